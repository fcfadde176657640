// The Rythmo tab: the band's markup, its toolbar and settings, the wiring of its
// elements, and the slots it offers to the rest of the page.
// Offers the band's slots (`renderRythmo`, `ryActive`, `setRyActive`…), the Rythmo tab and its
// part of the project document (rate and reference fields, selection). Needs the lip-sync
// panel started first (`phon`); calls the editor, history, line operations and video slots.
import { state, type Segment } from '../state.js';
import { hooks, offerSlots, type Hooks } from '../hooks.js';
import { esc, icon, toast } from '../shell.js';
import { registerTab } from '../tabs.js';
import { studio } from '../page-api.js';
import { registerDocumentPart, setField, type DocumentPart } from '../document.js';
import { fSMPTE, parseSMPTEref, ryFrame, ryParseTC } from '../timecode.js';
import { ry, ryField, DENSITE_KEY, RY_DENSITES, RY_TRACK_H, RY_LANES_H, type BandState } from './state.js';
import { ryMaxDur, zoomStep } from './geometry.js';
import {
  addScene, ryChoisirPiste, ryDansPiste, ryLibererPiste, ryPistes, ryPistesSuivre, ryResetSelection, wireMarks,
} from './lanes.js';
import {
  renderRythmo, ryActive, ryAssureCarte, ryGoToSeg, ryUpdateSelinfo, ryVirtSiBesoin, setRyActive,
} from './render.js';
import { baseSyncFromTts, ryFieldAuto, ttsFitChars, ttsPredict, ttsPredictAll } from './predict.js';
import { ryAllerA, ryExport, ryExportRole, ryFiltrePerso, rrCherche, rrRemplace, rrVa } from './tools.js';
import {
  MSG_SUPPRIMEE, ryCalage, ryDel, ryDiviserSousTete, ryMerge, ryPisteBloc, ryReform, rySnapActive, rySnapAll, rySplit,
  rySupprimerCourant, ryTyped,
} from './commands.js';
import { ryFitText } from './measure.js';
import { wireMouse } from './mouse.js';
import { wireKeys, KEYS_LIVE, TIP_KEYS } from './keys.js';
import { wireFollow, ryFollowRunning } from './follow.js';
import { wireWave, ryDrawWave, ryDrawWaveSiBesoin, ryInvalideVue } from './wave.js';
import './band.css';
import type { Feature } from '../features.js';

/**
 * Adds the band's own slots to the shared Hooks type by declaration merging. They are optional
 * because a slot stays undefined until wireBand offers it, so callers have to test it or use an
 * optional call.
 */
declare module '../hooks.js' {
  interface Hooks {
    ryFieldAuto?: () => void;
    ttsPredictAll?: () => number;
    ttsPredict?: typeof ttsPredict;
    ttsFitChars?: (seg: Segment) => number;
    /** The text the band shows: the original ("orig") or the adaptation. */
    bandField?: () => 'orig' | 'trans';
    /** The speaker key the band is filtered on, empty for every role. */
    bandRole?: () => string;
    baseSyncFromTts?: (seg: Segment) => void;
    /** The band's zoom: pixels per second of the episode. */
    bandPixelsPerSecond?: () => number;
  }
}


export const MSG_FORMAT_TC = 'Format attendu : 10:00:00:00';
const TIP_TCREF = 'Référentiel timecode (SMPTE) — ex. 10:00:00:00 pour le doublage';
const TIP_FPS = 'Images par seconde (calage frame)';
const TIP_REFORM_ALL = 'La voix de synthèse dit environ 17 caractères par seconde : ajuste avec l’IA chaque réplique qui déborde de sa fenêtre TC (un clic sur un badge n’en ajuste qu’une). Ctrl+Z pour annuler.';
const TIP_DEL = 'Supprimer la réplique sélectionnée — ou, à défaut, celle que traverse la tête de lecture. Raccourci : Suppr. Ctrl+Z pour annuler.';
const TIP_SNAP_ALL = 'Caler TOUS les blocs sur la voix : TC in/out = timecodes des mots de la transcription, à l\'image';
const TIP_TARGETS = 'Calculer les cibles de synchro depuis l\'ORIGINAL : visème de début/fin + nb de syllabes (battements) par bloc';
const TIP_TGT = 'Cible de synchro (depuis l\'original) : visème de début ▶ … fin ◀ · battements (syllabes)';
const DESC = 'Chaque réplique au-dessus de sa portion de bande. Édite le texte et le personnage ; la durée et le CPS se calculent en direct (rouge = trop haut, jaune = trop bas).';

