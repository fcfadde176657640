// The upper part of the voice tab: the casting (one voice per character), the voice model,
// the AI acting tags and the measure of the original's acting that guides them, the tag
// palette, the video bar and the list of lines with the text the voice says.
// Needs the voice tab's pane (the dub feature makes it) and the video window's slots.
import { state, type Segment, type TableWindow, type Voice } from '../state.js';
import { esc, icon, renderIcons, sc, toast, uiPrompt, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { registerDocumentPart, setField, text } from '../document.js';
import type { Feature } from '../features.js';
import { EMOTAG_FALLBACK, hasTag, insertTagAt, mergeModelTags, type TagGroup } from './tags.js';
import { castingMarkup } from './markup.js';
import './casting.css';
import { isEventLine } from '../../../common/line.js';
import { ttsLineText } from '../ttstext.js';
import { extLabel, tabAncre, windowRound, TAB_PAS, TAB_SEUIL } from '../line-window.js';
import { hasVideo, seekVideo } from '../player.js';

/**
 * The slots are optional, so a caller reaches them with `?.` and nothing happens until
 * `wireCasting` has offered the functions. This block only adds types to `Hooks` and emits no
 * code.
 */
declare module '../hooks.js' {
  interface Hooks {
    /** Redraws the voice casting. */
    renderCasting?: () => void;
    /** Redraws the preview of the lines' acting tags. */
    renderEmotagPreview?: () => void;
    loadCastVoices?: () => Promise<void>;
    ttsInsertTag?: (tag: string) => void;
    /** The voice list of a list_voices reply, for the engine it was asked for. */
    voicesOfReply?: (reply: unknown) => Voice[];
  }
}

/**
 * Pairs of model id and label. The first entry is what a project reset selects, and a restored
 * project's model is applied only if its id is in this list.
 */
export const MODELS: ReadonlyArray<[string, string]> = [['eleven_multilingual_v2', 'Quilo Voice'], ['eleven_v3', 'Quilo Expressive Voice']];

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * View state that isn't saved with the project. `_emotagGroups` stays null until the tags are
 * loaded. `_ttsFocus` isn't cleared on blur, so typing in the custom tag field keeps the line that
 * was last focused as the target.
 */
const page = {
  _emotagGroups: null as TagGroup[] | null,
  _emotagCat: 'emotion',
  _ttsFocus: null as HTMLInputElement | null,
  _ttsFilterSpk: '',
  emotagsLoading: null as Promise<TagGroup[]> | null,
};

/**
 * Falls back to the key when the character is unknown or its name is empty, so a label is never
 * blank for a non-empty key.
 */
function charName(key: string): string {
  const c = state.characters[key];
  return (c && typeof c.name === 'string' && c.name) || key;
}

/**
 * An empty `color` clears the inline style, so a plain message that follows a red error returns to
 * the stylesheet's colour.
 */
function setStatus(id: string, msg: string, color = ''): void {
  const el = $(id);
  if (!el) return;
  el.textContent = msg;
  el.style.color = color;
}

/**
 * `voice_id` wins over `id`. A voice with neither gives an empty string, which `renderCasting`
 * leaves out of the remembered names.
 */
const voiceValue = (v: Voice): string => String(v.voice_id || v.id || '');

/**
 * Added to a voice's label only when a voice list is loaded and the voice isn't in it. With no
 * list loaded, absence proves nothing.
 */
export const VOICE_GONE = ' — absente du compte';

/** Names of the voices the casting has seen, saved with the project: voice id to name. */
let voiceNames: Record<string, string> = {};

/**
 * Keeps only the names of voices that are assigned now. With `voiceMap` {A: 'v1', B: 'v2'} and
 * names known for v1 and v9, the result holds v1 alone: v2 has no known name and v9 is no longer
 * cast.
 */
function castNames(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const id of Object.values(state.voiceMap)) if (id && voiceNames[id]) out[id] = voiceNames[id];
  return out;
}

