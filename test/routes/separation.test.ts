import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { postprodRoutes } from '../../routes/postprod.js';
import { EL, elH } from '../../lib/speech/eleven.js';
import { detecterDemucs, enveloppe } from '../../lib/media/separation.js';
import { pythonBin, type PythonBin } from '../fakes/standins.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { ff, makeVideo, probe } from '../support/media.js';

interface Envelope { success: boolean; data: any }
const SAVED = { ...process.env };
const dir = mkdtempSync(join(tmpdir(), 'sep-route-'));
const f = (n: string) => join(dir, n);
let server: Server;
let base: string;
let py: PythonBin;
let eleven: ElevenFake;

/**
 * Refusals also arrive with HTTP status 200, so callers tell success from failure by the success
 * field.
 */
async function post(path: string, body: unknown = {}): Promise<Envelope> {
  const r = await fetch(base + '/api/studio/' + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
  return r.json() as Promise<Envelope>;
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 40 ms until the given condition accepts the job's data. It has no limit of its own:
 * a job that never gets there is ended by the test's timeout. Another condition than the default
 * catches a job midway, as the cancel test does.
 */
async function suivre(jobId: string, until: (d: any) => boolean = (d) => d.finished): Promise<any> {
  for (;;) {
    const r = await post('pp/status', { jobId });
    expect(r.success).toBe(true);
    if (until(r.data)) return r.data;
    await sleep(40);
  }
}
const runs = () => (existsSync(join(py.dir, 'runs.log')) ? readFileSync(join(py.dir, 'runs.log'), 'utf8').trim().split('\n') : []);

beforeAll(async () => {
  // Seven gates that never overlap, from 0.3–0.4 s for k = 0 to 4.1–4.38 s for k = 6, so their sum
  // is 0 or 1 and the tone peaks at 0.4. Uneven starts and lengths leave no regular period, so the
  // sound lines up fully with itself at one shift only.
  const bursts = [0.3, 0.9, 1.35, 2.2, 2.6, 3.45, 4.1].map((t, k) => `between(t,${t},${t + 0.1 + 0.03 * k})`).join('+');
  ff('-f', 'lavfi', '-i', `aevalsrc='0.4*sin(2*PI*220*t)*(${bursts})':s=44100:d=5`, f('mix.wav'));
  for (const n of ['b.wav', 'c.wav']) ff('-i', f('mix.wav'), f(n));
  await makeVideo(f('épisode 1.mp4'), 3);
  eleven = await startElevenFake();
  const app = express();
  app.use(express.json());
  app.use('/api/studio', postprodRoutes({ EL, elH }));
  server = await new Promise<Server>((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

function demucs(present = true): void {
  py = pythonBin({ python3: '3 12' });
  if (present) py.flag('demucs.installed');
  process.env.PATH = py.dir + ':' + SAVED.PATH;
  process.env.DEMUCS_CMD = join(py.dir, 'python3') + ' -m demucs';
  detecterDemucs(true);
}

afterEach(() => {
  // A fresh copy each time: handing over SAVED itself would let the next test write into it.
  process.env = { ...SAVED };
  py?.remove();
});
afterAll(async () => {
  server.close();
  await eleven.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('separation start', () => {
  // Every row runs without Demucs and without a key, so the first two also show that the file
  // check comes before the check of the tools. A missing path, a folder and an empty string all
  // count as no file.
  it.each([
    ['no files', {}, 'Choisis au moins un fichier (vidéo ou audio) à séparer.'],
    ['only missing files', { files: [f('absent.wav'), dir, ''] }, 'Choisis au moins un fichier (vidéo ou audio) à séparer.'],
    ['Demucs absent', { files: [f('mix.wav')] }, 'Demucs n’est pas installé sur ce poste. Installe-le (pip install demucs), ou choisis la voie « isolation de voix » (réseau, M&E approximatif).'],
    ['isolation without a key', { files: [f('mix.wav')], moteur: 'isolation' }, 'Clé du service de voix absente des réglages.'],
  ])('refuses %s', async (_t, body, msg) => {
    demucs(false);
    delete process.env.ELEVENLABS_API_KEY;
    expect(await post('sep/start', body)).toEqual({ success: false, data: msg });
  });

  it('tells what this workstation can do', async () => {
    demucs();
    delete process.env.REPLICATE_API_TOKEN;
    delete process.env.LIPSYNC_MODEL;
    process.env.ELEVENLABS_API_KEY = 'k';
    expect((await post('pp/etat')).data).toEqual({
      ffmpeg: true,
      separation: { demucs: true, demucsCmd: join(py.dir, 'python3') + ' -m demucs', modeles: ['htdemucs', 'htdemucs_ft', 'mdx_extra', 'mdx_extra_q'], isolation: true },
      lipsync: { configure: false, modele: 'sync/lipsync-2', maxMo: 400 },
    });
    process.env.REPLICATE_API_TOKEN = 'r8_x';
    process.env.LIPSYNC_MODEL = 'acme/levres';
    expect((await post('pp/etat')).data.lipsync).toEqual({ configure: true, modele: 'acme/levres', maxMo: 400 });
    delete process.env.ELEVENLABS_API_KEY;
    demucs(false);
    // demucs(false) still sets DEMUCS_CMD, yet the command is reported as null: it is given only
    // when Demucs is detected.
    expect((await post('pp/etat')).data.separation).toMatchObject({ demucs: false, demucsCmd: null, isolation: false });
  });
});

describe('separation by Demucs', () => {
  it('writes the voice and the M&E of each kept source beside the first one', async () => {
    demucs();
    // The absent file is dropped, hence total 1, and the output folder that does not exist is
    // replaced by one named separation, next to the first kept source.
    const r = await post('sep/start', { files: [f('épisode 1.mp4'), f('absent.wav')], modele: 'mdx_extra_q', outDir: f('pas-la') });
    expect(r.data).toEqual({ jobId: expect.stringMatching(/^sep\d+-[0-9a-f]{4}$/), total: 1, outDir: f('separation'), moteur: 'demucs', approx: false });
    const j = await suivre(r.data.jobId);
    expect(j).toMatchObject({ done: 1, error: null, files: ['épisode 1_VOIX.wav', 'épisode 1_ME.wav'], notes: [] });
    expect(j.results).toEqual([{ src: 'épisode 1.mp4', ok: true, voix: 'épisode 1_VOIX.wav', me: 'épisode 1_ME.wav', approx: false, note: '' }]);
    const p = await probe(join(f('separation'), 'épisode 1_ME.wav'));
    expect(p.audio).toMatchObject({ codec_name: 'pcm_s16le', sample_rate: 48000, channels: 2 });
    // Demucs gets a WAV with a generated name, not the video itself, so the accent and the space
    // in the source's name never reach its command line.
    expect(py.calls().find((c) => c.includes('--two-stems'))).toMatch(/-m demucs --two-stems=vocals -n mdx_extra_q -o \S+[\\/]d[0-9a-f]{8} --filename \{stem\}\.\{ext\} \S+[\\/]in_[0-9a-f]{6}\.wav$/);
  });

  it('converts to 320 kb/s MP3 into a given folder', async () => {
    demucs();
    const r = await post('sep/start', { files: [f('mix.wav')], format: 'mp3', outDir: dir });
    expect(r.data.outDir).toBe(dir);
    const j = await suivre(r.data.jobId);
    expect(j.results[0]).toMatchObject({ ok: true, voix: 'mix_VOIX.mp3', me: 'mix_ME.mp3' });
    const p = await probe(f('mix_ME.mp3'));
    expect(p.audio).toMatchObject({ codec_name: 'mp3', bit_rate: 320000 });
  });

  // The flag holds for the whole job, so both sources fail. Each failure stays in its own result:
  // done still reaches 2 and the job's error stays null.
  it.each([
    ['demucs.fail', /^Demucs : .*RuntimeError: CUDA out of memory$/],
    ['demucs.onestem', /^Demucs n’a pas produit les deux stems attendus\.$/],
  ])('reports %s and goes on with the next source', async (flag, error) => {
    demucs();
    py.flag(flag);
    const r = await post('sep/start', { files: [f('mix.wav'), f('b.wav')], outDir: dir });
    const j = await suivre(r.data.jobId);
    expect(j.done).toBe(2);
    expect(j.results.map((x: any) => [x.src, x.ok])).toEqual([['mix.wav', false], ['b.wav', false]]);
    expect(j.results[0].error).toMatch(error);
    expect(j.error).toBeNull();
  });

  it('stops on cancel inside the second of three sources', async () => {
    demucs();
    writeFileSync(join(py.dir, 'demucs.slowafter'), '1\n');
    const r = await post('sep/start', { files: [f('mix.wav'), f('b.wav'), f('c.wav')], outDir: dir });
    // The cancel has to land while b.wav is being separated, so the test waits for that step by
    // name. String() covers a null current.
    await suivre(r.data.jobId, (d) => /^b\.wav — séparation/.test(String(d.current)));
    expect(await post('pp/cancel', { jobId: r.data.jobId })).toEqual({ success: true, data: { cancelled: true } });
    const j = await suivre(r.data.jobId);
    // The interrupted source counts in done but has no result, and the two logged runs show that
    // c.wav was never begun.
    expect(j).toMatchObject({ done: 2, cancelled: true, error: 'Séparation annulée.', current: null });
    expect(j.results.map((x: any) => x.src)).toEqual(['mix.wav']);
    expect(runs()).toHaveLength(2);
  });
});

describe('separation by voice isolation', () => {
  it('subtracts the realigned voice into an approximate M&E', async () => {
    process.env.ELEVENLABS_BASE_URL = eleven.url;
    process.env.ELEVENLABS_API_KEY = eleven.key;
    const out = mkdtempSync(join(dir, 'iso-'));
    const r = await post('sep/start', { files: [f('mix.wav')], moteur: 'isolation', outDir: out });
    expect(r.data).toMatchObject({ total: 1, moteur: 'isolation', approx: true });
    const j = await suivre(r.data.jobId);
    expect(j.results).toEqual([{ src: 'mix.wav', ok: true, voix: 'mix_VOIX.wav', me: 'mix_ME_approx.wav', approx: true, note: expect.stringMatching(/^décalage compensé : -?\d+ ms$/) }]);
    expect(j.notes).toEqual(['mix.wav — ' + j.results[0].note]);
    const sent = eleven.requests('isolation')[0];
    expect(sent.parts?.find((p) => p.name === 'audio')?.filename).toMatch(/^in_[0-9a-f]{6}\.wav$/);
    // The isolated voice is the whole mix here: once realigned, the subtraction leaves next to nothing.
    const me = enveloppe(join(out, 'mix_ME_approx.wav'))!;
    const mix = enveloppe(f('mix.wav'))!;
    // A wrong shift would fail this: at 220 Hz, being off by half a period, about 2.3 ms, makes
    // the subtraction add the two sounds instead of cancelling them.
    expect(Math.max(...me)).toBeLessThan(Math.max(...mix) / 5);
  });

  it('gives the start of the service\'s answer when it refuses', async () => {
    process.env.ELEVENLABS_BASE_URL = eleven.url;
    process.env.ELEVENLABS_API_KEY = eleven.key;
    // The JSON has 48 characters before the run of x, so a cut at 200 keeps 152 of them and loses
    // the closing quote and braces.
    const body = { detail: { status: 'quota_exceeded', message: 'x'.repeat(300) } };
    eleven.script('isolation', { status: 401, body });
    const r = await post('sep/start', { files: [f('mix.wav')], moteur: 'isolation', outDir: dir });
    const j = await suivre(r.data.jobId);
    expect(j.results).toEqual([{ src: 'mix.wav', ok: false, error: JSON.stringify(body).slice(0, 200) }]);
  });
});