const USAGE = 'Clic sur un bloc = sélection · Ctrl+←/→ = caler le bord sous la tête · Alt+↑/↓ = changer de piste · W = diviser · Suppr = supprimer';

/**
 * The element type is the caller's claim and is not checked at run time. A missing element gives
 * null, which most callers here skip with an optional call.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// ---------------------------------------------------------------- settings

export function ryZoom(d: number): void {
  // The sign of d is the direction: 1 widens the band and -1 narrows it. The new scale is stored
  // before the redraw, which has to lay the blocks out with it.
  ry.ryZ = zoomStep(ry.ryZ, d);
  renderRythmo();
}

/**
 * Applies a density by name, from the selector or from the stored setting. The same preset feeds
 * both the band state and the CSS variables, so a value changed on one side alone would leave the
 * drawn lanes out of step with the styles.
 */
export function ryDensite(name: string): void {
  // The own-property test sends an outdated stored name, or one inherited from Object such as
  // "toString", to the normal preset instead of reading a value that is not a preset.
  const key = Object.prototype.hasOwnProperty.call(RY_DENSITES, name) ? name : 'normal';
  const p = RY_DENSITES[key];
  ry.RY_LANEH = p.pas;
  ry.RY_TXT_PX = p.taille;
  ry.densite = key;
  const root = document.documentElement.style;
  root.setProperty('--ry-pas', p.pas + 'px');
  root.setProperty('--ry-txth', p.txt + 'px');
  root.setProperty('--ry-txtsize', p.taille + 'px');
  try { localStorage.setItem(DENSITE_KEY, key); } catch { /* storage refused: applied until reload */ }
  const sel = byId<HTMLSelectElement>('ry-densite');
  // At start the name comes from storage, so the selector has to be brought into line. Setting
  // value from script fires no change event, so this does not call the function again.
  if (sel) sel.value = key;
  renderRythmo();
  // The band's height changed: the player above it follows.
  hooks.clampVidAboveBand?.();
}

/**
 * Takes a new timecode reference from its field. An unreadable entry leaves TC_OFFSET alone and
 * puts the current reference back in the field, since fSMPTE(0) is the timecode shown for second
 * zero of the episode.
 */
export function ryTcRef(field: HTMLInputElement): void {
  const v = parseSMPTEref(field.value);
  // Compared with null and not tested for truth, because a reference of zero is a valid entry.
  if (v === null) {
    field.value = fSMPTE(0);
    toast(MSG_FORMAT_TC);
    return;
  }
  // Stored before the redraw, so the timecodes drawn next already count from the new reference.
  state.TC_OFFSET = v;
  renderRythmo();
  hooks.localSnapshotSoon?.();
}

/** A whole number of frames per second within the field's bounds; 25 for an empty or unreadable entry. */
export function fpsFromEntry(text: string): number {
  // A decimal comma is read as a point, then the rate is rounded: "23,976" becomes 23.976 and
  // gives 24, and "29.97" gives 30.
  const n = Math.round(Number(String(text).trim().replace(',', '.')));
  // Number('') is 0 rather than NaN, so an empty entry is tested for explicitly. The test on n
  // comes after rounding, so "0.4" becomes 0 and also falls back to 25.
  if (!text.trim() || !Number.isFinite(n) || n <= 0) return 25;
  // The same bounds as the min and max of the ry-fps input, which do not stop a user from typing a
  // number beyond them: "120" gives 60.
  return Math.min(60, Math.max(1, n));
}

function ryFps(field: HTMLInputElement): void {
  state.FPS = fpsFromEntry(field.value);
  // Writes back the rate really in use, so a rounded, clamped or defaulted entry is visible to the
  // user.
  field.value = String(state.FPS);
  // The reference is kept in seconds: its frames are shown at the new rate.
  const ref = byId<HTMLInputElement>('ry-tcref');
  if (ref) ref.value = fSMPTE(0);
  renderRythmo();
}

// ---------------------------------------------------------------- markup

function btn(id: string, label: string, title = '', cls = 'btn'): string {
  // The label and title are escaped, while id and cls go into the markup as they are and so must
  // be plain literals. A label therefore cannot hold markup, which is why the lip-sync button with
  // its icon is written out by hand in markup().
  return `<button type="button" class="${cls}"${id ? ` id="${id}"` : ''}${title ? ` title="${esc(title)}"` : ''}>${esc(label)}</button>`;
}

/**
 * Builds the tab's HTML once. The rate and reference are those of the moment of building;
 * bandDocument.restore() refreshes them for a later project. The ids are what wireTools() and the
 * other wiring look up, and each data-need list is read by refreshOptional(), so renaming either
 * has to be done on both sides.
 */
