/*
 * Checks how a room's status follows from its card, how the room's record shapes the details
 * sheet, and when a tap-out resets a room. Card records and bindings give the status,
 * makeRoomDetails lays the record over it, and detailsLines, canRequest and sheetTitle read the
 * result. decideReset takes what this phone has already handled and returns the value to keep
 * along with the tap-out to reset for. The last group repeats these checks with bindings read from
 * a branch in place of the fixed ones.
 */
import type { TreeMap } from '../../../backend/records';
import { roomBindings } from '../bindings';
import { NEW_BUILDING, OLD_BUILDING, type BuildingConfig, type RoomNumber } from '../buildingConfig';
import {
  canRequest,
  decideReset,
  detailsLines,
  getRoomStatus,
  makeRoomDetails,
  sheetTitle,
} from '../roomStatus';

/**
 * These two must equal the card UIDs in the building configs, because cases that pass no bindings
 * rely on the fixed ones.
 */
const NB_CARD = '23:3f:b1:d9';
const OB_CARD = '14:d3:95:a7';
const FULL = {
  Instructor: 'Ana Cruz',
  Section: 'BSIT-3A',
  Email: 'ana@x.ph',
  Date: '2026-01-15',
  Time: '8-10',
  InstructorID: '1001',
};
/**
 * What a room record looks like after a reset, but without the ResetFor marker. That absence
 * matters below: six "N/A" values alone do not prove that a tap-out was handled.
 */
const RESET = {
  Instructor: 'N/A',
  Section: 'N/A',
  Email: 'N/A',
  Date: 'N/A',
  Time: 'N/A',
  InstructorID: 'N/A',
};

type Case = {
  name: string;
  config: BuildingConfig;
  room: RoomNumber;
  cards: TreeMap;
  rooms?: TreeMap;
  /**
   * The status from the card alone. The room record is not passed to getRoomStatus, so this can
   * differ from the status line on the sheet.
   */
  status: string;
  /** The details sheet's status line and whether it offers "Request". */
  statusLine: string;
  /**
   * Follows the status held in the details, where the record's own status replaces the card's. A
   * tapped-in card beside a record saying "Available" still offers the request, while "Closed" or
   * an empty status does not.
   */
  request: boolean;
  /**
   * The lines after the status line, compared only when a case gives them.
   */
  lines?: string[];
};

/**
 * With no bindings passed, the followed rooms are 205 as a number in the New Building and "105" as
 * text in the Old one; the same digits in the other type match no card. Empty text and 0 count as
 * no time, and a filled TimeOut outranks TimeIn. So 08:00 with an empty TimeOut is Occupied, and
 * adding 10:00 makes it Available.
 */
