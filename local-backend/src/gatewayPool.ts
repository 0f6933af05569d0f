// The database process's side of the WebSocket gateways: keeps them running ahead of need
// (one from `spareFrom` WebSocket clients and a warm spare from half a share, started in the
// background; more only for the pushes they write, up to `max`), hands upgraded sockets to them,
// moves sockets from the busiest to a new one, batches what goes to each gateway into one line of
// its pipe per turn of the loop, and stops a gateway left empty.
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
  /** `hold`: a socket another gateway still serves; it waits for a `g` item before it is used. */
  | { k: 'adopt'; id: number; hold?: boolean }
  /** `handled`: every batch of frames up to this one has been handled here. */
  | { k: 'out'; items: OutItem[]; handled?: number }
  | { k: 'stop' };

/**
 * Frames to send (one text to many sockets), closes and terminations, in order; `e` announces a
 * socket whose handle follows on the IPC channel (what is sent to it meanwhile waits for it);
 * `r` asks for a socket to be let go (between two frames, once written), for another gateway to
 * go on with; `g` lets a held socket go on, once the one before has let it go.
 */
export type OutItem =
  | ['s', string, number[]]
  | ['c', number, number, string]
  | ['t', number]
  | ['e', number]
  | ['r', number]
  | ['g', number];

/**
 * To the server: numbered batches of text frames received ([id, text, bytes]) and closes
 * ([id, null, 0]), then the sockets let go since the last batch (after their last frames).
 */
export type FromGateway =
  | { k: 'ready' }
  | { k: 'in'; seq: number; items: Array<[number, string | null, number]>; released?: number[] };

export interface SessionSink {
  onFrame(text: string, bytes: number): void;
  onClose(): void;
}

/** A gateway left without clients this long stops, and its memory goes back. */
export const GATEWAY_IDLE_MS = 20_000;
/** Gateways the count of clients calls for, at most: more run only for the pushes they write. */
const GATEWAYS_BY_COUNT = 2;
/** The write rate is read over this many of the last samples (one each BUSY_CHECK_MS or more). */
const RATE_SAMPLES = 5;
const RATE_WINDOW_MS = 500;
/** Sockets moved between gateways at once, at most, their handles in flight on the channel. */
const MOVES_IN_FLIGHT = 16;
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
  /** The ids of the sessions it carries (a session moving here counts here). */
  sessions: Set<number>;
  /** Socket writes asked of it since the last sample. */
  writes: number;
  /** Clients waiting for it to start or be handed over. */
  reserved: number;
  alive: boolean;
  idleTimer: NodeJS.Timeout | null;
}

/**
 * A session at a gateway. This process keeps its own copy of the socket (never read here), so
 * that it can hand the socket to another gateway without asking the first for it back.
 */
interface Route {
  gateway: Gateway;
  id: number;
  sink: SessionSink;
  socket: Socket;
  /** While it moves: the gateway that still serves it, under its id there. */
  from: { gateway: Gateway; id: number } | null;
}

export interface PoolOptions {
  /** Gateways at most; 0 keeps every client in this process. */
  max: number;
  /** A share of clients: from half of it a second gateway, the warm spare, runs. */
  perGateway: number;
  /** WebSocket clients from which one gateway runs. */
  spareFrom: number;
  /** Socket writes a second per gateway past which another starts (then sockets move to it). */
  writesPerGateway: number;
  /** Sessions more on one gateway than on another at which some move, while pushes are many. */
  balanceFrom: number;
  maxPayload: number;
  budget: { perConnection: number; total: number };
  log: ServerLog;
  idleMs?: number;
  maxInFlight?: number;
}

const ENTRY = join(__dirname, 'gateway.js');

