// The database contract on the Firebase JS SDK.
import {
  get,
  onValue,
  push,
  ref,
  set,
  update,
  type DataSnapshot,
  type Database as SdkDatabase,
} from 'firebase/database';

import {
  WRITE_ACK_TIMEOUT_MS,
  acknowledgedWithin,
  checkedPathKeys,
  type ConnectionListener,
  type Database,
  type DbPath,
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
    private readonly ackTimeoutMs = WRITE_ACK_TIMEOUT_MS,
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
    await acknowledgedWithin(update(ref(this.db, path), fields), this.ackTimeoutMs);
  }

  subscribe(path: DbPath, listener: SnapshotListener, onError?: SubscriptionErrorListener): Unsubscribe {
    let live = true;
    let stop: (() => void) | undefined;
    const fail = (error: unknown) => {
      if (!live) return;
      live = false;
      onError?.(error);
    };
    this.ready()
      .then(() => {
        checkedPathKeys(path);
        if (!live) return;
        stop = onValue(
          ref(this.db, path),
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

  onConnectionChange(listener: ConnectionListener): Unsubscribe {
    // A client-side value: it needs no credential and never fails.
    return onValue(ref(this.db, '.info/connected'), (snapshot) => listener(snapshot.val() === true));
  }
}
