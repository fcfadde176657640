// SRT and WebVTT readers on 20,000 generated cues, against subsrt-ts (the fastest of the npm
// parsers tried) on the same text in the same process, their passes alternated.
import subsrt from 'subsrt-ts';
import { formatSrtTime, formatVttTime } from '../common/cue.js';
import { parseAny } from '../formats/index.js';
import { interleaved, medianRatio } from './_measure.js';
import { subtitleText } from './_cues.js';
import { srt } from '../formats/srt.js';
import { vtt } from '../formats/vtt.js';
import type { TextFormat } from '../formats/rows.js';

const CUES = 20_000;
const ROUNDS = 40;

const generate = (time: (t: number) => string, head: string[]) => subtitleText(CUES, time, head);

/**
 * ms covers one pass over all CUES, so 50 ms gives 20,000 / 50 × 1000 = 400,000 cues a second.
 */
const perSec = (ms: number) => Math.round((CUES / ms) * 1000);

function compare(label: string, format: TextFormat, fileName: string, text: string, peerFormat: string): void {
  const bytes = Buffer.from(text, 'utf8');
  // The text is ready before the timed passes, so the reader's figure leaves decoding out, while
  // parseAny starts from the bytes.
  const input = { name: fileName, bytes, text, head: text };
  // This order fixes the indexes used below: peer, reader, parseAny. Each pass returns its count,
  // printed beside the speed so that dropped or split cues show.
  const timed = interleaved([
    () => subsrt.parse(text, { format: peerFormat }).length,
    () => format.read(input, 25).rows.length,
    () => parseAny(bytes, fileName, 25).segments.length,
  ], ROUNDS);
  const [peer, reader, whole] = [timed[0]!, timed[1]!, timed[2]!];
  console.log(`\n${label} de ${CUES} répliques, ${(bytes.length / 1048576).toFixed(2)} Mo, médiane de ${ROUNDS} passes alternées`);
  console.log(['', 'répliques/s', 'ms/passe', 'sorties'].join('\t'));
  console.log(['lecteur du studio', perSec(reader.ms), reader.ms.toFixed(1), reader.count].join('\t'));
  console.log(['parseAny (octets → répliques)', perSec(whole.ms), whole.ms.toFixed(1), whole.count].join('\t'));
  console.log(['subsrt-ts', perSec(peer.ms), peer.ms.toFixed(1), peer.count].join('\t'));
  // Peer times go first, so a figure above 1 means the studio's reader is faster.
  console.log(`rapport lecteur / subsrt-ts : ${medianRatio(peer.times, reader.times).toFixed(2)} fois sa vitesse (objectif ≥ 1)`);
  console.log(`rapport parseAny / subsrt-ts : ${medianRatio(peer.times, whole.times).toFixed(2)} fois sa vitesse`);
}

compare('SRT', srt, 'banc.srt', generate(formatSrtTime, []), 'srt');
// WebVTT needs its signature line and a blank line before the first cue; SRT has no header, hence
// the empty list above.
compare('WebVTT', vtt, 'banc.vtt', generate(formatVttTime, ['WEBVTT', '']), 'vtt');
