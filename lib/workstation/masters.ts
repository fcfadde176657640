// Finishing tracks that already exist: masters against a delivery target (one file, a folder
// of the episode home, any folder of the disk), the loudness check and the mix of a run's
// tracks. ffmpeg runs in the background; the request answers once it has ended.
import { readdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';

import { masterFile, MASTER_TARGETS, type MasterTarget } from '../media/assemble.js';
import { FFMPEG } from '../media/bin.js';
import { runCapture } from '../capture.js';
import { safeName } from '../../common/episode.js';
import { homeFile, homeFolder, MSG_DOSSIER_INTROUVABLE, MSG_FICHIER_INTROUVABLE, oneAtATime, writeReplacing } from './episode-files.js';
import { mediaInput } from '../media/media-input.js';
import { readNumber } from '../media/qc.js';
import { Refusal } from '../http/reply.js';
import { AUD_RE, codecForExt, isMasteredName } from './workstation.js';

export const MSG_ECHEC_MASTER = 'Échec du mastering ffmpeg.';
export const MSG_RIEN_A_MASTERISER = 'Aucun fichier audio à mastériser dans ce dossier (ou déjà tous masterisés).';
export const MSG_MESURE_IMPOSSIBLE = 'Mesure impossible (ffmpeg).';
export const MSG_MESURE_ILLISIBLE = 'Mesure illisible.';
export const MSG_FUSION_PEU = 'Coche au moins 2 pistes à fusionner.';
export const MSG_FUSION_ECHEC = 'Échec de la fusion ffmpeg';

/** The entry of `key`, or null when the table has none. */
export function targetOf(key: unknown): MasterTarget | null {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(MASTER_TARGETS, key)
    ? (MASTER_TARGETS as Record<string, MasterTarget>)[key]
    : null;
}

// ffmpeg picks its muxer from the output's extension; the work file's own ending is not one.
const MUXERS: Readonly<Record<string, string>> = {
  '.wav': 'wav', '.mp3': 'mp3', '.m4a': 'ipod', '.aac': 'adts', '.flac': 'flac', '.ogg': 'ogg',
  '.opus': 'opus', '.aif': 'aiff', '.aiff': 'aiff',
};

/** Writes `dest` from ffmpeg's output, one writer per output at a time. */
export function ffmpegWrite(dest: string, encode: (out: string, formatArgs: string[]) => Promise<boolean>): Promise<boolean> {
  const muxer = MUXERS[extname(dest).toLowerCase()];
  return oneAtATime(dest, () =>
    writeReplacing(dest, (tmp) => encode(tmp, muxer ? ['-f', muxer] : []), { keepExtension: !muxer }),
  );
}

/** "<name>_MASTER<ext>" beside the source, the extension as written. */
export function masterName(src: string): string {
  const ext = extname(src);
  return join(dirname(src), basename(src, ext) + '_MASTER' + ext);
}

/** Masters one file beside itself; the master's path, or null when ffmpeg failed. */
export async function masterBeside(src: string, tgt: MasterTarget): Promise<string | null> {
  const dest = masterName(src);
  const codec = codecForExt(extname(src));
  const ok = await ffmpegWrite(dest, (out, fmt) => masterFile(src, out, tgt, [...codec, ...fmt]));
  return ok ? dest : null;
}

/** Masters the folder's own audio files that are not masters yet, one after the other. */
async function masterAll(dir: string, tgt: MasterTarget, isTrack: (file: string) => Promise<boolean>) {
  const names = (await readdir(dir)).filter((n) => AUD_RE.test(n) && !isMasteredName(n));
  let total = 0;
  let mastered = 0;
  for (const n of names) {
    const f = join(dir, n);
    if (!(await isTrack(f))) continue;
    total++;
    if (await masterBeside(f, tgt)) mastered++;
  }
  return { mastered, total };
}

const target = (key: unknown) => targetOf(key) ?? MASTER_TARGETS.broadcast;

export async function masterHomeFile(p: unknown, key: unknown): Promise<string> {
  const src = await homeFile(p);
  if (!src) throw new Refusal(MSG_FICHIER_INTROUVABLE);
  const dest = await masterBeside(src.real, target(key));
  if (!dest) throw new Refusal(MSG_ECHEC_MASTER);
  return basename(dest);
}

export async function masterHomeFolder(p: unknown, key: unknown): Promise<{ mastered: number; total: number }> {
  const dir = await homeFolder(p);
  if (!dir) throw new Refusal(MSG_DOSSIER_INTROUVABLE);
  // Links count only when they stay inside the home.
  return masterAll(dir.real, target(key), async (f) => (await homeFile(f)) !== null);
}

const isFile = async (f: string) => (await stat(f).catch(() => null))?.isFile() ?? false;

/** Any folder of the disk: written into only when it exists, never created. */
export async function masterAnyFolder(d: unknown, key: unknown): Promise<{ mastered: number; total: number; dir: string }> {
  if (typeof d !== 'string' || !d.trim()) throw new Refusal(MSG_DOSSIER_INTROUVABLE);
  const dir = resolve(d);
  const st = await stat(dir).catch(() => null);
  if (!st?.isDirectory()) throw new Refusal(MSG_DOSSIER_INTROUVABLE);
  // Locks and writes go by the folder the disk resolves, whatever the path that named it.
  const r = await masterAll(await realpath(dir), target(key), isFile);
  if (!r.total) throw new Refusal(MSG_RIEN_A_MASTERISER);
  return { ...r, dir };
}

export interface LoudnessReading {
  lufs: number | null;
  tp: number | null;
  lra: number | null;
}

/** The loudness report of ffmpeg's error output: first "{" to last "}". */
export function readLoudnessReport(stderr: string): LoudnessReading {
  const a = stderr.indexOf('{');
  const b = stderr.lastIndexOf('}');
  if (a < 0 || b < a) throw new Refusal(MSG_MESURE_IMPOSSIBLE);
  let j: Record<string, unknown>;
  try {
    j = JSON.parse(stderr.slice(a, b + 1));
  } catch {
    throw new Refusal(MSG_MESURE_ILLISIBLE);
  }
  if (!j || typeof j !== 'object') throw new Refusal(MSG_MESURE_ILLISIBLE);
  return { lufs: readNumber(j.input_i), tp: readNumber(j.input_tp), lra: readNumber(j.input_lra) };
}

export async function measureHomeFile(p: unknown): Promise<LoudnessReading> {
  const f = await homeFile(p);
  if (!f) throw new Refusal(MSG_FICHIER_INTROUVABLE);
  const r = await runCapture(FFMPEG, ['-hide_banner', ...mediaInput(f.real), '-af', 'loudnorm=print_format=json', '-f', 'null', '-']);
  return readLoudnessReport(r.stderr);
}

/** The filter graph of a mix: summed as they are, then the target's loudness or a limiter. */
export function mergeGraph(count: number, tgt: MasterTarget | null): string {
  const labels = Array.from({ length: count }, (_, n) => `[${n}:a]`).join('');
  // The limiter's own auto-level would raise every mix back to 0 dBFS: it stays off. After
  // loudnorm (which runs at 192 kHz) ffmpeg's aresample cannot settle the channel layout and
  // the run fails; a format request converts the rate just as well.
  const tail = tgt
    ? `loudnorm=I=${tgt.I}:TP=${tgt.TP}:LRA=${tgt.LRA},aformat=sample_rates=48000`
    : 'alimiter=limit=0.9:level=false,aresample=48000';
  return `${labels}amix=inputs=${count}:normalize=0:duration=longest[mx];[mx]${tail}[out]`;
}

function listField(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  if (typeof v !== 'string') return [];
  try {
    const l = JSON.parse(v);
    return Array.isArray(l) ? l : [];
  } catch {
    return [];
  }
}

export async function mergeHomeFiles(files: unknown, episodeName: unknown, key: unknown): Promise<{ file: string; count: number }> {
  const tracks: string[] = [];
  for (const p of listField(files)) {
    const f = await homeFile(p);
    if (f) tracks.push(f.real);
  }
  if (tracks.length < 2) throw new Refusal(MSG_FUSION_PEU);
  const ext = extname(tracks[0]).toLowerCase() || '.wav';
  const dest = join(dirname(tracks[0]), (safeName(episodeName) || 'episode') + '_MIX' + ext);
  const codec = ext === '.mp3' ? ['-c:a', 'libmp3lame', '-b:a', '192k'] : [];
  let stderr = '';
  const ok = await ffmpegWrite(dest, async (out, fmt) => {
    const r = await runCapture(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-y', ...tracks.flatMap((t) => mediaInput(t)),
      '-filter_complex', mergeGraph(tracks.length, targetOf(key)), '-map', '[out]', ...codec, ...fmt, out,
    ]);
    stderr = r.stderr;
    return r.status === 0;
  });
  if (!ok) {
    const last = stderr.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop();
    throw new Refusal(MSG_FUSION_ECHEC + (last ? ' : ' + last : ''));
  }
  return { file: basename(dest), count: tracks.length };
}
