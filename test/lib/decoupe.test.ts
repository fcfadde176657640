/*
 * Checks how subtitle lines are cut into shorter ones, first the parts and then the whole plan.
 * Bracketed zones limit the possible cut points, couperEnDeux picks the best of those points, and
 * separerOnomatopees detaches interjections at a line's head or tail. planDecoupe applies both to
 * a list of lines, repeating the halving up to a number of passes, and reports only the lines that
 * changed, along with its counts. Text, outer times and input indexes must survive the cutting.
 */
import { describe, it, expect } from 'vitest';
import {
  planDecoupe, couperEnDeux, separerOnomatopees, estOnomatopee, zonesProtegees, coupuresPossibles, ONOMATOPEES,
  APRES_PHRASE, APRES_PROPOSITION, ENTRE_MOTS,
} from '../../lib/script/decoupe.js';

/**
 * A refused cut is null and becomes an empty list here, so a comparison of texts fails plainly
 * instead of throwing.
 */
const texts = (pieces: { text: string }[] | null) => (pieces ?? []).map((p) => p.text);

describe('estOnomatopee', () => {
  // Every word has to be an interjection, so "Ah, je" fails, and the accent counts, so "la" is not
  // "là". Three such words still pass while four do not, and a text without words is refused.
  it.each([
    ['Ah !', true], ['Oh là là !', true], ['hein ?', true], ['« Ouais… »', true], ['Oui, non, si', true],
    ['Ah, je', false], ['la', false], ['ah ah ah ah', false], ['', false], ['?!', false], ['Voilà-voilà', true],
  ])('%j → %s', (text, want) => {
    expect(estOnomatopee(text)).toBe(want);
  });

  it('holds the 39 interjections, "là" and "voilà" among them', () => {
    expect(ONOMATOPEES).toHaveLength(39);
    // The set's size shows that no entry is repeated, which the length alone would not.
    expect(new Set(ONOMATOPEES).size).toBe(39);
    expect(ONOMATOPEES).toEqual(expect.arrayContaining(['là', 'voilà', 'nan', 'pfff']));
  });
});

describe('protected zones and cut points', () => {
  it('finds tags and stage directions to their first closing bracket, without overlap', () => {
    // Both bounds are inclusive: the first zone runs from the bracket at 4 to its closing one at
    // 11. The square bracket inside the parenthesis opens no zone of its own, and the last one,
    // never closed, gives none.
    const t = 'Non [laughs] (à voix [basse) fin] x [ouvert';
    expect(zonesProtegees(t)).toEqual([{ debut: 4, fin: 11 }, { debut: 13, fin: 27 }]);
  });

  it('never cuts inside a bracket, ranks by the character before the space', () => {
    const t = 'Oui. Bon, alors [rire aux éclats] on y va 。 ok';
    const pts = coupuresPossibles(t, zonesProtegees(t));
    // A cut position is the index of the space itself, which is why each searched text begins with
    // one.
    const at = (s: string) => t.indexOf(s);
    // The space before "。" follows a letter and ranks as a plain word gap, while the space after
    // it follows a sentence end. The two spaces inside the bracket do not appear at all.
    expect(pts).toEqual([
      { pos: at(' Bon'), rang: APRES_PHRASE },
      { pos: at(' alors'), rang: APRES_PROPOSITION },
      { pos: at(' [rire'), rang: ENTRE_MOTS },
      { pos: at(' on'), rang: ENTRE_MOTS },
      { pos: at(' y'), rang: ENTRE_MOTS },
      { pos: at(' va'), rang: ENTRE_MOTS },
      { pos: at(' 。'), rang: ENTRE_MOTS },
      { pos: at(' ok'), rang: APRES_PHRASE },
    ]);
  });

  it('has no cut point in a text without spaces', () => {
    // The full-width full stop ranks a space that follows it but is not a cut point by itself.
    expect(coupuresPossibles('今日は良い天気ですね。明日も晴れるでしょう。', [])).toEqual([]);
  });
});

