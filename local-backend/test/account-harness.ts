// A bare account service on a real socket with a clock of the test's own, and the plain
// HTTP and SDK clients the account tests use.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';
import { initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, inMemoryPersistence, setPersistence, type Auth } from 'firebase/auth';

import { createAccountService } from '../src/accounts/service';
import type { AccountServiceServer } from '../src/contracts';
import { connect } from '../src/store';

export const SECRET = 'test-token-secret';
export const ADMIN = 'test-admin-secret';

export interface Harness {
  base: string;
  port: number;
  /** The server thread's connection to the database file; the account thread has its own. */
  db: Database.Database;
  file: string;
  service: AccountServiceServer;
  logs: string[];
  clock: { ms: number };
  close(): Promise<void>;
}

export async function startHarness(host = '127.0.0.1'): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'lb-accounts-'));
  const file = join(dir, 'database.sqlite');
  const db = connect(file);
  const logs: string[] = [];
  const clock = { ms: Date.now() };
  const service = createAccountService({
    db,
    tokenSecret: SECRET,
    adminSecret: ADMIN,
    now: () => clock.ms,
    log: { info: (m) => logs.push(m), error: (m) => logs.push(`ERROR ${m}`) },
  });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    void Promise.resolve(service.handle(req, res, url)).then((handled) => {
      if (!handled) {
        res.writeHead(404);
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  // Listening on every address, the harness is still reached over loopback unless a test says otherwise.
  const reach = host === '0.0.0.0' ? '127.0.0.1' : host;
  return {
    base: `http://${reach}:${port}`,
    port,
    db,
    file,
    service,
    logs,
    clock,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await service.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let appCount = 0;
export async function sdkClient(base: string): Promise<{ app: FirebaseApp; auth: Auth }> {
  const app = initializeApp({ apiKey: 'demo-key', projectId: 'demo-campus' }, `accounts-${++appCount}`);
  const auth = getAuth(app);
  await setPersistence(auth, inMemoryPersistence);
  connectAuthEmulator(auth, base, { disableWarnings: true });
  return { app, auth };
}

export async function authCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    return (err as { code: string }).code;
  }
  return 'no error';
}

/** The reply fields these tests read; each reply has only some of them. */
export interface Reply {
  idToken: string;
  refreshToken: string;
  localId: string;
  emailVerified: boolean;
  user_id: string;
  id_token: string;
  error: { message: string };
}

export async function post(
  base: string,
  op: string,
  body: unknown,
): Promise<{ status: number; json: Reply }> {
  const res = await fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Reply };
}
