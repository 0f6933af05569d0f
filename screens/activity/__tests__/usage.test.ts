/*
 * Checks the path from raw taps to the usage figures and the tap log. Taps are packed into
 * columns, either from a delivered branch or from a digested JSON reply, then paired into stays,
 * and the stays are summed per room or counted per hour of the day. Other groups cover the
 * calendar, the texts, the point from which the live log is followed, and the CSV export. The
 * cases share the small builders below and hold no state between them, so they can run in any
 * order.
 */
import {
  addDays,
  csvFileName,
  dayRange,
  formatDay,
  startOfDay,
  tapEntries,
  tapsCsv,
  tapTime,
  monthWeeks,
  addMonths,
  timeOfDay,
  roomKey,
  type TapEntry,
} from '../tapLog';
import {
  hourlyOccupancy,
  digestColumns,
  liveStart,
  pairStays,
  pairWindows,
  roomHours,
  stripLabel,
  tapsBefore,
  unusedLine,
  usageTaps,
  usageText,
  usageWindowStart,
  type UsageTap,
} from '../usage';
import { digestTapReply } from '../tapDigest';

// Local times, so the cases read the same in every time zone.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 11, day, hour, minute).getTime();
/**
 * The building defaults to the new one, so a case that names only a room expects it under an "NB"
 * key.
 */
const tap = (
  UID: string,
  Room: string,
  Event: 'in' | 'out',
  At: number,
  Building = 'New Building',
): UsageTap => ({
  UID,
  Building,
  Room,
  Event,
  At,
});
const A = 'aa:aa:aa:aa';
const B = 'bb:bb:bb:bb';
/**
 * Runs pairing and summing in one go over 1 December up to the start of the 31st. Rooms without
 * hours are filtered out, so an expected {} means no stay was made at all. Turning the rows into
 * an object drops their order, which a later test checks instead.
 */
const hoursOf = (taps: UsageTap[], now: number, from = at(1, 0), to = at(31, 0)) =>
  Object.fromEntries(
    roomHours(pairStays(taps, now), from, to, [])
      .filter((r) => r.hours > 0)
      .map((r) => [r.room, r.hours]),
  );

describe('pairing taps into stays', () => {
  // Lies days after the taps in the table, so a stay without a tap-out is closed by the end of its
  // own day and not by the current time.
  const late = at(30, 0);
  // The name, the taps, the current time and the expected hours per room. Overlapping cards are
  // merged, not added: 8 to 10 and 9 to 11 give 3 hours, not 4. A tap-out closes a stay up to and
  // including 24 hours after the tap-in. In the "days later" case the gap is 35 hours, so the stay
  // ends at midnight with 2 hours and the late tap-out is dropped.
  const cases: Array<[string, UsageTap[], number, Record<string, number>]> = [
    [
      'an in and an out',
      [tap(A, '205', 'in', at(21, 8)), tap(A, '205', 'out', at(21, 10, 30))],
      late,
      { 'NB 205': 2.5 },
    ],
    [
      'a pair across midnight counts whole',
      [tap(A, '205', 'in', at(21, 23)), tap(A, '205', 'out', at(22, 1))],
      late,
      { 'NB 205': 2 },
    ],
    ['a missing out counts to the end of that day', [tap(A, '205', 'in', at(21, 20))], late, { 'NB 205': 4 }],
    ['a missing out today counts until now', [tap(A, '205', 'in', at(21, 9))], at(21, 12), { 'NB 205': 3 }],
    ['a tap-out with no tap-in is dropped', [tap(A, '205', 'out', at(21, 9))], late, {}],
    [
      'two cards in one room count the room once',
      [
        tap(A, '205', 'in', at(21, 8)),
        tap(B, '205', 'in', at(21, 9)),
        tap(A, '205', 'out', at(21, 10)),
        tap(B, '205', 'out', at(21, 11)),
      ],
      late,
      { 'NB 205': 3 },
    ],
    [
      'an in elsewhere ends the stay; the later out there is dropped',
      [
        tap(A, '205', 'in', at(21, 8)),
        tap(A, '105', 'in', at(21, 9), 'Old Building'),
        tap(A, '205', 'out', at(21, 10)),
        tap(A, '105', 'out', at(21, 11), 'Old Building'),
      ],
      late,
      { 'NB 205': 1, 'OB 105': 2 },
    ],
    [
      'a stay of exactly 24 hours counts whole',
      [tap(A, '205', 'in', at(21, 8)), tap(A, '205', 'out', at(22, 8))],
      late,
      { 'NB 205': 24 },
    ],
    [
      'a stay left open at 20:00 and a tap-in elsewhere the next morning: it ends at midnight',
      [
        tap(A, '205', 'in', at(21, 20)),
        tap(A, '105', 'in', at(22, 8), 'Old Building'),
        tap(A, '105', 'out', at(22, 9), 'Old Building'),
      ],
      late,
      { 'NB 205': 4, 'OB 105': 1 },
    ],
    [
      'an out days later is another stay',
      [tap(A, '205', 'in', at(21, 22)), tap(A, '205', 'out', at(23, 9))],
      late,
      { 'NB 205': 2 },
    ],
    [
      'taps out of order are sorted first',
      [tap(A, '205', 'out', at(21, 10)), tap(A, '205', 'in', at(21, 9))],
      late,
      { 'NB 205': 1 },
    ],
  ];
  test.each(cases)('%s', (_name, taps, now, expected) => {
    expect(hoursOf(taps, now)).toEqual(expected);
  });

  // The first stay runs from 22:00 to 02:00, but only the two hours after midnight fall inside the
  // window. The second is still open and counts from 9:00 to the current time, 10:00.
  test('hours are clipped to the window, every room listed, most used first', () => {
    const stays = pairStays(
      [tap(A, '205', 'in', at(21, 22)), tap(A, '205', 'out', at(22, 2)), tap(B, '101', 'in', at(22, 9))],
      at(22, 10),
    );
    // Without a fourth argument the result also holds the rooms that had no taps, which is why 60
    // rows come back for two used rooms.
    const hours = roomHours(stays, at(22, 0), at(23, 0));
    expect(hours.slice(0, 2)).toEqual([
      { room: 'NB 205', hours: 2 },
      { room: 'NB 101', hours: 1 },
    ]);
    expect(hours).toHaveLength(60);
    expect(hours[59].hours).toBe(0);
  });
});

