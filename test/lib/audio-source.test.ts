/*
 * Follows an uploaded file through conversion, transcription and deletion, then checks the
 * speech-to-text call on its own. preparerAudio turns the upload into a small MP3 and lists the
 * files to delete, transcrireAudio sends that MP3 to a fake of the service or to a local engine,
 * and effacer takes the list once the work is over. Fixtures are made once and copied for each
 * upload, because the jobs delete what they are given. The fake's log is emptied before each test,
 * so the first logged request belongs to the test that is running.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFile, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  effacer,
  preparerAudio,
  transcrireAudio,
} from '../../lib/media/audio-source.js';
import { ServiceError, failureText } from '../../lib/net/service-error.js';
import { FAKE_TRANSCRIPT, field, startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { makeTone, makeVideo, probe } from '../support/media.js';
import { installWhisper, writeModel } from '../fakes/whisper.js';
import { trouverCli } from '../../lib/speech/asr-local.js';

let fake: ElevenFake;
let root: string;
let uploads: string;
/**
 * The paths are filled in by beforeAll, after the test tables have been built. The tables
 * therefore hold a key or a function, and read the path only when the test runs.
 */
const fx: Record<'tone' | 'video' | 'garbage' | 'playlist', string> = { tone: '', video: '', garbage: '', playlist: '' };
let sample: string;
const saved = { base: process.env.ELEVENLABS_BASE_URL, key: process.env.ELEVENLABS_API_KEY };

// As the upload store does: a random name without extension in the uploads folder.
async function upload(fixture: string): Promise<string> {
  // Eight random bytes give a 16-digit name that says nothing of the type, so the conversion has
  // to judge the file by its content.
  const p = join(uploads, randomBytes(8).toString('hex'));
  await copyFile(fixture, p);
  return p;
}

beforeAll(async () => {
  fake = await startElevenFake();
  root = await mkdtemp(join(tmpdir(), 'stt-'));
  fx.tone = join(root, 'tone.wav');
  fx.video = join(root, 'episode.mp4');
  fx.garbage = join(root, 'illisible.bin');
  sample = join(root, 'sample.mp3');
  await makeTone(fx.tone, 1.5);
  await makeVideo(fx.video, 1.5);
  await writeFile(fx.garbage, Buffer.concat([Buffer.from('ceci n’est pas un média\n'), randomBytes(2048)]));
  fx.playlist = join(root, 'liste.m3u8');
  // The entry names a real, readable video by its full path, so a missing target cannot explain
  // the refusal.
  await writeFile(fx.playlist, `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:1.5,\n${fx.video}\n#EXT-X-ENDLIST\n`);
  // The bytes are still WAV under an .mp3 name. That is enough for the call tests, which check
  // that the file is sent unchanged and do not decode it.
  await copyFile(fx.tone, sample);
});

afterAll(async () => {
  await fake.close();
  await rm(root, { recursive: true, force: true });
  process.env.ELEVENLABS_BASE_URL = saved.base;
  process.env.ELEVENLABS_API_KEY = saved.key;
});

beforeEach(async () => {
  process.env.ELEVENLABS_BASE_URL = fake.url;
  process.env.ELEVENLABS_API_KEY = fake.key;
  fake.log.length = 0;
  // A new folder for each test lets a listing prove exactly which files a job left.
  uploads = await mkdtemp(join(root, 'uploads-'));
});

/**
 * Takes the audio part of the first request logged in the current test, and throws if nothing was
 * sent.
 */
const received = () => fake.requests('stt')[0].parts!.find((p) => p.name === 'file')!;

