// The server as its own process, built to JavaScript as `npm run backend` runs it: acknowledged
// writes survive a kill -9, a damaged data file stops it with a message naming the file (and a
// native module that does not load, with one naming that), a missing admin secret is made owner-only, no TypeScript is loaded in any of its processes, and at rest it runs no writer thread.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { ref, set } from 'firebase/database';

import type { LocalBackend } from '../src/server';
import { AccountStore } from '../src/accounts/store';
import { Store } from '../src/store';
import { startThread, stopThread } from '../src/threads';
import { ADMIN_SECRET as TEST_SECRET, sdkClient, sleep, startTestBackend } from './core-harness';

/**
 * Resolved from this file's own folder, so the script is found whatever the working directory is.
 */
const BUILD = join(__dirname, '..', '..', 'tools', 'server-build.js');
/** Node 22 loads TypeScript by itself unless told not to: told, a .ts file anywhere fails. */
const NO_TYPESCRIPT = process.allowedNodeEnvironmentFlags.has('--no-experimental-strip-types')
  ? { NODE_OPTIONS: '--no-experimental-strip-types' }
  : {};
/**
 * Given to the spawned servers through their environment and sent back as the auth parameter. The
 * tests that use startTestBackend authenticate with TEST_SECRET instead.
 */
const SECRET = 'durability-admin-secret-0123456789';
const dirs: string[] = [];
/**
 * Entries are never taken out: the after hook tells by exitCode which ones may still be running. A
 * child that died from a signal also has a null exitCode, and killing it again does nothing.
 */
const children = new Set<ChildProcess>();

after(() => {
  // A failed test must not leave a server running.
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Registers the folder before handing it out, so the after hook removes it even when the test
 * fails halfway.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lb-durable-'));
  dirs.push(dir);
  return dir;
}

interface Child {
  process: ChildProcess;
  url: string;
  port: number;
  /**
   * A function, because the text keeps growing: a plain string would hold only what was written
   * before the ready line.
   */
  stderr: () => string;
  /**
   * Gives the exit code, or null when a signal ended the process. It can be awaited at any time,
   * also after the exit.
   */
  exited: Promise<number | null>;
}

/** Starts `npm run backend` as a child process and waits for its ready line. */
function startServer(
  dataDir: string,
  env: Record<string, string> = { LOCAL_BACKEND_ADMIN_SECRET: SECRET },
  flags: string[] = [],
): Promise<Child> {
  // Port 0 lets the system pick a free port, so the ready line is the only place to learn it.
  // NO_TYPESCRIPT is spread before env, which means a NODE_OPTIONS in env replaces it entirely.
  const child = spawn(
    process.execPath,
    [
      BUILD,
      '--run',
      'local-backend/src/main.ts',
      '--data-dir',
      dataDir,
      '--port',
      '0',
      '--no-seed',
      ...flags,
    ],
    {
      // Only what the test gives: no LOCAL_BACKEND_* setting leaks in from the shell.
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ...NO_TYPESCRIPT,
        ...env,
      } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.add(child);
  let stdout = '';
  let stderr = '';
  // Listened for from the start, since an exit event that fires before anyone listens is lost.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Whichever comes first settles the promise: the ready line, or the exit. Once the server is
  // ready, a later exit still calls reject, but that has no effect on a promise already resolved.
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const ready = /^Local backend listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(stdout);
      if (ready)
        resolve({ process: child, url: ready[1], port: Number(ready[2]), stderr: () => stderr, exited });
    });
    void exited.then((code) =>
      reject(new Error(`The server exited (${code}) before it was ready: ${stderr}`)),
    );
  });
}

/**
 * An empty path answers null, which becomes {} here. Callers can then look keys up and report them
 * as missing instead of failing on null.
 */
