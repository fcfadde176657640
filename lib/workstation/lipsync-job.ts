// Visual lip-sync as a job: only with the user's yes for this very file, the stretch cut
// frame-exact first when one is asked, then the service's run, the result beside the source.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';

import type { JobRegistry } from '../jobs.js';
import { modeleValide, synchroniser } from '../speech/lipsync.js';
import { mediaInput } from '../media/media-input.js';
import { createPpJob, dossier, ffmpeg, fichier, memeFichier, vide, type PpJob } from './postprod.js';
import { base, nomSur } from '../media/output-name.js';
import { Refusal, errMessage } from '../http/reply.js';
import { ServiceError } from '../net/service-error.js';

export const MSG_LIP_NON_CONFIGURE = 'Synchro labiale non configurée (jeton absent des réglages).';
export const MSG_LIP_NON_CONFIRME = 'Envoi non confirmé. La vidéo et le doublage quitteraient ce poste pour être traités par un service tiers.';
export const MSG_LIP_VIDEO_INTROUVABLE = 'Vidéo source introuvable.';
export const MSG_LIP_AUDIO_INTROUVABLE = 'Piste doublée introuvable.';
export const MSG_LIP_ECRASE = 'La synchro labiale écraserait un de ses fichiers sources. Change le nom de sortie.';
export const MSG_LIP_DECOUPE = 'Découpe de la séquence…';
export const MSG_LIP_ANNULEE = 'Synchro labiale annulée.';

const SUFFIXE_LIPSYNC = '_LIPSYNC';

export interface LipsyncStart {
  job: PpJob;
  out: string;
  outDir: string;
}

const decimal = (v: unknown) => (typeof v === 'number' ? v : parseFloat(String(v ?? '')));

/** The output file's name: always cleaned, the source's name with "_LIPSYNC" when none is left. */
export function nomLipsync(video: string, nom: unknown): string {
  const defaut = nomSur(base(video) + SUFFIXE_LIPSYNC);
  return (vide(nom) ? defaut : nomSur(nom) || defaut) + (extname(video) || '.mp4');
}

/** Checks a lip-sync request (its confirmation first) and starts it; throws a refusal, creating no job. */
export async function startLipsync(reg: JobRegistry, owner: string, b: Record<string, unknown>): Promise<LipsyncStart> {
  // The agreement is given for this file, never once and for all.
  if (b.confirm !== true) throw new Refusal(MSG_LIP_NON_CONFIRME);
  const video = fichier(b.video);
  if (!video) throw new Refusal(MSG_LIP_VIDEO_INTROUVABLE);
  const audio = fichier(b.audio);
  if (!audio) throw new Refusal(MSG_LIP_AUDIO_INTROUVABLE);

  const outDir = dossier(b.outDir) || dirname(video);
  const out = nomLipsync(video, b.nom);
  const outFile = join(outDir, out);
  if (memeFichier(outFile, video) || memeFichier(outFile, audio)) throw new Refusal(MSG_LIP_ECRASE);
  const modele = vide(b.modele) ? undefined : modeleValide(String(b.modele));

  const s = decimal(b.start);
  const start = Math.max(0, Number.isFinite(s) ? s : 0);
  const end = decimal(b.end);
  const coupe = Number.isFinite(end) && end > start;

  const tmp = await mkdtemp(join(tmpdir(), 'lip-'));
  const job = createPpJob(reg, 'lip', 1, outDir, owner);
  void synchro(reg, job, { video, audio, out, outFile, tmp, modele, ...(coupe ? { stretch: { start, end } } : {}) });
  return { job, out, outDir };
}

interface Work {
  video: string;
  audio: string;
  out: string;
  outFile: string;
  tmp: string;
  modele?: string;
  stretch?: { start: number; end: number };
}

/** The service's own answer when it gave one, else the failure's message. */
function messageEchec(e: unknown): string {
  if (e instanceof ServiceError && e.body) return [...e.body].slice(0, 200).join('');
  return errMessage(e);
}

async function synchro(reg: JobRegistry, j: PpJob, w: Work): Promise<void> {
  const src = basename(w.video);
  try {
    let video = w.video;
    let audio = w.audio;
    if (w.stretch) {
      j.current = MSG_LIP_DECOUPE;
      const ss = String(w.stretch.start);
      const to = String(w.stretch.end);
      // -ss and -to after -i: a frame-exact cut, and the picture re-encoded for the same reason.
      video = join(w.tmp, 'v.mp4');
      const rv = await ffmpeg(['-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(w.video), '-ss', ss, '-to', to,
        '-c:v', 'libx264', '-crf', '18', '-preset', 'veryfast', '-an', video], j);
      if (!rv.ok) throw new Error('Découpe vidéo : ' + rv.err);
      audio = join(w.tmp, 'a.wav');
      const ra = await ffmpeg(['-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(w.audio), '-ss', ss, '-to', to,
        '-ac', '2', '-ar', '48000', '-c:a', 'pcm_s16le', audio], j);
      if (!ra.ok) throw new Error('Découpe audio : ' + ra.err);
    }
    // The uploads carry no cancellation: a stop asked meanwhile keeps the files here.
    if (j.cancelled) throw new Error(MSG_LIP_ANNULEE);
    const r = await synchroniser({
      video, audio, outFile: w.outFile, signal: j.signal, modele: w.modele, onEtape: (t) => { j.current = t; },
    });
    j.files.push(w.out);
    j.results.push({ src, ok: true, out: w.out, modele: r.modele, secondes: r.secondes });
    if (w.stretch) {
      j.notes.push(`Séquence traitée : ${w.stretch.start.toFixed(2)} s → ${w.stretch.end.toFixed(2)} s (à remonter dans le montage).`);
    }
  } catch (e) {
    const msg = messageEchec(e);
    j.results.push({ src, ok: false, error: msg });
    j.error = msg;
  } finally {
    // The work folder goes first: a finished job has left nothing behind.
    await rm(w.tmp, { recursive: true, force: true }).catch(() => {});
    j.done = 1;
    reg.finish(j);
  }
}
