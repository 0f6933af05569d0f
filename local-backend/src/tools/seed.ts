// Demo data for an empty backend (`npm run seed`, and the backend's first start): accounts made
// through the account endpoints with their records, both buildings' rooms, the classroom
// schedule, twelve cards bound to rooms and two weeks of their taps. ID numbers and passwords are drawn
// here, printed once and kept only in an owner-only file of the data folder.
import { randomInt } from 'node:crypto';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { nextPushId } from '../tree';
import { FIXED_BINDINGS, readerTime } from './card';
import {
  rest,
  resolveTarget,
  runTool,
  TARGET_OPTIONS,
  TARGET_USAGE,
  ToolError,
  type BackendTarget,
} from './target';

export const DEMO_ACCOUNTS_FILE = 'demo-accounts.json';

export interface SeedTarget extends BackendTarget {
  dataDir: string;
  /** Where the accounts are printed; the console when not given. */
  print?: (line: string) => void;
}

export interface DemoAccount {
  role: 'instructor' | 'student';
  firstName: string;
  lastName: string;
  id: string;
  email: string;
  password: string;
  institute: string;
}

const PEOPLE: Array<Omit<DemoAccount, 'id' | 'password'>> = [
  {
    role: 'instructor',
    firstName: 'Ana',
    lastName: 'Cruz',
    email: 'ana.cruz@brasvelor.example',
    institute: 'QDA',
  },
  {
    role: 'instructor',
    firstName: 'Ben',
    lastName: 'Reyes',
    email: 'ben.reyes@brasvelor.example',
    institute: 'VRO',
  },
  {
    role: 'instructor',
    firstName: 'Carla',
    lastName: 'Santos',
    email: 'carla.santos@brasvelor.example',
    institute: 'HMK',
  },
  {
    role: 'student',
    firstName: 'Dan',
    lastName: 'Lim',
    email: 'dan.lim@brasvelor.example',
    institute: 'QDA',
  },
  {
    role: 'student',
    firstName: 'Eve',
    lastName: 'Tan',
    email: 'eve.tan@brasvelor.example',
    institute: 'VRO',
  },
];

/**
 * On the school's roster but not registered yet: from a fresh start anyone can register one of
 * these, with its address (the README names the first instructor).
 */
export const UNREGISTERED_ON_ROSTER = {
  instructors: [
    { id: '700101', email: 'lia.navarro@brasvelor.example' },
    { id: '700102', email: 'omar.villa@brasvelor.example' },
  ],
  students: [
    { id: '70010001', email: 'ivy.ramos@brasvelor.example' },
    { id: '70010002', email: 'jon.dela.cruz@brasvelor.example' },
  ],
};

export const BOUND_CARDS = { newBuilding: '23:3f:b1:d9', oldBuilding: '14:d3:95:a7' } as const;

/**
 * The readers the demo has beside the two fixed ones, and what each card shows now: tapped in
 * (the room occupied) or tapped out (free), so the grids show a campus at work.
 */
export const MORE_READERS = [
  { uid: 'b1:0e:20:07', Building: 'New Building', Room: '207', now: 'in' },
  { uid: 'b1:0e:20:08', Building: 'New Building', Room: '208', now: 'out' },
  { uid: 'b1:0e:20:09', Building: 'New Building', Room: '209', now: 'in' },
  { uid: 'b1:0e:21:00', Building: 'New Building', Room: '210', now: 'out' },
  { uid: 'b1:0e:10:02', Building: 'New Building', Room: '102', now: 'out' },
  { uid: 'b1:0e:30:06', Building: 'New Building', Room: '306', now: 'out' },
  { uid: 'c2:0b:10:01', Building: 'Old Building', Room: '101', now: 'out' },
  { uid: 'c2:0b:20:04', Building: 'Old Building', Room: '204', now: 'in' },
  { uid: 'c2:0b:30:08', Building: 'Old Building', Room: '308', now: 'out' },
  { uid: 'c2:0b:30:09', Building: 'Old Building', Room: '309', now: 'out' },
] as const;

const INSTITUTES = ['QDA', 'VRO', 'HMK'] as const;

