// The "Contrôle qualité" box of the Post-prod tab: loudness measures against a delivery
// target, completeness and sync of a mix against the open script, and the QC sheet with
// its JSON record. Results pile up in `_ppQc` so that one sheet covers several files.
// Nothing is corrected and nothing is saved with the project.
import { pictureDuration } from '../player.js';
import { downloadText, esc, replyText, wp } from '../shell.js';
import { hooks } from '../hooks.js';
import { state, speakerLabel } from '../state.js';
import { fSMPTE } from '../timecode.js';
import { baseLetters } from '../../../common/episode.js';
import {
  WARN, bad, good, pickFiles, ppAl, ppCancel, ppEl, ppEpisode, ppNom, ppSuivre, warn, type PpSnapshot,
} from './follow.js';

/**
 * One row of a result table: `ok` alone picks the ✔ or ✕ mark, while label and detail are shown as
 * received, after escaping.
 */
export interface QcPoint { ok: boolean; label: string; detail: string }
/**
 * `indecis` takes precedence over `conforme` in the synchronisation block, so an undecided check
 * shows as such whatever the other field holds.
 */
export interface QcVerdict { cible?: string | null; conforme: boolean | null; points: QcPoint[]; indecis?: boolean }
export interface Mesure { fichier: string; verdict: QcVerdict }

/**
 * `start` and `end` become the seek range of the clickable row. When `hors` is true the row shows
 * "hors durée" and the level is ignored; otherwise a null `db` shows as a dash.
 */
export interface Manquante { i: number; start: number; end: number; nom: string; texte: string; db: number | null; hors: boolean }
export interface Presence {
  attendues: number;
  presentes: number;
  seuil: number;
  manquantes: Manquante[];
  [field: string]: unknown;
}
/**
 * `attendu` is a position on the timeline, used for the timecode and the seek. `erreurMs` is
 * signed, so code that ranks points or compares them with a tolerance has to take its absolute
 * value.
 */
export interface PointDerive { i: number; nom: string; attendu: number; mesure: number; erreurMs: number }
/**
 * When `concluant` is false, `motif` supplies the message; otherwise the message is built from
 * `decalageMs`, `deriveTotaleMs` and `hypothese`. Extra fields allowed by the index signature
 * travel unchanged into the sheet request and the JSON record.
 */
export interface Derive {
  concluant: boolean;
  motif?: string;
  decalageMs?: number;
  deriveTotaleMs?: number;
  hypothese?: string | null;
  fps: number;
  imageMs: number;
  points?: PointDerive[];
  verdict?: QcVerdict;
  [field: string]: unknown;
}

/** A line sent as reference to the analyses. */
export interface AnalysisLine { i: number; start: number; end: number; nom: string; texte: string }

export const MSG_QC_SANS_FICHIER = 'Choisis un fichier à contrôler.';
export const MSG_QC_MESURE = 'Mesure en cours…';
export const MSG_QC_MESURE_KO = 'Mesure impossible.';
export const MSG_QC_KO = 'Contrôle impossible.';
export const MSG_QC_INTERROMPU = 'Contrôle interrompu.';
export const MSG_QC_SANS_MIX = 'Choisis le fichier de mixage à contrôler.';
export const MSG_QC_SANS_SCRIPT = 'Aucune réplique de référence : ouvre le projet de cet épisode.';
export const MSG_QC_CHOISIS = 'Choisis le fichier à contrôler.';
export const MSG_QC_SAUTEES = 'Mesures faites. Complétude et synchro sautées : aucun script ouvert pour servir de référence.';
export const MSG_QC_RIEN = 'Fais au moins un contrôle avant d’établir la fiche.';
export const MSG_QC_FICHE_KO = 'Fiche impossible.';
const REVOKE_MS = 8000;

/**
 * Shared by all the checks, the drawing and the report. `mesures` keeps one entry per file name,
 * while `presence` and `derive` hold just the latest result. Code that changes a result must call
 * ppQcRender afterwards, since nothing watches this object.
 */
export const _ppQc: { fichier: string; mesures: Mesure[]; presence: Presence | null; derive: { brut: Derive; verdict: QcVerdict | undefined } | null } = {
  fichier: '', mesures: [], presence: null, derive: null,
};

