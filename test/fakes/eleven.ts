// Loopback stand-in for the ElevenLabs HTTP interface (v1), started by the tests.
// Point ELEVENLABS_BASE_URL at `fake.url` and ELEVENLABS_API_KEY at `fake.key`.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FFMPEG, FFPROBE } from '../../lib/media/bin.js';

/**
 * What classify makes of a method and path; it keys the queues of scripted replies and the log
 * filter. Any route it doesn't recognise becomes 'unknown', which can be scripted like the others.
 */
export type ElevenOp = 'stt' | 'tts' | 'tts-ts' | 'sts' | 'sound' | 'isolation' | 'voices' | 'voices-add' | 'user' | 'unknown';

export interface FormPart {
  name: string;
  filename?: string;
  contentType?: string;
  data: Buffer;
}

/**
 * One log entry, created when the headers arrive and completed in stages: the body's parts or JSON
 * once it is read, then the status, time and id when send answers. A test that looks early sees
 * the later fields undefined.
 */
export interface ElevenRequest {
  op: ElevenOp;
  method: string;
  // The path as it came, still percent-encoded.
  rawPath: string;
  /**
   * Percent-decoded, unlike rawPath, so it compares directly with voice_id in the fake's voices.
   */
  voiceId?: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  json?: any;
  parts?: FormPart[];
  /**
   * Stays undefined while no reply has been sent, as with a 'hang'.
   */
  status?: number;
  // The client went away before the reply (cancel or time-out of a held reply).
  aborted: boolean;
  // When the request came in and when its reply was sent, ms on this process's clock.
  receivedAt: number;
  answeredAt?: number;
  // The request id the reply carried.
  requestId?: string;
}

/**
 * The body may be a Buffer (sent as audio), a string (plain text) or any other value (JSON); left
 * out, the reply is empty. 'hang' sends nothing at all.
 */
export type ScriptedReply = { status: number; body?: unknown; headers?: Record<string, string> } | 'hang';

export interface ElevenFake {
  url: string;
  key: string;
  // Characters per second of the synthesised speech: audio lasts text.length / cps.
  cps: number;
  log: ElevenRequest[];
  /**
   * Limits of the pretended subscription, both empty at first. A format in refusedFormats gets 403
   * although the service knows it; a model in noContextModels gets 400 when previous_text or
   * next_text is non-empty.
   */
  plan: {
    refusedFormats: Set<string>;
    noContextModels: Set<string>;
  };
  voices: { voice_id: string; name: string }[];
  // Speech requests answered at once; past that many in flight the service answers 429.
  maxConcurrent: number;
  // The service's own time on each speech request, ms, before it answers.
  latencyMs: number;
  // Awaited before a speech request is answered: a test holds one until something happened.
  hold?: (req: ElevenRequest) => Promise<void> | void;
  /**
   * Returned by speech-to-text; a test may replace it at any time before the reply is built.
   */
  transcript: Record<string, unknown>;
  script(op: ElevenOp, reply: ScriptedReply, times?: number): void;
  requests(op: ElevenOp): ElevenRequest[];
  close(): Promise<void>;
}

/**
 * Reads a text field of a multipart request, taking the first part of that name. Gives undefined
 * when the part is absent or the request wasn't multipart, so callers treat both as a missing
 * field.
 */
export function field(req: ElevenRequest, name: string): string | undefined {
  const p = req.parts?.find((x) => x.name === name);
  return p ? p.data.toString('utf8') : undefined;
}

/**
 * Shared by the PCM and MP3 generators, so the pitch is the same whatever the output format.
 */
export const TONE_HZ = 440;

