/*
 * Drives the dub run routes end to end: a real Express server on a local port, a fake speech
 * service in place of ElevenLabs, and temporary folders for the home and the output root. Most
 * tests post a body through run(), wait for the job to finish, then check its status, the files on
 * disk and the requests the fake logged. The environment has to be set before the router is
 * imported. The fake is shared, so its log, rate, hold and concurrency limit carry from one test
 * to the next unless a test puts them back.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';
import { makeTone, probe } from '../support/media.js';
import { studioPost, untilFinished } from '../support/http.js';

// The episode home follows the user's home: a temporary one, set before the router loads.
const home = mkdtempSync(join(tmpdir(), 'dub-home-'));
/**
 * An unset variable is kept here as undefined, and the teardown tells it apart: assigning
 * undefined to process.env would store the text 'undefined'.
 */
const saved = { HOME: process.env.HOME, ELEVENLABS_BASE_URL: process.env.ELEVENLABS_BASE_URL, ELEVENLABS_API_KEY: process.env.ELEVENLABS_API_KEY };
process.env.HOME = home;
/**
 * Static imports are evaluated before the module's own statements, so these modules are loaded
 * with await import, after HOME has been changed.
 */
const { localRoutes } = await import('../../routes/local.js');
const { MSG_RIEN, MSG_RIEN_PERSO, MSG_JOB_INCONNU } = await import('../../lib/workstation/dub-request.js');
const { MSG_SANS_CLE } = await import('../../lib/workstation/takes.js');
const { clamp01 } = await import('../../common/number.js');
const { runFolderName } = await import('../../common/episode.js');
const { EL, elH } = await import('../../lib/speech/eleven.js');
const { resolveTakeIn, retakeTc, keepVoicesApart } = await import('../../lib/workstation/dubrun.js');
const { createRunFolder, msgChampDubIllisible } = await import('../../lib/workstation/dub-request.js');
const { RUN_STATE_FILE } = await import('../../lib/workstation/run-state.js');
const { MSG_DOSSIER_SORTIE_INVALIDE } = await import('../../lib/workstation/postprod.js');

const EP_HOME = join(home, 'Vantrel-Doublage');
const outRoot = mkdtempSync(join(tmpdir(), 'dub-out-'));
let fake: ElevenFake;
let server: Server;
let base: string;

const post = studioPost(() => base);
const finished = (jobId: string) => untilFinished(post, 'dub/status', jobId);
/**
 * Starts a run that must be accepted and returns its last status. The reply's data is the
 * assertion's label, so a refused start shows the route's own message instead of a bare false.
 */
async function run(body: Record<string, unknown>): Promise<{ jobId: string; st: any }> {
  const r = await post('dub/start', body);
  expect(r.success, String(r.data)).toBe(true);
  return { jobId: r.data.jobId, st: await finished(r.data.jobId) };
}
const line = (speaker: string, character: string, startTime: number, endTime: number, translatedText: string, extra = {}) =>
  ({ speaker, character, startTime, endTime, translatedText, originalText: '', ...extra });
// The run's folder beside its own hidden state file.
const audioOf = (dir: string) => readdirSync(dir).filter((n) => n !== RUN_STATE_FILE);
/**
 * Bob's voice id holds a space, a slash, an accent and a question mark, characters a URL path must
 * escape, so his lines also cover how the id is put into an address.
 */
const VOICES = { A: 'voix-alice', B: 'voix b/é?' };

beforeAll(async () => {
  fake = await startElevenFake();
  process.env.ELEVENLABS_BASE_URL = fake.url;
  process.env.ELEVENLABS_API_KEY = fake.key;
  mkdirSync(join(outRoot, 'takes', 'proj'), { recursive: true });
  await makeTone(join(outRoot, 'takes', 'proj', 't1.wav'), 1);
  await makeTone(join(outRoot, 'takes', 'proj', 'rire.wav'), 0.5);
  await makeTone(join(outRoot, 'takes', 'proj', 'porte.wav'), 0.5);
  const app = express();
  app.use(express.json({ limit: 52428800 }));
  app.use('/api/studio', localRoutes({ EL, elH, outDir: outRoot }));
  await new Promise<void>((r) => { server = app.listen(0, '127.0.0.1', () => r()); });
  const a = server.address();
  base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
});

