// The Translation table's line selection and what the voice side does with it: the
// linked-voice generation (several lines said as one continuous delivery, each kept at its
// own timecode), its undoing, and the badge of a linked line.
import { state, type Segment } from '../state.js';
import { esc, toast, uiConfirm, wp } from '../shell.js';
import { hooks } from '../hooks.js';
import { tkProjId } from './runs.js';
import { isEventLine } from '../../../common/line.js';
import { ttsLineText } from '../ttstext.js';

export const MSG_DEUX = 'Coche au moins 2 lignes à lier (voix continue)';
export const ASK_PERSOS = 'Les lignes sélectionnées ne sont pas toutes du même personnage. Continuer ? (chaque ligne utilise sa propre voix)';
export const MSG_SANS_VOIX = 'Certaines lignes n\'ont pas de voix assignée (Casting)';
export const MSG_A_DELIER = 'Coche des lignes liées à délier';
export const MSG_AUCUNE_LIEE = 'Aucune ligne liée dans la sélection';
export const MSG_DELIEES = 'Lignes déliées';
export const MSG_PRISE_CHOISIE = 'Prise choisie pour l\'export';
const TIP_LIEE = 'Voix liée : prosodie continue avec les lignes voisines ; chaque ligne garde son TC d\'origine';
const TIP_ANCIEN = 'ancien groupe (v1) — délie puis régénère';

/**
 * One generated reading of a line, kept in that segment's `takes`. `cont` marks a take made by
 * `genSelection`, and `ungroupSelection` relies on it to tell linked takes from the others.
 */
interface Take { id: string; url: string; file: string; ts?: number; cont?: boolean; [k: string]: unknown }

/** Selected line positions of the Translation table. */
export const _selLines = new Set<number>();

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function selBarUpdate(): void {
  const bar = byId('tr-selbar');
  if (!bar) return;
  bar.hidden = _selLines.size === 0;
  const n = byId('tr-selcount');
  if (n) n.textContent = `${_selLines.size} ligne(s) sélectionnée(s)`;
}

export function selLineToggle(i: number, on: boolean): void {
  if (on) _selLines.add(i);
  else _selLines.delete(i);
  selBarUpdate();
}

export function lineSelected(i: number): boolean {
  return _selLines.has(i);
}

/**
 * Empties the set first, so ticking all replaces the earlier selection. Event lines join only
 * while `state.includeEvents` is set. The boxes are set directly here, without redrawing the
 * table.
 */
export function selLinesAll(on: boolean): void {
  _selLines.clear();
  if (on) {
    state.segments.forEach((s, i) => {
      if (state.includeEvents || !isEventLine(s)) _selLines.add(i);
    });
  }
  for (const box of document.querySelectorAll<HTMLInputElement>('#t-translate input.ed-sel')) box.checked = on;
  const all = byId<HTMLInputElement>('tr-selall');
  if (all) all.checked = on;
  selBarUpdate();
}

/**
 * Leaves the row boxes as they are, since `afterEdit` redraws the table right after.
 */
