// Projects in the page: the project document, saving (by hand and every 45 s), the
// project list, opening, new and delete, the offline copies sent back when the
// network returns, and the crash draft with its banner.
// Also here: projfiles.ts (rename, export and import of project files). Offers
// `saveProject`, `loadProject`, `newProject`… and the boot hooks of the draft and the network.
// The other features' keys come through their registered parts (document.ts).
import { fpsOf, readDocument, tcrefOf, type ProjectDocument } from '../../../common/document.js';
import { localDateText, localTimeText } from '../../../common/clock.js';
import type { ApiReply } from '../../../common/api.js';
import { spliceSaveBody } from '../../../common/save-body.js';
import { stringifyInSlices } from '../../../common/sliced-json.js';
import { state, API } from '../state.js';
import { toast, uiAlert, uiConfirm, uiModal, replyText, wp, JsonBody, type Envelope } from '../shell.js';
import { offerSlots } from '../hooks.js';
import { BTN_PLUS_TARD, bootHooks } from '../boot.js';
import { studio } from '../page-api.js';
import {
  buildProjectDocument, fieldValue, flushProjectParts, resetProjectParts, restoreProjectParts, setField, text,
} from '../document.js';
import {
  idbAll, idbDel, idbGet, idbMirror, idbPut,
  currentAccount, ownRecord, rememberAccount, type OfflineProjectRecord, type ProjectDocumentData,
} from '../offline-store.js';
import type { Feature } from '../features.js';

// What this feature offers to the menus, the update screens and the other features.
declare module '../hooks.js' {
  interface Hooks {
    saveProject?: (silent?: boolean) => Promise<boolean>;
    newProject?: () => Promise<void>;
    loadProject?: (id: string) => Promise<void>;
    deleteProject?: () => Promise<void>;
    refreshProjects?: () => Promise<void>;
    projectState?: () => string;
    localSnapshot?: (dirty?: boolean) => void;
    localSnapshotSoon?: () => void;
  }
}

// ---------------------------------------------------------------- texts

export const MSG_RIEN = 'Rien à enregistrer';
export const MSG_HORS_LIGNE = 'Hors ligne — sauvegarde locale';
export const MSG_ENREGISTRE = 'Projet enregistré ✓';
export const MSG_ECHEC = 'Échec: ';
export const MSG_SYNCHRO = ' projet(s) synchronisé(s) ✓';
export const Q_OUVRIR = 'Ouvrir ce projet ? Le travail non enregistré sera perdu.';
export const MSG_INTROUVABLE = 'Projet introuvable';
export const MSG_INDISPONIBLE = 'Projet indisponible hors ligne';
export const MSG_ERR_CHARGEMENT = 'Erreur de chargement du projet';
export const MSG_CHARGE = 'Projet chargé : ';
export const Q_NOUVEAU = 'Nouveau projet ? Le travail non enregistré sera perdu.';
export const MSG_NOUVEAU = 'Nouveau projet — page vierge';
export const MSG_AUCUN = 'Aucun projet ouvert';
export const Q_SUPPRIMER = 'Supprimer définitivement ce projet ?';
export const MSG_SUPPR_ERR = 'Erreur serveur (supprimé localement)';
export const MSG_SUPPRIME = 'Projet supprimé';
export const MSG_RECUPERE = 'Brouillon récupéré ↩️';
export const MSG_ILLISIBLE = 'Brouillon illisible';
const ST_LOCAL = '⚠️ Sauvé en local (hors ligne) à ';
const ST_OK = '✓ Enregistré à ';
const LIST_START = '— Ouvrir —';
const LIST_OFFLINE = '— Ouvrir un projet (hors ligne) —';
const LIST_ONLINE = '— Ouvrir un projet —';
const SANS_NOM = 'Sans nom';
const BANNER_START = '💾 Brouillon local non enregistré trouvé (';
// The store's own wording, for a conflict reply that carries no message.
export const MSG_CONFLIT = "Ce projet a été enregistré par quelqu'un d'autre depuis votre ouverture. Enregistrer maintenant écraserait son travail.";
const Q_REMPLACER = 'Remplacer la version du serveur par la vôtre ?';
const ST_CONFLIT = '⚠️ Non enregistré (conflit) à ';
const ST_DEPLACE = '⚠️ Non enregistré (projet réattribué) à ';
export const T_REMPLACE = 'Projet remplacé';
export const T_CONFLIT = 'Conflit';
export const T_DEPLACE = 'Projet réattribué';
export const BTN_RECHARGER = 'Recharger la version du serveur';
export const BTN_COPIE = 'Enregistrer ma version comme copie';
export const BTN_NOUVEAU = 'Enregistrer comme nouveau projet';
export const SUFFIXE_COPIE = ' (ma version)';
const msgGardee = (name: string) => ' — la version remplacée est gardée sous « ' + name + ' »';
const msgCopie = (name: string) => 'Votre version est enregistrée comme nouveau projet « ' + name + ' »';
const msgQuand = (when: string) => 'Dernier enregistrement sur le serveur : ' + when + '.';
const Q_CHOIX = 'Votre version reste dans ce navigateur. Que voulez-vous en faire ?';

