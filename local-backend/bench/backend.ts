// `npm run bench:backend [-- --quick] [-- --only memory,fanout,accounts,throughput,cold,logs,attacks]`:
// the local backend's figures on this machine, each printed beside its target. A full run
// exits 1 when a target is missed; `--quick` (fewer clients, shorter rounds) never fails.
//
// What a figure counts: the resident memory (RSS) of the server process and every process
// under it (its gateways), from a freshly started server run as `npm run backend` runs it
// (built JavaScript, no TypeScript loader); listening clients are real
// firebase SDK clients spread over several client processes, with hand-made protocol clients
// standing in for the ones above the SDK count (each figure says how many of which).
//   memory:     fixed cost at 0 clients once settled; per idle connection at 1000 and 5000
//               clients and the slope between them; memory after all leave; connect time for
//               100 and 1000 SDK clients
//   fanout:     card taps written over REST at 100/s → every listener on RFID_Cards, and 10
//               probes (plain protocol clients in a process of their own: the server's delay):
//               the probes' p50/p99/max in the first second of the burst and after it, on the
//               cold server (the warm-up burst) and warm; the listeners' p50/p99/max; RSS per
//               process while they receive
//   accounts:   SDK sign-up and sign-in at 20 concurrent clients against the ceiling of all
//               cores hashing in threads with no server, measured in this run
//   throughput: acknowledged small writes from one SDK client
//   cold:       spawn to the ready line, seeded and with 100,000 records; `npm run backend` to
//               its first answered REST read
//   logs:       the tap log: one-day range queries and a live one-day listen over 100,000
//               entries (logs.ts)
//   attacks:    the hostile clients' cases and the held-commit case of the test suite, run in a
//               process of their own: a bystander's worst wait and the memory growth under each
//               attack, and the other times those cases print (the tests compare them with a
//               baseline of the same run; here they meet fixed targets)
// A section is one entry of SECTIONS: add one there.
import { execFileSync, fork, spawn, type ChildProcess } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker as Thread } from 'node:worker_threads';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set } from 'firebase/database';

import type { FromWorker, ToWorker, WorkerSetup } from './listeners';
import { reportLogQueries } from './logs';

const QUICK = process.argv.includes('--quick');
const argAfter = (flag: string) => {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
/** `--profile <dir>`: the server writes a CPU profile there when it stops. */
const PROFILE_DIR = argAfter('--profile');
/** `--only memory,fanout`: some of the sections. */
const ONLY = argAfter('--only')?.split(',');
/** `--ws-workers <n>` / `--ws-clients-per-worker <n>`: the server's gateway settings. */
const SERVER_FLAGS = ['--ws-workers', '--ws-clients-per-worker'].flatMap((flag) => {
  const value = argAfter(flag);
  return value === undefined ? [] : [flag, value];
});
const CORES = availableParallelism();
const TAP_RATE = 100;
/**
 * Untimed taps before each round at the full rate, so that the client processes are warm when
 * timed (the gateways run from the client count on, so this moves nobody). On a fresh server
 * this first burst is the cold one, and its probes are reported too.
 */
const WARMUP_SECONDS = 3;
/** Plain protocol clients in a process of their own: the server's own delay, apart from the SDK's. */
const PROBES = 10;
const TAP_SECONDS = QUICK ? 3 : 10;
/** SDK clients per client process: the SDK costs its process far more per message than ws. */
const SDK_PER_PROCESS = Number(argAfter('--sdk-per-process') ?? 50);
const RAW_PER_PROCESS = 500;
/** The rounds: SDK clients, and protocol clients beside them. */
const SMALL = QUICK ? { sdk: 100, raw: 0 } : { sdk: 1000, raw: 0 };
const LARGE = QUICK ? { sdk: 100, raw: 200 } : { sdk: 1000, raw: 4000 };
const ACCOUNT_CLIENTS = 20;
const ACCOUNT_SECONDS = QUICK ? 2 : 5;
const SECRET = `bench-${Math.random().toString(36).slice(2)}-${Date.now()}`;
const NAMESPACE = 'demo-campus-default-rtdb';
const REPO = join(__dirname, '..', '..');
/** The server as `npm run backend` runs it: built to JavaScript, no TypeScript loader. */
const BUILD = join(REPO, 'tools', 'server-build.js');
const CARDS = Array.from({ length: 10 }, (_, i) => `ca:rd:00:${String(i).padStart(2, '0')}`);

const temps: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lb-bench-'));
  temps.push(dir);
  return dir;
};
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

// ---- Figures and targets

