// The source player, the clock every other feature reads. By default it sits in the video
// column beside the work (in Rythmo, over the empty area above the band), so it never covers
// a table; dragged by its title bar it becomes a window of its own, until pinned back.
// Also here: youtube.ts, the reference YouTube window. Offers `loadVid`, `seekSeg`, `localVidFile`…
// and the remembered-video check after a project opens. Needs nothing at start.
import { ftF, toast, uiPrompt } from '../shell.js';
import { state } from '../state.js';
import { hooks, offerSlots } from '../hooks.js';
import { bootHooks } from '../boot.js';
import { idbVidGet, idbVidPut } from '../offline-store.js';
import { registerDocumentPart, type DocumentPart } from '../document.js';
import type { Feature } from '../features.js';

/**
 * Merges these slots into the shared Hooks type. They are all optional because wireVideo fills
 * them at run time, so a caller must allow for an empty slot.
 */
declare module '../hooks.js' {
  interface Hooks {
    loadVid?: (address: string) => void;
    loadLocalVid?: (file: File | null | undefined) => void;
    /**
     * With `end`, playing pauses once the clock reaches it; without it, playing goes on.
     */
    seekSeg?: (start: number, end?: number) => void;
    vidShow?: () => void;
    updateVidVisibility?: () => void;
    clampVidAboveBand?: () => void;
    ryVidUrl?: () => Promise<void>;
    pickLocalVid?: () => Promise<void>;
    reopenLocalVid?: () => Promise<void>;
    /** The same, one at a time: the names the waveform reads the local media by. */
    localVidFile?: () => File | null;
    /**
     * Path of the local file as given by the desktop bridge, or an empty string when there is
     * none.
     */
    cheminLocalVideo?: () => string;
    /** Cancels the pending stop at a line's end, so that playing goes on past it. */
    segStopCancel?: () => void;
  }
}

export const MSG = {
  needUrl: "Colle d'abord une URL vidéo (http…)",
  loaded: 'Vidéo chargée 📺',
  askUrl: 'URL de la vidéo (Bunny CDN ou http…) :',
  badUrl: 'URL invalide (doit commencer par http…)',
  localLoaded: 'Vidéo locale chargée 📁 — forme d’onde en cours',
  noneRemembered: 'Aucune vidéo mémorisée pour ce projet',
  denied: 'Accès au fichier refusé',
  lost: 'Vidéo introuvable (déplacée/renommée ?) — re-sélectionne-la',
};

// A page cannot open a file of the disk by itself: a reopened project names its local video.
export const missingVidText = (name: string): string =>
  '🎬 La vidéo de ce projet, « ' + name + ' », n’est pas chargée : le navigateur ne peut pas la rouvrir seul.';
export const PICK_AGAIN = 'Choisir la vidéo…';
export const REOPEN_REMEMBERED = 'Rouvrir la vidéo mémorisée';

/**
 * The stored record also tells the mode: a numeric `l` means the player was floating, and a record
 * with `w` alone means it was in its column.
 */
const POS_KEY = 'vantrel_vidpos';
/**
 * On any tab outside this set the player is hidden, even with media loaded.
 */
const SHOWN_IN = new Set(['stt', 'script', 'rythmo', 'translate', 'tts']);
const MIN_W = 140;
const MAX_W = 1400;
const GAP = 6;

/**
 * An optional object on `window`, absent in a plain browser. Each member is tested before use.
 */
interface Bridge { cheminDuFichier?: (f: File) => Promise<string> | string; posteLocal?: boolean }
type FsWindow = Window & { showOpenFilePicker?: (o: unknown) => Promise<Array<{ getFile(): Promise<File> }>>; quilo?: Bridge };

export const TIP_DOCK = 'Remettre le lecteur dans sa colonne, à côté du travail';

/**
 * Shared mutable state of the player, read and written by the functions below and exposed to other
 * modules. Change `_expectedVid` through setExpectedVid when the banner must follow at once.
 */
