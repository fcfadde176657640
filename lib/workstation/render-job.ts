// The final render as a job: the request is checked and turned into the render plan, then
// ffmpeg runs it in the background; the page follows the job by its id.
import { mkdtemp, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';

import { MSG_SOUS_TITRE_REFUSE, SUB_EXT, wantsHardware } from '../media/burn.js';
import type { JobRegistry } from '../jobs.js';
import { createPpJob, dossier, ffmpeg, fichier, memeFichier, vide, type PpJob } from './postprod.js';
import { Refusal } from '../http/reply.js';
import { construire, nomFichierRendu, type PisteRendu } from '../media/rendu.js';
import { AUDIO_EXT, probeDur } from './workstation.js';
import { sonder } from '../media/qc.js';

export const MSG_VIDEO_INTROUVABLE = 'Vidéo source introuvable.';
export const MSG_VIDEO_SANS_IMAGE = "Vidéo source illisible : ce fichier ne contient pas d'image vidéo.";
export const MSG_RENDU_SANS_PISTE = 'Ajoute au moins une piste audio (stem de voix, M&E, réactions…).';
export const MSG_SOUS_TITRES_INTROUVABLES = 'Fichier de sous-titres introuvable.';
export const MSG_RENDU_ECRASE_SOURCE = 'Le rendu écraserait la vidéo source. Change le nom de sortie.';
export const msgRenduEcraseEntree = (nom: string) => `Le rendu écraserait ${nom}, qu\u2019il doit lire. Change le nom de sortie.`;
export const MSG_RENDU_ECHOUE = 'Rendu échoué : ';
export const MSG_RENDU_ANNULE = 'annulé.';

/** The source sound's gain when the request gives none. */
const VO_GAIN_DEFAUT = -18;

export interface RenderStart {
  job: PpJob;
  out: string;
  outDir: string;
  reencode: boolean;
}

const objet = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Checks a render request, builds its plan and starts it; throws a refusal, creating no job. */
export async function startRender(reg: JobRegistry, owner: string, b: Record<string, unknown>): Promise<RenderStart> {
  const video = fichier(b.video);
  if (!video) throw new Refusal(MSG_VIDEO_INTROUVABLE);
  // Refused now rather than as a failed job minutes later: a text file, garbage bytes.
  if (!(await sonder(video)).video) throw new Refusal(MSG_VIDEO_SANS_IMAGE);

  const pistes: (PisteRendu & { file: string })[] = (Array.isArray(b.pistes) ? b.pistes : [])
    .map((p) => {
      const e = objet(p);
      return { file: fichier(e.file), gainDb: vide(e.gainDb) ? 0 : e.gainDb };
    })
    .filter((p) => p.file && AUDIO_EXT.includes(extname(p.file).toLowerCase()));
  const vo = parseFloat(String(b.voGainDb ?? ''));
  const garderVO = b.garderVO === true ? { gainDb: Number.isFinite(vo) ? vo : VO_GAIN_DEFAUT } : null;
  if (!pistes.length && !garderVO) throw new Refusal(MSG_RENDU_SANS_PISTE);

  let sub = '';
  if (!vide(b.sub)) {
    sub = fichier(b.sub);
    if (!sub) throw new Refusal(MSG_SOUS_TITRES_INTROUVABLES);
  }
  const subMode = sub && (b.subMode === 'burn' || b.subMode === 'embed') ? b.subMode : '';
  if (subMode && !SUB_EXT.includes(extname(sub).toLowerCase())) throw new Refusal(MSG_SOUS_TITRE_REFUSE + basename(sub));

  const outDir = dossier(b.outDir) || dirname(video);
  const out = nomFichierRendu(video, b.nom, b.ext);
  const outFile = join(outDir, out);
  if (memeFichier(outFile, video)) throw new Refusal(MSG_RENDU_ECRASE_SOURCE);
  for (const entree of [...pistes.map((p) => p.file), ...(sub ? [sub] : [])]) {
    if (memeFichier(outFile, entree)) throw new Refusal(msgRenduEcraseEntree(basename(entree)));
  }

  const tmp = await mkdtemp(join(tmpdir(), 'rendu-'));
  let plan;
  try {
    plan = await construire({
      videoPath: video, pistes, garderVO, subPath: subMode ? sub : null, subMode, outFile, tmpRoot: tmp,
      enc: subMode === 'burn' && wantsHardware(b.hw) ? { vcodec: 'h264_qsv' } : undefined,
      limiteur: b.limiteur !== false, dureeVideo: await probeDur(video),
    });
  } catch (e) {
    await rm(tmp, { recursive: true, force: true });
    throw e;
  }

  const job = createPpJob(reg, 'rnd', 1, outDir, owner);
  job.current = out + (plan.reencode ? ' — ré-encodage (sous-titres gravés)…' : ' — assemblage (image copiée)…');
  void rendre(reg, job, plan.args, plan.cwd, { src: basename(video), out, outFile, reencode: plan.reencode, tmp });
  return { job, out, outDir, reencode: plan.reencode };
}

async function rendre(
  reg: JobRegistry, j: PpJob, args: string[], cwd: string | undefined,
  o: { src: string; out: string; outFile: string; reencode: boolean; tmp: string },
): Promise<void> {
  try {
    const r = await ffmpeg(args, j, cwd);
    const size = (await stat(o.outFile).catch(() => null))?.size ?? 0;
    if (r.ok && size > 0) {
      j.files.push(o.out);
      j.results.push({ src: o.src, ok: true, out: o.out, reencode: o.reencode });
    } else {
      // A killed ffmpeg often says nothing: the cancel is the reason.
      const err = r.err || (j.cancelled ? MSG_RENDU_ANNULE : `ffmpeg code ${r.code}`);
      j.results.push({ src: o.src, ok: false, error: err });
      j.error = MSG_RENDU_ECHOUE + err;
      // Only an empty output goes: a failure before the output opened leaves an earlier render as it was.
      if (size === 0) await unlink(o.outFile).catch(() => {});
    }
  } finally {
    // The work folder goes first: a finished job has left nothing behind.
    await rm(o.tmp, { recursive: true, force: true }).catch(() => {});
    j.done = 1;
    reg.finish(j);
  }
}
