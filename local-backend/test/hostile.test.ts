// Hostile clients, signed in and signed out, over the SDK's protocol, REST and raw sockets. Each
// attack is bounded in count and time; each case checks the server's answer, that a bystander is
// still served while it runs (compared with the same bystander just before it, on this machine as
// loaded as it is now), that memory stays within a budget, and that the server starts again on
// the same folder with the data whole. The figures each case prints (`# figure …`) are what
// `npm run bench:backend -- --only attacks` holds against its targets.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { connect as netConnect, type Socket } from 'node:net';
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { performance } from 'node:perf_hooks';
import { getHeapSnapshot, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import Database from 'better-sqlite3';

import {
  MAX_FAILURES,
  MAX_FAILURE_ENTRIES,
  MAX_MAIL_ENTRIES,
  MailQuota,
  SignInHold,
} from '../src/accounts/limits';
import { Outbox } from '../src/accounts/mail';
import { Connections, SIGNED_OUT_YIELDS_AFTER_MS } from '../src/connections';
import { runQuery } from '../src/query';
import { ClientBudgets } from '../src/readBudget';
import { SendBudget } from '../src/sendBudget';
import { DATA_FILE_NAME, type LocalBackendOptions } from '../src/server';
import { MAX_DISCONNECT_OPS } from '../src/wsProtocol';
import {
  ADMIN_SECRET,
  figure,
  RawClient,
  signUp,
  NEVER_MS,
  sleep,
  startTestBackend,
  type TestBackend,
} from './core-harness';

/** The repository's rules, as a real server enforces them. */
const REAL_RULES: Partial<LocalBackendOptions> = { rules: undefined };
/**
 * A bystander's worst wait under attack may be this many times its worst wait just before, plus
 * the floor. One step of an attack is real work for this process (parsing a 400,000-key body
 * before refusing it), and a loaded machine stretches it several times over; a server that
 * stalls for the whole of an attack, or takes it in whole, keeps the bystander waiting seconds.
 */
const BYSTANDER_FACTOR = 10;
const BYSTANDER_FLOOR_MS = 1000;
const QUIET_READS = 20;
const MEMORY_BUDGET_MB = 250;

const running = new Set<TestBackend>();
after(async () => {
  for (const backend of running) await backend.dispose();
});

async function start(options: Partial<LocalBackendOptions> = {}): Promise<TestBackend> {
  const backend = await startTestBackend({ ...REAL_RULES, ...options });
  running.add(backend);
  return backend;
}

/** Stops the server and starts a new one on its folder: it must load what the old one stored. */
async function restart(
  backend: TestBackend,
  options: Partial<LocalBackendOptions> = {},
): Promise<TestBackend> {
  running.delete(backend);
  await backend.stop();
  return start({ ...options, dataDir: backend.dataDir });
}

async function admin(backend: TestBackend): Promise<RawClient> {
  const c = await RawClient.connect(backend);
  assert.equal((await c.request('gauth', { cred: ADMIN_SECRET })).s, 'ok');
  return c;
}

async function rest(backend: TestBackend, path: string, init: RequestInit = {}, auth = ADMIN_SECRET) {
  const response = await fetch(
    `${backend.url}${path}${auth ? `?auth=${encodeURIComponent(auth)}` : ''}`,
    init,
  );
  const text = await response.text();
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

async function accountCall(backend: TestBackend, op: string, body: object, auth = '') {
  const res = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k${auth}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, op);
  return (await res.json()) as { idToken: string };
}

/** An instructor account with a verified address and its own record, as registration leaves it. */
async function instructor(backend: TestBackend, id: string) {
  const email = `i${id}@campus.test`;
  const { localId } = await signUp(backend, email);
  await accountCall(backend, 'update', { localId, emailVerified: true }, `&auth=${ADMIN_SECRET}`);
  const { idToken } = await accountCall(backend, 'signInWithPassword', {
    email,
    password: 'secret-pass-1',
    returnSecureToken: true,
  });
  const record = { firstName: 'A', lastName: 'B', InstructorIDno: id, email };
  const put = await rest(
    backend,
    `/instructors/${id}.json`,
    { method: 'PUT', body: JSON.stringify(record) },
    idToken,
  );
  assert.equal(put.status, 200);
  const ws = await RawClient.connect(backend);
  assert.equal((await ws.request('auth', { cred: idToken })).s, 'ok');
  return { idToken, ws, email };
}

/**
 * A bystander that reads once every 20 ms, `reads` times or until stopped. The server shares this
 * process, so a stalled event loop shows as a late timer as well as a late reply.
 */
function bystander(client: RawClient, reads = Infinity) {
  let worst = 0;
  let done = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped && done < reads) {
      const asked = performance.now();
      const reply = await client.request('g', { p: '/probe', q: {} });
      assert.equal(reply.s, 'ok');
      done += 1;
      worst = Math.max(worst, performance.now() - asked);
      const slept = performance.now();
      await sleep(20);
      worst = Math.max(worst, performance.now() - slept - 20);
    }
  })();
  return {
    async stop(): Promise<{ worst: number; reads: number }> {
      stopped = true;
      await loop;
      return { worst, reads: done };
    },
  };
}

const rssMb = () => process.memoryUsage().rss / 2 ** 20;

/**
 * Runs an attack with a bystander and a memory watch; fails when the bystander waited far longer
 * than it did just before, or when memory grew past the budget.
 */
async function underAttack(backend: TestBackend, name: string, attack: () => Promise<void>): Promise<void> {
  const watcher = await admin(backend);
  const quiet = await bystander(watcher, QUIET_READS).stop();
  watcher.close();
  const { worst, grewMb } = await watched(backend, name, attack);
  assert.ok(
    worst <= BYSTANDER_FACTOR * quiet.worst + BYSTANDER_FLOOR_MS,
    `${name}: a bystander waited ${worst.toFixed(0)} ms (${quiet.worst.toFixed(0)} ms just before)`,
  );
  assert.ok(grewMb <= MEMORY_BUDGET_MB, `${name}: memory grew by ${grewMb.toFixed(0)} MB`);
}

/** A raw HTTP request from a chosen local address; resolves with the response, unread. */
function rawGet(
  backend: TestBackend,
  path: string,
  headers: Record<string, string>,
  localAddress = '127.0.0.1',
) {
  return new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpRequest({ host: backend.host, port: backend.port, path, headers, localAddress }, resolve);
    req.on('error', reject);
    req.end();
  });
}

const STREAM = { Accept: 'text/event-stream' };