function markup(): string {
  // The option values are the keys of RY_DENSITES, the same names ryDensite() accepts.
  const dens = Object.entries(RY_DENSITES)
    .map(([k, d]) => `<option value="${k}">${esc(d.label)}</option>`).join('');
  return `<h2 class="pane-head">🎬 Rythmo</h2>
<p class="pane-desc">${esc(DESC)}</p>
<div id="ry-band" class="ry-band">
  <div class="ry-tools" id="ry-tools">
    ${btn('ry-zin', '+', 'Élargir')}${btn('ry-zout', '−', 'Resserrer')}
    <span class="ry-opt" data-need="reformAll">${btn('btn-reform-all', '✂ Ajuster les débordements', TIP_REFORM_ALL)}<span id="ry-reform-st" class="ry-st"></span></span>
    <details class="ry-menu" id="ry-open-menu" data-need="#imp-fmt pickLocalVid ryVidUrl ytToggle"><summary class="btn">Ouvrir</summary><div class="ry-menu-list">
      <span data-need="#imp-fmt">${btn('ry-open-script', 'Script', 'Importer un script (SRT, VTT, DetX, TTAL, TTML, TXT, Excel, EBU STL)')}</span>
      <span data-need="pickLocalVid">${btn('ry-open-vid', 'Vidéo', 'Ouvrir une vidéo depuis le disque pour lire la rythmo (sans streaming) — utile pour les épisodes de série')}</span>
      <span data-need="ryVidUrl">${btn('ry-open-url', 'URL', 'Charger une vidéo par URL (Bunny ou http) — pas besoin de la vue Bunny')}</span>
      <span data-need="ytToggle">${btn('ry-open-yt', 'YT', 'Lecteur YouTube (sous-titres)')}</span>
    </div></details>
    <details class="ry-menu" id="ry-set-menu"><summary class="btn">Réglages</summary><div class="ry-menu-list">
      <label>Texte affiché <select id="ry-field"><option value="trans">Traduction</option><option value="orig">Original</option></select></label>
      <label>Densité <select id="ry-densite" title="Hauteur des pistes de la bande">${dens}</select></label>
      <label>i/s <input id="ry-fps" type="number" min="1" max="60" step="1" value="${state.FPS}" title="${esc(TIP_FPS)}"></label>
      <label>TC réf <input id="ry-tcref" type="text" class="mono" value="${esc(fSMPTE(0))}" title="${esc(TIP_TCREF)}"></label>
    </div></details>
    <span class="ry-opt" data-need="undo">${btn('ry-undo', '↶', 'Annuler (Ctrl+Z)')}</span><span class="ry-opt" data-need="redo">${btn('ry-redo', '↷', 'Rétablir')}</span>
    <span class="ry-opt" data-need="openRoles">${btn('ry-persos', 'Persos', 'Ajouter, renommer, supprimer les personnages (Ctrl+R)')}</span>
    <span class="ry-opt" data-need="npToggle">${btn('ry-notes', 'Notes', 'Bloc-notes flottant (copier/coller)')}</span>
    <span class="ry-opt" data-need="addSegment">${btn('ry-add', 'Réplique')}</span>
    ${btn('ry-boucle', 'Boucle', 'Boucle/scène à la position de lecture')}
    <span class="ry-opt" data-need="choisirAudioBande">${btn('ry-audio', 'Waves')}<span id="ry-audio-st" class="ry-st"></span></span>
    <span class="ry-opt" data-need="ryDecouperLongues">${btn('ry-decoupe', 'Découper')}</span>
    ${btn('ry-suppr', 'Supprimer', TIP_DEL)}
    <span class="ry-opt" data-need="ryTargets">${btn('ry-cibles', 'Cibles', TIP_TARGETS)}</span>
    ${btn('ry-snapall', 'Caler voix', TIP_SNAP_ALL)}
    <label class="ry-lab">Rôle <select id="ry-perso" title="N’afficher que les répliques d’un personnage — utile en home studio"><option value="">Tous les personnages</option></select></label>
    ${btn('ry-role-sheet', '📄 Feuille de rôle', 'Exporter la feuille de rôle du personnage choisi : ses répliques timecodées et le compte de mots')}
    <label class="ry-lab">Aller à <input id="ry-goto" type="text" class="mono" placeholder="10:01:04:11" title="Aller à un timecode — 10:01:04:11, 01:04:11, 01:04 ou un nombre de secondes"></label>
    <span class="ry-find">
      <input id="rr-q" type="search" placeholder="Rechercher…" aria-label="Mot à rechercher">
      <input id="rr-par" type="text" placeholder="Remplacer par…" aria-label="Texte de remplacement">
      ${btn('rr-prev', '◀', 'Occurrence précédente (Maj+Entrée)')}${btn('rr-next', '▶', 'Occurrence suivante (Entrée)')}
      <span id="rr-etat" class="ry-st"></span>
      ${btn('rr-one', 'Remplacer', 'Remplacer cette occurrence')}${btn('rr-all', 'Tout', 'Remplacer toutes les occurrences du projet')}
      <label title="Respecter les majuscules et minuscules"><input type="checkbox" id="rr-casse"> Aa</label>
    </span>
  </div>
  <div class="ry-export" id="ry-exportrow"><span>📦 Export :</span>
    <button type="button" class="btn" data-exp="detx" data-ad="1">DetX trad.</button><button type="button" class="btn" data-exp="detx" data-ad="0">DetX orig.</button>
    <button type="button" class="btn" data-exp="srt" data-ad="1">SRT trad.</button><button type="button" class="btn" data-exp="srt" data-ad="0">SRT orig.</button>
    <button type="button" class="btn" data-exp="vtt" data-ad="0">VTT</button><button type="button" class="btn" data-exp="txt" data-ad="0">TXT</button>
  </div>
  <div class="ry-selrow">
    <div id="ry-selinfo" class="ry-selinfo" hidden>
      <span id="ry-seltc" class="mono"></span> · <span id="ry-selcps"></span><span id="ry-seltgt" title="${esc(TIP_TGT)}"></span>
      <span data-need="seekSeg">${btn('ry-sel-play', 'Écouter')}</span>
      ${btn('ry-sel-snap', 'Caler ce bloc sur la voix (TC des mots, à l\'image)')}
      ${btn('ry-sel-split', 'Couper au curseur')}
      ${btn('ry-sel-merge', 'Fusionner avec la suivante')}
      ${btn('ry-sel-reform', 'Reformuler (IA)')}
      ${btn('ry-sel-del', 'Supprimer')}
      <span data-need="phonOpen"><button type="button" class="btn" id="ry-sel-phon" title="Suggestions labiales (visèmes)" aria-label="Suggestions labiales (visèmes)">${icon('type')}</button></span>
    </div>
    <span id="ry-keys" class="ry-keys" data-state="live" title="${esc(TIP_KEYS)}">${esc(KEYS_LIVE)}</span>
    <span id="ry-info" class="ry-info"></span>
  </div>
  <div id="ry-hint" class="ry-selhint"></div>
  <div id="ry-bandeau-perso" class="ry-bandeau" hidden></div>
  <div id="ry-scroll" class="ry-scroll" tabindex="-1">
    <div id="ry-track" class="ry-track" style="height:${RY_TRACK_H}px">
      <div id="ry-pistes" class="ry-pistes" style="height:${RY_LANES_H}px"></div>
      <div id="ry-blocks" class="ry-blocks" style="height:${RY_LANES_H}px"></div>
      <canvas id="ry-wave" class="ry-wave" style="top:${RY_LANES_H}px"></canvas>
      <div id="ry-marks" class="ry-marks"></div>
      <div id="ry-play" class="ry-play" hidden></div>
    </div>
  </div>
  <div class="ry-hint">${esc(USAGE)}</div>
</div>`;
}