export class GatewayPool {
  private readonly gateways: Gateway[] = [];
  private readonly routes = new Map<number, Route>();
  private nextId = 1;
  private flushScheduled = false;
  private stopping = false;
  private failed = false;
  /** WebSocket clients at the last count. */
  private clients = 0;
  private spawnScheduled = false;
  private readonly max: number;
  private readonly perGateway: number;
  private readonly spareFrom: number;
  private readonly idleMs: number;
  private readonly maxInFlight: number;
  /** The last samples of socket writes through the gateways: [writes, milliseconds]. */
  private readonly samples: Array<[number, number]> = [];
  private sampledAt = performance.now();
  /** Socket writes a second through the gateways, over the last samples. */
  private rate = 0;
  private balancing = false;
  /** Sessions on their way from one gateway to another. */
  private moving = 0;
  /** Sockets moved between gateways so far. */
  moved = 0;

  constructor(private readonly o: PoolOptions) {
    this.max = o.max;
    this.perGateway = o.perGateway;
    this.spareFrom = o.spareFrom;
    this.idleMs = o.idleMs ?? GATEWAY_IDLE_MS;
    this.maxInFlight = o.maxInFlight ?? MAX_IN_FLIGHT_BYTES;
  }

  /** Gateways running or starting. */
  get size(): number {
    return this.gateways.length;
  }

