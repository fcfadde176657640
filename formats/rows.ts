// The segment record and import rows, and what the readers share: time readers, speaker
// detection, text decoding.
import { Buffer } from 'node:buffer';
import { FPS_DEFAUT } from '../common/fps.js';
import { readSMPTE } from '../common/smpte.js';
import type { Line } from '../common/line.js';

/** An imported line: the line record with its name and event flag always set. */
export type Segment = Line & { character: string; event: boolean };

export type Characters = Record<string, { name: string }>;

export interface ImportRow {
  speaker: string;
  startTime?: number;
  endTime?: number;
  text: string;
}

/** What a file's header says of the programme; each is absent when the header does not give it. */
export interface FileHeader {
  /** Frames per second of the file's timecodes. */
  fps?: number;
  /** Seconds of the programme's first time code (10:00:00:00 is 36000). */
  tcref?: number;
  /** The programme's title. */
  title?: string;
}

export interface ImportResult extends FileHeader {
  segments: Segment[];
  characters: Characters;
  /** Lines whose end came before their start, given the studio's minimum duration instead. */
  mended: number;
  /** Cues, or text outside any cue, left out because they could not be placed. */
  dropped: number;
  /** What was left out and why, one French sentence each, the first `DROPPED_NAMED_MAX` of them. */
  droppedReasons: string[];
}

// A failure whose message is meant for the user as it stands.
export class ImportError extends Error {}

export const SPEAKER_DEFAUT = 'Speaker 1';

// Longer than any real timing line, cue settings included: such a line is not read as one.
export const TIMING_LINE_MAX = 256;

export const msgLigneDeTemps = (where: string, line: string, attendu: string) =>
  `Ligne de temps illisible (${where}) : « ${shorten(line)} ». Forme attendue : ${attendu}.`;

export const msgHorsReplique = (line: string) => `Texte hors de toute réplique, laissé de côté : « ${shorten(line)} ».`;

// Enough for a person to find them in the file; the count says how many in all.
const DROPPED_NAMED_MAX = 20;

function shorten(s: string): string {
  const t = s.trim();
  return t.length > 80 ? t.slice(0, 77) + '...' : t;
}

// ---------------------------------------------------------------------------
// Times

