/*
 * Exercises the transcription router in this process, on a small Express app with real files and
 * fake speech and storage services. Upload and address requests create a job whose record lies on
 * disk and whose outcome is polled with finished; the synchronous route answers with the
 * transcript itself. Because the code under test runs here, beforeAll changes the process
 * environment and the global fetch dispatcher, and afterAll must put both back. The tests share
 * one uploads folder, which has to be empty again before the next test starts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import express from 'express';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, getGlobalDispatcher, setGlobalDispatcher, type Dispatcher } from 'undici';
import { EL, elH } from '../../lib/speech/eleven.js';
import { makeUpload } from '../../lib/http/uploads.js';
import { makeBunnyDownloadToTemp } from '../../lib/net/bunny.js';
import { assertSafeFetchUrl } from '../../lib/net/netguard.js';
import { MSG_TELECHARGEMENT_IMPOSSIBLE } from '../../lib/media/audio-source.js';
import { trouverCli } from '../../lib/speech/asr-local.js';
import { transcribeRoutes } from '../../routes/transcribe.js';
import { MSG_AUCUN_FICHIER } from '../../lib/http/uploads.js';
import { MSG_SOURCE_REQUISE, MSG_JOB_INTROUVABLE, MSG_ANNULATION_INTROUVABLE, MSG_DEJA_TERMINEE } from '../../lib/speech/stt-jobs.js';
import { FAKE_TRANSCRIPT, field, startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { startBunny, type BunnyFake } from '../fakes/bunny.js';
import { installWhisper, writeModel } from '../fakes/whisper.js';
import { makeVideo } from '../support/media.js';

/**
 * Environment variables this suite overwrites. A new one set in beforeAll belongs in this list
 * too, or its value outlives the suite.
 */
const SETTINGS = ['ELEVENLABS_BASE_URL', 'ELEVENLABS_API_KEY', 'BUNNY_API_KEY', 'BUNNY_STORAGE_ZONE', 'BUNNY_STORAGE_HOSTNAME', 'DATA_DIR'];
const saved: Record<string, string | undefined> = {};
let eleven: ElevenFake;
let bunny: BunnyFake;
/**
 * The fetch dispatcher found at the start, put back in afterAll.
 */
let before: Dispatcher;
let root: string;
let uploadsDir: string;
let server: Server;
let base: string;
let video: Buffer;

type Envelope = { success: boolean; data: any };

async function post(path: string, body: unknown = {}): Promise<Envelope> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return res.json() as Promise<Envelope>;
}

/**
 * Leaves the HTTP status unchecked, unlike post. The default file is evaluated at each call, so it
 * picks up the video that beforeAll has read by then; withFile false sends a form holding text
 * fields alone.
 */
async function postUpload(fields: Record<string, string>, withFile = true, file = { bytes: video, name: 'épisode 01.mp4' }): Promise<Envelope> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (withFile) form.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  const res = await fetch(base + '/transcribe-upload', { method: 'POST', body: form });
  return res.json() as Promise<Envelope>;
}

/**
 * Waits while the answer is a success with status 'processing'. A failed job answers success false
 * and so ends the wait as well; the caller decides which outcome it wanted.
 */
async function finished(id: string): Promise<Envelope> {
  let last: Envelope = { success: true, data: { status: 'processing' } };
  await vi.waitFor(async () => {
    last = await post('/transcribe_status', { job_id: id });
    expect(last.success && last.data.status === 'processing').toBe(false);
  }, { timeout: 30_000, interval: 50 });
  return last;
}

/**
 * Reads the record from disk rather than through the API, to see fields that the status answer
 * leaves out.
 */
const jobFile = (id: string) => JSON.parse(readFileSync(join(root, 'data', 'stt-jobs', id + '.json'), 'utf8'));
const uploads = () => readdirSync(uploadsDir);

