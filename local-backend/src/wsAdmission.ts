// WebSocket admission: which upgrade requests become sessions, and where their sockets are
// served: in this process, or handed to a gateway process once there are many clients.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { Connections } from './connections';
import type { ServerLog } from './contracts';
import { describe, type Core, type Namespace } from './core';
import { GatewayPool } from './gatewayPool';
import type { SendMeter } from './sendBudget';
import { WsSession, type Transport, type WsContext } from './wsProtocol';

export interface AdmissionOptions {
  core: Core;
  log: ServerLog;
  connections: Connections;
  wsContext: WsContext;
  defaultNamespace: string;
  /** The namespace of a valid name; null for a bad name. */
  namespaceFor(name: string): Namespace | null;
  maxPayload: number;
  /** Gateway processes to start; 0 keeps every socket here. */
  workers: number;
  /** The number of WebSocket clients at which the gateways start. */
  workersFrom: number;
  /** The Host a client that sends none is told it reached. */
  fallbackHost(): string;
}

type Verdict = { ns: Namespace } | { status: string; reason: string };

/** An admitted upgrade request; `release` gives back its place in the per-address count. */
interface Upgrade {
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  ns: Namespace;
  release: () => void;
}

/** Refuses an upgrade with a plain HTTP reply. */
function abortHandshake(socket: Duplex, status: string, reason: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${reason}\n`);
}

/** A transport over a socket of this process. */
function localTransport(ws: WebSocket, socket: Duplex, meter: SendMeter): Transport {
  let corked = false;
  return {
    send: (frame) => {
      if (ws.readyState !== ws.OPEN) return;
      if (!corked) {
        // What one turn of the loop sends this client (a batch of acks) leaves in one write.
        corked = true;
        socket.cork();
        process.nextTick(() => {
          corked = false;
          socket.uncork();
          if (!meter.update(ws.bufferedAmount)) ws.terminate();
        });
      }
      ws.send(frame);
      if (!meter.update(ws.bufferedAmount)) ws.terminate();
    },
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
  };
}

export class WsAdmission {
  private readonly wss: WebSocketServer;
  private pool: GatewayPool | null = null;
  private poolStarting: Promise<void> | null = null;
  private poolFailed = false;
  private closing = false;

  constructor(private readonly o: AdmissionOptions) {
    this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: o.maxPayload });
  }

  /** The namespace an upgrade request may open a session on, or why it may not. */
  shouldHandle(req: IncomingMessage): Verdict {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname !== '/.ws') return { status: '404 Not Found', reason: 'Not found.' };
    const version = url.searchParams.get('v');
    if (version !== null && version !== '5')
      return { status: '400 Bad Request', reason: 'Only protocol version 5 is spoken here.' };
    const ns = this.o.namespaceFor(url.searchParams.get('ns') ?? this.o.defaultNamespace);
    if (!ns)
      return { status: '400 Bad Request', reason: 'Invalid namespace: use letters, digits and dashes.' };
    if (this.closing) return { status: '503 Service Unavailable', reason: 'The server is stopping.' };
    if (this.o.connections.isFull())
      return { status: '503 Service Unavailable', reason: 'Too many connections.' };
    return { ns };
  }

  /** The HTTP server's `upgrade` listener. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = this.shouldHandle(req);
    if (!('ns' in verdict)) return abortHandshake(socket, verdict.status, verdict.reason);
    const { connections, workersFrom } = this.o;
    const release = connections.takeAddress(req.socket.remoteAddress);
    if (!release)
      return abortHandshake(socket, '503 Service Unavailable', 'Too many connections from this address.');
    const upgrade: Upgrade = { req, socket, head, ns: verdict.ns, release };
    if (!this.pool && connections.sessions.size + connections.upgrading >= workersFrom) {
      const starting = this.startPool();
      if (starting) return this.completeAfter(starting, upgrade);
    }
    this.completeUpgrade(upgrade);
  }

  /** Waits for the gateways rather than pile a rush of clients onto this process. */
  private completeAfter(starting: Promise<void>, upgrade: Upgrade): void {
    const { connections } = this.o;
    const { socket, release } = upgrade;
    connections.upgrading += 1;
    let waiting = true;
    socket.on('error', () => undefined);
    socket.once('close', () => {
      if (waiting) release();
    });
    void starting.then(() => {
      waiting = false;
      connections.upgrading -= 1;
      if (this.closing || socket.destroyed) {
        socket.destroy();
        release();
      } else this.completeUpgrade(upgrade);
    });
  }

  /** Starts a session on the socket, at a gateway when they run. */
  private completeUpgrade(upgrade: Upgrade): void {
    const { core, connections, wsContext } = this.o;
    const { req, socket, head, ns, release } = upgrade;
    const sessionId = randomBytes(12).toString('base64url');
    const hostHeader = req.headers.host ?? this.o.fallbackHost();
    let pooled: WsSession | null = null;
    const transport = this.pool?.handoff(req, socket as Socket, head, {
      onFrame: (text, bytes) => pooled?.onFrame(text, bytes),
      onClose: () => {
        release();
        if (!pooled) return;
        connections.sessions.delete(pooled);
        pooled.onClose();
      },
    });
    if (!transport) return this.upgradeHere(upgrade, hostHeader, sessionId);
    pooled = new WsSession(transport, core.acquire(ns.name), wsContext);
    connections.sessions.set(pooled, transport);
    pooled.start(hostHeader, sessionId);
  }

  /** Serves the socket in this process. */
  private upgradeHere(upgrade: Upgrade, hostHeader: string, sessionId: string): void {
    const { core, connections, wsContext } = this.o;
    const { req, socket, head, ns, release } = upgrade;
    // A handshake that fails ends with the socket closed and no callback: count it out then.
    connections.upgrading += 1;
    let upgraded = false;
    const meter = connections.sendBudget.meter();
    socket.on('error', () => undefined);
    socket.once('close', () => {
      release();
      meter.release();
      if (!upgraded) connections.upgrading -= 1;
    });
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      upgraded = true;
      connections.upgrading -= 1;
      const here = localTransport(ws, socket, meter);
      const session = new WsSession(here, core.acquire(ns.name), wsContext);
      connections.sessions.set(session, here);
      connections.local.set(session, ws);
      ws.on('message', (data: Buffer) => session.onFrame(data.toString('utf8'), data.length));
      ws.on('pong', () => {
        session.alive = true;
      });
      ws.on('error', () => undefined);
      socket.on('drain', () => meter.update(ws.bufferedAmount));
      ws.on('close', () => {
        connections.sessions.delete(session);
        connections.local.delete(session);
        session.onClose();
      });
      session.start(hostHeader, sessionId);
    });
  }

  /** Starts the gateways once (they pay off with many clients); null when they will not start. */
  startPool(): Promise<void> | null {
    const { workers, maxPayload, log } = this.o;
    if (workers === 0 || this.pool || this.poolStarting || this.poolFailed || this.closing)
      return this.poolStarting;
    this.poolStarting = GatewayPool.start(workers, maxPayload, log).then(
      async (started) => {
        this.poolStarting = null;
        if (this.closing) await started.stop();
        else this.pool = started;
      },
      (error: unknown) => {
        this.poolStarting = null;
        this.poolFailed = true;
        log.error(`WebSocket gateways could not start (${describe(error)}); serving WebSockets here.`);
      },
    );
    return this.poolStarting;
  }

  /** No more upgrades are admitted. */
  close(): void {
    this.closing = true;
  }

  async stopGateways(): Promise<void> {
    await this.poolStarting;
    await this.pool?.stop();
  }
}
