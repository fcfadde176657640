// Small files as other tools, or a person editing by hand, write them: one table per reader, read
// through parseAny (test/formats) and through the import route (test/routes).

/** [label, file name, content, the cues read as [start, end, text], what was left out and why]. */
export type ForeignCase = [label: string, name: string, content: string, cues: [number, number, string][], dropped: string[]];

const srtCue = (n: number, timing: string, ...lines: string[]) => [String(n), timing, ...lines, ''].join('\n');
const long = (text: string) => srtCue(1, '00:00:10,000 --> 00:00:16,000', text);

export const SRT_CASES: ForeignCase[] = [
  ['a decimal point and initials stay inside their sentence', 'a.srt',
    long('Le J.T. de 20 h annonce 3.5 millions de spectateurs. Ensuite vient la météo du soir.'),
    [[10, 13.76, 'Le J.T. de 20 h annonce 3.5 millions de spectateurs.'], [13.76, 16, 'Ensuite vient la météo du soir.']], []],
  ['capitals with points end the cue whole', 'a.srt',
    long('Je pars en train demain matin très tôt. Mon billet vient de la S.N.C.F.'),
    [[10, 13.34, 'Je pars en train demain matin très tôt.'], [13.34, 16, 'Mon billet vient de la S.N.C.F.']], []],
  ['an address is one word', 'a.srt',
    long('Toutes les informations sont sur www.exemple.fr dès ce soir. Bonne soirée à tous !'),
    [[10, 14.44, 'Toutes les informations sont sur www.exemple.fr dès ce soir.'], [14.44, 16, 'Bonne soirée à tous !']], []],
  ['a question mark, an ellipsis and an exclamation mark end sentences', 'a.srt',
    long('Tu viens avec nous ce soir ? Non, je reste ici à la maison… Dommage, on va bien rire !'),
    [[10, 12, 'Tu viens avec nous ce soir ?'], [12, 14.14, 'Non, je reste ici à la maison…'], [14.14, 16, 'Dommage, on va bien rire !']], []],
  ['a word in lower case after an ellipsis goes on with the sentence', 'a.srt',
    long('Je pensais que tu viendrais… mais tu es resté chez toi tout le week-end.'),
    [[10, 16, 'Je pensais que tu viendrais… mais tu es resté chez toi tout le week-end.']], []],
  ['a closing guillemet after its space stays with its sentence', 'a.srt',
    long('Il a crié « Au secours ! » et personne n\'est venu. « Pourquoi ? » demande-t-elle enfin.'),
    [[10, 13.49, 'Il a crié « Au secours ! » et personne n\'est venu.'], [13.49, 16, '« Pourquoi ? » demande-t-elle enfin.']], []],
  ['text after a blank line inside a cue is still that cue\'s', 'a.srt',
    srtCue(1, '00:00:01,000 --> 00:00:03,000', 'Première ligne.', '', 'Suite après une ligne vide.') + '\n'
      + srtCue(2, '00:00:04,000 --> 00:00:05,000', 'Deux'),
    [[1, 3, 'Première ligne. Suite après une ligne vide.'], [4, 5, 'Deux']], []],
  ['a cue whose words come after a blank line', 'a.srt',
    srtCue(1, '00:00:01,000 --> 00:00:02,000', '', 'LE GARDE', 'Halte !'),
    [[1, 2, 'Halte !']], []],
  ['text before the first cue is counted and named', 'a.srt',
    'Épisode 3 — version française\n\n' + srtCue(1, '00:00:01,000 --> 00:00:02,000', 'Un'),
    [[1, 2, 'Un']], ['Texte hors de toute réplique, laissé de côté : « Épisode 3 — version française ».']],
  ['a cue number without its timing line is counted and named', 'a.srt',
    srtCue(1, '00:00:01,000 --> 00:00:02,000', 'Un') + '\n2\n\n' + srtCue(3, '00:00:03,000 --> 00:00:04,000', 'Trois'),
    [[1, 2, 'Un'], [3, 4, 'Trois']], ['Texte hors de toute réplique, laissé de côté : « 2 ».']],
];

export const VTT_CASES: ForeignCase[] = [
  ['a line of spaces inside a cue does not end it', 'a.vtt',
    'WEBVTT\n\n00:01.000 --> 00:04.000\nPremière ligne.\n   \nSuite après une ligne de blancs.\n\n00:05.000 --> 00:06.000\nDeux\n',
    [[1, 4, 'Première ligne. Suite après une ligne de blancs.'], [5, 6, 'Deux']], []],
  ['with line ends CR LF and a tab in the line', 'a.vtt',
    'WEBVTT\r\n\r\n00:01.000 --> 00:02.000\r\nUn\r\n \t \r\ndeux\r\n\r\n00:03.000 --> 00:04.000\r\nTrois\r\n',
    [[1, 2, 'Un deux'], [3, 4, 'Trois']], []],
  ['a line of spaces then the next cue\'s identifier', 'a.vtt',
    'WEBVTT\n\n1\n00:01.000 --> 00:02.000\nUn\n  \n2\n00:03.000 --> 00:04.000\nDeux\n',
    [[1, 2, 'Un'], [3, 4, 'Deux']], []],
];
