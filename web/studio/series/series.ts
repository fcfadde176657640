// The Séries tab: a micro-drama series as one batch — subtitle files imported at once, a
// character bible built by the language model, every episode attributed line by line, saved
// as projects, opened in the editor for correction, exported as zips. The batch is kept on
// the server after every step and offered again at the next start.
// Also here: model.ts (the batch's pure rules). Offers the boot hook `serRestore`.
// Needs the editor's, the band's and the projects' slots when filled.
import type { ApiSent } from '../../../common/api.js';
import { state, API } from '../state.js';
import { al, downloadBlob, esc, icon, toast, uiConfirm, uiPrompt, replyText, wp, type Envelope } from '../shell.js';
import { hooks } from '../hooks.js';
import { bootHooks } from '../boot.js';
import { registerTab, goTab } from '../tabs.js';
import { registerDocumentPart, setField } from '../document.js';
import { fSMPTE } from '../timecode.js';
import { getZip, zipReady, type Zip } from '../zip.js';
import { runStopper, showStatus } from '../batch.js';
import {
  ALL_SCRIPTS, attributionRate, episodeBases, episodeFromText, linkHolds, linkTo, naturalOrder, serCharsMap as charsMapOf,
  type EditorLink, type SeriesCharacter, type SeriesEpisode,
} from './model.js';
import './series.css';
import type { Feature } from '../features.js';


// ---------------------------------------------------------------- texts

export const MSG_LANCE_BIBLE = "Lance d'abord l'analyse (bible)";
export const MSG_TOUS_ATTRIBUES = 'Tous les épisodes sont déjà attribués ✅';
export const MSG_SANS_ZIP = 'Module zip indisponible (hors-ligne ?)';
export const MSG_RIEN_EXPORTABLE = 'Aucun épisode exportable (répliques vides ?)';
export const MSG_BIBLE_CHARGEE = 'Bible chargée 📖';
export const Q_OUVRIR = (name: string) => 'Ouvrir « ' + name + ' » dans l\'éditeur ? Le travail en cours non enregistré sera remplacé.';
export const Q_NOM = 'Nom affiché du personnage :';
const ST_ECHEC = '❌ échec — re-clique « Attribuer » pour réessayer';
const CONFLIT = ' conflit(s) : projet modifié ailleurs depuis, non écrasé';

const DESC = 'Traite une série entière en un lot : importe tous les SRT des épisodes d\'un coup, donne si tu veux la bible de la série, '
  + 'laisse l\'IA bâtir la bible des personnages puis attribuer chaque réplique de tous les épisodes, corrige ensuite sur la bande rythmo, '
  + 'et exporte le tout.';
const BIBLE_HINT = 'Personnages connus, relations, synopsis, règles de nommage… L\'IA s\'en sert pour bâtir la bible ET attribuer les rôles sur tous les épisodes.';
const BIBLE_PLACEHOLDER = 'Ex. : Léa (F) — l\'héroïne, appelle sa mère « maman » ; Marc (H) — son frère aîné, PDG, tutoie tout le monde ; '
  + 'Mme Roche (F) — la belle-mère, vouvoie Léa…';
const SRTVOIX_TIP = 'Un SRT du texte dit par épisode, 42 caractères et 2 lignes, immédiat, sans transcription.';
const SPLIT_TIP = 'Les répliques longues sont découpées en plusieurs sous-titres aux fins de phrase ou de proposition ; décoché, une réplique donne un sous-titre.';

// ---------------------------------------------------------------- batch state (page memory)

let seriesEps: SeriesEpisode[] = [];
let seriesChars: SeriesCharacter[] = [];
let _serOpenIdx: number | null = null;
let link: EditorLink | null = null;
let _serSaveT: ReturnType<typeof setTimeout> | undefined;
let _serRestored = false;
let attributing = false;

export const serTiming = {
  wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  saveDelayMs: 1500,
  retryMs: [1200, 2400],
  releaseMs: 8000,
};

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const errOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

function status(text: string): void {
  setText('ser-attr-st', text);
}

export function serCharsMap() {
  return charsMapOf(seriesChars);
}