describe("the history's calendar and rows", () => {
  // Keeps the empty places as null, so a week can be compared as plain day numbers.
  const dayOf = (ms: number | null) => (ms === null ? null : new Date(ms).getDate());
  test.each([
    // February 2026 starts on a Sunday: six empty places before it, and it fills four weeks and a day.
    ['Feb 2026', new Date(2026, 1, 10).getTime(), 5, [null, null, null, null, null, null, 1], 28],
    // December 2026 starts on a Tuesday.
    ['Dec 2026', new Date(2026, 11, 26).getTime(), 5, [null, 1, 2, 3, 4, 5, 6], 31],
    // June 2026 starts on a Monday and ends on a Tuesday.
    ['Jun 2026', new Date(2026, 5, 30).getTime(), 5, [1, 2, 3, 4, 5, 6, 7], 30],
  ])('%s in weeks from Monday', (_name, ms, weeks, first, days) => {
    const month = monthWeeks(ms);
    expect(month).toHaveLength(weeks);
    expect(month[0].map(dayOf)).toEqual(first);
    expect(month.flat().filter((d) => d !== null)).toHaveLength(days);
    // The last week must be padded too: December has 1 empty place and 31 days, 32 in all, which
    // takes 35 places.
    expect(month.every((week) => week.length === 7)).toBe(true);
  });

  test('months step over the year', () => {
    // The result is the first of the month, so starting from the 31st cannot spill over into a
    // month that has fewer days.
    expect(addMonths(new Date(2026, 0, 31).getTime(), -1)).toBe(new Date(2025, 11, 1).getTime());
    expect(addMonths(new Date(2026, 11, 5).getTime(), 1)).toBe(new Date(2027, 0, 1).getTime());
  });

  test('a row gives the time of day and the room with its building', () => {
    // Seconds are cut, so 08:05:59 does not become 08:06.
    expect(timeOfDay(new Date(2026, 0, 15, 8, 5, 59).getTime())).toBe('08:05');
    expect(roomKey('New Building', '205')).toBe('NB 205');
    expect(roomKey('Old Building', '105')).toBe('OB 105');
    // Without a building the key is the bare room number, with no leading space.
    expect(roomKey('', '7')).toBe('7');
  });
});