describe('couperEnDeux', () => {
  it('prefers a sentence end to a comma nearer the middle', () => {
    // The sentence ends near the first third, a comma sits at the middle.
    const text = 'Je suis venu ici. Tu le sais bien, et tu restes là sans rien dire du tout.';
    // The text has 74 characters, so its middle is 37. The comma's space at 34 is much nearer than
    // the sentence's at 17, yet rank is compared before distance.
    const got = couperEnDeux({ start: 0, end: 10, text });
    expect(texts(got)).toEqual(['Je suis venu ici.', 'Tu le sais bien, et tu restes là sans rien dire du tout.']);
  });

  it('keeps the earlier of two points of the same rank at the same distance from the middle', () => {
    // Spaces at 4 and 7, middle 5.5.
    expect(texts(couperEnDeux({ start: 0, end: 10, text: 'aaaa bb ccc' }))).toEqual(['aaaa', 'bb ccc']);
  });

  it('refuses a cut that leaves an interjection alone, however good', () => {
    // The sentence end at 4 would leave "Ah !" alone and is passed over. Of the remaining word
    // gaps the one at 19 is nearest to the middle, 17.
    const got = couperEnDeux({ start: 0, end: 10, text: 'Ah ! Je pars demain matin sans toi' });
    expect(texts(got)).toEqual(['Ah ! Je pars demain', 'matin sans toi']);
    // The same rule holds at the tail: the comma's space at 21 would isolate "ah !", so the gap at
    // 14 wins, next to the middle at 13.
    expect(texts(couperEnDeux({ start: 0, end: 10, text: 'Je pars demain matin, ah !' }))).toEqual(['Je pars demain', 'matin, ah !']);
  });

  it('cuts after a closing bracket, never inside it', () => {
    // The middle, 23, falls inside the bracket. Of the spaces outside it, the one at 34 is 11 away
    // and the one at 6 is 17 away.
    const got = couperEnDeux({ start: 0, end: 10, text: 'Il rit [laughs very loud and long] puis repart' });
    expect(texts(got)).toEqual(['Il rit [laughs very loud and long]', 'puis repart']);
  });

  it('shares the time by characters, rounds the cut only and keeps the outer bounds exact', () => {
    // The exact cut is about 14.065, rounded to 14.07. Both pieces use that same rounded value, so
    // no gap opens between them, while the bounds with three decimals pass through unchanged.
    const got = couperEnDeux({ start: 12.345, end: 15.678, text: 'Première moitié, seconde moitié' })!;
    // left 16 characters of 31 over 3.333 s
    expect(got[0]).toEqual({ start: 12.345, end: 14.07, text: 'Première moitié,' });
    expect(got[1]).toEqual({ start: 14.07, end: 15.678, text: 'seconde moitié' });
  });

  // In the last row the shares of 1.5 s are about 0.74 s and 0.76 s, so the text could be cut but
  // the time is too short.
  it.each([
    ['too short a text', { start: 0, end: 10, text: 'Un deux' }],
    ['no duration', { start: 5, end: 5, text: 'Une phrase bien assez longue' }],
    ['end before start', { start: 6, end: 5, text: 'Une phrase bien assez longue' }],
    ['no space', { start: 0, end: 10, text: 'Anticonstitutionnellement' }],
    ['each side under the minimum', { start: 0, end: 1.5, text: 'x'.repeat(49) + ' ' + 'y'.repeat(50) }],
  ])('gives no cut for %s', (_why, line) => {
    expect(couperEnDeux(line)).toBeNull();
  });
});

describe('separerOnomatopees', () => {
  // An interjection is detached only where punctuation sets it apart, so "Je pars ok." stays
  // whole. At the head just one goes, which leaves "Quoi ?" with the words after it, and "Ah bon
  // ?" stays because "bon" is not in the list.
  it.each([
    ['Ah ! Je pars maintenant.', ['Ah !', 'Je pars maintenant.']],
    ['Quoi, tu pars ?', ['Quoi,', 'tu pars ?']],
    ['Je pars, hein ?', ['Je pars,', 'hein ?']],
    ['Hein ? Quoi ? Tu pars', ['Hein ?', 'Quoi ? Tu pars']],
    ['Oh là là ! Encore toi ? Ah ouais ?', ['Oh là là !', 'Encore toi ?', 'Ah ouais ?']],
    ['Encore toi ? Ah bon ?', ['Encore toi ? Ah bon ?']],
    ['Si tu veux, je pars', ['Si tu veux, je pars']],
    ['Je pars ok.', ['Je pars ok.']],
    ['Tu viens ou quoi ?', ['Tu viens ou quoi ?']],
    ['Ah !', ['Ah !']],
    ['Je pars, hein\u00a0?', ['Je pars,', 'hein ?']],
  ])('%j gives %j', (text, want) => {
    expect(texts(separerOnomatopees({ start: 0, end: 4, text }))).toEqual(want);
  });

  it('gives fixed shares, marks the interjections and carries the line’s fields', () => {
    // Of the 4 s, each interjection takes its full 0.5 s and the words between them keep the other
    // 3 s. The speaker has to reach all three pieces, the onoma mark just the outer two.
    const got = separerOnomatopees({ start: 10, end: 14, text: 'Oh ! Je pars, hein ?', speaker: 'A' });
    expect(got).toEqual([
      { start: 10, end: 10.5, text: 'Oh !', onoma: true, speaker: 'A' },
      { start: 10.5, end: 13.5, text: 'Je pars,', speaker: 'A' },
      { start: 13.5, end: 14, text: 'hein ?', onoma: true, speaker: 'A' },
    ]);
  });

  // The 0.8 in the sums below is the time reserved for the remaining words, as seen between 0.3
  // and 1.1 in the second case.
  it('leaves a line whole when the interjection’s share would fall under 0.25 s', () => {
    // min(0.5, (1 - 0.8) / 1) = 0.2
    expect(texts(separerOnomatopees({ start: 10, end: 11, text: 'Ah ! Je pars maintenant.' }))).toEqual(['Ah ! Je pars maintenant.']);
    // min(0.5, (1.4 - 0.8) / 2) = 0.3
    expect(separerOnomatopees({ start: 0, end: 1.4, text: 'Ah ! Je pars, hein ?' }).map((p) => [p.start, p.end])).toEqual([[0, 0.3], [0.3, 1.1], [1.1, 1.4]]);
  });
});

