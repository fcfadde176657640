/*
 * Checks the STL writer, reader and header probe against exact bytes, from single characters up to
 * whole files. Rows become coded bytes, then 112-byte text fields, then 128-byte blocks behind a
 * 1024-byte header, and the reader takes the same road back. Small helpers cut written files apart
 * without the reader, so a mistake that writer and reader share still shows, while handMade lays
 * out blocks with values of its own choosing. Most cases are table rows of label, input and
 * expected result.
 */
import { describe, it, expect } from 'vitest';
import {
  ecrireSTL,
  lireSTL,
  estSTL,
  codeLangue,
  encoderOctets,
  encoderTexte,
  decoderTexte,
  decouperChamps,
  StlError,
  DIACRITIQUES,
  SPECIAUX,
  MSG_STL_TROP_COURT,
  msgFormatDisque,
  msgTableCaracteres,
  type OptionsSTL,
} from '../../formats/stl.js';
import { parseAny } from '../../formats/index.js';

const bytesOf = (s: string) => [...s].map((c) => c.charCodeAt(0));
/**
 * Control codes expected around a teletext row. Their lengths, four and two, also serve as offsets
 * in several tests, so a change to the frame has to be made here too.
 */
const FRAME_OPEN = [0x0d, 0x07, 0x0b, 0x0b];
const FRAME_CLOSE = [0x0a, 0x0a];

// The bytes of one row's characters, without the teletext frame around them.
function charBytes(row: string, teletext = true): number[] {
  const all = encoderOctets([row], { teletext });
  return teletext ? all.slice(FRAME_OPEN.length, all.length - FRAME_CLOSE.length) : all;
}

function gsiText(file: Uint8Array, from: number, to: number): string {
  // `to` is inclusive, hence the + 1. Each byte becomes the character of the same number, which is
  // why an "é" in code page 850 shows up as \x82.
  return String.fromCharCode(...file.subarray(from, to + 1));
}

/**
 * Raw fields of one 128-byte block, before any joining or decoding; text keeps its filler.
 */
interface Block {
  tin: number[];
  tout: number[];
  sn: number;
  ebn: number;
  vp: number;
  jc: number;
  cf: number;
  text: number[];
}

function blocksOf(file: Uint8Array): Block[] {
  const out: Block[] = [];
  // Starts after the header and stops when fewer than 128 bytes remain, so a file of the header
  // alone gives no blocks.
  for (let at = 1024; at + 128 <= file.length; at += 128) {
    const b = file.subarray(at, at + 128);
    // The subtitle number has its low byte first: 0x2c then 0x01 is 300. Bytes 0 and 4 are not
    // kept here; the test of the fixed fields reads them from the file.
    out.push({
      sn: b[1]! | (b[2]! << 8),
      ebn: b[3]!,
      tin: [...b.subarray(5, 9)],
      tout: [...b.subarray(9, 13)],
      vp: b[13]!,
      jc: b[14]!,
      cf: b[15]!,
      text: [...b.subarray(16, 128)],
    });
  }
  return out;
}

/**
 * Turns hours, minutes, seconds and frames into one count: [0, 0, 1, 24] at rate 25 is 25 + 24 =
 * 49.
 */
const framesOf = (tc: number[], rate = 25) => ((tc[0]! * 60 + tc[1]!) * 60 + tc[2]!) * rate + tc[3]!;

// A file made by hand, as another encoder might lay it out.
function handMade(blocks: Partial<Block>[], gsi: { dfc?: string; cct?: string } = {}): Uint8Array {
  const file = new Uint8Array(1024 + 128 * blocks.length).fill(0x20);
  // Padding and then cutting to 8 keeps the table code at bytes 12 and 13 whatever dfc is. An
  // empty dfc stays as eight spaces, since ?? replaces only null and undefined.
  file.set(bytesOf('850' + (gsi.dfc ?? 'STL25.01').padEnd(8, ' ').slice(0, 8) + '1' + (gsi.cct ?? '00')), 0);
  blocks.forEach((blk, i) => {
    const b = new Uint8Array(128).fill(0x8f);
    const sn = blk.sn ?? i;
    // Writes bytes 0 to 12. Without values of its own a block runs from 1 s to 2 s and has
    // extension number 0xff, which the writer gives to the last block of a subtitle.
    b.set([0, sn & 0xff, sn >> 8, blk.ebn ?? 0xff, 0, ...(blk.tin ?? [0, 0, 1, 0]), ...(blk.tout ?? [0, 0, 2, 0])], 0);
    b.set([blk.vp ?? 22, blk.jc ?? 2, blk.cf ?? 0], 13);
    b.set(blk.text ?? [], 16);
    file.set(b, 1024 + 128 * i);
  });
  return file;
}

