// Spreadsheet scripts (XLSX, XLS): the first sheet, columns found by their headers.
import * as XLSX from '@e965/xlsx';
import { unzipSync } from 'fflate';
import { FPS_DEFAUT } from '../common/fps.js';
import { readSMPTE } from '../common/smpte.js';
import { alwaysNamed, ImportError, PROBE_CERTAIN, SUB_TIME, subTime, type BinaryFormat, type ImportRow } from './rows.js';

export const MSG_COLONNES = 'Colonnes non détectées (TC IN, PERSONNAGES, DIALOGUES requis).';
export const MSG_PAS_UN_CLASSEUR = "Ce fichier n'est pas un classeur XLSX ou XLS lisible.";
export const MSG_ZIP_SANS_CLASSEUR = "Ce fichier zip n'est pas un classeur Excel : il ne contient aucun classeur XLSX.";
export const MSG_CLASSEUR_PROTEGE = 'Classeur protégé par un mot de passe : enregistre-le sans protection puis importe-le à nouveau.';
export const MSG_CLASSEUR_ENORME = 'Classeur trop volumineux une fois décompressé (plus de 500 Mo) : import refusé.';
export const MSG_TC_IN_ILLISIBLE =
  'Aucun TC IN lisible : toutes les répliques commenceraient à 0. Vérifie la colonne TC IN (timecode HH:MM:SS:FF ou heure).';
export const msgFeuilleTropLongue = (max: number) => `Feuille trop longue : plus de ${max} lignes de répliques.`;
export const msgClasseurIllisible = (why: string) => `Classeur illisible : fichier abîmé ou d'un type inconnu (${why}).`;

export const XLSX_MAX_LIGNES = 100_000;
const XLSX_MAX_DECOMPRESSE = 500 * 1024 * 1024;

const XLSX_FIELDS = {
  tcIn: ['tc in', 'tcin', 'timecode in', 'in', 'début', 'debut', 'start'],
  tcOut: ['tc out', 'tcout', 'timecode out', 'out', 'fin', 'end'],
  character: ['personnage', 'personnages', 'character', 'role', 'rôle'],
  dialogue: ['dialogue', 'dialogues', 'text', 'texte', 'replique', 'réplique'],
};

const CFB_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

export function isZip(buf: Uint8Array): boolean {
  return buf[0] === 0x50 && buf[1] === 0x4b;
}

function isCfb(buf: Uint8Array): boolean {
  return CFB_MAGIC.every((b, i) => buf[i] === b);
}

// Exact headers are matched first and keep their column: "fin" is TC OUT even though it contains "in".
function findColumns(headers: string[], fields: string[][]): number[] {
  const cols = fields.map((aliases) => headers.findIndex((h) => aliases.includes(h)));
  const taken = new Set(cols.filter((c) => c >= 0));
  fields.forEach((aliases, k) => {
    if (cols[k]! >= 0) return;
    const c = headers.findIndex((h, i) => !taken.has(i) && h !== '' && aliases.some((a) => h.includes(a)));
    cols[k] = c;
    if (c >= 0) taken.add(c);
  });
  return cols;
}

function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

// A time cell holds a fraction of a day; a date-time keeps only its time of day.
function dayFraction(n: number): number {
  if (!(n > 0)) return 0;
  const f = n >= 1 ? n % 1 : n;
  return Math.round(f * 86400 * 1000) / 1000;
}

// Seconds of a TC cell, and whether anything in it read as a time.
function cellTime(v: unknown, fps: number): { t: number; readable: boolean } {
  if (typeof v === 'number') return { t: dayFraction(v), readable: Number.isFinite(v) };
  const s = cellText(v);
  const tc = readSMPTE(s, fps);
  if (tc !== null) return { t: tc, readable: true };
  if (SUB_TIME.test(s)) return { t: subTime(s), readable: true };
  const hms = /(\d{1,2}):(\d{2}):(\d{2})/.exec(s);
  if (hms) return { t: Number(hms[1]) * 3600 + Number(hms[2]) * 60 + Number(hms[3]), readable: true };
  return { t: 0, readable: false };
}