export const vstate = {
  _vidHidden: false,
  /** Moved out of its column by the user, at the remembered place. */
  floating: false,
  vpMini: false,
  _lastPlayRow: null as HTMLElement | null,
  _segStopAt: null as number | null,
  _localVidUrl: '',
  _localVidFile: null as File | null,
  _cheminLocalVideo: '',
  _fsVid: false,
  /** The local video the open project was saved with, while it is not loaded again. */
  _expectedVid: '',
};

/**
 * Null until wireVideo has built the markup; the loaders and seekSeg return without effect before
 * that.
 */
let vid: HTMLVideoElement | null = null;
const $ = (id: string): HTMLElement | null => document.getElementById(id);
const isHttp = (s: string): boolean => /^https?:\/\//i.test(s);
/**
 * The lower bound wins when the bounds cross: clamp(500, 64, 20) gives 64. The drag code relies on
 * this in a very short window.
 */
const clamp = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(hi, v));

/**
 * The ids here are looked up by wireVideo and wireMoves with non-null assertions, so renaming one
 * breaks the wiring at start. The hidden file input is the fallback picker opened by openInput.
 */
function markup(): string {
  return `<div id="vpl" class="vpl">
  <div class="vpl-bar"><span class="vpl-title">🎬 Lecteur source</span>
    <button type="button" id="vp-dock" class="vp-b" title="${TIP_DOCK}" hidden>📌</button>
    <button type="button" id="vp-pip" class="vp-b">🖼️ PiP</button>
    <button type="button" id="vp-tog" class="vp-b" title="Réduire / agrandir">▼</button>
    <button type="button" id="vp-close" class="vp-b">✕</button></div>
  <div id="vpl-body" class="vpl-body"><video id="vvid" controls preload="metadata" playsinline></video><span id="vtc" class="vtc">00:00:00</span></div>
  <div id="vpl-rz" class="vpl-rz" title="Redimensionner"></div>
</div>
<input type="file" id="local-vid" accept="video/*" hidden>`;
}

function readPos(): { l?: number; t?: number; w?: number } {
  // A missing key parses as null and damaged JSON throws; both end as an empty record, which means
  // docked at the default width.
  try {
    const p = JSON.parse(localStorage.getItem(POS_KEY) || 'null');
    return p && typeof p === 'object' ? p : {};
  } catch { return {}; }
}
// A floating window keeps its place and width; the column keeps only its width.
function savePos(): void {
  const col = $('vid-col');
  if (!col) return;
  const r = col.getBoundingClientRect();
  // Leaving out `l` and `t` for a docked player is what makes the next page load start docked.
  const rec = vstate.floating
    ? { l: Math.round(r.left), t: Math.round(r.top), w: Math.round(r.width) }
    : { w: Math.round(r.width) };
  // Storage may be refused or full; the position is then just not remembered.
  try { localStorage.setItem(POS_KEY, JSON.stringify(rec)); } catch { /* refused */ }
}

/**
 * Drops the inline place left by floating or by fillAboveBand, so that the stylesheet rules again.
 * Width is not touched, since resizing works through the `--vw` variable instead.
 */
function clearPlace(col: HTMLElement): void {
  for (const k of ['left', 'top', 'right', 'height'] as const) col.style[k] = '';
}

/** A floating window stays below the header and the tab row, which it must never cover. */
function topLimit(): number {
  const row = $('tabs') ?? $('menubar');
  const r = row?.getBoundingClientRect();
  // A missing or collapsed row measures no height, so a fixed 64 px stands in for its bottom edge.
  return r && r.height > 0 ? Math.round(r.bottom + GAP) : 64;
}

