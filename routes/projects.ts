import { Router, type Request, type Response, type ErrorRequestHandler } from 'express';
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import type { SOk, SKo } from '../lib/reply.js';
import { errMessage } from '../lib/reply.js';
import {
  cleanProjectId, newProjectId, isStoreName, projectFile, fileMtime, segCountOf, cutText, readIndex, indexFile,
  readLock, writeLock, removeLock, sameHolder, otherHolder, machineName, posteTagOf, batchFile, readIndexPlain,
  currentRevision, nextRevision, openReplyBytes, NAME_MAX, ID_MAX, DEFAULT_NAME, type Holder, type ProjectIndex,
} from '../lib/studio.js';
import { isWindowsDeviceName } from '../lib/filenames.js';

export interface ProjectsDeps {
  sOk: SOk;
  sKo: SKo;
  studioDir: (user: string) => string;
  userOf: (req: Request) => string;
  writeJsonAtomic: (file: string, value: unknown) => void;
  /** The workstation's host name; read from the system when absent. */
  hostName?: string;
}

const MSG_ECHEC = 'Opération impossible sur les projets.';
const MSG_INVALIDE = 'Données invalides';
const MSG_PAS_OBJET = 'Données invalides : le projet doit être un objet JSON.';
const MSG_SANS_SEGMENTS = 'Données invalides : le projet ne contient pas de liste de répliques (« segments »).';
const MSG_SEGMENTS = 'Données invalides : « segments » doit être une liste de répliques.';
const MSG_INTROUVABLE = 'Projet introuvable';
const MSG_MANQUANT = 'Projet manquant';
const MSG_RESERVE = 'Identifiant de projet réservé : ce nom désigne un fichier du stockage, pas un projet.';
const MSG_ID_LONG = `Identifiant de projet trop long (${ID_MAX} caractères au plus).`;
const msgPeripherique = (id: string) => `Identifiant de projet réservé : « ${id} » désigne un périphérique sous Windows, où ce projet ne pourrait pas être ouvert.`;
const MSG_CONFLIT = "Ce projet a été enregistré par quelqu'un d'autre depuis votre ouverture";
const MSG_CONFLIT_FIN = '. Enregistrer maintenant écraserait son travail.';
const MSG_LOT = 'Enregistrement du lot impossible.';
const MSG_TROP_GROS = 'Projet trop volumineux : la requête dépasse la limite de 50 Mo. Rien n’a été enregistré.';
const MSG_LOT_TROP_GROS = 'Lot trop volumineux : la requête dépasse la limite de 50 Mo. Rien n’a été enregistré.';
const MSG_ILLISIBLE = 'Requête illisible : le corps n’est pas un JSON valide. Rien n’a été enregistré.';

/** The store's routes, for the body-error handler that the server installs after its body parsers. */
export const PROJECT_ROUTES = ['save_project', 'load_project', 'list_projects', 'delete_project', 'project_lock', 'save_batch', 'load_batch'];

/**
 * A project over the body limit, or a malformed body, is refused before any route runs; answer it in
 * the envelope and in French, so the page can say why its save failed.
 */
export const projectBodyErrors: ErrorRequestHandler = (err, req, res, next) => {
  const type = (err as { type?: string } | null)?.type;
  if (type === 'entity.too.large') {
    res.status(413).json({ success: false, data: req.originalUrl.includes('_batch') ? MSG_LOT_TROP_GROS : MSG_TROP_GROS });
    return;
  }
  if (type === 'entity.parse.failed') {
    res.status(400).json({ success: false, data: MSG_ILLISIBLE });
    return;
  }
  next(err);
};

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/** Why an id may not name a project file, or null when it may. */
function idProblem(id: string): string | null {
  if (id.length > ID_MAX) return MSG_ID_LONG;
  if (isStoreName(id)) return MSG_RESERVE;
  if (isWindowsDeviceName(id)) return msgPeripherique(id);
  return null;
}

