// WebSocket gateways: they run ahead of need from a count of clients and take the new ones; a
// busy server hands its clients' sockets over to them mid-session, the clients notice nothing,
// and the gateways stop once they are empty.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { isDeepStrictEqual } from 'node:util';

import { get, onDisconnect, onValue, ref, runTransaction, set } from 'firebase/database';

import {
  NEVER_MS,
  RawClient,
  sdkClient,
  sleep,
  startTestBackend,
  waitFor,
  type SdkClient,
  type TestBackend,
} from './core-harness';

/** The processes this test process started (the in-process server's gateways among them). */
function children(): number[] {
  const pids: number[] = [];
  for (const task of readdirSync('/proc/self/task')) {
    const text = readFileSync(`/proc/self/task/${task}/children`, 'utf8').trim();
    if (text) pids.push(...text.split(/\s+/).map(Number));
  }
  return pids;
}

/** Gateway processes (the loader's own helper process comes and goes beside them). */
const gatewayPids = () =>
  children().filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('gateway.js');
    } catch {
      return false;
    }
  });
const childCount = () => gatewayPids().length;

/**
 * Clients' TCP connections a process holds open: those on the server's port (a gateway also
 * opens a few sockets of its own for a moment, to warm its push path up).
 */
function tcpSockets(pid: number, port: number): number {
  const tcp = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      const local = Number.parseInt(fields[1]?.split(':').at(-1) ?? '', 16);
      if (fields[9] && local === port) tcp.add(fields[9]);
    }
  }
  return readdirSync(`/proc/${pid}/fd`).filter((fd) => {
    try {
      const link = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      return link !== null && tcp.has(link[1]);
    } catch {
      return false;
    }
  }).length;
}

// A guard against what never comes, not a figure: a loaded machine starts a gateway slowly.
async function until(what: string, check: () => boolean, ms = NEVER_MS): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await sleep(50);
  }
}

function valueOf(client: SdkClient, path: string, accept: (value: unknown) => boolean): Promise<unknown> {
  return waitFor(`${path} to match`, (next) => onValue(ref(client.db, path), (s) => next(s.val())), accept);
}

let backend: TestBackend;
let clients: SdkClient[];
let baseline: number;

describe('WebSocket gateways', () => {
  before(async () => {
    baseline = childCount();
    // Any traffic counts as busy; moving, the three clients call for one gateway and the warm
    // spare, and a gateway with one client more than another hands one over.
    backend = await startTestBackend({
      wsWorkers: 2,
      wsWorkersFrom: Infinity,
      wsSpareFrom: 4,
      wsClientsPerWorker: 2,
      wsBalanceFrom: 2,
      wsBusyFrames: 1,
      wsWorkerIdleMs: 300,
    });
    clients = [sdkClient(backend), sdkClient(backend), sdkClient(backend)];
  });

  after(async () => {
    for (const client of clients) await client.close();
    await backend.dispose();
  });

  test('clients served here move to gateways when busy and go on as before', async () => {
    const [a, b, c] = clients;
    const seen: unknown[] = [];
    const off = onValue(ref(c.db, 'moving/counter'), (s) => seen.push(s.val()));
    // Pushes shared by several clients are what makes the server busy.
    const others = [a, b].map((client) => onValue(ref(client.db, 'moving/counter'), () => undefined));
    await onDisconnect(ref(a.db, 'moving/presence/a')).set('gone');
    await set(ref(a.db, 'moving/presence/a'), 'here');
    assert.equal(childCount(), baseline, 'no gateway while the clients are served here');
    // Shared pushes make the server busy: the sockets move over while the writes go on.
    for (let i = 1; i <= 20; i += 1) {
      await set(ref(b.db, 'moving/counter'), i);
      await sleep(30);
    }
    await until('two gateways', () => childCount() === baseline + 2);
    const gateways = gatewayPids();
    assert.equal(gateways.length, 2);
    // The three clients' sockets are theirs now.
    await until(
      'the sockets to move',
      () => gateways.reduce((n, pid) => n + tcpSockets(pid, backend.port), 0) === 3,
    );
    await set(ref(b.db, 'moving/counter'), 21);
    await valueOf(c, 'moving/counter', (v) => v === 21);
    off();
    for (const stop of others) stop();
    // Every write reached the listener once, in order, across the handover.
    assert.deepEqual(
      seen.filter((v) => v !== null),
      Array.from({ length: 21 }, (_, i) => i + 1),
    );
    // Transactions (hash checks), gets and large values keep working through the gateways.
    const result = await runTransaction(ref(a.db, 'moving/tx'), (v: number | null) => (v ?? 0) + 1);
    assert.equal(result.snapshot.val(), 1);
    const big = 'x'.repeat(40_000);
    await set(ref(b.db, 'moving/big'), big);
    assert.equal((await get(ref(c.db, 'moving/big'))).val(), big);
    // The socket's onDisconnect, queued before the move, still runs when it closes.
    await a.close();
    clients = [b, c];
    await valueOf(b, 'moving/presence/a', (v) => v === 'gone');
  });

  test('gateways stop once their clients are gone', async () => {
    for (const client of clients) await client.close();
    clients = [];
    await until('the gateways to stop', () => childCount() === baseline);
    // A new client is served again, here at first.
    const d = sdkClient(backend);
    clients = [d];
    await set(ref(d.db, 'moving/after'), 1);
    assert.equal((await get(ref(d.db, 'moving/after'))).val(), 1);
  });
});

