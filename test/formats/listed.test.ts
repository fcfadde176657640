import { describe, it, expect } from 'vitest';
import { finalize, MSG_VIDE, parseAny, parseAnyListed, type HeldBytes } from '../../formats/index.js';
import { formatSrtTime } from '../../common/cue.js';

const withoutIds = (segments: { id: string }[]) => segments.map(({ id: _id, ...rest }) => rest);

// Past one chunk of rows (4,096) and one slice of the reply (2,000), the dubbing offset on.
function longSrt(cues: number, start = 36000): string {
  let out = '';
  for (let i = 0; i < cues; i++) {
    const t = start + i * 2.005;
    out += `${i + 1}\n${formatSrtTime(t)} --> ${formatSrtTime(t + 1.5)}\n${i % 3 ? 'MARC: ' : ''}Réplique ${i}.\n\n`;
  }
  return out;
}

describe('segments made as they are asked for', () => {
  it('give, slice by slice, what the whole import gives', () => {
    const bytes = Buffer.from(longSrt(5000));
    const whole = parseAny(bytes, 'a.srt');
    const listed = parseAnyListed(bytes, 'a.srt');
    const { segments: _s, ...rest } = whole;
    expect({ ...listed, segments: undefined }).toEqual({ ...rest, segments: undefined });
    const sliced = [0, 1999, 4095, 4096, 4097, 5000].flatMap((from, k, cuts) => (k + 1 < cuts.length ? listed.segments.slice(from, cuts[k + 1]) : []));
    expect(withoutIds(sliced)).toEqual(withoutIds(whole.segments));
    expect(sliced[4096]).toMatchObject({ startTime: 8212.48, endTime: 8213.98, speaker: 'MARC', originalText: 'Réplique 4096.' });
    expect(JSON.parse(JSON.stringify(listed.segments.slice(0, 3)))).toEqual(listed.segments.slice(0, 3).map((s) => ({ ...s, id: expect.any(String) })));
  });

  it('draw ids unique across every record made, even when lines are asked for again', () => {
    const listed = parseAnyListed(Buffer.from(longSrt(3000)), 'a.srt');
    const ids = [...listed.segments.slice(), ...listed.segments.slice(), ...listed.segments.slice()].map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids.slice(0, 100)) expect(id).toMatch(/^\d{13}[0-9a-z]{6}$/);
  });

  it('take the earliest start over all rows, wherever it stands, before removing the dubbing offset', () => {
    const rows = Array.from({ length: 9000 }, (_, i) => ({ speaker: 'A', startTime: 36000 + i, endTime: 36001 + i, text: 'x' }));
    expect(finalize(rows, true).segments[8999]).toMatchObject({ startTime: 8999, endTime: 9000 });
    rows[8500]!.startTime = 100;
    const kept = finalize(rows, true).segments;
    expect(kept[8999]).toMatchObject({ startTime: 44999, endTime: 45000 });
    expect(kept[8500]).toMatchObject({ startTime: 100, endTime: 44501 });
  });
});

describe('bytes held for the import', () => {
  it('are let go once a text is decoded, the text read as from the bytes themselves', () => {
    const bytes = Buffer.from('\ufeff1\r\n00:00:01,000 --> 00:00:02,000\r\nÉté\r\n');
    const held: HeldBytes = { bytes };
    const read = parseAnyListed(held, 'a.srt');
    expect(held.bytes).toBeNull();
    expect(withoutIds(read.segments.slice())).toEqual(withoutIds(parseAny(bytes, 'a.srt').segments));
  });

  it('fail as the bytes do when there are none', () => {
    expect(() => parseAnyListed({ bytes: new Uint8Array(0) }, 'a.srt')).toThrow(MSG_VIDE);
    expect(() => parseAnyListed({ bytes: null }, 'a.srt')).toThrow(MSG_VIDE);
  });
});