// Hours take more than two digits past 99 hours, as the writers put them. The hours start a run
// of digits: tried inside a long run, the expression would cost the square of its length.
export const SUB_TIME = /(?<!\d)(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;
const SUB_TIME_VTT = /(?:(\d+):)?(\d{2}):(\d{2})[,.](\d{1,3})/;

/** Seconds of the clock fields of a subtitle time; no hours field is 0 hours. */
export function clockSeconds(h: string | undefined, m: string, s: string, frac: string): number {
  return Number(h ?? 0) * 3600 + Number(m) * 60 + Number(s) + Number('0.' + frac);
}

// Subtitle time: "00:00:01,5" is 1.5 s, ",05" is 0.05 s. No time in the text reads as 0.
export function subTime(text: string, hoursOptional = false): number {
  const m = (hoursOptional ? SUB_TIME_VTT : SUB_TIME).exec(text);
  return m ? clockSeconds(m[1], m[2]!, m[3]!, m[4]!) : 0;
}

const D0 = 0x30;
// Whether a sign's code less that of "0" is a digit's.
const isDigit = (d: number) => d >>> 0 <= 9;

// Hour digits read without the expression; a longer run is left to it.
const PLAIN_HOURS_MAX = 8;
// Where the time `plainSecondsAt` last read ends, and whether its minutes and seconds run to 59.
let plainEnd = 0;
let plainFields = true;

/**
 * Seconds of "HH:MM:SS,mmm" at i, as the writers lay it out (two hour digits or more, either
 * separator before the milliseconds), its end in `plainEnd`; NaN for any other layout. Minutes
 * and seconds over 59 are read as they stand. The same sum as the clock reader of the time
 * expressions' fields, so the times are the same doubles.
 */
function plainSecondsAt(line: string, i: number): number {
  let hours = 0;
  let k = i;
  let d = line.charCodeAt(k) - D0;
  for (; d >= 0 && d <= 9; d = line.charCodeAt(++k) - D0) {
    if (k - i === PLAIN_HOURS_MAX) return NaN;
    hours = hours * 10 + d;
  }
  // k is at the colon after the hours; each sign after it is read once, all of them in the text.
  if (k - i < 2 || d !== 0x3a - D0 || k + 10 > line.length) return NaN;
  const m1 = line.charCodeAt(k + 1) - D0, m2 = line.charCodeAt(k + 2) - D0;
  const s1 = line.charCodeAt(k + 4) - D0, s2 = line.charCodeAt(k + 5) - D0;
  const f1 = line.charCodeAt(k + 7) - D0, f2 = line.charCodeAt(k + 8) - D0, f3 = line.charCodeAt(k + 9) - D0;
  const sep = line.charCodeAt(k + 6);
  if (line.charCodeAt(k + 3) !== 0x3a || (sep !== 0x2c && sep !== 0x2e) || !isDigit(m1) || !isDigit(m2) || !isDigit(s1) || !isDigit(s2) ||
    !isDigit(f1) || !isDigit(f2) || !isDigit(f3)) return NaN;
  plainEnd = k + 10;
  plainFields = m1 < 6 && s1 < 6;
  return hours * 3600 + (m1 * 10 + m2) * 60 + (s1 * 10 + s2) + (f1 * 100 + f2 * 10 + f3) / 1000;
}

export interface TimingRead {
  start: number;
  end: number;
  /** Whether minutes and seconds of both times run to 59. */
  fields: boolean;
}

/**
 * Most timing lines are "00:00:01,000 --> 00:00:02,000" from their first sign, as the writers lay
 * them out: read without the expression. False for any other form, which the expression reads.
 * The line is that of `text` from `s` to `e`.
 */
export function readPlainTiming(text: string, out: TimingRead, s = 0, e = text.length): boolean {
  if (e - s < 29) return false;
  const start = plainSecondsAt(text, s);
  if (Number.isNaN(start)) return false;
  const a = plainEnd;
  const fields = plainFields;
  if (text.charCodeAt(a) !== 0x20 || text.charCodeAt(a + 1) !== 0x2d || text.charCodeAt(a + 2) !== 0x2d ||
    text.charCodeAt(a + 3) !== 0x3e || text.charCodeAt(a + 4) !== 0x20) return false;
  const end = plainSecondsAt(text, a + 5);
  const b = plainEnd;
  if (Number.isNaN(end) || b > e || (b < e && isDigit(text.charCodeAt(b) - D0))) return false;
  out.start = start;
  out.end = end;
  out.fields = fields && plainFields;
  return true;
}

// SMPTE timecode "HH:MM:SS:FF" (or ";FF") at the import frame rate; no timecode reads as 0.
export function smpteTime(text: string, fps: number = FPS_DEFAUT): number {
  return readSMPTE(text, fps) ?? 0;
}

// Halves go upward; the nudge keeps 1.005 (stored as 1.00499999...) from rounding down.
export function round2(x: number): number {
  return Math.round(x * 100 + 1e-7) / 100;
}


// ---------------------------------------------------------------------------
// Text helpers shared by the text readers

// Opening and closing tags of these elements only: anything else between angle brackets is dialogue.
// A tag holds no "<": each one is then looked at once, however many unclosed ones a line has.
const SUB_TAGS = /<\/?(?:i|b|u|s|em|strong|font|c|v|ruby|rt|lang)(?=[\s.>])[^<>]*>/gi;

export function stripSubTags(line: string): string {
  return line.replace(SUB_TAGS, '');
}

export function cleanName(name: string): string {
  return collapseSpaces(name) || SPEAKER_DEFAUT;
}

// Name characters: A-Z, a-z, U+00C0 to U+00FF, digits, space, full stop (when `dot`), underscore,
// apostrophe and hyphen.
function isNameChar(c: number, dot: boolean): boolean {
  if (c >= 0x61) return c <= 0x7a || (c >= 0xc0 && c <= 0xff);
  if (c >= 0x41) return c <= 0x5a || c === 0x5f;
  return (c >= 0x30 && c <= 0x39) || c === 0x20 || c === 0x27 || c === 0x2d || (dot && c === 0x2e);
}

/** White space as the expressions' \s takes it. */
export function isSpaceCode(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f ||
    c === 0x205f || c === 0x3000 || c === 0xfeff;
}

// Where the white space from i ends, at `end` at most.
function spacesEnd(line: string, i: number, end: number): number {
  while (i < end && isSpaceCode(line.charCodeAt(i))) i++;
  return i;
}

/** A name and colon opening a line: the name as written, the white space after the colon, the rest. */
export interface NameColon {
  name: string;
  spaces: string;
  rest: string;
}

/**
 * A name of 1 to 30 name characters (the shortest that fits), when `note` a note of 1 to 12
 * characters in parentheses after optional white space, optional white space, a colon, optional
 * white space and at least one more character, from the line's start. Read by a scan, not an
 * expression: most lines are spoken, and the scan makes no texts until it has found a name.
 */
export function readNameColon(line: string, dot: boolean, note: boolean, out: NameColon): boolean {
  const n = line.length;
  // The run of name characters from the start, 30 at most. A name ending before the run's last
  // character that is not a space is followed by a name character, never by the colon or the
  // note: the shortest name that may fit ends there, and a longer one meets the same signs after.
  const cap = Math.min(n, 30);
  let run = 0;
  while (run < cap && isNameChar(line.charCodeAt(run), dot)) run++;
  if (run === 0) return false;
  let k = run;
  while (k > 1 && line.charCodeAt(k - 1) === 0x20) k--;
  let p = spacesEnd(line, k, n);
  if (note && line.charCodeAt(p) === 0x28) {
    let q = p + 1;
    while (q < n && q - p <= 13 && line.charCodeAt(q) !== 0x28 && line.charCodeAt(q) !== 0x29) q++;
    if (q - p - 1 < 1 || q - p - 1 > 12 || line.charCodeAt(q) !== 0x29) return false;
    p = spacesEnd(line, q + 1, n);
  }
  if (line.charCodeAt(p) !== 0x3a) return false;
  const after = p + 1;
  let rest = spacesEnd(line, after, n);
  // The rest takes at least one sign: the last blank when nothing else follows.
  if (rest === n) {
    if (rest === after) return false;
    rest--;
  }
  out.name = line.slice(0, k);
  out.spaces = line.slice(after, rest);
  out.rest = line.slice(rest);
  return true;
}

/** A bracketed name opening a line: the name as written and where the closing bracket ends. */
export interface BracketedName {
  name: string;
  end: number;
}

// The bracketed name is looked for in the head of the line only: white space on both sides of a
// name that may hold spaces would otherwise cost the square of a long run of them.
const BRACKETED_HEAD = 100;

/**
 * "[" or "(", optional white space, a name of 1 to 30 name characters (the shortest that fits),
 * optional white space, "]" or ")", in the line's first 100 characters. The white space before the
 * name is taken whole first, then a sign less at a time, as the name may begin with a space.
 */
export function readBracketedName(line: string, out: BracketedName): boolean {
  const n = Math.min(line.length, BRACKETED_HEAD);
  const c = line.charCodeAt(0);
  if (n === 0 || (c !== 0x5b && c !== 0x28)) return false;
  for (let s = spacesEnd(line, 1, n); s >= 1; s--) if (bracketedFrom(line, s, n, out)) return true;
  return false;
}

// The shortest name from s that white space and a closing bracket follow, each sign read once.
function bracketedFrom(line: string, s: number, n: number, out: BracketedName): boolean {
  let i = s;
  let c = line.charCodeAt(i);
  while (i < n && i - s < 30 && isNameChar(c, true)) {
    // The name is [s, i]: what follows it?
    let p = i + 1;
    let b = line.charCodeAt(p);
    let spacesOnly = true;
    for (; p < n && isSpaceCode(b); b = line.charCodeAt(++p)) if (b !== 0x20) spacesOnly = false;
    if (p < n && (b === 0x5d || b === 0x29)) {
      out.name = line.slice(s, i + 1);
      out.end = p + 1;
      return true;
    }
    // A longer name ending in the white space skipped meets the same sign after it. Spaces are
    // name signs and a longer name may go on past them; other white space ends every name.
    if (!spacesOnly) return false;
    i = p;
    c = b;
  }
  return false;
}

// 2 to 30 characters from A-Z, U+00C0 to U+00DD, digits, space, underscore, apostrophe and hyphen.
function isNameLine(line: string): boolean {
  const n = line.length;
  if (n < 2 || n > 30) return false;
  for (let i = 0; i < n; i++) {
    const c = line.charCodeAt(i);
    if (!((c >= 0x41 && c <= 0x5a) || (c >= 0xc0 && c <= 0xdd) || (c >= 0x30 && c <= 0x39) || c === 0x20 || c === 0x5f || c === 0x27 || c === 0x2d)) return false;
  }
  return true;
}

// "10:30" is a time of day, not a name followed by a colon.
export function colonIsClock(name: string, spaceAfter: string, rest: string): boolean {
  return spaceAfter === '' && /\d$/.test(name) && /^\d/.test(rest);
}

export interface SpeakerFound {
  speaker: string;
  lines: string[];
}

/** Who speaks a cue, and what stays of its first line: null when that line only named them. */
export interface SpeakerRead {
  speaker: string;
  first: string | null;
}

const CAPITAL = /[A-Z\u00C0-\u00DD]/;

// Whether a name of name characters equals its upper-case form: it holds no a-z, and none of the
// Latin-1 letters that change (U+00DF to U+00FF but the division sign).
function isUpperName(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if ((c >= 0x61 && c <= 0x7a) || (c >= 0xdf && c !== 0xf7)) return false;
  }
  return true;
}

