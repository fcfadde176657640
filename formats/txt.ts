// The three-line TXT script (read only): a timing line of two SMPTE timecodes, the character, the text.
import { FPS_DEFAUT } from '../common/fps.js';
import {
  alwaysNamed, detectSpeaker, dialogueTurns, ImportError, isNamedTurn, linesOf, msgLigneDeTemps, PROBE_EXTENSION, PROBE_HINT, textHolds, turnRows, smpteTime,
  type ImportRow, type TextFormat,
} from './rows.js';

const ATTENDU_TXT = '10:00:01:12 - 10:00:03:05';

const TC = '\\d{1,2}:\\d{2}:\\d{2}[:;]\\d{1,3}';
const TXT_TIMING = new RegExp(`^(${TC})\\s*-\\s*(${TC})$`);
// Spaces and tabs only around the timecode: white space would run over line ends and, from every
// line start of a long blank run, cost the square of its length.
const TXT_TIMING_START = new RegExp(`^[ \\t]*${TC}[ \\t]*-`, 'm');

export function parseTXT(text: string, fps: number = FPS_DEFAUT): ImportRow[] {
  const lines = linesOf(text);
  const rows: ImportRow[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!.trim();
    const m = TXT_TIMING.exec(line);
    if (!m) {
      if (TXT_TIMING_START.test(line)) throw new ImportError(msgLigneDeTemps(`ligne ${i + 1}`, line, ATTENDU_TXT));
      i++;
      continue;
    }
    const name = (lines[i + 1] ?? '').trim();
    if (name === '') {
      i++;
      continue;
    }
    let j = i + 2;
    const said: string[] = [];
    while (j < lines.length && lines[j]!.trim() !== '' && !TXT_TIMING.test(lines[j]!.trim())) {
      said.push(lines[j]!.trim());
      j++;
    }
    // The block's name speaks, unless a dash line names who says its words.
    const pieces = (said.length === 0 ? [] : dialogueTurns(said)).map((turn) => {
      const found = isNamedTurn(turn[0]!) ? detectSpeaker(turn) : { speaker: name, lines: turn };
      return { speaker: found.speaker, text: found.lines.join(' ') };
    }).filter((p) => p.text !== '');
    const startTime = smpteTime(m[1]!, fps);
    const endTime = smpteTime(m[2]!, fps);
    if (pieces.length > 0) rows.push(...turnRows(startTime, endTime, pieces));
    i = j;
  }
  return rows;
}


export const txt: TextFormat = {
  key: 'txt',
  binary: false,
  probeMost: PROBE_EXTENSION,
  probe: (input) => (input.name.endsWith('.txt') ? PROBE_EXTENSION : textHolds(input, (t) => TXT_TIMING_START.test(t)) ? PROBE_HINT : 0),
  read: ({ text }, fps) => ({ rows: parseTXT(text, fps), dropped: 0 }),
  named: alwaysNamed,
};
