// The menu bar: every menu and item in its fixed place, the full-screen button,
// the save key, the shortcut help and the About notice.
//
// An item shows once its feature exists, and never before:
// - most items call a hook named after the function they run (`hooks.saveProject`,
//   `hooks.undo`, `hooks.openKeys`…): filling the hook is enough to show the item;
// - items that open a tab show once that tab is registered (see tabs.ts);
// - any item can be brought in by hand, with an action of its own or its default
//   one: `registerMenuItem('aide')`, `registerMenuItem('enregistrer', () => …)`.
// A menu with no item to show is left out of the bar. Role and mode code hides
// menus and items through their `hidden` attribute (`menu-audio`, `menu-reglages`,
// `menu-admin`, `mitem-moteurs`), which none of this touches.
// Ctrl+S runs the Enregistrer item, so it does nothing special until that item shows.
import { state } from './state.js';
import { esc, icon, toast, uiModal } from './shell.js';
import { hooks, type Hooks } from './hooks.js';
import type { ExportFormat } from './export/export-text.js';
import { goTab, hasTab, onTabsChanged } from './tabs.js';
import type { Feature } from './features.js';


export const ABOUT = 'Quilo Studio';
const ABOUT_VERSION = ' — version ';
const HELP_PAGE = '/aide.html';
const LATER_MS = 60;

export const SHORTCUTS: readonly string[] = [
  'RACCOURCIS (bande rythmo)',
  '',
  'LECTURE / NAVIGATION (vue Rythmo)',
  '• Espace — Lecture / Pause · ↑ — Lecture · ↓ — Pause',
  '• V / B / N / , — vitesse ×0,5 / ×1 / ×2 / ×4',
  '• Alt+←/→ — image précédente / suivante',
  '• ←/→ ou F9/F10 — phrase précédente / suivante',
  '• Ctrl+F9 / Ctrl+F10 — phrase préc./suiv. du MÊME rôle',
  '• F11 / F12 — boucle précédente / suivante',
  '• Ctrl+G — aller au timecode · Ctrl+F — rechercher',
  '',
  'PHRASE (bloc sélectionné, hors champ texte)',
  '• Entrée — mode Édition (entrer dans le texte) · en texte : Entrée = valider',
  '• Suppr — supprimer la phrase · Échap — désélection',
  '• W (ou D) — diviser le bloc sous la tête de lecture (bande + texte)',
  '• Ctrl+R — fenêtre Personnages (renommer/ajouter/supprimer)',
  '• Clic droit sur un badge — renommer le personnage',
  '• 1–9 — assigner le n-ième personnage',
  '• Ctrl+←/→ — cale le bord LE PLUS PROCHE DE LA TÊTE, image par image ; la tête suit',
  '• Ctrl+Maj+←/→ — forcer le début · la tête suit aussi',
  '• Ctrl+Alt+←/→ — déplacer le bloc dans le temps',
  '• Alt+↑/↓ — déplacer le bloc sur une autre piste',
  '• Ctrl+↑/↓ — choisir la piste (ne modifie rien)',
  '• Glisser ⠿ (sous le badge) — déplacer · glisser piste vide — créer',
  "• double-clic sur le TRACÉ (la forme d'onde, en bas) — couper",
  "• double-clic sur le TEXTE d'un bloc — fenêtre phonétique (rimes labiales)",
  '',
  'RÉACS (touche = ouvrir au TC, même touche = fermer)',
  'A ah · E (effort) · R (rac) · T tst · U euh · Maj+U huh',
  'I (rire) · O oh · P (peur) · S sniff · F ff · G grrr',
  'Maj+G argh! · H hhh · Maj+H han! · J (joie) · L (pleurs)',
  'M mts · Maj+M mmm · X X · ? (rac ?) · C (course)',
  'Maj+O OUT · Maj+F (_fin)',
  '',
  'AFFICHAGE / FICHIER',
  '• + / − — zoom rythmo · F2 — basculer texte VO/VF',
  '• Alt+Entrée — plein écran · F1 — cette aide',
  '• Ctrl+S — enregistrer · Ctrl+E — exporter DetX · Ctrl+Maj+E — SRT',
  '• F4 — vérifier (Correction IA) · Ctrl+Z/Y — annuler/rétablir',
];

