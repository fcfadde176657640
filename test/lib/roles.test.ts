/*
 * Checks how a script's lines become role sheets: counting words, turning seconds into timecodes,
 * matching names to characters, choosing the text to speak, then grouping lines by character. The
 * first suites test these steps one by one on tables. The later ones run them together on one
 * shared project, whose lines are deliberately out of order and partly malformed.
 */
import { describe, it, expect } from 'vitest';
import { compteMots, versTC, clef, nomDe, resolveur, texteDit, personnages, feuilleDeRole } from '../../lib/script/roles.js';

describe('word count', () => {
  // Apostrophes and hyphens of several forms join a word, so l'habitation is one, but two
  // apostrophes in a row split it. A comma splits too: 3,5 counts as 2. Text in closed brackets or
  // parentheses counts as one annotation and adds no words. Writing without spaces counts as one
  // word per unbroken run.
  it.each([
    ['[rire] Bon, d\'accord (à voix basse).', 2, 2],
    ['c’est-à-dire', 1, 0],
    ['l\'habitation aujourd\'hui peut-être', 3, 0],
    ['modifierʼs l‐x l‑y', 3, 0],
    ['3,5', 2, 0],
    ['--', 0, 0],
    ['- Oui - non -', 2, 0],
    ['', 0, 0],
    ['[whispers] (off) [soupir]', 0, 3],
    // an unclosed bracket is no annotation
    ['[rire Bon', 2, 0],
    ['東京へ行く', 1, 0],
    ['Привет, мир', 2, 0],
    // the same accent, composed or decomposed, counts the same
    ['\u00e9t\u00e9 d\u00e9j\u00e0', 2, 0],
    ['e\u0301te\u0301 de\u0301ja\u0300', 2, 0],
    ["aujourd''hui", 2, 0],
  ])('%j counts %i words and %i annotations', (text, mots, didascalies) => {
    expect(compteMots(text)).toEqual({ mots, didascalies });
  });
});

describe('timecodes from the start of the programme', () => {
  // Frames are cut down, not rounded: 0.999 s at 25 fps is 24.975 frames, so 24. A rate of 0 or
  // undefined counts as 25, so 1.5 s gives 12 frames. Negative or unreadable times give zero, and
  // hours run past 24 without wrapping.
  it.each([
    [3661.04, 25, '01:01:01:01'],
    [0.999, 25, '00:00:00:24'],
    [-3, 25, '00:00:00:00'],
    [360000, 25, '100:00:00:00'],
    [1.5, 0, '00:00:01:12'],
    [1.5, undefined, '00:00:01:12'],
    [NaN, 25, '00:00:00:00'],
    ['abc', 25, '00:00:00:00'],
    [59.999, 23.976, '00:00:59:23'],
    [10.5, 30, '00:00:10:15'],
  ])('%s s at %s fps is %s', (s, fps, tc) => {
    expect(versTC(s, fps)).toBe(tc);
  });
});

describe('names of characters', () => {
  // Holds the awkward entries: a named '?', a name made only of spaces, and an accented name under
  // an unrelated key.
  const chars = { marc: { name: 'Marc' }, '?': { name: 'Inconnu' }, sophie: { name: '  ' }, x: { name: 'Élodie' } };

  // A non-empty character wins over the speaker, both trimmed. A speaker of '?' gives an empty
  // label, and a number is turned into text.
  it.each([
    [{ character: ' Marc ', speaker: 'x' }, 'Marc'],
    [{ character: '', speaker: ' marc ' }, 'marc'],
    [{ character: '', speaker: '?' }, ''],
    [{ speaker: 7 }, '7'],
    [{}, ''],
  ])('the label of %j is %j', (seg, label) => {
    expect(nomDe(seg)).toBe(label);
  });

  it('resolves a key or a display name in any case and spacing to the display name', () => {
    const r = resolveur(chars);
    for (const l of ['marc', 'MARC', '  Marc  ']) expect(r(l)).toBe('Marc');
    // an empty name shows the key; "?" is never a character
    expect(r('SOPHIE')).toBe('sophie');
    expect(r('?')).toBe('?');
    // accents are significant
    expect(r('elodie')).toBe('elodie');
    // Case is folded for accented letters as well, so É matches é while a plain e does not.
    expect(r('ÉLODIE')).toBe('Élodie');
    expect(clef('  Jean   Pierre ')).toBe('jean pierre');
  });

  // Blank text counts as missing: the translation comes first, then the original, and the stage
  // says which one was used. ttsText is not consulted.
  it.each([
    [{ translatedText: ' Salut ', originalText: 'Hi' }, { texte: 'Salut', etape: 'adapte' }],
    [{ translatedText: '  ', originalText: ' Hi ' }, { texte: 'Hi', etape: 'source' }],
    [{ ttsText: 'ignoré' }, { texte: '', etape: 'vide' }],
  ])('the spoken text of %j', (seg, out) => {
    expect(texteDit(seg)).toEqual(out);
  });
});

/**
 * s2 and s4 both start at 5 with s2 first in the list, s4 has no end time, s5 belongs to the
 * unknown speaker, and the last two entries are not lines at all and must be skipped.
 */