describe('WebSocket gateways, clients writing as they move', () => {
  test('no write is lost while many sockets wait their turn to be handed over', async () => {
    const busy = await startTestBackend({
      wsWorkers: 3,
      wsWorkersFrom: Infinity,
      wsClientsPerWorker: 6,
      wsBusyFrames: 1,
      wsWorkerIdleMs: 300,
    });
    const writers = Array.from({ length: 16 }, () => sdkClient(busy));
    const watcher = sdkClient(busy);
    try {
      const stop = onValue(ref(watcher.db, 'writing'), () => undefined);
      // Every client writes its own counter without pause; the shared pushes make the server
      // busy, and the sockets move over mid-stream.
      const rounds = 40;
      const timedOut: string[] = [];
      await Promise.all(
        writers.map(async (client, n) => {
          for (let i = 1; i <= rounds; i += 1) {
            const write = set(ref(client.db, `writing/c${n}`), i);
            const late = await Promise.race([write.then(() => false), sleep(10_000).then(() => true)]);
            if (late) {
              timedOut.push(`client ${n}, write ${i}`);
              return;
            }
          }
        }),
      );
      assert.deepEqual(timedOut, [], 'writes never acknowledged');
      // The watcher's listener gets every counter's last value (a get() here would answer from
      // its cache, which may not have the last push yet: acks to the writers come first).
      const expected = Object.fromEntries(writers.map((_, n) => [`c${n}`, rounds]));
      const stored = await valueOf(watcher, 'writing', (v) => isDeepStrictEqual(v, expected));
      assert.deepEqual(stored, expected);
      stop();
    } finally {
      for (const client of [...writers, watcher]) await client.close();
      await busy.dispose();
    }
  });
});

