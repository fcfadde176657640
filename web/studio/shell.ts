// The small helpers every page feature stands on: icons, notices, alert boxes,
// escaping, speaker colours, clock texts, the modal dialogs and the one server call.
import type { ApiReply, ApiRoute, ApiSent } from '../../common/api.js';
import { clockText, pad2 } from '../../common/clock.js';
import { state, API } from './state.js';
import { ICONS } from './icons.js';
import { hooks } from './hooks.js';

// ---------------------------------------------------------------- text and markup

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for element content and for attribute values in either quote. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Markup of an inline line icon; an unknown name gives an empty icon. */
export function icon(name: string, extraClass?: string): string {
  const cls = extraClass ? 'ic ' + esc(extraClass) : 'ic';
  const body = Object.prototype.hasOwnProperty.call(ICONS, name) ? ICONS[name] : '';
  return `<svg class="${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`;
}

/** Replaces every placeholder <i data-ic="name"> under root by its icon. */
export function renderIcons(root: ParentNode = document): void {
  const tpl = document.createElement('template');
  for (const el of Array.from(root.querySelectorAll('i[data-ic]'))) {
    tpl.innerHTML = icon(el.getAttribute('data-ic') || '', el.getAttribute('class') || undefined);
    const svg = tpl.content.firstElementChild;
    if (svg) el.replaceWith(svg);
  }
}

// ---------------------------------------------------------------- notices

const TOAST_MS = 2800;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
// The message as given: the text on screen may be its translation.
let toastShown = '';

/** One short message in the notice `tst`; a new one replaces the one on screen. */
export function toast(message: string): void {
  const el = document.getElementById('tst');
  if (!el) return;
  toastShown = String(message ?? '');
  el.textContent = toastShown;
  el.classList.add('show');
  placeNotice(el);
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove('show'), TOAST_MS);
}

/** Takes the notice off the screen when it still shows `message`, which no longer holds. */
export function withdrawToast(message: string): void {
  const el = document.getElementById('tst');
  if (!el || toastShown !== message || !el.classList.contains('show')) return;
  if (toastTimer) clearTimeout(toastTimer);
  el.classList.remove('show');
}

// The controls of the windows on screen, which a notice must leave free.
function windowControls(): DOMRect[] {
  const out: DOMRect[] = [];
  for (const w of Array.from(document.querySelectorAll<HTMLElement>('[aria-modal="true"]'))) {
    if (!w.checkVisibility?.()) continue;
    for (const c of Array.from(w.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea'))) {
      const r = c.getBoundingClientRect();
      if (r.width > 0 && r.height > 0) out.push(r);
    }
  }
  return out;
}

const MARGIN = 8;
const meets = (a: DOMRect, b: DOMRect): boolean =>
  a.left - MARGIN < b.right && b.left < a.right + MARGIN && a.top - MARGIN < b.bottom && b.top < a.bottom + MARGIN;

/** The notice keeps its place (the style sheet's), or the other end when there it covers a window's button. */
function placeNotice(el: HTMLElement): void {
  el.classList.remove('tst-top', 'tst-bottom');
  const controls = windowControls();
  if (!controls.length) return;
  const covers = (): boolean => { const r = el.getBoundingClientRect(); return controls.some((c) => meets(r, c)); };
  for (const place of ['tst-top', 'tst-bottom']) {
    if (!covers()) return;
    el.classList.remove('tst-top', 'tst-bottom');
    el.classList.add(place);
  }
  if (covers()) el.classList.remove('tst-top', 'tst-bottom');
}

export type AlertState = '' | 'al-l' | 'al-s' | 'al-e';

/** Shows a message in an alert box; an empty message and state clear and hide it. */
export function al(el: HTMLElement | string | null | undefined, message: string, alertState: AlertState = ''): void {
  const box = typeof el === 'string' ? document.getElementById(el) : el;
  if (!box) return;
  box.textContent = message || '';
  box.className = 'al' + (message ? ' v' : '') + (alertState ? ' ' + alertState : '');
}

// ---------------------------------------------------------------- downloads

/** Downloads a text as a file; its object address is released `releaseMs` later. */
export function downloadText(text: string, fileName: string, mime: string, releaseMs: number): void {
  downloadBlob(new Blob([text], { type: mime }), fileName, releaseMs);
}

// ---------------------------------------------------------------- speakers and clocks

/** Speaker palette; callers append two hex digits of opacity. */
export const C: readonly string[] = Object.freeze([
  '#60a5fa', '#f472b6', '#34d399', '#fbbf24', '#a78bfa', '#f87171',
  '#22d3ee', '#a3e635', '#fb923c', '#e879f9', '#2dd4bf', '#facc15',
]);

/** Colour of a speaker, by its place among the project's characters. */
export function sc(speaker: string): string {
  const i = Object.keys(state.characters).indexOf(speaker);
  return C[Math.max(0, i) % C.length];
}

function wholeSeconds(s: unknown): number {
  return typeof s === 'number' && Number.isFinite(s) && s > 0 ? Math.floor(s) : 0;
}

/** Player clock "HH:MM:SS". */
export function ftF(seconds: number): string {
  return clockText(wholeSeconds(seconds));
}

/** Short time for notices: "M:SS", or "H:MM:SS" from one hour. */
export function ft(seconds: number): string {
  const s = wholeSeconds(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor(s / 60) % 60;
  return h ? `${h}:${pad2(m)}:${pad2(s % 60)}` : `${m}:${pad2(s % 60)}`;
}

// ---------------------------------------------------------------- dialogs

export interface ModalOptions {
  title?: string;
  message: string;
  input?: boolean;
  defaultValue?: string;
  okText?: string;
  /** null: no cancel button. */
  cancelText?: string | null;
  danger?: boolean;
  /** Further choices, between cancel and OK; choosing one completes with its `answer`. */
  more?: Array<{ answer: string; text: string }>;
  /** Shown in place of the message's plain text (the message still names the dialog). */
  content?: Node;
}

// Open dialogs, newest last; only the newest answers the keyboard.
const dialogKeys: Array<(e: KeyboardEvent) => void> = [];

// Registered when this module loads, before any feature wires its own keys, so a
// dialog always sees a key first.
if (typeof window !== 'undefined') {
  window.addEventListener('keydown', (e) => {
    const top = dialogKeys[dialogKeys.length - 1];
    if (top) top(e);
  }, true);
}

function consume(e: Event): void {
  e.preventDefault();
  e.stopImmediatePropagation();
}

// Windows of the features that close with Escape, as the dialogs do; the dialogs above
// answer the key first, and of two windows on screen the one registered last closes.
const escapable: Array<{ win: HTMLElement; close: () => void; fromInside: boolean }> = [];

/**
 * Escape closes `win` while it is on screen; a floating window that leaves the page usable
 * (`fromInside`) only when the focus is in it, so Escape keeps its meaning elsewhere.
 */
export function closeOnEscape(win: HTMLElement, close: () => void, opts: { fromInside?: boolean } = {}): void {
  escapable.push({ win, close, fromInside: opts.fromInside === true });
}

if (typeof window !== 'undefined') {
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing) return;
    for (let i = escapable.length - 1; i >= 0; i--) {
      const { win, close, fromInside } = escapable[i];
      if (!win.isConnected || win.hidden || (fromInside && !win.contains(document.activeElement))) continue;
      consume(e);
      close();
      return;
    }
  }, true);
}

