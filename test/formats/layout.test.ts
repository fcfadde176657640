/*
 * Pins down the text and time helpers that lay out a cue, mostly as tables of input and expected
 * output. The line-cutting tests build on one another: spacing decides which words are bound
 * together, `unites` gives the places a cut may fall, `splitCost` ranks them, and `wrapCue` shows
 * the resulting lines. The rest covers overlapping times, reading speed and the conversions
 * between seconds, SRT times and frame timecodes. Many rows feed missing or malformed values,
 * since these helpers must answer with a fixed value instead of throwing.
 */
import { describe, it, expect } from 'vitest';
import {
  smpteToMs,
  secToSRT,
  wrapCue,
  unites,
  frenchSpacing,
  splitCost,
  isPunctOnly,
  fixOverlaps,
  cps,
  CONJ_PREP,
  DET,
} from '../../formats/layout.js';
import { parseAny } from '../../formats/index.js';

/**
 * Named so that a no-break space can be told from an ordinary one in the expected texts.
 */
const NB = '\u00a0';

describe('wrapCue', () => {
  // The limit is a wish, not a guarantee: text past two lines' worth overflows and is never
  // dropped. In the preposition row the chosen lines have 36 and 23 signs; cutting before "avec"
  // would also fit, at 22 and 37, but less evenly. In the tie row the cuts give 12 and 25 or 25
  // and 12 signs, equally bad, so the earlier one wins.
  it.each<[string, string, number, string]>([
    ['a short line stays one line, with French spacing', 'Tu viens ?', 42, `Tu viens${NB}?`],
    ['white space runs and line breaks collapse', '  Bonjour\n\t toi  ', 42, 'Bonjour toi'],
    [
      'the cut goes before a preposition, not after a determiner',
      'Il est parti hier soir avec le chien de la voisine du dessus',
      42,
      'Il est parti hier soir avec le chien\nde la voisine du dessus',
    ],
    [
      'a cut after punctuation beats an even one',
      "Je t'avais dit de venir, tu n'es jamais venu ici",
      30,
      "Je t'avais dit de venir,\ntu n'es jamais venu ici",
    ],
    [
      'when no cut fits, the cheapest one still gives two lines, the first on a tie',
      'aaaaaaaaaaaa bbbbbbbbbbbb cccccccccccc',
      10,
      'aaaaaaaaaaaa\nbbbbbbbbbbbb cccccccccccc',
    ],
    ['a single long word is cut hard, the rest on the second line', 'x'.repeat(50), 42, 'x'.repeat(42) + '\n' + 'x'.repeat(8)],
    [
      'the hard cut counts grapheme clusters, not code units',
      'e\u0301'.repeat(45),
      42,
      'e\u0301'.repeat(42) + '\n' + 'e\u0301'.repeat(3),
    ],
    [
      'a script without spaces is cut at a word boundary, at the most even lengths (not at 13 clusters)',
      '今日はとてもいい天気ですね。明日も晴れるでしょう。',
      13,
      '今日はとてもいい天気です\nね。明日も晴れるでしょう。',
    ],
    [
      'a double mark stays on the line of its word',
      'Tu es vraiment sûr de toi ?! Parce que moi pas du tout',
      30,
      `Tu es vraiment sûr de toi${NB}?!\nParce que moi pas du tout`,
    ],
    ['a limit below one still puts text on the first line', 'abc', 0, 'a\nbc'],
  ])('%s', (_label, text, maxLine, want) => {
    expect(wrapCue(text, maxLine)).toBe(want);
  });

  it('never gives more than two lines, whatever the third argument', () => {
    // Longer than twice 42 signs, so two lines cannot hold it within the limit and a third would
    // be tempting.
    const long = 'Une très longue réplique qui ne tiendrait jamais sur deux lignes de quarante-deux caractères, même serrées.';
    for (const n of [1, 2, 3, 5]) expect(wrapCue(long, 42, n).split('\n')).toHaveLength(2);
    expect(wrapCue(long, 42, 3)).toBe(wrapCue(long, 42, 2));
  });

  it('takes a missing text as empty and 42 by default', () => {
    expect(wrapCue(undefined)).toBe('');
    expect(wrapCue('a'.repeat(42))).toBe('a'.repeat(42));
    // 43 signs, one past the default limit; the line above has exactly 42 and stays whole, so the
    // limit is inclusive.
    expect(wrapCue('a '.repeat(21) + 'b').includes('\n')).toBe(true);
  });
});

