// The waveform dock under the Script and Translation views: the episode's peaks drawn
// against the video player, with one region per line around the playhead. Dragging a
// region retimes its line, a double click splits it, zone mode draws a new line.
// Also here: wfpeaks.ts, where the peaks come from. Offers `renderWfRegions`, `buildWaveform`,
// `peaksExist`… and the regions' redraw after a project changes. Needs the band (`band`).
import { state, type Segment } from '../state.js';
import { hooks, offerSlots } from '../hooks.js';
import { C, esc, ftF, toast } from '../shell.js';
import { registerDocumentPart } from '../document.js';
import type WaveSurferType from 'wavesurfer.js';
import type { Region } from 'wavesurfer.js/dist/plugins/regions.js';
import type { Feature } from '../features.js';
import { isEventLine } from '../../../common/line.js';

declare module '../hooks.js' {
  interface Hooks {
    waveformExists?: () => boolean;
    buildWaveform?: () => Promise<void>;
    renderWfRegions?: () => void;
    /** Empties the view (new project). */
    wfVider?: () => void;
    /** Number of waveform peaks of the loaded media; 0 or absent when none. */
    peakCount?: () => number;
    /** Peaks of the open media exist (the player keeps the waveform's source then). */
    peaksExist?: () => boolean;
  }
}

export const WF_FENETRE = 180;
export const WF_MAX = 300;
/** Points handed to the view: the whole episode fits one screen width. */
export const WF_POINTS = 8000;
const RECENTRE = 0.6 * WF_FENETRE;
const ZOOM_MIN = 10;
const ZOOM_MAX = 500;
const ZOOM_PAS = 30;
const ZOOM_DEF = 50;

export const MSG_COUPE_CENTRE = 'Clique plus au centre de la zone pour couper';
export const MSG_COUPE = 'Découpé sur la bande ✂️';
export const MSG_ZONE_ON = 'Mode Zone : glisse sur la bande pour créer une réplique';
export const MSG_ZONE_OFF = 'Mode Zone désactivé';
export const MSG_ZONE_CREEE = 'Zone créée — saisis le texte';
const LEGENDE = '💡 double-clic sur une zone = couper · « ➕ Zone » = créer';
const TIP_REGION = 'double-clic = couper ici';

type Modules = {
  WaveSurfer: typeof WaveSurferType;
  Regions: typeof import('wavesurfer.js/dist/plugins/regions.js').default;
  Timeline: typeof import('wavesurfer.js/dist/plugins/timeline.js').default;
  Minimap: typeof import('wavesurfer.js/dist/plugins/minimap.js').default;
};
type RegionsApi = ReturnType<Modules['Regions']['create']>;

let modules: Promise<Modules> | null = null;
let ws: WaveSurferType | null = null;
let wsReg: RegionsApi | null = null;
let wsOk = false;
let wsZ = ZOOM_DEF;
let _zoneMode = false;
let zoneOff: (() => void) | null = null;
// Region id to its line: by the line's id, or by its place for a line without one.
const regionLine = new Map<string, { id: string; byIndex: boolean }>();
let _wfCentre: number | null = null;
let rebuilding = false;
let rerenderTimer: ReturnType<typeof setTimeout> | null = null;
let wiredRegions: RegionsApi | null = null;
let seekVid: HTMLVideoElement | null = null;
let buildSeq = 0;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const round2 = (v: number): number => Math.round(v * 100) / 100;
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const hasStart = (seg: Segment): boolean => typeof seg.startTime === 'number' && Number.isFinite(seg.startTime);

function vid(): HTMLVideoElement | null {
  const v = byId('vvid');
  return v instanceof HTMLMediaElement ? (v as HTMLVideoElement) : null;
}

function vidTime(): number {
  const v = vid();
  return v && (v.currentSrc || v.getAttribute('src')) ? num(v.currentTime) : 0;
}

function docked(): boolean {
  return state.activeTab === 'script' || state.activeTab === 'translate';
}

// ---------------------------------------------------------------- pure helpers

