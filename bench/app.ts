// `npm run bench:app`: how the app performs on this machine, in Chromium against the local backend.
//
//   npm run bench:app                      # the full run (exits 1 when a target is missed)
//   npm run bench:app -- --quick           # fewer pages and taps, never fails on a target (CI)
//   npm run bench:app -- --only usage      # one section: cold, taps, free, inbox, usage or offline
//   npm run bench:app -- --pages 20 --taps 50 --loads 5 --requests 500 --dist dist
//   BENCH_PROFILE=inbox.cpuprofile npm run bench:app   # also a CPU profile of the inbox changes
//
// It builds its own web export in a temporary folder (so a concurrent `npm run build:web` cannot
// clobber what it measures) unless --dist names one, and prints:
//   - the JS loaded at start (entry, shared chunk, runtime), raw and gzip; the usage and history
//     screens load on demand and are not in it;
//   - navigation → first frame with "Start" drawn, median over cold loads in fresh contexts;
//   - card tap → tile redrawn, p50/p99 over every page and tap, with N pages open on the New
//     building's "2nd Floor", every room of it bound to a reader (taps written over REST as a card
//     reader does: the card's times and a log entry), a room after another;
//   - the same taps → the "Free now" list gaining or losing the room's row, N pages open on it;
//   - request write → its card in an open inbox; a request the user sent, accepted → the banner;
//   - an inbox already holding 500 requests: one status change delivered → committed, and the
//     main-thread work it costs (Chromium's task-duration counter around the delivery);
//   - the room usage screen over 70,000 taps: opening it (main-thread work, split by a CPU profile
//     between the database SDK, our adapter and the screen) and one new tap redrawn;
//   - the backend stopped → the offline banner shown (its wait before showing included).
// Times between this process and a page use one clock: performance.timeOrigin + performance.now()
// on both sides, which both start from this machine's wall clock.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { createInstructor, signInAsInstructor } from '../e2e/fixtures';
import { launchBrowser, newPhone, startStack, type Phone, type Stack } from '../e2e/harness';
import { nextPushId } from '../local-backend/src/tree';
import { DIST, exportWeb, ROOT } from '../tools/web-build';
import { OFFLINE_BANNER_TEXT } from '../ui/connectionState';

const BOUND_CARD = '23:3f:b1:d9';
// Plain HTTP(S) requests stay guarded; the WebSocket shim would add its own work to every message.
const UNSHIMMED = { watchWebSockets: false } as const;
const TARGETS = {
  mainJsGzipKB: 400,
  tapToTileP99Ms: 100,
  tapToFreeNowP99Ms: 100,
  inboxWorkMs: 16,
  writeToCardP99Ms: 1000,
  answerToBannerMedianMs: 1500,
  offlineBannerMaxMs: 3000,
};

interface Options {
  pages: number;
  taps: number;
  loads: number;
  requests: number;
  writes: number;
  changes: number;
  quick: boolean;
  dist?: string;
  /** Only this section (besides the bundle): cold, taps, free, inbox, usage or offline. */
  only?: Section;
}

const SECTIONS = ['cold', 'taps', 'free', 'inbox', 'usage', 'offline'] as const;
type Section = (typeof SECTIONS)[number];

