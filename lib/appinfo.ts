/*
 * Looks for package.json in the module's own folder, then in up to four parents, and reads the
 * version there; both results are computed once, at load.
 */
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The application folder: where package.json lies (the server may run from dist/).
function findRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    dir = dirname(dir);
  }
  return process.cwd();
}

export const APP_ROOT = findRoot();

/**
 * An unreadable file, invalid JSON and an empty version all give '0.0.0'.
 */
export const APP_VERSION: string = (() => {
  try { return JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version || '0.0.0'; }
  catch { return '0.0.0'; }
})();
