/*
 * Checks the import that makes its segments on demand against the one that returns them all at
 * once. `parseAny` serves as the reference: for the same bytes, `parseAnyListed` must give the
 * same fields and, slice by slice, the same segments. Ids are drawn anew whenever a segment is
 * made, so comparisons strip them first. The later tests cover what deferring the work puts at
 * risk: releasing the input bytes, files whose words differ from their raw text, and the memory
 * still held afterwards.
 */
import { describe, it, expect } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { finalize, MSG_VIDE, parseAny, parseAnyListed, type HeldBytes } from '../../formats/index.js';
import { formatSrtTime } from '../../common/cue.js';

const withoutIds = (segments: { id: string }[]) => segments.map(({ id: _id, ...rest }) => rest);

// Past one chunk of rows (4,096) and one slice of the reply (2,000), the dubbing offset on.
function longSrt(cues: number, start = 36000): string {
  // Cues start 2.005 s apart and last 1.5 s, so none overlap. Two cues in three carry a name,
  // which makes both kinds of line turn up throughout the list.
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
    // The cuts fall just before, on and just after row 4,096, with two slices of a single row, so
    // a mistake at the chunk's edge shows up.
    const sliced = [0, 1999, 4095, 4096, 4097, 5000].flatMap((from, k, cuts) => (k + 1 < cuts.length ? listed.segments.slice(from, cuts[k + 1]) : []));
    expect(withoutIds(sliced)).toEqual(withoutIds(whole.segments));
    // Row 4,096 starts at 4096 × 2.005 = 8212.48 once the ten hours are taken off, and 4096 % 3 is
    // 1, so it has a name.
    expect(sliced[4096]).toMatchObject({ startTime: 8212.48, endTime: 8213.98, speaker: 'MARC', originalText: 'Réplique 4096.' });
    // The two slices are made separately and so have different ids; the left side also proves that
    // the records survive JSON.
    expect(JSON.parse(JSON.stringify(listed.segments.slice(0, 3)))).toEqual(listed.segments.slice(0, 3).map((s) => ({ ...s, id: expect.any(String) })));
  });

  it('draw ids unique across every record made, even when lines are asked for again', () => {
    const listed = parseAnyListed(Buffer.from(longSrt(3000)), 'a.srt');
    // The same 3,000 lines made three times must give 9,000 different ids: an id belongs to a made
    // record, not to a line of the file.
    const ids = [...listed.segments.slice(), ...listed.segments.slice(), ...listed.segments.slice()].map((s) => s.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids.slice(0, 100)) expect(id).toMatch(/^\d{13}[0-9a-z]{6}$/);
  });

  it('take the earliest start over all rows, wherever it stands, before removing the dubbing offset', () => {
    // The first start is exactly ten hours, so the offset is removed and row 8,999 lands on 8999.
    const rows = Array.from({ length: 9000 }, (_, i) => ({ speaker: 'A', startTime: 36000 + i, endTime: 36001 + i, text: 'x' }));
    expect(finalize(rows, true).segments[8999]).toMatchObject({ startTime: 8999, endTime: 9000 });
    // One early row deep in the list brings the earliest start down to 100, and then no row may be
    // shifted: row 8,999 keeps 36000 + 8999 = 44999. Looking at the first rows alone would get
    // this wrong.
    rows[8500]!.startTime = 100;
    const kept = finalize(rows, true).segments;
    expect(kept[8999]).toMatchObject({ startTime: 44999, endTime: 45000 });
    expect(kept[8500]).toMatchObject({ startTime: 100, endTime: 44501 });
    // A start that is no finite number counts as 0.
    rows[8500]!.startTime = Infinity;
    expect(finalize(rows, true).segments[8999]).toMatchObject({ startTime: 44999, endTime: 45000 });
  });
});

describe('bytes held for the import', () => {
  it('are let go once a text is decoded, the text read as from the bytes themselves', () => {
    const bytes = Buffer.from('\ufeff1\r\n00:00:01,000 --> 00:00:02,000\r\nÉté\r\n');
    // The wrapper lets the callee drop the reference to the bytes; a plain argument would leave
    // the caller holding them. The local `bytes` stays here for the comparison below.
    const held: HeldBytes = { bytes };
    const read = parseAnyListed(held, 'a.srt');
    expect(held.bytes).toBeNull();
    expect(withoutIds(read.segments.slice())).toEqual(withoutIds(parseAny(bytes, 'a.srt').segments));
  });

  it('fail as the bytes do when there are none', () => {
    // An empty array and an already released holder must both give the same message as an empty
    // file.
    expect(() => parseAnyListed({ bytes: new Uint8Array(0) }, 'a.srt')).toThrow(MSG_VIDE);
    expect(() => parseAnyListed({ bytes: null }, 'a.srt')).toThrow(MSG_VIDE);
  });
});

