/*
 * Runs the older REST routes on real servers whose outside services are local fakes, so a test can
 * look at both ends: the answer a client gets and the request a service received. One workstation
 * server covers records, transcription, language model, exports, speech, voices and storage. Two
 * shared-machine servers then cover what a role may do and which records an account can reach.
 * Tests usually build a record through the interface, call one route, and compare the answer with
 * the files in the data folder. The fakes' logs are emptied before each workstation test, while
 * records and files pile up.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer, basic, writeAccounts, type RunningServer } from '../support/server.js';
import { startElevenFake, field, type ElevenFake } from '../fakes/eleven.js';
import { startDeepdubFake, type DeepdubFake } from '../fakes/deepdub.js';
import { startAiFake, type AiFake } from '../fakes/ai-providers.js';
import { startBunny, type BunnyFake } from '../fakes/bunny.js';
import { makeVideo, probe } from '../support/media.js';
import { P } from '../../lib/ai/prompts.js';
import { hashPw } from '../../lib/accounts/accounts.js';

/**
 * Spread first into each server's environment, so that the values a test sets after it win; spread
 * last, it would wipe them.
 */
const CLEAN: Record<string, undefined> = Object.fromEntries([
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY',
  'ELEVENLABS_API_KEY', 'DEEPDUB_API_KEY', 'AUPHONIC_API_KEY', 'BUNNY_API_KEY', 'CUSTOM_AI_KEY', 'CUSTOM_AI_URL',
  'CUSTOM_AI_NAME', 'CUSTOM_AI_MODEL', 'CLAUDE_MODEL', 'AI_ORDER', 'PROJECTS_DIR', 'ADMIN_USER', 'LOCAL_USER', 'ADMIN_PASS',
  'BUNNY_STORAGE_ZONE', 'BUNNY_CDN_HOSTNAME', 'BUNNY_STORAGE_HOSTNAME', 'ALLOWED_ORIGIN', 'FFMPEG_PATH', 'FFPROBE_PATH',
].map((k) => [k, undefined]));

/**
 * json holds the parsed body, or the plain text when the body is not JSON, as for an exported
 * file.
 */
interface Reply { status: number; json: any; headers: Headers }

/**
 * Takes a function instead of the server, because the clients are built while the tests are being
 * collected, before beforeAll has started one.
 */
function client(s: () => RunningServer, auth?: string) {
  return async (method: string, path: string, body?: unknown): Promise<Reply> => {
    const headers: Record<string, string> = auth ? { Authorization: auth } : {};
    let payload: BodyInit | undefined;
    // A form goes out without a Content-Type of ours: fetch has to write it, with the boundary
    // that separates the parts. An undefined body sends neither body nor type.
    if (body instanceof FormData) payload = body;
    else if (body !== undefined) { headers['Content-Type'] = 'application/json'; payload = JSON.stringify(body); }
    const r = await fetch(s().url + path, { method, headers, body: payload });
    const text = await r.text();
    let json: unknown = text;
    try { json = JSON.parse(text); } catch { /* kept as text */ }
    return { status: r.status, json, headers: r.headers };
  };
}

/**
 * A complete line with neutral values, one second long. The fields given come last and override
 * them, so a test names just what matters to it.
 */
const line = (id: string, p: Record<string, unknown> = {}) => ({
  id, speaker: 'speaker_0', character: '', startTime: 0, endTime: 1, originalText: '', translatedText: '',
  voiceId: '', voiceName: '', audioUrl: '', status: 'pending', ...p,
});

