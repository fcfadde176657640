// The Post-prod tab of the workstation: separating voice and M&E, the final dubbed video,
// optional lip-sync, and the delivery QC box (qc.ts). The panel sends workstation paths
// picked through the folder browser and follows each job with `ppSuivre` (follow.ts).
// Offers `ppInit` (run by the desktop switch and when the engines window closes) and
// `ppSepDest`; needs the folder browser's `fbPickFiles`/`fbOpenFolder` when present,
// `motOuvrir` for the engine install button. Nothing here is saved with the project.
import './postprod.css';
import { esc, toast, uiConfirm, wp } from '../shell.js';
import { hooks, offerSlots } from '../hooks.js';
import { registerTab } from '../tabs.js';
import type { Feature } from '../features.js';
import {
  WARN, bad, good, pickFiles, pickFolder, ppAl, ppCancel, ppEl, ppEpisode, ppNom, ppSuivre, warn,
  type FileKind, type PpSnapshot,
} from './follow.js';
import { qcMarkup, wireQc } from './qc.js';
import { episodeKey } from '../../../common/episode.js';

declare module '../hooks.js' {
  interface Hooks {
    /** Post-production: asks what the workstation can run and fills the panel. */
    ppInit?: () => Promise<void>;
    /** Post-production: redraws where the separated elements will go. */
    ppSepDest?: () => void;
  }
}

/**
 * What the server says this workstation can run. Every part is optional, and an absent capability
 * is treated as unavailable by `ppInit`.
 */
export interface PpEtat {
  ffmpeg?: boolean;
  separation?: { demucs?: boolean; demucsCmd?: string | null; modeles?: string[]; isolation?: boolean };
  lipsync?: { configure?: boolean; modele?: string; maxMo?: number };
}

/**
 * A track of the final mix, identified by its path: `addPistes` refuses a second track with the
 * same file.
 */
export interface Piste { file: string; gainDb: number }

/**
 * A file the server suggests for the episode. `role` separates the voice from the M&E, and
 * `approx` marks an M&E that earns a warning.
 */
interface Proposal { file: string; gainDb?: number; role: 'voix' | 'me'; name: string; approx?: boolean }

export const MSG_SEP_VIDE = 'Choisis au moins une source.';
export const MSG_ECHEC_LANCEMENT = 'Échec du lancement.';
export const MSG_REPRENDRE_SANS_NOM = 'Donne d’abord un nom au projet : c’est lui qui nomme le dossier de l’épisode.';
export const MSG_LECTURE_IMPOSSIBLE = 'Lecture du dossier impossible.';
export const MSG_RENDU_SANS_VIDEO = 'Choisis la vidéo source.';
export const MSG_RENDU_SANS_SUB = 'Choisis le fichier de sous-titres (ou remets « aucun »).';
export const MSG_RENDU_SANS_PISTE = 'Ajoute au moins une piste audio.';
export const MSG_RENDU_REENCODE = 'Sous-titres gravés : l\'image est ré-encodée, comptez plusieurs minutes.';
export const MSG_LIP_MANQUE = 'Choisis la séquence vidéo ET la piste doublée.';
export const MSG_LIP_ACCORD = 'Coche la case d\'accord : ces fichiers vont quitter ce poste.';
/**
 * Contains markup, so it goes into the page unescaped, unlike the plain messages above, which pass
 * through `esc` first.
 */
export const MSG_LIP_NON_CONFIGUREE = 'Non configurée. Renseigne <code>REPLICATE_API_TOKEN</code> dans les réglages du poste pour activer cette option.';
export const TITLE_SORTIE = 'Choisir le dossier de sortie';
/**
 * Matches the value the gain field starts with, so clearing the field sends the same gain as
 * leaving it alone.
 */
const VO_GAIN_DEFAUT = -18;

/**
 * Returns markup with the episode name already escaped; `ppRenduReprendre` hands it to `ppAl` as
 * it is, and escaping it again would show the entities.
 */
export const msgRienAReprendre = (ep: string): string =>
  'Rien à reprendre pour « ' + esc(ep) + ' » : ni voix générée, ni M&amp;E séparé dans ce dossier d’épisode.';
export const confirmIsolation = (n: number): string => [
  'Voie réseau : l\'audio de ' + n + ' fichier(s) sera envoyé au service d\'isolation de voix.',
  'Le M&E produit est une SOUSTRACTION, pas un vrai stem : bon pour une maquette ou un montage, pas pour une livraison broadcast.',
  'Continuer ?',
].join('\n\n');

