/*
 * Runs the clip client against a local fake of the ElevenLabs service and checks both ends of a
 * call: the requests the fake logged and the audio probed on disk. The fake server and the
 * temporary folder live through all the tests, while the client, the log and the refusal rules are
 * renewed before each one, so a test can read the first logged request as its own. Refusals come
 * either from plan rules that hold for a whole test or from a scripted reply that replaces one
 * answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EL, elH } from '../../lib/speech/eleven.js';
import { createClipClient, seedFor, MSG_INTERROMPU, type ClipClient } from '../../lib/speech/speech-clips.js';
import { ServiceError } from '../../lib/net/service-error.js';
import { field, startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { makeTone, probe } from '../support/media.js';

let fake: ElevenFake;
let dir: string;
let client: ClipClient;
const saved = { base: process.env.ELEVENLABS_BASE_URL, key: process.env.ELEVENLABS_API_KEY };
let n = 0;
/**
 * The counter runs on across tests, so each call gives a path not handed out before. The check
 * that a failed call leaves no file depends on that.
 */
const out = (ext = '.wav') => join(dir, `clip${++n}${ext}`);

beforeAll(async () => {
  fake = await startElevenFake();
  dir = await mkdtemp(join(tmpdir(), 'clips-'));
});

afterAll(async () => {
  await fake.close();
  await rm(dir, { recursive: true, force: true });
  process.env.ELEVENLABS_BASE_URL = saved.base;
  process.env.ELEVENLABS_API_KEY = saved.key;
});

// The wrong-key test changes the environment, so both variables are set again here instead of once
// at the start. A new client also begins with an empty _noCtxModels; a shared one would carry a
// refusal learnt in one test into the next. Scripted replies are not cleared here, so a test has
// to use up those it sets.
beforeEach(() => {
  process.env.ELEVENLABS_BASE_URL = fake.url;
  process.env.ELEVENLABS_API_KEY = fake.key;
  fake.log.length = 0;
  fake.plan.refusedFormats.clear();
  fake.plan.noContextModels.clear();
  client = createClipClient({ EL, elH });
});

const ttsFormats = () => fake.requests('tts').map((r) => r.query.output_format);

describe('seedFor', () => {
  it('hashes the voice id with FNV-1a into 1..4000000000', () => {
    // The 32-bit FNV-1a hash of "abc" is 0x1A47E90B, or 440920331. The seed is one more than that,
    // which is how 0 stays out of the range.
    expect(seedFor('abc')).toBe(440920332);
    expect(seedFor('')).toBe(seedFor('v'));
    // A missing id is hashed as the letter v, so a call without a voice still gets a stable seed.
    expect(seedFor(undefined)).toBe(seedFor('v'));
    expect(seedFor('voix-alice')).toBe(seedFor('voix-alice'));
    for (const id of ['a', 'voix-alice', 'ZZZZZZZZZZZZZZZZ', 'é🎤']) {
      expect(seedFor(id)).toBeGreaterThanOrEqual(1);
      expect(seedFor(id)).toBeLessThanOrEqual(4000000000);
    }
  });
});

