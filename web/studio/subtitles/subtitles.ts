// The Sous-titres tab (desktop mode): subtitle files burnt into videos, or embedded as a
// track, in bulk and on the workstation. Videos and subtitle files are paired in sorted
// order, from two folders or from two picked lists; the plan shows the exact output names
// before one batch job starts, and the poll follows it pair by pair.
// Offers the burn-in sides to the folder browser (`subSide`, `subSetFolder`, `subAddFiles`).
// Needs the folder browser's `fbOpen` and `fbOpenFiles`. The tab is revealed by `subInit`.
import './subtitles.css';
import { applyRename, sanitizeName, BatchNames } from '../../../common/episode-name.js';
import { al, esc, renderIcons, uiConfirm, wp, type AlertState } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { registerTab } from '../tabs.js';
import type { Feature } from '../features.js';

/**
 * These two strings key both state records below and come back from the remove buttons'
 * `data-side`, so renaming a side also means changing the markup, `wire` and the hook types.
 */
export type SubSide = 'videos' | 'subs';
export interface MediaCounts { videos: number; subs: number; audios: number }

declare module '../hooks.js' {
  interface Hooks {
    /** Burn-in panel: a side's chosen folder and its picked files. */
    subSide?: (side: 'videos' | 'subs') => { path: string; files: readonly string[] };
    /** Burn-in panel: the folder browser's folder for a side, with its counts. */
    subSetFolder?: (side: 'videos' | 'subs', path: string, counts: { videos: number; subs: number; audios: number }) => void;
    /** Burn-in panel: files the folder browser adds to a side's list. */
    subAddFiles?: (side: 'videos' | 'subs', paths: string[]) => void;
  }
}

/** The pairing check's reply. */
export interface SubPlan {
  /**
   * The order matters: an entry's index is its number in the plan and the position handed to the
   * naming pattern. `doubt` marks a pair made by sort order alone.
   */
  pairs: { video: string; sub: string; doubt?: boolean }[];
  videos: number;
  subs: number;
  extra?: string[];
  /**
   * Only an explicit `false` brings the warning; when the field is absent, the plan says nothing
   * about ffmpeg.
   */
  ffmpeg?: boolean;
}

/** The batch snapshot of `burn/status`, as read here. */
export interface BurnSnapshot {
  total: number;
  done: number;
  current: string | null;
  finished: boolean;
  ok: number;
  fail: number;
  /**
   * The list is redrawn whole from each reply, so a snapshot has to carry all results so far, not
   * just the new ones.
   */
  results: { video: string; ok: boolean; error?: string }[];
  elapsed: number;
}

export const MSG_DEUX_LISTES = 'Ajoute au moins une vidéo et un sous-titre.';
export const MSG_DEUX_DOSSIERS = "Choisis d'abord les deux dossiers.";
export const MSG_CONFIRM_BURN = "Lancer l'incrustation ? Les vidéos seront ré-encodées (ça peut prendre du temps selon leur durée et leur nombre).";
export const MSG_SUIVI_INTERROMPU = 'Suivi de progression interrompu (réseau). Le traitement se poursuit peut-être en arrière-plan — vérifie le dossier de sortie.';
export const MSG_AUCUN_FICHIER = 'Aucun fichier.';
export const MSG_AUCUNE_PAIRE = '(aucune paire)';
export const MSG_SANS_FFMPEG = '⚠ ffmpeg introuvable sur cette machine';

/** Consecutive failed status calls after which the following stops. */
export const POLL_FAILS_MAX = 30;
export const POLL_FIRST_MS = 700;
/**
 * Counted from the handling of a reply, not from the sending of the call. With 30 straight
 * failures the following gives up after at least 700 + 29 × 1000 ms, about 30 s, plus the time the
 * calls themselves take.
 */
export const POLL_NEXT_MS = 1000;

export { sanitizeName as subSanitize, applyRename as subApplyName };

