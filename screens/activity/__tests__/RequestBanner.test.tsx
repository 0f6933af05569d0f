/*
 * Runs the whole app over test services and checks the banner that tells of room requests: what
 * raises it, how long it stays, and what is released when the app closes. Room_Requests is keyed
 * by the recipient's instructor ID and yourInstructorId names the sender, so seeding a path plays
 * the part of another person. The app has to be open and settled before such a change, because
 * what it finds at sign-in is not news. Banner time runs on the services' clock, which the tests
 * advance by hand.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { AppShell } from '../../../app/App';
import type { TreeMap } from '../../../backend/records';
import { makeTestServices, type TestServices } from '../../../test/doubles';
import { roomRequestRecord, signInAs } from '../../../test/signedIn';
import { settle } from '../../../test/support';

/** From Ana Cruz (1001), for room 204. */
function request(fields: TreeMap): TreeMap {
  return roomRequestRecord({
    roomNumber: 204,
    email: 'ana@example.edu',
    yourInstructorId: '1001',
    ...fields,
  });
}

/** The whole app over test services, with Ben Reyes (1002) signed in and one request of his out. */
async function openApp(): Promise<TestServices> {
  const services = makeTestServices();
  services.database.seed('instructors/1001', {
    firstName: 'Ana',
    lastName: 'Cruz',
    email: 'ana@example.edu',
  });
  services.database.seed('instructors/1003', { firstName: 'Cy', lastName: 'Lo', email: 'cy@example.edu' });
  signInAs(services, '1002', 'ben@example.edu', { firstName: 'Ben', lastName: 'Reyes' });
  // Slot 1001 holds Ben's own request to Ana, slot 1002 an already rejected one from Ana to Ben.
  // Both are in place before rendering, so neither may raise a banner.
  services.database.seed('Room_Requests', {
    '1001': request({ yourInstructorId: '1002', email: 'ben@example.edu', instructor: 'Ana Cruz' }),
    '1002': request({ status: 'Rejected' }),
  });
  await render(<AppShell services={services} />);
  // Signed in, the app opens on the main screen.
  await screen.findByText('Welcome!');
  // Lets the first deliveries come in. A change made sooner could be taken for part of the
  // starting state and raise nothing.
  await settle();
  return services;
}

/**
 * Looks afresh on each call and gives null when there is no banner, so it serves for both presence
 * and absence.
 */
const banner = () => screen.queryByTestId('notice-banner');

