/*
 * Pins the small decisions of the workstation helpers: names and numbers drawn from text, burn-in
 * defaults, file kinds, codec arguments and the Auphonic header. Most cases are plain input and
 * output pairs. The header tests change process.env, which the whole process shares, so they
 * restore it after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  listDrives, typeDe, sanitizeName, epNumFromName, burnStyle, codecForExt, isMasteredName, auphonicAuth, AUD_RE,
  probeDur,
} from '../../lib/workstation/workstation.js';
import { burnExt } from '../../lib/media/burn.js';

describe('workstation helpers', () => {
  // The number must end the name, trailing spaces aside, and at most four digits are taken:
  // take12345 gives 2345.
  it.each([
    ['Episode 12', 12], ['S01E02', 2], ['take12345', 2345], ['Serie - 05', 5], ['Bande annonce', undefined],
    ['Mon show ep. 7 ', 7], ['x_Ep03', 3], ['', undefined],
  ])('epNumFromName(%j) is %j', (name, n) => {
    expect(epNumFromName(name)).toBe(n);
  });

  // Forbidden characters become underscores and trailing dots and spaces go, so "a:b?. " gives
  // "a_b_". A name left empty becomes "video", and length stops at 180.
  it.each([
    ['a:b?. ', 'a_b_'], ['...', 'video'], [undefined, 'video'], ['x\u0001y<z>', 'x_y_z_'], ['é'.repeat(200), 'é'.repeat(180)],
  ])('sanitizeName(%j) is %j', (t, out) => {
    expect(sanitizeName(t)).toBe(out);
  });

  it('reads the burn-in style and extension', () => {
    expect(burnStyle({})).toEqual({ font: 'Arial', fontsize: 24, outline: 2, margin: 25 });
    // Zero is a real value for outline and margin, but a font size of zero falls back to 24.
    expect(burnStyle({ fontsize: '0', margin: 0, outline: 0, font: 'Verdana' })).toEqual({ font: 'Verdana', fontsize: 24, outline: 0, margin: 0 });
    expect(burnStyle({ fontsize: '30.7', margin: 'x', outline: '1.5' })).toEqual({ font: 'Arial', fontsize: 30, outline: 1.5, margin: 25 });
    expect([burnExt({ ext: 'M.P4' }), burnExt({ ext: '.' }), burnExt({})]).toEqual(['MP4', 'mp4', 'mp4']);
  });

  it('sorts file kinds and names', () => {
    expect(['.mkv', '.vtt', '.opus', '.txt'].map(typeDe)).toEqual(['video', 'sub', 'audio', undefined]);
    // AUD_RE ignores letter case but does not match .opus, which typeDe does count as audio.
    expect([AUD_RE.test('a.FLAC'), AUD_RE.test('a.opus')]).toEqual([true, false]);
    expect(isMasteredName('Ep_FULL_master.wav')).toBe(true);
    expect(isMasteredName('Ep_FULL.wav')).toBe(false);
    expect(codecForExt('.MP3')).toEqual(['-c:a', 'libmp3lame', '-b:a', '192k']);
    expect(codecForExt('.wav')).toEqual([]);
    expect(listDrives('linux')).toEqual(['/']);
    expect(listDrives('win32', (p) => p === 'D:\\' || p === 'C:\\')).toEqual(['C:', 'D:']);
  });

  it('gives 0 for the duration of a file that is not audio', async () => {
    expect(await probeDur(import.meta.filename)).toBe(0);
  });
});

describe('Auphonic header', () => {
  const saved = { ...process.env };
  afterEach(() => {
    for (const k of ['AUPHONIC_API_KEY', 'AUPHONIC_USER', 'AUPHONIC_PASS']) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was absent has to be deleted.
      if (saved[k] === undefined) delete process.env[k];
      else process.env[k] = saved[k];
    }
  });

  it('prefers the key, then the user and password, read at each call', () => {
    delete process.env.AUPHONIC_API_KEY;
    delete process.env.AUPHONIC_USER;
    delete process.env.AUPHONIC_PASS;
    expect(auphonicAuth()).toBeUndefined();
    process.env.AUPHONIC_USER = 'moi';
    expect(auphonicAuth()).toBeUndefined();
    process.env.AUPHONIC_PASS = 'secret';
    expect(auphonicAuth()).toEqual({ Authorization: 'Basic ' + Buffer.from('moi:secret').toString('base64') });
    process.env.AUPHONIC_API_KEY = 'k1';
    expect(auphonicAuth()).toEqual({ Authorization: 'bearer k1' });
  });
});
