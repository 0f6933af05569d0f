// The local backend: one HTTP server on one port carrying the realtime database (WebSocket
// and REST), the account endpoints and the avatar service, over one SQLite file.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { createAccountService } from './accounts/service';
import type { AccountServiceServer, HttpHandler, RulesEngine, ServerLog } from './contracts';
import { Core, describe } from './core';
import { handleRest, isRestPath, type RestContext } from './rest';
import { resolveSecret, secretMatcher } from './secrets';
import { Store } from './store';
import { WsSession, type WsContext } from './wsProtocol';

export const DEFAULT_NAMESPACE = 'demo-campus-default-rtdb';
export const DEFAULT_MAX_WRITE_BYTES = 16 * 1024 * 1024;
export const DEFAULT_MAX_CONNECTIONS = 10_000;
export const REPO_ROOT = resolve(__dirname, '..', '..');
export const DATA_FILE_NAME = 'database.sqlite';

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
  /** Seed demo data into an empty data folder once listening. */
  seed?: boolean;
  log?: ServerLog;
  /** The rules to enforce; the repository's database.rules.json when not given. */
  rules?: RulesEngine;
  /** The project the ID tokens name; derived from the namespace when it ends in -default-rtdb. */
  projectId?: string;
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

function optionalModule(relative: string): string | null {
  const file = join(__dirname, `${relative}.ts`);
  return existsSync(file) ? file : null;
}

async function defaultRules(log: ServerLog): Promise<RulesEngine> {
  const module = optionalModule('rules/engine');
  if (module) {
    const { loadRulesEngine } = (await import(module)) as { loadRulesEngine(file: string): RulesEngine };
    return loadRulesEngine(join(REPO_ROOT, 'database.rules.json'));
  }
  log.error('No rules engine is installed: only the admin credential may read or write.');
  return { canRead: () => false, canWrite: () => false };
}

async function avatarHandler(): Promise<HttpHandler> {
  const module = optionalModule('avatar');
  if (!module) return () => false;
  return ((await import(module)) as { handleAvatar: HttpHandler }).handleAvatar;
}

export async function startLocalBackend(opts: LocalBackendOptions): Promise<LocalBackend> {
  const log = opts.log ?? consoleLog;
  const host = opts.host ?? '127.0.0.1';
  const namespace = opts.namespace ?? DEFAULT_NAMESPACE;
  if (!NAMESPACE_FORM.test(namespace))
    throw new Error(`Invalid namespace "${namespace}": use letters, digits and dashes.`);
  const maxWriteBytes = opts.maxWriteBytes ?? DEFAULT_MAX_WRITE_BYTES;
  const maxConnections = opts.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const dataDir = resolve(opts.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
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

  const store = Store.open(join(dataDir, DATA_FILE_NAME));
  let core: Core;
  let accounts: AccountServiceServer;
  let handleAvatar: HttpHandler;
  try {
    const rules = opts.rules ?? (await defaultRules(log));
    accounts = createAccountService({ db: store.db, tokenSecret, log, projectId, adminSecret });
    handleAvatar = await avatarHandler();
    core = new Core(store, rules, log, (error) => fatal(error));
  } catch (error) {
    store.close();
    throw error;
  }

  const sessions = new Map<WsSession, WebSocket>();
  const streams = new Set<() => void>();
  let openStreams = 0;
  let upgrading = 0;
  let stopping: Promise<void> | null = null;
  const connectionCount = () => sessions.size + openStreams + upgrading;

  const namespaceFor = (name: string) => (NAMESPACE_FORM.test(name) ? core.namespace(name) : null);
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
    openStream: () => {
      if (connectionCount() >= maxConnections) return false;
      openStreams += 1;
      return true;
    },
    closeStream: () => {
      openStreams -= 1;
    },
    trackStream: (end) => {
      streams.add(end);
      return () => streams.delete(end);
    },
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
      if (await handleAvatar(req, res, url)) return;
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

  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: maxWriteBytes + 64 * 1024,
  });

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
    upgrading += 1;
    socket.on('error', () => undefined);
    wss.handleUpgrade(req, socket, head, (ws) => {
      upgrading -= 1;
      const session = new WsSession(ws, ns, wsContext);
      sessions.set(session, ws);
      ws.on('message', (data: Buffer) => session.onFrame(data));
      ws.on('pong', () => {
        session.alive = true;
      });
      ws.on('error', () => undefined);
      ws.on('close', () => {
        sessions.delete(session);
        session.onClose();
      });
      session.start(req.headers.host ?? `${host}:${port}`, randomBytes(12).toString('base64url'));
    });
  });

  // Peers that vanished without closing are found by their missing pong.
  const health = setInterval(() => {
    for (const [session, ws] of sessions) {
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
    server.listen(opts.port ?? 0, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  }).catch((error: unknown) => {
    clearInterval(health);
    store.close();
    throw error;
  });
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${urlHost}:${port}`;

  function stop(): Promise<void> {
    stopping ??= (async () => {
      clearInterval(health);
      // Sessions end as if their sockets closed: their onDisconnect writes are made and committed.
      for (const [session, ws] of sessions) {
        session.onClose();
        ws.terminate();
      }
      sessions.clear();
      for (const end of [...streams]) end();
      core.flush();
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      store.close();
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
  if (opts.seed) {
    const module = optionalModule('tools/seed');
    if (module) {
      const { seedIfEmpty } = (await import(module)) as {
        seedIfEmpty(target: {
          url: string;
          namespace: string;
          adminSecret: string;
          dataDir: string;
        }): Promise<void>;
      };
      try {
        await seedIfEmpty({ url, namespace, adminSecret, dataDir });
      } catch (error) {
        await stop();
        throw error;
      }
    }
  }
  return backend;
}