/** A number written with its sign, "+" for zero too. */
export function signed(n: unknown): string {
  // The number is used for the sign test only; the text comes from the original value, so its
  // decimals stay as given. 12 gives "+12", 0 gives "+0" and -3.5 gives "-3.5".
  const v = Number(n);
  return (v >= 0 ? '+' : '') + String(n);
}

/** The download name: "QC_" and the episode, every other character than A-Z, 0-9, "_", "." and "-" as "_". */
export function qcDownloadName(episode: string): string {
  // An empty episode falls back to "episode". Letters go through baseLetters before the
  // replacement, which would otherwise turn an accented letter into "_". With the `u` flag, a
  // character made of two UTF-16 units becomes one "_" instead of two.
  return baseLetters('QC_' + (episode || 'episode')).replace(/[^A-Za-z0-9_.-]/gu, '_');
}

/**
 * Numeric strings are not parsed: "3.5" gives 0, as do NaN and the infinities.
 */
const numOr0 = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The open script's lines as analysis references. */
export function ppQcSegments(): AnalysisLine[] {
  // `i` is the position in state.segments at the time of the call. The text is the first non-empty
  // one of ttsText, translatedText and originalText, because `||` skips empty strings as well as
  // missing values. A speaker without a label is sent as "?".
  return state.segments.map((s, i) => ({
    i,
    start: numOr0(s.startTime),
    end: numOr0(s.endTime),
    nom: speakerLabel(String(s.speaker ?? '')) || '?',
    texte: String((s.ttsText as string | undefined) || s.translatedText || s.originalText || ''),
  }));
}

// ---------------------------------------------------------------- markup

export function qcMarkup(): string {
  // The ids are a contract with the rest of the code: the button ids are the keys of CLICKS, and
  // the fields are looked up by id when a check runs. Renaming one here alone disconnects it
  // without an error. The option values of the target list are sent to the server as they stand.
  return `<section class="pp-box" id="pp-qc-box">
<h3>4 · Contrôle qualité</h3>
<p class="pp-help">N'importe quel fichier se mesure, vidéo comprise. La complétude vérifie que chaque réplique du script s'entend dans le mixage. Rien n'est corrigé : le panneau mesure et rend compte.</p>
<div class="pp-row">
<button type="button" class="btn" id="pp-qc-pick-video">Fichier vidéo…</button>
<button type="button" class="btn" id="pp-qc-pick-audio">Fichier audio…</button>
<span id="pp-qc-fichier" class="pp-name">aucun</span>
</div>
<div class="pp-row">
<label class="pp-f">Cible <select id="pp-qc-cible">
<option value="">Aucune (relevé seul)</option><option value="microdrama">Micro-drama −15 LUFS</option>
<option value="web" selected>Web −16 LUFS</option><option value="broadcast">Broadcast −23 LUFS</option>
<option value="streaming">Streaming −27 LUFS</option></select></label>
<label class="pp-f">Cadence <input type="number" id="pp-qc-fps" class="pp-num" value="25" min="1" max="120" step="1"> <span>im/s</span></label>
</div>
<div class="pp-row pp-act">
<button type="button" class="btn btn-accent" id="pp-qc-tout">Tout contrôler et produire le rapport</button>
<button type="button" class="btn btn-danger" id="pp-qc-stop" hidden>⏹ Stop</button>
</div>
<div class="pp-row"><span class="pp-lab">ou un contrôle à la fois :</span>
<button type="button" class="btn" id="pp-qc-mesurer">Mesures</button>
<button type="button" class="btn" id="pp-qc-presence">Complétude</button>
<button type="button" class="btn" id="pp-qc-derive">Synchro</button>
<span class="pp-sp"></span>
<button type="button" class="btn" id="pp-qc-fiche">Fiche + JSON</button>
</div>
<div id="pp-qc-al" class="al"></div>
<div id="pp-qc-prog" class="pp-prog" hidden><div id="pp-qc-txt" class="pp-txt"></div></div>
<div id="pp-qc-res" class="pp-qc-res"></div>
</section>`;
}

// ---------------------------------------------------------------- drawing

export function ppQcLigne(p: QcPoint): string {
  // The row ends up in innerHTML, so label and detail are escaped here, and callers must pass them
  // raw to avoid double escaping.
  return `<tr><td class="pp-qc-mark">${p.ok ? good('✔') : bad('✕')}</td>` +
    `<td class="pp-qc-label"><b>${esc(p.label)}</b></td><td class="pp-qc-detail">${esc(p.detail)}</td></tr>`;
}