// The words of most lines are kept as where they lie in the file until their segment is made;
// files whose words are not as they stand there must read all the same.
describe('odd files read as ever', () => {
  type Row = [speaker: string, start: number, end: number, text: string];
  // In this encoding É is a single byte that is not valid UTF-8 before a "t", so the reader has to
  // fall back to another decoding.
  const latin = Buffer.from('1\r\n00:00:01,000 --> 00:00:02,000\r\nÉté à Noël\r\n', 'latin1');
  const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(latin.toString('latin1'), 'utf16le')]);
  // The last column counts mended cues: the one ending before it starts gets an end 0.8 s after
  // its start and counts, mere overlaps do not. A split cue shares its time by text length: "Halte
  // ! Qui va là ?" has 19 signs out of 32, so the cut falls at 5 + 5 × 19 / 32, rounded to 7.97.
  // The two turns of 20 and 22 signs share their 2 s in the same way, at 1.95.
  it.each<[string, string | Buffer, string, Row[], number]>([
    ['CRLF, a BOM and a cue without its number', '\ufeff1\r\n00:00:01,000 --> 00:00:02,000\r\nMARC: Bonjour\r\n\r\n00:00:03.500 --> 00:00:04,25\r\n<i>Sans</i> numéro\r\n', 'a.srt',
      [['MARC', 1, 2, 'Bonjour'], ['Speaker 1', 3.5, 4.25, 'Sans numéro']], 0],
    ['blank lines of spaces, words going on after one, tags and overrides', "1\n00:00:01,000 --> 00:00:02,000\n  \t \n{\\an8}<b>Haut</b> de l'écran\n \n2\n00:00:02,500 --> 00:00:03,000\n- [VOIX OFF] Attention\n\nencore\n", 'a.srt',
      [['Speaker 1', 1, 2, "Haut de l'écran"], ['VOIX OFF', 2.5, 3, 'Attention encore']], 0],
    ['overlapping cues, one ending before it starts, a long one of sentences, spaces around words', '1\n00:00:05,000 --> 00:00:10,000\nLE GARDE\nHalte ! Qui va là ? Montrez-vous.\n\n2\n00:00:04,000 --> 00:00:03,000\n(rires)\n\n3\n00:00:08,000 --> 00:00:10,000\n  Espaces   autour  \n', 'a.srt',
      [['LE GARDE', 5, 7.97, 'Halte ! Qui va là ?'], ['LE GARDE', 7.97, 10, 'Montrez-vous.'], ['Speaker 1', 4, 4.8, '(rires)'], ['Speaker 1', 8, 10, 'Espaces autour']], 1],
    ['a dialogue cue', "1\n00:00:01,000 --> 00:00:03,000\n- LÉA : Laisse-lui du temps.\n- MADAME ROCHE : Personne ne t'a forcé.\n", 'a.srt',
      [['LÉA', 1, 1.95, 'Laisse-lui du temps.'], ['MADAME ROCHE', 1.95, 3, "Personne ne t'a forcé."]], 0],
    ['WebVTT with a voice, a reference, settings and an identifier', 'WEBVTT\n\nintro\n00:01.000 --> 00:02.500 align:start\n<v Anne>Bonjour &amp; bienvenue\n\n00:00:03.000 --> 00:00:04.000\nMARC: Oui\n\n', 'a.vtt',
      [['Anne', 1, 2.5, 'Bonjour & bienvenue'], ['MARC', 3, 4, 'Oui']], 0],
    ['Windows-1252', latin, 'a.srt', [['Speaker 1', 1, 2, 'Été à Noël']], 0],
    ['UTF-16 with its mark', utf16, 'a.srt', [['Speaker 1', 1, 2, 'Été à Noël']], 0],
  ])('%s', (_label, file, name, rows, mended) => {
    const bytes = typeof file === 'string' ? Buffer.from(file) : file;
    const read = parseAny(bytes, name);
    expect(read.segments.map((s) => [s.speaker, s.startTime, s.endTime, s.originalText])).toEqual(rows);
    expect(read.mended).toBe(mended);
    // Asking from the second line on checks that a segment does not depend on the first one having
    // been made.
    expect(withoutIds(parseAnyListed(bytes, name).segments.slice(1))).toEqual(withoutIds(read.segments.slice(1)));
  });
});

describe('memory of an import', () => {
  it('lets go of the file once its lines are gone: nothing the readers keep holds a cut of its text', () => {
    // The flag is set while Node is already running, so the collector is reachable only from a
    // context created afterwards, hence the fresh one on the next line.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const heap = () => {
      // Collecting first leaves out garbage, so two readings differ by what is really still held.
      gc();
      return process.memoryUsage().heapUsed;
    };
    // Every scan that keeps what it last read runs last: names, bracketed names, turns, and tags,
    // whose expressions' search is the last one made.
    const cue = (i: number, ...lines: string[]) => `${i}\r\n${formatSrtTime(i)} --> ${formatSrtTime(i + 0.5)}\r\n${lines.join('\r\n')}\r\n\r\n`;
    let text = '';
    for (let i = 0; text.length < 8_000_000; i++) text += cue(i, `Texte ordinaire du sous-titre ${i}, assez long pour peser.`);
    text += cue(1e6, 'MARC: Bonjour.') + cue(1e6 + 1, '- LÉA : Laisse-lui un peu de temps.', "- MADAME ROCHE : Personne ne t'a forcé.") +
      cue(1e6 + 2, "[VOIX OFF] Attention. Il faut partir ce soir, vite. La route est longue jusqu'à Lyon.") +
      cue(1e6 + 3, '<i>Une ligne en italique</i>', '{\\an8}et sa suite, la dernière cherchée.');
    // The file as bytes only, outside the heap the check reads.
    const bytes = Buffer.from(text);
    const size = text.length;
    // Frees the source string before the first reading. Left alive, it would be part of the
    // baseline and its later release could hide a leak.
    text = '';
    const before = heap();
    // Nothing runs between the import and the collection, not even an expression's search.
    const speakers = ((held: { bytes: Uint8Array | null }) => {
      // `listed` lives only inside this function, so after the return nothing here holds it. The
      // last four cues give five segments, as the dialogue splits in two.
      const listed = parseAnyListed(held, 'a.srt');
      return listed.segments.slice(listed.segments.length - 5).map((s) => s.speaker);
    })({ bytes });
    const rise = heap() - before;
    expect(speakers).toEqual(['MARC', 'LÉA', 'MADAME ROCHE', 'VOIX OFF', 'Speaker 1']);
    // The text holds one-byte signs, so a kept copy would add about `size` bytes; half of that
    // leaves room for noise and still catches it.
    expect(rise).toBeLessThan(size / 2);
  });
});