function checkWorkbookZip(buf: Uint8Array): void {
  let total = 0;
  const names = new Set<string>();
  try {
    unzipSync(buf, {
      filter: (f) => {
        total += f.originalSize;
        names.add(f.name);
        return false;
      },
    });
  } catch {
    throw new ImportError(MSG_PAS_UN_CLASSEUR);
  }
  if (!names.has('xl/workbook.xml') && !names.has('xl/workbook.bin')) throw new ImportError(MSG_ZIP_SANS_CLASSEUR);
  if (total > XLSX_MAX_DECOMPRESSE) throw new ImportError(MSG_CLASSEUR_ENORME);
}

export function parseXLSX(buffer: Uint8Array, fps: number = FPS_DEFAUT): ImportRow[] {
  if (isZip(buffer)) checkWorkbookZip(buffer);
  else if (!isCfb(buffer)) throw new ImportError(MSG_PAS_UN_CLASSEUR);

  let sheet: XLSX.WorkSheet | undefined;
  try {
    // Formulas are not read (their cached values are); one row more than the cap tells a cut.
    const wb = XLSX.read(buffer, {
      type: 'buffer',
      sheetRows: XLSX_MAX_LIGNES + 2,
      cellFormula: false,
      cellHTML: false,
      cellDates: false,
      bookVBA: false,
    });
    const first = wb.SheetNames[0];
    sheet = first === undefined ? undefined : wb.Sheets[first];
  } catch (e) {
    const why = e instanceof Error ? e.message : String(e);
    if (/password|encrypt/i.test(why)) throw new ImportError(MSG_CLASSEUR_PROTEGE);
    throw new ImportError(msgClasseurIllisible(why));
  }
  if (!sheet) throw new ImportError(MSG_PAS_UN_CLASSEUR);
  const full = sheet['!fullref'] ?? sheet['!ref'];
  if (full) {
    const r = XLSX.utils.decode_range(full);
    if (r.e.r - r.s.r > XLSX_MAX_LIGNES) throw new ImportError(msgFeuilleTropLongue(XLSX_MAX_LIGNES));
  }
  const table = XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: '', blankrows: false });
  if (table.length < 2) return [];

  const headers = (table[0] ?? []).map((c) => cellText(c).normalize('NFC').toLowerCase().trim());
  const [cIn, cOut, cChar, cText] = findColumns(headers, [
    XLSX_FIELDS.tcIn,
    XLSX_FIELDS.tcOut,
    XLSX_FIELDS.character,
    XLSX_FIELDS.dialogue,
  ]) as [number, number, number, number];
  if (cIn < 0 || cChar < 0 || cText < 0) throw new ImportError(MSG_COLONNES);

  const rows: ImportRow[] = [];
  let anyReadable = false;
  for (const row of table.slice(1)) {
    const tcIn = cellText(row[cIn]).trim();
    const who = cellText(row[cChar]).trim();
    const said = cellText(row[cText]).trim();
    if (tcIn === '' || who === '' || said === '') continue;
    const start = cellTime(row[cIn], fps);
    anyReadable ||= start.readable;
    const outCell = cOut >= 0 ? row[cOut] : undefined;
    const end =
      cOut >= 0 && cellText(outCell).trim() !== ''
        ? cellTime(outCell, fps).t
        : start.t + Math.max(0.5, said.length / 20);
    rows.push({ speaker: who, startTime: start.t, endTime: end, text: said });
  }
  // Every line at 0 means the TC IN column was not understood, not a script at 0.
  if (rows.length > 0 && rows.every((r) => r.startTime === 0) && (rows.length > 1 || !anyReadable)) {
    throw new ImportError(MSG_TC_IN_ILLISIBLE);
  }
  return rows;
}


export const xlsx: BinaryFormat = {
  key: 'xlsx',
  binary: true,
  probe: ({ name, bytes }) =>
    name.endsWith('.xlsx') || name.endsWith('.xls') || (name === '' && isZip(bytes)) ? PROBE_CERTAIN : 0,
  read: ({ bytes }, fps) => parseXLSX(bytes, fps),
  named: alwaysNamed,
};