/**
 * The shortcut lines as a table: a group's title, then one row per key and what it does
 * ("• key — action", several joined by " · "; a reaction line is "key label" pairs).
 */
export function shortcutsTable(lines: readonly string[] = SHORTCUTS): HTMLTableElement {
  const table = document.createElement('table');
  table.className = 'keys-tbl';
  const row = (key: string, what: string, head = false) => {
    const tr = table.insertRow();
    if (head) {
      const th = document.createElement('th');
      th.colSpan = 2;
      th.textContent = key;
      tr.appendChild(th);
      return;
    }
    const k = tr.insertCell();
    k.className = 'keys-k';
    k.textContent = key;
    tr.insertCell().textContent = what;
  };
  for (const line of lines) {
    if (!line.trim()) continue;
    if (line.startsWith('• ')) {
      for (const part of line.slice(2).split(' · ')) {
        const at = part.indexOf(' — ');
        const last = table.rows[table.rows.length - 1];
        if (at < 0 && last && last.cells.length === 2) last.cells[1].textContent += ' · ' + part;
        else if (at < 0) row('', part);
        else row(part.slice(0, at), part.slice(at + 3));
      }
    } else if (/^[A-Z?]|^Maj\+/.test(line) && line.includes(' · ') && !/^[A-ZÉÈ /()]+$/.test(line)) {
      for (const part of line.split(' · ')) {
        const sp = part.indexOf(' ');
        row(sp < 0 ? part : part.slice(0, sp), sp < 0 ? '' : part.slice(sp + 1));
      }
    } else row(line, '', true);
  }
  return table;
}

/** The shortcut help (Aide menu, F1). */
export function showShortcuts(): Promise<boolean> {
  return uiModal({ title: 'Information', message: SHORTCUTS.join('\n'), cancelText: null, content: shortcutsTable() }) as Promise<boolean>;
}

interface Item {
  key: string;
  label: string;
  hint?: string;
  title?: string;
  danger?: boolean;
  /** The translation context of a label that means two things (`data-lang-context`). */
  context?: string;
  /** Hidden until the role or mode shows it. */
  hidden?: boolean;
  /** Whether the feature behind the item exists. */
  ready: () => boolean;
  run: () => unknown;
}
type Entry = Item | '|' | { label: string };

interface MenuDef {
  id: string;
  label: string;
  icon?: string;
  hidden?: boolean;
  entries: Entry[];
}

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function redrawBandIfOpen(): void {
  if (state.activeTab === 'rythmo') hooks.renderRythmo?.();
}

// Edits that change lines: the band, when open, shows them at once.
function edit(fn: (() => unknown) | undefined): () => unknown {
  return async () => {
    await fn?.();
    redrawBandIfOpen();
  };
}

function directExport(format: ExportFormat, adapted: 0 | 1): () => unknown {
  return () => hooks.ryExport?.(format, adapted);
}

function openTabThen(key: string, then: () => void): () => void {
  return () => {
    goTab(key);
    setTimeout(then, LATER_MS);
  };
}

function pickProjectFiles(): void {
  let input = el('imp-proj') as HTMLInputElement | null;
  if (!input) {
    input = document.createElement('input');
    input.type = 'file';
    input.id = 'imp-proj';
    input.accept = '.json,.zip';
    input.multiple = true;
    input.hidden = true;
    const picker = input;
    picker.addEventListener('change', async () => {
      if (!picker.files?.length) return;
      try {
        await hooks.importProjectsFile?.(picker);
      } finally {
        picker.value = ''; // the same file can be chosen again
      }
    });
    document.body.appendChild(picker);
  }
  input.click();
}

const hook = (name: keyof Hooks) => () => typeof hooks[name] === 'function';
const exportReady = hook('ryExport');
const always = () => true;