/**
 * `extra` is glued to the class name, so it has to begin with a space, as in ' pp-qc-worst'.
 */
const table = (rows: string, extra = ''): string => `<table class="pp-qc-table${extra}">${rows}</table>`;
/**
 * `what` is the key the click handler decodes: 'presence', 'derive', or 'm' followed by an index
 * into `_ppQc.mesures`. It goes into the attribute unescaped, so it must stay one of these
 * internal keys.
 */
const forget = (what: string): string => `<button type="button" class="btn btn-ic btn-sm pp-qc-x" data-qc-forget="${what}" title="Retirer">✕</button>`;

/**
 * Redraws all the results from `_ppQc` on each call. When the box is not in the page it returns
 * early and the results stay in memory for a later draw.
 */
export function ppQcRender(): void {
  const box = ppEl('pp-qc-res');
  if (!box) return;
  let html = '';
  _ppQc.mesures.forEach((m, k) => {
    const v = m.verdict ?? { conforme: false, points: [] };
    // The forget key carries the position at drawing time: the third measure gets 'm2'. Removing
    // an entry shifts those after it, which is why each removal has to be followed by a redraw.
    html += `<div class="pp-qc-block"><div class="pp-qc-head"><b class="pp-mono">${esc(m.fichier)}</b> ` +
      (v.conforme ? good('conforme') : bad('non conforme')) +
      (v.cible ? ` <span class="pp-qc-cible">${esc(v.cible)}</span>` : '') + forget('m' + k) + `</div>` +
      table((v.points ?? []).map(ppQcLigne).join('')) + `</div>`;
  });
  const p = _ppQc.presence;
  if (p) {
    // The reply is only cast to its type, never checked field by field, so a missing or odd list
    // is treated as empty here.
    const miss = Array.isArray(p.manquantes) ? p.manquantes : [];
    html += `<div class="pp-qc-block"><div class="pp-qc-head"><b>Complétude du dialogue</b> ` +
      (miss.length ? bad(miss.length + ' réplique(s) absente(s)') : good('complet')) +
      ` <span class="pp-qc-sub">${esc(p.presentes)}/${esc(p.attendues)} audibles · seuil ${esc(p.seuil)} dBFS</span>` + forget('presence') + `</div>`;
    if (miss.length) {
      // The data-seek attributes are all a row needs to be clickable; the listener set in wireQc
      // reads them back as numbers.
      html += `<div class="pp-qc-miss">` + miss.map((l) =>
        `<div class="pp-qc-row" data-seek="${esc(l.start)}" data-seek-end="${esc(l.end)}" title="Aller à ce timecode dans la vidéo">` +
        `${bad(esc(fSMPTE(l.start)))} <b>${esc(l.nom)}</b> <span class="pp-qc-texte">${esc(l.texte)}</span>` +
        `<span class="pp-qc-db">${l.hors ? 'hors durée' : esc(l.db ?? '—') + ' dBFS'}</span></div>`).join('') + `</div>`;
    }
    html += `</div>`;
  }
  const d = _ppQc.derive;
  if (d && d.verdict) {
    const v = d.verdict;
    const b = d.brut;
    html += `<div class="pp-qc-block"><div class="pp-qc-head"><b>Synchronisation</b> ` +
      (v.indecis ? warn('non concluante') : v.conforme ? good('conforme') : bad('hors tolérance')) +
      ` <span class="pp-qc-sub">tolérance 1 image à ${esc(b.fps)} im/s (${esc(b.imageMs)} ms)</span>` + forget('derive') + `</div>` +
      table((v.points ?? []).map(ppQcLigne).join(''));
    const points = Array.isArray(b.points) ? b.points : [];
    // Shows the three points furthest from their expected time, early or late: errors of 20, -90,
    // 45 and 60 give -90, 60, 45. The list is copied first because sort works in place and the
    // same array is later sent with the sheet.
    if (points.length) {
      // Array sort is stable: equal errors keep the order of expected time.
      const worst = [...points].sort((x, y) => Math.abs(y.erreurMs) - Math.abs(x.erreurMs)).slice(0, 3);
      html += table(worst.map((pt) => {
        const txt = esc(signed(pt.erreurMs)) + ' ms';
        // A point has an expected time but no end, so the seek range is given a length of 2: 61.5
        // runs to 63.5. Number() keeps the `+` an addition even if the value arrives as a string.
        return `<tr class="pp-qc-row" data-seek="${esc(pt.attendu)}" data-seek-end="${esc(Number(pt.attendu) + 2)}" title="Aller au timecode attendu">` +
          `<td class="pp-mono">${esc(fSMPTE(pt.attendu))}</td><td>${esc(pt.nom)}</td>` +
          `<td>${Math.abs(pt.erreurMs) > b.imageMs ? bad(txt) : `<span class="pp-muted">${txt}</span>`}</td></tr>`;
      }).join(''), ' pp-qc-worst');
    }
    html += `</div>`;
  }
  // Replacing the content discards the old rows and buttons, so listeners must not be attached to
  // them; wireQc listens on the pane instead.
  box.innerHTML = html;
}

