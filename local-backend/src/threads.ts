// Worker threads of the server, started from a module beside the caller: its built copy when the
// server runs built, else its source through the TypeScript loader (threads do not inherit it).
import { join } from 'node:path';
import { Worker, type MessagePort } from 'node:worker_threads';

import { BUILT } from './repoRoot';

/** The message that asks a thread to close its database and end by itself. */
export const STOP_THREAD = 'stop';
/** How long a thread gets to end by itself before it is cut off. */
const STOP_GRACE_MS = 10_000;

const exits = new WeakMap<Worker, Promise<void>>();

/** `dir` is the caller's __dirname, `name` the module's file name without extension. */
export function startThread(dir: string, name: string, workerData: unknown): Worker {
  let worker: Worker;
  if (BUILT) worker = new Worker(join(dir, `${name}.js`), { workerData });
  else {
    const entry = join(dir, `${name}.ts`);
    const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(entry)});`;
    worker = new Worker(boot, { eval: true, workerData });
  }
  exits.set(worker, new Promise((resolve) => worker.once('exit', () => resolve())));
  return worker;
}

/**
 * Asks the thread to end and waits until it has. Cutting a thread off with `terminate()` tears
 * its environment down under whatever native call it is in (better-sqlite3 loading or
 * committing), which can abort the whole process; so it is only the last resort.
 */
export async function stopThread(worker: Worker): Promise<void> {
  const exited = exits.get(worker) ?? Promise.resolve();
  worker.postMessage(STOP_THREAD);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(() => void worker.terminate().then(() => resolve()), STOP_GRACE_MS);
  });
  await Promise.race([exited, late]);
  clearTimeout(timer);
}

/** In a thread: on the stop message, runs `close` and lets the thread end once its loop is empty. */
export function onStop(port: MessagePort, close: () => void): void {
  port.on('message', (message: unknown) => {
    if (message !== STOP_THREAD) return;
    try {
      close();
    } finally {
      port.close();
    }
  });
}
