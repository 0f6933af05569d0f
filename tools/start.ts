// `npm start`: builds the web app when its sources changed, starts the local backend, and serves
// the app configured for that backend. Runs until Ctrl-C (or SIGTERM), which stops both.
import { existsSync, readdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { appSettingsFor, loadLocalBackend, type LocalBackend } from './local-backend';
import { serveWeb, type WebServer } from './serve-web';
import { DIST, ROOT, ensureWebBuild } from './web-build';

/**
 * Printed to stdout for --help and to stderr after a bad option. The defaults quoted here are
 * plain text, so a default changed in options() has to be changed here as well.
 */
const HELP = `Usage: npm start -- [options]

  --host HOST        address both servers listen on (default 127.0.0.1; a LAN address lets phones in)
                     env LOCAL_BACKEND_HOST
  --port PORT        local backend port, 0 picks a free one (default 9000)   env LOCAL_BACKEND_PORT
  --data-dir DIR     local backend data folder (default .local-backend-data) env LOCAL_BACKEND_DATA_DIR
  --namespace NAME   database namespace (default: the backend's own)        env LOCAL_BACKEND_NAMESPACE
  --app-port PORT    web app port, 0 picks a free one (default 8080)         env APP_PORT
  --token-ttl SECS   lifetime of the backend's ID tokens (default 3600)     env LOCAL_BACKEND_TOKEN_TTL
  --rebuild          build the web app even if dist/ is up to date

The admin credential comes from LOCAL_BACKEND_ADMIN_SECRET; unset, the backend makes one in its data folder.`;

/**
 * Number() alone is too lenient: it reads an empty string as 0, "0x50" as 80 and "1e3" as 1000.
 * The digits-only test rejects all three, and the upper bound turns away 65536. 0 passes, since it
 * asks for a free port.
 */
function portOf(name: string, value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port > 65535)
    throw new Error(`--${name} must be a port number (0 picks a free one)`);
  return port;
}

/**
 * Digits only, so "1.5" and "-5" fail the pattern, while "0" matches it and is stopped by the
 * lower bound.
 */
function secondsOf(name: string, value: string): number {
  if (!/^\d+$/.test(value) || Number(value) < 1)
    throw new Error(`--${name} must be a whole number of seconds, at least 1`);
  return Number(value);
}

/**
 * Each setting is taken from the flag, then the environment, then the default. The ?? chain skips
 * only missing values, so a port variable set to an empty string is not replaced by the default
 * but reaches portOf and throws. Strict parsing also throws on unknown flags; main turns either
 * error into the usage text.
 */
function options() {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      namespace: { type: 'string' },
      'app-port': { type: 'string' },
      'token-ttl': { type: 'string' },
      rebuild: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  const env = process.env;
  return {
    help: values.help === true,
    rebuild: values.rebuild === true,
    host: values.host ?? env.LOCAL_BACKEND_HOST ?? '127.0.0.1',
    port: portOf('port', values.port ?? env.LOCAL_BACKEND_PORT ?? '9000'),
    dataDir: resolve(ROOT, values['data-dir'] ?? env.LOCAL_BACKEND_DATA_DIR ?? '.local-backend-data'),
    namespace: values.namespace ?? env.LOCAL_BACKEND_NAMESPACE,
    appPort: portOf('app-port', values['app-port'] ?? env.APP_PORT ?? '8080'),
    tokenTtlSeconds: secondsOf('token-ttl', values['token-ttl'] ?? env.LOCAL_BACKEND_TOKEN_TTL ?? '3600'),
  };
}

/** A browser can reach a server bound to every address through the loopback one. */
function browsable(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

async function main(): Promise<void> {
  let opts: ReturnType<typeof options>;
  try {
    // Options are checked before the build, so a mistyped flag fails at once with exit code 2.
    opts = options();
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    console.error(HELP);
    process.exit(2);
  }
  if (opts.help) {
    console.log(HELP);
    return;
  }

  if (opts.rebuild) {
    const { exportWeb } = await import('./web-build');
    console.log('Web app: building dist/…');
    await exportWeb(true);
  } else {
    await ensureWebBuild();
  }

  // Filled in as each server comes up, so that stop() can run at any point of the startup: an
  // entry still undefined simply counts as settled.
  const running: { backend?: LocalBackend; web?: WebServer } = {};
  let stopping = false;
  const stop = async (code: number) => {
    // A second Ctrl-C during shutdown does nothing, so neither server is closed twice.
    if (stopping) return;
    stopping = true;
    // allSettled rather than all: if one server fails to close, the other is still waited for and
    // the process still exits.
    await Promise.allSettled([running.web?.close(), running.backend?.stop()]);
    console.log('Stopped.');
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const start = await loadLocalBackend();
  // Has to be read before start() is given the folder; afterwards it could no longer tell a new
  // folder from a used one.
  const firstStart = !existsSync(opts.dataDir) || readdirSync(opts.dataDir).length === 0;
  const backend = await start({
    host: opts.host,
    port: opts.port,
    dataDir: opts.dataDir,
    namespace: opts.namespace,
    adminSecret: process.env.LOCAL_BACKEND_ADMIN_SECRET || undefined,
    tokenTtlSeconds: opts.tokenTtlSeconds,
    seed: true,
  });
  running.backend = backend;
  console.log(`Local backend listening on ${backend.url}`);
  if (firstStart) console.log(`Local backend: demo data seeded into ${backend.dataDir}`);

  // Started after the backend because the settings need its actual port, which is known only now
  // if 0 was asked for. With the backend on 9000, a request whose Host header is "laptop:8080"
  // yields "laptop" and settings for laptop:9000; a missing or malformed header falls back to the
  // listening host.
  const web = await serveWeb({
    root: DIST,
    host: opts.host,
    port: opts.appPort,
    // The backend is on the machine the browser reached the app on.
    settings: (requestHost) =>
      appSettingsFor(`http://${requestHost ?? browsable(opts.host)}:${backend.port}`, backend.namespace),
  });
  running.web = web;
  console.log(`App: http://${browsable(opts.host)}:${web.port}/`);
  // The mailbox answers this machine's loopback; on another address it wants the admin credential.
  const mailHost = browsable(opts.host);
  // Tested after browsable(), so a server bound to every address counts as loopback here and the
  // hint is left out.
  const loopback = mailHost === 'localhost' || mailHost.startsWith('127.') || mailHost === '::1';
  console.log(
    `Mailbox: http://${mailHost}:${backend.port}/local/mail` +
      (loopback ? '' : ` (add ?auth=<the admin credential> when asking on this address)`),
  );
  console.log('Press Ctrl-C to stop.');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  process.exit(1);
});
