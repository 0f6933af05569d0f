import { demoSettings, parseBackendSettings, SettingsError } from '../settings';

const GOOD = {
  apiKey: 'AIzaSyA1b2C3d4E5f6G7h8I9j0K_lMnOpQrStUv',
  authDomain: 'campus-rooms.firebaseapp.com',
  databaseURL: 'https://campus-rooms-default-rtdb.asia-southeast1.firebasedatabase.app',
  projectId: 'campus-rooms',
  storageBucket: 'campus-rooms.appspot.com',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:0123456789abcdef012345',
  avatarBaseUrl: 'https://avatars.example.org/',
};

function failure(raw: unknown): SettingsError {
  try {
    parseBackendSettings(raw);
  } catch (error) {
    if (error instanceof SettingsError) return error;
    throw error;
  }
  throw new Error('expected a SettingsError');
}

describe('parseBackendSettings', () => {
  it('accepts well-formed settings and trims the trailing slash of the avatar address', () => {
    expect(parseBackendSettings(GOOD)).toEqual({ ...GOOD, avatarBaseUrl: 'https://avatars.example.org' });
  });

  it.each<[string, string, string]>([
    ['apiKey', '-', 'A'.repeat(38) + '-'],
    ['apiKey', '_', '_'.repeat(39)],
    ['databaseURL', 'a trailing slash', 'https://demo-campus-default-rtdb.firebaseio.com/'],
    ['databaseURL', 'a namespace query', 'https://127.0.0.1:9000?ns=demo'],
    ['projectId', 'digits and hyphens', '0-a-1'],
    ['storageBucket', 'a newer bucket name', 'campus-rooms.firebasestorage.app'],
    ['appId', 'upper-case hexadecimal', '1:123456789012:web:0123456789ABCDEF012345'],
    ['avatarBaseUrl', 'a path', 'http://127.0.0.1:8080/avatars/'],
  ])('accepts %s with %s', (key, _what, value) => {
    const expected = key === 'avatarBaseUrl' ? value.replace(/\/$/, '') : value;
    expect(parseBackendSettings({ ...GOOD, [key]: value })[key as keyof typeof GOOD]).toBe(expected);
  });

  it.each<[string, string, unknown]>([
    ['apiKey', '38 characters', 'A'.repeat(38)],
    ['apiKey', '40 characters', 'A'.repeat(40)],
    ['apiKey', 'a dot', 'A'.repeat(38) + '.'],
    ['apiKey', 'a space', 'A'.repeat(38) + ' '],
    ['apiKey', 'a number', 1234],
    ['authDomain', 'a scheme', 'https://campus-rooms.firebaseapp.com'],
    ['authDomain', 'a path', 'campus-rooms.firebaseapp.com/x'],
    ['authDomain', 'an underscore', 'campus_rooms.firebaseapp.com'],
    ['authDomain', 'an empty label', 'campus..firebaseapp.com'],
    ['databaseURL', 'plain http', 'http://demo-campus-default-rtdb.firebaseio.com'],
    ['databaseURL', 'no scheme', 'demo-campus-default-rtdb.firebaseio.com'],
    ['databaseURL', 'a path', 'https://demo-campus-default-rtdb.firebaseio.com/rooms'],
    ['databaseURL', 'a user', 'https://me@demo-campus-default-rtdb.firebaseio.com'],
    ['projectId', 'capitals', 'Demo-Campus'],
    ['projectId', 'an underscore', 'demo_campus'],
    ['storageBucket', 'a scheme', 'gs://campus-rooms.appspot.com'],
    ['storageBucket', 'capitals', 'Campus.appspot.com'],
    ['messagingSenderId', '11 digits', '12345678901'],
    ['messagingSenderId', 'a letter', '12345678901a'],
    ['messagingSenderId', 'a number, not text', 123456789012],
    ['appId', 'another platform', '1:123456789012:android:0123456789abcdef012345'],
    ['appId', '21 hexadecimal digits', '1:123456789012:web:0123456789abcdef01234'],
    ['appId', 'a non-hexadecimal digit', '1:123456789012:web:0123456789abcdef01234g'],
    ['appId', 'another sender number', '1:999999999999:web:0123456789abcdef012345'],
    ['appId', 'another leading number', '2:123456789012:web:0123456789abcdef012345'],
    ['localBackendUrl', 'https', 'https://127.0.0.1:9000'],
    ['localBackendUrl', 'a path', 'http://127.0.0.1:9000/db'],
    ['localBackendUrl', 'no scheme', '127.0.0.1:9000'],
    ['avatarBaseUrl', 'another scheme', 'ftp://avatars.example.org'],
    ['avatarBaseUrl', 'a query', 'https://avatars.example.org/?size=64'],
  ])('refuses %s with %s, naming only that key', (key, _what, value) => {
    const error = failure({ ...GOOD, [key]: value });
    expect(error.keys).toEqual([key]);
    expect(error.message).toContain(`malformed: ${key}`);
  });

  it('names every missing key, empty text counting as missing', () => {
    const { apiKey: _a, appId: _b, ...rest } = GOOD;
    const error = failure({ ...rest, projectId: '' });
    expect(error.keys).toEqual(['apiKey', 'projectId', 'appId']);
    expect(error.message).toBe('The backend settings are incomplete (missing: apiKey, projectId, appId).');
  });

  it('names missing and malformed keys together', () => {
    const error = failure({ ...GOOD, apiKey: undefined, messagingSenderId: 'x' });
    expect(error.keys).toEqual(['apiKey', 'messagingSenderId']);
    expect(error.message).toBe(
      'The backend settings are incomplete (missing: apiKey; malformed: messagingSenderId).',
    );
  });

  it.each([null, undefined, 'text', 42, ['apiKey']])(
    'refuses %p as not an object, naming all seven',
    (raw) => {
      expect(failure(raw).keys).toEqual([
        'apiKey',
        'authDomain',
        'databaseURL',
        'projectId',
        'storageBucket',
        'messagingSenderId',
        'appId',
      ]);
    },
  );

  it('needs an avatar address unless a local backend serves one', () => {
    const { avatarBaseUrl: _dropped, ...withoutAvatar } = GOOD;
    expect(failure(withoutAvatar).keys).toEqual(['avatarBaseUrl']);
    const local = parseBackendSettings({ ...withoutAvatar, localBackendUrl: 'http://127.0.0.1:9000/' });
    expect(local.localBackendUrl).toBe('http://127.0.0.1:9000');
    expect(local.avatarBaseUrl).toBe('http://127.0.0.1:9000');
    const both = parseBackendSettings({ ...GOOD, localBackendUrl: 'http://192.168.1.20:9000' });
    expect(both.avatarBaseUrl).toBe('https://avatars.example.org');
  });

  it('ignores keys it does not know', () => {
    expect(parseBackendSettings({ ...GOOD, measurementId: 'G-XXXX' })).not.toHaveProperty('measurementId');
  });
});

describe('demoSettings', () => {
  it('passes its own checks and points at the given local backend', () => {
    const settings = demoSettings('http://127.0.0.1:43210');
    expect(settings.localBackendUrl).toBe('http://127.0.0.1:43210');
    expect(settings.avatarBaseUrl).toBe('http://127.0.0.1:43210');
    expect(settings.projectId).toBe('demo-campus');
  });
});