/** Reduces a peaks array to n points, keeping each span's crest. */
export function wfReduire(peaks: readonly number[], n: number): number[] {
  if (peaks.length <= n) return peaks as number[];
  const step = peaks.length / n;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const a = Math.floor(i * step);
    const b = Math.min(peaks.length, Math.floor((i + 1) * step));
    let m = 0;
    for (let k = a; k < b; k++) if (peaks[k] > m) m = peaks[k];
    out[i] = m;
  }
  return out;
}

export interface RegionPlan { id: string; start: number; end: number; color: string; index: number; byIndex: boolean }

/** The regions of the window centre ± WF_FENETRE: the earliest WF_MAX lines that touch it. */
export function planRegions(segs: readonly Segment[], centre: number, opts: {
  keys: readonly string[]; skip?: (seg: Segment) => boolean;
}): RegionPlan[] {
  const lo = centre - WF_FENETRE;
  const hi = centre + WF_FENETRE;
  const out: RegionPlan[] = [];
  for (let i = 0; i < segs.length && out.length < WF_MAX; i++) {
    const seg = segs[i];
    if (opts.skip?.(seg)) continue;
    if (!hasStart(seg)) continue;
    const start = seg.startTime;
    const hasEnd = typeof seg.endTime === 'number' && Number.isFinite(seg.endTime);
    const end = hasEnd ? seg.endTime : start + 2;
    if ((hasEnd ? seg.endTime : start) < lo || start > hi) continue;
    const k = opts.keys.indexOf(String(seg.speaker));
    const color = C[(k >= 0 ? k : i) % C.length] + '40';
    const own = seg.id !== undefined && seg.id !== null && seg.id !== '';
    out.push({ id: own ? String(seg.id) : String(i), start, end, color, index: i, byIndex: !own });
  }
  return out;
}

/** Two halves of a line cut at time t (the text split in proportion), or a reason not to. */
export function couperLigne(seg: Segment, t: number, now = Date.now()): [Segment, Segment] | 'bord' | null {
  const st = num(seg.startTime);
  const en = typeof seg.endTime === 'number' && Number.isFinite(seg.endTime) ? seg.endTime : st;
  if (!(en > st)) return null;
  if (t <= st + 0.05 || t >= en - 0.05) return 'bord';
  const text = typeof seg.originalText === 'string' ? seg.originalText : '';
  const cut = Math.max(0, Math.min(text.length, Math.round(text.length * (t - st) / (en - st))));
  const mid = round2(t);
  const a: Segment = { ...seg, id: now + 'a', endTime: mid, originalText: text.slice(0, cut).trim(), ttsText: '' };
  const b: Segment = { ...seg, id: now + 'b', startTime: mid, originalText: text.slice(cut).trim(), ttsText: '' };
  return [a, b];
}

// ---------------------------------------------------------------- panel

const TOOLS: [string, string, string][] = [
  ['wf-zone', '➕ Zone', 'Créer une réplique en glissant sur la bande'],
  ['wf-zin', '+', 'Zoom avant'],
  ['wf-zout', '−', 'Zoom arrière'],
  ['wf-fit', '⤢', 'Ajuster à la vue'],
];

/** Puts the panel `wf-w` in the dock (once). */
export function wfPanel(): HTMLElement | null {
  let w = byId('wf-w');
  if (w) return w;
  const host = byId('dock-wave');
  if (!host) return null;
  w = document.createElement('div');
  w.id = 'wf-w';
  w.className = 'wf-w';
  w.innerHTML =
    `<div class="wf-bar"><span id="wf-pos" class="wf-pos mono">00:00:00</span>` +
    `<button type="button" id="wf-audio" class="btn btn-sm" hidden title="${esc('Désigner le MP3 de l’épisode pour tracer la forme d’onde. La lecture reste sur la vidéo — l’audio ne sert qu’à la bande.')}">Waves</button>` +
    TOOLS.map(([id, label, tip]) => `<button type="button" id="${id}" class="btn btn-sm" title="${esc(tip)}">${esc(label)}</button>`).join('') +
    `<span id="wf-dur" class="wf-dur mono"></span></div>` +
    `<div id="wf-mini" class="wf-mini"></div><div id="wf-wave" class="wf-wave"></div><div id="wf-lg" class="wf-lg"></div>`;
  host.appendChild(w);
  byId('wf-zone')!.addEventListener('click', () => toggleZone());
  byId('wf-zin')!.addEventListener('click', () => setZoom(Math.min(ZOOM_MAX, wsZ + ZOOM_PAS)));
  byId('wf-zout')!.addEventListener('click', () => setZoom(Math.max(ZOOM_MIN, wsZ - ZOOM_PAS)));
  byId('wf-fit')!.addEventListener('click', () => setZoom(ZOOM_DEF));
  return w;
}