export function uiModal(opts: ModalOptions & { input: true }): Promise<string | null>;
export function uiModal(opts: ModalOptions & { more: Array<{ answer: string; text: string }> }): Promise<string | boolean>;
export function uiModal(opts: ModalOptions): Promise<string | boolean | null>;
export function uiModal(opts: ModalOptions): Promise<string | boolean | null> {
  return new Promise((resolve) => {
    const hasField = !!opts.input;
    const cancelText = opts.cancelText === undefined ? 'Annuler' : opts.cancelText;

    const overlay = document.createElement('div');
    overlay.className = 'ui-modal-ov';
    const box = document.createElement('div');
    box.className = 'ui-modal';
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-modal', 'true');
    overlay.appendChild(box);

    if (opts.title) {
      const h = document.createElement('div');
      h.className = 'ui-modal-title';
      h.id = 'ui-modal-t' + Math.random().toString(36).slice(2, 9);
      h.textContent = opts.title;
      box.setAttribute('aria-labelledby', h.id);
      box.appendChild(h);
    }
    const msg = document.createElement('div');
    msg.className = 'ui-modal-msg';
    if (opts.content) msg.replaceChildren(opts.content);
    else msg.textContent = opts.message ?? '';
    box.appendChild(msg);
    if (!opts.title) box.setAttribute('aria-label', opts.message || 'Dialogue');

    let field: HTMLInputElement | null = null;
    if (hasField) {
      field = document.createElement('input');
      field.type = 'text';
      field.className = 'ui-modal-in';
      field.setAttribute('aria-label', opts.title || opts.message || 'Saisie');
      if (opts.defaultValue !== undefined && opts.defaultValue !== null) field.value = String(opts.defaultValue);
      box.appendChild(field);
    }

    const row = document.createElement('div');
    row.className = 'ui-modal-act';
    let cancelBtn: HTMLButtonElement | null = null;
    if (cancelText !== null) {
      cancelBtn = document.createElement('button');
      cancelBtn.type = 'button';
      cancelBtn.className = 'btn ui-modal-cancel';
      cancelBtn.textContent = cancelText;
      row.appendChild(cancelBtn);
    }
    const moreBtns = (opts.more ?? []).map((m) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'btn ui-modal-more';
      b.dataset.answer = m.answer;
      b.textContent = m.text;
      row.appendChild(b);
      return b;
    });
    const okBtn = document.createElement('button');
    okBtn.type = 'button';
    okBtn.className = 'btn ui-modal-ok ' + (opts.danger ? 'btn-danger' : 'btn-accent');
    okBtn.textContent = opts.okText || 'OK';
    row.appendChild(okBtn);
    box.appendChild(row);

    let done = false;
    const answerOk = (): string | boolean => (field ? field.value : true);
    const answerCancel = (): null | false => (field ? null : false);
    const close = (answer: string | boolean | null): void => {
      if (done) return;
      done = true;
      const i = dialogKeys.indexOf(onKey);
      if (i >= 0) dialogKeys.splice(i, 1);
      overlay.remove();
      resolve(answer);
    };

    function onKey(e: KeyboardEvent): void {
      const focus = document.activeElement;
      const inField = !!field && focus === field;
      if (e.key === 'Escape') { consume(e); close(answerCancel()); return; }
      if (e.key === 'Enter') {
        if (e.isComposing) return;
        consume(e);
        if (field) {
          if (inField || focus === okBtn) close(answerOk());
          else if (focus === cancelBtn) close(answerCancel());
          else if (focus instanceof HTMLButtonElement && moreBtns.includes(focus)) close(focus.dataset.answer ?? '');
        } else if (opts.danger && cancelBtn && focus === cancelBtn) {
          // A deletion is never confirmed by an Enter aimed at "Annuler".
          close(answerCancel());
        } else if (focus instanceof HTMLButtonElement && moreBtns.includes(focus)) {
          close(focus.dataset.answer ?? '');
        } else {
          close(answerOk());
        }
        return;
      }
      if (!inField) e.stopImmediatePropagation();
    }

    okBtn.addEventListener('click', () => close(answerOk()));
    for (const b of moreBtns) b.addEventListener('click', () => close(b.dataset.answer ?? ''));
    cancelBtn?.addEventListener('click', () => close(answerCancel()));
    overlay.addEventListener('mousedown', (e) => { if (e.target === overlay) close(answerCancel()); });

    dialogKeys.push(onKey);
    document.body.appendChild(overlay);
    setTimeout(() => {
      if (done) return;
      if (field) { field.focus(); field.select(); } else okBtn.focus();
    }, 30);
  });
}

