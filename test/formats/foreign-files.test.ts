/*
 * Runs tables of subtitle files in several formats through parseAny and compares the cues, the
 * reasons for dropped ones and the refusal messages. The expected TTML span timings are also held
 * against imsc, so the table itself is checked by a second reader.
 */
import { describe, it, expect } from 'vitest';
import { parseAny } from '../../formats/index.js';
import { ImportError } from '../../formats/rows.js';
import { FOREIGN_FAILURES, SRT_CASES, TTML_CASES, TTML_SPAN_CASES, VTT_CASES, type ForeignCase } from '../support/foreign-files.js';
import { imsc, shownAt } from '../support/imsc.js';

function read([, name, content]: ForeignCase) {
  const r = parseAny(Buffer.from(content), name);
  return { cues: r.segments.map((s) => [s.startTime, s.endTime, s.originalText]), dropped: r.droppedReasons, count: r.dropped };
}

describe.each<[string, ForeignCase[]]>([
  ['SRT', SRT_CASES],
  ['WebVTT', VTT_CASES],
  ['TTML', TTML_CASES],
])('%s files from other tools', (_reader, cases) => {
  it.each(cases)('%s', (...c) => {
    // The dropped count must equal the number of reasons, so a cue cannot vanish without one.
    expect(read(c)).toEqual({ cues: c[3], dropped: c[4], count: c[4].length });
  });
});

describe('TTML span timing beside a reference reader', () => {
  // Between two of its times a document shows one text: each row is what imsc shows there, and
  // between the rows it shows nothing.
  it.each(TTML_SPAN_CASES)('%s', (_label, _name, content, cues) => {
    const doc = imsc.fromXML(content)!;
    const times = doc.getMediaTimeEvents();
    for (let k = 0; k + 1 < times.length; k++) {
      // The middle of the interval avoids its two ends, where the shown text changes.
      const mid = (times[k]! + times[k + 1]!) / 2;
      const row = cues.find(([s, e]) => s < mid && mid < e);
      // With no row over this moment the reference reader must show nothing, which also catches
      // gaps filled by mistake.
      expect(shownAt(doc, mid), `à ${mid} s`).toBe(row?.[2] ?? '');
    }
  });
});

describe('files the import refuses', () => {
  it.each(FOREIGN_FAILURES)('%s', (_label, name, content, message) => {
    expect(() => parseAny(Buffer.from(content), name)).toThrow(new ImportError(message));
  });
});
