/*
 * Checks the routes that compute audio peaks in a job and keep the result as a JSON record on
 * disk. A request answers at once, either with a stored record or with a job id, which the tests
 * poll until the peaks or an error come back. The router runs inside the test process on a
 * temporary folder, so the tests can switch LOCAL_MODE between requests, plant or delete records,
 * and look at what is left on disk. The purge test comes first because the later ones add records
 * to the same folder.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import express from 'express';
import multer from 'multer';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EL, elH } from '../../lib/speech/eleven.js';
import { assertSafeFetchUrl } from '../../lib/net/netguard.js';
import { keyOfRef, peaksKey } from '../../lib/media/peaks.js';
import { transcribeRoutes } from '../../routes/transcribe.js';
import { ff } from '../support/media.js';

let root = '';
let server: Server;
let base = '';
let wav = '';
/**
 * Kept so that the hook after each test can put the mode back; the router shares this process and
 * its environment.
 */
const SAVED_MODE = process.env.LOCAL_MODE;
const peaksDir = () => join(root, 'data', 'peaks');

/**
 * Failures travel in the envelope too, so the status must be 200 whatever the outcome.
 */
async function call(route: string, body: unknown): Promise<{ success: boolean; data: any }> {
  const res = await fetch(base + route, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(res.status).toBe(200);
  return res.json() as Promise<{ success: boolean; data: any }>;
}

/**
 * Returns on the first failure or finished result. Until then the answer must be exactly the
 * processing one, so an unexpected intermediate state fails the test instead of being polled over.
 */
async function until(jobId: string): Promise<{ success: boolean; data: any }> {
  for (;;) {
    const r = await call('/peaks_status', { job_id: jobId });
    if (!r.success || r.data.ready) return r;
    expect(r.data).toEqual({ ready: false, processing: true });
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quilo-peaks-'));
  mkdirSync(join(root, 'uploads'));
  // A record left from long ago, and a recent one: the router's start keeps only the second.
  mkdirSync(peaksDir(), { recursive: true });
  // utimesSync takes seconds, hence the division by 1000. An age of 31 days is just past the
  // 30-day limit, and the file has to exist before transcribeRoutes is called below, because the
  // purge runs there.
  const old = (Date.now() - 31 * 86_400_000) / 1000;
  writeFileSync(join(peaksDir(), 'ancien.json'), '{}');
  utimesSync(join(peaksDir(), 'ancien.json'), old, old);
  writeFileSync(join(peaksDir(), 'recent.json'), '{}');
  wav = join(root, 'episode 1.wav');
  // Two seconds of stereo tone, the source of each duration of 2 expected below. The space in the
  // file name goes through to the decoder as well.
  ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=2', '-ac', '2', wav);

  const app = express();
  app.use(express.json());
  app.use('/api/studio', transcribeRoutes({
    EL, elH, upload: multer({ dest: join(root, 'uploads') }), assertSafeFetchUrl,
    uploadsDir: join(root, 'uploads'), rootDir: root,
  }));
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built afterwards.
  server = await new Promise<Server>((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/studio`;
});
afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
  rmSync(root, { recursive: true, force: true });
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a mode
  // that was unset has to be deleted.
  if (SAVED_MODE === undefined) delete process.env.LOCAL_MODE;
  else process.env.LOCAL_MODE = SAVED_MODE;
});

describe('the peaks routes', () => {
  it('purged the records older than 30 days when built', () => {
    expect(readdirSync(peaksDir()).sort()).toEqual(['recent.json']);
  });

  it('on the workstation, computes a local file where it lies, then answers from the cache', async () => {
    process.env.LOCAL_MODE = '1';
    const first = await call('/peaks', { chemin_local: wav });
    expect(first.success).toBe(true);
    expect(first.data.ready).toBe(false);
    expect(first.data.job_id).toMatch(/^pk_[0-9a-f-]{36}$/);
    const done = await until(first.data.job_id);
    expect(done.success).toBe(true);
    expect(done.data.peaks).toHaveLength(2000);
    expect(done.data.duration).toBe(2);
    expect(existsSync(join(peaksDir(), keyOfRef(wav) + '.json'))).toBe(true);

    // The local path wins over the address sent with it. The same at value shows that the stored
    // record was read, not computed a second time.
    const again = await call('/peaks', { chemin_local: wav, source_url: 'https://cdn.example/other.mp3' });
    expect(again.data).toEqual({ ready: true, peaks: done.data.peaks, duration: 2, at: done.data.at });
    // Nothing but the record was left in the cache folder, no work file in the uploads.
    expect(readdirSync(peaksDir()).filter((n) => !n.endsWith('.json'))).toEqual([]);
    expect(readdirSync(join(root, 'uploads'))).toEqual([]);
  });

  it.each([
    ['nothing at all', '0', {}],
    ['a local path on a shared server', '0', { chemin_local: 'WAV' }],
    ['a folder on the workstation', '1', { chemin_local: 'ROOT' }],
    ['a missing file on the workstation', '1', { chemin_local: 'MISSING' }],
    ['blank addresses', '1', { source_url: '  ', storage_path: '' }],
  ])('answers "URL requise" to %s', async (_label, mode, body: Record<string, string>) => {
    process.env.LOCAL_MODE = mode;
    const paths: Record<string, string> = { WAV: wav, ROOT: root, MISSING: join(root, 'absent.wav') };
    // The table above is built before beforeAll has set root and wav, so it holds markers that are
    // replaced here; other values, blanks included, pass through unchanged.
    const b = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, paths[v] ?? v]));
    expect(await call('/peaks', b)).toEqual({ success: false, data: 'URL requise' });
  });

  it('answers a cached record for an address that differs only by host and query', async () => {
    const key = peaksKey('https://a.example/ep/x.mp3', '');
    // Planted by hand, so a ready first reply can only come from this record. Both addresses share
    // the path /ep/x.mp3, which is what the key keeps of them.
    writeFileSync(join(peaksDir(), key + '.json'), JSON.stringify({ peaks: [0.1, 0.2], duration: 1, at: 5 }));
    const r = await call('/peaks', { source_url: 'https://b.example/ep/x.mp3?token=9' });
    expect(r).toEqual({ success: true, data: { ready: true, peaks: [0.1, 0.2], duration: 1, at: 5 } });
  });

  it('refuses to fetch an internal address, as the job’s error', async () => {
    // The request itself is accepted with a job; the refusal shows only when the job is polled.
    const r = await call('/peaks', { source_url: 'http://127.0.0.1:9/episode.mp4' });
    expect(r.data.ready).toBe(false);
    expect(await until(r.data.job_id)).toEqual({ success: false, data: 'Cible réseau interne/privée interdite.' });
  });

  it('recomputes over a cache file that does not parse', async () => {
    // "true" switches the local mode on just as "1" does.
    process.env.LOCAL_MODE = 'true';
    const copy = join(root, 'copie.wav');
    // The same bytes under a new path get a key of their own, so the record of the first file does
    // not answer for the copy.
    writeFileSync(copy, readFileSync(wav));
    writeFileSync(join(peaksDir(), keyOfRef(copy) + '.json'), '{ pas du json');
    const r = await call('/peaks', { chemin_local: copy });
    expect(r.data.ready).toBe(false);
    expect((await until(r.data.job_id)).data.duration).toBe(2);
  });

  it('answers "Job introuvable" for an unknown job and "Cache illisible" once the record is gone', async () => {
    expect(await call('/peaks_status', { job_id: 'pk_nope' })).toEqual({ success: false, data: 'Job introuvable' });
    expect(await call('/peaks_status', {})).toEqual({ success: false, data: 'Job introuvable' });
    process.env.LOCAL_MODE = '1';
    const other = join(root, 'autre.wav');
    writeFileSync(other, readFileSync(wav));
    const r = await call('/peaks', { chemin_local: other });
    // The job has to finish before its record is removed. The status route then reads the file
    // again, which shows that the job itself does not hold the peaks.
    await until(r.data.job_id);
    rmSync(join(peaksDir(), keyOfRef(other) + '.json'));
    expect(await call('/peaks_status', { job_id: r.data.job_id })).toEqual({ success: false, data: 'Cache illisible' });
  });

  it('ends a job on an unreadable media with the decoder’s failure, writing no record', async () => {
    process.env.LOCAL_MODE = '1';
    const bad = join(root, 'faux.mp4');
    writeFileSync(bad, 'rien de lisible');
    const r = await call('/peaks', { chemin_local: bad });
    const end = await until(r.data.job_id);
    expect(end.success).toBe(false);
    expect(end.data).toMatch(/^Décodage audio impossible/);
    // With no record written, the failure is not kept as a result for this path.
    expect(existsSync(join(peaksDir(), keyOfRef(bad) + '.json'))).toBe(false);
  });

  it('computes a file sent by the page, on a shared server too, keeps no upload, and knows it again by its content', async () => {
    delete process.env.LOCAL_MODE;
    const send = async (): Promise<{ success: boolean; data: any }> => {
      const form = new FormData();
      // No content type is set by hand: fetch adds the multipart one with its boundary, which is
      // why this does not go through call.
      form.append('file', new Blob([readFileSync(wav)]), 'renommé.wav');
      return (await fetch(base + '/peaks-upload', { method: 'POST', body: form })).json() as Promise<{ success: boolean; data: any }>;
    };
    const first = await send();
    expect(first.data.ready).toBe(false);
    const done = await until(first.data.job_id);
    expect(done.success).toBe(true);
    // Within 0.005 of two seconds, looser than the exact 2 asked of the local file.
    expect(done.data.duration).toBeCloseTo(2, 2);
    expect(readdirSync(join(root, 'uploads'))).toEqual([]);
    // The second sending is ready at once, so the key comes from the bytes. Its upload has to be
    // removed on this path too, where no job runs.
    const again = await send();
    expect(again.data).toMatchObject({ ready: true, duration: done.data.duration });
    expect(readdirSync(join(root, 'uploads'))).toEqual([]);
  });

  it('answers "Aucun fichier" for a sending without a file', async () => {
    const r = await (await fetch(base + '/peaks-upload', { method: 'POST', body: new FormData() })).json() as { success: boolean; data: unknown };
    expect(r).toEqual({ success: false, data: 'Aucun fichier' });
  });
});
