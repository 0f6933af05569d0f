// The harness itself: the static server's answers, and a phone that records every kind of failure
// it promises to (each of these would otherwise let a broken app pass).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { setUpFile } from './fixtures';
import { newPhone } from './harness';

/**
 * Registers the before and after hooks at load time; `run.stack` and `run.browser` throw until
 * before() has finished, so read them only inside a test.
 */
const run = setUpFile();

test('the static server answers settings, files, deep links and nothing outside dist/', async () => {
  const get = (path: string) => fetch(`${run.stack.appUrl}${path}`);

  const settings = await get('/backend-settings.json');
  assert.equal(settings.status, 200);
  const body = (await settings.json()) as Record<string, string>;
  for (const key of [
    'apiKey',
    'authDomain',
    'databaseURL',
    'projectId',
    'storageBucket',
    'messagingSenderId',
    'appId',
  ])
    assert.ok(body[key], `settings carry ${key}`);
  // The backend is started on port 0, so the system picks the port and only its shape can be
  // checked.
  assert.match(body.localBackendUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+$/);

  const index = await (await get('/')).text();
  // Paths without a file extension get the index page with status 200, so the app's own router can
  // resolve them.
  for (const deep of ['/main?userId=S-1', '/instructor-login', '/no/such/screen']) {
    const answer = await get(deep);
    assert.equal(answer.status, 200, deep);
    assert.equal(await answer.text(), index, `${deep} falls back to index.html`);
  }
  const script = /src="([^"]+\.js)"/.exec(index)?.[1];
  assert.ok(script, 'index.html loads a bundle');
  const bundle = await get(script);
  assert.equal(bundle.status, 200);
  // Status 200 alone would not tell a bundle from the index.html fallback; the content type does.
  assert.match(bundle.headers.get('content-type') ?? '', /javascript/);

  // `fetch` resolves `%2e%2e` as a parent segment before sending, so that request arrives as
  // `/package.json`, while `..%2F` is sent as written.
  for (const missing of [
    '/_expo/static/js/web/missing.js',
    '/..%2Fpackage.json',
    '/%2e%2e/package.json',
    '/a%00.js',
  ])
    assert.equal((await get(missing)).status, 404, missing);
  assert.equal((await fetch(`${run.stack.appUrl}/`, { method: 'POST' })).status, 405);
});

test('admin REST calls reach the backend of the stack', async () => {
  await run.stack.rest('PUT', '/harness_check/item', { n: 1, text: 'a b' });
  // `rest` strips leading slashes, so this reaches the item written above; PATCH merges, changing
  // `n` from 1 to 2 and keeping `text`.
  await run.stack.rest('PATCH', 'harness_check/item', { n: 2 });
  assert.deepEqual(await run.stack.rest('GET', 'harness_check'), { item: { n: 2, text: 'a b' } });
  await run.stack.rest('DELETE', 'harness_check');
  assert.equal(await run.stack.rest('GET', 'harness_check'), null);
  // A dot is not allowed in a database key, and `rest` turns the refusal into an error carrying
  // the status.
  await assert.rejects(run.stack.rest('PUT', 'bad.key', 1), /HTTP 400/);
});

test('a phone records page errors, outside requests and unexpected console errors', async () => {
  const phone = await newPhone(run.browser, run.stack, { expectConsoleErrors: [/^Expected:/] });
  try {
    await phone.page.goto('/no-such-file.txt').catch(() => undefined);
    await phone.page.evaluate(async () => {
      console.error('Expected: a line the test provokes');
      console.error('Unexpected line');
      // Aborted by the phone's route; without the catch, the rejection would end this function
      // before the later steps.
      await fetch('http://example.invalid/data').catch(() => undefined);
      new WebSocket('ws://example.invalid/socket');
      // Thrown from a timer so that it surfaces as a page error instead of rejecting `evaluate`.
      setTimeout(() => {
        throw new Error('Uncaught in page');
      }, 0);
      // Gives the timer and the socket time to act before the failures are read.
      await new Promise((r) => setTimeout(r, 200));
    });
    // One error lists all failures, so each pattern is matched separately and additional entries
    // do no harm.
    assert.throws(
      () => phone.assertClean(),
      (error: Error) => {
        assert.match(error.message, /console error: Unexpected line/);
        assert.match(error.message, /request to another host: GET http:\/\/example\.invalid\/data/);
        assert.match(error.message, /WebSocket to another host: ws:\/\/example\.invalid\/socket/);
        assert.match(error.message, /page error: Error: Uncaught in page/);
        assert.doesNotMatch(error.message, /Expected: a line/);
        return true;
      },
    );
  } finally {
    await phone.close();
  }
});