function options(): Options {
  const { values } = parseArgs({
    options: {
      pages: { type: 'string' },
      taps: { type: 'string' },
      loads: { type: 'string' },
      requests: { type: 'string' },
      writes: { type: 'string' },
      changes: { type: 'string' },
      quick: { type: 'boolean' },
      dist: { type: 'string' },
      only: { type: 'string' },
    },
    strict: true,
  });
  const quick = values.quick === true;
  const only = values.only as Section | undefined;
  if (only !== undefined && !SECTIONS.includes(only))
    throw new Error(`--only is one of ${SECTIONS.join(', ')}`);
  const count = (name: keyof typeof values, full: number, short: number) => {
    const given = values[name];
    if (given === undefined) return quick ? short : full;
    const n = Number(given);
    if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a whole number above 0`);
    return n;
  };
  return {
    pages: count('pages', 20, 5),
    taps: count('taps', 50, 20),
    loads: count('loads', 5, 3),
    requests: count('requests', 500, 500),
    writes: count('writes', 20, 10),
    changes: count('changes', 20, 20),
    quick,
    dist: typeof values.dist === 'string' ? resolve(values.dist) : undefined,
    only,
  };
}

// ---- figures ---------------------------------------------------------------------------------

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(1)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const wallClock = () => performance.timeOrigin + performance.now();
const sleep = (millis: number) => new Promise((done) => setTimeout(done, millis));

// ---- the web export --------------------------------------------------------------------------

/**
 * The JavaScript index.html loads at start (the runtime, the shared chunk and the entry), each
 * file gzipped on its own as a server sends it; chunks loaded on demand are not in it.
 */
function mainBundle(dist: string): { name: string; raw: number; gzip: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]!);
  if (sources.length === 0) throw new Error(`no script in ${join(dist, 'index.html')}`);
  let raw = 0;
  let gzip = 0;
  for (const src of sources) {
    const file = join(dist, decodeURIComponent(src.replace(/^\//, '')));
    raw += statSync(file).size;
    gzip += gzipSync(readFileSync(file), { level: 9 }).length;
  }
  const entry = sources.find((src) => /\/index-[^/]*\.js$/.test(src)) ?? sources.at(-1)!;
  return { name: `${entry.replace(/^\//, '')} with ${sources.length - 1} more at start`, raw, gzip };
}

// ---- in-page probes (plain script text: the page has none of this process's helpers) -------

/** Resolves once the page has drawn two more frames: what a change made is on screen. */
const NEXT_FRAMES = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))';

/** Records the first frame in which a visible "Start" button is drawn, in page time. */
const START_WATCH = `(() => {
  const drawn = () => [...document.querySelectorAll('[role="button"],button')].some(
    (el) => el.textContent.trim() === 'Start' && el.getClientRects().length > 0);
  const observer = new MutationObserver(() => {
    if (!drawn()) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__startDrawn = performance.now(); });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
})();`;

/** Stamps every WebSocket message as it arrives, before the SDK's handler runs. */
const SOCKET_STAMP = `(() => {
  const Native = window.WebSocket;
  window.__socketAt = 0;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', () => { window.__socketAt = performance.timeOrigin + performance.now(); });
    }
  };
})();`;

/**
 * Arms a watch that resolves `window.__seen` with the wall-clock times at which the change shows
 * in the DOM (the commit) and at the next animation frame (drawn), and the arrival time of the
 * last socket message before it. `changed(records)` must be cheap: it runs inside the measured
 * work, on every mutation.
 */
function armWatch(setup: string, changed: string): string {
  return `(() => {
    ${setup}
    const changed = ${changed};
    window.__seen = new Promise((resolve) => {
      const now = () => performance.timeOrigin + performance.now();
      const finish = () => {
        const dom = now();
        const socket = window.__socketAt || 0;
        let settled = false;
        const frame = (at) => { if (!settled) { settled = true; resolve({ dom, frame: at, socket }); } };
        requestAnimationFrame(() => frame(now()));
        setTimeout(() => frame(null), 1000);
      };
      const observer = new MutationObserver((records) => {
        if (!changed(records)) return;
        observer.disconnect();
        finish();
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      setTimeout(() => { observer.disconnect(); resolve(null); }, 10000);
    });
    return true;
  })()`;
}

/** The element whose text, spaces dropped, starts with (or holds) this: a room tile, a request card. */
const findByText = (text: string, selector: string, how: 'startsWith' | 'includes') =>
  `const find = () => [...document.querySelectorAll(${JSON.stringify(selector)})].find(
     (el) => el.textContent.replace(/\\s+/g, '').${how}(${JSON.stringify(text.replace(/\s+/g, ''))}));
   let element = find();`;

/** The bound tile now reads this status. */
function tileBecomes(room: number, status: string): string {
  return armWatch(
    findByText(String(room), '[role="button"],button', 'startsWith'),
    `() => {
      if (!element || !element.isConnected) element = find();
      return !!element && element.textContent.replace(/\\s+/g, '') === ${JSON.stringify(`${room}${status}`)};
    }`,
  );
}

/** A node holding this text is added. */
function textAdded(text: string): string {
  return armWatch(
    '',
    `(records) => records.some((r) => [...r.addedNodes].some((n) => (n.textContent || '').includes(${JSON.stringify(text)})))`,
  );
}

/** The card that shows this line now also shows `then`. */
function cardShows(line: string, then: string): string {
  return armWatch(
    findByText(line, '[data-testid^="request-"]', 'includes'),
    `() => {
      if (!element || !element.isConnected) element = find();
      return !!element && element.textContent.includes(${JSON.stringify(then)});
    }`,
  );
}

const tileIs = (room: number, status: string) =>
  `[...document.querySelectorAll('[role="button"],button')].some(
    (el) => el.textContent.replace(/\\s+/g, '') === ${JSON.stringify(`${room}${status}`)})`;

interface Seen {
  dom: number;
  frame: number | null;
  socket: number;
}

async function seen(page: Page): Promise<Seen> {
  const result = (await page.evaluate('window.__seen')) as Seen | null;
  if (!result) throw new Error('the page never showed the change (10 s)');
  return result;
}

// ---- the measurements ------------------------------------------------------------------------

async function coldStarts(browser: Browser, stack: Stack, loads: number) {
  const starts: number[] = [];
  const paints: number[] = [];
  for (let i = 0; i < loads; i++) {
    const phone = await newPhone(browser, stack, UNSHIMMED);
    try {
      await phone.context.addInitScript(START_WATCH);
      await phone.page.goto(`${stack.appUrl}/`);
      await phone.page.waitForFunction('window.__startDrawn !== undefined', undefined, { timeout: 30_000 });
      starts.push((await phone.page.evaluate('window.__startDrawn')) as number);
      const fcp = (await phone.page.evaluate(
        `performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? null`,
      )) as number | null;
      if (fcp !== null) paints.push(fcp);
      phone.assertClean();
    } finally {
      await phone.close();
    }
  }
  return { starts, paints };
}

/** Binds a card to every room of the New building's 2nd floor (205 keeps its own card). */
async function bindSecondFloor(stack: Stack): Promise<Array<{ room: number; uid: string }>> {
  const rooms = Array.from({ length: 10 }, (_, i) => 201 + i);
  const bound = rooms.map((room) => ({
    room,
    uid: room === 205 ? BOUND_CARD : `be:0c:${String(room).slice(0, 2)}:${String(room).slice(2)}`,
  }));
  await stack.rest(
    'PUT',
    'RFID_Bindings',
    Object.fromEntries(bound.map(({ room, uid }) => [uid, { Building: 'New Building', Room: String(room) }])),
  );
  await stack.rest(
    'PATCH',
    'RFID_Cards',
    Object.fromEntries(bound.map(({ uid }) => [uid, { UID: uid, Name: 'Bench Holder', Institute: 'QDA' }])),
  );
  return bound;
}

/** Phones of their own (each its own context), signed in from one saved session, on this address. */
async function openPhones(browser: Browser, stack: Stack, count: number, path: string, ready: string) {
  const user = await createInstructor(stack, { firstName: 'Bench', lastName: 'Reader' });
  const first = await newPhone(browser, stack, UNSHIMMED);
  const phones: Phone[] = [];
  try {
    await signInAsInstructor(first, stack, user);
    const session = await first.context.storageState();
    for (let i = 0; i < count; i++) {
      const one = await newPhone(browser, stack, { ...UNSHIMMED, storageState: session });
      phones.push(one);
      await one.page.goto(`${stack.appUrl}${path}`);
      if (path === '/new-building')
        await one.page.getByRole('tab', { name: '2nd Floor', exact: true }).click();
      await one.page.waitForFunction(ready);
    }
    return phones;
  } catch (error) {
    await Promise.all(phones.map((one) => one.close()));
    throw error;
  } finally {
    await first.close();
  }
}

/** A tap as the reader writes it: the card's times and one entry of the tap log, one PATCH. */
function tapWrite(uid: string, tapIn: boolean, room: number) {
  const at = new Date().toISOString();
  return {
    ...(tapIn
      ? { [`RFID_Cards/${uid}/TimeIn`]: at, [`RFID_Cards/${uid}/TimeOut`]: null }
      : { [`RFID_Cards/${uid}/TimeOut`]: at }),
    [`RFID_Logs/${nextPushId(Date.now())}`]: {
      UID: uid,
      Name: 'Bench Holder',
      Institute: 'QDA',
      Building: 'New Building',
      Room: String(room),
      Event: tapIn ? 'in' : 'out',
      Time: at,
      At: { '.sv': 'timestamp' },
    },
  };
}

/**
 * Taps on a floor whose ten rooms all have a reader, a room after another, and the time from the
 * write leaving this process to each open page showing it (`arm` sets the page's watch).
 */
async function timeTaps(
  stack: Stack,
  phones: Phone[],
  bound: Array<{ room: number; uid: string }>,
  taps: number,
  startTappedIn: boolean,
  arm: (room: number, tapIn: boolean) => string,
) {
  const pages = phones.map((one) => one.page);
  const toDom: number[] = [];
  const toFrame: number[] = [];
  const tappedIn = new Set<number>(startTappedIn ? bound.map(({ room }) => room) : []);
  for (let tap = 0; tap < taps; tap++) {
    const { room, uid } = bound[tap % bound.length]!;
    const tapIn = !tappedIn.has(room);
    if (tapIn) tappedIn.add(room);
    else tappedIn.delete(room);
    await Promise.all(pages.map((page) => page.evaluate(arm(room, tapIn))));
    const sentAt = wallClock();
    await stack.rest('PATCH', '', tapWrite(uid, tapIn, room));
    for (const result of await Promise.all(pages.map(seen))) {
      toDom.push(result.dom - sentAt);
      if (result.frame !== null) toFrame.push(result.frame - sentAt);
    }
    await sleep(30);
  }
  for (const one of phones) one.assertClean();
  const hidden = await Promise.all(pages.map((page) => page.evaluate('document.visibilityState')));
  return { toDom, toFrame, visibility: [...new Set(hidden)].join('/') };
}

async function tapToTile(browser: Browser, stack: Stack, opts: Options) {
  const bound = await bindSecondFloor(stack);
  const phones = await openPhones(browser, stack, opts.pages, '/new-building', tileIs(205, 'Pending'));
  try {
    return await timeTaps(stack, phones, bound, opts.taps, false, (room, tapIn) =>
      tileBecomes(room, tapIn ? 'Occupied' : 'Available'),
    );
  } finally {
    await Promise.all(phones.map((one) => one.close()));
  }
}

/** The "Free now" list shows (or no longer shows) the room's row. */
function freeRowIs(room: number, shown: boolean): string {
  return armWatch(
    '',
    `() => (document.querySelector(${JSON.stringify(`[aria-label^="Room ${room}, Available"]`)}) !== null) === ${shown}`,
  );
}

async function tapToFreeNow(browser: Browser, stack: Stack, opts: Options) {
  const bound = await bindSecondFloor(stack);
  // Every room tapped in first, so each tap-out adds a row and each tap-in takes one away.
  await stack.rest(
    'PATCH',
    '',
    Object.assign({}, ...bound.map(({ uid, room }) => tapWrite(uid, true, room))),
  );
  const phones = await openPhones(
    browser,
    stack,
    opts.pages,
    '/free-now',
    `document.body.textContent.includes('No room with a reader is free right now.')`,
  );
  try {
    return await timeTaps(stack, phones, bound, opts.taps, true, (room, tapIn) => freeRowIs(room, !tapIn));
  } finally {
    await Promise.all(phones.map((one) => one.close()));
  }
}

function request(n: number, status = 'Pending') {
  return {
    buildingType: 'New Building',
    roomNumber: 200 + (n % 10),
    instructor: `Holder ${n}`,
    section: 'BSIT-3A',
    email: `sender${n}@campus.test`,
    date: '2026-01-15',
    time: '10-12',
    yourInstructorId: `BENCH-${n}`,
    status,
    requestDate: new Date().toISOString(),
    // Stamped by the server as the app writes it; unstamped pending requests count as expired.
    sentAt: { '.sv': 'timestamp' },
  };
}

const requestKey = (n: number) => `R${String(n).padStart(4, '0')}`;

async function inbox(browser: Browser, stack: Stack, opts: Options) {
  const user = await createInstructor(stack, { firstName: 'Bench', lastName: 'Inbox' });
  await stack.rest('DELETE', 'Room_Requests');
  const phone = await newPhone(browser, stack, UNSHIMMED);
  try {
    await phone.context.addInitScript(SOCKET_STAMP);
    await signInAsInstructor(phone, stack, user);
    const page = await phone.context.newPage();
    await page.goto(`${stack.appUrl}/room-requests`);
    await page.getByText('No requests found', { exact: true }).waitFor();

    // A request written by another party → its card in the open inbox.
    const writeToCard: number[] = [];
    for (let n = 1; n <= opts.writes; n++) {
      await page.evaluate(textAdded(`Instructor ID: BENCH-${n}`));
      const sentAt = wallClock();
      await stack.rest('PUT', `Room_Requests/${requestKey(n)}`, request(n));
      writeToCard.push((await seen(page)).dom - sentAt);
      await sleep(30);
    }

    // A request this user sent, accepted by its holder (written as the holder's phone writes it)
    // → the banner that tells the user.
    const answerToBanner: number[] = [];
    const holder = await createInstructor(stack, { firstName: 'Bench', lastName: 'Holder' });
    for (let n = 1; n <= Math.min(opts.writes, 5); n++) {
      const key = holder.id;
      await stack.rest('PUT', `Room_Requests/${key}`, {
        ...request(n),
        yourInstructorId: user.id,
        email: user.email,
      });
      // Seen as pending first: the banner tells of a change.
      await page.getByText('Sent by you', { exact: true }).waitFor();
      await sleep(300);
      await page.evaluate(textAdded(`accepted your request for room ${request(n).roomNumber}`));
      const sentAt = wallClock();
      await stack.rest('PATCH', `Room_Requests/${key}`, { status: 'Accepted' });
      answerToBanner.push((await seen(page)).dom - sentAt);
      await stack.rest('DELETE', `Room_Requests/${key}`);
      await page.getByText('Sent by you', { exact: true }).waitFor({ state: 'hidden' });
      // A banner still shown would change its text in place, not add it.
      await page.getByTestId('notice-banner').waitFor({ state: 'hidden' });
    }
    // The inbox with many requests: the first big delivery, then single status changes.
    const many: Record<string, unknown> = {};
    for (let n = 1; n <= opts.requests; n++) many[requestKey(n)] = request(n);
    await page.evaluate(textAdded(`Instructor ID: BENCH-${opts.writes + 1}`));
    const bigSentAt = wallClock();
    await stack.rest('PUT', 'Room_Requests', many);
    const big = await seen(page);
    const bigDelivery = { toDom: big.dom - bigSentAt, socketToDom: big.dom - big.socket };
    await sleep(500);

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    /** Chromium's running totals of main-thread time, in milliseconds. */
    const counters = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
      return { task: read('TaskDuration'), script: read('ScriptDuration'), layout: read('LayoutDuration') };
    };
    const taskSeconds = async () => (await counters()).task / 1000;
    // What the counter reads with no delivery at all: the probes' own cost and idle frames.
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) {
      await page.evaluate(textAdded('never shown'));
      await sleep(150);
      const before = await taskSeconds();
      await page.evaluate(NEXT_FRAMES);
      idle.push(((await taskSeconds()) - before) * 1000);
    }
    const baseline = median(idle);
    const socketToCommit: number[] = [];
    const work: number[] = [];
    const script: number[] = [];
    const layout: number[] = [];
    if (process.env.BENCH_PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    for (let change = 1; change <= opts.changes; change++) {
      // The top three cards, always drawn, answered in turn: accepted, then rejected, and so on.
      const n = 1 + ((change - 1) % 3);
      const status = Math.floor((change - 1) / 3) % 2 === 0 ? 'Accepted' : 'Rejected';
      // The line after the ID ends the match, so BENCH-1 does not find BENCH-10.
      await page.evaluate(cardShows(`Instructor ID: BENCH-${n}Room`, status));
      await sleep(150);
      const before = await counters();
      await stack.rest('PATCH', `Room_Requests/${requestKey(n)}`, { status });
      const result = await seen(page);
      // Let the frame that shows it be drawn before reading the counters.
      await page.evaluate(NEXT_FRAMES);
      const after = await counters();
      socketToCommit.push(result.dom - result.socket);
      work.push(after.task - before.task - baseline);
      script.push(after.script - before.script);
      layout.push(after.layout - before.layout);
    }
    if (process.env.BENCH_PROFILE) {
      const { profile } = (await cdp.send('Profiler.stop')) as { profile: unknown };
      writeFileSync(process.env.BENCH_PROFILE, JSON.stringify(profile));
    }

    phone.assertClean();
    return { writeToCard, answerToBanner, bigDelivery, socketToCommit, work, script, layout, baseline };
  } finally {
    await phone.close();
  }
}

