/*
 * Checks how subtitle files become rows of speaker, times, text and event flag, and how cues are
 * written back as SRT and WebVTT. The first groups call the shared helpers for times, speakers and
 * sentences directly. The reader groups go through parseAny, which picks a reader from content and
 * name; the last groups test decoding, finalize and the writers. rowsOf reduces a result to the
 * fields a case compares, and failureOf does the same for a refused file, giving its message.
 */
import { describe, it, expect } from 'vitest';
import { parseAny, finalize, MSG_VIDE, MSG_BINAIRE, MSG_AUCUNE_REPLIQUE, MSG_FORMAT_INCONNU } from '../../formats/index.js';
import { subTime, smpteTime, round2, splitSentences, detectSpeaker, ImportError, decodeText } from '../../formats/rows.js';
import { formatSrtTime, formatVttTime, writeSRT, writeVTT } from '../../common/cue.js';
import { ecrireSTL, MSG_STL_TROP_COURT } from '../../formats/stl.js';

/**
 * The part of a segment that the reader tests compare. Ids, character names and translations are
 * left to the tests that look at whole segments.
 */
type Row = [speaker: string, start: number, end: number, text: string, event: boolean];

function rowsOf(content: string | Uint8Array, name: string, fps?: number): Row[] {
  // Text goes in as UTF-8 bytes, so these cases pass through the decoder as a real file would.
  const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  return parseAny(buf, name, fps).segments.map((s) => [s.speaker, s.startTime, s.endTime, s.originalText, s.event]);
}

function failureOf(content: string | Uint8Array, name: string): string {
  const buf = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  try {
    parseAny(buf, name);
  } catch (e) {
    expect(e).toBeInstanceOf(ImportError);
    return (e as Error).message;
  }
  // Stands after the try block, so the catch above cannot take it for a failure of the import.
  throw new Error('import should have failed');
}

/**
 * The empty last item ends a cue with one line feed. Joining two cues with "\n" then makes the
 * blank line between them.
 */
const cue = (n: number, timing: string, ...lines: string[]) => [String(n), timing, ...lines, ''].join('\n');
/**
 * The speaker given to a line that names none.
 */
const S1 = 'Speaker 1';

describe('time forms', () => {
  // What follows the comma or point is a decimal fraction, not a number of milliseconds: "5" is
  // 0.5 s and "05" is 0.05 s. Text that is no time gives 0 instead of an error, and so does a time
  // without hours unless the flag allows it.
  it.each([
    ['00:00:01,5', false, 1.5],
    ['00:00:01,05', false, 1.05],
    ['00:00:01,500', false, 1.5],
    ['1:02:03.250', false, 3723.25],
    ['100:00:00,250', false, 360000.25],
    ['01:02.500', true, 62.5],
    ['01:02.500', false, 0],
    ['pas une heure', false, 0],
  ])('subtitle time %s (hours optional: %s) is %s s', (text, optional, want) => {
    expect(subTime(text, optional)).toBeCloseTo(want, 9);
  });

  // The last group counts frames, so 12 at 25 frames per second adds 12 / 25 = 0.48 s. A time
  // without frames gives 0.
  it.each([
    ['10:00:01:12', 25, 36001.48],
    ['00:00:01;15', 30, 1.5],
    ['0:00:02:5', 25, 2.2],
    ['10:00:01', 25, 0],
  ])('SMPTE %s at %s fps is %s s', (text, fps, want) => {
    expect(smpteTime(text, fps)).toBeCloseTo(want, 9);
  });

  // 1.005 is stored slightly below its written value, so a plain Math.round(x * 100) / 100 gives 1
  // and not 1.01.
  it.each([
    [1.005, 1.01],
    [13.085, 13.09],
    [2.344, 2.34],
    [0.125, 0.13],
  ])('%s rounds to %s (halves upward)', (x, want) => {
    expect(round2(x)).toBe(want);
  });
});

