// EBU STL codec: a 1,024-byte GSI header, then 128-byte TTI blocks of 112 text bytes each.
// Written files are teletext level 1 with the Latin table (ISO 6937), double height and boxed rows.
// Pure: bytes or cues and options in, records or bytes out.
import { framesToFields } from '../common/smpte.js';
import { ImportError, PROBE_CERTAIN, SPEAKER_DEFAUT, type BinaryFormat, type FormatWriter, type ImportRow, type ReadOut } from './rows.js';

export const COLONNES_TELETEXTE = 40;
export const RANGEES_TELETEXTE = 23;
// 40 columns less the four control codes before a row and the two after it.
export const TEXTE_PAR_RANGEE = 34;

export const BLANC = 0x07;
export const FIN_CADRE = 0x0a;
export const DEBUT_CADRE = 0x0b;
export const DOUBLE_HAUTEUR = 0x0d;
export const ITALIQUE_ON = 0x80;
export const ITALIQUE_OFF = 0x81;
export const SOULIGNE_ON = 0x82;
export const SOULIGNE_OFF = 0x83;
export const RETOUR_LIGNE = 0x8a;
export const REMPLISSAGE = 0x8f;

const TAILLE_GSI = 1024;
const TAILLE_TTI = 128;
const TAILLE_TEXTE = 112;
const DEBUT_TEXTE = 16;

export const MSG_STL_TROP_COURT =
  'Fichier EBU STL trop court (il faut au moins un bloc GSI de 1024 octets et un bloc TTI).';
export const msgFormatDisque = (dfc: string) =>
  `Format de disque « ${dfc} » non reconnu (attendu STL25.01 ou STL30.01).`;
export const msgTableCaracteres = (cct: string) =>
  `Table de caractères « ${cct} » non prise en charge (seule « 00 », ISO 6937/2 latin, l'est). Le fichier se lirait, mais les accents seraient faux.`;

// A read failure whose message is meant for the user as it stands.
export class StlError extends Error {}

// Non-spacing accents: written before the letter that carries them.
export const DIACRITIQUES: Readonly<Record<number, string>> = {
  0xc1: '\u0300',
  0xc2: '\u0301',
  0xc3: '\u0302',
  0xc4: '\u0303',
  0xc5: '\u0304',
  0xc6: '\u0306',
  0xc7: '\u0307',
  0xc8: '\u0308',
  0xca: '\u030a',
  0xcb: '\u0327',
  0xcd: '\u030b',
  0xce: '\u0328',
  0xcf: '\u030c',
};

export const SPECIAUX: Readonly<Record<number, string>> = {
  0xa0: '\u00a0', 0xa1: '¡', 0xa2: '¢', 0xa3: '£', 0xa4: '$', 0xa5: '¥', 0xa7: '§',
  0xa8: '¤', 0xa9: '\u2018', 0xaa: '\u201c', 0xab: '«', 0xac: '←', 0xad: '↑', 0xae: '→', 0xaf: '↓',
  0xb0: '°', 0xb1: '±', 0xb2: '²', 0xb3: '³', 0xb4: '×', 0xb5: '\u00b5', 0xb6: '¶', 0xb7: '·',
  0xb8: '÷', 0xb9: '\u2019', 0xba: '\u201d', 0xbb: '»', 0xbc: '¼', 0xbd: '½', 0xbe: '¾', 0xbf: '¿',
  0xd0: '\u2014', 0xd1: '¹', 0xd2: '®', 0xd3: '©', 0xd4: '™', 0xd5: '\u266a', 0xd6: '¬', 0xd7: '¦',
  0xdc: '⅛', 0xdd: '⅜', 0xde: '⅝', 0xdf: '⅞',
  0xe0: '\u03a9', 0xe1: 'Æ', 0xe2: 'Đ', 0xe3: 'ª', 0xe4: 'Ħ', 0xe6: 'Ĳ', 0xe7: 'Ŀ', 0xe8: 'Ł',
  0xe9: 'Ø', 0xea: 'Œ', 0xeb: 'º', 0xec: 'Þ', 0xed: 'Ŧ', 0xee: 'Ŋ', 0xef: 'ŉ',
  0xf0: 'ĸ', 0xf1: 'æ', 0xf2: 'đ', 0xf3: 'ð', 0xf4: 'ħ', 0xf5: 'ı', 0xf6: 'ĳ', 0xf7: 'ŀ',
  0xf8: 'ł', 0xf9: 'ø', 0xfa: 'œ', 0xfb: 'ß', 0xfc: 'þ', 0xfd: 'ŧ', 0xfe: 'ŋ', 0xff: '\u00ad',
};

