// The Conformer tab: subtitles of one episode, or of a whole series, made to say what an
// outside studio really recorded. Pairs reference SRT files with VOIX files by episode
// number, extracts each recording's text, has the server conform it, and saves the results.
import { formatSrtTime } from '../../../common/cue.js';
import { safeFileBase } from '../../../common/filename.js';
// Reads subtitles through common/srt-lenient.ts (shared with the series panel). Offers the Conformer tab. Reads the
// target language's line length (`reglesLangue`) and the transcription's job wait.
import { API, state } from '../state.js';
import { al, downloadBlob, esc, toast, wp, ERR_NETWORK, ERR_INVALID } from '../shell.js';
import { hooks } from '../hooks.js';
import { registerTab } from '../tabs.js';
import { registerDocumentPart } from '../document.js';
import { getZip } from '../zip.js';
import { serParseSRT } from '../../../common/srt-lenient.js';
import './conformer.css';
import type { Feature } from '../features.js';

/**
 * Counts all attempts, the first included.
 */
export const CF_TRIES = 3;

export const MSG_CHOISIS_REF = 'Choisis le(s) SRT de référence';
export const MSG_CHOISIS_VOIX = 'Choisis le(s) fichier(s) VOIX';
export const MSG_REF_ILLISIBLE = 'SRT de référence vide/illisible';
export const MSG_VOIX_VIDE = 'VOIX vide';
export const MSG_DETX_ILLISIBLE = 'DETX illisible';
export const MSG_RIEN = 'Rien à télécharger';
export const MSG_SANS_ZIP = 'Module zip indisponible';
const MSG_EN_COURS = 'Conformation…';
const MSG_EN_COURS_WAV = ' (transcription WAV, ça peut prendre un moment)';
const MSG_ECHEC = 'Conformation : ';
const MSG_JOB_INCONNU = 'Job introuvable (peut-être expiré). Relance la transcription.';
/**
 * The 45 minutes in this text repeat `cfTiming.maxMs`; change both together.
 */
const MSG_JOB_LONG = 'Transcription toujours en cours au bout de 45 min. Le travail continue sur le serveur : relance la meme transcription plus tard pour recuperer le resultat.';
const MSG_JOB_ECHEC = 'Echec de la transcription.';

export type VoixSource = 'wav' | 'srtvoix' | 'detx';

/**
 * `label` names the source in the menu, `chooser` captions the file field, and `accept` filters
 * the file dialog for that source.
 */
const SOURCES: Record<VoixSource, { label: string; chooser: string; accept: string }> = {
  wav: { label: 'WAV enregistré (transcrit)', chooser: 'WAV enregistré (1+ )', accept: '.wav,.mp3,.m4a,.aac,.ogg,.flac' },
  srtvoix: { label: 'SRT VOIX', chooser: 'SRT VOIX (1+ )', accept: '.srt,.vtt' },
  detx: { label: 'DETX final (doublage TTS)', chooser: 'DETX final (1+ )', accept: '.detx,.aae,.xml' },
};

const PICK_FILES = 'Choisir les fichiers…';

const LANGUES_STT: readonly (readonly [string, string])[] = [
  ['', 'auto'], ['fr', 'Français'], ['en', 'Anglais'], ['es', 'Espagnol'], ['pt', 'Portugais'],
  ['ar', 'Arabe'], ['zh', 'Chinois'], ['wo', 'Wolof'],
];

/**
 * `ep` is null when the reference's name holds no digits. `voix` is null when no recording matches
 * or the user chose none; such a pair is reported in the batch but not sent to the server.
 */
export interface Pair {
  ref: File;
  ep: number | null;
  voix: File | null;
}

/**
 * Times are in seconds. The results table shows `wrapped` when present and `text` otherwise.
 */
export interface ConformLine {
  start: number;
  end: number;
  orig: string;
  stt: string;
  text: string;
  wrapped?: string;
}

/**
 * `fidelity` is a fraction, so 0.93 reads as 93%, and null when there is none to show. `cpsHigh`
 * is a count, and 0 hides the warning. Only `srt` is written to the downloads.
 */
