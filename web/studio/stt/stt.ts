// The STT tab: transcription of a file or an address, its waiting panel, and the
// imports of a script file or of a transcription JSON.
// Also here: stt-lines.ts, lines built from a transcript. Offers `attendreJobSTT`, `openImport`,
// the STT tab and its part of the project document (addresses, model, language).
import { hasVideo } from '../player.js';
import { fpsOf, tcrefOf } from '../../../common/document.js';
import { readLines } from '../../../common/line.js';
import type { ApiReply } from '../../../common/api.js';
import { state, API } from '../state.js';
import { fSMPTE } from '../timecode.js';
import { esc, al, toast, uiConfirm, replyText, wp, type Envelope } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { registerTab } from '../tabs.js';
import { bootHooks } from '../boot.js';
import { fieldValue, registerDocumentPart, setField, text, type DocumentPart } from '../document.js';
import './stt.css';
import { buildLines, chronoText, learnRatio, mmss, nameFromSource, CLE_RATIO, CLE_SON } from './stt-lines.js';
import type { Feature } from '../features.js';

/**
 * The slots are optional members, so other features call them as `hooks.openImport?.()` and
 * nothing happens until `wireStt` has offered them. A slot added here also has to be passed to
 * `offerSlots` there.
 */
declare module '../hooks.js' {
  interface Hooks {
    attendreJobSTT?: (jobId: string, stop?: () => boolean) => Promise<Envelope>;
    nommerProjetDepuis?: (src: string) => void;
    openImport?: () => void;
  }
}

export const MSG_AUCUN_TEXTE = '⚠️ Aucun texte trouvé. Clique "🔍 Voir la réponse brute" et envoie-moi le contenu.';
export const MSG_SANS_SOURCE = 'Choisis un fichier local, une URL audio, ou un fichier de la zone de stockage.';
export const MSG_ECHEC_DEMARRAGE = 'Échec du démarrage. Pour les gros fichiers, utilise l\'import JSON ci-dessous.';
export const MSG_ECHEC_URL = 'Échec de la transcription. Pour les gros fichiers, utilise l\'import JSON ci-dessous.';
export const MSG_ECHEC_LOCAL = 'Échec de la transcription du fichier local.';
export const MSG_INTERROMPUE = 'Transcription interrompue.';
export const MSG_ECHEC_JOB = 'Echec de la transcription.';
// The page stops waiting; the server keeps the job's result for a few hours.
export const MSG_TROP_LONG = 'Attente abandonnée après 45 minutes : la transcription continue peut-être sur le serveur. Relance-la plus tard pour obtenir un nouveau résultat.';
/**
 * Takes the HTTP status because the body was not JSON, so the status is all that can be told about
 * the reply.
 */
export const MSG_ENVOI_INVALIDE = (s: number) => `Réponse serveur invalide (HTTP ${s}). Le fichier dépasse peut-être la limite d'envoi (1 Go).`;
export const MSG_JSON_INVALIDE = 'JSON invalide. Copie bien tout le résultat JSON depuis ElevenLabs.';

/**
 * The address road waits 3 s before its first status call and 4 s before the later ones, so it
 * asks at about 3, 7 and 11 s, plus the time the replies take. `_attendreJobSTT` waits 4 s each
 * time.
 */
const POLL_MS = 4000;
const FIRST_POLL_MS = 3000;
/**
 * 2,700,000 ms. With 4 s between status calls, that allows at most about 675 rounds in
 * `_attendreJobSTT`.
 */
const MAX_WAIT_MS = 45 * 60 * 1000;

/**
 * The element type is a cast that nothing checks at run time: the caller must name the type that
 * `paneHtml` really gives this id.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * A field missing from the page reads as an empty string, like a blank one, so callers need a
 * single test for both.
 */
const val = (id: string): string => (byId<HTMLInputElement>(id)?.value ?? '').trim();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * The local file chosen for transcription. While it is set, `onGo` takes it before any typed
 * address; the chip's ✕ button sets it back to null.
 */
let _sttFichier: File | null = null;
/**
 * Job that the stop button would cancel on the server; null when no job is being waited for, which
 * includes the time before the server has given an id.
 */
let _sttJobEnCours: string | null = null;
/**
 * Set only when a reply gave no line at all, for the raw reply button; a successful transcription
 * leaves the earlier value in place.
 */
let __lastSTTraw: unknown = null;
/**
 * Last state received for the local engine; null until `asrLocalInit` gets a usable reply, which
 * reads as "not available".
 */
let _asrLocal: Record<string, unknown> | null = null;

// ---------------------------------------------------------------- waiting panel

const PHASES = [
  ['envoi', 'Envoi de la demande'],
  ['transcription', 'Écriture du texte'],
  ['decoupage', 'Découpage en répliques'],
] as const;
/**
 * Derived from the table above, so a phase added there is accepted by `phase()` at once. The
 * table's order is the order of progress: `phase()` marks the entries before the current one as
 * done.
 */
type Phase = (typeof PHASES)[number][0];

/**
 * Gives null for anything that cannot serve as a ratio. A missing key makes `Number(null)`, which
 * is 0, and so falls in the same case as a negative number or unreadable text.
 */
function readRatio(): number | null {
  try {
    const n = Number(localStorage.getItem(CLE_RATIO));
    return Number.isFinite(n) && n > 0 ? n : null;
  } catch { return null; }
}
function store(key: string, v: string): void {
  try { localStorage.setItem(key, v); } catch { /* storage refused */ }
}

/**
 * Plays two short notes: 880 Hz at once, then 1174 Hz 0.16 s later, each lasting 0.15 s. Sound is
 * a convenience here, so a failure must not reach `fin`, which still has the panel to close.
 */