function clearSelection(): void {
  _selLines.clear();
  const all = byId<HTMLInputElement>('tr-selall');
  if (all) all.checked = false;
  selBarUpdate();
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The line's own voice wins over its character's. The own-property test keeps a speaker called
 * "constructor" from picking up an inherited member. An empty result means no voice.
 */
function voiceOf(s: Segment): string {
  if (s.voiceId) return String(s.voiceId);
  const spk = str(s.speaker);
  return Object.prototype.hasOwnProperty.call(state.voiceMap, spk) ? state.voiceMap[spk] || '' : '';
}

/**
 * The current link is tested before the older fields. `groupIds` needs at least two entries to
 * show, while a `groupedInto` of 0 still counts as set.
 */
export function groupBadge(s: Segment): string {
  if (s.contGroup) return `<span class="dub-badge dub-badge-cont" title="${esc(TIP_LIEE)}">🔗 liée</span> `;
  if (Array.isArray(s.groupIds) && s.groupIds.length > 1) return `<span class="dub-badge" title="${esc(TIP_ANCIEN)}">🔗${s.groupIds.length}</span> `;
  if (s.groupedInto !== undefined && s.groupedInto !== null) return `<span class="dub-badge" title="${esc(TIP_ANCIEN)}">↳ groupé</span> `;
  return '';
}

/**
 * Base-36 time plus a random number below 10000, so two values made in the same millisecond rarely
 * match. Lines belong together only by holding an equal value.
 */
export function newGroupValue(): string {
  return 'cg' + Date.now().toString(36) + String(Math.floor(Math.random() * 10000));
}

function setStatus(t: string): void {
  const st = byId('dub-status');
  if (st) st.textContent = t;
}

/**
 * The selection is emptied before the redraw, so a renderer asking `lineSelected` gets false.
 */
function afterEdit(message: string): void {
  clearSelection();
  hooks.renderTrans?.();
  void hooks.saveProject?.(true);
  toast(message);
}

let linking = false;

export async function genSelection(): Promise<void> {
  if (linking) return;
  // The set keeps ticking order, and a default sort would compare as text, placing 10 before 2.
  const picked = [..._selLines].sort((a, b) => a - b);
  if (picked.length < 2) { toast(MSG_DEUX); return; }
  // Start time decides which lines are neighbours in the delivery; equal times keep their table
  // order.
  const lines = picked.map((i) => state.segments[i]).filter((s): s is Segment => !!s)
    .sort((a, b) => (Number(a.startTime) || 0) - (Number(b.startTime) || 0));
  if (new Set(lines.map((s) => str(s.speaker))).size > 1 && !(await uiConfirm(ASK_PERSOS))) return;
  if (lines.some((s) => !voiceOf(s))) { toast(MSG_SANS_VOIX); return; }
  const n = lines.length;
  const ask = `Générer ${n} lignes en VOIX LIÉE ? La prosodie sera continue d'une ligne à l'autre, et CHAQUE ligne garde son TC d'origine (idéal pour le mixage). ${n} appels ElevenLabs (facturé au caractère).`;
  if (!(await uiConfirm(ask))) return;
  linking = true;
  try {
    const group = newGroupValue();
    // All texts are prepared up front because each request also quotes the lines around it.
    const texts = lines.map((s) => ttsLineText(s).trim());
    const model = (byId<HTMLSelectElement>('tts-modelid')?.value) || 'eleven_multilingual_v2';
    let ok = 0;
    for (let k = 0; k < n; k++) {
      const s = lines[k];
      setStatus(`Voix liée… ${k + 1}/${n}`);
      // Each request carries up to two texts on either side. With five lines and k = 2, the
      // previous text joins 0 and 1 and the next joins 3 and 4; at k = 0 the previous text is
      // empty.
      const r = await wp<Take>('dub/take', {
        text: texts[k], voiceId: voiceOf(s), model, stability: 0.5, similarity: 0.75, projId: tkProjId(), segId: s.id,
        previousText: texts.slice(Math.max(0, k - 2), k).join(' '), nextText: texts.slice(k + 1, k + 3).join(' '),
      });
      // A failed line keeps its former takes and group, and the run goes on. Its text still serves
      // as context for its neighbours.
      if (!r.success || !r.data || typeof r.data !== 'object') {
        toast(`Échec ligne ${k + 1} : ${typeof r.data === 'string' ? r.data : 'erreur'}`);
        continue;
      }
      const take: Take = { id: r.data.id, url: r.data.url, file: r.data.file, model, stability: 0.5, similarity: 0.75, ts: r.data.ts, cont: true };
      const takes = Array.isArray(s.takes) ? (s.takes as Take[]) : [];
      takes.push(take);
      s.takes = takes;
      s.chosenTake = take.id;
      s.chosenTakeUrl = take.url;
      s.contGroup = group;
      // The older grouping fields must go, or their badge would return once `contGroup` is
      // removed.
      delete s.groupedInto;
      delete s.groupIds;
      ok++;
    }
    setStatus('');
    afterEdit(`Voix liée : ${ok}/${n} ligne(s) générée(s) ✓ (TC d'origine conservés)`);
  } finally {
    // Lowered even when a request throws, otherwise no further linked run could start.
    linking = false;
  }
}

export function ungroupSelection(): void {
  if (!_selLines.size) { toast(MSG_A_DELIER); return; }
  const selected = [..._selLines].map((i) => state.segments[i]).filter((s): s is Segment => !!s);
  // Lines without a group give an empty string, which is filtered out so that unlinked segments
  // never match below.
  const groups = new Set(selected.map((s) => str(s.contGroup)).filter(Boolean));
  const old = selected.some((s) => (s.groupedInto !== undefined && s.groupedInto !== null) || s.groupIds !== undefined);
  if (!groups.size && !old) { toast(MSG_AUCUNE_LIEE); return; }
  // Walks the whole project, not just the ticked lines: ticking one member unlinks its entire
  // group.
  for (const s of state.segments) {
    if (!groups.has(str(s.contGroup))) continue;
    delete s.contGroup;
    const takes = Array.isArray(s.takes) ? (s.takes as Take[]) : [];
    // Read before the takes are replaced, so a chosen take that isn't a linked one stays chosen.
    const wasLinked = takes.some((t) => t.cont && t.id === s.chosenTake);
    const rest = takes.filter((t) => !t.cont);
    s.takes = rest;
    if (wasLinked) {
      // With takes a and linked b, b chosen, the choice falls back to a. With nothing left, both
      // fields are removed.
      if (rest.length) { s.chosenTake = rest[0].id; s.chosenTakeUrl = rest[0].url; } else { delete s.chosenTake; delete s.chosenTakeUrl; }
    }
  }
  for (const s of selected) { delete s.groupedInto; delete s.groupIds; }
  afterEdit(MSG_DELIEES);
}

/** Makes a take of the line open in the takes window its chosen take. */
export function takeChoose(id: string): void {
  const s = state.segments[state._tkSeg];
  const takes = s && Array.isArray(s.takes) ? (s.takes as Take[]) : [];
  const t = takes.find((x) => x.id === id);
  // An unknown id or no open line changes nothing.
  if (!s || !t) return;
  // The id and the address describe the same take, so they change together.
  s.chosenTake = t.id;
  s.chosenTakeUrl = t.url;
  hooks.takeRender?.();
  hooks.renderTrans?.();
  void hooks.saveProject?.(true);
  toast(MSG_PRISE_CHOISIE);
}