  /**
   * The gateway with the fewest clients, running or starting, or one started for the client;
   * null when none can run (the client is then served in the database process).
   */
  async reserve(): Promise<Gateway | null> {
    if (this.stopping || this.failed || this.max === 0) return null;
    let gateway = this.gateways.reduce<Gateway | null>(
      (best, g) => (!best || load(g) < load(best) ? g : best),
      null,
    );
    gateway ??= this.spawn();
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
   * Gateways to run: by the count of clients, one from `spareFrom` on and a second (the warm
   * spare) from half a share, so that a burst finds its pushes already split between two; by
   * load, one per `writesPerGateway` socket writes a second. Idle clients then stay in two
   * processes however many they are, and a process starts for the pushes it will write, never
   * for a couple of clients. An empty gateway stops only once neither calls for it with a margin
   * (half the counts, twice the writes), so none starts and stops at the edge of either.
   */
  private needed(clients: number, keeping: boolean): number {
    if (this.max === 0) return 0;
    const margin = keeping ? 2 : 1;
    const byLoad = Math.ceil((this.rate * margin) / this.o.writesPerGateway);
    // Below the count, only gateways that carry clients (moved there by a busy server) stay.
    const carried = this.gateways.some((g) => g.sessions.size > 0);
    let byCount = 0;
    if (carried || clients >= this.spareFrom / margin) byCount = 1;
    if (clients >= Math.max(this.spareFrom, this.perGateway / 2) / margin) byCount = GATEWAYS_BY_COUNT;
    return Math.min(this.max, Math.max(byCount, byLoad));
  }

  /** Socket writes a second through the gateways, read over the last samples. */
  private sample(): void {
    const at = performance.now();
    const ms = at - this.sampledAt;
    if (ms < 50) return;
    this.sampledAt = at;
    let writes = 0;
    for (const g of this.gateways) {
      writes += g.writes;
      g.writes = 0;
    }
    this.samples.push([writes, ms]);
    if (this.samples.length > RATE_SAMPLES) this.samples.shift();
    const [w, t] = this.samples.reduce(([a, b], [c, d]) => [a + c, b + d], [0, 0]);
    // Over the whole window even when fewer samples are in: a moment's writes are not a rate.
    this.rate = (w * 1000) / Math.max(t, RATE_WINDOW_MS);
  }

  /** Socket writes a second through the gateways, lately. */
  get writeRate(): number {
    return this.rate;
  }

  /**
   * Counts the WebSocket clients (and, called on a timer, the writes) and starts the gateways
   * they call for, in the background: the clients after them find them running, and a burst
   * hands nobody over; sockets move to a gateway started for load.
   */
  plan(clients: number, timer = false): void {
    this.clients = clients;
    if (timer) {
      this.sample();
      // Only pushes make an uneven split matter: idle clients are not moved about.
      if (this.rate >= this.o.writesPerGateway) this.balance();
    }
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

  /** A running gateway once the ones planned and starting are ready; null when none runs. */
  async whenReady(): Promise<Gateway | null> {
    while (this.spawnScheduled) await new Promise((resolve) => setImmediate(resolve));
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
      writes: 0,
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
        maxPayload: this.o.maxPayload,
        maxBuffered: this.o.budget.perConnection,
        // The gateways share the server's budget.
        maxBufferedShare: this.o.budget.total / Math.max(1, this.max),
        maxInFlight: this.maxInFlight,
      } satisfies ToGateway);
    });
    child.on('message', (message: FromGateway) => this.onMessage(gateway, message));
    this.gateways.push(gateway);
    return gateway;
  }

  private fail(gateway: Gateway, reason: string): void {
    if (!this.failed)
      this.o.log.error(`A WebSocket gateway could not start (${reason}); serving WebSockets here.`);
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
    const route = this.announce(gateway, socket, sink);
    const message: ToGateway = {
      k: 'socket',
      id: route.id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    stopReading(socket);
    gateway.child.send(message, socket, { keepOpen: true });
    return this.transport(route);
  }

  /**
   * Passes on a socket whose WebSocket this process served until now (see detachWebSocket);
   * `sent` settles once the channel has written it (the next one should wait for that).
   */
  adopt(gateway: Gateway, socket: Socket, sink: SessionSink): { transport: Transport; sent: Promise<void> } {
    const route = this.announce(gateway, socket, sink);
    const sent = new Promise<void>((resolve) =>
      gateway.child.send({ k: 'adopt', id: route.id } satisfies ToGateway, socket, { keepOpen: true }, () =>
        resolve(),
      ),
    );
    return { transport: this.transport(route), sent };
  }

  /** A new session at the gateway: what is sent to it waits there for its socket. */
  private announce(gateway: Gateway, socket: Socket, sink: SessionSink): Route {
    const id = this.nextId++;
    const route: Route = { gateway, id, sink, socket, from: null };
    socket.on('error', () => undefined);
    this.routes.set(id, route);
    gateway.sessions.add(id);
    this.push(gateway, ['e', id]);
    return route;
  }

  private transport(route: Route): Transport {
    // The route's gateway and id change when the socket moves; what is sent follows it.
    return {
      send: (frame) => this.queue(route.gateway, frame, route.id),
      close: (code, reason) => this.push(route.gateway, ['c', route.id, code, reason]),
      terminate: () => this.push(route.gateway, ['t', route.id]),
    };
  }

  /**
   * Moves sessions from the gateways with the most to those with the fewest, once they differ by
   * `balanceFrom`: a gateway started for load takes its share. The new gateway gets the socket
   * (this process's copy) and holds it, and what is sent to the session goes there from now on;
   * the old one lets it go between two frames once it has written what it was sent, and only
   * then does the new one read and write it. Pushes go on meanwhile: they never wait for a move.
   */
  private balance(): void {
    // Sockets on their way count at both ends: the next round waits for them to arrive.
    if (this.balancing || this.stopping || this.moving > 0) return;
    // Once every gateway planned is ready: they all take their share in one round.
    if (this.spawnScheduled || this.gateways.some((g) => !g.started)) return;
    const ready = this.gateways.filter((g) => g.started && g.alive);
    if (ready.length < 2) return;
    const loads = ready.map((g) => g.sessions.size);
    if (Math.max(...loads) - Math.min(...loads) < this.o.balanceFrom) return;
    this.balancing = true;
    void this.rebalance(ready).finally(() => {
      this.balancing = false;
    });
  }

  private async rebalance(ready: Gateway[]): Promise<void> {
    const target = Math.ceil(ready.reduce((n, g) => n + g.sessions.size, 0) / ready.length);
    const picks: Array<[Route, Gateway]> = [];
    const room = new Map(ready.map((g) => [g, target - g.sessions.size]));
    for (const from of ready) {
      let extra = from.sessions.size - target;
      for (const id of from.sessions) {
        if (extra <= 0) break;
        const route = this.routes.get(id);
        if (!route || route.from || route.id !== id) continue;
        const to = ready.find((g) => (room.get(g) ?? 0) > 0);
        if (!to) break;
        room.set(to, (room.get(to) ?? 0) - 1);
        picks.push([route, to]);
        extra -= 1;
      }
    }
    const inFlight = new Set<Promise<void>>();
    for (const [route, to] of picks) {
      if (this.stopping || !to.alive || !route.gateway.alive || route.from) continue;
      const sent = this.move(route, to);
      inFlight.add(sent);
      void sent.then(() => inFlight.delete(sent));
      if (inFlight.size >= MOVES_IN_FLIGHT) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
  }

  /** Sends the socket to `to`; settles once the channel has written it. */
  private move(route: Route, to: Gateway): Promise<void> {
    const from = { gateway: route.gateway, id: route.id };
    const id = this.nextId++;
    this.routes.set(id, route);
    to.sessions.add(id);
    this.push(to, ['e', id]);
    route.gateway = to;
    route.id = id;
    route.from = from;
    this.moving += 1;
    // Everything sent before this was queued for the old gateway, ahead of the request to let go.
    this.push(from.gateway, ['r', from.id]);
    this.moved += 1;
    return new Promise<void>((resolve) => {
      if (!to.child.connected) return resolve();
      to.child.send(
        { k: 'adopt', id, hold: true } satisfies ToGateway,
        route.socket,
        { keepOpen: true },
        () => resolve(),
      );
    });
  }

  /** The old gateway has let the socket go: the new one goes on with it. */
  private released(gateway: Gateway, oldId: number): void {
    const route = this.routes.get(oldId);
    gateway.sessions.delete(oldId);
    this.routes.delete(oldId);
    this.idleCheck(gateway);
    if (!route?.from || route.from.id !== oldId) return;
    route.from = null;
    this.moving -= 1;
    this.push(route.gateway, ['g', route.id]);
  }

  /** The session has ended (its socket closed, or its gateway gone). */
  private closed(route: Route): void {
    for (const [gateway, id] of [
      [route.gateway, route.id],
      ...(route.from ? [[route.from.gateway, route.from.id]] : []),
    ] as Array<[Gateway, number]>) {
      this.routes.delete(id);
      gateway.sessions.delete(id);
      this.idleCheck(gateway);
    }
    if (route.from) {
      // Ended while moving: neither gateway keeps its copy (a close at one, or one gone).
      this.push(route.from.gateway, ['t', route.from.id]);
      this.push(route.gateway, ['g', route.id]);
      this.push(route.gateway, ['t', route.id]);
      route.from = null;
      this.moving -= 1;
    }
    route.socket.destroy();
    route.sink.onClose();
  }

  private queue(gateway: Gateway, frame: string, id: number): void {
    gateway.writes += 1;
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
      const route = this.routes.get(id);
      if (!route) continue;
      if (text === null) this.closed(route);
      else route.sink.onFrame(text, bytes);
    }
    for (const id of message.released ?? []) this.released(gateway, id);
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

  /** Takes the gateway out of the pool; its clients (if any) are closed, those moving from it too. */
  private drop(gateway: Gateway): void {
    gateway.alive = false;
    if (gateway.idleTimer) clearTimeout(gateway.idleTimer);
    const at = this.gateways.indexOf(gateway);
    if (at >= 0) this.gateways.splice(at, 1);
    for (const route of new Set(this.routes.values())) {
      if (route.gateway === gateway || route.from?.gateway === gateway) this.closed(route);
    }
    gateway.sessions.clear();
  }

  private onExit(gateway: Gateway, code: number | null, signal: string | null): void {
    if (!gateway.alive) return;
    this.o.log.error(`A WebSocket gateway stopped (${signal ?? code}); its clients reconnect.`);
    this.drop(gateway);
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.flush();
    for (const route of this.routes.values()) route.socket.destroy();
    this.routes.clear();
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
