// The text a line's voice speaks: its own `ttsText` (the words with leading
// bracketed acting tags), else the field the band shows.
import { textToSpeak } from '../../common/line.js';
import type { Segment } from './state.js';

const LEADING_TAGS = /^\s*(?:\[[^\]]*\]\s*)+/;

/** The field the band shows and speaks: the original for "orig", else the adaptation. */
function chosenField(): 'originalText' | 'translatedText' {
  const sel = document.getElementById('ry-field') as HTMLSelectElement | null;
  return sel && sel.value === 'orig' ? 'originalText' : 'translatedText';
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Leading bracketed tags of a text, white space collapsed, or empty. */
export function leadingTags(text: string): string {
  const m = LEADING_TAGS.exec(text);
  return m ? m[0].replace(/\s+/g, ' ').trim() : '';
}

export function ttsLineText(seg: Segment): string {
  return textToSpeak(seg, chosenField());
}

/** After the words of a line changed: keep its leading tags on the new words, else drop `ttsText`. */
export function ttsSyncFromBase(seg: Segment): void {
  const tags = leadingTags(str(seg.ttsText));
  if (!tags) { delete seg.ttsText; return; }
  const words = str(seg[chosenField()]) || str(seg.originalText) || str(seg.translatedText);
  seg.ttsText = (tags + ' ' + words).trim();
}