interface Target {
  /** The figure must be at most this... */
  max?: number;
  /** ...or at least this. */
  min?: number;
}

const missed: string[] = [];

/** Prints one figure beside its target (if it has one) and notes a miss. */
function figure(label: string, value: number, unit: string, target: Target = {}, note = ''): void {
  const shown = (v: number) => `${Number.isFinite(v) ? v.toFixed(v >= 100 ? 0 : 1) : String(v)} ${unit}`;
  let verdict = '';
  if (target.max !== undefined || target.min !== undefined) {
    const ok =
      Number.isFinite(value) &&
      (target.max === undefined || value <= target.max) &&
      (target.min === undefined || value >= target.min);
    const bound = target.max !== undefined ? `≤ ${shown(target.max)}` : `≥ ${shown(target.min as number)}`;
    verdict = `target ${bound}  ${ok ? 'ok' : 'MISSED'}`;
    if (!ok) missed.push(`${label}: ${shown(value)} (target ${bound})`);
  }
  console.log(`  ${label.padEnd(52)} ${shown(value).padStart(12)}   ${verdict}${note ? `  (${note})` : ''}`);
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

// ---- Processes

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
      ...[BUILD, '--run', 'local-backend/src/main.ts', '--data-dir', dataDir, '--port', '0'],
      ...['--max-connections', '60000', ...SERVER_FLAGS, ...extra],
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

/** A fresh server on an empty data folder, stopped after `fn`. */
async function withServer<T>(fn: (server: Server) => Promise<T>): Promise<T> {
  const server = await startServer(tempDir(), ['--no-seed']);
  try {
    return await fn(server);
  } finally {
    await server.stop();
  }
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

/** A process and everything under it, children of children included. */
function processTree(pid: number): number[] {
  const children: number[] = [];
  try {
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) children.push(...text.split(/\s+/).map(Number));
    }
  } catch {
    // It has just exited.
  }
  return [pid, ...children.flatMap(processTree)];
}

/** Resident and proportional (shared pages split between their users) memory, in KB. */
function memoryKb(pid: number): { rss: number; pss: number } {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return {
      rss: Number(/^Rss:\s+(\d+)/m.exec(text)?.[1] ?? 0),
      pss: Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0),
    };
  } catch {
    return { rss: 0, pss: 0 };
  }
}

function serverMemory(server: Server): { rssMb: number; pssMb: number; processes: number; each: string } {
  const pids = processTree(server.child.pid as number);
  const each = pids.map(memoryKb);
  const sums = each.reduce((a, b) => ({ rss: a.rss + b.rss, pss: a.pss + b.pss }));
  return {
    rssMb: sums.rss / 1024,
    pssMb: sums.pss / 1024,
    processes: pids.length,
    each: each.map((m) => (m.rss / 1024).toFixed(0)).join(' + '),
  };
}

// ---- Client processes

interface Worker {
  child: ChildProcess;
  next<K extends FromWorker['kind']>(kind: K): Promise<Extract<FromWorker, { kind: K }>>;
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
  const worker: Worker = {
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
          else resolve(m as Extract<FromWorker, { kind: typeof kind }>);
        };
        check();
      }),
  };
  return worker;
}

/** Client processes, started and loaded (the SDK too) before anything is timed. */
async function startWorkers(count: number): Promise<Worker[]> {
  const workers = Array.from({ length: count }, startWorker);
  await Promise.all(workers.map((w) => w.next('hello')));
  return workers;
}

/** Closes the processes' clients; the processes stay for another server. */
async function disconnectWorkers(workers: Worker[]): Promise<void> {
  workers.forEach((w) => w.tell({ cmd: 'disconnect' }));
  await Promise.all(workers.map((w) => w.next('disconnected')));
}

async function closeWorkers(workers: Worker[]): Promise<void> {
  await Promise.all(
    workers.map((w) => {
      const exited = new Promise((resolve) => w.child.once('exit', resolve));
      w.tell({ cmd: 'close' });
      return exited;
    }),
  );
}

interface Clients {
  workers: Worker[];
  /** From the word go to every client listening (its first value delivered). */
  connectMs: number;
}

/**
 * `sdk` SDK clients and `raw` protocol clients listening on RFID_Cards, over new processes (or
 * the ones given, disconnected from an earlier server: their code is warm).
 */
