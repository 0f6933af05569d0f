// Worker threads of the server, started from a module beside the caller: its built copy when the
// server runs built, else its source through the TypeScript loader (threads do not inherit it).
import { once } from 'node:events';
import { join } from 'node:path';
import { Worker, type MessagePort } from 'node:worker_threads';

import { BUILT } from './repoRoot';

/** The message that asks a thread to close its database and end by itself. */
const STOP_THREAD = 'stop';
/** How long a thread gets to end by itself before it is cut off. */
const STOP_GRACE_MS = 10_000;

/** `dir` is the caller's __dirname, `name` the module's file name without extension. */
export function startThread(dir: string, name: string, workerData: unknown): Worker {
  if (BUILT) return new Worker(join(dir, `${name}.js`), { workerData });
  const entry = join(dir, `${name}.ts`);
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(entry)});`;
  return new Worker(boot, { eval: true, workerData });
}

/**
 * Asks the thread to end and waits until it has. Cutting a thread off with `terminate()` tears
 * its environment down under whatever native call it is in (better-sqlite3 loading or
 * committing), which can abort the whole process; so it is only the last resort.
 */
export async function stopThread(worker: Worker): Promise<void> {
  // -1 once the thread no longer runs.
  if (worker.threadId === -1) return;
  const exited = once(worker, 'exit');
  worker.postMessage(STOP_THREAD);
  const late = setTimeout(() => void worker.terminate(), STOP_GRACE_MS);
  await exited;
  clearTimeout(late);
}

/**
 * In a thread: hands each message to `handle` until the stop message, then runs `close` and lets
 * the thread end once its loop is empty.
 */
export function serveUntilStopped<T>(
  port: MessagePort,
  handle: (message: T) => void,
  close: () => void,
): void {
  port.on('message', (message: T | typeof STOP_THREAD) => {
    if (message !== STOP_THREAD) return handle(message as T);
    try {
      close();
    } finally {
      port.close();
    }
  });
}
