/// <reference types="node" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseAny } from '../../formats/index.js';
import { buildSRT, buildVTT, buildTXT, subTime, projFileName, exportMime } from '../../web/studio/export/export-text.js';
import { shownName } from '../../common/line.js';

/**
 * The empty name of m is deliberate: a speaker with no usable name is shown by its key, so cues
 * from m carry "m".
 */
const characters = { cap: { name: 'Le Capitaine' }, m: { name: '' } };
/**
 * The second segment has an empty translatedText, so an adapted export falls back to its original
 * text, and its end time rounds up to a full minute. The third has no endTime and holds both an
 * empty line and a line of spaces.
 */
const segs = [
  { speaker: 'cap', character: '', startTime: 1, endTime: 2.5, originalText: 'Bonjour.', translatedText: 'Salut.' },
  { speaker: 'm', startTime: 3.2, endTime: 59.9996, originalText: 'Ligne un\nLigne deux', translatedText: '' },
  { speaker: 'm', character: 'Mousse', startTime: 61, originalText: 'Oui\n\n  \nchef', translatedText: '' },
];

describe('SRT and WebVTT', () => {
  it('writes the SRT layout: numbers, rounded times, every cue followed by an empty line', () => {
    // An end of 59.9996 s is 59999.6 ms, rounded to 60000 and written 00:01:00,000; the carry has
    // to reach the minutes. The missing endTime of the third cue is written as zero, even though
    // that lies before its start.
    expect(buildSRT(segs, characters, { adapted: true })).toBe(
      '1\n00:00:01,000 --> 00:00:02,500\nSalut.\n\n'
      + '2\n00:00:03,200 --> 00:01:00,000\nLigne un\nLigne deux\n\n'
      + '3\n00:01:01,000 --> 00:00:00,000\nOui\nchef\n\n',
    );
  });

  it('writes WebVTT with full stops and the number as identifier', () => {
    expect(buildVTT(segs.slice(0, 2), characters, { adapted: false })).toBe(
      'WEBVTT\n\n1\n00:00:01.000 --> 00:00:02.500\nBonjour.\n\n'
      + '2\n00:00:03.200 --> 00:01:00.000\nLigne un\nLigne deux\n\n',
    );
  });

  it('puts the shown name before the text when asked, and only then', () => {
    const one = [segs[0]!];
    // The newline in front of the expected text pins it to the start of a line, so the second
    // check would fail if a name still stood before "Bonjour.".
    expect(buildSRT(one, characters, { adapted: false, names: true })).toContain('\nLe Capitaine: Bonjour.\n');
    expect(buildVTT(one, characters, { adapted: false, names: false })).toContain('\nBonjour.\n');
  });

  // A blank line ends a cue in SRT, so text holding one would lose everything after it. Lines with
  // nothing but spaces are dropped too, and CRLF and a lone CR count as breaks.
  it.each([
    ['a blank line inside', 'Un\n\nDeux', 'Un\nDeux'],
    ['a line of spaces inside', 'Un\n   \nDeux', 'Un\nDeux'],
    ['Windows breaks', 'Un\r\n\r\nDeux\rTrois', 'Un\nDeux\nTrois'],
    ['a leading break', '\nBonjour', 'Bonjour'],
    ['an empty text', '', ''],
  ])('never ends a cue early: %s', (_n, text, want) => {
    const srt = buildSRT([{ speaker: 'm', startTime: 0, endTime: 1, originalText: text }], characters, { adapted: false });
    expect(srt).toBe(`1\n00:00:00,000 --> 00:00:01,000\n${want}\n\n`);
  });

  // Times round to the nearest millisecond: 1.9994 s is 1999.4 ms and reads 1,999. Hours are not
  // wrapped, so 360000 s gives a three-digit 100, and negative or absent times read as zero.
  it.each([
    [59.9996, '00:01:00,000'],
    [0.0005, '00:00:00,001'],
    [1.9994, '00:00:01,999'],
    [3725.5, '01:02:05,500'],
    [360000, '100:00:00,000'],
    [-2, '00:00:00,000'],
    [undefined, '00:00:00,000'],
  ])('time %s reads %s', (t, want) => {
    expect(subTime(t, ',')).toBe(want);
  });
});

describe('TXT listing', () => {
  // Passing names: false changes nothing here. Each text becomes one line, so "Oui", two blank
  // lines and "chef" give "Oui chef".
  it('writes "[name] text" per line, names always, breaks joined', () => {
    expect(buildTXT(segs, characters, { adapted: true, names: false })).toBe(
      '[Le Capitaine] Salut.\n\n[m] Ligne un Ligne deux\n\n[Mousse] Oui chef\n\n',
    );
  });
});

