// The local backend: one HTTP server on one port carrying the realtime database (WebSocket
// and REST), the account endpoints and the avatar service, over one SQLite file.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { createAccountService } from './accounts/service';
import type { AccountServiceServer, HttpHandler, RulesEngine, ServerLog } from './contracts';
import { Core, describe, type Namespace } from './core';
import { lockDataFolder } from './dataFolder';
import { detachWebSocket, GatewayPool, type Gateway } from './gatewayPool';
import { handleRest, isRestPath, type RestContext, type TrackedStream } from './rest';
import { resolveSecret, secretMatcher } from './secrets';
import { loadRulesEngine } from './rules/engine';
import { RULES_FILE } from './rulesFile';
import { Store, StoreWriter } from './store';
import { MAX_BUFFERED_BYTES, MAX_BUFFERED_TOTAL, SendBudget } from './sendBudget';
import { seedIfEmpty } from './tools/seed';
import { textFrame } from './wsFrame';
import { WsSession, type Transport, type WsContext } from './wsProtocol';

export const DEFAULT_NAMESPACE = 'demo-campus-default-rtdb';
export const DEFAULT_MAX_WRITE_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 10_000;
/** Connections one client address may hold (clients on this machine are not counted). */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 1000;
export const REPO_ROOT = resolve(__dirname, '..', '..');
export const DATA_FILE_NAME = 'database.sqlite';

export const DEFAULT_WS_WORKERS = Math.min(8, Math.max(1, availableParallelism() - 1));
/** Connections waiting to be accepted, at most. */
const LISTEN_BACKLOG = 4096;

/** By default gateways start for load (see wsBusyFrames), not for a number of clients. */
export const DEFAULT_WS_WORKERS_FROM = Infinity;
/** Shared pushes a second written here at which clients move to gateways (a tenth of a core). */
export const DEFAULT_WS_BUSY_FRAMES = 10_000;
const BUSY_CHECK_MS = 250;
export const DEFAULT_WS_CLIENTS_PER_WORKER = 250;

const NAMESPACE_FORM = /^[a-z0-9][a-z0-9_-]{0,99}$/i;
const HEALTH_PING_MS = 30_000;
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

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
  /** Event streams without a credential, at most (default a tenth of maxConnections). */
  maxSignedOutStreams?: number;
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
  /** Clients per gateway before another one starts (up to `wsWorkers`). */
  wsClientsPerWorker?: number;
  /** Pushes a second shared by clients served here at which they move to gateways. */
  wsBusyFrames?: number;
  /** How long a gateway without clients runs on. */
  wsWorkerIdleMs?: number;
  /** Seed demo data into an empty data folder once listening. */
  seed?: boolean;
  log?: ServerLog;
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

let avatarModule: Promise<HttpHandler> | null = null;

/** The avatar service draws with sharp, which is slow to load: it loads on first use. */
function avatar(): Promise<HttpHandler> {
  avatarModule ??= import('./avatar').then((m) => m.handleAvatar);
  return avatarModule;
}