/** A project open elsewhere, as the server's lock describes it. */
export interface OtherHolder { user?: string; machine?: string; ageMin?: number; sameAccount?: boolean }

export function openedElsewhere(l: OtherHolder): string {
  const since = Number(l.ageMin) > 0 ? ' depuis ' + Math.round(Number(l.ageMin)) + ' min' : '';
  const where = l.sameAccount ? 'dans une autre session de votre compte' : 'par « ' + String(l.user ?? '') + ' »';
  return 'Ce projet est déjà ouvert ' + where + (l.machine && !l.sameAccount ? ' (poste « ' + l.machine + ' »)' : '') + since +
    '. Si les deux enregistrent, le second sera averti au lieu d’écraser le premier.';
}

/** Notice of a save that the server refused because someone else saved first. */
export function conflictNotice(name: string, message: string): string {
  return '« ' + (name || SANS_NOM) + ' » non synchronisé : ' + message;
}

// ---------------------------------------------------------------- timers and keys

export const AUTOSAVE_MS = 45_000;
export const DRAFT_MS = 3_000;
export const DRAFT_KEY = 'vantrel_draft';

export interface LocalDraft {
  ts: number;
  user: string | null;
  projectId: string;
  name: string;
  dirty: boolean;
  state: string;
  /** Server modification time the document was based on; 0 when none. */
  baseMtime?: number;
}

// ---------------------------------------------------------------- open project

// Bumped whenever the open project is replaced, so an answer that arrives late
// never writes into the project opened since.
let openGen = 0;
// Server modification time of the version the open document was based on.
let openBase = 0;
// The open project's last silent save met someone else's newer version: the
// automatic saves keep to the offline copy until the user decides.
let conflicted = false;
// The open document as read: fields whose screen element does not exist (yet)
// are written back as the document carried them.
let carried: Record<string, unknown> = {};
// "local_" ids that the server has since named.
const serverIdOf = new Map<string, string>();
// This page's name for the server: two pages of one account are two holders of a project.
export const SESSION = newLocalId().slice(6).replace(/[^A-Za-z0-9]/g, '').slice(0, 32);
// The project whose edit lock this page took when opening it.
let lockedId = '';
// Counts edits, so a save only marks the draft clean when nothing changed meanwhile.
let editSeq = 0;
// The document text last saved on the server, and the project it went to.
let lastSent: { id: string; data: string } | undefined;

export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function plain(v: unknown): Record<string, any> {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, any>) : {};
}

function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}


function autoName(): string {
  const d = new Date();
  return 'Projet ' + localDateText(d) + ' ' + localTimeText(d, false);
}

export function newLocalId(): string {
  const c = (globalThis as { crypto?: Crypto }).crypto;
  if (c && typeof c.randomUUID === 'function') return 'local_' + c.randomUUID();
  return 'local_' + Date.now() + Math.random().toString(36).slice(2, 10);
}

// The label and the time apart, so that the label is a phrase the interface translation knows.
function setStatus(label: string, time: string): void {
  const el = document.getElementById('proj-status');
  if (!el) return;
  const t = document.createElement('span');
  t.textContent = time;
  el.replaceChildren(label, t);
}

// ---------------------------------------------------------------- the document

// The lines and what the shared state holds with them; every other key is written by
// the feature that owns it (document.ts).
function documentObject(): ProjectDocument {
  return buildProjectDocument({
    segments: state.segments,
    characters: state.characters,
    includeEvents: state.includeEvents,
    voiceMap: state.voiceMap,
    sfx: state.sfx,
    reacLib: state.reacLib,
    voiceParams: state.voiceParams,
    prosodie: state._prosodie,
    name: fieldValue('proj-name') ?? text(carried.name),
    scenes: state.scenes,
    fps: state.FPS,
    tcref: state.TC_OFFSET,
  }, carried);
}

function buildDocument(): string {
  return JSON.stringify(documentObject());
}

// The same text, a slice of lines at a time: a save of a long episode never holds a frame.
function buildDocumentInSlices(): Promise<string> {
  return stringifyInSlices(documentObject() as Record<string, unknown>, 'segments', nextTask);
}

