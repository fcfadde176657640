/*
 * Drives the dubbing routes over real HTTP, with a temporary folder as HOME and real audio made
 * and measured on disk. One express server and one episode tree are built before the first test
 * and shared by both suites: a check posts a path relative to the dubbing home, then reads the
 * answer and often the disk. The order of the tests matters, because the run listing compares the
 * whole answer and must come before the tests that add gen- folders or keep files at the episode
 * root. A second temporary folder stands outside the home, so links into it can show whether a
 * route serves, deletes or overwrites what lies beyond.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import {
  existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync,
} from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { listenLocal, studioPost } from '../support/http.js';
import { localRoutes } from '../../routes/local.js';
import { EL, elH } from '../../lib/speech/eleven.js';
import { oneAtATime } from '../../lib/workstation/episode-files.js';
import { mergeGraph } from '../../lib/workstation/masters.js';
import { mesurer } from '../../lib/media/qc.js';
import { CIBLES, verdict } from '../../lib/media/qc-verdict.js';
import { ebur128I, probe, samples, tone, peakBetween } from '../support/media.js';

// The episode home follows HOME at each request.
const home = mkdtempSync(join(tmpdir(), 'dub-ep-home-'));
const outside = mkdtempSync(join(tmpdir(), 'dub-ep-out-'));
const savedHome = process.env.HOME;
/**
 * Paths sent as `p` are relative to this folder, so `Ep01/retakes` means EP_HOME/Ep01/retakes.
 */
const EP_HOME = join(home, 'Vantrel-Doublage');
const EP = join(EP_HOME, 'Ep01');
/**
 * RUN is newer than OLD_RUN both by name and by the folder time set in beforeAll.
 */
const RUN = 'gen-20260101-100000';
const OLD_RUN = 'gen-20251231-090000';
let server: Server;
let base: string;

/**
 * Takes a function rather than the value, because `base` is still undefined when this line runs
 * and gets its value in beforeAll.
 */
const post = studioPost(() => base);
/**
 * Encoding keeps slashes, `..` and absolute paths whole inside the one query parameter. The raw
 * response is returned because the tests look at status, headers and bytes.
 */
const get = (p: string, headers: Record<string, string> = {}) =>
  fetch(`${base}/api/studio/dub/file?p=${encodeURIComponent(p)}`, { headers });

beforeAll(async () => {
  process.env.HOME = home;
  mkdirSync(join(EP, RUN), { recursive: true });
  mkdirSync(join(EP, OLD_RUN), { recursive: true });
  mkdirSync(join(EP, 'retakes'), { recursive: true });
  tone(join(EP, RUN, 'Ep01_FULL.wav'), { d: 2 });
  tone(join(EP, RUN, 'Ep01_Ana.wav'), { d: 1, hz: 440 });
  // Zero bytes: the listing must leave this file out and the file route must answer 404 for it.
  writeFileSync(join(EP, RUN, 'Ep01_Bob.wav'), '');
  writeFileSync(join(EP, RUN, 'notes.txt'), 'à garder');
  // The one file of this run is empty, so the run is still listed but with `files: []`.
  writeFileSync(join(EP, OLD_RUN, 'Ep01_FULL.wav'), '');
  tone(join(EP, 'retakes', 'Ep01_1m15s_Ana.wav'), { d: 1 });
  tone(join(EP, 'Ep01_MIX.wav'), { d: 1 });
  // Stands for a file a browser could run as a page; the file route has to hand it over as a
  // download.
  writeFileSync(join(EP, 'page.html'), '<script>alert(1)</script>');
  tone(join(outside, 'dehors.wav'), { d: 1 });
  mkdirSync(join(outside, 'dossier'));
  writeFileSync(join(outside, 'dossier', 'garde.txt'), 'intact');
  // Links inside the home that lead outside it.
  symlinkSync(join(outside, 'dehors.wav'), join(EP, RUN, 'Ep01_Lien.wav'));
  // Has the name of a run but leads outside the home, so it must be neither listed, deleted nor
  // mastered.
  symlinkSync(outside, join(EP, 'gen-lien'));
  // Folder times are set last, since creating a file or link in a folder changes its modification
  // time. Months count from 0: (2025, 11, 31) is 31 December 2025.
  utimesSync(join(EP, OLD_RUN), new Date(2025, 11, 31), new Date(2025, 11, 31));
  utimesSync(join(EP, RUN), new Date(2026, 0, 1), new Date(2026, 0, 1));

  const app = express();
  app.use(express.json());
  app.use('/api/studio', localRoutes({ EL, elH }));
  ({ server, base } = await listenLocal(app));
});

