// The card readers' tap log: its entries, the local days the history pages through, and the
// CSV a day is exported as.
import type { NumberRange } from '../../backend/database';
import { isTreeMap, mapToList, ROOT_KEYS } from '../../backend/records';

export const TAP_LOG_PATH = ROOT_KEYS.rfidLogs;

/** One tap as the log keeps it; `At` is the server's clock in milliseconds. */
export interface TapEntry {
  id: string;
  UID: string;
  Name: string;
  Institute: string;
  Building: string;
  Room: string;
  Event: 'in' | 'out';
  Time: string;
  At: number;
}

export interface TapColumn {
  title: string;
  field: 'Time' | 'Event' | 'Name' | 'Institute' | 'Building' | 'Room';
}

export const TAP_COLUMNS: readonly TapColumn[] = [
  { title: 'Time', field: 'Time' },
  { title: 'Event', field: 'Event' },
  { title: 'Name', field: 'Name' },
  { title: 'Institute', field: 'Institute' },
  { title: 'Building', field: 'Building' },
  { title: 'Room', field: 'Room' },
];

/** The key and label of a room of either building ("NB 205", "OB 105"). */
export function roomKey(building: string, room: string): string {
  const short = building === 'New Building' ? 'NB' : building === 'Old Building' ? 'OB' : building;
  return short ? `${short} ${room}` : room;
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

const READER_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * When a tap happened: the server's `At`, or else the reader's own local clock text
 * ("2026-12-23 14:05:09"); null when neither can be read.
 */
export function tapTime(entry: { [field: string]: unknown }): number | null {
  if (typeof entry.At === 'number' && Number.isFinite(entry.At)) return entry.At;
  const match = typeof entry.Time === 'string' ? READER_TIME.exec(entry.Time) : null;
  if (!match) return null;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  const at = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s).getTime();
  return Number.isNaN(at) ? null : at;
}

/** A delivered branch of the log as entries, newest first; children that are not taps are skipped. */
export function tapEntries(value: unknown): TapEntry[] {
  const entries: TapEntry[] = [];
  for (const child of mapToList(value)) {
    if (!isTreeMap(child)) continue;
    const at = tapTime(child);
    const event = child.Event;
    if (at === null || (event !== 'in' && event !== 'out')) continue;
    entries.push({
      id: child.id,
      UID: text(child.UID),
      Name: text(child.Name),
      Institute: text(child.Institute),
      Building: text(child.Building),
      Room: text(child.Room),
      Event: event,
      Time: text(child.Time),
      At: at,
    });
  }
  return entries.sort((a, b) => b.At - a.At || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
}

/** Local midnight of the day holding `ms`. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** Local midnight `days` days after the day holding `ms` (calendar days, so 23- and 25-hour days count as one). */
export function addDays(ms: number, days: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

/** The query for one local day of the log. */
export function dayRange(dayStart: number): NumberRange {
  return { orderBy: 'At', start: dayStart, end: addDays(dayStart, 1) - 1 };
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');

/** "Mon, 21 Dec 2026", the same on every phone whatever its language. */
export function formatDay(ms: number): string {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** "14:05", the local time of day of a tap; the day is in the history's header. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "December 2026". */
export function formatMonth(ms: number): string {
  const d = new Date(ms);
  return `${MONTH_NAMES[d.getMonth()]} ${d.getFullYear()}`;
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * The days of the month holding `ms`, as local midnights in weeks from Monday to Sunday; the
 * places before the first and after the last day are null.
 */
export function monthWeeks(ms: number): (number | null)[][] {
  const d = new Date(ms);
  const first = new Date(d.getFullYear(), d.getMonth(), 1);
  const days = new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate();
  const lead = (first.getDay() + 6) % 7;
  const cells: (number | null)[] = new Array<null>(lead).fill(null);
  for (let day = 1; day <= days; day++) cells.push(new Date(d.getFullYear(), d.getMonth(), day).getTime());
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (number | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** Local midnight of the first day of the month `months` months after the one holding `ms`. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() + months, 1).getTime();
}

/** "2026-12-21", for file names. */
export function isoDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

// A spreadsheet runs a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** The day's taps as CSV: a header row, every field quoted, CRLF line ends. */
export function tapsCsv(entries: readonly TapEntry[]): string {
  const rows = [TAP_COLUMNS.map((c) => c.title), ...entries.map((e) => TAP_COLUMNS.map((c) => e[c.field]))];
  return rows.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

export function csvFileName(dayStart: number): string {
  return `taps-${isoDay(dayStart)}.csv`;
}
