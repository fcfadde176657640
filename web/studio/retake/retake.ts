// Client retakes in the page: the screen that reads a client's retake sheet, spreads its retakes
// over the saved episodes of one series, pairs each with the nearest line, drafts the text
// changes, and once reviewed marks the lines « à refaire », writes the accepted texts and saves
// every touched episode; the project's own list of marked lines; the badge of a marked line.
// Offers `retakeOpen`, `retakePanel` and `retakeBadge` (the Fichier menu and the editor call
// them). The marker lives on the line (`retake`), so it travels with the lines in the document.
import { state, API, type Segment } from '../state.js';
import { al, esc, toast, uiConfirm, replyText, wp, type AlertState, type Envelope } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { fieldValue } from '../document.js';
import { fpsOf, readDocument, tcrefOf } from '../../../common/document.js';
import { fTC } from '../timecode.js';
import { readSMPTE } from '../../../common/smpte.js';
import { addToSeries, groupLabel, listProjectEntries, seriesKeyOf, sortedGroups, type SeriesGroup } from '../series-groups.js';
import type { Feature } from '../features.js';
import './retake.css';

declare module '../hooks.js' {
  interface Hooks {
    /** Retakes: the client feedback screen. */
    retakeOpen?: () => Promise<void>;
    /** Retakes: the open project's marked lines. */
    retakePanel?: () => void;
    /** Retakes: a line's badge markup, or empty. */
    retakeBadge?: (seg: Segment) => string;
  }
}

// ---------------------------------------------------------------- types and texts

export type RetakeType = 'text-change' | 'pronunciation' | 'acting' | 'timing' | 'other';

/** One retake of the client's sheet, as the server read it. */
export interface RetakeItem {
  episode: number | null;
  tcRaw: string | null;
  tcSeconds: number | null;
  instruction: string;
  type: RetakeType | string;
  edit: string;
}

/** The marker of a line to redo. */
export interface RetakeMark {
  type: string;
  instruction: string;
  edit: string;
  tc: number;
  done: boolean;
  ts: string;
  before?: string;
}

export const RTK_TYPE: Record<RetakeType, { label: string; color: string }> = {
  'text-change': { label: 'texte', color: 'var(--accent)' },
  pronunciation: { label: 'prononc.', color: 'var(--yellow)' },
  acting: { label: 'jeu', color: '#c084fc' },
  timing: { label: 'synchro', color: '#38bdf8' },
  other: { label: 'autre', color: 'var(--text-3)' },
};

const TITLE = '🔁 Retakes — feedback client';
const INTRO = 'Importe la feuille de retakes du client et choisis la série concernée : le système retrouve l’épisode et le timecode, '
  + 'la réplique dans les épisodes de cette série, applique les corrections de texte en brouillons avant/après et marque les répliques à refaire. '
  + 'La régénération des voix reste manuelle.';
const TIP_TOL = 'Écart maximal entre le TC du client et le début d\'une réplique pour les apparier';
export const OPT_LOADING = '— chargement… —';
export const OPT_CHOOSE = '— choisir la série —';
export const OPT_NONE = '— aucun projet-épisode trouvé —';
const EPS_AVAILABLE = 'épisodes disponibles : ';
export const MSG_ECHEC_LECTURE = 'Échec de lecture';
export const MSG_IA_KO = ' · ⚠ classification IA indisponible';
export const MSG_CHOISIR = 'Choisis d\'abord la série concernée dans le menu « Série cible ».';
export const MSG_ANALYSE = 'Analyse en cours (recherche des épisodes, appariement, brouillons IA)…';
export const MSG_AUCUNE = 'Aucune réplique sélectionnée.';
export const MSG_RESULT_END = '. Répliques marquées « à refaire » (🔁 dans Traduction). Régénère la voix manuellement (Casting → Générer).';
const PANEL_TITLE = '🔁 Retakes du projet';
const TIP_NOTHING_TO_GENERATE = 'Aucune réplique à refaire : importe des retakes ou marque des répliques d’abord.';
export const PANEL_NONE = 'Aucune réplique marquée « à refaire » dans ce projet. Importe un fichier de retakes (menu Fichier → « Retakes (feedback client)… »).';
const PANEL_EMPTY = 'Rien à afficher.';
const TIP_GENERATE = 'Régénérer la voix des retakes non faits (mode local)';
export const DEFAULT_TOLERANCE = 3;
const CUR_ID = '__current__';
const JUMP_MS = 90;
const TINT_MS = 1300;

