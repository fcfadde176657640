/*
 * Follows one transcription job through three runs of the server on the same data folder. The fake
 * speech service holds the first two requests, so the job is cut off once, resumed and cut off
 * again, and finishes in the third run. Job files written by hand between the starts show what a
 * start does with old, broken or orphaned ones. The steps form one test because each run depends
 * on what the last left on disk.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../support/server.js';
import { FAKE_TRANSCRIPT, startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { makeVideo } from '../support/media.js';
import { MSG_UPLOAD_DISPARU } from '../../lib/speech/stt-jobs.js';
import { MSG_JOB_INTROUVABLE } from '../../lib/speech/stt-jobs.js';

let eleven: ElevenFake;
let dataDir: string;
let video: Buffer;
let running: RunningServer | null = null;

/**
 * A function, because the fake's address and key are not known until beforeAll has run.
 */
const env = () => ({ LOCAL_MODE: '1', ELEVENLABS_BASE_URL: eleven.url, ELEVENLABS_API_KEY: eleven.key, BUNNY_STORAGE_ZONE: '', BUNNY_API_KEY: '' });
const jobsDir = () => join(dataDir, 'data', 'stt-jobs');
// Held by the fake only once its whole body has arrived.
const held = () => eleven.requests('stt').filter((r) => r.parts).length;

async function post(s: RunningServer, path: string, body: unknown) {
  const res = await fetch(`${s.url}/api/studio${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return res.json() as Promise<{ success: boolean; data: any }>;
}

beforeAll(async () => {
  eleven = await startElevenFake();
  dataDir = mkdtempSync(join(tmpdir(), 'quilo-stt-restart-'));
  await makeVideo(join(dataDir, 'ep.mp4'), 1.5);
  video = readFileSync(join(dataDir, 'ep.mp4'));
});

afterAll(async () => {
  await running?.stop();
  await eleven.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('transcription jobs across a server restart', () => {
  it('runs an interrupted job again, drops old files, and ends a job whose upload was swept', async () => {
    const now = Date.now();
    // A string is written as it stands, which allows a job file with broken JSON. No folder is
    // created, so seeding has to wait until the jobs folder exists.
    const seed = (name: string, v: unknown) => writeFileSync(join(jobsDir(), name), typeof v === 'string' ? v : JSON.stringify(v));

    // First run: the service holds the request when the server dies.
    eleven.script('stt', 'hang', 2);
    running = await startServer(env(), { dataDir });
    // Finished seven hours ago, old enough to be dropped at the next start.
    seed('j_vieux.json', { status: 'done', result: FAKE_TRANSCRIPT, finishedAt: now - 7 * 3600_000 });
    seed('j_casse.json', '{"status":');
    const form = new FormData();
    form.append('model', 'scribe_v2');
    form.append('file', new Blob([new Uint8Array(video)]), 'ep.mp4');
    const created = await (await fetch(`${running.url}/api/studio/transcribe-upload`, { method: 'POST', body: form })).json();
    const id: string = created.data.job_id;
    // Stopping before the request has arrived would not test an interrupted transcription.
    await vi.waitFor(() => expect(held()).toBe(1));
    await running.stop();

    // Second run: the job starts again from its upload, and is still processing meanwhile.
    running = await startServer(env(), { dataDir });
    expect(running.output()).toContain('↻ reprise transcription ' + id);
    expect(await post(running, '/transcribe_status', { job_id: id })).toEqual({ success: true, data: { status: 'processing', etape: '' } });
    await vi.waitFor(() => expect(held()).toBe(2));
    // The start has removed both seeded files and kept the one of the running job.
    expect(readdirSync(jobsDir()).sort()).toEqual([id + '.json']);
    for (const gone of ['j_vieux', 'j_casse']) {
      expect(await post(running, '/transcribe_status', { job_id: gone })).toEqual({ success: false, data: MSG_JOB_INTROUVABLE });
    }
    await running.stop();

    // Third run: the service answers; a job whose upload the sweep removed ends at once.
    const swept = join(dataDir, 'uploads', '0123456789abcdef0123456789abcdef');
    // No file was ever created at this path, so the job looks like one whose upload is gone. It
    // cannot be resumed and must end with its own message.
    seed('j_balaye.json', { status: 'processing', params: { fichier_local: swept, language: '', model: '', modele_local: '' }, createdAt: now });
    running = await startServer(env(), { dataDir });
    // Polls because the resumed job runs in the background after the start.
    await vi.waitFor(async () => {
      expect(await post(running!, '/transcribe_status', { job_id: id })).toEqual({ success: true, data: { status: 'done', result: FAKE_TRANSCRIPT } });
    }, { timeout: 30_000, interval: 100 });
    // One request for each run: two held and one answered.
    expect(held()).toBe(3);
    expect(await post(running, '/transcribe_status', { job_id: 'j_balaye' })).toEqual({ success: false, data: MSG_UPLOAD_DISPARU });
    // The upload is deleted once the job is done, while the job file stays so that the result can
    // still be asked for.
    await vi.waitFor(() => expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]));
    expect(existsSync(join(jobsDir(), id + '.json'))).toBe(true);
  });
});
