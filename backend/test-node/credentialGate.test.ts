// The credential gate against the local backend with its rules on: right after sign-up,
// sign-in and a reload (a new app instance that restores the saved session), a read of a
// branch only signed-in accounts may read, and a subscription to one, both succeed; and on
// the wire the connection has sent that account's token before the call.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Auth, Persistence, User } from 'firebase/auth';

import type { Database, Snapshot } from '../database';
import { openFirebaseBackend, type FirebaseBackend } from '../connection';
import { credentialGate } from '../credentialGate';
import { FirebaseDatabase } from '../firebaseDatabase';
import { demoSettings, type BackendSettings } from '../settings';
import { localBackendMissing, startBackend, type RunningBackend } from './localBackend';

// The React Native build's persistence over a Map-backed store: the native code path, and a
// store that outlives one app instance, as AsyncStorage outlives an app restart.
const { getReactNativePersistence } = require(
  join(dirname(require.resolve('@firebase/auth')), '../rn/index.js'),
) as {
  getReactNativePersistence(storage: unknown): Persistence;
};
function deviceStorage(): Persistence {
  const items = new Map<string, string>();
  return getReactNativePersistence({
    getItem: async (key: string) => items.get(key) ?? null,
    setItem: async (key: string, value: string) => void items.set(key, value),
    removeItem: async (key: string) => void items.delete(key),
  });
}

// Every frame the database clients send, to check what went out before a call.
const sent: string[] = [];
const WebSocketApi = (
  require('faye-websocket/lib/faye/websocket/api') as { prototype: { send(data: string): boolean } }
).prototype;
const originalSend = WebSocketApi.send;
WebSocketApi.send = function (this: unknown, data: string) {
  sent.push(data);
  return originalSend.call(this, data);
};

interface Request {
  a: string;
  b: { p?: string; cred?: string };
}
function requestsSince(mark: number): Request[] {
  const out: Request[] = [];
  for (const frame of sent.slice(mark)) {
    try {
      const message = JSON.parse(frame) as { t?: string; d?: Request };
      if (message.t === 'd' && message.d?.a) out.push(message.d);
    } catch {
      // keep-alive and chunk counts
    }
  }
  return out;
}

/** The token in force when the first request for `path` went out (undefined: none sent). */
function credentialBefore(requests: Request[], path: string): string | null | undefined {
  let credential: string | null | undefined;
  for (const request of requests) {
    if (request.a === 'auth' || request.a === 'gauth') credential = request.b.cred;
    if (request.a === 'unauth') credential = null;
    if ((request.a === 'g' || request.a === 'q') && request.b.p === `/${path}`) return credential;
  }
  assert.fail(`no request for /${path} went out`);
}

function firstDelivery(db: Database, path: string): Promise<Snapshot> {
  return new Promise((resolve, reject) => {
    const stop = db.subscribe(
      path,
      (snapshot) => {
        stop();
        resolve(snapshot);
      },
      reject,
    );
  });
}

/** Stands in for the SDK's auth: a current user and the ID-token observers, reported by hand. */
class ReportingAuth {
  currentUser: User | null = null;
  private observers: Array<(user: User | null) => void> = [];
  onIdTokenChanged(observer: (user: User | null) => void) {
    this.observers.push(observer);
    return () => {};
  }
  report() {
    for (const observer of this.observers) observer(this.currentUser);
  }
}

async function isHeld(ready: Promise<void>): Promise<boolean> {
  const marker = Symbol('held');
  const first = await Promise.race([
    ready.then(() => 'released'),
    new Promise((r) => setTimeout(() => r(marker), 20)),
  ]);
  return first === marker;
}

describe('credential gate', () => {
  const user = (uid: string) => ({ uid }) as User;

  it('holds calls until the first report, also when nobody is signed in', async () => {
    const auth = new ReportingAuth();
    const gate = credentialGate(auth as unknown as Auth);
    const early = gate.ready();
    assert.equal(await isHeld(early), true);
    auth.report();
    assert.equal(await isHeld(early), false);
    assert.equal(await isHeld(gate.ready()), false);
  });

  it('holds calls from a change of account until that account has been reported', async () => {
    const auth = new ReportingAuth();
    const gate = credentialGate(auth as unknown as Auth);
    auth.report();
    for (const next of [user('a'), user('b'), null]) {
      auth.currentUser = next;
      const held = gate.ready();
      assert.equal(await isHeld(held), true, `after switching to ${next?.uid ?? 'nobody'}`);
      auth.report();
      assert.equal(await isHeld(held), false);
    }
  });

  it('lets a held call go after the longest hold, so nothing waits forever', async () => {
    const auth = new ReportingAuth();
    const gate = credentialGate(auth as unknown as Auth, 30);
    const held = gate.ready();
    assert.equal(await isHeld(held), true);
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(await isHeld(held), false);
  });
});

