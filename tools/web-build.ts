// Builds the web export into dist/ when it is missing or older than what the bundle is made of.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve, sep } from 'node:path';

import { REPO_ROOT } from '../local-backend/src/repoRoot';

export const ROOT = REPO_ROOT;
export const DIST = join(ROOT, 'dist');
/** The variable that hands the browser suite the folder of its own web export. */
export const SUITE_WEB_ROOT = 'E2E_WEB_ROOT';

/** What Expo reads besides the modules: the project's config, its packages as installed. */
const PROJECT_FILES = [
  'package.json',
  'package-lock.json',
  'node_modules/.package-lock.json',
  'app.json',
  'app.config.ts',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
/** How the bundler resolves a module path without its extension, the web's own files first. */
const EXTENSIONS = ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'];
const CODE = new Set(['.ts', '.tsx', '.js', '.jsx', '.mjs', '.cjs']);
/** A quoted relative path: an import, a require of a picture, a config's icon. */
const RELATIVE_PATH = /(['"`])(\.{1,2}\/[^'"`\n]*)\1/g;

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

function resolveModule(base: string): string | undefined {
  if (isFile(base)) return base;
  for (const ext of EXTENSIONS) if (isFile(base + ext)) return base + ext;
  for (const ext of EXTENSIONS) if (isFile(join(base, `index${ext}`))) return join(base, `index${ext}`);
  return undefined;
}

/**
 * Every file of this repository the web bundle is made from: the import graph from the entry
 * module and the app config, followed through relative paths (packages count through the
 * lock files). A folder added tomorrow is in it as soon as something imports it.
 */
export function bundleInputs(root = ROOT): string[] {
  const base = resolve(root);
  const main = (JSON.parse(readFileSync(join(base, 'package.json'), 'utf8')) as { main?: string }).main;
  const entries = [main ?? 'index', 'app.config'].map((name) => resolveModule(join(base, name)));
  const seen = new Set<string>();
  const queue = entries.filter((file): file is string => file !== undefined);
  while (queue.length > 0) {
    const file = queue.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    if (!CODE.has(extname(file))) continue;
    for (const [, , path] of readFileSync(file, 'utf8').matchAll(RELATIVE_PATH)) {
      const found = resolveModule(resolve(dirname(file), path));
      if (found && found.startsWith(base + sep) && !found.includes(`${sep}node_modules${sep}`))
        queue.push(found);
    }
  }
  for (const name of PROJECT_FILES) if (isFile(join(base, name))) seen.add(join(base, name));
  return [...seen].sort();
}

/** The top-level folders the bundle's modules come from (for a newcomer, and the tests). */
export function bundleFolders(root = ROOT): string[] {
  const folders = bundleInputs(root).map((file) => relative(resolve(root), file).split(sep));
  const inFolders = folders.filter((parts) => parts.length > 1 && parts[0] !== 'node_modules');
  return [...new Set(inFolders.map((parts) => parts[0]))].sort();
}

/** The export in `dist` is newer than every file the bundle is made from. */
export function webBuildIsFresh(root = ROOT, dist = join(root, 'dist')): boolean {
  const built = join(dist, 'index.html');
  if (!existsSync(built)) return false;
  const builtAt = statSync(built).mtimeMs;
  return bundleInputs(root).every((file) => statSync(file).mtimeMs <= builtAt);
}

/** `expo export` for the web into `outDir` (dist/ unless told otherwise). */
export function exportWeb(quiet = false, outDir = DIST): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outDir],
      {
        cwd: ROOT,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('exit', (code, signal) =>
      code === 0 ? done() : fail(new Error(`expo export failed (${signal ?? code})\n${output}`)),
    );
  });
}

/** Builds unless dist/ is up to date with the sources; says which it did. */
export async function ensureWebBuild(log: (line: string) => void = console.log): Promise<void> {
  if (webBuildIsFresh()) {
    log('Web app: dist/ is up to date');
    return;
  }
  log('Web app: building dist/ (expo export --platform web)…');
  const started = Date.now();
  await exportWeb(true);
  log(`Web app: built in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
