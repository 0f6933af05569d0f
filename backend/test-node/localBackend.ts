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

export async function startBackend(): Promise<RunningBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'backend-layer-'));
  const server = (await import(SERVER_MODULE)) as {
    startLocalBackend(options: {
      dataDir: string;
      port: number;
      log: { info(message: string): void; error(message: string): void };
    }): Promise<RunningBackend>;
  };
  const log = { info: () => {}, error: (message: string) => console.error(`local backend: ${message}`) };
  const running = await server.startLocalBackend({ dataDir, port: 0, log });
  return {
    ...running,
    stop: async () => {
      await running.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
