// The floating notepad: its text and place survive reloads, its open or folded
// state does not (hidden at every start).
// Offers `npToggle`. Needs nothing.
import { hooks } from '../hooks.js';
import { closeOnEscape } from '../shell.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    npToggle?: () => void;
  }
}

export const NP_TEXT_KEY = 'vantrel_notepad';
export const NP_POS_KEY = 'vantrel_nppos';
const SAVE_AFTER_MS = 300;
const MIN_WIDTH = 220;
const MIN_TEXT_H = 90;

interface NpPos { left: number; top: number; width: number; h: number }

function parts() {
  const win = document.getElementById('np');
  const bar = document.getElementById('np-bar');
  const grip = document.getElementById('np-grip');
  const text = document.getElementById('np-text') as HTMLTextAreaElement | null;
  const body = document.getElementById('np-body');
  const min = document.getElementById('np-min');
  return win && bar && grip && text ? { win, bar, grip, text, body, min } : null;
}

// Storage may be refused (private window, full quota): the notes then last until the page closes.
function read(key: string): string | null {
  try { return localStorage.getItem(key); } catch { return null; }
}
function write(key: string, value: string): void {
  try { localStorage.setItem(key, value); } catch { /* kept in the page only */ }
}

function storedPos(): NpPos | null {
  try {
    const p = JSON.parse(read(NP_POS_KEY) || 'null') as Partial<NpPos> | null;
    if (!p || typeof p !== 'object') return null;
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    if (!Number.isFinite(p.left) || !Number.isFinite(p.top)) return null;
    return { left: num(p.left), top: num(p.top), width: num(p.width), h: num(p.h) };
  } catch {
    return null;
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** Shows the notepad and focuses its text, or hides it when shown. */
export function npToggle(): void {
  const p = parts();
  if (!p) return;
  if (p.win.hidden) {
    p.win.hidden = false;
    p.text.focus();
  } else {
    p.win.hidden = true;
  }
}

export function npClose(): void {
  const p = parts();
  if (p) p.win.hidden = true;
}

/** Folds or unfolds the body. */
export function npToggleMin(): void {
  const p = parts();
  if (!p || !p.body) return;
  const fold = !p.body.hidden;
  p.body.hidden = fold;
  p.grip.hidden = fold;
  if (p.min) {
    p.min.textContent = fold ? '□' : '▁';
    p.min.title = fold ? 'Agrandir' : 'Réduire';
  }
}

let started = false;

/** Restores the text and place and wires typing, moving and resizing; once per page. */
export function npInit(): void {
  const p = parts();
  if (!p || started) return;
  started = true;
  const { win, bar, grip, text } = p;

  text.value = read(NP_TEXT_KEY) ?? '';
  const pos = storedPos();
  if (pos) {
    // Kept where it was even outside a smaller window, until the next move.
    win.style.left = pos.left + 'px';
    win.style.top = pos.top + 'px';
    if (pos.width) win.style.width = pos.width + 'px';
    if (pos.h) text.style.height = pos.h + 'px';
  }

  let timer: ReturnType<typeof setTimeout> | undefined;
  text.addEventListener('input', () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => write(NP_TEXT_KEY, text.value), SAVE_AFTER_MS);
  });

  document.getElementById('np-min')?.addEventListener('click', npToggleMin);
  document.getElementById('np-close')?.addEventListener('click', npClose);
  closeOnEscape(win, npClose, { fromInside: true });

  const drag = (e: PointerEvent, resize: boolean) => {
    if (e.button !== 0) return;
    e.preventDefault();
    const r = win.getBoundingClientRect();
    const start = { x: e.clientX, y: e.clientY, left: r.left, top: r.top, width: r.width, h: text.offsetHeight };
    win.style.left = start.left + 'px';
    win.style.top = start.top + 'px';
    const selectWas = document.body.style.userSelect;
    document.body.style.userSelect = 'none';

    const move = (ev: PointerEvent) => {
      const dx = ev.clientX - start.x;
      const dy = ev.clientY - start.y;
      if (resize) {
        // When the window is too narrow for both bounds, the minimum wins.
        win.style.width = Math.max(MIN_WIDTH, Math.min(start.width + dx, window.innerWidth - start.left - 8)) + 'px';
        text.style.height = Math.max(MIN_TEXT_H, start.h + dy) + 'px';
      } else {
        win.style.left = clamp(start.left + dx, 2, window.innerWidth - 80) + 'px';
        win.style.top = clamp(start.top + dy, 2, window.innerHeight - 30) + 'px';
      }
    };
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      document.body.style.userSelect = selectWas;
      const now = win.getBoundingClientRect();
      const place: NpPos = {
        left: Math.round(parseFloat(win.style.left) || now.left),
        top: Math.round(parseFloat(win.style.top) || now.top),
        width: Math.round(now.width),
        h: Math.round(text.offsetHeight),
      };
      write(NP_POS_KEY, JSON.stringify(place));
    };
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
  };

  bar.addEventListener('pointerdown', (e) => {
    if ((e.target as Element).closest('button')) return; // its buttons never start a move
    drag(e, false);
  });
  grip.addEventListener('pointerdown', (e) => drag(e, true));

  hooks.npToggle = npToggle;
}

export const notepadFeature: Feature = { name: 'notepad', start: npInit };
