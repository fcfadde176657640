// The wire between the page and the server: for each route the page calls, the body it sends
// and the `data` of a successful reply. The page's `wp` is typed by this map, and each route
// reads what arrived through `readBody` into the same body type before it calls lib, so the
// two sides cannot drift apart. Routes not in the map yet keep their own loose reading.
import type { Line } from './line.js';

// ---------------------------------------------------------------- refusals

/** A refusal worded for the user, as opposed to a failure of a service or of the code. */
export class Refusal extends Error {}

/** A request field that should hold JSON text and does not. */
export const msgChampIllisible = (champ: string, why: string): string => `Champ « ${champ} » illisible (JSON invalide) : ${why}`;

/** A dubbing run's list or map that does not read: nothing starts. */
export const msgChampDubIllisible = (champ: string) => `Champ « ${champ} » illisible : ce n'est pas un JSON valide. Rien n'a été lancé.`;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

// ---------------------------------------------------------------- the routes

/** A record as it arrived: its fields are read by the route's own rules. */
export type Fields = Record<string, unknown>;

export type ImportBody = {
  /** The project's frame rate, for the formats that count in frames. */
  fps?: number;
};

export type ImportReply = {
  segments: Line[];
  characters: Record<string, { name: string }>;
  /** Lines whose end came before their start, given the minimum duration instead. */
  mended: number;
  /** Cues left out because they could not be placed, and why (the first few). */
  dropped: number;
  droppedReasons: string[];
  /** What the file's header gives of the programme (EBU STL, DetX, TTML): its rate, first time code and title. */
  fps?: number;
  tcref?: number;
  title?: string;
};

export type SrtFromScriptBody = {
  /** Each line as sent; a line that is not a record counts, as an empty one. */
  segments: unknown[];
  /** Characters per subtitle line; absent: the target language's. */
  maxLine?: number;
  maxLines?: number;
  /** False keeps one subtitle per line. */
  split: boolean;
  /** Proper names kept in capitals. */
  names: string[];
  lang: string;
  /** A delivery file beside the SRT. */
  format: '' | 'stl' | 'ttml' | 'imsc';
  /** The file's header fields (EBU STL and TTML): `titre`, `episode`, `traducteur`, `date`, `fps`, `jeunesse`. */
  header: Fields;
};

/** One subtitle of the SRT VOIX: its times, its text, and that text laid out in rows. */
export type SubtitleLine = { start: number; end: number; text: string; wrapped: string };

/** A delivery rule a TTML subtitle breaks: which subtitle (`n`), what (`quoi`), and the message. */
export type DeliveryWarning = { n: number; quoi: string; d?: number; cps?: number; message: string };

export type SrtFromScriptReply = {
  srt: string;
  lines: SubtitleLine[];
  /** Subtitles written, and the lines they come from. */
  total: number;
  segments: number;
  split: boolean;
  /** Subtitles above 26 characters per second. */
  cpsHigh: number;
  maxLine: number;
  maxLines: number;
  /** The EBU STL file, base64. */
  stl?: string;
  stlNonMappes?: number;
  ttml?: string;
  ttmlProfil?: 'imsc11' | 'ttml1';
  netflix?: DeliveryWarning[];
};

export type SaveProjectBody = {
  /** Empty: a new project. */
  id: string;
  name?: string;
  /** The project document, as its JSON text or as the object it encodes. */
  data: unknown;
  /** The revision the page started from; absent, a save never meets a conflict. */
  baseMtime?: number;
  force: boolean;
};

export type SaveProjectReply = {
  id: string;
  name: string;
  mtime: number;
  /** The version this save replaced without having seen it, kept as a project of its own. */
  kept?: { id: string; name: string };
};

export type DubStartBody = {
  /** Each line as sent, times unread: the route judges them before reading. */
  segments: Fields[];
  /** Speaker key to voice id. */
  voiceMap: Fields;
  /** The project's characters, for the names stems are given; unreadable counts as none. */
  characters: Record<string, Fields | undefined>;
  /** The text the run speaks, the band's field. */
  textField: 'originalText' | 'translatedText';
  /** The run's options (model, rate, format, switches, target, folders), each read by the run's own rule. */
  options: Fields;
};