const SECTIONS = ['BSIT-1A', 'BSIT-2B', 'BSCS-3A', 'BSED-2A', 'BSBA-4C'];
const SLOTS = ['07:30-09:00', '09:00-10:30', '10:30-12:00', '13:00-14:30', '14:30-16:00', '16:00-17:30'];
const PASSWORD_LETTERS = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
const PASSWORD_DIGITS = '23456789';

/** 12 characters with at least two digits: passes the registration screens' password check too. */
function drawPassword(): string {
  const chars = Array.from({ length: 12 }, (_, i) =>
    i < 2
      ? PASSWORD_DIGITS[randomInt(PASSWORD_DIGITS.length)]!
      : PASSWORD_LETTERS[randomInt(PASSWORD_LETTERS.length)]!,
  );
  for (let i = chars.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [chars[i], chars[j]] = [chars[j]!, chars[i]!];
  }
  return chars.join('');
}

const RESERVED_IDS = new Set(
  [...UNREGISTERED_ON_ROSTER.instructors, ...UNREGISTERED_ON_ROSTER.students].map((entry) => entry.id),
);

function drawIds(count: number, digits: number): string[] {
  const ids = new Set<string>();
  while (ids.size < count) {
    const id = String(randomInt(10 ** (digits - 1), 10 ** digits));
    if (!RESERVED_IDS.has(id)) ids.add(id);
  }
  return [...ids];
}

export function drawAccounts(): DemoAccount[] {
  const instructorIds = drawIds(PEOPLE.length, 6);
  const studentIds = drawIds(PEOPLE.length, 8);
  return PEOPLE.map((p, i) => ({
    ...p,
    id: p.role === 'instructor' ? instructorIds[i]! : studentIds[i]!,
    password: drawPassword(),
  }));
}