describe('planDecoupe', () => {
  it('detaches a head interjection from a short line and counts it', () => {
    // The line has only 24 characters, far under the length limit, so trop stays 0: detachment
    // does not depend on a line being too long.
    const got = planDecoupe([{ start: 10, end: 13, text: 'Ah ! Je pars maintenant.' }]);
    expect(got).toEqual({
      plan: [{ i: 0, morceaux: [{ start: 10, end: 10.5, text: 'Ah !', onoma: true }, { start: 10.5, end: 13, text: 'Je pars maintenant.' }] }],
      examinees: 1, trop: 0, detachees: 1,
    });
  });

  it('leaves the same line alone when it is too short in time', () => {
    expect(planDecoupe([{ start: 10, end: 11, text: 'Ah ! Je pars maintenant.' }])).toEqual({ plan: [], examinees: 1, trop: 0, detachees: 0 });
  });

  it('counts a line over the limit, not one at it', () => {
    // Cutting the filler to n - 1 characters and adding one "x" gives exactly n characters,
    // whether or not the cut fell on a space.
    const line = (n: number) => ({ start: 0, end: 20, text: ('mot '.repeat(30)).slice(0, n - 1) + 'x' });
    const at = planDecoupe([line(84)]);
    const over = planDecoupe([line(85)]);
    expect([at.trop, at.plan.length]).toEqual([0, 0]);
    expect([over.trop, over.plan.length]).toEqual([1, 1]);
    expect(over.plan[0]!.morceaux.every((m) => m.text.length <= 84)).toBe(true);
  });

  it('halves until every piece fits, keeping text and time whole', () => {
    const phrase = 'Il faut que tu viennes avec nous ce soir, sinon tout le monde va encore se poser des questions. ';
    const text = phrase.repeat(10).trim();
    const { plan, trop } = planDecoupe([{ start: 100, end: 160, text }]);
    const ms = plan[0]!.morceaux;
    expect(trop).toBe(1);
    expect(ms.every((m) => m.text.length <= 84)).toBe(true);
    // Each cut consumes exactly one space, so joining the pieces with one space must give back the
    // original text.
    expect(ms.map((m) => m.text).join(' ')).toBe(text);
    expect(ms[0]!.start).toBe(100);
    expect(ms[ms.length - 1]!.end).toBe(160);
    // After slice(1), index k points at the piece before m, so this checks that neighbours share
    // their boundary.
    ms.slice(1).forEach((m, k) => expect(m.start).toBe(ms[k]!.end));
  });

  it('keeps a line that cannot be cut out of the plan but counted', () => {
    // Three different obstacles: too little time for two pieces, no space to cut at, and no
    // duration. The Japanese line has 32 characters, so it needs the lowered limit of 26 to count
    // as too long.
    const got = planDecoupe([
      { start: 0, end: 1.5, text: 'a'.repeat(49) + ' ' + 'b'.repeat(50) },
      { start: 0, end: 10, text: '今日は良い天気ですね明日も晴れるでしょうそれでは皆さんさようなら' },
      { start: 5, end: 5, text: 'Ah ! ' + 'long '.repeat(30) },
    ], { maxCaracteres: 26 });
    expect(got).toEqual({ plan: [], examinees: 3, trop: 3, detachees: 0 });
  });

  it('keeps indexes of the input, with detachment turned off only by false', () => {
    const lines = [
      { start: 0, end: 1, text: 'Oui.' },
      { start: 0, end: 4, text: 'Ah ! Je pars maintenant.' },
    ];
    // "Oui." is an interjection with nothing to detach it from, so the plan's single entry must
    // carry index 1, its line's place in the input, and not 0.
    expect(planDecoupe(lines).plan.map((e) => e.i)).toEqual([1]);
    expect(planDecoupe(lines, { separerOnomatopees: false }).plan).toEqual([]);
    // Zero is falsy but is not false, so detachment stays on.
    expect(planDecoupe(lines, { separerOnomatopees: 0 }).plan).toHaveLength(1);
    expect(planDecoupe(null)).toEqual({ plan: [], examinees: 0, trop: 0, detachees: 0 });
  });

  it('stops after the given number of passes', () => {
    const text = ('abc '.repeat(100)).trim();
    // Each pass halves every piece that is still too long, hence 2 pieces and then 4. They remain
    // far over 10 characters, so it is the pass count that stops the work.
    const one = planDecoupe([{ start: 0, end: 400, text }], { maxPasses: 1, maxCaracteres: 10 });
    const two = planDecoupe([{ start: 0, end: 400, text }], { maxPasses: 2, maxCaracteres: 10 });
    expect(one.plan[0]!.morceaux).toHaveLength(2);
    expect(two.plan[0]!.morceaux).toHaveLength(4);
  });
});
