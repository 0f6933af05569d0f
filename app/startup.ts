// Opens the one backend connection and builds the services the screens use. A SettingsError
// (missing or malformed settings) reaches the shell, which shows it in full screen.
import { openBackendConnection } from '../backend/connection';
import { loadBackendSettings } from '../backend/loadSettings';
import { AccountSession } from '../backend/session';
import { appAlerts } from '../platform/appAlerts';
import { asyncStorageStore } from '../platform/asyncStorageStore';
import { systemClock } from '../platform/clock';
import { expoImagePicker } from '../platform/expoImagePicker';
import { consoleLog } from '../platform/log';
import { textFiles } from '../platform/textFiles';
import { PROFILE_STORE_KEY } from '../screens/dashboard/profile';
import type { Services } from '../ui/services';

let opening: Promise<Services> | undefined;

export function openServices(): Promise<Services> {
  if (opening === undefined) {
    opening = build();
    // A failed start may be retried (for example after the settings file is fixed).
    opening.catch(() => {
      opening = undefined;
    });
  }
  return opening;
}

async function build(): Promise<Services> {
  const settings = await loadBackendSettings();
  const { database, auth } = openBackendConnection(settings);
  const session = new AccountSession({
    accounts: auth,
    database,
    store: asyncStorageStore,
    log: consoleLog,
    personalEntries: [PROFILE_STORE_KEY],
  });
  // The first screen depends on it: the main screen for a restored person, else Home.
  await session.restore();
  return {
    database,
    accounts: auth,
    session,
    store: asyncStorageStore,
    alerts: appAlerts,
    log: consoleLog,
    clock: systemClock,
    picker: expoImagePicker,
    files: textFiles,
    avatarBaseUrl: settings.avatarBaseUrl,
  };
}
