/*
 * Checks the DetX document that buildDetX writes, from its exact bytes to its roles, lanes, scene
 * loops and line order, then reads such documents back through parseAny. Small helpers cut the
 * written XML into body lines, roles or track numbers, so that a test can look at one part alone.
 * Times go in as seconds from zero and come out as timecodes that begin at ten hours, here at 25
 * frames a second. The time conversion and the event test are also checked on their own, with
 * tables of inputs.
 */
import { isEventLine } from '../../common/line.js';
import { describe, it, expect } from 'vitest';
import { buildDetX, secToSMPTE, ROLE_COLORS, DETX_COPYRIGHT } from '../../formats/detx.js';
import { parseAny } from '../../formats/index.js';

/**
 * Splits on CR LF alone, so a bare line feed stays inside its piece and bodyOf would no longer
 * find its tags by exact match.
 */
const lines = (xml: string) => xml.split('\r\n');
/**
 * Finds the body by the exact two-space indent of its tags and returns the trimmed lines between
 * them. A text with a line break inside would take several entries.
 */
const bodyOf = (xml: string) => {
  const l = lines(xml);
  return l.slice(l.indexOf('  <body>') + 1, l.indexOf('  </body>')).map((s) => s.trim());
};
/**
 * Relies on the attribute order the writer uses and on an empty description. Names come back in
 * their escaped XML form, which matters if a test adds one with an ampersand.
 */
const rolesOf = (xml: string) => [...xml.matchAll(/<role color="([^"]*)" description="" id="([^"]*)" name="([^"]*)"\/>/g)]
  .map((m) => ({ color: m[1], id: m[2], name: m[3] }));
/**
 * Matches a track of one digit only; a line with a longer track number would be missing from the
 * result.
 */