/**
 * Reads `state.prov` at the time of the call, so it must run while the engine that was asked is
 * still selected. For engines other than elevenlabs the list is either under `voice_presets` or
 * the reply itself. Anything that isn't an array becomes an empty list.
 */
export function voicesOfReply(reply: unknown): Voice[] {
  const r = (reply ?? {}) as Record<string, unknown>;
  const v = state.prov === 'elevenlabs' ? r.voices : (r.voice_presets ?? r);
  return Array.isArray(v) ? (v as Voice[]) : [];
}

// ---------------------------------------------------------------- casting

export function renderCasting(): void {
  const list = $('cast-list');
  if (!list) return;
  const keys = Object.keys(state.characters);
  if (!keys.length) {
    list.innerHTML = '<div class="muted">Aucun personnage — importe un script ou analyse une série d\'abord.</div>';
    return;
  }
  // Lines are counted in one pass, so each row below looks its number up instead of scanning the
  // segments again.
  const counts = new Map<string, number>();
  for (const s of state.segments) counts.set(s.speaker, (counts.get(s.speaker) ?? 0) + 1);
  // Names are added and not removed here, so a cast voice keeps its label after a later list no
  // longer contains it.
  for (const v of state.vc) if (voiceValue(v) && v.name) voiceNames[voiceValue(v)] = String(v.name);
  // A cast voice shows by its saved name before the list is loaded (or when it left the account).
  const listed = new Set(state.vc.map(voiceValue));
  // These ids need an option of their own: a select given a value that none of its options has
  // shows blank. The Set gives one option to a voice shared by several characters.
  const unlisted = [...new Set(Object.values(state.voiceMap).filter((id) => id && !listed.has(id)))];
  const options = ['<option value="">— non assignée —</option>']
    .concat(state.vc.map((v) => `<option value="${esc(voiceValue(v))}">${esc(v.name)}</option>`))
    .concat(unlisted.map((id) => `<option value="${esc(id)}">${esc((voiceNames[id] || id) + (state.vc.length ? VOICE_GONE : ''))}</option>`)).join('');
  list.innerHTML = keys.map((k) => {
    // The row appends `22` to this colour for the chip's background, as the alpha pair of an
    // eight-digit hex colour. That works only if `sc` gives the `#rrggbb` form.
    const col = sc(k);
    return `<div class="cast-row"><span class="cast-chip" style="color:${col};background:${col}22">${esc(charName(k))}</span>`
      + `<span class="muted">${counts.get(k) ?? 0} rép.</span>`
      + `<select class="cast-voice" data-spk="${esc(k)}">${options}</select></div>`;
  }).join('');
  for (const sel of Array.from(list.querySelectorAll<HTMLSelectElement>('select.cast-voice'))) {
    const k = sel.dataset.spk ?? '';
    // The own-property test matters because the keys are character names: one called "constructor"
    // would otherwise pick up an inherited member of the object instead of no voice.
    const want = Object.prototype.hasOwnProperty.call(state.voiceMap, k) ? state.voiceMap[k] : '';
    sel.value = want || '';
    sel.addEventListener('change', () => {
      // Choosing the empty option deletes the entry rather than storing an empty id, so an
      // unassigned character has no key in `voiceMap`.
      if (sel.value) state.voiceMap[k] = sel.value;
      else delete state.voiceMap[k];
      setStatus('cast-status', 'Casting modifié — pense à Enregistrer (Ctrl+S)');
      hooks.localSnapshotSoon?.();
      hooks.renderDubChars?.();
    });
  }
  hooks.renderDubChars?.();
}

/**
 * On failure it returns before touching `state.vc`, so the list loaded earlier stays usable and
 * the status line carries the server's text when there is one.
 */