describe('older REST interface on the workstation', () => {
  let s: RunningServer;
  let el: ElevenFake;
  let dd: DeepdubFake;
  let ai: AiFake;
  let bunny: BunnyFake;
  let dataDir = '';
  const call = client(() => s);

  beforeAll(async () => {
    // The fakes start before the server, whose environment needs their addresses and keys.
    [el, dd, ai, bunny] = await Promise.all([startElevenFake(), startDeepdubFake(), startAiFake(), startBunny('studio', 'cle-zone')]);
    // An apostrophe in the data folder's path must survive the concat list.
    dataDir = mkdtempSync(join(tmpdir(), "quilo-l'été-"));
    const video = join(dataDir, 'ep.mp4');
    await makeVideo(video, 1);
    // Stored under the name with a real space; the transcription test asks for it as %20.
    bunny.files.set('/S1/ep 01.mp4', readFileSync(video));
    bunny.files.set('/S1/notes.txt', Buffer.from('abc'));
    // AI_ORDER names a single provider, so one scripted failure is enough to exhaust the cascade.
    // Node reads NODE_EXTRA_CA_CERTS once, at process start, so the storage fake's certificate has
    // to be in the environment handed over here.
    s = await startServer({
      ...CLEAN, LOCAL_MODE: '1',
      ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key,
      DEEPDUB_BASE_URL: dd.url, DEEPDUB_API_KEY: dd.key,
      DEEPSEEK_API_KEY: 'ds-test', DEEPSEEK_BASE_URL: ai.url + '/deepseek/chat/completions', AI_ORDER: 'deepseek',
      BUNNY_API_KEY: bunny.key, BUNNY_STORAGE_ZONE: 'studio', BUNNY_STORAGE_HOSTNAME: bunny.host,
      BUNNY_CDN_HOSTNAME: 'media.example.com', NODE_EXTRA_CA_CERTS: bunny.caFile,
    }, { dataDir });
  });
  afterAll(async () => {
    // The server goes first, while the services it may still be calling are up. The optional calls
    // let this run after a setup that failed halfway.
    await s?.stop();
    await Promise.all([el?.close(), dd?.close(), ai?.close(), bunny?.close()]);
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Tests read the first logged request by its index, which is right only if nothing of the test
  // before remains.
  beforeEach(() => { el.log.length = 0; dd.log.length = 0; ai.reset(); bunny.requests.length = 0; });

  // Creates a record, then sets the fields with an update and returns the record as the update
  // answered it. The fixed name comes back in the DetX file name and in the review's heading.
  async function recordWith(fields: Record<string, unknown>): Promise<any> {
    const created = await call('POST', '/api/projects', { name: 'Épisode 1', sourceLang: 'en', targetLang: 'fr' });
    return (await call('PUT', `/api/projects/${created.json.id}`, fields)).json;
  }

  describe('records', () => {
    it('creates a record with its defaults from an empty body and lists it with its line count', async () => {
      // No body at all, not even an empty object: each value below is a default.
      const r = await call('POST', '/api/projects');
      expect(r.status).toBe(200);
      expect(r.json).toMatchObject({ name: 'Nouveau', type: 'dubbing', sourceUrl: '', sourceLang: 'en', targetLang: 'fr', provider: 'elevenlabs', step: 1, segments: [], characters: {}, fullTranscript: '' });
      expect(r.json.id).toMatch(/^[0-9a-f-]{36}$/);
      const list = await call('GET', '/api/projects');
      // In the list, segments is the number of lines, not the lines themselves. Position 0 is
      // certain because this is the first record in a new data folder.
      expect(list.json[0]).toEqual({
        id: r.json.id, name: 'Nouveau', type: 'dubbing', sourceLang: 'en', targetLang: 'fr', step: 1,
        createdAt: r.json.createdAt, updatedAt: r.json.updatedAt, segments: 0,
      });
    });

    it('updates fields but keeps its id and its prototype', async () => {
      const id = (await call('POST', '/api/projects', {})).json.id;
      // Sent as a raw string: in an object literal __proto__ would set the prototype and
      // JSON.stringify would leave it out, whereas JSON.parse on the other side makes it an
      // ordinary field.
      const r = await fetch(`${s.url}/api/projects/${id}`, {
        method: 'PUT', headers: { 'Content-Type': 'application/json' },
        body: '{"id":"autre","name":"Renommé","__proto__":{"step":99},"sttModel":"scribe_v1"}',
      });
      const rec = (await r.json()) as any;
      expect(rec).toMatchObject({ id, name: 'Renommé', step: 1, sttModel: 'scribe_v1' });
      expect((await call('GET', `/api/projects/${id}`)).json.name).toBe('Renommé');
      // An id taken from the body would have moved the record to a file of that name.
      expect(existsSync(join(s.dataDir, 'projects', 'autre.json'))).toBe(false);
    });

    // The third row pairs an unknown id with a list as body and gets 400, not 404: the shape of
    // the body is checked before the record is looked up.
    it.each([
      ['GET', '/api/projects/inconnu', undefined, 404, 'Introuvable'],
      ['PUT', '/api/projects/inconnu', { name: 'x' }, 404, 'Introuvable'],
      ['PUT', '/api/projects/inconnu', ['liste'], 400, 'Corps de requête attendu : un objet JSON des champs à changer.'],
      ['GET', '/api/projects/inconnu/export/srt', undefined, 404, 'Introuvable'],
      ['POST', '/api/projects/inconnu/reformulate/x', {}, 404, 'Introuvable'],
    ])('%s %s answers %s', async (method, path, body, status, error) => {
      expect(await call(method, path, body)).toMatchObject({ status, json: { error } });
    });

    it('deletes a record with its output folder, and answers ok for one that never existed', async () => {
      const rec = await recordWith({ segments: [line('a', { originalText: 'x', voiceId: 'voix-alice' })] });
      // The generation is there to create the output folder that the deletion must then take away.
      expect((await call('POST', `/api/projects/${rec.id}/generate-segment/a`)).status).toBe(200);
      expect(existsSync(join(s.dataDir, 'output', rec.id))).toBe(true);
      expect((await call('DELETE', `/api/projects/${rec.id}`)).json).toEqual({ ok: true });
      expect(existsSync(join(s.dataDir, 'output', rec.id))).toBe(false);
      expect((await call('GET', `/api/projects/${rec.id}`)).status).toBe(404);
      expect(await call('DELETE', '/api/projects/jamais')).toMatchObject({ status: 200, json: { ok: true } });
      // Deleting an id without a record must leave the common output folder, and so the takes of
      // other records, in place.
      expect(existsSync(join(s.dataDir, 'output'))).toBe(true);
    });

    it('answers 500 in French for an unreadable record file and keeps serving', async () => {
      // Written straight into the projects folder, as the interface would not store broken JSON.
      // The list fails as a whole and names the file to repair.
      writeFileSync(join(s.dataDir, 'projects', 'casse.json'), '{ pas du json');
      try {
        const r = await call('GET', '/api/projects');
        expect(r.status).toBe(500);
        expect(r.json.error).toMatch(/^Fiche de projet illisible : casse\.json/);
        expect((await call('GET', '/api/projects/casse')).status).toBe(500);
      } finally {
        // Has to go even when a check fails: as long as it is there, each list on this shared
        // server answers 500.
        rmSync(join(s.dataDir, 'projects', 'casse.json'));
      }
      expect((await call('GET', '/api/projects')).status).toBe(200);
    });
  });

  describe('transcription', () => {
    it('reads a stored source from the storage zone, turns words into lines and reuses the cache', async () => {
      // The host is a literal public address, so no name needs resolving. What counts is the path,
      // which matches the file put in the storage fake.
      const created = await call('POST', '/api/projects', { sourceUrl: 'https://93.184.215.14/S1/ep%2001.mp4?x=1', sourceLang: 'en' });
      const id = created.json.id;
      const r = await call('POST', `/api/projects/${id}/transcribe`);
      expect(r.status).toBe(200);
      expect(r.json.segments).toBe(3);
      expect(r.json.characters).toBe(2);
      const rec = r.json.project;
      expect(rec).toMatchObject({ step: 2, fullTranscript: 'Bonjour Marc. (rires) Salut !' });
      // The laugh has a line of its own, marked as an event, although the same speaker goes on
      // with "Salut !". That makes three lines for two speakers.
      expect(rec.segments.map((l: any) => [l.speaker, l.originalText, l.event === true])).toEqual([
        ['speaker_0', 'Bonjour Marc.', false], ['speaker_1', '(rires)', true], ['speaker_1', 'Salut !', false],
      ]);
      expect(rec.characters).toEqual({ speaker_0: { name: '', voiceId: '', voiceName: '' }, speaker_1: { name: '', voiceId: '', voiceName: '' } });
      // One request, made to the storage zone with its access key: the zone's name is put before
      // the path, the %20 is kept and the query is gone. The host of the address is not contacted
      // for the file.
      expect(bunny.requests.map((q) => [q.rawPath, q.accessKey])).toEqual([['/studio/S1/ep%2001.mp4', 'cle-zone']]);
      expect(s.output()).toContain('[transcribe]');

      const stt = el.requests('stt')[0];
      expect(stt.parts?.find((p) => p.name === 'file')?.filename).toBe(`${id}-audio.mp3`);
      expect([field(stt, 'model_id'), field(stt, 'diarize'), field(stt, 'timestamps_granularity'), field(stt, 'language_code')])
        .toEqual(['scribe_v2', 'true', 'word', 'en']);
      const audio = await probe(join(s.dataDir, 'uploads', `${id}-audio.mp3`));
      // What the recogniser gets is small: MP3, one channel, 16 kHz.
      expect(audio.audio).toMatchObject({ codec_name: 'mp3', sample_rate: 16000, channels: 1 });

      bunny.requests.length = 0;
      // The storage log was emptied just before, so an empty log afterwards shows the second run
      // used the files in uploads.
      expect((await call('POST', `/api/projects/${id}/transcribe`)).status).toBe(200);
      expect(bunny.requests).toEqual([]);
    });

    it('passes the recogniser\'s refusal on as 500 and leaves the record as it was', async () => {
      const id = (await call('POST', '/api/projects', { sourceUrl: 'https://93.184.215.14/S1/ep%2001.mp4' })).json.id;
      el.script('stt', { status: 401, body: { detail: { status: 'quota_exceeded', message: 'Quota dépassé' } } });
      const r = await call('POST', `/api/projects/${id}/transcribe`);
      expect(r.status).toBe(500);
      // The service's own JSON body travels as a string inside error, which is why it is parsed a
      // second time.
      expect(JSON.parse(r.json.error)).toEqual({ detail: { status: 'quota_exceeded', message: 'Quota dépassé' } });
      // Still at step 1 without lines: a failed transcription must not leave the record half
      // changed.
      expect((await call('GET', `/api/projects/${id}`)).json).toMatchObject({ step: 1, segments: [] });
    });
  });

  describe('language model', () => {
    // The first line lasts two seconds, the second none at all, which is where a speed in
    // characters per second would divide by zero.
    const lines = [
      line('a', { startTime: 10, endTime: 12, originalText: 'Hi there, how are you?', character: 'Marc' }),
      line('b', { speaker: 'speaker_1', startTime: 12, endTime: 12, originalText: 'Yes' }),
    ];

    it('adapts a line within its length target and strips the quotes of the answer', async () => {
      ai.script('deepseek', { kind: 'ok', text: '« Salut, ça va ? »' });
      const rec = await recordWith({ segments: lines, characters: { speaker_0: { name: 'Marc' } } });
      const r = await call('POST', `/api/projects/${rec.id}/reformulate/a`, { context: 'Dans un bar' });
      // The count is taken after the quotes are gone: 14 characters over 2 seconds give "7.0". The
      // upper limit is the zone's 32 characters per second times 2, so 64.
      expect(r).toMatchObject({ status: 200, json: { original: 'Hi there, how are you?', reformulated: 'Salut, ça va ?', charCount: 14, maxChars: 64, cps: '7.0' } });
      const sent = ai.requests[0].body;
      expect(sent.max_tokens).toBe(500);
      expect(sent.messages[0]).toEqual({ role: 'system', content: P('server.sysadapt') });
      // Split into lines, so each part must be a whole line of the message. The target runs from
      // 42 to 64 because the zone of 21 to 32 is multiplied by the 2 seconds.
      const msg: string = sent.messages[1].content;
      for (const part of [
        'PERSONNAGE : Marc', 'RÉPLIQUE SOURCE : "Hi there, how are you?"', "DURÉE À L'ÉCRAN : 2.0s",
        'CIBLE LONGUEUR : entre 42 et 64 caractères (zone CPS optimale 21-32)', 'LANGUE CIBLE : fr', 'CONTEXTE : Dans un bar',
      ]) expect(msg.split('\n')).toContain(part);
      // The header shows the route is under the request limit, unlike the audio join further down,
      // which has none.
      expect(r.headers.get('ratelimit-policy')).toBeTruthy();
    });

    it('asks 1 to 5 characters for a line of no duration and answers cps "0"', async () => {
      ai.script('deepseek', { kind: 'ok', text: 'Oui' });
      const rec = await recordWith({ segments: lines });
      // The text of the request takes the place of the stored "Yes", and comes back as the
      // original.
      const r = await call('POST', `/api/projects/${rec.id}/reformulate/b`, { text: 'Ouais' });
      expect(r.json).toEqual({ original: 'Ouais', reformulated: 'Oui', charCount: 3, maxChars: 5, cps: '0' });
      // Zero seconds would make a target of zero characters; the route asks for 1 to 5 instead, in
      // a much wider zone of 10 to 50.
      expect(ai.requests[0].body.messages[1].content).toContain('entre 1 et 5 caractères (zone CPS optimale 10-50)');
      expect((await call('POST', `/api/projects/${rec.id}/reformulate/zz`)).json).toEqual({ error: 'Segment introuvable' });
    });

    it('reviews the whole record with each line\'s speed and zone', async () => {
      ai.script('deepseek', { kind: 'ok', text: '1. Marc : ...' });
      const rec = await recordWith({ segments: lines, characters: { speaker_0: { name: 'Marc' } } });
      const r = await call('POST', `/api/projects/${rec.id}/correct-detx`);
      expect(r.json).toEqual({ corrections: '1. Marc : ...', provider: expect.any(String) });
      const sent = ai.requests[0].body;
      expect(sent.max_tokens).toBe(4000);
      expect(sent.messages[0].content).toBe(P('server.syscorr'));
      const paragraphs: string[] = sent.messages[1].content.split('\n\n');
      expect(paragraphs[1]).toBe('PROJET : Épisode 1 — en → fr');
      // The 22 characters of the first line over 2 seconds make 11, under the zone's 21, hence the
      // low mark. The line without duration shows 0 and no mark, though 0 is below 10. Its speaker
      // has no character name, so the speaker's id stands there.
      expect(paragraphs[3].split('\n')).toEqual([
        'RÉPLIQUES :',
        '[Marc] (2.0s, 11 CPS, optimal 21-32 ⚠BAS) Hi there, how are you?',
        '[speaker_1] (0.0s, 0 CPS, optimal 10-50) Yes',
      ]);
    });

    it('chats with a prompt or a conversation', async () => {
      const r = await call('POST', '/api/claude/chat', { prompt: 'Bonjour ?', system: 'Sois bref.' });
      expect(r.json).toEqual({ text: 'réponse de deepseek', provider: expect.any(String) });
      // Used when the request gives no length of its own.
      expect(ai.requests[0].body.max_tokens).toBe(2000);
      expect(ai.requests[0].body.messages).toEqual([{ role: 'system', content: 'Sois bref.' }, { role: 'user', content: 'Bonjour ?' }]);
      await call('POST', '/api/claude/chat', { messages: [{ role: 'user', content: 'A' }, { role: 'assistant', content: 'B' }, { role: 'user', content: 'C' }], max_tokens: 50 });
      // Three messages in, three out: without a system text none is added in front of the
      // conversation.
      expect(ai.requests[1].body.messages).toHaveLength(3);
      expect(ai.requests[1].body.max_tokens).toBe(50);
    });

    it('bounds the answer\'s length as the other language-model routes do, and counts as a costly route', async () => {
      const r = await call('POST', '/api/claude/chat', { prompt: 'x', max_tokens: 1e9 });
      expect(r.status).toBe(200);
      expect(r.headers.get('ratelimit-limit')).toBe('300');
      // Lowered to the ceiling and not refused: the answer is still 200. A smaller figure, such as
      // the 50 above, passes unchanged.
      expect(ai.requests[0].body.max_tokens).toBe(4000);
    });

    it('answers 500 with the cascade\'s message when no provider answers', async () => {
      // With deepseek the only provider in the order, its 503 leaves nobody to turn to.
      ai.script('deepseek', { kind: 'status', status: 503, body: { error: { message: 'surchargé' } } });
      const r = await call('POST', '/api/claude/chat', { prompt: 'x' });
      expect(r.status).toBe(500);
      expect(r.json.error).toMatch(/^Aucun fournisseur IA disponible — /);
    });
  });

  describe('exports', () => {
    it('writes a DetX file named after the record and serves it under /output', async () => {
      const rec = await recordWith({
        segments: [
          line('a', { startTime: 1, endTime: 2, originalText: 'Hello', translatedText: 'Bonjour' }),
          line('b', { startTime: 3, endTime: 4, originalText: '(rires)', event: true }),
        ],
        characters: { speaker_0: { name: 'Marc' } },
      });
      const r = await call('GET', `/api/projects/${rec.id}/export/detx?events=0`);
      // "Épisode 1" loses its accent and its space becomes an underscore, giving a plain file
      // name.
      expect(r.json).toMatchObject({ url: '/output/Episode_1.detx', filename: 'Episode_1.detx' });
      expect(r.json.content).toContain('<text>Bonjour</text>');
      expect(r.json.content).not.toContain('(rires)');
      // The end of the programme is that of the last line, 4 seconds, counted from a start at 10
      // hours. It includes the laugh, although events=0 keeps that line out of the text.
      expect(r.json.content).toContain('<loop number="2" timecode="10:00:04:00"/>');
      const served = await fetch(s.url + r.json.url);
      expect(await served.text()).toBe(r.json.content);
      // Without events=0 the laugh is written. DetX takes the translation unless told otherwise,
      // the opposite of the subtitle formats.
      const original = await call('GET', `/api/projects/${rec.id}/export/detx?translated=0`);
      expect(original.json.content).toContain('<text>Hello</text>');
      expect(original.json.content).toContain('<text>(rires)</text>');
    });

    it('writes SRT with original texts unless asked, JSON as rows, and refuses other formats', async () => {
      // 3725.96 seconds are 1 hour, 2 minutes and 5.96 seconds. Binary fractions cannot hold .96
      // exactly, so the expected 960 milliseconds also watch over the rounding.
      const rec = await recordWith({ segments: [line('a', { startTime: 3725.96, endTime: 3727, originalText: 'Hello', translatedText: 'Bonjour' })] });
      const srt = await call('GET', `/api/projects/${rec.id}/export/srt`);
      // On the workstation the file lies directly under output and carries the record's id. On a
      // shared machine it goes into the record's own folder.
      expect(srt.json).toEqual({ content: '1\n01:02:05,960 --> 01:02:07,000\nspeaker_0: Hello\n', url: `/output/${rec.id}.srt` });
      expect(readFileSync(join(s.dataDir, 'output', `${rec.id}.srt`), 'utf8')).toBe(srt.json.content);
      const vtt = await call('GET', `/api/projects/${rec.id}/export/vtt?translated=1`);
      expect(vtt.json.content).toBe('WEBVTT\n\n1\n01:02:05.960 --> 01:02:07.000\n<v speaker_0>Bonjour\n');
      const js = await call('GET', `/api/projects/${rec.id}/export/json`);
      // The content is a list of rows here, whereas the other formats return one string.
      expect(js.json).toEqual({ content: [{ speaker: 'speaker_0', start: 3725.96, end: 3727, original: 'Hello', translated: 'Bonjour' }], url: `/output/${rec.id}-transcript.json` });
      expect(await call('GET', `/api/projects/${rec.id}/export/xml`)).toMatchObject({ status: 400, json: { error: 'Format: srt, vtt, txt, json, detx' } });
    });
  });

  describe('speech', () => {
    it('generates over three lines: one without voice, one refused, one made; then joins the take', async () => {
      const rec = await recordWith({
        segments: [
          line('sans-voix', { originalText: 'Rien' }),
          line('refusee', { originalText: 'Non', voiceId: 'voix-inconnue' }),
          line('faite', { originalText: 'Hello', translatedText: 'Bonjour', voiceId: 'voix-alice', startTime: 2, endTime: 3 }),
        ],
      });
      const r = await call('POST', `/api/projects/${rec.id}/generate-all`);
      expect(r.json.ok).toBe(1);
      // Both lines without a take count as failures, but only the refused one leaves a message:
      // the line without a voice was not tried.
      expect(r.json.fail).toBe(2);
      expect(r.json.errs).toHaveLength(1);
      expect(r.json.errs[0]).toMatch(/^refusee: /);
      const after = (await call('GET', `/api/projects/${rec.id}`)).json;
      expect(after.step).toBe(6);
      // A line that was skipped stays pending, so it can be told from one the service refused. The
      // step moves to 6 even though two lines have no take.
      expect(after.segments.map((l: any) => [l.id, l.status, l.audioUrl])).toEqual([
        ['sans-voix', 'pending', ''],
        ['refusee', 'failed', ''],
        ['faite', 'generated', `/output/${rec.id}/seg-faite.mp3`],
      ]);
      // Looked up by voice, as the refused line may have sent a request too. The translated text
      // is spoken when there is one.
      const tts = el.requests('tts').find((q) => q.voiceId === 'voix-alice')!;
      expect(tts.json).toEqual({ text: 'Bonjour', model_id: 'eleven_multilingual_v2', voice_settings: { stability: 0.5, similarity_boost: 0.75 } });

      const join1 = await call('POST', `/api/projects/${rec.id}/export-audio`);
      // Lines without a take are left out of the join. The character falls back to the speaker's
      // id when no name is given.
      expect(join1.json).toEqual({
        mixUrl: `/output/${rec.id}/concat.mp3`,
        segments: [{ id: 'faite', character: 'speaker_0', url: `/output/${rec.id}/seg-faite.mp3`, start: 2, end: 3 }],
      });
      // In ffmpeg's list an apostrophe inside a quoted path closes the quote, stands escaped, and
      // opens the quote again. Unescaped, the path would end at the é of the data folder's name.
      expect(readFileSync(join(s.dataDir, 'output', rec.id, 'concat.txt'), 'utf8')).toContain("l'\\''été");
      const mix = await probe(join(s.dataDir, 'output', rec.id, 'concat.mp3'));
      expect(mix.audio.codec_name).toBe('mp3');
      expect((await fetch(s.url + join1.json.mixUrl)).status).toBe(200);
      expect(join1.headers.get('ratelimit-policy')).toBeNull();
    });

    it('answers mixUrl null for a failed join, never the previous mix', async () => {
      const rec = await recordWith({ segments: [line('a', { originalText: 'Hello', voiceId: 'voix-alice' })] });
      await call('POST', `/api/projects/${rec.id}/generate-segment/a`);
      expect((await call('POST', `/api/projects/${rec.id}/export-audio`)).json.mixUrl).toBe(`/output/${rec.id}/concat.mp3`);
      // The record still says the line is generated, but its file is gone, so the join has a line
      // to work on and fails.
      rmSync(join(s.dataDir, 'output', rec.id, 'seg-a.mp3'));
      const r = await call('POST', `/api/projects/${rec.id}/export-audio`);
      expect(r.json.mixUrl).toBeNull();
      expect(r.json.segments).toHaveLength(1);
      // The former mix must be deleted as well: left on disk, it could be taken for the result of
      // this join.
      expect(existsSync(join(s.dataDir, 'output', rec.id, 'concat.mp3'))).toBe(false);
    });

    it('answers 400 and writes nothing when no line was generated', async () => {
      const rec = await recordWith({ segments: [line('a', { originalText: 'x' })] });
      expect(await call('POST', `/api/projects/${rec.id}/export-audio`)).toMatchObject({ status: 400, json: { error: 'Aucun segment généré' } });
      // The refusal comes before the record's folder is made, so no empty one is left behind.
      expect(existsSync(join(s.dataDir, 'output', rec.id))).toBe(false);
    });

    it('generates one line through Deepdub with the voice of the request, which is not stored', async () => {
      const rec = await recordWith({ provider: 'deepdub', targetLang: 'fr-CA', segments: [line('a', { originalText: 'Hello' })] });
      // The stored line has no voice, so the one in the request is all that makes this possible.
      // The checks below show it reaching Deepdub while the line's own voice stays empty.
      const r = await call('POST', `/api/projects/${rec.id}/generate-segment/a`, { voiceId: 'vp-1' });
      expect(r.json).toEqual({ url: `/output/${rec.id}/seg-a.mp3`, segId: 'a' });
      expect(dd.log[0]).toMatchObject({ method: 'POST', path: '/api/v1/tts', authorization: 'Bearer ' + dd.key, json: { voice_preset_id: 'vp-1', text: 'Hello', language: 'fr-CA' } });
      expect(readFileSync(join(s.dataDir, 'output', rec.id, 'seg-a.mp3')).length).toBeGreaterThan(0);
      const l = (await call('GET', `/api/projects/${rec.id}`)).json.segments[0];
      expect(l).toMatchObject({ status: 'generated', audioUrl: `/output/${rec.id}/seg-a.mp3`, voiceId: '' });
    });

    it('passes a refused synthesis on as 500 with the service\'s body, and keeps the line and its previous take', async () => {
      const rec = await recordWith({ provider: 'deepdub', segments: [line('a', { originalText: 'Hello', voiceId: 'vp-1' })] });
      expect((await call('POST', `/api/projects/${rec.id}/generate-segment/a`)).status).toBe(200);
      const take = join(s.dataDir, 'output', rec.id, 'seg-a.mp3');
      // Kept in memory to compare with the file after the refusal: a synthesis that wrote straight
      // over the take would have destroyed it.
      const before = readFileSync(take);
      dd.script('tts', { status: 402, body: { message: 'Crédits épuisés' } });
      const r = await call('POST', `/api/projects/${rec.id}/generate-segment/a`);
      expect(r).toMatchObject({ status: 500, json: { error: '{"message":"Crédits épuisés"}' } });
      expect(readFileSync(take).equals(before)).toBe(true);
      // The take is alone in its folder, so the failed attempt left no partial file beside it.
      expect(readdirSync(join(s.dataDir, 'output', rec.id))).toEqual(['seg-a.mp3']);
      expect(await call('POST', `/api/projects/${rec.id}/generate-segment/zz`)).toMatchObject({ status: 404, json: { error: 'Segment introuvable' } });
      // A voice without any text to speak is turned down before the service is called for it.
      const silent = await recordWith({ segments: [line('a', { originalText: '' , voiceId: 'vp-1' })] });
      expect(await call('POST', `/api/projects/${silent.id}/generate-segment/a`)).toMatchObject({ status: 400, json: { error: 'Voix et texte requis' } });
    });

    it('keeps a change made to the record while a full generation runs', async () => {
      const rec = await recordWith({ provider: 'deepdub', segments: [line('a', { originalText: 'Hello', voiceId: 'vp-1' })] });
      // Holds back the service's answer, so the generation stays halfway until release is called.
      const release = dd.hold('tts');
      const run = call('POST', `/api/projects/${rec.id}/generate-all`);
      // Waits until the synthesis request has arrived. Only then is the generation sure to have
      // read the record, and the rename sure to fall between that reading and its last write.
      await expect.poll(() => dd.log.some((q) => q.path === '/api/v1/tts')).toBe(true);
      await call('PUT', `/api/projects/${rec.id}`, { name: 'Renommé pendant la génération' });
      release();
      expect((await run).json).toEqual({ ok: 1, fail: 0, errs: [] });
      const after = (await call('GET', `/api/projects/${rec.id}`)).json;
      // Both changes survive: the generation must apply its results to the record as it is at the
      // end. Writing back the copy it read at the start would undo the new name.
      expect(after).toMatchObject({ name: 'Renommé pendant la génération', step: 6, segments: [{ id: 'a', status: 'generated' }] });
    });

    it('never writes a take outside the record\'s folder, whatever the line id', async () => {
      const rec = await recordWith({ segments: [line('../../../projects/x', { originalText: 'Hello', voiceId: 'voix-alice' })] });
      const r = await call('POST', `/api/projects/${rec.id}/generate-all`);
      expect(r.json.ok).toBe(1);
      // The dots and slashes of the id are dropped from the file name, which leaves one plain name
      // inside the record's folder.
      expect(readdirSync(join(s.dataDir, 'output', rec.id))).toEqual(['seg-projectsx.mp3']);
      expect(existsSync(join(s.dataDir, 'projects', 'x.mp3'))).toBe(false);
    });
  });

  describe('voices, cloning, account, storage', () => {
    it('lists the voices of either service', async () => {
      // The empty age tests that a blank label is left out and not joined as a gap between two
      // commas. The entry stays changed for the tests that follow.
      el.voices[0] = { voice_id: 'voix-alice', name: 'Alice', labels: { accent: 'français', age: '', genre: 'femme' }, preview_url: 'https://x/a.mp3' } as any;
      const e = await call('GET', '/api/voices');
      expect(e.json[0]).toEqual({ id: 'voix-alice', name: 'Alice', category: 'cloned', labels: 'français, femme', preview: 'https://x/a.mp3', provider: 'elevenlabs' });
      const d = await call('GET', '/api/voices?provider=deepdub');
      expect(d.json).toEqual([
        { id: 'vp-1', name: 'Camille', category: 'female', labels: 'fr-FR, parisien', preview: 'https://cdn.example/vp-1.mp3', provider: 'deepdub' },
        { id: 'vp-2', name: 'Hugo', category: '', labels: 'fr-CA', preview: null, provider: 'deepdub' },
      ]);
      dd.script('presets', { status: 401, body: { message: 'clé refusée' } });
      // The refusal scripted for Deepdub comes back, so "dd" is accepted as another name for that
      // service.
      expect(await call('GET', '/api/voices?provider=dd')).toMatchObject({ status: 500, json: { error: '{"message":"clé refusée"}' } });
    });

    it.each([
      ['elevenlabs', 'files'],
      ['deepdub', 'samples'],
    ])('clones a voice on %s with the samples in the part %s and deletes them', async (provider, part) => {
      const form = new FormData();
      form.append('name', 'Ma voix');
      form.append('provider', provider);
      // The client sends its samples as files for either service; it is the route that renames the
      // part to samples for Deepdub.
      form.append('files', new Blob([randomBytes(64)]), 'prise 1.wav');
      form.append('files', new Blob([randomBytes(64)]), 'prise2.wav');
      // Counted and not expected empty, because the transcription tests leave their cached sources
      // in the same folder.
      const before = readdirSync(join(s.dataDir, 'uploads')).length;
      const r = await call('POST', '/api/clone', form);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({ voice_id: expect.stringMatching(/^(voix-clone|vp-new)-/), name: 'Ma voix', provider });
      // The two fakes are read differently, but both give the parts in the order sent, so the
      // names can be compared as a list.
      const sent = provider === 'deepdub' ? dd.log.at(-1)!.parts! : el.requests('voices-add')[0].parts!;
      expect(sent.filter((p) => p.name === part).map((p) => p.filename)).toEqual(['prise 1.wav', 'prise2.wav']);
      expect(readdirSync(join(s.dataDir, 'uploads')).length).toBe(before);
    });

    it('refuses a clone without a name, or with more than 25 samples, keeping no file', async () => {
      const before = readdirSync(join(s.dataDir, 'uploads')).length;
      const form = new FormData();
      form.append('files', new Blob(['x']), 'a.wav');
      expect(await call('POST', '/api/clone', form)).toMatchObject({ status: 400, json: { error: 'Nom et fichier(s) requis' } });
      const many = new FormData();
      many.append('name', 'Trop');
      // 26 samples, one above the limit. Some may be on disk already when the extra one is met,
      // and the count below shows they are removed.
      for (let i = 0; i < 26; i++) many.append('files', new Blob(['x']), `p${i}.wav`);
      expect((await call('POST', '/api/clone', many)).status).toBe(400);
      expect(readdirSync(join(s.dataDir, 'uploads')).length).toBe(before);
    });

    it('shows the account of either service with the provider first', async () => {
      const e = await call('GET', '/api/account');
      // The order of the fields is checked by itself, since toMatchObject and toEqual do not look
      // at it.
      expect(Object.keys(e.json)[0]).toBe('provider');
      expect(e.json).toMatchObject({ provider: 'elevenlabs', subscription: { tier: 'creator' } });
      const d = await call('GET', '/api/account?provider=deepdub');
      expect(d.json).toEqual({ provider: 'deepdub', email: 'studio@example.com', plan: 'pro', credits: 1200 });
    });

    it('lists a storage folder with delivery addresses for files', async () => {
      const r = await call('GET', '/api/bunny/files?path=/S1/');
      // The path carries the zone's name, the delivery address does not. The slashes around the
      // folder asked for do not end up doubled, and the space in the name stays as it is.
      expect(r.json).toEqual([
        { name: 'ep 01.mp4', path: '/studio/S1/ep 01.mp4', isDir: false, size: expect.any(Number), cdnUrl: 'https://media.example.com/S1/ep 01.mp4' },
        { name: 'notes.txt', path: '/studio/S1/notes.txt', isDir: false, size: 3, cdnUrl: 'https://media.example.com/S1/notes.txt' },
      ]);
      const root = await call('GET', '/api/bunny/files');
      // Without a path the root is listed. A folder has size 0 and no delivery address, since
      // there is nothing to deliver.
      expect(root.json).toEqual([{ name: 'S1', path: '/studio/S1', isDir: true, size: 0, cdnUrl: null }]);
    });
  });
});

describe('older REST interface for an "adaptateur" on a shared machine', () => {
  let s: RunningServer;
  let dataDir = '';
  const call = client(() => s, basic('ada', 'adapass'));

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilo-rest-roles-'));
    mkdirSync(join(dataDir, 'data'));
    const salt = randomBytes(16).toString('hex');
    // The account is written before the start, hashed by the server's own function with a salt of
    // its own, so no administrator request is needed to create it.
    writeFileSync(join(dataDir, 'data', 'users.json'), JSON.stringify({ ada: { salt, hash: hashPw('adapass', salt), role: 'adaptateur' } }));
    s = await startServer({ ...CLEAN, ADMIN_PASS: 'admin-secret', ELEVENLABS_BASE_URL: 'http://127.0.0.1:9/v1' }, { dataDir });
  });
  afterAll(async () => { await s?.stop(); rmSync(dataDir, { recursive: true, force: true }); });

  it('refuses voices, cloning and generation with their own messages, deleting the samples', async () => {
    // The account creates its own record, so a refusal below comes from the role and not from a
    // record out of its reach.
    const rec = (await call('POST', '/api/projects', {})).json;
    expect(await call('GET', '/api/voices')).toEqual(expect.objectContaining({
      status: 403, json: { error: 'Accès réservé — les voix ne sont pas disponibles pour les adaptateurs.' },
    }));
    // The record has no line "a", yet the answer is 403 and not 404: the role is judged before the
    // line is looked for.
    for (const path of [`/api/projects/${rec.id}/generate-segment/a`, `/api/projects/${rec.id}/generate-all`]) {
      expect(await call('POST', path)).toMatchObject({ status: 403, json: { error: "Accès réservé — la génération de voix n'est pas disponible pour les adaptateurs." } });
    }
    const form = new FormData();
    form.append('name', 'Voix');
    form.append('files', new Blob(['x']), 'a.wav');
    expect(await call('POST', '/api/clone', form)).toMatchObject({ status: 403, json: { error: "Accès réservé — le clonage de voix n'est pas disponible pour les adaptateurs." } });
    // The samples had to be received before the form could be refused, so they must be deleted
    // afterwards. This data folder has seen no other upload, so it can be expected empty.
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
  });

  it('lets an "adaptateur" export and read the account', async () => {
    const rec = (await call('POST', '/api/projects', {})).json;
    // A record without a single line still exports.
    expect((await call('GET', `/api/projects/${rec.id}/export/txt`)).status).toBe(200);
    // The service is unreachable here: the route is reached and fails on the service, not on the role.
    const acc = await call('GET', '/api/account');
    expect(acc.status).toBe(500);
    expect(acc.json.error).toMatch(/^Service ElevenLabs injoignable/);
  });
});

