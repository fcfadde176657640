// What the synthetic voice can say in a line's window, predicted from the text of
// the displayed field, and the choice of that field when the band opens.
import { voiceFit } from '../../../common/line.js';
import { state, type Segment } from '../state.js';
import { fieldKey, num, ryField, str, type Field } from './state.js';

export interface Prediction { over: number; needPct: number; maxChars: number; len: number }

export function ttsFitChars(seg: Segment): number {
  return voiceFit('', num(seg.endTime) - num(seg.startTime))?.maxChars ?? 0;
}

export function ttsPredict(seg: Segment, field: Field = ryField()): Prediction | undefined {
  const max = ttsFitChars(seg);
  const raw = str(seg[fieldKey(field)]);
  // The spoken text is never longer than the field: most lines need no cleaning.
  if (max <= 0 || raw.length <= max) return undefined;
  const fit = voiceFit(raw, num(seg.endTime) - num(seg.startTime));
  if (!fit || fit.over <= 0) return undefined;
  return { over: fit.over, needPct: fit.needPct, maxChars: fit.maxChars, len: fit.len };
}

/** Stores every line's prediction as `tcPred`; gives the number of overflowing lines. */
export function ttsPredictAll(): number {
  const f = ryField();
  let n = 0;
  for (const seg of state.segments) {
    const p = ttsPredict(seg, f);
    if (p) { seg.tcPred = p; n++; } else delete seg.tcPred;
  }
  return n;
}

/** "trans" when translated lines are at least half of the lines holding any text. */
export function fieldAuto(segs: Segment[] = state.segments): Field {
  let withText = 0;
  let translated = 0;
  for (const s of segs) {
    const t = str(s.translatedText).trim() !== '';
    if (t || str(s.originalText).trim() !== '') withText++;
    if (t) translated++;
  }
  return translated > 0 && translated * 2 >= withText ? 'trans' : 'orig';
}

export function ryFieldAuto(): void {
  const sel = document.getElementById('ry-field') as HTMLSelectElement | null;
  if (sel) sel.value = fieldAuto();
}

/** The other way round: the base text becomes the synthesis text without its bracketed tags. */
export function baseSyncFromTts(seg: Segment): void {
  seg[fieldKey()] = str(seg.ttsText).replace(/\[[^\]]*\]/g, '').replace(/\s+/g, ' ').trim();
}
