// Characters: the speaker lists of the tables, giving a line its speaker, new
// characters, and the characters window where keys and names change for every line.
import { state, speakerLabel, type Character } from '../state.js';
import { hooks, offerSlots } from '../hooks.js';
import { C, esc, icon, toast, uiConfirm, uiPrompt } from '../shell.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    spkOptions?: (current?: string) => string;
    changeSegSpeaker?: (index: number, key: string) => void;
    addSpeaker?: () => void;
    openRoles?: () => void;
    renameRole?: (key: string) => Promise<void>;
  }
}

export const MSG_SPEAKER_ADDED = 'Personnage ajouté — donne-lui un nom';
export const MSG_DELETED = 'Personnage supprimé';
export const MSG_UPDATED = 'Personnages mis à jour ✓';
export const MSG_NO_CHANGE = 'Aucun changement';
export const MSG_LAST_WITH_LINES = 'Impossible de supprimer le seul personnage : ses répliques n’auraient plus personne à qui revenir.';
export const msgTaken = (id: string): string => 'Identifiant « ' + id + ' » déjà pris — ignoré';
export const msgRenamed = (label: string): string => 'Renommé : ' + label;
export const msgConfirmDelete = (label: string, count: number): string =>
  'Supprimer « ' + label + ' » ? ' + count + ' réplique(s) seront ré-attribuées à un autre personnage.';
export const msgRenamePrompt = (key: string): string => 'Nom de « ' + key + ' » :';

const TITLE = '🎭 Personnages (rôles)';
const HELP = 'Renomme ici — le nom s\'applique partout (badges, script, exports). Pour changer le personnage d\'UNE réplique : le badge du bloc, ou les touches 1-9. Astuce : clic droit sur un badge = renommer directement.';
const EMPTY = 'Aucun personnage. Clique « ➕ Nouveau » pour commencer.';
const NAME_PLACEHOLDER = 'Nom à afficher (ex. Marie)';
export const LABEL_ID = 'Clé du personnage';
export const LABEL_NAME = 'Nom affiché';

// A key such as "__proto__" must become a key of its own, not the map's prototype.
function putChar(map: Record<string, Character>, key: string, rec: Character): void {
  Object.defineProperty(map, key, { value: rec, enumerable: true, writable: true, configurable: true });
}

const has = (key: string): boolean => Object.prototype.hasOwnProperty.call(state.characters, key);
const nameOf = (c: Character | undefined): string => (c && typeof c.name === 'string' ? c.name : '');
// What a line's `character` takes when it gets this speaker.
const shownFor = (key: string): string => nameOf(state.characters[key]) || key;

function linesOf(key: string): number {
  let n = 0;
  for (const s of state.segments) if (s.speaker === key) n++;
  return n;
}

function nextFreeKey(prefix: string): string {
  let n = 1;
  while (has(prefix + n)) n++;
  return prefix + n;
}

function redrawTables(): void {
  hooks.renderScript?.();
  hooks.renderTrans?.();
}

// Every view that shows speakers, after a change that touches many lines.
function redrawAll(): void {
  redrawTables();
  if (hooks.ryActive ? hooks.ryActive() : state.activeTab === 'rythmo') hooks.renderRythmo?.();
  hooks.renderWfRegions?.();
}

const draftSoon = (): void => { hooks.localSnapshotSoon?.(); };

// ---------------------------------------------------------------- speaker lists and lines

/** Options of a speaker list, the current key selected; a current key unknown to the project is added first. */
export function spkOptions(current?: string): string {
  if (current !== undefined && current !== null && !has(current)) {
    putChar(state.characters, current, { name: '' });
    draftSoon();
  }
  let html = '';
  for (const key of Object.keys(state.characters)) {
    const sel = key === current ? ' selected' : '';
    html += `<option value="${esc(key)}"${sel}>${esc(speakerLabel(key))}</option>`;
  }
  return html;
}

/** Gives one line a speaker. */
export function changeSegSpeaker(index: number, key: string): void {
  hooks.snapshot?.();
  const seg = state.segments[index];
  if (seg) {
    // Every speaker of a line is a character of the project.
    if (!has(key)) putChar(state.characters, key, { name: '' });
    seg.speaker = key;
    seg.character = shownFor(key);
  }
  redrawTables();
  hooks.renderWfRegions?.();
  draftSoon();
}

/** Creates the next free "Speaker N". */
export function addSpeaker(): void {
  hooks.snapshot?.();
  putChar(state.characters, nextFreeKey('Speaker '), { name: '' });
  redrawTables();
  draftSoon();
  toast(MSG_SPEAKER_ADDED);
}

