// Room usage from the tap log: taps paired into stays, hours per room over a window, and a
// 24-hour strip of how often a room was occupied in each hour.
import { childrenOf, isTreeMap, type TreeMap } from '../../backend/records';
import type { TapDigest } from './tapDigest';
import { addDays, roomKey, startOfDay, tapTime, type TapEntry } from './tapLog';

const HOUR = 3_600_000;
/** A tap-out further than this from its tap-in belongs to another stay (the reader missed one). */
const MAX_STAY_MS = 24 * HOUR;

export const USAGE_DAYS = 7;

export type UsageTap = Pick<TapEntry, 'UID' | 'Building' | 'Room' | 'Event' | 'At'>;

export { roomKey };

/** Every room of both buildings, so rooms nobody used show as empty bars. */
export const ALL_ROOMS: readonly string[] = ['NB', 'OB'].flatMap((b) =>
  [101, 201, 301].flatMap((base) => Array.from({ length: 10 }, (_, i) => `${b} ${base + i}`)),
);

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

// Cards and rooms as small whole numbers, interned once for every window read: 70,000 taps of
// 60 rooms and 500 cards make 560 strings and typed arrays, not 70,000 objects.
const cardIds = new Map<string, number>();
let cardCount = 0;
const placeNames: string[] = [];
const placeIdsByName = new Map<string, number>();
const placeIdsByBuilding = new Map<string, Map<string, number>>();

function cardId(uid: string): number {
  let id = cardIds.get(uid);
  if (id === undefined) cardIds.set(uid, (id = cardCount++));
  return id;
}

// Two spellings of a building can name one room ("NB 205"), which is then one room.
function placeId(building: string, room: string): number {
  let rooms = placeIdsByBuilding.get(building);
  if (!rooms) placeIdsByBuilding.set(building, (rooms = new Map()));
  let id = rooms.get(room);
  if (id === undefined) {
    const name = roomKey(building, room);
    id = placeIdsByName.get(name);
    if (id === undefined) {
      id = placeNames.length;
      placeNames.push(name);
      placeIdsByName.set(name, id);
    }
    rooms.set(room, id);
  }
  return id;
}

/** Taps as columns: a tap is an index; card and room are interned numbers. */
export interface TapColumns {
  count: number;
  card: Int32Array;
  place: Int32Array;
  isIn: Uint8Array;
  at: Float64Array;
}

function tapColumns(size: number): TapColumns {
  return {
    count: 0,
    card: new Int32Array(size),
    place: new Int32Array(size),
    isIn: new Uint8Array(size),
    at: new Float64Array(size),
  };
}

// A live window delivers the same child records again with one more beside them: a window
// delivered again unchanged is not read again.
const readWindows = new WeakMap<object, TapColumns>();
const NO_TAPS = tapColumns(0);

/**
 * A delivered window of the log as the taps pairing needs, in delivery order; children that
 * are not taps, or have no room, are skipped. The value is only read.
 */
export function usageTaps(value: unknown): TapColumns {
  if (!isTreeMap(value)) return NO_TAPS;
  const known = readWindows.get(value);
  if (known) return known;
  const children = childrenOf(value);
  const taps = tapColumns(children.length);
  const { card, place, isIn, at } = taps;
  let count = 0;
  // Taps of one room often come in runs (a window in key order groups a reader's taps): one
  // lookup per run.
  let lastBuilding: unknown = undefined;
  let lastRoom: unknown = undefined;
  let lastPlace = -1;
  for (let i = 0; i < children.length; i += 1) {
    const child = children[i];
    if (typeof child !== 'object' || child === null) continue;
    const tap = child as TreeMap;
    const event = tap.Event;
    if (event !== 'in' && event !== 'out') continue;
    let when = tap.At;
    if (typeof when !== 'number' || !Number.isFinite(when)) {
      const read = tapTime(tap);
      if (read === null) continue;
      when = read;
    }
    const building = tap.Building;
    const room = tap.Room;
    if (building !== lastBuilding || room !== lastRoom) {
      const roomText = asText(room);
      lastPlace = roomText === '' ? -1 : placeId(asText(building), roomText);
      lastBuilding = building;
      lastRoom = room;
    }
    if (lastPlace < 0) continue;
    const uid = tap.UID;
    card[count] = cardId(typeof uid === 'string' ? uid : asText(uid));
    place[count] = lastPlace;
    isIn[count] = event === 'in' ? 1 : 0;
    at[count] = when;
    count += 1;
  }
  taps.count = count;
  readWindows.set(value, taps);
  return taps;
}