export const FAKE_TRANSCRIPT = {
  language_code: 'fra',
  language_probability: 0.98,
  text: 'Bonjour Marc. (rires) Salut !',
  words: [
    { text: 'Bonjour', start: 0.12, end: 0.54, type: 'word', speaker_id: 'speaker_0', logprob: -0.02 },
    { text: ' ', start: 0.54, end: 0.6, type: 'spacing', speaker_id: 'speaker_0', logprob: 0 },
    { text: 'Marc.', start: 0.6, end: 0.98, type: 'word', speaker_id: 'speaker_0', logprob: -0.1 },
    { text: ' ', start: 0.98, end: 1.1, type: 'spacing', speaker_id: 'speaker_0', logprob: 0 },
    { text: '(rires)', start: 1.1, end: 1.7, type: 'audio_event', speaker_id: 'speaker_1', logprob: 0 },
    { text: ' ', start: 1.7, end: 1.8, type: 'spacing', speaker_id: 'speaker_1', logprob: 0 },
    { text: 'Salut', start: 1.8, end: 2.2, type: 'word', speaker_id: 'speaker_1', logprob: -0.05 },
    { text: ' ', start: 2.2, end: 2.25, type: 'spacing', speaker_id: 'speaker_1', logprob: 0 },
    { text: '!', start: 2.25, end: 2.3, type: 'word', speaker_id: 'speaker_1', logprob: -0.3 },
  ],
};

/**
 * Formats the fake can produce. For a pcm_ name, tone reads the sample rate from the digits after
 * the prefix; any other name added here would come out as 128 kbit/s MP3 at 44100 Hz.
 */
const FORMATS = new Set(['pcm_44100', 'pcm_24000', 'pcm_16000', 'pcm_22050', 'mp3_44100_128']);

/**
 * Cuts the body on raw bytes, never on a decoded string, so binary audio survives intact. Text is
 * decoded only for the headers. Parsing stops at the closing delimiter or at the first incomplete
 * part, keeping those already read.
 */
function parseMultipart(buf: Buffer, contentType: string): FormPart[] {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) return [];
  const boundary = m[1] ?? m[2];
  const delim = Buffer.from('--' + boundary);
  const next = Buffer.from('\r\n--' + boundary);
  const parts: FormPart[] = [];
  let pos = buf.indexOf(delim);
  while (pos !== -1) {
    pos += delim.length;
    if (buf.subarray(pos, pos + 2).toString() === '--') break;
    // Skips the line break after the delimiter, so the header block starts at its first header.
    pos += 2;
    const headEnd = buf.indexOf('\r\n\r\n', pos);
    if (headEnd === -1) break;
    const head = buf.subarray(pos, headEnd).toString('utf8');
    // The line break before a delimiter belongs to the delimiter, not to the data, so it is
    // searched for as part of it and left out of the part.
    const end = buf.indexOf(next, headEnd + 4);
    if (end === -1) break;
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    const ctype = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1];
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disp)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/i.exec(disp)?.[1],
      contentType: ctype,
      data: Buffer.from(buf.subarray(headEnd + 4, end)),
    });
    pos = end + 2;
  }
  return parts;
}

/**
 * Resolves with stdout and rejects when the program can't start, exits with an error or prints
 * more than 64 MiB.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout) => (err ? reject(err) : resolve(stdout)));
  });
}

/**
 * Raw mono 16-bit little-endian samples with no header. For example 0.5 s at 16000 Hz gives 8000
 * samples, hence 16000 bytes. The amplitude of 9000 stays well inside the 16-bit range.
 */
function pcmTone(seconds: number, rate: number): Buffer {
  const n = Math.round(seconds * rate);
  const out = Buffer.alloc(n * 2);
  for (let k = 0; k < n; k++) out.writeInt16LE(Math.round(9000 * Math.sin((2 * Math.PI * TONE_HZ * k) / rate)), k * 2);
  return out;
}

