/*
 * Guards the emotion-tag vocabulary as data: group order and sizes, uniqueness, sorting, glosses
 * and immutability. EMOTAG_GROUPS is the structured form, EMOTAG_ALL the list of its tags, and
 * EMOTAG_FLAT the space-separated string limited to groups whose ai flag is true. The counts are
 * tied together, so adding or moving a tag means updating several expectations here.
 */
import { describe, it, expect } from 'vitest';
import { EMOTAG_ALL, EMOTAG_FLAT, EMOTAG_GROUPS } from '../../lib/speech/emotags.js';

/**
 * Drops the first and last character, the brackets, and ignores case, giving the text the groups
 * are sorted by.
 */
const inner = (t: string) => t.slice(1, -1).toLowerCase();
/**
 * The match is exact, case and brackets included; an unknown tag gives undefined.
 */
const groupOf = (tag: string) => EMOTAG_GROUPS.find((g) => g.tags.some((p) => p[0] === tag))?.key;
const flatTags = (): string[] => EMOTAG_FLAT.match(/\[[^\]]*\]/g) ?? [];

describe('emotion-tag vocabulary', () => {
  it('holds the groups in their fixed order with their flags and sizes', () => {
    // The sizes add up to the 249 tags expected below. The groups flagged false hold 4 + 12 + 11 +
    // 10 = 37, which leaves 212 for the model's string.
    expect(EMOTAG_GROUPS.map((g) => [g.key, g.ai, g.tags.length])).toEqual([
      ['emotion', true, 86], ['laugh', true, 14], ['breath', true, 35], ['delivery', true, 29],
      ['pain', true, 28], ['yell', true, 13], ['cultural', false, 4], ['pause', true, 7],
      ['accent', false, 12], ['sfx', false, 11], ['bodyexp', false, 10],
    ]);
    expect(EMOTAG_GROUPS[0]!.label).toBe('Émotions (jeu)');
    expect(EMOTAG_GROUPS[5]!.label).toBe('Cris & intensité vocale (degrés)');
  });

  it('gives a note only to the groups that have one, never an empty one', () => {
    // The test is on the key itself, so a group carrying note with the value undefined would be
    // counted as having one.
    const withNote = EMOTAG_GROUPS.filter((g) => 'note' in g).map((g) => g.key);
    expect(withNote).toEqual(['pain', 'yell', 'cultural', 'accent', 'sfx', 'bodyexp']);
    for (const g of EMOTAG_GROUPS) if ('note' in g) expect(g.note!.trim()).not.toBe('');
    expect(JSON.parse(JSON.stringify(EMOTAG_GROUPS[0]))).not.toHaveProperty('note');
  });

  it('has 249 distinct tags, also when case is ignored, each bracketed with a French gloss', () => {
    expect(EMOTAG_ALL).toHaveLength(249);
    // The set is built from lower-case forms, so two tags differing only by capitals would make it
    // smaller than 249.
    expect(new Set(EMOTAG_ALL.map((t) => t.toLowerCase())).size).toBe(249);
    for (const g of EMOTAG_GROUPS) {
      for (const [tag, gloss] of g.tags) {
        // Brackets inside a tag are excluded because flatTags splits the joined string at the
        // first closing bracket.
        expect(tag).toMatch(/^\[[^[\]]+\]$/);
        expect(gloss.trim()).not.toBe('');
      }
    }
    expect(EMOTAG_ALL[0]).toBe('[adoring]');
    expect(EMOTAG_ALL[248]).toBe('[itching]');
    expect(EMOTAG_ALL.some((t) => t.startsWith('[sfx:'))).toBe(false);
  });

  it('keeps each group in alphabetical order of the inner text, a prefix first', () => {
    for (const g of EMOTAG_GROUPS) {
      const words = g.tags.map((p) => inner(p[0]));
      // The copy matters: sort works in place and would otherwise reorder both sides. Sorting the
      // inner text puts cold before cold anger; with brackets kept, the space would sort before
      // the closing bracket and reverse them.
      expect(words).toEqual([...words].sort());
    }
    const all = EMOTAG_ALL.map((t) => t.toLowerCase());
    const before = (a: string, b: string) => expect(all.indexOf(a)).toBeLessThan(all.indexOf(b));
    before('[cold]', '[cold anger]');
    before('[laughs]', '[laughs harder]');
    before('[screaming]', '[screaming in pain]');
    before('[american accent]', '[british accent]');
    before('[british accent]', '[childish voice]');
  });

  it('places the look-alike tags in their own groups', () => {
    expect(groupOf('[screams]')).toBe('breath');
    expect(groupOf('[shouts]')).toBe('breath');
    expect(groupOf('[whispers]')).toBe('breath');
    expect(groupOf('[whispering]')).toBe('delivery');
    expect(groupOf('[mutters]')).toBe('delivery');
    expect(groupOf('[muttering]')).toBe('delivery');
  });

  it('keeps the fixed glosses of near-synonyms', () => {
    const gloss = new Map(EMOTAG_GROUPS.flatMap((g) => g.tags.map((p) => [p[0], p[1]] as const)));
    // Soft expectations let the test go on after a mismatch, so one run shows all the glosses that
    // changed.
    expect.soft(gloss.get('[hurt]')).toBe('blessé (émotion)');
    expect.soft(gloss.get('[scoffs]')).toBe('ricane (mépris)');
    expect.soft(gloss.get('[snickers]')).toBe('ricane');
    expect.soft(gloss.get('[ahem]')).toBe('hem (attire l’attention)');
    expect.soft(gloss.get('[sucks teeth]')).toBe('suce les dents (« tchip »)');
    expect.soft(gloss.get('[Southern US accent]')).toBe('accent du Sud (US)');
  });

  it('offers the model exactly the tags of the model-placeable groups', () => {
    // What the model reads parses back into the tags: one space between them, none at the edges.
    expect(EMOTAG_FLAT.replace(/\[[^\]]*\]/g, '')).toBe(' '.repeat(211));
    // 212 tags need 211 separators, the number of spaces left once the tags are removed. Joining
    // them again must rebuild the string exactly.
    const tags = flatTags();
    expect(tags).toHaveLength(212);
    expect(tags.join(' ')).toBe(EMOTAG_FLAT);
    expect(tags[0]).toBe('[adoring]');
    expect(tags[211]).toBe('[thoughtful pause]');
    const manual = EMOTAG_GROUPS.filter((g) => !g.ai).flatMap((g) => g.tags.map((p) => p[0]));
    for (const t of manual) expect(tags).not.toContain(t);
    expect(tags).toContain('[long pause]');
    expect(tags.indexOf('[pause]')).toBeGreaterThan(tags.indexOf('[yells]'));
  });

  it('cannot be changed at run time', () => {
    // Object.freeze is shallow, so the list, a group, its tag array and a single pair are checked
    // one level at a time.
    expect(Object.isFrozen(EMOTAG_GROUPS)).toBe(true);
    expect(Object.isFrozen(EMOTAG_GROUPS[0])).toBe(true);
    expect(Object.isFrozen(EMOTAG_GROUPS[0]!.tags)).toBe(true);
    expect(Object.isFrozen(EMOTAG_GROUPS[0]!.tags[0])).toBe(true);
    expect(Object.isFrozen(EMOTAG_ALL)).toBe(true);
  });
});
