/*
 * Sends subtitle files in several formats to the import route of one running server and checks the
 * cues or the refusal that come back. The server runs in local mode, so the requests need no
 * credentials. A file that should be read goes through imported, which calls send and requires
 * success, and then through cues, which keeps start, end and text and leaves ids out of the
 * comparison. Refusals are compared with the reply of send itself, down to the wording. No test
 * depends on what another one sent.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, type RunningServer } from '../support/server.js';
import { ecrireSTL } from '../../formats/stl.js';
import { FOREIGN_FAILURES, SRT_CASES, TTML_CASES, VTT_CASES, type ForeignCase } from '../support/foreign-files.js';

// Files in the style other subtitle tools write them, read through the import route.

let s: RunningServer;
beforeAll(async () => { s = await startServer({ LOCAL_MODE: '1' }); });
afterAll(async () => { await s.stop(); });

/**
 * The index signature lets tests read other fields of the reply, such as dropped and
 * droppedReasons, as unknown values without a cast.
 */
interface Imported {
  segments: { startTime: number; endTime: number; originalText: string; speaker: string }[];
  [field: string]: unknown;
}

async function send(content: string | Uint8Array, name: string): Promise<{ success: boolean; data: unknown }> {
  const form = new FormData();
  form.append('file', new Blob([typeof content === 'string' ? content : new Uint8Array(content)]), name);
  // No Content-Type is set by hand: fetch writes it itself, with the boundary that separates the
  // parts of the form.
  const r = await fetch(s.url + '/api/studio/import', { method: 'POST', body: form });
  return (await r.json()) as { success: boolean; data: unknown };
}

async function imported(content: string | Uint8Array, name: string): Promise<Imported> {
  const reply = await send(content, name);
  // The reply's data serves as the assertion message, so a file refused by mistake shows the
  // reason it was given.
  expect(reply.success, JSON.stringify(reply.data)).toBe(true);
  return reply.data as Imported;
}

const cues = (d: Imported) => d.segments.map((x) => [x.startTime, x.endTime, x.originalText]);

describe('files from other tools, through the route', () => {
  it.each<ForeignCase>([...SRT_CASES, ...VTT_CASES, ...TTML_CASES])('%s', async (_label, name, content, want, dropped) => {
    const d = await imported(content, name);
    // The count of dropped cues must equal the number of reasons, and the reasons must come in the
    // expected order.
    expect([cues(d), d.dropped, d.droppedReasons]).toEqual([want, dropped.length, dropped]);
  });

  it.each(FOREIGN_FAILURES)('%s is refused with its reason', async (_label, name, content, message) => {
    expect(await send(content, name)).toEqual({ success: false, data: message });
  });
});

describe('line ends', () => {
  // Each row describes the same two cues, so one expectation serves them all. The TXT times have
  // frame 00, which keeps the frame rate out of the result, and the mixed row also ends without a
  // final line end.
  it.each([
    ['SRT', 'a.srt', '1\r00:00:01,000 --> 00:00:02,000\rUn\r\r2\r00:00:03,000 --> 00:00:04,000\rDeux\r'],
    ['WebVTT', 'a.vtt', 'WEBVTT\r\r00:01.000 --> 00:02.000\rUn\r\r00:03.000 --> 00:04.000\rDeux\r'],
    ['TXT', 'a.txt', '00:00:01:00 - 00:00:02:00\rMARC\rUn\r\r00:00:03:00 - 00:00:04:00\rMARC\rDeux\r'],
    ['SRT mixing all three', 'a.srt', '1\r\n00:00:01,000 --> 00:00:02,000\nUn\r\r2\n00:00:03,000 --> 00:00:04,000\r\nDeux'],
  ])('%s with a carriage return alone at each line end', async (_f, name, content) => {
    expect(cues(await imported(content, name))).toEqual([[1, 2, 'Un'], [3, 4, 'Deux']]);
  });
});

describe('SRT override blocks', () => {
  it('leaves positioning and other override blocks out of the dialogue', async () => {
    // The doubled backslashes are single ones in the file. A brace followed by a backslash opens a
    // block to remove; {accolade} has no backslash and is ordinary dialogue.
    const srt = '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}En haut de l\'image\n\n'
      + '2\n00:00:03,000 --> 00:00:04,000\n{\\an1}{\\i1}Penché{\\i0} et {\\c&H00FFFF&}jaune\n\n'
      + '3\n00:00:05,000 --> 00:00:06,000\nUn {accolade} reste\n';
    expect(cues(await imported(srt, 'a.srt'))).toEqual([
      [1, 2, "En haut de l'image"], [3, 4, 'Penché et jaune'], [5, 6, 'Un {accolade} reste'],
    ]);
  });
});

