// The database contract on the Firebase JS SDK.
import {
  endAt,
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  set,
  startAt,
  update,
  type DataSnapshot,
  type Database as SdkDatabase,
  type DatabaseReference,
  type Query,
} from 'firebase/database';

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
import { noteChildren, type TreeMap } from './records';
import type { RangeReader } from './restRange';

/**
 * The SDK hands maps whose keys are mostly small whole numbers back as (sparse) arrays;
 * the contract has maps only, so they are turned back into maps keyed by index.
 */
export function toTreeValue(value: unknown): TreeValue | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) || typeof value === 'object') {
    const out: TreeMap = {};
    for (const [key, child] of Object.entries(value as object)) {
      const converted = toTreeValue(child);
      if (converted !== null) out[key] = converted;
    }
    return Object.keys(out).length > 0 ? out : null;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return null;
}

/**
 * As toTreeValue, for a value the SDK has just built for us (`val()` makes a new one on every
 * call): only arrays are replaced, the rest is kept in place, so a large branch costs no copy.
 */
function adoptTreeValue(value: unknown): TreeValue | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) || typeof value !== 'object') return toTreeValue(value);
  return adoptMap(value as Record<string, unknown>);
}

const isLeaf = (type: string) => type === 'string' || type === 'number' || type === 'boolean';

// A branch of thousands of children is a hash table to the engine: its keys are listed once
// and read by index, cheaper than a for-in over it.
function adoptMap(map: Record<string, unknown>): TreeMap | null {
  const keys = Object.keys(map);
  // Its children as they are kept, for readers of a large branch (childrenOf).
  const children: TreeValue[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    const key = keys[i];
    const child = map[key];
    if (isLeaf(typeof child)) {
      children.push(child as string | number | boolean);
      continue;
    }
    const adopted =
      typeof child !== 'object' || child === null
        ? null
        : Array.isArray(child)
          ? toTreeValue(child)
          : adoptRecord(child as Record<string, unknown>);
    if (adopted === null) delete map[key];
    else {
      if (adopted !== child) map[key] = adopted;
      children.push(adopted);
    }
  }
  if (children.length === 0) return null;
  noteChildren(map as TreeMap, children);
  return map as TreeMap;
}

// Most children are records of leaves, all of one shape: checked in a loop of its own and
// kept as they are; anything else is walked as a branch.
function adoptRecord(record: Record<string, unknown>): TreeMap | null {
  let kept = false;
  for (const key in record) {
    if (!isLeaf(typeof record[key])) return adoptMap(record);
    kept = true;
  }
  return kept ? (record as TreeMap) : null;
}

function toSnapshot(snapshot: DataSnapshot): Snapshot {
  const value = adoptTreeValue(snapshot.val());
  return { exists: value !== null, value };
}

type Emit = (snapshot: Snapshot) => void;
type Fail = (error: unknown) => void;

/**
 * Follows a query as snapshots of its children, child by child: one new child costs one child,
 * not the whole range, and unchanged children keep their identity from one snapshot to the next.
 * The SDK raises the child events of a change before its value event, so the first value event
 * marks the initial load as complete; it is taken whole, and the child events before it (one per
 * child of the load) are passed over.
 */
