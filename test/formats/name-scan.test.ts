/*
 * Holds two hand-written name scans to the regular expressions they must agree with. A fixed list
 * of edge cases and thousands of pseudo-random lines go through both; a line counts as wrong when
 * one side finds a name and the other does not, or when the parts differ. The wrong lines
 * themselves are compared with an empty array, so a failure shows the inputs.
 */
import { describe, it, expect } from 'vitest';
import { readBracketedName, readNameColon, type BracketedName, type NameColon } from '../../formats/rows.js';

// The expressions the scans stand for, kept here as their reference.
const NAME = "A-Za-z\\u00C0-\\u00FF0-9 ._'\\-";
/**
 * The rest needs at least one sign, so "A: " gives no spaces and a rest of one space, while "A:"
 * finds nothing.
 */
const NAME_COLON = new RegExp(`^([${NAME}]{1,30}?)(?:\\s*\\([^()]{1,12}\\))?\\s*:(\\s*)([\\s\\S]+)$`);
const VTT_NAME_COLON = /^([A-Za-z\u00C0-\u00FF0-9 _'\-]{1,30}?)\s*:(\s*)([\s\S]+)$/;
/**
 * Opening and closing signs need not pair up. "[ ]" does match, with a single space as its name.
 */
const BRACKETED = new RegExp(`^[\\[(]\\s*([${NAME}]{1,30}?)\\s*[\\])]`);

// Small random texts over the signs that matter: name signs, the signs around a name, white space of every kind.
const SIGNS = ['A', 'é', 'Z', '1', ' ', ' ', '.', "'", '-', '_', ':', ':', '(', ')', '[', ']', '\t', '\u00a0', '\u2003', '\n', 'x', '?', 'ÿ', 'Ā', '\u3000'];
const HEADS = ['', '[', '(', ' [', 'AB', 'AB (', 'LE  GARDE ', 'x (n'];
/**
 * A fixed seed gives the same lines on each run, so a failure can be repeated.
 */
let seed = 7;
/**
 * `Math.imul` keeps the product exact within 32 bits; the mask and the division then give a value
 * from 0 up to, but not including, 1, so the indexes drawn from it stay in range.
 */
const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff) / 0x80000000;
function texts(count: number, longest: number): string[] {
  const out: string[] = ['', ':', ' : x', 'A:', 'A: ', 'A (n) : b', 'A (1234567890123) : b', '( x )', '[ ]', '[  A ] b', 'A'.repeat(31) + ': x'];
  for (let i = 0; i < count; i++) {
    let t = HEADS[Math.floor(next() * HEADS.length)]!;
    const n = Math.floor(next() * longest);
    for (let k = 0; k < n; k++) t += SIGNS[Math.floor(next() * SIGNS.length)];
    out.push(t);
  }
  return out;
}

describe('name scans', () => {
  const lines = [...texts(20000, 14), ...texts(3000, 60)];

  it.each([
    ['name, note and colon', true, true, NAME_COLON],
    ['name and colon without full stop or note', false, false, VTT_NAME_COLON],
  ] as const)('%s: what the expression finds', (_label, dot, note, expression) => {
    // One object is refilled for line after line, so its fields mean something only when the scan
    // returns true.
    const out: NameColon = { name: '', spaces: '', rest: '' };
    const wrong = lines.filter((line) => {
      const m = expression.exec(line);
      const found = readNameColon(line, dot, note, out);
      return m ? !found || out.name !== m[1] || out.spaces !== m[2] || out.rest !== m[3] : found;
    });
    expect(wrong).toEqual([]);
  });

  it('bracketed name: what the expression finds in the line\'s first 100 signs', () => {
    const out: BracketedName = { name: '', end: 0 };
    // The first added line closes past sign 100 and must not be found; the second closes at sign
    // 96 and must be.
    const wrong = [...lines, '[' + ' '.repeat(120) + 'A]', '(' + ' '.repeat(90) + 'ABC )'].filter((line) => {
      const m = BRACKETED.exec(line.slice(0, 100));
      const found = readBracketedName(line, out);
      return m ? !found || out.name !== m[1] || out.end !== m[0].length : found;
    });
    expect(wrong).toEqual([]);
  });
});
