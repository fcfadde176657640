// TTML: the reader of TTML documents, and the TTML1 and IMSC 1.1 (Text profile) writer with the
// streaming delivery checks. Full Unicode, positions in percentages, media times in milliseconds.
import { formatVttTime } from '../common/cue.js';
import {
  alwaysNamed, holdsTagOpening, ImportError, textHolds, noteDropped, PROBE_CERTAIN, SPEAKER_DEFAUT, utf8Bytes,
  type FileHeader, type FormatWriter, type ImportRow, type ReadOut, type TextFormat,
} from './rows.js';
import { attr, childElements, descendants, localOf, parseXml, xmlRootTag, type XNode } from './xml.js';

export const msgTempsTtml = (expr: string, where: string) => `Temps TTML illisible : « ${expr} » (${where}).`;

// ---------------------------------------------------------------------------
// Reading

interface TtmlRates {
  frameRate: number; // effective frames per second
  subFrameRate: number;
  tickRate: number;
}

function ttmlRates(tt: XNode): TtmlRates {
  const num = (s: string | null, d: number) => {
    const n = s === null ? NaN : Number(s.trim());
    return n > 0 ? n : d;
  };
  const fr = attr(tt, 'frameRate', true);
  let frameRate = num(fr, 30);
  const mult = attr(tt, 'frameRateMultiplier', true);
  if (mult) {
    const [a, b] = mult.trim().split(/\s+/).map(Number);
    if (a && b && a > 0 && b > 0) frameRate = (frameRate * a) / b;
  }
  const subFrameRate = num(attr(tt, 'subFrameRate', true), 1);
  const tickRate = num(attr(tt, 'tickRate', true), fr !== null ? frameRate * subFrameRate : 1);
  return { frameRate, subFrameRate, tickRate };
}

// Clock times ("00:00:01.500", "00:00:01:12" with frames, "3:58.640") and offset times ("1.5s", "90f", "1000t").
export function ttmlTime(expr: string, rates: TtmlRates): number | null {
  const s = expr.trim();
  let m = /^(\d+):(\d{2}):(\d{2}(?:[.,]\d+)?)$/.exec(s);
  if (m) return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]!.replace(',', '.'));
  // Minutes and seconds alone, as some authoring tools write a duration ("3:58.640").
  m = /^(\d+):(\d{2}(?:[.,]\d+)?)$/.exec(s);
  if (m) return Number(m[1]) * 60 + Number(m[2]!.replace(',', '.'));
  m = /^(\d+):(\d{2}):(\d{2}):(\d+)(?:\.(\d+))?$/.exec(s);
  if (m) {
    const sub = m[5] ? Number(m[5]) / (rates.frameRate * rates.subFrameRate) : 0;
    return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / rates.frameRate + sub;
  }
  m = /^(\d+(?:\.\d+)?)(h|ms|m|s|f|t)$/.exec(s);
  if (m) {
    const v = Number(m[1]);
    switch (m[2]) {
      case 'h': return v * 3600;
      case 'm': return v * 60;
      case 's': return v;
      case 'ms': return v / 1000;
      case 'f': return v / rates.frameRate;
      case 't': return v / rates.tickRate;
    }
  }
  return null;
}

export const MSG_TTML_SANS_TEMPS = 'Document TTML sans aucun temps : rien à placer.';
export const msgParagrapheSansTemps = (text: string) =>
  `Paragraphe TTML sans aucun temps, laissé de côté : « ${text.length > 80 ? text.slice(0, 77) + '...' : text} ».`;

// Cutting a paragraph at its times costs the number of times by the length of its text. A real
// one has a few dozen timed words; the document's whole budget grows with its length, and past it
// a paragraph is one row over its interval, so that no file makes the reading quadratic.
const DECOUPE_PAR_CARACTERE = 20;
const DECOUPE_MIN = 1_000_000;

