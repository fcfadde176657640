// The Export view: the open project's lines as DetX (built by the server) or as
// SRT, WebVTT and a TXT listing (built here), previewed, downloaded or copied.
// Also here: export-text.ts, the text writers. Offers `ryExport`, the Export tab and
// the events box of the project document. Needs the editor's `exportSegments` when filled.
import { state, type Segment } from '../state.js';
import { downloadText, esc, toast, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { registerDocumentPart, type DocumentPart } from '../document.js';
import { buildSRT, buildTXT, buildVTT, exportMime, projFileName as safeFileName, type ExportFormat } from './export-text.js';
import type { Feature } from '../features.js';
import { isEventLine } from '../../../common/line.js';

export const MSG_VIDE = 'Pas de segments';
export const MSG_DETX_PRET = 'DetX prêt — clique Télécharger';
export const MSG_PRET = 'Export prêt — clique Télécharger';
export const MSG_DETX_KO = 'Export DetX impossible : ';
export const MSG_SERVEUR = 'erreur serveur';
export const MSG_RIEN = 'Rien à télécharger';
export const MSG_TELECHARGE = 'Téléchargé : ';
export const MSG_COPIE = 'Copié !';
export const MSG_EXPORT_KO = 'Export: ';

// Slots this panel offers to the menu, the band and the projects.
declare module '../hooks.js' {
  interface Hooks {
    /** Builds and downloads at once; a failure is shown as a notice. */
    ryExport?: (fmt: ExportFormat, adapted: 1 | 0 | boolean) => Promise<void>;
  }
}

const FORMATS: { label: string; fmt: ExportFormat; adapted: boolean }[] = [
  { label: 'DetX (traduit)', fmt: 'detx', adapted: true },
  { label: 'DetX (original)', fmt: 'detx', adapted: false },
  { label: 'SRT (traduit)', fmt: 'srt', adapted: true },
  { label: 'SRT (original)', fmt: 'srt', adapted: false },
  { label: 'VTT', fmt: 'vtt', adapted: false },
  { label: 'TXT', fmt: 'txt', adapted: false },
];

const NAMES_TIP = 'Préfixer chaque sous-titre par le nom du personnage. Utile pour relire un épisode, JAMAIS pour livrer : un sous-titre s’adresse au spectateur. Le TXT, lui, porte toujours les noms.';

/** Extension of the format last built. */
export let currentExportExt: string = 'txt';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** The project name field made safe for a file name. */
export function projFileName(): string {
  return safeFileName(el<HTMLInputElement>('proj-name')?.value ?? '');
}

// The text as built: a text area hands its value back with line feeds only, which
// would cost the DetX file its CR LF line ends.
let previewText = '';

function setPreviewText(text: string): void {
  previewText = text;
  const txt = el<HTMLTextAreaElement>('exp-txt');
  if (txt) txt.value = text;
}

function showPreview(text: string): void {
  setPreviewText(text);
  const box = el('exp-prev');
  if (box) box.hidden = false;
}

/** Empties and hides the preview (a new project). */
export function clearExportPreview(): void {
  setPreviewText('');
  const box = el('exp-prev');
  if (box) box.hidden = true;
}

// Until the editor offers its own list, hidden events are left out by the one rule,
// so the export never shows what is hidden.
function linesToExport(): Segment[] {
  if (hooks.exportSegments) return hooks.exportSegments();
  if (state.includeEvents) return state.segments.slice();
  return state.segments.filter((s) => !isEventLine(s));
}


/**
 * Builds the export text into the preview. Completes with whether a text was
 * built; fails with the server's message when the DetX build fails.
 */
export async function expFmt(fmt: ExportFormat, adapted: 1 | 0 | boolean): Promise<boolean> {
  const useAdapted = adapted === 1 || adapted === true;
  hooks.syncScript?.();
  hooks.syncTrans?.();
  try {
    await hooks.saveProject?.(true);
  } catch (e) {
    console.error('[export] sauvegarde avant export :', e);
  }
  const segs = linesToExport();
  if (segs.length === 0) {
    toast(MSG_VIDE);
    return false;
  }
  currentExportExt = fmt;
  if (fmt === 'detx') {
    const r = await wp<{ content?: unknown } | string>('export-detx', {
      segments: segs,
      characters: state.characters,
      project_name: projFileName(),
      translated: useAdapted ? 1 : 0,
      scenes: state.scenes,
      fps: state.FPS,
    });
    const content = r.success && r.data && typeof r.data === 'object' ? (r.data as { content?: unknown }).content : undefined;
    if (typeof content !== 'string') {
      setPreviewText('');
      const msg = !r.success && typeof r.data === 'string' && r.data !== '' ? r.data : MSG_SERVEUR;
      toast(MSG_DETX_KO + msg);
      throw new Error(msg);
    }
    showPreview(content);
    toast(MSG_DETX_PRET);
    return true;
  }
  const o = { adapted: useAdapted, names: !!el<HTMLInputElement>('exp-names')?.checked };
  const build = fmt === 'srt' ? buildSRT : fmt === 'vtt' ? buildVTT : buildTXT;
  showPreview(build(segs, state.characters, o));
  toast(MSG_PRET);
  return true;
}

/** Offers the preview text as a file named after the project. */
export function dlExport(): void {
  const text = previewText;
  if (text === '') {
    toast(MSG_RIEN);
    return;
  }
  const name = projFileName() + '.' + currentExportExt;
  downloadText(text, name, exportMime(currentExportExt), 10_000);
  toast(MSG_TELECHARGE + name);
}

/** Builds and downloads at once (File menu entries, the band's keys). */
export async function ryExport(fmt: ExportFormat, adapted: 1 | 0 | boolean): Promise<void> {
  try {
    if (await expFmt(fmt, adapted)) dlExport();
  } catch (e) {
    toast(MSG_EXPORT_KO + (e instanceof Error ? e.message : String(e)));
  }
}

async function copyPreview(): Promise<void> {
  const txt = el<HTMLTextAreaElement>('exp-txt');
  if (!txt) return;
  try {
    await navigator.clipboard.writeText(previewText);
  } catch {
    // Without the clipboard interface (an address that is not secure), the selection.
    txt.select();
    document.execCommand('copy');
  }
  toast(MSG_COPIE);
}

function panelMarkup(): string {
  const buttons = FORMATS.map((f, i) =>
    `<button type="button" class="btn" data-exp="${i}">${esc(f.label)}</button>`).join('');
  return `<h2>Export</h2>
<div class="exp-opts">
  <label><input type="checkbox" id="exp-events" checked> Inclure les événements (bruits, réactions, didascalies entre parenthèses)</label>
  <label title="${esc(NAMES_TIP)}"><input type="checkbox" id="exp-names"> Nom du personnage devant chaque réplique (SRT/VTT — relecture, pas livraison)</label>
</div>
<div class="exp-btns" id="exp-btns">${buttons}</div>
<div class="exp-btns" id="exp-voix"><button type="button" class="btn" data-voix="ttml">TTML / IMSC ⬇</button><button type="button" class="btn" data-voix="stl">EBU STL ⬇</button></div>
<div id="exp-prev" class="exp-prev" hidden>
  <textarea id="exp-txt" rows="14" readonly></textarea>
  <div class="exp-actions">
    <button type="button" class="btn btn-accent" id="exp-dl">Télécharger le fichier</button>
    <button type="button" class="btn" id="exp-copy">Copier</button>
  </div>
</div>`;
}

function eventsBox(): void {
  const box = el<HTMLInputElement>('exp-events');
  if (box && 'checked' in box) box.checked = state.includeEvents;
}

/** The panel follows the open project's events flag; a new project empties its preview. */
export const exportDocument: DocumentPart = {
  restore: eventsBox,
  reset() {
    eventsBox();
    clearExportPreview();
  },
};

/** Builds the panel in its pane (made when the tab row has none) and wires it. */
export function wireExport(): void {
  registerDocumentPart('export', exportDocument);
  let pane = el('t-export');
  if (!pane) {
    pane = document.createElement('div');
    pane.id = 't-export';
    pane.className = 'pane';
    (el('panes') ?? document.body).appendChild(pane);
  }
  pane.innerHTML = panelMarkup();
  previewText = '';
  const events = el<HTMLInputElement>('exp-events')!;
  events.checked = state.includeEvents;
  events.addEventListener('change', () => {
    if (hooks.setIncludeEvents) hooks.setIncludeEvents(events.checked);
    else state.includeEvents = events.checked;
  });
  el('exp-btns')!.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLButtonElement>('button[data-exp]');
    if (!b) return;
    const f = FORMATS[Number(b.dataset.exp)];
    if (f) expFmt(f.fmt, f.adapted).catch(() => { /* the notice is already shown */ });
  });
  // The delivery formats of the voice subtitles, built by the voice tab's exports.
  el('exp-voix')!.addEventListener('click', (ev) => {
    const voix = (ev.target as HTMLElement).closest<HTMLButtonElement>('button[data-voix]');
    if (voix) void (voix.dataset.voix === 'stl' ? hooks.exportVoixSTL?.() : hooks.exportVoixTTML?.());
  });
  el('exp-dl')!.addEventListener('click', dlExport);
  el('exp-copy')!.addEventListener('click', () => { void copyPreview(); });
  offerSlots({ ryExport });
}

export const exportFeature: Feature = { name: 'export', start: wireExport };
