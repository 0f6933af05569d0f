// The avatar service on a plain HTTP server, and once through the whole local backend.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { avatarSvg, colourOf, handleAvatar, initialsOf } from '../src/avatar';
import { startLocalBackend, type LocalBackend } from '../src/server';

/**
 * Decodes the PNG to raw samples, so the tests can compare colours rather than compressed bytes.
 * Callers get the size, the top-left pixel as lowercase `#rrggbb` and the number of pure white
 * pixels, which shows whether any text was drawn.
 */
async function pixels(png: Buffer) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // Samples lie row after row, `info.channels` to a pixel: at width 128 with 4 channels, pixel
    // (2, 1) starts at (128 + 2) * 4 = 520. An alpha sample, if there is one, is left out.
    const i = (y * info.width + x) * info.channels;
    return `#${[data[i], data[i + 1], data[i + 2]].map((v) => v!.toString(16).padStart(2, '0')).join('')}`;
  };
  // Only exact white counts, so blended pixels at the edges of letters are not included.
  let light = 0;
  for (let y = 0; y < info.height; y++)
    for (let x = 0; x < info.width; x++) if (at(x, y) === '#ffffff') light++;
  return { info, corner: at(0, 0), light };
}

describe('avatar drawing', () => {
  test('initials', () => {
    const cases: Array<[string, string]> = [
      ['Ana Cruz', 'AC'],
      ['ana maria  de la cruz', 'AC'],
      ['Ben', 'B'],
      ['  ', '?'],
      ['Ñino Ávila', 'ÑÁ'],
      ['éva 👩🏽‍🏫', 'É👩🏽‍🏫'],
    ];
    for (const [name, initials] of cases) assert.equal(initialsOf(name), initials, name);
  });

  test('markup in a name stays text', () => {
    // The two words give `<` and `&` as initials, so both characters, which XML reserves, must
    // come out escaped in the text element.
    const svg = avatarSvg('<b &c');
    assert.match(svg, /fill="#ffffff">&lt;&amp;<\/text>/);
    assert.ok(!avatarSvg('"/><script>x</script> y').includes('<script'));
    assert.ok(!avatarSvg('\u0001\u0002 z').includes('\u0001'), 'characters XML cannot carry are dropped');
  });
});

describe('avatar service over HTTP', () => {
  let base = '';
  let close: () => void = () => undefined;
  before(async () => {
    const server = createServer((req, res) => {
      // The handler's result says whether it took the request. When it did not, this server
      // answers 404 itself, which is what the `/apix` case sees.
      void Promise.resolve(handleAvatar(req, res, new URL(req.url ?? '/', 'http://x'))).then((handled) => {
        if (!handled) res.writeHead(404).end();
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    close = () => server.close();
  });
  after(() => close());

  test('a PNG of the initials on the colour of the name', async () => {
    for (const name of ['Ana Cruz', '<b &c', 'Ñino Ávila']) {
      const res = await fetch(`${base}/api/?name=${encodeURIComponent(name)}`);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'image/png');
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.match(res.headers.get('cache-control') ?? '', /max-age=\d+/);
      const { info, corner, light } = await pixels(Buffer.from(await res.arrayBuffer()));
      assert.deepEqual([info.width, info.height], [128, 128]);
      // The corner lies outside the letters, so it shows the plain background colour.
      assert.equal(corner, colourOf(name), name);
      assert.ok(light > 50, `the initials of ${name} are drawn`);
    }
    assert.notEqual(colourOf('Ana Cruz'), colourOf('Ben Reyes'));
  });

  test('the same name is served from the browser cache', async () => {
    const first = await fetch(`${base}/api/?name=User`);
    const etag = first.headers.get('etag');
    assert.ok(etag);
    const again = await fetch(`${base}/api/?name=User`, { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
    // `User` and `Users` share the initial `U`, yet the tag of one must not match the other: a
    // different name needs a different ETag, or a browser could keep the picture of another name.
    const other = await fetch(`${base}/api/?name=Users`, { headers: { 'If-None-Match': etag } });
    assert.equal(other.status, 200);
  });

  test('other paths and methods', async () => {
    assert.equal((await fetch(`${base}/apix?name=a`)).status, 404);
    assert.equal((await fetch(`${base}/api/?name=a`, { method: 'POST' })).status, 405);
    assert.equal((await fetch(`${base}/api/`)).status, 200, 'no name still gets a picture');
  });
});

describe('avatar service in the local backend', () => {
  let backend: LocalBackend;
  let dataDir = '';
  before(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'lb-avatar-'));
    backend = await startLocalBackend({
      dataDir,
      adminSecret: 'avatar-admin-secret-0123456789',
      log: { info: () => undefined, error: () => undefined },
    });
  });
  after(async () => {
    // Stopping comes first, since the folder holds the data of the running backend.
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('served on the backend port', async () => {
    const res = await fetch(`${backend.url}/api/?name=${encodeURIComponent('Ana Cruz')}`);
    assert.equal(res.status, 200);
    assert.equal((await pixels(Buffer.from(await res.arrayBuffer()))).corner, colourOf('Ana Cruz'));
  });
});