/** When an element shows: [start, end); `end` Infinity while nothing closes it. */
interface Interval { start: number; end: number }
/** A run of a paragraph's text, shown over its element's interval. */
interface Piece { iv: Interval; text: string }
interface Paragraph { speaker: string; iv: Interval; pieces: Piece[]; timed: boolean }

const isOpen = (iv: Interval) => !Number.isFinite(iv.end);

// The distinct texts a paragraph shows, each over its interval: spans timed on their own (words
// shown one after the other, captions growing word by word) give a row per text shown.
function paragraphRows(p: Paragraph, lastNamed: number, budget: { left: number }, out: ImportRow[]): void {
  const close = (t: number) => (Number.isFinite(t) ? t : Math.max(lastNamed, p.iv.start));
  const from = p.iv.start;
  const to = close(p.iv.end);
  // The text shown all through [a, b): what spans hide there (one timed after the paragraph) is not.
  const shown = (a: number, b: number, all = false) => {
    let text = '';
    for (const piece of p.pieces) if (all || (piece.iv.start <= a && close(piece.iv.end) >= b)) text += piece.text;
    return text.replace(/\s+/g, ' ').trim();
  };
  const cuts = new Set<number>([from, to]);
  let length = 0;
  for (const piece of p.pieces) {
    length += piece.text.length + 1;
    if (piece.iv === p.iv) continue;
    for (const t of [piece.iv.start, close(piece.iv.end)]) if (t > from && t < to) cuts.add(t);
  }
  const cost = cuts.size * length;
  if (to <= from || cuts.size === 2 || cost > budget.left) {
    out.push({ speaker: p.speaker, startTime: from, endTime: to, text: shown(from, to, to <= from || cost > budget.left) });
    return;
  }
  budget.left -= cost;
  const times = [...cuts].sort((a, b) => a - b);
  let last: ImportRow | null = null;
  for (let k = 0; k + 1 < times.length; k++) {
    const a = times[k]!;
    const b = times[k + 1]!;
    const text = shown(a, b);
    if (text === '') {
      last = null;
      continue;
    }
    if (last !== null && last.text === text) last.endTime = b;
    else {
      last = { speaker: p.speaker, startTime: a, endTime: b, text };
      out.push(last);
    }
  }
}

