/*
 * Checks that cutting a long text into pieces changes nothing in the import. The helpers build
 * large SRT and WebVTT texts, some irregular on purpose. The first group looks at the pieces
 * themselves: they join back to the decoded text, keep to the size limit and end at an empty line.
 * The second sends the same text through both paths, as UTF-8 for the pieces and as UTF-16 for the
 * whole, and compares the outcomes, errors included.
 */
import { describe, it, expect } from 'vitest';
import { parseAny } from '../../formats/index.js';
import { decodePieces, decodeText, PIECE_MAX } from '../../formats/rows.js';

// A long one-byte text is read in pieces; the same text as UTF-16 is decoded whole. Both must give
// the same import, wherever the cuts fall.
const asUtf16 = (text: string) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);

function outcome(bytes: Uint8Array, name: string): string {
  try {
    const r = parseAny(bytes, name, 25);
    // Ids differ from one import to the next and are blanked; the rest of the result is compared
    // as it stands.
    return JSON.stringify({ ...r, segments: r.segments.map((s) => ({ ...s, id: '' })) });
  } catch (e) {
    // A failure becomes text too, so both paths must fail with the same class and message.
    return `${(e as Error).constructor.name}: ${(e as Error).message}`;
  }
}

const time = (s: number) => {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(Math.floor(s) % 60)},${String(Math.round((s % 1) * 1000)).padStart(3, '0')}`;
};

/**
 * Cycled through by cue number, so that turns, tags, names on their own line, events and long
 * sentences may stand next to any cut.
 */
const SAID: string[][] = [
  ['- MARC : Tu viens ?', "- Anne : Oui, j'arrive."],
  ['<i>Une ligne en italique</i>', 'et sa suite.'],
  ['LE GARDE', 'Halte ! Qui va là ?'],
  ['[musique]'],
  ['Une phrase assez longue pour être coupée là. Et une autre qui la suit, bien plus loin. Puis la fin.'],
  ["{\\an8}En haut de l'image."],
  ['Léa :  deux  espaces\tet une tabulation.'],
];

/** `cues` SRT cues; every `loose`-th one has words after an empty line, as a hand-edited file has. */
function srt(cues: number, eol: string, loose = 0): string {
  const out: string[] = [];
  for (let i = 1; i <= cues; i++) {
    // Cue `i` starts at 3 × i seconds and lasts 2.5, which leaves half a second between cues. The
    // final empty string becomes the empty line that closes the cue.
    out.push(String(i), `${time(i * 3)} --> ${time(i * 3 + 2.5)}`, ...SAID[i % SAID.length]!, '');
    if (loose > 0 && i % loose === 0) out.push('qui continue après la ligne vide.', '');
  }
  return out.join(eol);
}

/** The same cues as WebVTT, each `spaced`-th with a line of spaces among its words and a note after it. */
function vtt(cues: number, spaced = 0): string {
  const out = ['WEBVTT', ''];
  for (let i = 1; i <= cues; i++) {
    // Takes out the `{…}` overrides, which belong to the SRT samples.
    const said = SAID[i % SAID.length]!.map((l) => l.replace(/\{[^}]*\}/, ''));
    out.push(`c${i}`, `${time(i * 3)} --> ${time(i * 3 + 2.5)} align:start`.replace(/,/g, '.'));
    out.push(...(spaced > 0 && i % spaced === 0 ? [said[0]!, '   ', ...said.slice(1)] : said), '');
    if (spaced > 0 && i % spaced === 0) out.push('NOTE une note', '');
  }
  return out.join('\n');
}

// The first start time past `after` made unreadable: 61 minutes.
function spoilTiming(text: string, after: number): string {
  // Steps back from the arrow over the width of a start time. The replacement has the same width,
  // so the rest of the text does not move.
  const at = text.indexOf(' --> ', after) - '00:00:00,000'.length;
  return text.slice(0, at) + '00:61:00,000' + text.slice(at + '00:00:00,000'.length);
}

describe('long texts read in pieces', () => {
  it.each<[string, string, boolean]>([
    ['line feeds', srt(3000, '\n'), true],
    ['carriage returns and line feeds', srt(3000, '\r\n'), true],
    ['lines of spaces in place of empty lines', srt(3000, '\n').replace(/\n\n/g, '\n \n'), false],
    ['a sign past U+00FF', srt(3000, '\n') + 'l\u2019été', false],
    ['a short text', srt(50, '\n'), false],
  ])('%s', (_label, text, cut) => {
    const bytes = Buffer.from(text, 'utf8');
    const pieces = decodePieces(bytes);
    expect(pieces.join('')).toBe(decodeText(bytes));
    expect(pieces.length > 1).toBe(cut);
    // A text left in one piece has no cuts to check.
    if (!cut) return;
    for (const p of pieces) expect(p.length).toBeLessThanOrEqual(PIECE_MAX);
    // Every piece but the last must end with an empty line, so a cut cannot fall inside a timing
    // line or between a cue's adjoining lines.
    for (const p of pieces.slice(0, -1)) expect(p).toMatch(/\n\r?\n$/);
  });

  const many = srt(5000, '\r\n', 3);
  // `replace` with a string changes the first match only, so exactly one line past sign 200,000
  // ends in a lone carriage return.
  const loneReturn = many.slice(0, 200_000) + many.slice(200_000).replace('\r\n', '\r');
  // Carries no sign of a format, so what is appended to it has to be recognised well after the
  // start of the text.
  const prose = Array.from({ length: 4000 }, (_, i) => `Une ligne de texte, la ${i}e.\n\n`).join('');
  it.each<[string, string, string]>([
    ['cues whose words go on after an empty line', many, 'f.srt'],
    ['WebVTT cues with lines of spaces and notes', vtt(5000, 4), 'f.vtt'],
    ['WebVTT with an unreadable timing line in a later piece', spoilTiming(vtt(5000), 250_000), 'f.vtt'],
    ['a lone carriage return in a later piece', loneReturn, 'f.srt'],
    ['an unreadable timing line in a later piece', spoilTiming(many, 250_000), 'f.srt'],
    ['an SRT known by its arrows alone', many, 'f'],
    ['a TTML sign past the first piece', prose + '<tt xml:lang="fr">\n', 'f'],
    ['a DetX sign past the first piece', prose + '<detx>\n', 'f'],
    ['a script timing past the first piece', prose + '10:00:01:00 - Bonjour.\n', 'f'],
    ['a text with no sign of any format', prose, 'f'],
    ['control signs early on', '\u0001\u0002\u0003'.repeat(2000) + many, 'f.srt'],
    // The first piece's head ("{" alone) lacks the events the whole head shows within its start.
    ['a TTAL document after a long run of white space', ' '.repeat(119_000) + '{\n\n"events": [\n' + '{"start": 25, "end": 50, "txt": "Bonjour."},\n'.repeat(40) + '{}]}\n', 'f'],
    ['empty lines filling the first piece', '\n'.repeat(130_000) + many, 'f.srt'],
    ['a TTML root of its own prefix after a long comment', `<?xml version="1.0"?>\n<!--\n${prose}-->\n<t:tt xmlns:t="http://www.w3.org/ns/ttml"><t:body><t:div><t:p begin="00:00:01.000" end="00:00:02.000">Bonjour.</t:p></t:div></t:body></t:tt>\n`, 'f'],
  ])('%s: the same import as the text decoded whole', (_label, text, name) => {
    const bytes = Buffer.from(text, 'utf8');
    // Guards the test itself: with a single piece, the comparison below would not exercise the
    // cuts.
    expect(decodePieces(bytes).length).toBeGreaterThan(1);
    expect(outcome(bytes, name)).toBe(outcome(asUtf16(text), name));
  });
});