/** Shows the buttons whose feature exists. */
function refreshOptional(root: ParentNode = document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('#ry-band [data-need]'))) {
    // One name present is enough to show the element. The open menu lists four needs, so it
    // appears as soon as a single source exists, while the entries inside it are judged one by
    // one. An empty list hides the element.
    const needs = (el.dataset.need || '').split(/\s+/).filter(Boolean);
    // A name is a hook slot, "#id" an element of the page.
    el.hidden = !needs.some((k) => (k.startsWith('#') ? !!document.getElementById(k.slice(1))
      : typeof hooks[k as keyof Hooks] === 'function'));
  }
}

// ---------------------------------------------------------------- wiring

function lineIndexOf(el: Element | null): number | null {
  // Finds the line a block stands for, from any element inside its card. The card's data-i must be
  // the index in state.segments, so cards have to be redrawn when lines are added, removed or
  // reordered.
  const card = el?.closest<HTMLElement>('.ry-card');
  if (!card) return null;
  const i = Number(card.dataset.i);
  // A missing data-i gives NaN, and a card that outlived its line points at no segment. Both give
  // null, so handlers can index state.segments with any other result. Index 0 is valid, hence the
  // comparisons with null in the callers.
  return Number.isInteger(i) && state.segments[i] ? i : null;
}

