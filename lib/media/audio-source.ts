// Audio of a media for transcription, peaks and analyses: from an upload, from a companion
// audio file kept beside the media in the storage zone, or extracted by ffmpeg from the remote
// file as a stream (the video never reaches the disk); then the speech-to-text call.
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, openAsBlob } from 'node:fs';
import { stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { Agent, FormData, fetch, request } from 'undici';
import { APP_ROOT } from '../appinfo.js';
import { FFMPEG } from './bin.js';
import { runStatus, startCapture } from '../capture.js';
import { EL, MSG_CLE_STT_MANQUANTE, elH, elKeySet } from '../speech/eleven.js';
import { ServiceError } from '../net/service-error.js';
import { BUNNY_SERVICE, bunnyZone, cle, depuisUrl, makeBunnyDownloadToTemp, nettoyerChemin, urlStockage, type BunnyDownloadToTemp } from '../net/bunny.js';
import { assertSafeFetchUrl, type GuardOptions } from '../net/netguard.js';
import { openRelay } from '../net/media-relay.js';
import { mediaInput } from './media-input.js';
import { errMessage } from '../http/reply.js';
import { transcrire as transcrireLocal } from '../speech/asr-local.js';
import type { PreparedAudio, PreparerInput, Transcript, TranscrireOptions } from '../speech/transcript.js';

// The storage address helpers live with the storage access; this module offers them too.
export { cle, depuisUrl, urlStockage };

export const MOTEURS = ['scribe_v1', 'scribe_v2', 'local'] as const;
export type Moteur = (typeof MOTEURS)[number];

// A missing or misspelt engine falls back to the careful cloud model, never to the local one.
export function moteurDe(model: unknown): Moteur {
  return (MOTEURS as readonly unknown[]).includes(model) ? (model as Moteur) : 'scribe_v2';
}

// The records shared with the local recogniser live apart, so neither module imports the other's types.
export type { AudioSourceKind, PreparedAudio, PreparerInput, Transcript, TranscriptWord, TranscrireOptions } from '../speech/transcript.js';

export const MSG_TELECHARGEMENT_IMPOSSIBLE = "Impossible de télécharger le fichier depuis Bunny Storage. Vérifie l'URL ou le chemin.";
export const MSG_AUDIO_SOURCE_INTROUVABLE = 'Audio introuvable : ';
export const MSG_AUCUNE_SOURCE = 'ni chemin Bunny ni URL exploitable.';
export const MSG_EXTRACTION_VIDE = "Extraction audio vide : la source n'a pas pu être lue.";
export const MSG_EXTRACTION_DELAI = "ffmpeg n'a pas fini l'extraction en 30 minutes.";
export const msgExtractionCode = (code: number | string) => `ffmpeg a échoué (code ${code}).`;
export const MSG_STT_DELAI = 'La transcription ElevenLabs n’a pas répondu en 30 minutes.';
export const MSG_STT_INJOIGNABLE = 'Service de transcription ElevenLabs injoignable : ';
export const MSG_STT_ILLISIBLE = 'Réponse illisible du service de transcription ElevenLabs.';
export const MSG_AUDIO_INTROUVABLE = 'Fichier audio introuvable sur le serveur : ';
export const MSG_FICHIER_ILLISIBLE = "Fichier illisible : ce n'est pas un fichier audio ou vidéo";

const STT_TIMEOUT_MS = 1_800_000;
const EXTRACT_TIMEOUT_MS = 1_800_000;
const COMPANION_TIMEOUT_MS = 600_000;
const MIN_AUDIO_BYTES = 1024;
const MIB = 1024 * 1024;

// The service can think for many minutes before it answers: the client's own
// header and body time-outs stay off, the 30-minute signal bounds the call.
const sttAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

const sizeOf = (p: string) => stat(p).then((s) => s.size, () => -1);

/**
 * Mono 16 kHz 64 kb/s MP3 beside the input; the recognisers never receive the video. A file
 * that does not convert (a playlist or a text under a media name) is refused and nothing is
 * sent: its own bytes are no audio either. What the conversion left goes; the input stays
 * for its owner to delete.
 */
async function versMp3(input: string): Promise<string> {
  const mp3 = input + '.mp3';
  const code = await runStatus(FFMPEG, [...mediaInput(input), '-vn', '-ar', '16000', '-ac', '1', '-b:a', '64k', mp3, '-y']);
  if (code === 0 && (await sizeOf(mp3)) > 0) return mp3;
  await unlink(mp3).catch(() => undefined);
  throw new Error(MSG_FICHIER_ILLISIBLE);
}

export type Journal = (line: string) => void;

export interface SourceOptions {
  journal?: Journal;
  // How client-given addresses are judged; the defaults are the server's own.
  guard?: GuardOptions;
}

export interface PreparerOptions extends SourceOptions {
  bunnyDownloadToTemp?: BunnyDownloadToTemp;
}

/** Uploads folder of the data folder: the uploads sweep also removes what a killed process left. */
export function RACINE_TEMP(): string {
  const dir = join(resolve(process.env.DATA_DIR || APP_ROOT), 'uploads');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function tempo(suffix: string): string {
  return join(RACINE_TEMP(), 'aud_' + randomBytes(6).toString('hex') + suffix);
}

/** A path inside the zone, given with or without the zone's name in front. */
export function normaliser(p: string): string {
  return nettoyerChemin(p, bunnyZone());
}

/** /Series/S01/ep44.mp4 gives /Series/S01/.audio/ep44.mp3; a name that is only an extension gives none. */
export function cheminCompagnon(storagePath: string): string | null {
  const cut = storagePath.lastIndexOf('/') + 1;
  const name = storagePath.slice(cut);
  const dot = name.lastIndexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  if (!stem) return null;
  return storagePath.slice(0, cut) + '.audio/' + stem + '.mp3';
}

const mo = (bytes: number) => (bytes / MIB).toFixed(1);

export interface ExtraireOptions {
  headers?: Record<string, string>;
  // A client-given address, read through the fetch guard.
  guarded?: boolean;
  guard?: GuardOptions;
}

/**
 * Mono 16 kHz 64 kb/s MP3 of a media, written to a temporary file. A remote media is read
 * by ffmpeg through the loopback relay, as a stream, with reconnection.
 */
export async function extraire(input: string, opts: ExtraireOptions = {}): Promise<string> {
  const remote = /^https?:/i.test(input);
  const relay = remote ? await openRelay({ url: input, headers: opts.headers, guarded: !!opts.guarded, guard: opts.guard }) : null;
  const out = tempo('.mp3');
  try {
    const args = ['-hide_banner', '-loglevel', 'error', '-y'];
    if (relay) {
      args.push('-reconnect', '1', '-reconnect_streamed', '1', '-reconnect_delay_max', '30');
    }
    args.push(...mediaInput(relay ?? input), '-vn', '-ar', '16000', '-ac', '1', '-b:a', '64k', out);
    const r = await startCapture(FFMPEG, args, { maxBytes: 4096, timeoutMs: EXTRACT_TIMEOUT_MS, killSignal: 'SIGKILL' }).done;
    const timedOut = r.timedOut;
    const code = r.error ? (r.error as NodeJS.ErrnoException).code || 'ENOENT' : r.status ?? r.exitSignal ?? -1;
    if (code !== 0) {
      // Never ffmpeg's arguments: the reason stays free of addresses' secrets.
      throw new Error(timedOut ? MSG_EXTRACTION_DELAI : relay?.failure() || msgExtractionCode(code));
    }
    if ((await sizeOf(out)) < MIN_AUDIO_BYTES) throw new Error(MSG_EXTRACTION_VIDE);
    return out;
  } catch (e) {
    await unlink(out).catch(() => undefined);
    throw e;
  } finally {
    await relay?.close();
  }
}

/** Stores the companion; a failure costs only a new extraction next time. */
export async function deposerCompagnon(companion: string, file: string, journal: Journal): Promise<boolean> {
  try {
    const size = (await stat(file)).size;
    const res = await request(urlStockage(companion), {
      method: 'PUT',
      headers: { AccessKey: cle(), 'Content-Type': 'audio/mpeg', 'Content-Length': String(size) },
      body: createReadStream(file),
      signal: AbortSignal.timeout(COMPANION_TIMEOUT_MS),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const text = await res.body.text().catch(() => '');
    if (res.statusCode < 200 || res.statusCode >= 300) throw new ServiceError(BUNNY_SERVICE, res.statusCode, text);
    journal('[audio] compagnon déposé : ' + companion);
    return true;
  } catch (e) {
    journal('[audio] dépôt du compagnon impossible (sans gravité) : ' + errMessage(e));
    return false;
  }
}

async function reuseCompanion(companion: string, journal: Journal): Promise<string | null> {
  try {
    const res = await request(urlStockage(companion), {
      method: 'GET',
      headers: { AccessKey: cle() },
      signal: AbortSignal.timeout(COMPANION_TIMEOUT_MS),
      headersTimeout: 0,
      bodyTimeout: 0,
    });
    const body = Buffer.from(await res.body.arrayBuffer());
    if (res.statusCode < 200 || res.statusCode >= 300 || body.length <= MIN_AUDIO_BYTES) return null;
    const path = tempo('.mp3');
    await writeFile(path, body);
    journal(`[audio] compagnon réutilisé (${mo(body.length)} Mo) : ${companion}`);
    return path;
  } catch {
    return null;
  }
}

export interface AudioObtenu { path: string; source: 'compagnon' | 'extraction' }

interface Attempt { input: string; headers?: Record<string, string>; guarded: boolean }

/** The audio of a stored or remote media, never downloading the video itself. */
export async function obtenirAudio(sourceUrl: string, storagePath: string, opts: SourceOptions = {}): Promise<AudioObtenu> {
  const journal = opts.journal ?? (() => undefined);
  const url = typeof sourceUrl === 'string' ? sourceUrl.trim() : '';
  const given = typeof storagePath === 'string' ? storagePath.trim() : '';
  const raw = given || (url ? depuisUrl(url) : '');
  const sp = raw ? normaliser(raw) : '';
  const zone = bunnyZone();
  const key = cle();
  const inZone = !!(zone && key && sp && sp !== '/');
  const companion = inZone ? cheminCompagnon(sp) : null;

  if (companion) {
    const reused = await reuseCompanion(companion, journal);
    if (reused) return { path: reused, source: 'compagnon' };
  }

  const attempts: Attempt[] = [];
  if (inZone) attempts.push({ input: '', headers: { AccessKey: key }, guarded: false });
  if (/^https?:\/\//i.test(url)) attempts.push({ input: url, guarded: true });

  let reason = '';
  for (const a of attempts) {
    try {
      const input = a.guarded ? a.input : urlStockage(sp);
      if (a.guarded) await assertSafeFetchUrl(input, opts.guard);
      const path = await extraire(input, { headers: a.headers, guarded: a.guarded, guard: opts.guard });
      journal(`[audio] extrait en flux (${mo(await sizeOf(path))} Mo) — la vidéo n'a pas touché le disque`);
      if (companion) await deposerCompagnon(companion, path, journal);
      return { path, source: 'extraction' };
    } catch (e) {
      reason = errMessage(e);
    }
  }
  throw new Error(MSG_AUDIO_SOURCE_INTROUVABLE + (attempts.length ? reason : MSG_AUCUNE_SOURCE));
}

export async function preparerAudio(input: PreparerInput, opts: PreparerOptions = {}): Promise<PreparedAudio> {
  const upload = input.fichier_local;
  if (upload) return { audio: await versMp3(upload), source: 'televerse', aEffacer: [upload, upload + '.mp3'] };
  const sourceUrl = input.source_url || '';
  const storagePath = input.storage_path || '';
  try {
    const got = await obtenirAudio(sourceUrl, storagePath, { journal: opts.journal ?? ((l) => console.log(l)), guard: opts.guard });
    return { audio: got.path, source: got.source, aEffacer: [got.path] };
  } catch (e) {
    console.log(`[audio] chemin court impossible (${errMessage(e)}) — repli sur le téléchargement complet`);
  }
  // An unusual source that the short road refuses still gets the whole download.
  const download = opts.bunnyDownloadToTemp ?? makeBunnyDownloadToTemp(RACINE_TEMP());
  const file = await download(sourceUrl, storagePath);
  if (!file) throw new Error(MSG_TELECHARGEMENT_IMPOSSIBLE);
  try {
    return { audio: await versMp3(file), source: 'repli', aEffacer: [file, file + '.mp3'] };
  } catch (e) {
    await unlink(file).catch(() => undefined);
    throw e;
  }
}

// Deletes the temporary files of a job; files already gone are ignored.
export async function effacer(paths: string[]): Promise<void> {
  await Promise.all(paths.map((p) => unlink(p).catch(() => undefined)));
}

export async function transcrireAudio(audio: string, opts: TranscrireOptions = {}): Promise<Transcript> {
  const engine = moteurDe(opts.model);
  if (engine === 'local') {
    return transcrireLocal({ input: audio, language: opts.language, modele: opts.modeleLocal, onEtape: opts.onEtape, signal: opts.signal });
  }
  // A job resumed after the key was removed
  if (!elKeySet()) throw new Error(MSG_CLE_STT_MANQUANTE);

  // Streamed from the disk, never held whole in memory.
  if ((await sizeOf(audio)) < 0) throw new Error(MSG_AUDIO_INTROUVABLE + basename(audio));
  const file = await openAsBlob(audio);
  const form = new FormData();
  form.append('file', file, basename(audio));
  form.append('model_id', engine);
  form.append('diarize', 'true');
  form.append('timestamps_granularity', 'word');
  const language = typeof opts.language === 'string' ? opts.language.trim() : '';
  if (language) form.append('language_code', language);

  const timeout = AbortSignal.timeout(STT_TIMEOUT_MS);
  const signal = opts.signal ? AbortSignal.any([opts.signal, timeout]) : timeout;
  const failed = (e: unknown): Error => {
    if (opts.signal?.aborted) return e as Error;
    if (timeout.aborted) return new Error(MSG_STT_DELAI, { cause: e });
    const err = e as { message?: string; cause?: { message?: string } };
    return new Error(MSG_STT_INJOIGNABLE + (err?.cause?.message || err?.message || String(e)), { cause: e });
  };

  let body: string;
  let status: number;
  try {
    const res = await fetch(`${EL}/speech-to-text`, { method: 'POST', headers: elH(), body: form, signal, dispatcher: sttAgent });
    status = res.status;
    body = await res.text();
    if (!res.ok) throw new ServiceError('ElevenLabs', status, body);
  } catch (e) {
    if (e instanceof ServiceError) throw e;
    throw failed(e);
  }
  try {
    return JSON.parse(body) as Transcript;
  } catch {
    throw new Error(MSG_STT_ILLISIBLE);
  }
}