function columnsOf(list: readonly UsageTap[]): TapColumns {
  const taps = tapColumns(list.length);
  for (const tap of list) {
    if (!tap.Room) continue;
    const i = taps.count++;
    taps.card[i] = cardId(tap.UID);
    taps.place[i] = placeId(tap.Building, tap.Room);
    taps.isIn[i] = tap.Event === 'in' ? 1 : 0;
    taps.at[i] = tap.At;
  }
  return taps;
}

/** Stays as columns, a stay an index: some card's time in one room, from its tap-in to its tap-out. */
export interface Stays {
  count: number;
  place: Int32Array;
  start: Float64Array;
  end: Float64Array;
}

/**
 * Pairs each card's taps into stays. An "in" lasts until the card's next tap: an "out" in the
 * same room within a day ends it there; an "in" anywhere means the card moved on. An "in"
 * with no "out" counts until the end of its day, or until `now` for today. A lone "out" is
 * dropped.
 */
export function pairStays(taps: readonly UsageTap[], now: number): Stays {
  return pairWindows([columnsOf(taps)], now);
}

/** As pairStays, over windows of the log in time order (as usageTaps reads them). */
export function pairWindows(windows: readonly TapColumns[], now: number): Stays {
  // Each tap-in makes one stay at most.
  const most = windows.reduce((sum, taps) => sum + taps.count, 0);
  const stays: Stays = {
    count: 0,
    place: new Int32Array(most),
    start: new Float64Array(most),
    end: new Float64Array(most),
  };
  const close = (place: number, start: number, end: number) => {
    if (end <= start) return;
    const at = stays.count++;
    stays.place[at] = place;
    stays.start[at] = start;
    stays.end[at] = end;
  };
  // Local midnight after the day of `start`, worked out once a day rather than once a stay.
  let dayFrom = NaN;
  let dayTo = NaN;
  const unclosedEnd = (start: number) => {
    if (!(start >= dayFrom && start < dayTo)) {
      dayFrom = startOfDay(start);
      dayTo = addDays(start, 1);
    }
    return Math.min(dayTo, Math.max(now, start));
  };
  // Each card's open stay: its room (-1 for none) and since when.
  const open = new Int32Array(cardCount).fill(-1);
  const since = new Float64Array(cardCount);
  for (const taps of inCardTimeOrder(windows) ? windows : [byTime(windows)]) {
    const { card, place, isIn, at } = taps;
    for (let i = 0; i < taps.count; i += 1) {
      const c = card[i];
      const when = at[i];
      let room = open[c];
      const start = since[c];
      if (room >= 0 && when - start > MAX_STAY_MS) {
        close(room, start, unclosedEnd(start));
        room = -1;
      }
      if (isIn[i] === 1) {
        if (room >= 0) close(room, start, Math.min(when, unclosedEnd(start)));
        open[c] = place[i];
        since[c] = when;
      } else if (room === place[i]) {
        close(room, start, when);
        open[c] = -1;
      } else open[c] = room;
    }
  }
  for (let c = 0; c < open.length; c += 1) if (open[c] >= 0) close(open[c], since[c], unclosedEnd(since[c]));
  return stays;
}

// A window arrives in key order, which for a reader's pushed keys is already time order.
function inCardTimeOrder(windows: readonly TapColumns[]): boolean {
  const last = new Float64Array(cardCount).fill(-Infinity);
  for (const { count, card, at } of windows) {
    for (let i = 0; i < count; i += 1) {
      if (at[i] < last[card[i]]) return false;
      last[card[i]] = at[i];
    }
  }
  return true;
}

