/*
 * Checks the inbox of room requests: how a card follows from its record, which section it goes in,
 * who may answer or withdraw it, and what each press writes and announces. Tests seed instructors,
 * live slots under Room_Requests and kept ones under Request_History, then open the screen and let
 * it settle before looking. The signed-in account decides sections and buttons, and the age of a
 * request, counted against a 24-hour limit, decides whether it is still open. Ages are set
 * relative to TEST_START, and tests move time on with the services' clock.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TEST_START, makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { roomRequestRecord, signInAs } from '../../../test/signedIn';
import { settle } from '../../../test/support';
import type { TreeMap } from '../../../backend/records';
import { formatTime } from '../requests';

// The answer buttons say whose request and which room; their text stays "Accept"/"Reject".
const ACCEPT = /^Accept the request from .+ for room .+$/;
/**
 * Both patterns are anchored and want a non-empty sender and room, so a label that lost either
 * part would not match.
 */
const REJECT = /^Reject the request from .+ for room .+$/;

/**
 * A loopback address, so showing an avatar in a test asks nothing of an outside host.
 */
const AVATARS = 'http://127.0.0.1:9/avatar';

// The phone's zone is the machine's here; the format itself is pinned in the formatTime tests.
const REQUESTED = `Requested: ${formatTime('2026-01-15T13:05:00.000Z')}`;

const request = roomRequestRecord;
/**
 * The span after which an unanswered request expires. The cases sit one second either side of it:
 * DAY + 1000 ms old is "Expired", DAY - 1000 ms old can still be answered.
 */
const DAY = 24 * 60 * 60 * 1000;
/** The sender of `request()`, INS-200. */
const SENDER = {
  firstName: 'Ben',
  lastName: 'Reyes',
  InstructorIDno: 'INS-200',
  email: 'sender@example.edu',
};

/**
 * Limits queries to one card, so equal texts or buttons on other cards do not interfere. Throws if
 * the card is not on screen.
 */
function card(id: string) {
  return within(screen.getByTestId(`request-${id}`));
}

/**
 * The pattern also matches an empty string, so a badge with a blank label reads as '' and not as
 * missing. Throws when there is no badge; tests for absence query the test ID directly.
 */
function badge(id: string) {
  const element = screen.getByTestId(`badge-${id}`);
  return {
    text: within(element).queryByText(/.*/)?.props.children,
    color: StyleSheet.flatten(element.props.style).backgroundColor,
  };
}

/** Lets the list's batched cell update (about 50 ms after a change) run inside act. */
async function listSettled() {
  // This is real time and not the services' clock, so advancing that clock cannot stand in for it.
  // The 80 ms leave some room over the 50.
  await act(() => new Promise((resolve) => setTimeout(resolve, 80)));
}

/** The signed-in account holds every one of these instructor IDs, so it answers their requests. */
function recipientOf(services: TestServices, ...ids: string[]) {
  for (const id of ids) signInAs(services, id, 'holder@example.edu');
}

/**
 * The heading shows whether or not requests have arrived, so tests that read cards go on to wait
 * for a text from one of them. The optional instructorId plays the part of an ID in the opening
 * address.
 */
async function openInbox(services: TestServices, params?: { instructorId?: string }) {
  const utils = await renderScreen('RoomRequest', params, services);
  await screen.findByText('NOTIFICATION');
  // The deliveries and look-ups behind the first one arrive inside act, however late they run.
  await settle();
  return utils;
}

