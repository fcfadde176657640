// Spreadsheet scripts (XLSX, XLS): the first sheet, columns found by their headers.
import * as XLSX from '@e965/xlsx';
import { Inflate } from 'fflate';
import { FPS_DEFAUT } from '../common/fps.js';
import { readSMPTE } from '../common/smpte.js';
import { alwaysNamed, ImportError, PROBE_CERTAIN, SUB_TIME, subTime, type BinaryFormat, type ImportRow } from './rows.js';

export const MSG_COLONNES = 'Colonnes non détectées (TC IN, PERSONNAGES, DIALOGUES requis).';
export const MSG_PAS_UN_CLASSEUR = "Ce fichier n'est pas un classeur XLSX ou XLS lisible.";
export const MSG_ZIP_SANS_CLASSEUR = "Ce fichier zip n'est pas un classeur Excel : il ne contient aucun classeur XLSX.";
export const MSG_CLASSEUR_PROTEGE = 'Classeur protégé par un mot de passe : enregistre-le sans protection puis importe-le à nouveau.';
export const MSG_CLASSEUR_ENORME =
  'Classeur trop volumineux une fois décompressé (une feuille de plus de 100 Mo, ou plus de 500 Mo en tout) : import refusé.';
export const MSG_CLASSEUR_ABIME =
  "Classeur abîmé : une de ses parties compressées est illisible. Ouvre-le dans le tableur, enregistre-le à nouveau puis importe-le.";
export const MSG_TC_IN_ILLISIBLE =
  'Aucun TC IN lisible : toutes les répliques commenceraient à 0. Vérifie la colonne TC IN (timecode HH:MM:SS:FF ou heure).';
export const msgFeuilleTropLongue = (max: number) => `Feuille trop longue : plus de ${max} lignes de répliques.`;
export const msgClasseurIllisible = (why: string) => `Classeur illisible : fichier abîmé ou d'un type inconnu (${why}).`;

export const XLSX_MAX_LIGNES = 100_000;
const XLSX_MAX_DECOMPRESSE = 500 * 1024 * 1024;
// A sheet of XLSX_MAX_LIGNES rows, or its shared strings, stays far below this.
const XLSX_MAX_PARTIE = 100 * 1024 * 1024;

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

interface ZipEntry {
  name: string;
  method: number;
  data: Uint8Array;
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) => (u16(b, at) | (u16(b, at + 2) << 16)) >>> 0;

/** A zip's entries as its central directory lists them (as the spreadsheet reader finds them), or null. */
function zipEntries(buf: Uint8Array): ZipEntry[] | null {
  let end = -1;
  for (let at = buf.length - 22; at >= Math.max(0, buf.length - 22 - 0xffff); at--) {
    if (u32(buf, at) === 0x06054b50) {
      end = at;
      break;
    }
  }
  if (end < 0) return null;
  const count = u16(buf, end + 10);
  let at = u32(buf, end + 16);
  const entries: ZipEntry[] = [];
  for (let k = 0; k < count; k++) {
    if (at + 46 > buf.length || u32(buf, at) !== 0x02014b50) return null;
    const method = u16(buf, at + 10);
    const size = u32(buf, at + 20);
    const nameLen = u16(buf, at + 28);
    const local = u32(buf, at + 42);
    const name = new TextDecoder().decode(buf.subarray(at + 46, at + 46 + nameLen));
    if (local + 30 > buf.length || u32(buf, local) !== 0x04034b50) return null;
    const from = local + 30 + u16(buf, local + 26) + u16(buf, local + 28);
    if (from + size > buf.length) return null;
    entries.push({ name, method, data: buf.subarray(from, from + size) });
    at += 46 + nameLen + u16(buf, at + 30) + u16(buf, at + 32);
  }
  return entries;
}

const INFLATE_STEP = 1024;
// A step ends after this much output or input: a few milliseconds of work, whatever the ratio.
const STEP_OUT = 2 * 1024 * 1024;
const STEP_IN = 64 * 1024;

/**
 * Inflates a zip's entries a step at a time (at most STEP_OUT bytes out or STEP_IN in), counting
 * the bytes as they come out: the sizes a zip declares are never trusted (a small declared size
 * can hide hundreds of megabytes). Ends "beyond" at the first entry the reader parses that
 * unfolds past `partCap`, or once all of them pass `cap`; throws on data that does not inflate,
 * which the spreadsheet reader would otherwise chew on for minutes.
 */
