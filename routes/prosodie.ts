// Prosody analysis of an episode's original audio: the measuring runs in the analysis
// worker process, the server only keeps the job records that the page polls.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Router, type Request, type Response } from 'express';

import { obtenirAudio } from '../lib/audio-source.js';
import type { BunnyDownloadToTemp } from '../lib/bunny.js';
import { errMessage, type SKo, type SOk } from '../lib/reply.js';
import { isLocalMode } from '../lib/settings.js';

export interface ProsodieDeps {
  sOk: SOk;
  sKo: SKo;
  bunnyDownloadToTemp?: BunnyDownloadToTemp;
  /** The worker script; the library's own unless a test names another. */
  worker?: string;
}

export const MSG_AUCUNE_REPLIQUE = 'Aucune réplique à analyser.';
export const msgTrop = (n: number) => `Trop de répliques d\u2019un coup (${n}). Analyse épisode par épisode.`;
export const MSG_SOURCE = 'Indique la source audio (URL, chemin, ou fichier local).';
export const MSG_AUDIO_IMPOSSIBLE = 'Impossible d\u2019obtenir l\u2019audio de cette source.';
export const MSG_INTROUVABLE_STATUS = 'Analyse introuvable (peut-être expirée). Relance-la.';
export const MSG_INTROUVABLE = 'Analyse introuvable.';
export const MSG_ARRETEE = 'Analyse arrêtée à votre demande.';
export const MSG_IMPOSSIBLE = 'Analyse impossible : ';
export const MSG_INTERROMPUE = 'analyse interrompue';
export const MSG_ECHEC = 'échec';
export const LOG_WORKER_ABSENT = '[prosodie] moteur d\u2019analyse introuvable : ';

export const MAX_LIGNES = 5000;
/** A result of a few hundred kilobytes stays only long enough to be fetched. */
export const PURGE_MS = 15 * 60_000;

const ICI = fileURLToPath(import.meta.url);
export const WORKER = join(dirname(ICI), '..', 'lib', 'analyse-worker' + extname(ICI));

// From the sources, the worker needs the same TypeScript loader as the server.
function argsRuntime(script: string): string[] {
  if (!script.endsWith('.ts')) return [];
  try {
    return ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
  } catch {
    return [];
  }
}

export interface LigneProsodie {
  i: unknown;
  start: number;
  end: number;
  speaker: string;
  text: string;
}

export interface TravailProsodie {
  status: 'processing' | 'done' | 'error';
  t0: number;
  result?: Record<string, unknown>;
  error?: string;
  tuer?: (() => void) | null;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The sent lines (a list, or its JSON text) normalised; null when there is no list. */
export function lignesProsodie(segments: unknown): LigneProsodie[] | null {
  let v = segments;
  if (typeof v === 'string') {
    try { v = JSON.parse(v); } catch { return null; }
  }
  if (!Array.isArray(v)) return null;
  return v.map((raw, pos) => {
    const e = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const sp = e.speaker;
    return {
      i: e.i !== undefined && e.i !== null ? e.i : pos,
      start: num(e.start),
      end: num(e.end),
      speaker: sp === undefined || sp === null || sp === '' ? '?' : String(sp),
      text: e.text === undefined || e.text === null ? '' : String(e.text),
    };
  });
}

/**
 * The client's local file, only on the workstation: on a shared server a browser's path
 * would read an arbitrary file of the server.
 */
export function cheminLocalAutorise(p: unknown): string {
  if (!isLocalMode()) return '';
  if (typeof p !== 'string' || !p.trim()) return '';
  try {
    const abs = resolve(p);
    return statSync(abs).isFile() ? abs : '';
  } catch {
    return '';
  }
}

function dernieresLignes(t: string, n: number): string {
  return t.trim().split(/\r?\n/).slice(-n).map((l) => l.trim()).filter(Boolean).join(' ');
}

export function prosodieRoutes(deps: ProsodieDeps): Router {
  const { sOk, sKo } = deps;
  const r = Router();
  const worker = deps.worker ?? WORKER;
  if (!existsSync(worker)) console.warn(LOG_WORKER_ABSENT + worker);
  const runtime = argsRuntime(worker);
  const travaux = new Map<string, TravailProsodie>();

  const corps = (req: Request): Record<string, unknown> =>
    req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};

  function finir(id: string, result: Record<string, unknown> | null, raison?: string): void {
    const t = travaux.get(id);
    if (!t || t.status !== 'processing') return;
    if (result) {
      t.status = 'done';
      t.result = result;
    } else {
      t.status = 'error';
      t.error = raison || MSG_ECHEC;
    }
    t.tuer = null;
    setTimeout(() => { travaux.delete(id); }, PURGE_MS).unref();
  }

