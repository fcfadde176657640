import { Router, type Request, type Response } from 'express';
import type { SOk, SKo } from '../lib/reply.js';
import { errMessage, msgChampIllisible } from '../lib/reply.js';
import { cplDe } from '../lib/langrules.js';
import { writeSRT, type Cue } from '../common/cue.js';
import { cps, fixOverlaps, isPunctOnly, splitLongCue, wrapCue } from '../formats/layout.js';
import { codeLangue, ecrireSTL, TEXTE_PAR_RANGEE } from '../formats/stl.js';
import { ecrireTTML, profilPour, verifierNetflix, type Avertissement, type ProfilTTML } from '../formats/ttml.js';
import { planDecoupe, type LigneDecoupe } from '../lib/decoupe.js';
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { isLocalMode } from '../lib/settings.js';
import { callAI } from '../lib/ai.js';
import { P } from '../lib/prompts.js';
import { alignVoixToCues, motsParReplique, similarity } from '../lib/conform-align.js';
import { planPrises, poser, rapport, type MotHorodate } from '../lib/prises.js';

export interface ConformDeps {
  sOk: SOk;
  sKo: SKo;
}

export const MSG_AUCUNE_PAROLE = 'Aucune réplique parlée à exporter (texte vide, ou uniquement réactions/didascalies).';
export const MSG_AUCUNE_REPLIQUE = 'Aucune replique.';

// Messages meant for the user; anything else is also logged.
class BadRequest extends Error {}

// Capitals typed for voice emphasis hold a vowel; acronyms (PDG, SMS, TV) usually do not.
const VOYELLES_EMPHASE = new Set([...'AEIOUYÀÂÄÆÉÈÊËÎÏÔŒÖÙÛÜ']);

