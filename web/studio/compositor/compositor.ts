// Stem compositor: repairs one passage of a generated stem without generating it again. The
// user picks the base and a donor (another generation of the stem, or a take of the line open
// in the takes window), selects a section on the base's waveform, listens to both, and the
// server splices the donor's section into a "_COMP" file beside the base.
// Offers `compOpen` (the runs list's compose button) and `compOpenTake` (the takes window's
// stem button). Reads the runs listing and the takes window's line from the shared state;
// calls `renderDubRuns` and `takeClose` when they are filled.
import { lineName, state, type Segment } from '../state.js';
import { al, closeOnEscape, esc, toast, replyText, wp, type AlertState } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { runFolderLabel } from '../../../common/episode.js';
import { fTC } from '../timecode.js';
import type { Feature } from '../features.js';
import './compositor.css';

/**
 * Both slots are optional in the type, so a caller has to cope with their absence until
 * `compositorFeature.start` offers them.
 */
declare module '../hooks.js' {
  interface Hooks {
    /** Opens the compositor on a stem of the runs list (its file name). */
    compOpen?: (filename: string) => void;
    /** Opens it with a take of the takes window's line as the donor (its address). */
    compOpenTake?: (takeUrl: string) => Promise<void>;
  }
}

export const COMP_MODAL = 'comp-modal';
/**
 * Used only when the browser computes the peaks itself. A list sent by the server may have another
 * length, because `compDraw` works from `peaks.length`.
 */
export const PEAKS_COUNT = 8000;
/**
 * Drawing units of the canvas, also written into its markup. Mouse positions go through the
 * element's displayed width instead, so the two may differ.
 */
const W = 1600;
const H = 120;
const ZOOM_MAX = 2000;
const ZOOM_STEP = 1.6;
const WHEEL_STEP = 1.25;
const SHIFT_PAN = 0.18;
/**
 * In seconds, and the section must be strictly longer. A plain click leaves `t0` equal to `t1`,
 * which therefore counts as no section.
 */
const MIN_SECTION = 0.01;

export const MSG_DEUX_GENERATIONS =
  'Il faut au moins 2 générations de ce stem pour composer (relance une génération, ou garde-en une à la racine).';
export const MSG_AUCUNE_REPLIQUE = 'Aucune réplique active';
export const MSG_AUCUN_STEM = 'Aucun stem généré pour cet épisode — lance d\'abord une génération (partie du bas).';
export const MSG_TAKE_INTRO =
  'Choisis le stem à corriger (FULL ou celui du personnage). La zone orange = la prise à insérer ; ajuste-la si besoin.';
export const MSG_ANALYSE = "Analyse de la forme d'onde…";
export const msgLecture = (m: string) => `Lecture audio impossible (${m})`;
export const MSG_SEL_ZOOM = "Sélectionne d'abord une section";
export const MSG_SEL_PLAY = "Sélectionne d'abord une section (glisse sur la forme d'onde)";
export const MSG_IDENTIQUES = 'Base et donneur identiques — choisis deux générations différentes';
export const MSG_MONTAGE = 'Montage…';
export const MSG_ECHEC = 'Échec';
const TAKE_DONOR_LABEL = '🎙 la prise (calée au timecode)';
const TITLE_HEAD = '🩹 Composer un stem — ';

/**
 * `rel` is the path sent to the server and also the option's value in the menus; `label` is only
 * displayed.
 */
export interface CompVersion { rel: string; label: string }

/**
 * Times are in seconds. `dur` stays 0 and `peaks` null until `compLoadWave` succeeds. `t0` and
 * `t1` may be in reverse order during a drag; releasing the button sorts them. `donor` holds the
 * choice made at opening, while later choices live in the donor menu; it is null in take mode,
 * where `takeUrl` and `takeDur` describe the donor.
 */
