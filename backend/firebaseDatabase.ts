// The database contract on the Firebase JS SDK.
import {
  endAt,
  get,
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
  type Query,
} from 'firebase/database';

import {
  pathKeys,
  type Database,
  type DbPath,
  type NumberRange,
  type Snapshot,
  type SnapshotListener,
  type SubscriptionErrorListener,
  type TreeValue,
  type Unsubscribe,
} from './database';

type Tree = { [key: string]: TreeValue };

/**
 * The SDK hands maps whose keys are mostly small whole numbers back as (sparse) arrays;
 * the contract has maps only, so they are turned back into maps keyed by index.
 */
export function toTreeValue(value: unknown): TreeValue | null {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) || typeof value === 'object') {
    const out: Tree = {};
    for (const [key, child] of Object.entries(value as object)) {
      const converted = toTreeValue(child);
      if (converted !== null) out[key] = converted;
    }
    return Object.keys(out).length > 0 ? out : null;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  return null;
}

function toSnapshot(snapshot: DataSnapshot): Snapshot {
  const value = toTreeValue(snapshot.val());
  return { exists: value !== null, value };
}

export class FirebaseDatabase implements Database {
  /**
   * @param ready resolves when a call made now carries the right credential (see credentialGate);
   *   every call waits for it.
   */
  constructor(
    private readonly db: SdkDatabase,
    private readonly ready: () => Promise<void> = () => Promise.resolve(),
  ) {}

  async read(path: DbPath): Promise<Snapshot> {
    await this.ready();
    return toSnapshot(await get(ref(this.db, path)));
  }

  async write(path: DbPath, value: TreeValue): Promise<void> {
    await this.ready();
    await set(ref(this.db, path), value);
  }

  newChild(path: DbPath): DbPath {
    const key = push(ref(this.db, path)).key;
    if (key === null) throw new Error(`No new child can be made at the root`);
    return [...pathKeys(path), key].join('/');
  }

  async update(path: DbPath, fields: { [relativePath: string]: TreeValue | null }): Promise<void> {
    await this.ready();
    await update(ref(this.db, path), fields);
  }

  subscribe(path: DbPath, listener: SnapshotListener, onError?: SubscriptionErrorListener): Unsubscribe {
    return this.listen(() => ref(this.db, path), listener, onError);
  }

  subscribeRange(
    path: DbPath,
    range: NumberRange,
    listener: SnapshotListener,
    onError?: SubscriptionErrorListener,
  ): Unsubscribe {
    return this.listen(
      () => query(ref(this.db, path), orderByChild(range.orderBy), startAt(range.start), endAt(range.end)),
      listener,
      onError,
    );
  }

  private listen(
    target: () => Query,
    listener: SnapshotListener,
    onError?: SubscriptionErrorListener,
  ): Unsubscribe {
    let live = true;
    let stop: (() => void) | undefined;
    const fail = (error: unknown) => {
      if (!live) return;
      live = false;
      onError?.(error);
    };
    this.ready()
      .then(() => {
        if (!live) return;
        stop = onValue(
          target(),
          (snapshot) => {
            if (live) listener(toSnapshot(snapshot));
          },
          fail,
        );
      })
      .catch(fail);
    return () => {
      live = false;
      stop?.();
    };
  }
}