describe('ttsClip', () => {
  it('writes a WAV clip whose header ffprobe reads back, at the path of the encoded voice id', async () => {
    const text = 'Bonjour à tous.';
    const f = out();
    const id = await client.ttsClip(text, 'voix b/é?', 'eleven_multilingual_v2', f, { stability: 0.2 }, {}, { wav: true });

    const [req] = fake.requests('tts');
    // A raw slash would add a path segment and a raw question mark would start the query, so both
    // have to arrive escaped. The accented letter becomes its two UTF-8 bytes, %C3%A9.
    expect(req.rawPath).toBe('/v1/text-to-speech/voix%20b%2F%C3%A9%3F');
    expect(req.headers['xi-api-key']).toBe(fake.key);
    // The given stability is kept and the absent similarity_boost is filled in with 0.75. The
    // comparison covers the whole body, so a stray seed or context key would fail it.
    expect(req.json).toEqual({ text, model_id: 'eleven_multilingual_v2', voice_settings: { stability: 0.2, similarity_boost: 0.75 } });
    expect(id).toMatch(/^req-\d+$/);

    // The fake speaks fake.cps characters a second, so the 15 characters of this text last 15 /
    // fake.cps seconds, turned here into samples at 44100 Hz.
    const samples = Math.round((text.length / fake.cps) * 44100);
    const p = await probe(f);
    expect(p.format_name).toBe('wav');
    expect(p.audio).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: 44100, channels: 1, duration_ts: samples });
    // A plain WAV header takes 44 bytes and a 16-bit mono sample takes 2. An exact match rules out
    // both a cut clip and extra bytes after the sound.
    expect((await stat(f)).size).toBe(44 + samples * 2);
  });

  // The columns are the refused formats, the formats asked for in order, and what ends up on disk.
  // In the last row both PCM formats are refused, so MP3 data is stored under a .wav name: a
  // reader of these clips must go by the content, not by the extension.
  it.each([
    [[], ['pcm_44100'], 'wav', 44100],
    [['pcm_44100'], ['pcm_44100', 'pcm_24000'], 'wav', 24000],
    [['pcm_44100', 'pcm_24000'], ['pcm_44100', 'pcm_24000', 'mp3_44100_128'], 'mp3', 44100],
  ])('a plan refusing %j tries %j and yields %s at %i Hz under the ".wav" name', async (refused, tried, format, rate) => {
    for (const r of refused) fake.plan.refusedFormats.add(r);
    const f = out('.wav');
    await client.ttsClip('Une réplique.', 'voix-alice', 'eleven_v3', f, {}, {}, { wav: true });
    expect(ttsFormats()).toEqual(tried);
    const p = await probe(f);
    expect(p.format_name).toBe(format);
    expect(p.audio.sample_rate).toBe(rate);
  });

  it('asks for MP3 alone when no WAV is wanted', async () => {
    const f = out('.mp3');
    await client.ttsClip('Une prise.', 'voix-alice', 'eleven_v3', f);
    expect(ttsFormats()).toEqual(['mp3_44100_128']);
    expect((await probe(f)).format_name).toBe('mp3');
  });

  // Only a refusal of the format or the plan is worth another format: anything else would fail
  // the same way again, each attempt costing up to the full time-out.
  it.each([
    ['a wrong voice id', () => {}, 'voix-inconnue', 404, 'voice_not_found'],
    ['a server error', () => fake.script('tts', { status: 503, body: { detail: { status: 'service_unavailable', message: 'invalid state, not allowed now' } } }), 'voix-alice', 503, 'service_unavailable'],
    ['a wrong key', () => (process.env.ELEVENLABS_API_KEY = 'mauvaise'), 'voix-alice', 401, 'invalid_api_key'],
  ])('%s is thrown with its body after one attempt', async (_, arrange, voice, status, inBody) => {
    // Runs after beforeEach, and the wrong key still takes effect, so the key is read when the
    // call is made and not when the client is built. The 503 message contains "invalid" and "not
    // allowed", yet one attempt is expected: wording that sounds like a refusal must not outweigh
    // the status.
    arrange();
    const f = out();
    // Turning the rejection into a value lets the status and the body be checked one by one. Had
    // the call succeeded, err would not be a ServiceError and the next line would fail.
    const err = await client.ttsClip('Allô ?', voice, 'eleven_v3', f, {}, {}, { wav: true }).catch((e) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.status).toBe(status);
    expect(err.body).toContain(inBody);
    expect(ttsFormats()).toEqual(['pcm_44100']);
    expect(existsSync(f)).toBe(false);
  });

  it('gives up on a call that hangs, says so in French, and tries no other format', async () => {
    const quick = createClipClient({ EL, elH, timeoutMs: 300 });
    fake.script('tts', 'hang');
    // The pattern is anchored at both ends and wants a whole number of seconds, so a 300 ms limit
    // must not show up as a fraction. The apostrophe is the typographic one.
    await expect(quick.ttsClip('Silence.', 'voix-alice', 'eleven_v3', out(), {}, {}, { wav: true })).rejects.toThrow(
      /^ElevenLabs n’a pas répondu en \d+ s\.$/,
    );
    expect(ttsFormats()).toEqual(['pcm_44100']);
    // The time-out has to close the connection, not just stop waiting for it. The server notices
    // the closing a little later, hence the poll.
    await expect.poll(() => fake.requests('tts').every((r) => r.aborted)).toBe(true);
  });

  // Seeds are cut to whole numbers and held within 1 to 4294967295, the largest unsigned 32-bit
  // value: 0 and -7 rise to 1, 5000000000 drops to the top, and 12.9 becomes 12. NaN cannot be
  // sent as a seed, so the key is left out, as it is when no seed is given.
  it.each([
    [4000000000, 4000000000],
    [0, 1],
    [-7, 1],
    [5000000000, 4294967295],
    [12.9, 12],
    [Number.NaN, undefined],
    [undefined, undefined],
  ])('a seed of %s is sent as %s', async (seed, sent) => {
    await client.ttsClip('Graine.', 'voix-alice', 'eleven_v3', out(), {}, {}, { seed });
    expect(fake.requests('tts')[0].json.seed).toBe(sent);
  });

  // At most the last three ids go out, so a to e becomes c, d, e. In the last row the list is
  // empty and no ids are sent, yet the text context stays out as well: passing prevIds at all,
  // even empty, switches it off.
  it.each([
    [['a', 'b', 'c', 'd', 'e'], ['c', 'd', 'e']],
    [['a'], ['a']],
    [[], undefined],
  ])('request ids %j send %j and no text context', async (prevIds, sent) => {
    await client.ttsClip('Suite.', 'voix-alice', 'eleven_v3', out(), {}, { previous_text: 'Avant.', next_text: 'Après.' }, { prevIds });
    const { json } = fake.requests('tts')[0];
    expect(json.previous_request_ids).toEqual(sent);
    expect(json).not.toHaveProperty('previous_text');
    expect(json).not.toHaveProperty('next_text');
  });

  it('sends non-empty text context cut to 3000 characters', async () => {
    const long = 'x'.repeat(4999) + 'é';
    await client.ttsClip('Milieu.', 'voix-alice', 'eleven_v3', out(), {}, { previous_text: long, next_text: '' });
    const { json } = fake.requests('tts')[0];
    expect(json.previous_text).toBe(long.slice(0, 3000));
    expect(json).not.toHaveProperty('next_text');
  });

  it('drops text context after a refusal and remembers the model for later calls', async () => {
    fake.plan.noContextModels.add('eleven_turbo_v2_5');
    const ctx = { previous_text: 'Avant.', next_text: 'Après.' };
    const f = out();
    await client.ttsClip('Maintenant.', 'voix-alice', 'eleven_turbo_v2_5', f, {}, ctx, { wav: true });

    const [first, second] = fake.requests('tts');
    // The first request carries the context and is refused by the fake; the second is the client's
    // own retry within the same call.
    expect(first.json.previous_text).toBe('Avant.');
    // The refusal was about the context, so the retry keeps the best format. Moving on to
    // pcm_24000 here would lose quality for nothing.
    expect(second.query.output_format).toBe('pcm_44100');
    expect(second.json).not.toHaveProperty('previous_text');
    expect(second.json).not.toHaveProperty('next_text');
    expect(client._noCtxModels.has('eleven_turbo_v2_5')).toBe(true);
    expect((await probe(f)).audio.sample_rate).toBe(44100);

    // Emptying the log lets the three calls below be picked out by position.
    fake.log.length = 0;
    await client.ttsClip('Encore.', 'voix-alice', 'eleven_turbo_v2_5', out(), {}, ctx, { wav: true });
    await client.ttsClip('Et encore.', 'voix-alice', 'eleven_turbo_v2_5', out(), {}, ctx, { wav: true, prevIds: ['r1'] });
    await client.ttsClip('Autre modèle.', 'voix-alice', 'eleven_v3', out(), {}, ctx, { wav: true });
    const [later, stitched, other] = fake.requests('tts');
    expect(later.json).not.toHaveProperty('previous_text');
    expect(later.json).not.toHaveProperty('next_text');
    // The mark on the model covers text context only; request ids are still sent to it.
    expect(stitched.json.previous_request_ids).toEqual(['r1']);
    // The mark is kept per model, so eleven_v3 still gets its context from the same client.
    expect(other.json.previous_text).toBe('Avant.');
  });

  it('a refusal of request ids alone retries without them but does not mark the model', async () => {
    // This reply is used once, so the retry meets the fake's normal behaviour and succeeds.
    fake.script('tts', { status: 400, body: { detail: { status: 'invalid_request', message: 'Unknown request_id r9.' } } });
    await client.ttsClip('Recousu.', 'voix-alice', 'eleven_v3', out(), {}, {}, { wav: true, prevIds: ['r9'] });
    const [first, second] = fake.requests('tts');
    expect(first.json.previous_request_ids).toEqual(['r9']);
    expect(second.query.output_format).toBe('pcm_44100');
    expect(second.json).not.toHaveProperty('previous_request_ids');
    // An unknown id says nothing about what the model accepts. Marking the model here would strip
    // the text context from later calls because of one bad id.
    expect(client._noCtxModels.size).toBe(0);
  });

  it('a text matching both the conditioning and the format rule first retries the same format without context', async () => {
    fake.script('tts', { status: 400, body: 'unsupported output_format for this plan' });
    await client.ttsClip('Double.', 'voix-alice', 'eleven_flash_v2_5', out(), {}, { next_text: 'Après.' }, { wav: true });
    // The context rule is tried before the format rule, so the same format is asked for twice and
    // pcm_24000 is not reached. Swapping the two checks would change this list.
    expect(ttsFormats()).toEqual(['pcm_44100', 'pcm_44100']);
    expect(client._noCtxModels.has('eleven_flash_v2_5')).toBe(true);
  });
});