export interface CompState {
  stem: string;
  versions: CompVersion[];
  base: string;
  donor: string | null;
  dur: number;
  peaks: [number, number][] | null;
  t0: number;
  t1: number;
  zoom: number;
  view0: number;
  takeMode: boolean;
  takeUrl?: string;
  takeDur?: number;
}

/**
 * Null while the window is closed. Each opening stores a new object, so an asynchronous load can
 * tell by identity whether its window is still the current one.
 */
export let _compState: CompState | null = null;
/**
 * Detaches the listeners of the range being played; null when no range is active.
 */
let _compStop: (() => void) | null = null;
let _compDrag = false;
/**
 * True only during the redraw caused by the slider, so that `compSyncPan` does not write a rounded
 * value back under the user's hand.
 */
let _compPanning = false;

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const fileUrl = (rel: string) => '/api/studio/dub/file?p=' + encodeURIComponent(rel);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const notice = (msg: string, level: AlertState = '') => al(byId('comp-al'), msg, level);
const hasSection = (s: CompState) => s.t1 - s.t0 > MIN_SECTION;

// ---------------------------------------------------------------- pure parts

/** "M:SS.cc"; a negative or absent time reads 0:00.00. */
export function compFmt(t: unknown): string {
  // 65.5 gives m = 1 and a remainder of "5.50", padded to five characters: "1:05.50".
  const v = typeof t === 'number' && Number.isFinite(t) && t > 0 ? t : 0;
  const m = Math.floor(v / 60);
  return `${m}:${(v - m * 60).toFixed(2).padStart(5, '0')}`;
}

/** The versions of a stem: each run holding that name (newest first), then the root's copy. */
export function compVersions(filename: string): CompVersion[] {
  // The order matters to `compOpen`, which takes the first entry as base and the second as donor.
  const { runs, root } = state._dubRunsCache;
  const out: CompVersion[] = [];
  for (const r of runs) if (r.files.includes(filename)) out.push({ rel: r.rel + '/' + filename, label: runFolderLabel(r.folder) });
  if (root.includes(filename)) out.push({ rel: state._dubEpiRel + '/' + filename, label: 'racine' });
  return out;
}

const STEM_RE = /\.(wav|mp3|m4a)$/i;

/** Every generated file of the episode that a take may go into. */
export function compStemCandidates(): CompVersion[] {
  // Unlike `compVersions`, this list mixes different stems, so each label carries the file name as
  // well as its folder.
  const { runs, root } = state._dubRunsCache;
  const out: CompVersion[] = [];
  for (const r of runs) {
    for (const f of r.files) if (STEM_RE.test(f)) out.push({ rel: r.rel + '/' + f, label: runFolderLabel(r.folder) + ' — ' + f });
  }
  for (const f of root) if (STEM_RE.test(f)) out.push({ rel: state._dubEpiRel + '/' + f, label: 'racine — ' + f });
  return out;
}

/** n [min, max] pairs over equal blocks of the samples; each pair brackets 0. */
export function compPeaks(samples: Float32Array, n: number): [number, number][] {
  const L = samples.length;
  // At least one sample per block, or every pair would be empty on short input. With 3 samples and
  // n = 5, the first three pairs hold one sample each and the last two stay [0, 0].
  const block = Math.max(1, Math.floor(L / n));
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    let mn = 0;
    let mx = 0;
    const end = Math.min(L, (i + 1) * block);
    for (let k = i * block; k < end; k++) {
      const v = samples[k];
      if (v < mn) mn = v;
      if (v > mx) mx = v;
    }
    out.push([mn, mx]);
  }
  return out;
}

export interface CompViewWindow { dur: number; z: number; vd: number; v0: number; v1: number }

/**
 * Turns the stored zoom and start into a window that lies inside the file, so callers may store a
 * `view0` that is too large. With dur 120, zoom 4 and view0 100, the window lasts 30 s and starts
 * at 90, not 100. Without a state all times are 0 and the zoom is 1.
 */