export interface ConformResult {
  lines: ConformLine[];
  srt: string;
  voixN: number;
  fallbacks: number;
  total: number;
  cpsHigh: number;
  fidelity: number | null;
  [field: string]: unknown;
}

export interface RunOptions {
  source: VoixSource;
  lang: string;
  reconcile: boolean;
  maxLine: number;
  maxLines: number;
}

// ---------------------------------------------------------------- pure rules

/** The episode number of a file name: the last run of digits before the extension, at most its last four. */
export function cfEpisode(fileName: string): number | null {
  const dot = fileName.lastIndexOf('.');
  const base = dot >= 0 ? fileName.slice(0, dot) : fileName;
  const runs = base.match(/\d+/g);
  if (!runs) return null;
  // In "Serie_S02E014.srt" the runs are "02" and "014", so the episode is 14. A long run is cut to
  // its end: "1200345" becomes "0345", hence 345.
  const last = runs[runs.length - 1]!;
  return parseInt(last.length > 4 ? last.slice(-4) : last, 10);
}

/** The automatic pairing of reference files with VOIX files, sorted by episode. */
export function cfAutoPairs(refs: readonly File[], voix: readonly File[]): Pair[] {
  // One file on each side is paired whatever the names say; numbers matter only from the second
  // file on.
  if (refs.length === 1 && voix.length === 1) return [{ ref: refs[0]!, ep: cfEpisode(refs[0]!.name), voix: voix[0]! }];
  const byEp = new Map<number, File>();
  for (const v of voix) {
    const ep = cfEpisode(v.name);
    // When two recordings carry the same number, the first in the list is kept.
    if (ep !== null && !byEp.has(ep)) byEp.set(ep, v);
  }
  const pairs = refs.map((ref) => {
    const ep = cfEpisode(ref.name);
    // Recordings are not used up: two references with the same number receive the same file, which
    // `cfPairStatus` then reports as reused.
    return { ref, ep, voix: ep !== null ? byEp.get(ep) ?? null : null };
  });
  // Stable: equal numbers keep the files' order.
  return pairs.map((p, k) => ({ p, k }))
    .sort((a, b) => (a.p.ep ?? 0) - (b.p.ep ?? 0) || a.k - b.k)
    .map((x) => x.p);
}

export function cfPairStatus(pairs: readonly Pair[]): string {
  const paired = pairs.filter((p) => p.voix).length;
  let s = paired + '/' + pairs.length + ' apparié(s)';
  if (paired < pairs.length) s += ' · ⚠ ' + (pairs.length - paired) + ' sans VOIX';
  const uses = new Map<string, number>();
  for (const p of pairs) if (p.voix) uses.set(p.voix.name, (uses.get(p.voix.name) ?? 0) + 1);
  // Counts files, not uses: one recording attached to three references adds 1.
  const reused = [...uses.values()].filter((n) => n > 1).length;
  if (reused > 0) s += ' · ⚠ ' + reused + ' fichier(s) VOIX réutilisé(s)';
  return s;
}

/**
 * Recognises a failure by the wording of its message, in browser and Node styles alike. Changing
 * an error text elsewhere can therefore change whether an episode is tried again.
 */
const NETWORK = /failed to fetch|enotfound|eai_again|econnreset|econnrefused|etimedout|socket hang up|network|erreur r[ée]seau|timeout/i;

export function isNetworkError(message: string): boolean {
  // These two concern the content of the files, which a further attempt would read unchanged.
  if (message === MSG_REF_ILLISIBLE || message === MSG_VOIX_VIDE) return false;
  return NETWORK.test(message);
}

/** An SRT time, rounded to the whole millisecond with carry. */
export function cfTC(sec: number): string {
  return formatSrtTime(sec);
}

export const episodeName = (fileName: string): string => fileName.replace(/\.(srt|vtt)$/i, '');

export function singleDownloadName(refName: string): string {
  // The fallback serves a name made of the extension alone, such as ".srt".
  return (episodeName(refName) || 'sous-titres') + '_CONFORME.srt';
}

