// Starts the local backend for the node tests, when it is there. Until it is, the tests that
// need it are skipped with a loud message, never passed silently.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SERVER_MODULE = join(__dirname, '..', '..', 'local-backend', 'src', 'server.ts');

export interface RunningBackend {
  url: string;
  port: number;
  namespace: string;
  adminSecret: string;
  stop(): Promise<void>;
}

/** Why the local backend cannot be used, or undefined when it can. */
export function localBackendMissing(): string | undefined {
  if (existsSync(SERVER_MODULE)) return undefined;
  const reason = `SKIPPED: the local backend (${SERVER_MODULE}) does not exist yet, so the tests against the real SDK did not run`;
  console.warn(`\n*** ${reason} ***\n`);
  return reason;
}

export interface BackendOptions {
  tokenTtlSeconds?: number;
  maxConnections?: number;
}

export interface RestartableBackend extends RunningBackend {
  /** Stops the server, keeping its data folder and port for `restart`. */
  halt(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  restart(): Promise<void>;
}

type StartLocalBackend = (options: {
  dataDir: string;
  port: number;
  log: { info(message: string): void; error(message: string): void };
  tokenTtlSeconds?: number;
  maxConnections?: number;
}) => Promise<RunningBackend>;

export async function startBackend(options: BackendOptions = {}): Promise<RestartableBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backend-layer-'));
  const server = (await import(SERVER_MODULE)) as { startLocalBackend: StartLocalBackend };
  const log = { info: () => {}, error: (message: string) => console.error(`local backend: ${message}`) };
  let running: RunningBackend | null = await server.startLocalBackend({ dataDir, port: 0, log, ...options });
  const { url, port, namespace, adminSecret } = running;
  const halt = async () => {
    await running?.stop();
    running = null;
  };
  return {
    url,
    port,
    namespace,
    adminSecret,
    halt,
    restart: async () => {
      await halt();
      running = await server.startLocalBackend({ dataDir, port, log, ...options });
    },
    stop: async () => {
      await halt();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
