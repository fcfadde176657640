/*
 * Exercises the post-production routes over real HTTP: rendering a video with audio tracks and
 * subtitles, sending a lip-sync job to a fake of the service, and looking up an episode's elements
 * or a folder's subtitles. A start call answers with a job id, `ended` waits on pp/status until
 * that job is over, and the output file is then measured for streams, loudness, peaks or
 * brightness. The media are made once by ffmpeg and shared, so tests writing to the same output
 * folder keep apart through `nom`. The environment is shared state too: HOME and TMPDIR are set
 * before the router is imported, and the lip-sync tests reset their service settings before each
 * run.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { startReplicateFake, type ReplicateFake } from '../fakes/replicate.js';
import { ebur128I, ff, probe } from '../support/media.js';
import { listenLocal, studioPost, untilFinished } from '../support/http.js';

// The episode folders follow the user's home: a temporary one, set before the router loads.
const home = mkdtempSync(join(tmpdir(), 'rendu-home-'));
/**
 * A copy rather than a reference, taken before HOME and TMPDIR change, so that afterAll can put
 * the previous values back.
 */
const saved = { ...process.env };
process.env.HOME = home;
// The jobs' work folders ("rendu-", "lip-") in a folder of this file's own.
process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'rendu-tmp-'));
/**
 * Imported dynamically because static imports are hoisted: they would load the router before the
 * assignments above had run.
 */
const { postprodRoutes } = await import('../../routes/postprod.js');
const { EL, elH } = await import('../../lib/speech/eleven.js');

/**
 * tmpdir() reads TMPDIR at the call, so this folder sits beside the jobs' work folders. Its longer
 * "rendu-test-" prefix keeps it out of the leftover checks, which look for "rendu-" followed by
 * exactly six letters or digits.
 */
const dir = mkdtempSync(join(tmpdir(), 'rendu-test-'));
const f = (n: string) => join(dir, n);
const EP = join(home, 'Vantrel-Doublage');
let server: Server;
let base: string;
let fake: ReplicateFake;

/**
 * The base address is handed over as a function because it is still undefined here; beforeAll
 * fills it in once the server listens.
 */
const post = studioPost(() => base);
const ended = (jobId: string) => untilFinished(post, 'pp/status', jobId);

