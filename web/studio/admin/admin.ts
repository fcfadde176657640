// The administrator's screen: managed accounts (create, update, delete) and every
// account's projects, with their hand-over to another account. The server refuses
// every action to anyone else; showing the screen grants nothing.
// Offers the boot hook `adminInit` and the Admin tab. Needs the server's answer on who
// the user is (boot).
import { localDateText, localTimeText } from '../../../common/clock.js';
import { state } from '../state.js';
import { al, icon, toast, uiConfirm, replyText, wp } from '../shell.js';
import { bootHooks } from '../boot.js';
import { registerTab } from '../tabs.js';
import type { Feature } from '../features.js';

export const MSG_ERREUR = 'Erreur';
export const MSG_SUPPRIME = 'Compte supprimé';
export const MSG_REATTRIBUE = 'Réattribué à ';
export const MSG_AUCUN = 'Aucun projet.';
export const qSupprimer = (u: string): string => 'Supprimer le compte « ' + u + ' » ? (ses projets restent sur le serveur)';
export const MSG_RIEN_A_CHANGER = 'Rien à changer : saisis un nouveau mot de passe ou choisis un autre rôle.';
export const NOTE_EXISTANT = 'Compte existant : son rôle est affiché ; laisse le mot de passe vide pour le garder.';
const ROLE_NAMES: Record<string, string> = { adaptateur: 'Adaptateur (sans TTS/Voix)', full: 'Accès complet' };
export const qRole = (u: string, from: string, to: string): string =>
  'Changer le rôle de « ' + u + ' » : ' + (ROLE_NAMES[from] ?? from) + ' → ' + (ROLE_NAMES[to] ?? to) + ' ?';

interface UserRow { username: string; role: string; managed: boolean }
interface ProjectRow { owner: string; id: string; name?: string; segCount?: number; updatedAt?: string }

// Roles of the managed accounts of the last list, so an update shows and keeps what is stored.
const managedRoles = new Map<string, string>();

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function message(r: { data?: unknown }): string {
  return replyText(r, MSG_ERREUR);
}

function cell(text: string, cls = ''): HTMLTableCellElement {
  const td = document.createElement('td');
  td.textContent = text;
  if (cls) td.className = cls;
  return td;
}

function paneMarkup(): string {
  return `<h2 class="pane-head">🛡️ Administration</h2>` +
    `<div class="adm-box"><div class="adm-title">👤 Utilisateurs</div>` +
    `<p class="adm-note">Crée des comptes (chaque utilisateur a ses propres projets). Le compte admin reste géré dans le .env.</p>` +
    `<div class="adm-form">` +
    `<input type="text" id="adm-u" class="adm-in" placeholder="Identifiant" aria-label="Identifiant" autocomplete="off" spellcheck="false">` +
    `<input type="password" id="adm-p" class="adm-in" placeholder="Mot de passe (min. 4)" aria-label="Mot de passe" autocomplete="new-password">` +
    `<select id="adm-role" class="adm-in" aria-label="Rôle"><option value="adaptateur" selected>Adaptateur (sans TTS/Voix)</option><option value="full">Accès complet</option></select>` +
    `<button type="button" id="adm-create" class="btn btn-accent">${icon('plus')}Créer / mettre à jour</button>` +
    `</div><p id="adm-existing" class="adm-note" hidden>${NOTE_EXISTANT}</p><div id="adm-u-al" class="al"></div>` +
    `<table class="adm-table"><tbody id="adm-users"></tbody></table></div>` +
    `<div class="adm-box"><div class="adm-title">📂 Tous les projets ` +
    `<button type="button" id="adm-refresh" class="btn btn-ic btn-sm" title="Rafraîchir" aria-label="Rafraîchir">${icon('refresh-cw')}</button></div>` +
    `<div id="adm-p-al" class="al"></div>` +
    `<table class="adm-table"><thead><tr><th>Propriétaire</th><th>Projet</th><th class="adm-center">Rép.</th><th>Modifié</th><th>Attribuer à</th></tr></thead>` +
    `<tbody id="adm-projs"></tbody></table></div>`;
}

// Each table keeps only its latest answer: a refill started later always wins.
let usersSeq = 0;
let projsSeq = 0;

