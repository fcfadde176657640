/*
 * Checks the splice and peaks routes against real audio files in temporary folders, over a local
 * Express server. Two generations of one stem differ in pitch and level, so comparing samples
 * tells which of them, or which take, a stretch of the result came from. The tests depend on their
 * order: the composed file left by one is spliced again by a later one, and the cache entries made
 * by the peaks tests are still there when the last block puts links in their place.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { listenLocal, studioPost } from '../support/http.js';
import { localRoutes } from '../../routes/local.js';
import { EL, elH } from '../../lib/speech/eleven.js';
import {
  MSG_BASE_INTROUVABLE, MSG_DONNEUR_INTROUVABLE, MSG_FICHIER_INTROUVABLE, MSG_PRISE_INTROUVABLE, MSG_PRISE_INVALIDE,
  MSG_SECTION_INVALIDE, MSG_SECTION_NOMBRES, PEAKS_KEEP_MS, PEAKS_N, peaksCacheFile, spliceGraph, sweepStemPeaks,
} from '../../lib/workstation/splice.js';
import { samples, tone } from '../support/media.js';

const home = mkdtempSync(join(tmpdir(), 'dub-splice-home-'));
const outDir = mkdtempSync(join(tmpdir(), 'dub-splice-out-'));
const savedHome = process.env.HOME;
const EP = join(home, 'Vantrel-Doublage', 'Ep01');
const NEW = 'gen-20260102-100000';
const OLD = 'gen-20260101-100000';
const SR = 48000;
let server: Server;
let base: string;
const post = studioPost(() => base);

beforeAll(async () => {
  // The modules are already imported at this point, so this works only because the home is looked
  // up when a route or helper runs.
  process.env.HOME = home;
  mkdirSync(join(EP, NEW), { recursive: true });
  mkdirSync(join(EP, OLD), { recursive: true });
  // Two generations of one stem: the same length, told apart by their pitch and level.
  tone(join(EP, NEW, 'Ep01_Ana.wav'), { d: 6, hz: 440, amp: 0.3 });
  tone(join(EP, OLD, 'Ep01_Ana.wav'), { d: 6, hz: 880, amp: 0.5 });
  mkdirSync(join(outDir, 'takes', 'proj'), { recursive: true });
  tone(join(outDir, 'takes', 'proj', 'take.wav'), { d: 1.2, hz: 660, amp: 0.4 });
  // A real file just outside the takes folder: the request that climbs to it has to be refused for
  // its place, not for its absence.
  tone(join(outDir, 'dehors.wav'), { d: 1 });
  const app = express();
  app.use(express.json());
  app.use('/api/studio', localRoutes({ EL, elH, outDir }));
  ({ server, base } = await listenLocal(app));
});

afterAll(async () => {
  if (savedHome === undefined) delete process.env.HOME;
  else process.env.HOME = savedHome;
  await new Promise((r) => server.close(r));
  rmSync(home, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
});

const at = (t: number) => Math.round(t * SR);
/** Where two sample lists differ in [from, to) seconds; -1 when they match sample for sample. */
function firstDiff(a: Int16Array, b: Int16Array, from: number, to: number, offsetB = 0): number {
  // offsetB is where b starts on a's timeline: with 1, sample 48192 of a (1.004 s) is compared
  // with sample 192 of b.
  for (let i = at(from); i < at(to); i++) if (a[i] !== b[i - at(offsetB)]) return i / SR;
  return -1;
}
const peak = (s: Int16Array, from: number, to: number) => {
  let m = 0;
  for (let i = at(from); i < at(to); i++) m = Math.max(m, Math.abs(s[i]));
  return m / 32768;
};