/** The backend stopped under an open building screen → the offline banner, over a few stops. */
async function offlineBanner(browser: Browser, stack: Stack, opts: Options) {
  const user = await createInstructor(stack, { firstName: 'Bench', lastName: 'Offline' });
  const phone = await newPhone(browser, stack, {
    ...UNSHIMMED,
    expectConsoleErrors: [/WebSocket connection to .* failed/, /ERR_CONNECTION_REFUSED/],
  });
  try {
    await signInAsInstructor(phone, stack, user);
    await phone.page.goto(`${stack.appUrl}/new-building`);
    await phone.page.getByRole('tab', { name: '2nd Floor', exact: true }).waitFor();
    const delays: number[] = [];
    for (let i = 0; i < (opts.quick ? 1 : 3); i++) {
      await phone.page.evaluate(textAdded(OFFLINE_BANNER_TEXT));
      const stoppedAt = wallClock();
      await stack.stopBackend();
      delays.push((await seen(phone.page)).dom - stoppedAt);
      await stack.restartBackend();
      // Every screen on the stack (the main screen under the building) has a banner of its own.
      await phone.page.waitForFunction(
        `![...document.querySelectorAll('div')].some((el) => el.textContent === ${JSON.stringify(OFFLINE_BANNER_TEXT)} && el.offsetParent !== null)`,
        undefined,
        { timeout: 30_000 },
      );
    }
    phone.assertClean();
    return delays;
  } finally {
    await phone.close();
  }
}

