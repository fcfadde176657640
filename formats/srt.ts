// SRT: numbered cues, a timing line, text lines. The writing is common/cue.ts's, shared with the page.
import { writeCues, type CueSource } from '../common/cue.js';
import {
  blankAt, clockSeconds, collapseSpaces, ImportError, isBlank, isSpaceCode, msgHorsReplique, msgLigneDeTemps, namedWhenSpoken, noteDropped, PROBE_EXTENSION, PROBE_HINT, readPlainTiming, readSpeaker, RowList, shareTime,
  SPEAKER_DEFAUT, severalSentences, cueWords, isUnevenLine, nextUnevenAt, stripSubTags, textHolds, unevenLooks, TIMING_LINE_MAX, turnEnd, withoutTurnDash, type RowSink,
  type ReadOut, type SpeakerRead, type TextFormat, type TimingRead, withLineFeeds, utf8Bytes, type FormatWriter,
} from './rows.js';
import { opensAsXml } from './xml.js';

const ATTENDU_SRT = '00:00:01,000 --> 00:00:02,500';

// The start time begins a run of digits, so a long run is walked once, not once per digit.
const SRT_TIMING = /(?<!\d)(\d+):(\d{2}):(\d{2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;

// Override blocks ("{\\an8}" places the cue at the top, "{\\i1}" sets italics): layout, not dialogue.
const OVERRIDES = /\{\\[^{}]*\}/g;

// The cues are read from line offsets into the text: only the lines of dialogue are cut out as
// strings; the numbers, timing and blank lines are looked at where they stand.

/** Whether the line [s, e) is a cue number: digits, white space around them allowed. */
function digitsAt(text: string, s: number, e: number): boolean {
  let digits = 0;
  let after = false;
  for (let i = s; i < e; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      if (after) return false;
      digits++;
    } else if (!isSpaceCode(c)) return false;
    else if (digits > 0) after = true;
  }
  return digits > 0;
}

interface SrtWalk {
  text: string;
  rows: RowList;
  /** Where the turns of a dialogue cue go: each is re-segmented as the cue's own row is. */
  turns: RowSink;
  /** Cues met so far, for the messages. */
  n: number;
  times: TimingRead;
  /** The line start whose times `times` holds, -1 for none. */
  timesOf: number;
  /** Where the next "-->" of the text stands (-1: none left), so each line is not searched to the end. */
  arrow: number;
  /** The lines of dialogue of the cue being read, and who speaks its turn: kept from cue to cue. */
  said: string[];
  found: SpeakerRead;
  /** The cue being read: its text may go on after a blank line, so it is finished at the next cue. */
  open: boolean;
  start: number;
  end: number;
  count: number;
  /** Where the open cue's words lie in the text, from its first line of words to its last; -1 for none. */
  wordsFrom: number;
  wordsTo: number;
  /** Whether some line of the open cue holds white space to collapse. */
  uneven: boolean;
  /** Where the next "<", "{" and white space to collapse stand (past the end: none left). */
  nextLt: number;
  nextBrace: number;
  nextUneven: number;
  /** Where the next white space of each kind to collapse stands, as nextUnevenAt keeps them. */
  unevenAt: number[];
  dropped: number;
  droppedReasons: string[];
}

function hasArrow(w: SrtWalk, s: number, e: number): boolean {
  if (w.arrow !== -1 && w.arrow < s) w.arrow = w.text.indexOf('-->', s);
  return w.arrow !== -1 && w.arrow + 3 <= e;
}

function isTimingAt(w: SrtWalk, s: number, e: number): boolean {
  if (e - s > TIMING_LINE_MAX || !hasArrow(w, s, e)) return false;
  // A plain line is read at once: its cue is most often the next one read.
  if (readPlainTiming(w.text, w.times, s, e)) {
    w.timesOf = s;
    return true;
  }
  return SRT_TIMING.test(w.text.slice(s, e));
}

// Start and end of the timing line [s, e), one that isTimingAt took: a cue starts only there.
function timesAt(w: SrtWalk, s: number, e: number): void {
  if (w.timesOf === s) return;
  w.timesOf = -1;
  const out = w.times;
  if (readPlainTiming(w.text, out, s, e)) return;
  const m = SRT_TIMING.exec(w.text.slice(s, e))!;
  out.start = clockSeconds(m[1]!, m[2]!, m[3]!, m[4]!);
  out.end = clockSeconds(m[5]!, m[6]!, m[7]!, m[8]!);
  out.fields = Number(m[2]) < 60 && Number(m[3]) < 60 && Number(m[6]) < 60 && Number(m[7]) < 60;
}

// What a line of words holds, found once where it stands in the text rather than asked again of
// the cut-out line for each question.
const HAS_WORD = 1;
const HAS_TAG = 2; // "<" or "{"
const UNEVEN = 4; // white space that collapsing would change

// Where the next sign of each kind stands at or after s: found once for all the lines before it.
function nextAt(w: SrtWalk, s: number): void {
  const text = w.text;
  if (w.nextLt < s) w.nextLt = text.indexOf('<', s) >>> 0;
  if (w.nextBrace < s) w.nextBrace = text.indexOf('{', s) >>> 0;
  if (w.nextUneven < s) w.nextUneven = nextUnevenAt(text, w.unevenAt, s);
}

// What the line [s, e) of the walk's text holds, from where the signs ahead stand.
function signsAt(w: SrtWalk, s: number, e: number): number {
  const text = w.text;
  if (blankAt(text, s, e)) return 0;
  nextAt(w, s);
  let signs = HAS_WORD;
  if (w.nextLt < e || w.nextBrace < e) signs |= HAS_TAG;
  if (isUnevenLine(text, w.nextUneven, s, e)) signs |= UNEVEN;
  return signs;
}

// Lines [a, b) of the block as words of the open cue.
function addSaid(w: SrtWalk, starts: number[], ends: number[], a: number, b: number): void {
  const text = w.text;
  // The first `count` lines of `said` are this cue's; the array is not emptied between cues.
  const said = w.said;
  for (let k = a; k < b; k++) {
    const signs = signsAt(w, starts[k]!, ends[k]!);
    if ((signs & HAS_WORD) === 0) continue;
    let l = text.slice(starts[k]!, ends[k]!);
    if ((signs & HAS_TAG) !== 0) {
      if (l.includes('<')) l = stripSubTags(l);
      if (l.includes('{')) l = l.replace(OVERRIDES, '');
      // What the tags left is looked at again: taking a tag out may leave white space to collapse.
      if (isBlank(l)) continue;
      if (collapseSpaces(l) !== l) w.uneven = true;
    } else if ((signs & UNEVEN) !== 0) w.uneven = true;
    said[w.count++] = l;
    if (w.wordsFrom < 0) w.wordsFrom = starts[k]!;
    w.wordsTo = ends[k]!;
  }
}

// The open cue, once all its lines are in, becomes its rows.
function finishCue(w: SrtWalk): void {
  if (!w.open) return;
  w.open = false;
  const { said, count, found, start: startTime, end: endTime } = w;
  // A row's words, most often one line's as it stands, are then kept as where they lie.
  w.rows.lookIn(w.wordsFrom, w.wordsTo);
  let cut = turnEnd(said, 0, count);
  if (cut >= count) {
    if (count > 0) readSpeaker(said, 0, count, found);
    else {
      found.speaker = SPEAKER_DEFAUT;
      found.first = null;
    }
    resegment(found.speaker, startTime, endTime, cueWords(found, said, 0, count, !w.uneven), w.rows);
    return;
  }
  // A dialogue: each turn loses the dash that only marked it and takes its share of the time.
  const pieces: { speaker: string; text: string }[] = [];
  for (let from = 0; from < count; from = cut, cut = turnEnd(said, from, count)) {
    readSpeaker(said, from, cut, found);
    pieces.push({ speaker: found.speaker, text: withoutTurnDash(cueWords(found, said, from, cut, !w.uneven)) });
  }
  shareTime(startTime, endTime, pieces, w.turns);
}

// One cue: its timing line ti of the block (after its number, if any), then its text lines up to b.
function readCue(w: SrtWalk, starts: number[], ends: number[], ti: number, b: number): void {
  finishCue(w);
  w.n++;
  const text = w.text;
  const t = w.times;
  timesAt(w, starts[ti]!, ends[ti]!);
  if (!t.fields) throw new ImportError(msgLigneDeTemps(`réplique ${w.n}`, text.slice(starts[ti]!, ends[ti]!), ATTENDU_SRT));
  w.open = true;
  w.start = t.start;
  w.end = t.end;
  w.count = 0;
  w.wordsFrom = -1;
  w.wordsTo = -1;
  w.uneven = false;
  addSaid(w, starts, ends, ti + 1, b);
}

// Lines [a, b) of a block that start no cue: after a blank line inside a cue, as a hand-edited
// file has it, they are still that cue's words. Before any cue there is none to take them.
function readLoose(w: SrtWalk, starts: number[], ends: number[], a: number, b: number): void {
  const text = w.text;
  const number = digitsAt(text, starts[a]!, ends[a]!);
  const timing = number && a + 1 < b ? a + 1 : a;
  // A cue whose timing line is there but cannot be read.
  const line = text.slice(starts[timing]!, ends[timing]!);
  if (line.includes('-->')) throw new ImportError(msgLigneDeTemps(`réplique ${w.n + 1}`, line, ATTENDU_SRT));
  // A number alone begins a cue that lost its timing line: it is not the open cue's words.
  if (w.open && !(number && b - a === 1)) addSaid(w, starts, ends, a, b);
  else noteDropped(w, msgHorsReplique(text.slice(starts[a]!, ends[a]!)));
}

// A block, lines [0, count) of the offsets, runs to a blank line. A cue run into the next without
// its blank line still starts at its own number and timing line.
function readBlock(w: SrtWalk, starts: number[], ends: number[], count: number): void {
  let cueStart = -1;
  let cueTiming = -1;
  for (let k = 0; k < count; k++) {
    if (!isTimingAt(w, starts[k]!, ends[k]!)) continue;
    const from = cueStart === -1 ? 0 : cueStart + 1;
    const cut = k - from >= 1 && digitsAt(w.text, starts[k - 1]!, ends[k - 1]!) ? k - 1 : k;
    if (cueStart !== -1) readCue(w, starts, ends, cueTiming, cut);
    else if (cut > 0) readLoose(w, starts, ends, 0, cut);
    cueStart = cut;
    cueTiming = k;
  }
  if (cueStart !== -1) readCue(w, starts, ends, cueTiming, count);
  else readLoose(w, starts, ends, 0, count);
}

// The text may come in pieces, each cut after an empty line: a cue whose words go on past one is
// still read whole, and only the places the walk keeps are the piece's own.
function walkSRT(pieces: readonly string[]): ReadOut {
  const text = withLineFeeds(pieces[0]!);
  const rows = new RowList(text);
  const w: SrtWalk = { text, rows, turns: { add: (speaker, start, end, said) => resegment(speaker, start, end, said, rows) }, n: 0, times: { start: 0, end: 0, fields: true }, timesOf: -1, arrow: 0,
    said: [], found: { speaker: SPEAKER_DEFAUT, first: null }, open: false, start: 0, end: 0, count: 0, wordsFrom: -1, wordsTo: -1, uneven: false, nextLt: -1, nextBrace: -1, nextUneven: -1, unevenAt: unevenLooks(), dropped: 0, droppedReasons: [] };
  const starts: number[] = [];
  const ends: number[] = [];
  for (let p = 0; p < pieces.length; p++) {
    if (p > 0) {
      w.text = withLineFeeds(pieces[p]!);
      rows.nextPiece(w.text);
      w.timesOf = -1;
      w.nextLt = w.nextBrace = w.nextUneven = -1;
      w.unevenAt.fill(-1);
      // The open cue's words in the piece before are no longer where the rows look.
      w.wordsFrom = w.wordsTo = -1;
    }
    walkLines(w, starts, ends);
  }
  finishCue(w);
  return { rows: w.rows, dropped: w.dropped, droppedReasons: w.droppedReasons };
}

function walkLines(w: SrtWalk, starts: number[], ends: number[]): void {
  const text = w.text;
  w.arrow = text.indexOf('-->');
  let count = 0;
  for (let pos = 0; pos <= text.length;) {
    let nl = text.indexOf('\n', pos);
    if (nl === -1) nl = text.length;
    const end = nl > pos && text.charCodeAt(nl - 1) === 0x0d ? nl - 1 : nl;
    if (blankAt(text, pos, end)) {
      if (count > 0) readBlock(w, starts, ends, count);
      count = 0;
    } else {
      starts[count] = pos;
      ends[count] = end;
      count++;
    }
    pos = nl + 1;
  }
  if (count > 0) readBlock(w, starts, ends, count);
}

// A long SRT cue holding several sentences becomes one row per sentence, sharing the time by length.
function resegment(speaker: string, start: number, end: number, said: string, out: RowList): void {
  const text = said.trim();
  const pieces = end - start > 4 || text.length > 80 ? severalSentences(text) : null;
  if (pieces === null) {
    out.add(speaker, start, end, said);
    return;
  }
  const shared: { speaker: string; text: string }[] = [];
  for (const p of pieces) shared.push({ speaker, text: p });
  shareTime(start, end, shared, out);
}

export interface SrtOptions {
  /** An empty line after the last cue as well as between cues. */
  blankAfterLast?: boolean;
}

export const srt: TextFormat & FormatWriter<CueSource, SrtOptions> = {
  key: 'srt',
  binary: false,
  // The "-->" of an XML comment is no timing line: a text that opens as XML is no SRT by its content.
  probeMost: PROBE_EXTENSION,
  probe: (input) => (input.name.endsWith('.srt') ? PROBE_EXTENSION : textHolds(input, (t) => t.includes('-->')) && !opensAsXml(input.head) ? PROBE_HINT : 0),
  read: (input) => walkSRT(input.pieces ?? [input.text]),
  named: namedWhenSpoken,
  write: (cues, o) => utf8Bytes(writeCues(cues, { time: 'srt', blankAfterLast: o.blankAfterLast })),
};