async function readAll(url: string, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${url}/${path}.json?auth=${SECRET}`);
  assert.equal(response.status, 200);
  return ((await response.json()) as Record<string, unknown>) ?? {};
}

describe('durability', () => {
  test('every acknowledged write is there after a kill -9 in the middle of a burst', async () => {
    const dataDir = tempDir();
    const first = await startServer(dataDir);
    // The server lives in another process, so there is no real backend object, only the fields
    // given here and a cast.
    const backend = { host: '127.0.0.1', port: first.port, adminSecret: SECRET } as LocalBackend;
    const client = sdkClient(backend);
    const ackedSdk: number[] = [];
    const ackedRest: number[] = [];
    let running = true;

    // SDK writes go out without waiting for each other (up to 100 at a time), as an app's do.
    const sdkBurst = (async () => {
      let inFlight = 0;
      for (let i = 0; running; i += 1) {
        // Also leaves when running turns false: after the kill no more acknowledgements arrive, so
        // waiting on the count alone would never end.
        while (inFlight >= 100 && running) await sleep(1);
        inFlight += 1;
        // The index is both in the key and in the value, so the check after the restart also
        // catches a value stored under the wrong key. The empty rejection handler keeps a write
        // cut off by the kill from surfacing as an unhandled rejection.
        set(ref(client.db, `burst/w${i}`), { i, pad: 'x'.repeat(100) }).then(
          () => {
            inFlight -= 1;
            ackedSdk.push(i);
          },
          () => undefined,
        );
      }
    })();
    // Eight REST writers, each waiting for its answer before the next write.
    const restBurst = Promise.all(
      Array.from({ length: 8 }, async (_, lane) => {
        // Lanes step by 8 from their own number, so no two write the same key: lane 3 writes w3,
        // w11, w19 and so on.
        for (let i = lane; running; i += 8) {
          try {
            const response = await fetch(`${first.url}/rest/w${i}.json?auth=${SECRET}`, {
              method: 'PUT',
              body: String(i),
            });
            // Only an answered, successful write counts. One cut off by the kill may or may not be
            // stored, and the test accepts both.
            if (response.ok) ackedRest.push(i);
          } catch {
            return;
          }
        }
      }),
    );

    while (ackedSdk.length < 500 || ackedRest.length < 100) await sleep(5);
    // The kill comes before running is cleared, so that both bursts are still writing when the
    // process dies.
    first.process.kill('SIGKILL');
    await first.exited;
    running = false;
    await Promise.all([sdkBurst, restBurst]);
    await client.close();

    const second = await startServer(dataDir);
    const burst = await readAll(second.url, 'burst');
    const rest = await readAll(second.url, 'rest');
    // A key that is absent and a key with another value both count as missing.
    const missingSdk = ackedSdk.filter((i) => (burst[`w${i}`] as { i?: number } | undefined)?.i !== i);
    const missingRest = ackedRest.filter((i) => rest[`w${i}`] !== i);
    assert.deepEqual(
      missingSdk,
      [],
      `${missingSdk.length} of ${ackedSdk.length} acknowledged SDK writes are missing`,
    );
    assert.deepEqual(
      missingRest,
      [],
      `${missingRest.length} of ${ackedRest.length} acknowledged REST writes are missing`,
    );

    second.process.kill('SIGTERM');
    assert.equal(await second.exited, 0, 'SIGTERM stops the server cleanly');
  });

  test('the tree comes back the same after a restart, odd keys, deletes and merges included', async () => {
    const dataDir = tempDir();
    const write = async (url: string, path: string, method: string, body: string) => {
      const response = await fetch(`${url}/${path}.json?auth=${TEST_SECRET}`, { method, body });
      assert.equal(response.status, 200, `${method} ${path}`);
    };
    const first = await startTestBackend({ dataDir });
    // Keys that sort or compare oddly: "a-b" and "a!" sort between "a" and "a/…" in the store.
    await write(
      first.url,
      't',
      'PUT',
      '{"a":{"x":1},"a-b":2,"a!":3,"__proto__":{"z":true},"é ✓":"ü","10":1,"9":1}',
    );
    await write(first.url, 't/a', 'PUT', '{"y":{"deep":{"er":"est"}}}');
    // This removes the only leaf under t/a. Empty parents do not stay in the tree, so y and a
    // itself are absent from the expected text.
    await write(first.url, 't/a/y/deep', 'DELETE', '');
    // One merge with three effects: the key "a-b/c" is a path and turns the value 2 into {"c":4},
    // null deletes "9", and "leaf" is added as a string, which the next write turns into a map.
    await write(first.url, 't', 'PATCH', '{"a-b/c":4,"9":null,"leaf":"v"}');
    await write(first.url, 't/leaf/now', 'PUT', '"a map"');
    // Kept as text rather than parsed, so that the order of the keys is compared too.
    const before = await (await fetch(`${first.url}/.json?auth=${TEST_SECRET}`)).text();
    await first.stop();
    const second = await startTestBackend({ dataDir });
    const after = await (await fetch(`${second.url}/.json?auth=${TEST_SECRET}`)).text();
    await second.stop();
    assert.equal(after, before);
    // Comparing before with after would miss an error present on both sides, so the content is
    // pinned as well.
    assert.equal(
      before,
      '{"t":{"10":1,"__proto__":{"z":true},"a!":3,"a-b":{"c":4},"leaf":{"now":"a map"},"é ✓":"ü"}}',
    );
  });

  test('a damaged data file stops the server with a message naming the file', async () => {
    const dataDir = tempDir();
    const file = join(dataDir, 'database.sqlite');
    writeFileSync(file, 'this is not a database, it only sits where one should be'.repeat(100));
    // The server exits before its ready line, so startServer rejects with an error that carries
    // the child's stderr, where the message is looked for.
    await assert.rejects(startServer(dataDir), (error: Error) => {
      assert.ok(error.message.includes(`The data file ${file} is damaged`), error.message);
      return true;
    });
  });

  test('a native module that cannot be loaded is named as such, and a good data file is left alone', async () => {
    const dataDir = tempDir();
    const good = await startServer(dataDir);
    // Stopped before the file is read, so the bytes compared at the end are those of a database no
    // process has open.
    good.process.kill('SIGTERM');
    await good.exited;
    const file = join(dataDir, 'database.sqlite');
    const before = readFileSync(file);
    // As half-way through a reinstall: the module's native part fails to load.
    const preload = join(tempDir(), 'no-native.cjs');
    // Replaces Node's loader for .node files, failing for better-sqlite3 and passing the rest on.
    // Backslashes are halved by the template string: [\\\\/] arrives in the file as [\\/], which
    // matches either path separator.
    writeFileSync(
      preload,
      `const Module = require('node:module');
const load = Module._extensions['.node'];
Module._extensions['.node'] = function (module, filename) {
  // Built (build/Release/better_sqlite3.node) or prebuilt (prebuilds/linux-x64.node) alike.
  if (/better-sqlite3[\\\\/].*\\.node$/.test(filename)) {
    const error = new Error(filename + ': file too short');
    error.code = 'ERR_DLOPEN_FAILED';
    throw error;
  }
  return load.apply(this, arguments);
};
`,
    );
    // This NODE_OPTIONS overrides the one startServer sets, so the TypeScript flag has to be
    // repeated here. The filter drops it where Node does not know the flag and the value is
    // undefined.
    const options = [NO_TYPESCRIPT.NODE_OPTIONS, `--require ${preload}`].filter(Boolean).join(' ');
    const env = { LOCAL_BACKEND_ADMIN_SECRET: SECRET, NODE_OPTIONS: options };
    await assert.rejects(startServer(dataDir, env), (error: Error) => {
      assert.match(error.message, /better-sqlite3's native module could not be loaded: run npm ci/);
      assert.doesNotMatch(error.message, /damaged/);
      return true;
    });
    assert.ok(readFileSync(file).equals(before), 'the data file is as it was');
  });

  test('built, the server runs its threads and gateways without TypeScript', async () => {
    // Gateways from the first client, so the SDK client below is served by one.
    const server = await startServer(tempDir(), undefined, ['--ws-workers-from', '0']);
    const backend = { host: '127.0.0.1', port: server.port, adminSecret: SECRET } as LocalBackend;
    // At rest it runs no writer thread (each costs over 10 MB): the first request starts the
    // tree's, ahead of the first write.
    const threads = () =>
      Number(/^Threads:\s+(\d+)/m.exec(readFileSync(`/proc/${server.process.pid}/status`, 'utf8'))?.[1]);
    // Taken before any request is sent, as the count to compare with. It comes from /proc, so this
    // test needs Linux.
    const atRest = threads();
    assert.equal((await fetch(`${server.url}/built.json?auth=${SECRET}`)).status, 200);
    const started = Date.now();
    while (threads() === atRest && Date.now() - started < 15_000) await sleep(20);
    assert.ok(threads() > atRest, 'the first request starts the writer thread');
    // The account writes commit on a thread of their own.
    const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'built@example.com', password: 'secret-123', returnSecureToken: true }),
    });
    assert.equal(signUp.status, 200, await signUp.clone().text());
    const client = sdkClient(backend);
    await set(ref(client.db, 'built/x'), { over: 'the gateway' });
    await client.close();
    // Read over REST after the SDK client has closed, so the value comes from the server and not
    // from the client's cache.
    assert.deepEqual(await readAll(server.url, 'built'), { x: { over: 'the gateway' } });
    const pid = server.process.pid as number;
    // Linux lists children per thread that started them, so every thread of the server has to be
    // looked at.
    const gateways = readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(/\s+/).filter(Boolean),
    );
    assert.ok(gateways.length >= 1, 'a gateway process carried the client');
    server.process.kill('SIGTERM');
    assert.equal(await server.exited, 0);
    assert.doesNotMatch(server.stderr(), /Unknown file extension|SyntaxError|ERR_/);
  });

  test('without LOCAL_BACKEND_ADMIN_SECRET the server makes an owner-only secret in the data folder', async () => {
    const dataDir = tempDir();
    // The empty object replaces the default environment, so the child gets no admin secret.
    const server = await startServer(dataDir, {});
    const file = join(dataDir, 'admin-secret');
    // The mask strips the file type bits: a regular file's 0o100600 becomes 0o600.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    const secret = readFileSync(file, 'utf8').trim();
    assert.ok(secret.length >= 32);
    assert.equal(
      (await fetch(`${server.url}/x.json?auth=${secret}`, { method: 'PUT', body: '1' })).status,
      200,
    );
    // The made secret is the one in force: the constant the other tests use is refused.
    assert.equal((await fetch(`${server.url}/x.json?auth=${SECRET}`)).status, 401);
    server.process.kill('SIGTERM');
    await server.exited;
  });

  test('the writer threads close their database and end by themselves, stopped at once or after work', async () => {
    // Cut off with terminate(), a thread inside better-sqlite3 can take the whole process down.
    const src = join(__dirname, '..', 'src');
    // Each thread takes its own form of work: an object with an id and operations, or a plain
    // list, empty here.
    const threads = [
      { dir: src, name: 'storeWriter', work: { id: 1, ops: '[["leaf","ns","a","1"]]' } },
      { dir: join(src, 'accounts'), name: 'writerThread', work: [] },
    ];
    for (const { dir, name, work } of threads)
      for (const early of [true, false]) {
        const file = join(tempDir(), 'database.sqlite');
        const store = Store.open(file);
        // Built only for what its constructor does to the database; the instance is dropped. The
        // file is then closed before the thread gets it.
        new AccountStore(store.db);
        store.close();
        const thread = startThread(dir, name, { file });
        // Attached before the thread is asked to stop, so its exit cannot be missed.
        const code = new Promise<number>((resolve) => thread.once('exit', resolve));
        if (!early) {
          const answered = new Promise((resolve) =>
            thread.on('message', (message: { id?: number; answers?: unknown }) => {
              // Messages with neither an id nor answers are not replies to the work and are passed
              // over.
              if (message.id !== undefined || message.answers !== undefined) resolve(message);
            }),
          );
          thread.postMessage(work);
          assert.equal(((await answered) as { error?: string }).error, undefined);
        }
        await stopThread(thread);
        // A worker cut off with terminate() exits with 1, so 0 shows that it ended by itself.
        assert.equal(await code, 0, `${name} stopped ${early ? 'before it was ready' : 'once ready'}`);
      }
  });
});
