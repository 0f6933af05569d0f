/*
 * Checks the logs table over test services: what it draws from stored cards, when it reads again,
 * and where its back button leads. A test seeds the RFID_Cards branch, opens the screen, and looks
 * at rows once the refresh control has stopped spinning. Rows are found by position, so the
 * expectations rest on the order in which they are drawn. The later suites work the connection and
 * the navigation stack around the same screen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import type { TreeMap } from '../../../backend/records';
import { OFFLINE_AFTER_MS, OFFLINE_BANNER_TEXT, WAITING_FOR_CONNECTION } from '../../../ui/connectionState';

const HEADERS = ['UID', 'Name', 'Institute', 'Building', 'Room', 'Time In', 'Time Out'];

/**
 * The spread comes last, so a test's fields win over the defaults. Institute, TimeIn and TimeOut
 * have no default here, which lets a test leave them out of the record altogether.
 */
function card(uid: string, fields: TreeMap): TreeMap {
  return { UID: uid, Name: `Holder ${uid}`, Building: 'New Building', Room: 205, ...fields };
}

/**
 * Reads each cell's children prop in column order. A null or undefined child becomes '', and
 * String() turns a number into text, so 205 and '205' compare alike.
 */
function rowTexts(index: number): string[] {
  const row = screen.getByTestId(`log-row-${index}`);
  return within(row)
    .queryAllByRole('cell')
    .map((cell) => String(cell.props.children ?? ''));
}

/**
 * The row's style may be a nested list; flattening merges it, and the last backgroundColor given
 * is the one compared.
 */
function rowColor(index: number) {
  return StyleSheet.flatten(screen.getByTestId(`log-row-${index}`).props.style).backgroundColor;
}

/** The pull-to-refresh control the table scrolls with (its native view is not rendered in tests). */
function refreshControl(): { refreshing: boolean; onRefresh: () => void } {
  return screen.getByTestId('logs-table').props.refreshControl.props;
}

function pullToRefresh() {
  // act applies the state change that onRefresh sets off before the next line runs, but does not
  // wait for the read itself to finish.
  act(() => refreshControl().onRefresh());
}

/**
 * The spinner stopping marks the end of a read. This passes at once when no read is under way, so
 * it has to follow the step that starts one.
 */
async function readSettled() {
  await waitFor(() => expect(refreshControl().refreshing).toBe(false));
}

/**
 * The first read happens in here, so cards meant for it must be seeded before the call.
 */
async function openLogs(services: TestServices) {
  const utils = await renderScreen('InstructorLogs', undefined, services);
  await readSettled();
  return utils;
}

describe('InstructorLogs', () => {
  it('shows one row per card, every field as stored, coloured by the exact institute code', async () => {
    // The lower-case 'qda', the empty code and the absent one all expect the same grey, which pins
    // the match as case-sensitive with one fallback colour.
    const cases: Array<[key: string, institute: string | undefined, colour: string]> = [
      ['aa:00:00:01', 'QDA', '#ffb347'],
      ['aa:00:00:02', 'HMK', '#57b9ff'],
      ['aa:00:00:03', 'VRO', '#ffed29'],
      ['aa:00:00:04', 'qda', '#E0E0E0'],
      ['aa:00:00:05', '', '#E0E0E0'],
      ['aa:00:00:06', undefined, '#E0E0E0'],
    ];
    const services = makeTestServices();
    const branch: TreeMap = {};
    for (const [key, institute] of cases) {
      // An undefined institute is left out by the conditional spread, so the stored record lacks
      // the field instead of holding an undefined value.
      branch[key] = card(key, {
        TimeIn: '2026-01-15 08:01:02',
        ...(institute === undefined ? {} : { Institute: institute }),
      });
    }
    services.database.seed('RFID_Cards', branch);
    await openLogs(services);

    // The keys are listed in ascending order, so a case's index doubles as its row number.
    cases.forEach(([key, institute, colour], index) => {
      expect(rowColor(index)).toBe(colour);
      // A tap-in without a tap-out leaves "Time Out" empty; the number 205 shows as stored.
      expect(rowTexts(index)).toEqual([
        key,
        `Holder ${key}`,
        institute ?? '',
        'New Building',
        '205',
        '2026-01-15 08:01:02',
        '',
      ]);
    });
    // Rows count from 0, so with six cases log-row-6 is the first one that must not exist.
    expect(screen.queryByTestId(`log-row-${cases.length}`)).toBeNull();
  });

  it('reads again on refresh; a failed refresh keeps the rows, logs, and shows no alert', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Cards', { 'aa:00:00:01': card('aa:00:00:01', { Institute: 'QDA' }) });
    await openLogs(services);

    // Not followed live: a new tap shows only after a refresh.
    services.database.seed('RFID_Cards/bb:00:00:02', card('bb:00:00:02', { Institute: 'VRO' }));
    expect(screen.queryByTestId('log-row-1')).toBeNull();
    pullToRefresh();
    await screen.findByTestId('log-row-1');

    // Set just before the pull, so that the refresh is the operation that fails.
    services.database.failNext(new Error('offline'));
    pullToRefresh();
    // Checked before anything is awaited: it shows that the read has begun, without which
    // readSettled could pass on the earlier, finished one.
    expect(refreshControl().refreshing).toBe(true);
    await readSettled();

    expect(rowTexts(0)[0]).toBe('aa:00:00:01');
    expect(rowTexts(1)[0]).toBe('bb:00:00:02');
    // Jest compares errors by their message here, so a new Error with the same text matches the
    // logged one.
    expect(services.log.lines).toEqual([
      { level: 'error', prefix: 'Error fetching logs: ', detail: new Error('offline') },
    ]);
    expect(services.alerts.shown).toEqual([]);
  });

  it('shows the header row alone for an absent branch; "Back to Main Screen" opens the main screen bare', async () => {
    const { currentRoute } = await openLogs(makeTestServices());

    const table = screen.getByTestId('logs-table');
    expect(
      within(table)
        .getAllByRole('columnheader')
        .map((h) => h.props.children),
    ).toEqual(HEADERS);
    expect(within(table).queryAllByRole('cell')).toHaveLength(0);
    expect(within(table).queryAllByTestId(/^log-row-/)).toHaveLength(0);
    // Counts every non-empty text in the table. Seven, the number of headers, leaves no room for a
    // placeholder or a stray message.
    expect(within(table).queryAllByText(/./)).toHaveLength(HEADERS.length);

    fireEvent.press(screen.getByRole('button', { name: 'Back to Main Screen' }));
    expect(currentRoute()?.name).toBe('MainScreen');
    expect(currentRoute()?.params).toBeUndefined();
  });
});