describe('coding the characters of a row', () => {
  // Expected bytes are given without the frame. An accent comes before its letter, so "é" takes
  // two bytes, 0xc2 and 0x65. "ǘ" has two marks, and the whole letter becomes a single 0x3f.
  it.each<[string, string, boolean, number[]]>([
    ['an accent before its letter', 'é', true, [0xc2, 0x65]],
    ['a decomposed accent as the composed one', 'e\u0301', true, [0xc2, 0x65]],
    ['accented capitals keep their accents', "À l'été", true, [0xc1, 0x41, ...bytesOf(" l'"), 0xc2, 0x65, 0x74, 0xc2, 0x65]],
    ['capitals without a decomposition stay', 'ŒØÆ', true, [0xea, 0xe9, 0xe1]],
    ['guillemets keep their inner spaces', '« Ce soir »', true, [0xab, ...bytesOf(' Ce soir '), 0xbb]],
    ['guillemets with no-break spaces, the spaces plain', '«\u00a0oui\u00a0»', true, [0xab, ...bytesOf(' oui '), 0xbb]],
    ['no-break space as a plain space', 'a\u00a0b', true, bytesOf('a b')],
    ['narrow no-break space as a plain space', 'Quoi\u202f?', true, bytesOf('Quoi ?')],
    ['every dash as 0xD0', '\u2014\u2015\u2013', true, [0xd0, 0xd0, 0xd0]],
    ['the dollar sign as 0xA4', '$5', true, [0xa4, 0x35]],
    ['the curly apostrophe and the note', 'l\u2019air \u266a', true, [0x6c, 0xb9, ...bytesOf('air '), 0xd5]],
    ['a character outside the tables as ?', 'あ€', true, [0x3f, 0x3f]],
    ['a letter with two accents as ?', 'ǘ', true, [0x3f]],
    ['a tab as a space, other control codes dropped', 'a\tb\u0001c', true, bytesOf('a bc')],
  ])('%s', (_label, row, teletext, want) => {
    expect(charBytes(row, teletext)).toEqual(want);
  });

  it('frames each row in teletext: double height, white, boxed, a doubled break between rows', () => {
    // A row break is one 0x8a, doubled in teletext. The italic codes 0x80 and 0x81 sit inside the
    // frame and are opened and closed again on each row.
    expect(encoderOctets(['a', 'b'])).toEqual([...FRAME_OPEN, 0x61, ...FRAME_CLOSE, 0x8a, 0x8a, ...FRAME_OPEN, 0x62, ...FRAME_CLOSE]);
    expect(encoderOctets(['a', 'b'], { teletext: false, italique: true })).toEqual([0x80, 0x61, 0x81, 0x8a, 0x80, 0x62, 0x81]);
    expect(encoderOctets(['a'], { italique: true })).toEqual([...FRAME_OPEN, 0x80, 0x61, 0x81, ...FRAME_CLOSE]);
  });

  it('gives one 112-byte field padded with the filler', () => {
    const field = encoderTexte(['ok'], { teletext: false });
    expect(field.length).toBe(112);
    expect([...field.subarray(0, 3)]).toEqual([0x6f, 0x6b, 0x8f]);
    expect(field.every((b, i) => i < 2 || b === 0x8f)).toBe(true);
  });
});

