// The media panel's storage work: folder listing, upload of a received file, and the diagnosis.
import { FFMPEG } from '../media/bin.js';
import { programAnswers } from '../capture.js';
import { Refusal, errMessage } from '../http/reply.js';
import { ServiceError } from './service-error.js';
import {
  bunnyCdnHost, bunnyFailure, bunnyPut, cle, normaliserDossier, storageConfigured, InvalidStoragePath, MSG_CHEMIN_INVALIDE, MSG_NON_CONFIGURE,
  type BunnyObject,
} from './bunny.js';
import { MSG_AUCUN_FICHIER, uploadMessage, removeUpload } from '../http/uploads.js';

export { MSG_AUCUN_FICHIER };

/**
 * Zone, host and listing come in as functions, so each is called only when its value is needed,
 * and diagnosis can catch a zone lookup that throws.
 */
export interface StorageAccessDeps {
  bunnyList: (dir: string) => Promise<BunnyObject[]>;
  bunnyHost: () => string;
  bunnyZone: () => string;
}

/**
 * cdnUrl is null for a folder, and for a file when no CDN host is known; storagePath is the path
 * with the zone folder taken off.
 */
export interface ListingEntry {
  name: string;
  isDir: boolean;
  storagePath: string;
  cdnUrl: string | null;
}

const OK = '✅';
const KO = '❌';
const FFMPEG_CHECK_MS = 15_000;

/**
 * With zone "st", Path "/st/videos/" and ObjectName "a.mp4", full is "/st/videos/a.mp4" and
 * slice(3) leaves "/videos/a.mp4". A path without the leading slash is cut one character earlier,
 * so both forms keep the slash in front.
 */
export function listingEntry(o: BunnyObject, zone: string, cdnHost: string): ListingEntry {
  const name = String(o.ObjectName ?? '');
  const full = String(o.Path ?? '') + name;
  // The zone is matched as a whole folder name: zone "st" leaves "/studio/" alone.
  let storagePath = full;
  if (zone) {
    if (storagePath.startsWith('/' + zone + '/')) storagePath = storagePath.slice(zone.length + 1);
    else if (storagePath.startsWith(zone + '/')) storagePath = storagePath.slice(zone.length);
  }
  // Only a literal true makes a folder; a missing or other value leaves the entry a file.
  const isDir = o.IsDirectory === true;
  let cdnUrl: string | null = null;
  if (!isDir && cdnHost) {
    const i = zone ? full.indexOf('/' + zone + '/') : -1;
    // The second slice starts on the slash that closes the zone name, so a separator still follows
    // the host: "/st/videos/a.mp4" becomes "/videos/a.mp4".
    const inZone = i >= 0 ? full.slice(0, i) + full.slice(i + zone.length + 1) : full;
    cdnUrl = 'https://' + cdnHost + inZone;
  }
  return { name, isDir, storagePath, cdnUrl };
}

/**
 * Each run of whitespace becomes one underscore, so "my  clip 1.mp4" gives "my_clip_1.mp4"; a
 * missing or empty name becomes "file".
 */
export function storedName(raw: string | undefined): string {
  return (raw || 'file').replace(/\s+/g, '_');
}

const presence = (v: string | undefined): [string, string] => (v ? [OK, 'présente'] : [KO, 'manquante']);

/** The rows of the diagnosis button: keys, zone, storage answer, ffmpeg. */
export async function diagnosis(deps: StorageAccessDeps): Promise<string[][]> {
  const rows: string[][] = [];
  const el = presence(process.env.ELEVENLABS_API_KEY);
  rows.push([el[0], 'Clé ElevenLabs', el[1]]);
  const cl = presence(process.env.ANTHROPIC_API_KEY);
  rows.push([cl[0], 'Clé Claude', cl[1]]);
  const bk = presence(cle());
  rows.push([bk[0], 'Bunny AccessKey', bk[1]]);
  let zone = '';
  // A zone lookup that throws counts as a missing zone, so the storage and ffmpeg rows still get
  // written.
  try { zone = deps.bunnyZone(); } catch { zone = ''; }
  rows.push([zone ? OK : KO, 'Storage Zone', zone || '—']);
  // Listing the root exercises the configured access for real; a failure becomes a row of its own
  // instead of ending the diagnosis.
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



export type UploadOutcome = { ok: true; path: string } | { ok: false; message: string };

// Stores the received file; the work file is gone before the answer leaves, whatever the outcome,
// since the user still has the file and simply sends it again.
export async function storeUpload(
  file: Express.Multer.File | undefined, folderField: unknown, err: unknown, deps: StorageAccessDeps,
): Promise<UploadOutcome> {
  const stored = file?.path;
  try {
    // The upload error is tested before the missing file, so a rejected upload gets its own
    // message rather than the "no file" one.
    if (err) return { ok: false, message: uploadMessage(err) };
    if (!file || !stored) return { ok: false, message: MSG_AUCUN_FICHIER };
    if (!storageConfigured()) return { ok: false, message: MSG_NON_CONFIGURE };
    const folder = normaliserDossier(folderField);
    const path = await bunnyPut(folder, storedName(file.originalname), stored, deps.bunnyHost(), deps.bunnyZone());
    return { ok: true, path };
  } catch (e) {
    return { ok: false, message: e instanceof InvalidStoragePath ? e.message || MSG_CHEMIN_INVALIDE : bunnyFailure(e) };
  } finally {
    if (stored) await removeUpload(stored, '[stockage] fichier reçu non effacé :');
  }
}

/** A folder of the zone as the media panel lists it. */
export async function listFolder(deps: StorageAccessDeps, pathField: unknown): Promise<ListingEntry[]> {
  // Unlike storeUpload, which returns its failures as messages, this throws, and leaves the reply
  // to the caller.
  if (!storageConfigured()) throw new Refusal(MSG_NON_CONFIGURE);
  const dir = normaliserDossier(pathField);
  const items = await deps.bunnyList(dir);
  const zone = deps.bunnyZone();
  const cdn = bunnyCdnHost();
  // Null and non-object items are dropped first, because listingEntry reads fields straight off
  // its argument.
  return items.filter((o) => o && typeof o === 'object').map((o) => listingEntry(o, zone, cdn));
}
