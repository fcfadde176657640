// Client retake sheets: rows read by fixed rules (episode, timecode, instruction), then sorted
// into retake types by the model; corrected texts come back as drafts. The projects are never
// opened here: placing and applying the retakes is the page's work.
import * as XLSX from '@e965/xlsx';
import { errMessage, msgChampIllisible } from '../http/reply.js';
import { aiFailureText, callAI } from '../ai/ai.js';
import { P } from '../ai/prompts.js';
import { zipUnfoldsBeyond } from '../../formats/xlsx.js';
import { isZip } from '../ai/dict.js';
import { modelList } from '../ai/model-json.js';
import { FPS_DEFAUT } from '../../common/fps.js';

export const RETAKE_TYPES = ['text-change', 'pronunciation', 'acting', 'timing', 'other'] as const;
export type RetakeType = (typeof RETAKE_TYPES)[number];

export interface RetakeItem {
  episode: number | null;
  tcRaw: string | null;
  tcSeconds: number | null;
  instruction: string;
  type: RetakeType;
  edit: string;
}

export { MSG_AUCUN_FICHIER } from '../http/uploads.js';
export const MSG_VIDE = 'Fichier vide ou illisible.';
export const MSG_INEXPLOITABLE =
  'Aucune ligne exploitable (épisode + timecode introuvables). Vérifie que le fichier contient une colonne « épisode-timecode ».';
// A retake sheet is a few hundred rows: these bounds only keep a wrong file from eating the server.
export const FEUILLE_MAX_OCTETS = 50 * 1024 * 1024;
export const FEUILLE_MAX_LIGNES = 10_000;
const DEPLIE_MAX = 200 * 1024 * 1024;
export const MSG_TROP_GROS = 'Fichier trop volumineux pour une feuille de retakes : 50 Mo au plus.';
export const MSG_TROP_LONG = `Feuille de retakes trop longue : ${FEUILLE_MAX_LIGNES} lignes au plus.`;
export const MSG_DEPLIE = 'Classeur trop volumineux une fois décompressé (plus de 200 Mo) : feuille refusée.';
export const MSG_CHAMP_INATTENDU = 'Envoi refusé : la feuille doit être envoyée dans le champ « file », une seule à la fois.';
const msgClasseurIllisible = (why: string) => `Classeur illisible : ${why}`;
export const MSG_ITEMS_LISTE = 'Champ « items » : une liste de répliques est attendue.';

const LOT_CLASSEMENT = 40;
const LOT_CORRECTION = 30;
const TIMEOUT_MS = 90_000;

// ---- timecodes --------------------------------------------------------------------------------

// [H:]M:SS[.F], or H:MM:SS:FF as a studio's sheet gives it (its frames kept in the raw text, which the
// page reads again at the episode's own rate); digits never run on into a neighbouring number.
const TC = String.raw`(?<!\d)(?:(\d+):)?(\d{1,2}):(\d{2})(?![\d])(?:[.,](\d{1,3})(?!\d)|(?<=\d+:\d{1,2}:\d{2}):(\d{1,2})(?![\d:]))?`;
const TC_SRC_NOGROUPS = String.raw`(?<!\d)(?:\d+:)?\d{1,2}:\d{2}(?!\d)(?:[.,]\d{1,3}(?!\d)|(?<=\d+:\d{1,2}:\d{2}):\d{1,2}(?![\d:]))?`;
const PREFIXE = String.raw`(?:(?:epi|ep|pi|p)\.?\s*)?`;
const SEP = '[-–—_]';

const RE_TC_FIN = new RegExp(TC + '$');
const RE_TC_PREMIER = new RegExp(TC);
const RE_TC_SEUL = new RegExp('^' + TC_SRC_NOGROUPS + '$');
const RE_MSS = /\d{1,2}:\d{2}/;
const RE_NOMBRE = /^\d+(?:[.,]\d+)?$/;
const RE_COMBINE = new RegExp(String.raw`^\s*${PREFIXE}(\d{1,4})\s*${SEP}\s*(${TC_SRC_NOGROUPS})\s*$`, 'i');
const RE_EPISODE = new RegExp(String.raw`^${PREFIXE}(\d{1,4})$`, 'i');
const RE_DEBUT_EP_TC = new RegExp(String.raw`^${PREFIXE}\d{1,4}\s*${SEP}\s*(?:\d+:)?\d{1,2}:\d{2}`, 'i');
const RE_NOMBRE_COURT = /^\d{1,4}$/;

function secondsOf(m: RegExpExecArray): number {
  const h = m[1] ? Number(m[1]) : 0;
  const frac = m[4] ? Number('0.' + m[4]) : m[5] ? Number(m[5]) / FPS_DEFAUT : 0;
  return h * 3600 + Number(m[2]) * 60 + Number(m[3]) + frac;
}

