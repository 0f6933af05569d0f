// A WebSocket gateway process. The server hands it upgraded sockets; it does the WebSocket
// framing, pings and socket writes for them and relays text frames both ways, so that a write
// heard by a thousand clients costs the database process a few messages instead of a thousand
// socket writes (each one a system call of its own). Everything the protocol means stays in
// the database process.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { WebSocketServer, type WebSocket } from 'ws';

import { MAX_BUFFERED_BYTES, MAX_BUFFERED_TOTAL, SendBudget, type SendMeter } from './sendBudget';

/** From the server. */
export type ToGateway =
  | { k: 'init'; maxPayload: number }
  | {
      k: 'socket';
      id: number;
      method: string;
      url: string;
      headers: IncomingMessage['headers'];
      head: string;
    }
  | { k: 'out'; items: OutItem[] }
  | { k: 'stop' };

/** Frames to send (one text to many sockets), closes and terminations, in order. */
export type OutItem = ['s', string, number[]] | ['c', number, number, string] | ['t', number];

/** To the server: text frames received ([id, text, bytes]) and closes ([id, null, 0]). */
export type FromGateway = { k: 'ready' } | { k: 'in'; items: Array<[number, string | null, number]> };

const HEALTH_PING_MS = 30_000;

interface Connection {
  ws: WebSocket | null;
  socket: Socket;
  /** Frames that came before the upgrade finished. */
  early: Buffer[] | null;
  alive: boolean;
  corked: boolean;
  meter: SendMeter;
}

const connections = new Map<number, Connection>();
let wss: WebSocketServer | null = null;
let incoming: Array<[number, string | null, number]> = [];
let incomingScheduled = false;
const corked: Connection[] = [];
/** Up to four gateways share the budget. */
const sendBudget = new SendBudget(MAX_BUFFERED_BYTES, MAX_BUFFERED_TOTAL / 4);

function report(item: [number, string | null, number]): void {
  incoming.push(item);
  if (!incomingScheduled) {
    incomingScheduled = true;
    // Everything read in one turn of the loop goes up as one message.
    setImmediate(() => {
      incomingScheduled = false;
      const items = incoming;
      incoming = [];
      process.send?.({ k: 'in', items } satisfies FromGateway);
    });
  }
}

function accept(message: Extract<ToGateway, { k: 'socket' }>, socket: Socket): void {
  const { id } = message;
  const connection: Connection = {
    ws: null,
    socket,
    early: [],
    alive: true,
    corked: false,
    meter: sendBudget.meter(),
  };
  connections.set(id, connection);
  socket.on('error', () => undefined);
  socket.on('drain', () => connection.meter.update(socket.writableLength));
  socket.once('close', () => {
    connection.meter.release();
    if (!connection.ws && connections.delete(id)) report([id, null, 0]);
  });
  const req = { method: message.method, url: message.url, headers: message.headers } as IncomingMessage;
  wss?.handleUpgrade(req, socket, Buffer.from(message.head, 'base64'), (ws) => {
    connection.ws = ws;
    for (const frame of connection.early ?? []) socket.write(frame);
    connection.early = null;
    ws.on('message', (data: Buffer) => report([id, data.toString('utf8'), data.length]));
    ws.on('pong', () => {
      connection.alive = true;
    });
    ws.on('error', () => undefined);
    ws.on('close', () => {
      if (connections.delete(id)) report([id, null, 0]);
    });
  });
}

/**
 * A complete unmasked text frame. Server frames are the same bytes for every client, so a
 * push for many is framed once and written as it is; without compression the ws library
 * writes whole frames straight to the socket too, so the two never interleave inside a frame.
 */
function textFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const length = payload.length;
  let header: Buffer;
  if (length < 126) header = Buffer.from([0x81, length]);
  else if (length < 65536) header = Buffer.from([0x81, 126, length >> 8, length & 0xff]);
  else {
    header = Buffer.alloc(10);
    header[0] = 0x81;
    header[1] = 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([header, payload]);
}

function send(id: number, frame: Buffer): void {
  const connection = connections.get(id);
  if (!connection) return;
  const { ws, socket } = connection;
  if (!ws) {
    connection.early?.push(frame);
    return;
  }
  if (ws.readyState !== ws.OPEN) return;
  if (!connection.corked) {
    // All that one batch holds for a socket leaves in one write.
    connection.corked = true;
    socket.cork();
    corked.push(connection);
  }
  socket.write(frame);
  if (!connection.meter.update(socket.writableLength)) ws.terminate();
}

function deliver(items: OutItem[]): void {
  for (const item of items) {
    if (item[0] === 's') {
      const frame = textFrame(item[1]);
      for (const id of item[2]) send(id, frame);
    } else if (item[0] === 'c') {
      const connection = connections.get(item[1]);
      if (connection?.ws) connection.ws.close(item[2], item[3]);
      else connection?.socket.destroy();
    } else {
      const connection = connections.get(item[1]);
      if (connection?.ws) connection.ws.terminate();
      else connection?.socket.destroy();
    }
  }
  for (const connection of corked.splice(0)) {
    connection.corked = false;
    connection.socket.uncork();
    if (!connection.meter.update(connection.socket.writableLength)) connection.ws?.terminate();
  }
}

function stop(): void {
  for (const connection of connections.values()) {
    if (connection.ws) connection.ws.terminate();
    else connection.socket.destroy();
  }
  process.exit(0);
}

export function runGateway(): void {
  process.on('message', (message: ToGateway, handle?: Socket) => {
    if (message.k === 'init') {
      wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: message.maxPayload });
      process.send?.({ k: 'ready' } satisfies FromGateway);
    } else if (message.k === 'socket' && handle) accept(message, handle);
    else if (message.k === 'out') deliver(message.items);
    else if (message.k === 'stop') stop();
  });
  // The server is gone (even killed): so are its connections.
  process.on('disconnect', stop);
  setInterval(() => {
    for (const connection of connections.values()) {
      if (!connection.ws) continue;
      if (!connection.alive) {
        connection.ws.terminate();
        continue;
      }
      connection.alive = false;
      connection.ws.ping();
    }
  }, HEALTH_PING_MS).unref();
}

if (require.main === module) runGateway();
