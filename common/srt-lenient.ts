// A forgiving reader of SRT and WebVTT text for the panels that take subtitle files from
// outside (the Conformer, the series panel): numbers, headers and styling are dropped,
// a block without a timing is skipped rather than failing the file.

export interface LenientCue {
  startTime: number;
  endTime: number;
  text: string;
}

const TIME = /(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})/;
const TIMING = /^\s*(\d{1,2}:\d{2}:\d{2}[,.]\d{1,3})\s*(?:-->|->)\s*(\d{1,2}:\d{2}:\d{2}[,.]\d{1,3})/;
const TAGS = /<\/?(?:i|b|u|s|em|strong|font|c|v|ruby|rt|lang)(?:[.\s][^>]*)?>/gi;

/**
 * Seconds of the first H:MM:SS or HH:MM:SS time with a fraction; 0 when none. The fraction is
 * read as a decimal ("01,5" is 1.5 s, as every subtitle reader takes it), not as 5 ms.
 */
export function serSrtToSec(text: unknown): number {
  const m = TIME.exec(String(text ?? ''));
  if (!m) return 0;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]!.padEnd(3, '0')) / 1000;
}

export function serParseSRT(text: unknown): LenientCue[] {
  const out: LenientCue[] = [];
  const blocks = String(text ?? '').replace(/\r/g, '').split(/\n\s*\n/);
  for (const block of blocks) {
    const lines = block.split('\n').filter((l) => l.trim() !== '');
    if (lines.length > 0 && /^\d+$/.test(lines[0]!.trim())) lines.shift();
    const m = lines.length > 0 ? TIMING.exec(lines[0]!) : null;
    if (!m) continue;
    const body = lines.slice(1).join(' ').replace(TAGS, '').trim();
    if (!body) continue;
    out.push({ startTime: serSrtToSec(m[1]), endTime: serSrtToSec(m[2]), text: body });
  }
  return out;
}