/**
 * Gives a line another speaker. The editor's slot does the whole change when it is filled;
 * otherwise the fallback changes the segment here and refreshes the two text views. The band is
 * redrawn in both cases.
 */
function changeSpeaker(i: number, key: string): void {
  if (hooks.changeSegSpeaker) hooks.changeSegSpeaker(i, key);
  else {
    // Taken before the segment is touched, so that undo returns to the former speaker.
    hooks.snapshot?.();
    const seg = state.segments[i];
    seg.speaker = key;
    // A speaker without a name, or a key absent from the characters, shows its key.
    seg.character = String(state.characters[key]?.name || '') || key;
    hooks.renderScript?.();
    hooks.renderTrans?.();
  }
  renderRythmo();
}

/**
 * Listens on the layer and not on each block, so blocks replaced by a redraw need no new wiring.
 * It has to run once for a layer, or every action would happen twice. Each handler works out its
 * line from the event target.
 */
function wireBlocks(layer: HTMLElement): void {
  layer.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const i = lineIndexOf(t);
    if (i === null) return;
    // The small buttons sit inside the card, so their clicks are handled here and stopped from
    // reaching listeners further up.
    if (t.closest('.ry-x')) {
      e.stopPropagation();
      ryDel(i);
      toast(MSG_SUPPRIMEE);
    } else if (t.closest('.ry-over-b, .ry-pred-b')) {
      e.stopPropagation();
      hooks.ttsFitSeg?.(i);
    }
  });
  layer.addEventListener('pointerdown', (e) => {
    const t = e.target as HTMLElement;
    // These buttons act on their own line without selecting it first; the click handler above
    // takes care of them.
    if (t.closest('.ry-x, .ry-over-b, .ry-pred-b')) return;
    const i = lineIndexOf(t);
    // Selecting on press rather than on click makes the block active before its text or speaker
    // field is used. A block that is already active is left alone, which avoids a needless update.
    if (i !== null && i !== ry._ryActive) setRyActive(i);
  });
  layer.addEventListener('change', (e) => {
    const t = e.target as HTMLElement;
    const i = lineIndexOf(t);
    // A change event reaches the layer from two kinds of control: the speaker selector, which
    // changes the role, and the text field, whose edit is closed here after textEditBegin opened
    // it on focus.
    if (i !== null && t instanceof HTMLSelectElement && t.classList.contains('ry-spk')) changeSpeaker(i, t.value);
    else if (i !== null && t instanceof HTMLInputElement && t.classList.contains('ry-txt')) hooks.textEditCommit?.(state.segments[i]);
  });
  layer.addEventListener('contextmenu', (e) => {
    const t = e.target as HTMLElement;
    // The browser's menu is replaced by renaming the role on the speaker selector alone; elsewhere
    // in the block the usual menu still opens.
    if (!t.closest('.ry-spk')) return;
    e.preventDefault();
    const i = lineIndexOf(t);
    if (i !== null) hooks.renameRole?.(String(state.segments[i].speaker));
  });
  layer.addEventListener('input', (e) => {
    const t = e.target as HTMLElement;
    if (t instanceof HTMLInputElement && t.classList.contains('ry-txt')) ryTyped(t);
  });
  // Fits the text to its block when the field gains or loses focus. The width is read from the
  // card's inline style, so "120px" gives 120, without measuring the layout.
  const refit = (e: Event): void => {
    const t = e.target as HTMLElement;
    if (!(t instanceof HTMLInputElement) || !t.classList.contains('ry-txt')) return;
    const card = t.closest<HTMLElement>('.ry-card');
    ryFitText(t, card ? parseFloat(card.style.width) : undefined);
    // Typing may have scrolled a long text sideways; leaving the field shows its beginning again.
    if (e.type === 'focusout') t.scrollLeft = 0;
  };
  // Uses focusin because the plain focus event does not bubble and would not reach the layer.
  layer.addEventListener('focusin', (e) => {
    const t = e.target as HTMLElement;
    const i = t instanceof HTMLInputElement && t.classList.contains('ry-txt') ? lineIndexOf(t) : null;
    // What an undo of this block's edit brings back.
    if (i !== null && state.segments[i]) hooks.textEditBegin?.(state.segments[i]);
  });
  layer.addEventListener('focusin', refit);
  layer.addEventListener('focusout', refit);
  layer.addEventListener('dblclick', (e) => {
    const t = e.target as HTMLElement;
    if (!(t instanceof HTMLInputElement) || !t.classList.contains('ry-txt')) return;
    const i = lineIndexOf(t);
    // The double click has already placed the selection, so its start tells the panel which word
    // is meant.
    if (i !== null) hooks.phonOpenWord?.(i, t.selectionStart ?? 0);
  });
}