describe('stem splice', () => {
  it('replaces a section by the same section of another generation, the rest untouched sample for sample', async () => {
    const r = await post('dub/splice', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 2, end: 3.5 });
    expect(r).toEqual({ success: true, data: { file: 'Ep01_Ana_COMP.wav' } });
    const out = samples(join(EP, NEW, 'Ep01_Ana_COMP.wav'));
    const baseS = samples(join(EP, NEW, 'Ep01_Ana.wav'));
    const donorS = samples(join(EP, OLD, 'Ep01_Ana.wav'));
    expect(out.length).toBe(baseS.length);
    // Outside the section and its two 4 ms fades: the base as it was.
    expect(firstDiff(out, baseS, 0, 2 - 0.004)).toBe(-1);
    expect(firstDiff(out, baseS, 3.5 + 0.004, 6)).toBe(-1);
    // Inside, past the fades: the donor at the same timecodes.
    expect(firstDiff(out, donorS, 2.004, 3.496)).toBe(-1);
    // The joins fade: the last base sample before the section and the first donor one are near silence.
    expect(Math.abs(out[at(2) - 1])).toBeLessThan(0.3 * 32768 * 0.05);
    // The limits are 5 % of each tone's amplitude: about 492 for the base at 0.3 and 819 for the
    // donor at 0.5, on a scale of 32768.
    expect(Math.abs(out[at(2)])).toBeLessThan(0.5 * 32768 * 0.05);
    // The base peaks at 0.3, so a level above 0.45 can come only from the donor.
    expect(peak(out, 2.1, 3.4)).toBeGreaterThan(0.45);
  });

  it('keeps the base\'s length to the sample when the section\'s ends fall between milliseconds', async () => {
    // The ends round to whole milliseconds as 2.000 and 3.500, 1.5 s apart, while the unrounded
    // length, 1.4992 s, rounds to 1.499. Mixing the two would shorten the result by 1 ms, which is
    // 48 samples, and shift everything after the section.
    const r = await post('dub/splice', { base: `Ep01/${OLD}/Ep01_Ana.wav`, donor: `Ep01/${NEW}/Ep01_Ana.wav`, start: 2.0004, end: 3.4996 });
    expect(r.data).toEqual({ file: 'Ep01_Ana_COMP.wav' });
    const out = samples(join(EP, OLD, 'Ep01_Ana_COMP.wav'));
    expect(out.length).toBe(at(6));
    expect(firstDiff(out, samples(join(EP, OLD, 'Ep01_Ana.wav')), 3.504, 6)).toBe(-1);
    rmSync(join(EP, OLD, 'Ep01_Ana_COMP.wav'));
  });

  it('splices a composed file again in place, and a section from the start without a head', async () => {
    // Uses the composed file left by the first test. A second splice writes over it instead of
    // adding another _COMP to the name, so the folder still holds two files.
    const r = await post('dub/splice', { base: `Ep01/${NEW}/Ep01_Ana_COMP.wav`, donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 0, end: 1 });
    expect(r.data).toEqual({ file: 'Ep01_Ana_COMP.wav' });
    expect(readdirSync(join(EP, NEW)).sort()).toEqual(['Ep01_Ana.wav', 'Ep01_Ana_COMP.wav']);
    const out = samples(join(EP, NEW, 'Ep01_Ana_COMP.wav'));
    const donorS = samples(join(EP, OLD, 'Ep01_Ana.wav'));
    expect(out.length).toBe(at(6));
    expect(firstDiff(out, donorS, 0.004, 0.996)).toBe(-1);
    // The earlier section is still there.
    expect(firstDiff(out, donorS, 2.004, 3.496)).toBe(-1);
  });

  it('places a take at the timecode, silence after it when shorter than the region, or the take\'s length with takeFull', async () => {
    const take = '/output/takes/proj/take.wav';
    const takeS = samples(join(outDir, 'takes', 'proj', 'take.wav'));
    const baseS = samples(join(EP, NEW, 'Ep01_Ana.wav'));

    // The base is the plain stem again, so the composed file is made afresh. The 1.2 s take placed
    // at 1 s ends at 2.2 s, and the rest of the section up to 3 s is silence, not the base showing
    // through.
    expect((await post('dub/splice', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donorTake: take, start: 1, end: 3 })).success).toBe(true);
    let out = samples(join(EP, NEW, 'Ep01_Ana_COMP.wav'));
    expect(out.length).toBe(baseS.length);
    expect(firstDiff(out, takeS, 1.004, 2.19, 1)).toBe(-1);
    expect(peak(out, 2.2, 3)).toBe(0);
    expect(firstDiff(out, baseS, 3.004, 6)).toBe(-1);

    // takeFull lets the take's length decide: the section ends at 1 + 1.2 = 2.2 s instead of 5,
    // and the base is back after the 4 ms fade.
    expect((await post('dub/splice', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donorTake: take, start: 1, end: 5, takeFull: '1' })).success).toBe(true);
    out = samples(join(EP, NEW, 'Ep01_Ana_COMP.wav'));
    expect(out.length).toBe(baseS.length);
    expect(firstDiff(out, baseS, 2.204, 6)).toBe(-1);
  });

  it('clips the section to a base whose container states no duration, as a browser recording', async () => {
    // Written to a pipe, the WebM stream carries no duration.
    const webm = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=3',
      '-c:a', 'libopus', '-f', 'webm', 'pipe:1'], { maxBuffer: 1 << 24 });
    writeFileSync(join(EP, NEW, 'prise.webm'), webm);
    // The asked end of 600 s must come down to the 3 s the recording really lasts, which has to be
    // measured since the container does not state it. Opus is lossy and works in frames, so the
    // length is compared to within 0.05 s instead of to the sample.
    const r = await post('dub/splice', { base: `Ep01/${NEW}/prise.webm`, donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 1, end: 600 });
    expect(r).toEqual({ success: true, data: { file: 'prise_COMP.webm' } });
    const out = samples(join(EP, NEW, 'prise_COMP.webm'));
    expect(out.length / SR).toBeCloseTo(3, 1);
    rmSync(join(EP, NEW, 'prise.webm'));
    rmSync(join(EP, NEW, 'prise_COMP.webm'));
  });

  // Number([2]) is 2 and '1e400' converts to Infinity, so a plain conversion would let the list
  // through and give a section without end; both are refused as not being numbers.
  it.each([
    ['a base outside the home', { base: '../x.wav', donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 1, end: 2 }, MSG_BASE_INTROUVABLE],
    ['a missing donor', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donor: 'Ep01/nope.wav', start: 1, end: 2 }, MSG_DONNEUR_INTROUVABLE],
    ['a take address of another route', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donorTake: '/output/x.wav', start: 1, end: 2 }, MSG_PRISE_INVALIDE],
    ['a take outside the store', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donorTake: '/output/takes/../dehors.wav', start: 1, end: 2 }, MSG_PRISE_INTROUVABLE],
    ['an end 10 ms after the start', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 2, end: 2.01 }, MSG_SECTION_INVALIDE],
    ['a start past the end of the base', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 7, end: 9 }, MSG_SECTION_INVALIDE],
    ['a start that is not a number', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 'NaN', end: 2 }, MSG_SECTION_NOMBRES],
    ['an end past what a number holds', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 1, end: '1e400' }, MSG_SECTION_NOMBRES],
    ['an end given as a list', { base: `Ep01/${NEW}/Ep01_Ana.wav`, donor: `Ep01/${OLD}/Ep01_Ana.wav`, start: 1, end: [2] }, MSG_SECTION_NOMBRES],
  ])('refuses %s', async (_name, req, msg) => {
    // A refusal must leave no trace: the base keeps its modification time and no .part file
    // remains beside it.
    const before = statSync(join(EP, NEW, 'Ep01_Ana.wav')).mtimeMs;
    expect(await post('dub/splice', req)).toEqual({ success: false, data: msg });
    expect(statSync(join(EP, NEW, 'Ep01_Ana.wav')).mtimeMs).toBe(before);
    expect(readdirSync(join(EP, NEW)).filter((n) => n.includes('.part'))).toEqual([]);
  });

  // The base is input 0 and the donor input 1. From 12 to 14.5 s the section lasts 2.5 s, so its
  // fade out starts at 2.496 and the head's at 11.996. apad followed by atrim gives the section
  // its exact length even when the donor is shorter. A head or tail of 5 ms is dropped, which
  // leaves concat two parts; with both present, the base feeds two branches and goes through
  // asplit.
  it.each([
    ['head, section and tail', { t0: 12, t1: 14.5, dur: 60, dStart: 12 },
      '[0:a]asplit=2[bA][bC];[bA]atrim=end=12.000,asetpts=PTS-STARTPTS,afade=t=out:st=11.996:d=0.004[A];' +
      '[1:a]atrim=start=12.000:end=14.500,asetpts=PTS-STARTPTS,apad,atrim=end=2.500,afade=t=in:st=0:d=0.004,afade=t=out:st=2.496:d=0.004[B];' +
      '[bC]atrim=start=14.500,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.004[C];[A][B][C]concat=n=3:v=0:a=1[out]'],
    ['no head from the start', { t0: 0.005, t1: 1, dur: 60, dStart: 0 },
      '[1:a]atrim=start=0.000:end=0.995,asetpts=PTS-STARTPTS,apad,atrim=end=0.995,afade=t=in:st=0:d=0.004,afade=t=out:st=0.991:d=0.004[B];' +
      '[0:a]atrim=start=1.000,asetpts=PTS-STARTPTS,afade=t=in:st=0:d=0.004[C];[B][C]concat=n=2:v=0:a=1[out]'],
    ['no tail up to the end', { t0: 50, t1: 59.995, dur: 60, dStart: 50 },
      '[0:a]atrim=end=50.000,asetpts=PTS-STARTPTS,afade=t=out:st=49.996:d=0.004[A];' +
      '[1:a]atrim=start=50.000:end=59.995,asetpts=PTS-STARTPTS,apad,atrim=end=9.995,afade=t=in:st=0:d=0.004,afade=t=out:st=9.991:d=0.004[B];' +
      '[A][B]concat=n=2:v=0:a=1[out]'],
  ])('builds the graph with %s', (_name, parts, graph) => {
    expect(spliceGraph(parts)).toBe(graph);
  });
});