// The panel's state, in memory only: a reload starts a new batch.
const subSel: Record<SubSide, { path: string; counts: MediaCounts | null }> = {
  videos: { path: '', counts: null },
  subs: { path: '', counts: null },
};
/**
 * Kept in the order the files were added. The index in these arrays is what a remove button
 * carries, so any change here must be followed by `subRenderFiles`.
 */
const subFiles: Record<SubSide, string[]> = { videos: [], subs: [] };
let _subSrc: 'dirs' | 'files' = 'dirs';
/**
 * Null while a status call is in flight, so clearing the timer is not enough to stop a follow; the
 * counter below covers that case.
 */
let _subTimer: ReturnType<typeof setTimeout> | null = null;
/**
 * The last plan shown, kept so that a change of name pattern or format can redraw the output names
 * without a new request.
 */
let _subLastPairs: SubPlan | null = null;
// Bumped when following starts or stops, so that a status reply still in flight is dropped.
let _subFollow = 0;

/**
 * The cast is not checked at run time. Callers that add `!` count on the pane's markup being in
 * the page already.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * A missing element reads as an empty string, which the callers treat like an empty field and
 * replace with their default.
 */
const val = (id: string) => el<HTMLInputElement>(id)?.value ?? '';
/**
 * Pads but never cuts: `pad(7, 3)` gives 007, while `pad(1234, 3)` stays 1234.
 */
const pad = (n: number, w: number) => String(n).padStart(w, '0');

function checkedValue(name: string): string {
  return document.querySelector<HTMLInputElement>(`input[name="${name}"]:checked`)?.value ?? '';
}

/**
 * An empty state clears the alert whatever the message, so `alSub('', '')` is the way to erase it.
 */
export function alSub(message: string, cls: AlertState): void {
  al(el('sub-al'), cls ? message : '', cls);
}

/**
 * Splits on both kinds of slash, so Windows and POSIX paths both work: `D:\films\a.mp4` gives
 * `a.mp4`. A path ending in a slash gives an empty string.
 */
