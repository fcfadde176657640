// The test command: sets up what the tests need, builds the page, then runs Vitest with the
// arguments given (npm test -- test/lib/qc.test.ts).
import { spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import { prepareTestMachine } from './support/machine.js';

const ROOT = resolve(import.meta.dirname, '..');

const setup = prepareTestMachine({
  env: process.env,
  root: process.getuid?.() === 0,
  appPath: ROOT,
  log: (line) => console.error(line),
});
if (!setup.ok) {
  console.error(setup.message);
  process.exit(1);
}

const env = { ...process.env, PATH: setup.path };
const steps: [string, string[]][] = [
  [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), ['build', '--logLevel', 'warn']],
  [join(ROOT, 'node_modules', 'vitest', 'vitest.mjs'), ['run', ...process.argv.slice(2)]],
];
for (const [entry, args] of steps) {
  const r = spawnSync(process.execPath, [entry, ...args], { cwd: ROOT, env, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
