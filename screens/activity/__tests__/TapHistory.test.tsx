/*
 * Drives the tap history under the History tab of the InstructorLogs screen, with in-memory
 * services and a manual clock. Each test seeds RFID_Logs, lets openHistory bring up today's page,
 * and reads the rows back through rowTexts. Clock, connection, alerts, log and saved files all
 * hang on the one services object, so a test steers the screen and checks its effects through the
 * same handle. An error or a lost connection meant for the history has to be set up between the
 * first view's read and the tab switch.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import type { TreeMap } from '../../../backend/records';
import { settle } from '../../../test/support';
import { OFFLINE_AFTER_MS, OFFLINE_BANNER_TEXT, WAITING_FOR_CONNECTION } from '../../../ui/connectionState';
import { NOTHING_TO_EXPORT } from '../TapHistory';

// The manual clock stands at Thu 15 Jan 2026, 09:00 local time.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute).getTime();

/**
 * Builds Time from At, so the text and the number describe the same minute for dates in January
 * 2026: at(15, 8, 30) gives "2026-01-15 08:30:00". Every tap carries the same UID, so the tests
 * tell rows apart by name.
 */
function tap(Name: string, Institute: string, Event: 'in' | 'out', At: number): TreeMap {
  const d = new Date(At);
  const Time = `2026-01-${String(d.getDate()).padStart(2, '0')} ${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00`;
  return { UID: '23:3f:b1:d9', Name, Institute, Building: 'New Building', Room: '205', Event, Time, At };
}

/**
 * Cell texts in column order: time, event, name, room, institute, building; index 2 is the name. A
 * missing row throws, which lets a surrounding waitFor try again.
 */
const rowTexts = (index: number) =>
  within(screen.getByTestId(`history-row-${index}`))
    .getAllByRole('cell')
    .map((cell) => String(cell.props.children));

async function openHistory(services: TestServices, beforeSwitch?: () => void) {
  const utils = await renderScreen('InstructorLogs', undefined, services);
  // The latest view's read goes first.
  await waitFor(() =>
    expect(screen.getByTestId('logs-table').props.refreshControl.props.refreshing).toBe(false),
  );
  // Runs once the first read is over, so an error queued here hits the history's own subscription
  // and not that read.
  beforeSwitch?.();
  fireEvent.press(screen.getByRole('tab', { name: 'History' }));
  await screen.findByText('Thu, 15 Jan 2026');
  return utils;
}

