// The database itself, shared by the WebSocket and REST front ends: one tree per namespace
// in memory, rules on every read and write, and group commit. Writes change the tree at
// once (so later requests and rules see them) but everything they cause on the wire
// (pushes to listeners, the acknowledgement, replies queued behind them) goes out only
// after the batch holding them is committed.
import type { AuthContext, RulesEngine, ServerLog, WriteShape } from './contracts';
import type { Store, StoreOp } from './store';
import { ListenerTrie } from './trie';
import {
  BadInput,
  checkPath,
  child,
  deepEqual,
  forEachLeaf,
  getAt,
  hashOf,
  isObject,
  normalizeValue,
  setAt,
  type Path,
  type Tree,
  type TreeObject,
} from './tree';

export type WriteStatus = 'ok' | 'permission_denied' | 'datastale' | 'invalid_data' | 'too_big';

export interface WriteResult {
  status: WriteStatus;
  /** For failures: the reason, as the client is told. */
  message?: string;
  /** For successes: what was stored (server values resolved); for a merge, its map. */
  value?: Tree;
}

export const PERMISSION_DENIED = 'Permission denied';

export interface Change {
  kind: 'put' | 'merge';
  /** Where a put wrote, or the base of a merge. */
  path: Path;
  /** A put's new value at `path`; a merge's map of relative paths to values (null deletes). */
  data: Tree;
  oldRoot: Tree;
  newRoot: Tree;
  /** Serialisations shared by every listener this change reaches. */
  memo: Map<string, unknown>;
}

export interface Listener {
  readonly path: Path;
  /** Cleared when the listener goes, so a change still queued for it is dropped. */
  active: boolean;
  onChange(change: Change): void;
}

export class Namespace {
  readonly trie = new ListenerTrie<Listener>();
  private id: number | null = null;
  constructor(
    readonly name: string,
    public root: Tree,
  ) {}
  storeId(store: Store): number {
    this.id ??= store.namespaceId(this.name);
    return this.id;
  }
}

type Done = (result: WriteResult) => void;

interface Prepared {
  change: Change;
  entries: ReadonlyArray<readonly [Path, Tree]>;
}

export class Core {
  private readonly namespaces = new Map<string, Namespace>();
  private pendingOps: StoreOp[] = [];
  private queue: Array<() => void> = [];
  private running: Array<() => void> | null = null;
  private flushScheduled = false;
  private failed = false;

