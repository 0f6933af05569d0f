// One WebSocket client of the realtime database, speaking protocol v5 as the Firebase SDK
// does: envelopes, frame splitting, auth, listens, gets, writes and onDisconnect.
import type { AuthContext, ServerLog, TokenClaims } from './contracts';
import {
  PERMISSION_DENIED,
  describe,
  type Change,
  type Core,
  type Listener,
  type Namespace,
  type QueuedWrite,
} from './core';
import { childInRange, queryFromWire, type Query } from './query';
import { answerQuery, scansBranch, type ReadWork } from './queryIndex';
import { ReadBudget, readCost, type ClientBudgets } from './readBudget';
import {
  BadInput,
  MAX_CLIENT_WRITE_NODES,
  TOO_MANY_VALUES,
  getAt,
  DEPTH_SLACK,
  MAX_DEPTH,
  TOO_DEEP,
  parsePath,
  scanJson,
  type Path,
  type Tree,
  type TreeObject,
} from './tree';

/** The SDK splits (and expects) messages longer than this into numbered frames. */
export const FRAME_CHARS = 16384;
/** Room for the envelope around a write's data. */
const ENVELOPE_SLACK = 64 * 1024;
/** Messages of clients (not the admin) longer than this are counted for width before they are parsed. */
const SCAN_FROM = 64 * 1024;
/** The envelope holds a write's data three levels down: the message, its `d`, its `b`. */
const MESSAGE_DEPTH = MAX_DEPTH + DEPTH_SLACK + 3;
/** onDisconnect operations one connection may queue. */
export const MAX_DISCONNECT_OPS = 1000;
/** Reads one connection may have waiting for its budget. */
const MAX_WAITING_READS = 1000;
/** setTimeout's ceiling. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface WsContext {
  core: Core;
  log: ServerLog;
  maxWriteBytes: number;
  /** Listens one connection may hold at once. */
  maxListens: number;
  /** How long a connection that listens may stay without signing in. */
  signInGraceMs: number;
  /** Read work a connection may cause a second before its reads wait. */
  readWorkPerSecond: number;
  /** The budgets of accounts, shared by all their connections. */
  readBudgets?: ClientBudgets;
  presence?: SessionPresence;
  isAdminSecret(credential: string): boolean;
  verifyIdToken(token: string): TokenClaims | null;
}

/** Told when a session opens, signs in or out, and closes: signed-out ones have a share of places. */
export interface SessionPresence {
  opened(session: WsSession): void;
  authChanged(session: WsSession, signedIn: boolean): void;
  closed(session: WsSession): void;
}

type Body = Record<string, unknown>;

