/*
 * Exercises the series model without a page or a server. Subtitle text runs through a lenient cue
 * parser and becomes an episode whose lines start with speaker '?'. An attribution is then rated
 * by setting a list of speakers beside those lines, position by position. Names are cleaned and
 * made distinct for the archive, and a link tells whether the editor still shows the open episode.
 */
import { describe, it, expect } from 'vitest';
import { serParseSRT, serSrtToSec } from '../../common/srt-lenient.js';
import {
  attributionRate, episodeBases, episodeFromText, linkHolds, linkTo, naturalOrder, serCharsMap,
  type SeriesCharacter,
} from '../../web/studio/series/model.js';
import { safeFileBase, uniqueBases } from '../../common/filename.js';
import type { Segment } from '../../web/studio/state.js';

const line = (id: string, originalText: string): Segment =>
  ({ id, speaker: '?', startTime: 0, endTime: 1, originalText, translatedText: '' });

describe('series subtitle times', () => {
  // Digits after the comma are a decimal fraction, so ',5' is 500 ms and ',005' is 5 ms. The first
  // full time in the text counts, and a time without hours yields 0.
  it.each([
    ['00:00:01,5', 1.5],
    ['00:00:01,50', 1.5],
    ['00:00:01,005', 1.005],
    ['1:02:03.250', 3723.25],
    ['x 00:01:00,000 --> 00:02:00,000', 60],
    ['00:01', 0],
    ['', 0],
  ])('%s is %s s', (text, sec) => {
    expect(serSrtToSec(text)).toBeCloseTo(sec, 6);
  });

  // Two of the four cues survive. The one under the text identifier and the one without hours are
  // dropped, while a missing number or a numeric one is fine.
  it('reads cues without a number, with a one-hyphen arrow and point times; skips VTT cues it cannot time; keeps <br>', () => {
    const text = [
      'WEBVTT', '',
      '00:00:01.000 -> 00:00:02,5', '<i>Sans</i> numéro', '',
      'intro', '00:00:03.000 --> 00:00:04.000', 'identifiant texte', '',
      '00:05.000 --> 00:06.000', 'sans heures', '',
      '7', '00:00:07,000 --> 00:00:08,000', '<v Léa>Bonjour<br>toi</v>',
    ].join('\r\n');
    expect(serParseSRT(text)).toEqual([
      { startTime: 1, endTime: 2.5, text: 'Sans numéro' },
      { startTime: 7, endTime: 8, text: 'Bonjour<br>toi' },
    ]);
  });
});

describe('episodes of a batch', () => {
  it('orders files naturally and names episodes without their extension', () => {
    const names = naturalOrder([{ name: 'ep10.srt' }, { name: 'ep2.srt' }, { name: 'ep1.SRT' }]).map((f) => f.name);
    expect(names).toEqual(['ep1.SRT', 'ep2.srt', 'ep10.srt']);
    const ep = episodeFromText('Ep 3.VTT', '1\n00:00:01,000 --> 00:00:02,000\nSalut\n')!;
    expect(ep.name).toBe('Ep 3');
    expect(ep.attributed).toBe(false);
    expect(ep.segments).toHaveLength(1);
    expect(ep.segments[0]).toMatchObject({ speaker: '?', character: '', startTime: 1, endTime: 2, originalText: 'Salut', translatedText: '' });
    // The id ends in five base-36 characters that differ between runs, so its shape is checked and
    // not its value.
    expect(String(ep.segments[0]!.id)).toMatch(/^s0_[0-9a-z]{5}$/);
    expect(episodeFromText('vide.srt', 'pas de sous-titre')).toBeNull();
  });

  it('maps bible ids to names for the editor, with "?" and a name-less id', () => {
    // Assigning '__proto__' on an ordinary object would change its prototype and add no key, so
    // the map has to store it as its own property.
    const chars = [{ id: 'lea', name: 'Léa' }, { id: 'marc', name: '' }, { id: '__proto__', name: 'X' }] as SeriesCharacter[];
    const map = serCharsMap(chars);
    expect(Object.keys(map)).toEqual(['lea', 'marc', '__proto__', '?']);
    expect(map.lea!.name).toBe('Léa');
    expect(map.marc!.name).toBe('marc');
    expect(map['?']!.name).toBe('?');
  });

  it('rates an attribution on spoken lines only', () => {
    const lines = [line('a', 'Bonjour'), line('b', '[rires]'), line('c', 'Viens'), line('d', '[soupir] Non')];
    // Line b is a sound alone and drops out, leaving three spoken lines, of which a and d are
    // named: 2/3. With a shorter list the lines past its end count as unnamed, which gives 1/3,
    // and no spoken line at all gives 0, not NaN.
    expect(attributionRate(lines, ['lea', 'lea', '?', 'marc'])).toBeCloseTo(2 / 3);
    expect(attributionRate(lines, ['lea'])).toBeCloseTo(1 / 3);
    expect(attributionRate([line('a', '[rires]'), line('b', '[cri]')], ['lea', 'lea'])).toBe(0);
  });
});

describe('zip entry names', () => {
  // A run of refused characters becomes a single underscore, as ' (' does in the first case. Dots
  // stay but slashes and colons go, so no entry name can contain a folder.
  it.each([
    ['Ep 01 (final)', 'Ep_01_final_'],
    ['Épisode 1', 'Episode_1'],
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['C:\\temp\\x', 'C_temp_x'],
    ['', 'episode'],
  ])('%s is cleaned to %s', (name, base) => {
    expect(episodeBases([{ name }])).toEqual([base]);
  });

  it('gives two episodes of the same name (in any case) two files, and keeps the combined script its own', () => {
    // Names are compared after cleaning and without regard to case, since 'Ep_1' and 'ep_1' would
    // overwrite each other on some file systems.
    expect(episodeBases([{ name: 'Ep 1' }, { name: 'Ep_1' }, { name: 'ep 1' }, { name: '_TOUS_LES_SCRIPTS' }]))
      .toEqual(['Ep_1', 'Ep_1_2', 'ep_1_3', '_TOUS_LES_SCRIPTS_2']);
    // The second 'a' cannot take 'a_2', already used by a real name, and moves on to 'a_3'.
    expect(uniqueBases(['a', 'a_2', 'a'])).toEqual(['a', 'a_2', 'a_3']);
    expect(safeFileBase('a/b', 'x')).toBe('a_b');
  });
});

describe('the link between the editor and the open episode', () => {
  const ep = [line('s0_aaaaa', 'Un'), line('s1_bbbbb', 'Deux')];
  it.each([
    ['the very list', ep, true],
    ['a copy with a line added (an undo, a split)', [...ep.map((s) => ({ ...s })), line('n1', 'Trois')], true],
    ['another project\'s lines', [line('1', 'Autre'), line('2', 'Projet')], false],
    ['an empty new list', [], false],
  ])('holds for %s: %s', (_what, editor, holds) => {
    // The second case passes fresh copies of the lines, so the link cannot rest on object
    // identity.
    expect(linkHolds(linkTo(0, ep), editor as Segment[])).toBe(holds);
  });
  it('never holds without a link', () => {
    expect(linkHolds(null, ep)).toBe(false);
  });
});