// Words of a name the expression let through: spaces are its only white space, none at its ends.
function wordCount(name: string): number {
  let n = 1;
  for (let i = 1; i < name.length; i++) if (name.charCodeAt(i) === 0x20 && name.charCodeAt(i - 1) !== 0x20) n++;
  return n;
}

// A bracketed name or a name and colon opening a cue's first line (leading dashes, ">" and
// blanks already removed); false when the line names no one.
// The cheap looks at the line's first sign and its colon spare most lines the expressions.
const bracketed: BracketedName = { name: '', end: 0 };
const nameRead: NameColon = { name: '', spaces: '', rest: '' };

function prefixOf(first: string, out: SpeakerRead): boolean {
  if (readBracketedName(first, bracketed)) {
    const after = first.slice(bracketed.end).trim();
    if (after !== '' && CAPITAL.test(bracketed.name)) {
      out.speaker = cleanName(bracketed.name);
      out.first = after;
      return true;
    }
  }

  if (first.includes(':') && readNameColon(first, true, true, nameRead)) {
    const name = nameRead.name.trim();
    const told = nameRead.rest;
    const isName = name !== '' && (isUpperName(name) || wordCount(name) <= 3);
    if (isName && !colonIsClock(nameRead.name, nameRead.spaces, told)) {
      const said = told.trim();
      // The name holds no white space but spaces, none at its ends: only a double space needs mending.
      out.speaker = name.includes('  ') ? cleanName(name) : name;
      out.first = said === '' ? null : said;
      return true;
    }
  }
  return false;
}

// Leading dashes (typeset files use the en or em dash), ">" signs and blanks come before a name.
export function withoutLead(line: string): string {
  let i = 0;
  for (; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c !== 0x2d && c !== 0x3e && c !== 0x2013 && c !== 0x2014 && !isSpaceCode(c)) break;
  }
  return i === 0 ? line : line.slice(i);
}

// Finds a speaker prefix in lines [from, to) of a cue (at least one). A bracketed word alone on
// its line ("(rires)", "[musique]"), or in lower case before the words ("(rires) Bonjour"), is a
// sound event: it stays text and never becomes a character. Names are written with capitals.
export function readSpeaker(lines: readonly string[], from: number, to: number, out: SpeakerRead): void {
  if (lines[from] === turnLine) {
    out.speaker = turnProbe.speaker;
    out.first = turnProbe.first;
    return;
  }
  const first = withoutLead(lines[from]!);
  if (prefixOf(first, out)) return;
  if (to - from >= 2 && isNameLine(first) && !/[.?!,]/.test(first) && first === first.toUpperCase()) {
    out.speaker = cleanName(first);
    out.first = null;
    return;
  }
  out.speaker = SPEAKER_DEFAUT;
  out.first = lines[from]!;
}

const asIs = (text: string) => text;

/**
 * The words of lines [from, to) once `found`'s speaker is taken off, as one line of single spaces.
 * `even`: the lines hold no white space but single spaces between words, so nothing is collapsed.
 */
export function cueWords(found: SpeakerRead, lines: readonly string[], from: number, to: number, even = false): string {
  const first = found.first;
  const collapse = even ? asIs : collapseSpaces;
  if (to - from <= (first === null ? 2 : 1)) return collapse(first ?? (from + 1 < to ? lines[from + 1]! : ''));
  // Joined in one piece: a text built by pieces is a chain of texts until something copies it whole.
  const parts: string[] = first === null ? [] : [first];
  for (let k = from + 1; k < to; k++) parts.push(lines[k]!);
  return collapse(parts.join(' '));
}

export function detectSpeaker(lines: string[]): SpeakerFound {
  if (lines.length === 0) return { speaker: SPEAKER_DEFAUT, lines: [] };
  const found: SpeakerRead = { speaker: '', first: null };
  readSpeaker(lines, 0, lines.length, found);
  const rest = lines.slice(1);
  if (found.first !== null) rest.unshift(found.first);
  return { speaker: found.speaker, lines: rest };
}

