// The rules table shared by the engine test and its twin through the real server: a starting
// tree, the accounts, and for each branch who may read and write what, with the records the
// screens write.
import type { JsonValue } from '../src/contracts';

/**
 * Adding a name here forces an entry in `ACCOUNTS`, because its key type is this union minus
 * 'anon' and 'admin'. The names stand for different situations in the starting tree: Ana, Ben,
 * Fay, Gil, Hal, Ivy and Jo have instructor records, Cara has a student record, and Dan has a
 * roster row but no record yet. Giving Dan a record would turn his registration rows into writes
 * over stored data.
 */
export type Who = 'anon' | 'admin' | 'ana' | 'ben' | 'cara' | 'dan' | 'fay' | 'gil' | 'hal' | 'ivy' | 'jo';

/** Signed-in accounts and their sign-in addresses (the account service keeps them in lower case). */
export const ACCOUNTS: Record<Exclude<Who, 'anon' | 'admin'>, string> = {
  ana: 'ana@campus.test',
  ben: 'ben@campus.test',
  cara: 'cara@campus.test',
  dan: 'dan@campus.test',
  fay: 'fay@campus.test',
  gil: 'gil@campus.test',
  hal: 'hal@campus.test',
  ivy: 'ivy@campus.test',
  jo: 'jo@campus.test',
};

/** The server's clock while the table runs, in the engine and (as its clock double) on the server. */
export const NOW = Date.parse('2026-12-23T06:00:00Z');
/**
 * One day is 86,400,000 ms. The expiry fixtures sit one second on either side of it, so that a
 * limit moved by a second or more in either direction changes the answer of at least one row.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** What the server stores in place of the time of the write. */
export const SERVER_TIME = { '.sv': 'timestamp' };

/**
 * The card's ID serves both as the key under `RFID_Cards` and as the `UID` inside the record, so
 * both must come from this constant. It holds colons but no slash, which keeps it a single segment
 * when a path such as `RFID_Cards/${CARD}` is split.
 */
export const CARD = '23:3f:b1:d9';

/**
 * Builds a request that is acceptable when Ben sends it: ID 1002 and his address, status
 * 'Pending', and a send time filled in by the server. A refusal row then overrides the one field
 * it is about, so the refusal can be put down to that field. An override of null stands for a
 * missing field, since `setIn` drops nulls when the write is applied.
 */
export function roomRequest(overrides: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  // The overrides are spread last so that they win over the defaults, and they may also add
  // fields, as the rows with `note` and `constructor` do. The spread is shallow: a map given for
  // `roomNumber` replaces the number 205 outright. Each call returns a new object, but `sentAt`
  // points to the shared `SERVER_TIME`, so the result must not be edited in place below its top
  // level.
  return {
    buildingType: 'New Building',
    roomNumber: 205,
    instructor: 'Ana Cruz',
    section: 'BSIT-3A',
    email: 'ben@campus.test',
    date: '2026-12-23',
    time: '08:00-09:30',
    yourInstructorId: '1002',
    status: 'Pending',
    requestDate: '2026-12-23T06:05:09.123Z',
    sentAt: SERVER_TIME,
    ...overrides,
  };
}

/** The key a request is kept under in Request_History, as the rules make it. */
export function historyKey(request: Record<string, JsonValue>): string {
  // Periods are replaced because a Firebase key cannot contain one, and the `g` flag covers more
  // than the first. A request dated '2026-12-23T05:00:00.000Z' from ID 1001 is kept under
  // '2026-12-23T05:00:00_000Z_1001'. Slashes are left alone, so a date written with them would
  // break into several path segments. The sender's ID at the end keeps two requests of the same
  // millisecond from different senders apart.
  return `${String(request.requestDate).replace(/\./g, '_')}_${String(request.yourInstructorId)}`;
}

/**
 * One multi-path update at the root: a new request in a recipient's slot, and the request it
 * replaces kept in the history (as given: an exact copy, or a forged one).
 */
export function takeSlot(
  recipient: string,
  request: Record<string, JsonValue>,
  kept: Record<string, JsonValue>,
  key = historyKey(kept),
): Record<string, JsonValue> {
  // Both keys are paths from the root, so the result has to be written as a merge at path '',
  // where `applyWrite` splits each key. For `takeSlot('1002', FROM_FAY, STORED.toBen)` they are
  // 'Room_Requests/1002' and 'Request_History/1002/2026-12-23T05:00:00_000Z_1001'. Sending them in
  // one update lets the rules judge the new request and the kept copy together; two separate
  // writes could be refused one by one. Passing `key` explicitly lets a row file the copy under a
  // wrong key.
  return { [`Room_Requests/${recipient}`]: request, [`Request_History/${recipient}/${key}`]: kept };
}

/** A request of the starting tree, sent `ageMs` before the table's clock. */
function stored(ageMs: number, overrides: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  // A stored request carries a plain number as its send time instead of the server-time marker,
  // because `startingTree` is used as it stands and does not go through `stamped`. With `ageMs`
  // 60,000 the value is the table's clock less one minute. The age is set before the overrides are
  // spread, so an override of `sentAt` would win.
  return roomRequest({ sentAt: NOW - ageMs, ...overrides });
}

/**
 * These objects are placed in the slots of `startingTree` and are also used in `WRITES` as the
 * copies for the history. Sharing them makes a copy match the stored request field by field, and
 * an edit here changes both sides together. Fields not overridden come from `roomRequest`, so
 * `toAna`, `toGil` and `toHal` are 'Pending' and sent by Ben. Gil's request is 86,401,000 ms old
 * and Hal's 86,399,000 ms, which puts them on the two sides of the one-day limit.
 */
export const STORED = {
  /** Ben's request to Ana, a minute old. */
  toAna: stored(60_000),
  /** Ana's request to Ben, rejected. */
  toBen: stored(3_600_000, {
    email: 'ana@campus.test',
    yourInstructorId: '1001',
    instructor: 'Ben Reyes',
    status: 'Rejected',
    requestDate: '2026-12-23T05:00:00.000Z',
  }),
  /** Ben's request to Gil, 24 h + 1 s old: expired. */
  toGil: stored(DAY_MS + 1000, { requestDate: '2026-12-22T05:59:59.000Z' }),
  /** Ben's request to Hal, 24 h − 1 s old: still pending. */
  toHal: stored(DAY_MS - 1000, { requestDate: '2026-12-22T06:00:01.000Z' }),
  /** Fay's request to Ivy, accepted. */
  toIvy: stored(7_200_000, {
    email: 'fay@campus.test',
    yourInstructorId: '1004',
    status: 'Accepted',
    requestDate: '2026-12-23T04:00:00.000Z',
  }),
  /** Ben's request to Jo, withdrawn. */
  toJo: stored(600_000, { status: 'Withdrawn', requestDate: '2026-12-23T05:50:00.000Z' }),
};

/** Ben's earlier request to Fay, in her history. */
export const EARLIER_TO_FAY = stored(2 * DAY_MS, {
  status: 'Accepted',
  requestDate: '2026-12-21T06:00:00.000Z',
});

/** Fay's own new request, sent at the time of the write. */
export const FROM_FAY = roomRequest({
  yourInstructorId: '1004',
  email: 'fay@campus.test',
  requestDate: '2026-12-23T06:00:00.000Z',
});