describe('keys and bodies that the disk cannot hold as sent', () => {
  test('lone surrogates are refused on every way in, emoji keys kept, and the folder still loads', async () => {
    let backend = await start();
    const { idToken, ws } = await instructor(backend, '700');
    const refusals: Array<[string, () => Promise<unknown>, unknown]> = [
      [
        'a WebSocket put with a lone high surrogate key',
        () => ws.request('p', { p: '/instructors/700/x\ud800', d: 1 }).then((r) => r.s),
        'invalid_data',
      ],
      [
        'a WebSocket value holding a lone low surrogate key',
        () => ws.request('p', { p: '/instructors/700/note', d: { 'x\udfff': 1 } }).then((r) => r.s),
        'invalid_data',
      ],
      [
        'a WebSocket merge key',
        () => ws.request('m', { p: '/instructors/700', d: { 'y\udc00': 1 } }).then((r) => r.s),
        'invalid_data',
      ],
      [
        'a REST body key',
        () =>
          rest(
            backend,
            '/instructors/700/note.json',
            { method: 'PUT', body: '{"z\\ud800":1}' },
            idToken,
          ).then((r) => r.status),
        400,
      ],
      [
        'a REST path',
        () =>
          rest(backend, '/instructors/700/%ED%A0%80.json', { method: 'PUT', body: '1' }, idToken).then(
            (r) => r.status,
          ),
        400,
      ],
      [
        'a REST body that is not UTF-8',
        () =>
          rest(
            backend,
            '/instructors/700/note.json',
            { method: 'PUT', body: new Uint8Array([0x22, 0xff, 0xfe, 0x22]) },
            idToken,
          ).then((r) => r.status),
        400,
      ],
    ];
    const signUpWith = (body: RequestInit['body']) =>
      fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      }).then(async (r) => ((await r.json()) as { error?: { message: string } }).error?.message);
    refusals.push(
      [
        'a sign-up address with a lone surrogate',
        () => signUpWith(JSON.stringify({ email: 'a\ud800@campus.test', password: 'secret-pass-1' })),
        'INVALID_EMAIL',
      ],
      [
        'a sign-up body that is not UTF-8',
        () => signUpWith(new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d])),
        'INVALID_JSON_PAYLOAD',
      ],
    );
    for (const [name, attempt, expected] of refusals) assert.equal(await attempt(), expected, name);
    // Values (not keys) with lone surrogates are stored as JSON escapes: they come back exactly.
    assert.equal((await ws.request('p', { p: '/instructors/700/lastName', d: 'B\ud800' })).s, 'ok');
    // Keys whose surrogates come in pairs (an emoji) are well-formed, on either way in and out.
    assert.equal((await ws.request('p', { p: '/instructors/700/room🏫', d: 1 })).s, 'ok');
    const put = await rest(
      backend,
      `/instructors/700/${encodeURIComponent('book📚')}.json`,
      { method: 'PUT', body: '2' },
      idToken,
    );
    assert.equal(put.status, 200);
    const emoji = async () => {
      const socket = await admin(backend);
      const overSocket = (await socket.request('g', { p: '/instructors/700', q: {} })).d as Record<
        string,
        unknown
      >;
      socket.close();
      const overRest = (await rest(backend, `/instructors/700/${encodeURIComponent('room🏫')}.json`)).body;
      return [overSocket['room🏫'], overSocket['book📚'], overRest];
    };
    assert.deepEqual(await emoji(), [1, 2, 1]);
    ws.close();
    backend = await restart(backend);
    const record = (await rest(backend, '/instructors/700.json')).body as Record<string, unknown>;
    assert.equal(record.lastName, 'B\ud800');
    assert.deepEqual(Object.keys(record).sort(), [
      'InstructorIDno',
      'book📚',
      'email',
      'firstName',
      'lastName',
      'room🏫',
    ]);
    assert.deepEqual(await emoji(), [1, 2, 1]);
  });
});

describe('queued onDisconnect writes', () => {
  test('a connection queues a bounded number, and their replay never stalls the others', async () => {
    let backend = await start({ rules: { canRead: () => true, canWrite: () => true } });
    // A wide branch below the queued writes: each one must not cost its siblings' count.
    const wide: Record<string, number> = {};
    for (let i = 0; i < 100_000; i += 1) wide[`k${i}`] = i;
    assert.equal(
      (await rest(backend, '/queue.json', { method: 'PUT', body: JSON.stringify(wide) })).status,
      200,
    );
    const attacker = await RawClient.connect(backend);
    const queued = Array.from({ length: MAX_DISCONNECT_OPS }, (_, i) =>
      attacker.request('o', { p: `/queue/q${i}`, d: { v: i, text: 'x'.repeat(50) } }),
    );
    assert.ok((await Promise.all(queued)).every((r) => r.s === 'ok'));
    const over = await attacker.request('o', { p: '/queue/one-too-many', d: 1 });
    assert.equal(over.s, 'too_big');
    await underAttack(backend, 'onDisconnect replay', async () => {
      attacker.close();
      await attacker.closed;
      for (let i = 0; i < 200; i += 1) {
        const last = await rest(backend, `/queue/q${MAX_DISCONNECT_OPS - 1}/v.json`);
        if (last.body === MAX_DISCONNECT_OPS - 1) return;
        await sleep(10);
      }
      assert.fail('the queued writes were not all made');
    });
    backend = await restart(backend);
    const shallow = await fetch(`${backend.url}/queue.json?shallow=true&auth=${ADMIN_SECRET}`);
    const keys = Object.keys((await shallow.json()) as object);
    assert.equal(keys.length, 100_000 + MAX_DISCONNECT_OPS);
    assert.ok(!keys.includes('one-too-many'));
  });

  test('a connection queues a bounded number of bytes, and a cancel gives them back', async () => {
    const maxWriteBytes = 64 * 1024;
    const backend = await start({ maxWriteBytes, rules: { canRead: () => true, canWrite: () => true } });
    const c = await RawClient.connect(backend);
    // Three writes of a little under a third of the bound each: far fewer than the count allows.
    const text = 'x'.repeat(maxWriteBytes / 3 - 200);
    const queue = (key: string) => c.request('o', { p: `/bytes/${key}`, d: text }).then((r) => r.s);
    assert.deepEqual([await queue('a'), await queue('b'), await queue('c')], ['ok', 'ok', 'ok']);
    assert.equal(await queue('d'), 'too_big');
    assert.equal((await c.request('oc', { p: '/bytes/b' })).s, 'ok');
    assert.equal(await queue('e'), 'ok');
    c.close();
    await c.closed;
    const made = async () => Object.keys(((await rest(backend, '/bytes.json')).body ?? {}) as object);
    for (let i = 0; i < 200 && (await made()).length < 3; i += 1) await sleep(10);
    assert.deepEqual((await made()).sort(), ['a', 'c', 'e']);
  });
});