export const MENUS: readonly MenuDef[] = [
  {
    id: 'menu-fichier', label: 'Fichier', entries: [
      { key: 'nouveau', label: 'Nouveau projet', ready: hook('newProject'), run: () => hooks.newProject?.() },
      { key: 'enregistrer', label: 'Enregistrer', hint: 'Ctrl+S', ready: hook('saveProject'), run: () => hooks.saveProject?.(false) },
      { key: 'renommer', label: 'Renommer le projet…', ready: hook('renameProject'), run: () => hooks.renameProject?.() },
      { key: 'importer-script', label: 'Importer un script…', ready: () => !!el('imp-fmt'), run: () => el('imp-fmt')?.click() },
      '|',
      {
        key: 'exporter-projet', label: 'Exporter le projet (.json)',
        title: 'Télécharger ce projet-épisode complet (pour le transférer vers un autre poste, ex. le studio local)',
        ready: hook('exportProject'), run: () => hooks.exportProject?.(),
      },
      {
        key: 'importer-projets', label: 'Importer projet(s) (.json/.zip)…',
        title: 'Importer un ou plusieurs projets-épisodes exportés (.json ou .zip de série) dans ce studio',
        ready: hook('importProjectsFile'), run: pickProjectFiles,
      },
      '|',
      { key: 'retakes', label: 'Retakes (feedback client)…', ready: hook('retakeOpen'), run: () => hooks.retakeOpen?.() },
      { key: 'retakes-projet', label: 'Retakes du projet…', ready: hook('retakePanel'), run: () => hooks.retakePanel?.() },
      { label: 'Exporter' },
      { key: 'detx-traduit', label: 'DetX (traduit)', ready: exportReady, run: directExport('detx', 1) },
      { key: 'detx-original', label: 'DetX (original)', ready: exportReady, run: directExport('detx', 0) },
      { key: 'srt-traduit', label: 'SRT (traduit)', ready: exportReady, run: directExport('srt', 1) },
      { key: 'srt-original', label: 'SRT (original)', ready: exportReady, run: directExport('srt', 0) },
      { key: 'vtt', label: 'VTT', ready: exportReady, run: directExport('vtt', 0) },
      { key: 'txt', label: 'TXT', ready: exportReady, run: directExport('txt', 0) },
      '|',
      { key: 'supprimer', label: 'Supprimer le projet', danger: true, ready: hook('deleteProject'), run: () => hooks.deleteProject?.() },
    ],
  },
  {
    id: 'menu-edition', label: 'Édition', entries: [
      { key: 'annuler', label: 'Annuler', context: 'history', hint: 'Ctrl+Z', ready: hook('undo'), run: edit(() => hooks.undo?.()) },
      { key: 'retablir', label: 'Rétablir', context: 'history', hint: 'Ctrl+Y', ready: hook('redo'), run: edit(() => hooks.redo?.()) },
      '|',
      { key: 'personnage', label: '＋ Personnage', ready: hook('addSpeaker'), run: edit(() => hooks.addSpeaker?.()) },
      { key: 'replique', label: '＋ Réplique', ready: hook('addSegment'), run: edit(() => hooks.addSegment?.()) },
      '|',
      {
        key: 'evenements', label: 'Inclure / exclure les événements', ready: hook('setIncludeEvents'),
        run: () => hooks.setIncludeEvents?.(!state.includeEvents),
      },
    ],
  },
  {
    id: 'menu-ia', label: 'IA', entries: [
      { key: 'transcrire', label: 'Transcrire (STT)…', ready: () => hasTab('stt'), run: () => goTab('stt') },
      {
        key: 'traduire-tout', label: 'Traduire tout (IA)', ready: () => hasTab('translate') && hook('translateAll')(),
        run: () => { goTab('translate'); return hooks.translateAll?.(); },
      },
      {
        key: 'correction', label: 'Correction IA', ready: () => hasTab('translate') && !!el('btn-cor'),
        run: openTabThen('translate', () => el('btn-cor')?.click()),
      },
      '|',
      {
        key: 'bible', label: 'Bible du projet…', ready: () => hasTab('translate') && (!!el('proj-bible') || hook('projBible')()),
        run: openTabThen('translate', () => {
          const bible = el('proj-bible');
          if (!bible) return;
          bible.scrollIntoView({ block: 'center' });
          bible.focus();
        }),
      },
    ],
  },
  {
    id: 'menu-audio', label: 'Audio', entries: [
      { key: 'tts', label: 'Générer (TTS)…', ready: () => hasTab('tts'), run: () => goTab('tts') },
      { key: 'voix', label: 'Mes voix · Cloner…', ready: () => hasTab('voices'), run: () => goTab('voices') },
      { key: 'medias', label: 'Médias…', ready: () => hasTab('bunny'), run: () => goTab('bunny') },
    ],
  },
  {
    id: 'menu-aide', label: 'Aide', entries: [
      { key: 'raccourcis', label: 'Raccourcis clavier', ready: always, run: showShortcuts },
      // Shows once the help page exists (its feature registers it).
      { key: 'aide', label: 'Aide complète (questions/réponses)', ready: () => false, run: () => window.open(HELP_PAGE, '_blank') },
      { key: 'apropos', label: 'À propos', ready: always, run: () => toast(ABOUT + (state._version ? ABOUT_VERSION + state._version : '')) },
    ],
  },
  {
    id: 'menu-reglages', label: 'Réglages', icon: 'sliders-horizontal', hidden: true, entries: [
      { key: 'cles', label: 'Clés & services…', ready: hook('openKeys'), run: () => hooks.openKeys?.() },
      { key: 'moteurs', label: 'Moteurs locaux…', hidden: true, ready: hook('motOuvrir'), run: () => hooks.motOuvrir?.() },
    ],
  },
  {
    id: 'menu-admin', label: 'Admin', icon: 'shield', hidden: true, entries: [
      { key: 'administration', label: 'Administration…', ready: () => hasTab('admin'), run: () => goTab('admin') },
    ],
  },
];

