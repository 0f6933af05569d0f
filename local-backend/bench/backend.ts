// `npm run bench:backend [-- --quick]`: the local backend's figures on this machine.
//  1. write-to-delivery latency of card taps written over REST to RFID_Cards at 100 taps/s,
//     with N listening clients (hand-made protocol clients plus some real SDK clients);
//  2. memory per idle connection (server RSS growth per connected, listening client);
//  3. the highest sustained rate of acknowledged small writes from one SDK client;
//  4. cold start time with a seeded data folder (and with a large one);
//  5. the tap log: one-day range queries and a live one-day listen over 100,000 entries (logs.ts).
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';

import type { FromWorker, ToWorker, WorkerSetup } from './listeners';
import { reportLogQueries } from './logs';

const QUICK = process.argv.includes('--quick');
const argAfter = (flag: string) => {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
/** `--listeners 1000,2000`: other rounds than the standard ones. */
const LISTENER_COUNTS =
  argAfter('--listeners')?.split(',').map(Number) ?? (QUICK ? [50, 200] : [100, 500, 1000]);
/** `--profile <dir>`: the server writes a CPU profile there when it stops. */
const PROFILE_DIR = argAfter('--profile');
/** `--only latency,throughput,memory,cold`: some of the measurements. */
const ONLY = argAfter('--only')?.split(',');
const runs = (part: 'latency' | 'throughput' | 'memory' | 'cold') => !ONLY || ONLY.includes(part);
/** `--ws-workers <n>`: the server's gateway processes (its default when not given). */
const WS_WORKERS = argAfter('--ws-workers');
const TAP_RATE = 100;
const TAP_SECONDS = QUICK ? 3 : 10;
/** `--per-worker <n>`: listening clients per worker process. */
const CLIENTS_PER_WORKER = Number(argAfter('--per-worker') ?? 100);
const SECRET = `bench-${Math.random().toString(36).slice(2)}-${Date.now()}`;
const NAMESPACE = 'demo-campus-default-rtdb';
const MAIN = join(__dirname, '..', 'src', 'main.ts');
const CARDS = Array.from({ length: 10 }, (_, i) => `ca:rd:00:${String(i).padStart(2, '0')}`);

const temps: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lb-bench-'));
  temps.push(dir);
  return dir;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();

interface Server {
  child: ChildProcess;
  url: string;
  port: number;
  readyMs: number;
  stop(): Promise<void>;
}

function startServer(dataDir: string, extra: string[] = []): Promise<Server> {
  const started = now();
  const child = spawn(
    process.execPath,
    [
      ...(PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
      ...[
        '--import',
        'tsx',
        MAIN,
        '--data-dir',
        dataDir,
        '--port',
        '0',
        '--max-connections',
        '5000',
        ...(WS_WORKERS ? ['--ws-workers', WS_WORKERS] : []),
        ...extra,
      ],
    ],
    { env: { ...process.env, LOCAL_BACKEND_ADMIN_SECRET: SECRET }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const ready = /Local backend listening on (http:\/\/[^:]+:(\d+))/.exec(out);
      if (ready) {
        child.stdout?.removeAllListeners('data');
        child.stdout?.resume();
        resolve({
          child,
          url: ready[1],
          port: Number(ready[2]),
          readyMs: now() - started,
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

function rssKb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

interface Worker {
  child: ChildProcess;
  next(kind: FromWorker['kind']): Promise<FromWorker>;
  tell(message: ToWorker): void;
}

function startWorker(): Worker {
  const child = fork(join(__dirname, 'listeners.ts'), [], { execArgv: ['--import', 'tsx'] });
  const inbox: FromWorker[] = [];
  const waiters: Array<() => void> = [];
  child.on('message', (message: FromWorker) => {
    inbox.push(message);
    for (const w of waiters.splice(0)) w();
  });
  return {
    child,
    tell: (message) => child.send(message),
    next: (kind) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const i = inbox.findIndex((m) => m.kind === kind || m.kind === 'error');
          if (i < 0) {
            waiters.push(check);
            return;
          }
          const [m] = inbox.splice(i, 1);
          if (m.kind === 'error') reject(new Error(m.message));
          else resolve(m);
        };
        check();
      }),
  };
}

/** Card readers keep their connections open, as this agent does. */
const readerAgent = new Agent({ keepAlive: true, maxSockets: 32 });

function put(server: Server, path: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: 'PUT', agent: readerAgent },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.setNoDelay(true);
    req.on('error', reject);
    req.end(body);
  });
}

/** Tap numbers keep rising across rounds, so listeners can tell a new tap from an old one. */
let lastSeq = 0;

async function tapBurst(
  server: Server,
  seconds: number,
): Promise<{ sent: number; failed: number; ackP99: number }> {
  const total = seconds * TAP_RATE;
  const start = now();
  let failed = 0;
  const acks: number[] = [];
  const inFlight: Array<Promise<void>> = [];
  for (let i = 0; i < total; i += 1) {
    const seq = ++lastSeq;
    const due = start + i * (1000 / TAP_RATE);
    const wait = due - now();
    if (wait > 0) await sleep(wait);
    const uid = CARDS[seq % CARDS.length];
    const sentAt = now();
    const body = JSON.stringify({ UID: uid, TimeIn: new Date().toISOString(), seq, sentAt });
    inFlight.push(
      put(server, `/RFID_Cards/${encodeURIComponent(uid)}.json?auth=${SECRET}&print=silent`, body).then(
        (status) => {
          acks.push(now() - sentAt);
          if (status !== 204) failed += 1;
        },
        () => {
          failed += 1;
        },
      ),
    );
  }
  await Promise.all(inFlight);
  return {
    sent: total,
    failed,
    ackP99: percentile(
      acks.sort((a, b) => a - b),
      99,
    ),
  };
}

async function latencyRound(server: Server, listeners: number) {
  // SDK clients cost their process far more per message than hand-made ones: a few suffice.
  const sdk = Math.min(20, Math.max(5, Math.round(listeners / 50)));
  const raw = listeners - sdk;
  const workerCount = Math.ceil(listeners / CLIENTS_PER_WORKER);
  const workers = Array.from({ length: workerCount }, startWorker);
  await sleep(300);
  const setups: WorkerSetup[] = workers.map((_, i) => ({
    host: '127.0.0.1',
    port: server.port,
    namespace: NAMESPACE,
    adminSecret: SECRET,
    raw: Math.floor(raw / workerCount) + (i < raw % workerCount ? 1 : 0),
    sdk: Math.floor(sdk / workerCount) + (i < sdk % workerCount ? 1 : 0),
    worker: i,
  }));
  workers.forEach((w, i) => w.tell({ cmd: 'connect', setup: setups[i] }));
  await Promise.all(workers.map((w) => w.next('ready')));
  await sleep(1000);
  const serverPid = server.child.pid as number;
  const gateways = childPids(serverPid);
  const cpuBefore = {
    server: cpuSeconds(serverPid),
    gateways: gateways.map(cpuSeconds),
    workers: workers.map((w) => cpuSeconds(w.child.pid as number)),
  };
  const tapStart = now();
  const taps = await tapBurst(server, TAP_SECONDS);
  const tapSeconds = (now() - tapStart) / 1000;
  const cpu = {
    server: (cpuSeconds(serverPid) - cpuBefore.server) / tapSeconds,
    gateways: gateways.map((pid, i) => (cpuSeconds(pid) - cpuBefore.gateways[i]) / tapSeconds),
    workers: workers.map((w, i) => (cpuSeconds(w.child.pid as number) - cpuBefore.workers[i]) / tapSeconds),
  };
  await sleep(1000);
  workers.forEach((w) => w.tell({ cmd: 'report' }));
  const reports = (await Promise.all(workers.map((w) => w.next('report')))) as Array<
    Extract<FromWorker, { kind: 'report' }>
  >;
  workers.forEach((w) => w.tell({ cmd: 'close' }));
  await Promise.all(workers.map((w) => new Promise((resolve) => w.child.on('exit', resolve))));
  const pairs = (flat: number[]) => flat.filter((_, i) => i % 2 === 0);
  const all = reports.flatMap((r) => [...pairs(r.raw), ...pairs(r.sdk)]).sort((a, b) => a - b);
  const sdkOnly = reports.flatMap((r) => pairs(r.sdk)).sort((a, b) => a - b);
  // The median delay of each tap over its listeners: a tap held up on the shared path
  // (writer, database process, gateways) shows here; one slow listener does not.
  const byTap = new Map<number, number[]>();
  for (const r of reports) {
    for (const flat of [r.raw, r.sdk]) {
      for (let i = 0; i < flat.length; i += 2) {
        let list = byTap.get(flat[i + 1]);
        if (!list) byTap.set(flat[i + 1], (list = []));
        list.push(flat[i]);
      }
    }
  }
  const tapMedians = [...byTap.values()]
    .map((l) =>
      percentile(
        l.sort((a, b) => a - b),
        50,
      ),
    )
    .sort((a, b) => a - b);
  return {
    listeners,
    sdk,
    taps,
    delivered: all.length,
    expected: listeners * taps.sent,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    max: all.at(-1) ?? NaN,
    sdkP50: percentile(sdkOnly, 50),
    sdkP99: percentile(sdkOnly, 99),
    tapMedianP99: percentile(tapMedians, 99),
    tapMedianMax: tapMedians.at(-1) ?? NaN,
    cpu,
  };
}

/** Server RSS growth per connected client (listening on RFID_Cards, then idle), on a fresh server. */
async function idleMemory(connections: number) {
  const server = await startServer(tempDir(), ['--no-seed']);
  try {
    const round = await connectOnly(server, connections);
    return round;
  } finally {
    await server.stop();
  }
}

/** Connects `count` hand-made listening clients spread over new workers; resolves once all listen. */
async function connectWorkers(server: Server, count: number): Promise<Worker[]> {
  const workerCount = Math.ceil(count / CLIENTS_PER_WORKER);
  const workers = Array.from({ length: workerCount }, startWorker);
  workers.forEach((w, i) =>
    w.tell({
      cmd: 'connect',
      setup: {
        host: '127.0.0.1',
        port: server.port,
        namespace: NAMESPACE,
        adminSecret: SECRET,
        raw: Math.floor(count / workerCount) + (i < count % workerCount ? 1 : 0),
        sdk: 0,
        worker: i,
      },
    }),
  );
  await Promise.all(workers.map((w) => w.next('ready')));
  return workers;
}

async function closeWorkers(workers: Worker[]): Promise<void> {
  workers.forEach((w) => w.tell({ cmd: 'close' }));
  await Promise.all(workers.map((w) => new Promise((resolve) => w.child.on('exit', resolve))));
}

async function connectOnly(server: Server, connections: number) {
  const pid = server.child.pid as number;
  const total = () => [pid, ...childPids(pid)].reduce((sum, p) => sum + rssKb(p), 0);
  // Enough clients first for the gateways to start: their own memory is not per connection.
  const warm = await connectWorkers(server, 100);
  await sleep(2000);
  const before = total();
  const measured = await connectWorkers(server, connections);
  await sleep(3000);
  const after = total();
  await closeWorkers([...warm, ...measured]);
  return { connections, beforeKb: before, afterKb: after, perConnectionKb: (after - before) / connections };
}

async function writeThroughput(server: Server) {
  const results: Array<{ window: number; rate: number; serverCpu: number; clientCpu: number }> = [];
  for (const window of [32, 128, 512, 2048]) {
    const app = initializeApp({ projectId: 'bench', apiKey: 'bench' }, `throughput-${window}`);
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: SECRET });
    await set(ref(db, 'bench/warm'), 1);
    const seconds = QUICK ? 2 : 5;
    // The first second warms the client and the server up and is not counted.
    const pid = server.child.pid as number;
    let acked = 0;
    let counted = 0;
    let inFlight = 0;
    let i = 0;
    let cpuStart = 0;
    let clientStart = process.cpuUsage();
    const warmEnd = now() + 1000;
    let start = warmEnd;
    const end = warmEnd + seconds * 1000;
    await new Promise<void>((resolve) => {
      let warm = true;
      const pump = () => {
        if (warm && now() >= warmEnd) {
          warm = false;
          counted = acked;
          start = now();
          cpuStart = cpuSeconds(pid);
          clientStart = process.cpuUsage();
        }
        while (inFlight < window && now() < end) {
          inFlight += 1;
          i += 1;
          set(ref(db, `bench/tp/k${i % 500}`), { n: i, at: 'small' }).then(() => {
            acked += 1;
            inFlight -= 1;
            if (now() < end) pump();
            else if (inFlight === 0) resolve();
          });
        }
      };
      pump();
    });
    acked -= counted;
    const elapsed = (now() - start) / 1000;
    const client = process.cpuUsage(clientStart);
    results.push({
      window,
      rate: acked / elapsed,
      serverCpu: (cpuSeconds(pid) - cpuStart) / elapsed,
      clientCpu: (client.user + client.system) / 1e6 / elapsed,
    });
    await deleteApp(app);
  }
  return results;
}