describe('speaker detection', () => {
  // A name before a colon may carry a bracketed note, which is dropped, but four words are too
  // many. A line in capitals is a name only when text follows it: "LE GARDE" alone stays text. A
  // comma in such a line also rules it out.
  it.each([
    [['NARRATEUR: Il était une fois'], 'NARRATEUR', ['Il était une fois']],
    [['- [VOIX OFF] Attention'], 'VOIX OFF', ['Attention']],
    [['(Marc) Tu viens ?', 'Vite'], 'Marc', ['Tu viens ?', 'Vite']],
    [['Bonjour: ça va'], 'Bonjour', ['ça va']],
    [['MARC (off) : Viens ici'], 'MARC', ['Viens ici']],
    [['Un deux trois quatre: non'], S1, ['Un deux trois quatre: non']],
    [['LE GARDE', 'Halte !'], 'LE GARDE', ['Halte !']],
    [['LE GARDE'], S1, ['LE GARDE']],
    [['HALTE, LÀ', 'Qui va là ?'], S1, ['HALTE, LÀ', 'Qui va là ?']],
    [['>> JEANNE: Oui'], 'JEANNE', ['Oui']],
    [['Le   Chef :  Allez', 'on y va'], 'Le Chef', ['Allez', 'on y va']],
    [[], S1, []],
  ])('%j gives %s', (lines, speaker, text) => {
    expect(detectSpeaker(lines)).toEqual({ speaker, lines: text });
  });

  // A bracketed word alone is a sound event, never a character.
  it.each([
    [['(rires)']],
    [['[musique]']],
    [['[ MUSIQUE ]']],
    [['(rires)', 'Bonjour']],
    [['(rires) Bonjour']],
    [['- [soupir] Encore toi']],
  ])('%j stays text under Speaker 1', (lines) => {
    // The lines come back as given, brackets and dash included, so the sound note is not lost.
    expect(detectSpeaker(lines)).toEqual({ speaker: S1, lines });
  });

  // Taking any colon as the end of a name would make "Il est 10" the speaker and leave "30" as the
  // text.
  it.each([['Il est 10:30'], ['Rendez-vous à 8:15 demain']])('a clock time is not a name: %s', (line) => {
    expect(detectSpeaker([line]).speaker).toBe(S1);
  });
});

describe('sentence split', () => {
  // An end mark cuts only when what follows can open a sentence: "puis" in lower case prevents the
  // cut that "Puis" allows. A very short piece joins the one after it, as "Bonjour." and "M." do.
  // "Très bien." has nothing after it and stands alone.
  it.each([
    ['Bonjour. Comment allez-vous ? Très bien.', ['Bonjour. Comment allez-vous ?', 'Très bien.']],
    ['Il faut partir maintenant... « Oui » dit-il.', ['Il faut partir maintenant...', '« Oui » dit-il.']],
    ['Il a dit "Non !" puis il est parti bien loin.', ['Il a dit "Non !" puis il est parti bien loin.']],
    ['Il a dit "Non !" Puis il est parti bien loin.', ['Il a dit "Non !"', 'Puis il est parti bien loin.']],
    ['Elle répond enfin (tout bas.) Et puis rien du tout.', ['Elle répond enfin (tout bas.)', 'Et puis rien du tout.']],
    ['...Et alors, tu viens ou pas ? Je pars sans toi.', ['...Et alors, tu viens ou pas ?', 'Je pars sans toi.']],
    ['Pas de ponctuation finale', ['Pas de ponctuation finale']],
    ['M. Dupont est arrivé ce matin. Il attend.', ['M. Dupont est arrivé ce matin.', 'Il attend.']],
  ])('%s', (text, want) => {
    expect(splitSentences(text)).toEqual(want);
  });
});

/**
 * The numbers in S35 and S33 are the lengths in characters. Expected times below are worked out
 * from them, so a change of wording changes those times.
 */
const S35 = 'Il faut absolument partir ce soir !';
const S33 = "La route est longue jusqu'à Lyon.";

