/*
 * Writes the same two accented cues in five formats and imports the bytes again under a matching
 * file name, expecting equal times and texts. A second test pins the exact SRT text and ties
 * writeAnyText to writeAny.
 */
import { describe, it, expect } from 'vitest';
import { parseAny } from '../../formats/index.js';
import { writeAny, writeAnyText } from '../../formats/write.js';

// Times on whole 25 fps frames, so that the frame-based formats (EBU STL, DetX) carry them exactly.
const CUES = [
  { start: 1, end: 2.48, text: 'Bonjour à tous' },
  { start: 3.2, end: 5, text: 'Ça va, Éloïse ?' },
];
/**
 * DetX is written from lines, not cues, yet its result is compared with CUES, so times and
 * original texts must stay equal in both lists.
 */
const LINES = [
  { id: 'a', speaker: 'm', startTime: 1, endTime: 2.48, originalText: 'Bonjour à tous', translatedText: '' },
  { id: 'b', speaker: 'e', startTime: 3.2, endTime: 5, originalText: 'Ça va, Éloïse ?', translatedText: '' },
];

const cases = [
  { file: 'x.srt', bytes: () => writeAny('srt', CUES, {}), names: [] },
  { file: 'x.vtt', bytes: () => writeAny('vtt', CUES, {}), names: [] },
  { file: 'x.ttml', bytes: () => writeAny('ttml', CUES, { langue: 'fr', titre: 'Épisode 1' }), names: [] },
  { file: 'x.stl', bytes: () => writeAny('stl', CUES, { fps: 25, titre: 'Épisode 1' }), names: [] },
  {
    file: 'x.detx',
    bytes: () => writeAny('detx', LINES, { characters: { m: { name: 'MARC' }, e: { name: 'ÉLOÏSE' } }, name: 'ep1', translated: false }),
    names: ['MARC', 'ÉLOÏSE'],
  },
];

describe('writeAny', () => {
  it.each(cases)('$file reads back with its times and texts', ({ file, bytes, names }) => {
    const { segments } = parseAny(bytes(), file, 25);
    expect(segments.map((s) => [s.startTime, s.endTime, s.originalText])).toEqual(CUES.map((c) => [c.start, c.end, c.text]));
    // Only the DetX case lists names: its ids 'm' and 'e' must come back as the character names.
    if (names.length > 0) expect(segments.map((s) => s.character)).toEqual(names);
  });

  it('gives a text format back as the text it wrote', () => {
    const text = writeAnyText('srt', CUES, { blankAfterLast: true });
    expect(text).toBe('1\n00:00:01,000 --> 00:00:02,480\nBonjour à tous\n\n2\n00:00:03,200 --> 00:00:05,000\nÇa va, Éloïse ?\n\n');
    // blankAfterLast adds one final line feed; without it the decoded bytes match the text minus
    // its last character.
    expect(new TextDecoder().decode(writeAny('srt', CUES, {}))).toBe(text.slice(0, -1));
  });
});
