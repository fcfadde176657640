// DetX, the XML script of dubbing desks: roles with colours, loops, and lines on lanes with in and
// out timecodes. The writer writes and the reader reads the timecodes at the project's rate (25 unless given).
import { FPS_DEFAUT } from '../common/fps.js';
import { secondsOf } from '../common/number.js';
import { readSMPTE, writeSMPTE } from '../common/smpte.js';
import type { Line } from '../common/line.js';
import {
  alwaysNamed, holdsTagOpening, PROBE_CERTAIN, textHolds, smpteTime, utf8Bytes, type FileHeader, type FormatWriter, type ImportRow, type ReadOut, type TextFormat,
} from './rows.js';
import { attr, descendants, parseXml, type XNode } from './xml.js';
import { baseLetters } from '../common/episode.js';

// ---------------------------------------------------------------------------
// Reading

export function parseDetX(text: string, fps: number = FPS_DEFAUT): ImportRow[] {
  return readDetX(text, fps).rows;
}

// The video's timestamp is the programme's first time code; the video's name, its title.
function detxHeader(root: XNode, fps: number): FileHeader {
  const video = descendants(root, 'videofile')[0];
  if (!video) return {};
  const stamp = attr(video, 'timestamp');
  const tcref = stamp === null ? null : readSMPTE(stamp, fps);
  const path = (video.textContent ?? '').trim();
  const title = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1).replace(/\.[^.]*$/, '');
  return { ...(tcref !== null ? { tcref } : {}), ...(title ? { title } : {}) };
}

function readDetX(text: string, fps: number): ReadOut<ImportRow[]> {
  const root = parseXml(text, 'DetX');
  const roles = new Map<string, string>();
  for (const r of descendants(root, 'role')) {
    const id = attr(r, 'id');
    if (id === null) continue;
    roles.set(id, attr(r, 'name') || id);
  }
  const rows: ImportRow[] = [];
  for (const line of descendants(root, 'line')) {
    const role = attr(line, 'role');
    if (role === null) continue;
    const lips = descendants(line, 'lipsync').filter((l) => attr(l, 'timecode') !== null && attr(l, 'type') !== null);
    if (lips.length < 2) continue;
    const open = lips.find((l) => attr(l, 'type') === 'in_open') ?? lips[0]!;
    const close = [...lips].reverse().find((l) => attr(l, 'type') === 'out_open') ?? lips[lips.length - 1]!;
    const said = descendants(line, 'text')
      .map((t) => (t.textContent ?? '').replace(/\s+/g, ' ').trim())
      .filter((t) => t !== '');
    rows.push({
      speaker: roles.get(role) ?? role,
      startTime: smpteTime(attr(open, 'timecode')!, fps),
      endTime: smpteTime(attr(close, 'timecode')!, fps),
      text: said.join(' ').trim(),
    });
  }
  return { rows, dropped: 0, header: detxHeader(root, fps) };
}


/** What a DetX document holds beside its lines. */
export interface DetxOptions {
  characters: DetxCharacters | null | undefined;
  name: unknown;
  /** The adapted text where a line has one. */
  translated: boolean;
  scenes?: readonly (DetxScene | null | undefined)[] | null;
  fps?: number;
}

export const detx: TextFormat & FormatWriter<DetxSegment | null | undefined, DetxOptions> = {
  key: 'detx',
  binary: false,
  probe: (input) =>
    input.name.endsWith('.detx') || input.name.endsWith('.aae') || textHolds(input, (t) => holdsTagOpening(t, '<detx')) ? PROBE_CERTAIN : 0,
  read: ({ text }, fps) => readDetX(text, fps),
  named: alwaysNamed,
  write: (lines, o) => utf8Bytes(buildDetX(lines, o.characters, o.name, o.translated, o.scenes, o.fps)),
};

// ---------------------------------------------------------------------------
// Writing


export const ROLE_COLORS: readonly string[] = [
  '#C80815', '#0D47A1', '#1B5E20', '#4A148C', '#E65100', '#880E4F',
  '#00695C', '#3E2723', '#616161', '#BF360C', '#1A237E', '#33691E',
];

// The format owner's own notice is not ours to reproduce; this neutral one keeps the attribute's form.
export const DETX_COPYRIGHT = 'Format DetX, droits réservés à son titulaire, 2007-2026';

const DETX_OFFSET = 36000;
const DETX_LANES = 4;
export const CRLF = '\r\n';

/** The writer takes lines as they come: any field may be missing. */
export type DetxSegment = Partial<Line>;
export type DetxCharacters = Record<string, { name?: unknown } | null | undefined>;
export interface DetxScene { t?: unknown; [k: string]: unknown }

/** "HH:MM:SS:FF" at the project's rate (25 unless given), with the 10-hour dubbing offset; frames are cut. */
export function secToSMPTE(sec: unknown, fps: number = FPS_DEFAUT): string {
  return writeSMPTE(secondsOf(sec) + DETX_OFFSET, fps);
}

// Characters that XML 1.0 forbids even escaped; a desk's parser refuses the whole file for one.
// eslint-disable-next-line no-control-regex
const XML_ILLEGAL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;