export function serSetEpSt(i: number, text: string): void {
  runStatus.set(i, text);
  setText('ser-ep-st-' + i, text);
}

export function serBibleText(): string {
  return (el<HTMLTextAreaElement>('ser-bible')?.value ?? '').trim();
}

function sourceLang(): string {
  try { return hooks.srcLang?.() ?? ''; } catch { return ''; }
}

// ---------------------------------------------------------------- the open episode

function dropLink(): void {
  _serOpenIdx = null;
  link = null;
}

/** Whether the editor still shows the episode opened from this panel; drops the link when not. */
function openHolds(): boolean {
  if (_serOpenIdx === null) return false;
  if (!seriesEps[_serOpenIdx] || !link || link.idx !== _serOpenIdx || !linkHolds(link, state.segments)) {
    dropLink();
    return false;
  }
  return true;
}

/** Writes the editor's lines back into the episode open there, and asks for a delayed batch save. */
export function serSaveOpen(): void {
  if (!openHolds()) return;
  const ep = seriesEps[_serOpenIdx!]!;
  ep.segments = state.segments;
  link = linkTo(_serOpenIdx!, state.segments);
  serPersist(false);
}

// ---------------------------------------------------------------- saving the batch

function showSaved(ok: boolean): void {
  const s = el('ser-saved');
  if (!s) return;
  s.textContent = ok ? '✓ lot conservé — ' + new Date().toLocaleTimeString() : '⚠️ lot NON conservé';
  s.classList.toggle('ser-bad', !ok);
}

async function sendBatch(): Promise<void> {
  try {
    const r = await wp('save_batch', { eps: seriesEps, chars: seriesChars, openIdx: _serOpenIdx });
    showSaved(r.success === true);
  } catch { /* the next save tries again */ }
}

/** Saves the batch at once with `now`, else 1.5 s later so a burst of changes goes together. */
export function serPersist(now = false): Promise<void> {
  if (_serSaveT) clearTimeout(_serSaveT);
  _serSaveT = undefined;
  if (now) return sendBatch();
  _serSaveT = setTimeout(() => { _serSaveT = undefined; void sendBatch(); }, serTiming.saveDelayMs);
  return Promise.resolve();
}

// ---------------------------------------------------------------- drawing

function showSteps(): void {
  const has = seriesEps.length > 0;
  for (const id of ['ser-bible-box', 'ser-attr-box']) { const b = el(id); if (b) b.hidden = !has; }
  const lines = seriesEps.reduce((n, e) => n + e.segments.length, 0);
  setText('ser-count', seriesEps.length + ' épisode(s), ' + lines + ' répliques');
}

export function serRenderEps(): void {
  const box = el('ser-eps');
  if (!box) return;
  box.innerHTML = seriesEps.map((e, i) => `<div class="ser-ep"><b class="ser-ep-name">${esc(e.name)}</b>`
    + `<span class="ser-ep-n">${e.segments.length} répl.</span>`
    + `<span class="ser-ep-st" id="ser-ep-st-${i}">${e.attributed ? '✅ attribué' : '—'}</span>`
    + `<button type="button" class="btn btn-sm" data-ser-open="${i}">${icon('pencil')}Ouvrir</button></div>`).join('');
}

export function serRenderChars(): void {
  const box = el('ser-chars');
  if (!box) return;
  if (!seriesChars.length) { box.textContent = '—'; return; }
  box.innerHTML = seriesChars.map((c, i) => `<button type="button" class="ser-chip" data-ser-char="${i}" title="${esc(c.description)}">`
    + `<b>${esc(c.name || c.id)}</b> <small>${esc(c.gender)} · ${esc(c.id)}</small></button>`).join('');
}

export async function serEditChar(i: number): Promise<void> {
  const c = seriesChars[i];
  if (!c) return;
  const answer = await uiPrompt(Q_NOM, c.name || c.id);
  if (answer === null) return;
  c.name = answer.trim() || c.id;
  serRenderChars();
}

// ---------------------------------------------------------------- import

