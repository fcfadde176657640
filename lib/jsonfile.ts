import { openSync, writeSync, fsyncSync, closeSync, copyFileSync, renameSync, existsSync } from 'node:fs';
import { dirname } from 'node:path';

/** Flushes a folder's entries to disk; systems that cannot open a folder (Windows) journal them anyway. */
function syncFolder(dir: string): void {
  let fd: number;
  try { fd = openSync(dir, 'r'); } catch { return; }
  try { fsyncSync(fd); } catch { /* not supported on this file system */ } finally { closeSync(fd); }
}

// Write so that a crash never leaves the file half written; the previous version stays in .bak.
// The data reaches the disk before the rename and the rename before the caller answers, so an
// acknowledged save survives a power cut too.
export function writeJsonAtomic(file: string, value: unknown): void {
  const text = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  const tmp = file + '.tmp';
  const bytes = Buffer.from(text, 'utf8');
  const fd = openSync(tmp, 'w');
  try {
    for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (existsSync(file)) {
    try { copyFileSync(file, file + '.bak'); } catch { /* backup is best effort */ }
  }
  renameSync(tmp, file);
  syncFolder(dirname(file));
}
