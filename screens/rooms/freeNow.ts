// The rooms free right now: every bound room whose card shows a tap-out, by building and
// floor, with how long it has been free from its card's last tap-out in the tap log.
import { isTreeMap, recordAt, type CardRecord, type TreeMap } from '../../backend/records';
import { roomBindings, type BindingsTree } from './bindings';
import { NEW_BUILDING, OLD_BUILDING, type BuildingConfig, type BuildingName } from './buildingConfig';
import { cardStatus } from './roomStatus';

export const BUILDINGS: readonly BuildingConfig[] = [NEW_BUILDING, OLD_BUILDING];

export interface FreeRoom {
  building: BuildingName;
  /** The room number as the building's tiles and the URL carry it. */
  room: string;
  /** Whole minutes since the card's last tap-out, or null when the log has none. */
  minutes: number | null;
}

export interface FreeFloor {
  building: BuildingName;
  floor: string;
  rooms: FreeRoom[];
}

export type FreeNow = { kind: 'no-readers' } | { kind: 'none-free' } | { kind: 'free'; floors: FreeFloor[] };

export const NO_READERS = 'No room has a card reader yet.';
export const NONE_FREE = 'No room with a reader is free right now.';

/** How far back the screen reads the tap log for the last tap-outs. */
export const TAP_OUT_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The latest tap-out time (`At`, the server's clock) of each card in a stretch of the log. */
export function lastTapOuts(log: unknown): Map<string, number> {
  const latest = new Map<string, number>();
  if (!isTreeMap(log)) return latest;
  for (const entry of Object.values(log)) {
    if (!isTreeMap(entry) || entry.Event !== 'out') continue;
    const { UID, At } = entry;
    if (typeof UID !== 'string' || typeof At !== 'number' || !Number.isFinite(At)) continue;
    if (At > (latest.get(UID) ?? -Infinity)) latest.set(UID, At);
  }
  return latest;
}

export function freeNow(
  bindingsTree: BindingsTree,
  cards: TreeMap,
  tapOuts: ReadonlyMap<string, number>,
  now: number,
): FreeNow {
  let bound = 0;
  const floors: FreeFloor[] = [];
  for (const config of BUILDINGS) {
    const bindings = roomBindings(config, bindingsTree);
    bound += bindings.size;
    for (const floor of config.floors) {
      const rooms: FreeRoom[] = [];
      for (const number of floor.rooms) {
        const room = String(number);
        const uid = bindings.get(room);
        if (uid === undefined || cardStatus(recordAt<CardRecord>(cards, uid)) !== 'Available') continue;
        const at = tapOuts.get(uid);
        rooms.push({
          building: config.buildingName,
          room,
          minutes: at === undefined ? null : Math.max(0, Math.floor((now - at) / 60_000)),
        });
      }
      if (rooms.length > 0) floors.push({ building: config.buildingName, floor: floor.name, rooms });
    }
  }
  if (bound === 0) return { kind: 'no-readers' };
  return floors.length === 0 ? { kind: 'none-free' } : { kind: 'free', floors };
}

export function freeFor(room: FreeRoom): string {
  return room.minutes === null ? 'free' : `free for ${room.minutes} min`;
}