/** The change of `ser-files`: the chosen files become the batch, in natural order. */
export async function serImport(files: readonly File[]): Promise<void> {
  if (!files.length) return;
  seriesEps = [];
  dropLink();
  for (const f of naturalOrder(files)) {
    let text: string;
    try { text = await f.text(); } catch { continue; }
    const ep = episodeFromText(f.name, text);
    if (ep) seriesEps.push(ep);
  }
  showSteps();
  serRenderEps();
  await serPersist(true);
}

// ---------------------------------------------------------------- bible

export async function serBible(): Promise<void> {
  if (!seriesEps.length) return;
  setText('ser-bible-st', 'analyse en cours…');
  const n = Number(el<HTMLInputElement>('ser-sample')?.value);
  const sample = Math.max(1, Number.isFinite(n) && n !== 0 ? Math.trunc(n) : 3);
  const r = await wp<{ provider?: string; summary?: string; characters?: SeriesCharacter[]; raw?: string }>('series/bible', {
    episodes: seriesEps.map((e) => ({ name: e.name, lines: e.segments.map((s) => s.originalText) })),
    sample, source_lang: sourceLang(), bible: serBibleText(),
  });
  if (!r.success || !r.data || typeof r.data !== 'object') {
    setText('ser-bible-st', '');
    toast(replyText(r, 'Erreur'));
    return;
  }
  const d = r.data;
  seriesChars = Array.isArray(d.characters) ? d.characters : [];
  setText('ser-bible-st', 'IA ' + (d.provider ?? '') + ' · ' + seriesChars.length + ' personnages');
  if (!seriesChars.length) {
    toast('0 personnage — vérifie que ta bible (Excel) est bien chargée, ou réessaie (réponse IA : '
      + (d.raw ? String(d.raw).slice(0, 120) : 'vide') + ')');
  }
  setText('ser-summary', d.summary ?? '');
  serRenderChars();
  await serPersist(true);
}

// ---------------------------------------------------------------- attribution

interface AttributeReply { speakers?: unknown[]; lotsPerdus?: number }

type Outcome = 'ok' | 'low' | 'failed' | { refused: string };

/** Up to three tries of one episode; the answer is applied on a good rate or at the third try. */
async function attributeEpisode(i: number): Promise<Outcome> {
  const ep = seriesEps[i]!;
  for (let attempt = 1; attempt <= 3; attempt++) {
    if (attempt > 1) {
      serSetEpSt(i, '↻ nouvel essai ' + attempt + '/3…');
      await serTiming.wait(serTiming.retryMs[attempt - 2]!);
    }
    const r = await wp<AttributeReply>('series/attribute', {
      lines: ep.segments.map((s) => s.originalText), characters: seriesChars, source_lang: sourceLang(), bible: serBibleText(),
    });
    if (!r.success) {
      // No provider, or the costly-route budget spent: every further request would be refused alike.
      const refused = runStopper(replyText(r, ''));
      if (refused) return { refused };
      continue;
    }
    const speakers = r.data && Array.isArray(r.data.speakers) ? r.data.speakers : undefined;
    if (!speakers) continue;
    const rate = attributionRate(ep.segments, speakers);
    const pct = Math.round(rate * 100);
    if (rate < 0.4 && attempt < 3) {
      serSetEpSt(i, '↻ ' + pct + ' % seulement — nouvel essai…');
      continue;
    }
    ep.segments.forEach((s, k) => {
      const v = speakers[k];
      s.speaker = v === undefined || v === null || v === '' ? '?' : String(v);
    });
    ep.attributed = rate >= 0.4;
    const lost = Number(r.data.lotsPerdus) || 0;
    serSetEpSt(i, (ep.attributed ? '✅ attribué — ' : '⚠️ seulement ') + pct + ' % des répliques parlées'
      + (lost ? ' · ' + lost + ' lot(s) perdu(s)' : ''));
    return ep.attributed ? 'ok' : 'low';
  }
  serSetEpSt(i, ST_ECHEC);
  return 'failed';
}

// What this run said of each episode it could not attribute: the list redrawn at the end would
// otherwise show a bare dash where the reason (a failure, a poor rate, a refusal) stood.
const runStatus = new Map<number, string>();

