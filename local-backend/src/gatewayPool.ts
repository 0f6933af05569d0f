// The database process's side of the WebSocket gateways: keeps them running ahead of need
// (one from `spareFrom` WebSocket clients, another each `perGateway` more, up to `max`, started
// in the background), hands upgraded sockets to them, batches what goes to each gateway into one
// line of its pipe per turn of the loop, and stops a gateway left empty.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Writable } from 'node:stream';

import type { WebSocket } from 'ws';

import type { ServerLog } from './contracts';
import type { Transport } from './wsProtocol';

/** From the server (see gateway.js): on the IPC channel, and `out` on the gateway's pipe. */
export type ToGateway =
  | {
      k: 'init';
      maxPayload: number;
      maxBuffered: number;
      maxBufferedShare: number;
      /** Bytes of one client's frames on their way here past which the gateway stops reading it. */
      maxInFlight: number;
    }
  | {
      k: 'socket';
      id: number;
      method: string;
      url: string;
      headers: IncomingMessage['headers'];
      head: string;
    }
  | { k: 'adopt'; id: number }
  /** `handled`: every batch of frames up to this one has been handled here. */
  | { k: 'out'; items: OutItem[]; handled?: number }
  | { k: 'stop' };

/**
 * Frames to send (one text to many sockets), closes and terminations, in order; `e` announces a
 * socket whose handle follows on the IPC channel (what is sent to it meanwhile waits for it).
 */
export type OutItem = ['s', string, number[]] | ['c', number, number, string] | ['t', number] | ['e', number];

/** To the server: numbered batches of text frames received ([id, text, bytes]) and closes ([id, null, 0]). */
export type FromGateway =
  { k: 'ready' } | { k: 'in'; seq: number; items: Array<[number, string | null, number]> };

export interface SessionSink {
  onFrame(text: string, bytes: number): void;
  onClose(): void;
}

/** A gateway left without clients this long stops, and its memory goes back. */
export const GATEWAY_IDLE_MS = 20_000;
/** A client's frames in flight from its gateway to here, at most, before the gateway stops reading it. */
export const MAX_IN_FLIGHT_BYTES = 1024 * 1024;

export interface Gateway {
  child: ChildProcess;
  /** Where `out` messages go, one JSON text a line. */
  pipe: Writable;
  ready: Promise<boolean>;
  /** Started and ready for clients. */
  started: boolean;
  pending: OutItem[];
  /** The last batch of frames handled here, once the gateway is to be told. */
  handled: number | null;
  /** The ids of the sessions it carries. */
  sessions: Set<number>;
  /** Clients waiting for it to start or be handed over. */
  reserved: number;
  alive: boolean;
  idleTimer: NodeJS.Timeout | null;
}

const ENTRY = join(__dirname, 'gateway.js');

export class GatewayPool {
  private readonly gateways: Gateway[] = [];
  private readonly sinks = new Map<number, SessionSink>();
  private nextId = 1;
  private flushScheduled = false;
  private stopping = false;
  private failed = false;
  /** WebSocket clients at the last count. */
  private clients = 0;
  private spawnScheduled = false;

  constructor(
    private readonly max: number,
    private readonly perGateway: number,
    private readonly spareFrom: number,
    private readonly maxPayload: number,
    private readonly budget: { perConnection: number; total: number },
    private readonly log: ServerLog,
    private readonly idleMs = GATEWAY_IDLE_MS,
    private readonly maxInFlight = MAX_IN_FLIGHT_BYTES,
  ) {}

  /** Gateways running or starting. */
  get size(): number {
    return this.gateways.length;
  }