const cases: Case[] = [
  {
    name: 'absent card',
    config: NEW_BUILDING,
    room: 205,
    cards: {},
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: true,
    lines: ['Instructor: N/A', 'Section: N/A', 'Email: N/A', 'Date: N/A', 'Time: N/A', 'InstructorID: N/A'],
  },
  {
    name: 'tap-in only',
    config: NEW_BUILDING,
    room: 205,
    cards: { [NB_CARD]: { TimeIn: '08:00' } },
    status: 'Occupied',
    statusLine: 'Status: Occupied',
    request: false,
  },
  {
    name: 'empty TimeOut',
    config: NEW_BUILDING,
    room: 205,
    cards: { [NB_CARD]: { TimeIn: '08:00', TimeOut: '' } },
    status: 'Occupied',
    statusLine: 'Status: Occupied',
    request: false,
  },
  {
    name: 'both times: tap-out wins',
    config: NEW_BUILDING,
    room: 205,
    cards: { [NB_CARD]: { TimeIn: '08:00', TimeOut: '10:00' } },
    status: 'Available',
    statusLine: 'Status: Available',
    request: true,
  },
  {
    name: 'both times empty or zero',
    config: NEW_BUILDING,
    room: 205,
    cards: { [NB_CARD]: { TimeIn: 0, TimeOut: '' } },
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: true,
  },
  {
    name: 'bound card stored as a plain value',
    config: NEW_BUILDING,
    room: 205,
    cards: { [NB_CARD]: 'x' },
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: true,
  },
  {
    name: 'other room named by the card',
    config: NEW_BUILDING,
    room: 204,
    cards: { [NB_CARD]: { TimeIn: '08:00', Room: '204' } },
    rooms: { '204': FULL },
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: true,
    lines: [
      'Instructor: Ana Cruz',
      'Section: BSIT-3A',
      'Email: ana@x.ph',
      'Date: 2026-01-15',
      'Time: 8-10',
      'InstructorID: 1001',
    ],
  },
  {
    name: 'another card tapped in',
    config: NEW_BUILDING,
    room: 205,
    cards: { [OB_CARD]: { TimeIn: '08:00' } },
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: true,
  },
  {
    name: 'text 205 is not the bound number',
    config: NEW_BUILDING,
    room: '205',
    cards: { [NB_CARD]: { TimeIn: '08:00' } },
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: true,
  },
  {
    name: 'old building bound text room',
    config: OLD_BUILDING,
    room: '105',
    cards: { [OB_CARD]: { TimeIn: '08:00' } },
    status: 'Occupied',
    statusLine: 'Status: Occupied',
    request: false,
  },
  {
    name: 'old building number 105 is not bound',
    config: OLD_BUILDING,
    room: 105,
    cards: { [OB_CARD]: { TimeIn: '08:00' } },
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: true,
  },
  {
    name: 'old building reads Intructor',
    config: OLD_BUILDING,
    room: '105',
    cards: { [OB_CARD]: { TimeOut: '10:00' } },
    rooms: { '105': { Instructor: 'wrong', Intructor: 'Ben Reyes' } },
    status: 'Available',
    statusLine: 'Status: Available',
    request: true,
    lines: [
      'Instructor: Ben Reyes',
      'Section: N/A',
      'Email: N/A',
      'Date: N/A',
      'Time: N/A',
      'InstructorID: N/A',
    ],
  },
  {
    name: '"N/A" record counts as present',
    config: NEW_BUILDING,
    room: 205,
    cards: { [NB_CARD]: { TimeOut: '10:00' } },
    rooms: { '205': RESET },
    status: 'Available',
    statusLine: 'Status: Available',
    request: true,
    lines: ['Instructor: N/A', 'Section: N/A', 'Email: N/A', 'Date: N/A', 'Time: N/A', 'InstructorID: N/A'],
  },
  {
    name: 'record with its own status',
    config: NEW_BUILDING,
    room: 205,
    cards: { [NB_CARD]: { TimeIn: '08:00' } },
    rooms: { '205': { status: 'Available' } },
    status: 'Occupied',
    statusLine: 'Status: Available',
    request: true,
  },
  {
    name: 'record with its own odd status',
    config: NEW_BUILDING,
    room: 203,
    cards: {},
    rooms: { '203': { status: 'Closed' } },
    status: 'Pending',
    statusLine: 'Status: Closed',
    request: false,
  },
  {
    name: 'record with an empty status',
    config: NEW_BUILDING,
    room: 203,
    cards: {},
    rooms: { '203': { status: '' } },
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: false,
  },
  {
    name: 'record fields of the wrong kind',
    config: NEW_BUILDING,
    room: 203,
    cards: {},
    rooms: { '203': { Instructor: { a: 1 }, Time: 0, InstructorID: 42 } },
    status: 'Pending',
    statusLine: 'Status: Pending',
    request: true,
    lines: ['Instructor: N/A', 'Section: N/A', 'Email: N/A', 'Date: N/A', 'Time: N/A', 'InstructorID: 42'],
  },
];

describe('room status and details', () => {
  it.each(cases)('$name', ({ config, room, cards, rooms = {}, status, statusLine, request, lines }) => {
    expect(getRoomStatus(config, room, cards)).toBe(status);
    const details = makeRoomDetails(config, room, cards, rooms);
    // The status line comes first, so it is split off and the rest can be compared with the six
    // field lines.
    const [shownStatus, ...rest] = detailsLines(config, details);
    expect(shownStatus).toBe(statusLine);
    expect(canRequest(details)).toBe(request);
    if (lines) expect(rest).toEqual(lines);
  });

  it("builds details from the tapped number, then lets the record's own roomNumber win", () => {
    // FULL has no roomNumber, so the tapped number stays, as a number. In the next check the
    // record brings "102A", which replaces "102" and reaches the sheet title.
    expect(makeRoomDetails(NEW_BUILDING, 201, {}, { '201': FULL })).toEqual({
      roomNumber: 201,
      status: 'Pending',
      ...FULL,
    });
    const own = makeRoomDetails(OLD_BUILDING, '102', {}, { '102': { roomNumber: '102A' } });
    expect(sheetTitle(OLD_BUILDING, own)).toBe('Old Building - Room 102A');
    expect(sheetTitle(NEW_BUILDING, makeRoomDetails(NEW_BUILDING, 205, {}, {}))).toBe(
      'New Building - Room 205',
    );
  });
});

