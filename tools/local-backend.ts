// The local backend as the start command and the end-to-end harness use it.
import { demoSettings, parseBackendSettings, type BackendSettings } from '../backend/settings';
import {
  startLocalBackend,
  type LocalBackend as ServerBackend,
  type LocalBackendOptions as ServerOptions,
} from '../local-backend/src/server';

export type LocalBackendOptions = Pick<
  ServerOptions,
  'host' | 'port' | 'dataDir' | 'namespace' | 'adminSecret' | 'seed' | 'tokenTtlSeconds' | 'maxConnections'
>;
export type LocalBackend = ServerBackend;

type Start = (options: LocalBackendOptions) => Promise<LocalBackend>;

/** The server's start function. */
export async function loadLocalBackend(): Promise<Start> {
  return startLocalBackend;
}

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * The settings the web app reads to reach a local backend: the demo values, with the database
 * address naming the backend's namespace (as a sub-domain when it can be one, else in `?ns=`).
 */
export function appSettingsFor(backendUrl: string, namespace: string): BackendSettings {
  const demo = demoSettings(backendUrl);
  const databaseURL = HOST_LABEL.test(namespace)
    ? `https://${namespace}.firebaseio.com`
    : `https://${demo.projectId}-default-rtdb.firebaseio.com/?ns=${encodeURIComponent(namespace)}`;
  return parseBackendSettings({ ...demo, databaseURL });
}
