// The "Moteurs locaux" panel: what the workstation has of the offline recogniser and of Demucs,
// and the one installation the server runs at a time. The panel keeps nothing of its own but
// its pending refresh: reopened, it shows the job where the server has it.
// Offers `motOuvrir`. Re-runs the local engine hooks once an installation ends.
import './moteurs.css';
import { al, closeOnEscape, esc, uiConfirm, replyText, wp, type AlertState } from '../shell.js';
import { hooks } from '../hooks.js';
import { bootHooks } from '../boot.js';
import type { Feature } from '../features.js';

/**
 * Merges one slot into the shared hooks type. It is optional because nothing sits there until
 * wireMoteurs runs, so callers must allow for undefined.
 */
declare module '../hooks.js' {
  interface Hooks {
    motOuvrir?: () => Promise<void>;
  }
}

interface Bilingue { fr?: string; en?: string }
/**
 * Only `id` is required. A row falls back to the id for a missing name, to an empty note and to 0
 * bytes, so a sparse entry still draws.
 */
interface ModeleEtat { id: string; nom?: Bilingue; note?: Bilingue; octets?: number; defaut?: boolean; installe?: boolean }
/**
 * `fini` decides whether polling goes on. Once it is true, `annule` is read before `erreur`, and a
 * job with neither counts as a success.
 */
export interface JobView {
  quoi: 'whisper' | 'demucs';
  fini: boolean;
  erreur: string | null;
  annule: boolean;
  etape: string;
  recu: number;
  total: number;
  pourcent: number | null;
  secondes: number;
  journal: string[];
}
/**
 * Every part may be missing: draw then shows the engine as not installed and the model list as
 * empty.
 */
export interface MoteursEtat {
  racine?: string;
  whisper?: { pret?: boolean; binaire?: boolean; modeles?: ModeleEtat[]; autresModeles?: string[] };
  demucs?: { pret?: boolean; commande?: string | null; python?: { cmd: string; version: string } | null; motif?: string | null };
  enCours?: JobView | null;
}

export const MOT_MODAL = 'mot-modal';
/**
 * Counted from the end of one drawn reply to the next request, not as a fixed beat, so a slow
 * server stretches the cycle instead of piling up timed requests.
 */
export const REFRESH_MS = 1500;

export const MSG_ETAT_INDISPONIBLE = 'État indisponible.';
export const MSG_LANCEMENT_IMPOSSIBLE = 'Lancement impossible.';
export const MSG_SUPPRESSION_IMPOSSIBLE = 'Suppression impossible.';
export const MSG_ANNULEE = 'Installation annulée. Rien n’a été laissé à moitié installé.';
export const MSG_PRET_WHISPER = 'Transcription hors ligne prête.';
export const MSG_PRET_DEMUCS = 'Séparation voix / M&E prête.';
/**
 * The leading space matters: this is appended straight after one of the two ready sentences.
 */
export const MSG_FERMER_ECRAN = ' Tu peux fermer cet écran.';
export const CONFIRM_DEMUCS = [
  'Installer Demucs ?',
  'Environ 1 Go va être téléchargé depuis le dépôt officiel de Python (PyPI), et l’opération prend plusieurs minutes.',
  'Tu peux continuer à travailler pendant ce temps.',
].join('\n');
export const CONFIRM_RETIRER = [
  'Retirer ce modèle du disque ?',
  'Il faudra le retélécharger pour reprendre la transcription hors ligne.',
].join('\n');

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** A byte count in whole mebibytes, as the panel writes sizes. */
export function motMo(octets: number): string {
  // Missing or non-numeric sizes count as 0. For example 150000000 / 1048576 is about 143.05,
  // giving "143 Mo"; anything under half a mebibyte reads "0 Mo".
  return Math.round((Number(octets) || 0) / 1048576) + ' Mo';
}

// ---------------------------------------------------------------- markup

