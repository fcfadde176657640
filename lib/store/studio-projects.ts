// The studio's project store as the page uses it: save with its conflict check, load, list,
// delete, the edit lock, and the series batch of a workstation.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { Refusal, errMessage } from '../http/reply.js';
import {
  cleanProjectId, newProjectId, isStoreName, projectFile, fileMtime, cutText, readIndex, indexFile,
  readLock, writeLock, removeLock, sameHolder, otherHolder, batchFile, readIndexPlain, readMoved, movedFile,
  currentRevision, nextRevision, openReplyBytes, NAME_MAX, ID_MAX, DEFAULT_NAME,
  type Holder, type ProjectIndex, type ProjectIndexEntry, type MovedMark,
} from './studio.js';
import { isWindowsDeviceName } from './filenames.js';
import { flag, type SaveProjectBody } from '../../common/api.js';

export const MSG_ECHEC = 'Opération impossible sur les projets.';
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
const msgConflitSession = (machine: string) =>
  `Ce projet a été enregistré par une autre session de votre compte${machine ? ` (poste « ${machine} »)` : ''} depuis votre ouverture. Enregistrer maintenant écraserait ce travail.`;
const msgConflitCompte = (user: string) =>
  `Ce projet a été enregistré par le compte « ${user} » depuis votre ouverture. Enregistrer maintenant écraserait son travail.`;
const msgRemplace = (who: string, kept: string) =>
  `Ce projet a été remplacé par ${who} depuis votre ouverture. La version qu'elle a remplacée est gardée sous « ${kept} ».`;
const msgDeplace = (to: string) =>
  `Ce projet a été attribué à « ${to} » par l'administrateur : il ne fait plus partie de vos projets. Vos modifications restent dans ce navigateur ; enregistrez-les comme nouveau projet pour les garder.`;
export const SUFFIXE_REMPLACEE = ' (version remplacée)';
const MSG_LOT = 'Enregistrement du lot impossible.';

type Body = Record<string, unknown>;

/** One account's folder of projects, reached by one holder (account and machine). */
export interface ProjectsPlace {
  /** Read where the work first needs it: making the folder may fail, and that failure is the answer. */
  readonly dir: string;
  holder: Holder;
  writeJsonAtomic: (file: string, value: unknown) => void;
}

/**
 * A document received as the compact JSON of an object with a `segments` list, checked on its bytes
 * as they arrived: stored as they are, with no decoding, parse or re-encoding.
 */
export class DocumentBytes {
  constructor(readonly bytes: Buffer, readonly segCount: number) {}
}

/** Who wrote the stored revision, as the caller may be told: another page of its account, or another account. */
export interface ConflictSource { by?: 'session' | 'account'; user?: string; machine?: string; savedAt?: string; replaced?: { id: string; name: string } }

export type SaveOutcome =
  | { saved: { id: string; name: string; mtime: number; kept?: { id: string; name: string } } }
  | { conflict: { mtime: number; message: string; source: ConflictSource } }
  | { moved: { to: string; at: string; message: string } };

function conflictSource(entry: ProjectIndexEntry | undefined, exact: boolean, me: Holder): ConflictSource {
  if (!exact || !entry || typeof entry.savedBy !== 'string') return {};
  const base = { savedAt: entry.updatedAt, ...(entry.replaced ? { replaced: entry.replaced } : {}) };
  if (entry.savedBy !== me.user) return { by: 'account', user: entry.savedBy, ...base };
  const machine = entry.savedMachine && entry.savedMachine !== me.machine ? entry.savedMachine : undefined;
  return { by: 'session', ...(machine ? { machine } : {}), ...base };
}

function conflictMessage(src: ConflictSource, lockNote: string): string {
  if (src.replaced) {
    const who = src.by === 'account' ? `le compte « ${src.user} »` : 'une autre session de votre compte';
    return msgRemplace(who, src.replaced.name);
  }
  if (src.by === 'session') return msgConflitSession(src.machine ?? '');
  if (src.by === 'account') return msgConflitCompte(src.user ?? '');
  return MSG_CONFLIT + lockNote + MSG_CONFLIT_FIN;
}

/** The project file as it stood, kept as a project of its own before another version replaces it. */
function keepReplaced(p: ProjectsPlace, index: ProjectIndex, file: string, entry: ProjectIndexEntry | undefined, fallbackName: string): { id: string; name: string } {
  const id = newProjectId();
  const name = cutText((entry?.name || fallbackName) + SUFFIXE_REMPLACEE, NAME_MAX);
  const copy = projectFile(p.dir, id);
  p.writeJsonAtomic(copy, readFileSync(file));
  const { mtime: _m, fileMtime: _f, replaced: _r, ...rest } = entry ?? { id, name, updatedAt: new Date().toISOString(), segCount: 0 };
  index[id] = { ...rest, id, name, updatedAt: entry?.updatedAt || new Date().toISOString(), fileMtime: fileMtime(copy) };
  return { id, name };
}