describe('slow readers', () => {
  const MB = 'x'.repeat(1024 * 1024);

  test('an event stream that never reads is dropped at its cap', async () => {
    const backend = await start({ maxBufferedBytes: 8 * 2 ** 20 });
    const response = await rawGet(backend, `/big.json?auth=${ADMIN_SECRET}`, STREAM);
    assert.equal(response.statusCode, 200);
    response.pause();
    let received = 0;
    const ended = new Promise<void>((resolve) => {
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('close', () => resolve());
      response.on('error', () => resolve());
    });
    const writes = 60;
    await underAttack(backend, 'stream that never reads', async () => {
      for (let i = 0; i < writes; i += 1) {
        const put = await rest(backend, '/big.json', {
          method: 'PUT',
          body: JSON.stringify(`${i}${MB}`),
          headers: {},
        });
        assert.equal(put.status, 200);
      }
    });
    response.resume();
    await Promise.race([ended, sleep(NEVER_MS).then(() => assert.fail('the stream was never dropped'))]);
    assert.ok(received < (writes * MB.length) / 2, `it was sent ${received} bytes`);
  });

  test("a closed connection's bytes go back to the budget", () => {
    const budget = new SendBudget(4 * 2 ** 20, 4 * 2 ** 20);
    const gone = budget.meter();
    assert.ok(gone.update(3 * 2 ** 20));
    gone.release();
    gone.release();
    assert.equal(budget.buffered, 0);
    // Another reader may hold as much as the budget gives, past the share kept while it is spent.
    assert.ok(budget.meter().update(3 * 2 ** 20), 'a reader after it is not dropped');
    assert.equal(gone.update(2 ** 20), false, 'a released meter counts nothing again');
    assert.equal(budget.buffered, 3 * 2 ** 20);
  });

  test('a slow reader dropped at the budget leaves all of it to the next one', async () => {
    const backend = await start({
      wsWorkers: 0,
      maxBufferedTotal: 48 * 2 ** 20,
      rules: { canRead: () => true, canWrite: () => true },
    });
    const TEN_MB = MB.repeat(10);
    const paused = async () => {
      const c = await RawClient.connect(backend);
      await c.request('q', { p: '/slow', h: '' });
      (c.ws as unknown as { _socket: Socket })._socket.pause();
      return c;
    };
    const put = async (i: number) =>
      assert.equal(
        (await rest(backend, '/slow.json', { method: 'PUT', body: JSON.stringify(`${i}${TEN_MB}`) })).status,
        200,
      );
    // The first is sent more than the whole budget, and dropped.
    const first = await paused();
    for (let i = 0; i < 8; i += 1) await put(i);
    (first.ws as unknown as { _socket: Socket })._socket.resume();
    await Promise.race([
      first.closed,
      sleep(5000).then(() => assert.fail('the first reader was not dropped')),
    ]);
    // The next is sent less than the budget (though past the share kept while it is spent): it stays.
    const next = await paused();
    for (let i = 0; i < 3; i += 1) await put(10 + i);
    (next.ws as unknown as { _socket: Socket })._socket.resume();
    const last = (m: { t: string; d: Record<string, unknown> }) =>
      m.t === 'd' && String((m.d.b as { d?: unknown } | undefined)?.d ?? '').startsWith('12');
    await next.next(last, 10_000);
    assert.equal(next.ws.readyState, next.ws.OPEN, 'the next reader is still connected');
    next.close();
  });

  // In this process, with the budget given; through a gateway, with the gateway's share of the default.
  const readerCases: Array<[string, Partial<LocalBackendOptions>]> = [
    ['here', { wsWorkers: 0, maxBufferedTotal: 24 * 2 ** 20 }],
    ['through a gateway', { wsWorkers: 1, wsWorkersFrom: 0 }],
  ];
  for (const [where, options] of readerCases) {
    test(`slow WebSocket readers ${where} together stay within the budget`, async () => {
      const backend = await start({ ...options, rules: { canRead: () => true, canWrite: () => true } });
      const readers: RawClient[] = [];
      for (let i = 0; i < 8; i += 1) {
        const c = await RawClient.connect(backend);
        await c.request('q', { p: '/slow', h: '' });
        (c.ws as unknown as { _socket: Socket })._socket.pause();
        readers.push(c);
      }
      await underAttack(backend, `slow WebSocket readers ${where}`, async () => {
        for (let i = 0; i < 40; i += 1) {
          const put = await rest(backend, '/slow.json', { method: 'PUT', body: JSON.stringify(`${i}${MB}`) });
          assert.equal(put.status, 200);
        }
      });
      // Each reader was sent 40 MB, more than the budget of all of them: most were dropped.
      for (const c of readers) (c.ws as unknown as { _socket: Socket })._socket.resume();
      const closed = await Promise.all(
        readers.map((c) => Promise.race([c.closed.then(() => 1), sleep(10_000).then(() => 0)])),
      );
      assert.ok(
        closed.reduce((a: number, b) => a + b, 0) >= 6,
        `${closed.join('')} of the readers were dropped`,
      );
    });
  }
});

describe('connection limits', () => {
  test('signed-out streams have a share of their own, and one address cannot take everything', async () => {
    const backend = await start({ maxConnections: 40, maxSignedOut: 5, maxConnectionsPerAddress: 10 });
    const { ws } = await instructor(backend, '701');
    const open: IncomingMessage[] = [];
    // An e-mail field anyone may read.
    const readable = '/instructors/701/email.json';
    const signedIn = `${readable}?auth=${ADMIN_SECRET}`;
    const status = async (path: string, from: string) => {
      const response = await rawGet(backend, path, STREAM, from);
      if (response.statusCode === 200) open.push(response);
      else response.resume();
      return response.statusCode;
    };
    type Step = [name: string, path: string, from: string, status: number];
    const times = (n: number, step: Step): Step[] => Array.from({ length: n }, () => step);
    const steps: Step[] = [
      ...times(5, ['signed out', readable, '127.0.0.2', 200]),
      ['a sixth signed out, elsewhere', readable, '127.0.0.3', 503],
      ...times(5, ['signed in', signedIn, '127.0.0.2', 200]),
      ['an eleventh from one address', signedIn, '127.0.0.2', 503],
      ['signed in from another address', signedIn, '127.0.0.4', 200],
    ];
    for (const [name, path, from, expected] of steps) assert.equal(await status(path, from), expected, name);
    // A signed-in WebSocket client is still served.
    assert.equal((await ws.request('g', { p: '/instructors/701/email', q: {} })).s, 'ok');
    // A signed-out stream that closes gives its place back (the server hears of it a moment later).
    open.shift()?.destroy();
    let again: number | undefined = 503;
    for (let i = 0; i < 100 && again !== 200; i += 1) {
      again = await status(readable, '127.0.0.3');
      if (again !== 200) await sleep(20);
    }
    assert.equal(again, 200, 'a signed-out stream after one closed');
    assert.equal(await status(readable, '127.0.0.3'), 503, 'and no more than the share');
    for (const response of open) response.destroy();
    ws.close();
  });

  test('a place is given back once, however often its release is called', () => {
    const connections = new Connections({
      maxConnections: 10,
      maxSignedOut: 1,
      perAddress: 2,
      loopbackExempt: false,
      maxBufferedBytes: 1024,
      maxBufferedTotal: 4096,
    });
    const first = connections.takeAddress('10.0.0.1');
    assert.ok(first && connections.takeAddress('10.0.0.1'));
    first();
    first();
    assert.ok(connections.takeAddress('10.0.0.1'), 'the place freed');
    assert.equal(connections.takeAddress('10.0.0.1'), null, 'and only that one');
  });

  test('failed WebSocket handshakes give their place back', async () => {
    const backend = await start({ wsWorkers: 0, maxConnections: 20, maxSignedOut: 20 });
    await underAttack(backend, 'bad handshakes', async () => {
      const bad = async () => {
        const socket: Socket = netConnect(backend.port, backend.host);
        socket.write(
          `GET /.ws?v=5&ns=${backend.namespace} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`,
        );
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        await new Promise((resolve) => socket.on('close', resolve));
        return answer.split('\r\n')[0];
      };
      for (let round = 0; round < 10; round += 1) {
        const answers = await Promise.all(Array.from({ length: 20 }, bad));
        assert.ok(
          answers.every((line) => line.startsWith('HTTP/1.1 400')),
          answers[0],
        );
      }
    });
    const good = await admin(backend);
    assert.equal((await good.request('g', { p: '/', q: {} })).s, 'ok');
    good.close();
  });
});