export async function startLocalBackend(opts: LocalBackendOptions): Promise<LocalBackend> {
  const log = opts.log ?? consoleLog;
  const host = opts.host ?? '127.0.0.1';
  const namespace = opts.namespace ?? DEFAULT_NAMESPACE;
  if (!NAMESPACE_FORM.test(namespace))
    throw new Error(`Invalid namespace "${namespace}": use letters, digits and dashes.`);
  const maxWriteBytes = opts.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
  const maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const maxSignedOutStreams = opts.maxSignedOutStreams ?? Math.max(1, Math.floor(maxConnections / 10));
  const dataDir = resolve(opts.dataDir);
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
  const isAdminSecret = secretMatcher(adminSecret);
  const projectId = opts.projectId ?? namespace.replace(/-default-rtdb$/, '');

  const store = lock.whileHeld(() => Store.open(join(dataDir, DATA_FILE_NAME)));
  let core: Core;
  let writer: StoreWriter | null = null;
  let accounts: AccountServiceServer;
  try {
    const rules = opts.rules ?? loadRulesEngine(RULES_FILE);
    accounts = createAccountService({
      db: store.db,
      tokenSecret,
      log,
      projectId,
      adminSecret,
      onAccountDeleted: (uid) => {
        for (const session of sessions.keys()) session.revokeAccount(uid);
        for (const stream of [...streams]) if (stream.uid === uid) stream.revoke();
      },
      tokenTtlSeconds: opts.tokenTtlSeconds,
    });
    writer = new StoreWriter(store.file);
    core = new Core(store, writer, rules, log, (error) => fatal(error));
  } catch (error) {
    await writer?.close();
    store.close();
    lock.release();
    throw error;
  }
  const storeWriter = writer;

  const sessions = new Map<WsSession, Transport>();
  /** Sessions on sockets of this process (for the health pings), and how to hand one over. */
  const local = new Map<WsSession, { ws: WebSocket; moveTo(gateway: Gateway): boolean }>();
  const streams = new Set<TrackedStream>();
  let openStreams = 0;
  let signedOutStreams = 0;
  let upgrading = 0;
  let stopping: Promise<void> | null = null;
  const connectionCount = () => sessions.size + openStreams + upgrading;
  const sendBudget = new SendBudget(
    opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
    opts.maxBufferedTotal ?? MAX_BUFFERED_TOTAL,
  );

  const perAddress = new Map<string, number>();
  const addressLimit = opts.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  /** Counts a connection against its address; the release (safe to call more than once), or null. */
  const takeAddress = (address: string | undefined): (() => void) | null => {
    const key = address ?? '';
    if (opts.maxConnectionsPerAddress === undefined && LOOPBACK.test(key)) return () => undefined;
    const held = perAddress.get(key) ?? 0;
    if (held >= addressLimit) return null;
    perAddress.set(key, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (perAddress.get(key) ?? 1) - 1;
      if (left > 0) perAddress.set(key, left);
      else perAddress.delete(key);
    };
  };

  const namespaceFor = (name: string) => (NAMESPACE_FORM.test(name) ? core.peekNamespace(name) : null);
  const verifyIdToken = (token: string) => accounts.verifyIdToken(token);

  const wsContext: WsContext = { core, log, maxWriteBytes, isAdminSecret, verifyIdToken };
  const restContext: RestContext = {
    core,
    log,
    defaultNamespace: namespace,
    maxWriteBytes,
    namespaceFor,
    isAdminSecret,
    verifyIdToken,
    openStream: (address, signedIn) => {
      if (connectionCount() >= maxConnections) return 'Too many connections.';
      if (!signedIn && signedOutStreams >= maxSignedOutStreams)
        return 'Too many streams without a credential.';
      const release = takeAddress(address);
      if (!release) return 'Too many connections from this address.';
      openStreams += 1;
      if (!signedIn) signedOutStreams += 1;
      return () => {
        release();
        openStreams -= 1;
        if (!signedIn) signedOutStreams -= 1;
      };
    },
    trackStream: (stream) => {
      streams.add(stream);
      return () => streams.delete(stream);
    },
    sendMeter: () => sendBudget.meter(),
  };

  const server = createServer((req, res) => {
    void onRequest(req, res);
  });
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      if (isRestPath(url)) {
        await handleRest(req, res, url, restContext);
        return;
      }
      if (await accounts.handle(req, res, url)) return;
      if (url.pathname.startsWith('/api') && (await (await avatar())(req, res, url))) return;
      const message =
        url.pathname === '/.lp'
          ? 'Long polling is not served here: call forceWebSockets() before connecting.'
          : 'Not found.';
      res.writeHead(404, {
        'Content-Type': 'application/json; charset=utf-8',
        'Access-Control-Allow-Origin': '*',
      });
      res.end(JSON.stringify({ error: message }));
    } catch (error) {
      log.error(`A request failed: ${describe(error)}`);
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ error: 'The server could not handle the request.' }));
    }
  }

  const maxPayload = maxWriteBytes + 64 * 1024;
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload });
  const pool = new GatewayPool(
    opts.wsWorkers ?? DEFAULT_WS_WORKERS,
    opts.wsClientsPerWorker ?? DEFAULT_WS_CLIENTS_PER_WORKER,
    maxPayload,
    {
      perConnection: opts.maxBufferedBytes ?? MAX_BUFFERED_BYTES,
      total: opts.maxBufferedTotal ?? MAX_BUFFERED_TOTAL,
    },
    log,
    opts.wsWorkerIdleMs,
  );
  const workersFrom = opts.wsWorkersFrom ?? DEFAULT_WS_WORKERS_FROM;
  const busyFrames = opts.wsBusyFrames ?? DEFAULT_WS_BUSY_FRAMES;

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://local');
    const refuse = (status: string, reason: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${reason}\n`);
    };
    if (url.pathname !== '/.ws') return refuse('404 Not Found', 'Not found.');
    const version = url.searchParams.get('v');
    if (version !== null && version !== '5')
      return refuse('400 Bad Request', 'Only protocol version 5 is spoken here.');
    const ns = namespaceFor(url.searchParams.get('ns') ?? namespace);
    if (!ns) return refuse('400 Bad Request', 'Invalid namespace: use letters, digits and dashes.');
    if (stopping) return refuse('503 Service Unavailable', 'The server is stopping.');
    if (connectionCount() >= maxConnections)
      return refuse('503 Service Unavailable', 'Too many connections.');
    const release = takeAddress(req.socket.remoteAddress);
    if (!release) return refuse('503 Service Unavailable', 'Too many connections from this address.');
    // Clients are served here; once gateways run (started for load), they carry the new ones.
    if (pool.size > 0 || sessions.size + upgrading >= workersFrom) {
      upgrading += 1;
      let waiting = true;
      socket.on('error', () => undefined);
      socket.once('close', () => {
        if (waiting) release();
      });
      void pool.reserve().then((gateway) => {
        waiting = false;
        upgrading -= 1;
        if (stopping || socket.destroyed) {
          socket.destroy();
          release();
          if (gateway) pool.idleCheck(gateway);
        } else accept(req, socket, head, ns, gateway, release);
      });
      return;
    }
    accept(req, socket, head, ns, null, release);
  });

  function accept(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    ns: Namespace,
    gateway: Gateway | null,
    release: () => void,
  ): void {
    const sessionId = randomBytes(12).toString('base64url');
    const hostHeader = req.headers.host ?? `${host}:${port}`;
    let pooled: WsSession | null = null;
    const transport =
      gateway &&
      pool.handoff(gateway, req, socket as Socket, head, {
        onFrame: (text, bytes) => pooled?.onFrame(text, bytes),
        onClose: () => {
          release();
          if (!pooled) return;
          sessions.delete(pooled);
          pooled.onClose();
        },
      });
    if (transport) {
      pooled = new WsSession(transport, core.acquire(ns.name), wsContext);
      sessions.set(pooled, transport);
      pooled.start(hostHeader, sessionId);
      return;
    }
    // A handshake that fails ends with the socket closed and no callback: count it out then.
    upgrading += 1;
    let upgraded = false;
    const meter = sendBudget.meter();
    socket.on('error', () => undefined);
    // A socket handed to a gateway is counted there from then on.
    let moved = false;
    socket.once('close', () => {
      if (moved) return;
      release();
      meter.release();
      if (!upgraded) upgrading -= 1;
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      upgraded = true;
      upgrading -= 1;
      let corked = false;
      const uncork = () => {
        if (!corked) return;
        corked = false;
        socket.uncork();
        if (!meter.update(ws.bufferedAmount)) ws.terminate();
      };
      const here: Transport = {
        send: (frame) => {
          if (ws.readyState !== ws.OPEN) return;
          if (!corked) {
            // What one turn of the loop sends this client leaves in one write, after every
            // request read in it: behind on its writes, this process sends several pushes at once.
            corked = true;
            socket.cork();
            setImmediate(uncork);
          }
          // A push for many is framed once; ws writes its own frames straight to the socket
          // too (no compression), so the two never interleave. The pushes shared by many
          // clients are what makes this process busy (acks and handshakes are one each).
          if (frame !== lastText) {
            lastText = frame;
            lastFrame = textFrame(frame);
          } else sharedFrames += 1;
          socket.write(lastFrame);
          if (!meter.update(ws.bufferedAmount)) ws.terminate();
        },
        close: (code, reason) => ws.close(code, reason),
        terminate: () => ws.terminate(),
      };
      // Where the session's frames go: here, until a busy server hands the socket to a gateway.
      let target = here;
      const via: Transport = {
        send: (frame) => target.send(frame),
        close: (code, reason) => target.close(code, reason),
        terminate: () => target.terminate(),
      };
      const session = new WsSession(via, core.acquire(ns.name), wsContext);
      sessions.set(session, via);
      local.set(session, {
        ws,
        moveTo: (gateway) => {
          const detached = detachWebSocket(ws);
          if (!detached) return false;
          moved = true;
          meter.release();
          target = pool.adopt(gateway, detached, {
            onFrame: (text, bytes) => session.onFrame(text, bytes),
            onClose: () => {
              release();
              sessions.delete(session);
              session.onClose();
            },
          });
          return true;
        },
      });
      ws.on('message', (data: Buffer) => session.onFrame(data.toString('utf8'), data.length));
      ws.on('pong', () => {
        session.alive = true;
      });
      ws.on('error', () => undefined);
      socket.on('drain', () => meter.update(ws.bufferedAmount));
      ws.on('close', () => {
        sessions.delete(session);
        local.delete(session);
        session.onClose();
      });
      session.start(hostHeader, sessionId);
    });
  }

  // A server writing to many sockets of its own hands them to gateways, whose socket writes
  // (a system call each) spread over the cores; idle clients stay here, where they cost least.
  let sharedFrames = 0;
  let lastText: string | null = null;
  let lastFrame: Buffer = Buffer.alloc(0);
  let moving = false;
  const busyCheck = setInterval(() => {
    const rate = (sharedFrames * 1000) / BUSY_CHECK_MS;
    sharedFrames = 0;
    lastText = null;
    if (rate >= busyFrames && !moving && !stopping && local.size > 0) void moveToGateways();
  }, BUSY_CHECK_MS);
  busyCheck.unref();

  async function moveToGateways(): Promise<void> {
    moving = true;
    try {
      await pool.grow(local.size);
      // After this turn's writes have left: a socket with writes still held can't move.
      await new Promise((resolve) => setImmediate(resolve));
      for (const [session, entry] of [...local]) {
        const gateway = await pool.reserve();
        if (!gateway || stopping) break;
        // A socket in the middle of a frame stays for the next check.
        if (local.get(session) === entry && entry.moveTo(gateway)) local.delete(session);
      }
    } catch (error) {
      log.error(`Moving clients to the gateways failed: ${describe(error)}`);
    } finally {
      moving = false;
    }
  }

  // Peers that vanished without closing are found by their missing pong.
  const health = setInterval(() => {
    for (const [session, { ws }] of local) {
      if (!session.alive) {
        ws.terminate();
        continue;
      }
      session.alive = false;
      ws.ping();
    }
  }, HEALTH_PING_MS);
  health.unref();

  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    // Node's default queue of 511 drops a burst of phones connecting at once, and each dropped
    // one waits a second to try again; the kernel caps this at its own limit.
    server.listen({ port: opts.port ?? 0, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  }).catch(async (error: unknown) => {
    clearInterval(health);
    clearInterval(busyCheck);
    await pool.stop();
    await storeWriter.close();
    store.close();
    lock.release();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;

  function stop(): Promise<void> {
    stopping ??= (async () => {
      clearInterval(health);
      clearInterval(busyCheck);
      // Sessions end as if their sockets closed: their onDisconnect writes are made and committed.
      for (const [session, transport] of sessions) {
        session.onClose();
        transport.terminate();
      }
      sessions.clear();
      local.clear();
      for (const stream of [...streams]) stream.end();
      await core.drain();
      // The HTTP server waits for the gateways to report their sockets closed, so it is
      // closed while they still run.
      const closed = new Promise<void>((done) => server.close(() => done()));
      server.closeAllConnections();
      await pool.stop();
      // A gateway that died earlier never reports: do not wait for it for ever.
      await Promise.race([closed, new Promise((done) => setTimeout(done, 2000).unref())]);
      await storeWriter.close();
      store.close();
      lock.release();
    })();
    return stopping;
  }

  function fatal(error: unknown): void {
    const failure = new Error(
      `Could not write the data file ${store.file}: ${describe(error)}. The server stops.`,
    );
    log.error(failure.message);
    void stop().then(() => opts.onFatal?.(failure));
  }

  const backend: LocalBackend = { url, host, port, namespace, adminSecret, dataDir, stop };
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
  return backend;
}
