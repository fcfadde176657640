// Script editor: the Script and Translation tables over the page's lines, their
// windowing for long episodes, the editor's time text, the event test, the lines
// that exports use.
// Also here: characters.ts (speaker lists and the characters window), history.ts (undo),
// lineops.ts (the line operations), decoupe.ts (splitting long lines).
// Offers the tables' slots (`renderScript`, `syncScript`…) and the bible, windows and redraw of
// the project document. Calls the band, waveform, video and voice features' slots when filled.
import { state, lineName, speakerLabel, type Segment, type TableWindow } from '../state.js';
import { esc, icon, al, toast, sc } from '../shell.js';
import { ICONS } from '../icons.js';
import { hooks, offerSlots } from '../hooks.js';
import { fieldValue, registerDocumentPart, setField, text, type DocumentPart } from '../document.js';
import './editor.css';
import type { Feature } from '../features.js';
import { storeTime } from './lineops.js';
import { isEventLine, voiceFit, voiceFitTip } from '../../../common/line.js';
import { fTC, parseTC } from '../timecode.js';
import { TAB_SEUIL, TAB_FEN, TAB_PAS, tabAncre, extLabel, clipWindow, windowRound } from '../line-window.js';

type TableKey = 'script' | 'trans';
type TimeField = 'start' | 'end';

declare module '../hooks.js' {
  interface Hooks {
    renderScript?: () => void;
    renderTrans?: () => void;
    /** Reads the Script view's pending edits into the lines, silently; nothing while it is hidden. */
    syncScript?: () => void;
    /** Reads the Translation view's pending edits into the lines, silently; nothing while it is hidden. */
    syncTrans?: () => void;
    saveTrans?: () => void;
    scrollScriptToTime?: (t: unknown) => void;
    setIncludeEvents?: (on: boolean) => void;
    exportSegments?: () => Segment[];
    srcLang?: () => string;
    projBible?: () => string;
    /** The built text area of line i in the Script table, if any (caret, focus). */
    scriptTextArea?: (i: number) => HTMLTextAreaElement | null;
  }
}

export const MSG_SAUVE = 'Sauvegardé !';
export const MSG_EVENTS_ON = 'Événements inclus';
export const MSG_EVENTS_OFF = 'Événements exclus';
export const MSG_TC_ILLISIBLE = 'Temps illisible : tape M:SS.cc (par exemple 1:05.25). La réplique n’a pas changé.';

const HINT_SCRIPT = '▶️ écouter, ✂️ découper, 🔗 fusionner, 🤖 reformuler. (↶ Annuler · ➕ Personnage… en bas, au-dessus de la bande)';
const HINT_TRANS = '▶️ écouter l\'original, 🤖 reformuler.';
const TIP_TAKES = 'Prises de voix : générer plusieurs fois, écouter, choisir la meilleure';

// ---------------------------------------------------------------- time text

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
// A speaker key is data: "constructor" or "__proto__" must not reach the object's prototype.
const charOf = (key: string): { name: string } | undefined => (hasOwn(state.characters, key) ? state.characters[key] : undefined);
// ---------------------------------------------------------------- events and export

/** The lines that exports use, in list order. */
export function exportSegments(): Segment[] {
  return state.includeEvents ? state.segments.slice() : state.segments.filter((s) => !isEventLine(s));
}

// ---------------------------------------------------------------- context of AI requests

/** Source language of the transcription screen; empty for automatic detection or without the screen. */
export function srcLang(): string {
  const el = document.getElementById('stt-lang') as HTMLSelectElement | null;
  const v = el ? txt(el.value).trim() : '';
  return v === 'auto' ? '' : v;
}

/** Text of the project bible field, or empty. */
export function projBible(): string {
  const el = document.getElementById('proj-bible') as HTMLTextAreaElement | null;
  return el ? txt(el.value) : '';
}

// ---------------------------------------------------------------- reading speed

export interface Cps { text: string; cls: 'cps-none' | 'cps-hi' | 'cps-ok'; tip: string }

/**
 * The rate of an adapted text over a line's duration, on the voice's scale that the band and
 * the run's prediction use (its spoken words, ≈ 17 characters a second): red when the voice
 * cannot say it in the window; the tooltip says the scale and what the window holds.
 */