// Broadcasters refuse 0xA0: the no-break space goes out as a plain space; every dash as the em dash.
const OCTET_SPECIAL = new Map<string, number>([
  ...Object.entries(SPECIAUX).map(([b, ch]) => [ch, Number(b)] as [string, number]),
  ['\u2015', 0xd0],
  ['\u2013', 0xd0],
  ['\u00a0', 0x20],
]);
const OCTET_ACCENT = new Map<string, number>(Object.entries(DIACRITIQUES).map(([b, ch]) => [ch, Number(b)]));

export const LANGUES_EBU: Readonly<Record<string, string>> = {
  fr: '0F', en: '09', es: '0A', pt: '21', cs: '06',
  de: '08', it: '15', nl: '1D', da: '07', fi: '27',
  sv: '28', no: '1E', pl: '20', hu: '1B', tr: '29',
};

export function codeLangue(langue: unknown): string {
  const base = String(langue ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return Object.hasOwn(LANGUES_EBU, base) ? LANGUES_EBU[base]! : '00';
}

// ---------------------------------------------------------------------------
// Code page 850, the one the header declares

const CP850_HAUT =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜø£Ø×ƒáíóúñÑªº¿®¬½¼¡«»░▒▓│┤ÁÂÀ©╣║╗╝¢¥┐' +
  '└┴┬├─┼ãÃ╚╔╩╦╠═╬¤ðÐÊËÈıÍÎÏ┘┌█▄¦Ì▀ÓßÔÒõÕµþÞÚÛÙýÝ¯´\u00ad±‗¾¶§÷¸°¨·¹³²■\u00a0';
const CP850_OCTET = new Map<string, number>([...CP850_HAUT].map((ch, i) => [ch, 0x80 + i]));

export function decoderCp850(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b < 0x80 ? String.fromCharCode(b) : CP850_HAUT[b - 0x80]!;
  return s;
}

function octetCp850(ch: string): number {
  const cp = ch.codePointAt(0)!;
  if (cp >= 0x20 && cp < 0x7f) return cp;
  if (/\s/.test(ch)) return 0x20;
  return CP850_OCTET.get(ch) ?? 0x3f;
}

// ---------------------------------------------------------------------------
// Text fields

export interface OptionsCodage {
  teletext?: boolean;
  italique?: boolean;
  /** Counts the characters written as "?" for want of any readable form. */
  compte?: { nonMappes: number };
}

// Signs the table lacks, written in their nearest readable form rather than as "?".
const PROCHES: Readonly<Record<string, string>> = {
  '\u2026': '...', '\u201e': '"', '\u201f': '"', '\u2033': '"', '\u201a': "'", '\u201b': "'", '\u2032': "'",
  '\u02bc': "'", '\u2039': '<', '\u203a': '>', '\u2010': '-', '\u2011': '-', '\u2212': '-', '\u2012': '\u2014',
  '\u2022': '\u00b7',
};

// Code table 00 carries accented capitals and guillemets: "Élodie" and "« Non »" go on air as written.
function coderCaractere(c: string, out: number[], compte?: { nonMappes: number }): void {
  const proche = PROCHES[c];
  if (proche !== undefined) {
    for (const p of proche) coderCaractere(p, out, compte);
    return;
  }
  const special = OCTET_SPECIAL.get(c);
  if (special !== undefined) {
    out.push(special);
    return;
  }
  const cp = c.codePointAt(0)!;
  if (cp < 0x80) {
    // Control codes would be taken for teletext commands.
    if (cp >= 0x20 && cp < 0x7f) out.push(cp);
    else if (/\s/.test(c)) out.push(0x20);
    return;
  }
  const parts = [...c.normalize('NFD')];
  if (parts.length === 2 && /^[A-Za-z]$/.test(parts[0]!) && OCTET_ACCENT.has(parts[1]!)) {
    out.push(OCTET_ACCENT.get(parts[1]!)!, parts[0]!.charCodeAt(0));
    return;
  }
  // A thin or narrow no-break space is still a space, not an unknown sign.
  if (/\p{Zs}/u.test(c)) {
    out.push(0x20);
    return;
  }
  out.push(0x3f);
  if (compte) compte.nonMappes++;
}

// The bytes of a subtitle's rows, before they are cut into text fields.
export function encoderOctets(rows: readonly string[], opts: OptionsCodage = {}): number[] {
  const teletext = opts.teletext !== false;
  const out: number[] = [];
  rows.forEach((raw, i) => {
    if (i > 0) {
      out.push(RETOUR_LIGNE);
      if (teletext) out.push(RETOUR_LIGNE);
    }
    if (teletext) out.push(DOUBLE_HAUTEUR, BLANC, DEBUT_CADRE, DEBUT_CADRE);
    if (opts.italique) out.push(ITALIQUE_ON);
    for (const ch of String(raw ?? '').normalize('NFC')) coderCaractere(ch, out, opts.compte);
    if (opts.italique) out.push(ITALIQUE_OFF);
    if (teletext) out.push(FIN_CADRE, FIN_CADRE);
  });
  return out;
}

// Fields of at most 112 bytes; an accent never ends a field when its letter follows.
export function decouperChamps(bytes: readonly number[]): number[][] {
  if (bytes.length === 0) return [[]];
  const fields: number[][] = [];
  let at = 0;
  while (at < bytes.length) {
    let end = Math.min(at + TAILLE_TEXTE, bytes.length);
    const last = bytes[end - 1]!;
    if (end < bytes.length && last >= 0xc1 && last <= 0xcf && end - 1 > at) end--;
    fields.push(bytes.slice(at, end));
    at = end;
  }
  return fields;
}

export function encoderTexte(rows: readonly string[], opts: OptionsCodage = {}): Uint8Array {
  const field = new Uint8Array(TAILLE_TEXTE).fill(REMPLISSAGE);
  field.set(decouperChamps(encoderOctets(rows, opts))[0]!);
  return field;
}

function imprimable(b: number): string | null {
  if (b >= 0x20 && b <= 0x7f) return String.fromCharCode(b);
  if (b >= 0xa0) return SPECIAUX[b] ?? null;
  return null;
}

// In teletext, a colour, box or size code takes a character cell and shows as a space: between two
// words it is their space. The cells such codes take at the ends of a row are not text.
// By index: an expression anchored at the end retries from every space of a long run, which
// made one hostile row cost time in the square of its length.
function trimSpaces(row: string): string {
  let a = 0;
  let b = row.length;
  while (a < b && row.charCodeAt(a) === 0x20) a++;
  while (b > a && row.charCodeAt(b - 1) === 0x20) b--;
  return row.slice(a, b);
}

export function decoderTexte(bytes: Uint8Array | readonly number[], teletext = true): string[] {
  const rows: string[] = [];
  let cur = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === REMPLISSAGE) continue;
    if (b === RETOUR_LIGNE) {
      rows.push(cur);
      cur = '';
      // The doubled break of double height is one break, even when the filler that ends a
      // block sits between its two halves.
      while (i + 1 < bytes.length && (bytes[i + 1] === RETOUR_LIGNE || bytes[i + 1] === REMPLISSAGE)) i++;
      continue;
    }
    const accent = DIACRITIQUES[b];
    if (accent !== undefined) {
      const next = i + 1 < bytes.length ? imprimable(bytes[i + 1]!) : null;
      // An accent with nothing to carry it is dropped; the byte after it is read on its own.
      if (next !== null) {
        cur += (next + accent).normalize('NFC');
        i++;
      }
      continue;
    }
    if (b < 0x20) {
      if (teletext) cur += ' ';
      continue;
    }
    if (b >= 0x80 && b < 0xa0) continue;
    cur += imprimable(b) ?? '';
  }
  rows.push(cur);
  const trimmed = teletext ? rows.map(trimSpaces) : rows;
  while (trimmed.length > 0 && trimmed[trimmed.length - 1]!.trim() === '') trimmed.pop();
  return trimmed;
}

