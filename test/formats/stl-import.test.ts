/*
 * Writes small EBU STL files with `ecrireSTL` and reads them back, through the general import or
 * through the STL reader directly. Cases the writer does not produce are made by overwriting bytes
 * in a copy of its output, at offsets counted from the 1,024-byte header and the 128-byte blocks
 * after it. The tests cover how rows become lines, what happens to times and blank text, which
 * errors come out, and how the format is recognised.
 */
import { describe, it, expect } from 'vitest';
import { parseAny, MSG_AUCUNE_REPLIQUE } from '../../formats/index.js';
import { parseSTL } from '../../formats/stl.js';
import { ImportError } from '../../formats/rows.js';
import { ecrireSTL, msgFormatDisque, msgTableCaracteres, type CueSTL } from '../../formats/stl.js';

const TEN_HOURS = 36000;

/**
 * Overwrites header bytes from `at` on, one byte per sign, in a copy, so the file passed in stays
 * as it was.
 */
function withGsi(file: Uint8Array, at: number, text: string): Uint8Array {
  const copy = new Uint8Array(file);
  copy.set([...text].map((c) => c.charCodeAt(0)), at);
  return copy;
}

describe('EBU STL import', () => {
  it('joins the rows of a subtitle into one line under "Speaker 1", never named', () => {
    const file = ecrireSTL(
      [
        { start: TEN_HOURS + 1, end: TEN_HOURS + 2, text: 'Tu viens\nce soir ?' },
        { start: TEN_HOURS + 3, end: TEN_HOURS + 4, text: '(rires)' },
        { start: TEN_HOURS + 5, end: TEN_HOURS + 6, text: 'MARC: Non' },
      ],
      { maxLignes: 3 },
    );
    const { segments, characters } = parseAny(file, 'episode.stl');
    // "MARC:" stays in the text and gives no speaker, unlike in the SRT import, while "(rires)" is
    // still marked as an event. The ten hours are taken off the times.
    expect(segments.map((s) => [s.speaker, s.character, s.startTime, s.endTime, s.originalText, s.event])).toEqual([
      ['Speaker 1', '', 1, 2, 'Tu viens ce soir ?', false],
      ['Speaker 1', '', 3, 4, '(rires)', true],
      ['Speaker 1', '', 5, 6, 'MARC: Non', false],
    ]);
    expect(characters).toEqual({ 'Speaker 1': { name: '' } });
  });

  it('keeps programme times when the file does not start at ten hours, and rounds frames to the hundredth', () => {
    // 1.48 and 3.04 s are 37 and 76 whole frames at 25 per second, so they can come back
    // unchanged.
    const file = ecrireSTL([{ start: 1.48, end: 3.04, text: 'a' }]);
    expect(parseAny(file, 'x.stl').segments.map((s) => [s.startTime, s.endTime])).toEqual([[1.48, 3.04]]);
  });

  it('drops subtitles without text and folds white space', () => {
    const file = ecrireSTL([{ start: 1, end: 2, text: 'a' }, { start: 3, end: 4, text: 'b' }]);
    // Blank the second subtitle's text field: its block stays, its text is gone.
    const blank = new Uint8Array(file);
    // The second block starts at 1024 + 128; its text field begins 16 bytes in and runs to the
    // block's end at 1024 + 256. Filling it with 0x8f, the format's filler for unused space,
    // leaves the times in place.
    blank.fill(0x8f, 1024 + 128 + 16, 1024 + 256);
    expect(parseSTL(blank).map((r) => r.text)).toEqual(['a']);
    const spaced = ecrireSTL([{ start: 1, end: 2, text: 'un  \u00a0 deux\ntrois' }]);
    expect(parseSTL(spaced).map((r) => r.text)).toEqual(['un deux trois']);
  });

  it('answers "Aucune réplique" for a file with no readable subtitle', () => {
    const file = new Uint8Array(ecrireSTL([{ start: 1, end: 2, text: 'a' }]));
    file.fill(0x8f, 1024 + 16, 1024 + 128);
    expect(() => parseAny(file, 'x.stl')).toThrow(MSG_AUCUNE_REPLIQUE);
  });

  // The offsets 3 and 12 are where the header keeps the disk format and the character table. The
  // second file is named `.txt`, so its error also shows that the header led to the STL reader.
  it.each<[string, Uint8Array, string, string]>([
    ['an unknown disk format', withGsi(ecrireSTL([{ start: 1, end: 2, text: 'a' }]), 3, 'STL24.01'), 'x.stl', msgFormatDisque('STL24.01')],
    ['another character table', withGsi(ecrireSTL([{ start: 1, end: 2, text: 'a' }]), 12, '02'), 'film.txt', msgTableCaracteres('02')],
  ])('fails on %s with the reader\'s own message', (_label, file, name, message) => {
    // Kept so that both class and message can be checked; if nothing is thrown it stays undefined
    // and the class check fails.
    let caught: unknown;
    try {
      parseAny(file, name);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(ImportError);
    expect((caught as Error).message).toBe(message);
  });

  it('reads an STL sent under another extension, found by its header', () => {
    const cues: CueSTL[] = [{ start: 1, end: 2, text: 'Été' }];
    expect(parseAny(ecrireSTL(cues), 'sous-titres.txt').segments[0]!.originalText).toBe('Été');
    // With an empty name the content alone can tell the format, here for a file written at 30
    // frames per second.
    expect(parseAny(ecrireSTL(cues, { fps: 30 }), '').segments[0]!.originalText).toBe('Été');
  });
});