describe('usage texts', () => {
  const MIN = 1 / 60;
  // Hours go in, and the unit is chosen after rounding to whole minutes. 59 min 29 s rounds to 59
  // and stays in minutes, while 59 min 30 s rounds to 60 and reads as 1.0 h. A use that rounds to
  // 0 must still differ from no use, hence "< 1 min".
  test.each([
    ['no use', 0, '0 min'],
    ['a stay of seconds', 20 / 3600, '< 1 min'],
    ['29 s rounds to no minute, still said', 29 / 3600, '< 1 min'],
    ['30 s rounds up to a minute', 30 / 3600, '1 min'],
    ['three minutes', 3 * MIN, '3 min'],
    ['59 min 29 s', (59 + 29 / 60) * MIN, '59 min'],
    ['59 min 30 s is an hour', (59 + 30 / 60) * MIN, '1.0 h'],
    ['one hour', 1, '1.0 h'],
    ['an hour and a half', 1.5, '1.5 h'],
    ['a long week', 97.26, '97.3 h'],
  ])('%s reads "%s"', (_name, hours, text) => {
    expect(usageText(hours)).toBe(text);
  });

  test('the folded line counts rooms, one in the singular', () => {
    expect(unusedLine(52)).toBe('52 rooms had no recorded use');
    expect(unusedLine(1)).toBe('1 room had no recorded use');
  });

  test("the strip's name holds every occupied hour's count of days", () => {
    // The index is the hour of the day and the value is the number of days, out of seven, on which
    // the room was occupied in that hour.
    const counts = new Array<number>(24).fill(0);
    counts[0] = 7;
    counts[13] = 2;
    expect(stripLabel('OB 105', counts)).toBe('OB 105 occupied 0:00 on 7 of 7 days, 13:00 on 2 of 7 days');
    expect(stripLabel('NB 201', new Array<number>(24).fill(0))).toBe('NB 201 occupied at no hour');
  });
});

describe('hourly strip', () => {
  test('counts the days on which each hour saw the room occupied', () => {
    const stays = pairStays(
      [
        // Monday 8:30 to 10:00 touches hours 8 and 9; Tuesday 9:00 to 9:15 hour 9 only.
        tap(A, '205', 'in', at(21, 8, 30)),
        tap(A, '205', 'out', at(21, 10)),
        tap(B, '205', 'in', at(22, 9)),
        tap(B, '205', 'out', at(22, 9, 15)),
        // Across midnight into the last hour of one day and the first of the next.
        tap(A, '205', 'in', at(23, 23, 30)),
        tap(A, '205', 'out', at(24, 0, 30)),
        // Another room does not count.
        tap(A, '206', 'in', at(25, 12)),
        tap(A, '206', 'out', at(25, 13)),
      ],
      at(28, 0),
    );
    // The last argument is the start of the seven-day window, here Monday the 21st.
    const counts = hourlyOccupancy(stays, 'NB 205', at(21, 0));
    expect(counts[8]).toBe(1);
    expect(counts[9]).toBe(2);
    // Monday and Tuesday both touch hour 9, and each day adds one however short the stay was.
    expect(counts[10]).toBe(0);
    // The end of a stay is exclusive: leaving at exactly 10:00 does not touch hour 10.
    expect(counts[23]).toBe(1);
    expect(counts[0]).toBe(1);
    expect(counts[12]).toBe(0);
    // The sum guards the hours not checked singly: 1 for hour 8, 2 for hour 9, and 1 each for
    // hours 23 and 0.
    expect(counts.reduce((a, b) => a + b, 0)).toBe(5);
  });

  test('the window is the last seven days, today included', () => {
    // The 15th to the 21st makes seven days, and the window opens at midnight, not at the current
    // time of day.
    expect(usageWindowStart(at(21, 15))).toBe(at(15, 0));
  });
});

describe('following the log once the week is read', () => {
  // Builds one window of taps from times alone; card, room and event are the same throughout
  // because only the times matter in this group.
  const week = (...times: number[]) =>
    usageTaps(
      Object.fromEntries(
        times.map((At, i) => [`-k${i}`, { UID: A, Building: 'New Building', Room: '205', Event: 'in', At }]),
      ),
    );
  // The current time is 15:00 on the 21st. The start is the latest tap, but no later than ten
  // minutes before now: taps at 14:55 and 18:00 both give 14:50. Without that cap, a tap stamped
  // ahead of the clock would put the start in the future and the taps before it would be missed.
  test.each([
    ['from the latest tap', [week(at(21, 12), at(21, 8))], at(21, 12)],
    ['from the latest tap of any window', [week(at(20, 9)), week(), week(at(21, 7))], at(21, 7)],
    [
      'from a little before now when the latest tap is that recent',
      [week(at(21, 8), at(21, 14, 55))],
      at(21, 14, 50),
    ],
    ['from a little before now when a tap is stamped later', [week(at(21, 8), at(21, 18))], at(21, 14, 50)],
    ['from the window start when the week is empty', [week(), week()], at(15, 0)],
  ])('%s', (_, windows, expected) => {
    expect(liveStart(windows, at(21, 15), at(15, 0))).toBe(expected);
  });

  test('the week keeps the taps before the live range only', () => {
    // The limit is exclusive. The tap at exactly 12:00 belongs to the live range, and keeping it
    // here as well would hold it twice.
    const taps = tapsBefore(week(at(21, 8), at(21, 12), at(21, 9), at(21, 13)), at(21, 12));
    // Only the first `count` places of the column are read, as the array may be longer than the
    // taps it holds.
    expect(Array.from(taps.at.subarray(0, taps.count))).toEqual([at(21, 8), at(21, 9)]);
  });
});

