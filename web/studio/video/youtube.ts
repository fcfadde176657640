// A reference video from YouTube beside the work, with French captions; it never drives the band.
import { toast } from '../shell.js';
import { offerSlots } from '../hooks.js';
import { registerDocumentPart, setField } from '../document.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    ytToggle?: () => void;
  }
}

export const YT_MSG = {
  invalid: 'Colle une URL YouTube valide',
  loaded: 'YouTube chargé — sous-titres activés (CC)',
};
/**
 * Holds left, top and width in whole pixels as JSON; ytDragResize writes it when a drag ends and
 * reads it back when the window is wired.
 */
const POS_KEY = 'vantrel_ytpos';
const MIN_W = 260;

/**
 * The last id ytLoad accepted. Closing the window keeps it, so the ↗ button still has a video to
 * open.
 */
let _ytId = '';
const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** The video id in a watch, short-link, embed or shorts address, or a bare id. */
export function ytId(text: string): string {
  const s = String(text ?? '').trim();
  let u: URL | null = null;
  // A bare id or an address without its scheme makes the URL constructor throw; null then sends
  // the text to the pattern at the end.
  try { u = new URL(s); } catch { u = null; }
  if (u) {
    // The short link carries the id as its path. "/abc&t=5" gives "abc", since an & with no ?
    // before it stays in the pathname.
    if (/^(www\.)?youtu\.be$/i.test(u.hostname)) return u.pathname.replace(/^\//, '').split(/[?&]/)[0] ?? '';
    const v = u.searchParams.get('v');
    if (v) return v;
    const parts = u.pathname.split('/');
    // "/embed/abc" splits into "", "embed", "abc", so k is 1 and the id is the part after it.
    const k = parts.findIndex((p) => p === 'embed' || p === 'shorts');
    if (k >= 0 && parts[k + 1]) return parts[k + 1]!;
    return '';
  }
  // Takes the first run of 11 id characters anywhere in the text, so "youtube.com/watch?v="
  // followed by an id still works: the words before it are too short to match.
  return /[A-Za-z0-9_-]{11}/.exec(s)?.[0] ?? '';
}

function markup(): string {
  return `<div id="yt-win" class="yt-win" hidden>
  <div id="yt-bar" class="yt-bar"><span>⠿ ▶ YouTube (sous-titres)</span><button type="button" id="yt-x" title="Fermer">✕</button></div>
  <div class="yt-row"><input id="yt-url" type="text" placeholder="Colle une URL YouTube (vidéo de référence)…">
    <button type="button" id="yt-load">Charger</button>
    <button type="button" id="yt-open" title="Si l'embed est bloqué (erreur 150/153), ouvre dans YouTube" hidden>↗</button></div>
  <div class="yt-box"><iframe id="yt-frame" referrerpolicy="strict-origin-when-cross-origin" allow="autoplay; encrypted-media; picture-in-picture" allowfullscreen></iframe></div>
  <div class="yt-note">💡 Sous-titres (CC) activés auto. Si tu vois « erreur 150/153 », la vidéo interdit l'intégration → bouton ↗ pour l'ouvrir sur YouTube.</div>
  <div id="yt-rz" class="yt-rz" title="Redimensionner"></div>
</div>`;
}

const YT_HOST = 'https://www.youtube.com';

/**
 * An address without an id stops before anything changes, so the video already in the frame and
 * _ytId stay as they were.
 */
export function ytLoad(): void {
  const id = ytId(($('yt-url') as HTMLInputElement | null)?.value || '');
  if (!id) { toast(YT_MSG.invalid); return; }
  _ytId = id;
  const frame = $('yt-frame') as HTMLIFrameElement | null;
  if (frame) {
    // Captions are asked for in the embed address itself; setting src is what loads the player,
    // and the page sends it no further commands.
    frame.src = YT_HOST + '/embed/' + encodeURIComponent(id) +
      '?cc_load_policy=1&cc_lang_pref=fr&hl=fr&modestbranding=1&rel=0&playsinline=1&origin=' + encodeURIComponent(location.origin);
  }
  const open = $('yt-open');
  if (open) open.hidden = false;
  toast(YT_MSG.loaded);
}

export function ytToggle(): void {
  const w = $('yt-win');
  if (!w) return;
  w.hidden = !w.hidden;
  const f = $('yt-url') as HTMLInputElement | null;
  // Focus comes after the window is shown, because a hidden field cannot take it, and only when
  // there is no address to keep.
  if (!w.hidden && f && !f.value) f.focus();
}

/**
 * Unlike ytToggle, which only hides the window, this also drops the frame's src. The address field
 * is left alone, so a click on "Charger" sets src again.
 */
export function ytClose(): void {
  const w = $('yt-win');
  if (w) w.hidden = true;
  const frame = $('yt-frame') as HTMLIFrameElement | null;
  if (frame) frame.removeAttribute('src');
}

/** Moving by the bar, resizing by the corner, and the remembered place. */
export function ytDragResize(): void {
  const w = $('yt-win')!;
  const frame = $('yt-frame') as HTMLIFrameElement;
  try {
    const p = JSON.parse(localStorage.getItem(POS_KEY) || 'null');
    if (p && typeof p === 'object') {
      // Each saved value is checked on its own, so a partial record still applies what it has.
      // Right is released so that left decides the place.
      if (typeof p.left === 'number') { w.style.left = p.left + 'px'; w.style.right = 'auto'; }
      if (typeof p.top === 'number') w.style.top = p.top + 'px';
      if (typeof p.width === 'number') w.style.width = p.width + 'px';
    }
  } catch { /* unreadable: default place */ }
  let mode: '' | 'move' | 'size' = '';
  // The press point and the window's box at that moment. Moves are measured from these, not from
  // the previous event, so clamping at an edge builds up no drift.
  let sx = 0; let sy = 0; let r0 = { left: 0, top: 0, width: 0 };
  const move = (e: PointerEvent): void => {
    const dx = e.clientX - sx; const dy = e.clientY - sy;
    if (mode === 'move') {
      // In a 1200 pixel wide page, left stays between 2 and 1120, which keeps part of the bar
      // within reach.
      w.style.left = Math.max(2, Math.min(innerWidth - 80, r0.left + dx)) + 'px';
      w.style.top = Math.max(2, Math.min(innerHeight - 40, r0.top + dy)) + 'px';
    } else if (mode === 'size') {
      // With a 1200 pixel page and left at 900 the width stops at 292. At left 1000 the room is
      // only 192, and the outer max still gives MIN_W.
      w.style.width = Math.max(MIN_W, Math.min(innerWidth - r0.left - 8, r0.width + dx)) + 'px';
    }
  };
  // Undoes everything start set up, then saves the box as drawn. If storage refuses, the window
  // keeps its new place for this page only.
  const up = (): void => {
    mode = '';
    frame.style.pointerEvents = '';
    document.body.style.userSelect = '';
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', up);
    const r = w.getBoundingClientRect();
    try { localStorage.setItem(POS_KEY, JSON.stringify({ left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width) })); } catch { /* refused */ }
  };
  const start = (m: 'move' | 'size') => (e: PointerEvent): void => {
    // The close button sits inside the bar; without this test, pressing it would begin a move.
    if (m === 'move' && (e.target as HTMLElement).closest('button')) return;
    mode = m;
    sx = e.clientX; sy = e.clientY;
    const r = w.getBoundingClientRect();
    r0 = { left: r.left, top: r.top, width: r.width };
    // Fixes the current place in pixels before the first move, so that a resize grows from the
    // left edge.
    w.style.left = r.left + 'px'; w.style.top = r.top + 'px'; w.style.right = 'auto';
    // An iframe takes the pointer events that fall over it, so the drag would stall there and
    // could miss its release.
    frame.style.pointerEvents = 'none';
    document.body.style.userSelect = 'none';
    // Listening on the document keeps the drag going when the pointer outruns the bar or the
    // corner; up removes both listeners.
    document.addEventListener('pointermove', move);
    document.addEventListener('pointerup', up);
    e.preventDefault();
  };
  $('yt-bar')!.addEventListener('pointerdown', start('move'));
  $('yt-rz')!.addEventListener('pointerdown', start('size'));
}

export function wireYoutube(): void {
  // A new project empties the address and closes the window.
  registerDocumentPart('youtube', { reset: () => { setField('yt-url', ''); ytClose(); } });
  const floats = $('floats');
  // Stops when there is no host, or when the window is already built, which avoids duplicate ids
  // and double listeners. The toggle slot is not offered in either case.
  if (!floats || $('yt-win')) return;
  floats.insertAdjacentHTML('beforeend', markup());
  $('yt-x')!.addEventListener('click', ytClose);
  $('yt-load')!.addEventListener('click', ytLoad);
  $('yt-open')!.addEventListener('click', () => {
    if (_ytId) window.open(YT_HOST + '/watch?v=' + encodeURIComponent(_ytId), '_blank', 'noopener,noreferrer');
  });
  // Must follow the insertion of the markup, since it looks up the window, bar and corner without
  // allowing for null.
  ytDragResize();
  offerSlots({ ytToggle });
}

export const youtubeFeature: Feature = { name: 'youtube', start: wireYoutube };
