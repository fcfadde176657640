// Delivery texts built in the page: SRT, WebVTT and the plain TXT listing.
// Pure: lines in, text out.

export type ExportFormat = 'detx' | 'srt' | 'vtt' | 'txt';

export interface ExportLine {
  speaker?: unknown;
  character?: unknown;
  startTime?: unknown;
  endTime?: unknown;
  originalText?: unknown;
  translatedText?: unknown;
  [field: string]: unknown;
}
export type ExportCharacters = Record<string, { name?: unknown } | null | undefined>;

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

/** The line's character, else its speaker's display name, else the key. */
export function shownName(seg: ExportLine, characters: ExportCharacters): string {
  const own = str(seg.character);
  if (own !== '') return own;
  const key = str(seg.speaker);
  const c = Object.prototype.hasOwnProperty.call(characters, key) ? characters[key] : undefined;
  const name = c && typeof c === 'object' ? str(c.name) : '';
  return name !== '' ? name : key;
}

export function lineText(seg: ExportLine, adapted: boolean): string {
  const tr = str(seg.translatedText);
  return adapted && tr !== '' ? tr : str(seg.originalText);
}

/** Subtitle time, rounded to the whole millisecond before it is split. */
export function subTime(t: unknown, sep: ',' | '.'): string {
  const n = typeof t === 'number' ? t : Number(t);
  const ms = Number.isFinite(n) && n > 0 ? Math.round(n * 1000) : 0;
  const h = Math.floor(ms / 3600000);
  const m = Math.floor((ms % 3600000) / 60000);
  const s = Math.floor((ms % 60000) / 1000);
  const p = (v: number, w = 2) => String(v).padStart(w, '0');
  return `${p(h)}:${p(m)}:${p(s)}${sep}${p(ms % 1000, 3)}`;
}

// An empty line ends a cue for every reader, so a text never carries one: blank
// lines inside a text collapse into the break around them.
function cueText(text: string): string {
  const rows = text.replace(/\r\n?/g, '\n').split('\n');
  const kept = rows.filter((r) => r.trim() !== '');
  return kept.length ? kept.join('\n') : '';
}

function cues(segs: readonly ExportLine[], characters: ExportCharacters, o: TextOptions, sep: ',' | '.'): string {
  let out = '';
  segs.forEach((seg, i) => {
    const text = lineText(seg, o.adapted);
    const body = o.names ? shownName(seg, characters) + ': ' + text : text;
    out += `${i + 1}\n${subTime(seg.startTime, sep)} --> ${subTime(seg.endTime, sep)}\n${cueText(body)}\n\n`;
  });
  return out;
}

export function buildSRT(segs: readonly ExportLine[], characters: ExportCharacters, o: TextOptions): string {
  return cues(segs, characters, o, ',');
}

export function buildVTT(segs: readonly ExportLine[], characters: ExportCharacters, o: TextOptions): string {
  return 'WEBVTT\n\n' + cues(segs, characters, o, '.');
}

/** "[name] text" per line, names always, no times: a reading copy, not a script. */
export function buildTXT(segs: readonly ExportLine[], characters: ExportCharacters, o: TextOptions): string {
  const oneLine = (t: string) => t.replace(/\s*[\r\n]\s*/g, ' ');
  return segs.map((seg) => `[${shownName(seg, characters)}] ${oneLine(lineText(seg, o.adapted))}\n\n`).join('');
}

/** The project's name made safe for a file name; "export" when nothing is left. */
export function projFileName(name: unknown): string {
  const safe = str(name).trim().replace(/[\\/:*?"<>|]+/g, '_').replace(/\s+/g, ' ').trim();
  return safe === '' ? 'export' : safe;
}