// ---------------------------------------------------------------------------
// Reading

/** The two frame rates the format knows (its disk formats STL25.01 and STL30.01). */
export type StlRate = 25 | 30;

/** The STL rate of a project's rate: 30 for the 30 and 60 frame families (29.97 included), else 25. */
export function stlRate(fps: unknown): StlRate {
  const n = Math.round(Number(fps));
  return n === 30 || n === 60 ? 30 : 25;
}

export interface GsiLu {
  codePage: string;
  formatDisque: string;
  fps: StlRate;
  tableCaracteres: string;
  codeLangue: string;
  titreOriginal: string;
  episodeOriginal: string;
  titreTraduit: string;
  episodeTraduit: string;
  traducteur: string;
  nbBlocs: number;
  nbSousTitres: number;
  maxCarParLigne: number;
  maxLignes: number;
  tcDebutProgramme: string;
  tcPremiereEntree: string;
}

export interface SousTitreLu {
  n: number;
  start: number;
  end: number;
  lignes: string[];
  vp: number;
  jc: number;
}

export interface LectureSTL {
  gsi: GsiLu;
  sousTitres: SousTitreLu[];
}

function champGsi(bytes: Uint8Array, from: number, to: number): string {
  return decoderCp850(bytes.subarray(from, to + 1)).replace(/\u0000/g, '').trim();
}