const items = new Map<string, Item>();
for (const m of MENUS) for (const e of m.entries) if (typeof e === 'object' && 'key' in e) items.set(e.key, e);
const registered = new Map<string, (() => unknown) | null>();

function runItem(item: Item): void {
  const own = registered.get(item.key);
  try {
    const r = (own ?? item.run)();
    if (r && typeof (r as Promise<unknown>).catch === 'function') {
      (r as Promise<unknown>).catch((e) => console.error('[menus] ' + item.label + ' :', e));
    }
  } catch (e) {
    console.error('[menus] ' + item.label + ' :', e);
  }
}

function itemPresent(item: Item): boolean {
  if (registered.has(item.key)) return true;
  try { return item.ready(); } catch { return false; }
}

function shown(node: Element): boolean {
  return !node.classList.contains('absent') && !(node as HTMLElement).hidden;
}

/**
 * Shows the items whose feature exists, and the bars and headings between the groups
 * that show. Runs at boot, after each registration and whenever a menu opens.
 */
export function refreshMenus(): void {
  for (const m of MENUS) {
    const list = el(m.id)?.querySelector('.menu-list');
    if (!list) continue;
    for (const node of Array.from(list.children)) {
      const item = items.get((node as HTMLElement).dataset.item || '');
      if (item) node.classList.toggle('absent', !itemPresent(item));
    }
    // A heading shows with its group; a bar only between two groups that show.
    const nodes = Array.from(list.children) as HTMLElement[];
    const isBar = (n: HTMLElement) => n.classList.contains('msep');
    const isHead = (n: HTMLElement) => n.classList.contains('mlabel');
    for (let i = 0; i < nodes.length; i++) {
      if (!isHead(nodes[i])) continue;
      let any = false;
      for (let j = i + 1; j < nodes.length && !isBar(nodes[j]) && !isHead(nodes[j]); j++) any = any || shown(nodes[j]);
      nodes[i].classList.toggle('absent', !any);
    }
    let before = false;
    let pending: HTMLElement | null = null;
    for (const n of nodes) {
      if (isBar(n)) {
        n.classList.add('absent');
        if (before) pending = n;
      } else if (shown(n)) {
        pending?.classList.remove('absent');
        pending = null;
        before = true;
      }
    }
  }
}

/**
 * Brings an item of the menus in at its fixed place. `run` replaces its action; without
 * it the item keeps the action it has in the menus. False for a key no menu has.
 */
export function registerMenuItem(key: string, run?: () => unknown): boolean {
  if (!items.has(key)) return false;
  registered.set(key, run ?? null);
  refreshMenus();
  return true;
}

function closeAll(): void {
  for (const m of document.querySelectorAll('#menus .menu.open')) {
    m.classList.remove('open');
    m.querySelector('.menu-t')?.setAttribute('aria-expanded', 'false');
  }
}

// Escape closes the open list before anything else hears the key, and hands the
// focus back to the list's title.
function onMenuEscape(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || e.isComposing) return;
  const open = document.querySelector('#menus .menu.open');
  if (!open) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  closeAll();
  (open.querySelector('.menu-t') as HTMLElement | null)?.focus();
}

