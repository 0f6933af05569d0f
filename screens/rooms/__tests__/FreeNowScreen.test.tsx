/*
 * Tests the screen behind the `FreeNow` route by seeding an in-memory database, moving a fake
 * clock and reading the rendered text. Starting data goes in before the render; later changes are
 * settled before the next expectation, so the live updates have been drawn. The last case also
 * follows a tap to the building screen and checks that unmounting leaves no subscription or timer.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import type { TreeValue } from '../../../backend/database';
import { MemoryDatabase } from '../../../backend/memoryDatabase';
import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { settle } from '../../../test/support';

const CARD = 'aa:00:02:04';

/**
 * For changes made while the screen is mounted: `act` flushes the updates they trigger. Null
 * removes the value, and the cast only satisfies the type checker.
 */
async function seed(database: MemoryDatabase, path: string, value: TreeValue | null) {
  await act(async () => database.seed(path, value as TreeValue));
  await settle();
}

/**
 * Seeds without `act`, so call it before rendering. Room 204 has a `TimeOut` and is free; Room 107
 * has only a `TimeIn` and must stay off the list. The newest log of 204 lies 12 minutes back,
 * matching the 12 min expected.
 */
function campus(services: TestServices) {
  const now = services.clock.now();
  services.database.seed('RFID_Bindings', {
    [CARD]: { Building: 'Old Building', Room: '204' },
    'aa:00:01:07': { Building: 'New Building', Room: '107' },
  });
  services.database.seed('RFID_Cards', {
    [CARD]: { TimeIn: '2026-01-15 07:00:00', TimeOut: '2026-01-15 08:48:00' },
    'aa:00:01:07': { TimeIn: '2026-01-15 08:30:00' },
  });
  services.database.seed('RFID_Logs', {
    '-a': { UID: CARD, Event: 'out', At: now - 12 * 60_000 },
    '-b': { UID: CARD, Event: 'in', At: now - 120 * 60_000 },
  });
  services.database.seed('OB_Rooms_Information/204', { Intructor: 'Mara Ocampo', Section: 'BSIT-2B' });
}

describe('Free now', () => {
  it('follows the cards live and moves its minutes on', async () => {
    const services = makeTestServices();
    campus(services);
    await renderScreen('FreeNow', undefined, services);
    await settle();
    expect(screen.getByText('Old Building, 2nd Floor')).toBeTruthy();
    expect(screen.getByText('Available · free for 12 min')).toBeTruthy();
    expect(screen.queryByText('Room 107')).toBeNull();

    // No data changes here: 60,000 ms of clock time alone must turn 12 into 13.
    await act(async () => services.clock.advance(60_000));
    expect(screen.getByText('Available · free for 13 min')).toBeTruthy();

    // Without a `TimeOut` the card is in the same state as that of Room 107, so no free room is
    // left.
    await seed(services.database, `RFID_Cards/${CARD}/TimeOut`, null);
    expect(screen.getByText('No room with a reader is free right now.')).toBeTruthy();

    await seed(services.database, `RFID_Cards/${CARD}/TimeOut`, '2026-01-15 09:01:00');
    // This `out` log carries the present clock time, so the count starts again at 0.
    await seed(services.database, 'RFID_Logs/-c', { UID: CARD, Event: 'out', At: services.clock.now() });
    expect(screen.getByText('Available · free for 0 min')).toBeTruthy();

    // The stamp is the server's: with the server 5 minutes ahead, the phone counts on its clock.
    await act(async () => services.database.setServerTimeOffset(5 * 60_000));
    expect(screen.getByText('Available · free for 5 min')).toBeTruthy();
  });

  it('says when no room has a reader', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Bindings', { x: { Building: 'Annex', Room: '1' } });
    await renderScreen('FreeNow', undefined, services);
    await settle();
    expect(screen.getByText('No room has a card reader yet.')).toBeTruthy();
  });

  it("opens the room's building at its floor with its sheet open, and releases what it holds", async () => {
    const services = makeTestServices();
    campus(services);
    const utils = await renderScreen('FreeNow', undefined, services);
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: /^Room 204, Available/ }));
    await settle();
    expect(utils.currentRoute()?.name).toBe('OldBuildingScreen');
    expect(screen.getByText('Old Building - Room 204')).toBeTruthy();
    expect(screen.getByText('Status: Available')).toBeTruthy();
    expect(screen.getByText('Instructor: Mara Ocampo')).toBeTruthy();
    expect(screen.getByRole('tab', { name: '2nd Floor', selected: true })).toBeTruthy();
    utils.unmount();
    expect(services.database.subscriberCount()).toBe(0);
    expect(services.clock.liveTimers()).toBe(0);
  });
});
