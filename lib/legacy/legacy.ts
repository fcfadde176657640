// Project records of the older REST interface: one JSON file per record in a folder shared by
// every account, the lines built from a recogniser's reply, and the texts the routes send or write.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { join, posix } from 'node:path';
import { isEventLine, type Line } from '../../common/line.js';
import { mayReach, type Access } from '../accounts/ownership.js';
import { writeJsonAtomic } from '../store/jsonfile.js';
import { formatSrtTime, formatVttTime } from '../../common/cue.js';
import { writeAnyText } from '../../formats/write.js';
import { baseLetters } from '../../common/episode.js';
import { numberOr } from '../../common/number.js';
import {
  CRLF, buildRoles, laneOf, putHead, putLine, secToSMPTE,
} from '../../formats/detx.js';

export type LineStatus = 'pending' | 'generated' | 'failed';

export interface RestLine extends Line {
  character: string;
  voiceId: string;
  voiceName: string;
  audioUrl: string;
  status: LineStatus;
  [k: string]: unknown;
}

export interface RestCharacter { name: string; voiceId: string; voiceName: string; [k: string]: unknown }

export interface RestProject {
  id: string;
  name: string;
  type: string;
  sourceUrl: string;
  sourceLang: string;
  targetLang: string;
  provider: string;
  step: number;
  segments: RestLine[];
  characters: Record<string, RestCharacter>;
  fullTranscript: string;
  createdAt: string;
  updatedAt: string;
  sttModel?: string;
  [k: string]: unknown;
}

export interface ProjectSummary {
  id: string; name: string; type: string; sourceLang: string; targetLang: string;
  step: number; createdAt: string; updatedAt: string; segments: number;
}

export const MSG_RECORD_ABIMEE = 'Fiche de projet abîmée : « segments » doit être une liste de répliques.';
export const MSG_PERSOS_ABIMES = 'Fiche de projet abîmée : « characters » doit être un objet.';
export const MSG_ILLISIBLE = 'Fiche de projet illisible : ';

function readRecord(file: string, name: string): RestProject {
  const text = readFileSync(file, 'utf8');
  let rec: unknown;
  try {
    rec = JSON.parse(text);
  } catch (e) {
    throw new Error(MSG_ILLISIBLE + name + ' (' + (e as Error).message + ')');
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) throw new Error(MSG_ILLISIBLE + name);
  return rec as RestProject;
}

