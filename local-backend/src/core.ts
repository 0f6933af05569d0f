// The database itself, shared by the WebSocket and REST front ends: one tree per namespace
// in memory, rules on every read and write, and group commit. A write changes the tree at
// once and is pushed to its listeners at once (the writer's own included); its
// acknowledgement goes out only once the batch holding it is on disk. Batches form while the
// previous one commits, so the rate of writes sets their size.
//
// The tree is changed in place. Nothing outside a request's own synchronous handling keeps a
// reference into it: replies and pushes are serialised when they are decided, and the rules
// judge a read-only view of the next tree that overlays the write on the current one.
import type { AuthContext, RulesEngine, ServerLog, WriteShape } from './contracts';
import type { Store, StoreOp, StoreWriter } from './store';
import { ListenerTrie } from './trie';
import {
  BadInput,
  MAX_CLIENT_WRITE_NODES,
  TOO_MANY_VALUES,
  checkPath,
  child,
  deepEqual,
  forEachLeaf,
  getAt,
  hashOf,
  isObject,
  normalizeValue,
  stringifySorted,
  withChanges,
  type Path,
  type Tree,
  type TreeObject,
} from './tree';

export type WriteStatus = 'ok' | 'permission_denied' | 'datastale' | 'invalid_data' | 'too_big';

export interface WriteResult {
  status: WriteStatus;
  /** For failures: the reason, as the client is told. */
  message?: string;
  /** For successes asked for it: the stored value (for a merge, its map) as sorted JSON. */
  json?: string;
}

export const PERMISSION_DENIED = 'Permission denied';
const REFUSED: WriteResult = { status: 'permission_denied', message: PERMISSION_DENIED };

interface Entry {
  path: Path;
  value: Tree;
  /** The value at `path` before the write: detached by it, never changed. */
  old: Tree;
}

/** A write as its listeners see it, while it is being applied. */
export class Change {
  private memoMap: Map<string, unknown> | null = null;
  constructor(
    readonly kind: 'put' | 'merge',
    /** Where a put wrote, or the base of a merge. */
    readonly path: Path,
    /** A put's new value at `path`; a merge's map of relative paths to values (null deletes). */
    readonly data: Tree,
    private readonly entries: readonly Entry[],
    private readonly ns: Namespace,
  ) {}

  /** Serialisations shared by the listeners this change reaches. */
  get memo(): Map<string, unknown> {
    return (this.memoMap ??= new Map());
  }

  /** The value at a path below this write's path, as the write leaves it. */
  valueAt(path: Path): Tree {
    return getAt(this.ns.root, path);
  }

  /**
   * For a write above `path`: the parts of it at or below `path`, relative to it, or null when
   * one of them replaces `path` whole.
   */
  partsBelow(path: Path): Array<readonly [Path, Tree]> | null {
    const parts: Array<readonly [Path, Tree]> = [];
    for (const entry of this.entries) {
      if (isPrefix(entry.path, path)) return null;
      if (isPrefix(path, entry.path)) parts.push([entry.path.slice(path.length), entry.value]);
    }
    return parts;
  }

  /** Whether the value at a path below this write's path changed. */
  changedAt(path: Path): boolean {
    for (const entry of this.entries) {
      if (isPrefix(entry.path, path)) {
        const rest = path.slice(entry.path.length);
        return !deepEqual(getAt(entry.old, rest), getAt(entry.value, rest));
      }
      if (isPrefix(path, entry.path) && !deepEqual(entry.old, entry.value)) return true;
    }
    return false;
  }
}

export interface Listener {
  readonly path: Path;
  /** Called while a write at, above or below `path` is applied, to send what it changed. */
  deliver(change: Change): void;
}

export class Namespace {
  readonly trie = new ListenerTrie<Listener>();
  /** Sorted indexes, told of a write before any listener, so a listener's query reads them current. */
  readonly indexes = new ListenerTrie<Listener>();
  /** Connections and queued writes that hold it. */
  users = 0;
  constructor(
    readonly name: string,
    public root: Tree,
  ) {}
}