function keepRunStatuses(): void {
  for (const [i, text] of runStatus) if (seriesEps[i] && !seriesEps[i]!.attributed) serSetEpSt(i, text);
}

export async function serAttribute(): Promise<void> {
  if (!seriesEps.length || attributing) return;
  if (!seriesChars.length) { toast(MSG_LANCE_BIBLE); return; }
  const queue = seriesEps.map((_e, i) => i).filter((i) => !seriesEps[i]!.attributed);
  if (!queue.length) { toast(MSG_TOUS_ATTRIBUES); return; }
  attributing = true;
  const go = el<HTMLButtonElement>('ser-attr-go');
  if (go) go.disabled = true;
  runStatus.clear();
  const total = seriesEps.length;
  let done = total - queue.length;
  let refused = '';
  status(done + '/' + total);
  // The episodes' lines change under the editor when one of them is open there.
  hooks.snapshot?.();
  const worker = async (): Promise<void> => {
    while (queue.length && !refused) {
      const i = queue.shift()!;
      const ep = seriesEps[i]!;
      const lots = Math.ceil(ep.segments.length / 100);
      serSetEpSt(i, '⏳ attribution… ' + (ep.segments.length > 100 ? lots + ' lots' : ''));
      let outcome: Outcome;
      try { outcome = await attributeEpisode(i); } catch { outcome = 'failed'; }
      if (typeof outcome === 'object') {
        refused ||= outcome.refused;
        serSetEpSt(i, '⛔ ' + outcome.refused);
        continue;
      }
      done++;
      status(done + '/' + total);
    }
  };
  try {
    await Promise.all([worker(), worker(), worker()]);
    await serPersist(true);
    serRenderEps();
    keepRunStatuses();
    const saved = await serEpsToProjects();
    const ok = seriesEps.filter((e) => e.attributed).length;
    const failed = total - ok;
    let s = (refused ? '⛔ ' + refused + ' — ' : 'Terminé — ') + ok + '/' + total + ' attribués';
    if (failed && !refused) s += ' · ' + failed + ' échec(s) : re-clique « Attribuer » pour réessayer';
    s += ' · ' + saved.ok + ' projet(s) enregistré(s)';
    if (saved.ko) s += ' · ' + saved.ko + ' non enregistré(s)';
    if (saved.conflicts) s += ' · ' + saved.conflicts + CONFLIT;
    serRenderEps();
    keepRunStatuses();
    status(s);
    if (refused) { toast(s); showStatus('ser-attr-st'); }
    if (state.activeTab === 'rythmo') hooks.renderRythmo?.();
  } finally {
    attributing = false;
    if (go) go.disabled = false;
  }
}

// ---------------------------------------------------------------- projects

export interface SaveCounts { ok: number; ko: number; conflicts: number }

/**
 * Saves every attributed episode as a project, one after the other. A project saved before is
 * sent with the revision the panel wrote, so an edit made since elsewhere is never overwritten:
 * the store refuses it as a conflict, counted apart.
 */
export async function serEpsToProjects(): Promise<SaveCounts> {
  const counts: SaveCounts = { ok: 0, ko: 0, conflicts: 0 };
  if (!seriesEps.length) return counts;
  const chosen = seriesEps.filter((e) => e.attributed);
  const characters = serCharsMap();
  for (let k = 0; k < chosen.length; k++) {
    const ep = chosen[k]!;
    status('enregistrement des projets ' + (k + 1) + '/' + chosen.length + '…');
    const doc = { segments: ep.segments, characters, scenes: [], includeEvents: true, name: ep.name };
    const body: ApiSent<'save_project'> = { id: ep.projectId ?? '', name: ep.name, data: JSON.stringify(doc) };
    if (ep.projectId && ep.projectMtime) body.baseMtime = ep.projectMtime;
    const r = await wp('save_project', body);
    if (r.success && r.data && r.data.id) {
      ep.projectId = String(r.data.id);
      ep.projectMtime = Number(r.data.mtime) || undefined;
      counts.ok++;
    } else if (r.conflict === true) {
      counts.conflicts++;
    } else {
      counts.ko++;
    }
  }
  await serPersist(true);
  try { await hooks.refreshProjects?.(); } catch (e) { console.error('[série] liste des projets :', e); }
  return counts;
}

