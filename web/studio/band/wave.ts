// The waveform strip under the lanes: each shown line as a band of its character's
// colour, and the episode's peaks, painted only around the visible part.
import { state } from '../state.js';
import { offerSlots } from '../hooks.js';
import { C } from '../shell.js';
import { ry, num, str, RY_TRACK_MIN_W } from './state.js';
import { ryMaxDur, ryWaveH } from './geometry.js';
import { evShown, ryLargeurVue } from './lanes.js';

declare module '../hooks.js' {
  interface Hooks {
    ryDrawWave?: (scroll?: number) => void;
    ryDrawWaveSiBesoin?: (scroll?: number) => void;
    ryInvalideVue?: () => void;
  }
}

export const RY_WAVE_MARGE = 600;

interface PeaksRecord { peaks?: number[]; duration?: number }

/** The painted span in track pixels, or null. */
export let _ryWaveVu: { left: number; vw: number } | null = null;

/** The peaks record of the waveform dock, when it has one. */
function peaksRecord(): PeaksRecord | null {
  const p = (state as unknown as { _peaks?: PeaksRecord | null })._peaks;
  return p && Array.isArray(p.peaks) && p.peaks.length ? p : null;
}

export function ryInvalideVue(): void {
  ry._ryVueW = 0;
  _ryWaveVu = null;
}

/** Programme time under a screen x: measured from the scroll view, never from the canvas. */
export function ryTimeAtX(clientX: number): number {
  const sc = document.getElementById('ry-scroll');
  if (!sc) return 0;
  const r = sc.getBoundingClientRect();
  return Math.max(0, (clientX - r.left + sc.scrollLeft) / ry.ryZ);
}

/** Where the canvas goes for a scroll s: never past the track's end. */
export function waveSpan(s: number, view: number, trackW: number): { left: number; vw: number } {
  const vw = Math.min(8000, Math.max(400, view + 2 * RY_WAVE_MARGE));
  let left = Math.max(0, Math.round(s - RY_WAVE_MARGE));
  if (left + vw > trackW) left = Math.max(0, trackW - vw);
  return { left, vw };
}

/** Peak columns: for each pixel, the half-height of its bar; stops past the duration. */
export function peakColumns(rec: PeaksRecord, left: number, vw: number, z: number, amp: number): number[] {
  const peaks = rec.peaks ?? [];
  const n = peaks.length;
  const D = num(rec.duration) > 0 ? num(rec.duration) : ryMaxDur();
  const out: number[] = [];
  for (let p = 0; p < vw; p++) {
    const t0 = (left + p) / z;
    if (t0 > D) break;
    const t1 = (left + p + 1) / z;
    const i0 = Math.max(0, Math.floor((t0 / D) * n));
    let i1 = Math.min(n, Math.max(i0 + 1, Math.ceil((t1 / D) * n)));
    if (i1 - i0 > 64) i1 = i0 + 64;
    let m = 0;
    for (let i = i0; i < i1; i++) if (num(peaks[i]) > m) m = num(peaks[i]);
    out.push(Math.max(1, m * amp));
  }
  return out;
}

export function ryDrawWave(scroll?: number): void {
  const cv = document.getElementById('ry-wave') as HTMLCanvasElement | null;
  const sc = document.getElementById('ry-scroll');
  if (!cv || !sc) return;
  const s = scroll ?? sc.scrollLeft;
  const trackW = Math.max(RY_TRACK_MIN_W, Math.ceil(ryMaxDur() * ry.ryZ));
  const { left, vw } = waveSpan(s, ryLargeurVue(), trackW);
  _ryWaveVu = { left, vw };
  const h = ryWaveH();
  const mid = Math.round(h / 2);
  const amp = Math.max(20, Math.round(h * 0.46));
  const r = Math.min(2, window.devicePixelRatio || 1);
  cv.width = Math.round(vw * r);
  cv.height = Math.round(h * r);
  cv.style.width = vw + 'px';
  cv.style.height = h + 'px';
  cv.style.left = left + 'px';
  const g = cv.getContext?.('2d');
  if (!g) return;
  g.setTransform(r, 0, 0, r, 0, 0);
  g.clearRect(0, 0, vw, h);
  const keys = Object.keys(state.characters);
  for (const seg of state.segments) {
    if (!evShown(seg)) continue;
    const st = num(seg.startTime);
    const x0 = st * ry.ryZ - left;
    const x1 = (seg.endTime == null ? st : num(seg.endTime)) * ry.ryZ - left;
    if (x1 < 0 || x0 > vw) continue;
    const col = C[Math.max(0, keys.indexOf(str(seg.speaker))) % C.length];
    const a = Math.max(0, x0);
    const w = Math.min(vw, x1) - a;
    g.fillStyle = col + '30';
    g.fillRect(a, 0, w, h);
    g.fillStyle = col;
    g.fillRect(a, 0, w, 3);
  }
  g.fillStyle = '#3f3f46';
  g.fillRect(0, mid, vw, 1);
  const rec = peaksRecord();
  if (!rec) return;
  g.fillStyle = '#f97316';
  peakColumns(rec, left, vw, ry.ryZ, amp).forEach((hh, p) => g.fillRect(p, mid - hh, 1, 2 * hh));
}

export function ryDrawWaveSiBesoin(scroll?: number): void {
  const x = scroll ?? document.getElementById('ry-scroll')?.scrollLeft ?? 0;
  const v = _ryWaveVu;
  if (v && x >= v.left && x + ryLargeurVue() <= v.left + v.vw) return;
  ryDrawWave(x);
}

export function wireWave(): void {
  offerSlots({ ryDrawWave, ryDrawWaveSiBesoin, ryInvalideVue });
}
