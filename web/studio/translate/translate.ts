// Translation view actions: one line or the whole script through the adaptation route,
// the AI proof-reading of the script, and loading the project bible from a file.
// Also here: ttsfit.ts (reformulating a line to fit its time) and langcible.ts (the target
// language, its rules and its part of the project document). Offers `translateSeg`,
// `translateAll`. The target language needs the Conformer, the menus and the projects.
import { state, API, lineName, type Segment } from '../state.js';
import { esc, icon, al, toast, uiConfirm, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { ttsSyncFromBase } from '../ttstext.js';
import { runStopper, showStatus } from '../batch.js';
import './translate.css';
import type { Feature } from '../features.js';
import { isEventLine } from '../../../common/line.js';

declare module '../hooks.js' {
  interface Hooks {
    translateSeg?: (i: number) => unknown;
    translateAll?: () => unknown;
  }
}

export const WORKERS = 4;
export const MSG_TRADUCTION = 'Traduction IA…';
export const MSG_RIEN = 'Rien à traduire (tout est déjà traduit — utilise le 🌍 d\'une ligne pour retraduire)';
export const MSG_ARRET = 'Arrêt après les répliques en cours…';
export const MSG_ANALYSE = 'Analyse Claude...';
export const MSG_BIBLE_OK = 'Bible chargée 📖';
const LBL_TRAD = '🌍 Traduire (IA)';
const LBL_STOP = '⏹ Arrêter';
const NOTE = '🌍 Traduit par l\'IA avec ton prompt de transcréation (français, CPS calé sur la durée). Les répliques déjà traduites sont ignorées ; utilise le 🌍 d\'une ligne pour la retraduire.';
const BIBLE_HELP = 'Personnages, ton, noms propres, expressions récurrentes de CETTE série/épisode. Injectée dans la traduction 🌍/🤖 et la Correction IA. Enregistrée avec le projet.';
export const msgAsk = (n: number): string =>
  'Traduire ' + n + ' réplique(s) par IA (transcréation FR) ? Les répliques déjà traduites sont ignorées.';

const txt = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

let _transStop = false;
let running = false;

function failText(data: unknown, fallback: string): string {
  return typeof data === 'string' && data ? data : fallback;
}

function adaptRequest(seg: Segment): Record<string, unknown> {
  return {
    text: txt(seg.originalText),
    character: lineName(seg),
    duration: num(seg.endTime) - num(seg.startTime),
    target_lang: 'fr',
    source_lang: hooks.srcLang?.() ?? '',
    bible: hooks.projBible?.() ?? '',
  };
}

type AdaptReply = { reformulated?: unknown; cps?: unknown };

// One request; the translation written into the line asked about, or the failure text.
async function translateOne(seg: Segment): Promise<{ ok: true; cps: unknown } | { ok: false; msg: string }> {
  const r = await wp<AdaptReply | string>('reformulate', adaptRequest(seg));
  const data = r && r.success && r.data && typeof r.data === 'object' ? r.data as AdaptReply : null;
  if (!data || typeof data.reformulated !== 'string') {
    return { ok: false, msg: r && !r.success ? failText(r.data, 'erreur') : 'erreur' };
  }
  seg.translatedText = data.reformulated;
  (hooks.ttsSyncFromBase ?? ttsSyncFromBase)(seg);
  return { ok: true, cps: data.cps };
}

/** Translates line i through the adaptation route, even when it already has a translation. */
export async function translateSeg(i: number): Promise<void> {
  const seg = state.segments[i];
  if (!seg || !txt(seg.originalText).trim()) return;
  hooks.snapshot?.();
  toast(MSG_TRADUCTION);
  const res = await translateOne(seg);
  if (!res.ok) {
    hooks.dropUnchangedSnapshot?.();
    toast('Échec: ' + res.msg);
    return;
  }
  putBox(i, seg);
  redraw();
  hooks.localSnapshotSoon?.();
  toast('Traduit (' + String(res.cps ?? 0) + ' CPS)');
}

// The line's box shows the new text at once, so reading the boxes back keeps it.
function putBox(i: number, seg: Segment): void {
  const ta = byId('tr-tb')?.querySelector<HTMLTextAreaElement>(`textarea.ed-tr[data-i="${i}"]`);
  if (ta && state.segments[i] === seg) ta.value = txt(seg.translatedText);
}

// What was typed in other boxes during the request goes into the lines before the rebuild drops it.
function redraw(): void {
  hooks.syncTrans?.();
  hooks.renderTrans?.();
}

/** The lines the batch takes: spoken, with an original and without a translation. */
export function untranslated(): number[] {
  const out: number[] = [];
  state.segments.forEach((s, i) => {
    if (!isEventLine(s) && txt(s.originalText).trim() && !txt(s.translatedText).trim()) out.push(i);
  });
  return out;
}

function setTradButton(stop: boolean): void {
  const b = byId<HTMLButtonElement>('btn-trad');
  if (!b) return;
  b.innerHTML = stop ? esc(LBL_STOP) : esc(LBL_TRAD);
}

/** The run's last word: what succeeded, out of how many, and why it ended early. */
export function runResult(done: number, ko: number, total: number, stopped: boolean, refused: string): string {
  if (refused) return '⛔ ' + refused + ' (' + done + '/' + total + ' traduites)';
  if (stopped) return '⏹ Arrêté — ' + done + '/' + total + ' traduites';
  return '✅ ' + done + ' répliques traduites' + (ko > 0 ? ' · ' + ko + ' échec' : '');
}

/**
 * Translates every untranslated line, four requests at a time, until done, stopped, or
 * refused in a way that every further request would be too.
 */
export async function translateAll(): Promise<void> {
  if (running) return;
  const todo = untranslated();
  if (!todo.length) { toast(MSG_RIEN); return; }
  if (!(await uiConfirm(msgAsk(todo.length)))) return;
  if (running) return;
  running = true;
  hooks.snapshot?.();
  _transStop = false;
  let done = 0;
  let ko = 0;
  let refused = '';
  const total = todo.length;
  // Each index resolved to its line now, so lines moved during the run still get their own text.
  const queue = todo.map((i) => ({ i, seg: state.segments[i] }));
  setTradButton(true);
  const worker = async (): Promise<void> => {
    while (queue.length && !_transStop && !refused) {
      const { i, seg } = queue.shift()!;
      const res = await translateOne(seg);
      if (res.ok) { putBox(i, seg); done++; } else { ko++; refused ||= runStopper(res.msg); }
      if (!refused) al('tr-al', MSG_TRADUCTION + ' ' + (done + ko) + '/' + total, 'al-l');
    }
  };
  try {
    await Promise.all(Array.from({ length: WORKERS }, worker));
  } finally {
    running = false;
    redraw();
    hooks.localSnapshotSoon?.();
    const result = runResult(done, ko, total, _transStop, refused);
    al('tr-al', result, refused || ko > 0 ? 'al-e' : 'al-s');
    toast(result);
    showStatus('tr-al');
    setTradButton(false);
  }
}

function onTradClick(): void {
  if (running) {
    _transStop = true;
    al('tr-al', MSG_ARRET, 'al-l');
    return;
  }
  void translateAll();
}

/** Proof-reads the whole script; the answer is shown for the user to apply by hand. */
export async function correctScript(): Promise<void> {
  const btn = byId<HTMLButtonElement>('btn-cor');
  hooks.saveTrans?.();
  if (btn) btn.disabled = true;
  al('tr-al', MSG_ANALYSE, 'al-l');
  let r;
  try {
    r = await wp<{ corrections?: unknown } | string>('correct', {
      segments: state.segments,
      source_lang: hooks.srcLang?.() ?? '',
      bible: hooks.projBible?.() ?? '',
    });
  } finally {
    if (btn) btn.disabled = false;
  }
  const data = r.success && r.data && typeof r.data === 'object' ? r.data as { corrections?: unknown } : null;
  if (!data) { al('tr-al', r.success ? 'Erreur' : failText(r.data, 'Erreur'), 'al-e'); return; }
  const box = byId('cor-res');
  const pre = byId('cor-txt');
  if (pre) pre.textContent = txt(data.corrections);
  if (box) box.hidden = false;
  al('tr-al', '✅', 'al-s');
}

// ---------------------------------------------------------------- bible file

function errOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function extractWorkbook(file: File): Promise<{ ok: true; text: string } | { ok: false; msg: string }> {
  const form = new FormData();
  form.append('file', file, file.name);
  const res = await fetch(API + 'bible-extract', { method: 'POST', body: form, credentials: 'same-origin' });
  const env = JSON.parse(await res.text()) as { success?: boolean; data?: unknown };
  if (env && env.success) {
    const d = env.data as { text?: unknown } | undefined;
    return { ok: true, text: txt(d?.text) };
  }
  return { ok: false, msg: failText(env?.data, 'échec') };
}

/** Replaces the bible box's content with the chosen file's text. */
export async function loadBibleFile(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  const status = byId('bible-status');
  const show = (s: string): void => { if (status) status.textContent = s; };
  if (!file) return;
  show('Lecture de ' + file.name + '…');
  try {
    let text: string;
    if (/\.xlsx?$/i.test(file.name)) {
      const r = await extractWorkbook(file);
      if (!r.ok) { show('❌ ' + r.msg); return; }
      text = r.text;
    } else {
      text = await file.text();
    }
    const box = byId<HTMLTextAreaElement>('proj-bible');
    if (box) box.value = text;
    show('✓ ' + file.name);
    toast(MSG_BIBLE_OK);
  } catch (e) {
    show('❌ ' + errOf(e));
  } finally {
    // The same file chosen again must fire a change.
    input.value = '';
  }
}

// ---------------------------------------------------------------- wiring

const ACTIONS = `
<button type="button" class="btn" id="btn-trad">${icon('globe')}<span>Traduire (IA)</span></button>
<button type="button" class="btn" id="btn-cor">${icon('spell-check')}<span>Correction IA</span></button>`;
const NOTE_HTML = `<p class="tp-note">${esc(NOTE)}</p>`;

const BIBLE_HELP_HTML = `<p class="tp-note">${esc(BIBLE_HELP)}</p>`;
const BIBLE_EXTRA = `
<div class="tp-bible-file">
  <button type="button" class="btn" id="bible-pick">${icon('upload')}<span>Charger un fichier</span></button>
  <input type="file" id="bible-file" accept=".txt,.md,.csv,.xls,.xlsx" hidden>
  <span id="bible-status" class="tp-status"></span>
</div>`;

const CORRECTIONS = `
<div id="cor-res" class="tp-cor" hidden>
  <h3>Corrections</h3>
  <pre id="cor-txt" class="tp-cor-txt"></pre>
</div>`;

/** Adds the view's AI controls to the Translation pane and fills the translation hooks. */
export function wireTranslate(): void {
  const pane = byId('t-translate');
  if (!pane || byId('btn-trad')) return;
  const foot = pane.querySelector('.ed-foot');
  if (foot) {
    foot.insertAdjacentHTML('beforeend', ACTIONS);
    foot.insertAdjacentHTML('afterend', NOTE_HTML);
  } else {
    pane.insertAdjacentHTML('beforeend', ACTIONS + NOTE_HTML);
  }
  const bible = byId('proj-bible');
  if (bible) {
    bible.insertAdjacentHTML('beforebegin', BIBLE_HELP_HTML);
    bible.insertAdjacentHTML('afterend', BIBLE_EXTRA);
  }
  pane.insertAdjacentHTML('beforeend', CORRECTIONS);

  byId('btn-trad')?.addEventListener('click', onTradClick);
  byId('btn-cor')?.addEventListener('click', () => { void correctScript(); });
  const picker = byId<HTMLInputElement>('bible-file');
  byId('bible-pick')?.addEventListener('click', () => picker?.click());
  picker?.addEventListener('change', () => { void loadBibleFile(picker); });

  offerSlots({ translateSeg, translateAll });
  hooks.renderTrans?.();
}

export const translateFeature: Feature = { name: 'translate', start: wireTranslate };