// ---------------------------------------------------------------- restore

export async function serRestore(): Promise<void> {
  if (_serRestored) return;
  _serRestored = true;
  const r = await wp<{ eps?: SeriesEpisode[]; chars?: SeriesCharacter[]; savedAt?: string }>('load_batch');
  const eps = r.success && r.data && Array.isArray(r.data.eps) ? r.data.eps : [];
  if (!eps.length) return;
  const attributed = eps.filter((e) => e && e.attributed).length;
  const when = r.data.savedAt ? new Date(r.data.savedAt) : null;
  const q = 'Reprendre la série en cours ? ' + eps.length + ' épisode(s)'
    + (attributed ? ', ' + attributed + ' déjà attribué(s)' : '')
    + (when && !Number.isNaN(when.getTime()) ? ' — enregistré le ' + when.toLocaleString() : '') + '.';
  if (!(await uiConfirm(q, 'Série en cours'))) return;
  seriesEps = eps.filter((e) => e && Array.isArray(e.segments));
  seriesChars = Array.isArray(r.data.chars) ? r.data.chars : [];
  dropLink();
  showSteps();
  if (seriesChars.length) serRenderChars();
  serRenderEps();
  toast('Série reprise : ' + seriesEps.length + ' épisode(s)');
}

// ---------------------------------------------------------------- the editor

export async function serOpen(i: number): Promise<void> {
  const ep = seriesEps[i];
  if (!ep) return;
  const open = openHolds();
  if (state.segments.length && !open && i !== _serOpenIdx && !(await uiConfirm(Q_OUVRIR(ep.name)))) return;
  serSaveOpen();
  _serOpenIdx = i;
  link = linkTo(i, ep.segments);
  state.segments = ep.segments;
  state.characters = serCharsMap();
  state.scenes = [];
  if (hooks.setIncludeEvents) hooks.setIncludeEvents(true); else state.includeEvents = true;
  state.currentProjectId = '';
  state._fenTables = {};
  setField('proj-name', ep.name);
  for (const [label, fn] of [
    ['générations', hooks.dubForgetEpisode], ['générations', hooks.renderDubRuns], ['annulation', hooks.clearHistory],
    ['script', hooks.renderScript], ['traduction', hooks.renderTrans], ['bande', hooks.renderRythmo], ['forme d’onde', hooks.renderWfRegions],
  ] as const) {
    try { fn?.(); } catch (e) { console.error('[série] ' + label + ' :', e); }
  }
  goTab('rythmo');
  toast('Épisode : ' + ep.name + ' — corrige les attributions (touches 1-9, clic droit badge)');
}

// ---------------------------------------------------------------- exports

async function zipWriter(loading: boolean): Promise<Zip | null> {
  if (loading && !zipReady()) status('chargement du module zip…');
  try {
    return await getZip();
  } catch (e) {
    console.error('[série] zip :', e);
    status('');
    toast(MSG_SANS_ZIP);
    return null;
  }
}

/** One line per line of the episode: timecodes, the speaker's name, the original text. */
export function episodeScript(ep: SeriesEpisode, characters: Record<string, { name: string }>): string {
  return ep.segments.map((s) => {
    const c = Object.prototype.hasOwnProperty.call(characters, s.speaker) ? characters[s.speaker] : undefined;
    return fSMPTE(s.startTime) + ' - ' + fSMPTE(s.endTime) + '\t[' + (c ? c.name : s.speaker) + '] ' + s.originalText;
  }).join('\n');
}

