// The line record and the rules about a line that the page and the server both apply:
// what it speaks, whether it is an audio event, the name it is shown under.

/** One line of the script, as the page holds it and every project document stores it. */
export interface Line {
  /** Text everywhere; an older document's number is read as its decimal text. */
  id: string;
  /** Key into the project's characters. */
  speaker: string;
  /** The display name given to the line when its speaker or that name last changed. */
  character?: string;
  startTime: number;
  endTime: number;
  originalText: string;
  translatedText: string;
  event?: boolean;
  /** The words the voice says, with leading acting tags; empty or absent for the base text. */
  ttsText?: string;
  voiceId?: string;
  chosenTakeUrl?: string;
  track?: unknown;
  [field: string]: unknown;
}

/** The two texts of a line; the band shows and the voice speaks one of them. */
export type TextField = 'originalText' | 'translatedText';

export type LineCharacters = Record<string, { name?: unknown } | null | undefined>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Seconds as a document gives them: a number or its text; anything else 0. */
function seconds(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * A line from a document or a request: the known fields typed (an absent text empty, a
 * number id its text), every other field kept as it stands. Not an object gives null.
 */
export function readLine(v: unknown): Line | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const line: Line = {
    ...o,
    id: typeof o.id === 'number' && Number.isFinite(o.id) ? String(o.id) : str(o.id),
    speaker: typeof o.speaker === 'number' ? String(o.speaker) : str(o.speaker),
    startTime: seconds(o.startTime),
    endTime: seconds(o.endTime),
    originalText: str(o.originalText),
    translatedText: str(o.translatedText),
  };
  if (o.character !== undefined) line.character = str(o.character);
  if (o.event !== undefined) line.event = o.event === true;
  if (o.ttsText !== undefined) line.ttsText = str(o.ttsText);
  return line;
}

/** The lines of a list as `readLine` reads them; what is not an object is left out. */
export function readLines(v: unknown): Line[] {
  if (!Array.isArray(v)) return [];
  const out: Line[] = [];
  for (const e of v) {
    const line = readLine(e);
    if (line) out.push(line);
  }
  return out;
}

type TextsOf = Partial<Record<'ttsText' | TextField, unknown>>;

/**
 * What a line's voice says: its own `ttsText`, else the field the band works on, else the
 * original, else the adaptation. The casting table, the takes window and the dubbing run all
 * read it through here with the same field, so what the table shows is what is spoken.
 */
export function textToSpeak(line: TextsOf, field: TextField = 'translatedText'): string {
  // A blank text is unset: spaces left in a box must not silence the line.
  for (const v of [line.ttsText, line[field], line.originalText, line.translatedText]) {
    if (typeof v === 'string' && v.trim() !== '') return v;
  }
  return '';
}

/** The words a voice says of a text: bracketed tags and markers, and directions in parentheses, out. */
export function spokenText(text: unknown): string {
  return str(text)
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\s+/gu, ' ')
    .trim();
}

const EVENT_SIGNS = /^[♪♫~*\-–—\s]+$/;
const EVENT_FIRST = '♪♫~*-–—';
const EVENT_OPENERS = new Set(Array.from(`([${EVENT_FIRST}`, (c) => c.charCodeAt(0)));
// The openers among the ASCII signs, by code: a text opening with a plain letter is answered without the set.
const ASCII_OPENERS = Uint8Array.from({ length: 0x80 }, (_, c) => (EVENT_OPENERS.has(c) ? 1 : 0));

/** Whether a text opening with this sign, white space taken off, may be an event: most open with a letter. */
export function mayOpenEvent(code: number): boolean {
  return code < 0x80 ? ASCII_OPENERS[code] === 1 : EVENT_OPENERS.has(code);
}

/** A text that is an audio event: wholly in round or square brackets (any pairing), or only music signs and dashes. */
export function isEventText(text: unknown): boolean {
  const t = str(text).trim();
  if (t === '') return false;
  const first = t[0]!;
  if ('(['.includes(first)) return ')]'.includes(t[t.length - 1]!);
  // Most texts open with a letter: the signs' expression cannot match them.
  return EVENT_FIRST.includes(first) && EVENT_SIGNS.test(t);
}

/** Whether a line is an audio event (noise, music, reaction) rather than dialogue. */
export function isEventLine(line: { event?: unknown; translatedText?: unknown; originalText?: unknown } | null | undefined): boolean {
  if (!line) return false;
  if (line.event === true) return true;
  return isEventText(str(line.translatedText).trim() || str(line.originalText));
}

/** The name a line is shown under (tables, exports, stems, AI requests): its own, its character's, else the key. */
export function shownName(line: { speaker?: unknown; character?: unknown }, characters: LineCharacters): string {
  const own = str(line.character).trim();
  if (own) return own;
  const key = typeof line.speaker === 'string' ? line.speaker : line.speaker == null ? '' : String(line.speaker);
  // Own entries only: a key such as "__proto__" is data, not the map's prototype.
  const c = Object.prototype.hasOwnProperty.call(characters, key) ? characters[key] : undefined;
  const name = c && typeof c === 'object' ? str(c.name).trim() : '';
  return name || key;
}

/** A line as the booth screen receives it over the broadcast channel. */
export interface Replique {
  speaker: string;
  startTime: number;
  endTime: number;
  texte: string;
}

/** Characters per second the synthetic voice says: the one scale of a line's spoken text. */
export const VOICE_CPS = 17;

export interface VoiceFit {
  /** Characters of the spoken text. */
  len: number;
  /** What the voice says in the window. */
  maxChars: number;
  /** The spoken text's characters per second. */
  cps: number;
  /** Characters beyond the window, 0 when it fits. */
  over: number;
  /** How much shorter the text must get, per cent (0 when it fits). */
  needPct: number;
}

/**
 * A text against its window on the voice's scale: the table, the band and the run's
 * prediction read this one measure, so a line is never told both to grow and to shrink.
 * Null for a window of no length.
 */
export function voiceFit(text: unknown, seconds: number): VoiceFit | null {
  if (!(seconds > 0)) return null;
  const maxChars = Math.floor(seconds * VOICE_CPS);
  const len = spokenText(text).length;
  const over = Math.max(0, len - maxChars);
  return { len, maxChars, cps: len / seconds, over, needPct: over > 0 ? Math.round((over / len) * 100) : 0 };
}

/** The words of a fit, naming its scale: for every indicator of a line's spoken text. */
export function voiceFitTip(fit: VoiceFit): string {
  const head = `Texte dit : ${fit.len} car. pour ${fit.maxChars} max (échelle : voix de synthèse ≈ ${VOICE_CPS} car/s)`;
  return fit.over > 0 ? `${head} — à réduire d’environ ${fit.needPct} %` : `${head} — tient dans la fenêtre`;
}