describe('WebSocket gateways ahead of need', () => {
  test('from a count of clients one runs before it is needed and new clients go to it; a warm spare from half a share, and no more for idle clients', async () => {
    // The other cases' gateways are gone first.
    await until('no gateway', () => gatewayPids().length === 0);
    // One from 4 clients, the spare from 6 (half a share of 12), and never a third by count.
    const server = await startTestBackend({
      wsWorkers: 3,
      wsWorkersFrom: Infinity,
      wsSpareFrom: 4,
      wsClientsPerWorker: 12,
    });
    const raw: RawClient[] = [];
    try {
      for (let i = 0; i < 3; i += 1) raw.push(await RawClient.connect(server));
      await sleep(300);
      assert.equal(gatewayPids().length, 0, 'no gateway for three clients');
      // The fourth starts one in the background and is served here meanwhile.
      raw.push(await RawClient.connect(server));
      assert.equal((await raw[3].request('s', { c: { 'sdk.js.test': 1 } })).s, 'ok');
      await until('a gateway', () => gatewayPids().length === 1);
      const [first] = gatewayPids();
      // The fifth, once it is ready, goes straight to it (nobody is handed over later).
      raw.push(await RawClient.connect(server));
      await until('the fifth client at the gateway', () => tcpSockets(first, server.port) === 1);
      await sleep(300);
      assert.equal(gatewayPids().length, 1, 'five clients: one gateway');
      raw.push(await RawClient.connect(server));
      await until('the warm spare for the sixth client', () => gatewayPids().length === 2);
      const spare = gatewayPids().find((pid) => pid !== first) as number;
      // New clients go to the one with fewer: the spare, once ready, takes them.
      while (tcpSockets(spare, server.port) === 0 && raw.length < 20) {
        raw.push(await RawClient.connect(server));
        await sleep(100);
      }
      assert.ok(tcpSockets(spare, server.port) >= 1, 'a new client is served by the spare');
      // Forty idle clients: still two processes.
      while (raw.length < 40) raw.push(await RawClient.connect(server));
      await sleep(500);
      assert.equal(gatewayPids().length, 2, 'idle clients never start a third');
      for (const c of raw) assert.equal((await c.request('s', { c: { 'sdk.js.test': 1 } })).s, 'ok');
    } finally {
      for (const c of raw) c.close();
      await server.dispose();
    }
  });

  test('pushes past a rate start another gateway, sockets move to it while the pushes go on, and nothing is lost, doubled or reordered', async () => {
    await until('no gateway', () => gatewayPids().length === 0);
    // Every client at a gateway from the start; past 600 socket writes a second per gateway
    // (thirteen clients connecting write far fewer) another starts, and sockets move to even
    // the gateways out.
    const server = await startTestBackend({
      wsWorkers: 3,
      wsWorkersFrom: 0,
      wsSpareFrom: 1000,
      wsClientsPerWorker: 1000,
      wsWritesPerWorker: 600,
      wsBalanceFrom: 2,
      wsWorkerIdleMs: 300,
    });
    const listeners = Array.from({ length: 12 }, () => sdkClient(server));
    const writer = sdkClient(server);
    const seen: number[][] = listeners.map(() => []);
    const stops: Array<() => void> = [];
    try {
      listeners.forEach((client, n) =>
        stops.push(
          onValue(ref(client.db, 'rate/n'), (s) => {
            if (typeof s.val() === 'number') seen[n].push(s.val() as number);
          }),
        ),
      );
      await set(ref(writer.db, 'rate/n'), 0);
      await until('every listener', () => seen.every((list) => list.length === 1));
      const one = gatewayPids();
      assert.equal(one.length, 1, `idle, the clients are at one gateway (${server.log.lines.join('; ')})`);
      // Up to 200 writes a second to 12 listeners: about 2400 socket writes a second, more than
      // three gateways' worth.
      let n = 0;
      const sockets = () => gatewayPids().map((pid) => tcpSockets(pid, server.port));
      const writes: Array<Promise<void>> = [];
      while (n < 1000 && !(gatewayPids().length === 3 && sockets().every((k) => k >= 3))) {
        n += 1;
        writes.push(set(ref(writer.db, 'rate/n'), n));
        await sleep(5);
      }
      await Promise.all(writes);
      assert.equal(gatewayPids().length, 3, 'gateways started for the pushes');
      assert.ok(
        sockets().every((k) => k >= 3),
        `sockets moved to the new gateways (${sockets().join(' ')})`,
      );
      // A few more writes after the moves, then every listener has every value once, in order.
      for (let i = 0; i < 10; i += 1) {
        n += 1;
        await set(ref(writer.db, 'rate/n'), n);
      }
      const last = n;
      await until('the last value everywhere', () => seen.every((list) => list.at(-1) === last));
      // Every write reached every listener, once, in order, across the moves.
      for (const list of seen)
        assert.deepEqual(
          list,
          Array.from({ length: last + 1 }, (_, i) => i),
        );
      // The moved clients are served: a transaction and a read through their new gateways.
      for (const client of listeners) {
        const result = await runTransaction(ref(client.db, 'rate/tx'), (v: number | null) => (v ?? 0) + 1);
        assert.ok(result.committed);
      }
      assert.equal((await get(ref(writer.db, 'rate/tx'))).val(), listeners.length);
      // Quiet again, the gateways that carry clients stay.
      await sleep(1000);
      assert.equal(gatewayPids().length, 3, 'gateways with clients stay when the pushes stop');
    } finally {
      for (const stop of stops) stop();
      for (const client of [...listeners, writer]) await client.close();
      await server.dispose();
    }
  });
});
