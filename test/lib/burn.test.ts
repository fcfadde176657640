/*
 * Tests the burn-in core: sorting and pairing videos with subtitles, the style text, the ffmpeg
 * arguments of a job, and output naming. The arguments are only inspected; the tests do not run
 * the resulting jobs. Fixtures live in one temporary folder with v for videos, s for subtitles and
 * tmp as the working folder of burn jobs. Tests add files there as they go, so one that needs an
 * exact listing must come before such additions or clean up after itself.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  DEFAULT_STYLE, OutputNames, applyRename, buildJob, burnProfile, listByExt, naturalSort, pair, pairFiles, styleString,
} from '../../lib/media/burn.js';

/**
 * Made while the module loads, not in beforeAll, because describe bodies and it.each tables
 * already call d() while the tests are being collected.
 */
const dir = mkdtempSync(join(tmpdir(), 'burn-core-'));
const d = (...p: string[]) => join(dir, ...p);
/**
 * Overwrites an existing file and returns its path, so a fixture can be created inside the
 * expression that uses it.
 */
const touch = (p: string, text = 'x') => { writeFileSync(p, text); return p; };
const ASS = '[Script Info]\nScriptType: v4.00+\n\n[V4+ Styles]\nFormat: Name, Fontname, Fontsize\nStyle: Default,Arial,20\n\n'
  + '[Events]\nFormat: Layer, Start, End, Style, Text\nDialogue: 0,0:00:00.00,0:00:01.00,Default,Un\n';

