/*
 * Checks the ffmpeg argument list that construire plans for laying audio tracks under a video, and
 * the names given to rendered files. The tests compare argument arrays, plan fields and strings,
 * so the video and audio paths name files that are never created. Each plan starts from one base
 * request overridden per case, and small helpers then look values up by flag or list the inputs.
 * The subtitle files that are really read live in one temporary folder, removed after the last
 * test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { construire, dbSur, msgRenduExtensionRefusee, nomFichierRendu, nomSortie, type RenderRequest } from '../../lib/media/rendu.js';

/**
 * Made while the module loads, not in a beforeAll, because the it.each tables below call f() as
 * the suite is collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'rendu-args-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const f = (n: string) => join(dir, n);

/**
 * The spread comes last, so a field of the case replaces the default whole: pistes: [] leaves no
 * track at all rather than adding none to voix.wav.
 */
const plan = (o: Partial<RenderRequest>) => construire({ videoPath: f('ep.mp4'), outFile: f('ep_VD.mp4'), pistes: [{ file: f('voix.wav'), gainDb: 0 }], ...o });
/**
 * Looks at the first occurrence only. For an absent flag indexOf gives -1 and this returns
 * args[0], so a missing option shows up as a wrong value, not as undefined.
 */
const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];
/** The plain paths read by ffmpeg, in input order. */
const inputs = (args: string[]) => args.flatMap((a, k) => (a === '-i' ? [args[k + 1].replace(/^file:/, '')] : []));

describe('the audio graph', () => {
  // Input 0 is the video, so the first track reads [1:a] though its label is a0. One sound goes
  // straight to the limiter; with the source sound and two tracks, three labels enter
  // amix=inputs=3, where normalize=0 keeps the gains as set instead of scaling each input down. An
  // entry without a file takes neither an input nor a label: a.wav, second in its list, is still
  // [1:a] and a0.
  it.each([
    ['one track, no mixer', {}, '[1:a]aresample=48000,volume=0dB[a0];[a0]alimiter=limit=0.95,apad[aout]'],
    ['the source sound alone', { pistes: [], garderVO: { gainDb: -18 } }, '[0:a]aresample=48000,volume=-18dB[avo];[avo]alimiter=limit=0.95,apad[aout]'],
    ['the source sound under two tracks', { garderVO: { gainDb: -18 }, pistes: [{ file: f('a.wav'), gainDb: 0 }, { file: f('b.wav'), gainDb: -3 }] },
      '[0:a]aresample=48000,volume=-18dB[avo];[1:a]aresample=48000,volume=0dB[a0];[2:a]aresample=48000,volume=-3dB[a1];[avo][a0][a1]amix=inputs=3:normalize=0:duration=longest,alimiter=limit=0.95,apad[aout]'],
    ['the limiter off', { limiteur: false }, '[1:a]aresample=48000,volume=0dB[a0];[a0]apad[aout]'],
    ['entries without a file left out', { pistes: [{ gainDb: 3 }, { file: f('a.wav'), gainDb: 2 }, { file: '' }] }, '[1:a]aresample=48000,volume=2dB[a0];[a0]alimiter=limit=0.95,apad[aout]'],
  ])('%s', async (_t, o, graph) => {
    const { args } = await plan(o as Partial<RenderRequest>);
    expect(after(args, '-filter_complex')).toBe(graph);
    // The slice starts at the first -map. arrayContaining checks presence, not order, so this only
    // proves that the first video stream and the mixed sound are both mapped.
    expect(args.slice(args.indexOf('-map'))).toEqual(expect.arrayContaining(['-map', '0:v:0', '-map', '[aout]']));
  });

  // Gains are clamped to -60..24 dB: 30 becomes 24 and -80 becomes -60. Numeric strings are read
  // as numbers, and null, an empty string or other text gives 0.
  it.each([['abc', 0], [30, 24], [-80, -60], [0, 0], ['-3.5', -3.5], [null, 0], ['', 0]])('holds the gain %j to %j dB', (v, db) =>
    expect(dbSur(v)).toBe(db));

  // The single entry has a gain but no file and the source sound is not kept, so no sound remains.
  // The error arrives as a rejected promise.
  it('refuses a render with nothing to put under the picture', async () => {
    await expect(plan({ pistes: [{ gainDb: 0 }] })).rejects.toThrow('Aucune piste audio à poser sur la vidéo.');
  });

  it('reads every input through the guarded form', async () => {
    const { args } = await plan({ pistes: [{ file: f('a.wav') }, { file: f('b.wav') }] });
    expect(inputs(args)).toEqual([f('ep.mp4'), f('a.wav'), f('b.wav')]);
    // ffmpeg applies an input option to the next -i only, so both whitelists must stand in the
    // four places right before each input. One pair at the head of the line would cover the video
    // alone.
    for (const [k, a] of args.entries()) if (a === '-i') expect(args.slice(k - 4, k)).toEqual(['-protocol_whitelist', 'file', '-format_whitelist', expect.any(String)]);
  });
});