describe('stsClip', () => {
  let input: string;
  // The outer beforeAll has run by now, so dir exists. The space in the file name shows up again
  // in the multipart check.
  beforeAll(async () => {
    input = join(dir, 'source prise.wav');
    await makeTone(input, 0.8);
  });

  // Absent values become 0.5 for stability and 0.8 for similarity_boost. A similarity above 0.85
  // is capped, so 0.95 is sent as 0.85 while 0.6 passes unchanged. The speaker boost is sent as
  // true even when the caller asks for false.
  it.each([
    [{}, { stability: 0.5, similarity_boost: 0.8, use_speaker_boost: true }],
    [{ stability: 0.3, similarity_boost: 0.95, use_speaker_boost: false }, { stability: 0.3, similarity_boost: 0.85, use_speaker_boost: true }],
    [{ similarity_boost: 0.6 }, { stability: 0.5, similarity_boost: 0.6, use_speaker_boost: true }],
  ])('settings %j are sent as %j in the multipart form', async (settings, sent) => {
    const f = out();
    // Success is reported as true here, where ttsClip gives back a request id.
    expect(await client.stsClip(input, 'voix b/é?', settings, f, true)).toBe(true);
    const [req] = fake.requests('sts');
    expect(req.rawPath).toBe('/v1/speech-to-speech/voix%20b%2F%C3%A9%3F');
    expect(req.query.output_format).toBe('pcm_44100');
    expect(req.parts?.map((p) => p.name)).toEqual(['audio', 'model_id', 'voice_settings']);
    // Just the base name is sent, not the path of the local folder.
    expect(req.parts?.[0].filename).toBe('source prise.wav');
    expect(field(req, 'model_id')).toBe('eleven_multilingual_sts_v2');
    expect(JSON.parse(field(req, 'voice_settings')!)).toEqual(sent);
    expect((await probe(f)).audio).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: 44100, channels: 1 });
  });

  it('moves to the next format only when the plan refuses the format', async () => {
    fake.plan.refusedFormats.add('pcm_44100');
    const f = out();
    await client.stsClip(input, 'voix-alice', {}, f, true);
    expect(fake.requests('sts').map((r) => r.query.output_format)).toEqual(['pcm_44100', 'pcm_24000']);
    expect((await probe(f)).audio.sample_rate).toBe(24000);
  });

  it('throws any other failure at once', async () => {
    const err = await client.stsClip(input, 'voix-inconnue', {}, out(), true).catch((e) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.status).toBe(404);
    expect(fake.requests('sts')).toHaveLength(1);
  });
});