describe('WebVTT cue text and cue boundaries', () => {
  it('decodes character references and leaves cue timestamps out of the text', async () => {
    // The decoded <b> must stay in the text, so references cannot be decoded before tags are
    // removed, or it would vanish with them. &bogus; and &#0; give no usable character and stay as
    // written.
    const vtt = 'WEBVTT\n\n00:01.000 --> 00:02.000\nA &lt;b&gt; &amp; c&nbsp;d &#233;t&#xE9; &lrm;x&rlm; &bogus; &#0;\n\n'
      + '00:03.000 --> 00:06.000\n<00:03.000>Un <00:04.500>deux <00:00:05.250>trois\n\n'
      + '00:07.000 --> 00:08.000\n<v Jean&amp;Luc>Bonjour\n';
    const d = await imported(vtt, 'a.vtt');
    expect(cues(d)).toEqual([
      [1, 2, 'A <b> & c\u00a0d été \u200ex\u200f &bogus; &#0;'], [3, 6, 'Un deux trois'], [7, 8, 'Bonjour'],
    ]);
    // The name in a voice tag is decoded like the text: Jean&amp;Luc becomes Jean&Luc.
    expect(d.segments[2]!.speaker).toBe('Jean&Luc');
  });

  it('starts a new cue at every timing line, blank line or not', async () => {
    const vtt = 'WEBVTT\n\n00:00:01.000 --> 00:00:02.000 align:start\nUn\n00:00:02.000 --> 00:00:03.000\nDeux\ndeux bis\n'
      + '00:00:03.000 --> 00:00:04.000\nTrois\n';
    expect(cues(await imported(vtt, 'a.vtt'))).toEqual([[1, 2, 'Un'], [2, 3, 'Deux deux bis'], [3, 4, 'Trois']]);
  });

  it('drops only the cue whose timing line is unreadable, and says how many were dropped', async () => {
    // The second cue has a letter among its digits and the third has 61 seconds. Each costs its
    // own cue and not the file, and the reasons number cues by their place in the file, here 2 and
    // 3.
    const vtt = 'WEBVTT\n\n00:01.000 --> 00:02.000\nUn\n\n00:03.000 --> 00:0x.000\nPerdu\n\n'
      + '00:61.000 --> 00:62.000\nHors champ\n\n00:05.000 --> 00:06.000\nTrois\n';
    const d = await imported(vtt, 'a.vtt');
    expect(cues(d)).toEqual([[1, 2, 'Un'], [5, 6, 'Trois']]);
    expect(d.dropped).toBe(2);
    expect(d.droppedReasons).toEqual([
      'Ligne de temps illisible (réplique 2) : « 00:03.000 --> 00:0x.000 ». Forme attendue : 00:01.000 --> 00:02.500.',
      'Ligne de temps illisible (réplique 3) : « 00:61.000 --> 00:62.000 ». Forme attendue : 00:01.000 --> 00:02.500.',
    ]);
  });
});

describe('clock fields beyond 59', () => {
  it.each([
    ['seconds', '00:00:61,000 --> 00:00:62,000'],
    ['minutes', '00:60:00,000 --> 00:60:01,000'],
    ['an end time', '00:00:01,000 --> 00:00:60,500'],
  ])('an SRT timing line with 60 or more %s is unreadable, the cue named', async (_f, timing) => {
    // The first cue is sound, so the message must name cue 2. Unlike the WebVTT file above, the
    // whole file is refused.
    const srt = '1\n00:00:00,000 --> 00:00:01,000\nUn\n\n2\n' + timing + '\nDeux\n';
    expect(await send(srt, 'a.srt')).toEqual({
      success: false,
      data: `Ligne de temps illisible (réplique 2) : « ${timing} ». Forme attendue : 00:00:01,000 --> 00:00:02,500.`,
    });
  });
});

