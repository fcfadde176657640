/*
 * Feeds the readers of parseAny with inputs built to be costly or inconsistent: very long runs,
 * deep nesting, workbooks that unfold far past their declared size, and times that run backwards.
 * Long inputs are judged by how the time grows between two sizes, not by a fixed limit in seconds,
 * so the result depends little on the machine. The other groups compare a segment count, an exact
 * message or the mended times, and `outcome` lets a test treat a refusal as a normal result.
 */
import { describe, it, expect } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { strToU8 } from 'fflate';
import { parseAny } from '../../formats/index.js';
import { ImportError } from '../../formats/rows.js';
import { msgXmlTropProfond, XML_PROFONDEUR_MAX } from '../../formats/xml.js';
import { checkWorkbookZipYielding, MSG_CLASSEUR_ABIME, MSG_CLASSEUR_ENORME } from '../../formats/xlsx.js';
import { deflatedZeros, stlSpacedRow, zipDeclaring } from '../support/hostile.js';
import { growth } from '../support/cost.js';

/**
 * Decimal, so that a tenth of it is a whole 100,000.
 */
const MB = 1_000_000;

// What a parse ends in: its segment count, or the user's message; any other failure fails the test.
function outcome(bytes: Uint8Array, name: string): string {
  try {
    return `${parseAny(bytes, name).segments.length} segment(s)`;
  } catch (e) {
    // Only an ImportError is a refusal meant for the user; a RangeError from a deep recursion, for
    // instance, must surface as a failure.
    if (!(e instanceof ImportError)) throw e;
    return e.message;
  }
}

const text = (s: string) => Buffer.from(s, 'utf8');
/**
 * A valid cue head, so the long run that follows is read as cue text and not as a broken timing
 * line.
 */
const cueHead = '1\n00:00:01,000 --> 00:00:02,000\n';

/**
 * Goes through a real xlsx file, so the measured parse includes unzipping and reading the sheet.
 */
function workbook(rows: unknown[][]): Uint8Array {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'S');
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

function ttal(n: number): Uint8Array {
  // A character and its event take about 60 bytes of JSON together, so n = 1,000,000 gives 16,666
  // of each.
  const count = Math.floor(n / 60);
  const characters = Array.from({ length: count }, (_, i) => ({ id: `c${i}`, name: `N${i}` }));
  // Events name the characters in reverse order: the first event points to the last character, so
  // a search through the list for each event would cost time that grows with the square of the
  // count.
  const events = Array.from({ length: count }, (_, i) => ({ characterId: `c${count - 1 - i}`, start: i, end: i + 1, txt: 'x' }));
  return text(JSON.stringify({ characters, events }));
}

