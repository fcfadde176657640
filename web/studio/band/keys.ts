// Keyboard navigation of the band: playback and rates, mark, block, character
// and loop steps, go to a timecode, find, edit mode, character keys.
import { state } from '../state.js';
import { hooks } from '../hooks.js';
import { toast, uiPrompt, withdrawToast } from '../shell.js';
import { fSMPTE, parseSMPTEref } from '../timecode.js';
import { ry, num, str, lineText } from './state.js';
import { ryLargeurVue, ryDansPiste, sortedScenes, evShown } from './lanes.js';
import { renderRythmo, ryActive, ryAssureCarte, ryGoToSeg, setRyActive, ryVirtSiBesoin } from './render.js';
import { ryAllMarks, ryInField } from './follow.js';
import { speakerName } from './measure.js';
import { hasVideo, seekVideo, vid, videoTime } from '../player.js';
import { isReacKey, ryReac } from './reac.js';
import { goTab, hasTab } from '../tabs.js';

export const MSG_AUCUNE_BOUCLE = 'Aucune boucle (➕ Boucle pour en créer)';
export const MSG_INTROUVABLE = 'Introuvable : ';
export const ASK_TC = 'Aller au timecode :';
export const ASK_FIND = 'Rechercher dans la rythmo :';

const fps = (): number => state.FPS;

/** Lines the navigation sees: shown, and on the locked lane when one is. */
function navIndexes(): number[] {
  const out: number[] = [];
  state.segments.forEach((seg, i) => { if (evShown(seg) && ryDansPiste(seg)) out.push(i); });
  return out;
}

/** The block that has an edge at t; where two touch, the one the step heads into. */
export function ryBlocAuBord(t: number, dir: number): number | null {
  const tol = 0.5 / fps();
  const cands = navIndexes().filter((i) => {
    const seg = state.segments[i];
    return Math.abs(num(seg.startTime) - t) <= tol || Math.abs(num(seg.endTime) - t) <= tol;
  });
  const at = cands.find((i) => {
    const seg = state.segments[i];
    return Math.abs((dir > 0 ? num(seg.startTime) : num(seg.endTime)) - t) <= tol;
  });
  return at ?? cands[0] ?? null;
}

export function ryStepMark(dir: number): void {
  if (!hasVideo()) return;
  const marks = ryAllMarks();
  if (!marks.length) return;
  const t = videoTime();
  let m: number | undefined;
  if (dir > 0) m = marks.find((x) => x > t + 0.02) ?? marks[marks.length - 1];
  else m = [...marks].reverse().find((x) => x < t - 0.02) ?? marks[0];
  seekVideo(Math.max(0, m));
  const b = ryBlocAuBord(m, dir);
  if (b !== null) setRyActive(b);
  const sc = document.getElementById('ry-scroll');
  if (sc) sc.scrollLeft = Math.max(0, m * ry.ryZ - ryLargeurVue() * 0.38);
  ryVirtSiBesoin();
}

export function ryStepBlock(dir: number): void {
  const c = navIndexes();
  if (!c.length) return;
  const k = ry._ryActive === null ? -1 : c.indexOf(ry._ryActive);
  let to: number;
  if (dir > 0) to = k < 0 || k === c.length - 1 ? c[0] : c[k + 1];
  else to = k <= 0 ? c[c.length - 1] : c[k - 1];
  ryGoToSeg(to);
}

export function ryNavRole(dir: number): void {
  const a = ry._ryActive;
  if (a === null || !state.segments[a]) return;
  const who = str(state.segments[a].speaker);
  const c: number[] = [];
  state.segments.forEach((seg, i) => { if (evShown(seg) && str(seg.speaker) === who) c.push(i); });
  if (c.length < 2) return;
  const k = c.indexOf(a);
  const to = k < 0 ? (dir > 0 ? c[0] : c[c.length - 1]) : c[(k + (dir > 0 ? 1 : -1) + c.length) % c.length];
  ryGoToSeg(to);
}

export function ryStepLoop(dir: number): void {
  const marks = sortedScenes();
  if (!marks.length) { toast(MSG_AUCUNE_BOUCLE); return; }
  const t = hasVideo() ? videoTime() : 0;
  const m = dir > 0
    ? marks.find((x) => num(x.t) > t + 0.05) ?? marks[0]
    : [...marks].reverse().find((x) => num(x.t) < t - 0.05) ?? marks[marks.length - 1];
  seekVideo(num(m.t));
  toast('Boucle : ' + str(m.label));
}

export async function ryGoTC(): Promise<void> {
  const v = await uiPrompt(ASK_TC, fSMPTE(videoTime()));
  if (v == null) return;
  const t = parseSMPTEref(v.trim());
  if (t === null) return;
  seekVideo(Math.max(0, t - state.TC_OFFSET));
}

