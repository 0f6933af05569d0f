// The trees on disk: one SQLite row per stored leaf, keyed by namespace and path. A write
// turns into a few row deletes and inserts; a batch of writes commits in one transaction
// (WAL, synchronous FULL: once commit returns, the batch survives a crash or power loss).
import { chmodSync, existsSync } from 'node:fs';

import Database from 'better-sqlite3';

import { isObject, type Tree, type TreeObject } from './tree';

/** Row changes, in order: [kind, namespace id, path, value]. */
export type StoreOp =
  | readonly [kind: 'leaf', ns: number, path: string, json: string]
  | readonly [kind: 'delete', ns: number, path: string]
  | readonly [kind: 'deleteTree', ns: number, path: string];

export class DamagedDataError extends Error {}

export class Store {
  readonly db: Database.Database;
  private readonly nsIds = new Map<string, number>();
  private readonly insertLeaf: Database.Statement;
  private readonly deleteLeaf: Database.Statement;
  private readonly deleteBelow: Database.Statement;
  private readonly deleteAll: Database.Statement;
  private readonly commitBatch: (ops: readonly StoreOp[]) => void;

  private constructor(
    readonly file: string,
    db: Database.Database,
  ) {
    this.db = db;
    this.insertLeaf = db.prepare('INSERT OR REPLACE INTO rtdb_nodes (ns, path, value) VALUES (?, ?, ?)');
    this.deleteLeaf = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path = ?');
    // Keys never hold "/", and "0" is the character after it: this range is exactly the
    // paths that start with "<path>/".
    this.deleteBelow = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ? AND path > ? AND path < ?');
    this.deleteAll = db.prepare('DELETE FROM rtdb_nodes WHERE ns = ?');
    this.commitBatch = db.transaction((ops: readonly StoreOp[]) => {
      for (const op of ops) {
        const [kind, ns, path] = op;
        if (kind === 'leaf') this.insertLeaf.run(ns, path, op[3]);
        else if (kind === 'delete') this.deleteLeaf.run(ns, path);
        else if (path === '') this.deleteAll.run(ns);
        else {
          this.deleteLeaf.run(ns, path);
          this.deleteBelow.run(ns, `${path}/`, `${path}0`);
        }
      }
    });
  }

  /** Opens (or creates) the data file; a file that is not a sound database is refused. */
  static open(file: string): Store {
    const isNew = !existsSync(file);
    let db: Database.Database | null = null;
    try {
      db = new Database(file);
      if (isNew) chmodSync(file, 0o600);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('busy_timeout = 5000');
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
      db.exec(`
        CREATE TABLE IF NOT EXISTS rtdb_namespaces (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
        CREATE TABLE IF NOT EXISTS rtdb_nodes (
          ns INTEGER NOT NULL, path TEXT NOT NULL, value TEXT NOT NULL, PRIMARY KEY (ns, path)
        ) WITHOUT ROWID;
      `);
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
      for (const row of this.db.prepare('SELECT id, name FROM rtdb_namespaces').iterate() as Iterable<{
        id: number;
        name: string;
      }>) {
        this.nsIds.set(row.name, row.id);
      }
      const names = new Map([...this.nsIds].map(([name, id]) => [id, name]));
      const roots = new Map<number, { root: Tree }>();
      const rows = this.db.prepare('SELECT ns, path, value FROM rtdb_nodes').raw().iterate() as Iterable<
        [number, string, string]
      >;
      for (const [ns, path, json] of rows) {
        let holder = roots.get(ns);
        if (!holder) {
          holder = { root: null };
          roots.set(ns, holder);
        }
        placeLeaf(holder, path, JSON.parse(json) as Tree);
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

  /** The id of a namespace, registered on its first write. */
  namespaceId(name: string): number {
    let id = this.nsIds.get(name);
    if (id === undefined) {
      this.db.prepare('INSERT OR IGNORE INTO rtdb_namespaces (name) VALUES (?)').run(name);
      id = (this.db.prepare('SELECT id FROM rtdb_namespaces WHERE name = ?').get(name) as { id: number }).id;
      this.nsIds.set(name, id);
    }
    return id;
  }

  /** Commits the batch; when this returns, it is on disk. */
  commit(ops: readonly StoreOp[]): void {
    if (ops.length > 0) this.commitBatch(ops);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

function placeLeaf(holder: { root: Tree }, path: string, value: Tree): void {
  if (path === '') {
    if (holder.root !== null) throw new Error('a value at the root beside other values');
    holder.root = value;
    return;
  }
  const keys = path.split('/');
  if (holder.root === null) holder.root = {};
  if (!isObject(holder.root)) throw new Error(`a value under the leaf at the root`);
  let node: TreeObject = holder.root;
  for (let i = 0; i < keys.length - 1; i += 1) {
    const key = keys[i];
    let next = Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
    if (next === undefined) {
      next = {};
      Object.defineProperty(node, key, { value: next, enumerable: true, writable: true, configurable: true });
    } else if (!isObject(next)) {
      throw new Error(`a value under the leaf at ${keys.slice(0, i + 1).join('/')}`);
    }
    node = next;
  }
  const last = keys[keys.length - 1];
  if (Object.prototype.hasOwnProperty.call(node, last)) throw new Error(`two values at ${path}`);
  Object.defineProperty(node, last, { value, enumerable: true, writable: true, configurable: true });
}

function damaged(file: string, error: unknown): DamagedDataError {
  const reason = error instanceof Error ? error.message : String(error);
  return new DamagedDataError(
    `The data file ${file} is damaged or is not a database of this server (${reason}). ` +
      'The server will not start on it: restore it from a backup, or move it away to start empty.',
  );
}