// ---------------------------------------------------------------- checks

export function ppQcPick(kind: 'video' | 'audio'): void {
  const title = kind === 'video' ? 'Choisir le fichier vidéo à contrôler' : 'Choisir le fichier audio à contrôler';
  pickFiles(kind, title, (paths) => {
    // An empty choice leaves the previous file selected.
    if (!paths[0]) return;
    // Changing the file does not clear earlier results, which lets measures of several files
    // gather for one sheet.
    _ppQc.fichier = paths[0];
    const lbl = ppEl('pp-qc-fichier');
    if (lbl) lbl.textContent = ppNom(paths[0]);
  });
}

/**
 * Unlike the two script checks, this one gets its verdict in the direct reply, with no job to
 * follow. It returns nothing: the outcome is in `_ppQc.mesures` and in the message.
 */
export async function ppQcMesurer(): Promise<void> {
  if (!_ppQc.fichier) { ppAl('qc', esc(MSG_QC_SANS_FICHIER), 'al-e'); return; }
  ppAl('qc', esc(MSG_QC_MESURE), 'al-l');
  // A picture duration of 0 is sent as null, so the server receives "no duration" and not a length
  // of zero.
  const r = await wp<{ mesure: { fichier: string }; verdict: QcVerdict } | string>('qc/mesure', {
    fichier: _ppQc.fichier, cible: ppEl<HTMLSelectElement>('pp-qc-cible')?.value ?? '', dureeImage: pictureDuration() || null,
  });
  // A reply whose data is a string counts as a failure even when flagged successful, because the
  // code below reads object fields.
  if (!r.success || !r.data || typeof r.data !== 'object') { ppAl('qc', esc(replyText(r, MSG_QC_MESURE_KO)), 'al-e'); return; }
  const entry: Mesure = { fichier: r.data.mesure?.fichier ?? ppNom(_ppQc.fichier), verdict: r.data.verdict };
  // Measuring the same file name again replaces its entry in place, so the sheet keeps its order
  // and gets no duplicate, for instance after a change of target.
  const at = _ppQc.mesures.findIndex((m) => m.fichier === entry.fichier);
  if (at >= 0) _ppQc.mesures[at] = entry;
  else _ppQc.mesures.push(entry);
  ppQcRender();
  if (entry.verdict?.conforme === true) ppAl('qc', '✅ ' + esc(entry.fichier) + ' — conforme.', 'al-s');
  else ppAl('qc', WARN + ' ' + esc(entry.fichier) + ' — voir le détail ci-dessous.', 'al-e');
}

/** Starts a background analysis and gives its result once it ends, or null. */
export async function ppQcAnalyse<T>(route: string, body: unknown): Promise<T | null> {
  // First of two requests: this one yields just a job id, and the result is fetched under that id
  // once the job has ended.
  const r = await wp<{ jobId: string } | string>(route, body);
  if (!r.success || !r.data || typeof r.data !== 'object') { ppAl('qc', esc(replyText(r, MSG_QC_KO)), 'al-e'); return null; }
  const jobId = r.data.jobId;
  // Turns the callback of ppSuivre into a promise, so that callers can await the end of the job
  // and run analyses in sequence.
  return new Promise<T | null>((resolve) => {
    ppSuivre('qc', jobId, undefined, (s: PpSnapshot | null) => {
      // A null snapshot means there is no result to ask for; the caller gets null and leaves its
      // stored result alone.
      if (!s) { resolve(null); return; }
      void wp<T | string>('qc/resultat', { jobId }).then((res) => {
        if (!res.success || !res.data || typeof res.data !== 'object') {
          ppAl('qc', esc(replyText(res, MSG_QC_INTERROMPU)), 'al-e');
          resolve(null);
        } else resolve(res.data as T);
      });
    });
  });
}

