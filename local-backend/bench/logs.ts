// The tap log at scale: a server process holding 100,000 log entries over two weeks, then
//  - one day of it asked for by `At` range, over REST and through the real SDK (target p99 ≤ 100 ms);
//  - a live one-day listen through the SDK, and taps written as a reader writes them (one
//    multi-path PATCH with a server timestamp): write sent → listener called (target p99 ≤ 50 ms).
// Run alone with `tsx local-backend/bench/logs.ts [--quick]`, or as part of `npm run bench:backend`.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  endAt,
  get,
  getDatabase,
  onValue,
  orderByChild,
  query,
  ref,
  startAt,
} from 'firebase/database';

const ENTRIES = 100_000;
const DAYS = 14;
/**
 * Days are fixed steps of 24 hours, and each one-day range below runs from a day's start to one
 * millisecond before the next.
 */
const DAY_MS = 86_400_000;
const TARGETS = { queryP99Ms: 100, liveP99Ms: 50 };
const NAMESPACE = 'demo-campus-default-rtdb';
/**
 * Made once per run and shared three ways: the child process gets it through its environment,
 * `rest` passes it as `auth`, and the SDK passes it as the mock user token. All three have to
 * match.
 */
const SECRET = `bench-logs-${Math.random().toString(36).slice(2)}`;
const MAIN = join(__dirname, '..', 'src', 'main.ts');

const clock = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. With 100
 * values, q = 99 picks index 98, the second largest; with 20 values it picks index 19, the
 * maximum. An empty array gives NaN, which fails any `<=` comparison and so counts as a missed
 * target.
 */
function p(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((q / 100) * sorted.length) - 1)] ?? NaN;
}

/** The backend as its own process, as people run it; resolves with its address once it listens. */
async function backendProcess(
  dataDir: string,
): Promise<{ url: string; host: string; port: number; stop(): Promise<void> }> {
  // Port 0 lets the system pick a free port, so the real one has to be read back from the child's
  // output. That is why stdout is piped while stderr goes straight to this console.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--port', '0', '--no-seed'],
    { env: { ...process.env, LOCAL_BACKEND_ADMIN_SECRET: SECRET }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Registered right after the spawn, so an exit at any later moment is remembered and `stop`
  // can't wait for an event that has already passed.
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let printed = '';
  const address = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      printed += chunk.toString();
      const found = /listening on (http:\/\/([^:/]+):(\d+))/.exec(printed);
      if (found) resolve(found);
    });
    // Ends the wait if the child dies before it listens. Once the address has resolved, this
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the backend exited with ${code}`)));
  });
  child.stdout.resume();
  return {
    url: address[1],
    host: address[2],
    port: Number(address[3]),
    stop: async () => {
      child.kill('SIGTERM');
      await gone;
    },
  };
}

/**
 * `qs` is appended to a query string that has already begun, so it must start with `&`. The body
 * is read to its end before returning, so a caller's timing covers the whole transfer; any status
 * outside 2xx throws.
 */
async function rest(url: string, method: string, path: string, body?: unknown, qs = ''): Promise<string> {
  const res = await fetch(`${url}/${path}.json?auth=${SECRET}&ns=${NAMESPACE}${qs}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
  return text;
}

export interface LogBenchResult {
  entries: number;
  /**
   * Entries returned by the first REST round, as a check on how much one day's query carries.
   */
  perDay: number;
  restMs: number[];
  sdkMs: number[];
  liveMs: number[];
}