export type DubStartReply = { jobId: string; total: number; outDir: string };

export type DubStatusBody = { jobId: string };

export type DubFailedOutput = { file: string; kind: string; error: string };

export type DubStatusReply = {
  total: number;
  done: number;
  phase: 'tts' | 'mix';
  current: string | null;
  finished: boolean;
  cancelled: boolean;
  /** Lines that failed. */
  fail: number;
  results: { i: number; name: string; ok: false; error: string }[];
  reacFails: { i: number; name: string; tag: string; error: string }[];
  tcFails: { i: number; name: string; start: number; overMs: number; needPct: number }[];
  stsSkipped: number;
  blockOk: number;
  blockFallback: number;
  assembleError: string | null;
  files: string[];
  failed?: DubFailedOutput[];
  dlBase: string;
  epiRel: string;
  runFolder: string;
  outDir: string;
  error: string | null;
  elapsed: number;
};

export type DubRunsBody = {
  /** The episode folder, relative to the episode home. */
  epi: string;
  /** Its key by the rule before accents kept their letters: listed when `epi` does not exist. */
  epiAncien?: string;
};

export type DubRun = {
  folder: string;
  rel: string;
  files: string[];
  mtime: number;
  /** The outputs the run could not write: the run is incomplete. */
  failed?: DubFailedOutput[];
  [k: string]: unknown;
};

export type DubRunsReply = { runs: DubRun[]; root: string[]; epi?: unknown };

/** Each route the page calls, with its body and the `data` of its successful reply. */
export interface StudioApi {
  import: { body: ImportBody; reply: ImportReply };
  'srt-from-script': { body: SrtFromScriptBody; reply: SrtFromScriptReply };
  save_project: { body: SaveProjectBody; reply: SaveProjectReply };
  'dub/start': { body: DubStartBody; reply: DubStartReply };
  'dub/status': { body: DubStatusBody; reply: DubStatusReply };
  'dub/runs': { body: DubRunsBody; reply: DubRunsReply };
}

export type ApiRoute = keyof StudioApi;
export type ApiBody<R extends ApiRoute> = StudioApi[R]['body'];
export type ApiReply<R extends ApiRoute> = StudioApi[R]['reply'];

/**
 * What the page sends: the fields a route reads by a rule of its own (a switch given as "0",
 * a list as JSON text) may come in the looser forms the route accepts.
 */
export type ApiSent<R extends ApiRoute> = R extends 'dub/start'
  ? Partial<Omit<DubStartBody, 'options' | 'segments'>> & { segments: readonly unknown[] } & Fields
  : R extends 'srt-from-script'
    ? Partial<Omit<SrtFromScriptBody, 'header' | 'segments' | 'format'>> & { segments: readonly unknown[]; format?: string } & Fields
    : R extends 'save_project'
      ? Partial<Omit<SaveProjectBody, 'data'>> & { data: unknown }
      : ApiBody<R>;

// ---------------------------------------------------------------- reading a body

const isRecord = (v: unknown): v is Fields => !!v && typeof v === 'object' && !Array.isArray(v);
const isOff = (v: unknown) => v === false || v === 0 || v === '0' || v === 'false';
/** A switch as sent: true, 1, "1" or "true"; anything else is off. */
export const flag = (v: unknown): boolean => v === true || v === 1 || v === '1' || v === 'true';

