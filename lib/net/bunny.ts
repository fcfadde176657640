// Access to the Bunny storage zone that holds the episodes: listing, upload, search by name
// and download into the uploads folder. Settings are read at each call so that saved keys
// apply to the next request; requests always go over HTTPS with the certificate verified.
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { request } from 'undici';
import { ServiceError, failureText } from './service-error.js';
import { errMessage } from '../http/reply.js';

export const BUNNY_HOST_DEFAUT = 'storage.bunnycdn.com';
export const BUNNY_SERVICE = 'Bunny Storage';

export const LIST_TIMEOUT_MS = 60_000;
export const DOWNLOAD_TIMEOUT_MS = 1_200_000;
export const UPLOAD_TIMEOUT_MS = 1_800_000;
// The starting folder and three levels below it.
export const FIND_MAX_DEPTH = 3;

export const MSG_CHEMIN_INVALIDE = 'Chemin de stockage invalide : les dossiers « . » et « .. » ne sont pas permis.';
export const MSG_NOM_INVALIDE = 'Nom de fichier invalide pour le stockage.';
export const MSG_LISTE_ILLISIBLE = 'Réponse illisible du stockage Bunny (liste attendue).';
export const MSG_NON_CONFIGURE = 'Stockage des médias non configuré : renseigne la clé d’accès et la zone Bunny dans Réglages › Clés & services.';

export interface BunnyObject {
  ObjectName: string;
  Path: string;
  IsDirectory: boolean;
  Length?: number;
  [k: string]: unknown;
}

