// The project as a whole, as a file: rename the open project, export it as
// `<name>.vtproj.json`, and import such files (or zip archives of them) as new projects.
import { state } from '../state.js';
import { downloadText, toast, uiConfirm, uiPrompt, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { getZip } from '../zip.js';
import { exportFileName } from '../../../common/filename.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    renameProject?: () => Promise<void>;
    exportProject?: () => void;
    importProjectsFile?: (input: HTMLInputElement) => Promise<void>;
  }
}

export const Q_RENOMMER = "Nouveau nom du projet-épisode (garde le n° d'épisode, ex. « MaSérie-22 ») :";
export const MSG_NOM_VIDE = 'Nom vide';
export const MSG_NOM_MODIFIE = 'Nom modifié — enregistre pour créer le projet';
export const MSG_RENOMME = 'Projet renommé : ';
export const MSG_RIEN_EXPORT = 'Rien à exporter (ouvre un projet)';
export const MSG_EXPORTE = 'Projet exporté ✓';
export const MSG_AUCUN_PROJET = 'Aucun projet trouvé dans le(s) fichier(s)';
export const MSG_ARCHIVE_ILLISIBLE = 'Archive illisible, ignorée : ';
export const MSG_IMPORTES = ' projet(s) importé(s) ✓';
const NOM_IMPORTE = 'Projet importé';
const EXPORT_MIME = 'application/json';
// The link is kept long enough for the browser to start the download.
const LINK_LIFE_MS = 5_000;

export const qImporter = (n: number): string => 'Importer ' + n + ' projet(s)-épisode(s) dans ce studio ? (ajoutés comme copies)';

function nameField(): HTMLInputElement | null {
  return document.getElementById('proj-name') as HTMLInputElement | null;
}

/** A collected file's name without its ".vtproj.json" or ".json" ending. */
export function importName(fileName: string): string {
  const n = String(fileName ?? '');
  if (/\.vtproj\.json$/i.test(n)) return n.slice(0, -'.vtproj.json'.length);
  if (/\.json$/i.test(n)) return n.slice(0, -'.json'.length);
  return n;
}

// ---------------------------------------------------------------- rename

/** Renames the open project-episode and saves it under its new name. */
export async function renameProject(): Promise<void> {
  const field = nameField();
  const answer = await uiPrompt(Q_RENOMMER, (field?.value ?? '').trim());
  if (answer === null) return;
  const name = answer.trim();
  if (!name) {
    toast(MSG_NOM_VIDE);
    return;
  }
  if (field) field.value = name;
  if (!state.currentProjectId) {
    if (state.segments.length) await hooks.saveProject?.(false);
    else toast(MSG_NOM_MODIFIE);
    return;
  }
  // The save shows its own failure; "renamed" is said only once the name is stored.
  const saved = await hooks.saveProject?.(false);
  if (saved) toast(MSG_RENOMME + name);
}

// ---------------------------------------------------------------- export

function download(text: string, fileName: string, mime: string): void {
  downloadText(text, fileName, mime, LINK_LIFE_MS);
}

/** Downloads the open project as one file, to carry it to another studio. */
export function exportProject(): void {
  if (!state.segments.length || !hooks.projectState) {
    toast(MSG_RIEN_EXPORT);
    return;
  }
  const text = hooks.projectState();
  download(text, exportFileName(nameField()?.value ?? ''), EXPORT_MIME);
  toast(MSG_EXPORTE);
}

// ---------------------------------------------------------------- import

interface Collected { name: string; text: string }

/** Reads the picked files: each JSON file, and every ".json" entry of each zip archive. */
export async function collectProjectTexts(files: File[]): Promise<{ collected: Collected[]; unreadable: string[] }> {
  const collected: Collected[] = [];
  const unreadable: string[] = [];
  for (const f of files) {
    if (/\.zip$/i.test(f.name)) {
      try {
        const archive = await (await getZip()).open(f);
        for (const e of archive.entries) {
          if (e.dir || !/\.json$/i.test(e.name)) continue;
          const text = archive.text(e.name);
          if (text !== undefined) collected.push({ name: importName(e.name.slice(e.name.lastIndexOf('/') + 1)), text });
        }
      } catch (e) {
        console.error('[projets] archive ' + f.name + ' :', e);
        unreadable.push(f.name);
      }
    } else {
      try {
        collected.push({ name: importName(f.name), text: await f.text() });
      } catch (e) {
        console.error('[projets] fichier ' + f.name + ' :', e);
        unreadable.push(f.name);
      }
    }
  }
  return { collected, unreadable };
}

function docOf(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    // Only an object is a project document; anything else would make a project that never opens.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Imports the files of the picker `imp-proj` as new projects; the open project stays as it is. */
export async function importProjectsFile(input: HTMLInputElement): Promise<void> {
  const files = Array.from(input?.files ?? []);
  try { input.value = ''; } catch { /* the same file can then be picked again */ }
  if (!files.length) return;

  const { collected, unreadable } = await collectProjectTexts(files);
  const skipped = unreadable.length ? MSG_ARCHIVE_ILLISIBLE + unreadable.join(', ') : '';
  if (!collected.length) {
    toast(MSG_AUCUN_PROJET + (skipped ? ' — ' + skipped : ''));
    return;
  }
  if (!(await uiConfirm(qImporter(collected.length) + (skipped ? '\n\n' + skipped : '')))) return;

  let ok = 0;
  for (const c of collected) {
    const doc = docOf(c.text);
    if (!doc) continue;
    const own = typeof doc.name === 'string' ? doc.name.trim() : '';
    const name = own || c.name || NOM_IMPORTE;
    // No id: every import is a new project, also the same file twice.
    const r = await wp('save_project', { name, data: c.text });
    if (r.success) ok++;
  }
  toast(ok + '/' + collected.length + MSG_IMPORTES);
  try { await hooks.refreshProjects?.(); } catch (e) { console.error('[projets] liste :', e); }
  try { await hooks.seriesDashInit?.(); } catch (e) { console.error('[projets] tableau de la série :', e); }
}


/** Fills the Fichier menu's slots for the three project-file items. */
export function wireProjectFiles(): void {
  offerSlots({ renameProject, exportProject, importProjectsFile });
}

export const projectFilesFeature: Feature = { name: 'projfiles', start: wireProjectFiles };
