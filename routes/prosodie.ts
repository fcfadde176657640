// Prosody analysis of an episode's original audio: the route finds the audio and starts the
// job; the measuring runs in the analysis worker.
import { Router, type Request, type Response } from 'express';

import { warnIfWorkerAbsent, WORKER } from '../lib/media/analysis.js';
import { obtenirAudio } from '../lib/media/audio-source.js';
import type { BunnyDownloadToTemp } from '../lib/net/bunny.js';
import { JobRegistry, jobViewer } from '../lib/jobs.js';
import {
  MSG_ECHEC, PROSODY_JOB, cheminLocalAutorise, lignesProsodie, prosodyStatus, startProsody, stopProsody, type ProsodyJob,
} from '../lib/workstation/prosody-jobs.js';
import { answerErrors, bodyOf, errMessage, sKo, sOk } from '../lib/http/reply.js';


export interface ProsodieDeps {
  bunnyDownloadToTemp?: BunnyDownloadToTemp;
  /** The worker script; the library's own unless a test names another. */
  worker?: string;
}

const MSG_AUCUNE_REPLIQUE = 'Aucune réplique à analyser.';
const msgTrop = (n: number) => `Trop de répliques d\u2019un coup (${n}). Analyse épisode par épisode.`;
const MSG_SOURCE = 'Indique la source audio (URL, chemin, ou fichier local).';
const MSG_AUDIO_IMPOSSIBLE = 'Impossible d\u2019obtenir l\u2019audio de cette source.';
const MSG_INTROUVABLE_STATUS = 'Analyse introuvable (peut-être expirée). Relance-la.';
const MSG_INTROUVABLE = 'Analyse introuvable.';
const LOG_WORKER_ABSENT = '[prosodie] moteur d\u2019analyse introuvable : ';

/**
 * Inclusive bound: exactly 5000 lines are accepted.
 */
const MAX_LIGNES = 5000;

export function prosodieRoutes(deps: ProsodieDeps): Router {
  const r = Router();
  // The same path is checked here and later given to `startProsody`, so the warning concerns the
  // script that will really run.
  const worker = deps.worker ?? WORKER;
  warnIfWorkerAbsent(LOG_WORKER_ABSENT, worker);
  const reg = new JobRegistry();

  const jobOf = (req: Request) => reg.get<ProsodyJob>(bodyOf(req).job_id, jobViewer(req), PROSODY_JOB);

  r.post('/prosodie', async (req: Request, res: Response) => {
    const b = bodyOf(req);
    const lignes = lignesProsodie(b.segments);
    if (!lignes || !lignes.length) return sKo(res, MSG_AUCUNE_REPLIQUE);
    if (lignes.length > MAX_LIGNES) return sKo(res, msgTrop(lignes.length));

    let media = cheminLocalAutorise(b.chemin_local);
    // Lists the files the job may erase. It stays empty for a path accepted from `chemin_local`,
    // because that is the user's own file and must survive the analysis.
    const aEffacer: string[] = [];
    if (!media) {
      const url = typeof b.source_url === 'string' ? b.source_url.trim() : '';
      const sp = typeof b.storage_path === 'string' ? b.storage_path.trim() : '';
      // Either field is enough; only when both are blank after trimming is the source missing.
      if (!url && !sp) return sKo(res, MSG_SOURCE);
      try {
        // The short road is tried first. Its failure is logged but not fatal: the full download
        // follows, and the request is refused only if there is no downloader or it returns
        // nothing.
        media = (await obtenirAudio(url, sp, { journal: (l) => console.log(l) })).path;
      } catch (e) {
        console.log(`[prosodie] chemin court impossible (${errMessage(e)}) — repli sur le téléchargement complet`);
        const f = deps.bunnyDownloadToTemp ? await deps.bunnyDownloadToTemp(url, sp) : null;
        if (!f) return sKo(res, MSG_AUDIO_IMPOSSIBLE);
        media = f;
      }
      // Reached by both roads, so obtained audio is handed over for erasing whichever way it came.
      aEffacer.push(media);
    }
    // The reply carries the id at once; the measurements are fetched later through
    // `/prosodie_status`.
    const j = await startProsody(reg, jobViewer(req).user, media, lignes, aEffacer, worker);
    sOk(res, { job_id: j.id, total: lignes.length });
  });

  r.post('/prosodie_status', (req: Request, res: Response) => {
    const t = jobOf(req);
    if (!t) return sKo(res, MSG_INTROUVABLE_STATUS);
    const status = prosodyStatus(t);
    // Elapsed time is in whole seconds: 12,400 ms since the start gives 12.
    if (status === 'processing') return sOk(res, { status, elapsed: Math.round((Date.now() - t.t0) / 1000) });
    if (status === 'error') return sKo(res, t.error || MSG_ECHEC);
    // Any status other than processing or error ends here. Without a result only the status is
    // sent; with one, its fields are added beside it and would override a `status` of their own.
    sOk(res, { status, ...(t.result ?? {}) });
  });

  r.post('/prosodie_cancel', (req: Request, res: Response) => {
    const t = jobOf(req);
    if (!t) return sKo(res, MSG_INTROUVABLE);
    // `jobOf` has already checked the viewer and the job's kind, so stopping starts from a known
    // job.
    stopProsody(reg, t);
    sOk(res, { arrete: true });
  });

  r.use(answerErrors());
  return r;
}