function setZoom(z: number): void {
  wsZ = z;
  if (ws && wsOk) { try { ws.zoom(wsZ); } catch { /* not drawn yet */ } }
}

/** The current zoom, in pixels per second. */
export function wfZoom(): number { return wsZ; }

function setPos(text: string): void {
  const p = byId('wf-pos');
  if (p) p.textContent = text;
}

// ---------------------------------------------------------------- the view

function loadModules(): Promise<Modules> {
  if (!modules) {
    modules = Promise.all([
      import('wavesurfer.js'),
      import('wavesurfer.js/dist/plugins/regions.js'),
      import('wavesurfer.js/dist/plugins/timeline.js'),
      import('wavesurfer.js/dist/plugins/minimap.js'),
    ]).then(([w, r, t, m]) => ({ WaveSurfer: w.default, Regions: r.default, Timeline: t.default, Minimap: m.default }));
    // A failed load may be retried at the next need.
    modules.catch(() => { modules = null; });
  }
  return modules;
}

function destroyView(): void {
  buildSeq++;
  if (ws) { try { ws.destroy(); } catch { /* already gone */ } }
  ws = null;
  wsReg = null;
  wsOk = false;
  regionLine.clear();
  _wfCentre = null;
  if (zoneOff) { try { zoneOff(); } catch { /* gone with the view */ } zoneOff = null; }
  // A new view starts outside zone mode.
  if (_zoneMode) { _zoneMode = false; setZoneLook(false); }
}

/** Whether a view exists (built or being built). */
export function waveformExists(): boolean {
  return !!ws;
}

/** (Re)creates the view with the current peaks, bound to the video player. */
export async function buildWaveform(): Promise<void> {
  destroyView();
  const media = vid();
  // No player or nothing in it: nothing to draw against.
  if (!media || !(media.currentSrc || media.getAttribute('src'))) return;
  const seq = buildSeq;
  const panel = wfPanel();
  try {
    const M = await loadModules();
    if (seq !== buildSeq) return;
    const wave = byId('wf-wave');
    const mini = byId('wf-mini');
    if (!wave || !mini) return;
    wave.innerHTML = '';
    mini.innerHTML = '';
    const p = state._peaks;
    const pts = p && p.peaks.length ? wfReduire(p.peaks, WF_POINTS) : [0, 0];
    const reg = M.Regions.create();
    const view = M.WaveSurfer.create({
      container: wave,
      height: 80,
      waveColor: '#6b7280',
      progressColor: '#a78bfa',
      cursorColor: '#f472b6',
      barWidth: 2,
      barGap: 1,
      barRadius: 2,
      normalize: true,
      media,
      minPxPerSec: wsZ,
      peaks: [pts],
      plugins: [
        reg,
        M.Timeline.create({ primaryLabelInterval: 5, timeInterval: 1 }),
        M.Minimap.create({ container: mini, height: 20, waveColor: '#4b5563', progressColor: '#8b5cf6' }),
      ],
    });
    ws = view;
    wsReg = reg;
    view.on('ready', (d: number) => {
      if (ws !== view) return;
      wsOk = true;
      const dur = byId('wf-dur');
      if (dur) dur.textContent = ftF(d || media.duration || 0);
      renderWfRegions();
    });
    view.on('timeupdate', (t: number) => { if (ws === view) setPos(ftF(t)); });
    view.on('interaction', (t: number) => {
      const at = Number.isFinite(t) ? t : view.getCurrentTime();
      hooks.scrollScriptToTime?.(at);
    });
    watchSeeks(media);
  } catch (e) {
    console.warn('[forme d’onde] vue indisponible :', e);
    if (panel) panel.classList.remove('v');
    destroyView();
  }
}