/** Why an id may not name a project file, or null when it may. */
function idProblem(id: string): string | null {
  if (id.length > ID_MAX) return MSG_ID_LONG;
  if (isStoreName(id)) return MSG_RESERVE;
  if (isWindowsDeviceName(id)) return msgPeripherique(id);
  return null;
}

const writeIndex = (p: ProjectsPlace, index: ProjectIndex) => p.writeJsonAtomic(indexFile(p.dir), index);

/** Saves the project; a save based on an older revision than the stored one is a conflict unless forced. */
export function saveProject(p: ProjectsPlace, b: SaveProjectBody): SaveOutcome {
  const { dir } = p;
  let id = cleanProjectId(b.id);
  if (!id) id = newProjectId();
  const bad = idProblem(id);
  if (bad) throw new Refusal(bad);

  const name = cutText(b.name || DEFAULT_NAME, NAME_MAX);

  let text: string | Buffer;
  let segCount: number;
  if (b.data instanceof DocumentBytes) {
    text = b.data.bytes;
    segCount = b.data.segCount;
  } else {
    let doc: unknown;
    if (typeof b.data === 'string') {
      text = b.data;
      try { doc = JSON.parse(text); } catch { throw new Refusal(MSG_INVALIDE); }
    } else {
      // An object came out of the request's parse: its compact text is JSON by construction.
      doc = b.data ?? {};
      text = JSON.stringify(doc);
    }
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Refusal(MSG_PAS_OBJET);
    const segs = (doc as { segments?: unknown }).segments;
    if (segs === undefined) throw new Refusal(MSG_SANS_SEGMENTS);
    if (!Array.isArray(segs)) throw new Refusal(MSG_SEGMENTS);
    segCount = segs.length;
  }

  const file = projectFile(dir, id);
  const me = p.holder;
  const timeBefore = fileMtime(file);
  // One look at the file in the usual case: a time means it is there.
  const exists = timeBefore !== 0 || existsSync(file);
  // Handed over to another account: saving here would make a second copy under the former owner.
  if (!exists) {
    const moved: MovedMark | null = readMoved(dir, id);
    if (moved) return { moved: { ...moved, message: msgDeplace(moved.to) } };
  }
  // Read before the document lands, so a first save is not mistaken for a lost index.
  const { index } = readIndex(dir);
  const before = index[id];
  const base = b.baseMtime;
  const based = base !== undefined && base !== 0 && exists;
  // A revision this store wrote is compared exactly, so a save based on an older one is refused even
  // within the same second; a file written by another program only has its time, and a synchronised
  // drive may shift that by up to a second.
  const cur = currentRevision(before, timeBefore);
  const newer = based && (cur.exact ? base !== cur.mtime : cur.mtime > base + 1000);
  let kept: { id: string; name: string } | undefined;
  if (newer && !b.force) {
    const l = readLock(dir, id);
    const lockNote = l && !sameHolder(l, me) ? ` (${l.user})` : '';
    const source = conflictSource(before, cur.exact, me);
    return { conflict: { mtime: cur.mtime, message: conflictMessage(source, lockNote), source } };
  }
  // Replacing a version the caller never saw: that version is kept, as a project of its own.
  if (newer) kept = keepReplaced(p, index, file, before, name);

  p.writeJsonAtomic(file, text);
  const mtime = nextRevision(before, timeBefore);
  index[id] = {
    id, name, updatedAt: new Date().toISOString(), segCount, mtime, fileMtime: fileMtime(file),
    savedBy: me.user, savedMachine: me.machine, ...(me.session ? { savedSession: me.session } : {}), ...(kept ? { replaced: kept } : {}),
  };
  writeIndex(p, index);

  try {
    const l = readLock(dir, id);
    // A save that names no session keeps the session of the lock it refreshes.
    if (!l || sameHolder(l, me) || l.stale) writeLock(dir, id, me.session || !l || l.stale ? me : { ...me, session: l.session });
  } catch { /* the lock only informs */ }

  return { saved: { id, name, mtime, ...(kept ? { kept } : {}) } };
}

