// Import speed on a generated 20,000-cue SRT, against a bare pass over the same bytes
// (decode and cut into blocks at blank lines, no parsing), measured in the same run.
import { formatSrtTime as srtTime } from '../common/cue.js';
import { parseAny } from '../formats/index.js';
import { timeOf } from './_measure.js';

const CUES = 20_000;
const RUNS = 10;

function generate(): Buffer {
  const names = ['MARC', 'Anne', 'LE GARDE', 'Docteur Morel'];
  const lines: string[] = [];
  let t = 36000;
  for (let i = 1; i <= CUES; i++) {
    const d = 1 + (i % 5);
    lines.push(String(i), `${srtTime(t)} --> ${srtTime(t + d)}`);
    switch (i % 6) {
      case 0: lines.push(`${names[i % names.length]}: Réplique numéro ${i}, assez courte.`); break;
      case 1: lines.push('<i>Une ligne en italique</i>', 'et sa suite sur deux lignes.'); break;
      case 2: lines.push('(rires)'); break;
      case 3: lines.push('LE GARDE', `Halte ! Qui va là, au numéro ${i} ?`); break;
      case 4: lines.push(`- [VOIX OFF] Attention. Il faut partir ce soir, vite. La route est longue jusqu'à Lyon.`); break;
      default: lines.push(`Texte ordinaire du sous-titre ${i}.`);
    }
    lines.push('');
    t += d + 0.25;
  }
  return Buffer.from(lines.join('\r\n'), 'utf8');
}

function bare(bytes: Buffer): number {
  const text = new TextDecoder('utf-8').decode(bytes);
  return text.split(/\r?\n[ \t]*\r?\n/).filter((b) => b.trim() !== '').length;
}


const bytes = generate();
const ref = timeOf(() => bare(bytes), RUNS);
const imp = timeOf(() => parseAny(bytes, 'bench.srt', 25).segments.length, RUNS);

const perSec = (ms: number) => Math.round((CUES / ms) * 1000);
console.log(`SRT de ${CUES} répliques, ${(bytes.length / 1024 / 1024).toFixed(2)} Mo, moyenne sur ${RUNS} passes`);
console.log(['', 'répliques/s', 'ms/passe', 'sorties'].join('\t'));
console.log(['parseAny', perSec(imp.ms), imp.ms.toFixed(1), imp.count].join('\t'));
console.log(['découpe nue', perSec(ref.ms), ref.ms.toFixed(1), ref.count].join('\t'));
console.log(`rapport parseAny / découpe nue : ${(imp.ms / ref.ms).toFixed(1)} fois plus lent`);