describe('SRT reader', () => {
  // Tags are taken out before the speaker is looked for: "<i></i>" leaves no second line, so "LE
  // GARDE" has no text after it and stays text. A cue without text still gives a row, and an end
  // of 0 becomes the start, which gives a row of no length.
  it.each<[string, string, Row[]]>([
    ['BOM and CRLF', '\uFEFF1\r\n00:00:01,000 --> 00:00:02,000\r\nBonjour\r\n\r\n', [[S1, 1, 2, 'Bonjour', false]]],
    [
      'missing numbers',
      '00:00:01,000 --> 00:00:02,000\nA\n\n00:00:03,000 --> 00:00:04,000\nB\n',
      [[S1, 1, 2, 'A', false], [S1, 3, 4, 'B', false]],
    ],
    ['",5" against ",500" and ",05"', cue(1, '00:00:01,5 --> 00:00:02,05', 'x') + '\n' + cue(2, '00:00:03,500 --> 00:00:04.250', 'y'),
      [[S1, 1.5, 2.05, 'x', false], [S1, 3.5, 4.25, 'y', false]]],
    ['blank lines of spaces, runs of blank lines, text after the end time',
      '1\n00:00:01,000 --> 00:00:02,000 X1:10 X2:20\nA\n  \n\n\t\n2\n00:00:03,000-->00:00:04,000\nB',
      [[S1, 1, 2, 'A', false], [S1, 3, 4, 'B', false]]],
    ['multi-line cue with tags', cue(1, '00:00:01,000 --> 00:00:02,000', '<i>Bonjour</i>', '<font color="red">toi</font>  là'),
      [[S1, 1, 2, 'Bonjour toi là', false]]],
    ['angle brackets that are not tags stay', cue(1, '00:00:01,000 --> 00:00:02,000', 'a < b et <br> <span>c</span> > d'),
      [[S1, 1, 2, 'a < b et <br> <span>c</span> > d', false]]],
    ['a line left blank by its tags is dropped', cue(1, '00:00:01,000 --> 00:00:02,000', 'LE GARDE', '<i></i>'),
      [[S1, 1, 2, 'LE GARDE', false]]],
    ['end 0 takes the start', cue(1, '00:00:05,000 --> 00:00:00,000', 'x'), [[S1, 5, 5, 'x', false]]],
    ['speaker prefixes', cue(1, '00:00:01,000 --> 00:00:02,000', 'NARRATEUR: Il était une fois') + '\n' +
      cue(2, '00:00:03,000 --> 00:00:04,000', 'LE GARDE', 'Halte !'),
      [['NARRATEUR', 1, 2, 'Il était une fois', false], ['LE GARDE', 3, 4, 'Halte !', false]]],
    ['events stay lines, flagged', cue(1, '00:00:01,000 --> 00:00:02,000', '(rires)') + '\n' +
      cue(2, '00:00:03,000 --> 00:00:04,000', '- [musique]'),
      [[S1, 1, 2, '(rires)', true], [S1, 3, 4, '- [musique]', false]]],
    ['an empty cue is still a row', cue(1, '00:00:01,000 --> 00:00:02,000') + '\n' + cue(2, '00:00:03,000 --> 00:00:04,000', 'x'),
      [[S1, 1, 2, '', false], [S1, 3, 4, 'x', false]]],
    ['cues run together without their blank line',
      '1\n00:00:01,000 --> 00:00:02,000\nA\n2\n00:00:03,000 --> 00:00:04,000\nB\n',
      [[S1, 1, 2, 'A', false], [S1, 3, 4, 'B', false]]],
    ['carriage returns alone, and a line of no-break spaces between cues',
      '1\r00:00:01,000 --> 00:00:02,000\rA\r\u00a0\u00a0\r 2 \r00:00:03,000 --> 00:00:04,000\rB\r',
      [[S1, 1, 2, 'A', false], [S1, 3, 4, 'B', false]]],
    ['white space of every kind, at either end, between words or left by tags, is one space between words',
      cue(1, '00:00:01,000 --> 00:00:02,000', '\tA\u00a0\u00a0b  c ', ' d\u2003e') + '\n' + cue(2, '00:00:03,000 --> 00:00:04,000', 'Oui', 'Non\u00a0!') + '\n' +
      cue(3, '00:00:05,000 --> 00:00:06,000', 'propre') + '\n' + cue(4, '00:00:07,000 --> 00:00:08,000', 'MARC:  a', 'b  c') + '\n' +
      cue(5, '00:00:09,000 --> 00:00:10,000', '<i> x </i>y', '{\\an8}z'),
      [[S1, 1, 2, 'A b c d e', false], [S1, 3, 4, 'Oui Non !', false], [S1, 5, 6, 'propre', false], ['MARC', 7, 8, 'a b c', false], [S1, 9, 10, 'x y z', false]]],
    ['the file order is kept', cue(1, '00:00:09,000 --> 00:00:10,000', 'late') + '\n' + cue(2, '00:00:01,000 --> 00:00:02,000', 'early'),
      [[S1, 9, 10, 'late', false], [S1, 1, 2, 'early', false]]],
  ])('%s', (_label, text, want) => {
    expect(rowsOf(text, 'film.srt')).toEqual(want);
  });

  it('removes the 10-hour offset when the earliest line starts at 9 hours or later', () => {
    // 09:59:58 is 35998 s. Less the 36000 s offset it would be -2, so it is held at 0, and its end
    // as well. The second file begins at 32399 s, one second under 9 hours, and nothing in it
    // moves, not even the cue past 10 hours.
    const text = cue(1, '09:59:58,000 --> 09:59:59,000', 'a') + '\n' + cue(2, '10:00:05,000 --> 10:00:06,500', 'b');
    expect(rowsOf(text, 'x.srt')).toEqual([[S1, 0, 0, 'a', false], [S1, 5, 6.5, 'b', false]]);
    const early = cue(1, '08:59:59,000 --> 09:00:01,000', 'a') + '\n' + cue(2, '10:00:05,000 --> 10:00:06,000', 'b');
    expect(rowsOf(early, 'x.srt').map((r) => r[1])).toEqual([32399, 36005]);
  });

  it('cuts a long cue into sentences sharing its time by length', () => {
    // The two sentences and their space make 69 characters. They are cut when the cue lasts 6 s
    // and left whole at 3 s. The first sentence gets 35 / 68 of the 6 s, about 3.09 s, which puts
    // the cut at 13.09.
    const long = cue(1, '00:00:10,000 --> 00:00:16,000', `${S35} ${S33}`);
    expect(rowsOf(long, 'x.srt')).toEqual([[S1, 10, 13.09, S35, false], [S1, 13.09, 16, S33, false]]);
    const short = cue(1, '00:00:10,000 --> 00:00:13,000', `${S35} ${S33}`);
    expect(rowsOf(short, 'x.srt')).toEqual([[S1, 10, 13, `${S35} ${S33}`, false]]);
    // Over 80 characters on a short cue; "Non." is glued to the sentence after it.
    const wordy = cue(1, '00:00:01,000 --> 00:00:03,000', `MARC: Non. ${S35} ${S33} Voilà.`);
    // Without the name the text has 81 characters: 4, 35, 33 and 6 with three spaces. The short
    // "Voilà." is last, has nothing to join, and gets a row of its own.
    const rows = rowsOf(wordy, 'x.srt');
    expect(rows.map((r) => r[3])).toEqual([`Non. ${S35}`, S33, 'Voilà.']);
    expect(rows.map((r) => r[0])).toEqual(['MARC', 'MARC', 'MARC']);
    expect(rows[0]![1]).toBe(1);
    expect(rows[2]![2]).toBe(3);
    // Compares with exact equality, because neighbours must share one rounded boundary. Rounding
    // the end and the next start apart could leave a gap or overlap of a hundredth.
    for (let k = 1; k < rows.length; k++) expect(rows[k]![1]).toBe(rows[k - 1]![2]);
  });

  it('names characters only when a speaker was found', () => {
    const plain = parseAny(Buffer.from(cue(1, '00:00:01,000 --> 00:00:02,000', 'x')), 'x.srt');
    // With no speaker in the whole file, the default one is listed with an empty name.
    expect(plain.characters).toEqual({ [S1]: { name: '' } });
    expect(plain.segments[0]!.character).toBe('');
    const named = parseAny(
      Buffer.from(cue(1, '00:00:01,000 --> 00:00:02,000', 'x') + '\n' + cue(2, '00:00:03,000 --> 00:00:04,000', 'ANNE: y')),
      'x.srt',
    );
    // One name found is enough: the default speaker is then named too, and its segments carry that
    // name as their character.
    expect(named.characters).toEqual({ [S1]: { name: S1 }, ANNE: { name: 'ANNE' } });
    expect(named.segments.map((s) => s.character)).toEqual([S1, 'ANNE']);
  });
});

