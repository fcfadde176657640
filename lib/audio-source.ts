// Audio preparation for transcription, and the speech-to-text call.
import { spawn } from 'node:child_process';
import { openAsBlob } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { basename } from 'node:path';
import { Agent, FormData, fetch } from 'undici';
import { FFMPEG } from './bin.js';
import { EL, elH } from './eleven.js';
import { ServiceError } from './service-error.js';

// The storage address helpers live with the storage access; this module offers them too.
export { cle, depuisUrl, urlStockage } from './bunny.js';

export const MOTEURS = ['scribe_v1', 'scribe_v2', 'local'] as const;
export type Moteur = (typeof MOTEURS)[number];

// A missing or misspelt engine falls back to the careful cloud model, never to the local one.
export function moteurDe(model: unknown): Moteur {
  return (MOTEURS as readonly unknown[]).includes(model) ? (model as Moteur) : 'scribe_v2';
}

export interface TranscriptWord {
  text: string;
  start: number;
  end: number;
  type: string;
  speaker_id: string;
  [k: string]: unknown;
}

export interface Transcript {
  language_code: string;
  text: string;
  words: TranscriptWord[];
  moteur?: string;
  modele?: string;
  diarisation?: boolean;
  avertissement?: string;
  [k: string]: unknown;
}

export type AudioSourceKind = 'televerse' | 'compagnon' | 'extraction' | 'repli';

export interface PreparedAudio {
  audio: string;
  source: AudioSourceKind;
  aEffacer: string[];
}

export interface PreparerInput {
  source_url?: string;
  storage_path?: string;
  fichier_local?: string;
}

export interface TranscrireOptions {
  model?: string;
  language?: string;
  signal?: AbortSignal;
  onEtape?: (etape: string) => void;
  modeleLocal?: string;
}

export const MSG_SOURCE_DISTANTE_INDISPONIBLE =
  'La transcription depuis une URL ou un chemin Bunny n’est pas encore disponible sur ce serveur — téléverse le fichier.';
export const MSG_MOTEUR_LOCAL_INDISPONIBLE =
  'Le moteur de transcription local n’est pas encore disponible sur ce serveur — choisis Scribe (cloud).';
export const MSG_STT_DELAI = 'La transcription ElevenLabs n’a pas répondu en 30 minutes.';
export const MSG_STT_INJOIGNABLE = 'Service de transcription ElevenLabs injoignable : ';
export const MSG_STT_ILLISIBLE = 'Réponse illisible du service de transcription ElevenLabs.';
export const MSG_AUDIO_INTROUVABLE = 'Fichier audio introuvable sur le serveur : ';

const STT_TIMEOUT_MS = 1_800_000;

// The service can think for many minutes before it answers: the client's own
// header and body time-outs stay off, the 30-minute signal bounds the call.
const sttAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

function runQuiet(cmd: string, args: string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'ignore' });
    child.on('error', () => resolve(-1));
    child.on('close', (code) => resolve(code ?? -1));
  });
}

const sizeOf = (p: string) => stat(p).then((s) => s.size, () => -1);

// Mono 16 kHz 64 kb/s MP3 beside the input; the recognisers never receive the video.
async function versMp3(input: string): Promise<{ mp3: string; ok: boolean; exists: boolean }> {
  const mp3 = input + '.mp3';
  const code = await runQuiet(FFMPEG, ['-i', input, '-vn', '-ar', '16000', '-ac', '1', '-b:a', '64k', mp3, '-y']);
  const size = await sizeOf(mp3);
  // A failed conversion leaves the input as it came; a partial MP3 is never sent.
  return { mp3, ok: code === 0 && size > 0, exists: size >= 0 };
}

export async function preparerAudio(input: PreparerInput): Promise<PreparedAudio> {
  const upload = input.fichier_local;
  if (upload) {
    const { mp3, ok, exists } = await versMp3(upload);
    return { audio: ok ? mp3 : upload, source: 'televerse', aEffacer: exists ? [upload, mp3] : [upload] };
  }
  throw new Error(MSG_SOURCE_DISTANTE_INDISPONIBLE);
}

// Deletes the temporary files of a job; files already gone are ignored.
export async function effacer(paths: string[]): Promise<void> {
  await Promise.all(paths.map((p) => unlink(p).catch(() => undefined)));
}

export async function transcrireAudio(audio: string, opts: TranscrireOptions = {}): Promise<Transcript> {
  const engine = moteurDe(opts.model);
  if (engine === 'local') throw new Error(MSG_MOTEUR_LOCAL_INDISPONIBLE);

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