// ---- room usage over a week of a busy log ----------------------------------------------------

const USAGE = { days: 7, rooms: 20, tapsPerRoomDay: 500, targetWorkMs: 100 };

/** A bar of the usage screen no longer carries this label (its room and hours). */
function barLeaves(room: string, label: string): string {
  return armWatch(
    '',
    `() => { const now = document.querySelector('[data-testid="usage-${room}"]')?.getAttribute('aria-label'); return now !== undefined && now !== null && now !== ${JSON.stringify(label)}; }`,
  );
}

interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { functionName: string; url: string }; children?: number[] }>;
  samples: number[];
  timeDeltas: number[];
}

/**
 * The usage screen's functions that run only once the week's taps are in (the pairing and the
 * hours run on the empty first drawing too).
 */
const WEEK_WORK = ['digestColumns', 'liveStart', 'tapsBefore'];

type Side = 'sdk' | 'transfer' | 'adapter' | 'app' | 'bench' | 'gc' | 'native' | 'idle';

/** Main-thread time of a CPU profile by who spent it, in ms. */
interface ProfileSplit {
  /** The SDK: its socket's message handler (sync tree, events) and the `val()` exports asked of it. */
  sdk: number;
  /** The REST read (`digestRestRange`): what of its fetch, parse and digest runs on the page. */
  transfer: number;
  /** Our database adapter: the REST read's and the SDK listeners' conversion into the contract's values. */
  adapter: number;
  /** The screen's compute and React's render and commit, with the layout and paint they cause. */
  app: number;
  /** Of `app`, what came before the week's reply did: the navigation and the screen drawn empty. */
  appBeforeData: number;
  /** Garbage collection, wherever it fell. */
  gc: number;
}