function toggle(menu: HTMLElement): void {
  const wasOpen = menu.classList.contains('open');
  closeAll();
  if (wasOpen) return;
  refreshMenus();
  menu.classList.add('open');
  menu.querySelector('.menu-t')?.setAttribute('aria-expanded', 'true');
}

function buildMenus(host: HTMLElement): void {
  host.innerHTML = MENUS.map((m) => {
    const entries = m.entries.map((e) => {
      if (e === '|') return '<div class="msep absent" role="separator"></div>';
      if (!('key' in e)) return `<div class="mlabel absent">${esc(e.label)}</div>`;
      return `<button type="button" class="mi absent${e.danger ? ' mi-danger' : ''}" id="mitem-${esc(e.key)}" data-item="${esc(e.key)}" role="menuitem"` +
        `${e.title ? ` title="${esc(e.title)}"` : ''}${e.context ? ` data-lang-context="${esc(e.context)}"` : ''}${e.hidden ? ' hidden' : ''}>` +
        `<span class="mi-l">${esc(e.label)}</span>${e.hint ? `<span class="mi-k">${esc(e.hint)}</span>` : ''}</button>`;
    }).join('');
    return `<div class="menu" id="${esc(m.id)}"${m.hidden ? ' hidden' : ''}>` +
      `<button type="button" class="menu-t" aria-haspopup="menu" aria-expanded="false">${m.icon ? icon(m.icon) : ''}${esc(m.label)}</button>` +
      `<div class="menu-list" role="menu">${entries}</div></div>`;
  }).join('');

  host.addEventListener('click', (e) => {
    const target = e.target as Element;
    const title = target.closest('.menu-t');
    if (title) { toggle(title.parentElement as HTMLElement); return; }
    const node = target.closest('.mi') as HTMLElement | null;
    if (!node) return;
    closeAll();
    const item = items.get(node.dataset.item || '');
    if (item) runItem(item);
  });
  document.addEventListener('pointerdown', (e) => {
    if (!(e.target as Element | null)?.closest?.('#menubar')) closeAll();
  }, true);
}

/** Leaves full screen when in it, else asks for it; a refusal changes nothing. */
export function toggleFullScreen(): void {
  try {
    const p = document.fullscreenElement ? document.exitFullscreen?.() : document.documentElement.requestFullscreen?.();
    p?.catch(() => { /* refused */ });
  } catch { /* refused */ }
}

function buildFullScreenButton(): void {
  const controls = el('proj-controls');
  if (!controls || el('fs-btn')) return;
  const b = document.createElement('button');
  b.type = 'button';
  b.id = 'fs-btn';
  b.className = 'btn btn-ic';
  b.title = 'Plein écran (Échap pour sortir)';
  b.textContent = '⛶';
  b.addEventListener('click', toggleFullScreen);
  // Before the controls that come after it in the bar (projects, badge…).
  controls.insertBefore(b, controls.firstChild);
}

// Ctrl+S anywhere, also while typing: the project's own save, not the browser's.
function onSaveKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.shiftKey || e.altKey) return;
  if (e.key !== 's' && e.key !== 'S') return;
  const save = items.get('enregistrer')!;
  if (!itemPresent(save)) return;
  e.preventDefault();
  if (e.repeat) return; // a held key saves once
  runItem(save);
}

/** F1, whatever the view: the shortcut help, once (not over another dialog). */
function onHelpKey(e: KeyboardEvent): void {
  if (e.key !== 'F1' || e.ctrlKey || e.metaKey || e.altKey) return;
  e.preventDefault();
  if (e.repeat || document.querySelector('.ui-modal-ov')) return;
  void showShortcuts();
}

/** Builds the menu bar's menus and full-screen button and installs the save and help keys. */
export function wireMenus(): void {
  const host = el('menus');
  if (host && !host.querySelector('.menu')) buildMenus(host);
  buildFullScreenButton();
  window.addEventListener('keydown', onSaveKey, true);
  window.addEventListener('keydown', onMenuEscape, true);
  window.addEventListener('keydown', onHelpKey);
  onTabsChanged(refreshMenus);
  refreshMenus();
  // Features wired after the menus fill their hooks in the same boot turn.
  setTimeout(refreshMenus, 0);
  window.addEventListener('load', refreshMenus);
}

export const menusFeature: Feature = { name: 'menus', start: wireMenus };
