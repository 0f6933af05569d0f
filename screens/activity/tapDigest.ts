// A range of the tap log, from the reply's JSON text straight to columns: what the usage screen
// needs of each tap (card, room, in or out, time) and nothing else. It may run in a web worker,
// away from the page: it names nothing but the language's own globals, and is written without
// syntax a compiler would turn into calls of its own helpers (no spread, destructuring, for-of
// or classes).

/** Columns of one reply, cards and rooms numbered by their first appearance in it. */
export interface TapDigest {
  count: number;
  card: Int32Array;
  place: Int32Array;
  isIn: Uint8Array;
  at: Float64Array;
  /** The cards by their numbers here. */
  cards: string[];
  /** The rooms by their numbers here: building and room, side by side. */
  buildings: string[];
  rooms: string[];
  /** Taps whose time is not a number, as a JSON map: read where the reader's clock can be parsed. */
  odd: string;
}

/**
 * Taps of the reply in its order; children that are not taps, or have no room, are skipped,
 * as are taps whose time is not a number (they go to `odd`).
 */
export function digestTapReply(text: string): TapDigest {
  const value = JSON.parse(text) as unknown;
  const map = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const keys = Object.keys(map);
  const size = keys.length;
  const card = new Int32Array(size);
  const place = new Int32Array(size);
  const isIn = new Uint8Array(size);
  const at = new Float64Array(size);
  const cards: string[] = [];
  const cardNumbers = new Map<string, number>();
  const buildings: string[] = [];
  const rooms: string[] = [];
  const roomsByBuilding = new Map<string, Map<string, number>>();
  const odd: Record<string, unknown> = {};
  let oddCount = 0;
  const asText = function (part: unknown): string {
    return typeof part === 'string' ? part : typeof part === 'number' ? String(part) : '';
  };
  let count = 0;
  let lastBuilding = '';
  let lastRooms: Map<string, number> | undefined;
  for (let i = 0; i < size; i += 1) {
    const child = map[keys[i]];
    if (child === null || typeof child !== 'object') continue;
    const tap = child as Record<string, unknown>;
    const event = tap.Event;
    if (event !== 'in' && event !== 'out') continue;
    const room = asText(tap.Room);
    if (room === '') continue;
    const when = tap.At;
    if (typeof when !== 'number' || !isFinite(when)) {
      odd[keys[i]] = tap;
      oddCount += 1;
      continue;
    }
    const building = asText(tap.Building);
    if (lastRooms === undefined || building !== lastBuilding) {
      lastBuilding = building;
      lastRooms = roomsByBuilding.get(building);
      if (lastRooms === undefined) {
        lastRooms = new Map<string, number>();
        roomsByBuilding.set(building, lastRooms);
      }
    }
    let placeNumber = lastRooms.get(room);
    if (placeNumber === undefined) {
      placeNumber = rooms.length;
      rooms.push(room);
      buildings.push(building);
      lastRooms.set(room, placeNumber);
    }
    const uid = asText(tap.UID);
    let cardNumber = cardNumbers.get(uid);
    if (cardNumber === undefined) {
      cardNumber = cards.length;
      cards.push(uid);
      cardNumbers.set(uid, cardNumber);
    }
    card[count] = cardNumber;
    place[count] = placeNumber;
    isIn[count] = event === 'in' ? 1 : 0;
    at[count] = when;
    count += 1;
  }
  return {
    count: count,
    card: card,
    place: place,
    isIn: isIn,
    at: at,
    cards: cards,
    buildings: buildings,
    rooms: rooms,
    odd: oddCount > 0 ? JSON.stringify(odd) : 'null',
  };
}