export async function loadCastVoices(): Promise<void> {
  setStatus('cast-status', 'Chargement des voix…');
  const r = await wp('list_voices', { provider: state.prov });
  if (!r.success) {
    setStatus('cast-status', (typeof r.data === 'string' && r.data) || 'Erreur de chargement des voix');
    return;
  }
  state.vc = voicesOfReply(r.data);
  setStatus('cast-status', state.vc.length + ' voix disponibles');
  renderCasting();
}

// ---------------------------------------------------------------- tag palette

export async function ensureEmotags(): Promise<TagGroup[]> {
  if (page._emotagGroups) return page._emotagGroups;
  // The pending promise is shared, so several redraws during the load cause a single request. It
  // never rejects because of the network or bad JSON, as both are caught inside.
  page.emotagsLoading ??= (async () => {
    let groups: TagGroup[] = [];
    try {
      const res = await fetch('/api/studio/emotags');
      const j = await res.json() as { success?: boolean; data?: { groups?: unknown }; groups?: unknown };
      // The groups may sit under `data` or at the top level. An explicit `success: false` gives
      // null, which fails the array test and leads to the fallback.
      const g = j.success === false ? null : (j.data?.groups ?? j.groups);
      if (Array.isArray(g)) groups = g as TagGroup[];
    } catch { /* the fallback below */ }
    // An empty reply counts as a failure. The result is stored either way, so a fallback also ends
    // the loading for this page. `slice` keeps the shared constant's array separate.
    page._emotagGroups = groups.length ? groups : EMOTAG_FALLBACK.slice();
    return page._emotagGroups;
  })();
  return page.emotagsLoading;
}

export function renderTagChips(): void {
  const box = $('tts-tagchips');
  const groups = page._emotagGroups;
  if (!box || !groups) return;
  // A category that isn't among the loaded groups falls back to the first one, and the choice is
  // written back so the menu and the chips agree.
  const g = groups.find((x) => x.key === page._emotagCat) ?? groups[0];
  if (!g) return;
  page._emotagCat = g.key;
  box.innerHTML = `<select id="tts-tagcat" title="Catégorie de tags">${groups.map((x) => `<option value="${esc(x.key)}">${esc(x.label)} (${x.tags.length})</option>`).join('')}</select>`
    + (g.note ? `<span class="tag-note" title="${esc(g.note)}">⚠</span>` : '')
    + g.tags.map(([t, label]) => `<button type="button" class="btn tag-chip" data-tag="${esc(t)}" title="${esc(label)}">${esc(t)}</button>`).join('');
  const sel = $<HTMLSelectElement>('tts-tagcat')!;
  sel.value = g.key;
  // Redrawing replaces this select as well, which is why its listener is attached anew on each
  // call.
  sel.addEventListener('change', () => { page._emotagCat = sel.value; renderTagChips(); });
  // The caret must stay in the line while a chip is pressed.
  for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>('button.tag-chip'))) {
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => ttsInsertTag(b.dataset.tag ?? ''));
  }
}

/**
 * Writes a tag at the caret of the last focused line, in both the field and the segment. Palette
 * chips, the custom tag field and other features through the hook all come here.
 */
export function ttsInsertTag(tag: string): void {
  if (!tag || tag === '[]') return;
  const f = page._ttsFocus;
  // A redraw of the list discards its inputs, so a remembered field may be detached. Writing to it
  // would change nothing the user sees.
  if (!f || !f.isConnected) { toast('Clique d\'abord dans une réplique'); return; }
  const seg = state.segments[Number(f.dataset.i)];
  if (!seg) return;
  const at = f.selectionStart ?? f.value.length;
  const r = insertTagAt(f.value, at, tag);
  f.value = r.text;
  // Setting `value` from code fires no input event, so the segment has to be updated by hand or
  // the tag would be lost at the next redraw.
  seg.ttsText = r.text;
  f.focus();
  f.setSelectionRange(r.caret, r.caret);
  hooks.localSnapshotSoon?.();
}

