// Shortening lines that the synthetic voice could not say inside their window: one line
// from its overflow badge on the band, or every overflowing line from the band's toolbar.
// The band owns the prediction; this module asks the adaptation route for a text under
// the line's character ceiling and writes it back into the field the band shows.
import { lineName, state, type Segment } from '../state.js';
import { hooks, offerSlots } from '../hooks.js';
import { toast, uiConfirm, wp } from '../shell.js';
import { ttsSyncFromBase } from '../ttstext.js';
import { runStopper, showStatus } from '../batch.js';
import type { Feature } from '../features.js';
import { isEventLine } from '../../../common/line.js';

declare module '../hooks.js' {
  interface Hooks {
    ttsFitSeg?: (i: number) => Promise<void>;
    reformAll?: () => Promise<void>;
  }
}

interface Prediction { over: number; needPct: number; maxChars: number; len: number }
type Field = 'orig' | 'trans';

export const MSG_TIENT_DEJA = 'Cette réplique tient déjà dans sa fenêtre';
export const MSG_AUCUN_DEBORDEMENT = 'Aucune réplique ne déborde 👍';
export const MSG_ARRET_DEMANDE = 'Arrêt après les répliques en cours…';
export const LABEL_ARRETER = '⏹ Arrêter';
const WORKERS = 4;

const msgCible = (p: Prediction) => 'Ajustement IA — cible ' + p.maxChars + ' car. (−' + p.needPct + '%)…';
const msgEchec = (why: string) => 'Ajustement : ' + (why || 'erreur');
const msgEncore = (p: Prediction) => 'Réduit mais déborde encore de ' + p.needPct + '% — relance ou raccourcis à la main';
const msgTient = (len: number, max: number) => '✅ Tient dans la fenêtre (' + len + '/' + max + ' car.)';
const msgConfirmer = (n: number) =>
  'Ajuster (reformulation IA) les ' + n + " réplique(s) qui débordent leur fenêtre TC, d'un coup ? Le texte sera réécrit — Ctrl+Z pour annuler.";

let _reformStop = false;
let running = false;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

const field = (): Field => (hooks.bandField?.() === 'orig' ? 'orig' : 'trans');
const keyOf = (f: Field): 'originalText' | 'translatedText' => (f === 'orig' ? 'originalText' : 'translatedText');
const predict = (seg: Segment, f: Field): Prediction | undefined => hooks.ttsPredict?.(seg, f) ?? undefined;
const ceiling = (seg: Segment): number => hooks.ttsFitChars?.(seg) ?? 0;

/** The adaptation request for one line, aimed under `maxChars`. */
export function fitRequest(seg: Segment, f: Field, maxChars: number): Record<string, unknown> {
  const tgt = seg._tgt as { b?: unknown } | undefined;
  return {
    text: str(seg[keyOf(f)]),
    character: lineName(seg),
    duration: num(seg.endTime) - num(seg.startTime),
    // The assistants adapt towards French whatever the delivery language.
    target_lang: 'fr',
    source_lang: hooks.srcLang?.() ?? '',
    bible: hooks.projBible?.() ?? '',
    beats: num(tgt?.b),
    maxChars,
  };
}

interface Fitted { text?: string; why: string }

async function askFit(seg: Segment, f: Field, maxChars: number): Promise<Fitted> {
  const r = await wp<{ reformulated?: unknown } | string>('reformulate', fitRequest(seg, f, maxChars));
  const data = r && r.success && r.data && typeof r.data === 'object' ? r.data : null;
  const text = data ? str(data.reformulated) : '';
  if (text.trim()) return { text, why: '' };
  return { why: r && !r.success && typeof r.data === 'string' ? r.data : '' };
}

function apply(seg: Segment, f: Field, text: string): void {
  seg[keyOf(f)] = text;
  // The next generation must read the shortened words, behind the line's own tags.
  (hooks.ttsSyncFromBase ?? ttsSyncFromBase)(seg);
}

function redraw(): void {
  hooks.renderScript?.();
  hooks.renderTrans?.();
  hooks.renderRythmo?.();
}