// ---------------------------------------------------------------- pure rules

const typeOf = (t: unknown): RetakeType => (typeof t === 'string' && Object.prototype.hasOwnProperty.call(RTK_TYPE, t) ? t as RetakeType : 'other');

/** A type badge: the label in its colour on a tint of it. */
export function typeBadge(t: unknown): string {
  const d = RTK_TYPE[typeOf(t)];
  return `<span class="rtk-type" style="color:${d.color};background:color-mix(in srgb, ${d.color} 16%, transparent)">${esc(d.label)}</span>`;
}

/**
 * The time of a retake on an episode's lines: a sheet's H:MM:SS:FF read at the episode's own rate,
 * else the server's seconds; a time at or past the episode's reference (10:00:00:00 by default)
 * is programme timecode, and the lines are timed from the reference.
 */
export function retakeTime(rt: Pick<RetakeItem, 'tcRaw' | 'tcSeconds'>, fps: number, offset: number): number | null {
  const smpte = readSMPTE(rt.tcRaw, fps, { whole: true, twoFrameDigits: true });
  const t = smpte ?? (typeof rt.tcSeconds === 'number' && Number.isFinite(rt.tcSeconds) ? rt.tcSeconds : null);
  if (t === null) return null;
  return offset > 0 && t >= offset ? t - offset : t;
}

/** The line whose start is nearest to `tc`, within `tol` seconds; the earlier line on a tie. */
export function nearestSeg(segs: readonly Segment[], tc: number | null | undefined, tol: number): Segment | undefined {
  if (tc === null || tc === undefined || !Number.isFinite(tc) || !segs.length) return undefined;
  let best: Segment | undefined;
  let bestD = Infinity;
  for (const s of segs) {
    const d = Math.abs(tc - (Number(s.startTime) || 0));
    if (d < bestD) { best = s; bestD = d; }
  }
  return bestD <= tol ? best : undefined;
}

/** The tolerance typed: empty, not a number or 0 counts as the default. */
export function toleranceOf(v: unknown): number {
  const n = Number(String(v ?? '').replace(',', '.'));
  return String(v ?? '').trim() === '' || !Number.isFinite(n) || n === 0 ? DEFAULT_TOLERANCE : n;
}

const textOf = (s: Segment): string => String(s.translatedText || s.originalText || '');
const asc = (a: number, b: number) => a - b;
const distinct = (ns: number[]) => [...new Set(ns)].sort(asc);

function markOf(seg: Segment | undefined): RetakeMark | undefined {
  const r = seg?.retake;
  return r && typeof r === 'object' ? (r as RetakeMark) : undefined;
}

/** The badge of a marked line, then one space; nothing for an unmarked line. */
export function retakeBadge(seg: Segment): string {
  const m = markOf(seg);
  if (!m) return '';
  const what = typeOf(m.type) + ' : ' + String(m.instruction ?? '');
  return m.done
    ? `<span class="rtk-badge rtk-done" title="${esc('Retake fait — ' + what)}">✅</span> `
    : `<span class="rtk-badge" title="${esc('À refaire — ' + what)}">🔁</span> `;
}

// ---------------------------------------------------------------- state of the import screen

interface PlanRow {
  ep: number;
  projEp: number;
  projName: string;
  rt: RetakeItem;
  /** The retake's time on the episode's lines (its rate and reference applied). */
  tc: number | null;
  seg: Segment | undefined;
  matched: boolean;
  curText: string;
  proposed: string;
  include: boolean;
}

interface PlanProject {
  id: string;
  name: string;
  isOpen: boolean;
  state: Record<string, unknown> | undefined;
  segs: Segment[];
  /** Revision of the loaded document, sent back with its save. */
  mtime: number;
}

interface Plan {
  rows: PlanRow[];
  projects: Map<number, PlanProject>;
  unresolved: Array<{ rt: RetakeItem; ep: number; name?: string }>;
  tol: number;
}