export async function serExportAll(): Promise<void> {
  if (!seriesEps.length) return;
  serSaveOpen();
  const zip = await zipWriter(true);
  if (!zip) return;
  const w = zip.create();
  const characters = serCharsMap();
  const bases = episodeBases(seriesEps);
  let all = '';
  for (let k = 0; k < seriesEps.length; k++) {
    const ep = seriesEps[k]!;
    status('export ' + (k + 1) + '/' + seriesEps.length);
    const script = episodeScript(ep, characters);
    w.file(bases[k] + '.txt', script);
    all += '\n===== ' + ep.name + ' =====\n' + script + '\n';
    const r = await wp<{ content?: unknown }>('export-detx', {
      segments: ep.segments, characters, project_name: ep.name, translated: '0', events: '1', fps: state.FPS,
    });
    if (r.success && r.data && typeof r.data.content === 'string') w.file(bases[k] + '.detx', r.data.content);
  }
  w.file(ALL_SCRIPTS + '.txt', all);
  downloadBlob(w.blob(), 'serie_export.zip', serTiming.releaseMs);
  status('✅ ZIP téléchargé (' + seriesEps.length + ' épisodes)');
}

export async function serExportVoixSRT(): Promise<void> {
  if (!seriesEps.length) return;
  try { hooks.syncScript?.(); } catch (e) { console.error('[série] lecture du script :', e); }
  serSaveOpen();
  const zip = await zipWriter(false);
  if (!zip) return;
  const w = zip.create();
  const box = el<HTMLInputElement>('ser-srtvoix-split');
  const split = box ? box.checked : true;
  const names = seriesChars.map((c) => c.name || c.id).filter(Boolean);
  const maxLine = hooks.reglesLangue?.()[0] ?? 42;
  const lang = hooks.langCible?.() ?? 'fr';
  const bases = episodeBases(seriesEps);
  let exported = 0;
  let warnings = 0;
  for (let k = 0; k < seriesEps.length; k++) {
    const ep = seriesEps[k]!;
    status('SRT VOIX ' + (k + 1) + '/' + seriesEps.length);
    const r = await wp('srt-from-script', {
      segments: ep.segments, maxLine, maxLines: 2, split, names, lang,
    });
    if (r.success && r.data && typeof r.data.srt === 'string') {
      w.file(bases[k] + '_VOIX.srt', r.data.srt);
      exported++;
      warnings += Number(r.data.cpsHigh) || 0;
    }
  }
  if (!exported) {
    status('');
    toast(MSG_RIEN_EXPORTABLE);
    return;
  }
  downloadBlob(w.blob(), 'serie_SRT_VOIX.zip', serTiming.releaseMs);
  status('✅ ' + exported + ' SRT VOIX exporté(s)' + (warnings ? ' · ⚠️ ' + warnings + ' répl. > 26 CPS' : ''));
}

// ---------------------------------------------------------------- the bible file

function appendBible(text: string): void {
  const box = el<HTMLTextAreaElement>('ser-bible');
  if (!box) return;
  box.value = box.value ? box.value + '\n' + text : text;
}

export async function serBibleFile(file: File | undefined): Promise<void> {
  if (!file) return;
  const st = 'ser-bible-fstatus';
  setText(st, 'Lecture de ' + file.name + '…');
  try {
    if (/\.xlsx?$/i.test(file.name)) {
      const form = new FormData();
      form.append('file', file, file.name);
      const res = await fetch(API + 'bible-extract', { method: 'POST', body: form });
      const r = await res.json() as { success?: boolean; data?: { text?: string } | string };
      if (!r.success || !r.data || typeof r.data !== 'object') {
        setText(st, '❌ ' + replyText(r, 'échec'));
        return;
      }
      appendBible(String(r.data.text ?? ''));
    } else {
      appendBible(await file.text());
    }
    setText(st, '✓ ' + file.name);
    toast(MSG_BIBLE_CHARGEE);
  } catch (e) {
    setText(st, '❌ ' + errOf(e));
  }
}

// ---------------------------------------------------------------- the panel

