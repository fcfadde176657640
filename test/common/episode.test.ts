// Episode folder keys and run folder names: the server's rule, which the page now reads too.
// The page's copies gave "_pisode___" for "Épisode 😀", ".." for "..", and the voice exports
// "_Ep_04_" for "  Ep 04 " and "a_b_c" for "a  b/c"; a second run of a second showed its raw name.
import { describe, it, expect } from 'vitest';
import { baseLetters, episodeKey, legacyEpisodeKey, readRunFolder, runFolderLabel, runFolderName, safeName, safeNameOr } from '../../common/episode.js';

describe('episode folder key', () => {
  it.each([
    ['Épisode 😀', 'Episode__'],
    ['  Ep 04 ', 'Ep_04'],
    ['a  b/c', 'a__b_c'],
    ['..', 'episode'],
    ['', ''],
    ['   ', ''],
    ['😀'.repeat(85), '_'.repeat(80)],
  ])('%j → %j', (name, key) => {
    expect(episodeKey(name)).toBe(key);
  });

  it('gives the fallback for a name of dots only', () => {
    expect([safeNameOr('...', 'x'), safeNameOr('', 'x'), safeNameOr('.a', 'x')]).toEqual(['x', 'x', '.a']);
  });
});

describe('run folder', () => {
  it('is named by the local time and read back', () => {
    const name = runFolderName(new Date(2026, 11, 31, 8, 5, 9));
    expect(name).toBe('gen-20261231-080509');
    expect(readRunFolder(name)).toEqual({ year: '2026', month: '12', day: '31', hours: '08', minutes: '05', seconds: '09', rank: 1 });
  });

  it.each([
    ['gen-20261231-181500', '31/12 18:15:00'],
    ['gen-20261231-181500-2', '31/12 18:15:00 (2)'],
    ['gen-2026123-181500', 'gen-2026123-181500'],
    ['retakes', 'retakes'],
    [undefined, ''],
  ])('%j is shown as %j', (name, label) => {
    expect(runFolderLabel(name)).toBe(label);
  });
});

describe('accented letters in names', () => {
  it.each([
    ['Léa', 'Lea', 'L_a'], ['Chloé', 'Chloe', 'Chlo_'], ['Hélène Nœl', 'Helene_Noel', 'H_l_ne_N_l'], ['Ça va', 'Ca_va', '_a_va'],
    ['서울', '__', '__'], ['Marc', 'Marc', 'Marc'],
  ])('%s is %s in a file name, %s by the former rule', (name, now, before) => {
    expect([safeName(name), legacyEpisodeKey(name)]).toEqual([now, before]);
  });

  it('gives a name without accents one key by both rules', () => {
    expect(baseLetters('Ep 04')).toBe('Ep 04');
    expect(legacyEpisodeKey('  Ep 04 ')).toBe(episodeKey('  Ep 04 '));
  });
});