/**
 * Splits a CPU profile's busy samples. A sample's side is named by the frame nearest its leaf
 * that names one (the SDK's message handler or `val`; the REST read `digestRestRange`; the
 * adapter's `onValue`);
 * other script of the app's bundles is the app's, and script with no frame of them is
 * Playwright's own (its injected scripts: clicks, polling), left out. Native work ("(program)":
 * socket and body reads, JSON parsing, layout, paint) goes to the page's script that ran just
 * before it, or, right after idle time or Playwright's script, to the page's script just after.
 * Garbage collection is counted apart.
 */
function profileSplit(profile: CpuProfile, bundlesUrl: string): ProfileSplit {
  const parent = new Map<number, number>();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const side = new Map<number, Side>();
  const named = (name: string): Side | undefined =>
    name === 'val' || name === 'mySock.onmessage'
      ? 'sdk'
      : name === 'digestRestRange'
        ? 'transfer'
        : name === 'onValue'
          ? 'adapter'
          : undefined;
  const sideOf = (id: number): Side => {
    const known = side.get(id);
    if (known) return known;
    const name = byId.get(id)?.callFrame.functionName ?? '';
    let found: Side;
    if (name === '(idle)' || name === '(root)') found = 'idle';
    else if (name === '(program)') found = 'native';
    else if (name === '(garbage collector)') found = 'gc';
    else {
      found = 'bench';
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const frame = byId.get(at)?.callFrame;
        const naming = named(frame?.functionName ?? '');
        if (naming) {
          found = naming;
          break;
        }
        if (frame?.url.startsWith(bundlesUrl)) found = 'app';
      }
    }
    side.set(id, found);
    return found;
  };
  const sides = profile.samples.map(sideOf);
  const isScript = (which: Side) =>
    which === 'sdk' || which === 'transfer' || which === 'adapter' || which === 'app';
  // For each sample, the side of the nearest script sample of the page after it.
  const nextScript: Side[] = new Array<Side>(sides.length);
  let after: Side = 'app';
  for (let i = sides.length - 1; i >= 0; i -= 1) {
    if (isScript(sides[i])) after = sides[i];
    nextScript[i] = after;
  }
  const micros = { sdk: 0, transfer: 0, adapter: 0, app: 0, bench: 0, gc: 0 };
  // The data has arrived at the first sample of the screen's work on the week (a function only
  // it runs, and only with taps), or of the read's reply after the page went idle waiting for
  // it (the read starting, within the navigation's own work, is not that).
  const onTheWeek = (id: number): boolean => {
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = byId.get(at)?.callFrame.functionName ?? '';
      if (WEEK_WORK.some((work) => name === work || name.endsWith(`.${work}`))) return true;
    }
    return false;
  };
  let appBeforeData = 0;
  let arrived = false;
  let idleFor = 0;
  let before: Side = 'idle';
  sides.forEach((which, i) => {
    const spent = profile.timeDeltas[i + 1] ?? 0;
    if (
      !arrived &&
      (onTheWeek(profile.samples[i]) ||
        ((which === 'transfer' || which === 'adapter' || nextScript[i] === 'transfer') && idleFor >= 30_000))
    )
      arrived = true;
    if (!arrived) appBeforeData = micros.app;
    if (which === 'idle') {
      idleFor += spent;
      before = 'idle';
      return;
    }
    if (which !== 'bench') idleFor = 0;
    if (which === 'gc') {
      micros.gc += spent;
      return;
    }
    if (which === 'bench') {
      micros.bench += spent;
      // Its own native work is small; what follows is the page's next task.
      before = 'idle';
      return;
    }
    if (isScript(which)) {
      micros[which as keyof typeof micros] += spent;
      before = which;
      return;
    }
    if (before !== 'idle') micros[before as keyof typeof micros] += spent;
    // Right before the REST read resumes: the reply's body arriving and being decoded.
    else if (nextScript[i] === 'adapter') micros.transfer += spent;
    else micros[nextScript[i] as keyof typeof micros] += spent;
  });
  const millis = (part: number) => part / 1000;
  return {
    sdk: millis(micros.sdk),
    transfer: millis(micros.transfer),
    adapter: millis(micros.adapter),
    app: millis(micros.app),
    appBeforeData: millis(appBeforeData),
    gc: millis(micros.gc),
  };
}

