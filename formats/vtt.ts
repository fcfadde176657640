// WebVTT: an optional header, cues with a timing line whose hours may be left out.
// The writing is common/cue.ts's, shared with the page.
import { writeVTT, type CueSource } from '../common/cue.js';
import {
  blankAt, cleanName, colonIsClock, ImportError, msgLigneDeTemps, namedWhenSpoken, noteDropped, PROBE_CERTAIN, shareTime, SPEAKER_DEFAUT, startsWithDash,
  clockSeconds, collapseSpaces, readPlainTiming, stripSubTags, TIMING_LINE_MAX, turnEnd, withLineFeeds, withoutLead,
  withoutTurnDash, isUnevenLine, nextUnevenAt, readNameColon, RowList, unevenLooks, type NameColon, type ReadOut, type TextFormat, type TimingRead, utf8Bytes, type FormatWriter,
} from './rows.js';

const ATTENDU_VTT = '00:01.000 --> 00:02.500';
const VTT_VOICE = /^<v(?:\.[^\s>]*)?\s+([^>]*)>([\s\S]*)$/i;

const VTT_TIMING =
  /(?:(\d+):)?(\d{2}):(\d{2})[,.](\d{1,3})\s*-->\s*(?:(\d+):)?(\d{2}):(\d{2})[,.](\d{1,3})/;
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

// The cue's start and end from its timing line, [s, e) of the text; false when it cannot be read.
function timesOf(text: string, s: number, e: number, out: TimingRead): boolean {
  if (readPlainTiming(text, out, s, e)) return out.fields;
  const m = e - s <= TIMING_LINE_MAX ? VTT_TIMING.exec(text.slice(s, e)) : null;
  if (!m || Number(m[2]) >= 60 || Number(m[3]) >= 60 || Number(m[6]) >= 60 || Number(m[7]) >= 60) return false;
  out.start = clockSeconds(m[1], m[2]!, m[3]!, m[4]!);
  out.end = clockSeconds(m[5], m[6]!, m[7]!, m[8]!);
  return true;
}

const nameRead: NameColon = { name: '', spaces: '', rest: '' };

interface VoiceRead {
  speaker: string;
  body: string;
}

// The cue's speaker, from its voice tag or a name and colon before the words, and the words after
// them; false when it names no one.
function voiceOf(body: string, out: VoiceRead): boolean {
  const voice = body.charCodeAt(0) === 0x3c ? VTT_VOICE.exec(body) : null;
  if (voice) {
    out.speaker = cleanName(decodeCharacterRefs(voice[1]!));
    out.body = voice[2]!;
    return true;
  }
  // No full stop in a name here, and no note after it.
  if (body.includes(':') && readNameColon(body, false, false, nameRead) && nameRead.name.trim() !== '' && !colonIsClock(nameRead.name, nameRead.spaces, nameRead.rest)) {
    out.speaker = cleanName(nameRead.name);
    out.body = nameRead.rest;
    return true;
  }
  return false;
}

const voiceProbe: VoiceRead = { speaker: '', body: '' };

// What the voice scans kept of the last cue they read is most often a cut of the whole file's
// text, which it would keep alive until the next import.
function forgetLastVoice(): void {
  nameRead.name = nameRead.spaces = nameRead.rest = '';
  voiceProbe.speaker = voiceProbe.body = '';
}

function namesVoice(line: string): boolean {
  return voiceOf(withoutLead(line), voiceProbe);
}

// The speaker and words of the turn on lines [from, to) of the cue; `even`: no line of the cue
// holds white space that collapsing would change.
function readTurn(said: readonly string[], from: number, to: number, out: VoiceRead, even: boolean): string {
  let body = from < to ? said[from]! : '';
  for (let k = from + 1; k < to; k++) body += ' ' + said[k]!;
  body = body.trim();
  if (!voiceOf(startsWithDash(body) ? withoutLead(body) : body, out)) {
    out.speaker = SPEAKER_DEFAUT;
    out.body = body;
  }
  return cueText(out.body, even);
}

// Tags, karaoke timestamps and character references out, white space as single spaces; each step
// only when its sign is there. What the tags left is always looked at again: taking a tag out may
// leave white space to collapse.
function cueText(body: string, even: boolean): string {
  let t = body;
  if (t.includes('<')) {
    t = stripSubTags(t);
    if (t.includes('<')) t = t.replace(CUE_TIMESTAMP, '');
    t = collapseSpaces(t);
  } else if (!even) t = collapseSpaces(t);
  return t.includes('&') ? decodeCharacterRefs(t) : t;
}

