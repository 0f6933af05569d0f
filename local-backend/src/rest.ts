// The REST API of the database, as card readers, scripts and curl use it: /<path>.json with
// GET/PUT/PATCH/POST/DELETE, and GET with Accept: text/event-stream for a live stream.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AuthContext, ServerLog, TokenClaims } from './contracts';
import { BodyError, allowCrossOrigin, readBody, replyJson, type CorsPolicy } from './http';
import { LARGE_READ_BYTES, readCost, type ClientBudgets } from './readBudget';
import type { SendMeter } from './sendBudget';
import {
  PERMISSION_DENIED,
  describe,
  type Change,
  type Core,
  type Listener,
  type Namespace,
  type WriteResult,
} from './core';
import { queryFromRest } from './query';
import { answerQuery, type ReadWork } from './queryIndex';
import {
  BadInput,
  MAX_CLIENT_WRITE_NODES,
  TOO_MANY_VALUES,
  checkPath,
  getAt,
  isObject,
  DEPTH_SLACK,
  MAX_DEPTH,
  TOO_DEEP,
  scanJson,
  nextPushId,
  stringifySorted,
  type Path,
  type Tree,
} from './tree';

const KEEP_ALIVE_MS = 30_000;
/**
 * Node keeps a timer's delay in a signed 32-bit integer and fires at once when it is larger, so
 * the expiry timer of a stream is capped at this.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface RestContext {
  core: Core;
  log: ServerLog;
  defaultNamespace: string;
  maxWriteBytes: number;
  isAdminSecret(credential: string): boolean;
  verifyIdToken(token: string): TokenClaims | null;
  /** The namespace of a valid name, as core.peekNamespace gives it; null for a bad name. */
  namespaceFor(name: string): Namespace | null;
  /** Counts a stream against the connection limits: its release, or why it is refused. */
  openStream(address: string | undefined, signedIn: boolean): (() => void) | string;
  /** Streams end when the server stops, and when the account they were opened with is deleted. */
  trackStream(stream: TrackedStream): () => void;
  /** Accounts for what a stream's slow reader leaves buffered. */
  sendMeter(): SendMeter;
  /** Read work and large replies per client address. */
  readBudgets: ClientBudgets;
}

/**
 * What the server holds to close a stream from outside. `end` closes it without a word, while
 * `revoke` first sends `auth_revoked`. `uid` is null for a stream opened with the admin secret or
 * with no credential.
 */
export interface TrackedStream {
  uid: string | null;
  end(): void;
  revoke(): void;
}

