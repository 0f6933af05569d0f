// A WebSocket gateway process. The server hands it upgraded sockets; it does the WebSocket
// framing, pings and socket writes for them and relays text frames both ways, so that a write
// heard by a thousand clients costs the database process a few messages instead of a thousand
// socket writes (each one a system call of its own). Everything the protocol means stays in
// the database process.
//
// What to send arrives on a pipe of its own (fd 4), apart from the IPC channel that brings the
// sockets: Node's channel holds every message sent after a socket until this process has taken
// it, and pushes to a thousand clients must not wait behind one client's hand-over.
//
// Plain JavaScript on purpose: started without the TypeScript loader, a gateway costs about
// a third of the memory and starts in a fraction of the time. The messages are typed in
// gatewayPool.ts.
/* global Buffer, setImmediate, setInterval */
'use strict';

const { Socket } = require('node:net');

const { WebSocket, WebSocketServer } = require('ws');

// Server frames are the same bytes for every client, so a push for many is framed once and
// written as it is; without compression the ws library writes whole frames straight to the
// socket too, so the two never interleave inside a frame.
const { textFrame } = require('./wsFrame');
const { MAX_BUFFERED_BYTES, MAX_BUFFERED_TOTAL, SendBudget } = require('./sendBudget');

const HEALTH_PING_MS = 30_000;
/**
 * Bytes of one client's frames sent up to the server and not yet handled there, past which its
 * socket is no longer read: a client that sends faster than the server handles waits in its own
 * TCP window instead of in this process's memory. The server sends the real figure.
 */
let maxInFlight = 1024 * 1024;
/** What a frame costs on its way up beside its bytes (its place in the message, the parse). */
const FRAME_OVERHEAD = 64;

/** @type {Map<number, {id: number, ws: import('ws').WebSocket | null, socket: import('net').Socket, early: Buffer[] | null, alive: boolean, corked: boolean, meter: import('./sendBudget').SendMeter, inFlight: number, held: boolean, end: Array<string | number> | null}>} */
const connections = new Map();
/** @type {WebSocketServer | null} */
let wss = null;
let maxPayload = 0;
/** This gateway's share of the buffered-bytes budget (the server sends the real one). */
let sendBudget = new SendBudget(MAX_BUFFERED_BYTES, MAX_BUFFERED_TOTAL / 8);
/** @type {Array<[number, string | null, number]>} */
let incoming = [];
let incomingScheduled = false;
/** Bytes per connection of the batch being gathered, and of the batches sent and not yet handled. */
let incomingBytes = new Map();
let sentBatches = 0;
/** @type {Array<{seq: number, bytes: Map<object, number>}>} */
const unhandled = [];
/**
 * Sockets the server has announced on the pipe whose handle has not come yet: what is sent to
 * them meanwhile, and a close or termination asked for. Handles come in the order of their ids.
 * @type {Map<number, {frames: Buffer[], end: Array<string | number> | null}>}
 */
const expected = new Map();
let lastHandleId = 0;
/** @type {Array<{socket: import('net').Socket, corked: boolean}>} */
const corked = [];
let flushScheduled = false;

function report(item, connection) {
  incoming.push(item);
  if (connection && item[1] !== null) {
    const cost = item[2] + FRAME_OVERHEAD;
    incomingBytes.set(connection, (incomingBytes.get(connection) ?? 0) + cost);
    connection.inFlight += cost;
    if (connection.inFlight > maxInFlight && !connection.held) {
      connection.held = true;
      connection.ws?.pause();
    }
  }
  if (!incomingScheduled) {
    incomingScheduled = true;
    // Everything read in one turn of the loop goes up as one message.
    setImmediate(() => {
      incomingScheduled = false;
      const items = incoming;
      incoming = [];
      sentBatches += 1;
      unhandled.push({ seq: sentBatches, bytes: incomingBytes });
      incomingBytes = new Map();
      if (process.connected) process.send({ k: 'in', seq: sentBatches, items });
    });
  }
}

/** The server has handled every batch up to `seq`: their clients may send that much again. */
function handled(seq) {
  while (unhandled.length > 0 && unhandled[0].seq <= seq) {
    for (const [connection, bytes] of unhandled.shift().bytes) {
      connection.inFlight -= bytes;
      if (connection.held && connection.inFlight <= maxInFlight) {
        connection.held = false;
        if (connection.ws && connections.has(connection.id)) connection.ws.resume();
      }
    }
  }
}

function track(id, socket, early) {
  const connection = {
    id,
    ws: null,
    socket,
    early,
    alive: true,
    corked: false,
    meter: sendBudget.meter(),
    inFlight: 0,
    held: false,
    end: null,
  };
  connections.set(id, connection);
  socket.on('error', () => undefined);
  socket.on('drain', () => connection.meter.update(socket.writableLength));
  socket.once('close', () => connection.meter.release());
  return connection;
}

