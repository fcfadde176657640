import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { errMessage } from './reply.js';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import multer from 'multer';

export const UPLOAD_MAX_BYTES = 1024 * 1024 * 1024;
export const EST_UN_CACHE = /(-src\.[a-z0-9]{1,5}|-audio\.mp3)$/i;
const GIB = 1073741824;

/** Multipart receiver writing each file under a random 32-hex name into the uploads folder. */
export function makeUpload(uploadsDir: string): multer.Multer {
  return multer({
    storage: multer.diskStorage({
      destination: uploadsDir,
      filename: (_req, _file, cb) => cb(null, randomBytes(16).toString('hex')),
    }),
    limits: { fileSize: UPLOAD_MAX_BYTES },
    // Browsers send file names as UTF-8; read as Latin-1 they would arrive garbled.
    defParamCharset: 'utf8',
  });
}

export interface SweepResult { work: { files: number; bytes: number }; cache: { files: number; bytes: number } }

// The uploads folder is a workbench: a killed batch leaves sources behind that no caller removes.
export function balayerUploads(dir: string, ttlHours: number, cacheDays: number, now = Date.now()): SweepResult {
  const res: SweepResult = { work: { files: 0, bytes: 0 }, cache: { files: 0, bytes: 0 } };
  const workLimit = now - ttlHours * 3600_000;
  const cacheLimit = now - cacheDays * 86400_000;
  let names: string[];
  try { names = readdirSync(dir); } catch { return res; }
  for (const name of names) {
    try {
      const p = join(dir, name);
      const st = statSync(p);
      if (!st.isFile()) continue;
      const isCache = EST_UN_CACHE.test(name);
      if (st.mtimeMs > (isCache ? cacheLimit : workLimit)) continue;
      unlinkSync(p);
      const bucket = isCache ? res.cache : res.work;
      bucket.files++;
      bucket.bytes += st.size;
    } catch { /* one entry's error never stops the sweep */ }
  }
  if (res.work.files) {
    console.log(`[uploads] ${res.work.files} fichier(s) de travail de plus de ${ttlHours} h effacé(s) — ${(res.work.bytes / GIB).toFixed(2)} Go libérés`);
  }
  if (res.cache.files) {
    console.log(`[uploads] ${res.cache.files} fichier(s) de cache de plus de ${cacheDays} j effacé(s) — ${(res.cache.bytes / GIB).toFixed(2)} Go libérés`);
  }
  return res;
}

export const MSG_ENVOI_ILLISIBLE = "L'envoi du fichier a échoué : le formulaire reçu est incomplet ou illisible.";
export const MSG_CHAMP_INATTENDU = 'Envoi refusé : le fichier doit être envoyé dans le champ « file », un seul à la fois.';
export const MSG_ENVOI_TROP_GROS = 'Fichier trop volumineux pour le serveur.';

/** The French message for a refusal of the upload store. */
export function uploadMessage(err: unknown, champInattendu: string = MSG_CHAMP_INATTENDU): string {
  const code = (err as { code?: string } | null)?.code;
  if (code === 'LIMIT_UNEXPECTED_FILE' || code === 'LIMIT_FILE_COUNT') return champInattendu;
  if (code === 'LIMIT_FILE_SIZE') return MSG_ENVOI_TROP_GROS;
  return MSG_ENVOI_ILLISIBLE;
}

/** Deletes a received file; one already gone is fine, any other failure is logged under the caller's words. */
export async function removeUpload(path: string, logPrefix: string): Promise<void> {
  try {
    await unlink(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') console.error(logPrefix, path, errMessage(e));
  }
}