function insertCustomTag(): void {
  // Brackets are removed and then put back once, so "rire" and "[rire]" both insert "[rire]".
  // Input made only of brackets or spaces inserts nothing.
  const raw = ($<HTMLInputElement>('tts-tagcustom')?.value ?? '').replace(/[[\]]/g, '').trim();
  if (raw) ttsInsertTag('[' + raw + ']');
}

// ---------------------------------------------------------------- AI tags

export async function emotagAll(): Promise<void> {
  if (!state.segments.length) { toast('Aucune réplique à taguer'); return; }
  setStatus('cast-status', 'Tags d\'émotion : analyse IA en cours…');
  const items: Array<{ i: number; character: string; text: string; prosodie: string }> = [];
  state.segments.forEach((s, i) => {
    const t = text(s.translatedText) || text(s.originalText);
    if (!t.trim()) return;
    items.push({ i, character: charName(s.speaker), text: t, prosodie: state._prosodie[lineKey(s, i)] || '' });
  });
  // The reply comes by position: the lines asked about are held by their object.
  const asked = new Map(items.map((it) => [it.i, state.segments[it.i]]));
  const r = await wp<{ tagged?: Record<string, string>; provider?: string }>('emotag', { items, source_lang: hooks.srcLang?.() ?? '', bible: hooks.projBible?.() ?? '' });
  if (!r.success) { setStatus('cast-status', (typeof r.data === 'string' && r.data) || 'Erreur IA'); return; }
  const tagged = r.data?.tagged ?? {};
  let n = 0;
  for (const [k, t] of Object.entries(tagged)) {
    const seg = asked.get(Number(k));
    // Positions that weren't asked about are skipped, and so are keys that aren't numbers: they
    // become NaN, which the map doesn't hold.
    if (!seg || typeof t !== 'string') continue;
    seg.ttsText = mergeModelTags(text(seg.ttsText), t);
    if (hasTag(seg.ttsText)) n++;
  }
  const guided = items.filter((it) => it.prosodie).length;
  setStatus('cast-status', `Tags proposés (${r.data?.provider || 'IA'}) — ${n} réplique(s) taguée(s)` + (guided ? `, dont ${guided} guidée(s) par la mesure de la VO` : '') + '. Pense à Enregistrer.');
  renderEmotagPreview();
  hooks.localSnapshotSoon?.();
}

// ---------------------------------------------------------------- acting of the original