// The dash that opens a speaker's turn in a dialogue cue.
function opensWithDash(line: string): boolean {
  const c = line.charCodeAt(spacesEnd(line, 0, line.length));
  return c === 0x2d || c === 0x2013 || c === 0x2014;
}

export function startsWithDash(line: string): boolean {
  const c = line.charCodeAt(0);
  return c === 0x2d || c === 0x2013 || c === 0x2014 || (c <= 0x20 && opensWithDash(line));
}

const turnProbe: SpeakerRead = { speaker: '', first: null };
// The line turnProbe last found a name in: its turn is then read without looking at it again.
let turnLine: string | null = null;

const NOTHING = /(?:)/;

/**
 * Lets go of what the readers kept of the last lines they read: a line is most often a cut of its
 * whole file's text, which it would keep alive until the next import.
 */
export function forgetLastLines(): void {
  // The last text an expression searched stays reachable from RegExp's legacy statics (RegExp.input,
  // RegExp.lastMatch): a search of an empty text takes its place.
  NOTHING.exec('');
  bracketed.name = '';
  nameRead.name = nameRead.spaces = nameRead.rest = '';
  turnProbe.speaker = '';
  turnProbe.first = null;
  turnLine = null;
}

/** A dash line opening with a speaker's name ("- LÉA : Laisse-lui un peu de temps."). */
export function isNamedTurn(line: string): boolean {
  const named = opensWithDash(line) && prefixOf(withoutLead(line), turnProbe);
  turnLine = named ? line : null;
  return named;
}

// A dialogue cue puts each speaker's turn on a dash line: every later line that opens a named
// turn starts a group of its own, so each speaker keeps their words. Most cues are one group.
// Where the turn opened at line `from` ends: the next line before `to` opening a named turn, else `to`.
export function turnEnd(lines: readonly string[], from: number, to: number, namedTurn: (line: string) => boolean = isNamedTurn): number {
  for (let i = from + 1; i < to; i++) if (startsWithDash(lines[i]!) && namedTurn(lines[i]!)) return i;
  return to;
}

/** The cue's lines grouped by turn, as above. */
export function dialogueTurns(lines: string[], namedTurn: (line: string) => boolean = isNamedTurn): string[][] {
  let cut = turnEnd(lines, 0, lines.length, namedTurn);
  if (cut >= lines.length) return [lines];
  const turns = [lines.slice(0, cut)];
  while (cut < lines.length) {
    const from = cut;
    cut = turnEnd(lines, from, lines.length, namedTurn);
    turns.push(lines.slice(from, cut));
  }
  return turns;
}

// The rows of one cue's turns: a cue of one turn stays as it is; split, each turn loses the dash
// that only marked it and takes its share of the cue's time.
export function turnRows(startTime: number, endTime: number, turns: { speaker: string; text: string }[]): ImportRow[] {
  if (turns.length === 1) return [{ speaker: turns[0]!.speaker, startTime, endTime, text: turns[0]!.text }];
  const bare: { speaker: string; text: string }[] = [];
  for (const t of turns) bare.push({ speaker: t.speaker, text: withoutTurnDash(t.text) });
  const out: ImportRow[] = [];
  shareTime(startTime, endTime, bare, { add: (speaker, startTime, endTime, text) => void out.push({ speaker, startTime, endTime, text }) });
  return out;
}

/** A turn's text without the dash that only marked it. */
export function withoutTurnDash(text: string): string {
  const c = text.charCodeAt(0);
  if (c !== 0x2d && c !== 0x2013 && c !== 0x2014) return text;
  return text.slice(spacesEnd(text, 1, text.length));
}

/** Where a reader puts its rows one at a time. */
export interface RowSink {
  add(speaker: string, startTime: number, endTime: number, text: string): void;
}

// Pieces of one timed row share its time in proportion to their lengths: each piece but the last
// ends at its share rounded to the hundredth, the next starts there, the last ends with the row.
export function shareTime(start: number, end: number, pieces: { speaker: string; text: string }[], out: RowSink): void {
  const dur = end - start;
  let total = 0;
  for (const p of pieces) total += Math.max(1, p.text.length);
  let t = round2(start);
  for (let k = 0; k < pieces.length; k++) {
    const p = pieces[k]!;
    const e = k === pieces.length - 1 ? end : round2(t + (dur * Math.max(1, p.text.length)) / total);
    out.add(p.speaker, t, e, p.text);
    t = e;
  }
}

/** A time as the finishing step reads it: one that is not a finite number counts as 0. */
export function finiteOr0(t: number | undefined): number {
  return t !== undefined && Number.isFinite(t) ? t : 0;
}

// Speakers' names a RowList keeps one text of.
const KNOWN_MAX = 10000;
const RECENT = 64;

// How much longer than a text the part of the source it is looked for in may be.
const FIND_SLACK = 64;

// Rows per chunk of a RowList: row i is at i & (ROW_CHUNK - 1) of chunk i >> ROW_SHIFT.
export const ROW_SHIFT = 12;
export const ROW_CHUNK = 1 << ROW_SHIFT;

/**
 * The rows of one import held field by field, in chunks: a long file makes no object per row, and
 * its fields are never copied to grow. A time that is not a number is kept as NaN, which the
 * finishing step reads as 0, as it reads an absent one. A text found as it stands in the source,
 * within the part a reader names (`lookIn`), is kept as where it lies there: the words of most
 * lines are cut from the file only when their segment is made.
 */