function nombre(s: string): number {
  return /^\d+$/.test(s) ? Number(s) : 0;
}

export function estSTL(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const dfc = String.fromCharCode(...bytes.subarray(3, 11));
  return dfc.startsWith('STL25.') || dfc.startsWith('STL30.');
}

export function lireSTL(bytes: Uint8Array): LectureSTL {
  if (bytes.length < TAILLE_GSI + TAILLE_TTI) throw new StlError(MSG_STL_TROP_COURT);
  const dfc = champGsi(bytes, 3, 10);
  let fps: StlRate;
  if (dfc.includes('STL30')) fps = 30;
  // A wrong rate would shift every timecode of the file: it is never guessed.
  else if (dfc.includes('STL25') || dfc === '') fps = 25;
  else throw new StlError(msgFormatDisque(dfc));
  const cct = champGsi(bytes, 12, 13) || '00';
  if (cct !== '00') throw new StlError(msgTableCaracteres(cct));

  const gsi: GsiLu = {
    codePage: champGsi(bytes, 0, 2),
    formatDisque: dfc,
    fps,
    tableCaracteres: cct,
    codeLangue: champGsi(bytes, 14, 15),
    titreOriginal: champGsi(bytes, 16, 47),
    episodeOriginal: champGsi(bytes, 48, 79),
    titreTraduit: champGsi(bytes, 80, 111),
    episodeTraduit: champGsi(bytes, 112, 143),
    traducteur: champGsi(bytes, 144, 175),
    nbBlocs: nombre(champGsi(bytes, 238, 242)),
    nbSousTitres: nombre(champGsi(bytes, 243, 247)),
    maxCarParLigne: nombre(champGsi(bytes, 251, 252)),
    maxLignes: nombre(champGsi(bytes, 253, 254)),
    tcDebutProgramme: champGsi(bytes, 256, 263),
    tcPremiereEntree: champGsi(bytes, 264, 271),
  };

  const temps = (b: Uint8Array, at: number) => b[at]! * 3600 + b[at + 1]! * 60 + b[at + 2]! + b[at + 3]! / fps;
  const lus: (Omit<SousTitreLu, 'lignes'> & { octets: number[] })[] = [];
  for (let at = TAILLE_GSI; at + TAILLE_TTI <= bytes.length; at += TAILLE_TTI) {
    const bloc = bytes.subarray(at, at + TAILLE_TTI);
    const ebn = bloc[3]!;
    if (ebn === 0xfd || ebn === 0xfe) continue; // user data
    if (bloc[15] === 1) continue; // comment
    const sn = bloc[1]! | (bloc[2]! << 8);
    const texte = [...bloc.subarray(DEBUT_TEXTE, DEBUT_TEXTE + TAILLE_TEXTE)];
    const prev = lus[lus.length - 1];
    // Encoders number extension blocks in their own ways: the subtitle number decides.
    if (prev && prev.n === sn) {
      prev.octets.push(...texte);
      prev.end = temps(bloc, 9);
      continue;
    }
    lus.push({ n: sn, start: temps(bloc, 5), end: temps(bloc, 9), octets: texte, vp: bloc[13]!, jc: bloc[14]! });
  }
  // Display standard "0" is open subtitling, where codes below 0x20 mean nothing.
  const teletext = champGsi(bytes, 11, 11) !== '0';
  const sousTitres = lus.map(({ octets, ...s }) => ({ ...s, lignes: decoderTexte(octets, teletext) }));
  return { gsi, sousTitres };
}