describe('WebVTT reader', () => {
  // Hours may be left out here. The limit on words in a name does not hold either: "Le vieux marin
  // du port" has five and is a speaker. The long case builds seven cues of half a second, one
  // starting at each second from 0 to 6.
  it.each<[string, string, Row[]]>([
    ['no hours', 'WEBVTT\n\n01:02.500 --> 01:04.000\nSalut\n', [[S1, 62.5, 64, 'Salut', false]]],
    ['header text, notes, styles, cue ids and settings',
      'WEBVTT - Épisode 1\nKind: captions\n\nNOTE une remarque\n\nSTYLE\n::cue { color: red }\n\nintro\n00:00:01.000 --> 00:00:02.000 align:start line:0\nA\nsuite\n',
      [[S1, 1, 2, 'A suite', false]]],
    ['voice tag', 'WEBVTT\n\n00:01.000 --> 00:02.000\n<v Marie Curie>Bonjour <i>à tous</i></v>\n', [['Marie Curie', 1, 2, 'Bonjour à tous', false]]],
    ['name and colon, no word count', 'WEBVTT\n\n00:01.000 --> 00:02.000\nLe vieux marin du port: on y va\n',
      [['Le vieux marin du port', 1, 2, 'on y va', false]]],
    ['a full stop is not a name character', 'WEBVTT\n\n00:01.000 --> 00:02.000\nM. Dupont: oui\n', [[S1, 1, 2, 'M. Dupont: oui', false]]],
    ['events', 'WEBVTT\n\n00:01.000 --> 00:02.000\n[musique]\n', [[S1, 1, 2, '[musique]', true]]],
    ['CRLF and BOM', '\uFEFFWEBVTT\r\n\r\n1\r\n00:00:01.000 --> 00:00:02.000\r\nA\r\n', [[S1, 1, 2, 'A', false]]],
    ['white space of every kind, at either end of a line, between words or left by tags, is one space between words',
      'WEBVTT\n\n' + [['\tA\u00a0\u00a0b  c ', ' d\u2003e'], ['Oui', 'Non\u00a0!'], ['propre'], ['MARC:  a', 'b  c'], ['<i> x </i>y', 'z'], ['fin ', 'ici'], ['là', ' bas']]
        .map((lines, k) => `00:0${k}.000 --> 00:0${k}.500\n${lines.join('\n')}\n`).join('\n'),
      [[S1, 0, 0.5, 'A b c d e', false], [S1, 1, 1.5, 'Oui Non !', false], [S1, 2, 2.5, 'propre', false], ['MARC', 3, 3.5, 'a b c', false],
        [S1, 4, 4.5, 'x y z', false], [S1, 5, 5.5, 'fin ici', false], [S1, 6, 6.5, 'là bas', false]]],
  ])('%s', (_label, text, want) => {
    expect(rowsOf(text, 'x.vtt')).toEqual(want);
  });
});