type OpenFigures = ProfileSplit & { wallMs: number; totalMs: number; appFromDataMs: number };

/** Opens the usage screen from the sidebar under a CPU profile and splits its main-thread work. */
async function openUsage(page: Page): Promise<OpenFigures> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await sleep(300);
    // Sampled every millisecond: enough to split the opening, at little cost to what it measures.
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 1000 });
    await cdp.send('Profiler.start');
    const openedAt = wallClock();
    await page.getByRole('button', { name: 'Usage', exact: true }).click();
    // Drawn once the bars stop changing for a second.
    const label = () =>
      page.evaluate(
        () => document.querySelector('[data-testid="usage-NB 101"]')?.getAttribute('aria-label') ?? '',
      );
    let last = '';
    let lastChange = wallClock();
    while (wallClock() - lastChange < 1000 || last === '' || /, 0\.0 h$/.test(last)) {
      const now = await label();
      if (now !== last) {
        last = now;
        lastChange = wallClock();
      }
      if (wallClock() - openedAt > 60_000) throw new Error('the usage screen never settled');
      await sleep(50);
    }
    await page.evaluate(NEXT_FRAMES);
    const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
    await cdp.send('Profiler.disable');
    if (process.env.BENCH_USAGE_PROFILE)
      writeFileSync(process.env.BENCH_USAGE_PROFILE, JSON.stringify(profile));
    // The main bundle and the chunks loaded on demand (the usage screen is one).
    const bundles = new URL('/_expo/static/js/web/', page.url()).href;
    const split = profileSplit(profile, bundles);
    return {
      wallMs: lastChange - openedAt,
      totalMs: split.sdk + split.transfer + split.adapter + split.app + split.gc,
      appFromDataMs: split.app - split.appBeforeData,
      ...split,
    };
  } finally {
    await cdp.detach();
  }
}

/**
 * The usage screen over 7 days × 20 rooms × 500 taps a day (70,000 log entries): the main-thread
 * work of opening it from the sidebar (fetching, computing and drawing all of it), from a CPU
 * profile, then of one new tap arriving while it is open (recomputed and redrawn), from
 * Chromium's task counter.
 */