export function readTTML(text: string): ReadOut<ImportRow[]> {
  const tt = parseXml(text, 'TTML');
  const rates = ttmlRates(tt);
  const agents = new Map<string, string>();
  for (const a of descendants(tt, 'agent')) {
    const id = attr(a, 'id', true);
    if (id === null) continue;
    const nameEl = childElements(a).find((c) => localOf(c) === 'name');
    agents.set(id, (nameEl?.textContent ?? '').trim() || id);
  }

  const paragraphs: Paragraph[] = [];
  // The last time the document names: where what nothing closes stops.
  let lastNamed = -Infinity;
  const named = (t: number) => {
    if (Number.isFinite(t) && t > lastNamed) lastNamed = t;
  };
  let pn = 0;
  const read = (el: XNode, name: string, where: string): number | null => {
    const v = attr(el, name);
    if (v === null) return null;
    const t = ttmlTime(v, rates);
    if (t === null) throw new ImportError(msgTempsTtml(v, where));
    return t;
  };

  // TTML's timing model: begin, end and dur on any element of the body count from its sync base
  // (the parent's begin, or in a "seq" container the previous sibling's end); an element without an
  // end lasts as long as its timed children, else until its parent ends; a parent's end cuts its
  // children. A paragraph timed on its spans runs from the first span to the last. An interval
  // nothing closes runs to the last time the document names.
  interface Active { start: number; end: number; timed: boolean }
  const visit = (el: XNode, base: number, parentEnd: number, agent: string | null, timedAbove: boolean, para: Paragraph | null): Active => {
    const local = localOf(el);
    if (local === 'p') pn++;
    const where = local === 'p' ? `paragraphe ${pn}` : `élément ${local}`;
    const b = read(el, 'begin', where);
    const e = read(el, 'end', where);
    const d = read(el, 'dur', where);
    const start = base + (b ?? 0);
    let end = e !== null ? base + e : Infinity;
    if (d !== null) end = Math.min(end, start + d);
    const closed = e !== null || d !== null;
    if (b !== null) named(start);
    if (closed) named(end);
    // An end before the begin is the file's own mistake, kept for the import to mend.
    const backwards = closed && end < start;
    if (!closed) end = parentEnd;
    else if (!backwards) end = Math.min(end, parentEnd);

    const seq = attr(el, 'timeContainer') === 'seq';
    const here = attr(el, 'agent', true) ?? agent;
    const iv: Interval = { start, end };
    let own = para;
    if (local === 'p' && para === null) {
      const ref = (here ?? '').trim().split(/\s+/)[0] ?? '';
      const speaker = ref === '' ? SPEAKER_DEFAUT : agents.get(ref) ?? ref.replace(/^char-/, '');
      own = { speaker: speaker || SPEAKER_DEFAUT, iv, pieces: [], timed: timedAbove || b !== null || closed };
    }
    let childBase = start;
    let first = Infinity;
    let last = -Infinity;
    for (let i = 0; i < el.childNodes.length; i++) {
      const c = el.childNodes[i]!;
      if (c.nodeType === 3 || c.nodeType === 4) {
        if (own !== null) own.pieces.push({ iv, text: c.data ?? '' });
        continue;
      }
      if (c.nodeType !== 1) continue;
      const cl = localOf(c);
      if (cl === 'br') {
        if (own !== null) own.pieces.push({ iv, text: ' ' });
        continue;
      }
      if (cl === 'head' || cl === 'metadata' || cl === 'set') continue;
      // In a sequence, a child after a timed sibling is timed by it.
      const r = visit(c, childBase, end, here, timedAbove || b !== null || closed || childBase !== start, own);
      if (seq) childBase = r.end;
      if (r.timed) {
        first = Math.min(first, r.start);
        last = seq ? r.end : Math.max(last, r.end);
      }
    }
    const timedChildren = last > -Infinity;
    if (!closed && timedChildren) end = Math.min(last, parentEnd);
    const timed = b !== null || closed || timedChildren;
    iv.end = end;

    if (local === 'p' && own !== null && para === null) {
      if (b === null && !closed && timedChildren) iv.start = first;
      own.timed ||= timedChildren;
      const outside = !backwards && iv.start >= parentEnd;
      if (Number.isFinite(iv.start) && !outside) paragraphs.push(own);
    }
    return { start, end, timed };
  };
  for (const c of childElements(tt)) if (localOf(c) === 'body') visit(c, 0, Infinity, attr(tt, 'agent', true), false, null);

  const rows: ImportRow[] = [];
  const left = { dropped: 0, droppedReasons: [] as string[] };
  let untimed = 0;
  const budget = { left: DECOUPE_MIN + DECOUPE_PAR_CARACTERE * text.length };
  for (const p of paragraphs) {
    if (!p.timed || (isOpen(p.iv) && lastNamed === -Infinity)) {
      let words = '';
      for (const piece of p.pieces) words += piece.text;
      words = words.replace(/\s+/g, ' ').trim();
      if (words === '') continue;
      untimed++;
      noteDropped(left, msgParagrapheSansTemps(words));
      continue;
    }
    paragraphRows(p, lastNamed, budget, rows);
  }
  // Nothing in the document says when anything shows: there is no line to place.
  if (rows.length === 0 && untimed > 0 && lastNamed === -Infinity) throw new ImportError(MSG_TTML_SANS_TEMPS);
  return { rows, ...left, header: ttmlHeader(tt, rates) };
}

// The rate only when the document declares one (30 is the reader's assumption, not the file's
// word); the title from the head's metadata.
function ttmlHeader(tt: XNode, rates: TtmlRates): FileHeader {
  const head = childElements(tt).find((c) => localOf(c) === 'head');
  const titleEl = head ? descendants(head, 'title')[0] : undefined;
  const title = (titleEl?.textContent ?? '').replace(/\s+/g, ' ').trim();
  return { ...(attr(tt, 'frameRate', true) !== null ? { fps: rates.frameRate } : {}), ...(title ? { title } : {}) };
}