describe('TXT script reader', () => {
  // Holds a title before the first time, an indented line, a dash without spaces around it and a
  // block with a name but no text.
  const script = [
    'Épisode 12 — version française',
    '',
    '10:00:01:12 - 10:00:03:05',
    'MARC',
    'Salut toi,',
    '  ça va ?',
    '',
    '10:00:04:00-10:00:05:00',
    'JEANNE',
    'Oui.',
    '',
    '10:00:06:00 - 10:00:07:00',
    'PERSONNE',
    '',
    '10:00:08:00 - 10:00:09:00',
    'MARC',
    'Au revoir.',
  ].join('\r\n');

  it('reads timing, name and text blocks at 25 fps by default', () => {
    // 10:00:01:12 is 36001.48 s, and taking off the 10-hour offset leaves 1.48. The block of
    // PERSONNE has no text and gives no row.
    expect(rowsOf(script, 'script.txt')).toEqual([
      ['MARC', 1.48, 3.2, 'Salut toi, ça va ?', false],
      ['JEANNE', 4, 5, 'Oui.', false],
      ['MARC', 8, 9, 'Au revoir.', false],
    ]);
  });

  it('uses the given frame rate and always names its characters', () => {
    const r = parseAny(Buffer.from(script), 'script.txt', 30);
    // The same 12 frames are 12 / 30 = 0.4 s at this rate. The rate reaches the reader only
    // through the third argument.
    expect(r.segments[0]!.startTime).toBe(1.4);
    expect(r.characters).toEqual({ MARC: { name: 'MARC' }, JEANNE: { name: 'JEANNE' } });
  });
});

describe('dialogue cues', () => {
  const LEA = '- LÉA : Laisse-lui un peu de temps.';
  const ROCHE = "- MADAME ROCHE : Personne ne t'a forcé.";
  // The spoken texts have 27 and 22 characters; names and dashes do not count. Of the 3 s the
  // first turn gets 3 × 27 / 49, about 1.65 s, so the second starts at 11.65.
  const split: Row[] = [['LÉA', 10, 11.65, 'Laisse-lui un peu de temps.', false], ['MADAME ROCHE', 11.65, 13, "Personne ne t'a forcé.", false]];

  // Each named dash line becomes a line of its own, sharing the cue's time by length.
  it.each<[string, string, string, Row[]]>([
    ['SRT', cue(1, '00:00:10,000 --> 00:00:13,000', LEA, ROCHE), 'x.srt', split],
    ['WebVTT', `WEBVTT\n\n00:10.000 --> 00:13.000\n${LEA}\n${ROCHE}\n`, 'x.vtt', split],
    ['WebVTT voice tags after dashes', 'WEBVTT\n\n00:10.000 --> 00:13.000\n- <v LÉA>Laisse-lui un peu de temps.\n' +
      "- <v MADAME ROCHE>Personne ne t'a forcé.\n", 'x.vtt', split],
    ['TXT script, the block\'s name for the first turn', "10:00:10:00 - 10:00:13:00\nLÉA\n- Laisse-lui un peu de temps.\n" + ROCHE, 'x.txt', split],
    ['en dashes, a bracketed name, a wrapped turn', cue(1, '00:00:10,000 --> 00:00:12,000', '– MARC : Attends,', 'je reviens.', '– [VOIX OFF] Trop tard.'),
      'x.srt', [['MARC', 10, 11.33, 'Attends, je reviens.', false], ['VOIX OFF', 11.33, 12, 'Trop tard.', false]]],
    ['an unnamed first turn', cue(1, '00:00:10,000 --> 00:00:12,000', '- Tu viens ?', '- ANNE : Non.'),
      'x.srt', [[S1, 10, 11.43, 'Tu viens ?', false], ['ANNE', 11.43, 12, 'Non.', false]]],
    ['one named dash line stays one line', cue(1, '00:00:10,000 --> 00:00:12,000', LEA), 'x.srt',
      [['LÉA', 10, 12, 'Laisse-lui un peu de temps.', false]]],
    ['dashes without names stay one line', cue(1, '00:00:10,000 --> 00:00:12,000', '- Tu viens ?', '- Non.'),
      'x.srt', [[S1, 10, 12, '- Tu viens ? - Non.', false]]],
    ['a dash before a sound event is no speaker', cue(1, '00:00:10,000 --> 00:00:12,000', 'ANNE : Tu viens ?', '- (rires) Non.'),
      'x.srt', [['ANNE', 10, 12, 'Tu viens ? - (rires) Non.', false]]],
  ])('%s', (_label, text, name, want) => {
    // A cue is split only when it holds more than one turn and a name follows a dash. Otherwise it
    // stays whole, and dashes without names stay in its text. A first turn without a name gets the
    // default speaker, or in a script the name of its block.
    expect(rowsOf(text, name)).toEqual(want);
  });

  it('splits a long turn into sentences within its own share of the cue', () => {
    // The turn of MARC has 69 characters against 4 for ANNE, so he gets most of the 10 s, and his
    // two sentences share that part alone. The inner times are left open below; the outer bounds
    // and the touching neighbours are fixed.
    const rows = rowsOf(cue(1, '00:00:10,000 --> 00:00:20,000', `- MARC : ${S35} ${S33}`, '- ANNE : Non.'), 'x.srt');
    expect(rows.map((r) => [r[0], r[3]])).toEqual([['MARC', S35], ['MARC', S33], ['ANNE', 'Non.']]);
    expect(rows[0]![1]).toBe(10);
    expect(rows[2]![2]).toBe(20);
    for (let k = 1; k < rows.length; k++) expect(rows[k]![1]).toBe(rows[k - 1]![2]);
  });
});