// Page memory only.
export let _ppEtat: PpEtat | null = null;
/**
 * Exported as a constant and changed in place (push, splice, length set to 0), so modules that
 * import it keep seeing the current list.
 */
export const _ppSepFiles: string[] = [];
/**
 * Full paths chosen for the render; the page shows only their file names. `sub` survives a return
 * to "aucun" but is sent only when a subtitle mode is selected.
 */
export const _ppRendu: { video: string; pistes: Piste[]; sub: string } = { video: '', pistes: [], sub: '' };
export const _ppLip: { video: string; audio: string } = { video: '', audio: '' };

/**
 * A missing field reads as an empty string, so the callers can trim and compare without a null
 * test.
 */
const val = (id: string): string => ppEl<HTMLInputElement>(id)?.value ?? '';
const checked = (id: string): boolean => !!ppEl<HTMLInputElement>(id)?.checked;

function setText(id: string, text: string): void {
  const e = ppEl(id);
  if (e) e.textContent = text;
}

/**
 * Anything but a checked 'isolation' radio counts as Demucs, including no checked radio at all.
 */
function moteur(): 'demucs' | 'isolation' {
  const r = document.querySelector<HTMLInputElement>('input[name="pp-moteur"]:checked');
  return r?.value === 'isolation' ? 'isolation' : 'demucs';
}

// ---------------------------------------------------------------- markup

const outRow = (id: string, placeholder: string, reset = false): string =>
  `<div class="pp-row"><span class="pp-lab">Sortie :</span>` +
  `<input type="text" id="${id}" class="pp-out" readonly placeholder="${esc(placeholder)}">` +
  `<button type="button" class="btn btn-ic" data-out="${id}" title="${TITLE_SORTIE}">📁</button>` +
  (reset ? `<button type="button" class="btn btn-ic" id="pp-sep-out-reset" title="Revenir à la destination par défaut (dossier de l'épisode)">↺</button>` : '') +
  `</div>`;

/**
 * The ids follow the pattern `pp-<family>-go`, `-stop` and `-al`. `ppSuivre` and `ppAl` rebuild
 * them from the family name, so renaming one here would leave it without its state or messages.
 */
const actions = (family: string, label: string): string =>
  `<div class="pp-row pp-act"><button type="button" class="btn btn-accent" id="pp-${family}-go">${label}</button>` +
  `<button type="button" class="btn btn-danger" id="pp-${family}-stop" hidden>⏹ Stop</button></div>` +
  `<div id="pp-${family}-al" class="al"></div>`;

/**
 * The fixed skeleton of the tab. Lists, availability lines and destination start empty and are
 * filled by id afterwards; the forms for output folders share `data-out`, which holds the id of
 * the field to fill.
 */