// Gives the page back for one task; unlike a timer, not slowed down in a hidden tab.
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); resolve(); };
    ch.port2.postMessage(null);
  });
}

/** The project document text, with the Script tab's pending edits read in first. */
export function projectState(): string {
  flushProjectParts();
  return buildDocument();
}

/** Puts a document into the page, as opening a project does; gives the name shown. */
function restoreDocument(doc: ProjectDocument, after: 'open' | 'draft', id: string, base: number, nameFallback = ''): string {
  openGen++;
  if (lockedId && lockedId !== id) releaseLock();
  state.segments = doc.segments ?? [];
  state.characters = plain(doc.characters);
  state.voiceMap = plain(doc.voiceMap);
  state.sfx = list(doc.sfx);
  state.reacLib = plain(doc.reacLib);
  state.voiceParams = plain(doc.voiceParams);
  state._prosodie = plain(doc.prosodie);
  state.scenes = list(doc.scenes);
  state.FPS = fpsOf(doc);
  state.TC_OFFSET = tcrefOf(doc);
  state.includeEvents = doc.includeEvents !== false;

  state.currentProjectId = id;
  openBase = base > 0 ? base : 0;
  conflicted = false;
  const name = text(doc.name) || nameFallback;
  setField('proj-name', name);
  carried = { ...doc };
  restoreProjectParts(doc, after);
  return name;
}

/** newProject from its step 2 on: the page emptied for a new project. */
function clearProject(): void {
  openGen++;
  releaseLock();
  state.segments = [];
  state.characters = {};
  state.scenes = [];
  state.voiceMap = {};
  state.sfx = [];
  state.reacLib = {};
  state.voiceParams = {};
  state._prosodie = {};
  state.currentProjectId = '';
  state.srcUrl = '';
  state.selectedStoragePath = '';
  state.includeEvents = true;
  openBase = 0;
  conflicted = false;
  carried = {};
  setField('proj-name', '');
  setField('proj-list', '');

  cancelDraftTimer();
  try { localStorage.removeItem(DRAFT_KEY); } catch { /* storage refused */ }
  hideBanner();

  resetProjectParts();
}

// ---------------------------------------------------------------- server saves, one at a time

// Every save to the server (by hand, automatic, sync, deletion) waits for the one
// before it: a "local_" project never reaches the server twice as two new projects.
let chain: Promise<unknown> = Promise.resolve();

function queued<T>(job: () => Promise<T>): Promise<T> {
  const p = chain.then(job);
  chain = p.catch(() => undefined);
  return p;
}

/**
 * `built` says the text is this page's own document, just written by JSON.stringify: it then goes
 * as the object it encodes, spliced into the body, instead of being escaped into a string a second
 * time (and decoded twice by the server). A text from elsewhere goes as a string, for the server to
 * check, and a document kept as the object the server sent goes as that object.
 */
function sendSave(id: string, name: string, data: ProjectDocumentData, base: number, force = false, built = false): Promise<Envelope<ApiReply<'save_project'>>> {
  const sendId = id.startsWith('local_') ? (serverIdOf.get(id) ?? '') : id;
  const body: Record<string, unknown> = { id: sendId, name, session: SESSION };
  if (sendId && base > 0) body.baseMtime = base;
  if (force) body.force = true;
  if (!built || typeof data !== 'string') return wp('save_project', { ...body, data });
  const text = spliceSaveBody(body, data);
  if (text.length <= BODY_SLICE) return wp('save_project', new JsonBody(text));
  return bytesInSlices(text).then((bytes) => wp('save_project', new JsonBody(bytes)));
}

// A long body handed to the request as one string is encoded in one go, holding a frame:
// its UTF-8 bytes are made a slice at a time instead.
const BODY_SLICE = 1 << 20;

async function bytesInSlices(text: string): Promise<Blob> {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  for (let k = 0; k < text.length;) {
    if (k) await nextTask();
    let end = Math.min(text.length, k + BODY_SLICE);
    // A pair of surrogates stays in one slice.
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(enc.encode(text.slice(k, end)));
    k = end;
  }
  return new Blob(parts as BlobPart[], { type: 'application/json' });
}

function conflictMessage(r: Envelope): string {
  const text = replyText(r, MSG_CONFLIT);
  const at = new Date(typeof r.savedAt === 'string' ? r.savedAt : NaN);
  return Number.isNaN(at.getTime()) ? text : text + '\n' + msgQuand(localDateText(at) + ' à ' + localTimeText(at, false));
}

// One choice at a time: an automatic save that meets the conflict again does not stack dialogs.
let choosing = false;

/**
 * The page's version could not go where it was: reload the server's version (a conflict), or save
 * this version as a project of its own. "Plus tard" leaves it in the offline copy and the draft.
 */
