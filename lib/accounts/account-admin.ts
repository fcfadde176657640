// The administrator's work on accounts and projects: the managed accounts, and the projects of
// every account with their move from one owner to another.
import { existsSync, readdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Refusal } from '../http/reply.js';
import { adminUser, type Users } from './accounts.js';
import { readIndex, indexFile, isStoreName, movedFile, removeLock, type ProjectIndexEntry } from '../store/studio.js';
import { isWindowsDeviceName } from '../store/filenames.js';

export interface AccountAdminDeps {
  readUsers: () => Users;
  hashPw: (password: string, salt: string) => string;
  writeJsonAtomic: (file: string, value: unknown) => void;
  USERS_FILE: string;
  safeUser: (name: unknown) => string;
  studioDir: (user: string) => string;
  STUDIO_PROJ: string;
}

const MSG_IDENT = 'Identifiant : 2-40 caractères (lettres, chiffres, . _ -).';
const MSG_PASS = 'Mot de passe : 4 caractères minimum.';
const MSG_RESERVE = 'Identifiant réservé (admin).';
const MSG_PERIPHERIQUE = 'Identifiant réservé : « %s » désigne un périphérique sous Windows, où le dossier de ses projets ne pourrait pas exister.';
const MSG_COLLISION = 'Identifiant trop proche d’un compte existant (« %s ») : leurs dossiers de projets se confondraient. Choisis un autre identifiant.';
const MSG_INTROUVABLE = 'Utilisateur introuvable (ou compte admin non supprimable).';
const MSG_DEST = 'Destinataire inconnu.';
const MSG_PROJET = 'Projet introuvable.';

type Body = Record<string, unknown>;

export interface AccountRow { username: string; role: string; managed: boolean }

/** The administrator first, then the managed accounts. */
export function listAccounts(d: AccountAdminDeps): AccountRow[] {
  const admin = adminUser();
  const users = d.readUsers();
  const list: AccountRow[] = [{ username: admin, role: 'admin', managed: false }];
  for (const [name, rec] of Object.entries(users)) {
    if (name === admin) continue;
    list.push({ username: name, role: rec?.role || 'full', managed: true });
  }
  return list;
}

/**
 * Creates the account, or updates an existing one with what the request gives: a role only when
 * it names one, a password only when one is typed. An update that sent no role used to fall back
 * to "adaptateur" and silently took the voices away from an account whose password was reset.
 */
export function saveAccount(d: AccountAdminDeps, b: Body): { username: string; created: boolean; role: string } {
  const username = String(b.username ?? '').trim();
  const password = String(b.password ?? '');
  const givenRole = b.role === 'adaptateur' || b.role === 'full' ? b.role : undefined;
  if (!/^[A-Za-z0-9_.-]{2,40}$/.test(username) || username === '..') throw new Refusal(MSG_IDENT);
  const admin = adminUser();
  const users = d.readUsers();
  const existing = Object.prototype.hasOwnProperty.call(users, username) ? users[username] : undefined;
  const keepPassword = !!existing && password === '' && typeof existing.salt === 'string' && typeof existing.hash === 'string';
  if (!keepPassword && password.length < 4) throw new Refusal(MSG_PASS);
  if (username === admin) throw new Refusal(MSG_RESERVE);
  if (isWindowsDeviceName(username)) throw new Refusal(MSG_PERIPHERIQUE.replace('%s', username));
  const role = givenRole ?? (existing ? (existing.role === 'adaptateur' ? 'adaptateur' : 'full') : 'adaptateur');
  if (!existing) {
    // Two names whose folders coincide (letter case aside) would share one project folder.
    const folder = d.safeUser(username).toLowerCase();
    const clash = [admin, ...Object.keys(users)].find((n) => d.safeUser(n).toLowerCase() === folder);
    if (clash !== undefined) throw new Refusal(MSG_COLLISION.replace('%s', clash));
  }
  const salt = keepPassword ? existing!.salt : randomBytes(16).toString('hex');
  users[username] = {
    salt,
    hash: keepPassword ? existing!.hash : d.hashPw(password, salt),
    role,
    createdAt: existing?.createdAt || new Date().toISOString(),
  };
  d.writeJsonAtomic(d.USERS_FILE, users);
  return { username, created: !existing, role };
}

export function deleteAccount(d: AccountAdminDeps, b: Body): void {
  const username = String(b.username ?? '').trim();
  const users = d.readUsers();
  if (!Object.prototype.hasOwnProperty.call(users, username)) throw new Refusal(MSG_INTROUVABLE);
  delete users[username];
  d.writeJsonAtomic(d.USERS_FILE, users);
}

export interface OwnedProject { owner: string; id: string; name: string; segCount: number; updatedAt: string }

/** Every account's projects, the latest first. */
export function allProjects(d: Pick<AccountAdminDeps, 'STUDIO_PROJ'>): OwnedProject[] {
  const out: OwnedProject[] = [];
  let owners: string[] = [];
  try {
    owners = readdirSync(d.STUDIO_PROJ).filter((n) => {
      try { return statSync(join(d.STUDIO_PROJ, n)).isDirectory(); } catch { return false; }
    });
  } catch { owners = []; }
  for (const owner of owners) {
    const idx = readIndex(join(d.STUDIO_PROJ, owner)).index;
    for (const [id, e] of Object.entries(idx)) {
      out.push({ owner, id: e?.id ?? id, name: e?.name ?? id, segCount: e?.segCount ?? 0, updatedAt: e?.updatedAt ?? '' });
    }
  }
  out.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
  return out;
}

/** Moves a project, with its index entry, to another account. */
export function assignProject(d: AccountAdminDeps, b: Body): void {
  const owner = d.safeUser(b.owner);
  const id = String(b.id ?? '').replace(/[^A-Za-z0-9_]/g, '');
  const newOwner = d.safeUser(b.new_owner);
  const known = new Set([adminUser(), ...Object.keys(d.readUsers())].map((n) => d.safeUser(n)));
  if (!known.has(newOwner)) throw new Refusal(MSG_DEST);
  const srcDir = join(d.STUDIO_PROJ, owner);
  const src = join(srcDir, id + '.json');
  // The index is not a project: moving it would replace the destination's.
  if (!id || isStoreName(id) || !existsSync(src)) throw new Refusal(MSG_PROJET);
  const destDir = d.studioDir(newOwner);
  // Both indexes are read before the move, so neither is taken for a lost one.
  const srcIdx = readIndex(srcDir).index;
  const destIdx = readIndex(destDir).index;
  renameSync(src, join(destDir, id + '.json'));
  const entry: ProjectIndexEntry = srcIdx[id] ?? { id, name: id, updatedAt: new Date().toISOString(), segCount: 0 };
  delete srcIdx[id];
  d.writeJsonAtomic(indexFile(srcDir), srcIdx);
  destIdx[id] = entry;
  d.writeJsonAtomic(indexFile(destDir), destIdx);
  // The former owner's page may still have it open: its next save is told where it went instead of
  // quietly creating a second copy. The mark goes when the project comes back.
  removeLock(srcDir, id);
  writeFileSync(movedFile(srcDir, id), JSON.stringify({ to: newOwner, at: new Date().toISOString() }), 'utf8');
  try { unlinkSync(movedFile(destDir, id)); } catch { /* never left */ }
}