/**
 * Builds the value written under a new child of a room in `Requesting_Classroom`. The sender rows
 * receive this function itself and call it with a different `requestedBy` each time, so it must
 * keep the same parameter shape as `occupiedRoomRequest`.
 */
export function classroomRequest(overrides: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  // The defaults fit together and should be changed together: `roomNumber` equals the '101' in the
  // path the rows write to, and `requestedBy` is the key of Ben's instructor record. The status is
  // lower case here, unlike in `roomRequest`, and a row checks that 'Pending' is refused. The room
  // number is text, while the default of `roomRequest` is a number.
  return {
    roomNumber: '101',
    date: '2026-12-23',
    instructor: 'Ben Reyes',
    email: 'ben@campus.test',
    section: 'BSIT-2B',
    time: '10:00-11:30',
    timestamp: '2026-12-23T06:05:09.123Z',
    status: 'pending',
    requestedBy: '1002',
    ...overrides,
  };
}

/**
 * Overrides apply to the top level only, so passing `details` replaces the whole nested map
 * instead of merging into it. `occupiedRoomRequest({ details: { Date: 'd' } })` therefore has no
 * room number in its details, which is what the row on that subject relies on. A row that wants to
 * keep the other details has to repeat them.
 */
export function occupiedRoomRequest(overrides: Record<string, JsonValue> = {}): Record<string, JsonValue> {
  // The room number appears twice, at the top and inside `details`, and the two agree by default.
  // The path of this branch names no room, unlike `Requesting_Classroom/101`. The keys inside
  // `details` are data that the rules match letter by letter, capitals and spelling included.
  return {
    roomNumber: '102',
    timestamp: '2026-12-23T06:05:09.123Z',
    details: {
      roomNumber: '102',
      Date: '2026-12-23',
      Intructor: 'Ana Cruz',
      Email: 'ana@campus.test',
      Section: 'BSIT-3A',
      Time: '08:00-09:30',
    },
    status: 'pending',
    requestedBy: '1002',
    ...overrides,
  };
}

/**
 * Kept apart from the marker so that rows can send the six fields without it. Such a merge is
 * refused, both on the starting tree and on a room whose earlier `ResetFor` still equals the
 * card's tap-out, so an old marker cannot be used again to clear a newer schedule.
 */
const SIX_NA = {
  Instructor: 'N/A',
  Section: 'N/A',
  Email: 'N/A',
  Date: 'N/A',
  Time: 'N/A',
  InstructorID: 'N/A',
};
/** The bound card's tap-out in the starting tree; the reset names it as its marker. */
export const TAP_OUT = '2026-12-23 10:00:00';
/**
 * `ResetFor` has to equal the `TimeOut` of the card bound to the room. In the starting tree `CARD`
 * is bound to room 205 of the New Building with `TimeOut` set to `TAP_OUT`, so this value is
 * accepted as a merge on room 205 and refused on room 206. Using the constant in both places keeps
 * the pair equal if the time is changed.
 */
export const RESET = { ...SIX_NA, ResetFor: TAP_OUT };

const LONG = (length: number): string => 'x'.repeat(length);

/**
 * Makes the records of Gil, Hal, Ivy and Jo, who are in the tree to receive the stored requests of
 * different ages and states. The ID passed in must be the same as the key the record is placed
 * under, since the rules in this table require the two to agree.
 */
const instructor = (id: string, firstName: string, email: string) => ({
  firstName,
  lastName: 'Test',
  InstructorIDno: id,
  email,
});

/**
 * Returns new outer maps on each call, while the request objects from `STORED` and
 * `EARLIER_TO_FAY` are the same instances each time. This works because `setIn` copies the maps
 * along the path it changes. Code that edited a returned tree in place could alter those fixtures
 * for later rows and for the history copies in `WRITES`.
 */
export function startingTree(): Record<string, JsonValue> {
  // The IDs are chosen for what they lack as much as for what they have. 1003 is on the roster
  // without a record, so Dan can register; 1005 is in neither place; 1006 is on the roster under
  // an address none of the accounts has; 1015 has no record, so a request to it goes to nobody.
  // Slot 1004 is left empty so that Ben can send Fay a new request, though her history already
  // holds one. Filling one of these gaps changes the answer of the rows that depend on it.
  return {
    instructors: {
      '1001': { firstName: 'Ana', lastName: 'Cruz', InstructorIDno: '1001', email: 'ana@campus.test' },
      // Typed with capitals at registration: comparisons are made in lower case.
      '1002': { firstName: 'Ben', lastName: 'Reyes', InstructorIDno: '1002', email: 'Ben@Campus.Test' },
      '1004': { firstName: 'Fay', lastName: 'Lim', InstructorIDno: '1004', email: 'fay@campus.test' },
      '1011': instructor('1011', 'Gil', 'gil@campus.test'),
      '1012': instructor('1012', 'Hal', 'hal@campus.test'),
      '1013': instructor('1013', 'Ivy', 'ivy@campus.test'),
      '1014': instructor('1014', 'Jo', 'jo@campus.test'),
    },
    // The school's list of instructor IDs and their addresses (capitals as the registrar typed
    // them); there is no student list, so student registration is open.
    Roster: {
      instructors: {
        '1001': { email: 'ana@campus.test' },
        '1002': { email: 'ben@campus.test' },
        '1003': { email: 'DAN@campus.test' },
        '1004': { email: 'fay@campus.test' },
        '1006': { email: 'eve@campus.test' },
        '1009': { email: 'gus@campus.test' },
      },
    },
    students: {
      // An older record that still holds a password.
      '2001': {
        firstName: 'Cara',
        lastName: 'Diaz',
        studentNo: '2001',
        email: 'cara@campus.test',
        password: 'old',
      },
    },
    RFID_Cards: {
      [CARD]: {
        UID: CARD,
        Name: 'Ana Cruz',
        Institute: 'QDA',
        Building: 'New Building',
        Room: '205',
        TimeIn: '2026-12-23 08:00:00',
        TimeOut: TAP_OUT,
      },
    },
    NB_Rooms_Information: {
      '206': {
        Instructor: 'Ben Reyes',
        Section: 'X',
        Email: 'b',
        Date: 'd',
        Time: 't',
        InstructorID: '1002',
      },
      '205': {
        Instructor: 'Ana Cruz',
        Section: 'BSIT-3A',
        Email: 'ana@campus.test',
        Date: '2026-12-23',
        Time: '08:00-09:30',
        InstructorID: '1001',
      },
    },
    OB_Rooms_Information: {
      '105': { Intructor: 'Ben Reyes', Section: 'X', Email: 'b', Date: 'd', Time: 't', InstructorID: '1002' },
    },
    Rooms_Information: { '101': { Intructor: 'Ana Cruz', Section: 'S', Email: 'e', Date: 'd', Time: 't' } },
    Room_Requests: {
      '1001': STORED.toAna,
      '1002': STORED.toBen,
      '1011': STORED.toGil,
      '1012': STORED.toHal,
      '1013': STORED.toIvy,
      '1014': STORED.toJo,
    },
    Request_History: {
      // Ben's earlier request to Fay, answered and kept when another took the slot.
      '1004': { [historyKey(EARLIER_TO_FAY)]: EARLIER_TO_FAY },
    },
    Requesting_Classroom: { '101': { '-Nexisting000000000': classroomRequest() } },
    Requesting_Room: { '-Nexisting111111111': occupiedRoomRequest() },
  };
}

