// SRT reader: numbered cues, a timing line, text lines. The writer is common/cue.ts, shared with the page.
import {
  collapseSpaces, detectSpeaker, dialogueTurns, ImportError, isBlank, linesOf, msgLigneDeTemps, namedWhenSpoken, PROBE_EXTENSION,
  PROBE_HINT, isPlainTiming, readPlainTiming, shareTime, splitSentences, stripSubTags, TIMING_LINE_MAX, turnRows, type ImportRow, type TextFormat,
  type TimingRead,
} from './rows.js';

const ATTENDU_SRT = '00:00:01,000 --> 00:00:02,500';

// The start time begins a run of digits, so a long run is walked once, not once per digit.
const SRT_TIMING = /(?<!\d)(\d+):(\d{2}):(\d{2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;

function isTiming(line: string): boolean {
  return line.length <= TIMING_LINE_MAX && line.includes('-->') && (isPlainTiming(line) || SRT_TIMING.test(line));
}

/** Start and end of a timing line, NaN for the start when the line names no two times. */
function timesOf(line: string, out: TimingRead): void {
  if (readPlainTiming(line, out)) return;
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
  times: TimingRead;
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
  const lines = linesOf(text);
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
