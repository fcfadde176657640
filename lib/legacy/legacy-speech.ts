// Speech, voices, cloning and the account on Deepdub or ElevenLabs, for the older REST interface.
import { createWriteStream, openAsBlob } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FormData, fetch, type Response as UndiciResponse } from 'undici';
import { EL, elH } from '../speech/eleven.js';
import { DD, ddH, ddKey } from '../speech/deepdub.js';
import { ServiceError } from '../net/service-error.js';

export type SpeechService = 'deepdub' | 'elevenlabs';

/**
 * Display names for messages and ServiceError; the keys are the values that travel in records and
 * queries.
 */
const NAMES: Record<SpeechService, string> = { deepdub: 'Deepdub', elevenlabs: 'ElevenLabs' };

export const TTS_TIMEOUT_MS = 60_000;
export const CLONE_TIMEOUT_MS = 120_000;
export const LIST_TIMEOUT_MS = 60_000;
export const EL_TTS_MODEL = 'eleven_multilingual_v2';

/**
 * The limit is shown in rounded seconds, so 60_000 reads "60 s". Pass the limit the request was
 * really given, or the message is wrong.
 */
export const msgDelai = (service: SpeechService, ms: number) => `${NAMES[service]} n'a pas répondu en ${Math.round(ms / 1000)} s.`;
export const msgInjoignable = (service: SpeechService, detail: string) => `Service ${NAMES[service]} injoignable : ${detail}`;
export const msgIllisible = (service: SpeechService) => `Réponse illisible du service ${NAMES[service]}.`;

/** A record's provider: "deepdub" alone selects Deepdub. */
export const recordService = (provider: unknown): SpeechService => (provider === 'deepdub' ? 'deepdub' : 'elevenlabs');
/** A query's provider: absent or "elevenlabs" selects ElevenLabs, any other value Deepdub. */
export const queryService = (provider: unknown): SpeechService =>
  provider === undefined || provider === null || provider === '' || provider === 'elevenlabs' ? 'elevenlabs' : 'deepdub';

// Time-outs and network failures in words the caller can show.
function networkFailure(service: SpeechService, e: unknown, ms: number): Error {
  // AbortSignal.timeout rejects with a TimeoutError. The optional chaining is there because
  // anything can be thrown, null included.
  const name = (e as { name?: string } | null)?.name;
  if (name === 'TimeoutError' || name === 'AbortError') return new Error(msgDelai(service, ms), { cause: e });
  // When the network fails, fetch throws a general error and puts the real reason in its cause. A
  // code such as ECONNREFUSED is therefore tried first, then the cause's message, then the error's
  // own.
  const err = e as { message?: string; cause?: { code?: string; message?: string } };
  return new Error(msgInjoignable(service, err?.cause?.code || err?.cause?.message || err?.message || String(e)), { cause: e });
}

/**
 * An HTTP error status is not a failure here: fetch resolves and the callers look at res.ok. The
 * signal also covers the reading of the body, so callers report a cut body with the same ms they
 * passed here.
 */
async function call(service: SpeechService, url: string, init: Parameters<typeof fetch>[1], ms: number): Promise<UndiciResponse> {
  try {
    // The signal comes after the spread so that it wins over one in init. The await keeps a
    // rejection inside this try; a bare return would skip the catch.
    return await fetch(url, { ...init, signal: AbortSignal.timeout(ms) });
  } catch (e) {
    throw networkFailure(service, e, ms);
  }
}

/**
 * Used once the status is already known to be bad: a body that cannot be read becomes '' so that
 * the status still reaches the caller.
 */
async function bodyText(res: UndiciResponse): Promise<string> {
  try { return await res.text(); } catch { return ''; }
}

/** The reply's JSON, or a ServiceError carrying the body as the service sent it. */
async function jsonReply(service: SpeechService, res: UndiciResponse, ms: number): Promise<any> {
  let text: string;
  try { text = await res.text(); } catch (e) { throw networkFailure(service, e, ms); }
  // Checked before parsing, so an error page that is not JSON is still carried whole with its
  // status.
  if (!res.ok) throw new ServiceError(NAMES[service], res.status, text);
  // An empty successful body counts as {}. The text "null" parses to null, which is why callers
  // read the result with ?. or test it first.
  try { return text ? JSON.parse(text) : {}; } catch { throw new Error(msgIllisible(service)); }
}

export interface SynthesisRequest { voice: string; text: string; language: string }

/**
 * Synthesises one line into `outFile`. The take is written beside its name and renamed once
 * complete, so a failed synthesis never leaves a cut file in place of the previous take.
 */
