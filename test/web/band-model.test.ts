// @vitest-environment happy-dom
import { describe, it, expect, beforeEach } from 'vitest';
import { state, type Segment } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';
import { fSMPTE, parseSMPTEref, ryFrame, ryParseTC } from '../../web/studio/timecode.js';
import { ry, RY_DENSITES } from '../../web/studio/band/state.js';
import { blockW, blockX, ryMaxDur, ryWin, trackWidth, zoomStep } from '../../web/studio/band/geometry.js';
import {
  ryBornesBoucle, ryChoisirPiste, ryCouloir, ryDansPiste, ryLanesReset, ryLibererPiste, ryLibre, ryPersoDePiste, rySegLane,
} from '../../web/studio/band/lanes.js';
import { baseSyncFromTts, fieldAuto, ttsPredict, ttsPredictAll } from '../../web/studio/band/predict.js';
import { fitScale, ryLargeurBadge } from '../../web/studio/band/measure.js';
import { crossCentre, cpsLevel, ryPredecesseurs } from '../../web/studio/band/card.js';
import { feuilleTexte, occurrences, replaceAll, roleFileName, type Feuille } from '../../web/studio/band/tools.js';
import { ryCaleBord, ryFrameSnap, rySnap, rySplitWords } from '../../web/studio/band/commands.js';
import { fpsFromEntry } from '../../web/studio/band/band.js';

// Every character measures 9 px at the band's size, 5 px at the label's.
HTMLCanvasElement.prototype.getContext = function () {
  // The width is worked out from c.font at the moment of measuring, so it follows whatever font
  // was assigned last. A fresh context starts with an empty font and so measures 9 px per
  // character.
  const c = { font: '', measureText: (t: string) => ({ width: t.length * (c.font.includes('10.5px') ? 5 : 9) }) };
  return c as unknown as CanvasRenderingContext2D;
} as unknown as typeof HTMLCanvasElement.prototype.getContext;

/**
 * The extra fields are spread last, so a test can override any default, including the speaker and
 * the times.
 */
function line(id: string, speaker: string, s: number, e: number, more: Partial<Segment> = {}): Segment {
  return { id, speaker, startTime: s, endTime: e, originalText: '', translatedText: '', ...more };
}

/**
 * Without an explicit list, the characters are the distinct speakers of the lines. Only 'A' gets a
 * display name, the others an empty one. The lane reset comes last so that lanes are worked out
 * from the new lines; tests that need loop marks set state.scenes before calling this.
 */
function setLines(segs: Segment[], characters: string[] = [...new Set(segs.map((s) => s.speaker))]): void {
  state.segments = segs;
  state.characters = Object.fromEntries(characters.map((k) => [k, { name: k === 'A' ? 'Léa' : '' }]));
  ryLanesReset();
}

// The state objects are shared by the whole module, so a filter, lock or frame rate left by one
// test would reach the next. The reference of 36000 s puts the band's zero at 10:00:00:00, and the
// first option of the select makes the translation the displayed field. The label width cache is
// not reset here, so the label test clears it itself.
beforeEach(() => {
  document.body.innerHTML = '<div id="tst"></div><select id="ry-field"><option value="trans">t</option><option value="orig">o</option></select>';
  state.FPS = 25;
  state.TC_OFFSET = 36000;
  state.scenes = [];
  state.includeEvents = true;
  ry.ryZ = 100;
  ry.RY_PERSO = '';
  ry._ryActive = null;
  ry._ryPisteSel = null;
  ry._ryPisteVerrou = false;
  setLines([]);
});

