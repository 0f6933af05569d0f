// `npm run card -- tap-in|tap-out <uid> [--name … --institute … --building … --room …]`:
// writes what a card reader writes under RFID_Cards, in one PATCH over REST.
import { parseArgs } from 'node:util';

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

export async function tapCard(
  target: BackendTarget,
  tap: Tap,
  uidText: string,
  fields: CardFields = {},
  at = new Date(),
) {
  const uid = cardUid(uidText);
  const patch = tapPatch(tap, uid, fields, at);
  await rest(target, 'PATCH', ['RFID_Cards', uid], patch, { print: 'silent' });
  return patch;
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