function markup(): string {
  return `<div class="pp-wrap">
<h2 class="pp-h">Post-production</h2>
<p class="pp-intro">Trois étapes entre le doublage et la livraison. Tout reste sur ce poste, sauf ce qui est signalé comme partant sur Internet.</p>

<section class="pp-box" id="pp-sep-box">
<h3>1 · Séparer la voix et le M&amp;E</h3>
<p class="pp-help">Chaque source donne deux fichiers : <code>_VOIX</code> (les dialogues d'origine) et <code>_ME</code> (musique et effets, sans dialogues).</p>
<div class="pp-row">
<label class="pp-radio"><input type="radio" name="pp-moteur" value="demucs" checked> Local (Demucs) <span class="pp-tag pp-good">livrable</span></label>
<label class="pp-radio"><input type="radio" name="pp-moteur" value="isolation"> Réseau (isolation de voix) <span class="pp-tag pp-warn">M&amp;E approximatif</span></label>
</div>
<div class="pp-row">
<label class="pp-f" id="pp-modele-f">Modèle <select id="pp-modele" title="htdemucs = équilibré ; htdemucs_ft = plus soigné, plus lent."></select></label>
<label class="pp-f">Format <select id="pp-format"><option value="wav" selected>WAV 48 kHz</option><option value="mp3">MP3 320</option></select></label>
</div>
<div id="pp-sep-dispo" class="pp-dispo"></div>
<div class="pp-row">
<button type="button" class="btn" id="pp-sep-pick">Choisir les sources…</button>
<button type="button" class="btn" id="pp-sep-pick-audio">…ou des fichiers audio</button>
<button type="button" class="btn btn-ic" id="pp-sep-clear" title="Vider la liste">🗑</button>
</div>
${outRow('pp-sep-out', 'dossier de l\'épisode → elements/', true)}
<div id="pp-sep-dest" class="pp-dest"></div>
<div id="pp-sep-list" class="pp-list"></div>
${actions('sep', 'Séparer')}
<div id="pp-sep-prog" class="pp-prog" hidden>
<div class="pp-track"><div id="pp-sep-bar" class="pp-bar"></div></div>
<div id="pp-sep-txt" class="pp-txt"></div>
<div id="pp-sep-res" class="pp-res"></div>
</div>
</section>

<section class="pp-box" id="pp-rendu-box">
<h3>2 · Rendu vidéo final (VD)</h3>
<p class="pp-help">L'image est copiée telle quelle, sans ré-encodage, sauf si les sous-titres sont gravés dedans.</p>
<div class="pp-row"><button type="button" class="btn" id="pp-rendu-pick-video">Vidéo source…</button><span id="pp-rendu-video" class="pp-name">aucune</span></div>
<div class="pp-row">
<button type="button" class="btn" id="pp-rendu-reprendre">Reprendre les pistes de l'épisode</button>
<button type="button" class="btn" id="pp-rendu-pick-pistes">Ajouter des pistes…</button>
<button type="button" class="btn btn-ic" id="pp-rendu-clear" title="Vider les pistes">🗑</button>
</div>
<div class="pp-row"><label class="pp-f pp-chk"><input type="checkbox" id="pp-rendu-vo"> garder la VO en fond à</label>
<input type="number" id="pp-rendu-vo-db" class="pp-num" value="-18" min="-60" max="0" step="1" disabled> <span>dB</span></div>
<div id="pp-rendu-pistes" class="pp-list"></div>
<div class="pp-row">
<label class="pp-f">Sous-titres <select id="pp-rendu-submode"><option value="" selected>aucun</option><option value="embed">piste intégrée (rapide)</option><option value="burn">gravés dans l'image (ré-encodage)</option></select></label>
<span id="pp-rendu-sub-box" class="pp-row pp-inline" hidden><button type="button" class="btn" id="pp-rendu-pick-sub">Fichier…</button><span id="pp-rendu-sub" class="pp-name">aucun</span></span>
</div>
<div class="pp-row">
<label class="pp-f">Nom <input type="text" id="pp-rendu-nom" placeholder="{vidéo}_VD"></label>
<label class="pp-f">Conteneur <select id="pp-rendu-ext"><option value="mp4" selected>MP4</option><option value="mov">MOV</option><option value="mkv">MKV</option></select></label>
</div>
${outRow('pp-rendu-out', 'à côté de la vidéo source')}
${actions('rendu', 'Rendre la vidéo')}
<div id="pp-rendu-prog" class="pp-prog" hidden><div id="pp-rendu-txt" class="pp-txt"></div></div>
</section>

<section class="pp-box" id="pp-lip-box">
<h3>3 · Synchro labiale visuelle <span class="pp-tag">option</span></h3>
<p class="pp-help">Réservée à la publicité, au corporate et à la formation ; pas pour la fiction.</p>
<div id="pp-lip-dispo" class="pp-dispo"></div>
<div id="pp-lip-form" hidden>
<div class="pp-row"><button type="button" class="btn" id="pp-lip-pick-video">Séquence vidéo…</button><span id="pp-lip-video" class="pp-name">aucune</span></div>
<div class="pp-row"><button type="button" class="btn" id="pp-lip-pick-audio">Doublage…</button><span id="pp-lip-audio" class="pp-name">aucun</span></div>
<div class="pp-row"><span class="pp-lab">Extrait</span>
<input type="number" id="pp-lip-start" class="pp-num" placeholder="début" step="0.1" min="0"> <span>s</span>
<input type="number" id="pp-lip-end" class="pp-num" placeholder="fin" step="0.1" min="0"> <span>s</span></div>
${outRow('pp-lip-out', 'à côté de la vidéo')}
<div class="pp-consent">La vidéo et le doublage quittent ce poste pour un service tiers. Ne l'utilise pas sur un contenu sous embargo ou confidentiel.
<label class="pp-chk"><input type="checkbox" id="pp-lip-ok"> J'accepte l'envoi de ces fichiers-là au service.</label></div>
${actions('lip', 'Synchroniser les lèvres')}
<div id="pp-lip-prog" class="pp-prog" hidden><div id="pp-lip-txt" class="pp-txt"></div></div>
</div>
</section>

${qcMarkup()}
</div>`;
}

