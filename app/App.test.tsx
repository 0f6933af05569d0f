/*
 * Drives the whole app with `openServices` replaced by a mock, so each test decides how the start
 * goes: pending, resolved with test services, or rejected. What is then on screen tells which
 * start state `App` reached. The last test goes further: a flag makes one screen throw while it
 * renders, which takes control through the error boundary and back to "Home".
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { SettingsError } from '../backend/settings';
import { makeTestServices } from '../test/doubles';
import { signInAs } from '../test/signedIn';
import App from './App';
import { openServices } from './startup';

// Jest lifts this above the imports, so `App` receives the mock and no test opens a backend.
jest.mock('./startup', () => ({ openServices: jest.fn() }));

// The institute choice can be made to fail while rendering.
let mockBroken = false;
jest.mock('../screens/start/ChooseYourInstituteScreen', () => {
  const actual = jest.requireActual('../screens/start/ChooseYourInstituteScreen');
  // The flag is read at each render, so a test can break and mend the screen while the app is
  // mounted. Jest lets a lifted factory use an outer variable only if its name starts with `mock`.
  function ChooseYourInstituteScreen(props: object) {
    if (mockBroken) throw new Error('Broken screen');
    return actual.ChooseYourInstituteScreen(props);
  }
  return { ...actual, ChooseYourInstituteScreen, default: ChooseYourInstituteScreen };
});

const opened = openServices as jest.MockedFunction<typeof openServices>;

beforeEach(() => {
  mockBroken = false;
  // React reports caught render errors through `console.error`; silencing it keeps the expected
  // failures out of the test output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('App', () => {
  it('shows a spinner until the services are open, then "Home"', async () => {
    let resolve!: (s: ReturnType<typeof makeTestServices>) => void;
    // Keeps the promise pending until the test calls `resolve`, so the spinner can be seen first.
    opened.mockReturnValue(new Promise((r) => (resolve = r)));
    await render(<App />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('Start')).toBeNull();
    resolve(makeTestServices());
    expect(await screen.findByText('Start')).toBeTruthy();
  });

  it('opens on the main screen, greeting the person, when the session was restored', async () => {
    const services = makeTestServices();
    // Must come before the render: the shell reads the session once to pick its first screen.
    signInAs(services, 'I-1', 'ana@school.ph', { firstName: 'Ana' });
    opened.mockResolvedValue(services);
    await render(<App />);
    expect(await screen.findByText(/^Good (morning|afternoon|evening), Ana$/)).toBeTruthy();
    expect(screen.queryByText('Start')).toBeNull();
  });

  it('names the settings at fault instead of starting', async () => {
    opened.mockRejectedValue(new SettingsError('Bad settings', ['apiKey', 'databaseURL']));
    await render(<App />);
    expect(await screen.findByText('The app cannot start')).toBeTruthy();
    expect(screen.getByText('apiKey')).toBeTruthy();
    expect(screen.getByText('databaseURL')).toBeTruthy();
    expect(screen.queryByText('Start')).toBeNull();
  });

  it('shows the reason of any other start-up failure', async () => {
    opened.mockRejectedValue(new Error('No connection'));
    await render(<App />);
    expect(await screen.findByText('No connection')).toBeTruthy();
  });

  it('turns a render error into a message with a way back to "Home", and logs it', async () => {
    const services = makeTestServices();
    opened.mockResolvedValue(services);
    await render(<App />);
    mockBroken = true;
    await fireEvent.press(await screen.findByRole('button', { name: 'Start' }));
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(services.log.errors()).toEqual(['Render error:']);
    expect(services.log.lines[0]?.detail).toEqual(new Error('Broken screen'));

    // Mended before the button is pressed, since going back draws the screens again.
    mockBroken = false;
    await fireEvent.press(screen.getByRole('button', { name: 'Back to Home' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Start' }));
    expect(screen.getByText('Choose your Institute:')).toBeTruthy();
  });
});