/**
 * Thrown anywhere below `handleRest`, which turns it into a reply with this status. The message
 * goes to the client word for word as `error`.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const CORS: CorsPolicy = {
  methods: 'GET, PUT, POST, PATCH, DELETE, OPTIONS',
  headers: 'Content-Type, Authorization',
};

export function isRestPath(url: URL): boolean {
  return url.pathname.endsWith('.json');
}

export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  ctx: RestContext,
): Promise<void> {
  if (allowCrossOrigin(req, res, CORS)) return;
  try {
    await route(req, res, url, ctx);
  } catch (error) {
    // Once the headers are out no error status can be sent, so the connection is cut and the
    // client sees a broken reply instead of one that looks complete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof HttpError) sendJson(res, error.status, { error: error.message }, url);
    else if (error instanceof BadInput)
      sendJson(res, error.status === 'too_big' ? 413 : 400, { error: error.message }, url);
    else {
      // The details of an unexpected error go to the log only; the client gets a fixed text.
      ctx.log.error(`A REST request failed: ${describe(error)}`);
      sendJson(res, 500, { error: 'The server could not handle the request.' }, url);
    }
  }
}

async function route(req: IncomingMessage, res: ServerResponse, url: URL, ctx: RestContext): Promise<void> {
  // Namespace, path, credential and query are checked before the method is looked at, so a fault
  // in one of them is refused before a body is read.
  const nsName = url.searchParams.get('ns') ?? ctx.defaultNamespace;
  const found = ctx.namespaceFor(nsName);
  if (!found) throw new HttpError(400, 'Invalid namespace: use letters, digits and dashes.');
  let ns: Namespace = found;
  const path = restPath(url.pathname);
  const auth = authOf(req, url, ctx);
  const query = queryFromRest(url.searchParams);
  let method = req.method ?? 'GET';
  const override = req.headers['x-http-method-override'];
  // Only a POST can be turned into another method: a POST with the header value `patch` is handled
  // as PATCH, and on other methods the header is ignored.
  if (method === 'POST' && typeof override === 'string') method = override.toUpperCase();

  if (method === 'GET') {
    const accept = req.headers.accept ?? '';
    if (accept.includes('text/event-stream')) {
      if (query) throw new HttpError(400, 'The local backend does not filter event streams.');
      stream(req, res, ns, path, auth, ctx);
      return;
    }
    // Checked before the client queues for its turn, so a refused read takes no place in the
    // budget.
    if (!ctx.core.canRead(ns, auth, path)) throw new HttpError(401, PERMISSION_DENIED);
    if (query && url.searchParams.has('shallow'))
      throw new HttpError(400, 'shallow cannot be combined with other query parameters.');
    // A client past its read budget, or with 4 large replies under way, waits: not the others.
    const client = auth?.kind === 'user' ? `account ${auth.uid}` : (req.socket.remoteAddress ?? '');
    // Signed-in clients are counted by account and the rest by address. The admin has no budget:
    // null here skips the wait, the second permission check and the charge.
    const budget = auth?.kind === 'admin' ? null : await ctx.readBudgets.turn(client);
    if (budget) {
      // Looked up again after the wait, as it is now.
      ns = ctx.namespaceFor(nsName) ?? ns;
      // The data or the token's standing under the rules may have changed during the wait, so the
      // earlier answer no longer counts.
      if (!ctx.core.canRead(ns, auth, path)) throw new HttpError(401, PERMISSION_DENIED);
    }
    // Filled in by `readText`. Only a query adds units, so a plain read is charged with 0 units
    // and the length of its reply.
    const work = { units: 0 };
    const text = readText(ctx, ns, path, query, url, work);
    if (budget) {
      budget.charge(readCost(work.units, text?.length ?? 0));
      // The place among the large replies is given back on `close`, which comes both when the
      // reply is finished and when the client leaves early. The handler is set before anything is
      // sent.
      if (text !== null && text.length > LARGE_READ_BYTES) res.once('close', ctx.readBudgets.large(client));
    }
    sendText(res, 200, text);
    return;
  }
  if (method === 'DELETE') {
    // Deleting is writing null at the path, so it passes the same checks in the core as a PUT.
    await write(ctx, (done) => ctx.core.put(ns, auth, path, null, done));
    sendText(res, 200, bodyText(null, url));
    return;
  }
  if (method !== 'PUT' && method !== 'POST' && method !== 'PATCH') {
    res.setHeader('Allow', 'GET, PUT, POST, PATCH, DELETE');
    throw new HttpError(405, `The method ${method.slice(0, 20)} is not supported.`);
  }
  const body = await readJson(req, ctx.maxWriteBytes, auth?.kind !== 'admin');
  // Looked up again after the wait: a write may have made the namespace meanwhile.
  ns = ctx.namespaceFor(nsName) ?? ns;
  const print = url.searchParams.get('print');
  // The core is asked for the stored value as JSON text already in the layout `print=` wants,
  // because `bodyText` passes such text on unchanged.
  const options = { json: print === 'pretty' ? ('pretty' as const) : ('compact' as const) };
  if (method === 'PUT') {
    const result = await write(ctx, (done) => ctx.core.put(ns, auth, path, body, done, options));
    sendText(res, 200, bodyText(result.json, url, true));
  } else if (method === 'POST') {
    // A POST adds a child under a new name: sent to /logs.json, the body is written at
    // /logs/<name>, and the reply holds just that name.
    const name = nextPushId(Date.now());
    await write(ctx, (done) => ctx.core.put(ns, auth, [...path, name], body, done));
    sendJson(res, 200, { name }, url);
  } else {
    // A merge works key by key, so a body without keys, such as 5, is refused here.
    if (!isObject(body as Tree)) {
      throw new HttpError(
        400,
        "Invalid data; couldn't parse JSON object. Are you sending a JSON object with valid key names?",
      );
    }
    const result = await write(ctx, (done) => ctx.core.merge(ns, auth, path, body, done, options));
    sendText(res, 200, bodyText(result.json, url, true));
  }
}

/** The reply to a GET, as `print=` asks (null for print=silent); adds its read work. */
function readText(
  ctx: RestContext,
  ns: Namespace,
  path: Path,
  query: ReturnType<typeof queryFromRest>,
  url: URL,
  work: ReadWork,
): string | null {
  const print = url.searchParams.get('print');
  if (query) {
    // Query answers come in index order, not key order: JSON maps carry no order anyway.
    const selected = answerQuery(ctx.core, ns, path, query, work);
    return print === 'silent' ? null : JSON.stringify(selected, null, print === 'pretty' ? 2 : 0);
  }
  let value = getAt(ns.root, path);
  // Children that are objects shrink to true and the others keep their value: {"a":{"b":1},"c":2}
  // becomes {"a":true,"c":2}. A path that holds a plain value is answered as usual.
  if (url.searchParams.get('shallow') === 'true' && isObject(value)) {
    value = Object.fromEntries(
      Object.keys(value).map((key) => [
        key,
        isObject((value as Record<string, Tree>)[key]) ? true : (value as Record<string, Tree>)[key],
      ]),
    );
  }
  return bodyText(value, url);
}