/** The rows of a WebVTT file, and how many cues were left out for an unreadable timing line. */
export function readVTT(pieces: readonly string[]): ReadOut {
  // The lines are looked at where they stand in the text: only the cues' words are cut out. A text
  // in pieces is cut after empty lines, which end cues: no cue runs on from one piece to the next.
  let text = withLineFeeds(pieces[0]!);
  const rows = new RowList(text);
  const times: TimingRead = { start: 0, end: 0, fields: true };
  const found: VoiceRead = { speaker: SPEAKER_DEFAUT, body: '' };
  // The first `count` lines of `said` are the words of the cue being read.
  const said: string[] = [];
  let count = 0;
  // Where the cue's words lie in the text, so a row's words found there as they stand are kept as where they lie.
  let wordsFrom = -1;
  let wordsTo = -1;
  // Whether a line of the cue holds white space to collapse, found from where the next one stands.
  let uneven = false;
  let nextUneven = -1;
  const unevenAt = unevenLooks();
  // The timing line of the cue being read, [ts, te) of the text; -1 for none.
  let ts = -1;
  let te = -1;
  let n = 0;
  const left = { dropped: 0, droppedReasons: [] as string[] };
  let firstBad = '';
  const readCue = (): void => {
    n++;
    if (!timesOf(text, ts, te, times)) {
      // The format drops the cue alone; the import counts it and names it.
      const why = msgLigneDeTemps(`réplique ${n}`, text.slice(ts, te), ATTENDU_VTT);
      noteDropped(left, why);
      firstBad ||= why;
      return;
    }
    rows.lookIn(wordsFrom, wordsTo);
    let cut = turnEnd(said, 0, count, namesVoice);
    if (cut >= count) {
      const spoken = readTurn(said, 0, count, found, !uneven);
      rows.add(found.speaker, times.start, times.end, spoken);
      return;
    }
    // A dialogue: each turn loses the dash that only marked it and takes its share of the time.
    const pieces: { speaker: string; text: string }[] = [];
    for (let from = 0; from < count; from = cut, cut = turnEnd(said, from, count, namesVoice)) {
      const spoken = readTurn(said, from, cut, found, !uneven);
      pieces.push({ speaker: found.speaker, text: withoutTurnDash(spoken) });
    }
    shareTime(times.start, times.end, pieces, rows);
  };
  // A timing line always starts a cue, even when the blank line before it is missing; an empty line
  // ends it; lines between an empty line and the next timing line are a cue identifier, a note or a style.
  // A line of spaces does not end a cue: the words after it are still the cue's. The one line between
  // it and a timing line is that cue's identifier, as a hand-made file separates cues that way.
  let spacesAt = -1;
  let pos = 0;
  if (text.startsWith('WEBVTT')) {
    const nl = text.indexOf('\n');
    pos = nl === -1 ? text.length + 1 : nl + 1;
  }
  for (let p = 0; p < pieces.length; p++) {
    if (p > 0) {
      text = withLineFeeds(pieces[p]!);
      rows.nextPiece(text);
      pos = 0;
      nextUneven = -1;
      unevenAt.fill(-1);
    }
    let arrow = text.indexOf('-->');
    while (pos <= text.length) {
      let nl = text.indexOf('\n', pos);
      if (nl === -1) nl = text.length;
      const end = nl > pos && text.charCodeAt(nl - 1) === 0x0d ? nl - 1 : nl;
      if (arrow !== -1 && arrow < pos) arrow = text.indexOf('-->', pos);
      if (end === pos) {
        if (ts !== -1) readCue();
        ts = -1;
      } else if (arrow !== -1 && arrow + 3 <= end) {
        if (ts !== -1) {
          if (spacesAt !== -1 && spacesAt === count - 1) count--;
          readCue();
        }
        ts = pos;
        te = end;
        count = 0;
        wordsFrom = -1;
        wordsTo = -1;
        spacesAt = -1;
        uneven = false;
      } else if (ts !== -1) {
        if (blankAt(text, pos, end)) spacesAt = count;
        else {
          said[count++] = text.slice(pos, end);
          if (wordsFrom < 0) wordsFrom = pos;
          wordsTo = end;
          if (nextUneven < pos) nextUneven = nextUnevenAt(text, unevenAt, pos);
          if (isUnevenLine(text, nextUneven, pos, end)) uneven = true;
        }
      }
      pos = nl + 1;
    }
  }
  if (ts !== -1) readCue();
  // Nothing readable at all: the first unreadable line says why.
  if (rows.length === 0 && firstBad !== '') throw new ImportError(firstBad);
  return { rows, ...left };
}

export interface VttOptions {
  /** An empty line after the last cue too; so unless told otherwise. */
  blankAfterLast?: boolean;
}

export const vtt: TextFormat & FormatWriter<CueSource, VttOptions> = {
  key: 'vtt',
  binary: false,
  probe: ({ name, head }) => (name.endsWith('.vtt') || head.startsWith('WEBVTT') ? PROBE_CERTAIN : 0),
  read: (input) => {
    try {
      return readVTT(input.pieces ?? [input.text]);
    } finally {
      forgetLastVoice();
    }
  },
  named: namedWhenSpoken,
  write: (cues, o) => utf8Bytes(writeVTT(cues, o.blankAfterLast ?? true)),
};