describe('request banner', () => {
  it('tells of a request that arrives and of an answer to one sent, not of what was already there', async () => {
    const services = await openApp();
    expect(banner()).toBeNull();

    act(() =>
      services.database.seed('Room_Requests/1002', request({ requestDate: '2026-01-15T02:00:00.000Z' })),
    );
    expect(await screen.findByText('New room request from Ana Cruz for room 204')).toBeTruthy();

    // Writes the status child alone; the rest of Ben's request stays as seeded.
    act(() => services.database.seed('Room_Requests/1001/status', 'Accepted'));
    expect(await screen.findByText('Ana Cruz accepted your request for room 204')).toBeTruthy();

    // Someone else's request and its answer are not news to Ben.
    act(() => services.database.seed('Room_Requests/1003', request({})));
    act(() => services.database.seed('Room_Requests/1003/status', 'Rejected'));
    // Gives a wrong banner time to appear. The earlier text still being there then shows that
    // nothing replaced it.
    await settle();
    expect(screen.getByText('Ana Cruz accepted your request for room 204')).toBeTruthy();
  });

  it('tells of the first request into a branch that was empty at sign-in', async () => {
    const services = makeTestServices();
    signInAs(services, '1002', 'ben@example.edu');
    services.database.seed('instructors/1001', {
      firstName: 'Ana',
      lastName: 'Cruz',
      email: 'ana@example.edu',
    });
    await render(<AppShell services={services} />);
    await screen.findByText('Welcome!');
    await settle();
    // The empty branch has to count as the starting state. If the first request delivered were
    // taken as that state instead, it would pass in silence.
    act(() => services.database.seed('Room_Requests/1002', request({})));
    expect(await screen.findByText('New room request from Ana Cruz for room 204')).toBeTruthy();
  });

  // The second notice comes at 7000 ms and the banner is still up 7999 ms later, at 14,999 ms in
  // all. A timer left from the first notice would have removed it at 8000.
  it('goes after 8 s, restarting for each new notice', async () => {
    const services = await openApp();
    act(() =>
      services.database.seed('Room_Requests/1002', request({ requestDate: '2026-01-15T02:00:00.000Z' })),
    );
    await screen.findByTestId('notice-banner');
    act(() => services.clock.advance(7000));
    // Sender and room are the same as before; the new requestDate alone makes this another notice.
    act(() =>
      services.database.seed('Room_Requests/1002', request({ requestDate: '2026-01-15T03:00:00.000Z' })),
    );
    await settle();
    act(() => services.clock.advance(7999));
    expect(banner()).not.toBeNull();
    act(() => services.clock.advance(1));
    expect(banner()).toBeNull();
    expect(services.clock.liveTimers()).toBe(0);
  });

  it('is a polite live region, and stays while focused or hovered, 8 s more once left', async () => {
    const services = await openApp();
    // The region is found before any notice exists. Screen readers announce changes inside a live
    // region that is already there, so it must not arrive together with its text.
    const region = screen.getByTestId('notice-region');
    expect([region.props.role, region.props['aria-live']]).toEqual(['status', 'polite']);
    act(() => services.database.seed('Room_Requests/1001/status', 'Rejected'));
    const shown = await screen.findByTestId('notice-banner');
    expect(region).toContainElement(shown);
    // Holding leaves no timer at all, so even a minute changes nothing, and release starts a full
    // 8 s. Each pass stops 1 ms short of the end, which lets the second pass start on the same
    // banner and the step after the loop take it down.
    for (const [hold, release] of [
      ['focus', 'blur'],
      ['hoverIn', 'hoverOut'],
    ] as const) {
      act(() => fireEvent(shown, hold));
      act(() => services.clock.advance(60_000));
      expect(banner()).not.toBeNull();
      expect(services.clock.liveTimers()).toBe(0);
      act(() => fireEvent(shown, release));
      act(() => services.clock.advance(7999));
      expect(banner()).not.toBeNull();
    }
    act(() => services.clock.advance(1));
    expect(banner()).toBeNull();
    expect(services.clock.liveTimers()).toBe(0);
  });

  it('opens the inbox on a press and goes', async () => {
    const services = await openApp();
    act(() => services.database.seed('Room_Requests/1001/status', 'Rejected'));
    await fireEvent.press(
      await screen.findByRole('button', { name: 'Ana Cruz rejected your request for room 204' }),
    );
    expect(banner()).toBeNull();
    expect(await screen.findByText('NOTIFICATION')).toBeTruthy();
    await settle();
    expect(services.clock.liveTimers()).toBe(0);
  });

  it('starts afresh for another account and lets go of everything when the app closes', async () => {
    const services = await openApp();
    // Addressed to Cy while Ben is signed in, so it is already waiting when Cy's session starts.
    act(() => services.database.seed('Room_Requests/1003', request({})));
    await settle();
    act(() => signInAs(services, '1003', 'cy@example.edu'));
    await settle();
    // A request already there when Cy signs in is not news; a new one to Cy is.
    expect(banner()).toBeNull();
    act(() =>
      services.database.seed('Room_Requests/1003', request({ requestDate: '2026-01-15T02:00:00.000Z' })),
    );
    expect(await screen.findByText('New room request from Ana Cruz for room 204')).toBeTruthy();

    // Cy's notices need a subscription of their own, so a count of one leaves none over from Ben's
    // session. It also gives the drop to zero below a known start.
    await waitFor(() => expect(services.database.subscriberCount()).toBe(1));
    screen.unmount();
    // Checked straight after unmounting, with no wait, so the release has to happen during the
    // unmount itself.
    expect(services.database.subscriberCount()).toBe(0);
    expect(services.accounts.watcherCount()).toBe(0);
    expect(services.clock.liveTimers()).toBe(0);
  });
});
