// The local backend: one HTTP server on one port carrying the realtime database (WebSocket
// and REST), the account endpoints and the avatar service, over one SQLite file.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';

import { createAccountService } from './accounts/service';
import { Connections } from './connections';
import type { AccountServiceServer, RulesEngine, ServerLog } from './contracts';
import { Core, describe } from './core';
import { lockDataFolder, type DataFolderLock } from './dataFolder';
import { GatewayPool } from './gatewayPool';
import { refuseBadRequest, routeRequests } from './httpRoutes';
import type { RestContext } from './rest';
import { resolveSecret, secretMatcher } from './secrets';
import { loadRulesEngine } from './rules/engine';
import { RULES_FILE } from './rulesFile';
import { Store, StoreWriter } from './store';
import { ClientBudgets, DEFAULT_READ_WORK_PER_SECOND } from './readBudget';
import { MAX_BUFFERED_BYTES, MAX_BUFFERED_TOTAL } from './sendBudget';
import { seedIfEmpty } from './tools/seed';
import { WsAdmission } from './wsAdmission';
import type { WsContext } from './wsProtocol';

export const DEFAULT_NAMESPACE = 'demo-campus-default-rtdb';
export const DEFAULT_MAX_WRITE_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 10_000;
/** Connections one client address may hold (clients on this machine are not counted). */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 1000;
/** Listens one WebSocket connection may hold at once. */
export const DEFAULT_MAX_LISTENS = 100;
/** How long a WebSocket may listen without signing in. */
export const DEFAULT_SIGN_IN_GRACE_MS = 10_000;
export { REPO_ROOT } from './repoRoot';
export const DATA_FILE_NAME = 'database.sqlite';

export const DEFAULT_WS_WORKERS = Math.min(8, Math.max(1, availableParallelism() - 1));
/** Connections waiting to be accepted, at most. */
const LISTEN_BACKLOG = 4096;

/** By default gateways start for load (see wsBusyFrames), not for a number of clients. */
export const DEFAULT_WS_WORKERS_FROM = Infinity;
/** Shared pushes a second written here at which clients move to gateways (a tenth of a core). */
export const DEFAULT_WS_BUSY_FRAMES = 10_000;
export const DEFAULT_WS_CLIENTS_PER_WORKER = 500;
/**
 * A gateway writes about 75,000 pushes a second with a core to itself (97% of one for 750
 * listeners at 100 taps a second): past 60,000 a gateway another starts. A thousand listeners
 * at 100 taps a second (100,000) are carried by two, 5000 by eight.
 */
export const DEFAULT_WS_WRITES_PER_WORKER = 60_000;
export const DEFAULT_WS_BALANCE_FROM = 32;
/**
 * WebSocket clients from which a gateway runs ahead of need and new clients go to the running
 * ones. A gateway costs about 60 MB of RSS (13 MB of it its own, the rest shared with this
 * process). The clients kept here stay well below the 10,000 shared pushes a second at which
 * this process counts as busy (6,300 at a burst of 100 taps a second), so a burst hands nobody
 * over.
 */
export const DEFAULT_WS_SPARE_FROM = 64;

const NAMESPACE_FORM = /^[a-z0-9][a-z0-9_-]{0,99}$/i;
const HEALTH_PING_MS = 30_000;

