// Transcription router: speech-to-text jobs (cloud or local engine), the synchronous
// transcription, and beside them the script import and the bible text extraction.
import { Router } from 'express';
import type { Request, Response } from 'express';
import type multer from 'multer';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { effacer, preparerAudio, transcrireAudio, type PreparedAudio, type PreparerInput } from '../lib/audio-source.js';
import { etat as etatMoteurLocal, etatSansChemins } from '../lib/asr-local.js';
import { singleUser, type AccessOf } from '../lib/ownership.js';
import type { BunnyDownloadToTemp } from '../lib/bunny.js';
import { SttJobs, jobMessage, type SttParams } from '../lib/stt-jobs.js';
import { parseAny, ImportError, FPS_DEFAUT } from '../formats.js';
import { errMessage } from '../lib/reply.js';
import { extraireBible } from '../lib/dict.js';
import type { SOk, SKo } from '../lib/reply.js';
import { PeaksService, type PeaksServiceOptions } from '../lib/peaks.js';
import { uploadMessage, removeUpload, receiveFile, UPLOAD_MAX_BYTES, MSG_ENVOI_ILLISIBLE, MSG_CHAMP_INATTENDU, MSG_ENVOI_TROP_GROS } from '../lib/uploads.js';
export { MSG_ENVOI_ILLISIBLE, MSG_CHAMP_INATTENDU, MSG_ENVOI_TROP_GROS };