/** Searches the displayed field, going round from the line after the selection. */
export function ryFindFrom(q: string): number | null {
  const n = state.segments.length;
  if (!n || !q) return null;
  const needle = q.toLowerCase();
  const from = ry._ryActive === null ? 0 : ry._ryActive + 1;
  for (let k = 0; k < n; k++) {
    const i = (from + k) % n;
    if (lineText(state.segments[i]).toLowerCase().includes(needle)) return i;
  }
  return null;
}

export async function ryFind(): Promise<void> {
  const q = await uiPrompt(ASK_FIND, '');
  if (!q) return;
  const i = ryFindFrom(q);
  if (i === null) toast(MSG_INTROUVABLE + q);
  else ryGoToSeg(i);
}

function play(): void {
  const v = vid();
  if (!v) return;
  hooks.segStopCancel?.();
  void v.play()?.catch?.(() => { /* refused without a gesture */ });
}

export function ryRate(r: number): void {
  const v = vid();
  if (!v || !hasVideo()) return;
  v.playbackRate = r;
  if (v.paused) play();
  toast('Vitesse ×' + String(r));
}

export function ryToggleField(): void {
  const sel = document.getElementById('ry-field') as HTMLSelectElement | null;
  if (!sel) return;
  sel.value = sel.value === 'orig' ? 'trans' : 'orig';
  renderRythmo();
  toast(sel.value === 'orig' ? 'Texte : VO (original)' : 'Texte : VF (adapté)');
}

export function ryPersoKey(n: number): void {
  const i = ry._ryActive;
  if (i === null || !state.segments[i]) return;
  const key = Object.keys(state.characters)[n - 1];
  if (key === undefined) return;
  if (hooks.changeSegSpeaker) hooks.changeSegSpeaker(i, key);
  else {
    hooks.snapshot?.();
    state.segments[i].speaker = key;
    state.segments[i].character = str(state.characters[key]?.name);
    hooks.renderScript?.();
    hooks.renderTrans?.();
  }
  renderRythmo();
  toast('Perso : ' + speakerName(key));
}

// The block's text being written in. A click puts the caret in the text without starting an
// edit, so that Enter there starts it, as Enter on a selected block does; once writing
// (entered with Enter, or typed in), Enter validates. Enter so always goes from one state to
// the other, and the letters typed after it land where the user thinks.
let writing: HTMLInputElement | null = null;

function editMode(e: KeyboardEvent): void {
  const i = ry._ryActive;
  if (i === null || !state.segments[i]) return;
  const f = ryAssureCarte(i)?.querySelector<HTMLInputElement>('.ry-txt');
  if (!f) return;
  e.preventDefault();
  f.focus();
  writing = f;
  const n = f.value.length;
  try { f.setSelectionRange(n, n); } catch { /* not a text field */ }
}

function blockText(t: EventTarget | null): HTMLInputElement | null {
  return t instanceof HTMLInputElement && t.classList.contains('ry-txt') ? t : null;
}

/** Enter and Escape inside a block's text: start writing, or leave the field, and go no further. */
function onTextKey(e: KeyboardEvent): void {
  const t = blockText(e.target);
  if (!t || e.isComposing) return;
  if ((e.key === 'Enter' && !e.shiftKey) || e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.key === 'Enter' && writing !== t) { writing = t; return; }
    writing = null;
    t.blur();
    // A sentence typed on after validating must not become reactions or playback.
    if (e.key === 'Enter') setKeysPaused(true);
  }
}

// The band's single-key tools after Enter validated a text: paused until an explicit gesture
// (Escape, Tab, a click), so that the letters typed next create nothing and start nothing.
let keysPaused = false;
let pauseTold = false;

export const KEYS_LIVE = '⌨ Touches actives';
export const KEYS_TYPING = '✎ Saisie — Entrée valide, Échap quitte';
export const KEYS_PAUSED = '⏸ Touches en pause — Échap, Tab ou un clic pour les reprendre';
export const TIP_KEYS = 'Touches à une lettre de la bande (réactions, lecture, vitesses, personnages, découpe) : actives seulement hors saisie';

function setKeysPaused(p: boolean): void {
  keysPaused = p;
  pauseTold = false;
  if (!p) withdrawToast(KEYS_PAUSED);
  showKeyState();
}

/** The band's badge saying whether its single-key tools are live. */
function showKeyState(): void {
  const el = document.getElementById('ry-keys');
  if (!el) return;
  const typing = !!blockText(document.activeElement);
  const st = typing ? 'typing' : keysPaused ? 'paused' : 'live';
  if (el.dataset.state === st) return;
  el.dataset.state = st;
  el.textContent = st === 'typing' ? KEYS_TYPING : st === 'paused' ? KEYS_PAUSED : KEYS_LIVE;
  el.title = TIP_KEYS;
}

