// `npm run bench:hostile [-- --only a,b,d,e,f,g,low] [-- --repo <dir>]`: the attacks of the
// second hostile pass at their full sizes, each against a fresh backend started as its own
// process (`npm run backend`, default settings), with a bystander measuring what the others
// wait meanwhile. `--repo` runs another checkout's backend (the before of a change); the
// attacks only use what both speak. Figures are printed with the load average beside them;
// nothing here fails a run: the hostile test suite holds the behaviour.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import { WebSocket } from 'ws';

/**
 * Returns the word that follows the flag, or undefined when the flag is absent or stands last.
 * With `--only a,b` it gives `a,b`, which is split on commas below.
 */
const argAfter = (flag: string) => {
  const i = process.argv.indexOf(flag);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
/**
 * Without `--repo` this is the checkout two folders above this one. A relative path is resolved
 * against the directory the command was started in.
 */
const REPO = resolve(argAfter('--repo') ?? join(__dirname, '..', '..'));
/**
 * Stays undefined without `--only`, and main() then runs the whole list. The names must match
 * those in SECTIONS exactly, in lower case.
 */
const ONLY = argAfter('--only')?.split(',');
/**
 * Made afresh for each run. startBackend() hands it to the child through the environment, and
 * admin(), account() and the bystander present it for privileged access.
 */
const SECRET = `bench-hostile-${Math.random().toString(36).slice(2)}`;
const NAMESPACE = 'demo-campus-default-rtdb';
/**
 * Keep this a multiple of 10,000: fillLog() writes whole blocks of that size, so any other number
 * would be rounded up. The labels that print 100,000 are written out by hand and don't follow it.
 */
const LOG_ENTRIES = 100_000;

const clock = () => performance.now();
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
/**
 * Takes the first three fields of /proc/loadavg, the averages over 1, 5 and 15 minutes. Since
 * line() calls this for each figure, the bench needs a system with /proc, such as Linux.
 */
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function line(label: string, value: string): void {
  console.log(`  ${label.padEnd(64)} ${value.padStart(18)}   (load ${load()})`);
}

/**
 * Nearest-rank percentile on a sorted copy, so the caller's order is kept. With 10 values, q = 50
 * gives ceil(5) - 1 = 4, the fifth smallest, and q = 90 gives index 8, the ninth. An empty list
 * gives index -1 and so NaN.
 */
function pct(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((q / 100) * sorted.length) - 1)] ?? NaN;
}

const ms = (v: number) => `${Number.isFinite(v) ? v.toFixed(0) : String(v)} ms`;

// ---- The backend process