/** The key of a line's measure: its id, so that inserting or removing lines moves nothing. */
function lineKey(s: Segment, i: number): string {
  // The tests are explicit so that an id of 0 still counts as an id. Without an id the position is
  // used, and then the measure does follow the position.
  return s.id !== undefined && s.id !== null && s.id !== '' ? String(s.id) : String(i);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * An object rather than a plain number, so the delay can be changed from outside the module. It is
 * read again on every turn of the polling loop.
 */
export const POLL_MS = { value: 2000 };

/**
 * Starts a measuring job on the server, then polls until it ends and stores one short indication
 * per line in `state._prosodie`. `emotagAll` sends these along with the lines, and the preview
 * shows them.
 */
export async function prosodieAnalyser(): Promise<void> {
  if (!state.segments.length) { toast('Aucune réplique à analyser'); return; }
  const source = ($<HTMLInputElement>('stt-url')?.value ?? '').trim() || state.srcUrl || '';
  const chemin = hooks.cheminLocalVideo?.() || '';
  if (!source && !state.selectedStoragePath && !chemin) { toast('Indique d’abord l’audio de l’épisode (onglet STT ou vidéo locale).'); return; }
  const btn = $<HTMLButtonElement>('proso-go');
  if (btn) btn.disabled = true;
  setStatus('proso-status', 'Analyse du jeu de la VO…');
  // The keys are taken when the job starts, in the order of the segments sent. The result comes
  // back by position, and lines may be added or removed while the job runs.
  const keys = state.segments.map(lineKey);
  const segments = state.segments.map((s, i) => ({
    i, start: Number(s.startTime) || 0, end: Number(s.endTime) || 0, speaker: s.speaker || '?', text: text(s.originalText),
  }));
  // Both failure exits go through here, because the button was disabled above and has to be usable
  // again for another try.
  const fail = (msg: string) => { if (btn) btn.disabled = false; setStatus('proso-status', msg, 'var(--red)'); };
  const r = await wp<{ job_id?: string }>('prosodie', { source_url: source, storage_path: state.selectedStoragePath || '', chemin_local: chemin, segments });
  if (!r.success || !r.data?.job_id) { fail((typeof r.data === 'string' && r.data) || 'Analyse impossible.'); return; }
  const jobId = r.data.job_id;
  // Waits before each question, the first included. Only the status "processing" continues the
  // loop; another successful reply is read as the final result.
  for (;;) {
    await wait(POLL_MS.value);
    const p = await wp<{ status?: string; elapsed?: number; parReplique?: Array<{ i: number; resume?: string }>; analysees?: number; total?: number }>('prosodie_status', { job_id: jobId });
    if (!p.success) { fail((typeof p.data === 'string' && p.data) || 'Analyse interrompue.'); return; }
    if (p.data?.status === 'processing') { setStatus('proso-status', 'Analyse du jeu de la VO… ' + (p.data.elapsed ?? 0) + ' s'); continue; }
    if (btn) btn.disabled = false;
    // Built from scratch, so measures of an earlier run don't linger. With keys ['a7', 'b2'], an
    // entry {i: 1, resume: 'fort'} gives {b2: 'fort'}, while a position outside the list or an
    // empty `resume` is dropped.
    const next: Record<string, string> = {};
    for (const e of p.data?.parReplique ?? []) {
      const key = keys[e.i];
      if (key !== undefined && typeof e.resume === 'string' && e.resume) next[key] = e.resume;
    }
    state._prosodie = next;
    const n = Object.keys(next).length;
    setStatus('proso-status', `Jeu mesuré sur ${p.data?.analysees ?? 0}/${p.data?.total ?? 0} répliques · ${n} avec une indication exploitable. Relance « Tags d’émotion (IA) » pour en profiter.`, n > 0 ? 'var(--accent)' : 'var(--yellow)');
    renderEmotagPreview();
    return;
  }
}

// ---------------------------------------------------------------- video bar

export function ttsVidState(): void {
  const el = $('tts-vidstate');
  if (!el) return;
  const on = hasVideo();
  el.textContent = on ? '✓ vidéo chargée' : 'aucune vidéo';
  el.style.color = on ? 'var(--accent)' : '';
  // one video for the whole page: the note says so only when there is one
  const note = $('tts-vidnote');
  if (note) note.innerHTML = on ? VIDNOTE_ON : VIDNOTE_OFF;
}

/**
 * Set through `innerHTML` for the bold part, so these two notes must remain fixed text with no
 * user data in them.
 */
const VIDNOTE_ON = '— la même vidéo que Rythmo · <b>clique une réplique</b> → la vidéo saute à sa scène.';
const VIDNOTE_OFF = '— Importer ou Lien : la vidéo servira aussi à Rythmo.';

export async function ttsLinkVid(): Promise<void> {
  const a = ((await uiPrompt('Lien direct de la vidéo (URL .mp4/.webm/.mov…) :', '')) ?? '').trim();
  // Cancelling the prompt and leaving it empty both end up as an empty string, and the function
  // stops without a message.
  if (!a) return;
  if (!/^https?:\/\//i.test(a)) { toast('URL invalide (doit commencer par http…)'); return; }
  hooks.loadVid?.(a);
  hooks.updateVidVisibility?.();
  ttsVidState();
  toast('Vidéo chargée depuis le lien 🔗');
}

export function ttsImportVid(): void {
  void hooks.pickLocalVid?.();
}

// ---------------------------------------------------------------- list of lines

// A long list shows a window of its rows round the line at the video's time, as the Script
// table does: building thousands of rows of fields held the tab's opening for a second.
let listWin: TableWindow | null = null;
// Lines each side of the anchor: a row of this list (a character menu, a field, two buttons)
// costs the page several of the Script table's.
const LIST_FEN = 40;

function listWindow(rows: readonly { i: number }[]): TableWindow {
  if (rows.length <= TAB_SEUIL) return { a: 0, b: rows.length - 1 };
  const anchor = tabAncre();
  let at = rows.findIndex((r) => r.i >= anchor);
  if (at < 0) at = rows.length - 1;
  return (listWin = windowRound(rows.length, at, listWin, LIST_FEN));
}

/**
 * `n` is the number of rows hidden on that side. For 100 rows and a window from 30 to 69, that is
 * 30 above and 100 - 1 - 69 = 30 below. At zero no row is drawn.
 */
function extRow(dir: -1 | 1, n: number): string {
  if (n <= 0) return '';
  return `<tr class="ed-ext"><td colspan="4"><button type="button" class="ed-ext-btn tts-ext" data-ext="${dir}">${esc(extLabel(dir, n))}</button></td></tr>`;
}

/**
 * Rebuilds the whole list from `state` and wires it again. Typing in a line doesn't come through
 * here, since a rebuild would take the field and its caret away.
 */
export function renderEmotagPreview(): void {
  const box = $('emotag-preview');
  const bars = [$('tts-tagbar'), $('tts-vidbar')];
  // Cleared before any exit, because the inputs of the old list are about to go.
  page._ttsFocus = null;
  if (!box) return;
  // Each row keeps its index in `state.segments` through this filter and the next one. The
  // `data-i` attributes rely on it to find the right segment.
  const shown = state.segments.map((s, i) => ({ s, i })).filter(({ s }) => state.includeEvents || !isEventLine(s));
  if (!shown.length) {
    box.hidden = true;
    box.textContent = '';
    for (const b of bars) if (b) b.hidden = true;
    return;
  }
  box.hidden = false;
  for (const b of bars) if (b) b.hidden = false;
  ttsVidState();
  // The chips are drawn after the load the first time. Later redraws of the list leave them alone
  // unless the palette is missing from the page.
  if (!page._emotagGroups) void ensureEmotags().then(renderTagChips);
  else if (!$('tts-tagcat')) renderTagChips();
  const speakers: string[] = [];
  for (const { s } of shown) if (!speakers.includes(s.speaker)) speakers.push(s.speaker);
  // The filtered speaker may have vanished after a reassignment or a project change. Going back to
  // all speakers avoids a list stuck on nobody.
  if (!speakers.includes(page._ttsFilterSpk)) page._ttsFilterSpk = '';
  const rows = shown.filter(({ s }) => !page._ttsFilterSpk || s.speaker === page._ttsFilterSpk);
  const taggedCount = state.segments.filter((s) => hasTag(s.ttsText)).length;
  const count = (k: string) => shown.filter(({ s }) => s.speaker === k).length;
  const spkOptions = (cur: string) => Object.keys(state.characters).map((k) => `<option value="${esc(k)}"${k === cur ? ' selected' : ''}>${esc(charName(k))}</option>`).join('');
  const win = listWindow(rows);
  const body = rows.length ? extRow(-1, win.a) + rows.slice(win.a, win.b + 1).map(({ s, i }) => {
    const over = s.tcOver as { overMs?: number; needPct?: number } | undefined;
    const pros = state._prosodie[lineKey(s, i)];
    return `<tr data-i="${i}"${over ? ' class="tc-over"' : ''}>`
      + `<td><button type="button" class="btn btn-sm tts-play" data-i="${i}" title="Lire la scène">${icon('play')}</button></td>`
      + `<td><select class="tts-spk" data-i="${i}" title="Corriger le personnage de cette réplique" style="color:${sc(s.speaker)}">${spkOptions(s.speaker)}</select></td>`
      + '<td class="tts-cell">'
      + (over ? `<div class="tc-over-note" title="La voix dépasse la fenêtre TC de ${over.overMs} ms — raccourcis le texte d'environ ${over.needPct}% puis regénère">⏱ dépasse +${over.overMs} ms (raccourcir ~${over.needPct}%)</div>` : '')
      + (pros ? `<div class="pros-note" title="Mesuré sur la version originale (intensité, hauteur, débit) — indication transmise à l'IA de tags">🎚 VO : ${esc(pros)}</div>` : '')
      + `<input type="text" class="tts-line" data-i="${i}" value="${esc(ttsLineText(s))}"></td>`
      + `<td><button type="button" class="btn btn-sm tts-takes" data-i="${i}" title="Prises de voix">${icon('mic')}</button></td></tr>`;
  }).join('') + extRow(1, rows.length - 1 - win.b) : '<tr><td colspan="4" class="muted">Aucune réplique pour ce personnage.</td></tr>';
  box.innerHTML = `<div class="emotag-head"><b>Répliques &amp; tags à dire (${shown.length} · ${taggedCount} taguée(s)) — texte utilisé pour la synthèse</b> `
    + `<select id="tts-filter" title="Filtrer les répliques par personnage"><option value="">Tous les personnages (${shown.length})</option>`
    + speakers.map((k) => `<option value="${esc(k)}">${esc(charName(k))} (${count(k)})</option>`).join('') + '</select></div>'
    + `<table class="emotag-table"><tbody>${body}</tbody></table>`;
  renderIcons(box);
  const filter = $<HTMLSelectElement>('tts-filter')!;
  filter.value = page._ttsFilterSpk;
  // Forgets the window, since its bounds are row numbers of the previous filter and would point at
  // other lines.
  filter.addEventListener('change', () => { page._ttsFilterSpk = filter.value; listWin = null; renderEmotagPreview(); });
  for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>('.tts-ext'))) {
    b.addEventListener('click', () => {
      const w = listWin ?? { a: 0, b: 0 };
      // Only the edge on the clicked side moves, by `TAB_PAS`. The redraw hands these bounds to
      // `windowRound` through `listWindow`.
      listWin = Number(b.dataset.ext) < 0 ? { a: w.a - TAB_PAS, b: w.b } : { a: w.a, b: w.b + TAB_PAS };
      renderEmotagPreview();
    });
  }
  wireRows(box);
}