// ---------------------------------------------------------------- availability

export function ppMoteurChange(): void {
  const f = ppEl('pp-modele-f');
  // The model list concerns Demucs alone, so it is hidden for the network engine.
  if (f) f.hidden = moteur() !== 'demucs';
}

/** Asks what the workstation can run and fills the panel; a refusal leaves it as it is. */
export async function ppInit(): Promise<void> {
  const r = await wp<PpEtat>('pp/etat');
  // Leaving early keeps the previous lists and choices on screen instead of emptying them.
  if (!r.success || !r.data || typeof r.data !== 'object') return;
  _ppEtat = r.data;
  const sep = r.data.separation ?? {};
  const sel = ppEl<HTMLSelectElement>('pp-modele');
  if (sel) {
    sel.innerHTML = (sep.modeles ?? []).map((m) => `<option value="${esc(m)}">${esc(m)}</option>`).join('');
    // Set once the options exist, because a select cannot take a value it has no option for. The
    // list is rebuilt at each run, so the choice returns to this model then.
    sel.value = 'htdemucs';
  }
  const radio = (v: string) => document.querySelector<HTMLInputElement>(`input[name="pp-moteur"][value="${v}"]`);
  const dem = radio('demucs');
  const iso = radio('isolation');
  if (dem) dem.disabled = !sep.demucs;
  if (iso) iso.disabled = !sep.isolation;
  // The selection moves to the network engine only when Demucs is missing and isolation is
  // available; with neither, both radios are disabled and the checked one stays.
  if (!sep.demucs && sep.isolation && iso) iso.checked = true;

  const dispo = ppEl('pp-sep-dispo');
  if (dispo) {
    // The install button appears only without Demucs. It needs no listener of its own, as the
    // pane's click handler finds it by id.
    const demucsLine = sep.demucs
      ? good('✓ Demucs installé') + ' (' + esc(sep.demucsCmd ?? '') + ')'
      : warn('Demucs absent') + ' — nécessaire pour un M&amp;E livrable. ' +
        '<button type="button" class="btn btn-sm" id="pp-sep-installer">Installer le moteur…</button>';
    const second = sep.isolation ? 'Voie réseau disponible.' : 'Voie réseau indisponible (clé du service de voix absente).';
    dispo.innerHTML = `<div>${demucsLine}</div><div>${second}</div>`;
  }
  // Checking a radio from code fires no change event, so the model field is brought in line by
  // hand.
  ppMoteurChange();
  ppSepDest();

  const lip = r.data.lipsync ?? {};
  const lipDispo = ppEl('pp-lip-dispo');
  if (lipDispo) {
    lipDispo.innerHTML = lip.configure
      ? good('✓ configurée') + ' — modèle ' + esc(lip.modele ?? '') + ', ' + esc(lip.maxMo ?? '') + ' Mo maximum par envoi.'
      : MSG_LIP_NON_CONFIGUREE;
  }
  const form = ppEl('pp-lip-form');
  // Only an explicit true reveals the form; an absent flag keeps it hidden behind the message
  // above.
  if (form) form.hidden = lip.configure !== true;
}

/** Where the separated elements will go. */
export function ppSepDest(): void {
  const line = ppEl('pp-sep-dest');
  if (!line) return;
  // Order of precedence: a chosen folder, then the episode's folder, then a folder beside the
  // sources. The text is recomputed from the current fields at each call.
  const out = val('pp-sep-out').trim();
  const ep = ppEpisode();
  if (out) line.innerHTML = '→ dossier choisi : <b>' + esc(out) + '</b>';
  else if (ep) {
    // `episodeKey` turns the project name into the folder name; if nothing is left of it,
    // 'episode' stands in.
    line.innerHTML = '→ dossier de l\'épisode : <b>…/Vantrel-Doublage/' + esc(episodeKey(ep) || 'episode') + '/elements/</b>' +
      ' — à côté des stems de voix, pour que le rendu final les reprenne en un clic.';
  } else {
    line.innerHTML = '→ ' + warn(WARN + ' aucun nom de projet : les éléments seront rangés à côté des sources (dossier « separation »), et le rendu ne saura pas les retrouver tout seul.');
  }
}

// ---------------------------------------------------------------- lists and pickers

