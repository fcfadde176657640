// Post-production on the workstation: one registry of long jobs polled by the page,
// and the delivery checks. Mounted in desktop mode only; the paths are the user's own
// files, so no folder restriction applies beyond the desktop guard.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, openAsBlob, statSync, type Stats } from 'node:fs';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Router, type Request, type Response } from 'express';
import { Agent, FormData, fetch } from 'undici';

import { APP_VERSION } from '../lib/appinfo.js';
import { FFMPEG, FFPROBE } from '../lib/bin.js';
import { runCapture } from '../lib/capture.js';
import { guardInputs, mediaInput } from '../lib/media-input.js';
import { DUB_HOME, dossierElements, dossierEpisode, safeName } from '../lib/episode.js';
import { CIBLES, ficheHtml, mesurer, verdict, verdictDerive, type DeriveRecord, type RapportQc } from '../lib/qc.js';
import { errMessage, type SKo, type SOk } from '../lib/reply.js';
import { etat as etatLipsync } from '../lib/lipsync.js';
import {
  DECALAGE_MAX_MS, argsDemucs, argsExtraireAudio, argsSoustraction, argsVersMp3, detecterDemucs, etat as etatSeparation,
  existeNonVide, mesurerDecalage, stemsDemucs,
} from '../lib/separation.js';

export interface PostprodDeps {
  sOk: SOk;
  sKo: SKo;
  EL: { toString(): string };
  elH: () => Record<string, string>;
}

export interface PpResult {
  src: string;
  ok: boolean;
  error?: string;
  [k: string]: unknown;
}

export interface PpJob {
  total: number;
  done: number;
  current: string | null;
  finished: boolean;
  cancelled: boolean;
  error: string | null;
  results: PpResult[];
  files: string[];
  notes: string[];
  outDir: string;
  t0: number;
  tuer?: (() => void) | null;
  tache?: 'presence' | 'derive';
  resultat?: Record<string, unknown>;
}

export { DUB_HOME, dossierElements, dossierEpisode, safeName };

export const MSG_TRAVAIL_INCONNU_STATUS = 'Travail inconnu (peut-être déjà expiré).';
export const MSG_TRAVAIL_INCONNU = 'Travail inconnu.';
export const MSG_ANNULATION = 'Annulation…';
export const MSG_QC_INTROUVABLE = 'Fichier introuvable.';
export const MSG_QC_A_CONTROLER = 'Fichier à contrôler introuvable.';
export const MSG_QC_SANS_REPLIQUES = 'Aucune réplique de référence : ouvre le projet correspondant.';
export const msgQcTrop = (n: number) => `Trop de répliques d\u2019un coup (${n}).`;
export const MSG_QC_IMPOSSIBLE = 'Contrôle impossible : ';
export const MSG_QC_INTERROMPU = 'contrôle interrompu';
export const MSG_QC_INCONNU = 'Contrôle inconnu (peut-être expiré).';
export const LOG_WORKER_ABSENT = '[qc] moteur d\u2019analyse introuvable : ';
export const MSG_SANS_FFMPEG = 'ffmpeg introuvable sur cette machine.';
export const MSG_SEP_AUCUN = 'Choisis au moins un fichier (vidéo ou audio) à séparer.';
export const MSG_SEP_SANS_DEMUCS = 'Demucs n\u2019est pas installé sur ce poste. Installe-le (pip install demucs), ou choisis la voie « isolation de voix » (réseau, M&E approximatif).';
export const MSG_SEP_SANS_CLE = 'Clé du service de voix absente des réglages.';
export const MSG_SEP_ANNULEE = 'Séparation annulée.';
export const MSG_SEP_DEMUCS_STEMS = 'Demucs n\u2019a pas produit les deux stems attendus.';

/** A finished job stays this long after a status call has seen it finished. */
export const OUBLI_MS = 15 * 60_000;
const MAX_LIGNES_QC = 5000;
const MAX_FICHIERS_FICHE = 40;

// ---------------------------------------------------------------------------
// Paths and names shared by the post-production routes.

