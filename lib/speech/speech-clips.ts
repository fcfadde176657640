// Speech-service clip client: text (or a rendered clip) to one audio file through ElevenLabs.
import { randomBytes } from 'node:crypto';
import { openAsBlob } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { FFMPEG } from '../media/bin.js';
import { runCapture } from '../capture.js';
import { mediaInput } from '../media/media-input.js';
import { ServiceError, failureText } from '../net/service-error.js';
import { wavHeader } from '../../common/wav.js';
import { setTimeout as sleep } from 'node:timers/promises';
import { Slots } from '../slots.js';
import { positiveSetting } from '../settings.js';

/**
 * `dubModel` accepts these exact strings and nothing else; a model left out of the list is
 * silently replaced by the default.
 */
export const DUB_MODELS = ['eleven_multilingual_v2', 'eleven_v3', 'eleven_turbo_v2_5', 'eleven_flash_v2_5'] as const;
export const DUB_MODEL_DEFAULT = 'eleven_multilingual_v2';
export const REACTION_MODEL = 'eleven_v3';
export const STS_MODEL = 'eleven_multilingual_sts_v2';

// Clips meant for assembly ask for PCM first: joins of MP3 clips click.
export const WAV_FORMATS = ['pcm_44100', 'pcm_24000', 'mp3_44100_128'] as const;
/**
 * A single entry leaves the format loops nothing to fall back on, so a refused MP3 request fails
 * at once.
 */
export const MP3_FORMATS = ['mp3_44100_128'] as const;

/**
 * Limits one attempt, not a whole call: time spent waiting for a slot or pausing after a 429 is
 * not counted, and each retry starts a new time-out.
 */
const CALL_TIMEOUT_MS = 120_000;
const BLOCK_TIMEOUT_MS = 180_000;
const CTX_MAX = 3000;
const SEED_MAX = 4294967295;
const SERVICE = 'ElevenLabs';
// Requests in flight at once: within what the service's usual plans accept, a 429 lowers it.
export const MAX_IN_FLIGHT = 4;
/**
 * Retries after the first attempt, so one `post` sends at most 11 requests before its caller sees
 * the 429.
 */
const BUSY_RETRIES = 10;
const BUSY_WAIT_MS = 250;
const BUSY_WAIT_MAX_MS = 8000;

const MSG_INJOIGNABLE = 'ElevenLabs injoignable : ';
const MSG_DELAI = (s: number) => `ElevenLabs n’a pas répondu en ${s} s.`;
const MSG_ILLISIBLE = 'Réponse illisible du service ElevenLabs.';
/**
 * The same text is used whether the abort came while waiting for a slot, during the request or
 * during the pause after a 429; the original error stays in `cause`.
 */
export const MSG_INTERROMPU = 'Appel ElevenLabs interrompu.';

// Words by which the service refuses conditioning (text context or request ids).
const CONDITIONING_REFUSAL = /previous_text|next_text|previous_request|request_id|unsupported|invalid|not[\s\S]?found/i;
// Words by which the service refuses an output format for the account's plan.
const FORMAT_REFUSAL = /output_format|not[\s\S]*allowed|tier|plan|subscription/i;

// A request the service refused as such (4xx), not a busy, broken or unreachable service.
function isRefusal(e: unknown): boolean {
  // 408 and 429 are left out because they say nothing against the request itself: dropping its
  // context or changing its format would not help.
  return e instanceof ServiceError && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
}

function formatRefused(e: unknown): boolean {
  return isRefusal(e) && FORMAT_REFUSAL.test(failureText(e));
}

export function dubModel(m: unknown): string {
  return typeof m === 'string' && (DUB_MODELS as readonly string[]).includes(m) ? m : DUB_MODEL_DEFAULT;
}

/**
 * Takes bare samples. The header is given the length in bytes, not in samples, and must describe
 * exactly the buffer that follows it.
 */
export function pcmToWav(pcm: Buffer, sampleRate: number): Buffer {
  return Buffer.concat([wavHeader(pcm.length, sampleRate), pcm]);
}

/**
 * Reads the rate from the second part of the format name: 'pcm_24000' gives 24000. A missing,
 * fractional or non-positive number gives 44100. `writeClip` writes this rate in the header, and a
 * wrong one would change the clip's speed and pitch.
 */
