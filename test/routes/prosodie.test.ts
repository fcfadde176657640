import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { prosodieRoutes } from '../../routes/prosodie.js';
import { cheminLocalAutorise, lignesProsodie } from '../../lib/workstation/prosody-jobs.js';
import { FAKES } from '../fakes/standins.js';
import { ff } from '../support/media.js';

interface Envelope { success: boolean; data: any }

const dir = mkdtempSync(join(tmpdir(), 'prosodie-route-'));
const f = (n: string) => join(dir, n);
const servers: Server[] = [];
let fetched: string[] = [];
let downloadGives: 'copie' | 'rien' = 'copie';

// A stand-in for the storage download: a fresh copy of the episode, as the real one gives.
async function download(): Promise<string | null> {
  if (downloadGives === 'rien') return null;
  const p = f('telecharge-' + fetched.length + '.wav');
  copyFileSync(f('ep.wav'), p);
  fetched.push(p);
  return p;
}

/**
 * Resolves once the server listens on a free loopback port, and returns a function that posts JSON
 * to it. The server is kept in the shared list so that afterAll can close it.
 */
async function start(worker?: string): Promise<(path: string, body?: unknown) => Promise<Envelope>> {
  const app = express();
  // The raised limit matters for the 5000-line test: at about 23 bytes a line its body is near 115
  // kB, over Express's default of 100 kB.
  app.use(express.json({ limit: 52428800 }));
  app.use('/api/studio', prosodieRoutes({ bunnyDownloadToTemp: download, worker }));
  const server = await new Promise<Server>((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
  servers.push(server);
  const port = (server.address() as { port: number }).port;
  return async (path, body = {}) => {
    const r = await fetch(`http://127.0.0.1:${port}/api/studio/${path}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    // Refusals and failed jobs also come back with status 200; only the envelope's success flag
    // tells them apart.
    expect(r.status).toBe(200);
    return r.json() as Promise<Envelope>;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 50 ms until the job fails or leaves the processing state. It has no limit of its
 * own, so a job that never ends is left to the test runner's timeout.
 */
async function fin(post: (p: string, b?: unknown) => Promise<Envelope>, job_id: string): Promise<Envelope> {
  for (;;) {
    const r = await post('prosodie_status', { job_id });
    if (!r.success || r.data.status !== 'processing') return r;
    await sleep(50);
  }
}
/**
 * Lists work folders named proso- plus six characters, the suffix length mkdtemp adds. This file's
 * own prosodie-route- folder does not match.
 */
const prosoDirs = () => readdirSync(tmpdir()).filter((n) => /^proso-[A-Za-z0-9]{6}$/.test(n));

const A = [1, 3, 5, 7, 9];
const lignes = A.map((t) => ({ start: t, end: t + 1, speaker: 'A', text: 'Bonjour à tous' }));
/**
 * Read at load time, before beforeAll deletes the storage settings.
 */
const saved = { LOCAL_MODE: process.env.LOCAL_MODE, zone: process.env.BUNNY_STORAGE_ZONE, key: process.env.BUNNY_API_KEY };
const STANDIN = join(FAKES, 'worker-standin.mjs');

beforeAll(() => {
  // No storage zone: the short road has nothing to try, the download stand-in answers.
  delete process.env.BUNNY_STORAGE_ZONE;
  delete process.env.BUNNY_API_KEY;
  // Each between() is 1 inside its second and 0 outside, so the sum gates the tone: 200 Hz sounds
  // from 1 to 2 s, 3 to 4 s and so on up to 9 to 10 s, with silence between. The windows match the
  // spoken lines above.
  const win = A.map((t) => `between(t,${t},${t + 1})`).join('+');
  ff('-f', 'lavfi', '-i', `aevalsrc='0.3*sin(2*PI*200*t)*(${win})':s=44100:d=12`, f('ep.wav'));
  // Plain text under a .wav name: it passes as an existing file and fails only at decoding.
  writeFileSync(f('faux.wav'), 'pas du son');
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // value has to be deleted.
  if (saved.LOCAL_MODE === undefined) delete process.env.LOCAL_MODE;
  else process.env.LOCAL_MODE = saved.LOCAL_MODE;
  downloadGives = 'copie';
});
afterAll(() => {
  for (const s of servers) s.close();
  if (saved.zone !== undefined) process.env.BUNNY_STORAGE_ZONE = saved.zone;
  if (saved.key !== undefined) process.env.BUNNY_API_KEY = saved.key;
  rmSync(dir, { recursive: true, force: true });
});

describe('lines and local paths', () => {
  it('normalises the lines, from a list or its JSON text', () => {
    // The first line has no index and takes its position, 0; its end 'x' is not a number and
    // becomes 0, and the number 7 becomes text. The second keeps its own index 9 although it
    // stands at position 1.
    const sent = [{ start: '1.5', end: 'x', text: 7 }, { i: 9, start: 2, end: 3, speaker: 'B' }];
    const want = [
      { i: 0, start: 1.5, end: 0, speaker: '?', text: '7' },
      { i: 9, start: 2, end: 3, speaker: 'B', text: '' },
    ];
    expect(lignesProsodie(sent)).toEqual(want);
    expect(lignesProsodie(JSON.stringify(sent))).toEqual(want);
    // Broken JSON and a value that is not a list both give null instead of throwing.
    expect(lignesProsodie('[pas du json')).toBeNull();
    expect(lignesProsodie({ a: 1 })).toBeNull();
  });

  // The first two rows use the same existing file, so only the mode changes the answer. A refused
  // path gives an empty string, not an error.
  it.each([
    ['shared server, existing file', undefined, () => f('ep.wav'), ''],
    ['desktop, existing file', '1', () => f('ep.wav'), 'file'],
    ['desktop, a folder', 'true', () => dir, ''],
    ['desktop, a missing file', '1', () => f('absent.wav'), ''],
    ['desktop, blank', '1', () => '  ', ''],
  ])('%s', (_t, mode, p, want) => {
    if (mode) process.env.LOCAL_MODE = mode;
    else delete process.env.LOCAL_MODE;
    expect(cheminLocalAutorise(p())).toBe(want === 'file' ? f('ep.wav') : '');
  });
});

describe('starting an analysis', () => {
  // The order of the checks shows here: the first four bodies also lack a source, yet are answered
  // about their lines. On the shared server a local path counts as no source at all.
  it.each([
    ['no lines', {}, 'Aucune réplique à analyser.'],
    ['lines that do not parse', { segments: '[{' }, 'Aucune réplique à analyser.'],
    ['an empty list', { segments: [] }, 'Aucune réplique à analyser.'],
    ['5001 lines', { segments: Array.from({ length: 5001 }, () => ({ start: 0, end: 1 })) },
      'Trop de répliques d’un coup (5001). Analyse épisode par épisode.'],
    ['no source', { segments: lignes }, 'Indique la source audio (URL, chemin, ou fichier local).'],
    ['a local path on the shared server', { segments: lignes, chemin_local: f('ep.wav') }, 'Indique la source audio (URL, chemin, ou fichier local).'],
  ])('refuses %s', async (_t, body, msg) => {
    const post = await start(STANDIN);
    expect(await post('prosodie', body)).toEqual({ success: false, data: msg });
  });

  it('starts 5000 lines, counting every line received', async () => {
    process.env.LOCAL_MODE = '1';
    const post = await start(STANDIN);
    const r = await post('prosodie', { segments: Array.from({ length: 5000 }, () => ({ start: 0, end: 0.01 })), chemin_local: f('ep.wav') });
    expect(r.success).toBe(true);
    expect(r.data).toEqual({ job_id: expect.stringMatching(/^pr_[0-9a-f]{16}$/), total: 5000 });
    expect((await fin(post, r.data.job_id)).data).toMatchObject({ status: 'done', ok: true, recu: 5000, tache: 'prosodie', input: f('ep.wav') });
  });

  it('fails when the audio cannot be fetched by either road', async () => {
    downloadGives = 'rien';
    const post = await start(STANDIN);
    expect(await post('prosodie', { segments: lignes, source_url: 'ftp://ailleurs/ep.wav' }))
      .toEqual({ success: false, data: 'Impossible d’obtenir l’audio de cette source.' });
  });
});

describe('the analysis job', () => {
  it('analyses the user\'s file in place and keeps it', async () => {
    process.env.LOCAL_MODE = '1';
    const post = await start();
    // Sends the lines as JSON text and adds a sixth of only 30 ms without a speaker. It counts in
    // the total and keeps its place in the per-line results, but is not analysed: total 6,
    // analysees 5.
    const r = await post('prosodie', { segments: JSON.stringify([...lignes, { start: 11, end: 11.03 }]), chemin_local: f('ep.wav') });
    expect(r.data.total).toBe(6);
    const first = await post('prosodie_status', { job_id: r.data.job_id });
    // A quick job may already be finished at the first poll, so the elapsed time is checked only
    // while it runs.
    if (first.data.status === 'processing') expect(Number.isInteger(first.data.elapsed)).toBe(true);
    const done = await fin(post, r.data.job_id);
    expect(done.success).toBe(true);
    expect(Object.keys(done.data).slice(0, 3)).toEqual(['status', 'ok', 'sr']);
    expect(done.data).toMatchObject({ status: 'done', ok: true, sr: 8000, minRef: 5, total: 6, analysees: 5 });
    expect(done.data.parReplique.map((l: { i: number }) => l.i)).toEqual([0, 1, 2, 3, 4, 5]);
    // Five analysed lines just reach the minRef of 5, which makes A reliable. The short line's
    // default speaker '?' gets no entry.
    expect(done.data.parPersonnage.A).toMatchObject({ n: 5, fiable: true });
    expect(done.data.parPersonnage['?']).toBeUndefined();
    expect(existsSync(f('ep.wav'))).toBe(true);
  });

  it('deletes a fetched file and answers the decoder failure', async () => {
    const post = await start();
    downloadGives = 'copie';
    fetched = [];
    const r = await post('prosodie', { segments: lignes, storage_path: '/ep/ep.wav' });
    expect(r.success).toBe(true);
    const done = await fin(post, r.data.job_id);
    expect(done.data).toMatchObject({ status: 'done', analysees: 5 });
    expect(fetched).toHaveLength(1);
    // Nothing waits between the final status and this check, so the fetched copy must be gone by
    // the time the job reports done.
    expect(existsSync(fetched[0])).toBe(false);

    // The server is already running, so the mode has to be read at request time for this path to
    // be accepted.
    process.env.LOCAL_MODE = '1';
    const bad = await post('prosodie', { segments: lignes, chemin_local: f('faux.wav') });
    const failed = await fin(post, bad.data.job_id);
    expect(failed.success).toBe(false);
    expect(failed.data).toMatch(/^Décodage impossible : /);
    // A failed job keeps answering its failure.
    expect(await post('prosodie_status', { job_id: bad.data.job_id })).toEqual(failed);
  });

  it('fails with the last two lines of a worker that leaves no output', async () => {
    process.env.LOCAL_MODE = '1';
    const post = await start(STANDIN);
    const r = await post('prosodie', { segments: [{ start: 0, end: 1, text: 'muet' }], chemin_local: f('ep.wav') });
    // The two lines are joined by a space into a single message.
    expect(await fin(post, r.data.job_id)).toEqual({ success: false, data: 'deuxième souci troisième souci' });
  });

  it('stops a running analysis on request, once, and cleans up', async () => {
    const post = await start(STANDIN);
    fetched = [];
    // Taken before the job starts, so folders already present in the system's temporary directory
    // are not mistaken for this job's.
    const before = prosoDirs();
    const r = await post('prosodie', { segments: [{ start: 0, end: 1, text: 'lent' }], source_url: 'ftp://x/ep.wav' });
    const id = r.data.job_id;
    const running = (await post('prosodie_status', { job_id: id })).data;
    expect(running).toEqual({ status: 'processing', elapsed: expect.any(Number) });
    expect(Number.isInteger(running.elapsed)).toBe(true);
    expect(await post('prosodie_cancel', { job_id: id })).toEqual({ success: true, data: { arrete: true } });
    const stopped = { success: false, data: 'Analyse arrêtée à votre demande.' };
    expect(await post('prosodie_status', { job_id: id })).toEqual(stopped);
    // A second cancel gets the same answer as the first and leaves the stopped status as it was.
    expect(await post('prosodie_cancel', { job_id: id })).toEqual({ success: true, data: { arrete: true } });
    expect(await post('prosodie_status', { job_id: id })).toEqual(stopped);
    // The killed worker's ending only cleans up.
    while (existsSync(fetched[0]) || prosoDirs().length > before.length) await sleep(50);
    // Asked again after the worker's folder and the fetched copy are gone: the late end of the
    // process must not replace the cancellation message with a worker failure.
    expect(await post('prosodie_status', { job_id: id })).toEqual(stopped);
  });

  it.each([
    ['prosodie_status', 'Analyse introuvable (peut-être expirée). Relance-la.'],
    ['prosodie_cancel', 'Analyse introuvable.'],
  ])('%s of an unknown job', async (route, msg) => {
    const post = await start(STANDIN);
    expect(await post(route, { job_id: 'pr_0000000000000000' })).toEqual({ success: false, data: msg });
  });
});

describe('job owners', () => {
  it('keeps an account’s analysis unknown to another, and shown to the administrator', async () => {
    process.env.LOCAL_MODE = '1';
    const app = express();
    app.use(express.json());
    // Takes the account from a header in place of a real login. It must be registered before the
    // routes, which compare this user with the job's owner.
    app.use((req, _res, next) => { (req as unknown as { user: string }).user = req.get('x-user') ?? ''; next(); });
    app.use('/api/studio', prosodieRoutes({ worker: STANDIN }));
    const server = await new Promise<Server>((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
    servers.push(server);
    const port = (server.address() as { port: number }).port;
    const as = async (user: string, path: string, body: unknown): Promise<Envelope> => {
      const r = await fetch(`http://127.0.0.1:${port}/api/studio/${path}`, {
        method: 'POST', headers: { 'content-type': 'application/json', 'x-user': user }, body: JSON.stringify(body),
      });
      return r.json() as Promise<Envelope>;
    };
    const r = await as('ana', 'prosodie', { segments: [{ start: 0, end: 1, text: 'lent' }], chemin_local: f('ep.wav') });
    const job_id = r.data.job_id;
    // Another account gets the very words used for an unknown job, so the answer does not reveal
    // that the id exists.
    expect(await as('bob', 'prosodie_status', { job_id })).toEqual({ success: false, data: 'Analyse introuvable (peut-être expirée). Relance-la.' });
    expect(await as('bob', 'prosodie_cancel', { job_id })).toEqual({ success: false, data: 'Analyse introuvable.' });
    // Still processing after bob's attempt, which proves that his cancel did not touch the job.
    expect((await as('ana', 'prosodie_status', { job_id })).data.status).toBe('processing');
    expect((await as('admin', 'prosodie_status', { job_id })).data.status).toBe('processing');
    // The owner's cancel also ends the slow worker, which would otherwise still be running when
    // the test finishes.
    expect(await as('ana', 'prosodie_cancel', { job_id })).toEqual({ success: true, data: { arrete: true } });
  });
});