export function compView(s: Pick<CompState, 'dur' | 'zoom' | 'view0'> | null = _compState): CompViewWindow {
  const dur = s?.dur ?? 0;
  const z = Math.max(1, s?.zoom ?? 1);
  const vd = dur / z;
  const v0 = clamp(s?.view0 ?? 0, 0, Math.max(0, dur - vd));
  return { dur, z, vd, v0, v1: v0 + vd };
}

/**
 * The result may fall outside 0..w when the time is out of view; `compDraw` clips it. An empty
 * window gives 0 rather than a division by zero.
 */
export function compTtoX(t: number, w: number, v = compView()): number {
  return v.vd ? ((t - v.v0) / v.vd) * w : 0;
}

/** New zoom and view start around an anchor that keeps its place on screen. */
export function zoomAround(s: Pick<CompState, 'dur' | 'zoom' | 'view0'>, factor: number, anchor: number | null) {
  const v = compView(s);
  // The span is derived from the limited zoom, not from the requested factor, so the anchor still
  // holds its place when a limit is reached.
  const zoom = clamp(Math.max(1, s.zoom) * factor, 1, ZOOM_MAX);
  const span = s.dur / zoom;
  const a = anchor ?? v.v0 + v.vd / 2;
  // f is the anchor's relative position in the current window. For 100 s at zoom 1, factor 2 and
  // anchor 25, f is 0.25 and the new span 50, so the view starts at 25 - 12.5 = 12.5 and the
  // anchor is again a quarter of the way in. Limiting the start at either end of the file can
  // shift it.
  const f = v.vd ? (a - v.v0) / v.vd : 0.5;
  return { zoom, view0: clamp(a - f * span, 0, Math.max(0, s.dur - span)) };
}

/** Zoom and view start that show the section with a quarter of its length on each side. */
export function zoomOnSection(s: Pick<CompState, 'dur' | 't0' | 't1'>) {
  const pad = (s.t1 - s.t0) / 4;
  const a = Math.max(0, s.t0 - pad);
  const b = Math.min(s.dur, s.t1 + pad);
  // A section from 10 to 14 in a 100 s file shows 9 to 15, a zoom of about 16.7. The floor of 0.05
  // s keeps the divisor positive, even when a take's section starts beyond the end of the base and
  // b falls below a.
  const span = Math.max(0.05, b - a);
  return { zoom: clamp(s.dur / span, 1, ZOOM_MAX), view0: a };
}

// ---------------------------------------------------------------- window

function markup(): string {
  // Each `data-comp` value must have an entry of the same name in the `actions` table of
  // `ensureWindow`; a button without one does nothing when clicked.
  return `<div class="win-box comp-box" role="dialog" aria-modal="true" aria-labelledby="comp-title">` +
    `<div class="comp-title" id="comp-title"></div>` +
    `<div class="comp-menus">` +
    `<label class="comp-field"><span>Base (gardée)</span><select id="comp-base"></select></label>` +
    `<label class="comp-field"><span>Section prise depuis</span><select id="comp-donor"></select></label>` +
    `</div>` +
    `<p class="comp-help">Glisse sur la forme d'onde pour sélectionner la section à remplacer (clic = curseur). ` +
    `Elle sera prise du <b>donneur</b> et posée aux mêmes TC dans la <b>base</b></p>` +
    `<canvas id="comp-wave" class="comp-wave" width="${W}" height="${H}"></canvas>` +
    `<div class="comp-zoom">` +
    `<span class="comp-lbl">Zoom</span>` +
    `<button type="button" class="btn btn-ic" data-comp="out" title="Dézoomer">−</button>` +
    `<button type="button" class="btn btn-ic" data-comp="in" title="Zoomer">+</button>` +
    `<button type="button" class="btn" data-comp="fit" title="Voir tout le fichier">⤢ tout</button>` +
    `<button type="button" class="btn" data-comp="sel" title="Zoomer sur la section sélectionnée">⤢ sélection</button>` +
    `<input type="range" id="comp-pan" class="comp-pan" min="0" max="1000" step="1" value="0" title="Se déplacer dans le fichier">` +
    `<span id="comp-zinfo" class="comp-zinfo">×1 · 0:00.00 → 0:00.00</span>` +
    `</div>` +
    `<div class="comp-hint">Molette = zoom au curseur · Maj+molette = défiler · glisser = sélectionner</div>` +
    `<div class="comp-act">` +
    `<span id="comp-region" class="comp-region">Section : —</span>` +
    `<button type="button" class="btn" data-comp="play-base" title="Écouter la section sur la base">▶ base</button>` +
    `<button type="button" class="btn" data-comp="play-donor" title="Écouter la section sur le donneur">▶ donneur</button>` +
    `<button type="button" class="btn btn-ic" data-comp="stop">⏹</button>` +
    `<button type="button" class="btn" data-comp="clear">Effacer</button>` +
    `<button type="button" class="btn btn-accent" id="comp-go" disabled>Remplacer la section</button>` +
    `</div>` +
    `<audio id="comp-audio" preload="none" hidden></audio>` +
    `<div id="comp-al" class="al"></div>` +
    `<div class="comp-foot"><button type="button" class="btn" data-comp="close">Fermer</button></div>` +
    `</div>`;
}