/** Fills the accounts table; a failed list leaves it empty and `_users` as it was. */
export async function adminUsers(): Promise<void> {
  const mine = ++usersSeq;
  const r = await wp<UserRow[]>('admin_list_users');
  if (mine !== usersSeq) return;
  const body = el('adm-users');
  body?.replaceChildren();
  if (!r.success || !Array.isArray(r.data)) return;
  const rows = r.data.filter((u) => u && typeof u.username === 'string');
  state._users = rows.map((u) => u.username);
  managedRoles.clear();
  for (const u of rows) if (u.managed === true) managedRoles.set(u.username, u.role === 'adaptateur' ? 'adaptateur' : 'full');
  showExisting(true);
  if (!body) return;
  for (const u of rows) {
    const tr = document.createElement('tr');
    const who = document.createElement('td');
    if (u.managed === true) {
      // Picking an account puts it in the form with its role, ready for an update.
      const pick = document.createElement('button');
      pick.type = 'button';
      pick.className = 'adm-pick';
      pick.title = 'Modifier ce compte';
      pick.textContent = u.username;
      const name = u.username;
      pick.addEventListener('click', () => pickAccount(name));
      who.append(pick, document.createTextNode(' '));
    } else {
      who.append(document.createTextNode(u.username + ' '));
    }
    const role = document.createElement('small');
    const isAdmin = u.role === 'admin';
    role.className = isAdmin ? 'adm-accent' : 'adm-muted';
    role.textContent = '(' + (isAdmin ? 'admin' : u.role === 'adaptateur' ? 'adaptateur' : 'accès complet') + ')';
    who.append(role);
    const act = document.createElement('td');
    act.className = 'adm-right';
    if (u.managed === true) {
      const del = document.createElement('button');
      del.type = 'button';
      del.className = 'btn btn-danger btn-sm adm-del';
      del.title = 'Supprimer';
      del.setAttribute('aria-label', 'Supprimer ' + u.username);
      del.innerHTML = icon('trash-2');
      const name = u.username;
      del.addEventListener('click', () => { void adminDelUser(name); });
      act.append(del);
    }
    tr.append(who, act);
    body.append(tr);
  }
}

// The form's name, when it names a managed account of the last list.
function existingName(): string | undefined {
  const name = (el<HTMLInputElement>('adm-u')?.value ?? '').trim();
  return managedRoles.has(name) ? name : undefined;
}

// The account whose stored role the selector last showed.
let roleShownFor: string | undefined;

/**
 * An existing account typed or picked: the role selector shows its stored role. A list that
 * comes back later keeps a role already chosen for the same name.
 */
function showExisting(fromList = false): void {
  const name = existingName();
  const note = el('adm-existing');
  if (note) note.hidden = name === undefined;
  const role = el<HTMLSelectElement>('adm-role');
  if (fromList && name === roleShownFor) return;
  roleShownFor = name;
  if (name !== undefined && role) role.value = managedRoles.get(name)!;
}

function pickAccount(name: string): void {
  const u = el<HTMLInputElement>('adm-u');
  if (!u) return;
  u.value = name;
  showExisting();
  el<HTMLInputElement>('adm-p')?.focus();
}

/**
 * Creates an account, or updates an existing one with only what was changed: the role goes
 * only when another one is chosen (and confirmed), the password only when one is typed.
 */
export async function adminCreate(): Promise<void> {
  const box = el('adm-u-al');
  const u = el<HTMLInputElement>('adm-u');
  const p = el<HTMLInputElement>('adm-p');
  const role = el<HTMLSelectElement>('adm-role');
  const btn = el<HTMLButtonElement>('adm-create');
  const existing = existingName();
  const chosen = role?.value ?? 'adaptateur';
  const password = p?.value ?? '';
  // Name and password are the server's to check.
  const body: Record<string, string> = { username: u?.value ?? '', password };
  if (existing !== undefined) {
    const stored = managedRoles.get(existing)!;
    if (chosen === stored && !password) {
      al(box, MSG_RIEN_A_CHANGER, 'al-e');
      return;
    }
    if (chosen !== stored) {
      if (!(await uiConfirm(qRole(existing, stored, chosen)))) return;
      body.role = chosen;
    }
  } else {
    body.role = chosen;
  }
  al(box, '…', 'al-l');
  if (btn) btn.disabled = true;
  try {
    const r = await wp<{ username: string; created: boolean; role: string }>('admin_create_user', body);
    if (r.success && r.data && typeof r.data === 'object') {
      const d = r.data;
      // Known at once, before the list comes back, so the next update of it is one too.
      managedRoles.set(d.username, d.role === 'adaptateur' ? 'adaptateur' : 'full');
      al(box, '✅ Compte « ' + d.username + ' » ' + (d.created === true ? 'créé' : 'mis à jour') +
        ' (' + (d.role === 'adaptateur' ? 'adaptateur' : 'accès complet') + ')', 'al-s');
      if (u) u.value = '';
      if (p) p.value = '';
      showExisting();
      void adminUsers();
      void adminProjects();
    } else {
      al(box, message(r), 'al-e');
    }
  } finally {
    if (btn) btn.disabled = false;
  }
}

