/*
 * Checks how the ffprobe path is chosen: a given FFPROBE_PATH wins, else the program name in the
 * ffmpeg path is swapped in lower case, keeping folder and .exe ending, else plain ffprobe is
 * used.
 */
import { describe, it, expect } from 'vitest';
import { ffprobeFrom } from '../../lib/media/bin.js';

describe('ffprobe path from the ffmpeg path', () => {
  it.each([
    [undefined, undefined, 'ffprobe'],
    [undefined, '/opt/x/probe', '/opt/x/probe'],
    ['/opt/ff/ffmpeg', undefined, '/opt/ff/ffprobe'],
    ['C:\\ff\\ffmpeg.exe', undefined, 'C:\\ff\\ffprobe.exe'],
    ['/opt/ff/FFMPEG', undefined, '/opt/ff/ffprobe'],
    ['/opt/ff/FFMPEG.EXE', undefined, '/opt/ff/ffprobe.exe'],
    ['/opt/ff/ffmpeg', '/elsewhere/ffprobe', '/elsewhere/ffprobe'],
  ])('FFMPEG_PATH %s, FFPROBE_PATH %s gives %s', (ff, fp, want) => {
    expect(ffprobeFrom(ff, fp)).toBe(want);
  });
});
