/*
 * Checks the routes that watch a folder for audio files and copy new ones into the take store
 * under a chosen line. The Express app runs inside the test process on real temporary folders, so
 * it sees changes to LOCAL_MODE and to the files directly. A test starts a watch, writes files,
 * then asks for news until a file whose size has held for STABLE_MS is offered. One app and one
 * output folder serve the tests, except the one without a take store, while the watched folder is
 * new for each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { dossierRoutes } from '../../routes/dossier.js';
import { MSG_CHOISIR_REPLIQUE, STABLE_MS, WATCH_MAX_BYTES } from '../../lib/workstation/watch-folder.js';
import { listenLocal, postEnvelope, type Envelope } from '../support/http.js';

const outRoot = mkdtempSync(join(tmpdir(), 'dossier-out-'));
const outside = mkdtempSync(join(tmpdir(), 'dossier-ailleurs-'));
const savedMode = process.env.LOCAL_MODE;
let server: Server;
let base: string;
let watched: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const post = (route: string, body: unknown = {}) => postEnvelope(base + '/api/studio/dossier/' + route, body);
/**
 * The answer's data is passed as the assertion message, so a refusal shows its reason in the
 * report.
 */
const news = async (q: Record<string, string> = {}) => {
  const r = await post('nouveautes', q);
  expect(r.success, String(r.data)).toBe(true);
  return r.data;
};
/** Calls again until the answer is the one awaited, and returns it (the test's time-out bounds the wait). */
async function pollUntil<T>(call: () => Promise<T>, awaited: (answer: T) => boolean): Promise<T> {
  for (;;) {
    const answer = await call();
    if (awaited(answer)) return answer;
    await sleep(200);
  }
}
/** Polls until a call brings takes, and returns them. */
const takesArrive = async (q: Record<string, string>): Promise<any[]> => (await pollUntil(() => news(q), (d) => d.prises.length > 0)).prises;
async function watch(): Promise<any> {
  const r = await post('surveiller', { chemin: watched });
  expect(r.success, String(r.data)).toBe(true);
  return r.data;
}

beforeAll(async () => {
  process.env.LOCAL_MODE = '1';
  const app = express();
  app.use(express.json());
  app.use('/api/studio/dossier', dossierRoutes({ outDir: outRoot }));
  ({ server, base } = await listenLocal(app));
});

