// The cue record and the one SRT and WebVTT writer, shared by the page and the server.
import { clockText } from './clock.js';
import { secondsOf } from './number.js';

/** The shortest line the studio makes or keeps, in seconds. */
export const DUREE_MIN_DEFAUT = 0.8;

export interface Cue {
  start: number;
  end: number;
  text: string;
}

// Rounded to the whole millisecond before the fields are cut, so a carry reaches the seconds.
function subtitleTime(t: unknown, sep: ',' | '.'): string {
  const ms = Math.round(secondsOf(t) * 1000);
  return `${clockText(Math.floor(ms / 1000))}${sep}${String(ms % 1000).padStart(3, '0')}`;
}

/** "HH:MM:SS,mmm"; absent, not a number or negative counts as 0. */
export function formatSrtTime(t: unknown): string {
  return subtitleTime(t, ',');
}

/** "HH:MM:SS.mmm", the WebVTT (and TTML media) time. */
export function formatVttTime(t: unknown): string {
  return subtitleTime(t, '.');
}

/**
 * A cue's text lines. A blank line inside a cue would end it early for every reader, so none is
 * kept; a cue without text keeps one empty text line.
 */
export function cueLines(text: unknown): string[] {
  const kept = String(text ?? '').replace(/\r\n?/g, '\n').split('\n').filter((l) => l.trim() !== '');
  return kept.length > 0 ? kept : [''];
}

export interface CueSource {
  start: unknown;
  end: unknown;
  text: unknown;
}

export interface CueLayout {
  /** SRT times (comma) or WebVTT times (full stop). */
  time: 'srt' | 'vtt';
  /** An empty line after the last cue as well as between cues. */
  blankAfterLast?: boolean;
}

/** Numbered cues (number, timing line, text lines), an empty line between them, a final line feed. */
export function writeCues(cues: readonly CueSource[], layout: CueLayout): string {
  const time = layout.time === 'vtt' ? formatVttTime : formatSrtTime;
  const blocks = cues.map((c, i) => [String(i + 1), `${time(c.start)} --> ${time(c.end)}`, ...cueLines(c.text)].join('\n') + '\n');
  return blocks.join('\n') + (layout.blankAfterLast && blocks.length > 0 ? '\n' : '');
}

export function writeSRT(cues: readonly CueSource[]): string {
  return writeCues(cues, { time: 'srt' });
}

/** "WEBVTT", an empty line, then the cues, each followed by an empty line unless told otherwise. */
export function writeVTT(cues: readonly CueSource[], blankAfterLast = true): string {
  return 'WEBVTT\n\n' + writeCues(cues, { time: 'vtt', blankAfterLast });
}