describe('History in the attendance log', () => {
  it("shows today's taps newest first, coloured by institute, live, and pages by day", async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Logs', {
      '-a': tap('Ana Cruz', 'QDA', 'in', at(15, 8)),
      '-b': tap('Ben Reyes', 'VRO', 'out', at(15, 8, 30)),
      '-c': tap('Old Tap', 'HMK', 'in', at(14, 16)),
    });
    const { unmount } = await openHistory(services);
    // Rows count from 0, so row 1 being there means both of today's taps have arrived.
    await screen.findByTestId('history-row-1');
    // The day is in the header, so a row gives the time of day; the room as "NB 205".
    expect(rowTexts(0)).toEqual(['08:30', 'out', 'Ben Reyes', 'NB 205', 'VRO', 'New Building']);
    expect(rowTexts(1)[2]).toBe('Ana Cruz');
    // Row 1 is the QDA tap. The style is flattened first because React Native accepts nested
    // arrays of styles.
    expect(StyleSheet.flatten(screen.getByTestId('history-row-1').props.style).backgroundColor).toBe(
      '#ffb347',
    );
    expect(screen.queryByTestId('history-row-2')).toBeNull();

    // A new tap of today arrives without a refresh; one of another day does not show.
    act(() => services.database.seed('RFID_Logs/-d', tap('Carla Santos', 'HMK', 'in', at(15, 8, 45))));
    // This tap is later than all the others, so a range without an upper end would put it in row
    // 0.
    act(() => services.database.seed('RFID_Logs/-e', tap('Next Week', 'HMK', 'in', at(22, 8))));
    await waitFor(() => expect(rowTexts(0)[2]).toBe('Carla Santos'));
    // Today's three taps fill rows 0 to 2.
    expect(screen.queryByTestId('history-row-3')).toBeNull();

    // Today is the last day; the day before holds the old tap.
    expect(screen.getByRole('button', { name: 'Next day' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }));
    await screen.findByText('Wed, 14 Jan 2026');
    await waitFor(() => expect(rowTexts(0)[2]).toBe('Old Tap'));
    fireEvent.press(screen.getByRole('button', { name: 'Previous day' }));
    await screen.findByText('No taps on this day');
    expect(screen.getByText('Tue, 13 Jan 2026')).toBeTruthy();

    // Three days have been opened by now, yet one subscription is left: paging gives up the range
    // of the day before it. Leaving the tab must release the last one at once, before the screen
    // unmounts.
    expect(services.database.subscriberCount()).toBe(1);
    fireEvent.press(screen.getByRole('tab', { name: 'Latest' }));
    expect(services.database.subscriberCount()).toBe(0);
    unmount();
  });

  it('exports the day shown as CSV; a failed save is logged and told', async () => {
    const services = makeTestServices();
    // The names hold what CSV has to treat specially: inner quotes and a leading equals sign.
    services.database.seed('RFID_Logs', {
      '-a': tap('Ana "AC" Cruz', 'QDA', 'in', at(15, 8)),
      '-b': tap('=cmd', 'VRO', 'out', at(15, 8, 30)),
    });
    await openHistory(services);
    await screen.findByTestId('history-row-1');
    fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(services.files.saved).toHaveLength(1));
    // Rows keep the screen's order, newest first, but carry the full time and the bare room
    // number. Inner quotes are doubled, and an apostrophe goes before the equals sign so that a
    // spreadsheet takes the cell as text, not as a formula.
    expect(services.files.saved[0]).toEqual({
      fileName: 'taps-2026-01-15.csv',
      mimeType: 'text/csv',
      text:
        '"Time","Event","Name","Institute","Building","Room"\r\n' +
        `"2026-01-15 08:30:00","out","'=cmd","VRO","New Building","205"\r\n` +
        '"2026-01-15 08:00:00","in","Ana ""AC"" Cruz","QDA","New Building","205"\r\n',
    });

    // Set only after the first export went through, so the same button is seen both saving and
    // failing.
    services.files.failure = new Error('disk full');
    fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    await waitFor(() => expect(services.alerts.last()?.title).toBe('Error'));
    expect(services.log.errors()).toEqual(['Error exporting taps: ']);
  });

  it('the date control jumps to a day of an earlier month; days after today cannot be chosen', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Logs', {
      '-a': tap('Dec Tap', 'QDA', 'in', new Date(2025, 11, 24, 9).getTime()),
    });
    await openHistory(services);
    fireEvent.press(screen.getByRole('button', { name: 'Choose a day: Thu, 15 Jan 2026' }));
    expect(screen.getByText('January 2026')).toBeTruthy();
    // The clock stands on the 15th, so the 16th is the first day that must be refused.
    expect(screen.getByRole('button', { name: 'Fri, 16 Jan 2026' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Next month' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Previous month' }));
    expect(screen.getByText('December 2025')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Wed, 24 Dec 2025' }));
    await screen.findByText('Wed, 24 Dec 2025');
    await waitFor(() => expect(rowTexts(0)[2]).toBe('Dec Tap'));
    // The month title is gone, so choosing a day also closes the calendar.
    expect(screen.queryByText('December 2025')).toBeNull();
  });

  it('an empty day exports nothing and says so', async () => {
    const services = makeTestServices();
    await openHistory(services);
    await screen.findByText('No taps on this day');
    fireEvent.press(screen.getByRole('button', { name: 'Export CSV' }));
    await settle();
    // The whole alert is compared, so an error alert in its place would fail here.
    expect(services.alerts.last()).toEqual({ title: '', message: NOTHING_TO_EXPORT });
    expect(services.files.saved).toEqual([]);
  });

  it('offline before the day arrives: waits for the connection, not "No taps"; the day stays once it came', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Logs', { '-a': tap('Ana Cruz', 'QDA', 'in', at(15, 8)) });
    // The day's range is held back until the test lets it through, as the service does offline.
    const held: Array<() => void> = [];
    // Taken before the spy replaces the method: a release that went through the spy would only
    // queue itself again.
    const subscribeRange = services.database.subscribeRange.bind(services.database);
    jest.spyOn(services.database, 'subscribeRange').mockImplementation((path, range, listener, onError) => {
      let stop: (() => void) | undefined;
      let live = true;
      held.push(() => {
        // A range stopped before its release must not start later, as nobody would be left to stop
        // it.
        if (live) stop = subscribeRange(path, range, listener, onError);
      });
      // Works on both sides of the release: before it, stop is still undefined and clearing live
      // is enough.
      return () => {
        live = false;
        stop?.();
      };
    });
    await openHistory(services, () => {
      // Losing the connection is not enough; the clock must also pass OFFLINE_AFTER_MS before the
      // screen counts as offline.
      act(() => services.database.setConnected(false));
      act(() => services.clock.advance(OFFLINE_AFTER_MS));
    });
    expect(screen.getByText(WAITING_FOR_CONNECTION)).toBeTruthy();
    expect(screen.queryByText('No taps on this day')).toBeNull();
    // Nothing to export yet: not an empty file.
    expect(screen.getByRole('button', { name: 'Export CSV' })).toBeDisabled();

    await act(async () => services.database.setConnected(true));
    await act(async () => held.forEach((release) => release()));
    await screen.findByTestId('history-row-0');
    expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull();

    // The second outage comes with rows already drawn, so the banner appears above them and the
    // waiting text stays away.
    await act(async () => services.database.setConnected(false));
    await act(async () => services.clock.advance(OFFLINE_AFTER_MS));
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();
    expect(screen.getByTestId('history-row-0')).toBeTruthy();
  });

  it('a failed subscription is logged and leaves the empty day', async () => {
    const services = makeTestServices();
    await openHistory(services, () => services.database.failNext(new Error('denied')));
    await screen.findByText('No taps on this day');
    expect(services.log.errors()).toEqual(['Error fetching tap history: ']);
  });
});
