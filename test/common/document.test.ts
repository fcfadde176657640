// The project document's readers, shared by the projects, the retakes and the series panels.
// The cases marked "was" are where the page's copies read otherwise.
import { describe, it, expect } from 'vitest';
import { fpsOf, readDocument, tcrefOf } from '../../common/document.js';

describe('frame rate and time-code origin of a document', () => {
  it.each([
    [25, 25, 25],
    ['30', 30, 30],
    [23.976, 23.976, 23.976],
    [0, 25, 0],
    [-5, 25, -5],
    ['abc', 25, 36000],
    ['', 25, 36000],
    [null, 25, 36000],
    [undefined, 25, 36000],
    [true, 25, 36000], // was 1 frame per second and 1 s
    [' ', 25, 36000], // was an origin of 0
    [[30], 25, 36000], // was 30 and 30 s
  ])('%j gives %j fps and an origin of %j s', (v, fps, tcref) => {
    expect(fpsOf({ fps: v })).toBe(fps);
    expect(tcrefOf({ tcref: v })).toBe(tcref);
  });

  it('gives the defaults without a document', () => {
    expect([fpsOf(null), tcrefOf(undefined)]).toEqual([25, 36000]);
  });
});

describe('readDocument', () => {
  it('reads the text or the object, its lines as lines, other keys as stored', () => {
    const stored = { segments: [{ id: 7, speaker: 'A', startTime: 1, endTime: 2, originalText: 'x' }, 'bad'], fps: 30, later: { a: 1 } };
    const want = { segments: [{ id: '7', speaker: 'A', startTime: 1, endTime: 2, originalText: 'x', translatedText: '' }], fps: 30, later: { a: 1 } };
    expect(readDocument(JSON.stringify(stored))).toEqual(want);
    expect(readDocument(stored)).toEqual(want);
    expect(readDocument({ name: 'x' })).toEqual({ name: 'x' });
  });

  it.each(['{', '[]', 'null', '3', 3, null])('refuses %j', (v) => {
    expect(readDocument(v)).toBeNull();
  });
});
