// An in-memory database that keeps the contract the SDK keeps: completions arrive later,
// every subscriber at, above or below a changed path hears of it (the writer's own too),
// a write that changes nothing delivers nothing, and absent paths read as nothing stored.
// While it is set disconnected, as with the SDK: its own writes reach its subscribers at once
// but are acknowledged only once it is back (or time out), reads wait for it, and outside
// changes reach subscribers only when it comes back.
import {
  WRITE_ACK_TIMEOUT_MS,
  acknowledgedWithin,
  checkedPathKeys,
  type ConnectionListener,
  type Database,
  type DbPath,
  type NumberRange,
  type ReplyDigest,
  type Snapshot,
  type SnapshotListener,
  type SubscriptionErrorListener,
  type TimeOffsetListener,
  type TreeValue,
  type Unsubscribe,
} from './database';
import { passesKeyRule } from './keyRule';
import type { TreeMap } from './records';

interface Subscription {
  path: string[];
  listener: SnapshotListener;
  onError?: SubscriptionErrorListener;
  last: string | undefined;
  active: boolean;
  /** Narrows the value at `path` to what a range subscription sees. */
  select?: (value: TreeValue | null) => TreeValue | null;
}

/** The children of a map whose `orderBy` child is a number in the range. */
function inRange(value: TreeValue | null, range: NumberRange): TreeValue | null {
  if (value === null || typeof value !== 'object') return null;
  const out: TreeMap = {};
  for (const [key, child] of Object.entries(value)) {
    const at = typeof child === 'object' ? child[range.orderBy] : undefined;
    if (typeof at === 'number' && at >= range.start && at <= range.end) out[key] = child;
  }
  return Object.keys(out).length > 0 ? out : null;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

const splitPath = checkedPathKeys;

const INTEGER_KEY = /^-?0*[0-9]{1,10}$/;

/** The key as a 32-bit integer when the service orders it as one, else null. */
function integerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

/** The service's key order: 32-bit integer keys first by value, then the rest by code unit. */
function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null && ib !== null) return ia - ib || a.length - b.length;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** A deep copy whose maps list their keys in the order the service delivers them. */
function clone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort(compareKeys))
    out[key] = clone((value as Record<string, unknown>)[key]);
  return out as T;
}

/** The value with each server timestamp replaced by the server's time. */
function stamped(value: unknown, now: () => number): unknown {
  if (value === null || typeof value !== 'object') return value;
  const map = value as Record<string, unknown>;
  if (map['.sv'] === 'timestamp' && Object.keys(map).length === 1) return now();
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, stamped(v, now)]));
}

/** Drops empty maps and nulls, as the hosted tree does. */
function normalize(value: unknown): TreeValue | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'object') {
    const out: TreeMap = {};
    for (const [k, v] of Object.entries(value as object)) {
      if (!passesKeyRule(k)) throw new Error(`Invalid key "${k}" in value`);
      const n = normalize(v);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length > 0 ? out : null;
  }
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error('Invalid number');
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  throw new Error(`Unsupported value of type ${typeof value}`);
}

function getAt(root: TreeValue | null, parts: string[]): TreeValue | null {
  let node: TreeValue | null = root;
  for (const p of parts) {
    if (node === null || typeof node !== 'object' || !(p in node)) return null;
    node = node[p];
  }
  return node;
}

function setAt(root: TreeValue | null, parts: string[], value: TreeValue | null): TreeValue | null {
  if (parts.length === 0) return value;
  const [head, ...rest] = parts;
  const base: TreeMap = root !== null && typeof root === 'object' ? { ...root } : {};
  const child = setAt(head in base ? base[head] : null, rest, value);
  if (child === null) delete base[head];
  else base[head] = child;
  return Object.keys(base).length > 0 ? base : null;
}

/** Adds a listener of a client-side value: told it soon after, then at every change the caller makes. */
function follow<T>(listeners: Set<(value: T) => void>, listener: (value: T) => void, current: () => T) {
  let active = true;
  listeners.add(listener);
  setTimeout(() => {
    if (active) listener(current());
  }, 0);
  return () => {
    active = false;
    listeners.delete(listener);
  };
}

