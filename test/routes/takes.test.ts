/*
 * Exercises the routes that create, store and delete audio takes: synthesised lines, microphone
 * recordings, reactions and sound effects. An Express app built here serves both the studio routes
 * and the output folder, and a fake speech service answers in place of the real one and logs each
 * request. Tests compare three things: the answer, the file found on disk through its URL, and
 * what was sent to the service. The store is shared by the whole run, while the service log and
 * settings are reset before each test.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { makeTone, probe } from '../support/media.js';
import { listenLocal, studioPost, untilFinished, type Envelope } from '../support/http.js';
import { saveEnv } from '../support/env.js';

const home = mkdtempSync(join(tmpdir(), 'takes-home-'));
/**
 * The values are saved before HOME is replaced on the next line; saved later, the temporary folder
 * would be restored as if it were the user's own.
 */
const restoreEnv = saveEnv(['HOME', 'ELEVENLABS_BASE_URL', 'ELEVENLABS_API_KEY']);
process.env.HOME = home;
/**
 * These modules are loaded dynamically because static imports run before any statement here.
 * Whatever they read from HOME while loading thus sees the temporary folder.
 */
const { localRoutes } = await import('../../routes/local.js');
const { EL, elH } = await import('../../lib/speech/eleven.js');
const T = await import('../../lib/workstation/takes.js');

const outRoot = mkdtempSync(join(tmpdir(), 'takes-out-'));
/**
 * Lies beside the output folder, not in it, and serves as the target of links. One test expects it
 * to be empty, so the tests that write recordings here have to come after that one.
 */
const outside = mkdtempSync(join(tmpdir(), 'takes-outside-'));
const store = join(outRoot, 'takes');
let fake: ElevenFake;
let server: Server;
let base: string;

/**
 * Takes a function rather than the value, since base is not set until the server listens.
 */
const post = studioPost(() => base);
/**
 * Passes the failure text as the assertion message, so a refused request shows its reason in the
 * test report.
 */
async function ok(path: string, body: unknown): Promise<any> {
  const r = await post(path, body);
  expect(r.success, String(r.data)).toBe(true);
  return r.data;
}
/**
 * Turns a served URL into its path on disk by dropping the "/output/" prefix and decoding percent
 * escapes.
 */
const fileOf = (url: string) => join(outRoot, decodeURIComponent(url.slice('/output/'.length)));

beforeAll(async () => {
  fake = await startElevenFake();
  const app = express();
  // The limit is 50 MiB and concerns JSON bodies. Recordings arrive as audio and are not parsed by
  // this reader.
  app.use(express.json({ limit: 52428800 }));
  // The mount point has to match the start of the URLs that the routes hand out, or a stored take
  // could not be fetched.
  app.use('/output', express.static(outRoot));
  app.use('/api/studio', localRoutes({ EL, elH, outDir: outRoot }));
  ({ server, base } = await listenLocal(app));
});

// One test deletes the API key and another refuses PCM formats, so both are put back here.
// Emptying the log lets a test take entry 0 as its own first request.
beforeEach(() => {
  process.env.ELEVENLABS_BASE_URL = fake.url;
  process.env.ELEVENLABS_API_KEY = fake.key;
  fake.log.length = 0;
  fake.plan.refusedFormats.clear();
});

afterAll(async () => {
  restoreEnv();
  await new Promise((r) => server.close(r));
  await fake.close();
  for (const d of [home, outRoot, outside]) rmSync(d, { recursive: true, force: true });
});

