/*
 * Drives the e-mail verification screen through its buttons, with test doubles standing in for
 * accounts, alerts, clock, store and log. The open helper creates an account, clears the record of
 * calls and renders the screen, so the call lists checked later hold just what the screen did.
 * Tests then set up a failure, a verified address or a later time, press a button and read the
 * doubles. The second group starts from the sign-in screen instead, because it is about the
 * navigation stack.
 */
import { act, screen } from '@testing-library/react-native';

import { makeTestServices, type TestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { press, settle } from '../../../test/support';

/**
 * The code is set as a property as well as the message, in the shape of an auth error that callers
 * tell apart by its code.
 */
const authError = (code: string) => Object.assign(new Error(code), { code });

/** A screen opened right after registration: the new account is the current user. */
/** `null`: opened without an address. */
async function open(email: string | null = 'new@school.test', services = makeTestServices()) {
  await services.accounts.createAccount('new@school.test', 'secret-123');
  // Drops the createAccount entry, so a test can expect an empty list after opening.
  services.accounts.calls.length = 0;
  // An explicit null opens the route with no params at all, while undefined falls back to the
  // default address.
  const utils = await renderScreen(
    'EmailVerificationScreen',
    email === null ? undefined : { email },
    services,
  );
  await settle();
  const verify = () => press(screen.getByRole('button', { name: 'Verify Email' }));
  const resend = () => press(screen.getByText('Resend Link'));
  return { ...utils, services, verify, resend };
}

/**
 * Expected form of the alerts with an empty title. It leaves buttons out, which toEqual treats the
 * same as buttons: undefined.
 */
const plain = (message: string) => ({ title: '', message });

describe('EmailVerificationScreen', () => {
  it('shows the address and the link message, sends nothing and draws no code on opening', async () => {
    const { services } = await open();
    expect(screen.getByText('Email Verification')).toBeTruthy();
    expect(screen.getByDisplayValue('new@school.test')).toBeTruthy();
    expect(
      screen.getByText(
        'We sent a verification link to your email address. Open it, then press Verify Email.',
      ),
    ).toBeTruthy();
    expect(screen.queryByPlaceholderText('Enter 6-digit code')).toBeNull();
    expect(services.alerts.shown).toEqual([]);
    // An empty list shows that opening the screen neither mails a link nor checks the account;
    // both wait for a press.
    expect(services.accounts.calls).toEqual([]);
  });

  it('not yet verified, then verified once the link is opened: "OK" opens the sign-in', async () => {
    const { services, verify, currentRoute } = await open();
    await verify();
    expect(services.alerts.last()).toEqual({
      title: 'Error',
      message: 'Your email is not verified yet. Open the link we sent, then try again.',
      buttons: undefined,
    });
    expect(currentRoute()?.name).toBe('EmailVerificationScreen');

    // Stands for the user opening the link: the account changes outside the screen, and the next
    // press has to find that out.
    services.accounts.verifyAddress('new@school.test');
    await verify();
    expect(services.alerts.last()).toMatchObject({
      title: 'Success',
      message: 'Email verified successfully!',
    });
    // Success is also kept on the device, under the address with the prefix verified_.
    expect(services.store.entries.get('verified_new@school.test')).toBe('true');
    expect(services.log.lines).toEqual([]);
    await act(async () => services.alerts.press('OK'));
    expect(currentRoute()?.name).toBe('InstructorLogin');
    // The sign-in is opened without params, so the address is not handed on to it.
    expect(currentRoute()?.params).toBeUndefined();
  });

  it('a failing check is logged and reported, and the controls come back', async () => {
    const { services, verify } = await open();
    services.accounts.failNext('checkEmailVerified', authError('auth/network-request-failed'));
    await verify();
    expect(services.log.errors()).toEqual(['Error verifying code:']);
    expect(services.alerts.last()).toEqual({
      title: 'Error',
      message: 'Something went wrong. Please try again.',
      buttons: undefined,
    });
    // A failure must release the buttons too, or the user could not try again without leaving the
    // screen.
    expect(screen.getByRole('button', { name: 'Verify Email' })).not.toBeDisabled();
    expect(screen.getByText('Resend Link')).toBeTruthy();
  });

  it('disables both controls while a check is under way', async () => {
    const { services } = await open();
    // The promise below runs its executor at once and puts its resolve function here, so the test
    // decides when the check ends. The empty function is just a starting value.
    let release: (value: boolean) => void = () => undefined;
    jest
      .spyOn(services.accounts, 'checkEmailVerified')
      .mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    await press(screen.getByRole('button', { name: 'Verify Email' }));
    expect(screen.getByText('Processing...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verify Email' })).toBeDisabled();
    // An answer of false is enough, since the controls have to come back whatever the check found.
    await act(async () => release(false));
    expect(screen.getByText('Resend Link')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verify Email' })).not.toBeDisabled();
  });

  it('"Resend Link" sends again at most once every 30 s', async () => {
    const { services, resend } = await open();
    const sends = () => services.accounts.calls.filter((c) => c === 'sendVerificationEmail').length;
    await resend();
    expect(sends()).toBe(1);
    expect(services.alerts.last()).toEqual(plain('Verification email sent again.'));

    // The first send is at time 0. At 29,999 ms a press is refused; 1 ms later, at exactly 30,000
    // ms, it is allowed. That second send also shows that the refused press did not start the wait
    // afresh, because just 1 ms has passed since it.
    services.clock.advance(29_999);
    await resend();
    expect(sends()).toBe(1);
    expect(services.alerts.last()).toEqual(plain('Please wait a moment before sending again.'));

    services.clock.advance(1);
    await resend();
    expect(sends()).toBe(2);
    expect(services.alerts.last()).toEqual(plain('Verification email sent again.'));
  });

  it.each([
    [
      'the service holds back more mail',
      'auth/too-many-requests',
      plain('Please wait a moment before sending again.'),
    ],
    [
      'the send fails',
      'auth/network-request-failed',
      { title: 'Error', message: 'Something went wrong. Please try again.', buttons: undefined },
    ],
  ])('when %s the screen says so, and a failed send does not start the wait', async (_, code, shown) => {
    const services: TestServices = makeTestServices();
    const { resend } = await open(undefined, services);
    // Set after open, so that the failure meets the send caused by the press below.
    services.accounts.failNext('sendVerificationEmail', authError(code));
    await resend();
    expect(services.alerts.last()).toEqual(shown);
    expect(services.log.errors()).toEqual(['Error sending verification email:']);
    // The clock has not moved since the failed send. Had that send started the 30 s wait, this
    // press would get the "Please wait" text instead.
    await resend();
    expect(services.alerts.last()).toEqual(plain('Verification email sent again.'));
  });

  // Each row gives the address on the screen and the address signed in. In the second the
  // signed-in account is the one just registered, yet the screen has no address to compare it
  // with.
  it.each([
    ['another account is signed in', 'new@school.test', 'other@school.test'],
    ['the screen shows no address', null, 'new@school.test'],
  ])('when %s, neither button acts on any account', async (_case, email, signedIn) => {
    const services = makeTestServices();
    // Created before open, whose own account then becomes the current user; the sign-in below
    // switches to the account of the row.
    await services.accounts.createAccount('other@school.test', 'secret-456');
    const { verify, resend } = await open(email, services);
    // Registration in one tab, a sign-in in another: the account on the device changes.
    await services.accounts.signIn(signedIn, signedIn.startsWith('new') ? 'secret-123' : 'secret-456');
    // With this address verified a check would succeed, so the refusals can come just from
    // comparing the two addresses.
    services.accounts.verifyAddress(signedIn);
    services.accounts.calls.length = 0;
    const refusal = {
      title: 'Error',
      message: `Another account is signed in on this device. Sign in as ${email ?? ''} to verify this address.`,
      buttons: undefined,
    };
    await verify();
    expect(services.alerts.shown).toEqual([refusal]);
    await resend();
    expect(services.alerts.shown).toEqual([refusal, refusal]);
    // Only asked who is signed in: nothing checked, nothing mailed, nothing marked.
    expect(services.accounts.calls).toEqual(['currentUser', 'currentUser']);
    // The store is searched by prefix, so a mark under either address would be found.
    expect([...services.store.entries.keys()].filter((k) => k.startsWith('verified_'))).toEqual([]);
  });

  it('matches the signed-in address ignoring case', async () => {
    const { services, verify } = await open('New@School.test');
    services.accounts.verifyAddress('new@school.test');
    await verify();
    expect(services.alerts.last()?.title).toBe('Success');
    // Case is ignored in the comparison but kept in the key: the mark is stored under the address
    // as the screen received it.
    expect(services.store.entries.get('verified_New@School.test')).toBe('true');
  });
});

describe('EmailVerificationScreen with the sign-in underneath', () => {
  it('"OK" returns to that sign-in screen instead of stacking a second one', async () => {
    const services = makeTestServices();
    await services.accounts.createAccount('new@school.test', 'secret-123');
    // Verified beforehand, so a single press leads to the success alert and its OK button.
    services.accounts.verifyAddress('new@school.test');
    const { navigation, currentRoute } = await renderScreen(
      'InstructorLogin',
      { institute: 'QDA' },
      services,
    );
    // A route key belongs to one instance of a screen. A second InstructorLogin would have the
    // same name but another key.
    const signInKey = currentRoute()?.key;
    await act(async () => navigation.navigate('InstructorRegister'));
    await act(async () => navigation.navigate('EmailVerificationScreen', { email: 'new@school.test' }));
    await settle();
    await press(screen.getByRole('button', { name: 'Verify Email' }));
    await act(async () => services.alerts.press('OK'));
    expect(currentRoute()?.key).toBe(signInKey);
    // Three screens were stacked: sign-in, registration and verification. OK has to remove the
    // upper two, leaving no way back into registration.
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['InstructorLogin']);
  });
});