/**
 * One read and its expected answer. `READS` is pure data, so the same rows can be put to the
 * engine and to the server without change. Reads have no `before`, unlike writes, so their answers
 * belong to the starting tree as it is.
 */
export interface ReadCase {
  /**
   * Decides whose data counts as one's own: `Roster/instructors/1001/email` is readable for Ana
   * because the address stored there is hers, and refused to her under 1002.
   */
  who: Who;
  /**
   * Segments are joined by slashes with none at the start, and an empty string means the root. A
   * leading slash would become an extra empty segment in `split`.
   */
  path: string;
  /**
   * Tells whether the read is permitted, not whether it finds a value. Ana may read
   * `Roster/instructors/1005`, where nothing is stored, and that empty answer is how she learns
   * that the ID is not listed.
   */
  allowed: boolean;
}

/**
 * Each entry is a group title with its rows. Several groups pair a parent with its child because
 * permission in Firebase rules passes downwards: a grant on `Roster/instructors` would open the
 * address of each person below it, so the parent is refused while a single `email` is allowed. The
 * group on live branches is generated from nine paths with two readers each, giving 18 rows, so a
 * path added to that list is checked for both a signed-in and an anonymous reader.
 */
export const READS: Array<[string, ReadCase[]]> = [
  [
    'user records',
    [
      { who: 'anon', path: 'instructors/1001/email', allowed: true },
      { who: 'anon', path: 'students/2001/email', allowed: true },
      { who: 'anon', path: 'instructors/1001', allowed: false },
      { who: 'anon', path: 'instructors/1001/firstName', allowed: false },
      { who: 'anon', path: 'students/2001', allowed: false },
      { who: 'ana', path: 'instructors/1001', allowed: true },
      { who: 'ana', path: 'students/2001', allowed: true },
      { who: 'ana', path: 'instructors', allowed: false },
    ],
  ],
  [
    'the roster: each account sees its own address, and whether an ID is listed',
    [
      { who: 'ana', path: 'Roster', allowed: false },
      { who: 'ana', path: 'Roster/instructors', allowed: false },
      { who: 'ana', path: 'Roster/instructors/1001', allowed: false },
      { who: 'ana', path: 'Roster/instructors/1001/email', allowed: true },
      { who: 'ana', path: 'Roster/instructors/1002/email', allowed: false },
      { who: 'ana', path: 'Roster/instructors/1005', allowed: true },
      { who: 'ana', path: 'Roster/instructors/1005/email', allowed: true },
      // No student list: nothing to hide, nothing listed.
      { who: 'ana', path: 'Roster/students/2002', allowed: false },
      { who: 'ana', path: 'Roster/students/2002/email', allowed: true },
      { who: 'anon', path: 'Roster/instructors/1005', allowed: false },
      { who: 'anon', path: 'Roster/instructors/1001/email', allowed: false },
      { who: 'admin', path: 'Roster', allowed: true },
    ],
  ],
  [
    'live branches of the screens',
    [
      ...[
        'RFID_Cards',
        'NB_Rooms_Information',
        'OB_Rooms_Information',
        'Rooms_Information',
        'Room_Requests',
        'Request_History',
        'Request_History/1004',
        'RFID_Logs',
        'RFID_Bindings',
      ].flatMap((path): ReadCase[] => [
        { who: 'ana', path, allowed: true },
        { who: 'anon', path, allowed: false },
      ]),
    ],
  ],
  [
    'request branches no screen reads',
    [
      { who: 'ana', path: 'Requesting_Classroom', allowed: false },
      { who: 'ana', path: 'Requesting_Classroom/101', allowed: false },
      { who: 'ana', path: 'Requesting_Room', allowed: false },
      { who: 'admin', path: 'Requesting_Room', allowed: true },
    ],
  ],
  [
    'everything else',
    [
      { who: 'ana', path: '', allowed: false },
      { who: 'ana', path: 'Other', allowed: false },
      { who: 'admin', path: '', allowed: true },
    ],
  ],
];

/**
 * One write and its expected answer, judged on the tree that `treeFor` builds for the row. The
 * three optional fields describe conditions around the write; when they are left out, the row
 * means a verified account writing to the unchanged starting tree.
 */
export interface WriteCase {
  /**
   * The account that makes the write, which need not be the one named in `value`. Forgery rows
   * depend on the difference: Ben writing a request with `requestedBy` '1001' is refused because
   * that record belongs to Ana.
   */
  who: Who;
  /**
   * A 'set' replaces all that is stored at `path`, while a 'merge' replaces just the children
   * named in `value` and keeps the rest. The choice can decide the answer by itself: `RESET` on
   * room 205 is allowed as a merge and refused as a set.
   */
  op: 'set' | 'merge';
  /**
   * Has the same form as a read path. An empty path with 'merge' is a multi-path update, whose
   * real targets are the keys of `value`.
   */
  path: string;
  /**
   * Null removes: as the whole value of a 'set' it deletes what is at the path, and as a child in
   * a 'merge' it deletes that child. The value of a 'merge', or of a write at the root, has to be
   * a map, because `applyWrite` and `branchesOf` read its keys.
   */
  value: JsonValue;
  /**
   * The decision expected from the rules. `applyWrite` does not look at it and works out the
   * resulting tree for refused rows just the same, so whoever runs the table has to compare the
   * decision separately.
   */
  allowed: boolean;
  /** Rows whose answer depends on telling a put from a merge of the same result. */
  exactOnly?: boolean;
  /** Made with a token from before the account verified its address (every other row's is verified). */
  unverified?: boolean;
  /** Values (by path) the row's tree holds in place of the starting tree's. */
  before?: Record<string, JsonValue>;
}

/** The tree a row is judged on: the starting tree with the row's own values. */
export function treeFor(row: Pick<WriteCase, 'before'>): JsonValue {
  // Starts from a new tree for each row, so that a write or a `before` value of one row does not
  // carry over to the next.
  let tree: JsonValue = startingTree();
  // The keys of `before` are full paths and are set in the order they are written, so a later one
  // may refine an earlier one. Setting 'Room_Requests/1002/status' to 'Accepted' changes that one
  // field and keeps the rest of the request, whereas setting 'NB_Rooms_Information/205' replaces
  // the whole room. A null removes what is at its path. Without `before` the loop does nothing.
  for (const [path, value] of Object.entries(row.before ?? {}))
    tree = applyWrite(tree, 'set', split(path), value);
  // The `before` values went through `applyWrite`, so they have the form of stored data: server
  // times turned into `NOW`, nulls and empty maps gone.
  return tree;
}

/**
 * Gives the path of a child that does not exist yet, with a fixed key in place of a generated one
 * so that the rows are repeatable. The key differs from the '-Nexisting…' keys of the starting
 * tree; if it matched one of them, the row would test writing over a stored request, which is
 * refused.
 */
const push = (branch: string) => `${branch}/-Nnew0000000000000000`;

/**
 * Groups of named rows, each judged on its own tree, so the order is not a sequence of events:
 * Dan's registration under 1003 is allowed in the first group, yet his request as 1003 is still
 * refused later for want of a record. Names such as 'not signed in' recur, so a name identifies a
 * row only along with its group. Many refusals differ from an allowed row in one respect, and that
 * pairing shows which condition decides. Generated rows cover five ways a history copy can differ
 * and nine sender cases for each of two request kinds.
 */