beforeAll(async () => {
  // Must run before the assignments below; undefined records that the variable was absent.
  for (const k of SETTINGS) saved[k] = process.env[k];
  root = mkdtempSync(join(tmpdir(), 'quilo-stt-routes-'));
  uploadsDir = join(root, 'uploads');
  // Needed before the first test, since beforeEach lists this folder and the listing throws if it
  // is missing.
  mkdirSync(uploadsDir);
  await makeVideo(join(root, 'ep.mp4'), 2);
  video = readFileSync(join(root, 'ep.mp4'));
  eleven = await startElevenFake();
  bunny = await startBunny();
  before = getGlobalDispatcher();
  // The storage fake uses HTTPS with its own certificate authority. Giving a ca list replaces
  // Node's default one, so the usual roots are added back beside the fake's.
  setGlobalDispatcher(new Agent({ connect: { ca: [...rootCertificates, bunny.ca] } }));
  // Makes root the data folder, which is why jobFile looks under root/data/stt-jobs.
  process.env.DATA_DIR = root;
  Object.assign(process.env, {
    ELEVENLABS_BASE_URL: eleven.url, ELEVENLABS_API_KEY: eleven.key,
    BUNNY_STORAGE_HOSTNAME: bunny.host, BUNNY_STORAGE_ZONE: bunny.zone, BUNNY_API_KEY: bunny.key,
  });
  const app = express();
  // Has to come before the router, so that JSON bodies are already parsed when its handlers run.
  app.use(express.json());
  app.use('/api/studio', transcribeRoutes({
    EL, elH, upload: makeUpload(uploadsDir), bunnyDownloadToTemp: makeBunnyDownloadToTemp(uploadsDir),
    assertSafeFetchUrl, uploadsDir, rootDir: root,
  }));
  // Port 0 lets the system choose a free port, known only once the server listens; base is
  // therefore built afterwards.
  server = await new Promise<Server>((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/studio`;
});

afterAll(async () => {
  // Connections that fetch keeps alive could hold back the close callback, so they are dropped
  // first.
  await new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });
  setGlobalDispatcher(before);
  await eleven.close();
  await bunny.close();
  // Assigning undefined to an environment variable would store the text "undefined", so those that
  // were absent are deleted instead.
  for (const k of SETTINGS) { if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k]; }
  await trouverCli(true);
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A job's files go just after its end is recorded: let the previous test's job finish cleaning up.
  await vi.waitFor(() => expect(uploads()).toEqual([]));
  // Both arrays and the map are cleared in place because the fakes hold references to them.
  eleven.log.length = 0;
  bunny.files.clear();
  bunny.requests.length = 0;
});

describe('upload jobs', () => {
  // Each row gives the model sent and the model_id the service must receive: an empty or unknown
  // name falls back to scribe_v2, while scribe_v1 is passed on as it is.
  it.each([
    ['', 'scribe_v2'], ['whisper-large', 'scribe_v2'], ['scribe_v1', 'scribe_v1'],
  ])('model %j runs %s in the cloud; the result replaces the record and the files go', async (model, modelId) => {
    const created = await postUpload({ language: 'fr', model, modele_local: '' });
    expect(created).toEqual({ success: true, data: { job_id: expect.stringMatching(/^j_[0-9a-f-]{36}$/), async: true } });
    const id = created.data.job_id;
    const done = await finished(id);
    // The transcript is the fake's fixed one, with the language asked for in the form as its
    // language_code.
    expect(done).toEqual({ success: true, data: { status: 'done', result: { ...FAKE_TRANSCRIPT, language_code: 'fr' } } });
    const [req] = eleven.requests('stt');
    expect(field(req, 'model_id')).toBe(modelId);
    expect(field(req, 'language_code')).toBe('fr');
    // The exact key list proves that the request's params do not stay in the record after the end;
    // a running job's record does hold them, as the storage test shows.
    expect(Object.keys(jobFile(id)).sort()).toEqual(['finishedAt', 'result', 'status']);
    await vi.waitFor(() => expect(uploads()).toEqual([]));
  });

  it('runs the local engine for model "local", whose state the page can read', async () => {
    const cli = installWhisper(join(root, 'models', 'whisper-bin', 'whisper-cli'));
    const model = writeModel(join(root, 'models', 'ggml-base.bin'), { language: 'fr' }, 2);
    // Looks for the CLI again now that it is on disk, before the state is asked for.
    await trouverCli(true);
    const state = await post('/asr-local/etat');
    expect(state).toEqual({
      success: true,
      data: expect.objectContaining({ disponible: true, cli, modeleDefaut: model, diarisation: false, modeles: [{ nom: 'ggml-base.bin', mo: 2, path: model }] }),
    });
    // The full path is sent here, as the state returned it, while the result names the model by
    // its file name.
    const { data } = await postUpload({ language: 'fr', model: 'local', modele_local: model });
    const done = await finished(data.job_id);
    expect(done.data.result).toMatchObject({ moteur: 'local', modele: 'ggml-base.bin', text: 'Bonjour tout le monde' });
    // The log covers every kind of request to the fake, so the local engine is shown to run
    // without the cloud.
    expect(eleven.log).toEqual([]);
    await vi.waitFor(() => expect(uploads()).toEqual([]));
  });

  it('refuses an upload that is really a playlist naming another media of the server, and sends nothing', async () => {
    // The playlist names a real, playable video, so the refusal cannot come from a missing target.
    const list = Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:2,\n${join(root, 'ep.mp4')}\n#EXT-X-ENDLIST\n`);
    const { data } = await postUpload({ model: 'scribe_v2' }, true, { bytes: list, name: 'épisode.mp4' });
    expect(await finished(data.job_id)).toEqual({ success: false, data: "Fichier illisible : ce n'est pas un fichier audio ou vidéo" });
    expect(eleven.log).toEqual([]);
    await vi.waitFor(() => expect(uploads()).toEqual([]));
  });

  it('refuses a form without a file', async () => {
    expect(await postUpload({ model: 'scribe_v2' }, false)).toEqual({ success: false, data: MSG_AUCUN_FICHIER });
  });

  it('fails with the service\'s reply body', async () => {
    const body = { detail: { status: 'invalid_api_key', message: 'Invalid API key' } };
    // The service's JSON body comes back as text in data, which is why it is compared with its
    // serialised form.
    eleven.script('stt', { status: 401, body });
    const { data } = await postUpload({});
    expect(await finished(data.job_id)).toEqual({ success: false, data: JSON.stringify(body) });
  });
});

