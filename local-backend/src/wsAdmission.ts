// WebSocket admission: which upgrade requests become sessions, and where their sockets are
// served: in this process, or by a gateway process once this one is busy.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import type { Connections } from './connections';
import type { ServerLog } from './contracts';
import { describe, type Core, type Namespace } from './core';
import { detachWebSocket, type Gateway, type GatewayPool } from './gatewayPool';
import type { SendMeter } from './sendBudget';
import { textFrame } from './wsFrame';
import { WsSession, type Transport, type WsContext } from './wsProtocol';

// Often enough that a burst is handed on within a tenth of a second of its start.
const BUSY_CHECK_MS = 100;
/** Sockets handed to gateways in one turn of the loop, at most, while clients move. */
const MOVES_PER_TURN = 4;

export interface AdmissionOptions {
  core: Core;
  log: ServerLog;
  connections: Connections;
  wsContext: WsContext;
  pool: GatewayPool;
  defaultNamespace: string;
  /** The namespace of a valid name; null for a bad name. */
  namespaceFor(name: string): Namespace | null;
  maxPayload: number;
  /** The number of WebSocket clients at which new ones go to gateways, waiting for one to start. */
  workersFrom: number;
  /** The number of WebSocket clients from which new ones go to a gateway already running. */
  spareFrom: number;
  /** Shared pushes a second written here at which clients move to gateways. */
  busyFrames: number;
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

/** A socket upgraded here: its budget meter, and whether a gateway has taken it over. */
interface HereSocket {
  meter: SendMeter;
  upgraded: boolean;
  moved: boolean;
}

/** Refuses an upgrade with a plain HTTP reply. */
function abortHandshake(socket: Duplex, status: string, reason: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Type: text/plain\r\n\r\n${reason}\n`);
}

/**
 * A push for many is framed once; ws writes its own frames straight to the socket too (no
 * compression), so the two never interleave. The pushes shared by many clients are what makes
 * this process busy (acks and handshakes are one each).
 */
class SharedFrames {
  private shared = 0;
  private lastText: string | null = null;
  private lastFrame: Buffer = Buffer.alloc(0);

  frameOf(text: string): Buffer {
    if (text !== this.lastText) {
      this.lastText = text;
      this.lastFrame = textFrame(text);
    } else this.shared += 1;
    return this.lastFrame;
  }

  /** The frames shared since the last call. */
  take(): number {
    const shared = this.shared;
    this.shared = 0;
    this.lastText = null;
    return shared;
  }
}

/** A transport over a socket of this process; `flush` sends what it holds at once. */
function localTransport(
  ws: WebSocket,
  socket: Duplex,
  meter: SendMeter,
  frames: SharedFrames,
): Transport & { flush(): void } {
  let corked = false;
  const uncork = () => {
    if (!corked) return;
    corked = false;
    socket.uncork();
    if (!meter.update(ws.bufferedAmount)) ws.terminate();
  };
  return {
    send: (frame) => {
      if (ws.readyState !== ws.OPEN) return;
      if (!corked) {
        // What one turn of the loop sends this client leaves in one write, after every
        // request read in it: behind on its writes, this process sends several pushes at once.
        corked = true;
        socket.cork();
        setImmediate(uncork);
      }
      socket.write(frames.frameOf(frame));
      if (!meter.update(ws.bufferedAmount)) ws.terminate();
    },
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    flush: uncork,
  };
}

export class WsAdmission {
  private readonly wss: WebSocketServer;
  private readonly frames = new SharedFrames();
  private readonly busyCheck: NodeJS.Timeout;
  private moving = false;
  private closing = false;

  constructor(private readonly o: AdmissionOptions) {
    this.wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: o.maxPayload });
    this.busyCheck = setInterval(() => this.checkBusy(), BUSY_CHECK_MS);
    this.busyCheck.unref();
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
    // Every socket starts signed out.
    const full = this.o.connections.placeForSignedOut();
    if (full) return { status: '503 Service Unavailable', reason: full };
    return { ns };
  }

  /** The HTTP server's `upgrade` listener. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = this.shouldHandle(req);
    if (!('ns' in verdict)) return abortHandshake(socket, verdict.status, verdict.reason);
    const { connections, pool, workersFrom } = this.o;
    const release = connections.takeAddress(req.socket.remoteAddress);
    if (!release)
      return abortHandshake(socket, '503 Service Unavailable', 'Too many connections from this address.');
    const upgrade: Upgrade = { req, socket, head, ns: verdict.ns, release };
    const clients = connections.sessions.size + connections.upgrading + 1;
    pool.plan(clients);
    if (clients > workersFrom) return this.completeAtGateway(upgrade, () => pool.reserve());
    // A few clients are served here, where they cost least; from a count on, new ones go to the
    // gateways, waiting (once) for the first to be ready, so that none has to be handed over in a
    // burst: the ones here stay below the pushes a second that count as busy at 100 taps/s.
    const ready = pool.readyGateway();
    if (clients < this.o.spareFrom || (!ready && pool.size === 0)) this.completeUpgrade(upgrade, null);
    else if (ready) this.completeUpgrade(upgrade, ready);
    else this.completeAtGateway(upgrade, () => pool.whenReady());
  }

  private completeAtGateway(upgrade: Upgrade, pick: () => Promise<Gateway | null>): void {
    const { connections, pool } = this.o;
    const { socket, release } = upgrade;
    connections.upgrading += 1;
    socket.on('error', () => undefined);
    const closedWaiting = () => release();
    socket.once('close', closedWaiting);
    void pick().then((gateway) => {
      // Taken off once picked: the listener would keep this upgrade's request alive with the
      // socket (this process keeps its copy of a socket handed to a gateway).
      socket.off('close', closedWaiting);
      connections.upgrading -= 1;
      if (this.closing || socket.destroyed) {
        socket.destroy();
        release();
        if (gateway) pool.idleCheck(gateway);
      } else this.completeUpgrade(upgrade, gateway);
    });
  }

  /** Starts a session on the socket: at the gateway when one is given and takes it, else here. */
  private completeUpgrade(upgrade: Upgrade, gateway: Gateway | null): void {
    const { core, connections, wsContext, pool } = this.o;
    const { req, socket, head, ns, release } = upgrade;
    const sessionId = randomBytes(12).toString('base64url');
    const hostHeader = req.headers.host ?? this.o.fallbackHost();
    let pooled: WsSession | null = null;
    const transport =
      gateway &&
      pool.handoff(gateway, req, socket as Socket, head, {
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

  private upgradeHere(upgrade: Upgrade, hostHeader: string, sessionId: string): void {
    const { connections } = this.o;
    const { req, socket, head, ns, release } = upgrade;
    // A handshake that fails ends with the socket closed and no callback: count it out then.
    connections.upgrading += 1;
    const here: HereSocket = { meter: connections.sendBudget.meter(), upgraded: false, moved: false };
    socket.on('error', () => undefined);
    socket.once('close', () => {
      // A socket handed to a gateway is counted there from then on.
      if (here.moved) return;
      release();
      here.meter.release();
      if (!here.upgraded) connections.upgrading -= 1;
    });
    // The callbacks keep what the session needs, not the request.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      here.upgraded = true;
      connections.upgrading -= 1;
      this.serveHere(ws, socket, ns, release, here).start(hostHeader, sessionId);
    });
  }

  /** The session of a socket upgraded here. */
  private serveHere(
    ws: WebSocket,
    socket: Duplex,
    ns: Namespace,
    release: () => void,
    here: HereSocket,
  ): WsSession {
    const { core, connections, wsContext, pool } = this.o;
    const { meter } = here;
    // Where the session's frames go: here, until a busy server hands the socket to a gateway.
    const direct = localTransport(ws, socket, meter, this.frames);
    let target: Transport = direct;
    const via: Transport = {
      send: (frame) => target.send(frame),
      close: (code, reason) => target.close(code, reason),
      terminate: () => target.terminate(),
    };
    const session = new WsSession(via, core.acquire(ns.name), wsContext);
    connections.sessions.set(session, via);
    connections.local.set(session, {
      ws,
      moveTo: async (gateway) => {
        // Held writes leave now and their completions run first: a socket with either can't move.
        direct.flush();
        await new Promise((resolve) => process.nextTick(resolve));
        const detached = detachWebSocket(ws);
        if (!detached) return false;
        here.moved = true;
        meter.release();
        const adopted = pool.adopt(gateway, detached, {
          onFrame: (text, bytes) => session.onFrame(text, bytes),
          onClose: () => {
            release();
            connections.sessions.delete(session);
            session.onClose();
          },
        });
        target = adopted.transport;
        await adopted.sent;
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
      connections.sessions.delete(session);
      connections.local.delete(session);
      session.onClose();
    });
    return session;
  }

  // A server writing to many sockets of its own hands them to gateways, whose socket writes
  // (a system call each) spread over the cores; idle clients stay here, where they cost least.
  private checkBusy(): void {
    const { connections } = this.o;
    this.o.pool.plan(connections.sessions.size + connections.upgrading, true);
    const rate = (this.frames.take() * 1000) / BUSY_CHECK_MS;
    if (rate >= this.o.busyFrames && !this.moving && !this.closing && this.o.connections.local.size > 0)
      void this.moveToGateways();
  }

  // A few sockets a turn of the loop, each once the channel has written the one before: the
  // others are served here meanwhile, and the pushes (on the gateways' pipes) wait for none.
  private async moveToGateways(): Promise<void> {
    const { pool, connections, log } = this.o;
    const { local } = connections;
    this.moving = true;
    try {
      pool.plan(Math.max(connections.sessions.size + connections.upgrading, this.o.spareFrom));
      await new Promise((resolve) => setImmediate(resolve));
      if (!(await pool.whenReady())) return;
      let moved = 0;
      for (const [session, entry] of [...local]) {
        const gateway = pool.readyGateway();
        if (!gateway || this.closing) break;
        // A socket in the middle of a frame stays for the next check.
        if (local.get(session) === entry && (await entry.moveTo(gateway))) local.delete(session);
        moved += 1;
        if (moved % MOVES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    } catch (error) {
      log.error(`Moving clients to the gateways failed: ${describe(error)}`);
    } finally {
      this.moving = false;
    }
  }

  /** No more upgrades are admitted, nor clients moved. */
  close(): void {
    this.closing = true;
    clearInterval(this.busyCheck);
  }
}
