// The tab row and what switching tabs does: read back the edits of the view being
// left, show the pane, the bottom dock, redraw the view that opens, the compact
// working layout and full screen.
//
// Registration (for the features that own a pane):
//
//   const pane = registerTab('rythmo', { onShow, onLeave });
//
// The row holds every tab of the studio from the start, in its fixed order, but a
// tab stays out of sight until its feature registers it; registering returns the
// pane `t-<key>` that the feature fills (made then, or taken from the page's markup
// where the feature put it). `onLeave` runs before the pane closes (read
// back pending edits there), `onShow` once it is open. Role and mode code hides a
// tab button through its `hidden` attribute (`tab-tts`, `tab-admin`…), which
// registration never touches, so the order of the two does not matter.
// A closed pane is `hidden`. A pane whose feature gives it the class `pane-kept` and
// puts its content in one child `.pane-body` keeps that content rendered while closed
// (content-visibility), so that opening it again does not compute the styles of a long
// content anew; only for a pane whose content nothing measures while it is closed.
// Other features open a tab with `goTab(key)`; the open tab is `state.activeTab`.
import { state } from './state.js';
import { icon } from './shell.js';
import { hooks } from './hooks.js';
import type { Feature } from './features.js';

export type TabKey =
  | 'stt' | 'script' | 'rythmo' | 'series' | 'conform' | 'translate' | 'tts'
  | 'voices' | 'bunny' | 'export' | 'subtitles' | 'postprod' | 'admin';

interface TabDef {
  key: TabKey;
  label: string;
  icon: string;
  title?: string;
  /** Hidden until the role or mode shows it. */
  hidden?: boolean;
}

export const TABS: readonly TabDef[] = [
  { key: 'stt', label: 'STT', icon: 'audio-lines' },
  { key: 'script', label: 'Script', icon: 'pencil' },
  { key: 'rythmo', label: 'Rythmo', icon: 'film' },
  { key: 'series', label: 'Séries', icon: 'tv' },
  { key: 'conform', label: 'Conformer', icon: 'captions' },
  { key: 'translate', label: 'Traduction', icon: 'globe' },
  { key: 'tts', label: 'TTS', icon: 'volume-2' },
  { key: 'voices', label: 'Voix', icon: 'mic' },
  { key: 'bunny', label: 'Médias', icon: 'rabbit' },
  { key: 'export', label: 'Export', icon: 'package' },
  { key: 'subtitles', label: 'Sous-titres', icon: 'subtitles', hidden: true, title: 'Incrustation de sous-titres en masse (mode local)' },
  { key: 'postprod', label: 'Post-prod', icon: 'clapperboard', hidden: true, title: 'Séparation voix / musique & effets, rendu vidéo doublé, synchro labiale (mode local)' },
  { key: 'admin', label: 'Admin', icon: 'shield', hidden: true },
];

const START_TAB: TabKey = 'stt';
const EDITING: ReadonlySet<string> = new Set(['script', 'rythmo', 'translate']);
const DOCKED: ReadonlySet<string> = new Set(['script', 'translate']);

export interface TabFeature {
  onShow?: () => unknown;
  onLeave?: () => unknown;
}

declare module './hooks.js' {
  interface Hooks {
    goTab?: (key: string) => void;
  }
}

const features = new Map<TabKey, TabFeature>();
const listeners = new Set<() => void>();
let built = false;
let userSwitched = false;

function isTabKey(key: string): key is TabKey {
  return TABS.some((t) => t.key === key);
}

// A failing feature must not stop the switch half-way.
function safe(label: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.error('[onglets] ' + label + ' :', e));
    }
  } catch (e) {
    console.error('[onglets] ' + label + ' :', e);
  }
}

function button(key: string): HTMLButtonElement | null {
  return document.getElementById('tab-' + key) as HTMLButtonElement | null;
}

function pane(key: string): HTMLElement | null {
  return document.getElementById('t-' + key);
}

/** Builds the row once; later calls do nothing. */
function build(): void {
  if (built) return;
  const row = document.getElementById('tabs');
  const panes = document.getElementById('panes');
  if (!row || !panes) return;
  built = true;
  for (const t of TABS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.id = 'tab-' + t.key;
    b.className = 'tab absent';
    b.dataset.tab = t.key;
    b.setAttribute('role', 'tab');
    b.setAttribute('aria-selected', 'false');
    b.setAttribute('aria-controls', 't-' + t.key);
    if (t.title) b.title = t.title;
    if (t.hidden) b.hidden = true;
    b.innerHTML = icon(t.icon);
    b.append(document.createTextNode(t.label));
    b.addEventListener('click', () => switchTab(t.key));
    row.appendChild(b);
  }
}

// Only a tab that exists has a pane, so that no one takes a missing feature's pane
// for a sign that the feature is there.
function ensurePane(key: TabKey): HTMLElement {
  // A feature may bring its pane in the page's markup; it is kept where it is.
  let p = pane(key);
  if (!p) {
    p = document.createElement('section');
    p.id = 't-' + key;
    document.getElementById('panes')!.appendChild(p);
  }
  p.classList.add('pane');
  p.setAttribute('role', 'tabpanel');
  p.hidden = state.activeTab !== key;
  return p;
}