/**
 * Listeners belong to elements that each redraw replaces, so they don't pile up. The segment is
 * looked up when the event fires, by its index at the time of drawing.
 */
function wireRows(box: HTMLElement): void {
  const segOf = (el: HTMLElement) => state.segments[Number(el.dataset.i)];
  for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>('.tts-play'))) {
    b.addEventListener('click', () => {
      const s = segOf(b);
      if (!s) return;
      const a = Number(s.startTime) || 0;
      // A missing, zero or non-numeric end gives a five-second scene: a line starting at 12 plays
      // from 12 to 17.
      hooks.seekSeg?.(a, Number.isFinite(Number(s.endTime)) && s.endTime ? Number(s.endTime) : a + 5);
    });
  }
  for (const f of Array.from(box.querySelectorAll<HTMLInputElement>('input.tts-line'))) {
    f.addEventListener('focus', () => {
      page._ttsFocus = f;
      const s = segOf(f);
      if (s && typeof s.startTime === 'number') seekVideo(s.startTime);
    });
    f.addEventListener('input', () => {
      const s = segOf(f);
      if (!s) return;
      s.ttsText = f.value;
      hooks.baseSyncFromTts?.(s);
      hooks.localSnapshotSoon?.();
    });
  }
  for (const sel of Array.from(box.querySelectorAll<HTMLSelectElement>('select.tts-spk'))) {
    sel.addEventListener('change', () => {
      const s = segOf(sel);
      if (!s) return;
      // Must come before the two assignments below, so that the snapshot holds the previous
      // speaker.
      hooks.snapshot?.();
      s.speaker = sel.value;
      s.character = charName(sel.value);
      // The line counts per character have changed, and the preview's filter and colours depend on
      // the speaker too.
      renderCasting();
      renderEmotagPreview();
      hooks.renderTrans?.();
      hooks.renderScript?.();
      if (hooks.ryActive?.()) hooks.renderRythmo?.();
      hooks.localSnapshotSoon?.();
    });
  }
  for (const b of Array.from(box.querySelectorAll<HTMLButtonElement>('.tts-takes'))) {
    b.addEventListener('click', () => hooks.takeOpen?.(Number(b.dataset.i)));
  }
}