async function usageScreen(browser: Browser, stack: Stack, opts: Options) {
  const user = await createInstructor(stack, { firstName: 'Bench', lastName: 'Usage' });
  const day = 86_400_000;
  const today = new Date();
  const todayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const first = todayStart - (USAGE.days - 1) * day;
  const spacing = 90_000;
  for (let d = 0; d < USAGE.days; d++) {
    // From 07:00, a tap of each room every 90 s; today's all in the past (a log holds no taps
    // from the future), closer together when it is early in the day.
    let from = first + d * day + 7 * 3_600_000;
    let step = spacing;
    if (d === USAGE.days - 1) {
      const until = Math.max(todayStart + 60_000, Date.now() - 15 * 60_000);
      if (from + USAGE.tapsPerRoomDay * step > until) {
        from = todayStart;
        step = (until - todayStart) / USAGE.tapsPerRoomDay;
      }
    }
    const part: Record<string, unknown> = {};
    for (let r = 0; r < USAGE.rooms; r++) {
      for (let i = 0; i < USAGE.tapsPerRoomDay; i++) {
        // 25 cards per room taking turns, each in and out again.
        part[`-Ubench-${d}-${r}-${String(i).padStart(3, '0')}`] = {
          UID: `b${r}:${i % 25}`,
          Name: 'Bench',
          Institute: 'QDA',
          Building: r < 10 ? 'New Building' : 'Old Building',
          Room: String(101 + (r % 10)),
          Event: i % 2 === 0 ? 'in' : 'out',
          Time: 'reader clock',
          At: Math.round(from + i * step),
        };
      }
    }
    await stack.rest('PATCH', 'RFID_Logs', part);
  }
  // Each opening on a page of its own, signed in afresh: the first opening is what a user pays,
  // the script not yet warm.
  const opens: OpenFigures[] = [];
  const openings = opts.quick ? 1 : 3;
  for (let n = 1; n < openings; n++) {
    const phone = await newPhone(browser, stack, UNSHIMMED);
    try {
      await signInAsInstructor(phone, stack, user);
      opens.push(await openUsage(phone.page));
      phone.assertClean();
    } finally {
      await phone.close();
    }
  }
  const phone = await newPhone(browser, stack, UNSHIMMED);
  try {
    await signInAsInstructor(phone, stack, user);
    const { page } = phone;
    opens.push(await openUsage(page));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskMs = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN) * 1000;
    };

    const idle: number[] = [];
    let before = 0;
    for (let i = 0; i < 5; i++) {
      await sleep(150);
      before = await taskMs();
      await page.evaluate(NEXT_FRAMES);
      idle.push((await taskMs()) - before);
    }
    const baseline = median(idle);
    const work: number[] = [];
    const toFrame: number[] = [];
    const rounds = Math.min(opts.quick ? 5 : 10, 20);
    for (let n = 0; n < rounds; n++) {
      // A room nobody used this week gains a few minutes: a tap-in 9 minutes ago, no tap-out yet
      // (later than where the screen follows the log from, however the week's taps lie).
      const room = `${n < 10 ? 'NB' : 'OB'} ${301 + (n % 10)}`;
      // Unused so far, it has no bar (it is in the folded line); the watch waits for one.
      await page.evaluate(barLeaves(room, ''));
      await sleep(150);
      before = await taskMs();
      const sentAt = wallClock();
      await stack.rest('PATCH', `RFID_Logs/-Ulive-${n}`, {
        UID: `live:${n}`,
        Building: n < 10 ? 'New Building' : 'Old Building',
        Room: String(301 + (n % 10)),
        Event: 'in',
        Time: 'reader clock',
        At: Date.now() - 9 * 60_000,
      });
      const result = await seen(page);
      await page.evaluate(NEXT_FRAMES);
      work.push((await taskMs()) - before - baseline);
      toFrame.push((result.frame ?? result.dom) - sentAt);
    }
    phone.assertClean();
    return { entries: USAGE.days * USAGE.rooms * USAGE.tapsPerRoomDay, opens, work, toFrame, baseline };
  } finally {
    await phone.close();
  }
}

