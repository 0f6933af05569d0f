// Sorted indexes for child-ordered queries on large branches, so one day of a long log is found
// by two binary searches instead of a scan of every entry. An index listens to the writes under
// its branch like any listener and keeps itself current child by child; a write that replaces
// the branch (or a part above it) only marks it for a rebuild at the next query.
//
// Built on first use for a branch of at least MIN_CHILDREN children, by key or by what the rules
// name in `.indexOn`; at most MAX_INDEXES per namespace, the least recently used dropped first,
// so queries cannot make memory grow without end. Other orderings are answered by a scan.
import type { Change, Core, Listener, Namespace } from './core';
import {
  afterStart,
  beforeEnd,
  compareEntries,
  indexValue,
  runQuery,
  type Entry,
  type Query,
  type QueryIndex,
} from './query';
import { getAt, isObject, type Path, type Tree, type TreeObject } from './tree';

const MIN_CHILDREN = 1000;
const MAX_INDEXES = 16;

class ChildIndex implements Listener {
  private entries: Entry[] = [];
  private readonly byKey = new Map<string, Tree>();
  dirty = true;

  constructor(
    readonly path: Path,
    readonly index: QueryIndex,
  ) {}

  deliver(change: Change): void {
    if (this.dirty) return;
    const depth = this.path.length;
    let keys: string[] | null = null;
    if (change.path.length > depth) keys = [change.path[depth]];
    else if (change.kind === 'merge') {
      const parts =
        change.path.length === depth
          ? Object.keys(change.data as TreeObject).map((rel) => rel.split('/'))
          : change.partsBelow(this.path)?.map(([rel]) => [...rel]);
      if (parts) keys = parts.map((rel) => rel[0]);
    }
    if (keys === null) {
      this.dirty = true;
      return;
    }
    for (const key of keys) this.update(key, change.valueAt([...this.path, key]));
  }

  rebuild(branch: TreeObject): void {
    this.entries = [];
    this.byKey.clear();
    for (const key in branch) {
      if (!Object.prototype.hasOwnProperty.call(branch, key)) continue;
      const at = indexValue(this.index, key, branch[key]);
      this.entries.push({ key, at });
      this.byKey.set(key, at);
    }
    this.entries.sort((a, b) => compareEntries(this.index, a, b));
    this.dirty = false;
  }

  private update(key: string, value: Tree): void {
    if (this.byKey.has(key)) {
      const old = { key, at: this.byKey.get(key) as Tree };
      const at = this.position(old);
      if (this.entries[at]?.key === key) this.entries.splice(at, 1);
      this.byKey.delete(key);
    }
    if (value === null) return;
    const entry = { key, at: indexValue(this.index, key, value) };
    this.entries.splice(this.position(entry), 0, entry);
    this.byKey.set(key, entry.at);
  }

  /** The first place whose entry does not sort before `entry`. */
  private position(entry: Entry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.index, this.entries[mid], entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The keys in the query's range, in index order, its limit applied. */
  select(query: Query): string[] {
    const first = this.search((e) => afterStart(query, e));
    const end = this.search((e) => !beforeEnd(query, e), first);
    let from = first;
    let to = end;
    if (query.limit && to - from > query.limit.count) {
      if (query.limit.from === 'left') to = from + query.limit.count;
      else from = to - query.limit.count;
    }
    const keys: string[] = [];
    for (let i = from; i < to; i += 1) keys.push(this.entries[i].key);
    return keys;
  }

  /** The first place from `lo` where `holds` is true; it must stay true once it is. */
  private search(holds: (entry: Entry) => boolean, lo = 0): number {
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (holds(this.entries[mid])) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }
}

/** Per namespace, in order of last use (a Map keeps insertion order). */
const indexes = new WeakMap<Namespace, Map<string, ChildIndex>>();

function hasAtLeast(branch: TreeObject, count: number): boolean {
  let seen = 0;
  for (const key in branch) {
    if (Object.prototype.hasOwnProperty.call(branch, key) && ++seen >= count) return true;
  }
  return false;
}

/** Read work: the children a scan looked at (an index's answers cost nothing). */
export interface ReadWork {
  units: number;
}

/**
 * Whether the query may have a sorted index at `path`: by key always (as the hosted service),
 * by a child or by value only where the rules name it in `.indexOn`. Any client could otherwise
 * make one for each child name it orders by, and push out the app's own.
 */
function indexable(core: Core, path: Path, index: QueryIndex): boolean {
  if (index.kind === 'key') return true;
  return core.indexedOn(path).includes(index.kind === 'value' ? '.value' : index.path.join('/'));
}

function indexId(path: Path, index: QueryIndex): string {
  const on = index.kind === 'child' ? index.path.join('/') : `.${index.kind}`;
  return `${path.join('/')}\u0000${on}`;
}

/** Whether answering the query walks every child of a long branch (it has no index). */
export function scansBranch(core: Core, ns: Namespace, path: Path, query: Query): boolean {
  const branch = getAt(ns.root, path);
  return isObject(branch) && !indexable(core, path, query.index) && hasAtLeast(branch, MIN_CHILDREN);
}

/** What `query` selects at `path` now, by an index where one pays, else by a scan; adds its work. */
export function answerQuery(
  core: Core,
  ns: Namespace,
  path: Path,
  query: Query,
  work: ReadWork = { units: 0 },
): Tree {
  const branch = getAt(ns.root, path);
  if (!isObject(branch)) return branch;
  let perNs = indexes.get(ns);
  if (!perNs) indexes.set(ns, (perNs = new Map()));
  const id = indexId(path, query.index);
  let index = perNs.get(id);
  if (index) perNs.delete(id);
  else {
    if (!indexable(core, path, query.index) || !hasAtLeast(branch, MIN_CHILDREN))
      return runQuery(branch, query, work);
    index = new ChildIndex(path, query.index);
    core.addIndex(ns, index);
    if (perNs.size >= MAX_INDEXES) {
      const [oldestId, oldest] = perNs.entries().next().value as [string, ChildIndex];
      core.removeIndex(ns, oldest);
      perNs.delete(oldestId);
    }
  }
  perNs.set(id, index);
  if (index.dirty) index.rebuild(branch);
  const out: TreeObject = {};
  let any = false;
  for (const key of index.select(query)) {
    const value = branch[key];
    if (value === undefined) continue;
    any = true;
    if (key === '__proto__')
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return any ? out : null;
}