function* unfoldSteps(entries: readonly ZipEntry[], cap: number, partCap: number): Generator<void, 'beyond' | 'within'> {
  let total = 0;
  let stepStart = 0;
  let stepIn = 0;
  for (const e of entries) {
    if (e.method !== 8) {
      total += e.data.length;
      if (total > cap) return 'beyond';
      continue;
    }
    if (e.data.length === 0) continue;
    const parsed = /\.(xml|rels|bin)$/i.test(e.name);
    let part = 0;
    const inflate = new Inflate((chunk) => {
      part += chunk.length;
      total += chunk.length;
    });
    for (let at = 0; at < e.data.length; at += INFLATE_STEP) {
      try {
        inflate.push(e.data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= e.data.length);
      } catch {
        throw new ImportError(MSG_CLASSEUR_ABIME);
      }
      if (total > cap || (parsed && part > partCap)) return 'beyond';
      stepIn += INFLATE_STEP;
      if (total - stepStart >= STEP_OUT || stepIn >= STEP_IN) {
        stepStart = total;
        stepIn = 0;
        yield;
      }
    }
  }
  return 'within';
}

function unfoldNow(steps: Generator<void, 'beyond' | 'within'>): 'beyond' | 'within' {
  for (;;) {
    const r = steps.next();
    if (r.done) return r.value;
  }
}

function workbookEntries(buf: Uint8Array): ZipEntry[] {
  const entries = zipEntries(buf);
  if (!entries) throw new ImportError(MSG_PAS_UN_CLASSEUR);
  if (!entries.some((e) => e.name === 'xl/workbook.xml' || e.name === 'xl/workbook.bin')) {
    throw new ImportError(MSG_ZIP_SANS_CLASSEUR);
  }
  return entries;
}

// Zips already inflated in steps by the server: the reader does not inflate them a second time.
const checkedZips = new WeakSet<Uint8Array>();

function checkWorkbookZip(buf: Uint8Array): void {
  if (checkedZips.has(buf)) return;
  if (unfoldNow(unfoldSteps(workbookEntries(buf), XLSX_MAX_DECOMPRESSE, XLSX_MAX_PARTIE)) === 'beyond') {
    throw new ImportError(MSG_CLASSEUR_ENORME);
  }
}

/**
 * The same checks as the reader's, giving the event loop back between steps, so that a
 * workbook bomb never holds the server for other users; run it before `parseAny` on a
 * server. Throws the reader's ImportError; what is no zip passes.
 */
export async function checkWorkbookZipYielding(buf: Uint8Array): Promise<void> {
  if (!isZip(buf)) return;
  const steps = unfoldSteps(workbookEntries(buf), XLSX_MAX_DECOMPRESSE, XLSX_MAX_PARTIE);
  for (;;) {
    const r = steps.next();
    if (r.done) {
      if (r.value === 'beyond') throw new ImportError(MSG_CLASSEUR_ENORME);
      checkedZips.add(buf);
      return;
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/**
 * Whether a zip workbook unfolds beyond `cap` bytes; what is no readable zip is left to the
 * workbook reader, data that does not inflate throws the reader's message.
 */
export function zipUnfoldsBeyond(buf: Uint8Array, cap: number): boolean {
  const entries = zipEntries(buf);
  return entries !== null && unfoldNow(unfoldSteps(entries, cap, cap)) === 'beyond';
}

// The first sheet as rows of cell values. Every failure of the spreadsheet reader, wherever it
// happens, is told in the reader's own words.
function firstSheetTable(buffer: Uint8Array): unknown[][] {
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
    const sheet = first === undefined ? undefined : wb.Sheets[first];
    if (!sheet) throw new ImportError(MSG_PAS_UN_CLASSEUR);
    const full = sheet['!fullref'] ?? sheet['!ref'];
    if (full) {
      const r = XLSX.utils.decode_range(full);
      if (r.e.r - r.s.r > XLSX_MAX_LIGNES) throw new ImportError(msgFeuilleTropLongue(XLSX_MAX_LIGNES));
    }
    return XLSX.utils.sheet_to_json<unknown[]>(sheet, { header: 1, raw: true, defval: '', blankrows: false });
  } catch (e) {
    if (e instanceof ImportError) throw e;
    const why = e instanceof Error ? e.message : String(e);
    if (/password|encrypt/i.test(why)) throw new ImportError(MSG_CLASSEUR_PROTEGE);
    throw new ImportError(msgClasseurIllisible(why));
  }
}

export function parseXLSX(buffer: Uint8Array, fps: number = FPS_DEFAUT): ImportRow[] {
  if (isZip(buffer)) checkWorkbookZip(buffer);
  else if (!isCfb(buffer)) throw new ImportError(MSG_PAS_UN_CLASSEUR);

  const table = firstSheetTable(buffer);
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
  read: ({ bytes }, fps) => ({ rows: parseXLSX(bytes, fps), dropped: 0 }),
  named: alwaysNamed,
};
