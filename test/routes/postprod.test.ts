/*
 * Runs the post-production router on an Express app inside the test process and checks its answers
 * over HTTP. The set-up synthesises a mix with sound at known times, so the expected counts follow
 * from arithmetic. A check is started by one request, which returns a job id; that id is then
 * polled through qc/resultat, or read and cancelled through the pp routes. Refusals come back as
 * an envelope with success false and a message. The tests share one server and one folder, removed
 * at the end.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import express from 'express';
import { postprodRoutes } from '../../routes/postprod.js';
import { EL, elH } from '../../lib/speech/eleven.js';
import { CIBLES } from '../../lib/media/qc-verdict.js';
import { APP_VERSION } from '../../lib/appinfo.js';
import { ff, tone } from '../support/media.js';
import { FFMPEG_STANDIN } from '../fakes/standins.js';
import { studioPost, type Envelope } from '../support/http.js';

let server: Server;
let base: string;
// Made at once: the case tables below name files in it.
const dir = mkdtempSync(join(tmpdir(), 'postprod-test-'));
const f = (n: string) => join(dir, n);

/**
 * The base address is passed as a function because it is only known once beforeAll has the server
 * listening.
 */
const post = studioPost(() => base);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Polls the QC result until the job has ended (the test's time-out bounds the wait). */
async function resultat(jobId: string): Promise<Envelope> {
  for (;;) {
    const r = await post('qc/resultat', { jobId });
    if (!r.success || r.data.finished) return r;
    await sleep(50);
  }
}

// Ten spoken bursts, the last expected line left silent in the mix.
const LIGNES = Array.from({ length: 11 }, (_, k) => ({ i: k, start: 1 + 2 * k, end: 1.7 + 2 * k, nom: 'Ana', texte: 'Réplique ' + k }));
// The work folders of the checks: "qc-" and mkdtemp's six characters.
const qcDirs = () => readdirSync(tmpdir()).filter((n) => /^qc-[A-Za-z0-9]{6}$/.test(n));

beforeAll(async () => {
  // The checks' work folders go to a temporary folder of this file's own: other files make qc- folders too.
  process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'quilo-pp-tmp-'));
  // Each between() term is 1 inside its burst and 0 outside. The bursts do not overlap, so the sum
  // switches the sine fully on or off. The 24 s length keeps the silent line at 21 s inside the
  // file: it must be found missing for lack of sound, not for lying past the end.
  const expr = Array.from({ length: 10 }, (_, k) => `between(t,${1 + 2 * k},${1.7 + 2 * k})`).join('+');
  ff('-f', 'lavfi', '-i', `aevalsrc='0.3*sin(2*PI*300*t)*(${expr})':s=48000:d=24`, '-ac', '2', f('mix.wav'));
  tone(f('tone.wav'), { amp: 0.1, d: 4 });
  // Plain text under a .wav name: it exists, so a request naming it is accepted, and the failure
  // comes later, at decoding.
  writeFileSync(f('faux.wav'), 'pas du son');
  mkdirSync(f('sortie'));
  const app = express();
  app.use(express.json({ limit: 52428800 }));
  app.use('/api/studio', postprodRoutes({ EL, elH }));
  // Port 0 lets the system pick a free port, which can be read from address() only after the
  // listen callback has fired.
  await new Promise<void>((r) => { server = app.listen(0, '127.0.0.1', () => r()); });
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

describe('qc/mesure', () => {
  it('measures a file against the chosen target and lists the targets', async () => {
    // The path is sent relative to the working directory, and the answer must name the absolute
    // one.
    const r = await post('qc/mesure', { fichier: relative(process.cwd(), f('tone.wav')), cible: 'web' });
    expect(r.success).toBe(true);
    expect(r.data.chemin).toBe(f('tone.wav'));
    expect(r.data.mesure).toMatchObject({ fichier: 'tone.wav', muet: false, audio: { sr: 48000, canaux: 1 } });
    expect(r.data.verdict.cible).toBe(CIBLES.web.nom);
    expect(r.data.verdict.points.map((p: { label: string }) => p.label)).toContain('Loudness intégrée');
    // The expected list is derived from CIBLES, so a new target needs no change here.
    expect(r.data.cibles).toEqual(Object.entries(CIBLES).map(([cle, c]) => ({ cle, nom: c.nom })));
  });

  // Depends on "cinema" not being a key of CIBLES. With no target there is nothing to fail
  // against, so the loudness point is ok and its detail says that none was chosen.
  it('only lists the values for a key that is no target', async () => {
    const r = await post('qc/mesure', { fichier: f('tone.wav'), cible: 'cinema' });
    expect(r.data.verdict.cible).toBeNull();
    const loud = r.data.verdict.points.find((p: { label: string }) => p.label === 'Loudness intégrée');
    expect(loud.ok).toBe(true);
    expect(loud.detail).toMatch(/ LUFS \(aucune cible choisie\)$/);
  });

  // The last row is a folder that does exist: being present on disk is not enough, the path must
  // name a file.
  it.each([[f('absent.wav')], [''], ['   '], [dir]])('refuses %j', async (fichier) => {
    expect(await post('qc/mesure', { fichier })).toEqual({ success: false, data: 'Fichier introuvable.' });
  });
});

describe('qc/presence and qc/derive', () => {
  it('checks completeness in a worker and keeps the result for qc/resultat', async () => {
    // The lines go out as a JSON string here and as a plain array in other tests; the route takes
    // both. The eleventh has no i and must come back with its position, 10.
    const segments = JSON.stringify([
      ...LIGNES.slice(0, 10).map(({ i, start, end }) => ({ i, start, end, speaker: 'Bob', text: 'là' })),
      { start: 21, end: 21.7 },
    ]);
    const start = await post('qc/presence', { fichier: f('mix.wav'), segments });
    expect(start.success).toBe(true);
    expect(start.data).toEqual({ jobId: expect.stringMatching(/^qc\d+-[0-9a-f]{4}$/), tache: 'presence' });
    const r = await resultat(start.data.jobId);
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ finished: true, tache: 'presence', ok: true, attendues: 11, presentes: 10 });
    // The line without a name or a text reaches the worker with "?" and an empty text.
    expect(r.data.manquantes).toEqual([{ i: 10, start: 21, end: 21.7, nom: '?', texte: '', db: -100, hors: false }]);
    expect(r.data).not.toHaveProperty('verdict');

    // The generic job route must describe the same check: one item in total, named by its source
    // file, with outDir set to the folder of the mix.
    const st = await post('pp/status', { jobId: start.data.jobId });
    expect(st.data).toMatchObject({
      total: 1, done: 1, current: null, finished: true, cancelled: false, error: null,
      results: [{ src: 'mix.wav', ok: true }], files: [], notes: [], outDir: dir,
    });
    expect(Number.isInteger(st.data.elapsed)).toBe(true);

    // A cancel after the end changes nothing.
    expect(await post('pp/cancel', { jobId: start.data.jobId })).toEqual({ success: true, data: { cancelled: true } });
    expect((await post('pp/status', { jobId: start.data.jobId })).data.cancelled).toBe(false);
  });

  it('fills names and texts of lines from speaker and text', async () => {
    // The silent line comes first this time, so the index expected for it is 0, its place in the
    // list sent.
    const segments = [{ start: 21, end: 21.7, speaker: 'Bob', text: 'Au revoir' }, ...LIGNES.slice(0, 3)];
    const r = await resultat((await post('qc/presence', { fichier: f('mix.wav'), segments })).data.jobId);
    expect(r.data.manquantes).toMatchObject([{ i: 0, nom: 'Bob', texte: 'Au revoir' }]);
  });

  // A missing rate and "0" both fall back to 25, while 24 is kept. Ten of the eleven lines are
  // measured, because the silent one has no attack to date.
  it.each([[undefined, 25], ['0', 25], [24, 24]])('measures the drift at fps %j as %j and judges it', async (fps, want) => {
    const start = await post('qc/derive', { fichier: f('mix.wav'), segments: LIGNES, fps });
    expect(start.data.tache).toBe('derive');
    const r = await resultat(start.data.jobId);
    expect(r.data).toMatchObject({ finished: true, tache: 'derive', ok: true, fps: want, concluant: true, mesurees: 10 });
    expect(r.data.verdict.points.map((p: { label: string }) => p.label)).toEqual([
      'Attaques datées', 'Décalage constant', 'Dérive sur la durée', 'Régularité',
    ]);
    expect(r.data.verdict).not.toHaveProperty('cible');
  });

  // These are refused by the starting request itself, before there is a job to poll. A truncated
  // JSON string gets the same message as an empty or absent list, not a parse error. The 5001
  // rows, paired with the 5000 accepted in the next test, pin the limit from both sides.
  it.each([
    ['presence', { fichier: f('absent.wav'), segments: LIGNES }, 'Fichier à contrôler introuvable.'],
    ['derive', { fichier: '', segments: LIGNES }, 'Fichier à contrôler introuvable.'],
    ['presence', { fichier: f('mix.wav'), segments: [] }, 'Aucune réplique de référence : ouvre le projet correspondant.'],
    ['derive', { fichier: f('mix.wav'), segments: '[{"start":' }, 'Aucune réplique de référence : ouvre le projet correspondant.'],
    ['presence', { fichier: f('mix.wav') }, 'Aucune réplique de référence : ouvre le projet correspondant.'],
    ['presence', { fichier: f('mix.wav'), segments: Array.from({ length: 5001 }, () => ({ start: 1, end: 2 })) }, 'Trop de répliques d’un coup (5001).'],
  ])('qc/%s refuses %#', async (tache, body, msg) => {
    expect(await post('qc/' + tache, body)).toEqual({ success: false, data: msg });
  });

  it('takes 5000 lines', async () => {
    // The lines are packed 4 ms apart so that all fit in the 24 s mix: the last starts at 4999 ×
    // 0.004 = 19.996 s.
    const segments = Array.from({ length: 5000 }, (_, k) => ({ start: k * 0.004, end: k * 0.004 + 0.002 }));
    const r = await resultat((await post('qc/presence', { fichier: f('mix.wav'), segments })).data.jobId);
    expect(r.data.attendues).toBe(5000);
  });

  it('fails qc/resultat with the worker’s error', async () => {
    // The starting request succeeds, because the file exists; the decoding error shows up in the
    // job. qc/resultat turns it into a failed envelope, whereas pp/status still succeeds and
    // carries the same text in error and in the single result.
    const start = await post('qc/presence', { fichier: f('faux.wav'), segments: LIGNES });
    const r = await resultat(start.data.jobId);
    expect(r.success).toBe(false);
    expect(r.data).toMatch(/^Décodage impossible : /);
    const st = await post('pp/status', { jobId: start.data.jobId });
    expect(st.data).toMatchObject({ finished: true, done: 1, error: r.data, results: [{ src: 'faux.wav', ok: false, error: r.data }] });
  });

  it('shows a running check, and a cancel kills its worker', async () => {
    // The worker's decoder is held on this pipe until something writes to it.
    execFileSync('mkfifo', [f('attente.fifo')]);
    writeFileSync(f('attente.wav'), readFileSync(f('tone.wav')));
    // The router runs in this process, so its settings are changed through process.env. The old
    // values are kept here, undefined included, for the finally block to put back.
    const env = { FFMPEG_PATH: process.env.FFMPEG_PATH, STANDIN_MODE: process.env.STANDIN_MODE, STANDIN_FIFO: process.env.STANDIN_FIFO };
    Object.assign(process.env, { FFMPEG_PATH: FFMPEG_STANDIN, STANDIN_MODE: 'wait-fifo', STANDIN_FIFO: f('attente.fifo') });
    // Folders already there are noted first, so only one left behind by this check can fail the
    // comparison at the end.
    const before = new Set(qcDirs());
    try {
      const start = await post('qc/presence', { fichier: f('attente.wav'), segments: LIGNES });
      const id = start.data.jobId;
      expect(await post('qc/resultat', { jobId: id })).toEqual({
        success: true, data: { finished: false, current: 'Contrôle de complétude : attente.wav…' },
      });
      // nothing to await: the held check must simply still be running a while later
      await sleep(300);
      expect((await post('qc/resultat', { jobId: id })).data.finished).toBe(false);
      expect(await post('pp/cancel', { jobId: id })).toEqual({ success: true, data: { cancelled: true } });
      // A cancel ends the check as a failure: polling stops on success false, and the message is
      // the one pp/status gives as its error.
      const r = await resultat(id);
      expect(r).toEqual({ success: false, data: 'contrôle interrompu' });
      const st = await post('pp/status', { jobId: id });
      expect(st.data).toMatchObject({ finished: true, cancelled: true, current: null, error: 'contrôle interrompu' });
      expect(qcDirs().filter((d) => !before.has(d))).toEqual([]);
    } finally {
      // An unset variable has to be deleted: assigning undefined to process.env would store the
      // text "undefined".
      for (const [k, v] of Object.entries(env)) { if (v === undefined) delete process.env[k]; else process.env[k] = v; }
      // The killed worker's decoder still waits on the pipe: let it go.
      try { closeSync(openSync(f('attente.fifo'), constants.O_WRONLY | constants.O_NONBLOCK)); } catch { /* no reader left */ }
    }
  });
});

