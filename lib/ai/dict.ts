// Glossaries sent with every language-model request: one general, one per source language,
// plus the project bible written by the user. Edited files count within a minute, no restart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { zipUnfoldsBeyond } from '../../formats/xlsx.js';
import { APP_ROOT } from '../appinfo.js';

export const DICTS_DIR = join(APP_ROOT, 'dictionaries');

export interface Dicts {
  global: string;
  byLang: Record<string, string>;
}

export const TITRE_REFERENCES = 'RÉFÉRENCES À RESPECTER (glossaire, noms propres, style) :';
export const TITRE_BIBLE = 'BIBLE DU PROJET :';
export const REFERENCES_MAX = 6000;
const CACHE_MS = 60_000;
const GLOSSAIRE_LANGUE = /^([a-z]{2,3})\.md$/i;

const cache = new Map<string, { at: number; dicts: Dicts }>();

function readText(file: string): string | undefined {
  try { return readFileSync(file, 'utf8'); } catch { return undefined; }
}

/** The glossaries of the folder, read again when the copy in memory is a minute old. */
export function loadDicts(dir: string = DICTS_DIR): Dicts {
  const now = Date.now();
  const kept = cache.get(dir);
  if (kept && now - kept.at < CACHE_MS) return kept.dicts;
  const dicts: Dicts = { global: '', byLang: {} };
  dicts.global = readText(join(dir, 'global.md')) ?? '';
  try {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const m = GLOSSAIRE_LANGUE.exec(e.name);
      if (!m || !e.isFile()) continue;
      // An unreadable file is no glossary; the others still count.
      const text = readText(join(dir, e.name));
      if (text !== undefined) dicts.byLang[m[1]!.toLowerCase()] = text;
    }
  } catch { /* no folder: no glossary */ }
  cache.set(dir, { at: now, dicts });
  return dicts;
}

/** The reference block to append to a request, or the empty text when there is nothing to add. */
export function dictContext(sourceLang: unknown, projectBible: unknown, dir: string = DICTS_DIR): string {
  const { global, byLang } = loadDicts(dir);
  const parts: string[] = [];
  if (global.trim()) parts.push(global.trim());
  const lang = (typeof sourceLang === 'string' ? sourceLang : '').trim().toLowerCase().split('-')[0] ?? '';
  if (lang && Object.prototype.hasOwnProperty.call(byLang, lang)) {
    const g = byLang[lang]!.trim();
    if (g) parts.push(g);
  }
  const bible = typeof projectBible === 'string' ? projectBible.trim() : '';
  if (bible) parts.push(TITRE_BIBLE + '\n' + bible);
  if (!parts.length) return '';
  let text = parts.join('\n\n');
  if (text.length > REFERENCES_MAX) {
    let cut = REFERENCES_MAX;
    // Never split a surrogate pair: half a character would reach the model as garbage.
    const code = text.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    text = text.slice(0, cut) + '\n…';
  }
  return '\n\n' + TITRE_REFERENCES + '\n' + text + '\n';
}

// ---- project bible from an uploaded file ----------------------------------------------------

export const SEPARATEUR_CELLULES = ' — ';
// A zip workbook can unfold to far more than it weighs; a bible is a few pages.
const BIBLE_DECOMPRESSE_MAX = 200 * 1024 * 1024;
export const MSG_BIBLE_ENORME = 'Classeur trop volumineux une fois décompressé (plus de 200 Mo) : bible refusée.';
export const msgBibleIllisible = (why: string) => `Classeur illisible : ${why}`;

export function isZip(b: Uint8Array): boolean {
  return b.length >= 4 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 0x03 && b[3] === 0x04;
}


/** Every non-empty row of every sheet, in order, its non-empty cells trimmed and joined. */
export function bibleDuClasseur(bytes: Uint8Array): string {
  if (isZip(bytes) && zipUnfoldsBeyond(bytes, BIBLE_DECOMPRESSE_MAX)) throw new Error(MSG_BIBLE_ENORME);
  const lines: string[] = [];
  // The spreadsheet reader can fail while it builds rows as well as while it reads the file.
  try {
    const wb = XLSX.read(bytes, { type: 'buffer', cellFormula: false, cellHTML: false, bookVBA: false });
    for (const name of wb.SheetNames) {
      const sheet = wb.Sheets[name];
      if (!sheet) continue;
      const rows = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: false, defval: '', blankrows: false });
      for (const row of rows) {
        const cells = (Array.isArray(row) ? row : []).map((c) => String(c ?? '').trim()).filter(Boolean);
        if (cells.length) lines.push(cells.join(SEPARATEUR_CELLULES));
      }
    }
  } catch (e) {
    throw new Error(msgBibleIllisible(e instanceof Error ? e.message : String(e)));
  }
  return lines.join('\n');
}

/** The bible text of an upload: a workbook by its name, anything else as UTF-8 text. */
export function extraireBible(bytes: Uint8Array, originalName: string): string {
  const name = (originalName || '').toLowerCase();
  if (name.endsWith('.xlsx') || name.endsWith('.xls')) return bibleDuClasseur(bytes).trim();
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8').replace(/^\uFEFF/, '').trim();
}
