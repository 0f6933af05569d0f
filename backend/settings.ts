// The backend settings: the seven values of the backend's client configuration, plus the
// address of a local backend and the avatar service's base address. They come from the
// deployment (a JSON file beside the web page, or the native app config); none is in code.

/** The seven keys of the backend's client configuration, in their usual order. */
export const BACKEND_KEYS = [
  'apiKey',
  'authDomain',
  'databaseURL',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
] as const;

export type BackendKey = (typeof BACKEND_KEYS)[number];

export type BackendSettings = { [K in BackendKey]: string } & {
  /**
   * When present ("http://127.0.0.1:PORT"), the SDK talks to the local backend there. Plain
   * http only: the SDK's local-backend mode speaks unencrypted WebSocket.
   */
  localBackendUrl?: string;
  /** Base address of the avatar service, without a trailing slash. */
  avatarBaseUrl: string;
};

/** Settings that are missing or malformed; `keys` names each one. */
export class SettingsError extends Error {
  readonly keys: string[];
  constructor(message: string, keys: string[]) {
    super(message);
    this.name = 'SettingsError';
    this.keys = keys;
  }
}

const HOST_LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const HOST_NAME = new RegExp(`^(?=.{1,253}$)${HOST_LABEL}(?:\\.${HOST_LABEL})*$`);

function isHostName(value: string): boolean {
  return HOST_NAME.test(value);
}

/** An http(s) address of a host alone: no user, no path beyond "/", no query or fragment. */
function isServiceAddress(value: string, protocols: string[], allowQuery = false): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    protocols.includes(url.protocol) &&
    (isHostName(url.hostname) || /^\[[0-9A-Fa-f:.]+\]$/.test(url.hostname)) &&
    url.username === '' &&
    url.password === '' &&
    (url.pathname === '/' || url.pathname === '') &&
    (allowQuery || url.search === '') &&
    url.hash === ''
  );
}

/** An http(s) base address; a path is allowed (the avatar service may live under one). */
function isBaseAddress(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.hostname !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === ''
  );
}

const FORMATS: { [K in BackendKey]: (value: string, all: Record<string, unknown>) => boolean } = {
  apiKey: (v) => /^[A-Za-z0-9_-]{39}$/.test(v),
  authDomain: isHostName,
  databaseURL: (v) => isServiceAddress(v, ['https:'], true),
  projectId: (v) => /^[a-z0-9-]+$/.test(v),
  storageBucket: (v) => /^[a-z0-9](?:[a-z0-9._-]{1,220})[a-z0-9]$/.test(v) && !v.includes('..'),
  messagingSenderId: (v) => /^[0-9]{12}$/.test(v),
  appId: (v, all) => {
    const match = /^1:([0-9]{12}):web:[0-9a-fA-F]{22}$/.exec(v);
    // The middle part is the sender number; when that setting is well formed they must agree.
    const sender = all.messagingSenderId;
    return (
      match !== null && (typeof sender !== 'string' || !/^[0-9]{12}$/.test(sender) || match[1] === sender)
    );
  },
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function describe(missing: string[], malformed: string[]): string {
  const parts: string[] = [];
  if (missing.length > 0) parts.push(`missing: ${missing.join(', ')}`);
  if (malformed.length > 0) parts.push(`malformed: ${malformed.join(', ')}`);
  return `The backend settings are incomplete (${parts.join('; ')}).`;
}

/** Checks every key's format and returns the settings, or throws a SettingsError naming each bad key. */
export function parseBackendSettings(raw: unknown): BackendSettings {
  if (!isObject(raw)) {
    throw new SettingsError(
      `The backend settings are not a JSON object (missing: ${BACKEND_KEYS.join(', ')}).`,
      [...BACKEND_KEYS],
    );
  }
  const missing: string[] = [];
  const malformed: string[] = [];
  const check = (key: string, valid: (v: string) => boolean): string | undefined => {
    const value = raw[key];
    if (value === undefined || value === null || value === '') {
      missing.push(key);
      return undefined;
    }
    if (typeof value !== 'string' || !valid(value)) {
      malformed.push(key);
      return undefined;
    }
    return value;
  };
  const values: Partial<Record<BackendKey, string>> = {};
  for (const key of BACKEND_KEYS) values[key] = check(key, (v) => FORMATS[key](v, raw));

  let localBackendUrl: string | undefined;
  if (raw.localBackendUrl !== undefined && raw.localBackendUrl !== '') {
    localBackendUrl = check('localBackendUrl', (v) => isServiceAddress(v, ['http:']));
  }
  let avatarBaseUrl: string | undefined;
  const avatarGiven = raw.avatarBaseUrl !== undefined && raw.avatarBaseUrl !== '';
  if (avatarGiven || raw.localBackendUrl === undefined || raw.localBackendUrl === '') {
    avatarBaseUrl = check('avatarBaseUrl', isBaseAddress);
  } else {
    avatarBaseUrl = localBackendUrl;
  }

  if (missing.length > 0 || malformed.length > 0) {
    throw new SettingsError(describe(missing, malformed), [...missing, ...malformed]);
  }
  const settings = { ...(values as Record<BackendKey, string>), avatarBaseUrl: trimSlash(avatarBaseUrl!) };
  return localBackendUrl === undefined
    ? settings
    : { ...settings, localBackendUrl: trimSlash(localBackendUrl) };
}

function trimSlash(address: string): string {
  return address.replace(/\/+$/, '');
}

/**
 * Well-formed demo values for a local backend at `localBackendUrl` (start command, tests).
 * They name no real project; every call goes to the local backend.
 */
export function demoSettings(localBackendUrl: string): BackendSettings {
  return parseBackendSettings({
    apiKey: 'demo-local-backend-api-key-000000000000',
    authDomain: 'demo-campus.firebaseapp.com',
    databaseURL: 'https://demo-campus-default-rtdb.firebaseio.com',
    projectId: 'demo-campus',
    storageBucket: 'demo-campus.appspot.com',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
    localBackendUrl,
  });
}