export async function synthesize(service: SpeechService, req: SynthesisRequest, outFile: string): Promise<void> {
  // Deepdub takes the voice and the language in the body, while ElevenLabs takes the voice in the
  // path and is sent no language. The voice is encoded so that a slash or question mark in it
  // stays part of the id.
  const res = service === 'deepdub'
    ? await call(service, `${DD}/tts`, {
      method: 'POST', headers: ddH(),
      body: JSON.stringify({ voice_preset_id: req.voice, text: req.text, language: req.language || 'fr' }),
    }, TTS_TIMEOUT_MS)
    : await call(service, `${EL}/text-to-speech/${encodeURIComponent(req.voice)}`, {
      method: 'POST', headers: { ...elH(), 'Content-Type': 'application/json' },
      body: JSON.stringify({ text: req.text, model_id: EL_TTS_MODEL, voice_settings: { stability: 0.5, similarity_boost: 0.75 } }),
    }, TTS_TIMEOUT_MS);
  if (!res.ok) {
    const raw = await bodyText(res);
    let body = raw;
    // Parsing and writing again drops indentation and line breaks, so a JSON error fits on one
    // line of a message.
    try { body = JSON.stringify(JSON.parse(raw)); } catch { /* not JSON: kept as text */ }
    throw new ServiceError(NAMES[service], res.status, body);
  }
  // Same folder as the final name, so the rename stays on one file system and replaces the
  // previous take in one step.
  const part = outFile + '.part';
  try {
    if (!res.body) throw new Error(msgIllisible(service));
    await pipeline(Readable.fromWeb(res.body as any), createWriteStream(part));
    await rename(part, outFile);
  } catch (e) {
    // A failed removal is ignored so that the first error is the one thrown.
    await unlink(part).catch(() => undefined);
    // The time limit can also run out while the audio streams in; passing through networkFailure
    // gives that case the usual time-out message.
    throw e instanceof ServiceError ? e : networkFailure(service, e, TTS_TIMEOUT_MS);
  }
}

export interface VoiceEntry { id: unknown; name: unknown; category: unknown; labels: string; preview: unknown; provider: SpeechService }

/**
 * Keeps joined labels free of stray commas: ['fr', ''] gives "fr", not "fr, ".
 */
const nonEmpty = (v: unknown): v is string | number => v !== undefined && v !== null && v !== '';

export async function listVoices(service: SpeechService): Promise<VoiceEntry[]> {
  if (service === 'elevenlabs') {
    const r = await jsonReply(service, await call(service, `${EL}/voices`, { headers: elH() }, LIST_TIMEOUT_MS), LIST_TIMEOUT_MS);
    // A reply of another shape gives an empty list, not an error.
    const voices: any[] = Array.isArray(r?.voices) ? r.voices : [];
    // Entries that are not objects are dropped before their fields are read. Labels { accent:
    // 'british', age: 'young' } become "british, young".
    return voices.filter((v) => v && typeof v === 'object').map((v) => ({
      id: v.voice_id,
      name: v.name,
      category: v.category ?? '',
      labels: v.labels && typeof v.labels === 'object' ? Object.values(v.labels).filter(nonEmpty).join(', ') : '',
      preview: v.preview_url ?? null,
      provider: 'elevenlabs',
    }));
  }
  const r = await jsonReply(service, await call(service, `${DD}/voice-presets`, { headers: ddH() }, LIST_TIMEOUT_MS), LIST_TIMEOUT_MS);
  // The list is accepted under voice_presets or as the bare reply.
  const presets: any[] = Array.isArray(r?.voice_presets) ? r.voice_presets : Array.isArray(r) ? r : [];
  return presets.filter((p) => p && typeof p === 'object').map((p) => ({
    id: p.id ?? p.voice_preset_id,
    name: p.name,
    category: p.gender ?? '',
    labels: [p.language, p.accent].filter(nonEmpty).join(', '),
    preview: p.sample_url ?? null,
    provider: 'deepdub',
  }));
}

export interface Sample { path: string; name: string }

/** Creates a voice from samples; answers the service's new voice id. */
export async function cloneVoice(service: SpeechService, name: string, description: string, samples: Sample[]): Promise<unknown> {
  const form = new FormData();
  form.append('name', name);
  if (description) form.append('description', description);
  // The two services expect the files under different field names.
  const part = service === 'deepdub' ? 'samples' : 'files';
  // openAsBlob reads from disk when the request is sent, so the sample files must stay in place
  // and unchanged until the call has ended.
  for (const s of samples) form.append(part, await openAsBlob(s.path), s.name);
  // No Content-Type is added here: fetch derives it from the form together with the boundary that
  // separates the parts.
  const res = service === 'deepdub'
    ? await call(service, `${DD}/voice-presets`, { method: 'POST', headers: { Authorization: 'Bearer ' + ddKey() }, body: form }, CLONE_TIMEOUT_MS)
    : await call(service, `${EL}/voices/add`, { method: 'POST', headers: elH(), body: form }, CLONE_TIMEOUT_MS);
  const r = await jsonReply(service, res, CLONE_TIMEOUT_MS);
  return r?.voice_id ?? r?.id;
}

/** The service's account record with `provider` first. */
export async function account(service: SpeechService): Promise<Record<string, unknown>> {
  const res = service === 'elevenlabs'
    ? await call(service, `${EL}/user`, { headers: elH() }, LIST_TIMEOUT_MS)
    : await call(service, `${DD}/account`, { headers: ddH() }, LIST_TIMEOUT_MS);
  const r = await jsonReply(service, res, LIST_TIMEOUT_MS);
  // An object is copied and its fields spread into the answer; a list, null or plain value is kept
  // whole under account.
  const rest = r && typeof r === 'object' && !Array.isArray(r) ? { ...r } : { account: r };
  // The spread below comes after our provider, so a field of that name in the reply would replace
  // it.
  delete rest.provider;
  return { provider: service, ...rest };
}