// ---------------------------------------------------------------- wiring

function wire(): void {
  const pane = $('t-tts');
  if (!pane) return;
  const box = document.createElement('div');
  box.innerHTML = castingMarkup(MODELS);
  const head = pane.querySelector('h2');
  // `childNodes` is live and shrinks as nodes move, hence the copy into an array. Without a
  // heading the box goes to the top of the pane.
  if (head) head.after(...Array.from(box.childNodes));
  else pane.prepend(...Array.from(box.childNodes));
  renderIcons(pane);
  const on = (id: string, fn: () => unknown) => $(id)?.addEventListener('click', () => { void fn(); });
  on('cast-load', loadCastVoices);
  on('emotag-go', emotagAll);
  on('proso-go', prosodieAnalyser);
  on('tts-tagadd', insertCustomTag);
  $('tts-tagadd')?.addEventListener('mousedown', (e) => e.preventDefault());
  on('tts-vidshow', () => hooks.vidShow?.());
  on('tts-vidimport', ttsImportVid);
  on('tts-vidlink', ttsLinkVid);
  const v = document.getElementById('vvid');
  // Keeps the note right when the video is loaded or removed from elsewhere in the page.
  for (const ev of ['loadedmetadata', 'emptied']) v?.addEventListener(ev, ttsVidState);
  ttsVidState();
}

