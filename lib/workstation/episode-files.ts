// The files of the episode home: listing an episode's runs, serving a file to the page,
// keeping a run file at the episode root and deleting a whole run. Every path comes from the
// page, relative to the home, and passes the containment test before anything is touched.
import { randomBytes } from 'node:crypto';
import { copyFile, lstat, open, readdir, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

import { dubHome, inDubHome, type Contained } from './episode.js';
import { Refusal } from '../http/reply.js';
import { AUD_RE } from './workstation.js';
import { readRunState, type RunStateSeen } from './run-state.js';

export const MSG_FICHIER_INTROUVABLE = 'Fichier introuvable.';
export const MSG_DOSSIER_INTROUVABLE = 'Dossier introuvable.';
export const MSG_CHEMIN_INVALIDE = 'Chemin invalide.';
export const MSG_SEULS_GEN = 'Seuls les dossiers de génération (gen-…) sont supprimables.';

export const RUN_PREFIX = 'gen-';

/** The types the page's players read inline; every other file goes out as an attachment. */
export const INLINE_AUDIO: Readonly<Record<string, string>> = Object.freeze({
  '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.m4a': 'audio/mp4', '.aac': 'audio/aac', '.flac': 'audio/flac',
  '.ogg': 'audio/ogg', '.opus': 'audio/ogg', '.aif': 'audio/aiff', '.aiff': 'audio/aiff',
});

async function statOf(p: string) {
  try {
    return await stat(p);
  } catch {
    return null;
  }
}

/** A path of the home that is an existing file (any size), or null. */
export async function homeFile(p: unknown): Promise<Contained | null> {
  const c = await inDubHome(p);
  return c && (await statOf(c.real))?.isFile() ? c : null;
}

/** A path of the home that is an existing folder, or null. */
export async function homeFolder(p: unknown): Promise<Contained | null> {
  const c = await inDubHome(p);
  return c && (await statOf(c.real))?.isDirectory() ? c : null;
}

export interface ServedFile {
  real: string;
  /** Content type for an inline answer; null: an attachment. */
  inlineType: string | null;
}

/** What GET dub/file sends, or null for a 404 (outside, missing, empty or unreadable). */
export async function fileToServe(p: unknown, dl: unknown): Promise<ServedFile | null> {
  const c = await inDubHome(p);
  if (!c) return null;
  const st = await statOf(c.real);
  // An empty file is what a failed assembly leaves: a player cannot seek in it.
  if (!st || !st.isFile() || st.size <= 0) return null;
  const download = dl !== undefined && dl !== null && dl !== '';
  const type = INLINE_AUDIO[extname(c.real).toLowerCase()] ?? null;
  return { real: c.real, inlineType: download ? null : type };
}

/** The folder's own entries that are non-empty audio files inside the home, in listing order. */
export async function audioFilesOf(dir: string): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const n of names) {
    if (!AUD_RE.test(n)) continue;
    // A link is listed only when it stays inside the home, as every other route will check.
    const c = await inDubHome(join(dir, n));
    const st = c && (await statOf(c.real));
    if (st && st.isFile() && st.size > 0) out.push(n);
  }
  return out;
}

export interface RunEntry {
  folder: string;
  rel: string;
  files: string[];
  mtime: number;
  /** The outputs the run could not write, when it ended with errors. */
  failed?: { file: string; kind: string; error: string }[];
  /** What the run's state file says (absent for a folder without one). */
  etat?: RunStateSeen['etat'];
  done?: number;
  total?: number;
}


export type RunsList = { runs: RunEntry[] } | { runs: RunEntry[]; root: string[]; epi: string };

/**
 * The runs of an episode folder; `former`, the folder's key by the rule before accents kept
 * their letters, is listed when `epi` does not exist, so that no earlier run is lost.
 */
