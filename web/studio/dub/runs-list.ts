// Follows an accepted dubbing run (its status every 1.5 s, then its report and the lines'
// over-time marks) and draws the episode's runs list: the files kept at the root and one box
// per generation run, with listening, merge, zip export, masters, keep, check and deletion.
// Offers the slots declared below. Needs the dubbing box (its elements, `dubMasterTgt`,
// `episodeName`, `episodeKey`) and, when filled, the folder browser's `fbOpenFolder`.
import type { ApiReply } from '../../../common/api.js';
import { legacyEpisodeKey, runFolderLabel } from '../../../common/episode.js';
import { state, type DubRun, type DubRunsListing } from '../state.js';
import { esc, renderIcons, toast, uiConfirm, replyText, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { registerDocumentPart } from '../document.js';
import { fTC } from '../timecode.js';
import type { Feature } from '../features.js';

/**
 * Merges these slots into the shared Hooks interface, so that other modules can call them without
 * importing this one. All are optional: a caller has to allow for an unfilled slot, as in
 * hooks.renderTrans?.() below.
 */
declare module '../hooks.js' {
  interface Hooks {
    /** Runs list: follows an accepted dubbing run by its job id. */
    dubPoll?: (jobId: string) => void;
    /** Runs list: the id of the run being followed, null when none. */
    dubPolledJob?: () => string | null;
    /** Runs list: masters every file of a folder picked in the folder browser. */
    dubMasterFolderPick?: () => void;
    /** Runs list: rebuilds it. */
    renderDubRuns?: () => Promise<void>;
    /** Runs list: forgets its episode folder and last run (the editor now shows another episode). */
    dubForgetEpisode?: () => void;
    /** Fills the "Preset IA" menu with the account's presets, once. */
    loadAuphonicPresets?: (force?: boolean) => Promise<void>;
  }
}

/**
 * Shown at once when the server no longer knows the run, and kept as the final wording unless the
 * refreshed listing shows that run as interrupted.
 */
export const MSG_JOB_PERDU = "⚠ Génération interrompue : le serveur s'est arrêté pendant la génération. Ce qui a été écrit reste dans la liste des générations.";
/**
 * Used when the listing still has the run's progress: 12 and 40 give "(12/40 répliques faites)".
 */
export const msgJobInterrompu = (done: number, total: number) =>
  `⚠ Génération interrompue : le serveur s'est arrêté pendant la génération (${done}/${total} répliques faites). Ce qui a été écrit reste dans la liste des générations, marqué « interrompue ».`;
/**
 * Goes in the results area only when a cancelled run left no file; a cancel that kept some files
 * gets the full report instead.
 */
export const MSG_ANNULEE = 'Génération arrêtée. Relance quand tu veux.';
export const MSG_MERGE_MIN = 'Coche au moins 2 pistes à fusionner (les stems + réactions + SFX). Évite de cocher à la fois le FULL et les stems (voix comptées deux fois).';
export const MSG_EXPORT_MIN = 'Coche au moins un fichier à exporter.';
export const MSG_EXPORT_RIEN = 'Aucun fichier récupéré.';
/**
 * Milliseconds between the handling of one answer and the next request. The requests are chained
 * rather than sent on a fixed beat, so a slow answer never piles up with another.
 */
export const POLL_MS = 1500;
// The status route's refusal for a run it does not know.
const MSG_JOB_INCONNU = 'Job inconnu.';
/**
 * Compared as is with the etat of a listed run, both for the lost-run message and for the badge in
 * the list, so it must stay equal to the value the listing carries.
 */
const ETAT_INTERROMPUE = 'interrompue';

type Run = DubRun;
/**
 * The fields are optional because the objects come from a reply; readers supply a fallback for
 * each one they print.
 */
interface FailedOutput { file?: string; kind?: string; error?: string }
/**
 * Here i is a position in the list of lines the run was started on, which is why markLines checks
 * that the same list is still loaded.
 */
interface TcFail { i?: number; name?: string; start?: number; overMs?: number; needPct?: number }
type Status = ApiReply<'dub/status'>;

/**
 * Null when no run is followed. It also serves as the token against stale answers: pollOnce drops
 * a reply whose job id no longer equals it.
 */
let _dubJobId: string | null = null;
/** The folder of the run being polled, as its last status gave it. */
let _dubPolledRun = '';
/**
 * The one pending request. dubPoll clears it before setting another, so two polling chains cannot
 * run side by side.
 */
let _dubTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Empty means not worked out yet. It is filled from the episode name or from a status reply, and
 * stays until dubForgetEpisode clears it.
 */
let _dubEpiRel = '';
/** The episode folder's key by the rule before accents kept their letters, while it may hold the runs. */
let _dubEpiFormer = '';
/**
 * Folder of the last run seen to finish with a report; the list uses it to put the "dernier" badge
 * on the matching group.
 */
let _dubLastRun = '';
/**
 * Set only after a non-empty list has been put in the menu, so a failed or empty fetch is tried
 * again at the next call.
 */
let _auphonicLoaded = false;
// The lines a polled run was started on: its overflow positions name lines of this list.
let _dubSegments: unknown[] | null = null;

/**
 * The element type is the caller's word and is not checked at run time; the null is real and has
 * to be handled.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
/**
 * Read at each use rather than stored, so an action follows the menu as it stands then. Without
 * the hook the target is micro-drama.
 */
const target = () => (hooks.dubMasterTgt ? hooks.dubMasterTgt() : 'microdrama');
/**
 * Arrays pass this test too, so code that goes on to read a list or a number still checks that
 * field itself.
 */
const isObj = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object';

// ------------------------------------------------------------------ polling

function stopShown(on: boolean): void {
  const stop = byId<HTMLButtonElement>('dub-stop');
  if (!stop) return;
  stop.hidden = !on;
  if (on) { stop.disabled = false; stop.textContent = '⏹ Stop'; }
}

/**
 * Both starts following a run and rearms the timer after each unfinished answer. The first request
 * leaves only after POLL_MS.
 */
export function dubPoll(jobId: string): void {
  clearTimeout(_dubTimer);
  // Must come before the id is stored. The list is remembered only when the job id changes; a
  // rearm for the same run must not swap in a list loaded meanwhile, or the overflow marks would
  // land on the wrong lines.
  if (_dubJobId !== jobId) _dubSegments = state.segments;
  _dubJobId = jobId;
  stopShown(true);
  _dubTimer = setTimeout(() => { void pollOnce(jobId); }, POLL_MS);
}

export function dubPolledJob(): string | null {
  return _dubJobId;
}

/**
 * Text goes in through textContent, so names and error messages from the server are shown
 * literally and not read as markup.
 */
function line(text: string, cls: string): HTMLDivElement {
  const d = document.createElement('div');
  d.className = cls;
  d.textContent = text;
  return d;
}

/**
 * One round of polling, ending in one of four ways: the answer is dropped as stale, the run is
 * declared lost, the timer is rearmed through dubPoll, or the run is finished and its report
 * drawn.
 */
async function pollOnce(jobId: string): Promise<void> {
  const r = await wp('dub/status', { jobId });
  if (_dubJobId !== jobId) return; // a newer run took over while this answer was on its way
  // Recognised by the exact text of the refusal. Any other failure goes to the retry further down,
  // so a change of wording on the server side would turn a lost run into endless polling.
  if (!r.success && (r.data as unknown) === MSG_JOB_INCONNU) {
    // The server no longer knows the run (restarted, or it forgot it): asking again is vain.
    _dubJobId = null;
    stopShown(false);
    const st = byId('dub-status');
    // The general message stands while the listing is fetched, then gives way to the more precise
    // one if there is one.
    if (st) st.textContent = MSG_JOB_PERDU;
    // Awaited because it refreshes the cache searched on the next line; without the wait, the
    // search would read the listing from before the loss.
    await renderDubRuns();
    const run = state._dubRunsCache.runs.find((x) => x.folder === _dubPolledRun);
    const text = run && run.etat === ETAT_INTERROMPUE ? msgJobInterrompu(Number(run.done) || 0, Number(run.total) || 0) : MSG_JOB_PERDU;
    if (st) st.textContent = text;
    toast(text);
    return;
  }
  // A failed request is taken as passing: it is repeated after the usual delay, with no limit on
  // the number of tries.
  if (!r.success || !isObj(r.data)) { dubPoll(jobId); return; }
  const s = r.data;
  // Remembered along the way because the refusal for a lost run names no folder, and that branch
  // needs one to find the run in the listing.
  if (s.runFolder) _dubPolledRun = String(s.runFolder);
  // Only fills a gap while the run is going; the finished run further down sets the folder
  // unconditionally.
  if (s.epiRel && !_dubEpiRel) _dubEpiRel = String(s.epiRel);
  const total = Number(s.total) || 0;
  const done = Number(s.done) || 0;
  const bar = byId('dub-bar');
  // A total of zero gives 0 % instead of a division by zero; 7 of 40 gives 17.5, rounded to 18 %.
  if (bar) bar.style.width = (total > 0 ? Math.round((done / total) * 100) : 0) + '%';
  const st = byId('dub-status');
  const cur = s.current ? String(s.current) : '';
  const text = s.phase === 'mix' ? 'Assemblage… ' + cur : `${done}/${total} voix générées` + (cur ? ' · ' + cur : '');
  if (st) st.textContent = text + ' · ' + (Number(s.elapsed) || 0) + 's';
  if (!s.finished) { dubPoll(jobId); return; }

  stopShown(false);
  // Cleared before the report is drawn, so dubPolledJob already answers null for anything that the
  // redraws below trigger.
  _dubJobId = null;
  const files = Array.isArray(s.files) ? s.files : [];
  const res = byId('dub-results');
  // Nothing was written, so this path stops here: no report, no change to the overflow marks and
  // no new listing.
  if (s.cancelled && !files.length) {
    if (st) st.textContent = `⏹ Génération annulée — ${done}/${total} faites, aucun fichier écrit · ${Number(s.elapsed) || 0}s`;
    if (res) res.replaceChildren(line(MSG_ANNULEE, 'dub-warn'));
    return;
  }
  const fail = Number(s.fail) || 0;
  // With 40 lines, 2 failures and 3 files this reads "38/40 répliques · 3 fichier(s) · 2
  // échec(s)"; the failure part is left out at zero.
  const counts = `${total - fail}/${total} répliques · ${files.length} fichier(s)` + (fail > 0 ? ` · ${fail} échec(s)` : '');
  const unwritten = notWritten(Array.isArray(s.failed) ? s.failed : []);
  // A cancel in the mix keeps the tracks written before it.
  if (st) st.textContent = s.cancelled
    ? `⏹ Génération annulée pendant l'assemblage — ${files.length} fichier(s) déjà écrit(s) · ${Number(s.elapsed) || 0}s`
    // A failed line is a missing piece of the dub: never "Terminé" alone.
    : unwritten || s.error || fail > 0 ? `Terminé avec erreurs — ${unwritten ? unwritten + ' · ' : ''}${counts}` : `Terminé — ${counts}`;
  if (res) res.replaceChildren(...reportLines(s));
  // The folder the run really used replaces the one derived from the name. The former key is
  // dropped with it, so the next listing asks for this folder alone.
  if (s.epiRel) { _dubEpiRel = String(s.epiRel); _dubEpiFormer = ''; }
  _dubLastRun = s.runFolder ? String(s.runFolder) : '';
  // Done before the redraws because it changes the lines themselves, which the redrawn views are
  // to show.
  markLines(Array.isArray(s.tcFails) ? s.tcFails : []);
  hooks.renderTrans?.();
  if (state.activeTab === 'rythmo') hooks.renderRythmo?.();
  void renderDubRuns();
}

/** "master non écrit : a, b · piste non écrite : c" for the outputs a run could not write. */
export function notWritten(failed: readonly FailedOutput[]): string {
  // Both sides are compared as "is it a master", so an output of any kind other than master counts
  // as a track. One entry of kind master and one with no kind give one name in each group.
  const names = (kind: string) => failed.filter((f) => f && (f.kind === 'master') === (kind === 'master')).map((f) => String(f.file ?? ''));
  const masters = names('master');
  const tracks = names('piste');
  return [
    masters.length ? 'master non écrit : ' + masters.join(', ') : '',
    tracks.length ? 'piste non écrite : ' + tracks.join(', ') : '',
  ].filter(Boolean).join(' · ');
}

/**
 * Builds the report from the folder line down to the overflow warnings. Long lists are cut to 10
 * failures, 12 reactions and 15 overflows; the reaction and overflow headings still give the full
 * count.
 */
function reportLines(s: Status): HTMLElement[] {
  const out = [line('📁 ' + (s.outDir ?? ''), 'dub-ok')];
  if (s.error) out.push(line(String(s.error), 'dub-err'));
  for (const f of Array.isArray(s.failed) ? s.failed : []) {
    if (f && f.file) out.push(line(`✖ ${f.file} non écrit — ${f.error ?? ''}`, 'dub-err'));
  }
  if (s.assembleError) out.push(line('✖ Aucun fichier produit — échec de l\'assemblage audio : ' + s.assembleError, 'dub-err'));
  // Only an explicit false is a failure; a result without the field is not reported.
  const failed = (s.results ?? []).filter((x) => x && x.ok === false);
  if (failed.length) {
    out.push(line('Échecs : \n' + failed.slice(0, 10).map((x) => `${x.name ?? ''} — ${x.error ?? ''}`).join('\n'), 'dub-warn dub-pre'));
  }
  const reac = s.reacFails ?? [];
  if (reac.length) {
    out.push(line(`⚠ Réactions non rendues par v3 (${reac.length}) — à refaire à la main via 🎙 (prises) : ` +
      reac.slice(0, 12).map((x) => `${x.name ?? ''} ${x.tag ?? ''}`).join(' · '), 'dub-warn'));
  }
  const tc = s.tcFails ?? [];
  if (tc.length) {
    out.push(line(`⏱ Répliques qui débordent leur fenêtre TC (${tc.length}) — à raccourcir le texte (adaptation) puis regénérer : ` +
      tc.slice(0, 15).map((x) => `${x.name ?? ''} @${fTC(x.start ?? 0)} (+${x.overMs ?? 0}ms, faudrait -${x.needPct ?? 0}%)`).join(' · '), 'dub-warn'));
  }
  return out;
}

/** The marks describe the last finished run only; they land only on the list the run was sent. */
function markLines(tc: TcFail[]): void {
  // Old marks go first, before the check below, so they disappear even when the new ones cannot be
  // placed.
  for (const seg of state.segments) delete seg.tcOver;
  // Compares the list object itself, not its content. If another list was loaded during the run,
  // its positions may name other lines, so nothing is marked.
  if (_dubSegments !== state.segments) return;
  for (const e of tc) {
    const seg = typeof e.i === 'number' ? state.segments[e.i] : undefined;
    if (seg) seg.tcOver = { overMs: Math.round(Number(e.overMs) || 0), needPct: Math.round(Number(e.needPct) || 0) };
  }
}

// ------------------------------------------------------------------ runs list

export const isMastered = (name: string) => /_master|_auphonic/i.test(name);

/** Rank of each run file among the runs holding its name, oldest first: key rel + '/' + name. */
export function generationRanks(runs: readonly Run[]): Map<string, [number, number]> {
  const byName = new Map<string, Run[]>();
  // Sorts a mapped copy, so the caller's order, which the list is drawn in, stays untouched. Equal
  // times fall back to the position in the input.
  const order = runs.map((r, k) => ({ r, k })).sort((a, b) => a.r.mtime - b.r.mtime || a.k - b.k).map((x) => x.r);
  // The Set makes a name listed twice in one run count once; otherwise that run would take two
  // ranks.
  for (const r of order) for (const f of new Set(r.files)) (byName.get(f) ?? byName.set(f, []).get(f)!).push(r);
  const out = new Map<string, [number, number]>();
  for (const [f, list] of byName) list.forEach((r, k) => out.set(r.rel + '/' + f, [k + 1, list.length]));
  return out;
}

/** The start shared by all names, cut back to its last underscore; empty for one name or fewer. */
export function displayPrefix(names: readonly string[]): string {
  if (names.length <= 1) return '';
  let p = names[0];
  // Shortens the candidate one character at a time until each name starts with it. It ends even
  // when nothing is shared, since any string starts with the empty one.
  for (const n of names) while (!n.startsWith(p)) p = p.slice(0, -1);
  // Going back to the underscore keeps a name from being split: "ep1_LEA.wav" and "ep1_LEO.wav"
  // share "ep1_LE", cut to "ep1_", so the rows show LEA.wav and LEO.wav.
  const u = p.lastIndexOf('_');
  return u >= 0 ? p.slice(0, u + 1) : '';
}

/**
 * This and ranks describe the last listing drawn. renderDubRuns sets both before it builds rows,
 * and fileRow only reads them.
 */
let prefix = '';
let ranks = new Map<string, [number, number]>();

/**
 * The group path plus the name is at once the path sent to the server, the value of the tick box
 * and the key into ranks. Root files pass false, as they are not generations and carry no rank.
 */
export function fileRow(group: string, name: string, isRun = true): string {
  const p = group + '/' + name;
  const u = '/api/studio/dub/file?p=' + encodeURIComponent(p);
  // The full name stays when removing the prefix would leave nothing to show.
  const short = prefix && name.startsWith(prefix) && name.length > prefix.length ? name.slice(prefix.length) : name;
  const rank = isRun ? ranks.get(p) : undefined;
  const m = isMastered(name);
  const a = `data-p="${esc(p)}"`;
  // The rank badge appears only from two generations up. Audio uses preload="none" so that a long
  // list does not fetch every file. The empty verdict element must remain in the same parent as
  // the check button, because dubCheck looks for it there.
  return `<div class="dub-file">` +
    `<input type="checkbox" class="dub-tick-f" value="${esc(p)}" title="Cocher pour inclure dans la fusion">` +
    (rank && rank[1] > 1 ? `<span class="dub-gen-badge" title="Génération n°${rank[0]} sur ${rank[1]} de ce personnage (ordre chronologique)">gén. ${rank[0]}/${rank[1]}</span>` : '') +
    `<b class="dub-fname" title="${esc(name)}">${esc(short)}</b>` +
    `<audio controls preload="none" src="${esc(u)}"></audio>` +
    (m ? '' : `<button type="button" class="btn btn-sm" data-act="master" ${a} title="Mastering local (ffmpeg, gratuit) vers la cible du menu Mastering → fichier _MASTER">🎚 Master</button>`) +
    `<button type="button" class="btn btn-sm" data-act="keep" ${a} title="Copier ce fichier à la racine de l'épisode (livrable stable)">✓ Garder</button>` +
    (m ? '' : `<button type="button" class="btn btn-sm" data-act="ai" ${a} title="Mastering IA Auphonic (cloud, payant)">✨ IA</button>`) +
    (m ? '' : `<button type="button" class="btn btn-sm" data-act="comp" data-f="${esc(name)}" title="Composer : remplacer une section de ce stem par la même section d'une autre génération">🩹</button>`) +
    `<button type="button" class="btn btn-sm" data-act="check" ${a} title="${esc(checkTip())}">✔ Vérifier</button>` +
    `<span class="dub-verdict"></span>` +
    `<a class="btn btn-sm" href="${esc(u)}&amp;dl=1" download="${esc(name)}" title="Télécharger"><i data-ic="download"></i></a>` +
    `</div>`;
}

/**
 * The key is the folder path, sent as it is by the mastering and deletion buttons. The labels of
 * merge, export and master-all are repeated in the busy calls that restore them, so change both
 * together.
 */
function groupButtons(key: string, isRun: boolean): string {
  return `<button type="button" class="btn btn-sm" data-act="merge" title="Fusionner les fichiers cochés en un seul mix (calé au TC), vers la cible du menu Mastering → fichier _MIX">⭯ Fusionner cochés</button>` +
    `<button type="button" class="btn btn-sm" data-act="export" title="Télécharger tous les fichiers cochés en un seul ZIP (livraison)">⬇ Exporter cochés</button>` +
    `<button type="button" class="btn btn-sm" data-act="masterall" data-p="${esc(key)}" title="${isRun ? 'Mastering local (gratuit) de tous les stems de ce run' : 'Mastering local (gratuit) de TOUS les stems non masterisés de la racine, vers la cible du menu'}">🎚 Master tout</button>` +
    (isRun ? `<button type="button" class="btn btn-sm btn-danger" data-act="delrun" data-p="${esc(key)}" title="Supprimer ce run (dossier gen-…)">🗑 Supprimer</button>` : '');
}

export async function renderDubRuns(): Promise<void> {
  const box = byId('dub-runs');
  // Runs live in the workstation's episode folders: a shared machine has none to list.
  if (!box || !state._localMode) return;
  // From the name: the folder's key, and its key by the former rule, where earlier runs may be.
  if (!_dubEpiRel) {
    // Derived once, then reused until dubForgetEpisode. A folder given by a status reply therefore
    // takes precedence over the name in the field.
    _dubEpiRel = hooks.episodeKey ? hooks.episodeKey() : '';
    const former = legacyEpisodeKey(((document.getElementById('proj-name') as HTMLInputElement | null)?.value) ?? '');
    // Kept only when it differs, so the request names a second folder only if there is one to look
    // in.
    _dubEpiFormer = former && former !== _dubEpiRel ? former : '';
  }
  if (!_dubEpiRel) { box.innerHTML = ''; return; }
  const r = await wp('dub/runs', _dubEpiFormer ? { epi: _dubEpiRel, epiAncien: _dubEpiFormer } : { epi: _dubEpiRel });
  // A failed reply is treated as an empty listing, so the cache and the box are emptied rather
  // than left with old rows.
  const d: Partial<DubRunsListing> = r.success && isObj(r.data) ? r.data : {};
  // the folder listed: the former one when only that one exists
  const epi = typeof d.epi === 'string' && d.epi ? d.epi : _dubEpiRel;
  // The stem compositor reads the last listing.
  state._dubRunsCache = { runs: Array.isArray(d.runs) ? d.runs : [], root: Array.isArray(d.root) ? d.root : [] };
  const { runs, root } = state._dubRunsCache;
  if (!runs.length && !root.length) { box.innerHTML = ''; return; }
  // Ranks and prefix have to be ready before the first fileRow call. The prefix is taken over root
  // and runs together, so the same file is shortened alike in each group.
  ranks = generationRanks(runs);
  prefix = displayPrefix([...root, ...runs.flatMap((x) => x.files)]);
  let html = '';
  if (root.length) {
    html += `<div class="dub-group dub-group-root" data-g="${esc(epi)}"><div class="dub-ghead"><b>📦 Racine de l'épisode</b>` +
      `<span class="dub-gsub">livrables &amp; projets déjà finis (${root.length})</span>${groupButtons(epi, false)}</div>` +
      root.map((f) => fileRow(epi, f, false)).join('') + `</div>`;
  }
  if (runs.length) {
    html += `<div class="dub-runs-head"><i data-ic="sliders-horizontal"></i> Générations de stems (${runs.length}) — écoute, compare, garde/masterise</div>`;
    for (const run of runs) {
      // The first test keeps an empty last run from matching anything.
      const last = !!_dubLastRun && run.folder === _dubLastRun;
      const failed = Array.isArray(run.failed) ? run.failed : [];
      const incomplete = failed.length
        ? `<span class="dub-gincomplete" title="${esc(failed.map((f) => `${f.file} — ${f.error}`).join('\n'))}">⚠ incomplet — ${esc(notWritten(failed))}</span>`
        : '';
      html += `<div class="dub-group${last ? ' dub-group-last' : ''}${failed.length ? ' dub-group-incomplete' : ''}" data-g="${esc(run.rel)}"><div class="dub-ghead"><b>${esc(runFolderLabel(run.folder))}</b>` +
        (last ? '<span class="dub-glast">• dernier</span>' : '') + incomplete +
        (run.etat === ETAT_INTERROMPUE ? `<span class="dub-gcut">⚠ interrompue — ${Number(run.done) || 0}/${Number(run.total) || 0} répliques</span>` : '') +
        groupButtons(run.rel, true) + `</div>` +
        (run.files.length ? run.files.map((f) => fileRow(run.rel, f)).join('') : '<div class="dub-empty">(aucun fichier audio)</div>') + `</div>`;
    }
  }
  // Replaces the rows, so ticks, verdicts and any playing audio go with them. The click listener
  // sits on the box itself and survives. Icons are rendered afterwards because their placeholders
  // exist only from here on.
  box.innerHTML = html;
  renderIcons(box);
}

/**
 * Clears what ties the list to one episode, so the next renderDubRuns derives the folder from the
 * current name. The box is not redrawn here and a run being followed is left alone.
 */
export function dubForgetEpisode(): void {
  _dubEpiRel = '';
  _dubEpiFormer = '';
  _dubLastRun = '';
}

// ------------------------------------------------------------------ file actions

async function busy<T>(btn: HTMLButtonElement | null, label: string, back: string, run: () => Promise<T>): Promise<T> {
  if (btn) { btn.disabled = true; btn.textContent = label; }
  // The finally restores the button even when the request throws, and the error still reaches the
  // caller. The label comes back as plain text, so back has to equal the one in the markup. A null
  // button just runs the task.
  try { return await run(); } finally { if (btn) { btn.disabled = false; btn.textContent = back; } }
}

/**
 * Only the ticks of the group holding the button count; files ticked in other groups are ignored.
 */
function tickedOf(btn: HTMLElement): string[] {
  const g = btn.closest('.dub-group');
  return g ? Array.from(g.querySelectorAll<HTMLInputElement>('input.dub-tick-f:checked')).map((x) => x.value) : [];
}

export async function dubMerge(btn: HTMLButtonElement): Promise<void> {
  const files = tickedOf(btn);
  if (files.length < 2) { toast(MSG_MERGE_MIN); return; }
  // Read straight from the menu instead of through target(), because here the empty Off value has
  // a meaning: the mix is not normalised, and the question below says so.
  const tgt = byId<HTMLSelectElement>('dub-master')?.value ?? '';
  const name = hooks.episodeName ? hooks.episodeName() : 'episode';
  const ask = `Fusionner ${files.length} piste(s) en un seul mix` + (tgt ? ` normalisé « ${tgt} »` : ' (brut + limiteur -1 dBTP)') +
    ' ? Un fichier <épisode>_MIX est créé dans le dossier. Rien n\'est regénéré.';
  if (!(await uiConfirm(ask))) return;
  const r = await busy(btn, 'fusion…', '⭯ Fusionner cochés', () => wp<{ file?: string; count?: number }>('dub/merge', { files, target: tgt, episodeName: name }));
  if (r.success && isObj(r.data)) { toast(`Mix créé : ${r.data.file} (${r.data.count} pistes)`); void renderDubRuns(); } else toast(replyText(r, 'Échec fusion'));
}

/** The archive is built by the server and saved by the browser: the page never holds the files. */
export async function dubExport(btn: HTMLButtonElement): Promise<void> {
  const files = tickedOf(btn);
  if (!files.length) { toast(MSG_EXPORT_MIN); return; }
  // Counted first because a download started by a link reports nothing back to the page; this is
  // where the user learns that no file was found.
  const r = await busy(btn, 'Export…', '⬇ Exporter cochés', () => wp<{ count?: number }>('dub/zip/count', { files }));
  const n = r.success && isObj(r.data) ? Number(r.data.count) || 0 : 0;
  if (!n) { toast(MSG_EXPORT_RIEN); return; }
  // Takes the last part of the folder path: "serie/ep01" gives "ep01_stems.zip". With no folder
  // known, the name starts with "stems".
  const name = (_dubEpiRel.split('/').filter(Boolean).pop() || 'stems') + '_stems.zip';
  const a = document.createElement('a');
  // Each file is its own repeated p parameter, encoded separately, so a name containing & or =
  // stays in one piece.
  a.href = '/api/studio/dub/zip?' + files.map((p) => 'p=' + encodeURIComponent(p)).join('&') + '&name=' + encodeURIComponent(name);
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  toast(`Export : ${n} fichier(s) → ZIP téléchargé`);
}

export async function dubMasterLocal(p: string, btn: HTMLButtonElement | null): Promise<void> {
  // Read once, so the message and the request name the same target even if the menu changes
  // meanwhile.
  const t = target();
  toast(`Mastering local (${t})…`);
  const r = await busy(btn, '…', '🎚 Master', () => wp<{ file?: string }>('dub/master/local', { p, target: t }));
  if (r.success && isObj(r.data)) { toast('Master local prêt : ' + r.data.file); void renderDubRuns(); } else toast(replyText(r, 'Échec mastering'));
}

export async function dubMasterAllLocal(p: string, btn: HTMLButtonElement | null): Promise<void> {
  const t = target();
  if (!(await uiConfirm(`Mastering local (ffmpeg, gratuit) de tous les stems non masterisés de ce dossier, vers la cible « ${t} » ? Un fichier _MASTER est créé à côté de chacun.`))) return;
  toast(`Mastering local en lot (${t})… patiente`);
  // Sends the folder, not a list of files: which stems still need a master is settled by the
  // server, and the ticks play no part.
  const r = await busy(btn, '…', '🎚 Master tout', () => wp<{ mastered?: number; total?: number }>('dub/master/local/all', { p, target: t }));
  if (r.success && isObj(r.data)) { toast(`Masterisé : ${r.data.mastered}/${r.data.total} fichier(s)`); void renderDubRuns(); } else toast(replyText(r, 'Échec mastering'));
}

export function dubMasterFolderPick(): void {
  // Without a folder browser to fill the slot, the click does nothing. The confirmation comes
  // afterwards, in dubMasterFolder, once the folder is known.
  hooks.fbOpenFolder?.((dir) => { void dubMasterFolder(dir); }, 'Choisir un dossier de stems à mastériser');
}

export async function dubMasterFolder(dir: string): Promise<void> {
  const t = target();
  if (!(await uiConfirm(`Mastering local (ffmpeg, gratuit), cible « ${t} », de tous les stems non masterisés de :\n\n${dir}\n\nUn fichier _MASTER est créé à côté de chacun.`))) return;
  toast(`Mastering du dossier (${t})… patiente`);
  const r = await wp<{ mastered?: number; total?: number }>('dub/master/folder', { dir, target: t });
  // The runs list is not redrawn, as the folder is whichever one the user picked and need not
  // belong to this episode.
  toast(r.success && isObj(r.data) ? `Masterisé : ${r.data.mastered}/${r.data.total} fichier(s)` : replyText(r, 'Échec'));
}

/**
 * Works in two steps. The first call goes without force, and a reply with exists means the name is
 * taken at the root. If the user agrees, the method calls itself with force, and that second call
 * shows the final message and redraws.
 */
export async function dubKeepFile(p: string, force = false): Promise<void> {
  const r = await wp<{ exists?: boolean; kept?: string; mtime?: number }>('dub/keep', { p, force: force ? 1 : 0 });
  if (!r.success || !isObj(r.data)) { toast(replyText(r, 'Échec')); return; }
  const d = r.data;
  if (d.exists) {
    const when = d.mtime ? ` (version actuelle du ${new Date(d.mtime).toLocaleString('fr-FR')})` : '';
    if (await uiConfirm(`« ${d.kept} » existe déjà à la racine de l'épisode${when}.\n\nLe remplacer par cette version ? (l'ancienne sera perdue)`)) await dubKeepFile(p, true);
    return;
  }
  toast('Gardé à la racine : ' + d.kept);
  void renderDubRuns();
}

// Loudness and true-peak figures of the Mastering menu's targets, as the masters aim at them.
const TARGETS: Readonly<Record<string, { name: string; I: number; TP: number }>> = {
  microdrama: { name: 'Micro-drama -15', I: -15, TP: -1 },
  web: { name: 'Web -16', I: -16, TP: -1 },
  broadcast: { name: 'Broadcast -23', I: -23, TP: -1 },
  streaming: { name: 'Streaming -27', I: -27, TP: -2 },
};
/**
 * Allowed distance on either side of the target: micro-drama at -15 accepts -16 to -14 LUFS.
 */
const TOL_LU = 1;
/**
 * A key missing from the table, such as the empty one for Off, is measured against micro-drama.
 */
const checkTarget = () => TARGETS[target()] ?? TARGETS.microdrama;

function checkTip(): string {
  const t = checkTarget();
  return `Mesure la loudness (LUFS) et le vrai pic (True Peak) réels → conforme à la cible « ${t.name} » du menu Mastering (${t.I - TOL_LU} à ${t.I + TOL_LU} LUFS, pic ≤ ${t.TP} dBTP) ?`;
}

/** The verdict of a measure against the Mastering menu's target (micro-drama when Off). */
export function loudnessVerdict(L: unknown, P: unknown, key: string): { ok: boolean; text: string } {
  const t = TARGETS[key] ?? TARGETS.microdrama;
  // Anything but a finite number becomes null, which fails its test and prints as "?", so a
  // missing measure can never pass.
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  const l = num(L);
  const p = num(P);
  // Both bounds are included, so exactly -16 passes for micro-drama. The peak has only an upper
  // limit.
  const lOk = l !== null && l >= t.I - TOL_LU && l <= t.I + TOL_LU;
  const pOk = p !== null && p <= t.TP;
  // Rounding is for display only and the tests use the raw figures: -13.96 prints as -14.0 yet is
  // too loud for micro-drama.
  const measure = `${l === null ? '?' : l.toFixed(1)} LUFS · TP ${p === null ? '?' : p.toFixed(1)} dBTP`;
  if (lOk && pOk) return { ok: true, text: '✅ ' + measure };
  const advice: string[] = [];
  // For web, a measure of -17.2 LUFS with a peak of -0.4 fails twice: it is below -17, hence "trop
  // faible", and above -1, so the peak advice is added after it.
  if (!lOk) advice.push(l === null ? `loudness illisible → remaster « ${t.name} »` : l < t.I - TOL_LU ? `trop faible → remaster « ${t.name} »` : `trop fort → remaster « ${t.name} »`);
  if (!pOk) advice.push(`crête >${t.TP} dBTP → remaster`);
  return { ok: false, text: '❌ ' + measure + ' — ' + advice.join(' · ') };
}

export async function dubCheck(p: string, btn: HTMLButtonElement | null): Promise<void> {
  const r = await busy(btn, 'mesure…', '✔ Vérifier', () => wp<{ lufs?: number; tp?: number }>('dub/loudness', { p }));
  // The verdict element is found through the button's own row. Without a button the measure is
  // still made but has nowhere to appear.
  const out = btn?.parentElement?.querySelector<HTMLElement>('.dub-verdict');
  if (!out) return;
  if (!r.success || !isObj(r.data)) { out.className = 'dub-verdict dub-warn'; out.textContent = ' ' + replyText(r, 'mesure échouée'); return; }
  const v = loudnessVerdict(r.data.lufs, r.data.tp, target());
  out.className = 'dub-verdict ' + (v.ok ? 'dub-ok' : 'dub-err');
  out.textContent = ' ' + v.text;
}

export async function dubMasterAI(p: string, btn: HTMLButtonElement | null): Promise<void> {
  const t = target();
  // Asked before anything is sent, because the file goes to an outside service and may be charged.
  if (!(await uiConfirm(`Envoyer ce fichier à Auphonic (mastering IA, service cloud tiers) ? Cible loudness : ${t}.\n\nCoût : 2 h/mois gratuites puis payant, minimum 3 min facturées par fichier. Astuce : lance-le plutôt sur le FULL que sur chaque petit stem.`))) return;
  toast('Mastering IA en cours (Auphonic) — 1 à 3 min, patiente…');
  // An empty value stands for the default preset; otherwise it is one of the built-in names or,
  // once the presets are loaded, an account preset's identifier.
  const preset = byId<HTMLSelectElement>('dub-auphonic-preset')?.value ?? '';
  const r = await busy(btn, '…IA', '✨ IA', () => wp<{ file?: string }>('dub/master/auphonic', { p, target: t, preset }));
  if (r.success && isObj(r.data)) { toast('Master IA prêt : ' + r.data.file); void renderDubRuns(); } else toast(replyText(r, 'Échec Auphonic'));
}

/**
 * The path is that of the run's folder, taken from the group's delete button. The list is redrawn
 * only on success, so a refused deletion leaves the group in view.
 */
export async function dubDelRun(p: string): Promise<void> {
  if (!(await uiConfirm('Supprimer ce run de génération et tous ses fichiers ? Les stems déjà « gardés » à la racine ne sont pas touchés.'))) return;
  const r = await wp('dub/run/del', { p });
  if (r.success) { toast('Run supprimé'); void renderDubRuns(); } else toast(replyText(r, 'Échec'));
}

export async function loadAuphonicPresets(force = false): Promise<void> {
  const sel = byId<HTMLSelectElement>('dub-auphonic-preset');
  // Fetched once per page unless forced, and only in local mode.
  if (!sel || !state._localMode || (_auphonicLoaded && !force)) return;
  const r = await wp<{ presets?: { uuid?: string; name?: string }[] }>('dub/auphonic/presets');
  const list = r.success && isObj(r.data) && Array.isArray(r.data.presets) ? r.data.presets : [];
  // With nothing to offer, the built-in options stay in place and the loaded flag stays unset.
  if (!list.length) return;
  const keep = sel.value;
  const opt = (v: string, t: string) => { const o = document.createElement('option'); o.value = v; o.textContent = t; return o; };
  sel.replaceChildren(opt('', 'Défaut (.env)'), ...list.map((x) => opt(String(x.uuid ?? ''), String(x.name ?? x.uuid ?? ''))));
  // The earlier choice is restored if the new list still has it; otherwise the menu returns to the
  // default instead of showing no selection.
  sel.value = Array.from(sel.options).some((o) => o.value === keep) ? keep : '';
  _auphonicLoaded = true;
}

/**
 * One handler for all the buttons of the list, told apart by data-act. Using closest makes a click
 * on something inside a button count too, while ticks, players and download links fall through.
 */
function onClick(e: Event): void {
  const btn = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-act]');
  if (!btn) return;
  const p = btn.dataset.p ?? '';
  switch (btn.dataset.act) {
    case 'merge': void dubMerge(btn); break;
    case 'export': void dubExport(btn); break;
    case 'masterall': void dubMasterAllLocal(p, btn); break;
    case 'delrun': void dubDelRun(p); break;
    case 'master': void dubMasterLocal(p, btn); break;
    case 'keep': void dubKeepFile(p); break;
    case 'ai': void dubMasterAI(p, btn); break;
    case 'check': void dubCheck(p, btn); break;
    // Passes the bare file name from data-f and not a path, since composing looks for the same
    // stem in other generations.
    case 'comp': hooks.compOpen?.(btn.dataset.f ?? ''); break;
  }
}

export function wireRunsList(): void {
  // Bound once to the container, which must already be in the page; rows redrawn later need no
  // wiring of their own.
  byId('dub-runs')?.addEventListener('click', onClick);
  // The old episode is forgotten first, or the listing would still be asked for its folder. The
  // list is fetched only when its tab is in view.
  registerDocumentPart('dub-runs', { redraw: () => { dubForgetEpisode(); if (state.activeTab === 'tts') void renderDubRuns(); } });
  offerSlots({ dubPoll, dubPolledJob, dubMasterFolderPick, renderDubRuns, dubForgetEpisode, loadAuphonicPresets });
}

/**
 * Names dub as a prerequisite because wireRunsList looks up the dubbing box's element as it
 * starts, and would bind no click handler if it were absent.
 */
export const runsListFeature: Feature = { name: 'dub-runs', needs: ['dub'], start: wireRunsList };