describe('picture, subtitles and bound', () => {
  // Written as the suite is collected, so both files exist before a test starts. The burn case
  // reads this cue's text.
  writeFileSync(f('st.srt'), '1\n00:00:00,000 --> 00:00:01,000\nBonjour\n');
  writeFileSync(f('st.txt'), 'x');

  it('copies the picture without subtitles, or with a mode that is neither burn nor embed', async () => {
    // The last case gives a subtitle path without a mode: the path alone must not trigger
    // embedding or burning.
    for (const o of [{}, { subPath: f('st.srt'), subMode: 'aucun' }, { subPath: f('st.srt') }]) {
      const p = await plan(o);
      expect(p.reencode).toBe(false);
      expect(p.cwd).toBeUndefined();
      expect(after(p.args, '-c:v')).toBe('copy');
      expect(p.args).not.toContain('-vf');
      expect(inputs(p.args)).not.toContain(f('st.srt'));
    }
  });

  // The subtitle codec follows the output's extension in any letter case, so .MOV takes mov_text
  // just as .m4v does.
  it.each([['ep_VD.MOV', 'mov_text'], ['ep_VD.mkv', 'srt'], ['ep_VD.m4v', 'mov_text']])('embeds into %s as %s', async (out, codec) => {
    const p = await plan({ outFile: f(out), subPath: f('st.srt'), subMode: 'embed', pistes: [{ file: f('a.wav') }, { file: f('b.wav') }] });
    expect(inputs(p.args)).toEqual([f('ep.mp4'), f('a.wav'), f('b.wav'), f('st.srt')]);
    expect(after(p.args, '-c:s')).toBe(codec);
    const k = p.args.indexOf('[aout]');
    // The subtitle file comes after the tracks: video 0, a.wav 1, b.wav 2, so st.srt is input 3
    // and its stream 3:s:0. With another number of tracks this index moves.
    expect(p.args.slice(k + 1, k + 7)).toEqual(['-map', '3:s:0', '-c:s', codec, '-metadata:s:s:0', 'language=fra']);
    expect(p.args.slice(p.args.indexOf('-c:v'), p.args.indexOf('-c:v') + 2)).toEqual(['-c:v', 'copy']);
    expect(p.reencode).toBe(false);
  });

  it('burns with the core filter and codec, in the work folder, on a copy under a bare name', async () => {
    const tmp = mkdtempSync(join(dir, 'w-'));
    const p = await plan({ subPath: f('st.srt'), subMode: 'burn', tmpRoot: tmp, crf: 23 });
    expect(p).toMatchObject({ reencode: true, cwd: tmp });
    // The SRT cue has been rewritten as an ASS Dialogue line, in a file the plan itself puts in
    // the work folder.
    expect(readFileSync(join(tmp, 's.ass'), 'utf8')).toMatch(/^Dialogue: .*Bonjour$/m);
    const k = p.args.indexOf('0:v:0');
    expect(p.args[k + 1]).toBe('-vf');
    // The bare name resolves only because cwd is that work folder. A full path inside the filter
    // string would need escaping for characters such as the colon, which separates filter options.
    expect(p.args[k + 2]).toMatch(/^subtitles=s\.ass:force_style='FontName=Arial,FontSize=24,/);
    // Taking everything between -c:v and -c:a also proves that no further picture option slips in.
    expect(p.args.slice(p.args.indexOf('-c:v'), p.args.indexOf('-c:a'))).toEqual(['-c:v', 'libx264', '-crf', '23', '-preset', 'medium', '-pix_fmt', 'yuv420p']);
    expect(after(p.args, '-c:a')).toBe('aac');
    expect(p.args.filter((a) => a === '-c:a')).toHaveLength(1);
    const hw = await plan({ subPath: f('st.srt'), subMode: 'burn', tmpRoot: tmp, enc: { vcodec: 'h264_qsv' } });
    expect(after(hw.args, '-c:v')).toBe('h264_qsv');
  });

  // st.txt does exist, so it is the extension that causes the refusal, and the message names the
  // file without its folder.
  it.each(['burn', 'embed'])('refuses a subtitle file of another extension in %s', async (subMode) => {
    await expect(plan({ subPath: f('st.txt'), subMode, tmpRoot: dir })).rejects.toThrow('Fichier de sous-titres refusé (extension attendue : .srt, .vtt ou .ass) : st.txt');
  });

  // A positive duration, number or numeric string, becomes -t with three decimals; 0, text or
  // undefined falls back to -shortest. One of the two is needed because apad adds silence without
  // end, so the sound alone would never finish the render.
  it.each([
    [2640.5, ['-t', '2640.500'], 'duree'], ['12', ['-t', '12.000'], 'duree'],
    [0, ['-shortest'], 'shortest'], ['abc', ['-shortest'], 'shortest'], [undefined, ['-shortest'], 'shortest'],
  ])('bounds a video of measured duration %j', async (dureeVideo, bound, borne) => {
    const p = await plan({ dureeVideo });
    expect(p.borne).toBe(borne);
    // The output path must be the last argument, since ffmpeg applies output options to the file
    // named after them.
    expect(p.args.slice(-1 - bound.length)).toEqual([...bound, f('ep_VD.mp4')]);
    expect(p.args.slice(-5 - bound.length, -1 - bound.length)).toEqual(['-b:a', '256k', '-ar', '48000']);
  });
});

describe('output names', () => {
  it.each([
    ['/v/Ep01.mov', 'Ep01_VD.mov'], ['/v/Ep01', 'Ep01_VD.mp4'],
  ])('proposes for %s the name %s', (v, n) => expect(nomSortie(v)).toBe(n));

  // A video extension typed in the name wins over the one asked, which wins over the source's. An
  // asked webm is not taken, so the source's .mov stands, and a .ts source gives .mp4. Characters
  // such as ':' and '/' become '_', trailing dots go, and a name with nothing left falls back to
  // the proposed one. The '.01' of 'Ep.01' stays part of the name.
  it.each([
    ['/v/Ep01.mov', undefined, undefined, 'Ep01_VD.mov'],
    ['/v/Ep01.mov', '', 'MKV', 'Ep01_VD.mkv'],
    ['/v/Ep01.mov', 'final.mkv', 'mp4', 'final.mkv'],
    ['/v/Ep01.mov', 'final.MOV', 'mp4', 'final.MOV'],
    ['/v/Ep01.mov', 'final', 'mp4', 'final.mp4'],
    ['/v/Ep01.mov', 'final', undefined, 'final.mov'],
    ['/v/Ep01.mov', 'version_vd', 'mov', 'version_vd.mov'],
    ['/v/Ep01.mov', 'a:b/c.', 'mp4', 'a_b_c.mp4'],
    ['/v/Ep01.mov', 'Ep.01', 'webm', 'Ep.01.mov'],
    ['/v/Ep01.mov', '../../etc/x', 'mp4', '.._.._etc_x.mp4'],
    ['/v/Ep01.mov', '...', 'mp4', 'Ep01_VD.mp4'],
    ['/v/clip.ts', undefined, undefined, 'clip_VD.mp4'],
    ['/v/Ep01_VD.mp4', undefined, undefined, 'Ep01_VD_VD.mp4'],
    ['/v/Ep01.avi', 'final.avi', undefined, 'final.avi'],
  ])('names the render of %s asked %j in %j: %s', (v, nom, ext, out) => expect(nomFichierRendu(v, nom, ext)).toBe(out));

  it.each([['final.wav', '.wav'], ['sous-titres.srt', '.srt'], ['x.txt', '.txt']])(
    'refuses a typed name %s with the extension of no video', (nom, ext) => {
      // nomFichierRendu throws synchronously, hence the arrow function around the call.
      expect(() => nomFichierRendu('/v/Ep01.mov', nom, 'mp4')).toThrow(msgRenduExtensionRefusee(ext));
    });
});