export class MemoryDatabase implements Database {
  private root: TreeValue | null = null;
  private subscriptions = new Set<Subscription>();
  private failures: unknown[] = [];
  private lastPushTime = 0;
  private lastRandom: number[] = [];
  private connected = true;
  private connectionListeners = new Set<ConnectionListener>();
  /** What waits for the connection, run in order once connected. */
  private held: Array<() => void> = [];
  private timeOffset = 0;
  private offsetListeners = new Set<TimeOffsetListener>();
  private phoneNow: () => number = Date.now;
  /** The server's clock, by which server timestamps are written; the phone's clock plus the offset. */
  readonly serverNow = (): number => this.phoneNow() + this.timeOffset;

  constructor(
    initial?: TreeMap,
    private readonly ackTimeoutMs = WRITE_ACK_TIMEOUT_MS,
  ) {
    this.root = initial ? normalize(clone(initial)) : null;
  }

  /** Drops or restores the connection, as a lost network or a backend restart would. */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    for (const listener of [...this.connectionListeners]) listener(connected);
    if (!connected) return;
    for (const run of this.held.splice(0)) run();
    for (const sub of [...this.subscriptions]) if (sub.active) this.deliver(sub, false);
  }

  onConnectionChange(listener: ConnectionListener): Unsubscribe {
    return follow(this.connectionListeners, listener, () => this.connected);
  }

  /** Takes the phone's time from this clock (a test's), to which the server's is the offset. */
  usePhoneClock(now: () => number): void {
    this.phoneNow = now;
  }

  /** Sets how far the server's clock is ahead of this phone's, telling those who follow it. */
  setServerTimeOffset(offsetMs: number): void {
    this.timeOffset = offsetMs;
    for (const listener of [...this.offsetListeners]) listener(offsetMs);
  }

  onServerTimeOffset(listener: TimeOffsetListener): Unsubscribe {
    return follow(this.offsetListeners, listener, () => this.timeOffset);
  }

  /** Makes the next operation (read, write, update or subscribe) fail with this error. */
  failNext(error: unknown = new Error('Simulated database failure')): void {
    this.failures.push(error);
  }

  /** The stored value at a path, for test assertions (synchronous). */
  peek(path: DbPath = ''): TreeValue | null {
    return clone(getAt(this.root, splitPath(path)));
  }

  /** Replaces a value at once as an outside party would, delivering to subscribers. */
  seed(path: DbPath, value: TreeValue | null): void {
    this.apply(splitPath(path), normalize(clone(value)), false);
  }

  subscriberCount(): number {
    return [...this.subscriptions].filter((s) => s.active).length;
  }

  read(path: DbPath): Promise<Snapshot> {
    return this.later(() => {
      const value = clone(getAt(this.root, splitPath(path)));
      return { exists: value !== null, value };
    });
  }

  readRangeDigest<T>(path: DbPath, range: NumberRange, digest: ReplyDigest<T>): Promise<T> {
    return this.later(() => digest(JSON.stringify(inRange(getAt(this.root, splitPath(path)), range))));
  }

  write(path: DbPath, value: TreeValue): Promise<void> {
    const done = this.later(() => {
      this.apply(splitPath(path), normalize(stamped(value, this.serverNow)), true);
    }, true);
    return acknowledgedWithin(done, this.ackTimeoutMs);
  }

  update(path: DbPath, fields: { [relativePath: string]: TreeValue | null }): Promise<void> {
    return acknowledgedWithin(this.merge(path, fields), this.ackTimeoutMs);
  }

  private merge(path: DbPath, fields: { [relativePath: string]: TreeValue | null }): Promise<void> {
    return this.later(() => {
      const base = splitPath(path);
      const changes = Object.entries(fields).map(([rel, value]) => ({
        parts: splitPath(rel),
        value: normalize(stamped(value, this.serverNow)),
      }));
      // As the service does: one merge may not name a path and a path inside it.
      for (const a of changes) {
        for (const b of changes) {
          if (a !== b && a.parts.length <= b.parts.length && a.parts.every((p, i) => p === b.parts[i])) {
            throw new Error(`Merge paths overlap: "${a.parts.join('/')}" and "${b.parts.join('/')}"`);
          }
        }
      }
      let next = this.root;
      for (const { parts, value } of changes) next = setAt(next, [...base, ...parts], value);
      this.replaceRoot(next, true);
    }, true);
  }

  newChild(path: DbPath): DbPath {
    let now = Date.now();
    if (now <= this.lastPushTime) now = this.lastPushTime;
    const duplicate = now === this.lastPushTime;
    this.lastPushTime = now;
    let time = '';
    for (let i = 0, t = now; i < 8; i++, t = Math.floor(t / 64)) time = PUSH_CHARS[t % 64] + time;
    if (!duplicate) {
      this.lastRandom = Array.from({ length: 12 }, () => Math.floor(Math.random() * 64));
    } else {
      let i = 11;
      while (i >= 0 && this.lastRandom[i] === 63) this.lastRandom[i--] = 0;
      if (i >= 0) this.lastRandom[i]++;
    }
    const key = time + this.lastRandom.map((r) => PUSH_CHARS[r]).join('');
    const parts = splitPath(path);
    return [...parts, key].join('/');
  }

  subscribe(path: DbPath, listener: SnapshotListener, onError?: SubscriptionErrorListener): Unsubscribe {
    return this.listen(path, listener, onError);
  }

  subscribeRange(
    path: DbPath,
    range: NumberRange,
    listener: SnapshotListener,
    onError?: SubscriptionErrorListener,
  ): Unsubscribe {
    return this.listen(path, listener, onError, (value) => inRange(value, range));
  }

  private listen(
    path: DbPath,
    listener: SnapshotListener,
    onError?: SubscriptionErrorListener,
    select?: Subscription['select'],
  ): Unsubscribe {
    const sub: Subscription = { path: [], listener, onError, last: undefined, active: true, select };
    const failure = this.failures.shift();
    let parts: string[] = [];
    let invalid: unknown;
    try {
      parts = splitPath(path);
    } catch (e) {
      invalid = e;
    }
    sub.path = parts;
    setTimeout(() => {
      if (!sub.active) return;
      if (failure !== undefined || invalid !== undefined) {
        sub.active = false;
        sub.onError?.(failure ?? invalid);
        return;
      }
      this.subscriptions.add(sub);
      this.deliver(sub, true);
    }, 0);
    return () => {
      sub.active = false;
      this.subscriptions.delete(sub);
    };
  }

  /**
   * Completes `run` later. A local change (`appliesLocally`) is made at once even while
   * disconnected, and only its acknowledgement waits; anything else waits whole.
   */
  private later<T>(run: () => T, appliesLocally = false): Promise<T> {
    const failure = this.failures.shift();
    return new Promise<T>((resolve, reject) => {
      const settle = () => {
        if (failure !== undefined) {
          reject(failure);
          return;
        }
        let result: T;
        try {
          result = run();
        } catch (e) {
          reject(e);
          return;
        }
        this.whenConnected(() => resolve(result));
      };
      setTimeout(() => {
        if (this.connected || (appliesLocally && failure === undefined)) settle();
        else this.held.push(settle);
      }, 0);
    });
  }

  private whenConnected(run: () => void): void {
    if (this.connected) run();
    else this.held.push(run);
  }

  private apply(parts: string[], value: TreeValue | null, own: boolean): void {
    this.replaceRoot(setAt(this.root, parts, value), own);
  }

  /** `own`: a change this client made, which its subscribers see even while disconnected. */
  private replaceRoot(next: TreeValue | null, own: boolean): void {
    this.root = next;
    if (!this.connected && !own) return;
    for (const sub of [...this.subscriptions]) {
      if (sub.active) this.deliver(sub, false);
    }
  }

  private deliver(sub: Subscription, first: boolean): void {
    const stored = getAt(this.root, sub.path);
    const value = sub.select ? sub.select(stored) : stored;
    const serial = JSON.stringify(value);
    if (!first && serial === sub.last) return;
    sub.last = serial;
    sub.listener({ exists: value !== null, value: clone(value) });
  }
}
