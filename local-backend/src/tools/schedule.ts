// `npm run schedule -- import new|old|classrooms <file.csv>`: writes a room branch from a CSV
// file. Each row replaces its room's record whole in one multi-path PATCH, so rooms not in the
// file stay; a file with any fault is refused whole and nothing is written.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { CsvError, decodeCsv, keyProblem, parseCsv } from './csv';
import { BOUND_CARDS } from './seed';
import {
  rest,
  resolveTarget,
  runTool,
  TARGET_OPTIONS,
  TARGET_USAGE,
  ToolError,
  type BackendTarget,
} from './target';

export const SCHEDULE_BRANCHES = {
  new: {
    path: 'NB_Rooms_Information',
    fields: ['Instructor', 'Section', 'Email', 'Date', 'Time', 'InstructorID'],
  },
  old: {
    path: 'OB_Rooms_Information',
    fields: ['Intructor', 'Section', 'Email', 'Date', 'Time', 'InstructorID'],
  },
  classrooms: { path: 'Rooms_Information', fields: ['Intructor', 'Section', 'Email', 'Date', 'Time'] },
} as const;

export type ScheduleKind = keyof typeof SCHEDULE_BRANCHES;

const USAGE = `Usage: npm run schedule -- import new|old|classrooms <file.csv>
  new: NB_Rooms_Information, old: OB_Rooms_Information, classrooms: Rooms_Information.
  The header names the columns: "room" holds the room's key, every other column a field of its record.
${TARGET_USAGE}`;

/** The New building room whose record the phones reset when its card taps out. */
const NEW_BUILDING_BOUND_ROOM = '205';

export interface ScheduleImport {
  branch: string;
  records: Record<string, Record<string, string>>;
  /** Columns that are not fields of this branch's records: imported, but likely a typing error. */
  unknownColumns: string[];
}

/** Reads the file's records, or throws a CsvError naming the first faulty line. */
export function readSchedule(kind: ScheduleKind, text: string): ScheduleImport {
  const { path, fields } = SCHEDULE_BRANCHES[kind];
  const rows = parseCsv(text);
  const [header, ...body] = rows;
  if (!header) throw new CsvError(1, 'the file is empty');
  const names = header.cells;
  const roomColumn = names.indexOf('room');
  if (roomColumn < 0) throw new CsvError(header.line, 'the header has no "room" column');
  const seen = new Set<string>();
  for (const name of names) {
    const problem = keyProblem(name);
    if (problem)
      throw new CsvError(header.line, `the column name "${name}" cannot be a field name: ${problem}`);
    if (seen.has(name)) throw new CsvError(header.line, `the column "${name}" appears twice`);
    seen.add(name);
  }
  if (body.length === 0) throw new CsvError(header.line, 'the file has a header but no rooms');
  const records: Record<string, Record<string, string>> = {};
  const rowOf = new Map<string, number>();
  for (const { line, cells } of body) {
    if (cells.length !== names.length) {
      throw new CsvError(line, `expected ${names.length} fields as in the header, found ${cells.length}`);
    }
    const room = cells[roomColumn]!;
    const problem = keyProblem(room);
    if (problem) throw new CsvError(line, `the room "${room}" cannot be a key: ${problem}`);
    if (rowOf.has(room))
      throw new CsvError(line, `room "${room}" is already given on line ${rowOf.get(room)}`);
    rowOf.set(room, line);
    const record: Record<string, string> = {};
    names.forEach((name, i) => {
      if (i !== roomColumn) record[name] = cells[i]!;
    });
    records[room] = record;
  }
  const known = new Set<string>(fields);
  return { branch: path, records, unknownColumns: names.filter((n) => n !== 'room' && !known.has(n)) };
}

export async function importSchedule(
  target: BackendTarget,
  kind: ScheduleKind,
  text: string,
): Promise<ScheduleImport> {
  const parsed = readSchedule(kind, text);
  const body: Record<string, Record<string, string | number>> = { ...parsed.records };
  const bound = body[NEW_BUILDING_BOUND_ROOM];
  if (kind === 'new' && bound) {
    // A schedule imported after the bound card's tap-out is newer than that tap-out: marking it
    // as reset keeps the phones' reset from wiping the import.
    const timeOut = await rest(target, 'GET', ['RFID_Cards', BOUND_CARDS.newBuilding, 'TimeOut']);
    if ((typeof timeOut === 'string' && timeOut !== '') || (typeof timeOut === 'number' && timeOut !== 0))
      body[NEW_BUILDING_BOUND_ROOM] = { ...bound, ResetFor: timeOut };
  }
  await rest(target, 'PATCH', [parsed.branch], body, { print: 'silent' });
  return parsed;
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ allowPositionals: true, options: TARGET_OPTIONS });
  } catch (err) {
    throw new ToolError(`${(err as Error).message}\n${USAGE}`);
  }
  const [command, kind, file, ...extra] = parsed.positionals;
  if (command !== 'import' || !kind || !(kind in SCHEDULE_BRANCHES) || !file || extra.length)
    throw new ToolError(USAGE);
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (err) {
    throw new ToolError(`Cannot read ${file}: ${(err as Error).message}`);
  }
  const target = resolveTarget(parsed.values);
  let done: ScheduleImport;
  try {
    done = await importSchedule(target, kind as ScheduleKind, decodeCsv(bytes));
  } catch (err) {
    if (err instanceof CsvError) throw new ToolError(`${file}: ${err.message}. Nothing was written.`);
    throw err;
  }
  for (const column of done.unknownColumns) {
    console.warn(`Note: "${column}" is not a field the app reads in ${done.branch}; imported as given.`);
  }
  const count = Object.keys(done.records).length;
  console.log(
    `Imported ${count} room${count === 1 ? '' : 's'} into ${done.branch}; other rooms are unchanged.`,
  );
}

if (require.main === module) runTool(main);