interface RetakeState {
  raw: RetakeItem[] | null;
  groups: Map<string, SeriesGroup>;
  plan: Plan | null;
  selBaseRaw: string;
}

export const _rtk: RetakeState = { raw: null, groups: new Map(), plan: null, selBaseRaw: '' };

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- the import screen

let screen: HTMLElement | null = null;

// A hidden window of its own, in the page's floating layer; Escape closes it, as every dialog.
function overlay(id: string, html: string): HTMLElement {
  const ov = document.createElement('div');
  ov.id = id;
  ov.className = 'rtk-ov';
  ov.hidden = true;
  ov.innerHTML = html;
  (document.getElementById('floats') ?? document.body).appendChild(ov);
  document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || ov.hidden || !ov.isConnected) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    ov.hidden = true;
  }, true);
  return ov;
}

function buildScreen(): HTMLElement {
  const ov = overlay('rtk-modal', `<div class="rtk-box" role="dialog" aria-modal="true" aria-labelledby="rtk-title">
  <div class="rtk-head"><span id="rtk-title" class="rtk-h">${esc(TITLE)}</span></div>
  <p class="rtk-help">${esc(INTRO)}</p>
  <div class="rtk-row"><label for="rtk-series">Série cible</label>
    <select id="rtk-series" class="rtk-sel"><option value="">${esc(OPT_LOADING)}</option></select>
    <span id="rtk-eps" class="rtk-muted"></span></div>
  <div class="rtk-row">
    <label class="btn" for="rtk-file">Importer un fichier</label>
    <input type="file" id="rtk-file" accept=".xlsx,.xls,.csv,.tsv,.txt" class="rtk-file-in">
    <span id="rtk-sum" class="rtk-muted rtk-sum"></span>
    <label for="rtk-tol" class="rtk-tol-l" title="${esc(TIP_TOL)}">Tolérance TC</label>
    <input type="number" id="rtk-tol" class="rtk-tol" value="3" min="0" max="30" step="0.5" title="${esc(TIP_TOL)}"> s
    <button type="button" class="btn btn-accent" id="rtk-analyze" disabled>Analyser &amp; répartir</button>
  </div>
  <div id="rtk-al" class="al"></div>
  <div id="rtk-review" class="rtk-review" hidden>
    <table class="rtk-tb"><thead><tr>
      <th><input type="checkbox" id="rtk-all" checked title="Tout (dé)cocher" aria-label="Tout (dé)cocher"></th>
      <th>Ép</th><th>TC</th><th>Type</th><th>Réplique (avant)</th><th>Après / consigne</th><th>Épisode / projet</th>
    </tr></thead><tbody id="rtk-rows"></tbody></table>
  </div>
  <div id="rtk-summary" class="rtk-summary" hidden></div>
  <div class="rtk-act">
    <button type="button" class="btn" id="rtk-close">Fermer</button>
    <button type="button" class="btn btn-accent" id="rtk-apply" disabled>Appliquer &amp; marquer</button>
  </div>
</div>`);
  const q = <T extends HTMLElement>(id: string) => ov.querySelector<T>('#' + id)!;
  q<HTMLSelectElement>('rtk-series').addEventListener('change', retakeSeriesChange);
  q<HTMLInputElement>('rtk-file').addEventListener('change', () => { void retakeFile(q<HTMLInputElement>('rtk-file')); });
  q('rtk-analyze').addEventListener('click', () => { void retakeAnalyze(); });
  q('rtk-apply').addEventListener('click', () => { void retakeApply(); });
  q('rtk-close').addEventListener('click', retakeClose);
  q<HTMLInputElement>('rtk-all').addEventListener('change', (e) => retakeToggleAll((e.target as HTMLInputElement).checked));
  q('rtk-rows').addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    const row = _rtk.plan?.rows[Number(t.dataset.r)];
    if (!row || !t.classList.contains('rtk-inc')) return;
    row.include = t.checked;
    retakeUpdApply();
  });
  q('rtk-rows').addEventListener('input', (e) => {
    const t = e.target as HTMLTextAreaElement;
    const row = _rtk.plan?.rows[Number(t.dataset.r)];
    if (row && t.classList.contains('rtk-prop')) row.proposed = t.value;
  });
  return ov;
}

