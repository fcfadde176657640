/*
 * Pins how a dubbing line is read through its brackets: which parts are spoken, which are sounds
 * or acting tags, and which are sfx or reac markers to strip or collect. The first group classes
 * whole lines, the second handles markers and tags within text, and the last checks that classing
 * stays linear on very long malformed lines.
 */
import { describe, it, expect } from 'vitest';
import { growth } from '../support/cost.js';
import {
  stripSfx, hasWords, reacTagFor, reacMarkers, sfxMarkers, lineHasNonVerbalSound, hasTags,
  STS_UNSAFE_TAGS,
} from '../../lib/speech/dubtext.js';

describe('class of a line', () => {
  // Three outcomes are kept apart. Undefined means words outside brackets or no bracketed part at
  // all, null means brackets only but no known sound, and a string is the sound to play. A line
  // already holding a square tag comes back whole, as with (rire) [sighs]. In (porte] the brackets
  // do not pair, so the word counts as speech.
  it.each([
    ['[suspicious] Tu le savais ? [softly exhales]', undefined],
    ['(rire)', '[laughs]'],
    ['(Soupir)', '[sighs]'],
    ['(musique)', null],
    ['[laughs]', '[laughs]'],
    ['(rire) [sighs]', '(rire) [sighs]'],
    ['...', undefined],
    ['', undefined],
    ['(gorgée)', '[gulps]'],
    ['(gorgee)', '[clears throat]'],
    ['(essoufflé)', '[exhales]'],
    ['(sourire)', '[laughs]'],
    ['(il crie)', '[screams]'],
    ['(décrit)', '[laughs]'],
    ['(hem)', '[clears throat]'],
    ['(themes)', null],
    ['(une bise)', '[kisses]'],
    ['(bises)', null],
    ['(porte]', undefined],
    ['(Bonjour)', null],
  ])('%j gives %j', (text, cls) => {
    expect(reacTagFor(text)).toBe(cls);
  });

  it('finds words outside brackets and parentheses, accented letters included', () => {
    expect(hasWords('(rire) [laughs]')).toBe(false);
    expect(hasWords('[a] é')).toBe(true);
    expect(hasWords('(rire) 3')).toBe(true);
  });
});

describe('text to say and markers', () => {
  it('drops markers and keeps acting tags', () => {
    // Removing the marker leaves a space on both sides of the gap, which must shrink to one.
    expect(stripSfx('Bonjour [sfx:porte] toi')).toBe('Bonjour toi');
    expect(stripSfx('[REAC:rire]  [laughs]  Oui')).toBe('[laughs] Oui');
  });

  it('lists each marker name once, trimmed, in order of first appearance, over every text field', () => {
    // Fields are read in the order written here. The name a appears twice under different case of
    // the prefix and counts once, rire comes from the first field and again from the last, and the
    // empty [sfx:] yields no name.
    const seg = { ttsText: '[sfx:a] [SFX:a] [reac: rire ]', translatedText: '[reac:soupir][sfx:b]', originalText: '[reac:rire] [sfx:]' };
    expect(sfxMarkers(seg)).toEqual(['a', 'b']);
    expect(reacMarkers(seg)).toEqual(['rire', 'soupir']);
  });

  it('tells non-verbal sounds from emotion tags', () => {
    expect(lineHasNonVerbalSound('[Laughs] Non !')).toBe(true);
    expect(lineHasNonVerbalSound('[ sighs ] bon')).toBe(true);
    expect(lineHasNonVerbalSound('[happy] Oui !')).toBe(false);
    expect(STS_UNSAFE_TAGS.has('gasps')).toBe(true);
    expect(STS_UNSAFE_TAGS.has('happy')).toBe(false);
  });

  it('tells a text with an acting tag', () => {
    expect(hasTags('[laughs] Oui')).toBe(true);
    expect(hasTags('[] Oui')).toBe(false);
  });
});

describe('class of a long line', () => {
  // Unclosed brackets are the costly input: a pattern that rescans to the end from every opening
  // would take quadratic time.
  it.each([
    ['a bracket before a run of spaces', (n: number) => '(' + ' '.repeat(n) + '!'],
    ['a run of unclosed brackets', (n: number) => '('.repeat(n)],
    ['a run of unclosed square brackets', (n: number) => '['.repeat(n)],
  ])('%s costs time in proportion to its length', (_label, make) => {
    const small = make(100_000);
    const big = make(1_000_000);
    // One line ten times longer against ten of the short one: linear gives about 1, quadratic 10.
    expect(growth(() => reacTagFor(small), () => reacTagFor(big), 10)).toBeLessThan(5);
  });
});
