// Room usage from the tap log: taps paired into stays, hours per room over a window, and a
// 24-hour strip of how often a room was occupied in each hour.
import { isTreeMap, type TreeMap } from '../../backend/records';
import { addDays, startOfDay, tapTime, type TapEntry } from './tapLog';

const HOUR = 3_600_000;
/** A tap-out further than this from its tap-in belongs to another stay (the reader missed one). */
const MAX_STAY_MS = 24 * HOUR;

export const USAGE_DAYS = 7;

/** A card's time in one room, from its tap-in to its tap-out. */
export interface Stay {
  room: string;
  card: string;
  start: number;
  end: number;
}

export type UsageTap = Pick<TapEntry, 'UID' | 'Building' | 'Room' | 'Event' | 'At'> & {
  /** The room's key (roomKey), when worked out already. */
  place?: string;
};

/** The key and label of a room of either building ("NB 205", "OB 105"). */
export function roomKey(building: string, room: string): string {
  const short = building === 'New Building' ? 'NB' : building === 'Old Building' ? 'OB' : building;
  return short ? `${short} ${room}` : room;
}

/** Every room of both buildings, so rooms nobody used show as empty bars. */
export const ALL_ROOMS: readonly string[] = ['NB', 'OB'].flatMap((b) =>
  [101, 201, 301].flatMap((base) => Array.from({ length: 10 }, (_, i) => `${b} ${base + i}`)),
);

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

// A live window delivers the same child records again with one more beside them: each is read once,
// and a day delivered again unchanged is not read at all.
const readDays = new WeakMap<object, readonly UsageTap[]>();
// Room keys by building and room, so 70,000 taps of 60 rooms make 60 strings, not 70,000.
const placeKeys = new Map<string, Map<string, string>>();

function placeOf(building: string, room: string): string {
  let rooms = placeKeys.get(building);
  if (!rooms) placeKeys.set(building, (rooms = new Map()));
  let key = rooms.get(room);
  if (key === undefined) rooms.set(room, (key = roomKey(building, room)));
  return key;
}

function readTap(child: TreeMap): UsageTap | null {
  if (child.Event !== 'in' && child.Event !== 'out') return null;
  const at = tapTime(child);
  if (at === null) return null;
  const Building = asText(child.Building);
  const Room = asText(child.Room);
  return {
    UID: asText(child.UID),
    Building,
    Room,
    Event: child.Event,
    At: at,
    place: placeOf(Building, Room),
  };
}

/** A delivered window of the log as the taps pairing needs; other children are skipped. Do not change it. */
export function usageTaps(value: unknown): readonly UsageTap[] {
  if (!isTreeMap(value)) return [];
  const known = readDays.get(value);
  if (known) return known;
  const taps: UsageTap[] = [];
  for (const key in value) {
    const child = value[key];
    if (!isTreeMap(child)) continue;
    const tap = readTap(child);
    if (tap) taps.push(tap);
  }
  readDays.set(value, taps);
  return taps;
}

/**
 * Pairs each card's taps into stays. An "in" lasts until the card's next tap: an "out" in the
 * same room within a day ends it there; an "in" anywhere means the card moved on. An "in"
 * with no "out" counts until the end of its day, or until `now` for today. A lone "out" is
 * dropped.
 */
