/*
 * Exercises the six-box code entry screen from outside: focus movement, the resend countdown, and
 * the path from VERIFY to an alert or the main screen. Route parameters supply the expected code,
 * the address and the instructor ID, while the services supply the record, clock and alerts. The
 * code is compared first; only when it matches is the ID looked up and the stored address
 * compared. Time passes only when a test advances the fake clock, and focus is observed by spying
 * on the text input's prototype.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import type { TreeValue } from '../../../backend/database';
import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { press } from '../../../test/support';

/**
 * One digit of the code per box. Cases spread over this object to spoil a single parameter.
 */
const PARAMS = { InstructorIDno: 'I-100', email: 'ins@school.test', code: '482915' };

/** The test IDs of the boxes given the focus, in order. */
function trackFocus() {
  // Spying on the prototype covers all six boxes at once. The spy still calls the real method and
  // records each receiver, from which the box number is read: 'code-box-3' gives 3.
  const focus = jest.spyOn(TextInput.prototype as unknown as { focus: () => void }, 'focus');
  return () =>
    focus.mock.contexts
      .map((instance) => (instance as { props?: { testID?: string } }).props?.testID)
      .filter((id): id is string => typeof id === 'string' && id.startsWith('code-box-'))
      .map((id) => Number(id.slice('code-box-'.length)));
}

/** Text as drawn, line breaks and spaces included. */
const exact = { normalizer: (text: string) => text };
const box = (i: number) => screen.getByTestId(`code-box-${i}`);
/**
 * Looks the boxes up again on each call, so the values are those of the latest render.
 */
const boxValues = () => [0, 1, 2, 3, 4, 5].map((i) => box(i).props.value as string);

/**
 * Sends each digit straight to the box at its position, whichever box has the focus. A five-digit
 * text such as '48291' therefore leaves the last box empty.
 */
async function typeCode(code: string) {
  for (const [i, digit] of [...code].entries()) await fireEvent.changeText(box(i), digit);
}

async function open(params: object | undefined, services: TestServices = makeTestServices()) {
  const utils = await renderScreen('VerificationScreen', params, services);
  return { ...utils, services };
}

// The focus spy sits on a prototype shared between tests, so without this it would stay in place
// for later ones.
afterEach(() => jest.restoreAllMocks());

