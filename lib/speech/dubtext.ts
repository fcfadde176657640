// What a line's voice says in a dubbing run: markers out, acting tags kept, and the
// class of the line (speech, a wordless reaction, or a direction left out of the voice).
import { EMOTAG_GROUPS } from './emotags.js';

type DubLine = Partial<Record<'ttsText' | 'translatedText' | 'originalText', unknown>>;

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

const MARKER_RE = /\[(?:sfx|reac):[^\]]*\]/gi;

/** Sound-effect and reaction markers out, white space collapsed; acting tags stay for the voice. */
export function stripSfx(text: unknown): string {
  return str(text).replace(MARKER_RE, ' ').replace(/\s+/g, ' ').trim();
}

export function hasWords(text: unknown): boolean {
  const rest = blankSpans(blankSpans(str(text), '[', ']'), '(', ')');
  return /[A-Za-z0-9\u00C0-\u00FF]/.test(rest);
}

// Each span from an opening sign to the first closing one after it becomes a space, left to right.
// Stops at the first opening sign that nothing closes, where an expression would try every later one.
function blankSpans(text: string, open: string, close: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const a = text.indexOf(open, from);
    const b = a < 0 ? -1 : text.indexOf(close, a + 1);
    if (b < 0) return out + text.slice(from);
    out += text.slice(from, a) + ' ';
    from = b + 1;
  }
}

/**
 * The inside of a stage direction (the whole text opens with "(" or "[" and closes with ")" or
 * "]"), trimmed, or null. Read by hand: an expression with white space on both sides of a lazy
 * inside costs the cube of a long run of spaces. Only white space inside still counts as one.
 */
export function eventInner(t: string): string | null {
  if (t.length < 3 || !'(['.includes(t[0]!) || !')]'.includes(t[t.length - 1]!)) return null;
  const inner = t.slice(1, -1).trim();
  return inner === '' ? ' ' : inner;
}

const W = 'A-Za-z0-9_';
const stems = (...s: string[]) => new RegExp(s.join('|'));

export const REAC_MAP: readonly (readonly [RegExp, string])[] = [
  [stems('rir', 'rit', 'rian', 'rigol', 'hilar', 'esclaff'), '[laughs]'],
  [stems('glouss', 'pouff'), '[chuckles]'],
  [stems('rican', 'snicker'), '[snickers]'],
  [stems('soupir'), '[sighs]'],
  [stems('souffl', 'expir', 'exhale'), '[exhales]'],
  [stems('inspir'), '[inhales]'],
  [stems('halet', 'halèt', 'essouffl', 'hoquet', 'suffoqu', 'sursaut', 'surpris'), '[gasps]'],
  [stems('pleur', 'sanglot', 'larme'), '[crying]'],
  [stems(`(?<![${W}])cri`, 'hurl', 'écri', 'ecri'), '[screams]'],
  [stems('gémi', 'gemi', 'geint', 'grogn'), '[groans]'],
  [stems('renifl'), '[sniffles]'],
  [stems('bâill', 'baill'), '[yawns]'],
  [stems('tousse', 'toux', 'touss'), '[coughs]'],
  [stems('racle', 'gorge', `(?<![${W}])hem(?![${W}])`, 'ahem'), '[clears throat]'],
  [stems('avale', 'déglut', 'deglut', 'gorgée', 'gorgee', 'gulp'), '[gulps]'],
  [stems('chuchot', 'murmur'), '[whispers]'],
  [stems('kiss', 'bisou', `(?<![${W}])bise(?![${W}])`, 'embrass', 'baiser'), '[kisses]'],
];

/**
 * The class of a line, from its text to synthesise: a reaction tag, null for a
 * non-vocal direction (music, a door…), undefined for speech.
 */
export function reacTagFor(text: unknown): string | null | undefined {
  const t = str(text).trim();
  if (!t) return undefined;
  if (hasWords(t)) return undefined;
  if (t.includes('[')) return t;
  const found = eventInner(t);
  if (found === null) return undefined;
  const inner = found.toLowerCase();
  for (const [re, tag] of REAC_MAP) if (re.test(inner)) return tag;
  return null;
}

function markerNames(seg: DubLine, kind: 'reac' | 'sfx'): string[] {
  const all = [seg.ttsText, seg.translatedText, seg.originalText].filter((v) => typeof v === 'string').join('\n');
  // No "[" inside a name: an unclosed mark is then looked at once, not once per later mark.
  const re = new RegExp(`\\[${kind}:([^\\][]+)\\]`, 'gi');
  const out: string[] = [];
  for (const m of all.matchAll(re)) {
    const name = m[1].trim();
    if (name && !out.includes(name)) out.push(name);
  }
  return out;
}

/** The distinct reaction types named by "[reac:…]" markers, in order of first appearance. */
export const reacMarkers = (seg: DubLine): string[] => markerNames(seg, 'reac');
/** The distinct sound-effect ids named by "[sfx:…]" markers, in order of first appearance. */
export const sfxMarkers = (seg: DubLine): string[] => markerNames(seg, 'sfx');

// Sounds that speech-to-speech distorts or drops; emotion and delivery tags survive it.
const UNSAFE_GROUPS = new Set(['laugh', 'breath', 'pain', 'yell', 'cultural']);
export const STS_UNSAFE_TAGS: ReadonlySet<string> = new Set(
  EMOTAG_GROUPS.filter((g) => UNSAFE_GROUPS.has(g.key)).flatMap((g) =>
    g.tags.map((t) => t[0].replace(/^\[|\]$/g, '').toLowerCase()),
  ),
);

export function lineHasNonVerbalSound(text: unknown): boolean {
  for (const m of str(text).matchAll(/\[([^\]]*)\]/g)) {
    if (STS_UNSAFE_TAGS.has(m[1].trim().toLowerCase())) return true;
  }
  return false;
}

export function hasTags(text: unknown): boolean {
  return /\[[^\]]+\]/.test(str(text));
}