export const WRITES: Array<[string, Array<[string, WriteCase]>]> = [
  [
    'registration records',
    [
      [
        'instructor registers under a free ID',
        {
          who: 'dan',
          op: 'set',
          path: 'instructors/1003',
          value: { firstName: 'Dan', lastName: 'Go', InstructorIDno: '1003', email: 'Dan@Campus.test' },
          allowed: true,
        },
      ],
      [
        'student registers under a free number',
        {
          who: 'dan',
          op: 'set',
          path: 'students/2002',
          value: { firstName: 'Dan', lastName: 'Go', studentNo: '2002', email: 'dan@campus.test' },
          allowed: true,
        },
      ],
      [
        'student number differs from the key',
        {
          who: 'dan',
          op: 'set',
          path: 'students/2002',
          value: { firstName: 'Dan', lastName: 'Go', studentNo: '2003', email: 'dan@campus.test' },
          allowed: false,
        },
      ],
      [
        'record with a password child',
        {
          who: 'dan',
          op: 'set',
          path: 'instructors/1003',
          value: {
            firstName: 'Dan',
            lastName: 'Go',
            InstructorIDno: '1003',
            email: 'dan@campus.test',
            password: 'secret12',
          },
          allowed: false,
        },
      ],
      [
        'ID field differs from the key',
        {
          who: 'dan',
          op: 'set',
          path: 'instructors/1003',
          value: { firstName: 'Dan', InstructorIDno: '1004', email: 'dan@campus.test' },
          allowed: false,
        },
      ],
      [
        "someone else's address",
        {
          who: 'dan',
          op: 'set',
          path: 'instructors/1003',
          value: { firstName: 'Dan', InstructorIDno: '1003', email: 'eve@campus.test' },
          allowed: false,
        },
      ],
      [
        'an ID on the roster under another address',
        {
          who: 'fay',
          op: 'set',
          path: 'instructors/1006',
          value: { firstName: 'Fay', InstructorIDno: '1006', email: 'fay@campus.test' },
          allowed: false,
        },
      ],
      [
        'an ID that is not on the roster',
        {
          who: 'dan',
          op: 'set',
          path: 'instructors/1005',
          value: { firstName: 'Dan', InstructorIDno: '1005', email: 'dan@campus.test' },
          allowed: false,
        },
      ],
      [
        'a student number with no student roster',
        {
          who: 'fay',
          op: 'set',
          path: 'students/1006',
          value: { firstName: 'Fay', studentNo: '1006', email: 'fay@campus.test' },
          allowed: true,
        },
      ],
      [
        'not signed in',
        {
          who: 'anon',
          op: 'set',
          path: 'students/2002',
          value: { studentNo: '2002', email: 'dan@campus.test' },
          allowed: false,
        },
      ],
      [
        'over a stored record',
        {
          who: 'dan',
          op: 'set',
          path: 'instructors/1001',
          value: { firstName: 'Dan', InstructorIDno: '1001', email: 'dan@campus.test' },
          allowed: false,
        },
      ],
    ],
  ],
  [
    'profile merges',
    [
      [
        'owner saves every field, e-mail unchanged',
        {
          who: 'ana',
          op: 'merge',
          path: 'instructors/1001',
          value: { firstName: 'Anna', lastName: 'C', email: 'ana@campus.test', InstructorIDno: '1001' },
          allowed: true,
        },
      ],
      [
        'owner changes the ID away from the key',
        {
          who: 'ana',
          op: 'merge',
          path: 'instructors/1001',
          value: { InstructorIDno: '1009' },
          allowed: false,
        },
      ],
      [
        'owner removes the ID',
        {
          who: 'ana',
          op: 'merge',
          path: 'instructors/1001',
          value: { InstructorIDno: null },
          allowed: false,
        },
      ],
      [
        'student changes the number away from the key',
        { who: 'cara', op: 'merge', path: 'students/2001', value: { studentNo: '999' }, allowed: false },
      ],
      [
        'student writes the number back as the key',
        {
          who: 'cara',
          op: 'merge',
          path: 'students/2001',
          value: { studentNo: '2001' },
          allowed: true,
          exactOnly: true,
        },
      ],
      [
        'owner whose stored address has capitals',
        { who: 'ben', op: 'merge', path: 'instructors/1002', value: { firstName: 'Benny' }, allowed: true },
      ],
      [
        'owner changes the e-mail',
        {
          who: 'ana',
          op: 'merge',
          path: 'instructors/1001',
          value: { email: 'new@campus.test' },
          allowed: false,
        },
      ],
      [
        'owner removes the e-mail',
        { who: 'ana', op: 'merge', path: 'instructors/1001', value: { email: null }, allowed: false },
      ],
      [
        'owner adds a password',
        { who: 'ana', op: 'merge', path: 'instructors/1001', value: { password: 'x' }, allowed: false },
      ],
      [
        'owner drops an old password',
        { who: 'cara', op: 'merge', path: 'students/2001', value: { password: null }, allowed: true },
      ],
      [
        'another account',
        { who: 'ben', op: 'merge', path: 'instructors/1001', value: { firstName: 'X' }, allowed: false },
      ],
      [
        'merge onto a missing record',
        { who: 'ana', op: 'merge', path: 'instructors/1005', value: { firstName: 'X' }, allowed: false },
      ],
      [
        'owner deletes the record',
        { who: 'ana', op: 'set', path: 'instructors/1001', value: null, allowed: false },
      ],
      [
        'owner replaces the record whole',
        {
          who: 'ana',
          op: 'set',
          path: 'instructors/1001',
          value: { firstName: 'A', InstructorIDno: '1001', email: 'ana@campus.test' },
          allowed: false,
          exactOnly: true,
        },
      ],
    ],
  ],
  [
    'outside parties only',
    [
      [
        'a user puts their own address on the roster',
        {
          who: 'dan',
          op: 'set',
          path: 'Roster/instructors/1005',
          value: { email: 'dan@campus.test' },
          allowed: false,
        },
      ],
      [
        'a user changes their roster address',
        {
          who: 'ana',
          op: 'merge',
          path: 'Roster/instructors/1001',
          value: { email: 'other@campus.test' },
          allowed: false,
        },
      ],
      [
        'a user starts a student roster',
        {
          who: 'cara',
          op: 'set',
          path: 'Roster/students/2001',
          value: { email: 'cara@campus.test' },
          allowed: false,
        },
      ],
      [
        'the admin imports a roster row',
        {
          who: 'admin',
          op: 'merge',
          path: 'Roster/students',
          value: { '2002': { email: 'dan@campus.test' } },
          allowed: true,
        },
      ],
      [
        'card tap by a user',
        {
          who: 'ana',
          op: 'merge',
          path: `RFID_Cards/${CARD}`,
          value: { TimeIn: '2026-12-23 08:00:00' },
          allowed: false,
        },
      ],
      [
        'card tap by the admin',
        {
          who: 'admin',
          op: 'merge',
          path: `RFID_Cards/${CARD}`,
          value: { TimeIn: '2026-12-23 08:00:00' },
          allowed: true,
        },
      ],
      [
        'tap log entry by a user',
        {
          who: 'ana',
          op: 'set',
          path: 'RFID_Logs/-Nlog0000000000000',
          value: { UID: CARD, Event: 'in', At: 1 },
          allowed: false,
        },
      ],
      [
        'tap log entry by the admin',
        {
          who: 'admin',
          op: 'set',
          path: 'RFID_Logs/-Nlog0000000000000',
          value: { UID: CARD, Event: 'in', At: 1 },
          allowed: true,
        },
      ],
      [
        'card binding by a user',
        {
          who: 'ana',
          op: 'set',
          path: `RFID_Bindings/${CARD}`,
          value: { Building: 'New Building', Room: '204' },
          allowed: false,
        },
      ],
      [
        'card binding by the admin',
        {
          who: 'admin',
          op: 'set',
          path: `RFID_Bindings/${CARD}`,
          value: { Building: 'New Building', Room: '204' },
          allowed: true,
        },
      ],
      [
        'schedule by a user',
        { who: 'ana', op: 'set', path: 'Rooms_Information/101', value: { Intructor: 'X' }, allowed: false },
      ],
      [
        'old building by a user',
        {
          who: 'ana',
          op: 'merge',
          path: 'OB_Rooms_Information/105',
          value: { Intructor: 'N/A' },
          allowed: false,
        },
      ],
      [
        'old building by the admin',
        {
          who: 'admin',
          op: 'set',
          path: 'OB_Rooms_Information/105',
          value: { Intructor: 'Y' },
          allowed: true,
        },
      ],
    ],
  ],
  [
    'new building reset',
    [
      [
        'six fields to "N/A"',
        { who: 'ana', op: 'merge', path: 'NB_Rooms_Information/205', value: RESET, allowed: true },
      ],
      [
        'not signed in',
        { who: 'anon', op: 'merge', path: 'NB_Rooms_Information/205', value: RESET, allowed: false },
      ],
      [
        'another text',
        {
          who: 'ana',
          op: 'merge',
          path: 'NB_Rooms_Information/205',
          value: { ...RESET, Section: 'BSIT-1A' },
          allowed: false,
        },
      ],
      [
        'another field',
        {
          who: 'ana',
          op: 'merge',
          path: 'NB_Rooms_Information/205',
          value: { ...RESET, Note: 'N/A' },
          allowed: false,
        },
      ],
      [
        'removing a field',
        {
          who: 'ana',
          op: 'merge',
          path: 'NB_Rooms_Information/205',
          value: { Instructor: null },
          allowed: false,
        },
      ],
      [
        'replacing the record whole',
        {
          who: 'ana',
          op: 'set',
          path: 'NB_Rooms_Information/205',
          value: RESET,
          allowed: false,
          exactOnly: true,
        },
      ],
      [
        'six fields without the marker',
        { who: 'ana', op: 'merge', path: 'NB_Rooms_Information/205', value: SIX_NA, allowed: false },
      ],
      [
        'six fields again, the marker unchanged, over a new schedule after a reset',
        {
          who: 'ana',
          op: 'merge',
          path: 'NB_Rooms_Information/205',
          value: SIX_NA,
          allowed: false,
          before: {
            'NB_Rooms_Information/205': {
              Instructor: 'Ben Reyes',
              Section: 'BSIT-2B',
              Email: 'ben@campus.test',
              Date: '2026-12-23',
              Time: '10:00-11:30',
              InstructorID: '1002',
              ResetFor: TAP_OUT,
            },
          },
        },
      ],
      [
        'the marker alone',
        {
          who: 'ana',
          op: 'merge',
          path: 'NB_Rooms_Information/205',
          value: { ResetFor: TAP_OUT },
          allowed: false,
        },
      ],
      [
        "a marker that is not the card's tap-out",
        {
          who: 'ana',
          op: 'merge',
          path: 'NB_Rooms_Information/205',
          value: { ...RESET, ResetFor: '2026-12-23 11:00:00' },
          allowed: false,
        },
      ],
      [
        'a room that does not exist',
        { who: 'ana', op: 'merge', path: 'NB_Rooms_Information/999', value: RESET, allowed: false },
      ],
      [
        'a room that is not the bound one',
        { who: 'ana', op: 'merge', path: 'NB_Rooms_Information/206', value: RESET, allowed: false },
      ],
      [
        'schedule keeper sets a room',
        {
          who: 'admin',
          op: 'set',
          path: 'NB_Rooms_Information/206',
          value: { Instructor: 'Ana' },
          allowed: true,
        },
      ],
    ],
  ],
  [
    'room requests',
    [
      [
        'a request from the New building',
        { who: 'ben', op: 'set', path: 'Room_Requests/1001', value: roomRequest(), allowed: true },
      ],
      [
        'a request from the Old building',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ buildingType: 'Old Building', roomNumber: '105' }),
          allowed: true,
        },
      ],
      [
        'over an answered request, which goes to the history',
        {
          who: 'fay',
          op: 'merge',
          path: '',
          value: takeSlot('1002', FROM_FAY, STORED.toBen),
          allowed: true,
          // Derived from the trees alone, the new history record is a put at its parent.
          exactOnly: true,
        },
      ],
      [
        'not signed in',
        { who: 'anon', op: 'set', path: 'Room_Requests/1001', value: roomRequest(), allowed: false },
      ],
      [
        'written as accepted',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ status: 'Accepted' }),
          allowed: false,
        },
      ],
      [
        'unknown building',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ buildingType: 'Annex' }),
          allowed: false,
        },
      ],
      [
        'room number as a map',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ roomNumber: { n: 1 } }),
          allowed: false,
        },
      ],
      [
        'section as a number',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ section: 3 }),
          allowed: false,
        },
      ],
      [
        'missing requestDate',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ requestDate: null }),
          allowed: false,
        },
      ],
      [
        'a field named like a built-in of objects',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ constructor: 'x' }),
          allowed: false,
        },
      ],
      [
        'an extra field',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ note: 'hi' }),
          allowed: false,
        },
      ],
      [
        'recipient accepts',
        { who: 'ana', op: 'merge', path: 'Room_Requests/1001', value: { status: 'Accepted' }, allowed: true },
      ],
      [
        'recipient rejects',
        { who: 'ana', op: 'merge', path: 'Room_Requests/1001', value: { status: 'Rejected' }, allowed: true },
      ],
      [
        'recipient whose stored address has capitals',
        { who: 'ben', op: 'merge', path: 'Room_Requests/1002', value: { status: 'Accepted' }, allowed: true },
      ],
      [
        'another account accepts',
        {
          who: 'ben',
          op: 'merge',
          path: 'Room_Requests/1001',
          value: { status: 'Accepted' },
          allowed: false,
        },
      ],
      [
        'recipient sets another status',
        { who: 'ana', op: 'merge', path: 'Room_Requests/1001', value: { status: 'Maybe' }, allowed: false },
      ],
      [
        'recipient changes another field too',
        {
          who: 'ana',
          op: 'merge',
          path: 'Room_Requests/1001',
          value: { status: 'Accepted', section: 'X' },
          allowed: false,
        },
      ],
      [
        'recipient answers a removed request',
        {
          who: 'fay',
          op: 'merge',
          path: 'Room_Requests/1004',
          value: { status: 'Accepted' },
          allowed: false,
        },
      ],
      [
        'recipient deletes the request',
        { who: 'ana', op: 'set', path: 'Room_Requests/1001', value: null, allowed: false },
      ],
    ],
  ],
  [
    'room request senders',
    [
      [
        'own ID and address, the address in other capitals',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ email: 'BEN@campus.test' }),
          allowed: true,
        },
      ],
      [
        "another instructor's ID",
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ yourInstructorId: '1001' }),
          allowed: false,
        },
      ],
      [
        "another instructor's address",
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ email: 'ana@campus.test' }),
          allowed: false,
        },
      ],
      [
        'an ID without a record',
        {
          who: 'dan',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ yourInstructorId: '1003', email: 'dan@campus.test' }),
          allowed: false,
        },
      ],
      [
        'an ID that is a path',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ yourInstructorId: '1002/x' }),
          allowed: false,
        },
      ],
      [
        'a student',
        {
          who: 'cara',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ yourInstructorId: '2001', email: 'cara@campus.test' }),
          allowed: false,
        },
      ],
      [
        'another sender over a pending request',
        {
          who: 'fay',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ yourInstructorId: '1004', email: 'fay@campus.test' }),
          allowed: false,
        },
      ],
      [
        'the same sender over their pending request',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ time: '10:00-11:30', roomNumber: 206 }),
          allowed: true,
        },
      ],
      [
        'another sender over an answered request, without its history copy',
        { who: 'fay', op: 'set', path: 'Room_Requests/1002', value: FROM_FAY, allowed: false },
      ],
      [
        'the sender again over their own answered request, with its history copy',
        {
          who: 'ana',
          op: 'merge',
          path: '',
          value: takeSlot(
            '1002',
            {
              ...STORED.toBen,
              status: 'Pending',
              sentAt: SERVER_TIME,
              requestDate: '2026-12-23T06:00:00.000Z',
            },
            STORED.toBen,
          ),
          allowed: true,
          exactOnly: true,
        },
      ],
      [
        // The accepted request is kept in the history as the new one takes the slot.
        'another sender over an accepted request',
        {
          who: 'fay',
          op: 'merge',
          path: '',
          value: takeSlot('1002', FROM_FAY, { ...STORED.toBen, status: 'Accepted' }),
          allowed: true,
          exactOnly: true,
          before: { 'Room_Requests/1002/status': 'Accepted' },
        },
      ],
      [
        'someone else sets an answered request back to pending',
        { who: 'fay', op: 'merge', path: 'Room_Requests/1002', value: { status: 'Pending' }, allowed: false },
      ],
      [
        'the recipient sets an answered request back to pending',
        { who: 'ben', op: 'merge', path: 'Room_Requests/1002', value: { status: 'Pending' }, allowed: false },
      ],
      [
        // The answer would be lost: a new request goes in with the answered one kept.
        'the sender sets their answered request back to pending',
        { who: 'ana', op: 'merge', path: 'Room_Requests/1002', value: { status: 'Pending' }, allowed: false },
      ],
      [
        "someone else takes over a pending request's sender fields",
        {
          who: 'fay',
          op: 'merge',
          path: 'Room_Requests/1001',
          value: { yourInstructorId: '1004', email: 'fay@campus.test' },
          allowed: false,
        },
      ],
      [
        'the sender edits their pending request',
        { who: 'ben', op: 'merge', path: 'Room_Requests/1001', value: { section: 'BSIT-3B' }, allowed: true },
      ],
    ],
  ],
  [
    'requests to nobody, withdrawal and expiry',
    [
      [
        'a request to an ID without an instructor record',
        { who: 'ben', op: 'set', path: 'Room_Requests/1015', value: roomRequest(), allowed: false },
      ],
      [
        "a send time other than the server's",
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ sentAt: NOW - 1 }),
          allowed: false,
        },
      ],
      [
        'a request dated in a form that makes no history key',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ requestDate: '2026/12/23' }),
          allowed: false,
        },
      ],
      [
        'the sender withdraws',
        {
          who: 'ben',
          op: 'merge',
          path: 'Room_Requests/1001',
          value: { status: 'Withdrawn' },
          allowed: true,
        },
      ],
      [
        'the recipient withdraws',
        {
          who: 'ana',
          op: 'merge',
          path: 'Room_Requests/1001',
          value: { status: 'Withdrawn' },
          allowed: false,
        },
      ],
      [
        'a third party withdraws',
        {
          who: 'fay',
          op: 'merge',
          path: 'Room_Requests/1001',
          value: { status: 'Withdrawn' },
          allowed: false,
        },
      ],
      [
        'the sender withdraws an accepted request',
        {
          who: 'fay',
          op: 'merge',
          path: 'Room_Requests/1013',
          value: { status: 'Withdrawn' },
          allowed: false,
        },
      ],
      [
        'the recipient answers a withdrawn request',
        { who: 'jo', op: 'merge', path: 'Room_Requests/1014', value: { status: 'Accepted' }, allowed: false },
      ],
      [
        'another sender takes a withdrawn slot with its history copy',
        {
          who: 'fay',
          op: 'merge',
          path: '',
          value: takeSlot('1014', FROM_FAY, STORED.toJo),
          allowed: true,
          exactOnly: true,
        },
      ],
      [
        'the recipient answers a request 24 h + 1 s old',
        {
          who: 'gil',
          op: 'merge',
          path: 'Room_Requests/1011',
          value: { status: 'Accepted' },
          allowed: false,
        },
      ],
      [
        'the recipient answers a request 24 h − 1 s old',
        { who: 'hal', op: 'merge', path: 'Room_Requests/1012', value: { status: 'Accepted' }, allowed: true },
      ],
      [
        'the sender withdraws a request 24 h + 1 s old',
        {
          who: 'ben',
          op: 'merge',
          path: 'Room_Requests/1011',
          value: { status: 'Withdrawn' },
          allowed: false,
        },
      ],
      [
        'another sender takes a slot whose request is 24 h + 1 s old, with its history copy',
        {
          who: 'fay',
          op: 'merge',
          path: '',
          value: takeSlot('1011', FROM_FAY, STORED.toGil),
          allowed: true,
          exactOnly: true,
        },
      ],
      [
        'another sender over a request 24 h − 1 s old, with a history copy',
        {
          who: 'fay',
          op: 'merge',
          path: '',
          value: takeSlot('1012', FROM_FAY, STORED.toHal),
          allowed: false,
        },
      ],
      [
        'taking an expired slot without its history copy',
        { who: 'fay', op: 'set', path: 'Room_Requests/1011', value: FROM_FAY, allowed: false },
      ],
      [
        'a request whose history key is taken already',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1004',
          value: roomRequest({ requestDate: EARLIER_TO_FAY.requestDate! }),
          allowed: false,
        },
      ],
    ],
  ],
  [
    'the history',
    [
      [
        'a history entry alone, the slot left as it is',
        {
          who: 'fay',
          op: 'set',
          path: `Request_History/1002/${historyKey(STORED.toBen)}`,
          value: STORED.toBen,
          allowed: false,
        },
      ],
      [
        'a forged entry beside a slot taken',
        {
          who: 'fay',
          op: 'merge',
          path: '',
          value: {
            ...takeSlot('1002', FROM_FAY, STORED.toBen),
            [`Request_History/1002/${historyKey(STORED.toAna)}`]: STORED.toAna,
          },
          allowed: false,
        },
      ],
      [
        'the copy under a key of its own',
        {
          who: 'fay',
          op: 'merge',
          path: '',
          value: takeSlot('1002', FROM_FAY, STORED.toBen, 'mine'),
          allowed: false,
        },
      ],
      ...(
        [
          ['status', 'Accepted'],
          ['roomNumber', '205'],
          ['sentAt', NOW],
          ['section', null],
          ['note', 'x'],
        ] as const
      ).map(([field, value]): [string, WriteCase] => [
        `a history copy that differs in ${field}`,
        {
          who: 'fay',
          op: 'merge',
          path: '',
          value: takeSlot('1002', FROM_FAY, { ...STORED.toBen, [field]: value }, historyKey(STORED.toBen)),
          allowed: false,
        },
      ]),
      [
        'an entry written over',
        {
          who: 'ben',
          op: 'set',
          path: `Request_History/1004/${historyKey(EARLIER_TO_FAY)}/status`,
          value: 'Rejected',
          allowed: false,
        },
      ],
      [
        'an entry removed',
        {
          who: 'ben',
          op: 'set',
          path: `Request_History/1004/${historyKey(EARLIER_TO_FAY)}`,
          value: null,
          allowed: false,
        },
      ],
    ],
  ],
  [
    'classroom and occupied-room requests',
    [
      [
        'a classroom request under a new child',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Classroom/101'),
          value: classroomRequest(),
          allowed: true,
        },
      ],
      [
        'not signed in',
        {
          who: 'anon',
          op: 'set',
          path: push('Requesting_Classroom/101'),
          value: classroomRequest(),
          allowed: false,
        },
      ],
      [
        'status "Pending"',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Classroom/101'),
          value: classroomRequest({ status: 'Pending' }),
          allowed: false,
        },
      ],
      [
        'room differs from the path',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Classroom/101'),
          value: classroomRequest({ roomNumber: '102' }),
          allowed: false,
        },
      ],
      [
        'a field missing',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Classroom/101'),
          value: classroomRequest({ time: null }),
          allowed: false,
        },
      ],
      [
        'over a stored request',
        {
          who: 'ben',
          op: 'set',
          path: 'Requesting_Classroom/101/-Nexisting000000000',
          value: classroomRequest({ section: 'X' }),
          allowed: false,
        },
      ],
      [
        'changing a stored status',
        {
          who: 'ben',
          op: 'merge',
          path: 'Requesting_Classroom/101/-Nexisting000000000',
          value: { status: 'accepted' },
          allowed: false,
        },
      ],
      [
        'an occupied-room request with its details',
        { who: 'ben', op: 'set', path: push('Requesting_Room'), value: occupiedRoomRequest(), allowed: true },
      ],
      [
        'details without the room number',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Room'),
          value: occupiedRoomRequest({ details: { Date: 'd' } }),
          allowed: false,
        },
      ],
      [
        'status "accepted"',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Room'),
          value: occupiedRoomRequest({ status: 'accepted' }),
          allowed: false,
        },
      ],
      [
        'over a stored one',
        {
          who: 'ben',
          op: 'set',
          path: 'Requesting_Room/-Nexisting111111111',
          value: occupiedRoomRequest(),
          allowed: false,
        },
      ],
      [
        'the admin changes one',
        {
          who: 'admin',
          op: 'merge',
          path: 'Requesting_Room/-Nexisting111111111',
          value: { status: 'done' },
          allowed: true,
        },
      ],
    ],
  ],
  [
    'the sender of classroom and occupied-room requests',
    (
      [
        ['classroom', push('Requesting_Classroom/101'), classroomRequest],
        ['occupied-room', push('Requesting_Room'), occupiedRoomRequest],
      ] as const
    ).flatMap(([kind, path, request]): Array<[string, WriteCase]> => [
      [
        `${kind}: sent by the instructor signed in`,
        // Ben's record spells his address with capitals.
        { who: 'ben', op: 'set', path, value: request({ requestedBy: '1002' }), allowed: true },
      ],
      [
        `${kind}: another instructor's ID`,
        { who: 'ben', op: 'set', path, value: request({ requestedBy: '1001' }), allowed: false },
      ],
      [
        `${kind}: a student's own number`,
        { who: 'cara', op: 'set', path, value: request({ requestedBy: '2001' }), allowed: false },
      ],
      [
        `${kind}: a student naming an instructor`,
        { who: 'cara', op: 'set', path, value: request({ requestedBy: '1002' }), allowed: false },
      ],
      [
        `${kind}: own ID, address not verified`,
        {
          who: 'ben',
          op: 'set',
          path,
          value: request({ requestedBy: '1002' }),
          allowed: false,
          unverified: true,
        },
      ],
      [
        `${kind}: no sender`,
        { who: 'ben', op: 'set', path, value: request({ requestedBy: null }), allowed: false },
      ],
      [
        `${kind}: an ID that is no instructor`,
        { who: 'dan', op: 'set', path, value: request({ requestedBy: '1003' }), allowed: false },
      ],
      [
        `${kind}: an ID that is a path`,
        { who: 'ben', op: 'set', path, value: request({ requestedBy: '1002/email' }), allowed: false },
      ],
      [
        `${kind}: an ID that is a number`,
        { who: 'ben', op: 'set', path, value: request({ requestedBy: 1002 }), allowed: false },
      ],
    ]),
  ],
  [
    'size bounds',
    [
      [
        'a name of 200 characters in an own record',
        { who: 'ana', op: 'merge', path: 'instructors/1001', value: { firstName: LONG(200) }, allowed: true },
      ],
      [
        'a name of 201 characters in an own record',
        {
          who: 'ana',
          op: 'merge',
          path: 'instructors/1001',
          value: { firstName: LONG(201) },
          allowed: false,
        },
      ],
      [
        'a map in an own record',
        { who: 'ana', op: 'merge', path: 'instructors/1001', value: { notes: { a: 'b' } }, allowed: false },
      ],
      [
        'a field name of 41 characters',
        { who: 'ana', op: 'merge', path: 'instructors/1001', value: { [LONG(41)]: 'b' }, allowed: false },
      ],
      [
        'a new record with a long e-mail address',
        {
          who: 'dan',
          op: 'set',
          path: 'students/2003',
          value: { firstName: 'D', lastName: 'E', studentNo: '2003', email: `${LONG(250)}@x.y` },
          allowed: false,
        },
      ],
      [
        'a room request with a 1 MB instructor',
        {
          who: 'ben',
          op: 'set',
          path: 'Room_Requests/1001',
          value: roomRequest({ instructor: LONG(1024 * 1024) }),
          allowed: false,
        },
      ],
      [
        'a classroom request with a long section',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Classroom/101'),
          value: classroomRequest({ section: LONG(201) }),
          allowed: false,
        },
      ],
      [
        'occupied-room details with a field the app never writes',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Room'),
          value: occupiedRoomRequest({ details: { roomNumber: '102', extra: { deep: LONG(100_000) } } }),
          allowed: false,
        },
      ],
      [
        'occupied-room details with a long field',
        {
          who: 'ben',
          op: 'set',
          path: push('Requesting_Room'),
          value: occupiedRoomRequest({ details: { roomNumber: '102', Section: LONG(201) } }),
          allowed: false,
        },
      ],
    ],
  ],
  [
    'everything else',
    [
      ['a new root branch', { who: 'ana', op: 'set', path: 'Other/x', value: 1, allowed: false }],
      ['the whole tree', { who: 'ana', op: 'set', path: '', value: { x: 1 }, allowed: false }],
    ],
  ],
];

