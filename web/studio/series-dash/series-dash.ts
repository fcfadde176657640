// The series dashboard, below the series panel in the Séries tab: one row per saved episode of
// a series (lines, attribution, casting, pending retakes), the episode opened in the editor or
// handed to another account by the administrator, and the whole series exported as one zip
// of project files. Offers `seriesDashInit`; needs the projects' `loadProject`, `projectState`
// and `importProjectsFile` slots, and the tab switch `goTab`.
import { state, type Segment } from '../state.js';
import { downloadBlob, esc, icon, renderIcons, toast, uiConfirm, replyText, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { registerTab, hasTab } from '../tabs.js';
import { fieldValue } from '../document.js';
import { readDocument } from '../../../common/document.js';
import { isEventLine } from '../../../common/line.js';
import { exportFileName, safeFileBase } from '../../../common/filename.js';
import { getZip, type ZipWriter } from '../zip.js';
import {
  groupLabel, listProjectEntries, seriesGroups, seriesKeyOf, sortedGroups, type SeriesGroup,
} from '../series-groups.js';
import type { Feature } from '../features.js';
import './series-dash.css';

declare module '../hooks.js' {
  interface Hooks {
    /** Series tab: fills the dashboard's series choice and shows the pre-selected series. */
    seriesDashInit?: () => Promise<void>;
  }
}

// ---------------------------------------------------------------- texts

export const TITLE = 'Avancement de la série';
export const OPT_LOADING = '— chargement… —';
export const OPT_CHOOSE = '— choisir une série —';
export const OPT_NONE = '— aucune série (nomme tes projets « Série-1, Série-2… ») —';
export const MSG_ANALYSE = 'Analyse…';
export const MSG_EPISODES = ' épisode(s)';
const HELP = 'Ce tableau donne l’état de chaque épisode enregistré de la série (répliques, attribution, casting, retakes en attente) : '
  + 'termine chaque bande avant de passer aux voix. « Ouvrir » charge l’épisode dans l’éditeur.';
const TIP_EXPORT = 'Télécharger toute la série (.zip) pour la transférer sur un autre poste (ex. studio local pour le doublage)';
const TIP_IMPORT = 'Importer des projets/série (.json ou .zip) dans ce studio';
const TIP_ASSIGN = 'Confier cet épisode à un membre (rythmo)';
const ASSIGN_FIRST = 'confier à…';
export const qAssign = (name: string): string =>
  'Confier cet épisode à « ' + name + ' » ? Il quittera ta liste et apparaîtra dans la sienne (il pourra faire le rythmo).';
export const MSG_CONFIE = 'Épisode confié à ';
export const MSG_ASSIGN_KO = 'Erreur (réservé à l\'admin)';
export const MSG_CHOISIR = 'Choisis d\'abord une série dans le menu « Série cible »';
export const MSG_ZIP_KO = 'Module zip indisponible';
export const MSG_ZIP_PREP = 'Préparation du .zip…';
export const MSG_ZIP_OK = ' épisode(s) exporté(s) (.zip) ✓';
const LINK_LIFE_MS = 8000;

// ---------------------------------------------------------------- state

/** The series of the last fill of the choice, by key; empty before the first. */
export let _sdashGroups = new Map<string, SeriesGroup>();

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- status of an episode

export interface EpisodeStatus { lines: number; toAttribute: number; speakers: number; withoutVoice: number; pending: number }

const unset = (speaker: unknown) => speaker === undefined || speaker === null || speaker === '' || speaker === '?';

/** What is left to do in an episode: its lines (events aside), speakers, casting and retakes. */
export function episodeStatus(segments: readonly Segment[], voiceMap: Record<string, unknown>): EpisodeStatus {
  const lines = segments.filter((s) => s && !isEventLine(s));
  const speakers = new Set<string>();
  const ownVoice = new Set<string>();
  let toAttribute = 0;
  for (const s of lines) {
    if (unset(s.speaker)) { toAttribute++; continue; }
    speakers.add(String(s.speaker));
    if (s.voiceId) ownVoice.add(String(s.speaker));
  }
  const cast = (k: string) => Object.prototype.hasOwnProperty.call(voiceMap, k) && !!voiceMap[k];
  const withoutVoice = [...speakers].filter((k) => !cast(k) && !ownVoice.has(k)).length;
  const pending = segments.filter((s) => {
    const r = s?.retake as { done?: unknown } | undefined;
    return !!r && typeof r === 'object' && r.done === false;
  }).length;
  return { lines: lines.length, toAttribute, speakers: speakers.size, withoutVoice, pending };
}

// ---------------------------------------------------------------- the block

function markup(): string {
  return `<h3 class="sdash-title">${esc(TITLE)}</h3>
<div class="sdash-row">
  <select id="sdash-sel" class="sdash-sel" aria-label="Série"><option value="">${esc(OPT_LOADING)}</option></select>
  <button type="button" class="btn" id="sdash-refresh">${icon('refresh-cw')} Rafraîchir</button>
  <button type="button" class="btn" id="sdash-export" title="${esc(TIP_EXPORT)}">${icon('download')} Exporter (.zip)</button>
  <button type="button" class="btn" id="sdash-import" title="${esc(TIP_IMPORT)}">${icon('upload')} Importer…</button>
  <input type="file" id="sdash-import-file" accept=".json,.zip" multiple hidden>
  <span id="sdash-info" class="sdash-info" role="status"></span>
</div>
<p class="sdash-help">${esc(HELP)}</p>
<div id="sdash-table" class="sdash-table"></div>`;
}

/** The dashboard block, kept at the end of the Séries pane (the series panel may redraw its own part). */
function ensureBlock(): HTMLElement | null {
  const pane = el('t-series');
  if (!pane) return null;
  let box = el('sdash');
  if (!box) {
    box = document.createElement('section');
    box.id = 'sdash';
    box.className = 'sdash';
    box.innerHTML = markup();
    wireBlock(box);
  }
  if (box.parentElement !== pane || box !== pane.lastElementChild) pane.appendChild(box);
  return box;
}

function wireBlock(box: HTMLElement): void {
  const q = <T extends HTMLElement>(id: string) => box.querySelector<T>('#' + id)!;
  q<HTMLSelectElement>('sdash-sel').addEventListener('change', () => { void seriesDashLoad(); });
  q('sdash-refresh').addEventListener('click', () => { void seriesDashLoad(); });
  q('sdash-export').addEventListener('click', () => { void exportSeriesZip(); });
  const file = q<HTMLInputElement>('sdash-import-file');
  q('sdash-import').addEventListener('click', () => file.click());
  file.addEventListener('change', () => { if (file.files?.length) void hooks.importProjectsFile?.(file); });
  q('sdash-table').addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-sdash-open]');
    if (b) void seriesDashOpen(b.dataset.sdashOpen ?? '');
  });
  q('sdash-table').addEventListener('change', (ev) => {
    const s = (ev.target as HTMLElement).closest<HTMLSelectElement>('select[data-sdash-assign]');
    if (s) void seriesDashAssign(s.dataset.sdashAssign ?? '', s.value);
  });
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