function beep(): void {
  try {
    const Ctx = window.AudioContext || (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    for (const [hz, at] of [[880, 0], [1174, 0.16]] as const) {
      const o = ctx.createOscillator();
      const g = ctx.createGain();
      o.frequency.value = hz;
      const t0 = ctx.currentTime + at;
      // An exponential ramp can neither start from nor reach 0, hence the 0.0001 at both ends. The
      // quick rise and the fall avoid the click of a note cut off sharply.
      g.gain.setValueAtTime(0.0001, t0);
      g.gain.exponentialRampToValueAtTime(0.15, t0 + 0.01);
      g.gain.exponentialRampToValueAtTime(0.0001, t0 + 0.14);
      o.connect(g).connect(ctx.destination);
      o.start(t0);
      o.stop(t0 + 0.15);
    }
    // The second note ends about 0.31 s after the start, so closing at 0.8 s cuts nothing.
    // Browsers limit the audio resources of a page, so a context is not left open after each
    // transcription.
    setTimeout(() => { void ctx.close().catch(() => undefined); }, 800);
  } catch { /* no audio output */ }
}

/**
 * The one waiting panel and its clock, shared by the file and address roads. A road calls
 * `demarrer`, takes its `veilleur`, moves on with `phase`, and ends with `fin`; the stop button
 * goes through `arreter`. After each await the road has to ask its watcher before touching the
 * panel, because another wait may own it by then.
 */
export const sttAttente = {
  t0: 0,
  cur: null as Phase | null,
  curT0: 0,
  duree: 0,
  stop: false,
  /** Counts the waits, so that a road left over from an earlier one sees itself stopped. */
  gen: 0,
  timer: null as ReturnType<typeof setInterval> | null,

  // Opens a new wait. Raising `gen` makes the watchers of earlier waits answer true for good, even
  // though `stop` goes back to false here: without it, a road stopped a moment ago would believe
  // itself running again.
  demarrer(duree: number): void {
    this.stop = false;
    this.gen++;
    this.t0 = Date.now();
    // 0 stands for an unknown duration: `chronoText` then shows the elapsed time alone, and
    // `learnRatio` leaves the stored ratio as it is.
    this.duree = Number.isFinite(duree) && duree > 0 ? duree : 0;
    // Must come before `phase('envoi')` below, which would otherwise write a duration for a phase
    // of the previous wait.
    this.cur = null;
    const panel = byId('stt-attente');
    if (panel) panel.hidden = false;
    for (const li of document.querySelectorAll<HTMLElement>('#att-phases .att-d')) li.textContent = '';
    // The signal is on unless '0' was stored, so a first visit or a refused storage leaves it on.
    let son = true;
    try { son = localStorage.getItem(CLE_SON) !== '0'; } catch { /* on */ }
    const box = byId<HTMLInputElement>('att-son');
    if (box) box.checked = son;
    this.phase('envoi');
    // A wait can open while another one's clock still runs; without this the old interval would go
    // on ticking with nothing left to clear it.
    if (this.timer) clearInterval(this.timer);
    // Draws the clock at once, as the interval first fires a second later.
    this.tick();
    this.timer = setInterval(() => this.tick(), 1000);
  },

  // Writes the time spent in the phase being left, then redraws the whole list. With
  // 'transcription', at position 1, 'envoi' becomes 'fait', 'transcription' 'cours' and
  // 'decoupage' 'attente'.
  phase(key: Phase): void {
    const now = Date.now();
    if (this.cur) {
      const d = document.querySelector<HTMLElement>(`#att-phases li[data-ph="${this.cur}"] .att-d`);
      if (d) d.textContent = mmss((now - this.curT0) / 1000);
    }
    this.cur = key;
    this.curT0 = now;
    const at = PHASES.findIndex((p) => p[0] === key);
    PHASES.forEach(([k], i) => {
      const li = document.querySelector<HTMLElement>(`#att-phases li[data-ph="${k}"]`);
      if (!li) return;
      const st = i < at ? 'fait' : i === at ? 'cours' : 'attente';
      li.className = st;
      const m = li.querySelector('.att-m');
      if (m) m.textContent = st === 'fait' ? '✓' : st === 'cours' ? '▸' : '·';
    });
    // A live region for screen readers: they hear the change of phase, while the clock, redrawn
    // each second, stays outside it.
    const ann = byId('att-annonce');
    if (ann) ann.textContent = PHASES[at]?.[1] ?? '';
  },

  // Worked example: a ratio of 0.2, a media of 600 s and 30 s elapsed leave 0.2 × 600 − 30 = 90,
  // shown as "Écoulé 30 s · reste environ 1 min 30 s".
  tick(): void {
    const el = byId('att-chrono');
    if (el) el.textContent = chronoText((Date.now() - this.t0) / 1000, readRatio(), this.duree);
  },

  // Closes the panel and stops the clock. Only an 'ok' teaches the ratio, since a failed or
  // abandoned wait says nothing of the time a whole job takes.
  fin(outcome: 'ok' | 'echec' | 'abandon'): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const elapsed = (Date.now() - this.t0) / 1000;
    if (outcome === 'ok') {
      const before = readRatio();
      // The time counts from `demarrer`, sending included. With 0.2 stored and 180 s spent on a
      // 600 s media, the measure is 0.3 and the new ratio 0.7 × 0.2 + 0.3 × 0.3 = 0.23.
      const next = learnRatio(before, elapsed, this.duree);
      if (next != null && next !== before) store(CLE_RATIO, String(next));
      if (byId<HTMLInputElement>('att-son')?.checked) beep();
    }
    const panel = byId('stt-attente');
    if (panel) panel.hidden = true;
    this.cur = null;
    const ann = byId('att-annonce');
    if (ann) {
      ann.textContent = outcome === 'ok' ? 'Transcription terminée en ' + mmss(elapsed)
        : outcome === 'abandon' ? 'Attente interrompue' : 'La transcription a échoué';
    }
  },

  // True from a press on the stop button until the next `demarrer`. Unlike a watcher, it does not
  // become true because a later wait has replaced the first: the roads use it to tell these two
  // cases apart.
  estArrete(): boolean { return this.stop; },

  /** The stop watcher of the wait now open. */
  veilleur(): () => boolean {
    // The number is copied when the watcher is made, so it has to be taken after `demarrer`; one
    // taken before would report a stop from the start.
    const g = this.gen;
    return () => this.stop || this.gen !== g;
  },

  // Ends the wait on the page and nothing more: the road notices at its next check, and cancelling
  // the server's job is left to `onStop`.
  arreter(): void {
    this.stop = true;
    this.fin('abandon');
  },
};

async function onStop(): Promise<void> {
  // Read before anything is awaited, because the road that is waiting clears this variable when it
  // ends.
  const id = _sttJobEnCours;
  sttAttente.arreter();
  setGo(true);
  // No id has been received yet, so there is no job to name to the server: ending the page's wait
  // is all that is done.
  if (!id) { toast('Attente interrompue.'); return; }
  // Disabled while the cancel request runs, so that a second click does not send it twice. The
  // wait itself is already closed by then.
  const btn = byId<HTMLButtonElement>('att-stop');
  if (btn) btn.disabled = true;
  try {
    const r = await wp<{ arrete?: boolean }>('transcribe_cancel', { job_id: id });
    // A successful call has two meanings: `arrete` true says that the job was cut short, anything
    // else that it had already ended.
    if (r.success) toast(r.data?.arrete ? 'Transcription arrêtée — le serveur ne travaille plus dessus.' : 'La transcription était déjà terminée.');
    else toast('Arrêt impossible : ' + replyText(r, 'le serveur n’a pas répondu'));
  } catch {
    toast('Arrêt impossible — vérifie la connexion.');
  }
  if (btn) btn.disabled = false;
}

// ---------------------------------------------------------------- lines

function setStep(text: string): void {
  // An empty text hides the line altogether, which is how the polling loops clear the server's
  // last step.
  const el = byId('att-etape');
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
}

/**
 * To be called after the script has been replaced. The undo states and the table windows both
 * refer to the old lines: a window kept from 400 lines could point past the end of a script of 20.
 */
function rebuildViews(): void {
  hooks.clearHistory?.();
  state._fenTables = {};
  // Each view has its own try, so one that throws is logged and the next ones are still drawn.
  for (const fn of [hooks.renderScript, hooks.renderTrans, hooks.renderWfRegions]) {
    try { fn?.(); } catch (e) { console.error('[transcription] vue :', e); }
  }
}