describe('decoding a text field', () => {
  // Filler does not separate two break codes: 0x8a, 0x8f, 0x8f, 0x8a is still one break. A 0x0d
  // between them does, which leaves the empty middle row of the blank-row case.
  it.each<[string, number[], string[]]>([
    ['the doubled break of double height is one break', [0x61, 0x8a, 0x8a, 0x62], ['a', 'b']],
    ['a doubled break split by a block end is still one', [0x61, 0x8a, 0x8f, 0x8f, 0x8a, 0x62], ['a', 'b']],
    ['an accent composes with its letter', [0xc2, 0x65, 0xc8, 0x69, 0xcb, 0x63], ['éïç']],
    ['an accent before the filler or at the end is dropped', [0x61, 0xc2, 0x8f, 0x62, 0xc2], ['ab']],
    ['an accent before a row break is dropped, the break kept', [0x61, 0xc2, 0x8a, 0x62], ['a', 'b']],
    ['teletext and styling codes are skipped', [...FRAME_OPEN, 0x82, 0x61, 0x83, 0x80, 0x62, 0x81, ...FRAME_CLOSE], ['ab']],
    ['empty positions of the table are dropped', [0xa6, 0x61, 0xc0, 0xe5, 0xd8], ['a']],
    ['the specials read as their characters', [0xa4, 0xd5, 0xea, 0xd0], ['$♪Œ\u2014']],
    ['trailing blank rows go, middle ones stay', [0x61, 0x8a, 0x0d, 0x8a, 0x62, 0x8a, 0x20, 0x8a], ['a', '', 'b']],
    ['an empty field has no rows', [0x8f, 0x8f], []],
  ])('%s', (_label, bytes, rows) => {
    expect(decoderTexte(bytes)).toEqual(rows);
  });

  it('reads back every special character and every accented letter the table can carry', () => {
    // The no-break space is left out because the encoder writes it as a plain space, so it cannot
    // come back as itself.
    const specials = Object.values(SPECIAUX).filter((c) => c !== '\u00a0');
    const accented: string[] = [];
    for (const accent of Object.values(DIACRITIQUES)) {
      for (const letter of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ') {
        const c = (letter + accent).normalize('NFC');
        if (c.length === 1) accented.push(c);
      }
    }
    // Without this check a loop that composed nothing would go unseen, and the round trip would
    // pass on the specials alone.
    expect(accented.length).toBeGreaterThan(150);
    const row = [...specials, ...accented].join('');
    // The row codes to more than 300 bytes. Nothing is cut into fields here, so the 112-byte limit
    // plays no part.
    expect(decoderTexte(encoderOctets([row]))).toEqual([row]);
  });
});

describe('French on air', () => {
  // Code table 00 carries accented capitals and guillemets: nothing is flattened for teletext.
  it.each<[string, number[]]>([
    ['Élodie', [0xc2, 0x45, ...bytesOf('lodie')]],
    ['Ça', [0xcb, 0x43, 0x61]],
    ['« Non »', [0xab, ...bytesOf(' Non '), 0xbb]],
  ])('%s is written as its own letters and read back by the import as written', (text, want) => {
    const compte = { nonMappes: 0 };
    const file = ecrireSTL([{ start: 1, end: 2, text }], { compte });
    // For "Ça" the slice covers bytes 4 to 8: three text bytes and the two closing codes.
    // Including the closing codes proves that nothing stands between the letters and the end of
    // the row.
    expect(blocksOf(file)[0]!.text.slice(FRAME_OPEN.length, FRAME_OPEN.length + want.length + FRAME_CLOSE.length))
      .toEqual([...want, ...FRAME_CLOSE]);
    expect(compte.nonMappes).toBe(0);
    expect(parseAny(file, 'episode.stl').segments.map((s) => s.originalText)).toEqual([text]);
  });
});

describe('cutting into text fields', () => {
  const plain = (n: number) => Array.from({ length: n }, () => 0x61);

  // The fourth case has 113 bytes. A cut at 112 would leave 0xc2 at the end of one field and its
  // 0x65 in the next, so the first field stops at 111. In the last case no letter follows, and the
  // accent may stay.
  it.each<[string, number[], number[]]>([
    ['no bytes give one empty field', [], [0]],
    ['112 bytes fit one field', plain(112), [112]],
    ['150 bytes take two', plain(150), [112, 38]],
    ['an accent at byte 112 moves to the next field with its letter', [...plain(111), 0xc2, 0x65], [111, 2]],
    ['an accent ending the bytes stays', [...plain(111), 0xc2], [112]],
  ])('%s', (_label, bytes, sizes) => {
    expect(decouperChamps(bytes).map((f) => f.length)).toEqual(sizes);
  });
});

