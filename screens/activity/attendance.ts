// The attendance log's table: its columns, what a cell shows, and the row colour rule.
import { logRowColors } from '../../app/theme';
import type { CardRecord } from '../../backend/records';
import { isInstituteCode } from '../start/institutes';

/** One card record as a row; `id` is the card UID the record is stored under. */
export type LogRow = CardRecord & { id: string };

export interface LogColumn {
  title: string;
  field: keyof CardRecord & string;
}

export const LOG_COLUMNS: readonly LogColumn[] = [
  { title: 'UID', field: 'UID' },
  { title: 'Name', field: 'Name' },
  { title: 'Institute', field: 'Institute' },
  { title: 'Building', field: 'Building' },
  { title: 'Room', field: 'Room' },
  { title: 'Time In', field: 'TimeIn' },
  { title: 'Time Out', field: 'TimeOut' },
];

/** Every column shares this width, so the table is wider than a phone and scrolls sideways. */
export const LOG_COLUMN_WIDTH = 120;

/**
 * A field as the card reader stored it. Absent fields leave the cell empty; a map (a
 * stray record where a value belongs) is not something a cell can show, so it does too.
 */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Exact code match only: "qda", " QDA" or no institute all fall to grey. */
export function getRowColor(institute: unknown): string {
  return isInstituteCode(institute) ? logRowColors[institute] : logRowColors.other;
}
