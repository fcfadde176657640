/*
 * Drives the voice routes of a running server over HTTP while a local fake takes the place of the
 * speech service, so a test can check both ends: the envelope the caller gets and the requests
 * that reached the fake. The server, the fake and the data folder are started once and shared by
 * the tests, while the fake's log is emptied before each one. JSON calls go through `post` and
 * sample uploads through `clone`; the uploads folder is then read to see that nothing stayed on
 * disk.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, basic, writeAccounts, type RunningServer } from '../support/server.js';
import { field, startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { makeTone } from '../support/media.js';
import { postEnvelope, type Envelope } from '../support/http.js';

// A shared machine: one account with voice rights, one adapter without.
const VERA = basic('vera', 'verapass');
const ADA = basic('ada', 'adapass');
const REFUS = {
  list_voices: 'Accès réservé — les voix ne sont pas disponibles pour les adaptateurs.',
  tts: "Accès réservé — la génération de voix n'est pas disponible pour les adaptateurs.",
  clone: "Accès réservé — le clonage de voix n'est pas disponible pour les adaptateurs.",
};

let s: RunningServer;
let fake: ElevenFake;
let dataDir = '';
let sample: Buffer;

const post = (auth: string, route: string, body: unknown = {}): Promise<Envelope> =>
  postEnvelope(s.url + '/api/studio/' + route, body, { Authorization: auth });

/**
 * A null name leaves the `voice_name` field out of the form altogether, which is how the default
 * name is tested. The samples are appended in the order of `files`, and a later test relies on
 * that order.
 */
async function clone(auth: string, name: string | null, files: [string, Buffer][], extra: Record<string, string> = {}): Promise<Envelope> {
  const form = new FormData();
  if (name !== null) form.append('voice_name', name);
  for (const [k, v] of Object.entries(extra)) form.append(k, v);
  for (const [n, b] of files) form.append('audio_files[]', new Blob([new Uint8Array(b)]), n);
  // No content type is given here: `fetch` derives it from the form together with the multipart
  // boundary, and one set by hand would lack that boundary.
  const r = await fetch(s.url + '/api/studio/clone', { method: 'POST', headers: { Authorization: auth }, body: form });
  expect(r.status).toBe(200);
  return r.json() as Promise<Envelope>;
}

const uploads = () => readdirSync(join(dataDir, 'uploads'));

// The order matters: the fake's address and key go into the server's settings, and the accounts
// and the sample must be on disk before the first test.
beforeAll(async () => {
  fake = await startElevenFake();
  dataDir = mkdtempSync(join(tmpdir(), 'quilo-voices-'));
  writeAccounts(dataDir, { vera: ['verapass', 'full'], ada: ['adapass', 'adaptateur'] });
  await makeTone(join(dataDir, 'echantillon.wav'), 0.5);
  sample = readFileSync(join(dataDir, 'echantillon.wav'));
  s = await startServer({
    LOCAL_MODE: undefined, ADMIN_USER: undefined, ADMIN_PASS: 'admin-secret',
    ELEVENLABS_BASE_URL: fake.url, ELEVENLABS_API_KEY: fake.key,
  }, { dataDir });
});

