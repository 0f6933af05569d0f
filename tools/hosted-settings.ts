// The settings file a hosted deploy serves beside index.html. It is checked by the app's own
// validator before anything is built, so a deploy never ships a file the app would refuse, nor
// one that points phones at a local backend.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { SettingsError, parseBackendSettings, type BackendSettings } from '../backend/settings';

export const SETTINGS_FILE_NAME = 'backend-settings.json';

/** Reads and checks a hosted project's settings; throws an Error that says what is wrong. */
export function readHostedSettings(file: string): BackendSettings {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read the settings file ${file}: ${(error as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (error) {
    throw new Error(`The settings file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  let settings: BackendSettings;
  try {
    settings = parseBackendSettings(raw);
  } catch (error) {
    if (error instanceof SettingsError) throw new Error(`${file}: ${error.message}`);
    throw error;
  }
  if (settings.localBackendUrl !== undefined) {
    throw new Error(
      `${file} sets localBackendUrl, which points phones at a local backend; a hosted deploy must not.`,
    );
  }
  return settings;
}

/** Writes checked settings beside index.html in a web export. */
export function writeHostedSettings(dist: string, settings: BackendSettings): string {
  const target = join(dist, SETTINGS_FILE_NAME);
  writeFileSync(target, `${JSON.stringify(settings, null, 2)}\n`);
  return target;
}