/** ffmpeg's own reading of a file's audio peak in dBFS, from a float decode (no clamping). */
function peakDb(file: string): number {
  // astats writes its figures to stderr and the null muxer throws the decoded audio away, so
  // nothing lands on disk. Without the per-channel figures, the overall block is what remains to
  // parse.
  const err = spawnSync('ffmpeg', ['-hide_banner', '-nostats', '-i', file, '-af', 'astats=measure_perchannel=none', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  // A missing figure becomes NaN, and so does "-inf", which Number cannot read. NaN fails both
  // greater-than and less-than checks, so a silent or unreadable file makes the test fail instead
  // of slipping through.
  return Number(/Peak level dB:\s*(-?[\d.]+|-inf)/.exec(err.slice(err.lastIndexOf('Overall')))?.[1]);
}
/** The brightest luma of the frame at `t` seconds. */
function lumaMax(file: string, t: number): number {
  // With -ss before -i, ffmpeg seeks in the input, and a single frame from `t` onwards is
  // analysed. metadata=print logs the figures of signalstats on stderr, where the next line finds
  // YMAX.
  const err = spawnSync('ffmpeg', ['-hide_banner', '-ss', String(t), '-i', file, '-vf', 'signalstats,metadata=print', '-frames:v', '1', '-f', 'null', '-'], { encoding: 'utf8' }).stderr;
  return Number(/lavfi\.signalstats\.YMAX=(\d+)/.exec(err)?.[1]);
}
/**
 * Adds levels as powers, not as decibels: -20 and -20 give 10·log10(0.01 + 0.01), about -17. This
 * holds for sounds that are not correlated.
 */
const sumDb = (...l: number[]) => 10 * Math.log10(l.reduce((s, x) => s + 10 ** (x / 10), 0));

beforeAll(async () => {
  // A black picture (burnt text shows as bright pixels) with its own sound, and two longer tracks.
  ff('-f', 'lavfi', '-i', 'color=c=black:s=320x240:r=25:d=3', '-f', 'lavfi', '-i', 'aevalsrc=0.1*sin(2*PI*700*t):s=48000:d=3',
    '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', f('ep.mp4'));
  // The sources use different tones, 700, 1000 and 1300 Hz, so their powers add in a mix as
  // `sumDb` expects. Identical tones in phase would add as amplitudes and come out louder than the
  // sum.
  ff('-f', 'lavfi', '-i', 'aevalsrc=0.1*sin(2*PI*1000*t):s=48000:d=4', f('voix.wav'));
  ff('-f', 'lavfi', '-i', 'aevalsrc=0.1*sin(2*PI*1300*t):s=48000:d=4', f('me.wav'));
  // An amplitude of 0.25 is about -12 dBFS, so the 24 dB of gain in the limiter test pushes this
  // track far past full scale.
  ff('-f', 'lavfi', '-i', 'aevalsrc=0.25*sin(2*PI*1000*t):s=48000:d=3', f('fort.wav'));
  // Made before the server starts: a long synchronous encode between two requests lets the
  // server's keep-alive timer close the client's pooled socket as it is reused.
  ff('-f', 'lavfi', '-i', 'testsrc=s=640x360:r=25:d=20', '-c:v', 'mpeg4', '-q:v', '10', f('long.mp4'));
  // The single cue covers the whole 3 s picture, so a frame taken at 1 s has text on it when the
  // subtitles are burnt in.
  writeFileSync(f('st.srt'), '1\n00:00:00,000 --> 00:00:03,000\nBONJOUR TOUT LE MONDE\n');
  writeFileSync(f('notes.txt'), 'pas du son');
  mkdirSync(f('sorties'));
  fake = await startReplicateFake();
  const app = express();
  app.use(express.json());
  app.use('/api/studio', postprodRoutes({ EL, elH }));
  ({ server, base } = await listenLocal(app));
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await fake.close();
  // Restores everything in one go, including the service token that the last lip-sync test
  // deletes.
  process.env = { ...saved };
  for (const d of [dir, home]) rmSync(d, { recursive: true, force: true });
});

describe('rendu/start', () => {
  // Runs a render that must be accepted, through to its end. The output path is built from the
  // reply, not from the requested name, so the tests open the file the route says it wrote. `body`
  // is spread last and can replace the default video or folder.
  const render = async (body: Record<string, unknown>) => {
    const r = await post('rendu/start', { video: f('ep.mp4'), outDir: f('sorties'), ...body });
    // The reply's data serves as the assertion message: on a refusal it holds the reason, which
    // then shows in the failure.
    expect(r.success, r.data).toBe(true);
    const st = await ended(r.data.jobId);
    return { reply: r.data, st, out: join(r.data.outDir, r.data.out) };
  };

  it('mixes two tracks at their gains with the source sound kept, the picture copied and bounded to the video', async () => {
    const { reply, st, out } = await render({
      pistes: [{ file: f('voix.wav'), gainDb: 0 }, { file: f('me.wav'), gainDb: -6 }], garderVO: true, voGainDb: -10,
    });
    // Without `nom`, the name is the video's own plus "_VD". `reencode` is false because no
    // subtitles are burnt, so the picture can be copied.
    expect(reply).toMatchObject({ jobId: expect.stringMatching(/^rnd\d+-[0-9a-f]{4}$/), out: 'ep_VD.mp4', outDir: f('sorties'), reencode: false });
    expect(st).toMatchObject({ error: null, done: 1, total: 1, files: ['ep_VD.mp4'], results: [{ src: 'ep.mp4', ok: true, out: 'ep_VD.mp4', reencode: false }] });
    const p = await probe(out);
    expect(p.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'mpeg4'], ['audio', 'aac']]);
    expect(p.audio.sample_rate).toBe(48000);
    // The 4 s tracks end with the 3 s picture.
    expect(Math.abs(p.duration - 3)).toBeLessThan(0.1);
    // Summed without normalisation: each source's own loudness plus its gain, added as power.
    const expected = sumDb(ebur128I(f('voix.wav')), ebur128I(f('me.wav')) - 6, ebur128I(f('ep.mp4')) - 10);
    // Half a decibel of tolerance absorbs what the AAC encoding changes, yet is far too small to
    // hide a forgotten 6 or 10 dB gain on a source that matters to the sum.
    expect(Math.abs(ebur128I(out) - expected)).toBeLessThan(0.5);
    // The work folder must be gone once the job is over. The pattern matches the six characters
    // mkdtemp appends and so passes over this file's own `dir`.
    expect(readdirSync(process.env.TMPDIR!).filter((n) => /^rendu-[A-Za-z0-9]{6}$/.test(n))).toEqual([]);
  });

  // Zero is falsy in JavaScript, so the first row fails if the default is picked by truthiness.
  // The other two rows expect -18 dB both for an absent gain and for one that is text.
  it.each([
    ['at its given gain, 0 dB included', { voGainDb: 0 }, 0],
    ['at -18 dB without a gain', {}, -18],
    ['at -18 dB for a gain that is no number', { voGainDb: 'fort' }, -18],
  ])('keeps the source sound alone %s', async (_t, o, gain) => {
    // Two rows share the name "vo-18". They run in turn and each measures the path from its own
    // reply before the next one starts, so they do not disturb each other.
    const { out } = await render({ garderVO: true, nom: 'vo' + gain, ...o });
    expect(Math.abs(ebur128I(out) - (ebur128I(f('ep.mp4')) + gain))).toBeLessThan(0.5);
  });

  // The rows give the limiter setting, then the lower and upper bounds of the peak. With the
  // limiter the peak stays under 0.5 dBFS, a little room for the overshoot of lossy coding;
  // without it the peak must exceed 6 dBFS, which proves that the input really needed limiting.
  it.each([[true, -Infinity, 0.5], [false, 6, Infinity]])('holds the peaks with the limiter %s', async (limiteur, lo, hi) => {
    const { out } = await render({ pistes: [{ file: f('fort.wav'), gainDb: 24 }], limiteur, nom: 'lim' + limiteur });
    const peak = peakDb(out);
    expect(peak).toBeGreaterThan(lo);
    expect(peak).toBeLessThan(hi);
  });

  it('burns the subtitles into a re-encoded picture, then embeds them as a French track', async () => {
    // The track has no gain here; the render must still be accepted.
    const burnt = await render({ pistes: [{ file: f('voix.wav') }], sub: f('st.srt'), subMode: 'burn', nom: 'grave' });
    expect(burnt.reply).toMatchObject({ out: 'grave.mp4', reencode: true });
    expect(burnt.st.results[0]).toMatchObject({ ok: true, reencode: true });
    // The source is mpeg4, so h264 in the output shows that the picture went through an encoder.
    expect((await probe(burnt.out)).streams.map((s) => s.codec_name)).toEqual(['h264', 'aac']);
    // Bright text on black lifts the maximum luma above 200. The next line is the control: the
    // same instant of the source stays under 40, so the brightness can only come from the
    // subtitles.
    expect(lumaMax(burnt.out, 1)).toBeGreaterThan(200);
    expect(lumaMax(f('ep.mp4'), 1)).toBeLessThan(40);

    // Embedding adds a stream and leaves the picture alone, hence mpeg4 again and `reencode`
    // false. The mkv container keeps the text as subrip.
    const embedded = await render({ pistes: [{ file: f('voix.wav') }], sub: f('st.srt'), subMode: 'embed', nom: 'piste', ext: 'mkv' });
    expect(embedded.reply).toMatchObject({ out: 'piste.mkv', reencode: false });
    const p = await probe(embedded.out);
    expect(p.streams.map((s) => [s.codec_type, s.codec_name])).toEqual([['video', 'mpeg4'], ['audio', 'aac'], ['subtitle', 'subrip']]);
    // Index 2 is the subtitle stream, as the assertion above has just established. The cast adds
    // the tags, which are read here beyond the probe's declared type.
    expect((p.streams[2] as { tags?: { language?: string } }).tags?.language).toBe('fra');
    expect(Math.abs(p.duration - 3)).toBeLessThan(0.1);
  }, 120_000);

  it('leaves out a subtitle file without a mode', async () => {
    // An empty mode means no subtitles at all: neither the encoder nor a third stream may appear,
    // although the file exists and is valid.
    const { reply, out } = await render({ pistes: [{ file: f('voix.wav') }], sub: f('st.srt'), subMode: '', nom: 'sans' });
    expect(reply.reencode).toBe(false);
    expect((await probe(out)).streams.map((s) => s.codec_type)).toEqual(['video', 'audio']);
  });

  it('reports ffmpeg\'s failure as the job\'s error', async () => {
    // No sound in a text file named as a track: ffmpeg refuses it.
    writeFileSync(f('casse.wav'), 'pas du son');
    // The track has an audio extension, so the start call still answers with a job id and the
    // failure surfaces later, in the job's status.
    const r = await post('rendu/start', { video: f('ep.mp4'), pistes: [{ file: f('casse.wav') }], outDir: f('sorties'), nom: 'casse' });
    const st = await ended(r.data.jobId);
    expect(st.error).toMatch(/^Rendu échoué : .+/);
    // The job's error carries the prefix "Rendu échoué : " and the entry in `results` holds the
    // same text without it, so the expected value is cut from the first one.
    expect(st.results).toEqual([{ src: 'ep.mp4', ok: false, error: st.error.slice('Rendu échoué : '.length) }]);
    // A failed render must leave no file under the output name, where it could be mistaken for a
    // finished one.
    expect(existsSync(f('sorties/casse.mp4'))).toBe(false);
  });

  it('stops ffmpeg on a cancel', async () => {
    // Burning subtitles into the 20 s video forces an encode, which gives the job enough work to
    // be still running when the status and cancel requests arrive.
    const r = await post('rendu/start', { video: f('long.mp4'), pistes: [{ file: f('voix.wav') }], sub: f('st.srt'), subMode: 'burn', outDir: f('sorties') });
    expect(r.data.reencode).toBe(true);
    expect((await post('pp/status', { jobId: r.data.jobId })).data.current).toBe('long_VD.mp4 — ré-encodage (sous-titres gravés)…');
    expect((await post('pp/cancel', { jobId: r.data.jobId })).data).toEqual({ cancelled: true });
    const st = await ended(r.data.jobId);
    // A cancelled video still counts as done: `done` reaches 1 while `files` stays empty and its
    // result is not ok.
    expect(st).toMatchObject({ cancelled: true, done: 1, files: [], results: [{ ok: false }] });
    expect(st.error).toBe('Rendu échoué : annulé.');
  }, 120_000);

  describe('refusals', () => {
    beforeAll(() => {
      // Other names for the inputs: a link to each.
      symlinkSync(f('ep.mp4'), f('sorties/alias.mp4'));
      symlinkSync(f('voix.wav'), f('sorties/lien.mp4'));
      symlinkSync(f('st.srt'), f('sorties/st.mkv'));
      // A plain copy whose name already ends in "_VD". With an empty `outDir` the output goes
      // beside the video, so asking for "x_VD" names the source itself, without any link.
      writeFileSync(f('x_VD.mp4'), readFileSync(f('ep.mp4')));
      // Fixed filler bytes, the same on each run (0, 138, 25 and so on), under a video extension.
      // The refusal must therefore come from reading the content.
      writeFileSync(f('bruit.mp4'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)));
      // A subtitle that is really a playlist naming another video, whose own subtitle track shows all along.
      ff('-i', f('ep.mp4'), '-i', f('st.srt'), '-map', '0', '-map', '1', '-c', 'copy', '-c:s', 'srt', f('autre.mkv'));
      // The extension passes for a subtitle, so only a look at the content can tell this playlist
      // apart.
      writeFileSync(f('liste.srt'), `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${f('autre.mkv')}\n#EXT-X-ENDLIST\n`);
    });
    // A valid track, so that a refused row fails for the reason it names and not for want of
    // sound.
    const voix = [{ file: f('voix.wav') }];

    // The first row has neither track nor source sound, yet the expected message is about the
    // video: that check comes first. In the row with notes.txt as a track, the file does not count
    // as audio and `garderVO` is false, which leaves nothing to hear.
    it.each([
      ['a missing video', { video: f('absent.mp4') }, 'Vidéo source introuvable.'],
      ['a text file as the video', { video: f('notes.txt'), pistes: voix }, "Vidéo source illisible : ce fichier ne contient pas d'image vidéo."],
      ['garbage bytes named as a video', { video: f('bruit.mp4'), pistes: voix }, "Vidéo source illisible : ce fichier ne contient pas d'image vidéo."],
      ['a sound file as the video', { video: f('voix.wav'), pistes: voix }, "Vidéo source illisible : ce fichier ne contient pas d'image vidéo."],
      ['only a text file as track', { pistes: [{ file: f('notes.txt') }], garderVO: false }, 'Ajoute au moins une piste audio (stem de voix, M&E, réactions…).'],
      ['a missing subtitle file', { pistes: voix, sub: f('absent.srt'), subMode: 'burn' }, 'Fichier de sous-titres introuvable.'],
      ['a subtitle file of another kind', { pistes: voix, sub: f('notes.txt'), subMode: 'embed' }, 'Fichier de sous-titres refusé (extension attendue : .srt, .vtt ou .ass) : notes.txt'],
      ['a playlist under a subtitle name', { pistes: voix, sub: f('liste.srt'), subMode: 'burn', nom: 'liste' },
        'Fichier de sous-titres illisible (ce n\u2019est pas un fichier SRT, VTT ou ASS) : liste.srt'],
      ['the source video itself', { video: f('x_VD.mp4'), pistes: voix, nom: 'x_VD', outDir: '' }, 'Le rendu écraserait la vidéo source. Change le nom de sortie.'],
      ['the source video through a link', { pistes: voix, nom: 'alias' }, 'Le rendu écraserait la vidéo source. Change le nom de sortie.'],
      ['a track', { pistes: voix, nom: 'lien' }, 'Le rendu écraserait voix.wav, qu\u2019il doit lire. Change le nom de sortie.'],
      ['the subtitle file', { pistes: voix, sub: f('st.srt'), subMode: 'embed', nom: 'st', ext: 'mkv' }, 'Le rendu écraserait st.srt, qu\u2019il doit lire. Change le nom de sortie.'],
      ['a typed name of no video', { pistes: voix, nom: 'final.wav' }, 'Nom de sortie refusé : .wav n\u2019est pas une extension vidéo (.mp4, .mov ou .mkv).'],
    ])('refuses %s', async (_t, o, msg) => {
      // These refusals come in the start reply itself, as a message in place of a job id, so there
      // is no job to wait for.
      const r = await post('rendu/start', { video: f('ep.mp4'), outDir: f('sorties'), ...o });
      expect(r).toEqual({ success: false, data: msg });
    });

    // Depends on the rows above having run in order: it looks at what their requests left behind,
    // including the files that the links in the output folder point to.
    it('leaves the inputs behind a refused output untouched, and writes nothing', () => {
      expect(readdirSync(f('sorties')).filter((n) => n.startsWith('liste'))).toEqual([]);
      // Opening the output through the link would have truncated the track, so its size is enough
      // to show that nothing wrote there.
      expect(statSync(f('voix.wav')).size).toBeGreaterThan(1000);
      expect(readFileSync(f('st.srt'), 'utf8')).toContain('BONJOUR');
    });
  });
});