function followChildren(target: Query, emit: Emit, fail: Fail): () => void {
  // The last delivered children; null until the first value event.
  let children: TreeMap | null = null;
  // The next delivery, copied from the last on the first change after it.
  let next: TreeMap | null = null;
  const deliver = () => {
    if (!next) return;
    children = next;
    next = null;
    emit(hasChildren(children) ? { exists: true, value: children } : { exists: false, value: null });
  };
  const draft = (): TreeMap => {
    if (!next) {
      next = { ...children };
      // One delivery for all the children one server message changed.
      queueMicrotask(deliver);
    }
    return next;
  };
  const put = (snapshot: DataSnapshot) => {
    if (children === null || snapshot.key === null) return;
    const value = adoptTreeValue(snapshot.val());
    if (value === null) delete draft()[snapshot.key];
    else draft()[snapshot.key] = value;
  };
  const drop = (snapshot: DataSnapshot) => {
    if (children === null || snapshot.key === null) return;
    delete draft()[snapshot.key];
  };
  const stops = [
    onChildAdded(target, put, fail),
    onChildChanged(target, put, fail),
    onChildRemoved(target, drop, fail),
    onValue(
      target,
      (snapshot) => {
        if (children !== null) return;
        const value = adoptTreeValue(snapshot.val());
        // An adopted map keeps at least one child, so a map here has children.
        children = isTree(value) ? value : {};
        emit(isTree(value) ? { exists: true, value } : { exists: false, value: null });
      },
      fail,
    ),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

function rangeQuery(at: DatabaseReference, range: NumberRange): Query {
  return query(at, orderByChild(range.orderBy), startAt(range.start), endAt(range.end));
}

const isTree = (value: TreeValue | null): value is TreeMap => typeof value === 'object' && value !== null;

function hasChildren(tree: TreeMap): boolean {
  for (const key in tree) if (Object.prototype.hasOwnProperty.call(tree, key)) return true;
  return false;
}

export class FirebaseDatabase implements Database {
  /**
   * @param ready resolves when a call made now carries the right credential (see credentialGate);
   *   every call waits for it.
   * @param rangeReader reads a range outside the SDK (over REST); without one the SDK reads it.
   */
  constructor(
    private readonly db: SdkDatabase,
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
    private readonly ackTimeoutMs = WRITE_ACK_TIMEOUT_MS,
    private readonly rangeReader?: RangeReader,
  ) {}

  async read(path: DbPath): Promise<Snapshot> {
    checkedPathKeys(path);
    await this.ready();
    return toSnapshot(await get(ref(this.db, path)));
  }

  async write(path: DbPath, value: TreeValue): Promise<void> {
    checkedPathKeys(path);
    await this.ready();
    await acknowledgedWithin(set(ref(this.db, path), value), this.ackTimeoutMs);
  }

  newChild(path: DbPath): DbPath {
    const keys = checkedPathKeys(path);
    const key = push(ref(this.db, path)).key;
    if (key === null) throw new Error(`No new child can be made at the root`);
    return [...keys, key].join('/');
  }

  async update(path: DbPath, fields: { [relativePath: string]: TreeValue | null }): Promise<void> {
    checkedPathKeys(path);
    await this.ready();
    // A multi-path update at the root names its paths in its keys; the SDK refuses "" as a path.
    const at = path === '' ? ref(this.db) : ref(this.db, path);
    await acknowledgedWithin(update(at, fields), this.ackTimeoutMs);
  }

  subscribe(path: DbPath, listener: SnapshotListener, onError?: SubscriptionErrorListener): Unsubscribe {
    return this.listen(
      path,
      (emit, fail) => onValue(ref(this.db, path), (snapshot) => emit(toSnapshot(snapshot)), fail),
      listener,
      onError,
    );
  }

  subscribeRange(
    path: DbPath,
    range: NumberRange,
    listener: SnapshotListener,
    onError?: SubscriptionErrorListener,
  ): Unsubscribe {
    return this.listen(
      path,
      (emit, fail) => followChildren(rangeQuery(ref(this.db, path), range), emit, fail),
      listener,
      onError,
    );
  }

  async readRangeDigest<T>(path: DbPath, range: NumberRange, digest: ReplyDigest<T>): Promise<T> {
    const keys = checkedPathKeys(path);
    await this.ready();
    if (this.rangeReader) return this.rangeReader.digestRestRange(keys, range, digest);
    const snapshot = await get(rangeQuery(ref(this.db, path), range));
    return digest(JSON.stringify(toSnapshot(snapshot).value));
  }

  private listen(
    path: DbPath,
    open: (emit: Emit, fail: Fail) => () => void,
    listener: SnapshotListener,
    onError?: SubscriptionErrorListener,
  ): Unsubscribe {
    let live = true;
    let stop: (() => void) | undefined;
    const fail = (error: unknown) => {
      if (!live) return;
      live = false;
      stop?.();
      onError?.(error);
    };
    this.ready()
      .then(() => {
        checkedPathKeys(path);
        if (!live) return;
        stop = open((snapshot) => {
          if (live) listener(snapshot);
        }, fail);
      })
      .catch(fail);
    return () => {
      live = false;
      stop?.();
    };
  }

  onConnectionChange(listener: ConnectionListener): Unsubscribe {
    // A client-side value: it needs no credential and never fails.
    return onValue(ref(this.db, '.info/connected'), (snapshot) => listener(snapshot.val() === true));
  }

  onServerTimeOffset(listener: TimeOffsetListener): Unsubscribe {
    // Measured by the client at each connection, also a client-side value.
    return onValue(ref(this.db, '.info/serverTimeOffset'), (snapshot) => {
      const offset: unknown = snapshot.val();
      listener(typeof offset === 'number' && Number.isFinite(offset) ? offset : 0);
    });
  }
}
