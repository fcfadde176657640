import { afterAll, describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import { checkProgram, choosePrograms } from '../../lib/media/capabilities.js';
import { mediaNotice } from '../../lib/media/media-check.js';
import { findOnPath, packagedProgramPath } from '../../desktop/platform.js';
import { ffmpegWithout } from '../fakes/standins.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const SYSTEM = findOnPath(['ffmpeg'])!;
const SYSTEM_PROBE = findOnPath(['ffprobe'])!;
/**
 * May be absent on a machine without the packaged program; the test that needs it is then skipped.
 */
const PACKAGED = packagedProgramPath(ROOT, 'ffmpeg');
const ABSENT = join(tmpdir(), 'pas-de-ffmpeg', 'ffmpeg');
const sansDeesser = ffmpegWithout('deesser', SYSTEM);
const sansAmix = ffmpegWithout('amix', SYSTEM);
afterAll(() => { sansDeesser.remove(); sansAmix.remove(); });

describe('the check of an ffmpeg against what the studio asks of it', () => {
  it.each([
    ['a complete build', SYSTEM, [], []],
    ['a build without deesser', sansDeesser.path, ['le filtre deesser'], ['mastering']],
    ['a build without amix', sansAmix.path, ['le filtre amix'], ['merge', 'separation', 'renderMix']],
  ])('%s', (_name, program, missing, off) => {
    // One missing filter can cost several features: without amix merging, separation and mixing
    // all go off, without deesser only mastering.
    expect(checkProgram(program)).toEqual({ program, absent: false, missing, off });
  });

  it.runIf(!!PACKAGED)('names what the packaged 2018 build lacks', () => {
    const c = checkProgram(PACKAGED!);
    expect(c.missing).toEqual(['le filtre deesser', 'l’option normalize du filtre amix', 'l’option all du filtre adelay']);
    expect(c.off).toEqual(['mastering', 'merge', 'separation', 'renderMix']);
  });

  it('turns everything off for a program that does not start', () => {
    // Absent is kept apart from missing: nothing can be asked of a program that does not start, so
    // features such as dub and render go off as well.
    const c = checkProgram(ABSENT);
    expect(c.absent).toBe(true);
    expect(c.off).toContain('dub');
    expect(c.off).toContain('render');
  });

  it('asks each program once for the life of the process, four questions in all', () => {
    // An earlier row already had this path checked, so its answers are remembered by now and the
    // two calls below must not start the program again.
    const before = sansDeesser.calls().length;
    checkProgram(sansDeesser.path);
    checkProgram(sansDeesser.path);
    expect(sansDeesser.calls().length).toBe(before);
    // a filter whose options share a section with another one's (acompressor's) is found in the full help
    expect(sansDeesser.calls().map((c) => c.replace('-hide_banner ', '')).sort()).toEqual(['-demuxers', '-encoders', '-filters', '-h full']);
  });

  it('says in one line what is missing and what it turns off', () => {
    expect(mediaNotice(checkProgram(sansDeesser.path), SYSTEM_PROBE, true)?.line).toBe(
      `ffmpeg incomplet : il manque à ${sansDeesser.path} le filtre deesser — désactivé : mastering. `
      + 'Installez ffmpeg 5 ou plus récent, ou indiquez-en un avec FFMPEG_PATH (voir le README).');
    // A complete ffmpeg with a working ffprobe gives null and no text, which is why the other
    // checks read line through optional chaining.
    expect(mediaNotice(checkProgram(SYSTEM), SYSTEM_PROBE, true)).toBeNull();
    expect(mediaNotice(checkProgram(SYSTEM), ABSENT, false)?.line)
      .toMatch(/^ffmpeg incomplet : ffprobe introuvable \(.*\) — désactivé : génération des pistes de doublage, mastering, rendu final, composition de stems\. /);
  });
});

describe('the programs the desktop application runs', () => {
  // Each row gives the environment, the packaged pair, the system pair and the expected choice.
  // When none passes, the count of lost features decides: the packaged build without amix loses
  // three and the system one without deesser loses one, so the system one is taken and marked
  // best.
  it.each<[string, NodeJS.ProcessEnv, { ffmpeg?: string; ffprobe?: string }, { ffmpeg?: string; ffprobe?: string }, object]>([
    ['the user’s FFMPEG_PATH wins over a complete packaged build', { FFMPEG_PATH: sansDeesser.path }, { ffmpeg: SYSTEM }, {},
      { from: 'user' }],
    ['a packaged build that passes', {}, { ffmpeg: SYSTEM, ffprobe: SYSTEM_PROBE }, { ffmpeg: sansAmix.path },
      { from: 'packaged', ffmpeg: SYSTEM, ffprobe: SYSTEM_PROBE }],
    ['the system’s when the packaged one lacks a filter', {}, { ffmpeg: sansDeesser.path, ffprobe: ABSENT }, { ffmpeg: SYSTEM, ffprobe: SYSTEM_PROBE },
      { from: 'system', ffmpeg: SYSTEM, ffprobe: SYSTEM_PROBE }],
    ['the one that turns off fewest features when none passes', {}, { ffmpeg: sansAmix.path }, { ffmpeg: sansDeesser.path },
      { from: 'best', ffmpeg: sansDeesser.path, ffprobe: undefined }],
    ['the packaged one on a tie, even when nothing starts', {}, { ffmpeg: ABSENT, ffprobe: ABSENT }, {},
      { from: 'best', ffmpeg: ABSENT, ffprobe: ABSENT }],
    ['the user’s FFPROBE_PATH alone: ffmpeg by the order, ffprobe left to the user', { FFPROBE_PATH: SYSTEM_PROBE }, { ffmpeg: sansDeesser.path }, { ffmpeg: SYSTEM },
      { from: 'system', ffmpeg: SYSTEM, ffprobe: undefined }],
  ])('%s', (_name, env, packaged, system, expected) => {
    // toEqual treats an undefined property like a missing one, so ffprobe: undefined also matches
    // a result without that key.
    expect(choosePrograms(env, packaged, system)).toEqual(expected);
  });
});