/** Places the player: in its column, or the floating window at its remembered place, kept inside the page. */
export function placeVid(): void {
  const col = $('vid-col');
  if (!col) return;
  // A floating window keeps its own place in Rythmo too; only the docked column is stretched over
  // the band.
  const onBand = !vstate.floating && state.activeTab === 'rythmo';
  col.classList.toggle('docked', !vstate.floating);
  col.classList.toggle('on-band', onBand);
  const dock = $('vp-dock');
  if (dock) dock.hidden = !vstate.floating;
  if (!vstate.floating) {
    // Clearing comes first, because fillAboveBand sets only `top` and `height` and would otherwise
    // keep a stale `left` or `right`.
    clearPlace(col);
    if (onBand) fillAboveBand(col);
    return;
  }
  const p = readPos();
  // A hidden column measures 0 wide, hence the fallback of 420.
  const w = col.getBoundingClientRect().width || 420;
  let l: number; let t: number;
  const top = topLimit();
  // With no remembered place the window goes to the top right, 16 px from the edge: a page 1280
  // wide and a player 420 wide give a left of 844.
  if (typeof p.l === 'number') { l = p.l; t = typeof p.t === 'number' ? p.t : top; }
  else { l = innerWidth - w - 16; t = top; }
  // Keeps at least 80 px of the page's width to the right of the left edge, so the window can
  // still be grabbed. A place of 1900 saved on a wide screen becomes 1200 on a page 1280 wide.
  col.style.left = clamp(l, 0, innerWidth - 80) + 'px';
  // The inner maximum keeps the upper bound from falling under the top limit when the page is very
  // short.
  col.style.top = clamp(t, top, Math.max(top, innerHeight - 40)) + 'px';
  col.style.right = 'auto';
}

// In Rythmo the column is the area between the tabs and the band, which holds nothing else.
function fillAboveBand(col: HTMLElement): void {
  const panes = $('panes');
  const band = $('ry-band');
  const top = panes ? panes.getBoundingClientRect().top : 0;
  // A band that is missing or not laid out has no height, so the area then runs to the bottom of
  // the page.
  const bandTop = band && band.getBoundingClientRect().height > 0 ? band.getBoundingClientRect().top : innerHeight;
  col.style.top = Math.round(top + GAP) + 'px';
  // With the panes at 100 and the band at 600, the top is 106 and the height 488, one gap at each
  // end. The 120 px minimum wins when the band sits higher, and the column then reaches over it.
  col.style.height = Math.max(120, Math.round(bandTop - top - 2 * GAP)) + 'px';
}

/** Puts a floating player back in its column. */
export function dockVid(): void {
  // The flag must change before the two calls: placeVid reads it to clear the inline place, and
  // savePos reads it to drop the remembered `l` and `t`.
  vstate.floating = false;
  placeVid();
  savePos();
}

/**
 * The `has-vid` class on the work area is the record that something was loaded; showPlayer sets
 * it.
 */
function hasMedia(): boolean {
  return !!$('work')?.classList.contains('has-vid');
}

export function updateVidVisibility(): void {
  const col = $('vid-col');
  if (!col) return;
  // Three conditions must hold together: media loaded, not closed by the user, and a tab that
  // shows the player.
  const show = hasMedia() && !vstate._vidHidden && SHOWN_IN.has(state.activeTab);
  col.hidden = !show;
  col.classList.toggle('v-on', show);
  if (show) placeVid();
  // Measured again a little later, when the band of the newly shown tab may have its final place.
  // The function tests the tab again, so leaving Rythmo within the 60 ms does no harm.
  if (show && state.activeTab === 'rythmo') setTimeout(clampVidAboveBand, 60);
}

/** On the band's tab, the column fills the area above the band; a floating window is lifted above it without resizing. */
export function clampVidAboveBand(): void {
  const col = $('vid-col');
  if (!col || !hasMedia() || state.activeTab !== 'rythmo') return;
  if (!vstate.floating) { placeVid(); return; }
  const band = $('ry-band');
  const bandTop = band ? band.getBoundingClientRect().top : innerHeight;
  const r = col.getBoundingClientRect();
  // Example: with the band at 500, a window 300 high whose bottom is at 520 moves to a top of 192.
  // The floor of 8 wins for a window too tall to fit, which then still overlaps the band.
  if (r.bottom > bandTop - 8) {
    col.style.top = Math.max(8, bandTop - 8 - r.height) + 'px';
    col.style.right = 'auto';
    // Since `right` has just become auto, a window without an inline `left` would lose its
    // horizontal place.
    if (!col.style.left) col.style.left = r.left + 'px';
  }
}