/**
 * Builds the window on first use and then returns the same element, so its listeners are attached
 * once. `compClose` only hides it.
 */
function ensureWindow(): HTMLElement {
  const existing = byId(COMP_MODAL);
  if (existing) return existing;
  const ov = document.createElement('div');
  ov.id = COMP_MODAL;
  ov.className = 'win-ov comp-ov';
  ov.hidden = true;
  ov.innerHTML = markup();
  (byId('modals') ?? document.body).appendChild(ov);
  // Keys pressed in the window do not bubble up to handlers on the page behind it. Other listeners
  // on the overlay itself still run.
  ov.addEventListener('keydown', (e) => e.stopPropagation());
  closeOnEscape(ov, compClose);
  const actions: Record<string, () => void> = {
    out: () => compZoom(1 / ZOOM_STEP),
    in: () => compZoom(ZOOM_STEP),
    fit: compZoomFit,
    sel: compZoomSel,
    'play-base': () => compPlay('base'),
    'play-donor': () => compPlay('donor'),
    stop: compStop,
    clear: compClear,
    close: compClose,
  };
  ov.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-comp]');
    if (b && actions[b.dataset.comp ?? '']) actions[b.dataset.comp ?? '']();
  });
  byId('comp-go')!.addEventListener('click', () => void compApply());
  byId('comp-base')!.addEventListener('change', compPickBase);
  byId<HTMLInputElement>('comp-pan')!.addEventListener('input', (e) => compPan(Number((e.target as HTMLInputElement).value)));
  return ov;
}

function fillMenu(id: string, versions: CompVersion[], selected: number, disabled = false): void {
  const sel = byId<HTMLSelectElement>(id);
  if (!sel) return;
  // Paths and labels go into HTML text, so both are escaped.
  sel.innerHTML = versions.map((v, i) => `<option value="${esc(v.rel)}"${i === selected ? ' selected' : ''}>${esc(v.label)}</option>`).join('');
  sel.disabled = disabled;
}

function show(): void {
  ensureWindow().hidden = false;
  compAttachCanvas();
}

/**
 * Needs two versions of the stem, otherwise it only shows a message. Playback is stopped before
 * the state is replaced; `compClear` then draws the empty window and disables the apply button
 * while the waveform loads.
 */
export function compOpen(filename: string): void {
  const versions = compVersions(filename);
  if (versions.length < 2) {
    toast(MSG_DEUX_GENERATIONS);
    return;
  }
  ensureWindow();
  compStop();
  _compState = {
    stem: filename, versions, base: versions[0].rel, donor: versions[1].rel, dur: 0, peaks: null,
    t0: 0, t1: 0, zoom: 1, view0: 0, takeMode: false,
  };
  byId('comp-title')!.textContent = TITLE_HEAD + filename;
  fillMenu('comp-base', versions, 0);
  fillMenu('comp-donor', versions, 1);
  notice('');
  show();
  compClear();
  void compLoadWave();
}

