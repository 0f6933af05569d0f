/*
 * Checks the two functions that turn a delivery of room requests into banner texts and into a
 * count of open requests. bannerMessages compares the delivery before with the one after, while
 * pendingForMeCount takes a single delivery and the current time. Everything is plain data built
 * by item and delivery, with no database or screen. In an item, id is the recipient's ID and
 * yourInstructorId the sender's.
 */
import { bannerMessages, pendingForMeCount, type ResolvedRequests } from '../requestLoop';
import type { RequestItem } from '../requests';

/**
 * Fixed in UTC, so the ages worked out from it are the same in any time zone.
 */
const NOW = Date.UTC(2026, 0, 15, 2, 0);
const DAY = 24 * 60 * 60 * 1000;

const ME = 'ben@example.edu';

/**
 * By default 1001 asks the instructor given as id for room 204, one minute before NOW. The fields
 * are spread last, so they win over the defaults.
 */
function item(id: string, fields: Partial<RequestItem> = {}): RequestItem {
  return {
    id,
    roomNumber: 204,
    yourInstructorId: '1001',
    requestDate: '2026-01-15T01:00:00.000Z',
    sentAt: NOW - 60_000,
    status: 'Pending',
    ...fields,
  };
}

/** Ben (1002) is signed in; 1001 is Ana Cruz, 1003 Cy Lo. */
function delivery(...items: RequestItem[]): ResolvedRequests {
  // Both sets are derived from the items, so they cannot drift from them: 1002 as id puts an item
  // in forMe, 1002 as sender puts it in sentByMe.
  return {
    items,
    accountEmail: ME,
    forMe: new Set(items.filter((i) => i.id === '1002').map((i) => i.id)),
    sentByMe: new Set(items.filter((i) => i.yourInstructorId === '1002').map((i) => i.id)),
    names: new Map([
      ['1001', 'Ana Cruz'],
      ['1002', 'Ben Reyes'],
      ['1003', 'Cy Lo'],
    ]),
    complete: true,
  };
}

/**
 * One hour after the default requestDate. A new date alone makes the same pending request count as
 * sent again.
 */
const later = '2026-01-15T02:00:00.000Z';
const mine = { yourInstructorId: '1002' };

describe('bannerMessages', () => {
  // Columns: case name, items before, items after, expected banners. A name missing from the map
  // falls back to the ID, as with 1009.
  it.each<[string, RequestItem[], RequestItem[], string[]]>([
    ['a new request to me', [], [item('1002')], ['New room request from Ana Cruz for room 204']],
    [
      'a request to me replacing an answered one',
      [item('1002', { status: 'Rejected' })],
      [item('1002', { yourInstructorId: '1003', requestDate: later, roomNumber: '105' })],
      ['New room request from Cy Lo for room 105'],
    ],
    [
      'the same sender sending again',
      [item('1002')],
      [item('1002', { requestDate: later })],
      ['New room request from Ana Cruz for room 204'],
    ],
    ['my pending request delivered again', [item('1002')], [item('1002')], []],
    ['a request to someone else', [], [item('1003')], []],
    [
      'my request accepted',
      [item('1001', mine)],
      [item('1001', { ...mine, status: 'Accepted' })],
      ['Ana Cruz accepted your request for room 204'],
    ],
    [
      'my request rejected',
      [item('1003', mine)],
      [item('1003', { ...mine, status: 'Rejected' })],
      ['Cy Lo rejected your request for room 204'],
    ],
    [
      'an answer already known',
      [item('1001', { ...mine, status: 'Accepted' })],
      [item('1001', { ...mine, status: 'Accepted' })],
      [],
    ],
    ["someone else's request answered", [item('1003')], [item('1003', { status: 'Accepted' })], []],
    [
      'a request to me withdrawn by its sender',
      [item('1002', { yourInstructorId: '1003' })],
      [item('1002', { yourInstructorId: '1003', status: 'Withdrawn' })],
      ['Cy Lo withdrew the request for room 204'],
    ],
    ['a request to someone else withdrawn', [item('1003')], [item('1003', { status: 'Withdrawn' })], []],
    [
      'an answer to a recipient without a record',
      [item('1009', mine)],
      [item('1009', { ...mine, status: 'Accepted' })],
      ['1009 accepted your request for room 204'],
    ],
  ])('%s', (_, before, after, messages) => {
    expect(bannerMessages(delivery(...before), delivery(...after))).toEqual(messages);
  });
});

describe('pendingForMeCount', () => {
  it('counts only pending requests addressed to me that can still be answered', () => {
    // Of the three, one is addressed to 1002, one to somebody else and one was sent by 1002, so
    // only the first counts.
    expect(pendingForMeCount(delivery(item('1002'), item('1003'), item('1001', mine)), NOW)).toBe(1);
    // Each entry changes a single field of a request that would otherwise count, so each is enough
    // by itself to rule it out.
    for (const fields of [
      { status: 'Accepted' },
      { status: 'Withdrawn' },
      { sentAt: NOW - DAY - 1000 },
      // Stored before requests were stamped: of unknown age.
      { sentAt: undefined },
    ])
      expect(pendingForMeCount(delivery(item('1002', fields)), NOW)).toBe(0);
    // One second short of 24 hours still counts, while one second over, in the list above, does
    // not.
    expect(pendingForMeCount(delivery(item('1002', { sentAt: NOW - DAY + 1000 })), NOW)).toBe(1);
  });
});
