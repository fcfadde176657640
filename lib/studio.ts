import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATA_DIR, safeUser } from './accounts.js';
import { isLocalMode } from './settings.js';

export const STUDIO_PROJ = join(DATA_DIR, 'studio-projects');

export interface ProjectIndexEntry { id: string; name: string; updatedAt: string; segCount: number }
export type ProjectIndex = Record<string, ProjectIndexEntry>;

/** The shared projects folder, in force only in desktop mode with a non-blank PROJECTS_DIR. */
export function sharedProjectsDir(): string | null {
  const v = (process.env.PROJECTS_DIR || '').trim();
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
  return join(dir, '_index.json');
}

/** A folder's project index; an unreadable one counts as empty. */
export function readIndexPlain(dir: string): ProjectIndex {
  try {
    const v = JSON.parse(readFileSync(indexFile(dir), 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}