export function escText(s: string): string {
  return s.replace(XML_ILLEGAL, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escAttr(s: string): string {
  return escText(s).replace(/"/g, '&quot;');
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function videoName(name: unknown): string {
  const n = baseLetters(str(name)).replace(/[^A-Za-z0-9_-]+/g, '_');
  return n === '' ? 'source' : n;
}

export interface Role { key: string; id: string; name: string; color: string; lane: number }

export function buildRoles(characters: DetxCharacters): Role[] {
  const roles: Role[] = [];
  const used = new Set<string>();
  Object.keys(characters).forEach((key, i) => {
    const c = characters[key];
    const given = c && typeof c === 'object' ? str(c.name) : '';
    const name = given === '' ? key : given;
    let base = baseLetters(name).toLowerCase().replace(/[^a-z0-9]+/g, '_').replace(/^_/, '').replace(/_$/, '');
    if (base === '') base = 'role_' + (i + 1);
    let id = base;
    for (let k = 2; used.has(id); k++) id = `${base}_${k}`;
    used.add(id);
    roles.push({ key, id, name, color: ROLE_COLORS[i % ROLE_COLORS.length]!, lane: i % DETX_LANES });
  });
  return roles;
}

export function laneOf(seg: DetxSegment, fallback: number): number {
  if (seg.track === undefined || seg.track === null) return fallback;
  const n = Math.trunc(Number(seg.track));
  if (!Number.isFinite(n)) return 0;
  return ((n % DETX_LANES) + DETX_LANES) % DETX_LANES;
}

function textOf(seg: DetxSegment, useTranslated: boolean): string {
  const tr = str(seg.translatedText);
  if (useTranslated && tr !== '') return tr;
  return str(seg.originalText);
}

type BodyItem =
  | { kind: 0; t: number; order: number }
  | { kind: 1; t: number; order: number; role: Role; lane: number; text: string; start: unknown; end: unknown };

type Put = (level: number, s: string) => void;

/** The declaration, the header and the roles, up to the opening of the body. */
export function putHead(put: Put, name: unknown, roles: readonly Role[]): void {
  put(0, '<?xml version="1.0" encoding="UTF-8" standalone="no" ?>');
  put(0, `<detx copyright="${escAttr(DETX_COPYRIGHT)}">`);
  put(1, '<header>');
  put(2, '<cappella version="3.7.0"/>');
  put(2, `<videofile timestamp="10:00:00:00">H:\\VIDEO\\${videoName(name)}.mov</videofile>`);
  put(2, '<last_position timecode="10:00:00:00" track="0"/>');
  put(1, '</header>');
  put(1, '<roles>');
  for (const r of roles) put(2, `<role color="${r.color}" description="" id="${r.id}" name="${escAttr(r.name)}"/>`);
  put(1, '</roles>');
  put(1, '<body>');
}

/** One line of dialogue between its lip-sync marks. */
export function putLine(put: Put, roleId: string, lane: number, start: unknown, end: unknown, text: string, fps: number = FPS_DEFAUT): void {
  put(2, `<line role="${roleId}" track="${lane}">`);
  put(3, `<lipsync timecode="${secToSMPTE(start, fps)}" type="in_open"/>`);
  // Inner line breaks keep the file's CR LF line ends.
  put(3, `<text>${escText(text).replace(/\r\n|\r|\n/g, CRLF)}</text>`);
  put(3, `<lipsync timecode="${secToSMPTE(end, fps)}" type="out_open"/>`);
  put(2, '</line>');
}

/** The DetX document of the given lines, roles from the character map in its order. */
export function buildDetX(
  segs: readonly (DetxSegment | null | undefined)[],
  characters: DetxCharacters | null | undefined,
  name: unknown,
  useTranslated: boolean,
  scenes?: readonly (DetxScene | null | undefined)[] | null,
  fps: number = FPS_DEFAUT,
): string {
  const roles = buildRoles(characters ?? {});
  const byKey = new Map(roles.map((r) => [r.key, r]));
  const list = Array.isArray(segs) ? segs : [];

  const items: BodyItem[] = [];
  const loopTimes = new Set<number>();
  for (const sc of [{ t: 0 }, ...(Array.isArray(scenes) ? scenes : [])]) {
    const raw = sc && typeof sc === 'object' ? Number(sc.t) : NaN;
    const t = Number.isFinite(raw) ? raw : 0;
    if (t < 0) continue;
    const ms = Math.round(t * 1000) / 1000;
    if (loopTimes.has(ms)) continue;
    loopTimes.add(ms);
    items.push({ kind: 0, t: ms, order: items.length });
  }

  list.forEach((seg, order) => {
    if (!seg || typeof seg !== 'object') return;
    const role = byKey.get(str(seg.speaker));
    if (!role) return;
    const text = textOf(seg, useTranslated);
    if (text === '') return;
    // Sorted at the loops' millisecond, so a scene set on a line's start stays before it.
    items.push({
      kind: 1, t: Math.round(secondsOf(seg.startTime) * 1000) / 1000, order, role, lane: laneOf(seg, role.lane), text,
      start: seg.startTime, end: seg.endTime,
    });
  });

  items.sort((a, b) => a.t - b.t || a.kind - b.kind || a.order - b.order);

  const out: string[] = [];
  const put = (level: number, s: string) => out.push('  '.repeat(level) + s);
  putHead(put, name, roles);
  let loopNo = 0;
  for (const it of items) {
    if (it.kind === 0) {
      put(2, `<loop number="${++loopNo}" timecode="${secToSMPTE(it.t, fps)}"/>`);
      continue;
    }
    putLine(put, it.role.id, it.lane, it.start, it.end, it.text, fps);
  }
  // The closing loop follows the latest end, wherever that line sits in the list.
  let lastEnd = -1;
  for (const seg of list) {
    if (seg && typeof seg === 'object') lastEnd = Math.max(lastEnd, secondsOf(seg.endTime));
  }
  const closing = lastEnd < 0 ? 30 : lastEnd + 2;
  put(2, `<loop number="${++loopNo}" timecode="${secToSMPTE(closing, fps)}"/>`);
  put(1, '</body>');
  put(0, '</detx>');
  return out.join(CRLF) + CRLF;
}

