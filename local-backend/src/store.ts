// The trees on disk: one SQLite row per stored leaf, keyed by namespace and path. A write
// turns into a few row deletes and inserts; a batch of writes commits in one transaction
// (WAL, synchronous FULL: once committed, the batch survives a crash or power loss). Batches
// are committed by a worker thread, so that a slow disk holds up acknowledgements but never
// the event loop.
import { chmodSync, existsSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { passesKeyRule } from '../../backend/keyRule';
import { loadSqlite } from './sqlite';
import { startThread, stopThread } from './threads';
import { isObject, type Tree, type TreeObject } from './tree';

/** Row changes, in order: [kind, namespace, path, value]. */
export type StoreOp =
  | readonly [kind: 'leaf', ns: string, path: string, json: string]
  | readonly [kind: 'delete', ns: string, path: string]
  | readonly [kind: 'deleteTree', ns: string, path: string];

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS rtdb_namespaces (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE IF NOT EXISTS rtdb_nodes (
    ns INTEGER NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (ns, path)
  ) WITHOUT ROWID;
`;

/** Opens a connection the way both threads need it: WAL, full sync, patient with locks. */
export function connect(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 10000');
  return db;
}

/** Applies row changes in one transaction (on the writer thread's connection). */
export function batchCommitter(db: Database.Database): (ops: readonly StoreOp[]) => void {
  const insertLeaf = db.prepare('INSERT OR REPLACE INTO rtdb_nodes (ns, path, value) VALUES (?, ?, ?)');
  const deleteLeaf = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path = ?');
  // Keys never hold "/", and "0" is the character after it: this range is exactly the
  // paths that start with "<path>/".
  const deleteBelow = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path > ? AND path < ?');
  const deleteAll = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ?');
  const addNamespace = db.prepare('INSERT OR IGNORE INTO rtdb_namespaces (name) VALUES (?)');
  const namespaceId = db.prepare('SELECT id FROM rtdb_namespaces WHERE name = ?').pluck();
  const ids = new Map<string, number>();
  const idOf = (name: string): number => {
    let id = ids.get(name);
    if (id === undefined) {
      addNamespace.run(name);
      id = namespaceId.get(name) as number;
      ids.set(name, id);
    }
    return id;
  };
  return db.transaction((ops: readonly StoreOp[]) => {
    for (const op of ops) {
      const [kind, name, path] = op;
      const ns = idOf(name);
      if (kind === 'leaf') insertLeaf.run(ns, path, op[3]);
      else if (kind === 'delete') deleteLeaf.run(ns, path);
      else if (path === '') deleteAll.run(ns);
      else {
        deleteLeaf.run(ns, path);
        deleteBelow.run(ns, `${path}/`, `${path}0`);
      }
    }
  });
}

export class DamagedDataError extends Error {}

export class Store {
  private constructor(
    readonly file: string,
    /** The main thread's connection: loading, and the account service's tables. */
    readonly db: Database.Database,
  ) {}

  /** Opens (or creates) the data file; a file that is not a sound database is refused. */
  static open(file: string): Store {
    // Only a file that opened and failed its checks is called damaged.
    loadSqlite();
    const isNew = !existsSync(file);
    let db: Database.Database | null = null;
    try {
      if (isNew) new Database(file).close();
      if (isNew) chmodSync(file, 0o600);
      db = connect(file);
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
      // The database and the account tables are made together at a folder's first start:
      // without the accounts, starting would quietly begin again with nobody registered.
      if (!isNew && hasTable(db, 'rtdb_nodes') && !hasTable(db, 'auth_accounts'))
        throw new Error('its accounts table is missing');
      db.exec(SCHEMA);
      return new Store(file, db);
    } catch (error) {
      db?.close();
      throw damaged(file, error);
    }
  }

  /** Every namespace's tree as stored. */
  loadAll(): Map<string, Tree> {
    const trees = new Map<string, Tree>();
    try {
      const names = new Map<number, string>();
      for (const row of this.db.prepare('SELECT id, name FROM rtdb_namespaces').raw().iterate() as Iterable<
        [number, string]
      >) {
        names.set(row[0], row[1]);
      }
      const roots = new Map<number, { root: Tree }>();
      // Rows come in path order, so each one mostly shares its start with the one before.
      const rows = this.db
        .prepare('SELECT ns, path, value FROM rtdb_nodes ORDER BY ns, path')
        .raw()
        .iterate() as Iterable<[number, string, string]>;
      let holder: { root: Tree } | null = null;
      let currentNs = -1;
      const builder = new TreeBuilder();
      for (const [ns, path, json] of rows) {
        if (ns !== currentNs) {
          holder = { root: null };
          roots.set(ns, holder);
          currentNs = ns;
          builder.reset(holder);
        }
        builder.place(path, JSON.parse(json) as Tree);
      }
      for (const [id, holder] of roots) {
        const name = names.get(id);
        if (name === undefined) throw new Error(`rows for an unknown namespace ${id}`);
        trees.set(name, holder.root);
      }
      return trees;
    } catch (error) {
      throw damaged(this.file, error);
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/**
 * Commits batches on a worker thread, one at a time, in order. The thread starts with the first
 * batch: a thread costs its process over 10 MB, and a server nobody writes to needs none.
 */
export class StoreWriter {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve(): void; reject(error: Error): void }>();
  private failure: Error | null = null;

  private worker: Worker | null = null;

  constructor(private readonly file: string) {}

  /** Starts the thread ahead of the first batch. */
  warm(): void {
    if (!this.failure) this.thread();
  }

  /** The thread, started on first use; batches sent before it is ready wait in its queue. */
  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startThread(__dirname, 'storeWriter', { file: this.file });
    this.worker = worker;
    worker.on('message', (message: { id?: number; error?: string }) => {
      if (message.id === undefined) {
        if (message.error !== undefined) this.fail(new Error(message.error));
        return;
      }
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error === undefined) waiter?.resolve();
      else waiter?.reject(new Error(message.error));
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('the writer thread stopped')));
    return worker;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  /** Resolves once the batch is on disk. */
  commit(ops: readonly StoreOp[]): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const worker = this.thread();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      // One string crosses to the thread far faster than many small arrays.
      worker.postMessage({ id, ops: JSON.stringify(ops) });
    });
  }

  async close(): Promise<void> {
    this.failure ??= new Error('the store is closed');
    if (this.worker) await stopThread(this.worker);
  }
}

/** Builds a tree from leaves given in path order, reusing the maps of the previous path. */
class TreeBuilder {
  private holder: { root: Tree } = { root: null };
  private keys: string[] = [];
  /** maps[i] is the map holding keys[i]. */
  private maps: TreeObject[] = [];

  reset(holder: { root: Tree }): void {
    this.holder = holder;
    this.keys = [];
    this.maps = [];
  }

  place(path: string, value: Tree): void {
    if (path === '') {
      if (this.holder.root !== null) throw new Error('a value at the root beside other values');
      this.holder.root = value;
      return;
    }
    if (this.holder.root === null) this.holder.root = {};
    if (!isObject(this.holder.root)) throw new Error('a value under the leaf at the root');
    const keys = path.split('/');
    let same = 0;
    const limit = Math.min(keys.length - 1, this.keys.length - 1);
    while (same < limit && keys[same] === this.keys[same]) same += 1;
    // A key the server would refuse to write is not served either (the ones shared with the
    // previous path were checked with it).
    for (let i = same; i < keys.length; i += 1)
      if (keys[i] === '' || !passesKeyRule(keys[i]))
        throw new Error(
          `the stored key "${keys[i].slice(0, 40)}" at ${path.slice(0, 200)} breaks the key rule`,
        );
    this.maps.length = same + 1;
    this.maps[0] = this.holder.root;
    let node = this.maps[same];
    for (let i = same; i < keys.length - 1; i += 1) {
      const key = keys[i];
      let next = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
      if (next === undefined) {
        next = {};
        setOwn(node, key, next);
      } else if (!isObject(next)) {
        throw new Error(`a value under the leaf at ${keys.slice(0, i + 1).join('/')}`);
      }
      node = next;
      this.maps[i + 1] = node;
    }
    const last = keys[keys.length - 1];
    if (Object.prototype.hasOwnProperty.call(node, last)) throw new Error(`two values at ${path}`);
    setOwn(node, last, value);
    this.keys = keys;
  }
}

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function setOwn(obj: TreeObject, key: string, value: Tree): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, enumerable: true, writable: true, configurable: true });
  else obj[key] = value;
}

function damaged(file: string, error: unknown): DamagedDataError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DamagedDataError(
    `The data file ${file} is damaged or is not a database of this server (${reason}). ` +
      'The server will not start on it: restore it from a backup, or move it away to start empty.',
  );
}