// A host typed with its scheme or a trailing slash still names the same endpoint.
function hostSetting(v: string | undefined): string {
  return (v || '').trim().replace(/^https?:\/\//i, '').replace(/\/+$/, '');
}

export function bunnyHost(): string {
  return hostSetting(process.env.BUNNY_STORAGE_HOSTNAME) || BUNNY_HOST_DEFAUT;
}

export function bunnyZone(): string {
  return (process.env.BUNNY_STORAGE_ZONE || '').trim();
}

/** The zone's access key, or the empty text. */
export function cle(): string {
  return process.env.BUNNY_API_KEY || '';
}

/** Without a key and a zone every request would be refused: none is sent. */
export function storageConfigured(): boolean {
  return cle().trim() !== '' && bunnyZone() !== '';
}

/**
 * The host from which the page plays a stored file. Without the setting, the zone's default
 * pull-zone host, which Bunny names after the zone; without a zone there is none.
 */
export function bunnyCdnHost(): string {
  const set = hostSetting(process.env.BUNNY_CDN_HOSTNAME);
  if (set) return set;
  const zone = bunnyZone();
  return zone ? zone + '.b-cdn.net' : '';
}

export class InvalidStoragePath extends Error {}

// '.' and '..' would be folded away by the address parser and reach outside the folder asked for.
function assertNoDotSegments(path: string): void {
  if (path.split('/').some((s) => s === '.' || s === '..')) throw new InvalidStoragePath(MSG_CHEMIN_INVALIDE);
}

// Each component encoded on its own: '?' and '#' in a name must not end the path.
export function encodeStoragePath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

function decodeComponent(s: string): string {
  try { return decodeURIComponent(s); } catch { return s; }
}

/** The storage address of a storage path (which begins with '/'). */
export function urlStockage(path: string, host: string = bunnyHost(), zone: string = bunnyZone()): string {
  assertNoDotSegments(path);
  return 'https://' + host + '/' + encodeURIComponent(zone) + encodeStoragePath(path);
}

/** The percent-decoded path of an address, or the empty text when it is not one. */
export function depuisUrl(sourceUrl: string): string {
  try {
    const p = new URL(sourceUrl).pathname;
    return p.split('/').map(decodeComponent).join('/');
  } catch {
    return '';
  }
}

/** Folder of a request: '/' when absent, with one slash in front and one at the end. */
export function normaliserDossier(path: unknown): string {
  let p = typeof path === 'string' ? path : '';
  if (!p) p = '/';
  if (!p.startsWith('/')) p = '/' + p;
  if (!p.endsWith('/')) p += '/';
  return p;
}

/** A storage path given with or without the zone in front, as a path inside the zone. */
export function nettoyerChemin(p: string, zone: string = bunnyZone()): string {
  let s = p.replace(/^\/+/, '');
  if (zone && s.startsWith(zone + '/')) s = s.slice(zone.length + 1);
  return '/' + s;
}

async function readText(body: { text(): Promise<string> }): Promise<string> {
  try { return await body.text(); } catch { return ''; }
}

/** Lists one folder (a storage path ending with '/'). */
export async function bunnyList(dir: string): Promise<BunnyObject[]> {
  const res = await request(urlStockage(dir), {
    method: 'GET',
    headers: { AccessKey: cle(), Accept: 'application/json' },
    signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const text = await readText(res.body);
  if (res.statusCode < 200 || res.statusCode >= 300) throw new ServiceError(BUNNY_SERVICE, res.statusCode, text);
  if (!text.trim()) return [];
  let v: unknown;
  try { v = JSON.parse(text); } catch { throw new Error(MSG_LISTE_ILLISIBLE); }
  if (!Array.isArray(v)) throw new Error(MSG_LISTE_ILLISIBLE);
  return v as BunnyObject[];
}

/** Storage path of the first file named exactly `basename` in `dir` or up to three levels below. */
export async function bunnyFind(dir: string, basename: string, depth = 0): Promise<string | null> {
  if (depth > FIND_MAX_DEPTH) return null;
  let items: BunnyObject[];
  try { items = await bunnyList(dir); } catch { return null; }
  for (const o of items) {
    if (o && !o.IsDirectory && o.ObjectName === basename) return dir + o.ObjectName;
  }
  for (const o of items) {
    if (!o || !o.IsDirectory || typeof o.ObjectName !== 'string') continue;
    const found = await bunnyFind(dir + o.ObjectName + '/', basename, depth + 1);
    if (found) return found;
  }
  return null;
}

/** Stores a local file as `folder` + `name`; resolves with the storage path. */
export async function bunnyPut(folder: string, name: string, file: string, host = bunnyHost(), zone = bunnyZone()): Promise<string> {
  if (!name || name === '.' || name === '..') throw new InvalidStoragePath(MSG_NOM_INVALIDE);
  const size = (await stat(file)).size;
  const url = urlStockage(folder, host, zone) + encodeURIComponent(name);
  const res = await request(url, {
    method: 'PUT',
    headers: { AccessKey: cle(), 'Content-Type': 'application/octet-stream', 'Content-Length': String(size) },
    body: createReadStream(file),
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  const text = await readText(res.body);
  if (res.statusCode < 200 || res.statusCode >= 300) throw new ServiceError(BUNNY_SERVICE, res.statusCode, text);
  return folder + name;
}

async function downloadTo(storagePath: string, dest: string): Promise<void> {
  const res = await request(urlStockage(nettoyerChemin(storagePath)), {
    method: 'GET',
    headers: { AccessKey: cle(), Accept: 'application/json' },
    signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  if (res.statusCode < 200 || res.statusCode >= 300) {
    throw new ServiceError(BUNNY_SERVICE, res.statusCode, await readText(res.body));
  }
  await pipeline(res.body, createWriteStream(dest));
}

function lastComponent(p: string): string {
  const parts = p.split('/').filter(Boolean);
  return parts.length ? parts[parts.length - 1] : '';
}

export type BunnyDownloadToTemp = (sourceUrl: string, storagePath: string) => Promise<string | null>;

/**
 * Downloads a stored file into the uploads folder, trying the storage path, then the path of
 * the delivery address, then a search by name. The caller owns (and deletes) the file.
 * Resolves with null when the file could not be obtained; never rejects.
 */
export function makeBunnyDownloadToTemp(uploadsDir: string): BunnyDownloadToTemp {
  return async (sourceUrl, storagePath) => {
    if (!storageConfigured()) return null;
    let dest = '';
    try {
      dest = join(uploadsDir, 'studio-' + randomUUID());
      const target = dest;
      const attempt = async (p: string, what: string): Promise<boolean> => {
        try {
          // Arrives either raw or percent-encoded: decode once, the address encodes again.
          await downloadTo(p.split('/').map(decodeComponent).join('/'), target);
          return true;
        } catch (e) {
          console.log(`[stockage] téléchargement ${what} échoué : ${failureText(e).slice(0, 200)}`);
          return false;
        }
      };
      const sp = typeof storagePath === 'string' ? storagePath.trim() : '';
      const src = typeof sourceUrl === 'string' ? sourceUrl.trim() : '';
      if (sp && await attempt(sp, 'par chemin')) return dest;
      const fromUrl = src ? depuisUrl(src) : '';
      if (fromUrl && fromUrl !== '/' && await attempt(fromUrl, 'par adresse')) return dest;
      const name = decodeComponent(lastComponent(sp) || lastComponent(fromUrl));
      if (name) {
        const found = await bunnyFind('/', name, 0);
        if (found && await attempt(found, 'après recherche')) return dest;
      }
    } catch (e) {
      console.log('[stockage] téléchargement impossible : ' + errMessage(e));
    }
    // No partial file is left behind for the sweep.
    if (dest) await unlink(dest).catch(() => undefined);
    return null;
  };
}

/** The reply text of a failed listing or upload: the service's body as JSON text, else the message. */
export function bunnyFailure(e: unknown): string {
  if (e instanceof ServiceError && e.body) {
    try { return JSON.stringify(JSON.parse(e.body)); } catch { return e.body; }
  }
  return errMessage(e);
}
