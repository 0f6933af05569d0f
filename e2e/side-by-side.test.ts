// The tools side by side: the web server while its export is rebuilt under it, and `npm start`
// serving while the test suite builds its own export.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { REBUILDING, serveWeb } from '../tools/serve-web';
import { DIST, ROOT, SUITE_WEB_ROOT } from '../tools/web-build';

const scratch = mkdtempSync(join(tmpdir(), 'e2e-side-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/** The status and body of a GET, or the error's code when nothing answered. */
async function get(url: string): Promise<{ status: number | string; body: string }> {
  try {
    const response = await fetch(url);
    return { status: response.status, body: await response.text() };
  } catch (error) {
    const cause = (error as { cause?: { code?: string } }).cause;
    return { status: cause?.code ?? String(error), body: '' };
  }
}

test('the web server says the app is being rebuilt while index.html is missing, and serves it again after', async () => {
  const source = process.env[SUITE_WEB_ROOT] ?? DIST;
  const root = join(scratch, 'served');
  cpSync(source, root, { recursive: true });
  const web = await serveWeb({ root, settings: {} });
  try {
    const index = join(root, 'index.html');
    renameSync(index, `${index}.away`);
    // The page, a deep link, and a bundle file that has not been written yet.
    for (const path of ['/', '/rooms', '/_expo/static/js/web/not-there-yet.js']) {
      const { status, body } = await get(`${web.url}${path}`);
      assert.deepEqual([status, body], [503, REBUILDING], path);
    }
    renameSync(`${index}.away`, index);
    const { status, body } = await get(`${web.url}/rooms`);
    assert.equal(status, 200);
    assert.match(body, /<html/i);
    assert.equal((await get(`${web.url}/nothing.png`)).status, 404);
  } finally {
    await web.close();
  }
});

test('npm start keeps serving while the test suite builds its web export', { timeout: 240_000 }, async () => {
  const child = spawn(
    'npm',
    ['start', '--', '--port', '0', '--app-port', '0', '--data-dir', join(scratch, 'data')],
    {
      cwd: ROOT,
      env: { ...process.env, LOCAL_BACKEND_ADMIN_SECRET: 'side-by-side-admin-secret-0123456789' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  try {
    const urls = await new Promise<{ app: string; backend: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 200_000);
      const look = () => {
        const app = /^App: (\S+)$/m.exec(output)?.[1];
        const backend = /^Local backend listening on (\S+)$/m.exec(output)?.[1];
        if (app && backend) {
          clearTimeout(timer);
          resolve({ app, backend });
        }
      };
      child.stdout.on('data', look);
      void exited.then(() => reject(new Error(`npm start stopped:\n${output}`)));
    });
    const builtAt = statSync(join(DIST, 'index.html')).mtimeMs;

    // The suite's own runner, with a test file that only passes: its export while someone uses the app.
    const nothing = join(scratch, 'nothing.test.mjs');
    writeFileSync(nothing, "import { test } from 'node:test';\ntest('nothing', () => {});\n");
    let building = true;
    const suite = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'test-e2e.ts'), nothing], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let suiteOutput = '';
    suite.stdout.on('data', (chunk: Buffer) => (suiteOutput += chunk.toString()));
    suite.stderr.on('data', (chunk: Buffer) => (suiteOutput += chunk.toString()));
    const build = new Promise<number | null>((resolve) => suite.on('exit', resolve)).finally(
      () => (building = false),
    );
    const answers: Array<number | string> = [];
    while (building) {
      answers.push((await get(urls.app)).status, (await get(`${urls.backend}/.json?shallow=true`)).status);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.equal(await build, 0, suiteOutput);
    assert.match(suiteOutput, /Web export for the suite built/);
    const after = [(await get(urls.app)).status, (await get(`${urls.backend}/.json?shallow=true`)).status];
    // The app page, and the backend answering (a signed-out read may be refused).
    const served = (status: number | string) => status === 200 || status === 401;
    assert.ok(
      answers.length > 0 && answers.every(served),
      `answers while the suite built: ${answers.join(', ')}`,
    );
    assert.ok(after.every(served), `answers after: ${after.join(', ')}`);
    assert.equal(statSync(join(DIST, 'index.html')).mtimeMs, builtAt, 'dist/ was left as it was');
  } finally {
    // npm runs the start command in a process of its own: stop the group this test started.
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await exited;
  }
});
