import { openSync, writeFileSync, fsyncSync, closeSync, copyFileSync, renameSync, existsSync, linkSync, unlinkSync } from 'node:fs';
import { dirname } from 'node:path';

/** Flushes a folder's entries to disk; systems that cannot open a folder (Windows) journal them anyway. */
function syncFolder(dir: string): void {
  let fd: number;
  try { fd = openSync(dir, 'r'); } catch { return; }
  try { fsyncSync(fd); } catch { /* not supported on this file system */ } finally { closeSync(fd); }
}

// The file about to be replaced stays as the backup: a second name for the same data costs nothing,
// where a copy would read and write the whole file again on every save. The new version always
// arrives under a new file (the rename below), so the backup is never written through.
function keepPrevious(file: string, bak: string): void {
  try {
    try { unlinkSync(bak); } catch { /* no backup yet */ }
    linkSync(file, bak);
  } catch {
    // A file system without hard links (some network shares, FAT drives): a copy.
    try { copyFileSync(file, bak); } catch { /* backup is best effort */ }
  }
}

// Write so that a crash never leaves the file half written; the previous version stays in .bak.
// The data reaches the disk before the rename and the rename before the caller answers, so an
// acknowledged save survives a power cut too.
export function writeJsonAtomic(file: string, value: unknown): void {
  // A text or bytes are written as they are; any other value as indented JSON.
  const text = typeof value === 'string' || value instanceof Uint8Array ? value : JSON.stringify(value, null, 2);
  const tmp = file + '.tmp';
  const fd = openSync(tmp, 'w');
  try {
    // Encoded and written in one native call, without a copy of the text as a buffer first.
    writeFileSync(fd, text, 'utf8');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (existsSync(file)) keepPrevious(file, file + '.bak');
  renameSync(tmp, file);
  syncFolder(dirname(file));
}
