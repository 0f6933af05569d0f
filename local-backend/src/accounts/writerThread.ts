// The account thread: runs the writes the account service sends it on a connection of its own,
// everything that has arrived by the end of a turn of its loop in one commit.
import { parentPort, workerData } from 'node:worker_threads';

import { connect } from '../store';
import { accountWrites, type AccountWrites } from './store';
import { serveUntilStopped } from '../threads';
import type { WriteAnswer, WriteCall } from './writer';

type Transaction = (...args: unknown[]) => unknown;

const port = parentPort;
if (port) {
  try {
    const db = connect((workerData as { file: string }).file);
    const writes = accountWrites(db) as Record<keyof AccountWrites, Transaction>;
    // Inside the shared commit each of these is a savepoint: a failing write undoes only itself.
    const transactions = new Map<string, Transaction>(
      Object.entries(writes).map(([name, write]) => [name, db.transaction(write) as Transaction]),
    );
    let queued: WriteCall[] = [];
    const commit = () => {
      const calls = queued;
      queued = [];
      let answers: WriteAnswer[];
      try {
        // IMMEDIATE takes the write lock first, waiting (busy_timeout) for the tree writer if need be.
        db.exec('BEGIN IMMEDIATE');
        answers = calls.map(({ id, name, args }) => {
          try {
            const run = transactions.get(name);
            if (!run) throw new Error(`no account write ${name}`);
            return { id, result: run(...args) };
          } catch (error) {
            return { id, error: describe(error) };
          }
        });
        db.exec('COMMIT');
      } catch (error) {
        try {
          if (db.inTransaction) db.exec('ROLLBACK');
        } catch {
          // The connection has let the transaction go already.
        }
        answers = calls.map(({ id }) => ({ id, error: describe(error) }));
      }
      port.postMessage({ answers });
    };
    serveUntilStopped<WriteCall[]>(
      port,
      (calls) => {
        if (queued.length === 0) setImmediate(commit);
        queued.push(...calls);
      },
      // The writer stops only once every write it asked for is answered, so nothing is queued here.
      () => db.close(),
    );
  } catch (error) {
    port.postMessage({ error: describe(error) });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
