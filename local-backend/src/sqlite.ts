// better-sqlite3 loads its native part on the first database it opens. Opened here first, a
// broken install (a reinstall half done, a build for another Node) is named for what it is,
// before any data file is opened and could be wrongly blamed.
import Database from 'better-sqlite3';

/** The SQLite library could not be loaded: nothing is known about the data. */
export class NativeModuleError extends Error {}

let loaded = false;

export function loadSqlite(): void {
  if (loaded) return;
  try {
    new Database(':memory:').close();
  } catch (error) {
    const reason = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new NativeModuleError(`better-sqlite3's native module could not be loaded: run npm ci (${reason})`);
  }
  loaded = true;
}