async function decodeAudio(url: string): Promise<AudioBuffer> {
  const r = await fetch(url);
  if (!r.ok) throw new Error('HTTP ' + r.status);
  const bytes = await r.arrayBuffer();
  // The one-frame offline context serves only as a decoder and plays nothing. Decoding resamples
  // to the context's rate, which leaves the duration in seconds usable.
  return new OfflineAudioContext(1, 1, 44100).decodeAudioData(bytes);
}

export async function compOpenTake(takeUrl: string): Promise<void> {
  const seg: Segment | undefined = state.segments[state._tkSeg];
  if (!seg) {
    toast(MSG_AUCUNE_REPLIQUE);
    return;
  }
  const versions = compStemCandidates();
  if (!versions.length) {
    toast(MSG_AUCUN_STEM);
    return;
  }
  const t0 = Number(seg.startTime) || 0;
  let takeDur: number;
  try {
    takeDur = (await decodeAudio(takeUrl)).duration;
  } catch {
    // When the take cannot be fetched or decoded, the line's own length stands in for it: a line
    // from 12 to 14.5 gives 2.5 s. A missing or reversed end gives 0.3 s.
    takeDur = Math.max(0.3, (Number(seg.endTime) || 0) - t0);
  }
  ensureWindow();
  compStop();
  // Built only after the wait for the take's duration, so a compositor already open keeps its
  // state until then. The minimum of 0.2 s keeps the initial section above `MIN_SECTION`, so it
  // can be played and applied at once.
  _compState = {
    stem: versions[0].rel, versions, base: versions[0].rel, donor: null, dur: 0, peaks: null,
    t0, t1: t0 + Math.max(0.2, takeDur), zoom: 1, view0: 0, takeMode: true, takeUrl, takeDur,
  };
  const who = lineName(seg) || 'réplique';
  const tc = fTC(t0);
  byId('comp-title')!.textContent = `${TITLE_HEAD}🎙 prise → ${who} @${tc}`;
  fillMenu('comp-base', versions, 0);
  fillMenu('comp-donor', [{ rel: '', label: TAKE_DONOR_LABEL }], 0, true);
  notice(MSG_TAKE_INTRO);
  hooks.takeClose?.();
  show();
  // `compRegion` and not `compClear`, which would erase the section just placed on the take.
  compRegion();
  void compLoadWave();
}

/**
 * Clearing the state also makes a waveform load still in progress drop its result, since its
 * `still` check fails.
 */
export function compClose(): void {
  compStop();
  const ov = byId(COMP_MODAL);
  if (ov) ov.hidden = true;
  _compState = null;
  _compDrag = false;
}

/**
 * Only the base changes: section, zoom and view start are kept, so the same timecodes can be
 * examined on another generation.
 */
export function compPickBase(): void {
  const s = _compState;
  const sel = byId<HTMLSelectElement>('comp-base');
  if (!s || !sel) return;
  s.base = sel.value;
  void compLoadWave();
}

export async function compLoadWave(): Promise<void> {
  const s = _compState;
  if (!s) return;
  const asked = s.base;
  // Checked after each wait. If the user picks A and then B before A has answered, A's reply finds
  // `s.base` equal to B and is ignored, so it cannot overwrite B's waveform.
  const still = () => _compState === s && s.base === asked;
  notice(MSG_ANALYSE, 'al-l');
  const r = await wp<{ dur: number; peaks: [number, number][] }>('dub/peaks', { p: asked });
  if (!still()) return;
  if (r.success && Array.isArray(r.data?.peaks) && r.data.peaks.length) {
    s.dur = Number(r.data.dur) || 0;
    s.peaks = r.data.peaks;
    notice('');
    compDraw();
    return;
  }
  // Reached when the server gave no usable peaks. The browser then downloads and decodes the whole
  // file, and draws its first channel only.
  try {
    const buf = await decodeAudio(fileUrl(asked));
    if (!still()) return;
    s.dur = buf.duration;
    s.peaks = compPeaks(buf.getChannelData(0), PEAKS_COUNT);
    notice('');
    compDraw();
  } catch (e) {
    if (still()) notice(msgLecture(e instanceof Error ? e.message : String(e)), 'al-e');
  }
}