/** Branches whose writes need a verified address; user records do not (registration writes them first). */
export const VERIFIED_ONLY = ['Room_Requests', 'Request_History', 'Requesting_Room', 'Requesting_Classroom'];

/** The root branches a write touches: a multi-path update at the root names them in its keys. */
export function branchesOf(row: WriteCase): string[] {
  // Below the root a write stays within one branch, named by the first segment:
  // 'Room_Requests/1001' gives ['Room_Requests']. The path is not empty here, so `split` returns
  // at least one segment and the non-null assertion holds.
  if (row.path !== '') return [split(row.path)[0]!];
  // At the root the path names nothing, so the branches come from the keys. A slot taken with its
  // history copy gives ['Room_Requests', 'Request_History'], and a branch named by two keys
  // appears twice, which does no harm to a membership test. The value has to be a map here;
  // `Object.keys` throws on null.
  return Object.keys(row.value as object).map((key) => split(key)[0]!);
}

/**
 * Every allowed write of a signed-in account again, made before the account verified its
 * address: refused on the request branches, allowed everywhere else.
 */
export function unverifiedWrites(): Array<[string, WriteCase]> {
  // Rows that are refused already are left out, because a second refusal would not show that the
  // missing verification caused it. In the copy, `unverified` and `allowed` come after the spread
  // so that they replace the row's own values, while `before` and `exactOnly` are carried over.
  // One branch from `VERIFIED_ONLY` is enough to refuse the whole write: Fay's slot-taking update
  // becomes refused, and Ana's merge into `instructors/1001` stays allowed. The rows in `WRITES`
  // are not changed.
  return WRITES.flatMap(([, rows]) => rows)
    .filter(([, row]) => row.allowed && row.who !== 'anon' && row.who !== 'admin')
    .map(([name, row]): [string, WriteCase] => [
      `${name}, address not verified`,
      { ...row, unverified: true, allowed: !branchesOf(row).some((b) => VERIFIED_ONLY.includes(b)) },
    ]);
}