/**
 * The class must be set before updateVidVisibility, which reads it through hasMedia. Loading also
 * undoes an earlier close by the user.
 */
function showPlayer(): void {
  $('vpl')?.classList.add('v');
  $('work')?.classList.add('has-vid');
  vstate._vidHidden = false;
  placeVid();
  updateVidVisibility();
}

/**
 * Switches to an address and forgets the local file and its path, so that the waveform and the
 * saved project no longer refer to them.
 */
export function loadVid(address: string): void {
  if (!vid || !address) return;
  state.srcUrl = address;
  vstate._localVidFile = null;
  vstate._cheminLocalVideo = '';
  setExpectedVid('');
  vid.src = address;
  showPlayer();
  void hooks.initWaveform?.();
}

export async function loadLocalVid(file: File | null | undefined): Promise<void> {
  if (!vid || !file) return;
  const url = URL.createObjectURL(file);
  // The previous object URL is released once its replacement exists; without this each chosen file
  // would stay referenced until the page closes.
  if (vstate._localVidUrl) URL.revokeObjectURL(vstate._localVidUrl);
  vstate._localVidUrl = url;
  vid.src = url;
  try { vid.load(); } catch { /* the element loads on its own */ }
  showPlayer();
  let chemin = '';
  const bridge = (window as FsWindow).quilo;
  // The path is asked for only when the bridge says it is on the local machine. A failure counts
  // as no path, and loading goes on.
  if (bridge?.posteLocal && bridge.cheminDuFichier) {
    try { chemin = String((await bridge.cheminDuFichier(file)) || ''); } catch { chemin = ''; }
  }
  vstate._cheminLocalVideo = chemin;
  // Set after the wait for the path, so localVidFile still returns the previous value while the
  // bridge is answering.
  vstate._localVidFile = file;
  setExpectedVid('');
  // Existing peaks are kept, along with the `srcUrl` they go with; only a project without them
  // starts a waveform here.
  if (!hooks.peaksExist?.()) {
    const audio = (($('stt-url') as HTMLInputElement | null)?.value || '').trim();
    // Without a path, an http address in the audio field is preferred as the waveform source. With
    // a path, or with no such address, the object URL of the file is used.
    state.srcUrl = !chemin && isHttp(audio) ? audio : url;
    void hooks.initWaveform?.();
  }
  toast(MSG.localLoaded);
}

export function seekSeg(start: number, end?: number): void {
  if (!vid) return;
  // Each call replaces the pending stop, so a seek without `end` also cancels the one left by an
  // earlier line.
  vstate._segStopAt = typeof end === 'number' && Number.isFinite(end) ? end : null;
  // A start that is negative or not a number becomes 0.
  vid.currentTime = Math.max(0, Number(start) || 0);
  vid.play()?.catch?.(() => { /* autoplay refused */ });
}

/**
 * Closing hides the column without unloading or pausing the media; vidShow brings it back.
 */
export function vidClose(): void { vstate._vidHidden = true; updateVidVisibility(); }
export function vidShow(): void { vstate._vidHidden = false; updateVidVisibility(); }

export function loadVidField(): void {
  const v = (($('stt-vidurl') as HTMLInputElement | null)?.value || '').trim();
  if (!isHttp(v)) { toast(MSG.needUrl); return; }
  loadVid(v);
  toast(MSG.loaded);
}

export async function ryVidUrl(): Promise<void> {
  const field = $('stt-vidurl') as HTMLInputElement | null;
  const answer = await uiPrompt(MSG.askUrl, field?.value || '');
  // Null means the prompt was cancelled. An empty answer also ends quietly, while any other text
  // that is not http gets a message.
  if (answer == null) return;
  const v = answer.trim();
  if (!v) return;
  if (!isHttp(v)) { toast(MSG.badUrl); return; }
  if (field) field.value = v;
  loadVid(v);
  toast(MSG.loaded);
}