interface Batch {
  ops: StoreOp[];
  /** Acknowledgements (and what must follow them), run once the batch is on disk. */
  after: Array<() => void>;
}

type Done = (result: WriteResult) => void;

interface Prepared {
  kind: 'put' | 'merge';
  path: Path;
  data: Tree;
  entries: Array<readonly [Path, Tree]>;
}

/** A write queued to run later (onDisconnect), with the credential it was queued under. */
export interface QueuedWrite {
  kind: 'put' | 'merge';
  path: Path;
  data: unknown;
  auth: AuthContext;
}

/** Queued writes run in slices of this many ms, so a long queue never holds up other clients. */
const QUEUED_SLICE_MS = 4;

export interface WriteOptions {
  /** The transaction hash the stored value must have. */
  hash?: string;
  /** Answer with the stored value as JSON, compact or indented. */
  json?: 'compact' | 'pretty';
}

export class Core {
  private readonly namespaces = new Map<string, Namespace>();
  /** The batch being filled, and the one being committed. */
  private filling: Batch | null = null;
  private committing: Batch | null = null;
  private commitScheduled = false;
  private failed = false;
  private idle: Array<() => void> = [];
  /** Queues of writes still being run. */
  private running = 0;

  constructor(
    store: Store,
    private readonly writer: StoreWriter,
    private readonly rules: RulesEngine,
    private readonly log: ServerLog,
    private readonly onFatal: (error: unknown) => void,
    /**
     * The namespaces clients other than the admin may write to; others are read-only to them,
     * so made-up names cannot each leave a database on disk.
     */
    private readonly writable: ReadonlySet<string>,
    /** The server's clock: server timestamps and the rules' `now`. */
    readonly now: () => number = Date.now,
  ) {
    for (const [name, root] of store.loadAll()) this.namespaces.set(name, new Namespace(name, root));
  }

  namespace(name: string): Namespace {
    let ns = this.namespaces.get(name);
    if (!ns) {
      ns = new Namespace(name, null);
      this.namespaces.set(name, ns);
    }
    return ns;
  }

  /**
   * The namespace, or an empty one that is kept only once a write to it is made: reads of
   * made-up names must not pile up in memory. Use it at once; it is not held.
   */
  peekNamespace(name: string): Namespace {
    return this.namespaces.get(name) ?? new Namespace(name, null);
  }

  /** The namespace for a connection that stays; `release` it when the connection ends. */
  acquire(name: string): Namespace {
    const ns = this.namespace(name);
    ns.users += 1;
    return ns;
  }

  /** An empty namespace that nobody holds any more is forgotten. */
  release(ns: Namespace): void {
    ns.users -= 1;
    if (ns.users <= 0 && ns.root === null && this.namespaces.get(ns.name) === ns)
      this.namespaces.delete(ns.name);
  }

  /** May `auth` read at `path`, in the namespace as it is now (or as `root` would make it)? */
  canRead(ns: Namespace, auth: AuthContext, path: Path, root: Tree = ns.root): boolean {
    if (auth?.kind === 'admin') return true;
    try {
      return this.rules.canRead(auth, [...path], root, this.now());
    } catch (error) {
      this.log.error(`Rules failed on a read of /${path.join('/')}: ${describe(error)}`);
      return false;
    }
  }

  private canWrite(
    auth: AuthContext,
    path: Path,
    oldRoot: Tree,
    newRoot: Tree,
    now: number,
    shape: WriteShape,
  ): boolean {
    if (auth?.kind === 'admin') return true;
    try {
      return this.rules.canWrite(auth, [...path], oldRoot, newRoot, now, shape);
    } catch (error) {
      this.log.error(`Rules failed on a write at /${path.join('/')}: ${describe(error)}`);
      return false;
    }
  }

  /** Runs `fn` once every write made so far is on disk (at once when all are). */
  afterCommit(fn: () => void): void {
    const batch = this.filling ?? this.committing;
    if (batch) batch.after.push(fn);
    else fn();
  }