export function uiAlert(message: string, title = 'Information'): Promise<boolean> {
  return uiModal({ title, message, cancelText: null }) as Promise<boolean>;
}

export function uiConfirm(message: string, title = 'Confirmation'): Promise<boolean> {
  return uiModal({ title, message, okText: 'Confirmer', danger: true }) as Promise<boolean>;
}

export function uiPrompt(message: string, defaultValue?: string, title?: string): Promise<string | null> {
  return uiModal({ title, message, input: true, defaultValue, okText: 'Valider' });
}

// ---------------------------------------------------------------- server call

export interface Envelope<T = unknown> {
  success: boolean;
  data: T;
  [field: string]: unknown;
}

/** The server's message in a failed reply, or `fallback` when it gave none. */
export function replyText(r: { data?: unknown } | null | undefined, fallback: string): string {
  return typeof r?.data === 'string' && r.data ? r.data : fallback;
}

export const ERR_NETWORK = 'Erreur réseau: ';
export const ERR_INVALID = 'Réponse serveur invalide (HTTP ';

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A request body already written as JSON text, sent as it is. */
export class JsonBody {
  /** The JSON text, or its UTF-8 bytes already gathered (a long document encoded in slices). */
  constructor(readonly text: string | Blob) {}
}

/**
 * Posts to a studio route and completes with its reply; never fails. A transport
 * failure or a reply that is not a JSON object becomes a failed envelope. A route of the
 * wire map (common/api.ts) takes the map's body and gives its reply; any other route
 * gives the reply its caller names, to be checked before use.
 */
export function wp<R extends ApiRoute>(action: R, data: ApiSent<R> | JsonBody): Promise<Envelope<ApiReply<R>>>;
export function wp<T>(action: string, data?: unknown): Promise<Envelope<T>>;
export async function wp(action: string, data?: unknown): Promise<Envelope<unknown>> {
  state._wpEnVol++;
  try {
    let status = 0;
    let text: string;
    try {
      const body = data instanceof JsonBody ? data.text : JSON.stringify(data ?? {});
      const res = await fetch(API + action, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      status = res.status;
      text = await res.text();
    } catch (e) {
      return { success: false, data: ERR_NETWORK + errText(e) };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    // Callers read `.success` at once: a bare null or number would break them.
    if (parsed === null || typeof parsed !== 'object') {
      return { success: false, data: ERR_INVALID + status + "): " + text.slice(0, 200) };
    }
    const reply = parsed as Envelope<unknown>;
    // The server no longer takes this page's password: the user is asked to sign in again.
    if (status === 401 && typeof reply.auth === 'string') hooks.signInAgain?.(replyText(reply, ''));
    return reply;
  } finally {
    state._wpEnVol = Math.max(0, state._wpEnVol - 1);
  }
}

// ---------------------------------------------------------------- files

/** Offers a file for saving under its name; the temporary address is released later. */
export function downloadBlob(blob: Blob, name: string, releaseMs = 8000): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseMs);
}
