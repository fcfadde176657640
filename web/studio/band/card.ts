// One block card: edge grips and dots, move strip, delete cross, character label,
// the stretched text field, its colour by reading speed and the overflow badges.
import { state, type Segment } from '../state.js';
import { hooks } from '../hooks.js';
import { esc, sc } from '../shell.js';
import { fSMPTE } from '../timecode.js';
import { ry, lineText, num, str, ryField, type Field } from './state.js';
import { blockW, blockX, ryWin } from './geometry.js';
import { evShown, rySegLane } from './lanes.js';
import { ryFitText, ryLargeurBadge, speakerName } from './measure.js';
import { VOICE_CPS, voiceFit, voiceFitTip } from '../../../common/line.js';

export const TIP_GRIP_L = 'Début — glisser, ou Ctrl+←/→ quand la tête est dessus';
export const TIP_GRIP_R = 'Fin — glisser, ou Ctrl+←/→ quand la tête est dessus';
export const TIP_DRAG = 'Glisser pour déplacer dans le temps';
export const TIP_X = 'Supprimer cette réplique (Ctrl+Z pour annuler)';
export const TIP_SPK = 'Clic = changer · Clic droit = renommer · 1-9 = assigner';
const TIP_REFORM = 'Clic = reformuler avec l\'IA pour tenir.';

export type CpsLevel = 'vide' | 'haut' | 'ok';

/**
 * The spoken text's rate over a duration on the voice's scale (the table's and the run's):
 * "haut" when the voice cannot say it in the window; a short text is no fault of a dub line.
 */
export function cpsLevel(text: string, d: number): { cps: number; level: CpsLevel } {
  const fit = text ? voiceFit(text, d) : null;
  if (!fit || !fit.len) return { cps: 0, level: 'vide' };
  return { cps: fit.cps, level: fit.over > 0 ? 'haut' : 'ok' };
}

/** The tooltip of a rate: which scale, and what the window holds. */
export function cpsTip(text: string, d: number): string {
  const fit = voiceFit(text, d);
  if (!fit) return '';
  return voiceFitTip(fit);
}

export function cardTip(seg: Segment, text: string): string {
  const w = ryWin(seg);
  let tip = fSMPTE(w.s) + ' – ' + fSMPTE(w.e) + ' · ' + w.d.toFixed(1) + 's';
  if (text) tip += ' · ' + Math.round(text.length / w.d) + ' cps';
  return tip;
}

/** Centre of the delete cross from the card's left edge: after the start dot and two frames. */
export function crossCentre(z = ry.ryZ): number {
  const fps = state.FPS;
  return Math.round(6 + Math.max(4, (2 / fps) * z) + 3.5);
}

function spkOptions(key: string): string {
  if (hooks.spkOptions) return hooks.spkOptions(key);
  const keys = Object.keys(state.characters);
  if (!keys.includes(key)) keys.push(key);
  return keys.map((k) => `<option value="${esc(k)}"${k === key ? ' selected' : ''}>${esc(speakerName(k))}</option>`).join('');
}

interface Over { overMs?: number; needPct?: number }
interface Pred { len?: number; maxChars?: number; needPct?: number }

function badges(seg: Segment): { cls: string; html: string } {
  const over = seg.tcOver as Over | undefined;
  if (over && typeof over === 'object') {
    const tip = 'MESURÉ après génération : la voix dépasse la fenêtre TC de ' + num(over.overMs) + ' ms — raccourcir d\'environ ' +
      num(over.needPct) + '%.\n' + TIP_REFORM;
    return { cls: ' ry-over', html: `<button type="button" class="ry-over-b" title="${esc(tip)}">${esc('⏱ +' + num(over.overMs) + 'ms ✂')}</button>` };
  }
  const pred = seg.tcPred as Pred | undefined;
  if (pred && typeof pred === 'object') {
    const tip = 'PRÉVU avant génération : ' + num(pred.len) + ' caractères pour ' + num(pred.maxChars) + ' max sur cette fenêtre (' +
      VOICE_CPS + ' car/s de la voix de synthèse) — à réduire d\'environ ' + num(pred.needPct) + '%.\n' + TIP_REFORM;
    return { cls: ' ry-pred', html: `<button type="button" class="ry-pred-b" title="${esc(tip)}">${esc('≈ −' + num(pred.needPct) + '% ✂')}</button>` };
  }
  return { cls: '', html: '' };
}