export interface LocalBackendOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  dataDir: string;
  /** The namespace REST calls without `?ns=` and the tools use. */
  namespace?: string;
  adminSecret?: string;
  tokenSecret?: string;
  /** The largest write accepted, in bytes of its message or body. */
  maxWriteBytes?: number;
  /** WebSocket clients and event streams at once. */
  maxConnections?: number;
  /**
   * Connections one client address may hold. When not given, 1000 for other machines and no
   * limit of its own for this one (its tools, tests and benchmarks).
   */
  maxConnectionsPerAddress?: number;
  /**
   * Accounts one client address may make an hour (the admin credential aside). When not given, 20
   * for other machines and no bound for this one.
   */
  maxSignUpsPerHour?: number;
  /** Listens one WebSocket connection may hold at once (default 100). */
  maxListensPerConnection?: number;
  /**
   * WebSockets and event streams without a credential, together, at most (default a tenth of
   * maxConnections): signed-in clients always find a place.
   */
  maxSignedOut?: number;
  /**
   * Read work one client (an account over all its connections, else a WebSocket connection or a
   * REST client's address) may cause a second
   * before its reads wait: children scanned by a query without an index, and a 64th of the bytes
   * of each reply over 1 MB (default 100,000).
   */
  readWorkPerSecond?: number;
  /** How long a WebSocket that listens may stay without signing in (default 10 s). */
  signInGraceMs?: number;
  /** Bytes buffered for one slow client before it is dropped, and for all of them together. */
  maxBufferedBytes?: number;
  maxBufferedTotal?: number;
  /**
   * The most gateway processes that carry the WebSocket connections (their socket writes
   * spread over cores); 0 keeps them in this process.
   */
  wsWorkers?: number;
  /** The number of WebSocket clients at which the gateways start (0: at once). */
  wsWorkersFrom?: number;
  /** A share of clients: from half of it a second gateway runs (more start only for load). */
  wsClientsPerWorker?: number;
  /** Socket writes a second per gateway past which another starts (up to `wsWorkers`). */
  wsWritesPerWorker?: number;
  /** Sessions more on one gateway than on another at which some move to even them out. */
  wsBalanceFrom?: number;
  /** Pushes a second shared by clients served here at which they move to gateways. */
  wsBusyFrames?: number;
  /** WebSocket clients from which one gateway runs ahead of need and new clients go to gateways. */
  wsSpareFrom?: number;
  /** How long a gateway without clients runs on. */
  wsWorkerIdleMs?: number;
  /** Seed demo data into an empty data folder once listening. */
  seed?: boolean;
  log?: ServerLog;
  /**
   * The database's clock (server timestamps, the rules' `now`, the time phones are told);
   * the system clock when not given. Tests of time-bound rules set it.
   */
  databaseNow?: () => number;
  /** The rules to enforce; the repository's database.rules.json when not given. */
  rules?: RulesEngine;
  /** The project the ID tokens name; derived from the namespace when it ends in -default-rtdb. */
  projectId?: string;
  /** How long the ID tokens it issues last, in seconds (default 3600, as the hosted service). */
  tokenTtlSeconds?: number;
  /** Called when the data file can no longer be written; the server has stopped itself. */
  onFatal?: (error: Error) => void;
}

export interface LocalBackend {
  url: string;
  host: string;
  port: number;
  namespace: string;
  adminSecret: string;
  dataDir: string;
  stop(): Promise<void>;
}

const consoleLog: ServerLog = {
  info: (message) => console.log(message),
  error: (message) => console.error(message),
};

/** The options with their defaults; throws for a namespace that could not be served. */
function settingsOf(opts: LocalBackendOptions) {
  const namespace = opts.namespace ?? DEFAULT_NAMESPACE;
  if (!NAMESPACE_FORM.test(namespace))
    throw new Error(`Invalid namespace "${namespace}": use letters, digits and dashes.`);
  const maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  return {
    log: opts.log ?? consoleLog,
    host: opts.host ?? '127.0.0.1',
    namespace,
    maxWriteBytes: opts.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES,
    dataDir: resolve(opts.dataDir),
    projectId: opts.projectId ?? namespace.replace(/-default-rtdb$/, ''),
    limits: {
      maxConnections,
      maxSignedOut: opts.maxSignedOut ?? Math.max(1, Math.floor(maxConnections / 10)),
      perAddress: opts.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      loopbackExempt: opts.maxConnectionsPerAddress === undefined,
      maxBufferedBytes: opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
      maxBufferedTotal: opts.maxBufferedTotal ?? MAX_BUFFERED_TOTAL,
    },
  };
}

type Settings = ReturnType<typeof settingsOf>;

interface DataFolder {
  lock: DataFolderLock;
  adminSecret: string;
  tokenSecret: string;
}

/** The data folder, held by this server alone, and the secrets kept in it. */
function openDataFolder(opts: LocalBackendOptions, dataDir: string): DataFolder {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = lockDataFolder(dataDir, join(dataDir, DATA_FILE_NAME));
  const adminSecret = resolveSecret(
    opts.adminSecret,
    'LOCAL_BACKEND_ADMIN_SECRET',
    join(dataDir, 'admin-secret'),
  );
  const tokenSecret = resolveSecret(
    opts.tokenSecret,
    'LOCAL_BACKEND_TOKEN_SECRET',
    join(dataDir, 'token-secret'),
  );
  return { lock, adminSecret, tokenSecret };
}

