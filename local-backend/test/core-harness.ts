// Shared set-up for the core tests: a backend on a temporary data folder, SDK clients on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, type Database } from 'firebase/database';

import type { RulesEngine, ServerLog } from '../src/contracts';
import { startLocalBackend, type LocalBackend, type LocalBackendOptions } from '../src/server';

export const ALLOW_ALL: RulesEngine = { canRead: () => true, canWrite: () => true };

export const ADMIN_SECRET = 'test-admin-secret-0123456789abcdef';
export const TOKEN_SECRET = 'test-token-secret-0123456789abcdef';

/** Collects what the server logs, so a test can look at it and the output stays quiet. */
export function recordingLog(): ServerLog & { lines: string[] } {
  const lines: string[] = [];
  return { lines, info: (m) => lines.push(`info ${m}`), error: (m) => lines.push(`error ${m}`) };
}

export interface TestBackend extends LocalBackend {
  log: ReturnType<typeof recordingLog>;
  /** Stops the server and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestBackend(options: Partial<LocalBackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'lb-core-'));
  const log = recordingLog();
  const backend = await startLocalBackend({
    dataDir,
    adminSecret: ADMIN_SECRET,
    tokenSecret: TOKEN_SECRET,
    rules: ALLOW_ALL,
    log,
    // One gateway process from the first client: the path of a busy server, at a test's cost.
    wsWorkers: 1,
    wsWorkersFrom: 0,
    ...options,
  });
  return {
    ...backend,
    log,
    dispose: async () => {
      await backend.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let appCount = 0;

export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  close(): Promise<void>;
}

/** A Firebase SDK client on the backend; with the admin secret unless `token` says otherwise. */
export function sdkClient(
  backend: LocalBackend,
  token: string | null = backend.adminSecret,
  namespace?: string,
): SdkClient {
  appCount += 1;
  const app = initializeApp(
    {
      projectId: 'demo-campus',
      apiKey: 'test-api-key',
      ...(namespace ? { databaseURL: `https://${namespace}.firebaseio.com` } : {}),
    },
    `client-${appCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, backend.host, backend.port, token ? { mockUserToken: token } : {});
  return { app, db, close: () => deleteApp(app) };
}

/**
 * How long a wait for what should come goes on before it fails: long, since reaching it means the
 * thing never came, and a busy machine may take seconds for what a quiet one does at once.
 */
export const NEVER_MS = 15_000;

/** Resolves with the first value `next` accepts, or fails after `ms`. */
export function waitFor<T>(
  what: string,
  subscribe: (next: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
  ms = NEVER_MS,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let stop: (() => void) | null = null;
    let finished = false;
    const timer = setTimeout(() => {
      finished = true;
      stop?.();
      reject(new Error(`Timed out waiting for ${what}`));
    }, ms);
    stop = subscribe((value) => {
      if (finished || !accept(value)) return;
      finished = true;
      clearTimeout(timer);
      queueMicrotask(() => stop?.());
      resolve(value);
    });
  });
}

type Message = { t: string; d: Record<string, unknown> } & Record<string, unknown>;

/** A WebSocket client that speaks the protocol by hand, for what the SDK never sends. */
export class RawClient {
  readonly messages: Message[] = [];
  /** Every frame as it arrived. */
  readonly frames: string[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private readonly waiters = new Set<() => void>();
  private pendingFrames: string[] | null = null;
  private expected = 0;
  private nextRequest = 1;

  private constructor(readonly ws: import('ws').WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      }),
    );
    ws.on('message', (data) => {
      const text = (data as Buffer).toString('utf8');
      this.frames.push(text);
      if (this.pendingFrames) {
        this.pendingFrames.push(text);
        if (this.pendingFrames.length === this.expected) {
          const whole = this.pendingFrames.join('');
          this.pendingFrames = null;
          this.messages.push(JSON.parse(whole) as Message);
        }
      } else if (text.length <= 6 && !Number.isNaN(Number(text))) {
        this.pendingFrames = [];
        this.expected = Number(text);
      } else this.messages.push(JSON.parse(text) as Message);
      this.wake();
    });
  }

  static async connect(backend: LocalBackend, query = `ns=${backend.namespace}`): Promise<RawClient> {
    const { WebSocket } = await import('ws');
    const ws = new WebSocket(`ws://${backend.host}:${backend.port}/.ws?v=5&${query}`);
    // Listening from the start: the handshake can arrive in the same tick as "open".
    const client = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.next((m) => m.t === 'c' && m.d.t === 'h');
    return client;
  }

  private wake(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** Sends a request and resolves with its reply body ({ s, d }). */
  async request(action: string, body: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.nextRequest++;
    this.send({ t: 'd', d: { r, a: action, b: body } });
    const reply = await this.next((m) => m.t === 'd' && m.d.r === r);
    return reply.d.b as { s: string; d: unknown };
  }

  /** Server pushes (data messages without a request number) seen so far. */
  pushes(): Array<{ a: string; b: Record<string, unknown> }> {
    return this.messages
      .filter((m) => m.t === 'd' && !('r' in m.d))
      .map((m) => m.d as unknown as { a: string; b: Record<string, unknown> });
  }

  /** The first message (seen or to come) that `accept` takes. */
  next(accept: (m: Message) => boolean, ms = NEVER_MS): Promise<Message> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.find(accept);
        if (found) {
          this.waiters.delete(check);
          clearTimeout(timer);
          resolve(found);
        } else if (this.ws.readyState === this.ws.CLOSED) {
          this.waiters.delete(check);
          clearTimeout(timer);
          reject(new Error('The connection closed while waiting'));
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error('Timed out waiting for a message'));
      }, ms);
      this.waiters.add(check);
      check();
    });
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Prints a figure a test measured, in the form the backend benchmark collects and holds against
 * its target: a test asserts behaviour, the benchmark judges figures.
 */
export function figure(label: string, value: number, unit: string, note = ''): void {
  console.log(`# figure ${label} = ${value.toFixed(1)} ${unit}${note ? ` (${note})` : ''}`);
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Makes an account through the account endpoints, as the SDK would. */
export async function signUp(
  backend: LocalBackend,
  email: string,
  password = 'secret-pass-1',
): Promise<{ idToken: string; localId: string }> {
  const response = await fetch(
    `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    },
  );
  const body = (await response.json()) as { idToken: string; localId: string };
  if (!response.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return body;
}
