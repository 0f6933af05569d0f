// When `npm start` rebuilds the web export: a copy of the bundle's files in a scratch folder,
// dated before a build made there, then touched one at a time.
import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';

import { bundleFolders, bundleInputs, ROOT, webBuildIsFresh } from '../web-build';

let root: string;
const built = () => join(root, 'dist', 'index.html');
const HOUR_AGO = new Date(Date.now() - 3600_000);
const LATER = new Date(Date.now() + 60_000);

function dateEverything(): void {
  for (const file of bundleInputs(root)) utimesSync(file, HOUR_AGO, HOUR_AGO);
  utimesSync(built(), new Date(), new Date());
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'web-build-'));
  for (const file of [...bundleInputs(), join(ROOT, 'ui', 'wideLayout.test.ts')]) {
    const copy = join(root, relative(ROOT, file));
    mkdirSync(dirname(copy), { recursive: true });
    copyFileSync(file, copy);
  }
  mkdirSync(join(root, 'dist'));
  writeFileSync(built(), '<html></html>');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));
beforeEach(dateEverything);

test('the bundle is made from every folder of the app, found from its imports', () => {
  expect(bundleFolders()).toEqual(
    expect.arrayContaining(['app', 'assets', 'backend', 'platform', 'screens', 'ui']),
  );
  expect(bundleFolders()).not.toContain('tools');
  expect(bundleFolders(root)).toEqual(bundleFolders());
});

test('an export newer than all of it is fresh; one without index.html is not', () => {
  expect(webBuildIsFresh(root)).toBe(true);
  expect(webBuildIsFresh(root, join(root, 'elsewhere'))).toBe(false);
});

test.each(bundleFolders())('a file touched under %s/ asks for a rebuild', (folder) => {
  const file = bundleInputs(root).find((path) => relative(root, path).startsWith(`${folder}/`));
  utimesSync(file as string, LATER, LATER);
  expect(webBuildIsFresh(root)).toBe(false);
});

test.each(['index.ts', 'app.config.ts', 'package.json', 'package-lock.json'])(
  '%s touched asks for a rebuild',
  (name) => {
    utimesSync(join(root, name), LATER, LATER);
    expect(webBuildIsFresh(root)).toBe(false);
  },
);

test('a folder the app starts to import counts from then on; a test beside the sources does not', () => {
  mkdirSync(join(root, 'widgets'));
  writeFileSync(join(root, 'widgets', 'Badge.ts'), 'export const badge = 1;\n');
  appendFileSync(join(root, 'app', 'App.tsx'), "\nexport { badge } from '../widgets/Badge';\n");
  dateEverything();
  expect(bundleFolders(root)).toContain('widgets');
  utimesSync(join(root, 'widgets', 'Badge.ts'), LATER, LATER);
  expect(webBuildIsFresh(root)).toBe(false);

  dateEverything();
  utimesSync(join(root, 'ui', 'wideLayout.test.ts'), LATER, LATER);
  expect(webBuildIsFresh(root)).toBe(true);
});