export class RowList implements RowSink {
  length = 0;
  readonly speakers: unknown[][] = [];
  readonly texts: unknown[][] = [];
  /** Start and end of each row, one after the other. */
  readonly times: Float64Array[] = [];
  /** Where each row's text starts in the source and its length; -1 for a text kept as a text. */
  readonly spans: Int32Array[] = [];
  /** The earliest start of the rows, as the finishing step reads them (finiteOr0). */
  earliest = Infinity;
  private from = -1;
  private to = -1;
  // The text the rows are read from, in the pieces it came in, and where each starts in the whole.
  private source: string;
  private readonly pieces: string[];
  private readonly pieceStarts = [0];
  private base = 0;
  private lastPiece = 0;
  private readonly speakerNames = new Map<string, string>();
  // The names last met, by length and first letter: a file's few names are found again without
  // the map, whose key is hashed anew for each row's fresh copy of the name.
  private readonly recent: (string | undefined)[] = new Array(RECENT).fill(undefined);
  private cleanNames = true;

  constructor(source = '') {
    this.source = source;
    this.pieces = [source];
  }

  /** The texts added next are found in `text`, the piece of the file after the ones before. */
  nextPiece(text: string): void {
    this.base += this.source.length;
    this.pieceStarts.push(this.base);
    this.pieces.push(text);
    this.source = text;
    this.from = -1;
    this.to = -1;
  }

  /** The `length` signs at `at` of the whole text, as a span gives them. */
  textAt(at: number, length: number): string {
    const p = this.pieceOf(at);
    const local = at - this.pieceStarts[p]!;
    return this.pieces[p]!.slice(local, local + length);
  }

  /** The span at `j` of `span` (its start, then its length) without the white space at its ends. */
  trimSpan(span: Int32Array, j: number): void {
    const p = this.pieceOf(span[j]!);
    const base = this.pieceStarts[p]!;
    const text = this.pieces[p]!;
    let from = span[j]! - base;
    let to = from + span[j + 1]!;
    while (from < to && isSpaceCode(text.charCodeAt(from))) from++;
    while (to > from && isSpaceCode(text.charCodeAt(to - 1))) to--;
    span[j] = base + from;
    span[j + 1] = to - from;
  }

  // Rows are mostly asked for in order: the search starts at the piece last found.
  private pieceOf(at: number): number {
    const starts = this.pieceStarts;
    let p = starts[this.lastPiece]! <= at ? this.lastPiece : 0;
    while (p + 1 < starts.length && starts[p + 1]! <= at) p++;
    this.lastPiece = p;
    return p;
  }

  /** The part [from, to) of the source where the texts added next may be found as they stand. */
  lookIn(from: number, to: number): void {
    this.from = from;
    this.to = to;
  }

  add(speaker: unknown, startTime: unknown, endTime: unknown, text: unknown): void {
    const k = this.length & (ROW_CHUNK - 1);
    if (k === 0) {
      this.speakers.push(new Array(ROW_CHUNK));
      this.texts.push(new Array(ROW_CHUNK));
      this.times.push(new Float64Array(2 * ROW_CHUNK));
      this.spans.push(new Int32Array(2 * ROW_CHUNK));
    }
    const c = this.length >> ROW_SHIFT;
    const times = this.times[c]!;
    const span = this.spans[c]!;
    if (typeof speaker === 'string') this.speakers[c]![k] = this.known(speaker);
    else {
      this.speakers[c]![k] = speaker;
      this.cleanNames = false;
    }
    const start = typeof startTime === 'number' ? startTime : NaN;
    times[2 * k] = start;
    const counted = finiteOr0(start);
    if (counted < this.earliest) this.earliest = counted;
    times[2 * k + 1] = typeof endTime === 'number' ? endTime : NaN;
    const found = typeof text === 'string' ? this.find(text) : -1;
    span[2 * k] = found < 0 ? found : this.base + found;
    span[2 * k + 1] = found < 0 ? 0 : (text as string).length;
    this.texts[c]![k] = found < 0 ? text : undefined;
    this.length++;
  }

  // One text per speaker, the first one met: the rows of a speaker do not each keep their own copy
  // of the name. Past KNOWN_MAX names, new ones are kept as they come.
  private known(speaker: string): string {
    const at = (speaker.length * 7 + speaker.charCodeAt(0)) & (RECENT - 1);
    const met = this.recent[at];
    if (met === speaker) return met;
    let kept = this.speakerNames.get(speaker);
    if (kept === undefined) {
      kept = speaker;
      if (this.speakerNames.size < KNOWN_MAX) this.speakerNames.set(speaker, speaker);
      else this.cleanNames = false;
      if (speaker === '' || speaker.trim() !== speaker) this.cleanNames = false;
    }
    this.recent[at] = kept;
    return kept;
  }

  /** Every row's speaker in order of first appearance, when all are names needing no cleaning; else null. */
  cleanSpeakers(): Iterable<string> | null {
    return this.cleanNames ? this.speakerNames.keys() : null;
  }

  // Where the text stands in the part looked in, -1 when not there. A part much longer than the
  // text is not searched, so each row costs at most a few times its own length; the next text is
  // looked for after this one, as a cue's rows follow its words in order.
  private find(text: string): number {
    const room = this.to - this.from;
    if (text === '' || room < text.length || room > 2 * text.length + FIND_SLACK) return -1;
    const at = this.source.slice(this.from, this.to).indexOf(text);
    if (at < 0) return -1;
    const found = this.from + at;
    this.from = found + text.length;
    return found;
  }

  static of(rows: readonly ImportRow[] | RowList): RowList {
    if (rows instanceof RowList) return rows;
    const list = new RowList();
    for (const r of rows) list.add(r.speaker, r.startTime, r.endTime, r.text);
    return list;
  }
}


