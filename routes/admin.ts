import { Router, type Request } from 'express';
import { existsSync, readdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { SOk, SKo } from '../lib/reply.js';
import { errMessage } from '../lib/reply.js';
import type { Users } from '../lib/accounts.js';
import { adminUser } from '../lib/accounts.js';
import { readIndex, indexFile, isStoreName, type ProjectIndexEntry } from '../lib/studio.js';
import { isWindowsDeviceName } from '../lib/filenames.js';

export interface AdminDeps {
  sOk: SOk;
  sKo: SKo;
  isAdmin: (req: Request) => boolean;
  readUsers: () => Users;
  hashPw: (password: string, salt: string) => string;
  writeJsonAtomic: (file: string, value: unknown) => void;
  USERS_FILE: string;
  safeUser: (name: unknown) => string;
  studioDir: (user: string) => string;
  STUDIO_PROJ: string;
}

const MSG_ADMIN = "Réservé à l'admin";
const MSG_IDENT = 'Identifiant : 2-40 caractères (lettres, chiffres, . _ -).';
const MSG_PASS = 'Mot de passe : 4 caractères minimum.';
const MSG_RESERVE = 'Identifiant réservé (admin).';
const MSG_PERIPHERIQUE = 'Identifiant réservé : « %s » désigne un périphérique sous Windows, où le dossier de ses projets ne pourrait pas exister.';
const MSG_COLLISION = 'Identifiant trop proche d’un compte existant (« %s ») : leurs dossiers de projets se confondraient. Choisis un autre identifiant.';
const MSG_INTROUVABLE = 'Utilisateur introuvable (ou compte admin non supprimable).';
const MSG_DEST = 'Destinataire inconnu.';
const MSG_PROJET = 'Projet introuvable.';

export function adminRoutes(d: AdminDeps): Router {
  const r = Router();

  // The index: a gate shared by every administration route.
  r.use(['/admin_list_users', '/admin_create_user', '/admin_delete_user', '/admin_all_projects', '/admin_assign_project'], (req, res, next) => {
    if (req.method !== 'POST') return next();
    if (!d.isAdmin(req)) return d.sKo(res, MSG_ADMIN);
    next();
  });

  r.post('/admin_list_users', (_req, res) => {
    try {
      const admin = adminUser();
      const users = d.readUsers();
      const list = [{ username: admin, role: 'admin', managed: false }];
      for (const [name, rec] of Object.entries(users)) {
        if (name === admin) continue;
        list.push({ username: name, role: rec?.role || 'full', managed: true });
      }
      d.sOk(res, list);
    } catch (e) { d.sKo(res, errMessage(e)); }
  });

  r.post('/admin_create_user', (req, res) => {
    try {
      const b = req.body || {};
      const username = String(b.username ?? '').trim();
      const password = String(b.password ?? '');
      const role = b.role === 'adaptateur' || b.role === 'full' ? b.role : 'adaptateur';
      if (!/^[A-Za-z0-9_.-]{2,40}$/.test(username) || username === '..') return d.sKo(res, MSG_IDENT);
      if (password.length < 4) return d.sKo(res, MSG_PASS);
      const admin = adminUser();
      if (username === admin) return d.sKo(res, MSG_RESERVE);
      if (isWindowsDeviceName(username)) return d.sKo(res, MSG_PERIPHERIQUE.replace('%s', username));
      const users = d.readUsers();
      const existing = users[username];
      if (!existing) {
        // Two names whose folders coincide (letter case aside) would share one project folder.
        const folder = d.safeUser(username).toLowerCase();
        const clash = [admin, ...Object.keys(users)].find((n) => d.safeUser(n).toLowerCase() === folder);
        if (clash !== undefined) return d.sKo(res, MSG_COLLISION.replace('%s', clash));
      }
      const salt = randomBytes(16).toString('hex');
      users[username] = {
        salt,
        hash: d.hashPw(password, salt),
        role,
        createdAt: existing?.createdAt || new Date().toISOString(),
      };
      d.writeJsonAtomic(d.USERS_FILE, users);
      d.sOk(res, { username, created: !existing, role });
    } catch (e) { d.sKo(res, errMessage(e)); }
  });

  r.post('/admin_delete_user', (req, res) => {
    try {
      const username = String(req.body?.username ?? '').trim();
      const users = d.readUsers();
      if (!Object.prototype.hasOwnProperty.call(users, username)) return d.sKo(res, MSG_INTROUVABLE);
      delete users[username];
      d.writeJsonAtomic(d.USERS_FILE, users);
      d.sOk(res, true);
    } catch (e) { d.sKo(res, errMessage(e)); }
  });

  r.post('/admin_all_projects', (_req, res) => {
    try {
      const out: Array<{ owner: string; id: string; name: string; segCount: number; updatedAt: string }> = [];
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
      d.sOk(res, out);
    } catch (e) { d.sKo(res, errMessage(e)); }
  });

  r.post('/admin_assign_project', (req, res) => {
    try {
      const b = req.body || {};
      const owner = d.safeUser(b.owner);
      const id = String(b.id ?? '').replace(/[^A-Za-z0-9_]/g, '');
      const newOwner = d.safeUser(b.new_owner);
      const known = new Set([adminUser(), ...Object.keys(d.readUsers())].map((n) => d.safeUser(n)));
      if (!known.has(newOwner)) return d.sKo(res, MSG_DEST);
      const srcDir = join(d.STUDIO_PROJ, owner);
      const src = join(srcDir, id + '.json');
      // The index is not a project: moving it would replace the destination's.
      if (!id || isStoreName(id) || !existsSync(src)) return d.sKo(res, MSG_PROJET);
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
      d.sOk(res, true);
    } catch (e) { d.sKo(res, errMessage(e)); }
  });

  return r;
}