describe('Latest while offline', () => {
  it('waits for the connection instead of an empty table, reads once it is back, and keeps its rows offline', async () => {
    const services = makeTestServices();
    services.database.seed('RFID_Cards', { 'aa:01': card('aa:01', { Institute: 'QDA' }) });
    await renderScreen('MainScreen', undefined, services);
    // Losing the connection is not enough; the test clock must also pass OFFLINE_AFTER_MS. Both
    // renders share one services object, so the outage begun on the main screen still holds when
    // the logs open.
    await act(async () => services.database.setConnected(false));
    await act(async () => services.clock.advance(OFFLINE_AFTER_MS));
    // A read made offline fails, as the service's does once it has waited for the connection.
    services.database.failNext(new Error('Client is offline.'));
    // Not opened through openLogs, which waits on the table's refresh control; here the waiting
    // text is expected in place of the table.
    await renderScreen('InstructorLogs', undefined, services);
    await screen.findByText(WAITING_FOR_CONNECTION);
    expect(screen.queryByRole('columnheader', { name: 'UID' })).toBeNull();

    // Nothing pulls to refresh in between, so the row that follows comes from the reconnection
    // alone.
    await act(async () => services.database.setConnected(true));
    await screen.findByTestId('log-row-0');
    expect(rowTexts(0)[0]).toBe('aa:01');
    expect(screen.queryByText(WAITING_FOR_CONNECTION)).toBeNull();

    await act(async () => services.database.setConnected(false));
    await act(async () => services.clock.advance(OFFLINE_AFTER_MS));
    expect(screen.getByText(OFFLINE_BANNER_TEXT)).toBeTruthy();
    expect(rowTexts(0)[0]).toBe('aa:01');
  });
});

describe('"Back to Main Screen" with a main screen underneath', () => {
  const userData = {
    firstName: 'Ana',
    lastName: 'Cruz',
    InstructorIDno: 'INS-1',
    email: 'ana@campus.test',
  };
  it.each<{ name: string; first: 'MainScreen' | 'InstructorLogin' }>([
    { name: 'the first route', first: 'MainScreen' },
    { name: 'reached from the sign-in screen', first: 'InstructorLogin' },
  ])('returns to it as $name, which keeps its user, instead of opening a second one', async ({ first }) => {
    // The routes expected beneath the main screen at the end: none in the first case, the sign-in
    // screen in the second.
    const below = first === 'MainScreen' ? [] : [first];
    const { navigation, currentRoute } = await renderScreen(
      first,
      first === 'MainScreen' ? { userData } : undefined,
      makeTestServices(),
    );
    if (first !== 'MainScreen') await act(async () => navigation.navigate('MainScreen', { userData }));
    // A route's key belongs to one instance. Comparing keys tells a return to the same screen from
    // a second MainScreen with equal params.
    const mainKey = currentRoute()?.key;
    await act(async () => navigation.navigate('InstructorLogs'));
    await readSettled();

    fireEvent.press(screen.getByRole('button', { name: 'Back to Main Screen' }));
    expect(currentRoute()?.key).toBe(mainKey);
    expect(currentRoute()?.params).toEqual({ userData });
    // The whole stack is compared, so a logs route left behind or a duplicate main screen would
    // fail here.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual([...below, 'MainScreen']);
    // The pattern takes whichever greeting the hour gives; the name is what shows that the screen
    // still has its user.
    expect(screen.getByText(/^Good (morning|afternoon|evening), Ana/)).toBeTruthy();
  });
});
