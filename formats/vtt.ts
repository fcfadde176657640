// WebVTT reader: an optional header, cues with a timing line whose hours may be left out.
// The writer is common/cue.ts, shared with the page.
import {
  blocksOf, cleanName, colonIsClock, ImportError, linesOf, msgLigneDeTemps, namedWhenSpoken, PROBE_CERTAIN, SPEAKER_DEFAUT,
  stripSubTags, subTime, TIMING_LINE_MAX, type ImportRow, type TextFormat,
} from './rows.js';

const ATTENDU_VTT = '00:01.000 --> 00:02.500';
const VTT_NAME_COLON = /^([A-Za-z\u00C0-\u00FF0-9 _'\-]{1,30}?)\s*:(\s*)([\s\S]+)$/;
const VTT_VOICE = /^<v(?:\.[^\s>]*)?\s+([^>]*)>([\s\S]*)$/i;

const VTT_TIMING =
  /((?:\d+:)?\d{2}:\d{2}[,.]\d{1,3})\s*-->\s*((?:\d+:)?\d{2}:\d{2}[,.]\d{1,3})/;

export function parseVTT(text: string): ImportRow[] {
  const lines = linesOf(text);
  if (lines[0]?.startsWith('WEBVTT')) lines.shift();
  const rows: ImportRow[] = [];
  let n = 0;
  for (const block of blocksOf(lines)) {
    const ti = block.findIndex((l) => l.includes('-->'));
    if (ti < 0) continue;
    n++;
    const m = block[ti]!.length <= TIMING_LINE_MAX ? VTT_TIMING.exec(block[ti]!) : null;
    if (!m) throw new ImportError(msgLigneDeTemps(`réplique ${n}`, block[ti]!, ATTENDU_VTT));
    let body = block.slice(ti + 1).join(' ').trim();
    let speaker = SPEAKER_DEFAUT;
    const voice = VTT_VOICE.exec(body);
    if (voice) {
      speaker = cleanName(voice[1]!);
      body = voice[2]!;
    } else {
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


export const vtt: TextFormat = {
  key: 'vtt',
  binary: false,
  probe: ({ name, head }) => (name.endsWith('.vtt') || head.startsWith('WEBVTT') ? PROBE_CERTAIN : 0),
  read: ({ text }) => parseVTT(text),
  named: namedWhenSpoken,
};
