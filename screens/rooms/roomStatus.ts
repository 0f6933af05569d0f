// Occupancy rules of the building screens, as pure functions of the held records.
import type { TreeValue } from '../../backend/database';
import {
  isPresent,
  recordAt,
  storedText,
  textOr,
  type CardRecord,
  type RoomInfo,
  type TreeMap,
} from '../../backend/records';
import { roomColors } from '../../ui/theme';
import { defaultBindings, type RoomBindings } from './bindings';
import { RESET_MARKER, type BuildingConfig, type RoomNumber } from './buildingConfig';

export type RoomStatus = 'Available' | 'Occupied' | 'Pending';

export const STATUS_COLORS: { readonly [S in RoomStatus]: string } = {
  Available: roomColors.available,
  Occupied: roomColors.occupied,
  Pending: roomColors.pending,
};

/** Legend entries, in the order the strip shows them. */
export const LEGEND: readonly RoomStatus[] = ['Available', 'Pending', 'Occupied'];

/** The record of the card bound to the room, or undefined when none is bound or it has none. */
function boundCard(room: RoomNumber, cardRecords: TreeMap, bindings: RoomBindings): CardRecord | undefined {
  const uid = bindings.get(String(room));
  return uid === undefined ? undefined : recordAt<CardRecord>(cardRecords, uid);
}

/** The status a card's record gives its room: a tap-out wins over a tap-in. */
export function cardStatus(card: CardRecord | undefined): RoomStatus {
  if (isPresent(card?.TimeOut)) return 'Available';
  if (isPresent(card?.TimeIn)) return 'Occupied';
  return 'Pending';
}

/** Only a bound room follows a card; every other room is "Pending". */
export function getRoomStatus(
  config: BuildingConfig,
  room: RoomNumber,
  cardRecords: TreeMap,
  bindings: RoomBindings = defaultBindings(config),
): RoomStatus {
  // Like with like: the New building's rooms are numbers, the Old building's text.
  const uid = typeof room === typeof config.binding.room ? bindings.get(String(room)) : undefined;
  if (uid === undefined) return 'Pending';
  return cardStatus(recordAt<CardRecord>(cardRecords, uid));
}

/** What the details sheet shows: the tapped number and status, then the record's own children. */
export type RoomDetails = { roomNumber: TreeValue; status: TreeValue } & TreeMap;

export function roomRecordOf(roomRecords: TreeMap, room: RoomNumber): RoomInfo | undefined {
  return recordAt<RoomInfo>(roomRecords, String(room));
}

export function makeRoomDetails(
  config: BuildingConfig,
  room: RoomNumber,
  cardRecords: TreeMap,
  roomRecords: TreeMap,
  bindings: RoomBindings = defaultBindings(config),
): RoomDetails {
  const record = roomRecordOf(roomRecords, room) ?? {};
  return {
    roomNumber: room,
    status: getRoomStatus(config, room, cardRecords, bindings),
    ...(record as TreeMap),
  };
}

export function sheetTitle(config: BuildingConfig, details: RoomDetails): string {
  return `${config.buildingName} - Room ${storedText(details.roomNumber)}`;
}

/** Lines 2 to 8 of the details sheet. */
export function detailsLines(config: BuildingConfig, details: RoomDetails): string[] {
  return [
    `Status: ${textOr(details.status, 'Pending')}`,
    `Instructor: ${textOr(details[config.instructorField], 'N/A')}`,
    `Section: ${textOr(details.Section, 'N/A')}`,
    `Email: ${textOr(details.Email, 'N/A')}`,
    `Date: ${textOr(details.Date, 'N/A')}`,
    `Time: ${textOr(details.Time, 'N/A')}`,
    `InstructorID: ${textOr(details.InstructorID, 'N/A')}`,
  ];
}

/** "Request" is offered only for a status that is exactly one of these two texts. */
export function canRequest(details: RoomDetails): boolean {
  return details.status === 'Available' || details.status === 'Pending';
}

/** The reset room's card's present `TimeOut` value, or null when it shows no tap-out. */
export function tapOut(
  config: BuildingConfig,
  cardRecords: TreeMap,
  bindings: RoomBindings = defaultBindings(config),
): TreeValue | null {
  const timeOut = boundCard(config.binding.room, cardRecords, bindings)?.TimeOut;
  return timeOut !== undefined && isPresent(timeOut) ? timeOut : null;
}

export interface ResetDecision {
  /** The tap-out now dealt with on this phone; a later delivery of it changes nothing. */
  handled: string | null;
  /** The `TimeOut` to reset the bound room for, or null when no reset is due. */
  resetFor: TreeValue | null;
}

/**
 * Decides, from the held records, whether a delivery starts the reset. The handled tap-out is
 * kept in the database beside the room (`ResetFor`), so the reset runs once per tap-out across
 * all phones and restarts, and a schedule written after it is never undone. A room without a
 * record has nothing to reset.
 */
export function decideReset(
  config: BuildingConfig,
  cardRecords: TreeMap,
  roomRecords: TreeMap,
  handled: string | null,
  bindings: RoomBindings = defaultBindings(config),
): ResetDecision {
  if (!config.resetOnTapOut) return { handled, resetFor: null };
  const timeOut = tapOut(config, cardRecords, bindings);
  if (timeOut === null) return { handled: null, resetFor: null };
  const key = JSON.stringify(timeOut);
  if (key === handled) return { handled, resetFor: null };
  const record = roomRecordOf(roomRecords, config.binding.room);
  const marker = record?.[RESET_MARKER];
  if (record === undefined || (marker !== undefined && JSON.stringify(marker) === key))
    return { handled: key, resetFor: null };
  return { handled: key, resetFor: timeOut };
}
