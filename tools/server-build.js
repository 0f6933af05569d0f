// The server as plain JavaScript: the local backend and the start command, with everything
// they import from the repository, transpiled into build/ (same layout as the sources), so
// that they start without the TypeScript loader and its memory. Types are checked by
// `npm run typecheck`, not here.
//
//   node tools/server-build.js              build when a source is newer than the build
//   node tools/server-build.js --force      build anyway
//   node tools/server-build.js --run FILE   build when needed, then run FILE's built copy
//                                           (the rest of the command line is its own)
//
// Plain JavaScript itself, so that it runs before anything is built.
'use strict';

const {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} = require('node:fs');
const { dirname, join, relative, resolve } = require('node:path');

const ROOT = resolve(__dirname, '..');
const OUT = join(ROOT, 'build');
const MANIFEST = join(OUT, 'manifest.json');

/** What runs: the two commands, and the files their processes and threads start by path. */
const ENTRIES = [
  'local-backend/src/main.ts',
  'tools/start.ts',
  'local-backend/src/gateway.js',
  'local-backend/src/storeWriter.ts',
  'local-backend/src/accounts/writerThread.ts',
];

const EXTENSIONS = ['.ts', '.tsx', '.js', '/index.ts', '/index.js'];

/** @param {string} from @param {string} specifier */
function resolveLocal(from, specifier) {
  const base = resolve(dirname(from), specifier);
  for (const ext of ['', ...EXTENSIONS]) {
    const file = base + ext;
    if (/\.(ts|tsx|js)$/.test(file) && !file.endsWith('.d.ts') && existsSync(file) && statSync(file).isFile())
      return file;
  }
  throw new Error(`${relative(ROOT, from)}: cannot find "${specifier}"`);
}

/** The entries and every repository file they import, transitively. */
function closure(ts) {
  const seen = new Set();
  const queue = ENTRIES.map((entry) => join(ROOT, entry));
  while (queue.length > 0) {
    const file = queue.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    for (const { fileName } of info.importedFiles) {
      if (fileName.startsWith('.')) queue.push(resolveLocal(file, fileName));
    }
  }
  return [...seen].sort();
}

function build() {
  const started = Date.now();
  const ts = require('typescript');
  const files = closure(ts);
  // Built aside and swapped in, so that a server starting meanwhile finds a whole build.
  const next = `${OUT}.${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  for (const file of files) {
    const rel = relative(ROOT, file);
    const source = readFileSync(file, 'utf8');
    let output = source;
    if (!file.endsWith('.js')) {
      const result = ts.transpileModule(source, {
        fileName: file,
        reportDiagnostics: true,
        compilerOptions: {
          module: ts.ModuleKind.CommonJS,
          target: ts.ScriptTarget.ES2022,
          esModuleInterop: true,
          jsx: ts.JsxEmit.ReactJSX,
        },
      });
      const errors = (result.diagnostics ?? []).filter((d) => d.category === ts.DiagnosticCategory.Error);
      if (errors.length > 0)
        throw new Error(`${rel}: ${ts.flattenDiagnosticMessageText(errors[0].messageText, '\n')}`);
      output = result.outputText;
    }
    const target = join(next, rel.replace(/\.tsx?$/, '.js'));
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, output);
  }
  writeFileSync(
    join(next, 'manifest.json'),
    JSON.stringify({ files: files.map((f) => relative(ROOT, f)) }, null, 1),
  );
  const old = `${OUT}.old.${process.pid}`;
  if (existsSync(OUT)) renameSync(OUT, old);
  renameSync(next, OUT);
  rmSync(old, { recursive: true, force: true });
  return { files: files.length, ms: Date.now() - started };
}

/** Whether build/ holds every source as it is now (new imports change a file that is listed). */
function isFresh() {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(MANIFEST, 'utf8'));
  } catch {
    return false;
  }
  const builtAt = statSync(MANIFEST).mtimeMs;
  if (statSync(__filename).mtimeMs > builtAt) return false;
  for (const rel of manifest.files) {
    let changed;
    try {
      changed = statSync(join(ROOT, rel)).mtimeMs;
    } catch {
      return false;
    }
    if (changed > builtAt) return false;
  }
  return true;
}

function ensureBuilt(force) {
  if (!force && isFresh()) return;
  const { files, ms } = build();
  console.error(`Server: built ${files} files into build/ in ${ms} ms`);
}

function main() {
  const args = process.argv.slice(2);
  const run = args.indexOf('--run');
  if (run < 0) {
    ensureBuilt(args.includes('--force'));
    return;
  }
  const source = args[run + 1];
  if (!source || !ENTRIES.includes(source)) {
    console.error(`--run takes one of: ${ENTRIES.slice(0, 2).join(', ')}`);
    process.exit(2);
  }
  ensureBuilt(args.slice(0, run).includes('--force'));
  const built = join(OUT, source.replace(/\.tsx?$/, '.js'));
  // The built program sees the command line it would have had if started directly.
  process.argv = [process.argv[0], built, ...args.slice(run + 2)];
  require(built);
}

main();