describe('writing times', () => {
  const frames = (cues: { start?: unknown; end?: unknown; text: string }[], opts: OptionsSTL = {}) =>
    blocksOf(ecrireSTL(cues, opts)).map((b) => [framesOf(b.tin, opts.fps === 30 ? 30 : 25), framesOf(b.tout, opts.fps === 30 ? 30 : 25)]);

  // Expected pairs are start and end in frames. At 25 frames per second an end at 2 s is frame 50;
  // when the next cue starts there, it is pulled back to 49, and the next start does not move. A
  // length of one frame wins over the gap: cues starting at frames 25 and 26 give 25 to 26,
  // touching the next.
  it.each<[string, { start?: unknown; end?: unknown; text: string }[], OptionsSTL, number[][]]>([
    ['touching cues leave one frame between them', [{ start: 1, end: 2, text: 'a' }, { start: 2, end: 3, text: 'b' }], {}, [[25, 49], [50, 75]]],
    ['a wider gap on request', [{ start: 1, end: 2, text: 'a' }, { start: 2, end: 3, text: 'b' }], { ecartImages: 3 }, [[25, 47], [50, 75]]],
    ['a gap below one frame is one frame', [{ start: 1, end: 2, text: 'a' }, { start: 2, end: 3, text: 'b' }], { ecartImages: 0 }, [[25, 49], [50, 75]]],
    ['a cue without an end stops before the next', [{ start: 1, text: 'a' }, { start: 2, end: 3, text: 'b' }], {}, [[25, 49], [50, 75]]],
    ['the last cue without an end lasts two seconds', [{ start: 1, text: 'a' }], {}, [[25, 75]]],
    ['the default duration on request', [{ start: 1, end: 0, text: 'a' }], { dureeDefautSecondes: 1 }, [[25, 50]]],
    ['a zero default duration still gives one frame', [{ start: 1, text: 'a' }], { dureeDefautSecondes: 0 }, [[25, 26]]],
    ['an end before the start is repaired', [{ start: 4, end: 3, text: 'a' }], {}, [[100, 150]]],
    ['a long overlap shortens the outgoing cue, never delays the next', [{ start: 1, end: 5, text: 'a' }, { start: 2, end: 3, text: 'b' }], {}, [[25, 49], [50, 75]]],
    ['a next cue one frame later still leaves a one-frame cue', [{ start: 1, end: 5, text: 'a' }, { start: 1.04, end: 3, text: 'b' }], {}, [[25, 26], [26, 75]]],
    ['times at 30 frames per second', [{ start: 1, end: 2, text: 'a' }], { fps: 30 }, [[30, 60]]],
    ['negative and unreadable times count as 0', [{ start: -3, end: 'x', text: 'a' }], {}, [[0, 50]]],
    ['cues given out of order are written in time order', [{ start: 5, end: 6, text: 'b' }, { start: 1, end: 2, text: 'a' }], {}, [[25, 50], [125, 150]]],
  ])('%s', (_label, cues, opts, want) => {
    expect(frames(cues, opts)).toEqual(want);
  });

  it('writes timecodes as hours, minutes, seconds and frames, one byte each', () => {
    // 39725.52 s is 11 h 2 min 5.52 s, and 0.52 × 25 is 13 frames.
    const [b] = blocksOf(ecrireSTL([{ start: 36000 + 3725.52, end: 36000 + 3726, text: 'a' }]));
    expect(b!.tin).toEqual([11, 2, 5, 13]);
    expect(b!.tout).toEqual([11, 2, 6, 0]);
  });
});

