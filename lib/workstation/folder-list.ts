// The folder browser: one folder of the workstation at a time (its sub-folders and its media
// files by kind), or, without a folder, the starting points. The page sees the disk only so.
import { existsSync, readdirSync, statSync, type Dirent } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';

import { naturalSort, pointsToFile } from '../media/burn.js';
import { Refusal } from '../http/reply.js';
import { listDrives, typeDe } from './workstation.js';

export const MSG_PAS_UN_DOSSIER = "Ce chemin n'est pas un dossier.";
export const MSG_DOSSIER_ILLISIBLE = 'Dossier illisible : ';
export const MSG_CARACTERE_NUL = 'le chemin contient un caractère nul.';

type Kind = 'video' | 'sub' | 'audio';

export interface FolderEntry {
  name: string;
  path: string;
}

export interface FolderListing {
  path: string;
  parent: string | null;
  drives: string[];
  shortcuts: FolderEntry[];
  dirs: FolderEntry[];
  files?: (FolderEntry & { kind: Kind })[];
  counts: { videos: number; subs: number; audios?: number };
}

/** The personal folders that exist. */
export function shortcuts(home: string = homedir()): FolderEntry[] {
  const all = [
    { name: '🏠 Dossier personnel', path: home },
    { name: '\u{1F5A5}\uFE0F Bureau', path: join(home, 'Desktop') },
    { name: '📥 Téléchargements', path: join(home, 'Downloads') },
  ];
  return all.filter((s) => existsSync(s.path));
}

const hidden = (name: string) => name.startsWith('$') || name === 'System Volume Information';

// The system's words for the usual causes, in the user's language.
function reason(e: unknown, path: string): string {
  const code = (e as NodeJS.ErrnoException)?.code;
  if (code === 'ENOENT') return `ce dossier n'existe pas (${path}).`;
  if (code === 'EACCES' || code === 'EPERM') return `accès refusé (${path}).`;
  if (code === 'ENOTDIR') return `un élément du chemin n'est pas un dossier (${path}).`;
  if (code === 'ELOOP') return `des liens symboliques y tournent en boucle (${path}).`;
  if (code === 'ENAMETOOLONG') return 'chemin trop long.';
  // Node's own texts never reach the user: they are English and name its internals.
  return typeof code === 'string' && /^E[A-Z]+$/.test(code) ? `erreur du système (${code}).` : 'erreur inattendue.';
}

/** The listing of `path`, or the starting points when it is absent or empty. */
export function listFolder(path: unknown): FolderListing {
  const p = typeof path === 'string' ? path : path === undefined || path === null ? '' : String(path);
  const drives = listDrives();
  const marks = shortcuts();
  if (p === '') return { path: '', parent: null, drives, shortcuts: marks, dirs: [], counts: { videos: 0, subs: 0 } };
  // No file system takes a NUL in a name; the system's refusal would name Node's arguments.
  if (p.includes('\0')) throw new Refusal(MSG_DOSSIER_ILLISIBLE + MSG_CARACTERE_NUL);
  const abs = resolve(p);
  let entries: Dirent[];
  try {
    if (!statSync(abs).isDirectory()) throw new Refusal(MSG_PAS_UN_DOSSIER);
    entries = readdirSync(abs, { withFileTypes: true });
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw new Refusal(MSG_DOSSIER_ILLISIBLE + reason(e, abs));
  }
  const dirs: FolderEntry[] = [];
  const files: (FolderEntry & { kind: Kind })[] = [];
  const counts = { videos: 0, subs: 0, audios: 0 };
  for (const e of entries) {
    const entryPath = join(abs, e.name);
    // A link is neither listed as a folder nor as a file: only what the entry is itself.
    if (e.isDirectory()) {
      if (!hidden(e.name)) dirs.push({ name: e.name, path: entryPath });
      continue;
    }
    const kind = typeDe(extname(e.name).toLowerCase());
    if (!kind) continue;
    if (e.isFile()) files.push({ name: e.name, path: entryPath, kind });
    // Counted as a batch would pair them: regular files, a link as its target.
    if (e.isFile() || (e.isSymbolicLink() && pointsToFile(entryPath))) {
      if (kind === 'video') counts.videos++;
      else if (kind === 'sub') counts.subs++;
      else counts.audios++;
    }
  }
  const up = dirname(abs);
  return {
    path: abs,
    parent: up === abs ? null : up,
    drives,
    shortcuts: marks,
    dirs: naturalSort(dirs, (d) => d.name),
    files: naturalSort(files, (f) => f.name),
    counts,
  };
}