export async function logQueryBench(quick = false): Promise<LogBenchResult> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lb-bench-logs-'));
  const server = await backendProcess(dataDir);
  const app = initializeApp({ projectId: 'demo-campus', apiKey: 'bench' }, `bench-logs-${Date.now()}`);
  try {
    const db = getDatabase(app);
    connectDatabaseEmulator(db, server.host, server.port, { mockUserToken: SECRET });
    const today = new Date();
    const todayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
    // Midnight 13 days ago, so the 14 days include today.
    const first = todayStart - (DAYS - 1) * DAY_MS;
    // 1,209,600,000 ms / 100,000 = 12,096 ms between entries, or about 7,143 a day. The last entry
    // falls about 12 seconds before the coming midnight, so today's range is already full when the
    // live listen opens.
    const step = (DAYS * DAY_MS) / ENTRIES;
    for (let chunk = 0; chunk < ENTRIES; chunk += 10_000) {
      const part: Record<string, unknown> = {};
      for (let i = chunk; i < chunk + 10_000; i += 1) {
        // The zero-padded index keeps keys unique across the chunks and puts them in the same
        // order as `At`.
        part[`-Lbench${String(i).padStart(7, '0')}`] = {
          UID: `ca:rd:${String(i % 40).padStart(2, '0')}:00`,
          Name: `Holder ${i % 40}`,
          Institute: ['QDA', 'VRO', 'HMK'][i % 3],
          Building: i % 2 ? 'New Building' : 'Old Building',
          Room: String(101 + (i % 30)),
          Event: i % 2 ? 'out' : 'in',
          Time: 'reader clock',
          At: Math.round(first + i * step),
        };
      }
      await rest(server.url, 'PATCH', 'RFID_Logs', part, '&print=silent');
    }

    const rounds = quick ? 20 : 100;
    const restMs: number[] = [];
    const sdkMs: number[] = [];
    let perDay = 0;
    // All REST rounds first: the SDK's rounds leave large trees in this process, whose garbage
    // collection would otherwise land inside the next REST timing.
    for (let r = 0; r < rounds; r += 1) {
      // Cycles through the 13 days before today: round 0 and round 13 both ask for the oldest day.
      const dayStart = first + (r % (DAYS - 1)) * DAY_MS;
      // `orderBy` takes a JSON string, hence the inner quotes. `endAt` is inclusive, so the minus
      // one keeps the next midnight out.
      const range = `&orderBy=${encodeURIComponent('"At"')}&startAt=${dayStart}&endAt=${dayStart + DAY_MS - 1}`;
      const started = clock();
      const text = await rest(server.url, 'GET', 'RFID_Logs', undefined, range);
      restMs.push(clock() - started);
      // Parsed after the timing is taken, and just once, since the days are almost equal in size.
      if (r === 0) perDay = Object.keys(JSON.parse(text) as object).length;
    }
    for (let r = 0; r < rounds; r += 1) {
      const dayStart = first + (r % (DAYS - 1)) * DAY_MS;
      const started = clock();
      await get(
        query(ref(db, 'RFID_Logs'), orderByChild('At'), startAt(dayStart), endAt(dayStart + DAY_MS - 1)),
      );
      sdkMs.push(clock() - started);
    }

    // Live: today's taps on an open listen, each tap a reader's multi-path PATCH.
    const taps = quick ? 30 : 100;
    const liveMs: number[] = [];
    // Hands the current tap from the loop to the listener. Just one tap is in flight at a time,
    // and null means snapshots are not timed.
    let waiting: { sent: number; key: string; done: () => void } | null = null;
    const stop = onValue(
      query(ref(db, 'RFID_Logs'), orderByChild('At'), startAt(todayStart), endAt(todayStart + DAY_MS - 1)),
      (snapshot) => {
        // The initial snapshot arrives through this callback too; the check for the tap's own key
        // keeps unrelated snapshots out of the figures.
        if (waiting && snapshot.hasChild(waiting.key)) {
          liveMs.push(clock() - waiting.sent);
          waiting.done();
        }
      },
    );
    // Gives the initial snapshot of today's entries time to load before the first tap is timed.
    await sleep(500);
    for (let t = 0; t < taps; t += 1) {
      const key = `-Nlive${String(t).padStart(5, '0')}`;
      // The promise body runs at once, so `waiting` is set before the PATCH leaves. The listener
      // may fire before the PATCH response is back, and that tap is still caught.
      const arrived = new Promise<void>((resolve) => {
        waiting = { sent: clock(), key, done: resolve };
      });
      // An empty path targets the root, so each key in the body is a path and both places change
      // in one update. The server fills in `At`, which puts the entry inside today's range.
      await rest(
        server.url,
        'PATCH',
        '',
        {
          'RFID_Cards/ca:rd:00:00/TimeIn': 'reader clock',
          [`RFID_Logs/${key}`]: {
            UID: 'ca:rd:00:00',
            Room: '205',
            Event: 'in',
            Time: 'reader clock',
            At: { '.sv': 'timestamp' },
          },
        },
        '&print=silent',
      );
      await arrived;
      waiting = null;
      await sleep(20);
    }
    stop();
    return { entries: ENTRIES, perDay, restMs, sdkMs, liveMs };
  } finally {
    // Runs after a failure too. The client closes before its server, and the data directory is
    // removed once the process using it has exited.
    await deleteApp(app);
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

/** Prints the figures against their targets; true when both are met. */
export async function reportLogQueries(quick = false): Promise<boolean> {
  console.log(`\nTap log: one day out of ${ENTRIES.toLocaleString('en-US')} entries over ${DAYS} days`);
  const r = await logQueryBench(quick);
  // REST and live p99 decide the result; the SDK query times are printed for comparison. In quick
  // mode, with 20 rounds and 30 taps, p99 is the slowest sample.
  const queryMet = p(r.restMs, 99) <= TARGETS.queryP99Ms;
  const liveMet = p(r.liveMs, 99) <= TARGETS.liveP99Ms;
  console.log(
    `  one-day query (${r.perDay} entries), ${r.restMs.length} rounds: REST p50 ${ms(p(r.restMs, 50))} p99 ${ms(p(r.restMs, 99))}; ` +
      `SDK get p50 ${ms(p(r.sdkMs, 50))} p99 ${ms(p(r.sdkMs, 99))} — target REST p99 ≤ ${TARGETS.queryP99Ms} ms: ${queryMet ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  live one-day listen, ${r.liveMs.length} taps: write sent → SDK listener p50 ${ms(p(r.liveMs, 50))} ` +
      `p99 ${ms(p(r.liveMs, 99))} max ${ms(Math.max(...r.liveMs))} — target p99 ≤ ${TARGETS.liveP99Ms} ms: ${liveMet ? 'met' : 'MISSED'}`,
  );
  return queryMet && liveMet;
}

// Runs only when started directly; an importer calls `reportLogQueries` itself. A missed target
// and an error both end with exit code 1.
if (require.main === module) {
  reportLogQueries(process.argv.includes('--quick')).then(
    (met) => {
      if (!met) process.exitCode = 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
