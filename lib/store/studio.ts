import { mkdirSync, readFileSync, readdirSync, statSync, existsSync, renameSync, unlinkSync, writeFileSync, lstatSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { createHash, randomInt } from 'node:crypto';
import { hostname } from 'node:os';
import { DATA_DIR, safeUser } from '../accounts/accounts.js';
import { isLocalMode } from '../settings.js';
import { writeJsonAtomic } from './jsonfile.js';
import { Refusal, errMessage } from '../http/reply.js';
import { isWindowsDeviceName } from './filenames.js';

export const STUDIO_PROJ = join(DATA_DIR, 'studio-projects');

export interface ProjectIndexEntry {
  id: string;
  name: string;
  updatedAt: string;
  segCount: number;
  /** The revision of the document that this store last wrote, handed to clients as `mtime`. */
  mtime?: number;
  /** The file's own modification time just after that write: another time means another writer. */
  fileMtime?: number;
  /** Who wrote that revision: account, workstation and page session, so a conflict can say who. */
  savedBy?: string;
  savedMachine?: string;
  savedSession?: string;
  /** That revision replaced another writer's newer one, kept as the project named here. */
  replaced?: { id: string; name: string };
}
export type ProjectIndex = Record<string, ProjectIndexEntry>;

/** An empty index: without prototype, so an id such as "__proto__" or "constructor" is an ordinary key. */
export function emptyIndex(): ProjectIndex {
  return Object.create(null) as ProjectIndex;
}

function asIndex(v: unknown): ProjectIndex | null {
  return v && typeof v === 'object' && !Array.isArray(v) ? Object.assign(emptyIndex(), v) : null;
}

export const INDEX_NAME = '_index';
export const BATCH_PREFIX = '_serie-en-cours-';
export const NAME_MAX = 200;
export const ID_MAX = 120;
export const DEFAULT_NAME = 'Projet';

/** The setting naming the shared projects folder of the workstation, read at each use. */
export function PROJECTS_DIR(): string {
  return (process.env.PROJECTS_DIR || '').trim();
}

/** The shared projects folder, in force only in desktop mode with a non-blank PROJECTS_DIR. */
export function sharedProjectsDir(): string | null {
  const v = PROJECTS_DIR();
  if (!isLocalMode() || !v) return null;
  return resolve(process.cwd(), v);
}

/** The folder of an account's projects, created when missing. */
export function studioDir(user: string): string {
  const dir = sharedProjectsDir() ?? join(STUDIO_PROJ, safeUser(user));
  mkdirSync(dir, { recursive: true });
  return dir;
}

export function indexFile(dir: string): string {
  return join(dir, INDEX_NAME + '.json');
}

/** A folder's project index as stored; an unreadable one counts as empty. */
export function readIndexPlain(dir: string): ProjectIndex {
  try {
    return asIndex(JSON.parse(readFileSync(indexFile(dir), 'utf8'))) ?? emptyIndex();
  } catch { return emptyIndex(); }
}

// ---------------------------------------------------------------- ids and file names

/** Keeps only ASCII letters, digits and `_` of an id sent by a client. */
export function cleanProjectId(raw: unknown): string {
  if (raw === undefined || raw === null) return '';
  if (typeof raw !== 'string' && typeof raw !== 'number') throw new TypeError('identifiant de projet non textuel');
  return String(raw).replace(/[^A-Za-z0-9_]/g, '');
}

export function newProjectId(now = Date.now()): string {
  const abc = '0123456789abcdefghijklmnopqrstuvwxyz';
  let tail = '';
  for (let i = 0; i < 6; i++) tail += abc[randomInt(36)];
  return `p_${now}_${tail}`;
}

/**
 * True when `<id>.json` would be one of the store's own files: the index, a lock, a series batch.
 * Compared without letter case: desktop disks on Windows and macOS ignore it.
 */
export function isStoreName(id: string): boolean {
  const f = (id + '.json').toLowerCase();
  return f === INDEX_NAME + '.json' || f.endsWith('.lock.json') || f.startsWith(BATCH_PREFIX);
}

/** A file of the project folder, checked to lie directly inside it and to be no Windows device. */
function inside(dir: string, name: string): string {
  const root = resolve(dir);
  const p = resolve(root, name);
  if (!p.startsWith(root + sep) || p.slice(root.length + 1).includes(sep)) throw new Error('chemin hors du dossier des projets');
  if (isWindowsDeviceName(name)) throw new Error('nom de fichier réservé par Windows : ' + name);
  return p;
}

export function projectFile(dir: string, id: string): string {
  return inside(dir, id + '.json');
}

export function lockFile(dir: string, id: string): string {
  return inside(dir, id + '.lock.json');
}

/** Whole milliseconds since 1970, or 0 when the file can't be read. */
export function fileMtime(file: string): number {
  try { return Math.floor(statSync(file).mtimeMs); } catch { return 0; }
}

/**
 * The revision a client holds of a project: the one this store wrote when the file is still as it
 * left it; otherwise (another program, a synchronised copy, an older index) the file's own time.
 */
export function currentRevision(entry: ProjectIndexEntry | undefined, fileTime: number): { mtime: number; exact: boolean } {
  const exact = !!entry && typeof entry.mtime === 'number' && entry.fileMtime === fileTime;
  return { mtime: exact ? entry!.mtime! : fileTime, exact };
}

/** The next revision: the current time in ms, but always later than every one handed out before. */
export function nextRevision(entry: ProjectIndexEntry | undefined, fileTime: number, now = Date.now()): number {
  const last = Math.max(typeof entry?.mtime === 'number' ? entry.mtime : 0, fileTime);
  return Math.max(now, last + 1);
}

export function segCountOf(doc: unknown): number {
  const s = (doc as { segments?: unknown } | null)?.segments;
  return Array.isArray(s) ? s.length : 0;
}

/** The first `max` UTF-16 units, without leaving half of a surrogate pair at the end. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  let t = s.slice(0, max);
  const last = t.charCodeAt(t.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) t = t.slice(0, -1);
  return t;
}

// ---------------------------------------------------------------- index with recovery

function parseIndex(file: string): ProjectIndex | null {
  try {
    return asIndex(JSON.parse(readFileSync(file, 'utf8')));
  } catch { return null; }
}

/** Ids of the project documents present in a folder. */
export function projectIdsIn(dir: string): string[] {
  let names: string[];
  try { names = readdirSync(dir); } catch { return []; }
  const out: string[] = [];
  for (const n of names) {
    if (!n.endsWith('.json')) continue;
    const id = n.slice(0, -5);
    if (!/^[A-Za-z0-9_]+$/.test(id) || isStoreName(id)) continue;
    try { if (statSync(join(dir, n)).isFile()) out.push(id); } catch { /* vanished */ }
  }
  return out;
}

/** An index entry made from the project file itself. */
export function entryFromFile(dir: string, id: string, known?: ProjectIndexEntry): ProjectIndexEntry {
  const f = join(dir, id + '.json');
  let doc: unknown = null;
  try { doc = JSON.parse(readFileSync(f, 'utf8')); } catch { /* listed all the same, so it can be seen and deleted */ }
  const docName = (doc as { name?: unknown } | null)?.name;
  const name = typeof docName === 'string' && docName.trim() ? cutText(docName, NAME_MAX) : (known?.name || id);
  const mt = fileMtime(f);
  return { id, name, updatedAt: new Date(mt || Date.now()).toISOString(), segCount: segCountOf(doc) };
}

export interface IndexRead {
  index: ProjectIndex;
  /** How a damaged or missing index was made whole again; null when it was read as stored. */
  recovered: null | 'bak' | 'files';
}

/**
 * The project index of a folder. A damaged or missing `_index.json` falls back to its `.bak`
 * copy, squared with the project files present, else to an index rebuilt from those files,
 * so that a broken index neither hides projects nor gets replaced by an index of one project.
 */
export function readIndex(dir: string, log: (line: string) => void = console.warn): IndexRead {
  const main = indexFile(dir);
  const idx = parseIndex(main);
  if (idx) return { index: idx, recovered: null };
  const present = existsSync(main);
  const ids = projectIdsIn(dir);
  if (!present && ids.length === 0) return { index: emptyIndex(), recovered: null };
  const bak = parseIndex(main + '.bak');
  const out = emptyIndex();
  for (const id of ids) {
    const b = bak?.[id];
    const fresh = b && typeof b === 'object' && fileMtime(join(dir, id + '.json')) <= Date.parse(b.updatedAt) + 2000;
    out[id] = fresh ? b : entryFromFile(dir, id, b);
  }
  const how = bak ? 'bak' : 'files';
  log(`[projets] index ${present ? 'illisible' : 'absent'} dans ${dir} : ${how === 'bak' ? 'repris de la copie .bak et des fichiers présents' : 'reconstruit depuis les fichiers de projets'} (${ids.length} projet(s))`);
  return { index: out, recovered: how };
}

// ---------------------------------------------------------------- locks

export interface ProjectLock { user: string; machine: string; at: string; session?: string }
export interface ReadLock extends ProjectLock { ageMin: number; stale: boolean }
/** Account and workstation; `session`, when the client names one, tells apart two pages of one account. */
export interface Holder { user: string; machine: string; session?: string }

/** A page's session name as a client sends it: letters, digits, `_` and `-`, else none. */
export function cleanSession(raw: unknown): string | undefined {
  return typeof raw === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(raw) ? raw : undefined;
}

/** Minutes after which a lock is stale: PROJECT_LOCK_MINUTES, 45 when unset, zero or not a number. */
export function lockStaleMin(): number {
  const n = parseInt(process.env.PROJECT_LOCK_MINUTES ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : 45;
}

export function machineName(): string {
  try { return hostname() || ''; } catch { return ''; }
}

/** Same account and workstation, and the same session unless one of them names none. */
export function sameHolder(a: Holder, b: Holder): boolean {
  return a.user === b.user && a.machine === b.machine && (!a.session || !b.session || a.session === b.session);
}

export function readLock(dir: string, id: string, now = Date.now()): ReadLock | null {
  try {
    const v = JSON.parse(readFileSync(lockFile(dir, id), 'utf8'));
    if (!v || typeof v !== 'object' || typeof v.user !== 'string') return null;
    const at = typeof v.at === 'string' ? v.at : '';
    const t = Date.parse(at);
    const ageMin = Number.isFinite(t) ? (now - t) / 60000 : Infinity;
    const session = cleanSession(v.session);
    return { user: v.user, machine: typeof v.machine === 'string' ? v.machine : '', at, ...(session ? { session } : {}), ageMin, stale: ageMin > lockStaleMin() };
  } catch { return null; }
}

/** Written in place, not atomically: a torn lock reads as no lock, which is what a lock that only informs may be. */
export function writeLock(dir: string, id: string, who: Holder, now = Date.now()): void {
  const lock: ProjectLock = { user: who.user, machine: who.machine, at: new Date(now).toISOString() };
  if (who.session) lock.session = who.session;
  writeFileSync(lockFile(dir, id), JSON.stringify(lock), 'utf8');
}

export function removeLock(dir: string, id: string): void {
  try { unlinkSync(lockFile(dir, id)); } catch { /* already gone */ }
}

/** How another holder's lock is shown to the caller; `sameAccount` when it is another page of the caller's account. */
export function otherHolder(l: ReadLock, me?: Holder): { byOther: true; user: string; machine: string; since: string; ageMin: number; sameAccount: boolean } {
  return { byOther: true, user: l.user, machine: l.machine, since: l.at, ageMin: Math.round(l.ageMin), sameAccount: !!me && me.user === l.user };
}

/** Where a project handed over to another account went: left in the former owner's folder. */
export function movedFile(dir: string, id: string): string {
  return inside(dir, id + '.moved.json');
}

export interface MovedMark { to: string; at: string }

export function readMoved(dir: string, id: string): MovedMark | null {
  try {
    const v = JSON.parse(readFileSync(movedFile(dir, id), 'utf8'));
    return v && typeof v.to === 'string' ? { to: v.to, at: typeof v.at === 'string' ? v.at : '' } : null;
  } catch { return null; }
}

// ---------------------------------------------------------------- series batch

/** First 8 hex digits of the SHA-256 of the host name: one batch file per workstation. */
export function posteTagOf(host: string): string {
  return createHash('sha256').update(host, 'utf8').digest('hex').slice(0, 8);
}

export function batchFile(dir: string, tag: string): string {
  return inside(dir, BATCH_PREFIX + tag + '.json');
}

// ---------------------------------------------------------------- start-up migration

/**
 * Moves the projects of the earlier flat layout (files directly in STUDIO_PROJ) into the folder of
 * `user`. A file whose name is already taken there is left in place with a warning; the moved
 * projects join the destination's index, so they are listed at once.
 */
export function migrateFlatStudio(
  user: string,
  opts: { root?: string; destDir?: string; log?: (line: string) => void } = {},
): { moved: string[]; skipped: string[] } {
  const log = opts.log ?? console.warn;
  const root = opts.root ?? STUDIO_PROJ;
  const moved: string[] = [];
  const skipped: string[] = [];
  try {
    const files = readdirSync(root).filter((n) => {
      if (!n.endsWith('.json')) return false;
      try { return lstatSync(join(root, n)).isFile(); } catch { return false; }
    });
    if (files.length === 0) return { moved, skipped };
    const dest = opts.destDir ?? studioDir(user);
    if (resolve(dest) === resolve(root)) return { moved, skipped };
    const flatIdxName = INDEX_NAME + '.json';
    const flatIndex = (files.includes(flatIdxName) ? parseIndex(join(root, flatIdxName)) : null) ?? emptyIndex();
    // Read before anything lands there, so that a missing index is not mistaken for a lost one.
    const { index } = readIndex(dest, log);
    const movedIds: string[] = [];
    for (const n of files) {
      if (n === flatIdxName) continue;
      const target = join(dest, n);
      if (existsSync(target)) {
        skipped.push(n);
        log(`migrate studio: « ${n} » existe déjà dans ${dest} — laissé dans ${root}`);
        continue;
      }
      renameSync(join(root, n), target);
      moved.push(n);
      const id = n.slice(0, -5);
      if (/^[A-Za-z0-9_]+$/.test(id) && !isStoreName(id)) movedIds.push(id);
    }
    if (movedIds.length > 0) {
      for (const id of movedIds) {
        const e = flatIndex[id];
        index[id] = e && typeof e === 'object' && typeof e.updatedAt === 'string' ? e : entryFromFile(dest, id, e);
      }
      writeJsonAtomic(indexFile(dest), index);
    }
    // The flat index is spent once no flat project is left for it to describe.
    if (files.includes(flatIdxName) && projectIdsIn(root).length === 0) {
      unlinkSync(join(root, flatIdxName));
      moved.push(flatIdxName);
    }
  } catch (e) {
    log('migrate studio: ' + errMessage(e));
  }
  return { moved, skipped };
}

// ---------------------------------------------------------------- opening a project

/**
 * The open reply, `{"success":true,"data":{"data":<the document>,"mtime":…,"lock":…}}`, as bytes:
 * the document goes as the object the file holds, its bytes as stored, so the page reads the
 * whole reply with one parse. A file this store wrote is known to be JSON; one that another
 * program wrote or changed is checked first, and refused when it is not.
 */
export function openReplyBytes(file: string, mtime: number, lock: unknown, written: boolean): Buffer {
  const bytes = readFileSync(file);
  if (!written && !isJsonText(bytes)) throw new Refusal(MSG_PROJET_ILLISIBLE);
  const rest = JSON.stringify({ mtime, lock });
  return Buffer.concat([
    Buffer.from('{"success":true,"data":{"data":', 'utf8'),
    bytes,
    Buffer.from(',' + rest.slice(1) + '}', 'utf8'),
  ]);
}

export const MSG_PROJET_ILLISIBLE = 'Projet illisible : son fichier n’est pas un document JSON.';

function isJsonText(bytes: Buffer): boolean {
  // A byte-order mark would stand in the middle of the reply.
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return false;
  try {
    JSON.parse(bytes.toString('utf8'));
    return true;
  } catch {
    return false;
  }
}
