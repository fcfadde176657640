// Script and subtitle importers: bytes in, segments and characters out.
// Each reader is a pure function of its input; parseAny only detects the format and dispatches.
import { randomBytes } from 'node:crypto';
import { DOMParser } from '@xmldom/xmldom';
import * as XLSX from '@e965/xlsx';
import { unzipSync } from 'fflate';
import { estSTL, lireSTL, StlError, type LectureSTL } from './lib/ebustl.js';

/**
 * Built in finalize from an ImportRow. Times are seconds rounded to two decimals, speaker is a key
 * of the characters record returned beside it, and translatedText starts out empty.
 */
export interface Segment {
  id: string;
  speaker: string;
  character: string;
  startTime: number;
  endTime: number;
  originalText: string;
  translatedText: string;
  event: boolean;
}

export type Characters = Record<string, { name: string }>;

/**
 * The shape the readers hand to finalize. Times are unrounded seconds in most formats, and a
 * missing one is later read as 0. The text may be empty, and the row is still kept.
 */
export interface ImportRow {
  speaker: string;
  startTime?: number;
  endTime?: number;
  text: string;
}

/**
 * Both halves come from one pass in finalize, so the speaker of a segment has its entry in
 * characters.
 */
export interface ImportResult {
  segments: Segment[];
  characters: Characters;
}

// A failure whose message is meant for the user as it stands.
export class ImportError extends Error {}

/**
 * Doubles as the mark for "no speaker found": namedWhenSpoken compares against it to decide
 * whether a subtitle file names anyone.
 */
export const SPEAKER_DEFAUT = 'Speaker 1';
/**
 * Used when the caller gives no usable rate. At 25 frames per second, frame 12 reads as 0.48 s.
 */
export const FPS_DEFAUT = 25;

export const MSG_AUCUNE_REPLIQUE = 'Aucune réplique trouvée dans le fichier.';
export const MSG_FORMAT_INCONNU = 'Format non reconnu (formats supportés : srt, vtt, detx, ttal, ttml, txt, xlsx, stl).';
export const MSG_COLONNES = 'Colonnes non détectées (TC IN, PERSONNAGES, DIALOGUES requis).';
export const MSG_VIDE = 'Le fichier est vide.';
export const MSG_BINAIRE = "Ce fichier n'est pas un texte lisible (fichier binaire ?) : aucun script ni sous-titre à y lire.";
export const MSG_PAS_UN_CLASSEUR = "Ce fichier n'est pas un classeur XLSX ou XLS lisible.";
export const MSG_ZIP_SANS_CLASSEUR = "Ce fichier zip n'est pas un classeur Excel : il ne contient aucun classeur XLSX.";
export const MSG_CLASSEUR_PROTEGE = 'Classeur protégé par un mot de passe : enregistre-le sans protection puis importe-le à nouveau.';
export const MSG_CLASSEUR_ENORME = 'Classeur trop volumineux une fois décompressé (plus de 500 Mo) : import refusé.';
export const MSG_TC_IN_ILLISIBLE =
  'Aucun TC IN lisible : toutes les répliques commenceraient à 0. Vérifie la colonne TC IN (timecode HH:MM:SS:FF ou heure).';
export const msgFeuilleTropLongue = (max: number) => `Feuille trop longue : plus de ${max} lignes de répliques.`;
export const msgClasseurIllisible = (why: string) => `Classeur illisible : fichier abîmé ou d'un type inconnu (${why}).`;
export const msgTtalIllisible = (why: string) => `Fichier TTAL illisible (JSON invalide) : ${why}`;
export const msgXmlIllisible = (format: string, why: string) => `Fichier ${format} illisible (XML mal formé) : ${why}`;
export const msgTempsTtml = (expr: string, where: string) => `Temps TTML illisible : « ${expr} » (${where}).`;
export const msgLigneDeTemps = (where: string, line: string, attendu: string) =>
  `Ligne de temps illisible (${where}) : « ${shorten(line)} ». Forme attendue : ${attendu}.`;

const ATTENDU_SRT = '00:00:01,000 --> 00:00:02,500';
const ATTENDU_VTT = '00:01.000 --> 00:02.500';
const ATTENDU_TXT = '10:00:01:12 - 10:00:03:05';

/**
 * Counts the rows below the first row of the sheet's range, so the header is not included.
 */
export const XLSX_MAX_LIGNES = 100_000;
/**
 * Compared with the sum of the sizes the zip directory declares, before anything is inflated.
 */
const XLSX_MAX_DECOMPRESSE = 500 * 1024 * 1024;

/**
 * Keeps quoted lines short in error messages: 77 characters plus three dots make the limit of 80.
 */
function shorten(s: string): string {
  const t = s.trim();
  return t.length > 80 ? t.slice(0, 77) + '...' : t;
}

// ---------------------------------------------------------------------------
// Times

