/*
 * Pins which forms are refused, what the form fills in by itself and what request is finally
 * written. Room details come from makeRoomDetails, pass through prefillForm into a form, and a
 * filled form goes with the same kind of details into buildRoomRequest. The clock is passed in as
 * a number, so the expected dates are fixed. Both buildings run through the same cases, since
 * their room numbers and instructor fields differ in kind.
 */
import { NEW_BUILDING, OLD_BUILDING } from '../buildingConfig';
import {
  EMPTY_FORM,
  buildRoomRequest,
  formRefusal,
  prefillForm,
  type RoomRequestForm,
  type Sender,
} from '../requestForm';
import { makeRoomDetails } from '../roomStatus';

/**
 * Passes the check as it stands, empty sendToEmail included, so a refusal below comes from the
 * fields that case changes.
 */
const filled: RoomRequestForm = {
  instructor: 'Ana Cruz',
  section: 'BSIT-3A',
  email: 'me@school.ph',
  date: '2026-01-15',
  time: '8-10',
  yourInstructorId: '2002',
  sendToId: '1001',
  sendToEmail: '',
};

describe('request form refusals, in order', () => {
  const FILL = 'Please fill in all fields';
  const EMAIL = 'Please enter a valid email address';
  const KEY = 'Failed to send request. Please try again.';
  // The checks rank as empty field, then e-mail, then key, and the first that fails gives the
  // message. With an empty yourInstructorId and the e-mail "bad", the answer is therefore FILL and
  // not EMAIL.
  it.each<[string, Partial<RoomRequestForm>, string | null]>([
    ['everything filled, no recipient e-mail', {}, null],
    ['spaces count as filled', { section: '   ' }, null],
    ['empty instructor', { instructor: '' }, FILL],
    ['empty time', { time: '' }, FILL],
    ['empty sendToId', { sendToId: '' }, FILL],
    ['empty field wins over a bad e-mail', { yourInstructorId: '', email: 'bad' }, FILL],
    ['e-mail without @', { email: 'me.school.ph' }, EMAIL],
    ['e-mail with a space', { email: 'me @school.ph' }, EMAIL],
    ['e-mail with a trailing space', { email: 'me@school.ph ' }, EMAIL],
    ['e-mail with a second @', { email: 'me@sch@ool.ph' }, EMAIL],
    ['e-mail with no dot after the domain start', { email: 'me@.ph' }, EMAIL],
    ['e-mail ending in a dot', { email: 'me@school.' }, EMAIL],
    ['e-mail with two dots in the domain', { email: 'a@b.c.d' }, null],
    ['bad e-mail wins over a bad key', { email: 'x', sendToId: 'N/A' }, EMAIL],
    ['"N/A" as sendToId', { sendToId: 'N/A' }, KEY],
    ['sendToId with a dot', { sendToId: '10.01' }, KEY],
    ['sendToId with # $ [ ]', { sendToId: 'a#b$c[d]' }, KEY],
  ])('%s', (_name, change, refusal) => {
    expect(formRefusal({ ...filled, ...change })).toBe(refusal);
  });
});

describe('prefill and the written request', () => {
  // Holds a name under each building's spelling of the instructor field, so a prefill that took
  // the holder's name would show up in either building.
  const record = {
    Instructor: 'NB name',
    Intructor: 'OB name',
    Time: '8-10',
    InstructorID: '1001',
    Email: 'holder@x.ph',
  };
  const typed = {
    ...EMPTY_FORM,
    instructor: 'edited',
    section: 'S1',
    email: 'me@x.ph',
    yourInstructorId: '2002',
  };
  // 23:30 on 31 December UTC is already 1 January in UTC+8; the form takes the UTC day.
  const late = Date.UTC(2025, 11, 31, 23, 30, 0, 5);

  const ben: Sender = { kind: 'instructor', id: '1002', email: 'ben@x.ph', name: 'Ben Reyes' };

  it.each([
    [NEW_BUILDING, 205],
    [OLD_BUILDING, '105'],
  ] as const)(
    "%#: the name is the sender's own, typed values stay, the rest come from the room",
    (config, room) => {
      // Records are keyed by decimal text, so the number 205 has to be looked up as "205".
      const details = makeRoomDetails(config, room, {}, { [String(room)]: record });
      // The instructor is the one typed value that gives way: "edited" becomes the sender's name.
      // Section, e-mail and the sender's ID stay as typed, while time and recipient come from the
      // record.
      expect(prefillForm(typed, details, late, ben)).toEqual({
        instructor: 'Ben Reyes',
        section: 'S1',
        email: 'me@x.ph',
        date: '2025-12-31',
        time: '8-10',
        yourInstructorId: '2002',
        sendToId: '1001',
        sendToEmail: 'holder@x.ph',
      });
    },
  );

  it.each<[string, Sender, Partial<RoomRequestForm>]>([
    ['an instructor fills in their own ID and address', ben, { yourInstructorId: '1002', email: 'ben@x.ph' }],
    // Never the holder's name: the holder is who the request goes to.
    ['nobody known leaves the name to be typed', { kind: 'unknown' }, { instructor: '' }],
  ])('on an empty form, %s', (_name, sender, expected) => {
    const details = makeRoomDetails(NEW_BUILDING, 205, {}, { '205': record });
    expect(prefillForm(EMPTY_FORM, details, late, sender)).toMatchObject(expected);
  });

  it('a room without a record leaves the prefilled values empty', () => {
    const form = prefillForm(EMPTY_FORM, makeRoomDetails(NEW_BUILDING, 201, {}, {}), late, {
      kind: 'unknown',
    });
    expect([form.instructor, form.time, form.sendToId, form.sendToEmail]).toEqual(['', '', '', '']);
  });

  it.each([
    [NEW_BUILDING, 205, 205, 'New Building'],
    [OLD_BUILDING, '105', '105', 'Old Building'],
  ] as const)('%#: roomNumber keeps the kind of the building', (config, room, stored, buildingType) => {
    const request = buildRoomRequest(filled, makeRoomDetails(config, room, {}, {}), config, late);
    // The request date comes from the clock argument with its milliseconds kept, while date
    // repeats what the form holds, so the two may name different days.
    expect(request).toEqual({
      buildingType,
      roomNumber: stored,
      instructor: 'Ana Cruz',
      section: 'BSIT-3A',
      email: 'me@school.ph',
      date: '2026-01-15',
      time: '8-10',
      yourInstructorId: '2002',
      status: 'Pending',
      requestDate: '2025-12-31T23:30:00.005Z',
      // The server writes its own time here.
      sentAt: { '.sv': 'timestamp' },
    });
    // toEqual treats a key holding undefined as absent, so these two lines also rule out recipient
    // keys that are present without a value.
    expect(request).not.toHaveProperty('sendToId');
    expect(request).not.toHaveProperty('sendToEmail');
  });
});
