// Script and subtitle import: bytes in, segments and characters out. parseAny only asks each
// format's probe how sure it is, hands the file to the surest, and finishes the rows.
import { randomBytes } from 'node:crypto';
import { DUREE_MIN_DEFAUT } from '../common/cue.js';
import { FPS_DEFAUT, fpsRule } from '../common/fps.js';
import { isEventText } from '../common/line.js';
import { detx } from './detx.js';
import {
  decodeText, ImportError, looksBinary, PROBE_CERTAIN, round2, SPEAKER_DEFAUT,
  type BinaryFormat, type BinaryInput, type Characters, type ImportResult, type ImportRow, type ReadOut, type Segment,
  type TextFormat,
} from './rows.js';
import { srt } from './srt.js';
import { stl } from './stl.js';
import { ttal } from './ttal.js';
import { ttml } from './ttml.js';
import { txt } from './txt.js';
import { vtt } from './vtt.js';
import { xlsx } from './xlsx.js';

export const MSG_AUCUNE_REPLIQUE = 'Aucune réplique trouvée dans le fichier.';
export const MSG_FORMAT_INCONNU = 'Format non reconnu (formats supportés : srt, vtt, detx, ttal, ttml, txt, xlsx, stl).';
export const MSG_VIDE = 'Le fichier est vide.';
export const MSG_BINAIRE = "Ce fichier n'est pas un texte lisible (fichier binaire ?) : aucun script ni sous-titre à y lire.";

// Read from the bytes before any decoding, so an EBU STL under another name is still one.
const BINARY_FORMATS: readonly BinaryFormat[] = [xlsx, stl];
// On equal scores the earlier one wins: a ".vtt" holding "<tt " is TTML.
const TEXT_FORMATS: readonly TextFormat[] = [ttal, detx, ttml, vtt, srt, txt];

function surest<I>(formats: readonly { probe(input: I): number; probeMost?: number }[], input: I): number {
  let best = -1;
  let score = 0;
  formats.forEach((f, i) => {
    // A content search over a long text is spared when it could not win anyway.
    if ((f.probeMost ?? PROBE_CERTAIN) <= score) return;
    const s = f.probe(input);
    if (s > score) {
      score = s;
      best = i;
    }
  });
  return best;
}

export function parseAny(buffer: Uint8Array, filename: string, fps: number = FPS_DEFAUT): ImportResult {
  const name = (filename || '').toLowerCase();
  const rate = fpsRule(fps, { numbersOnly: true });
  if (buffer.length === 0) throw new ImportError(MSG_VIDE);

  let out: ReadOut;
  let named: boolean;
  const input: BinaryInput = { name, bytes: buffer };
  const b = surest(BINARY_FORMATS, input);
  if (b >= 0) {
    const format = BINARY_FORMATS[b]!;
    out = format.read(input, rate);
    named = format.named(out.rows);
  } else {
    const text = decodeText(buffer);
    const head = text.trimStart();
    if (head === '') throw new ImportError(MSG_VIDE);
    const textInput = { ...input, text, head };
    const t = surest(TEXT_FORMATS, textInput);
    if (t < 0) throw new ImportError(MSG_FORMAT_INCONNU);
    if (looksBinary(text)) throw new ImportError(MSG_BINAIRE);
    const format = TEXT_FORMATS[t]!;
    out = format.read(textInput, rate);
    named = format.named(out.rows);
  }
  const result: ImportResult = { ...finalize(out.rows, named), dropped: out.dropped, droppedReasons: out.droppedReasons ?? [], ...out.header };
  if (result.segments.length === 0) throw new ImportError(MSG_AUCUNE_REPLIQUE);
  return result;
}

// ---------------------------------------------------------------------------
// Finishing

export function normalizeOffset(rows: ImportRow[]): ImportRow[] {
  if (rows.length === 0) return rows;
  // A loop, not Math.min(...rows): a long file would overflow the argument list.
  let earliest = Infinity;
  for (const r of rows) earliest = Math.min(earliest, finiteOr0(r.startTime));
  if (earliest < 32400) return rows;
  const less = (t: number | undefined) => (t === undefined ? undefined : Math.max(0, finiteOr0(t) - 36000));
  return rows.map((r) => ({ ...r, startTime: less(r.startTime), endTime: less(r.endTime) }));
}