describe('wide maps', () => {
  test("a user's write costs the same beside 200,000 siblings", async () => {
    let backend = await start();
    const { ws } = await instructor(backend, '702');
    const wide: Record<string, number> = {};
    for (let i = 0; i < 200_000; i += 1) wide[`-r${i}`] = i;
    assert.equal(
      (await rest(backend, '/Requesting_Room.json', { method: 'PATCH', body: JSON.stringify(wide) })).status,
      200,
    );
    const request = {
      roomNumber: '101',
      status: 'pending',
      timestamp: 't',
      details: { roomNumber: '101' },
      requestedBy: '702',
    };
    // Each write waits for its commit: the same writes into a narrow record, taken in turn with
    // them so that the machine's load weighs on both alike, are the yardstick.
    const narrow: number[] = [];
    const beside: number[] = [];
    const timed = async (into: number[], write: () => Promise<{ s: string }>) => {
      const started = performance.now();
      assert.equal((await write()).s, 'ok');
      into.push(performance.now() - started);
    };
    await underAttack(backend, 'writes into a wide branch', async () => {
      for (let i = 0; i < 21; i += 1) {
        await timed(narrow, () => ws.request('p', { p: '/instructors/702/firstName', d: `A${i}` }));
        await timed(beside, () => ws.request('p', { p: `/Requesting_Room/-new${i}`, d: request }));
      }
    });
    const median = (times: number[]) => times.sort((a, b) => a - b)[10];
    figure('a write beside 200,000 siblings, median', median(beside), 'ms');
    figure('the same write into a narrow record, median', median(narrow), 'ms');
    // Rewriting or re-reading the siblings would cost each write tens of milliseconds or more.
    assert.ok(
      median(beside) <= 4 * median(narrow) + 20,
      `a write beside 200,000 siblings took ${median(beside).toFixed(1)} ms (narrow ${median(narrow).toFixed(1)} ms)`,
    );
    ws.close();
    backend = await restart(backend);
    const shallow = await fetch(`${backend.url}/Requesting_Room.json?shallow=true&auth=${ADMIN_SECRET}`);
    assert.equal(Object.keys((await shallow.json()) as object).length, 200_021);
  });
});

describe('wide writes into an own record', () => {
  const cases: Array<[string, 'p' | 'm', (wide: Record<string, string>) => Record<string, unknown>]> = [
    ['a put of a 400,000-key map', 'p', (wide) => ({ p: '/instructors/704/notes', d: wide })],
    ['a merge of 100,000 keys', 'm', (wide) => ({ p: '/instructors/704', d: wide })],
  ];
  for (const [name, action, body] of cases) {
    test(`${name} is refused without stalling the others`, async () => {
      let backend = await start();
      const { ws } = await instructor(backend, '704');
      const wide: Record<string, string> = {};
      const count = action === 'p' ? 400_000 : 100_000;
      for (let i = 0; i < count; i += 1) wide[`f${i}`] = 'v';
      // Framed before the attack: what is measured is the server's part.
      const text = JSON.stringify({ t: 'd', d: { r: 999, a: action, b: body(wide) } });
      let status = '';
      await underAttack(backend, name, async () => {
        ws.sendText(text);
        const reply = await ws.next((m) => m.t === 'd' && m.d.r === 999, 10_000);
        status = (reply.d.b as { s: string }).s;
      });
      assert.notEqual(status, 'ok');
      ws.close();
      backend = await restart(backend);
      const record = (await rest(backend, '/instructors/704.json')).body as Record<string, unknown>;
      assert.deepEqual(Object.keys(record).sort(), ['InstructorIDno', 'email', 'firstName', 'lastName']);
    });
  }
});

describe('the data folder', () => {
  test('a second server on the same folder refuses to start, naming the folder and the first', async () => {
    const first = await start();
    await assert.rejects(start({ dataDir: first.dataDir }), (error: Error) => {
      assert.ok(error.message.includes(first.dataDir), error.message);
      assert.ok(error.message.includes(first.url), error.message);
      return true;
    });
    // A lock left by a server that is gone does not hold the folder.
    const second = await restart(first);
    writeFileSync(join(second.dataDir, 'server.lock'), JSON.stringify({ pid: 2 ** 22 + 12345 }));
    const third = await restart(second).catch((error: Error) => error);
    assert.ok(!(third instanceof Error), String(third));
  });

  test('an emptied database file in a used folder is refused, not started empty', async () => {
    const backend = await start();
    await signUp(backend, 'someone@campus.test');
    running.delete(backend);
    await backend.stop();
    truncateSync(join(backend.dataDir, DATA_FILE_NAME), 0);
    await assert.rejects(start({ dataDir: backend.dataDir }), /is empty.*used before/);
  });
});

describe('made-up namespaces', () => {
  test('signed-out reads of 20,000 made-up namespaces leave no memory behind', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // The servers of the cases before would move the heap between two looks at it.
    for (const other of running) await other.dispose();
    running.clear();
    await sleep(500);
    const backend = await start();
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const read = (ns: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpRequest(
          { host: backend.host, port: backend.port, path: `/x.json?ns=${ns}`, agent },
          (res) => res.resume().on('end', () => resolve(res.statusCode ?? 0)),
        );
        req.on('error', reject);
        req.end();
      });
    const COUNT = 20_000;
    /** Heap growth over `count` signed-out reads, each of the namespace `name(i)`. */
    const growth = async (name: (i: number) => string, count = COUNT) => {
      gc();
      gc();
      const before = process.memoryUsage().heapUsed;
      for (let i = 0; i < count; i += 200) {
        const statuses = await Promise.all(Array.from({ length: 200 }, (_, k) => read(name(i + k))));
        assert.ok(statuses.every((status) => status === 401));
      }
      gc();
      gc();
      return (process.memoryUsage().heapUsed - before) / 2 ** 20;
    };
    try {
      await growth(() => 'warm-up', 2000);
      // The same requests to one namespace are the yardstick for what the requests themselves leave.
      const one = await growth(() => 'the-same');
      const many = await growth((i) => `made-up-${i}`);
      figure(
        'heap growth over 20,000 made-up namespaces',
        many,
        'MB',
        `one namespace: +${one.toFixed(1)} MB`,
      );
      // Kept, a name costs about 100 bytes as a set's entry (2 MB here), 240 as a namespace.
      assert.ok(many - one < 2, `the heap grew by ${many.toFixed(1)} MB (${one.toFixed(1)} MB for one name)`);
      // Whatever holds a name keeps its string: none may be left in the heap.
      let kept = 0;
      let carry = '';
      const NAME = /made-up-\d+/g;
      for await (const chunk of getHeapSnapshot()) {
        const text = carry + (chunk as Buffer).toString();
        // A name that starts near the chunk's end is counted with the next chunk.
        const until = text.length - 32;
        for (const match of text.matchAll(NAME)) if (match.index < until) kept += 1;
        carry = text.slice(Math.max(0, until));
      }
      kept += carry.match(NAME)?.length ?? 0;
      assert.equal(kept, 0, `${kept} made-up names are still held`);
    } finally {
      agent.destroy();
    }
  });
});

describe('answers that tell a stranger too much', () => {
  test('a signed-out transaction is refused whatever hash it guesses', async () => {
    const backend = await start();
    const c = await admin(backend);
    assert.equal((await c.request('p', { p: '/RFID_Cards/aa:bb:cc:dd', d: { Room: '205' } })).s, 'ok');
    c.close();
    const stranger = await RawClient.connect(backend);
    const guesses = ['', 'wrong-hash'];
    const answers = [];
    for (const h of guesses)
      answers.push((await stranger.request('p', { p: '/RFID_Cards/aa:bb:cc:dd', d: { Room: '1' }, h })).s);
    assert.deepEqual(answers, ['permission_denied', 'permission_denied']);
    stranger.close();
  });

  test('an increment past the largest number is refused, not stored as null', async () => {
    const backend = await start({ rules: { canRead: () => true, canWrite: () => true } });
    const c = await admin(backend);
    assert.equal((await c.request('p', { p: '/n', d: 1.7e308 })).s, 'ok');
    const reply = await c.request('p', { p: '/n', d: { '.sv': { increment: 1.7e308 } } });
    assert.equal(reply.s, 'invalid_data');
    assert.equal((await c.request('g', { p: '/n', q: {} })).d, 1.7e308);
    c.close();
  });
});

