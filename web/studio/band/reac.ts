// Reaction keys: one key drops a short non-verbal line at the playhead, the same
// key again closes it where the playhead has gone.
import { state, type Segment } from '../state.js';
import { hooks } from '../hooks.js';
import { toast } from '../shell.js';
import { ry, num, str } from './state.js';
import { renderRythmo, setRyActive } from './render.js';
import { hasVideo, videoTime } from '../player.js';

/**
 * Lookup is by the exact key, so case matters: `h` writes 'hhh' and `H` writes 'han!'. The text
 * also identifies an open reaction when its key comes again.
 */
export const RY_REACS: Readonly<Record<string, string>> = Object.freeze({
  a: 'ah', e: '(effort)', r: '(rac)', t: 'tst', u: 'euh', U: 'huh', i: '(rire)', o: 'oh', p: '(peur)', s: 'sniff',
  f: 'ff', F: '(_fin)', g: 'grrr', G: 'argh!', h: 'hhh', H: 'han!', j: '(joie)', l: '(pleurs)', m: 'mts', M: 'mmm',
  x: 'X', '?': '(rac ?)', c: '(course)', O: 'OUT',
});

/** Labels for the keyboard help: "Maj+" before the shifted keys. */
export function reacLabel(key: string): string {
  // `U` gives 'Maj+U' and `u` gives 'U'; `?` has no lower case and stays '?'.
  return key !== key.toLowerCase() ? 'Maj+' + key : key.toUpperCase();
}

export let _ryReacOpen: { i: number; key: string } | null = null;

/**
 * Rounds seconds to hundredths: 12.3456 becomes 12.35.
 */
const r2 = (t: number): number => Math.round(t * 100) / 100;

export function isReacKey(key: string): boolean {
  // Own properties only, so an inherited name such as `constructor` doesn't count as a reaction.
  return Object.prototype.hasOwnProperty.call(RY_REACS, key);
}

export function ryReac(key: string): void {
  const text = RY_REACS[key];
  if (text === undefined) return;
  const t = r2(hasVideo() ? videoTime() : 0);
  const open = _ryReacOpen;
  const line = open ? state.segments[open.i] : undefined;
  // Closes only if the line at the stored index still holds this reaction's text; otherwise the
  // press opens a new line.
  if (open && open.key === key && line && str(line.originalText) === text) {
    // A playhead at most 0.04 s past the start, or before it, leaves the provisional 0.6 s length
    // in place.
    if (t > num(line.startTime) + 0.04) line.endTime = t;
    _ryReacOpen = null;
    renderRythmo();
    toast('Réac « ' + text + ' » fermée');
    hooks.localSnapshotSoon?.();
    return;
  }
  hooks.snapshot?.();
  const sel = ry._ryActive !== null ? state.segments[ry._ryActive] : undefined;
  const speaker = sel ? str(sel.speaker) : Object.keys(state.characters)[0] ?? 'Speaker 1';
  if (!Object.prototype.hasOwnProperty.call(state.characters, speaker)) state.characters[speaker] = { name: '' };
  const seg: Segment = {
    id: String(Date.now()) + String(Math.random()), speaker, character: str(state.characters[speaker]?.name),
    startTime: t, endTime: r2(t + 0.6), originalText: text, translatedText: text,
  };
  // Goes after lines with the same start, so a list sorted by start stays sorted.
  let at = state.segments.findIndex((o) => num(o.startTime) > t);
  if (at < 0) at = state.segments.length;
  state.segments.splice(at, 0, seg);
  hooks.renderScript?.();
  hooks.renderTrans?.();
  // The insertion shifts later indices, so the old selection is dropped before rendering; the new
  // line is selected once its card can exist.
  setRyActive(null);
  renderRythmo();
  setRyActive(at);
  _ryReacOpen = { i: at, key };
  toast('Réac « ' + text + ' » ouverte — retape ' + (key.length === 1 ? key.toUpperCase() : key) + ' pour fermer');
}