  async function lancer(id: string, media: string, lignes: LigneProsodie[], aEffacer: string[]): Promise<void> {
    let tmp = '';
    const nettoyer = async () => {
      if (tmp) await rm(tmp, { recursive: true, force: true }).catch(() => {});
      for (const f of aEffacer) await unlink(f).catch(() => {});
    };
    try {
      tmp = await mkdtemp(join(tmpdir(), 'proso-'));
      const entree = join(tmp, 'in.json');
      const sortie = join(tmp, 'out.json');
      await writeFile(entree, JSON.stringify({ tache: 'prosodie', input: media, segments: lignes }), 'utf8');

      let child: ChildProcess;
      try {
        child = spawn(process.execPath, [...runtime, worker, entree, sortie], {
          stdio: ['ignore', 'ignore', 'pipe'],
          windowsHide: true,
        });
      } catch (e) {
        finir(id, null, MSG_IMPOSSIBLE + errMessage(e));
        await nettoyer();
        return;
      }
      const t = travaux.get(id);
      if (t) t.tuer = () => { try { child.kill(); } catch { /* already gone */ } };
      let err = '';
      child.stderr?.on('data', (c: Buffer) => {
        err += c.toString('utf8');
        if (err.length > 4000) err = err.slice(-2000);
      });
      let fini = false;
      const apres = async () => {
        if (fini) return;
        fini = true;
        let out: Record<string, unknown> | null = null;
        try {
          const v = JSON.parse(await readFile(sortie, 'utf8'));
          if (v && typeof v === 'object' && !Array.isArray(v)) out = v as Record<string, unknown>;
        } catch { /* stopped or failed before writing */ }
        // The output file alone decides, never the exit code.
        if (!out) finir(id, null, dernieresLignes(err, 2) || MSG_INTERROMPUE);
        else if (out.ok === false) finir(id, null, out.error ? String(out.error) : MSG_ECHEC);
        else finir(id, out);
        await nettoyer();
      };
      child.on('error', (e) => {
        // A process that started ends through 'close'.
        if (child.pid !== undefined) return;
        finir(id, null, MSG_IMPOSSIBLE + e.message);
        void apres();
      });
      child.on('close', () => { void apres(); });
    } catch (e) {
      finir(id, null, errMessage(e));
      await nettoyer();
      throw e;
    }
  }

  r.post('/prosodie', async (req: Request, res: Response) => {
    let id = '';
    try {
      const b = corps(req);
      const lignes = lignesProsodie(b.segments);
      if (!lignes || !lignes.length) return sKo(res, MSG_AUCUNE_REPLIQUE);
      if (lignes.length > MAX_LIGNES) return sKo(res, msgTrop(lignes.length));

      let media = cheminLocalAutorise(b.chemin_local);
      const aEffacer: string[] = [];
      if (!media) {
        const url = typeof b.source_url === 'string' ? b.source_url.trim() : '';
        const sp = typeof b.storage_path === 'string' ? b.storage_path.trim() : '';
        if (!url && !sp) return sKo(res, MSG_SOURCE);
        try {
          media = (await obtenirAudio(url, sp, { journal: (l) => console.log(l) })).path;
        } catch (e) {
          console.log(`[prosodie] chemin court impossible (${errMessage(e)}) — repli sur le téléchargement complet`);
          const f = deps.bunnyDownloadToTemp ? await deps.bunnyDownloadToTemp(url, sp) : null;
          if (!f) return sKo(res, MSG_AUDIO_IMPOSSIBLE);
          media = f;
        }
        aEffacer.push(media);
      }

      id = 'pr_' + randomBytes(8).toString('hex');
      travaux.set(id, { status: 'processing', t0: Date.now(), tuer: null });
      await lancer(id, media, lignes, aEffacer);
      sOk(res, { job_id: id, total: lignes.length });
    } catch (e) {
      // No record stays "processing" without a worker.
      if (id) finir(id, null, errMessage(e));
      sKo(res, errMessage(e));
    }
  });

  r.post('/prosodie_status', (req: Request, res: Response) => {
    try {
      const t = travaux.get(String(corps(req).job_id ?? ''));
      if (!t) return sKo(res, MSG_INTROUVABLE_STATUS);
      if (t.status === 'processing') return sOk(res, { status: 'processing', elapsed: Math.round((Date.now() - t.t0) / 1000) });
      if (t.status === 'error') return sKo(res, t.error || MSG_ECHEC);
      sOk(res, { status: 'done', ...(t.result ?? {}) });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  r.post('/prosodie_cancel', (req: Request, res: Response) => {
    try {
      const id = String(corps(req).job_id ?? '');
      const t = travaux.get(id);
      if (!t) return sKo(res, MSG_INTROUVABLE);
      if (t.status === 'processing' && t.tuer) {
        const tuer = t.tuer;
        finir(id, null, MSG_ARRETEE);
        tuer();
      }
      sOk(res, { arrete: true });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  return r;
}
