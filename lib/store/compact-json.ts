// Reads a JSON object body without decoding it to text, as long as its bytes are exactly what
// JSON.stringify writes. Then a member's bytes can be kept as they are: they are the compact JSON
// of the value they hold. Anything else (spaces, escapes JSON.stringify does not write, numbers in
// another form, repeated keys, keys in an order a parse would change) is left to JSON.parse: null.
import { isUtf8 } from 'node:buffer';

const QUOTE = 0x22, BACKSLASH = 0x5c, COLON = 0x3a, COMMA = 0x2c;
const OPEN_OBJ = 0x7b, CLOSE_OBJ = 0x7d, OPEN_ARR = 0x5b, CLOSE_ARR = 0x5d;
const ZERO = 0x30, NINE = 0x39, MINUS = 0x2d, DOT = 0x2e;
// The escapes JSON.stringify writes in short form: " \ b f n r t.
const SHORT_ESCAPES = new Set([0x22, 0x5c, 0x62, 0x66, 0x6e, 0x72, 0x74]);
const TRUE = Buffer.from('true'), FALSE = Buffer.from('false'), NULL = Buffer.from('null');
const MAX_DEPTH = 512;
const FEW_KEYS = 16;

/** Thrown inside the scan when the bytes are not the compact form; caught at the top. */
const fail = (): never => { throw new RangeError('not compact JSON'); };

class Scan {
  i = 0;
  /** Element count of the last array scanned. */
  count = 0;
  constructor(readonly b: Buffer) {}

  value(depth: number): void {
    const c = this.b[this.i];
    if (c === QUOTE) this.string();
    else if (c === OPEN_OBJ) this.object(depth + 1);
    else if (c === OPEN_ARR) this.array(depth + 1);
    else if (c === 0x74) this.word(TRUE);
    else if (c === 0x66) this.word(FALSE);
    else if (c === 0x6e) this.word(NULL);
    else this.number();
  }

  /** A string in JSON.stringify's form. */
  string(): void {
    const b = this.b;
    let i = this.i + 1;
    for (;;) {
      const c = b[i];
      if (c === QUOTE) break;
      if (c === undefined || c < 0x20) fail();
      if (c === BACKSLASH) {
        // \u escapes and \/ are never written by JSON.stringify for well-formed text.
        if (!SHORT_ESCAPES.has(b[i + 1])) fail();
        i++;
      }
      i++;
    }
    this.i = i + 1;
  }

  word(w: Buffer): void {
    if (this.b.compare(w, 0, w.length, this.i, this.i + w.length) !== 0) fail();
    this.i += w.length;
  }

  number(): void {
    const b = this.b;
    const start = this.i;
    let i = start;
    if (b[i] === MINUS) i++;
    const intStart = i;
    while (b[i] >= ZERO && b[i] <= NINE) i++;
    const intLen = i - intStart;
    const intZero = intLen === 1 && b[intStart] === ZERO;
    let fracLen = 0, fracZeros = 0;
    const point = b[i] === DOT;
    if (point) {
      const fracStart = ++i;
      while (b[i] === ZERO) i++;
      fracZeros = i - fracStart;
      while (b[i] >= ZERO && b[i] <= NINE) i++;
      fracLen = i - fracStart;
    }
    const next = b[i];
    // Up to 15 significant digits, a number reads back to the same digits: JSON.stringify writes it
    // so when it has no leading zero, no trailing zero after the point, no exponent, and is not -0
    // nor below 10^-6 (written with an exponent).
    const digits = intZero ? fracLen - fracZeros : intLen + fracLen;
    const plain = intLen > 0 && digits <= 15 && next !== 0x65 && next !== 0x45 && next !== DOT
      && (intZero || b[intStart] !== ZERO)
      && (point ? fracLen > 0 && b[i - 1] !== ZERO && !(intZero && fracZeros > 5) : !(intZero && start !== intStart));
    if (!plain) {
      while ((b[i] >= ZERO && b[i] <= NINE) || b[i] === MINUS || b[i] === 0x2b || b[i] === DOT || b[i] === 0x65 || b[i] === 0x45) i++;
      const tok = b.toString('latin1', start, i);
      // Otherwise the shortest form that reads back to the same number is the one JSON.stringify writes.
      if (String(Number(tok)) !== tok) fail();
    }
    this.i = i;
  }