describe('job routes', () => {
  // An absent id and an unknown one are treated alike, but the wording differs from route to
  // route.
  it.each([
    ['pp/status', {}, 'Travail inconnu (peut-être déjà expiré).'],
    ['pp/status', { jobId: 'qc999-0000' }, 'Travail inconnu (peut-être déjà expiré).'],
    ['pp/cancel', { jobId: 'nope' }, 'Travail inconnu.'],
    ['qc/resultat', { jobId: 'qc999-0000' }, 'Contrôle inconnu (peut-être expiré).'],
    ['qc/resultat', {}, 'Contrôle inconnu (peut-être expiré).'],
  ])('%s %j', async (route, body, msg) => {
    expect(await post(route, body)).toEqual({ success: false, data: msg });
  });

  it('tells whether ffmpeg runs here', async () => {
    expect(await post('pp/etat')).toMatchObject({ success: true, data: { ffmpeg: true } });
  });
});

describe('qc/fiche', () => {
  const verdict = { cible: null, conforme: true, points: [] };

  it('writes the sheet beside the delivery under the episode name', async () => {
    const r = await post('qc/fiche', {
      episode: 'Ép 01', outDir: f('sortie'), fichiers: [{ fichier: 'vd.mp4', verdict }],
      presence: { attendues: 2, presentes: 2, seuil: -58, mediane: -20, manquantes: [] },
      derive: { concluant: false, motif: 'trop court', fps: 25, imageMs: 40, points: [] },
    });
    expect(r.success).toBe(true);
    expect(r.data.ecrit).toBe(join(f('sortie'), 'QC_Ép 01.html'));
    // The sheet on disk and the one in the answer must be the same text, character for character.
    expect(readFileSync(r.data.ecrit, 'utf8')).toBe(r.data.html);
    expect(r.data.html).toContain('<h1>Fiche de contrôle — Ép 01</h1>');
    // The version's dots are escaped, as a bare dot in a pattern would match any character. The
    // date is checked by shape only.
    expect(r.data.html).toMatch(new RegExp(`Établie le \\d{2}/\\d{2}/\\d{4} \\d{2}:\\d{2}:\\d{2} · Quilo ${APP_VERSION.replace(/\./g, '\\.')}<`));
    expect(r.data.html).toContain('Complétude du dialogue <span class="b ok">complet</span>');
    expect(r.data.html).toContain('non concluante');
  });

  // Colon and slash each become an underscore, but the final dot stays, hence the double dot
  // before html. A missing or blank name falls back to "épisode", and 130 characters are cut to
  // 120 before the prefix and extension are added.
  it.each([
    [{ episode: 'a:b/c.' }, 'QC_a_b_c..html'],
    [{}, 'QC_épisode.html'],
    [{ episode: '  ' }, 'QC_épisode.html'],
    [{ episode: 'x'.repeat(130) }, 'QC_' + 'x'.repeat(120) + '.html'],
  ])('names the file from %j', async (body, name) => {
    const r = await post('qc/fiche', { ...body, outDir: f('sortie') });
    expect(r.data.ecrit).toBe(join(f('sortie'), name));
    expect(existsSync(r.data.ecrit)).toBe(true);
  });

  it('keeps the first 40 files and answers the sheet without a folder', async () => {
    const fichiers = Array.from({ length: 50 }, (_, k) => ({ fichier: `f${k}.wav`, verdict }));
    // The folder named here was not created. The request still succeeds: ecrit is empty and the
    // sheet comes back in html. Of f0 to f49, the first forty end at f39.
    const r = await post('qc/fiche', { episode: 'E', fichiers, outDir: f('nulle-part') });
    expect(r.success).toBe(true);
    expect(r.data.ecrit).toBe('');
    expect(r.data.html.match(/<section>/g)).toHaveLength(40);
    expect(r.data.html).toContain('f39.wav');
    expect(r.data.html).not.toContain('f40.wav');
  });
});