async function connectClients(server: Server, sdk: number, raw: number, reuse?: Worker[]): Promise<Clients> {
  const sdkProcesses = Math.ceil(sdk / SDK_PER_PROCESS);
  const rawProcesses = Math.ceil(raw / RAW_PER_PROCESS);
  const workers = reuse ?? (await startWorkers(sdkProcesses + rawProcesses));
  const share = (total: number, parts: number, i: number) =>
    Math.floor(total / parts) + (i < total % parts ? 1 : 0);
  const started = now();
  workers.forEach((w, i) => {
    const setup: WorkerSetup = {
      host: '127.0.0.1',
      port: server.port,
      namespace: NAMESPACE,
      adminSecret: SECRET,
      sdk: i < sdkProcesses ? share(sdk, sdkProcesses, i) : 0,
      raw: i < sdkProcesses ? 0 : share(raw, rawProcesses, i - sdkProcesses),
      worker: i,
    };
    w.tell({ cmd: 'connect', setup });
  });
  await Promise.all(workers.map((w) => w.next('ready')));
  return { workers, connectMs: now() - started };
}

// ---- Card taps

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

async function tapBurst(server: Server, seconds: number, rate = TAP_RATE) {
  const total = seconds * rate;
  const firstSeq = lastSeq + 1;
  const start = now();
  let failed = 0;
  const inFlight: Array<Promise<void>> = [];
  for (let i = 0; i < total; i += 1) {
    const seq = ++lastSeq;
    const wait = start + i * (1000 / rate) - now();
    if (wait > 0) await sleep(wait);
    const uid = CARDS[seq % CARDS.length];
    const body = JSON.stringify({ UID: uid, TimeIn: new Date().toISOString(), seq, sentAt: now() });
    inFlight.push(
      put(server, `/RFID_Cards/${encodeURIComponent(uid)}.json?auth=${SECRET}&print=silent`, body).then(
        (status) => {
          if (status !== 204) failed += 1;
        },
        () => {
          failed += 1;
        },
      ),
    );
  }
  await Promise.all(inFlight);
  return { sent: total, failed, firstSeq, firstSecondEnd: firstSeq + TAP_RATE - 1 };
}

/** The probes: plain protocol clients in a process of their own, connected after the listeners. */
async function connectProbes(server: Server, reuse?: Worker): Promise<Worker> {
  return (await connectClients(server, 0, PROBES, reuse && [reuse])).workers[0];
}

/** Deliveries of a burst: each latency, split into the burst's first second and the rest. */
interface Deliveries {
  all: number[];
  firstSecond: number[];
  after: number[];
  bySecond: number[][];
}

/** Collects the latencies every worker holds, until no more come (late ones count too). */
async function collect(
  workers: Worker[],
  taps: { firstSeq: number; firstSecondEnd: number },
  seconds: number,
): Promise<Map<Worker, Deliveries>> {
  const byWorker = new Map<Worker, Deliveries>(
    workers.map((w) => [
      w,
      { all: [], firstSecond: [], after: [], bySecond: Array.from({ length: seconds }, () => []) },
    ]),
  );
  for (let polls = 0; polls < 20; polls += 1) {
    await sleep(1000);
    workers.forEach((w) => w.tell({ cmd: 'report' }));
    const got = await Promise.all(workers.map((w) => w.next('report')));
    got.forEach((r, i) => {
      const d = byWorker.get(workers[i]) as Deliveries;
      for (const flat of [r.raw, r.sdk]) {
        for (let k = 0; k < flat.length; k += 2) {
          const [latency, seq] = [flat[k], flat[k + 1]];
          if (seq < taps.firstSeq) continue;
          d.all.push(latency);
          (seq <= taps.firstSecondEnd ? d.firstSecond : d.after).push(latency);
          d.bySecond[Math.floor((seq - taps.firstSeq) / TAP_RATE)]?.push(latency);
        }
      }
    });
    if (got.every((r) => r.raw.length === 0 && r.sdk.length === 0)) break;
  }
  for (const d of byWorker.values()) {
    for (const list of [d.all, d.firstSecond, d.after, ...d.bySecond]) list.sort((a, b) => a - b);
  }
  return byWorker;
}

function merged(parts: Deliveries[]): Deliveries {
  const join = (pick: (d: Deliveries) => number[]) => parts.flatMap(pick).sort((a, b) => a - b);
  return {
    all: join((d) => d.all),
    firstSecond: join((d) => d.firstSecond),
    after: join((d) => d.after),
    bySecond: (parts[0]?.bySecond ?? []).map((_, i) => join((d) => d.bySecond[i])),
  };
}

/** p50 / p99 / max of the probes in one stretch of a burst, the p99 against its target. */
function probeFigures(label: string, sorted: number[], p99Target?: number): void {
  figure(`  probes, ${label}: p50`, percentile(sorted, 50), 'ms');
  figure(`  probes, ${label}: p99`, percentile(sorted, 99), 'ms', { max: p99Target });
  figure(`  probes, ${label}: max`, sorted.at(-1) ?? NaN, 'ms');
}

