/*
 * Checks, against one running server with two accounts and an administrator, that transcription
 * and peaks jobs stay private to their account and that uploads cannot pull in other files of the
 * server. The server is started once with a temporary data folder, a fake speech service and a
 * fake local engine, so the tests share those and whatever jobs earlier tests left. A test creates
 * a job through upload or post, then polls it with ended until its outcome is known. The fake's
 * request log, emptied before each test, shows what was sent to the cloud.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, basic, writeAccounts, type RunningServer } from '../support/server.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { installWhisper, writeModel } from '../fakes/whisper.js';
import { makeTone } from '../support/media.js';
import { MSG_PRIVEE } from '../../lib/net/netguard.js';

const ALICE = basic('alice', 'alicepass');
const BOB = basic('bob', 'bobpass');
const ADMIN = basic('admin', 'admin-secret');
const JOB_INCONNU = 'Job introuvable (peut-être expiré). Relance la transcription.';
const ANNULATION_INCONNUE = 'Transcription introuvable (peut-être déjà terminée et purgée).';

let s: RunningServer;
let eleven: ElevenFake;
let dataDir = '';
let tone: Buffer;
let secret = '';

type Envelope = { success: boolean; data: any };

/**
 * Requires HTTP 200 even when a refusal is expected: these routes report failure inside the
 * envelope, with success false and the message in data, so callers compare the envelope.
 */