  /**
   * A gateway with room for one more client: a running one, or one started for it; null when
   * none can run (the client is then served in the database process).
   */
  async reserve(): Promise<Gateway | null> {
    if (this.stopping || this.failed || this.max === 0) return null;
    let gateway = this.gateways.reduce<Gateway | null>(
      (best, g) => (!best || load(g) < load(best) ? g : best),
      null,
    );
    if (!gateway || (load(gateway) >= this.perGateway && this.gateways.length < this.max)) {
      gateway = this.spawn();
    }
    gateway.reserved += 1;
    if (gateway.idleTimer) clearTimeout(gateway.idleTimer);
    gateway.idleTimer = null;
    const ready = await gateway.ready;
    gateway.reserved -= 1;
    if (ready && gateway.alive && !this.stopping) return gateway;
    this.idleCheck(gateway);
    return null;
  }

  /**
   * Gateways to run for `clients`: one from `spareFrom` on, then one a `perGateway` clients,
   * rounded, so that another starts only once it has half a share to carry (never one for a
   * couple of clients, nor one that a client more or less starts and stops). An empty gateway
   * stops only below the count rounded up (and half the first count), a margin between the two.
   */
  private needed(clients: number, keeping: boolean): number {
    if (this.max === 0) return 0;
    // Below the count, only gateways that carry clients (moved there by a busy server) stay.
    const carried = this.gateways.some((g) => g.sessions.size > 0);
    if (!carried && clients < (keeping ? this.spareFrom / 2 : this.spareFrom)) return 0;
    const share = clients / this.perGateway;
    return Math.min(this.max, Math.max(1, keeping ? Math.ceil(share) : Math.round(share)));
  }

  /**
   * Counts the WebSocket clients and starts the gateways they call for, in the background: the
   * clients after them find them running, and a burst hands nobody over.
   */
  plan(clients: number): void {
    this.clients = clients;
    if (this.stopping || this.failed || this.spawnScheduled) return;
    if (this.gateways.length >= this.needed(clients, false)) return;
    this.spawnScheduled = true;
    // Out of the turn that counted: the fork holds the loop for some milliseconds.
    setImmediate(() => {
      this.spawnScheduled = false;
      if (this.stopping || this.failed || this.gateways.length >= this.needed(this.clients, false)) return;
      this.idleCheck(this.spawn());
      this.plan(this.clients);
    });
  }

  /** The running gateway with the fewest clients; null while none is ready. */
  readyGateway(): Gateway | null {
    let best: Gateway | null = null;
    for (const g of this.gateways) {
      if (g.started && g.alive && (!best || load(g) < load(best))) best = g;
    }
    return this.stopping ? null : best;
  }

  /** A running gateway once the ones starting are ready; null when none runs. */
  async whenReady(): Promise<Gateway | null> {
    await Promise.all(this.gateways.map((g) => g.ready));
    return this.readyGateway();
  }