export const zipEntryName = (name: string): string => safeFileBase(name) + '_CONFORME.srt';

/**
 * The value comes from a server reply, so a missing field is treated like null.
 */
const pct = (f: number | null): string => (f === null || f === undefined ? '—' : Math.round(f * 100) + '%');

export function singleSummary(d: ConformResult): string {
  let s = '✅ ' + d.total + ' ST · VOIX ' + d.voixN + '/' + d.total + ' · repli ' + d.fallbacks;
  if (d.fidelity !== null && d.fidelity !== undefined) s += ' · fidélité ' + pct(d.fidelity);
  if (d.cpsHigh) s += ' · ⚠ ' + d.cpsHigh + ' CPS>26';
  return s;
}

/** The words of a transcript: the first non-empty `words` list met, depth first, six levels down at most. */
export function transcriptWords(t: unknown, depth = 0): { text?: unknown; word?: unknown }[] | null {
  if (!t || typeof t !== 'object') return null;
  const w = (t as { words?: unknown }).words;
  // The list qualifies as soon as one entry has a `text` or `word` field; a list of plain strings
  // is passed over and the search goes on below it.
  if (Array.isArray(w) && w.length > 0 && w.some((x) => x && typeof x === 'object' && ('text' in x || 'word' in x))) {
    return w as { text?: unknown; word?: unknown }[];
  }
  if (depth >= 6) return null;
  // `Object.values` also walks arrays, so a transcript nested in a list is found. The depth limit
  // above bounds the search.
  for (const v of Object.values(t as object)) {
    const found = transcriptWords(v, depth + 1);
    if (found) return found;
  }
  return null;
}

const oneLine = (parts: unknown[]): string => parts.map((p) => String(p ?? '')).join(' ').replace(/\s+/g, ' ').trim();

// ---------------------------------------------------------------- server calls

const errOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Returns any JSON object, even with an HTTP error status, so callers must test `success`. It
 * throws when the network fails or the body is not a JSON object; `unreadable` replaces the
 * message in the second case.
 */
async function postForm(route: string, form: FormData, unreadable?: string): Promise<{ success?: boolean; data?: unknown }> {
  let res: Response;
  try {
    res = await fetch(API + route, { method: 'POST', body: form });
  } catch (e) {
    // The original message is kept after the prefix, because `isNetworkError` needs wording such
    // as "Failed to fetch" to allow another try.
    throw new Error(ERR_NETWORK + errOf(e));
  }
  const text = await res.text();
  try {
    const parsed = JSON.parse(text) as unknown;
    if (parsed && typeof parsed === 'object') return parsed as { success?: boolean; data?: unknown };
  } catch { /* below */ }
  throw new Error(unreadable ?? ERR_INVALID + res.status + '): ' + text.slice(0, 200));
}

export const cfTiming = {
  // Read through the object at each use, so replacing this function changes the pauses of both the
  // job polling and the retries.
  wait: (ms: number) => new Promise<void>((r) => setTimeout(r, ms)),
  pollMs: 4000,
  maxMs: 45 * 60_000,
};

// The transcription screen's wait when it is there; the same wait, without its screen, otherwise.
async function waitJob(jobId: string): Promise<{ success: boolean; data: unknown }> {
  // The fallback below returns the same shape: the transcript in `data` on success, a message
  // otherwise.
  if (hooks.attendreJobSTT) return hooks.attendreJobSTT(jobId);
  const until = Date.now() + cfTiming.maxMs;
  for (;;) {
    // Waits before the first question too. At one question every 4 s, the 45 minutes allow about
    // 675 of them.
    await cfTiming.wait(cfTiming.pollMs);
    const r = await wp<{ status?: string; transcript?: unknown; error?: string } | string>('transcribe_status', { job_id: jobId });
    if (!r.success) {
      const msg = typeof r.data === 'string' ? r.data : '';
      // Passed on unchanged, so `cfWithRetry` can judge from the message whether to start the
      // episode again.
      if (msg.startsWith(ERR_NETWORK)) return { success: false, data: msg };
      return { success: false, data: msg || MSG_JOB_INCONNU };
    }
    const job = (r.data && typeof r.data === 'object' ? r.data : {}) as { status?: string; transcript?: unknown; error?: string };
    if (job.status === 'done') return { success: true, data: job.transcript };
    if (job.status === 'error') return { success: false, data: job.error || MSG_JOB_ECHEC };
    // Tested after the status, so a job that finishes on the last poll still delivers its
    // transcript.
    if (Date.now() >= until) return { success: false, data: MSG_JOB_LONG };
  }
}

