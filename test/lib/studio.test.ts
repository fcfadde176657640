/*
 * Checks the rules of the project store: how raw ids, names and settings are reduced to usable
 * values, and how locks and the index are read from a folder with damaged files. The reading tests
 * build a temporary folder of their own.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, writeFileSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanProjectId, isStoreName, newProjectId, posteTagOf, cutText, lockStaleMin, readIndex, readLock } from '../../lib/store/studio.js';

describe('project ids', () => {
  it.each([
    ['p_1700000000000_abc123', 'p_1700000000000_abc123'],
    ['../../etc/passwd', 'etcpasswd'],
    ['a-b.c/d\\e', 'abcde'],
    ['épisode 12', 'pisode12'],
    [42, '42'],
    [undefined, ''],
    [null, ''],
    ['...', ''],
  ])('%j is cleaned to %j', (raw, clean) => {
    // Characters outside the allowed set are removed, not replaced, so different inputs can meet:
    // a-b and ab give the same id. The result can also be empty, which a caller has to handle.
    expect(cleanProjectId(raw)).toBe(clean);
  });

  it('refuses an id that is not text', () => {
    // An object's own toString could supply any path, so objects and arrays are refused instead of
    // converted.
    expect(() => cleanProjectId({ toString: () => '../x' })).toThrow();
    expect(() => cleanProjectId(['a'])).toThrow();
  });

  it.each([
    ['_index', true], ['_INDEX', true], ['x.lock', true], ['_serie-en-cours-0a1b2c3d', true],
    ['index', false], ['_index2', false], ['p_1', false], ['_serie_en_cours', false],
  ])('%j is one of the store\'s own names: %s', (id, reserved) => {
    // The comparison ignores case, since _INDEX and _index are the same file on some file systems.
    expect(isStoreName(id)).toBe(reserved);
  });

  it('makes new ids of the time and six base-36 characters', () => {
    expect(newProjectId(1234)).toMatch(/^p_1234_[0-9a-z]{6}$/);
    expect(newProjectId()).not.toBe(newProjectId());
  });
});

describe('small rules', () => {
  it('tags a workstation by the first 8 hex digits of its host name\'s SHA-256', () => {
    expect(posteTagOf('')).toBe('e3b0c442');
    expect(posteTagOf('poste-a')).toMatch(/^[0-9a-f]{8}$/);
    expect(posteTagOf('poste-a')).not.toBe(posteTagOf('poste-b'));
  });

  it('cuts a name without splitting a surrogate pair', () => {
    expect(cutText('abc', 200)).toBe('abc');
    // The emoji takes two UTF-16 units, at 199 and 200. A cut at 200 would keep half of it, so it
    // goes entirely and 199 characters remain.
    expect(cutText('a'.repeat(199) + '🎬x', 200)).toBe('a'.repeat(199));
    expect(cutText('é'.repeat(250), 200)).toHaveLength(200);
  });

  const saved = process.env.PROJECT_LOCK_MINUTES;
  // An unset variable has to be deleted, because assigning undefined to process.env stores the
  // text "undefined".
  afterEach(() => { if (saved === undefined) delete process.env.PROJECT_LOCK_MINUTES; else process.env.PROJECT_LOCK_MINUTES = saved; });
  // Missing, zero, negative and non-numeric values fall back to 45 minutes; a fraction is cut, so
  // 12.7 gives 12.
  it.each([[undefined, 45], ['0', 45], ['abc', 45], ['-3', 45], ['1', 1], ['10', 10], ['12.7', 12]])('PROJECT_LOCK_MINUTES %j gives %d', (v, n) => {
    if (v === undefined) delete process.env.PROJECT_LOCK_MINUTES; else process.env.PROJECT_LOCK_MINUTES = v;
    expect(lockStaleMin()).toBe(n);
  });
});

describe('reading a folder', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('reads an unreadable lock as no lock, and an undated one as stale', () => {
    dir = mkdtempSync(join(tmpdir(), 'quilo-lock-'));
    writeFileSync(join(dir, 'a.lock.json'), '{"user":');
    // The date cannot be parsed, so the lock's age is unknown. Its owner is still reported, but
    // the lock counts as stale and cannot block a project for ever.
    writeFileSync(join(dir, 'b.lock.json'), '{"user":"x","machine":"m","at":"hier"}');
    expect(readLock(dir, 'a')).toBeNull();
    expect(readLock(dir, 'b')).toMatchObject({ user: 'x', stale: true });
    expect(readLock(dir, 'c')).toBeNull();
  });

  it('takes a project saved after the .bak copy from its own file', () => {
    dir = mkdtempSync(join(tmpdir(), 'quilo-idx-'));
    const logs: string[] = [];
    writeFileSync(join(dir, 'p1.json'), '{"segments":[1,2],"name":"Nouveau nom"}');
    // Only a backup of this project exists, so its entry in the index copy must not come back.
    writeFileSync(join(dir, 'gone.json.bak'), '{}');
    writeFileSync(join(dir, '_index.json'), '\u0000\u0000');
    writeFileSync(join(dir, '_index.json.bak'), JSON.stringify({
      p1: { id: 'p1', name: 'Ancien nom', updatedAt: '2020-01-01T00:00:00.000Z', segCount: 1 },
      gone: { id: 'gone', name: 'Supprimé', updatedAt: '2020-01-01T00:00:00.000Z', segCount: 9 },
    }));
    // The times are in seconds. 1700000000 is 2023-11-14T22:13:20Z, later than the 2020 date in
    // the copy, so the name and the count of 2 segments come from the project file.
    utimesSync(join(dir, 'p1.json'), 1_700_000_000, 1_700_000_000);
    const r = readIndex(dir, (l) => logs.push(l));
    expect(r.recovered).toBe('bak');
    expect(r.index).toEqual({ p1: { id: 'p1', name: 'Nouveau nom', updatedAt: '2023-11-14T22:13:20.000Z', segCount: 2 } });
    expect(logs).toHaveLength(1);
  });

  it('reads a new folder as an empty index, quietly', () => {
    dir = mkdtempSync(join(tmpdir(), 'quilo-idx-'));
    const logs: string[] = [];
    expect(readIndex(dir, (l) => logs.push(l))).toEqual({ index: {}, recovered: null });
    expect(logs).toEqual([]);
  });
});
