// Worker threads of the server, started from a module beside the caller: its built copy when the
// server runs built, else its source through the TypeScript loader (threads do not inherit it).
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { BUILT } from './repoRoot';

/** `dir` is the caller's __dirname, `name` the module's file name without extension. */
export function startThread(dir: string, name: string, workerData: unknown): Worker {
  if (BUILT) return new Worker(join(dir, `${name}.js`), { workerData });
  const entry = join(dir, `${name}.ts`);
  const boot = `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(entry)});`;
  return new Worker(boot, { eval: true, workerData });
}