// ---------------------------------------------------------------- zoom and pan

export function compZoomAt(factor: number, anchor: number | null): void {
  // Without a known duration there is no time scale, so zooming is ignored until the waveform has
  // loaded.
  const s = _compState;
  if (!s || !s.dur) return;
  Object.assign(s, zoomAround(s, factor, anchor));
  compDraw();
}

export function compZoom(factor: number): void {
  compZoomAt(factor, null);
}

export function compZoomFit(): void {
  const s = _compState;
  if (!s) return;
  s.zoom = 1;
  s.view0 = 0;
  compDraw();
}

export function compZoomSel(): void {
  const s = _compState;
  if (!s) return;
  if (!hasSection(s)) {
    notice(MSG_SEL_ZOOM, 'al-e');
    return;
  }
  Object.assign(s, zoomOnSection(s));
  compDraw();
}

export function compPan(value: number): void {
  const s = _compState;
  if (!s) return;
  const v = compView(s);
  // The slider's 0..1000 covers the possible view starts, not the file's times. For 100 s at zoom
  // 4 the start ranges over 0..75, so 500 gives 37.5.
  s.view0 = (Math.max(0, s.dur - v.vd) * value) / 1000;
  _compPanning = true;
  // The flag must be lowered even if drawing throws, or the slider would stop following the view.
  try { compDraw(); } finally { _compPanning = false; }
}

export function compSyncPan(): void {
  const pan = byId<HTMLInputElement>('comp-pan');
  if (!pan || _compPanning) return;
  const v = compView();
  const m = Math.max(0, v.dur - v.vd);
  // The inverse of `compPan`: a start of 37.5 out of 75 gives 500. When the whole file is visible
  // there is nowhere to move, so the slider sits at 0, disabled.
  pan.value = String(m ? Math.round((v.v0 / m) * 1000) : 0);
  pan.disabled = m === 0;
}

export function compZInfo(): void {
  const z = byId('comp-zinfo');
  if (!z) return;
  const v = compView();
  z.textContent = `×${v.z < 10 ? v.z.toFixed(1) : Math.round(v.z)} · ${compFmt(v.v0)} → ${compFmt(v.v1)}`;
}

// ---------------------------------------------------------------- drawing and mouse

export function compDraw(): void {
  // Redraws everything from the state. The section is painted before the waveform so the curve
  // stays visible over it, and the zoom text and slider are refreshed on each call, even without a
  // state.
  const cv = byId<HTMLCanvasElement>('comp-wave');
  const ctx = cv?.getContext('2d');
  const s = _compState;
  if (ctx && s) {
    ctx.clearRect(0, 0, W, H);
    const v = compView(s);
    if (s.dur && s.t1 > s.t0) {
      // Clipped to the canvas. A section wholly outside the view gives x1 at or below x0, and
      // nothing is painted.
      const x0 = Math.max(0, compTtoX(s.t0, W, v));
      const x1 = Math.min(W, compTtoX(s.t1, W, v));
      if (x1 > x0) {
        ctx.fillStyle = 'rgba(249, 115, 22, 0.32)';
        ctx.fillRect(x0, 0, x1 - x0, H);
      }
    }
    if (s.peaks && s.dur) {
      const n = s.peaks.length;
      ctx.beginPath();
      for (let x = 0; x < W; x++) {
        const a = v.v0 + (x / W) * v.vd;
        const b = v.v0 + ((x + 1) / W) * v.vd;
        const first = clamp(Math.floor((a / s.dur) * n), 0, n - 1);
        // Each column merges the pairs it covers, and at least one. With 8000 pairs and the whole
        // file in view a column spans 5; at zoom 100 it spans a twentieth of a pair, and without
        // the minimum of `first + 1` columns could come out empty.
        const last = clamp(Math.ceil((b / s.dur) * n), first + 1, n);
        let mn = 0;
        let mx = 0;
        for (let k = first; k < last; k++) {
          if (s.peaks[k][0] < mn) mn = s.peaks[k][0];
          if (s.peaks[k][1] > mx) mx = s.peaks[k][1];
        }
        // An amplitude of 1 reaches 57 units from the middle line at 60, leaving a margin of 3.
        // The half unit centres the one-unit stroke on its column, which keeps it sharp.
        ctx.moveTo(x + 0.5, H / 2 + (mn * H) / 2 * 0.95);
        ctx.lineTo(x + 0.5, H / 2 + (mx * H) / 2 * 0.95);
      }
      ctx.strokeStyle = '#3b82f6';
      ctx.lineWidth = 1;
      ctx.stroke();
    }
  }
  compZInfo();
  compSyncPan();
}

