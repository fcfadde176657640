// The cue texts of the generated subtitle files (the runner skips files starting with "_"):
// names, tags, events, two-line dialogues and long sentences in turn.
export function cueLines(i: number): string[] {
  const names = ['MARC', 'Anne', 'LE GARDE', 'Docteur Morel'];
  switch (i % 7) {
    case 0: return [`${names[i % names.length]}: Réplique numéro ${i}, assez courte.`];
    case 1: return ['<i>Une ligne en italique</i>', 'et sa suite sur deux lignes.'];
    case 2: return ['(rires)'];
    case 3: return ['LE GARDE', `Halte ! Qui va là, au numéro ${i} ?`];
    case 4: return ["- [VOIX OFF] Attention. Il faut partir ce soir, vite. La route est longue jusqu'à Lyon."];
    case 5: return ['- LÉA : Laisse-lui un peu de temps.', "- MADAME ROCHE : Personne ne t'a forcé."];
    default: return [`Texte ordinaire du sous-titre ${i}.`];
  }
}

/** A subtitle file of `cues` cues, timed with `time`, after the `head` lines; `text` gives each cue's lines. */
export function subtitleText(cues: number, time: (t: number) => string, head: string[] = [], text: (i: number) => string[] = cueLines): string {
  const lines = [...head];
  let t = 0;
  for (let i = 1; i <= cues; i++) {
    const d = 1 + (i % 5);
    lines.push(String(i), `${time(t)} --> ${time(t + d)}`, ...text(i), '');
    t += d + 0.25;
  }
  return lines.join('\r\n');
}