/**
 * The empty path needs its own case because `''.split('/')` gives [''], which would point to a
 * child with an empty name instead of the root. Being a `const`, this function cannot be called
 * while the module is still loading the tables above; calling `treeFor` or `branchesOf` directly
 * inside `WRITES` would throw.
 */
export const split = (path: string): string[] => (path === '' ? [] : path.split('/'));

/**
 * Brings a value into the form a Firebase database stores, in which neither nulls nor empty maps
 * exist. The result undefined means that nothing is left to store. Without this step a request
 * written with `requestDate: null` would seem to have that field, and a comparison with the tree
 * the server holds would fail.
 */
function prune(value: JsonValue | undefined): JsonValue | undefined {
  // Null from the written data and undefined from an absent child both mean that nothing is
  // stored, and they become one result for the callers to test.
  if (value === null || value === undefined) return undefined;
  // Plain values are kept as they are, including 0, false and the empty string, which are stored
  // values and not absences.
  if (typeof value !== 'object') return value;
  // The kept children go into a new map, so the input, which may be a shared fixture such as
  // `STORED.toBen`, is left untouched.
  const out: Record<string, JsonValue> = {};
  // An array would be walked by its indexes and come out as a map with the keys '0', '1' and so
  // on.
  for (const [k, v] of Object.entries(value)) {
    // Children are pruned before their parent is judged, so emptiness travels upwards: in `{ a: {
    // b: null } }` the inner map ends up empty and gives undefined, and then the outer one does
    // too.
    const p = prune(v);
    // The test is against undefined and not for truthiness, which would also drop 0, false and
    // empty text.
    if (p !== undefined) out[k] = p;
  }
  // A map that has lost all its children does not exist in the database, so it is reported as
  // nothing instead of as an empty map.
  return Object.keys(out).length ? out : undefined;
}

