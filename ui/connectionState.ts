// Whether the app counts as offline: the database's connection has been down for a moment.
// Short drops (a network hand-over, the first connect at start-up) show nothing.
import type { Database } from '../backend/database';
import type { CancelTimer, Clock } from '../platform/clock';

export const OFFLINE_AFTER_MS = 2000;
export const OFFLINE_BANNER_TEXT = 'Offline: showing the last data received';
export const OFFLINE_ALERT = 'You are offline. Please try again when the connection is back.';
/** In place of data that has not arrived yet while the connection is down. */
export const WAITING_FOR_CONNECTION = 'Waiting for the connection…';

export interface ConnectionWatch {
  /** True once the connection has been down for OFFLINE_AFTER_MS, until it is back. */
  isOffline(): boolean;
  /** Calls `onChange` when `isOffline()` changes; the returned function stops that. */
  subscribe(onChange: () => void): () => void;
}

/** Watches the database's connection while anyone subscribes; released with the last one. */
export function watchConnection(database: Database, clock: Clock): ConnectionWatch {
  const listeners = new Set<() => void>();
  let offline = false;
  let stopWatching: (() => void) | undefined;
  let cancelDelay: CancelTimer | undefined;

  const setOffline = (next: boolean) => {
    if (next === offline) return;
    offline = next;
    for (const listener of [...listeners]) listener();
  };
  const onConnection = (connected: boolean) => {
    if (connected) {
      cancelDelay?.();
      cancelDelay = undefined;
      setOffline(false);
    } else if (cancelDelay === undefined && !offline) {
      cancelDelay = clock.after(OFFLINE_AFTER_MS, () => {
        cancelDelay = undefined;
        setOffline(true);
      });
    }
  };

  return {
    isOffline: () => offline,
    subscribe(onChange) {
      listeners.add(onChange);
      if (stopWatching === undefined) stopWatching = database.onConnectionChange(onConnection);
      return () => {
        listeners.delete(onChange);
        if (listeners.size > 0 || stopWatching === undefined) return;
        stopWatching();
        stopWatching = undefined;
        cancelDelay?.();
        cancelDelay = undefined;
        offline = false;
      };
    },
  };
}

const shared = new WeakMap<Database, ConnectionWatch>();

/** One watch per database, so every screen agrees on when the connection went down. */
export function sharedConnectionWatch(database: Database, clock: Clock): ConnectionWatch {
  let watch = shared.get(database);
  if (watch === undefined) {
    watch = watchConnection(database, clock);
    shared.set(database, watch);
  }
  return watch;
}
