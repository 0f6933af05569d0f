// The local backend as the start command and the end-to-end harness use it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { demoSettings, parseBackendSettings, type BackendSettings } from '../backend/settings';

export interface LocalBackendOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  namespace?: string;
  adminSecret?: string;
  /** Fill an empty data folder with the demo records and accounts. */
  seed?: boolean;
}

export interface LocalBackend {
  url: string;
  port: number;
  namespace: string;
  adminSecret: string;
  dataDir: string;
  stop(): Promise<void>;
}

type Start = (options: LocalBackendOptions) => Promise<LocalBackend>;

/** The server's start function, or null while the server is not part of this checkout. */
export async function loadLocalBackend(): Promise<Start | null> {
  // A computed specifier keeps the type checker from requiring the module to exist.
  const specifier = join(__dirname, '..', 'local-backend', 'src', 'server');
  if (!existsSync(`${specifier}.ts`)) return null;
  const loaded = (await import(specifier)) as { startLocalBackend?: Start };
  if (typeof loaded.startLocalBackend !== 'function')
    throw new Error(`${specifier}.ts exports no startLocalBackend`);
  return loaded.startLocalBackend;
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