/** The recorded text of a VOIX file, by its source. */
export async function voixText(file: File, o: RunOptions): Promise<string> {
  // The only source read entirely in the browser; the two others are uploaded.
  if (o.source === 'srtvoix') return oneLine(serParseSRT(await file.text()).map((c) => c.text));
  if (o.source === 'detx') {
    const form = new FormData();
    form.append('file', file, file.name);
    // Sent as a whole number: 23.976 becomes 24.
    form.append('fps', String(Math.round(state.FPS)));
    const r = await postForm('import', form, MSG_DETX_ILLISIBLE);
    if (!r.success) throw new Error((typeof r.data === 'string' && r.data) || 'import DETX');
    const segs = (r.data as { segments?: unknown })?.segments;
    const list = Array.isArray(segs) ? segs as Record<string, unknown>[] : [];
    // The translated text wins over the original, and a segment with no text adds nothing, since
    // `oneLine` collapses the extra spaces.
    return oneLine(list.map((s) => s.translatedText || s.originalText || s.text || ''));
  }
  const form = new FormData();
  form.append('file', file, file.name);
  form.append('model', 'scribe_v2');
  if (o.lang) form.append('language', o.lang);
  const r = await postForm('transcribe-upload', form);
  if (!r.success) throw new Error((typeof r.data === 'string' && r.data) || 'STT');
  let transcript: unknown = r.data;
  // The server may answer with the transcript itself or with the number of a job to wait for; both
  // paths end with the transcript in the same variable.
  const jobId = (r.data as { job_id?: unknown })?.job_id;
  if (jobId) {
    const j = await waitJob(String(jobId));
    if (!j.success) throw new Error((typeof j.data === 'string' && j.data) || 'STT');
    transcript = j.data;
  }
  // A transcript without a word list gives an empty text, which `cfOneConform` rejects with
  // `MSG_VOIX_VIDE`.
  return oneLine((transcriptWords(transcript) ?? []).map((w) => (w.text ?? w.word) as unknown));
}

/** One episode: the reference's cues, the recording's text, the server's conformation. */
export async function cfOneConform(pair: Pair, o: RunOptions): Promise<ConformResult> {
  const cues = serParseSRT(await pair.ref.text()).map((c) => ({ start: c.startTime, end: c.endTime, text: c.text }));
  // Checked before the recording is touched, so an unreadable reference costs no upload or
  // transcription.
  if (cues.length === 0) throw new Error(MSG_REF_ILLISIBLE);
  // The caller must have made sure that `voix` is set; `cfRun` does so on both its paths.
  const text = await voixText(pair.voix!, o);
  if (!text) throw new Error(MSG_VOIX_VIDE);
  // `lang` is the language of the subtitles, French by default, and not `o.lang`, which is the
  // language spoken in the recording.
  const r = await wp<ConformResult | string>('conform', {
    cues, voixText: text, reconcile: o.reconcile, maxLine: o.maxLine, maxLines: o.maxLines, lang: hooks.langCible?.() || 'fr',
  });
  if (!r.success) throw new Error((typeof r.data === 'string' && r.data) || 'conform');
  return r.data as ConformResult;
}

/** Up to three tries when the network fails, 2 s then 4 s apart; any other error ends the episode. */
export async function cfWithRetry(pair: Pair, o: RunOptions, label: string, show: (msg: string) => void): Promise<ConformResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await cfOneConform(pair, o);
    } catch (e) {
      const msg = errOf(e);
      // Each new attempt runs the whole episode again, upload and transcription included. On the
      // last one the original error reaches the caller.
      if (attempt >= CF_TRIES || !isNetworkError(msg)) throw e;
      const secs = attempt * 2;
      show(label + ' — coupure réseau, reprise ' + (attempt + 1) + '/' + CF_TRIES + ' dans ' + secs + ' s…');
      await cfTiming.wait(secs * 1000);
    }
  }
}