function chosenGroup(): SeriesGroup | undefined {
  const key = el<HTMLSelectElement>('sdash-sel')?.value;
  return key === undefined || key === '' ? undefined : _sdashGroups.get(key);
}

// ---------------------------------------------------------------- fill, load, draw

/** The series of the account's saved projects. */
export async function seriesGroupsFetch(): Promise<Map<string, SeriesGroup>> {
  return seriesGroups(await listProjectEntries());
}

/** Fills the series choice and shows the series of the open project, when it is one. */
export async function seriesDashInit(): Promise<void> {
  ensureBlock();
  const sel = el<HTMLSelectElement>('sdash-sel');
  if (!sel) return;
  const before = sel.value;
  sel.replaceChildren(option('', OPT_LOADING));
  if (state._isAdmin && !state._users.length) {
    const r = await wp<Array<{ username?: unknown }>>('admin_list_users');
    if (r.success && Array.isArray(r.data)) state._users = r.data.map((u) => String(u?.username ?? '')).filter(Boolean);
  }
  _sdashGroups = await seriesGroupsFetch();
  const groups = sortedGroups(_sdashGroups);
  if (!groups.length) {
    sel.replaceChildren(option('', OPT_NONE));
    drawEmpty();
    return;
  }
  sel.replaceChildren(option('', OPT_CHOOSE), ...groups.map((g) => option(g.base, groupLabel(g))));
  // The series in view stays in view (a refill after a hand-over); else the open project's series.
  const key = before && _sdashGroups.has(before) ? before : seriesKeyOf(fieldValue('proj-name') ?? '');
  if (key && _sdashGroups.has(key)) sel.value = key;
  if (chosenGroup()) await seriesDashLoad();
  else drawEmpty();
}

