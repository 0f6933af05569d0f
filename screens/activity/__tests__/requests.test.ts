/*
 * Pins the text a request card shows: the avatar link, the clock time and the labels of its two
 * answer buttons. The first two groups feed tables straight into one function. The last shares one
 * sparse request, cast to its type, between the label function and the card model, so both must
 * give the same wording.
 */
import { answerLabel, avatarUrl, formatTime, toCardModel } from '../requests';
import type { RequestItem } from '../requestLoop';

describe('avatarUrl', () => {
  // A lone surrogate makes encodeURIComponent throw, so it has to become U+FFFD (%EF%BF%BD) before
  // encoding.
  it.each([
    ['Ana María de la Cruz', 'Ana%20Mar%C3%ADa%20de%20la%20Cruz'],
    ['Zoë Ñuñez-Łukasz', 'Zo%C3%AB%20%C3%91u%C3%B1ez-%C5%81ukasz'],
    ["O'Brien (Jr.) ~*!_", "O'Brien%20(Jr.)%20~*!_"],
    ['a&b=c?d/e#f+g%', 'a%26b%3Dc%3Fd%2Fe%23f%2Bg%25'],
    ['李 🙂', '%E6%9D%8E%20%F0%9F%99%82'],
    ['broken \uD800 pair', 'broken%20%EF%BF%BD%20pair'],
    ['', 'User'],
    [undefined, 'User'],
  ])('draws %j as name=%s', (name, encoded) => {
    expect(avatarUrl('http://127.0.0.1:4000', name)).toBe(`http://127.0.0.1:4000/api/?name=${encoded}`);
  });
});

describe('formatTime', () => {
  // The zone can move the date as well as the hour: 21:05 UTC is 05:05 the next morning in Manila.
  // Seconds are cut, not rounded, so 00:00:59.999 stays 12:00 AM.
  it.each([
    ['UTC', '2026-01-15T21:05:00.000Z', '09:05 PM'],
    ['UTC', '2026-01-15T00:00:59.999Z', '12:00 AM'],
    ['UTC', '2026-01-15T12:30:00.000Z', '12:30 PM'],
    ['Asia/Manila', '2026-01-15T21:05:00.000Z', '05:05 AM'],
    ['America/New_York', '2026-07-01T03:07:00.000Z', '11:07 PM'],
    ['UTC', '', 'N/A'],
    ['UTC', undefined, 'N/A'],
    ['UTC', 'not a time', 'N/A'],
  ])('in %s shows %j as %j', (tz, value, shown) => {
    expect(formatTime(value, tz)).toBe(shown);
  });
});

describe('the answer buttons name the sender and the room', () => {
  const item = {
    id: 'r1',
    roomNumber: 204,
    buildingType: 'New Building',
    status: 'Pending',
  } as unknown as RequestItem;
  it.each([
    ['Accept', 'Ben Reyes', 'Accept the request from Ben Reyes for room 204'],
    ['Reject', 'Ben Reyes', 'Reject the request from Ben Reyes for room 204'],
  ] as const)('%s', (action, sender, expected) => {
    expect(answerLabel(action, sender, item)).toBe(expected);
  });

  it('a card of a sender without a record says "Unknown"', () => {
    // The empty sender must fall back in both labels.
    const model = toCardModel(item, 'https://avatars.test', {
      canAnswer: true,
      recipient: 'Ana Cruz',
      sender: '',
      serverNow: 0,
    });
    expect([model.acceptLabel, model.rejectLabel]).toEqual([
      'Accept the request from Unknown for room 204',
      'Reject the request from Unknown for room 204',
    ]);
  });
});