export function ppSepRender(): void {
  const box = ppEl('pp-sep-list');
  if (!box) return;
  // Each delete button holds its position in the list. Removing entry 0 of two makes the other one
  // entry 0, so every change to the list must be followed by a redraw.
  box.innerHTML = _ppSepFiles.length
    ? _ppSepFiles.map((p, i) => `<div class="pp-item"><span class="pp-name" title="${esc(p)}">${esc(ppNom(p))}</span>` +
      `<button type="button" class="btn btn-ic btn-sm" data-sep-del="${i}" title="Retirer">✕</button></div>`).join('')
    : '<div class="pp-empty">aucune source choisie</div>';
}

export function ppRenduRender(): void {
  const box = ppEl('pp-rendu-pistes');
  if (!box) return;
  // The gain fields and delete buttons refer to tracks by position, as in the source list; the
  // full path stays available in the tooltip.
  box.innerHTML = _ppRendu.pistes.length
    ? _ppRendu.pistes.map((t, i) => `<div class="pp-item"><span class="pp-name" title="${esc(t.file)}">${esc(ppNom(t.file))}</span>` +
      `<label class="pp-f pp-gain">gain <input type="number" class="pp-num" data-gain="${i}" min="-60" max="24" step="1" value="${esc(t.gainDb)}"> dB</label>` +
      `<button type="button" class="btn btn-ic btn-sm" data-piste-del="${i}" title="Retirer">✕</button></div>`).join('')
    : '<div class="pp-empty">aucune piste — ajoute au moins le stem de voix (et le M&amp;E pour une VD complète)</div>';
}

function addSources(paths: string[]): void {
  // Skips empty paths and files already listed, compared as exact strings, and keeps the order of
  // choice. Picking a and b when a is listed adds only b.
  for (const p of paths) if (p && !_ppSepFiles.includes(p)) _ppSepFiles.push(p);
  ppSepRender();
}

/** Appends the tracks not listed yet, at 0 dB. */
function addPistes(paths: string[]): void {
  // A track already listed is left alone, so adding or taking it again does not reset a gain the
  // user has set.
  for (const p of paths) if (p && !_ppRendu.pistes.some((t) => t.file === p)) _ppRendu.pistes.push({ file: p, gainDb: 0 });
  ppRenduRender();
}

/**
 * Adapts a single-path action to the picker, which returns a list: the first path is used, and an
 * empty list leaves the previous choice in place.
 */
const first = (then: (path: string) => void) => (paths: string[]) => { if (paths[0]) then(paths[0]); };

export const ppSepPick = () => pickFiles('video', 'Choisir les vidéos à séparer', addSources);
export const ppSepPickAudio = () => pickFiles('audio', 'Choisir les fichiers audio à séparer', addSources);
/**
 * Keeps the full path for the request and shows only the file name; the other single-file pickers
 * follow the same pattern.
 */
export const ppRenduPickVideo = () => pickFiles('video', 'Choisir la vidéo source', first((p) => { _ppRendu.video = p; setText('pp-rendu-video', ppNom(p)); }));
export const ppRenduPickPistes = () => pickFiles('audio', 'Ajouter des pistes audio (stems, M&E, réactions, SFX)', addPistes);
export const ppRenduPickSub = () => pickFiles('sub', 'Choisir le fichier de sous-titres', first((p) => { _ppRendu.sub = p; setText('pp-rendu-sub', ppNom(p)); }));
export const ppLipPickVideo = () => pickFiles('video', 'Choisir la séquence vidéo', first((p) => { _ppLip.video = p; setText('pp-lip-video', ppNom(p)); }));
export const ppLipPickAudio = () => pickFiles('audio', 'Choisir la piste doublée', first((p) => { _ppLip.audio = p; setText('pp-lip-audio', ppNom(p)); }));

/** Opens the folder browser for an output field. */
export function ppPickOut(id: string): void {
  pickFolder(TITLE_SORTIE, (dir) => {
    // Looked up when the folder arrives, which can be well after the click that opened the picker.
    const f = ppEl<HTMLInputElement>(id);
    if (f) f.value = dir;
    // Filling a field from code fires no change event, so the destination line has to be redrawn
    // here.
    if (id === 'pp-sep-out') ppSepDest();
  });
}

export function ppSepClear(): void {
  // Empties the same array instead of replacing it, which the constant export depends on.
  _ppSepFiles.length = 0;
  ppSepRender();
}