function drawEmpty(): void {
  const t = el('sdash-table');
  const info = el('sdash-info');
  if (t) t.innerHTML = '';
  if (info) info.textContent = '';
}

interface EpisodeRow { id: string; name: string; status: EpisodeStatus }

const NO_STATUS: EpisodeStatus = { lines: 0, toAttribute: 0, speakers: 0, withoutVoice: 0, pending: 0 };

/** Computes and draws the status table of the chosen series. */
export async function seriesDashLoad(): Promise<void> {
  const g = chosenGroup();
  if (!g) { drawEmpty(); return; }
  const info = el('sdash-info');
  if (info) info.textContent = MSG_ANALYSE;
  // Stable: episodes with one number keep the group's order.
  const eps = [...g.eps].sort((a, b) => a.ep - b.ep);
  const rows: EpisodeRow[] = [];
  for (const e of eps) {
    let status = NO_STATUS;
    if (e.id && e.id === state.currentProjectId) {
      hooks.syncScript?.();
      hooks.syncTrans?.();
      status = episodeStatus(state.segments, state.voiceMap);
    } else {
      const r = await wp<{ data?: unknown }>('load_project', { id: e.id });
      const doc = r.success ? readDocument(r.data?.data) : null;
      if (doc) {
        const segs = doc.segments ?? [];
        const vm = doc.voiceMap && typeof doc.voiceMap === 'object' ? (doc.voiceMap as Record<string, unknown>) : {};
        status = episodeStatus(segs, vm);
      }
    }
    rows.push({ id: e.id, name: e.name, status });
  }
  if (info) info.textContent = eps.length + MSG_EPISODES;
  drawTable(rows);
}

let lastRows: EpisodeRow[] = [];

const badge = (cls: 'ok' | 'warn' | 'bad', text: string) => `<span class="sdash-b sdash-b-${cls}">${esc(text)}</span>`;

function drawTable(rows: EpisodeRow[]): void {
  lastRows = rows;
  const t = el('sdash-table');
  if (!t) return;
  const others = state._users.filter((u) => u !== state._me);
  const canAssign = state._isAdmin && state._users.length > 1;
  const body = rows.map((r) => {
    const s = r.status;
    const attrib = s.lines === 0 ? '—' : s.toAttribute ? badge('warn', s.toAttribute + ' à attribuer') : badge('ok', 'OK');
    const cast = s.speakers === 0 ? '—' : s.withoutVoice ? badge('warn', s.withoutVoice + ' sans voix') : badge('ok', 'OK');
    const rtk = s.pending ? badge('bad', s.pending + ' en attente') : '—';
    const assign = canAssign
      ? `<select class="sdash-assign" data-sdash-assign="${esc(r.id)}" title="${esc(TIP_ASSIGN)}" aria-label="${esc(TIP_ASSIGN)}">`
        + `<option value="">${esc(ASSIGN_FIRST)}</option>${others.map((u) => `<option value="${esc(u)}">${esc(u)}</option>`).join('')}</select>`
      : '';
    return `<tr><td><b>${esc(r.name)}</b></td><td class="sdash-n">${s.lines}</td><td>${attrib}</td><td>${cast}</td><td>${rtk}</td>`
      + `<td class="sdash-act">${assign}<button type="button" class="btn btn-sm" data-sdash-open="${esc(r.id)}"><i data-ic="pencil"></i> Ouvrir</button></td></tr>`;
  }).join('');
  t.innerHTML = '<table class="sdash-tb"><thead><tr><th>Épisode</th><th>Répl.</th><th>Attribution (rythmo)</th><th>Casting</th><th>Retakes</th><th></th></tr></thead>'
    + `<tbody>${body}</tbody></table>`;
  renderIcons(t);
}