  array(depth: number): void {
    if (depth > MAX_DEPTH) fail();
    const b = this.b;
    this.i++;
    let n = 0;
    if (b[this.i] === CLOSE_ARR) { this.i++; this.count = 0; return; }
    for (;;) {
      this.value(depth);
      n++;
      const c = b[this.i++];
      if (c === CLOSE_ARR) break;
      if (c !== COMMA) fail();
    }
    this.count = n;
  }

  /** Each key, in order, to `onKey`, which scans the value itself when it takes it. */
  object(depth: number, onKey?: (keyStart: number, keyEnd: number) => boolean): void {
    if (depth > MAX_DEPTH) fail();
    const b = this.b;
    this.i++;
    if (b[this.i] === CLOSE_OBJ) { this.i++; return; }
    // The hash, start and end of each key while there are few.
    const hashes: number[] = [];
    const spans: number[] = [];
    let names: Set<string> | undefined;
    let lastIndex = -1;
    let named = false;
    for (;;) {
      if (b[this.i] !== QUOTE) fail();
      const keyStart = this.i + 1;
      this.string();
      const keyEnd = this.i - 1;
      // One pass over the key: its hash, and whether it is an array index (all digits).
      let h = 0x811c9dc5;
      let v = 0;
      let digits = true;
      for (let k = keyStart; k < keyEnd; k++) {
        const c = b[k];
        h = Math.imul(h ^ c, 0x01000193);
        if (digits) {
          if (c >= ZERO && c <= NINE) v = v * 10 + (c - ZERO);
          else digits = false;
        }
      }
      const len = keyEnd - keyStart;
      if (digits && len > 0 && (len === 1 || b[keyStart] !== ZERO)) {
        // A parse puts keys that are array indices first, in ascending order; past nine digits the
        // limit of an index is near and such a key is left to the parse.
        if (named || v <= lastIndex || len > 9) fail();
        lastIndex = v;
      } else {
        named = true;
      }
      // A repeated key keeps only its last value in a parse. A few keys are told apart by their
      // hashes (equal hashes are refused alike); a large object (a map by line, say) by the keys.
      if (names) {
        const name = b.toString('latin1', keyStart, keyEnd);
        if (names.has(name)) fail();
        names.add(name);
      } else {
        if (hashes.includes(h)) fail();
        hashes.push(h);
        spans.push(keyStart, keyEnd);
        if (hashes.length === FEW_KEYS) {
          names = new Set();
          for (let k = 0; k < spans.length; k += 2) names.add(b.toString('latin1', spans[k], spans[k + 1]));
        }
      }
      if (b[this.i++] !== COLON) fail();
      if (!onKey || !onKey(keyStart, keyEnd)) this.value(depth);
      const c = b[this.i++];
      if (c === CLOSE_OBJ) break;
      if (c !== COMMA) fail();
    }
  }
}

export interface CompactBody {
  /** Every member but the kept one, parsed. */
  fields: Record<string, unknown>;
  /** The kept member's bytes. */
  bytes: Buffer;
  /** The number of elements of the kept object's array `list`. */
  length: number;
}

/**
 * Reads an object body whose member `keep` holds an object with an array `list`: that member is kept
 * as its bytes. Null when the body is not in JSON.stringify's compact form or not of that shape.
 */
export function readCompactBody(buf: Buffer, keep: string, list: string): CompactBody | null {
  if (buf[0] !== OPEN_OBJ || !isUtf8(buf)) return null;
  const s = new Scan(buf);
  const fields: Record<string, unknown> = {};
  let bytes: Buffer | undefined;
  let length: number | undefined;
  try {
    s.object(0, (ks, ke) => {
      const raw = buf.toString('utf8', ks, ke);
      // A key with an escape names the member as a parse reads it.
      const key = raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw;
      const start = s.i;
      if (key === keep) {
        if (buf[start] !== OPEN_OBJ) fail();
        s.object(1, (ks2, ke2) => {
          if (buf[s.i] !== OPEN_ARR || buf.toString('utf8', ks2, ke2) !== list) return false;
          s.array(2);
          length = s.count;
          return true;
        });
        bytes = buf.subarray(start, s.i);
      } else {
        s.value(1);
        // An own field, even under the name __proto__, as a parse makes it.
        Object.defineProperty(fields, key, {
          value: JSON.parse(buf.toString('utf8', start, s.i)), enumerable: true, writable: true, configurable: true,
        });
      }
      return true;
    });
  } catch {
    // Not the compact form, or not JSON at all: the parse decides.
    return null;
  }
  if (s.i !== buf.length || !bytes || length === undefined) return null;
  return { fields, bytes, length };
}