/** The key of the remembered file: one per account and project. */
export function vidKey(): string {
  const field = (($('stt-vidurl') as HTMLInputElement | null)?.value || '').trim();
  // Falls from the project id to the address field, then to `last`: account `a` with project `7`
  // gives `a|7`, and nothing known gives `_|last`. Storing and reading must build the same key, or
  // the file is not found again.
  return (state._me || '_') + '|' + (state.currentProjectId || field || 'last');
}

function openInput(): void { ($('local-vid') as HTMLInputElement | null)?.click(); }

/**
 * Prefers the file system picker because it returns a handle that can be stored and reopened
 * later; the plain input gives only a file for this visit.
 */
export async function pickLocalVid(): Promise<void> {
  const w = window as FsWindow;
  if (!vstate._fsVid || !w.showOpenFilePicker) { openInput(); return; }
  let handles: Array<{ getFile(): Promise<File> }>;
  try {
    handles = await w.showOpenFilePicker({
      multiple: false,
      types: [{ description: 'Vidéo', accept: { 'video/*': ['.mp4', '.mov', '.m4v', '.mkv', '.webm', '.avi'] } }],
    });
  } catch (e) {
    // AbortError is the user closing the picker, so no second dialog opens. Any other failure
    // falls back to the input.
    if ((e as { name?: string })?.name === 'AbortError') return;
    openInput();
    return;
  }
  const handle = handles[0];
  if (!handle) return;
  const file = await handle.getFile();
  await loadLocalVid(file);
  // Stored after loading, under the key of the project open at that moment. The check that follows
  // then finds the record and shows the reopen button.
  await idbVidPut({ key: vidKey(), handle, name: file.name });
  await checkRememberedVid();
}

type PermHandle = { getFile(): Promise<File>; queryPermission?: (o: unknown) => Promise<string>; requestPermission?: (o: unknown) => Promise<string> };

export async function reopenLocalVid(): Promise<void> {
  const rec = await idbVidGet(vidKey());
  const h = rec?.handle as PermHandle | undefined;
  if (!h) { toast(MSG.noneRemembered); return; }
  try {
    const opts = { mode: 'read' };
    // A handle without queryPermission is taken as readable; getFile then fails into the catch
    // below if it is not.
    let perm = h.queryPermission ? await h.queryPermission(opts) : 'granted';
    // Asking may show a browser prompt, which needs a recent user action, so this function belongs
    // behind a click.
    if (perm !== 'granted' && h.requestPermission) perm = await h.requestPermission(opts);
    if (perm !== 'granted') { toast(MSG.denied); return; }
    await loadLocalVid(await h.getFile());
  } catch {
    toast(MSG.lost);
  }
}

export async function checkRememberedVid(): Promise<void> {
  const b = $('local-vid-reopen');
  if (!b) return;
  // Without the file system picker no handle can have been stored by pickLocalVid, so the lookup
  // is skipped.
  if (!vstate._fsVid) { b.hidden = true; return; }
  const rec = await idbVidGet(vidKey());
  b.hidden = !rec?.handle;
  if (rec?.handle && rec.name) b.title = 'Rouvrir « ' + rec.name + ' » (mémorisée pour ce projet)';
}

/**
 * Sets the name and redraws the banner together. An empty name hides it, which is how both loaders
 * dismiss it.
 */
function setExpectedVid(name: string): void {
  vstate._expectedVid = name;
  showMissingVid();
}