describe('writing subtitles into blocks', () => {
  // At the bottom the position is 24 less two for each row: 22, 20, 18. The last case but one
  // raises maxLignes because the default keeps two rows.
  it.each<[string, string, OptionsSTL, number]>([
    ['one row sits at screen row 22', 'a', {}, 22],
    ['two rows at 20', 'a\nb', {}, 20],
    ['three rows at 18', 'a\nb\nc', { maxLignes: 3 }, 18],
    ['at the top when asked', 'a\nb', { positionBasse: false }, 1],
  ])('%s', (_label, text, opts, vp) => {
    expect(blocksOf(ecrireSTL([{ start: 1, end: 2, text }], opts))[0]!.vp).toBe(vp);
  });

  it('keeps the first rows up to the limit, trims them and leaves blank cues out', () => {
    // The blank row inside the first cue is dropped before the limit of two applies; otherwise
    // "deux" would be lost. The subtitle count in the header follows the cues written, not the
    // cues given.
    const file = ecrireSTL([
      { start: 1, end: 2, text: '  un \n\n deux\ntrois' },
      { start: 3, end: 4, text: ' \n ' },
      { start: 5, end: 6, text: '' },
    ]);
    const blocks = blocksOf(file);
    expect(blocks).toHaveLength(1);
    expect(decoderTexte(blocks[0]!.text)).toEqual(['un', 'deux']);
    expect(gsiText(file, 243, 247)).toBe('00001');
  });

  it('fills the fixed fields: group 0, not cumulative, centred, a subtitle and not a comment', () => {
    const file = ecrireSTL([{ start: 1, end: 2, text: 'a' }]);
    expect([...file.subarray(1024, 1024 + 16)]).toEqual([0, 0, 0, 0xff, 0, 0, 0, 1, 0, 0, 0, 2, 0, 22, 2, 0]);
    expect(blocksOf(ecrireSTL([{ start: 1, end: 2, text: 'a' }], { justification: 1 }))[0]!.jc).toBe(1);
  });

  it('numbers subtitles from 0, little-endian', () => {
    // Number 300 needs both bytes of the field, 0x2c and 0x01, so a number kept in one byte would
    // fail here.
    const cues = Array.from({ length: 301 }, (_, i) => ({ start: i, end: i + 0.5, text: String(i) }));
    const blocks = blocksOf(ecrireSTL(cues));
    expect(blocks[300]!.sn).toBe(300);
    expect(blocks.map((b) => b.sn)).toEqual(cues.map((_, i) => i));
  });

  it('carries a subtitle that codes past 112 bytes in extension blocks with the same number', () => {
    // Each framed row takes 4 + 70 + 2 bytes, and the doubled break adds two: 154 in all, or one
    // full field and 42 bytes in a second.
    const row = 'x'.repeat(70);
    const file = ecrireSTL([{ start: 1, end: 2, text: `${row}\n${row}` }, { start: 3, end: 4, text: 'fin' }]);
    const blocks = blocksOf(file);
    // Extension numbers count from 0, but the last block has 0xff, even when it is the only one.
    // The header counts blocks and subtitles apart, here 3 and 2.
    expect(blocks.map((b) => [b.sn, b.ebn])).toEqual([[0, 0], [0, 0xff], [1, 0xff]]);
    expect(gsiText(file, 238, 242)).toBe('00003');
    expect(gsiText(file, 243, 247)).toBe('00002');
    expect(lireSTL(file).sousTitres.map((s) => s.lignes)).toEqual([[row, row], ['fin']]);
  });

  it('never splits an accent from its letter across blocks', () => {
    // 4 frame bytes + 107 letters put the accent of "é" at byte 112.
    const text = 'a'.repeat(107) + 'é' + 'b'.repeat(10);
    const blocks = blocksOf(ecrireSTL([{ start: 1, end: 2, text }], {}));
    expect(blocks[0]!.text[110]).toBe(0x61);
    // The place the accent left holds filler, which the reader skips, so the text joins again
    // without a gap.
    expect(blocks[0]!.text[111]).toBe(0x8f);
    expect(blocks[1]!.text.slice(0, 2)).toEqual([0xc2, 0x65]);
    expect(lireSTL(ecrireSTL([{ start: 1, end: 2, text }])).sousTitres[0]!.lignes).toEqual([text]);
  });
});