/** Seconds of a timecode ([H:]M:SS[.F] ending the text) or of a plain number; null otherwise. */
export function tcToSeconds(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const t = String(v).trim();
  const m = RE_TC_FIN.exec(t);
  if (m) return secondsOf(m);
  if (RE_NOMBRE.test(t)) return Number(t.replace(',', '.'));
  return null;
}

/** The episode number and timecode of one row, from one combined cell or from separate cells. */
export function extractEpTc(cells: readonly string[]): { episode: number | null; tcRaw: string | null; tcSeconds: number | null } {
  for (const c of cells) {
    const m = RE_COMBINE.exec(c);
    if (m) return { episode: Number(m[1]), tcRaw: m[2]!, tcSeconds: tcToSeconds(m[2]) };
  }
  let tcRaw: string | null = null;
  let episode: number | null = null;
  for (const raw of cells) {
    const c = raw.trim();
    if (tcRaw === null && RE_MSS.test(c)) tcRaw = RE_TC_PREMIER.exec(c)?.[0] ?? null;
    if (episode === null) {
      const e = RE_EPISODE.exec(c);
      if (e) episode = Number(e[1]);
    }
  }
  return { episode, tcRaw, tcSeconds: tcRaw === null ? null : tcToSeconds(tcRaw) };
}

/** The client's words in a row: its longest cell that is not an episode, a timecode or both. */
export function instructionOf(cells: readonly string[]): string {
  let best = '';
  for (const c of cells) {
    if (!c || RE_NOMBRE_COURT.test(c) || RE_EPISODE.test(c) || RE_DEBUT_EP_TC.test(c) || RE_TC_SEUL.test(c)) continue;
    if (c.length > best.length) best = c;
  }
  return best;
}

// ---- reading the sheet ----------------------------------------------------------------------

function rowsOfWorkbook(bytes: Uint8Array): string[][] {
  if (isZip(bytes) && zipUnfoldsBeyond(bytes, DEPLIE_MAX)) throw new Error(MSG_DEPLIE);
  let wb: XLSX.WorkBook;
  try {
    // Text only: formulas, markup and macros are never taken up, and only the first sheet is built.
    wb = XLSX.read(bytes, {
      type: 'buffer', cellFormula: false, cellHTML: false, bookVBA: false, sheets: 0, sheetRows: FEUILLE_MAX_LIGNES + 1,
    });
  } catch (e) {
    throw new Error(msgClasseurIllisible(errMessage(e)));
  }
  const name = wb.SheetNames[0];
  const sheet = name === undefined ? undefined : wb.Sheets[name];
  if (!sheet) return [];
  const full = sheet['!fullref'] || sheet['!ref'];
  if (full && XLSX.utils.decode_range(full).e.r + 1 > FEUILLE_MAX_LIGNES) throw new Error(MSG_TROP_LONG);
  // A row keeps the cells it has, in column order: gaps between them carry nothing the reading
  // rules look at, and a stray cell far to the right must not unfold into thousands of empty ones.
  const byRow = new Map<number, { c: number; text: string }[]>();
  for (const addr of Object.keys(sheet)) {
    if (addr.startsWith('!')) continue;
    const cell = sheet[addr] as XLSX.CellObject | undefined;
    if (!cell) continue;
    const { r, c } = XLSX.utils.decode_cell(addr);
    const text = cell.w !== undefined ? cell.w : XLSX.utils.format_cell(cell);
    let row = byRow.get(r);
    if (!row) byRow.set(r, (row = []));
    row.push({ c, text: String(text ?? '') });
  }
  return [...byRow.keys()].sort((a, b) => a - b)
    .map((r) => byRow.get(r)!.sort((a, b) => a.c - b.c).map((x) => x.text));
}

function rowsOfText(bytes: Uint8Array): string[][] {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8').replace(/^\uFEFF/, '');
  const sep = text.includes('\t') ? '\t' : text.includes(';') ? ';' : ',';
  const lines = text.split('\n');
  if (lines.length && lines[lines.length - 1] === '') lines.pop();
  if (lines.length > FEUILLE_MAX_LIGNES) throw new Error(MSG_TROP_LONG);
  return lines.map((l) => l.replace(/\r$/, '').split(sep).map((c) => c.replace(/^"/, '').replace(/"$/, '').trim()));
}

/** Rows of cells as text: the first sheet of a workbook, else delimited UTF-8 text. */
export function readRows(bytes: Uint8Array, originalName: string): string[][] {
  const name = (originalName || '').toLowerCase();
  return name.endsWith('.xlsx') || name.endsWith('.xls') ? rowsOfWorkbook(bytes) : rowsOfText(bytes);
}

// ---- the model ------------------------------------------------------------------------------

const asText = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';

const isType = (v: unknown): v is RetakeType => typeof v === 'string' && (RETAKE_TYPES as readonly string[]).includes(v);