export async function ppQcPresence(): Promise<Presence | null> {
  if (!_ppQc.fichier) { ppAl('qc', esc(MSG_QC_SANS_MIX), 'al-e'); return null; }
  if (!state.segments.length) { ppAl('qc', esc(MSG_QC_SANS_SCRIPT), 'al-e'); return null; }
  // Clears the message of the previous check before the analysis starts.
  ppAl('qc', '', '');
  const res = await ppQcAnalyse<Presence>('qc/presence', { fichier: _ppQc.fichier, segments: ppQcSegments() });
  if (!res) return null;
  // Reached only with a result, so a failed or stopped run started from its own button keeps the
  // previous one on display.
  _ppQc.presence = res;
  ppQcRender();
  const n = Array.isArray(res.manquantes) ? res.manquantes.length : 0;
  if (n) ppAl('qc', WARN + ' ' + n + ' réplique(s) sans aucun son à leur timecode — liste ci-dessous (clique une ligne pour y aller).', 'al-e');
  else ppAl('qc', '✅ Les ' + esc(res.attendues) + ' répliques du script sont audibles dans ce fichier.', 'al-s');
  return res;
}

/** The "Cadence" field as a whole number, 25 when empty, unreadable or 0. */
function qcFps(): number {
  // parseInt drops decimals, so "24.9" gives 24; an empty field gives NaN and falls back to 25.
  const n = parseInt(ppEl<HTMLInputElement>('pp-qc-fps')?.value ?? '', 10);
  return Number.isFinite(n) && n !== 0 ? n : 25;
}

export async function ppQcDerive(): Promise<Derive | null> {
  if (!_ppQc.fichier) { ppAl('qc', esc(MSG_QC_CHOISIS), 'al-e'); return null; }
  if (!state.segments.length) { ppAl('qc', esc(MSG_QC_SANS_SCRIPT), 'al-e'); return null; }
  ppAl('qc', '', '');
  const res = await ppQcAnalyse<Derive>('qc/derive', { fichier: _ppQc.fichier, segments: ppQcSegments(), fps: qcFps() });
  if (!res) return null;
  // The sheet and the JSON record take `brut`, while the drawing needs `verdict` and skips the
  // block without it.
  _ppQc.derive = { brut: res, verdict: res.verdict };
  ppQcRender();
  // Tested before the verdict, so an inconclusive analysis is reported with its reason and not as
  // out of tolerance.
  if (res.concluant === false) {
    ppAl('qc', WARN + ' Synchro non concluante : ' + esc(res.motif ?? ''), 'al-e');
  } else if (res.verdict?.conforme === true) {
    ppAl('qc', '✅ Synchro conforme : ' + esc(signed(res.decalageMs)) + ' ms au début, ' + esc(signed(res.deriveTotaleMs)) +
      ' ms de dérive sur la durée (tolérance 1 image).', 'al-s');
  } else {
    ppAl('qc', WARN + ' Synchro hors tolérance — décalage ' + esc(signed(res.decalageMs)) + ' ms au début, dérive ' +
      esc(signed(res.deriveTotaleMs)) + ' ms de bout en bout' +
      (res.hypothese ? '. Cause probable : ' + esc(res.hypothese) : '.'), 'al-e');
  }
  return res;
}

/** Every check in turn, then the report; a failed step does not stop the others. */
export async function ppQcTout(): Promise<void> {
  // This test comes before the reset, so a click without a file does not wipe existing results.
  if (!_ppQc.fichier) { ppAl('qc', esc(MSG_QC_CHOISIS), 'al-e'); return; }
  // Starts from nothing so that the report holds this run's results alone, even if a step fails.
  _ppQc.mesures = [];
  _ppQc.presence = null;
  _ppQc.derive = null;
  ppQcRender();
  await ppQcMesurer();
  if (state.segments.length) {
    // One after the other: both decode the same file.
    await ppQcPresence();
    await ppQcDerive();
  } else {
    ppAl('qc', esc(MSG_QC_SAUTEES), 'al-e');
  }
  // If every step failed there is nothing stored, and ppQcFiche stops with its own message instead
  // of producing an empty sheet.
  await ppQcFiche();
}