async function offerChoice(title: string, message: string, id: string, gen: number, why: 'conflict' | 'moved'): Promise<void> {
  if (choosing) return;
  choosing = true;
  try {
    const more = why === 'conflict' ? [{ answer: 'reload', text: BTN_RECHARGER }] : [];
    const answer = await uiModal({
      title, message: message + '\n\n' + Q_CHOIX, cancelText: BTN_PLUS_TARD,
      okText: why === 'conflict' ? BTN_COPIE : BTN_NOUVEAU, more,
    });
    if (openGen !== gen) return;
    if (answer === 'reload') await reloadFromServer(id);
    else if (answer === true) await saveAsNewProject(id, why === 'conflict' ? SUFFIXE_COPIE : '');
  } finally {
    choosing = false;
  }
}

/** Opens the server's version of the open project, dropping this page's unsent one. */
async function reloadFromServer(id: string): Promise<void> {
  await queued(async () => {
    const rec = await idbGet(id);
    if (rec && ownRecord(rec)) await idbPut({ ...rec, dirty: false });
  });
  await openProject(id, false);
}

/** Saves the open document as a new project, its offline copy of the old id then dropped. */
async function saveAsNewProject(oldId: string, suffix: string): Promise<void> {
  const name = cutName(((fieldValue('proj-name') ?? '').trim() || autoName()) + suffix);
  setField('proj-name', name);
  releaseLock();
  state.currentProjectId = '';
  openBase = 0;
  conflicted = false;
  const done = await saveProject(true);
  if (!done || !state.currentProjectId || state.currentProjectId.startsWith('local_')) return;
  // The save took the new project's edit lock.
  await queued(() => idbDel(oldId));
  toast(msgCopie(name));
}

const cutName = (n: string): string => (n.length > 200 ? n.slice(0, 200) : n);

// ---------------------------------------------------------------- the edit lock

/** Tells the server this page has the project open, so another page opening it is told. */
function takeLock(id: string): void {
  if (!id || id.startsWith('local_')) return;
  lockedId = id;
  void wp('project_lock', { id, session: SESSION });
}

/** Lets go of the lock this page holds; kept alive, so it also goes out while the page closes. */
function releaseLock(): void {
  const id = lockedId;
  lockedId = '';
  if (!id || !isOnline()) return;
  try {
    void fetch(API + 'project_lock', {
      method: 'POST', keepalive: true, headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id, release: true, session: SESSION }),
    }).catch(() => undefined);
  } catch { /* the lock goes stale on its own */ }
}

/**
 * Saves the open project; `silent` is the automatic form (no notice). Completes
 * with true once the project is on the server, or in the offline copy when offline.
 */
export async function saveProject(silent = false): Promise<boolean> {
  flushProjectParts();
  if (!state.segments.length) {
    if (!silent) toast(MSG_RIEN);
    return false;
  }
  let name = (fieldValue('proj-name') ?? '').trim();
  if (!name) {
    name = autoName();
    setField('proj-name', name);
  }
  const gen = openGen;
  const seq = editSeq;
  const lines = state.segments.length;
  const data = await buildDocumentInSlices();
  // The automatic save sends nothing when the document is the one last sent for this project.
  if (silent && lastSent && lastSent.id === state.currentProjectId && lastSent.data === data && !conflicted && isOnline()) return true;

  if (!isOnline() || (silent && conflicted)) {
    if (!state.currentProjectId) state.currentProjectId = newLocalId();
    await idbMirror(state.currentProjectId, name, data, true, openBase, lines);
    localSnapshot(true, data);
    if (!isOnline()) {
      setStatus(ST_LOCAL, localTimeText(new Date()));
      if (!silent) toast(MSG_HORS_LIGNE);
    }
    void refreshProjects();
    return true;
  }
  const id0 = state.currentProjectId;
  const base0 = openBase;
  return queued(() => saveOnline({ id0, base0, name, data, gen, seq, silent, lines }));
}

interface SaveJob { id0: string; base0: number; name: string; data: string; gen: number; seq: number; silent: boolean; lines: number }