describe('names and files', () => {
  // The segment's own character wins, then the name listed for the speaker, then the speaker key.
  // An empty listed name and a speaker missing from the list end the same way.
  it.each([
    [{ speaker: 'cap', character: 'Capitaine Haddock' }, 'Capitaine Haddock'],
    [{ speaker: 'cap' }, 'Le Capitaine'],
    [{ speaker: 'm' }, 'm'],
    [{ speaker: 'inconnu' }, 'inconnu'],
  ])('shown name of %j is %s', (seg, want) => {
    expect(shownName(seg, characters)).toBe(want);
  });

  // A run of forbidden characters becomes one underscore, so a backslash and a slash between a and
  // b give a_b. Runs of spaces and tabs shrink to one space, and a name with nothing left becomes
  // "export".
  it.each([
    ['Épisode 12: final?', 'Épisode 12_ final_'],
    ['', 'export'],
    ['   ', 'export'],
    [' a\\/b ', 'a_b'],
    ['Un   deux\tTrois', 'Un deux Trois'],
    ['<|>', '_'],
    [undefined, 'export'],
  ])('projFileName(%j) is %j', (name, want) => {
    expect(projFileName(name)).toBe(want);
  });

  it.each([
    ['detx', 'application/xml;charset=utf-8'],
    ['srt', 'text/plain;charset=utf-8'],
    ['vtt', 'text/vtt;charset=utf-8'],
    ['txt', 'text/plain;charset=utf-8'],
    ['stl', 'text/plain;charset=utf-8'],
  ])('%s downloads as %s', (ext, mime) => {
    expect(exportMime(ext)).toBe(mime);
  });
});

describe('read back by ffmpeg and by the import', () => {
  let dir: string;
  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'quilo-exp-')); });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // ffmpeg re-reads the file and writes the cues it found as SRT on its output.
  const ffCues = (file: string) => {
    // Needs ffmpeg on the PATH; execFileSync throws when it exits with an error. Carriage returns
    // are removed so that the split on empty lines below works on any platform.
    const out: string = execFileSync('ffmpeg', ['-hide_banner', '-v', 'error', '-i', file, '-f', 'srt', '-'], { encoding: 'utf8' }).replace(/\r/g, '');
    // Each block is a number, a timing line and then the text, so dropping two lines leaves the
    // text alone.
    return out.split(/\n\n+/).filter((b) => b.trim() !== '').map((b) => b.split('\n').slice(2).join('\n'));
  };

  // The first two texts hold an inner blank line and a leading break, either of which could end a
  // cue early; the third is an ordinary two-line cue.
  const lines = [
    { speaker: 'cap', startTime: 0.5, endTime: 1.5, originalText: 'Un\n\nDeux' },
    { speaker: 'm', startTime: 2, endTime: 3, originalText: '\nTrois' },
    { speaker: 'cap', startTime: 4, endTime: 5, originalText: 'Quatre\ncinq' },
  ];

  it.each([
    ['out.srt', buildSRT],
    ['out.vtt', buildVTT],
  ])('%s keeps every cue and its lines', (name, build) => {
    const file = join(dir, name);
    writeFileSync(file, build(lines, characters, { adapted: false }));
    expect(ffCues(file)).toEqual(['Un\nDeux', 'Trois', 'Quatre\ncinq']);
  });

  it.each([
    ['out.srt', buildSRT],
    ['out.vtt', buildVTT],
  ])('%s imports back with its times, texts and, when written, the names', (name, build) => {
    // The end 1.2344 is written as 1.234 and comes back as 1.23, so the import keeps two decimals.
    // Line breaks inside a cue come back as spaces.
    const mixed = [{ speaker: 'cap', startTime: 0.5, endTime: 1.2344, originalText: 'Un\n\nDeux' }, ...lines.slice(1)];
    const plain = parseAny(Buffer.from(build(mixed, characters, { adapted: false })), name, 25);
    expect(plain.segments.map((s) => [s.speaker, s.startTime, s.endTime, s.originalText])).toEqual([
      ['Speaker 1', 0.5, 1.23, 'Un Deux'], ['Speaker 1', 2, 3, 'Trois'], ['Speaker 1', 4, 5, 'Quatre cinq'],
    ]);
    // With names written, the import takes the prefix off the text and uses it as speaker; without
    // them, each line above falls to "Speaker 1".
    const named = parseAny(Buffer.from(build(mixed, characters, { adapted: false, names: true })), name, 25);
    expect(named.segments.map((s) => [s.speaker, s.originalText])).toEqual([
      ['Le Capitaine', 'Un Deux'], ['m', 'Trois'], ['Le Capitaine', 'Quatre cinq'],
    ]);
  });

  it('TXT is a reading copy: the import finds no timed line in it', () => {
    expect(() => parseAny(Buffer.from(buildTXT(lines, characters, { adapted: false })), 'out.txt', 25))
      .toThrow('Aucune réplique trouvée dans le fichier.');
  });
});