/** Capitals typed for emphasis lowered again, sentence starts and known names restored. */
export function deCaps(text: unknown, names: readonly string[] = []): string {
  const src = String(text ?? '');
  let t = src.replace(/(?<![A-Za-z0-9_])[A-Z](?=['’]\p{Lu})/gu, (c) => c.toLowerCase());
  t = t.replace(/\p{Lu}{2,}/gu, (run) => ([...run].some((c) => VOYELLES_EMPHASE.has(c)) ? run.toLowerCase() : run));
  // Nothing lowered: a line continuing a sentence in lower case stays as typed.
  if (t === src) return src;
  t = t.replace(/^(\s*)(\p{Ll})/u, (_m, ws: string, c: string) => ws + c.toUpperCase());
  t = t.replace(/([.!?]\s+)(\p{Ll})/gu, (_m, head: string, c: string) => head + c.toUpperCase());
  return _fixNames(t, names);
}

const escRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** Every known name, found whatever its case, back in its own spelling. */
export function _fixNames(text: unknown, names: readonly unknown[] = []): string {
  const t = String(text ?? '');
  const map = new Map<string, string>();
  for (const n of names ?? []) {
    const name = typeof n === 'string' ? n.trim() : '';
    if (name) map.set(name.toLowerCase(), name);
  }
  if (map.size === 0) return t;
  const keys = [...map.keys()].sort((a, b) => b.length - a.length);
  const re = new RegExp(`(?<![\\p{L}\\p{N}])(?:${keys.map(escRegex).join('|')})(?![\\p{L}\\p{N}])`, 'giu');
  return t.replace(re, (m) => map.get(m.toLowerCase()) ?? m);
}

// ---------------------------------------------------------------- request fields

type Body = Record<string, unknown>;

function bodyOf(req: Request): Body {
  return (req.body && typeof req.body === 'object' ? req.body : {}) as Body;
}

// Form bodies carry lists as JSON text; JSON bodies carry them as they are.
function listField(v: unknown, field: string): unknown[] {
  let list = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch (e) {
      throw new BadRequest(msgChampIllisible(field, errMessage(e)));
    }
  }
  return Array.isArray(list) ? list : [];
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function langOf(b: Body): string {
  const v = b.lang !== undefined && b.lang !== null && b.lang !== '' ? b.lang : b.targetLang;
  return typeof v === 'string' ? v.trim() : '';
}

function namesField(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' || typeof x === 'number' ? String(x) : ''));
  if (typeof v !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(v);
    if (Array.isArray(parsed)) return namesField(parsed);
  } catch { /* a plain list of names */ }
  return v.split(/[,;\n]/);
}

const isOff = (v: unknown) => v === false || v === 0 || v === '0' || v === 'false';

// ---------------------------------------------------------------- subtitles from the script

interface Segment {
  startTime?: unknown;
  endTime?: unknown;
  originalText?: unknown;
  translatedText?: unknown;
  ttsText?: unknown;
  character?: unknown;
}

export interface LigneSrt {
  start: number;
  end: number;
  text: string;
  wrapped: string;
}

export interface SrtFromScript {
  srt: string;
  lines: LigneSrt[];
  total: number;
  segments: number;
  split: boolean;
  cpsHigh: number;
  maxLine: number;
  maxLines: number;
  stl?: string;
  /** Characters the EBU STL table could not carry in any readable form, written as "?". */
  stlNonMappes?: number;
  ttml?: string;
  ttmlProfil?: ProfilTTML;
  netflix?: Avertissement[];
}

/** The text voiced for a line: what the synthesis says, else the adaptation, else the original. */
function effectiveText(s: Segment): string {
  for (const v of [s.ttsText, s.translatedText, s.originalText]) if (hasText(v)) return v;
  return '';
}

// Tags and stage directions are not spoken: [laughs], [sfx:…], (à voix basse).
function spokenText(text: string, names: readonly string[]): string {
  const t = text
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\s+(?=[,.!?;:…»])/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
  return deCaps(t, names);
}

const CPS_HAUT = 26;

const srtOf = (lines: readonly { start: number; end: number; wrapped?: string }[]): string =>
  writeSRT(lines.map((l) => ({ start: l.start, end: l.end, text: l.wrapped })));

export function srtFromScript(b: Body): SrtFromScript {
  const segs = listField(b.segments, 'segments').map((s) => (s && typeof s === 'object' ? s : {}) as Segment);
  const lang = langOf(b);
  const ml = Number(b.maxLine);
  const maxLine = Number.isFinite(ml) && ml !== 0 ? ml : cplDe(lang);
  // No bounds beyond this: a tiny or negative limit only makes every word a subtitle of its own.
  const mls = Number(b.maxLines);
  const maxLines = Number.isFinite(mls) && mls !== 0 ? mls : 2;
  const split = !isOff(b.split);

  const names: string[] = [];
  for (const n of [...namesField(b.names), ...segs.map((s) => (typeof s.character === 'string' ? s.character : ''))]) {
    const name = n.trim();
    if (name && !names.includes(name)) names.push(name);
  }

  const kept: Cue[] = [];
  for (const s of segs) {
    const text = spokenText(effectiveText(s), names);
    // A reaction alone or a non-vocal direction gives no subtitle.
    if (!/[\p{L}\p{N}]/u.test(text)) continue;
    kept.push({ start: num(s.startTime), end: num(s.endTime), text });
  }
  if (kept.length === 0) throw new BadRequest(MSG_AUCUNE_PAROLE);
  kept.sort((a, b2) => a.start - b2.start || a.end - b2.end);

  const cut = split ? kept.flatMap((c) => splitLongCue(c.start, c.end, c.text, maxLine * maxLines)) : kept;
  const subs = fixOverlaps(cut);
  const lines: LigneSrt[] = subs.map((c) => ({ start: c.start, end: c.end, text: c.text, wrapped: wrapCue(c.text, maxLine, maxLines) }));
  const srt = srtOf(lines);
  const cpsHigh = lines.filter((l) => cps(l.wrapped, l.end - l.start) > CPS_HAUT).length;

  const out: SrtFromScript = { srt, lines, total: lines.length, segments: kept.length, split, cpsHigh, maxLine, maxLines };
  const format = String(b.format ?? '').trim().toLowerCase();
  if (format === 'stl') {
    const compte = { nonMappes: 0 };
    out.stl = Buffer.from(stlOf(subs, b, lang, maxLine, maxLines, compte)).toString('base64');
    out.stlNonMappes = compte.nonMappes;
  }
  if (format === 'ttml' || format === 'imsc') {
    const langue = lang || 'fr';
    const profil: ProfilTTML = format === 'imsc' ? 'imsc11' : profilPour(langue);
    const cues = lines.map((l) => ({ start: l.start, end: l.end, text: l.wrapped }));
    const jeunesse = b.jeunesse === true || b.jeunesse === '1';
    out.ttml = ecrireTTML(cues, { langue, titre: textField(b.titre), profil });
    out.ttmlProfil = profil;
    // Reported, never corrected: shortening a line would change the adapter's work.
    out.netflix = verifierNetflix(cues, { jeunesse });
  }
  return out;
}

function textField(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

const rowsFit = (wrapped: string, width: number) => wrapped.split('\n').every((r) => [...r].length <= width);

// The STL is always cut at the teletext row, whether or not the SRT was split.
function stlOf(subs: readonly Cue[], b: Body, lang: string, maxLine: number, maxLines: number, compte: { nonMappes: number }): Uint8Array {
  const width = Math.min(maxLine, TEXTE_PAR_RANGEE);
  const pieces: Cue[] = [];
  for (const s of subs) {
    for (const p of splitLongCue(s.start, s.end, s.text, width * maxLines)) {
      if (rowsFit(wrapCue(p.text, width, maxLines), width)) pieces.push(p);
      else pieces.push(...splitLongCue(p.start, p.end, p.text, width));
    }
  }
  const cues = fixOverlaps(pieces).map((c) => ({ start: c.start, end: c.end, text: wrapCue(c.text, width, maxLines) }));
  return ecrireSTL(cues, {
    fps: Number(b.fps) === 30 ? 30 : 25,
    titre: textField(b.titre),
    episode: textField(b.episode),
    traducteur: textField(b.traducteur),
    langue: codeLangue(lang),
    maxLignes: maxLines,
    dateCreation: textField(b.date),
    compte,
  });
}

// ---------------------------------------------------------------- bulk split

function positiveOr(v: unknown, defaut: number): number {
  const n = Number(v);
  return v !== null && v !== '' && Number.isFinite(n) && n > 0 ? n : defaut;
}

export function decouper(b: Body) {
  const segs = listField(b.segments, 'segments');
  if (segs.length === 0) throw new BadRequest(MSG_AUCUNE_REPLIQUE);
  const champ = b.champ === 'orig' ? 'originalText' : 'translatedText';
  const maxLignes = positiveOr(b.maxLignes, 2);
  const maxCaracteres = positiveOr(b.maxCaracteres, cplDe(langOf(b)) * maxLignes);
  const dureeMin = positiveOr(b.dureeMin, 0.8);
  // Every index stays that of the page's list, a line that is not a record included.
  const lignes: LigneDecoupe[] = segs.map((raw) => {
    const s = (raw && typeof raw === 'object' ? raw : {}) as Segment & Record<string, unknown>;
    const own = s[champ];
    return {
      start: num(s.startTime),
      end: num(s.endTime),
      text: hasText(own) ? own : typeof s.originalText === 'string' ? s.originalText : '',
    };
  });
  const plan = planDecoupe(lignes, { maxCaracteres, dureeMin, separerOnomatopees: b.separerOnomatopees !== false });
  return { ...plan, maxCaracteres };
}

// ---------------------------------------------------------------- conformation to a recording

export const MSG_REF_VIDE = 'SRT de référence vide.';
export const MSG_SANS_VOIX = 'Aucun texte VOIX (WAV transcrit, SRT VOIX, ou DetX final).';

const LOT_IA = 40;
const IA_DELAI_MS = 90_000;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const record = (v: unknown): Body => (v && typeof v === 'object' ? (v as Body) : {});
const yes = (v: unknown): boolean => v === true || v === '1' || v === 'true';

function cuesField(v: unknown): Cue[] {
  return listField(v, 'cues').map(record).map((c) => ({ start: num(c.start), end: num(c.end), text: str(c.text) }));
}

function wordsField(v: unknown, field: string): MotHorodate[] {
  return listField(v, field).map(record)
    .map((w) => ({ text: str(w.text !== undefined && w.text !== null ? w.text : w.word), start: num(w.start), end: num(w.end) }))
    .filter((w) => w.text.trim() !== '');
}

const tidy = (t: string): string => t.replace(/\s+([,.!?;:…])/gu, '$1').replace(/\s+/gu, ' ').trim();

/** Words whose midpoint lies within a cue's window widened by `pad`; a word may serve two cues. */
function byWindow(cues: readonly Cue[], words: readonly MotHorodate[], pad: number): string[] {
  return cues.map((c) => {
    const a = c.start - pad;
    const z = c.end + pad;
    return tidy(words.filter((w) => {
      const mid = (w.start + w.end) / 2;
      return mid >= a && mid <= z;
    }).map((w) => w.text.trim()).join(' '));
  });
}

export interface LigneConforme {
  start: number;
  end: number;
  orig: string;
  stt: string;
  text: string;
  wrapped?: string;
}

function reconcileMessage(batch: readonly LigneConforme[]): string {
  return batch.map((l, k) => `${k + 1}. SCRIPT: "${l.orig}" | RECONNU: "${l.stt}"`).join('\n') + '\n\n'
    + 'Réponds en JSON strict : ' + '{"lines":["<final 1>","<final 2>", …]}'
    + ' avec EXACTEMENT ' + batch.length + " éléments, dans l'ordre.";
}

function answerLines(text: string): unknown[] | null {
  const a = text.indexOf('{');
  const z = text.lastIndexOf('}');
  if (a < 0 || z <= a) return null;
  try {
    const x = JSON.parse(text.slice(a, z + 1)) as { lines?: unknown };
    return Array.isArray(x?.lines) ? x.lines : null;
  } catch {
    return null;
  }
}

/** Batches one after another; a failure of the provider cascade fails the whole request. */
async function reconcile(lines: LigneConforme[]): Promise<string | null> {
  let provider: string | null = null;
  for (let from = 0; from < lines.length; from += LOT_IA) {
    const batch = lines.slice(from, from + LOT_IA);
    const r = await callAI({
      system: P('conform.sys'),
      messages: [{ role: 'user', content: reconcileMessage(batch) }],
      max_tokens: Math.min(4000, 200 + 30 * batch.length),
      timeout: IA_DELAI_MS,
    });
    provider = r.provider;
    const finals = answerLines(r.text);
    if (!finals) continue;
    batch.forEach((l, k) => {
      const f = finals[k];
      if (typeof f === 'string' && f.trim() !== '') l.text = f.trim();
    });
  }
  return provider;
}

export async function conform(b: Body) {
  const cues = cuesField(b.cues);
  const words = wordsField(b.words, 'words');
  const voixText = str(b.voixText);
  if (cues.length === 0) throw new BadRequest(MSG_REF_VIDE);
  const voix = voixText.trim() !== '';
  if (!voix && words.length === 0) throw new BadRequest(MSG_SANS_VOIX);

  const method = voix ? 'sequence' : 'tc-window';
  const pad = b.pad === undefined || b.pad === null || b.pad === '' ? 0.4 : num(b.pad);
  const found = voix ? alignVoixToCues(cues, voixText) : byWindow(cues, words, pad);

  let lines: LigneConforme[] = cues.map((c, k) => {
    const stt = found[k] ?? '';
    return { start: c.start, end: c.end, orig: c.text, stt, text: stt !== '' ? stt : c.text };
  });
  const voixN = lines.filter((l) => l.stt !== '').length;
  const provider = yes(b.reconcile) ? await reconcile(lines) : null;

  const ml = num(b.maxLine);
  const maxLine = ml !== 0 ? ml : cplDe(langOf(b));
  const mls = num(b.maxLines);
  const maxLines = mls !== 0 ? mls : 2;

  if (b.format === false) {
    lines = lines.map((l) => ({ ...l, wrapped: l.text }));
  } else {
    lines = fixOverlaps(lines).map((l) => {
      // No subtitle may show a lone "?".
      const text = l.text.trim() === '' || isPunctOnly(l.text) ? l.orig : l.text;
      return { ...l, text, wrapped: wrapCue(text, maxLine, maxLines) };
    });
  }
  return {
    provider,
    method,
    lines,
    srt: srtOf(lines),
    matched: voixN,
    voixN,
    fallbacks: cues.length - voixN,
    total: cues.length,
    cpsHigh: lines.filter((l) => cps(l.wrapped, l.end - l.start) > CPS_HAUT).length,
    fidelity: voix ? similarity(lines.map((l) => l.wrapped).join(' '), voixText) : null,
    maxLine,
    maxLines,
  };
}

// ---------------------------------------------------------------- placement of recorded takes

export const MSG_SANS_REPLIQUE = 'Aucune réplique de référence.';
export const MSG_SANS_MOTS = 'Aucun mot horodaté : transcris d’abord l’enregistrement.';
const PISTE = 'piste-episode.wav';

// A path from a client names a file on the workstation only; a shared server ignores it.
async function localRecording(v: unknown, local: boolean): Promise<string | null> {
  if (!local || typeof v !== 'string' || v.trim() === '') return null;
  try {
    const abs = resolve(process.cwd(), v);
    return (await stat(abs)).isFile() ? abs : null;
  } catch {
    return null;
  }
}

/** UTC date and time as YYYYMMDDHHMMSS. */
export const horodatage = (d: Date): string => d.toISOString().replace(/[-:T]/g, '').slice(0, 14);

export async function prises(b: Body, local: boolean) {
  const cues = cuesField(b.cues);
  const mots = wordsField(b.mots, 'mots');
  if (cues.length === 0) throw new BadRequest(MSG_SANS_REPLIQUE);
  if (mots.length === 0) throw new BadRequest(MSG_SANS_MOTS);
  const rec = await localRecording(b.enregistrement, local);
  const { parReplique } = motsParReplique(cues, mots.map((w) => w.text).join(' '));
  const plan = planPrises(cues, mots, parReplique, { marge: b.marge as number | string | null | undefined });
  if (!rec) return { plan, rapport: rapport(plan), pose: false };
  const dossier = join(dirname(rec), 'prises-' + horodatage(new Date()));
  const pose = await poser(rec, plan, dossier, { clips: b.clips !== false });
  return { plan: pose.plan, rapport: rapport(pose.plan), pose: true, dossier, piste: PISTE, clips: pose.clips };
}

// ---------------------------------------------------------------- router

export function conformRoutes(deps: ConformDeps): Router {
  const r = Router();
  // Read once: a recording's path is honoured on the workstation only.
  const local = isLocalMode();
  const answer = (tag: string, build: (b: Body) => unknown) => async (req: Request, res: Response) => {
    try {
      deps.sOk(res, await build(bodyOf(req)));
    } catch (e) {
      if (!(e instanceof BadRequest)) console.error(`[${tag}] ` + errMessage(e));
      deps.sKo(res, errMessage(e));
    }
  };
  r.post('/conform', answer('conformation', conform));
  r.post('/prises', answer('prises', (b) => prises(b, local)));
  r.post('/decouper', answer('découpe', decouper));
  r.post('/srt-from-script', answer('sous-titres', srtFromScript));
  return r;
}
