// Stand-in for the analysis worker, same arguments; the first line's text picks what it does:
//   "lent"  waits until it is killed
//   "muet"  writes three diagnostic lines and exits without output
// anything else: answers ok with the number of lines it received.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';

const [entree, sortie] = process.argv.slice(2);
const e = JSON.parse(readFileSync(entree, 'utf8'));
const mode = e.segments?.[0]?.text;
if (mode === 'lent') {
  setInterval(() => {}, 1000);
} else if (mode === 'muet') {
  process.stderr.write('premier souci\ndeuxième souci\n  troisième souci  \n');
  process.exitCode = 1;
} else {
  writeFileSync(sortie + '.tmp', JSON.stringify({ ok: true, recu: e.segments.length, input: e.input, tache: e.tache }));
  renameSync(sortie + '.tmp', sortie);
}
