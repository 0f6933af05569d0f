// `npx tsx local-backend/bench/accountLoop.ts [clients] [sign-ups each] [--writes]`: how long the
// server's event loop is held up while clients sign up at once, against a data folder on this
// machine's disk; `--writes` adds a client writing records over REST meanwhile, whose commits
// take the database's write lock. The server runs in this process and is measured with
// monitorEventLoopDelay; the clients run on a thread of their own, off the measured loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, loadavg } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { startLocalBackend } from '../src/server';

const CLIENTS = Number(process.argv[2] ?? 20);
const EACH = Number(process.argv[3] ?? 20);
const WRITES = process.argv.includes('--writes');

const CLIENT_SOURCE = `
  const { parentPort, workerData } = require('node:worker_threads');
  const { url, clients, each, writes, admin } = workerData;
  const signUp = async (email) => {
    const res = await fetch(url + '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-pass-1', returnSecureToken: true }),
    });
    await res.arrayBuffer();
    return res.status;
  };
  (async () => {
    await signUp('warm@bench.test');
    parentPort.postMessage({ warm: true });
    const started = performance.now();
    let failed = 0;
    let done = false;
    const writer = (async () => {
      for (let i = 0; writes && !done; i += 1) {
        const res = await fetch(url + '/bench/w' + (i % 50) + '.json?auth=' + admin, {
          method: 'PUT',
          body: JSON.stringify({ n: i, text: 'x'.repeat(200) }),
        });
        await res.arrayBuffer();
      }
    })();
    await Promise.all(Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; i < each; i += 1) if ((await signUp('u' + c + '-' + i + '@bench.test')) !== 200) failed += 1;
    }));
    const ms = performance.now() - started;
    done = true;
    await writer;
    parentPort.postMessage({ ms, failed });
  })();
`;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lb-account-loop-'));
  const backend = await startLocalBackend({ dataDir, log: { info: () => {}, error: console.error } });
  const delay = monitorEventLoopDelay({ resolution: 1 });
  try {
    const result = await new Promise<{ ms: number; failed: number }>((resolve, reject) => {
      const clients = new Worker(CLIENT_SOURCE, {
        eval: true,
        workerData: {
          url: backend.url,
          clients: CLIENTS,
          each: EACH,
          writes: WRITES,
          admin: backend.adminSecret,
        },
      });
      clients.on('message', (m: { warm?: boolean; ms: number; failed: number }) => {
        if (m.warm) delay.enable();
        else resolve(m);
      });
      clients.on('error', reject);
    });
    delay.disable();
    const ms = (ns: number) => (ns / 1e6).toFixed(1);
    const total = CLIENTS * EACH;
    console.log(
      `${total} sign-ups by ${CLIENTS} clients${WRITES ? ' beside REST writes' : ''} in ${(result.ms / 1000).toFixed(2)} s ` +
        `(${((total * 1000) / result.ms).toFixed(0)}/s, ${result.failed} failed); ` +
        `event-loop delay p50 ${ms(delay.percentile(50))} ms, p99 ${ms(delay.percentile(99))} ms, ` +
        `max ${ms(delay.max)} ms; load average ${loadavg()
          .map((l) => l.toFixed(2))
          .join(' ')}`,
    );
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
