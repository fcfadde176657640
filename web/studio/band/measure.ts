// Text measurement on one off-screen canvas, in the page's own fonts, and the
// stretch that makes a block's text fill exactly its time window.
import { state } from '../state.js';
import { ry, str, RY_LABEL_MAX, RY_LABEL_PX } from './state.js';

const FAMILY = '"DM Sans"';
let ctx: CanvasRenderingContext2D | null | undefined;
let lastFont = '';

function context(): CanvasRenderingContext2D | null {
  if (ctx === undefined) {
    try {
      ctx = document.createElement('canvas').getContext('2d');
    } catch {
      ctx = null;
    }
  }
  return ctx;
}

/** Sets the font again at the next measure: the page's fonts may have arrived since. */
export function measureReset(): void {
  lastFont = '';
}

/** Width in px of a text in DM Sans weight 500; an estimate where no canvas exists. */
export function measure(text: string, px: number): number {
  const c = context();
  if (c) {
    const font = `500 ${px}px ${FAMILY}`;
    // Parsing a font text costs more than the measure itself.
    if (font !== lastFont) { c.font = font; lastFont = font; }
    const w = c.measureText(text).width;
    if (Number.isFinite(w)) return w;
  }
  return text.length * px * 0.55;
}

export function speakerName(key: string): string {
  return (str(state.characters[key]?.name).trim() || key).trim();
}

/** The character label's width, computed and never read back from the page. */
export function ryLargeurBadge(speaker: string): number {
  const name = speakerName(speaker);
  const known = ry.labelW.get(name);
  if (known !== undefined) return known;
  const w = Math.min(RY_LABEL_MAX, Math.ceil(measure(name, RY_LABEL_PX) - 0.3 * name.length) + 4);
  ry.labelW.set(name, w);
  return w;
}

export interface FitResult { scale: number; width: number }

/** The stretch for a text in `avail` px: scale within 0.03..8, field width so that the scaled field spans avail. */
export function fitScale(text: string, avail: number, px = ry.RY_TXT_PX): FitResult {
  const natural = Math.max(1, measure(text, px));
  const scale = Math.min(8, Math.max(0.03, avail / natural));
  return { scale, width: avail / scale };
}

/** Stretches the text of a block's field to fill the block. */
export function ryFitText(field: HTMLInputElement | null | undefined, width?: number): void {
  if (!field) return;
  field.style.fontSize = ry.RY_TXT_PX + 'px';
  const text = field.value;
  if (!text) {
    field.style.transform = '';
    field.style.width = '100%';
    return;
  }
  const card = field.closest<HTMLElement>('.ry-card');
  const reserve = Number(card?.dataset.reserve) || 0;
  const base = width ?? (card ? parseFloat(card.style.width) : NaN);
  const avail = Math.max(8, (Number.isFinite(base) && base > 0 ? base : 64) - 2 - reserve);
  const { scale, width: w } = fitScale(text, avail);
  field.style.transformOrigin = '0 50%';
  field.style.transform = `scaleX(${scale})`;
  field.style.width = w + 'px';
}

/** Places the edge dots' line 2 px under the written line, measured once on one card. */
export function ryCalePoints(): void {
  const layer = document.getElementById('ry-blocks');
  if (!layer) return;
  const field = layer.querySelector<HTMLInputElement>('.ry-txt');
  if (!field) return;
  const cs = getComputedStyle(field);
  let line = parseFloat(cs.lineHeight);
  if (!(line > 0)) line = field.offsetHeight;
  if (!(line > 0)) line = 28;
  layer.style.setProperty('--ry-pt-y', field.offsetTop + line + 2 + 3.5 + 'px');
}
