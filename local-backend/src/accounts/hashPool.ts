// scrypt on threads of our own, one per core. Node's async scrypt runs on the libuv pool of
// four threads (shared with file I/O), which caps sign-ins near four hashes at a time; that
// pool's size cannot be raised once the process runs (the TypeScript loader already uses it).
// The threads run plain JavaScript, start on first use and end when idle.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength, {
      N: job.N, r: job.r, p: job.p, maxmem: 64 * 1024 * 1024,
    });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

/** A thread with no work for this long ends (its memory goes back). */
const IDLE_MS = 10_000;

interface Thread {
  worker: Worker;
  busy: ((result: { key?: Uint8Array; error?: string }) => void) | null;
  idleTimer: NodeJS.Timeout | null;
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Array<{
    job: ScryptJob;
    resolve: (key: Buffer) => void;
    reject: (e: Error) => void;
  }> = [];

  constructor(readonly size: number = availableParallelism()) {}

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      let thread = this.threads.find((t) => !t.busy);
      if (!thread && this.threads.length < this.size) thread = this.spawn();
      if (!thread) return;
      const next = this.queue.shift()!;
      if (thread.idleTimer) clearTimeout(thread.idleTimer);
      thread.idleTimer = null;
      thread.busy = (result) => {
        if (result.key) next.resolve(Buffer.from(result.key));
        else next.reject(new Error(result.error ?? 'scrypt failed'));
      };
      thread.worker.postMessage(next.job);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, busy: null, idleTimer: null };
    worker.unref();
    worker.on('message', (result: { key?: Uint8Array; error?: string }) => {
      const done = thread.busy;
      thread.busy = null;
      done?.(result);
      thread.idleTimer = setTimeout(() => void this.retire(thread), IDLE_MS);
      thread.idleTimer.unref();
      this.pump();
    });
    const fail = (reason: string) => {
      thread.busy?.({ error: reason });
      thread.busy = null;
      void this.retire(thread);
    };
    worker.on('error', (error) => fail(error.message));
    worker.on('exit', (code) => fail(`the hashing thread stopped (${code})`));
    this.threads.push(thread);
    return thread;
  }

  private async retire(thread: Thread): Promise<void> {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    await thread.worker.terminate();
    this.pump();
  }
}
