// Boot of the studio screen: who the user is and what that shows, the network
// badge, the leave warning and the small-screen notice.
import { state } from './state.js';
import { toast, uiModal } from './shell.js';
import { hooks, offerSlots } from './hooks.js';
import type { Feature } from './features.js';

declare module './hooks.js' {
  interface Hooks {
    /** The server refused this page's password (changed, or no longer right): offers to sign in again. */
    signInAgain?: (message: string) => void;
  }
}

export const T_RECONNEXION = 'Connexion refusée';
export const MSG_RECONNEXION = 'Ce qui n’a pas pu être enregistré reste dans ce navigateur et repart vers le serveur dès la reconnexion.';
export const BTN_RECONNEXION = 'Se reconnecter';
export const BTN_PLUS_TARD = 'Plus tard';
// After "Plus tard", the next refusals stay quiet for a while: an automatic save must not ask every 45 s.
const QUIET_MS = 5 * 60_000;
let askedUntil = 0;
let asking = false;

/**
 * Offers to sign in again: the edits are written to the draft first, then the page reloads and the
 * browser asks for the password, since the one it holds is refused.
 */
export async function signInAgain(message: string): Promise<void> {
  if (asking || Date.now() < askedUntil) return;
  asking = true;
  try {
    const ok = await uiModal({
      title: T_RECONNEXION,
      message: (message ? message + '\n\n' : '') + MSG_RECONNEXION,
      okText: BTN_RECONNEXION,
      cancelText: BTN_PLUS_TARD,
    });
    if (ok !== true) {
      askedUntil = Date.now() + QUIET_MS;
      return;
    }
    if (state.segments.length) hooks.localSnapshot?.(true);
    location.reload();
  } finally {
    asking = false;
  }
}

type Hook = () => unknown;

/**
 * Where features plug into the boot and the network events. A feature sets its
 * own slot when it wires itself; an empty slot is skipped.
 */
export interface BootHooks {
  /** Administrator: the update status check, run at once. */
  adminUpdateCheck?: Hook;
  /** Administrator: the administration screen (Admin tab, menu, accounts). */
  adminInit?: Hook;
  /** Desktop mode: the workstation tabs, items and post-production. */
  subInit?: Hook;
  asrLocalInit?: Hook;
  checkRememberedVid?: Hook;
  serRestore?: Hook;
  checkLocalDraft?: Hook;
  /** Started right after the question to the server, whatever its answer. */
  startUpdatePolling?: Hook;
  /** Back online, with lines: the silent project save. */
  saveSilent?: Hook;
  /** Back online: sending the saves made offline. */
  syncOffline?: Hook;
}

export const bootHooks: BootHooks = {};

export interface MeReply {
  user?: string;
  isAdmin?: boolean;
  role?: string;
  localMode?: boolean;
  version?: string;
  perms?: { tts?: boolean; voices?: boolean };
  /** What the server's ffmpeg cannot do, when it lacks something. */
  mediaNotice?: MediaNotice;
}

export interface MediaNotice {
  line?: string;
  ffmpeg?: string;
  ffmpegAbsent?: boolean;
  missing?: string[];
  ffprobeAbsent?: string | null;
  off?: string[];
}

const MEDIA_SEEN_KEY = 'quilo.media-notice';

function part(tag: string, text: string, cls?: string): HTMLElement {
  const e = document.createElement(tag);
  e.textContent = text;
  if (cls) e.className = cls;
  return e;
}

function list(items: readonly string[], cls: string, lead = ''): Node[] {
  return items.flatMap((t, k) => (k ? [document.createTextNode(', '), part('span', t, cls)] : [part('span', lead + t, cls)]));
}

/**
 * The start-up notice of an incomplete ffmpeg: what is missing and what it turns off, in parts
 * the interface translation knows. Closed, it stays closed for this tab until the line changes.
 */
export function showMediaNotice(n: MediaNotice | undefined): void {
  const banner = document.getElementById('media-banner');
  const msg = document.getElementById('media-banner-msg');
  if (!banner || !msg || !n || typeof n !== 'object') return;
  const line = String(n.line ?? '');
  try { if (sessionStorage.getItem(MEDIA_SEEN_KEY) === line) return; } catch { /* no storage: shown */ }
  const path = (p: unknown) => { const c = part('code', String(p ?? '')); c.dataset.nolang = ''; return c; };
  const parts: Node[] = [part('b', '⚠ ffmpeg incomplet'), document.createTextNode(' ')];
  if (n.ffmpegAbsent) parts.push(part('span', 'ffmpeg introuvable'), document.createTextNode(' '), path(n.ffmpeg));
  // The colon rides with the first item: alone it is too short to translate, and English writes it without the space.
  else if (n.missing?.length) parts.push(part('span', 'Il manque à'), document.createTextNode(' '), path(n.ffmpeg), ...list(n.missing, 'media-item', ' : '));
  if (n.ffprobeAbsent) parts.push(document.createTextNode(' · '), part('span', 'ffprobe introuvable'), document.createTextNode(' '), path(n.ffprobeAbsent));
  parts.push(document.createTextNode(' — '), part('span', 'Désactivé :'), document.createTextNode(' '), ...list(n.off ?? [], 'media-off'), document.createTextNode('. '));
  parts.push(part('span', 'Installez ffmpeg 5 ou plus récent, ou indiquez-en un avec FFMPEG_PATH (voir le README).'));
  msg.replaceChildren(...parts);
  banner.title = line;
  banner.hidden = false;
  document.getElementById('media-banner-close')?.addEventListener('click', () => {
    banner.hidden = true;
    try { sessionStorage.setItem(MEDIA_SEEN_KEY, line); } catch { /* shown again next time */ }
  }, { once: true });
}