export function vide(v: unknown): boolean {
  return v === undefined || v === null || String(v).trim() === '';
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

/** A file name cleaned of what Windows forbids and of folder separators (may be empty). */
export function nomSur(t: unknown): string {
  const s = String(t ?? '').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '');
  return [...s].slice(0, 180).join('');
}

/** A file's name without folder and extension. */
export function base(p: string): string {
  return basename(p, extname(p));
}

/** A media file's duration in seconds, 0 when unknown. */
export async function duree(p: string): Promise<number> {
  const r = await runCapture(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', ...mediaInput(p)]);
  const n = parseFloat(r.stdout.trim());
  return r.status === 0 && Number.isFinite(n) ? n : 0;
}

// ---------------------------------------------------------------------------
// Child-process runners: never a shell, never a throw; a job's kill handle follows
// whichever process is current.

export interface RunResult {
  ok: boolean;
  code: number | null;
  err: string;
}

function dernieresLignes(buf: string, n: number): string {
  return buf.trim().split(/\r?\n/).slice(-n).map((l) => l.trim()).join(' ');
}

interface RunnerOpts {
  job?: PpJob | null;
  cwd?: string;
  onChunk?: (t: string) => void;
  stdoutAussi: boolean;
  seuil: number;
  garde: number;
  lignes: number;
}

function executer(cmd: string, args: string[], o: RunnerOpts): Promise<RunResult> {
  return new Promise((done) => {
    let buf = '';
    let settled = false;
    const fin = (r: RunResult) => {
      if (settled) return;
      settled = true;
      done(r);
    };
    const prendre = (c: Buffer) => {
      const t = c.toString('utf8');
      buf += t;
      if (buf.length > o.seuil) buf = buf.slice(-o.garde);
      o.onChunk?.(t);
    };
    let child;
    try {
      child = spawn(cmd, args, {
        cwd: o.cwd,
        stdio: ['ignore', o.stdoutAussi ? 'pipe' : 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch (e) {
      fin({ ok: false, code: null, err: errMessage(e) });
      return;
    }
    child.on('spawn', () => {
      if (o.job) o.job.tuer = () => { child.kill(); };
    });
    child.stdout?.on('data', prendre);
    child.stderr?.on('data', prendre);
    child.on('error', (e) => fin({ ok: false, code: null, err: e.message }));
    child.on('close', (code) => fin({ ok: code === 0, code, err: dernieresLignes(buf, o.lignes) }));
  });
}

/** Runs FFMPEG; `err` is the last two lines of its error output. */
export function ffmpeg(args: string[], job?: PpJob | null, cwd?: string): Promise<RunResult> {
  return executer(FFMPEG, args, { job, cwd, stdoutAussi: false, seuil: 8000, garde: 4000, lignes: 2 });
}

/** Runs any program with both outputs in one buffer; `err` is its last three lines. */
export function lancer(cmd: string, args: string[], job?: PpJob | null, onChunk?: (t: string) => void): Promise<RunResult> {
  return executer(cmd, args, { job, onChunk, stdoutAussi: true, seuil: 12000, garde: 6000, lignes: 3 });
}

// ---------------------------------------------------------------------------
// The job registry of one router.

export class Registre {
  private seq = 0;
  private readonly jobs = new Map<string, PpJob>();

  creer(prefixe: string, total: number, outDir: string): string {
    const id = `${prefixe}${++this.seq}-${randomBytes(2).toString('hex')}`;
    this.jobs.set(id, {
      total, done: 0, current: null, finished: false, cancelled: false, error: null,
      results: [], files: [], notes: [], outDir, t0: Date.now(),
    });
    return id;
  }

  job(id: unknown): PpJob | undefined {
    return this.jobs.get(String(id ?? ''));
  }

  oublier(id: unknown): void {
    const k = String(id ?? '');
    setTimeout(() => { this.jobs.delete(k); }, OUBLI_MS).unref();
  }
}

// ---------------------------------------------------------------------------
// The analysis worker program, lying with the libraries.

const ICI = fileURLToPath(import.meta.url);
export const WORKER = join(dirname(ICI), '..', 'lib', 'analyse-worker' + extname(ICI));

// From the sources, the worker needs the same TypeScript loader as the server.
function argsRuntime(): string[] {
  if (!WORKER.endsWith('.ts')) return [];
  try {
    return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
  } catch {
    return [];
  }
}

/** One script line as the analyses receive it. */
export interface LigneQc {
  i: unknown;
  start: number;
  end: number;
  nom: string;
  texte: string;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function texteDe(...vals: unknown[]): string | undefined {
  for (const v of vals) if (v !== undefined && v !== null && v !== '') return String(v);
  return undefined;
}

/** The page's lines (a list, or the JSON text of one) normalised, or null when there is no list. */
export function lignesQc(segments: unknown): LigneQc[] | null {
  let v = segments;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return null; }
  }
  if (!Array.isArray(v)) return null;
  return v.map((raw, pos) => {
    const e = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    return {
      i: e.i !== undefined && e.i !== null ? e.i : pos,
      start: num(e.start),
      end: num(e.end),
      nom: texteDe(e.nom, e.speaker) ?? '?',
      texte: texteDe(e.texte, e.text) ?? '',
    };
  });
}

function dateFr(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// ---------------------------------------------------------------------------
// Voice isolation by the speech service.

const ISOLATION_TIMEOUT_MS = 1_800_000;
// The service may think for minutes: the client's own time-outs stay off, the signal bounds the call.
const isolationAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

/** A failed call to an outside service, with the start of its answer. */
export class ServiceBody extends Error {}

/** Sends a WAV to the voice isolation service and writes the voice it answers (MP3). */
export async function isolerVoix(deps: Pick<PostprodDeps, 'EL' | 'elH'>, wav: string, sortie: string): Promise<void> {
  const form = new FormData();
  form.append('audio', await openAsBlob(wav), basename(wav));
  const r = await fetch(`${deps.EL}/audio-isolation`, {
    method: 'POST', headers: deps.elH(), body: form, dispatcher: isolationAgent, signal: AbortSignal.timeout(ISOLATION_TIMEOUT_MS),
  });
  const bytes = Buffer.from(await r.arrayBuffer());
  if (!r.ok) {
    const t = bytes.toString('utf8').slice(0, 200);
    throw new ServiceBody(t || `HTTP ${r.status}`);
  }
  await writeFile(sortie, bytes);
}

const hex = (n: number) => randomBytes(Math.ceil(n / 2)).toString('hex').slice(0, n);

// ---------------------------------------------------------------------------

export function postprodRoutes(deps: PostprodDeps): Router {
  const { sOk, sKo } = deps;
  const r = Router();
  const reg = new Registre();
  const hasFfmpeg: Promise<boolean> = runCapture(FFMPEG, ['-version']).then((x) => x.status === 0);
  if (!existsSync(WORKER)) console.warn(LOG_WORKER_ABSENT + WORKER);
  const runtime = argsRuntime();

  const corps = (req: Request): Record<string, unknown> =>
    req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

  r.post('/pp/status', (req: Request, res: Response) => {
    try {
      const id = corps(req).jobId;
      const j = reg.job(id);
      if (!j) return sKo(res, MSG_TRAVAIL_INCONNU_STATUS);
      sOk(res, {
        total: j.total, done: j.done, current: j.current, finished: j.finished, cancelled: j.cancelled,
        error: j.error, results: j.results, files: j.files, notes: j.notes, outDir: j.outDir,
        elapsed: Math.round((Date.now() - j.t0) / 1000),
      });
      if (j.finished) reg.oublier(id);
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  r.post('/pp/cancel', (req: Request, res: Response) => {
    try {
      const j = reg.job(corps(req).jobId);
      if (!j) return sKo(res, MSG_TRAVAIL_INCONNU);
      if (!j.finished) {
        j.cancelled = true;
        j.current = MSG_ANNULATION;
        // The process may have ended already.
        try { j.tuer?.(); } catch { /* nothing left to stop */ }
      }
      sOk(res, { cancelled: true });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  r.post('/pp/etat', async (_req: Request, res: Response) => {
    try {
      const sep = etatSeparation();
      sOk(res, {
        ffmpeg: await hasFfmpeg,
        separation: {
          demucs: sep.demucs, demucsCmd: sep.demucsCmd, modeles: sep.modeles,
          isolation: !!process.env.ELEVENLABS_API_KEY,
        },
        lipsync: etatLipsync(),
      });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  r.post('/sep/start', async (req: Request, res: Response) => {
    try {
      const b = corps(req);
      if (!(await hasFfmpeg)) return sKo(res, MSG_SANS_FFMPEG);
      const sources = (Array.isArray(b.files) ? b.files : []).map(fichier).filter(Boolean);
      if (!sources.length) return sKo(res, MSG_SEP_AUCUN);
      const moteur = b.moteur === 'isolation' ? 'isolation' : 'demucs';
      const approx = moteur === 'isolation';
      if (!approx && !detecterDemucs()) return sKo(res, MSG_SEP_SANS_DEMUCS);
      if (approx && !process.env.ELEVENLABS_API_KEY) return sKo(res, MSG_SEP_SANS_CLE);
      const mp3 = b.format === 'mp3';
      const ext = mp3 ? '.mp3' : '.wav';
      const outDir = dossier(b.outDir)
        || (!vide(b.episodeName) ? dossierElements(b.episodeName) : join(dirname(sources[0]), 'separation'));
      mkdirSync(outDir, { recursive: true });

      const id = reg.creer('sep', sources.length, outDir);
      const j = reg.job(id)!;
      const tmp = await mkdtemp(join(tmpdir(), 'sep-'));
      sOk(res, { jobId: id, total: sources.length, outDir, moteur, approx });
      void separer(j, sources, { tmp, outDir, approx, mp3, ext, modele: b.modele });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  interface SepOpts { tmp: string; outDir: string; approx: boolean; mp3: boolean; ext: string; modele: unknown }

  async function separer(j: PpJob, sources: string[], o: SepOpts): Promise<void> {
    try {
      for (const src of sources) {
        if (j.cancelled) break;
        const nom = basename(src);
        const wav = join(o.tmp, 'in_' + hex(6) + '.wav');
        try {
          const entree = await uneSource(j, src, nom, wav, o);
          if (entree) j.results.push(entree);
        } catch (e) {
          j.results.push({ src: nom, ok: false, error: errMessage(e) });
        } finally {
          await unlink(wav).catch(() => {});
          j.done++;
        }
      }
      if (j.cancelled) j.error = MSG_SEP_ANNULEE;
    } finally {
      j.finished = true;
      j.current = null;
      j.tuer = null;
      await rm(o.tmp, { recursive: true, force: true }).catch(() => {});
    }
  }

  // One source; null when a cancel stopped it (no entry then).
  async function uneSource(j: PpJob, src: string, nom: string, wav: string, o: SepOpts): Promise<PpResult | null> {
    j.current = nom;
    // One decode serves every later step; neither road reads a video container.
    const x = await ffmpeg(guardInputs(argsExtraireAudio(src, wav)), j);
    // A stopped step is the cancel's doing, not a failure of this source.
    if (j.cancelled) return null;
    if (!x.ok) throw new Error('Extraction audio : ' + x.err);

    let stemVoix: string;
    let stemMe: string;
    let note = '';
    if (!o.approx) {
      j.current = `${nom} — séparation (demucs)…`;
      // Its own folder per source: the stems' names never change, and a failed source must
      // never leave the previous source's stems to be delivered in its place.
      const sortie = join(o.tmp, 'd' + hex(8));
      const plan = argsDemucs(wav, sortie, o.modele, false);
      if (!plan) throw new Error(MSG_SEP_SANS_DEMUCS);
      const run = await lancer(plan.cmd, plan.args, j, (t) => {
        const m = /(\d{1,3})\s*%/.exec(t);
        if (m && !j.cancelled) j.current = `${nom} — séparation ${m[1]} %`;
      });
      if (j.cancelled) return null;
      const st = stemsDemucs(plan.dossierSortie, '.wav');
      if (!run.ok && !existeNonVide(st.voix)) throw new Error('Demucs : ' + (run.err || 'échec'));
      if (!existeNonVide(st.voix) || !existeNonVide(st.me)) throw new Error(MSG_SEP_DEMUCS_STEMS);
      stemVoix = st.voix;
      stemMe = st.me;
    } else {
      j.current = `${nom} — isolation de la voix (réseau)…`;
      stemVoix = join(o.tmp, 'voix_' + hex(6) + '.mp3');
      await isolerVoix(deps, wav, stemVoix);
      if (j.cancelled) return null;
      j.current = `${nom} — mesure du décalage…`;
      // Measured, never assumed: the compressed answer starts late.
      const d = mesurerDecalage(wav, stemVoix);
      j.current = `${nom} — reconstitution du M&E…`;
      stemMe = join(o.tmp, 'me_' + hex(6) + '.wav');
      const sub = await ffmpeg(guardInputs(argsSoustraction(wav, stemVoix, stemMe, 48000, 2, d)), j);
      if (j.cancelled) return null;
      if (!sub.ok) throw new Error('Soustraction : ' + sub.err);
      note = `décalage compensé : ${d} ms` + (Math.abs(d) >= DECALAGE_MAX_MS ? ' (butée atteinte — M&E peu fiable)' : '');
    }

    const racine = nomSur(base(src));
    const nomVoix = racine + '_VOIX' + o.ext;
    const nomMe = racine + (o.approx ? '_ME_approx' : '_ME') + o.ext;
    for (const [stem, n] of [[stemVoix, nomVoix], [stemMe, nomMe]] as const) {
      const out = join(o.outDir, n);
      const args = o.mp3 ? argsVersMp3(stem, out) : ['-hide_banner', '-loglevel', 'error', '-y', '-i', stem, '-c:a', 'pcm_s16le', '-ar', '48000', out];
      const w = await ffmpeg(guardInputs(args), j);
      if (j.cancelled) return null;
      if (!w.ok || !existeNonVide(out)) throw new Error('Écriture ' + n + ' : ' + w.err);
      j.files.push(n);
    }
    if (note) j.notes.push(nom + ' — ' + note);
    return { src: nom, ok: true, voix: nomVoix, me: nomMe, approx: o.approx, note };
  }

  r.post('/qc/mesure', async (req: Request, res: Response) => {
    try {
      const b = corps(req);
      const f = fichier(b.fichier);
      if (!f) return sKo(res, MSG_QC_INTROUVABLE);
      const mesure = await mesurer(f);
      sOk(res, {
        mesure,
        verdict: verdict(mesure, String(b.cible ?? '')),
        chemin: f,
        cibles: Object.entries(CIBLES).map(([cle, c]) => ({ cle, nom: c.nom })),
      });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  // Completeness and sync share one costly decode in a worker process; they differ
  // only in what they draw from it.
  async function analyser(req: Request, res: Response, tache: 'presence' | 'derive', label: string, opts: object): Promise<void> {
    const b = corps(req);
    const f = fichier(b.fichier);
    if (!f) return sKo(res, MSG_QC_A_CONTROLER);
    const lignes = lignesQc(b.segments);
    if (!lignes || !lignes.length) return sKo(res, MSG_QC_SANS_REPLIQUES);
    if (lignes.length > MAX_LIGNES_QC) return sKo(res, msgQcTrop(lignes.length));

    // The work files come first: a job is created only once it can start.
    const tmp = await mkdtemp(join(tmpdir(), 'qc-'));
    const entree = join(tmp, 'in.json');
    const sortie = join(tmp, 'out.json');
    try {
      await writeFile(entree, JSON.stringify({ tache, input: f, opts, segments: lignes }), 'utf8');
    } catch (e) {
      await rm(tmp, { recursive: true, force: true });
      throw e;
    }
    const id = reg.creer('qc', 1, dirname(f));
    const j = reg.job(id)!;
    j.tache = tache;
    j.current = `${label} : ${basename(f)}…`;
    const src = basename(f);

    let err = '';
    const terminer = async (ecrire: () => Promise<void>) => {
      try { await ecrire(); } finally {
        j.done = 1;
        j.finished = true;
        j.current = null;
        j.tuer = null;
        await rm(tmp, { recursive: true, force: true }).catch(() => {});
      }
    };
    let child;
    try {
      child = spawn(process.execPath, [...runtime, WORKER, entree, sortie], {
        stdio: ['ignore', 'ignore', 'pipe'],
        windowsHide: true,
      });
    } catch (e) {
      j.error = MSG_QC_IMPOSSIBLE + errMessage(e);
      void terminer(async () => {});
      return sOk(res, { jobId: id, tache });
    }
    j.tuer = () => { child.kill(); };
    child.stderr!.on('data', (c: Buffer) => {
      err += c.toString('utf8');
      if (err.length > 4000) err = err.slice(-2000);
    });
    let fini = false;
    child.on('error', (e) => {
      if (fini || child.pid !== undefined) return;
      fini = true;
      j.error = MSG_QC_IMPOSSIBLE + e.message;
      void terminer(async () => {});
    });
    child.on('close', () => {
      if (fini) return;
      fini = true;
      void terminer(async () => {
        let out: Record<string, unknown> | null = null;
        try {
          const v = JSON.parse(await readFile(sortie, 'utf8'));
          if (v && typeof v === 'object' && !Array.isArray(v)) out = v as Record<string, unknown>;
        } catch { /* no output: the worker was stopped or failed before writing */ }
        if (out && out.ok === true) {
          j.resultat = out;
          j.results.push({ src, ok: true });
        } else {
          const e = (out && !vide(out.error) ? String(out.error) : '') || dernieresLignes(err, 2) || MSG_QC_INTERROMPU;
          j.error = e;
          j.results.push({ src, ok: false, error: e });
        }
      });
    });
    sOk(res, { jobId: id, tache });
  }

  r.post('/qc/presence', async (req: Request, res: Response) => {
    try {
      await analyser(req, res, 'presence', 'Contrôle de complétude', {});
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  r.post('/qc/derive', async (req: Request, res: Response) => {
    try {
      // The tolerance is one frame, the trade's unit.
      const fps = num(corps(req).fps) || 25;
      await analyser(req, res, 'derive', 'Contrôle de synchro', { fps });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  r.post('/qc/resultat', (req: Request, res: Response) => {
    try {
      const j = reg.job(corps(req).jobId);
      if (!j || !j.tache) return sKo(res, MSG_QC_INCONNU);
      if (!j.finished) return sOk(res, { finished: false, current: j.current });
      if (j.error) return sKo(res, j.error);
      const data: Record<string, unknown> = { finished: true, tache: j.tache, ...(j.resultat ?? {}) };
      // Judged here only, so that the screen and the QC sheet say the same thing.
      if (j.tache === 'derive') data.verdict = verdictDerive(j.resultat as Partial<DeriveRecord> | undefined);
      sOk(res, data);
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  r.post('/qc/fiche', async (req: Request, res: Response) => {
    try {
      const b = corps(req);
      const episode = vide(b.episode) ? 'épisode' : [...String(b.episode)].slice(0, 120).join('');
      const rapport: RapportQc = {
        episode,
        date: dateFr(),
        outil: 'Quilo ' + APP_VERSION,
        fichiers: Array.isArray(b.fichiers) ? b.fichiers.slice(0, MAX_FICHIERS_FICHE) : [],
        presence: (b.presence ?? null) as RapportQc['presence'],
        derive: (b.derive ?? null) as RapportQc['derive'],
      };
      const html = ficheHtml(rapport);
      let ecrit = '';
      const d = dossier(b.outDir);
      if (d) {
        const p = join(d, nomSur('QC_' + episode + '.html'));
        try {
          await writeFile(p, html, 'utf8');
          ecrit = p;
        } catch { /* the sheet still goes back for download */ }
      }
      sOk(res, { html, ecrit });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  return r;
}