describe('a deleted account', () => {
  test('loses its open WebSocket sessions and event streams at once', async () => {
    const backend = await start();
    const { idToken, ws } = await instructor(backend, '703');
    assert.equal((await ws.request('q', { p: '/Room_Requests', h: '' })).s, 'ok');
    const stream = await rawGet(backend, `/Room_Requests.json?auth=${idToken}`, STREAM);
    let events = '';
    stream.on('data', (chunk: Buffer) => (events += chunk.toString()));
    const streamEnded = new Promise((resolve) => stream.on('close', resolve));
    const deleted = await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:delete?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    assert.equal(deleted.status, 200);
    const revoked = await ws.next((m) => m.t === 'd' && m.d.a === 'ac');
    assert.equal((revoked.d.b as { s: string }).s, 'invalid_token');
    await Promise.race([ws.closed, sleep(NEVER_MS).then(() => assert.fail('the session stayed open'))]);
    await Promise.race([streamEnded, sleep(NEVER_MS).then(() => assert.fail('the stream stayed open'))]);
    assert.match(events, /event: auth_revoked/);
  });
});

/** An account call from a chosen local address: the error code, or "ok". */
function accountCallFrom(
  backend: TestBackend,
  op: string,
  body: object,
  localAddress: string,
  query = '',
): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const req = httpRequest(
      {
        host: backend.host,
        port: backend.port,
        method: 'POST',
        path: `/identitytoolkit.googleapis.com/v1/accounts:${op}?key=k${query}`,
        headers: { 'Content-Type': 'application/json' },
        localAddress,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const reply = JSON.parse(text) as { error?: { message: string } };
          resolve(reply.error ? reply.error.message.split(' ')[0] : 'ok');
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('the sign-in hold', () => {
  /** A password sign-in from a chosen local address: the error code, or "ok". */
  const signIn = (backend: TestBackend, email: string, password: string, localAddress: string) =>
    accountCallFrom(
      backend,
      'signInWithPassword',
      { email, password, returnSecureToken: true },
      localAddress,
    );

  test('holds back the guesser, not the account owner elsewhere', async () => {
    const backend = await start();
    await signUp(backend, 'victim@campus.test', 'right-pass-1');
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signIn(backend, 'victim@campus.test', `guess-${i}`, '127.0.0.2')),
    );
    assert.ok(guesses.every((code) => code === 'INVALID_LOGIN_CREDENTIALS'));
    assert.equal(
      await signIn(backend, 'victim@campus.test', 'right-pass-1', '127.0.0.2'),
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    );
    assert.equal(await signIn(backend, 'victim@campus.test', 'right-pass-1', '127.0.0.3'), 'ok');
  });

  test('filled past its bound, keeps every live hold and lets the oldest other entries go', () => {
    const clock = { ms: 0 };
    const hold = new SignInHold(() => clock.ms);
    const lockOut = (key: string) => {
      for (let i = 0; i < MAX_FAILURES; i += 1) hold.noteFailure(key);
    };
    const fail = (key: string, times: number) => {
      for (let i = 0; i < times; i += 1) hold.noteFailure(key);
    };
    lockOut('oldest@campus.test\n127.0.0.2');
    clock.ms += 1;
    lockOut('newer@campus.test\n127.0.0.2');
    // Single failures of other pairs from the same client, one more than the room left.
    for (let i = 0; i < MAX_FAILURE_ENTRIES - 1; i += 1) {
      clock.ms += 1;
      hold.noteFailure(`filler${i}@campus.test\n127.0.0.2`);
    }
    assert.equal(hold.heldBack('oldest@campus.test\n127.0.0.2'), true, 'the oldest hold stays');
    assert.equal(hold.heldBack('newer@campus.test\n127.0.0.2'), true, 'a newer hold stays');
    // The newest filler is still counted; the oldest one went, and counts from one again.
    fail(`filler${MAX_FAILURE_ENTRIES - 2}@campus.test\n127.0.0.2`, MAX_FAILURES - 1);
    assert.equal(hold.heldBack(`filler${MAX_FAILURE_ENTRIES - 2}@campus.test\n127.0.0.2`), true);
    fail('filler0@campus.test\n127.0.0.2', MAX_FAILURES - 1);
    assert.equal(hold.heldBack('filler0@campus.test\n127.0.0.2'), false);
    // Once their window has ended, holds go like any other entry.
    clock.ms += 10 * 60 * 1000 + 1;
    assert.equal(hold.heldBack('oldest@campus.test\n127.0.0.2'), false);
  });
});

