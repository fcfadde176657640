/*
 * Turns small glossary files into the expected reference block and checks both loading and
 * assembly. A test writes its files with put into a new temporary folder and hands that folder to
 * loadDicts or dictContext; only the last test reads the shipped folder. The clock is frozen
 * because the loader reuses what it read for 60 seconds, so age is moved by hand.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadDicts, dictContext, DICTS_DIR } from '../../lib/ai/dict.js';

/**
 * A non-empty block starts with exactly this heading, and the length tests slice it off by its
 * length to reach the references themselves.
 */
const HEAD = '\n\nRÉFÉRENCES À RESPECTER (glossaire, noms propres, style) :\n';
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilo-dicts-'));
  // Only Date is replaced, which is enough to age the loader's copy; real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

const put = (name: string, text: string) => writeFileSync(join(dir, name), text);

describe('loadDicts', () => {
  it('reads global.md and the 2-3 letter glossaries only, codes in lower case', () => {
    put('global.md', 'G');
    put('EN.md', 'anglais');
    put('pcm.md', 'pidgin');
    put('abcd.md', 'trop long');
    put('e1.md', 'pas des lettres');
    put('fr.txt', 'pas du markdown');
    mkdirSync(join(dir, 'phon'));
    put('phon/lexique.md', 'lexique');
    // A folder whose name fits the glossary pattern must be passed over, as reading it like a file
    // would throw.
    mkdirSync(join(dir, 'de.md'));
    expect(loadDicts(dir)).toEqual({ global: 'G', byLang: { en: 'anglais', pcm: 'pidgin' } });
  });

  it('gives nothing for a missing folder', () => {
    expect(loadDicts(join(dir, 'absent'))).toEqual({ global: '', byLang: {} });
  });

  it('keeps its copy for 60 seconds, then reads the files again', () => {
    put('global.md', 'avant');
    expect(loadDicts(dir).global).toBe('avant');
    put('global.md', 'après');
    put('es.md', 'espagnol');
    // The files have already changed here. At 59,999 ms the old copy still answers and the new
    // es.md stays unseen; one more millisecond makes 60,000 and triggers a new read.
    vi.setSystemTime(Date.now() + 59_999);
    expect(loadDicts(dir)).toEqual({ global: 'avant', byLang: {} });
    vi.setSystemTime(Date.now() + 1);
    expect(loadDicts(dir)).toEqual({ global: 'après', byLang: { es: 'espagnol' } });
  });
});

describe('dictContext', () => {
  // The columns are files, language, bible and expected block. Parts are trimmed, blank ones
  // dropped, the rest joined by an empty line and closed with one newline; with no part left the
  // heading goes too, giving an empty string.
  it.each<[string, Record<string, string>, unknown, unknown, string]>([
    ['global alone for a language without glossary', { 'global.md': '  Règles \n' }, 'pcm', '', HEAD + 'Règles\n'],
    ['the language found through capitals and a region', { 'global.md': 'G', 'en.md': '\nEN\n' }, 'EN-US', '', HEAD + 'G\n\nEN\n'],
    ['the bible under its heading', { 'en.md': 'EN' }, 'en', '  Kofi est le frère d\'Ada. ', HEAD + 'EN\n\nBIBLE DU PROJET :\nKofi est le frère d\'Ada.\n'],
    ['a blank bible adds nothing', { 'global.md': 'G' }, 'fr', ' \n\t ', HEAD + 'G\n'],
    ['nothing at all', {}, 'en', '', ''],
    ['an empty glossary file is no part', { 'global.md': '  ', 'en.md': '' }, 'en', undefined, ''],
    ['fields that are not texts', { 'global.md': 'G' }, 42, { x: 1 }, HEAD + 'G\n'],
  ])('%s', (_label, files, lang, bible, out) => {
    for (const [n, t] of Object.entries(files)) put(n, t);
    expect(dictContext(lang, bible, dir)).toBe(out);
  });

  it('cuts the references at 6000 characters with a final ellipsis', () => {
    put('global.md', 'G');
    const block = dictContext('fr', 'b'.repeat(10_000), dir);
    expect(block.startsWith(HEAD + 'G\n\nBIBLE DU PROJET :\nbbb')).toBe(true);
    const text = block.slice(HEAD.length);
    expect(text.endsWith('\n…\n')).toBe(true);
    // The three characters removed are the newline, the ellipsis and the last newline, so the
    // limit of 6000 applies to the text before them.
    expect(text.slice(0, -3)).toHaveLength(6000);
  });

  it('never leaves half a character at the cut', () => {
    // The bible heading takes 18 units, so 5981 x's bring the text to 5999. An emoji is two UTF-16
    // units and would straddle position 6000, so the cut has to step back to 5999.
    const bible = 'x'.repeat(6000 - 'BIBLE DU PROJET :\n'.length - 1) + '😀'.repeat(10);
    const text = dictContext('fr', bible, dir).slice(HEAD.length, -3);
    expect(text).toHaveLength(5999);
    expect(text.endsWith('x')).toBe(true);
  });
});

describe('shipped glossaries', () => {
  it('hold the general glossary and the English and Pidgin ones, short enough to send', () => {
    const d = loadDicts(DICTS_DIR);
    expect(d.global).toContain('## ');
    expect(Object.keys(d.byLang)).toEqual(expect.arrayContaining(['en', 'pcm']));
    for (const code of ['en', 'pcm']) {
      const text = d.byLang[code]!;
      expect(text).toMatch(/^# .+→ français/m);
      expect(text).toMatch(/^- .+ → .+ · .+$/m);
    }
    // Heading included, the block stays under the limit, so the English references go out uncut
    // when there is no bible.
    expect(dictContext('en', '', DICTS_DIR).length).toBeLessThan(6000);
    expect(readFileSync(join(DICTS_DIR, 'global.md'), 'utf8')).toMatch(/Graphies imposées/);
  });
});
