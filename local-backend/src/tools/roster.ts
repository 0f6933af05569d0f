// `npm run roster -- import instructors|students <file.csv>` and `remove instructors|students <id>`:
// the registrar's list of ID numbers and official addresses. While a kind's list exists, an
// account may create a user record only under an ID listed with the account's own address. An
// import adds or replaces the rows it names in one PATCH; a file with any fault writes nothing.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { isAcceptedEmail } from '../accounts/emailForm';
import { CsvError, decodeCsv, keyProblem, parseCsv } from './csv';
import {
  rest,
  resolveTarget,
  runTool,
  TARGET_OPTIONS,
  TARGET_USAGE,
  ToolError,
  type BackendTarget,
} from './target';

export const ROSTER_ROOT = 'Roster';
export const ROSTER_KINDS = ['instructors', 'students'] as const;
export type RosterKind = (typeof ROSTER_KINDS)[number];

export type Roster = Record<string, { email: string }>;

const COLUMNS = ['id', 'email'];

const USAGE = `Usage: npm run roster -- import instructors|students <file.csv>
       npm run roster -- remove instructors|students <id>
  The file has the header "id,email": an ID number and the school's address for it on each line.
  Rows replace the entries of their IDs; IDs not in the file stay on the list.
${TARGET_USAGE}`;

function isKind(kind: string | undefined): kind is RosterKind {
  return (ROSTER_KINDS as readonly string[]).includes(kind ?? '');
}

/** Reads the file's entries, or throws a CsvError naming the first faulty line. */
export function readRoster(text: string): Roster {
  const [header, ...body] = parseCsv(text);
  if (!header) throw new CsvError(1, 'the file is empty');
  const names = header.cells;
  for (const name of names) {
    if (!COLUMNS.includes(name))
      throw new CsvError(header.line, `the column "${name}" is not one of "id" and "email"`);
  }
  for (const name of COLUMNS) {
    const count = names.filter((n) => n === name).length;
    if (count === 0) throw new CsvError(header.line, `the header has no "${name}" column`);
    if (count > 1) throw new CsvError(header.line, `the column "${name}" appears twice`);
  }
  if (body.length === 0) throw new CsvError(header.line, 'the file has a header but no IDs');
  const idColumn = names.indexOf('id');
  const emailColumn = names.indexOf('email');
  const roster: Roster = {};
  const lineOf = new Map<string, number>();
  for (const { line, cells } of body) {
    if (cells.length !== names.length)
      throw new CsvError(line, `expected ${names.length} fields as in the header, found ${cells.length}`);
    const id = cells[idColumn]!;
    const email = cells[emailColumn]!;
    const problem = keyProblem(id);
    if (problem) throw new CsvError(line, `the ID "${id}" cannot be a key: ${problem}`);
    if (lineOf.has(id)) throw new CsvError(line, `ID "${id}" is already given on line ${lineOf.get(id)}`);
    if (!isAcceptedEmail(email.toLowerCase()))
      throw new CsvError(line, `"${email}" is not an e-mail address the account service accepts`);
    lineOf.set(id, line);
    roster[id] = { email };
  }
  return roster;
}

export interface RosterImport {
  roster: Roster;
  /** Listed IDs already registered with another address: the rules judge only new records. */
  registeredElsewhere: Array<{ id: string; email: unknown }>;
}

export async function importRoster(
  target: BackendTarget,
  kind: RosterKind,
  text: string,
): Promise<RosterImport> {
  const roster = readRoster(text);
  await rest(target, 'PATCH', [ROSTER_ROOT, kind], roster, { print: 'silent' });
  // The user records sit under the same branch names as the lists.
  const records = await rest(target, 'GET', [kind]);
  const registeredElsewhere: RosterImport['registeredElsewhere'] = [];
  if (records && typeof records === 'object') {
    for (const [id, { email }] of Object.entries(roster)) {
      if (!Object.prototype.hasOwnProperty.call(records, id)) continue;
      const registered = (records as Record<string, { email?: unknown } | null>)[id]?.email;
      if (typeof registered !== 'string' || registered.toLowerCase() !== email.toLowerCase())
        registeredElsewhere.push({ id, email: registered ?? null });
    }
  }
  return { roster, registeredElsewhere };
}

/** Takes an ID off the list; refuses an ID that is not on it, and the list's last ID. */
export async function removeFromRoster(target: BackendTarget, kind: RosterKind, id: string): Promise<void> {
  const problem = keyProblem(id);
  if (problem) throw new ToolError(`The ID "${id}" cannot be a key: ${problem}. Nothing was removed.`);
  const listed = await rest(target, 'GET', [ROSTER_ROOT, kind], undefined, { shallow: 'true' });
  const ids = listed && typeof listed === 'object' ? Object.keys(listed) : [];
  if (!ids.includes(id)) throw new ToolError(`ID "${id}" is not on the ${kind} roster. Nothing was removed.`);
  // Without the list any ID could be registered again: closing it is not a one-ID slip.
  if (ids.length === 1) {
    throw new ToolError(
      `ID "${id}" is the last one on the ${kind} roster, and without a roster any ID can be registered. ` +
        'Import the new list first. Nothing was removed.',
    );
  }
  await rest(target, 'DELETE', [ROSTER_ROOT, kind, id], undefined, { print: 'silent' });
}

async function main(): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs({ allowPositionals: true, options: TARGET_OPTIONS });
  } catch (err) {
    throw new ToolError(`${(err as Error).message}\n${USAGE}`);
  }
  const [command, kind, arg, ...extra] = parsed.positionals;
  if ((command !== 'import' && command !== 'remove') || !isKind(kind) || arg === undefined || extra.length)
    throw new ToolError(USAGE);
  const target = resolveTarget(parsed.values);
  if (command === 'remove') {
    await removeFromRoster(target, kind, arg);
    console.log(`Removed ID ${arg} from the ${kind} roster.`);
    return;
  }
  let bytes: Buffer;
  try {
    bytes = readFileSync(arg);
  } catch (err) {
    throw new ToolError(`Cannot read ${arg}: ${(err as Error).message}`);
  }
  let done: RosterImport;
  try {
    done = await importRoster(target, kind, decodeCsv(bytes));
  } catch (err) {
    if (err instanceof CsvError) throw new ToolError(`${arg}: ${err.message}. Nothing was written.`);
    throw err;
  }
  const count = Object.keys(done.roster).length;
  console.log(
    `Imported ${count} ID${count === 1 ? '' : 's'} into the ${kind} roster; other IDs are unchanged.`,
  );
  for (const { id, email } of done.registeredElsewhere) {
    console.warn(
      `Note: ${kind}/${id} was registered before with ${JSON.stringify(email)}, not the listed address. ` +
        `The record stays until it is deleted (DELETE ${kind}/${id}.json with the admin credential); ` +
        'then its listed owner can register.',
    );
  }
}

if (require.main === module) runTool(main);
