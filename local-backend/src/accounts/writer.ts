// Runs the account writes on a thread of their own with its own connection to the database
// file: a commit waits for the disk (synchronous FULL) there, not on the event loop. The writes
// asked for in one turn of the loop go as one message and share one commit; each is answered
// once that commit is on disk, so the next request reads it on the server's connection.
import type { Worker } from 'node:worker_threads';

import { startThread, stopThread } from '../threads';
import type { AccountWrites } from './store';

type WriteName = keyof AccountWrites;

/** One write as it crosses to the thread. */
export interface WriteCall {
  id: number;
  name: WriteName;
  args: unknown[];
}

/** A write's outcome as it comes back: its result, or the message of what failed. */
export interface WriteAnswer {
  id: number;
  result?: unknown;
  error?: string;
}

interface Waiter {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class AccountWriter {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  /** The writes of this turn of the loop, sent together at its end. */
  private turn: WriteCall[] | null = null;
  private failure: Error | null = null;
  private drained: (() => void) | null = null;
  private worker: Worker | null = null;
  /** Commits made so far (a commit answers every write that shared it). */
  commits = 0;

  // The thread starts with the first write: it costs the process over 10 MB, and a server
  // nobody signs up or in to needs none.
  constructor(private readonly file: string) {}

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = startThread(__dirname, 'writerThread', { file: this.file });
    this.worker = worker;
    worker.on('message', (message: { answers?: WriteAnswer[]; error?: string }) => {
      if (message.answers) this.settle(message.answers);
      else if (message.error !== undefined) this.fail(new Error(message.error));
    });
    worker.on('error', (error) => this.fail(error));
    worker.on('exit', () => this.fail(new Error('the account thread stopped')));
    return worker;
  }

  /** Resolves with the write's result once it is committed. */
  run<K extends WriteName>(
    name: K,
    ...args: Parameters<AccountWrites[K]>
  ): Promise<ReturnType<AccountWrites[K]>> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    if (!this.turn) {
      const turn: WriteCall[] = [];
      const worker = this.thread();
      this.turn = turn;
      setImmediate(() => {
        this.turn = null;
        if (!this.failure) worker.postMessage(turn);
      });
    }
    this.turn.push({ id, name, args });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (result: unknown) => void, reject });
    });
  }

  private settle(answers: WriteAnswer[]): void {
    this.commits += 1;
    for (const { id, result, error } of answers) {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      if (error === undefined) waiter?.resolve(result);
      else waiter?.reject(new Error(error));
    }
    if (this.waiting.size === 0) this.drained?.();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(this.failure);
    this.waiting.clear();
    this.drained?.();
  }

  /** Waits for the writes asked for so far, then stops the thread; later writes are refused. */
  async close(): Promise<void> {
    if (this.waiting.size > 0 && !this.failure) {
      await new Promise<void>((done) => (this.drained = done));
    }
    this.failure ??= new Error('the account service is closed');
    if (this.worker) await stopThread(this.worker);
  }
}