interface Backend {
  url: string;
  host: string;
  port: number;
  dataDir: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Serves twice: it is the script the child runs, and attackF() searches its text to learn whether
 * this checkout knows a command-line option.
 */
const MAIN = join(REPO, 'local-backend', 'src', 'main.ts');

function startBackend(
  dataDir = mkdtempSync(join(tmpdir(), 'lb-hostile-')),
  extra: string[] = [],
): Promise<Backend> {
  // Runs the TypeScript entry point directly through tsx. The working directory is REPO, so a
  // checkout named with `--repo` resolves its own packages and not those of this one.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', MAIN, '--data-dir', dataDir, '--no-seed', ...extra],
    {
      cwd: REPO,
      env: { ...process.env, LOCAL_BACKEND_ADMIN_SECRET: SECRET },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // Registered at spawn and kept as a promise, so stop() can await the exit even when the process
  // has already ended by the time it is called.
  const gone = new Promise<void>((done) => child.once('exit', () => done()));
  let printed = '';
  return new Promise((done, fail) => {
    const onOut = (chunk: Buffer) => {
      // Output is gathered before it is searched, because the line with the address may be spread
      // over several chunks.
      printed += chunk.toString();
      const found = /listening on (http:\/\/([^:/]+):(\d+))/.exec(printed);
      if (!found) return;
      child.stdout.off('data', onOut);
      // Nobody listens to stdout from here on, but it must keep draining: a full pipe could stall
      // the backend in the middle of a measurement.
      child.stdout.resume();
      done({
        url: found[1],
        host: found[2],
        port: Number(found[3]),
        dataDir,
        pid: child.pid as number,
        // Waits for the exit before deleting the folder, so files aren't removed under a running
        // backend. Code that still needs the data afterwards must signal the pid itself and not
        // call this.
        stop: async () => {
          child.kill('SIGTERM');
          await gone;
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
    };
    child.stdout.on('data', onOut);
    // Stderr goes into the same text, so the error for an early exit can quote what the backend
    // last complained about.
    child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    // Only matters before the address has been printed. Once the promise is resolved this
    // rejection has no effect, so an ordinary stop isn't reported as a failure.
    child.once('exit', (code) => fail(new Error(`the backend exited with ${code}: ${printed.slice(-400)}`)));
  });
}

/** Starts a backend on `dataDir` and says whether it came up, or the first line it failed with. */
async function startOutcome(dataDir: string): Promise<string> {
  try {
    const b = await startBackend(dataDir);
    const child = b.pid;
    // Signals the pid and leaves out stop(), which would also delete the folder.
    process.kill(child, 'SIGTERM');
    await sleep(500);
    return 'started';
  } catch (error) {
    // Drops the text up to the first `: `, which is startBackend()'s own prefix, then keeps one
    // line of at most 90 characters. `the backend exited with 1: Error: locked` followed by a
    // stack becomes `refused: Error: locked`.
    return `refused: ${(error as Error).message.split(': ').slice(1).join(': ').split('\n')[0].slice(0, 90)}`;
  }
}

/**
 * VmRSS is given in kB, so 204800 becomes 200 MB. The result is NaN when the process no longer
 * exists and 0 when the status has no such line.
 */
function rssMb(pid: number): number {
  try {
    return Number(/^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024;
  } catch {
    return NaN;
  }
}

// ---- Clients

interface HttpReply {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

function http(
  b: Backend,
  method: string,
  path: string,
  body?: string | Buffer,
  opts: { localAddress?: string; headers?: Record<string, string>; keep?: boolean } = {},
): Promise<HttpReply> {
  // Resolves for any HTTP status, refusals included, and rejects only when the connection or the
  // response breaks. Callers that need success must look at `status` themselves.
  return new Promise((done, fail) => {
    // Requests share the keep-alive agent unless they bind a local address or pass `keep: false`;
    // those go through Node's default agent. That keeps an attacker's large transfers off the
    // connections the bystander reuses.
    const req = httpRequest(
      {
        host: b.host,
        port: b.port,
        method,
        path,
        headers: { 'Content-Type': 'application/json', ...opts.headers },
        localAddress: opts.localAddress,
        agent: opts.localAddress || opts.keep === false ? undefined : agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString(), headers: res.headers }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

/**
 * Picks the separator by whether a query is already there: `/probe.json` gets `?auth=`, while
 * `/RFID_Logs.json?print=silent` gets `&auth=`.
 */
const admin = (path: string) => `${path}${path.includes('?') ? '&' : '?'}auth=${SECRET}`;

/** A hand-made protocol client: requests by number, pushes counted. */
class Raw {
  private next = 1;
  /**
   * Holds one resolver per request still in flight, keyed by its number. onFrame() removes it when
   * the reply with that number arrives, so replies may come in any order.
   */
  private readonly waiting = new Map<number, (body: { s: string; d: unknown }) => void>();
  pushes = 0;
  /**
   * Null between messages, and a list while the parts of a split message are being collected.
   * `expected` has a meaning only in the second state.
   */
  private frames: string[] | null = null;
  private expected = 0;
  readonly closed: Promise<void>;

  /**
   * Private because open() must first see the greeting. The empty error listener is needed, since
   * an `error` event that nobody handles would end the whole bench.
   */
  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((done) => ws.once('close', () => done()));
    ws.on('message', (data: Buffer) => this.onFrame(data.toString()));
    ws.on('error', () => undefined);
  }

  /**
   * Resolves on the first message from the server, which is consumed here and never reaches
   * onFrame(). The client is built inside that same handler, so the next message already finds its
   * listener. A refused upgrade rejects with its status, such as `HTTP 503`, which attackD()
   * prints as its result.
   */
  static open(b: Backend, opts: { ns?: string; localAddress?: string } = {}): Promise<Raw> {
    const ws = new WebSocket(`ws://${b.host}:${b.port}/.ws?v=5&ns=${opts.ns ?? NAMESPACE}`, {
      localAddress: opts.localAddress,
      perMessageDeflate: false,
    });
    return new Promise((done, fail) => {
      ws.once('error', fail);
      ws.once('unexpected-response', (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
      ws.once('message', () => done(new Raw(ws)));
    });
  }

  /**
   * Puts split messages back together before parsing. A frame of at most six digits announces how
   * many parts follow: after `3`, the next two frames are only stored, and the third completes the
   * text, which is then joined and parsed. Other frames are parsed at once.
   */
  private onFrame(text: string): void {
    if (this.frames) {
      this.frames.push(text);
      if (this.frames.length < this.expected) return;
      text = this.frames.join('');
      // Must be cleared before parsing goes on, or the next message would be taken for another
      // part of this one.
      this.frames = null;
    } else if (text.length <= 6 && /^\d+$/.test(text)) {
      this.frames = [];
      this.expected = Number(text);
      return;
    }
    const m = JSON.parse(text) as { t: string; d: { r?: number; b?: { s: string; d: unknown }; a?: string } };
    if (m.t !== 'd') return;
    // A reply carries the number of its request; a data message without one was sent by the server
    // unasked and is counted as a push. A number nobody waits for is ignored.
    if (typeof m.d.r === 'number') {
      this.waiting.get(m.d.r)?.(m.d.b as { s: string; d: unknown });
      this.waiting.delete(m.d.r);
    } else this.pushes += 1;
  }

  /**
   * Resolves with the server's answer whatever its status, so a denial is an ordinary result and
   * callers compare `s` with `ok`.
   */
  request(a: string, b: unknown): Promise<{ s: string; d: unknown }> {
    const r = this.next++;
    return new Promise((done, fail) => {
      this.waiting.set(r, done);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }), (error) => error && fail(error));
      // Without this a request cut off by a closing socket would wait forever. For one already
      // answered the rejection changes nothing.
      void this.closed.then(() => fail(new Error('closed')));
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Reads every 20 ms over the socket (and over REST if asked) until stopped; the worst wait. */
function bystander(b: Backend, viaRest = false) {
  let stopped = false;
  const waits: number[] = [];
  const restWaits: number[] = [];
  // Starts at once and runs beside the caller. Reads go one after another, so a stall of the
  // backend shows up as one long wait and not as a pile of queued ones. Attacks write `/probe`
  // beforehand so that there is something to read.
  const loop = (async () => {
    const c = await Raw.open(b);
    await c.request('gauth', { cred: SECRET });
    while (!stopped) {
      const t = clock();
      await c.request('g', { p: '/probe', q: {} });
      waits.push(clock() - t);
      if (viaRest) {
        const r = clock();
        await http(b, 'GET', admin('/probe.json'));
        restWaits.push(clock() - r);
      }
      await sleep(20);
    }
    c.close();
  })();
  return {
    async stop() {
      stopped = true;
      // Lets the read in progress finish, so a wait that began during the attack still counts. An
      // error inside the loop also surfaces here.
      await loop;
      return {
        worst: Math.max(0, ...waits),
        median: pct(waits, 50),
        p90: pct(waits, 90),
        restWorst: Math.max(0, ...restWaits),
      };
    },
  };
}

/**
 * Together with the time it keeps addresses distinct, even for accounts made within the same
 * millisecond.
 */
let accountCount = 0;

async function account(b: Backend, verified: boolean): Promise<{ token: string; email: string }> {
  accountCount += 1;
  const email = `attacker${accountCount}-${Date.now()}@campus.test`;
  const up = await http(
    b,
    'POST',
    `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k&auth=${SECRET}`,
    JSON.stringify({ email, password: 'secret-pass-1', returnSecureToken: true }),
  );
  const { localId, idToken } = JSON.parse(up.text) as { localId: string; idToken: string };
  if (!verified) return { token: idToken, email };
  await http(
    b,
    'POST',
    `/identitytoolkit.googleapis.com/v1/accounts:update?key=k&auth=${SECRET}`,
    JSON.stringify({ localId, emailVerified: true }),
  );
  // Signs in again because the sign-up token was issued before the address was marked verified,
  // and an issued token doesn't change.
  const inn = await http(
    b,
    'POST',
    '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
    JSON.stringify({ email, password: 'secret-pass-1', returnSecureToken: true }),
  );
  return { token: (JSON.parse(inn.text) as { idToken: string }).idToken, email };
}

async function fillLog(b: Backend): Promise<void> {
  for (let chunk = 0; chunk < LOG_ENTRIES; chunk += 10_000) {
    // Each block goes out as one PATCH, so the log fills in ten requests. Keys are padded to seven
    // digits so that their text order equals their numeric order. `At` advances 12 seconds per
    // entry, which spreads 100,000 entries over about 13.9 days.
    const part: Record<string, unknown> = {};
    for (let i = chunk; i < chunk + 10_000; i += 1)
      part[`-Lbench${String(i).padStart(7, '0')}`] = {
        UID: `ca:rd:${String(i % 40).padStart(2, '0')}:00`,
        Name: `Holder ${i % 40}`,
        Institute: ['QDA', 'VRO', 'HMK'][i % 3],
        Building: i % 2 ? 'New Building' : 'Old Building',
        Room: String(101 + (i % 30)),
        Event: i % 2 ? 'out' : 'in',
        Time: 'reader clock',
        At: 1_700_000_000_000 + i * 12_000,
      };
    // `print=silent` makes a successful write answer 204 with no body, so any other status stops
    // the attack before it measures a half-filled log.
    const r = await http(b, 'PATCH', admin('/RFID_Logs.json?print=silent'), JSON.stringify(part));
    if (r.status !== 204) throw new Error(`filling the log: ${r.status} ${r.text}`);
  }
}

/**
 * The times start well after the last filled entry, so each tap is the newest one by `At`.
 */
const tap = (i: number) =>
  JSON.stringify({ UID: 'ca:rd:00:00', Room: '205', Event: 'in', Time: 't', At: 1_800_000_000_000 + i });

// ---- The attacks

async function attackA(): Promise<void> {
  const b = await startBackend();
  try {
    await http(b, 'PUT', admin('/probe.json'), '1');
    // Eight million opening brackets and seven million closing ones, one byte each. With a million
    // left open the text is never valid JSON, and the nesting is eight million deep.
    const body = Buffer.from('['.repeat(8_000_000) + ']'.repeat(7_000_000));
    const watch = bystander(b, true);
    // Gives the bystander time to connect and sign in, so that it is already reading when the
    // first body arrives.
    await sleep(200);
    const statuses: number[] = [];
    let slowest = 0;
    for (let i = 0; i < 3; i += 1) {
      const t = clock();
      // Sent without a token or the secret, and over a connection outside the shared agent.
      statuses.push((await http(b, 'PUT', '/Rooms_Information/x.json', body, { keep: false })).status);
      slowest = Math.max(slowest, clock() - t);
      await sleep(100);
    }
    const w = await watch.stop();
    line('A 15 MB of nesting over REST, signed out (x3): answers', statuses.join(','));
    line('A   slowest answer to the attacker', ms(slowest));
    line('A   bystander worst wait over the socket', ms(w.worst));
    line('A   bystander worst wait over REST', ms(w.restWorst));
  } finally {
    await b.stop();
  }
}

async function attackB(listens: number): Promise<void> {
  const b = await startBackend();
  try {
    await http(b, 'PUT', admin('/probe.json'), '1');
    await fillLog(b);
    const { token } = await account(b, false);
    const attacker = await Raw.open(b);
    await attacker.request('auth', { cred: token });
    // `l: 1` with `vf: 'r'` limits the listen to the last entry. The tag `t` differs per listen,
    // so they stay separate though they ask for the same thing.
    const limited = (t: number) => attacker.request('q', { p: '/RFID_Logs', q: { l: 1, vf: 'r' }, t, h: '' });
    const answers = await Promise.all(Array.from({ length: listens }, (_, i) => limited(i + 1)));
    const held = answers.filter((a) => a.s === 'ok').length;
    // Asked only after the others have been answered, so its status shows whether one listen
    // beyond that count is still accepted.
    const oneMore = (await limited(listens + 1)).s;
    // Started after the listens are in place, so the waits cover the taps and not the cost of
    // setting up.
    const watch = bystander(b);
    await sleep(200);
    const acks: number[] = [];
    for (let i = 0; i < 10; i += 1) {
      const t = clock();
      // Taps are written one at a time with the listens still held, so each time spans one write
      // from request to answer.
      await http(b, 'POST', admin('/RFID_Logs.json'), tap(i));
      acks.push(clock() - t);
    }
    const w = await watch.stop();
    attacker.close();
    line(`B ${listens} limitToLast(1) listens on 100,000 entries: held, one more`, `${held}, ${oneMore}`);
    line('B   card tap acknowledged, median of 10', ms(pct(acks, 50)));
    line('B   card tap acknowledged, worst of 10', ms(Math.max(...acks)));
    line('B   bystander worst wait', ms(w.worst));
  } finally {
    await b.stop();
  }
}

async function attackD(): Promise<void> {
  const b = await startBackend();
  const sockets: WebSocket[] = [];
  try {
    const { token } = await account(b, false);
    let opened = 0;
    let refused = 0;
    const t = clock();
    for (let a = 0; a < 10; a += 1) {
      const localAddress = `127.0.0.${a + 2}`;
      await Promise.all(
        Array.from(
          { length: 1000 },
          () =>
            new Promise<void>((done) => {
              const ws = new WebSocket(`ws://${b.host}:${b.port}/.ws?v=5&ns=${NAMESPACE}`, {
                localAddress,
                perMessageDeflate: false,
              });
              ws.on('error', () => undefined);
              ws.once('open', () => {
                opened += 1;
                sockets.push(ws);
                done();
              });
              // Handling this event leaves the response to us, so its body must be drained to let
              // the connection go.
              ws.once('unexpected-response', (_req, res) => {
                refused += 1;
                res.resume();
                done();
              });
              // Covers connections that end with neither an upgrade nor an HTTP answer, which
              // would otherwise hold up the batch. These are in neither count, so the two may add
              // up to less than 10,000. Settling twice is harmless.
              ws.once('close', () => done());
            }),
        ),
      );
    }
    const openMs = clock() - t;
    await sleep(3000);
    // Compared with `opened`, this shows how many of the silent sockets the backend has dropped by
    // itself after three seconds.
    const stillOpen = sockets.filter((ws) => ws.readyState === ws.OPEN).length;
    let signedIn = 'served';
    // From here on two signed-in clients try to get in while the remaining sockets are still held,
    // one over WebSocket and one over an event stream.
    try {
      const c = await Raw.open(b);
      const answer = await c.request('auth', { cred: token });
      const read = await c.request('g', { p: '/RFID_Cards', q: {} });
      signedIn = `${answer.s}, read ${read.s}`;
      c.close();
    } catch (error) {
      signedIn = (error as Error).message;
    }
    const stream = await new Promise<number>((done) => {
      const req = httpRequest(
        {
          host: b.host,
          port: b.port,
          path: `/RFID_Cards.json?auth=${token}`,
          headers: { Accept: 'text/event-stream' },
        },
        (res) => {
          // The status is all that is wanted. An event stream doesn't end by itself, so it is cut
          // as soon as the headers are in. A failed connection is reported as 0.
          done(res.statusCode ?? 0);
          res.destroy();
        },
      );
      req.on('error', () => done(0));
      req.end();
    });
    line('D 10 addresses x 1000 signed-out WebSockets: opened / refused', `${opened} / ${refused}`);
    line('D   time to open them', ms(openMs));
    line('D   still open 3 s later', String(stillOpen));
    line('D   a signed-in WebSocket then', signedIn);
    line('D   a signed-in event stream then', `HTTP ${stream}`);
    // Read before the sockets are terminated below, so the figure includes what holding them
    // costs.
    line('D   server RSS', `${rssMb(b.pid).toFixed(0)} MB`);
  } finally {
    for (const ws of sockets) ws.terminate();
    await b.stop();
  }
}

/** The app's own day query, asked again and again while `others` ask made-up orderings. */
async function attackE(others: number): Promise<void> {
  const b = await startBackend();
  try {
    await http(b, 'PUT', admin('/probe.json'), '1');
    await fillLog(b);
    const { token } = await account(b, false);
    const own = await account(b, false);
    const app = await Raw.open(b);
    await app.request('auth', { cred: own.token });
    // Entries lie 12 seconds apart and both bounds are inclusive, so this day covers entries 0 to
    // 7200, which is 7,201 of the 100,000.
    const day = { i: 'At', sp: 1_700_000_000_000, ep: 1_700_000_000_000 + 86_400_000 };
    // Asked once before the clock matters, so first-time work for this query stays out of the
    // measured waits.
    await app.request('g', { p: '/RFID_Logs', q: day });
    const attackers = await Promise.all(
      Array.from({ length: others }, async () => {
        const c = await Raw.open(b);
        await c.request('auth', { cred: token });
        return c;
      }),
    );
    let stop = false;
    let asked = 0;
    const attacks = attackers.map(async (c, n) => {
      // Connection n starts at child `c(n % 20)` and moves on by one each time: connection 3 asks
      // c3, c4 and so on to c19, then c0. With 32 connections some therefore begin on the same
      // child.
      for (let k = n; !stop; k += 1) {
        await c
          .request('g', { p: '/RFID_Logs', q: { i: `c${k % 20}`, sp: 0, l: 10 } })
          .catch(() => undefined);
        // Counts refused and failed reads as well, since both end up here.
        asked += 1;
      }
    });
    const waits: number[] = [];
    const until = clock() + 10_000;
    while (clock() < until) {
      const t = clock();
      await app.request('g', { p: '/RFID_Logs', q: day });
      waits.push(clock() - t);
      await sleep(50);
    }
    stop = true;
    // Each attacker finishes its current read before the sockets are closed.
    await Promise.all(attacks);
    for (const c of attackers) c.close();
    app.close();
    line(`E ${others} connections of an account rotating 20 orderBy children: reads in 10 s`, String(asked));
    line(`E   another account's day query meanwhile: median`, ms(pct(waits, 50)));
    line(`E   another account's day query meanwhile: p90`, ms(pct(waits, 90)));
  } finally {
    await b.stop();
  }
}

async function attackWholeLog(): Promise<void> {
  const b = await startBackend();
  try {
    await http(b, 'PUT', admin('/probe.json'), '1');
    await fillLog(b);
    const { token } = await account(b, false);
    const watch = bystander(b);
    await sleep(200);
    const t = clock();
    // All four are sent together, each outside the shared agent, so the time runs until the
    // slowest is complete.
    const sizes = await Promise.all(
      Array.from({ length: 4 }, () =>
        http(b, 'GET', `/RFID_Logs.json?auth=${token}`, undefined, { keep: false }).then(
          (r) => r.text.length,
        ),
      ),
    );
    const took = clock() - t;
    const w = await watch.stop();
    line(`E four whole-log GETs at once (${(sizes[0] / 2 ** 20).toFixed(0)} MB each): all done`, ms(took));
    line('E   bystander worst wait', ms(w.worst));
  } finally {
    await b.stop();
  }
}

async function attackF(): Promise<void> {
  const b = await startBackend();
  try {
    const { token, email } = await account(b, false);
    const until = clock() + 11_000;
    let accepted = 0;
    let tried = 0;
    const student = { email, studentNo: 's1', firstName: 'A' };
    const worker = async (n: number) => {
      // Worker n takes n, n + 8, n + 16 and so on, so no namespace is tried twice: worker 1 uses
      // 1, 9, 17. The limit of 20,000 is shared by all eight, and whichever of count or time is
      // reached first ends the loop.
      for (let i = n; tried < 20_000 && clock() < until; i += 8) {
        tried += 1;
        const c = await Raw.open(b, { ns: `made-up-${i}` });
        await c.request('auth', { cred: token });
        if ((await c.request('p', { p: '/students/s1', d: student })).s === 'ok') accepted += 1;
        c.close();
      }
    };
    await Promise.all(Array.from({ length: 8 }, (_, n) => worker(n)));
    const dataDir = b.dataDir;
    const pid = b.pid;
    // stop() would delete the folder, and the database in it is still to be counted. So the
    // process is signalled directly and given time to exit, and the folder is removed by hand
    // afterwards.
    process.kill(pid, 'SIGTERM');
    await sleep(1500);
    const db = new Database(join(dataDir, 'database.sqlite'), { readonly: true });
    const onDisk = db.prepare('SELECT count(*) FROM rtdb_namespaces').pluck().get() as number;
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
    line('F an unverified account writing to made-up namespaces: tried / stored', `${tried} / ${accepted}`);
    line('F   namespaces kept on disk', String(onDisk));
  } catch (error) {
    // The normal path has already ended the process and removed the folder, so only a failure
    // needs this.
    await b.stop();
    throw error;
  }
  // Sign-ups from this machine are counted only when the bound is set (127.0.0.2 is this machine).
  const flag = readFileSync(MAIN, 'utf8').includes('--max-sign-ups-per-hour');
  // A checkout whose main.ts doesn't mention the option is started without it, so both sides of a
  // comparison can run.
  const s = await startBackend(undefined, flag ? ['--max-sign-ups-per-hour', '20'] : []);
  try {
    let made = 0;
    const t = clock();
    const statuses = new Map<number, number>();
    // Goes in batches of 20. The last one starts at 10,000 and holds min(20, 1) = 1 request, which
    // makes 10,001 in all. Unlike account(), these sign-ups don't carry the secret.
    for (let i = 0; i < 10_001; i += 20) {
      const replies = await Promise.all(
        Array.from({ length: Math.min(20, 10_001 - i) }, (_, k) =>
          http(
            s,
            'POST',
            '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k',
            JSON.stringify({
              email: `flood${i + k}@campus.test`,
              password: 'secret-pass-1',
              returnSecureToken: true,
            }),
            { localAddress: '127.0.0.2' },
          ),
        ),
      );
      for (const r of replies) {
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
        if (r.status === 200) made += 1;
      }
    }
    line(
      `F 10,001 sign-ups from one address${flag ? ' (bound of 20 set)' : ''}: accounts made`,
      String(made),
    );
    line('F   time for all of them', ms(clock() - t));
  } finally {
    await s.stop();
  }
}

async function checkG(): Promise<void> {
  const b = await startBackend();
  try {
    for (const path of ['/local/mail', '/__/auth/action?mode=verifyEmail&oobCode=x']) {
      const r = await http(b, 'GET', path);
      // A header may be missing or come as a list, so it is turned into text before being
      // searched.
      const csp = String(r.headers['content-security-policy'] ?? '');
      const frames = csp.includes("frame-ancestors 'none'") ? 'frame-ancestors none' : 'no frame-ancestors';
      line(
        `G ${path.split('?')[0]}: framing`,
        `${frames}, XFO ${String(r.headers['x-frame-options'] ?? 'none')}`,
      );
    }
  } finally {
    await b.stop();
  }
}

async function checkLow(): Promise<void> {
  // A stale lock naming a live process that is not a backend (pid 1).
  const lockDir = mkdtempSync(join(tmpdir(), 'lb-hostile-lock-'));
  writeFileSync(join(lockDir, 'server.lock'), JSON.stringify({ pid: 1 }));
  line('Low a stale server.lock naming pid 1', await startOutcome(lockDir));
  // Damaged folders: the accounts table dropped; a stored key that breaks the key rule.
  for (const [name, damage] of [
    ['Low the accounts table dropped', 'DROP TABLE auth_accounts'],
    [
      'Low a stored key "a.b"',
      `INSERT INTO rtdb_nodes (ns, path, value) SELECT id, 'x/a.b', '1' FROM rtdb_namespaces LIMIT 1`,
    ],
  ] as const) {
    const dir = mkdtempSync(join(tmpdir(), 'lb-hostile-damage-'));
    const first = await startBackend(dir);
    // This write does more than fill the folder: it leaves a namespace row behind, and the
    // damaging INSERT below selects from that table and would add nothing if it were empty.
    await http(first, 'PUT', admin('/x/ok.json'), '1');
    // Keeps the folder, unlike stop(). The pause after it lets the backend exit before the
    // database is opened and altered here.
    process.kill(first.pid, 'SIGTERM');
    await sleep(1500);
    const db = new Database(join(dir, 'database.sqlite'));
    // Keeps rows that refer to the accounts from interfering with dropping their table.
    db.exec('PRAGMA foreign_keys = OFF');
    db.exec(damage);
    db.close();
    line(name, await startOutcome(dir));
  }
  // The sign-in hold against 10,001 failed sign-ins for other addresses from the same client.
  const b = await startBackend();
  try {
    // Reduces an answer to one word: `ok`, or the first word of the error message, so `CODE :
    // detail` becomes `CODE`.
    const signIn = (email: string, password: string) =>
      http(
        b,
        'POST',
        '/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k',
        JSON.stringify({ email, password, returnSecureToken: true }),
        { localAddress: '127.0.0.2' },
      ).then(
        (r) => (JSON.parse(r.text) as { error?: { message: string } }).error?.message.split(' ')[0] ?? 'ok',
      );
    const email = `held-${Date.now()}@campus.test`;
    await http(
      b,
      'POST',
      `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k&auth=${SECRET}`,
      JSON.stringify({ email, password: 'right-pass-1', returnSecureToken: true }),
    );
    for (let i = 0; i < 20; i += 1) await signIn(email, `guess-${i}`);
    // The right password is used here and again after the flood. If the first answer is an error
    // and the second is the same, failures for other addresses haven't pushed the hold out.
    const before = await signIn(email, 'right-pass-1');
    const t = clock();
    for (let i = 0; i < 10_001; i += 50)
      await Promise.all(
        Array.from({ length: 50 }, (_, k) => signIn(`other${i + k}@campus.test`, 'x-guess-1')),
      );
    const after = await signIn(email, 'right-pass-1');
    line('Low sign-in hold, then 10,001 failures for other addresses', `${before} -> ${after}`);
    line('Low   time for the 10,001', ms(clock() - t));
  } finally {
    await b.stop();
  }
}

/**
 * Sections run in this order. The first item is the name `--only` matches, and it is printed in
 * capitals if the section fails. Sections b and e chain several runs, each with its own backend,
 * so their loads don't overlap.
 */
const SECTIONS: Array<[string, () => Promise<void>]> = [
  ['a', attackA],
  ['b', () => attackB(100).then(() => attackB(20))],
  ['d', attackD],
  [
    'e',
    () =>
      attackE(8)
        .then(() => attackE(32))
        .then(attackWholeLog),
  ],
  ['f', attackF],
  ['g', checkG],
  ['low', checkLow],
];

async function main(): Promise<void> {
  console.log(`Hostile attacks against ${REPO} (load ${load()})`);
  // One section at a time, since two at once would distort each other's timings. An error is
  // printed as a result line and the next section still runs.
  for (const [name, run] of SECTIONS) {
    if (ONLY && !ONLY.includes(name)) continue;
    try {
      await run();
    } catch (error) {
      line(`${name.toUpperCase()} failed`, (error as Error).message.slice(0, 120));
    }
  }
  // Closes the connections the shared agent has kept open across the sections.
  agent.destroy();
}

void main();