/** The id as used in file names: letters, digits, `_` and `-` only. */
export function safeId(id: unknown): string {
  return String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const textOr = (v: unknown, fallback: string): string => (typeof v === 'string' && v !== '' ? v : fallback);

export function newProject(body: Record<string, unknown> | undefined, now = new Date()): RestProject {
  const b = body ?? {};
  const at = now.toISOString();
  return {
    id: randomUUID(),
    name: textOr(b.name, 'Nouveau'),
    type: textOr(b.type, 'dubbing'),
    sourceUrl: textOr(b.sourceUrl, ''),
    sourceLang: textOr(b.sourceLang, 'en'),
    targetLang: textOr(b.targetLang, 'fr'),
    provider: textOr(b.provider, 'elevenlabs'),
    step: 1,
    segments: [],
    characters: {},
    fullTranscript: '',
    createdAt: at,
    updatedAt: at,
  };
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Copies the fields of an update into the record; the record keeps its own id. */
export function applyUpdate(rec: RestProject, body: Record<string, unknown>): RestProject {
  const own = rec.id;
  for (const k of Object.keys(body)) {
    if (FORBIDDEN_KEYS.has(k)) continue;
    rec[k] = body[k];
  }
  rec.id = own;
  return rec;
}

/** Throws a French message when the record's lines or characters are not what the routes expect. */
export function assertShape(rec: RestProject): void {
  if (!Array.isArray(rec.segments) || rec.segments.some((s) => !s || typeof s !== 'object')) throw new Error(MSG_RECORD_ABIMEE);
  if (rec.characters !== undefined && (rec.characters === null || typeof rec.characters !== 'object' || Array.isArray(rec.characters))) {
    throw new Error(MSG_PERSOS_ABIMES);
  }
}

export class ProjectStore {
  constructor(readonly dir: string, readonly outDir: string) {}

  file(id: unknown): string | null {
    const s = safeId(id);
    return s ? join(this.dir, s + '.json') : null;
  }

  load(id: unknown): RestProject | null {
    const f = this.file(id);
    if (!f || !existsSync(f)) return null;
    return readRecord(f, safeId(id) + '.json');
  }

  save(rec: RestProject, now = new Date()): RestProject {
    const f = this.file(rec.id);
    if (!f) throw new Error(MSG_RECORD_ABIMEE);
    rec.updatedAt = now.toISOString();
    writeJsonAtomic(f, rec);
    return rec;
  }

  /**
   * Reads the record as it is now, applies a change and writes it back without yielding in between,
   * so a long route keeps what other requests wrote while it waited. Null when the record is gone.
   */
  update(id: unknown, change: (rec: RestProject) => void): RestProject | null {
    const rec = this.load(id);
    if (!rec) return null;
    change(rec);
    return this.save(rec);
  }

  /** Short records, newest first; `keep` chooses which records take part. */
  list(keep: (rec: RestProject) => boolean = () => true): ProjectSummary[] {
    const out: ProjectSummary[] = [];
    for (const name of readdirSync(this.dir)) {
      if (!name.endsWith('.json')) continue;
      const r = readRecord(join(this.dir, name), name);
      if (!keep(r)) continue;
      out.push({
        id: r.id, name: r.name, type: r.type, sourceLang: r.sourceLang, targetLang: r.targetLang, step: r.step,
        createdAt: r.createdAt, updatedAt: r.updatedAt, segments: Array.isArray(r.segments) ? r.segments.length : 0,
      });
    }
    return out.sort((a, b) => str(b.updatedAt).localeCompare(str(a.updatedAt)));
  }

  /** The record's output folder; null for an id that cleans to nothing (never the output root). */
  outputDir(id: unknown): string | null {
    const s = safeId(id);
    return s ? join(this.outDir, s) : null;
  }

  /**
   * Whether a file of the output folder, given by its path under `/output`, may be served on a
   * shared machine: a record's own folder to the record's owner; everything else, records of
   * no account and files left at the top by earlier versions included, to the administrator.
   */
  mayServe(urlPath: string, access: Access): boolean {
    if (access.all) return true;
    let path: string;
    try {
      path = decodeURIComponent(urlPath);
    } catch {
      return false;
    }
    // The first folder as the static files will read it: "." and ".." resolved, empty parts dropped.
    const first = posix.normalize('/' + path.replace(/\\/g, '/')).split('/').filter(Boolean)[0] ?? '';
    if (!first || safeId(first) !== first) return false;
    try {
      const rec = this.load(first);
      return !!rec && mayReach(access, rec.owner);
    } catch {
      return false;
    }
  }

  /** Deletes the record and its output folder; an id with no record deletes nothing. */
  remove(id: unknown): void {
    const f = this.file(id);
    if (!f || !existsSync(f)) return;
    unlinkSync(f);
    const out = this.outputDir(id);
    if (out) rmSync(out, { recursive: true, force: true });
  }
}

// ---- source address -------------------------------------------------------------------

/** Trimmed, with any run of scheme prefixes made one "https://"; null when no scheme is left. */
export function normaliseSourceUrl(raw: unknown): string | null {
  const s = str(raw).trim().replace(/^(?:https?:\/\/)+/i, 'https://');
  return /^https?:\/\//i.test(s) ? s : null;
}

/** Extension of the cached source: 1 to 5 letters or digits after the last dot, else mp4. */
export function sourceExt(url: string): string {
  const noQuery = url.split(/[?#]/)[0];
  const dot = noQuery.lastIndexOf('.');
  if (dot < 0) return 'mp4';
  const ext = noQuery.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,5}$/.test(ext) ? ext : 'mp4';
}

function tryDecode(s: string): string {
  try { return decodeURI(s); } catch { return s; }
}

/** The address as first fetched: decoded, then encoded again, so it is never encoded twice. */
export function reencoded(url: string): string {
  return encodeURI(tryDecode(url));
}

/** Other spellings of an address whose server is picky about spaces, duplicates dropped. */
export function retryEncodings(url: string): string[] {
  const base = tryDecode(url.replace(/%20/g, ' '));
  const all = [encodeURI(base), base.replace(/ /g, '%20'), base.replace(/ /g, '+'), base];
  return [...new Set(all)];
}

// ---- lines from the recogniser ----------------------------------------------------------

const MAX_DEPTH = 6;

function hasWordText(w: unknown): boolean {
  return !!w && typeof w === 'object' && ('text' in w || 'word' in w);
}

/** The first non-empty `words` list holding a word, depth first in property order. */
export function deepFindWords(v: unknown, depth = 0): Record<string, unknown>[] | null {
  if (depth >= MAX_DEPTH || !v || typeof v !== 'object') return null;
  for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
    if (k === 'words' && Array.isArray(child) && child.length && child.some(hasWordText)) {
      return child as Record<string, unknown>[];
    }
    const found = deepFindWords(child, depth + 1);
    if (found) return found;
  }
  return null;
}

/** The first `text` field that holds something, depth first in property order. */
export function deepFindText(v: unknown, depth = 0): string | null {
  if (depth >= MAX_DEPTH || !v || typeof v !== 'object') return null;
  for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
    if (k === 'text' && typeof child === 'string' && child.trim() !== '') return child;
    const found = deepFindText(child, depth + 1);
    if (found) return found;
  }
  return null;
}

const firstDefined = (...vals: unknown[]): unknown => vals.find((x) => x !== undefined && x !== null);
const GAP_MAX = 1.5;

function newLine(speaker: string, start: number, end: number, text: string, event = false): RestLine {
  return {
    id: randomUUID(), speaker, character: '', startTime: start, endTime: end, originalText: text, translatedText: '',
    ...(event ? { event: true } : {}),
    voiceId: '', voiceName: '', audioUrl: '', status: 'pending',
  };
}

function isSoundEvent(type: string, text: string): boolean {
  if (type.includes('event') || type.includes('audio')) return true;
  const t = text.trim();
  return /^[([]/.test(t) && /[)\]]$/.test(t);
}

/** Timed lines and characters (in order of first appearance) from a speech-to-text reply. */
export function linesFromTranscript(reply: unknown): { segments: RestLine[]; characters: Record<string, RestCharacter> } {
  const chars = new Map<string, RestCharacter>();
  const register = (sp: string) => { if (!chars.has(sp)) chars.set(sp, { name: '', voiceId: '', voiceName: '' }); };
  const segments: RestLine[] = [];
  const words = deepFindWords(reply);
  if (!words) {
    register('Speaker 1');
    segments.push(newLine('Speaker 1', 0, 0, (deepFindText(reply) ?? '').replace(/\s+/g, ' ').trim()));
    return { segments, characters: Object.fromEntries(chars) };
  }
  let open: RestLine | null = null;
  const close = () => { if (open) segments.push(open); open = null; };
  for (const w of words) {
    if (!w || typeof w !== 'object') continue;
    const speaker = str(firstDefined(w.speaker_id, w.speaker, 'Speaker 1'));
    const text = str(firstDefined(w.text, w.word, ''));
    const start = numberOr(firstDefined(w.start, w.start_time, 0), 0);
    const end = w.end !== undefined && w.end !== null ? numberOr(w.end, 0) : w.end_time !== undefined && w.end_time !== null ? numberOr(w.end_time, 0) : start;
    const type = typeof w.type === 'string' ? w.type.toLowerCase() : '';
    if (type === 'spacing' || text.trim() === '') {
      if (open) { (open as RestLine).endTime = end; (open as RestLine).originalText += text; }
      continue;
    }
    if (isSoundEvent(type, text)) {
      close();
      register(speaker);
      segments.push(newLine(speaker, start, end, text.trim(), true));
      continue;
    }
    const cur = open as RestLine | null;
    if (!cur || cur.speaker !== speaker || start - cur.endTime > GAP_MAX) {
      close();
      register(speaker);
      open = newLine(speaker, start, end, text);
    } else {
      cur.endTime = end;
      cur.originalText += text.startsWith(' ') ? text : ' ' + text;
    }
  }
  close();
  for (const l of segments) l.originalText = l.originalText.replace(/\s+/g, ' ').trim();
  return { segments, characters: Object.fromEntries(chars) };
}

// ---- names, prompts ---------------------------------------------------------------------

export function displayName(line: Partial<RestLine>, characters: Record<string, Partial<RestCharacter>> | undefined): string {
  const own = str(line.character);
  if (own) return own;
  const key = str(line.speaker);
  const c = characters && Object.hasOwn(characters, key) ? characters[key] : undefined;
  const n = c && typeof c === 'object' ? str(c.name) : '';
  return n || key;
}

export interface LengthTarget { d: number; lo: number; hi: number; min: number; max: number }

export function lengthTarget(line: Partial<RestLine>, cpsOptimal: (d: number) => [number, number]): LengthTarget {
  const d = numberOr(line.endTime, 0) - numberOr(line.startTime, 0);
  const [lo, hi] = cpsOptimal(d);
  const span = Math.max(d, 0.1);
  return { d, lo, hi, min: Math.ceil(lo * span), max: Math.floor(hi * span) };
}

export function adaptMessage(p: { name: string; text: string; t: LengthTarget; targetLang: string; context: string }): string {
  return [
    'Adapte cette réplique pour le doublage en français (transcréation) : synchrone et naturelle.',
    '',
    'PERSONNAGE : ' + p.name,
    'RÉPLIQUE SOURCE : "' + p.text + '"',
    "DURÉE À L'ÉCRAN : " + p.t.d.toFixed(1) + 's',
    'CIBLE LONGUEUR : entre ' + p.t.min + ' et ' + p.t.max + ' caractères (zone CPS optimale ' + p.t.lo + '-' + p.t.hi + ')',
    'LANGUE CIBLE : ' + (p.targetLang || 'fr'),
    p.context ? 'CONTEXTE : ' + p.context : '',
    '',
    "Applique les règles d'adaptation et de synchronisation labiale. Réponds uniquement par la réplique adaptée, sans guillemets ni commentaire.",
  ].join('\n');
}

/** The model's answer without one pair of surrounding quotes; the source text when nothing is left. */
export function cleanAdapted(answer: string, text: string): string {
  const out = answer.replace(/^[«"]\s*/, '').replace(/\s*[»"]$/, '');
  return out === '' ? text : out;
}

export function cpsText(len: number, d: number): string {
  return d > 0 ? (len / d).toFixed(1) : '0';
}

export function reviewDigest(line: Partial<RestLine>, characters: Record<string, Partial<RestCharacter>> | undefined,
  cpsOptimal: (d: number) => [number, number]): string {
  const text = str(line.translatedText) || str(line.originalText);
  const d = numberOr(line.endTime, 0) - numberOr(line.startTime, 0);
  const cps = d > 0 ? Math.round((text.length / d) * 10) / 10 : 0;
  const [lo, hi] = cpsOptimal(d);
  const flag = d > 0 && cps > hi ? ' ⚠HAUT' : d > 0 && cps < lo ? ' ⚠BAS' : '';
  return '[' + displayName(line, characters) + '] (' + d.toFixed(1) + 's, ' + cps + ' CPS, optimal ' + lo + '-' + hi + flag + ') ' + text;
}

export function reviewMessage(rec: RestProject, cpsOptimal: (d: number) => [number, number]): string {
  return [
    'Relis ces répliques de doublage en français et propose les corrections nécessaires. Chaque réplique porte sa zone CPS optimale ; seules les répliques marquées ⚠ peuvent être raccourcies ou allongées.',
    'PROJET : ' + str(rec.name) + ' — ' + str(rec.sourceLang) + ' → ' + str(rec.targetLang),
    "Pour chaque réplique à corriger, donne le texte original, le texte corrigé et la raison en une ligne. Ne liste que les répliques qui ont besoin d'une correction.",
    'RÉPLIQUES :\n' + rec.segments.map((l) => reviewDigest(l, rec.characters, cpsOptimal)).join('\n'),
  ].join('\n\n');
}

// ---- exports ----------------------------------------------------------------------------

export const fmtSRT = formatSrtTime;
export const fmtVTT = formatVttTime;

export const EXPORT_FORMATS = ['srt', 'vtt', 'txt', 'json'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export interface TranscriptRow { speaker: string; start: unknown; end: unknown; original: unknown; translated: string }

/** The export's text (or, for json, its rows) and the file name it is written under. */
export function exportContent(rec: RestProject, format: ExportFormat, translated: boolean): { content: string | TranscriptRow[]; file: string; text: string } {
  const id = safeId(rec.id);
  const lines = rec.segments;
  const textOf = (l: RestLine) => (translated && str(l.translatedText) !== '' ? str(l.translatedText) : str(l.originalText));
  const name = (l: RestLine) => displayName(l, rec.characters);
  if (format === 'json') {
    const rows = lines.map((l) => ({
      speaker: name(l), start: l.startTime, end: l.endTime, original: l.originalText, translated: str(l.translatedText),
    }));
    return { content: rows, file: id + '-transcript.json', text: JSON.stringify(rows, null, 2) };
  }
  let text: string;
  if (format === 'srt') {
    text = writeAnyText('srt', lines.map((l) => ({ start: l.startTime, end: l.endTime, text: name(l) + ': ' + textOf(l) })), {});
  } else if (format === 'vtt') {
    text = writeAnyText('vtt', lines.map((l) => ({ start: l.startTime, end: l.endTime, text: '<v ' + name(l) + '>' + textOf(l) })), { blankAfterLast: false });
  } else {
    text = lines.map((l) => '[' + name(l) + '] ' + textOf(l) + '\n').join('\n');
  }
  return { content: text, file: id + '.' + format, text };
}

/** File name of a record's DetX export: every other character than letters, digits, `_`, `-` made `_`. */
export function detxFileName(name: unknown): string {
  return baseLetters(str(name) || 'export').replace(/[^A-Za-z0-9_-]/g, '_') + '.detx';
}

const DETX_LOOP_END_EMPTY = 30;

/** DetX of the record's lines in list order: one opening loop, the lines, a closing loop. */
export function buildRecordDetX(rec: RestProject, useTranslated: boolean, withEvents: boolean): string {
  const roles = buildRoles(rec.characters ?? {});
  const byKey = new Map(roles.map((r) => [r.key, r]));
  const list = rec.segments.filter((l) => withEvents || !isEventLine(l));
  const out: string[] = [];
  const put = (level: number, s: string) => out.push('  '.repeat(level) + s);
  putHead(put, rec.name, roles);
  put(2, '<loop number="1" timecode="10:00:00:00"/>');
  for (const l of list) {
    const role = byKey.get(str(l.speaker));
    const text = useTranslated && str(l.translatedText) !== '' ? str(l.translatedText) : str(l.originalText);
    if (!role || text === '') continue;
    putLine(put, role.id, laneOf(l, role.lane), l.startTime, l.endTime, text);
  }
  // After the latest end, so that no line of an unsorted record falls beyond the closing loop. A loop,
  // not Math.max(...ends): a long record would overflow the argument list.
  let lastEnd = 0;
  for (const l of list) lastEnd = Math.max(lastEnd, numberOr(l.endTime, 0));
  const closing = list.length ? lastEnd + 2 : DETX_LOOP_END_EMPTY;
  put(2, `<loop number="2" timecode="${secToSMPTE(closing)}"/>`);
  put(1, '</body>');
  put(0, '</detx>');
  return out.join(CRLF) + CRLF;
}

// ---- joining takes ----------------------------------------------------------------------

/** One `file '<path>'` line per take, quotes inside a path written as the concat list wants. */
export function concatList(paths: string[]): string {
  return paths.map((p) => "file '" + p.replace(/'/g, "'\\''") + "'").join('\n');
}

/** File name of a line's take; the line's id cleaned so that it cannot leave the record's folder. */
export function takeFileName(lineId: unknown): string | null {
  const s = safeId(lineId);
  return s ? 'seg-' + s + '.mp3' : null;
}
