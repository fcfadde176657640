/*
 * Checks that stringifyInSlices, which serialises one array of a document slice by slice and
 * awaits a callback between slices, resolves to exactly the text of JSON.stringify.
 */
import { describe, it, expect } from 'vitest';
import { stringifyInSlices } from '../../common/sliced-json.js';

/**
 * Every seventh text is undefined, so JSON drops its key; the others mix accents with quotes and
 * backslashes that need escaping.
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 'l' + i, text: i % 7 ? `réplique ${i} « ${'"\\'} »` : undefined, t: i / 3 }));
const now = () => Promise.resolve();

describe('a document stringified a slice of lines at a time', () => {
  it.each([
    ['lines first', () => ({ segments: lines(2500), name: 'Épisode', fps: 25 })],
    ['lines between other keys', () => ({ name: 'x', segments: lines(1001), scenes: [{ t: 1 }], when: new Date(0) })],
    ['holes and values JSON writes as null', () => ({ segments: [...lines(1200), undefined, () => 1, NaN] })],
    ['fewer lines than one slice', () => ({ segments: lines(3), name: 'court' })],
    ['no lines at all', () => ({ name: 'vide' })],
  ])('%s: the text JSON.stringify gives', async (_n, make) => {
    const doc = make() as Record<string, unknown>;
    expect(await stringifyInSlices(doc, 'segments', now, 500)).toBe(JSON.stringify(doc));
  });

  it('gives the page back between slices, and a line removed meanwhile is neither lost nor doubled', async () => {
    const doc = { segments: lines(3000) };
    const before = JSON.stringify(doc);
    let pauses = 0;
    const text = await stringifyInSlices(doc, 'segments', async () => {
      if (pauses++ === 0) doc.segments.splice(0, 10);
    }, 1000);
    // 3000 lines in slices of 1000 leave two gaps, hence two pauses. The splice happens in the
    // first gap, yet the text must match the one taken before it.
    expect(pauses).toBe(2);
    expect(text).toBe(before);
  });
});
