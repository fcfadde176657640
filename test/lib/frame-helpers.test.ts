/*
 * Covers three file helpers: atomic writing with a backup, the age-based sweep of uploads, and
 * parsing of setting lines. The first two work on real files in a temporary folder made anew for a
 * test, with modification times set back to simulate age.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync, readFileSync, existsSync, mkdirSync, utimesSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeJsonAtomic } from '../../lib/store/jsonfile.js';
import { balayerUploads } from '../../lib/http/uploads.js';
import { parseDotEnv } from '../../lib/settings.js';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'quilo-h-')); });
// Restoring the mocks gives console.log back after the sweep tests have silenced it.
afterEach(() => { rmSync(dir, { recursive: true, force: true }); vi.restoreAllMocks(); });

describe('writeJsonAtomic', () => {
  it('writes a new file without backup, then keeps the previous content in .bak', () => {
    const f = join(dir, 'p.json');
    writeJsonAtomic(f, { a: 1 });
    // Objects are written as JSON indented by two spaces with no final newline, whereas a string
    // is stored as it stands.
    expect(readFileSync(f, 'utf8')).toBe('{\n  "a": 1\n}');
    expect(existsSync(f + '.bak')).toBe(false);
    writeJsonAtomic(f, 'texte brut');
    expect(readFileSync(f, 'utf8')).toBe('texte brut');
    expect(JSON.parse(readFileSync(f + '.bak', 'utf8'))).toEqual({ a: 1 });
    // The temporary file must not remain once the write is done.
    expect(existsSync(f + '.tmp')).toBe(false);
  });

  it('keeps only the version just replaced in .bak, which stays a file of its own', () => {
    const f = join(dir, 'p.json');
    // After three writes the live file holds trois and the backup deux; un is gone, as one earlier
    // version is kept.
    for (const v of ['un', 'deux', 'trois']) writeJsonAtomic(f, v);
    expect(readFileSync(f + '.bak', 'utf8')).toBe('deux');
    // The key store rewrites its backup in place: the live file must not follow.
    writeFileSync(f + '.bak', 'scellé');
    expect(readFileSync(f, 'utf8')).toBe('trois');
    // The next write replaces the edited backup with trois, the content it has just superseded.
    writeJsonAtomic(f, 'quatre');
    expect([readFileSync(f, 'utf8'), readFileSync(f + '.bak', 'utf8')]).toEqual(['quatre', 'trois']);
  });

  it('leaves the file whole when the write fails', () => {
    const f = join(dir, 'p.json');
    writeJsonAtomic(f, { v: 'old' });
    mkdirSync(f + '.tmp'); // the temporary file cannot be written
    expect(() => writeJsonAtomic(f, { v: 'new' })).toThrow();
    expect(JSON.parse(readFileSync(f, 'utf8'))).toEqual({ v: 'old' });
  });
});

describe('uploads sweep', () => {
  const H = 3600_000;
  // Writes ten bytes and dates the file back by the given age. utimesSync expects seconds, hence
  // the division of milliseconds by 1000.
  const make = (name: string, ageMs: number) => {
    const p = join(dir, name);
    writeFileSync(p, 'x'.repeat(10));
    const t = (Date.now() - ageMs) / 1000;
    utimesSync(p, t, t);
  };
  it('deletes work files after their hours and cache files after their days, never folders or young files', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    make('0123456789abcdef0123456789abcdef', 7 * H); // old upload
    make('fedcba9876543210fedcba9876543210', 5 * H); // young upload
    make('ep12-src.MKV', 29 * 24 * H); // cache, young enough
    make('ep13-src.mp4', 31 * 24 * H); // cache, old
    make('ep13-audio.mp3', 31 * 24 * H);
    make('ep14-audio.mp3', 7 * H); // a cache file is not a work file
    mkdirSync(join(dir, 'sub'));
    // The limits are 6 hours for work files and 30 days for cache files. The 7-hour upload goes
    // and the 5-hour one stays; ep14-audio.mp3 is also 7 hours old but falls under the cache
    // limit.
    const r = balayerUploads(dir, 6, 30);
    expect(readdirSync(dir).sort()).toEqual(['ep12-src.MKV', 'ep14-audio.mp3', 'fedcba9876543210fedcba9876543210', 'sub']);
    expect(r.work.files).toBe(1);
    // Two expired cache files of ten bytes make 20, which the log rounds to 0.00 Go.
    expect(r.cache).toEqual({ files: 2, bytes: 20 });
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      '[uploads] 1 fichier(s) de travail de plus de 6 h effacé(s) — 0.00 Go libérés',
      '[uploads] 2 fichier(s) de cache de plus de 30 j effacé(s) — 0.00 Go libérés',
    ]);
  });
  it('ends quietly on a missing folder and logs nothing when nothing goes', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(balayerUploads(join(dir, 'none'), 6, 30).work.files).toBe(0);
    // The folder exists but is empty, so the silence is checked for this case as well as for the
    // missing one.
    balayerUploads(dir, 6, 30);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('settings file', () => {
  it('reads setting lines and skips comments', () => {
    // The comment, the line without an equals sign and the one without a key are dropped. Values
    // are trimmed, carriage return included, and lose their quotes. Only the first equals sign
    // splits, so D keeps a=b.
    expect(parseDotEnv('# c\nA=1\n  B = deux mots \nC="q"\nbad line\n=x\nD=a=b\r\n')).toEqual({ A: '1', B: 'deux mots', C: 'q', D: 'a=b' });
  });
});