export function ppRenduClear(): void {
  _ppRendu.pistes.length = 0;
  ppRenduRender();
}

export function ppRenduSubMode(): void {
  const box = ppEl('pp-rendu-sub-box');
  // The "aucun" option has an empty value, so the file row shows only for an embedded or burned-in
  // subtitle.
  if (box) box.hidden = !val('pp-rendu-submode');
}

// ---------------------------------------------------------------- jobs

function drawSepResults(s: PpSnapshot): void {
  // Called by `ppSuivre` at every status tick. The whole list is redrawn from the snapshot, so
  // finished sources appear while others are still running and none is listed twice.
  const box = ppEl('pp-sep-res');
  if (!box) return;
  box.innerHTML = (s.results ?? []).map((r) => r.ok
    ? `<div>✅ ${esc(r.src)} → <b>${esc(r.voix)}</b> + <b>${esc(r.me)}</b>${r.approx === true ? warn(' (M&amp;E approximatif)') : ''}</div>`
    : `<div>${bad('❌ ' + esc(r.src) + ' — ' + esc(r.error))}</div>`).join('');
}

export async function ppSepStart(): Promise<void> {
  if (!_ppSepFiles.length) { ppAl('sep', esc(MSG_SEP_VIDE), 'al-e'); return; }
  // Read before the confirmation, so the engine sent is the one the user was asked about even if
  // the radios change meanwhile.
  const m = moteur();
  // Only the network engine asks for agreement, as it sends audio off the workstation. Declining
  // leaves everything as it was, including the current alert.
  if (m === 'isolation' && !(await uiConfirm(confirmIsolation(_ppSepFiles.length)))) return;
  ppAl('sep', '', '');
  // The answer is either an object with the job's id or a message. The request carries a copy of
  // the source list and both the chosen folder and the episode name, each possibly empty.
  const r = await wp<{ jobId: string } | string>('sep/start', {
    files: [..._ppSepFiles], moteur: m, modele: val('pp-modele'), format: val('pp-format') === 'mp3' ? 'mp3' : 'wav',
    outDir: val('pp-sep-out').trim(), episodeName: ppEpisode(),
  });
  // Shared pattern of the three launches: a refusal shows the server's text if there is one, else
  // the generic message, and no job is followed.
  if (!r.success || !r.data || typeof r.data !== 'object') {
    ppAl('sep', esc((typeof r.data === 'string' && r.data) || MSG_ECHEC_LANCEMENT), 'al-e');
    return;
  }
  // Clears the previous run's results before following begins, so they are not taken for those of
  // the new job.
  const res = ppEl('pp-sep-res');
  if (res) res.innerHTML = '';
  // No finisher is passed, so `ppSuivre` writes the closing message itself; this drawer only fills
  // the per-source list.
  ppSuivre('sep', r.data.jobId, drawSepResults);
}

/** Takes the episode's voice and M&E that the server proposes. */
export async function ppRenduReprendre(): Promise<void> {
  const ep = ppEpisode();
  // The episode folder is found by project name, so without one there is nothing to ask the
  // server.
  if (!ep) { ppAl('rendu', esc(MSG_REPRENDRE_SANS_NOM), 'al-e'); return; }
  const r = await wp<{ propose?: Proposal[] } | string>('pp/elements', { episodeName: ep });
  if (!r.success || !r.data || typeof r.data !== 'object') {
    ppAl('rendu', esc((typeof r.data === 'string' && r.data) || MSG_LECTURE_IMPOSSIBLE), 'al-e');
    return;
  }
  const propose = Array.isArray(r.data.propose) ? r.data.propose : [];
  if (!propose.length) { ppAl('rendu', msgRienAReprendre(ep), 'al-e'); return; }
  // Every proposed file joins the tracks, after those already listed. The two searches below only
  // choose what the message names.
  addPistes(propose.map((p) => p.file));
  // The first file of each role is named; further ones are added as tracks without being
  // mentioned.
  const voix = propose.find((p) => p.role === 'voix');
  const me = propose.find((p) => p.role === 'me');
  const parts: string[] = [];
  if (voix) parts.push('voix : <b>' + esc(voix.name) + '</b>');
  if (me) parts.push('M&amp;E : <b>' + esc(me.name) + '</b>' + (me.approx ? warn(' (approximatif — maquette seulement)') : ''));
  else parts.push(warn('aucun M&amp;E trouvé : la VD sera incomplète (voix seule sur l’image)'));
  // The success style needs a voice and an M&E that is not approximate. A voice with an
  // approximate M&E, or one element alone, gets the 'al-l' style.
  ppAl('rendu', parts.join(' · '), voix && me && !me.approx ? 'al-s' : 'al-l');
}