describe('VerificationScreen', () => {
  it('moves the focus forward as digits are typed and back on Backspace in an empty box', async () => {
    const focused = trackFocus();
    await open(PARAMS);
    // Opening the screen makes no focus call of its own, so the lists below hold only moves caused
    // by typing.
    expect(focused()).toEqual([]);
    expect(box(0).props.selectTextOnFocus).toBe(true);

    await typeCode('482915');
    // Five moves for six digits: the last box has no box after it.
    expect(focused()).toEqual([1, 2, 3, 4, 5]);
    expect(boxValues()).toEqual(['4', '8', '2', '9', '1', '5']);

    // A Backspace in a filled box only empties it.
    await fireEvent(box(3), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    // A fired key press does not edit the text, so the erase that follows on a device is sent
    // separately.
    await fireEvent.changeText(box(3), '');
    expect(focused()).toEqual([1, 2, 3, 4, 5]);
    expect(boxValues()).toEqual(['4', '8', '2', '', '1', '5']);

    // In the now empty box it goes back one, leaving the digit there: the key's own erase,
    // which would land in the box now focused, is held back.
    const preventDefault = jest.fn();
    await fireEvent(box(3), 'keyPress', { nativeEvent: { key: 'Backspace' }, preventDefault });
    expect(focused()).toEqual([1, 2, 3, 4, 5, 2]);
    expect(preventDefault).toHaveBeenCalledTimes(1);
    expect(boxValues()[2]).toBe('2');

    await fireEvent(box(0), 'keyPress', { nativeEvent: { key: 'Backspace' } });
    expect(focused()).toEqual([1, 2, 3, 4, 5, 2]);
  });

  it('holds the resend control back for exactly 90 ticks and then stops its timer', async () => {
    const { services } = await open(PARAMS);
    const { clock } = services;
    const resend = () => screen.getByRole('button', { name: /Resend code in|RESEND/ });
    expect(screen.getByText('Resend code in 90s')).toBeTruthy();
    expect(resend()).toBeDisabled();

    const seen: string[] = [];
    // Each second gets its own act, so the screen redraws before its label is read. The first pass
    // yields 89s at index 0 and the eighty-ninth yields 1s at index 88, leaving the control
    // disabled for one more tick.
    for (let tick = 1; tick <= 89; tick++) {
      await act(async () => clock.advance(1000));
      seen.push(screen.getByText(/^Resend code in \d+s$/).props.children);
    }
    expect(seen[0]).toBe('Resend code in 89s');
    expect(seen[88]).toBe('Resend code in 1s');
    expect(resend()).toBeDisabled();

    await act(async () => clock.advance(1000));
    expect(screen.getByText("If you didn't receive a code !! RESEND")).toBeTruthy();
    expect(resend()).not.toBeDisabled();
    // The timer must end by itself at zero, with the screen still open.
    expect(clock.liveTimers()).toBe(0);
  });

  it('releases the countdown when the screen closes', async () => {
    const { services, navigation } = await open(PARAMS);
    expect(services.clock.liveTimers()).toBe(1);
    // Resetting the stack removes the verification screen altogether; pushing another route on top
    // would leave it mounted.
    await act(async () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }));
    expect(services.clock.liveTimers()).toBe(0);
  });

  it('a wrong code: the invalid-code alert, whose "OK" empties the boxes and focuses the first', async () => {
    const focused = trackFocus();
    const { services } = await open(PARAMS);
    // Five of six digits are enough to test a mismatch, and they give the boxes visible content
    // that must stay until OK is pressed.
    await typeCode('48291');
    await press(screen.getByRole('button', { name: 'VERIFY' }));
    expect(services.alerts.last()).toMatchObject({
      title: 'Error',
      message: 'Invalid verification code. Please try again.',
      buttons: [{ text: 'OK' }],
    });
    expect(boxValues()).toEqual(['4', '8', '2', '9', '1', '']);
    // Runs the alert button's own handler, which does the clearing and refocusing.
    await act(async () => services.alerts.press('OK'));
    expect(boxValues()).toEqual(['', '', '', '', '', '']);
    expect(focused().at(-1)).toBe(0);
  });

  // Returns a function, so the table can describe a record before the row's services exist.
  const record = (fields: { [k: string]: TreeValue }) => (s: TestServices) =>
    s.database.seed('instructors/I-100', fields);
  // Rows without params use the valid ones, and rows without arrange leave the database empty,
  // which is how the missing record arises.
  it.each([
    {
      name: 'an ID that breaks the key rule',
      params: { ...PARAMS, InstructorIDno: 'I.100' },
      message: 'Instructor ID not found.',
      reads: false,
    },
    {
      name: 'no ID at all',
      params: { ...PARAMS, InstructorIDno: undefined },
      message: 'Instructor ID not found.',
      reads: false,
    },
    { name: 'an ID without a record', message: 'Instructor ID not found.', reads: true },
    {
      name: 'an address differing in case',
      arrange: record({ email: 'INS@school.test' }),
      message: 'The email does not match. Please check your email.',
      reads: true,
    },
    {
      name: 'a failed read',
      arrange: (s: TestServices) => s.database.failNext(),
      message: 'An error occurred during verification. Please try again.',
      reads: true,
    },
  ])('the right code with $name: "$message"', async ({ params, arrange, message, reads }) => {
    const services = makeTestServices();
    arrange?.(services);
    const read = jest.spyOn(services.database, 'read');
    const { currentRoute } = await open(params ?? PARAMS, services);
    await typeCode('482915');
    await press(screen.getByRole('button', { name: 'VERIFY' }));
    expect(services.alerts.shown).toEqual([{ title: 'Error', message, buttons: undefined }]);
    expect(read.mock.calls.length > 0).toBe(reads);
    // Even the failed read, which raises an alert, writes nothing to the log here.
    expect(services.log.lines).toEqual([]);
    expect(currentRoute()?.name).toBe('VerificationScreen');
    // These refusals keep the digits, unlike a wrong code, so the user can press VERIFY again
    // without retyping.
    expect(boxValues().join('')).toBe('482915');
    expect(screen.getByRole('button', { name: 'VERIFY' })).not.toBeDisabled();
  });

  it('the right code and address open the main screen with the record, password dropped', async () => {
    const services = makeTestServices();
    services.database.seed('instructors/I-100', {
      email: 'ins@school.test',
      firstName: 'Ina',
      password: 'old',
    });
    const { currentRoute } = await open(PARAMS, services);
    // By default the text matcher collapses whitespace, which would turn the line break into a
    // space and defeat this pattern.
    expect(screen.getByText(/^We emailed you the six-digit code to ins@school\.test\n/, exact)).toBeTruthy();
    await typeCode('482915');
    await press(screen.getByRole('button', { name: 'VERIFY' }));
    expect(currentRoute()?.name).toBe('MainScreen');
    expect(currentRoute()?.params).toEqual({ userData: { email: 'ins@school.test', firstName: 'Ina' } });
  });

  it('opened without parameters shows no address and never matches', async () => {
    const { services } = await open(undefined);
    expect(
      screen.getByText(
        'We emailed you the six-digit code to \nEnter the code below to confirm your email address.',
        exact,
      ),
    ).toBeTruthy();
    // The boxes are empty and there is no expected code either; the two must not count as equal.
    await press(screen.getByRole('button', { name: 'VERIFY' }));
    expect(services.alerts.last()?.message).toBe('Invalid verification code. Please try again.');
  });
});
