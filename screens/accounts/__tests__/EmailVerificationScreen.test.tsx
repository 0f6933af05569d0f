import { act, fireEvent, screen } from '@testing-library/react-native';

import { makeTestServices } from '../../../test/doubles';
import { renderScreen } from '../../../test/renderScreen';
import { press, settle } from '../testSupport';

const codeAlert = (code: string) => ({
  title: 'Verification Code (Development)',
  message: `Your verification code is: ${code}\n\nIn production, this would be sent to your email.`,
  buttons: undefined,
});

async function open(email?: string) {
  const services = makeTestServices();
  services.clock.randomValues = [0.25, 0.75];
  const utils = await renderScreen(
    'EmailVerificationScreen',
    email === undefined ? undefined : { email },
    services,
  );
  await settle();
  const verify = async (code: string) => {
    await fireEvent.changeText(screen.getByPlaceholderText('Enter 6-digit code'), code);
    await press(screen.getByRole('button', { name: 'Verify Email' }));
  };
  return { ...utils, services, verify };
}

describe('EmailVerificationScreen', () => {
  it('draws a code on opening and accepts only the latest one after "Resend Code"', async () => {
    const { services, verify, currentRoute } = await open('new@school.test');
    expect(screen.getByDisplayValue('new@school.test')).toBeTruthy();
    expect(services.alerts.shown).toEqual([codeAlert('325000')]);
    expect(services.store.entries.get('verificationCode')).toBe('325000');

    await press(screen.getByText('Resend Code'));
    expect(services.alerts.last()).toEqual(codeAlert('775000'));
    expect(services.store.entries.get('verificationCode')).toBe('775000');

    await verify('325000');
    expect(services.alerts.last()).toEqual({
      title: 'Error',
      message: 'Invalid verification code. Please try again.',
      buttons: undefined,
    });
    expect(screen.getByPlaceholderText('Enter 6-digit code').props.value).toBe('325000');

    await verify('775000');
    expect(services.alerts.last()).toMatchObject({
      title: 'Success',
      message: 'Email verified successfully!',
    });
    expect(services.store.entries.get('verified_new@school.test')).toBe('true');
    expect(services.store.entries.get('verificationCode')).toBe('775000');
    expect(services.log.lines).toEqual([]);
    await act(async () => services.alerts.press('OK'));
    expect(currentRoute()?.name).toBe('InstructorLogin');
    expect(currentRoute()?.params).toBeUndefined();
  });

  it('shows no code when it cannot be stored, and reports a failing check', async () => {
    const services = makeTestServices();
    services.store.failNext();
    await renderScreen('EmailVerificationScreen', { email: 'x@school.test' }, services);
    await settle();
    expect(services.alerts.shown).toEqual([]);
    expect(services.log.lines).toEqual([]);

    services.store.failNext();
    await fireEvent.changeText(screen.getByPlaceholderText('Enter 6-digit code'), '123456');
    await press(screen.getByRole('button', { name: 'Verify Email' }));
    expect(services.log.errors()).toEqual(['Error verifying code:']);
    expect(services.alerts.last()).toEqual({
      title: 'Error',
      message: 'Something went wrong. Please try again.',
      buttons: undefined,
    });
    expect(screen.getByText('Resend Code')).toBeTruthy();
  });

  it('disables both controls while a check is under way', async () => {
    const { services } = await open('y@school.test');
    let release: (value: string | null) => void = () => undefined;
    jest.spyOn(services.store, 'getItem').mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    await press(screen.getByRole('button', { name: 'Verify Email' }));
    expect(screen.getByText('Processing...')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verify Email' })).toBeDisabled();

    await act(async () => release('325000'));
    expect(screen.getByText('Resend Code')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Verify Email' })).not.toBeDisabled();
    expect(services.alerts.last()?.message).toBe('Invalid verification code. Please try again.');
  });

  it('opened without an address marks "verified_" alone', async () => {
    const { services, verify } = await open();
    await verify('325000');
    expect(services.store.entries.get('verified_')).toBe('true');
  });
});

describe('EmailVerificationScreen with the sign-in underneath', () => {
  it('"OK" returns to that sign-in screen instead of stacking a second one', async () => {
    const services = makeTestServices();
    services.clock.randomValues = [0.25];
    const { navigation, currentRoute } = await renderScreen(
      'InstructorLogin',
      { institute: 'QDA' },
      services,
    );
    const signInKey = currentRoute()?.key;
    await act(async () => navigation.navigate('InstructorRegister'));
    await act(async () => navigation.navigate('EmailVerificationScreen', { email: 'new@school.test' }));
    await settle();
    await fireEvent.changeText(screen.getByPlaceholderText('Enter 6-digit code'), '325000');
    await press(screen.getByRole('button', { name: 'Verify Email' }));
    await act(async () => services.alerts.press('OK'));
    expect(currentRoute()?.key).toBe(signInKey);
    expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['InstructorLogin']);
  });
});
