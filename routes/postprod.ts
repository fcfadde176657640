// Post-production on the workstation: long jobs polled by the page, and the delivery
// checks. Mounted in desktop mode only; the paths are the user's own files, so no folder
// restriction applies beyond the desktop guard.
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Router, type Request, type Response } from 'express';
import { warnIfWorkerAbsent } from '../lib/media/analysis.js';
import { APP_VERSION } from '../lib/appinfo.js';
import type { MediaFeature } from '../lib/media/capabilities.js';
import { mediaCheck, needsMedia } from '../lib/media/media-check.js';
import { elKeySet } from '../lib/speech/eleven.js';
import { SUB_EXT, listByExt } from '../lib/media/burn.js';
import { dossierElements } from '../lib/workstation/episode.js';
import { elementsEpisode } from '../lib/workstation/episode-elements.js';
import { JobRegistry, jobViewer } from '../lib/jobs.js';
import { configure as lipsyncConfigure, etat as etatLipsync } from '../lib/speech/lipsync.js';
import { MSG_LIP_NON_CONFIGURE, startLipsync } from '../lib/workstation/lipsync-job.js';
import { dateFr, dossier, fichier, lignesQc, startCheck, vide, type PpJob } from '../lib/workstation/postprod.js';
import { nomSur } from '../lib/media/output-name.js';
import { numberOr } from '../common/number.js';
import { mesurer, type DeriveRecord } from '../lib/media/qc.js';
import { CIBLES, verdict, verdictDerive } from '../lib/media/qc-verdict.js';
import { ficheHtml, type RapportQc } from '../lib/media/qc-sheet.js';
import { startRender } from '../lib/workstation/render-job.js';
import { answerErrors, bodyOf, sKo, sOk } from '../lib/http/reply.js';
import { MSG_SEP_SANS_DEMUCS, startSeparation } from '../lib/workstation/separation-job.js';
import { detecterDemucs, etat as etatSeparation } from '../lib/media/separation.js';

export interface PostprodDeps {
  EL: { toString(): string };
  elH: () => Record<string, string>;
}

const MSG_TRAVAIL_INCONNU_STATUS = 'Travail inconnu (peut-être déjà expiré).';
const MSG_TRAVAIL_INCONNU = 'Travail inconnu.';
const MSG_ANNULATION = 'Annulation…';
const MSG_QC_INTROUVABLE = 'Fichier introuvable.';
const MSG_QC_A_CONTROLER = 'Fichier à contrôler introuvable.';
const MSG_QC_SANS_REPLIQUES = 'Aucune réplique de référence : ouvre le projet correspondant.';
const msgQcTrop = (n: number) => `Trop de répliques d\u2019un coup (${n}).`;
const MSG_QC_INCONNU = 'Contrôle inconnu (peut-être expiré).';
const LOG_WORKER_ABSENT = '[qc] moteur d\u2019analyse introuvable : ';
const MSG_SANS_FFMPEG = 'ffmpeg introuvable sur cette machine.';
const MSG_SEP_AUCUN = 'Choisis au moins un fichier (vidéo ou audio) à séparer.';
const MSG_SEP_SANS_CLE = 'Clé du service de voix absente des réglages.';

/**
 * The bound is inclusive: 5000 lines pass, 5001 are refused before any job starts.
 */
const MAX_LIGNES_QC = 5000;

// What a request asks of ffmpeg: the network road subtracts the voice from the mix; a render
// sums its tracks when there are two or more, and burns when asked to.
function separationNeeds(b: Record<string, unknown>): MediaFeature[] {
  // Only the exact value 'isolation' takes the network road. With format 'mp3' it yields
  // ['separation', 'mp3'], while a local separation in another format yields an empty list.
  const out: MediaFeature[] = b.moteur === 'isolation' ? ['separation'] : [];
  if (b.format === 'mp3') out.push('mp3');
  return out;
}

function renderNeeds(b: Record<string, unknown>): MediaFeature[] {
  // Counts the entries that name a file, plus one when the original voice is kept. One such entry
  // with `garderVO` true makes 2, so 'renderMix' is added; an entry without a file adds nothing.
  const tracks = (Array.isArray(b.pistes) ? b.pistes : []).filter((p) => p && typeof p === 'object' && (p as { file?: unknown }).file).length
    + (b.garderVO === true ? 1 : 0);
  const out: MediaFeature[] = ['render'];
  if (tracks > 1) out.push('renderMix');
  // Both conditions matter: burn mode with a blank subtitle asks nothing more of ffmpeg.
  if (b.subMode === 'burn' && !vide(b.sub)) out.push('burn');
  return out;
}
const MAX_FICHIERS_FICHE = 40;