export const MSG_OFFLINE = 'Hors ligne — sauvegarde locale active';
export const MSG_ONLINE = 'De retour en ligne ✓';

// A failing hook must not keep the next one from starting.
function run(hook: Hook | undefined, label: string): void {
  if (!hook) return;
  try {
    const r = hook();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.error('[démarrage] ' + label + ' :', e));
    }
  } catch (e) {
    console.error('[démarrage] ' + label + ' :', e);
  }
}

function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

const ROLE_LABELS: Record<string, string> = { admin: 'Administrateur', full: 'Accès complet', adaptateur: 'Adaptateur' };

// Who the requests speak for, on a shared machine; a workstation has one user and says nothing.
function showWhoAmI(me: MeReply): void {
  const box = document.getElementById('who-am-i');
  if (!box) return;
  const user = me.user ? String(me.user) : '';
  if (me.localMode === true || !user) {
    box.hidden = true;
    return;
  }
  const name = document.createElement('span');
  name.className = 'who-name';
  name.dataset.nolang = '';
  name.textContent = user;
  const role = document.createElement('span');
  role.className = 'who-role';
  role.textContent = ROLE_LABELS[String(me.role)] ?? ROLE_LABELS.full;
  box.replaceChildren(name, role);
  box.title = 'Compte connecté';
  box.hidden = false;
}

/** Applies the server's answer about the user: state, version label, role and mode view. */
export function applyMe(me: MeReply): void {
  state._me = me.user ? String(me.user) : null;
  state._isAdmin = me.isAdmin === true;
  state._version = me.version ? String(me.version) : '';
  state._localMode = me.localMode === true;
  state._canVoices = !(me.perms && me.perms.tts === false);
  document.body.classList.toggle('no-voices', !state._canVoices);
  showWhoAmI(me);

  if (state._version) {
    const label = document.getElementById('app-version');
    if (label) label.textContent = 'v' + state._version;
  }
  if (me.mediaNotice) showMediaNotice(me.mediaNotice);
  if (me.perms && me.perms.tts === false) {
    for (const id of ['tab-tts', 'tab-voices', 'menu-audio']) setShown(id, false);
  }
  if (state._isAdmin) {
    run(bootHooks.adminUpdateCheck, 'vérification des mises à jour');
    run(bootHooks.adminInit, 'administration');
    setShown('menu-reglages', true);
  }
  if (me.localMode === true) {
    run(bootHooks.subInit, 'poste de travail');
    setShown('menu-reglages', true);
    setShown('mitem-moteurs', true);
  }
  run(bootHooks.asrLocalInit, 'moteur local');
  run(bootHooks.checkRememberedVid, 'vidéo mémorisée');
  run(bootHooks.serRestore, 'série en cours');
  run(bootHooks.checkLocalDraft, 'brouillon');
}

/** Asks the server who the user is; without a usable answer only the draft check runs. */
export async function askWhoAmI(): Promise<void> {
  let me: unknown;
  try {
    const res = await fetch('/api/me', { credentials: 'same-origin', headers: { Accept: 'application/json' } });
    me = res.ok ? JSON.parse(await res.text()) : undefined;
  } catch {
    me = undefined;
  }
  if (me && typeof me === 'object') applyMe(me as MeReply);
  else run(bootHooks.checkLocalDraft, 'brouillon');
}

function setNetBadge(online: boolean): void {
  setShown('net-badge', !online);
}

async function backOnline(): Promise<void> {
  setNetBadge(true);
  toast(MSG_ONLINE);
  // One after the other: the sync must see the project that was just saved.
  try {
    if (state.segments.length && bootHooks.saveSilent) await bootHooks.saveSilent();
  } catch (e) {
    console.error('[réseau] enregistrement au retour en ligne :', e);
  }
  try {
    if (bootHooks.syncOffline) await bootHooks.syncOffline();
  } catch (e) {
    console.error('[réseau] envoi des sauvegardes hors ligne :', e);
  }
}

/** The offline badge and the network notices. */
export function watchNetwork(): void {
  setNetBadge(navigator.onLine !== false);
  window.addEventListener('offline', () => {
    setNetBadge(false);
    toast(MSG_OFFLINE);
  });
  window.addEventListener('online', () => { void backOnline(); });
}

/** The browser's own leave confirmation while lines exist that were never saved. */
export function installLeaveWarning(): void {
  window.addEventListener('beforeunload', (e) => {
    if (state.segments.length > 0 && !state.currentProjectId) {
      e.preventDefault();
      e.returnValue = '';
    }
  });
}

/** The small-screen notice's button hides it until the next load. */
export function wireSmallScreenNotice(): void {
  document.getElementById('mobile-go')?.addEventListener('click', () => {
    document.body.classList.add('mobile-ok');
  });
}

/** The small-screen notice, the leave warning and the network badge. */
export const bootFeature: Feature = {
  name: 'boot',
  start: () => {
    wireSmallScreenNotice();
    installLeaveWarning();
    watchNetwork();
    offerSlots({ signInAgain: (m) => { void signInAgain(m); } });
  },
};

// The question to the server runs the boot hooks of the features that fill them; the
// band's stored density applies before the first request.
export const whoAmIFeature: Feature = {
  name: 'whoami',
  needs: ['band', 'admin', 'stt', 'video', 'projects', 'update', 'dub', 'series'],
  start: () => {
    void askWhoAmI();
    run(bootHooks.startUpdatePolling, 'mises à jour');
  },
};