// ---------------------------------------------------------------- the panel

interface PanelState {
  /**
   * `pairs` is null until the user asks for a check, and `cfRun` then pairs by itself. `single`
   * and `batch` hold the results of the two kinds of run, and both are emptied when a run starts.
   */
  refs: File[];
  voix: File[];
  pairs: Pair[] | null;
  single: ConformResult | null;
  singleName: string;
  batch: { name: string; srt: string }[];
  running: boolean;
}

/**
 * One object for the life of the page: `wireConformer` resets its fields in place rather than
 * replacing it.
 */
const ps: PanelState = { refs: [], voix: [], pairs: null, single: null, singleName: '', batch: [], running: false };

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function markup(): string {
  const sources = (Object.keys(SOURCES) as VoixSource[])
    .map((k) => `<option value="${k}">${esc(SOURCES[k].label)}</option>`).join('');
  const langs = LANGUES_STT.map(([v, l]) => `<option value="${esc(v)}">${esc(l)}</option>`).join('');
  return `<div class="pane-head"><h2><span aria-hidden="true">🎙️</span> Conformer un SRT (retour studio)</h2>
<p class="pane-desc">Le SRT final reflète ce qui a vraiment été dit à l'enregistrement. La référence est le SRT source de l'épisode (timecodes, découpage, nombre de lignes, noms) ; la VOIX vient du WAV enregistré, d'un SRT VOIX ou du DETX final. Le texte est aligné par séquences puis mis en forme strictement (42 caractères par ligne au plus, deux lignes). Un ou plusieurs épisodes à la fois.</p></div>
<div class="cf-grid">
  <div class="cf-f"><span>SRT de référence (1+ )</span><span class="cf-pick"><button type="button" class="btn" id="cf-srt-btn">${PICK_FILES}</button><input type="file" id="cf-srt" accept=".srt,.vtt" multiple hidden><span id="cf-srt-n" class="cf-n"></span></span></div>
  <label class="cf-f"><span>Source VOIX</span><select id="cf-src">${sources}</select></label>
  <div class="cf-f"><span id="cf-voix-l">${esc(SOURCES.wav.chooser)}</span><span class="cf-pick"><button type="button" class="btn" id="cf-voix-btn">${PICK_FILES}</button><input type="file" id="cf-voix" accept="${esc(SOURCES.wav.accept)}" multiple hidden><span id="cf-voix-n" class="cf-n"></span></span></div>
  <label class="cf-f" id="cf-lang-row"><span>Langue STT</span><select id="cf-lang">${langs}</select></label>
  <label class="cf-f cf-chk" id="cf-rec-row"><input type="checkbox" id="cf-rec" checked><span>Réconcilier IA (erreurs STT)</span></label>
  <label class="cf-f"><span>Max car./ligne</span><input type="number" id="cf-maxline" value="42" min="20" max="60"></label>
  <label class="cf-f"><span>Max lignes</span><input type="number" id="cf-maxlines" value="2" min="1" max="3"></label>
</div>
<div class="cf-actions">
  <button type="button" class="btn" id="cf-check">Vérifier les paires</button>
  <button type="button" class="btn btn-accent" id="cf-run">Conformer</button>
</div>
<div id="cf-st" class="al"></div>
<div id="cf-pairs" class="cf-box" hidden>
  <div class="cf-box-h"><h3>Appariement</h3><span id="cf-pairs-st" class="cf-n"></span><button type="button" class="btn btn-sm" id="cf-pairs-reset">Réinitialiser</button></div>
  <p class="cf-hint">Corrige une ligne si l'association est fausse. « — aucune — » exclut le SRT du lot.</p>
  <table class="cf-table"><thead><tr><th></th><th>SRT de référence</th><th>Ép.</th><th>Fichier VOIX</th></tr></thead><tbody id="cf-pairs-body"></tbody></table>
</div>
<div id="cf-report" class="cf-box" hidden>
  <div class="cf-box-h"><h3>Rapport de validation (batch)</h3><button type="button" class="btn btn-sm" id="cf-zip">Télécharger tout (.zip)</button></div>
  <div id="cf-report-body" class="cf-report"></div>
</div>
<div id="cf-result" class="cf-box" hidden>
  <div class="cf-box-h"><h3>Résultat</h3><button type="button" class="btn btn-sm" id="cf-dl">Télécharger le SRT conformé</button></div>
  <table class="cf-table"><thead><tr><th>TC</th><th>Référence</th><th>VOIX (final)</th></tr></thead><tbody id="cf-result-body"></tbody></table>
</div>`;
}