/** RSS of each of the server's processes (the database process first), in MB. */
function rssByProcess(server: Server): number[] {
  return processTree(server.child.pid as number).map((pid) => memoryKb(pid).rss / 1024);
}

/**
 * Taps at 100/s to every listening client; the latency of each delivery. The probes (10 plain
 * protocol clients) show the server's own delay; the SDK listeners add their processes' own.
 */
async function fanoutRound(
  server: Server,
  clients: Clients,
  probes: Worker,
  sdk: number,
  raw: number,
  /** On a fresh server: the warm-up burst is the cold one, its probes reported under this name. */
  cold: string | null,
  timed = true,
): Promise<void> {
  const listeners = sdk + raw;
  const workers = [...clients.workers, probes];
  const name = `${listeners} listeners (${sdk} SDK${raw ? ` + ${raw} protocol` : ''}) and ${PROBES} probes`;
  const large = listeners >= 5000;
  const targets = large ? { first: 50, after: 50 } : listeners >= 1000 ? { first: 50, after: 20 } : {};
  // The warm-up: the full rate, untimed for the SDK; on a fresh server, the cold burst.
  const warmLoad = loadAverage();
  const warm = await tapBurst(server, WARMUP_SECONDS);
  const warmed = await collect(workers, warm, WARMUP_SECONDS);
  console.log(`  ${name}, ${TAP_RATE} taps/s; load average ${warmLoad} at the warm-up`);
  if (cold) {
    const coldProbes = warmed.get(probes) as Deliveries;
    // With client processes just started the clients' own slowness is in the figure: it is
    // printed without a target, which is judged on the same processes warm (the server cold).
    const judged = !cold.includes('cold clients');
    probeFigures(`${cold}, first second`, coldProbes.firstSecond, judged ? targets.first : undefined);
    probeFigures(`${cold}, then`, coldProbes.after, judged ? targets.after : undefined);
    console.log(
      `    probes' p99 by second of the cold burst (ms): ${coldProbes.bySecond.map((l) => percentile(l, 99).toFixed(0)).join(' ')}`,
    );
  }
  if (!timed) return;
  const pids = processTree(server.child.pid as number);
  const cpuBefore = pids.map(cpuSeconds);
  const clientPids = clients.workers.map((w) => w.child.pid as number);
  const clientBefore = clientPids.map(cpuSeconds);
  const tapStart = now();
  let rss: number[] = [];
  const sampler = setTimeout(() => (rss = rssByProcess(server)), (TAP_SECONDS * 1000) / 2);
  const taps = await tapBurst(server, TAP_SECONDS);
  clearTimeout(sampler);
  const tapSeconds = (now() - tapStart) / 1000;
  // Gateways that started during the burst count from zero.
  const pidsAfter = processTree(server.child.pid as number);
  const cpu = pidsAfter.map((pid) => {
    const at = pids.indexOf(pid);
    return (cpuSeconds(pid) - (at >= 0 ? cpuBefore[at] : 0)) / tapSeconds;
  });
  const clientCpu = clientPids.map((pid, i) => (cpuSeconds(pid) - clientBefore[i]) / tapSeconds);
  const byWorker = await collect(workers, taps, TAP_SECONDS);
  const probe = byWorker.get(probes) as Deliveries;
  const all = merged(clients.workers.map((w) => byWorker.get(w) as Deliveries));
  console.log(`  timed burst: ${taps.sent} taps, load average ${loadAverage()}`);
  const expected = listeners * taps.sent;
  figure(
    '  deliveries to the listeners',
    (all.all.length / expected) * 100,
    '%',
    targets.first ? { min: 100 } : {},
    `${all.all.length}/${expected}${taps.failed ? `, ${taps.failed} taps failed` : ''}`,
  );
  probeFigures('first second', probe.firstSecond, targets.first);
  probeFigures('after it', probe.after, targets.after);
  figure('  SDK and protocol listeners: p50', percentile(all.all, 50), 'ms');
  figure('  SDK and protocol listeners: p99', percentile(all.all, 99), 'ms');
  figure('  SDK and protocol listeners: max', all.all.at(-1) ?? NaN, 'ms');
  figure('  SDK and protocol listeners, first second: p99', percentile(all.firstSecond, 99), 'ms');
  console.log(
    `    listeners' p99 by second of the burst (ms): ${all.bySecond.map((l) => percentile(l, 99).toFixed(0)).join(' ')}`,
  );
  console.log(
    `    probes' p99 by second of the burst (ms): ${probe.bySecond.map((l) => percentile(l, 99).toFixed(0)).join(' ')}`,
  );
  if (rss.length > 0) {
    figure(
      `  RSS of the server while ${listeners} listeners receive`,
      rss.reduce((a, b) => a + b, 0),
      'MB',
      { max: listeners === 1000 ? 250 : undefined },
      `database process ${rss[0].toFixed(0)} MB, ${rss.length - 1} gateways ${rss
        .slice(1)
        .map((v) => v.toFixed(0))
        .join(' ')} MB`,
    );
  }
  const share = (v: number) => `${Math.round(v * 100)}%`;
  console.log(
    `    CPU while tapping: database process ${share(cpu[0])}, its other processes ` +
      `${cpu.slice(1).map(share).join(' ') || 'none'}; client processes ${share(Math.max(...clientCpu))} at most`,
  );
}