describe('address and storage jobs', () => {
  it('transcribes a stored media through its audio alone, and never takes a server path from the body', async () => {
    bunny.files.set('/Series/ep44.mp4', video);
    // fichier_local is a field the server must ignore. The exact comparison of the saved params
    // below would fail if it had been kept.
    const created = await post('/transcribe_url', { storage_path: '/Series/ep44.mp4', fichier_local: '/etc/passwd', language: '', model: 'scribe_v1' });
    expect(created.success).toBe(true);
    // Absent and empty fields are stored as empty strings: source_url was not sent at all and
    // still appears as ''.
    expect(jobFile(created.data.job_id).params).toEqual({
      source_url: '', storage_path: '/Series/ep44.mp4', language: '', model: 'scribe_v1', modele_local: '',
    });
    expect((await finished(created.data.job_id)).data.status).toBe('done');
    // The part sent is an .mp3 with a generated name, so the service received the extracted audio
    // and not the video.
    expect(eleven.requests('stt')[0].parts!.find((p) => p.name === 'file')!.filename).toMatch(/^aud_[0-9a-f]{12}\.mp3$/);
    // The extracted audio is also kept in storage, in a .audio folder beside the media:
    // /Series/ep44.mp4 gives /Series/.audio/ep44.mp3.
    expect(bunny.files.has('/Series/.audio/ep44.mp3')).toBe(true);
    await vi.waitFor(() => expect(uploads()).toEqual([]));
  });

  // A number counts as no address: 42 is refused like an empty string, and no job is created.
  it.each([[{}], [{ source_url: '', storage_path: '' }], [{ source_url: 42 }]])('refuses %j: nothing to transcribe', async (body) => {
    expect(await post('/transcribe_url', body)).toEqual({ success: false, data: MSG_SOURCE_REQUISE });
  });

  it('ends a job whose source nothing gives with the download message', async () => {
    // The path is well formed, so a job is created; that storage has no such file is discovered
    // only while it runs.
    const { data } = await post('/transcribe_url', { storage_path: '/nulle/part.mp4' });
    expect(await finished(data.job_id)).toEqual({ success: false, data: MSG_TELECHARGEMENT_IMPOSSIBLE });
    expect(eleven.log).toEqual([]);
  });
});

