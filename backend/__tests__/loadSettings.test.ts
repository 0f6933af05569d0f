import { demoSettings, SettingsError } from '../settings';

const DEMO = demoSettings('http://127.0.0.1:9000');

const mockConstants: { expoConfig: unknown } = { expoConfig: null };
jest.mock('expo-constants', () => ({ __esModule: true, default: mockConstants }));

// The web variant; under jest-expo a plain import resolves to the native one.
const web = require('../loadSettings.ts') as typeof import('../loadSettings');
const native = require('../loadSettings.native.ts') as typeof import('../loadSettings.native');

function reply(status: number, body: string): typeof fetch {
  return jest.fn(async () => new Response(body, { status })) as unknown as typeof fetch;
}

describe('web: settings from the file beside index.html', () => {
  it.each([
    [undefined, '/backend-settings.json'],
    ['', '/backend-settings.json'],
    ['/campus/', '/campus/backend-settings.json'],
  ])('with base path %p reads %s (the same from every deep link)', (base, url) => {
    expect(web.settingsFileUrl(base)).toBe(url);
  });

  it('reads and checks the file, never from a cache', async () => {
    const fetcher = reply(200, JSON.stringify(DEMO));
    await expect(web.loadBackendSettings(fetcher)).resolves.toEqual(DEMO);
    expect(fetcher).toHaveBeenCalledWith('/backend-settings.json', { cache: 'no-store' });
  });

  it.each([
    ['a missing file', reply(404, 'Not found'), 'HTTP 404'],
    ['a file that is not JSON', reply(200, '<html>'), 'could not be read'],
    ['no answer', jest.fn(async () => Promise.reject(new TypeError('Failed to fetch'))), 'Failed to fetch'],
  ])('turns %s into a SettingsError naming all seven keys', async (_what, fetcher, detail) => {
    const error = await web.loadBackendSettings(fetcher as unknown as typeof fetch).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as SettingsError).keys).toHaveLength(7);
    expect((error as SettingsError).message).toContain('/backend-settings.json');
    expect((error as SettingsError).message).toContain(detail);
  });

  it('reports malformed keys of a file that was read', async () => {
    const error = await web
      .loadBackendSettings(reply(200, JSON.stringify({ ...DEMO, appId: 'x' })))
      .catch((e: unknown) => e);
    expect((error as SettingsError).keys).toEqual(['appId']);
  });
});

describe('native: settings from the app config', () => {
  const config = mockConstants;

  it('reads extra.backendSettings', async () => {
    config.expoConfig = { extra: { backendSettings: DEMO } };
    await expect(native.loadBackendSettings()).resolves.toEqual(DEMO);
  });

  it.each([
    ['no extras', {}],
    ['no settings', { extra: {} }],
    ['settings that were not JSON', { extra: { backendSettings: '{apiKey:' } }],
  ])('names all seven keys with %s', async (_what, expoConfig) => {
    config.expoConfig = expoConfig;
    const error = await native.loadBackendSettings().catch((e: unknown) => e);
    expect((error as SettingsError).keys).toHaveLength(7);
  });
});