async function coldStarts() {
  const seeded = tempDir();
  const first = await startServer(seeded, ['--seed']);
  await first.stop();
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    const server = await startServer(seeded, ['--no-seed']);
    times.push(server.readyMs);
    await server.stop();
  }
  // A large folder: 100,000 records of 4 fields.
  const large = tempDir();
  const filler = await startServer(large, ['--no-seed']);
  for (let chunk = 0; chunk < 10; chunk += 1) {
    const records: Record<string, unknown> = {};
    for (let i = 0; i < 10_000; i += 1) {
      records[`r${chunk}-${i}`] = { Instructor: `Name ${i}`, Section: `S${i % 40}`, Time: '08:00', Room: i };
    }
    const response = await fetch(`${filler.url}/load/c${chunk}.json?auth=${SECRET}&print=silent`, {
      method: 'PUT',
      body: JSON.stringify(records),
    });
    if (response.status !== 204) throw new Error(`filling failed: ${response.status}`);
  }
  await filler.stop();
  const largeTimes: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const server = await startServer(large, ['--no-seed']);
    largeTimes.push(server.readyMs);
    await server.stop();
  }
  // What node with tsx costs before any of our code runs.
  const baseline: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const started = now();
    await new Promise<void>((resolve) =>
      spawn(process.execPath, ['--import', 'tsx', '-e', '0'], { stdio: 'ignore' }).on('exit', () =>
        resolve(),
      ),
    );
    baseline.push(now() - started);
  }
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  return { seeded: median(times), large: median(largeTimes), baseline: median(baseline) };
}

