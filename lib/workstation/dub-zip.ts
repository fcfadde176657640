// The zip of a run's ticked files, written to the answer as it is read from disk: a run of
// large WAV files never sits whole in the server's memory nor in the page's.
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';
import type { Writable } from 'node:stream';
import { Zip, ZipPassThrough } from 'fflate';

import { fileToServe } from './episode-files.js';

/** The paths of the home that can be served (missing, empty or outside ones are left out). */
export async function zipEntries(paths: unknown): Promise<string[]> {
  const list = Array.isArray(paths) ? paths : typeof paths === 'string' ? [paths] : [];
  const out: string[] = [];
  for (const p of list) {
    const f = await fileToServe(p, 1).catch(() => null);
    if (f) out.push(f.real);
  }
  return out;
}

function waitDrain(out: Writable): Promise<void> {
  return new Promise((resolve) => out.once('drain', resolve));
}

/** Writes the files as one stored (uncompressed) archive, each under its own name. */
export async function writeZip(files: readonly string[], out: Writable): Promise<void> {
  let full = false;
  let failed: Error | null = null;
  const zip = new Zip((err, chunk, final) => {
    if (err) { failed = err; return; }
    if (!out.write(chunk)) full = true;
    if (final) out.end();
  });
  const seen = new Set<string>();
  for (const real of files) {
    let name = basename(real);
    for (let n = 2; seen.has(name); n++) name = `${n}_${basename(real)}`;
    seen.add(name);
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    for await (const chunk of createReadStream(real)) {
      entry.push(chunk as Uint8Array);
      if (failed) throw failed;
      if (full) { full = false; await waitDrain(out); }
    }
    entry.push(new Uint8Array(0), true);
  }
  zip.end();
  if (failed) throw failed;
}