/**
 * Walks down the path and rebuilds the maps on the way back, returning a new tree and leaving the
 * given one as it was. Undefined means the tree became empty. For example, removing `['a', 'b']`
 * from `{ a: { b: 1 }, c: 2 }` gives `{ c: 2 }`, because `a` loses its last child and goes as
 * well.
 */
function setIn(tree: JsonValue | undefined, path: string[], value: JsonValue): JsonValue | undefined {
  // At the end of the path the new value replaces what was there entirely, without looking at the
  // old one. This is what makes a 'set' a replacement; keeping siblings is left to the levels
  // above.
  if (path.length === 0) return prune(value);
  // The cast tells the compiler that a first segment exists, which the length check just before
  // guarantees.
  const [head, ...rest] = path as [string, ...string[]];
  // Copies one level only, so siblings off the path are shared between the old tree and the new
  // one. Where the path passes through a missing node or a plain value, it starts from an empty
  // map, so writing a child below a plain value replaces that value.
  const map = typeof tree === 'object' && tree !== null ? { ...(tree as Record<string, JsonValue>) } : {};
  // `map[head]` may be undefined, in which case the levels below are created along the way. A
  // write to `Other/x` thus needs no `Other` in the tree beforehand.
  const next = setIn(map[head], rest, value);
  // The key has to be deleted and not set to undefined, because it would otherwise still be
  // counted by the `Object.keys` test that decides whether this map survives.
  if (next === undefined) delete map[head];
  else map[head] = next;
  // Passes an emptied map up as undefined, so that the caller one level higher removes its own key
  // as well, up to the root if nothing else is stored.
  return Object.keys(map).length ? map : undefined;
}