function present(key: string): boolean {
  return isTabKey(key) && features.has(key) && !!button(key);
}

/** Marks one tab and its pane open, every other closed. */
function mark(key: string): void {
  state.activeTab = key;
  for (const t of TABS) {
    const open = t.key === key;
    const b = button(t.key);
    if (b) {
      b.classList.toggle('active', open);
      b.setAttribute('aria-selected', String(open));
    }
    const p = features.has(t.key) ? pane(t.key) : null;
    if (p) p.hidden = !open;
  }
}

function layoutFor(key: string): void {
  const dock = document.getElementById('dock');
  const tools = document.getElementById('dock-tools');
  const docked = DOCKED.has(key);
  if (dock) dock.hidden = !docked;
  if (tools) tools.hidden = !docked;
  document.body.classList.toggle('compact', EDITING.has(key));
}

// Until the user picks a tab, the open one is the start tab, or the first that
// exists while the start tab has no feature yet. The page keeps its start layout
// (no dock, no compact layout): those change only through a switch.
function openStartTab(): void {
  if (userSwitched) return;
  const first = present(START_TAB) ? START_TAB : TABS.find((t) => present(t.key))?.key;
  if (!first || first === state.activeTab) return;
  mark(first);
  safe('fenêtre vidéo', hooks.updateVidVisibility);
}

function fullScreenFor(key: string): void {
  try {
    const on = !!document.fullscreenElement;
    const want = EDITING.has(key);
    let p: Promise<void> | undefined;
    if (want && !on) p = document.documentElement.requestFullscreen?.();
    else if (!want && on) p = document.exitFullscreen?.();
    p?.catch(() => { /* refused: the page stays as it is */ });
  } catch { /* refused */ }
}

async function drawWaveform(): Promise<void> {
  if (state.srcUrl && hooks.waveformExists && hooks.buildWaveform && !hooks.waveformExists()) {
    try {
      await hooks.buildWaveform();
    } catch (e) {
      console.error('[onglets] forme d’onde :', e);
      return;
    }
  }
  safe('régions de la forme d’onde', hooks.renderWfRegions);
}

/** The tab switch, as a press on the tab button of `key` runs it. */
export function switchTab(key: string): void {
  if (!present(key)) return;
  userSwitched = true;
  const leaving = state.activeTab;

  // Only the view being left is read back: the others hold stale fields.
  if (leaving === 'script') safe('lecture du script', hooks.syncScript);
  if (leaving === 'translate') safe('lecture des traductions', hooks.syncTrans);
  if (leaving && isTabKey(leaving)) safe('sortie de ' + leaving, features.get(leaving)?.onLeave);

  mark(key);

  if (key === 'postprod') {
    safe('destination des éléments', hooks.ppSepDest);
    const fps = document.getElementById('pp-qc-fps') as HTMLInputElement | null;
    if (fps) fps.value = String(state.FPS);
  }
  layoutFor(key);

  if (key === 'script') safe('script', hooks.renderScript);
  if (key === 'translate') safe('traduction', hooks.renderTrans);
  if (key === 'script' || key === 'translate') void drawWaveform();
  if (key === 'rythmo') {
    safe('texte de la bande', hooks.ryFieldAuto);
    safe('bande rythmo', hooks.renderRythmo);
    safe('boutons Waves', hooks.majBoutonWaves);
    setTimeout(() => safe('fenêtre vidéo au-dessus de la bande', hooks.clampVidAboveBand), 150);
  }

  fullScreenFor(key);

  if (key === 'tts') {
    for (const [label, fn] of [
      ['casting', hooks.renderCasting], ['balises', hooks.renderEmotagPreview], ['effets', hooks.renderSfx],
      ['réactions', hooks.renderReacLib], ['générations', hooks.renderDubRuns], ['préréglages de mastering', hooks.loadAuphonicPresets],
    ] as const) safe(label, fn);
  }
  if (key === 'series') safe('séries', hooks.seriesDashInit);

  safe('ouverture de ' + key, features.get(key as TabKey)?.onShow);
  safe('fenêtre vidéo', hooks.updateVidVisibility);
}

/** Presses the tab button of `key` (also a hidden one); a key without a tab does nothing. */
export function goTab(key: string): void {
  if (present(key)) button(key)!.click();
}

/**
 * Makes a tab appear at its place in the row and returns its pane `t-<key>` (null
 * for a key the studio has no tab for, or before the page has its tab row).
 */
export function registerTab(key: TabKey, feature: TabFeature = {}): HTMLElement | null {
  build();
  if (!isTabKey(key) || !button(key)) return null;
  features.set(key, feature);
  ensurePane(key);
  button(key)!.classList.remove('absent');
  openStartTab();
  for (const fn of listeners) fn();
  return pane(key);
}

/** Whether the tab of `key` exists (its feature registered it), shown or not. */
export function hasTab(key: string): boolean {
  return present(key);
}

/** Called after every registration (the menus follow which tabs exist). */
export function onTabsChanged(fn: () => void): void {
  listeners.add(fn);
}

/** Builds the tab row; the Script and Traduction panes are there for the editor to fill. */
export function wireTabs(): void {
  build();
  registerTab('script');
  registerTab('translate');
  hooks.goTab = goTab;
}

export const tabsFeature: Feature = { name: 'tabs', start: wireTabs };