describe('a reply digested to columns', () => {
  // Every kind of child a reply may hold, in no particular order.
  const reply: Record<string, unknown> = {
    k1: { UID: A, Building: 'New Building', Room: '205', Event: 'in', At: at(21, 8) },
    k2: { UID: B, Building: 'Old Building', Room: 105, Event: 'in', At: at(21, 8, 30) },
    k3: { UID: A, Building: 'New Building', Room: '205', Event: 'out', At: at(21, 10) },
    k4: { UID: B, Building: 'Old Building', Room: '105', Event: 'out', Time: '2026-12-21 11:00:00' },
    k5: { UID: B, Building: 'Old Building', Room: '', Event: 'in', At: at(21, 12) },
    k6: { UID: B, Building: 'Old Building', Room: '106', Event: 'seen', At: at(21, 12) },
    k7: 'not a tap',
    k8: { UID: A, Room: '301', Event: 'in', At: at(21, 13) },
    k9: { UID: A, Building: 'New Building', Room: '205', Event: 'in', At: at(21, 12), Note: '[x]' },
  };
  // Turns the stay columns into rows sorted by start and then place, so the order in which the
  // pairing emits them does not matter. The place numbers are compared as well, so both ways of
  // reading a reply must number the rooms alike.
  const staysOf = (windows: ReturnType<typeof digestColumns>) => {
    const stays = pairWindows(windows, at(21, 18));
    return Array.from({ length: stays.count }, (_, i) => [stays.place[i], stays.start[i], stays.end[i]]).sort(
      (a, b) => a[1] - b[1] || a[0] - b[0],
    );
  };

  test('pairs into the same stays as the delivered branch does', () => {
    expect(staysOf(digestColumns(digestTapReply(JSON.stringify(reply))))).toEqual(
      staysOf([usageTaps(reply)]),
    );
    // Equal stays could still be equally wrong, so the hours are also checked against fixed
    // numbers. Room 205 gets 2 hours from 8:00 to 10:00 and 1 more from 12:00 to 13:00. Room 105
    // gets 2.5 because its numeric and text forms are one room and its tap-out, which has no `At`,
    // is timed by `Time`.
    expect(
      roomHours(
        pairWindows(digestColumns(digestTapReply(JSON.stringify(reply))), at(21, 18)),
        at(21, 0),
        at(21, 18),
      ).slice(0, 3),
    ).toEqual([
      // The card moved on from 205 at 13:00 and is still in 301 at 18:00.
      { room: '301', hours: 5 },
      { room: 'NB 205', hours: 3 },
      { room: 'OB 105', hours: 2.5 },
    ]);
  });

  // The places must be keyed by building and number together. Keyed by number alone, the two stays
  // would merge into one room with 3 hours.
  test('the same room number in both buildings is two rooms', () => {
    const both = {
      k1: { UID: A, Building: 'New Building', Room: '205', Event: 'in', At: at(21, 8) },
      k2: { UID: B, Building: 'Old Building', Room: '205', Event: 'in', At: at(21, 8) },
      k3: { UID: A, Building: 'New Building', Room: '205', Event: 'out', At: at(21, 9) },
      k4: { UID: B, Building: 'Old Building', Room: '205', Event: 'out', At: at(21, 11) },
    };
    const hours = (windows: ReturnType<typeof digestColumns>) =>
      roomHours(pairWindows(windows, at(21, 18)), at(21, 0), at(21, 18), []).filter((r) => r.hours > 0);
    const expected = [
      { room: 'OB 205', hours: 3 },
      { room: 'NB 205', hours: 1 },
    ];
    expect(hours(digestColumns(digestTapReply(JSON.stringify(both))))).toEqual(expected);
    expect(hours([usageTaps(both)])).toEqual(expected);
  });

  test.each([
    ['an empty reply', 'null'],
    ['a map of no taps', '{"a":1}'],
  ])('%s gives no taps', (_, text) => {
    const windows = digestColumns(digestTapReply(text));
    // Summed over the windows, so the test does not depend on how many of them an empty reply
    // gives.
    expect(windows.reduce((sum, w) => sum + w.count, 0)).toBe(0);
  });

  test('names nothing outside itself, so it runs as the source text a worker is given', () => {
    // A function made from text sees only globals, not this module's scope. If the digest came to
    // use an import or a constant declared outside its body, the rebuilt copy would throw a
    // ReferenceError here.
    const rebuilt = new Function(`return (${digestTapReply.toString()});`)() as typeof digestTapReply;
    expect(rebuilt(JSON.stringify(reply))).toEqual(digestTapReply(JSON.stringify(reply)));
  });
});