/** The value with each server time replaced by `now`. */
function stamped(value: JsonValue, now: number): JsonValue {
  // Nulls pass through unchanged at this stage; they still mean removal and are dealt with later
  // by `setIn`.
  if (value === null || typeof value !== 'object') return value;
  // The marker map as a whole gives way to the number, so `sentAt: { '.sv': 'timestamp' }` becomes
  // `sentAt: now`. The check comes before the walk through the children, which would otherwise
  // keep the map and its '.sv' key in the stored data.
  if ((value as Record<string, JsonValue>)['.sv'] === 'timestamp') return now;
  // Builds a new map instead of filling in the old one, because `SERVER_TIME` and the request
  // fixtures are shared by many rows and have to keep their markers for the next use.
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, stamped(v, now)]));
}

/** The tree after a write, as the server would store it at `now`. */
export function applyWrite(
  tree: JsonValue,
  op: 'set' | 'merge',
  path: string[],
  value: JsonValue,
  now = NOW,
): JsonValue {
  // Replaced once, before the write is divided into paths, so all server times in one update get
  // the same `now`. A number supplied by the writer, such as `NOW - 1`, is left as it is, which
  // keeps it distinguishable from the server's own time.
  const written = stamped(value, now);
  // `setIn` reports an empty tree as undefined, but the stored form of an empty database is null,
  // so deleting at the root gives null.
  if (op === 'set') return setIn(tree, path, written) ?? null;
  // May become undefined between keys when one of them removes the last value in the tree; `setIn`
  // accepts that and starts again from an empty map.
  let out: JsonValue | undefined = tree;
  // Each key is set on the result of the previous one, so siblings not named stay: merging `{
  // status: 'Accepted' }` into `Room_Requests/1001` keeps its other fields. The merge is one level
  // deep, and a map given under a key replaces the whole map stored there. Keys are split because
  // those of a multi-path update hold several segments; unsplit, 'Room_Requests/1002' would become
  // a single child with a slash in its name.
  for (const [key, v] of Object.entries(written as Record<string, JsonValue>))
    out = setIn(out, [...path, ...split(key)], v);
  // Null again stands for a tree with nothing left. A merge with no keys returns the tree it was
  // given, the same object and not a copy, so callers should not edit the result in place.
  return out ?? null;
}
