// The window of lines that long lists build (the Script and Translation tables, the voice tab's
// list): all lines up to a threshold, else a window round the line at the video's time, which a
// button above or below widens.
import { state } from './state.js';
import { hooks } from './hooks.js';
import { videoTime } from './player.js';

export const TAB_SEUIL = 400;
export const TAB_FEN = 120;
export const TAB_PAS = 240;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Index of the line the windowed lists centre on. */
export function tabAncre(): number {
  const segs = state.segments;
  const t = videoTime();
  let i = segs.findIndex((s) => num(s.startTime) <= t && t < num(s.endTime));
  if (i >= 0) return i;
  i = segs.findIndex((s) => num(s.startTime) >= t);
  if (i >= 0) return i;
  const sel = hooks.bandSelected?.();
  if (typeof sel === 'number' && sel >= 0 && sel < segs.length) return sel;
  return 0;
}

/** The label of the button that shows `n` more lines above (dir −1) or below (+1) a window. */
export function extLabel(dir: -1 | 1, n: number): string {
  return dir < 0 ? `⬆ Afficher les précédentes (${n} avant)` : `⬇ Afficher les suivantes (${n} après)`;
}