describe('stem peaks', () => {
  const rel = `Ep01/${NEW}/Ep01_Ana.wav`;

  it('computes 8000 min/max pairs once, then answers from the cache until the stem changes', async () => {
    const first = await post('dub/peaks', { p: rel });
    expect(first.success).toBe(true);
    expect(first.data.cached).toBe(false);
    expect(first.data.dur).toBeCloseTo(6, 3);
    expect(first.data.peaks).toHaveLength(PEAKS_N);
    // A slice of 6 samples holds part of a period: the tone shows over a few neighbouring pairs.
    const near: [number, number][] = first.data.peaks.slice(4000, 4010);
    expect(Math.min(...near.map((q) => q[0]))).toBeLessThan(-0.25);
    expect(Math.max(...near.map((q) => q[1]))).toBeGreaterThan(0.25);
    // Each pair takes in 0, even for a slice lying wholly on one side of the wave.
    expect(near.every(([mn, mx]) => mn <= 0 && mx >= 0)).toBe(true);
    expect(existsSync(peaksCacheFile(rel))).toBe(true);

    const again = await post('dub/peaks', { p: rel });
    expect(again.data).toEqual({ ...first.data, cached: true });

    // The content stays the same: a changed modification time is enough to make the entry stale.
    // Five seconds ahead cannot be mistaken for the old time.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(EP, NEW, 'Ep01_Ana.wav'), later, later);
    expect((await post('dub/peaks', { p: rel })).data.cached).toBe(false);
  });

  it('gives [0, 0] past the end of a file shorter than a second', async () => {
    tone(join(EP, 'court.wav'), { d: 0.5, amp: 0.5 });
    const r = await post('dub/peaks', { p: 'Ep01/court.wav' });
    expect(r.data.peaks).toHaveLength(PEAKS_N);
    expect(r.data.peaks.slice(3990, 4000).some(([mn, mx]: number[]) => mx - mn > 0.3)).toBe(true);
    // Half a second fills exactly the first 4000 of the 8000 pairs, so here the pairs are spread
    // over a full second and the rest reads as silence.
    expect(r.data.peaks[4000]).toEqual([0, 0]);
    expect(r.data.peaks[7999]).toEqual([0, 0]);
  });

  it.each([
    ['outside the home', '../../dehors.wav', MSG_FICHIER_INTROUVABLE],
    ['a folder', 'Ep01', MSG_FICHIER_INTROUVABLE],
  ])('refuses a path %s', async (_n, p, msg) => {
    expect(await post('dub/peaks', { p })).toEqual({ success: false, data: msg });
  });

  it('drops at start the entries of deleted stems and those older than 30 days, and keeps the others', async () => {
    tone(join(EP, 'perdu.wav'), { d: 0.5 });
    tone(join(EP, 'vieux.wav'), { d: 0.5 });
    for (const p of ['Ep01/perdu.wav', 'Ep01/vieux.wav']) expect((await post('dub/peaks', { p })).success).toBe(true);
    rmSync(join(EP, 'perdu.wav'));
    const old = new Date(Date.now() - PEAKS_KEEP_MS - 60_000);
    // The entry's own time is moved back and its stem is left in place, so age is the one reason
    // to drop it.
    utimesSync(peaksCacheFile('Ep01/vieux.wav'), old, old);
    // Files the cache did not write stay, whatever their name.
    const strays = ['illisible.json', '0123456789abcdef0123456789abcdef.json'].map((n) => join(home, 'Vantrel-Doublage', '.peaks', n));
    for (const f of strays) writeFileSync(f, '{');

    expect(await sweepStemPeaks()).toBe(2);
    expect(existsSync(peaksCacheFile('Ep01/perdu.wav'))).toBe(false);
    expect(existsSync(peaksCacheFile('Ep01/vieux.wav'))).toBe(false);
    expect(strays.map((f) => readFileSync(f, 'utf8'))).toEqual(['{', '{']);
    expect(existsSync(peaksCacheFile(rel))).toBe(true);
    expect((await post('dub/peaks', { p: rel })).data.cached).toBe(true);
  });
});