beforeEach(() => {
  watched = mkdtempSync(join(tmpdir(), 'dossier-prises-'));
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text “undefined”, so a variable
  // that was not set before is deleted.
  if (savedMode === undefined) delete process.env.LOCAL_MODE;
  else process.env.LOCAL_MODE = savedMode;
  await new Promise((r) => server.close(r));
  rmSync(outRoot, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('watching a folder', () => {
  it('refuses what is no folder, and any folder outside the desktop mode', async () => {
    expect(await post('surveiller', { chemin: join(watched, 'absent') })).toEqual({ success: false, data: 'Dossier introuvable.' });
    expect(await post('surveiller', { chemin: '' })).toEqual({ success: false, data: 'Dossier introuvable.' });
    writeFileSync(join(watched, 'f.wav'), 'x');
    expect(await post('surveiller', { chemin: join(watched, 'f.wav') })).toEqual({ success: false, data: 'Dossier introuvable.' });
    // The mode has to be restored even if the check fails, since the tests after this one need it
    // to start a watch.
    process.env.LOCAL_MODE = '0';
    try {
      expect(await post('surveiller', { chemin: watched })).toEqual({ success: false, data: 'Disponible seulement sur votre poste.' });
    } finally {
      process.env.LOCAL_MODE = '1';
    }
  });

  it('never offers what was there at the start, even after a stop and a new watch', async () => {
    writeFileSync(join(watched, 'avant.wav'), 'RIFF....');
    writeFileSync(join(watched, 'AVANT2.MP3'), 'ID3.');
    writeFileSync(join(watched, 'session.ptx'), 'projet');
    // Two audio files are counted, the uppercase MP3 included; the session file is not.
    expect(await watch()).toEqual({ chemin: watched, dejaPresents: 2 });
    writeFileSync(join(watched, 'nouveau.wav'), 'RIFF....');
    expect(await post('arreter')).toEqual({ success: true, data: { arrete: true } });
    expect(await news({ segId: 's' })).toEqual({ surveille: false, chemin: '', prises: [] });
    // “nouveau.wav” arrived during the first watch and was not collected. The new watch counts it
    // as already there, so the number rises to 3.
    expect(await watch()).toEqual({ chemin: watched, dejaPresents: 3 });
    // Two looks more than the settling time apart would take any file offered: none must come.
    await sleep(STABLE_MS + 200);
    await news({ segId: 's' });
    await sleep(STABLE_MS + 200);
    expect((await news({ segId: 's' })).prises).toEqual([]);
  });
});

describe('takes from the recording software', () => {
  it('takes a file written slowly only once its size has held, and ignores links, huge, empty and other files', async () => {
    await watch();
    const victim = join(outside, 'secret.wav');
    writeFileSync(victim, 'ne pas copier');
    // The link points to a file outside the watched folder, whose content must not end up among
    // the takes.
    symlinkSync(victim, join(watched, 'lien.wav'));
    writeFileSync(join(watched, 'gros.wav'), '');
    // Truncating to a larger size extends the empty file, which puts it one byte over the limit
    // without the test writing that much content.
    truncateSync(join(watched, 'gros.wav'), WATCH_MAX_BYTES + 1);
    writeFileSync(join(watched, 'vide.wav'), '');
    writeFileSync(join(watched, 'peaks.pk'), 'pics');

    const take = join(watched, 'TAKE.WAV');
    writeFileSync(take, 'RIFF');
    // The file grows on each turn, so its size never holds and no look in the loop may offer it.
    // It ends at 4 + 6 × 1000 = 6004 bytes.
    for (let k = 0; k < 6; k++) {
      await sleep(400);
      appendFileSync(take, Buffer.alloc(1000, k));
      expect((await news({ projId: 'Ep 01', segId: 'seg-4' })).prises).toEqual([]);
    }
    const size = readFileSync(take).length;
    // Two looks at the same size are not enough: the size must have held for the whole wait.
    expect((await news({ projId: 'Ep 01', segId: 'seg-4' })).prises).toEqual([]);
    expect((await news({ projId: 'Ep 01', segId: 'seg-4' })).prises).toEqual([]);
    const [p, ...more] = await takesArrive({ projId: 'Ep 01', segId: 'seg-4' });
    expect(more).toEqual([]);
    expect(p).toMatchObject({ humaine: true, dossier: true, origine: 'TAKE.WAV', octets: size });
    expect(p.id).toMatch(/^d[0-9a-z]+[0-9a-f]{4}$/);
    // The extension comes out in lowercase and the space of the project name becomes an
    // underscore. The take is a copy, so the source file stays in place unchanged.
    expect(p.file).toBe(`seg-4__${p.id}.wav`);
    expect(p.url).toBe(`/output/takes/Ep_01/${p.file}`);
    expect(readFileSync(join(outRoot, 'takes', 'Ep_01', p.file)).equals(readFileSync(take))).toBe(true);
    expect(readFileSync(take).length).toBe(size);

    // A file taken once stays taken: two more looks, spaced beyond the settling time, must bring
    // nothing.
    await sleep(STABLE_MS + 200);
    await news({ segId: 'seg-4' });
    await sleep(STABLE_MS + 200);
    expect((await news({ segId: 'seg-4' })).prises).toEqual([]);
  });

  it('keeps ready takes while no line is chosen, then gives them all to the next line named', async () => {
    await watch();
    writeFileSync(join(watched, 'a.wav'), 'RIFF-a');
    writeFileSync(join(watched, 'b.flac'), 'fLaC-b');
    // No line is named here, so the two ready files wait and a message comes with the empty list.
    // The next call that names a line gets both at once.
    expect(await pollUntil(() => news({ projId: '..' }), (d) => d.enAttente === 2))
      .toEqual({ surveille: true, chemin: watched, prises: [], enAttente: 2, message: MSG_CHOISIR_REPLIQUE });
    // A project named “..” must not lead out of the take store; the folder “projet” is used
    // instead.
    const prises = await news({ projId: '..', segId: 'l2' });
    expect(prises.prises.map((t: any) => [t.origine, t.url.split('/').slice(0, 4).join('/')])).toEqual([
      ['a.wav', '/output/takes/projet'], ['b.flac', '/output/takes/projet'],
    ]);
    expect(prises.prises[1].file).toMatch(/^l2__d.+\.flac$/);
  });

  it('does not offer again a taken name written anew during the same watch', async () => {
    await watch();
    writeFileSync(join(watched, 'x.wav'), 'RIFF-1');
    expect(await takesArrive({ segId: 's' })).toHaveLength(1);
    unlinkSync(join(watched, 'x.wav'));
    // The new file has another size, yet its name was already taken during this watch, so it is
    // not offered.
    writeFileSync(join(watched, 'x.wav'), 'RIFF-deux');
    await news({ segId: 's' });
    await sleep(STABLE_MS + 200);
    expect((await news({ segId: 's' })).prises).toEqual([]);
  });

  it('copies files only on a POST or a GET from a page of this server', async () => {
    await watch();
    writeFileSync(join(watched, 'g.wav'), 'RIFF-g');
    // This GET copies files, so it is answered for a page of this server: without a referer, or
    // with one from another port, it gets 403.
    const get = (headers: Record<string, string>) => fetch(`${base}/api/studio/dossier/nouveautes?projId=p&segId=s`, { headers });
    expect((await get({})).status).toBe(403);
    expect((await get({ referer: 'http://127.0.0.1:1/studio.html' })).status).toBe(403);
    const d = await pollUntil(async () => {
      const r = await get({ referer: `${base}/studio.html` });
      expect(r.status).toBe(200);
      return ((await r.json()) as Envelope).data;
    }, (answer) => answer.prises.length > 0);
    expect(d.prises[0].origine).toBe('g.wav');
  });

  it('says when there is no take store', async () => {
    const app = express();
    app.use(express.json());
    app.use('/d', dossierRoutes({}));
    const { server: srv, base: url } = await listenLocal(app);
    try {
      const call = (route: string, body: unknown) => postEnvelope(url + '/d/' + route, body);
      mkdirSync(join(watched, 'sous'), { recursive: true });
      await call('surveiller', { chemin: join(watched, 'sous') });
      writeFileSync(join(watched, 'sous', 'z.wav'), 'RIFF-z');
      // The answer is polled because the refusal is due once the file has settled and would have
      // to be stored.
      expect(await pollUntil(() => call('nouveautes', { segId: 's' }), (answer) => answer.success === false)).toEqual({ success: false, data: 'Stockage des prises indisponible.' });
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });
});