describe('cancel and status', () => {
  it('stops a request in flight; later cancels say it had already ended', async () => {
    eleven.script('stt', 'hang');
    const { data } = await postUpload({});
    // Held by the fake once the whole body has arrived.
    await vi.waitFor(() => expect(eleven.requests('stt')[0]?.parts).toBeDefined());
    expect(await post('/transcribe_status', { job_id: data.job_id })).toEqual({ success: true, data: { status: 'processing', etape: '' } });
    expect(await post('/transcribe_cancel', { job_id: data.job_id })).toEqual({ success: true, data: { arrete: true, status: 'cancelled' } });
    // The cancel is answered without waiting for the service to notice the closed connection, so
    // the fake's flag is polled.
    await vi.waitFor(() => expect(eleven.requests('stt')[0].aborted).toBe(true));
    // Once cancelled, a job reads as a failure with its own message; the status 'cancelled'
    // appears in the answer to the cancel that stopped it.
    expect(await post('/transcribe_status', { job_id: data.job_id })).toEqual({ success: false, data: 'Transcription arrêtée à votre demande.' });
    // A late cancel is still a success, with arrete false and the recorded end as status. For a
    // cancelled job that is 'error'; for a finished one, in the next test, it is 'done'.
    expect(await post('/transcribe_cancel', { job_id: data.job_id })).toEqual({
      success: true, data: { arrete: false, status: 'error', message: MSG_DEJA_TERMINEE },
    });
    await vi.waitFor(() => expect(uploads()).toEqual([]));
  });

  it('answers a finished job\'s cancel without stopping anything', async () => {
    const { data } = await postUpload({});
    await finished(data.job_id);
    expect(await post('/transcribe_cancel', { job_id: data.job_id })).toEqual({
      success: true, data: { arrete: false, status: 'done', message: MSG_DEJA_TERMINEE },
    });
  });

  // A well-formed id that was never issued, a path in place of an id and a missing id get the same
  // answer, so a path is never treated as a record's name.
  it.each([[{ job_id: 'j_00000000-0000-4000-8000-000000000000' }], [{ job_id: '../../etc/passwd' }], [{}]])(
    'knows no job %j', async (body) => {
      expect(await post('/transcribe_status', body)).toEqual({ success: false, data: MSG_JOB_INTROUVABLE });
      expect(await post('/transcribe_cancel', body)).toEqual({ success: false, data: MSG_ANNULATION_INTROUVABLE });
    },
  );
});

describe('synchronous transcription', () => {
  it('answers the transcript of a stored media and keeps no file', async () => {
    bunny.files.set('/Series/ep45.mp4', video);
    const got = await post('/transcribe', { storage_path: '/Series/ep45.mp4', language: 'en' });
    expect(got).toEqual({ success: true, data: { ...FAKE_TRANSCRIPT, language_code: 'en' } });
    // Checked without waiting, unlike the job tests: the temporary files must be gone by the time
    // the answer arrives.
    expect(uploads()).toEqual([]);
    expect(readdirSync(join(root, 'data', 'stt-jobs')).some((n) => n.includes('ep45'))).toBe(false);
  });

  it('never reads an upload path named by the client', async () => {
    // The file named does exist, yet the request fails as if no source had been given.
    expect(await post('/transcribe', { fichier_local: join(root, 'ep.mp4') })).toEqual({ success: false, data: MSG_TELECHARGEMENT_IMPOSSIBLE });
    expect(eleven.log).toEqual([]);
    // The cleanup after the failure must not delete the named file either.
    expect(readdirSync(root)).toContain('ep.mp4');
  });

  it('answers the service\'s failure body', async () => {
    bunny.files.set('/Series/ep46.mp4', video);
    // The failure of the service is scripted after the media is in storage, so it is the service's
    // body and not a download message that comes back.
    eleven.script('stt', { status: 429, body: { detail: { status: 'quota_exceeded' } } });
    expect(await post('/transcribe', { storage_path: '/Series/ep46.mp4' })).toEqual({
      success: false, data: JSON.stringify({ detail: { status: 'quota_exceeded' } }),
    });
    expect(uploads()).toEqual([]);
  });
});