const TT = '<?xml version="1.0" encoding="UTF-8"?>\n<tt xmlns="http://www.w3.org/ns/ttml" xmlns:tts="http://www.w3.org/ns/ttml#styling" '
  + 'xmlns:ttp="http://www.w3.org/ns/ttml#parameter" ttp:timeBase="media" xml:lang="fr">';
/**
 * TT leaves its root element open; the closing tag is added here, so each case writes only the
 * content of the body.
 */
const ttml = (body: string) => `${TT}<head/><body>${body}</body></tt>`;

describe('TTML timing model', () => {
  // Times add up along the tree. In the sequence, the third paragraph begins 1 s after the second
  // ends: 3.5 + 1 = 4.5, and lasts until 5.5. Under the parent running from 5 to 10, the first
  // child would end at 5 + 15 = 20 and is cut to 10, while the second would start at 5 + 6 = 11
  // and disappears. The duration 3:58.640 is 238.64 s, which from 1 s ends at 239.64.
  it.each<[string, string, [number, number, string][]]>([
    ['timing on the spans of an untimed paragraph, EBU-TT-D style',
      '<div><p><span begin="00:00:01.000" end="00:00:02.500">Un</span><br/><span begin="00:00:02.500" end="00:00:04.000">deux</span></p>'
      + '<p><span begin="5s" end="6s">trois</span></p></div>',
      [[1, 2.5, 'Un'], [2.5, 4, 'deux'], [5, 6, 'trois']]],
    ['a paragraph with a duration and no begin, under a container with a duration only',
      '<div dur="10s"><p dur="3s">Un</p></div>', [[0, 3, 'Un']]],
    ['a sequence: each child starts where the previous one ends',
      '<div timeContainer="seq"><p dur="2s">Un</p><p dur="1.5s">Deux</p><p begin="1s" dur="1s">Trois</p></div>',
      [[0, 2, 'Un'], [2, 3.5, 'Deux'], [4.5, 5.5, 'Trois']]],
    ["a parent's end cuts its children, and hides what starts after it",
      '<div begin="5s" end="10s"><p begin="0s" end="15s">Coupé</p><p begin="6s" end="8s">Caché</p></div>', [[5, 10, 'Coupé']]],
    ['a container with a begin offsets everything under it',
      '<div begin="2s"><div><p begin="1s" end="2s">Un</p></div></div>', [[3, 4, 'Un']]],
    ['minutes and seconds alone in a duration, as an authoring tool writes them',
      '<div><p begin="00:00:01.000" dur="3:58.640">Long</p></div>', [[1, 239.64, 'Long']]],
  ])('%s', async (_l, body, want) => {
    expect(cues(await imported(ttml(body), 'a.ttml'))).toEqual(want);
  });

  it('still refuses a time no reading makes sense of', async () => {
    // Close to the accepted 3:58.640, but with a single digit for the seconds.
    expect(await send(ttml('<div><p begin="1s" dur="3:5">x</p></div>'), 'a.ttml'))
      .toEqual({ success: false, data: 'Temps TTML illisible : « 3:5 » (paragraphe 1).' });
  });
});

describe('EBU STL teletext codes', () => {
  it('reads a colour or box code between two words as the space it shows as', async () => {
    const stl = ecrireSTL([{ start: 1, end: 2, text: 'White On Black' }, { start: 3, end: 4, text: 'Black On Black' }]);
    // Each space of the texts becomes colour and box codes, as a teletext subtitler writes them.
    for (const block of [0, 1]) {
      // An STL file has a 1024-byte header, then blocks of 128 bytes whose 112-byte text field
      // starts at byte 16. For block 1 that gives 1024 + 128 + 16 = 1168.
      const at = 1024 + 128 * block + 16;
      // subarray shares memory with stl, so the writes below change the file itself.
      const field = stl.subarray(at, at + 112);
      // latin1 maps each byte to one character and back, so control codes survive the round trip.
      // The trailing 0x8f bytes are filler.
      const words = Buffer.from(field).toString('latin1').replace(/\x8f+$/, '');
      const coded = words.replace(/ /g, '\x07\x1d');
      field.fill(0x8f);
      // Every space became two bytes, so the text has grown; the cut at 112 keeps it from running
      // past the field, where set would throw.
      field.set(Buffer.from(coded, 'latin1').subarray(0, 112));
    }
    expect(cues(await imported(stl, 'a.stl'))).toEqual([[1, 2, 'White On Black'], [3, 4, 'Black On Black']]);
  });
});
