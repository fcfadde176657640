// Small files as other tools, or a person editing by hand, write them: one table per reader, read
// through parseAny (test/formats) and through the import route (test/routes).

/** [label, file name, content, the cues read as [start, end, text], what was left out and why]. */
export type ForeignCase = [label: string, name: string, content: string, cues: [number, number, string][], dropped: string[]];

/**
 * The empty string at the end gives the cue one final line end, not a blank line: `srtCue(2, t,
 * 'Deux')` is "2", the timing and "Deux", each with its line end. A case that puts another cue
 * after it therefore adds a line end of its own.
 */
const srtCue = (n: number, timing: string, ...lines: string[]) => [String(n), timing, ...lines, ''].join('\n');
/**
 * One cue of six seconds, from 10 to 16, so the expected cuts below are read as 10 plus a share of
 * 6.
 */
const long = (text: string) => srtCue(1, '00:00:10,000 --> 00:00:16,000', text);

/**
 * Where a cue is cut into sentences, the expected times share its length by the number of
 * characters, without the space between sentences, rounded to hundredths. In the first case the
 * sentences have 52 and 31 characters: 52 / 83 × 6 = 3.76, so the cut falls at 13.76. With
 * sentences of 28, 30 and 26, the cuts come after 28 / 84 and 58 / 84 of the six seconds, at 12
 * and 14.14. Text outside a cue is expected in the last column, whereas "LE GARDE" is absent from
 * the words without being reported there.
 */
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

/**
 * A line holding only spaces or tabs is not an empty line, so the cue is expected to go on after
 * it, its lines joined by one space. The last case is the exception: the blanks are followed by
 * "2" and then a timing line, so "2" has to be read as the identifier of a new cue and not as
 * words of "Un".
 */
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

const TT_NS = 'xmlns="http://www.w3.org/ns/ttml" xmlns:ttp="http://www.w3.org/ns/ttml#parameter" ttp:timeBase="media" xml:lang="fr"';
/**
 * The body goes in as it stands, inside one `div`. A case may therefore close that `div` and open
 * others, as long as it leaves one open at its end for the closing tag written here; otherwise the
 * document is no longer well-formed XML.
 */
const tt = (body: string) => `<?xml version="1.0" encoding="UTF-8"?>\n<tt ${TT_NS}><head/><body><div>${body}</div></body></tt>`;
/**
 * `head` goes between the XML declaration and the root, the place for a comment, and `ns` replaces
 * the declaration of the `tt` prefix, to vary its quotes. The two spans are parted only by a line
 * break, which becomes the space in the expected "Oui, bien sûr."
 */
const EBU_TT_D = (head: string, ns = 'xmlns:tt="http://www.w3.org/ns/ttml"') => `<?xml version="1.0" encoding="UTF-8"?>\n${head}`
  + `<tt:tt ${ns} xmlns:ttp="http://www.w3.org/ns/ttml#parameter" ttp:timeBase="media" xml:lang="fr"><tt:head/><tt:body><tt:div>`
  + '<tt:p xml:id="s1" begin="00:00:01.000" end="00:00:02.000"><tt:span>Oui,</tt:span><tt:br/><tt:span>bien sûr.</tt:span></tt:p>'
  + '</tt:div></tt:body></tt:tt>';

/** TTML paragraphs of one paragraph each, timed on their spans: imsc shows the same texts at the same times. */
export const TTML_SPAN_CASES: ForeignCase[] = [
  ['spans timed inside their paragraph', 'a.ttml',
    tt('<p begin="10s" end="30s"><span begin="0s" end="10s">Un.</span><span begin="12s" end="20s">Deux.</span></p>'),
    [[10, 20, 'Un.'], [22, 30, 'Deux.']], []],
  ['spans inside a timed span count from it', 'a.ttml',
    tt('<p begin="10s" end="20s"><span begin="1s"><span begin="1s" end="2s">Un</span> <span begin="3s" end="4s">deux</span></span></p>'),
    [[12, 13, 'Un'], [14, 15, 'deux']], []],
  ['durations on spans', 'a.ttml',
    tt('<p begin="5s" end="9s"><span dur="1s">Un</span> <span begin="2s" dur="1.5s">deux</span></p>'),
    [[5, 6, 'Un'], [7, 8.5, 'deux']], []],
  ['a caption growing word by word, as live subtitling writes it', 'a.ttml',
    tt('<p begin="1s" end="4s"><span>On</span> <span begin="1s">y</span> <span begin="2s">va.</span></p>'),
    [[1, 2, 'On'], [2, 3, 'On y'], [3, 4, 'On y va.']], []],
  ['a span timed after its paragraph ends is never shown', 'a.ttml',
    tt('<p begin="1s" end="2s">Un <span begin="5s">caché</span></p>'), [[1, 2, 'Un']], []],
];

/**
 * The prefixed cases have names that do not end in .ttml, so the format has to be told from the
 * content. A missing end is taken from the parent if it has one: "Un" lasts to 10, the end of its
 * `div`, although the document goes on to 13. Otherwise it is the last time named, 4 in the case
 * of three paragraphs, whose cues then overlap. A paragraph without time is reported here because
 * others are timed; when none is, the import fails, as in `FOREIGN_FAILURES`.
 */
export const TTML_CASES: ForeignCase[] = [
  ['a prefixed root, EBU-TT-D style, in a .xml file', 'episode.xml', EBU_TT_D(''), [[1, 2, 'Oui, bien sûr.']], []],
  ['a prefixed root after an XML comment', 'episode.xml', EBU_TT_D('<!-- Export du direct, sous-titres en français -->\n'), [[1, 2, 'Oui, bien sûr.']], []],
  ['a prefixed root declared in single quotes, under a name without extension', 'sous-titres', EBU_TT_D('', "xmlns:tt='http://www.w3.org/ns/ttml'"), [[1, 2, 'Oui, bien sûr.']], []],
  ...TTML_SPAN_CASES,
  ['a begin without an end lasts to the last time the document names', 'a.ttml',
    tt('<p begin="1s">Un</p><p begin="2s">Deux</p><p begin="3s" end="4s">Trois</p>'),
    [[1, 4, 'Un'], [2, 4, 'Deux'], [3, 4, 'Trois']], []],
  ['a begin without an end lasts until its parent ends', 'a.ttml',
    tt('</div><div begin="0s" end="10s"><p begin="1s">Un</p></div><div><p begin="12s" end="13s">Deux</p>'),
    [[1, 10, 'Un'], [12, 13, 'Deux']], []],
  ['a paragraph with no time among timed ones is counted and named', 'a.ttml',
    tt('<p begin="1s" end="2s">Un</p><p>Sans temps</p>'),
    [[1, 2, 'Un']], ['Paragraphe TTML sans aucun temps, laissé de côté : « Sans temps ».']],
];

/** [label, file name, content, the import's message]. */
export const FOREIGN_FAILURES: [string, string, string, string][] = [
  ['a TTML document without any time', 'a.ttml', tt('<p>Un</p><p>Deux</p>'), 'Document TTML sans aucun temps : rien à placer.'],
  ['an XML document of another kind holding a comment', 'notes.xml',
    '<?xml version="1.0"?>\n<!-- Notes de tournage -->\n<notes><note>Un</note></notes>',
    'Format non reconnu (formats supportés : srt, vtt, detx, ttal, ttml, txt, xlsx, stl).'],
];