const isFinalPunct = (c: number) => c === 0x2e || c === 0x21 || c === 0x3f || c === 0x2026;
const isCloser = (c: number) => c === 0x22 || c === 0xbb || c === 0x27 || c === 0x29 || c === 0x5d;
const isSpaceAt = (text: string, i: number) => isSpaceCode(text.charCodeAt(i));
// What opens the next sentence: a capital, a dash, a quote.
const OPENS_SENTENCE = /[\p{Lu}\-\u2010\u2013\u2014"«\u201c\u201e\u2018'\u2039]/u;
const CAPITAL_ONLY = /\p{Lu}/u;
const LETTER = /\p{L}/u;

// A full stop after a lone capital is an initial ("J. K.", "M.", the last point of "S.N.C.F."), not the end of a sentence.
function isInitialAt(text: string, dot: number): boolean {
  if (dot < 1 || !CAPITAL_ONLY.test(text[dot - 1]!)) return false;
  return dot < 2 || !LETTER.test(text[dot - 2]!);
}

function opensSentenceAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c < 0x80) return (c >= 0x41 && c <= 0x5a) || c === 0x2d || c === 0x22 || c === 0x27;
  return OPENS_SENTENCE.test(text[i]!);
}

// Length of [from, to) of the text without the white space at its ends.
function trimmedLength(text: string, from: number, to: number): number {
  while (from < to && isSpaceAt(text, from)) from++;
  while (to > from && isSpaceAt(text, to - 1)) to--;
  return to - from;
}

// A sentence joins the ones kept, or the last of them while it is shorter than 15 characters. Pieces
// are [from, to) of the text, so a glued piece is the text as written.
function keepSentence(text: string, kept: number[], from: number, to: number): void {
  if (trimmedLength(text, from, to) === 0) return;
  const k = kept.length;
  if (k > 0 && trimmedLength(text, kept[k - 2]!, kept[k - 1]!) < 15) kept[k - 1] = to;
  else kept.push(from, to);
}

// Sentences of a cue; a piece shorter than 15 characters ("Non.") takes the next one along. A
// sentence ends at final punctuation followed by white space, then a capital, a dash, a quote or
// the end: a decimal point ("3.5"), an address ("www.exemple.fr") or initials never cut a word.
function sentenceBounds(text: string, kept: number[]): void {
  kept.length = 0;
  const n = text.length;
  let from = 0;
  let started = false;
  for (let i = 0; i < n; i++) {
    if (!isFinalPunct(text.charCodeAt(i))) {
      if (!started && !isSpaceAt(text, i)) started = true;
      continue;
    }
    const first = i;
    while (i + 1 < n && isFinalPunct(text.charCodeAt(i + 1))) i++;
    if (!started) continue; // punctuation before any word stays at the head
    let k = i + 1;
    while (k < n && isCloser(text.charCodeAt(k))) k++;
    let next = k;
    while (next < n && isSpaceAt(text, next)) next++;
    // French spacing sets the closing guillemet after a space: "« Au secours ! »" ends after it.
    if (next < n && next > k && text.charCodeAt(next) === 0xbb) {
      k = next + 1;
      while (k < n && isCloser(text.charCodeAt(k))) k++;
      next = k;
      while (next < n && isSpaceAt(text, next)) next++;
    }
    if (next < n && (next === k || !opensSentenceAt(text, next))) continue;
    if (next < n && first === i && text.charCodeAt(i) === 0x2e && isInitialAt(text, i)) continue;
    keepSentence(text, kept, from, k);
    from = k;
    i = k - 1;
  }
  if (from < n) keepSentence(text, kept, from, n);
}

// Final punctuation, the closers after it, then white space: where a sentence may end inside a text.
const SENTENCE_END_BEFORE_SPACE = /[.!?\u2026]["\u00bb')\]]*\s/;

// The bounds of the sentences last found, kept from call to call.
const bounds: number[] = [];

// The sentences at the bounds last found.
function sentencesAtBounds(text: string): string[] {
  const out: string[] = [];
  for (let k = 0; k < bounds.length; k += 2) out.push(text.slice(bounds[k]!, bounds[k + 1]!).trim());
  return out;
}

export function splitSentences(text: string): string[] {
  sentenceBounds(text, bounds);
  return bounds.length === 0 ? [text] : sentencesAtBounds(text);
}

/** The sentences of a text that holds two or more, as `splitSentences` cuts them; null for one. */
export function severalSentences(text: string): string[] | null {
  // A sentence ends before white space only: a text without such an end is one sentence.
  if (!SENTENCE_END_BEFORE_SPACE.test(text)) return null;
  sentenceBounds(text, bounds);
  return bounds.length >= 4 ? sentencesAtBounds(text) : null;
}


// ---------------------------------------------------------------------------
// Text decoding

const ASCII_4 = 0x80808080;
// Node makes a longer one-byte text outside the heap, in memory the allocator may keep once freed;
// the runtime's decoder makes it in the heap.
const ONE_BYTE_MAX = 1_000_000;

// UTF-8 whose every sign is below U+0100, as French is most often written, decoded one byte per
// sign: the runtime's own decoder is several times slower. The signs are the bytes of the result,
// read as Latin-1. Null for any other text, valid or not, and for a long one.
function oneByteSigns(src: Uint8Array): Buffer | null {
  const n = src.length;
  if (n > ONE_BYTE_MAX) return null;
  // The mark the decoder would drop. A second one is past U+00FF: the decoder drops that one too.
  let i = n >= 3 && src[0] === 0xef && src[1] === 0xbb && src[2] === 0xbf ? 3 : 0;
  const out = Buffer.allocUnsafe(n);
  const from = new DataView(src.buffer, src.byteOffset, n);
  const to = new DataView(out.buffer, out.byteOffset, n);
  let j = 0;
  while (i < n) {
    // Eight signs of ASCII at a time.
    if (i + 8 <= n) {
      const a = from.getUint32(i, true);
      const b = from.getUint32(i + 4, true);
      if (((a | b) & ASCII_4) === 0) {
        to.setUint32(j, a, true);
        to.setUint32(j + 4, b, true);
        i += 8;
        j += 8;
        continue;
      }
    }
    const c = src[i]!;
    if (c < 0x80) {
      out[j++] = c;
      i++;
      continue;
    }
    // U+0080 to U+00FF are C2 or C3 and one byte after; anything else is left to the decoder.
    if ((c & 0xfe) !== 0xc2 || i + 1 >= n || (src[i + 1]! & 0xc0) !== 0x80) return null;
    out[j++] = ((c & 0x03) << 6) | (src[i + 1]! & 0x3f);
    i += 2;
  }
  return out.subarray(0, j);
}

// UTF-8 (with or without a byte-order mark), UTF-16 with its mark, else Windows-1252: a French
// script saved by an older editor keeps its accents instead of turning them into replacement signs.
export function decodeText(buf: Uint8Array): string {
  // A UTF-16 mark is no UTF-8: its text has no one-byte signs.
  return decodeWith(buf, oneByteSigns(buf));
}

// `signs`: the text's one-byte signs, when it has only such.
function decodeWith(buf: Uint8Array, signs: Buffer | null): string {
  let text: string;
  if (buf[0] === 0xff && buf[1] === 0xfe) text = new TextDecoder('utf-16le').decode(buf.subarray(2));
  else if (buf[0] === 0xfe && buf[1] === 0xff) text = new TextDecoder('utf-16be').decode(buf.subarray(2));
  else if (signs !== null) return signs.toString('latin1');
  else {
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
    } catch {
      text = new TextDecoder('windows-1252').decode(buf);
    }
  }
  return text.replace(/^\uFEFF/, '');
}