/**
 * Turns /rooms/a%20b.json into ["rooms", "a b"], and /.json into [], the root. It cuts five
 * characters off the end unseen, so the pathname must have passed `isRestPath`. Segments are
 * decoded after the split, so an encoded slash stays inside its key for `checkPath` to judge.
 */
function restPath(pathname: string): string[] {
  const keys: string[] = [];
  for (const segment of pathname.slice(0, -'.json'.length).split('/')) {
    if (segment === '') continue;
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      throw new HttpError(400, 'Invalid path: it is not valid percent-encoding.');
    }
    keys.push(key);
  }
  try {
    checkPath(keys);
  } catch (error) {
    throw new HttpError(400, describe(error));
  }
  return keys;
}

/**
 * A credential in the query string goes before the Bearer header, and the admin secret is tried
 * before the token check. Null means that no credential came. One that fails verification is
 * refused with 401 rather than treated as absent.
 */
function authOf(req: IncomingMessage, url: URL, ctx: RestContext): AuthContext {
  let credential = url.searchParams.get('auth') ?? url.searchParams.get('access_token');
  const header = req.headers.authorization;
  if (!credential && typeof header === 'string' && header.startsWith('Bearer '))
    credential = header.slice(7).trim();
  if (!credential) return null;
  if (ctx.isAdminSecret(credential)) return { kind: 'admin' };
  const claims = ctx.verifyIdToken(credential);
  if (!claims) throw new HttpError(401, 'Could not parse auth token.');
  return { kind: 'user', uid: claims.sub, claims };
}