// Both accounts have the role "full", so what separates them here is the owner of the record, not
// a difference in rights.
describe('older REST records of two accounts on a shared machine', () => {
  let s: RunningServer;
  let dataDir = '';
  const alice = client(() => s, basic('alice', 'alicepass'));
  const bob = client(() => s, basic('bob', 'bobpass'));
  const admin = client(() => s, basic('admin', 'admin-secret'));

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quilo-rest-owners-'));
    writeAccounts(dataDir, { alice: ['alicepass', 'full'], bob: ['bobpass', 'full'] });
    s = await startServer({ ...CLEAN, ADMIN_PASS: 'admin-secret' }, { dataDir });
  });
  afterAll(async () => { await s?.stop(); rmSync(dataDir, { recursive: true, force: true }); });

  it('an account lists, reads and changes only its own records; the administrator reaches all', async () => {
    const rec = (await alice('POST', '/api/projects', { name: 'Épisode d\'Alice' })).json;
    // The owner is set from the account that sends the request; nothing in the body names one.
    expect(rec.owner).toBe('alice');
    const theirs = (await bob('POST', '/api/projects', { name: 'Épisode de Bob' })).json;
    // The take is written by hand, as no speech service is set up for this server.
    const output = join(dataDir, 'output', rec.id);
    mkdirSync(output, { recursive: true });
    writeFileSync(join(output, 'prise.mp3'), 'x');

    expect((await bob('GET', '/api/projects')).json.map((r: { id: string }) => r.id)).toEqual([theirs.id]);
    for (const [method, path, body] of [
      ['GET', `/api/projects/${rec.id}`], ['PUT', `/api/projects/${rec.id}`, { name: 'pris' }],
      ['POST', `/api/projects/${rec.id}/transcribe`], ['GET', `/api/projects/${rec.id}/export/srt`],
      ['POST', `/api/projects/${rec.id}/export-audio`],
    ] as const) {
      // The same answer as for an id that does not exist, on reading, changing, transcribing and
      // exporting. A 403 would tell Bob that the record is there.
      expect(await bob(method, path, body)).toMatchObject({ status: 404, json: { error: 'Introuvable' } });
    }
    // Answered as for a missing record, and nothing of Alice's goes.
    expect((await bob('DELETE', `/api/projects/${rec.id}`)).json).toEqual({ ok: true });
    expect(existsSync(join(output, 'prise.mp3'))).toBe(true);

    // A change cannot hand the record to another account.
    expect((await alice('PUT', `/api/projects/${rec.id}`, { name: 'Renommé', owner: 'bob' })).json).toMatchObject({ name: 'Renommé', owner: 'alice' });
    // Both lists are sorted, because the order of the records is not what is being tested.
    expect((await admin('GET', '/api/projects')).json.map((r: { id: string }) => r.id).sort()).toEqual([rec.id, theirs.id].sort());
    expect((await admin('GET', `/api/projects/${rec.id}`)).json.name).toBe('Renommé');
    expect((await admin('DELETE', `/api/projects/${rec.id}`)).json).toEqual({ ok: true });
    // The same request that left everything in place for Bob now removes the record's output with
    // it.
    expect(existsSync(output)).toBe(false);
  });

  it('serves a record\'s exports to its owner and the administrator alone, and two records of one name keep their own DetX', async () => {
    // Makes the same single line for both records with a different text, so the content of a file
    // tells whose it is.
    const lines = (text: string) => ({ segments: [line('a', { originalText: text, endTime: 2 })], characters: { speaker_0: { name: 'Ana' } } });
    const own = (await alice('POST', '/api/projects', { name: 'Pilote' })).json;
    await alice('PUT', `/api/projects/${own.id}`, lines('Texte d\'Alice'));
    const theirs = (await bob('POST', '/api/projects', { name: 'Pilote' })).json;
    await bob('PUT', `/api/projects/${theirs.id}`, lines('Texte de Bob'));
    const srt = (await alice('GET', `/api/projects/${own.id}/export/srt`)).json.url;
    const detx = (await alice('GET', `/api/projects/${own.id}/export/detx`)).json;
    const bobDetx = (await bob('GET', `/api/projects/${theirs.id}/export/detx`)).json;
    // Both records are called "Pilote" and both DetX files bear that name. The record's folder
    // keeps them apart; in one common folder the second export would replace the first.
    expect([srt, detx.url, bobDetx.url]).toEqual([
      `/output/${own.id}/${own.id}.srt`, `/output/${own.id}/Pilote.detx`, `/output/${theirs.id}/Pilote.detx`,
    ]);
    // A file left at the top by an earlier version, under the name every account can guess.
    writeFileSync(join(dataDir, 'output', 'Pilote.detx'), 'ancien');

    // Returns the body when the file is served and the bare status otherwise, so a test can
    // compare either in one step.
    const get = async (who: typeof alice, path: string) => { const r = await who('GET', path); return r.status === 200 ? String(r.json) : r.status; };
    expect(await get(alice, srt)).toContain('Texte d\'Alice');
    expect(await get(alice, detx.url)).toContain('Texte d\'Alice');
    expect(await get(bob, bobDetx.url)).toContain('Texte de Bob');
    expect(await get(admin, detx.url)).toContain('Texte d\'Alice');
    // A file outside any record's folder has no owner to go by, so the administrator alone gets
    // it.
    expect(await get(admin, '/output/Pilote.detx')).toBe('ancien');
    // The direct addresses come first, then other spellings of the same files: a doubled slash,
    // dot segments, encoded dots, and the id in capitals, which names the same folder where the
    // file system ignores case.
    for (const path of [
      srt, detx.url, '/output/Pilote.detx', `/output//${own.id}/${own.id}.srt`, `/output/./${own.id}/Pilote.detx`,
      `/output/${theirs.id}/../${own.id}/Pilote.detx`, `/output/%2e%2e/output/${own.id}/Pilote.detx`, `/output/${own.id.toUpperCase()}/Pilote.detx`,
    ]) {
      // The path is passed as the message, to show which spelling failed. 404 again gives no hint
      // that the file exists.
      expect(await get(bob, path), path).toBe(404);
    }
  });

  it('deleting a record that does not exist leaves an output folder of that name', async () => {
    const folder = join(dataDir, 'output', 'jamais');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'garde.txt'), 'x');
    // The answer is ok as for a real deletion, but without a record nothing shows the folder
    // belongs to this id, so even the administrator's request leaves it alone.
    expect((await admin('DELETE', '/api/projects/jamais')).json).toEqual({ ok: true });
    expect(existsSync(join(folder, 'garde.txt'))).toBe(true);
  });
});