/** Where a session's frames go: a WebSocket here, or one held by a gateway process. */
export interface Transport {
  send(frame: string): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

function isRecord(value: unknown): value is Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pushText(action: 'd' | 'm', path: string, data: Tree, tag: number | undefined): string {
  const body = tag === undefined ? { p: path, d: data } : { p: path, d: data, t: tag };
  return JSON.stringify({ t: 'd', d: { a: action, b: body } });
}

/** A push whose data is serialised already, shared by the listeners of one query. */
function pushData(path: string, dataJson: string, tag: number | undefined): string {
  const t = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"d","b":{"p":${JSON.stringify(path)},"d":${dataJson}${t}}}}`;
}

function replyText(request: number | null, status: string, data: unknown): string | null {
  if (request === null) return null;
  if (status === 'ok' && data === '') return `{"t":"d","d":{"r":${request},"b":{"s":"ok","d":""}}}`;
  return JSON.stringify({ t: 'd', d: { r: request, b: { s: status, d: data } } });
}

/** The place of an acknowledgement in a client's outbox; its text once the write is on disk. */
interface AckSlot {
  text: string | null;
}

/** What a listen's query selects now, and the key its answers are shared under within a write. */
interface Selection {
  query: Query;
  id: string;
  answer(work?: ReadWork): Tree;
  /** Whether an answer walks every child of a long branch. */
  scans(): boolean;
}

class WsListen implements Listener {
  /** The data of the last whole answer sent, so an answer the write left as it was is not resent. */
  lastData: string | null = null;

  constructor(
    readonly session: WsSession,
    readonly path: Path,
    readonly pathText: string,
    readonly tag: number | undefined,
    readonly query: unknown,
    /** What a tagged listen selects; undefined for the whole value. */
    readonly selection?: Selection,
  ) {}

  deliver(change: Change): void {
    if (this.selection) {
      for (const text of this.queryMessages(change, this.selection)) this.session.sendText(text);
      return;
    }
    const text = this.messageFor(change);
    if (text !== null) this.session.sendText(text);
  }

  private messageFor(change: Change): string | null {
    const memo = change.memo;
    if (this.path.length <= change.path.length) {
      // At or above the write: everyone gets the same message.
      const key = `above:${this.tag ?? ''}`;
      let text = memo.get(key) as string | undefined;
      if (text === undefined) {
        text = pushText(change.kind === 'put' ? 'd' : 'm', change.path.join('/'), change.data, this.tag);
        memo.set(key, text);
      }
      return text;
    }
    // Below the write: this listener's own value, when the write changed it.
    const key = `below:${this.tag ?? ''}:${this.pathText}`;
    if (memo.has(key)) return memo.get(key) as string | null;
    let text: string | null = null;
    const parts = change.kind === 'merge' ? change.partsBelow(this.path) : null;
    if (parts !== null) {
      // A multi-path write: only the parts that fall under this listener, not its whole value.
      if (parts.length > 0 && change.changedAt(this.path))
        text = pushText('m', this.pathText, mergeData(parts), this.tag);
    } else if (change.changedAt(this.path)) {
      text = pushText('d', this.pathText, change.valueAt(this.path), this.tag);
    }
    memo.set(key, text);
    return text;
  }

  /** A query's listener hears of the children a write touched, each whole and only while in range. */
  private queryMessages(change: Change, selection: Selection): string[] {
    const { query } = selection;
    const depth = this.path.length;
    let keys: Set<string> | null = null;
    if (change.path.length > depth) keys = new Set([change.path[depth]]);
    else if (change.kind === 'merge') {
      const parts =
        change.path.length === depth
          ? Object.keys(change.data as TreeObject).map((rel) => rel.split('/'))
          : change.partsBelow(this.path)?.map(([rel]) => rel);
      if (parts) keys = new Set(parts.map((rel) => rel[0]));
    }
    if (keys !== null && keys.size === 0) return [];
    if (keys === null || query.limit) {
      // Answered once per write for every listen of the same query, from its index where it has one.
      const { memo } = change;
      let data = memo.get(selection.id) as string | null | undefined;
      if (data === undefined) {
        if (change.path.length < depth && !change.changedAt(this.path)) data = null;
        else if (this.session.overBudget && selection.scans()) {
          // A scan this client cannot pay for now: its listen is brought up to date later.
          this.session.refreshLater(this);
          return [];
        } else {
          const work = { units: 0 };
          data = JSON.stringify(selection.answer(work));
          this.session.charge(work.units, data.length);
        }
        memo.set(selection.id, data);
      }
      if (data === null || data === this.lastData) return [];
      this.lastData = data;
      return [pushData(this.pathText, data, this.tag)];
    }
    // The client's view now differs from the last whole answer.
    this.lastData = null;
    const out: string[] = [];
    for (const key of keys) {
      const childPath = [...this.path, key];
      const value = change.valueAt(childPath);
      out.push(pushText('d', childPath.join('/'), childInRange(query, key, value) ? value : null, this.tag));
    }
    return out;
  }
}

function mergeData(parts: Array<readonly [Path, Tree]>): TreeObject {
  const data: TreeObject = {};
  for (const [rel, value] of parts)
    Object.defineProperty(data, rel.join('/'), {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return data;
}

export class WsSession {
  private auth: AuthContext = null;
  private authCredential: string | null = null;
  private authTimer: NodeJS.Timeout | null = null;
  /** Set while the session listens without having signed in: it closes the socket when it fires. */
  private signInDeadline: NodeJS.Timeout | null = null;
  private readonly listens = new Map<string, WsListen>();
  private disconnectOps: Array<QueuedWrite & { bytes: number }> = [];
  private readonly reads: ReadBudget;
  /** Reads held back until the budget fills again, in order. */
  private readonly waitingReads: Array<() => void> = [];
  private readTimer: NodeJS.Timeout | null = null;
  private readonly staleListens = new Set<WsListen>();
  private disconnectBytes = 0;
  private readonly outbox: Array<string | AckSlot> = [];
  private frames: string[] | null = null;
  private framesExpected = 0;
  private framesSeen = 0;
  private framesBytes = 0;
  private closed = false;
  /** Cleared by each health ping, set by the pong. */
  alive = true;

  constructor(
    private readonly transport: Transport,
    private readonly ns: Namespace,
    private readonly ctx: WsContext,
  ) {
    this.reads = new ReadBudget(ctx.readWorkPerSecond);
  }

  start(host: string, sessionId: string): void {
    this.ctx.presence?.opened(this);
    this.sendText(
      JSON.stringify({
        t: 'c',
        d: { t: 'h', d: { ts: this.ctx.core.now(), v: '5', h: host, s: sessionId } },
      }),
    );
  }

  /**
   * Sends now, or after the acknowledgements this client still waits for. The SDK relies on
   * the order the writes happened in: a write's acknowledgement reaches the writer before the
   * pushes of writes made after it (a transaction otherwise resends outputs computed on a
   * value it has since replaced). Clients that are not waiting for an acknowledgement get
   * everything at once.
   */
  sendText(text: string): void {
    if (this.outbox.length > 0) this.outbox.push(text);
    else this.sendNow(text);
  }

  private flushOutbox(): void {
    while (this.outbox.length > 0) {
      const head = this.outbox[0];
      const text = typeof head === 'string' ? head : head.text;
      if (text === null) return;
      this.outbox.shift();
      this.sendNow(text);
    }
  }

  private sendNow(text: string): void {
    if (this.closed) return;
    if (text.length <= FRAME_CHARS) {
      this.transport.send(text);
      return;
    }
    const parts: string[] = [];
    let at = 0;
    while (at < text.length) {
      let end = Math.min(at + FRAME_CHARS, text.length);
      // Never cut a surrogate pair in two: each frame is encoded on its own.
      const last = text.charCodeAt(end - 1);
      if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      parts.push(text.slice(at, end));
      at = end;
    }
    this.transport.send(String(parts.length));
    for (const part of parts) this.transport.send(part);
  }

  /** A text frame from the client, with its size in bytes. */
  onFrame(text: string, bytes: number): void {
    if (this.frames) {
      this.framesSeen += 1;
      this.framesBytes += bytes;
      if (this.frames.length > 0 || this.framesSeen === 1) {
        if (this.framesBytes > this.ctx.maxWriteBytes + ENVELOPE_SLACK) {
          // Answer the request now and let the rest of its frames fall away.
          this.refuseOversized(this.framesSeen === 1 ? text : this.frames[0]);
          this.frames.length = 0;
        } else this.frames.push(text);
      }
      if (this.framesSeen < this.framesExpected) return;
      const whole = this.frames;
      this.frames = null;
      if (whole.length === this.framesExpected) this.onMessage(whole.join(''), this.framesBytes);
      return;
    }
    if (text.length <= 6 && /^\d+$/.test(text)) {
      const count = Number(text);
      if (count === 0) return; // the client's keep-alive
      if (count > 1) {
        this.frames = [];
        this.framesExpected = count;
        this.framesSeen = 0;
        this.framesBytes = 0;
      }
      return;
    }
    this.onMessage(text, bytes);
  }

  /** A split message past the size limit: answer its request, drop the rest of its frames. */
  private refuseOversized(firstFrame: string, message = this.tooBigMessage(), status = 'too_big'): void {
    const head = /^\{"t":"d","d":\{"r":(\d+)/.exec(firstFrame);
    if (!head) {
      this.protocolError(status === 'too_big' ? 'A message exceeds the size limit.' : message);
      return;
    }
    this.reply(Number(head[1]), status, message);
  }

  private tooBigMessage(): string {
    return `The write exceeds the size limit of ${this.ctx.maxWriteBytes} bytes.`;
  }

  private protocolError(reason: string): void {
    this.sendText(JSON.stringify({ t: 'c', d: { t: 'e', d: reason } }));
    this.transport.close(1008, reason.slice(0, 120));
  }

  private onMessage(text: string, bytes: number): void {
    // Scanned before the parse, which would hold everyone up for a text of deep nesting.
    const wide = text.length > SCAN_FROM && this.auth?.kind !== 'admin';
    const fault = scanJson(text, MESSAGE_DEPTH, wide ? MAX_CLIENT_WRITE_NODES + 16 : Infinity);
    if (fault) {
      if (fault === 'deep') this.refuseOversized(text, TOO_DEEP, 'invalid_data');
      else this.refuseOversized(text, TOO_MANY_VALUES);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.protocolError('The message is not valid JSON.');
      return;
    }
    if (!isRecord(message) || !('d' in message)) {
      this.protocolError('The message is not a protocol envelope.');
      return;
    }
    if (message.t === 'c') {
      if (isRecord(message.d) && message.d.t === 'p') this.sendText('{"t":"c","d":{"t":"o","d":{}}}');
      return;
    }
    if (message.t !== 'd' || !isRecord(message.d)) {
      this.protocolError('The message is not a protocol envelope.');
      return;
    }
    const { r, a, b } = message.d;
    const request = typeof r === 'number' ? r : null;
    if (typeof a !== 'string' || !isRecord(b)) {
      this.reply(request, 'invalid_request', 'The request has no action or no body.');
      return;
    }
    this.guarded(request, () => this.onRequest(request, a, b, bytes));
  }

  /** Runs a request's handling; a failure becomes its reply. */
  private guarded(request: number | null, run: () => void): void {
    try {
      run();
    } catch (error) {
      if (error instanceof BadInput) this.reply(request, error.status, error.message);
      else {
        this.ctx.log.error(`A WebSocket request failed: ${describe(error)}`);
        this.reply(request, 'internal_error', 'The server could not handle the request.');
      }
    }
  }

  /**
   * Runs a read now, or once this client's read budget has filled again; reads keep their order
   * among themselves. The admin's are never held.
   */
  private read(request: number | null, run: () => void): void {
    if (this.auth?.kind === 'admin' || (this.waitingReads.length === 0 && this.budget().waitMs() === 0)) {
      run();
      return;
    }
    if (this.waitingReads.length >= MAX_WAITING_READS) {
      this.reply(
        request,
        'too_big',
        `Too many reads waiting on this connection (at most ${MAX_WAITING_READS}).`,
      );
      return;
    }
    this.waitingReads.push(() => this.guarded(request, run));
    this.scheduleReads();
  }

  private scheduleReads(): void {
    if (this.readTimer || this.closed) return;
    this.readTimer = setTimeout(
      () => {
        this.readTimer = null;
        while (this.waitingReads.length > 0 && !this.closed && this.budget().waitMs() === 0)
          (this.waitingReads.shift() as () => void)();
        if (this.waitingReads.length > 0) this.scheduleReads();
      },
      Math.max(1, this.budget().waitMs()),
    );
  }

  /** The budget reads are charged to: the account's, shared by its connections, else this one's. */
  private budget(): ReadBudget {
    const { auth } = this;
    return auth?.kind === 'user' && this.ctx.readBudgets
      ? this.ctx.readBudgets.budget(`account ${auth.uid}`)
      : this.reads;
  }

  /** Charges this client for read work: children scanned, and the size of a large reply. */
  charge(units: number, bytes = 0): void {
    if (this.auth?.kind !== 'admin') this.budget().charge(readCost(units, bytes));
  }

  /** Whether this client's reads wait now. */
  get overBudget(): boolean {
    return this.auth?.kind !== 'admin' && this.budget().waitMs() > 0;
  }

  /** A listen whose answer must walk a long branch, refreshed once this client may read again. */
  refreshLater(listen: WsListen): void {
    if (this.staleListens.has(listen)) return;
    this.staleListens.add(listen);
    this.waitingReads.push(() => {
      this.staleListens.delete(listen);
      const key = `${listen.pathText}|${listen.tag ?? ''}`;
      if (this.listens.get(key) !== listen || !listen.selection) return;
      const work = { units: 0 };
      const data = JSON.stringify(listen.selection.answer(work));
      this.charge(work.units, data.length);
      if (data === listen.lastData) return;
      listen.lastData = data;
      this.sendText(pushData(listen.pathText, data, listen.tag));
    });
    this.scheduleReads();
  }

  private reply(request: number | null, status: string, data: unknown): void {
    const text = replyText(request, status, data);
    if (text !== null) this.sendText(text);
  }

  private onRequest(request: number | null, action: string, body: Body, bytes: number): void {
    const { core } = this.ctx;
    switch (action) {
      case 's':
      case 'appcheck':
      case 'unappeck':
        this.reply(request, 'ok', '');
        return;
      case 'auth':
      case 'gauth':
        this.authenticate(request, action, body.cred);
        return;
      case 'unauth':
        this.setAuth(null, null, null);
        this.reply(request, 'ok', '');
        return;
      case 'q':
        this.read(request, () => this.listen(request, body));
        return;
      case 'n':
        // After the listens waiting before it.
        this.read(request, () => this.unlisten(body));
        return;
      case 'g':
        this.read(request, () => this.get(request, body));
        return;
      case 'p':
      case 'm': {
        if (bytes > this.ctx.maxWriteBytes) {
          this.reply(request, 'too_big', this.tooBigMessage());
          return;
        }
        const path = this.pathOf(body);
        // The answer either comes at once (a refusal) or once the write is on disk; until
        // then it holds a place in the outbox, after the write's own pushes.
        let slot: AckSlot | null = null;
        let answered = false;
        const done = (result: { status: string; message?: string }) => {
          answered = true;
          const text = replyText(request, result.status, result.status === 'ok' ? '' : result.message);
          if (!slot) {
            if (text !== null) this.sendText(text);
            return;
          }
          slot.text = text ?? '';
          if (slot.text === '') this.outbox.splice(this.outbox.indexOf(slot), 1);
          this.flushOutbox();
        };
        if (action === 'p')
          core.put(this.ns, this.auth, path, body.d, done, {
            hash: typeof body.h === 'string' ? body.h : undefined,
          });
        else core.merge(this.ns, this.auth, path, body.d, done);
        if (!answered) {
          slot = { text: null };
          this.outbox.push(slot);
        }
        return;
      }
      case 'o':
      case 'om': {
        if (bytes > this.ctx.maxWriteBytes) {
          this.reply(request, 'too_big', this.tooBigMessage());
          return;
        }
        const path = this.pathOf(body);
        // The queue is held until the socket closes: bounded in count and in bytes.
        if (
          this.disconnectOps.length >= MAX_DISCONNECT_OPS ||
          this.disconnectBytes + bytes > this.ctx.maxWriteBytes
        ) {
          this.reply(
            request,
            'too_big',
            `Too many onDisconnect operations on this connection (at most ${MAX_DISCONNECT_OPS}, ${this.ctx.maxWriteBytes} bytes in all).`,
          );
          return;
        }
        const kind = action === 'o' ? 'put' : 'merge';
        const check = core.check(this.ns, this.auth, kind, path, body.d);
        if (check.status === 'ok') {
          this.disconnectOps.push({ kind, path, data: body.d, auth: this.auth, bytes });
          this.disconnectBytes += bytes;
        }
        this.reply(request, check.status, check.status === 'ok' ? '' : check.message);
        return;
      }
      case 'oc': {
        const path = this.pathOf(body);
        this.disconnectOps = this.disconnectOps.filter((op) => !isAtOrBelow(op.path, path));
        this.disconnectBytes = this.disconnectOps.reduce((sum, op) => sum + op.bytes, 0);
        this.reply(request, 'ok', '');
        return;
      }
      default:
        this.reply(request, 'invalid_request', `Unknown action "${action.slice(0, 20)}".`);
    }
  }

  private get(request: number | null, body: Body): void {
    const { core } = this.ctx;
    const path = this.pathOf(body);
    if (!core.canRead(this.ns, this.auth, path)) {
      this.reply(request, 'permission_denied', PERMISSION_DENIED);
      return;
    }
    const query = queryFromWire(body.q);
    const work = { units: 0 };
    const value = query ? answerQuery(core, this.ns, path, query, work) : getAt(this.ns.root, path);
    const text = replyText(request, 'ok', value);
    this.charge(work.units, text?.length ?? 0);
    if (text !== null) this.sendText(text);
  }

  private pathOf(body: Body): string[] {
    if (typeof body.p !== 'string') throw new BadInput('The request has no path.');
    return parsePath(body.p);
  }

  private authenticate(request: number | null, action: string, credential: unknown): void {
    if (typeof credential === 'string' && credential.length > 0) {
      if (action === 'gauth' && this.ctx.isAdminSecret(credential)) {
        this.setAuth({ kind: 'admin' }, credential, null);
        this.reply(request, 'ok', { auth: null, admin: true });
        return;
      }
      const claims = action === 'auth' ? this.ctx.verifyIdToken(credential) : null;
      if (claims) {
        this.setAuth({ kind: 'user', uid: claims.sub, claims }, credential, claims.exp);
        this.reply(request, 'ok', { auth: claims, expires: claims.exp });
        return;
      }
    }
    this.setAuth(null, null, null);
    this.reply(request, 'invalid_token', 'Could not parse auth token.');
  }

  private setAuth(auth: AuthContext, credential: string | null, expiresAt: number | null): void {
    this.auth = auth;
    this.authCredential = credential;
    if (this.authTimer) clearTimeout(this.authTimer);
    this.authTimer = null;
    if (expiresAt !== null) {
      const ms = Math.min(Math.max(expiresAt * 1000 - Date.now(), 0), MAX_TIMER_MS);
      this.authTimer = setTimeout(() => this.expire(credential), ms);
      this.authTimer.unref();
    }
    this.recheckListens();
    if (this.closed) return;
    this.ctx.presence?.authChanged(this, auth !== null);
    if (auth !== null) this.clearSignInDeadline();
    else if (this.listens.size > 0) this.armSignInDeadline();
  }

  /** A listen without a credential holds its place for a while only. */
  private armSignInDeadline(): void {
    if (this.signInDeadline || this.auth !== null) return;
    this.signInDeadline = setTimeout(() => {
      this.signInDeadline = null;
      if (!this.closed && this.auth === null) this.transport.close(1008, 'Sign in to go on listening.');
    }, this.ctx.signInGraceMs);
    this.signInDeadline.unref();
  }

  private clearSignInDeadline(): void {
    if (this.signInDeadline) clearTimeout(this.signInDeadline);
    this.signInDeadline = null;
  }

  /** Closed to give its place to a newcomer. */
  yieldPlace(reason: string): void {
    if (!this.closed) this.transport.close(1013, reason);
  }

  /** The account behind this session's credential is gone, or has ended its sessions: so is this one. */
  revokeAccount(uid: string, reason = 'The account was deleted.'): void {
    if (this.closed) return;
    // What it queued under that account would otherwise still be written when the socket closes.
    const kept = this.disconnectOps.filter((op) => op.auth?.kind !== 'user' || op.auth.uid !== uid);
    if (kept.length !== this.disconnectOps.length) {
      this.disconnectOps = kept;
      this.disconnectBytes = kept.reduce((sum, op) => sum + op.bytes, 0);
    }
    if (this.auth?.kind !== 'user' || this.auth.uid !== uid) return;
    this.setAuth(null, null, null);
    this.sendText(JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'invalid_token', d: reason } } }));
    this.transport.close(1000, reason);
  }

  private expire(credential: string | null): void {
    if (this.closed || this.authCredential !== credential) return;
    this.setAuth(null, null, null);
    this.sendText(
      JSON.stringify({ t: 'd', d: { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } } }),
    );
  }

  /** Listens the new credential may not keep are revoked, as the hosted service does. */
  private recheckListens(): void {
    const { core } = this.ctx;
    for (const [key, listen] of this.listens) {
      if (core.canRead(this.ns, this.auth, listen.path)) continue;
      core.removeListener(this.ns, listen);
      this.listens.delete(key);
      const body =
        listen.tag === undefined ? { p: listen.pathText } : { p: listen.pathText, q: [listen.query] };
      this.sendText(JSON.stringify({ t: 'd', d: { a: 'c', b: body } }));
    }
  }

  private listen(request: number | null, body: Body): void {
    const { core } = this.ctx;
    const path = this.pathOf(body);
    const pathText = path.join('/');
    const tag = typeof body.t === 'number' ? body.t : undefined;
    const query = tag === undefined ? undefined : queryFromWire(body.q);
    const key = `${pathText}|${tag ?? ''}`;
    const previous = this.listens.get(key);
    if (previous) {
      core.removeListener(this.ns, previous);
      this.listens.delete(key);
    } else if (this.listens.size >= this.ctx.maxListens) {
      this.reply(request, 'too_big', `Too many listens on this connection (at most ${this.ctx.maxListens}).`);
      return;
    }
    if (!core.canRead(this.ns, this.auth, path)) {
      this.reply(request, 'permission_denied', PERMISSION_DENIED);
      return;
    }
    const { ns } = this;
    const selection = query && {
      query,
      id: `q:${pathText}:${JSON.stringify(query)}`,
      answer: (work?: ReadWork) => answerQuery(core, ns, path, query, work),
      scans: () => scansBranch(core, ns, path, query),
    };
    // The data goes first: an "ok" before it would make the client report an empty value.
    const work = { units: 0 };
    const data = JSON.stringify(selection ? selection.answer(work) : getAt(this.ns.root, path));
    this.charge(work.units, data.length);
    this.sendText(pushData(pathText, data, tag));
    this.reply(request, 'ok', {});
    const listen = new WsListen(this, path, pathText, tag, body.q, selection);
    listen.lastData = data;
    if (this.auth === null) this.armSignInDeadline();
    this.listens.set(key, listen);
    core.addListener(this.ns, listen);
  }

  private unlisten(body: Body): void {
    if (typeof body.p !== 'string') return;
    let pathText: string;
    try {
      pathText = parsePath(body.p).join('/');
    } catch {
      return;
    }
    const key = `${pathText}|${typeof body.t === 'number' ? body.t : ''}`;
    const listen = this.listens.get(key);
    if (!listen) return;
    this.ctx.core.removeListener(this.ns, listen);
    this.listens.delete(key);
  }

  /** The socket is gone: drop its listens and run what it queued for this moment. */
  onClose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.authTimer) clearTimeout(this.authTimer);
    if (this.readTimer) clearTimeout(this.readTimer);
    this.waitingReads.length = 0;
    this.clearSignInDeadline();
    this.ctx.presence?.closed(this);
    const { core } = this.ctx;
    for (const listen of this.listens.values()) core.removeListener(this.ns, listen);
    this.listens.clear();
    const ops = this.disconnectOps;
    this.disconnectOps = [];
    this.disconnectBytes = 0;
    core.runQueued(this.ns, ops);
    core.release(this.ns);
  }
}

function isAtOrBelow(path: Path, base: Path): boolean {
  if (path.length < base.length) return false;
  for (let i = 0; i < base.length; i += 1) if (path[i] !== base[i]) return false;
  return true;
}