const missing = localBackendMissing();

describe('credential gate on the local backend', () => {
  if (missing !== undefined) {
    it('every case', { skip: missing }, () => {});
    return;
  }
  let backend: RunningBackend;
  let settings: BackendSettings;
  let admin: FirebaseBackend;
  let apps = 0;
  const open: FirebaseBackend[] = [];
  const client = (persistence: Persistence = deviceStorage(), name = `gate-${++apps}`) => {
    const c = openFirebaseBackend(settings, { name, persistence });
    open.push(c);
    return c;
  };
  const CARDS = 'RFID_Cards';
  const REQUESTS = 'Room_Requests';

  before(async () => {
    backend = await startBackend();
    settings = demoSettings(backend.url);
    admin = openFirebaseBackend(settings, { name: 'gate-admin', mockUserToken: backend.adminSecret });
    await admin.database.write(`${CARDS}/23:3f:b1:d9`, {
      UID: '23:3f:b1:d9',
      Name: 'Ana Cruz',
      TimeIn: '08:00',
    });
  });
  after(async () => {
    await Promise.all([admin?.close(), ...open.map((c) => c.close())]);
    await backend?.stop();
  });

  /** Reads and subscribes at once, then checks the outcome and what went out before each call. */
  async function expectSignedInCalls(c: FirebaseBackend, mark: number): Promise<void> {
    const [read, delivered] = await Promise.all([
      c.database.read(CARDS),
      firstDelivery(c.database, REQUESTS),
    ]);
    assert.equal(read.exists, true);
    assert.deepEqual(delivered, { exists: false, value: null });
    const token = await c.sdkAuth.currentUser!.getIdToken();
    const requests = requestsSince(mark);
    assert.equal(credentialBefore(requests, CARDS), token);
    assert.equal(credentialBefore(requests, REQUESTS), token);
  }

  it('refuses the same calls to a client signed in as nobody (the rules are on)', async () => {
    const c = client();
    await assert.rejects(c.database.read(CARDS), /permission/i);
    await assert.rejects(firstDelivery(c.database, REQUESTS), /permission/i);
  });

  it('after sign-up', async () => {
    const c = client();
    await assert.rejects(c.database.read(CARDS), /permission/i);
    const mark = sent.length;
    await c.auth.createAccount('gate.signup@example.edu', 'secret-123');
    await expectSignedInCalls(c, mark);
  });

  it('after sign-in, on a connection opened while signed out', async () => {
    const c = client();
    // The connection is up and has made a call without a credential before the sign-in.
    await assert.rejects(c.database.read(CARDS), /permission/i);
    const mark = sent.length;
    await c.auth.signIn('gate.signup@example.edu', 'secret-123');
    await expectSignedInCalls(c, mark);
  });

  it('after a reload that restores the saved session', async () => {
    const storage = deviceStorage();
    const first = client(storage, 'gate-reload');
    await first.auth.signIn('gate.signup@example.edu', 'secret-123');
    await first.close();
    open.splice(open.indexOf(first), 1);

    const mark = sent.length;
    const again = client(storage, 'gate-reload');
    // No wait for the restored session: the calls go out at once, as a screen's would.
    await expectSignedInCalls(again, mark);
    assert.equal((await again.auth.currentUser())?.email, 'gate.signup@example.edu');
  });

  it('after sign-out, calls go out without the old credential', async () => {
    const c = client();
    await c.auth.signIn('gate.signup@example.edu', 'secret-123');
    await c.database.read(CARDS);
    await c.auth.signOut();
    await assert.rejects(c.database.read(CARDS), /permission/i);
  });

  it('the adapter without the gate, for comparison: same calls, same flows', async (t) => {
    // Not an assertion of failure: this SDK version usually orders these flows itself. It
    // records how the ungated adapter fares, so a change in the SDK shows up here.
    const outcomes: string[] = [];
    for (const flow of ['sign-in', 'reload'] as const) {
      const storage = deviceStorage();
      let c = client(storage, `ungated-${++apps}`);
      if (flow === 'reload') {
        await c.auth.signIn('gate.signup@example.edu', 'secret-123');
        const name = c.app.name;
        await c.close();
        open.splice(open.indexOf(c), 1);
        c = client(storage, name);
      } else {
        await c.auth.signIn('gate.signup@example.edu', 'secret-123');
      }
      const ungated = new FirebaseDatabase(c.sdkDatabase);
      const result = await Promise.allSettled([ungated.read(CARDS), firstDelivery(ungated, REQUESTS)]);
      outcomes.push(`${flow}: ${result.map((r) => r.status).join(', ')}`);
    }
    t.diagnostic(`ungated adapter: ${outcomes.join('; ')}`);
  });
});