beforeAll(() => {
  mkdirSync(d('v'));
  mkdirSync(d('s'));
  for (const n of ['E10.mp4', 'E1.mkv', 'E2.MP4', 'notes.txt']) touch(d('v', n));
  // A folder with a video extension, to show that the name alone does not make an entry a video.
  mkdirSync(d('v', 'dossier.mp4'));
  touch(d('s', 'e2.srt'), '1\n00:00:00,000 --> 00:00:01,000\nDeux\n');
  touch(d('s', 'e1.ASS'), ASS);
  mkdirSync(d('tmp'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('natural order and pairing', () => {
  it('sorts digits by value, ignoring case and accents, and keeps equal names in place', () => {
    expect(naturalSort(['Ep 10', 'ep 2', 'Ep 1'])).toEqual(['Ep 1', 'ep 2', 'Ep 10']);
    // The three names compare as equal, so the input order must survive; any tie-break on case or
    // accents would move one of them.
    expect(naturalSort(['été', 'ETE', 'Ete'])).toEqual(['été', 'ETE', 'Ete']);
  });

  it('lists regular files by extension in any case, a link as its target, never a folder', () => {
    symlinkSync(d('v', 'E1.mkv'), d('v', 'E3.webm'));
    // A link whose target does not exist: it must be left out of the listing without an error.
    symlinkSync(d('v', 'absent.mp4'), d('v', 'E4.mp4'));
    try {
      expect(listByExt(d('v'), ['.mp4', '.mkv', '.webm'])).toEqual(['E1.mkv', 'E2.MP4', 'E3.webm', 'E10.mp4']);
    } finally {
      // Removed even when the check fails, because the next test lists the same folder and expects
      // exactly three videos.
      rmSync(d('v', 'E3.webm'));
      rmSync(d('v', 'E4.mp4'));
    }
  });

  it('pairs two folders by position; the videos beyond the pairs are extra', () => {
    // Three videos against two subtitles give n = 2: E1 and E2 are paired in natural order and
    // E10, last by value, is left over.
    expect(pair(d('v'), d('s'))).toEqual({
      videos: ['E1.mkv', 'E2.MP4', 'E10.mp4'], subs: ['e1.ASS', 'e2.srt'],
      pairs: [{ video: 'E1.mkv', sub: 'e1.ASS' }, { video: 'E2.MP4', sub: 'e2.srt' }], n: 2, extra: ['E10.mp4'],
    });
  });

  it('pairs two lists by file name, dropping files of other kinds', () => {
    // Full paths from several folders are matched by file name alone. The text file is dropped
    // without being reported, whereas e11.srt is of the right kind but has no partner, so it is
    // listed in extra by its bare name.
    const p = pairFiles(['/a/E10.mp4', '/b/E1.mp4', '/a/lisez-moi.txt', '/c/E2.mov'], ['/x/e1.srt', '/y/e10.srt', '/x/e2.vtt', '/x/e11.srt']);
    expect(p.pairs).toEqual([
      { video: '/b/E1.mp4', sub: '/x/e1.srt' }, { video: '/c/E2.mov', sub: '/x/e2.vtt' }, { video: '/a/E10.mp4', sub: '/y/e10.srt' },
    ]);
    expect([p.n, p.extra]).toEqual([3, ['e11.srt']]);
  });

  // videos, subtitles: the pairs made (a trailing "?" flags a pair by position alone), the leftovers
  it.each([
    ['the original and the dubbed version side by side', ['Le Phare 01.mp4', 'Le Phare 01_VD.mp4'], ['Le Phare 01.srt', 'Le_Phare_01_VOIX.srt'],
      ['Le Phare 01.mp4 Le Phare 01.srt', 'Le Phare 01_VD.mp4 Le_Phare_01_VOIX.srt'], []],
    ['episode numbers in different spellings and orders', ['Show - E02.mkv', 'Show - E01.mkv'], ['show_ep1.srt', 'SHOW_EP2.srt'],
      ['Show - E01.mkv show_ep1.srt', 'Show - E02.mkv SHOW_EP2.srt'], []],
    ['accents and case in the base', ['Été 3.mp4'], ['ete 3.srt'], ['Été 3.mp4 ete 3.srt'], []],
    ['names sharing nothing, by position and flagged', ['alpha.mp4', 'beta.mp4'], ['un.srt'], ['alpha.mp4 un.srt ?'], ['beta.mp4']],
    ['one number twice on one side: the sort decides, unflagged', ['A 1.mp4', 'B 1.mp4'], ['x 1.srt', 'y 1.srt'], ['A 1.mp4 x 1.srt', 'B 1.mp4 y 1.srt'], []],
    ['a name match is taken before a number', ['E1.mp4', 'E1 bis.mp4'], ['E1 bis.srt', 'E1.srt'], ['E1.mp4 E1.srt', 'E1 bis.mp4 E1 bis.srt'], []],
  ])('pairs by name, then number, then order: %s', (_case, videos, subs, pairs, extra) => {
    const p = pairFiles(videos.map((v) => '/v/' + v), subs.map((x) => '/s/' + x));
    // slice(3) takes off the /v/ or /s/ added above, and doubt becomes the trailing question mark.
    // Both sides are sorted, so these rows check who is paired with whom and not the order of the
    // pairs.
    expect(p.pairs.map((x) => x.video.slice(3) + ' ' + x.sub.slice(3) + (x.doubt ? ' ?' : '')).sort()).toEqual([...pairs].sort());
    expect(p.extra).toEqual(extra);
  });
});

describe('subtitle style', () => {
  it.each([
    [{}, 'FontName=Arial,FontSize=24,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=2,Shadow=0,MarginV=25'],
    [{ fontsize: 30 }, 'FontName=Arial,FontSize=30,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=2,Shadow=0,MarginV=25'],
    [{ font: "Le Monde', Sans:[x];\\y", outline: 0, margin: 0 }, 'FontName=Le Monde Sansxy,FontSize=24,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=0,Shadow=0,MarginV=0'],
    // Values that are not numbers fall back to their defaults, never "NaN".
    [{ outline: 'épais', fontsize: NaN, margin: '' }, 'FontName=Arial,FontSize=24,PrimaryColour=&H00FFFFFF,OutlineColour=&H00000000,BorderStyle=1,Outline=2,Shadow=0,MarginV=25'],
  ])('styleString(%j)', (style, text) => {
    // The font row drops the characters that have a meaning in a filter string: quote, comma,
    // colon, brackets, semicolon and backslash. Its zeros for outline and margin are kept, since 0
    // is a real value and not a missing one.
    expect(styleString(style)).toBe(text);
    expect(text).not.toContain('NaN');
  });

  it('has the defaults', () => {
    expect(DEFAULT_STYLE).toEqual({ font: 'Arial', fontsize: 24, outline: 2, margin: 25 });
  });
});

describe('burn and embed jobs', () => {
  const video = d('v', 'E1.mkv');
  // The name holds a quote, a colon, brackets and a comma, each of which would need escaping
  // inside a filter argument.
  const odd = () => touch(d('s', "l'épisode: 1 [VF], v2.SRT"), '1\n00:00:00,000 --> 00:00:01,000\nSalut\n');
  // Options that must stand before the input they restrict, as ffmpeg applies input options to the
  // next -i. The value that follows the last one is matched loosely below.
  const guarded = ['-protocol_whitelist', 'file', '-format_whitelist'];

  it('embeds as mov_text in MP4-family containers, else as srt, with no working folder', async () => {
    const mp4 = await buildJob({ videoPath: video, subPath: d('s', 'e2.srt'), outFile: '/o/x.M4V', mode: 'embed' });
    expect(mp4.cwd).toBeUndefined();
    expect(mp4.args.slice(0, 5)).toEqual(['-hide_banner', '-loglevel', 'error', '-y', ...guarded.slice(0, 1)]);
    // The upper-case .M4V still counts as MP4 family. Each input is mapped whole, streams are
    // copied, and only the subtitles are converted, since MP4 takes mov_text and not SRT.
    expect(mp4.args.slice(-12)).toEqual(['file:' + d('s', 'e2.srt'), '-map', '0', '-map', '1', '-c', 'copy', '-c:s', 'mov_text', '-metadata:s:s:0', 'language=fra', '/o/x.M4V']);
    expect(mp4.args.filter((a) => a === '-i')).toHaveLength(2);
    const mkv = await buildJob({ videoPath: video, subPath: d('s', 'e2.srt'), outFile: '/o/x.mkv', mode: 'embed' });
    // Fourth from the end, before the metadata option, its value and the output file, stands the
    // subtitle codec.
    expect(mkv.args.at(-4)).toBe('srt');
  });

  it('burns from a clean copy under a bare name, so neither the real path nor the file itself enters the filter', async () => {
    const sub = odd();
    const j = await buildJob({ videoPath: video, subPath: sub, outFile: '/o/x.mov', tmpRoot: d('tmp'), enc: { vcodec: 'mpeg4', scale: 360, fps: 25 } });
    // The filter names the copy only as s.ass, so the job must be started in this folder for
    // ffmpeg to find it.
    expect(j.cwd).toBe(d('tmp'));
    // The SRT text has been rewritten as ASS, with a script header and one Dialogue line holding
    // the original words.
    expect(readFileSync(d('tmp', 's.ass'), 'utf8')).toMatch(/^\[Script Info\][\s\S]*^Dialogue: .*Salut$/m);
    const vf = j.args[j.args.indexOf('-vf') + 1];
    // A width of -2 lets ffmpeg work it out from the height of 360, keeping the proportions and
    // rounding to an even number, which yuv420p needs.
    expect(vf).toBe(`subtitles=s.ass:force_style='${styleString()}',scale=-2:360`);
    expect(j.args.join('\n')).not.toContain('épisode');
    expect(j.args.slice(j.args.indexOf('-vf') + 2)).toEqual(['-c:v', 'mpeg4', '-vtag', 'DIVX', '-q:v', '4', '-pix_fmt', 'yuv420p', '-r', '25', '-c:a', 'copy', '/o/x.mov']);
    // The first four arguments are the general options, so the slice starts at the restrictions on
    // the video input. The file: prefix keeps a path with a colon from being read as a protocol.
    expect(j.args.slice(4, 10)).toEqual([...guarded, expect.any(String), '-i', 'file:' + video]);
  });

  it.each([
    [undefined, ['-c:v', 'libx264', '-crf', '20', '-preset', 'medium', '-pix_fmt', 'yuv420p']],
    [{ vcodec: 'h264_qsv' }, ['-c:v', 'h264_qsv', '-global_quality', '24', '-pix_fmt', 'yuv420p']],
  ])('encodes with profile %j', async (enc, codec) => {
    const j = await buildJob({ videoPath: video, subPath: d('s', 'e1.ASS'), outFile: '/o/x.mp4', tmpRoot: d('tmp'), enc });
    // An ASS file keeps its own styles through the copy.
    expect(readFileSync(d('tmp', 's.ass'), 'utf8')).toMatch(/^Style: Default,Arial,20/m);
    // A software encoder takes -crf and a preset, the Quick Sync one -global_quality. Without
    // scale and fps neither a scale filter nor -r is added, and the sound is copied.
    expect(j.args.slice(j.args.indexOf('-vf') + 2)).toEqual([...codec, '-c:a', 'copy', '/o/x.mp4']);
  });

  it.each(['embed', 'burn'])('refuses a subtitle file of another extension (%s)', async (mode) => {
    // The name contains .srt but does not end with it. What follows the quote would read as a
    // further filter if the name ever reached the filter string.
    const sub = touch(d('s', "x.srt',scale=1:1"));
    await expect(buildJob({ videoPath: video, subPath: sub, outFile: '/o/x.mp4', mode, tmpRoot: d('tmp') }))
      .rejects.toThrow("Fichier de sous-titres refusé (extension attendue : .srt, .vtt ou .ass) : x.srt',scale=1:1");
  });

  it.each([
    ['a playlist naming another file', 'liste.srt', `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${video}\n#EXT-X-ENDLIST\n`],
    ['a concat list', 'concat.ass', `ffconcat version 1.0\nfile '${d('s', 'e2.srt')}'\n`],
    ['an empty file', 'vide.vtt', ''],
    ['plain text', 'notes.srt', 'Bonjour, ceci est un texte.\n'],
    ['a missing file', 'absent.srt', null],
  ])('refuses to burn %s, by name, leaving no copy', async (_t, name, text) => {
    // The null row writes nothing, so its file is really missing. The playlist and concat rows
    // carry a subtitle extension but a content that ffmpeg could follow to other files, so the
    // extension alone is not enough.
    if (text !== null) touch(d('s', name), text);
    // An earlier pair's copy never stands in for a refused file.
    touch(d('tmp', 's.ass'), ASS);
    await expect(buildJob({ videoPath: video, subPath: d('s', name), outFile: '/o/x.mp4', tmpRoot: d('tmp') }))
      .rejects.toThrow('Fichier de sous-titres illisible (ce n\u2019est pas un fichier SRT, VTT ou ASS) : ' + name);
    expect(existsSync(d('tmp', 's.ass'))).toBe(false);
  });
});

describe('batch profile and output names', () => {
  it.each([
    [{ profile: 'mov-mpeg4', mode: 'embed', height: 5000, fps: 500 }, { ext: 'mov', mode: 'burn', enc: { vcodec: 'mpeg4', vtag: 'DIVX', qscale: 4, scale: 2160, fps: 120 } }],
    [{ profile: 'mov-h264', height: 0, fps: 'x' }, { ext: 'mov', mode: 'burn', enc: { vcodec: 'libx264', scale: 360, fps: 25 } }],
    [{ profile: 'mov-h264', hw: '1', height: 50 }, { ext: 'mov', mode: 'burn', enc: { vcodec: 'h264_qsv', scale: 120, fps: 25 } }],
    [{ hw: 'true', ext: 'm.p4' }, { ext: 'mp4', mode: 'burn', enc: { vcodec: 'h264_qsv' } }],
    [{ hw: 1, mode: 'embed', ext: 'mkv' }, { ext: 'mkv', mode: 'embed', enc: undefined }],
    [{ hw: 'oui', ext: '' }, { ext: 'mp4', mode: 'burn', enc: undefined }],
  ])('burnProfile(%j)', (body, profile) => {
    // The two mov profiles always burn, whatever mode says, and limit their numbers: a height of
    // 5000 becomes 2160 and one of 50 becomes 120, while 0 or text falls back to 360 lines and 25
    // frames. Elsewhere embedding needs no encoder, so hw has no effect there, and 'oui' does not
    // count as a yes.
    expect(burnProfile(body)).toEqual(profile);
  });

  it.each([
    ['Serie_EP{ep2}', 'Show - 5', 0, 'Serie_EP05'],
    ['Serie_EP{EP2}', 'Show - 12', 1, 'Serie_EP12'],
    ['EP{ep}', 'Bande annonce', 2, 'EP3'],
    ['{ep3}-{n2}-{n}', 'take12345', 8, '2345-09-9'],
    ['{name} VF', 'a{n}b', 0, 'a{n}b VF'],
    ['  ', 'Ep: 1?', 0, 'Ep_ 1_'],
    [undefined, 'Ep 1', 0, 'Ep 1'],
    ['{name}/..', 'x', 0, 'x_'],
  ])('applyRename(%j, %j, %j) is %j', (pattern, name, index, out) => {
    // An episode number comes from the name, padded to the digit given: 5 becomes 05 with {ep2}.
    // Without digits in the name the position counts from 1, so index 2 gives EP3, and from 12345
    // only 2345 is taken. Text inserted for {name} is not expanded again, so its own {n} stays as
    // it is.
    expect(applyRename(pattern, name, index)).toBe(out);
  });

  it('gives a batch no name twice, case ignored', () => {
    const names = new OutputNames('/out', 'mp4', []);
    // The object remembers each name it gave, so the calls must go through one instance per batch.
    // The suffix counts up from 2: EP meets Ep and becomes EP-2, then ep meets both and becomes
    // ep-3.
    expect([
      names.next('{name}', '/a/Ep.mkv', 0), names.next('{name}', '/b/EP.mkv', 1), names.next('', '/c/ep.mp4', 2),
    ]).toEqual(['/out/Ep.mp4', '/out/EP-2.mp4', '/out/ep-3.mp4']);
  });

  it('never names an output after one of its inputs, by path or through a link', () => {
    const src = touch(d('v', 'E5.mp4'));
    const sub = touch(d('s', 'E5.srt'));
    // Writing to this link would overwrite the video it points to while that video is being read,
    // so the link's name counts as taken although its own path is not in the input list.
    symlinkSync(src, d('tmp', 'Lien.mp4'));
    const names = new OutputNames(d('v'), 'mp4', [src, sub]);
    expect(names.next('', src, 0)).toBe(d('v', 'E5-2.mp4'));
    // E5.SRT differs from the input E5.srt only by case, which is the same file on a file system
    // that ignores case.
    expect(new OutputNames(d('s'), 'SRT', [src, sub]).next('', src, 0)).toBe(d('s', 'E5-2.SRT'));
    expect(new OutputNames(d('tmp'), 'mp4', [src]).next('Lien', d('tmp', 'autre.mkv'), 0)).toBe(d('tmp', 'Lien-2.mp4'));
    // A file that is no input of this batch is replaced, as an earlier output is.
    expect(new OutputNames(d('v'), 'mp4', [sub]).next('E10', src, 0)).toBe(d('v', 'E10.mp4'));
  });
});
