// The one connection to the backend: the database and the account service of one project,
// or of the local backend when the settings name one.
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import { connectAuthEmulator, initializeAuth, type Auth, type Persistence } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  getDatabase,
  ref,
  type Database as SdkDatabase,
} from 'firebase/database';

import type { AccountService } from './accounts';
import { defaultAuthPersistence } from './authPersistence';
import { credentialGate } from './credentialGate';
import type { Database } from './database';
import { FirebaseAccounts } from './firebaseAccounts';
import { FirebaseDatabase } from './firebaseDatabase';
import { RestRangeReader } from './restRange';
import { BACKEND_KEYS, type BackendSettings } from './settings';

export interface BackendConnection {
  database: Database;
  auth: AccountService;
}

export interface FirebaseBackendOptions {
  /** The SDK app's name; separate names give separate clients in one process (tests, tools). */
  name?: string;
  /** Where the signed-in session is kept; by default the platform's own store. */
  persistence?: Persistence;
  /** Local backend only: a credential sent in place of the account's (the admin secret for tools). */
  mockUserToken?: string;
  /** How long a write waits for its acknowledgement; tests shorten it. */
  ackTimeoutMs?: number;
}

/** The connection with the SDK handles behind it, for tests and tools. */
export interface FirebaseBackend extends BackendConnection {
  app: FirebaseApp;
  sdkAuth: Auth;
  sdkDatabase: SdkDatabase;
  /** Closes the clients. The app never calls it: its connection lives as long as it runs. */
  close(): Promise<void>;
}

function firebaseOptions(settings: BackendSettings): FirebaseOptions {
  const options: Record<string, string> = {};
  for (const key of BACKEND_KEYS) options[key] = settings[key];
  return options;
}

let transportChosen = false;

export function openFirebaseBackend(
  settings: BackendSettings,
  options: FirebaseBackendOptions = {},
): FirebaseBackend {
  const app = initializeApp(firebaseOptions(settings), options.name);
  // Auth comes first: the database client looks for it when it is created.
  const sdkAuth = initializeAuth(app, { persistence: options.persistence ?? defaultAuthPersistence() });
  const sdkDatabase = getDatabase(app, settings.databaseURL);
  if (settings.localBackendUrl !== undefined) {
    const local = new URL(settings.localBackendUrl);
    connectAuthEmulator(sdkAuth, local.origin, { disableWarnings: true });
    // A browser that once saw a failed WebSocket would otherwise try long-polling, which the
    // local backend does not serve. Node and React Native use WebSockets only anyway. The
    // choice is global and must come before the first client starts.
    if (!transportChosen) {
      forceWebSockets();
      transportChosen = true;
    }
    connectDatabaseEmulator(
      sdkDatabase,
      local.hostname,
      Number(local.port || 80),
      options.mockUserToken !== undefined ? { mockUserToken: options.mockUserToken } : {},
    );
  }
  // Start the database client now, so that its token listener is registered before the
  // gate's (the gate relies on that order).
  ref(sdkDatabase);
  const gate = credentialGate(sdkAuth);
  const rangeReader = new RestRangeReader({
    databaseURL: settings.databaseURL,
    localBackendUrl: settings.localBackendUrl,
    credential: async () => options.mockUserToken ?? (await sdkAuth.currentUser?.getIdToken()) ?? null,
  });
  return {
    database: new FirebaseDatabase(sdkDatabase, () => gate.ready(), options.ackTimeoutMs, rangeReader),
    auth: new FirebaseAccounts(sdkAuth),
    app,
    sdkAuth,
    sdkDatabase,
    close: async () => {
      // The token refresh timer would otherwise outlive the app (the SDK leaves it running).
      (sdkAuth as Auth & { _stopProactiveRefresh?: () => void })._stopProactiveRefresh?.();
      await deleteApp(app);
    },
  };
}

let opened: BackendConnection | undefined;

/** Opens the app's connection; later calls return the same one. */
export function openBackendConnection(settings: BackendSettings): BackendConnection {
  if (opened === undefined) {
    const { database, auth } = openFirebaseBackend(settings);
    opened = { database, auth };
  }
  return opened;
}