// The optional calls let the clean-up go on when the set-up failed before either was started; the
// folder goes last, once the server has stopped.
afterAll(async () => {
  await s?.stop();
  await fake?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => { fake.log.length = 0; });

describe('voices for an account without voice rights', () => {
  it('refuses every route without calling the service, and deletes the uploaded samples', async () => {
    expect(await post(ADA, 'list_voices')).toEqual({ success: false, data: REFUS.list_voices });
    expect(await post(ADA, 'tts', { text: 'Bonjour.', voice_id: 'voix-alice' })).toEqual({ success: false, data: REFUS.tts });
    expect(await clone(ADA, 'Ma voix', [['a.wav', sample], ['b.wav', sample]])).toEqual({ success: false, data: REFUS.clone });
    expect(fake.log).toEqual([]);
    expect(uploads()).toEqual([]);
  });
});

describe('voices for an account with voice rights', () => {
  it('lists the service voices in its order, and none for another provider', async () => {
    const r = await post(VERA, 'list_voices', {});
    expect(r).toEqual({ success: true, data: { voices: fake.voices.map((v) => ({ voice_id: v.voice_id, id: v.voice_id, name: v.name })) } });
    expect(fake.requests('voices')[0].headers['xi-api-key']).toBe(fake.key);
    expect(await post(VERA, 'list_voices', { provider: 'deepdub' })).toEqual({ success: true, data: { voices: [] } });
    // Still one request after two calls: the list for the other provider was answered without
    // asking the service.
    expect(fake.requests('voices')).toHaveLength(1);
  });

  it('speaks a short text as an MP3 data URL, with a known model only', async () => {
    // The voice id holds a space, a slash, an accent and a question mark: left as they are, the
    // slash would split the path and the question mark would start a query. The model asked for is
    // not a known one, and the request is expected to carry `eleven_multilingual_v2` in its place.
    const r = await post(VERA, 'tts', { text: 'Un essai.', voice_id: 'voix b/é?', model_id: 'autre-modele' });
    expect(r.success, String(r.data)).toBe(true);
    expect(r.data.url).toMatch(/^data:audio\/mpeg;base64,/);
    const mp3 = Buffer.from(r.data.url.split(',')[1], 'base64');
    expect(mp3.length).toBeGreaterThan(100);
    const [req] = fake.requests('tts');
    expect(req.rawPath).toBe('/v1/text-to-speech/voix%20b%2F%C3%A9%3F');
    expect(req.query.output_format).toBeUndefined();
    expect(req.json).toEqual({ text: 'Un essai.', model_id: 'eleven_multilingual_v2', voice_settings: { stability: 0.5, similarity_boost: 0.75 } });
  });

  it.each([
    [{ voice_id: 'voix-alice' }, 'Texte et voix requis'],
    [{ text: 'Oui.' }, 'Texte et voix requis'],
    [{ text: 'Oui.', voice_id: 'voix-inconnue' }, /^\{"detail":\{"status":"voice_not_found"/],
  ])('answers a quick listen of %j in its own words', async (body, message) => {
    const r = await post(VERA, 'tts', body);
    expect(r.success).toBe(false);
    expect(r.data).toMatch(message);
  });

  it('clones a voice from the samples in upload order, then deletes them', async () => {
    // The description is sent only to check further down that it does not reach the service.
    const r = await clone(VERA, 'Héloïse', [['prise 1.wav', sample], ['prise 2.wav', sample]], { description: 'ignorée' });
    expect(r.success, String(r.data)).toBe(true);
    expect(r.data).toEqual({ voice_id: expect.stringMatching(/^voix-clone-/), requires_verification: false });
    const [req] = fake.requests('voices-add');
    expect(field(req, 'name')).toBe('Héloïse');
    expect(req.parts!.filter((p) => p.name === 'files').map((p) => p.filename)).toEqual(['prise 1.wav', 'prise 2.wav']);
    expect(req.parts!.find((p) => p.name === 'files')!.data.equals(sample)).toBe(true);
    expect(req.parts!.some((p) => p.name === 'description')).toBe(false);
    expect(uploads()).toEqual([]);
  });

  it('names a voice without name "Voix", and leaves no sample behind when the service refuses', async () => {
    expect((await clone(VERA, null, [['a.wav', sample]])).success).toBe(true);
    expect(field(fake.requests('voices-add')[0], 'name')).toBe('Voix');
    fake.script('voices-add', { status: 400, body: { detail: { status: 'voice_limit_reached', message: 'Too many voices.' } } });
    // The scripted error body comes back as its JSON text, and both samples must be gone although
    // the cloning failed.
    expect(await clone(VERA, 'Encore', [['a.wav', sample], ['b.wav', sample]])).toEqual({
      success: false, data: '{"detail":{"status":"voice_limit_reached","message":"Too many voices."}}',
    });
    expect(uploads()).toEqual([]);
  });
});