export function wireCasting(): void {
  wire();
  registerDocumentPart('casting', {
    save: (doc, carried) => {
      const v = ($<HTMLSelectElement>('tts-modelid'))?.value;
      // When the menu isn't on the page, the value the document already carried is written back
      // instead of being lost.
      doc.ttsModel = v ?? text(carried.ttsModel);
      const names = castNames();
      // An empty set is written only if the document had the field before. That clears outdated
      // names without adding the field to projects that never used it.
      if (Object.keys(names).length || 'voiceNames' in carried) doc.voiceNames = names;
    },
    restore: (doc) => {
      // An unknown model id leaves the menu as it is.
      if (MODELS.some(([m]) => m === doc.ttsModel)) setField('tts-modelid', text(doc.ttsModel));
      const names = doc.voiceNames && typeof doc.voiceNames === 'object' ? doc.voiceNames as Record<string, unknown> : {};
      // Emptied first, so names from the project that was open before can't enter this one.
      // Entries that aren't non-empty strings are ignored.
      voiceNames = {};
      for (const [id, n] of Object.entries(names)) if (typeof n === 'string' && n) voiceNames[id] = n;
    },
    reset: () => { setField('tts-modelid', MODELS[0][0]); page._ttsFilterSpk = ''; voiceNames = {}; },
    redraw: () => { renderCasting(); renderEmotagPreview(); },
  });
  offerSlots({ renderCasting, renderEmotagPreview, loadCastVoices, ttsInsertTag, voicesOfReply });
}

export const castingFeature: Feature = { name: 'casting', needs: ['dub', 'video'], start: wireCasting };