/**
 * An absent element is skipped silently, so the markup has to be in the page before any of these
 * calls.
 */
const on = (id: string, ev: string, fn: (e: Event) => void): void => { byId(id)?.addEventListener(ev, fn); };
/**
 * The selected line's index, or null when nothing is selected or the index no longer has a
 * segment. The selection toolbar and the keys go through it so as not to act on a line that is
 * gone.
 */
const sel = (): number | null => (ry._ryActive !== null && state.segments[ry._ryActive] ? ry._ryActive : null);

function wireTools(): void {
  on('ry-zin', 'click', () => ryZoom(1));
  on('ry-zout', 'click', () => ryZoom(-1));
  on('btn-reform-all', 'click', () => hooks.reformAll?.());
  on('ry-open-script', 'click', () => byId('imp-fmt')?.click());
  on('ry-open-vid', 'click', () => hooks.pickLocalVid?.());
  on('ry-open-url', 'click', () => hooks.ryVidUrl?.());
  on('ry-open-yt', 'click', () => hooks.ytToggle?.());
  on('ry-field', 'change', () => renderRythmo());
  on('ry-densite', 'change', (e) => ryDensite((e.target as HTMLSelectElement).value));
  on('ry-fps', 'change', (e) => ryFps(e.target as HTMLInputElement));
  on('ry-tcref', 'change', (e) => ryTcRef(e.target as HTMLInputElement));
  // The redraw comes after the undo so that the band shows the restored lines; redo and adding a
  // line follow the same order.
  on('ry-undo', 'click', () => { hooks.undo?.(); renderRythmo(); });
  on('ry-redo', 'click', () => { hooks.redo?.(); renderRythmo(); });
  on('ry-persos', 'click', () => hooks.openRoles?.());
  on('ry-notes', 'click', () => hooks.npToggle?.());
  on('ry-add', 'click', () => { hooks.addSegment?.(); renderRythmo(); });
  on('ry-boucle', 'click', () => addScene());
  on('ry-audio', 'click', () => hooks.choisirAudioBande?.());
  on('ry-decoupe', 'click', () => hooks.ryDecouperLongues?.());
  on('ry-suppr', 'click', () => rySupprimerCourant());
  on('ry-cibles', 'click', () => hooks.ryTargets?.());
  on('ry-snapall', 'click', () => rySnapAll());
  on('ry-perso', 'change', (e) => ryFiltrePerso((e.target as HTMLSelectElement).value));
  on('ry-role-sheet', 'click', () => { void ryExportRole(); });
  // Enter jumps at once, while the change listener below serves an entry confirmed by leaving the
  // field.
  on('ry-goto', 'keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); ryAllerA(e.target as HTMLInputElement); }
  });
  on('ry-goto', 'change', (e) => ryAllerA(e.target as HTMLInputElement));
  on('rr-q', 'input', () => rrCherche());
  on('rr-q', 'keydown', (e) => {
    const k = e as KeyboardEvent;
    if (k.key !== 'Enter') return;
    e.preventDefault();
    rrVa(k.shiftKey ? -1 : 1);
  });
  on('rr-prev', 'click', () => rrVa(-1));
  on('rr-next', 'click', () => rrVa(1));
  on('rr-one', 'click', () => rrRemplace(false));
  on('rr-all', 'click', () => rrRemplace(true));
  on('rr-casse', 'change', () => rrCherche());
  // One listener serves the whole export row. The format is in data-exp and the text in data-ad,
  // where "1" means the adaptation: the "SRT trad." button calls ryExport('srt', 1).
  byId('ry-exportrow')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-exp]');
    if (b) void ryExport(b.dataset.exp as 'detx' | 'srt' | 'vtt' | 'txt', b.dataset.ad === '1' ? 1 : 0);
  });

  on('ry-sel-play', 'click', () => {
    const i = sel();
    if (i === null) return;
    const s = state.segments[i];
    const st = Number(s.startTime) || 0;
    // Without an end later than the start, three seconds are played. A line starting at 12 with no
    // end has NaN as its end, the comparison fails, and the range is 12 to 15.
    hooks.seekSeg?.(st, Number(s.endTime) > st ? Number(s.endTime) : st + 3);
  });
  on('ry-sel-snap', 'click', () => rySnapActive());
  on('ry-sel-split', 'click', () => { const i = sel(); if (i !== null) rySplit(i); });
  on('ry-sel-merge', 'click', () => { const i = sel(); if (i !== null) ryMerge(i); });
  on('ry-sel-reform', 'click', () => { const i = sel(); if (i !== null) void ryReform(i); });
  on('ry-sel-del', 'click', () => { const i = sel(); if (i !== null) ryDel(i); });
  on('ry-sel-phon', 'click', () => { const i = sel(); if (i !== null) hooks.phonOpen?.(i); });
  // A press on the split button would take the caret out of the block's text first.
  byId('ry-sel-split')?.addEventListener('pointerdown', (e) => e.preventDefault());
  // Focus moves as the default action of mousedown, so that event is cancelled as well as
  // pointerdown.
  byId('ry-sel-split')?.addEventListener('mousedown', (e) => e.preventDefault());

  // A choice in a pull-down menu closes it; so does a press elsewhere.
  for (const m of Array.from(document.querySelectorAll<HTMLDetailsElement>('#ry-band .ry-menu'))) {
    // Only a button closes the menu. The settings menu holds selectors and inputs, and stays open
    // while several of them are adjusted.
    m.querySelector('.ry-menu-list')?.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).closest('button')) m.open = false;
    });
  }
  document.addEventListener('pointerdown', (e) => {
    for (const m of Array.from(document.querySelectorAll<HTMLDetailsElement>('#ry-band .ry-menu[open]'))) {
      // A press inside the menu is left alone. Closing it on a press of its own summary would let
      // the click that follows open it again.
      if (!m.contains(e.target as Node)) m.open = false;
    }
  });

  const scroll = byId('ry-scroll');
  // The id of the pending frame, or 0 when none is booked.
  let raf = 0;
  scroll?.addEventListener('scroll', () => {
    ryPistesSuivre();
    // During playback the follow loop does this with the position it wrote.
    if (raf || ryFollowRunning()) return;
    // Many scroll events may arrive before a frame, and the blocks and the wave are updated once
    // for them. The id is cleared first, so a scroll during the drawing can book the next frame.
    raf = requestAnimationFrame(() => { raf = 0; ryVirtSiBesoin(); ryDrawWaveSiBesoin(); });
  });
}

