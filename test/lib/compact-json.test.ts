/*
 * Checks a reader that takes a JSON body as bytes and either keeps one member's bytes as they
 * stand or returns null, leaving the body to an ordinary parse. Kept bytes must equal what
 * JSON.parse followed by JSON.stringify would give, so any spelling that stringify would not
 * produce has to be refused. The read helper makes that comparison on each kept result, and the
 * tables and the generator below feed it accepted, refused and random bodies.
 */
import { describe, it, expect } from 'vitest';
import { readCompactBody } from '../../lib/store/compact-json.js';

// What a parse of the body gives: the kept member's compact JSON, the other members, the list's length.
function byParse(body: string) {
  // The rest pattern takes data out, so fields holds just the other members, as the reader reports
  // them.
  const { data, ...fields } = JSON.parse(body) as { data: { segments: unknown[] } };
  return { text: JSON.stringify(data), fields, length: data.segments.length };
}

// Whenever the bytes are kept, they are exactly what a parse and JSON.stringify would store.
function read(body: string | Buffer) {
  const buf = typeof body === 'string' ? Buffer.from(body) : body;
  const r = readCompactBody(buf, 'data', 'segments');
  // A null result skips the comparison, so each test must also state whether it expected the body
  // to be kept.
  if (r) {
    const want = byParse(buf.toString());
    expect({ text: r.bytes.toString(), fields: r.fields, length: r.length }).toEqual(want);
  }
  return r;
}

const seg = (extra: string) => '{"data":{"segments":[' + extra + ']}}';
/**
 * Builds the object text by hand because an object literal would merge repeated keys before the
 * reader saw them.
 */
const bigMap = (keys: string[]) => '{' + keys.map((k, i) => JSON.stringify(k) + ':' + i).join(',') + '}';
/**
 * With these 40 distinct keys the map is accepted; adding a second k3 must make it refused.
 */
const names40 = Array.from({ length: 40 }, (_, i) => 'k' + i);

