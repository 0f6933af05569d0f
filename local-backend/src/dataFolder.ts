// Guards for the data folder: one server at a time, and no silent fresh start over a database
// file that lost its contents.
import { existsSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { loadSqlite } from './sqlite';

export const LOCK_FILE_NAME = 'server.lock';
/**
 * The lock itself: an SQLite file held in exclusive locking mode. The system lets go of it when
 * its process ends however it ends, so a pid left behind (and taken since by another process)
 * never holds the folder. server.lock only says who holds it, for the message of a second start.
 */
export const LOCK_DB_NAME = 'server-lock.sqlite';

/** Files a server leaves in its folder: their presence means the database had a previous life. */
const TRACES = ['admin-secret', 'token-secret', 'demo-accounts.json', 'backend-url'];

interface LockContent {
  pid: number;
  url?: string;
}

function readLock(file: string): LockContent | null {
  try {
    const content = JSON.parse(readFileSync(file, 'utf8')) as LockContent;
    return Number.isInteger(content.pid) && content.pid > 0 ? content : null;
  } catch {
    return null;
  }
}

export interface DataFolderLock {
  /** Records where this server listens, for the message a second start shows. */
  setAddress(url: string): void;
  /** Runs `fn`, giving the folder up if it throws. */
  whileHeld<T>(fn: () => T): T;
  release(): void;
}

/** The folder's lock for this process, or null while another holds it. */
function takeLock(file: string): Database.Database | null {
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // In exclusive mode the first write transaction's lock is kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return null;
    throw error;
  }
}

/**
 * Takes the folder for this process, and refuses a database file that lost its contents. Two
 * servers on one folder would each hold a tree of their own in memory and interleave their
 * writes into a file that neither tree matches.
 */
export function lockDataFolder(dataDir: string, dataFile: string): DataFolderLock {
  loadSqlite();
  // Before anything of this start is written into the folder.
  refuseEmptiedDatabase(dataDir, dataFile);
  const file = join(dataDir, LOCK_FILE_NAME);
  const osLock = takeLock(join(dataDir, LOCK_DB_NAME));
  if (!osLock) {
    const holder = readLock(file);
    const who = holder
      ? `process ${holder.pid}, ${holder.url ? `listening on ${holder.url}` : 'still starting'}`
      : 'starting';
    throw new Error(
      `The data folder ${dataDir} is in use by another local backend (${who}). ` +
        'Stop that server first, or start this one with another data folder.',
    );
  }
  const write = (content: LockContent) => {
    // Written whole under another name first: a reader never sees half of it.
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temp, `${JSON.stringify(content)}\n`, { mode: 0o600 });
    renameSync(temp, file);
  };
  let held = true;
  const lock: DataFolderLock = {
    setAddress(url) {
      if (held) write({ pid: process.pid, url });
    },
    whileHeld(fn) {
      try {
        return fn();
      } catch (error) {
        lock.release();
        throw error;
      }
    },
    release() {
      if (!held) return;
      held = false;
      if (readLock(file)?.pid === process.pid) unlinkSync(file);
      osLock.close();
    },
  };
  try {
    write({ pid: process.pid });
  } catch (error) {
    lock.release();
    throw error;
  }
  return lock;
}

/**
 * An empty database file in a folder that a server has used before means the data is gone
 * (a failed copy, a truncated restore): starting on it would quietly begin a new, empty
 * database and lose every account.
 */
function refuseEmptiedDatabase(dataDir: string, dataFile: string): void {
  if (!existsSync(dataFile) || statSync(dataFile).size > 0) return;
  const traces = TRACES.filter((name) => existsSync(join(dataDir, name)));
  if (traces.length === 0) return;
  throw new Error(
    `The data file ${dataFile} is empty, but the data folder ${dataDir} has been used before ` +
      `(it holds ${traces.join(', ')}): its data and accounts are gone from the file. ` +
      'The server will not start on it: restore the file from a backup, or delete it to start empty.',
  );
}