describe('the header block', () => {
  const cues = [{ start: 36000 + 3725.52, end: 36000 + 3727, text: 'a' }];

  // Positions are inclusive and want is as long as its range, so padding is compared too. Titles
  // use code page 850 and not the coding of the subtitles: "É" is \x90 here, one byte, where a
  // subtitle has an accent and a letter.
  it.each<[string, OptionsSTL, number, number, string]>([
    ['code page', {}, 0, 2, '850'],
    ['disk format at 25', {}, 3, 10, 'STL25.01'],
    ['disk format at 30', { fps: 30 }, 3, 10, 'STL30.01'],
    ['display standard, character table', {}, 11, 13, '100'],
    ['French by default', {}, 14, 15, '0F'],
    ['the language given', { langue: '09' }, 14, 15, '09'],
    ['title padded', { titre: 'Série' }, 16, 47, 'S\x82rie'.padEnd(32)],
    ['title cut to its field', { titre: 'x'.repeat(40) }, 16, 47, 'x'.repeat(32)],
    ['translated title falls back on the title', { titre: 'Film', episode: 'Ép 1' }, 80, 143, 'Film'.padEnd(32) + '\x90p 1'.padEnd(32)],
    ['translated titles when given', { titre: 'A', titreTraduit: 'B', episodeTraduit: 'C' }, 80, 143, 'B'.padEnd(32) + 'C'.padEnd(32)],
    ['translator, a sign the code page lacks as ?', { traducteur: 'Quilo €' }, 144, 175, 'Quilo ?'.padEnd(32)],
    ['no dates given', {}, 224, 237, ' '.repeat(14)],
    ['revision date falls back on creation', { dateCreation: '261231' }, 224, 237, '261231261231  '],
    ['both dates', { dateCreation: '261231', dateRevision: '270102' }, 224, 235, '261231270102'],
    ['a date that is not six digits stays blank', { dateCreation: '2026-12-31' }, 224, 235, ' '.repeat(12)],
    ['blocks, subtitles, groups', {}, 238, 250, '0000100001001'],
    ['the screen: 40 columns, 23 rows', {}, 251, 254, '4023'],
    ['time code status and programme start', {}, 255, 263, '100000000'],
    ['first in-cue', {}, 264, 271, '11020513'],
    ['one disk of one', {}, 272, 273, '11'],
    ['the rest is spaces', {}, 274, 1023, ' '.repeat(750)],
  ])('%s', (_label, opts, from, to, want) => {
    expect(gsiText(ecrireSTL(cues, opts), from, to)).toBe(want);
  });

  it('says 40 and 23 whatever the subtitles hold, and 00000000 with no subtitle', () => {
    const long = ecrireSTL([{ start: 1, end: 2, text: 'x'.repeat(90) + '\n' + 'y'.repeat(90) }], { maxLignes: 5 });
    expect(gsiText(long, 251, 254)).toBe('4023');
    const empty = ecrireSTL([]);
    expect(empty.length).toBe(1024);
    expect(gsiText(empty, 238, 247)).toBe('0000000000');
    expect(gsiText(empty, 264, 271)).toBe('00000000');
  });
});