  addListener(ns: Namespace, listener: Listener): void {
    ns.trie.add(listener.path, listener);
  }

  removeListener(ns: Namespace, listener: Listener): void {
    ns.trie.remove(listener.path, listener);
  }

  /** What the rules index at `path`: children by their path, and ".value". */
  indexedOn(path: Path): readonly string[] {
    return this.rules.indexOn?.(path) ?? [];
  }

  addIndex(ns: Namespace, index: Listener): void {
    ns.indexes.add(index.path, index);
  }

  removeIndex(ns: Namespace, index: Listener): void {
    ns.indexes.remove(index.path, index);
  }

  put(
    ns: Namespace,
    auth: AuthContext,
    path: Path,
    raw: unknown,
    done: Done,
    options: WriteOptions = {},
  ): void {
    this.apply(ns, this.preparePut(ns, auth, path, raw, options.hash), done, options.json);
  }

  merge(
    ns: Namespace,
    auth: AuthContext,
    path: Path,
    raw: unknown,
    done: Done,
    options: WriteOptions = {},
  ): void {
    this.apply(ns, this.prepareMerge(ns, auth, path, raw), done, options.json);
  }

  /** Runs queued writes in order, a slice at a time; drain() waits for them. */
  runQueued(ns: Namespace, ops: readonly QueuedWrite[]): void {
    if (ops.length === 0) return;
    this.running += 1;
    ns.users += 1;
    let next = 0;
    const ignore = () => undefined;
    const slice = () => {
      const until = performance.now() + QUEUED_SLICE_MS;
      while (next < ops.length && !this.failed) {
        const op = ops[next];
        next += 1;
        try {
          if (op.kind === 'put') this.put(ns, op.auth, op.path, op.data, ignore);
          else this.merge(ns, op.auth, op.path, op.data, ignore);
        } catch (error) {
          this.log.error(`A queued write failed: ${describe(error)}`);
        }
        if (performance.now() >= until) break;
      }
      if (next < ops.length && !this.failed) {
        setImmediate(slice);
        return;
      }
      this.running -= 1;
      this.release(ns);
      if (!this.committing && !this.commitScheduled) this.commitNext();
    };
    slice();
  }

  /** Whether the write would be accepted now, without making it (onDisconnect requests). */
  check(ns: Namespace, auth: AuthContext, kind: 'put' | 'merge', path: Path, raw: unknown): WriteResult {
    const prepared =
      kind === 'put' ? this.preparePut(ns, auth, path, raw) : this.prepareMerge(ns, auth, path, raw);
    return 'status' in prepared ? prepared : { status: 'ok' };
  }

  private preparePut(
    ns: Namespace,
    auth: AuthContext,
    path: Path,
    raw: unknown,
    hash?: string,
  ): Prepared | WriteResult {
    if (auth?.kind !== 'admin' && !this.writable.has(ns.name)) return REFUSED;
    const now = this.now();
    const oldRoot = ns.root;
    let value: Tree;
    try {
      checkPath(path);
      value = normalizeValue(raw, path, { now, current: (p) => getAt(oldRoot, p), budget: budgetFor(auth) });
    } catch (error) {
      return badInput(error);
    }
    // The rules first: a stale answer would tell a stranger what the value is not.
    if (auth?.kind !== 'admin') {
      const newRoot = withChanges(oldRoot, [[path, value]]);
      if (!this.canWrite(auth, path, oldRoot, newRoot, now, { kind: 'set' })) {
        return { status: 'permission_denied', message: PERMISSION_DENIED };
      }
    }
    if (hash !== undefined && hashOf(getAt(oldRoot, path)) !== hash) {
      return { status: 'datastale', message: 'The value changed since the transaction read it.' };
    }
    return { kind: 'put', path, data: value, entries: [[path, value]] };
  }