const tracksOf = (xml: string) => [...xml.matchAll(/<line role="[^"]*" track="(\d)">/g)].map((m) => Number(m[1]));

describe('buildDetX golden output', () => {
  it('writes a small project byte for byte, CR LF everywhere', () => {
    // The second name holds an ampersand and quotes: they are escaped in the name and dropped from
    // the id.
    const characters = { A: { name: 'Marie' }, B: { name: 'Le Chef & "Fils"' } };
    // B starts first but stands second, so the writer has to sort. C has no entry in the character
    // map and its line is left out. B's empty translation and the missing one of the last line
    // both fall back to the original text.
    const segs = [
      { speaker: 'A', startTime: 1.16, endTime: 2.5, originalText: 'Bonjour', translatedText: 'Salut' },
      { speaker: 'B', startTime: 0.5, endTime: 5, originalText: 'Non & non', translatedText: '', track: 3 },
      { speaker: 'C', startTime: 3, endTime: 4, originalText: 'Personne ne parle ici' },
      { speaker: 'A', startTime: 4, endTime: 4.8, originalText: 'Fin <off>.' },
    ];
    // At 25 frames a second 1.16 s is frame 29, so 1 s and 4 frames, and 2.5 s is 62.5 frames, cut
    // to 2 s and 12 frames. The scene at 1.16 s becomes loop 2, just before the line that starts
    // at the same time. Marie gives no track and gets 0, while the other line keeps its own 3.
    const want = [
      '<?xml version="1.0" encoding="UTF-8" standalone="no" ?>',
      `<detx copyright="${DETX_COPYRIGHT}">`,
      '  <header>',
      '    <cappella version="3.7.0"/>',
      '    <videofile timestamp="10:00:00:00">H:\\VIDEO\\Episode_12_final_.mov</videofile>',
      '    <last_position timecode="10:00:00:00" track="0"/>',
      '  </header>',
      '  <roles>',
      '    <role color="#C80815" description="" id="marie" name="Marie"/>',
      '    <role color="#0D47A1" description="" id="le_chef_fils" name="Le Chef &amp; &quot;Fils&quot;"/>',
      '  </roles>',
      '  <body>',
      '    <loop number="1" timecode="10:00:00:00"/>',
      '    <line role="le_chef_fils" track="3">',
      '      <lipsync timecode="10:00:00:12" type="in_open"/>',
      '      <text>Non &amp; non</text>',
      '      <lipsync timecode="10:00:05:00" type="out_open"/>',
      '    </line>',
      '    <loop number="2" timecode="10:00:01:04"/>',
      '    <line role="marie" track="0">',
      '      <lipsync timecode="10:00:01:04" type="in_open"/>',
      '      <text>Salut</text>',
      '      <lipsync timecode="10:00:02:12" type="out_open"/>',
      '    </line>',
      '    <line role="marie" track="0">',
      '      <lipsync timecode="10:00:04:00" type="in_open"/>',
      '      <text>Fin &lt;off&gt;.</text>',
      '      <lipsync timecode="10:00:04:20" type="out_open"/>',
      '    </line>',
      // The latest end is the second line's 5 s, not the last line's 4.8 s.
      '    <loop number="3" timecode="10:00:07:00"/>',
      '  </body>',
      '</detx>',
      '',
    ].join('\r\n');
    // In the video name the title loses its accent, and a run of other characters becomes one
    // underscore: the colon and the space after "12" give a single one.
    expect(buildDetX(segs, characters, 'Épisode 12: final?', true, [{ t: 1.16 }])).toBe(want);
  });

  it('keeps the notice form: a text of ours ending with the years', () => {
    // The pattern also bars quotes, angle brackets and ampersands, since the golden text puts the
    // constant into an attribute without escaping it.
    expect(DETX_COPYRIGHT).toMatch(/^[^"<>&]+, 2007-2026$/);
  });

  it('writes an empty list as the opening loop and the closing loop at 10:00:30:00', () => {
    // Without lines there is no latest end to add 2 s to, so the closing loop stands at a fixed 30
    // s.
    expect(bodyOf(buildDetX([], {}, '', false))).toEqual([
      '<loop number="1" timecode="10:00:00:00"/>',
      '<loop number="2" timecode="10:00:30:00"/>',
    ]);
    expect(buildDetX([], {}, '', false)).toContain('H:\\VIDEO\\source.mov');
  });

  it('never leaves a bare line feed, even from a line break inside a text', () => {
    // The text mixes both kinds of line break: turning each line feed into CR LF without looking
    // at what precedes it would double the carriage return before "Trois".
    const xml = buildDetX([{ speaker: 'A', startTime: 1, endTime: 2, originalText: 'Un\nDeux\r\nTrois' }], { A: { name: 'A' } }, 'x', false);
    // This pattern finds a line feed without a carriage return before it, the next one a carriage
    // return without a line feed after it.
    expect(xml).not.toMatch(/[^\r]\n/);
    expect(xml).not.toMatch(/\r(?!\n)/);
    expect(xml).toContain('<text>Un\r\nDeux\r\nTrois</text>');
  });

  it('drops characters that XML forbids, so the file stays readable', () => {
    // XML 1.0 does not allow these control characters even as character references, so escaping
    // cannot keep them; they are removed from texts and attributes alike.
    const xml = buildDetX([{ speaker: 'A', startTime: 1, endTime: 2, originalText: 'Bip\u0007 bip' }], { A: { name: 'R\u0001obot' } }, 'x', false);
    expect(xml).toContain('<text>Bip bip</text>');
    expect(xml).toContain('name="Robot"');
  });
});

describe('secToSMPTE', () => {
  // A time is cut down to its frame, not rounded: 59.999 s is 1499.975 frames and stays on frame
  // 24. Yet 1.16 * 25 comes out just under 29 in floating point and must still count as 29, so the
  // cut needs a small tolerance, too small to lift 0.039999 s (0.999975 frames) to frame 1. Hours
  // do not wrap at 24: 360000 s is 100 h and gives 110. Negative, missing and non-finite times
  // give the start.
  it.each([
    [0, '10:00:00:00'],
    [1.5, '10:00:01:12'],
    [3725.96, '11:02:05:24'],
    [59.999, '10:00:59:24'],
    [1.16, '10:00:01:04'],
    [0.12, '10:00:00:03'],
    [2.28, '10:00:02:07'],
    [0.039999, '10:00:00:00'],
    [36000, '20:00:00:00'],
    [360000, '110:00:00:00'],
    [-3, '10:00:00:00'],
    [undefined, '10:00:00:00'],
    [NaN, '10:00:00:00'],
    [Infinity, '10:00:00:00'],
  ])('%s s gives %s', (t, tc) => {
    expect(secToSMPTE(t)).toBe(tc);
  });

  it('gives every frame-exact time its own frame, over two hours', () => {
    const wrong: string[] = [];
    // The step of 7 shares no factor with 25, so each frame number still comes up while the loop
    // makes a seventh of the checks.
    for (let k = 0; k < 25 * 7200; k += 7) {
      const f = k % 25;
      const s = Math.floor(k / 25);
      // Built from whole frame numbers only, so the expected timecode carries no rounding error of
      // its own.
      const want = `${String(10 + Math.floor(s / 3600)).padStart(2, '0')}:${String(Math.floor((s % 3600) / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}:${String(f).padStart(2, '0')}`;
      // Four ways to reach the same instant, whose doubles can differ in the last bits; each must
      // land on the same frame.
      for (const t of [k / 25, k * 0.04, s + f * 0.04, s + f / 25]) {
        if (secToSMPTE(t) !== want) wrong.push(`${t} -> ${secToSMPTE(t)} (want ${want})`);
      }
    }
    // One mismatch is enough to fail; the slice only keeps the failure message short.
    expect(wrong.slice(0, 5)).toEqual([]);
  });
});

describe('roles', () => {
  it('names, ids and colours follow the character map', () => {
    // Three names reduce to the same id, so the second and third get _2 and _3. An empty name
    // falls back to the map key, "Speaker 1", and a name without a usable character gives role_
    // with its place in the map, here 4.
    const characters: Record<string, { name: string }> = {
      a: { name: 'Le Chef' }, b: { name: 'LE CHEF' }, 'Speaker 1': { name: '' }, d: { name: '??' }, e: { name: 'le-chef' },
    };
    // Eight more characters make thirteen, enough to run past the end of the colours.
    for (let i = 0; i < 8; i++) characters['x' + i] = { name: 'X' + i };
    // No lines are given: roles come from the character map, whether or not the character speaks.
    const roles = rolesOf(buildDetX([], characters, 'p', false));
    expect(roles.slice(0, 5)).toEqual([
      { color: ROLE_COLORS[0], id: 'le_chef', name: 'Le Chef' },
      { color: ROLE_COLORS[1], id: 'le_chef_2', name: 'LE CHEF' },
      { color: ROLE_COLORS[2], id: 'speaker_1', name: 'Speaker 1' },
      { color: ROLE_COLORS[3], id: 'role_4', name: '??' },
      { color: ROLE_COLORS[4], id: 'le_chef_3', name: 'le-chef' },
    ]);
    expect(roles).toHaveLength(13);
    // The thirteenth role is back at the colour of the first one.
    expect(roles[12]!.color).toBe('#C80815');
  });

  it('trims the separators at both ends of an id', () => {
    const roles = rolesOf(buildDetX([], { k: { name: '  _Dr. Who?- ' } }, 'p', false));
    expect(roles[0]!.id).toBe('dr_who');
  });
});

describe('lanes', () => {
  const characters = { a: { name: 'A' }, b: { name: 'B' }, c: { name: 'C' }, d: { name: 'D' }, e: { name: 'E' } };
  // There are four lanes, 0 to 3. Without a track the place in the character map decides, modulo
  // 4: the fifth character, index 4, gets 0. A given track is wrapped the same way, so 5 gives 1
  // and -1 gives 3. A track of 0 counts as given, and one that is no number gives 0, not the
  // character's own lane.
  it.each([
    ['the third character without track', { speaker: 'c' }, 2],
    ['the fifth character without track', { speaker: 'e' }, 0],
    ['a track of 5', { speaker: 'a', track: 5 }, 1],
    ['a track of 0 on the fourth character', { speaker: 'd', track: 0 }, 0],
    ['a track given as text', { speaker: 'a', track: '2' }, 2],
    ['a track that is no number', { speaker: 'c', track: 'haut' }, 0],
    ['a negative track', { speaker: 'a', track: -1 }, 3],
  ])('%s', (_n, seg, lane) => {
    // The row's fields are spread last, so a row can replace a default.
    const xml = buildDetX([{ startTime: 1, endTime: 2, originalText: 'x', ...seg }], characters, 'p', false);
    expect(tracksOf(xml)).toEqual([lane]);
  });
});

describe('body order and loops', () => {
  const characters = { a: { name: 'A' } };
  // Lasts one second by default; `more` comes last and can override the speaker or add a
  // translation.
  const seg = (startTime: number, originalText: string, more: object = {}) => ({ speaker: 'a', startTime, endTime: startTime + 1, originalText, ...more });

  it('merges scenes within a millisecond, drops negatives, writes a loop before a line at its time', () => {
    // The scenes at 12.4996 and 12.5004 s lie 0.8 ms apart and give one loop, while -1 and the
    // text are dropped. The line "ici" ends at 13.4996 s, so the closing loop falls 2 s later, at
    // 15.4996 s: 15 s and 12 frames.
    const body = bodyOf(buildDetX([seg(12.4996, 'ici'), seg(3, 'avant')], characters, 'p', false,
      [{ t: 12.4996 }, { t: 12.5004 }, { t: -1 }, { t: 'rien' }, { t: 7 }]));
    expect(body.filter((l) => l.startsWith('<loop') || l.startsWith('<text'))).toEqual([
      '<loop number="1" timecode="10:00:00:00"/>',
      '<text>avant</text>',
      '<loop number="2" timecode="10:00:07:00"/>',
      '<loop number="3" timecode="10:00:12:12"/>',
      '<text>ici</text>',
      '<loop number="4" timecode="10:00:15:12"/>',
    ]);
  });

  it('keeps list order at equal start times and leaves out lines without role or text', () => {
    // "deux" stands before "un" in the list and must stay there, so the sort by start time has to
    // be stable. The unknown speaker, the empty text and the line with neither text nor times are
    // each left out.
    const body = bodyOf(buildDetX([
      seg(5, 'deux'), seg(5, 'un'), seg(5, 'rien', { speaker: 'zz' }), seg(5, ''), seg(1, 'orig', { translatedText: '' }),
      seg(2, 'orig2', { translatedText: 'trad2' }), { speaker: 'a' },
    ], characters, 'p', true));
    expect(body.filter((l) => l.startsWith('<text'))).toEqual(['<text>orig</text>', '<text>trad2</text>', '<text>deux</text>', '<text>un</text>']);
  });

  it('writes original texts when translation is not asked for', () => {
    const xml = buildDetX([seg(1, 'orig', { translatedText: 'trad' })], characters, 'p', false);
    expect(xml).toContain('<text>orig</text>');
    expect(xml).not.toContain('trad');
  });

  it('closes after the latest end among all given lines, written or not', () => {
    // The line of the unknown speaker is not written, yet its end at 60 s sets the closing loop:
    // 62 s is 10:01:02:00.
    const body = bodyOf(buildDetX([
      { speaker: 'a', startTime: 1, endTime: 50, originalText: 'long' },
      { speaker: 'zz', startTime: 2, endTime: 60, originalText: 'inconnu' },
      { speaker: 'a', startTime: 3, endTime: 4, originalText: 'court' },
    ], characters, 'p', false));
    expect(body.at(-1)).toBe('<loop number="2" timecode="10:01:02:00"/>');
  });
});

describe('events left out of a DetX export', () => {
  // A line counts as an event when its flag says so or when brackets enclose its whole trimmed
  // text, even a pair of different kinds. A translation, when there is one, decides over the
  // original: "(rires)" translated as "Il rit." is speech.
  it.each([
    [{ event: true, originalText: 'Bonjour' }, true],
    [{ originalText: ' (rires) ' }, true],
    [{ originalText: '[musique)' }, true],
    [{ originalText: 'Bonjour', translatedText: '[soupir]' }, true],
    [{ originalText: '(rires)', translatedText: 'Il rit.' }, false],
    [{ originalText: '(rires) Bonjour' }, false],
    [{}, false],
  ])('%j → %s', (seg, want) => {
    expect(isEventLine(seg)).toBe(want);
  });
});

describe('round trip through the import', () => {
  it('gives back the same lines, characters and times to the frame', () => {
    const characters = { k1: { name: 'Le Chef & "Fils"' }, k2: { name: '' }, k3: { name: 'Zoé' }, k4: { name: 'Absent' } };
    // The times off the frame grid are cut on the way out: 3.17 s is 79.25 frames and returns as
    // 79 / 25 = 3.16, and 4.999 s is 124.975 frames and returns as 4.96.
    const segs = [
      { speaker: 'k1', startTime: 1.16, endTime: 2.28, originalText: 'Bonjour <toi> & moi', translatedText: 'Salut' },
      { speaker: 'k2', startTime: 3.17, endTime: 4.999, originalText: 'Sans nom', translatedText: '' },
      { speaker: 'k3', startTime: 3725.96, endTime: 3727.5, originalText: 'Très   loin\ndans le temps', translatedText: 'Lointain', track: 7 },
    ];
    const xml = buildDetX(segs, characters, 'Épisode 1', true, [{ t: 2 }]);
    // The import rate must match the 25 frames of the writer, or the frame part of each timecode
    // would turn into another fraction of a second.
    const { segments, characters: back } = parseAny(Buffer.from(xml, 'utf8'), 'ep.detx', 25);
    expect(segments.map((s) => [s.speaker, s.originalText, s.startTime, s.endTime])).toEqual([
      ['Le Chef & "Fils"', 'Salut', 1.16, 2.28],
      ['k2', 'Sans nom', 3.16, 4.96],
      ['Zoé', 'Lointain', 3725.96, 3727.48],
    ]);
    // Every role is declared, also one without lines; the import keeps the speakers of its lines.
    expect(Object.keys(back)).toEqual(['Le Chef & "Fils"', 'k2', 'Zoé']);

    // Without translation the originals come back, with the run of spaces and the line break each
    // read as one space.
    const orig = parseAny(Buffer.from(buildDetX(segs, characters, 'x', false), 'utf8'), 'ep.detx', 25);
    expect(orig.segments.map((s) => s.originalText)).toEqual(['Bonjour <toi> & moi', 'Sans nom', 'Très loin dans le temps']);
  });
});
