// Per-character voice settings: the project's `voiceParams` (speaker key → stability and
// similarity, sent with every run) and the page-storage copy `vtl_voiceparams` keyed by
// display name, so that a character's settings follow it to the next episode of a series.
import { state, type VoiceSettings } from '../state.js';

export const VP_KEY = 'vtl_voiceparams';

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The page-storage object; empty when absent or unreadable. */
export function vpAll(): Record<string, VoiceSettings> {
  try {
    const v = JSON.parse(localStorage.getItem(VP_KEY) || '{}');
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** A speaker's display name: its `name` in `characters`, else the key. */
export function vpCharName(spk: string): string {
  const c = own(state.characters, spk);
  return (c && typeof c.name === 'string' && c.name) || spk;
}
export const dubCharName = vpCharName;

export function vpGet(spk: string): VoiceSettings | undefined {
  return own(state.voiceParams, spk) ?? own(vpAll(), vpCharName(spk));
}

export function vpSet(spk: string, stability: number, similarity: number): void {
  state.voiceParams[spk] = { stability, similarity };
  try {
    const all = vpAll();
    all[vpCharName(spk)] = { stability, similarity };
    localStorage.setItem(VP_KEY, JSON.stringify(all));
  } catch { /* storage refused: the project keeps them */ }
}

/** A slider's value as a number, the default when the slider is missing or holds none. */
export function sliderValue(id: string, fallback: number): number {
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (!el || el.value === '') return fallback;
  const n = Number(el.value);
  return Number.isFinite(n) ? n : fallback;
}

export function dubSaveCharParams(spk: string): void {
  if (!spk) return;
  vpSet(spk, sliderValue('dub-stab', 0.5), sliderValue('dub-sim', 0.75));
}

function setSlider(id: string, v: unknown): void {
  if (typeof v !== 'number' || !Number.isFinite(v)) return;
  const el = document.getElementById(id) as HTMLInputElement | null;
  if (el) el.value = String(v);
  const label = document.getElementById(id + '-v');
  if (label) label.textContent = v.toFixed(2);
}

export function vpApplyToSliders(p: Partial<VoiceSettings> | undefined | null): void {
  if (!p) return;
  setSlider('dub-stab', p.stability);
  setSlider('dub-sim', p.similarity);
}