async function saveOnline(j: SaveJob, force = false): Promise<boolean> {
  const stillOpen = (): boolean => openGen === j.gen;
  // A sync that ran meanwhile may have given the open project its server id.
  let id = stillOpen() ? state.currentProjectId : j.id0;
  if (id.startsWith('local_') && serverIdOf.has(id)) id = serverIdOf.get(id)!;
  const base = stillOpen() ? openBase : j.base0;

  const r = await sendSave(id, j.name, j.data, base, force, true);
  if (r.success && r.data && r.data.id) {
    const sid = String(r.data.id);
    const mtime = Number(r.data.mtime) || 0;
    if (id.startsWith('local_')) {
      serverIdOf.set(id, sid);
      if (sid !== id) await idbDel(id);
    }
    if (stillOpen()) {
      state.currentProjectId = sid;
      openBase = mtime;
      conflicted = false;
      // The save took or refreshed the edit lock for this page: it lets go of it on leaving.
      lockedId = sid;
    }
    await idbMirror(sid, j.name, j.data, false, mtime, j.lines);
    if (stillOpen()) {
      lastSent = { id: sid, data: j.data };
      setStatus(ST_OK, localTimeText(new Date()));
      if (editSeq === j.seq) {
        cancelDraftTimer();
        localSnapshot(false, j.data);
      }
    }
    const kept = r.data.kept;
    // The version a replacement set aside is named, so it can be found in the list.
    if (kept && typeof kept.name === 'string') toast(MSG_ENREGISTRE + msgGardee(kept.name));
    else if (!j.silent) toast(MSG_ENREGISTRE);
    void refreshProjects();
    return true;
  }

  if (r.conflict === true) {
    const message = conflictMessage(r);
    const open = stillOpen();
    // Someone saved over this page's version meanwhile: it is told, and chooses what to do with its own.
    const replaced = !!r.replaced;
    if (!j.silent && !force && open && !replaced) {
      const replace = await uiModal({ title: T_CONFLIT, message: message + '\n\n' + Q_REMPLACER, okText: 'Remplacer', danger: true });
      if (replace === true) return saveOnline(j, true);
    }
    await keepLocal(id, j, base);
    toast(conflictNotice(j.name, message));
    if (open) {
      setStatus(ST_CONFLIT, localTimeText(new Date()));
      const first = !conflicted;
      conflicted = true;
      if (replaced || (j.silent && first)) void offerChoice(replaced ? T_REMPLACE : T_CONFLIT, message, id, j.gen, 'conflict');
    }
    return false;
  }

  if (r.moved === true) {
    const message = replyText(r, MSG_ECHEC);
    await keepLocal(id, j, base);
    toast(MSG_ECHEC + message);
    if (stillOpen()) {
      setStatus(ST_DEPLACE, localTimeText(new Date()));
      const first = !conflicted;
      conflicted = true;
      if (!j.silent || first) void offerChoice(T_DEPLACE, message, id, j.gen, 'moved');
    }
    return false;
  }

  await keepLocal(id, j, base);
  if (!j.silent) toast(MSG_ECHEC + (typeof r.data === 'string' ? r.data : ''));
  return false;
}

// The server did not take the text: it waits in the offline copy and the draft.
async function keepLocal(id: string, j: SaveJob, base: number): Promise<void> {
  const open = openGen === j.gen;
  const lid = id || newLocalId();
  if (open && !state.currentProjectId) state.currentProjectId = lid;
  await idbMirror(lid, j.name, j.data, true, base, j.lines);
  if (open) localSnapshot(true);
}

// ---------------------------------------------------------------- sending the offline saves

let syncing: Promise<number> | undefined;

/** Sends the offline copies the server lacks; completes with how many were sent. */
export function syncOffline(): Promise<number> {
  if (!syncing) syncing = runSync().finally(() => { syncing = undefined; });
  return syncing;
}

type SyncOutcome = 'sent' | 'skip' | 'fail' | { conflict: string };

async function runSync(): Promise<number> {
  if (!isOnline()) return 0;
  const dirty = (await idbAll()).filter((r) => r && r.dirty && ownRecord(r));
  if (!dirty.length) return 0;
  let sent = 0;
  const conflicts: string[] = [];
  for (const r of dirty) {
    let outcome: SyncOutcome;
    try {
      outcome = await queued(() => syncOne(r.id));
    } catch (e) {
      console.error('[projets] synchronisation :', e);
      outcome = 'fail';
    }
    if (outcome === 'sent') sent++;
    else if (typeof outcome === 'object') conflicts.push(outcome.conflict);
  }
  const parts: string[] = [];
  if (sent) parts.push(sent + MSG_SYNCHRO);
  parts.push(...conflicts);
  if (parts.length) toast(parts.join(' · '));
  if (sent) void refreshProjects();
  return sent;
}