/** All the windows' taps in one, by time; taps at the same time keep their order. */
function byTime(windows: readonly TapColumns[]): TapColumns {
  const all = tapColumns(windows.reduce((sum, w) => sum + w.count, 0));
  for (const w of windows) {
    all.card.set(w.card.subarray(0, w.count), all.count);
    all.place.set(w.place.subarray(0, w.count), all.count);
    all.isIn.set(w.isIn.subarray(0, w.count), all.count);
    all.at.set(w.at.subarray(0, w.count), all.count);
    all.count += w.count;
  }
  const order = Array.from({ length: all.count }, (_, i) => i).sort((a, b) => all.at[a] - all.at[b] || a - b);
  const sorted = tapColumns(all.count);
  order.forEach((from, to) => {
    sorted.card[to] = all.card[from];
    sorted.place[to] = all.place[from];
    sorted.isIn[to] = all.isIn[from];
    sorted.at[to] = all.at[from];
  });
  sorted.count = all.count;
  return sorted;
}

export interface RoomHours {
  room: string;
  hours: number;
}

/** Hours each room was occupied within [from, to), most used first; overlapping stays count once. */
export function roomHours(stays: Stays, from: number, to: number, rooms = ALL_ROOMS): RoomHours[] {
  // The clipped stays of each room side by side in two arrays, each room's run sorted apart.
  const places = placeNames.length;
  const runEnd = new Int32Array(places + 1);
  for (let i = 0; i < stays.count; i += 1)
    if (Math.min(stays.end[i], to) > Math.max(stays.start[i], from)) runEnd[stays.place[i] + 1] += 1;
  for (let p = 0; p < places; p += 1) runEnd[p + 1] += runEnd[p];
  const fill = runEnd.slice(0, places);
  const starts = new Float64Array(runEnd[places]);
  const ends = new Float64Array(runEnd[places]);
  for (let i = 0; i < stays.count; i += 1) {
    const start = Math.max(stays.start[i], from);
    const end = Math.min(stays.end[i], to);
    if (end <= start) continue;
    const at = fill[stays.place[i]]++;
    starts[at] = start;
    ends[at] = end;
  }
  const hoursOf = (place: number) =>
    unionLength(
      starts.subarray(runEnd[place], runEnd[place + 1]),
      ends.subarray(runEnd[place], runEnd[place + 1]),
    ) / HOUR;
  const result: RoomHours[] = [];
  const listed = new Set<string>();
  for (const room of rooms) {
    if (listed.has(room)) continue;
    listed.add(room);
    const place = placeIdsByName.get(room);
    result.push({ room, hours: place === undefined ? 0 : hoursOf(place) });
  }
  for (let place = 0; place < places; place += 1)
    if (runEnd[place + 1] > runEnd[place] && !listed.has(placeNames[place]))
      result.push({ room: placeNames[place], hours: hoursOf(place) });
  return result.sort((a, b) => b.hours - a.hours || compareRooms(a.room, b.room));
}

