// The final dubbed video's ffmpeg command: the source picture, the chosen tracks summed at
// their own gains without normalisation and ended by a limiter, and optional subtitles.
// It builds the argument list; the one program it runs is the burn core's subtitle copy.
import { basename, extname, resolve } from 'node:path';

import { MSG_SOUS_TITRE_REFUSE, SUB_EXT, VIDEO_EXT, buildJob, type EncodingProfile } from './burn.js';
import { mediaInput } from './media-input.js';
import { base, nomSur } from './output-name.js';
import { Refusal } from '../http/reply.js';

/** The mix's working rate: every input is resampled to it. */
export const SR = 48000;

export const MSG_AUCUNE_PISTE = 'Aucune piste audio à poser sur la vidéo.';

/** The suffix of a dubbed version. */
export const SUFFIXE_VD = '_VD';

/** The containers a render request may ask for. */
export const CONTENEURS_RENDU: readonly string[] = ['.mp4', '.mov', '.mkv'];

function decimal(v: unknown): number {
  return typeof v === 'number' ? v : parseFloat(String(v ?? ''));
}

/** A gain in dB held to -60..+24; what is not a number is 0 dB. */
export function dbSur(v: unknown): number {
  const n = decimal(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(24, Math.max(-60, n)) || 0;
}

export interface PisteRendu {
  file?: string | null;
  gainDb?: unknown;
}

export interface RenderRequest {
  videoPath: string;
  pistes?: readonly PisteRendu[];
  /** Keeps the source's own sound in the mix (mock-ups and checks, never a delivery). */
  garderVO?: { gainDb?: unknown } | null;
  subPath?: string | null;
  subMode?: string | null;
  outFile: string;
  /** Required when burning: the burn core copies the subtitle file into it. */
  tmpRoot?: string;
  enc?: EncodingProfile;
  limiteur?: boolean;
  crf?: number;
  preset?: string;
  dureeVideo?: unknown;
}

export interface RenderPlan {
  args: string[];
  cwd?: string;
  reencode: boolean;
  borne: 'duree' | 'shortest';
}

const movText = (out: string) => /\.(mp4|mov|m4v)$/i.test(out);

/**
 * The render plan of a request; throws when there is nothing to put under the picture. A burn
 * first has the burn core read the subtitle file into its clean copy in `tmpRoot`.
 */
export async function construire(r: RenderRequest): Promise<RenderPlan> {
  const pistes = (r.pistes ?? []).filter((p): p is PisteRendu & { file: string } => !!p && !!p.file);
  if (!pistes.length && !r.garderVO) throw new Refusal(MSG_AUCUNE_PISTE);
  // Burning moves ffmpeg into the work folder: every path must stand on its own.
  const video = resolve(r.videoPath);
  const outFile = resolve(r.outFile);
  const sub = r.subPath ? resolve(r.subPath) : '';
  const burn = !!sub && r.subMode === 'burn';
  const embed = !!sub && r.subMode === 'embed';
  if ((burn || embed) && !SUB_EXT.includes(extname(sub).toLowerCase())) throw new Refusal(MSG_SOUS_TITRE_REFUSE + basename(sub));

  const inputs = [...mediaInput(video), ...pistes.flatMap((p) => mediaInput(resolve(p.file)))];

  const branches: string[] = [];
  const labels: string[] = [];
  if (r.garderVO) {
    branches.push(`[0:a]aresample=${SR},volume=${dbSur(r.garderVO.gainDb)}dB[avo]`);
    labels.push('[avo]');
  }
  pistes.forEach((p, k) => {
    branches.push(`[${k + 1}:a]aresample=${SR},volume=${dbSur(p.gainDb)}dB[a${k}]`);
    labels.push(`[a${k}]`);
  });
  // The padded mix never ends by itself: the bound below ends the file.
  const tail = (r.limiteur === false ? '' : 'alimiter=limit=0.95,') + 'apad[aout]';
  const mixer = labels.length > 1 ? `amix=inputs=${labels.length}:normalize=0:duration=longest,` : '';
  const graph = branches.join(';') + ';' + labels.join('') + mixer + tail;

  let vf: string[] = [];
  let vcodec = ['-c:v', 'copy'];
  let cwd: string | undefined;
  if (burn) {
    // The burn core stays the one place where the overlay is defined: take its filter and codec.
    const job = await buildJob({
      videoPath: video, subPath: sub, outFile, mode: 'burn', crf: r.crf ?? 20, preset: r.preset ?? 'medium', tmpRoot: r.tmpRoot, enc: r.enc,
    });
    const at = job.args.indexOf('-vf');
    vf = ['-vf', job.args[at + 1]];
    vcodec = job.args.slice(at + 2, job.args.length - 3);
    cwd = job.cwd;
  }

  const subs = embed
    ? ['-map', `${pistes.length + 1}:s:0`, '-c:s', movText(outFile) ? 'mov_text' : 'srt', '-metadata:s:s:0', 'language=fra']
    : [];
  const duree = decimal(r.dureeVideo);
  const borne = Number.isFinite(duree) && duree > 0 ? 'duree' : 'shortest';
  const args = [
    '-hide_banner', '-loglevel', 'error', '-y', ...inputs,
    ...(embed ? mediaInput(sub, { subtitles: true }) : []),
    '-filter_complex', graph,
    '-map', '0:v:0', ...vf,
    '-map', '[aout]',
    ...subs,
    ...vcodec,
    '-c:a', 'aac', '-b:a', '256k', '-ar', String(SR),
    ...(borne === 'duree' ? ['-t', duree.toFixed(3)] : ['-shortest']),
    outFile,
  ];
  return { args, ...(cwd ? { cwd } : {}), reencode: burn, borne };
}

/** The proposed output name: the source's name, the suffix, the extension (the source's, else .mp4). */
export function nomSortie(videoPath: string, suffixe = SUFFIXE_VD, ext?: string): string {
  return base(videoPath) + suffixe + (ext ?? (extname(videoPath) || '.mp4'));
}

export const msgRenduExtensionRefusee = (ext: string) =>
  `Nom de sortie refusé : ${ext} n\u2019est pas une extension vidéo (.mp4, .mov ou .mkv).`;

/**
 * The output file name of a render request: the name typed, cleaned, kept as typed when it ends
 * in an extension; else the name followed by the container's extension. Only the proposed name
 * (none typed) carries "_VD". A typed extension must be a video container's, so that no file
 * named like an audio or text file is written with a picture in it.
 */
export function nomFichierRendu(videoPath: string, nom: unknown, ext: unknown): string {
  const asked = '.' + String(ext ?? '').toLowerCase();
  const own = extname(videoPath).toLowerCase();
  const conteneur = CONTENEURS_RENDU.includes(asked) ? asked : VIDEO_EXT.includes(own) ? own : '.mp4';
  const stem = nomSur(nom);
  if (!stem) return nomSur(nomSortie(videoPath, SUFFIXE_VD, conteneur));
  // "Ep.01" names an episode, not a file type: an extension holds a letter.
  const typed = /\.(?=[A-Za-z0-9]*[A-Za-z])[A-Za-z0-9]{2,4}$/.exec(stem)?.[0].toLowerCase();
  if (!typed) return stem + conteneur;
  if (CONTENEURS_RENDU.includes(typed) || (typed === own && VIDEO_EXT.includes(own))) return stem;
  throw new Refusal(msgRenduExtensionRefusee(typed));
}