/** The banner naming the project's local video while it is not loaded, with the ways to load it. */
function showMissingVid(): void {
  let b = $('vid-banner');
  const name = vstate._expectedVid;
  if (!name) { if (b) b.hidden = true; return; }
  // Built once on first need, then reused; later calls refresh the texts and show it again.
  if (!b) {
    b = document.createElement('div');
    b.id = 'vid-banner';
    b.className = 'banner vid-banner';
    b.setAttribute('role', 'status');
    b.innerHTML = `<span id="vid-banner-msg"></span>
<button type="button" class="btn btn-sm btn-accent" id="vid-banner-pick"></button>
<button type="button" class="btn btn-sm" id="vid-banner-reopen" hidden></button>
<button type="button" class="btn btn-sm" id="vid-banner-close" title="Masquer">✕</button>`;
    ($('tabs') ?? $('work'))?.before(b);
    $('vid-banner-pick')?.addEventListener('click', () => { void pickLocalVid(); });
    $('vid-banner-reopen')?.addEventListener('click', () => { void reopenLocalVid(); });
    // Hides the banner but keeps the expected name, so the project is still saved with it and a
    // later redraw can show the banner again.
    $('vid-banner-close')?.addEventListener('click', () => { b!.hidden = true; });
  }
  const msg = $('vid-banner-msg');
  // Written as text, not markup, because the file name comes from the saved document.
  if (msg) msg.textContent = missingVidText(name);
  const pick = $('vid-banner-pick');
  if (pick) pick.textContent = PICK_AGAIN;
  const reopen = $('vid-banner-reopen');
  if (reopen) {
    reopen.textContent = REOPEN_REMEMBERED;
    // Follows the toolbar's reopen button, so checkRememberedVid has to run first for this to be
    // up to date.
    reopen.hidden = !!$('local-vid-reopen')?.hidden || !$('local-vid-reopen');
  }
  b.hidden = false;
}

const videoDocument: DocumentPart = {
  // Only the name travels: the file stays where the user keeps it.
  save: (doc, carried) => {
    // A loaded file wins over the expected name. The latter keeps the reference alive when a
    // project is saved again without its video having been reopened.
    const name = vstate._localVidFile?.name || vstate._expectedVid;
    if (name) doc.localVideo = { name };
    else if ('localVideo' in carried) doc.localVideo = null;
  },
  restore: (doc) => {
    const rec = doc.localVideo as { name?: unknown } | null | undefined;
    // Assigned directly, without setExpectedVid: the banner waits for `redraw`, when it is known
    // whether a video was loaded.
    vstate._expectedVid = rec && typeof rec.name === 'string' ? rec.name : '';
  },
  reset: () => setExpectedVid(''),
  redraw: (after) => {
    if (after === 'new') return;
    // an address restored by the projects is loaded in the same pass: look once it is
    setTimeout(() => {
      // The catch comes before the finally, so a failed lookup is logged and the banner is still
      // settled.
      void checkRememberedVid().catch((e) => console.error('[projets] vidéo mémorisée :', e)).finally(() => {
        // The expected file is already loaded, judged by name alone, so nothing is missing.
        if (vstate._localVidFile && vstate._localVidFile.name === vstate._expectedVid) vstate._expectedVid = '';
        // Media without a local file means an address is playing, and the local video is no longer
        // asked for.
        if (hasMedia() && !vstate._localVidFile) vstate._expectedVid = '';
        showMissingVid();
      });
    }, 0);
  },
};

function onTime(): void {
  if (!vid) return;
  const t = vid.currentTime;
  const tc = $('vtc');
  if (tc) tc.textContent = ftF(t);
  // The browser sends `timeupdate` only a few times a second, so the pause can come slightly after
  // the line's end.
  if (vstate._segStopAt != null && t >= vstate._segStopAt) {
    // Cleared before pausing; otherwise the next play would stop again at once, the clock being
    // already past the mark.
    vstate._segStopAt = null;
    vid.pause();
  }
  markPlaying(t);
}

/**
 * On tabs other than script and translate no row is looked for, so the previous mark is simply
 * removed.
 */
function markPlaying(t: number): void {
  const pane = state.activeTab === 'script' || state.activeTab === 'translate' ? $('t-' + state.activeTab) : null;
  let row: HTMLElement | null = null;
  if (pane) {
    for (const r of Array.from(pane.querySelectorAll<HTMLElement>('tr[data-s]'))) {
      const s = Number(r.dataset.s); const e = Number(r.dataset.e);
      // The end is excluded: with rows 2–4 and 4–6, the time 4 marks the second. Where rows
      // overlap, the first in the table wins.
      if (t >= s && t < e) { row = r; break; }
    }
  }
  // Compares elements, not times, so a table drawn again gets its mark back at the next tick.
  if (row === vstate._lastPlayRow) return;
  vstate._lastPlayRow?.classList.remove('playing');
  row?.classList.add('playing');
  vstate._lastPlayRow = row;
}

