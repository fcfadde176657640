// A received script or bible file, read and parsed; the stored upload is gone before the answer
// leaves, whatever the outcome.
import { readFile } from 'node:fs/promises';
import { parseAnyListed, type HeldBytes } from '../../formats/index.js';
import { checkWorkbookZipYielding, xlsx } from '../../formats/xlsx.js';
import { ImportError } from '../../formats/rows.js';
import { fpsRule } from '../../common/fps.js';
import { errMessage } from '../http/reply.js';
import { extraireBible } from '../ai/dict.js';
import { MSG_AUCUN_FICHIER, MSG_CHAMP_INATTENDU, uploadMessage, removeUpload } from '../http/uploads.js';

// A script is text or a small workbook: the upload store's 1 GiB limit is for media. The limit stops
// the upload as it arrives; the size check after it covers a receiver without per-route limits.
export const IMPORT_MAX_OCTETS = 50 * 1024 * 1024;
export const MSG_IMPORT_TROP_GROS = 'Fichier trop volumineux pour un script : 50 Mo au plus.';
// A bible is read whole into memory: the upload store's 1 GiB limit is for media.
export const BIBLE_MAX_OCTETS = 50 * 1024 * 1024;
export const MSG_BIBLE_TROP_GROSSE = 'Fichier trop volumineux pour une bible : 50 Mo au plus.';
export const msgImportInterne = (why: string) => `Import impossible : erreur inattendue (${why}).`;

// Absent, 0 or not a number gives the default rate.
function fpsOf(v: unknown): number {
  const n = Number.parseInt(typeof v === 'string' || typeof v === 'number' ? String(v) : '', 10);
  return fpsRule(n, { max: 1000, outside: 'fallback' });
}

const readHeld = async (path: string): Promise<HeldBytes> => ({ bytes: await readFile(path) });

// A workbook's zip is inflated first in steps that let other requests through.
async function checkWorkbook(held: HeldBytes, name: string): Promise<void> {
  if (xlsx.probe({ name: name.toLowerCase(), bytes: held.bytes! }) > 0) await checkWorkbookZipYielding(held.bytes!);
}

// Past this size an import leaves tens of megabytes behind it (the text, its rows, the reply's
// slices), which an idle server's own collections give back late or not at all.
export const IMPORT_COLLECT_OCTETS = 1024 * 1024;

/**
 * A full collection once a large import has been answered, so that the server gives its memory
 * back as it idles. The runtime offers one only when started with --expose-gc, as `npm start`
 * and `npm run server` start it; elsewhere nothing is asked.
 */
export function collectAfterImport(size: number): void {
  const { gc } = globalThis as { gc?: unknown };
  // The readers have let go of what they kept of the file (forgetLastLines).
  if (size >= IMPORT_COLLECT_OCTETS && typeof gc === 'function') (gc as () => void)();
}

export type Outcome = { ok: true; data: unknown } | { ok: false; message: string };

/** The segments of a received script file; `fps` is the request's field. */
export async function importScript(file: Express.Multer.File | undefined, fps: unknown, err: unknown): Promise<Outcome> {
  const stored = file?.path;
  try {
    if (err) return { ok: false, message: uploadMessage(err, MSG_CHAMP_INATTENDU, MSG_IMPORT_TROP_GROS) };
    if (!file || !stored) return { ok: false, message: MSG_AUCUN_FICHIER };
    if (file.size > IMPORT_MAX_OCTETS) return { ok: false, message: MSG_IMPORT_TROP_GROS };
    // The file's bytes are kept by the holder alone, which the import empties once they are decoded.
    const held = await readHeld(stored);
    const name = file.originalname || '';
    await checkWorkbook(held, name);
    // The segments are made as the reply sends them, a slice at a time.
    return { ok: true, data: parseAnyListed(held, name, fpsOf(fps)) };
  } catch (e) {
    if (e instanceof ImportError) return { ok: false, message: e.message };
    console.error('[import] échec inattendu :', errMessage(e));
    return { ok: false, message: msgImportInterne(errMessage(e)) };
  } finally {
    if (stored) await removeUpload(stored, '[import] fichier reçu non effacé :');
  }
}

/** The text of a received bible file. */
export async function importBible(file: Express.Multer.File | undefined, err: unknown): Promise<Outcome> {
  const stored = file?.path;
  try {
    if (err) return { ok: false, message: uploadMessage(err, MSG_CHAMP_INATTENDU, MSG_BIBLE_TROP_GROSSE) };
    if (!file || !stored) return { ok: false, message: MSG_AUCUN_FICHIER };
    if (file.size > BIBLE_MAX_OCTETS) return { ok: false, message: MSG_BIBLE_TROP_GROSSE };
    const bytes = await readFile(stored);
    return { ok: true, data: { text: extraireBible(bytes, file.originalname || '') } };
  } catch (e) {
    return { ok: false, message: errMessage(e) };
  } finally {
    if (stored) await removeUpload(stored, '[import] fichier reçu non effacé :');
  }
}
