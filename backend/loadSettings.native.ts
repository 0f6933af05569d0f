// Native builds: the settings come from the app config's extras, which app.config.ts fills
// from the environment when the bundle is served or built.
import Constants from 'expo-constants';

import { parseBackendSettings, type BackendSettings } from './settings';

export async function loadBackendSettings(): Promise<BackendSettings> {
  const extra: unknown = Constants.expoConfig?.extra;
  const raw =
    typeof extra === 'object' && extra !== null
      ? (extra as { backendSettings?: unknown }).backendSettings
      : undefined;
  return parseBackendSettings(raw);
}