describe('timecode', () => {
  it.each([
    [64.44, 36000, 25, '10:01:04:11'],
    [0, 36000, 25, '10:00:00:00'],
    [360000, 0, 25, '100:00:00:00'],
    [-40000, 36000, 25, '00:00:00:00'],
  ])('fSMPTE(%s) with reference %s at %s fps is %s', (t, ref, fps, text) => {
    // The reference is added before formatting: 64.44 s is 1 min 4 s plus 0.44 × 25 = 11 frames,
    // on top of ten hours. Hours run past 99 without wrapping, and a negative sum such as 36000 −
    // 40000 shows as zero.
    state.TC_OFFSET = ref;
    state.FPS = fps;
    expect(fSMPTE(t)).toBe(text);
  });

  // A reference needs exactly four fields. Hours may have one digit but a single-digit minute is
  // refused, a semicolon may stand before the frames, and outer spaces are dropped. Fields are not
  // range-checked: 00:99:99:99 gives 5940 + 99 + 3.96 = 6042.96 s.
  it.each([
    ['10:00:00;05', 36000.2],
    [' 1:00:00:00 ', 3600],
    ['00:99:99:99', 99 * 60 + 99 + 99 / 25],
    ['10:0:00:00', null],
    ['10:00:00', null],
    ['10:00:00:00:00', null],
    ['', null],
  ])('the reference %j reads as %s', (text, v) => {
    const got = parseSMPTEref(text);
    if (v === null) expect(got).toBeNull(); else expect(got).toBeCloseTo(v, 9);
  });

  // The reference is stored in seconds, not frames: 13 frames at 25 fps are 0.52 s, which at 30
  // fps make 15.6 frames and are shown as 16.
  it('keeps a reference in seconds across a change of frame rate', () => {
    state.TC_OFFSET = parseSMPTEref('10:00:00:13')!;
    expect(state.TC_OFFSET).toBeCloseTo(36000.52, 9);
    state.FPS = 30;
    expect(fSMPTE(0)).toBe('10:00:00:16');
  });

  // The time is first rounded to the nearest frame and then moved by one. 12.345 × 25 = 308.6
  // becomes frame 309, and the next one, 310, is 12.4 s. That is why 0.999 and 1 give the same
  // answer. Going back from 0 stays at 0.
  it.each([
    [1, 1, 1.04], [0.999, 1, 1.04], [0, -1, 0], [12.345, 1, 12.4], [11.04, -1, 11],
  ])('one frame from %s in direction %s is %s', (t, dir, v) => {
    // toBe compares exactly, so the result must be the clean decimal without floating-point
    // residue, and the floor must be 0 and not −0.
    expect(ryFrame(t, dir)).toBe(v);
  });

  // The number of fields decides the reading. Four fields are an absolute timecode, from which the
  // reference is subtracted, so 09:59:00:00 gives −60 and is not clamped. Three are minutes,
  // seconds and frames from the start of the band, two are minutes and seconds, one is seconds. A
  // dot separates like a colon, so 1.5 is 1 min 5 s and not a decimal. An empty field makes the
  // whole entry null.
  it.each([
    ['10:01:04:11', 64.44], ['01:04:11', 64.44], ['01:04', 64], ['64', 64], ['1.04', 64], ['1.5', 65], ['09:59:00:00', -60],
    ['1:2:3:4:5', null], ['1:a', null], ['', null], ['1::2', null],
  ])('going to %j reads %s', (text, v) => {
    const got = ryParseTC(text);
    if (v === null) expect(got).toBeNull(); else expect(got).toBeCloseTo(v, 6);
  });

  // Entries that are empty, zero, negative or not a number fall back to 25; the others are rounded
  // to a whole rate and capped at 60.
  it.each([['', 25], ['0', 25], ['abc', 25], ['30', 30], ['23.6', 24], ['90', 60], ['-4', 25]])('the frame rate entry %j gives %s', (t, v) => {
    expect(fpsFromEntry(t)).toBe(v);
  });
});

describe('geometry', () => {
  // Two floors apply. At 100 px/s the 0.05 s line is widened to 0.1 s, which gives 10 px; at 20
  // px/s that 0.1 s is only 2 px, so the pixel minimum takes over.
  it('draws an empty window one second long and a short one at least 0.1 s, never under 10 px', () => {
    const same = line('a', 'A', 3, 3);
    expect(ryWin(same)).toEqual({ s: 3, e: 4, d: 1 });
    const short = line('b', 'A', 3, 3.05);
    expect(blockW(short)).toBe(10);
    expect(blockW(short, 20)).toBe(10);
    expect(blockX(short)).toBe(300);
  });

  // At 20 px/s the ten-second floor gives only 200 px, so 640 applies. The length comes from the
  // latest end, 95.4 s, even though the last line of the list ends at 2 s.
  it('sizes the track on the band length, with a floor of 640 px and 10 s', () => {
    expect(ryMaxDur()).toBe(10);
    expect(trackWidth(100)).toBe(1000);
    expect(trackWidth(20)).toBe(640);
    setLines([line('a', 'A', 0, 95.4), line('b', 'B', 1, 2)]);
    expect(trackWidth(100)).toBe(9540);
  });

  // Going down, 100 passes 60 and reaches 20; going up, ten steps of 40 land exactly on 500. One
  // more step at either limit changes nothing.
  it('zooms in steps of 40 within 20..500', () => {
    let z = 100;
    z = zoomStep(z, -1); z = zoomStep(z, -1);
    expect(z).toBe(20);
    expect(zoomStep(z, -1)).toBe(20);
    z = 100;
    for (let k = 0; k < 10; k++) z = zoomStep(z, 1);
    expect(z).toBe(500);
    expect(zoomStep(z, 1)).toBe(500);
  });

  it('keeps room for text and dots in every density, four lanes in 176 px', () => {
    for (const d of Object.values(RY_DENSITES)) {
      expect(d.pas - d.txt).toBeGreaterThanOrEqual(9);
      expect(d.pas * 4).toBeLessThanOrEqual(176);
    }
    // The large density uses the whole height, 44 px per lane, so its step cannot grow without
    // breaking the limit checked above.
    expect(RY_DENSITES.large.pas * 4).toBe(176);
  });
});