describe('a flood of avatar requests', () => {
  test('is answered in bounded numbers and leaves sign-in fast', async () => {
    const backend = await start();
    await signUp(backend, 'artist@campus.test', 'right-pass-1');
    const signInMs = async () => {
      const started = performance.now();
      const res = await fetch(
        `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            email: 'artist@campus.test',
            password: 'right-pass-1',
            returnSecureToken: true,
          }),
        },
      );
      assert.equal(res.status, 200);
      return performance.now() - started;
    };
    await fetch(`${backend.url}/api/?name=warm`);
    const quiet = Math.min(await signInMs(), await signInMs(), await signInMs());
    let during = 0;
    let floodOver = false;
    let signedInFirst = false;
    const statuses = new Map<number, number>();
    await underAttack(backend, 'avatar flood', async () => {
      // In waves of a hundred at once: what one burst costs this process's HTTP client and
      // server alike is not what is measured here.
      const wave = (n: number) =>
        Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            fetch(`${backend.url}/api/?name=${encodeURIComponent(`Person ${n}-${i}`)}`).then(async (r) => {
              await r.arrayBuffer();
              statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
            }),
          ),
        );
      const flood = (async () => {
        for (let n = 0; n < 6; n += 1) await wave(n);
        floodOver = true;
      })();
      await sleep(50);
      during = await signInMs();
      signedInFirst = !floodOver;
      await flood;
    });
    figure('a sign-in before the avatar flood, best of 3', quiet, 'ms');
    figure('a sign-in during 600 avatar requests', during, 'ms');
    assert.deepEqual([...statuses.keys()].sort(), [200, 503]);
    // Answered while the flood still runs, not queued behind it.
    assert.ok(signedInFirst, `the sign-in (${during.toFixed(0)} ms) was answered after the flood`);
    assert.ok(
      during <= BYSTANDER_FACTOR * quiet + BYSTANDER_FLOOR_MS,
      `a sign-in took ${during.toFixed(0)} ms during the flood (${quiet.toFixed(0)} ms before it)`,
    );
  });
});

/** A bystander's worst wait and this process's memory growth while `attack` runs, printed. */
async function watched(backend: TestBackend, name: string, attack: () => Promise<void>) {
  const watcher = await admin(backend);
  const before = rssMb();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 10);
  const probe = bystander(watcher);
  try {
    await attack();
  } finally {
    clearInterval(sampler);
  }
  const { worst, reads } = await probe.stop();
  watcher.close();
  const grewMb = Math.max(peak, rssMb()) - before;
  figure(`${name}: bystander worst`, worst, 'ms', `over ${reads} reads`);
  figure(`${name}: memory growth`, grewMb, 'MB');
  return { worst, reads, grewMb };
}

const ACCOUNTS_URL = '/identitytoolkit.googleapis.com/v1/accounts:';

describe('deep nesting', () => {
  test('is refused before it is parsed on every way in, while a bystander is served', async () => {
    const backend = await start();
    const { ws } = await instructor(backend, '705');
    const deep = '['.repeat(2_000_000);
    // What parsing it costs this process: the attack's work, the yardstick for the bystander.
    const parsing = performance.now();
    assert.throws(() => JSON.parse(deep));
    const parseMs = performance.now() - parsing;
    const answers: Record<string, unknown> = {};
    const { worst } = await watched(backend, 'deep nesting', async () => {
      answers.rest = (
        await fetch(`${backend.url}/Rooms_Information/x.json`, { method: 'PUT', body: deep })
      ).status;
      ws.sendText(`{"t":"d","d":{"r":77,"a":"p","b":{"p":"/instructors/705/x","d":${deep}`);
      answers.socket = ((await ws.next((m) => m.t === 'd' && m.d.r === 77, 10_000)).d.b as { s: string }).s;
      const account = await fetch(`${backend.url}${ACCOUNTS_URL}signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: `{"email":${'['.repeat(60_000)}`,
      });
      answers.account = ((await account.json()) as { error: { message: string } }).error.message;
    });
    figure('deep nesting: parsing it in this process', parseMs, 'ms');
    assert.deepEqual(answers, { rest: 400, socket: 'invalid_data', account: 'INVALID_JSON_PAYLOAD' });
    assert.ok(
      worst < parseMs,
      `a bystander waited ${worst.toFixed(0)} ms, the parse takes ${parseMs.toFixed(0)}`,
    );
    // The socket is still in use.
    assert.equal((await ws.request('g', { p: '/instructors/705/email', q: {} })).s, 'ok');
    ws.close();
  });

  test('a value nested to the limit is stored, one past it is refused', async () => {
    const backend = await start();
    const nested = (levels: number) => `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`;
    const put = (levels: number) =>
      rest(backend, '/deep.json', { method: 'PUT', body: nested(levels) }).then((r) => r.status);
    assert.deepEqual([await put(31), await put(32), await put(40)], [200, 400, 400]);
    const read = await rest(backend, '/deep.json');
    assert.equal(JSON.stringify(read.body), nested(31));
  });
});

describe('framing the pages of the mails', () => {
  test('the mailbox and the action page refuse every frame, and still show on this machine', async () => {
    const backend = await start();
    for (const path of ['/local/mail', '/__/auth/action?mode=verifyEmail&oobCode=nothing']) {
      const response = await fetch(`${backend.url}${path}`);
      await response.text();
      assert.match(response.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, path);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', path);
      assert.notEqual(response.status, 403, path);
    }
  });
});

describe('holds and quotas past their bound', () => {
  test('the outbox keeps each address newest link beside the newest 200', () => {
    const outbox = new Outbox();
    const mail = (to: string, sentAt: number) => ({
      to,
      subject: 's',
      requestType: 'VERIFY_EMAIL',
      sentAt,
      linkPath: `/link/${to}/${sentAt}`,
    });
    outbox.add(mail('victim@campus.test', 0));
    for (let i = 1; i <= 200; i += 1) outbox.add(mail(`flood${i}@campus.test`, i));
    const shown = outbox.newestFirst();
    assert.equal(shown.length, 201);
    assert.equal(shown[0].to, 'flood200@campus.test');
    assert.equal(shown[200].to, 'victim@campus.test');
    // An hour on, the victim's link no longer works and is let go of.
    outbox.add(mail('later@campus.test', 60 * 60 * 1000));
    assert.ok(!outbox.newestFirst().some((m) => m.to === 'victim@campus.test'));
  });

  test('the mail quota forgets only accounts whose window has ended', () => {
    const clock = { ms: 0 };
    const quota = new MailQuota(() => clock.ms);
    for (let i = 0; i < 5; i += 1) assert.ok(quota.take('victim'));
    for (let i = 0; i < MAX_MAIL_ENTRIES; i += 1) quota.take(`filler${i}`);
    assert.equal(quota.take('victim'), false, 'a 6th mail in the window');
    clock.ms += 10 * 60 * 1000;
    // The window has ended for all: the oldest make room, and the victim may mail again.
    assert.ok(quota.take('newcomer'));
    assert.ok(quota.take('victim'));
  });
});

describe("a deleted account's onDisconnect writes", () => {
  test('are dropped with it, while another session still has its own made', async () => {
    const backend = await start();
    const deleted = await instructor(backend, '706');
    const other = await instructor(backend, '707');
    const queue = (c: RawClient, id: string) =>
      c.request('o', { p: `/instructors/${id}/lastName`, d: 'Gone' }).then((r) => r.s);
    assert.deepEqual([await queue(deleted.ws, '706'), await queue(other.ws, '707')], ['ok', 'ok']);
    const removed = await fetch(`${backend.url}${ACCOUNTS_URL}delete?key=k`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ idToken: deleted.idToken }),
    });
    assert.equal(removed.status, 200);
    await deleted.ws.closed;
    other.ws.close();
    await other.ws.closed;
    const lastName = async (id: string) => (await rest(backend, `/instructors/${id}/lastName.json`)).body;
    for (let i = 0; i < 100 && (await lastName('707')) !== 'Gone'; i += 1) await sleep(10);
    assert.deepEqual([await lastName('706'), await lastName('707')], ['B', 'Gone']);
  });
});

describe('a damaged or stale data folder', () => {
  test('a lock naming a live process that is not a backend does not hold the folder', async () => {
    const first = await start();
    running.delete(first);
    await first.stop();
    // pid 1 always runs, and is never a backend of this folder.
    writeFileSync(join(first.dataDir, 'server.lock'), JSON.stringify({ pid: 1 }));
    const second = await start({ dataDir: first.dataDir });
    await assert.rejects(start({ dataDir: first.dataDir }), /in use by another local backend/);
    assert.equal((await rest(second, '/x.json', { method: 'PUT', body: '1' })).status, 200);
  });

  const damages: Array<[string, string, RegExp]> = [
    ['its accounts table dropped', 'DROP TABLE auth_accounts', /accounts table is missing/],
    [
      'a stored key that breaks the key rule',
      `INSERT INTO rtdb_nodes (ns, path, value) SELECT id, 'x/a.b', '1' FROM rtdb_namespaces`,
      /"a\.b".*breaks the key rule/,
    ],
  ];
  for (const [name, damage, reason] of damages) {
    test(`a database with ${name} stops the start, naming the file`, async () => {
      const backend = await start();
      await signUp(backend, 'kept@campus.test');
      assert.equal((await rest(backend, '/x/ok.json', { method: 'PUT', body: '1' })).status, 200);
      running.delete(backend);
      await backend.stop();
      const file = join(backend.dataDir, DATA_FILE_NAME);
      const db = new Database(file);
      db.pragma('foreign_keys = OFF');
      db.exec(damage);
      db.close();
      await assert.rejects(start({ dataDir: backend.dataDir }), (error: Error) => {
        assert.ok(error.message.includes(file), error.message);
        assert.match(error.message, reason);
        return true;
      });
    });
  }
});

