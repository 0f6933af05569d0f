// Which card each room follows. The admin keeps the bindings under `RFID_Bindings`; a database
// that never had that branch keeps the one fixed binding per building it was installed with.
import { isTreeMap, storedText, type CardBindingRecord, type TreeMap } from '../../backend/records';
import type { BuildingConfig, Floor, RoomNumber } from './buildingConfig';

/** Room number (decimal text) → the UID of the card bound to it, for one building. */
export type RoomBindings = ReadonlyMap<string, string>;

/** The branch as delivered: null when it does not exist at all. */
export type BindingsTree = TreeMap | null;

export function defaultBindings(config: BuildingConfig): RoomBindings {
  return new Map([[String(config.binding.room), config.binding.cardUid]]);
}

/** The floor a room of this building is on, or undefined for a room no floor has. */
export function floorOf(config: BuildingConfig, room: string): Floor | undefined {
  return config.floors.find((floor) => floor.rooms.some((r) => String(r) === room));
}

/** The room number of the building's kind for its decimal text. */
export function roomOf(config: BuildingConfig, room: string): RoomNumber | undefined {
  return floorOf(config, room)?.rooms.find((r) => String(r) === room);
}

/**
 * The building's bindings from the branch. Entries for rooms the building does not have, or of
 * the wrong shape, bind nothing. Should two cards name one room (the tool refuses that, but the
 * branch may be written by other means), the card whose UID sorts first keeps it, so every phone
 * shows the same.
 */
export function roomBindings(config: BuildingConfig, tree: BindingsTree): RoomBindings {
  if (tree === null) return defaultBindings(config);
  const bound = new Map<string, string>();
  for (const uid of Object.keys(tree).sort()) {
    const record = tree[uid];
    if (!isTreeMap(record)) continue;
    const { Building, Room } = record as CardBindingRecord;
    if (Building !== config.buildingName) continue;
    if (typeof Room !== 'string' && typeof Room !== 'number') continue;
    const room = storedText(Room);
    if (floorOf(config, room) && !bound.has(room)) bound.set(room, uid);
  }
  return bound;
}

/** Whether two bindings hold the same pairs, so a delivery that changes nothing redraws nothing. */
export function sameBindings(a: RoomBindings, b: RoomBindings): boolean {
  if (a.size !== b.size) return false;
  for (const [room, uid] of a) if (b.get(room) !== uid) return false;
  return true;
}
