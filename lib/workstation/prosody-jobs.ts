// Prosody analysis jobs of an episode's original audio: the measuring runs in the analysis
// worker, the registry keeps the records that the page polls.
import { statSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { resolve } from 'node:path';

import { runAnalysis } from '../media/analysis.js';
import { randomId, type Job, type JobKind, type JobRegistry } from '../jobs.js';
import { listField } from './postprod.js';
import { numberOr } from '../../common/number.js';
import { isLocalMode } from '../settings.js';

export const MSG_ARRETEE = 'Analyse arrêtée à votre demande.';
export const MSG_IMPOSSIBLE = 'Analyse impossible : ';
export const MSG_INTERROMPUE = 'analyse interrompue';
export const MSG_ECHEC = 'échec';

/** A result of a few hundred kilobytes stays only long enough to be fetched. */
export const PURGE_MS = 15 * 60_000;

export const PROSODY_JOB: JobKind = { name: 'prosodie', id: randomId('pr_', 8), forgetMs: PURGE_MS, forgetAfter: 'end' };

export interface ProsodyJob extends Job {
  result?: Record<string, unknown>;
}

export interface LigneProsodie {
  i: unknown;
  start: number;
  end: number;
  speaker: string;
  text: string;
}

/** The sent lines (a list, or its JSON text) normalised; null when there is no list. */
export function lignesProsodie(segments: unknown): LigneProsodie[] | null {
  const v = listField(segments);
  if (!v) return null;
  return v.map((raw, pos) => {
    const e = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const sp = e.speaker;
    return {
      i: e.i !== undefined && e.i !== null ? e.i : pos,
      start: numberOr(e.start, 0),
      end: numberOr(e.end, 0),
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

/** "processing", "done" or "error", as the status route words it. */
export function prosodyStatus(j: ProsodyJob): 'processing' | 'done' | 'error' {
  return !j.finished ? 'processing' : j.error !== null ? 'error' : 'done';
}

/**
 * Starts the analysis of `media`; the files of `toDelete` go once it ends. Resolves once the
 * worker runs; throws, leaving no job, when it cannot start.
 */
export async function startProsody(
  reg: JobRegistry, owner: string, media: string, lignes: LigneProsodie[], toDelete: string[], worker?: string,
): Promise<ProsodyJob> {
  const j = reg.create<ProsodyJob>(PROSODY_JOB, owner, { total: lignes.length });
  const cleanUp = async () => { for (const f of toDelete) await unlink(f).catch(() => {}); };
  let run;
  try {
    run = await runAnalysis('prosodie', { input: media, segments: lignes }, { signal: j.signal, worker });
  } catch (e) {
    reg.discard(j);
    await cleanUp();
    throw e;
  }
  void run.done.then(async (r) => {
    if (r.startError !== null) reg.finish(j, MSG_IMPOSSIBLE + r.startError);
    else if (!r.out) reg.finish(j, r.stderrTail || MSG_INTERROMPUE);
    else if (r.out.ok === false) reg.finish(j, r.out.error ? String(r.out.error) : MSG_ECHEC);
    else {
      j.result = r.out;
      reg.finish(j);
    }
    await cleanUp();
  });
  return j;
}

/** Stops a running analysis: it ends at once as stopped, and its worker is killed. */
export function stopProsody(reg: JobRegistry, j: ProsodyJob): void {
  if (j.finished) return;
  reg.cancel(j);
  reg.finish(j, MSG_ARRETEE);
}
