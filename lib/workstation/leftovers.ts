// Work files a stopped server leaves behind: a dubbing run's temporary folder, the hidden
// ".part" file of a master or a splice. The next start removes those of the studio's own
// naming that are older than it and whose owner process is gone.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { dubHome } from './episode.js';

const OWNER_FILE = '.owner';
/** mkdtemp's six characters after the prefix. */
const DUB_WORK_RE = /^dub-[A-Za-z0-9]{6}$/;
/** writeReplacing's names: ".<stem><ext>.<8 hex>.part" or ".<stem>.<8 hex>.part<ext>". */
const PART_RE = /^\..+\.[0-9a-f]{8}\.part(\.[A-Za-z0-9]{1,5})?$/;
/** Run folders lie two levels below the episode home. */
const PART_DEPTH = 2;

/** A fresh "dub-" folder in the system's temporary folder, marked with this process's id. */
export function makeDubWorkFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'dub-'));
  writeFileSync(join(dir, OWNER_FILE), String(process.pid));
  return dir;
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return pid === process.pid;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: a process of another user holds that id.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function ownerAlive(dir: string): Promise<boolean> {
  try {
    return alive(Number((await readFile(join(dir, OWNER_FILE), 'utf8')).trim()));
  } catch {
    return false;
  }
}

async function olderThan(p: string, t: number): Promise<boolean> {
  try {
    return (await stat(p)).mtimeMs < t;
  } catch {
    return false;
  }
}

async function partsIn(dir: string, depth: number, before: number, out: string[]): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const d of entries) {
    const p = join(dir, d.name);
    if (d.isFile() && PART_RE.test(d.name) && (await olderThan(p, before))) out.push(p);
    // Links are never followed: the sweep stays in the home.
    else if (d.isDirectory() && depth > 0) await partsIn(p, depth - 1, before, out);
  }
}

/**
 * Removes what earlier processes left: "dub-" work folders in the temporary folder whose
 * owner is gone, and hidden ".part" files in the episode home; each older than `before`
 * (this process's start, milliseconds). Returns what it removed.
 */
export async function sweepLeftovers(before: number): Promise<string[]> {
  const gone: string[] = [];
  let names: string[] = [];
  try {
    names = await readdir(tmpdir());
  } catch {
    names = [];
  }
  for (const n of names) {
    if (!DUB_WORK_RE.test(n)) continue;
    const dir = join(tmpdir(), n);
    if (!(await olderThan(dir, before)) || (await ownerAlive(dir))) continue;
    await rm(dir, { recursive: true, force: true }).catch(() => {});
    gone.push(dir);
  }
  const parts: string[] = [];
  await partsIn(dubHome(), PART_DEPTH, before, parts);
  for (const p of parts) {
    await rm(p, { force: true }).catch(() => {});
    gone.push(p);
  }
  if (gone.length) console.log(`[données] ${gone.length} fichier(s) de travail laissé(s) par un arrêt précédent supprimé(s).`);
  return gone;
}