export function subFileName(path: string): string {
  const parts = String(path).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/**
 * This test decides the output extension, which option groups are visible, and whether the mode is
 * forced to burn-in.
 */
export function subIsMovProfile(fmt: string): boolean {
  return fmt === 'mov-mpeg4' || fmt === 'mov-h264';
}

function subFmt(): string {
  return val('sub-fmt') || 'mov-mpeg4';
}

/**
 * The default argument is evaluated at each call, so without an argument this follows the current
 * choice in the format list.
 */
export function subOutExt(fmt: string = subFmt()): string {
  return subIsMovProfile(fmt) ? 'mov' : 'mp4';
}

/** The names the server gives a batch's outputs, videos in pair order. */
export function subResolveNames(videos: readonly string[]): string[] {
  const pattern = val('sub-name').trim();
  const ext = subOutExt();
  // One instance per call: the plan is redrawn at each keystroke in the name field, and names
  // given in an earlier drawing must not count as taken in this one.
  const names = new BatchNames();
  return videos.map((video, k) => {
    // Drops the last extension only: `show.ep01.mkv` gives `show.ep01`. Slashes are excluded from
    // the match, so a dot in a folder name cannot cut the path: `a.b/clip` stays whole.
    const base = video.replace(/\.[^.\\/]*$/, '');
    // `k` counts from 0. The extension is added after the duplicate check, since it is the same
    // for the whole batch.
    return names.next(applyRename(pattern, base, k)) + '.' + ext;
  });
}

// ---------------------------------------------------------------- drawing

export function subSrcMode(): void {
  // Anything other than `files`, including no checked button, falls back to the folders.
  _subSrc = checkedValue('sub-src') === 'files' ? 'files' : 'dirs';
  // Switching only hides one side of the form. The chosen folders and the picked files both stay
  // in memory and are there again on switching back.
  el('sub-dirs')!.hidden = _subSrc !== 'dirs';
  el('sub-files')!.hidden = _subSrc !== 'files';
  el('sub-plan')!.hidden = true;
  el('sub-prog')!.hidden = true;
  alSub('', '');
}

/**
 * Copies the state to the fields, never the reverse: the folder inputs are read-only, and requests
 * take their paths from `subSel`.
 */
export function subUpdate(): void {
  for (const side of ['videos', 'subs'] as const) {
    const s = subSel[side];
    const k = side === 'videos' ? 'v' : 's';
    el<HTMLInputElement>('sub-' + k + 'dir')!.value = s.path;
    // Null counts leave the line blank, which differs from a known zero: that one shows as "0
    // vidéo(s) détectée(s)".
    el('sub-' + k + 'info')!.textContent = !s.counts ? ''
      : side === 'videos' ? s.counts.videos + ' vidéo(s) détectée(s)' : s.counts.subs + ' sous-titre(s) détecté(s)';
  }
}

/**
 * Rebuilds both lists in full, so that each `data-i` matches the array again after an addition or
 * a removal. The new buttons need no listener of their own, because `wire` listens on the pane.
 */
export function subRenderFiles(): void {
  for (const side of ['videos', 'subs'] as const) {
    const list = el('sub-' + (side === 'videos' ? 'v' : 's') + 'list')!;
    const files = subFiles[side];
    list.innerHTML = files.length
      ? files.map((p, i) => `<div class="sub-file" title="${esc(p)}"><span class="sub-file-n">${esc(pad(i + 1, 2) + '. ' + subFileName(p))}</span>` +
        `<button type="button" class="sub-rm" data-side="${side}" data-i="${i}" title="Retirer">✕</button></div>`).join('')
      : `<div class="sub-none">${MSG_AUCUN_FICHIER}</div>`;
  }
}

/**
 * `i` must come from the latest drawing, as the splice shifts the later files down by one. The
 * redraw right after it renumbers them.
 */
export function subRmFile(side: SubSide, i: number): void {
  subFiles[side].splice(i, 1);
  subRenderFiles();
}

export function subClearFiles(side: SubSide): void {
  subFiles[side] = [];
  subRenderFiles();
}

export function subNamePrev(): void {
  // The sample goes through the same naming as a real batch, as its first and only video, so it
  // shows both the pattern and the extension in force.
  el('sub-name-prev')!.textContent = '→ ' + subResolveNames(['Exemple.mp4'])[0];
  if (_subLastPairs) subShowPlan(_subLastPairs);
}

/**
 * Of the three formats, `mov-mpeg4` shows height and FPS only, `mov-h264` adds the hardware
 * option, and `mp4` shows the mode and the hardware option. It ends with the name preview because
 * the extension may have changed.
 */
export function subFmtChange(): void {
  const fmt = subFmt();
  const mov = subIsMovProfile(fmt);
  el('sub-mov-opts')!.hidden = !mov;
  el('sub-mode-wrap')!.hidden = mov;
  el('sub-hw-wrap')!.hidden = !(fmt === 'mov-h264' || fmt === 'mp4');
  subNamePrev();
}

export function subShowPlan(plan: SubPlan): void {
  // Stored before drawing, so that `subNamePrev` can call back here with the same plan. Passing
  // the stored plan again is harmless.
  _subLastPairs = plan;
  const box = el('sub-plan')!;
  box.hidden = false;
  const pairs = plan.pairs ?? [];
  // Names are resolved for the whole list at once, since the suffix of a repeated name depends on
  // the videos before it.
  const out = subResolveNames(pairs.map((p) => p.video));
  const lines: string[] = [];
  lines.push(`<div class="sub-plan-h">${esc(pairs.length + ' paire(s) — ' + (plan.videos ?? 0) + ' vidéo(s) / ' + (plan.subs ?? 0) + ' sous-titre(s)')}</div>`);
  pairs.forEach((p, i) => {
    const doubt = p.doubt ? `<span class="sub-doubt" title="${esc(TIP_DOUTE)}">${esc(MARK_DOUTE)}</span>` : '';
    lines.push(`<div class="sub-pair${p.doubt ? ' doubt' : ''}">${esc(pad(i + 1, 3) + '. ' + p.video + ' ⟵ ' + p.sub)}<span class="sub-out">${esc(' → ' + out[i])}</span>${doubt}</div>`);
  });
  if (plan.extra?.length) lines.push(`<div class="sub-extra">${esc('(non appariés, ignorés : ' + plan.extra.join(', ') + ')')}</div>`);
  if (plan.ffmpeg === false) lines.push(`<div class="sub-noff">${MSG_SANS_FFMPEG}</div>`);
  // The heading is in `lines` even for an empty plan, so the test looks at the plan's content and
  // not at the number of lines.
  box.innerHTML = pairs.length || plan.extra?.length || plan.ffmpeg === false ? lines.join('') : MSG_AUCUNE_PAIRE;
}

// ---------------------------------------------------------------- actions

/** Asks for the pairs and shows them; null when the request was refused (its message shown). */
async function checkPairs(): Promise<SubPlan | null> {
  let r;
  if (_subSrc === 'files') {
    // An empty side is refused here, before any request is sent.
    if (!subFiles.videos.length || !subFiles.subs.length) { alSub(MSG_DEUX_LISTES, 'al-e'); return null; }
    r = await wp<SubPlan>('burn/pairs-files', { videos: subFiles.videos, subs: subFiles.subs });
  } else {
    if (!subSel.videos.path || !subSel.subs.path) { alSub(MSG_DEUX_DOSSIERS, 'al-e'); return null; }
    r = await wp<SubPlan>('burn/pairs', { videosDir: subSel.videos.path, subsDir: subSel.subs.path });
  }
  // On a refusal, `data` holds the message to show instead of a plan.
  if (!r.success) { alSub(String(r.data), 'al-e'); return null; }
  alSub('', '');
  subShowPlan(r.data);
  return r.data;
}

export async function subPairs(): Promise<void> {
  await checkPairs();
}

/**
 * Reads a whole number from a field, or `d` when there is none: `25.9` gives 25 and an empty field
 * gives `d`. `zeroIsDefault` is for fields where 0 makes no sense: a height of 0 becomes 360,
 * while a bottom margin of 0 is kept.
 */
function wholeOr(id: string, d: number, zeroIsDefault: boolean): number {
  const n = parseInt(val(id), 10);
  if (!Number.isFinite(n) || (zeroIsDefault && n === 0)) return d;
  return n;
}

/** What a start sends besides the sources. */
export function subOptions(): Record<string, unknown> {
  const fmt = subFmt();
  const mov = subIsMovProfile(fmt);
  // The mode buttons are hidden for the MOV formats but keep their state, so an `embed` ticked
  // earlier under MP4 must be overridden here.
  const mode = mov ? 'burn' : checkedValue('sub-mode') || 'burn';
  // Same reason: the box can still be checked while hidden, so the format is tested as well as the
  // box.
  const hw = (fmt === 'mov-h264' || fmt === 'mp4') && !!el<HTMLInputElement>('sub-hw')?.checked;
  // The two shapes differ: a MOV start names a profile with its height and rate, an MP4 start only
  // gives the extension.
  const enc = mov
    ? { profile: fmt, height: wholeOr('sub-height', 360, true), fps: wholeOr('sub-fps', 25, true), hw }
    : { ext: 'mp4', hw };
  return {
    mode, fontsize: wholeOr('sub-size', 24, true), margin: wholeOr('sub-margin', 25, false),
    rename: val('sub-name').trim(), ...enc,
  };
}

export const DESC_APPARIEMENT = 'Les vidéos et les sous-titres sont appariés par nom, puis par numéro d’épisode, puis dans l’ordre du tri ; une paire sans nom ni numéro commun est signalée (⚠) avant le lancement.';
export const MARK_DOUTE = ' ⚠ ni nom ni numéro commun';
const TIP_DOUTE = 'Appariée par l’ordre du tri seulement : les deux noms ne partagent ni base ni numéro d’épisode.';
export const msgConfirmDoute = (n: number): string =>
  n + ' paire(s) signalée(s) ⚠ : leurs noms ne partagent ni base ni numéro d’épisode. Vérifie la liste — lancer quand même ?';

/**
 * Runs in a fixed order: sources checked, pairs fetched and shown, questions asked, batch started,
 * following begun. A refusal or a "no" before the start call leaves without having launched
 * anything.
 */
export async function subStart(): Promise<void> {
  // Read at the click, before the requests and dialogs, so the options sent are those the form
  // held at that moment.
  const opts = subOptions();
  let route: string;
  let body: Record<string, unknown>;
  if (_subSrc === 'files') {
    if (!subFiles.videos.length || !subFiles.subs.length) return alSub(MSG_DEUX_LISTES, 'al-e');
    route = 'burn/start-files';
    body = { videos: subFiles.videos, subs: subFiles.subs, ...opts };
  } else {
    if (!subSel.videos.path || !subSel.subs.path) return alSub(MSG_DEUX_DOSSIERS, 'al-e');
    route = 'burn/start';
    body = { videosDir: subSel.videos.path, subsDir: subSel.subs.path, ...opts };
  }
  // the pairs the server will make, shown, and a doubtful one questioned before anything runs
  const plan = await checkPairs();
  if (!plan) return;
  const doubtful = (plan.pairs ?? []).filter((p) => p.doubt).length;
  // Asked apart from the next question, because it is about the pairing and applies to both modes.
  if (doubtful && !(await uiConfirm(msgConfirmDoute(doubtful)))) return;
  // This warns about re-encoding, so the embedded-track mode goes ahead without it.
  if (opts.mode === 'burn' && !(await uiConfirm(MSG_CONFIRM_BURN))) return;
  const go = el<HTMLButtonElement>('sub-go')!;
  // Stays disabled for the whole batch to prevent a second start. It is enabled again by the
  // refusal branch below, by the end of the following, or by `subReset`.
  go.disabled = true;
  alSub('', '');
  const r = await wp<{ jobId: string; outDir: string }>(route, body);
  if (!r.success) {
    go.disabled = false;
    return alSub(String(r.data), 'al-e');
  }
  // What the previous batch left in the progress area is cleared now, since the first status reply
  // comes only after a delay.
  el('sub-prog')!.hidden = false;
  el('sub-bar')!.style.width = '0%';
  el('sub-prog-txt')!.textContent = '';
  el('sub-results')!.innerHTML = '';
  subPoll(r.data.jobId, r.data.outDir);
}

function drawSnapshot(j: BurnSnapshot): void {
  // The guard avoids 0/0, which would give a width of `NaN%`. Otherwise the share is rounded: 3 of
  // 8 is 37.5, shown as 38%.
  const pct = j.total ? Math.round((j.done / j.total) * 100) : 0;
  el('sub-bar')!.style.width = pct + '%';
  el('sub-prog-txt')!.textContent = j.done + '/' + j.total + ' traité(s)' +
    (j.current ? ' · en cours : ' + j.current : '') + ' · ' + j.elapsed + 's';
  el('sub-results')!.innerHTML = (j.results ?? []).map((x) =>
    `<div class="sub-res">${x.ok ? '<span class="sub-ok">OK</span>' : '<span class="sub-ko">ÉCHEC</span>'} ${esc(x.video)}` +
    `${x.error ? esc(' — ' + x.error) : ''}</div>`).join('');
}

/**
 * Stops both forms a follow can take: the timer covers a call not yet sent, the counter a call
 * whose reply is still awaited.
 */
function stopFollowing(): void {
  _subFollow++;
  if (_subTimer) clearTimeout(_subTimer);
  _subTimer = null;
}

/** Follows a batch until its end, or until 30 status calls in a row have failed. */
export function subPoll(jobId: string, outDir: string): void {
  // Must come before the counter is read: it bumps the counter, and a value taken earlier would be
  // out of date at once, so every reply would be dropped.
  stopFollowing();
  const follow = _subFollow;
  let fails = 0;
  // The single way out of a follow that ends by itself: it stops the timer, gives the start button
  // back and leaves the closing message.
  const end = (message: string, cls: AlertState) => {
    stopFollowing();
    el<HTMLButtonElement>('sub-go')!.disabled = false;
    alSub(message, cls);
  };
  const tick = async () => {
    _subTimer = null;
    const r = await wp<BurnSnapshot>('burn/status', { jobId });
    // Tested after the wait, because a reset or a new follow may have happened meanwhile. If this
    // follow holds 5 and a reset makes the counter 6, the reply is dropped and no new timer is
    // set.
    if (follow !== _subFollow) return;
    if (r.success && r.data) {
      // Any good reply resets the count, so scattered network failures never add up to the limit.
      fails = 0;
      try { drawSnapshot(r.data); } catch { /* a drawing fault must not stop the following */ }
      if (r.data.finished) {
        const j = r.data;
        return end((j.fail ? 'Terminé avec erreurs : ' : 'Terminé : ') + j.ok + ' réussite(s), ' + j.fail + ' échec(s). Dossier de sortie : ' + outDir, j.fail ? 'al-l' : 'al-s');
      }
    } else if (++fails >= POLL_FAILS_MAX) {
      // Shown with the same state as a batch that ended with errors, not as a refusal: losing the
      // status calls does not mean the batch has stopped.
      return end(MSG_SUIVI_INTERROMPU, 'al-l');
    }
    // Set only once the reply is handled, so a slow server never has two status calls of the same
    // follow waiting.
    _subTimer = setTimeout(() => void tick(), POLL_NEXT_MS);
  };
  _subTimer = setTimeout(() => void tick(), POLL_FIRST_MS);
}

/** "Nouveau lot": forgets the sources and the plan; a running batch goes on at the server. */
export function subReset(): void {
  // Comes first, so that a reply still on its way cannot redraw the progress area after it is
  // cleared.
  stopFollowing();
  for (const side of ['videos', 'subs'] as const) {
    subSel[side] = { path: '', counts: null };
    subFiles[side] = [];
  }
  // Without this, the next keystroke in the name field would bring the old plan back through
  // `subNamePrev`.
  _subLastPairs = null;
  subUpdate();
  subRenderFiles();
  const plan = el('sub-plan')!;
  plan.hidden = true;
  plan.innerHTML = '';
  el('sub-prog')!.hidden = true;
  el('sub-bar')!.style.width = '0%';
  el('sub-prog-txt')!.textContent = '';
  el('sub-results')!.innerHTML = '';
  // Needed here because the follow that would have given the button back was just stopped.
  el<HTMLButtonElement>('sub-go')!.disabled = false;
  alSub('', '');
}

// ---------------------------------------------------------------- the pane

const NAME_TIP = [
  '{name} = nom de la vidéo source',
  '{ep}, {ep2}, {ep3} = numéro d’épisode lu dans le nom (complété à 2 ou 3 chiffres)',
  '{n}, {n2} = position dans le lot',
  'Vide = nom de la source. Les noms identiques reçoivent -2, -3…',
].join('\n');

/**
 * `k` builds the ids that `subUpdate` and `wire` look up, such as `sub-vdir` and `sub-vbrowse`, so
 * the letters must stay in step in all three places.
 */
function sideMarkup(k: 'v' | 's', label: string): string {
  return `<div class="sub-f"><span class="sub-l">${label}</span>` +
    `<div class="sub-pick"><input type="text" id="sub-${k}dir" readonly placeholder="Aucun dossier choisi">` +
    `<button type="button" class="btn" id="sub-${k}browse"><i data-ic="folder-open"></i> Parcourir</button></div>` +
    `<div class="sub-info" id="sub-${k}info"></div></div>`;
}

function listMarkup(k: 'v' | 's', label: string, add: string, clearTip: string): string {
  return `<div class="sub-f"><span class="sub-l">${label}</span>` +
    `<div class="sub-pick"><button type="button" class="btn" id="sub-${k}add"><i data-ic="plus"></i> ${add}</button>` +
    `<button type="button" class="btn btn-ic" id="sub-${k}clear" title="${clearTip}"><i data-ic="trash-2"></i></button></div>` +
    `<div class="sub-list" id="sub-${k}list"></div></div>`;
}

/**
 * The ids and radio names here are what the rest of the module reads. The starting numbers (360,
 * 25, 24 and 25) match the fallbacks in `subOptions`, so clearing a field gives the same result as
 * leaving it alone.
 */
function paneMarkup(): string {
  return `<div class="pane-head"><h2><span aria-hidden="true">🎬</span> Incrustation de sous-titres en masse</h2>` +
    `<p class="pane-desc"><span>${esc(DESC_APPARIEMENT)}</span> ` +
    `<span>Sortie au choix : MOV proxy MPEG-4/DivX pour ProTools, MOV H.264 pour le montage et la livraison, ou MP4 H.264. ` +
    `Tout se fait sur ce poste : aucun fichier ne quitte la machine.</span></p></div>` +
    `<div class="sub-src"><span class="sub-l">Source :</span>` +
    `<label><input type="radio" name="sub-src" value="dirs" checked> Dossiers (tout le contenu)</label>` +
    `<label><input type="radio" name="sub-src" value="files"> Fichiers individuels</label></div>` +
    `<div class="sub-sides" id="sub-dirs">${sideMarkup('v', 'Dossier des vidéos')}${sideMarkup('s', 'Dossier des sous-titres (.srt)')}</div>` +
    `<div class="sub-sides" id="sub-files" hidden>` +
    `${listMarkup('v', 'Vidéos choisies', 'Ajouter des vidéos…', 'Vider la liste des vidéos')}` +
    `${listMarkup('s', 'Sous-titres choisis (.srt)', 'Ajouter des sous-titres…', 'Vider la liste des sous-titres')}</div>` +
    `<div class="sub-grid">` +
    `<label class="sub-f"><span class="sub-l">Format</span><select id="sub-fmt">` +
    `<option value="mov-mpeg4" selected>MOV (MPEG-4/DivX — ProTools)</option>` +
    `<option value="mov-h264">MOV (H.264/AVC — montage &amp; livraison)</option>` +
    `<option value="mp4">MP4 (H.264)</option></select></label>` +
    `<span class="sub-group" id="sub-mov-opts">` +
    `<label class="sub-f"><span class="sub-l">Hauteur</span><input type="number" id="sub-height" value="360" min="120" max="2160" step="2"></label>` +
    `<label class="sub-f"><span class="sub-l">FPS</span><input type="number" id="sub-fps" value="25" min="1" max="120"></label></span>` +
    `<label class="sub-f sub-chk" id="sub-hw-wrap" hidden><input type="checkbox" id="sub-hw"> ⚡ accélération matérielle (Quick Sync)</label>` +
    `<div class="sub-f" id="sub-mode-wrap" hidden><span class="sub-l">Mode</span>` +
    `<label><input type="radio" name="sub-mode" value="burn" checked> Incrustation (gravé — visible dans ProTools)</label>` +
    `<label><input type="radio" name="sub-mode" value="embed"> Piste intégrée (rapide — fichiers de livraison)</label></div>` +
    `<label class="sub-f"><span class="sub-l">Taille</span><input type="number" id="sub-size" value="24" min="8" max="120"></label>` +
    `<label class="sub-f"><span class="sub-l">Marge bas</span><input type="number" id="sub-margin" value="25" min="0" max="400"></label>` +
    `<label class="sub-f"><span class="sub-l">Nom de sortie</span><input type="text" id="sub-name" placeholder="{name}" title="${esc(NAME_TIP)}"></label>` +
    `<span class="sub-prev" id="sub-name-prev"></span></div>` +
    `<div class="sub-actions">` +
    `<button type="button" class="btn" id="sub-check"><i data-ic="check"></i> Vérifier les paires</button>` +
    `<button type="button" class="btn btn-accent" id="sub-go"><i data-ic="play"></i> Lancer l'incrustation</button>` +
    `<button type="button" class="btn" id="sub-reset" title="Vider les dossiers et repartir pour un nouveau lot"><i data-ic="rotate-ccw"></i> Nouveau lot</button></div>` +
    `<div id="sub-al" class="al"></div>` +
    `<div id="sub-plan" class="sub-plan" hidden></div>` +
    `<div id="sub-prog" class="sub-prog" hidden><div class="sub-prog-h">Progression</div>` +
    `<div class="sub-track"><div id="sub-bar" class="sub-bar"></div></div>` +
    `<div id="sub-prog-txt" class="sub-prog-txt"></div><div id="sub-results" class="sub-results"></div></div>`;
}

/**
 * Listeners sit on the pane and not on the controls, so they also serve the remove buttons that
 * `subRenderFiles` recreates at each drawing.
 */
function wire(pane: HTMLElement): void {
  pane.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement;
    if (t.name === 'sub-src') subSrcMode();
    else if (t.id === 'sub-fmt') subFmtChange();
  });
  // `input` fires at each keystroke, so the preview follows the typing; `change` would wait until
  // the field loses focus.
  pane.addEventListener('input', (e) => {
    if ((e.target as HTMLElement).id === 'sub-name') subNamePrev();
  });
  pane.addEventListener('click', (e) => {
    const t = e.target as Element;
    // Tested before the switch because the remove buttons have no id and are told apart by their
    // class.
    const rm = t.closest('.sub-rm') as HTMLElement | null;
    if (rm) return subRmFile(rm.dataset.side === 'subs' ? 'subs' : 'videos', Number(rm.dataset.i));
    // A click can land on the icon inside a button, so the search goes up to the button itself.
    // Outside any button the result is null and no case matches.
    const b = t.closest('button');
    switch (b?.id) {
      // The optional call does nothing when no folder browser has filled this slot.
      case 'sub-vbrowse': return void hooks.fbOpen?.('videos');
      case 'sub-sbrowse': return void hooks.fbOpen?.('subs');
      case 'sub-vadd': return void hooks.fbOpenFiles?.('videos');
      case 'sub-sadd': return void hooks.fbOpenFiles?.('subs');
      case 'sub-vclear': return subClearFiles('videos');
      case 'sub-sclear': return subClearFiles('subs');
      case 'sub-check': return void subPairs();
      case 'sub-go': return void subStart();
      case 'sub-reset': return subReset();
    }
  });
}

function wireSubtitles(): void {
  offerSlots({
    // Hands out the live array, not a copy; the hook's type marks it read-only, so additions
    // should go through `subAddFiles`.
    subSide: (side) => ({ path: subSel[side].path, files: subFiles[side] }),
    subSetFolder: (side, path, counts) => {
      subSel[side] = { path, counts };
      subUpdate();
    },
    subAddFiles: (side, paths) => {
      // Skips a path the side already has, compared as exact text, and also repeats within the
      // same call: adding a, b, a to a list holding a gives a, b.
      for (const p of paths) if (!subFiles[side].includes(p)) subFiles[side].push(p);
      subRenderFiles();
    },
  });
  const pane = registerTab('subtitles');
  if (!pane) return;
  // The markup has to be in place before the calls below, which find their elements by id.
  pane.innerHTML = paneMarkup();
  renderIcons(pane);
  wire(pane);
  subUpdate();
  subRenderFiles();
  // Sets which option groups are visible for the default format and draws the first name preview.
  subFmtChange();
}

/**
 * `tabs` is required because `wireSubtitles` registers its tab as it starts.
 */
export const subtitlesFeature: Feature = { name: 'subtitles', needs: ['tabs'], start: wireSubtitles };
