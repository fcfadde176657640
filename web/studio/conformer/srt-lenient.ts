// A forgiving reader of SRT and WebVTT text for the panels that take subtitle files from
// outside (the Conformer, the series exports): numbers, headers and styling are dropped,
// a block without a timing is skipped rather than failing the file.

export interface LenientCue {
  startTime: number;
  endTime: number;
  text: string;
}

const TIMING = /^\s*(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})\s*(?:-->|->)\s*(\d{1,2}):(\d{2}):(\d{2})[,.](\d{1,3})/;
const TAGS = /<\/?(?:i|b|u|s|em|strong|font|c|v|ruby|rt|lang)(?:[.\s][^>]*)?>/gi;

const sec = (h: string, m: string, s: string, f: string) =>
  Number(h) * 3600 + Number(m) * 60 + Number(s) + Number(f.padEnd(3, '0')) / 1000;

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
    out.push({ startTime: sec(m[1]!, m[2]!, m[3]!, m[4]!), endTime: sec(m[5]!, m[6]!, m[7]!, m[8]!), text: body });
  }
  return out;
}