describe('lanes and loops', () => {
  // Lanes follow the order in which speakers first appear within a loop. The mark at 10 restarts
  // the count, so B, second before it, comes first after it. Changing a speaker in the second loop
  // must leave the lanes of the first as they were.
  it('gives each loop its own lanes, so that one loop never reshuffles another', () => {
    state.scenes = [{ id: 'm', t: 10, label: 'Scène 1' }];
    setLines([line('1', 'A', 0, 2), line('2', 'B', 3, 4), line('3', 'B', 11, 12), line('4', 'A', 13, 14)]);
    expect(state.segments.map(rySegLane)).toEqual([0, 1, 0, 1]);
    state.segments[2].speaker = 'C';
    ryLanesReset();
    expect(state.segments.slice(0, 2).map(rySegLane)).toEqual([0, 1]);
  });

  // Automatic lanes wrap after four speakers. Track 7 is clamped to lane 3, and that line does not
  // count as an appearance of A: B still takes lane 0, and A's next automatic line gets lane 1.
  it('shares lane 0 between the first and fifth speakers; a manual lane is clamped and reserves nothing', () => {
    setLines(['A', 'B', 'C', 'D', 'E'].map((k, n) => line(k, k, n, n + 0.5)));
    expect(state.segments.map(rySegLane)).toEqual([0, 1, 2, 3, 0]);
    setLines([line('1', 'A', 0, 1, { track: 7 }), line('2', 'B', 1, 2), line('3', 'A', 2, 3)]);
    expect(state.segments.map(rySegLane)).toEqual([3, 0, 1]);
  });

  // The bounds d and f are the marks around the time, with 0 before the first and Infinity after
  // the last. The loop between the two marks at 5 holds no line, so 5.5 belongs to the one that
  // opens at the second.
  it('ignores a mark at 0; two marks at one time make an empty loop', () => {
    state.scenes = [{ id: 'a', t: 0, label: '' }, { id: 'b', t: 5, label: '' }, { id: 'c', t: 5, label: '' }];
    setLines([line('1', 'A', 1, 2), line('2', 'B', 6, 7)]);
    expect(state.segments.map(rySegLane)).toEqual([0, 0]);
    expect(ryBornesBoucle(5.5)).toEqual({ d: 5, f: Infinity });
    expect(ryBornesBoucle(2)).toEqual({ d: 0, f: 5 });
  });

  // Touching blocks do not collide, and an overlap of 1 ms is tolerated while 2 ms is not. The
  // last row covers a block lying wholly inside another.
  it.each([
    [5, 6, true], [4.999, 6, true], [4.998, 6, false], [2, 3, true], [2, 3.002, false], [4, 4.5, false],
  ])('a block from %s to %s beside one from 3 to 5 is free: %s', (a, b, free) => {
    setLines([line('1', 'A', 3, 5), line('2', 'A', 8, 9)]);
    expect(ryLibre(-1, 0, a, b)).toBe(free);
  });

  it('counts hidden events only while events are shown', () => {
    setLines([line('1', 'A', 3, 5, { event: true })]);
    expect(ryLibre(-1, 0, 4, 6)).toBe(false);
    state.includeEvents = false;
    expect(ryLibre(-1, 0, 4, 6)).toBe(true);
  });

  // The corridor runs from the end of the previous block to the start of the next. The block from
  // 3 to 5 contains the time asked for, so it bounds neither side. An empty lane is open from 0 to
  // Infinity.
  it('finds the corridor around a time, ignoring the block that straddles it', () => {
    setLines([line('1', 'A', 0, 2), line('2', 'A', 3, 5), line('3', 'A', 7, 9)]);
    expect(ryCouloir(-1, 0, 4)).toEqual({ g: 2, d: 7 });
    expect(ryCouloir(1, 0, 3)).toEqual({ g: 2, d: 7 });
    expect(ryCouloir(-1, 1, 4)).toEqual({ g: 0, d: Infinity });
  });

  // C is placed by hand on lane 0, which A already holds, so that lane has two speakers and no
  // owner. Lane 3 is null because it is empty.
  it('names a lane owner only when one speaker holds it in the loop', () => {
    setLines([line('1', 'A', 0, 1), line('2', 'B', 1, 2), line('3', 'C', 2, 3, { track: 0 })]);
    expect(ryPersoDePiste(1)).toBe('B');
    expect(ryPersoDePiste(0)).toBeNull();
    expect(ryPersoDePiste(3)).toBeNull();
  });

  // The argument is a step and not a lane number: −1 with nothing selected gives lane 0, then two
  // steps of +1 lead to lane 2. Notices count lanes from one. Releasing drops only the lock and
  // keeps the selected lane; a second release returns false as nothing is locked.
  it('locks a chosen lane, says who holds it, and releases it', () => {
    setLines([line('1', 'A', 0, 1), line('2', 'B', 1, 2)]);
    ryChoisirPiste(-1);
    expect([ry._ryPisteSel, ry._ryPisteVerrou]).toEqual([0, true]);
    expect(document.getElementById('tst')!.textContent).toBe('Piste 1 — Léa · les actions ne portent que sur elle (Échap pour libérer)');
    expect(ryDansPiste(state.segments[1])).toBe(false);
    ryChoisirPiste(1); ryChoisirPiste(1);
    expect(document.getElementById('tst')!.textContent).toBe('Piste 3 — libre · les actions ne portent que sur elle (Échap pour libérer)');
    expect(ryLibererPiste()).toBe(true);
    expect(document.getElementById('tst')!.textContent).toBe('Piste libérée — les actions portent de nouveau sur toutes les pistes');
    expect(ryLibererPiste()).toBe(false);
    expect(ry._ryPisteSel).toBe(2);
  });

  // Each pair is a line's index and its predecessor's index. Lane 0 in time order is 1, 0, 3,
  // which gives [0, 1] and [3, 0]; the first line of a lane has no entry.
  it('gives each shown line its predecessor on the lane by start time', () => {
    setLines([line('1', 'A', 4, 5), line('2', 'A', 0, 1), line('3', 'B', 2, 3), line('4', 'A', 6, 7)]);
    expect([...ryPredecesseurs()].sort()).toEqual([[0, 1], [3, 0]]);
    ry.RY_PERSO = 'B';
    expect([...ryPredecesseurs()]).toEqual([]);
  });
});

