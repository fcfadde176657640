// Transcription router. For now it carries the script import; the transcription routes join it later.
import { Router } from 'express';
import type { Request, Response } from 'express';
import type multer from 'multer';
import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { parseAny, ImportError, FPS_DEFAUT } from '../formats.js';
import { errMessage } from '../lib/reply.js';
import { extraireBible } from '../lib/dict.js';
import type { SOk, SKo } from '../lib/reply.js';
import { PeaksService, type PeaksServiceOptions } from '../lib/peaks.js';

export interface TranscribeDeps {
  sOk: SOk;
  sKo: SKo;
  EL: { toString(): string };
  elH: () => Record<string, string>;
  upload: multer.Multer;
  bunnyDownloadToTemp?: (...args: any[]) => Promise<unknown>;
  assertSafeFetchUrl?: (url: string) => unknown;
  uploadsDir: string;
  rootDir: string;
}

// A script is text or a small workbook: the upload store's 1 GiB limit is for media.
export const IMPORT_MAX_OCTETS = 50 * 1024 * 1024;

export const MSG_AUCUN_FICHIER = 'Aucun fichier';
export const MSG_IMPORT_TROP_GROS = 'Fichier trop volumineux pour un script : 50 Mo au plus.';
export const MSG_ENVOI_ILLISIBLE = "L'envoi du fichier a échoué : le formulaire reçu est incomplet ou illisible.";
export const MSG_CHAMP_INATTENDU = 'Envoi refusé : le fichier doit être envoyé dans le champ « file », un seul à la fois.';
export const MSG_ENVOI_TROP_GROS = 'Fichier trop volumineux pour le serveur.';
// A bible is read whole into memory: the upload store's 1 GiB limit is for media.
export const BIBLE_MAX_OCTETS = 50 * 1024 * 1024;
export const MSG_BIBLE_TROP_GROSSE = 'Fichier trop volumineux pour une bible : 50 Mo au plus.';
export const msgImportInterne = (why: string) => `Import impossible : erreur inattendue (${why}).`;

function uploadMessage(err: unknown): string {
  const code = (err as { code?: string } | null)?.code;
  if (code === 'LIMIT_UNEXPECTED_FILE' || code === 'LIMIT_FILE_COUNT') return MSG_CHAMP_INATTENDU;
  if (code === 'LIMIT_FILE_SIZE') return MSG_ENVOI_TROP_GROS;
  return MSG_ENVOI_ILLISIBLE;
}

// Absent, 0 or not a number gives the default rate.
function fpsOf(v: unknown): number {
  const n = Number.parseInt(typeof v === 'string' || typeof v === 'number' ? String(v) : '', 10);
  return Number.isFinite(n) && n > 0 && n <= 1000 ? n : FPS_DEFAUT;
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      console.error('[import] fichier reçu non effacé :', path, errMessage(e));
    }
  }
}

type Outcome = { ok: true; data: unknown } | { ok: false; message: string };

// Reads and parses the stored upload, which is gone before the answer leaves.
async function importOne(req: Request, err: unknown): Promise<Outcome> {
  const stored = req.file?.path;
  try {
    if (err) return { ok: false, message: uploadMessage(err) };
    if (!req.file || !stored) return { ok: false, message: MSG_AUCUN_FICHIER };
    if (req.file.size > IMPORT_MAX_OCTETS) return { ok: false, message: MSG_IMPORT_TROP_GROS };
    const bytes = await readFile(stored);
    return { ok: true, data: parseAny(bytes, req.file.originalname || '', fpsOf(req.body?.fps)) };
  } catch (e) {
    if (e instanceof ImportError) return { ok: false, message: e.message };
    console.error('[import] échec inattendu :', errMessage(e));
    return { ok: false, message: msgImportInterne(errMessage(e)) };
  } finally {
    if (stored) await removeQuietly(stored);
  }
}

// Text of a bible file; the upload is gone before the answer leaves.
async function bibleOne(req: Request, err: unknown): Promise<Outcome> {
  const stored = req.file?.path;
  try {
    if (err) return { ok: false, message: uploadMessage(err) };
    if (!req.file || !stored) return { ok: false, message: MSG_AUCUN_FICHIER };
    if (req.file.size > BIBLE_MAX_OCTETS) return { ok: false, message: MSG_BIBLE_TROP_GROSSE };
    const bytes = await readFile(stored);
    return { ok: true, data: { text: extraireBible(bytes, req.file.originalname || '') } };
  } catch (e) {
    return { ok: false, message: errMessage(e) };
  } finally {
    if (stored) await removeQuietly(stored);
  }
}

export function transcribeRoutes(deps: TranscribeDeps): Router {
  const { sOk, sKo } = deps;
  const router = Router();
  const takeFile = deps.upload.single('file');

  addPeaksRoutes(router, deps);

  router.post('/import', (req: Request, res: Response) => {
    takeFile(req, res, (err?: unknown) => {
      void importOne(req, err).then((outcome) => {
        if (outcome.ok) sOk(res, outcome.data);
        else sKo(res, outcome.message);
      }).catch((e: unknown) => console.error('[import] réponse non envoyée :', errMessage(e)));
    });
  });

  router.post('/bible-extract', (req: Request, res: Response) => {
    takeFile(req, res, (err?: unknown) => {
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
function addPeaksRoutes(router: Router, deps: TranscribeDeps, preparer?: PeaksServiceOptions['preparerAudio']): void {
  const { sOk, sKo } = deps;
  const peaks = new PeaksService({
    dir: join(deps.rootDir, 'data', 'peaks'),
    uploadsDir: deps.uploadsDir,
    assertSafeFetchUrl: deps.assertSafeFetchUrl,
    preparerAudio: preparer,
  });
  peaks.purge();

  router.post('/peaks', async (req: Request, res: Response) => {
    try {
      sOk(res, await peaks.demander(req.body));
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/peaks_status', async (req: Request, res: Response) => {
    try {
      sOk(res, await peaks.statut(req.body));
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });
}