const source = (): VoixSource => (el<HTMLSelectElement>('cf-src')?.value as VoixSource) || 'wav';

function status(msg: string, kind: '' | 'al-l' | 'al-s' | 'al-e' = 'al-l'): void {
  al('cf-st', msg, msg ? kind : '');
}

function count(id: string, n: number): void {
  const c = el(id);
  if (c) c.textContent = n > 0 ? n + ' fichier(s)' : '';
}

function resetPairing(): void {
  // The pairs refer to files of the previous selection, so they have to be dropped whenever either
  // list or the source changes.
  ps.pairs = null;
  const box = el('cf-pairs');
  if (box) box.hidden = true;
}

function drawPairs(): void {
  const pairs = ps.pairs ?? [];
  const box = el('cf-pairs')!;
  box.hidden = pairs.length === 0;
  el('cf-pairs-st')!.textContent = cfPairStatus(pairs);
  el('cf-pairs-body')!.innerHTML = pairs.map((p, i) => {
    // An option's value is the index in `ps.voix`, and `data-pair` the index in `ps.pairs`; the
    // change handler reads both back. The selected file is found by identity, so two files of the
    // same name stay distinct.
    const opts = ['<option value="">— aucune —</option>'].concat(ps.voix.map((v, k) =>
      `<option value="${k}"${p.voix === v ? ' selected' : ''}>${esc(v.name)}</option>`)).join('');
    return `<tr><td>${p.voix ? '✓' : '⚠'}</td><td>${esc(p.ref.name)}</td><td>${p.ep === null ? '—' : p.ep}</td>` +
      `<td><select data-pair="${i}">${opts}</select></td></tr>`;
  }).join('');
}

function checkPairs(): void {
  if (ps.refs.length === 0) { toast(MSG_CHOISIS_REF); return; }
  if (ps.voix.length === 0) { toast(MSG_CHOISIS_VOIX); return; }
  // Recomputes from the file names and discards manual corrections, which is why the reset button
  // can use the same function.
  ps.pairs = cfAutoPairs(ps.refs, ps.voix);
  drawPairs();
}

function applySource(): void {
  const s = SOURCES[source()];
  const input = el<HTMLInputElement>('cf-voix')!;
  // Emptying the field lets the user pick the same file again and still trigger a change event.
  // The stored list goes too, since its files belong to the previous source's formats.
  input.value = '';
  input.accept = s.accept;
  ps.voix = [];
  count('cf-voix-n', 0);
  el('cf-voix-l')!.textContent = s.chooser;
  el('cf-lang-row')!.hidden = source() !== 'wav';
  el('cf-rec-row')!.hidden = source() === 'detx';
  resetPairing();
}

function options(): RunOptions {
  const src = source();
  // An emptied field converts to 0, and an absent one to NaN; both fall back to 42 here and to 2
  // for the number of lines.
  const ml = Number(el<HTMLInputElement>('cf-maxline')?.value);
  const mls = Number(el<HTMLInputElement>('cf-maxlines')?.value);
  return {
    source: src,
    lang: src === 'wav' ? el<HTMLSelectElement>('cf-lang')?.value ?? '' : '',
    reconcile: src !== 'detx' && !!el<HTMLInputElement>('cf-rec')?.checked,
    maxLine: Number.isFinite(ml) && ml !== 0 ? ml : 42,
    maxLines: Number.isFinite(mls) && mls !== 0 ? mls : 2,
  };
}