function screenEl(): HTMLElement {
  if (!screen || !screen.isConnected) screen = buildScreen();
  return screen;
}

const button = (id: string) => el<HTMLButtonElement>(id);

/** Shows a message in the screen's alert box; no state clears it. */
export function alRtk(message: string, cls: AlertState = ''): void {
  al('rtk-al', cls ? message : '', cls);
}

/** Resets and shows the import screen, then fills the series choice. */
export async function retakeOpen(): Promise<void> {
  screenEl();
  _rtk.raw = null;
  _rtk.plan = null;
  const file = el<HTMLInputElement>('rtk-file');
  if (file) file.value = '';
  el('rtk-sum')!.textContent = '';
  alRtk('');
  button('rtk-analyze')!.disabled = true;
  button('rtk-apply')!.disabled = true;
  el('rtk-review')!.hidden = true;
  el('rtk-rows')!.innerHTML = '';
  el('rtk-summary')!.hidden = true;
  el('rtk-summary')!.innerHTML = '';
  screenEl().hidden = false;
  await retakePopulateSeries();
}

/** Hides the screen; what it holds stays until it opens again. */
export function retakeClose(): void {
  if (screen) screen.hidden = true;
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

/** The series of the saved projects, with the open project as the entry it stands for. */
export async function retakePopulateSeries(): Promise<void> {
  const sel = el<HTMLSelectElement>('rtk-series')!;
  sel.replaceChildren(option('', OPT_LOADING));
  const list = await listProjectEntries();
  const groups = new Map<string, SeriesGroup>();
  for (const e of list) addToSeries(groups, { id: String(e.id ?? ''), name: String(e.name ?? ''), current: false }, true);
  const openName = (fieldValue('proj-name') ?? '').trim();
  if (openName) addToSeries(groups, { id: state.currentProjectId || CUR_ID, name: openName, current: true }, true);
  _rtk.groups = groups;
  const sorted = sortedGroups(groups);
  if (!sorted.length) sel.replaceChildren(option('', OPT_NONE));
  else {
    sel.replaceChildren(option('', OPT_CHOOSE), ...sorted.map((g) => option(g.base, groupLabel(g))));
    const key = seriesKeyOf(openName);
    if (key && groups.has(key)) sel.value = key;
  }
  retakeSeriesChange();
}

function chosenGroup(): SeriesGroup | undefined {
  const key = el<HTMLSelectElement>('rtk-series')?.value;
  return key ? _rtk.groups.get(key) : undefined;
}

/** Shows the chosen series' episode numbers. */
export function retakeSeriesChange(): void {
  const g = chosenGroup();
  el('rtk-eps')!.textContent = g ? EPS_AVAILABLE + g.eps.map((e) => e.ep).sort(asc).join(', ') : '';
}

interface ParseReply { retakes: RetakeItem[]; rawCount: number; provider: string | null; aiClassified: boolean }

/** Sends the chosen sheet to the server and holds its retakes. */
export async function retakeFile(input: HTMLInputElement): Promise<void> {
  const f = input.files?.[0];
  if (!f) return;
  const sum = el('rtk-sum')!;
  sum.textContent = 'Lecture de ' + f.name + '…';
  alRtk('');
  try {
    const form = new FormData();
    form.append('file', f, f.name);
    const res = await fetch(API + 'retake/parse', { method: 'POST', body: form });
    const r = (await res.json()) as Envelope<ParseReply | string>;
    if (!r || !r.success || typeof r.data !== 'object' || !r.data) {
      sum.textContent = '';
      alRtk(replyText(r, MSG_ECHEC_LECTURE), 'al-e');
      return;
    }
    _rtk.raw = Array.isArray(r.data.retakes) ? r.data.retakes : [];
    const eps = distinct(_rtk.raw.map((x) => x.episode).filter((n): n is number => typeof n === 'number'));
    sum.textContent = _rtk.raw.length + ' retake(s) · épisode(s) ' + (eps.length ? eps.join(', ') : '?')
      + (r.data.aiClassified ? '' : MSG_IA_KO);
    button('rtk-analyze')!.disabled = _rtk.raw.length === 0;
  } catch (e) {
    sum.textContent = '';
    alRtk('Erreur : ' + (e instanceof Error ? e.message : String(e)), 'al-e');
  }
}

// The rate and reference of an episode, read as opening it would.
function timingOf(doc: Record<string, unknown> | undefined): { fps: number; offset: number } {
  if (!doc) return { fps: state.FPS, offset: state.TC_OFFSET };
  return { fps: fpsOf(doc), offset: tcrefOf(doc) };
}

/** Spreads the retakes over the chosen series' episodes, pairs them with lines and drafts the texts. */
export async function retakeAnalyze(): Promise<void> {
  const raw = _rtk.raw;
  if (!raw || !raw.length) return;
  const g = chosenGroup();
  if (!g) { alRtk(MSG_CHOISIR, 'al-e'); return; }
  _rtk.selBaseRaw = g.baseRaw;
  const tol = toleranceOf(el<HTMLInputElement>('rtk-tol')?.value);
  alRtk(MSG_ANALYSE, 'al-l');
  const go = button('rtk-analyze')!;
  go.disabled = true;
  try {
    // The last entry of a number wins: the open project when it is there, else the least recent save.
    const byEp = new Map<number, (typeof g.eps)[number]>();
    for (const e of g.eps) byEp.set(e.ep, e);
    const byEpisode = new Map<number, RetakeItem[]>();
    for (const rt of raw) {
      if (typeof rt.episode !== 'number') continue;
      const list = byEpisode.get(rt.episode) ?? [];
      list.push(rt);
      byEpisode.set(rt.episode, list);
    }
    const plan: Plan = { rows: [], projects: new Map(), unresolved: [], tol };
    for (const ep of [...byEpisode.keys()].sort(asc)) {
      const rts = byEpisode.get(ep)!;
      const entry = byEp.get(ep);
      if (!entry) { for (const rt of rts) plan.unresolved.push({ rt, ep }); continue; }
      const isOpen = entry.current === true || (!!entry.id && entry.id === state.currentProjectId);
      let proj: PlanProject;
      if (isOpen) {
        hooks.syncScript?.();
        hooks.syncTrans?.();
        proj = { id: entry.id, name: entry.name, isOpen, state: undefined, segs: state.segments, mtime: 0 };
      } else {
        const r = await wp<{ data?: unknown; mtime?: unknown }>('load_project', { id: entry.id });
        const doc = r.success ? readDocument(r.data?.data) : null;
        if (!doc) { for (const rt of rts) plan.unresolved.push({ rt, ep, name: entry.name }); continue; }
        if (!Array.isArray(doc.segments)) doc.segments = [];
        proj = { id: entry.id, name: entry.name, isOpen, state: doc, segs: doc.segments as Segment[], mtime: Number(r.data?.mtime) || 0 };
      }
      plan.projects.set(ep, proj);
      const { fps, offset } = timingOf(proj.state);
      for (const rt of rts) {
        const tc = retakeTime(rt, fps, offset);
        const seg = nearestSeg(proj.segs, tc, tol);
        plan.rows.push({
          ep, projEp: ep, projName: entry.name, rt, tc, seg, matched: !!seg,
          curText: seg ? textOf(seg) : '', proposed: '', include: !!seg,
        });
      }
    }
    const drafts = plan.rows.filter((r) => r.matched && r.rt.type === 'text-change' && String(r.rt.edit ?? '').trim() !== '');
    if (drafts.length) {
      const r = await wp<{ proposals?: Record<string, unknown> }>('retake/apply', {
        items: drafts.map((row, i) => ({ i, text: row.curText, edit: row.rt.edit })),
      });
      if (r.success && r.data && r.data.proposals && typeof r.data.proposals === 'object') {
        drafts.forEach((row, i) => {
          const p = r.data.proposals![String(i)];
          row.proposed = typeof p === 'string' ? p : '';
        });
      }
    }
    _rtk.plan = plan;
    retakeRenderReview();
    alRtk('');
  } catch (e) {
    alRtk('Erreur d\'analyse : ' + (e instanceof Error ? e.message : String(e)), 'al-e');
  } finally {
    go.disabled = !_rtk.raw?.length;
  }
}

/** Draws the review table and its summary. */
export function retakeRenderReview(): void {
  const plan = _rtk.plan;
  if (!plan) return;
  el('rtk-rows')!.innerHTML = plan.rows.map((row, i) => {
    const rt = row.rt;
    const type = typeOf(rt.type);
    const before = row.matched
      ? esc(row.curText.slice(0, 140))
      : `<span class="rtk-red">${esc('aucune réplique à ±' + plan.tol + 's')}</span>`;
    const after = type === 'text-change'
      ? `<textarea class="rtk-prop" data-r="${i}" rows="2"${row.matched ? '' : ' disabled'}>${esc(row.proposed)}</textarea>`
      : `<span class="rtk-muted">${esc(rt.edit || rt.instruction)}</span>`;
    return `<tr class="${row.matched ? '' : 'rtk-faded'}">`
      + `<td><input type="checkbox" class="rtk-inc" data-r="${i}"${row.include ? ' checked' : ''}${row.matched ? '' : ' disabled'} aria-label="Appliquer"></td>`
      + `<td>${row.ep}</td><td class="rtk-mono">${esc(rt.tcRaw ?? '')}</td><td>${typeBadge(type)}</td>`
      + `<td class="rtk-before">${before}</td>`
      + `<td class="rtk-after">${after}<div class="rtk-small rtk-muted">💬 ${esc(rt.instruction)}</div></td>`
      + `<td>${esc(row.projName)}</td></tr>`;
  }).join('');
  el('rtk-review')!.hidden = false;
  const all = el<HTMLInputElement>('rtk-all');
  if (all) all.checked = true;
  const matched = plan.rows.filter((r) => r.matched).length;
  const unmatched = plan.rows.length - matched;
  const eps = distinct(plan.rows.map((r) => r.ep));
  let html = `<b>${matched}</b> réplique(s) appariée(s)`;
  if (unmatched) html += ` · <span class="rtk-yellow">${unmatched} non appariée(s)</span>`;
  html += ' · épisodes traités : ' + (eps.length ? eps.join(', ') : '—');
  if (plan.unresolved.length) {
    const missing = distinct(plan.unresolved.map((u) => u.ep));
    html += ` · <span class="rtk-red">${esc('épisode(s) sans projet correspondant : ' + missing.join(', '))}</span>`
      + esc(' (crée/renomme le projet « ' + (_rtk.selBaseRaw || 'Série') + '-<n°> »)');
  }
  const sum = el('rtk-summary')!;
  sum.innerHTML = html;
  sum.hidden = false;
  retakeUpdApply();
}

/** "Appliquer & marquer" is on while some matched row is included. */
export function retakeUpdApply(): void {
  const b = button('rtk-apply');
  if (b) b.disabled = !(_rtk.plan?.rows.some((r) => r.matched && r.include));
}

/** Includes or leaves out every matched row. */
export function retakeToggleAll(on: boolean): void {
  const plan = _rtk.plan;
  if (!plan) return;
  for (const r of plan.rows) if (r.matched) r.include = on;
  for (const box of Array.from(document.querySelectorAll<HTMLInputElement>('#rtk-rows input.rtk-inc'))) {
    if (!box.disabled) box.checked = on;
  }
  retakeUpdApply();
}

const today = () => new Date().toISOString().slice(0, 10);

function redrawOpen(): void {
  hooks.renderTrans?.();
  hooks.renderScript?.();
  if (state.activeTab === 'rythmo') hooks.renderRythmo?.();
}

/** Marks the chosen lines, writes the accepted texts and saves every touched episode. */
export async function retakeApply(): Promise<void> {
  const plan = _rtk.plan;
  if (!plan) return;
  const chosen = plan.rows.filter((r) => r.matched && r.include && r.seg);
  if (!chosen.length) { alRtk(MSG_AUCUNE, 'al-e'); return; }
  const isText = (r: PlanRow) => r.rt.type === 'text-change' && r.proposed.trim() !== '';
  const nT = chosen.filter(isText).length;
  const q = 'Appliquer ' + chosen.length + ' retake(s) ? Les répliques seront marquées « à refaire »'
    + (nT > 0 ? ', et ' + nT + ' texte(s) mis à jour (brouillon appliqué)' : '') + '. La génération de la voix reste manuelle.';
  if (!(await uiConfirm(q))) return;
  const go = button('rtk-apply')!;
  go.disabled = true;
  const ts = today();
  for (const row of chosen) {
    const seg = row.seg!;
    const mark: RetakeMark = {
      type: typeOf(row.rt.type), instruction: String(row.rt.instruction ?? ''), edit: String(row.rt.edit ?? ''),
      tc: row.tc ?? Number(row.rt.tcSeconds), done: false, ts,
    };
    if (isText(row)) {
      mark.before = textOf(seg);
      seg.translatedText = row.proposed.trim();
      // The text to say follows the new text.
      delete seg.ttsText;
    }
    seg.retake = mark;
  }
  let failed = 0;
  const eps = distinct(chosen.map((r) => r.projEp));
  for (const ep of eps) {
    const p = plan.projects.get(ep);
    if (!p) continue;
    try {
      if (p.isOpen) {
        redrawOpen();
        if (hooks.saveProject && !(await hooks.saveProject(true))) failed++;
      } else {
        // Sent with the revision it was read at: a save made meanwhile by someone else is not overwritten.
        const r = await wp('save_project', {
          id: p.id, name: p.name, data: JSON.stringify(p.state), ...(p.mtime > 0 ? { baseMtime: p.mtime } : {}),
        });
        if (r.success) p.mtime = Number(r.data?.mtime) || p.mtime;
        else failed++;
      }
    } catch {
      failed++;
    }
  }
  let msg = '✅ ' + chosen.length + ' retake(s) appliqué(s)';
  if (nT > 0) msg += ' · ' + nT + ' texte(s) mis à jour';
  msg += ' · ' + eps.length + ' épisode(s)';
  if (failed) msg += ' · ⚠ ' + failed + ' enregistrement(s) échoué(s)';
  alRtk(msg + MSG_RESULT_END, failed ? 'al-l' : 'al-s');
  go.disabled = false;
  void hooks.refreshProjects?.();
}

// ---------------------------------------------------------------- the project's marked lines

let panel: HTMLElement | null = null;

function buildPanel(): HTMLElement {
  const ov = overlay('rtk-panel', `<div class="rtk-box rtk-box-sm" role="dialog" aria-modal="true" aria-labelledby="rtkp-title">
  <div class="rtk-head"><span id="rtkp-title" class="rtk-h">${esc(PANEL_TITLE)}</span></div>
  <p id="rtkp-sub" class="rtk-help"></p>
  <div id="rtkp-list" class="rtkp-list"></div>
  <div class="rtk-act">
    <button type="button" class="btn" id="rtkp-close">Fermer</button>
    <button type="button" class="btn btn-accent" id="rtkp-gen" title="${esc(TIP_GENERATE)}">Générer les retakes</button>
  </div>
</div>`);
  const q = <T extends HTMLElement>(id: string) => ov.querySelector<T>('#' + id)!;
  q('rtkp-close').addEventListener('click', () => { ov.hidden = true; });
  // A list to read, nothing typed: the page around it stays live (its veil lets presses through,
  // see retake.css), and a press beside it closes it and goes on to what it was meant for.
  document.addEventListener('pointerdown', (e) => {
    if (ov.hidden || !ov.isConnected) return;
    const box = ov.querySelector('.rtk-box');
    if (box && !box.contains(e.target as Node)) ov.hidden = true;
  }, true);
  q('rtkp-gen').addEventListener('click', () => { void hooks.genRetakes?.(); });
  q('rtkp-list').addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.classList.contains('rtkp-done')) retakeToggleDone(Number(t.dataset.i), t.checked);
  });
  q('rtkp-list').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('button[data-act]');
    if (!b) return;
    const i = Number(b.dataset.i);
    if (b.dataset.act === 'jump') retakeJump(i);
    else if (b.dataset.act === 'clear') retakeClearOne(i);
  });
  return ov;
}

