// File names made from user text (project and episode names) for downloads and zip entries.
import { baseLetters } from './episode.js';

/**
 * Accented letters as their base letters, then every run of characters other than ASCII letters, digits, "_", "." and "-" becomes one "_",
 * so no name reaches a folder separator, a drive letter or a character a file system refuses;
 * `fallback` when the name is empty.
 */
export function safeFileBase(name: unknown, fallback = ''): string {
  const s = String(name ?? '');
  return s === '' ? fallback : baseLetters(s).replace(/[^A-Za-z0-9_.-]+/g, '_');
}

/** File name of an exported project: the name made safe, ".vtproj.json" after it. */
export function exportFileName(name: string): string {
  return safeFileBase(String(name ?? '').trim() || 'projet') + '.vtproj.json';
}

/**
 * Gives each base a name no earlier one took (compared without case, as Windows and macOS
 * do): the second "Ep_1" becomes "Ep_1_2". Names in `taken` are never given.
 */
export function uniqueBases(bases: readonly string[], taken: readonly string[] = []): string[] {
  const used = new Set(taken.map((t) => t.toLowerCase()));
  return bases.map((b) => {
    let name = b;
    for (let k = 2; used.has(name.toLowerCase()); k++) name = b + '_' + k;
    used.add(name.toLowerCase());
    return name;
  });
}
