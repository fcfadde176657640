// The window of lines that long lists build (the Script and Translation tables, the voice tab's
// list): all lines up to a threshold, else a window round the line at the video's time, which a
// button above or below widens.
import { state, type TableWindow } from './state.js';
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

/** `w` kept inside a list of `n` rows, holding one row at least. */
export function clipWindow(w: TableWindow, n: number): TableWindow {
  const a = Math.max(0, Math.min(w.a, n - 1));
  return { a, b: Math.max(a, Math.min(w.b, n - 1)) };
}

/** The window of a long list of `n` rows: `kept` while it holds row `at`, else `half` rows each side of it. */
export function windowRound(n: number, at: number, kept: TableWindow | null | undefined, half: number): TableWindow {
  const w = kept && at >= kept.a && at <= kept.b ? kept : { a: at - half, b: at + half };
  return clipWindow(w, n);
}

/** The label of the button that shows `n` more lines above (dir −1) or below (+1) a window. */
export function extLabel(dir: -1 | 1, n: number): string {
  return dir < 0 ? `⬆ Afficher les précédentes (${n} avant)` : `⬇ Afficher les suivantes (${n} après)`;
}