function rateOf(fmt: string): number {
  const n = Number(fmt.split('_')[1]);
  return Number.isInteger(n) && n > 0 ? n : 44100;
}

// The file name is the caller's: after a fall-back to MP3 a ".wav" clip holds MP3 data,
// which ffmpeg and ffprobe read by content.
export async function writeClip(outFile: string, buf: Buffer, fmt: string): Promise<void> {
  await writeFile(outFile, fmt.startsWith('pcm_') ? pcmToWav(buf, rateOf(fmt)) : buf);
}

// FNV-1a, so every line of one voice shares one seed in every run.
export function seedFor(vid?: string | null): number {
  // A missing or empty id hashes as 'v', so lines without a voice share one seed too: 77666506.
  const s = vid ? String(vid) : 'v';
  let h = 2166136261;
  for (let k = 0; k < s.length; k++) {
    h ^= s.charCodeAt(k);
    // `Math.imul` keeps the low 32 bits exact, where a plain product would exceed what a double
    // holds precisely; `>>> 0` turns the signed result back into an unsigned one.
    h = Math.imul(h, 16777619) >>> 0;
  }
  // The result lies in 1..4000000000, below SEED_MAX, so `sentSeed` passes it through unchanged.
  return (h >>> 0) % 4000000000 + 1;
}

/**
 * Undefined means the request carries no seed at all, which is the case for NaN, infinities and
 * anything that is not a number. Others are truncated, then clamped: 12.9 gives 12, while 0 and -5
 * give 1.
 */
function sentSeed(seed: unknown): number | undefined {
  if (typeof seed !== 'number' || !Number.isFinite(seed)) return undefined;
  return Math.min(SEED_MAX, Math.max(1, Math.trunc(seed)));
}

export interface VoiceSettings {
  stability?: number;
  similarity_boost?: number;
  use_speaker_boost?: boolean;
  [k: string]: unknown;
}

export interface TtsContext {
  previous_text?: string;
  next_text?: string;
}

export interface TtsOptions {
  wav?: boolean;
  /**
   * Request ids returned by earlier `ttsClip` calls, oldest first, since the last three are the
   * ones sent. Passing an array, even an empty one, turns text context off.
   */
  prevIds?: string[];
  seed?: number;
  /** Aborts the call in flight (a cancelled run). */
  signal?: AbortSignal;
}

/**
 * `i` names both the entry in the result map and the file `ln<i>.wav`, so it must be unique among
 * blocks that share one temporary directory; a repeat overwrites the earlier clip.
 */
export interface BlockLine {
  i: number;
  text: string;
}

export interface ClipClientDeps {
  /**
   * Turned into a string each time a URL is built, and `elH` is called again for each clip call,
   * so the address and headers may change during the client's life.
   */
  EL: { toString(): string };
  elH: () => Record<string, string>;
  timeoutMs?: number;
  blockTimeoutMs?: number;
  /** Requests in flight at once; the setting ELEVENLABS_MAX_REQUESTS when absent. */
  maxInFlight?: number;
  /** The first wait after a 429 when the service names none, doubled at each one after. */
  busyWaitMs?: number;
}

export interface ClipClient {
  ttsClip(
    text: string, voiceId: string, model: string, outFile: string,
    settings?: VoiceSettings, ctx?: TtsContext, opts?: TtsOptions,
  ): Promise<string | null>;
  stsClip(
    inFile: string, voiceId: string, settings: VoiceSettings | undefined, outFile: string, wav?: boolean, signal?: AbortSignal,
  ): Promise<boolean>;
  ttsBlock(
    lineObjs: BlockLine[], voiceId: string, model: string, settings: VoiceSettings | undefined,
    tmpRoot: string, seed?: number, signal?: AbortSignal,
  ): Promise<Map<number, string | null> | null>;
  /** One sound-generation call; the MP3 bytes are written to `outFile`. */
  sfxGen(prompt: string, outFile: string, opts?: SfxOptions): Promise<void>;
  /** The account's voices, in the service's order. */
  listVoices(): Promise<ServiceVoice[]>;
  /** One text-to-speech call in the service's default MP3, for a quick listen. */
  speak(text: string, voiceId: string, model: string): Promise<Buffer>;
  /** Creates a voice from samples; the service's reply as it came. */
  addVoice(name: string, samples: VoiceSample[]): Promise<unknown>;
  // Models that refused text context; only grows, for the life of the process.
  readonly _noCtxModels: Set<string>;
}