/** Asks for a new display name of one character (the band's badge). */
export async function renameRole(key: string): Promise<void> {
  if (!has(key)) return;
  const answer = await uiPrompt(msgRenamePrompt(key), nameOf(state.characters[key]));
  // The character may have gone while the question was open.
  if (answer === null || !has(key)) return;
  hooks.snapshot?.();
  const name = answer.trim();
  state.characters[key].name = name;
  for (const s of state.segments) if (s.speaker === key) s.character = name;
  redrawAll();
  draftSoon();
  toast(msgRenamed(name || key));
}

// ---------------------------------------------------------------- the characters window

let overlay: HTMLElement | null = null;
// The key of each row as the rows were built; buttons and fields act on their own row's key.
let rowKeys: string[] = [];

function build(): HTMLElement {
  const ov = document.createElement('div');
  ov.id = 'roles-modal';
  ov.className = 'win-ov roles-ov';
  ov.hidden = true;
  ov.innerHTML =
    '<div class="win-box roles-box" role="dialog" aria-modal="true" aria-labelledby="roles-title">' +
    `<div class="roles-head"><span id="roles-title" class="roles-title">${esc(TITLE)}</span>` +
    '<button type="button" class="roles-x" title="Fermer" aria-label="Fermer">✕</button></div>' +
    `<p class="roles-help">${esc(HELP)}</p>` +
    '<div id="roles-list" class="roles-list"></div>' +
    '<div class="roles-act">' +
    `<button type="button" id="roles-add" class="btn">${icon('plus')} Nouveau personnage</button>` +
    `<button type="button" id="roles-apply" class="btn btn-accent">${icon('check')} Appliquer</button>` +
    '</div></div>';
  ov.addEventListener('mousedown', (e) => { if (e.target === ov) closeRoles(); });
  ov.querySelector('.roles-x')!.addEventListener('click', closeRoles);
  ov.querySelector('#roles-add')!.addEventListener('click', addRole);
  ov.querySelector('#roles-apply')!.addEventListener('click', applyRoles);
  ov.querySelector('#roles-list')!.addEventListener('click', (e) => {
    const btn = (e.target as Element).closest('.role-del');
    const i = btn ? Number(btn.getAttribute('data-i')) : -1;
    if (i >= 0 && i < rowKeys.length) void delRole(rowKeys[i]);
  });
  (document.getElementById('floats') ?? document.body).appendChild(ov);
  return ov;
}

function windowEl(): HTMLElement {
  if (!overlay || !overlay.isConnected) overlay = build();
  return overlay;
}

function isOpen(): boolean {
  return !!overlay && overlay.isConnected && !overlay.hidden;
}

// Rows always come from the project: fields typed but not applied are dropped.
function renderRows(): void {
  const list = windowEl().querySelector('#roles-list') as HTMLElement;
  rowKeys = Object.keys(state.characters);
  if (rowKeys.length === 0) {
    list.innerHTML = `<div class="roles-empty">${esc(EMPTY)}</div>`;
    return;
  }
  // The two fields say what they hold: a column head each, and their own names for a reader.
  const head = '<div class="roles-cols" aria-hidden="true"><span class="roles-col-dot"></span>' +
    `<span class="roles-col-id">${esc(LABEL_ID)}</span><span class="roles-col-name">${esc(LABEL_NAME)}</span><span class="roles-col-end"></span></div>`;
  list.innerHTML = head + rowKeys.map((key, i) =>
    `<div class="role-row" data-i="${i}">` +
    `<span class="role-dot" style="background:${C[i % C.length]}"></span>` +
    `<input type="text" class="role-id" title="Identifiant (ex. SPK1)" aria-label="${esc(LABEL_ID)}" value="${esc(key)}">` +
    `<input type="text" class="role-name" aria-label="${esc(LABEL_NAME)}" placeholder="${esc(NAME_PLACEHOLDER)}" value="${esc(nameOf(state.characters[key]))}">` +
    `<span class="role-count">${linesOf(key)}<span> rép.</span></span>` +
    `<button type="button" class="role-del" data-i="${i}" title="Supprimer ce personnage" aria-label="Supprimer ce personnage">${icon('x')}</button>` +
    '</div>').join('');
}

/** Builds and shows the characters window. */
export function openRoles(): void {
  renderRows();
  windowEl().hidden = false;
}

/** Hides the window; nothing typed in it is applied. */
export function closeRoles(): void {
  if (overlay) overlay.hidden = true;
}

/** Adds the next free "SPKn" at once and puts the focus on its name. */
export function addRole(): void {
  const key = nextFreeKey('SPK');
  putChar(state.characters, key, { name: '' });
  draftSoon();
  renderRows();
  const i = rowKeys.indexOf(key);
  setTimeout(() => {
    const field = overlay?.querySelector(`.role-row[data-i="${i}"] .role-name`) as HTMLInputElement | null;
    field?.focus();
  }, 40);
}

