// The page's own object store: a copy of every saved project, so the studio keeps
// working without a network, and the remembered local videos. Nothing here throws:
// a store that cannot be opened (private window, refusal) gives neutral answers.
// The projects and the player use it.
import { openDB, type IDBPDatabase } from 'idb';
import { state } from './state.js';

export const DB_NAME = 'vantrel';
export const DB_VERSION = 2;
const PROJECTS = 'projects';
const VIDHANDLES = 'vidhandles';

// Last account this browser's page was signed in as: the page that boots without
// its server still knows whose offline copies to show.
const ACCOUNT_KEY = 'vantrel_compte';

export interface OfflineProjectRecord {
  id: string;
  name: string;
  /** The project document: its text, or the object the server sent. */
  data: ProjectDocumentData;
  /** UTC, "YYYY-MM-DD HH:MM:SS". */
  updatedAt: string;
  /** True while the server lacks this version. */
  dirty: boolean;
  seg: number;
  /** Account that wrote the record; null when the page did not know it. */
  user?: string | null;
  /** Server modification time of the version this text was based on; 0 when none. */
  baseMtime?: number;
}

export interface VideoHandleRecord { key: string; handle: unknown; name: string }

let opened: IDBPDatabase | undefined;
let opening: Promise<IDBPDatabase | undefined> | undefined;

/** The open database, or nothing; a failed open is tried again at the next use. */
export function idbOpen(): Promise<IDBPDatabase | undefined> {
  if (opened) return Promise.resolve(opened);
  if (opening) return opening;
  opening = (async () => {
    try {
      if (typeof indexedDB === 'undefined' || !indexedDB) return undefined;
      const db = await openDB(DB_NAME, DB_VERSION, {
        upgrade(d) {
          if (!d.objectStoreNames.contains(PROJECTS)) d.createObjectStore(PROJECTS, { keyPath: 'id' });
          if (!d.objectStoreNames.contains(VIDHANDLES)) d.createObjectStore(VIDHANDLES, { keyPath: 'key' });
        },
        // Another page wants a newer version: let it, and open again next time.
        blocking() { forget(db); },
        terminated() { forget(db); },
      });
      opened = db;
      return db;
    } catch {
      return undefined;
    } finally {
      opening = undefined;
    }
  })();
  return opening;
}

function forget(db: IDBPDatabase | undefined): void {
  try { db?.close(); } catch { /* already closed */ }
  if (opened === db) opened = undefined;
}

async function withStore<T>(store: string, fallback: T, job: (db: IDBPDatabase) => Promise<T>): Promise<T> {
  const db = await idbOpen();
  if (!db || !db.objectStoreNames.contains(store)) return fallback;
  try {
    return await job(db);
  } catch {
    return fallback;
  }
}

export function idbPut(record: OfflineProjectRecord): Promise<boolean> {
  return withStore(PROJECTS, false, async (db) => { await db.put(PROJECTS, record); return true; });
}

export function idbGet(id: string): Promise<OfflineProjectRecord | undefined> {
  if (!id) return Promise.resolve(undefined);
  return withStore<OfflineProjectRecord | undefined>(PROJECTS, undefined, (db) => db.get(PROJECTS, id));
}

export function idbAll(): Promise<OfflineProjectRecord[]> {
  return withStore<OfflineProjectRecord[]>(PROJECTS, [], async (db) => {
    const all = await db.getAll(PROJECTS);
    return Array.isArray(all) ? all : [];
  });
}

export function idbDel(id: string): Promise<boolean> {
  if (!id) return Promise.resolve(false);
  return withStore(PROJECTS, false, async (db) => { await db.delete(PROJECTS, id); return true; });
}

export function idbVidPut(record: VideoHandleRecord): Promise<boolean> {
  return withStore(VIDHANDLES, false, async (db) => { await db.put(VIDHANDLES, record); return true; });
}

export function idbVidGet(key: string): Promise<VideoHandleRecord | undefined> {
  return withStore<VideoHandleRecord | undefined>(VIDHANDLES, undefined, (db) => db.get(VIDHANDLES, key));
}

/** Current UTC time as the records carry it. */
export function recordTime(d = new Date()): string {
  return d.toISOString().slice(0, 19).replace('T', ' ');
}

/** A project document as the page holds it: its text, or the object it encodes. */
export type ProjectDocumentData = string | Record<string, unknown>;

/** Number of lines of a document; 0 when its text does not parse. */
export function lineCount(data: ProjectDocumentData): number {
  try {
    const doc = typeof data === 'string' ? JSON.parse(data) : data;
    return doc && Array.isArray(doc.segments) ? doc.segments.length : 0;
  } catch {
    return 0;
  }
}

/** Remembers the signed-in account for later boots without a server. */
export function rememberAccount(user: string | null): void {
  if (!user) return;
  try { localStorage.setItem(ACCOUNT_KEY, user); } catch { /* storage refused */ }
}

/** The account whose records this page may see: the signed-in one, else the last one seen here. */
export function currentAccount(): string | null {
  if (state._me) return state._me;
  try { return localStorage.getItem(ACCOUNT_KEY) || null; } catch { return null; }
}

export function ownRecord(r: OfflineProjectRecord | undefined): r is OfflineProjectRecord {
  return !!r && (r.user ?? null) === currentAccount();
}

/** Keeps a copy of a document; `lines` spares counting them again in its text. */
export async function idbMirror(id: string, name: string, data: ProjectDocumentData, dirty: boolean, baseMtime = 0, lines?: number): Promise<boolean> {
  if (!id) return false;
  return idbPut({
    id, name: name || '', data, updatedAt: recordTime(), dirty: !!dirty, seg: lines ?? lineCount(data),
    user: currentAccount(), baseMtime: baseMtime > 0 ? baseMtime : 0,
  });
}
