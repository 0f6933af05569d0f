// Occupancy rules of the building screens, as pure functions of the held records.
import type { TreeValue } from '../../backend/database';
import {
  isPresent,
  recordAt,
  textOr,
  type CardRecord,
  type RoomInfo,
  type TreeMap,
} from '../../backend/records';
import { roomColors } from '../../app/theme';
import { RESET_FIELDS, type BuildingConfig, type RoomNumber } from './buildingConfig';

export type RoomStatus = 'Available' | 'Occupied' | 'Pending';

export const STATUS_COLORS: { readonly [S in RoomStatus]: string } = {
  Available: roomColors.available,
  Occupied: roomColors.occupied,
  Pending: roomColors.pending,
};

/** Legend entries, in the order the strip shows them. */
export const LEGEND: readonly RoomStatus[] = ['Available', 'Pending', 'Occupied'];

function boundCard(config: BuildingConfig, cardRecords: TreeMap): CardRecord | undefined {
  return recordAt<CardRecord>(cardRecords, config.binding.cardUid);
}

/** Only the bound room follows its card; a tap-out wins over a tap-in. */
export function getRoomStatus(config: BuildingConfig, room: RoomNumber, cardRecords: TreeMap): RoomStatus {
  if (room !== config.binding.room) return 'Pending';
  const card = boundCard(config, cardRecords);
  if (isPresent(card?.TimeOut)) return 'Available';
  if (isPresent(card?.TimeIn)) return 'Occupied';
  return 'Pending';
}

export function getRoomColor(config: BuildingConfig, room: RoomNumber, cardRecords: TreeMap): string {
  return STATUS_COLORS[getRoomStatus(config, room, cardRecords)];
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
): RoomDetails {
  const record = roomRecordOf(roomRecords, room) ?? {};
  return { roomNumber: room, status: getRoomStatus(config, room, cardRecords), ...(record as TreeMap) };
}

/** A value as the sheets print it: text and numbers as they are, anything else as nothing. */
export function shownText(value: TreeValue | undefined): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

export function sheetTitle(config: BuildingConfig, details: RoomDetails): string {
  return `${config.buildingName} - Room ${shownText(details.roomNumber)}`;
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

/** A key naming the bound card's present `TimeOut` value, or null when it shows no tap-out. */
export function tapOutKey(config: BuildingConfig, cardRecords: TreeMap): string | null {
  const timeOut = boundCard(config, cardRecords)?.TimeOut;
  return isPresent(timeOut) ? JSON.stringify(timeOut) : null;
}

export function holdsResetValues(record: RoomInfo | undefined): boolean {
  return record !== undefined && RESET_FIELDS.every((field) => record[field] === 'N/A');
}

export interface ResetDecision {
  /** The tap-out now dealt with; a later delivery of the same tap-out changes nothing. */
  handled: string | null;
  reset: boolean;
}

/**
 * Decides, from the held records, whether a delivery starts the reset: once per `TimeOut`
 * value of the bound card, and only when the bound room's record does not already hold
 * "N/A" in all six fields. A tap-out found already reset counts as dealt with, so a new
 * schedule written under the same tap-out is kept. A card showing no tap-out forgets it, so
 * the next tap-out counts anew even with the same time text.
 */
export function decideReset(
  config: BuildingConfig,
  cardRecords: TreeMap,
  roomRecords: TreeMap,
  handled: string | null,
): ResetDecision {
  if (!config.resetOnTapOut) return { handled, reset: false };
  const key = tapOutKey(config, cardRecords);
  if (key === null) return { handled: null, reset: false };
  if (key === handled) return { handled, reset: false };
  return { handled: key, reset: !holdsResetValues(roomRecordOf(roomRecords, config.binding.room)) };
}
