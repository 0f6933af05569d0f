// The database process's side of the WebSocket gateways: hands each upgraded socket to a
// gateway, and batches what goes to each gateway into one message per turn of the loop.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ServerLog } from './contracts';
import type { FromGateway, OutItem, ToGateway } from './gateway';
import type { Transport } from './wsProtocol';

export interface SessionSink {
  onFrame(text: string, bytes: number): void;
  onClose(): void;
}

interface Gateway {
  child: ChildProcess;
  pending: OutItem[];
  /** The ids of the sessions it carries. */
  sessions: Set<number>;
  alive: boolean;
}

export class GatewayPool {
  private readonly sinks = new Map<number, SessionSink>();
  private nextId = 1;
  private turn = 0;
  private flushScheduled = false;
  private stopping = false;

  private constructor(
    private readonly gateways: Gateway[],
    private readonly log: ServerLog,
  ) {
    for (const gateway of gateways) {
      gateway.child.on('message', (message: FromGateway) => this.onMessage(gateway, message));
      gateway.child.on('exit', (code, signal) => this.onExit(gateway, code, signal));
    }
  }

  static async start(count: number, maxPayload: number, log: ServerLog): Promise<GatewayPool> {
    const entry = join(__dirname, 'gateway.ts');
    const loader = pathToFileURL(require.resolve('tsx')).href;
    const gateways = await Promise.all(
      Array.from({ length: count }, async () => {
        const child = fork(entry, [], {
          execArgv: ['--import', loader],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        });
        await new Promise<void>((resolve, reject) => {
          child.once('error', reject);
          child.once('exit', (code) => reject(new Error(`A WebSocket gateway exited at start (${code}).`)));
          child.once('message', () => resolve());
          child.send({ k: 'init', maxPayload } satisfies ToGateway);
        });
        child.removeAllListeners('exit');
        child.removeAllListeners('error');
        child.on('error', () => undefined);
        return { child, pending: [], sessions: new Set<number>(), alive: true };
      }),
    );
    return new GatewayPool(gateways, log);
  }

  get size(): number {
    return this.gateways.filter((g) => g.alive).length;
  }

  /** Passes the socket to a gateway; what the session sends goes through the transport. */
  handoff(req: IncomingMessage, socket: Socket, head: Buffer, sink: SessionSink): Transport | null {
    const live = this.gateways.filter((g) => g.alive);
    if (live.length === 0 || this.stopping) return null;
    // The least loaded one, so clients spread evenly.
    const gateway = live.reduce(
      (best, g) => (g.sessions.size < best.sessions.size ? g : best),
      live[this.turn++ % live.length],
    );
    const id = this.nextId++;
    this.sinks.set(id, sink);
    gateway.sessions.add(id);
    const message: ToGateway = {
      k: 'socket',
      id,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    gateway.child.send(message, socket);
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
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      process.nextTick(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    for (const gateway of this.gateways) {
      if (gateway.pending.length === 0) continue;
      const items = gateway.pending;
      gateway.pending = [];
      if (gateway.alive) gateway.child.send({ k: 'out', items } satisfies ToGateway);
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
  }

  private onExit(gateway: Gateway, code: number | null, signal: string | null): void {
    gateway.alive = false;
    if (!this.stopping)
      this.log.error(`A WebSocket gateway stopped (${signal ?? code}); its clients reconnect.`);
    for (const id of gateway.sessions) {
      const sink = this.sinks.get(id);
      this.sinks.delete(id);
      sink?.onClose();
    }
    gateway.sessions.clear();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    this.flush();
    await Promise.all(
      this.gateways
        .filter((g) => g.alive)
        .map(
          (g) =>
            new Promise<void>((resolve) => {
              g.child.once('exit', () => resolve());
              g.child.send({ k: 'stop' } satisfies ToGateway);
              setTimeout(() => g.child.kill('SIGKILL'), 2000).unref();
            }),
        ),
    );
  }
}