describe('format detection', () => {
  const srt = cue(1, '00:00:01,000 --> 00:00:02,000', 'ANNE: Salut');
  const ttml = '<tt xmlns="http://www.w3.org/ns/ttml"><body><div><p begin="00:00:01.000" end="00:00:02.000">Oui</p></div></body></tt>';

  // Content decides before the name: the same SRT text is read without a name and as .sub, and a
  // WebVTT head wins over .srt. The extension matters when the content tells nothing, as the cases
  // of bad input show.
  it.each<[string, string, string, Row[]]>([
    ['SRT by content without a name', srt, '', [['ANNE', 1, 2, 'Salut', false]]],
    ['SRT by content under another name', srt, 'notes.sub', [['ANNE', 1, 2, 'Salut', false]]],
    ['WebVTT by its head', '  \nWEBVTT\n\n00:01.000 --> 00:02.000\nA', 'x.srt', [[S1, 1, 2, 'A', false]]],
    ['TTML content wins over a .vtt name', ttml, 'x.vtt', [[S1, 1, 2, 'Oui', false]]],
    ['TXT script by content', '10:00:01:00 - 10:00:02:00\nMARC\nOui', 'script', [['MARC', 1, 2, 'Oui', false]]],
    ['upper-case extension', srt, 'FILM.SRT', [['ANNE', 1, 2, 'Salut', false]]],
  ])('%s', (_label, text, name, want) => {
    expect(rowsOf(text, name)).toEqual(want);
  });

  it('reads EBU STL by its header under any name, and fails a .stl that is not one with the reader\'s reason', () => {
    // The start lies past 9 hours, so the import takes 10 hours off STL times as well: 36001 s
    // becomes 1 s. The header must be enough to find the reader, as one name is misleading and the
    // other empty.
    const stl = ecrireSTL([{ start: 36001, end: 36002.4, text: 'Bonjour\nà tous' }], { langue: '0F' });
    expect(rowsOf(stl, 'film.srt')).toEqual([[S1, 1, 2.4, 'Bonjour à tous', false]]);
    expect(rowsOf(stl, '')).toEqual([[S1, 1, 2.4, 'Bonjour à tous', false]]);
    // These ten bytes cannot pass the header probe, so the extension alone leads them to the STL
    // reader. failureOf also requires that the reason arrives as an ImportError.
    expect(failureOf('pas un STL', 'film.STL')).toBe(MSG_STL_TROP_COURT);
  });
});

describe('bad input', () => {
  // The start of a PNG image, with zero bytes that subtitle text does not hold.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52, 1, 2, 3, 0, 0]);

  it.each<[string, string | Uint8Array, string, string | RegExp]>([
    ['empty file', '', 'x.srt', MSG_VIDE],
    ['empty file without a name', '', '', MSG_VIDE],
    ['only blank lines', '\uFEFF \r\n\r\n\t', 'x.vtt', MSG_VIDE],
    ['binary file', png, 'x.srt', MSG_BINAIRE],
    ['no readable cue', 'Juste une phrase.\n\nEt une autre.', 'x.srt', MSG_AUCUNE_REPLIQUE],
    ['no readable block in a TXT script', 'MARC\nSalut', 'x.txt', MSG_AUCUNE_REPLIQUE],
    ['unknown format', 'Juste une phrase.', 'x.doc', MSG_FORMAT_INCONNU],
    ['zip bytes under a .zip name', Buffer.from('PK\u0003\u0004\u0014\u0000\u0000\u0000', 'latin1'), 'a.zip', MSG_FORMAT_INCONNU],
    ['truncated SRT timing line', cue(1, '00:00:01,000 --> 00:00:02,000', 'A') + '\n' + cue(2, '00:00:03,000 --> 00:00:0'), 'x.srt',
      /^Ligne de temps illisible \(réplique 2\) : « 00:00:03,000 --> 00:00:0 »/],
    ['truncated WebVTT timing line', 'WEBVTT\n\n00:01.000 --> 00:0\nA', 'x.vtt', /^Ligne de temps illisible \(réplique 1\)/],
    ['truncated TXT timing line', '10:00:01:00 - 10:00:02:00\nMARC\nOui\n\n10:00:03:00 - 10:00:0\nMARC\nNon', 'x.txt',
      /^Ligne de temps illisible \(ligne 5\) : « 10:00:03:00 - 10:00:0 »/],
  ])('%s', (_label, content, name, want) => {
    const msg = failureOf(content, name);
    if (typeof want === 'string') expect(msg).toBe(want);
    else expect(msg).toMatch(want);
  });
});

