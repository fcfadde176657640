// SRT reader: numbered cues, a timing line, text lines. The writer is common/cue.ts, shared with the page.
import {
  collapseSpaces, detectSpeaker, dialogueTurns, ImportError, isBlank, linesOf, msgLigneDeTemps, namedWhenSpoken, PROBE_EXTENSION,
  PROBE_HINT, shareTime, splitSentences, stripSubTags, TIMING_LINE_MAX, turnRows, type ImportRow, type TextFormat,
} from './rows.js';

const ATTENDU_SRT = '00:00:01,000 --> 00:00:02,500';

// The start time begins a run of digits, so a long run is walked once, not once per digit.
const SRT_TIMING = /(?<!\d)(\d+):(\d{2}):(\d{2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;

function isTiming(line: string): boolean {
  return line.length <= TIMING_LINE_MAX && line.includes('-->') && SRT_TIMING.test(line);
}

const D0 = 0x30;
const digit = (line: string, i: number) => line.charCodeAt(i) - D0;
function isDigitAt(line: string, i: number): boolean {
  const c = line.charCodeAt(i);
  return c >= 0x30 && c <= 0x39;
}
// "HH:MM:SS,mmm" at i, as the writers lay it out (either separator before the milliseconds).
function isPlainTime(line: string, i: number): boolean {
  const sep = line.charCodeAt(i + 8);
  return isDigitAt(line, i) && isDigitAt(line, i + 1) && line.charCodeAt(i + 2) === 0x3a && isDigitAt(line, i + 3) &&
    isDigitAt(line, i + 4) && line.charCodeAt(i + 5) === 0x3a && isDigitAt(line, i + 6) && isDigitAt(line, i + 7) &&
    (sep === 0x2c || sep === 0x2e) && isDigitAt(line, i + 9) && isDigitAt(line, i + 10) && isDigitAt(line, i + 11);
}
// The same sum as the clock reader of the expression's fields, so the times are the same doubles.
function plainSeconds(line: string, i: number): number {
  return (digit(line, i) * 10 + digit(line, i + 1)) * 3600 + (digit(line, i + 3) * 10 + digit(line, i + 4)) * 60 +
    (digit(line, i + 6) * 10 + digit(line, i + 7)) + (digit(line, i + 9) * 100 + digit(line, i + 10) * 10 + digit(line, i + 11)) / 1000;
}

/** Start and end of a timing line, NaN for the start when the line names no two times. */
function timesOf(line: string, out: { start: number; end: number; fields: boolean }): void {
  // Most files: "00:00:01,000 --> 00:00:02,000" from the first sign; read without the expression.
  if (line.length >= 29 && line.charCodeAt(12) === 0x20 && line.charCodeAt(13) === 0x2d && line.charCodeAt(14) === 0x2d &&
    line.charCodeAt(15) === 0x3e && line.charCodeAt(16) === 0x20 && isPlainTime(line, 0) && isPlainTime(line, 17) && !isDigitAt(line, 29)) {
    out.start = plainSeconds(line, 0);
    out.end = plainSeconds(line, 17);
    out.fields = digit(line, 3) < 6 && digit(line, 6) < 6 && digit(line, 20) < 6 && digit(line, 23) < 6;
    return;
  }
  const m = line.length <= TIMING_LINE_MAX ? SRT_TIMING.exec(line) : null;
  if (!m) {
    out.start = NaN;
    return;
  }
  out.start = clock(m[1]!, m[2]!, m[3]!, m[4]!);
  out.end = clock(m[5]!, m[6]!, m[7]!, m[8]!);
  out.fields = Number(m[2]) < 60 && Number(m[3]) < 60 && Number(m[6]) < 60 && Number(m[7]) < 60;
}
const DIGITS_ONLY = /^\s*\d+\s*$/;
// Override blocks ("{\\an8}" places the cue at the top, "{\\i1}" sets italics): layout, not dialogue.
const OVERRIDES = /\{\\[^{}]*\}/g;

// Lines in one pass: a split at line feeds, the expression only for a file with carriage returns alone.
function srtLines(text: string): string[] {
  if (!text.includes('\r')) return text.split('\n');
  const crlf = text.split('\r\n');
  if (crlf.every(hasNoLineEnd)) return crlf;
  return linesOf(text);
}

function hasNoLineEnd(line: string): boolean {
  return !line.includes('\n') && !line.includes('\r');
}

function cueText(lines: readonly string[]): string {
  return collapseSpaces(lines.length === 1 ? lines[0]! : lines.join(' '));
}

// Seconds of the clock fields as the subtitle time reader gives them.
function clock(h: string, m: string, s: string, frac: string): number {
  return Number(h) * 3600 + Number(m) * 60 + Number(s) + Number('0.' + frac);
}

interface SrtWalk {
  rows: ImportRow[];
  /** Cues met so far, for the messages. */
  n: number;
  resegment: boolean;
  times: { start: number; end: number; fields: boolean };
}

// One cue, lines [a, b) of the file: an optional number, the timing line, the text lines.
function readCue(lines: readonly string[], a: number, b: number, w: SrtWalk): void {
  w.n++;
  const ti = a + (DIGITS_ONLY.test(lines[a]!) ? 1 : 0);
  if (ti >= b) return;
  const timing = lines[ti]!;
  const t = w.times;
  timesOf(timing, t);
  if (Number.isNaN(t.start)) {
    if (timing.includes('-->')) throw new ImportError(msgLigneDeTemps(`réplique ${w.n}`, timing, ATTENDU_SRT));
    return;
  }
  if (!t.fields) throw new ImportError(msgLigneDeTemps(`réplique ${w.n}`, timing, ATTENDU_SRT));
  const cue: string[] = [];
  for (let k = ti + 1; k < b; k++) {
    let l = lines[k]!;
    if (l.includes('<')) l = stripSubTags(l);
    if (l.includes('{')) l = l.replace(OVERRIDES, '');
    if (!isBlank(l)) cue.push(l);
  }
  const { start: startTime, end: endTime } = t;
  const turns = dialogueTurns(cue);
  if (turns.length === 1) {
    const found = detectSpeaker(cue);
    pushRow(w, { speaker: found.speaker, startTime, endTime, text: cueText(found.lines) });
    return;
  }
  const pieces: { speaker: string; text: string }[] = [];
  for (const turn of turns) {
    const found = detectSpeaker(turn);
    pieces.push({ speaker: found.speaker, text: cueText(found.lines) });
  }
  for (const row of turnRows(startTime, endTime, pieces)) pushRow(w, row);
}

function pushRow(w: SrtWalk, row: ImportRow): void {
  if (w.resegment) resegmentRow(row, w.rows);
  else w.rows.push(row);
}

function walkSRT(text: string, resegment: boolean): ImportRow[] {
  const lines = srtLines(text);
  const w: SrtWalk = { rows: [], n: 0, resegment, times: { start: 0, end: 0, fields: true } };
  const count = lines.length;
  let i = 0;
  while (i < count) {
    if (isBlank(lines[i]!)) {
      i++;
      continue;
    }
    // A block runs to the next blank line. A cue run into the next without its blank line
    // still starts at its own number and timing line.
    let cueStart = i;
    let seenTiming = false;
    let k = i;
    for (; k < count && !isBlank(lines[k]!); k++) {
      if (!isTiming(lines[k]!)) continue;
      if (seenTiming) {
        const cut = k - cueStart > 1 && DIGITS_ONLY.test(lines[k - 1]!) ? k - 1 : k;
        readCue(lines, cueStart, cut, w);
        cueStart = cut;
      }
      seenTiming = true;
    }
    readCue(lines, cueStart, k, w);
    i = k;
  }
  return w.rows;
}

export function parseSRT(text: string): ImportRow[] {
  return walkSRT(text, false);
}

// A long SRT cue holding several sentences becomes one row per sentence, sharing the time by length.
function resegmentRow(row: ImportRow, out: ImportRow[]): void {
  const text = row.text.trim();
  const start = row.startTime ?? 0;
  const end = row.endTime ?? 0;
  const pieces = end - start > 4 || text.length > 80 ? splitSentences(text) : null;
  if (pieces === null || pieces.length < 2) {
    out.push(row);
    return;
  }
  const shared: { speaker: string; text: string }[] = [];
  for (const p of pieces) shared.push({ speaker: row.speaker, text: p });
  for (const r of shareTime(start, end, shared)) out.push(r);
}

export function resegmentLong(rows: ImportRow[]): ImportRow[] {
  const out: ImportRow[] = [];
  for (const row of rows) resegmentRow(row, out);
  return out;
}


export const srt: TextFormat = {
  key: 'srt',
  binary: false,
  probe: ({ name, text }) => (name.endsWith('.srt') ? PROBE_EXTENSION : text.includes('-->') ? PROBE_HINT : 0),
  read: ({ text }) => ({ rows: walkSRT(text, true), dropped: 0 }),
  named: namedWhenSpoken,
};
