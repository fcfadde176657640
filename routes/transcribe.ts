// Transcription router: speech-to-text jobs (cloud or local engine), the synchronous
// transcription, and beside them the script import and the bible text extraction.
import { Router } from 'express';
import type { NextFunction, Request, Response } from 'express';
import type multer from 'multer';
import { join } from 'node:path';
import { effacer, moteurDe, preparerAudio, transcrireAudio, type PreparedAudio, type PreparerInput } from '../lib/media/audio-source.js';
import { MSG_CLE_STT_MANQUANTE, elKeySet } from '../lib/speech/eleven.js';
import { etat as etatMoteurLocal, etatSansChemins } from '../lib/speech/asr-local.js';
import { singleUser, type AccessOf } from '../lib/accounts/ownership.js';
import type { BunnyDownloadToTemp } from '../lib/net/bunny.js';
import {
  MSG_ANNULATION_INTROUVABLE, MSG_DEJA_TERMINEE, MSG_JOB_INTROUVABLE, MSG_SOURCE_REQUISE, SttJobs, sttParams, transcribeOnce,
} from '../lib/speech/stt-jobs.js';
import { answerErrors, errMessage, sKo, sOk, sOkStreamed } from '../lib/http/reply.js';
import { PeaksService, type PeaksServiceOptions } from '../lib/media/peaks.js';
import { BIBLE_MAX_OCTETS, IMPORT_MAX_OCTETS, collectAfterImport, importBible, importScript, type Outcome } from '../lib/script/script-import.js';
import { uploadMessage, receiveFile, UPLOAD_MAX_BYTES, MSG_AUCUN_FICHIER } from '../lib/http/uploads.js';
import { readBody } from '../common/api.js';