function today(): string {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

const ROOMS = (bases: number[]) =>
  bases.flatMap((base) => Array.from({ length: 10 }, (_, i) => String(base + i)));

/**
 * The tree the seed writes. Every room of both buildings has a record, each held by a seeded
 * instructor in turn (205 by the first, whose card is bound to it; 105 by the second).
 */
export function demoTree(accounts: DemoAccount[]): Record<string, Record<string, unknown>> {
  const instructors = accounts.filter((a) => a.role === 'instructor');
  const first = instructors[0]!;
  const second = instructors[1 % instructors.length]!;
  const asHolder = (a: DemoAccount) => ({ name: `${a.firstName} ${a.lastName}`, email: a.email, id: a.id });
  // Only instructors with an account hold rooms: a request to anyone else could never be answered.
  const holders = (i: number, bound?: DemoAccount) => asHolder(bound ?? instructors[i % instructors.length]!);
  const date = today();
  const slot = (i: number) => SLOTS[i % SLOTS.length]!;
  const section = (i: number) => SECTIONS[i % SECTIONS.length]!;

  const tree: Record<string, Record<string, unknown>> = {
    instructors: {},
    students: {},
    NB_Rooms_Information: {},
    OB_Rooms_Information: {},
    Rooms_Information: {},
    RFID_Cards: {},
    RFID_Bindings: {},
  };
  // The registrar's lists: every seeded account (the room holders among them), and a few more.
  const roster = (entries: Array<{ id: string; email: string }>) =>
    Object.fromEntries(entries.map((entry) => [entry.id, { email: entry.email }]));
  const ofRole = (role: DemoAccount['role']) => accounts.filter((a) => a.role === role);
  tree.Roster = {
    instructors: roster([...ofRole('instructor'), ...UNREGISTERED_ON_ROSTER.instructors]),
    students: roster([...ofRole('student'), ...UNREGISTERED_ON_ROSTER.students]),
  };
  for (const a of accounts) {
    // As registration writes it (no password), plus the institute the app reads at sign-in.
    const idField = a.role === 'instructor' ? 'InstructorIDno' : 'studentNo';
    tree[a.role === 'instructor' ? 'instructors' : 'students']![a.id] = {
      firstName: a.firstName,
      lastName: a.lastName,
      [idField]: a.id,
      email: a.email,
      institute: a.institute,
    };
  }
  ROOMS([101, 201, 301]).forEach((room, i) => {
    const h = holders(i, room === '205' ? first : undefined);
    tree.NB_Rooms_Information![room] = {
      Instructor: h.name,
      Section: section(i),
      Email: h.email,
      Date: date,
      Time: slot(i),
      InstructorID: h.id,
    };
    const o = holders(i + 1, room === '105' ? second : undefined);
    tree.OB_Rooms_Information![room] = {
      Intructor: o.name,
      Section: section(i + 2),
      Email: o.email,
      Date: date,
      Time: slot(i + 3),
      InstructorID: o.id,
    };
  });
  // The classroom schedule: two rooms in three are booked, so both tile colours show.
  ROOMS([101, 201, 301, 401]).forEach((room, i) => {
    if (i % 3 === 2) return;
    const h = holders(i);
    tree.Rooms_Information![room] = {
      Intructor: h.name,
      Section: section(i),
      Email: h.email,
      Date: date,
      Time: slot(i),
    };
  });
  tree.RFID_Cards![BOUND_CARDS.newBuilding] = {
    UID: BOUND_CARDS.newBuilding,
    Name: `${first.firstName} ${first.lastName}`,
    Institute: first.institute,
    Building: 'New Building',
    Room: '205',
  };
  tree.RFID_Cards![BOUND_CARDS.oldBuilding] = {
    UID: BOUND_CARDS.oldBuilding,
    Name: `${second.firstName} ${second.lastName}`,
    Institute: second.institute,
    Building: 'Old Building',
    Room: '105',
  };
  // The two fixed bindings the card tool also knows, then the demo's other readers.
  tree.RFID_Bindings = { ...FIXED_BINDINGS };
  const now = new Date();
  const todaysTaps: Record<string, unknown> = {};
  MORE_READERS.forEach((reader, k) => {
    const record = (
      reader.Building === 'New Building' ? tree.NB_Rooms_Information : tree.OB_Rooms_Information
    )![reader.Room] as Record<string, string>;
    const card = {
      UID: reader.uid,
      Name: record.Instructor ?? record.Intructor ?? 'Staff',
      Institute: INSTITUTES[k % INSTITUTES.length]!,
      Building: reader.Building,
      Room: reader.Room,
    };
    // Today's taps so far, which the card's record shows as it stands.
    const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000);
    const taps: Array<['in' | 'out', Date]> =
      reader.now === 'in'
        ? [['in', minutesAgo(20 + 7 * k)]]
        : [
            ['in', minutesAgo(150 + 7 * k)],
            ['out', minutesAgo(10 + 9 * k)],
          ];
    for (const [event, at] of taps)
      todaysTaps[nextPushId(at.getTime())] = tapEntry(card, card.Room, event, at);
    const times = Object.fromEntries(
      taps.map(([event, at]) => [event === 'in' ? 'TimeIn' : 'TimeOut', readerTime(at)]),
    );
    tree.RFID_Cards![reader.uid] = { ...card, ...times };
    tree.RFID_Bindings![reader.uid] = { Building: reader.Building, Room: reader.Room };
  });
  tree.RFID_Logs = {
    ...demoTaps(
      Object.values(tree.RFID_Cards!) as Array<{
        UID: string;
        Name: string;
        Institute: string;
        Building: string;
        Room: string;
      }>,
      now,
    ),
    ...todaysTaps,
  };
  return tree;
}

/** Another room of the same floor, one to three doors along (wrapping at the floor's end). */
function awayRoom(room: string, step: number): string {
  const n = Number(room);
  const base = Math.floor((n - 1) / 100) * 100 + 1;
  return String(base + ((n - base + 1 + step) % 10));
}

type TapCard = { UID: string; Name: string; Institute: string; Building: string };

function tapEntry(card: TapCard, room: string, event: 'in' | 'out', at: Date) {
  return {
    UID: card.UID,
    Name: card.Name,
    Institute: card.Institute,
    Building: card.Building,
    Room: room,
    Event: event,
    Time: readerTime(at),
    At: at.getTime(),
  };
}

/** How many past days of card taps the seed writes. */
export const SEEDED_TAP_DAYS = 14;

/** Class blocks of a day: the bound room, another room of the building, the bound room again. */
const BLOCKS = [
  { start: [7, 30], minutes: 90, away: false },
  { start: [10, 30], minutes: 90, away: true },
  { start: [13, 0], minutes: 120, away: false },
] as const;

