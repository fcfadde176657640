// The page's side of the shared server's self-update: the administrator's button, apply
// and cancel; the imminent-update banner that every page polls for; and the reload of a
// page whose code is older than the server's, held back until nothing can be lost.
// Offers the boot hooks `adminUpdateCheck` and `startUpdatePolling`, and `studio.pollUpdatePending`. Needs nothing at start.
import { state } from '../state.js';
import { icon, toast, uiConfirm } from '../shell.js';
import { hooks } from '../hooks.js';
import { bootHooks } from '../boot.js';
import { studio } from '../page-api.js';
import './update.css';
import type { Feature } from '../features.js';


export const PENDING_URL = '/api/update/pending';
export const STATUS_URL = '/api/admin/update/status';
export const APPLY_URL = '/api/admin/update/apply';
export const CANCEL_URL = '/api/admin/update/cancel';

export const POLL_MS = 10_000;
export const CHECK_MS = 600_000;
export const TICK_MS = 1000;
export const ADMIN_RELOAD_MS = 45_000;
export const IDLE_MS = 30_000;
export const BACK_MS = 60_000;

export const MSG_PLANIFIEE = 'Mise à jour planifiée…';
export const MSG_LANCEE = 'Mise à jour lancée';
export const MSG_ANNULEE = 'Mise à jour annulée ✋';
export const MSG_TROP_TARD = 'Trop tard — redémarrage déjà lancé';
export const MSG_IMMINENTE = '⚠️ Mise à jour imminente — travail enregistré';
export const MSG_ERREUR = 'Erreur: ';
export const Q_APPLIQUER = 'Appliquer maintenant ? Les comptes connectés seront avertis et leur travail enregistré, puis le studio redémarrera (~20 s).';
export const msgNouvelleVersion = (v: string): string =>
  'Nouvelle version (' + v + ') — la page se rechargera dès que vous serez inactif';
export const labelBouton = (n: number): string => '⬆️ Mise à jour (' + n + ')';

export interface PendingCommit { hash?: string; msg?: string; when?: string }
export interface UpdateStatus { isAdmin?: boolean; local?: boolean; behind?: number; updates?: PendingCommit[]; current?: string; latest?: string }

// Page-wide update state, created when the page script loads.
let _updWarned = false;
let _updTick: ReturnType<typeof setInterval> | undefined;
let _updReloadTimer: ReturnType<typeof setTimeout> | undefined;
let _derniereActivite = Date.now();
let _revenuA = Date.now();
let _perimee = false;
let lastStatus: UpdateStatus | null = null;
let pollTimer: ReturnType<typeof setInterval> | undefined;
let checkTimer: ReturnType<typeof setInterval> | undefined;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const hasLines = (): boolean => Array.isArray(state.segments) && state.segments.length > 0;

function errText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Reloads the page from the server; a seam for the tests. */
export const reloader = { reload: (): void => { location.reload(); } };

// Update routes answer plain JSON outside the studio envelope.
async function getJson(url: string): Promise<{ ok: boolean; body: unknown }> {
  const res = await fetch(url, { cache: 'no-store', credentials: 'same-origin', headers: { Accept: 'application/json' } });
  if (!res.ok) return { ok: false, body: undefined };
  return { ok: true, body: await res.json() };
}

async function postJson(url: string): Promise<Record<string, unknown>> {
  const res = await fetch(url, { method: 'POST', cache: 'no-store', credentials: 'same-origin', headers: { Accept: 'application/json' } });
  const body = await res.json() as unknown;
  return body && typeof body === 'object' ? body as Record<string, unknown> : {};
}

// ---------------------------------------------------------------- administrator

/** The administrator's check: shows `upd` with the number of pending commits. */
export async function checkUpdate(): Promise<void> {
  try {
    const r = await getJson(STATUS_URL);
    if (!r.ok) return;
    const d = (r.body && typeof r.body === 'object' ? r.body : {}) as UpdateStatus;
    const btn = el<HTMLButtonElement>('upd');
    if (!btn) return;
    const behind = Number(d.behind);
    if (d.isAdmin === true && behind > 0) {
      lastStatus = d;
      btn.textContent = labelBouton(behind);
      btn.hidden = false;
    } else {
      lastStatus = null;
      btn.hidden = true;
    }
  } catch { /* the next check comes in 10 minutes */ }
}

/** The confirmation text of an apply. */
export function applyQuestion(d: UpdateStatus): string {
  const list = (Array.isArray(d.updates) ? d.updates : [])
    .map((u) => '• ' + String(u?.msg ?? '') + ' (' + String(u?.when ?? '') + ')')
    .join('\n');
  return d.behind + ' mise(s) à jour disponible(s) :\n\n' + list + '\n\n' + Q_APPLIQUER;
}

