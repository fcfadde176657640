/*
 * Builds small workbooks in memory, imports them through parseAny and checks the resulting lines,
 * or the exact message of the ImportError. workbook turns plain rows into file bytes; rowsOf
 * reduces the segments to tuples, and failureOf returns the message of an import that must fail.
 * The first half covers columns, time forms and default durations, the second half files that
 * cannot be read.
 */
import { describe, it, expect } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { zipSync, strToU8 } from 'fflate';
import { parseAny, MSG_AUCUNE_REPLIQUE } from '../../formats/index.js';
import { ImportError } from '../../formats/rows.js';
import {
  MSG_COLONNES,
  MSG_TC_IN_ILLISIBLE,
  MSG_PAS_UN_CLASSEUR,
  MSG_ZIP_SANS_CLASSEUR,
  MSG_CLASSEUR_PROTEGE,
  XLSX_MAX_LIGNES,
  msgFeuilleTropLongue,
} from '../../formats/xlsx.js';

type Row = [speaker: string, start: number, end: number, text: string];
type Cell = string | number | XLSX.CellObject;

// A time as a spreadsheet program stores it: a fraction of a day, shown with a time format.
const timeCell = (seconds: number): XLSX.CellObject => ({ t: 'n', v: seconds / 86400, z: 'hh:mm:ss' });

/**
 * Cells are placed one by one so that ready-made cell objects keep their number format or formula.
 * The '!ref' range has to be set by hand, because the library takes the sheet's extent from it.
 * The second sheet holds a word that no expected result contains, so reading beyond the first
 * sheet would show.
 */
function workbook(rows: Cell[][], bookType: XLSX.BookType = 'xlsx'): Buffer {
  const ws: XLSX.WorkSheet = {};
  rows.forEach((row, r) =>
    row.forEach((cell, c) => {
      const ref = XLSX.utils.encode_cell({ r, c });
      ws[ref] = typeof cell === 'object' ? cell : typeof cell === 'number' ? { t: 'n', v: cell } : { t: 's', v: cell };
    }),
  );
  const width = Math.max(1, ...rows.map((r) => r.length));
  ws['!ref'] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: Math.max(0, rows.length - 1), c: width - 1 } });
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, ws, 'Script');
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet([['ignorée']]), 'Autre');
  return XLSX.write(wb, { type: 'buffer', bookType }) as Buffer;
}

function rowsOf(bytes: Uint8Array, name: string, fps?: number): Row[] {
  return parseAny(bytes, name, fps).segments.map((s) => [s.speaker, s.startTime, s.endTime, s.originalText]);
}

/**
 * The closing throw stands outside the try; inside it, the catch would take it for the import's
 * own failure.
 */
function failureOf(bytes: Uint8Array, name: string): string {
  try {
    parseAny(bytes, name);
  } catch (e) {
    expect(e).toBeInstanceOf(ImportError);
    return (e as Error).message;
  }
  throw new Error('import should have failed');
}

const TRENTE = 'Trente caractères pile, voilà.'; // 30 characters

/**
 * The starts lie past hour 10 and are expected from 0, so the import takes a ten-hour programme
 * offset away: 10:00:01:12 becomes 1 + 12/25 = 1.48 s at 25 frames. The row without a TC OUT lasts
 * 30 / 20 = 1.5 s, from 6 to 7.5. Rows lacking a start or a character are dropped, and the numeric
 * dialogue 42 comes back as text.
 */
const SCRIPT: Cell[][] = [
  ['TC IN', 'TC OUT', 'PERSONNAGES', 'DIALOGUES'],
  ['10:00:01:12', '10:00:03:05', 'Marc', 'Salut'],
  [timeCell(36004), timeCell(36005.5), 'Anne', 'Oui'],
  ['', '', 'Personne', 'sans TC IN : sautée'],
  ['10:00:06:00', '', 'Marc', TRENTE],
  ['10:00:08:00', '10:00:09:00', '', 'sans personnage : sautée'],
  ['10:00:10:00', '10:00:11:00', 'Anne', 42],
];