/**
 * Tells whether a key press belongs to a field, where the space bar must type a space rather than
 * drive the player.
 */
function typingTarget(el: EventTarget | null): boolean {
  const n = el as HTMLElement | null;
  if (!n || !n.tagName) return false;
  return /^(INPUT|TEXTAREA|SELECT)$/.test(n.tagName) || n.isContentEditable;
}

function wireMoves(col: HTMLElement): void {
  // Shared by the listeners below: set on press, read on move and emptied at the end. An empty
  // mode makes the moves and the release do nothing.
  let mode: '' | 'move' | 'size' = '';
  let dx = 0; let dy = 0; let sx = 0; let sw = 0;
  const rz = $('vpl-rz')!;
  col.addEventListener('pointerdown', (e) => {
    const t = e.target as HTMLElement;
    // Buttons and the video's own controls must keep their clicks, which preventDefault and the
    // capture below would disturb.
    if (t.closest('button') || t.closest('video')) return;
    const r = col.getBoundingClientRect();
    if (t === rz) { mode = 'size'; sx = e.clientX; sw = r.width; }
    else {
      // Distance from the pointer to the window's corner, subtracted on each move so that the
      // window does not jump under the pointer.
      mode = 'move'; dx = e.clientX - r.left; dy = e.clientY - r.top;
      // Out of its column: a window of its own, from where it stood.
      if (!vstate.floating) {
        vstate.floating = true;
        col.classList.remove('docked', 'on-band');
        clearPlace(col);
        // Uses the rectangle measured before the classes were removed, so the player leaves its
        // column without moving.
        col.style.left = r.left + 'px';
        col.style.top = r.top + 'px';
        col.style.right = 'auto';
        const dock = $('vp-dock');
        if (dock) dock.hidden = false;
      }
    }
    // Capture keeps the moves coming to the column when the pointer runs ahead of it or over an
    // embedded frame.
    try { col.setPointerCapture(e.pointerId); } catch { /* synthetic pointer */ }
    document.body.style.userSelect = 'none';
    e.preventDefault();
  });
  col.addEventListener('pointermove', (e) => {
    if (mode === 'move') {
      col.style.left = clamp(e.clientX - dx, 0, innerWidth - 80) + 'px';
      col.style.top = clamp(e.clientY - dy, topLimit(), innerHeight - 40) + 'px';
      col.style.right = 'auto';
    } else if (mode === 'size') {
      // The column's handle is on its left edge, the window's on its right.
      const grow = vstate.floating ? e.clientX - sx : sx - e.clientX;
      // Docked, dragging left widens: from 400 wide, a pointer going from 800 to 740 gives 460.
      // The variable sits on the root element, where wireVideo also restores it.
      document.documentElement.style.setProperty('--vw', clamp(sw + grow, MIN_W, MAX_W) + 'px');
    }
  });
  const end = (): void => {
    // A press on a button or on the video set no mode, so its release must not write a position.
    if (!mode) return;
    mode = '';
    document.body.style.userSelect = '';
    savePos();
  };
  col.addEventListener('pointerup', end);
  col.addEventListener('pointercancel', end);
}

/**
 * The markup has to exist before the lookups below. Without the `vid-col` element nothing is wired
 * and the slots stay empty.
 */