/** Deletes a character; its lines go to the first other character. */
export async function delRole(key: string): Promise<void> {
  if (!has(key)) return;
  const count = linesOf(key);
  const heir = Object.keys(state.characters).find((k) => k !== key);
  // Without an heir its lines would keep a key that the next speaker list brings back.
  if (count > 0 && heir === undefined) {
    toast(MSG_LAST_WITH_LINES);
    return;
  }
  if (count > 0 && !(await uiConfirm(msgConfirmDelete(speakerLabel(key), count)))) return;
  if (!has(key)) return;
  hooks.snapshot?.();
  const to = Object.keys(state.characters).find((k) => k !== key);
  if (to !== undefined) {
    const shown = shownFor(to);
    for (const s of state.segments) {
      if (s.speaker === key) { s.speaker = to; s.character = shown; }
    }
  }
  delete state.characters[key];
  renderRows();
  redrawAll();
  draftSoon();
  toast(MSG_DELETED);
}

interface RowInput { key: string; id: string; name: string }

function readRows(): RowInput[] {
  if (!overlay) return [];
  const rows: RowInput[] = [];
  overlay.querySelectorAll<HTMLElement>('.role-row').forEach((row) => {
    const key = rowKeys[Number(row.getAttribute('data-i'))];
    if (key === undefined) return;
    rows.push({
      key,
      id: (row.querySelector('.role-id') as HTMLInputElement).value,
      name: (row.querySelector('.role-name') as HTMLInputElement).value,
    });
  });
  return rows;
}

/** Applies the window's identifiers and names to the characters and to every line. */
export function applyRoles(): void {
  // Read before the history step, which reads the editor's pending edits.
  const rows = readRows().filter((r) => has(r.key));
  hooks.snapshot?.();
  const chars = state.characters;
  const before = Object.keys(chars);
  const notices: string[] = [];

  const renames = new Map<string, string>();
  for (const r of rows) {
    const id = r.id.trim() || r.key;
    if (id === r.key) continue;
    if (before.includes(id)) notices.push(msgTaken(id));
    else renames.set(r.key, id);
  }

  if (renames.size) {
    const next: Record<string, Character> = {};
    for (const k of before) if (!renames.has(k)) putChar(next, k, chars[k]);
    // New identifiers go to the end; when two rows share one, the later row's record stays.
    for (const [old, id] of renames) putChar(next, id, chars[old]);
    state.characters = next;
    for (const s of state.segments) {
      const id = renames.get(s.speaker);
      if (id !== undefined) { s.speaker = id; s.character = shownFor(id); }
    }
  }

  let names = 0;
  for (const r of rows) {
    const key = renames.get(r.key) ?? r.key;
    const c = state.characters[key];
    if (!has(key) || !c) continue;
    const name = r.name.trim();
    if (name === nameOf(c)) continue;
    c.name = name;
    for (const s of state.segments) if (s.speaker === key) s.character = name;
    names++;
  }

  redrawAll();
  draftSoon();
  // One notice: a refusal shown alone would be replaced at once by the result.
  notices.push(renames.size || names ? MSG_UPDATED : MSG_NO_CHANGE);
  toast(notices.join(' · '));
  closeRoles();
}

// ---------------------------------------------------------------- wiring

function onKey(e: KeyboardEvent): void {
  if (e.defaultPrevented) return;
  if (e.key === 'Escape' && isOpen()) {
    e.preventDefault();
    closeRoles();
    return;
  }
  // Ctrl+R opens the window instead of reloading the page; Ctrl+Shift+R still reloads.
  if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && (e.key === 'r' || e.key === 'R')) {
    if (document.querySelector('.ui-modal-ov')) return;
    e.preventDefault();
    if (!isOpen()) openRoles();
  }
}

let wired = false;

/** Fills this feature's hooks, adds the "Personnage" tool button and the window's keys. */
export function wireCharacters(): void {
  offerSlots({ spkOptions, changeSegSpeaker, addSpeaker, openRoles, renameRole });
  if (!wired) {
    wired = true;
    document.addEventListener('keydown', onKey);
  }
  const tools = document.getElementById('dock-tools');
  if (tools && !document.getElementById('btn-add-spk')) {
    const btn = document.createElement('button');
    btn.type = 'button';
    btn.id = 'btn-add-spk';
    btn.className = 'btn';
    btn.title = 'Ajouter un personnage';
    btn.innerHTML = icon('users') + ' Personnage';
    btn.addEventListener('click', addSpeaker);
    tools.appendChild(btn);
  }
}

export const charactersFeature: Feature = { name: 'characters', start: wireCharacters };
