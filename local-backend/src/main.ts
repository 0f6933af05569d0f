// `npm run backend`: starts the local backend with settings from flags or the environment.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { DATA_FILE_NAME, REPO_ROOT, startLocalBackend } from './server';

/**
 * Printed by --help and after a parse error. Of the defaults quoted here, main itself sets only
 * those for the port, the data folder and seeding; the other settings go to startLocalBackend as
 * undefined when not given, so this text has to be kept in step by hand.
 */
const USAGE = `Usage: npm run backend -- [options]
  --host <address>         address to listen on (LOCAL_BACKEND_HOST, default 127.0.0.1)
  --port <n>               port, 0 picks a free one (LOCAL_BACKEND_PORT, default 0)
  --data-dir <dir>         data folder (LOCAL_BACKEND_DATA_DIR, default .local-backend-data)
  --namespace <name>       database for REST calls without ?ns= (LOCAL_BACKEND_NAMESPACE)
  --max-write-bytes <n>    largest accepted write (LOCAL_BACKEND_MAX_WRITE_BYTES, default 16 MB)
  --max-connections <n>    WebSocket clients and streams at once (LOCAL_BACKEND_MAX_CONNECTIONS)
  --ws-workers <n>         most gateway processes for WebSocket clients, 0 for none
                           (LOCAL_BACKEND_WS_WORKERS); one runs ahead of need from 64 clients,
                           a second from half of --ws-clients-per-worker (default 500), more for
                           every --ws-writes-per-worker pushes a second (default 60000), and
                           sockets move to them; empty ones stop when no longer called for
  --ws-clients-per-worker <n>  (LOCAL_BACKEND_WS_CLIENTS_PER_WORKER)
  --ws-writes-per-worker <n>   (LOCAL_BACKEND_WS_WRITES_PER_WORKER)
  --ws-workers-from <n>    WebSocket clients from which new ones always go to gateways
                           (LOCAL_BACKEND_WS_WORKERS_FROM)
  --max-sign-ups-per-hour <n>  accounts one client address may make an hour
                           (LOCAL_BACKEND_MAX_SIGN_UPS_PER_HOUR; default 20, this machine not counted)
  --token-ttl <seconds>    lifetime of the ID tokens it issues (LOCAL_BACKEND_TOKEN_TTL, default 3600)
  --seed / --no-seed       seed demo data into an empty data folder (LOCAL_BACKEND_SEED, default on)
The admin credential comes from LOCAL_BACKEND_ADMIN_SECRET, else from <data-dir>/admin-secret.`;

/**
 * Exit code 2 marks bad usage, apart from the 1 used for a failed start or stop. The `never`
 * return type lets the compiler treat whatever follows a call as unreachable.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

/**
 * Undefined or empty text means "not set" and gives undefined. Other text goes through Number, so
 * "1e3" is read as 1000, while "80.5" and "abc" (NaN) end the process through fail.
 */
function whole(name: string, text: string | undefined, min: number): number | undefined {
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min)
    fail(`${name} must be a whole number of at least ${min}, not "${text}".`);
  return value;
}

async function main(): Promise<void> {
  let values;
  try {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block. Numeric options are declared as strings because parseArgs knows only strings and
    // booleans; whole converts them later. With `strict`, an unknown flag or a missing value
    // throws.
    ({ values } = parseArgs({
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        namespace: { type: 'string' },
        'max-write-bytes': { type: 'string' },
        'max-connections': { type: 'string' },
        'ws-workers': { type: 'string' },
        'ws-clients-per-worker': { type: 'string' },
        'ws-writes-per-worker': { type: 'string' },
        'ws-workers-from': { type: 'string' },
        'token-ttl': { type: 'string' },
        'max-sign-ups-per-hour': { type: 'string' },
        seed: { type: 'boolean' },
        'no-seed': { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n${USAGE}`);
  }
  // Answered before any environment setting is read, so a bad variable cannot get in the way of
  // the help.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const env = process.env;
  // A flag wins over the environment. `||` makes an empty variable count as unset, which `??`
  // would not.
  const dataDir =
    values['data-dir'] ?? (env.LOCAL_BACKEND_DATA_DIR || join(REPO_ROOT, '.local-backend-data'));
  const port = whole('--port', values.port ?? env.LOCAL_BACKEND_PORT, 0);
  // whole checks only a lower bound, so the upper one is tested here: 65535 passes, 65536 exits
  // with 2.
  if (port !== undefined && port > 65535) fail('--port must be at most 65535.');
  // --no-seed beats --seed, and either beats the variable. Only the exact text "0" turns seeding
  // off there; "false" leaves it on.
  const seedSetting = values['no-seed'] ? false : values.seed ? true : env.LOCAL_BACKEND_SEED !== '0';
  // Must be read before the start, which may create the data file. Seeding needs this as well, so
  // --seed does nothing once that file exists.
  const firstStart = !existsSync(join(dataDir, DATA_FILE_NAME));

  let backend;
  try {
    // The whole calls run while this argument is built, so a bad number exits with 2 before
    // anything starts.
    backend = await startLocalBackend({
      host: values.host ?? (env.LOCAL_BACKEND_HOST || undefined),
      port: port ?? 0,
      dataDir,
      namespace: values.namespace ?? (env.LOCAL_BACKEND_NAMESPACE || undefined),
      maxWriteBytes: whole(
        '--max-write-bytes',
        values['max-write-bytes'] ?? env.LOCAL_BACKEND_MAX_WRITE_BYTES,
        1,
      ),
      maxConnections: whole(
        '--max-connections',
        values['max-connections'] ?? env.LOCAL_BACKEND_MAX_CONNECTIONS,
        1,
      ),
      wsWorkers: whole('--ws-workers', values['ws-workers'] ?? env.LOCAL_BACKEND_WS_WORKERS, 0),
      wsWorkersFrom: whole(
        '--ws-workers-from',
        values['ws-workers-from'] ?? env.LOCAL_BACKEND_WS_WORKERS_FROM,
        0,
      ),
      wsWritesPerWorker: whole(
        '--ws-writes-per-worker',
        values['ws-writes-per-worker'] ?? env.LOCAL_BACKEND_WS_WRITES_PER_WORKER,
        1,
      ),
      wsClientsPerWorker: whole(
        '--ws-clients-per-worker',
        values['ws-clients-per-worker'] ?? env.LOCAL_BACKEND_WS_CLIENTS_PER_WORKER,
        1,
      ),
      maxSignUpsPerHour: whole(
        '--max-sign-ups-per-hour',
        values['max-sign-ups-per-hour'] ?? env.LOCAL_BACKEND_MAX_SIGN_UPS_PER_HOUR,
        1,
      ),
      tokenTtlSeconds: whole('--token-ttl', values['token-ttl'] ?? env.LOCAL_BACKEND_TOKEN_TTL, 1),
      seed: seedSetting && firstStart,
      onFatal: () => process.exit(1),
    });
  } catch (error) {
    console.error((error as Error).message);
    process.exit(1);
  }

  // Shared by both signals: the first begins an orderly stop, and a second of either kind exits at
  // once with 1, so a stop that hangs can be cut short.
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    backend.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error((error as Error).message);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  console.log(`Local backend listening on ${backend.url}`);
}

void main();