function panelMarkup(): string {
  // The ids in this markup are the contract with the drawing functions and the click handler. Most
  // lookups accept a missing element, so a renamed id would stop updating without any error.
  return `<div class="win-box mot-box" role="dialog" aria-modal="true" aria-labelledby="mot-title">` +
    `<div class="mot-title" id="mot-title">Moteurs locaux</div>` +
    `<p class="mot-intro">Deux fonctions tournent sans réseau une fois installées : la <b>transcription hors ligne</b> et la <b>séparation voix / M&amp;E</b>. ` +
    `Elles ne sont pas dans l’installeur — ce sont des centaines de mégaoctets qui ne servent pas à tout le monde.</p>` +
    `<div class="mot-scroll">` +
    `<div class="mot-sec"><span class="mot-sec-t">Transcription hors ligne</span><span class="mot-etat" id="mot-w-etat"></span></div>` +
    `<p class="mot-note">Le contenu ne sort pas de la machine et rien n’est facturé à la minute. En contrepartie, <b>aucune séparation des locuteurs</b> : toutes les répliques arrivent sur un seul personnage.</p>` +
    `<div id="mot-modeles" class="mot-modeles"></div>` +
    `<div class="mot-sec"><span class="mot-sec-t">Séparation voix / M&amp;E</span><span class="mot-etat" id="mot-d-etat"></span></div>` +
    `<p class="mot-note">Sépare les dialogues d’origine de la musique et des effets. Le M&amp;E obtenu est un vrai stem, livrable.</p>` +
    `<div id="mot-demucs" class="mot-demucs"></div>` +
    `<div id="mot-prog" class="mot-prog" hidden>` +
    `<div class="mot-track"><div id="mot-bar" class="mot-bar"></div></div>` +
    `<div id="mot-etape" class="mot-etape"></div>` +
    `<details id="mot-journal-box" class="mot-journal-box" hidden><summary>Détail technique</summary><pre id="mot-journal" class="mot-journal"></pre></details>` +
    `</div>` +
    `<div id="mot-al" class="al"></div>` +
    `</div>` +
    `<div class="mot-foot">` +
    `<button type="button" class="btn btn-danger" id="mot-stop" hidden>⏹ Annuler l’installation</button>` +
    `<button type="button" class="btn" id="mot-fermer">Fermer</button>` +
    `</div></div>`;
}

function ensurePanel(): HTMLElement {
  // The element's id doubles as the "already built" mark, so repeated calls neither add a second
  // panel nor wire the listeners twice.
  const existing = el(MOT_MODAL);
  if (existing) return existing;
  const host = el('modals') ?? document.body;
  const ov = document.createElement('div');
  ov.id = MOT_MODAL;
  ov.className = 'win-ov mot-ov';
  ov.hidden = true;
  ov.innerHTML = panelMarkup();
  host.appendChild(ov);
  // Keys pressed here are the panel's, never the studio's shortcuts behind it.
  ov.addEventListener('keydown', (e) => e.stopPropagation());
  // Goes through motFermer rather than just hiding the overlay, so that the pending refresh is
  // cancelled and the engine hooks are run again.
  closeOnEscape(ov, motFermer);
  // One listener on the overlay serves every button, because each draw replaces the rows through
  // innerHTML and would discard listeners set on them. `closest` also catches clicks that land on
  // an element inside a button.
  ov.addEventListener('click', (e) => {
    const t = e.target as Element;
    const inst = t.closest('[data-installer]') as HTMLButtonElement | null;
    if (inst && !inst.disabled) { void motInstaller('whisper', inst.dataset.installer || ''); return; }
    const ret = t.closest('[data-retirer]') as HTMLButtonElement | null;
    if (ret && !ret.disabled) { void motRetirer(ret.dataset.retirer || ''); return; }
    const dem = t.closest('#mot-d-installer') as HTMLButtonElement | null;
    if (dem && !dem.disabled) { void motInstaller('demucs'); return; }
    if (t.closest('#mot-stop')) { void motAnnuler(); return; }
    if (t.closest('#mot-fermer')) motFermer();
  });
  return ov;
}

function notice(message: string, level: AlertState): void {
  al(el('mot-al'), message, level);
}

// ---------------------------------------------------------------- drawing

function etatLabel(id: string, pret: boolean): void {
  const label = el(id);
  if (!label) return;
  label.textContent = pret ? '✓ prête' : 'non installée';
  label.className = 'mot-etat ' + (pret ? 'mot-pret' : 'mot-absent');
}

/**
 * `busy` disables both kinds of button while a job runs. Server text is passed through `esc`
 * because the result ends up in innerHTML.
 */
function modeleRow(m: ModeleEtat, busy: boolean): string {
  const nom = esc(m.nom?.fr ?? m.id);
  const dis = busy ? ' disabled' : '';
  const action = m.installe
    ? `<span class="mot-installe">installé</span>` +
      `<button type="button" class="btn" data-retirer="${esc(m.id)}" title="Libérer l’espace disque"${dis}>Retirer</button>`
    : `<button type="button" class="btn${m.defaut ? ' btn-accent' : ''}" data-installer="${esc(m.id)}"${dis}>Installer</button>`;
  return `<div class="mot-row" data-modele="${esc(m.id)}"><div class="mot-row-t">` +
    `<div class="mot-row-nom">${m.defaut ? `<b>${nom}</b>` : nom} · ${esc(motMo(m.octets ?? 0))}</div>` +
    `<div class="mot-row-note">${esc(m.note?.fr ?? '')}</div></div>` +
    `<div class="mot-row-act">${action}</div></div>`;
}