describe('readCompactBody', () => {
  it.each([
    ['the page\'s body', '{"id":"p_1","name":"Épisode","baseMtime":1700000000123,"data":{"segments":[{"id":1,"t":2.5},{"id":2,"t":4.6}],"name":"É"}}'],
    ['the kept member before the others', '{"data":{"name":"x","segments":[]},"id":"a","force":true}'],
    ['the short escapes and raw signs', seg('"\\"\\\\\\b\\f\\n\\r\\t","« é » 😀 \u2028 \u007f"')],
    ['numbers as JSON.stringify writes them', seg('0,-1,2.5,-0.5,0.000001,1e-7,1e+21,12.100000000000001,123456789012345,1.5e-300')],
    ['literals and nesting', seg('true,false,null,[],{},[[[{"a":[{}]}]]]')],
    ['array indices first, ascending, then names', seg('{"0":1,"2":2,"10":3,"a":4,"01":5,"-1":6}')],
    ['a map of many keys', seg(bigMap(names40))],
    ['a key named __proto__', '{"__proto__":{"x":1},"data":{"__proto__":[],"segments":[1]}}'],
    ['a member whose key holds an escape', '{"na\\"me\\n":"x","data":{"segments":[]}}'],
  ])('keeps %s', (_n, body) => {
    expect(read(body)).not.toBeNull();
  });

  // Some of these bodies are valid JSON that stringify would write differently, such as 1.0
  // becoming 1; others have the wrong shape or do not parse at all.
  it.each([
    ['spaces', '{"data": {"segments": []}}'],
    ['a newline at the end', seg('') + '\n'],
    ['a \\u escape', seg('"\\u00e9"')],
    ['an escaped slash', seg('"a\\/b"')],
    ['an unknown escape', seg('"\\x"')],
    ['a raw control sign', seg('"a\tb"')],
    ['a number with a trailing zero', seg('1.0')],
    ['an exponent in capitals', seg('1E5')],
    ['a small number in plain digits', seg('0.0000001')],
    ['too many digits', seg('0.12345678901234567')],
    ['minus zero', seg('-0')],
    ['a leading zero', seg('01')],
    ['a point without digits', seg('1.')],
    ['a repeated key', seg('{"a":1,"a":2}')],
    ['a key repeated in a map of many keys', seg(bigMap([...names40, 'k3']))],
    ['a repeated kept member', '{"data":{"segments":[]},"data":{"segments":[1]}}'],
    ['an index after a name', seg('{"a":1,"0":2}')],
    ['indices out of order', seg('{"2":1,"1":2}')],
    ['a ten-digit index', seg('{"4294967294":1}')],
    ['a byte order mark', '\ufeff' + seg('')],
    ['a document given as text', '{"data":"{\\"segments\\":[]}"}'],
    ['a document without segments', '{"data":{"name":"x"}}'],
    ['segments that are not a list', '{"data":{"segments":{}}}'],
    ['no document', '{"id":"x"}'],
    ['an array body', '[{"data":{"segments":[]}}]'],
    ['a truncated body', '{"data":{"segments":[1,2'],
    ['text after the object', seg('') + '{}'],
    ['a bad literal', seg('nul')],
    ['a word at the end of the bytes', '{"data":{"segments":[tru'],
  ])('leaves %s to the parse', (_n, body) => {
    expect(read(body)).toBeNull();
  });

  it('leaves bytes that are not UTF-8 to the parse', () => {
    const ok = Buffer.from(seg('"ab"'));
    // The text before the string's content is 22 bytes long, so the bad bytes land just after its
    // opening quote. The first set is a four-byte sequence without its last byte; the second, ed
    // a0 80, encodes a surrogate, which UTF-8 forbids.
    const bad = Buffer.concat([ok.subarray(0, 22), Buffer.from([0xf0, 0x90, 0x80]), ok.subarray(22)]);
    expect(readCompactBody(bad, 'data', 'segments')).toBeNull();
    expect(readCompactBody(Buffer.concat([ok.subarray(0, 22), Buffer.from([0xed, 0xa0, 0x80]), ok.subarray(22)]), 'data', 'segments')).toBeNull();
  });

  it('leaves a nesting deeper than a parse needs to fear to the parse', () => {
    // The brackets balance and the body is valid JSON, so depth alone is the ground for refusal.
    expect(read(seg('['.repeat(5000) + ']'.repeat(5000)))).toBeNull();
  });

  it('keeps every document JSON.stringify writes, byte for byte', () => {
    // A small deterministic generator of values of every kind.
    let seed = 7;
    // The fixed seed gives the same 300 documents on each run, and >>> 0 keeps the state a
    // non-negative 32-bit integer so that the remainder is a valid index.
    const rnd = (n: number) => { seed = (Math.imul(seed, 1103515245) + 12345) >>> 0; return seed % n; };
    const chars = ['a', 'é', '"', '\\', '\n', '\u0001', '😀', '\u2028', '/', '0', '9', ' '];
    const str = () => Array.from({ length: rnd(6) }, () => chars[rnd(chars.length)]).join('');
    const num = () => [0, -0, 1, -7, 2.5, 0.1 + 0.2, 1e21, 1e-7, 123.456, Number.MAX_SAFE_INTEGER, 5e-324, rnd(1e6) / 1000][rnd(12)];
    const value = (depth: number): unknown => {
      // Past depth 3 the choice is limited to the scalar kinds 0 to 3, which ends the recursion.
      const k = depth > 3 ? rnd(4) : rnd(6);
      if (k === 0) return str();
      if (k === 1) return num();
      if (k === 2) return [true, false, null][rnd(3)];
      if (k === 3) return rnd(2) ? str() : num();
      if (k === 4) return Array.from({ length: rnd(4) }, () => value(depth + 1));
      const o: Record<string, unknown> = {};
      // Keys from 0 to 19 are array indices, which JavaScript lists first in ascending order
      // whatever the order of insertion, so the written bodies exercise the key-order rule.
      for (let i = rnd(5); i > 0; i--) o[rnd(3) ? str() : String(rnd(20))] = value(depth + 1);
      return o;
    };
    let kept = 0;
    for (let i = 0; i < 300; i++) {
      const doc = { segments: Array.from({ length: rnd(5) }, () => value(1)), extra: value(1) };
      const body = JSON.stringify({ id: str(), data: doc });
      const r = read(body);
      // Only a \u escape (a control sign) sends a written body to the parse.
      if (!body.includes('\\u')) expect(r).not.toBeNull();
      if (r) kept++;
    }
    // Refused bodies are compared with nothing, so this makes sure that enough were kept for the
    // loop to prove something.
    expect(kept).toBeGreaterThan(100);
  });
});