const projet = {
  name: '  Épisode 12 ',
  fps: 25,
  characters: { marc: { name: 'Marc' }, lea: { name: 'Léa' }, zoe: { name: 'Zoé' } },
  segments: [
    { id: 's3', speaker: 'marc', startTime: 20, endTime: 22.5, translatedText: 'Tu viens ? [soupir]', originalText: 'Are you coming?' },
    { id: 's1', speaker: 'lea', character: 'LÉA', startTime: 3661.04, endTime: 3663, translatedText: '', originalText: 'Only source here' },
    { id: 's2', speaker: 'MARC', startTime: 5, endTime: 6, translatedText: 'Bonjour à tous', originalText: 'Hello all' },
    { id: 's4', speaker: 'marc', startTime: 5, translatedText: '', originalText: '' },
    { id: 's5', speaker: '?', character: '', startTime: 1, translatedText: 'Personne' },
    { id: 's6', speaker: 'zoe', startTime: 30, endTime: 31, translatedText: 'Un deux trois quatre' },
    null,
    'pas une ligne',
  ],
};

describe('characters of a project', () => {
  it('groups lines by resolved name, leading role first, ties by name', () => {
    // Marc's 5 words are 2 from s3, 3 from s2 and none from the empty s4. Léa's 3 come from the
    // original text, as her line has no translation. Zoé and Léa have one line each, so the word
    // count puts Zoé first.
    expect(personnages(projet)).toEqual([
      { nom: 'Marc', repliques: 3, mots: 5 },
      { nom: 'Zoé', repliques: 1, mots: 4 },
      { nom: 'Léa', repliques: 1, mots: 3 },
    ]);
    const tie = { segments: [{ speaker: 'Zoé', translatedText: 'a b' }, { speaker: 'Éric', translatedText: 'c d' }, { speaker: 'Anne', translatedText: 'e f' }] };
    // Éric falls between Anne and Zoé, which takes a language-aware comparison: by character code
    // É would come after Z.
    expect(personnages(tie).map((p) => p.nom)).toEqual(['Anne', 'Éric', 'Zoé']);
  });

  it('absorbs a project without characters', () => {
    expect(personnages({ segments: [{ speaker: 'bob', originalText: 'hey' }] })).toEqual([{ nom: 'bob', repliques: 1, mots: 1 }]);
  });
});

describe('role sheet', () => {
  it('gives the same sheet for the key, the name in capitals or with spaces', () => {
    const a = feuilleDeRole(projet, 'marc');
    expect(feuilleDeRole(projet, 'MARC')).toEqual(a);
    expect(feuilleDeRole(projet, '  Marc ')).toEqual(a);
    expect(a.personnage).toBe('Marc');
    expect(a.trouve).toBe(true);
    expect(a.projet).toBe('Épisode 12');
    expect(a.fps).toBe(25);
  });

  it('lists lines in film order, equal starts in project order, with stages and totals', () => {
    const f = feuilleDeRole(projet, 'Marc');
    // s4 has no end, so it closes at its own start. s3 ends at 22.5 s, and half a second at 25 fps
    // is 12.5 frames, cut to 12.
    expect(f.repliques).toEqual([
      { n: 1, id: 's2', tcIn: '00:00:05:00', tcOut: '00:00:06:00', debut: 5, fin: 6, texte: 'Bonjour à tous', etape: 'adapte', source: 'Hello all', mots: 3 },
      { n: 2, id: 's4', tcIn: '00:00:05:00', tcOut: '00:00:05:00', debut: 5, fin: 5, texte: '', etape: 'vide', source: '', mots: 0 },
      { n: 3, id: 's3', tcIn: '00:00:20:00', tcOut: '00:00:22:12', debut: 20, fin: 22.5, texte: 'Tu viens ? [soupir]', etape: 'adapte', source: 'Are you coming?', mots: 2 },
    ]);
    // Dialogue time is 1 + 0 + 2.5 = 3.5 s. The line left to adapt is the empty s4, and the
    // annotation is [soupir].
    expect(f.totaux).toEqual({ repliques: 3, mots: 5, didascalies: 1, aAdapter: 1, enSource: 0, motsSource: 0, secondesDialogue: 3.5 });
  });

  it('takes a line without adaptation from the source, without repeating it as the source', () => {
    const f = feuilleDeRole(projet, 'lea');
    expect(f.personnage).toBe('Léa');
    // source stays empty because texte already holds the original.
    expect(f.repliques[0]).toMatchObject({ tcIn: '01:01:01:01', etape: 'source', texte: 'Only source here', source: '', mots: 3 });
    // 3663 - 3661.04 leaves a floating-point residue, so the exact 1.96 holds only if the total is
    // rounded.
    expect(f.totaux).toMatchObject({ enSource: 1, motsSource: 3, secondesDialogue: 1.96 });
  });

  it('answers a character without lines with an empty sheet, an accent making another name', () => {
    const f = feuilleDeRole(projet, 'Zoè');
    // The name comes back as it was asked, and the totals are all present as zeros, so a caller
    // needs no special case.
    expect(f).toEqual({
      personnage: 'Zoè', trouve: false, projet: 'Épisode 12', fps: 25, repliques: [],
      totaux: { repliques: 0, mots: 0, didascalies: 0, aAdapter: 0, enSource: 0, motsSource: 0, secondesDialogue: 0 },
    });
  });

  it('gives no sheet to the unknown speaker, and reads odd times and rates as defaults', () => {
    expect(feuilleDeRole(projet, '?').trouve).toBe(false);
    const odd = feuilleDeRole({ fps: 0, segments: [{ speaker: 'a', startTime: 'x', endTime: -4, translatedText: 'un' }] }, 'a');
    expect(odd.fps).toBe(25);
    expect(odd.projet).toBe('');
    // The end of -4 is kept as given, while its timecode is held at zero.
    expect(odd.repliques[0]).toMatchObject({ id: null, debut: 0, fin: -4, tcIn: '00:00:00:00', tcOut: '00:00:00:00' });
    // An end before the start adds nothing: counted as it stands, this line would give -4 seconds.
    expect(odd.totaux.secondesDialogue).toBe(0);
  });
});