// ---- Sections

/**
 * The server's memory once it has settled: sampled every second until three samples in a row
 * lie within 1 MB of each other (start-up garbage collected), at most 30 s.
 */
async function settledMemory(server: Server): Promise<ReturnType<typeof serverMemory> & { seconds: number }> {
  const started = now();
  const samples = [serverMemory(server)];
  while (now() - started < 30_000) {
    await sleep(1000);
    samples.push(serverMemory(server));
    const last = samples.slice(-3).map((m) => m.rssMb);
    if (last.length === 3 && Math.max(...last) - Math.min(...last) < 1) break;
  }
  return { ...(samples.at(-1) as ReturnType<typeof serverMemory>), seconds: (now() - started) / 1000 };
}

async function memorySection(): Promise<void> {
  await withServer(async (server) => {
    const fixed = await settledMemory(server);
    figure(
      'fixed cost: RSS at 0 clients, settled',
      fixed.rssMb,
      'MB',
      { max: 80 },
      `PSS ${fixed.pssMb.toFixed(0)} MB, settled after ${fixed.seconds.toFixed(0)} s, load average ${loadAverage()}`,
    );
    // A used server at rest runs the tree's writer thread, which the fixed cost above does not
    // (it starts on first use): the memory after all leave is judged against this one.
    await put(server, `/bench/first.json?auth=${SECRET}&print=silent`, '1');
    const used = await settledMemory(server);
    figure(
      'RSS at 0 clients after one write, settled',
      used.rssMb,
      'MB',
      {},
      `PSS ${used.pssMb.toFixed(0)} MB`,
    );
    const sdk = await connectClients(server, SMALL.sdk, 0);
    figure(`connect ${SMALL.sdk} SDK clients (${sdk.workers.length} processes)`, sdk.connectMs, 'ms', {
      max: QUICK ? undefined : 1000,
    });
    const atSmall = await settledMemory(server);
    figure(
      `per idle connection at ${SMALL.sdk} (SDK)`,
      ((atSmall.rssMb - fixed.rssMb) * 1024) / SMALL.sdk,
      'KB',
      {},
      `RSS ${atSmall.rssMb.toFixed(0)} MB in ${atSmall.processes} processes (${atSmall.each}), PSS ${atSmall.pssMb.toFixed(0)} MB`,
    );
    const raw = await connectClients(server, 0, LARGE.raw);
    const total = LARGE.sdk + LARGE.raw;
    const atLarge = await settledMemory(server);
    figure(
      `per idle connection at ${total} (${LARGE.sdk} SDK + ${total - LARGE.sdk} protocol)`,
      ((atLarge.rssMb - fixed.rssMb) * 1024) / total,
      'KB',
      {},
      `RSS ${atLarge.rssMb.toFixed(0)} MB in ${atLarge.processes} processes (${atLarge.each}), PSS ${atLarge.pssMb.toFixed(0)} MB`,
    );
    // The two above hold the gateways' own cost (both counts run them); what one more idle
    // client costs is the slope between them.
    figure(
      `per idle connection, slope from ${SMALL.sdk} to ${total}`,
      ((atLarge.rssMb - atSmall.rssMb) * 1024) / (total - SMALL.sdk),
      'KB',
      { max: QUICK ? undefined : 10 },
      `load average ${loadAverage()}`,
    );
    await closeWorkers([...sdk.workers, ...raw.workers]);
    const left = now();
    let after = serverMemory(server);
    while (now() - left < 60_000 && after.rssMb > used.rssMb * 1.2) {
      await sleep(2000);
      after = serverMemory(server);
    }
    figure(
      'RSS after all leave (within 60 s)',
      after.rssMb,
      'MB',
      { max: used.rssMb * 1.2 },
      `1.2 × the server after one write; ${((after.rssMb / fixed.rssMb) * 100).toFixed(0)}% of the fixed cost; ` +
        `after ${((now() - left) / 1000).toFixed(0)} s, ${after.processes} processes`,
    );
    const hundred = await connectClients(server, 100, 0);
    figure(`connect 100 SDK clients (${hundred.workers.length} process)`, hundred.connectMs, 'ms');
    await closeWorkers(hundred.workers);
  });
  // The fixed cost above is a server nobody has written to: its writer threads start on first use.
  await withServer(async (server) => {
    await put(server, `/bench/first.json?auth=${SECRET}&print=silent`, '1');
    const response = await fetch(
      `${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: 'first@bench.test',
          password: 'bench-password',
          returnSecureToken: true,
        }),
      },
    );
    await response.text();
    const used = await settledMemory(server);
    figure(
      'RSS at 0 clients after a write and a sign-up, settled',
      used.rssMb,
      'MB',
      {},
      `sign-up ${response.status}; both writer threads and the hash threads started; PSS ${used.pssMb.toFixed(0)} MB`,
    );
  });
}

/** `--rounds 1000+0,0+5000`: other fan-out rounds, as SDK+protocol clients, one server each. */
const ROUNDS = argAfter('--rounds')
  ?.split(',')
  .map((pair) => pair.split('+').map(Number) as [number, number]);

async function fanoutSection(): Promise<void> {
  for (const [sdk, raw] of ROUNDS ?? []) {
    await withServer(async (server) => {
      const clients = await connectClients(server, sdk, raw);
      const probes = await connectProbes(server);
      await fanoutRound(server, clients, probes, sdk, raw, 'cold server');
      await closeWorkers([...clients.workers, probes]);
    });
  }
  if (ROUNDS) return;
  // A cold server with client processes just started: their first taps are slow to read too,
  // and the kernel makes the server's writes to sockets that are not read dearer. Then the
  // same processes, warm, on another fresh server: what the server's own first burst costs.
  const first = await withServer(async (server) => {
    const sdk = await connectClients(server, SMALL.sdk, 0);
    const probes = await connectProbes(server);
    await fanoutRound(server, sdk, probes, SMALL.sdk, 0, 'cold server, cold clients', false);
    await disconnectWorkers([...sdk.workers, probes]);
    return { sdk: sdk.workers, probes };
  });
  await withServer(async (server) => {
    const sdk = await connectClients(server, SMALL.sdk, 0, first.sdk);
    const probes = await connectProbes(server, first.probes);
    await fanoutRound(server, sdk, probes, SMALL.sdk, 0, 'cold server, warm clients');
    const raw = await connectClients(server, 0, LARGE.raw);
    await fanoutRound(
      server,
      { workers: [...sdk.workers, ...raw.workers], connectMs: 0 },
      probes,
      LARGE.sdk,
      LARGE.raw,
      null,
    );
    await closeWorkers([...sdk.workers, ...raw.workers, probes]);
  });
}

/** Hashes per second of one core running scrypt at the accounts' strength, alone. */
function scryptRate(): number {
  const started = now();
  let hashes = 0;
  while (now() - started < 1500) {
    scryptSync('bench-password', 'bench-salt-16byte', 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    hashes += 1;
  }
  return (hashes * 1000) / (now() - started);
}

/** Hashes per second of every core running scrypt at once (threads of this process, no HTTP). */
async function parallelScryptRate(): Promise<number> {
  const source = `
    const { parentPort } = require('node:worker_threads');
    const { scryptSync } = require('node:crypto');
    const start = Date.now();
    let n = 0;
    while (Date.now() - start < 1500) {
      scryptSync('bench-password', 'bench-salt-16byte', 32, { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
      n += 1;
    }
    parentPort.postMessage((n * 1000) / (Date.now() - start));
  `;
  const rates = await Promise.all(
    Array.from(
      { length: CORES },
      () =>
        new Promise<number>((resolve, reject) => {
          const thread = new Thread(source, { eval: true });
          thread.once('message', (rate: number) => {
            resolve(rate);
            void thread.terminate();
          });
          thread.once('error', reject);
        }),
    ),
  );
  return rates.reduce((a, b) => a + b, 0);
}

async function accountsSection(): Promise<void> {
  const perCore = scryptRate();
  const limit = perCore * CORES;
  console.log(
    `  the machine's limit: ${CORES} cores × ${perCore.toFixed(1)} hashes/s = ${limit.toFixed(0)}/s (load average ${loadAverage()})`,
  );
  const parallel = await parallelScryptRate();
  console.log(
    `  (all ${CORES} cores hashing at once, without the server: ${parallel.toFixed(0)}/s, ` +
      `${Math.round((parallel / limit) * 100)}% of that; scrypt is bound by memory bandwidth)`,
  );
  await withServer(async (server) => {
    const processes = 4;
    const workers = await startWorkers(processes);
    /** Every client process signs up or in for `seconds`; their reports. */
    const round = (mode: 'signUp' | 'signIn', seconds: number, firstWorker: number) => {
      workers.forEach((w, i) =>
        w.tell({
          cmd: 'accounts',
          setup: {
            url: server.url,
            clients: ACCOUNT_CLIENTS / processes,
            mode,
            seconds,
            worker: firstWorker + i,
          },
        }),
      );
      return Promise.all(workers.map((w) => w.next('accounts')));
    };
    // One untimed second first: the server's hashing threads start on first use.
    await round('signUp', 1, 100);
    for (const mode of ['signUp', 'signIn'] as const) {
      const started = now();
      const results = await round(mode, ACCOUNT_SECONDS, 0);
      const elapsed = (now() - started) / 1000;
      const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
      const errors = results.reduce((sum, r) => sum + r.errors, 0);
      const label = mode === 'signUp' ? 'sign-up' : 'sign-in';
      figure(
        `${label}s/s, ${ACCOUNT_CLIENTS} SDK clients (${processes} processes)`,
        latencies.length / elapsed,
        '/s',
        { min: parallel * 0.9 },
        errors ? `${errors} failed: ${results.find((r) => r.firstError)?.firstError}` : '',
      );
      figure(`  ${label} p50`, percentile(latencies, 50), 'ms');
      figure(`  ${label} p99`, percentile(latencies, 99), 'ms', { max: 150 });
    }
    await closeWorkers(workers);
  });
}

async function throughputSection(): Promise<void> {
  await withServer(async (server) => {
    for (const window of [32, 512, 2048]) {
      const app = initializeApp({ projectId: 'bench', apiKey: 'bench' }, `throughput-${window}`);
      const db = getDatabase(app);
      connectDatabaseEmulator(db, '127.0.0.1', server.port, { mockUserToken: SECRET });
      await set(ref(db, 'bench/warm'), 1);
      const seconds = QUICK ? 2 : 5;
      // The first second warms the client and the server up and is not counted.
      let acked = 0;
      let counted = 0;
      let inFlight = 0;
      let i = 0;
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
      figure(
        `acked writes/s, 1 SDK client, ${window} in flight`,
        (acked - counted) / ((now() - start) / 1000),
        '/s',
        {
          min: window === 32 ? 5000 : undefined,
        },
      );
      await deleteApp(app);
    }
  });
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createNetServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** `npm run backend` on a data folder, from the command to its first answered REST read, in ms. */
async function npmRunBackend(dataDir: string): Promise<number> {
  const port = await freePort();
  const started = now();
  const child = spawn(
    'npm',
    ['run', 'backend', '--', '--data-dir', dataDir, '--port', String(port), '--no-seed'],
    {
      cwd: REPO,
      env: { ...process.env, LOCAL_BACKEND_ADMIN_SECRET: SECRET },
      stdio: 'ignore',
      // A group of its own: npm does not pass a SIGTERM on to the server it started.
      detached: true,
    },
  );
  const url = `http://127.0.0.1:${port}/Rooms.json?shallow=true&auth=${SECRET}`;
  let ms = NaN;
  while (child.exitCode === null && now() - started < 30_000) {
    try {
      const response = await fetch(url);
      await response.text();
      if (response.status === 200) {
        ms = now() - started;
        break;
      }
    } catch {
      // Not listening yet.
    }
    await sleep(2);
  }
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-(child.pid as number), 'SIGTERM');
  await exited;
  // npm may be gone before the server it started: wait for the port to close.
  for (let i = 0; i < 500; i += 1) {
    try {
      await fetch(url);
      await sleep(10);
    } catch {
      break;
    }
  }
  return ms;
}

async function coldSection(): Promise<void> {
  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
  const seeded = tempDir();
  await (await startServer(seeded, ['--seed'])).stop();
  const times: number[] = [];
  for (let i = 0; i < 3; i += 1) {
    const server = await startServer(seeded, ['--no-seed']);
    times.push(server.readyMs);
    await server.stop();
  }
  figure('seeded demo data folder', median(times), 'ms');
  const reads: number[] = [];
  for (let i = 0; i < 5; i += 1) reads.push(await npmRunBackend(seeded));
  figure(
    '`npm run backend` → first answered REST read',
    median(reads),
    'ms',
    { max: 500 },
    `median of 5: ${reads.map((v) => v.toFixed(0)).join(' ')}; load average ${loadAverage()}`,
  );
  if (QUICK) return;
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
  figure('100,000 records (400k leaves)', median(largeTimes), 'ms');
}

/** The targets of the figures the suite's cases print (`# figure <label> = <value> <unit>`). */
const SUITE_TARGETS: Array<[RegExp, Target]> = [
  [/: bystander worst$/, { max: 200 }],
  [/: memory growth$/, { max: 250 }],
  [/^frame flood into a gateway: gateway RSS growth$/, { max: 64 }],
  [/^a request answered while a commit waits, worst$/, { max: 150 }],
];
/** Figures judged against another of the same run: the write beside siblings, the flood's sign-in. */
const SUITE_RELATIVE: Array<[label: string, yardstick: string, plus: number]> = [
  ['a write beside 200,000 siblings, median', 'the same write into a narrow record, median', 20],
  ['a sign-in during 600 avatar requests', 'a sign-in before the avatar flood, best of 3', 250],
];
const SUITE_CASES: Array<[file: string, pattern?: string]> = [
  ['hostile.test.ts'],
  ['accounts.test.ts', 'a commit kept waiting'],
];

async function attacksSection(): Promise<void> {
  for (const [file, pattern] of SUITE_CASES) {
    const path = join(__dirname, '..', 'test', file);
    const args = ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-force-exit'];
    const child = spawn(
      process.execPath,
      [...args, ...(pattern ? [`--test-name-pattern=${pattern}`] : []), path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    if (code !== 0) missed.push(`${file}: its cases failed (exit ${code})`);
    const values = new Map<string, { value: number; unit: string; note: string }>();
    for (const match of out.matchAll(/^\s*# figure (.+) = (\S+) (\S+)(?: \((.*)\))?$/gm)) {
      values.set(match[1], { value: Number(match[2]), unit: match[3], note: match[4] ?? '' });
    }
    for (const [label, { value, unit, note }] of values) {
      const relative = SUITE_RELATIVE.find(([l]) => l === label);
      const yardstick = relative && values.get(relative[1]);
      const target = yardstick
        ? { max: yardstick.value + (relative as [string, string, number])[2] }
        : SUITE_TARGETS.find(([pattern]) => pattern.test(label))?.[1];
      figure(label, value, unit, target, note);
    }
  }
}

interface Section {
  name: string;
  title: string;
  run(): Promise<void>;
}

const SECTIONS: Section[] = [
  {
    name: 'memory',
    title: 'Memory (server and all its processes, fresh start) and connect time',
    run: memorySection,
  },
  {
    name: 'fanout',
    title: `Card taps over REST at ${TAP_RATE}/s → listeners on RFID_Cards`,
    run: fanoutSection,
  },
  { name: 'accounts', title: 'Accounts (scrypt N=2^14, r=8, p=1)', run: accountsSection },
  { name: 'throughput', title: 'Acknowledged small writes', run: throughputSection },
  { name: 'cold', title: 'Cold start (spawn to the ready line)', run: coldSection },
  {
    name: 'logs',
    // It prints its own title and figures.
    title: '',
    run: async () => {
      if (!(await reportLogQueries(QUICK))) missed.push('the tap log queries (above)');
    },
  },
  { name: 'attacks', title: 'The suite’s hostile clients, with a bystander', run: attacksSection },
];

async function main(): Promise<void> {
  // Built before anything is timed, so no start below pays for it.
  execFileSync(process.execPath, [BUILD], { stdio: 'inherit' });
  console.log(
    `Local backend benchmark${QUICK ? ' (quick: never fails)' : ''} on ${CORES} CPUs, load average ${loadAverage()}`,
  );
  for (const section of SECTIONS) {
    if (ONLY && !ONLY.includes(section.name)) continue;
    if (section.title) console.log(`\n${section.title}`);
    await section.run();
  }
  console.log(`\nLoad average at the end: ${loadAverage()} (on ${CORES} CPUs)`);
  if (missed.length === 0) console.log('Every target met.');
  else {
    console.log(`${missed.length} target(s) missed:\n${missed.map((m) => `  ${m}`).join('\n')}`);
    if (!QUICK) process.exitCode = 1;
  }
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const dir of temps) rmSync(dir, { recursive: true, force: true });
  });