afterAll(async () => {
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await new Promise((r) => server.close(r));
  await fake.close();
  rmSync(home, { recursive: true, force: true });
  rmSync(outRoot, { recursive: true, force: true });
});

describe('run request', () => {
  it('refuses what cannot be generated, in its own words', async () => {
    // In order: no line at all; a line whose speaker has no voice; a line that is only a music cue
    // in parentheses; and a one-character run where the voice map covers the other character only,
    // which has its own message.
    const cases: [Record<string, unknown>, string][] = [
      [{}, MSG_RIEN],
      [{ segments: [line('A', 'Ana', 0, 1, 'Bonjour')] }, MSG_RIEN],
      [{ segments: [line('A', 'Ana', 0, 1, '(musique)')], voiceMap: VOICES }, MSG_RIEN],
      [{ segments: [line('A', 'Ana', 0, 1, 'Bonjour'), line('B', 'Bob', 1, 2, 'Oui')], voiceMap: { B: 'voix-alice' }, onlySpeaker: 'A' }, MSG_RIEN_PERSO],
    ];
    for (const [body, msg] of cases) expect(await post('dub/start', body)).toEqual({ success: false, data: msg });
    // A time outside the episode is refused at once, naming its line: the mix would write
    // a timeline as long as it.
    const ok = line('A', 'Ana', 0, 1, 'Bonjour');
    // One pair per way to be outside: far too late, negative, not a number, a text that overflows
    // to Infinity, one second past 24 hours (86,400 s), and an object, which is reported by its
    // type. When both times are bad, the start is the one named.
    const times: [unknown, unknown, string][] = [
      [1e7, 1e7 + 1, 'début hors de l\'épisode (10000000)'],
      [-1, 1, 'début hors de l\'épisode (-1)'],
      ['NaN', 1, 'début hors de l\'épisode (NaN)'],
      [0, '1e400', 'fin hors de l\'épisode (1e400)'],
      [86_401, 86_402, 'début hors de l\'épisode (86401)'],
      [0, { v: 1 }, 'fin hors de l\'épisode (object)'],
    ];
    for (const [startTime, endTime, what] of times) {
      const r = await post('dub/start', { segments: [ok, { ...ok, character: 'Bob', startTime, endTime }], voiceMap: VOICES });
      expect(r).toEqual({ success: false, data: `Réplique 2 (Bob) : ${what}. Corrige ses timecodes avant de générer.` });
    }
    // Another character's line does not stop a one-character run.
    const other = { ...ok, speaker: 'B', character: 'Bob', startTime: -5 };
    // A start of -5 would be refused by itself; getting the message for a character with nothing
    // to say shows that lines are filtered by speaker before their times are checked.
    expect((await post('dub/start', { segments: [other], voiceMap: VOICES, onlySpeaker: 'A' })).data).toBe(MSG_RIEN_PERSO);
    // An output folder is an absolute path given as text, or absent.
    for (const outDir of [{}, 123, ['a'], true, '../x', 'sortie']) {
      expect(await post('dub/start', { segments: [ok], voiceMap: VOICES, outDir })).toEqual({ success: false, data: MSG_DOSSIER_SORTIE_INVALIDE });
    }
    expect(await post('dub/start', { segments: '[{pas du json' })).toEqual({ success: false, data: msgChampDubIllisible('segments') });
    expect(await post('dub/start', { segments: [ok], voiceMap: '{oups' })).toEqual({ success: false, data: msgChampDubIllisible('voiceMap') });
    expect(await post('dub/status', { jobId: 'dub999' })).toEqual({ success: false, data: MSG_JOB_INCONNU });
    expect(await post('dub/cancel', { jobId: 'x' })).toEqual({ success: false, data: MSG_JOB_INCONNU });
    // The key is looked up when a run starts, so removing it now takes effect. The body is
    // otherwise valid, which leaves the missing key as the one reason to refuse, and finally
    // restores it for the tests that follow.
    const key = process.env.ELEVENLABS_API_KEY;
    delete process.env.ELEVENLABS_API_KEY;
    try {
      expect(await post('dub/start', { segments: [line('A', 'Ana', 0, 1, 'Bonjour')], voiceMap: VOICES })).toEqual({ success: false, data: MSG_SANS_CLE });
    } finally {
      process.env.ELEVENLABS_API_KEY = key;
    }
  });

  it('reads its small values and names', () => {
    expect([clamp01('0.3', 0.5), clamp01(2, 0.5), clamp01(-1, 0.5), clamp01('x', 0.5), clamp01(0, 0.5)]).toEqual([0.3, 1, 0, 0.5, 0]);
    expect(runFolderName(new Date(2026, 0, 2, 3, 4, 5))).toBe('gen-20260102-030405');
    // 75.4 s is 1 min 15 s with the fraction dropped, not rounded: 75.7 gives 1m15s as well in the
    // test on colliding names.
    expect(retakeTc(75.4)).toBe('1m15s');
    const root = join(outRoot, 'takes');
    expect(resolveTakeIn(root, '/output/takes/proj/t1.wav')).toBe(join(root, 'proj', 't1.wav'));
    // None of these may resolve: two that climb out of the takes folder, a file that does not
    // exist, another prefix, and an escaped slash, which is not read as a separator. The check
    // after them shows that '..' is accepted when the path ends up inside the root.
    for (const u of ['/output/takes/../x.wav', '/output/takes/../takes/../t1.wav', '/output/takes/proj/absent.wav', '/output/x/proj/t1.wav', '/output/takes/proj%2Ft1.wav'])
      expect(resolveTakeIn(root, u)).toBeNull();
    expect(resolveTakeIn(root, '/output/takes/proj/../proj/t1.wav')).toBe(join(root, 'proj', 't1.wav'));
    expect(resolveTakeIn('', '/output/takes/proj/t1.wav')).toBeNull();
  });

  it('moves a clip that would overlap its own voice, never another voice', async () => {
    const clips = [
      { file: 'b', delayMs: 11000, spk: 'A' },
      { file: 'a', delayMs: 10000, spk: 'A' },
      { file: 'c', delayMs: 11000, spk: 'B' },
      { file: 'd', delayMs: 20000, spk: 'A' },
    ];
    // Clip a lasts 2.5 s and ends at 10000 + 2500 = 12500 ms; b would start inside it, so it moves
    // to 12560, leaving a 60 ms gap. It then ends at 13560, before d at 20000, which stays. c
    // overlaps too but is another voice. The delays change in place and the list keeps its order,
    // although b stands before a.
    await keepVoicesApart(clips, async (f) => (f === 'a' ? 2.5 : 1));
    expect(clips.map((c) => [c.file, c.delayMs])).toEqual([['b', 12560], ['a', 10000], ['c', 11000], ['d', 20000]]);
  });
});

