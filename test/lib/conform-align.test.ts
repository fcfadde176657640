/*
 * Checks the alignment of a script with the words actually spoken, from the bottom up. Opcodes
 * describe how one word list turns into another, _norm reduces a word to the form in which it is
 * compared, and similarity scores two texts. On top of these, alignVoixToCues shares a recording's
 * text among the cues, and motsParReplique gives each recorded word the index of its line or null.
 * The cases centre on what happens to words that were added, skipped or changed.
 */
import { describe, it, expect } from 'vitest';
import { opcodes, similarity, _norm, alignVoixToCues, motsParReplique, type Opcode } from '../../lib/script/conform-align.js';

// Rebuilds b from a and the opcodes, and checks they cover both sequences without gaps.
function apply(a: string[], b: string[], ops: Opcode[]): string[] {
  const out: string[] = [];
  let i = 0;
  let j = 0;
  for (const [tag, i1, i2, j1, j2] of ops) {
    // Each opcode must begin where the one before it ended in both lists; a gap or an overlap
    // fails here.
    expect([i1, j1]).toEqual([i, j]);
    if (tag === 'equal') expect(a.slice(i1, i2)).toEqual(b.slice(j1, j2));
    if (tag === 'delete') expect(j2).toBe(j1);
    if (tag === 'insert') expect(i2).toBe(i1);
    // Equal, replace and insert all take their words from b; a delete has an empty range there and
    // adds nothing.
    if (tag !== 'delete') out.push(...b.slice(j1, j2));
    i = i2;
    j = j2;
  }
  expect([i, j]).toEqual([a.length, b.length]);
  return out;
}

describe('opcodes', () => {
  // An opcode is a tag, then a half-open range in a and one in b. In the long case, words 5 and 6
  // of a, "qu" and "il", stand against the single word 4 of b, hence replace 5, 7, 4, 5.
  it.each([
    [['a', 'b'], ['b', 'a'], [['delete', 0, 1, 0, 0], ['equal', 1, 2, 0, 1], ['insert', 2, 2, 1, 2]]],
    [
      'je ne sais pas ce qu il veut'.split(' '), "je sais pas ce qu'il veut vraiment".split(' '),
      [['equal', 0, 1, 0, 1], ['delete', 1, 2, 1, 1], ['equal', 2, 5, 1, 4], ['replace', 5, 7, 4, 5], ['equal', 7, 8, 5, 6], ['insert', 8, 8, 6, 7]],
    ],
    [[], [], []],
    [['x'], [], [['delete', 0, 1, 0, 0]]],
    [[], ['x', 'y'], [['insert', 0, 0, 0, 2]]],
    [['a', 'b', 'c'], ['a', 'b', 'c'], [['equal', 0, 3, 0, 3]]],
  ])('%j → %j', (a, b, want) => {
    expect(opcodes(a, b)).toEqual(want);
  });

  it('covers both sequences and rebuilds the second, with a longest common part', () => {
    let seed = 7;
    // A seeded generator with results from 0 up to but not including 1, so a failing pair of lists
    // comes back on the next run.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let n = 0; n < 60; n++) {
      const a = Array.from({ length: Math.floor(rnd() * 12) }, () => 'abcd'[Math.floor(rnd() * 4)]!);
      const b = Array.from({ length: Math.floor(rnd() * 12) }, () => 'abcd'[Math.floor(rnd() * 4)]!);
      const ops = opcodes(a, b);
      expect(apply(a, b, ops)).toEqual(b);
      // No two "equal" in a row: continuing ones are merged.
      ops.forEach((o, k) => { if (k > 0 && o[0] === 'equal') expect(ops[k - 1]![0]).not.toBe('equal'); });
    }
  });
});

describe('similarity and _norm', () => {
  // The score is twice the matched words over the words of both texts: 3 words match out of 3 and
  // 4, giving 6 / 7. Two texts without any words score 1, and one such text against a real word
  // scores 0.
  it.each([
    ['je sais pas', 'je ne sais pas', 6 / 7],
    ['', '', 1],
    ['  ', '—  ?', 1],
    ['Bonjour', '', 0],
    ['Tu viens ?', 'tu\u00a0viens', 1],
    ['Il a été là.', 'il a ete la', 1],
    ['un deux\ntrois', 'un deux trois', 1],
  ])('%j against %j is %d', (a, b, want) => {
    expect(similarity(a, b)).toBeCloseTo(want, 10);
  });

  // Punctuation goes from the ends only, so the apostrophe inside a word stays and is made
  // straight. A token of pure punctuation becomes empty.
  it.each([
    ['bonjour,', 'bonjour'], ['«\u00a0salut', 'salut'], ['qu’il', "qu'il"], ['—', ''], ['?!', ''],
    ['été', 'ete'], ['(rires)', 'rires'], ['42.', '42'],
  ])('_norm(%j) = %j', (t, want) => {
    expect(_norm(t)).toBe(want);
  });
});