/** The stored project's reply, built from its bytes (the text is never parsed nor decoded twice). */
export function loadProject(p: ProjectsPlace, b: Body): Buffer {
  const { dir } = p;
  const id = cleanProjectId(b.id);
  if (id && isStoreName(id)) throw new Refusal(MSG_RESERVE);
  if (!id || id.length > ID_MAX || isWindowsDeviceName(id)) throw new Refusal(MSG_INTROUVABLE);
  const file = projectFile(dir, id);
  if (!existsSync(file)) {
    const moved = readMoved(dir, id);
    throw new Refusal(moved ? msgDeplace(moved.to) : MSG_INTROUVABLE);
  }
  const { mtime, exact } = currentRevision(readIndexPlain(dir)[id], fileMtime(file));
  const l = readLock(dir, id);
  const lock = l && !l.stale && !sameHolder(l, p.holder) ? otherHolder(l, p.holder) : null;
  return openReplyBytes(file, mtime, lock, exact);
}

/** The listing, the latest first; a mended index is kept. */
export function listProjects(p: ProjectsPlace): Array<{ id: string; name: string; updatedAt: string; segCount: number }> {
  const { index, recovered } = readIndex(p.dir);
  if (recovered) {
    // Keep the mended index, so the next listing reads one file again.
    try { writeIndex(p, index); } catch (e) { console.error('[projets] ' + errMessage(e)); }
  }
  // The revision fields are the store's own; a listing shows what the page knows of a project.
  const list = Object.values(index).filter((e) => e && typeof e === 'object')
    .map(({ id, name, updatedAt, segCount }) => ({ id, name, updatedAt, segCount }));
  list.sort((a, b) => {
    const x = String(a.updatedAt ?? ''), y = String(b.updatedAt ?? '');
    return x < y ? 1 : x > y ? -1 : 0;
  });
  return list;
}

export function deleteProject(p: ProjectsPlace, b: Body): void {
  const { dir } = p;
  const id = cleanProjectId(b.id);
  if (!id) return;
  const bad = idProblem(id);
  if (bad) throw new Refusal(bad);
  const file = projectFile(dir, id);
  const { index } = readIndex(dir);
  if (existsSync(file)) unlinkSync(file);
  removeLock(dir, id);
  try { unlinkSync(movedFile(dir, id)); } catch { /* none */ }
  delete index[id];
  writeIndex(p, index);
}

/** Takes, keeps or releases the edit lock. */
export function projectLock(p: ProjectsPlace, b: Body): Record<string, unknown> {
  const id = cleanProjectId(b.id);
  if (!id) throw new Refusal(MSG_MANQUANT);
  const bad = idProblem(id);
  if (bad) throw new Refusal(bad);
  const { dir } = p;
  const me = p.holder;
  const force = flag(b.force);
  const l = readLock(dir, id);
  if (flag(b.release)) {
    if (!l || sameHolder(l, me) || force) removeLock(dir, id);
    return { held: false };
  }
  const other = l && !sameHolder(l, me);
  if (l && other && !l.stale && !force) return { held: true, ...otherHolder(l, me) };
  writeLock(dir, id, me);
  return { held: true, byOther: false, tookOver: !!other };
}

/** Keeps the workstation's open series; an empty one clears it. */
export function saveBatch(p: ProjectsPlace, posteTag: string, b: Body): Record<string, unknown> {
  try {
    const file = batchFile(p.dir, posteTag);
    if (!Array.isArray(b.eps) || b.eps.length === 0) {
      try { unlinkSync(file); } catch { /* nothing to clear */ }
      return { saved: false, cleared: true };
    }
    const batch = {
      eps: b.eps,
      chars: Array.isArray(b.chars) ? b.chars : [],
      openIdx: Number.isInteger(b.openIdx) ? b.openIdx : null,
      savedAt: new Date().toISOString(),
    };
    p.writeJsonAtomic(file, JSON.stringify(batch));
    return { saved: true, eps: b.eps.length };
  } catch (e) {
    console.error('[serie] ' + errMessage(e));
    throw new Refusal(MSG_LOT);
  }
}

/** The workstation's series, empty when none was kept or it cannot be read. */
export function loadBatch(p: ProjectsPlace, posteTag: string): { eps: unknown[]; chars: unknown[]; openIdx: number | null; savedAt: string } {
  const empty = { eps: [], chars: [], openIdx: null, savedAt: '' };
  try {
    const v = JSON.parse(readFileSync(batchFile(p.dir, posteTag), 'utf8'));
    if (!v || typeof v !== 'object') return empty;
    return {
      eps: Array.isArray(v.eps) ? v.eps : [],
      chars: Array.isArray(v.chars) ? v.chars : [],
      openIdx: Number.isInteger(v.openIdx) ? v.openIdx : null,
      savedAt: typeof v.savedAt === 'string' ? v.savedAt : '',
    };
  } catch {
    return empty;
  }
}
