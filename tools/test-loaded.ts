// `npm run test:loaded [-- --runs 3]`: the Node and browser suites while every core is kept busy,
// to show that no test fails only because the machine is loaded (a developer's machine often
// is). The load is stress-ng's CPU workers when stress-ng is installed, else a busy loop in a
// Node process per core; it is stopped with the suites, whatever their outcome.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';

import { ROOT } from './web-build';

const SUITES = ['test:backend-layer', 'test:backend', 'test:e2e'];

/**
 * The load's processes watch this one and end when it is gone, so that even a tool killed with
 * SIGKILL leaves no core busy behind it.
 */
function startLoad(cores: number): { name: string; children: ChildProcess[] } {
  const stress = spawnSync('stress-ng', ['--version'], { stdio: 'ignore' });
  if (!stress.error && stress.status === 0) {
    const watch = `stress-ng --cpu ${cores} --quiet & s=$!
trap 'kill $s; exit 0' TERM INT
while kill -0 ${process.pid} 2>/dev/null && kill -0 $s 2>/dev/null; do sleep 1; done
kill $s 2>/dev/null`;
    return {
      name: `stress-ng --cpu ${cores}`,
      children: [spawn('sh', ['-c', watch], { stdio: 'ignore' })],
    };
  }
  // process.ppid changes once this process is gone and the loop is handed to another parent.
  const loop = `const p = process.ppid; for (let i = 0; ; i += 1) if ((i & 0xfffff) === 0 && process.ppid !== p) process.exit(0);`;
  return {
    name: `${cores} Node busy loops`,
    children: Array.from({ length: cores }, () => spawn(process.execPath, ['-e', loop], { stdio: 'ignore' })),
  };
}

function run(script: string): Promise<number> {
  return new Promise((done) => {
    const child = spawn('npm', ['run', script], { cwd: ROOT, stdio: 'inherit' });
    child.on('exit', (code) => done(code ?? 1));
  });
}

async function main(): Promise<number> {
  const { values } = parseArgs({ options: { runs: { type: 'string' } } });
  const runs = Number(values.runs ?? '1');
  const cores = availableParallelism();
  const load = startLoad(cores);
  const stop = () => {
    for (const child of load.children) child.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  console.log(`Load: ${load.name}, on ${cores} cores`);
  try {
    for (let round = 1; round <= runs; round += 1) {
      for (const script of SUITES) {
        const started = Date.now();
        const code = await run(script);
        const took = ((Date.now() - started) / 1000).toFixed(0);
        console.log(
          `test:loaded run ${round}/${runs}: ${script} ${code === 0 ? 'passed' : 'FAILED'} in ${took} s`,
        );
        if (code !== 0) return code;
      }
    }
    console.log(`test:loaded: ${runs} run(s) in a row passed under ${load.name}`);
    return 0;
  } finally {
    stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
