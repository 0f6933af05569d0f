// Guards for the data folder: one server at a time, and no silent fresh start over a database
// file that lost its contents.
import { existsSync, linkSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE_NAME = 'server.lock';

/** Files a server leaves in its folder: their presence means the database had a previous life. */
const TRACES = ['admin-secret', 'token-secret', 'demo-accounts.json', 'backend-url'];

interface LockContent {
  pid: number;
  url?: string;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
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

/**
 * Takes the folder for this process, and refuses a database file that lost its contents. Two
 * servers on one folder would each hold a tree of their own in memory and interleave their
 * writes into a file that neither tree matches.
 */
export function lockDataFolder(dataDir: string, dataFile: string): DataFolderLock {
  // Before anything of this start is written into the folder.
  refuseEmptiedDatabase(dataDir, dataFile);
  const file = join(dataDir, LOCK_FILE_NAME);
  const write = (content: LockContent, replace: boolean): boolean => {
    // Written whole under another name first: a reader never sees half a lock.
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temp, `${JSON.stringify(content)}\n`, { mode: 0o600 });
    try {
      if (replace) renameSync(temp, file);
      else linkSync(temp, file);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    } finally {
      if (existsSync(temp)) unlinkSync(temp);
    }
  };
  for (let attempt = 0; ; attempt += 1) {
    if (write({ pid: process.pid }, false)) break;
    const holder = readLock(file);
    if (holder && isRunning(holder.pid)) {
      const where = holder.url ? `listening on ${holder.url}` : 'still starting';
      throw new Error(
        `The data folder ${dataDir} is in use by another local backend (process ${holder.pid}, ${where}). ` +
          'Stop that server first, or start this one with another data folder.',
      );
    }
    // Left by a server that is gone.
    if (attempt > 0) throw new Error(`Could not take the data folder ${dataDir}: ${file} keeps coming back.`);
    try {
      unlinkSync(file);
    } catch {
      // Another start removed it first; the next attempt decides.
    }
  }
  let held = true;
  const lock: DataFolderLock = {
    setAddress(url) {
      if (held) write({ pid: process.pid, url }, true);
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
    },
  };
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
