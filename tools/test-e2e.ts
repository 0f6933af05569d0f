// `npm run test:e2e [-- e2e/a.test.ts …]`: the browser suite against a web export of its own,
// built into a temporary folder, so the dist/ that `npm start` serves is never touched.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb, ROOT, SUITE_WEB_ROOT } from './web-build';

async function main(): Promise<number> {
  // Paths given on the command line go to the test runner unchanged, and it resolves relative ones
  // against ROOT, its working directory.
  const files = process.argv.slice(2);
  const e2e = join(ROOT, 'e2e');
  const tests =
    files.length > 0
      ? files
      : readdirSync(e2e)
          .filter((f) => f.endsWith('.test.ts'))
          .map((f) => join(e2e, f));
  // Each run gets a uniquely named folder, so two runs at once do not overwrite each other's
  // export.
  const scratch = mkdtempSync(join(tmpdir(), 'e2e-web-'));
  const cleanUp = () => rmSync(scratch, { recursive: true, force: true });
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      // process.exit() skips the finally block below, so the folder has to be removed here too.
      cleanUp();
      process.exit(130);
    });
  try {
    const started = Date.now();
    const root = join(scratch, 'web');
    await exportWeb(true, root);
    console.log(
      `Web export for the suite built in ${((Date.now() - started) / 1000).toFixed(1)} s in ${root}`,
    );
    const args = ['--import', 'tsx', '--test', '--test-concurrency=2', '--test-timeout=300000'];
    const child = spawn(process.execPath, [...args, '--test-force-exit', '--test-reporter=spec', ...tests], {
      cwd: ROOT,
      env: { ...process.env, [SUITE_WEB_ROOT]: root },
      stdio: 'inherit',
    });
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the export while the tests still use it. A child ended by a signal reports a null code,
    // which becomes 1.
    return await new Promise<number>((done) => child.on('exit', (code) => done(code ?? 1)));
  } finally {
    cleanUp();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