export async function listRuns(epi: unknown, former?: unknown): Promise<RunsList> {
  let ep = await homeFolder(epi);
  if (!ep && typeof former === 'string' && former && former !== epi) {
    ep = await homeFolder(former);
    if (ep) epi = former;
  }
  if (!ep) return { runs: [] };
  let entries: import('node:fs').Dirent[] = [];
  try {
    entries = await readdir(ep.real, { withFileTypes: true });
  } catch {
    entries = [];
  }
  const runs: RunEntry[] = [];
  for (const d of entries) {
    if (!d.isDirectory() || !d.name.startsWith(RUN_PREFIX)) continue;
    const dir = join(ep.real, d.name);
    const st = await readRunState(dir);
    runs.push({
      folder: d.name,
      rel: `${String(epi)}/${d.name}`.replace(/^\/+/, ''),
      files: await audioFilesOf(dir),
      mtime: (await statOf(dir))?.mtimeMs ?? 0,
      ...(st ? { etat: st.etat, done: st.done, total: st.total } : {}),
      ...(st?.failed.length ? { failed: st.failed } : {}),
    });
  }
  // Array sort is stable: equal times keep the listing order.
  runs.sort((a, b) => b.mtime - a.mtime);
  return { runs, root: await audioFilesOf(ep.real), epi: String(epi) };
}

const truthy = (v: unknown) => v === 1 || v === true || v === '1';

export type KeepReply = { kept: string; dir: string } | { exists: true; kept: string; mtime: number };

/** Copies a run file into the folder above its own, asking before it replaces a file. */
export async function keepFile(p: unknown, force: unknown): Promise<KeepReply> {
  const src = await homeFile(p);
  if (!src) throw new Refusal(MSG_FICHIER_INTROUVABLE);
  const name = basename(src.real);
  // The copy lies strictly inside the home only when the file's own folder is not the home.
  if (dirname(src.real) === (await realpath(dubHome()))) throw new Refusal(MSG_CHEMIN_INVALIDE);
  const dir = dirname(dirname(src.real));
  const dest = join(dir, name);
  const there = await lstatOf(dest);
  if (there && !truthy(force)) return { exists: true, kept: name, mtime: (await statOf(dest))?.mtimeMs ?? 0 };
  await writeReplacing(dest, async (tmp) => {
    await copyFile(src.real, tmp);
    return true;
  });
  return { kept: name, dir };
}

async function lstatOf(p: string) {
  try {
    return await lstat(p);
  } catch {
    return null;
  }
}

/** Deletes a run folder. A link is removed as a link: what it points at stays. */
export async function deleteRun(p: unknown): Promise<string> {
  const c = await homeFolder(p);
  if (!c) throw new Refusal(MSG_DOSSIER_INTROUVABLE);
  const own = await lstatOf(c.path);
  if (own?.isSymbolicLink()) {
    if (!basename(c.path).startsWith(RUN_PREFIX)) throw new Refusal(MSG_SEULS_GEN);
    await unlink(c.path);
    return basename(c.path);
  }
  const name = basename(c.real);
  if (!name.startsWith(RUN_PREFIX)) throw new Refusal(MSG_SEULS_GEN);
  // rm never follows the links it meets inside the folder: it unlinks them.
  await rm(c.real, { recursive: true, force: true });
  return name;
}

/**
 * Writes `dest` through a fresh file of its own folder, moved onto `dest` only once `produce`
 * has succeeded: a failed or partial write never replaces a good file, and a link lying at
 * `dest` is replaced rather than written through. `produce` receives the work file's path,
 * which keeps `dest`'s extension unless a muxer-free name is asked for.
 */
export async function writeReplacing(
  dest: string,
  produce: (tmp: string) => Promise<boolean>,
  opts: { keepExtension?: boolean } = {},
): Promise<boolean> {
  const dir = dirname(dest);
  const ext = extname(dest);
  const stem = basename(dest, ext);
  const tag = randomBytes(4).toString('hex');
  // Hidden, and with an ending no listing takes for audio while it is being written.
  const tmp = join(dir, opts.keepExtension ? `.${stem}.${tag}.part${ext}` : `.${stem}${ext}.${tag}.part`);
  // Created here, exclusively: the work file is never someone else's file.
  const fh = await open(tmp, 'wx');
  await fh.close();
  try {
    if (!(await produce(tmp))) return false;
    const st = await statOf(tmp);
    if (!st || st.size <= 0) return false;
    await rename(tmp, dest);
    return true;
  } finally {
    await rm(tmp, { force: true }).catch(() => {});
  }
}

const running = new Map<string, Promise<unknown>>();

/** Runs `work` once every earlier work on the same key has ended: one write per output at a time. */
export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = running.get(key) ?? Promise.resolve();
  const mine = before.catch(() => {}).then(work);
  const tail = mine.catch(() => {});
  running.set(key, tail);
  void tail.then(() => {
    if (running.get(key) === tail) running.delete(key);
  });
  return mine;
}