/** Asks, saves the open project, schedules the update, then reloads 45 s later. */
export async function applyUpdate(d: UpdateStatus): Promise<void> {
  if (!(await uiConfirm(applyQuestion(d)))) return;
  if (hasLines()) void hooks.saveProject?.(true)?.catch(() => {});
  toast(MSG_PLANIFIEE);
  let r: Record<string, unknown>;
  try {
    r = await postJson(APPLY_URL);
  } catch (e) {
    toast(MSG_ERREUR + errText(e));
    return;
  }
  if (r.error) {
    toast(MSG_ERREUR + String(r.error));
    return;
  }
  toast(typeof r.message === 'string' && r.message ? r.message : MSG_LANCEE);
  if (_updReloadTimer) clearTimeout(_updReloadTimer);
  _updReloadTimer = setTimeout(() => {
    _updReloadTimer = undefined;
    // The reload does not wait, but the edits since the apply survive it as the crash draft.
    if (hasLines()) { try { hooks.localSnapshot?.(true); } catch { /* reload anyway */ } }
    reloader.reload();
  }, ADMIN_RELOAD_MS);
}

function stopTick(): void {
  if (_updTick) clearInterval(_updTick);
  _updTick = undefined;
}

function hideBanner(): void {
  const b = el('update-banner');
  if (b) b.hidden = true;
  _updWarned = false;
  stopTick();
}

/** The administrator's "Annuler" during the grace period. */
export async function cancelUpdate(): Promise<void> {
  let r: Record<string, unknown>;
  try {
    r = await postJson(CANCEL_URL);
  } catch (e) {
    toast(MSG_ERREUR + errText(e));
    return;
  }
  if (r.cancelled === true) {
    if (_updReloadTimer) clearTimeout(_updReloadTimer);
    _updReloadTimer = undefined;
    hideBanner();
    toast(MSG_ANNULEE);
  } else {
    toast(MSG_TROP_TARD);
  }
}

// ---------------------------------------------------------------- every page

function secondsLeft(): number {
  const eta = Number(el('update-banner')?.dataset.eta);
  return Number.isFinite(eta) ? Math.max(0, Math.round((eta - Date.now()) / 1000)) : 0;
}

function showCountdown(): void {
  const n = el('update-in');
  if (n) n.textContent = String(secondsLeft());
}

/** One round of the imminent-update poll; every failure waits for the next round. */
export async function pollUpdatePending(): Promise<void> {
  let d: Record<string, unknown>;
  try {
    const r = await getJson(PENDING_URL);
    if (!r.ok || !r.body || typeof r.body !== 'object') return;
    d = r.body as Record<string, unknown>;
  } catch {
    return;
  }
  void rechargerSiPerime(typeof d.version === 'string' ? d.version : '').catch(() => {});

  const banner = el('update-banner');
  if (d.pending === true) {
    const secs = Math.max(0, Number(d.in) || 0);
    if (banner) {
      banner.dataset.eta = String(Date.now() + secs * 1000);
      banner.hidden = false;
    }
    const cancel = el('update-cancel');
    if (cancel) cancel.hidden = !(state._isAdmin && d.fired === false);
    if (!_updWarned) {
      _updWarned = true;
      if (hasLines()) {
        void hooks.saveProject?.(true)?.catch(() => {});
        try { hooks.localSnapshot?.(true); } catch { /* the save is still under way */ }
      }
      toast(MSG_IMMINENTE);
    }
    showCountdown();
    if (!_updTick) _updTick = setInterval(showCountdown, TICK_MS);
  } else {
    hideBanner();
  }
}

/** True when the server runs another version than the code of this page. */
export function versionPerimee(v: string | null | undefined): boolean {
  return !!v && !!state._version && v !== state._version;
}

function isTextField(a: Element | null): boolean {
  if (!a) return false;
  if (a instanceof HTMLTextAreaElement) return true;
  if (a instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image', 'hidden'].includes(a.type);
  }
  return (a as HTMLElement).isContentEditable === true;
}

function shown(e: Element): boolean {
  return !(e as HTMLElement).hidden && getComputedStyle(e).display !== 'none';
}