export function wireVideo(): void {
  const col = $('vid-col');
  if (!col) return;
  col.innerHTML = markup();
  col.hidden = true;
  vid = $('vvid') as HTMLVideoElement;
  vstate._fsVid = typeof (window as FsWindow).showOpenFilePicker === 'function';

  const p = readPos();
  if (typeof p.w === 'number' && p.w > 0) document.documentElement.style.setProperty('--vw', clamp(p.w, MIN_W, MAX_W) + 'px');
  // A remembered `l` is what marks a floating player; see savePos.
  vstate.floating = typeof p.l === 'number';
  col.classList.toggle('docked', !vstate.floating);

  $('vp-close')!.addEventListener('click', vidClose);
  $('vp-dock')!.addEventListener('click', dockVid);
  // A hidden column is skipped, as it cannot be measured; updateVidVisibility places it when it is
  // shown.
  window.addEventListener('resize', () => { if (!col.hidden) placeVid(); });
  $('vp-tog')!.addEventListener('click', () => {
    vstate.vpMini = !vstate.vpMini;
    $('vpl-body')!.classList.toggle('mini', vstate.vpMini);
    col.classList.toggle('mini', vstate.vpMini);
    $('vp-tog')!.textContent = vstate.vpMini ? '▲' : '▼';
  });
  $('vp-pip')!.addEventListener('click', () => {
    // Picture-in-picture can be absent, throw at once or reject later; each case is ignored.
    try { (vid as HTMLVideoElement & { requestPictureInPicture?: () => Promise<unknown> }).requestPictureInPicture?.()?.catch(() => {}); } catch { /* refused */ }
  });
  const input = $('local-vid') as HTMLInputElement;
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    if (f) {
      // Names the project after the file only while its name field is blank, so a name the user
      // typed is kept.
      if (!(($('proj-name') as HTMLInputElement | null)?.value || '').trim()) hooks.nommerProjetDepuis?.(f.name);
      void loadLocalVid(f);
    }
    // Emptied so that choosing the same file again still fires `change`.
    input.value = '';
  });
  vid.addEventListener('timeupdate', onTime);
  vid.addEventListener('seeked', () => { try { hooks.scrollScriptToTime?.(vid!.currentTime); } catch { /* view gone */ } });
  wireMoves(col);

  document.addEventListener('keydown', (e) => {
    if (e.code !== 'Space' && e.key !== ' ') return;
    // Without a source the space bar keeps its normal effect on the page.
    if (!vid || !vid.currentSrc && !vid.getAttribute('src')) return;
    if (typingTarget(e.target) || e.defaultPrevented) return;
    e.preventDefault();
    // Starting by key drops the pending stop, so playing goes on past the line last sought.
    if (vid.paused) { vstate._segStopAt = null; vid.play()?.catch?.(() => {}); }
    else vid.pause();
  });

  // Focus back from an embedded frame, so that the page's keys act again.
  document.addEventListener('pointerdown', (e) => {
    try {
      const a = document.activeElement;
      if (!a || a.tagName !== 'IFRAME') return;
      const t = e.target as HTMLElement;
      // A press inside the YouTube window leaves the focus in its frame.
      if (t.closest?.('#yt-win')) return;
      (a as HTMLElement).blur();
      // These elements take the focus themselves; moving it to the band would steal it from them.
      if (t.closest?.('input,textarea,select,button,[contenteditable="true"]')) return;
      ($('ry-scroll') as HTMLElement | null)?.focus({ preventScroll: true });
    } catch { /* ignored */ }
  }, true);

  offerSlots({
    loadVid, loadLocalVid, seekSeg, vidShow, updateVidVisibility, clampVidAboveBand,
    ryVidUrl, pickLocalVid, reopenLocalVid,
    // the names the waveform reads the local media by
    localVidFile: () => vstate._localVidFile,
    // Handed over as functions because the values change with each load; a copy taken here would
    // stay empty.
    cheminLocalVideo: () => vstate._cheminLocalVideo,
    segStopCancel: () => { vstate._segStopAt = null; },
  });
  bootHooks.checkRememberedVid = checkRememberedVid;
  // A project opened from the list names its local video, and may have it remembered.
  registerDocumentPart('video', videoDocument);
  // A late second placement, for media loaded before the page layout had settled.
  setTimeout(() => { if (hasMedia()) placeVid(); }, 300);
}

export const videoFeature: Feature = { name: 'video', start: wireVideo };