describe('synthesised takes', () => {
  it('are generated, served, chosen by a run in place of synthesis, and deleted', async () => {
    const take = await ok('dub/take', {
      text: 'Je reviens [sfx:porte] tout de suite [reac:rire].', voiceId: 'voix-alice', model: 'eleven_v3',
      stability: 0.3, similarity: 0.9, projId: 'Ep 01', segId: 'seg-7', previousText: 'Avant.', nextText: 'Après.',
    });
    expect(take).toMatchObject({ model: 'eleven_v3', stability: 0.3, similarity: 0.9 });
    expect(take.id).toMatch(/^t[0-9a-z]+[0-9a-f]{4}$/);
    expect(take.file).toBe(`seg-7__${take.id}.mp3`);
    expect(take.url).toBe(`/output/takes/Ep_01/${take.file}`);
    const [req] = fake.requests('tts');
    expect(req.query.output_format).toBe('mp3_44100_128');
    // Sound and reaction markers are removed before synthesis, but the space before the final full
    // stop stays in the text sent.
    expect(req.json).toEqual({
      text: 'Je reviens tout de suite .', model_id: 'eleven_v3', voice_settings: { stability: 0.3, similarity_boost: 0.9 },
      previous_text: 'Avant.', next_text: 'Après.',
    });

    const served = await fetch(base + take.url);
    expect(served.status).toBe(200);
    expect((await probe(fileOf(take.url))).format_name).toBe('mp3');

    // Cleared so that the count below covers the dubbing run alone and not the request that made
    // the take.
    fake.log.length = 0;
    // The line has a text and a mapped voice, enough for synthesis; the chosen take must replace
    // that, hence no speech request is expected.
    const line = { speaker: 'A', character: 'Ana', startTime: 1, endTime: 3, translatedText: 'Je reviens.', chosenTakeUrl: take.url };
    const start = await ok('dub/start', { episodeName: 'Ep01', segments: [line], voiceMap: { A: 'voix-alice' } });
    expect((await untilFinished(post, 'dub/status', start.jobId)).error).toBeNull();
    expect(fake.requests('tts')).toHaveLength(0);

    expect(await ok('dub/take/del', { url: take.url })).toEqual({ ok: true });
    expect(existsSync(fileOf(take.url))).toBe(false);
    expect((await fetch(base + take.url)).status).toBe(404);
  });

  // Text made of markers alone is empty once they are removed, so it gets the same refusal as an
  // absent voice. For an unknown voice the body of the service's answer is passed on as it is.
  it.each([
    ['markers only', { text: '[sfx:a] [REAC:b]', voiceId: 'voix-alice' }, 'Texte et voix requis.'],
    ['no voice', { text: 'Bonjour.' }, 'Texte et voix requis.'],
    ['a voice the service does not know', { text: 'Bonjour.', voiceId: 'voix-inconnue' }, /^\{"detail":\{"status":"voice_not_found"/],
  ])('refuses %s in its own words', async (_, body, message) => {
    const r = await post('dub/take', body);
    expect(r.success).toBe(false);
    expect(r.data).toMatch(message);
  });

  it('cuts the service failure to 200 characters and says when the key is missing', async () => {
    // The body of 500 characters must come back cut to its first 200.
    fake.script('tts', { status: 400, body: 'x'.repeat(500) });
    expect(await post('dub/take', { text: 'Bonjour.', voiceId: 'voix-alice' })).toEqual({ success: false, data: 'x'.repeat(200) });
    delete process.env.ELEVENLABS_API_KEY;
    expect((await post('dub/take', { text: 'Bonjour.', voiceId: 'voix-alice' })).data).toBe(T.MSG_SANS_CLE);
  });

  // Numbers out of range are clamped to 0 or 1: 1.7 becomes 1 and -2 becomes 0. Values that are no
  // number take the default, 0.5 for stability and 0.75 for similarity. A model that is not
  // accepted falls back to the multilingual one.
  it.each([
    [{ model: 'gpt-4', stability: 1.7, similarity: 'n/a' }, { model: 'eleven_multilingual_v2', stability: 1, similarity: 0.75 }],
    [{ stability: 'abc', similarity: -2 }, { model: 'eleven_multilingual_v2', stability: 0.5, similarity: 0 }],
  ])('keeps the model and settings within bounds: %j', async (given, used) => {
    const take = await ok('dub/take', { text: 'Oui.', voiceId: 'voix-alice', projId: 'p', segId: 's1', ...given });
    expect(take).toMatchObject(used);
    expect(fake.requests('tts')[0].json).toMatchObject({ model_id: used.model, voice_settings: { stability: used.stability, similarity_boost: used.similarity } });
  });

  // A name made of dots would point at the store itself or its parent, so it is replaced by a
  // fixed folder name, as is an empty one.
  it.each([['..'], ['.'], ['...'], ['']])('stores a take of the project %j in the "projet" folder, and a line of dots under "s"', async (projId) => {
    const take = await ok('dub/take', { text: 'Oui.', voiceId: 'voix-alice', projId, segId: '..' });
    expect(take.url).toBe(`/output/takes/projet/s__${take.id}.mp3`);
    expect(existsSync(join(store, 'projet', take.file))).toBe(true);
  });

  it('refuses a project folder that is a link out of the store', async () => {
    mkdirSync(store, { recursive: true });
    // The name "fuite" is harmless as text; the folder has to be resolved through the link to see
    // where it leads. The refusal comes before synthesis, so no request is spent on it.
    symlinkSync(outside, join(store, 'fuite'));
    const r = await post('dub/take', { text: 'Oui.', voiceId: 'voix-alice', projId: 'fuite', segId: 's' });
    expect(r).toEqual({ success: false, data: T.MSG_HORS_STOCKAGE });
    expect(fake.requests('tts')).toHaveLength(0);
    expect(readdirSync(outside)).toEqual([]);
  });
});

describe('recorded takes', () => {
  // The recording is the raw body, and what describes it travels in the query string.
  async function send(query: string, body: Buffer, type = 'audio/wav'): Promise<Envelope> {
    const r = await fetch(`${base}/api/studio/dub/prise?${query}`, { method: 'POST', headers: { 'content-type': type }, body: new Uint8Array(body) });
    expect(r.status).toBe(200);
    return r.json() as Promise<Envelope>;
  }

  it('stores the WAV as it came, under the line, with the video position of the recording', async () => {
    const wav = join(outside, 'prise.wav');
    await makeTone(wav, 1);
    const bytes = readFileSync(wav);
    const r = await send('projId=Ep01&segId=seg-3&tVideo=12.48', bytes);
    expect(r.success, String(r.data)).toBe(true);
    // The octets field is the size received. The id in the file name starts with h for a
    // recording, where a synthesised take has t.
    expect(r.data).toMatchObject({ humaine: true, tVideo: 12.48, octets: bytes.length });
    expect(r.data.file).toMatch(/^seg-3__h[0-9a-z]+[0-9a-f]{4}\.wav$/);
    expect(r.data.url).toBe('/output/takes/Ep01/' + r.data.file);
    expect(readFileSync(fileOf(r.data.url)).equals(bytes)).toBe(true);
    expect((await probe(fileOf(r.data.url))).audio).toMatchObject({ sample_rate: 48000, channels: 2 });
  });

  // The word "tone" stands for a real WAV of 0.3 s made in the test, and null means the take is
  // accepted. A position that is no number is stored as 0. A text/plain body counts as empty
  // although it has bytes. After the junk upload its project folder must exist but hold no file.
  it.each([
    ['a position that is no number', 'projId=p&segId=s&tVideo=abc', 'tone', 'audio/wav', null],
    ['an empty body', 'projId=p&segId=s', '', 'audio/wav', 'Prise vide.'],
    ['a body that is not audio', 'projId=p&segId=s', 'RIFF', 'text/plain', 'Prise vide.'],
    ['bytes sent as audio that hold no sound', 'projId=junk&segId=s', 'RIFF et puis rien', 'audio/wav', T.MSG_PRISE_SANS_SON],
  ])('answers %s', async (_, q, content, type, refusal) => {
    let body = Buffer.from(content);
    if (content === 'tone') {
      await makeTone(join(outside, 'court.wav'), 0.3);
      body = readFileSync(join(outside, 'court.wav'));
    }
    const r = await send(q, body, type);
    expect(r.success).toBe(refusal === null);
    if (refusal === null) expect(r.data.tVideo).toBe(0);
    else expect(r.data).toBe(refusal);
    // A refused take leaves nothing in the store.
    if (q.startsWith('projId=junk')) expect(readdirSync(join(store, 'junk'))).toEqual([]);
  });

  it('refuses a body over 200 MB in the body reader, with a bare 413, and stores nothing', async () => {
    // The folder may not exist yet, so both states are read as a list and compared, instead of
    // expecting an empty folder.
    const before = existsSync(join(store, 'gros')) ? readdirSync(join(store, 'gros')) : [];
    const u = new URL(base + '/api/studio/dub/prise?projId=gros&segId=s');
    // One buffer is written 201 times, which sends 201 MiB without holding that much in the test's
    // memory.
    const mib = Buffer.alloc(1048576);
    const n = 201;
    const status = await new Promise<number>((resolve, reject) => {
      // The promise settles as soon as the status arrives, even with the upload unfinished. An
      // error raised afterwards, for instance when the connection closes early, no longer changes
      // the result.
      const req = http.request(u, { method: 'POST', headers: { 'content-type': 'audio/wav', 'content-length': String(n * mib.length) } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      let sent = 0;
      // A write that returns false has still accepted its chunk, so the count goes up before the
      // call; sending resumes on drain and does not repeat the chunk.
      const more = () => {
        while (sent < n) {
          sent++;
          if (!req.write(mib)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    expect(status).toBe(413);
    expect(existsSync(join(store, 'gros')) ? readdirSync(join(store, 'gros')) : []).toEqual(before);
  });
});

describe('reactions and sound effects', () => {
  it('renders a reaction with the expressive model in WAV, MP3 data when the plan allows no PCM', async () => {
    // The tag is trimmed before it is sent. Speaker and type become parts of the file name;
    // without them, as in the second request, "perso" and "reac" stand in.
    const r = await ok('dub/reac/gen', { tag: ' [laughs] ', voiceId: 'voix-alice', speaker: 'A', type: 'rire', projId: 'Ep01', stability: 0.2 });
    expect(r.file).toMatch(/^reac__A__rire__r[0-9a-z]+[0-9a-f]{4}\.wav$/);
    expect(r.url).toBe('/output/takes/Ep01/' + r.file);
    expect(fake.requests('tts')[0].json).toEqual({ text: '[laughs]', model_id: 'eleven_v3', voice_settings: { stability: 0.2, similarity_boost: 0.75 } });
    expect((await probe(fileOf(r.url))).format_name).toBe('wav');

    // With both PCM formats refused the file holds MP3 data but still ends in .wav, so its format
    // has to be read from the content and not from the name.
    fake.plan.refusedFormats.add('pcm_44100').add('pcm_24000');
    const m = await ok('dub/reac/gen', { tag: '[sighs]', voiceId: 'voix-alice' });
    expect(m.file).toMatch(/^reac__perso__reac__r.+\.wav$/);
    expect(m.url).toMatch(/^\/output\/takes\/projet\//);
    expect((await probe(fileOf(m.url))).format_name).toBe('mp3');
  });

  it('waits out a busy service and asks again in the same format, instead of trying the next ones', async () => {
    // One busy answer is queued, so the next request succeeds. Both log entries must show
    // pcm_44100: a busy service says nothing about whether the plan allows the format.
    fake.script('tts', { status: 429, body: { detail: { status: 'too_many_concurrent_requests', message: 'Your plan allows 2.' } } });
    const r = await post('dub/reac/gen', { tag: '[laughs]', voiceId: 'voix-alice' });
    expect(r.success, String(r.data)).toBe(true);
    expect(fake.requests('tts').map((q) => [q.status, q.query.output_format])).toEqual([[429, 'pcm_44100'], [200, 'pcm_44100']]);
  });

  // A failure from the service keeps its own body behind a French prefix, while a tag of spaces is
  // refused as empty.
  it.each([
    [{ voiceId: 'voix-alice', tag: '  ' }, 'Tag de réaction et voix requis.'],
    [{ voiceId: 'voix-inconnue', tag: '[laughs]' }, /^Réaction \(v3\) : \{"detail":\{"status":"voice_not_found"/],
  ])('refuses a reaction %j', async (body, message) => {
    const r = await post('dub/reac/gen', body);
    expect(r.success).toBe(false);
    expect(r.data).toMatch(message);
  });

  // Duration is held between 0.5 and 22 s and influence at no more than 1: 40 becomes 22, and
  // "0.1" becomes 0.5. An empty duration is not sent at all. An influence that is no number
  // becomes 0.3, but one left out of the request stays out of what is sent.
  it.each([
    [{ duration: 40, influence: 2 }, { duration_seconds: 22, prompt_influence: 1 }],
    [{ duration: '', influence: 'x' }, { prompt_influence: 0.3 }],
    [{ duration: '0.1' }, { duration_seconds: 0.5 }],
  ])('generates an effect asking for %j as %j, a new file each time', async (given, sent) => {
    const a = await ok('dub/sfx/gen', { prompt: ' Porte qui claque ', id: 'porte', projId: 'Ep01', ...given });
    const b = await ok('dub/sfx/gen', { prompt: 'Porte qui claque', id: 'porte', projId: 'Ep01', ...given });
    expect(a.id).toBe('porte');
    expect(a.file).toMatch(/^sfx_porte_[0-9a-f]{4}\.mp3$/);
    // The random suffix keeps a second effect with the same id from overwriting the first.
    expect(b.file).not.toBe(a.file);
    expect(fake.requests('sound')[0].json).toEqual({ text: 'Porte qui claque', ...sent });
    expect((await probe(fileOf(a.url))).format_name).toBe('mp3');
  });

  it('names an effect without id after the time, and refuses an empty description', async () => {
    expect((await ok('dub/sfx/gen', { prompt: 'Pluie' })).id).toMatch(/^sfx[0-9a-z]+$/);
    // An id made of dots is replaced by the bare word "sfx", unlike an absent one, which gets a
    // generated ending.
    expect((await ok('dub/sfx/gen', { prompt: 'Pluie', id: '..' })).id).toBe('sfx');
    expect(await post('dub/sfx/gen', { prompt: '  ' })).toEqual({ success: false, data: "Décris l'effet sonore à générer." });
  });
});

describe('take deletion', () => {
  it('deletes nothing outside the store, nor through a link, and answers ok', async () => {
    mkdirSync(join(store, 'p'), { recursive: true });
    const victim = join(outside, 'precieux.wav');
    writeFileSync(victim, 'garder');
    writeFileSync(join(outRoot, 'voisin.wav'), 'garder');
    symlinkSync(victim, join(store, 'p', 'lien.wav'));
    // All five start with the store's prefix: two climb out with "..", one is a link, one names no
    // file and one is the store itself. Each is answered ok without touching the files outside, so
    // ok does not prove that something was deleted. A URL without the prefix is refused, as
    // checked last.
    for (const url of ['/output/takes/../voisin.wav', '/output/takes/p/../../voisin.wav', '/output/takes/p/lien.wav', '/output/takes/p/absent.wav', '/output/takes/']) {
      expect(await ok('dub/take/del', { url })).toEqual({ ok: true });
    }
    expect(readFileSync(victim, 'utf8')).toBe('garder');
    expect(existsSync(join(outRoot, 'voisin.wav'))).toBe(true);
    expect(await post('dub/take/del', { url: '/ailleurs/x.wav' })).toEqual({ success: false, data: 'URL invalide.' });
  });
});