/**
 * Two weeks of taps for the two bound cards, as the readers would have logged them: a tap-in
 * a few minutes before each block and a tap-out a few minutes after, a few minutes off each day.
 */
export function demoTaps(
  cards: Array<{ UID: string; Name: string; Institute: string; Building: string; Room: string }>,
  now = new Date(),
): Record<string, unknown> {
  const log: Record<string, unknown> = {};
  for (let back = SEEDED_TAP_DAYS; back >= 1; back -= 1) {
    cards.forEach((card, c) => {
      BLOCKS.forEach((block, b) => {
        const jitter = (back * 7 + c * 5 + b * 3) % 11;
        const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
        const tapIn = new Date(
          day.getFullYear(),
          day.getMonth(),
          day.getDate(),
          block.start[0],
          block.start[1] - jitter,
        );
        const tapOut = new Date(tapIn.getTime() + (block.minutes + jitter * 2) * 60_000);
        const room = block.away ? awayRoom(card.Room, (back + b) % 3) : card.Room;
        for (const [event, at] of [
          ['in', tapIn],
          ['out', tapOut],
        ] as const) {
          log[nextPushId(at.getTime())] = tapEntry(card, room, event, at);
        }
      });
    });
  }
  return log;
}

function accountCall(target: BackendTarget, op: string, body: object, admin = false): Promise<Response> {
  return fetch(`${target.url}/identitytoolkit.googleapis.com/v1/accounts:${op}?key=local-seed`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(admin ? { Authorization: `Bearer ${target.adminSecret}` } : {}),
    },
    body: JSON.stringify(body),
  }).catch((err: Error) => {
    throw new ToolError(`Cannot reach the backend at ${target.url} (${err.message}). Is it running?`);
  });
}

/** Creates the account with its address marked verified: demo accounts have no mailbox to check. */
async function signUp(target: BackendTarget, email: string, password: string): Promise<void> {
  const res = await accountCall(target, 'signUp', { email, password, returnSecureToken: true });
  if (res.ok) {
    const { localId } = (await res.json()) as { localId: string };
    const verified = await accountCall(target, 'update', { localId, emailVerified: true }, true);
    if (!verified.ok) throw new ToolError(`Marking ${email} verified was refused: ${verified.status}`);
    return;
  }
  const message = ((await res.json().catch(() => null)) as { error?: { message?: string } } | null)?.error
    ?.message;
  if (message === 'EMAIL_EXISTS') {
    throw new ToolError(
      `An account for ${email} exists already, without its data: seed a new data folder instead.`,
    );
  }
  throw new ToolError(`Creating the account ${email} was refused: ${res.status} ${message ?? ''}`);
}

function writeAccountsFile(dataDir: string, accounts: DemoAccount[]): string {
  const file = join(dataDir, DEMO_ACCOUNTS_FILE);
  writeFileSync(file, `${JSON.stringify({ createdAt: new Date().toISOString(), accounts }, null, 2)}\n`, {
    mode: 0o600,
  });
  chmodSync(file, 0o600);
  return file;
}

/** Seeds the namespace unless it holds data already. */
export async function seedIfEmpty(target: SeedTarget): Promise<void> {
  const print = target.print ?? ((line: string) => console.log(line));
  const existing = await rest(target, 'GET', [], undefined, { shallow: 'true' });
  if (existing !== null) {
    print(`The database ${target.namespace} holds data already; nothing was seeded.`);
    return;
  }
  const accounts = drawAccounts();
  for (const a of accounts) await signUp(target, a.email, a.password);
  // Kept before the tree is written, so the passwords are never lost.
  const file = writeAccountsFile(target.dataDir, accounts);
  await rest(target, 'PATCH', [], demoTree(accounts), { print: 'silent' });
  print(`Seeded demo data. The demo accounts (shown once; kept in ${file}):`);
  for (const a of accounts) {
    print(`  ${a.role.padEnd(10)} ID ${a.id.padEnd(8)}  ${a.email.padEnd(32)} password ${a.password}`);
  }
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({ options: TARGET_OPTIONS }));
  } catch (err) {
    throw new ToolError(`${(err as Error).message}\nUsage: npm run seed -- [options]\n${TARGET_USAGE}`);
  }
  await seedIfEmpty(resolveTarget(values));
}

if (require.main === module) runTool(main);