export function parseTTML(text: string): ImportRow[] {
  return readTTML(text).rows;
}


const NS_TT_ATTR = /^\s*=\s*(["'])http:\/\/www\.w3\.org\/ns\/ttml\1/;

// A root "tt" under any prefix, EBU-TT-D's "<tt:tt xmlns:tt=...>" for one, known by its namespace.
function isTtmlRoot(head: string): boolean {
  const tag = xmlRootTag(head);
  const m = tag === null ? null : /^<([A-Za-z_][\w.-]*):tt[\s/>]/.exec(tag);
  if (!m) return false;
  const decl = `xmlns:${m[1]}`;
  for (let at = tag!.indexOf(decl); at !== -1; at = tag!.indexOf(decl, at + 1)) {
    if (/\s/.test(tag![at - 1] ?? '') && NS_TT_ATTR.test(tag!.slice(at + decl.length))) return true;
  }
  return false;
}

export const ttml: TextFormat & FormatWriter<CueTTML, OptionsTTML> = {
  key: 'ttml',
  binary: false,
  probe: (input) => (input.name.endsWith('.ttml') || textHolds(input, (t) => holdsTagOpening(t, '<tt')) || isTtmlRoot(input.head) ? PROBE_CERTAIN : 0),
  read: ({ text }) => readTTML(text),
  named: alwaysNamed,
  write: (cues, o) => utf8Bytes(ecrireTTML(cues, o)),
};

// ---------------------------------------------------------------------------
// Writing


export interface CueTTML {
  start?: unknown;
  end?: unknown;
  text?: unknown;
}

export type ProfilTTML = 'imsc11' | 'ttml1';

export interface OptionsTTML {
  langue?: string;
  titre?: string;
  profil?: string;
  hautDeLecran?: boolean;
}

export const NETFLIX = {
  dureeMin: 5 / 6,
  dureeMax: 7,
  cpsAdulte: 20,
  cpsJeunesse: 17,
} as const;

const NS_TT = 'http://www.w3.org/ns/ttml';
const NS_TTM = 'http://www.w3.org/ns/ttml#metadata';
const NS_TTS = 'http://www.w3.org/ns/ttml#styling';
const NS_TTP = 'http://www.w3.org/ns/ttml#parameter';
const NS_ITTP = 'http://www.w3.org/ns/ttml/profile/imsc1#parameter';
const NS_ITTS = 'http://www.w3.org/ns/ttml/profile/imsc1#styling';
const PROFIL_IMSC11_TEXTE = 'http://www.w3.org/ns/ttml/profile/imsc1.1/text';

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// "hh:mm:ss.mmm": the one time form both profiles accept; frame timecodes are never written.
export function tempsMedia(sec: unknown): string {
  return formatVttTime(sec);
}

export function profilPour(langue: unknown): ProfilTTML {
  const base = String(langue ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return base === 'ja' ? 'imsc11' : 'ttml1';
}

// Characters that XML 1.0 forbids even escaped: one of them makes the whole document unreadable.
// eslint-disable-next-line no-control-regex
const XML_INTERDIT = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function esc(s: string): string {
  return s
    .replace(XML_INTERDIT, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

function rangees(text: unknown): string[] {
  return String(text ?? '')
    .split('\n')
    .map((r) => r.trim())
    .filter((r) => r !== '');
}

export function ecrireTTML(cues: readonly CueTTML[], opts: OptionsTTML = {}): string {
  const langue = String(opts.langue ?? '').trim() || 'fr';
  const profil = opts.profil === 'imsc11' || opts.profil === 'ttml1' ? opts.profil : profilPour(langue);
  const region = opts.hautDeLecran === true ? 'haut' : 'bas';

  const attrs = [
    `xmlns="${NS_TT}"`,
    `xmlns:ttm="${NS_TTM}"`,
    `xmlns:tts="${NS_TTS}"`,
    `xmlns:ttp="${NS_TTP}"`,
    ...(profil === 'imsc11'
      ? [`xmlns:ittp="${NS_ITTP}"`, `xmlns:itts="${NS_ITTS}"`, `ttp:contentProfiles="${PROFIL_IMSC11_TEXTE}"`]
      : []),
    'ttp:timeBase="media"',
    `xml:lang="${esc(langue)}"`,
  ];
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<tt ' + attrs.join('\n    ') + '>',
    '  <head>',
    '    <metadata>',
    `      <ttm:title>${esc(String(opts.titre ?? ''))}</ttm:title>`,
    '    </metadata>',
    '    <styling>',
    '      <style xml:id="base" tts:fontFamily="sansSerif" tts:fontSize="100%" tts:color="white" tts:textAlign="center" tts:lineHeight="normal"/>',
    '    </styling>',
    '    <layout>',
    '      <region xml:id="bas" tts:origin="10% 10%" tts:extent="80% 80%" tts:displayAlign="after"/>',
    '      <region xml:id="haut" tts:origin="10% 10%" tts:extent="80% 80%" tts:displayAlign="before"/>',
    '    </layout>',
    '  </head>',
    '  <body>',
    '    <div>',
  ];
  for (const cue of cues ?? []) {
    // A row made only of characters that XML forbids leaves nothing to show.
    const rows = rangees(cue?.text).map(esc).filter((r) => r.trim() !== '');
    if (rows.length === 0) continue;
    lines.push(
      `      <p begin="${tempsMedia(cue.start)}" end="${tempsMedia(cue.end)}" region="${region}" style="base">${rows.join('<br/>')}</p>`,
    );
  }
  lines.push('    </div>', '  </body>', '</tt>');
  return lines.join('\n') + '\n';
}

export type GenreAvertissement = 'duree-courte' | 'duree-longue' | 'debit' | 'lignes';

export interface Avertissement {
  n: number;
  quoi: GenreAvertissement;
  d?: number;
  cps?: number;
  message: string;
}

// Half up, decimals written with a full stop; the nudge keeps 0.125 stored as 0.12499... from going down.
function arrondi(x: number, decimales: number): string {
  const f = 10 ** decimales;
  return (Math.round(x * f + (x >= 0 ? 1e-7 : -1e-7)) / f).toFixed(decimales);
}

// Reports and never corrects: shortening a line would change the adapter's work.
export function verifierNetflix(cues: readonly CueTTML[], opts: { jeunesse?: boolean } = {}): Avertissement[] {
  const max = opts.jeunesse === true ? NETFLIX.cpsJeunesse : NETFLIX.cpsAdulte;
  const out: Avertissement[] = [];
  (cues ?? []).forEach((cue, i) => {
    const n = i + 1;
    const text = String(cue?.text ?? '');
    const d = num(cue?.end) - num(cue?.start);
    const shown = [...text.replace(/\n/g, '')].length;
    if (d < NETFLIX.dureeMin) {
      out.push({ n, quoi: 'duree-courte', d, message: `durée de ${arrondi(d, 2)} s — minimum ${arrondi(NETFLIX.dureeMin, 3)} s` });
    }
    if (d > NETFLIX.dureeMax) {
      out.push({ n, quoi: 'duree-longue', d, message: `durée de ${arrondi(d, 2)} s — maximum ${NETFLIX.dureeMax} s` });
    }
    const speed = d > 0 ? shown / d : 0;
    if (speed > max) {
      out.push({ n, quoi: 'debit', cps: speed, message: `${arrondi(speed, 1)} car./s — maximum ${max}` });
    }
    // Blank rows are not written, so they do not count.
    if (rangees(text).length > 2) out.push({ n, quoi: 'lignes', message: 'plus de deux lignes' });
  });
  return out;
}
