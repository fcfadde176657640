// TTML: the reader of TTML documents, and the TTML1 and IMSC 1.1 (Text profile) writer with the
// streaming delivery checks. Full Unicode, positions in percentages, media times in milliseconds.
import { formatVttTime } from '../common/cue.js';
import { alwaysNamed, ImportError, PROBE_CERTAIN, SPEAKER_DEFAUT, type ImportRow, type TextFormat } from './rows.js';
import { attr, childElements, descendants, localOf, parseXml, type XNode } from './xml.js';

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

function ttmlText(n: XNode): string {
  let out = '';
  for (let i = 0; i < n.childNodes.length; i++) {
    const c = n.childNodes[i]!;
    if (c.nodeType === 3 || c.nodeType === 4) out += c.data ?? '';
    else if (c.nodeType === 1) {
      const l = localOf(c);
      if (l === 'br') out += ' ';
      else if (l !== 'metadata' && l !== 'set') out += ttmlText(c);
    }
  }
  return out;
}

export function parseTTML(text: string): ImportRow[] {
  const tt = parseXml(text, 'TTML');
  const rates = ttmlRates(tt);
  const agents = new Map<string, string>();
  for (const a of descendants(tt, 'agent')) {
    const id = attr(a, 'id', true);
    if (id === null) continue;
    const nameEl = childElements(a).find((c) => localOf(c) === 'name');
    agents.set(id, (nameEl?.textContent ?? '').trim() || id);
  }

  const rows: ImportRow[] = [];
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
  // children. A paragraph timed on its spans runs from the first span to the last. `end` is
  // Infinity while nothing has closed the interval; such a paragraph is never shown.
  interface Active { start: number; end: number; timed: boolean }
  const visit = (el: XNode, base: number, parentEnd: number, agent: string | null): Active => {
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
    // An end before the begin is the file's own mistake, kept for the import to mend.
    const backwards = closed && end < start;
    if (!closed) end = parentEnd;
    else if (!backwards) end = Math.min(end, parentEnd);

    const seq = attr(el, 'timeContainer') === 'seq';
    const here = attr(el, 'agent', true) ?? agent;
    let childBase = start;
    let first = Infinity;
    let last = -Infinity;
    for (const c of childElements(el)) {
      const cl = localOf(c);
      if (cl === 'head' || cl === 'metadata' || cl === 'br' || cl === 'set') continue;
      const r = visit(c, childBase, end, here);
      if (seq) childBase = r.end;
      if (r.timed) {
        first = Math.min(first, r.start);
        last = seq ? r.end : Math.max(last, r.end);
      }
    }
    const timedChildren = last > -Infinity;
    if (!closed && timedChildren) end = Math.min(last, parentEnd);
    const timed = b !== null || closed || timedChildren;

    if (local === 'p') {
      const from = b === null && !closed && timedChildren ? first : start;
      const outside = !backwards && from >= parentEnd;
      if (Number.isFinite(end) && Number.isFinite(from) && !outside) {
        const ref = (here ?? '').trim().split(/\s+/)[0] ?? '';
        const speaker = ref === '' ? SPEAKER_DEFAUT : agents.get(ref) ?? ref.replace(/^char-/, '');
        rows.push({
          speaker: speaker || SPEAKER_DEFAUT,
          startTime: from,
          endTime: end,
          text: ttmlText(el).replace(/\s+/g, ' ').trim(),
        });
      }
    }
    return { start, end, timed };
  };
  for (const c of childElements(tt)) if (localOf(c) === 'body') visit(c, 0, Infinity, attr(tt, 'agent', true));
  return rows;
}


export const ttml: TextFormat = {
  key: 'ttml',
  binary: false,
  probe: ({ name, text }) => (name.endsWith('.ttml') || /<tt[\s>]/.test(text) ? PROBE_CERTAIN : 0),
  read: ({ text }) => ({ rows: parseTTML(text), dropped: 0 }),
  named: alwaysNamed,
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