afterAll(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a HOME
  // that was not set has to be deleted instead.
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  // The folders go after the server has closed, so no request is still reading them.
  await new Promise((r) => server.close(r));
  rmSync(home, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe('episode runs and files', () => {
  it('lists the runs newest first with their non-empty audio files, and the kept files', async () => {
    const r = await post('dub/runs', { epi: 'Ep01' });
    // Files come in the folder's own listing order, which the file system chooses.
    const sorted = { ...r.data, runs: r.data.runs.map((x: any) => ({ ...x, files: [...x.files].sort() })) };
    // The exact comparison also proves what is left out: the empty Ep01_Bob.wav, notes.txt, the
    // link Ep01_Lien.wav, the folder `retakes`, the link gen-lien and page.html at the root.
    expect(sorted).toEqual({
      runs: [
        { folder: RUN, rel: `Ep01/${RUN}`, files: ['Ep01_Ana.wav', 'Ep01_FULL.wav'], mtime: new Date(2026, 0, 1).getTime() },
        { folder: OLD_RUN, rel: `Ep01/${OLD_RUN}`, files: [], mtime: new Date(2025, 11, 31).getTime() },
      ],
      root: ['Ep01_MIX.wav'],
      epi: 'Ep01',
    });
    // A name that climbs out, is empty or matches no folder gets an empty list with success data,
    // without the `root` and `epi` fields.
    for (const epi of ['..', '', 'Absent', '/Ep01/../..']) expect((await post('dub/runs', { epi })).data).toEqual({ runs: [] });
    // `..` is judged by where the path ends up, not by its presence. `rel` repeats the name as it
    // was sent, without tidying it.
    expect((await post('dub/runs', { epi: 'Ep01/../Ep01' })).data.runs[0].rel).toBe(`Ep01/../Ep01/${RUN}`);
  });

  it('streams an audio file inline with byte ranges, and everything else as an attachment', async () => {
    const whole = readFileSync(join(EP, RUN, 'Ep01_FULL.wav'));
    // Both ends of an HTTP range are included, so 100-199 is 100 bytes, while the end of
    // `subarray(100, 200)` is excluded.
    const part = await get(`Ep01/${RUN}/Ep01_FULL.wav`, { range: 'bytes=100-199' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${whole.length}`);
    expect(part.headers.get('content-type')).toBe('audio/wav');
    expect(part.headers.get('content-disposition')).toBeNull();
    expect(Buffer.from(await part.arrayBuffer())).toEqual(whole.subarray(100, 200));

    // `dl=1` turns the same audio file from inline into a download.
    const dl = await fetch(`${base}/api/studio/dub/file?p=Ep01/${RUN}/Ep01_FULL.wav&dl=1`);
    expect(dl.headers.get('content-disposition')).toMatch(/^attachment; filename="?Ep01_FULL\.wav/);
    const page = await get('Ep01/page.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-disposition')).toMatch(/^attachment/);
    // Together with the attachment header, this keeps a browser from guessing a type and showing
    // the page under the server's own origin.
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');

    // Empty, missing, outside, the home itself, a sibling of the home, a link leading out.
    mkdirSync(join(home, 'Vantrel-Doublage-bis'), { recursive: true });
    tone(join(home, 'Vantrel-Doublage-bis', 'x.wav'), { d: 0.2 });
    // The sibling folder begins with the same characters as the home, so a plain prefix comparison
    // of paths would let it through. The last entry is a real folder, which is not a file to
    // serve.
    for (const p of [`Ep01/${RUN}/Ep01_Bob.wav`, 'Ep01/absent.wav', '..', '', join(outside, 'dehors.wav'), '../Vantrel-Doublage-bis/x.wav', `Ep01/${RUN}/Ep01_Lien.wav`, `Ep01/${RUN}`]) {
      const r = await get(p);
      // The path is put in the compared array so that a failure names the case. The empty body
      // shows that the answer doesn't tell one reason from another.
      expect([p, r.status, await r.text()]).toEqual([p, 404, '']);
    }
    expect((await get(`Ep01/../Ep01/${RUN}/Ep01_Ana.wav`)).status).toBe(200);
  });

  it('keeps a run file at the episode root, asking before it replaces one', async () => {
    const p = `Ep01/${RUN}/Ep01_Ana.wav`;
    // The copy goes one level above the folder holding the file: from Ep01/gen-… to Ep01.
    expect((await post('dub/keep', { p })).data).toEqual({ kept: 'Ep01_Ana.wav', dir: EP });
    const kept = join(EP, 'Ep01_Ana.wav');
    expect(readFileSync(kept)).toEqual(readFileSync(join(EP, RUN, 'Ep01_Ana.wav')));
    // Different content makes it visible whether the next call wrote anything. Without `force` the
    // answer is `exists` with the time of the file already there, and that file stays as it was.
    writeFileSync(kept, 'ancienne version');
    const again = await post('dub/keep', { p });
    expect(again.data).toEqual({ exists: true, kept: 'Ep01_Ana.wav', mtime: statSync(kept).mtimeMs });
    expect(readFileSync(kept, 'utf8')).toBe('ancienne version');
    // `force` is taken both as the text '1' and, further down, as the boolean true.
    expect((await post('dub/keep', { p, force: '1' })).success).toBe(true);
    expect(statSync(kept).size).toBe(statSync(join(EP, RUN, 'Ep01_Ana.wav')).size);

    // A root file goes into the home itself; a file of the home itself has nowhere to go.
    expect((await post('dub/keep', { p: 'Ep01/Ep01_MIX.wav' })).data).toEqual({ kept: 'Ep01_MIX.wav', dir: EP_HOME });
    // The line above has just put Ep01_MIX.wav into the home, so the file exists and the refusal
    // comes from its place: one level up would leave the home.
    expect(await post('dub/keep', { p: 'Ep01_MIX.wav' })).toEqual({ success: false, data: 'Chemin invalide.' });
    for (const bad of ['Ep01/absent.wav', `Ep01/${RUN}`, `Ep01/${RUN}/Ep01_Lien.wav`, '../x.wav'])
      expect(await post('dub/keep', { p: bad })).toEqual({ success: false, data: 'Fichier introuvable.' });

    // A link lying where the copy goes is replaced, never written through.
    symlinkSync(join(outside, 'dehors.wav'), join(EP, 'Ep01_FULL.wav'));
    // The bytes are read beforehand because a copy that opened the link for writing would change
    // this outside file.
    const before = readFileSync(join(outside, 'dehors.wav'));
    expect((await post('dub/keep', { p: `Ep01/${RUN}/Ep01_FULL.wav`, force: true })).success).toBe(true);
    expect(lstatSync(join(EP, 'Ep01_FULL.wav')).isSymbolicLink()).toBe(false);
    expect(readFileSync(join(outside, 'dehors.wav'))).toEqual(before);
  });

  it('deletes a generation run and only that, removing links but not what they lead to', async () => {
    const run = join(EP, 'gen-a-supprimer');
    // One link lies at the top and another in a subfolder, so the removal has to unlink at every
    // depth rather than walk into a linked folder.
    mkdirSync(join(run, 'sous'), { recursive: true });
    tone(join(run, 'Ep01_FULL.wav'), { d: 0.2 });
    symlinkSync(join(outside, 'dehors.wav'), join(run, 'lien.wav'));
    symlinkSync(join(outside, 'dossier'), join(run, 'sous', 'lien-dossier'));
    // `retakes` exists and lies inside the home; its name alone, without the gen- prefix, gets it
    // refused.
    expect(await post('dub/run/del', { p: 'Ep01/retakes' })).toEqual({ success: false, data: 'Seuls les dossiers de génération (gen-…) sont supprimables.' });
    expect(await post('dub/run/del', { p: 'Ep01' })).toEqual({ success: false, data: 'Seuls les dossiers de génération (gen-…) sont supprimables.' });
    // In turn: no such folder, a file rather than a folder, a path above the home, and a gen- name
    // that leads outside.
    for (const bad of ['Ep01/gen-absent', `Ep01/${RUN}/Ep01_FULL.wav`, '..', 'Ep01/gen-lien'])
      expect(await post('dub/run/del', { p: bad })).toEqual({ success: false, data: 'Dossier introuvable.' });
    expect(await post('dub/run/del', { p: 'Ep01/gen-a-supprimer' })).toEqual({ success: true, data: { deleted: 'gen-a-supprimer' } });
    expect(existsSync(run)).toBe(false);
    expect(readFileSync(join(outside, 'dossier', 'garde.txt'), 'utf8')).toBe('intact');
    expect(existsSync(join(outside, 'dehors.wav'))).toBe(true);
    expect(existsSync(join(EP, 'Ep01_MIX.wav'))).toBe(true);

    // A run at any depth; a link to a run inside the home goes, the run stays.
    mkdirSync(join(EP, 'archives', 'gen-profond'), { recursive: true });
    symlinkSync(join(EP, 'archives', 'gen-profond'), join(EP, 'gen-raccourci'));
    expect((await post('dub/run/del', { p: 'Ep01/gen-raccourci' })).data).toEqual({ deleted: 'gen-raccourci' });
    expect(existsSync(join(EP, 'gen-raccourci'))).toBe(false);
    expect(existsSync(join(EP, 'archives', 'gen-profond'))).toBe(true);
    expect((await post('dub/run/del', { p: 'Ep01/archives/gen-profond' })).success).toBe(true);
  });
});

describe('masters, loudness and mixes', () => {
  const MASTERS = join(EP, 'gen-masters');

  // The cases come from the keys of CIBLES, so a target added there is tested without touching
  // this file.
  it.each(Object.keys(CIBLES))('masters a track to the %s target, as the delivery check measures it', async (key) => {
    mkdirSync(MASTERS, { recursive: true });
    const name = `Voix_${key}.wav`;
    // An amplitude of 0.05 peaks near -26 dB, so this quiet tone makes the master change the level
    // rather than pass it through.
    tone(join(MASTERS, name), { d: 6, amp: 0.05, hz: 300 });
    const r = await post('dub/master/local', { p: `Ep01/gen-masters/${name}`, target: key });
    expect(r).toEqual({ success: true, data: { file: `Voix_${key}_MASTER.wav` } });
    const m = await mesurer(join(MASTERS, `Voix_${key}_MASTER.wav`));
    const v = verdict(m, key);
    // The points of the verdict serve as the failure message, which shows the measure that missed
    // the target.
    expect(v.conforme, JSON.stringify(v.points)).toBe(true);
    const loud = await post('dub/loudness', { p: `Ep01/gen-masters/Voix_${key}_MASTER.wav` });
    // The loudness route must agree with the target's `I` within 1 LU, and the next line fixes
    // both the names and the order of its fields.
    expect(Math.abs(loud.data.lufs - (CIBLES as any)[key].I)).toBeLessThanOrEqual(1);
    expect(Object.keys(loud.data)).toEqual(['lufs', 'tp', 'lra']);
  });

  it('keeps the extension as written and its encoder, and masters to broadcast by default', async () => {
    const dir = join(EP, 'gen-ext');
    mkdirSync(dir, { recursive: true });
    tone(join(dir, 'Ep_Role1.WAV'), { d: 3 });
    tone(join(dir, 'Ep_FULL.Mp3'), { d: 3 });
    // An unknown target falls back like a missing one. The suffix goes before the extension, whose
    // capitals are kept: Ep_Role1.WAV becomes Ep_Role1_MASTER.WAV.
    expect((await post('dub/master/local', { p: 'Ep01/gen-ext/Ep_Role1.WAV', target: 'inconnue' })).data).toEqual({ file: 'Ep_Role1_MASTER.WAV' });
    expect((await post('dub/master/local', { p: 'Ep01/gen-ext/Ep_FULL.Mp3' })).data).toEqual({ file: 'Ep_FULL_MASTER.Mp3' });
    // The encoder follows the extension whatever its case: .WAV gives 16-bit PCM and .Mp3 gives
    // MP3 at 192 kb/s.
    expect((await probe(join(dir, 'Ep_Role1_MASTER.WAV'))).audio.codec_name).toBe('pcm_s16le');
    const mp3 = await probe(join(dir, 'Ep_FULL_MASTER.Mp3'));
    expect(mp3.audio.codec_name).toBe('mp3');
    expect(mp3.audio.bit_rate).toBe(192000);
    // Adding 23 measures the distance from -23 LUFS, so values from -24 to -22 pass.
    expect(Math.abs(ebur128I(join(dir, 'Ep_Role1_MASTER.WAV')) + 23)).toBeLessThanOrEqual(1);
    // No work file is left behind.
    expect(readdirSync(dir).sort()).toEqual(['Ep_FULL.Mp3', 'Ep_FULL_MASTER.Mp3', 'Ep_Role1.WAV', 'Ep_Role1_MASTER.WAV']);
    for (const p of ['Ep01/absent.wav', `Ep01/${RUN}/Ep01_Lien.wav`, join(outside, 'dehors.wav')]) {
      expect(await post('dub/master/local', { p })).toEqual({ success: false, data: 'Fichier introuvable.' });
      expect(await post('dub/loudness', { p })).toEqual({ success: false, data: 'Fichier introuvable.' });
    }
    // The file exists, so the path check lets it through and it is ffmpeg that fails on the text.
    // The failed master must leave no output under the final name.
    writeFileSync(join(dir, 'faux.wav'), 'pas du son');
    expect(await post('dub/master/local', { p: 'Ep01/gen-ext/faux.wav' })).toEqual({ success: false, data: 'Échec du mastering ffmpeg.' });
    expect(await post('dub/loudness', { p: 'Ep01/gen-ext/faux.wav' })).toEqual({ success: false, data: 'Mesure impossible (ffmpeg).' });
    expect(existsSync(join(dir, 'faux_MASTER.wav'))).toBe(false);
  });

  it('masters a folder of the home file after file, passing over masters', async () => {
    const dir = join(EP, 'gen-dossier');
    mkdirSync(join(dir, 'sous'), { recursive: true });
    tone(join(dir, 'A.wav'), { d: 2 });
    tone(join(dir, 'B.flac'), { d: 2 });
    tone(join(dir, 'C_AUPHONIC.wav'), { d: 1 });
    tone(join(dir, 'sous', 'D.wav'), { d: 1 });
    symlinkSync(join(outside, 'dehors.wav'), join(dir, 'E.wav'));
    // A.wav and B.flac make the 2. C_AUPHONIC.wav counts as already mastered, sous/D.wav is not
    // reached because subfolders are not entered, and E.wav is a link leading outside.
    expect((await post('dub/master/local/all', { p: 'Ep01/gen-dossier', target: 'web' })).data).toEqual({ mastered: 2, total: 2 });
    expect(readdirSync(dir).sort()).toEqual(['A.wav', 'A_MASTER.wav', 'B.flac', 'B_MASTER.flac', 'C_AUPHONIC.wav', 'E.wav', 'sous']);
    const only = join(EP, 'gen-maitres');
    mkdirSync(only, { recursive: true });
    // The suffix is recognised in lower case too. Nothing left to master gives zero counts here,
    // not an error.
    tone(join(only, 'X_master.wav'), { d: 1 });
    expect((await post('dub/master/local/all', { p: 'Ep01/gen-maitres' })).data).toEqual({ mastered: 0, total: 0 });
    for (const p of ['Ep01/absent', `Ep01/${RUN}/Ep01_FULL.wav`, 'Ep01/gen-lien', '..'])
      expect(await post('dub/master/local/all', { p })).toEqual({ success: false, data: 'Dossier introuvable.' });
  });

  it('masters any folder of the disk, writing only its own masters into a folder that exists', async () => {
    // Lies outside the dubbing home on purpose: this route takes an absolute `dir` instead of a
    // `p` relative to the home.
    const dir = mkdtempSync(join(tmpdir(), 'dub-livraison-'));
    try {
      tone(join(dir, 'Stem.wav'), { d: 2 });
      // A link where the master goes: replaced, the file it leads to left as it was.
      const victim = join(outside, 'victime.wav');
      writeFileSync(victim, 'ne pas écraser');
      symlinkSync(victim, join(dir, 'Stem_MASTER.wav'));
      const r = await post('dub/master/folder', { dir, target: 'streaming' });
      expect(r.data).toEqual({ mastered: 1, total: 1, dir });
      expect(readFileSync(victim, 'utf8')).toBe('ne pas écraser');
      expect(lstatSync(join(dir, 'Stem_MASTER.wav')).isFile()).toBe(true);
      expect(readdirSync(dir).sort()).toEqual(['Stem.wav', 'Stem_MASTER.wav']);
      expect(await post('dub/master/folder', { dir: join(dir, 'Stem_MASTER.wav') })).toEqual({ success: false, data: 'Dossier introuvable.' });
      const none = join(dir, 'vide');
      mkdirSync(none);
      tone(join(none, 'Y_MASTER.wav'), { d: 0.5 });
      // Unlike the route for folders of the home, which answers with zero counts, this one reports
      // a failure when there is nothing to master.
      expect(await post('dub/master/folder', { dir: none })).toEqual({
        success: false, data: 'Aucun fichier audio à mastériser dans ce dossier (ou déjà tous masterisés).',
      });
      for (const d of ['', undefined, join(dir, 'absent')])
        expect(await post('dub/master/folder', { dir: d })).toEqual({ success: false, data: 'Dossier introuvable.' });
      // A mistyped path must not be created as a side effect of asking for it.
      expect(existsSync(join(dir, 'absent'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('mixes the stems of a run at their own timing into one 48 kHz file', async () => {
    const dir = join(EP, 'gen-mix');
    mkdirSync(dir, { recursive: true });
    // Stems of different length and sample rate: the mix has to last as long as the longer one, 4
    // s, and come out at 48000 Hz.
    tone(join(dir, 'Ep01_Ana.wav'), { d: 2, hz: 440, sr: 44100 });
    tone(join(dir, 'Ep01_Bob.wav'), { d: 4, hz: 880 });
    const files = ['Ep01/gen-mix/Ep01_Ana.wav', 'Ep01/gen-mix/Ep01_Bob.wav'];
    // The list is sent as JSON text here and as a plain array further down; both are accepted. In
    // the file name the accent is dropped and the space becomes an underscore.
    const r = await post('dub/merge', { files: JSON.stringify(files), episodeName: 'Épisode 1' });
    expect(r.data).toEqual({ file: 'Episode_1_MIX.wav', count: 2 });
    const mix = join(dir, 'Episode_1_MIX.wav');
    const p = await probe(mix);
    expect(p.audio.sample_rate).toBe(48000);
    expect(Math.abs(p.duration - 4)).toBeLessThan(0.05);
    // Summed, not divided: both tones at 0.1 give peaks near 0.2 while they overlap.
    const s = samples(mix);
    // From 0.5 to 1.5 s both stems sound. An averaged mix would peak near 0.1 and miss the 0.15
    // threshold.
    expect(peakBetween(s, 0.5, 1.5)).toBeGreaterThan(0.15);
    // After 2 s Ana has ended, so Bob must stand alone at his own 0.1, not raised to fill the gap.
    expect(peakBetween(s, 2.5, 3.5)).toBeCloseTo(0.1, 2);
    // Loud stems are held below the ceiling, about -1 dB.
    tone(join(dir, 'Fort1.wav'), { d: 1, amp: 0.8, hz: 440 });
    tone(join(dir, 'Fort2.wav'), { d: 1, amp: 0.8, hz: 660 });
    await post('dub/merge', { files: ['Ep01/gen-mix/Fort1.wav', 'Ep01/gen-mix/Fort2.wav'], episodeName: 'fort' });
    // Two tones at 0.8 could add up to 1.6, which would clip; the limiter has to hold them at 0.9.
    expect(peakBetween(samples(join(dir, 'fort_MIX.wav')), 0, 1)).toBeLessThanOrEqual(0.9);

    // The same episode name gives the same file, so this mix replaces the earlier one without
    // asking.
    const withTarget = await post('dub/merge', { files, episodeName: 'Épisode 1', target: 'web' });
    expect(withTarget.data.file).toBe('Episode_1_MIX.wav');
    expect((await probe(mix)).audio.sample_rate).toBe(48000);
    expect(Math.abs(ebur128I(mix) + 16)).toBeLessThanOrEqual(1.5);
    // `normalize=0` is what keeps amix from dividing the stems. With a target, loudnorm takes the
    // limiter's place and caps the peaks through TP. The rate is set after it because loudnorm can
    // output at 192 kHz.
    expect(mergeGraph(2, null)).toBe('[0:a][1:a]amix=inputs=2:normalize=0:duration=longest[mx];[mx]alimiter=limit=0.9:level=false,aresample=48000[out]');
    expect(mergeGraph(3, CIBLES.web)).toBe('[0:a][1:a][2:a]amix=inputs=3:normalize=0:duration=longest[mx];[mx]loudnorm=I=-16:TP=-1:LRA=11,aformat=sample_rates=48000[out]');

    // The refusal is the same for a path leading outside, a link leading outside, text that isn't
    // JSON and an empty list: fewer than two usable tracks remain.
    for (const bad of [[files[0], join(outside, 'dehors.wav')], [files[0], `Ep01/${RUN}/Ep01_Lien.wav`], '[pas du json', []])
      expect(await post('dub/merge', { files: bad })).toEqual({ success: false, data: 'Coche au moins 2 pistes à fusionner.' });
    writeFileSync(join(dir, 'faux.wav'), 'pas du son');
    const ko = await post('dub/merge', { files: [files[0], 'Ep01/gen-mix/faux.wav'] });
    expect(ko.success).toBe(false);
    // The final dot requires at least one character after the colon, so the answer must carry some
    // reason.
    expect(ko.data).toMatch(/^Échec de la fusion ffmpeg : ./);
  });

  it('answers other requests while a master runs, and masters one output at a time', async () => {
    const dir = join(EP, 'gen-long');
    mkdirSync(dir, { recursive: true });
    // Three files of 10 s keep the folder master busy long enough for the listing sent after it to
    // come back first.
    for (const n of ['L1', 'L2', 'L3']) tone(join(dir, `${n}.wav`), { d: 10 });
    let masterDone = false;
    const master = post('dub/master/local/all', { p: 'Ep01/gen-long' }).then((r) => { masterDone = true; return r; });
    const runs = await post('dub/runs', { epi: 'Ep01' });
    expect(runs.success).toBe(true);
    // The server shares this process, so a route that blocked the event loop during ffmpeg would
    // let the master finish before the listing was answered.
    expect(masterDone).toBe(false);
    expect((await master).data).toEqual({ mastered: 3, total: 3 });

    // Two masters of one file: both answer, the second after the first has written.
    const both = await Promise.all([1, 2].map(() => post('dub/master/local', { p: 'Ep01/gen-long/L1.wav', target: 'web' })));
    expect(both.map((b) => b.data)).toEqual([{ file: 'L1_MASTER.wav' }, { file: 'L1_MASTER.wav' }]);
    expect(readdirSync(dir).filter((n) => n.startsWith('.'))).toEqual([]);

    const active: string[] = [];
    const seen: string[] = [];
    // Each task notes which tasks were running when it began, then stays active for 20 ms. It
    // leaves `active` before a2 throws, so the failure doesn't distort later notes.
    const work = (key: string, tag: string) => oneAtATime(key, async () => {
      seen.push(`${tag}:${active.join(',')}`);
      active.push(tag);
      await new Promise((r) => setTimeout(r, 20));
      active.splice(active.indexOf(tag), 1);
      if (tag === 'a2') throw new Error('échec');
      return tag;
    });
    // allSettled keeps the results in call order and lets a2 fail without hiding the others.
    const results = await Promise.allSettled([work('a', 'a1'), work('a', 'a2'), work('b', 'b1'), work('a', 'a3')]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // Same key: never two at once, even after a failure; another key runs alongside.
    expect(seen).toEqual(['a1:', 'b1:a1', 'a2:b1', 'a3:']);
  });
});