async function readJson(req: IncomingMessage, maxBytes: number, client: boolean): Promise<unknown> {
  let text: string;
  try {
    text = await readBody(req, maxBytes, true);
  } catch (error) {
    // Anything but a fault in the body itself, such as a broken connection, is passed up
    // unchanged.
    if (!(error instanceof BodyError)) throw error;
    if (error.fault === 'too_big') throw tooBig(maxBytes);
    throw new HttpError(400, 'Invalid data: the body is not valid UTF-8.');
  }
  // Parsing a deep or wide body would hold up everyone, only for the write to be refused.
  const fault = scanJson(text, MAX_DEPTH + DEPTH_SLACK, client ? MAX_CLIENT_WRITE_NODES + 16 : Infinity);
  if (fault === 'deep') throw new HttpError(400, TOO_DEEP);
  if (fault === 'wide') throw new HttpError(413, TOO_MANY_VALUES);
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function tooBig(maxBytes: number): HttpError {
  return new HttpError(413, `The data to write exceeds the size limit of ${maxBytes} bytes.`);
}

/**
 * Turns the core's callback into a promise that resolves only for `ok`, so callers use the result
 * without looking at its status. Refusals reject with the matching HTTP status: 401 for
 * permission, 413 for size, 400 for the rest.
 */
function write(ctx: RestContext, run: (done: (result: WriteResult) => void) => void): Promise<WriteResult> {
  return new Promise((resolve, reject) => {
    run((result) => {
      if (result.status === 'ok') resolve(result);
      else if (result.status === 'permission_denied') reject(new HttpError(401, PERMISSION_DENIED));
      else if (result.status === 'too_big') reject(new HttpError(413, result.message ?? 'Too big.'));
      else reject(new HttpError(400, result.message ?? 'Invalid data.'));
    });
  });
}

/** The body for `value` as `print=` asks; null for print=silent. */
function bodyText(value: unknown, url: URL, isJson = false): string | null {
  const print = url.searchParams.get('print');
  if (print === 'silent') return null;
  // The value is JSON text already; quoting it again would send a string. When the core gave none,
  // the body is null.
  if (isJson) return (value as string | undefined) ?? 'null';
  return stringifySorted(value as Tree, print === 'pretty');
}

function sendText(res: ServerResponse, status: number, text: string | null): void {
  // A null text comes from print=silent and becomes 204, a reply without a body.
  if (text === null) res.writeHead(204).end();
  else replyJson(res, status, text);
}

function sendJson(res: ServerResponse, status: number, body: unknown, url: URL): void {
  // Errors ignore `print=`, so a client that asked for silence still learns why its request
  // failed.
  sendText(res, status, status < 300 ? bodyText(body, url) : stringifySorted(body as Tree));
}

// ---- Event streams

class StreamListener implements Listener {
  constructor(
    readonly path: Path,
    private readonly send: (event: string, data: string) => void,
    private readonly stillAllowed: () => boolean,
    private readonly cancel: () => void,
  ) {}

  /**
   * Translates one change into the stream's own terms. The first case compares only path lengths,
   * so it relies on being handed changes from its own branch.
   */
  deliver(change: Change): void {
    // Asked again at each change, since a write can alter what the rules allow. The event must go
    // out before `cancel`, after which `send` does nothing.
    if (!this.stillAllowed()) {
      this.send('cancel', JSON.stringify(PERMISSION_DENIED));
      this.cancel();
      return;
    }
    const own = this.path;
    if (own.length <= change.path.length) {
      // The change lies at or below the streamed path and is sent relative to it: for a stream on
      // /rooms, a change at /rooms/5/status has the path "/5/status", and one at /rooms itself has
      // "/".
      const rel = `/${change.path.slice(own.length).join('/')}`;
      const event = change.kind === 'put' ? 'put' : 'patch';
      this.send(event, `{"path":${JSON.stringify(rel)},"data":${JSON.stringify(change.data)}}`);
      return;
    }
    // The change was made above the streamed path. It may leave this value alone, and then nothing
    // is sent; otherwise the whole value is sent anew.
    if (!change.changedAt(own)) return;
    this.send('put', `{"path":"/","data":${JSON.stringify(change.valueAt(own))}}`);
  }
}

/**
 * Refusals are thrown before the headers go out, while `handleRest` can still answer with a
 * status. After that the stream holds a connection slot, the namespace, a listener, timers and a
 * meter, which `end` gives back.
 */
function stream(
  req: IncomingMessage,
  res: ServerResponse,
  peeked: Namespace,
  path: Path,
  auth: AuthContext,
  ctx: RestContext,
): void {
  const { core } = ctx;
  if (!core.canRead(peeked, auth, path)) throw new HttpError(401, PERMISSION_DENIED);
  const release = ctx.openStream(req.socket.remoteAddress, auth !== null);
  if (typeof release === 'string') throw new HttpError(503, release);
  const ns = core.acquire(peeked.name);
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache',
    Connection: 'keep-alive',
  });
  // Events are small, and without this the socket could hold them back to fill a packet.
  res.socket?.setNoDelay(true);
  let ended = false;
  const meter = ctx.sendMeter();
  const measure = () => {
    // A reader this far behind is dropped, not buffered for.
    if (!ended && !meter.update(res.writableLength)) {
      end();
      // `end` alone would still try to flush the backlog; destroying the response drops it.
      res.destroy();
    }
  };
  const send = (event: string, data: string) => {
    if (ended) return;
    // Measured twice: at once, when the backlog has just grown, and again when this chunk has been
    // flushed.
    res.write(`event: ${event}\ndata: ${data}\n\n`, measure);
    measure();
  };
  const end = () => {
    // Reached from the slow-reader check, a lost permission, revocation, a closed connection and
    // the server's own tracking. The flag keeps a second call from releasing anything twice.
    if (ended) return;
    ended = true;
    core.removeListener(ns, listener);
    clearInterval(keepAlive);
    if (expiry) clearTimeout(expiry);
    untrack();
    release();
    meter.release();
    core.release(ns);
    res.end();
  };
  const stillAllowed = () => core.canRead(ns, auth, path);
  const listener = new StreamListener(path, send, stillAllowed, end);
  // The listener is added and the first value read without an await between, so no other request's
  // write can slip in unnoticed.
  core.addListener(ns, listener);
  send('put', `{"path":"/","data":${JSON.stringify(getAt(ns.root, path))}}`);
  // Each keep-alive also runs `measure`, so a stream without changes still has its backlog looked
  // at.
  const keepAlive = setInterval(() => send('keep-alive', 'null'), KEEP_ALIVE_MS);
  const revoke = () => {
    send('auth_revoked', JSON.stringify('credential is no longer valid'));
    end();
  };
  let expiry: NodeJS.Timeout | null = null;
  if (auth?.kind === 'user') {
    // `exp` is in seconds and the timer in milliseconds: a token with 3600 seconds left gives
    // 3,600,000. One already expired gives 0 and is revoked on the next timer turn.
    expiry = setTimeout(revoke, Math.min(Math.max(auth.claims.exp * 1000 - Date.now(), 0), MAX_TIMER_MS));
  }
  const untrack = ctx.trackStream({ uid: auth?.kind === 'user' ? auth.uid : null, end, revoke });
  req.on('close', end);
  res.on('error', end);
  // Reports the smaller backlog, so that the bytes sent no longer weigh on the budget shared with
  // other connections.
  res.on('drain', measure);
}