function demucsMarkup(d: NonNullable<MoteursEtat['demucs']>, busy: boolean): string {
  // The order of the cases matters: a ready engine shows its command whatever `motif` says, then
  // missing Python replaces the button with instructions, and any other state offers the
  // installation.
  if (d.pret) return `<div class="mot-cmd">Commande : <code>${esc(d.commande ?? '')}</code></div>`;
  if (d.motif === 'python-absent') {
    return `<div class="mot-warn">Python 3.8 ou plus récent est nécessaire et n’a pas été trouvé. ` +
      `Installe-le depuis <b>python.org</b> en cochant « Add to PATH », puis rouvre cet écran.</div>`;
  }
  return `<div class="mot-row"><div class="mot-row-t">` +
    `<div>Environ <b>1 Go</b> à télécharger, plusieurs minutes. Python ${esc(d.python?.version ?? '')} détecté.</div>` +
    `<div class="mot-row-note">Installé depuis le dépôt officiel de ses auteurs ; ses poids sont téléchargés par Demucs lui-même à la première séparation.</div>` +
    `</div><div class="mot-row-act"><button type="button" class="btn btn-accent" id="mot-d-installer"${busy ? ' disabled' : ''}>Installer</button></div></div>`;
}

function draw(st: MoteursEtat, busy: boolean): void {
  const w = st.whisper ?? {};
  const d = st.demucs ?? {};
  // Compared strictly with true, so an absent flag reads as not installed.
  etatLabel('mot-w-etat', w.pret === true);
  etatLabel('mot-d-etat', d.pret === true);
  const list = el('mot-modeles');
  if (list) {
    const autres = Array.isArray(w.autresModeles) ? w.autresModeles : [];
    // Rebuilds the whole list on every refresh; nothing typed or selected inside it would survive.
    list.innerHTML = (Array.isArray(w.modeles) ? w.modeles : []).map((m) => modeleRow(m, busy)).join('') +
      (autres.length ? `<div class="mot-autres">Également trouvés sur ce poste : ${esc(autres.join(', '))}</div>` : '');
  }
  const dem = el('mot-demucs');
  if (dem) dem.innerHTML = demucsMarkup(d, busy);
}

/** The progress block, the cancel button and, for an ended job, its final notice. */
export function motAffichage(job: JobView | null | undefined): void {
  const prog = el('mot-prog');
  const stop = el('mot-stop');
  // Without a job only the progress block and cancel button are hidden. The notice is left alone,
  // so an earlier message stays readable.
  if (!job) {
    if (prog) prog.hidden = true;
    if (stop) stop.hidden = true;
    return;
  }
  if (prog) prog.hidden = false;
  if (stop) stop.hidden = job.fini;
  const etape = el('mot-etape');
  if (etape) {
    // Tested against null rather than for truth, so 0 % is still written. With 25 %, 52428800 of
    // 209715200 bytes and 12 seconds, the step is followed by "25 %  (50 Mo / 200 Mo)  · 12s".
    etape.textContent = job.etape +
      (job.pourcent !== null && job.pourcent !== undefined ? `  ${job.pourcent} %  (${motMo(job.recu)} / ${motMo(job.total)})` : '') +
      `  · ${job.secondes}s`;
  }
  const bar = el('mot-bar');
  // An ended job fills the bar whatever its last percentage, cancelled and failed ones included. A
  // running job without a percentage stays at 0.
  if (bar) bar.style.width = (job.fini ? 100 : job.pourcent ?? 0) + '%';
  const lines = Array.isArray(job.journal) ? job.journal : [];
  const box = el('mot-journal-box');
  if (box) box.hidden = lines.length === 0;
  const pre = el('mot-journal');
  // Set as text, so markup characters in the log appear literally.
  if (pre) pre.textContent = lines.join('\n');
  if (job.fini) {
    // Cancellation is tested first, so a cancelled job that also carries an error gets the neutral
    // notice instead of the error.
    if (job.annule) notice(MSG_ANNULEE, '');
    else if (job.erreur) notice(job.erreur, 'al-e');
    else notice('✅ ' + (job.quoi === 'demucs' ? MSG_PRET_DEMUCS : MSG_PRET_WHISPER) + MSG_FERMER_ECRAN, 'al-s');
  }
}