function markup(): string {
  return `<div class="pane-head"><h2><span aria-hidden="true">📺</span> Séries — micro-dramas</h2>
<p class="pane-desc">${esc(DESC)}</p></div>
<section class="ser-box">
  <h3>1. Importer les SRT</h3>
  <div class="ser-row">
    <button type="button" class="btn btn-accent" id="ser-files-btn">${icon('upload')}Choisir les fichiers .srt</button>
    <input type="file" id="ser-files" accept=".srt,.vtt" multiple hidden>
    <span id="ser-count" class="ser-muted"></span>
    <span id="ser-saved" class="ser-muted"></span>
  </div>
</section>
<section class="ser-box">
  <h3><span aria-hidden="true">📖</span> Bible de la série <small class="ser-muted">(optionnel — aide l'IA pour l'histoire et l'attribution)</small></h3>
  <p class="ser-hint">${esc(BIBLE_HINT)}</p>
  <textarea id="ser-bible" rows="4" placeholder="${esc(BIBLE_PLACEHOLDER)}" aria-label="Bible de la série"></textarea>
  <div class="ser-row">
    <button type="button" class="btn" id="ser-bible-file-btn">Charger un fichier (Excel, txt, csv…)</button>
    <input type="file" id="ser-bible-file" accept=".txt,.md,.csv,.xls,.xlsx" hidden>
    <span id="ser-bible-fstatus" class="ser-muted"></span>
  </div>
</section>
<section class="ser-box" id="ser-bible-box" hidden>
  <h3>2. Bible des personnages</h3>
  <div class="ser-row">
    <button type="button" class="btn btn-accent" id="ser-bible-go">Analyser l'histoire</button>
    <label class="ser-muted">échantillon : <input type="number" id="ser-sample" value="3" min="1" max="20"> 1ers épisodes</label>
    <span id="ser-bible-st" class="ser-muted"></span>
  </div>
  <div id="ser-summary" class="ser-summary"></div>
  <div id="ser-chars" class="ser-chars">—</div>
</section>
<section class="ser-box" id="ser-attr-box" hidden>
  <h3>3. Attribution &amp; export</h3>
  <div class="ser-row">
    <button type="button" class="btn btn-accent" id="ser-attr-go">Attribuer tous les épisodes</button>
    <button type="button" class="btn" id="ser-export-go">Exporter tout (DetX + TXT .zip)</button>
    <button type="button" class="btn" id="ser-srtvoix-go" title="${esc(SRTVOIX_TIP)}">SRT VOIX (.zip)</button>
    <label class="ser-muted" title="${esc(SPLIT_TIP)}"><input type="checkbox" id="ser-srtvoix-split" checked> découper</label>
  </div>
  <div id="ser-attr-st" class="ser-status" role="status"></div>
  <div id="ser-eps" class="ser-eps"></div>
</section>`;
}

function pickedFiles(input: HTMLInputElement): File[] {
  const files = Array.from(input.files ?? []);
  input.value = '';
  return files;
}

/** Registers the tab, builds the panel and wires it; the link to the editor ends with its project. */
export function wireSeries(): void {
  // Opening another project, a draft or a new one ends what the editor showed of the batch.
  registerDocumentPart('series', { restore: dropLink, reset: dropLink });
  bootHooks.serRestore = serRestore;
  const pane = registerTab('series');
  if (!pane) return;
  pane.innerHTML = markup();
  seriesEps = [];
  seriesChars = [];
  dropLink();
  _serRestored = false;
  const files = el<HTMLInputElement>('ser-files')!;
  el('ser-files-btn')!.addEventListener('click', () => files.click());
  files.addEventListener('change', () => { void serImport(pickedFiles(files)); });
  const bible = el<HTMLInputElement>('ser-bible-file')!;
  el('ser-bible-file-btn')!.addEventListener('click', () => bible.click());
  bible.addEventListener('change', () => { void serBibleFile(pickedFiles(bible)[0]); });
  el('ser-bible-go')!.addEventListener('click', () => { void serBible(); });
  el('ser-attr-go')!.addEventListener('click', () => { void serAttribute(); });
  el('ser-export-go')!.addEventListener('click', () => { void serExportAll(); });
  el('ser-srtvoix-go')!.addEventListener('click', () => { void serExportVoixSRT(); });
  el('ser-chars')!.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-ser-char]');
    if (b) void serEditChar(Number(b.dataset.serChar));
  });
  el('ser-eps')!.addEventListener('click', (ev) => {
    const b = (ev.target as HTMLElement).closest<HTMLElement>('[data-ser-open]');
    if (b) void serOpen(Number(b.dataset.serOpen));
  });
}

export const seriesFeature: Feature = { name: 'series', needs: ['tabs'], start: wireSeries };
