// Placement of an actor's home recording: one clip per line, cut from the one continuous file
// with the recognised words' times, laid at the line's in-timecode on one episode track.
// A take is never stretched; what does not fit is reported, not corrected.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG } from '../media/bin.js';
import { startCapture } from '../capture.js';
import { mediaInput } from '../media/media-input.js';
import { wavHeader } from '../../common/wav.js';

export const SR = 48000;
const OCTETS = 2;
const MARGE_DEFAUT = 0.12;
const DECODAGE_MAX_MS = 900_000;
const SEUIL = 0.001;

export const MSG_RIEN_A_POSER = 'Aucune réplique à poser : l’alignement n’a rien attribué.';
const msgDecodage = (detail: string) => 'Décodage de l’enregistrement impossible : ' + detail;

export interface PriseCue {
  start: number;
  end: number;
  text: string;
}

export interface MotHorodate {
  text: string;
  start: number;
  end: number;
}

export interface EntreePlan {
  i: number;
  cible: number;
  fenetre: number;
  texte: string;
  vide?: true;
  recIn?: number;
  recOut?: number;
  duree?: number;
  debordement?: number;
  chevauche?: number;
  clip?: string;
  horsEnregistrement?: true;
}

export interface Ecart {
  i: number;
  de: number;
  texte: string;
}

export interface Rapport {
  total: number;
  posees: number;
  vides: number[];
  debordent: Ecart[];
  chevauchent: Ecart[];
  aRegarder: number;
}

export interface Pose {
  piste: string;
  clips: string[];
  plan: EntreePlan[];
}

const fini = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The plan of cuts and placements. Pure. */
export function planPrises(
  cues: readonly PriseCue[],
  mots: readonly MotHorodate[],
  parReplique: readonly (number | null | undefined)[],
  options: { marge?: number | string | null } = {},
): EntreePlan[] {
  const m = options.marge;
  const absente = m === undefined || m === null || (typeof m === 'string' && m.trim() === '');
  const marge = absente || !Number.isFinite(Number(m)) ? MARGE_DEFAUT : Math.max(0, Number(m));
  const parCue: number[][] = cues.map(() => []);
  mots.forEach((_w, k) => {
    const c = parReplique[k];
    if (typeof c === 'number' && Number.isInteger(c) && c >= 0 && c < cues.length) parCue[c]!.push(k);
  });

  const plan: EntreePlan[] = cues.map((cue, i) => {
    const cible = Math.max(0, fini(cue.start));
    const fenetre = Math.max(0, fini(cue.end) - cible);
    const idx = parCue[i]!;
    if (idx.length === 0) return { i, cible, fenetre, vide: true, texte: cue.text };
    const recIn = Math.max(0, Math.min(...idx.map((k) => fini(mots[k]!.start))) - marge);
    const recOut = Math.max(...idx.map((k) => fini(mots[k]!.end))) + marge;
    const duree = Math.max(0, recOut - recIn);
    return {
      i, cible, fenetre, recIn, recOut, duree,
      texte: idx.map((k) => mots[k]!.text).join(' '),
      debordement: Math.max(0, duree - fenetre),
      chevauche: 0,
    };
  });

  // Overlap shows only against the next placed line, in the order sent.
  let prev: EntreePlan | null = null;
  for (const e of plan) {
    if (e.vide) continue;
    if (prev) prev.chevauche = Math.max(0, prev.cible + prev.duree! - e.cible);
    prev = e;
  }
  return plan;
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

export function rapport(plan: readonly EntreePlan[]): Rapport {
  const vides = plan.filter((e) => e.vide).map((e) => e.i);
  const debordent = plan.filter((e) => !e.vide && (e.debordement ?? 0) > SEUIL)
    .map((e) => ({ i: e.i, de: r3(e.debordement!), texte: e.texte }));
  const chevauchent = plan.filter((e) => !e.vide && (e.chevauche ?? 0) > SEUIL)
    .map((e) => ({ i: e.i, de: r3(e.chevauche!), texte: e.texte }));
  return { total: plan.length, posees: plan.length - vides.length, vides, debordent, chevauchent, aRegarder: chevauchent.length };
}

/** The 44-byte header of a 48 kHz mono 16-bit PCM WAV file holding `taille` data bytes. */
export function enteteWav(taille: number): Buffer {
  return Buffer.from(wavHeader(taille, SR));
}

/** Byte offset of a time: the nearest sample, halves up. */
export function octet(t: number): number {
  return Math.max(0, Math.floor(t * SR + 0.5)) * OCTETS;
}

/** Decodes the whole recording once to 48 kHz mono 16-bit raw PCM. */
export async function decoder(chemin: string): Promise<Buffer> {
  const tmp = join(tmpdir(), 'prise_' + randomBytes(6).toString('hex') + '.pcm');
  try {
    const r = await startCapture(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(chemin),
      '-vn', '-ac', '1', '-ar', String(SR), '-f', 's16le', tmp,
    ], { timeoutMs: DECODAGE_MAX_MS, killSignal: 'SIGKILL', maxBytes: 4 * 1024 * 1024 }).done;
    if (r.status !== 0) {
      const detail = r.timedOut ? 'délai de 900 s dépassé' : (r.stderr || r.error?.message || 'ffmpeg : code ' + r.status).trim();
      throw new Error(msgDecodage(detail));
    }
    return await readFile(tmp);
  } finally {
    await rm(tmp, { force: true });
  }
}

export const nomClip = (i: number): string => 'prise-' + String(i + 1).padStart(3, '0') + '.wav';

/** Cuts the clips and assembles the track into `dossier`, from one decoding of the recording. */
export async function poser(
  chemin: string,
  plan: readonly EntreePlan[],
  dossier: string,
  options: { clips?: boolean } = {},
): Promise<Pose> {
  const out = plan.map((e) => ({ ...e }));
  const utiles = out.filter((e) => !e.vide && (e.duree ?? 0) > 0);
  // Checked before decoding, so an empty plan neither waits on ffmpeg nor leaves a folder.
  if (utiles.length === 0) throw new Error(MSG_RIEN_A_POSER);
  const pcm = await decoder(chemin);
  await mkdir(dossier, { recursive: true });

  // The track ends with the last take: no silence after the last word.
  const fin = Math.max(...utiles.map((e) => e.cible + e.duree!));
  const piste = Buffer.alloc(octet(fin));
  const avecClips = options.clips !== false;
  const clips: string[] = [];
  for (const e of utiles) {
    const a = octet(e.recIn!);
    const b = Math.min(octet(e.recOut!), pcm.length);
    if (b <= a) {
      e.horsEnregistrement = true;
      continue;
    }
    const coupe = pcm.subarray(a, b);
    if (avecClips) {
      const nom = nomClip(e.i);
      await writeFile(join(dossier, nom), Buffer.concat([enteteWav(coupe.length), coupe]));
      e.clip = nom;
      clips.push(nom);
    }
    // Laid at its in-timecode even when it overruns; a later take overwrites, nothing is mixed.
    const at = Math.min(octet(e.cible), piste.length);
    coupe.copy(piste, at, 0, Math.min(coupe.length, piste.length - at));
  }
  const chemPiste = join(dossier, 'piste-episode.wav');
  await writeFile(chemPiste, Buffer.concat([enteteWav(piste.length), piste]));
  return { piste: chemPiste, clips, plan: out };
}
