// Post-production on the workstation: its job records, the runs of its programs, and the
// paths and names its routes share. The paths are the user's own files.
import { statSync, type Stats } from 'node:fs';
import { basename, dirname, extname, isAbsolute, resolve } from 'node:path';
import { numberOr } from '../../common/number.js';
import { localDateText, localTimeText } from '../../common/clock.js';
import { Refusal } from '../http/reply.js';

import { runAnalysis } from '../media/analysis.js';
import { FFMPEG, FFPROBE } from '../media/bin.js';
import { lastLines, runCapture, startCapture } from '../capture.js';
import { counterId, type Job, type JobKind, type JobRegistry } from '../jobs.js';
import { mediaInput } from '../media/media-input.js';

export interface PpResult {
  src: string;
  ok: boolean;
  error?: string;
  [k: string]: unknown;
}

export interface PpJob extends Job {
  results: PpResult[];
  files: string[];
  notes: string[];
  outDir: string;
  tache?: 'presence' | 'derive';
  resultat?: Record<string, unknown>;
}

/** A finished job stays this long after a status call has seen it finished. */
export const OUBLI_MS = 15 * 60_000;

const kinds = new Map<string, JobKind>();

/** The kind of post-production jobs whose ids start with `prefix` ("sep", "qc"). */
export function ppKind(prefix: string): JobKind {
  let k = kinds.get(prefix);
  if (!k) {
    k = { name: 'pp-' + prefix, id: counterId(prefix), forgetMs: OUBLI_MS, forgetAfter: 'seen' };
    kinds.set(prefix, k);
  }
  return k;
}

/** A new post-production job; every prefix draws from the registry's one counter. */
export function createPpJob(reg: JobRegistry, prefix: string, total: number, outDir: string, owner = ''): PpJob {
  return reg.create<PpJob>(ppKind(prefix), owner, { total, results: [], files: [], notes: [], outDir });
}

// ---------------------------------------------------------------------------
// Program runs of a job: a cancel of the job kills the current one.

export interface RunResult {
  ok: boolean;
  code: number | null;
  err: string;
}

async function runForJob(
  cmd: string, args: string[], lines: number, keep: number,
  o: { job?: Job | null; cwd?: string; onChunk?: (t: string) => void; merge: boolean },
): Promise<RunResult> {
  const onChunk = o.onChunk ? (c: Buffer) => o.onChunk!(c.toString('utf8')) : undefined;
  const r = await startCapture(cmd, args, {
    cwd: o.cwd, signal: o.job?.signal, maxBytes: keep, maxStdout: 0,
    mergeOutput: o.merge, onStdout: o.merge ? onChunk : undefined, onStderr: onChunk,
  }).done;
  if (r.status === null && r.error) return { ok: false, code: null, err: r.error.message };
  return { ok: r.status === 0, code: r.status, err: lastLines(r.stderr, lines) };
}

/** Runs FFMPEG; `err` is the last two lines of its error output. */
export function ffmpeg(args: string[], job?: Job | null, cwd?: string): Promise<RunResult> {
  return runForJob(FFMPEG, args, 2, 8000, { job, cwd, merge: false });
}

/** Runs any program with both outputs in one buffer; `err` is its last three lines. */
export function lancer(cmd: string, args: string[], job?: Job | null, onChunk?: (t: string) => void): Promise<RunResult> {
  return runForJob(cmd, args, 3, 12000, { job, onChunk, merge: true });
}

// ---------------------------------------------------------------------------
// Paths and names.

export function vide(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
}

export const MSG_DOSSIER_SORTIE_INVALIDE = 'Dossier de sortie invalide : indique un chemin absolu (ou laisse vide pour le dossier par défaut).';

/**
 * A requested output folder: null when absent (the route's default), the path when it is an
 * absolute path given as text; anything else (an object, a number, a list, a relative path that
 * would land beside the application) is refused.
 */
export function outputFolder(v: unknown): string | null {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return null;
  if (typeof v !== 'string' || v.includes('\0') || !isAbsolute(v)) throw new Refusal(MSG_DOSSIER_SORTIE_INVALIDE);
  return resolve(v);
}

