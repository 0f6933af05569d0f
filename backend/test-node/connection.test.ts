// The SDK client against the local backend over a long session: ID tokens that expire and are
// refreshed by the SDK itself, an account deleted meanwhile, and the server's connection limit.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, describe, it } from 'node:test';

import { inMemoryPersistence } from 'firebase/auth';

import { openFirebaseBackend, type FirebaseBackend } from '../connection';
import { SERVER_TIMESTAMP, type Snapshot } from '../database';
import { demoSettings } from '../settings';
import { localBackendMissing, startBackend, type RestartableBackend } from './localBackend';
import { refusalExpected } from './sdkLog';

const skip = localBackendMissing();
let apps = 0;

/**
 * The condition is tried before the first wait, so one that already holds returns at once. After
 * that it is tried about every 25 ms, and the error names what was awaited.
 */
async function until(what: string, test: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * With the backend's admin secret as mockUserToken the client writes as the administrator; the
 * other clients start without it and sign in through auth. The counter gives each client its own
 * app name across both suites.
 */
function clientOf(backend: RestartableBackend, mockUserToken?: string): FirebaseBackend {
  return openFirebaseBackend(demoSettings(backend.url), {
    name: `connection-${++apps}`,
    persistence: inMemoryPersistence,
    mockUserToken,
  });
}

/**
 * Only the latest report counts: [true, false] is disconnected, and so is an empty list, where
 * at(-1) is undefined.
 */
function connectionOf(client: FirebaseBackend) {
  const states: boolean[] = [];
  const stop = client.database.onConnectionChange((connected) => states.push(connected));
  return { states, connected: () => states.at(-1) === true, stop };
}

describe('token expiry', { skip }, () => {
  const TTL_S = 2;
  const open: FirebaseBackend[] = [];
  let backend: RestartableBackend;
  after(async () => {
    await Promise.all(open.map((c) => c.close()));
    await backend?.stop();
  });

  it('keeps a signed-in client delivering and writing over three token lifetimes; a deleted account loses access', async () => {
    backend = await startBackend({ tokenTtlSeconds: TTL_S });
    const admin = clientOf(backend, backend.adminSecret);
    const phone = clientOf(backend);
    const other = clientOf(backend);
    open.push(admin, phone, other);
    const email = `ttl.${Date.now()}@campus.test`;
    const { uid } = await phone.auth.createAccount(email, 'secret-pass-1');
    // As if the mailed link had been opened: requests need a verified address.
    const verified = await fetch(
      `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:update?key=${demoSettings(backend.url).apiKey}`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${backend.adminSecret}` },
        body: JSON.stringify({ localId: uid, emailVerified: true }),
      },
    );
    assert.equal(verified.status, 200);
    // The token from sign-up was issued before the address was verified. Forcing a refresh fetches
    // one issued after the change, which the phone's requests below depend on.
    await phone.sdkAuth.currentUser!.getIdToken(true);
    const issued = await phone.sdkAuth.currentUser!.getIdTokenResult();
    // Confirms that the backend applied the short lifetime; with longer tokens the wait below
    // would pass without any expiry.
    assert.equal(Date.parse(issued.expirationTime) - Date.parse(issued.issuedAtTime), TTL_S * 1000);

    const seen: Snapshot[] = [];
    const errors: unknown[] = [];
    phone.database.subscribe(
      'RFID_Cards',
      (s) => seen.push(s),
      (e) => errors.push(e),
    );
    await until('the first delivery', () => seen.length === 1);

    // Waits 3 * 2 * 1000 + 500 = 6500 ms, so the token checked above has long expired when the tap
    // is written, and its delivery shows that the client kept its access.
    await sleep(3 * TTL_S * 1000 + 500);
    await admin.database.write('RFID_Cards/aa:bb:cc:dd', { TimeIn: '08:00' });
    await until('the tap arrives', () => seen.some((s) => s.exists));
    // Inside this test the name hides the request function imported from node:http.
    const request = {
      buildingType: 'New Building',
      roomNumber: 205,
      instructor: 'A',
      section: 'S',
      email,
      date: '2026-01-15',
      time: '8-10',
      yourInstructorId: '1',
      status: 'Pending',
      requestDate: '2026-01-15T08:00:00.000Z',
      sentAt: SERVER_TIMESTAMP,
    };
    // The sender is the account's own instructor record; the recipients have records too.
    await admin.database.write('instructors/1', { InstructorIDno: '1', email });
    // The second record is for the write tried after the deletion: with its recipient in place,
    // that write differs from the accepted one in its path alone, so a missing record cannot
    // explain the refusal.
    for (const id of ['ttl-test', 'ttl-test-2'])
      await admin.database.write(`instructors/${id}`, { InstructorIDno: id, email: `${id}@campus.test` });
    await phone.database.write('Room_Requests/ttl-test', request);
    assert.deepEqual(errors, []);

    // Deleted from another session: the phone's next refresh fails and its listener ends.
    await other.auth.signIn(email, 'secret-pass-1');
    await other.auth.deleteCurrentAccount();
    const deleted = Date.now();
    // The phone may keep access until its token runs out, so the limit is one lifetime plus ten
    // seconds, 12 s in all.
    await until('the listener is refused', () => errors.length === 1, TTL_S * 1000 + 10_000);
    console.log(`deleted account refused after ${Date.now() - deleted} ms`);
    assert.match(String((errors[0] as Error).message), /permission/i);
    await assert.rejects(refusalExpected(() => phone.database.write('Room_Requests/ttl-test-2', request)));
  });
});

describe('connection limit', { skip }, () => {
  const open: FirebaseBackend[] = [];
  let backend: RestartableBackend;
  after(async () => {
    await Promise.all(open.map((c) => c.close()));
    await backend?.stop();
  });

  it('refuses a client over the limit at once, and lets it in once a slot frees', async () => {
    backend = await startBackend({ maxConnections: 1 });
    const first = clientOf(backend);
    open.push(first);
    const firstState = connectionOf(first);
    // The only slot has to be taken before the next handshake, or that one could be let in.
    await until('the first client connects', firstState.connected);

    // The refusal is an answer, not a socket left hanging.
    const refusal = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A bare handshake instead of an SDK client, so that the status and body of the refusal can
      // be read.
      const req = request(`${backend.url}/.ws?v=5&ns=${backend.namespace}`, {
        headers: {
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
        timeout: 3000,
      });
      req.on('response', (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // Node reports an accepted handshake as upgrade and an ordinary answer as response, so
      // reaching this handler means the limit did not hold.
      req.on('upgrade', () => reject(new Error('upgraded past the limit')));
      req.on('timeout', () => reject(new Error('no answer within 3 s')));
      req.on('error', reject);
      req.end();
    });
    assert.equal(refusal.status, 503);
    assert.match(refusal.body, /Too many connections/);

    const second = clientOf(backend);
    open.push(second);
    const secondState = connectionOf(second);
    await sleep(3000);
    assert.equal(secondState.connected(), false);
    await first.close();
    // The first client is already closed; taking it off the front leaves only the second for the
    // after hook to close.
    open.shift();
    // The SDK waits longer between attempts after repeated failures, so the default 15 s might not
    // be enough.
    await until('the second client connects', secondState.connected, 40_000);
  });
});
