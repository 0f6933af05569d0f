// The database contract every screen talks to. Two implementations honour it:
// the Firebase SDK adapter (production, local backend) and the in-memory one (fast tests).
import { passesKeyRule } from './keyRule';

/** Text, number, boolean or a map of them. Empty maps do not exist in the tree. */
export type TreeValue = string | number | boolean | { [key: string]: TreeValue };

/** Keys joined by "/", from the root, without a leading slash. */
export type DbPath = string;

/** The keys of a path from the root; empty ones (a leading, doubled or trailing "/") are dropped. */
export function pathKeys(path: DbPath): string[] {
  return path.split('/').filter((key) => key.length > 0);
}

/** The keys of a path, each checked against the key rule; throws naming the first bad one. */
export function checkedPathKeys(path: DbPath): string[] {
  const keys = pathKeys(path);
  for (const key of keys) {
    if (!passesKeyRule(key))
      throw new Error(`Invalid path "${path}": key "${key}" holds a forbidden character`);
  }
  return keys;
}

/**
 * Whether the rules refused a call: writes fail with the code PERMISSION_DENIED, the SDK's
 * reads only with the service's message.
 */
export function isPermissionDenied(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'PERMISSION_DENIED' || message === 'Permission denied';
}

export interface Snapshot {
  /** Whether anything is stored at the path. */
  exists: boolean;
  /** The value stored there, or null when nothing is. */
  value: TreeValue | null;
}

export type Unsubscribe = () => void;

export type SnapshotListener = (snapshot: Snapshot) => void;
/** Told whether the client is connected to the service now, and again at every change. */
export type ConnectionListener = (connected: boolean) => void;
export type SubscriptionErrorListener = (error: unknown) => void;
/** Told the server's clock minus this phone's, in ms, as last measured; again at every change. */
export type TimeOffsetListener = (offsetMs: number) => void;

/** Written in place of a value, the server stores the time of the write by its own clock. */
export const SERVER_TIMESTAMP: TreeValue = { '.sv': 'timestamp' };

/** Children whose `orderBy` child is a number from `start` to `end`, both included. */
export interface NumberRange {
  orderBy: string;
  start: number;
  end: number;
}

/** A self-contained function of a range reply's JSON text; see `Database.readRangeDigest`. */
export type ReplyDigest<T> = (text: string) => T;

export interface Database {
  /** Completes with the snapshot of the path at that moment; absent paths are not failures. */
  read(path: DbPath): Promise<Snapshot>;
  /** Stores the value at the path, replacing everything there. */
  write(path: DbPath, value: TreeValue): Promise<void>;
  /** A new unique child path under `path`, sorting after children made before it. */
  newChild(path: DbPath): DbPath;
  /** Sets only the named children (relative paths; null removes) of the record at `path`. */
  update(path: DbPath, fields: { [relativePath: string]: TreeValue | null }): Promise<void>;
  /**
   * Delivers the current snapshot soon after subscribing and a new one after every
   * change under the path, the app's own writes included.
   */
  subscribe(path: DbPath, listener: SnapshotListener, onError?: SubscriptionErrorListener): Unsubscribe;
  /**
   * As `subscribe`, but the snapshot holds only the children of `path` in the range, and the
   * database sends only those: a day of a long log costs a day.
   */
  subscribeRange(
    path: DbPath,
    range: NumberRange,
    listener: SnapshotListener,
    onError?: SubscriptionErrorListener,
  ): Unsubscribe;
  /**
   * Reads the children of `path` in the range at that moment, without following them (no live
   * state is kept for them, so a large closed window costs only its transfer), and completes
   * with what `digest` makes of them as JSON text (a map, or "null"). The digest may run away
   * from the main thread (a web worker), so it uses no name from outside itself and returns
   * plain data and typed arrays.
   */
  readRangeDigest<T>(path: DbPath, range: NumberRange, digest: ReplyDigest<T>): Promise<T>;
  /**
   * Reports whether the client is connected, soon after subscribing and at every change. While
   * it is down, subscriptions keep their last delivery and a write or merge fails once it has
   * waited `WRITE_ACK_TIMEOUT_MS` for its acknowledgement.
   */
  onConnectionChange(listener: ConnectionListener): Unsubscribe;
  /**
   * Reports how far the server's clock is ahead of this phone's, soon after subscribing and at
   * every change (0 until measured), so that times the server wrote are compared with its clock.
   */
  onServerTimeOffset(listener: TimeOffsetListener): Unsubscribe;
}

/** How long a write or merge waits for the service's acknowledgement before it fails. */
export const WRITE_ACK_TIMEOUT_MS = 10_000;

export class AckTimeoutError extends Error {
  /**
   * @param late the write's own outcome: the client may still deliver it once the connection is
   *   back, so a retry can wait for it instead of writing a second time.
   */
  constructor(
    ms: number,
    readonly late: Promise<unknown>,
  ) {
    super(`The write was not acknowledged within ${ms / 1000} s`);
    this.name = 'AckTimeoutError';
  }
}

/**
 * Fails with an AckTimeoutError when the write has not completed within `ms`, so that a screen
 * is never left waiting. The client may still deliver the write once the connection is back.
 */
export function acknowledgedWithin<T>(write: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new AckTimeoutError(ms, write)), ms);
    write.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
