// What the post-production boxes share: their elements by family, their alert boxes, the
// workstation pickers and the one follower of post-production jobs (`ppSuivre`).
import { al, esc, toast, uiPrompt, wp, type AlertState } from '../shell.js';
import { hooks } from '../hooks.js';
import { fieldValue } from '../document.js';

export type Family = 'sep' | 'rendu' | 'lip' | 'qc';
export type FileKind = 'video' | 'audio' | 'sub';

/** A post-production job as the status route reports it. */
export interface PpSnapshot {
  total: number;
  done: number;
  current: string | null;
  finished: boolean;
  cancelled?: boolean;
  error: string | null;
  results: Array<{ ok: boolean; [field: string]: unknown }>;
  files?: string[];
  notes: string[];
  outDir: string;
  elapsed: number;
}

export const POLL_MS = 1200;
export const MSG_SUIVI_INTERROMPU = 'Suivi interrompu.';
export const MSG_ARRET_DEMANDE = 'Arrêt demandé…';
export const MSG_ARRETE = '⏹ Arrêté';
export const PROMPT_FICHIER = 'Chemin complet du fichier sur ce poste :';
export const PROMPT_DOSSIER = 'Chemin complet du dossier sur ce poste :';
export const WARN = '⚠️';

/** The job each family follows, or null. */
export const _ppJobs: Record<Family, string | null> = { sep: null, rendu: null, lip: null, qc: null };

export function ppEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The file name part of a path. */
export function ppNom(path: unknown): string {
  const s = String(path ?? '');
  return s.slice(Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\')) + 1);
}

/** Shows markup in a family's alert box; an empty state class clears the box. */
export function ppAl(family: Family, html: string, cls: AlertState): void {
  const box = ppEl('pp-' + family + '-al');
  if (!box) return;
  if (!cls) { al(box, '', ''); return; }
  al(box, html, cls);
  box.innerHTML = html;
}

/** The project's name, which names the episode folder of the dubbing runs. */
export function ppEpisode(): string {
  return (fieldValue('proj-name') ?? '').trim();
}


export const warn = (html: string): string => `<span class="pp-warn">${html}</span>`;
export const bad = (html: string): string => `<span class="pp-bad">${html}</span>`;
export const good = (html: string): string => `<span class="pp-good">${html}</span>`;

// A path typed or pasted from the file manager, which often quotes it.
function unquote(s: string): string {
  const t = s.trim();
  return t.length > 1 && /^(["']).*\1$/.test(t) ? t.slice(1, -1).trim() : t;
}

/** Files of one kind through the folder browser; until it is there, a typed path. */
export function pickFiles(kind: FileKind, title: string, done: (paths: string[]) => void): void {
  if (hooks.fbPickFiles) { hooks.fbPickFiles(kind, title, done); return; }
  void uiPrompt(PROMPT_FICHIER, '', title).then((p) => {
    const path = unquote(p ?? '');
    if (path) done([path]);
  });
}

/** A folder through the folder browser; until it is there, a typed path. */
export function pickFolder(title: string, done: (path: string) => void): void {
  if (hooks.fbOpenFolder) { hooks.fbOpenFolder(done, title); return; }
  void uiPrompt(PROMPT_DOSSIER, '', title).then((p) => {
    const path = unquote(p ?? '');
    if (path) done(path);
  });
}

/** The progress line of a snapshot: its step, the count when there are several items, the time. */
export function progressText(s: PpSnapshot): string {
  const failed = s.finished && (!!s.error || (Array.isArray(s.results) && s.results.some((r) => r && r.ok !== true)));
  let t = s.current || (s.finished ? (failed && !s.cancelled ? 'Terminé avec erreurs.' : 'Terminé.') : '…');
  if (s.total > 1) t += '  (' + s.done + '/' + s.total + ')';
  return t + '  · ' + s.elapsed + 's';
}

/** The end of a job told once: error, counts, output folder, then the notes. */
export function endMessage(s: PpSnapshot): { html: string; cls: AlertState } {
  const results = Array.isArray(s.results) ? s.results : [];
  const ok = results.filter((r) => r && r.ok === true).length;
  const failed = results.length - ok;
  let html = '';
  if (s.cancelled && !s.error) html += MSG_ARRETE + ' — ';
  if (s.error) html += WARN + ' ' + esc(s.error) + ' — ';
  html += ok + ' réussi(s)';
  if (failed) html += ', ' + failed + ' en échec';
  html += ' · dossier : ' + esc(s.outDir ?? '');
  for (const n of Array.isArray(s.notes) ? s.notes : []) html += '<br>' + esc(n);
  return { html, cls: failed || s.error || s.cancelled ? 'al-e' : 'al-s' };
}

function shown(id: string, on: boolean): void {
  const e = ppEl(id);
  if (e) e.hidden = !on;
}

function endFollowing(family: Family): void {
  _ppJobs[family] = null;
  shown('pp-' + family + '-stop', false);
  const go = ppEl<HTMLButtonElement>('pp-' + family + '-go');
  if (go) go.disabled = false;
}

/**
 * Follows a job until it reports itself finished. The drawer runs at every tick; a
 * finisher takes over the end, and is given null when no result will come.
 */
export function ppSuivre(
  family: Family,
  jobId: string,
  rendreLigne?: (s: PpSnapshot) => void,
  auFini?: (s: PpSnapshot | null) => void,
): void {
  _ppJobs[family] = jobId;
  shown('pp-' + family + '-stop', true);
  const go = ppEl<HTMLButtonElement>('pp-' + family + '-go');
  if (go) go.disabled = true;
  shown('pp-' + family + '-prog', true);

  const tick = async (): Promise<void> => {
    const r = await wp<PpSnapshot | string>('pp/status', { jobId });
    if (!r.success || !r.data || typeof r.data !== 'object') {
      ppAl(family, esc((typeof r.data === 'string' && r.data) || MSG_SUIVI_INTERROMPU), 'al-e');
      endFollowing(family);
      auFini?.(null);
      return;
    }
    const s = r.data;
    const txt = ppEl('pp-' + family + '-txt');
    if (txt) txt.textContent = progressText(s);
    const bar = ppEl('pp-' + family + '-bar');
    if (bar && s.total) bar.style.width = Math.round((s.done / s.total) * 100) + '%';
    try { rendreLigne?.(s); } catch (e) { console.error('[post-prod] affichage :', e); }
    if (!s.finished) { setTimeout(() => { void tick(); }, POLL_MS); return; }
    endFollowing(family);
    if (auFini) { auFini(s); return; }
    const end = endMessage(s);
    ppAl(family, end.html, end.cls);
  };
  void tick();
}

/** Asks the server to stop the family's job; following goes on until it ends. */
export function ppCancel(family: Family): void {
  const jobId = _ppJobs[family];
  if (!jobId) return;
  void wp('pp/cancel', { jobId });
  toast(MSG_ARRET_DEMANDE);
}