describe('a timeline run', () => {
  it('writes the full track, stems, reactions, effects and masters, and stitches each voice', async () => {
    fake.log.length = 0;
    const segments = [
      line('A', 'Hélène', 0.5, 2, 'Bonjour à toi [reac:rire] [sfx:porte]'),
      line('B', 'Bob', 1, 2.5, 'Salut Hélène'),
      line('A', 'Hélène', 3, 4.5, 'Tu vas bien ?'),
      line('A', 'Hélène', 5, 6, '(rire)'),
      line('B', 'Bob', 6, 7, '(musique)'),
      line('C', 'Chloé', 7, 8, 'Ma prise', { chosenTakeUrl: '/output/takes/proj/t1.wav' }),
    ];
    const { jobId, st } = await run({
      segments: JSON.stringify(segments), voiceMap: VOICES, episodeName: 'Épisode 01', masterTarget: 'web',
      reacLib: { A: { rire: '/output/takes/proj/rire.wav' } }, sfx: { porte: '/output/takes/proj/porte.wav' },
    });
    expect(jobId).toMatch(/^dub\d+$/);
    // Six lines give a total of 5: Hélène's two spoken lines, Bob's, the wordless laugh and
    // Chloé's take count, and the music cue is dropped.
    expect(st).toMatchObject({ total: 5, done: 5, phase: 'mix', current: null, error: null, fail: 0, cancelled: false, assembleError: null });
    expect(st.runFolder).toMatch(/^gen-\d{8}-\d{6}$/);
    expect(st.epiRel).toBe('Episode_01');
    expect(st.outDir).toBe(join(EP_HOME, 'Episode_01', st.runFolder));
    // The full track comes first, then one stem per character in order of first appearance, then
    // reactions and effects. A mastered copy follows each track but the effects one.
    expect(st.files).toEqual([
      'Episode_01_FULL.wav', 'Episode_01_FULL_MASTER.wav',
      'Episode_01_Helene.wav', 'Episode_01_Helene_MASTER.wav',
      'Episode_01_Bob.wav', 'Episode_01_Bob_MASTER.wav',
      'Episode_01_Chloe.wav', 'Episode_01_Chloe_MASTER.wav',
      'Episode_01_Helene_REAC.wav', 'Episode_01_Helene_REAC_MASTER.wav',
      'Episode_01_SFX.wav',
    ]);
    expect(audioOf(st.outDir).sort()).toEqual([...st.files].sort());
    const full = await probe(join(st.outDir, 'Episode_01_FULL.wav'));
    expect(full.audio.sample_rate).toBe(48000);

    const tts = fake.requests('tts');
    // Three spoken lines and one wordless reaction; the take costs no call, the direction none.
    // The characters go side by side, so the order of arrival between them is free.
    expect(tts.map((r) => r.json.text).sort()).toEqual(['Bonjour à toi', 'Salut Hélène', 'Tu vas bien ?', '[laughs]'].sort());
    const said = (text: string) => tts.find((r) => r.json.text === text)!;
    const [first, second] = [said('Bonjour à toi'), said('Tu vas bien ?')];
    expect(first.json.next_text).toBe(undefined); // its neighbour in run order is Bob's
    // Hélène's second line carries the request id of her first reply and no previous_text beside
    // it. Her first line has nothing before it, so it sends no list at all instead of an empty
    // one.
    expect(second.json.previous_request_ids).toEqual([expect.stringMatching(/^req-/)]);
    expect(first.json.previous_request_ids).toBeUndefined();
    expect(second.json.previous_text).toBeUndefined();
    expect(said('[laughs]').json.model_id).toBe('eleven_v3');
    expect(first.json.seed).toBe(second.json.seed);
  });

  it('fits a clip that overflows a little, and reports one too long to speed up or holding tags', async () => {
    const text = 'x'.repeat(40);
    // 40 characters at this rate last 2.25 s in a slot of 2 s. The clip has to lose 0.25 / 2.25,
    // about 11 % of its length, which is absorbed without a report.
    fake.cps = 40 / 2.25;
    const a = await run({ segments: [line('A', 'Ana', 1, 3, text)], voiceMap: VOICES, episodeName: 'fit', onlySpeaker: 'A' });
    expect(a.st.tcFails).toEqual([]);
    expect(a.st.files).toEqual(['fit_Ana.wav']);
    fake.cps = 17;
    // The second line needs a smaller cut than the one absorbed above, yet it is reported, because
    // a clip with tags is not sped up. The third lasts 30 / 17 = 1.76 s and fits.
    const b = await run({
      segments: [line('A', 'Ana', 1, 3, text), line('A', 'Ana', 4, 6, '[laughs] ' + 'y'.repeat(36)), line('A', 'Ana', 7, 9, 'z'.repeat(30))],
      voiceMap: VOICES, episodeName: 'fit', levelClips: false,
    });
    // needPct is the share of the clip to cut: 40 / 17 = 2.353 s against 2 s gives 0.353 / 2.353 =
    // 15 %, and 36 / 17 = 2.118 s gives 5.6 %, rounded to 6. The tag's own characters do not count
    // as speech.
    expect(b.st.tcFails.map((f: any) => [f.i, f.needPct])).toEqual([[0, 15], [1, 6]]);
    const c = await run({ segments: [line('A', 'Ana', 1, 3, text)], voiceMap: VOICES, episodeName: 'fit', fitTol: 0 });
    fake.cps = 17;
    expect(c.st.tcFails).toHaveLength(1);
  });

  it('writes retakes one file per line, named by its start', async () => {
    const r = await run({
      segments: [line('A', 'Hélène', 75.4, 77, 'Un deux trois'), line('B', 'Bob', 75.4, 77, 'Quatre'), line('B', 'Bob', 80, 81, '(rire)')],
      voiceMap: VOICES, episodeName: 'ep1', layout: 'clips',
    });
    expect(r.st).toMatchObject({ total: 3, done: 3 });
    expect(r.st.runFolder).toBe('retakes');
    expect(r.st.files).toEqual(['ep1_1m15s_Helene.wav', 'ep1_1m15s_Bob.wav']);
    expect(existsSync(join(EP_HOME, 'ep1', 'retakes', 'ep1_1m15s_Helene.wav'))).toBe(true);
  });

  it('gives each run and each track its own file', async () => {
    // Characters whose names clean to the full and effects tracks' own names, and two that clean alike.
    const a = await run({
      segments: [line('A', 'FULL', 0, 1, 'Oui [sfx:porte]'), line('B', 'SFX', 1, 2, 'Non'), line('C', '€', 2, 3, 'Si'), line('D', '?', 3, 4, 'Ah'), line('E', 'full', 4, 5, 'Bah')],
      voiceMap: { A: VOICES.A, B: VOICES.A, C: VOICES.A, D: VOICES.A, E: VOICES.A }, episodeName: 'nom', masterTarget: 'web',
      sfx: { porte: '/output/takes/proj/porte.wav' },
    });
    // Names are compared without regard to case, since some file systems treat FULL and full as
    // one file: FULL gives way to the full track and becomes FULL-2, so full becomes full-3. SFX
    // gives way too, although the effects track is listed last. Both € and ? clean to an
    // underscore, and the second gets -2.
    expect(a.st.files).toEqual([
      'nom_FULL.wav', 'nom_FULL_MASTER.wav', 'nom_FULL-2.wav', 'nom_FULL-2_MASTER.wav', 'nom_SFX-2.wav', 'nom_SFX-2_MASTER.wav',
      'nom__.wav', 'nom___MASTER.wav', 'nom__-2.wav', 'nom__-2_MASTER.wav', 'nom_full-3.wav', 'nom_full-3_MASTER.wav',
      'nom_SFX.wav',
    ]);
    // A one-character run never takes the full track's name either.
    const b = await run({ segments: [line('A', 'FULL', 0, 1, 'Oui')], voiceMap: VOICES, episodeName: 'nom', onlySpeaker: 'A' });
    expect(b.st.files).toEqual(['nom_FULL-2.wav']);
    // Two retakes of one character in one second.
    const c = await run({ segments: [line('A', 'Ana', 75.2, 75.6, 'Un'), line('A', 'Ana', 75.7, 76.5, 'Deux')], voiceMap: VOICES, episodeName: 'rt', layout: 'clips' });
    expect(c.st.files).toEqual(['rt_1m15s_Ana.wav', 'rt_1m15s_Ana-2.wav']);
    // Two runs started in the same second.
    const plan = (): any => ({ outDir: join(EP_HOME, 'meme', 'gen-20260102-030405'), runFolder: 'gen-20260102-030405' });
    const [p1, p2, p3] = [plan(), plan(), { outDir: join(EP_HOME, 'meme', 'retakes'), runFolder: 'retakes' }];
    // The second call finds its folder already there, takes the name with -2 and writes the result
    // back into the plan, in runFolder, outDir and dlBase. Without that, the second run would
    // write into the first one's folder.
    for (const p of [p1, p2, p3]) createRunFolder(p);
    expect([p1.runFolder, p2.runFolder, p3.runFolder]).toEqual(['gen-20260102-030405', 'gen-20260102-030405-2', 'retakes']);
    expect(p2).toMatchObject({ outDir: join(EP_HOME, 'meme', 'gen-20260102-030405-2'), dlBase: join('meme', 'gen-20260102-030405-2') });
    expect(readdirSync(join(EP_HOME, 'meme')).sort()).toEqual(['gen-20260102-030405', 'gen-20260102-030405-2', 'retakes']);
  });

  it('writes where outDir says, outside the episode home', async () => {
    const dest = mkdtempSync(join(tmpdir(), 'dub-dest-'));
    try {
      const r = await run({ segments: [line('A', 'Ana', 0, 1, 'Oui')], voiceMap: VOICES, outDir: dest, format: 'mp3', bitrate: '128' });
      // epiRel is relative to the episode home, so a folder elsewhere starts with '..'. With no
      // episodeName, the files are named episode.
      expect(r.st.epiRel.startsWith('..')).toBe(true);
      expect(r.st.files).toEqual(['episode_FULL.mp3', 'episode_Ana.mp3']);
      expect((await probe(join(r.st.outDir, 'episode_FULL.mp3'))).audio.codec_name).toBe('mp3');
    } finally {
      rmSync(dest, { recursive: true, force: true });
    }
  });

  it('keeps only the listed rates and formats', async () => {
    const a = await run({ segments: [line('A', 'Ana', 0, 1, 'Oui')], voiceMap: VOICES, episodeName: 'sr', sampleRate: '44100', format: 'MP3', bitrate: 256 });
    expect(a.st.files).toEqual(['sr_FULL.wav', 'sr_Ana.wav']);
    expect((await probe(join(a.st.outDir, 'sr_FULL.wav'))).audio.sample_rate).toBe(44100);
    const b = await run({ segments: [line('A', 'Ana', 0, 1, 'Oui')], voiceMap: VOICES, episodeName: 'sr2', sampleRate: 96000, stems: false });
    expect(b.st.files).toEqual(['sr2_FULL.wav']);
    expect((await probe(join(b.st.outDir, 'sr2_FULL.wav'))).audio.sample_rate).toBe(48000);
  });

  it('cuts lines from block calls, and skips the timbre pass for a non-verbal sound', async () => {
    fake.log.length = 0;
    // Flags may come as text, so they must be read by content: 'false' is a non-empty string, and
    // a plain truth test would turn seedLock on.
    const blk = await run({
      segments: [line('A', 'Ana', 0, 1.5, 'Oui'), line('A', 'Ana', 2, 3.5, 'Non'), line('B', 'Bob', 4, 5, 'Peut-être')],
      voiceMap: VOICES, episodeName: 'blk', blockGen: '1', seedLock: 'false',
    });
    expect(blk.st).toMatchObject({ blockOk: 3, blockFallback: 0, fail: 0 });
    // One call per character, its lines joined by newlines: three lines cost two calls. No
    // per-line request follows, because no line fell back.
    expect(fake.requests('tts-ts').map((r) => r.json.text)).toEqual(['Oui\nNon\n', 'Peut-être\n']);
    expect(fake.requests('tts-ts')[0].json.seed).toBeUndefined();
    expect(fake.requests('tts')).toHaveLength(0);

    fake.log.length = 0;
    const sts = await run({
      segments: [line('A', 'Ana', 0, 1.5, '[laughs] Oui'), line('A', 'Ana', 2, 3.5, '[happy] Non')],
      voiceMap: VOICES, episodeName: 'sts', stabilizeTimbre: true, blockGen: 'true',
    });
    // Asking for the timbre pass turns block calls off, hence blockOk 0. [laughs] is a sound, so
    // its line skips the pass; [happy] only colours the speech, so its line makes the single sts
    // request.
    expect(sts.st).toMatchObject({ stsSkipped: 1, blockOk: 0 });
    expect(fake.requests('sts')).toHaveLength(1);
  });

  it('runs the characters side by side, chains each voice to its own requests, and waits out a 429', async () => {
    const segments = ['un', 'deux', 'trois', 'quatre'].flatMap((w, k) => [
      line('A', 'Ana', k * 4, k * 4 + 1.5, 'Ana ' + w), line('B', 'Bob', k * 4 + 2, k * 4 + 3.5, 'Bob ' + w),
    ]);
    // Ana's first request is answered only once Bob's has come: one character after the
    // other would never get there.
    let bobCame!: () => void;
    // A promise runs its function at once, so bobCame is set before any request can call it.
    const bobSeen = new Promise<void>((r) => (bobCame = r));
    fake.hold = async (q) => {
      if (q.json?.text === 'Bob un') bobCame();
      if (q.json?.text === 'Ana un') await bobSeen;
    };
    fake.log.length = 0;
    const free = await run({ segments, voiceMap: VOICES, episodeName: 'cote' });
    fake.hold = undefined;
    // Each voice's requests in line order, each carrying the ids of that voice's earlier
    // replies, the last three at most.
    for (const who of ['Ana', 'Bob']) {
      const own = fake.requests('tts').filter((q) => q.json.text.startsWith(who));
      expect(own.map((q) => q.json.text)).toEqual(segments.filter((s) => s.character === who).map((s) => s.translatedText));
      // The first line, n = 0, sends no list. The fourth, n = 3, takes slice(0, 3), the ids of the
      // first three replies.
      own.forEach((q, n) => expect(q.json.previous_request_ids).toEqual(n ? own.slice(Math.max(0, n - 3), n).map((o) => o.requestId) : undefined));
    }

    // A service that takes one request at a time answers 429 to the others: they wait and
    // go again, and the run comes out the same.
    fake.log.length = 0;
    fake.maxConcurrent = 1;
    // The first request stays in flight until the other voice's has been refused beside it,
    // however slow the machine.
    let held = false;
    fake.hold = async () => {
      if (held) return;
      held = true;
      await vi.waitFor(() => expect(fake.requests('tts').some((q) => q.status === 429)).toBe(true));
    };
    // The limits are lifted even when the run fails, since the fake is shared and they would hold
    // back the tests that follow.
    const busy = await run({ segments, voiceMap: VOICES, episodeName: 'cote' }).finally(() => {
      fake.maxConcurrent = Infinity;
      fake.hold = undefined;
    });
    // Without a refusal seen, the comparison below would prove nothing about the retry.
    expect(fake.requests('tts').some((q) => q.status === 429)).toBe(true);
    expect(busy.st).toMatchObject({ fail: 0, results: [], error: null, files: free.st.files });
    for (const f of free.st.files) expect(readFileSync(join(busy.st.outDir, f)).equals(readFileSync(join(free.st.outDir, f))), f).toBe(true);
  });

  it('reports a line the service refuses and goes on', async () => {
    const r = await run({ segments: [line('A', 'Ana', 0, 1, 'Oui'), line('B', 'Bob', 2, 3, 'Non', { voiceId: 'voix-inconnue' })], voiceMap: VOICES, episodeName: 'ko' });
    expect(r.st.fail).toBe(1);
    // i is the line's index from 0, so the second line is 1. The message keeps the service's error
    // code within its 140 characters.
    expect(r.st.results[0]).toMatchObject({ i: 1, name: 'Bob', ok: false });
    expect(r.st.results[0].error).toContain('voice_not_found');
    expect(r.st.results[0].error.length).toBeLessThanOrEqual(140);
    expect(r.st.files).toContain('ko_FULL.wav');
  });

  it('stops between lines on cancel and writes nothing', async () => {
    // One voice's lines go one after the other, so a cancel sent right after the start finds lines
    // still to do.
    const segments = Array.from({ length: 12 }, (_, k) => line('A', 'Ana', k * 2, k * 2 + 1.5, 'Réplique numéro ' + k));
    const s = await post('dub/start', { segments, voiceMap: VOICES, episodeName: 'stop' });
    expect(s.success).toBe(true);
    expect(await post('dub/cancel', { jobId: s.data.jobId })).toEqual({ success: true, data: { cancelled: true } });
    const st = await finished(s.data.jobId);
    expect(st).toMatchObject({ cancelled: true, error: 'Génération annulée', files: [], current: null });
    expect(st.done).toBeLessThan(st.total);
    expect(audioOf(st.outDir)).toEqual([]);
    // A cancel for a finished run changes nothing.
    expect(await post('dub/cancel', { jobId: s.data.jobId })).toEqual({ success: true, data: { cancelled: true } });
    expect((await post('dub/status', { jobId: s.data.jobId })).data.error).toBe('Génération annulée');
  });

  it('ends the line in flight on cancel instead of waiting for the service', async () => {
    // One voice: its second line waits for the first one's request id.
    const segments = [line('A', 'Ana', 0, 1.5, 'Réplique retenue'), line('A', 'Ana', 2, 3.5, 'Jamais demandée')];
    const before = fake.requests('tts').length;
    // The service holds the first call until the client gives up on it.
    fake.script('tts', 'hang');
    const s = await post('dub/start', { segments, voiceMap: VOICES, episodeName: 'enplein' });
    expect(s.success).toBe(true);
    // Cancelling before the request has left would test the stop between lines instead of the call
    // in flight.
    await expect.poll(() => fake.requests('tts').length).toBeGreaterThan(before);
    expect(await post('dub/cancel', { jobId: s.data.jobId })).toEqual({ success: true, data: { cancelled: true } });
    const st = await finished(s.data.jobId);
    expect(st).toMatchObject({ cancelled: true, error: 'Génération annulée', files: [], results: [], current: null });
    const held = fake.requests('tts')[before]!;
    // The fake sees the connection dropped, so the client has ended the call itself and not just
    // stopped waiting for it.
    await expect.poll(() => held.aborted).toBe(true);
    expect(held.json.text).toBe('Réplique retenue');
    expect(fake.requests('tts')).toHaveLength(before + 1);
  });

  it('stops in the mix on cancel and removes the track it was writing', async () => {
    // A line near the hour makes the full track long enough to be caught while written.
    const segments = [line('A', 'Ana', 1, 2.5, 'Première réplique'), line('B', 'Bob', 3600, 3601.5, 'Dernière réplique')];
    const s = await post('dub/start', { segments, voiceMap: VOICES, episodeName: 'mixstop', stems: true, masterTarget: 'web' });
    expect(s.success).toBe(true);
    let st = (await post('dub/status', { jobId: s.data.jobId })).data;
    // Polls with no pause because the mix may be short, and stops on finished too, or a run whose
    // mix went unseen would loop for good.
    while (st.phase !== 'mix' && !st.finished) st = (await post('dub/status', { jobId: s.data.jobId })).data;
    expect(st.finished, 'the mix ended before the test could cancel it').toBe(false);
    expect(await post('dub/cancel', { jobId: s.data.jobId })).toEqual({ success: true, data: { cancelled: true } });
    st = await finished(s.data.jobId);
    expect(st).toMatchObject({ cancelled: true, error: 'Génération annulée', current: null });
    expect(st.files).not.toContain('mixstop_FULL_MASTER.wav');
    // Only whole files stay, each of them listed.
    expect(audioOf(st.outDir).sort()).toEqual([...st.files].sort());
  });
});
