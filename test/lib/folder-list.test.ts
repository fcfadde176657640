/*
 * Checks the folder browser against a real tree built once for the whole group. The folder f mixes
 * sub-folders, media, links and names to ignore, while maison stands in as the home that supplies
 * the shortcuts. The tests share this tree, and one adds a Desktop folder to the home partway
 * through.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listFolder } from '../../lib/workstation/folder-list.js';

/**
 * Created at load time because d and home are built from it before the hooks run.
 */
const dir = mkdtempSync(join(tmpdir(), 'folder-list-'));
const d = (...p: string[]) => join(dir, ...p);
const home = d('maison');
const savedHome = process.env.HOME;

beforeAll(() => {
  process.env.HOME = home;
  // Only Downloads exists at first, so the starting shortcuts must leave the desktop out.
  mkdirSync(join(home, 'Downloads'), { recursive: true });
  // The two Windows system folders must be hidden while .cache is shown. The folder rushes.mp4
  // tests that type is decided by what an entry is, not by its extension.
  for (const n of ['Ep10', 'Ep2', '$RECYCLE.BIN', 'System Volume Information', '.cache', 'rushes.mp4']) mkdirSync(d('f', n), { recursive: true });
  for (const n of ['b.mkv', 'A.mp4', 'son.AIFF', 'e1.SRT', 'lisez-moi.txt']) writeFileSync(d('f', n), 'x');
  symlinkSync(d('f', 'A.mp4'), d('f', 'lien.mp4'));
  // The link to a folder is absent from the expected sub-folders, just as the link to a video is
  // absent from the files.
  symlinkSync(d('f', 'Ep2'), d('f', 'lien-dossier'));
});
afterAll(() => {
  process.env.HOME = savedHome;
  rmSync(dir, { recursive: true, force: true });
});

describe('folder listing', () => {
  it('lists sub-folders and media files by kind in natural order, and counts what a batch would pair', () => {
    const r = listFolder(d('f'));
    expect([r.path, r.parent, r.drives]).toEqual([d('f'), dir, ['/']]);
    // Natural order compares the numbers, so Ep2 precedes Ep10, which plain text order would
    // reverse.
    expect(r.dirs.map((x) => x.name)).toEqual(['.cache', 'Ep2', 'Ep10', 'rushes.mp4']);
    expect(r.dirs[1].path).toBe(d('f', 'Ep2'));
    expect(r.files).toEqual([
      { name: 'A.mp4', path: d('f', 'A.mp4'), kind: 'video' },
      { name: 'b.mkv', path: d('f', 'b.mkv'), kind: 'video' },
      { name: 'e1.SRT', path: d('f', 'e1.SRT'), kind: 'sub' },
      { name: 'son.AIFF', path: d('f', 'son.AIFF'), kind: 'audio' },
    ]);
    // The link to a video is not listed, yet a batch pairs it; the folder named .mp4 is no video.
    expect(r.counts).toEqual({ videos: 3, subs: 1, audios: 1 });
  });

  it('gives the starting points without a path, with the personal folders that exist', () => {
    const start = { path: '', parent: null, drives: ['/'], dirs: [], counts: { videos: 0, subs: 0 } };
    const shortcuts = [{ name: '🏠 Dossier personnel', path: home }, { name: '📥 Téléchargements', path: join(home, 'Downloads') }];
    expect(listFolder(undefined)).toEqual({ ...start, shortcuts });
    expect(listFolder('')).toEqual({ ...start, shortcuts });
    // The next call picks the new folder up at once and places it before Downloads, so shortcuts
    // are looked up on demand.
    mkdirSync(join(home, 'Desktop'));
    expect(listFolder('').shortcuts[1]).toEqual({ name: '\u{1F5A5}\uFE0F Bureau', path: join(home, 'Desktop') });
  });

  it('has no parent at the root', () => {
    expect(listFolder('/').parent).toBeNull();
  });

  it.each([
    ['a file', () => d('f', 'A.mp4'), "Ce chemin n'est pas un dossier."],
    ['a missing folder', () => d('absent'), `Dossier illisible : ce dossier n'existe pas (${d('absent')}).`],
    ['a path through a file', () => d('f', 'b.mkv', 'x'), `Dossier illisible : un élément du chemin n'est pas un dossier (${d('f', 'b.mkv', 'x')}).`],
  ])('refuses %s in French', (_, path, message) => {
    // The call is wrapped so that expect can catch the error; a string given to toThrow only has
    // to be contained in the message.
    expect(() => listFolder(path())).toThrow(message);
  });
});
