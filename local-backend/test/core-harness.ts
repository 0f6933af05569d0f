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
    tokenSecret: 'test-token-secret-0123456789abcdef',
    rules: ALLOW_ALL,
    log,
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

/** Resolves with the first value `next` accepts, or fails after `ms`. */
export function waitFor<T>(
  what: string,
  subscribe: (next: (value: T) => void) => () => void,
  accept: (value: T) => boolean,
  ms = 3000,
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