function compareRooms(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The length of the union of spans, from their starts and ends sorted apart (in place): a
 * moment is covered while more spans have started than ended by then.
 */
function unionLength(starts: Float64Array, ends: Float64Array): number {
  starts.sort();
  ends.sort();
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
export function hourlyOccupancy(stays: Stays, room: string, firstDay: number, days = USAGE_DAYS): number[] {
  const counts = new Array<number>(24).fill(0);
  const place = placeIdsByName.get(room);
  if (place === undefined) return counts;
  // Each day's bounds and the 25 edges of its hours, local time (23- and 25-hour days included).
  const dayStart = new Float64Array(days);
  const dayEnd = new Float64Array(days);
  const edges = new Float64Array(days * 25);
  for (let day = 0; day < days; day += 1) {
    dayStart[day] = addDays(firstDay, day);
    dayEnd[day] = addDays(firstDay, day + 1);
    const d = new Date(dayStart[day]);
    for (let hour = 0; hour <= 24; hour += 1)
      edges[day * 25 + hour] = new Date(d.getFullYear(), d.getMonth(), d.getDate(), hour).getTime();
  }
  const occupied = new Uint8Array(days * 24);
  for (let i = 0; i < stays.count; i += 1) {
    if (stays.place[i] !== place) continue;
    const start = stays.start[i];
    const end = stays.end[i];
    for (let day = 0; day < days; day += 1) {
      if (!(start < dayEnd[day] && end > dayStart[day])) continue;
      for (let hour = 0; hour < 24; hour += 1)
        if (start < edges[day * 25 + hour + 1] && end > edges[day * 25 + hour]) occupied[day * 24 + hour] = 1;
    }
  }
  for (let day = 0; day < days; day += 1)
    for (let hour = 0; hour < 24; hour += 1) counts[hour] += occupied[day * 24 + hour];
  return counts;
}

/**
 * Taps are stamped with the server's time as they are written, so those written after the
 * week was read are no earlier than its latest tap: following the log from there hears them
 * all. Should the log hold taps stamped later than a little before this phone's now (a clock
 * ahead of the server's, or taps written with a time of their own), it starts from there instead.
 */
export const LIVE_SLACK_MS = 10 * 60_000;

/** Where following the log live starts, once the week's taps are in. */
export function liveStart(week: readonly TapColumns[], now: number, windowStart: number): number {
  let latest = -Infinity;
  for (const { count, at } of week) for (let i = 0; i < count; i += 1) if (at[i] > latest) latest = at[i];
  return Math.max(windowStart, Math.min(latest, now - LIVE_SLACK_MS));
}

/**
 * The taps before `time`, in place: those from then on come from the live range, so that no tap
 * is counted twice (a tap in both would also put a card's taps out of time order).
 */
export function tapsBefore(taps: TapColumns, time: number): TapColumns {
  let kept = 0;
  for (let i = 0; i < taps.count; i += 1) {
    if (!(taps.at[i] < time)) continue;
    taps.card[kept] = taps.card[i];
    taps.place[kept] = taps.place[i];
    taps.isIn[kept] = taps.isIn[i];
    taps.at[kept] = taps.at[i];
    kept += 1;
  }
  taps.count = kept;
  return taps;
}

/**
 * A digested reply as the pairing's windows: its columns with the cards and rooms numbered as
 * everywhere else (in place), then its taps whose time had to be read from the reader's clock.
 */
export function digestColumns(digest: TapDigest): TapColumns[] {
  const cards = new Int32Array(digest.cards.length);
  for (let i = 0; i < cards.length; i += 1) cards[i] = cardId(digest.cards[i]);
  const places = new Int32Array(digest.rooms.length);
  for (let i = 0; i < places.length; i += 1) places[i] = placeId(digest.buildings[i], digest.rooms[i]);
  const { count, card, place, isIn, at } = digest;
  for (let i = 0; i < count; i += 1) {
    card[i] = cards[card[i]];
    place[i] = places[place[i]];
  }
  return [{ count, card, place, isIn, at }, usageTaps(JSON.parse(digest.odd) as unknown)];
}

/** The first day of the usage window that ends today. */
export function usageWindowStart(now: number, days = USAGE_DAYS): number {
  return addDays(startOfDay(now), 1 - days);
}

/**
 * A room's time occupied as the screen reads it: whole minutes under an hour ("3 min", "< 1 min"
 * for a stay of seconds), else hours to a tenth ("2.5 h").
 */
export function usageText(hours: number): string {
  const minutes = Math.round(hours * 60);
  if (minutes < 1) return hours > 0 ? '< 1 min' : '0 min';
  if (minutes < 60) return `${minutes} min`;
  return `${hours.toFixed(1)} h`;
}

/** The one line that stands for the rooms with no stay in the window. */
export function unusedLine(count: number): string {
  return `${count} ${count === 1 ? 'room' : 'rooms'} had no recorded use`;
}

/** The strip's accessible name: the picked room and, hour by hour, on how many days it was occupied. */
export function stripLabel(room: string | undefined, counts: readonly number[]): string {
  const busy = counts
    .map((count, hour) => (count > 0 ? `${hour}:00 on ${count} of ${USAGE_DAYS} days` : null))
    .filter((line) => line !== null);
  return `${room ?? ''} occupied ${busy.length > 0 ? busy.join(', ') : 'at no hour'}`;
}
