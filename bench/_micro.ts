/*
 * Builds a subtitle text of 20,000 cues in memory and times the SRT parsers and their line helpers
 * over it. The whole text goes to the parsers and its split lines to the per-line helpers, and
 * each mean is printed as soon as it is taken.
 */
import { formatSrtTime } from '../common/cue.js';
import { srt } from '../formats/srt.js';
import { detectSpeaker, isBlank, collapseSpaces, splitSentences } from '../formats/rows.js';
import subsrt from 'subsrt-ts';
const lines: string[] = [];
let t = 0;
for (let i = 1; i <= 20000; i++) {
  const d = 1 + (i % 5);
  // The remainder picks one of seven cue shapes: cue 8 gives 1, the two-line italic text, and its
  // length is 1 + 8 % 5 = 4 seconds.
  const c = [[`MARC: Réplique numéro ${i}, assez courte.`], ['<i>Une ligne en italique</i>', 'et sa suite sur deux lignes.'], ['(rires)'], ['LE GARDE', `Halte ! Qui va là, au numéro ${i} ?`], ["- [VOIX OFF] Attention. Il faut partir ce soir, vite. La route est longue jusqu'à Lyon."], ['- LÉA : Laisse-lui un peu de temps.', "- MADAME ROCHE : Personne ne t'a forcé."], [`Texte ordinaire du sous-titre ${i}.`]][i % 7]!;
  lines.push(String(i), `${formatSrtTime(t)} --> ${formatSrtTime(t + d)}`, ...c, '');
  t += d + 0.25;
}
const text = lines.join('\r\n');
const input = { name: 'a.srt', bytes: Buffer.from(text), text, head: text };
/**
 * Five unmeasured calls let the engine warm up; the figure printed is the mean of the next twenty,
 * in milliseconds.
 */
function time(label: string, f: () => unknown) {
  for (let i = 0; i < 5; i++) f();
  const t0 = performance.now();
  for (let i = 0; i < 20; i++) f();
  console.log(label, ((performance.now() - t0) / 20).toFixed(1));
}
const ls = text.split('\r\n');
time('split', () => text.split('\r\n'));
time('blank loop', () => { let n = 0; for (const l of ls) if (!isBlank(l)) n++; return n; });
const cues = [lines.filter((_, i) => true)];
/**
 * Drops blank, timing and number-only lines, which leaves what the cues say.
 */
const texts = ls.filter((l) => !isBlank(l) && !l.includes('-->') && !/^\d+$/.test(l));
time('detectSpeaker per line', () => { for (const l of texts) detectSpeaker([l]); });
time('collapse per line', () => { for (const l of texts) collapseSpaces(l); });
time('sentences per line', () => { for (const l of texts) splitSentences(l); });
time('srt.read', () => srt.read(input, 25));
time('subsrt', () => subsrt.parse(text, { format: 'srt' }));
import { parseSRT } from '../formats/srt.js';
time('parseSRT', () => parseSRT(text));
const tl = ls.filter((l) => l.includes('-->'));
/**
 * Without the g flag, test starts at the beginning of each line; a global expression would carry
 * lastIndex over from the previous match.
 */
const RE = /(?<!\d)(\d+):(\d{2}):(\d{2})[,.](\d{1,3})\s*-->\s*(\d+):(\d{2}):(\d{2})[,.](\d{1,3})/;
time('timing test', () => { for (const l of tl) RE.test(l); });
time('digits test', () => { for (const l of ls) /^\s*\d+\s*$/.test(l); });