export interface TranscribeDeps {
  EL: { toString(): string };
  elH: () => Record<string, string>;
  upload: multer.Multer;
  bunnyDownloadToTemp?: BunnyDownloadToTemp;
  assertSafeFetchUrl?: (url: string) => unknown;
  uploadsDir: string;
  rootDir: string;
  // Whose jobs a request reaches; absent, the router serves a single user.
  access?: AccessOf;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The cloud recogniser asked for without a key: refused before any job or request. */
const cloudWithoutKey = (model: string): boolean => moteurDe(model) !== 'local' && !elKeySet();

function transcriptionRoutes(router: Router, deps: TranscribeDeps, jobs: SttJobs, preparer: (i: PreparerInput) => Promise<PreparedAudio>): void {
  const access = deps.access ?? singleUser;

  router.post('/asr-local/etat', async (req: Request, res: Response) => {
    const state = await etatMoteurLocal();
    // The server's folders are the administrator's business.
    sOk(res, access(req).all ? state : etatSansChemins(state));
  });

  // For callers outside the page: the request stays open for the whole work, no job is kept.
  router.post('/transcribe', async (req: Request, res: Response) => {
    if (cloudWithoutKey(sttParams(req.body).model)) return sKo(res, MSG_CLE_STT_MANQUANTE);
    const outcome = await transcribeOnce({ preparer, transcrire: transcrireAudio }, sttParams(req.body));
    if (outcome.ok) sOk(res, outcome.data);
    else sKo(res, outcome.message);
  });

  router.post('/transcribe_cancel', (req: Request, res: Response) => {
    const out = jobs.cancel(text(req.body?.job_id), access(req));
    if (!out.found) return sKo(res, MSG_ANNULATION_INTROUVABLE);
    if (out.arrete) return sOk(res, { arrete: true, status: 'cancelled' });
    sOk(res, { arrete: false, status: out.status, message: MSG_DEJA_TERMINEE });
  });

  router.post('/transcribe_url', (req: Request, res: Response) => {
    const p = sttParams(req.body);
    if (!p.source_url && !p.storage_path) return sKo(res, MSG_SOURCE_REQUISE);
    if (cloudWithoutKey(p.model)) return sKo(res, MSG_CLE_STT_MANQUANTE);
    sOk(res, { job_id: jobs.create(p, access(req).user), async: true });
  });

  router.post('/transcribe_status', (req: Request, res: Response) => {
    const job = jobs.findJob(text(req.body?.job_id), access(req));
    if (!job) return sKo(res, MSG_JOB_INTROUVABLE);
    if (job.status === 'error') return sKo(res, job.error || MSG_JOB_INTROUVABLE);
    if (job.status === 'done') return sOk(res, { status: 'done', result: job.result });
    sOk(res, { status: 'processing', etape: job.etape || '' });
  });
}

function uploadJobRoute(router: Router, deps: TranscribeDeps, jobs: SttJobs, takeFile: ReturnType<typeof receiveFile>): void {
  const access = deps.access ?? singleUser;
  router.post('/transcribe-upload', (req: Request, res: Response, next: NextFunction) => {
    takeFile(req, res, (err?: unknown) => {
      // Called by the upload store, outside the handler: a failure goes on to the router's answer.
      try {
        if (err) {
          if (req.file?.path) void effacer([req.file.path]);
          return sKo(res, uploadMessage(err));
        }
        if (!req.file?.path) return sKo(res, MSG_AUCUN_FICHIER);
        const { language, model, modele_local } = sttParams(req.body);
        if (cloudWithoutKey(model)) {
          void effacer([req.file.path]);
          return sKo(res, MSG_CLE_STT_MANQUANTE);
        }
        // The server's own path of the upload: never taken from a request.
        const id = jobs.create({ fichier_local: req.file.path, language, model, modele_local }, access(req).user);
        sOk(res, { job_id: id, async: true });
      } catch (e) {
        next(e);
      }
    });
  });
}

// Answers a received file's outcome; the upload store calls back outside the handler.
// A script's lines (`listKey`) go out a slice at a time.
function answerOutcome(res: Response, work: Promise<Outcome>, tag: string, listKey?: string): Promise<void> {
  return work.then((outcome) => {
    if (!outcome.ok) return sKo(res, outcome.message);
    const data = outcome.data;
    if (listKey && typeof data === 'object' && data !== null) return sOkStreamed(res, data as Record<string, unknown>, listKey);
    sOk(res, data);
  }).catch((e: unknown) => {
    console.error(tag + ' réponse non envoyée :', errMessage(e));
    // A reply cut short is not left hanging.
    if (res.headersSent) res.destroy();
  });
}

export function transcribeRoutes(deps: TranscribeDeps): Router {
  const router = Router();
  const takeFile = receiveFile(deps.upload, 'file', UPLOAD_MAX_BYTES);

  const preparer = (input: PreparerInput) => preparerAudio(input, { bunnyDownloadToTemp: deps.bunnyDownloadToTemp });
  const jobs = new SttJobs(join(deps.rootDir, 'data', 'stt-jobs'), { preparer, transcrire: transcrireAudio });
  transcriptionRoutes(router, deps, jobs, preparer);
  jobs.resumeSttJobs();
  addPeaksRoutes(router, deps, takeFile, preparer);
  uploadJobRoute(router, deps, jobs, takeFile);

  const takeScript = receiveFile(deps.upload, 'file', IMPORT_MAX_OCTETS);
  const takeBible = receiveFile(deps.upload, 'file', BIBLE_MAX_OCTETS);
  router.post('/import', (req: Request, res: Response) => {
    takeScript(req, res, (err?: unknown) => {
      // Once the reply is out or cut off, nothing holds the import's text and rows any more.
      const size = req.file?.size ?? 0;
      res.once('close', () => collectAfterImport(size));
      void answerOutcome(res, importScript(req.file, readBody('import', req.body).fps, err), '[import]', 'segments');
    });
  });

  router.post('/bible-extract', (req: Request, res: Response) => {
    takeBible(req, res, (err?: unknown) => void answerOutcome(res, importBible(req.file, err), '[bible]'));
  });

  router.use(answerErrors());
  return router;
}

// ---------------------------------------------------------------- waveform peaks

// `/peaks` answers a cached record at once or starts a job; `/peaks_status` follows the job.
// The audio comes through the transcription's own preparation when the router has one.
function addPeaksRoutes(router: Router, deps: TranscribeDeps, takeFile: ReturnType<typeof receiveFile>, preparer?: PeaksServiceOptions['preparerAudio']): void {
  const access = deps.access ?? singleUser;
  const peaks = new PeaksService({
    dir: join(deps.rootDir, 'data', 'peaks'),
    uploadsDir: deps.uploadsDir,
    assertSafeFetchUrl: deps.assertSafeFetchUrl,
    preparerAudio: preparer,
  });
  peaks.purge();

  router.post('/peaks', async (req: Request, res: Response) => {
    sOk(res, await peaks.demander(req.body, access(req)));
  });

  // A local file the page could not decode and whose path the server does not know.
  router.post('/peaks-upload', (req: Request, res: Response) => {
    takeFile(req, res, (err?: unknown) => {
      if (err) {
        if (req.file?.path) void effacer([req.file.path]);
        sKo(res, uploadMessage(err));
        return;
      }
      if (!req.file?.path) { sKo(res, MSG_AUCUN_FICHIER); return; }
      // The server's own path of the upload: never taken from a request.
      peaks.demanderFichier(req.file.path, access(req)).then((answer) => sOk(res, answer), (e: unknown) => sKo(res, errMessage(e)));
    });
  });

  router.post('/peaks_status', async (req: Request, res: Response) => {
    sOk(res, await peaks.statut(req.body, access(req)));
  });
}