export interface SfxOptions {
  /** Seconds, already within 0.5..22. */
  duration?: number;
  /** Already within 0..1. */
  influence?: number;
}

export interface ServiceVoice {
  voice_id: string;
  name: string;
  [k: string]: unknown;
}

export interface VoiceSample {
  path: string;
  name: string;
}

/**
 * `retryAfter` is in seconds, as the service's header gives it, and is set only when that header
 * held a number of zero or more.
 */
type Attempt = { ok: true; buf: Buffer; res: Response } | { ok: false; error: Error; retryAfter?: number };

/**
 * Only these two settings reach text-to-speech; other keys of `VoiceSettings` are dropped here.
 * `??` keeps an explicit 0, which `||` would replace with the default.
 */
function ttsSettings(settings: VoiceSettings | undefined): { stability: unknown; similarity_boost: unknown } {
  return {
    stability: settings?.stability ?? 0.5,
    similarity_boost: settings?.similarity_boost ?? 0.75,
  };
}

function requestIdOf(res: Response): string | null {
  return res.headers.get('request-id') || res.headers.get('x-request-id') || null;
}

// Fixed notation: ffmpeg's time parser does not read exponents.
function secs(t: number): string {
  // Six decimals, then trailing zeros dropped: 1.25 gives '1.25', and 1e-7 gives '0' rather than
  // '1e-7'.
  return String(Number(t.toFixed(6)));
}

async function runFfmpeg(args: string[]): Promise<number> {
  const r = await runCapture(FFMPEG, args);
  // A run without an exit status becomes -1, so the caller's test for 0 counts it as a failure.
  return r.status ?? -1;
}