export function compXtoT(e: { clientX: number }): number {
  const cv = byId('comp-wave');
  const v = compView();
  if (!cv) return v.v0;
  const r = cv.getBoundingClientRect();
  // Limited to 0..1, so a drag that leaves the canvas stops at the edge of the visible window.
  const f = r.width ? clamp((e.clientX - r.left) / r.width, 0, 1) : 0;
  return v.v0 + f * v.vd;
}

export function compAttachCanvas(): void {
  const cv = byId('comp-wave');
  // The mark on the element makes repeated calls harmless. Without it each opening would add
  // another set of listeners, including those on `window`.
  if (!cv || cv.dataset.equipped) return;
  cv.dataset.equipped = '1';
  cv.addEventListener('mousedown', (e) => {
    const s = _compState;
    if (!s || !s.dur) return;
    e.preventDefault();
    _compDrag = true;
    s.t0 = s.t1 = compXtoT(e);
    compRegion();
  });
  // Listened to on `window`, because a drag may leave the canvas before the button is released.
  window.addEventListener('mousemove', (e) => {
    const s = _compState;
    if (!_compDrag || !s) return;
    s.t1 = compXtoT(e);
    compRegion();
  });
  window.addEventListener('mouseup', () => {
    const s = _compState;
    if (!_compDrag) return;
    // Lowered before the state is tested, so a drag never outlives a window closed in the middle
    // of it.
    _compDrag = false;
    if (!s) return;
    if (s.t1 < s.t0) [s.t0, s.t1] = [s.t1, s.t0];
    compRegion();
  });
  // `passive: false` is required for `preventDefault` to work here; otherwise the page could
  // scroll along with the zoom.
  cv.addEventListener('wheel', (e) => {
    const s = _compState;
    if (!s || !s.dur) return;
    e.preventDefault();
    if (e.shiftKey) {
      const v = compView(s);
      // Some browsers report Shift with the wheel as horizontal movement, so both deltas are
      // tested. One notch moves by 18% of the visible span: 5.4 s in a 30 s window.
      const step = v.vd * SHIFT_PAN * (e.deltaY > 0 || e.deltaX > 0 ? 1 : -1);
      s.view0 = clamp(v.v0 + step, 0, Math.max(0, s.dur - v.vd));
      compDraw();
    } else {
      compZoomAt(e.deltaY > 0 ? 1 / WHEEL_STEP : WHEEL_STEP, compXtoT(e));
    }
  }, { passive: false });
}

/**
 * To be called after each change of the section: it redraws, updates the label and enables the
 * apply button only for a section longer than `MIN_SECTION`.
 */
export function compRegion(): void {
  const s = _compState;
  compDraw();
  const label = byId('comp-region');
  const go = byId<HTMLButtonElement>('comp-go');
  const on = !!s && hasSection(s);
  if (label) {
    label.textContent = on
      ? `Section : ${compFmt(s!.t0)} → ${compFmt(s!.t1)} (${(s!.t1 - s!.t0).toFixed(2)}s)`
      : 'Section : —';
  }
  if (go) go.disabled = !on;
}

