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
// A socket can move from one gateway to another: the server keeps a copy of every socket, sends
// it to the new gateway, which holds it unread, and asks the old one to let it go; the old one
// does so between two frames once it has written what it was sent, and the new one goes on
// once the server says so. No byte is read or written by both.
//
// Plain JavaScript on purpose: started without the TypeScript loader, a gateway costs about
// a third of the memory and starts in a fraction of the time. The messages are typed in
// gatewayPool.ts.
/* global Buffer, setImmediate, setInterval, setTimeout */
'use strict';

const { Socket, createServer, connect } = require('node:net');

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

/** @type {Map<number, {id: number, ws: import('ws').WebSocket | null, socket: import('net').Socket, early: Buffer[] | null, alive: boolean, corked: boolean, meter: import('./sendBudget').SendMeter, inFlight: number, held: boolean, end: Array<string | number> | null, waiting: boolean, release: number}>} */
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
 * them meanwhile, a close or termination asked for, whether they may go on (`g`) or are to be let
 * go (`r`) at once. Handles come in the order of their ids.
 * @type {Map<number, {frames: Buffer[], end: Array<string | number> | null, go: boolean, release: boolean}>}
 */
const expected = new Map();
let lastHandleId = 0;
/** @type {Array<{socket: import('net').Socket, corked: boolean}>} */
const corked = [];
let flushScheduled = false;
/** Ids of the sockets let go since the last batch went up: they go up after it. */
let released = [];
/** Sockets to let go once this turn's writes are flushed. */
let releasing = [];
/** A socket that cannot be let go this long (a frame half read or a write that never drains) is closed. */
const RELEASE_GIVE_UP_MS = 2000;

function report(item, connection) {
  if (item) incoming.push(item);
  if (item && connection && item[1] !== null) {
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
      const gone = released;
      released = [];
      if (process.connected)
        process.send({ k: 'in', seq: sentBatches, items, ...(gone.length > 0 ? { released: gone } : {}) });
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
    waiting: false,
    release: 0,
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
  return early ?? { frames: [], end: null, go: false, release: false };
}

function accept(message, socket) {
  const { id } = message;
  const early = takeExpected(id);
  const connection = track(id, socket, early.frames);
  connection.end = early.end;
  if (early.release) connection.release = Date.now();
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
  if (connection.release) release(connection);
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
  if (early.release) connection.release = Date.now();
  if (message.hold && !early.go) {
    // Another gateway still reads and writes it: not a byte here until it has let it go.
    stopReading(socket);
    connection.waiting = true;
    return;
  }
  start(id, connection);
}

function start(id, connection) {
  const { socket } = connection;
  connection.waiting = false;
  const ws = new WebSocket(null, undefined, {});
  ws.setSocket(socket, Buffer.alloc(0), {
    allowSynchronousEvents: true,
    maxPayload: maxPayload,
    skipUTF8Validation: false,
  });
  open(id, connection, ws);
  socket.resume();
  // resume() reads on only if the stream asks for more, and it asked once already (before it
  // was stopped): the handle is told to read again here.
  const handle = socket._handle;
  if (handle && !handle.reading && handle.readStart) {
    handle.reading = true;
    handle.readStart();
  }
}

/** Stops reading a socket, into its stream's buffer too (pause() alone goes on reading). */
function stopReading(socket) {
  socket.pause();
  const handle = socket._handle;
  if (handle && handle.readStop) {
    handle.reading = false;
    handle.readStop();
  }
}

/**
 * Lets a socket go for another gateway: between two frames, with everything sent to it
 * written, unread from then on; tried again until it can be, else closed after a while.
 */
function release(connection) {
  if (!connections.has(connection.id)) return;
  const { ws, socket } = connection;
  if (!ws) return; // let go once open (see open)
  if (ws.readyState !== ws.OPEN || socket.destroyed) return; // its close goes up instead
  if (!connection.release) connection.release = Date.now();
  const receiver = ws._receiver;
  const sender = ws._sender;
  const between =
    receiver._bufferedBytes === 0 &&
    receiver._state === 0 &&
    receiver._fragments.length === 0 &&
    receiver.writableLength === 0 &&
    sender._queue.length === 0 &&
    (sender._state ?? 0) === 0 &&
    !connection.corked &&
    socket.writableLength === 0 &&
    socket.readableLength === 0;
  if (!between) {
    if (Date.now() - connection.release > RELEASE_GIVE_UP_MS) ws.terminate();
    else setTimeout(() => release(connection), 5).unref();
    return;
  }
  stopReading(socket);
  connections.delete(connection.id);
  for (const event of ['close', 'data', 'end', 'error'])
    for (const listener of socket.listeners(event))
      if (/^socketOn/.test(listener.name)) socket.removeListener(event, listener);
  ws.removeAllListeners();
  socket.removeAllListeners('drain');
  socket.on('error', () => undefined);
  connection.meter.release();
  // Only this process's copy closes: the server's and the next gateway's keep the connection.
  socket.destroy();
  released.push(connection.id);
  report(null, null);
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
      if (item[1] > lastHandleId && !expected.has(item[1]))
        expected.set(item[1], { frames: [], end: null, go: false, release: false });
    } else if (item[0] === 'g') {
      const connection = connections.get(item[1]);
      if (connection && connection.waiting) start(item[1], connection);
      else {
        const early = expected.get(item[1]);
        if (early) early.go = true;
      }
    } else if (item[0] === 'r') {
      const connection = connections.get(item[1]);
      if (connection) {
        connection.release = Date.now();
        // Once this turn's writes are flushed.
        releasing.push(connection);
      } else {
        const early = expected.get(item[1]);
        if (early) early.release = true;
      }
    } else {
      const connection = connections.get(item[1]);
      if (connection && connection.waiting) connection.end = item;
      else if (connection) end(connection, item);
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
  for (const connection of releasing.splice(0)) release(connection);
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

/** Pushes written on the warm-up's own sockets, and how many of those sockets. */
const WARM_UP_PUSHES = 600;
const WARM_UP_SOCKETS = 8;

/**
 * A gateway starts ahead of need; it then runs its push path (a batch to many sockets, their
 * writes once a turn) on a few sockets of its own until the compiler has optimised it, so that
 * the first burst is not written by the interpreter (which, with 500 clients, fell behind a
 * burst of 100 taps a second for its first second).
 */
function warmUp() {
  const server = createServer((peer) => peer.resume());
  server.on('error', () => undefined);
  server.listen(0, '127.0.0.1', () => {
    const { port } = /** @type {import('net').AddressInfo} */ (server.address());
    const ids = Array.from({ length: WARM_UP_SOCKETS }, (_, i) => -1 - i);
    const sockets = ids.map(() => connect(port, '127.0.0.1'));
    let connected = 0;
    for (const [i, socket] of sockets.entries()) {
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        const connection = track(ids[i], socket, null);
        connection.ws = { readyState: 1, OPEN: 1, terminate: () => socket.destroy() };
        connected += 1;
        if (connected === sockets.length) round(0);
      });
    }
    const text = JSON.stringify({ t: 'd', d: { a: 'd', b: { p: 'warm/up', d: { UID: 'warm', seq: 0 } } } });
    const round = (n) => {
      if (n >= WARM_UP_PUSHES || !ids.every((id) => connections.has(id))) return done();
      deliver([['s', text, ids]]);
      setImmediate(() => round(n + 1));
    };
    const done = () => {
      for (const id of ids) {
        const connection = connections.get(id);
        connections.delete(id);
        connection?.meter.release();
      }
      for (const socket of sockets) socket.destroy();
      server.close();
    };
  });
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
    warmUp();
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