// ---------------------------------------------------------------------------
// Writing

export interface CueSTL {
  start?: unknown;
  end?: unknown;
  text?: unknown;
}

export interface OptionsSTL {
  fps?: unknown;
  langue?: string;
  titre?: string;
  episode?: string;
  titreTraduit?: string;
  episodeTraduit?: string;
  traducteur?: string;
  dateCreation?: string;
  dateRevision?: string;
  maxLignes?: number;
  positionBasse?: boolean;
  justification?: number;
  italique?: boolean;
  ecartImages?: number;
  dureeDefautSecondes?: number;
  mnc?: number;
  mnr?: number;
  tcDebut?: string;
  compte?: { nonMappes: number };
}

function entierOu(v: unknown, min: number, defaut: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= min ? Math.round(n) : defaut;
}

function secondes(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function ecrireTexteGsi(gsi: Uint8Array, from: number, len: number, value: unknown): void {
  const text = [...String(value ?? '').normalize('NFC')].slice(0, len);
  text.forEach((ch, i) => (gsi[from + i] = octetCp850(ch)));
}

function ecrireNombreGsi(gsi: Uint8Array, from: number, len: number, n: number): void {
  ecrireTexteGsi(gsi, from, len, String(Math.max(0, Math.floor(n))).padStart(len, '0').slice(-len));
}

// A date is six digits or nothing: a header with letters in its dates is refused downstream.
function dateOuRien(v: unknown): string {
  const s = String(v ?? '').trim();
  return /^\d{6}$/.test(s) ? s : '';
}

interface SousTitreEcrit {
  entree: number;
  sortie: number;
  lignes: string[];
}


export function ecrireSTL(cues: readonly CueSTL[], opts: OptionsSTL = {}): Uint8Array {
  const rate = stlRate(opts.fps);
  const maxLignes = entierOu(opts.maxLignes, 1, 2);
  const ecart = entierOu(opts.ecartImages, 1, 1);
  const dureeSec = secondes(opts.dureeDefautSecondes);
  const dureeDefaut = Math.max(1, Math.round((dureeSec ?? 2) * rate));
  const jc = entierOu(opts.justification, 0, 2);
  const justification = jc <= 3 ? jc : 2;
  const images = (v: unknown) => Math.round(Math.max(0, secondes(v) ?? 0) * rate);

  const subs: SousTitreEcrit[] = [];
  for (const cue of cues ?? []) {
    const text = String(cue?.text ?? '');
    if (text.trim() === '') continue;
    const lignes = text.split('\n').map((l) => l.trim()).filter((l) => l !== '').slice(0, maxLignes);
    if (lignes.length === 0) continue;
    subs.push({ entree: images(cue.start), sortie: images(cue.end), lignes });
  }
  // Receivers show subtitles in block order; a cue given out of order would otherwise be cut to one frame.
  subs.sort((a, b) => a.entree - b.entree);

  subs.forEach((s, i) => {
    if (s.sortie > s.entree) return;
    const next = subs[i + 1];
    const place = next ? next.entree - ecart - s.entree : dureeDefaut;
    s.sortie = s.entree + Math.max(1, Math.min(dureeDefaut, place));
  });
  // The outgoing subtitle is shortened; the incoming one keeps its in-time, in sync with the voice.
  subs.forEach((s, i) => {
    const next = subs[i + 1];
    if (!next) return;
    const limite = next.entree - ecart;
    if (s.sortie > limite) s.sortie = Math.max(s.entree + 1, limite);
  });

  const blocs: Uint8Array[] = [];
  subs.forEach((s, n) => {
    const champs = decouperChamps(encoderOctets(s.lignes, { teletext: true, italique: opts.italique === true, compte: opts.compte }));
    const vp = opts.positionBasse === false ? 1 : Math.max(1, RANGEES_TELETEXTE - 2 * s.lignes.length + 1);
    champs.forEach((champ, k) => {
      const b = new Uint8Array(TAILLE_TTI).fill(REMPLISSAGE);
      b[0] = 0;
      b[1] = n & 0xff;
      b[2] = (n >> 8) & 0xff;
      b[3] = k === champs.length - 1 ? 0xff : k;
      b[4] = 0;
      b.set(framesToFields(s.entree, rate), 5);
      b.set(framesToFields(s.sortie, rate), 9);
      b[13] = vp;
      b[14] = justification;
      b[15] = 0;
      b.set(champ, DEBUT_TEXTE);
      blocs.push(b);
    });
  });

  const gsi = new Uint8Array(TAILLE_GSI).fill(0x20);
  const creation = dateOuRien(opts.dateCreation);
  ecrireTexteGsi(gsi, 0, 3, '850');
  ecrireTexteGsi(gsi, 3, 8, rate === 30 ? 'STL30.01' : 'STL25.01');
  ecrireTexteGsi(gsi, 11, 1, '1');
  ecrireTexteGsi(gsi, 12, 2, '00');
  ecrireTexteGsi(gsi, 14, 2, opts.langue || '0F');
  ecrireTexteGsi(gsi, 16, 32, opts.titre);
  ecrireTexteGsi(gsi, 48, 32, opts.episode);
  ecrireTexteGsi(gsi, 80, 32, opts.titreTraduit || opts.titre);
  ecrireTexteGsi(gsi, 112, 32, opts.episodeTraduit || opts.episode);
  ecrireTexteGsi(gsi, 144, 32, opts.traducteur);
  ecrireTexteGsi(gsi, 224, 6, creation);
  ecrireTexteGsi(gsi, 230, 6, dateOuRien(opts.dateRevision) || creation);
  ecrireNombreGsi(gsi, 238, 5, blocs.length);
  ecrireNombreGsi(gsi, 243, 5, subs.length);
  ecrireTexteGsi(gsi, 248, 3, '001');
  ecrireNombreGsi(gsi, 251, 2, entierOu(opts.mnc, 0, COLONNES_TELETEXTE));
  ecrireNombreGsi(gsi, 253, 2, entierOu(opts.mnr, 0, RANGEES_TELETEXTE));
  ecrireTexteGsi(gsi, 255, 1, '1');
  ecrireTexteGsi(gsi, 256, 8, opts.tcDebut ?? '00000000');
  const premier = subs[0] ? framesToFields(subs[0].entree, rate).map((x) => String(x).padStart(2, '0').slice(-2)).join('') : '00000000';
  ecrireTexteGsi(gsi, 264, 8, premier);
  ecrireTexteGsi(gsi, 272, 1, '1');
  ecrireTexteGsi(gsi, 273, 1, '1');

  const out = new Uint8Array(TAILLE_GSI + TAILLE_TTI * blocs.length);
  out.set(gsi, 0);
  blocs.forEach((b, i) => out.set(b, TAILLE_GSI + i * TAILLE_TTI));
  return out;
}

// ---------------------------------------------------------------------------
// Import rows

// The rows of a subtitle are layout, not separate lines. The format carries no character names.
export function parseSTL(buffer: Uint8Array): ImportRow[] {
  return readSTL(buffer).rows;
}

// The programme's start (TCP, "HHMMSSFF" at the file's rate), when the field holds one.
function programmeStart(gsi: GsiLu): number | undefined {
  const m = /^(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(gsi.tcDebutProgramme);
  if (!m || Number(m[2]) > 59 || Number(m[3]) > 59 || Number(m[4]) >= gsi.fps) return undefined;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / gsi.fps;
}

function readSTL(buffer: Uint8Array): ReadOut<ImportRow[]> {
  let read: LectureSTL;
  try {
    read = lireSTL(buffer);
  } catch (e) {
    if (e instanceof StlError) throw new ImportError(e.message);
    throw e;
  }
  const rows: ImportRow[] = [];
  for (const st of read.sousTitres) {
    const text = st.lignes.join(' ').replace(/\s+/g, ' ').trim();
    if (text !== '') rows.push({ speaker: SPEAKER_DEFAUT, startTime: st.start, endTime: st.end, text });
  }
  const title = read.gsi.titreOriginal || read.gsi.titreTraduit;
  return {
    rows, dropped: 0,
    header: { fps: read.gsi.fps, tcref: programmeStart(read.gsi), ...(title ? { title } : {}) },
  };
}


export const stl: BinaryFormat & FormatWriter<CueSTL, OptionsSTL> = {
  key: 'stl',
  binary: true,
  probe: ({ name, bytes }) => (name.endsWith('.stl') || estSTL(bytes) ? PROBE_CERTAIN : 0),
  read: ({ bytes }) => readSTL(bytes),
  // The format carries no character names.
  named: () => false,
  write: (cues, o) => ecrireSTL(cues, o),
};