  private spawn(): Gateway {
    // Plain JavaScript: none of this process's loader flags. What a gateway allocates (frames,
    // batches) dies young: a small young generation keeps its memory down (about 20 MB less RSS
    // each under a burst) for scavenges that stay short.
    const child = fork(ENTRY, [], {
      execArgv: ['--max-semi-space-size=2'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    });
    const pipe = child.stdio[4] as Writable;
    pipe.on('error', () => undefined);
    const gateway: Gateway = {
      child,
      pipe,
      started: false,
      ready: Promise.resolve(false),
      pending: [],
      handled: null,
      sessions: new Set(),
      reserved: 0,
      alive: true,
      idleTimer: null,
    };
    let started = false;
    gateway.ready = new Promise<boolean>((resolve) => {
      child.once('message', () => {
        started = true;
        gateway.started = true;
        resolve(true);
      });
      child.once('error', (error) => {
        this.fail(gateway, describeError(error));
        resolve(false);
      });
      child.once('exit', (code, signal) => {
        if (!started) this.fail(gateway, `exit ${signal ?? code}`);
        else if (!this.stopping) this.onExit(gateway, code, signal);
        resolve(false);
      });
      child.send({
        k: 'init',
        maxPayload: this.maxPayload,
        maxBuffered: this.budget.perConnection,
        // The gateways share the server's budget.
        maxBufferedShare: this.budget.total / Math.max(1, this.max),
        maxInFlight: this.maxInFlight,
      } satisfies ToGateway);
    });
    child.on('message', (message: FromGateway) => this.onMessage(gateway, message));
    this.gateways.push(gateway);
    return gateway;
  }

  private fail(gateway: Gateway, reason: string): void {
    if (!this.failed)
      this.log.error(`A WebSocket gateway could not start (${reason}); serving WebSockets here.`);
    this.failed = true;
    this.drop(gateway);
  }

  /** Passes the socket to the gateway; what the session sends goes through the transport. */
  handoff(
    gateway: Gateway,
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
    sink: SessionSink,
  ): Transport {
    const id = this.announce(gateway, sink);
    const message: ToGateway = {
      k: 'socket',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    stopReading(socket);
    gateway.child.send(message, socket);
    return this.transport(gateway, id);
  }

  /**
   * Passes on a socket whose WebSocket this process served until now (see detachWebSocket);
   * `sent` settles once the channel has written it (the next one should wait for that).
   */
  adopt(gateway: Gateway, socket: Socket, sink: SessionSink): { transport: Transport; sent: Promise<void> } {
    const id = this.announce(gateway, sink);
    const sent = new Promise<void>((resolve) =>
      gateway.child.send({ k: 'adopt', id } satisfies ToGateway, socket, () => resolve()),
    );
    return { transport: this.transport(gateway, id), sent };
  }

  /** A new session at the gateway: what is sent to it waits there for its socket. */
  private announce(gateway: Gateway, sink: SessionSink): number {
    const id = this.nextId++;
    this.sinks.set(id, sink);
    gateway.sessions.add(id);
    this.push(gateway, ['e', id]);
    return id;
  }

  private transport(gateway: Gateway, id: number): Transport {
    return {
      send: (frame) => this.queue(gateway, frame, id),
      close: (code, reason) => this.push(gateway, ['c', id, code, reason]),
      terminate: () => this.push(gateway, ['t', id]),
    };
  }

  private queue(gateway: Gateway, frame: string, id: number): void {
    const last = gateway.pending[gateway.pending.length - 1];
    // A push for many listeners is one text with their ids (order per socket is kept).
    if (last?.[0] === 's' && last[1] === frame) last[2].push(id);
    else this.push(gateway, ['s', frame, [id]]);
  }

  private push(gateway: Gateway, item: OutItem): void {
    gateway.pending.push(item);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      // Once per turn of the loop: the writes of every request read in it go as one message.
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const gateway of this.gateways) {
      if (gateway.pending.length === 0 && gateway.handled === null) continue;
      const items = gateway.pending;
      const handled = gateway.handled ?? undefined;
      gateway.pending = [];
      gateway.handled = null;
      if (gateway.alive)
        gateway.pipe.write(`${JSON.stringify({ k: 'out', items, handled } satisfies ToGateway)}\n`);
    }
  }

  private onMessage(gateway: Gateway, message: FromGateway): void {
    if (message.k !== 'in') return;
    for (const [id, text, bytes] of message.items) {
      const sink = this.sinks.get(id);
      if (!sink) continue;
      if (text === null) {
        this.sinks.delete(id);
        gateway.sessions.delete(id);
        sink.onClose();
      } else sink.onFrame(text, bytes);
    }
    // Handled (the sessions read their frames at once): the gateway may read those clients on.
    gateway.handled = message.seq;
    this.scheduleFlush();
    this.idleCheck(gateway);
  }

  /** An empty gateway stops after a while, unless clients come back to it. */
  idleCheck(gateway: Gateway): void {
    if (!gateway.alive || gateway.sessions.size > 0 || gateway.reserved > 0 || gateway.idleTimer) return;
    gateway.idleTimer = setTimeout(() => {
      gateway.idleTimer = null;
      if (!gateway.alive || gateway.sessions.size > 0 || gateway.reserved > 0) return;
      // Still called for by the clients: it stays, ready for the next ones.
      if (this.gateways.length <= this.needed(this.clients, true)) return this.idleCheck(gateway);
      this.drop(gateway);
      gateway.child.send({ k: 'stop' } satisfies ToGateway);
    }, this.idleMs);
    gateway.idleTimer.unref();
  }

  /** Takes the gateway out of the pool; its clients (if any) are closed. */
  private drop(gateway: Gateway): void {
    gateway.alive = false;
    if (gateway.idleTimer) clearTimeout(gateway.idleTimer);
    const at = this.gateways.indexOf(gateway);
    if (at >= 0) this.gateways.splice(at, 1);
    for (const id of gateway.sessions) {
      const sink = this.sinks.get(id);
      this.sinks.delete(id);
      sink?.onClose();
    }
    gateway.sessions.clear();
  }

  private onExit(gateway: Gateway, code: number | null, signal: string | null): void {
    if (!gateway.alive) return;
    this.log.error(`A WebSocket gateway stopped (${signal ?? code}); its clients reconnect.`);
    this.drop(gateway);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.flush();
    const running = this.gateways.splice(0);
    await Promise.all(
      running.map(
        (g) =>
          new Promise<void>((resolve) => {
            g.alive = false;
            if (g.idleTimer) clearTimeout(g.idleTimer);
            if (g.child.exitCode !== null || g.child.signalCode !== null) return resolve();
            g.child.once('exit', () => resolve());
            if (g.child.connected) g.child.send({ k: 'stop' } satisfies ToGateway);
            setTimeout(() => g.child.kill('SIGKILL'), 2000).unref();
          }),
      ),
    );
  }
}

type Listener = (...args: unknown[]) => void;

/**
 * Takes the socket away from a WebSocket of the ws library, between two frames, so that
 * another process can go on with it; null (and nothing changed) when a frame is half read
 * or half written. This leans on ws's internals (version 8), which the tests pin.
 */
export function detachWebSocket(ws: WebSocket): Socket | null {
  const inner = ws as unknown as {
    _socket: Socket | null;
    _receiver: { _bufferedBytes: number; _state: number; _fragments: unknown[]; writableLength: number };
    _sender: { _queue: unknown[]; _state?: number };
  };
  const socket = inner._socket;
  const receiver = inner._receiver;
  const sender = inner._sender;
  if (!socket || ws.readyState !== ws.OPEN || socket.destroyed) return null;
  if (receiver._bufferedBytes !== 0 || receiver._state !== 0 || receiver._fragments.length !== 0) return null;
  if (receiver.writableLength !== 0 || sender._queue.length !== 0 || (sender._state ?? 0) !== 0) return null;
  if (socket.writableLength !== 0 || socket.readableLength !== 0 || socket.writableCorked) return null;
  stopReading(socket);
  for (const event of ['close', 'data', 'end', 'error'] as const) {
    for (const listener of socket.listeners(event) as Listener[]) {
      if (/^socketOn/.test(listener.name)) socket.removeListener(event, listener);
    }
  }
  socket.on('error', () => undefined);
  ws.removeAllListeners();
  return socket;
}

/**
 * Stops this process reading a socket it hands to a gateway. pause() alone leaves the handle
 * reading into the stream's buffer, and this process keeps the handle until the gateway has taken
 * it: what the client sends meanwhile (its first requests, once the gateway's handshake reached
 * it) would be read here and lost. Stopped here, the bytes wait in the kernel for the gateway.
 */
function stopReading(socket: Socket): void {
  socket.pause();
  const handle = (socket as unknown as { _handle: { reading?: boolean; readStop?: () => number } | null })
    ._handle;
  if (handle?.readStop) {
    handle.reading = false;
    handle.readStop();
  }
}

function load(gateway: Gateway): number {
  return gateway.sessions.size + gateway.reserved;
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