/** What was sent to a socket before its handle came, and its close if one was asked for. */
function takeExpected(id) {
  lastHandleId = Math.max(lastHandleId, id);
  const early = expected.get(id);
  expected.delete(id);
  return early ?? { frames: [], end: null };
}

function accept(message, socket) {
  const { id } = message;
  const early = takeExpected(id);
  const connection = track(id, socket, early.frames);
  connection.end = early.end;
  socket.once('close', () => {
    if (!connection.ws && connections.delete(id)) report([id, null, 0]);
  });
  const req = { method: message.method, url: message.url, headers: message.headers };
  wss.handleUpgrade(req, socket, Buffer.from(message.head, 'base64'), (ws) => open(id, connection, ws));
}

function open(id, connection, ws) {
  connection.ws = ws;
  for (const frame of connection.early ?? []) connection.socket.write(frame);
  connection.early = null;
  if (connection.end) end(connection, connection.end);
  ws.on('message', (data) => report([id, data.toString('utf8'), data.length], connection));
  ws.on('pong', () => {
    connection.alive = true;
  });
  ws.on('error', () => undefined);
  ws.on('close', () => {
    if (connections.delete(id)) report([id, null, 0]);
  });
}

/**
 * A WebSocket the server already spoke on, handed over between two frames: it goes on
 * here with a WebSocket of its own over the same socket, as the server's upgrade makes one.
 */
function adopt(message, socket) {
  const { id } = message;
  const early = takeExpected(id);
  const connection = track(id, socket, early.frames);
  connection.end = early.end;
  const ws = new WebSocket(null, undefined, {});
  ws.setSocket(socket, Buffer.alloc(0), {
    allowSynchronousEvents: true,
    maxPayload: maxPayload,
    skipUTF8Validation: false,
  });
  open(id, connection, ws);
}

function send(id, frame) {
  const connection = connections.get(id);
  if (!connection) {
    const early = expected.get(id);
    if (early && !early.end) early.frames.push(frame);
    return;
  }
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

/** A close (['c', id, code, reason]) or a termination (['t', id]) asked for by the server. */
function end(connection, item) {
  if (!connection.ws) connection.socket.destroy();
  else if (item[0] === 'c') connection.ws.close(item[2], item[3]);
  else connection.ws.terminate();
}

function deliver(items) {
  for (const item of items) {
    if (item[0] === 's') {
      const frame = textFrame(item[1]);
      for (const id of item[2]) send(id, frame);
    } else if (item[0] === 'e') {
      if (item[1] > lastHandleId && !expected.has(item[1])) expected.set(item[1], { frames: [], end: null });
    } else {
      const connection = connections.get(item[1]);
      if (connection) end(connection, item);
      else {
        const early = expected.get(item[1]);
        if (early) early.end = item;
      }
    }
  }
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flush);
  }
}

// Sockets are written once per turn of the loop, after every batch read in it: a gateway that
// falls behind sends several pushes in one write instead of one system call each.
function flush() {
  flushScheduled = false;
  for (const connection of corked.splice(0)) {
    connection.corked = false;
    connection.socket.uncork();
    if (!connection.meter.update(connection.socket.writableLength)) connection.ws?.terminate();
  }
}

/** The server's batches to send: one JSON text a line. */
function readPipe() {
  const pipe = new Socket({ fd: 4, readable: true, writable: false });
  let rest = '';
  pipe.setEncoding('utf8');
  pipe.on('data', (chunk) => {
    let start = 0;
    let newline = chunk.indexOf('\n');
    while (newline >= 0) {
      const line = rest + chunk.slice(start, newline);
      rest = '';
      const message = JSON.parse(line);
      if (message.handled !== undefined) handled(message.handled);
      deliver(message.items);
      start = newline + 1;
      newline = chunk.indexOf('\n', start);
    }
    rest += chunk.slice(start);
  });
  pipe.on('error', () => undefined);
}

function stop() {
  for (const connection of connections.values()) {
    if (connection.ws) connection.ws.terminate();
    else connection.socket.destroy();
  }
  process.exit(0);
}

process.on('message', (message, handle) => {
  if (message.k === 'init') {
    maxPayload = message.maxPayload;
    maxInFlight = message.maxInFlight;
    sendBudget = new SendBudget(message.maxBuffered, message.maxBufferedShare);
    wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: message.maxPayload });
    readPipe();
    process.send({ k: 'ready' });
  } else if (message.k === 'socket' && handle) accept(message, handle);
  else if (message.k === 'adopt' && handle) adopt(message, handle);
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