async function main(): Promise<void> {
  console.log(
    `Local backend benchmark${QUICK ? ' (quick)' : ''}: ${TAP_RATE} taps/s for ${TAP_SECONDS} s per round`,
  );
  const server = await startServer(tempDir(), ['--no-seed']);
  try {
    if (runs('latency')) await reportLatency(server);
    if (runs('throughput')) await reportThroughput(server);
  } finally {
    await server.stop();
  }
  if (runs('memory')) await reportMemory();
  if (runs('cold')) await reportColdStart();
  if (!ONLY || ONLY.includes('logs')) await reportLogQueries(QUICK);
  const [load1] = readFileSync('/proc/loadavg', 'utf8').split(' ');
  console.log(`\nLoad average of the machine at the end: ${load1} (on ${availableParallelism()} CPUs)`);
}

async function reportLatency(server: Server): Promise<void> {
  console.log('\nCard taps over REST → listeners on RFID_Cards (target p99 ≤ 50 ms at 1000 listeners)');
  console.log('listeners  sdk  delivered        p50        p99        max   sdk p50   sdk p99');
  for (const n of LISTENER_COUNTS) {
    const r = await latencyRound(server, n);
    console.log(
      `${String(r.listeners).padStart(9)} ${String(r.sdk).padStart(4)}  ${`${r.delivered}/${r.expected}`.padEnd(13)}` +
        `${ms(r.p50).padStart(10)} ${ms(r.p99).padStart(10)} ${ms(r.max).padStart(10)}` +
        `${ms(r.sdkP50).padStart(10)}${ms(r.sdkP99).padStart(10)}` +
        (r.taps.failed ? `  (${r.taps.failed} taps failed)` : ''),
    );
    const share = (v: number) => `${Math.round(v * 100)}%`;
    console.log(
      `           per-tap median delay: p99 ${ms(r.tapMedianP99)}, worst ${ms(r.tapMedianMax)}; ` +
        `REST acknowledgement p99 ${ms(r.taps.ackP99)}\n` +
        `           CPU while tapping: database process ${share(r.cpu.server)}, ` +
        `gateways ${r.cpu.gateways.map(share).join(' ') || 'none'}, ` +
        `listener workers ${share(Math.max(...r.cpu.workers))} at most`,
    );
  }
}