// Tests 4 to 8 of the safe moment: no dialog, no field, the page seen and left alone.
function utilisateurAbsent(): boolean {
  for (const m of Array.from(document.querySelectorAll('.modal, [id$="-modal"]'))) {
    if (getComputedStyle(m).display === 'flex' && !(m as HTMLElement).hidden) return false;
  }
  // The studio's own dialogs are modal windows too, present only while open: a reload would drop their answer.
  if (document.querySelector('.ui-modal-ov')) return false;
  if (isTextField(document.activeElement)) return false;
  if (document.visibilityState === 'hidden' || document.hidden) return false;
  const now = Date.now();
  if (now - _revenuA < BACK_MS) return false;
  return now - _derniereActivite > IDLE_MS;
}

/** True when the page may reload now without losing anything. */
export function rechargementSansRisque(): boolean {
  if (!hasLines()) return true;
  if (state._wpEnVol > 0) return false;
  const attente = el('stt-attente');
  if (attente && shown(attente)) return false;
  return utilisateurAbsent();
}

async function saveThenDraft(): Promise<void> {
  try { await hooks.saveProject?.(true); } catch { /* the draft still follows */ }
  try { hooks.localSnapshot?.(true); } catch { /* nothing more to keep */ }
}

/** Reacts to the server's version: saves and warns once, reloads at a safe moment. */
export async function rechargerSiPerime(v: string): Promise<void> {
  if (!versionPerimee(v)) return;
  if (!_perimee) {
    _perimee = true;
    if (hasLines()) await saveThenDraft();
    toast(msgNouvelleVersion(v));
  }
  if (!rechargementSansRisque()) return;
  if (hasLines()) {
    await saveThenDraft();
    // The user may have come back while the save was under way. The project list that the
    // save refreshes may still be on its way: that one is not worth keeping the old code for.
    if (!utilisateurAbsent()) return;
  }
  reloader.reload();
}

// ---------------------------------------------------------------- wiring

function noteActivity(): void { _derniereActivite = Date.now(); }

function buildButton(): void {
  if (el('upd')) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.id = 'upd';
  btn.className = 'btn btn-sm upd-btn';
  btn.hidden = true;
  btn.addEventListener('click', () => { if (lastStatus) void applyUpdate(lastStatus); });
  const badge = el('net-badge');
  const box = el('proj-controls') ?? el('menubar');
  if (badge?.parentElement) badge.after(btn);
  else box?.appendChild(btn);
}

function buildBanner(): void {
  const banner = el('update-banner');
  if (!banner || el('update-in')) return;
  banner.classList.add('upd-banner');
  const msg = document.createElement('span');
  msg.className = 'banner-msg';
  const strong = document.createElement('b');
  strong.textContent = 'Mise à jour imminente';
  const secs = document.createElement('b');
  secs.id = 'update-in';
  secs.textContent = '20';
  msg.append('⚠️ ', strong, ' — le studio redémarre dans ', secs, ' s. Ton travail a été enregistré automatiquement.');
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.id = 'update-cancel';
  cancel.className = 'btn btn-sm';
  cancel.hidden = true;
  cancel.innerHTML = icon('x') + 'Annuler';
  cancel.addEventListener('click', () => { void cancelUpdate(); });
  banner.replaceChildren(msg, cancel);
}

/** The poll at once and every 10 s, and the status check every 10 minutes. */
export function startUpdatePolling(): void {
  if (pollTimer) clearInterval(pollTimer);
  if (checkTimer) clearInterval(checkTimer);
  void pollUpdatePending();
  pollTimer = setInterval(() => { void pollUpdatePending(); }, POLL_MS);
  checkTimer = setInterval(() => { void checkUpdate(); }, CHECK_MS);
}


/** Builds the button and the banner, tracks activity and fills the boot slots. */
export function wireUpdate(): void {
  buildButton();
  buildBanner();
  for (const type of ['keydown', 'pointerdown', 'wheel', 'mousemove']) {
    document.addEventListener(type, noteActivity, { capture: true, passive: true });
  }
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') _revenuA = Date.now();
  });
  bootHooks.adminUpdateCheck = checkUpdate;
  bootHooks.startUpdatePolling = startUpdatePolling;
  studio.pollUpdatePending = pollUpdatePending;
}

/** Back to the start values; for the tests. */
export function resetUpdateState(now = Date.now()): void {
  _updWarned = false;
  stopTick();
  if (_updReloadTimer) clearTimeout(_updReloadTimer);
  _updReloadTimer = undefined;
  if (pollTimer) clearInterval(pollTimer);
  if (checkTimer) clearInterval(checkTimer);
  pollTimer = checkTimer = undefined;
  _derniereActivite = now;
  _revenuA = now;
  _perimee = false;
  lastStatus = null;
}

export const updateFeature: Feature = { name: 'update', start: wireUpdate };