function panelEl(): HTMLElement {
  if (!panel || !panel.isConnected) panel = buildPanel();
  return panel;
}

type Marked = { seg: Segment; i: number };

function markedLines(): Marked[] {
  return state.segments.map((seg, i) => ({ seg, i })).filter((m) => !!markOf(m.seg));
}

/** Fills and shows the open project's list of marked lines. */
export function retakePanel(): void {
  const ov = panelEl();
  const marked = markedLines();
  const sub = ov.querySelector<HTMLElement>('#rtkp-sub')!;
  if (marked.length) {
    const pending = marked.filter((m) => !markOf(m.seg)!.done).length;
    sub.textContent = pending + ' à refaire · ' + (marked.length - pending) + ' fait(s) — projet « '
      + ((fieldValue('proj-name') ?? '').trim() || '(sans nom)') + ' »';
  } else sub.textContent = PANEL_NONE;
  retakePanelRender(marked);
  // Regenerating voices belongs to the dubbing panel: without it, or with nothing left to redo, the button cannot act.
  const pending = marked.filter((m) => !markOf(m.seg)!.done).length;
  const gen = ov.querySelector<HTMLButtonElement>('#rtkp-gen')!;
  gen.disabled = !hooks.genRetakes || pending === 0;
  gen.title = pending === 0 ? TIP_NOTHING_TO_GENERATE : TIP_GENERATE;
  ov.hidden = false;
}