describe('ttsBlock', () => {
  it('cuts one call into per-line clips at the alignment times', async () => {
    // The number i belongs to the caller and may have gaps. The blank line and the padded one test
    // how text positions map to times.
    const lines = [
      { i: 3, text: 'Bonjour.' },
      { i: 4, text: '   ' },
      { i: 7, text: '  Comment allez-vous ?  ' },
      { i: 9, text: 'Bien.' },
    ];
    const clips = await client.ttsBlock(lines, 'voix-alice', 'eleven_multilingual_v2', { stability: 0.4 }, dir, 12.9);
    const [req] = fake.requests('tts-ts');
    expect(req.rawPath).toBe('/v1/text-to-speech/voix-alice/with-timestamps');
    expect(req.query.output_format).toBe('mp3_44100_128');
    expect(req.json).toEqual({
      text: 'Bonjour.\n   \n  Comment allez-vous ?  \nBien.\n',
      model_id: 'eleven_multilingual_v2',
      voice_settings: { stability: 0.4, similarity_boost: 0.75 },
      seed: 12,
    });

    expect([...clips!.keys()]).toEqual([3, 4, 7, 9]);
    // A blank line keeps its key with a null clip, so the caller can tell it from a line that was
    // not asked for.
    expect(clips!.get(4)).toBeNull();
    for (const [i, spoken] of [[3, 8], [7, 20], [9, 5]]) {
      const f = clips!.get(i)!;
      // The name comes from the line number alone, so blocks sharing a folder need distinct
      // numbers or they overwrite each other's clips.
      expect(f).toBe(join(dir, `ln${i}.wav`));
      const p = await probe(f);
      expect(p.audio).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: 44100 });
      // The cut runs 5 ms past the last character. With two digits, toBeCloseTo accepts a
      // difference of less than 5 ms either way.
      expect(p.duration).toBeCloseTo(spoken / fake.cps + 0.005, 2);
    }
  });

  const short = (text: string) => {
    // Dropping the first entry leaves 9 times for the 10 characters of "Oui.\nNon.\n". With one
    // time missing, the positions no longer match the text, so no cut can be relied on.
    const k = Array.from(text, (_, j) => j * 0.05).slice(1);
    return { audio_base64: 'AAAA', alignment: { character_start_times_seconds: k, character_end_times_seconds: k } };
  };

  it.each([
    ['a refused call', () => fake.script('tts-ts', { status: 400, body: { detail: 'refusé' } })],
    ['a reply without audio', () => fake.script('tts-ts', { status: 200, body: { alignment: {} } })],
    ['an alignment one character short', () => fake.script('tts-ts', { status: 200, body: short('Oui.\nNon.\n') })],
    ['a reply that is not JSON', () => fake.script('tts-ts', { status: 200, body: 'pas du json' })],
    ['a call that hangs', () => fake.script('tts-ts', 'hang')],
  ])('%s makes the whole block null', async (_, arrange) => {
    arrange();
    // The block call has its own limit, blockTimeoutMs, apart from the timeoutMs used for ttsClip
    // above.
    const quick = createClipClient({ EL, elH, blockTimeoutMs: 300 });
    const lines = [{ i: 0, text: 'Oui.' }, { i: 1, text: 'Non.' }];
    // A failed block resolves to null instead of rejecting, so a caller must test the result; a
    // catch alone would miss it.
    await expect(quick.ttsBlock(lines, 'voix-alice', 'eleven_v3', {}, dir)).resolves.toBeNull();
  });

  it('reads the alignment under its camel-case names too', async () => {
    const mp3 = join(dir, 'bloc.mp3');
    await makeTone(mp3, 1);
    // Five times for "Oui." and its newline. The full stop, at index 3, starts at 0.3 and ends at
    // 0.4, which with the 5 ms tail gives the 0.405 s expected below.
    const k = [0, 0.1, 0.2, 0.3, 0.4];
    fake.script('tts-ts', {
      status: 200,
      body: {
        audio_base64: (await readFile(mp3)).toString('base64'),
        alignment: { characterStartTimesSeconds: k, characterEndTimesSeconds: k.map((t) => t + 0.1) },
      },
    });
    const clips = await client.ttsBlock([{ i: 5, text: 'Oui.' }], 'voix-alice', 'eleven_v3', {}, dir);
    expect((await probe(clips!.get(5)!)).duration).toBeCloseTo(0.405, 2);
  });

  it('sends nothing for an empty block', async () => {
    await expect(client.ttsBlock([], 'voix-alice', 'eleven_v3', {}, dir)).resolves.toBeNull();
    expect(fake.log).toHaveLength(0);
  });
});