describe('alignVoixToCues', () => {
  const cues = [
    { start: 0, end: 2, text: 'Attends-moi !' },
    { start: 2, end: 5, text: 'Je ne sais pas ce qu’il veut.' },
    { start: 5, end: 7, text: 'On y va.' },
    { start: 7, end: 8, text: 'Non.' },
  ];

  it('gives each cue its part of the recording, every recorded word once and in order', () => {
    // The additions test both sides of a boundary: "là !" stays with the line before it, while
    // "Euh" and "Allez," go to the line after. "Bon." matches nothing but still fills the place of
    // "Non.".
    const voix = "attends moi là ! Euh je sais pas ce qu'il veut vraiment. Allez, on y va. Bon.";
    const got = alignVoixToCues(cues, voix);
    expect(got).toEqual(['attends moi là !', "Euh je sais pas ce qu'il veut vraiment.", 'Allez, on y va.', 'Bon.']);
    // Empty cues are dropped before joining, as they would otherwise add double spaces.
    expect(got.filter(Boolean).join(' ')).toBe(voix);
  });

  it('leaves a cue that was not recorded empty, and keeps one string per cue', () => {
    const got = alignVoixToCues(cues, 'Attends-moi ! On y va. Non.');
    expect(got).toEqual(['Attends-moi !', '', 'On y va.', 'Non.']);
    expect(alignVoixToCues([], 'du texte')).toEqual([]);
  });

  it('holds on an episode where the recording drifts from the script in places', () => {
    const script = Array.from({ length: 120 }, (_, k) => ({ start: k * 3, end: k * 3 + 2.5, text: `Réplique numéro ${k} pour le test, mot${k}.` }));
    // The actor skips every tenth line and changes a word in others.
    const dit = script.filter((_, k) => k % 10 !== 3).map((c, k) => (k % 7 === 0 ? c.text.replace('test', 'essai') : c.text));
    // Twelve of the 120 lines are absent from the recording, so 108 spoken lines must find their
    // way back to the right cues.
    const got = alignVoixToCues(script, dit.join(' '));
    expect(got).toHaveLength(120);
    got.forEach((g, k) => {
      // Each line ends in a word of its own, mot0 to mot119, so finding it proves that the text
      // did not slip to a neighbour.
      if (k % 10 === 3) expect(g).toBe('');
      else expect(g).toContain(`mot${k}.`);
    });
  });
});

describe('motsParReplique', () => {
  const cues = [
    { start: 10, end: 12, text: 'Bonjour Marie.' },
    { start: 14, end: 16, text: 'Tu viens avec moi ce soir ?' },
  ];

  it('gives one entry per word, a line’s ad-lib to that line and a slate between lines to none', () => {
    // The eight words from "prise" to "suite" lie between the lines and get null, whereas "donc"
    // has matched words of one line on both sides and gets that line's index.
    const mots = 'Bonjour Marie. prise deux on la refait tout de suite Tu viens donc avec moi ce soir ?'.split(' ');
    const { parReplique } = motsParReplique(cues, mots.join(' '));
    expect(parReplique).toHaveLength(mots.length);
    const par = (k: number | null) => mots.filter((_, i) => parReplique[i] === k).join(' ');
    expect(par(0)).toBe('Bonjour Marie.');
    expect(par(1)).toBe('Tu viens donc avec moi ce soir ?');
    expect(par(null)).toBe('prise deux on la refait tout de suite');
  });

  it('keeps a short addition at a line’s end with that line', () => {
    const { parReplique } = motsParReplique(cues, 'Bonjour Marie hein. Tu viens avec moi ce soir ?');
    // Words are split at spaces, so the detached question mark has an entry too: three entries for
    // the first line and seven for the second.
    expect(parReplique).toEqual([0, 0, 0, 1, 1, 1, 1, 1, 1, 1]);
  });

  it('answers an empty list for an empty text', () => {
    expect(motsParReplique(cues, '').parReplique).toEqual([]);
  });
});
