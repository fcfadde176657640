// The episode-name rule that the page's series and burn-in panels and the server's batch
// names share.
import { describe, expect, it } from 'vitest';
import { BatchNames, parseEpFromName } from '../../common/episode-name.js';

describe('parseEpFromName', () => {
  // The columns are name, series key, series as typed, and episode. The key is the typed form in
  // lower case with runs of spaces reduced to one. At most four final digits are taken, so
  // Show12345 leaves the 1 in the series and gives 2345.
  it.each([
    ['A 1', 'a', 'A', 1],
    ['A 01', 'a', 'A', 1],
    ['A-1', 'a', 'A', 1],
    ['A_03', 'a', 'A', 3],
    ['MaSérie-22', 'masérie', 'MaSérie', 22],
    ['  Ma   Série – ep. 7  ', 'ma série', 'Ma   Série', 7],
    ['Show EPI12', 'show', 'Show', 12],
    ['S01E02', 's01e', 'S01E', 2],
    ['Show12345', 'show1', 'Show1', 2345],
    ['Ep 4', '', '', 4],
  ])('%j is series %j (%j), episode %j', (name, base, baseRaw, ep) => {
    expect(parseEpFromName(name)).toEqual({ base, baseRaw, ep });
  });

  it.each([['Pilote', 'pilote'], ['Show 7 final', 'show 7 final'], ['', ''], [undefined, '']])('%j has no episode number', (name, base) => {
    expect(parseEpFromName(name)).toEqual({ base, baseRaw: String(name ?? '').trim() });
  });
});

describe('BatchNames', () => {
  it('suffixes a name given before, case ignored, and skips what the caller says is taken', () => {
    const names = new BatchNames();
    // Case is ignored for the comparison but kept in the result: EP collides with Ep and becomes
    // EP-2, then ep takes 3.
    expect(['Ep', 'EP', 'ep', 'x'].map((n) => names.next(n))).toEqual(['Ep', 'EP-2', 'ep-3', 'x']);
    expect(names.next('y', (c) => c === 'y' || c === 'y-2')).toBe('y-3');
  });
});