/** Builds the QC sheet at the server and downloads it with its JSON record. */
export async function ppQcFiche(): Promise<void> {
  // One result of any kind is enough; the parts not run are sent as null or as an empty list.
  if (!_ppQc.mesures.length && !_ppQc.presence && !_ppQc.derive) { ppAl('qc', esc(MSG_QC_RIEN), 'al-e'); return; }
  const ep = ppEpisode();
  const name = qcDownloadName(ep);
  // The sheet shows the accented fallback, whereas the file name has its own plain one,
  // "QC_episode".
  const episode = ep || 'épisode';
  const r = await wp<{ html: string; ecrit?: string } | string>('qc/fiche', {
    episode, fichiers: _ppQc.mesures, presence: _ppQc.presence, derive: _ppQc.derive?.brut ?? null,
    outDir: (ppEl<HTMLInputElement>('pp-rendu-out')?.value ?? '').trim(),
  });
  // Returning here also skips the JSON record, so the two downloads come as a pair or not at all.
  if (!r.success || !r.data || typeof r.data !== 'object') { ppAl('qc', esc(replyText(r, MSG_QC_FICHE_KO)), 'al-e'); return; }
  downloadText(String(r.data.html ?? ''), name + '.html', 'text/html;charset=utf-8', REVOKE_MS);
  // Repeats the results sent for the sheet and adds the selected file and the time, which
  // toISOString gives in UTC.
  const record = {
    episode, etabliLe: new Date().toISOString(), fichier: _ppQc.fichier, mesures: _ppQc.mesures,
    presence: _ppQc.presence, derive: _ppQc.derive?.brut ?? null,
  };
  downloadText(JSON.stringify(record, null, 1), name + '.json', 'application/json', REVOKE_MS);
  ppAl('qc', 'Rapport téléchargé (fiche HTML + relevé JSON)' +
    (r.data.ecrit ? ' · fiche également écrite dans ' + esc(r.data.ecrit) : '') +
    '. Ouvre la fiche et imprime-la en PDF pour la joindre à la livraison.', 'al-s');
}

// ---------------------------------------------------------------- wiring

const CLICKS: Record<string, () => unknown> = {
  'pp-qc-pick-video': () => ppQcPick('video'),
  'pp-qc-pick-audio': () => ppQcPick('audio'),
  'pp-qc-tout': ppQcTout,
  'pp-qc-stop': () => ppCancel('qc'),
  'pp-qc-mesurer': ppQcMesurer,
  'pp-qc-presence': ppQcPresence,
  'pp-qc-derive': ppQcDerive,
  'pp-qc-fiche': ppQcFiche,
};

/** Wires the QC box inside the tab's pane. */
export function wireQc(pane: HTMLElement): void {
  // A single listener on the pane serves the fixed buttons as well as the rows and ✕ buttons that
  // each redraw recreates.
  pane.addEventListener('click', (e) => {
    const t = e.target as Element;
    const row = t.closest<HTMLElement>('[data-seek]');
    // Rows are handled before buttons and only inside the results area, so data-seek elements
    // elsewhere in the pane do not trigger a seek here. Without a seekSeg hook the click does
    // nothing.
    if (row && row.closest('#pp-qc-res')) { hooks.seekSeg?.(Number(row.dataset.seek), Number(row.dataset.seekEnd)); return; }
    const b = t.closest('button');
    if (!b || !b.closest('#pp-qc-box')) return;
    const f = b.getAttribute('data-qc-forget');
    if (f) {
      // Any key other than the two names is read as a measure: 'm2' loses its first letter and
      // removes the entry at index 2.
      if (f === 'presence') _ppQc.presence = null;
      else if (f === 'derive') _ppQc.derive = null;
      else _ppQc.mesures.splice(Number(f.slice(1)), 1);
      ppQcRender();
      return;
    }
    const run = CLICKS[b.id];
    if (!run) return;
    const r = run();
    // The checks return promises that nobody awaits here; catching them sends a rejection to the
    // console with the button's id. The pick and stop entries may return something else, hence the
    // test.
    if (r instanceof Promise) r.catch((err) => console.error('[contrôle qualité] ' + b.id + ' :', err));
  });
}