describe('the tap log', () => {
  test('entries: server time first, the reader clock otherwise, newest first, junk skipped', () => {
    // `a` has both times and `At` wins. `b` and `f` fall back to `Time`, read as local time with a
    // space or a T and with or without seconds. `c` has an unsupported date format, `d` an unknown
    // event and `e` is no record, so all three are left out. A numeric room becomes text and a
    // missing one an empty string.
    const entries = tapEntries({
      a: { UID: A, Event: 'in', At: at(21, 8), Time: 'ignored', Room: 205 },
      b: { UID: A, Event: 'out', Time: '2026-12-21 09:15:00' },
      c: { UID: A, Event: 'in', Time: '21/12/2026 9:00' },
      d: { UID: A, Event: 'sideways', At: at(21, 9) },
      e: 'not a record',
      f: { UID: B, Event: 'in', Time: '2026-12-21T10:00' },
    });
    expect(entries.map((e) => [e.id, e.At, e.Room])).toEqual([
      ['f', at(21, 10), ''],
      ['b', at(21, 9, 15), ''],
      ['a', at(21, 8), '205'],
    ]);
    expect(tapTime({ Time: '2026-12-21 09:15' })).toBe(at(21, 9, 15));
    // NaN is a number by type, so checking the type alone would let it through and break the
    // sorting by time.
    expect(tapTime({ At: Number.NaN })).toBeNull();
  });

  test('days are calendar days, shown the same on every phone', () => {
    const day = startOfDay(at(21, 15, 30));
    expect(day).toBe(at(21, 0));
    // The end is inclusive and stops one millisecond before the next midnight, so a tap at exactly
    // midnight falls into one day only.
    expect(dayRange(day)).toEqual({ orderBy: 'At', start: at(21, 0), end: at(22, 0) - 1 });
    expect(addDays(day, -1)).toBe(at(20, 0));
    expect(formatDay(day)).toBe('Mon, 21 Dec 2026');
    expect(formatDay(at(1, 0))).toBe('Tue, 1 Dec 2026');
    expect(csvFileName(day)).toBe('taps-2026-12-21.csv');
  });

  test('CSV: a header row, quoted fields, doubled quotes and no formulas', () => {
    // The given fields are spread last, so they replace the defaults and a case names only what it
    // is about.
    const entry = (fields: Partial<TapEntry>): TapEntry => ({
      id: 'x',
      UID: A,
      Name: 'Ana Cruz',
      Institute: 'QDA',
      Building: 'New Building',
      Room: '205',
      Event: 'in',
      Time: '2026-12-21 08:00:00',
      At: 0,
      ...fields,
    });
    // A cell that starts with =, +, -, @, a tab or a carriage return could be taken for a formula
    // by a spreadsheet, so it gets a leading apostrophe. Quotes inside a cell are doubled, and the
    // comma in a name is harmless because the cells are quoted.
    const csv = tapsCsv([
      entry({}),
      entry({ Name: 'Say "hi", Ben', Event: 'out' }),
      entry({ Name: '=HYPERLINK("http://x")', Building: '+1', Room: '-2', Institute: '@A' }),
      entry({ Name: '\t=1+2', Institute: '\r=3' }),
    ]);
    // The closing empty string shows that the last row also ends in a line break. The bare
    // carriage return inside a cell does not split the row, as only the pair \r\n does.
    expect(csv.split('\r\n')).toEqual([
      '"Time","Event","Name","Institute","Building","Room"',
      '"2026-12-21 08:00:00","in","Ana Cruz","QDA","New Building","205"',
      '"2026-12-21 08:00:00","out","Say ""hi"", Ben","QDA","New Building","205"',
      `"2026-12-21 08:00:00","in","'=HYPERLINK(""http://x"")","'@A","'+1","'-2"`,
      `"2026-12-21 08:00:00","in","'\t=1+2","'\r=3","New Building","205"`,
      '',
    ]);
    expect(tapsCsv([])).toBe('"Time","Event","Name","Institute","Building","Room"\r\n');
  });
});
