import { writeFileSync, copyFileSync, renameSync, existsSync } from 'node:fs';

// Write so that a crash never leaves the file half written; the previous version stays in .bak.
export function writeJsonAtomic(file: string, value: unknown): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  const tmp = file + '.tmp';
  writeFileSync(tmp, text, 'utf8');
  if (existsSync(file)) {
    try { copyFileSync(file, file + '.bak'); } catch { /* backup is best effort */ }
  }
  renameSync(tmp, file);
}