async function mp3Tone(seconds: number): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), 'fake-el-'));
  try {
    const f = join(dir, 'tone.mp3');
    await run(FFMPEG, [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi',
      '-i', `sine=frequency=${TONE_HZ}:sample_rate=44100:duration=${seconds.toFixed(6)}`,
      '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '128k', '-y', f,
    ]);
    // The await is needed: without it the finally block would start deleting the folder while the
    // file is still being read.
    return await readFile(f);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function tone(seconds: number, fmt: string): Promise<Buffer> {
  if (fmt.startsWith('pcm_')) return pcmTone(seconds, Number(fmt.slice(4)));
  return mp3Tone(seconds);
}

/**
 * Measures an upload by writing it to a temporary file for ffprobe. Anything unreadable, of
 * unknown duration or of zero length counts as 1 s, so speech to speech still answers with audio
 * when a test sends dummy bytes.
 */
async function probeSeconds(data: Buffer): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'fake-el-'));
  try {
    const f = join(dir, 'in');
    await writeFile(f, data);
    const out = await run(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', f]);
    const d = Number(out.trim());
    return Number.isFinite(d) && d > 0 ? d : 1;
  } catch {
    return 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const detail = (status: string, message: string) => ({ detail: { status, message } });

/**
 * Starts the server and returns the object that both the test and the handlers work on. Settings
 * are read at each request, so changing cps, plan or voices takes effect without a restart. The
 * reply queues and counters belong to this one instance.
 */
export async function startElevenFake(): Promise<ElevenFake> {
  const queues = new Map<ElevenOp, ScriptedReply[]>();
  let reqNo = 0;
  let voiceNo = 0;
  let inFlight = 0;

  const fake: ElevenFake = {
    url: '',
    key: 'cle-de-test-' + Math.random().toString(36).slice(2),
    cps: 17,
    log: [],
    plan: { refusedFormats: new Set(), noContextModels: new Set() },
    voices: [
      { voice_id: 'voix-alice', name: 'Alice' },
      { voice_id: 'voix b/é?', name: 'Bruno' },
    ],
    maxConcurrent: Infinity,
    latencyMs: 0,
    transcript: FAKE_TRANSCRIPT,
    // Appends to the operation's queue, so successive calls play back in order. For example a 429
    // scripted twice, then nothing, makes two requests fail and lets the third behave normally.
    script(op, reply, times = 1) {
      const q = queues.get(op) ?? [];
      for (let k = 0; k < times; k++) q.push(reply);
      queues.set(op, q);
    },
    // Filters the log in order of arrival and includes refused and aborted requests. The array is
    // new at each call, but its entries are the live ones.
    requests(op) {
      return fake.log.filter((r) => r.op === op);
    },
    close: async () => {
      // Requests left hanging hold their sockets open, and close would wait for them if they
      // weren't cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // Splits the still-encoded path, then decodes the voice id. The order matters for an id such as
  // 'voix b/é?': its encoded slash stays inside one segment. An empty id or a surplus segment
  // falls through to 'unknown'.
  function classify(method: string, path: string): { op: ElevenOp; voiceId?: string } {
    const segs = path.split('/').slice(1);
    if (segs[0] !== 'v1') return { op: 'unknown' };
    const [, a, b, c] = segs;
    const vid = b !== undefined ? decodeURIComponent(b) : undefined;
    if (method === 'POST' && a === 'speech-to-text' && b === undefined) return { op: 'stt' };
    if (method === 'POST' && a === 'text-to-speech' && vid && c === 'with-timestamps' && segs.length === 4)
      return { op: 'tts-ts', voiceId: vid };
    if (method === 'POST' && a === 'text-to-speech' && vid && segs.length === 3) return { op: 'tts', voiceId: vid };
    if (method === 'POST' && a === 'speech-to-speech' && vid && segs.length === 3) return { op: 'sts', voiceId: vid };
    if (method === 'POST' && a === 'sound-generation' && b === undefined) return { op: 'sound' };
    if (method === 'POST' && a === 'audio-isolation' && b === undefined) return { op: 'isolation' };
    if (method === 'GET' && a === 'voices' && b === undefined) return { op: 'voices' };
    if (method === 'POST' && a === 'voices' && b === 'add' && segs.length === 3) return { op: 'voices-add' };
    if (method === 'GET' && a === 'user' && b === undefined) return { op: 'user' };
    return { op: 'unknown' };
  }

  // Works out the normal reply without sending it. Refusals are returned as values; an exception,
  // such as ffmpeg failing, is turned into a 500 by the request handler.
  async function behave(entry: ElevenRequest): Promise<{ status: number; body: unknown; headers?: Record<string, string> }> {
    const j = entry.json ?? {};
    const fmt = entry.query.output_format ?? 'mp3_44100_128';
    const knownVoice = () => fake.voices.some((v) => v.voice_id === entry.voiceId);
    const voiceMissing = () => ({
      status: 404,
      body: detail('voice_not_found', `A voice with voice_id '${entry.voiceId}' was not found.`),
    });
    // Gives the refusal for the requested format, or null when it may be used. An unknown format
    // is 400 and a known one outside the plan is 403, so callers can tell a mistake from a
    // subscription limit.
    const formatRefused = () =>
      !FORMATS.has(fmt)
        ? { status: 400, body: detail('invalid_output_format', `Unknown output_format ${fmt}.`) }
        : fake.plan.refusedFormats.has(fmt)
          ? { status: 403, body: detail('output_format_not_allowed', `Your subscription does not include ${fmt}; upgrade your plan.`) }
          : null;

    switch (entry.op) {
      case 'stt': {
        const file = entry.parts?.find((p) => p.name === 'file');
        const model = field(entry, 'model_id');
        if (!file || !file.filename) return { status: 400, body: detail('missing_file', 'A file upload is required.') };
        if (model !== 'scribe_v1' && model !== 'scribe_v2')
          return { status: 400, body: detail('invalid_model_id', `Model '${model}' is not a speech-to-text model.`) };
        const lang = field(entry, 'language_code');
        // A language sent by the caller replaces the transcript's own in the reply; text and words
        // stay as they are. The copy leaves fake.transcript untouched.
        return { status: 200, body: { ...structuredClone(fake.transcript), ...(lang ? { language_code: lang } : {}) } };
      }
      case 'tts':
      case 'tts-ts': {
        // The checks run from voice to text, context and format, and the first failure decides the
        // reply. A request with both an unknown voice and an empty text therefore gets 404, not
        // 422.
        if (!knownVoice()) return voiceMissing();
        if (typeof j.text !== 'string' || !j.text)
          return { status: 422, body: { detail: [{ type: 'missing', loc: ['body', 'text'], msg: 'Field required' }] } };
        if (Array.isArray(j.previous_request_ids) && j.previous_request_ids.length > 3)
          return { status: 400, body: detail('invalid_request', 'previous_request_ids accepts at most 3 ids.') };
        if (fake.plan.noContextModels.has(j.model_id) && (j.previous_text || j.next_text))
          return { status: 400, body: detail('invalid_request', `previous_text and next_text are not supported with ${j.model_id}.`) };
        // Timestamped speech is only produced as the default MP3. Another format first gets its
        // usual refusal, and a 400 even when plain speech would accept it.
        if (entry.op === 'tts-ts' && fmt !== 'mp3_44100_128') return formatRefused() ?? { status: 400, body: detail('invalid_output_format', fmt) };
        const refused = formatRefused();
        if (refused) return refused;
        // Seconds per character. At the default 17 characters per second, a text of 34 characters
        // lasts 2 s.
        const d = 1 / fake.cps;
        const seconds = j.text.length * d;
        // Numbered on accepted speech only, in one series shared with speech to speech; refusals
        // use up no number.
        const headers = { 'request-id': 'req-' + ++reqNo };
        if (entry.op === 'tts') return { status: 200, body: await tone(seconds, fmt), headers };
        // Characters are spread evenly over the audio. With cps at 10, "Oui" starts at 0, 0.1 and
        // 0.2 and ends at 0.1, 0.2 and 0.3, so each end meets the next start.
        const starts = Array.from(j.text as string, () => 0).map((_, k) => Number((k * d).toFixed(6)));
        const alignment = {
          characters: (j.text as string).split(''),
          character_start_times_seconds: starts,
          character_end_times_seconds: starts.map((_, k) => Number(((k + 1) * d).toFixed(6))),
        };
        const audio = await mp3Tone(seconds);
        return {
          status: 200,
          body: { audio_base64: audio.toString('base64'), alignment, normalized_alignment: alignment },
          headers,
        };
      }
      case 'sts': {
        if (!knownVoice()) return voiceMissing();
        const audio = entry.parts?.find((p) => p.name === 'audio');
        if (!audio || !audio.filename) return { status: 400, body: detail('missing_audio', 'An audio upload is required.') };
        if (field(entry, 'model_id') !== 'eleven_multilingual_sts_v2')
          return { status: 400, body: detail('invalid_model_id', 'This model cannot do speech to speech.') };
        // Only checks that the field parses; the settings don't affect the audio. A missing field
        // passes as an empty object.
        try {
          JSON.parse(field(entry, 'voice_settings') ?? '{}');
        } catch {
          return { status: 422, body: detail('invalid_voice_settings', 'voice_settings must be JSON.') };
        }
        const refused = formatRefused();
        if (refused) return refused;
        // The tone lasts as long as the upload, as a converted voice keeps the timing of its
        // source.
        return { status: 200, body: await tone(await probeSeconds(audio.data), fmt), headers: { 'request-id': 'req-' + ++reqNo } };
      }
      case 'sound': {
        if (typeof j.text !== 'string' || !j.text)
          return { status: 422, body: { detail: [{ type: 'missing', loc: ['body', 'text'], msg: 'Field required' }] } };
        const ds = j.duration_seconds;
        // Both bounds are accepted, and null or a missing value means the length is derived from
        // the text below.
        if (ds != null && !(typeof ds === 'number' && ds >= 0.5 && ds <= 22))
          return { status: 422, body: detail('invalid_duration', 'duration_seconds must lie between 0.5 and 22.') };
        const pi = j.prompt_influence;
        if (pi != null && !(typeof pi === 'number' && pi >= 0 && pi <= 1))
          return { status: 422, body: detail('invalid_prompt_influence', 'prompt_influence must lie between 0 and 1.') };
        // Without a duration, the length follows the text and is clamped to the accepted range: 5
        // characters at 17 per second would last 0.29 s and become 0.5, while 400 would last 23.5
        // s and become 22.
        return { status: 200, body: await mp3Tone(ds ?? Math.min(22, Math.max(0.5, j.text.length / fake.cps))) };
      }
      case 'isolation': {
        // The whole upload comes back as the voice, compressed as the service answers it
        // (with the encoder's own delay at its start).
        const audio = entry.parts?.find((p) => p.name === 'audio');
        if (!audio || !audio.filename) return { status: 400, body: detail('missing_audio', 'An audio upload is required.') };
        const dir = await mkdtemp(join(tmpdir(), 'fake-el-'));
        try {
          await writeFile(join(dir, 'in'), audio.data);
          await run(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', join(dir, 'in'), '-c:a', 'libmp3lame', '-b:a', '192k', join(dir, 'out.mp3')]);
          return { status: 200, body: await readFile(join(dir, 'out.mp3')) };
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }
      case 'voices':
        // The category is added to copies, so the entries in fake.voices keep their two fields.
        return { status: 200, body: { voices: fake.voices.map((v) => ({ ...v, category: 'cloned' })) } };
      case 'voices-add': {
        const name = field(entry, 'name');
        const files = entry.parts?.filter((p) => p.name === 'files' && p.filename) ?? [];
        if (!name) return { status: 400, body: detail('missing_name', 'A voice name is required.') };
        if (!files.length) return { status: 400, body: detail('missing_files', 'At least one sample is required.') };
        const voice_id = 'voix-clone-' + ++voiceNo;
        // From here on the new voice is listed and accepted by the speech routes, as they look it
        // up in this same array.
        fake.voices.push({ voice_id, name });
        return { status: 200, body: { voice_id, requires_verification: false } };
      }
      case 'user':
        return {
          status: 200,
          body: { user_id: 'u-fake', first_name: 'Studio', subscription: { tier: 'creator', character_count: 1200, character_limit: 100000 } },
        };
      default:
        return { status: 404, body: { detail: 'Not Found' } };
    }
  }

  // The one place that writes a reply. It completes the log entry before any byte leaves, so a
  // client that has its answer finds status, time and request id already recorded.
  function send(res: http.ServerResponse, entry: ElevenRequest, r: { status: number; body?: unknown; headers?: Record<string, string> }) {
    entry.status = r.status;
    entry.answeredAt = performance.now();
    entry.requestId = r.headers?.['request-id'];
    const isBytes = Buffer.isBuffer(r.body);
    const payload = isBytes
      ? (r.body as Buffer)
      : typeof r.body === 'string'
        ? Buffer.from(r.body)
        : Buffer.from(r.body === undefined ? '' : JSON.stringify(r.body));
    const type = isBytes ? 'audio/mpeg' : typeof r.body === 'string' ? 'text/plain' : 'application/json';
    // The reply's own headers come last, so a scripted one can override the content type.
    res.writeHead(r.status, { 'content-type': type, 'content-length': payload.length, ...(r.headers ?? {}) });
    res.end(payload);
  }

  const server = http.createServer(async (req, res) => {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const { op, voiceId } = classify(req.method ?? 'GET', u.pathname);
    const entry: ElevenRequest = {
      op, method: req.method ?? 'GET', rawPath: u.pathname, voiceId,
      query: Object.fromEntries(u.searchParams), headers: req.headers, aborted: false, receivedAt: performance.now(),
    };
    res.on('close', () => {
      // 'close' also fires after a normal reply; only an unfinished one means that the connection
      // went away early.
      if (!res.writableFinished) entry.aborted = true;
    });
    // Logged before the body is read, so a request dropped in mid-upload is still seen by the
    // test.
    fake.log.push(entry);

    // The upload is taken in as it streams.
    const chunks: Buffer[] = [];
    try {
      for await (const c of req) chunks.push(c as Buffer);
    } catch {
      // The client broke off its upload, so there is nobody left to answer.
      entry.aborted = true;
      return;
    }
    const raw = Buffer.concat(chunks);
    const ctype = String(req.headers['content-type'] ?? '');
    if (ctype.startsWith('multipart/form-data')) entry.parts = parseMultipart(raw, ctype);
    else if (ctype.includes('json') && raw.length) {
      try {
        entry.json = JSON.parse(raw.toString('utf8'));
      } catch {
        // Comes before the key check and the queue, so a malformed body gets 400 even with a wrong
        // key and uses up no scripted reply.
        return send(res, entry, { status: 400, body: detail('invalid_json', 'Body is not JSON.') });
      }
    }

    try {
      if (req.headers['xi-api-key'] !== fake.key)
        return send(res, entry, { status: 401, body: detail('invalid_api_key', 'Invalid API key') });
      // Taken after the key check, so a 401 leaves the queue as it was. Scripted replies skip the
      // concurrency limit, the latency and the hold below.
      const scripted = queues.get(op)?.shift();
      if (scripted === 'hang') return; // held until the client gives up or the fake closes
      if (scripted) return send(res, entry, scripted);
      const speech = op === 'tts' || op === 'tts-ts' || op === 'sts';
      // With maxConcurrent at 2, a third speech request arriving while two are in flight gets 429.
      // No await separates this test from the increment, so two requests can't both take the last
      // place.
      if (speech && inFlight >= fake.maxConcurrent) {
        return send(res, entry, { status: 429, body: detail('too_many_concurrent_requests', 'Too many concurrent requests for your subscription.') });
      }
      if (speech) inFlight++;
      try {
        if (speech && fake.latencyMs > 0) await new Promise((r) => setTimeout(r, fake.latencyMs));
        // The place in inFlight is already taken during the latency and the hold, so a test can
        // hold one request to fill the limit and watch another be refused.
        if (speech) await fake.hold?.(entry);
        send(res, entry, await behave(entry));
      } finally {
        // In a finally block so that a failure in the hold or in ffmpeg gives its place back;
        // otherwise later speech would be refused for good.
        if (speech) inFlight--;
      }
    } catch (e) {
      // Once headers are out a second reply would throw, so the error is reported only if nothing
      // was sent.
      if (!res.headersSent) send(res, entry, { status: 500, body: detail('fake_error', String(e)) });
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  // Includes /v1, which classify requires as the first segment. The port is the free one the
  // system chose at listen.
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
  return fake;
}
