// @vitest-environment happy-dom
// The pure rules of the series dashboard and the retake screen: series read from project names,
// an episode's status, the series zip's member names, pairing a retake with a line, the badge.
import { describe, it, expect } from 'vitest';
import { seriesGroups, sortedGroups, groupLabel } from '../../web/studio/series-groups.js';
import { episodeStatus, zipMemberName } from '../../web/studio/series-dash/series-dash.js';
import { nearestSeg, retakeBadge, retakeTime, toleranceOf } from '../../web/studio/retake/retake.js';
import type { Segment } from '../../web/studio/state.js';

/**
 * The id comes from the start time, so two lines with the same start would share an id unless
 * `more` overrides it; `more` is spread last and wins over each default.
 */
const seg = (startTime: number, more: Partial<Segment> = {}): Segment =>
  ({ id: String(startTime), speaker: 'A', startTime, endTime: startTime + 1, originalText: 'o' + startTime, translatedText: '', ...more });

describe('series from project names', () => {
  it('groups Série-3, Série 03 and série_3 under the name of the most recent save; other names stay apart', () => {
    // The list stands in order of save, most recent first, so `baseRaw` takes its spelling from
    // 'Série-3' while the key is the lowercased base. 'Série 3 VF' has its number in the middle,
    // not at the end, and therefore forms no group.
    const groups = seriesGroups([
      { id: 'a', name: 'Série-3' }, { id: 'b', name: 'Série 03' }, { id: 'c', name: 'série_3' },
      { id: 'd', name: 'Show E03' }, { id: 'e', name: 'Série 3 VF' }, { id: 'f', name: '12' },
    ]);
    expect(groups.get('série')).toEqual({ base: 'série', baseRaw: 'Série', eps: [
      { id: 'a', name: 'Série-3', ep: 3 }, { id: 'b', name: 'Série 03', ep: 3 }, { id: 'c', name: 'série_3', ep: 3 },
    ] });
    // Just the trailing digits are cut off, so the E of 'E03' stays in the base and the key is
    // 'show e'.
    expect(groups.get('show e')?.eps).toEqual([{ id: 'd', name: 'Show E03', ep: 3 }]);
    // a name that is only a number: a series without key, shown under the name itself
    expect(groups.get('')).toEqual({ base: '', baseRaw: '12', eps: [{ id: 'f', name: '12', ep: 12 }] });
    expect([...groups.keys()]).not.toContain('série 3 vf');
    // 'Série' has to come before 'Show E', which needs a comparison that treats é as e; plain
    // code-unit order would put é after h and swap the two.
    expect(sortedGroups(groups).map(groupLabel)).toEqual(['12 (1 ép.)', 'Série (3 ép.)', 'Show E (1 ép.)']);
  });
});

describe('the status of an episode', () => {
  it('counts lines without events, speakers to attribute or without voice, and pending retakes (events included)', () => {
    const segs = [
      seg(1, { speaker: '?' }), seg(2, { speaker: '' }), seg(3, { speaker: 'A' }), seg(4, { speaker: 'B', voiceId: 'v1' }),
      seg(5, { speaker: 'C' }), seg(6, { speaker: 'C', retake: { done: true } }),
      seg(7, { speaker: 'D', event: true, originalText: '(bruit)', retake: { done: false } }),
      seg(8, { speaker: 'A', retake: { done: false } }),
    ];
    // Eight lines minus the event leave 7. '?' and '' are the two to attribute; A, B and C are the
    // speakers, since D appears in an event alone. A has a voice through the map and B through its
    // own line, which leaves C without one. Retakes 7 and 8 are pending, 6 is done.
    expect(episodeStatus(segs, { A: 'voixA' })).toEqual({ lines: 7, toAttribute: 2, speakers: 3, withoutVoice: 1, pending: 2 });
    expect(episodeStatus([], {})).toEqual({ lines: 0, toAttribute: 0, speakers: 0, withoutVoice: 0, pending: 0 });
  });
});

