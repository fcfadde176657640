// Runs every benchmark of this folder in turn, each in its own process.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const here = import.meta.dirname;
const only = process.argv.slice(2);
/**
 * Resolved from here to a file URL, so the child's --import does not depend on the working
 * directory.
 */
const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
/**
 * Arguments are name prefixes: qc picks qc.ts. Without its exclusion, run.ts would spawn itself
 * endlessly.
 */
const files = readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
  .filter((f) => !only.length || only.some((o) => f.startsWith(o)));
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f} ==`);
  const r = spawnSync(process.execPath, ['--import', loader, join(here, f)], { stdio: 'inherit' });
  // A child killed by a signal has a null status and counts too.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