export function createClipClient(deps: ClipClientDeps): ClipClient {
  const { EL, elH } = deps;
  const callMs = deps.timeoutMs ?? CALL_TIMEOUT_MS;
  const blockMs = deps.blockTimeoutMs ?? BLOCK_TIMEOUT_MS;
  const _noCtxModels = new Set<string>();
  // The slots belong to this client: two clients do not share the limit and together may have
  // twice as many requests in flight.
  const slots = new Slots(() => deps.maxInFlight ?? positiveSetting('ELEVENLABS_MAX_REQUESTS', MAX_IN_FLIGHT));
  const busyBaseMs = deps.busyWaitMs ?? BUSY_WAIT_MS;

  // Encoding keeps an id containing '/' or '?' within its own path segment; null and undefined
  // become an empty segment.
  const seg = (voiceId: string) => encodeURIComponent(String(voiceId ?? ''));

  // POST unless the caller names another method; a failure comes back, never thrown. The
  // caller's signal ends the call at once, where the time-out would wait out the service.
  // Each attempt holds one of the client's request slots; a 429 (too many requests at once
  // for the account) waits and tries again with fewer in flight instead of failing.
  async function post(url: string, init: RequestInit, ms: number, stop?: AbortSignal): Promise<Attempt> {
    for (let attempt = 0; ; attempt++) {
      let release: () => void;
      try {
        release = await slots.acquire(stop);
      } catch (e) {
        return { ok: false, error: new Error(MSG_INTERROMPU, { cause: e }) };
      }
      let r: Attempt;
      let wait = 0;
      try {
        // The same `init` is sent again on a retry, so its body must be reusable: a string or
        // FormData is, a stream would already be consumed.
        r = await postOnce(url, init, ms, stop);
        if (r.ok) slots.succeeded();
        else if (r.error instanceof ServiceError && r.error.status === 429 && attempt < BUSY_RETRIES) {
          slots.slowDown();
          wait = busyWait(attempt, r.retryAfter);
        }
      } finally {
        // Released before the pause, so a call waiting out a 429 does not hold a slot that another
        // could use.
        release();
      }
      // A zero wait marks a final result: success, an error other than 429, or a 429 with no
      // retries left.
      if (!wait) return r;
      try {
        await sleep(wait, undefined, { signal: stop });
      } catch (e) {
        return { ok: false, error: new Error(MSG_INTERROMPU, { cause: e }) };
      }
    }
  }

  function busyWait(attempt: number, retryAfter: number | undefined): number {
    // The service's own delay wins over the backoff, capped at 8 s: 30 gives 8000 ms. The floor of
    // 1 ms matters for a delay of 0, since `post` reads a zero wait as "do not retry".
    if (retryAfter !== undefined) return Math.max(1, Math.min(BUSY_WAIT_MAX_MS, retryAfter * 1000));
    // With the default base the first wait is 250 ms, the fourth 2000 ms, and from the sixth on
    // 8000 ms. The random factor of 0.75 to 1.25 spreads out calls refused together; applied after
    // the cap, it can stretch a wait to nearly 10 s.
    return Math.min(BUSY_WAIT_MAX_MS, busyBaseMs * 2 ** attempt) * (0.75 + Math.random() / 2);
  }

  async function postOnce(url: string, init: RequestInit, ms: number, stop?: AbortSignal): Promise<Attempt> {
    let res: Response;
    try {
      const timeout = AbortSignal.timeout(ms);
      // `method` comes before the spread so that `init` can override it, and `signal` after it so
      // that nothing in `init` can replace the time-out. The signal also covers reading the body
      // below.
      res = await fetch(url, { method: 'POST', ...init, signal: stop ? AbortSignal.any([timeout, stop]) : timeout });
      if (!res.ok) {
        // A body that cannot be read leaves an empty text, so the status still reaches the caller.
        const body = await res.text().catch(() => '');
        const named = res.headers.get('retry-after');
        const after = named === null || named.trim() === '' ? NaN : Number(named);
        // A Retry-After given as a date parses to NaN, which fails `>= 0`, and `busyWait` then
        // uses its own backoff.
        return { ok: false, error: new ServiceError(SERVICE, res.status, body), retryAfter: after >= 0 ? after : undefined };
      }
      return { ok: true, buf: Buffer.from(await res.arrayBuffer()), res };
    } catch (e) {
      // Checked before `networkError`, so that a cancelled run is not reported as an unreachable
      // service.
      if (stop?.aborted) return { ok: false, error: new Error(MSG_INTERROMPU, { cause: e }) };
      return { ok: false, error: networkError(e, ms) };
    }
  }

  function networkError(e: unknown, ms: number): Error {
    const err = e as { name?: string; message?: string; cause?: { message?: string } };
    if (err?.name === 'TimeoutError') return new Error(MSG_DELAI(Math.round(ms / 1000)), { cause: e });
    return new Error(MSG_INJOIGNABLE + (err?.cause?.message || err?.message || String(e)), { cause: e });
  }

  // Resolves to the request id, which a later call can pass in `prevIds`. Null still means the
  // clip was written, only without an id in the reply; failures throw.
  async function ttsClip(
    text: string, voiceId: string, model: string, outFile: string,
    settings?: VoiceSettings, ctx?: TtsContext, opts: TtsOptions = {},
  ): Promise<string | null> {
    const body: Record<string, unknown> = { text, model_id: model, voice_settings: ttsSettings(settings) };
    const seed = sentSeed(opts.seed);
    if (seed !== undefined) body.seed = seed;

    let textContext = false;
    if (Array.isArray(opts.prevIds)) {
      if (opts.prevIds.length) body.previous_request_ids = opts.prevIds.slice(-3);
    } else if (!_noCtxModels.has(model)) {
      for (const k of ['previous_text', 'next_text'] as const) {
        const v = ctx?.[k];
        if (typeof v === 'string' && v) {
          body[k] = v.slice(0, CTX_MAX);
          textContext = true;
        }
      }
    }
    const conditioned = () => 'previous_text' in body || 'next_text' in body || 'previous_request_ids' in body;

    const formats: readonly string[] = opts.wav ? WAV_FORMATS : MP3_FORMATS;
    const headers = { ...elH(), 'Content-Type': 'application/json' };
    let failure: Error | undefined;
    for (let k = 0; k < formats.length; k++) {
      const fmt = formats[k];
      const url = `${EL}/text-to-speech/${seg(voiceId)}?output_format=${fmt}`;
      let r = await post(url, { headers, body: JSON.stringify(body) }, callMs, opts.signal);
      if (!r.ok && conditioned() && isRefusal(r.error) && CONDITIONING_REFUSAL.test(failureText(r.error))) {
        // Only a refusal of text context marks the model; refused request ids say nothing about
        // `previous_text`, so they leave the set alone.
        if (textContext) _noCtxModels.add(model);
        // `body` is shared by the whole loop, so the retry and any later format go out without
        // conditioning, and `conditioned()` stays false: at most one such retry per clip.
        delete body.previous_text;
        delete body.next_text;
        delete body.previous_request_ids;
        textContext = false;
        r = await post(url, { headers, body: JSON.stringify(body) }, callMs, opts.signal);
      }
      if (r.ok) {
        await writeClip(outFile, r.buf, fmt);
        return requestIdOf(r.res);
      }
      // Only a refusal of the format or the plan moves on: a time-out, a 429 or a server error
      // would fail the same way again, each costing a full attempt.
      failure = r.error;
      if (!formatRefused(failure)) break;
    }
    throw failure;
  }

  async function stsClip(
    inFile: string, voiceId: string, settings: VoiceSettings | undefined, outFile: string, wav?: boolean, signal?: AbortSignal,
  ): Promise<boolean> {
    const vs = {
      stability: settings?.stability ?? 0.5,
      similarity_boost: settings?.similarity_boost ?? 0.8,
      use_speaker_boost: settings?.use_speaker_boost ?? true,
    };
    vs.use_speaker_boost = true;
    // Higher values are lowered rather than refused: 0.95 is sent as 0.85.
    if (typeof vs.similarity_boost === 'number' && vs.similarity_boost > 0.85) vs.similarity_boost = 0.85;

    const formats: readonly string[] = wav ? WAV_FORMATS : MP3_FORMATS;
    for (let k = 0; k < formats.length; k++) {
      const fmt = formats[k];
      // Built anew for each format; retries after a 429 reuse the same form inside `post`.
      const form = new FormData();
      form.append('audio', await openAsBlob(inFile), basename(inFile));
      form.append('model_id', STS_MODEL);
      form.append('voice_settings', JSON.stringify(vs));
      const r = await post(`${EL}/speech-to-speech/${seg(voiceId)}?output_format=${fmt}`, { headers: elH(), body: form }, callMs, signal);
      if (r.ok) {
        await writeClip(outFile, r.buf, fmt);
        return true;
      }
      if (k < formats.length - 1 && formatRefused(r.error)) continue;
      throw r.error;
    }
    return false;
  }

  // Speaks all lines in one request, then cuts the audio by the character times. A null result
  // means the whole block is unusable, whether refused, unreadable or aborted, and nothing is
  // thrown for a failed request; a null entry in the map concerns that line alone.
  async function ttsBlock(
    lineObjs: BlockLine[], voiceId: string, model: string, settings: VoiceSettings | undefined,
    tmpRoot: string, seed?: number, signal?: AbortSignal,
  ): Promise<Map<number, string | null> | null> {
    if (!lineObjs?.length) return null;
    let joined = '';
    // Spans are offsets into `joined`, end excluded. "Oui" and "Non !" give "Oui\nNon !\n" with
    // spans 0..3 and 4..9, the line break belonging to neither.
    const spans = lineObjs.map((l) => {
      const t = String(l.text ?? '');
      const start = joined.length;
      joined += t + '\n';
      return { i: l.i, start, end: start + t.length };
    });

    const body: Record<string, unknown> = { text: joined, model_id: model, voice_settings: ttsSettings(settings) };
    const s = sentSeed(seed);
    if (s !== undefined) body.seed = s;

    let reply: {
      audio_base64?: unknown;
      alignment?: Record<string, unknown>;
    };
    const r = await post(
      `${EL}/text-to-speech/${seg(voiceId)}/with-timestamps?output_format=mp3_44100_128`,
      { headers: { ...elH(), 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      blockMs,
      signal,
    );
    if (!r.ok) return null;
    try {
      reply = JSON.parse(r.buf.toString('utf8'));
    } catch {
      return null;
    }
    const al = reply?.alignment ?? {};
    const starts = al.character_start_times_seconds ?? al.characterStartTimesSeconds;
    const ends = al.character_end_times_seconds ?? al.characterEndTimesSeconds;
    if (typeof reply?.audio_base64 !== 'string' || !reply.audio_base64) return null;
    // There must be one start time per character of `joined`, line breaks included (10 in the
    // example above). With any other count the offsets would point at the wrong sounds, so the
    // block is dropped.
    if (!Array.isArray(starts) || !Array.isArray(ends) || starts.length !== joined.length) return null;

    const blockFile = join(tmpRoot, 'blk' + randomBytes(3).toString('hex') + '.mp3');
    try {
      await writeFile(blockFile, Buffer.from(reply.audio_base64, 'base64'));
    } catch {
      return null;
    }

    const out = new Map<number, string | null>();
    for (const sp of spans) {
      if (signal?.aborted) return null;
      let a = sp.start;
      let b = sp.end - 1;
      // Spaces at both ends are skipped so that the cut begins and ends on spoken characters; a
      // line with nothing else ends up with `a > b` and gets no clip.
      while (a <= b && /\s/.test(joined[a])) a++;
      while (b >= a && /\s/.test(joined[b])) b--;
      if (a > b) {
        out.set(sp.i, null);
        continue;
      }
      const t0 = Math.max(0, Number(starts[a]));
      const t1 = Number(ends[b]);
      // Written as a negation so that a NaN time, which fails every comparison, is rejected along
      // with empty and reversed ranges.
      if (!(t1 > t0)) {
        out.set(sp.i, null);
        continue;
      }
      const clip = join(tmpRoot, 'ln' + sp.i + '.wav');
      // Seeking after the input cuts exactly; the 5 ms keep the tail of the last sound.
      const code = await runFfmpeg([
        '-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(blockFile),
        '-ss', secs(t0), '-to', secs(t1 + 0.005), '-ar', '44100', clip,
      ]);
      // A missing file counts as size 0, so a line gets its clip only if ffmpeg succeeded and left
      // data.
      const size = await stat(clip).then((st) => st.size, () => 0);
      out.set(sp.i, code === 0 && size > 0 ? clip : null);
    }
    return out;
  }

  // Turns the failure `post` returns into a throw. No stop signal is passed, so calls made through
  // here end only by reply, error or time-out.
  async function call(url: string, init: RequestInit, ms: number): Promise<Buffer> {
    const r = await post(url, init, ms);
    if (!r.ok) throw r.error;
    return r.buf;
  }

  const jsonHeaders = () => ({ ...elH(), 'Content-Type': 'application/json' });

  async function sfxGen(prompt: string, outFile: string, opts: SfxOptions = {}): Promise<void> {
    const body: Record<string, unknown> = { text: prompt };
    // Absent options are left out of the body, leaving the choice to the service; an explicit 0 is
    // sent.
    if (opts.duration !== undefined) body.duration_seconds = opts.duration;
    if (opts.influence !== undefined) body.prompt_influence = opts.influence;
    const buf = await call(`${EL}/sound-generation`, { headers: jsonHeaders(), body: JSON.stringify(body) }, callMs);
    await writeFile(outFile, buf);
  }

  async function listVoices(): Promise<ServiceVoice[]> {
    const buf = await call(`${EL}/voices`, { method: 'GET', headers: elH() }, callMs);
    let reply: { voices?: unknown };
    try {
      reply = JSON.parse(buf.toString('utf8'));
    } catch {
      throw new Error(MSG_ILLISIBLE);
    }
    // A reply without a voice array gives an empty list, not an error. Entries that are not
    // objects are dropped, but `voice_id` and `name` are not checked.
    const voices = Array.isArray(reply?.voices) ? reply.voices : [];
    return voices.filter((v): v is ServiceVoice => !!v && typeof v === 'object');
  }

  async function speak(text: string, voiceId: string, model: string): Promise<Buffer> {
    const body = { text, model_id: model, voice_settings: ttsSettings(undefined) };
    return call(`${EL}/text-to-speech/${seg(voiceId)}`, { headers: jsonHeaders(), body: JSON.stringify(body) }, callMs);
  }

  async function addVoice(name: string, samples: VoiceSample[]): Promise<unknown> {
    const form = new FormData();
    form.append('name', name);
    for (const f of samples) form.append('files', await openAsBlob(f.path), f.name);
    const buf = await call(`${EL}/voices/add`, { headers: elH(), body: form }, callMs);
    try {
      return JSON.parse(buf.toString('utf8'));
    } catch {
      throw new Error(MSG_ILLISIBLE);
    }
  }

  return { ttsClip, stsClip, ttsBlock, sfxGen, listVoices, speak, addVoice, _noCtxModels };
}