function drawResult(d: ConformResult): void {
  el('cf-result-body')!.innerHTML = (d.lines ?? []).map((l) => {
    const fin = String(l.wrapped ?? l.text ?? '');
    // Line breaks are ignored in the comparison, so "Bonjour\ntoi" against "Bonjour toi" is not
    // marked as changed.
    const changed = fin.replace(/\n/g, ' ') !== String(l.orig ?? '');
    // Each line is escaped before the breaks are inserted, or the break tags would be shown as
    // text.
    return `<tr><td class="cf-tc">${cfTC(l.start)}</td><td>${esc(l.orig)}</td>` +
      `<td${changed ? ' class="cf-diff"' : ''}>${fin.split('\n').map(esc).join('<br>')}</td></tr>`;
  }).join('');
  el('cf-result')!.hidden = false;
}

interface ReportLine { name: string; error?: string; d?: ConformResult }

function drawReport(lines: readonly ReportLine[]): void {
  el('cf-report-body')!.innerHTML = lines.map((r) => {
    // An entry carries either `error` or `d`, so past this test `d` is present.
    if (r.error !== undefined) return `<div class="cf-ko">${esc(r.name + ' — ✗ ' + r.error)}</div>`;
    const d = r.d!;
    const cps = d.cpsHigh ? `<span class="cf-warn">CPS&gt;26:${esc(d.cpsHigh)}</span>` : '<span class="cf-ok">CPS OK</span>';
    return `<div>${esc(r.name + ' : ' + d.total + ' ST | VOIX:' + d.voixN + '/' + d.total + ' | repli:' + d.fallbacks + ' | fid ' + pct(d.fidelity) + ' | ')}${cps}</div>`;
  }).join('');
  el('cf-report')!.hidden = false;
}

/** The "Conformer" button. */
export async function cfRun(): Promise<void> {
  // Only one run at a time. The options are read once at the start, so changes made to the form
  // during a batch do not affect it.
  if (ps.running) return;
  if (ps.refs.length === 0) { toast(MSG_CHOISIS_REF); return; }
  if (ps.voix.length === 0) { toast(MSG_CHOISIS_VOIX); return; }
  const o = options();
  const btn = el<HTMLButtonElement>('cf-run')!;
  ps.running = true;
  btn.disabled = true;
  el('cf-result')!.hidden = true;
  el('cf-report')!.hidden = true;
  ps.single = null;
  ps.batch = [];
  try {
    // Pairs corrected by hand take precedence over the automatic pairing.
    const pairs = ps.pairs ?? cfAutoPairs(ps.refs, ps.voix);
    // A lone pair gets the detailed table. If it has no recording it goes through the batch path
    // instead, which reports what is missing.
    if (pairs.length === 1 && pairs[0]!.voix) {
      const p = pairs[0]!;
      status(MSG_EN_COURS + (o.source === 'wav' ? MSG_EN_COURS_WAV : ''));
      try {
        const d = await cfWithRetry(p, o, p.ref.name, (m) => status(m));
        ps.single = d;
        ps.singleName = p.ref.name;
        status(singleSummary(d), 'al-s');
        drawResult(d);
      } catch (e) {
        status('');
        toast(MSG_ECHEC + errOf(e));
      }
      // The `finally` block still runs on this return and enables the button again.
      return;
    }
    const report: ReportLine[] = [];
    for (let i = 0; i < pairs.length; i++) {
      const p = pairs[i]!;
      const name = episodeName(p.ref.name);
      const label = 'Batch ' + (i + 1) + '/' + pairs.length + ' — ' + name;
      status(label + '…');
      if (!p.voix) {
        report.push({ name, error: 'pas de VOIX correspondante (ép ' + (p.ep === null ? '?' : p.ep) + ')' });
        continue;
      }
      // Caught per episode: a failure becomes a line of the report and the next episode goes on.
      // Only successes enter `ps.batch`, hence the zip.
      try {
        const d = await cfWithRetry(p, o, label, (m) => status(m));
        ps.batch.push({ name, srt: d.srt });
        report.push({ name, d });
      } catch (e) {
        report.push({ name, error: errOf(e) });
      }
    }
    status('Batch terminé : ' + ps.batch.length + '/' + pairs.length + ' conformé(s)', 'al-s');
    drawReport(report);
  } finally {
    ps.running = false;
    btn.disabled = false;
  }
}