/** Draws the marked lines, by start time. */
export function retakePanelRender(marked?: Marked[]): void {
  const list = panelEl().querySelector<HTMLElement>('#rtkp-list')!;
  const rows = (marked ?? markedLines()).slice().sort((a, b) => (Number(a.seg.startTime) || 0) - (Number(b.seg.startTime) || 0));
  if (!rows.length) { list.innerHTML = `<div class="rtk-muted">${esc(PANEL_EMPTY)}</div>`; return; }
  list.innerHTML = rows.map(({ seg, i }) => {
    const m = markOf(seg)!;
    return `<div class="rtkp-row${m.done ? ' rtk-faded' : ''}">`
      + `<input type="checkbox" class="rtkp-done" data-i="${i}"${m.done ? ' checked' : ''} title="Marquer comme fait" aria-label="Marquer comme fait">`
      + `<span class="rtk-mono">${esc(fTC(seg.startTime))}</span>${typeBadge(m.type)}`
      + `<div class="rtkp-text">${esc(String(seg.translatedText || seg.originalText || '').slice(0, 140))}`
      + `<div class="rtk-small rtk-muted">💬 ${esc(m.instruction)}</div></div>`
      + `<button type="button" class="btn btn-sm" data-act="jump" data-i="${i}" title="Aller à la réplique">Aller</button>`
      + `<button type="button" class="btn btn-sm" data-act="clear" data-i="${i}" title="Retirer le marqueur retake" aria-label="Retirer le marqueur retake">✕</button>`
      + '</div>';
  }).join('');
}