export function cpsOf(text: string, start: unknown, end: unknown): Cps {
  const d = num(end) - num(start);
  const fit = voiceFit(text, d);
  if (!fit) return { text: '—', cls: 'cps-none', tip: '' };
  // Subtitles are read, not said: their comfort zone is shown for what it is, and colours nothing.
  const zone = hooks.cpsZone?.(d);
  const tip = voiceFitTip(fit) + (zone ? `\nSous-titre (lecture) : zone confortable ${zone[0]}-${zone[1]} car/s pour ${d.toFixed(1)} s` : '');
  if (!fit.len) return { text: '—', cls: 'cps-none', tip };
  return { text: fit.cps.toFixed(1), cls: fit.over > 0 ? 'cps-hi' : 'cps-ok', tip };
}

// ---------------------------------------------------------------- views

const PANES: Record<TableKey, string> = { script: 't-script', trans: 't-translate' };
const BODIES: Record<TableKey, string> = { script: 'scr-tb', trans: 'tr-tb' };
const COLS: Record<TableKey, number> = { script: 5, trans: 7 };

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

function viewShown(key: TableKey): boolean {
  const pane = byId(PANES[key]);
  if (!pane || !pane.isConnected || pane.hidden) return false;
  return getComputedStyle(pane).display !== 'none';
}

function shownTable(): TableKey | null {
  return viewShown('script') ? 'script' : viewShown('trans') ? 'trans' : null;
}

// ---------------------------------------------------------------- windowing

/** The lines to build for a table: all of them up to the threshold, else a window kept round the anchor. */
export function tabFenetre(key: TableKey): TableWindow {
  const n = state.segments.length;
  if (n <= TAB_SEUIL) return { a: 0, b: n - 1 };
  return (state._fenTables[key] = windowRound(n, tabAncre(), state._fenTables[key], TAB_FEN));
}

/** The row above (dir −1) or below (+1) a windowed table; empty when no line lies beyond. */
export function tabRangee(key: TableKey, cols: number, dir: -1 | 1, w: TableWindow): string {
  const n = dir < 0 ? w.a : state.segments.length - 1 - w.b;
  if (n <= 0) return '';
  return `<tr class="ed-ext"><td colspan="${cols}"><button type="button" class="ed-ext-btn" data-ext="${dir}" data-tbl="${key}">${esc(extLabel(dir, n))}</button></td></tr>`;
}

/** Widens a table's window by 240 lines up (−1) or down (+1) and rebuilds that table. */
export function tabEtendre(key: TableKey, dir: -1 | 1): void {
  if (!viewShown(key)) return;
  const w = state._fenTables[key] ?? tabFenetre(key);
  const next = dir < 0 ? { a: w.a - TAB_PAS, b: w.b } : { a: w.a, b: w.b + TAB_PAS };
  // A rebuild drops the fields, so what was typed in them goes into the lines first.
  readBack(key);
  build(key, (state._fenTables[key] = clipWindow(next, state.segments.length)));
}

// ---------------------------------------------------------------- building

// The rows' icons are masks of the same line drawings: an inline drawing per button made
// most of a long table's parsing, style and layout.
const ROW_ICONS = ['play', 'arrow-up', 'arrow-down', 'scissors', 'git-merge', 'bot', 'trash-2', 'globe', 'mic'];
let rowIconSheet: CSSStyleSheet | null = null;