describe('the reset decision', () => {
  type ResetCase = {
    name: string;
    cards: TreeMap;
    rooms: TreeMap;
    /**
     * The tap-out this phone has already dealt with, as JSON text. The quotes keep kinds apart:
     * the text 10:00 is held as "10:00" with its quotes, the number 1000 as plain 1000.
     */
    handled: string | null;
    /** The `TimeOut` the reset is sent for, or null for none. */
    resetFor: string | number | null;
    /**
     * The value to hand in as handled next time. It is set even when no reset is sent, as with a
     * missing record, and goes back to null once the card no longer shows a tap-out.
     */
    after: string | null;
  };
  // Keeps a TimeIn beside the TimeOut, so these cases also rely on the tap-out winning over the
  // tap-in.
  const tapOut = (t: string): TreeMap => ({ [NB_CARD]: { TimeIn: '08:00', TimeOut: t } });
  // A reset needs a tap-out that this phone has not handled, a record to reset, and a ResetFor
  // marker that does not name the same tap-out. The marker protects a newer schedule: with
  // ResetFor and TimeOut both 10:00, a phone that remembers nothing still leaves the full record
  // alone. Marker and TimeOut must match in type as well, so the text "1000" does not stand for
  // the number 1000.
  it.each<ResetCase>([
    {
      name: 'tap-out, full record',
      cards: tapOut('10:00'),
      rooms: { '205': FULL },
      handled: null,
      resetFor: '10:00',
      after: '"10:00"',
    },
    {
      name: 'tap-out, no record: nothing to reset',
      cards: tapOut('10:00'),
      rooms: {},
      handled: null,
      resetFor: null,
      after: '"10:00"',
    },
    {
      name: 'tap-out, partly reset record',
      cards: tapOut('10:00'),
      rooms: { '205': { ...RESET, Time: '8-10' } },
      handled: null,
      resetFor: '10:00',
      after: '"10:00"',
    },
    {
      name: 'tap-out, six "N/A" but no marker',
      cards: tapOut('10:00'),
      rooms: { '205': RESET },
      handled: null,
      resetFor: '10:00',
      after: '"10:00"',
    },
    {
      name: 'another phone reset this tap-out, a new schedule came after',
      cards: tapOut('10:00'),
      rooms: { '205': { ...FULL, ResetFor: '10:00' } },
      handled: null,
      resetFor: null,
      after: '"10:00"',
    },
    {
      name: 'the marker names an earlier tap-out',
      cards: tapOut('12:00'),
      rooms: { '205': { ...FULL, ResetFor: '10:00' } },
      handled: null,
      resetFor: '12:00',
      after: '"12:00"',
    },
    {
      name: 'a marker of another kind is not this tap-out',
      cards: { [NB_CARD]: { TimeOut: 1000 } },
      rooms: { '205': { ...FULL, ResetFor: '1000' } },
      handled: null,
      resetFor: 1000,
      after: '1000',
    },
    {
      name: 'same tap-out again on this phone',
      cards: tapOut('10:00'),
      rooms: { '205': FULL },
      handled: '"10:00"',
      resetFor: null,
      after: '"10:00"',
    },
    {
      name: 'a later tap-out',
      cards: tapOut('12:00'),
      rooms: { '205': FULL },
      handled: '"10:00"',
      resetFor: '12:00',
      after: '"12:00"',
    },
    {
      name: 'tap-in forgets the tap-out',
      cards: { [NB_CARD]: { TimeIn: '13:00', TimeOut: '' } },
      rooms: { '205': FULL },
      handled: '"10:00"',
      resetFor: null,
      after: null,
    },
    {
      name: 'another card tapped out',
      cards: { [OB_CARD]: { TimeOut: '10:00' } },
      rooms: { '205': FULL },
      handled: null,
      resetFor: null,
      after: null,
    },
  ])('$name', ({ cards, rooms, handled, resetFor, after }) => {
    expect(decideReset(NEW_BUILDING, cards, rooms, handled)).toEqual({ handled: after, resetFor });
  });

  it('never resets in the old building', () => {
    // The card is the bound one, it is tapped out and the record is full, so resetOnTapOut being
    // false is what holds the reset back.
    expect(
      decideReset(OLD_BUILDING, { [OB_CARD]: { TimeOut: '10:00' } }, { '105': FULL }, null).resetFor,
    ).toBeNull();
  });
});