function chemin(p: unknown, test: (s: Stats) => boolean): string {
  // A blank path would resolve to the working folder: it names nothing.
  if (vide(p)) return '';
  const abs = resolve(String(p));
  try {
    return test(statSync(abs)) ? abs : '';
  } catch {
    return '';
  }
}

/** The absolute path of an existing regular file, else the empty text. */
export function fichier(p: unknown): string {
  return chemin(p, (s) => s.isFile());
}

/** The absolute path of an existing folder, else the empty text. */
export function dossier(p: unknown): string {
  return chemin(p, (s) => s.isDirectory());
}

/**
 * Whether two paths name one file: the same resolved path, or the same file reached
 * through a link or another spelling on a case-insensitive disk.
 */
export function memeFichier(a: string, b: string): boolean {
  if (resolve(a) === resolve(b)) return true;
  const sa = statSync(a, { throwIfNoEntry: false });
  const sb = statSync(b, { throwIfNoEntry: false });
  // Some network disks give every file the number 0: no identity then.
  return !!sa && !!sb && sa.ino !== 0 && sa.ino === sb.ino && sa.dev === sb.dev;
}


// ---------------------------------------------------------------------------
// Lines for the analyses.

/** One script line as the analyses receive it. */
export interface LigneQc {
  i: unknown;
  start: number;
  end: number;
  nom: string;
  texte: string;
}

function texteDe(...vals: unknown[]): string | undefined {
  for (const v of vals) if (v !== undefined && v !== null && v !== '') return String(v);
  return undefined;
}

/** A list, or the JSON text of one; null when there is no list. */
export function listField(segments: unknown): unknown[] | null {
  let v = segments;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return null; }
  }
  return Array.isArray(v) ? v : null;
}

/** The page's lines (a list, or the JSON text of one) normalised, or null when there is no list. */
export function lignesQc(segments: unknown): LigneQc[] | null {
  const v = listField(segments);
  if (!v) return null;
  return v.map((raw, pos) => {
    const e = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    return {
      i: e.i !== undefined && e.i !== null ? e.i : pos,
      start: numberOr(e.start, 0),
      end: numberOr(e.end, 0),
      nom: texteDe(e.nom, e.speaker) ?? '?',
      texte: texteDe(e.texte, e.text) ?? '',
    };
  });
}

/** dd/mm/yyyy hh:mm:ss in local time. */
export function dateFr(d = new Date()): string {
  return `${localDateText(d)} ${localTimeText(d)}`;
}

// ---------------------------------------------------------------------------
// Completeness and sync share one costly decode in the analysis worker; they differ only
// in what they draw from it.

export const MSG_QC_IMPOSSIBLE = 'Contrôle impossible : ';
export const MSG_QC_INTERROMPU = 'contrôle interrompu';

/** Starts a check of `f` against its lines; throws, creating nothing, when it cannot start. */
export async function startCheck(
  reg: JobRegistry, owner: string, tache: 'presence' | 'derive', f: string, lignes: LigneQc[], label: string, opts: object,
): Promise<PpJob> {
  const j = createPpJob(reg, 'qc', 1, dirname(f), owner);
  j.tache = tache;
  j.current = `${label} : ${basename(f)}…`;
  let run;
  try {
    run = await runAnalysis(tache, { input: f, opts, segments: lignes }, { signal: j.signal });
  } catch (e) {
    // The work files come first: a job exists only once it can start.
    reg.discard(j);
    throw e;
  }
  const src = basename(f);
  void run.done.then((r) => {
    if (r.startError !== null) {
      j.error = MSG_QC_IMPOSSIBLE + r.startError;
    } else if (r.out && r.out.ok === true) {
      j.resultat = r.out;
      j.results.push({ src, ok: true });
    } else {
      const e = (r.out && !vide(r.out.error) ? String(r.out.error) : '') || r.stderrTail || MSG_QC_INTERROMPU;
      j.error = e;
      j.results.push({ src, ok: false, error: e });
    }
    j.done = 1;
    reg.finish(j);
  });
  return j;
}