// Far seeks move the window of regions.
function watchSeeks(media: HTMLVideoElement): void {
  if (seekVid === media) return;
  seekVid?.removeEventListener('seeked', onSeeked);
  seekVid = media;
  media.addEventListener('seeked', onSeeked);
}

/** Whether a seek to t leaves the window built around `centre` far enough to rebuild it. */
export function wfRecentrer(centre: number | null, t: number): boolean {
  return centre !== null && Math.abs(t - centre) > RECENTRE;
}

function onSeeked(): void {
  if (docked() && wfRecentrer(_wfCentre, vidTime())) renderWfRegions();
}

/** Empties the view and forgets its window (new project). */
export function wfVider(): void {
  destroyView();
  for (const id of ['wf-wave', 'wf-mini', 'wf-lg']) { const el = byId(id); if (el) el.innerHTML = ''; }
  const dur = byId('wf-dur');
  if (dur) dur.textContent = '';
  setPos('00:00:00');
}

// ---------------------------------------------------------------- regions

function lineById(id: string): Segment | undefined {
  return state.segments.find((s) => String(s.id) === id);
}

function segOfRegion(r: Region): Segment | undefined {
  const ref = regionLine.get(r.id);
  if (!ref) return undefined;
  if (!ref.byIndex) return lineById(ref.id);
  const seg = state.segments[Number(ref.id)];
  return seg && (seg.id === undefined || seg.id === null || seg.id === '') ? seg : undefined;
}

function legend(): void {
  const lg = byId('wf-lg');
  if (!lg) return;
  const keys = Object.keys(state.characters);
  lg.innerHTML = `<span class="wf-hint">${esc(LEGENDE)}</span>` + keys.map((k, i) =>
    `<span class="wf-sw"><i style="background:${esc(C[i % C.length])}"></i>${esc(String(state.characters[k]?.name || '') || k)}</span>`).join('');
}

function applyTimes(r: Region): void {
  const seg = segOfRegion(r);
  if (!seg) return;
  seg.startTime = round2(r.start);
  seg.endTime = round2(r.end);
}

function endMove(r: Region): void {
  applyTimes(r);
  if (rerenderTimer) clearTimeout(rerenderTimer);
  rerenderTimer = setTimeout(() => {
    rerenderTimer = null;
    hooks.renderScript?.();
    hooks.renderTrans?.();
  }, 250);
}

/** Rebuilds the regions of the window around the playhead. */
export function renderWfRegions(): void {
  const reg = wsReg;
  if (!ws || !reg || !wsOk || !docked()) return;
  const centre = vidTime();
  _wfCentre = centre;
  rebuilding = true;
  try {
    reg.clearRegions();
    regionLine.clear();
    legend();
    const keys = Object.keys(state.characters);
    const plan = planRegions(state.segments, centre, {
      keys,
      skip: (seg) => !state.includeEvents && isEventLine(seg),
    });
    for (const p of plan) {
      const r = reg.addRegion({ id: p.id, start: p.start, end: p.end, color: p.color, drag: true, resize: true });
      regionLine.set(r.id, { id: p.id, byIndex: p.byIndex });
      const el = r.element;
      if (el) {
        el.style.borderTop = '3px solid ' + p.color.slice(0, 7);
        el.style.cursor = 'grab';
        el.title = TIP_REGION;
      }
      let moving = false;
      r.on('update', () => {
        if (!moving) { moving = true; hooks.snapshot?.(); }
        applyTimes(r);
        const v = vid();
        if (v) { try { v.currentTime = r.start; } catch { /* not seekable */ } }
      });
      r.on('update-end', () => { moving = false; });
      r.on('dblclick', (e: MouseEvent) => {
        e.stopPropagation?.();
        const box = r.element?.getBoundingClientRect();
        const f = box && box.width > 0 ? Math.max(0, Math.min(1, (e.clientX - box.left) / box.width)) : 0.5;
        splitSegAtTime(p.id, r.start + (r.end - r.start) * f);
      });
    }
  } finally {
    rebuilding = false;
  }
  if (wiredRegions !== reg) {
    wiredRegions = reg;
    reg.on('region-updated', (r: Region) => { if (regionLine.has(r.id)) endMove(r); });
    reg.on('region-clicked', (r: Region, e: MouseEvent) => {
      if (!regionLine.has(r.id)) return;
      e.stopPropagation?.();
      if (hooks.seekSeg) hooks.seekSeg(r.start, r.end);
      else r.play(true);
    });
    reg.on('region-created', (r: Region) => {
      if (rebuilding || regionLine.has(r.id)) return;
      zoneCreee(r);
    });
  }
}