async function syncOne(id: string): Promise<SyncOutcome> {
  // Read again: a save that ran meanwhile may have sent or replaced it.
  const r = await idbGet(id);
  if (!r || !r.dirty || !ownRecord(r)) return 'skip';
  if (!isOnline()) return 'fail';
  const base = Number(r.baseMtime) || 0;
  const env = await sendSave(r.id, r.name, r.data, base);
  if (env.success && env.data && env.data.id) {
    const sid = String(env.data.id);
    const mtime = Number(env.data.mtime) || 0;
    if (r.id.startsWith('local_')) serverIdOf.set(r.id, sid);
    if (sid !== r.id) {
      await idbDel(r.id);
      if (state.currentProjectId === r.id) state.currentProjectId = sid;
    }
    if (state.currentProjectId === sid) {
      openBase = mtime;
      conflicted = false;
    }
    const clean: OfflineProjectRecord = { ...r, id: sid, dirty: false, baseMtime: mtime };
    await idbPut(clean);
    return 'sent';
  }
  if (env.conflict === true) return { conflict: conflictNotice(r.name, conflictMessage(env)) };
  if (env.moved === true) return { conflict: conflictNotice(r.name, replyText(env, MSG_ECHEC)) };
  return 'fail';
}

// ---------------------------------------------------------------- the project list

let listSeq = 0;

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function fillList(sel: HTMLSelectElement, first: string, entries: Array<[string, string]>): void {
  const opts = [option('', first), ...entries.map(([v, l]) => option(v, l))];
  sel.replaceChildren(...opts);
  sel.value = entries.some(([v]) => v === state.currentProjectId) ? state.currentProjectId : '';
}

/** Fills the project selector: the server's list online, the offline copies offline. */
export async function refreshProjects(): Promise<void> {
  const sel = document.getElementById('proj-list') as HTMLSelectElement | null;
  if (!sel) return;
  const mine = ++listSeq;
  if (!isOnline()) {
    const recs = (await idbAll()).filter(ownRecord);
    recs.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
    if (mine !== listSeq) return;
    fillList(sel, LIST_OFFLINE, recs.map((r) => [r.id,
      (r.name || SANS_NOM) + ' · ' + (Number(r.seg) || 0) + ' rép. · ' + String(r.updatedAt || '').slice(0, 10) + (r.dirty ? ' ⚠' : '')]));
    return;
  }
  const r = await wp<Array<{ id: string; name?: string; updatedAt?: string; segCount?: number }>>('list_projects');
  if (mine !== listSeq || !r.success || !Array.isArray(r.data)) return;
  fillList(sel, LIST_ONLINE, r.data.filter((e) => e && e.id).map((e) => [String(e.id),
    (e.name || SANS_NOM) + ' · ' + (Number(e.segCount) || 0) + ' rép. · ' + String(e.updatedAt || '').slice(0, 10)]));
}

// ---------------------------------------------------------------- open, new, delete

/** Opens a project from the selector. */
export async function loadProject(id: string): Promise<void> {
  await openProject(id, true);
}

/**
 * Opens a project; `ask` first asks before replacing the lines on screen. A project open in another
 * page says so, and this page takes the edit lock, so the next page to open it is told as well.
 */
async function openProject(id: string, ask: boolean): Promise<void> {
  if (!id) return;
  const sel = document.getElementById('proj-list') as HTMLSelectElement | null;
  const putBack = (): void => { if (sel) sel.value = state.currentProjectId; };
  if (ask && state.segments.length && !(await uiConfirm(Q_OUVRIR))) {
    putBack();
    return;
  }
  const online = isOnline();
  // The server sends the document as the object it stores, read with the reply in one parse.
  let data: ProjectDocumentData | undefined;
  let base = 0;
  let fromServer = false;
  let lock: OtherHolder | null = null;
  // The server's own words when it refused to open the project (a file that is not JSON).
  let refused = '';
  if (online && !id.startsWith('local_')) {
    const r = await wp<{ data: ProjectDocumentData; mtime: number; lock?: OtherHolder | null }>('load_project', { id, session: SESSION });
    if (!r.success) refused = replyText(r, '');
    if (r.success && r.data && r.data.data !== undefined && r.data.data !== null) {
      data = r.data.data;
      base = Number(r.data.mtime) || 0;
      fromServer = true;
      lock = r.data.lock && typeof r.data.lock === 'object' ? r.data.lock : null;
    }
  }
  const rec = await idbGet(id);
  if (ownRecord(rec) && (rec.dirty || data === undefined)) {
    // Edits the server has not received win over its copy; the next save is
    // checked against the version they were based on.
    data = rec.data;
    base = Number(rec.baseMtime) || 0;
    fromServer = false;
  }
  if (data === undefined) {
    toast(online ? refused || MSG_INTROUVABLE : MSG_INDISPONIBLE);
    putBack();
    return;
  }
  const doc = readDocument(data);
  if (!doc) {
    toast(MSG_ERR_CHARGEMENT);
    putBack();
    return;
  }
  const name = restoreDocument(doc, 'open', id, base);
  if (sel) sel.value = id;
  if (fromServer && isOnline()) void idbMirror(id, name || text(doc.name), data, false, base);
  toast(MSG_CHARGE + name);
  if (online) takeLock(id);
  if (lock) void uiAlert(openedElsewhere(lock), 'Projet déjà ouvert');
}