// Each input is about n bytes; the parse of ten times more stays within a small multiple of the
// time, where an expression that backtracks over the run would take a hundred times as long.
const LONG_INPUTS: [string, string, (n: number) => Uint8Array][] = [
  ['an SRT timing line made of digits', 'a.srt', (n) => text('1\n' + '0'.repeat(n) + ' --> 1\n')],
  ['an SRT text line made of digits', 'a.srt', (n) => text(cueHead + '1'.repeat(n))],
  ['an SRT line of unclosed tags', 'a.srt', (n) => text(cueHead + '<i '.repeat(n / 3))],
  ['an SRT bracket before a run of spaces', 'a.srt', (n) => text(cueHead + '[' + ' '.repeat(n) + 'x')],
  ['a WebVTT timing line made of digits', 'a.vtt', (n) => text('WEBVTT\n\n' + '0'.repeat(n) + ' --> 1\n')],
  ['a WebVTT voice tag before a run of spaces', 'a.vtt', (n) => text('WEBVTT\n\n00:01.000 --> 00:02.000\n<v' + ' '.repeat(n))],
  ['a run of line ends in an unnamed file', '', (n) => text('x' + '\n'.repeat(n) + 'y')],
  ['a TXT timing line made of digits', 'a.txt', (n) => text('10:00:00:00 - ' + '0'.repeat(n))],
  ['a DetX text of "<"', 'a.detx', (n) => text('<detx><body><line role="a"><text>' + '<'.repeat(n) + '</text></line></body></detx>')],
  ['a DetX text of unclosed tags', 'a.detx', (n) => text('<detx><body>' + '<a'.repeat(n / 2) + '</body></detx>')],
  ['a TTML text of "<"', 'a.ttml', (n) => text('<tt><body><p begin="1s" end="2s">' + '<'.repeat(n) + '</p></body></tt>')],
  ['a TTML paragraph of words shown one after the other', 'a.ttml',
    (n) => text('<tt><body><p begin="0s" end="99999s">' + Array.from({ length: n / 30 }, (_, k) => `<span begin="${k}s">w</span> `).join('') + '</p></body></tt>')],
  ['TTML paragraphs of words shown one after the other', 'a.ttml',
    (n) => text('<tt><body>' + Array.from({ length: n / 3000 }, () => '<p begin="0s" end="999s">'
      + Array.from({ length: 100 }, (_, k) => `<span begin="${k}s">w</span>`).join('') + '</p>').join('') + '</body></tt>')],
  ['a TTML text of references to no character', 'a.ttml', (n) => text('<tt><body><p begin="1s" end="2s">' + '&#xD800;'.repeat(n / 8) + '</p></body></tt>')],
  ['a TTML text of comment openers', 'a.ttml', (n) => text('<tt><body><p begin="1s" end="2s">&#xD800;' + '<!-'.repeat(n / 3) + '</p></body></tt>')],
  ['a TTML time made of digits', 'a.ttml', (n) => text(`<tt><body><p begin="${'1'.repeat(n)}x" end="2s">a</p></body></tt>`)],
  ['a TTAL list of characters as long as its events', 'a.ttal', ttal],
  // A cell holds at most 32,767 characters: 3,000 and 30,000 here.
  ['a spreadsheet TC IN cell made of digits', 'a.xlsx', (n) => workbook([['TC IN', 'PERSONNAGE', 'DIALOGUE'], ['1'.repeat(n / 33) + 'x', 'A', 'x']])],
];

describe('readers against long lines', () => {
  it('an EBU STL row of spaces between two letters costs time in proportion to its length', () => {
    const small = stlSpacedRow(10_000);
    const big = stlSpacedRow(100_000);
    // Checks first that the long row is really read as one cue, otherwise a quick early exit would
    // pass the timing check; the run of spaces is shortened to one for the comparison.
    expect(parseAny(big, 'a.stl').segments.map((s) => s.originalText.replace(/ +/, ' '))).toEqual(['a x']);
    // Ten times the input: linear about 1, the old trim about 10.
    expect(growth(() => outcome(small, 'a.stl'), () => outcome(big, 'a.stl'), 10)).toBeLessThan(5);
  });

  it.each(LONG_INPUTS)('%s costs time in proportion to its length', (_label, name, make) => {
    // Some inputs divide n by 3 or 8 and get a fraction; `repeat` and `Array.from` cut it to a
    // whole count, so the sizes are approximate.
    const small = make(MB / 10);
    const big = make(MB);
    // One parse of ten times the input against ten of the small one: linear gives about 1, quadratic 10.
    expect(growth(() => outcome(small, name), () => outcome(big, name), 10)).toBeLessThan(5);
  });
});

describe('XML readers against deep nesting', () => {
  // The elements are balanced and closed, so depth is the one thing that can cause a refusal.
  it.each([
    ['DetX', 'a.detx', (n: number) => '<detx><body>' + '<x>'.repeat(n) + '</x>'.repeat(n) + '</body></detx>'],
    ['TTML', 'a.ttml', (n: number) => '<tt><body>' + '<div>'.repeat(n) + '</div>'.repeat(n) + '</body></tt>'],
  ])('%s: ten thousand nested elements are refused in French, a real depth is read', (format, name, make) => {
    expect(outcome(text(make(10_000)), name)).toBe(msgXmlTropProfond(format, XML_PROFONDEUR_MAX));
    // Twenty levels pass the depth check, and the message then only says that the document holds
    // no line.
    expect(outcome(text(make(20)), name)).toBe('Aucune réplique trouvée dans le fichier.');
  });
});

