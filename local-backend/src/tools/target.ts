// What the tools need to reach a backend the way an outside party does: its address, the
// database namespace and the admin credential, and a plain REST call with them.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { REPO_ROOT } from '../repoRoot';

export const DEFAULT_NAMESPACE = 'demo-campus-default-rtdb';
export const DEFAULT_DATA_DIR = join(REPO_ROOT, '.local-backend-data');

export interface BackendTarget {
  url: string;
  namespace: string;
  adminSecret: string;
}

/**
 * The keys match those of TARGET_OPTIONS, so an option added there needs its field here before
 * resolveTarget can read it.
 */
export interface TargetFlags {
  url?: string;
  'data-dir'?: string;
  namespace?: string;
}

export const TARGET_OPTIONS = {
  url: { type: 'string' },
  'data-dir': { type: 'string' },
  namespace: { type: 'string' },
} as const;

export const TARGET_USAGE = `  --url <address>      the backend (LOCAL_BACKEND_URL, else <data-dir>/backend-url)
  --data-dir <dir>     its data folder (LOCAL_BACKEND_DATA_DIR, default .local-backend-data)
  --namespace <name>   the database (LOCAL_BACKEND_NAMESPACE, default ${DEFAULT_NAMESPACE})
The admin credential comes from LOCAL_BACKEND_ADMIN_SECRET, else from <data-dir>/admin-secret.`;

/** A refusal meant for the person at the terminal: printed without a stack. */
export class ToolError extends Error {}

/**
 * A missing, unreadable or blank file all give undefined, which lets resolveTarget treat them
 * alike and report its own error.
 */
function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

export function resolveTarget(
  flags: TargetFlags,
  env: NodeJS.ProcessEnv = process.env,
): BackendTarget & { dataDir: string } {
  // A flag wins through ??, so even an empty one counts as given, while || makes an empty variable
  // count as unset. The result is absolute, whatever form the folder was given in.
  const dataDir = resolve(flags['data-dir'] ?? (env.LOCAL_BACKEND_DATA_DIR || DEFAULT_DATA_DIR));
  const url = flags.url ?? (env.LOCAL_BACKEND_URL || readText(join(dataDir, 'backend-url')));
  if (!url)
    throw new ToolError(
      'No backend address: pass --url http://127.0.0.1:PORT (the address the backend printed).',
    );
  // There is no flag for the secret. A variable holding only spaces trims to an empty string and
  // falls through to the file.
  const adminSecret = env.LOCAL_BACKEND_ADMIN_SECRET?.trim() || readText(join(dataDir, 'admin-secret'));
  if (!adminSecret) {
    throw new ToolError(
      `No admin credential: set LOCAL_BACKEND_ADMIN_SECRET or start the backend once with --data-dir ${dataDir}.`,
    );
  }
  const namespace = flags.namespace ?? (env.LOCAL_BACKEND_NAMESPACE || DEFAULT_NAMESPACE);
  return { url: url.replace(/\/+$/, ''), namespace, adminSecret, dataDir };
}

export function restUrl(
  target: BackendTarget,
  path: readonly string[],
  query: Record<string, string> = {},
): string {
  // The query is spread last, so an entry named ns or auth replaces the target's. The finished
  // address carries the admin secret; keep it out of output.
  const params = new URLSearchParams({ ns: target.namespace, auth: target.adminSecret, ...query });
  // Each key is encoded by itself, so a slash inside one cannot split the path: ['a b', 'c'] gives
  // /a%20b/c.json, and an empty path gives /.json, the root.
  return `${target.url}/${path.map(encodeURIComponent).join('/')}.json?${params}`;
}

export async function rest(
  target: BackendTarget,
  method: 'GET' | 'PUT' | 'PATCH' | 'POST' | 'DELETE',
  path: readonly string[],
  body?: unknown,
  query?: Record<string, string>,
): Promise<unknown> {
  let res: Response;
  try {
    // Only undefined means no body; null is sent as the JSON text null.
    res = await fetch(restUrl(target, path, query), {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (err) {
    throw new ToolError(
      `Cannot reach the backend at ${target.url} (${(err as Error).message}). Is it running?`,
    );
  }
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // Reported below with the status.
  }
  if (!res.ok) {
    // Falls back to the raw text when the answer is not JSON or has no error field.
    const reason = (parsed as { error?: string } | null)?.error ?? text;
    throw new ToolError(`${method} /${path.join('/')} was refused: ${res.status} ${reason}`);
  }
  return parsed;
}

/** Runs a tool's main and turns its refusals into a message and exit code 1. */
export function runTool(main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    console.error(err instanceof ToolError ? err.message : err);
    // Setting exitCode instead of calling process.exit lets pending output finish before the
    // process ends.
    process.exitCode = 1;
  });
}
