// WebVTT reader: an optional header, cues with a timing line whose hours may be left out.
// The writer is common/cue.ts, shared with the page.
import {
  cleanName, colonIsClock, dialogueTurns, ImportError, isBlank, linesOf, msgLigneDeTemps, namedWhenSpoken, PROBE_CERTAIN, turnRows, SPEAKER_DEFAUT,
  clockFieldsValid, collapseSpaces, readPlainTiming, stripSubTags, subTime, TIMING_LINE_MAX, TURN_DASH, withoutLead, type ImportRow,
  type ReadOut, type TextFormat, type TimingRead,
} from './rows.js';

const ATTENDU_VTT = '00:01.000 --> 00:02.500';
const VTT_NAME_COLON = /^([A-Za-z\u00C0-\u00FF0-9 _'\-]{1,30}?)\s*:(\s*)([\s\S]+)$/;
const VTT_VOICE = /^<v(?:\.[^\s>]*)?\s+([^>]*)>([\s\S]*)$/i;

const VTT_TIMING =
  /((?:\d+:)?\d{2}:\d{2}[,.]\d{1,3})\s*-->\s*((?:\d+:)?\d{2}:\d{2}[,.]\d{1,3})/;
// Timestamps inside a cue's text (karaoke): when words appear, not words.
const CUE_TIMESTAMP = /<(?:\d{1,9}:)?\d{2}:\d{2}\.\d{3}>/g;
const CHARACTER_REF = /&(?:#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6})|([A-Za-z]{2,6}));/g;
const NAMED_REFS: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f', quot: '"', apos: "'",
};

// Character references of cue text; an unknown name or an impossible code point stays as written.
export function decodeCharacterRefs(text: string): string {
  return text.replace(CHARACTER_REF, (ref, dec: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return Object.hasOwn(NAMED_REFS, name) ? NAMED_REFS[name]! : ref;
    const cp = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    return cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff) ? String.fromCodePoint(cp) : ref;
  });
}

// The cue's start and end; false when its timing line cannot be read.
function timesOf(line: string, out: TimingRead): boolean {
  if (readPlainTiming(line, out)) return out.fields;
  const m = line.length <= TIMING_LINE_MAX ? VTT_TIMING.exec(line) : null;
  if (!m || !clockFieldsValid(m[1]!) || !clockFieldsValid(m[2]!)) return false;
  out.start = subTime(m[1]!, true);
  out.end = subTime(m[2]!, true);
  return true;
}

// The cue's speaker, from its voice tag or a name and colon before the words; null when it names no one.
function voiceOf(body: string): { speaker: string; body: string } | null {
  const voice = body.charCodeAt(0) === 0x3c ? VTT_VOICE.exec(body) : null;
  if (voice) return { speaker: cleanName(decodeCharacterRefs(voice[1]!)), body: voice[2]! };
  const nc = body.includes(':') ? VTT_NAME_COLON.exec(body) : null;
  if (nc && nc[1]!.trim() !== '' && !colonIsClock(nc[1]!, nc[2]!, nc[3]!)) return { speaker: cleanName(nc[1]!), body: nc[3]! };
  return null;
}

function namesVoice(line: string): boolean {
  return voiceOf(withoutLead(line)) !== null;
}

// Tags, karaoke timestamps and character references out, white space as single spaces; each step
// only when its sign is there.
function cueText(body: string): string {
  let t = body;
  if (t.includes('<')) t = stripSubTags(t).replace(CUE_TIMESTAMP, '');
  t = collapseSpaces(t);
  return t.includes('&') ? decodeCharacterRefs(t) : t;
}

/** The rows of a WebVTT file, and how many cues were left out for an unreadable timing line. */
export function readVTT(text: string): ReadOut {
  const lines = linesOf(text);
  const rows: ImportRow[] = [];
  const times: TimingRead = { start: 0, end: 0, fields: true };
  let n = 0;
  let dropped = 0;
  let firstBad = '';
  const readCue = (timing: string, said: string[]): void => {
    n++;
    if (!timesOf(timing, times)) {
      // The format drops the cue alone; the import counts it.
      dropped++;
      firstBad ||= msgLigneDeTemps(`réplique ${n}`, timing, ATTENDU_VTT);
      return;
    }
    const pieces: { speaker: string; text: string }[] = [];
    for (const turn of dialogueTurns(said, namesVoice)) {
      const body = turn.length === 1 ? turn[0]!.trim() : turn.join(' ').trim();
      const found = voiceOf(TURN_DASH.test(body) ? withoutLead(body) : body);
      pieces.push({ speaker: found?.speaker ?? SPEAKER_DEFAUT, text: cueText(found?.body ?? body) });
    }
    for (const row of turnRows(times.start, times.end, pieces)) rows.push(row);
  };
  // A timing line always starts a cue, even when the blank line before it is missing; a blank line
  // ends it; lines between a blank line and the next timing line are a cue identifier, a note or a style.
  let timing: string | null = null;
  let said: string[] = [];
  for (let i = lines[0]?.startsWith('WEBVTT') ? 1 : 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (isBlank(line)) {
      if (timing !== null) readCue(timing, said);
      timing = null;
    } else if (line.includes('-->')) {
      if (timing !== null) readCue(timing, said);
      timing = line;
      said = [];
    } else if (timing !== null) said.push(line);
  }
  if (timing !== null) readCue(timing, said);
  // Nothing readable at all: the first unreadable line says why.
  if (rows.length === 0 && firstBad !== '') throw new ImportError(firstBad);
  return { rows, dropped };
}

export function parseVTT(text: string): ImportRow[] {
  return readVTT(text).rows;
}

export const vtt: TextFormat = {
  key: 'vtt',
  binary: false,
  probe: ({ name, head }) => (name.endsWith('.vtt') || head.startsWith('WEBVTT') ? PROBE_CERTAIN : 0),
  read: ({ text }) => readVTT(text),
  named: namedWhenSpoken,
};