describe('blocks', () => {
  // The scale is the block width over the measured width: 11 characters measure 99 px, and 198 /
  // 99 = 2. The two other cases would give about 0.0009 and 55.6 without the limits.
  it('stretches a text to fill its block, within 0.03..8', () => {
    expect(fitScale('x'.repeat(11), 198, 21)).toEqual({ scale: 2, width: 99 });
    expect(fitScale('x'.repeat(1000), 8, 21).scale).toBe(0.03);
    expect(fitScale('x', 500, 21).scale).toBe(8);
  });

  // The name is trimmed, measured at 5 px a letter, reduced by 0.3 px a letter, rounded up and
  // given 4 px more: Léa makes 14.1, then 15, then 19. A speaker without a character entry is
  // measured by its own key. The cache is emptied first so that widths from other tests do not
  // count.
  it('computes the label width from the measure, capped at 140 px', () => {
    state.characters = { A: { name: ' Léa ' }, Z: { name: 'x'.repeat(60) } };
    ry.labelW.clear();
    expect(ryLargeurBadge('A')).toBe(Math.ceil(15 - 0.9) + 4);
    expect(ryLargeurBadge('Z')).toBe(140);
    expect(ryLargeurBadge('nobody')).toBe(Math.ceil(30 - 1.8) + 4);
  });

  it.each([[100, 18], [20, 14], [500, 50]])('puts the delete cross at %s px/s %s px from the left edge', (z, x) => {
    expect(crossCentre(z)).toBe(x);
  });

  // The limit itself is still fine: 34 characters in 2 s pass and 35 do not. The last row has 37
  // raw characters and passes only because the tag is left out.
  it.each([
    // the voice says 34 characters in 2 s; a short line is no fault; tags are not said
    ['', 2, 'vide'], ['x'.repeat(35), 2, 'haut'], ['x'.repeat(10), 2, 'ok'], ['x'.repeat(34), 2, 'ok'], ['x'.repeat(30) + ' [rire]', 2, 'ok'],
  ])('reads a text of %j over %s s as %s', (text, d, level) => {
    expect(cpsLevel(text, d).level).toBe(level);
  });

  // One second holds 17 characters and the text has 20 once both tags are gone, so 3 are over and
  // 3 / 20 = 15% must go. The return value counts the overflowing lines; a line that fits carries
  // no prediction.
  it('predicts overflows on the displayed field only', () => {
    setLines([line('1', 'A', 0, 1, { translatedText: 'x'.repeat(20) + ' [rire] (off)', originalText: 'court' }), line('2', 'A', 2, 4, { translatedText: 'ok' })]);
    expect(ttsPredictAll()).toBe(1);
    expect(state.segments[0].tcPred).toEqual({ over: 3, needPct: 15, maxChars: 17, len: 20 });
    expect(state.segments[1].tcPred).toBeUndefined();
    expect(ttsPredict(state.segments[0], 'orig')).toBeUndefined();
  });

  it('writes the synthesis text back into the displayed field without its tags', () => {
    const seg = line('1', 'A', 0, 1, { ttsText: '[whispers]  Viens   ici [pause] vite ', translatedText: 'x', originalText: 'o' });
    baseSyncFromTts(seg);
    expect([seg.translatedText, seg.originalText]).toEqual(['Viens ici vite', 'o']);
  });

  // One translation for two lines is enough to show the translation, one for three is not. With no
  // text at all the source is shown.
  it.each([
    [[['a', ''], ['b', '']], 'orig'],
    [[['a', 'A'], ['b', '']], 'trans'],
    [[['a', 'A'], ['b', ''], ['c', '']], 'orig'],
    [[['', ''], ['', '']], 'orig'],
  ])('chooses the displayed field for %j: %s', (texts, f) => {
    setLines(texts.map(([o, t], k) => line(String(k), 'A', k, k + 1, { originalText: o, translatedText: t })));
    expect(fieldAuto()).toBe(f);
  });
});