describe('a client that floods a gateway with frames', () => {
  /** A signed-out client in a process of its own, sending as fast as its socket takes it. */
  const FLOOD = `
    const { WebSocket } = require('ws');
    const ws = new WebSocket(process.argv[1]);
    const pad = 'x'.repeat(32 * 1024);
    let r = 0;
    ws.on('open', () => {
      console.log('open');
      const pump = () => {
        while (ws.readyState === ws.OPEN && ws.bufferedAmount < 4 * 1024 * 1024)
          ws.send('{"t":"d","d":{"r":' + ++r + ',"a":"s","b":{"c":{"p":"' + pad + '"}}}}');
        setImmediate(pump);
      };
      pump();
    });
    ws.on('error', () => process.exit(1));
  `;

  /** The gateway processes of the server in this process. */
  const gatewayPids = () =>
    readdirSync('/proc/self/task')
      .flatMap((task) => readFileSync(`/proc/self/task/${task}/children`, 'utf8').split(/\s+/))
      .filter((pid) => pid && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('gateway.js'));
  const memoryMb = (pid: string, field: 'VmRSS' | 'VmHWM') =>
    Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]) /
    1024;

  test('is read only as fast as the server handles its frames, so the gateway stays small', async () => {
    const backend = await start({ wsWorkers: 1, wsWorkersFrom: 0 });
    const watcher = await admin(backend);
    const [gateway] = gatewayPids();
    assert.ok(gateway, 'the clients are served by a gateway');
    const baseline = memoryMb(gateway, 'VmRSS');
    const flood = spawn(
      process.execPath,
      ['-e', FLOOD, `ws://${backend.host}:${backend.port}/.ws?v=5&ns=${backend.namespace}`],
      { cwd: join(__dirname, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise((resolve) => flood.stdout.once('data', resolve));
      // This process, the database's, busy a fifth of a second at a time as under heavy work:
      // what the flood sends meanwhile is what a gateway without flow control would hold.
      for (let i = 0; i < 10; i += 1) {
        const end = performance.now() + 200;
        while (performance.now() < end);
        await sleep(20);
      }
      const grew = memoryMb(gateway, 'VmHWM') - baseline;
      figure('frame flood into a gateway: gateway RSS growth', grew, 'MB', 'its peak over its start');
      // A bystander on the same gateway is answered while the flood goes on.
      const asked = performance.now();
      assert.equal((await watcher.request('g', { p: '/probe', q: {} })).s, 'ok');
      figure('frame flood into a gateway: bystander worst', performance.now() - asked, 'ms');
      assert.equal(flood.exitCode, null, 'the flooding client is held back, not dropped');
      assert.ok(grew <= 64, `the gateway grew by ${grew.toFixed(0)} MB`);
    } finally {
      flood.kill('SIGKILL');
      watcher.close();
    }
  });
});

/** A tap log of `count` entries in push-id order, as the readers leave it. */
function tapLog(count: number): Record<string, Record<string, string | number>> {
  const log: Record<string, Record<string, string | number>> = {};
  for (let i = 0; i < count; i += 1)
    log[`-Ltap${String(i).padStart(7, '0')}`] = {
      UID: `ca:rd:${String(i % 40).padStart(2, '0')}:00`,
      Room: String(101 + (i % 30)),
      Event: i % 2 ? 'out' : 'in',
      At: 1_700_000_000_000 + i * 12_000,
    };
  return log;
}

describe('limited listens on a long log', () => {
  test('a hundred on one socket cost a tap one answer from the index, and one more is refused', async () => {
    const backend = await start();
    const log = tapLog(50_000);
    const filled = await rest(backend, '/RFID_Logs.json', {
      method: 'PATCH',
      body: JSON.stringify(log),
    });
    assert.equal(filled.status, 200);
    // What the walk of the log each of them used to cost a tap, measured here.
    const walking = performance.now();
    runQuery(log, { index: { kind: 'key' }, limit: { count: 1, from: 'right' } });
    const walkMs = performance.now() - walking;
    const { idToken } = await signUp(backend, 'listens@campus.test');
    const attacker = await RawClient.connect(backend);
    assert.equal((await attacker.request('auth', { cred: idToken })).s, 'ok');
    const limited = (t: number) => attacker.request('q', { p: '/RFID_Logs', q: { l: 1, vf: 'r' }, t, h: '' });
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => limited(i + 1)));
    assert.ok(answers.every((a) => a.s === 'ok'));
    assert.equal((await limited(101)).s, 'too_big');
    const acks: number[] = [];
    const { worst } = await watched(backend, '100 limited listens', async () => {
      for (let i = 0; i < 5; i += 1) {
        const asked = performance.now();
        const tap = await rest(backend, `/RFID_Logs/-Lz${i}.json`, {
          method: 'PUT',
          body: JSON.stringify({ UID: 'ca:rd:00:00', Room: '205', Event: 'in', At: 1_800_000_000_000 + i }),
        });
        assert.equal(tap.status, 200);
        acks.push(performance.now() - asked);
      }
    });
    const slowest = Math.max(...acks);
    figure('100 limited listens: the slowest of 5 taps', slowest, 'ms');
    figure('100 limited listens: 100 walks of the log, as each tap cost before', 100 * walkMs, 'ms');
    assert.ok(worst < 100 * walkMs && slowest < 100 * walkMs, `a tap took ${slowest.toFixed(0)} ms`);
    // Each listen was told of the newest tap alone.
    const last = await attacker.next(
      (m) => m.t === 'd' && (m.d.b as { t?: number })?.t === 100 && JSON.stringify(m.d.b).includes('-Lz4'),
    );
    assert.deepEqual(Object.keys((last.d.b as { d: object }).d), ['-Lz4']);
    attacker.close();
  });
});