/** Clears the page for a new project. */
export async function newProject(): Promise<void> {
  if (state.segments.length && !(await uiConfirm(Q_NOUVEAU))) return;
  clearProject();
  toast(MSG_NOUVEAU);
}

/** Deletes the open project: its offline copy, and its server copy when online. */
export async function deleteProject(): Promise<void> {
  const id0 = state.currentProjectId;
  if (!id0) {
    toast(MSG_AUCUN);
    return;
  }
  if (!(await uiConfirm(Q_SUPPRIMER))) return;
  const online = isOnline();
  // Cleared first, so no automatic save re-creates the project while it goes.
  clearProject();
  await queued(async () => {
    const id = id0.startsWith('local_') ? (serverIdOf.get(id0) ?? id0) : id0;
    await idbDel(id0);
    if (id !== id0) await idbDel(id);
    if (online && !id.startsWith('local_')) {
      const r = await wp('delete_project', { id });
      if (!r.success) void uiAlert(replyText(r, MSG_SUPPR_ERR));
    }
  });
  void refreshProjects();
  toast(MSG_SUPPRIME);
}

// ---------------------------------------------------------------- crash draft

let draftTimer: ReturnType<typeof setTimeout> | undefined;
// Past this many characters a document does not fit the page's storage once escaped.
const DRAFT_CLEAN_MAX = 2_000_000;
let offered: LocalDraft | undefined;

function cancelDraftTimer(): void {
  if (draftTimer) clearTimeout(draftTimer);
  draftTimer = undefined;
}

/**
 * Writes the crash draft when the project has lines; `built` is the document text when a save has
 * just made it. A clean draft is never offered: one too long for the page's storage keeps no text.
 */
export function localSnapshot(dirty = true, built?: string): void {
  if (!state.segments.length) return;
  try {
    const text = built ?? projectState();
    const draft: LocalDraft = {
      ts: Date.now(),
      user: currentAccount(),
      projectId: state.currentProjectId,
      name: fieldValue('proj-name') ?? '',
      dirty: dirty !== false,
      state: dirty === false && text.length > DRAFT_CLEAN_MAX ? '' : text,
      baseMtime: openBase,
    };
    localStorage.setItem(DRAFT_KEY, JSON.stringify(draft));
  } catch { /* a full or refused storage loses the draft */ }
}

/** The draft, 3 s after the last call. */
export function localSnapshotSoon(): void {
  editSeq++;
  cancelDraftTimer();
  draftTimer = setTimeout(() => {
    draftTimer = undefined;
    localSnapshot(true);
  }, DRAFT_MS);
}

function readDraft(): LocalDraft | undefined {
  try {
    const raw = localStorage.getItem(DRAFT_KEY);
    if (!raw) return undefined;
    const d = JSON.parse(raw);
    return d && typeof d === 'object' ? (d as LocalDraft) : undefined;
  } catch {
    return undefined;
  }
}

function hideBanner(): void {
  const b = document.getElementById('draft-banner');
  if (b) b.hidden = true;
  offered = undefined;
}

/** Offers the crash draft: dirty, of this user, on an empty page. */
export function checkLocalDraft(): void {
  try {
    const d = readDraft();
    if (!d || !d.dirty || !d.state || typeof d.state !== 'string') return;
    if (d.user && state._me && d.user !== state._me) return;
    if (state.segments.length) return;
    const banner = document.getElementById('draft-banner');
    const msg = document.getElementById('draft-msg');
    if (!banner || !msg) return;
    const when = new Date(Number(d.ts) || 0);
    const label = localDateText(when) + ' ' + localTimeText(when, false) + (d.name ? ' · ' + d.name : '');
    msg.textContent = BANNER_START + label + ').';
    offered = d;
    banner.hidden = false;
  } catch { /* nothing offered */ }
}

/** Restores the offered draft as opening a project would. */
export function recoverDraft(): void {
  const d = offered ?? readDraft();
  hideBanner();
  const doc = d ? readDocument(d.state) : null;
  if (!d || !doc) {
    toast(MSG_ILLISIBLE);
    return;
  }
  restoreDocument(doc, 'draft', typeof d.projectId === 'string' ? d.projectId : '', Number(d.baseMtime) || 0, text(d.name));
  const sel = document.getElementById('proj-list') as HTMLSelectElement | null;
  if (sel) sel.value = state.currentProjectId;
  toast(MSG_RECUPERE);
}