// The runtime makes a text of more than 128 KiB apart from its other objects, in memory fresh from
// the system each time, whose first use costs more than reading the text: a longer text of one-byte
// signs is decoded as pieces of at most PIECE_MAX signs, each cut after an empty line. The first
// holds at least the part `looksBinary` looks at.
export const PIECE_MAX = 120_000;
// How much of a text's start `looksBinary` looks at.
const BINARY_SAMPLE = 65_536;
const PIECE_MIN = BINARY_SAMPLE;

/** The text as `decodeText` gives it, in the pieces its reader may take one after the other. */
export function decodePieces(buf: Uint8Array): string[] {
  const signs = oneByteSigns(buf);
  const ends = signs !== null && signs.length > PIECE_MAX ? pieceEnds(signs) : null;
  if (ends === null) return [decodeWith(buf, signs)];
  const pieces: string[] = [];
  let from = 0;
  for (const end of ends) {
    pieces.push(signs!.toString('latin1', from, end));
    from = end;
  }
  return pieces;
}

// Where each piece ends: after a line feed that closes an empty line. Null when some stretch of
// PIECE_MAX signs has none past its first PIECE_MIN.
function pieceEnds(signs: Buffer): number[] | null {
  const ends: number[] = [];
  let from = 0;
  while (signs.length - from > PIECE_MAX) {
    let cut = -1;
    for (let nl = signs.lastIndexOf(0x0a, from + PIECE_MAX - 1); nl >= from + PIECE_MIN; nl = signs.lastIndexOf(0x0a, nl - 1)) {
      if (signs[signs[nl - 1] === 0x0d ? nl - 2 : nl - 1] === 0x0a) {
        cut = nl + 1;
        break;
      }
    }
    if (cut < 0) return null;
    ends.push(cut);
    from = cut;
  }
  ends.push(signs.length);
  return ends;
}

// The control signs a text file seldom holds (white space and line ends are not among them).
const CONTROLS = Array.from({ length: 0x80 }, (_, c) => String.fromCharCode(c)).filter((_, c) => (c >= 1 && c <= 8) || (c >= 0x0e && c <= 0x1f) || c === 0x7f);

export function looksBinary(text: string): boolean {
  const sample = text.slice(0, BINARY_SAMPLE);
  if (sample.includes('\u0000')) return true;
  // A search per sign: far quicker than one expression over the set, which looks at every sign.
  const most = Math.max(2, sample.length / 200);
  let controls = 0;
  for (const c of CONTROLS) {
    for (let i = sample.indexOf(c); i !== -1; i = sample.indexOf(c, i + 1)) if (++controls > most) return true;
  }
  return false;
}

// CR LF, LF and a carriage return alone (old Mac files) all end a line. A split at the one line
// end a file uses is a plain search; the expression is only for files that mix them.
export function linesOf(text: string): string[] {
  if (!text.includes('\r')) return text.split('\n');
  if (!/\r(?!\n)|(?<!\r)\n/.test(text)) return text.split('\r\n');
  return text.split(/\r\n|\r|\n/);
}

// Line ends are LF or CR LF for the readers that walk the text by its line feeds; an old Mac
// file's lone carriage returns become line feeds.
export function withLineFeeds(source: string): string {
  return hasLoneReturn(source) ? source.replace(/\r\n?/g, '\n') : source;
}

function hasLoneReturn(text: string): boolean {
  for (let i = text.indexOf('\r'); i !== -1; i = text.indexOf('\r', i + 2)) if (text.charCodeAt(i + 1) !== 0x0a) return true;
  return false;
}

/** Whether `open` ("<tt") stands in the text followed by white space or ">", as an element opening. */
export function holdsTagOpening(text: string, open: string): boolean {
  // Found by a plain search: an expression would look at every sign of a long text.
  for (let i = text.indexOf(open); i !== -1; i = text.indexOf(open, i + 1)) {
    const c = text.charCodeAt(i + open.length);
    if (c === 0x3e || isSpaceCode(c)) return true;
  }
  return false;
}

/** Whether the line [s, e) holds only white space. */
export function blankAt(text: string, s: number, e: number): boolean {
  for (let i = s; i < e; i++) if (!isSpaceCode(text.charCodeAt(i))) return false;
  return true;
}

/** Whether a line holds only white space. */
export function isBlank(line: string): boolean {
  return blankAt(line, 0, line.length);
}