describe('find, replace and role sheet', () => {
  // Matches do not overlap, so 'aa' is found twice in 'aaaa', and brackets in the query are taken
  // literally.
  it.each([
    ['Ah ah AH', 'ah', false, [0, 3, 6]],
    ['Ah ah AH', 'ah', true, [3]],
    ['aaaa', 'aa', false, [0, 2]],
    ['Il rit (rire).', '(rire)', false, [7]],
  ])('finds in %j the query %j (case %s) at %j', (text, q, exact, at) => {
    expect(occurrences(text, q, exact)).toEqual(at);
  });

  // As a pattern, the dot would match all three characters of 'a.b'. The replacement goes in as
  // typed, whatever the case of the text it replaces.
  it('replaces plain text, never a pattern', () => {
    expect(replaceAll('(rire) Oh. (RIRE) (rire)s', '(rire)', '(rires)', false)).toEqual({ text: '(rires) Oh. (rires) (rires)s', n: 3 });
    expect(replaceAll('a.b', '.', '!', true)).toEqual({ text: 'a!b', n: 1 });
  });

  // Accents are dropped, Œ becomes OE, hyphens stay, and a run of other characters becomes a
  // single underscore, so the spaces around № leave just one.
  it.each([['Vieil homme', 'role-Vieil_homme.txt'], ['Réceptionniste', 'role-Receptionniste.txt'], ['Œil № 5', 'role-OEil_5.txt'], ['A-B  c', 'role-A-B_c.txt']])(
    'names the sheet of %j %j', (name, file) => { expect(roleFileName(name)).toBe(file); });

  it('writes a sheet without lines as its title, counts and rule', () => {
    const f: Feuille = { personnage: 'Léa', projet: 'Ep 1', repliques: [], totaux: { repliques: 0, mots: 0, secondesDialogue: 0, enSource: 0, aAdapter: 0 } };
    expect(feuilleTexte(f)).toBe('FEUILLE DE RÔLE — Léa\nÉpisode : Ep 1\n0 répliques · 0 mots · 0 s de dialogue\n' + '─'.repeat(64));
  });

  // An empty project drops the episode line, and the seconds are rounded. A line without text
  // shows a placeholder and, having no source either, no VO row. A blank row closes each line.
  it('writes each line with its timecodes, words, text and source', () => {
    const f: Feuille = {
      personnage: 'Léa', projet: '',
      repliques: [
        { n: 1, tcIn: '00:00:01:00', tcOut: '00:00:02:00', mots: 1, texte: 'Salut', source: 'Hi' },
        { n: 2, tcIn: '00:00:03:00', tcOut: '00:00:04:00', mots: 0, texte: '', source: '' },
      ],
      totaux: { repliques: 2, mots: 1, secondesDialogue: 2.4, enSource: 1, aAdapter: 1 },
    };
    expect(feuilleTexte(f).split('\n')).toEqual([
      'FEUILLE DE RÔLE — Léa', '2 répliques · 1 mots · 2 s de dialogue',
      '⚠ 1 réplique(s) reprises sur le texte d’origine, faute d’adaptation', '⚠ 1 réplique(s) sans aucun texte', '─'.repeat(64),
      '1.  00:00:01:00 → 00:00:02:00   (1 mot)', '    Salut', '    VO : Hi', '',
      '2.  00:00:03:00 → 00:00:04:00   (0 mot)', '    (non adapté)', '',
    ]);
  });
});