// Hours take more than two digits past 99 hours, as the writers put them.
const SUB_TIME = /(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;
/**
 * The hours group is optional, so it can come back undefined, which clockSeconds reads as 0.
 */
const SUB_TIME_VTT = /(?:(\d+):)?(\d{2}):(\d{2})[,.](\d{1,3})/;
/**
 * The last separator must be a colon or semicolon. "00:00:01.500" therefore does not match, and
 * cellTime can go on to try it as a subtitle time.
 */
const SMPTE = /(\d{1,2}):(\d{2}):(\d{2})[:;](\d{1,3})/;

/**
 * The fraction is read as decimal digits after "0.", not as a count of milliseconds, so "5", "50"
 * and "500" all give half a second.
 */
function clockSeconds(h: string | undefined, m: string, s: string, frac: string): number {
  return Number(h ?? 0) * 3600 + Number(m) * 60 + Number(s) + Number('0.' + frac);
}

// Subtitle time: "00:00:01,5" is 1.5 s, ",05" is 0.05 s. No time in the text reads as 0.
export function subTime(text: string, hoursOptional = false): number {
  // With hours required, "01:02.500" finds no match and gives 0; with hoursOptional it gives 62.5.
  // Callers that must tell a real 0 from a miss have to test the pattern first.
  const m = (hoursOptional ? SUB_TIME_VTT : SUB_TIME).exec(text);
  return m ? clockSeconds(m[1], m[2]!, m[3]!, m[4]!) : 0;
}

/**
 * Returns null rather than 0 when there is no timecode, because cellTime needs the difference to
 * try other forms. "10:00:01:12" at 25 gives 36000 + 1 + 12 / 25 = 36001.48.
 */
function smpteOrNull(text: string, fps: number): number | null {
  const m = SMPTE.exec(text);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / fps;
}

// SMPTE timecode "HH:MM:SS:FF" (or ";FF") at the import frame rate; no timecode reads as 0.
export function smpteTime(text: string, fps: number = FPS_DEFAUT): number {
  return smpteOrNull(text, fps) ?? 0;
}

// Halves go upward; the nudge keeps 1.005 (stored as 1.00499999...) from rounding down.
export function round2(x: number): number {
  // 1.005 * 100 is 100.49999999999999; adding 1e-7 lifts it past 100.5, so the result is 1.01
  // instead of 1.
  return Math.round(x * 100 + 1e-7) / 100;
}

// ---------------------------------------------------------------------------
// SRT and WebVTT layouts, as every subtitle writer of the studio produces them

export interface Cue {
  start: number;
  end: number;
  text: string;
}

// Rounded to the whole millisecond before the fields are cut, so a carry reaches the seconds.
function clockFields(t: number): [string, string, string, string] {
  // Negative, NaN and infinite times are written as zero. 59.9996 s becomes 60000 ms here and so
  // prints as 00:01:00,000 and not with a field of 60 seconds or 1000 milliseconds.
  const ms = Math.round((Number.isFinite(t) && t > 0 ? t : 0) * 1000);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  // Minutes and seconds wrap at 60 but hours do not: 100 hours print with three digits, which
  // SUB_TIME reads back.
  return [pad(Math.floor(ms / 3600000)), pad(Math.floor(ms / 60000) % 60), pad(Math.floor(ms / 1000) % 60), pad(ms % 1000, 3)];
}

export function formatSrtTime(t: number): string {
  const [h, m, s, ms] = clockFields(t);
  return `${h}:${m}:${s},${ms}`;
}

export function formatVttTime(t: number): string {
  const [h, m, s, ms] = clockFields(t);
  return `${h}:${m}:${s}.${ms}`;
}

// A blank line inside a cue would end it early for every reader: blank text lines are left out.
function cueBlock(n: number, c: Cue, time: (t: number) => string): string {
  const lines = String(c.text ?? '').replace(/\r/g, '').split('\n').filter((l) => l.trim() !== '');
  return [String(n), `${time(c.start)} --> ${time(c.end)}`, ...lines].join('\n') + '\n';
}

export function writeSRT(cues: Cue[]): string {
  // A block already ends with a newline, so joining with one more gives the blank line between
  // cues. Numbers come from the position in the list, starting at 1.
  return cues.map((c, i) => cueBlock(i + 1, c, formatSrtTime)).join('\n');
}

export function writeVTT(cues: Cue[]): string {
  // Here the blank line follows the last cue too, and an empty list still yields the header.
  return 'WEBVTT\n\n' + cues.map((c, i) => cueBlock(i + 1, c, formatVttTime) + '\n').join('');
}

// ---------------------------------------------------------------------------
// Text helpers shared by the text readers

// Opening and closing tags of these elements only: anything else between angle brackets is dialogue.
export const SUB_TAGS = /<\/?(?:i|b|u|s|em|strong|font|c|v|ruby|rt|lang)(?=[\s.>])[^>]*>/gi;

/**
 * SUB_TAGS carries the g flag. replace always starts from the beginning, but calling test or exec
 * on that shared pattern would keep lastIndex from one call to the next and miss tags.
 */
export function stripSubTags(line: string): string {
  return line.replace(SUB_TAGS, '');
}

/**
 * Line breaks and runs of blanks inside a name become one space, so "JEAN   PAUL" and "JEAN PAUL"
 * are one character. A blank name becomes the default speaker.
 */
export function cleanName(name: string): string {
  return name.replace(/\s+/g, ' ').trim() || SPEAKER_DEFAUT;
}

/**
 * The inside of a character class, kept as a string for the RegExp constructor, hence the doubled
 * backslashes. The hyphen is escaped so that it stands for itself and opens no range.
 */
const NAME_CHARS = "A-Za-z\\u00C0-\\u00FF0-9 ._'\\-";
/**
 * Group 1 is the name and group 2 all that follows the bracket, possibly nothing. The lazy
 * quantifier leaves trailing blanks out of the name.
 */
const BRACKETED_NAME = new RegExp(`^[\\[(]\\s*([${NAME_CHARS}]{1,30}?)\\s*[\\])]([\\s\\S]*)$`);
/**
 * A short note in parentheses between name and colon is matched but not captured: "JEAN (OFF):
 * Bonjour" gives JEAN and "Bonjour". Group 2 holds the space after the colon, which colonIsClock
 * needs.
 */
const NAME_COLON = new RegExp(`^([${NAME_CHARS}]{1,30}?)(?:\\s*\\([^()]{1,12}\\))?\\s*:(\\s*)([\\s\\S]+)$`);
/**
 * Lower case letters are excluded, as are full stops and commas, so an ordinary sentence on the
 * first line is not taken for a name.
 */
const NAME_LINE = /^[A-Z\u00C0-\u00DD0-9 _'\-]{2,30}$/;
/**
 * Narrower than NAME_COLON: no full stop in the name and no note in parentheses before the colon.
 * The groups keep the same order, so colonIsClock can be called the same way.
 */
const VTT_NAME_COLON = /^([A-Za-z\u00C0-\u00FF0-9 _'\-]{1,30}?)\s*:(\s*)([\s\S]+)$/;
/**
 * Only a voice tag at the very start of the cue counts. "<v.loud Marie>Salut" gives the name Marie
 * and the body "Salut"; a closing tag left in the body is removed later by stripSubTags.
 */
const VTT_VOICE = /^<v(?:\.[^\s>]*)?\s+([^>]*)>([\s\S]*)$/i;

// "10:30" is a time of day, not a name followed by a colon.
function colonIsClock(name: string, spaceAfter: string, rest: string): boolean {
  // All three signs are required: no space after the colon, a digit before it and a digit after.
  // "Agent 7: 12 hommes" has the space, so "Agent 7" remains a name.
  return spaceAfter === '' && /\d$/.test(name) && /^\d/.test(rest);
}

/**
 * The lines are what is left to say once the prefix is cut off; the list can be empty.
 */
export interface SpeakerFound {
  speaker: string;
  lines: string[];
}

// Finds a speaker prefix in a cue's lines. A bracketed word alone on its line ("(rires)",
// "[musique]"), or in lower case before the words ("(rires) Bonjour"), is a sound event:
// it stays text and never becomes a character. Names are written with capitals.
export function detectSpeaker(lines: string[]): SpeakerFound {
  if (lines.length === 0) return { speaker: SPEAKER_DEFAUT, lines: [] };
  // Dialogue dashes, blanks and ">" are skipped to find a name behind them. They are lost only
  // when a name is found, since the fallback at the end returns the original lines.
  const first = lines[0]!.replace(/^[-\s>]+/, '');
  const rest = lines.slice(1);

  const br = BRACKETED_NAME.exec(first);
  // The words after the bracket and the capital in the name are both required; if either is
  // lacking, the later tests still get their turn.
  if (br && br[2]!.trim() !== '' && /[A-Z\u00C0-\u00DD]/.test(br[1]!)) {
    return { speaker: cleanName(br[1]!), lines: [br[2]!.trim(), ...rest] };
  }

  const nc = NAME_COLON.exec(first);
  if (nc) {
    const name = nc[1]!.trim();
    const after = nc[3]!;
    // A name in capitals may have any number of words, one in mixed case at most three. "Marie:
    // oui" gives a speaker, while "Il a dit ceci: viens" has four words before the colon and stays
    // dialogue.
    const isName = name !== '' && (name === name.toUpperCase() || name.split(/\s+/).length <= 3);
    if (isName && !colonIsClock(nc[1]!, nc[2]!, after)) {
      // NAME_COLON accepts a colon followed by white space alone, so this can be empty; the
      // speaker then applies to the remaining lines.
      const said = after.trim();
      return { speaker: cleanName(name), lines: said ? [said, ...rest] : rest };
    }
  }

  // A name alone on its line needs at least one line after it. A cue made of the single line
  // "STOP" is therefore dialogue, while "MARIE" above "Bonjour" is a speaker.
  if (lines.length >= 2 && NAME_LINE.test(first) && !/[.?!,]/.test(first) && first === first.toUpperCase()) {
    return { speaker: cleanName(first), lines: rest };
  }

  return { speaker: SPEAKER_DEFAUT, lines: [...lines] };
}

const FINAL_PUNCT = '.!?\u2026';
const CLOSERS = '"\u00BB\')]';

// Sentences of a cue; a piece shorter than 15 characters ("M.", "Non.") takes the next one along.
export function splitSentences(text: string): string[] {
  const raw: string[] = [];
  let cur = '';
  // Set at the first character that is neither white space nor final punctuation, and not reset
  // between sentences: it guards only the head of the whole text.
  let started = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    cur += ch;
    if (FINAL_PUNCT.includes(ch)) {
      // A run such as "?!" or "..." closes one sentence, not several.
      while (i + 1 < text.length && FINAL_PUNCT.includes(text[i + 1]!)) cur += text[++i];
      if (!started) continue; // punctuation before any word stays at the head
      // A quote or bracket that directly follows the punctuation belongs to the sentence it
      // closes, so it must not open the next piece.
      while (i + 1 < text.length && CLOSERS.includes(text[i + 1]!)) cur += text[++i];
      raw.push(cur);
      cur = '';
    } else if (!/\s/.test(ch)) {
      started = true;
    }
  }
  // Words after the last final punctuation form a piece of their own.
  if (cur) raw.push(cur);
  const pieces = raw.map((p) => p.trim()).filter((p) => p !== '');
  // Only blank text gets here, and it is returned as it came, so callers can count on at least one
  // piece.
  if (pieces.length === 0) return [text];
  const kept: string[] = [];
  for (const p of pieces) {
    // The test is on the piece already kept, as it stands after earlier joins. "M. Dupont est là.
    // Oui." first gives "M.", which takes in "Dupont est là." to reach 17 characters, so "Oui."
    // stays separate. The last piece may thus be short.
    if (kept.length > 0 && kept[kept.length - 1]!.length < 15) kept[kept.length - 1] += ' ' + p;
    else kept.push(p);
  }
  return kept;
}

// Long SRT cues holding several sentences become one row per sentence, sharing the time by length.
export function resegmentLong(rows: ImportRow[]): ImportRow[] {
  const out: ImportRow[] = [];
  for (const row of rows) {
    const text = row.text.trim();
    const start = row.startTime ?? 0;
    const end = row.endTime ?? 0;
    const dur = end - start;
    // Either condition alone is enough to try a split: more than 4 seconds, or more than 80
    // characters. Rows that meet neither pass through untouched.
    if (!(dur > 4 || text.length > 80)) {
      out.push(row);
      continue;
    }
    const pieces = splitSentences(text);
    // A single sentence cannot be shared out, however long it is, so the original row is kept with
    // its own times.
    if (pieces.length < 2) {
      out.push(row);
      continue;
    }
    // The sum of the trimmed pieces, not the length of the text, so the shares add up to the whole
    // duration. For a cue from 10 to 16 with pieces of 20 and 40 characters, the first ends at 10
    // + 6 * 20 / 60 = 12 and the second runs from 12 to 16.
    const total = pieces.reduce((n, p) => n + p.length, 0);
    let t = round2(start);
    pieces.forEach((p, k) => {
      const last = k === pieces.length - 1;
      // The last piece takes the cue's own end, so rounding in the earlier pieces never shifts
      // where the cue stops.
      const e = last ? end : round2(t + (dur * p.length) / total);
      out.push({ speaker: row.speaker, startTime: t, endTime: e, text: p });
      // Each piece starts exactly where the one before ended, which leaves no gap or overlap from
      // rounding.
      t = e;
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Text decoding

// UTF-8 (with or without a byte-order mark), UTF-16 with its mark, else Windows-1252: a French
// script saved by an older editor keeps its accents instead of turning them into replacement signs.
export function decodeText(buf: Uint8Array): string {
  let text: string;
  if (buf[0] === 0xff && buf[1] === 0xfe) text = new TextDecoder('utf-16le').decode(buf.subarray(2));
  else if (buf[0] === 0xfe && buf[1] === 0xff) text = new TextDecoder('utf-16be').decode(buf.subarray(2));
  else {
    // The fatal option is what makes the fallback work: without it, invalid bytes would become
    // replacement signs and nothing would throw. Windows-1252 has a character for each byte, so
    // the second decoder does not fail.
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
    } catch {
      text = new TextDecoder('windows-1252').decode(buf);
    }
  }
  // A mark left at the front would hide "WEBVTT" from the startsWith test in parseVTT.
  return text.replace(/^\uFEFF/, '');
}

/**
 * Judged on the first 65536 characters. A single NUL is enough to say binary; other control
 * characters are tolerated up to 2, or up to 0.5 % of a longer sample.
 */
function looksBinary(text: string): boolean {
  const sample = text.slice(0, 65536);
  if (sample.includes('\u0000')) return true;
  // Tab, line feed, vertical tab, form feed and carriage return lie outside these ranges, because
  // ordinary text contains them.
  const controls = sample.match(/[\u0001-\u0008\u000E-\u001F\u007F]/g)?.length ?? 0;
  return controls > Math.max(2, sample.length / 200);
}

// Lines grouped into blocks at blank lines (a line of white space is blank).
function blocksOf(text: string): string[][] {
  const blocks: string[][] = [];
  let cur: string[] = [];
  for (const line of text.replace(/\r/g, '').split('\n')) {
    if (line.trim() === '') {
      // Several blank lines in a row add no empty block. parseSRT relies on this when it reads the
      // first line of a block without a check.
      if (cur.length) blocks.push(cur);
      cur = [];
    } else cur.push(line);
  }
  if (cur.length) blocks.push(cur);
  return blocks;
}

// ---------------------------------------------------------------------------
// SRT

const SRT_TIMING = /(\d+:\d{2}:\d{2}[,.]\d{1,3})\s*-->\s*(\d+:\d{2}:\d{2}[,.]\d{1,3})/;
const DIGITS_ONLY = /^\s*\d+\s*$/;

// A cue run into the next without its blank line still starts at its own number and timing line.
function splitRunTogetherCues(block: string[]): string[][] {
  const out: string[][] = [];
  let cur: string[] = [];
  // Stays true for the rest of the block once a timing line is seen, so each later timing line
  // opens a new cue.
  let seenTiming = false;
  for (let i = 0; i < block.length; i++) {
    const line = block[i]!;
    const isTiming = SRT_TIMING.test(line);
    if (isTiming && seenTiming) {
      const prev = cur[cur.length - 1];
      // A line of digits just above the new timing line is the next cue's number and moves with
      // it. For "1", timing, "Oui", "2", timing, "Non", the first cue keeps three lines and the
      // second starts at "2". Left behind, the "2" would be spoken by the first cue.
      const carried = prev !== undefined && DIGITS_ONLY.test(prev) && cur.length > 1 ? [cur.pop()!] : [];
      out.push(cur);
      cur = [...carried];
    }
    if (isTiming) seenTiming = true;
    cur.push(line);
  }
  if (cur.length) out.push(cur);
  return out;
}

export function parseSRT(text: string): ImportRow[] {
  const rows: ImportRow[] = [];
  // Counts the blocks tried, including those skipped below, and is used only to locate an error
  // for the user.
  let n = 0;
  for (const big of blocksOf(text)) {
    for (const block of splitRunTogetherCues(big)) {
      n++;
      // The number line is optional: the timing line is expected second if the first holds only
      // digits, otherwise first.
      const ti = DIGITS_ONLY.test(block[0]!) ? 1 : 0;
      const timing = block[ti];
      if (timing === undefined) continue;
      const m = SRT_TIMING.exec(timing);
      if (!m) {
        // An arrow shows that the line was meant as a timing line, so the import stops instead of
        // silently losing a cue. A block without an arrow there is stray text and is passed over.
        if (timing.includes('-->')) throw new ImportError(msgLigneDeTemps(`réplique ${n}`, timing, ATTENDU_SRT));
        continue;
      }
      const cue = block
        .slice(ti + 1)
        .map(stripSubTags)
        .filter((l) => l.trim() !== '');
      // Tags are removed before the search, so "<i>MARIE:</i> Oui" is still recognised as MARIE
      // speaking. A cue with no words gives a row with empty text.
      const found = detectSpeaker(cue);
      rows.push({
        speaker: found.speaker,
        startTime: subTime(m[1]!),
        endTime: subTime(m[2]!),
        text: found.lines.join(' ').replace(/\s+/g, ' ').trim(),
      });
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------
// WebVTT

const VTT_TIMING =
  /((?:\d+:)?\d{2}:\d{2}[,.]\d{1,3})\s*-->\s*((?:\d+:)?\d{2}:\d{2}[,.]\d{1,3})/;

export function parseVTT(text: string): ImportRow[] {
  const lines = text.replace(/\r/g, '').split('\n');
  // Only the signature line is dropped. Header lines below it form a block without an arrow, which
  // the loop skips.
  if (lines[0]?.startsWith('WEBVTT')) lines.shift();
  const rows: ImportRow[] = [];
  let n = 0;
  for (const block of blocksOf(lines.join('\n'))) {
    // Lines above the arrow, such as a cue identifier, are ignored. Blocks with no arrow at all,
    // such as notes or styles, are skipped and not counted in n.
    const ti = block.findIndex((l) => l.includes('-->'));
    if (ti < 0) continue;
    n++;
    const m = VTT_TIMING.exec(block[ti]!);
    if (!m) throw new ImportError(msgLigneDeTemps(`réplique ${n}`, block[ti]!, ATTENDU_VTT));
    // Lines are joined before the speaker is looked for, so a voice tag may cover several of them.
    let body = block.slice(ti + 1).join(' ').trim();
    let speaker = SPEAKER_DEFAUT;
    // This must run before stripSubTags, which would remove the opening voice tag together with
    // the name inside it.
    const voice = VTT_VOICE.exec(body);
    if (voice) {
      speaker = cleanName(voice[1]!);
      body = voice[2]!;
    } else {
      // Tried only without a voice tag. Unlike detectSpeaker, it sets no condition on capitals or
      // on the number of words.
      const nc = VTT_NAME_COLON.exec(body);
      if (nc && nc[1]!.trim() !== '' && !colonIsClock(nc[1]!, nc[2]!, nc[3]!)) {
        speaker = cleanName(nc[1]!);
        body = nc[3]!;
      }
    }
    rows.push({
      speaker,
      startTime: subTime(m[1]!, true),
      endTime: subTime(m[2]!, true),
      text: stripSubTags(body).replace(/\s+/g, ' ').trim(),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// TXT script: timing line, character line, text lines

const TC = '\\d{1,2}:\\d{2}:\\d{2}[:;]\\d{1,3}';
/**
 * Anchored at both ends, so it expects a trimmed line holding the two timecodes and nothing else.
 */
const TXT_TIMING = new RegExp(`^(${TC})\\s*-\\s*(${TC})$`);
/**
 * The m flag lets detectTextFormat find such a line anywhere in a file. In parseTXT it recognises
 * a line that begins like a timing line but fails the full pattern.
 */
const TXT_TIMING_START = new RegExp(`^\\s*${TC}\\s*-`, 'm');

export function parseTXT(text: string, fps: number = FPS_DEFAUT): ImportRow[] {
  const lines = text.replace(/\r/g, '').split('\n');
  const rows: ImportRow[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!.trim();
    const m = TXT_TIMING.exec(line);
    if (!m) {
      // Reported with the line number in the file, counted from 1, since skipping the line would
      // drop its dialogue unnoticed.
      if (TXT_TIMING_START.test(line)) throw new ImportError(msgLigneDeTemps(`ligne ${i + 1}`, line, ATTENDU_TXT));
      i++;
      continue;
    }
    // The character name must stand directly below the timing line; if that line is blank or
    // absent, the timing line is skipped.
    const name = (lines[i + 1] ?? '').trim();
    if (name === '') {
      i++;
      continue;
    }
    let j = i + 2;
    const said: string[] = [];
    // The speech runs to the next blank line or the next valid timing line, so entries need no
    // blank line between them.
    while (j < lines.length && lines[j]!.trim() !== '' && !TXT_TIMING.test(lines[j]!.trim())) {
      said.push(lines[j]!.trim());
      j++;
    }
    const body = said.join(' ');
    // An entry with a name but no words gives no row, unlike an empty cue in SRT or WebVTT.
    if (body !== '') {
      rows.push({ speaker: name, startTime: smpteTime(m[1]!, fps), endTime: smpteTime(m[2]!, fps), text: body });
    }
    // Resumes on the line that stopped the speech, not after it, because it may be the timing line
    // of the next entry.
    i = j;
  }
  return rows;
}

// ---------------------------------------------------------------------------
// XML helpers (DetX, TTML)

type XNode = {
  /**
   * The helpers below test three values of the DOM standard: 1 for an element, 3 for text and 4
   * for a CDATA section.
   */
  nodeType: number;
  nodeName: string;
  localName?: string | null;
  childNodes: { length: number; [i: number]: XNode };
  data?: string;
  textContent?: string | null;
  attributes?: { length: number; [i: number]: { name: string; localName?: string | null; value: string } };
  getAttribute?(name: string): string | null;
  hasAttribute?(name: string): boolean;
};

function parseXml(text: string, format: string): XNode {
  let doc: { documentElement: XNode | null } | undefined;
  try {
    const parser = new DOMParser({
      // Only fatal errors stop the import; lesser complaints from the parser are ignored and it
      // goes on with what it can read.
      onError: (level: string, msg: string) => {
        if (level === 'fatalError') throw new Error(msg);
      },
    });
    doc = parser.parseFromString(text, 'text/xml') as unknown as { documentElement: XNode | null };
  } catch (e) {
    // The parser's message can run over several lines; the first is enough for the user.
    const why = e instanceof Error ? e.message.split('\n')[0]! : String(e);
    throw new ImportError(msgXmlIllisible(format, why));
  }
  if (!doc?.documentElement) throw new ImportError(msgXmlIllisible(format, 'aucun élément racine'));
  return doc.documentElement;
}

/**
 * Drops any namespace prefix, so "ttm:agent" and "agent" are both found under "agent" whatever
 * prefix a file declares.
 */
function localOf(n: XNode): string {
  const name = n.localName || n.nodeName;
  const k = name.indexOf(':');
  return k >= 0 ? name.slice(k + 1) : name;
}

function childElements(n: XNode): XNode[] {
  const out: XNode[] = [];
  for (let i = 0; i < n.childNodes.length; i++) if (n.childNodes[i]!.nodeType === 1) out.push(n.childNodes[i]!);
  return out;
}

/**
 * Results come in document order, which parseDetX relies on to pick first and last marks. The root
 * itself is not tested, and a match inside another match is listed too.
 */
function descendants(root: XNode, local: string): XNode[] {
  const out: XNode[] = [];
  const walk = (n: XNode) => {
    for (const c of childElements(n)) {
      if (localOf(c) === local) out.push(c);
      walk(c);
    }
  };
  walk(root);
  return out;
}

// Attribute by local name; `prefixed` picks "ttm:agent" over a plain "agent".
function attr(el: XNode, local: string, prefixed = false): string | null {
  const attrs = el.attributes;
  if (!attrs) return null;
  for (let i = 0; i < attrs.length; i++) {
    const a = attrs[i]!;
    const k = a.name.indexOf(':');
    const hasPrefix = k >= 0;
    const lname = hasPrefix ? a.name.slice(k + 1) : a.name;
    // Which prefix is used does not matter, only whether there is one. Namespace declarations are
    // left out because "xmlns:id" would otherwise pass for an "id" attribute. An attribute that is
    // present but empty returns "" and not null.
    if (lname === local && hasPrefix === prefixed && !a.name.startsWith('xmlns')) return a.value;
  }
  return null;
}

// ---------------------------------------------------------------------------
// DetX

export function parseDetX(text: string, fps: number = FPS_DEFAUT): ImportRow[] {
  const root = parseXml(text, 'DetX');
  const roles = new Map<string, string>();
  for (const r of descendants(root, 'role')) {
    const id = attr(r, 'id');
    if (id === null) continue;
    // An empty name falls back to the id just as a missing one does, which is why this is || and
    // not ??.
    roles.set(id, attr(r, 'name') || id);
  }
  const rows: ImportRow[] = [];
  for (const line of descendants(root, 'line')) {
    const role = attr(line, 'role');
    // The role is what ties a line to its speaker; without it the line is left out.
    if (role === null) continue;
    // Marks lacking a timecode or a type are dropped first, so the attribute reads further down
    // cannot be null.
    const lips = descendants(line, 'lipsync').filter((l) => attr(l, 'timecode') !== null && attr(l, 'type') !== null);
    // One mark cannot give both a start and an end.
    if (lips.length < 2) continue;
    // The first "in_open" mark gives the start and the last "out_open" mark the end. If a type is
    // absent, the first or last usable mark stands in, so pauses inside a line do not shorten it.
    const open = lips.find((l) => attr(l, 'type') === 'in_open') ?? lips[0]!;
    const close = [...lips].reverse().find((l) => attr(l, 'type') === 'out_open') ?? lips[lips.length - 1]!;
    // A line's words may be split over several text elements; blank ones are dropped so that
    // joining adds no double spaces.
    const said = descendants(line, 'text')
      .map((t) => (t.textContent ?? '').replace(/\s+/g, ' ').trim())
      .filter((t) => t !== '');
    rows.push({
      speaker: roles.get(role) ?? role,
      startTime: smpteTime(attr(open, 'timecode')!, fps),
      endTime: smpteTime(attr(close, 'timecode')!, fps),
      text: said.join(' ').trim(),
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// TTAL (JSON)

const TTAL_FPS: Record<string, number> = {
  FPS_2397: 24000 / 1001,
  FPS_24: 24,
  FPS_25: 25,
  FPS_2997: 30000 / 1001,
  FPS_30: 30,
  FPS_50: 50,
  FPS_5994: 60000 / 1001,
  FPS_60: 60,
};

/**
 * Known names are looked up first, then a number at the head of the value: "FPS_2997" gives 30000
 * / 1001, and "29.97 fps" gives 29.97. Zero, a missing value or anything unreadable gives the
 * default rate.
 */
function ttalFps(v: unknown): number {
  const s = v === undefined || v === null ? '' : String(v);
  // Object.hasOwn keeps a value such as "toString" from finding an inherited member instead of a
  // rate.
  if (Object.hasOwn(TTAL_FPS, s)) return TTAL_FPS[s]!;
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(s);
  const n = m ? Number(m[1]) : NaN;
  return n > 0 ? n : FPS_DEFAUT;
}

function numOrUndef(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  // Number('') is 0, so a blank string has to be ruled out beforehand or it would read as a real
  // time of 0.
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/**
 * Also true for arrays, so callers that need the difference test Array.isArray first.
 */
function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

export function parseTTAL(text: string): ImportRow[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ImportError(msgTtalIllisible(e instanceof Error ? e.message : String(e)));
  }
  if (!isObj(doc)) return [];
  const meta = isObj(doc.meta) ? doc.meta : {};
  const fps = ttalFps(meta.fps);
  const fmt = meta.timeFormat === undefined || meta.timeFormat === null ? 'FRAMES' : String(meta.timeFormat);
  // What a time is divided by to get seconds: 50 frames at 25 give 2 s, and 1500 milliseconds give
  // 1.5 s. Any other format name leaves the value as seconds.
  const div = fmt === 'FRAMES' ? fps : fmt === 'MILLISECONDS' ? 1000 : 1;
  const chars = doc.characters;
  // Gives undefined only when the event has no character id. An id with no entry, or an entry with
  // a blank name, is shown as the id itself.
  const nameOf = (id: unknown): string | undefined => {
    if (id === undefined || id === null) return undefined;
    const key = String(id);
    let entry: unknown;
    // Characters may be a list of entries with an id or an object keyed by id. Ids are compared as
    // strings, so 3 in an event matches "3" in the list.
    if (Array.isArray(chars)) entry = chars.find((c) => isObj(c) && String(c.id) === key);
    else if (isObj(chars) && Object.hasOwn(chars, key)) entry = chars[key];
    const name = isObj(entry) && typeof entry.name === 'string' ? entry.name.trim() : '';
    return name || key;
  };
  // Events too may be a list or an object, whose keys are then ignored.
  const events = Array.isArray(doc.events) ? doc.events : isObj(doc.events) ? Object.values(doc.events) : [];
  const rows: ImportRow[] = [];
  for (const ev of events) {
    if (!isObj(ev)) continue;
    const s = numOrUndef(ev.start);
    const e = numOrUndef(ev.end);
    rows.push({
      speaker: nameOf(ev.characterId) ?? SPEAKER_DEFAUT,
      startTime: s === undefined ? undefined : s / div,
      endTime: e === undefined ? undefined : e / div,
      text: typeof ev.txt === 'string' ? ev.txt : ev.txt === undefined || ev.txt === null ? '' : String(ev.txt),
    });
  }
  // Array sort is stable: equal starts keep their order.
  return rows.sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0));
}

// ---------------------------------------------------------------------------
// TTML

interface TtmlRates {
  frameRate: number; // effective frames per second
  subFrameRate: number;
  tickRate: number;
}

function ttmlRates(tt: XNode): TtmlRates {
  // Missing, non-numeric, zero and negative values take the default, so the rates used as divisors
  // in ttmlTime are above zero.
  const num = (s: string | null, d: number) => {
    const n = s === null ? NaN : Number(s.trim());
    return n > 0 ? n : d;
  };
  const fr = attr(tt, 'frameRate', true);
  let frameRate = num(fr, 30);
  const mult = attr(tt, 'frameRateMultiplier', true);
  if (mult) {
    const [a, b] = mult.trim().split(/\s+/).map(Number);
    // A multiplier of "1000 1001" on a rate of 30 gives 30 * 1000 / 1001, about 29.97. A malformed
    // pair leaves the rate as it was.
    if (a && b && a > 0 && b > 0) frameRate = (frameRate * a) / b;
  }
  const subFrameRate = num(attr(tt, 'subFrameRate', true), 1);
  // Without a tick rate, ticks are sub-frames if the file states a frame rate, and whole seconds
  // otherwise. The frame rate used here already includes the multiplier.
  const tickRate = num(attr(tt, 'tickRate', true), fr !== null ? frameRate * subFrameRate : 1);
  return { frameRate, subFrameRate, tickRate };
}

// Clock times ("00:00:01.500", "00:00:01:12" with frames) and offset times ("1.5s", "90f", "1000t").
export function ttmlTime(expr: string, rates: TtmlRates): number | null {
  const s = expr.trim();
  let m = /^(\d+):(\d{2}):(\d{2}(?:[.,]\d+)?)$/.exec(s);
  if (m) return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]!.replace(',', '.'));
  m = /^(\d+):(\d{2}):(\d{2}):(\d+)(?:\.(\d+))?$/.exec(s);
  if (m) {
    // Digits after the point count sub-frames, not decimals: at 25 frames and 2 sub-frames,
    // "00:00:01:12.1" is 1 + 12 / 25 + 1 / 50 = 1.5 s.
    const sub = m[5] ? Number(m[5]) / (rates.frameRate * rates.subFrameRate) : 0;
    return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / rates.frameRate + sub;
  }
  m = /^(\d+(?:\.\d+)?)(h|ms|m|s|f|t)$/.exec(s);
  if (m) {
    const v = Number(m[1]);
    switch (m[2]) {
      case 'h': return v * 3600;
      case 'm': return v * 60;
      case 's': return v;
      case 'ms': return v / 1000;
      case 'f': return v / rates.frameRate;
      case 't': return v / rates.tickRate;
    }
  }
  // Null means the expression fits none of the forms; parseTTML turns it into an error that names
  // the element.
  return null;
}

function ttmlText(n: XNode): string {
  let out = '';
  for (let i = 0; i < n.childNodes.length; i++) {
    const c = n.childNodes[i]!;
    if (c.nodeType === 3 || c.nodeType === 4) out += c.data ?? '';
    else if (c.nodeType === 1) {
      const l = localOf(c);
      // Without the space, the words on both sides of a line break would run together. Text inside
      // metadata and set elements is not dialogue and is left out.
      if (l === 'br') out += ' ';
      else if (l !== 'metadata' && l !== 'set') out += ttmlText(c);
    }
  }
  return out;
}

export function parseTTML(text: string): ImportRow[] {
  const tt = parseXml(text, 'TTML');
  const rates = ttmlRates(tt);
  const agents = new Map<string, string>();
  for (const a of descendants(tt, 'agent')) {
    // The id must carry a prefix, as in "xml:id", which is how attr is asked for it here.
    const id = attr(a, 'id', true);
    if (id === null) continue;
    const nameEl = childElements(a).find((c) => localOf(c) === 'name');
    agents.set(id, (nameEl?.textContent ?? '').trim() || id);
  }

  const rows: ImportRow[] = [];
  // Counts all paragraphs met, including untimed ones, so the number in an error matches the
  // position in the document.
  let pn = 0;
  const read = (el: XNode, name: string, where: string): number | null => {
    const v = attr(el, name);
    // An absent attribute is normal and gives null, while one that is present but unreadable stops
    // the import.
    if (v === null) return null;
    const t = ttmlTime(v, rates);
    if (t === null) throw new ImportError(msgTempsTtml(v, where));
    return t;
  };

  // Times of a paragraph count from the begin of the elements around it.
  const walk = (el: XNode, offset: number, timed: boolean, end: number | null, agent: string | null) => {
    for (const c of childElements(el)) {
      const local = localOf(c);
      if (local === 'p') {
        pn++;
        const where = `paragraphe ${pn}`;
        const b = read(c, 'begin', where);
        const e = read(c, 'end', where);
        const d = read(c, 'dur', where);
        const start = offset + (b ?? 0);
        // An end counts from the container's offset, a duration from the paragraph's own start,
        // and the end wins if both are given. In a div beginning at 10 s, a paragraph with begin 2
        // s and end 5 s runs from 12 to 15; with a dur of 5 s it would run from 12 to 17. With
        // neither, the container's end applies.
        const stop = e !== null ? offset + e : d !== null ? start + d : end;
        // A paragraph needs a begin of its own or from an element around it, and some end;
        // otherwise it has no place in time and is skipped.
        if ((b === null && !timed) || stop === null) continue;
        // The paragraph's own agent goes before the nearest one inherited. The attribute may list
        // several ids, of which the first is used.
        const ref = (attr(c, 'agent', true) ?? agent ?? '').trim().split(/\s+/)[0] ?? '';
        // An id that no agent element declares becomes the name itself, minus a leading "char-":
        // "char-MARIE" shows as MARIE.
        const speaker = ref === '' ? SPEAKER_DEFAUT : agents.get(ref) ?? ref.replace(/^char-/, '');
        rows.push({
          speaker: speaker || SPEAKER_DEFAUT,
          startTime: start,
          endTime: stop,
          text: ttmlText(c).replace(/\s+/g, ' ').trim(),
        });
      } else if (local !== 'head' && local !== 'metadata') {
        const where = `élément ${local}`;
        const b = read(c, 'begin', where);
        const e = read(c, 'end', where);
        const d = read(c, 'dur', where);
        const start = offset + (b ?? 0);
        const stop = e !== null ? offset + e : d !== null ? start + d : end;
        // The container's start becomes the offset for its children, and timed stays true for
        // everything below once a begin has been seen.
        walk(c, start, timed || b !== null, stop, attr(c, 'agent', true) ?? agent);
      }
    }
  };
  walk(tt, 0, false, null, null);
  return rows;
}

// ---------------------------------------------------------------------------
// Spreadsheets (XLSX, XLS)

const XLSX_FIELDS = {
  tcIn: ['tc in', 'tcin', 'timecode in', 'in', 'début', 'debut', 'start'],
  tcOut: ['tc out', 'tcout', 'timecode out', 'out', 'fin', 'end'],
  character: ['personnage', 'personnages', 'character', 'role', 'rôle'],
  dialogue: ['dialogue', 'dialogues', 'text', 'texte', 'replique', 'réplique'],
};

const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function isZip(buf: Uint8Array): boolean {
  return buf[0] === 0x50 && buf[1] === 0x4b;
}

function isCfb(buf: Uint8Array): boolean {
  // Past the end of a short buffer the bytes are undefined and equal nothing, so a truncated file
  // simply fails the test.
  return CFB_MAGIC.every((b, i) => buf[i] === b);
}

// Exact headers are matched first and keep their column: "fin" is TC OUT even though it contains "in".
function findColumns(headers: string[], fields: string[][]): number[] {
  // One column index per field, in the order given, or -1 if none. Headers must already be lower
  // case and trimmed, as parseXLSX makes them.
  const cols = fields.map((aliases) => headers.findIndex((h) => aliases.includes(h)));
  const taken = new Set(cols.filter((c) => c >= 0));
  fields.forEach((aliases, k) => {
    if (cols[k]! >= 0) return;
    // The looser pass takes the leftmost free header that contains an alias, so "nom du
    // personnage" serves as the character column. Columns taken earlier are excluded, so two
    // fields never share one.
    const c = headers.findIndex((h, i) => !taken.has(i) && h !== '' && aliases.some((a) => h.includes(a)));
    cols[k] = c;
    if (c >= 0) taken.add(c);
  });
  return cols;
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

// A time cell holds a fraction of a day; a date-time keeps only its time of day.
function dayFraction(n: number): number {
  // Zero, negative and NaN values all give 0.
  if (!(n > 0)) return 0;
  // 0.5 gives 43200 s, which is noon; 45000.25 loses its whole days and gives 21600 s. Rounding to
  // the millisecond then clears the noise of the binary fraction.
  const f = n >= 1 ? n % 1 : n;
  return Math.round(f * 86400 * 1000) / 1000;
}

// Seconds of a TC cell, and whether anything in it read as a time.
function cellTime(v: unknown, fps: number): { t: number; readable: boolean } {
  // A numeric cell is always taken as a spreadsheet time, never as seconds or frames.
  if (typeof v === 'number') return { t: dayFraction(v), readable: Number.isFinite(v) };
  const s = cellText(v);
  // The order of the patterns matters. The plain HH:MM:SS test further down also matches
  // "10:00:01:12" and would give 36001, losing the 12 frames.
  const tc = smpteOrNull(s, fps);
  if (tc !== null) return { t: tc, readable: true };
  if (SUB_TIME.test(s)) return { t: subTime(s), readable: true };
  const hms = /(\d{1,2}):(\d{2}):(\d{2})/.exec(s);
  if (hms) return { t: Number(hms[1]) * 3600 + Number(hms[2]) * 60 + Number(hms[3]), readable: true };
  return { t: 0, readable: false };
}

function checkWorkbookZip(buf: Uint8Array): void {
  let total = 0;
  const names = new Set<string>();
  try {
    unzipSync(buf, {
      // Returning false for each entry means nothing is inflated: the call serves only to list
      // names and declared sizes.
      filter: (f) => {
        total += f.originalSize;
        names.add(f.name);
        return false;
      },
    });
  } catch {
    throw new ImportError(MSG_PAS_UN_CLASSEUR);
  }
  // Tested before the size, so a large archive that is no workbook gets the message about its
  // type.
  if (!names.has('xl/workbook.xml') && !names.has('xl/workbook.bin')) throw new ImportError(MSG_ZIP_SANS_CLASSEUR);
  if (total > XLSX_MAX_DECOMPRESSE) throw new ImportError(MSG_CLASSEUR_ENORME);
}

export function parseXLSX(buffer: Uint8Array, fps: number = FPS_DEFAUT): ImportRow[] {
  // The contents decide here, not the file name. The zip check has to come before XLSX.read, which
  // does the inflating.
  if (isZip(buffer)) checkWorkbookZip(buffer);
  else if (!isCfb(buffer)) throw new ImportError(MSG_PAS_UN_CLASSEUR);

  let sheet: XLSX.WorkSheet | undefined;
  try {
    // Formulas are not read (their cached values are); one row more than the cap tells a cut.
    const wb = XLSX.read(buffer, {
      type: 'buffer',
      sheetRows: XLSX_MAX_LIGNES + 2,
      cellFormula: false,
      cellHTML: false,
      cellDates: false,
      bookVBA: false,
    });
    // Only the first sheet is imported.
    const first = wb.SheetNames[0];
    sheet = first === undefined ? undefined : wb.Sheets[first];
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    // The wording of the library's error is the only clue to a password, so this test depends on
    // it.
    if (/password|encrypt/i.test(why)) throw new ImportError(MSG_CLASSEUR_PROTEGE);
    throw new ImportError(msgClasseurIllisible(why));
  }
  if (!sheet) throw new ImportError(MSG_PAS_UN_CLASSEUR);
  // When sheetRows cuts the reading short, "!ref" covers only the rows kept and "!fullref" the
  // whole sheet, so the latter is preferred for the length check.
  const full = sheet['!fullref'] ?? sheet['!ref'];
  if (full) {
    const r = XLSX.utils.decode_range(full);
    // Row indexes count from 0, so the difference leaves out the header: a range of 100001 rows
    // passes and one of 100002 is refused.
    if (r.e.r - r.s.r > XLSX_MAX_LIGNES) throw new ImportError(msgFeuilleTropLongue(XLSX_MAX_LIGNES));
  }
  // With header set to 1, rows come as arrays by column position. Blank rows are dropped, so the
  // first row with content serves as the header.
  const table = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: '', blankrows: false });
  if (table.length < 2) return [];

  // NFC makes an "é" stored as a letter plus a combining accent equal to the single character used
  // in the aliases.
  const headers = (table[0] ?? []).map((c) => cellText(c).normalize('NFC').toLowerCase().trim());
  const [cIn, cOut, cChar, cText] = findColumns(headers, [
    XLSX_FIELDS.tcIn,
    XLSX_FIELDS.tcOut,
    XLSX_FIELDS.character,
    XLSX_FIELDS.dialogue,
  ]) as [number, number, number, number];
  // TC OUT may be missing, since an end can be estimated for each row.
  if (cIn < 0 || cChar < 0 || cText < 0) throw new ImportError(MSG_COLONNES);

  const rows: ImportRow[] = [];
  let anyReadable = false;
  for (const row of table.slice(1)) {
    const tcIn = cellText(row[cIn]).trim();
    const who = cellText(row[cChar]).trim();
    const said = cellText(row[cText]).trim();
    // A row counts only if it has a time, a character and words. A numeric 0 in TC IN becomes "0"
    // here and so is not treated as empty.
    if (tcIn === '' || who === '' || said === '') continue;
    const start = cellTime(row[cIn], fps);
    anyReadable ||= start.readable;
    const outCell = cOut >= 0 ? row[cOut] : undefined;
    // Without a TC OUT the length is estimated at 20 characters per second, and at least half a
    // second: 60 characters last 3 s, while 8 get 0.5 s.
    const end =
      cOut >= 0 && cellText(outCell).trim() !== ''
        ? cellTime(outCell, fps).t
        : start.t + Math.max(0.5, said.length / 20);
    rows.push({ speaker: who, startTime: start.t, endTime: end, text: said });
  }
  // Every line at 0 means the TC IN column was not understood, not a script at 0.
  if (rows.length > 0 && rows.every((r) => r.startTime === 0) && (rows.length > 1 || !anyReadable)) {
    // A single row at 0 passes if its cell could be read as a time; several rows all at 0 are
    // refused in either case.
    throw new ImportError(MSG_TC_IN_ILLISIBLE);
  }
  return rows;
}

// ---------------------------------------------------------------------------
// EBU STL

// The rows of a subtitle are layout, not separate lines. The format carries no character names.
export function parseSTL(buffer: Uint8Array): ImportRow[] {
  let read: LectureSTL;
  try {
    read = lireSTL(buffer);
  } catch (e) {
    // A StlError message is passed on to the user as it stands. Anything else is not an expected
    // reading failure and goes up unchanged.
    if (e instanceof StlError) throw new ImportError(e.message);
    throw e;
  }
  const rows: ImportRow[] = [];
  for (const st of read.sousTitres) {
    const text = st.lignes.join(' ').replace(/\s+/g, ' ').trim();
    // Subtitles with no visible text give no row.
    if (text !== '') rows.push({ speaker: SPEAKER_DEFAUT, startTime: st.start, endTime: st.end, text });
  }
  return rows;
}

// ---------------------------------------------------------------------------
// Finishing

export function normalizeOffset(rows: ImportRow[]): ImportRow[] {
  if (rows.length === 0) return rows;
  // A loop, not Math.min(...rows): a long file would overflow the argument list.
  let earliest = Infinity;
  // A missing or non-finite start counts as 0, so one such row is enough to leave the whole file
  // unshifted.
  for (const r of rows) earliest = Math.min(earliest, finiteOr0(r.startTime));
  // 32400 s is 9 hours. From there on, the file is taken to start its programme at 10 hours, and
  // 36000 s are removed from its times.
  if (earliest < 32400) return rows;
  // 36001.48 becomes 1.48, and 35990, just before the tenth hour, is held at 0. An undefined time
  // stays undefined.
  const less = (t: number | undefined) => (t === undefined ? undefined : Math.max(0, finiteOr0(t) - 36000));
  return rows.map((r) => ({ ...r, startTime: less(r.startTime), endTime: less(r.endTime) }));
}

function finiteOr0(t: number | undefined): number {
  return t !== undefined && Number.isFinite(t) ? t : 0;
}

const ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Shared by all calls in the module. It starts empty, so the first call to randomChars fills it.
 */
let pool = Buffer.alloc(0);
let poolAt = 0;

// Random characters drawn from a pooled buffer; bytes of 252 and over are dropped so each character is equally likely.
function randomChars(n: number): string {
  let s = '';
  while (s.length < n) {
    if (poolAt >= pool.length) {
      pool = randomBytes(4096);
      poolAt = 0;
    }
    const b = pool[poolAt++]!;
    // 252 is 7 * 36. Without the test, bytes 252 to 255 would make "0" to "3" come up slightly
    // more often.
    if (b < 252) s += ID_CHARS[b % 36];
  }
  return s;
}

/**
 * Milliseconds followed by six random characters. The set rules out repeats within one import
 * only, and the loop draws again on a clash.
 */
function newId(taken: Set<string>): string {
  for (;;) {
    const s = String(Date.now()) + randomChars(6);
    if (!taken.has(s)) {
      taken.add(s);
      return s;
    }
  }
}

export function isEventText(text: string): boolean {
  // The first and last characters of the trimmed text decide: "(rires)" is an event, "(rires)
  // Bonjour" is not.
  return /^[([][\s\S]*[)\]]$/.test(text.trim());
}

/**
 * The last step for all formats. With named false, segments and characters keep the speaker as key
 * but get an empty display name.
 */
export function finalize(rows: ImportRow[], named: boolean): ImportResult {
  // A null prototype: a speaker called "__proto__" is a key like any other.
  const characters: Characters = Object.create(null);
  const segments: Segment[] = [];
  const ids = new Set<string>();
  // The shift comes before any rounding because it needs the earliest start of the whole file.
  for (const r of normalizeOffset(rows)) {
    const speaker = String(r.speaker ?? '').trim() || SPEAKER_DEFAUT;
    const start = round2(finiteOr0(r.startTime));
    // An end of 0 is treated as missing and replaced by the start below, which gives a segment of
    // zero length rather than one ending before it begins.
    const rawEnd = finiteOr0(r.endTime);
    const text = String(r.text ?? '').trim();
    // The entry is made at the speaker's first line, so characters appear in speaking order, apart
    // from keys that look like integers, which JavaScript lists first.
    if (!Object.hasOwn(characters, speaker)) characters[speaker] = { name: named ? speaker : '' };
    segments.push({
      id: newId(ids),
      speaker,
      character: named ? speaker : '',
      startTime: start,
      endTime: rawEnd === 0 ? start : round2(rawEnd),
      originalText: text,
      translatedText: '',
      event: isEventText(text),
    });
  }
  return { segments, characters };
}

/**
 * For SRT and WebVTT, where names are optional: one detected speaker is enough for all rows to be
 * named, including those of the default speaker.
 */
function namedWhenSpoken(rows: ImportRow[]): boolean {
  return rows.some((r) => (r.speaker || SPEAKER_DEFAUT) !== SPEAKER_DEFAUT);
}

// ---------------------------------------------------------------------------
// Detection and dispatch

export function parseAny(buffer: Uint8Array, filename: string, fps: number = FPS_DEFAUT): ImportResult {
  const name = (filename || '').toLowerCase();
  // Zero, negative, NaN and infinite rates are replaced here, since the readers divide by the rate
  // without checking it.
  const rate = fps > 0 && Number.isFinite(fps) ? fps : FPS_DEFAUT;
  if (buffer.length === 0) throw new ImportError(MSG_VIDE);

  let rows: ImportRow[];
  let named: boolean;
  // A zip signature is trusted only if there is no file name; otherwise the extension has to say
  // it is a workbook.
  if (name.endsWith('.xlsx') || name.endsWith('.xls') || (name === '' && isZip(buffer))) {
    rows = parseXLSX(buffer, rate);
    named = true;
  } else if (name.endsWith('.stl') || estSTL(buffer)) {
    rows = parseSTL(buffer);
    named = false;
  } else {
    const text = decodeText(buffer);
    // Used for detection only; the readers get the full text, so line numbers in errors match the
    // file.
    const head = text.trimStart();
    if (head === '') throw new ImportError(MSG_VIDE);
    const pick = detectTextFormat(name, text, head);
    if (pick === null) throw new ImportError(MSG_FORMAT_INCONNU);
    // Runs after detection, so unrecognised content gets the message about formats, and this one
    // is kept for files whose name or content pointed to a text format.
    if (looksBinary(text)) throw new ImportError(MSG_BINAIRE);
    switch (pick) {
      case 'ttal': rows = parseTTAL(text); named = true; break;
      case 'detx': rows = parseDetX(text, rate); named = true; break;
      case 'ttml': rows = parseTTML(text); named = true; break;
      case 'vtt': rows = parseVTT(text); named = namedWhenSpoken(rows); break;
      case 'txt': rows = parseTXT(text, rate); named = true; break;
      // The only format whose long cues are split into sentences. Speakers are detected first, so
      // each sentence keeps the speaker of its cue.
      case 'srt': rows = resegmentLong(parseSRT(text)); named = namedWhenSpoken(rows); break;
    }
  }
  const result = finalize(rows, named);
  // Readers return an empty list when they find nothing; this turns it into one message for all
  // formats.
  if (result.segments.length === 0) throw new ImportError(MSG_AUCUNE_REPLIQUE);
  return result;
}

type TextFormat = 'ttal' | 'detx' | 'ttml' | 'vtt' | 'srt' | 'txt';

/**
 * The tests run in order and the first match wins, so content can overrule a later extension: a
 * .txt file containing a "<detx>" tag is read as DetX.
 */
function detectTextFormat(name: string, text: string, head: string): TextFormat | null {
  if (name.endsWith('.ttal') || (head.startsWith('{') && /"events"|"characters"/.test(head.slice(0, 4000)))) return 'ttal';
  if (name.endsWith('.detx') || name.endsWith('.aae') || /<detx[\s>]/.test(text)) return 'detx';
  if (name.endsWith('.ttml') || /<tt[\s>]/.test(text)) return 'ttml';
  if (name.endsWith('.vtt') || head.startsWith('WEBVTT')) return 'vtt';
  if (name.endsWith('.srt')) return 'srt';
  if (name.endsWith('.txt')) return 'txt';
  // Reached only when the name settled nothing and no earlier marker was found, so an arrow
  // anywhere is taken as SRT.
  if (text.includes('-->')) return 'srt';
  if (TXT_TIMING_START.test(text)) return 'txt';
  return null;
}