describe('splitCost', () => {
  // A lower cost marks a better cut: 0 after punctuation, 1 before a conjunction or preposition, 6
  // elsewhere, 40 after a determiner. The order of the checks matters: "le" then "de" costs 1, so
  // the word after the cut is looked at before the determiner.
  it.each<[string, string[], number]>([
    ['between a determiner and its noun', ['le', 'chien'], 40],
    ['after a comma', ['parti,', 'hier'], 0],
    ['after a mark bound by a no-break space', [`viens${NB}?`, 'Oui'], 0],
    ['after a closing quotation mark that follows punctuation', ['Salut,»', 'toi'], 0],
    ['before a preposition, even after a determiner', ['le', 'de'], 1],
    ['before a conjunction in capitals with its comma', ['dit', 'ET,'], 1],
    ['after a determiner in capitals', ['LES', 'gens'], 40],
    ["after an elided determiner written apart", ["l'", 'homme'], 40],
    ['anywhere else', ['chien', 'bleu'], 6],
    ['past the last unit', ['chien'], 6],
  ])('%s is %s', (_label, words, want) => {
    // The index is that of the first unit after the cut, so 1 means between the two words; with a
    // single word there is nothing after it and the neutral 6 comes back.
    expect(splitCost(words, 1)).toBe(want);
  });

  it('knows its 40 conjunctions and prepositions and 31 determiners', () => {
    // Counted through a set, so a word listed twice would not make up for a missing one.
    expect(new Set(CONJ_PREP).size).toBe(40);
    expect(new Set(DET).size).toBe(31);
  });
});

describe('frenchSpacing', () => {
  // The colon rows mark the boundary: one followed by `//` is left alone, while the one in `10:30`
  // does get its no-break space. Trailing no-break spaces survive, as the rule acts on spaces
  // before a mark.
  it.each<[string, unknown, string]>([
    ['a double mark stays glued', 'Quoi ?!', `Quoi${NB}?!`],
    ['guillemets get no-break spaces inside', '« Salut »', `«${NB}Salut${NB}»`],
    ['guillemets written tight get them too', '«Salut»', `«${NB}Salut${NB}»`],
    ['spaces before a comma, a full stop or an ellipsis go', 'Bon , ok . Attends …', 'Bon, ok. Attends…'],
    ['a run of spaces before a mark becomes one no-break space', `Oui  !${NB}${NB}`, `Oui${NB}!${NB}${NB}`],
    ['no-break spaces before a mark become one', `Oui${NB}${NB}; non`, `Oui${NB}; non`],
    ['a mark after a ? and a space keeps its ordinary space', 'Quoi ? !', `Quoi${NB}? !`],
    ['a mark at the very start gets nothing', '?Bon', '?Bon'],
    ['the colon of a web address is untouched', 'Va sur https://quilo.fr', 'Va sur https://quilo.fr'],
    ['a time of day gets its colon spaced', '10:30', `10${NB}:30`],
    ['a missing value gives the empty string', undefined, ''],
  ])('%s', (_label, text, want) => {
    expect(frenchSpacing(text)).toBe(want);
  });
});

describe('unites', () => {
  // The last column is what puts the units back together: a space when the cut was made at spaces,
  // nothing otherwise. The empty text still gives one unit, so there is a first unit to read.
  it.each<[string, string, string[], string]>([
    ['cut at ordinary spaces only', `a b${NB}c`, ['a', `b${NB}c`], ' '],
    ['one word is one unit', 'bonjour', ['bonjour'], ''],
    ['the empty text is one unit', '', [''], ''],
  ])('%s', (_label, text, mots, liant) => {
    expect(unites(text)).toEqual({ mots, liant });
  });

  it('cuts a text without spaces at its word boundaries, and joins back to the same text', () => {
    const text = '今日はとてもいい天気ですね。';
    const { mots, liant } = unites(text);
    expect(liant).toBe('');
    // The exact number of units is left open; what must hold is that there is a cut and that no
    // sign is lost.
    expect(mots.length).toBeGreaterThan(1);
    expect(mots.join('')).toBe(text);
  });
});

describe('isPunctOnly', () => {
  // Empty and blank texts are not punctuation, and digits or letters of other scripts count as
  // words.
  it.each<[string, boolean]>([
    ['?!', true],
    ['…', true],
    [' — ', true],
    ['', false],
    ['   ', false],
    ['Ah ?', false],
    ['١٢', false],
    ['あ。', false],
  ])('%j is %s', (text, want) => {
    expect(isPunctOnly(text)).toBe(want);
  });
});