describe('RoomRequestScreen', () => {
  it('draws each card from its record with the fallbacks, buttons only for exactly "Pending"', async () => {
    // Takes the typed name out of a record for the INS-6 case, which still has to show the
    // sender's stored name.
    const { instructor: _, ...noInstructor } = request({});
    // "Name given" belongs here because the typed "Ana Cruz" differs from the name in the sender's
    // own record, Ben Reyes.
    const BEN = ['Ben Reyes', 'Name given: Ana Cruz', 'Instructor ID: INS-200'];
    // The lines are texts that must be present, not a full list of the card's contents, while a
    // case without a badge demands that none is drawn. Status is matched exactly: "pending" in
    // lower case gets no buttons and a red badge with the text as stored. INS-8 and INS-10
    // straddle the day limit, at 24 h plus and minus one second, and so one is "Expired" and the
    // other still has its buttons.
    const cases: Array<{
      id: string;
      record: TreeMap;
      lines: string[];
      avatarName: string;
      buttons: boolean;
      badge?: { text: string; color: string };
    }> = [
      {
        id: 'INS-1',
        record: request({}),
        lines: [...BEN, 'Room 205, New Building', 'Date: 2026-01-15', REQUESTED, 'Schedule: 08:00-09:30'],
        avatarName: 'Ben%20Reyes',
        buttons: true,
      },
      {
        id: 'INS-2',
        record: request({ status: 'pending' }),
        lines: BEN,
        avatarName: 'Ben%20Reyes',
        buttons: false,
        badge: { text: 'pending', color: '#e74c3c' },
      },
      {
        id: 'INS-3',
        record: (({ status: _s, ...rest }) => rest)(request({})),
        lines: BEN,
        avatarName: 'Ben%20Reyes',
        buttons: false,
        badge: { text: '', color: '#e74c3c' },
      },
      {
        // No sender record: the name typed cannot stand in for one.
        id: 'INS-4',
        record: request({ instructor: 'Carla Santos', yourInstructorId: '', status: 'Accepted' }),
        lines: ['Unknown', 'Name given: Carla Santos', 'Instructor ID: N/A'],
        avatarName: 'User',
        buttons: false,
        badge: { text: 'Accepted', color: '#27ae60' },
      },
      {
        id: 'INS-5',
        record: (({ requestDate: _r, time: _t, ...rest }) => rest)(request({ status: 'Rejected' })),
        lines: ['Requested: N/A', 'Schedule: Not specified'],
        avatarName: 'Ben%20Reyes',
        buttons: false,
        badge: { text: 'Rejected', color: '#e74c3c' },
      },
      {
        id: 'INS-6',
        record: { ...noInstructor, requestDate: '', roomNumber: '105', buildingType: 'Old Building' },
        lines: ['Ben Reyes', 'Requested: N/A', 'Room 105, Old Building'],
        avatarName: 'Ben%20Reyes',
        buttons: true,
      },
      {
        id: 'INS-7',
        record: request({ status: 'Withdrawn' }),
        lines: BEN,
        avatarName: 'Ben%20Reyes',
        buttons: false,
        badge: { text: 'Withdrawn', color: '#BDBDBD' },
      },
      {
        id: 'INS-8',
        record: request({ sentAt: TEST_START - DAY - 1000 }),
        lines: BEN,
        avatarName: 'Ben%20Reyes',
        buttons: false,
        badge: { text: 'Expired', color: '#BDBDBD' },
      },
      {
        // Stored before requests were stamped: of unknown age, so it no longer holds the slot.
        id: 'INS-9',
        record: (({ sentAt: _a, ...rest }) => rest)(request({})),
        lines: BEN,
        avatarName: 'Ben%20Reyes',
        buttons: false,
        badge: { text: 'Expired', color: '#BDBDBD' },
      },
      {
        id: 'INS-10',
        record: request({ instructor: 'Ben Reyes', sentAt: TEST_START - DAY + 1000 }),
        lines: ['Ben Reyes', 'Instructor ID: INS-200'],
        avatarName: 'Ben%20Reyes',
        buttons: true,
      },
    ];
    const services = makeTestServices();
    // The account answers for every case's slot, so where buttons are missing it is the record
    // that decides, not who is looking.
    recipientOf(services, ...cases.map((c) => c.id));
    // The one sender record that the cases share. INS-4 points at no sender, which is why it shows
    // "Unknown" and the avatar name "User".
    services.database.seed('instructors/INS-200', SENDER);
    services.database.seed('Room_Requests', Object.fromEntries(cases.map((c) => [c.id, c.record])));
    await openInbox(services);
    await screen.findByTestId('request-INS-6');
    // The cards show at once; whose they are follows when the records have been read.
    await waitFor(() => expect(card('INS-6').queryAllByRole('button')).toHaveLength(2));
    await listSettled();

    for (const c of cases) {
      const inCard = card(c.id);
      for (const line of c.lines) expect(inCard.getByText(line)).toBeTruthy();
      expect(inCard.getByTestId(`avatar-${c.id}`).props.source).toEqual([
        expect.objectContaining({ uri: `${AVATARS}/api/?name=${c.avatarName}` }),
      ]);
      // Compares the full list in order, Accept before Reject, and an empty list rules out buttons
      // of any other kind too.
      expect(inCard.queryAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(
        c.buttons ? [expect.stringMatching(ACCEPT), expect.stringMatching(REJECT)] : [],
      );
      // Text and colour are compared together, so a right label on a wrong colour fails as well.
      if (c.badge) expect(badge(c.id)).toEqual(c.badge);
      else expect(screen.queryByTestId(`badge-${c.id}`)).toBeNull();
    }
    // A name typed as the record has it is not repeated.
    expect(card('INS-10').queryByText(/^Name given:/)).toBeNull();
  });

  it('takes the age of a request from the server clock, and turns a card to "Expired" when it expires', async () => {
    const services = makeTestServices();
    recipientOf(services, 'INS-1');
    services.database.seed('instructors/INS-200', SENDER);
    // The phone's clock is two hours behind the server's: by the phone the request is 23 h old.
    services.database.setServerTimeOffset(2 * 60 * 60 * 1000);
    // By the phone it was sent 23 h ago, but the server's clock is 2 h ahead, which makes it 25 h
    // old and past the limit.
    services.database.seed('Room_Requests', {
      'INS-1': request({ sentAt: TEST_START - 23 * 60 * 60 * 1000 }),
    });
    await openInbox(services);
    await screen.findByText('Ben Reyes');
    await listSettled();
    expect(badge('INS-1')).toEqual({ text: 'Expired', color: '#BDBDBD' });

    // With no offset the age falls back to 23 h and the buttons return, so the screen follows a
    // change of offset while it is open. The step after it adds an hour and 1 ms, which brings the
    // age to 24 h and 1 ms.
    act(() => services.database.setServerTimeOffset(0));
    await waitFor(() => expect(card('INS-1').queryAllByRole('button')).toHaveLength(2));
    // An hour later the day is up, with no delivery to tell it.
    await act(async () => services.clock.advance(60 * 60 * 1000 + 1));
    // The expiry redraws the list through its batched update, so the card can still look
    // answerable until this wait is over.
    await listSettled();
    expect(card('INS-1').queryAllByRole('button')).toHaveLength(0);
    expect(badge('INS-1')).toEqual({ text: 'Expired', color: '#BDBDBD' });
  });

  it('lets the sender withdraw a pending request: one status merge, an alert, and a grey badge', async () => {
    const services = makeTestServices();
    const { database } = services;
    database.seed('instructors/1001', { firstName: 'Ana', lastName: 'Cruz', email: 'ana@example.edu' });
    signInAs(services, '1002', 'ben@example.edu', { firstName: 'Ben', lastName: 'Reyes' });
    // A request counts as the account's own when both the instructor ID and the address match, so
    // the two are kept together.
    const mine = { yourInstructorId: '1002', email: 'ben@example.edu' };
    // One request for each state that matters: 1001 open, 1003 already answered, 1004 a second
    // past the day limit.
    database.seed('Room_Requests', {
      '1001': request(mine),
      '1003': request({ ...mine, status: 'Accepted' }),
      '1004': request({ ...mine, sentAt: TEST_START - DAY - 1000 }),
    });
    // A Jest spy still calls the real method, so the write lands in the test database and its
    // outcome can be seen on the card.
    const update = jest.spyOn(database, 'update');
    await openInbox(services);
    await screen.findByText('Sent by you');
    await listSettled();
    // Requests one has sent carry the prefix "sent-" where the others have "request-", so card()
    // does not find them.
    const sentCard = (id: string) => within(screen.getByTestId(`sent-${id}`));
    // Only a request that can still be answered can be taken back.
    expect(sentCard('1003').queryByRole('button')).toBeNull();
    expect(sentCard('1004').queryByRole('button')).toBeNull();
    expect(sentCard('1004').getByText('Expired')).toBeTruthy();

    fireEvent.press(sentCard('1001').getByRole('button', { name: 'Withdraw' }));
    await waitFor(() =>
      expect(services.alerts.shown).toEqual([{ title: '', message: 'Request withdrawn.' }]),
    );
    // Exactly one call, with the status as its only field, so the rest of the stored request is
    // left alone.
    expect(update.mock.calls).toEqual([['Room_Requests/1001', { status: 'Withdrawn' }]]);
    // The alert does not mean the card has been redrawn, hence a second wait before its badge is
    // read.
    await waitFor(() => expect(sentCard('1001').queryByRole('button')).toBeNull());
    const element = screen.getByTestId('sent-badge-1001');
    expect(within(element).getByText('Withdrawn')).toBeTruthy();
    expect(StyleSheet.flatten(element.props.style).backgroundColor).toBe('#BDBDBD');
  });

  it('puts what the signed-in instructor sent first, then what is for them, then the rest', async () => {
    const services = makeTestServices();
    const { database } = services;
    database.seed('instructors/1001', { firstName: 'Ana', lastName: 'Cruz', email: 'ana@example.edu' });
    database.seed('instructors/1003', { firstName: 'Cy', lastName: 'Lo', email: 'cy@example.edu' });
    // Has no last name, for the "For Dee" line below: the first name then stands alone, without a
    // trailing space.
    database.seed('instructors/1005', { firstName: 'Dee', email: 'dee@example.edu' });
    // The sign-in address has capitals and the requests have none, yet they are expected under
    // "Sent by you", so letter case must not count when the two are compared.
    signInAs(services, '1002', 'Ben@Example.edu', { firstName: 'Ben', lastName: 'Reyes' });
    const mine = { yourInstructorId: '1002', email: 'ben@example.edu' };
    const ana = { yourInstructorId: '1001', email: 'ana@example.edu' };
    // The key is the recipient: 1002 is for the account itself, while 1005 and 1006 go from Ana to
    // others. 1001, 1003 and 1004 are sent by the account, one in each of the states pending,
    // accepted and rejected.
    database.seed('Room_Requests', {
      '1001': request({ ...mine, roomNumber: 204, time: '12-2' }),
      '1002': request({ ...ana }),
      '1003': request({ ...mine, status: 'Accepted' }),
      '1004': request({ ...mine, roomNumber: '105', status: 'Rejected' }),
      '1005': request({ ...ana }),
      '1006': request({ ...ana, status: 'Rejected' }),
      // Names the account as sender with another address: not taken as the account's.
      '1007': request({ yourInstructorId: '1002', email: 'x@example.edu', status: 'Accepted' }),
    });
    await openInbox(services);
    await screen.findByText('Sent by you');
    await listSettled();

    // Compared as a list, which fixes the order of the sections and not just their presence.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'NOTIFICATION',
      'Sent by you',
      'For you',
      'Other requests',
    ]);
    // The pattern ends after the digits, so the badges, whose IDs start with "sent-badge-", are
    // not counted as cards.
    expect(screen.getAllByTestId(/^(sent|request)-\d+$/).map((c) => c.props.testID)).toEqual([
      'sent-1001',
      'sent-1003',
      'sent-1004',
      'request-1002',
      'request-1005',
      'request-1006',
      'request-1007',
    ]);
    // Gives a badge's label and colour as a pair, for comparison in one go.
    const sent = (id: string) => {
      const element = screen.getByTestId(`sent-badge-${id}`);
      return [
        within(element).getByText(/.*/).props.children,
        StyleSheet.flatten(element.props.style).backgroundColor,
      ];
    };
    expect(within(screen.getByTestId('sent-1001')).getByText('For Ana Cruz')).toBeTruthy();
    expect(within(screen.getByTestId('sent-1001')).getByText('Room 204, New Building')).toBeTruthy();
    expect(within(screen.getByTestId('sent-1001')).getByText('Date: 2026-01-15')).toBeTruthy();
    expect(within(screen.getByTestId('sent-1001')).getByText('Schedule: 12-2')).toBeTruthy();
    // No instructor record is seeded for 1004, so its ID takes the place of a name.
    expect(within(screen.getByTestId('sent-1004')).getByText('For 1004')).toBeTruthy();
    // A pending request one has sent is amber. The same status on a card between two other people
    // is grey, as 1005 shows below.
    expect([sent('1001'), sent('1003'), sent('1004')]).toEqual([
      ['Pending', '#FFA500'],
      ['Accepted', '#27ae60'],
      ['Rejected', '#e74c3c'],
    ]);

    // Buttons only where the account answers; elsewhere a grey "Pending" and whose it is.
    expect(
      card('1002')
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel),
    ).toEqual([expect.stringMatching(ACCEPT), expect.stringMatching(REJECT)]);
    // A card the account answers itself does not say whom it is for.
    expect(card('1002').queryByText(/^For /)).toBeNull();
    expect(card('1005').queryAllByRole('button')).toEqual([]);
    expect(card('1005').getByText('For Dee')).toBeTruthy();
    expect(badge('1005')).toEqual({ text: 'Pending', color: '#BDBDBD' });
    expect(badge('1006')).toEqual({ text: 'Rejected', color: '#e74c3c' });
  });

  it('lists one’s own kept requests of the last 30 days under "Earlier", newest first, with their badges', async () => {
    const services = makeTestServices();
    const { database } = services;
    database.seed('instructors/1001', { firstName: 'Ana', lastName: 'Cruz', email: 'ana@example.edu' });
    database.seed('instructors/1003', { firstName: 'Cy', lastName: 'Lo', email: 'cy@example.edu' });
    signInAs(services, '1002', 'ben@example.edu', { firstName: 'Ben', lastName: 'Reyes' });
    const mine = { yourInstructorId: '1002', email: 'ben@example.edu' };
    const ana = { yourInstructorId: '1001', email: 'ana@example.edu' };
    // Counts back from where the test clock starts, so the 30-day edge does not move with the real
    // date.
    const daysAgo = (days: number) => TEST_START - days * DAY;
    // A live request next to the kept ones: it stays at the top of its section, above "Earlier".
    database.seed('Room_Requests', { '1001': request({ ...mine, roomNumber: 204 }) });
    // Kept requests lie one level deeper, under the recipient and then an entry key, and their
    // test IDs join the two, as in sent-1003/d. Of those sent, d is 1 day old, a 2 and b 29, which
    // gives the order d, a, b; c, at 31 days, drops out. Of those received, f is 3 days old and g
    // 5, so f comes first.
    database.seed('Request_History', {
      '1001': {
        a: request({ ...mine, roomNumber: 201, status: 'Accepted', sentAt: daysAgo(2) }),
        b: request({ ...mine, roomNumber: 202, status: 'Rejected', sentAt: daysAgo(29) }),
        c: request({ ...mine, roomNumber: 203, status: 'Accepted', sentAt: daysAgo(31) }),
      },
      '1003': {
        d: request({ ...mine, roomNumber: 206, status: 'Withdrawn', sentAt: daysAgo(1) }),
        // Neither sent by nor to the account.
        e: request({ ...ana, roomNumber: 207, status: 'Accepted', sentAt: daysAgo(1) }),
      },
      '1002': {
        // Kept before requests were stamped: the phone's own send time counts.
        f: (({ sentAt: _a, ...rest }) => rest)(
          request({ ...ana, roomNumber: 208, requestDate: new Date(daysAgo(3)).toISOString() }),
        ),
        g: request({ ...ana, roomNumber: 209, sentAt: daysAgo(5) }),
      },
    });
    await openInbox(services);
    await screen.findByText('For Cy Lo');
    await listSettled();

    // "Earlier" appears once within each section. "For you" is there although no live request is
    // addressed to the account, because kept ones are enough to call for it.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'NOTIFICATION',
      'Sent by you',
      'Earlier',
      'For you',
      'Earlier',
    ]);
    // The lookahead drops the "sent-badge-" IDs. A digits-only pattern would not do here, since
    // kept IDs contain a slash and a letter.
    const ids = screen.getAllByTestId(/^(sent|request)-(?!badge)/).map((c) => c.props.testID);
    expect(ids).toEqual([
      'sent-1001',
      'sent-1003/d',
      'sent-1001/a',
      'sent-1001/b',
      'request-1002/f',
      'request-1002/g',
    ]);
    const badgeOf = (testID: string) =>
      within(screen.getByTestId(testID)).getByText(/^[A-Z][a-z]+$/).props.children;
    // f and g were stored as pending and are more than a day old, so they read "Expired", while
    // answered and withdrawn ones keep their status whatever their age.
    expect(
      ['sent-badge-1003/d', 'sent-badge-1001/a', 'sent-badge-1001/b', 'badge-1002/f', 'badge-1002/g'].map(
        badgeOf,
      ),
    ).toEqual(['Withdrawn', 'Accepted', 'Rejected', 'Expired', 'Expired']);
    expect(within(screen.getByTestId('sent-1001/a')).getByText('Room 201, New Building')).toBeTruthy();
    expect(within(screen.getByTestId('request-1002/f')).getByText('Ana Cruz')).toBeTruthy();
    // Kept requests are answered no more, and taken back no more.
    expect(within(screen.getByTestId('request-1002/g')).queryByRole('button')).toBeNull();
    expect(within(screen.getByTestId('sent-1001/a')).queryByRole('button')).toBeNull();
  });

  it('shows no section headings when nothing is the signed-in account’s', async () => {
    const services = makeTestServices();
    signInAs(services, '1002', 'ben@example.edu');
    // Sent by INS-200 to 1001, so the signed-in 1002 is neither sender nor recipient. With that
    // one group left there is nothing to set apart.
    services.database.seed('Room_Requests', { '1001': request({}) });
    await openInbox(services);
    expect(await screen.findByText('For 1001')).toBeTruthy();
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['NOTIFICATION']);
    expect(screen.queryByRole('button', { name: ACCEPT })).toBeNull();
  });

  // The columns are the words for the test's name, the signed-in ID, the ID the screen is opened
  // with, and whether identity lines are expected. In the first row the two IDs differ on purpose:
  // T-9 must show and X-1 must not.
  it.each([
    // The address names another ID; the line names the signed-in instructor's own.
    ['a signed-in instructor and an opening ID', 'T-9', 'X-1', true],
    ['neither', undefined, undefined, false],
  ])(
    'shows the identity lines for %s, and "No requests found" while the branch is empty',
    async (_, signedIn, opening, shown) => {
      const services = makeTestServices();
      if (signedIn) signInAs(services, signedIn, 'a@example.edu');
      await openInbox(services, opening === undefined ? undefined : { instructorId: opening });
      // The list is compared whole, so the screen may ask for the current user once and make no
      // other account call.
      await waitFor(() => expect(services.accounts.calls).toEqual(['currentUser']));
      // Identity lines could still arrive late; without this wait the checks for their absence
      // could pass too soon.
      await settle();

      expect(screen.getByText('No requests found')).toBeTruthy();
      // Comparing presence with the flag lets the same assertion serve both rows of the table.
      expect(screen.queryByText('User ID: uid-T-9') !== null).toBe(shown);
      expect(screen.queryByText('Instructor ID: T-9') !== null).toBe(shown);
      expect(screen.queryByText('Instructor ID: X-1')).toBeNull();
    },
  );

  it('follows the branch live and keeps the last cards when it is emptied', async () => {
    const services = makeTestServices();
    await openInbox(services);
    // The slots and the history.
    await waitFor(() => expect(services.database.subscriberCount()).toBe(2));

    act(() => services.database.seed('Room_Requests/INS-1', request({})));
    expect(await screen.findByText(REQUESTED)).toBeTruthy();
    // No record of the sender is seeded here, so the typed "Ben Reyes" has nothing to match and
    // its "Name given" line is drawn. With the record present, as for INS-10, it would be left
    // out.
    act(() =>
      services.database.seed('Room_Requests/INS-1', request({ instructor: 'Ben Reyes', status: 'Accepted' })),
    );
    expect(await screen.findByText('Name given: Ben Reyes')).toBeTruthy();
    expect(badge('INS-1')).toEqual({ text: 'Accepted', color: '#27ae60' });

    // Seeding null empties the branch.
    act(() => services.database.seed('Room_Requests', null));
    // Leaves time for the list to drop its cards if it were going to, so that finding one
    // afterwards means it was kept.
    await listSettled();
    expect(screen.getByText('Name given: Ben Reyes')).toBeTruthy();
    expect(screen.queryByText('No requests found')).toBeNull();
  });

  it('sends one status-only merge per press and shows an alert for each', async () => {
    const services = makeTestServices();
    recipientOf(services, 'INS-1', 'INS-2');
    // The second request has another typed name, which gives the test a text that belongs to that
    // card alone to wait for.
    services.database.seed('Room_Requests', {
      'INS-1': request({}),
      'INS-2': request({ instructor: 'Ben Reyes' }),
    });
    const update = jest.spyOn(services.database, 'update');
    await openInbox(services);
    await screen.findByText('Name given: Ben Reyes');
    await listSettled();

    // Two presses before the change comes back: both go out, neither is blocked.
    const accept = card('INS-1').getByRole('button', { name: ACCEPT });
    // Both presses go to the element found above, with no wait in between, so the second comes
    // before the card has been redrawn without its buttons.
    fireEvent.press(accept);
    fireEvent.press(accept);
    fireEvent.press(card('INS-2').getByRole('button', { name: REJECT }));

    // One alert for each press, so three of them mean that all the updates have finished and the
    // calls can be compared.
    await waitFor(() => expect(services.alerts.shown).toHaveLength(3));
    expect(update.mock.calls).toEqual([
      ['Room_Requests/INS-1', { status: 'Accepted' }],
      ['Room_Requests/INS-1', { status: 'Accepted' }],
      ['Room_Requests/INS-2', { status: 'Rejected' }],
    ]);
    expect(services.alerts.shown.map((a) => a.message)).toEqual([
      'Request accepted successfully!',
      'Request accepted successfully!',
      'Request rejected successfully!',
    ]);
    // Compares the whole record: apart from its status it must equal the one seeded, which a full
    // overwrite with the status alone would not leave.
    expect(services.database.peek('Room_Requests/INS-1')).toEqual(request({ status: 'Accepted' }));
    await waitFor(() => expect(badge('INS-2')).toEqual({ text: 'Rejected', color: '#e74c3c' }));
    expect(badge('INS-1')).toEqual({ text: 'Accepted', color: '#27ae60' });
    // Runs the last batched cell update inside act before the test ends.
    await listSettled();
  });

  it('logs a refused update, alerts, and keeps the buttons', async () => {
    const services = makeTestServices();
    recipientOf(services, 'INS-1');
    services.database.seed('Room_Requests', { 'INS-1': request({}) });
    await openInbox(services);
    await screen.findByText('Name given: Ana Cruz');
    await listSettled();

    // Set after the screen has opened, so that the press meets the failure and not one of the
    // reads made on opening.
    services.database.failNext(new Error('PERMISSION_DENIED'));
    fireEvent.press(screen.getByRole('button', { name: ACCEPT }));

    await waitFor(() =>
      expect(services.alerts.shown).toEqual([{ title: '', message: 'Failed to update request status' }]),
    );
    expect(services.log.lines).toEqual([
      { level: 'error', prefix: 'Error updating request:', detail: new Error('PERMISSION_DENIED') },
    ]);
    // The refused write left the record alone, so the request is still open and can be answered
    // again.
    expect(services.database.peek('Room_Requests/INS-1/status')).toBe('Pending');
    expect(screen.getByRole('button', { name: ACCEPT })).toBeTruthy();
  });

  it('an answer refused for an unverified address asks to verify it first', async () => {
    const services = makeTestServices();
    // Creates the account directly instead of through signInAs, for an address that has not been
    // verified. The instructor record below carries the same address, and that ties the account to
    // slot INS-1.
    await services.accounts.createAccount('ana@school.ph', 'secret-123');
    services.database.seed('instructors/INS-1', { InstructorIDno: 'INS-1', email: 'ana@school.ph' });
    services.database.seed('Room_Requests', { 'INS-1': request({}) });
    await openInbox(services);
    const accept = await screen.findByRole('button', { name: ACCEPT });
    await listSettled();
    // This error carries a code as well as a message, unlike the one in the refused update above.
    services.database.failNext(Object.assign(new Error('PERMISSION_DENIED'), { code: 'PERMISSION_DENIED' }));
    fireEvent.press(accept);
    // The handler of "Verify Email" is matched as any function and is not called here, so this
    // pins the offer and not what follows from it.
    await waitFor(() =>
      expect(services.alerts.shown).toEqual([
        {
          title: '',
          message: 'Please verify your email address first.',
          buttons: [{ text: 'OK' }, { text: 'Verify Email', onPress: expect.any(Function) }],
        },
      ]),
    );
    expect(services.database.peek('Room_Requests/INS-1/status')).toBe('Pending');
  });

  it('releases its subscription when closed; an update already sent still alerts', async () => {
    const services = makeTestServices();
    recipientOf(services, 'INS-1');
    services.database.seed('Room_Requests', { 'INS-1': request({}) });
    const { navigation } = await openInbox(services);
    await screen.findByText('Name given: Ana Cruz');
    await listSettled();
    // One subscription for the slots and one for the history; the count before closing gives the
    // zero below its meaning.
    expect(services.database.subscriberCount()).toBe(2);

    // Nothing is awaited between the press and the reset, so the screen closes while the update is
    // still on its way.
    fireEvent.press(screen.getByRole('button', { name: ACCEPT }));
    act(() => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }));

    // Checked at once: closing the screen has to release both subscriptions without waiting for
    // the update. The alert comes through the services and can therefore still appear after the
    // screen is gone.
    expect(services.database.subscriberCount()).toBe(0);
    await waitFor(() => expect(services.alerts.last()?.message).toBe('Request accepted successfully!'));
  });
});