/** Deletes a managed account once confirmed; its projects stay on the server. */
export async function adminDelUser(u: string): Promise<void> {
  if (!(await uiConfirm(qSupprimer(u)))) return;
  const r = await wp('admin_delete_user', { username: u });
  if (r.success) {
    void adminUsers();
    void adminProjects();
    toast(MSG_SUPPRIME);
  } else {
    toast(message(r));
  }
}

function ownerChoice(p: ProjectRow): HTMLSelectElement {
  const sel = document.createElement('select');
  sel.className = 'adm-in adm-owner';
  sel.setAttribute('aria-label', 'Attribuer à');
  const names = [...state._users];
  // An owner whose account is gone is still named, so the choice never shows someone else.
  if (!names.includes(p.owner)) names.unshift(p.owner);
  for (const n of names) {
    const o = document.createElement('option');
    o.value = n;
    o.textContent = n;
    sel.append(o);
  }
  sel.value = p.owner;
  const owner = p.owner;
  const id = p.id;
  sel.addEventListener('change', () => { void adminAssign(owner, id, sel.value); });
  return sel;
}

// The last save in local time, so two projects of one name are told apart.
function savedAt(iso: unknown): string {
  const d = new Date(typeof iso === 'string' ? iso : NaN);
  if (Number.isNaN(d.getTime())) return '';
  return localDateText(d) + ' ' + localTimeText(d, false);
}

/** Fills the table of every account's projects. */
export async function adminProjects(): Promise<void> {
  const mine = ++projsSeq;
  const r = await wp<ProjectRow[]>('admin_all_projects');
  if (mine !== projsSeq) return;
  const body = el('adm-projs');
  body?.replaceChildren();
  const box = el('adm-p-al');
  if (!r.success || !Array.isArray(r.data)) {
    al(box, message(r), 'al-e');
    return;
  }
  al(box, '', '');
  if (!body) return;
  const rows = r.data.filter((p) => p && typeof p === 'object');
  if (!rows.length) {
    const tr = document.createElement('tr');
    const td = cell(MSG_AUCUN, 'adm-muted');
    td.colSpan = 5;
    tr.append(td);
    body.append(tr);
    return;
  }
  for (const p of rows) {
    const row: ProjectRow = { owner: String(p.owner ?? ''), id: String(p.id ?? ''), name: p.name, segCount: p.segCount, updatedAt: p.updatedAt };
    const tr = document.createElement('tr');
    const choice = document.createElement('td');
    choice.append(ownerChoice(row));
    tr.append(
      cell(row.owner),
      cell(typeof row.name === 'string' ? row.name : ''),
      cell(String(Number(row.segCount) || 0), 'adm-muted adm-center'),
      cell(savedAt(row.updatedAt), 'adm-muted adm-date'),
      choice,
    );
    body.append(tr);
  }
}

/** Hands project `id` of `owner` over to `newOwner`, then redraws the project table. */
export async function adminAssign(owner: string, id: string, newOwner: string): Promise<void> {
  if (newOwner === owner) return;
  const r = await wp('admin_assign_project', { owner, id, new_owner: newOwner });
  toast(r.success ? MSG_REATTRIBUE + newOwner : message(r));
  await adminProjects();
}

let started = false;

/** The administrator's start: the Admin tab and menu, then both tables. */
export async function adminInit(): Promise<void> {
  if (!started) {
    started = true;
    const pane = registerTab('admin');
    if (pane) {
      pane.innerHTML = paneMarkup();
      el('adm-create')?.addEventListener('click', () => { void adminCreate(); });
      el('adm-u')?.addEventListener('input', () => showExisting());
      el('adm-refresh')?.addEventListener('click', () => { void adminProjects(); });
    }
  }
  for (const id of ['tab-admin', 'menu-admin']) {
    const e = el(id);
    if (e) e.hidden = false;
  }
  // The owner choices are built from the accounts, so the accounts come first.
  await adminUsers();
  await adminProjects();
}


/** Fills the boot slot that the administrator's answer from the server runs. */
export function wireAdmin(): void {
  bootHooks.adminInit = adminInit;
}

export const adminFeature: Feature = { name: 'admin', start: wireAdmin };