// ---------------------------------------------------------------- actions

/** Opens the episode (after the usual confirmation) and shows its band, also when opening was refused. */
export async function seriesDashOpen(id: string): Promise<void> {
  try { await hooks.loadProject?.(id); } finally { hooks.goTab?.('rythmo'); }
}

/** Hands the episode to another account (administrator); it then leaves this account's list. */
export async function seriesDashAssign(id: string, name: string): Promise<void> {
  if (!name) return;
  if (!(await uiConfirm(qAssign(name)))) {
    drawTable(lastRows);
    return;
  }
  const r = await wp('admin_assign_project', { owner: state._me ?? '', id, new_owner: name });
  if (r.success) {
    toast(MSG_CONFIE + name);
    await seriesDashInit();
  } else {
    toast(replyText(r, MSG_ASSIGN_KO));
    drawTable(lastRows);
  }
}

const EXT = '.vtproj.json';

/** The name of an episode's file in the series zip; each project keeps a file of its own. */
export function zipMemberName(name: string, id: string, taken: Set<string>): string {
  let file = exportFileName(name || id);
  if (taken.has(file)) {
    // Two projects of one name: the later one also carries its id, so no episode is lost.
    const stem = file.slice(0, -EXT.length) + '_' + safeFileBase(id);
    file = stem + EXT;
    for (let k = 2; taken.has(file); k++) file = stem + '_' + k + EXT;
  }
  taken.add(file);
  return file;
}

/** Downloads the chosen series as one zip of project files. */
export async function exportSeriesZip(): Promise<void> {
  const g = chosenGroup();
  if (!g) { toast(MSG_CHOISIR); return; }
  let zip: ZipWriter;
  try { zip = (await getZip()).create(); } catch { toast(MSG_ZIP_KO); return; }
  toast(MSG_ZIP_PREP);
  const taken = new Set<string>();
  for (const e of g.eps) {
    let text: string | undefined;
    if (e.id && e.id === state.currentProjectId && hooks.projectState) text = hooks.projectState();
    else {
      const r = await wp<{ data?: unknown }>('load_project', { id: e.id });
      // The store answers the document as the object it holds (older servers: its text).
      const d = r.success ? r.data?.data : undefined;
      if (typeof d === 'string') text = d;
      else if (d && typeof d === 'object') text = JSON.stringify(d);
    }
    if (text === undefined) continue;
    zip.file(zipMemberName(e.name, e.id, taken), text);
  }
  downloadBlob(zip.blob(), safeFileBase(g.baseRaw || 'serie') + '_episodes.zip', LINK_LIFE_MS);
  toast(g.eps.length + MSG_ZIP_OK);
}

// ---------------------------------------------------------------- wiring

export function wireSeriesDash(): void {
  offerSlots({ seriesDashInit });
  // The series panel owns the tab when it is there; the dashboard only adds its block.
  if (!hasTab('series')) registerTab('series');
  ensureBlock();
}

export const seriesDashFeature: Feature = { name: 'series-dash', needs: ['tabs'], start: wireSeriesDash };