export function compClear(): void {
  const s = _compState;
  if (!s) return;
  s.t0 = 0;
  s.t1 = 0;
  compRegion();
}

// ---------------------------------------------------------------- previews and apply

export function compStop(): void {
  const a = byId<HTMLAudioElement>('comp-audio');
  if (a) a.pause();
  _compStop?.();
  _compStop = null;
}

/**
 * Plays `src` from `from` until `to`. The seek waits for the metadata, and the listeners are
 * attached before `src` is set so that the event cannot be missed. `timeupdate` fires only a few
 * times a second, so playback may run slightly past `to`.
 */
function playRange(src: string, from: number, to: number): void {
  const a = byId<HTMLAudioElement>('comp-audio');
  if (!a) return;
  const onTime = () => {
    if (a.currentTime >= to) {
      a.pause();
      drop();
    }
  };
  const onMeta = () => {
    a.currentTime = from;
    // The play promise is rejected, for example, when `compStop` pauses before playback has begun;
    // that is not reported.
    a.play().catch(() => {});
  };
  const drop = () => {
    a.removeEventListener('timeupdate', onTime);
    a.removeEventListener('loadedmetadata', onMeta);
    // Clears the shared reference only if it still points to this range, so an older range cannot
    // detach a newer one's stop function.
    if (_compStop === drop) _compStop = null;
  };
  _compStop = drop;
  a.addEventListener('timeupdate', onTime);
  a.addEventListener('loadedmetadata', onMeta, { once: true });
  a.src = src;
  a.load();
}

export function compPlay(which: 'base' | 'donor'): void {
  const s = _compState;
  if (!s) return;
  if (!hasSection(s)) {
    notice(MSG_SEL_PLAY, 'al-e');
    return;
  }
  compStop();
  // A take has its own time zero, so it plays from 0 for its length. Stems share the episode's
  // timecodes and play from `t0` to `t1`.
  if (s.takeMode && which === 'donor') {
    playRange(s.takeUrl ?? '', 0, s.takeDur || s.t1 - s.t0);
    return;
  }
  const rel = which === 'base' ? s.base : byId<HTMLSelectElement>('comp-donor')?.value ?? '';
  playRange(fileUrl(rel), s.t0, s.t1);
}

/**
 * Sends the paths and times to the server, which does the splice. The menus are read at this
 * moment, and a base equal to the donor is refused before any request. The window stays open
 * afterwards with its section, ready for another attempt.
 */
export async function compApply(): Promise<void> {
  const s = _compState;
  if (!s || !hasSection(s)) return;
  compStop();
  const base = byId<HTMLSelectElement>('comp-base')?.value ?? s.base;
  let req: Record<string, unknown>;
  if (s.takeMode) {
    req = { base, donorTake: s.takeUrl, start: s.t0, end: s.t1 };
  } else {
    const donor = byId<HTMLSelectElement>('comp-donor')?.value ?? '';
    if (donor === base) {
      notice(MSG_IDENTIQUES, 'al-e');
      return;
    }
    req = { base, donor, start: s.t0, end: s.t1 };
  }
  const go = byId<HTMLButtonElement>('comp-go');
  notice(MSG_MONTAGE, 'al-l');
  // Disabled during the request so that a second click cannot start the same splice again.
  if (go) go.disabled = true;
  const r = await wp<{ file: string }>('dub/splice', req);
  if (go) go.disabled = false;
  if (r.success) {
    notice('Fait : ' + r.data.file, 'al-s');
    toast('Section remplacée → ' + r.data.file);
    hooks.renderDubRuns?.();
  } else {
    notice(replyText(r, MSG_ECHEC), 'al-e');
  }
}

export const compositorFeature: Feature = {
  name: 'compositor',
  start: () => offerSlots({ compOpen, compOpenTake }),
};