export function cfDownload(): void {
  if (!ps.single) return;
  downloadBlob(new Blob([ps.single.srt], { type: 'text/plain;charset=utf-8' }), singleDownloadName(ps.singleName));
}

export async function cfDownloadZip(): Promise<void> {
  if (ps.batch.length === 0) { toast(MSG_RIEN); return; }
  let blob: Blob;
  // One message covers both a zip module that fails to load and an archive that fails to build;
  // the details go to the console.
  try {
    const w = (await getZip()).create();
    for (const b of ps.batch) w.file(zipEntryName(b.name), b.srt);
    blob = w.blob();
  } catch (e) {
    console.error('[conformer] zip :', e);
    toast(MSG_SANS_ZIP);
    return;
  }
  downloadBlob(blob, 'SRT_conformes.zip');
  toast(ps.batch.length + ' SRT exporté(s)');
}

/** Registers the tab, builds the panel in its pane and wires it. */
export function wireConformer(): void {
  // A new project forgets the counts of the chosen files.
  registerDocumentPart('conformer', { reset: () => { for (const id of ['cf-srt-n', 'cf-voix-n']) { const n = document.getElementById(id); if (n) n.textContent = ''; } } });
  const pane = registerTab('conform');
  // Without a pane there is nothing to build, and the lookups below would fail.
  if (!pane) return;
  pane.innerHTML = markup();
  Object.assign(ps, { refs: [], voix: [], pairs: null, single: null, singleName: '', batch: [], running: false });
  // The target language's line length, when available, replaces the 42 written in the markup.
  const ml = hooks.reglesLangue?.()[0];
  if (ml) el<HTMLInputElement>('cf-maxline')!.value = String(ml);
  // Needs the markup in place. It brings the caption, the file filter and the visible options into
  // line with the selected source.
  applySource();

  el<HTMLInputElement>('cf-srt')!.addEventListener('change', (ev) => {
    ps.refs = Array.from((ev.target as HTMLInputElement).files ?? []);
    count('cf-srt-n', ps.refs.length);
    if (ps.refs[0]) ps.singleName = ps.refs[0].name;
    resetPairing();
  });
  el<HTMLInputElement>('cf-voix')!.addEventListener('change', (ev) => {
    ps.voix = Array.from((ev.target as HTMLInputElement).files ?? []);
    count('cf-voix-n', ps.voix.length);
    resetPairing();
  });
  // The browser's own file inputs would speak its language: the page's buttons open them.
  for (const id of ['cf-srt', 'cf-voix']) el(id + '-btn')!.addEventListener('click', () => el(id)!.click());
  el('cf-src')!.addEventListener('change', applySource);
  el('cf-check')!.addEventListener('click', checkPairs);
  el('cf-pairs-reset')!.addEventListener('click', checkPairs);
  // Attached to the table body, since `drawPairs` replaces the rows and their menus after each
  // correction.
  el('cf-pairs-body')!.addEventListener('change', (ev) => {
    const sel = (ev.target as HTMLElement).closest<HTMLSelectElement>('select[data-pair]');
    if (!sel || !ps.pairs) return;
    const p = ps.pairs[Number(sel.dataset.pair)];
    if (!p) return;
    // An index that matches no file also leaves the pair without a recording.
    p.voix = sel.value === '' ? null : ps.voix[Number(sel.value)] ?? null;
    drawPairs();
  });
  el('cf-run')!.addEventListener('click', () => { void cfRun(); });
  el('cf-dl')!.addEventListener('click', cfDownload);
  el('cf-zip')!.addEventListener('click', () => { void cfDownloadZip(); });
}

export const conformerFeature: Feature = { name: 'conformer', start: wireConformer };
