// The attendance log's table: its columns and the row colour rule.
import { logRowColors } from '../../ui/theme';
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

/** Exact code match only: "qda", " QDA" or no institute all fall to grey. */
export function getRowColor(institute: unknown): string {
  return isInstituteCode(institute) ? logRowColors[institute] : logRowColors.other;
}