describe('a call the caller stops', () => {
  // The service holds each call: only the caller's signal can end it before the time-out.
  it.each([
    ['tts', (c: ClipClient, f: string, signal: AbortSignal) => c.ttsClip('Tenue.', 'voix-alice', 'eleven_v3', out(), {}, {}, { wav: true, signal })],
    ['sts', (c: ClipClient, f: string, signal: AbortSignal) => c.stsClip(f, 'voix-alice', {}, out(), true, signal)],
    ['tts-ts', (c: ClipClient, _f: string, signal: AbortSignal) => c.ttsBlock([{ i: 0, text: 'Tenue.' }], 'voix-alice', 'eleven_v3', {}, dir, undefined, signal)],
  ] as const)('%s ends at once, sends nothing more and leaves no clip', async (op, call) => {
    const input = out();
    await makeTone(input, 0.5);
    fake.script(op, 'hang');
    const ctl = new AbortController();
    // Both handlers are attached at once, so a rejection during the polls below is not reported as
    // unhandled. The wrapper records which way the call ended.
    const settled = call(client, input, ctl.signal).then((v) => ({ v }), (e: Error) => ({ e }));
    // The abort has to wait until the request has reached the fake; sooner, the test would cover a
    // call that was not sent.
    await expect.poll(() => fake.requests(op).length).toBeGreaterThan(0);
    ctl.abort();
    const r = await settled;
    // ttsBlock reports a stop as null, like its other failures, while the two clip calls reject
    // with the interruption message.
    if (op === 'tts-ts') expect(r).toEqual({ v: null });
    else expect('e' in r && r.e.message).toBe(MSG_INTERROMPU);
    await expect.poll(() => fake.requests(op)[0]!.aborted).toBe(true);
    // A stop must not be taken for a refused format, which would send a second request.
    expect(fake.requests(op)).toHaveLength(1);
  });
});