describe('rooms bound by the bindings branch', () => {
  const IN = { TimeIn: '2026-12-21 08:00:00' };
  const OUT = { TimeIn: '2026-12-21 08:00:00', TimeOut: '2026-12-21 09:30:00' };
  // NB_CARD is tapped in but has no entry in BRANCH. Were the fixed binding still used beside a
  // branch, room 205 would read Occupied instead of the expected Pending.
  const CARDS: TreeMap = { 'aa:00:00:01': IN, 'aa:00:00:02': OUT, 'aa:00:00:03': {}, [NB_CARD]: IN };
  // Room 204 is bound in both buildings to different cards, which shows that a building takes only
  // its own entries: Occupied in the New one, Pending in the Old one.
  const BRANCH: TreeMap = {
    'aa:00:00:01': { Building: 'New Building', Room: '204' },
    'aa:00:00:02': { Building: 'New Building', Room: 207 },
    'aa:00:00:03': { Building: 'Old Building', Room: '204' },
    'aa:00:00:04': { Building: 'Old Building', Room: '309' },
  };
  type BindingCase = [name: string, BuildingConfig, RoomNumber, TreeMap | null, string];
  // An existing branch replaces the fixed binding entirely, while null brings it back. The last
  // case passes "204" as text: the bindings are keyed by text and do hold "204", yet the room must
  // not match, because New Building rooms are numbers.
  const cases: BindingCase[] = [
    ['bound and tapped in', NEW_BUILDING, 204, BRANCH, 'Occupied'],
    ['bound and tapped out (a numeric Room binds too)', NEW_BUILDING, 207, BRANCH, 'Available'],
    ['bound, card with neither time', OLD_BUILDING, '204', BRANCH, 'Pending'],
    ['bound to a card with no record', OLD_BUILDING, '309', BRANCH, 'Pending'],
    ["a card bound to the other building's room of the same number", OLD_BUILDING, '207', BRANCH, 'Pending'],
    ['unbound: the fixed room too once the branch exists', NEW_BUILDING, 205, BRANCH, 'Pending'],
    ['no branch at all: the fixed binding of the building', NEW_BUILDING, 205, null, 'Occupied'],
    ['no branch at all: any other room', NEW_BUILDING, 204, null, 'Pending'],
    ['the wrong kind of room number for the building', NEW_BUILDING, '204', BRANCH, 'Pending'],
  ];
  it.each(cases)('%s', (_name, config, room, tree, status) => {
    const bindings = roomBindings(config, tree);
    expect(getRoomStatus(config, room, CARDS, bindings)).toBe(status);
    // With no room records, nothing can replace the card's status, so the details must agree with
    // getRoomStatus for the same bindings.
    expect(makeRoomDetails(config, room, CARDS, {}, bindings).status).toBe(status);
  });

  it('ignores malformed entries and rooms the building lacks; one room keeps one card', () => {
    // The card ending in 02 is written before 01 on purpose of order: UIDs are sorted first, so 01
    // takes room 110 and 02 finds it taken. Room 401 lies beyond the last floor, which ends at
    // 310.
    const tree: TreeMap = {
      'bb:00:00:02': { Building: 'New Building', Room: '110' },
      'bb:00:00:01': { Building: 'New Building', Room: '110' },
      'bb:00:00:03': { Building: 'New Building', Room: '401' },
      'bb:00:00:04': { Building: 'New Building' },
      'bb:00:00:05': 'New Building 204',
      'bb:00:00:06': { Building: 'Annex', Room: '101' },
    };
    // Spreading the map gives its pairs, so this checks the room, the card that won and that
    // nothing else was bound.
    expect([...roomBindings(NEW_BUILDING, tree)]).toEqual([['110', 'bb:00:00:01']]);
    expect(roomBindings(OLD_BUILDING, tree).size).toBe(0);
  });

  it("resets room 205 for the card bound to it, and not for another room's tap-out", () => {
    const rooms: TreeMap = { '205': FULL, '204': FULL };
    // Moves room 205 to a card other than its fixed one, so the reset has to follow the bindings
    // passed in.
    const moved: TreeMap = { 'cc:00:00:01': { Building: 'New Building', Room: '205' } };
    const cards: TreeMap = { 'cc:00:00:01': OUT, [NB_CARD]: OUT };
    expect(decideReset(NEW_BUILDING, cards, rooms, null, roomBindings(NEW_BUILDING, moved)).resetFor).toBe(
      OUT.TimeOut,
    );
    // Now the fixed card belongs to 204 and no card is bound to 205. Its tap-out must send no
    // reset, although both rooms have a record.
    const elsewhere = roomBindings(NEW_BUILDING, { [NB_CARD]: { Building: 'New Building', Room: '204' } });
    expect(decideReset(NEW_BUILDING, cards, rooms, null, elsewhere).resetFor).toBeNull();
  });
});