export interface TranscribeDeps {
  sOk: SOk;
  sKo: SKo;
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

// A script is text or a small workbook: the upload store's 1 GiB limit is for media. The limit stops
// the upload as it arrives; the size check after it covers a receiver without per-route limits.
export const IMPORT_MAX_OCTETS = 50 * 1024 * 1024;

export const MSG_AUCUN_FICHIER = 'Aucun fichier';
export const MSG_IMPORT_TROP_GROS = 'Fichier trop volumineux pour un script : 50 Mo au plus.';
// A bible is read whole into memory: the upload store's 1 GiB limit is for media.
export const BIBLE_MAX_OCTETS = 50 * 1024 * 1024;
export const MSG_BIBLE_TROP_GROSSE = 'Fichier trop volumineux pour une bible : 50 Mo au plus.';
export const MSG_SOURCE_REQUISE = 'URL ou chemin Bunny requis.';
export const MSG_JOB_INTROUVABLE = 'Job introuvable (peut-être expiré). Relance la transcription.';
export const MSG_ANNULATION_INTROUVABLE = 'Transcription introuvable (peut-être déjà terminée et purgée).';
export const MSG_DEJA_TERMINEE = 'La transcription était déjà terminée.';
export const msgImportInterne = (why: string) => `Import impossible : erreur inattendue (${why}).`;


// Absent, 0 or not a number gives the default rate.
function fpsOf(v: unknown): number {
  const n = Number.parseInt(typeof v === 'string' || typeof v === 'number' ? String(v) : '', 10);
  return Number.isFinite(n) && n > 0 && n <= 1000 ? n : FPS_DEFAUT;
}


type Outcome = { ok: true; data: unknown } | { ok: false; message: string };

// Reads and parses the stored upload, which is gone before the answer leaves.
async function importOne(req: Request, err: unknown): Promise<Outcome> {
  const stored = req.file?.path;
  try {
    if (err) return { ok: false, message: uploadMessage(err, MSG_CHAMP_INATTENDU, MSG_IMPORT_TROP_GROS) };
    if (!req.file || !stored) return { ok: false, message: MSG_AUCUN_FICHIER };
    if (req.file.size > IMPORT_MAX_OCTETS) return { ok: false, message: MSG_IMPORT_TROP_GROS };
    const bytes = await readFile(stored);
    return { ok: true, data: parseAny(bytes, req.file.originalname || '', fpsOf(req.body?.fps)) };
  } catch (e) {
    if (e instanceof ImportError) return { ok: false, message: e.message };
    console.error('[import] échec inattendu :', errMessage(e));
    return { ok: false, message: msgImportInterne(errMessage(e)) };
  } finally {
    if (stored) await removeUpload(stored, '[import] fichier reçu non effacé :');
  }
}

// Text of a bible file; the upload is gone before the answer leaves.
async function bibleOne(req: Request, err: unknown): Promise<Outcome> {
  const stored = req.file?.path;
  try {
    if (err) return { ok: false, message: uploadMessage(err, MSG_CHAMP_INATTENDU, MSG_BIBLE_TROP_GROSSE) };
    if (!req.file || !stored) return { ok: false, message: MSG_AUCUN_FICHIER };
    if (req.file.size > BIBLE_MAX_OCTETS) return { ok: false, message: MSG_BIBLE_TROP_GROSSE };
    const bytes = await readFile(stored);
    return { ok: true, data: { text: extraireBible(bytes, req.file.originalname || '') } };
  } catch (e) {
    return { ok: false, message: errMessage(e) };
  } finally {
    if (stored) await removeUpload(stored, '[import] fichier reçu non effacé :');
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function requestParams(body: unknown): SttParams {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return {
    source_url: text(b.source_url).trim(),
    storage_path: text(b.storage_path).trim(),
    language: text(b.language).trim(),
    model: text(b.model).trim(),
    modele_local: text(b.modele_local).trim(),
  };
}

function transcriptionRoutes(router: Router, deps: TranscribeDeps, jobs: SttJobs, preparer: (i: PreparerInput) => Promise<PreparedAudio>): void {
  const { sOk, sKo } = deps;
  const access = deps.access ?? singleUser;

  router.post('/asr-local/etat', async (req: Request, res: Response) => {
    try {
      const state = await etatMoteurLocal();
      // The server's folders are the administrator's business.
      sOk(res, access(req).all ? state : etatSansChemins(state));
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  // For callers outside the page: the request stays open for the whole work, no job is kept.
  router.post('/transcribe', async (req: Request, res: Response) => {
    const p = requestParams(req.body);
    let prepared: PreparedAudio | null = null;
    let outcome: { ok: true; data: unknown } | { ok: false; message: string };
    try {
      prepared = await preparer({ source_url: p.source_url, storage_path: p.storage_path });
      outcome = { ok: true, data: await transcrireAudio(prepared.audio, { model: p.model, language: p.language, modeleLocal: p.modele_local }) };
    } catch (e) {
      outcome = { ok: false, message: jobMessage(e) };
    }
    // The temporary audio is gone before the answer leaves.
    if (prepared) await effacer(prepared.aEffacer);
    if (outcome.ok) sOk(res, outcome.data);
    else sKo(res, outcome.message);
  });

  router.post('/transcribe_cancel', (req: Request, res: Response) => {
    try {
      const out = jobs.cancel(text(req.body?.job_id), access(req));
      if (!out.found) return sKo(res, MSG_ANNULATION_INTROUVABLE);
      if (out.arrete) return sOk(res, { arrete: true, status: 'cancelled' });
      sOk(res, { arrete: false, status: out.status, message: MSG_DEJA_TERMINEE });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/transcribe_url', (req: Request, res: Response) => {
    try {
      const p = requestParams(req.body);
      if (!p.source_url && !p.storage_path) return sKo(res, MSG_SOURCE_REQUISE);
      sOk(res, { job_id: jobs.create(p, access(req).user), async: true });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/transcribe_status', (req: Request, res: Response) => {
    try {
      const job = jobs.findJob(text(req.body?.job_id), access(req));
      if (!job) return sKo(res, MSG_JOB_INTROUVABLE);
      if (job.status === 'error') return sKo(res, job.error || MSG_JOB_INTROUVABLE);
      if (job.status === 'done') return sOk(res, { status: 'done', result: job.result });
      sOk(res, { status: 'processing', etape: job.etape || '' });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });
}

function uploadJobRoute(router: Router, deps: TranscribeDeps, jobs: SttJobs, takeFile: ReturnType<typeof receiveFile>): void {
  const { sOk, sKo } = deps;
  const access = deps.access ?? singleUser;
  router.post('/transcribe-upload', (req: Request, res: Response) => {
    takeFile(req, res, (err?: unknown) => {
      try {
        if (err) {
          if (req.file?.path) void effacer([req.file.path]);
          return sKo(res, uploadMessage(err));
        }
        if (!req.file?.path) return sKo(res, MSG_AUCUN_FICHIER);
        const { language, model, modele_local } = requestParams(req.body);
        // The server's own path of the upload: never taken from a request.
        const id = jobs.create({ fichier_local: req.file.path, language, model, modele_local }, access(req).user);
        sOk(res, { job_id: id, async: true });
      } catch (e) {
        sKo(res, errMessage(e));
      }
    });
  });
}

export function transcribeRoutes(deps: TranscribeDeps): Router {
  const { sOk, sKo } = deps;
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
      void importOne(req, err).then((outcome) => {
        if (outcome.ok) sOk(res, outcome.data);
        else sKo(res, outcome.message);
      }).catch((e: unknown) => console.error('[import] réponse non envoyée :', errMessage(e)));
    });
  });

  router.post('/bible-extract', (req: Request, res: Response) => {
    takeBible(req, res, (err?: unknown) => {
      void bibleOne(req, err).then((outcome) => {
        if (outcome.ok) sOk(res, outcome.data);
        else sKo(res, outcome.message);
      }).catch((e: unknown) => console.error('[bible] réponse non envoyée :', errMessage(e)));
    });
  });

  return router;
}

// ---------------------------------------------------------------- waveform peaks

// `/peaks` answers a cached record at once or starts a job; `/peaks_status` follows the job.
// The audio comes through the transcription's own preparation when the router has one.
function addPeaksRoutes(router: Router, deps: TranscribeDeps, takeFile: ReturnType<typeof receiveFile>, preparer?: PeaksServiceOptions['preparerAudio']): void {
  const { sOk, sKo } = deps;
  const access = deps.access ?? singleUser;
  const peaks = new PeaksService({
    dir: join(deps.rootDir, 'data', 'peaks'),
    uploadsDir: deps.uploadsDir,
    assertSafeFetchUrl: deps.assertSafeFetchUrl,
    preparerAudio: preparer,
  });
  peaks.purge();

  router.post('/peaks', async (req: Request, res: Response) => {
    try {
      sOk(res, await peaks.demander(req.body, access(req)));
    } catch (e) {
      sKo(res, errMessage(e));
    }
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
    try {
      sOk(res, await peaks.statut(req.body, access(req)));
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });
}
