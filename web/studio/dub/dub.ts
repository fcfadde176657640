// The voice tab (TTS) and its dubbing box: the run commands and their options, the
// per-character voice settings, Stop, the voice-subtitle exports, and the Translation
// table's line selection with the linked-voice generation. Also the desktop-mode switch
// `subInit`, which reveals the workstation tabs and boxes.
// Offers the slots declared below. Needs the tab row, the editor (Translation table and its
// `tr-selbar`), and, when filled, the runs list's `dubPoll`, the post-production's `ppInit`.
import type { Segment } from '../state.js';
import { toast } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { registerTab } from '../tabs.js';
import { registerMenuItem } from '../menus.js';
import { registerDocumentPart } from '../document.js';
import { bootHooks } from '../boot.js';
import type { Feature } from '../features.js';
import { dubBoxMarkup, selBarMarkup } from './markup.js';
import {
  dubCancel, episodeKey, episodeName, genCharacter, genEpisode, genRetakes, renderDubChars, tkProjId,
} from './runs.js';
import { _selLines, genSelection, groupBadge, lineSelected, selBarUpdate, selLineToggle, selLinesAll, takeChoose, ungroupSelection } from './linked.js';
import { dubCharName, vpApplyToSliders, vpGet } from './voice-settings.js';
import { exportVoixSRT, exportVoixSTL, exportVoixTTML } from './voice-exports.js';
import './dub.css';

declare module '../hooks.js' {
  interface Hooks {
    /** Rebuilds the dubbing box's character menu (the casting calls it when it redraws). */
    renderDubChars?: () => void;
    /** A line's linked-voice badge markup, or empty. */
    groupBadge?: (seg: Segment) => string;
    /** Line selection of the Translation table. */
    selLineToggle?: (i: number, on: boolean) => void;
    selLinesAll?: (on: boolean) => void;
    lineSelected?: (i: number) => boolean;
    /** The marked retakes' run (the retake panel offers it too). */
    genRetakes?: () => Promise<void>;
    /** The episode's name, trimmed ("episode" when empty), as runs and post-production send it. */
    episodeName?: () => string;
    /** The episode folder's key derived from the name, as the run route names the folder. */
    episodeKey?: () => string;
    /** The project key of takes, reactions and effects. */
    tkProjId?: () => string;
    takeChoose?: (id: string) => void;
    exportVoixSTL?: () => Promise<void>;
    exportVoixTTML?: () => Promise<void>;
    /** The Mastering menu's target for the file masters: "microdrama" when it is Off. */
    dubMasterTgt?: () => string;
  }
}

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Desktop mode: shows the workstation tabs, menu items and boxes, then post-production. */
export function subInit(): void {
  for (const id of ['tab-subtitles', 'mitem-subtitles', 'tab-postprod', 'mitem-postprod', 'mitem-moteurs', 'dub-box', 'sfx-box', 'reac-box']) {
    const el = byId(id);
    if (el) { el.hidden = false; el.style.display = ''; }
  }
  void hooks.ppInit?.();
}

export function dubFmtChange(): void {
  const wrap = byId('dub-br-wrap');
  if (wrap) wrap.hidden = byId<HTMLSelectElement>('dub-fmt')?.value !== 'mp3';
}

export function dubMasterTgt(): string {
  return byId<HTMLSelectElement>('dub-master')?.value || 'microdrama';
}

export function dubCharSel(): void {
  const spk = byId<HTMLSelectElement>('dub-char')?.value ?? '';
  if (!spk) return;
  const p = vpGet(spk);
  if (!p) return;
  vpApplyToSliders(p);
  const two = (v: unknown) => (typeof v === 'number' ? v.toFixed(2) : '?');
  toast(`Réglages voix rappelés pour ${dubCharName(spk)} (${two(p.stability)}/${two(p.similarity)})`);
}

function wireBox(): void {
  const on = (id: string, ev: string, fn: (e: Event) => unknown) => byId(id)?.addEventListener(ev, fn);
  on('dub-fmt', 'change', dubFmtChange);
  for (const id of ['dub-stab', 'dub-sim']) {
    on(id, 'input', () => {
      const v = Number(byId<HTMLInputElement>(id)!.value);
      const label = byId(id + '-v');
      if (label) label.textContent = v.toFixed(2);
    });
  }
  // The tolerance sits inside the fit box's label: a click in it must not toggle the box.
  on('dub-fit-tol', 'click', (e) => { e.preventDefault(); (e.target as HTMLInputElement).focus(); });
  on('dub-char', 'change', dubCharSel);
  on('dub-gen-episode', 'click', () => { void genEpisode(); });
  on('dub-gen-retakes', 'click', () => { void genRetakes(); });
  on('dub-gen-char', 'click', () => { void genCharacter(); });
  on('dub-stop', 'click', () => { void dubCancel(); });
  on('dub-master-folder', 'click', () => hooks.dubMasterFolderPick?.());
  on('voix-srt', 'click', () => { void exportVoixSRT(); });
  on('voix-stl', 'click', () => { void exportVoixSTL(); });
  on('voix-ttml', 'click', () => { void exportVoixTTML(); });
}

function wireSelBar(): void {
  const bar = byId('tr-selbar');
  if (!bar) return;
  bar.innerHTML = selBarMarkup();
  byId('sel-link')?.addEventListener('click', () => { void genSelection(); });
  byId('sel-unlink')?.addEventListener('click', ungroupSelection);
  byId('sel-clear')?.addEventListener('click', () => { selLinesAll(false); hooks.renderTrans?.(); });
  selBarUpdate();
}

function onShow(): void {
  renderDubChars();
  const folder = byId('dub-master-folder');
  if (folder) folder.hidden = !hooks.dubMasterFolderPick;
}

export function wireDub(): void {
  const pane = registerTab('tts', { onShow });
  if (pane) {
    const box = document.createElement('div');
    box.innerHTML = `<h2>Text-to-Speech</h2>` + dubBoxMarkup();
    pane.append(...Array.from(box.childNodes));
    wireBox();
  }
  registerMenuItem('tts');
  wireSelBar();
  // Positions of another project mean nothing: the selection goes with the project.
  registerDocumentPart('dub', {
    redraw: () => { _selLines.clear(); selBarUpdate(); renderDubChars(); },
  });
  bootHooks.subInit = subInit;
  offerSlots({
    renderDubChars, groupBadge, selLineToggle, selLinesAll, lineSelected, genRetakes, episodeName, episodeKey, tkProjId,
    takeChoose, exportVoixSTL, exportVoixTTML, dubMasterTgt,
  });
}

export const dubFeature: Feature = { name: 'dub', needs: ['tabs', 'menus', 'editor'], start: wireDub };