  private prepareMerge(ns: Namespace, auth: AuthContext, base: Path, raw: unknown): Prepared | WriteResult {
    if (auth?.kind !== 'admin' && !this.writable.has(ns.name)) return REFUSED;
    const now = this.now();
    const oldRoot = ns.root;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      return { status: 'invalid_data', message: 'Invalid data: a merge must be a map of paths to values.' };
    }
    const entries: Array<readonly [Path, Tree]> = [];
    const data: TreeObject = {};
    try {
      checkPath(base);
      const seen = new Set<string>();
      const fields = raw as Record<string, unknown>;
      const budget = budgetFor(auth);
      for (const key in fields) {
        if (!Object.prototype.hasOwnProperty.call(fields, key)) continue;
        if (budget && --budget.nodes < 0) throw new BadInput(TOO_MANY_VALUES, 'too_big');
        const rel = key.split('/').filter((k) => k.length > 0);
        if (rel.length === 0) throw new BadInput('Invalid data: a merge path may not be empty.');
        const full = [...base, ...rel];
        checkPath(full);
        const relText = rel.join('/');
        if (seen.has(relText))
          throw new BadInput(`Invalid data: the path "${relText}" appears twice in the merge.`);
        seen.add(relText);
        const value = normalizeValue(fields[key], full, { now, current: (p) => getAt(oldRoot, p), budget });
        entries.push([full, value]);
        Object.defineProperty(data, relText, { value, enumerable: true, writable: true, configurable: true });
      }
      for (const relText of seen) {
        const keys = relText.split('/');
        for (let i = 1; i < keys.length; i += 1) {
          if (seen.has(keys.slice(0, i).join('/'))) {
            throw new BadInput(
              `Invalid data: the merge writes both "${keys.slice(0, i).join('/')}" and a path inside it.`,
            );
          }
        }
      }
    } catch (error) {
      return badInput(error);
    }
    if (auth?.kind !== 'admin') {
      const newRoot = withChanges(oldRoot, entries);
      const shape: WriteShape = { kind: 'merge', keys: entries.map(([full]) => full.slice(base.length)) };
      if (!this.canWrite(auth, base, oldRoot, newRoot, now, shape)) {
        return { status: 'permission_denied', message: PERMISSION_DENIED };
      }
    }
    return { kind: 'merge', path: base, data, entries };
  }

  private apply(
    ns: Namespace,
    prepared: Prepared | WriteResult,
    done: Done,
    json?: 'compact' | 'pretty',
  ): void {
    if (this.failed) return;
    if ('status' in prepared) {
      done(prepared);
      return;
    }
    const result: WriteResult = { status: 'ok' };
    if (json) result.json = stringifySorted(prepared.data, json === 'pretty');
    const entries: Entry[] = prepared.entries.map(([path, value]) => ({
      path,
      value,
      old: getAt(ns.root, path),
    }));
    if (entries.every((e) => deepEqual(e.old, e.value))) {
      // Nothing changes, but what it confirms may still be on its way to the disk.
      this.afterCommit(() => done(result));
      return;
    }
    // A namespace seen first by this write exists from now on.
    if (!this.namespaces.has(ns.name)) this.namespaces.set(ns.name, ns);
    const batch = (this.filling ??= { ops: [], after: [] });
    for (const entry of entries) {
      leafOps(ns.name, ns.root, entry.path, entry.value, batch.ops);
      setInPlace(ns, entry.path, entry.value);
    }
    const change = new Change(prepared.kind, prepared.path, prepared.data, entries, ns);
    const targets = ns.indexes.collect(prepared.path);
    ns.trie.collect(prepared.path, targets);
    for (const target of targets) {
      try {
        target.deliver(change);
      } catch (error) {
        this.log.error(`A push failed: ${describe(error)}`);
      }
    }
    batch.after.push(() => done(result));
    if (!this.committing && !this.commitScheduled) {
      this.commitScheduled = true;
      // One turn of the loop gathers the writes that arrive together.
      setImmediate(() => this.commitNext());
    }
  }

  private commitNext(): void {
    this.commitScheduled = false;
    if (this.committing || this.failed) return;
    const batch = this.filling;
    if (!batch) {
      if (this.running === 0) for (const fn of this.idle.splice(0)) fn();
      return;
    }
    this.filling = null;
    this.committing = batch;
    this.writer.commit(batch.ops).then(
      () => {
        this.committing = null;
        for (const fn of batch.after) {
          try {
            fn();
          } catch (error) {
            this.log.error(`A reply failed: ${describe(error)}`);
          }
        }
        this.commitNext();
      },
      (error: unknown) => {
        // The tree in memory is now ahead of the disk: acknowledge nothing more.
        this.failed = true;
        this.onFatal(error);
      },
    );
  }

  /** Resolves once every write made so far is committed (for a clean stop). */
  drain(): Promise<void> {
    if (this.failed || (!this.filling && !this.committing && this.running === 0)) return Promise.resolve();
    return new Promise((resolve) => {
      this.idle.push(resolve);
      if (!this.committing && !this.commitScheduled) this.commitNext();
    });
  }
}