function finiteOr0(t: number | undefined): number {
  return t !== undefined && Number.isFinite(t) ? t : 0;
}

// An id is the time in milliseconds and six random characters from 0-9 and a-z. The ids of one
// import share its time, so their random parts are all that must differ.
const ID_CODES = Array.from('0123456789abcdefghijklmnopqrstuvwxyz', (c) => c.charCodeAt(0));
// Bytes of 252 and over are drawn again, so each character is equally likely.
const BYTE_LIMIT = 252;
const FREE = 0x7fffffff; // above every key below
let pool = Buffer.alloc(0);
let poolAt = 0;

function randomDigit(): number {
  for (;;) {
    if (poolAt >= pool.length) {
      pool = randomBytes(8192);
      poolAt = 0;
    }
    const b = pool[poolAt++]!;
    if (b < BYTE_LIMIT) return b % 36;
  }
}

/** Up to `count` ids, unique among those it gave. */
function idMaker(count: number): () => string {
  const time = String(Date.now());
  // The random parts given, as 32-bit keys in an open-addressed table at most half full: a set
  // of a few hundred thousand numbers would cost more than the lines themselves.
  let bits = 4;
  while (1 << bits < count * 2) bits++;
  const mask = (1 << bits) - 1;
  const table = new Int32Array(1 << bits).fill(FREE);
  return () => {
    for (;;) {
      const d0 = randomDigit(), d1 = randomDigit(), d2 = randomDigit(), d3 = randomDigit(), d4 = randomDigit(), d5 = randomDigit();
      // Below 36^6, shifted into the 32-bit range.
      const key = ((((((d0 * 36 + d1) * 36 + d2) * 36 + d3) * 36 + d4) * 36 + d5) - 2 ** 31) | 0;
      let at = Math.imul(key, 0x9e3779b1) >>> (32 - bits);
      while (table[at] !== FREE && table[at] !== key) at = (at + 1) & mask;
      if (table[at] === key) continue;
      table[at] = key;
      return time + String.fromCharCode(ID_CODES[d0]!, ID_CODES[d1]!, ID_CODES[d2]!, ID_CODES[d3]!, ID_CODES[d4]!, ID_CODES[d5]!);
    }
  };
}

export function finalize(rows: ImportRow[], named: boolean): Omit<ImportResult, 'dropped' | 'droppedReasons'> {
  // A null prototype: a speaker called "__proto__" is a key like any other.
  const characters: Characters = Object.create(null);
  const segments: Segment[] = [];
  const newId = idMaker(rows.length);
  let mended = 0;
  // Lines of one speaker come in runs: the last one's key is not looked up again.
  let lastRaw: unknown = undefined;
  let lastSpeaker = '';
  for (const r of normalizeOffset(rows)) {
    if (r.speaker !== lastRaw || lastRaw === undefined) {
      lastRaw = r.speaker;
      lastSpeaker = String(r.speaker ?? '').trim() || SPEAKER_DEFAUT;
      if (!Object.hasOwn(characters, lastSpeaker)) characters[lastSpeaker] = { name: named ? lastSpeaker : '' };
    }
    const speaker = lastSpeaker;
    const start = round2(finiteOr0(r.startTime));
    const rawEnd = finiteOr0(r.endTime);
    const text = String(r.text ?? '').trim();
    // An end of 0 is no end. A line that ends before it starts keeps its start and lasts the
    // studio's shortest line.
    let end = rawEnd === 0 ? start : round2(rawEnd);
    if (end < start) {
      end = round2(start + DUREE_MIN_DEFAUT);
      mended++;
    }
    segments.push({
      id: newId(),
      speaker,
      character: named ? speaker : '',
      startTime: start,
      endTime: end,
      originalText: text,
      translatedText: '',
      event: isEventText(text),
    });
  }
  return { segments, characters, mended };
}