describe('spreadsheet decompression cap', () => {
  // The workbook part is stored and declares its true 11 bytes, while the deflated parts declare
  // 1000 whatever they unfold to. A check that believed the declared sizes would let them through.
  const book = (sheet: Uint8Array, more: Uint8Array[] = []) => zipDeclaring([
    { name: 'xl/workbook.xml', method: 0, data: strToU8('<workbook/>'), declared: 11 },
    { name: 'xl/worksheets/sheet1.xml', method: 8, data: sheet, declared: 1000 },
    ...more.map((data, k) => ({ name: `xl/media/m${k}.png`, method: 8 as const, data, declared: 1000 })),
  ]);

  // The second case has six parts of 90 MB, 540 MB in total, so it is refused by the sum and not
  // by the size of one part. In the third the sheet's data is cut in half, which must give the
  // message for a damaged workbook, not the one for a huge one.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['a sheet whose zip declares a small size unfolds past the cap of a sheet', async () => book(await deflatedZeros(120)), MSG_CLASSEUR_ENORME],
    ['entries that each pass no cap, past 500 MB together', async () => {
      const part = await deflatedZeros(90);
      return book(part, [part, part, part, part, part]);
    }, MSG_CLASSEUR_ENORME],
    // Left to the spreadsheet reader, such a file ran for minutes.
    ['a sheet whose deflated data breaks off', async () => {
      const z = await deflatedZeros(60);
      return book(z.subarray(0, Math.floor(z.length / 2)));
    }, MSG_CLASSEUR_ABIME],
  ])('%s: refused in French', async (_label, make, message) => {
    const bomb = await make();
    // The packed file stays small, so a limit on its size alone would not stop it.
    expect(bomb.length).toBeLessThan(2 * MB);
    expect(outcome(bomb, 'bombe.xlsx')).toBe(message);
    // The yielding check must refuse with the same message as the synchronous import above.
    await expect(checkWorkbookZipYielding(bomb)).rejects.toThrow(message);
  });

  it('gives the event loop back while it inflates', async () => {
    const bomb = book(await deflatedZeros(400));
    let turns = 0;
    let settled = false;
    // Each turn of the event loop counts one and schedules the next. The flag ends the chain,
    // which would otherwise keep running after the test.
    const tick = () => { if (!settled) { turns++; setImmediate(tick); } };
    setImmediate(tick);
    // `finally` sets the flag on refusal too and passes the rejection on to the assertion.
    await expect(checkWorkbookZipYielding(bomb).finally(() => { settled = true; })).rejects.toThrow(MSG_CLASSEUR_ENORME);
    // Inflated at once, nothing else would have run before the refusal.
    expect(turns).toBeGreaterThan(20);
  });
});

describe('times the readers give', () => {
  // The TTAL times are frames: at 25 a second, -100 to 50 is -4 to 2 s and becomes 0 to 2. Pulling
  // a time up to zero is not counted as mended. An end before its start is: a cue from 5 to 3 s
  // becomes 5 to 5.8. The second TTML paragraph is in order and stays as it is.
  it.each<[string, string, string, [number, number][], number]>([
    ['a TTAL event before the programme starts', 'a.ttal',
      JSON.stringify({ meta: { fps: 'FPS_25' }, events: [{ start: -100, end: -50, txt: 'a' }, { start: -100, end: 50, txt: 'b' }] }),
      [[0, 0], [0, 2]], 0],
    ['an SRT cue ending before it starts', 'a.srt', '1\n00:00:05,000 --> 00:00:03,000\nx\n', [[5, 5.8]], 1],
    ['a WebVTT cue ending before it starts', 'a.vtt', 'WEBVTT\n\n00:05.000 --> 00:03.000\nx\n', [[5, 5.8]], 1],
    ['a TXT block ending before it starts', 'a.txt', '10:00:05:00 - 10:00:03:00\nMARC\nx\n', [[5, 5.8]], 1],
    ['a DetX line ending before it starts', 'a.detx',
      '<detx><roles><role id="m" name="M"/></roles><body><line role="m"><lipsync timecode="10:00:05:00" type="in_open"/>'
      + '<text>x</text><lipsync timecode="10:00:03:00" type="out_open"/></line></body></detx>', [[5, 5.8]], 1],
    ['a TTML paragraph ending before it starts', 'a.ttml', '<tt><body><p begin="5s" end="3s">x</p><p begin="6s" end="7s">y</p></body></tt>',
      [[5, 5.8], [6, 7]], 1],
  ])('%s: no negative time, an end before the start mended and counted', (_label, name, content, times, mended) => {
    const r = parseAny(text(content), name);
    expect(r.segments.map((s) => [s.startTime, s.endTime])).toEqual(times);
    expect(r.mended).toBe(mended);
  });
});