function ensureRowIcons(): void {
  if (rowIconSheet || typeof CSSStyleSheet === 'undefined' || !('adoptedStyleSheets' in document)) return;
  const rules = ROW_ICONS.map((name) => {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="2" ` +
      `stroke-linecap="round" stroke-linejoin="round">${ICONS[name] ?? ''}</svg>`;
    return `.ed-ic-${name}{--ed-ic:url("data:image/svg+xml,${encodeURIComponent(svg)}")}`;
  });
  try {
    rowIconSheet = new CSSStyleSheet();
    rowIconSheet.replaceSync(rules.join('\n'));
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, rowIconSheet];
  } catch {
    rowIconSheet = null;
  }
}

function rowIcon(name: string): string {
  return rowIconSheet ? `<span class="ic ed-ic ed-ic-${name}" aria-hidden="true"></span>` : icon(name);
}

function playBtn(i: number): string {
  return hooks.seekSeg ? `<button type="button" class="ed-ib" data-lang data-act="play" data-i="${i}" title="Écouter">${rowIcon('play')}</button>` : '';
}

function rowAttrs(seg: Segment, i: number): string {
  return `data-i="${i}" data-id="${esc(seg.id)}" data-s="${num(seg.startTime)}" data-e="${num(seg.endTime)}"`;
}

function scriptRow(seg: Segment, i: number, last: number): string {
  const key = txt(seg.speaker);
  const col = sc(key);
  const opts = hooks.spkOptions
    ? hooks.spkOptions(key)
    : `<option value="${esc(key)}" selected>${esc(speakerLabel(key))}</option>`;
  const act = (name: string, ic: string, tip: string, disabled = false): string =>
    `<button type="button" class="ed-ib" data-lang data-act="${name}" data-i="${i}" title="${esc(tip)}"${disabled ? ' disabled' : ''}>${rowIcon(ic)}</button>`;
  const acts = [
    hooks.moveSeg ? act('up', 'arrow-up', 'Monter', i === 0) + act('down', 'arrow-down', 'Descendre', i === last) : '',
    hooks.splitSeg ? act('split', 'scissors', 'Découper') : '',
    hooks.mergeSeg ? act('merge', 'git-merge', 'Fusionner avec la suivante') : '',
    hooks.reformSeg ? act('reform', 'bot', 'Reformuler') : '',
    hooks.delSeg ? act('del', 'trash-2', 'Supprimer') : '',
  ].join('');
  const dur = (num(seg.endTime) - num(seg.startTime)).toFixed(2) + 's';
  let html = `<tr class="ed-row" ${rowAttrs(seg, i)}>` +
    `<td class="c-play">${hooks.retakeBadge ? hooks.retakeBadge(seg) : ''}${playBtn(i)}</td>` +
    `<td class="c-tc"><input class="ed-tc" data-lang data-i="${i}" data-f="start" value="${esc(fTC(seg.startTime))}" title="Début (M:SS.cc)" spellcheck="false">` +
    `<input class="ed-tc" data-lang data-i="${i}" data-f="end" value="${esc(fTC(seg.endTime))}" title="Fin (M:SS.cc)" spellcheck="false">` +
    `<div class="ed-dur">${esc(dur)}</div></td>` +
    `<td class="c-spk"><select class="ed-spk" data-i="${i}" style="border-color:${esc(col)};background-color:${esc(col)}18"${hooks.changeSegSpeaker ? '' : ' disabled'}>${opts}</select></td>` +
    `<td class="c-txt"><textarea class="ed-txt" data-i="${i}" rows="2">${esc(txt(seg.originalText))}</textarea></td>` +
    `<td class="c-act">${acts}</td></tr>`;
  if (hooks.insertSeg) {
    html += `<tr class="ed-ins" data-lang><td colspan="5"><button type="button" class="ed-ins-btn" data-act="ins" data-i="${i}" title="Insérer une réplique ici">+ insérer ici</button></td></tr>`;
  }
  return html;
}

function transRow(seg: Segment, i: number): string {
  const key = txt(seg.speaker);
  const col = sc(key);
  const tr = txt(seg.translatedText);
  const cps = cpsOf(tr, seg.startTime, seg.endTime);
  const sel = hooks.selLineToggle
    ? `<input type="checkbox" class="ed-sel" data-i="${i}"${hooks.lineSelected?.(i) ? ' checked' : ''}>`
    : '';
  let takes = '';
  if (hooks.takeOpen) {
    const own = !!seg.voiceId;
    const list = Array.isArray(seg.takes) ? seg.takes : [];
    const tip = (own ? 'Voix spécifique à cette réplique · ' : '') + TIP_TAKES;
    const count = list.length ? `<span class="ed-takes-n">${seg.chosenTake ? '✓' : ''}${list.length}</span>` : '';
    takes = `<button type="button" class="ed-ib voice-only" data-lang data-act="takes" data-i="${i}" title="${esc(tip)}">${rowIcon('mic')}${own ? '<span class="ed-dot"></span>' : ''}${count}</button>`;
  }
  const acts = (hooks.translateSeg ? `<button type="button" class="ed-ib" data-lang data-act="translate" data-i="${i}" title="Traduire cette réplique (IA)">${rowIcon('globe')}</button>` : '') +
    (hooks.reformSeg ? `<button type="button" class="ed-ib" data-lang data-act="reformTrans" data-i="${i}" title="Reformuler la traduction">${rowIcon('bot')}</button>` : '') +
    takes;
  return `<tr class="ed-row${seg.groupedInto != null && seg.groupedInto !== false ? ' ed-grouped' : ''}" ${rowAttrs(seg, i)}>` +
    `<td class="c-sel voice-only">${sel}</td>` +
    `<td class="c-play">${playBtn(i)}</td>` +
    `<td class="c-spk"><span class="ed-badge" style="color:${esc(col)};border-color:${esc(col)}55;background-color:${esc(col)}20">${esc(lineName(seg))}</span></td>` +
    `<td class="c-orig">${hooks.groupBadge ? hooks.groupBadge(seg) : ''}${hooks.retakeBadge ? hooks.retakeBadge(seg) : ''}<span class="ed-orig">${esc(txt(seg.originalText))}</span></td>` +
    `<td class="c-txt"><textarea class="ed-tr" data-i="${i}" rows="2">${esc(tr)}</textarea></td>` +
    `<td class="c-cps ${cps.cls}" data-lang${cps.tip ? ` title="${esc(cps.tip)}"` : ''}>${esc(cps.text)}</td>` +
    `<td class="c-act">${acts}</td></tr>`;
}

function buildRows(key: TableKey, w: TableWindow): string {
  const segs = state.segments;
  const last = segs.length - 1;
  const parts: string[] = [tabRangee(key, COLS[key], -1, w)];
  for (let i = w.a; i <= w.b && i <= last; i++) {
    const seg = segs[i];
    if (!seg || (!state.includeEvents && isEventLine(seg))) continue;
    parts.push(key === 'script' ? scriptRow(seg, i, last) : transRow(seg, i));
  }
  parts.push(tabRangee(key, COLS[key], 1, w));
  return parts.join('');
}

function renderCards(): void {
  const box = byId('scr-cards');
  if (!box) return;
  replaceHtml(box, Object.keys(state.characters).map((key) =>
    `<div class="ed-card"><span class="ed-cdot" style="background:${esc(sc(key))}"></span>` +
    `<span class="ed-ckey" title="${esc(key)}">${esc(key)}</span>` +
    `<input class="ed-cname" data-k="${esc(key)}" placeholder="nom" value="${esc(txt(charOf(key)?.name))}"></div>`,
  ).join(''));
}

function renderWelcome(): void {
  const empty = state.segments.length === 0;
  const wel = byId('scr-welcome');
  if (wel) wel.hidden = !empty;
  const table = byId('scr-table');
  if (table) table.hidden = empty;
  const stt = byId('wel-stt');
  if (stt) stt.hidden = !(hooks.goTab && byId('t-stt'));
  const open = byId('wel-open');
  if (open) open.hidden = !byId('proj-list');
}

function build(key: TableKey, w: TableWindow): void {
  const body = byId(BODIES[key]);
  if (!body) return;
  if (key === 'script') {
    renderCards();
    renderWelcome();
  } else {
    const selAll = byId<HTMLInputElement>('tr-selall');
    if (selAll) selAll.hidden = !hooks.selLinesAll;
  }
  if (replaceHtml(body, buildRows(key, w))) noteRowHeights(body);
}

/** Puts the markup in, unless the element already shows it untouched; says whether it did. */
function replaceHtml(el: HTMLElement, html: string): boolean {
  // Shown again with nothing changed, the rows stay: rebuilding them costs the switch its time.
  if (builtHtml.get(el) === html && el.childElementCount && fieldsAsBuilt(el)) return false;
  el.innerHTML = html;
  builtHtml.set(el, html);
  return true;
}

// Rows out of sight skip style and layout (the tables' styles), held at the height they were
// last drawn at or, never drawn, at the height a drawn row of the table has: the rows are
// alike, so the scroll keeps its length. That height is read from a row in sight once the
// table is painted, where reading it forces no layout, and again once the fonts that the
// first drawing waited for are there: they change the rows' height.
const ROW_HEIGHTS: ReadonlyArray<readonly [string, string]> = [['ed-row', '--ed-row-h'], ['ed-ins', '--ed-ins-h']];

const afterPaint = (fn: () => void): void => { requestAnimationFrame(() => setTimeout(fn, 0)); };

function noteRowHeights(body: HTMLElement): void {
  if (typeof requestAnimationFrame !== 'function') return;
  const note = (): void => {
    for (const [cls, prop] of ROW_HEIGHTS) {
      const h = drawnRow(body, cls)?.getBoundingClientRect().height ?? 0;
      const v = h + 'px';
      if (h > 0 && body.style.getPropertyValue(prop) !== v) body.style.setProperty(prop, v);
    }
  };
  afterPaint(() => {
    note();
    if (document.fonts?.status === 'loading') void document.fonts.ready.then(() => afterPaint(note));
  });
}

function drawnRow(body: HTMLElement, cls: string): HTMLElement | null {
  for (const row of Array.from(body.children)) {
    const cell = row.firstElementChild;
    if (row.classList.contains(cls) && cell && typeof cell.checkVisibility === 'function' &&
      cell.checkVisibility({ contentVisibilityAuto: true })) return row as HTMLElement;
  }
  return null;
}

// Whether every field still holds what was built into it (nothing typed and left unread).
function fieldsAsBuilt(body: HTMLElement): boolean {
  for (const f of Array.from(body.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>('input, textarea, select'))) {
    if (f instanceof HTMLSelectElement) {
      for (const o of Array.from(f.options)) if (o.selected !== o.hasAttribute('selected')) return false;
    } else if (f instanceof HTMLInputElement && f.type === 'checkbox') {
      if (f.checked !== f.defaultChecked) return false;
    } else if (f.value !== f.defaultValue) return false;
  }
  return true;
}

// What each table body was last built from; a rebuild through another way (a test, a feature) shows as a mismatch.
const builtHtml = new WeakMap<HTMLElement, string>();

/** Rebuilds the character cards and the Script table; nothing while the Script view is hidden. */
export function renderScript(): void {
  if (!viewShown('script')) return;
  build('script', tabFenetre('script'));
}

/** Rebuilds the Translation table; nothing while the Translation view is hidden. */
export function renderTrans(): void {
  if (!viewShown('trans')) return;
  build('trans', tabFenetre('trans'));
}

function rowsWithTimes(key: TableKey): HTMLElement[] {
  const body = byId(BODIES[key]);
  return body ? Array.from(body.querySelectorAll<HTMLElement>('tr[data-s]')) : [];
}

function scrollToRow(key: TableKey, t: number): boolean {
  const row = rowsWithTimes(key).find((r) => Number(r.dataset.s) <= t && t < Number(r.dataset.e));
  if (!row) return false;
  row.scrollIntoView({ block: 'center', behavior: 'smooth' });
  return true;
}

/** Scrolls the shown table to the row holding t, re-centring its window when that line is not built. */
export function scrollScriptToTime(t: unknown): void {
  if (typeof t !== 'number' || !Number.isFinite(t)) return;
  const key = shownTable();
  if (!key || scrollToRow(key, t)) return;
  const segs = state.segments;
  // A short list is built whole: a line missing from it is a hidden event line.
  if (segs.length <= TAB_SEUIL) return;
  const i = segs.findIndex((s) => num(s.startTime) <= t && t < num(s.endTime));
  if (i < 0) return;
  readBack(key);
  build(key, (state._fenTables[key] = clipWindow({ a: i - TAB_FEN, b: i + TAB_FEN }, segs.length)));
  scrollToRow(key, t);
}

// ---------------------------------------------------------------- reading the fields back

// The line a built field belongs to, provided the list has not moved under the table since.
function lineOf(el: HTMLElement): Segment | null {
  const i = Number(el.dataset.i);
  const seg = Number.isInteger(i) ? state.segments[i] : undefined;
  if (!seg) return null;
  const row = el.closest('tr');
  if (row && row.dataset.id !== undefined && row.dataset.id !== String(seg.id)) return null;
  return seg;
}

function readNames(): void {
  const box = byId('scr-cards');
  if (!box) return;
  for (const f of Array.from(box.querySelectorAll<HTMLInputElement>('input.ed-cname'))) {
    const key = f.dataset.k ?? '';
    const ch = charOf(key);
    if (ch) ch.name = f.value.trim();
  }
}

function readTexts(cls: string, field: 'originalText' | 'translatedText'): number {
  const body = byId(field === 'originalText' ? BODIES.script : BODIES.trans);
  if (!body) return 0;
  let changed = 0;
  for (const ta of Array.from(body.querySelectorAll<HTMLTextAreaElement>('textarea.' + cls))) {
    const seg = lineOf(ta);
    if (!seg || txt(seg[field]) === ta.value) continue;
    seg[field] = ta.value;
    hooks.ttsSyncFromBase?.(seg);
    changed++;
  }
  return changed;
}

/** Reads the Script view's pending edits into the lines, silently; nothing while the view is hidden. */
export function syncScript(): void {
  if (!viewShown('script')) return;
  readNames();
  readTexts('ed-txt', 'originalText');
}

/** Reads the Translation view's pending edits into the lines, silently; nothing while the view is hidden. */
export function syncTrans(): void {
  if (!viewShown('trans')) return;
  readTexts('ed-tr', 'translatedText');
}

function readBack(key: TableKey): void {
  if (key === 'script') syncScript();
  else syncTrans();
}

/** The Script view's "Sauvegarder": names, the lines' shown names and the original texts. */
export function saveScript(): void {
  if (!viewShown('script')) return;
  readNames();
  for (const seg of state.segments) {
    const key = txt(seg.speaker);
    const ch = charOf(key);
    if (ch) seg.character = txt(ch.name) || key;
  }
  readTexts('ed-txt', 'originalText');
  hooks.localSnapshotSoon?.();
  al('scr-al', MSG_SAUVE, 'al-s');
}

/** The Translation view's "Sauver": the adapted texts. */
export function saveTrans(): void {
  if (!viewShown('trans')) return;
  readTexts('ed-tr', 'translatedText');
  hooks.localSnapshotSoon?.();
  al('tr-al', MSG_SAUVE, 'al-s');
}

// ---------------------------------------------------------------- events flag

/** Shows or hides the event lines everywhere. */
export function setIncludeEvents(on: boolean): void {
  const key = shownTable();
  if (key) readBack(key);
  state.includeEvents = !!on;
  for (const id of ['exp-events', 'stt-events']) {
    const box = byId<HTMLInputElement>(id);
    if (box) box.checked = state.includeEvents;
  }
  renderScript();
  renderTrans();
  hooks.renderWfRegions?.();
  toast(state.includeEvents ? MSG_EVENTS_ON : MSG_EVENTS_OFF);
}

// ---------------------------------------------------------------- edits in the tables

// Used while the line operations are not wired: store the time as they would.
function storeTypedTime(i: number, field: TimeField, v: number): void {
  syncScript();
  hooks.snapshot?.();
  storeTime(state.segments[i], field, v);
  renderScript();
  renderTrans();
  hooks.renderWfRegions?.();
  hooks.localSnapshotSoon?.();
}

function onTimeChange(input: HTMLInputElement): void {
  const i = Number(input.dataset.i);
  const field: TimeField = input.dataset.f === 'end' ? 'end' : 'start';
  const seg = lineOf(input);
  if (!seg) { renderScript(); return; }
  const v = parseTC(input.value);
  if (v === null) {
    input.value = fTC(field === 'start' ? seg.startTime : seg.endTime);
    toast(MSG_TC_ILLISIBLE);
    return;
  }
  if (hooks.setTC) hooks.setTC(i, field, input.value);
  else storeTypedTime(i, field, v);
}

// Typing a character's name shows at once everywhere without rebuilding this table.
function onNameInput(f: HTMLInputElement): void {
  const key = f.dataset.k ?? '';
  const ch = charOf(key);
  if (!ch) return;
  ch.name = f.value;
  for (const seg of state.segments) if (seg.speaker === key) seg.character = f.value;
  const label = f.value.trim() || key;
  const body = byId(BODIES.script);
  if (body) {
    for (const sel of Array.from(body.querySelectorAll<HTMLSelectElement>('select.ed-spk'))) {
      for (const o of Array.from(sel.options)) if (o.value === key) o.textContent = label;
    }
  }
  renderTrans();
}

/** The built text area of line i in the Script table, if any. */
export function scriptTextArea(i: number): HTMLTextAreaElement | null {
  return byId(BODIES.script)?.querySelector<HTMLTextAreaElement>(`textarea.ed-txt[data-i="${Number(i)}"]`) ?? null;
}

function caretOf(i: number): number | undefined {
  const ta = scriptTextArea(i);
  return ta ? ta.selectionStart : undefined;
}

function onAction(btn: HTMLElement): void {
  const seg = lineOf(btn);
  if (!seg) return;
  const i = Number(btn.dataset.i);
  switch (btn.dataset.act) {
    case 'play': hooks.seekSeg?.(num(seg.startTime), seg.endTime ? num(seg.endTime) : num(seg.startTime) + 5); break;
    case 'up': hooks.moveSeg?.(i, -1); break;
    case 'down': hooks.moveSeg?.(i, 1); break;
    case 'split': hooks.splitSeg?.(i, caretOf(i)); break;
    case 'merge': hooks.mergeSeg?.(i); break;
    case 'reform': void hooks.reformSeg?.(i, 'orig'); break;
    case 'reformTrans': void hooks.reformSeg?.(i, 'trans'); break;
    case 'del': hooks.delSeg?.(i); break;
    case 'ins': hooks.insertSeg?.(i); break;
    case 'translate': void hooks.translateSeg?.(i); break;
    case 'takes': hooks.takeOpen?.(i); break;
  }
}

function onTableClick(e: Event): void {
  const btn = (e.target as HTMLElement).closest<HTMLElement>('button');
  if (!btn) return;
  if (btn.dataset.ext) {
    tabEtendre(btn.dataset.tbl === 'trans' ? 'trans' : 'script', btn.dataset.ext === '-1' ? -1 : 1);
    return;
  }
  if (btn.dataset.act) onAction(btn);
}

// ---------------------------------------------------------------- panes

const SCRIPT_PANE = `<div class="pane-body">
<div class="pane-head"><h2>Éditeur de script</h2><p class="pane-desc">${esc(HINT_SCRIPT)}</p></div>
<div id="scr-welcome" class="ed-welcome" hidden>
  <h3>Bienvenue — démarrons un projet</h3>
  <div class="ed-welcome-act">
    <button type="button" class="btn btn-accent" id="wel-import">${icon('upload')}<span>Importer un script</span></button>
    <button type="button" class="btn" id="wel-stt" hidden>${icon('audio-lines')}<span>Transcrire une vidéo</span></button>
    <button type="button" class="btn" id="wel-open" hidden>${icon('folder-open')}<span>Ouvrir un projet existant</span></button>
  </div>
</div>
<div id="scr-cards" class="ed-cards"></div>
<table id="scr-table" class="ed-tbl ed-scr">
  <thead><tr><th class="c-play"></th><th class="c-tc">TC</th><th class="c-spk">Perso</th><th>Texte</th><th class="c-act">Actions</th></tr></thead>
  <tbody id="scr-tb"></tbody>
</table>
<div class="ed-foot"><button type="button" class="btn btn-accent" id="scr-save">${icon('save')}<span>Sauvegarder</span></button></div>
<div id="scr-al" class="al"></div>
</div>`;

const TRANS_PANE = `
<div class="pane-head"><h2>Traduction</h2><p class="pane-desc">${esc(HINT_TRANS)}</p></div>
<table id="tr-table" class="ed-tbl ed-tr-tbl">
  <thead><tr><th class="c-sel voice-only"><input type="checkbox" id="tr-selall" title="Tout sélectionner" hidden></th><th class="c-play"></th><th class="c-spk">Perso</th><th>Original</th><th>Traduction</th><th class="c-cps">CPS</th><th class="c-act"></th></tr></thead>
  <tbody id="tr-tb"></tbody>
</table>
<div id="tr-selbar" class="ed-selbar voice-only" hidden></div>
<div class="ed-foot"><button type="button" class="btn btn-accent" id="tr-save">${icon('save')}<span>Sauver</span></button></div>
<div id="tr-al" class="al"></div>
<div class="ed-bible">
  <h3>📖 Bible du projet (contexte IA)</h3>
  <textarea id="proj-bible" rows="4" placeholder="Ex. : LÉA — 16 ans, ironique, tutoie tout le monde. MARC — son père, phrases courtes. Lieu : Port-Vauban."></textarea>
</div>`;

// The tab bar may already have made the panes; otherwise the editor makes its own, Script shown.
function ensurePane(id: string, html: string, hidden: boolean, kept = false): HTMLElement | null {
  let pane = byId(id);
  if (!pane) {
    const panes = byId('panes');
    if (!panes) return null;
    pane = document.createElement('section');
    pane.id = id;
    pane.className = 'pane';
    pane.hidden = hidden;
    panes.appendChild(pane);
  }
  if (!pane.querySelector('.ed-tbl')) pane.insertAdjacentHTML('beforeend', html);
  if (kept) pane.classList.add('pane-kept');
  return pane;
}

function openImportPicker(): void {
  if (hooks.openImport) hooks.openImport();
  else byId<HTMLInputElement>('imp-fmt')?.click();
}

/** Builds the two views, wires their listeners and fills the editor's hook slots. */
/** The tables' part of the project document: the bible, their windows, their redraw. */
export const editorDocument: DocumentPart = {
  flush: () => syncScript(),
  save(doc, carried) {
    doc.bible = fieldValue('proj-bible') ?? text(carried.bible);
  },
  restore(doc) {
    setField('proj-bible', text(doc.bible));
    state._fenTables = {};
  },
  reset() {
    setField('proj-bible', '');
  },
  redraw() {
    try { renderScript(); } catch (e) { console.error('[projets] script :', e); }
    try { renderTrans(); } catch (e) { console.error('[projets] traduction :', e); }
  },
};

// Typing in the tables' text and name fields schedules a draft.
function watchEdits(): void {
  document.addEventListener('input', (e) => {
    const t = e.target as Element | null;
    if (!t || !(t instanceof HTMLTextAreaElement || t instanceof HTMLInputElement)) return;
    if (t.closest('#t-script, #t-translate')) hooks.localSnapshotSoon?.();
  }, true);
}

let editsWatched = false;

// Each committed edit of a line's text is one undo step: the line is noted when its box
// takes the focus and recorded when the box's change is committed.
function watchTextEdits(body: HTMLElement | null, cls: string): void {
  const lineText = (e: Event): Segment | null => {
    const el = e.target;
    return el instanceof HTMLTextAreaElement && el.classList.contains(cls) ? lineOf(el) : null;
  };
  body?.addEventListener('focusin', (e) => {
    const seg = lineText(e);
    if (seg) hooks.textEditBegin?.(seg);
  });
  body?.addEventListener('change', (e) => {
    const seg = lineText(e);
    if (seg) hooks.textEditCommit?.(seg);
  });
}

export function wireEditor(): void {
  registerDocumentPart('editor', editorDocument);
  ensureRowIcons();
  if (!editsWatched) { editsWatched = true; watchEdits(); }
  // Opened again, the Script pane reuses the rendering of its long table.
  ensurePane(PANES.script, SCRIPT_PANE, false, true);
  ensurePane(PANES.trans, TRANS_PANE, true);

  const scrBody = byId(BODIES.script);
  scrBody?.addEventListener('click', onTableClick);
  scrBody?.addEventListener('change', (e) => {
    const el = e.target as HTMLElement;
    if (el instanceof HTMLInputElement && el.classList.contains('ed-tc')) onTimeChange(el);
    else if (el instanceof HTMLSelectElement && el.classList.contains('ed-spk')) {
      const i = Number(el.dataset.i);
      if (lineOf(el)) hooks.changeSegSpeaker?.(i, el.value);
    }
  });
  watchTextEdits(scrBody, 'ed-txt');
  // Enter in a time field commits it like leaving the field; Enter in a line's text
  // splits the line at the caret, Shift+Enter keeps the line break.
  scrBody?.addEventListener('keydown', (e) => {
    const el = e.target as HTMLElement;
    if (e.key !== 'Enter' || e.isComposing) return;
    if (el instanceof HTMLInputElement && el.classList.contains('ed-tc')) {
      e.preventDefault();
      el.blur();
    } else if (el instanceof HTMLTextAreaElement && el.classList.contains('ed-txt') && !e.shiftKey && hooks.splitSeg) {
      e.preventDefault();
      if (lineOf(el)) hooks.splitSeg(Number(el.dataset.i), el.selectionStart);
    }
  });
  byId('scr-cards')?.addEventListener('input', (e) => {
    const el = e.target as HTMLElement;
    if (el instanceof HTMLInputElement && el.classList.contains('ed-cname')) onNameInput(el);
  });
  byId('scr-save')?.addEventListener('click', saveScript);

  const trBody = byId(BODIES.trans);
  trBody?.addEventListener('click', onTableClick);
  trBody?.addEventListener('change', (e) => {
    const el = e.target as HTMLElement;
    if (el instanceof HTMLInputElement && el.classList.contains('ed-sel') && lineOf(el)) hooks.selLineToggle?.(Number(el.dataset.i), el.checked);
  });
  watchTextEdits(trBody, 'ed-tr');
  // The reading speed follows the typing; the line itself changes only when the field is read back.
  trBody?.addEventListener('input', (e) => {
    const el = e.target as HTMLElement;
    if (!(el instanceof HTMLTextAreaElement) || !el.classList.contains('ed-tr')) return;
    const row = el.closest('tr');
    const cell = row?.querySelector<HTMLElement>('td.c-cps');
    if (!row || !cell) return;
    const c = cpsOf(el.value, Number(row.dataset.s), Number(row.dataset.e));
    cell.className = 'c-cps ' + c.cls;
    cell.textContent = c.text;
    if (c.tip) cell.title = c.tip; else cell.removeAttribute('title');
  });
  const selAll = byId<HTMLInputElement>('tr-selall');
  selAll?.addEventListener('change', () => hooks.selLinesAll?.(selAll.checked));
  byId('tr-save')?.addEventListener('click', saveTrans);

  byId('wel-import')?.addEventListener('click', openImportPicker);
  byId('wel-stt')?.addEventListener('click', () => hooks.goTab?.('stt'));
  byId('wel-open')?.addEventListener('click', () => byId('proj-list')?.focus());

  offerSlots({
    renderScript, renderTrans, syncScript, syncTrans, saveTrans, scrollScriptToTime,
    setIncludeEvents, exportSegments, srcLang, projBible,
    scriptTextArea,
  });

  renderScript();
  renderTrans();
}

export const editorFeature: Feature = { name: 'editor', start: wireEditor };