describe('lipsync/start', () => {
  // Another host: whatever reaches it is logged.
  let foreign: Server;
  const foreignLog: string[] = [];
  beforeAll(async () => {
    foreign = http.createServer((req, res) => { foreignLog.push(req.url ?? ''); res.end('x'); });
    // Port 0 lets the system choose a free port; the test reads it back from `foreign.address()`.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
  });
  afterAll(() => new Promise<void>((r) => foreign.close(() => r())));
  // Tests change the token and the plan, so both are set afresh each time. The logs are emptied in
  // place with length = 0, which keeps the same arrays that the servers write to.
  beforeEach(() => {
    process.env.REPLICATE_BASE_URL = fake.url;
    process.env.REPLICATE_API_TOKEN = fake.token;
    fake.log.length = 0;
    fake.uploads.length = 0;
    fake.plan = { statuses: ['succeeded'], withUrls: true };
    foreignLog.length = 0;
  });
  // `o` is spread last, so a test can override a default, the confirmation included.
  const start = (o: Record<string, unknown>) =>
    post('lipsync/start', { video: f('ep.mp4'), audio: f('voix.wav'), confirm: true, outDir: f('sorties'), ...o });

  it('cuts the stretch exactly, sends it with the token to the service alone and writes the result beside it', async () => {
    // The slash and the colon in the name become underscores, so "../plan:1" yields
    // ".._plan_1.mp4" inside the output folder instead of a path that climbs out of it.
    const r = await start({ start: 0.5, end: 1.5, nom: '../plan:1' });
    expect(r.data).toEqual({ jobId: expect.stringMatching(/^lip\d+-[0-9a-f]{4}$/), out: '.._plan_1.mp4', outDir: f('sorties') });
    const st = await ended(r.data.jobId);
    expect(st).toMatchObject({
      error: null, files: ['.._plan_1.mp4'],
      results: [{ src: 'ep.mp4', ok: true, out: '.._plan_1.mp4', modele: 'sync/lipsync-2', secondes: expect.any(Number) }],
      notes: ['Séquence traitée : 0.50 s → 1.50 s (à remonter dans le montage).'],
    });
    expect(readFileSync(f('sorties/.._plan_1.mp4'), 'utf8')).toBe('VIDEO-SYNCHRONISEE');
    // The cut, not the whole files: one second of 48 kHz stereo 16-bit audio.
    expect(fake.uploads.map((u) => u.name)).toEqual(['v.mp4', 'a.wav']);
    // One second is 48000 samples × 2 channels × 2 bytes = 192000 bytes, after a 44-byte WAV
    // header. The margin of 2000 bytes is about 10 ms of sound.
    expect(Math.abs(fake.uploads[1].bytes - 44 - 192000)).toBeLessThan(2000);
    // The token may go with the API calls under /v1/ and with no other request: elsewhere the
    // header must be absent altogether.
    for (const x of fake.log) expect(x.auth).toBe(x.path.startsWith('/v1/') ? 'Bearer ' + fake.token : undefined);
    expect(readdirSync(process.env.TMPDIR!).filter((n) => /^lip-[A-Za-z0-9]{6}$/.test(n))).toEqual([]);
  });

  it('sends the whole files without a note when the end is not after the start', async () => {
    // An end of 1 before a start of 2 describes no stretch, so the bounds are ignored rather than
    // refused. The original names and full sizes in the uploads show that no cut was made.
    const st = await ended((await start({ start: 2, end: 1 })).data.jobId);
    expect(st).toMatchObject({ error: null, notes: [], files: ['ep_LIPSYNC.mp4'] });
    expect(fake.uploads).toEqual([{ name: 'ep.mp4', bytes: statSync(f('ep.mp4')).size }, { name: 'voix.wav', bytes: statSync(f('voix.wav')).size }]);
  });

  it('refuses a result address on another host, which never hears of it', async () => {
    // The service reports success and only the address of its result points elsewhere, so the job
    // has to judge the address by itself.
    fake.plan = { statuses: ['succeeded'], output: `http://localhost:${(foreign.address() as AddressInfo).port}/out/x.mp4` };
    const st = await ended((await start({ nom: 'etranger' })).data.jobId);
    expect(st.error).toBe('Cible réseau interne/privée interdite.');
    expect(st.results).toEqual([{ src: 'ep.mp4', ok: false, error: st.error }]);
    // The empty log proves that the refusal came before any request was made, not after a
    // download.
    expect(foreignLog).toEqual([]);
    expect(existsSync(f('sorties/etranger.mp4'))).toBe(false);
  });

  it('gives the service\'s own answer as the job\'s error', async () => {
    process.env.REPLICATE_API_TOKEN = 'faux';
    const st = await ended((await start({})).data.jobId);
    expect(st.error).toContain('valid authentication token');
  });

  // The text 'true' is truthy, so the first row requires a real boolean. The row named 'ep' with
  // an empty folder would write ep.mp4 over the source.
  it.each([
    ['a text as confirmation', { confirm: 'true' }, 'Envoi non confirmé. La vidéo et le doublage quitteraient ce poste pour être traités par un service tiers.'],
    ['no confirmation', { confirm: undefined }, 'Envoi non confirmé. La vidéo et le doublage quitteraient ce poste pour être traités par un service tiers.'],
    ['a missing video', { video: f('absent.mp4') }, 'Vidéo source introuvable.'],
    ['a missing dub', { audio: '  ' }, 'Piste doublée introuvable.'],
    ['an output on the source', { nom: 'ep', outDir: '' }, 'La synchro labiale écraserait un de ses fichiers sources. Change le nom de sortie.'],
    ['a model that is no owner/name', { modele: 'a/b/../c' }, 'Nom de modèle de synchro labiale invalide : a/b/../c'],
  ])('refuses %s before anything is sent', async (_t, o, msg) => {
    expect(await start(o)).toEqual({ success: false, data: msg });
    // An empty log on the fake means that the checks come before the first call to the service.
    expect(fake.log).toEqual([]);
  });

  it('does not exist without a token', async () => {
    // The token disappears long after the router was loaded, so this passes only if the setting is
    // read at request time. Assigning undefined would store the text "undefined", hence the
    // delete.
    delete process.env.REPLICATE_API_TOKEN;
    expect(await start({})).toEqual({ success: false, data: 'Synchro labiale non configurée (jeton absent des réglages).' });
  });
});

