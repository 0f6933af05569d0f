// End-to-end harness: the real web export, a real local backend on a fresh data folder, and
// Debian's Chromium driven through playwright-core at a phone's size.
//
// Run with `npm run test:e2e` (builds a web export of its own in a temporary folder, then runs
// `node --import tsx --test e2e/*.test.ts` against it; a file run by hand serves dist/).
// A test file typically does:
//
//   let stack: Stack; let browser: Browser;
//   before(async () => { stack = await startStack(); browser = await launchBrowser(); });
//   after(async () => { await browser?.close(); await stack?.stop(); });
//   test('…', async () => {
//     const phone = await newPhone(browser, stack);
//     try { …; phone.assertClean(); } finally { await phone.close(); }
//   });
//
// Every phone fails its test (at `assertClean`) on an uncaught page error, on any request to a
// host other than this machine (which is also aborted), and on a console error that the test did
// not declare with `expectConsoleErrors` (our developer-log lines, an SDK refusal it provokes).
// Screenshots go to e2e/artifacts/ (git-ignored). CHROMIUM_PATH overrides the browser found on PATH.
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { appSettingsFor, loadLocalBackend, type LocalBackend } from '../tools/local-backend';
import { serveWeb, type WebServer } from '../tools/serve-web';
import { DIST, SUITE_WEB_ROOT } from '../tools/web-build';

export const ARTIFACTS = join(__dirname, 'artifacts');

export interface Stack {
  /** The web app, e.g. "http://127.0.0.1:40123" (no trailing slash). */
  appUrl: string;
  backendUrl: string;
  namespace: string;
  adminSecret: string;
  dataDir: string;
  /** An admin REST call to `${backendUrl}/${path}.json`; resolves to the parsed answer. */
  rest(method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
  /** Stops the local backend alone, keeping its port and data folder. */
  stopBackend(): Promise<void>;
  /** Starts the local backend again on the same port and data folder. */
  restartBackend(): Promise<void>;
  stop(): Promise<void>;
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  /** Saves e2e/artifacts/<name>.png and returns its path. */
  screenshot(name: string): Promise<string>;
  /** Throws, listing them, if any page error, outside request or unexpected console error happened. */
  assertClean(): void;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Fill the fresh data folder with the demo records and accounts. */
  seed?: boolean;
  /** The web export to serve (default the suite's own, or dist/ when run by hand). */
  root?: string;
  /** Lifetime of the backend's ID tokens, in seconds (its default: 3600). */
  tokenTtlSeconds?: number;
  /** The backend's limit on WebSocket clients and event streams at once. */
  maxConnections?: number;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const root = opts.root ?? process.env[SUITE_WEB_ROOT] ?? DIST;
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`No web export in ${root}: run \`npm run test:e2e\`, or \`npm run build:web\` first.`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-backend-'));
  let backend: LocalBackend | undefined;
  let web: WebServer | undefined;
  const start = await loadLocalBackend();
  const { tokenTtlSeconds, maxConnections } = opts;
  try {
    if (start) {
      backend = await start({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        seed: opts.seed ?? false,
        tokenTtlSeconds,
        maxConnections,
      });
    } else {
      console.warn('e2e harness: the local backend is not in this checkout; serving the web app alone');
    }
    const backendUrl = backend?.url ?? 'http://127.0.0.1:9';
    const namespace = backend?.namespace ?? 'demo-campus-default-rtdb';
    web = await serveWeb({
      root,
      host: '127.0.0.1',
      port: 0,
      settings: appSettingsFor(backendUrl, namespace),
    });
  } catch (error) {
    await Promise.allSettled([web?.close(), backend?.stop()]);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  const running = { web, backend };
  const port = backend?.port ?? 0;
  const adminSecret = backend?.adminSecret ?? '';
  return {
    appUrl: web.url,
    backendUrl: backend?.url ?? '',
    namespace: backend?.namespace ?? '',
    adminSecret,
    dataDir,
    async rest(method, path, body) {
      if (!running.backend) throw new Error('No local backend in this stack');
      const url = new URL(`${running.backend.url}/${path.replace(/^\/+/, '')}.json`);
      url.searchParams.set('ns', running.backend.namespace);
      url.searchParams.set('auth', adminSecret);
      const response = await fetch(url, {
        method,
        headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${method} ${path}: HTTP ${response.status} ${text}`);
      return text === '' ? null : JSON.parse(text);
    },
    async stopBackend() {
      await running.backend?.stop();
    },
    async restartBackend() {
      await running.backend?.stop();
      running.backend = await start({
        host: '127.0.0.1',
        port,
        dataDir,
        seed: false,
        tokenTtlSeconds,
        maxConnections,
      });
    },
    async stop() {
      await Promise.allSettled([running.web.close(), running.backend?.stop()]);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) found on PATH. */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH=${given} is not an executable`);
    return given;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  throw new Error('Chromium not found on PATH: `apt-get install -y chromium`, or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Requests that never leave the page itself. */
function isInPage(url: URL): boolean {
  return url.protocol === 'data:' || url.protocol === 'blob:' || url.protocol === 'about:';
}

export interface PhoneOptions {
  /** Console errors this test provokes on purpose; any other fails it. */
  expectConsoleErrors?: RegExp[];
  /** Cookies and local storage to start from, e.g. another phone's saved session. */
  storageState?: Awaited<ReturnType<BrowserContext['storageState']>>;
  /**
   * Watch WebSockets for other hosts (default true). Playwright does it with a shim in the page
   * that handles every socket message, so a benchmark that times the page's work turns it off.
   */
  watchWebSockets?: boolean;
  /** A desktop browser window of this size; a phone (390 × 844, touch) when not given. */
  viewport?: { width: number; height: number };
}

export async function newPhone(browser: Browser, stack: Stack, opts: PhoneOptions = {}): Promise<Phone> {
  const expected = opts.expectConsoleErrors ?? [];
  const failures: string[] = [];
  const context = await browser.newContext({
    baseURL: stack.appUrl,
    viewport: opts.viewport ?? { width: 390, height: 844 },
    isMobile: opts.viewport === undefined,
    hasTouch: opts.viewport === undefined,
    serviceWorkers: 'block',
    storageState: opts.storageState,
  });

  await context.route(
    (url) => !isInPage(url) && !LOCAL_HOSTS.has(url.hostname),
    async (route) => {
      failures.push(`request to another host: ${route.request().method()} ${route.request().url()}`);
      await route.abort('blockedbyclient');
    },
  );
  if (opts.watchWebSockets ?? true) {
    await context.routeWebSocket(
      (url) => !LOCAL_HOSTS.has(url.hostname),
      (ws) => {
        failures.push(`WebSocket to another host: ${ws.url()}`);
        void ws.close();
      },
    );
  }

  const watch = (page: Page) => {
    page.on('pageerror', (error) => failures.push(`page error: ${error.stack ?? error.message}`));
    page.on('console', (message) => {
      if (message.type() !== 'error') return;
      const text = message.text();
      if (!expected.some((pattern) => pattern.test(text))) failures.push(`console error: ${text}`);
    });
  };
  context.on('page', watch);
  const page = await context.newPage();

  return {
    page,
    context,
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const path = join(ARTIFACTS, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    assertClean() {
      if (failures.length > 0) {
        throw new Error(`The browser saw ${failures.length} failure(s):\n- ${failures.join('\n- ')}`);
      }
    },
    close: () => context.close(),
  };
}
