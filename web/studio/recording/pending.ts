// Takes that the server has not received yet, kept in the page's object store until a
// retry succeeds: a recorded performance cannot be played again. A store that cannot be
// opened gives neutral answers; the page still keeps the take in memory.
import { openDB, type IDBPDatabase } from 'idb';

const DB = 'vantrel-prises';
const STORE = 'attente';

/** A take waiting for the server, with what its upload and its line need. */
export interface PendingTake {
  key: string;
  wav: ArrayBuffer;
  projId: string;
  segId: string;
  replique: number;
  tVideo: number;
  duree: number;
}

let opening: Promise<IDBPDatabase | undefined> | undefined;

function open(): Promise<IDBPDatabase | undefined> {
  if (!opening) {
    opening = (async () => {
      try {
        if (typeof indexedDB === 'undefined' || !indexedDB) return undefined;
        return await openDB(DB, 1, { upgrade(d) { d.createObjectStore(STORE, { keyPath: 'key' }); } });
      } catch {
        opening = undefined;
        return undefined;
      }
    })();
  }
  return opening;
}

export async function pendingPut(t: PendingTake): Promise<boolean> {
  const db = await open();
  try { if (db) { await db.put(STORE, t); return true; } } catch { /* store refused */ }
  return false;
}

export async function pendingAll(): Promise<PendingTake[]> {
  const db = await open();
  try { if (db) { const all = await db.getAll(STORE); return Array.isArray(all) ? all : []; } } catch { /* store refused */ }
  return [];
}

export async function pendingDel(key: string): Promise<void> {
  const db = await open();
  try { if (db) await db.delete(STORE, key); } catch { /* store refused */ }
}