describe('preparerAudio and transcrireAudio, upload road', () => {
  it.each([['a tone', 'tone'], ['a video with sound', 'video']] as const)(
    '%s is sent as mono 16 kHz 64 kb/s MP3 and its files are listed for deletion',
    async (_, which) => {
      const up = await upload(fx[which]);
      const prep = await preparerAudio({ fichier_local: up });
      // The MP3 is written beside the upload under its full name plus '.mp3', so the source is not
      // overwritten. Both paths are listed, the upload first.
      expect(prep).toEqual({ audio: up + '.mp3', source: 'televerse', aEffacer: [up, up + '.mp3'] });

      const result = await transcrireAudio(prep.audio, { model: 'scribe_v2', language: '' });
      expect(result).toEqual(FAKE_TRANSCRIPT);

      const file = received();
      expect(file.filename).toBe(basename(up) + '.mp3');
      // Kept outside the uploads folder, or the check for an empty folder below would fail.
      const got = join(root, 'received-' + which);
      await writeFile(got, file.data);
      const p = await probe(got);
      expect(p.format_name).toBe('mp3');
      expect(p.streams.map((s) => s.codec_type)).toEqual(['audio']);
      // At 64,000 bits per second, the 1.5 seconds of sound take about 12,000 bytes.
      expect(p.audio).toMatchObject({ codec_name: 'mp3', sample_rate: 16000, channels: 1, bit_rate: 64000 });

      await effacer(prep.aEffacer);
      expect(await readdir(uploads)).toEqual([]);
      // The files are already gone, so deleting has to tolerate missing paths. This lets a caller
      // clean up twice without handling an error.
      await expect(effacer(prep.aEffacer)).resolves.toBeUndefined();
    },
  );

  it.each([
    ['garbage', () => fx.garbage],
    // A playlist naming another media of the server: the guarded conversion refuses it, and its text is no audio either.
    ['a playlist', () => fx.playlist],
  ])('refuses an upload of %s that does not convert, leaving only the upload for its owner', async (_t, fixture) => {
    const up = await upload(fixture());
    await expect(preparerAudio({ fichier_local: up })).rejects.toThrow("Fichier illisible : ce n'est pas un fichier audio ou vidéo");
    // The partial MP3 must be gone while the upload stays: preparerAudio did not create it, and
    // the rejected call hands over no deletion list. A file that it downloaded itself is removed
    // instead.
    expect(await readdir(uploads)).toEqual([basename(up)]);
  });

  it('leaves nothing of a job behind when the recogniser fails', async () => {
    const up = await upload(fx.video);
    // The refusal comes from the service, after a successful conversion, so both the upload and
    // its MP3 exist when the call fails.
    fake.script('stt', { status: 429, body: { detail: { status: 'quota_exceeded', message: 'Quota dépassé.' } } });
    const prep = await preparerAudio({ fichier_local: up });
    try {
      await expect(transcrireAudio(prep.audio, { model: 'scribe_v1' })).rejects.toBeInstanceOf(ServiceError);
    } finally {
      // transcrireAudio deletes nothing on failure, so the caller runs effacer in a finally block,
      // whatever the outcome.
      await effacer(prep.aEffacer);
    }
    expect(await readdir(uploads)).toEqual([]);
  });
});