describe('spreadsheet reader', () => {
  it.each<[string, XLSX.BookType]>([
    ['x.xlsx', 'xlsx'],
    ['x.xls', 'biff8'],
  ])('%s: text timecodes, time cells stored as numbers, skipped rows', (name, bookType) => {
    expect(rowsOf(workbook(SCRIPT, bookType), name)).toEqual([
      ['Marc', 1.48, 3.2, 'Salut'],
      ['Anne', 4, 5.5, 'Oui'],
      ['Marc', 6, 7.5, TRENTE],
      ['Anne', 10, 11, '42'],
    ]);
  });

  it('without a TC OUT column, a line lasts its characters / 20, at least 0.5 s', () => {
    const bytes = workbook([
      ['Début', 'Rôle', 'Texte'],
      ['00:00:01:00', 'A', TRENTE],
      ['00:00:05:00', 'B', 'Court!'],
    ]);
    // 'Court!' has 6 characters, which would give 0.3 s, so the 0.5 s minimum applies.
    expect(rowsOf(bytes, 'x.xlsx')).toEqual([['A', 1, 2.5, TRENTE], ['B', 5, 5.5, 'Court!']]);
  });

  it('finds columns by alias, an exact header before one that only contains an alias', () => {
    const bytes = workbook([
      ['Fin', 'N°', 'Timecode IN (HH:MM:SS:FF)', 'Personnage principal', 'Réplique VF'],
      ['00:00:02:00', 1, '00:00:01:00', 'A', 'x'],
    ]);
    // "fin" contains "in" but is the TC OUT column; the TC IN column comes later.
    expect(rowsOf(bytes, 'x.xlsx')).toEqual([['A', 1, 2, 'x']]);
    // The end column stands before the start column here: the header decides a column's part, not
    // its position.
    const exact = workbook([['Fin', 'Début', 'Rôle', 'Texte'], ['00:00:09:00', '00:00:07:00', 'A', 'x']]);
    expect(rowsOf(exact, 'x.xlsx')).toEqual([['A', 7, 9, 'x']]);
  });

  it('reads times in other text forms and date-times as their time of day, frames at the given rate', () => {
    // The serial number 45000 is whole days and is discarded, leaving 3 s as the time of day. At
    // 30 frames per second, 00:00:04:15 is 4 + 15/30 = 4.5 s.
    const bytes = workbook([
      ['TC IN', 'TC OUT', 'Personnage', 'Dialogue'],
      ['00:00:01.250', '00:00:02', 'A', 'x'],
      [{ t: 'n', v: 45000 + 3 / 86400, z: 'dd/mm/yyyy hh:mm:ss' }, '00:00:04:15', 'A', 'y'],
    ]);
    expect(rowsOf(bytes, 'x.xlsx', 30)).toEqual([['A', 1.25, 2, 'x'], ['A', 3, 4.5, 'y']]);
  });

  it('reads a formula cell as its stored value, never evaluating it', () => {
    // The stored value and the formula's result differ on purpose. The end confirms which was
    // read: 13 characters / 20 = 0.65 s after 1 s.
    const bytes = workbook([
      ['TC IN', 'Personnage', 'Dialogue'],
      ['00:00:01:00', 'A', { t: 's', v: 'valeur gardée', f: 'CONCAT("autre","chose")' }],
    ]);
    expect(rowsOf(bytes, 'x.xlsx')).toEqual([['A', 1, 1.65, 'valeur gardée']]);
  });

  it('reads zip bytes without a name as a spreadsheet', () => {
    expect(rowsOf(workbook(SCRIPT), '')[0]).toEqual(['Marc', 1.48, 3.2, 'Salut']);
  });

  it('keeps a single line that truly starts at 0', () => {
    // One line at 0 is accepted, while two lines both at 0 are refused as unreadable starts in the
    // failure table below.
    const bytes = workbook([['TC IN', 'Personnage', 'Dialogue'], ['00:00:00:00', 'A', 'x']]);
    expect(rowsOf(bytes, 'x.xlsx')).toEqual([['A', 0, 0.5, 'x']]);
  });
});