// ---------------------------------------------------------------- zone mode and split

function setZoneLook(on: boolean): void {
  const b = byId('wf-zone');
  if (!b) return;
  b.style.background = on ? 'var(--accent)' : '';
  b.style.color = on ? '#fff' : '';
  b.classList.toggle('on', on);
}

export function toggleZone(): void {
  if (!wsReg) return;
  _zoneMode = !_zoneMode;
  if (_zoneMode) {
    zoneOff = wsReg.enableDragSelection({ color: 'rgba(167, 139, 250, 0.25)' });
    setZoneLook(true);
    toast(MSG_ZONE_ON);
  } else {
    if (zoneOff) zoneOff();
    zoneOff = null;
    setZoneLook(false);
    toast(MSG_ZONE_OFF);
  }
}

/** The line a drawn region makes: speaker of the line under its start, else the first. */
export function ligneDeZone(start: number, end: number, now = Date.now(), rnd = Math.random()): Segment {
  const under = state.segments.find((s) => num(s.startTime) <= start && start < num(s.endTime));
  let speaker = under ? String(under.speaker) : Object.keys(state.characters)[0] || 'Speaker 1';
  if (!Object.prototype.hasOwnProperty.call(state.characters, speaker)) state.characters[speaker] = { name: '' };
  speaker = String(speaker);
  return { id: String(now) + String(rnd), speaker, character: '', startTime: round2(start), endTime: round2(end), originalText: '', translatedText: '' };
}

function zoneCreee(r: Region): void {
  hooks.snapshot?.();
  const line = ligneDeZone(r.start, r.end);
  try { r.remove(); } catch { /* the rebuild clears it anyway */ }
  const at = state.segments.findIndex((s) => num(s.startTime) > line.startTime);
  if (at < 0) state.segments.push(line);
  else state.segments.splice(at, 0, line);
  hooks.renderScript?.();
  hooks.renderTrans?.();
  renderWfRegions();
  toast(MSG_ZONE_CREEE);
  const idx = state.segments.indexOf(line);
  setTimeout(() => {
    const ta = hooks.scriptTextArea?.(idx);
    if (ta) { ta.focus(); ta.scrollIntoView({ block: 'center' }); }
  }, 60);
}

/** Splits the line of that id at time t (seconds). */
export function splitSegAtTime(id: string | number, t: number): void {
  const i = state.segments.findIndex((s) => String(s.id) === String(id));
  if (i < 0) return;
  const halves = couperLigne(state.segments[i], t);
  if (halves === null) return;
  if (halves === 'bord') { toast(MSG_COUPE_CENTRE); return; }
  hooks.syncScript?.();
  hooks.snapshot?.();
  // The table's pending edits may have changed the line: cut it as it now stands.
  const fresh = couperLigne(state.segments[i], t);
  if (!Array.isArray(fresh)) return;
  state.segments.splice(i, 1, fresh[0], fresh[1]);
  hooks.renderScript?.();
  hooks.renderTrans?.();
  renderWfRegions();
  toast(MSG_COUPE);
}

/** Fills the dock's slots and builds its panel. */
export function wireWaveform(): void {
  registerDocumentPart('waveform', { redraw: renderWfRegions });
  wfPanel();
  offerSlots({
    waveformExists, buildWaveform, renderWfRegions, wfVider,
    peakCount: () => state._peaks?.peaks.length ?? 0,
    peaksExist: () => (state._peaks?.peaks.length ?? 0) > 0,
  });
}

/** For tests: the regions on the view, and the window centre. */
export function wfDebug(): { regions: number; centre: number | null; ok: boolean } {
  return { regions: wsReg ? wsReg.getRegions().length : 0, centre: _wfCentre, ok: wsOk };
}

// The waveform dock sits beside the band's "Waves" button.
export const waveformFeature: Feature = { name: 'waveform', needs: ['band'], start: wireWaveform };
