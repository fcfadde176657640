// Media of an older REST project: its source, downloaded once into the uploads folder and its
// audio extracted once (so a second transcription starts at once), and the join of its takes.
import { createWriteStream } from 'node:fs';
import { rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fetch, type Response as UndiciResponse } from 'undici';
import { FFMPEG } from '../media/bin.js';
import { mediaInput } from '../media/media-input.js';
import { fileLooksLikePlaylist } from '../net/media-relay.js';
import { QUILO_SITE } from '../ai/ai.js';
import { safeFetch, type SafeFetchOptions } from '../net/netguard.js';
import { runStatus } from '../capture.js';
import { concatList, reencoded, retryEncodings, sourceExt } from './legacy.js';

export const MSG_TELECHARGEMENT = "Impossible de télécharger la source. Vérifie l'URL Bunny.";
export const DOWNLOAD_TIMEOUT_MS = 1_200_000;
const BROWSER_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

/** What the transcription needs of the storage zone; absent, the source is read from its address only. */
export interface StorageAccess {
  cle(): string;
  depuisUrl(url: string): string;
  urlStockage(path: string): string;
}

export class DownloadFailed extends Error {
  constructor() { super(MSG_TELECHARGEMENT); }
}

const exists = (p: string) => stat(p).then((s) => s.isFile() && s.size > 0, () => false);

/** The Referer of a public download: the first origin the server allows, else the maker's site. */
export function refererSetting(v: string | undefined = process.env.ALLOWED_ORIGIN): string {
  for (const part of (v || '').split(',')) {
    const t = part.trim();
    if (/^https?:\/\/\S+$/i.test(t)) return t;
  }
  return QUILO_SITE;
}

// Written beside its final name and renamed once complete: a cut download is never taken for the source.
async function saveBody(res: UndiciResponse, dest: string): Promise<boolean> {
  if (!res.body) return false;
  const part = dest + '.part';
  try {
    await pipeline(Readable.fromWeb(res.body as any), createWriteStream(part));
    // A playlist is no source: ffmpeg would not read it, and the recogniser should not get it either.
    if (await fileLooksLikePlaylist(part)) throw new Error('playlist');
    await rename(part, dest);
    return true;
  } catch {
    await unlink(part).catch(() => undefined);
    return false;
  }
}

async function attempt(get: () => Promise<UndiciResponse>, accept: (status: number) => boolean, dest: string): Promise<boolean> {
  let res: UndiciResponse;
  try { res = await get(); } catch { return false; }
  if (!accept(res.status)) {
    await res.body?.cancel().catch(() => undefined);
    return false;
  }
  return saveBody(res, dest);
}

/** Downloads the source into `dest`: from the storage zone first, then from its address and its other spellings. */
export async function downloadSource(url: string, dest: string, storage?: StorageAccess, guard: SafeFetchOptions = {}): Promise<void> {
  const timeout = () => AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  if (storage && storage.cle()) {
    const path = storage.depuisUrl(url);
    if (path) {
      const ok = await attempt(
        () => fetch(storage.urlStockage(path), { headers: { AccessKey: storage.cle() }, signal: timeout() }),
        (s) => s >= 200 && s < 300, dest,
      );
      if (ok) {
        console.log('[transcribe] source lue depuis le stockage Bunny : ' + path);
        return;
      }
    }
  }
  const headers = { 'User-Agent': BROWSER_UA, Referer: refererSetting(), Accept: '*/*' };
  const first = reencoded(url);
  if (await attempt(() => safeFetch(first, { headers, signal: timeout() }, guard), (s) => s >= 200 && s < 300, dest)) return;
  for (const spelling of retryEncodings(url)) {
    if (spelling === first) continue;
    if (await attempt(() => safeFetch(spelling, { headers, signal: timeout() }, guard), (s) => s === 200, dest)) return;
  }
  throw new DownloadFailed();
}

/**
 * The audio to send to the recogniser for a record: the cached extract, or the source once
 * downloaded and extracted. Without ffmpeg (or when it fails) the source itself is sent.
 */
export async function sourceAudio(
  id: string, url: string, uploadsDir: string, storage?: StorageAccess, guard: SafeFetchOptions = {},
): Promise<string> {
  const src = join(uploadsDir, `${id}-src.${sourceExt(url)}`);
  const audio = join(uploadsDir, `${id}-audio.mp3`);
  if (!(await exists(src))) await downloadSource(url, src, storage, guard);
  if (!(await exists(audio))) {
    // A name the uploads sweep treats as a work file, renamed only when ffmpeg finished.
    const part = join(uploadsDir, `${id}-audio-part.mp3`);
    const code = await runStatus(FFMPEG, [...mediaInput(src), '-vn', '-ar', '16000', '-ac', '1', '-b:a', '64k', part, '-y']);
    if (code === 0 && (await exists(part))) await rename(part, audio);
    else await unlink(part).catch(() => undefined);
  }
  return (await exists(audio)) ? audio : src;
}

/**
 * Joins the takes one after the other, without gaps and without re-encoding, into `concat.mp3`
 * beside `concat.txt`. The previous join goes first, so a failed join never hands back an older
 * mix as this one. True when the mix was made.
 */
export async function joinTakes(dir: string, takes: string[]): Promise<boolean> {
  const list = join(dir, 'concat.txt');
  const mix = join(dir, 'concat.mp3');
  await writeFile(list, concatList(takes), 'utf8');
  await unlink(mix).catch(() => undefined);
  const code = await runStatus(FFMPEG, ['-f', 'concat', '-safe', '0', ...mediaInput(list, { ownConcatList: true }), '-c', 'copy', mix, '-y']);
  if (code === 0 && (await exists(mix))) return true;
  await unlink(mix).catch(() => undefined);
  return false;
}