describe('transcrireAudio, the speech-to-text call', () => {
  // The names are compared in order, so this list also fixes the sequence of the form's parts; the
  // language, when sent, comes last.
  const base = ['file', 'model_id', 'diarize', 'timestamps_granularity'];
  // The columns are language, model, expected part names, expected model and expected language. An
  // empty or undefined language leaves the field out altogether. 'scribe_v1' is kept, while an
  // undefined, empty or unknown model such as 'whisper-large' becomes 'scribe_v2'.
  it.each([
    ['', 'scribe_v1', base, 'scribe_v1', undefined],
    ['fr', undefined, [...base, 'language_code'], 'scribe_v2', 'fr'],
    [undefined, 'whisper-large', base, 'scribe_v2', undefined],
    ['en-US', '', [...base, 'language_code'], 'scribe_v2', 'en-US'],
  ])('language %j and model %j send fields %j with model_id %s', async (language, model, names, modelId, lang) => {
    const result = await transcrireAudio(sample, { language, model });
    const [req] = fake.requests('stt');
    expect(req.method).toBe('POST');
    expect(req.rawPath).toBe('/v1/speech-to-text');
    expect(req.headers['xi-api-key']).toBe(fake.key);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.parts!.map((p) => p.name)).toEqual(names);
    expect(field(req, 'model_id')).toBe(modelId);
    expect(field(req, 'diarize')).toBe('true');
    expect(field(req, 'timestamps_granularity')).toBe('word');
    expect(field(req, 'language_code')).toBe(lang);
    expect(received().data.equals(await readFile(sample))).toBe(true);
    expect(result.words.map((w) => w.speaker_id)).toContain('speaker_1');
  });

  it.each([
    [401, { detail: { status: 'invalid_api_key', message: 'Invalid API key' } }],
    [429, { detail: { status: 'quota_exceeded', message: 'This request exceeds your quota.' } }],
  ])('a %i reply fails with the service body', async (status, body) => {
    fake.script('stt', { status, body });
    // The catch turns the rejection into a value, so the status and the text of the same error can
    // both be examined.
    const err = await transcrireAudio(sample, {}).catch((e) => e);
    expect(err).toBeInstanceOf(ServiceError);
    expect(err.status).toBe(status);
    // The service's JSON has to reach the failure text without being reworded, so that the caller
    // can show its actual reason.
    expect(failureText(err)).toBe(JSON.stringify(body));
  });

  it('sends the key read at the time of the call', async () => {
    // Changed long after the module was imported: a key stored at load time would still be the
    // valid one, and the call would not end in 401.
    process.env.ELEVENLABS_API_KEY = 'cle-perimee';
    const err = await transcrireAudio(sample, {}).catch((e) => e);
    expect(err.status).toBe(401);
    expect(fake.requests('stt')[0].headers['xi-api-key']).toBe('cle-perimee');
  });

  it('aborts the request in flight on cancel', async () => {
    fake.script('stt', 'hang');
    const ac = new AbortController();
    // The handler is attached at once, so the rejection cannot go unhandled while the test is
    // polling.
    const pending = transcrireAudio(sample, { signal: ac.signal }).catch((e) => e);
    // The abort must wait until the request has arrived, otherwise it could stop the call before
    // anything was in flight.
    await expect.poll(() => fake.requests('stt').length).toBe(1);
    ac.abort();
    expect((await pending).name).toBe('AbortError');
    // Polled because the server learns of the closed connection a little after the client's
    // promise has settled.
    await expect.poll(() => fake.requests('stt')[0].aborted).toBe(true);
  });

  it('names a missing audio file in French, without calling the service', async () => {
    // The message carries the base name alone, so the server's folder layout does not appear in
    // it.
    await expect(transcrireAudio(join(root, 'absent.mp3'), {})).rejects.toThrow('Fichier audio introuvable sur le serveur : absent.mp3');
    expect(fake.log).toHaveLength(0);
  });

  it('hands the local engine its options, without calling the service', async () => {
    const data = join(root, 'data-local');
    const before = process.env.DATA_DIR;
    process.env.DATA_DIR = data;
    try {
      installWhisper(join(data, 'models', 'whisper-bin', 'whisper-cli'));
      // A second model is present so that the reported 'ggml-tiny.bin' proves that modeleLocal
      // decided the choice.
      writeModel(join(data, 'models', 'ggml-large.bin'), {}, 3);
      const chosen = writeModel(join(data, 'models', 'ggml-tiny.bin'), { language: '' }, 1);
      // The lookup runs again once DATA_DIR and the files are in place, since it depends on both.
      await trouverCli(true);
      const steps: string[] = [];
      const t = await transcrireAudio(sample, { model: 'local', language: 'it', modeleLocal: chosen, onEtape: (e) => steps.push(e) });
      expect(t).toMatchObject({ moteur: 'local', modele: 'ggml-tiny.bin', language_code: 'it', diarisation: false });
      expect(steps[0]).toBe('Transcription locale en cours…');
      expect(fake.log).toHaveLength(0);
    } finally {
      // An unset variable is deleted rather than assigned, as process.env would turn undefined
      // into text.
      if (before === undefined) delete process.env.DATA_DIR;
      else process.env.DATA_DIR = before;
      // Repeated after DATA_DIR is restored, so that later lookups do not rest on this test's
      // folder.
      await trouverCli(true);
    }
  });
});