export interface Row { episode: number | null; tcRaw: string | null; tcSeconds: number | null; instruction: string }

export async function classify(rows: Row[]): Promise<{ retakes: RetakeItem[]; provider: string | null; aiClassified: boolean }> {
  const system = P('retake.sys', { TYPES: RETAKE_TYPES.join(' | ') });
  const retakes: RetakeItem[] = [];
  let provider: string | null = null;
  let aiClassified = false;
  for (let start = 0; start < rows.length; start += LOT_CLASSEMENT) {
    const batch = rows.slice(start, start + LOT_CLASSEMENT);
    const content = 'RETAKES (n° = épisode | TC | consigne) :\n'
      + batch.map((r, k) => `${k + 1}. ép ${r.episode ?? '?'} | ${r.tcRaw ?? '?'} | ${r.instruction}`).join('\n')
      + '\n\nRéponds : {"items":[{"type":"<un des types>","edit":"<instruction courte ou vide>"}, …]}'
      + ` avec EXACTEMENT ${batch.length} éléments, dans l'ordre.`;
    let items: unknown[] = [];
    try {
      const ai = await callAI({
        system,
        messages: [{ role: 'user', content }],
        max_tokens: Math.min(4000, 400 + 60 * batch.length),
        timeout: TIMEOUT_MS,
      });
      provider = ai.provider;
      items = modelList(ai.text, 'items');
      if (items.length) aiClassified = true;
    } catch (e) {
      // The rules already found episode and timecode: the rows stay usable, typed "other".
      console.warn('[retake] classement impossible, lignes ' + (start + 1) + ' à ' + (start + batch.length) + ' : ' + errMessage(e));
    }
    batch.forEach((r, k) => {
      const it = items[k];
      const o = typeof it === 'object' && it !== null ? (it as Record<string, unknown>) : {};
      retakes.push({ ...r, type: isType(o.type) ? o.type : 'other', edit: asText(o.edit).trim() });
    });
  }
  return { retakes, provider, aiClassified };
}

export async function propose(itemsField: unknown): Promise<{ proposals: Record<string, string>; provider: string | null }> {
  let items: unknown = itemsField;
  if (typeof items === 'string') {
    try { items = JSON.parse(items); } catch (e) { throw new Error(msgChampIllisible('items', errMessage(e))); }
  }
  if (items === undefined || items === null) items = [];
  if (!Array.isArray(items)) throw new Error(MSG_ITEMS_LISTE);
  const records = items.map((x, pos) => {
    const o = typeof x === 'object' && x !== null ? (x as Record<string, unknown>) : {};
    return { i: o.i === undefined || o.i === null ? pos : o.i, text: asText(o.text), edit: asText(o.edit) };
  }).filter((r) => r.edit.trim() !== '');
  // Keys set through entries: a caller's key such as "__proto__" stays a plain key.
  const out: [string, string][] = [];
  let provider: string | null = null;
  const system = P('retake.sys.2');
  for (let start = 0; start < records.length; start += LOT_CORRECTION) {
    const batch = records.slice(start, start + LOT_CORRECTION);
    const content = 'RÉPLIQUES À CORRIGER :\n'
      + batch.map((r, k) => `${k + 1}. TEXTE : "${r.text}"\n   CONSIGNE : ${r.edit}`).join('\n')
      + '\n\nRéponds : {"fixed":["<réplique 1 corrigée>", …]}'
      + ` avec EXACTEMENT ${batch.length} éléments, dans l'ordre.`;
    let ai;
    try {
      ai = await callAI({
        system,
        messages: [{ role: 'user', content }],
        max_tokens: Math.min(4000, 300 + 60 * batch.length),
        timeout: TIMEOUT_MS,
      });
    } catch (e) {
      throw new Error(aiFailureText(e));
    }
    provider = ai.provider;
    const fixed = modelList(ai.text, 'fixed');
    batch.forEach((r, k) => {
      const t = asText(fixed[k]).trim();
      out.push([String(r.i), t || r.text]);
    });
  }
  return { proposals: Object.fromEntries(out), provider };
}

/** The retakes of a sheet's rows: episode and timecode by rule, the type by the model. */
export async function sheetRetakes(rows: string[][]) {
  const kept = rows
    .map((r) => (Array.isArray(r) ? r : []).map((c) => asText(c).trim()))
    .filter((r) => r.some((c) => c !== ''));
  if (!kept.length) throw new Error(MSG_VIDE);
  const found: Row[] = kept
    .map((cells) => ({ ...extractEpTc(cells), instruction: instructionOf(cells) }))
    .filter((r) => r.instruction !== '' || r.tcSeconds !== null)
    .filter((r) => r.tcSeconds !== null || r.episode !== null);
  if (!found.length) throw new Error(MSG_INEXPLOITABLE);
  return { ...(await classify(found)), rawCount: kept.length };
}