// White space that collapsing changes, each kind looked for on its own: a search for one sign is
// far quicker than an expression over a set of signs, and signs past U+00FF are found absent at
// once from a text of one-byte signs. Line ends are left out: no line holds one, and a search for
// them would stop at every line.
const WIDE_SPACE = /[\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/g;
const DOUBLE_SPACE = / {2}/g;
// No more of a sign ahead: past any place in a text.
const NONE = 0xffffffff;

function nextMatch(re: RegExp, text: string, s: number): number {
  re.lastIndex = s;
  const m = re.exec(text);
  return m ? m.index : NONE;
}

// Each finds where the next sign of its kind stands at or after s, NONE for none.
const UNEVEN_KINDS: ((text: string, s: number) => number)[] = [
  ...['\t', '\v', '\f', '\u00a0'].map((c) => (text: string, s: number) => text.indexOf(c, s) >>> 0),
  (text, s) => nextMatch(WIDE_SPACE, text, s),
  (text, s) => nextMatch(DOUBLE_SPACE, text, s),
];

/** Where each kind of white space to collapse stands next in a text: none looked for yet. */
export const unevenLooks = (): number[] => UNEVEN_KINDS.map(() => -1);

/**
 * Where the next white space to collapse stands in `text` at or after s; `at` keeps where each kind
 * stands next, so each is looked for once for all the lines before it.
 */
export function nextUnevenAt(text: string, at: number[], s: number): number {
  let next = NONE;
  for (let j = 0; j < at.length; j++) {
    if (at[j]! < s) at[j] = UNEVEN_KINDS[j]!(text, s);
    if (at[j]! < next) next = at[j]!;
  }
  return next;
}

/** Whether the line [s, e) of `text` holds white space to collapse, its next one standing at `next`. */
export function isUnevenLine(text: string, next: number, s: number, e: number): boolean {
  return next < e || text.charCodeAt(s) === 0x20 || text.charCodeAt(e - 1) === 0x20;
}

/** White-space runs as one space, trimmed; most lines need no change and are not copied. */
export function collapseSpaces(text: string): string {
  const n = text.length;
  let mend = n > 0 && (text.charCodeAt(0) === 0x20 || text.charCodeAt(n - 1) === 0x20);
  for (let i = 0; i < n && !mend; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x20) mend = i + 1 < n && text.charCodeAt(i + 1) === 0x20;
    else if (c <= 0x0d || c >= 0xa0) mend = isSpaceCode(c);
  }
  return mend ? text.replace(/\s+/g, ' ').trim() : text;
}

// Lines grouped into blocks at blank lines (a line of white space is blank).
export function blocksOf(text: string | string[]): string[][] {
  const blocks: string[][] = [];
  let cur: string[] = [];
  for (const line of typeof text === 'string' ? linesOf(text) : text) {
    if (isBlank(line)) {
      if (cur.length) blocks.push(cur);
      cur = [];
    } else cur.push(line);
  }
  if (cur.length) blocks.push(cur);
  return blocks;
}


// ---------------------------------------------------------------------------
// The interface every format offers

export interface BinaryInput {
  /** The file's name on the user's machine, in lower case (may be empty). */
  name: string;
  bytes: Uint8Array;
}

export interface TextInput {
  /** The file's name on the user's machine, in lower case (may be empty). */
  name: string;
  /** The bytes decoded (decodeText). */
  readonly text: string;
  /** The text without its leading white space; of a text in pieces, the first piece's, 16,384 signs at least: no probe reads further. */
  readonly head: string;
  /** The text as `decodePieces` cut it, when it did; `text` joins them once asked for. */
  readonly pieces?: readonly string[];
}

/** Whether the look finds what it seeks in the input's text; what it seeks never runs past a line feed, after which pieces are cut. */
export function textHolds(input: TextInput, look: (text: string) => boolean): boolean {
  return input.pieces === undefined ? look(input.text) : input.pieces.some(look);
}

// How sure a probe is: a certain sign (the format's content, or its own extension where content
// signs of other formats do not outrank it), its extension alone, a hint in the content.
export const PROBE_CERTAIN = 100;
export const PROBE_EXTENSION = 50;
export const PROBE_HINT = 25;

/** What a reader gives: its rows, and how many cues it left out as unreadable, and why. */
export interface ReadOut<Rows extends ImportRow[] | RowList = ImportRow[] | RowList> {
  rows: Rows;
  dropped: number;
  droppedReasons?: string[];
  header?: FileHeader;
}

/** Counts one left-out cue or text, naming the first ones. */
export function noteDropped(out: { dropped: number; droppedReasons: string[] }, reason: string): void {
  out.dropped++;
  if (out.droppedReasons.length < DROPPED_NAMED_MAX) out.droppedReasons.push(reason);
}

interface FormatBase {
  key: string;
  /** The highest score its probe can give (PROBE_CERTAIN when absent): a probe that cannot beat a surer one is not asked. */
  probeMost?: number;
  /** Whether the lines carry character names (the import then names its characters). */
  named(rows: RowList): boolean;
}

export interface BinaryFormat extends FormatBase {
  binary: true;
  probe(input: BinaryInput): number;
  read(input: BinaryInput, fps: number): ReadOut;
}

export interface TextFormat extends FormatBase {
  binary: false;
  probe(input: TextInput): number;
  read(input: TextInput, fps: number): ReadOut;
}

export type ScriptFormat = BinaryFormat | TextFormat;

/** A format the studio also writes: cues and the format's options to the file's bytes. */
export interface FormatWriter<C, O> {
  write(cues: readonly C[], options: O): Uint8Array;
}

/** A text format's file: its text in UTF-8, a leading byte-order mark kept as written. */
export const utf8Bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

export const alwaysNamed = (): boolean => true;

/** Named when some line has a speaker of its own. */
export function namedWhenSpoken(rows: RowList): boolean {
  for (let i = 0; i < rows.length; i++) {
    const s = rows.speakers[i >> ROW_SHIFT]![i & (ROW_CHUNK - 1)];
    if ((s || SPEAKER_DEFAUT) !== SPEAKER_DEFAUT) return true;
  }
  return false;
}