function afterMarkChange(): void {
  retakePanel();
  hooks.renderTrans?.();
  hooks.renderScript?.();
  void hooks.saveProject?.(true);
}

/** Marks a line's retake done or pending again. */
export function retakeToggleDone(i: number, on: boolean): void {
  const m = markOf(state.segments[i]);
  if (!m) return;
  m.done = !!on;
  afterMarkChange();
}

/** Removes a line's marker. */
export function retakeClearOne(i: number): void {
  const seg = state.segments[i];
  if (!markOf(seg)) return;
  delete seg.retake;
  afterMarkChange();
}

/** Plays the line and shows it in the translation table. */
export function retakeJump(i: number): void {
  const seg = state.segments[i];
  if (!seg) return;
  if (panel) panel.hidden = true;
  const start = Number(seg.startTime) || 0;
  const end = Number(seg.endTime);
  hooks.seekSeg?.(start, Number.isFinite(end) && end > 0 ? end : start + 5);
  hooks.goTab?.('translate');
  setTimeout(() => {
    const ta = document.querySelector<HTMLTextAreaElement>(`textarea.ed-tr[data-i="${i}"]`);
    if (!ta) return;
    ta.scrollIntoView({ block: 'center' });
    const tr = ta.closest('tr');
    if (tr) {
      tr.style.transition = 'background-color 0.3s';
      tr.style.backgroundColor = 'var(--accent-tint-2)';
      setTimeout(() => { tr.style.backgroundColor = ''; }, TINT_MS);
    }
    ta.focus();
  }, JUMP_MS);
}

// ---------------------------------------------------------------- wiring

export function wireRetake(): void {
  offerSlots({ retakeOpen, retakePanel, retakeBadge });
}

export const retakeFeature: Feature = { name: 'retake', start: wireRetake };