async function post(auth: string, route: string, body: unknown = {}): Promise<Envelope> {
  const r = await fetch(s.url + '/api/studio' + route, {
    method: 'POST', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  expect(r.status).toBe(200);
  return r.json() as Promise<Envelope>;
}

/**
 * Returns the job id as soon as the upload is accepted. A file that turns out to be unreadable
 * still passes here; its failure appears later, in the job's status.
 */
async function upload(auth: string, bytes: Buffer, name: string, fields: Record<string, string> = {}): Promise<string> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const r = await fetch(s.url + '/api/studio/transcribe-upload', { method: 'POST', headers: { Authorization: auth }, body: form });
  const env = (await r.json()) as Envelope;
  expect(env.success).toBe(true);
  return env.data.job_id;
}

/**
 * Polls until the job is no longer running, then returns the last envelope. Transcription says so
 * with status 'processing' and peaks with processing true, so both forms are tested. A success
 * false envelope ends the wait at once, since a failed job is also an ended one.
 */
async function ended(auth: string, route: string, id: string): Promise<Envelope> {
  let last: Envelope = { success: true, data: {} };
  await vi.waitFor(async () => {
    last = await post(auth, route, { job_id: id });
    expect(last.success && (last.data.status === 'processing' || last.data.processing === true)).toBe(false);
  }, { timeout: 30_000, interval: 100 });
  return last;
}

beforeAll(async () => {
  eleven = await startElevenFake();
  dataDir = mkdtempSync(join(tmpdir(), 'quilo-stt-shared-'));
  writeAccounts(dataDir, { alice: ['alicepass', 'adaptateur'], bob: ['bobpass', 'adaptateur'] });
  installWhisper(join(dataDir, 'models', 'whisper-bin', 'whisper-cli'));
  // The size given here, 2, is what the engine state test later expects as mo: 2.
  writeModel(join(dataDir, 'models', 'ggml-base.bin'), { language: 'fr' }, 2);
  // Another file of the server, whose path an account may know.
  secret = join(dataDir, 'secret.mp3');
  await makeTone(secret, 2);
  await makeTone(join(dataDir, 'tone.mp3'), 1);
  tone = readFileSync(join(dataDir, 'tone.mp3'));
  s = await startServer({
    LOCAL_MODE: undefined, ADMIN_USER: undefined, ADMIN_PASS: 'admin-secret', WHISPER_CLI: undefined, WHISPER_MODELS_DIR: undefined,
    WHISPER_MODEL: undefined, ELEVENLABS_BASE_URL: eleven.url, ELEVENLABS_API_KEY: eleven.key,
    BUNNY_API_KEY: undefined, BUNNY_STORAGE_ZONE: undefined,
  }, { dataDir });
  // Another account's upload, waiting in the uploads folder.
  writeFileSync(join(dataDir, 'uploads', 'autre-envoi.mp3'), readFileSync(secret));
});

afterAll(async () => {
  // The optional calls let cleanup continue when beforeAll failed before the server or the fake
  // existed.
  await s?.stop();
  await eleven?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// Emptied in place: the fake keeps writing to this same array, so requests found by a test are its
// own.
beforeEach(() => { eleven.log.length = 0; });

describe('an upload that names other files', () => {
  // The bodies are functions because this table is built while tests are collected, before
  // beforeAll has given secret its path. A plain string would hold an empty path.
  it.each([
    ['an HLS playlist', () => `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXTINF:2.0,\nfile:${secret}\n#EXT-X-ENDLIST\n`],
    // A name beside the upload passes ffmpeg's own "safe" rule for concat entries.
    ['an ffconcat file', () => `ffconcat version 1.0\nfile 'autre-envoi.mp3'\n`],
    ['a concat list', () => `file 'autre-envoi.mp3'\n`],
  ])('%s under an .mp3 name is read as nothing, refused, and nothing reaches the speech service', async (_kind, body) => {
    const id = await upload(ALICE, Buffer.from(body()), 'episode.mp3');
    expect(await ended(ALICE, '/transcribe_status', id)).toEqual({ success: false, data: "Fichier illisible : ce n'est pas un fichier audio ou vidéo" });
    // A refusal alone would not prove enough: the other file's sound could have been sent before
    // the job failed.
    expect(eleven.requests('stt')).toEqual([]);
  });
});

describe('jobs of two accounts', () => {
  it('another account\'s transcription id is unknown to it; the administrator sees it', async () => {
    // The fake never answers this request, so the job is still processing while the three accounts
    // ask about it.
    eleven.script('stt', 'hang');
    const id = await upload(ALICE, tone, 'tone.mp3');
    // The request must have arrived before Bob cancels, otherwise there would be no aborted flag
    // to look at below.
    await vi.waitFor(() => expect(eleven.requests('stt')).toHaveLength(1), { timeout: 30_000 });
    // The answer is the one for an expired job, so Bob cannot learn that the id exists.
    expect(await post(BOB, '/transcribe_status', { job_id: id })).toEqual({ success: false, data: JOB_INCONNU });
    expect(await post(BOB, '/transcribe_cancel', { job_id: id })).toEqual({ success: false, data: ANNULATION_INCONNUE });
    expect(await post(ADMIN, '/transcribe_status', { job_id: id })).toMatchObject({ success: true, data: { status: 'processing' } });
    // Bob's cancel stopped nothing: Alice stops her own job.
    expect(eleven.requests('stt')[0].aborted).toBe(false);
    expect(await post(ALICE, '/transcribe_cancel', { job_id: id })).toEqual({ success: true, data: { arrete: true, status: 'cancelled' } });
    expect(JSON.parse(readFileSync(join(dataDir, 'data', 'stt-jobs', id + '.json'), 'utf8')).owner).toBe('alice');
  });

  it('another account\'s peaks id is unknown to it', async () => {
    // A loopback address is refused as private, which gives the job a known failure without any
    // media to serve.
    const asked = await post(ALICE, '/peaks', { source_url: 'http://127.0.0.1:9/ep.mp3' });
    const id = asked.data.job_id;
    expect(id).toMatch(/^pk_/);
    expect(await post(BOB, '/peaks_status', { job_id: id })).toEqual({ success: false, data: 'Job introuvable' });
    expect(await ended(ALICE, '/peaks_status', id)).toEqual({ success: false, data: MSG_PRIVEE });
    // The administrator reads the same failure after Alice has, so reading an ended job does not
    // use it up.
    expect(await post(ADMIN, '/peaks_status', { job_id: id })).toEqual({ success: false, data: MSG_PRIVEE });
  });
});

describe('the local engine\'s state', () => {
  it('shows server paths to the administrator only; an account picks a model by its name', async () => {
    const full = await post(ADMIN, '/asr-local/etat');
    expect(full.data.modeles[0].path).toBe(join(dataDir, 'models', 'ggml-base.bin'));
    expect(full.data.dossiers).toContain(join(dataDir, 'models'));
    const bare = await post(BOB, '/asr-local/etat');
    expect(bare.data).toEqual({
      disponible: true, cli: 'whisper-cli', modeles: [{ nom: 'ggml-base.bin', mo: 2, path: 'ggml-base.bin' }],
      modeleDefaut: 'ggml-base.bin', dossiers: [], diarisation: false,
    });
    // Searches the whole serialised answer, so a path in an unexpected field would be caught too.
    expect(JSON.stringify(bare.data)).not.toContain(dataDir);
    // Sends back the bare name exactly as the state gave it: 'ggml-base.bin' must be enough for
    // the server to find the model, though the account never saw its folder.
    const id = await upload(BOB, tone, 'tone.mp3', { model: 'local', modele_local: bare.data.modeles[0].path });
    expect((await ended(BOB, '/transcribe_status', id)).data.result).toMatchObject({ moteur: 'local', modele: 'ggml-base.bin' });
  });
});
