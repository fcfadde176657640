import { readdirSync, statSync, unlinkSync } from 'node:fs';
import { errMessage } from './reply.js';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { Request, Response } from 'express';
import multer from 'multer';

export const UPLOAD_MAX_BYTES = 1024 * 1024 * 1024;
export const EST_UN_CACHE = /(-src\.[a-z0-9]{1,5}|-audio\.mp3)$/i;
const GIB = 1073741824;
// Room for the form's other fields and part headers beside the file itself.
const FORM_SLACK = 1024 * 1024;
// How long a refused upload's connection stays open once answered, so the client reads the answer.
const LINGER_MS = 1000;

/** A request received through `receiveFile`: its route's size limit and the files being written for it. */
interface Receiving { maxBytes: number; paths: string[]; streams: Readable[]; onLimit: () => void }
const receiving = new WeakMap<IncomingMessage, Receiving>();

/** Multipart receiver writing each file under a random 32-hex name into the uploads folder. */
export function makeUpload(uploadsDir: string): multer.Multer {
  // A function of the request, so that each route's own limit stops the file as it arrives.
  const limits = (req: IncomingMessage) => ({ fileSize: Math.min(UPLOAD_MAX_BYTES, receiving.get(req)?.maxBytes ?? UPLOAD_MAX_BYTES) });
  return multer({
    storage: multer.diskStorage({
      destination: uploadsDir,
      filename: (req, file, cb) => {
        const name = randomBytes(16).toString('hex');
        const r = receiving.get(req);
        if (r) {
          r.paths.push(join(uploadsDir, name));
          r.streams.push(file.stream);
          file.stream.once('limit', r.onLimit);
        }
        cb(null, name);
      },
    }),
    limits: limits as unknown as multer.Options['limits'],
    // Browsers send file names as UTF-8; read as Latin-1 they would arrive garbled.
    defParamCharset: 'utf8',
  });
}

/** True for the upload store's refusal of a file over its route's size. */
export function isTooLarge(err: unknown): boolean {
  return (err as { code?: string } | null)?.code === 'LIMIT_FILE_SIZE';
}

/** Closes a refused upload's connection shortly after its answer, so the rest of the body is not read for nothing. */
function closeAfterAnswer(req: Request, res: Response): void {
  res.once('finish', () => {
    setTimeout(() => { if (!req.complete) req.socket.destroy(); }, LINGER_MS).unref();
  });
}

/**
 * One file field received through the upload store, up to the route's own size. A body that
 * declares more is refused before a byte is read; a file that grows past it is stopped there, its
 * partial copy removed and the route called back at once, not after the rest of the body.
 */
export function receiveFile(upload: multer.Multer, field: string, maxBytes: number) {
  const take = upload.single(field);
  return (req: Request, res: Response, done: (err?: unknown) => void): void => {
    let settled = false;
    const state: Receiving = { maxBytes, paths: [], streams: [], onLimit: () => refuse() };
    const refuse = () => {
      if (settled) return;
      settled = true;
      closeAfterAnswer(req, res);
      for (const s of state.streams) s.destroy();
      void Promise.all(state.paths.map((p) => removeUpload(p, '[uploads] envoi refusé non effacé :')))
        .then(() => done(new multer.MulterError('LIMIT_FILE_SIZE', field)));
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes + FORM_SLACK) return refuse();
    receiving.set(req, state);
    take(req, res, (err?: unknown) => {
      if (settled) return;
      settled = true;
      done(err);
    });
  };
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

export const MSG_AUCUN_FICHIER = 'Aucun fichier';
export const MSG_ENVOI_ILLISIBLE = "L'envoi du fichier a échoué : le formulaire reçu est incomplet ou illisible.";
export const MSG_CHAMP_INATTENDU = 'Envoi refusé : le fichier doit être envoyé dans le champ « file », un seul à la fois.';
export const MSG_ENVOI_TROP_GROS = 'Fichier trop volumineux pour le serveur.';

/** The French message for a refusal of the upload store. */
export function uploadMessage(err: unknown, champInattendu: string = MSG_CHAMP_INATTENDU, tropGros: string = MSG_ENVOI_TROP_GROS): string {
  const code = (err as { code?: string } | null)?.code;
  if (code === 'LIMIT_UNEXPECTED_FILE' || code === 'LIMIT_FILE_COUNT') return champInattendu;
  if (code === 'LIMIT_FILE_SIZE') return tropGros;
  return MSG_ENVOI_ILLISIBLE;
}

/**
 * Deletes a received file; one already gone is fine, any other failure is logged under the caller's
 * words. A file still being closed (Windows refuses to delete it meanwhile) is tried again shortly.
 */
export async function removeUpload(path: string, logPrefix: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await unlink(path);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return;
      if ((code === 'EBUSY' || code === 'EPERM') && attempt < 5) {
        await new Promise((r) => setTimeout(r, 50 * (attempt + 1)));
        continue;
      }
      console.error(logPrefix, path, errMessage(e));
      return;
    }
  }
}
