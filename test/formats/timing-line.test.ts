import { describe, it, expect } from 'vitest';
import { readPlainTiming, type TimingRead } from '../../formats/rows.js';
import { parseAny } from '../../formats/index.js';

// Timing lines as the writers lay them out are read without the expression, also past 99 hours;
// every other form is left to it (false), and the import reads it the same.
describe('plain timing line', () => {
  const cases: [line: string, read: [number, number, boolean] | false][] = [
    ['00:00:01,000 --> 00:00:02,500', [1, 2.5, true]],
    ['01:02:03.004 --> 01:02:04.999 align:start', [3723.004, 3724.999, true]],
    ['99:59:59,999 --> 100:00:00,250', [359999.999, 360000.25, true]],
    ['123456:00:01,000 --> 123456:00:02,000', [123456 * 3600 + 1, 123456 * 3600 + 2, true]],
    ['00:61:01,000 --> 00:00:02,000', [3661, 2, false]],
    ['123456789:00:01,000 --> 123456789:00:02,000', false],
    ['0:00:01,000 --> 0:00:02,000', false],
    ['00:00:01,000 --> 00:00:02,5000', false],
    ['00:00:01,000-->00:00:02,000', false],
    ['00:00:01,00 --> 00:00:02,000', false],
  ];
  it.each(cases)('%s', (line, read) => {
    const out: TimingRead = { start: -1, end: -1, fields: true };
    const ok = readPlainTiming(line, out);
    expect(ok ? [out.start, out.end, out.fields] : false).toEqual(read);
  });

  it('reads a line the same within a longer text, and so does the expression past its reach', () => {
    // A first line at 0: no programme offset is taken away.
    const srt = '0\n00:00:00,000 --> 00:00:01,000\nZéro\n\n1\n100:00:01,500 --> 100:00:02,000\nUn\n\n2\n123456789:00:01,000 --> 123456789:00:02,000\nDeux\n';
    const { segments } = parseAny(Buffer.from(srt), 'a.srt');
    expect(segments.map((s) => [s.startTime, s.endTime])).toEqual([[0, 1], [360001.5, 360002], [123456789 * 3600 + 1, 123456789 * 3600 + 2]]);
  });
});
