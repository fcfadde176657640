// @vitest-environment happy-dom
// The runs list's own rules: the shared display prefix, generation ranks and the loudness verdict.
import { describe, it, expect } from 'vitest';
import { runFolderLabel } from '../../common/episode.js';
import { displayPrefix, generationRanks, isMastered, loudnessVerdict } from '../../web/studio/dub/runs-list.js';

describe('runs list rules', () => {
  // The shared prefix is cut back to its last underscore: 'abc' and 'abd' share 'ab' but get
  // nothing. A single name has no prefix either, as it would otherwise hide the whole name.
  it.each([
    [['Ep04_FULL.wav', 'Ep04_FULL_MASTER.wav', 'Ep04_Narrateur.wav'], 'Ep04_'],
    [['Ep04_FULL.wav'], ''],
    [['abc.wav', 'abd.wav'], ''],
    [['A_b_c.wav', 'A_b_d.wav'], 'A_b_'],
  ])('prefix of %j is %j', (names, prefix) => {
    expect(displayPrefix(names)).toBe(prefix);
  });

  it('ranks a stem among the runs holding it, oldest first, equal times in listing order', () => {
    // A pair holds the rank and the number of runs with that stem. E_A is in three runs, so gen-3
    // at time 30 is 3 of 3, and the two runs at time 20 rank 1 and 2 as listed. E_B is in one run
    // alone, hence 1 of 1.
    const ranks = generationRanks([
      { folder: 'gen-3', rel: 'E/gen-3', files: ['E_A.wav', 'E_B.wav'], mtime: 30 },
      { folder: 'gen-2b', rel: 'E/gen-2b', files: ['E_A.wav'], mtime: 20 },
      { folder: 'gen-2a', rel: 'E/gen-2a', files: ['E_A.wav'], mtime: 20 },
    ]);
    expect(ranks.get('E/gen-3/E_A.wav')).toEqual([3, 3]);
    expect(ranks.get('E/gen-2b/E_A.wav')).toEqual([1, 3]);
    expect(ranks.get('E/gen-2a/E_A.wav')).toEqual([2, 3]);
    expect(ranks.get('E/gen-3/E_B.wav')).toEqual([1, 1]);
  });

  it('labels run folders and tells mastered files', () => {
    expect(runFolderLabel('gen-20260102-113005')).toBe('02/01 11:30:05');
    expect(runFolderLabel('retakes')).toBe('retakes');
    expect(['x_master.wav', 'X_AUPHONIC.mp3', 'x_MIX.wav'].map(isMastered)).toEqual([true, true, false]);
  });

  // A peak equal to the limit passes, so -1 is accepted and -0.9 refused. Loudness 1.1 away from
  // -15 fails on either side. Unreadable measures show as '?' and fail both checks instead of
  // slipping through a comparison with NaN.
  it.each([
    [-15, -1, 'microdrama', '✅ -15.0 LUFS · TP -1.0 dBTP'],
    [-13.9, -1, 'microdrama', '❌ -13.9 LUFS · TP -1.0 dBTP — trop fort → remaster « Micro-drama -15 »'],
    [-16.1, -1, 'microdrama', '❌ -16.1 LUFS · TP -1.0 dBTP — trop faible → remaster « Micro-drama -15 »'],
    [-15, -0.9, 'microdrama', '❌ -15.0 LUFS · TP -0.9 dBTP — crête >-1 dBTP → remaster'],
    [undefined, NaN, 'microdrama', '❌ ? LUFS · TP ? dBTP — loudness illisible → remaster « Micro-drama -15 » · crête >-1 dBTP → remaster'],
    // The chosen target holds: a broadcast master is right at -23, wrong at -15.
    [-23.4, -1.5, 'broadcast', '✅ -23.4 LUFS · TP -1.5 dBTP'],
    [-15, -1, 'broadcast', '❌ -15.0 LUFS · TP -1.0 dBTP — trop fort → remaster « Broadcast -23 »'],
    [-27, -1.5, 'streaming', '❌ -27.0 LUFS · TP -1.5 dBTP — crête >-2 dBTP → remaster'],
  ])('verdict of %s LUFS, %s dBTP against %s', (l, p, key, text) => {
    expect(loudnessVerdict(l, p, key).text).toBe(text);
  });
});