/** A WebSocket opened from a chosen local address: the socket, or the status that refused it. */
async function socketFrom(backend: TestBackend, localAddress: string) {
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(`ws://${backend.host}:${backend.port}/.ws?v=5&ns=${backend.namespace}`, {
    localAddress,
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  return new Promise<{ ws: typeof ws; closed: Promise<number> } | { status: number }>((resolve) => {
    ws.once('open', () => resolve({ ws, closed }));
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    ws.once('error', () => resolve({ status: 0 }));
  });
}

describe('signed-out WebSockets', () => {
  test('hold a tenth of the table, loopback too, give way when old, and signed-in clients find a place', async () => {
    // A share of 4 places; clients on this machine are not bound per address, but are by the share.
    const backend = await start({ maxConnections: 40, signInGraceMs: 500 });
    const { idToken } = await signUp(backend, 'member@campus.test');
    const attempts = await Promise.all(
      Array.from({ length: 30 }, (_, i) => socketFrom(backend, `127.0.0.${2 + (i % 3)}`)),
    );
    const held = attempts.filter((a) => 'ws' in a);
    const refused = attempts.filter((a) => 'status' in a && a.status === 503);
    figure('signed-out WebSockets opened of 30, with a share of 4', held.length, 'sockets');
    assert.deepEqual([held.length, refused.length], [4, 26]);
    // Once they had time to sign in and did not, the oldest gives way to a newcomer.
    await sleep(SIGNED_OUT_YIELDS_AFTER_MS + 100);
    const member = await RawClient.connect(backend);
    assert.equal((await member.request('auth', { cred: idToken })).s, 'ok');
    assert.equal((await member.request('g', { p: '/RFID_Cards', q: {} })).s, 'ok');
    const gaveWay = await Promise.race([
      Promise.any(held.map((a) => ('ws' in a ? a.closed : Promise.reject(new Error('refused'))))),
      sleep(3000).then(() => 0),
    ]);
    assert.equal(gaveWay, 1013, 'an old signed-out socket was closed for the newcomer');
    const stream = await rawGet(backend, `/RFID_Cards.json?auth=${idToken}`, STREAM);
    assert.equal(stream.statusCode, 200, 'a signed-in event stream');
    stream.destroy();
    // The member signed in: its place in the share is free again. A signed-out listen there is
    // closed after the grace; one that signs in within it stays.
    const lurker = await RawClient.connect(backend);
    assert.equal((await lurker.request('q', { p: '/instructors/x/email', h: '' })).s, 'ok');
    const closedAfter = await Promise.race([lurker.closed.then((c) => c.code), sleep(5000).then(() => 0)]);
    assert.equal(closedAfter, 1008, 'a signed-out listen past the grace');
    const joiner = await RawClient.connect(backend);
    assert.equal((await joiner.request('q', { p: '/instructors/x/email', h: '' })).s, 'ok');
    assert.equal((await joiner.request('auth', { cred: idToken })).s, 'ok');
    await sleep(800);
    assert.equal((await joiner.request('g', { p: '/RFID_Cards', q: {} })).s, 'ok');
    for (const a of held) if ('ws' in a) a.ws.terminate();
    member.close();
    joiner.close();
  });
});

describe('growth of namespaces and accounts', () => {
  test('a client other than the admin writes only to the namespaces the backend serves', async () => {
    const backend = await start();
    const { idToken, ws } = await instructor(backend, '708');
    const own = `/instructors/708/lastName`;
    const elsewhere = await RawClient.connect(backend, 'ns=made-up-1');
    assert.equal((await elsewhere.request('auth', { cred: idToken })).s, 'ok');
    const record = { firstName: 'A', lastName: 'B', InstructorIDno: '708', email: 'i708@campus.test' };
    const answers = [
      (await elsewhere.request('p', { p: '/instructors/708', d: record })).s,
      (await elsewhere.request('m', { p: '/instructors/708', d: { lastName: 'C' } })).s,
      (
        await rest(
          backend,
          `/instructors/708.json?ns=made-up-2&auth=${idToken}`,
          { method: 'PUT', body: JSON.stringify(record) },
          '',
        )
      ).status,
    ];
    assert.deepEqual(answers, ['permission_denied', 'permission_denied', 401]);
    // Its own record in the backend's namespace is still its to change; the admin writes anywhere.
    assert.equal((await ws.request('p', { p: own, d: 'Changed' })).s, 'ok');
    assert.equal(
      (await rest(backend, '/x.json?ns=made-up-3&auth=' + ADMIN_SECRET, { method: 'PUT', body: '1' }, ''))
        .status,
      200,
    );
    elsewhere.close();
    ws.close();
    running.delete(backend);
    await backend.stop();
    const db = new Database(join(backend.dataDir, DATA_FILE_NAME), { readonly: true });
    const names = db.prepare('SELECT name FROM rtdb_namespaces ORDER BY name').pluck().all();
    db.close();
    assert.deepEqual(names, [backend.namespace, 'made-up-3'].sort());
  });

  test('one address makes at most its hourly share of accounts, others and the admin still can', async () => {
    const backend = await start({ maxSignUpsPerHour: 20 });
    const signUpFrom = (email: string, localAddress: string, admin = false) =>
      accountCallFrom(
        backend,
        'signUp',
        { email, password: 'secret-pass-1', returnSecureToken: true },
        localAddress,
        admin ? `&auth=${ADMIN_SECRET}` : '',
      );
    const flood = await Promise.all(
      Array.from({ length: 25 }, (_, i) => signUpFrom(`flood${i}@campus.test`, '127.0.0.2')),
    );
    const counts = new Map<string, number>();
    for (const code of flood) counts.set(code, (counts.get(code) ?? 0) + 1);
    assert.deepEqual(Object.fromEntries(counts), { ok: 20, TOO_MANY_ATTEMPTS_TRY_LATER: 5 });
    assert.equal(await signUpFrom('neighbour@campus.test', '127.0.0.3'), 'ok');
    assert.equal(await signUpFrom('by-the-admin@campus.test', '127.0.0.2', true), 'ok');
  });
});

describe('reads that cost the server', () => {
  test('orderings the rules do not index are scans charged to their client, who waits, not the others', async () => {
    const backend = await start({ readWorkPerSecond: 100_000 });
    const log = tapLog(20_000);
    assert.equal(
      (await rest(backend, '/RFID_Logs.json', { method: 'PATCH', body: JSON.stringify(log) })).status,
      200,
    );
    const scanner = await signUp(backend, 'scanner@campus.test');
    const reader = await signUp(backend, 'reader@campus.test');
    const signedIn = async (idToken: string) => {
      const c = await RawClient.connect(backend);
      assert.equal((await c.request('auth', { cred: idToken })).s, 'ok');
      return c;
    };
    // Two connections of one account: the budget is the account's, a second one buys nothing.
    const attackers = [await signedIn(scanner.idToken), await signedIn(scanner.idToken)];
    const app = await signedIn(reader.idToken);
    const day = { i: 'At', sp: 1_700_000_000_000, ep: 1_700_000_000_000 + 86_400_000 };
    assert.equal((await app.request('g', { p: '/RFID_Logs', q: day })).s, 'ok');
    // Ten orderings by made-up children: 200,000 children scanned, twice the budget of a second.
    let attackDone = 0;
    const started = performance.now();
    const attack = (async () => {
      await Promise.all(
        attackers.map(async (attacker, n) => {
          for (let k = n; k < 10; k += 2) {
            const reply = await attacker.request('g', { p: '/RFID_Logs', q: { i: `c${k}`, sp: 0, l: 10 } });
            assert.equal(reply.s, 'ok');
          }
        }),
      );
      attackDone = performance.now();
    })();
    const appWaits: number[] = [];
    while (attackDone === 0) {
      const asked = performance.now();
      const reply = await app.request('g', { p: '/RFID_Logs', q: day });
      assert.equal(Object.keys(reply.d as object).length, 7201);
      if (attackDone === 0) appWaits.push(performance.now() - asked);
      await sleep(20);
    }
    await attack;
    const attackMs = attackDone - started;
    figure('ten unindexed orderings of 20,000 entries by one account', attackMs, 'ms');
    figure('the app day query meanwhile, worst', Math.max(...appWaits), 'ms', `${appWaits.length} reads`);
    // A full budget pays for five; the other five wait for it to fill, about a second.
    assert.ok(attackMs >= 750, `the scans were not held back (${attackMs.toFixed(0)} ms)`);
    assert.ok(appWaits.length >= 3, 'the app was answered while the scans waited');
    assert.ok(Math.max(...appWaits) < attackMs / 2);
    for (const attacker of attackers) attacker.close();
    app.close();
  });

  test('a client has at most four large replies under way, others are not held', async () => {
    const budgets = new ClientBudgets(1_000_000);
    const ends = await Promise.all(
      Array.from({ length: 4 }, async () => {
        await budgets.turn('10.0.0.1');
        return budgets.large('10.0.0.1');
      }),
    );
    let fifth = false;
    const waiting = budgets.turn('10.0.0.1').then(() => (fifth = true));
    await budgets.turn('10.0.0.2');
    await sleep(20);
    assert.equal(fifth, false, 'a fifth large reply waits');
    ends[0]();
    ends[0]();
    await waiting;
    assert.equal(fifth, true, 'and goes once one has been sent');
  });
});