export async function ttsFitSeg(i: number): Promise<void> {
  const seg = state.segments[i];
  if (!seg) return;
  const f = field();
  const pred = predict(seg, f);
  if (!pred) { toast(MSG_TIENT_DEJA); return; }
  hooks.snapshot?.();
  toast(msgCible(pred));
  const got = await askFit(seg, f, pred.maxChars);
  if (got.text === undefined) { toast(msgEchec(got.why)); return; }
  // Written into the line that was asked about, even if the list moved meanwhile.
  apply(seg, f, got.text);
  hooks.ttsPredictAll?.();
  redraw();
  hooks.localSnapshotSoon?.();
  const after = predict(seg, f);
  toast(after ? msgEncore(after) : msgTient(got.text.length, pred.maxChars));
}

function button(): HTMLButtonElement | null {
  return document.getElementById('btn-reform-all') as HTMLButtonElement | null;
}

function status(text: string): void {
  const st = document.getElementById('ry-reform-st');
  if (st) st.textContent = text;
}

/** While a run goes, the toolbar button stops it; the band's own click lands here too. */
function stopRun(): void {
  _reformStop = true;
  toast(MSG_ARRET_DEMANDE);
}

export async function reformAll(): Promise<void> {
  if (running) { stopRun(); return; }
  const f = field();
  hooks.ttsPredictAll?.();
  const todo: number[] = [];
  state.segments.forEach((seg, i) => {
    if (!isEventLine(seg) && predict(seg, f)) todo.push(i);
  });
  if (!todo.length) { toast(MSG_AUCUN_DEBORDEMENT); return; }
  if (!(await uiConfirm(msgConfirmer(todo.length)))) return;
  if (running) return;

  running = true;
  hooks.snapshot?.();
  _reformStop = false;
  let done = 0;
  let ko = 0;
  let refused = '';
  const total = todo.length;
  const queue = todo.slice();
  const btn = button();
  const label = btn?.innerHTML ?? '';
  if (btn) btn.textContent = LABEL_ARRETER;

  const worker = async (): Promise<void> => {
    while (queue.length && !_reformStop && !refused) {
      // Looked up when taken; the answer goes into that line object, wherever it moves meanwhile.
      const seg = state.segments[queue.shift()!];
      if (!seg || !str(seg[keyOf(f)]).trim()) continue;
      try {
        const got = await askFit(seg, f, ceiling(seg));
        if (got.text !== undefined) { apply(seg, f, got.text); done++; } else { ko++; refused ||= runStopper(got.why); }
      } catch {
        ko++;
      }
      status(done + '/' + total + (ko > 0 ? ' · ' + ko + ' échec' : ''));
    }
  };

  try {
    await Promise.all(Array.from({ length: WORKERS }, worker));
  } finally {
    const still = hooks.ttsPredictAll?.() ?? 0;
    redraw();
    hooks.localSnapshotSoon?.();
    if (btn) btn.innerHTML = label;
    running = false;
    const stopped = _reformStop;
    _reformStop = false;
    if (refused) {
      // The reason stays beside the button, where the next attempt starts.
      const why = '⛔ ' + refused + ' (' + done + '/' + total + ' ajustées)';
      status(why);
      toast(why);
      showStatus('ry-reform-st');
    } else {
      status('');
      toast(stopped
        ? '⏹ Arrêté — ' + done + '/' + total + ' ajustées'
        : '✅ ' + done + ' ajustée(s)' + (ko > 0 ? ' · ' + ko + ' échec' : '')
          + (still > 0 ? ' · ⚠ ' + still + ' débordent encore (à raccourcir à la main)' : ''));
    }
  }
}

let wired = false;

/** Fills the band's fit slots; its badge and toolbar button show once they are there. */
export function wireTtsFit(): void {
  if (wired) return;
  wired = true;
  offerSlots({ ttsFitSeg, reformAll });
}

export const ttsFitFeature: Feature = { name: 'ttsfit', start: wireTtsFit };