// ---- the run ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  const opts = options();
  const scratch = opts.dist ? undefined : mkdtempSync(join(tmpdir(), 'bench-app-'));
  const dist = opts.dist ?? join(scratch as string, 'dist');
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const lines: string[] = [];
  const say = (line: string) => {
    lines.push(line);
    console.log(line);
  };
  const missed: string[] = [];
  const against = (ok: boolean, target: string) => {
    if (!ok) missed.push(target);
    return ok ? `target ${target}: met` : `target ${target}: MISSED`;
  };
  try {
    say(
      `bench:app ${opts.quick ? '(quick) ' : ''}on ${process.platform} ${process.arch}, node ${process.version}`,
    );
    if (!opts.dist) {
      const started = Date.now();
      await exportWeb(true, dist);
      say(
        `web export built in ${((Date.now() - started) / 1000).toFixed(1)} s (${dist === DIST ? 'dist/' : 'a private folder'})`,
      );
    }
    const bundle = mainBundle(dist);
    say(
      `start-up JS (${bundle.name}): ${kb(bundle.raw)} raw, ${kb(bundle.gzip)} gzip — ` +
        against(bundle.gzip <= TARGETS.mainJsGzipKB * 1024, `≤ ${TARGETS.mainJsGzipKB} KB gzip`),
    );

    stack = await startStack({ root: dist });
    browser = await launchBrowser();

    const want = (section: Section) => opts.only === undefined || opts.only === section;
    const cold = want('cold') ? await coldStarts(browser, stack, opts.loads) : undefined;
    if (cold)
      say(
        `navigation → "Start" drawn, cold: median ${ms(median(cold.starts))} over ${cold.starts.length} loads ` +
          `(${cold.starts.map((v) => v.toFixed(0)).join(', ')}); first contentful paint median ${ms(median(cold.paints))}`,
      );

    const taps = want('taps') ? await tapToTile(browser, stack, opts) : undefined;
    if (taps)
      say(
        `card tap → tile, ${opts.pages} pages × ${opts.taps} taps, a floor of 10 bound rooms (pages ${taps.visibility}): ` +
          `DOM p50 ${ms(median(taps.toDom))} p99 ${ms(percentile(taps.toDom, 99))} max ${ms(Math.max(...taps.toDom))}; ` +
          `drawn p50 ${ms(median(taps.toFrame))} p99 ${ms(percentile(taps.toFrame, 99))} — ` +
          against(
            percentile(taps.toFrame, 99) <= TARGETS.tapToTileP99Ms,
            `p99 ≤ ${TARGETS.tapToTileP99Ms} ms`,
          ),
      );

    const free = want('free') ? await tapToFreeNow(browser, stack, opts) : undefined;
    if (free)
      say(
        `card tap → "Free now" list, ${opts.pages} pages × ${opts.taps} taps on 10 bound rooms (pages ${free.visibility}): ` +
          `DOM p50 ${ms(median(free.toDom))} p99 ${ms(percentile(free.toDom, 99))} max ${ms(Math.max(...free.toDom))}; ` +
          `drawn p50 ${ms(median(free.toFrame))} p99 ${ms(percentile(free.toFrame, 99))} — ` +
          against(
            percentile(free.toFrame, 99) <= TARGETS.tapToFreeNowP99Ms,
            `p99 ≤ ${TARGETS.tapToFreeNowP99Ms} ms`,
          ),
      );

    const box = want('inbox') ? await inbox(browser, stack, opts) : undefined;
    if (box) {
      say(
        `request write → card in an open inbox: p50 ${ms(median(box.writeToCard))} ` +
          `p99 ${ms(percentile(box.writeToCard, 99))} over ${box.writeToCard.length} writes — ` +
          against(
            percentile(box.writeToCard, 99) <= TARGETS.writeToCardP99Ms,
            `p99 ≤ ${TARGETS.writeToCardP99Ms} ms`,
          ),
      );
      say(
        `a request the user sent, accepted → its banner: median ${ms(median(box.answerToBanner))} ` +
          `(${box.answerToBanner.map((v) => v.toFixed(0)).join(', ')}) — ` +
          against(
            median(box.answerToBanner) <= TARGETS.answerToBannerMedianMs,
            `median ≤ ${TARGETS.answerToBannerMedianMs} ms`,
          ),
      );
      say(
        `inbox, first delivery of ${opts.requests} requests: write → DOM ${ms(box.bigDelivery.toDom)}, ` +
          `socket → DOM ${ms(box.bigDelivery.socketToDom)}`,
      );
      say(
        `inbox holding ${opts.requests}, one status change × ${opts.changes}: socket → commit ` +
          `p50 ${ms(median(box.socketToCommit))} max ${ms(Math.max(...box.socketToCommit))}; main-thread work ` +
          `p50 ${ms(median(box.work))} max ${ms(Math.max(...box.work))} (less ${ms(box.baseline)} of idle probing; ` +
          `of it script p50 ${ms(median(box.script))}, layout p50 ${ms(median(box.layout))}) — ` +
          against(median(box.work) <= TARGETS.inboxWorkMs, `≤ ${TARGETS.inboxWorkMs} ms of work (median)`),
      );
    }

    const usage = want('usage') ? await usageScreen(browser, stack, opts) : undefined;
    if (usage) {
      const target = USAGE.targetWorkMs;
      // Each figure the median over the openings.
      const mid = (pick: (o: OpenFigures) => number) => median(usage.opens.map(pick));
      const open = {
        wallMs: mid((o) => o.wallMs),
        totalMs: mid((o) => o.totalMs),
        transfer: mid((o) => o.transfer),
        adapter: mid((o) => o.adapter),
        sdk: mid((o) => o.sdk),
        gc: mid((o) => o.gc),
        app: mid((o) => o.app),
        appBeforeData: mid((o) => o.appBeforeData),
        appFromDataMs: mid((o) => o.appFromDataMs),
      };
      const each = usage.opens.map((o) => ms(o.appFromDataMs)).join(', ');
      say(
        `usage screen over ${usage.entries.toLocaleString('en-US')} taps (${USAGE.days} days × ${USAGE.rooms} rooms × ` +
          `${USAGE.tapsPerRoomDay}), opened from the sidebar on a fresh page (median of ${usage.opens.length}): ` +
          `fetched, computed and drawn in ${ms(open.wallMs)}; ` +
          `main-thread work ${ms(open.totalMs)}: the week's REST read ${ms(open.transfer)} (its part on the page: in a browser the fetch, parse and digest run in a worker), ` +
          `our database adapter ${ms(open.adapter)}, the SDK (the live range from the latest tap) ${ms(open.sdk)}, ` +
          `garbage collection ${ms(open.gc)}, and the screen ${ms(open.app)}: opened and drawn empty ` +
          `${ms(open.appBeforeData)}, then computed and drawn from the week's taps ${ms(open.appFromDataMs)} ` +
          `(a CPU profile sampled every 1 ms; layout and paint go to the script before them; Playwright's own ` +
          `scripts left out)`,
      );
      say(
        `  opening, the screen's compute and draw from the week's taps: ${ms(open.appFromDataMs)} (${each}) — ` +
          against(open.appFromDataMs <= target, `≤ ${target} ms of work`),
      );
      say(
        `  one new tap while open, recomputed and redrawn: main-thread work p50 ${ms(median(usage.work))} ` +
          `max ${ms(Math.max(...usage.work))}, write → drawn p50 ${ms(median(usage.toFrame))} — ` +
          against(median(usage.work) <= target, `≤ ${target} ms of work (median)`),
      );
    }

    const offline = want('offline') ? await offlineBanner(browser, stack, opts) : undefined;
    if (offline)
      say(
        `backend stopped → offline banner: max ${ms(Math.max(...offline))} over ${offline.length} stops ` +
          `(${offline.map((v) => v.toFixed(0)).join(', ')}) — ` +
          against(Math.max(...offline) <= TARGETS.offlineBannerMaxMs, `≤ ${TARGETS.offlineBannerMaxMs} ms`),
      );

    const resultsDir = join(ROOT, 'bench', 'results');
    mkdirSync(resultsDir, { recursive: true });
    const file = join(resultsDir, `app-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    writeFileSync(
      file,
      JSON.stringify(
        {
          options: opts,
          bundle,
          cold,
          taps,
          free,
          inbox: box,
          usage,
          offline,
          targets: TARGETS,
          missed,
          lines,
        },
        null,
        2,
      ),
    );
    say(`figures saved to ${file.slice(ROOT.length + 1)}`);
    if (missed.length > 0) {
      say(`${missed.length} target(s) missed${opts.quick ? ' (quick run: reported, not failed)' : ''}`);
      if (!opts.quick) process.exitCode = 1;
    }
  } finally {
    await browser?.close();
    await stack?.stop();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
