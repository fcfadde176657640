// Storage routes of the media panel: folder listing, upload, and the diagnosis button.
import { Router, type Request, type Response } from 'express';
import type multer from 'multer';
import { FFMPEG } from '../lib/bin.js';
import { programAnswers } from '../lib/capture.js';
import { errMessage, type SOk, type SKo } from '../lib/reply.js';
import { ServiceError } from '../lib/service-error.js';
import {
  bunnyCdnHost, bunnyFailure, bunnyPut, cle, normaliserDossier, storageConfigured, InvalidStoragePath, MSG_CHEMIN_INVALIDE, MSG_NON_CONFIGURE,
  type BunnyObject,
} from '../lib/bunny.js';
import { uploadMessage, removeUpload, receiveFile, UPLOAD_MAX_BYTES, MSG_ENVOI_ILLISIBLE, MSG_CHAMP_INATTENDU, MSG_ENVOI_TROP_GROS } from '../lib/uploads.js';
export { MSG_ENVOI_ILLISIBLE, MSG_CHAMP_INATTENDU, MSG_ENVOI_TROP_GROS };

export interface BunnyDeps {
  sOk: SOk;
  sKo: SKo;
  bunnyList: (dir: string) => Promise<BunnyObject[]>;
  bunnyHost: () => string;
  bunnyZone: () => string;
  upload: multer.Multer;
}

export interface ListingEntry {
  name: string;
  isDir: boolean;
  storagePath: string;
  cdnUrl: string | null;
}

export const MSG_AUCUN_FICHIER = 'Aucun fichier';

const OK = '✅';
const KO = '❌';
const FFMPEG_CHECK_MS = 15_000;

export function listingEntry(o: BunnyObject, zone: string, cdnHost: string): ListingEntry {
  const name = String(o.ObjectName ?? '');
  const full = String(o.Path ?? '') + name;
  // The zone is matched as a whole folder name: zone "st" leaves "/studio/" alone.
  let storagePath = full;
  if (zone) {
    if (storagePath.startsWith('/' + zone + '/')) storagePath = storagePath.slice(zone.length + 1);
    else if (storagePath.startsWith(zone + '/')) storagePath = storagePath.slice(zone.length);
  }
  const isDir = o.IsDirectory === true;
  let cdnUrl: string | null = null;
  if (!isDir && cdnHost) {
    const i = zone ? full.indexOf('/' + zone + '/') : -1;
    const inZone = i >= 0 ? full.slice(0, i) + full.slice(i + zone.length + 1) : full;
    cdnUrl = 'https://' + cdnHost + inZone;
  }
  return { name, isDir, storagePath, cdnUrl };
}

export function storedName(raw: string | undefined): string {
  return (raw || 'file').replace(/\s+/g, '_');
}

const presence = (v: string | undefined): [string, string] => (v ? [OK, 'présente'] : [KO, 'manquante']);

async function diagnosis(deps: BunnyDeps): Promise<string[][]> {
  const rows: string[][] = [];
  const el = presence(process.env.ELEVENLABS_API_KEY);
  rows.push([el[0], 'Clé ElevenLabs', el[1]]);
  const cl = presence(process.env.ANTHROPIC_API_KEY);
  rows.push([cl[0], 'Clé Claude', cl[1]]);
  const bk = presence(cle());
  rows.push([bk[0], 'Bunny AccessKey', bk[1]]);
  let zone = '';
  try { zone = deps.bunnyZone(); } catch { zone = ''; }
  rows.push([zone ? OK : KO, 'Storage Zone', zone || '—']);
  try {
    const items = await deps.bunnyList('/');
    rows.push([OK, 'Bunny Storage', `OK — ${items.length} élément(s) racine`]);
  } catch (e) {
    const status = e instanceof ServiceError ? String(e.status) : '';
    rows.push([KO, 'Bunny Storage', status + ' ' + errMessage(e)]);
  }
  rows.push(programAnswers(FFMPEG, ['-version'], FFMPEG_CHECK_MS) ? [OK, FFMPEG, 'disponible'] : [KO, FFMPEG, 'non installé']);
  return rows;
}



type UploadOutcome = { ok: true; path: string } | { ok: false; message: string };

// Stores the received file; the work file is gone before the answer leaves, whatever the outcome,
// since the user still has the file and simply sends it again.
async function uploadOne(req: Request, err: unknown, deps: BunnyDeps): Promise<UploadOutcome> {
  const stored = req.file?.path;
  try {
    if (err) return { ok: false, message: uploadMessage(err) };
    if (!req.file || !stored) return { ok: false, message: MSG_AUCUN_FICHIER };
    if (!storageConfigured()) return { ok: false, message: MSG_NON_CONFIGURE };
    const folder = normaliserDossier(req.body?.path);
    const path = await bunnyPut(folder, storedName(req.file.originalname), stored, deps.bunnyHost(), deps.bunnyZone());
    return { ok: true, path };
  } catch (e) {
    return { ok: false, message: e instanceof InvalidStoragePath ? e.message || MSG_CHEMIN_INVALIDE : bunnyFailure(e) };
  } finally {
    if (stored) await removeUpload(stored, '[stockage] fichier reçu non effacé :');
  }
}

export function bunnyRoutes(deps: BunnyDeps): Router {
  const { sOk, sKo } = deps;
  const router = Router();
  const takeFile = receiveFile(deps.upload, 'file', UPLOAD_MAX_BYTES);

  router.post('/bunny_files', async (req: Request, res: Response) => {
    try {
      if (!storageConfigured()) return sKo(res, MSG_NON_CONFIGURE);
      const dir = normaliserDossier(req.body?.path);
      const items = await deps.bunnyList(dir);
      const zone = deps.bunnyZone();
      const cdn = bunnyCdnHost();
      sOk(res, items.filter((o) => o && typeof o === 'object').map((o) => listingEntry(o, zone, cdn)));
    } catch (e) {
      sKo(res, bunnyFailure(e));
    }
  });

  router.post('/bunny_diag', async (_req: Request, res: Response) => {
    try {
      sOk(res, await diagnosis(deps));
    } catch (e) {
      // Every check has its own row; this only guards the reply itself.
      sKo(res, errMessage(e));
    }
  });

  router.post('/bunny-upload', (req: Request, res: Response) => {
    takeFile(req, res, (err?: unknown) => {
      void uploadOne(req, err, deps).then((outcome) => {
        if (outcome.ok) sOk(res, { path: outcome.path });
        else sKo(res, outcome.message);
      }).catch((e: unknown) => console.error('[stockage] réponse non envoyée :', errMessage(e)));
    });
  });

  return router;
}
