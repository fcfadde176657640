// Turning a recogniser's reply into script lines: pure, so that a pasted JSON, a job
// status reply and the transcript itself all give the same lines.
import type { Segment, Character } from '../state.js';

const MAX_DEPTH = 6;
// A longer silence after the open line's end starts a new line.
const PAUSE_S = 1.5;

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object';
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const numOr = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** The first non-empty word list found at any depth up to 6. */
export function findWords(o: unknown, depth = 0): Obj[] | null {
  if (!isObj(o) || depth > MAX_DEPTH) return null;
  const w = (o as Obj).words;
  if (Array.isArray(w) && w.length && w.some((x) => isObj(x) && (x.text != null || x.word != null))) return w.filter(isObj);
  for (const v of Array.isArray(o) ? o : Object.values(o)) {
    const got = findWords(v, depth + 1);
    if (got) return got;
  }
  return null;
}

/** The first non-blank `text` found at any depth up to 6. */
export function findText(o: unknown, depth = 0): string | null {
  if (!isObj(o) || depth > MAX_DEPTH) return null;
  const t = (o as Obj).text;
  if (typeof t === 'string' && t.trim()) return t;
  for (const v of Array.isArray(o) ? o : Object.values(o)) {
    const got = findText(v, depth + 1);
    if (got) return got;
  }
  return null;
}

export function newLineId(): string {
  return String(Date.now()) + String(Math.random());
}

const isSound = (type: string, text: string): boolean => {
  const t = type.toLowerCase();
  if (t.includes('event') || t.includes('audio')) return true;
  const s = text.replace(/\s+/g, '');
  return /^[([].*[)\]]$/.test(s);
};

export interface BuiltLines { segments: Segment[]; characters: Record<string, Character> }

/** Lines and speakers of a reply; null when it holds no text at all. */
export function buildLines(data: unknown): BuiltLines | null {
  const characters: Record<string, Character> = {};
  const register = (k: string) => {
    if (!Object.prototype.hasOwnProperty.call(characters, k)) {
      Object.defineProperty(characters, k, { value: { name: '' }, enumerable: true, writable: true, configurable: true });
    }
  };
  const words = findWords(data);
  if (!words) {
    const text = findText(data);
    if (!text) return null;
    register('Speaker 1');
    return {
      segments: [{ id: '1', speaker: 'Speaker 1', character: '', startTime: 0, endTime: 0, originalText: text, translatedText: '' }],
      characters,
    };
  }
  const out: Segment[] = [];
  const st: { open: Segment | null } = { open: null };
  const close = () => { if (st.open) out.push(st.open); st.open = null; };
  for (const w of words) {
    const speaker = str(w.speaker_id) || str(w.speaker) || 'Speaker 1';
    const text = w.text != null ? str(w.text) : w.word != null ? str(w.word) : '';
    const start = numOr(w.start, numOr(w.start_time, 0));
    const end = numOr(w.end, numOr(w.end_time, start));
    const type = str(w.type);
    if (type === 'spacing' || !text.trim()) {
      if (st.open) {
        st.open.endTime = end;
        st.open.originalText += text;
      }
      continue;
    }
    if (isSound(type, text)) {
      close();
      register(speaker);
      out.push({
        id: newLineId(), speaker, character: '', startTime: start, endTime: end,
        originalText: text.trim(), translatedText: '', event: true, words: [{ t0: start, t1: end }],
      });
      continue;
    }
    const cur = st.open;
    if (!cur || cur.speaker !== speaker || start - cur.endTime > PAUSE_S) {
      close();
      register(speaker);
      st.open = {
        id: newLineId(), speaker, character: '', startTime: start, endTime: end,
        originalText: text, translatedText: '', words: [{ t0: start, t1: end }],
      };
      continue;
    }
    cur.endTime = end;
    cur.originalText += (text.startsWith(' ') ? '' : ' ') + text;
    (cur.words as { t0: number; t1: number }[]).push({ t0: start, t1: end });
  }
  close();
  for (const s of out) s.originalText = s.originalText.replace(/\s+/g, ' ').trim();
  if (!out.length) return null;
  return { segments: out, characters };
}

/** Project name drawn from a file name or an address; empty when nothing usable remains. */
export function nameFromSource(src: string): string {
  let s = String(src ?? '');
  s = s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
  s = s.split('?')[0].split('#')[0];
  try { s = decodeURIComponent(s); } catch { /* kept as it is */ }
  return s.replace(/\.[A-Za-z0-9]{1,5}$/, '').trim();
}

// ---------------------------------------------------------------- waiting estimate

export const CLE_RATIO = 'quilo.stt.ratio';
export const CLE_SON = 'quilo.stt.son';

/** Seconds as "59 s" or "1 min 01 s". */
export function mmss(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return s + ' s';
  return Math.floor(s / 60) + ' min ' + String(s % 60).padStart(2, '0') + ' s';
}

/** The stored ratio after a successful run; unchanged for a measure that cannot be trusted. */
export function learnRatio(stored: number | null, elapsed: number, media: number): number | null {
  if (!(media > 0) || !(elapsed > 0)) return stored;
  const m = elapsed / media;
  if (m < 0.005 || m > 3) return stored;
  return stored != null && stored > 0 ? 0.7 * stored + 0.3 * m : m;
}

/** The chronometer line. */
export function chronoText(elapsed: number, ratio: number | null, media: number): string {
  let t = 'Écoulé ' + mmss(elapsed);
  if (ratio != null && ratio > 0 && media > 0) {
    const left = ratio * media - elapsed;
    t += left > 0 ? ' · reste environ ' + mmss(left) : ' · plus long que d’habitude';
  }
  return t;
}