/**
 * Tells whether the focus is somewhere that takes typed text or its own keys. A focused checkbox,
 * button or slider does not count, so the band's keys still work after one has been clicked.
 */
function inField(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement || el.isContentEditable) return true;
  return el instanceof HTMLInputElement && !['checkbox', 'radio', 'button', 'submit', 'range'].includes(el.type);
}

/** The edit keys of the band's commands: calage, lane moves, delete, split under the playhead. */
function onKey(e: KeyboardEvent): void {
  // A key that an earlier listener has already cancelled is taken as handled.
  if (!ryActive() || e.defaultPrevented) return;
  const el = document.activeElement as HTMLElement | null;
  const inBlock = !!el?.classList?.contains('ry-txt');
  // Typing in other fields keeps all its keys. A block's own text field is let through because the
  // two Ctrl+arrow shortcuts below also work while its text is edited.
  if (inField() && !inBlock) return;
  const arrowLR = e.key === 'ArrowLeft' || e.key === 'ArrowRight';
  const arrowUD = e.key === 'ArrowUp' || e.key === 'ArrowDown';
  if ((e.ctrlKey || e.metaKey) && arrowLR) {
    // Returning before preventDefault leaves the arrows their usual effect when no block is
    // selected.
    if (sel() === null) return;
    e.preventDefault();
    // Alt is tested before Shift, so it wins when both are held. Ctrl+Right passes 1 and 'bord',
    // Ctrl+Shift+Left passes -1 and 'debut', and Ctrl+Alt+Right passes 1 and 'bloc'.
    ryCalage(e.key === 'ArrowRight' ? 1 : -1, e.altKey ? 'bloc' : e.shiftKey ? 'debut' : 'bord');
    return;
  }
  // Alt is excluded here, so Ctrl+Alt+Up does not choose a lane; it falls through to the modifier
  // test below and is ignored.
  if ((e.ctrlKey || e.metaKey) && arrowUD && !e.altKey) {
    e.preventDefault();
    ryChoisirPiste(e.key === 'ArrowUp' ? -1 : 1);
    return;
  }
  // Below this point the keys mean something to a text field: Delete, W, D, + and - must edit the
  // block's text and not run commands. Shortcuts meant to work during typing belong above.
  if (inBlock) return;
  if (e.altKey && !e.ctrlKey && arrowUD) {
    if (sel() === null) return;
    e.preventDefault();
    ryPisteBloc(e.key === 'ArrowUp' ? -1 : 1);
    return;
  }
  // Combinations such as Ctrl+W or Ctrl+- stay with the browser; the single-key commands below
  // must not catch them.
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  if (e.key === 'Delete') { e.preventDefault(); rySupprimerCourant(); return; }
  if (e.key === 'Escape') {
    // Escape works in two steps: when ryLibererPiste() reports that it released a lane, the key
    // stops there, and the next press clears the block selection.
    if (ryLibererPiste()) return;
    if (sel() !== null) setRyActive(null);
    return;
  }
  if (e.key === 'w' || e.key === 'W' || e.key === 'd' || e.key === 'D') { e.preventDefault(); ryDiviserSousTete(); return; }
  // The = and _ keys are accepted so that the zoom works with or without Shift on layouts where
  // they share a key with + and -. The typographic minus counts as well.
  if (['+', '=', '-', '_', '−'].includes(e.key)) { e.preventDefault(); ryZoom(e.key === '+' || e.key === '=' ? 1 : -1); }
}

