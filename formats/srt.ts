// SRT reader: numbered cues, a timing line, text lines. The writer is common/cue.ts, shared with the page.
import {
  blocksOf, clockFieldsValid, detectSpeaker, dialogueTurns, ImportError, msgLigneDeTemps, namedWhenSpoken, PROBE_EXTENSION, PROBE_HINT, shareTime, turnRows,
  splitSentences, stripSubTags, subTime, TIMING_LINE_MAX, type ImportRow, type TextFormat,
} from './rows.js';

const ATTENDU_SRT = '00:00:01,000 --> 00:00:02,500';

// The start time begins a run of digits, so a long run is walked once, not once per digit.
const SRT_TIMING = /(?<!\d)(\d+:\d{2}:\d{2}[,.]\d{1,3})\s*-->\s*(\d+:\d{2}:\d{2}[,.]\d{1,3})/;

function timingOf(line: string): RegExpExecArray | null {
  return line.length <= TIMING_LINE_MAX ? SRT_TIMING.exec(line) : null;
}
const DIGITS_ONLY = /^\s*\d+\s*$/;
// Override blocks ("{\\an8}" places the cue at the top, "{\\i1}" sets italics): layout, not dialogue.
const OVERRIDES = /\{\\[^{}]*\}/g;

// A cue run into the next without its blank line still starts at its own number and timing line.
function splitRunTogetherCues(block: string[]): string[][] {
  const out: string[][] = [];
  let cur: string[] = [];
  let seenTiming = false;
  for (let i = 0; i < block.length; i++) {
    const line = block[i]!;
    const isTiming = timingOf(line) !== null;
    if (isTiming && seenTiming) {
      const prev = cur[cur.length - 1];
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

function cueText(lines: string[]): string {
  return lines.join(' ').replace(/\s+/g, ' ').trim();
}

export function parseSRT(text: string): ImportRow[] {
  const rows: ImportRow[] = [];
  let n = 0;
  for (const big of blocksOf(text)) {
    for (const block of splitRunTogetherCues(big)) {
      n++;
      const ti = DIGITS_ONLY.test(block[0]!) ? 1 : 0;
      const timing = block[ti];
      if (timing === undefined) continue;
      const m = timingOf(timing);
      if (!m) {
        if (timing.includes('-->')) throw new ImportError(msgLigneDeTemps(`réplique ${n}`, timing, ATTENDU_SRT));
        continue;
      }
      if (!clockFieldsValid(m[1]!) || !clockFieldsValid(m[2]!)) {
        throw new ImportError(msgLigneDeTemps(`réplique ${n}`, timing, ATTENDU_SRT));
      }
      const cue = block
        .slice(ti + 1)
        .map((l) => stripSubTags(l).replace(OVERRIDES, ''))
        .filter((l) => l.trim() !== '');
      const startTime = subTime(m[1]!);
      const endTime = subTime(m[2]!);
      const pieces = dialogueTurns(cue).map((turn) => {
        const found = detectSpeaker(turn);
        return { speaker: found.speaker, text: cueText(found.lines) };
      });
      rows.push(...turnRows(startTime, endTime, pieces));
    }
  }
  return rows;
}


// Long SRT cues holding several sentences become one row per sentence, sharing the time by length.
export function resegmentLong(rows: ImportRow[]): ImportRow[] {
  const out: ImportRow[] = [];
  for (const row of rows) {
    const text = row.text.trim();
    const start = row.startTime ?? 0;
    const end = row.endTime ?? 0;
    if (!(end - start > 4 || text.length > 80)) {
      out.push(row);
      continue;
    }
    const pieces = splitSentences(text);
    if (pieces.length < 2) {
      out.push(row);
      continue;
    }
    out.push(...shareTime(start, end, pieces.map((text) => ({ speaker: row.speaker, text }))));
  }
  return out;
}


export const srt: TextFormat = {
  key: 'srt',
  binary: false,
  probe: ({ name, text }) => (name.endsWith('.srt') ? PROBE_EXTENSION : text.includes('-->') ? PROBE_HINT : 0),
  read: ({ text }) => ({ rows: resegmentLong(parseSRT(text)), dropped: 0 }),
  named: namedWhenSpoken,
};
