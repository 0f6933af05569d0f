// `npm run card -- tap-in|tap-out <uid> [--name … --institute … --building … --room …]`:
// writes what a card reader writes: the card's record under RFID_Cards and one entry of the tap
// log under RFID_Logs, together in one multi-path PATCH over REST, so neither is ever written
// without the other.
import { parseArgs } from 'node:util';

import { nextPushId } from '../tree';

import {
  rest,
  resolveTarget,
  runTool,
  TARGET_OPTIONS,
  TARGET_USAGE,
  ToolError,
  type BackendTarget,
} from './target';

const USAGE = `Usage: npm run card -- tap-in|tap-out <uid> [--name <n>] [--institute <code>] [--building <b>] [--room <r>]
  <uid>                the card, four bytes in hex joined by ":" (23:3f:b1:d9)
${TARGET_USAGE}`;

export type Tap = 'tap-in' | 'tap-out';

export interface CardFields {
  Name?: string;
  Institute?: string;
  Building?: string;
  Room?: string;
}

const CARD_UID = /^[0-9a-f]{2}(:[0-9a-f]{2}){3}$/i;

const pad = (n: number) => String(n).padStart(2, '0');

/** The reader's time format, in local time: "2026-12-23 14:05:09". */
export function readerTime(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

export function cardUid(text: string): string {
  if (!CARD_UID.test(text))
    throw new ToolError(`"${text}" is not a card UID: four bytes in hex joined by ":" (23:3f:b1:d9).`);
  return text.toLowerCase();
}

/** Tap-in sets TimeIn and removes TimeOut; tap-out sets TimeOut and keeps TimeIn. */
export function tapPatch(tap: Tap, uid: string, fields: CardFields, at: Date): Record<string, string | null> {
  const time = readerTime(at);
  const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
  return tap === 'tap-in'
    ? { ...given, UID: uid, TimeIn: time, TimeOut: null }
    : { ...given, UID: uid, TimeOut: time };
}

/** One entry of the tap log; `At` is the server's clock, filled in when the write lands. */
export interface TapLogEntry {
  UID: string;
  Name: string;
  Institute: string;
  Building: string;
  Room: string;
  Event: 'in' | 'out';
  Time: string;
  At: { '.sv': 'timestamp' };
}

/** The root-level PATCH body: the card's fields and the new log entry, one request. */
export function tapUpdate(
  tap: Tap,
  uid: string,
  fields: CardFields,
  stored: Record<string, unknown>,
  at: Date,
  logKey: string,
): { card: Record<string, string | null>; update: Record<string, unknown> } {
  const card = tapPatch(tap, uid, fields, at);
  const update: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(card)) update[`RFID_Cards/${uid}/${field}`] = value;
  const text = (field: keyof CardFields) => {
    const value = fields[field] ?? stored[field];
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  };
  const entry: TapLogEntry = {
    UID: uid,
    Name: text('Name'),
    Institute: text('Institute'),
    Building: text('Building'),
    Room: text('Room'),
    Event: tap === 'tap-in' ? 'in' : 'out',
    Time: (tap === 'tap-in' ? card.TimeIn : card.TimeOut) as string,
    At: { '.sv': 'timestamp' },
  };
  update[`RFID_Logs/${logKey}`] = entry;
  return { card, update };
}

export async function tapCard(
  target: BackendTarget,
  tap: Tap,
  uidText: string,
  fields: CardFields = {},
  at = new Date(),
) {
  const uid = cardUid(uidText);
  // The log entry names the holder and the room even when the reader is not told them again.
  const stored = await rest(target, 'GET', ['RFID_Cards', uid]);
  const { card, update } = tapUpdate(
    tap,
    uid,
    fields,
    typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {},
    at,
    nextPushId(at.getTime()),
  );
  await rest(target, 'PATCH', [], update, { print: 'silent' });
  return card;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: {
        ...TARGET_OPTIONS,
        name: { type: 'string' },
        institute: { type: 'string' },
        building: { type: 'string' },
        room: { type: 'string' },
      },
    });
  } catch (err) {
    throw new ToolError(`${(err as Error).message}\n${USAGE}`);
  }
  const [tap, uid, ...extra] = parsed.positionals;
  if ((tap !== 'tap-in' && tap !== 'tap-out') || !uid || extra.length) throw new ToolError(USAGE);
  const { values } = parsed;
  const fields: CardFields = {
    Name: values.name,
    Institute: values.institute,
    Building: values.building,
    Room: values.room,
  };
  const patch = await tapCard(resolveTarget(values), tap, uid, fields);
  console.log(
    `${tap} ${patch.UID}: ${tap === 'tap-in' ? `TimeIn ${patch.TimeIn}` : `TimeOut ${patch.TimeOut}`}`,
  );
}

if (require.main === module) runTool(main);