describe('text decoding', () => {
  // The accents of this sample have the same bytes in Latin-1 and Windows-1252, so Buffer can
  // write the first case. Buffer adds no mark of its own, which is why the other two put theirs in
  // front.
  it.each<[string, Uint8Array]>([
    ['Windows-1252', Buffer.from(cue(1, '00:00:01,000 --> 00:00:02,000', 'Été à Noël'), 'latin1')],
    ['UTF-16 with its mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(cue(1, '00:00:01,000 --> 00:00:02,000', 'Été à Noël'), 'utf16le')])],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(cue(1, '00:00:01,000 --> 00:00:02,000', 'Été à Noël'))])],
  ])('%s keeps the accents', (_label, bytes) => {
    expect(rowsOf(bytes, 'x.srt')[0]![3]).toBe('Été à Noël');
  });

  // One-byte UTF-8 takes a quicker road than the runtime's decoder; every text must come out as
  // that decoder (or Windows-1252 when the bytes are no UTF-8) gives it, wherever the odd byte is.
  const reference = (bytes: Uint8Array) => {
    let text: string;
    try {
      // With fatal set, bad bytes throw. Otherwise the decoder would put U+FFFD in their place and
      // the fallback would not run.
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      text = new TextDecoder('windows-1252').decode(bytes);
    }
    // TextDecoder drops one leading mark itself. This removes one more, so a mark written twice
    // leaves nothing in the text.
    return text.replace(/^\uFEFF/, '');
  };
  const utf8 = (s: string) => [...Buffer.from(s, 'utf8')];
  // Makes 85 characters, so that an odd byte can come late in the text or have a long stretch
  // after it.
  const long = 'Déjà là, à Noël. '.repeat(5);
  // U+0080 and U+00FF are the ends of the range that UTF-8 writes with the lead bytes C2 and C3,
  // and the cases stand on those ends or go past them. One bad byte turns the whole text to
  // Windows-1252, including the accents before it.
  it.each<[string, number[]]>([
    ['ASCII', utf8('Bonjour tout le monde, ceci est un texte.')],
    ['accents between runs of ASCII', utf8(long + 'ÿ\u0080' + long)],
    ['its mark twice', [0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, ...utf8(long)]],
    ['a sign past U+00FF at the end', utf8(long + 'l\u2019été')],
    ['a sign past U+00FF at the start', utf8('\u2019' + long)],
    ['an emoji', utf8(long + '\u{1F600}')],
    ['C3 cut off at the end', [...utf8(long), 0xc3]],
    ['C3 before ASCII', [...utf8(long), 0xc3, 0x41, ...utf8(long)]],
    ['an overlong form', [...utf8(long), 0xc0, 0xa9]],
    ['a lone continuation byte', [...utf8(long), 0xa9, ...utf8(long)]],
    ['Windows-1252 accents', [...Buffer.from(long, 'latin1')]],
  ])('%s', (_label, bytes) => {
    const file = Uint8Array.from(bytes);
    expect(decodeText(file)).toBe(reference(file));
  });
});

describe('finishing step', () => {
  it('builds segments with their fields in order, unique ids and characters by first appearance', () => {
    const r = finalize(
      [
        { speaker: 'B', startTime: 1.005, endTime: 2.004, text: '  (soupir)  ' },
        { speaker: '', startTime: 3, text: 'x' },
        { speaker: 'A', startTime: 4, endTime: 5, text: 'y' },
        { speaker: 'B', startTime: 6, endTime: 7, text: 'z' },
        { speaker: '__proto__', startTime: 8, endTime: 9, text: 'w' },
      ],
      true,
    );
    // Object.keys is compared because toEqual and toMatchObject do not look at the order of keys
    // in an object.
    expect(Object.keys(r.segments[0]!)).toEqual([
      'id', 'speaker', 'character', 'startTime', 'endTime', 'originalText', 'translatedText', 'event',
    ]);
    expect(r.segments[0]).toMatchObject({ startTime: 1.01, endTime: 2, originalText: '(soupir)', translatedText: '', event: true });
    expect(r.segments[1]).toMatchObject({ speaker: S1, character: S1, startTime: 3, endTime: 3 });
    expect(Object.keys(r.characters)).toEqual(['B', S1, 'A', '__proto__']);
    // On an ordinary object, assigning to "__proto__" sets the prototype and adds no key, so a
    // speaker of that name would vanish from the list.
    expect(r.characters['__proto__']).toEqual({ name: '__proto__' });
    const ids = r.segments.map((s) => s.id);
    for (const id of ids) expect(id).toMatch(/^\d{13}[0-9a-z]{6}$/);
    // A Set keeps equal values once, so its size drops if two ids are alike.
    expect(new Set(ids).size).toBe(ids.length);
  });

  // Names met again are found by their length and first letter before any lookup, and names that
  // need no cleaning are only listed: each way must give the speakers and characters cleaning gives.
  const many = Array.from({ length: 10_002 }, (_, i) => `N${i}`);
  // "AC" comes back after "AD", which has the same length and first letter, so a later name must
  // not hide an earlier one. The last case repeats the first and the last of 10,002 names.
  it.each<[string, unknown[], string[]]>([
    ['names alike in length and first letter, in turn', ['AB', 'AC', 'AB', 'AD', 'AC'], ['AB', 'AC', 'AB', 'AD', 'AC']],
    ['a name to trim among clean ones', ['MARC', ' MARC ', 'Anne', 'MARC'], ['MARC', 'MARC', 'Anne', 'MARC']],
    ['an empty name and one of spaces', ['Anne', '', ' ', S1], ['Anne', S1, S1, S1]],
    ['a speaker that is no text', ['Anne', 7.5, undefined], ['Anne', '7.5', S1]],
    ['more names than are kept one text of', [...many, 'N0', 'N10001'], [...many, 'N0', 'N10001']],
  ])('%s', (_label, raw, speakers) => {
    // The cast lets a number and undefined past the type checker, so that finalize has to turn
    // them into names at run time.
    const r = finalize(raw.map((speaker, i) => ({ speaker: speaker as string, startTime: i, endTime: i + 1, text: 'x' })), true);
    expect(r.segments.map((s) => s.speaker)).toEqual(speakers);
    // Object keys keep the order in which they were added, except whole numbers, which come first.
    // That is why 7.5 keeps its place in the number case, where 7 would not.
    expect(Object.keys(r.characters)).toEqual([...new Set(speakers)]);
  });
});

describe('SRT and WebVTT layouts', () => {
  // Rounding has to come before the split into fields: 59.9995 s becomes 60000 ms and so a full
  // minute. Rounding the milliseconds alone would give 1000 in a field of three digits. Hours may
  // grow to three digits, and a negative time is held at 0.
  it.each([
    [0, '00:00:00,000', '00:00:00.000'],
    [1.9996, '00:00:02,000', '00:00:02.000'],
    [59.9995, '00:01:00,000', '00:01:00.000'],
    [3725.5, '01:02:05,500', '01:02:05.500'],
    [360000.25, '100:00:00,250', '100:00:00.250'],
    [-3, '00:00:00,000', '00:00:00.000'],
  ])('%s s is written %s and %s', (t, srt, vtt) => {
    expect(formatSrtTime(t)).toBe(srt);
    expect(formatVttTime(t)).toBe(vtt);
  });

  const cues = [
    { start: 1.5, end: 3, text: 'MARC: Bonjour\nà tous' },
    { start: 62.04, end: 64.999, text: '(rires)' },
  ];

  it('writes cues in the fixed layouts, read back to the same lines', () => {
    const srt = writeSRT(cues);
    expect(srt).toBe('1\n00:00:01,500 --> 00:00:03,000\nMARC: Bonjour\nà tous\n\n2\n00:01:02,040 --> 00:01:04,999\n(rires)\n');
    const vtt = writeVTT(cues);
    // Unlike SRT, this layout has a header, a point before the milliseconds and a blank line after
    // the last cue too.
    expect(vtt).toBe('WEBVTT\n\n1\n00:00:01.500 --> 00:00:03.000\nMARC: Bonjour\nà tous\n\n2\n00:01:02.040 --> 00:01:04.999\n(rires)\n\n');
    // The rows differ from the cues on purpose: the row break becomes a space, "MARC:" moves to
    // the speaker, and 64.999 is rounded to two decimals, which gives 65.
    const want: Row[] = [['MARC', 1.5, 3, 'Bonjour à tous', false], [S1, 62.04, 65, '(rires)', true]];
    expect(rowsOf(srt, 'out.srt')).toEqual(want);
    expect(rowsOf(vtt, 'out.vtt')).toEqual(want);
  });
});