let wired = false;

/** The band's fields follow the open project's rate and reference; another project drops its selection. */
export const bandDocument: DocumentPart = {
  // Expects the project's rate and reference to be in state already, since the fields are filled
  // from there; fSMPTE(0) gives the reference as text at that rate.
  restore() {
    ryFieldAuto();
    setField('ry-fps', String(state.FPS));
    setField('ry-tcref', fSMPTE(0));
    ryResetSelection();
  },
  redraw(after) {
    // After any change other than a new project, the band is redrawn only if ryActive() holds. A
    // new project redraws it regardless and also refreshes the selection line, because restore()
    // dropped the selection.
    if (after !== 'new') {
      if (ryActive()) renderRythmo();
      return;
    }
    renderRythmo();
    ryUpdateSelinfo();
  },
};

/** Builds the Rythmo tab, applies the stored density and fills the band's slots. */
export function wireBand(): void {
  // A second call would double the listeners on the document, the window and the layers, so a
  // drag, a key or a click would act twice.
  if (wired) return;
  wired = true;
  registerDocumentPart('band', bandDocument);
  // The optional buttons are judged again whenever the tab is shown, because a feature started
  // after the band may have filled its slots in the meantime.
  const pane = registerTab('rythmo', { onShow: () => refreshOptional() });
  if (!pane) return;
  // The markup must come before the wiring: on() skips missing elements without a word, and the
  // two layers below are taken as present.
  pane.innerHTML = markup();
  wireTools();
  wireBlocks(byId('ry-blocks')!);
  wireMarks(byId('ry-marks')!);
  refreshOptional();

  // Makes the band reachable from the rest of the page without importing it. The role, selection
  // and scale are offered as functions because their values change; a caller should ask again each
  // time rather than keep an answer.
  offerSlots({
    renderRythmo, ryActive, ryFieldAuto, ryUpdateSelinfo, setRyActive, ryDansPiste,
    ttsPredictAll, ttsPredict, ttsFitChars, baseSyncFromTts,
    bandField: ryField, bandRole: () => ry.RY_PERSO || '',
    bandSelected: () => ry._ryActive,
    bandPixelsPerSecond: () => ry.ryZ,
  });
  // The same object, not a copy, so the page sees the band's state as it changes.
  studio.ry = ry;

  document.addEventListener('keydown', onKey);
  wireWave();
  wireFollow();
  wireMouse();
  wireKeys();
  // The view is invalidated even when ryActive() is false, since the width has changed either way;
  // the drawing itself is done only when it is true.
  window.addEventListener('resize', () => { ryInvalideVue(); if (ryActive()) { ryPistes(); ryDrawWave(); } });
  // Measures made before the page's fonts arrived used a fallback font.
  try {
    // The ready promise covers the fonts already being loaded, and loadingdone covers those
    // requested later, for instance when a text first needs them.
    void document.fonts?.ready.then(() => { if (ryActive()) renderRythmo(); });
    document.fonts?.addEventListener?.('loadingdone', () => { if (ryActive()) renderRythmo(); });
  } catch { /* no font loading interface */ }

  let stored = 'normal';
  try { stored = localStorage.getItem(DENSITE_KEY) || 'normal'; } catch { /* storage refused */ }
  // Comes last because it fills the density selector and draws the band, so the markup must exist.
  // An unknown stored name is turned into the normal preset there, and that name is stored in its
  // place.
  ryDensite(stored);
}

// The lip-sync buttons show once the panel's slots are filled.
export const bandFeature: Feature = { name: 'band', needs: ['phon'], start: wireBand };
