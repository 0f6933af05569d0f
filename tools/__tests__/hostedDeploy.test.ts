import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import * as firebaseJson from 'firebase-json';

import { RULES_FILE } from '../../local-backend/src/rulesFile';
import { readHostedSettings, writeHostedSettings } from '../hosted-settings';
import { DIST, ROOT } from '../web-build';

interface HostingHeader {
  source: string;
  headers: { key: string; value: string }[];
}
const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));

/** Hosting's glob patterns: "**" crosses "/", "*" does not. */
function globMatches(glob: string, path: string): boolean {
  const pattern = glob
    .split('**')
    .map((part) =>
      part
        .split('*')
        .map((s) => s.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
        .join('[^/]*'),
    )
    .join('.*');
  return new RegExp(`^${pattern}$`).test(path);
}

function cacheControlFor(path: string): string[] {
  return (config.hosting.headers as HostingHeader[])
    .filter((rule) => globMatches(rule.source, path))
    .flatMap((rule) => rule.headers.filter((h) => h.key === 'Cache-Control').map((h) => h.value));
}

const HOSTED = {
  apiKey: 'AIzaSyA00000000000000000000000000000000',
  authDomain: 'campus-rooms.firebaseapp.com',
  databaseURL: 'https://campus-rooms-default-rtdb.firebaseio.com',
  projectId: 'campus-rooms',
  storageBucket: 'campus-rooms.appspot.com',
  messagingSenderId: '123456789012',
  appId: '1:123456789012:web:0123456789abcdef012345',
  avatarBaseUrl: 'https://avatar.example.org',
};

describe('firebase.json', () => {
  it('deploys the rules file the local backend enforces, and the web export', () => {
    expect(resolve(ROOT, config.database.rules)).toBe(RULES_FILE);
    expect(() => firebaseJson.parse(readFileSync(RULES_FILE, 'utf8'))).not.toThrow();
    expect(resolve(ROOT, config.hosting.public)).toBe(DIST);
  });

  it('sends every client route to index.html', () => {
    const rewrites = config.hosting.rewrites as { source: string; destination: string }[];
    for (const path of ['/', '/MainScreen', '/InstructorLogin/QDA', '/a/b/c'])
      expect(rewrites.find((r) => globMatches(r.source, path))?.destination).toBe('/index.html');
  });

  it.each([
    ['/backend-settings.json', ['no-cache']],
    ['/_expo/static/js/web/index-0a1b2c.js', ['public, max-age=31536000, immutable']],
    ['/index.html', []],
  ])('caches %s as %j', (path, expected) => {
    expect(cacheControlFor(path)).toEqual(expected);
  });

  it('runs the emulators off the local backend and app ports, without their UI', () => {
    const ports = [config.emulators.auth.port, config.emulators.database.port];
    // The start command's defaults (backend, web app) and Metro's.
    for (const taken of [9000, 8080, 8081]) expect(ports).not.toContain(taken);
    expect(config.emulators.ui.enabled).toBe(false);
  });
});

describe('hosted settings for a deploy', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'hosted-settings-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const file = (name: string, text: string) => {
    const path = join(dir, name);
    writeFileSync(path, text);
    return path;
  };

  it('writes checked settings beside index.html', () => {
    const settings = readHostedSettings(file('ok.json', JSON.stringify(HOSTED)));
    const written = writeHostedSettings(dir, settings);
    expect(written).toBe(join(dir, 'backend-settings.json'));
    expect(JSON.parse(readFileSync(written, 'utf8'))).toEqual(HOSTED);
  });

  it.each([
    ['not JSON', '{"apiKey": ', /not valid JSON/],
    ['a missing key', JSON.stringify({ ...HOSTED, appId: undefined }), /missing: appId/],
    ['a malformed key', JSON.stringify({ ...HOSTED, databaseURL: 'ftp://x' }), /malformed: databaseURL/],
    [
      'a local backend address',
      JSON.stringify({ ...HOSTED, localBackendUrl: 'http://127.0.0.1:9000' }),
      /sets localBackendUrl/,
    ],
  ])('refuses %s', (_name, text, message) => {
    expect(() => readHostedSettings(file('bad.json', text))).toThrow(message);
  });

  it('refuses a file that does not exist', () => {
    expect(() => readHostedSettings(join(dir, 'none.json'))).toThrow(/Cannot read/);
  });

  it('stops the build command before building when the file is refused', () => {
    const bad = file('local.json', JSON.stringify({ ...HOSTED, localBackendUrl: 'http://127.0.0.1:9000' }));
    const before = existsSync(join(DIST, 'index.html')) ? readFileSync(join(DIST, 'index.html')) : null;
    const run = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'tsx'),
      [join(ROOT, 'tools', 'build-web.ts'), '--settings', bad],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/sets localBackendUrl/);
    const after = existsSync(join(DIST, 'index.html')) ? readFileSync(join(DIST, 'index.html')) : null;
    expect(after).toEqual(before);
  });
});