describe('edit commands on the model', () => {
  // The block starts six frames long (0.24 × 25). The first step brings it to five, the second is
  // refused and returns the edge unchanged.
  it('stops an end edge at five frames and lets it grow back', () => {
    setLines([line('1', 'A', 10.8, 11.04)]);
    expect(ryCaleBord(0, 'r', -1)).toBe(11);
    expect(ryCaleBord(0, 'r', -1)).toBe(11);
    expect(state.segments[0].endTime).toBe(11);
    expect(ryCaleBord(0, 'r', 1)).toBe(11.04);
  });

  // This block is three frames long, already under the minimum. Moving its left edge right would
  // shorten it, so the edge stays; moving it left is allowed.
  it('lets a block under five frames grow but not shrink', () => {
    setLines([line('1', 'A', 10, 10.12)]);
    expect(ryCaleBord(0, 'l', 1)).toBe(10);
    expect(ryCaleBord(0, 'l', -1)).toBe(9.96);
  });

  it('puts an off-grid edge on the grid and stops it at the neighbour of its lane', () => {
    setLines([line('1', 'A', 10, 12.345), line('2', 'A', 12.4, 14), line('3', 'B', 12.35, 13)]);
    expect(ryCaleBord(0, 'r', 1)).toBe(12.4);
    expect(ryCaleBord(0, 'r', 1)).toBe(12.4);
  });

  // A word that starts exactly at the split time goes to the second half.
  it('splits the words at the split time', () => {
    const seg = line('1', 'A', 0, 4, { words: [{ t0: 0.1, t1: 1 }, { t0: 2, t1: 3 }, { t0: 2.5, t1: 3.5 }] });
    const [a, b] = rySplitWords(seg, 2);
    expect(a.map((w) => w.t0)).toEqual([0.1]);
    expect(b.map((w) => w.t0)).toEqual([2, 2.5]);
  });

  it('snaps to the words on the frame grid, and refuses a snap onto a neighbour', () => {
    expect(ryFrameSnap(1.013)).toBe(1);
    setLines([
      line('1', 'A', 0, 2, { words: [{ t0: 0.31, t1: 0.9 }, { t0: 1, t1: 1.79 }] }),
      line('2', 'A', 3, 4, { words: [{ t0: 1.5, t1: 3.8 }] }),
      line('3', 'A', 5, 6, { words: [{ t0: 5.5, t1: 5.5 }] }),
      line('4', 'A', 7, 8),
    ]);
    expect(state.segments.map((_, i) => rySnap(i))).toEqual([true, false, false, false]);
    expect([state.segments[0].startTime, state.segments[0].endTime]).toEqual([0.32, 1.8]);
    expect(state.segments[1].startTime).toBe(3);
  });
});