describe('member names of the series zip', () => {
  it('writes accented letters as their base letters, replaces other than ASCII letters, digits, "_", "." and "-", and keeps two projects of one name apart', () => {
    // One set is shared by the calls of an archive and remembers the names already given. The
    // second 'Série-2' therefore gets its project id appended, and an empty name falls back to the
    // id alone.
    const taken = new Set<string>();
    expect(['Série-1', 'Série-2', 'Série-2', '', 'Série-2'].map((n, i) => zipMemberName(n, 'p_' + i, taken))).toEqual([
      'Serie-1.vtproj.json', 'Serie-2.vtproj.json', 'Serie-2_p_2.vtproj.json', 'p_3.vtproj.json', 'Serie-2_p_4.vtproj.json',
    ]);
  });
});

describe('pairing a retake with a line', () => {
  const lines = [seg(0), seg(10.9), seg(20), seg(24)];
  // The distance to 10.9 is 2.9 from 8 and 3.1 from 7.8, on either side of the 3 s tolerance. A
  // time of 22 is 2 s from both 20 and 24, and the earlier line wins.
  it.each([
    ['within the tolerance', 8, 3, 10.9],
    ['beyond it by a hair', 7.8, 3, undefined],
    ['the earlier line on a tie', 22, 3, 20],
    ['an absent time', null, 3, undefined],
  ])('%s', (_what, tc, tol, start) => {
    expect(nearestSeg(lines, tc as number | null, tol)?.startTime).toBe(start);
  });
  it('pairs with nothing in an empty episode', () => {
    expect(nearestSeg([], 5, 3)).toBeUndefined();
  });

  // The raw timecode is read again at the episode's rate: 12 frames are 0.5 s at 24 fps but 0.48 s
  // at 25. The reference of 36000 is then taken off, except when the time lies before it, as with
  // '0:08'.
  it.each([
    ['a sheet timed from 10:00:00:00 at the episode’s 24 fps', { tcRaw: '10:00:08:12', tcSeconds: 36008.48 }, 24, 36000, 8.5],
    ['the same at 25 fps', { tcRaw: '10:00:08:12', tcSeconds: 36008.48 }, 25, 36000, 8.48],
    ['a sheet timed from 0', { tcRaw: '0:08', tcSeconds: 8 }, 25, 36000, 8],
    ['an episode whose reference is 0', { tcRaw: '10:00:08:12', tcSeconds: 36008.48 }, 24, 0, 36008.5],
    ['no time', { tcRaw: null, tcSeconds: null }, 25, 36000, null],
  ])('reads %s', (_what, rt, fps, offset, t) => {
    const got = retakeTime(rt, fps, offset);
    if (t === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(t, 6);
  });

  // Zero and unreadable text fall back to 3 s, and a decimal comma is accepted as a point.
  it.each([['', 3], ['0', 3], ['abc', 3], ['1,5', 1.5], ['7', 7]])('a tolerance typed %j is %d s', (v, n) => {
    expect(toleranceOf(v)).toBe(n);
  });
});

describe('the badge of a marked line', () => {
  it('shows 🔁 while pending, a faded ✅ once done, nothing without a marker; its hint is escaped', () => {
    const pending = retakeBadge(seg(1, { retake: { type: 'acting', instruction: 'plus "fort" <vite>', done: false } }));
    expect(pending).toBe('<span class="rtk-badge" title="À refaire — acting : plus &quot;fort&quot; &lt;vite&gt;">🔁</span> ');
    // A retake type outside the known ones is shown as 'other', so odd stored data still gives a
    // badge.
    expect(retakeBadge(seg(1, { retake: { type: 'bizarre', instruction: 'x', done: true } })))
      .toBe('<span class="rtk-badge rtk-done" title="Retake fait — other : x">✅</span> ');
    expect(retakeBadge(seg(1))).toBe('');
  });
});
