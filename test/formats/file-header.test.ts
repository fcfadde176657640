// What a file's header says of the programme comes back with its lines, and the writers use
// the project's rate: an STL30 file read into a 30 fps project goes out as STL30 again.
import { describe, it, expect } from 'vitest';
import { parseAny } from '../../formats/index.js';
import { ecrireSTL, lireSTL, stlRate } from '../../formats/stl.js';
import { buildDetX } from '../../formats/detx.js';
import { ecrireTTML } from '../../formats/ttml.js';
import { detxExport } from '../../lib/script/detx-export.js';

/**
 * In seconds, the programme start that the STL and DetX rows carry; the reader takes it off, so
 * their cue still starts at 1 s.
 */
const TEN_HOURS = 36000;
const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Builds a document with one cue from 1 to 2 s, so the rows differ only in the root attributes and
 * the head.
 */
const ttml = (attrs: string, head: string) =>
  `<tt xmlns="http://www.w3.org/ns/ttml" xmlns:ttp="http://www.w3.org/ns/ttml#parameter" xmlns:ttm="http://www.w3.org/ns/ttml#metadata" ${attrs}>` +
  `<head>${head}</head><body><div><p begin="00:00:01.000" end="00:00:02.000">Oui</p></div></body></tt>`;

describe('the header of an imported file', () => {
  // The cue is written at ten hours plus one second and `tcDebut` gives the start as hours,
  // minutes, seconds and frames without separators.
  const stl30 = ecrireSTL([{ start: TEN_HOURS + 1, end: TEN_HOURS + 2, text: 'Oui' }], { fps: 30, titre: 'Épisode 3', tcDebut: '10000000' });
  // A start that is not made of digits gives no `tcref`, and the cue time is then kept as it is. A
  // TTML rate is multiplied out, 24 * 1000 / 1001, and its title is trimmed with inner runs of
  // spaces joined. DetX gives a start and a title, taken from its video name, but no rate.
  it.each([
    ['STL30 with its programme start and title', stl30, 'a.stl', { fps: 30, tcref: TEN_HOURS, title: 'Épisode 3' }],
    ['STL25 without a start or title', ecrireSTL([{ start: 1, end: 2, text: 'Oui' }], { tcDebut: 'abcdefgh' }), 'a.stl', { fps: 25 }],
    ['TTML with a rate and a title', enc(ttml('ttp:frameRate="24" ttp:frameRateMultiplier="1000 1001"', '<metadata><ttm:title> La  plage </ttm:title></metadata>')), 'a.ttml', { fps: 24000 / 1001, title: 'La plage' }],
    ['TTML that declares no rate', enc(ttml('', '')), 'a.ttml', {}],
    ['DetX with its video', enc(buildDetX([{ speaker: 'A', startTime: 1, endTime: 2, originalText: 'Oui' }], { A: { name: 'A' } }, 'Ep_3', false)), 'a.detx', { tcref: TEN_HOURS, title: 'Ep_3' }],
    ['SRT, which has no header', enc('1\n00:00:01,000 --> 00:00:02,000\nOui\n'), 'a.srt', {}],
  ])('%s', (_, bytes, name, header) => {
    const r = parseAny(bytes, name);
    // The row is laid over three undefined fields, so a header field it does not name must be
    // absent from the result.
    expect({ fps: r.fps, tcref: r.tcref, title: r.title }).toEqual({ fps: undefined, tcref: undefined, title: undefined, ...header });
    expect(r.segments.map((s) => [s.startTime, s.originalText])).toEqual([[1, 'Oui']]);
  });

  it('leaves a title out of the TTML the studio writes without one', () => {
    expect(parseAny(enc(ecrireTTML([{ start: 1, end: 2, text: 'Oui' }])), 'a.ttml').title).toBeUndefined();
  });
});

describe('the project rate in the writers', () => {
  // The file knows two rates here. 29.97, 59.94 and 60 go to 30; 24, 23.976 and 50 go to 25, as do
  // a missing rate and NaN. A rate given as text is read as a number.
  it.each([[25, 25], [30, 30], [29.97, 30], [59.94, 30], [60, 30], [24, 25], [23.976, 25], [50, 25], ['30', 30], [undefined, 25], [NaN, 25]])(
    'a %s fps project writes STL%s', (fps, rate) => {
      expect(stlRate(fps)).toBe(rate);
      // Reads the rate back from the written header, so the writer must apply the same choice as
      // stlRate; the cast lets the text and undefined rows through.
      expect(lireSTL(ecrireSTL([{ start: 1, end: 2, text: 'Oui' }], { fps: fps as number })).gsi.fps).toBe(rate);
    },
  );

  it('writes DetX timecodes at the project rate, which an import at that rate reads back', () => {
    // At 30 frames a second 1.5 s is frame 45 and 2.9 s is frame 87, both exact, so they survive
    // the round trip. At 25, 2.9 s would be 72.5 frames and come back as 2.88.
    const doc = buildDetX([{ speaker: 'A', startTime: 1.5, endTime: 2.9, originalText: 'Oui' }], { A: { name: 'A' } }, 'e', false, [], 30);
    expect(doc).toContain('<lipsync timecode="10:00:01:15" type="in_open"/>');
    expect(parseAny(enc(doc), 'a.detx', 30).segments.map((s) => [s.startTime, s.endTime])).toEqual([[1.5, 2.9]]);
    expect(buildDetX([{ speaker: 'A', startTime: 1.5, endTime: 2, originalText: 'Oui' }], { A: { name: 'A' } }, 'e', false)).toContain('10:00:01:12');
  });

  // At 24 frames 1.5 s gives frame 12 exactly, and at 25 it gives 12.5, cut to 12. A missing rate,
  // 0 and 5000 give the same timecode as the default 25.
  it.each([[30, '10:00:01:15'], ['24', '10:00:01:12'], [undefined, '10:00:01:12'], [0, '10:00:01:12'], [5000, '10:00:01:12']])(
    'the DetX export of a %s fps project writes the start as %s', (fps, tc) => {
      const { content } = detxExport({ segments: [{ speaker: 'A', startTime: 1.5, endTime: 2, originalText: 'Oui' }], characters: { A: { name: 'A' } }, fps });
      expect(content).toContain(`<lipsync timecode="${tc}" type="in_open"/>`);
    },
  );
});
