import { describe, it, expect } from 'vitest';
import { parseAny } from '../../formats/index.js';
import { SRT_CASES, VTT_CASES, type ForeignCase } from '../support/foreign-files.js';

function read([, name, content]: ForeignCase) {
  const r = parseAny(Buffer.from(content), name);
  return { cues: r.segments.map((s) => [s.startTime, s.endTime, s.originalText]), dropped: r.droppedReasons, count: r.dropped };
}

describe.each<[string, ForeignCase[]]>([
  ['SRT', SRT_CASES],
  ['WebVTT', VTT_CASES],
])('%s files from other tools', (_reader, cases) => {
  it.each(cases)('%s', (...c) => {
    const got = read(c);
    expect(got).toEqual({ cues: c[3], dropped: c[4], count: c[4].length });
  });
});
