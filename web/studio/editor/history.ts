// Undo and redo of the script: whole copies of the lines and characters, kept in
// page memory only. Every feature that changes lines or characters calls
// `snapshot` before its change.
import { state, type Segment, type Character } from '../state.js';
import { hooks, offerSlots } from '../hooks.js';
import { icon, toast } from '../shell.js';
import { registerDocumentPart } from '../document.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    snapshot?: () => void;
    /** After an action that failed or found nothing to do: its undo state goes when the script is as it recorded it. */
    dropUnchangedSnapshot?: () => void;
    undo?: () => void;
    redo?: () => void;
    /** Whole script replaced (load, new project, import, draft): both stacks emptied. */
    clearHistory?: () => void;
    /** A line's text field took the focus: its line as it stands is what an undo brings back. */
    textEditBegin?: (seg: Segment) => void;
    /** The field's edit is committed (its change event): one undo step when the line changed. */
    textEditCommit?: (seg: Segment) => void;
  }
}

export const HIST_MAX_COUPS = 60;
export const HIST_MAX_OCTETS = 12 * 1024 * 1024;
// Two states are kept whatever their size, so one step back always exists.
const HIST_MIN_KEEP = 2;

export const MSG_NOTHING_TO_UNDO = 'Rien à annuler';
export const MSG_NOTHING_TO_REDO = 'Rien à rétablir';
export const MSG_UNDONE = '↶ Annulé';
export const MSG_REDONE = '↷ Rétabli';

interface ScriptState { segments: Segment[]; characters: Record<string, Character> }

function serialise(): string {
  const s: ScriptState = { segments: state.segments, characters: state.characters };
  return JSON.stringify(s);
}

function restore(text: string): void {
  const s = JSON.parse(text) as ScriptState;
  state.segments = Array.isArray(s.segments) ? s.segments : [];
  state.characters = s.characters && typeof s.characters === 'object' ? s.characters : {};
}

/**
 * Reads the typing of the table being shown into the lines. The Translation view is
 * read too: every step rebuilds it, and its unread typing would be lost.
 */
export function readPending(): void {
  hooks.syncScript?.();
  hooks.syncTrans?.();
}

/** Rebuilds the views that show lines; each does nothing while hidden. */
function redrawLines(): void {
  hooks.renderScript?.();
  hooks.renderTrans?.();
  hooks.renderWfRegions?.();
}

/** Sum of the state lengths in UTF-16 code units, as the budget counts them. */
export function histLength(): number {
  let n = 0;
  for (const s of state._hist) n += s.length;
  return n;
}

export function updUndo(): void {
  const u = document.getElementById('btn-undo') as HTMLButtonElement | null;
  const r = document.getElementById('btn-redo') as HTMLButtonElement | null;
  if (u) u.disabled = state._hist.length === 0;
  if (r) r.disabled = state._future.length === 0;
}

export function snapshot(): void {
  readPending();
  record(serialise());
}

// The last state recorded and the redo states its recording threw away, kept until
// the next step so that an action which changed nothing can take its state back.
let lastRecord: { saved: string; future: string[] } | null = null;

function record(saved: string): void {
  const h = state._hist;
  lastRecord = { saved, future: state._future.slice() };
  h.push(saved);
  if (h.length > HIST_MAX_COUPS) h.splice(0, h.length - HIST_MAX_COUPS);
  let total = histLength();
  while (h.length > HIST_MIN_KEEP && total > HIST_MAX_OCTETS) total -= h.shift()!.length;
  state._future.length = 0;
  updUndo();
  hooks.localSnapshotSoon?.();
}

// The line as it stood when one of its text fields took the focus. The band writes each
// keystroke into the line and the tables are read back at any moment, so the state before
// the edit is known only from here once the change is committed.
const editStart = new WeakMap<Segment, string>();

export function textEditBegin(seg: Segment): void {
  if (!editStart.has(seg)) editStart.set(seg, JSON.stringify(seg));
}

export function textEditCommit(seg: Segment): void {
  const before = editStart.get(seg);
  editStart.delete(seg);
  if (before === undefined) return;
  readPending();
  const i = state.segments.indexOf(seg);
  if (i < 0 || JSON.stringify(seg) === before) return;
  const segments = state.segments.slice();
  segments[i] = JSON.parse(before) as Segment;
  record(JSON.stringify({ segments, characters: state.characters }));
}

// Pending edits in the tables are read first: the current state goes onto
// the other stack, and text typed but never read back would be lost for good.
/**
 * Takes back the last undo state while the lines and characters still stand as it
 * recorded them, with the redo states it threw away: an action that changed nothing
 * leaves no step behind.
 */
export function dropUnchangedSnapshot(): void {
  const last = lastRecord;
  const h = state._hist;
  if (!last || h[h.length - 1] !== last.saved) return;
  readPending();
  if (serialise() !== last.saved) return;
  h.pop();
  state._future.splice(0, state._future.length, ...last.future);
  lastRecord = null;
  updUndo();
}

function step(from: string[], to: string[], emptyMsg: string, doneMsg: string): void {
  if (from.length === 0) { toast(emptyMsg); return; }
  lastRecord = null;
  readPending();
  to.push(serialise());
  restore(from.pop()!);
  redrawLines();
  redrawBand();
  updUndo();
  hooks.localSnapshotSoon?.();
  toast(doneMsg);
}

export function undo(): void {
  step(state._hist, state._future, MSG_NOTHING_TO_UNDO, MSG_UNDONE);
}

export function redo(): void {
  step(state._future, state._hist, MSG_NOTHING_TO_REDO, MSG_REDONE);
}

export function clearHistory(): void {
  lastRecord = null;
  state._hist.length = 0;
  state._future.length = 0;
  updUndo();
}

function redrawBand(): void {
  if (state.activeTab === 'rythmo') hooks.renderRythmo?.();
}

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);

/** Whether the focus is where the field's own text undo applies. */
function inEditableField(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (el instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

function onHistoryKey(e: KeyboardEvent): void {
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return;
  const k = e.key.toLowerCase();
  if (k !== 'z' && k !== 'y') return;
  if (inEditableField(document.activeElement)) return;
  e.preventDefault();
  // One step per press: a held key's repeats do not run through the history.
  if (e.repeat) return;
  if (k === 'y' || e.shiftKey) redo(); else undo();
}

function toolButton(id: string, ic: string, label: string, title: string, run: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = 'btn';
  // "Annuler" here is Undo, not Cancel
  b.dataset.langContext = 'history';
  b.title = title;
  b.innerHTML = icon(ic) + '<span></span>';
  b.querySelector('span')!.textContent = label;
  b.addEventListener('click', run);
  return b;
}

let keysWired = false;

/** The undo keys and the two buttons of the dock's tool row. */
export function wireHistory(): void {
  offerSlots({ snapshot, dropUnchangedSnapshot, undo, redo, clearHistory, textEditBegin, textEditCommit });
  // Another project, opened or new, starts with empty stacks.
  registerDocumentPart('history', { restore: clearHistory, reset: clearHistory });
  if (!keysWired) {
    keysWired = true;
    document.addEventListener('keydown', onHistoryKey);
  }
  const tools = document.getElementById('dock-tools');
  if (tools && !document.getElementById('btn-undo')) {
    tools.append(
      toolButton('btn-undo', 'undo-2', 'Annuler', 'Annuler (Ctrl+Z)', undo),
      toolButton('btn-redo', 'redo-2', 'Rétablir', 'Rétablir (Ctrl+Y)', redo),
    );
  }
  updUndo();
}

export const historyFeature: Feature = { name: 'history', start: wireHistory };