function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i += 1) if (prefix[i] !== path[i]) return false;
  return true;
}

/** Without listing the keys of a map that may hold many. */
function isEmpty(obj: TreeObject): boolean {
  for (const key in obj) if (Object.prototype.hasOwnProperty.call(obj, key)) return false;
  return true;
}

function setKey(obj: TreeObject, key: string, value: Tree): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

/** Writes `value` at `path` in the live tree; removing a value also removes maps it leaves empty. */
function setInPlace(ns: Namespace, path: Path, value: Tree): void {
  if (path.length === 0) {
    ns.root = value;
    return;
  }
  if (value === null) {
    const chain: TreeObject[] = [];
    let node: Tree = ns.root;
    for (let i = 0; i < path.length - 1; i += 1) {
      if (!isObject(node)) return;
      chain.push(node);
      node = child(node, path[i]);
    }
    if (!isObject(node) || child(node, path[path.length - 1]) === null) return;
    delete node[path[path.length - 1]];
    // Empty maps do not exist: drop the ones this leaves behind.
    for (let i = path.length - 2; i >= 0 && isEmpty(node); i -= 1) {
      const parent = chain[i];
      delete parent[path[i]];
      node = parent;
    }
    if (isObject(ns.root) && isEmpty(ns.root)) ns.root = null;
    return;
  }
  if (!isObject(ns.root)) ns.root = {};
  let node = ns.root as TreeObject;
  for (let i = 0; i < path.length - 1; i += 1) {
    let next = child(node, path[i]);
    if (!isObject(next)) {
      next = {};
      setKey(node, path[i], next);
    }
    node = next;
  }
  setKey(node, path[path.length - 1], value);
}

function budgetFor(auth: AuthContext): { nodes: number } | undefined {
  return auth?.kind === 'admin' ? undefined : { nodes: MAX_CLIENT_WRITE_NODES };
}

function badInput(error: unknown): WriteResult {
  if (error instanceof BadInput) return { status: error.status, message: error.message };
  throw error;
}

/** The row changes that turn the stored `root` into one with `value` at `path`. */
function leafOps(ns: string, root: Tree, path: Path, value: Tree, out: StoreOp[]): void {
  let node: Tree = root;
  for (let i = 0; i < path.length && node !== null; i += 1) {
    if (!isObject(node)) {
      // A plain value on the way down becomes a map.
      out.push(['delete', ns, path.slice(0, i).join('/')]);
      break;
    }
    node = child(node, path[i]);
  }
  const at = path.join('/');
  const old = getAt(root, path);
  if (old !== null) out.push(isObject(old) ? ['deleteTree', ns, at] : ['delete', ns, at]);
  forEachLeaf(value, [...path], (leafPath, leaf) =>
    out.push(['leaf', ns, leafPath.join('/'), JSON.stringify(leaf)]),
  );
}

export function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
