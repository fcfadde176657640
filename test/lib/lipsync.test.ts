/*
 * Runs the lip-sync against a local fake of the prediction service, through the whole course:
 * upload of the two files, creation of the prediction, status requests until it ends, then
 * download into out.mp4. The fake and a temporary directory with two tiny inputs are shared by the
 * tests; `fake.plan` decides how a prediction unfolds, while `fake.log` and `fake.uploads` record
 * what was received. These are reset before each test and the environment is restored after it.
 * Tests of another size cap set it first and then import the module afresh.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, ftruncateSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { etat, plafondMo, synchroniser, MAX_OCTETS } from '../../lib/speech/lipsync.js';
import { MSG_PRIVEE } from '../../lib/net/netguard.js';
import { ServiceError } from '../../lib/net/service-error.js';
import { startReplicateFake, type ReplicateFake } from '../fakes/replicate.js';

/**
 * A copy taken before any test runs. afterEach copies it again, so that later changes to
 * process.env do not reach the saved values.
 */
const SAVED = { ...process.env };
let fake: ReplicateFake;
let dir: string;
const f = (n: string) => join(dir, n);

/**
 * Setting the length through ftruncateSync gives a file of the exact size without building its
 * content in memory.
 */
function sized(p: string, bytes: number): string {
  const fd = openSync(p, 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
  return p;
}

beforeAll(async () => {
  fake = await startReplicateFake();
  dir = mkdtempSync(join(tmpdir(), 'lipsync-'));
  writeFileSync(f('séquence.mp4'), 'VIDEO');
  writeFileSync(f('doublage.wav'), 'AUDIO');
});
beforeEach(() => {
  process.env.REPLICATE_BASE_URL = fake.url;
  process.env.REPLICATE_API_TOKEN = fake.token;
  for (const k of ['LIPSYNC_MODEL', 'LIPSYNC_CLE_VIDEO', 'LIPSYNC_CLE_AUDIO']) delete process.env[k];
  fake.log.length = 0;
  fake.uploads.length = 0;
  fake.plan = { statuses: ['starting', 'succeeded'], withUrls: true };
  fake.refuseUploads = false;
  // An output left by an earlier test would hide a failure to write, and would break the checks
  // that nothing was written.
  rmSync(f('out.mp4'), { force: true });
});
afterEach(() => { process.env = { ...SAVED }; });
afterAll(async () => {
  await fake.close();
  rmSync(dir, { recursive: true, force: true });
});

const run = (o: Partial<Parameters<typeof synchroniser>[0]> = {}) =>
  synchroniser({ video: f('séquence.mp4'), audio: f('doublage.wav'), outFile: f('out.mp4'), ...o });

describe('settings', () => {
  // The leading whole number is taken, so '12.5' gives 12 and '64 Mo' gives 64. Anything that does
  // not yield a positive number falls back to 400.
  it.each([['abc', 400], ['0', 400], ['-5', 400], [undefined, 400], ['250', 250], ['12.5', 12], ['64 Mo', 64]])(
    'reads the cap %j as %i MiB', (v, n) => expect(plafondMo(v)).toBe(n));

  it('is off without a token, and sends nothing', async () => {
    delete process.env.REPLICATE_API_TOKEN;
    // etat reads the settings at each call: the model set just below shows up without a new
    // import.
    expect(etat()).toEqual({ configure: false, modele: 'sync/lipsync-2', maxMo: 400 });
    process.env.LIPSYNC_MODEL = 'acme/levres';
    expect(etat().modele).toBe('acme/levres');
    await expect(run()).rejects.toThrow('Synchro labiale non configurée (REPLICATE_API_TOKEN absent des réglages).');
    expect(fake.log).toEqual([]);
  });
});

describe('a lip-sync', () => {
  it('uploads both files, runs the model and writes its output', async () => {
    // Only the video's input name is changed, so the request checked below must pair 'video_url'
    // with the default 'audio'.
    process.env.LIPSYNC_CLE_VIDEO = 'video_url';
    const steps: string[] = [];
    // The callback throws at every step after noting it. An error in the display must not stop the
    // run, which has to reach all four steps and write its file.
    const r = await run({ onEtape: (t) => { steps.push(t); throw new Error('affichage'); } });
    expect(r).toEqual({ file: f('out.mp4'), modele: 'sync/lipsync-2', secondes: expect.any(Number) });
    expect(readFileSync(f('out.mp4'), 'utf8')).toBe('VIDEO-SYNCHRONISEE');
    // Straight from starting to succeeded: no step with seconds.
    expect(steps).toEqual(['Envoi de la vidéo…', 'Envoi du doublage…', 'Traitement en cours chez le service…', 'Récupération du résultat…']);
    expect(fake.uploads).toEqual([{ name: 'séquence.mp4', bytes: 5 }, { name: 'doublage.wav', bytes: 5 }]);
    const create = fake.log.find((x) => x.path.endsWith('/predictions'))!;
    expect(create.path).toBe('/v1/models/sync/lipsync-2/predictions');
    expect(create.contentType).toBe('application/json');
    // The fake numbers the files in order of arrival, so file-1 is the video: the uploads must run
    // one after the other, in this order.
    expect(create.json).toEqual({ input: { video_url: `${fake.url}/files/file-1`, audio: `${fake.url}/files/file-2` } });
    expect(fake.log.filter((x) => x.path.startsWith('/v1')).every((x) => x.auth === 'Bearer ' + fake.token)).toBe(true);
    // The output address belongs to the service's file host: no token goes there.
    expect(fake.log.at(-1)).toMatchObject({ method: 'GET', path: expect.stringMatching(/^\/out\//), auth: undefined });
  });

  it('reports the running seconds and follows the status path without urls', async () => {
    // The first address of a list is the one fetched; the second leads nowhere.
    const output = [fake.url.replace(/\/v1$/, '') + '/out/a.mp4', 'http://127.0.0.1:9/b'];
    // The prediction comes without addresses of its own, so the status path must be built from its
    // id. 'starting' answers the creation itself, which leaves two status requests, for
    // 'processing' and 'succeeded'.
    fake.plan = { statuses: ['starting', 'processing', 'succeeded'], withUrls: false, output };
    const steps: string[] = [];
    await run({ onEtape: (t) => steps.push(t) });
    // A step with seconds is reported for 'processing' alone, hence exactly one.
    expect(steps.filter((t) => /^Traitement en cours \(\d+ s\)…$/.test(t))).toHaveLength(1);
    expect(fake.log.filter((x) => x.method === 'GET' && /^\/v1\/predictions\/pred\d+$/.test(x.path))).toHaveLength(2);
    expect(readFileSync(f('out.mp4'), 'utf8')).toBe('VIDEO-SYNCHRONISEE');
  }, 30_000);

  // An end other than success uses the service's error text, or the status itself when there is
  // none. Success without an output address is a failure too.
  it.each([
    ['a failure with its text', { statuses: ['failed'], error: 'GPU indisponible' }, 'Synchro labiale : GPU indisponible'],
    ['another end without text', { statuses: ['canceled'] }, 'Synchro labiale : canceled'],
    ['an empty output list', { statuses: ['succeeded'], output: [] }, 'Synchro labiale : aucune vidéo en sortie.'],
    ['no output', { statuses: ['succeeded'], output: '' }, 'Synchro labiale : aucune vidéo en sortie.'],
  ])('fails on %s, writing nothing', async (_t, plan, msg) => {
    fake.plan = plan;
    await expect(run()).rejects.toThrow(msg);
    expect(() => readFileSync(f('out.mp4'))).toThrow();
  });

  // A name is two parts around one slash, each starting with a letter or digit. Accepted names go
  // on to the planned failure 'stop' after two uploads; refused ones end with no upload at all.
  it.each([
    ['a_b.c-d/e_f.g-h', true], ['0wner/n4me', true],
    ['a/b/c', false], ['/ab', false], ['.a/b', false], ['a/', false], ['a/-b', false], ['a b/c', false],
  ])('checks the model name %j before anything is uploaded', async (m, ok) => {
    fake.plan = { statuses: ['failed'], error: 'stop' };
    const p = run({ modele: m });
    await expect(p).rejects.toThrow(ok ? 'Synchro labiale : stop' : 'Nom de modèle de synchro labiale invalide : ' + m);
    expect(fake.uploads).toHaveLength(ok ? 2 : 0);
  });

  it('refuses an upload without an address, and keeps the service answer of an error', async () => {
    fake.refuseUploads = true;
    await expect(run()).rejects.toThrow('Dépôt du fichier refusé par le service.');
    // A token the service does not know brings its own answer, and the error must carry both the
    // status and the body for the caller to use.
    process.env.REPLICATE_API_TOKEN = 'faux';
    const e = await run().catch((x) => x);
    expect(e).toBeInstanceOf(ServiceError);
    expect(e.status).toBe(401);
    expect(e.body).toContain('valid authentication token');
  });

  it('stops at the next status request once cancelled', async () => {
    fake.plan = { statuses: ['starting'] };
    const ac = new AbortController();
    // Both outcomes are turned into a value at once. A rejection is thus already handled while the
    // test waits below, and a run that wrongly succeeded would give null.
    const ended = run({ signal: ac.signal }).then(() => null, (e: unknown) => e);
    // cancelled once the prediction is made, while the run waits to ask its status
    await vi.waitFor(() => expect(fake.log.some((x) => x.method === 'POST' && x.path.endsWith('/predictions'))).toBe(true));
    ac.abort();
    expect(await ended).toBeInstanceOf(Error);
    // The cancellation falls in the pause before the first status request, so none may be sent
    // afterwards.
    expect(fake.log.filter((x) => x.method === 'GET' && x.path.startsWith('/v1/predictions/'))).toHaveLength(0);
  }, 30_000);
});

describe('addresses', () => {
  // Another host: whatever reaches it is logged.
  let foreign: http.Server;
  let foreignUrl: string;
  const foreignLog: { path: string; auth?: string }[] = [];
  beforeAll(async () => {
    foreign = http.createServer((req, res) => {
      foreignLog.push({ path: req.url ?? '', auth: req.headers.authorization });
      res.end('{}');
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    foreignUrl = `http://localhost:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => foreign.close(() => r())));
  beforeEach(() => { foreignLog.length = 0; });

  it('never sends the token to a status address of another host', async () => {
    // The prediction announces its status address on the other host. The run must still finish by
    // asking the configured service, with both requests after the creation going there.
    fake.plan = { statuses: ['starting', 'processing', 'succeeded'], statusBase: foreignUrl + '/v1' };
    await run();
    expect(foreignLog).toEqual([]);
    const asked = fake.log.filter((x) => x.method === 'GET' && x.path.startsWith('/v1/predictions/'));
    expect(asked).toHaveLength(2);
    expect(asked.every((x) => x.auth === 'Bearer ' + fake.token)).toBe(true);
  }, 30_000);

  it('checks a result address of another host before following it', async () => {
    // The result address comes from the reply, so it is checked before any request: the refusal
    // uses the private-address message and the other host logs nothing.
    fake.plan = { statuses: ['succeeded'], output: foreignUrl + '/out/x.mp4' };
    await expect(run()).rejects.toThrow(MSG_PRIVEE);
    expect(foreignLog).toEqual([]);
    expect(existsSync(f('out.mp4'))).toBe(false);
  });

  // Plain http to a public host, another scheme and text that is no address are each refused
  // before the first upload, since the token would travel with it.
  it.each(['http://api.replicate.com/v1', 'ftp://127.0.0.1/v1', 'pas une adresse'])(
    'refuses the service address %j before sending anything', async (b) => {
      process.env.REPLICATE_BASE_URL = b;
      await expect(run()).rejects.toThrow('Adresse du service de synchro labiale refusée (HTTPS requis) : ' + b);
      expect(fake.log).toEqual([]);
    });
});

describe('size cap', () => {
  it('is 400 MiB by default', () => expect(MAX_OCTETS).toBe(400 * 1024 * 1024));

  it('takes a file of exactly the cap and refuses one byte more', async () => {
    // The module is loaded again after the setting changes, so that its cap is worked out from 1
    // MiB and not from the value of the first import.
    vi.resetModules();
    process.env.LIPSYNC_MAX_MO = '1';
    const mod = await import('../../lib/speech/lipsync.js');
    expect(mod.etat().maxMo).toBe(1);
    await expect(mod.deposer(sized(f('juste.mp4'), 1024 * 1024))).resolves.toMatch(/\/files\/file-\d+$/);
    // The message shows whole MiB, so a file one byte over the cap reads as 1 against 1.
    await expect(mod.deposer(sized(f('trop.mp4'), 1024 * 1024 + 1)))
      .rejects.toThrow('Fichier trop lourd pour la synchro labiale (1 Mo, plafond 1 Mo). Découpe la séquence à traiter.');
    expect(fake.uploads).toEqual([{ name: 'juste.mp4', bytes: 1024 * 1024 }]);
  });

  it('refuses a result above twice the cap, writing nothing', async () => {
    vi.resetModules();
    process.env.LIPSYNC_MAX_MO = '1';
    const mod = await import('../../lib/speech/lipsync.js');
    const saved = fake.outputBytes;
    // The result may be twice the cap: with 1 MiB that is 2,097,152 bytes. One byte more is
    // refused, and exactly that size is written further down.
    fake.outputBytes = Buffer.alloc(2 * 1024 * 1024 + 1);
    try {
      await expect(mod.synchroniser({ video: f('séquence.mp4'), audio: f('doublage.wav'), outFile: f('out.mp4') }))
        .rejects.toThrow('Résultat de la synchro labiale trop lourd (plus de 2 Mo) : rien n\u2019est écrit.');
      expect(existsSync(f('out.mp4'))).toBe(false);
      fake.outputBytes = Buffer.alloc(2 * 1024 * 1024);
      await mod.synchroniser({ video: f('séquence.mp4'), audio: f('doublage.wav'), outFile: f('out.mp4') });
      expect(statSync(f('out.mp4')).size).toBe(2 * 1024 * 1024);
    } finally {
      // beforeEach does not reset outputBytes, so the small default has to be put back here even
      // when an assertion fails.
      fake.outputBytes = saved;
    }
  });
});
