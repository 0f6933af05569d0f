import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { makeTestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import type { TreeMap } from '../../../backend/records';
import { OFFLINE_AFTER_MS, OFFLINE_BANNER_TEXT, WAITING_FOR_CONNECTION } from '../../../ui/connectionState';

// The manual clock stands at Thu 15 Jan 2026, 09:00 local time.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();
const tap = (
  UID: string,
  Room: string,
  Event: 'in' | 'out',
  At: number,
  Building = 'New Building',
): TreeMap => ({
  UID,
  Building,
  Room,
  Event,
  At,
  Time: 'reader time',
});

/** The screen loads on demand, a few microtasks after the route opens: inside act, as it settles. */
async function openUsage(services: ReturnType<typeof makeTestServices>) {
  const rendered = renderScreen('RoomUsage', undefined, services);
  await act(async () => {});
  return rendered;
}

describe('RoomUsage', () => {
  it('bars the hours of every room over the last seven days, live, and strips the picked room by hour', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Logs', {
      '-a': tap('c1', '205', 'in', at(13, 8)),
      '-b': tap('c1', '205', 'out', at(13, 10)),
      '-c': tap('c2', '105', 'in', at(14, 13), 'Old Building'),
      '-d': tap('c2', '105', 'out', at(14, 14), 'Old Building'),
      // Before the window (Fri 9 Jan to Thu 15 Jan): not asked for, not counted.
      '-e': tap('c3', '301', 'in', at(8, 8)),
      '-f': tap('c3', '301', 'out', at(8, 18)),
    });
    const { unmount } = await openUsage(services);
    expect(await screen.findByText('Last 7 days: Fri, 9 Jan 2026 to Thu, 15 Jan 2026')).toBeTruthy();
    await screen.findByLabelText('NB 205, 2.0 h');
    expect(screen.getByLabelText('OB 105, 1.0 h')).toBeTruthy();
    // The other 58 rooms had no stay in the window: one line, no bars at zero.
    expect(screen.queryByLabelText(/^NB 301,/)).toBeNull();
    expect(screen.getByTestId('usage-unused')).toHaveTextContent('58 rooms had no recorded use');
    // The most used room comes first and is the one stripped; its counts are in the strip's name.
    expect(screen.getByText('Hours of the day: NB 205')).toBeTruthy();
    expect(
      screen.getByRole('img', { name: 'NB 205 occupied 8:00 on 1 of 7 days, 9:00 on 1 of 7 days' }),
    ).toBeTruthy();
    expect(screen.queryByText(/^Days occupied by hour/)).toBeNull();
    for (const hour of ['0', '3', '6', '9', '12', '15', '18', '21'])
      expect(screen.getByText(hour, { includeHiddenElements: true })).toBeTruthy();

    // A card still in the room since 6:00 today counts until now (9:00).
    act(() => services.database.seed('RFID_Logs/-g', tap('c2', '105', 'in', at(15, 6), 'Old Building')));
    await screen.findByLabelText('OB 105, 4.0 h');
    expect(screen.getByText('Hours of the day: OB 105')).toBeTruthy();

    // It goes on counting while the screen is open.
    act(() => services.clock.advance(60 * 60_000));
    await screen.findByLabelText('OB 105, 5.0 h');

    fireEvent.press(screen.getByLabelText('NB 205, 2.0 h'));
    await waitFor(() => expect(screen.getByText('Hours of the day: NB 205')).toBeTruthy());
    expect(screen.getByLabelText('NB 205, 2.0 h')).toBeSelected();

    // The week was read once; one live range follows what the log gains.
    expect(services.database.subscriberCount()).toBe(1);
    unmount();
    expect(services.database.subscriberCount()).toBe(0);
    expect(services.clock.liveTimers()).toBe(0);
  });

  it('moves the window on at midnight and reads it again', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Logs', {
      // Fri 9 Jan: the first day of the window until midnight.
      '-a': tap('c1', '205', 'in', at(9, 8)),
      '-b': tap('c1', '205', 'out', at(9, 11)),
      '-c': tap('c3', '101', 'in', at(13, 10)),
      '-d': tap('c3', '101', 'out', at(13, 11)),
    });
    await openUsage(services);
    await screen.findByLabelText('NB 205, 3.0 h');
    // Written while open with a time of its own, before the latest tap the screen read: only a
    // fresh read of the week finds it.
    act(() => {
      services.database.seed('RFID_Logs/-e', tap('c2', '105', 'in', at(12, 8), 'Old Building'));
      services.database.seed('RFID_Logs/-f', tap('c2', '105', 'out', at(12, 9), 'Old Building'));
    });
    await waitFor(() =>
      expect(screen.getByTestId('usage-unused')).toHaveTextContent('58 rooms had no recorded use'),
    );
    expect(screen.queryByLabelText(/^OB 105,/)).toBeNull();
    act(() => services.clock.advance(15 * 60 * 60_000 + 60_000));
    expect(await screen.findByText('Last 7 days: Sat, 10 Jan 2026 to Fri, 16 Jan 2026')).toBeTruthy();
    await screen.findByLabelText('OB 105, 1.0 h');
    expect(screen.queryByLabelText(/^NB 205,/)).toBeNull();
    expect(screen.getByLabelText('NB 101, 1.0 h')).toBeTruthy();
    expect(services.database.subscriberCount()).toBe(1);
  });

  it('stays under an hour read in minutes and sort above the rooms without any', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Logs', {
      '-a': tap('c1', '205', 'in', at(13, 8)),
      '-b': tap('c1', '205', 'out', at(13, 8, 3)),
      '-c': tap('c2', '105', 'in', at(14, 13), 'Old Building'),
      '-d': tap('c2', '105', 'out', at(14, 13, 45), 'Old Building'),
      '-e': tap('c3', '301', 'in', at(14, 10)),
      '-f': tap('c3', '301', 'out', at(14, 12, 30)),
    });
    await renderScreen('RoomUsage', undefined, services);
    await screen.findByLabelText('NB 301, 2.5 h');
    const bars = screen.getAllByRole('button').filter((b) => /^usage-/.test(b.props.testID ?? ''));
    expect(bars.map((bar) => bar.props.accessibilityLabel)).toEqual([
      'NB 301, 2.5 h',
      'OB 105, 45 min',
      'NB 205, 3 min',
    ]);
    expect(screen.getByTestId('usage-unused')).toHaveTextContent('57 rooms had no recorded use');
  });

  it('opened offline: waits for the connection instead of zero hours, and reads the week once it is back', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Logs', {
      '-a': tap('c1', '205', 'in', at(13, 8)),
      '-b': tap('c1', '205', 'out', at(13, 10)),
    });
    await renderScreen('MainScreen', undefined, services);
    await act(async () => services.database.setConnected(false));
    await act(async () => services.clock.advance(OFFLINE_AFTER_MS));
    // The read of a backend that is away fails, as a fetch without a network does.
    services.database.failNext(new Error('offline'));
    await renderScreen('RoomUsage', undefined, services);
    expect(await screen.findByText(WAITING_FOR_CONNECTION)).toBeTruthy();
    expect(screen.queryByLabelText(/, 0 min$|, 0\.0 h$/)).toBeNull();
    expect(screen.queryByTestId('usage-unused')).toBeNull();

    await act(async () => services.database.setConnected(true));
    await screen.findByLabelText('NB 205, 2.0 h');
    expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull();

    // Once drawn, the hours stay under the banner while the connection is down again.
    await act(async () => services.database.setConnected(false));
    await act(async () => services.clock.advance(OFFLINE_AFTER_MS));
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();
    expect(screen.getByLabelText('NB 205, 2.0 h')).toBeTruthy();
    expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull();
  });

  it('a failed read online is logged and said, with no room shown at zero', async () => {
    const services = makeTestServices();
    services.database.failNext(new Error('denied'));
    await openUsage(services);
    await waitFor(() => expect(services.log.errors()).toEqual(['Error fetching room usage: ']));
    expect(await screen.findByText('The tap log could not be read.')).toBeTruthy();
    expect(screen.queryByLabelText(/^NB 101,/)).toBeNull();
    expect(services.database.subscriberCount()).toBe(0);
  });
});