describe('pp/elements', () => {
  const ep = join(EP, 'Ep_01');
  // Writes a file inside the episode and creates its parent folders. The default content is merely
  // non-empty, because empty files are treated differently by the route.
  const put = (rel: string, bytes = 'RIFF', t?: number) => {
    const p = join(ep, rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, bytes);
    return p;
  };
  // Sets a folder's modification time, by which runs are ranked. Call it after the folder's files
  // are written, since adding a file refreshes that time.
  const age = (folder: string, t: number) => utimesSync(join(ep, folder), t, t);
  beforeEach(() => rmSync(ep, { recursive: true, force: true }));

  it('proposes a root mix over the newest run\'s master, and the true M&E over the approximate one', async () => {
    put('Ep_01_MIX.wav');
    put('Ep_01_FULL.wav');
    // An empty file: despite its "_MIX" name it must be neither proposed nor listed at the root.
    put('vide_MIX.wav', '');
    put('gen-20260101-100000/Ep_01_FULL_MASTER.wav');
    put('gen-20260102-100000/Ep_01_FULL_MASTER.wav');
    put('gen-20260102-100000/Ep_01_MIX.wav');
    put('gen-20260102-100000/Ep_01_Ana.wav');
    put('gen-20260102-100000/notes.txt');
    put('elements/x_ME_approx.wav');
    put('elements/x_ME.wav');
    age('gen-20260101-100000', 1_000_000);
    age('gen-20260102-100000', 2_000_000);
    // The name is given with a space, while the folder is "Ep_01": the route turns one into the
    // other.
    const r = await post('pp/elements', { episodeName: 'Ep 01' });
    expect(r.success).toBe(true);
    expect(r.data).toMatchObject({ episode: 'Ep_01', dossier: ep, elements: join(ep, 'elements') });
    // Exactly one voice and one M&E are proposed, even though masters, a run's mix and an
    // approximate M&E are there as well.
    expect(r.data.propose).toEqual([
      { file: join(ep, 'Ep_01_MIX.wav'), gainDb: 0, role: 'voix', name: 'Ep_01_MIX.wav' },
      { file: join(ep, 'elements/x_ME.wav'), gainDb: 0, role: 'me', name: 'x_ME.wav', approx: false },
    ]);
    expect(r.data.runs.map((x: { folder: string }) => x.folder)).toEqual(['gen-20260102-100000', 'gen-20260101-100000']);
    // A mix made from a run's own files is listed with that run.
    expect(r.data.runs[0].files.map((x: { name: string }) => x.name).sort()).toEqual(['Ep_01_Ana.wav', 'Ep_01_FULL_MASTER.wav', 'Ep_01_MIX.wav']);
    expect(r.data.racine.map((x: { name: string }) => x.name).sort()).toEqual(['Ep_01_FULL.wav', 'Ep_01_MIX.wav']);
  });

  // gen-a is made newer than gen-b although its name sorts first, so the time decides, not the
  // name. In the second row the newest run wins with a mere full track over an older run's master;
  // in the third it has only a character's stem, and the root is used before the older run.
  it.each([
    ['the newest run\'s master', ['gen-a/Ep_01_FULL.wav', 'gen-a/Ep_01_full_master.WAV', 'gen-b/Ep_01_FULL_MASTER.wav', 'Ep_01_FULL.wav'], 'gen-a/Ep_01_full_master.WAV'],
    ['the newest run\'s full track', ['gen-a/Ep_01_FULL.mp3', 'gen-a/Ep_01_FULL_Ana.wav', 'gen-b/Ep_01_FULL_MASTER.wav'], 'gen-a/Ep_01_FULL.mp3'],
    ['a full track at the root', ['gen-a/Ep_01_Ana.wav', 'gen-b/Ep_01_FULL_MASTER.wav', 'Ep_01_FULL_MASTER.flac'], 'Ep_01_FULL_MASTER.flac'],
    ['no stem of a character', ['gen-a/Ep_01_Ana.wav', 'Ep_01_reactions.wav'], null],
  ])('proposes %s as the voice', async (_t, files, voix) => {
    for (const p of files) put(p);
    // Some rows create no gen-b, and utimesSync throws on a missing path.
    if (existsSync(join(ep, 'gen-b'))) age('gen-b', 1_000_000);
    if (existsSync(join(ep, 'gen-a'))) age('gen-a', 2_000_000);
    const { data } = await post('pp/elements', { episodeName: 'Ep_01' });
    expect(data.propose.filter((x: { role: string }) => x.role === 'voix').map((x: { file: string }) => x.file)).toEqual(voix ? [join(ep, voix)] : []);
  });

  it('passes over a link that loops, in the root, a run or the elements, and lists the rest', async () => {
    put('Ep_01_FULL.wav');
    put('gen-20260102-100000/Ep_01_FULL_MASTER.wav');
    put('elements/x_ME.wav');
    // The two links point at each other, and the ones below point at themselves, so following any
    // of them fails. One such entry must not make the whole reply fail.
    symlinkSync('boucle_b.wav', join(ep, 'boucle_a.wav'));
    symlinkSync('boucle_a.wav', join(ep, 'boucle_b.wav'));
    symlinkSync('gen-boucle', join(ep, 'gen-boucle'));
    symlinkSync('y.wav', join(ep, 'gen-20260102-100000', 'y.wav'));
    symlinkSync('z_ME.wav', join(ep, 'elements', 'z_ME.wav'));
    const r = await post('pp/elements', { episodeName: 'Ep_01' });
    expect(r.success).toBe(true);
    expect(r.data.racine.map((x: { name: string }) => x.name)).toEqual(['Ep_01_FULL.wav']);
    expect(r.data.runs).toEqual([{ folder: 'gen-20260102-100000', files: [{ name: 'Ep_01_FULL_MASTER.wav', path: join(ep, 'gen-20260102-100000', 'Ep_01_FULL_MASTER.wav') }] }]);
    expect(r.data.propose.map((x: { name: string }) => x.name)).toEqual(['Ep_01_FULL_MASTER.wav', 'x_ME.wav']);
  });

  it('flags an approximate M&E and keeps the six newest runs', async () => {
    put('elements/x_ME_approx.mp3');
    // Eight runs one second apart, gen-7 being the newest. Six are kept, so gen-1 and gen-0 drop
    // out. Their v.wav is no mix, master or full track, so no voice is proposed.
    for (let k = 0; k < 8; k++) {
      put(`gen-${k}/v.wav`);
      age(`gen-${k}`, 1_000_000 + k);
    }
    const { data } = await post('pp/elements', { episodeName: 'Ep_01' });
    expect(data.propose).toEqual([{ file: join(ep, 'elements/x_ME_approx.mp3'), gainDb: 0, role: 'me', name: 'x_ME_approx.mp3', approx: true }]);
    expect(data.runs.map((x: { folder: string }) => x.folder)).toEqual(['gen-7', 'gen-6', 'gen-5', 'gen-4', 'gen-3', 'gen-2']);
  });

  it.each([[{}], [{ episodeName: '' }]])('answers the empty reply without an episode name (%j)', async (body) => {
    expect((await post('pp/elements', body)).data).toEqual({ episode: '', dossier: '', elements: '', runs: [], racine: [], propose: [] });
  });

  it('answers empty lists for an episode without a folder', async () => {
    const { data } = await post('pp/elements', { episodeName: 'Inconnu' });
    // The paths are answered even though the folders do not exist.
    expect(data).toEqual({ episode: 'Inconnu', dossier: join(EP, 'Inconnu'), elements: join(EP, 'Inconnu', 'elements'), runs: [], racine: [], propose: [] });
  });
});

describe('pp/subs', () => {
  it('lists a folder\'s subtitle files in natural order', async () => {
    const d = f('st');
    // A folder whose name ends in .srt: the extension alone must not get it listed.
    mkdirSync(join(d, 'dossier.srt'), { recursive: true });
    // Plain character order would put "Ep 10" before "Ep 2" and the accented name last. The
    // expected order compares numbers by value and ignores accents and case.
    for (const n of ['Ep 10.srt', 'Ep 2.vtt', 'ép 1.ASS', 'notes.txt', 'Ep 3.mp4']) writeFileSync(join(d, n), 'x');
    const r = await post('pp/subs', { dir: d });
    expect(r).toEqual({ success: true, data: { files: ['ép 1.ASS', 'Ep 2.vtt', 'Ep 10.srt'].map((name) => ({ name, path: join(d, name) })) } });
  });

  it.each([[{ dir: f('absent') }], [{ dir: '  ' }], [{}]])('answers an empty list for a folder that is not there (%j)', async (body) => {
    expect(await post('pp/subs', body)).toEqual({ success: true, data: { files: [] } });
  });
});