export function pairStays(taps: readonly UsageTap[], now: number): Stay[] {
  const byCard = new Map<string, UsageTap[]>();
  for (let i = 0; i < taps.length; i += 1) {
    const tap = taps[i];
    if (!tap.Room) continue;
    const list = byCard.get(tap.UID);
    if (list) list.push(tap);
    else byCard.set(tap.UID, [tap]);
  }
  const stays: Stay[] = [];
  const unclosedEnd = (start: number) => Math.min(addDays(start, 1), Math.max(now, start));
  for (const [card, list] of byCard) {
    // A day arrives in key order, which for a reader's pushed keys is already time order.
    if (!inTimeOrder(list)) list.sort((a, b) => a.At - b.At);
    let room: string | null = null;
    let start = 0;
    const close = (end: number) => {
      if (room !== null && end > start) stays.push({ room, card, start, end });
      room = null;
    };
    for (let i = 0; i < list.length; i += 1) {
      const tap = list[i];
      const place = tap.place ?? roomKey(tap.Building, tap.Room);
      if (room !== null && tap.At - start > MAX_STAY_MS) close(unclosedEnd(start));
      if (tap.Event === 'in') {
        if (room !== null) close(Math.min(tap.At, unclosedEnd(start)));
        room = place;
        start = tap.At;
      } else if (room === place) {
        close(tap.At);
      }
    }
    if (room !== null) close(unclosedEnd(start));
  }
  return stays;
}

function inTimeOrder(list: readonly UsageTap[]): boolean {
  for (let i = 1; i < list.length; i += 1) if (list[i].At < list[i - 1].At) return false;
  return true;
}

export interface RoomHours {
  room: string;
  hours: number;
}

/** Hours each room was occupied within [from, to), most used first; overlapping stays count once. */
export function roomHours(stays: readonly Stay[], from: number, to: number, rooms = ALL_ROOMS): RoomHours[] {
  const byRoom = new Map<string, { starts: number[]; ends: number[] }>();
  for (const room of rooms) byRoom.set(room, { starts: [], ends: [] });
  for (let i = 0; i < stays.length; i += 1) {
    const stay = stays[i];
    const start = Math.max(stay.start, from);
    const end = Math.min(stay.end, to);
    if (end <= start) continue;
    let spans = byRoom.get(stay.room);
    if (!spans) byRoom.set(stay.room, (spans = { starts: [], ends: [] }));
    spans.starts.push(start);
    spans.ends.push(end);
  }
  const result: RoomHours[] = [];
  for (const [room, spans] of byRoom)
    result.push({ room, hours: unionLength(spans.starts, spans.ends) / HOUR });
  return result.sort((a, b) => b.hours - a.hours || compareRooms(a.room, b.room));
}

function compareRooms(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The length of the union of spans, from their starts and ends sorted apart: a moment is covered
 * while more spans have started than ended by then.
 */
function unionLength(startList: number[], endList: number[]): number {
  const starts = Float64Array.from(startList).sort();
  const ends = Float64Array.from(endList).sort();
  let total = 0;
  let open = 0;
  let since = 0;
  let s = 0;
  let e = 0;
  while (e < ends.length) {
    if (s < starts.length && starts[s] < ends[e]) {
      if (open === 0) since = starts[s];
      open += 1;
      s += 1;
    } else {
      open -= 1;
      if (open === 0) total += ends[e] - since;
      e += 1;
    }
  }
  return total;
}

/**
 * For each hour of the day (0 to 23, local time), on how many of the days from `firstDay`
 * the room was occupied at some point of that hour.
 */
export function hourlyOccupancy(
  stays: readonly Stay[],
  room: string,
  firstDay: number,
  days = USAGE_DAYS,
): number[] {
  const counts = new Array<number>(24).fill(0);
  const mine = stays.filter((s) => s.room === room);
  for (let day = 0; day < days; day += 1) {
    const dayStart = addDays(firstDay, day);
    const dayEnd = addDays(firstDay, day + 1);
    const today = mine.filter((s) => s.start < dayEnd && s.end > dayStart);
    for (let hour = 0; hour < 24; hour += 1) {
      const d = new Date(dayStart);
      const from = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour).getTime();
      const to = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour + 1).getTime();
      if (today.some((s) => s.start < to && s.end > from)) counts[hour] += 1;
    }
  }
  return counts;
}

/** The first day of the usage window that ends today. */
export function usageWindowStart(now: number, days = USAGE_DAYS): number {
  return addDays(startOfDay(now), 1 - days);
}