export function projectsRoutes(d: ProjectsDeps): Router {
  const r = Router();
  const machine = d.hostName ?? machineName();
  const posteTag = posteTagOf(machine);
  const who = (req: Request): Holder => ({ user: d.userOf(req), machine });
  const body = (req: Request): Record<string, unknown> => {
    const b = req.body;
    return b && typeof b === 'object' && !Array.isArray(b) ? b : {};
  };
  const fail = (res: Response, e: unknown) => {
    console.error('[projets] ' + errMessage(e));
    d.sKo(res, MSG_ECHEC);
  };
  const writeIndex = (dir: string, index: ProjectIndex) => d.writeJsonAtomic(indexFile(dir), index);

  r.post('/save_project', (req, res) => {
    try {
      const b = body(req);
      const dir = d.studioDir(d.userOf(req));
      let id = cleanProjectId(b.id);
      if (!id) id = newProjectId();
      const bad = idProblem(id);
      if (bad) return d.sKo(res, bad);

      if (b.name !== undefined && b.name !== null && typeof b.name !== 'string') throw new TypeError('nom de projet non textuel');
      const name = cutText((b.name as string | undefined) || DEFAULT_NAME, NAME_MAX);

      const text = typeof b.data === 'string' ? b.data : JSON.stringify(b.data ?? {});
      let doc: unknown;
      try { doc = JSON.parse(text); } catch { return d.sKo(res, MSG_INVALIDE); }
      if (!doc || typeof doc !== 'object' || Array.isArray(doc)) return d.sKo(res, MSG_PAS_OBJET);
      const segs = (doc as { segments?: unknown }).segments;
      if (segs === undefined) return d.sKo(res, MSG_SANS_SEGMENTS);
      if (!Array.isArray(segs)) return d.sKo(res, MSG_SEGMENTS);

      const file = projectFile(dir, id);
      const me = who(req);
      // Read before the document lands, so a first save is not mistaken for a lost index.
      const { index } = readIndex(dir);
      const before = index[id];
      const timeBefore = fileMtime(file);
      const base = Number(b.baseMtime);
      if (b.baseMtime !== undefined && b.baseMtime !== null && Number.isFinite(base) && base !== 0 && !flag(b.force) && existsSync(file)) {
        // A revision this store wrote is compared exactly, so a save based on an older one is refused even
        // within the same second; a file written by another program only has its time, and a synchronised
        // drive may shift that by up to a second.
        const cur = currentRevision(before, timeBefore);
        if (cur.exact ? base !== cur.mtime : cur.mtime > base + 1000) {
          const l = readLock(dir, id);
          const holder = l && !sameHolder(l, me) ? ` (${l.user})` : '';
          res.status(200).json({ success: false, conflict: true, mtime: cur.mtime, data: MSG_CONFLIT + holder + MSG_CONFLIT_FIN });
          return;
        }
      }

      d.writeJsonAtomic(file, text);
      const mtime = nextRevision(before, timeBefore);
      index[id] = { id, name, updatedAt: new Date().toISOString(), segCount: segCountOf(doc), mtime, fileMtime: fileMtime(file) };
      writeIndex(dir, index);

      try {
        const l = readLock(dir, id);
        if (!l || sameHolder(l, me) || l.stale) writeLock(dir, id, me);
      } catch { /* the lock only informs */ }

      d.sOk(res, { id, name, mtime });
    } catch (e) { fail(res, e); }
  });

  r.post('/load_project', (req, res) => {
    try {
      const dir = d.studioDir(d.userOf(req));
      const id = cleanProjectId(body(req).id);
      if (id && isStoreName(id)) return d.sKo(res, MSG_RESERVE);
      if (!id || id.length > ID_MAX || isWindowsDeviceName(id)) return d.sKo(res, MSG_INTROUVABLE);
      const file = projectFile(dir, id);
      if (!existsSync(file)) return d.sKo(res, MSG_INTROUVABLE);
      const { mtime } = currentRevision(readIndexPlain(dir)[id], fileMtime(file));
      const l = readLock(dir, id);
      const lock = l && !l.stale && !sameHolder(l, who(req)) ? otherHolder(l) : null;
      res.status(200).type('json').end(openReplyBytes(file, mtime, lock));
    } catch (e) { fail(res, e); }
  });

  r.post('/list_projects', (req, res) => {
    try {
      const dir = d.studioDir(d.userOf(req));
      const { index, recovered } = readIndex(dir);
      if (recovered) {
        // Keep the mended index, so the next listing reads one file again.
        try { writeIndex(dir, index); } catch (e) { console.error('[projets] ' + errMessage(e)); }
      }
      // The revision fields are the store's own; a listing shows what the page knows of a project.
      const list = Object.values(index).filter((e) => e && typeof e === 'object')
        .map(({ id, name, updatedAt, segCount }) => ({ id, name, updatedAt, segCount }));
      list.sort((a, b) => {
        const x = String(a.updatedAt ?? ''), y = String(b.updatedAt ?? '');
        return x < y ? 1 : x > y ? -1 : 0;
      });
      d.sOk(res, list);
    } catch (e) { fail(res, e); }
  });

  r.post('/delete_project', (req, res) => {
    try {
      const dir = d.studioDir(d.userOf(req));
      const id = cleanProjectId(body(req).id);
      if (!id) return d.sOk(res, true);
      const bad = idProblem(id);
      if (bad) return d.sKo(res, bad);
      const file = projectFile(dir, id);
      const { index } = readIndex(dir);
      if (existsSync(file)) unlinkSync(file);
      removeLock(dir, id);
      delete index[id];
      writeIndex(dir, index);
      d.sOk(res, true);
    } catch (e) { fail(res, e); }
  });

  r.post('/project_lock', (req, res) => {
    try {
      const b = body(req);
      const id = cleanProjectId(b.id);
      if (!id) return d.sKo(res, MSG_MANQUANT);
      const bad = idProblem(id);
      if (bad) return d.sKo(res, bad);
      const dir = d.studioDir(d.userOf(req));
      const me = who(req);
      const force = flag(b.force);
      const l = readLock(dir, id);
      if (flag(b.release)) {
        if (!l || sameHolder(l, me) || force) removeLock(dir, id);
        return d.sOk(res, { held: false });
      }
      const other = l && !sameHolder(l, me);
      if (l && other && !l.stale && !force) return d.sOk(res, { held: true, ...otherHolder(l) });
      writeLock(dir, id, me);
      d.sOk(res, { held: true, byOther: false, tookOver: !!other });
    } catch (e) { fail(res, e); }
  });

  r.post('/save_batch', (req, res) => {
    try {
      const b = body(req);
      const file = batchFile(d.studioDir(d.userOf(req)), posteTag);
      if (!Array.isArray(b.eps) || b.eps.length === 0) {
        try { unlinkSync(file); } catch { /* nothing to clear */ }
        return d.sOk(res, { saved: false, cleared: true });
      }
      const batch = {
        eps: b.eps,
        chars: Array.isArray(b.chars) ? b.chars : [],
        openIdx: Number.isInteger(b.openIdx) ? b.openIdx : null,
        savedAt: new Date().toISOString(),
      };
      d.writeJsonAtomic(file, JSON.stringify(batch));
      d.sOk(res, { saved: true, eps: b.eps.length });
    } catch (e) {
      console.error('[serie] ' + errMessage(e));
      d.sKo(res, MSG_LOT);
    }
  });

  r.post('/load_batch', (req, res) => {
    const empty = { eps: [], chars: [], openIdx: null, savedAt: '' };
    try {
      const v = JSON.parse(readFileSync(batchFile(d.studioDir(d.userOf(req)), posteTag), 'utf8'));
      if (!v || typeof v !== 'object') return d.sOk(res, empty);
      d.sOk(res, {
        eps: Array.isArray(v.eps) ? v.eps : [],
        chars: Array.isArray(v.chars) ? v.chars : [],
        openIdx: Number.isInteger(v.openIdx) ? v.openIdx : null,
        savedAt: typeof v.savedAt === 'string' ? v.savedAt : '',
      });
    } catch { d.sOk(res, empty); }
  });

  return r;
}
