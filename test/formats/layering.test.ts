import { describe, it, expect } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');
const IMPORT = /\bfrom\s+'([^']+)'|\bimport\s+'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g;

function importsOf(dir: string): [file: string, spec: string][] {
  const out: [string, string][] = [];
  for (const f of readdirSync(join(root, dir)).filter((n) => n.endsWith('.ts'))) {
    const src = readFileSync(join(root, dir, f), 'utf8');
    for (const m of src.matchAll(IMPORT)) out.push([`${dir}/${f}`, (m[1] ?? m[2] ?? m[3])!]);
  }
  return out;
}

describe('timed-text layering', () => {
  it('formats and common import nothing from the server, the routes or the page', () => {
    const wrong = [...importsOf('formats'), ...importsOf('common')].filter(([, s]) => /^\.\.\/(lib|routes|web)\//.test(s));
    expect(wrong).toEqual([]);
  });

  it('common runs in the page and in Node: no node: module, no package, nothing outside common', () => {
    const wrong = importsOf('common').filter(([, s]) => !s.startsWith('./'));
    expect(wrong).toEqual([]);
  });
});