interface Storage {
  store: Store;
  writer: StoreWriter;
  core: Core;
  accounts: AccountServiceServer;
}

async function closeStorage(
  accounts: AccountServiceServer | null,
  writer: StoreWriter | null,
  store: Store,
  lock: DataFolderLock,
): Promise<void> {
  await accounts?.close();
  await writer?.close();
  store.close();
  lock.release();
}

/** The data file with its writer, and the core and the accounts over it; let go of on a failure. */
async function openStorage(
  opts: LocalBackendOptions,
  settings: Settings,
  folder: DataFolder,
  connections: Connections,
  onFatal: (error: unknown) => void,
): Promise<Storage> {
  const { log } = settings;
  const store = folder.lock.whileHeld(() => Store.open(join(settings.dataDir, DATA_FILE_NAME)));
  let writer: StoreWriter | null = null;
  let accounts: AccountServiceServer | null = null;
  try {
    const rules = opts.rules ?? loadRulesEngine(RULES_FILE);
    accounts = createAccountService({
      db: store.db,
      tokenSecret: folder.tokenSecret,
      log,
      projectId: settings.projectId,
      adminSecret: folder.adminSecret,
      onAccountDeleted: (uid) => connections.revokeAccount(uid),
      onSessionsEnded: (uid) => connections.revokeAccount(uid, 'The password was changed.'),
      tokenTtlSeconds: opts.tokenTtlSeconds,
      signUpsPerHour: opts.maxSignUpsPerHour,
    });
    writer = new StoreWriter(store.file);
    const writable = new Set([settings.namespace]);
    const core = new Core(store, writer, rules, log, onFatal, writable, opts.databaseNow);
    return { store, writer, core, accounts };
  } catch (error) {
    await closeStorage(accounts, writer, store, folder.lock);
    throw error;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise<number>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    // Node's default queue of 511 drops a burst of phones connecting at once, and each dropped
    // one waits a second to try again; the kernel caps this at its own limit.
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', rejectListen);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/** The HTTP server and the WebSocket admission that answers its upgrades. */
interface Serving {
  server: Server;
  admission: WsAdmission;
  pool: GatewayPool;
}

/** What a running backend holds, let go of in the order shutDown names. */
interface Running extends Storage, Serving {
  lock: DataFolderLock;
  connections: Connections;
  health: NodeJS.Timeout;
}

async function shutDown(r: Running): Promise<void> {
  clearInterval(r.health);
  r.admission.close();
  // Sessions end as if their sockets closed: their onDisconnect writes are made and committed.
  r.connections.closeAll();
  await r.core.drain();
  // The HTTP server waits for the gateways to report their sockets closed, so it is
  // closed while they still run.
  const closed = new Promise<void>((done) => r.server.close(() => done()));
  r.server.closeAllConnections();
  await r.pool.stop();
  // A gateway that died earlier never reports: do not wait for it for ever.
  await Promise.race([closed, new Promise((done) => setTimeout(done, 2000).unref())]);
  await closeStorage(r.accounts, r.writer, r.store, r.lock);
}

/** The HTTP server with its routes, and the WebSocket admission that answers its upgrades. */
function serve(
  opts: LocalBackendOptions,
  settings: Settings,
  { core, accounts, writer }: Storage,
  adminSecret: string,
  connections: Connections,
): Serving {
  const { log, host, namespace, maxWriteBytes, limits } = settings;
  const isAdminSecret = secretMatcher(adminSecret);
  const namespaceFor = (name: string) => (NAMESPACE_FORM.test(name) ? core.peekNamespace(name) : null);
  const verifyIdToken = (token: string) => accounts.verifyIdToken(token);
  const readWorkPerSecond = opts.readWorkPerSecond ?? DEFAULT_READ_WORK_PER_SECOND;
  const readBudgets = new ClientBudgets(readWorkPerSecond);
  const wsContext: WsContext = {
    core,
    log,
    maxWriteBytes,
    maxListens: opts.maxListensPerConnection ?? DEFAULT_MAX_LISTENS,
    signInGraceMs: opts.signInGraceMs ?? DEFAULT_SIGN_IN_GRACE_MS,
    readWorkPerSecond,
    readBudgets,
    presence: connections.presence,
    isAdminSecret,
    verifyIdToken,
  };
  const rest: RestContext = {
    ...wsContext,
    defaultNamespace: namespace,
    namespaceFor,
    openStream: (address, signedIn) => connections.openStream(address, signedIn),
    trackStream: (stream) => connections.trackStream(stream),
    sendMeter: () => connections.sendBudget.meter(),
    readBudgets,
  };
  const server = createServer(routeRequests({ rest, accounts, log }));
  server.on('clientError', refuseBadRequest);
  // The tree's writer thread starts once someone comes (writes are likely to follow), after
  // the first request or upgrade is under way: the first write does not wait for it to start.
  const warm = () => {
    server.off('request', warm);
    server.off('upgrade', warm);
    setImmediate(() => writer.warm());
  };
  server.on('request', warm);
  server.on('upgrade', warm);
  const maxPayload = maxWriteBytes + 64 * 1024;
  const pool = new GatewayPool({
    max: opts.wsWorkers ?? DEFAULT_WS_WORKERS,
    perGateway: opts.wsClientsPerWorker ?? DEFAULT_WS_CLIENTS_PER_WORKER,
    spareFrom: opts.wsSpareFrom ?? DEFAULT_WS_SPARE_FROM,
    writesPerGateway: opts.wsWritesPerWorker ?? DEFAULT_WS_WRITES_PER_WORKER,
    balanceFrom: opts.wsBalanceFrom ?? DEFAULT_WS_BALANCE_FROM,
    maxPayload,
    budget: { perConnection: limits.maxBufferedBytes, total: limits.maxBufferedTotal },
    log,
    idleMs: opts.wsWorkerIdleMs,
  });
  const admission = new WsAdmission({
    core,
    log,
    connections,
    wsContext,
    pool,
    defaultNamespace: namespace,
    namespaceFor,
    maxPayload,
    workersFrom: opts.wsWorkersFrom ?? DEFAULT_WS_WORKERS_FROM,
    spareFrom: opts.wsSpareFrom ?? DEFAULT_WS_SPARE_FROM,
    busyFrames: opts.wsBusyFrames ?? DEFAULT_WS_BUSY_FRAMES,
    // Upgrades come only while the server listens.
    fallbackHost: () => `${host}:${(server.address() as AddressInfo).port}`,
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) =>
    admission.handleUpgrade(req, socket, head),
  );
  return { server, admission, pool };
}

export async function startLocalBackend(opts: LocalBackendOptions): Promise<LocalBackend> {
  const settings = settingsOf(opts);
  const { log, host, namespace, dataDir } = settings;
  const folder = openDataFolder(opts, dataDir);
  const { lock, adminSecret } = folder;
  const connections = new Connections(settings.limits);
  const storage = await openStorage(opts, settings, folder, connections, (error) => fatal(error));
  const serving = serve(opts, settings, storage, adminSecret, connections);
  const health = setInterval(() => connections.pingLocal(), HEALTH_PING_MS);
  health.unref();
  // A failed commit (fatal) needs a client, so all that stop uses is here before it can come.
  const running: Running = { ...storage, ...serving, lock, connections, health };
  let stopping: Promise<void> | null = null;
  function stop(): Promise<void> {
    stopping ??= shutDown(running);
    return stopping;
  }
  function fatal(error: unknown): void {
    const failure = new Error(
      `Could not write the data file ${storage.store.file}: ${describe(error)}. The server stops.`,
    );
    log.error(failure.message);
    void stop().then(() => opts.onFatal?.(failure));
  }

  const port = await listen(serving.server, opts.port ?? 0, host).catch(async (error: unknown) => {
    clearInterval(health);
    serving.admission.close();
    await serving.pool.stop();
    await closeStorage(storage.accounts, storage.writer, storage.store, lock);
    throw error;
  });
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;
  // The card and schedule tools find the running backend through this file.
  writeFileSync(join(dataDir, 'backend-url'), `${url}\n`);
  lock.setAddress(url);
  if (opts.seed) {
    try {
      await seedIfEmpty({ url, namespace, adminSecret, dataDir });
    } catch (error) {
      await stop();
      throw error;
    }
  }
  return { url, host, port, namespace, adminSecret, dataDir, stop };
}