describe('requests in flight', () => {
  // The most speech requests the fake held at once.
  const mostAtOnce = () => {
    // Each answered request counts +1 on arrival and -1 on its answer, and the highest running sum
    // is the result. Calls lasting 0 to 20 and 10 to 30 give 1, 2, 1, 0, so 2. At equal times the
    // -1 sorts first, so a call that starts just as another ends does not count as overlapping it.
    const edges = fake.log.filter((q) => q.answeredAt !== undefined)
      .flatMap((q) => [[q.receivedAt, 1], [q.answeredAt!, -1]] as const).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
    let now = 0;
    let most = 0;
    for (const [, d] of edges) most = Math.max(most, (now += d));
    return most;
  };
  // Starts all the calls together on one client, since the bound belongs to the client. One failed
  // call rejects the whole batch.
  const many = (c: ClipClient, count: number, signal?: AbortSignal) =>
    Promise.all(Array.from({ length: count }, (_, k) => c.ttsClip('Réplique ' + k, 'voix-alice', 'eleven_v3', out(), {}, {}, { wav: true, signal })));

  it('keeps within the bound, and waits out a 429 with fewer at once instead of failing', async () => {
    // Without some delay the answers could come back too fast for the calls to overlap, and the
    // bound would not be tested.
    fake.latencyMs = 20;
    try {
      const ids = await many(createClipClient({ EL, elH, maxInFlight: 2 }), 6);
      expect(ids.every((id) => /^req-/.test(id!))).toBe(true);
      expect(mostAtOnce()).toBeLessThanOrEqual(2);
      fake.log.length = 0;
      // The service now takes one call while the client allows itself four, so refusals are
      // certain to happen.
      fake.maxConcurrent = 1;
      // The first call stays in flight until the service has refused one beside it, however slow the machine.
      fake.hold = () => vi.waitFor(() => expect(fake.requests('tts').some((q) => q.status === 429)).toBe(true));
      await many(createClipClient({ EL, elH, maxInFlight: 4, busyWaitMs: 5 }), 6);
      const answered = fake.requests('tts');
      expect(answered.filter((q) => q.status === 200)).toHaveLength(6);
      expect(answered.some((q) => q.status === 429)).toBe(true);
      // each format asked once per line: a 429 is no reason to fall back to another one
      expect(new Set(answered.map((q) => q.query.output_format))).toEqual(new Set(['pcm_44100']));
    } finally {
      // beforeEach does not reset these three settings, so leaving them in place would slow or
      // block the tests that follow.
      fake.latencyMs = 0;
      fake.maxConcurrent = Infinity;
      fake.hold = undefined;
    }
  });

  it('a 429 naming the plan, answered once, is tried again at the same format after the wait the service names', async () => {
    // The message speaks of a plan, as a refused format might, so the status 429 has to decide.
    // The wait of 0.01 is in seconds, which makes 10 ms.
    fake.script('tts', { status: 429, headers: { 'retry-after': '0.01' }, body: { detail: { status: 'too_many_concurrent_requests', message: 'Your plan allows 2 concurrent requests.' } } });
    expect(await client.ttsClip('Allô ?', 'voix-alice', 'eleven_v3', out(), {}, {}, { wav: true })).toMatch(/^req-/);
    expect(fake.requests('tts').map((q) => [q.status, q.query.output_format])).toEqual([[429, 'pcm_44100'], [200, 'pcm_44100']]);
  });

  it('a call still waiting for its turn ends at once on its signal, having sent nothing', async () => {
    // With a single slot the first call holds it and the second queues behind it. The last call of
    // the test uses the same client, so a slot that was not given back would leave it waiting.
    const c = createClipClient({ EL, elH, maxInFlight: 1 });
    fake.script('tts', 'hang');
    const ctl = new AbortController();
    const first = c.ttsClip('Tenue.', 'voix-alice', 'eleven_v3', out(), {}, {}, { wav: true, signal: ctl.signal }).catch((e: Error) => e.message);
    const second = c.ttsClip('Après.', 'voix-alice', 'eleven_v3', out(), {}, {}, { wav: true, signal: ctl.signal }).catch((e: Error) => e.message);
    await expect.poll(() => fake.requests('tts').length).toBeGreaterThan(0);
    ctl.abort();
    expect(await Promise.all([first, second])).toEqual([MSG_INTERROMPU, MSG_INTERROMPU]);
    expect(fake.requests('tts').map((q) => q.json.text)).toEqual(['Tenue.']);
    // the slot came back
    expect(await c.ttsClip('Libre.', 'voix-alice', 'eleven_v3', out(), {}, {}, { wav: true })).toMatch(/^req-/);
  });
});