describe('reading a file', () => {
  it('reads back what it writes: header, times, rows, positions', () => {
    const file = ecrireSTL(
      [
        { start: 1, end: 2.5, text: 'Première ligne\n« À demain »' },
        { start: 3.04, end: 4, text: 'Œuvre d\u2019art — 5 $' },
      ],
      { fps: 30, titre: 'Épisode', episode: 'Ép. 2', traducteur: 'Quilo', dateCreation: '261231', langue: '0F' },
    );
    const read = lireSTL(file);
    expect(read.gsi).toEqual({
      codePage: '850',
      formatDisque: 'STL30.01',
      fps: 30,
      tableCaracteres: '00',
      codeLangue: '0F',
      titreOriginal: 'Épisode',
      episodeOriginal: 'Ép. 2',
      titreTraduit: 'Épisode',
      episodeTraduit: 'Ép. 2',
      traducteur: 'Quilo',
      nbBlocs: 2,
      nbSousTitres: 2,
      maxCarParLigne: 40,
      maxLignes: 23,
      tcDebutProgramme: '00000000',
      tcPremiereEntree: '00000100',
    });
    // 3.04 s at 30 frames per second is 91.2 frames, written as 91, so the start comes back as 91
    // / 30 s. Times survive a round trip only as whole frames.
    expect(read.sousTitres).toEqual([
      { n: 0, start: 1, end: 2.5, lignes: ['Première ligne', '« À demain »'], vp: 20, jc: 2 },
      { n: 1, start: 3.0333333333333332, end: 4, lignes: ['Œuvre d\u2019art \u2014 5 $'], vp: 22, jc: 2 },
    ]);
  });

  it('joins blocks of one subtitle number, whatever their extension numbers say', () => {
    // The ends are 2 s, 3.2 s and 4 s, and the last block's end is the one kept. Texts join with
    // nothing between them, so "Bonj" and "our" make one word.
    const file = handMade([
      { sn: 7, ebn: 0, tin: [0, 0, 1, 0], tout: [0, 0, 2, 0], text: bytesOf('Bonj') },
      { sn: 7, ebn: 0x03, tin: [0, 0, 1, 0], tout: [0, 0, 3, 5], text: [...bytesOf('our'), 0x8a, 0x8a] },
      { sn: 7, ebn: 0xff, tin: [0, 0, 1, 0], tout: [0, 0, 4, 0], text: bytesOf('a vous') },
      { sn: 8, text: bytesOf('suite') },
    ]);
    const subs = lireSTL(file).sousTitres;
    expect(subs.map((s) => [s.n, s.start, s.end, s.lignes])).toEqual([
      [7, 1, 4, ['Bonjour', 'a vous']],
      [8, 1, 2, ['suite']],
    ]);
  });

  it('skips comments and user data, keeps empty subtitles, ignores a short tail', () => {
    const file = handMade([
      { sn: 0, text: bytesOf('vu') },
      { sn: 1, cf: 1, text: bytesOf('commentaire') },
      { sn: 2, ebn: 0xfe, text: bytesOf('données') },
      { sn: 3, ebn: 0xfd, text: bytesOf('données') },
      { sn: 4, text: [] },
    ]);
    // The tail of 100 bytes is shorter than a block. Numbers 0 and 4 come back as written: skipped
    // blocks leave a hole and do not shift the numbering.
    const withTail = new Uint8Array(file.length + 100);
    withTail.set(file);
    expect(lireSTL(withTail).sousTitres.map((s) => [s.n, s.lignes])).toEqual([[0, ['vu']], [4, []]]);
  });

  // 1,151 is one byte short of a header and one block. The bytes are spaces, which count as a
  // blank but accepted format and table, so only the length can be refused.
  it.each<[string, Uint8Array, string]>([
    ['a file of 1,151 bytes', new Uint8Array(1151).fill(0x20), MSG_STL_TROP_COURT],
    ['a 24-frame disk format', handMade([{}], { dfc: 'STL24.01' }), msgFormatDisque('STL24.01')],
    ['another character table', handMade([{}], { cct: '01' }), msgTableCaracteres('01')],
  ])('fails on %s with a French reason', (_label, file, message) => {
    expect(() => lireSTL(file)).toThrow(StlError);
    expect(() => lireSTL(file)).toThrow(message);
  });

  it('takes an empty disk format and character table as 25 frames, Latin', () => {
    const file = handMade([{ tin: [0, 0, 1, 20] }], { dfc: '', cct: '  ' });
    const read = lireSTL(file);
    expect(read.gsi.fps).toBe(25);
    expect(read.gsi.tableCaracteres).toBe('00');
    expect(read.sousTitres[0]!.start).toBe(1.8);
  });

  it('reads number fields that hold no number as 0', () => {
    const file = handMade([{}]);
    // "abcde" fills the block count, and "1 2" with two spaces fills the subtitle count. Reading
    // only the leading digit would give 1; the field as a whole is no number, so it gives 0.
    file.set(bytesOf('abcde1 2'), 238);
    expect([lireSTL(file).gsi.nbBlocs, lireSTL(file).gsi.nbSousTitres]).toEqual([0, 0]);
  });
});

describe('header probe and language codes', () => {
  // "850STL25.01" is eleven bytes with a valid start and is still refused, so the probe also asks
  // for a greater length. The 24-frame case has twelve bytes and fails on its format.
  it.each<[string, Uint8Array, boolean]>([
    ['a written file', ecrireSTL([]), true],
    ['at 30 frames', ecrireSTL([], { fps: 30 }), true],
    ['eleven bytes', new Uint8Array(bytesOf('850STL25.01').slice(0, 11)), false],
    ['another disk format', new Uint8Array(bytesOf('850STL24.01 ')), false],
    ['a subtitle text', new Uint8Array(bytesOf('1\n00:00:01,000 --> 00:00:02,000\n')), false],
  ])('%s: %s', (_label, bytes, want) => {
    expect(estSTL(bytes)).toBe(want);
  });

  // Letter case and the region after "-" or "_" do not count. A language outside the table and an
  // empty one both give "00".
  it.each([
    ['fr', '0F'],
    ['FR-ca', '0F'],
    ['pt_BR', '21'],
    ['no', '1E'],
    ['tr', '29'],
    ['ja', '00'],
    ['', '00'],
  ])('%s is %s', (lang, code) => {
    expect(codeLangue(lang)).toBe(code);
  });
});
