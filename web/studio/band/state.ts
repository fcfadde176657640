// The band's own page-wide values: zoom, lane pitch and text size, lanes chosen,
// the selection, and what the last full render built. One band per page.
import type { Segment } from '../state.js';

export const RY_TRACKS = 4;
export const RY_WAVEH = 54;
export const RY_CURSOR = 0.38;
export const RY_LARG_MIN = 10;
export const RY_VIRT_MARGE = 1200;
/** Height of the lanes area: four lanes of the widest density. */
export const RY_LANES_H = 176;
export const RY_TRACK_H = RY_LANES_H + RY_WAVEH;
export const RY_TRACK_MIN_W = 640;
export const RY_ZOOM_MIN = 20;
export const RY_ZOOM_MAX = 500;
export const RY_ZOOM_PAS = 40;
/** Floor of a block's length in frames for keyboard calage. */
export const RY_MIN_IMAGES = 5;
export const RY_LABEL_MAX = 140;
export const RY_LABEL_PX = 10.5;
export const DENSITE_KEY = 'quilo.ry.densite';

export interface Densite { label: string; pas: number; txt: number; taille: number }

export const RY_DENSITES: Readonly<Record<string, Densite>> = Object.freeze({
  serre: { label: 'Serrée', pas: 36, txt: 24, taille: 18 },
  normal: { label: 'Normale', pas: 40, txt: 28, taille: 21 },
  large: { label: 'Large', pas: 44, txt: 32, taille: 24 },
});

export interface LoopLanes { d: number; f: number; lanes: Map<string, number>; n: number }
export interface Window2 { g: number; d: number }

export interface BandState {
  ryZ: number;
  RY_LANEH: number;
  RY_TXT_PX: number;
  densite: string;
  /** Designated lane, or null. */
  _ryPisteSel: number | null;
  /** True only when the designated lane was chosen explicitly. */
  _ryPisteVerrou: boolean;
  /** Index of the selected line, or null. */
  _ryActive: number | null;
  /** Line that the next full render must build wherever it lies. */
  _ryForce: number | null;
  /** Pixel range the last full render built. */
  built: Window2 | null;
  rendering: boolean;
  lanes: LoopLanes[] | null;
  /** Label widths by name, for one full render. */
  labelW: Map<string, number>;
  /** Cached width of the scroll view; 0 = unknown. */
  _ryVueW: number;
  /** Role filter: a speaker key, or empty for all. */
  RY_PERSO: string;
  /** Lines marked playing, ascending. */
  _ryPlaying: number[];
  /** A gesture that holds cards (drag, strip drag, drawing) is in progress. */
  holding: boolean;
  _nudgeT: number;
  _ryDernierBord: { i: number; bord: 'l' | 'r'; t: number } | null;
  _ryCalageJusqua: number;
  _rySkipAlign: boolean;
  _ryCaleT: ReturnType<typeof setTimeout> | null;
  _rrTrouves: Array<{ i: number; k: number }>;
  _rrPos: number;
  lastBeep: number;
  audio: AudioContext | null;
}

export const ry: BandState = {
  ryZ: 100,
  RY_LANEH: 40,
  RY_TXT_PX: 21,
  densite: 'normal',
  _ryPisteSel: null,
  _ryPisteVerrou: false,
  _ryActive: null,
  _ryForce: null,
  built: null,
  rendering: false,
  lanes: null,
  labelW: new Map(),
  _ryVueW: 0,
  RY_PERSO: '',
  _ryPlaying: [],
  holding: false,
  _nudgeT: 0,
  _ryDernierBord: null,
  _ryCalageJusqua: 0,
  _rySkipAlign: false,
  _ryCaleT: null,
  _rrTrouves: [],
  _rrPos: -1,
  lastBeep: -Infinity,
  audio: null,
};

export type Field = 'trans' | 'orig';

/** The displayed field: `trans` unless the list says `orig`. */
export function ryField(): Field {
  const sel = document.getElementById('ry-field') as HTMLSelectElement | null;
  return sel && sel.value === 'orig' ? 'orig' : 'trans';
}

export function fieldKey(f: Field = ryField()): 'originalText' | 'translatedText' {
  return f === 'orig' ? 'originalText' : 'translatedText';
}

export function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function str(v: unknown): string {
  return typeof v === 'string' ? v : v == null ? '' : String(v);
}

export function lineText(seg: Segment, f: Field = ryField()): string {
  return str(seg[fieldKey(f)]);
}