/** Colours the text field by the reading speed of what it holds. */
export function paintCps(field: HTMLInputElement, d: number): void {
  const { level } = cpsLevel(field.value, d);
  field.classList.toggle('cps-haut', level === 'haut');
}

/** Puts the card at the line's place and size. */
export function placeCard(card: HTMLElement, seg: Segment): void {
  const w = ryWin(seg);
  card.style.left = blockX(seg) + 'px';
  card.style.width = blockW(seg) + 'px';
  card.style.top = rySegLane(seg) * ry.RY_LANEH + 1 + 'px';
  card.style.height = ry.RY_LANEH + 'px';
  card.dataset.s = String(w.s);
  card.dataset.e = String(w.e);
}

/** Builds line i's card (not yet in the page). */
export function buildCard(i: number, field: Field = ryField()): HTMLElement {
  const seg = state.segments[i];
  const text = lineText(seg, field);
  const w = ryWin(seg);
  const spk = str(seg.speaker);
  const b = badges(seg);
  const card = document.createElement('div');
  card.className = 'ry-card' + b.cls;
  card.dataset.i = String(i);
  card.style.setProperty('--ry-col', sc(spk));
  card.title = cardTip(seg, text);
  card.innerHTML =
    `<div class="ry-grip l" data-i="${i}" data-edge="l" title="${esc(TIP_GRIP_L)}"><span class="ry-dot"></span></div>` +
    `<div class="ry-grip r" data-i="${i}" data-edge="r" title="${esc(TIP_GRIP_R)}"><span class="ry-dot"></span></div>` +
    `<div class="ry-drag" title="${esc(TIP_DRAG)}"></div>` +
    `<button type="button" class="ry-x" style="left:${crossCentre() - 8}px" title="${esc(TIP_X)}" aria-label="Supprimer">✕</button>` +
    `<select class="ry-spk" title="${esc(TIP_SPK)}" aria-label="Personnage">${spkOptions(spk)}</select>` +
    `<input type="text" class="ry-txt" data-i="${i}" data-f="${field}" spellcheck="false" autocomplete="off" ` +
    `aria-label="Texte de la réplique" placeholder="${esc('(' + w.d.toFixed(1) + 's)')}" value="${esc(text)}">` +
    b.html;
  placeCard(card, seg);
  paintCps(card.querySelector<HTMLInputElement>('.ry-txt')!, w.d);
  return card;
}

/** The label's width, dimming and side; a label with no room before the track's start goes inside. */
export function placeLabel(card: HTMLElement, seg: Segment, pred: Segment | undefined): void {
  const label = card.querySelector<HTMLElement>('.ry-spk');
  const field = card.querySelector<HTMLInputElement>('.ry-txt');
  if (!label) return;
  const lw = ryLargeurBadge(str(seg.speaker));
  label.style.width = lw + 'px';
  const x = blockX(seg);
  if (pred && str(pred.speaker) === str(seg.speaker) && (num(seg.startTime) - num(pred.endTime)) * ry.ryZ < lw + 8) {
    label.style.opacity = '0.22';
  }
  if (x - lw - 4 < 0) {
    label.classList.add('in');
    card.dataset.reserve = String(lw + 6);
    if (field) field.style.marginLeft = lw + 6 + 'px';
  }
  ryFitText(field, blockW(seg));
}

/** For every shown line, the line before it on its lane, from the model. */
export function ryPredecesseurs(): Map<number, number> {
  const byLane = new Map<number, number[]>();
  state.segments.forEach((seg, i) => {
    if (!evShown(seg)) return;
    if (ry.RY_PERSO && str(seg.speaker) !== ry.RY_PERSO) return;
    const lane = rySegLane(seg);
    let l = byLane.get(lane);
    if (!l) byLane.set(lane, (l = []));
    l.push(i);
  });
  const out = new Map<number, number>();
  for (const list of byLane.values()) {
    // Array sort is stable: equal starts keep list order.
    list.sort((a, b) => num(state.segments[a].startTime) - num(state.segments[b].startTime));
    for (let k = 1; k < list.length; k++) out.set(list[k], list[k - 1]);
  }
  return out;
}