describe('a stem waveform cache that links elsewhere', () => {
  const rel = `Ep01/${NEW}/Ep01_Ana.wav`;
  const cache = join(home, 'Vantrel-Doublage', '.peaks');
  const elsewhere = join(home, 'ailleurs');
  /** Every file of a folder with its content. */
  const contents = (dir: string) => Object.fromEntries(readdirSync(dir).map((n) => [n, readFileSync(join(dir, n), 'utf8')]));
  // An old entry of a stem that is gone: what the sweep would drop in its own folder.
  const staleEntry = JSON.stringify({ mtime: 1, dur: 1, peaks: [], path: 'Ep01/parti.wav' });

  it('never sweeps nor writes through a linked cache folder, and puts a real one in its place', async () => {
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, 'reglages.json'), '{"garde": true}');
    writeFileSync(join(elsewhere, 'abime.json'), '{');
    writeFileSync(join(elsewhere, '0123456789abcdef0123456789abcdef.json'), staleEntry);
    const before = contents(elsewhere);
    // The link takes the cache folder's own name, so code that simply opens the path would follow
    // it into the other folder.
    renameSync(cache, join(home, 'ancien-cache'));
    symlinkSync(elsewhere, cache);

    expect(await sweepStemPeaks()).toBe(0);
    expect(contents(elsewhere)).toEqual(before);

    const r = await post('dub/peaks', { p: rel });
    expect(r.data).toMatchObject({ cached: false, dur: expect.closeTo(6, 3) });
    // lstat describes a link itself and does not follow it, so this is true only for a real
    // folder.
    expect(lstatSync(cache).isDirectory()).toBe(true);
    // The new folder starts empty; the entries made earlier stayed in the one moved aside.
    expect(readdirSync(cache)).toEqual([peaksCacheFile(rel).slice(cache.length + 1)]);
    expect(contents(elsewhere)).toEqual(before);
    expect((await post('dub/peaks', { p: rel })).data.cached).toBe(true);
  });

  it('replaces a link planted at an entry\'s name, leaving its target as it was', async () => {
    const secret = join(home, '.secret');
    writeFileSync(secret, 'ne pas toucher');
    const entry = peaksCacheFile(rel);
    rmSync(entry);
    symlinkSync(secret, entry);
    expect((await post('dub/peaks', { p: rel })).data.cached).toBe(false);
    // Writing through the link would have replaced this text with the entry's JSON.
    expect(readFileSync(secret, 'utf8')).toBe('ne pas toucher');
    expect(lstatSync(entry).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(entry, 'utf8')).path).toBe(rel);

    // A link to an entry-shaped file is no entry either: neither read nor swept.
    const outside = join(elsewhere, 'entree.json');
    writeFileSync(outside, staleEntry);
    // The link has the very name the cache gives this stem, and its target is an entry whose stem
    // is gone, so being a link is the one thing that keeps it from the sweep.
    const planted = peaksCacheFile('Ep01/parti.wav');
    symlinkSync(outside, planted);
    expect(await sweepStemPeaks()).toBe(0);
    expect(lstatSync(planted).isSymbolicLink()).toBe(true);
    expect(readFileSync(outside, 'utf8')).toBe(staleEntry);
  });
});