/** Makes a transcription reply the page's script; false (script untouched) when it holds no text. */
export function processSTT(data: unknown, alertBox: HTMLElement | string | null): boolean {
  // `buildLines` changes nothing on the page, so the null test comes before the first assignment
  // and a reply without text costs the user nothing.
  const built = buildLines(data);
  if (!built) {
    al(alertBox, MSG_AUCUN_TEXTE, 'al-e');
    __lastSTTraw = data;
    const raw = byId('stt-raw');
    if (raw) raw.hidden = false;
    return false;
  }
  // Segments and characters come from the same reply and go in together, since a line's speaker is
  // a key of the characters. The scenes belonged to the old script, so they are emptied too.
  state.segments = built.segments;
  state.characters = built.characters;
  state.scenes = [];
  al(alertBox, `✅ ${built.segments.length} segments, ${Object.keys(built.characters).length} personnages`, 'al-s');
  rebuildViews();
  hooks.localSnapshotSoon?.();
  return true;
}

/** Names the project after a file or an address, only while it has no name. */
export function nommerProjetDepuis(src: string): void {
  const f = byId<HTMLInputElement>('proj-name');
  // A name already typed wins over the source. For an address ending in `ep01.mp4?x=1`, the name
  // given to an empty field is "ep01".
  if (!f || f.value.trim()) return;
  const n = nameFromSource(src);
  if (n) {
    f.value = n;
    // Setting `value` from code fires no event, so the listeners of the field would not learn of
    // the new name without this one.
    f.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

// ---------------------------------------------------------------- job wait

async function _attendreJobSTT(jobId: string, stop?: () => boolean): Promise<Envelope> {
  const began = Date.now();
  // One case goes round again: a successful reply whose status is 'processing'. Every other reply,
  // a failed call included, ends the wait with an envelope.
  for (;;) {
    await sleep(POLL_MS);
    // Tested after the pause and before the request, so a stopped wait sends no further call. A
    // stop during the request itself is not seen here: the caller has to ask its watcher again
    // when this returns.
    if (stop?.()) return { success: false, data: MSG_INTERROMPUE };
    if (Date.now() - began > MAX_WAIT_MS) return { success: false, data: MSG_TROP_LONG };
    const r = await wp<{ status?: string; etape?: string; result?: unknown }>('transcribe_status', { job_id: jobId });
    // The step text comes from the server and is optional; without one the line is hidden.
    if (r.success && r.data?.status === 'processing') { setStep(String(r.data.etape || '')); continue; }
    setStep('');
    if (r.success && r.data?.status === 'done') return { success: true, data: r.data.result };
    return { success: false, data: replyText(r, MSG_ECHEC_JOB) };
  }
}

/** Waits for a transcription job; the stop button can cancel it meanwhile. */
export async function attendreJobSTT(jobId: string, stop?: () => boolean): Promise<Envelope> {
  _sttJobEnCours = jobId;
  try {
    // The `await` matters: with a bare `return` of the promise, the `finally` would run at once
    // and the stop button would lose the job's id while the job is still running.
    return await _attendreJobSTT(jobId, stop);
  } finally {
    // Clears its own id only. If another wait has begun meanwhile, the variable holds that job's
    // id, and wiping it would leave the stop button with nothing to cancel.
    if (_sttJobEnCours === jobId) _sttJobEnCours = null;
  }
}

// ---------------------------------------------------------------- transcription roads

function setGo(on: boolean): void {
  const b = byId<HTMLButtonElement>('stt-go');
  if (b) b.disabled = !on;
}

/**
 * A media element gives NaN before its metadata is read and Infinity for a live stream; both
 * become 0, as does a page without a player, and the wait then shows no estimate.
 */
function mediaDuration(): number {
  const v = document.querySelector<HTMLMediaElement>('#vid-col video, video');
  const d = v?.duration;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

/**
 * Empty for the hosted models, even when a local one is still selected in the hidden list.
 */
export function sttModeleLocal(): string {
  return val('stt-model') === 'local' ? val('stt-local-modele') : '';
}

/**
 * Sends the file, then waits for the job if the server opened one. The default watcher is made at
 * the moment of the call, so it follows the wait open at that time: a caller relying on it must
 * have called `demarrer` first. Failures of the server come back as an envelope, while a network
 * failure rejects.
 */
export async function uploadBlobForSTT(file: Blob, name: string, language: string, stopped: () => boolean = sttAttente.veilleur()): Promise<Envelope> {
  const form = new FormData();
  form.append('language', language);
  form.append('model', val('stt-model'));
  form.append('modele_local', sttModeleLocal());
  form.append('file', file, name || 'media');
  const res = await fetch(API + 'transcribe-upload', { method: 'POST', body: form, credentials: 'same-origin' });
  let j: Envelope<{ job_id?: string }>;
  // A body that is not JSON, such as the error page of a proxy, is turned into an ordinary failure
  // that carries the HTTP status.
  try { j = await res.json() as Envelope<{ job_id?: string }>; } catch { return { success: false, data: MSG_ENVOI_INVALIDE(res.status) }; }
  if (!j) return { success: false, data: 'Échec de l\'envoi.' };
  if (!j.success) return j;
  // A success without a job id goes back as it is, and the caller then reads its `data` as the
  // transcription itself.
  if (!j.data?.job_id) return j;
  sttAttente.phase('transcription');
  return attendreJobSTT(j.data.job_id, stopped);
}

/**
 * The whole road for a local file: player, upload, job wait, then lines. The button is disabled
 * first, so a second click during the loading cannot start another road.
 */
export async function transcribeLocalFile(file: File): Promise<void> {
  setGo(false);
  al('stt-al', '', 'al-l');
  // Awaited before the wait opens, because `mediaDuration` reads the player just below and could
  // otherwise find the previous media there.
  try { await hooks.loadLocalVid?.(file); } catch { /* the player is optional here */ }
  sttAttente.demarrer(mediaDuration());
  const stopped = sttAttente.veilleur();
  try {
    const r = await uploadBlobForSTT(file, file.name, val('stt-lang'), stopped);
    // Two causes share this branch. After the stop button the message is shown; when a later wait
    // has taken over, nothing is written, as the alert box now serves that wait.
    if (stopped()) {
      // the stop button ended the wait; a later wait owns the panel
      if (sttAttente.estArrete()) al('stt-al', replyText(r, MSG_INTERROMPUE), 'al-e');
    } else if (r.success) {
      sttAttente.phase('decoupage');
      processSTT(r.data, 'stt-al');
      sttAttente.fin('ok');
    } else {
      sttAttente.fin('echec');
      al('stt-al', replyText(r, MSG_ECHEC_LOCAL), 'al-e');
    }
  } catch (e) {
    // After a stop, `arreter` has already closed the panel, and after a takeover it belongs to
    // someone else, so `fin` is for a wait that is still its own.
    if (!stopped()) sttAttente.fin('echec');
    al('stt-al', 'Erreur : ' + (e instanceof Error ? e.message : String(e)), 'al-e');
  }
  // a later wait keeps its button disabled
  if (!stopped() || sttAttente.estArrete()) setGo(true);
}

/**
 * The road for an address or a chosen storage file. It polls the job itself instead of calling
 * `attendreJobSTT`, so it also sets and clears the current job id itself.
 */
async function transcribeUrl(): Promise<void> {
  const url = val('stt-url');
  if (!url && !state.selectedStoragePath) { al('stt-al', MSG_SANS_SOURCE, 'al-e'); return; }
  setGo(false);
  // The player prefers the separate video address and falls back on the one to transcribe, which
  // may itself be a video.
  const vid = val('stt-vidurl') || url;
  if (vid) { try { hooks.loadVid?.(vid); } catch { /* player optional */ } }
  al('stt-al', '', 'al-l');
  sttAttente.demarrer(mediaDuration());
  const stopped = sttAttente.veilleur();
  const r = await wp<{ job_id?: string }>('transcribe_url', {
    source_url: url, storage_path: state.selectedStoragePath || '', language: val('stt-lang'),
    model: val('stt-model'), modele_local: sttModeleLocal(),
  });
  if (stopped()) { setGo(true); return; }
  if (!r.success || !r.data?.job_id) {
    sttAttente.fin('echec');
    // A success without a job id carries no error text to show, so it gets the fixed message; a
    // failure may bring its own.
    al('stt-al', r.success ? MSG_ECHEC_DEMARRAGE : replyText(r, MSG_ECHEC_DEMARRAGE), 'al-e');
    setGo(true);
    return;
  }
  sttAttente.phase('transcription');
  const id = r.data.job_id;
  // Set by hand on this road: without it `onStop` would find no id and leave the server's job
  // running.
  _sttJobEnCours = id;
  let wait = FIRST_POLL_MS;
  try {
    for (;;) {
      await sleep(wait);
      wait = POLL_MS;
      // The stop is tested twice in each round: here it spares a useless request, and after the
      // call it drops a reply that arrived too late, which would otherwise replace the script.
      if (stopped()) break;
      const s = await wp<{ status?: string; etape?: string; result?: unknown }>('transcribe_status', { job_id: id });
      if (stopped()) break;
      if (s.success && s.data?.status === 'processing') { setStep(String(s.data.etape || '')); continue; }
      setStep('');
      if (s.success && s.data?.status === 'done') {
        sttAttente.phase('decoupage');
        processSTT(s.data.result, 'stt-al');
        sttAttente.fin('ok');
      } else {
        sttAttente.fin('echec');
        al('stt-al', replyText(s, MSG_ECHEC_URL), 'al-e');
      }
      break;
    }
  } finally {
    // The id is compared for the same reason as in `attendreJobSTT`: a newer job may already be
    // recorded.
    if (_sttJobEnCours === id) _sttJobEnCours = null;
    // a later wait keeps its button disabled
    if (!stopped() || sttAttente.estArrete()) setGo(true);
  }
}

/**
 * A chosen file wins over an address, even one typed afterwards; the chip has to be removed for
 * the address to be used.
 */
function onGo(): void {
  if (_sttFichier) void transcribeLocalFile(_sttFichier);
  else void transcribeUrl();
}

/**
 * Nothing watches `_sttFichier`, so this has to be called after each change to it.
 */
export function sttMontreFichier(): void {
  const chip = byId('stt-localfile-n');
  if (!chip) return;
  chip.hidden = !_sttFichier;
  const n = chip.querySelector('.stt-chip-name');
  if (n) n.textContent = '✓ ' + (_sttFichier?.name || 'fichier');
}

// ---------------------------------------------------------------- local engine

function engineMenuShown(): boolean {
  // The install button of the invitation clicks this same menu entry, so an entry that is missing
  // or hidden means that there is nothing to propose.
  const m = byId('mitem-moteurs');
  return !!m && !m.hidden;
}

export function sttProposerLocal(): void {
  const inv = byId('stt-local-invite');
  if (inv) inv.hidden = !!_asrLocal?.disponible || !engineMenuShown();
}

/**
 * Also called by `asrLocalInit`, because a value set from code fires no 'change' event.
 */
export function sttModelChange(): void {
  const local = val('stt-model') === 'local';
  for (const id of ['stt-local-box', 'stt-local-note']) {
    const el = byId(id);
    if (el) el.hidden = !local;
  }
}

/**
 * Asks the server whether the local engine is there and fits the form to the answer. A failed call
 * returns early and leaves the pane as it was, with the local option still hidden on a new page.
 */
export async function asrLocalInit(): Promise<void> {
  const r = await wp<Record<string, unknown>>('asr-local/etat', {});
  if (!r.success || !r.data || typeof r.data !== 'object') return;
  _asrLocal = r.data;
  const opt = document.querySelector<HTMLOptionElement>('#stt-model option[value="local"]');
  const dispo = !!_asrLocal.disponible;
  if (opt) opt.hidden = !dispo;
  const sel = byId<HTMLSelectElement>('stt-local-modele');
  if (dispo && sel) {
    const models = Array.isArray(_asrLocal.modeles) ? _asrLocal.modeles as { nom?: string; mo?: number; path?: string }[] : [];
    // The option's value is the model's path, which `sttModeleLocal` later sends with the request.
    // If no path equals the default one, the browser selects the first entry.
    sel.innerHTML = models.map((m) => `<option value="${esc(m.path)}"${m.path === _asrLocal!.modeleDefaut ? ' selected' : ''}>${esc(m.nom)} — ${esc(m.mo)} Mo</option>`).join('');
  }
  if (!dispo) {
    const model = byId<HTMLSelectElement>('stt-model');
    // The field may hold 'local' when the engine is not available here, for instance from a
    // project's document; a usable model takes its place.
    if (model && model.value === 'local') model.value = 'scribe_v2';
  }
  sttModelChange();
  sttProposerLocal();
}

// ---------------------------------------------------------------- imports

// A multipart upload, so not through `wp`; its reply is the wire map's all the same.
async function postImport(file: File): Promise<Envelope<ApiReply<'import'> | string>> {
  // Rejects when the network fails, which `importScriptFile` catches; a reply that is not JSON
  // becomes a failed envelope instead.
  const form = new FormData();
  form.append('file', file, file.name);
  // The project's rate reads the file's SMPTE timecodes, as its time codes are shown.
  form.append('fps', String(Math.round(state.FPS)));
  const res = await fetch(API + 'import', { method: 'POST', body: form, credentials: 'same-origin' });
  try { return await res.json() as Envelope<ApiReply<'import'>>; } catch { return { success: false, data: `Réponse serveur invalide (HTTP ${res.status})` }; }
}

/**
 * True means that the player accepted the call without throwing, not that the video can be played.
 * False covers an empty address and a page without a player too.
 */
function loadVideo(address: string): boolean {
  if (!address || !hooks.loadVid) return false;
  try { hooks.loadVid(address); return true; } catch (e) { console.error('[import] lecteur :', e); return false; }
}

/**
 * A value absent from the header leaves the project's own untouched. The state is set before the
 * fields are written, so that these show the new values.
 */
function takeFileHeader(h: { fps?: unknown; tcref?: unknown; title?: unknown }, named: boolean): void {
  if (h.fps !== undefined) state.FPS = fpsOf(h);
  if (h.tcref !== undefined) state.TC_OFFSET = tcrefOf(h);
  setField('ry-fps', String(state.FPS));
  setField('ry-tcref', fSMPTE(0));
  const f = byId<HTMLInputElement>('proj-name');
  // `named` tells whether the user had a name before the import. The name drawn from the file does
  // not count, so a title in the header replaces it.
  if (f && !named && typeof h.title === 'string' && h.title.trim()) {
    f.value = h.title.trim();
    f.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** Imports a script or subtitle file as a new, unsaved project. */
export async function importScriptFile(file: File): Promise<boolean> {
  const picker = byId<HTMLInputElement>('imp-fmt');
  // A picker that still holds a file fires no 'change' when the same one is chosen again; emptying
  // it lets the user retry the same import.
  const clear = () => { if (picker) picker.value = ''; };
  // A page without a project takes the rate, origin and title the file's header gives.
  const fresh = !state.segments.length && !state.currentProjectId;
  // Read before the next line, which may fill the field. With an empty field, `ep01.srt` and the
  // title "Pilote", the name becomes "ep01", then "Pilote"; read afterwards, `named` would be true
  // and the title would be ignored.
  const named = !!fieldValue('proj-name')?.trim();
  nommerProjetDepuis(file.name);
  // Asked before the upload, and refusing leaves the script as it was. An empty script is replaced
  // without a question.
  if (state.segments.length && !(await uiConfirm(`Remplacer le script actuel par l'import de ${file.name} ?`))) { clear(); return false; }
  al('imp-fmt-al', `Import de ${file.name}…`, 'al-l');
  try {
    const r = await postImport(file);
    const d = r.data as { segments?: unknown; characters?: unknown; fps?: unknown; tcref?: unknown; title?: unknown } | undefined;
    // All the checks come before the first assignment to the state, so a refused file leaves the
    // present script in place.
    if (!r.success || !d || !Array.isArray(d.segments)) {
      al('imp-fmt-al', replyText(r, 'Échec de l\'import'), 'al-e');
      return false;
    }
    state.segments = readLines(d.segments);
    if (fresh) takeFileHeader(d, named);
    const chars: typeof state.characters = {};
    if (d.characters && typeof d.characters === 'object') {
      for (const [k, v] of Object.entries(d.characters as Record<string, { name?: unknown }>)) {
        // A plain assignment with the key "__proto__" would change the object's prototype instead
        // of adding an entry. The name is forced to a string, and the other fields of the
        // character are kept.
        Object.defineProperty(chars, k, { value: { ...v, name: typeof v?.name === 'string' ? v.name : '' }, enumerable: true, writable: true, configurable: true });
      }
    }
    state.characters = chars;
    state.scenes = [];
    // The hook is preferred when a feature provides it; otherwise the flag is set directly, so
    // that it is true after the import either way.
    if (hooks.setIncludeEvents) hooks.setIncludeEvents(true); else state.includeEvents = true;
    // An empty id means a project never saved: the imported script is thereby detached from the
    // project that was open.
    state.currentProjectId = '';
    // The address typed in the import pane comes first. It is copied into the video field just
    // below, which is the one that `sttDocument` saves with the project.
    const vid = val('imp-vid') || val('stt-vidurl');
    let loaded = false;
    if (vid) {
      const f = byId<HTMLInputElement>('stt-vidurl');
      if (f) f.value = vid;
      loaded = loadVideo(vid);
    }
    // a video already in the player (a local file, say) serves the imported script as well
    loaded ||= hasVideo();
    rebuildViews();
    try { hooks.renderRythmo?.(); } catch (e) { console.error('[import] bande :', e); }
    // Comes after the band has been drawn, since the position set here applies to its new content.
    scrollBandToFirst();
    hooks.localSnapshotSoon?.();
    const n = state.segments.length;
    const m = Object.keys(state.characters).length;
    al('imp-fmt-al', `✅ ${n} répliques, ${m} personnages importés` + (loaded ? ' · vidéo chargée'
      : " — ajoute l'URL vidéo puis clique 📺 Charger (onglet STT) pour afficher la bande"), 'al-s');
    // the result where the user looks, not below the fold
    try { byId('imp-fmt-al')?.scrollIntoView({ block: 'nearest' }); } catch { /* not laid out */ }
    toast(`Importé : ${n} répliques, ${m} personnages 📄`);
    return true;
  } catch (e) {
    al('imp-fmt-al', 'Erreur: ' + (e instanceof Error ? e.message : String(e)), 'al-e');
    return false;
  } finally {
    // Runs on success, refusal and error alike, so the picker is emptied in each case. The answer
    // "no" to the question returns before this `try` and clears it itself.
    clear();
  }
}

// A script whose dialogue starts late would otherwise open on an empty band. A hidden
// band cannot scroll: the position waits until its pane is shown.
let pendingBandX: number | null = null;
/**
 * Made once, on the first import that finds the band hidden, then kept: later imports only have to
 * set `pendingBandX`.
 */
let bandWatch: MutationObserver | null = null;

function applyBandScroll(): void {
  const scroll = byId('ry-scroll');
  // An element in a hidden pane has no client rectangles. The position then stays pending and the
  // call can be repeated later; once applied it is cleared, so further calls do not move the
  // user's band.
  if (pendingBandX == null || !scroll || !scroll.getClientRects().length) return;
  scroll.scrollLeft = pendingBandX;
  pendingBandX = null;
}

function scrollBandToFirst(): void {
  const z = hooks.bandPixelsPerSecond?.();
  const pane = byId('t-rythmo');
  if (!z || !pane || !state.segments.length) return;
  // The smallest start is sought because nothing here guarantees that the lines are in order of
  // time. The test above excludes an empty script, for which `Math.min` would give Infinity.
  const first = Math.min(...state.segments.map((s) => Number(s.startTime) || 0));
  // Leaves 60 pixels before the first line. At 100 pixels per second, a start at 12 s gives 1200 −
  // 60 = 1140, and one at 0.3 s gives 30 − 60, raised to 0.
  pendingBandX = Math.max(0, first * z - 60);
  applyBandScroll();
  if (pendingBandX != null && !bandWatch && typeof MutationObserver !== 'undefined') {
    bandWatch = new MutationObserver(() => {
      // after the band's own render of the switch
      if (!pane.hidden) requestAnimationFrame(applyBandScroll);
    });
    bandWatch.observe(pane, { attributes: true, attributeFilter: ['hidden'] });
  }
}

/** Builds the lines from a transcription JSON text. */
export function importSTTjson(text: string, alertBox: HTMLElement | string | null): boolean {
  let data: unknown;
  // Parsed before anything else, so a bad paste touches neither the player nor the script.
  try { data = JSON.parse(text); } catch { al(alertBox, MSG_JSON_INVALIDE, 'al-e'); return false; }
  const vid = val('stt-vidurl');
  if (vid) loadVideo(vid);
  return processSTT(data, alertBox);
}

/**
 * Ties each radio value to the section `stt-sec-` plus that value: a new card needs its section in
 * `paneHtml` and its name in this list.
 */
function showCard(): void {
  const v = document.querySelector<HTMLInputElement>('input[name="stt-src"]:checked')?.value || 'audio';
  for (const k of ['audio', 'fichier', 'json']) {
    const s = byId('stt-sec-' + k);
    if (s) s.hidden = k !== v;
  }
}

/** Opens the script import from elsewhere in the page (the editor's welcome panel). */
export function openImport(): void {
  // The order counts: tab, card, then file picker. Checking a radio from code fires no 'change',
  // hence the direct call to `showCard`. Browsers open a file picker only shortly after a user's
  // gesture, so this should be called straight from a click.
  hooks.goTab?.('stt');
  const card = document.querySelector<HTMLInputElement>('input[name="stt-src"][value="fichier"]');
  if (card) { card.checked = true; showCard(); }
  byId<HTMLInputElement>('imp-fmt')?.click();
}

// ---------------------------------------------------------------- markup

const LANGS: [string, [string, string][]][] = [
  ['Excellente précision', [['fr', 'Français'], ['en', 'Anglais'], ['es', 'Espagnol'], ['pt', 'Portugais'], ['de', 'Allemand'], ['it', 'Italien'], ['nl', 'Néerlandais']]],
  ['Bonne précision', [['ar', 'Arabe'], ['zh', 'Chinois (Mandarin)'], ['yue', 'Cantonais'], ['hi', 'Hindi'], ['ko', 'Coréen'], ['ja', 'Japonais'], ['sw', 'Swahili'], ['ha', 'Hausa']]],
  ['Langues africaines', [['wo', 'Wolof'], ['yo', 'Yoruba'], ['ln', 'Lingala'], ['ig', 'Igbo'], ['xh', 'Xhosa'], ['zu', 'Zulu'], ['am', 'Amharique'], ['sn', 'Shona'], ['som', 'Somali'], ['nso', 'Sotho du Nord'], ['lug', 'Ganda']]],
];
/**
 * Extensions are listed beside the general types because some systems give no media type for the
 * rarer ones. The list filters what the picker offers; it does not check the file.
 */
const MEDIA_ACCEPT = 'audio/*,video/*,.mp3,.wav,.m4a,.aac,.ogg,.oga,.opus,.flac,.wma,.aiff,.aif,.mp4,.mov,.mkv,.webm,.avi,.m4v';
const SCRIPT_ACCEPT = '.srt,.vtt,.detx,.aae,.ttal,.ttml,.txt,.xls,.xlsx,.stl';

/**
 * Title and subtitle are escaped, while `v` goes into the attribute as it is: pass it a plain
 * literal that matches a section name.
 */
const card = (v: string, title: string, sub: string, on = false) =>
  `<label class="stt-card"><input type="radio" name="stt-src" value="${v}"${on ? ' checked' : ''}><b>${esc(title)}</b><span>${esc(sub)}</span></label>`;

/**
 * The ids written here are what the rest of the module looks up, so renaming one means changing
 * its `byId` calls too. The phase list is built from `PHASES`, which gives the `data-ph` values
 * that `phase()` searches for.
 */
function paneHtml(): string {
  // The empty value means automatic detection: it is sent as an empty `language`, and a project
  // can store it as a real choice.
  const langs = `<option value="">🔍 Détection auto (recommandé)</option>` + LANGS.map(([g, l]) =>
    `<optgroup label="${esc(g)}">${l.map(([v, t]) => `<option value="${v}">${esc(t)}</option>`).join('')}</optgroup>`).join('');
  const phases = PHASES.map(([k, t]) => `<li data-ph="${k}" class="attente"><span class="att-m">·</span> ${esc(t)} <span class="att-d"></span></li>`).join('');
  return `
<div class="pane-head"><h2>Transcription</h2><p class="pane-desc">Transcris depuis une URL, un fichier hébergé, ou un <b>fichier local</b> (audio de tout type — mp3, wav, m4a, aac, ogg, flac, opus… — ou vidéo). Regarde la vidéo (MP4) pour corriger.</p></div>
<p class="stt-q">D’où vient le texte ?</p>
<div class="stt-cards" role="radiogroup">
  ${card('audio', 'Je n’ai pas de texte', 'Le faire écrire depuis l’audio ou la vidéo', true)}
  ${card('fichier', 'J’ai un script', 'SRT, VTT, DetX, TTAL, TTML, TXT, Excel')}
  ${card('json', 'J’ai déjà une transcription', 'Coller un résultat au format JSON')}
</div>
<section id="stt-sec-audio" class="stt-sec">
  <label class="stt-lbl" for="stt-url">URL AUDIO à transcrire (MP3 recommandé — léger)</label>
  <div class="stt-row">
    <input type="url" id="stt-url" placeholder="https://exemple.b-cdn.net/episodes/ep01.mp3">
    <span>ou</span>
    <label class="btn" for="stt-localfile" title="Transcrire un fichier depuis ton disque — audio (mp3, wav, m4a, aac, ogg, flac, opus…) OU vidéo. Le son est extrait automatiquement.">Fichier local</label>
    <input type="file" id="stt-localfile" accept="${MEDIA_ACCEPT}" hidden>
    <span id="stt-localfile-n" class="stt-chip" hidden><span class="stt-chip-name"></span> <button type="button" id="stt-localfile-x" title="Retirer ce fichier">✕</button></span>
  </div>
  <label class="stt-lbl" for="stt-vidurl">URL VIDÉO pour le lecteur (MP4 — optionnel)</label>
  <div class="stt-row">
    <input type="url" id="stt-vidurl" placeholder="https://exemple.b-cdn.net/episodes/ep01.mp4">
    <button type="button" class="btn" id="stt-vidload" title="Charger la vidéo dans le lecteur et afficher la bande">Charger</button>
    <button type="button" class="btn" id="local-vid-btn" title="Ouvrir une vidéo depuis le disque (lecture sans réseau)">📁 Vidéo locale</button>
    <button type="button" class="btn" id="local-vid-reopen" title="Rouvrir la vidéo locale mémorisée pour ce projet" hidden>Vidéo mémorisée</button>
  </div>
  <p class="stt-tip">💡 Connexion lente ? Télécharge la vidéo une fois, puis ouvre-la en « 📁 Vidéo locale » : lecture et navigation instantanées, sans réseau.</p>
  <p class="stt-tip">💡 Mets le MP3 dans le champ audio (transcription rapide) et le MP4 dans le champ vidéo (pour voir qui parle) : les deux restent alignés par leurs timecodes. Une vidéo seule peut aussi aller dans le champ audio.</p>
  <label class="stt-lbl" for="stt-model">Modèle</label>
  <select id="stt-model"><option value="scribe_v2" selected>Soignée (recommandé)</option><option value="scribe_v1">Standard</option><option value="local" hidden>Hors ligne (sur ce poste)</option></select>
  <div id="stt-local-box" hidden><label class="stt-lbl" for="stt-local-modele">Modèle local</label><select id="stt-local-modele"></select></div>
  <label class="stt-lbl" for="stt-lang">Langue</label>
  <select id="stt-lang">${langs}</select>
  <p class="stt-tip">💡 Pour un audio mêlant wolof et français, la détection auto donne souvent un meilleur résultat que de forcer une langue.</p>
  <div id="stt-local-invite" class="stt-invite" hidden>🔒 <b>Besoin de transcrire sans réseau ?</b> Contenu sous embargo, clause de confidentialité, poste sans connexion : le moteur hors ligne s’installe en un clic (547 Mo). <button type="button" class="btn" id="stt-local-install">Installer le moteur…</button></div>
  <p id="stt-local-note" class="stt-warn" hidden>🔒 <b>Transcription hors ligne</b> : rien ne quitte ce poste, rien n'est facturé. En contrepartie, <b>aucune séparation des locuteurs</b> — toutes les répliques arriveront sur un seul personnage (à répartir ensuite dans Script ou Séries). C'est le processeur de la machine qui travaille : compte plus long que la durée du programme.</p>
  <label class="stt-check"><input type="checkbox" id="stt-events" checked> Inclure les événements (rires, musique, réactions) dans la transcription</label>
  <div class="stt-row">
    <button type="button" class="btn btn-accent" id="stt-go">Transcrire</button>
    <button type="button" class="btn" id="stt-diag">Diagnostic</button>
    <button type="button" class="btn" id="stt-raw" hidden>Voir la réponse brute</button>
  </div>
  <div id="stt-al" class="al"></div>
  <div id="stt-attente" class="stt-attente" hidden>
    <div id="att-annonce" class="sr-only" role="status" aria-live="polite"></div>
    <ol id="att-phases" class="att-phases">${phases}</ol>
    <div id="att-chrono" class="att-chrono"></div>
    <div id="att-etape" class="att-etape" hidden></div>
    <p class="stt-tip">Tu peux changer d'onglet : le travail continue.</p>
    <button type="button" class="btn" id="att-stop" title="Coupe l’appel en cours sur le serveur — le service de transcription cesse d’être sollicité, et facturé">Arrêter la transcription</button>
    <label class="stt-check"><input type="checkbox" id="att-son" checked> Signal sonore à la fin</label>
  </div>
</section>
<section id="stt-sec-fichier" class="stt-sec" hidden>
  <h3>📄 Importer un script existant (SRT, VTT, DetX, TTAL, TTML, TXT, Excel, EBU STL)</h3>
  <p>Charge un fichier de sous-titres ou de script → crée directement les répliques et les personnages dans l'éditeur (avec timecodes et attributions). Tu peux associer une vidéo pour scruber le script en face.</p>
  <input type="url" id="imp-vid" placeholder="URL vidéo Bunny (optionnel) — pour scruber le script en face">
  <div class="stt-row">
    <label class="btn btn-accent" for="imp-fmt">Choisir un fichier</label>
    <input type="file" id="imp-fmt" accept="${SCRIPT_ACCEPT}" hidden>
    <button type="button" class="btn" id="imp-vid-go">Charger la vidéo</button>
    <span class="stt-tip">ou choisis-la dans l'onglet 🐰 Médias</span>
  </div>
  <div id="imp-fmt-al" class="al"></div>
</section>
<section id="stt-sec-json" class="stt-sec" hidden>
  <h3>📥 Importer une transcription (JSON)</h3>
  <p>Transcris sur le site de ton service de voix, copie le résultat JSON, et colle-le ici. Utile pour les gros fichiers : rien ne transite par ton serveur. Le site d’<b>ElevenLabs</b> accepte le wolof et rend un résultat rapide.</p>
  <textarea id="imp-json" rows="6" placeholder="Colle ici le JSON de transcription ElevenLabs (ou charge un fichier .json)..."></textarea>
  <div class="stt-row">
    <button type="button" class="btn btn-accent" id="imp-go">Importer le texte collé</button>
    <label class="btn" for="imp-file">Charger un fichier .json</label>
    <input type="file" id="imp-file" accept=".json,application/json" hidden>
  </div>
  <div id="imp-al" class="al"></div>
</section>
<details class="stt-fold">
  <summary>Diagnostic et réponse brute</summary>
  <div id="raw-box" hidden><h4>🔍 Réponse brute du webhook</h4><textarea id="raw-txt" rows="8" readonly></textarea><button type="button" class="btn" id="raw-copy">Copier</button></div>
  <div id="diag-box" hidden><h4>🩺 Rapport de diagnostic</h4><table id="diag-table"></table></div>
</details>`;
}

async function runDiag(): Promise<void> {
  const b = byId<HTMLButtonElement>('stt-diag');
  if (b) b.disabled = true;
  al('stt-al', 'Diagnostic en cours...', 'al-l');
  const r = await wp<string[][]>('bunny_diag', {});
  if (b) b.disabled = false;
  if (!r.success || !Array.isArray(r.data)) { al('stt-al', replyText(r, 'Erreur diagnostic'), 'al-e'); return; }
  const table = byId('diag-table');
  if (table) {
    table.replaceChildren();
    for (const row of r.data) {
      // Each row is read as icon, label and state. A row that is not a list gives empty cells, and
      // the values go in through `textContent`, so any markup in them shows as text.
      const [ic, label, st] = Array.isArray(row) ? row.map((x) => String(x ?? '')) : ['', '', ''];
      const tr = document.createElement('tr');
      const a = document.createElement('td');
      a.textContent = label + ' ' + ic;
      const c = document.createElement('td');
      c.className = 'mono';
      c.textContent = st;
      tr.append(a, c);
      table.appendChild(tr);
    }
  }
  const box = byId('diag-box');
  // The report sits inside a folded `details`, so showing the box is not enough: the fold has to
  // be opened as well.
  if (box) { box.hidden = false; box.closest('details')?.setAttribute('open', ''); }
  al('stt-al', 'Diagnostic terminé — voir le rapport ci-dessous', 'al-s');
}

/**
 * Binds the controls by id, so the pane's markup must be in the page first; a control that is
 * missing is passed over silently. It should run once per pane, as each call adds its listeners
 * again.
 */
function wire(): void {
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="stt-src"]')) r.addEventListener('change', showCard);
  showCard();
  const on = (id: string, ev: string, fn: (e: Event) => unknown) => byId(id)?.addEventListener(ev, fn);

  on('stt-localfile', 'change', () => {
    const p = byId<HTMLInputElement>('stt-localfile')!;
    const file = p.files?.[0];
    // The file is taken out before the field is emptied and stays usable afterwards; the emptying
    // lets the same file be chosen again once the chip has been removed.
    p.value = '';
    if (!file) return;
    _sttFichier = file;
    sttMontreFichier();
    nommerProjetDepuis(file.name);
    // Covers both ways to fail, a throw during the call and a promise that rejects later, because
    // the file can be transcribed without the player.
    try { void Promise.resolve(hooks.loadLocalVid?.(file)).catch(() => undefined); } catch { /* optional */ }
    al('stt-al', `Fichier prêt : ${file.name || 'fichier'} — règle la langue et le modèle, puis « Transcrire ».`, 'al-s');
  });
  on('stt-localfile-x', 'click', () => { _sttFichier = null; sttMontreFichier(); al('stt-al', ''); });
  // Typing an address drops the chosen storage file; otherwise the request would carry both
  // sources.
  on('stt-url', 'input', () => { state.selectedStoragePath = ''; });
  on('stt-url', 'change', () => { const v = val('stt-url'); if (v) nommerProjetDepuis(v); });
  on('stt-vidurl', 'change', () => {
    const v = val('stt-vidurl');
    if (v) nommerProjetDepuis(v);
    // Only a complete web address goes to the player, so half-typed text does not replace the
    // current video.
    if (/^https?:\/\//i.test(v)) loadVideo(v);
  });
  on('local-vid-btn', 'click', () => { void hooks.pickLocalVid?.(); });
  on('local-vid-reopen', 'click', () => { void hooks.reopenLocalVid?.(); });
  on('stt-vidload', 'click', () => {
    const v = val('stt-vidurl');
    if (/^https?:\/\//i.test(v)) { loadVideo(v); toast('Vidéo chargée 📺'); } else toast("Colle d'abord une URL vidéo (http…)");
  });
  on('stt-model', 'change', sttModelChange);
  on('stt-events', 'change', () => hooks.setIncludeEvents?.(byId<HTMLInputElement>('stt-events')!.checked));
  on('stt-go', 'click', onGo);
  on('stt-diag', 'click', () => void runDiag());
  on('stt-raw', 'click', () => {
    const t = byId<HTMLTextAreaElement>('raw-txt');
    if (t) t.value = JSON.stringify(__lastSTTraw ?? {}, null, 2);
    const box = byId('raw-box');
    if (box) { box.hidden = !box.hidden; if (!box.hidden) box.closest('details')?.setAttribute('open', ''); }
  });
  on('raw-copy', 'click', () => {
    // The clipboard may be absent or refuse the text: in the first case the whole chain is
    // skipped, in the second the rejection is swallowed, and the message appears only after a real
    // copy.
    void navigator.clipboard?.writeText(byId<HTMLTextAreaElement>('raw-txt')?.value ?? '').then(() => toast('Copié !'), () => undefined);
  });
  on('stt-local-install', 'click', () => byId('mitem-moteurs')?.click());
  on('att-stop', 'click', () => void onStop());
  // Stored as '1' or '0', which `demarrer` reads when the next wait opens. `fin` looks at the box
  // itself, so a change made during a wait counts for that wait.
  on('att-son', 'change', () => store(CLE_SON, byId<HTMLInputElement>('att-son')!.checked ? '1' : '0'));

  on('imp-fmt', 'change', () => {
    const file = byId<HTMLInputElement>('imp-fmt')!.files?.[0];
    // The picker is not emptied here, unlike the other file fields: `importScriptFile` does it
    // when it has finished.
    if (file) void importScriptFile(file);
  });
  on('imp-vid-go', 'click', () => {
    const v = val('imp-vid');
    if (!v) { toast("Colle d'abord une URL vidéo"); return; }
    const f = byId<HTMLInputElement>('stt-vidurl');
    if (f) f.value = v;
    loadVideo(v);
    toast('Vidéo chargée 📺');
  });
  on('imp-go', 'click', () => {
    const t = (byId<HTMLTextAreaElement>('imp-json')?.value ?? '').trim();
    if (!t) { al('imp-al', "Colle d'abord le JSON", 'al-e'); return; }
    importSTTjson(t, 'imp-al');
  });
  on('imp-file', 'change', () => {
    const p = byId<HTMLInputElement>('imp-file')!;
    const file = p.files?.[0];
    p.value = '';
    if (!file) return;
    nommerProjetDepuis(file.name);
    void file.text().then((t) => {
      const area = byId<HTMLTextAreaElement>('imp-json');
      // The loaded text is shown in the paste area too, so the user can correct it there and
      // import it again.
      if (area) area.value = t;
      importSTTjson(t, 'imp-al');
    });
  });
}

/**
 * Document keys with the field each one fills. The language is left out because its empty value
 * has a meaning and is restored by a rule of its own.
 */
const ADDRESS_KEYS = [['sttUrl', 'stt-url'], ['vidUrl', 'stt-vidurl'], ['model', 'stt-model']] as const;

/**
 * Copies the state into the box, so `includeEvents` must already have its new value when `restore`
 * or `reset` runs.
 */
function eventsBox(): void {
  const box = byId<HTMLInputElement>('stt-events');
  if (box && 'checked' in box) box.checked = state.includeEvents;
}

/** The tab's part of the project document: the addresses, the model and the language. */
export const sttDocument: DocumentPart = {
  save(doc, carried) {
    // `??` lets an emptied field through as an empty text; the carried value is used only when no
    // field value is available, so saving then does not erase what the project held.
    doc.sttUrl = fieldValue('stt-url') ?? text(carried.sttUrl);
    doc.vidUrl = fieldValue('stt-vidurl') ?? text(carried.vidUrl);
    doc.model = fieldValue('stt-model') ?? text(carried.model);
    doc.lang = fieldValue('stt-lang') ?? text(carried.lang);
  },
  restore(doc) {
    // An empty address keeps the field; the language applies even when empty.
    for (const [key, id] of ADDRESS_KEYS) if (text(doc[key])) setField(id, text(doc[key]));
    // A document without the key keeps the current language, whereas one that holds an empty text
    // goes back to automatic detection.
    if ('lang' in doc) setField('stt-lang', text(doc.lang));
    eventsBox();
    // The video address comes before the audio one, and the fields before the document. `||`
    // between the two groups passes over an empty video address.
    const media = (fieldValue('stt-vidurl') ?? text(doc.vidUrl)) || (fieldValue('stt-url') ?? text(doc.sttUrl));
    if (media && hooks.loadVid) {
      try { hooks.loadVid(media); } catch (e) { console.error('[projets] lecteur :', e); }
    }
  },
  reset() {
    // The model and the language are not in this list: they stay as the user set them when a new
    // project begins.
    for (const id of ['stt-url', 'stt-vidurl', 'imp-vid', 'imp-json']) setField(id, '');
    eventsBox();
  },
};

/** Registers the STT tab, builds its pane and fills the slots it offers. */
export function wireStt(): void {
  // Registered before the pane is looked for, so a page without this tab still carries the
  // project's addresses, model and language from load to save.
  registerDocumentPart('stt', sttDocument);
  const pane = registerTab('stt');
  if (!pane) return;
  // The markup goes in only if it is not there yet, and before `wire`, which needs the elements to
  // exist.
  if (!pane.querySelector('#stt-go')) pane.insertAdjacentHTML('beforeend', paneHtml());
  wire();
  offerSlots({ attendreJobSTT, nommerProjetDepuis, openImport });
  bootHooks.asrLocalInit = asrLocalInit;
}

export const sttFeature: Feature = { name: 'stt', start: wireStt };
