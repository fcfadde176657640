// Script and subtitle import: bytes in, segments and characters out. parseAny only asks each
// format's probe how sure it is, hands the file to the surest, and finishes the rows.
import { DUREE_MIN_DEFAUT } from '../common/cue.js';
import { FPS_DEFAUT, fpsRule } from '../common/fps.js';
import { isEventText, mayOpenEvent } from '../common/line.js';
import { detx } from './detx.js';
import {
  decodePieces, finiteOr0, forgetLastLines, ImportError, looksBinary, PROBE_CERTAIN, round2, ROW_CHUNK, ROW_SHIFT, RowList, SPEAKER_DEFAUT,
  type BinaryFormat, type Characters, type ImportResult, type ImportRow, type ReadOut, type ScriptFormat,
  type Segment, type TextFormat, type TextInput,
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

/** What `parseAnyListed` gives: the import's result, its segments made as they are asked for. */
export type ListedResult = Omit<ImportResult, 'segments'> & { segments: SegmentList };

export function parseAny(buffer: Uint8Array, filename: string, fps: number = FPS_DEFAUT): ImportResult {
  const listed = parseAnyListed(buffer, filename, fps);
  return { ...listed, segments: listed.segments.slice() };
}

/** A file's bytes that only this holder keeps: the import lets go of them once they are decoded. */
export interface HeldBytes {
  bytes: Uint8Array | null;
}

/**
 * `parseAny`, its segments made a slice at a time as they are asked for: a long import that goes
 * out in slices never holds all of its segment records at once. Given a holder, the bytes of a
 * text are dropped from it once decoded, so the file is not kept twice through the reading.
 */
export function parseAnyListed(source: Uint8Array | HeldBytes, filename: string, fps: number = FPS_DEFAUT): ListedResult {
  const held: HeldBytes = source instanceof Uint8Array ? { bytes: source } : source;
  const name = (filename || '').toLowerCase();
  const rate = fpsRule(fps, { numbersOnly: true });
  if (!held.bytes || held.bytes.length === 0) throw new ImportError(MSG_VIDE);
  let read: { out: ReadOut; format: ScriptFormat };
  try {
    read = readRows(held, name, rate);
  } finally {
    forgetLastLines();
  }
  const { out, format } = read;
  const rows = RowList.of(out.rows);
  const result: ListedResult = { ...finishRows(rows, format.named(rows)), dropped: out.dropped, droppedReasons: out.droppedReasons ?? [], ...out.header };
  if (result.segments.length === 0) throw new ImportError(MSG_AUCUNE_REPLIQUE);
  return result;
}

// The bytes are only ever reached through the holder here, and passed on from small helpers
// whose frames are gone once they return: nothing of this frame keeps them once decoded.
function readRows(held: HeldBytes, name: string, rate: number): { out: ReadOut; format: ScriptFormat } {
  const b = binaryFormatOf(held, name);
  if (b >= 0) return { out: readBinary(BINARY_FORMATS[b]!, held, name, rate), format: BINARY_FORMATS[b]! };
  const input = textInput(name, decodeHeld(held));
  if (input.head === '') throw new ImportError(MSG_VIDE);
  const t = surest(TEXT_FORMATS, input);
  if (t < 0) throw new ImportError(MSG_FORMAT_INCONNU);
  // The first piece holds all that is looked at.
  if (looksBinary(input.pieces?.[0] ?? input.text)) throw new ImportError(MSG_BINAIRE);
  return { out: TEXT_FORMATS[t]!.read(input, rate), format: TEXT_FORMATS[t]! };
}

// A text that came in pieces stays so while its head is all the probes read of its start: a long
// run of white space, or markup, whose root tag may lie past the first piece, is joined first.
const HEAD_READ = 16_384;

function textInput(name: string, pieces: string[]): TextInput {
  if (pieces.length > 1) {
    const head = pieces[0]!.trimStart();
    if (head.length >= HEAD_READ && head.charCodeAt(0) !== 0x3c) {
      let text: string | undefined;
      return { name, head, pieces, get text() { return (text ??= pieces.join('')); } };
    }
  }
  const text = pieces.length === 1 ? pieces[0]! : pieces.join('');
  return { name, text, head: text.trimStart() };
}

function binaryFormatOf(held: HeldBytes, name: string): number {
  return surest(BINARY_FORMATS, { name, bytes: held.bytes! });
}

function readBinary(format: BinaryFormat, held: HeldBytes, name: string, rate: number): ReadOut {
  return format.read({ name, bytes: held.bytes! }, rate);
}

function decodeHeld(held: HeldBytes): string[] {
  const pieces = decodePieces(held.bytes!);
  held.bytes = null;
  return pieces;
}

// ---------------------------------------------------------------------------
// Finishing

// An id is the time in milliseconds and six random characters from 0-9 and a-z. The ids of one
// import share its time, so their random parts are all that must differ.
const ID_CODES = Int32Array.from('0123456789abcdefghijklmnopqrstuvwxyz', (c) => c.charCodeAt(0));
// A suffix is two halves of 36^3 each, taken from the two 16-bit halves of a 32-bit draw: a half
// at or above 36^3 is drawn again, so every suffix is equally likely.
const HALF = 36 ** 3;
const DRAWS = 4096;

/** Ids unique among those it gave; `count` is how many are expected. */
function idMaker(count: number): () => string {
  const time = String(Date.now());
  const draws = new Uint32Array(DRAWS);
  let drawn = DRAWS;
  // The suffixes given, in an open-addressed table kept at most half full: a set of a few hundred
  // thousand numbers would cost more than the lines themselves. Which places are taken is kept
  // apart, a bit each: a long import's table outgrows the processor's nearer caches, its bits do
  // not, and a suffix finds a free place without the table being read.
  // At least one word of bits.
  let bits = 5;
  while (1 << bits < count * 2) bits++;
  let table = new Uint32Array(1 << bits);
  let taken = new Int32Array(1 << (bits - 5));
  let given = 0;
  const place = (v: number): boolean => {
    const mask = table.length - 1;
    let at = Math.imul(v, 0x9e3779b1) >>> (32 - bits);
    for (;;) {
      const word = taken[at >>> 5]!;
      const bit = 1 << (at & 31);
      if ((word & bit) === 0) {
        taken[at >>> 5] = word | bit;
        table[at] = v;
        return true;
      }
      if (table[at] === v) return false;
      at = (at + 1) & mask;
    }
  };
  const suffix = (): number => {
    for (;;) {
      if (drawn === DRAWS) {
        crypto.getRandomValues(draws);
        drawn = 0;
      }
      // The draw itself is the suffix's key: its halves are the suffix's.
      const v = draws[drawn++]!;
      if (v >>> 16 >= HALF || (v & 0xffff) >= HALF || !place(v)) continue;
      if (++given * 2 > table.length) {
        const old = table;
        const oldTaken = taken;
        bits++;
        table = new Uint32Array(1 << bits);
        taken = new Int32Array(1 << (bits - 5));
        for (let at = 0; at < old.length; at++) if ((oldTaken[at >>> 5]! & (1 << (at & 31))) !== 0) place(old[at]!);
      }
      return v;
    }
  };
  // The id is made in one piece, not as the time joined to the suffix: a joined text is a pair
  // of texts, which costs more to keep and is copied whole when the reply is written.
  const [t0, t1, t2, t3, t4, t5, t6, t7, t8, t9, t10, t11, t12] = Array.from(time, (c) => c.charCodeAt(0));
  const joined = time.length !== 13;
  return () => {
    const v = suffix();
    let high = v >>> 16;
    let low = v & 0xffff;
    const c5 = ID_CODES[low % 36]!;
    low = (low / 36) | 0;
    const c4 = ID_CODES[low % 36]!;
    const c3 = ID_CODES[(low / 36) | 0]!;
    const c2 = ID_CODES[high % 36]!;
    high = (high / 36) | 0;
    const c1 = ID_CODES[high % 36]!;
    const c0 = ID_CODES[(high / 36) | 0]!;
    if (joined) return time + String.fromCharCode(c0, c1, c2, c3, c4, c5);
    return String.fromCharCode(t0!, t1!, t2!, t3!, t4!, t5!, t6!, t7!, t8!, t9!, t10!, t11!, t12!, c0, c1, c2, c3, c4, c5);
  };
}

/**
 * The finished lines of one import, each segment record made when it is asked for (its id drawn
 * then): the route sends a long list a slice at a time, and a slice's records are gone once sent.
 * A line asked for again is a new record with a new id.
 */
export class SegmentList {
  readonly length: number;
  private readonly newId: () => string;

  /** `rows` as the finishing step left them: speakers and texts are texts, times final. */
  constructor(private readonly rows: RowList, private readonly named: boolean) {
    this.length = rows.length;
    this.newId = idMaker(this.length);
  }

  slice(from = 0, to = this.length): Segment[] {
    const end = Math.min(to, this.length);
    const start = Math.max(0, from);
    // Made at its length: a long list grown a record at a time is copied each time it grows.
    const out: Segment[] = new Array(Math.max(0, end - start));
    const rows = this.rows;
    const { speakers, texts, times, spans } = rows;
    const { named, newId } = this;
    for (let i = start; i < end; i++) {
      const c = i >> ROW_SHIFT;
      const k = i & (ROW_CHUNK - 1);
      const speaker = speakers[c]![k] as string;
      const span = spans[c]!;
      const at = span[2 * k]!;
      const text = at < 0 ? (texts[c]![k] as string) : rows.textAt(at, span[2 * k + 1]!);
      const t = times[c]!;
      out[i - start] = {
        id: newId(),
        speaker,
        character: named ? speaker : '',
        startTime: t[2 * k]!,
        endTime: t[2 * k + 1]!,
        originalText: text,
        translatedText: '',
        // The texts are trimmed: most open with a letter, which no event does.
        event: mayOpenEvent(text.charCodeAt(0)) && isEventText(text),
      };
    }
    return out;
  }

  toJSON(): Segment[] {
    return this.slice();
  }
}

// Removal of the dubbing offset, rounding, speakers and the character map, done in place on the rows.
function finishRows(rows: RowList, named: boolean): { segments: SegmentList; characters: Characters; mended: number } {
  const n = rows.length;
  // Dubbing material starts its programme at 10:00:00:00.
  const shift = n > 0 && rows.earliest >= 32400;
  // A null prototype: a speaker called "__proto__" is a key like any other.
  const characters: Characters = Object.create(null);
  let mended = 0;
  // Names that need no cleaning are the rows' speakers as they stand: they are only listed.
  const clean = rows.cleanSpeakers();
  if (clean !== null) for (const speaker of clean) characters[speaker] = { name: named ? speaker : '' };
  // Else each speaker as the rows give it is cleaned once: it is met again line after line.
  const cleaned = new Map<unknown, string>();
  for (let i = 0; i < n; i++) {
    const c = i >> ROW_SHIFT;
    const k = i & (ROW_CHUNK - 1);
    const texts = rows.texts[c]!;
    const times = rows.times[c]!;
    if (clean === null) {
      const speakers = rows.speakers[c]!;
      const raw = speakers[k];
      let speaker = cleaned.get(raw);
      if (speaker === undefined) {
        speaker = String(raw ?? '').trim() || SPEAKER_DEFAUT;
        if (!Object.hasOwn(characters, speaker)) characters[speaker] = { name: named ? speaker : '' };
        cleaned.set(raw, speaker);
      }
      speakers[k] = speaker;
    }
    let from = finiteOr0(times[2 * k]);
    let to = finiteOr0(times[2 * k + 1]);
    if (shift) {
      from = Math.max(0, from - 36000);
      to = Math.max(0, to - 36000);
    }
    const start = round2(from);
    // An end of 0 is no end. A line that ends before it starts keeps its start and lasts the
    // studio's shortest line.
    let end = to === 0 ? start : round2(to);
    if (end < start) {
      end = round2(start + DUREE_MIN_DEFAUT);
      mended++;
    }
    times[2 * k] = start;
    times[2 * k + 1] = end;
    const span = rows.spans[c]!;
    if (span[2 * k]! < 0) texts[k] = String(texts[k] ?? '').trim();
    else rows.trimSpan(span, 2 * k);
  }
  return { segments: new SegmentList(rows, named), characters, mended };
}

export function finalize(rows: readonly ImportRow[] | RowList, named: boolean): Omit<ImportResult, 'dropped' | 'droppedReasons'> {
  const finished = finishRows(RowList.of(rows), named);
  return { ...finished, segments: finished.segments.slice() };
}
