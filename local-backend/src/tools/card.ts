// `npm run card -- tap-in|tap-out <uid> [--name … --institute … --building … --room …]`:
// writes what a card reader writes: the card's record under RFID_Cards and one entry of the tap
// log under RFID_Logs, together in one multi-path PATCH over REST, so neither is ever written
// without the other.
// `npm run card -- bind <uid> --building … --room …` and `unbind <uid>`: which room a card's
// reader belongs to, under RFID_Bindings (one room per card, one card per room).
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
       npm run card -- bind <uid> --building "New Building"|"Old Building" --room <number>
       npm run card -- unbind <uid>
  <uid>                the card, four bytes in hex joined by ":" (23:3f:b1:d9)
${TARGET_USAGE}`;

export const BUILDINGS = ['New Building', 'Old Building'] as const;
export type Building = (typeof BUILDINGS)[number];

export interface Binding {
  Building: Building;
  Room: string;
}

/** The binding each building had before bindings were kept in the database. */
export const FIXED_BINDINGS: Readonly<Record<string, Binding>> = {
  '23:3f:b1:d9': { Building: 'New Building', Room: '205' },
  '14:d3:95:a7': { Building: 'Old Building', Room: '105' },
};

const FLOOR_ROOM = /^[1-3]0[0-9]$|^[1-3]10$/;

function bindingOf(building: string | undefined, room: string | undefined): Binding {
  if (!building || !(BUILDINGS as readonly string[]).includes(building))
    throw new ToolError(`--building must be "New Building" or "Old Building".`);
  const number = room?.trim() ?? '';
  if (!FLOOR_ROOM.test(number) || number.endsWith('00'))
    throw new ToolError(`--room must be a room of the building's floors: 101–110, 201–210 or 301–310.`);
  return { Building: building as Building, Room: number };
}

const where = (b: Binding) => `${b.Building} room ${b.Room}`;

/**
 * Binds the card to the room, refusing a card that is bound elsewhere and a room that has another
 * card. The first binding also writes the two fixed ones, which the app follows only while the
 * branch does not exist, so that binding a third room does not unbind them.
 */
export async function bindCard(
  target: BackendTarget,
  uidText: string,
  building: string | undefined,
  room: string | undefined,
): Promise<{ binding: Binding; added: string[] }> {
  const uid = cardUid(uidText);
  const binding = bindingOf(building, room);
  const stored = await rest(target, 'GET', ['RFID_Bindings']);
  const bindings: Record<string, Binding> =
    typeof stored === 'object' && stored !== null
      ? (stored as Record<string, Binding>)
      : { ...FIXED_BINDINGS };
  const mine = bindings[uid];
  if (mine && (mine.Building !== binding.Building || String(mine.Room) !== binding.Room))
    throw new ToolError(`Card ${uid} is already bound to ${where(mine)}; unbind it first.`);
  const holder = Object.entries(bindings).find(
    ([other, b]) => other !== uid && b.Building === binding.Building && String(b.Room) === binding.Room,
  );
  if (holder) throw new ToolError(`${where(binding)} already has card ${holder[0]}; unbind that one first.`);
  const write: Record<string, Binding> =
    stored === null ? { ...FIXED_BINDINGS, [uid]: binding } : { [uid]: binding };
  await rest(target, 'PATCH', ['RFID_Bindings'], write, { print: 'silent' });
  return { binding, added: Object.keys(write) };
}

/** Unbinds the card; a fixed card unbound before any binding leaves the other fixed one bound. */
export async function unbindCard(target: BackendTarget, uidText: string): Promise<Binding> {
  const uid = cardUid(uidText);
  const branch = await rest(target, 'GET', ['RFID_Bindings'], undefined, { shallow: 'true' });
  if (branch === null && FIXED_BINDINGS[uid]) {
    const { [uid]: gone, ...others } = FIXED_BINDINGS;
    await rest(target, 'PATCH', ['RFID_Bindings'], others, { print: 'silent' });
    return gone!;
  }
  const stored = await rest(target, 'GET', ['RFID_Bindings', uid]);
  if (typeof stored !== 'object' || stored === null)
    throw new ToolError(`Card ${uid} is not bound to a room.`);
  await rest(target, 'DELETE', ['RFID_Bindings', uid], undefined, { print: 'silent' });
  return stored as Binding;
}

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
  const { values } = parsed;
  if (tap === 'bind' && uid && !extra.length) {
    const { binding, added } = await bindCard(resolveTarget(values), uid, values.building, values.room);
    console.log(`Bound ${cardUid(uid)} to ${where(binding)}.`);
    if (added.length > 1)
      console.log(
        `The fixed bindings are kept beside it: ${added.filter((u) => u !== cardUid(uid)).join(', ')}.`,
      );
    return;
  }
  if (tap === 'unbind' && uid && !extra.length) {
    const binding = await unbindCard(resolveTarget(values), uid);
    console.log(`Unbound ${cardUid(uid)} from ${where(binding)}.`);
    return;
  }
  if ((tap !== 'tap-in' && tap !== 'tap-out') || !uid || extra.length) throw new ToolError(USAGE);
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