/** The source-sound gain: the field's number, 0 included, else −18. */
export function voGain(text: string): number {
  const t = text.trim();
  // Empty text is tested first because `Number('')` is 0, which would play the source at full
  // level. So "" gives -18, "0" gives 0, "-12" gives -12 and "abc" gives -18.
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : VO_GAIN_DEFAUT;
}

export async function ppRenduStart(): Promise<void> {
  // Read once, so the checks and the request agree on the mode.
  const subMode = val('pp-rendu-submode');
  const garderVO = checked('pp-rendu-vo');
  if (!_ppRendu.video) { ppAl('rendu', esc(MSG_RENDU_SANS_VIDEO), 'al-e'); return; }
  // A subtitle file is required only when a mode is selected.
  if (subMode && !_ppRendu.sub) { ppAl('rendu', esc(MSG_RENDU_SANS_SUB), 'al-e'); return; }
  // Keeping the source sound is enough by itself: the render may start with no added track when
  // that box is ticked.
  if (!_ppRendu.pistes.length && !garderVO) { ppAl('rendu', esc(MSG_RENDU_SANS_PISTE), 'al-e'); return; }
  ppAl('rendu', '', '');
  // Without a subtitle mode, `sub` is sent empty even if a file was picked earlier. The tracks are
  // copied as they stand, and an empty name or folder is passed on for the server to handle.
  const r = await wp<{ jobId: string; reencode?: boolean } | string>('rendu/start', {
    video: _ppRendu.video,
    pistes: _ppRendu.pistes.map((t) => ({ file: t.file, gainDb: t.gainDb })),
    garderVO, voGainDb: voGain(val('pp-rendu-vo-db')),
    sub: subMode ? _ppRendu.sub : '', subMode,
    nom: val('pp-rendu-nom'), ext: val('pp-rendu-ext') || 'mp4', outDir: val('pp-rendu-out').trim(),
  });
  if (!r.success || !r.data || typeof r.data !== 'object') {
    ppAl('rendu', esc((typeof r.data === 'string' && r.data) || MSG_ECHEC_LANCEMENT), 'al-e');
    return;
  }
  // The server decides whether the picture is re-encoded; only its explicit true brings up the
  // notice about the longer wait.
  if (r.data.reencode === true) toast(MSG_RENDU_REENCODE);
  ppSuivre('rendu', r.data.jobId);
}

/** A decimal field's number, or null when empty or unreadable. */
function decimal(id: string): number | null {
  // Accepts a decimal comma: "12,5" becomes 12.5. Testing for empty text keeps a blank field apart
  // from a typed 0.
  const t = val(id).trim().replace(',', '.');
  const n = t === '' ? NaN : Number(t);
  return Number.isFinite(n) ? n : null;
}

export async function ppLipStart(): Promise<void> {
  if (!_ppLip.video || !_ppLip.audio) { ppAl('lip', esc(MSG_LIP_MANQUE), 'al-e'); return; }
  // Consent is checked before the request, which is what justifies the `confirm: true` it carries.
  // Removing this test would send that agreement without the user having given it.
  if (!checked('pp-lip-ok')) { ppAl('lip', esc(MSG_LIP_ACCORD), 'al-e'); return; }
  ppAl('lip', '', '');
  const start = decimal('pp-lip-start');
  const end = decimal('pp-lip-end');
  // The excerpt's two ends have different blanks: an empty start is sent as 0, the beginning,
  // while an empty end is sent as an empty string because 0 would be a real position.
  const r = await wp<{ jobId: string } | string>('lipsync/start', {
    video: _ppLip.video, audio: _ppLip.audio, outDir: val('pp-lip-out').trim(), confirm: true,
    start: start ?? 0, end: end ?? '',
  });
  if (!r.success || !r.data || typeof r.data !== 'object') {
    ppAl('lip', esc((typeof r.data === 'string' && r.data) || MSG_ECHEC_LANCEMENT), 'al-e');
    return;
  }
  ppSuivre('lip', r.data.jobId);
}

// ---------------------------------------------------------------- wiring