  constructor(
    private readonly store: Store,
    private readonly rules: RulesEngine,
    private readonly log: ServerLog,
    private readonly onFatal: (error: unknown) => void,
    private readonly now: () => number = Date.now,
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

  /**
   * Runs `fn` once everything already written has been committed, after the replies queued
   * before it; at once when nothing is pending.
   */
  emit(fn: () => void): void {
    if (this.running) this.running.push(fn);
    else if (this.flushScheduled) this.queue.push(fn);
    else fn();
  }

  addListener(ns: Namespace, listener: Listener): void {
    ns.trie.add(listener.path, listener);
  }

  removeListener(ns: Namespace, listener: Listener): void {
    listener.active = false;
    ns.trie.remove(listener.path, listener);
  }

  put(ns: Namespace, auth: AuthContext, path: Path, raw: unknown, done: Done, hash?: string): void {
    this.apply(ns, this.preparePut(ns, auth, path, raw, hash), done);
  }

  merge(ns: Namespace, auth: AuthContext, path: Path, raw: unknown, done: Done): void {
    this.apply(ns, this.prepareMerge(ns, auth, path, raw), done);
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
    const now = this.now();
    const oldRoot = ns.root;
    let value: Tree;
    try {
      checkPath(path);
      value = normalizeValue(raw, path, { now, current: (p) => getAt(oldRoot, p) });
    } catch (error) {
      return badInput(error);
    }
    if (hash !== undefined && hashOf(getAt(oldRoot, path)) !== hash) {
      return { status: 'datastale', message: 'The value changed since the transaction read it.' };
    }
    const newRoot = setAt(oldRoot, path, value);
    if (!this.canWrite(auth, path, oldRoot, newRoot, now, { kind: 'set' }))
      return { status: 'permission_denied', message: PERMISSION_DENIED };
    return { change: newChange('put', path, value, oldRoot, newRoot), entries: [[path, value]] };
  }

  private prepareMerge(ns: Namespace, auth: AuthContext, base: Path, raw: unknown): Prepared | WriteResult {
    const now = this.now();
    const oldRoot = ns.root;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
      return { status: 'invalid_data', message: 'Invalid data: a merge must be a map of paths to values.' };
    }
    const entries: Array<readonly [Path, Tree]> = [];
    const data: TreeObject = {};
    let newRoot = oldRoot;
    try {
      checkPath(base);
      const seen = new Set<string>();
      const fields = raw as Record<string, unknown>;
      for (const key of Object.keys(fields)) {
        const rel = key.split('/').filter((k) => k.length > 0);
        if (rel.length === 0) throw new BadInput('Invalid data: a merge path may not be empty.');
        const full = [...base, ...rel];
        checkPath(full);
        const relText = rel.join('/');
        if (seen.has(relText))
          throw new BadInput(`Invalid data: the path "${relText}" appears twice in the merge.`);
        seen.add(relText);
        const value = normalizeValue(fields[key], full, { now, current: (p) => getAt(oldRoot, p) });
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
    for (const [full, value] of entries) newRoot = setAt(newRoot, full, value);
    const shape: WriteShape = { kind: 'merge', keys: entries.map(([full]) => full.slice(base.length)) };
    if (!this.canWrite(auth, base, oldRoot, newRoot, now, shape))
      return { status: 'permission_denied', message: PERMISSION_DENIED };
    return { change: newChange('merge', base, data, oldRoot, newRoot), entries };
  }

  private apply(ns: Namespace, prepared: Prepared | WriteResult, done: Done): void {
    if (this.failed) return;
    if ('status' in prepared) {
      this.emit(() => done(prepared));
      return;
    }
    const { change, entries } = prepared;
    const stored = change.data;
    if (deepEqual(getAt(change.oldRoot, change.path), getAt(change.newRoot, change.path))) {
      // Nothing changes: no rows, no pushes, but the answer still waits its turn.
      this.emit(() => done({ status: 'ok', value: stored }));
      return;
    }
    const nsId = ns.storeId(this.store);
    let root = change.oldRoot;
    for (const [path, value] of entries) {
      leafOps(nsId, root, path, value, this.pendingOps);
      root = setAt(root, path, value);
    }
    ns.root = change.newRoot;
    const targets = ns.trie.collect(change.path);
    this.schedule(() => {
      for (const target of targets) if (target.active) target.onChange(change);
      done({ status: 'ok', value: stored });
    });
  }

  private schedule(fn: () => void): void {
    this.queue.push(fn);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Commits what is pending (now, for a clean stop). */
  flush(): void {
    if (!this.flushScheduled || this.failed) return;
    this.flushScheduled = false;
    const ops = this.pendingOps;
    const queue = this.queue;
    this.pendingOps = [];
    this.queue = [];
    try {
      this.store.commit(ops);
    } catch (error) {
      // The tree in memory is now ahead of the disk: acknowledge nothing more.
      this.failed = true;
      this.onFatal(error);
      return;
    }
    this.running = queue;
    for (let i = 0; i < queue.length; i += 1) {
      try {
        queue[i]();
      } catch (error) {
        this.log.error(`A reply failed: ${describe(error)}`);
      }
    }
    this.running = null;
  }
}

function newChange(kind: Change['kind'], path: Path, data: Tree, oldRoot: Tree, newRoot: Tree): Change {
  return { kind, path, data, oldRoot, newRoot, memo: new Map() };
}

function badInput(error: unknown): WriteResult {
  if (error instanceof BadInput) return { status: error.status, message: error.message };
  throw error;
}

/** The row changes that turn the stored `root` into one with `value` at `path`. */
function leafOps(ns: number, root: Tree, path: Path, value: Tree, out: StoreOp[]): void {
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