// An OLE container holding the given streams, as XLS files and encrypted workbooks are.
function container(streams: string[]): Buffer {
  const cfb = XLSX.CFB.utils.cfb_new();
  // The streams hold 64 filler bytes, so only their names can tell the import what kind of file
  // this is.
  for (const s of streams) XLSX.CFB.utils.cfb_add(cfb, '/' + s, Buffer.alloc(64, 1));
  return XLSX.CFB.write(cfb, { type: 'buffer' }) as Buffer;
}

describe('spreadsheet failures', () => {
  // A valid zip with the parts of a text document, to separate "opens but holds no workbook" from
  // "cannot be opened".
  const notAWorkbook = zipSync({ 'word/document.xml': strToU8('<doc/>'), '[Content_Types].xml': strToU8('<Types/>') });

  // The message depends on how far the import gets: opening the file, finding the columns, then
  // reading the starts. One case gives xlsx bytes an .xls name and still reaches the start check,
  // so the extension alone does not decide how bytes are read.
  it.each<[string, Uint8Array, string, string]>([
    ['missing columns', workbook([['Heure', 'Qui', 'Quoi'], ['00:00:01:00', 'A', 'x']]), 'x.xlsx', MSG_COLONNES],
    ['missing dialogue column', workbook([['TC IN', 'Personnage'], ['00:00:01:00', 'A']]), 'x.xlsx', MSG_COLONNES],
    ['header only', workbook([['TC IN', 'Personnage', 'Dialogue']]), 'x.xlsx', MSG_AUCUNE_REPLIQUE],
    ['every start unreadable', workbook([['TC IN', 'Personnage', 'Dialogue'], ['bientôt', 'A', 'x'], ['plus tard', 'B', 'y']]), 'x.xlsx', MSG_TC_IN_ILLISIBLE],
    ['one unreadable start', workbook([['TC IN', 'Personnage', 'Dialogue'], ['bientôt', 'A', 'x']]), 'x.xls', MSG_TC_IN_ILLISIBLE],
    ['every start at 0', workbook([['TC IN', 'Personnage', 'Dialogue'], [0, 'A', 'x'], ['00:00:00:00', 'B', 'y']]), 'x.xlsx', MSG_TC_IN_ILLISIBLE],
    ['a zip that is not a workbook', notAWorkbook, 'x.xlsx', MSG_ZIP_SANS_CLASSEUR],
    ['the same zip without a name', notAWorkbook, '', MSG_ZIP_SANS_CLASSEUR],
    ['text under a spreadsheet name', Buffer.from('TC IN;Personnage;Dialogue\n00:00:01:00;A;x\n'), 'x.xls', MSG_PAS_UN_CLASSEUR],
    ['a cut workbook', workbook(SCRIPT).subarray(0, 300), 'x.xlsx', MSG_PAS_UN_CLASSEUR],
    ['a password-protected workbook', container(['EncryptionInfo', 'EncryptedPackage']), 'x.xlsx', MSG_CLASSEUR_PROTEGE],
  ])('%s', (_label, bytes, name, want) => {
    expect(failureOf(bytes, name)).toBe(want);
  });

  it('an OLE file without a workbook names the reason in French', () => {
    // The text in brackets is left open by the pattern; only the French sentence around it is
    // fixed.
    expect(failureOf(container(['Autre']), 'x.xls')).toMatch(/^Classeur illisible : fichier abîmé ou d'un type inconnu \(.+\)\.$/);
  });

  it('refuses a sheet longer than the row cap', () => {
    const rows: Cell[][] = [['TC IN', 'Personnage', 'Dialogue']];
    // The loop adds the cap plus two rows below the header. Each holds a start only, so the length
    // must be refused before the lack of dialogue is reported.
    for (let i = 0; i <= XLSX_MAX_LIGNES + 1; i++) rows.push(['00:00:01:00']);
    expect(failureOf(workbook(rows), 'x.xlsx')).toBe(msgFeuilleTropLongue(XLSX_MAX_LIGNES));
  });
});
