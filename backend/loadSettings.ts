// Web build: the settings live in a JSON file served beside index.html, so one export serves
// whichever backend the start command (or a deployment) names, without rebuilding.
import { BACKEND_KEYS, SettingsError, parseBackendSettings, type BackendSettings } from './settings';

/** Where the settings file is, below the app's base path (deep links must not change it). */
export function settingsFileUrl(baseUrl: string | undefined = process.env.EXPO_BASE_URL): string {
  return `${(baseUrl ?? '').replace(/\/+$/, '')}/backend-settings.json`;
}

export async function loadBackendSettings(fetcher: typeof fetch = fetch): Promise<BackendSettings> {
  const url = settingsFileUrl();
  let raw: unknown;
  try {
    const response = await fetcher(url, { cache: 'no-store' });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    raw = await response.json();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new SettingsError(
      `The backend settings file ${url} could not be read (${reason}); it must hold: ${BACKEND_KEYS.join(', ')}.`,
      [...BACKEND_KEYS],
    );
  }
  return parseBackendSettings(raw);
}
