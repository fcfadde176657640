// The script's subtitle export (SRT, and EBU STL or TTML beside it) and the bulk split's
// request: the lines as the page sends them, read into cues and cut to the subtitle rules.
import { listField, type SrtFromScriptBody, type SrtFromScriptReply, type SubtitleLine } from '../../common/api.js';
import { numberOr } from '../../common/number.js';
import { Refusal as BadRequest } from '../http/reply.js';
import { cplDe } from '../../common/langrules.js';
import type { Cue } from '../../common/cue.js';
import { readLine, spokenText, textToSpeak, type Line } from '../../common/line.js';
import { cps, fixOverlaps, splitLongCue, wrapCue } from '../../formats/layout.js';
import { codeLangue, stlRate, TEXTE_PAR_RANGEE } from '../../formats/stl.js';
import { profilPour, verifierNetflix, type ProfilTTML } from '../../formats/ttml.js';
import { writeAny, writeAnyText } from '../../formats/write.js';
import { planDecoupe, type LigneDecoupe } from './decoupe.js';
import { CPS_HAUT, langOf } from './conformation.js';

export const MSG_AUCUNE_PAROLE = 'Aucune réplique parlée à exporter (texte vide, ou uniquement réactions/didascalies).';
export const MSG_AUCUNE_REPLIQUE = 'Aucune replique.';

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

export type Body = Record<string, unknown>;

const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

// ---------------------------------------------------------------- subtitles from the script

// A line that is not a record still counts in the page's indices, as an empty one.
const lineOrEmpty = (v: unknown): Line => readLine(v) ?? { id: '', speaker: '', startTime: 0, endTime: 0, originalText: '', translatedText: '' };

export type LigneSrt = SubtitleLine;

/** The reply of the script's subtitle export, the wire's own type. */
export type SrtFromScript = SrtFromScriptReply;

// Tags and stage directions are not spoken: [laughs], [sfx:…], (à voix basse). A subtitle
// sets no space before the punctuation a removed direction leaves behind.
function subtitleText(line: Line, names: readonly string[]): string {
  return deCaps(spokenText(textToSpeak(line)).replace(/\s+(?=[,.!?;:…»])/gu, ''), names);
}


const srtOf = (lines: readonly { start: number; end: number; wrapped?: string }[]): string =>
  writeAnyText('srt', lines.map((l) => ({ start: l.start, end: l.end, text: l.wrapped })), {});

export function srtFromScript(b: SrtFromScriptBody): SrtFromScript {
  const segs = b.segments.map(lineOrEmpty);
  const { lang, split, format } = b;
  const maxLine = b.maxLine ?? cplDe(lang);
  // No bounds beyond this: a tiny or negative limit only makes every word a subtitle of its own.
  const maxLines = b.maxLines ?? 2;

  const names: string[] = [];
  for (const n of [...b.names, ...segs.map((s) => s.character ?? '')]) {
    const name = n.trim();
    if (name && !names.includes(name)) names.push(name);
  }

  const kept: Cue[] = [];
  for (const s of segs) {
    const text = subtitleText(s, names);
    // A reaction alone or a non-vocal direction gives no subtitle.
    if (!/[\p{L}\p{N}]/u.test(text)) continue;
    kept.push({ start: numberOr(s.startTime, 0), end: numberOr(s.endTime, 0), text });
  }
  if (kept.length === 0) throw new BadRequest(MSG_AUCUNE_PAROLE);
  kept.sort((a, b2) => a.start - b2.start || a.end - b2.end);

  const cut = split ? kept.flatMap((c) => splitLongCue(c.start, c.end, c.text, maxLine * maxLines)) : kept;
  const subs = fixOverlaps(cut);
  const lines: LigneSrt[] = subs.map((c) => ({ start: c.start, end: c.end, text: c.text, wrapped: wrapCue(c.text, maxLine, maxLines) }));
  const srt = srtOf(lines);
  const cpsHigh = lines.filter((l) => cps(l.wrapped, l.end - l.start) > CPS_HAUT).length;

  const out: SrtFromScript = { srt, lines, total: lines.length, segments: kept.length, split, cpsHigh, maxLine, maxLines };
  const h = b.header;
  if (format === 'stl') {
    const compte = { nonMappes: 0 };
    out.stl = Buffer.from(stlOf(subs, h, lang, maxLine, maxLines, compte)).toString('base64');
    out.stlNonMappes = compte.nonMappes;
  }
  if (format === 'ttml' || format === 'imsc') {
    const langue = lang || 'fr';
    const profil: ProfilTTML = format === 'imsc' ? 'imsc11' : profilPour(langue);
    const cues = lines.map((l) => ({ start: l.start, end: l.end, text: l.wrapped }));
    const jeunesse = h.jeunesse === true || h.jeunesse === '1';
    out.ttml = writeAnyText('ttml', cues, { langue, titre: textField(h.titre), profil });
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
  return writeAny('stl', cues, {
    fps: stlRate(b.fps),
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
    const s = lineOrEmpty(raw);
    const own = s[champ];
    return {
      start: numberOr(s.startTime, 0),
      end: numberOr(s.endTime, 0),
      text: hasText(own) ? own : typeof s.originalText === 'string' ? s.originalText : '',
    };
  });
  const plan = planDecoupe(lignes, { maxCaracteres, dureeMin, separerOnomatopees: b.separerOnomatopees !== false });
  return { ...plan, maxCaracteres };
}