describe('fixOverlaps', () => {
  const times = (cues: { start: number; end: number }[]) => cues.map((c) => [c.start, c.end]);

  // The end of the previous cue, once corrected, is the floor for the next start. With 0–2
  // followed by 1–1.5, the start rises to 2, and the end, now before it, rises to 2 as well.
  // Sorting would break the third row, where 1–2 after 5–6 becomes 6–6.
  it.each<[string, { start?: unknown; end?: unknown }[], number[][]]>([
    ['a cue starting inside the previous one moves to its end', [{ start: 0, end: 2 }, { start: 1.5, end: 3 }], [[0, 2], [2, 3]]],
    ['a cue wholly inside the previous one shrinks to nothing', [{ start: 0, end: 2 }, { start: 1, end: 1.5 }], [[0, 2], [2, 2]]],
    ['the order is kept, not sorted', [{ start: 5, end: 6 }, { start: 1, end: 2 }], [[5, 6], [6, 6]]],
    ['missing or unreadable times count as 0', [{ start: 'x' }, { end: 1 }], [[0, 0], [0, 1]]],
    ['an end before its start becomes the start', [{ start: 3, end: 1 }], [[3, 3]]],
  ])('%s', (_label, cues, want) => {
    expect(times(fixOverlaps(cues))).toEqual(want);
  });

  it('returns copies that keep every other field, leaving the input alone', () => {
    const input = [{ start: 0, end: 2, text: 'a', id: 'x' }, { start: 1, end: 3, text: 'b', id: 'y' }];
    const out = fixOverlaps(input);
    expect(out).toEqual([{ start: 0, end: 2, text: 'a', id: 'x' }, { start: 2, end: 3, text: 'b', id: 'y' }]);
    expect(input[1]!.start).toBe(1);
    // `toBe` compares identity: even a cue whose times needed no change must be a new object.
    expect(out[0]).not.toBe(input[0]);
  });
});

describe('cps', () => {
  // White space is not counted: "Bonjour à toi" has 11 other signs, and 11 / 2 is 5.5. A duration
  // that is zero, negative or no number gives 0, not infinity or NaN.
  it.each<[string, unknown, number]>([
    ['Bonjour à toi', 2, 5.5],
    [`a${NB}b\nc\td`, 1, 4],
    ['Bonjour', 0, 0],
    ['Bonjour', -1, 0],
    ['Bonjour', 'x', 0],
  ])('%j over %s s is %s', (text, dur, want) => {
    expect(cps(text, dur)).toBe(want);
  });
});

describe('time conversions', () => {
  // Rounding to the millisecond comes before the split into fields, so 1.9996 carries over to 2
  // seconds instead of giving `01,1000`. Hours grow past two digits instead of wrapping.
  it.each<[unknown, string]>([
    [3661.5, '01:01:01,500'],
    [1.9996, '00:00:02,000'],
    [0.001, '00:00:00,001'],
    [-3, '00:00:00,000'],
    [undefined, '00:00:00,000'],
    ['abc', '00:00:00,000'],
    [360000, '100:00:00,000'],
  ])('secToSRT(%j) is %s', (sec, want) => {
    expect(secToSRT(sec)).toBe(want);
  });

  it('writes SRT times that the import reads back to the millisecond', () => {
    const times = [0, 0.001, 1.5, 59.999, 3599.5, 3661.25];
    const srt = times.map((t, i) => `${i + 1}\n${secToSRT(t)} --> ${secToSRT(t + 1)}\nLigne ${i}\n`).join('\n');
    // The import keeps hundredths, so 0.001 comes back as 0 and 59.999 as 60. The first two cues
    // overlap, and their starts must still come through unmoved.
    expect(parseAny(Buffer.from(srt), 'x.srt').segments.map((s) => s.startTime)).toEqual(times.map((t) => Math.round(t * 100) / 100));
  });

  // The last field is a count of frames whatever sign precedes it: `,005` at 25 per second is 5
  // frames, 200 ms. One frame at 16 is 62.5 ms, rounded to 63. Fields are not held to their usual
  // range, so 99 minutes, 99 seconds and 99 frames simply add up. A missing rate gives the result
  // of 25, and a text of the wrong shape gives null.
  it.each<[unknown, number | undefined, number | null]>([
    ['00:00:00:12', 25, 480],
    ['00:00:00,005', 25, 200],
    [' 00:00:01;15 ', 30, 1500],
    ['00:00:00.1', 30, 33],
    ['00:00:00:1', 16, 63],
    ['10:00:01:12', undefined, 36001480],
    ['00:99:99:99', 25, 6042960],
    ['0:00:01', 25, null],
    ['00:00:01:1234', 25, null],
    ['le 00:00:01:00', 25, null],
    [null, 25, null],
  ])('smpteToMs(%j, %s) is %s', (tc, fps, want) => {
    expect(smpteToMs(tc, fps)).toBe(want);
  });
});
