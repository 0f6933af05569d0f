// The writer thread: commits the batches the database sends it on a connection of its own.
import { parentPort, workerData } from 'node:worker_threads';

import { batchCommitter, connect, type StoreOp } from './store';
import { serveUntilStopped } from './threads';

/**
 * Null on the main thread, so loading this module there opens no connection.
 */
const port = parentPort;
if (port) {
  try {
    const db = connect((workerData as { file: string }).file);
    const commit = batchCommitter(db);
    serveUntilStopped<{ id: number; ops: string }>(
      port,
      ({ id, ops }) => {
        try {
          commit(JSON.parse(ops) as StoreOp[]);
          port.postMessage({ id });
        } catch (error) {
          // The id confines the failure to this batch: its transaction leaves no rows behind, and
          // the thread goes on to the next one.
          port.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
        }
      },
      () => db.close(),
    );
    port.postMessage({ ready: true });
  } catch (error) {
    // Sent without an id, so StoreWriter rejects every waiting batch and refuses later ones.
    port.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
}