/** Hides the banner; the stored draft stays, marked clean. */
export function dismissDraft(): void {
  const d = offered ?? readDraft();
  hideBanner();
  if (!d) return;
  try { localStorage.setItem(DRAFT_KEY, JSON.stringify({ ...d, dirty: false })); } catch { /* storage refused */ }
}

// ---------------------------------------------------------------- automatic save

let autosaveTimer: ReturnType<typeof setInterval> | undefined;
let autosaving = false;

async function autosaveTick(): Promise<void> {
  if (autosaving || !state.segments.length) return;
  autosaving = true;
  try {
    await saveProject(true);
  } catch (e) {
    console.error('[projets] enregistrement automatique :', e);
  } finally {
    autosaving = false;
  }
}

/** (Re)starts the silent automatic save; tests shorten its period. */
export function autosaveRestart(periodMs = AUTOSAVE_MS): void {
  if (autosaveTimer) clearInterval(autosaveTimer);
  const ms = Number(periodMs);
  autosaveTimer = setInterval(() => { void autosaveTick(); }, Number.isFinite(ms) && ms >= 10 ? ms : AUTOSAVE_MS);
}

// ---------------------------------------------------------------- wiring

function buildControls(): void {
  const box = document.getElementById('proj-controls');
  if (!box || document.getElementById('proj-name')) return;
  const wrap = document.createElement('div');
  wrap.className = 'proj-box';
  const name = document.createElement('input');
  name.id = 'proj-name';
  name.type = 'text';
  name.className = 'proj-name';
  name.placeholder = 'Nom du projet';
  name.setAttribute('aria-label', 'Nom du projet');
  name.autocomplete = 'off';
  name.spellcheck = false;
  const sel = document.createElement('select');
  sel.id = 'proj-list';
  sel.className = 'proj-list';
  sel.setAttribute('aria-label', 'Ouvrir un projet');
  sel.appendChild(option('', LIST_START));
  sel.addEventListener('change', () => { void loadProject(sel.value); });
  // A long entry is cut in the narrow header: the tooltip shows the chosen one whole.
  sel.addEventListener('pointerenter', () => { sel.title = sel.selectedIndex > 0 ? sel.selectedOptions[0]?.textContent || '' : ''; });
  const status = document.createElement('span');
  status.id = 'proj-status';
  status.className = 'proj-status';
  status.setAttribute('role', 'status');
  wrap.append(name, sel, status);
  const badge = document.getElementById('net-badge');
  if (badge && badge.parentElement === box) box.insertBefore(wrap, badge);
  else box.appendChild(wrap);
}

function buildBanner(): void {
  const banner = document.getElementById('draft-banner');
  if (!banner || document.getElementById('draft-msg')) return;
  const msg = document.createElement('span');
  msg.id = 'draft-msg';
  msg.className = 'banner-msg';
  const recover = document.createElement('button');
  recover.type = 'button';
  recover.id = 'draft-recover';
  recover.className = 'btn btn-accent';
  recover.textContent = 'Récupérer';
  recover.addEventListener('click', recoverDraft);
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.id = 'draft-dismiss';
  dismiss.className = 'btn';
  dismiss.textContent = 'Ignorer';
  dismiss.addEventListener('click', dismissDraft);
  banner.replaceChildren(msg, recover, dismiss);
}

// Once the server has said who the user is (or could not): the draft, then the
// offline saves of this account.
async function afterWhoAmI(): Promise<void> {
  rememberAccount(state._me);
  checkLocalDraft();
  if (!isOnline()) {
    await refreshProjects();
    return;
  }
  const sent = await syncOffline();
  if (!sent) await refreshProjects();
}

const offers = {
  saveProject, newProject, loadProject, deleteProject, refreshProjects, projectState,
  localSnapshot, localSnapshotSoon,
};

/** Wires the project controls, the draft banner, the hooks and the automatic save. */
export function initProjects(): void {
  buildControls();
  buildBanner();
  offerSlots(offers);
  studio.autosaveRestart = autosaveRestart;
  studio.syncOffline = syncOffline;
  studio.checkLocalDraft = checkLocalDraft;
  bootHooks.checkLocalDraft = afterWhoAmI;
  bootHooks.saveSilent = () => saveProject(true);
  bootHooks.syncOffline = async () => {
    const sent = await syncOffline();
    if (!sent) await refreshProjects();
  };
  window.addEventListener('offline', () => { void refreshProjects(); });
  window.addEventListener('pagehide', releaseLock);
  state.currentProjectId = '';
  autosaveRestart();
  void refreshProjects();
}

export const projectsFeature: Feature = { name: 'projects', start: initProjects };