/** While paused, printable keys (Space included) and Delete stop here; Escape and Tab resume. */
function onPausedKey(e: KeyboardEvent): void {
  if (!keysPaused || e.isComposing || !ryActive() || ryInField()) return;
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopImmediatePropagation();
    setKeysPaused(false);
    return;
  }
  if (e.key === 'Tab') { setKeysPaused(false); return; }
  if (e.key.length !== 1 && e.key !== 'Delete' && e.key !== 'Backspace') return;
  e.preventDefault();
  e.stopImmediatePropagation();
  if (!pauseTold) { pauseTold = true; toast(KEYS_PAUSED); }
}

/** The navigation keys; the edit keys are the band's own handler. */
export function ryNavKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  if (e.key === 'Enter' && e.altKey && !e.ctrlKey && !e.metaKey) {
    e.preventDefault();
    try {
      if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
      else void document.documentElement.requestFullscreen().catch(() => {});
    } catch { /* refused */ }
    return;
  }
  if (!ryActive() || ryInField()) return;
  const ctrl = e.ctrlKey || e.metaKey;
  const alt = e.altKey;
  const k = e.key;
  const done = (): void => e.preventDefault();
  if (k === 'Tab') { done(); ryStepBlock(e.shiftKey ? -1 : 1); return; }
  if (k === 'F10' || k === 'F9') {
    const dir = k === 'F10' ? 1 : -1;
    done();
    if (ctrl) ryNavRole(dir); else ryStepBlock(dir);
    return;
  }
  if (k === 'F12' || k === 'F11') { done(); ryStepLoop(k === 'F12' ? 1 : -1); return; }
  if (k === 'F2') { done(); ryToggleField(); return; }
  if (k === 'F4' && hasTab('translate')) {
    done();
    goTab('translate');
    setTimeout(() => document.getElementById('btn-cor')?.click(), 80);
    return;
  }
  if (ctrl && !alt && !e.shiftKey && k.toLowerCase() === 'g') { done(); void ryGoTC(); return; }
  if (ctrl && !alt && !e.shiftKey && k.toLowerCase() === 'f') { done(); void ryFind(); return; }
  if (k === 'ArrowUp' || k === 'ArrowDown') {
    if (ctrl || alt || !hasVideo()) return;
    done();
    const v = vid()!;
    if (k === 'ArrowUp') { v.playbackRate = 1; play(); } else v.pause();
    return;
  }
  if (k === 'ArrowLeft' || k === 'ArrowRight') {
    const dir = k === 'ArrowRight' ? 1 : -1;
    if (!ctrl && !alt && !e.shiftKey) { done(); ryStepMark(dir); return; }
    if (alt && !ctrl && !e.shiftKey && hasVideo()) {
      done();
      const v = vid()!;
      v.pause();
      seekVideo(Math.max(0, num(v.currentTime) + dir / fps()));
    }
    return;
  }
  if (ctrl || alt) return;
  const rates: Record<string, number> = { v: 0.5, b: 1, n: 2, ',': 4 };
  if (k in rates) { if (hasVideo()) { done(); ryRate(rates[k]); } return; }
  if (k === 'Enter' && !e.shiftKey) { editMode(e); return; }
  if (/^[1-9]$/.test(k) || /^Digit[1-9]$/.test(e.code)) {
    const n = /^[1-9]$/.test(k) ? Number(k) : Number(e.code.slice(5));
    if (ry._ryActive === null) return;
    done();
    ryPersoKey(n);
    return;
  }
  if (isReacKey(k)) { done(); ryReac(k); }
}

let wired = false;

export function wireKeys(): void {
  if (wired) return;
  wired = true;
  // The text field's keys go first: listened to on the window in the capture phase.
  window.addEventListener('keydown', onTextKey, true);
  window.addEventListener('keydown', onPausedKey, true);
  window.addEventListener('pointerdown', () => { if (keysPaused) setKeysPaused(false); }, true);
  window.addEventListener('input', (e) => { const t = blockText(e.target); if (t) writing = t; }, true);
  window.addEventListener('focusin', (e) => {
    if (!blockText(e.target)) return;
    if (keysPaused) setKeysPaused(false); else showKeyState();
  }, true);
  window.addEventListener('focusout', (e) => {
    if (!blockText(e.target)) return;
    if (blockText(e.target) === writing) writing = null;
    // the focus has not moved on yet: read it once it has
    setTimeout(showKeyState, 0);
  }, true);
  document.addEventListener('keydown', ryNavKey);
}