// ---------------------------------------------------------------- refresh

let pending: ReturnType<typeof setTimeout> | null = null;

function cancelPending(): void {
  // Resets the handle even when the timer has already fired, so null always means that no refresh
  // is waiting.
  if (pending !== null) clearTimeout(pending);
  pending = null;
}

/** Asks the server for the engines and the job, draws them, and comes back while a job runs. */
export async function motRafraichir(): Promise<void> {
  // The drawing functions find their targets by id, so the panel has to exist before the reply is
  // drawn.
  ensurePanel();
  const r = await wp<MoteursEtat | string>('moteurs/etat', {});
  // A string in `data` is not a state, so it takes the failure path too. That path ends the
  // polling: the next opening or action starts it again, and what was drawn before stays on
  // screen.
  if (!r.success || !r.data || typeof r.data !== 'object') {
    cancelPending();
    notice(replyText(r, MSG_ETAT_INDISPONIBLE), 'al-e');
    return;
  }
  const st = r.data;
  const job = st.enCours ?? null;
  const busy = !!job && !job.fini;
  draw(st, busy);
  motAffichage(job);
  // Another call may have set a timer while this one awaited the server. Dropping it before
  // setting a new one keeps a single timer, where two would each keep rescheduling.
  cancelPending();
  // The handle is cleared before the new request because this timer is spent. An ended or absent
  // job sets no timer, which is how polling stops.
  if (busy) pending = setTimeout(() => { pending = null; void motRafraichir(); }, REFRESH_MS);
}

// ---------------------------------------------------------------- actions

export async function motInstaller(moteur: 'whisper' | 'demucs', modele?: string): Promise<void> {
  // Only Demucs asks first; declining sends nothing and leaves the current notice in place.
  if (moteur === 'demucs' && !(await uiConfirm(CONFIRM_DEMUCS))) return;
  // Cleared here because motAffichage writes no notice while a job runs, so an old error would
  // otherwise sit beside the new progress.
  notice('', '');
  const r = await wp<{ lance: boolean; quoi: string } | string>('moteurs/installer', moteur === 'whisper' ? { moteur, modele } : { moteur });
  if (!r.success) {
    notice(replyText(r, MSG_LANCEMENT_IMPOSSIBLE), 'al-e');
    return;
  }
  // Draws the new job at once and, if it is still running, starts the polling.
  await motRafraichir();
}

export async function motRetirer(modele: string): Promise<void> {
  if (!(await uiConfirm(CONFIRM_RETIRER))) return;
  const r = await wp<{ supprime: boolean } | string>('moteurs/supprimer', { modele });
  if (!r.success) {
    notice(replyText(r, MSG_SUPPRESSION_IMPOSSIBLE), 'al-e');
    return;
  }
  await motRafraichir();
}

export async function motAnnuler(): Promise<void> {
  // The outcome is taken from the refresh that follows: the cancelled notice appears once the
  // server reports the job as both ended and cancelled.
  await wp('moteurs/annuler', {});
  await motRafraichir();
}

export async function motOuvrir(): Promise<void> {
  const ov = ensurePanel();
  // Shown before the request, so the panel opens immediately with its last drawn content while the
  // server answers.
  ov.hidden = false;
  await motRafraichir();
}

/** Hides the panel; an installation goes on at the server. A new engine is offered at once. */
export function motFermer(): void {
  // Looks the panel up instead of calling ensurePanel, so closing never builds one.
  const ov = el(MOT_MODAL);
  if (ov) ov.hidden = true;
  cancelPending();
  // Read at closing time, so slots filled after this panel was wired are seen; an empty slot is
  // skipped by the optional call.
  const again = [bootHooks.asrLocalInit, hooks.ppInit];
  for (const fn of again) {
    try {
      const r = fn?.();
      // The surrounding try catches only synchronous throws, so a returned promise needs its own
      // handler to avoid an unhandled rejection. Either way, one failing hook does not keep the
      // next from running.
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
    } catch { /* the other screen's own problem */ }
  }
}


/** Builds the hidden panel and fills the Réglages item's slot. */
export function wireMoteurs(): void {
  ensurePanel();
  // From here on other features can open the panel through the slot without importing this module.
  hooks.motOuvrir = motOuvrir;
}

export const moteursFeature: Feature = { name: 'moteurs', start: wireMoteurs };
