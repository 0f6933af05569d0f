/*
 * Checks how bindings, card records and the tap log combine into the list of free rooms.
 * lastTapOuts first reduces the log to one time per card, freeNow joins that map with the bindings
 * and cards, and freeFor words each resulting room. The bindings, cards and clock are shared
 * constants that no case changes.
 */
import type { TreeMap } from '../../../backend/records';
import { freeFor, freeNow, lastTapOuts } from '../freeNow';

const OUT = { TimeIn: '2026-12-21 08:00:00', TimeOut: '2026-12-21 09:30:00' };
const IN = { TimeIn: '2026-12-21 10:00:00' };
const NOW = Date.UTC(2026, 11, 21, 10, 0);
const min = (m: number) => NOW - m * 60_000;

describe('free now', () => {
  const bindings: TreeMap = {
    'aa:01': { Building: 'Old Building', Room: '204' },
    'aa:02': { Building: 'New Building', Room: '305' },
    'aa:03': { Building: 'New Building', Room: '102' },
    'aa:04': { Building: 'New Building', Room: '101' },
    'aa:05': { Building: 'New Building', Room: '208' },
    'aa:06': { Building: 'New Building', Room: '109' },
  };
  const cards: TreeMap = { 'aa:01': OUT, 'aa:02': OUT, 'aa:03': OUT, 'aa:04': OUT, 'aa:05': IN, 'aa:06': {} };

  it('lists tapped-out bound rooms by building, then floor, then room, with minutes since the tap-out', () => {
    // For aa:01 the tap-out 12 minutes ago beats the one 40 minutes ago, and the newer entry is
    // skipped because its Event is not "out". The text At leaves aa:03 without a time, so its room
    // is still listed but with null minutes.
    const taps = lastTapOuts({
      a: { UID: 'aa:01', Event: 'out', At: min(12) },
      b: { UID: 'aa:01', Event: 'out', At: min(40) },
      c: { UID: 'aa:01', Event: 'in', At: min(5) },
      d: { UID: 'aa:02', Event: 'out', At: min(0.5) },
      e: { UID: 'aa:03', Event: 'out', At: 'yesterday' },
      f: 'not an entry',
    });
    const result = freeNow(bindings, cards, taps, NOW);
    // New Building leads because BUILDINGS lists it first, and rooms follow the floor tables, not
    // the order of the bindings. Its 2nd floor is left out because 208, the one bound room there,
    // is tapped in.
    expect(result).toEqual({
      kind: 'free',
      floors: [
        {
          building: 'New Building',
          floor: '1st Floor',
          rooms: [
            { building: 'New Building', room: '101', minutes: null },
            { building: 'New Building', room: '102', minutes: null },
          ],
        },
        {
          building: 'New Building',
          floor: '3rd Floor',
          rooms: [{ building: 'New Building', room: '305', minutes: 0 }],
        },
        {
          building: 'Old Building',
          floor: '2nd Floor',
          rooms: [{ building: 'Old Building', room: '204', minutes: 12 }],
        },
      ],
    });
    const rooms = result.kind === 'free' ? result.floors.flatMap((f) => f.rooms) : [];
    expect(rooms.map(freeFor)).toEqual(['free', 'free', 'free for 0 min', 'free for 12 min']);
  });

  it.each([
    ['bound rooms, none tapped out', bindings, { 'aa:05': IN }, 'none-free'],
    [
      'a branch that binds nothing the buildings have',
      { x: { Building: 'Annex', Room: '1' } },
      cards,
      'no-readers',
    ],
    ['no branch: the two fixed rooms, free once their card taps out', null, { '23:3f:b1:d9': OUT }, 'free'],
    ['no branch, fixed cards without a tap-out', null, {}, 'none-free'],
  ] as const)('%s', (_name, tree, held, kind) => {
    expect(freeNow(tree as TreeMap | null, held as TreeMap, new Map(), NOW).kind).toBe(kind);
  });

  it('never shows negative minutes for a tap-out stamped after the phone’s clock', () => {
    // The stamp lies 1.5 minutes ahead, which floors to -2 before Math.max lifts it to 0.
    const result = freeNow(bindings, { 'aa:01': OUT }, new Map([['aa:01', NOW + 90_000]]), NOW);
    expect(result.kind === 'free' && result.floors[0]!.rooms[0]!.minutes).toBe(0);
  });
});
