// Source separation as a job: each source is decoded once, split into voice and M&E (Demucs
// on the workstation, or the speech service's voice isolation and a subtraction), and the
// two stems are written to the output folder under the source's name.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

import type { JobRegistry } from '../jobs.js';
import { guardInputs } from '../media/media-input.js';
import { createPpJob, ffmpeg, lancer, type PpJob, type PpResult } from './postprod.js';
import { base, nomSur } from '../media/output-name.js';
import { errMessage } from '../http/reply.js';
import {
  DECALAGE_MAX_MS, argsDemucs, argsExtraireAudio, argsSoustraction, argsVersMp3, existeNonVide, mesurerDecalage, stemsDemucs,
} from '../media/separation.js';
import { isolerVoix, type IsolationDeps } from '../speech/voice-isolation.js';

export const MSG_SEP_SANS_DEMUCS = 'Demucs n\u2019est pas installé sur ce poste. Installe-le (pip install demucs), ou choisis la voie « isolation de voix » (réseau, M&E approximatif).';
export const MSG_SEP_ANNULEE = 'Séparation annulée.';
export const MSG_SEP_DEMUCS_STEMS = 'Demucs n\u2019a pas produit les deux stems attendus.';

export interface SeparationOptions {
  outDir: string;
  /** The voice-isolation road: a network call and an approximate M&E. */
  approx: boolean;
  mp3: boolean;
  modele: unknown;
}

const hex = (n: number) => randomBytes(Math.ceil(n / 2)).toString('hex').slice(0, n);

interface Work extends SeparationOptions { tmp: string; ext: string; deps: IsolationDeps }

/** Creates the job and its work folder, then runs every source in the background; the job tells the rest. */
export async function startSeparation(
  reg: JobRegistry, owner: string, sources: string[], o: SeparationOptions, deps: IsolationDeps,
): Promise<PpJob> {
  const j = createPpJob(reg, 'sep', sources.length, o.outDir, owner);
  let tmp: string;
  try {
    tmp = await mkdtemp(join(tmpdir(), 'sep-'));
  } catch (e) {
    reg.discard(j);
    throw e;
  }
  void separer(reg, j, sources, { ...o, tmp, ext: o.mp3 ? '.mp3' : '.wav', deps });
  return j;
}

async function separer(reg: JobRegistry, j: PpJob, sources: string[], o: Work): Promise<void> {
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
    reg.finish(j);
    await rm(o.tmp, { recursive: true, force: true }).catch(() => {});
  }
}

// One source; null when a cancel stopped it (no entry then).
async function uneSource(j: PpJob, src: string, nom: string, wav: string, o: Work): Promise<PpResult | null> {
  j.current = nom;
  // One decode serves every later step; neither road reads a video container.
  const x = await ffmpeg(guardInputs(argsExtraireAudio(src, wav)), j);
  // A stopped step is the cancel's doing, not a failure of this source.
  if (j.cancelled) return null;
  if (!x.ok) throw new Error('Extraction audio : ' + x.err);

  const stems = o.approx ? await isolated(j, nom, wav, o) : await demucs(j, nom, wav, o);
  if (!stems) return null;

  const racine = nomSur(base(src));
  const nomVoix = racine + '_VOIX' + o.ext;
  const nomMe = racine + (o.approx ? '_ME_approx' : '_ME') + o.ext;
  for (const [stem, n] of [[stems.voix, nomVoix], [stems.me, nomMe]] as const) {
    const out = join(o.outDir, n);
    const args = o.mp3 ? argsVersMp3(stem, out) : ['-hide_banner', '-loglevel', 'error', '-y', '-i', stem, '-c:a', 'pcm_s16le', '-ar', '48000', out];
    const w = await ffmpeg(guardInputs(args), j);
    if (j.cancelled) return null;
    if (!w.ok || !existeNonVide(out)) throw new Error('Écriture ' + n + ' : ' + w.err);
    j.files.push(n);
  }
  if (stems.note) j.notes.push(nom + ' — ' + stems.note);
  return { src: nom, ok: true, voix: nomVoix, me: nomMe, approx: o.approx, note: stems.note };
}

interface Stems { voix: string; me: string; note: string }

async function demucs(j: PpJob, nom: string, wav: string, o: Work): Promise<Stems | null> {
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
  return { voix: st.voix, me: st.me, note: '' };
}

async function isolated(j: PpJob, nom: string, wav: string, o: Work): Promise<Stems | null> {
  j.current = `${nom} — isolation de la voix (réseau)…`;
  const voix = join(o.tmp, 'voix_' + hex(6) + '.mp3');
  await isolerVoix(o.deps, wav, voix);
  if (j.cancelled) return null;
  j.current = `${nom} — mesure du décalage…`;
  // Measured, never assumed: the compressed answer starts late.
  const d = mesurerDecalage(wav, voix);
  j.current = `${nom} — reconstitution du M&E…`;
  const me = join(o.tmp, 'me_' + hex(6) + '.wav');
  const sub = await ffmpeg(guardInputs(argsSoustraction(wav, voix, me, 48000, 2, d)), j);
  if (j.cancelled) return null;
  if (!sub.ok) throw new Error('Soustraction : ' + sub.err);
  const note = `décalage compensé : ${d} ms` + (Math.abs(d) >= DECALAGE_MAX_MS ? ' (butée atteinte — M&E peu fiable)' : '');
  return { voix, me, note };
}