export function postprodRoutes(deps: PostprodDeps): Router {
  const r = Router();
  // Separation, render, lip-sync and the checks are all handed this one registry, which is why
  // `/pp/status` and `/pp/cancel` can follow a job of whichever kind by its id alone.
  const reg = new JobRegistry();
  // The start-up check has run ffmpeg already: no second probe of it per router.
  const hasFfmpeg = !mediaCheck().ffmpeg.absent;
  warnIfWorkerAbsent(LOG_WORKER_ABSENT);

  // The lookup receives the viewer along with the id. Callers must expect no job back, and they
  // answer that case as an ordinary refusal.
  const jobOf = (req: Request) => reg.get<PpJob>(bodyOf(req).jobId, jobViewer(req));
  // Fixes the request types and the refusal function once. A route then gives either a fixed list,
  // such as ['loudness'], or a function that works out the list from the body.
  const needs = (pick: Parameters<typeof needsMedia>[1]) => needsMedia<Request, Response>(sKo, pick);

  r.post('/pp/status', (req: Request, res: Response) => {
    const j = jobOf(req);
    if (!j) return sKo(res, MSG_TRAVAIL_INCONNU_STATUS);
    sOk(res, {
      total: j.total, done: j.done, current: j.current, finished: j.finished, cancelled: j.cancelled,
      error: j.error, results: j.results, files: j.files, notes: j.notes, outDir: j.outDir,
      elapsed: Math.round((Date.now() - j.t0) / 1000),
    });
    // Marked only once the answer has been handed over, so a failure while building it does not
    // count the job as seen.
    reg.seen(j);
  });

  r.post('/pp/cancel', (req: Request, res: Response) => {
    const j = jobOf(req);
    if (!j) return sKo(res, MSG_TRAVAIL_INCONNU);
    // The reply does not carry the job's final state; the page goes on reading that through
    // `/pp/status`.
    reg.cancel(j, MSG_ANNULATION);
    sOk(res, { cancelled: true });
  });

  r.post('/pp/etat', (_req: Request, res: Response) => {
    const sep = etatSeparation();
    // `ffmpeg` keeps the value found when the router was built, so installing it later does not
    // show until the router is built again. The separation, key and lip-sync states are asked for
    // on each call.
    sOk(res, {
      ffmpeg: hasFfmpeg,
      separation: {
        demucs: sep.demucs, demucsCmd: sep.demucsCmd, modeles: sep.modeles,
        isolation: elKeySet(),
      },
      lipsync: etatLipsync(),
    });
  });

  r.post('/sep/start', needs(separationNeeds), async (req: Request, res: Response) => {
    const b = bodyOf(req);
    if (!hasFfmpeg) return sKo(res, MSG_SANS_FFMPEG);
    // Entries that `fichier` turns into nothing are dropped silently: of three files with one
    // unusable, two are processed and the reply's `total` says 2. Only an empty remainder is
    // refused.
    const sources = (Array.isArray(b.files) ? b.files : []).map(fichier).filter(Boolean);
    if (!sources.length) return sKo(res, MSG_SEP_AUCUN);
    // Any other value, or none, means the local engine. `approx` follows from this choice, so one
    // request needs either Demucs or the voice service's key, not both.
    const moteur = b.moteur === 'isolation' ? 'isolation' : 'demucs';
    const approx = moteur === 'isolation';
    if (!approx && !detecterDemucs()) return sKo(res, MSG_SEP_SANS_DEMUCS);
    if (approx && !elKeySet()) return sKo(res, MSG_SEP_SANS_CLE);
    // The first usable folder wins: the requested one, then the episode's elements folder, then
    // 'separation' beside the first source, so /v/a.mp4 gives /v/separation. Reading `sources[0]`
    // relies on the empty list having been refused above.
    const outDir = dossier(b.outDir)
      || (!vide(b.episodeName) ? dossierElements(b.episodeName) : join(dirname(sources[0]), 'separation'));
    // With `recursive`, missing parents are created and a folder that already exists is no error.
    mkdirSync(outDir, { recursive: true });

    const opts = { outDir, approx, mp3: b.format === 'mp3', modele: b.modele };
    const j = await startSeparation(reg, jobViewer(req).user, sources, opts, deps);
    sOk(res, { jobId: j.id, total: sources.length, outDir, moteur, approx });
  });

  r.post('/rendu/start', needs(renderNeeds), async (req: Request, res: Response) => {
    if (!hasFfmpeg) return sKo(res, MSG_SANS_FFMPEG);
    const { job, out, outDir, reencode } = await startRender(reg, jobViewer(req).user, bodyOf(req));
    sOk(res, { jobId: job.id, out, outDir, reencode });
  });

  r.post('/lipsync/start', async (req: Request, res: Response) => {
    // The configuration is tested first, so a machine lacking both it and ffmpeg reports the
    // configuration.
    if (!lipsyncConfigure()) return sKo(res, MSG_LIP_NON_CONFIGURE);
    if (!hasFfmpeg) return sKo(res, MSG_SANS_FFMPEG);
    const { job, out, outDir } = await startLipsync(reg, jobViewer(req).user, bodyOf(req));
    sOk(res, { jobId: job.id, out, outDir });
  });

  r.post('/pp/elements', (req: Request, res: Response) => {
    sOk(res, elementsEpisode(bodyOf(req).episodeName));
  });

  r.post('/qc/mesure', needs(['loudness']), async (req: Request, res: Response) => {
    const b = bodyOf(req);
    const f = fichier(b.fichier);
    if (!f) return sKo(res, MSG_QC_INTROUVABLE);
    const mesure = await mesurer(f);
    // `chemin` returns the path as resolved here, and `cibles` gives the page the keys and names
    // to choose from, so it needs no list of its own.
    sOk(res, {
      mesure,
      verdict: verdict(mesure, String(b.cible ?? ''), b.dureeImage),
      chemin: f,
      cibles: Object.entries(CIBLES).map(([cle, c]) => ({ cle, nom: c.nom })),
    });
  });

  // Shared start of both checks: the file, then the lines, then their number are validated before
  // a job exists, so a refused request leaves nothing behind in the registry. The caller supplies
  // only the task, its label and its options.
  async function check(req: Request, res: Response, tache: 'presence' | 'derive', label: string, opts: object): Promise<void> {
    const b = bodyOf(req);
    const f = fichier(b.fichier);
    if (!f) return sKo(res, MSG_QC_A_CONTROLER);
    const lignes = lignesQc(b.segments);
    // `lignesQc` can give a falsy value as well as an empty list; both get the same refusal.
    if (!lignes || !lignes.length) return sKo(res, MSG_QC_SANS_REPLIQUES);
    if (lignes.length > MAX_LIGNES_QC) return sKo(res, msgQcTrop(lignes.length));
    const j = await startCheck(reg, jobViewer(req).user, tache, f, lignes, label, opts);
    sOk(res, { jobId: j.id, tache });
  }

  r.post('/qc/presence', (req: Request, res: Response) => check(req, res, 'presence', 'Contrôle de complétude', {}));

  // The tolerance is one frame, the trade's unit.
  r.post('/qc/derive', (req: Request, res: Response) =>
    check(req, res, 'derive', 'Contrôle de synchro', { fps: numberOr(bodyOf(req).fps, 0) || 25 }));

  r.post('/qc/resultat', (req: Request, res: Response) => {
    const j = jobOf(req);
    // A job without `tache` is of another kind, such as a render, and is treated as unknown even
    // when the registry holds it.
    if (!j || !j.tache) return sKo(res, MSG_QC_INCONNU);
    // Work in progress is a successful answer with `finished` false, so the page can poll on; a
    // job's error is reported only after it has finished.
    if (!j.finished) return sOk(res, { finished: false, current: j.current });
    if (j.error) return sKo(res, j.error);
    // The spread comes last, so a result field named `finished` or `tache` would replace the one
    // set here. The drift verdict is added afterwards and replaces any in the result.
    const data: Record<string, unknown> = { finished: true, tache: j.tache, ...(j.resultat ?? {}) };
    // Judged here only, so that the screen and the QC sheet say the same thing.
    if (j.tache === 'derive') data.verdict = verdictDerive(j.resultat as Partial<DeriveRecord> | undefined);
    sOk(res, data);
  });

  r.post('/qc/fiche', async (req: Request, res: Response) => {
    const b = bodyOf(req);
    // Spreading the string cuts by code point: 120 are kept, and an emoji on the boundary is not
    // split into half a surrogate pair, as slicing the string directly could do.
    const episode = vide(b.episode) ? 'épisode' : [...String(b.episode)].slice(0, 120).join('');
    // The findings come from the request and not from the registry, so a sheet can still be made
    // after the jobs behind it have expired.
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
        // Set only after the write succeeds: an empty `ecrit` tells the page that no copy was
        // saved, whether no folder was usable or writing failed.
        ecrit = p;
      } catch { /* the sheet still goes back for download */ }
    }
    sOk(res, { html, ecrit });
  });

  // Candidates for the render's subtitles.
  r.post('/pp/subs', (req: Request, res: Response) => {
    const d = dossier(bodyOf(req).dir);
    // No usable folder is an empty list and not an error, as there is simply nothing to offer.
    if (!d) return sOk(res, { files: [] });
    sOk(res, { files: listByExt(d, SUB_EXT).map((name) => ({ name, path: join(d, name) })) });
  });

  // Must stay after the routes: Express passes an error only to handlers registered later.
  r.use(answerErrors());
  return r;
}