async function reportThroughput(server: Server): Promise<void> {
  console.log('\nAcknowledged small writes from one SDK client (target ≥ 5,000/s)');
  for (const r of await writeThroughput(server)) {
    console.log(
      `  ${String(r.window).padStart(5)} writes in flight: ${Math.round(r.rate).toLocaleString('en-US')} acked/s` +
        ` (CPU: database process ${Math.round(r.serverCpu * 100)}%, the SDK client ${Math.round(r.clientCpu * 100)}%)`,
    );
  }
}

async function reportMemory(): Promise<void> {
  const idle = await idleMemory(QUICK ? 200 : 1000);
  console.log(
    `\nMemory per idle connection (target ≤ 100 KB), ${idle.connections} clients listening on RFID_Cards`,
  );
  console.log(
    `  RSS of the server and its gateways ${(idle.beforeKb / 1024).toFixed(1)} MB → ` +
      `${(idle.afterKb / 1024).toFixed(1)} MB: ${idle.perConnectionKb.toFixed(1)} KB per connection`,
  );
}

async function reportColdStart(): Promise<void> {
  console.log('\nCold start (spawn to the ready line)');
  const cold = await coldStarts();
  console.log(`  seeded demo data folder:       ${ms(cold.seeded)}`);
  console.log(`  100,000 records (400k leaves): ${ms(cold.large)}`);
  console.log(`  node + tsx alone:              ${ms(cold.baseline)}`);
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });
