// TTAL, a JSON script: meta (frame rate, time unit), characters, events.
import { fpsRule } from '../common/fps.js';
import { alwaysNamed, ImportError, PROBE_CERTAIN, SPEAKER_DEFAUT, type ImportRow, type TextFormat } from './rows.js';

export const msgTtalIllisible = (why: string) => `Fichier TTAL illisible (JSON invalide) : ${why}`;

/**
 * The fractional rates are kept as exact ratios: 24000 / 1001 is 23.976..., and a rounded value
 * would make times computed from frame counts drift over a long programme.
 */
const TTAL_FPS: Record<string, number> = {
  FPS_2397: 24000 / 1001,
  FPS_24: 24,
  FPS_25: 25,
  FPS_2997: 30000 / 1001,
  FPS_30: 30,
  FPS_50: 50,
  FPS_5994: 60000 / 1001,
  FPS_60: 60,
};

/**
 * Tries the named rates first, then a number at the start of the text, so "25 fps" gives 25.
 * Anything else, a missing value included, reaches fpsRule as NaN.
 */
function ttalFps(v: unknown): number {
  const s = v === undefined || v === null ? '' : String(v);
  if (Object.hasOwn(TTAL_FPS, s)) return TTAL_FPS[s]!;
  const m = /^\s*(\d+(?:\.\d+)?)/.exec(s);
  return fpsRule(m ? Number(m[1]) : NaN);
}

/**
 * Blank text must give undefined, since Number('') is 0 and a missing time would become a real one
 * at zero.
 */
function numOrUndef(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/**
 * Only invalid JSON throws; valid JSON that is not an object gives no rows.
 */
export function parseTTAL(text: string): ImportRow[] {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (e) {
    throw new ImportError(msgTtalIllisible(e instanceof Error ? e.message : String(e)));
  }
  if (!isObj(doc)) return [];
  const meta = isObj(doc.meta) ? doc.meta : {};
  const fps = ttalFps(meta.fps);
  const fmt = meta.timeFormat === undefined || meta.timeFormat === null ? 'FRAMES' : String(meta.timeFormat);
  // Divisor that turns file times into seconds: 50 frames at 25 fps and 2000 milliseconds both
  // give 2. An unrecognised format is read as seconds already.
  const div = fmt === 'FRAMES' ? fps : fmt === 'MILLISECONDS' ? 1000 : 1;
  const chars = doc.characters;
  // Looked up once per event: a list is indexed first (its first entry of an id wins).
  const listed = new Map<string, unknown>();
  if (Array.isArray(chars)) {
    // Ids are compared as text, so a numeric 7 here matches a characterId of "7".
    for (const c of chars) if (isObj(c) && !listed.has(String(c.id))) listed.set(String(c.id), c);
  }
  // An id with no entry, or whose name is blank, serves as the name itself; only an absent id
  // gives undefined and so the default speaker.
  const nameOf = (id: unknown): string | undefined => {
    if (id === undefined || id === null) return undefined;
    const key = String(id);
    let entry: unknown;
    if (Array.isArray(chars)) entry = listed.get(key);
    else if (isObj(chars) && Object.hasOwn(chars, key)) entry = chars[key];
    const name = isObj(entry) && typeof entry.name === 'string' ? entry.name.trim() : '';
    return name || key;
  };
  const events = Array.isArray(doc.events) ? doc.events : isObj(doc.events) ? Object.values(doc.events) : [];
  const rows: ImportRow[] = [];
  for (const ev of events) {
    if (!isObj(ev)) continue;
    const s = numOrUndef(ev.start);
    const e = numOrUndef(ev.end);
    rows.push({
      speaker: nameOf(ev.characterId) ?? SPEAKER_DEFAUT,
      // A time before the programme's start is its start.
      startTime: s === undefined ? undefined : Math.max(0, s / div),
      endTime: e === undefined ? undefined : Math.max(0, e / div),
      text: typeof ev.txt === 'string' ? ev.txt : ev.txt === undefined || ev.txt === null ? '' : String(ev.txt),
    });
  }
  // Array sort is stable: equal starts keep their order.
  return rows.sort((a, b) => (a.startTime ?? 0) - (b.startTime ?? 0));
}


export const ttal: TextFormat = {
  key: 'ttal',
  binary: false,
  probe: ({ name, head }) =>
    name.endsWith('.ttal') || (head.startsWith('{') && /"events"|"characters"/.test(head.slice(0, 4000))) ? PROBE_CERTAIN : 0,
  read: ({ text }) => ({ rows: parseTTAL(text), dropped: 0 }),
  named: alwaysNamed,
};
