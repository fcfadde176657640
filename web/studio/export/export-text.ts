// Delivery texts built in the page: SRT, WebVTT and the plain TXT listing.
// Pure: lines in, text out.
import { formatSrtTime, formatVttTime, writeCues, writeVTT, type CueSource } from '../../../common/cue.js';
import { shownName, type Line, type LineCharacters } from '../../../common/line.js';

export type ExportFormat = 'detx' | 'srt' | 'vtt' | 'txt';

/** A line as the exports read it: any field may be missing. */
export type ExportLine = Partial<Line>;

export interface TextOptions {
  /** Write the adapted text where a line has one. */
  adapted: boolean;
  /** SRT and WebVTT: the shown name and ": " before each cue's text. */
  names?: boolean;
}

const MIME: Record<string, string> = {
  detx: 'application/xml', srt: 'text/plain', vtt: 'text/vtt', txt: 'text/plain',
};

export function exportMime(ext: string): string {
  return (MIME[ext] ?? 'text/plain') + ';charset=utf-8';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function lineText(seg: ExportLine, adapted: boolean): string {
  const tr = str(seg.translatedText);
  return adapted && tr !== '' ? tr : str(seg.originalText);
}

/** Subtitle time, rounded to the whole millisecond before it is split. */
export function subTime(t: unknown, sep: ',' | '.'): string {
  return sep === ',' ? formatSrtTime(t) : formatVttTime(t);
}

function cues(segs: readonly ExportLine[], characters: LineCharacters, o: TextOptions): CueSource[] {
  return segs.map((seg) => {
    const text = lineText(seg, o.adapted);
    return { start: seg.startTime, end: seg.endTime, text: o.names ? shownName(seg, characters) + ': ' + text : text };
  });
}

// Every cue, the last one too, is followed by an empty line.
export function buildSRT(segs: readonly ExportLine[], characters: LineCharacters, o: TextOptions): string {
  return writeCues(cues(segs, characters, o), { time: 'srt', blankAfterLast: true });
}

export function buildVTT(segs: readonly ExportLine[], characters: LineCharacters, o: TextOptions): string {
  return writeVTT(cues(segs, characters, o));
}

/** "[name] text" per line, names always, no times: a reading copy, not a script. */
export function buildTXT(segs: readonly ExportLine[], characters: LineCharacters, o: TextOptions): string {
  const oneLine = (t: string) => t.replace(/\s*[\r\n]\s*/g, ' ');
  return segs.map((seg) => `[${shownName(seg, characters)}] ${oneLine(lineText(seg, o.adapted))}\n\n`).join('');
}

/** The project's name made safe for a file name; "export" when nothing is left. */
export function projFileName(name: unknown): string {
  const safe = str(name).trim().replace(/[\\/:*?"<>|]+/g, '_').replace(/\s+/g, ' ').trim();
  return safe === '' ? 'export' : safe;
}