/** A number as sent (a number, or its text); absent, blank or unreadable: undefined. */
function numberField(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A list given as itself or as its JSON text; anything else is an empty list. */
export function listField(v: unknown, field: string): unknown[] {
  let list = v;
  if (typeof v === 'string') {
    try {
      list = JSON.parse(v);
    } catch (e) {
      throw new Refusal(msgChampIllisible(field, message(e)));
    }
  }
  return Array.isArray(list) ? list : [];
}

/** Proper names as a list, its JSON text, or a text separated by commas, semicolons or lines. */
function namesField(v: unknown): string[] {
  if (Array.isArray(v)) return v.map((x) => (typeof x === 'string' || typeof x === 'number' ? String(x) : ''));
  if (typeof v !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(v);
    if (Array.isArray(parsed)) return namesField(parsed);
  } catch { /* a plain list of names */ }
  return v.split(/[,;\n]/);
}

/** A text field, or an identifier sent as a number; anything else is the caller's fault. */
function idField(v: unknown, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' && typeof v !== 'number') throw new TypeError(what);
  return String(v);
}

// A dubbing request's JSON-text fields: an unreadable list or map fails the request in its
// own words; the characters only serve names, so unreadable ones count as none.
function jsonField(v: unknown, champ: string): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    throw new Refusal(msgChampDubIllisible(champ));
  }
}
function jsonFieldSoft(v: unknown): unknown {
  try {
    return typeof v === 'string' ? JSON.parse(v) : v;
  } catch {
    return undefined;
  }
}

const DUB_START_FIELDS = new Set(['segments', 'voiceMap', 'characters', 'textField']);
const SRT_FIELDS = new Set(['segments', 'maxLine', 'maxLines', 'split', 'names', 'lang', 'targetLang', 'format']);

type Readers = { [R in ApiRoute]: (b: Fields) => ApiBody<R> };

// One reader per route, each the route's rules for what may arrive. A reader refuses with
// the route's own words; a check that a route adds slots in here, before lib is called.
const READERS: Readers = {
  import: (b) => ({ fps: numberField(b.fps) }),

  'srt-from-script': (b) => {
    const lang = b.lang !== undefined && b.lang !== null && b.lang !== '' ? b.lang : b.targetLang;
    const format = String(b.format ?? '').trim().toLowerCase();
    const ml = numberField(b.maxLine);
    const mls = numberField(b.maxLines);
    return {
      segments: listField(b.segments, 'segments'),
      // 0 means the default, as absent does.
      maxLine: ml === 0 ? undefined : ml,
      maxLines: mls === 0 ? undefined : mls,
      split: !isOff(b.split),
      names: namesField(b.names),
      lang: typeof lang === 'string' ? lang.trim() : '',
      format: format === 'stl' || format === 'ttml' || format === 'imsc' ? format : '',
      header: Object.fromEntries(Object.entries(b).filter(([k]) => !SRT_FIELDS.has(k))),
    };
  },

  save_project: (b) => {
    if (b.name !== undefined && b.name !== null && typeof b.name !== 'string') throw new TypeError('nom de projet non textuel');
    return {
      id: idField(b.id, 'identifiant de projet non textuel'),
      name: typeof b.name === 'string' ? b.name : undefined,
      data: b.data,
      baseMtime: b.baseMtime === undefined || b.baseMtime === null ? undefined : numberField(b.baseMtime),
      force: flag(b.force),
    };
  },

  'dub/start': (b) => {
    const segs = jsonField(b.segments, 'segments');
    const vm = jsonField(b.voiceMap, 'voiceMap');
    const chars = jsonFieldSoft(b.characters);
    return {
      segments: Array.isArray(segs) ? segs.filter(isRecord) : [],
      voiceMap: isRecord(vm) ? vm : {},
      characters: isRecord(chars) ? Object.fromEntries(Object.entries(chars).map(([k, v]) => [k, isRecord(v) ? v : undefined])) : {},
      textField: b.textField === 'originalText' ? 'originalText' : 'translatedText',
      options: Object.fromEntries(Object.entries(b).filter(([k]) => !DUB_START_FIELDS.has(k))),
    };
  },

  'dub/status': (b) => ({ jobId: String(b.jobId ?? '') }),

  'dub/runs': (b) => ({ epi: typeof b.epi === 'string' ? b.epi : '', ...(typeof b.epiAncien === 'string' && b.epiAncien ? { epiAncien: b.epiAncien } : {}) }),
};

/** The routes of the wire map. */
export const API_ROUTES = Object.keys(READERS) as ApiRoute[];

/** The body of a request to `route`, read into its type; a refusal or a TypeError when it cannot be. */
export function readBody<R extends ApiRoute>(route: R, raw: unknown): ApiBody<R> {
  return READERS[route](isRecord(raw) ? raw : {});
}