const CLICKS: Record<string, () => unknown> = {
  'pp-sep-pick': ppSepPick,
  'pp-sep-pick-audio': ppSepPickAudio,
  'pp-sep-clear': ppSepClear,
  'pp-sep-out-reset': () => { const f = ppEl<HTMLInputElement>('pp-sep-out'); if (f) f.value = ''; ppSepDest(); },
  'pp-sep-go': ppSepStart,
  'pp-sep-stop': () => ppCancel('sep'),
  'pp-sep-installer': () => hooks.motOuvrir?.(),
  'pp-rendu-pick-video': ppRenduPickVideo,
  'pp-rendu-reprendre': ppRenduReprendre,
  'pp-rendu-pick-pistes': ppRenduPickPistes,
  'pp-rendu-clear': ppRenduClear,
  'pp-rendu-pick-sub': ppRenduPickSub,
  'pp-rendu-go': ppRenduStart,
  'pp-rendu-stop': () => ppCancel('rendu'),
  'pp-lip-pick-video': ppLipPickVideo,
  'pp-lip-pick-audio': ppLipPickAudio,
  'pp-lip-go': ppLipStart,
  'pp-lip-stop': () => ppCancel('lip'),
};

/**
 * The single click handler of the pane. Buttons carrying data attributes are treated first, since
 * they are repeated or redrawn; the rest are found by id in `CLICKS`.
 */
function onClick(e: Event): void {
  const t = e.target as Element;
  // The click may land on an element inside the button, so the nearest enclosing button is taken.
  const b = t.closest('button');
  if (!b || b.disabled) return;
  const out = b.getAttribute('data-out');
  if (out) { ppPickOut(out); return; }
  const sepDel = b.getAttribute('data-sep-del');
  // The position comes from the latest drawing of the list. Removal and redraw go together, so the
  // remaining buttons get their new positions at once.
  if (sepDel !== null) { _ppSepFiles.splice(Number(sepDel), 1); ppSepRender(); return; }
  const pisteDel = b.getAttribute('data-piste-del');
  if (pisteDel !== null) { _ppRendu.pistes.splice(Number(pisteDel), 1); ppRenduRender(); return; }
  const run = CLICKS[b.id];
  // A button without an entry in the table is left to other listeners, such as those `wireQc` may
  // set on the same pane.
  if (!run) return;
  const r = run();
  // Some actions are asynchronous and nobody awaits them here; catching their rejection logs it
  // under the button's id.
  if (r instanceof Promise) r.catch((err) => console.error('[post-prod] ' + b.id + ' :', err));
}

function onChange(e: Event): void {
  const t = e.target as HTMLInputElement;
  // Changes bubble up from the fields to the pane, so this one listener also serves gain fields
  // drawn later.
  if (t.name === 'pp-moteur') { ppMoteurChange(); return; }
  // The gain of the source sound can be edited only while that sound is kept.
  if (t.id === 'pp-rendu-vo') { const f = ppEl<HTMLInputElement>('pp-rendu-vo-db'); if (f) f.disabled = !t.checked; return; }
  if (t.id === 'pp-rendu-submode') { ppRenduSubMode(); return; }
  const g = t.getAttribute('data-gain');
  if (g !== null) {
    const track = _ppRendu.pistes[Number(g)];
    const n = Number(t.value);
    // An unreadable gain becomes 0 dB. The list is not redrawn, as its positions have not changed
    // and the field already shows what was typed.
    if (track) track.gainDb = Number.isFinite(n) ? n : 0;
  }
}

/** Registers the tab's pane, builds the four boxes and offers the slots. */
export function wirePostprod(): void {
  const pane = registerTab('postprod');
  // Without a pane nothing is built and the slots are not offered.
  if (!pane) return;
  // The markup comes before everything below: `wireQc` and the first draws look for elements that
  // this line creates.
  pane.innerHTML = markup();
  pane.addEventListener('click', onClick);
  pane.addEventListener('change', onChange);
  wireQc(pane);
  // Shows the empty-list texts and the default destination straight away. The engines'
  // availability is not asked for here; it waits for a call to `ppInit` through its slot.
  ppSepRender();
  ppRenduRender();
  ppMoteurChange();
  ppSepDest();
  offerSlots({ ppInit, ppSepDest });
}

/**
 * Declares the dependency on the tabs feature, since `wirePostprod` needs `registerTab` to return
 * a pane.
 */
export const postprodFeature: Feature = { name: 'postprod', needs: ['tabs'], start: wirePostprod };
