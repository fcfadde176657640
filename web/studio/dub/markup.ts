// The dubbing box of the voice tab: its controls, in the order the user reads them.
import { esc } from '../shell.js';

/**
 * Raw text, not markup: each entry goes through esc at the point where it lands in a title
 * attribute, so no HTML entities belong here. The fit entry is used by the hand-written label in
 * dubBoxMarkup, since that tick also holds a number field.
 */
const TIPS = {
  stems: 'Écrit aussi une piste par personnage, en plus de la piste complète.',
  nooverlap: 'Les répliques d’une même voix sont décalées pour ne jamais se chevaucher.',
  stitch: 'Chaque réplique est conditionnée par les précédentes du même personnage, pour un timbre constant (ignoré par le modèle eleven_v3).',
  stabilize: 'Repasse chaque réplique dans la voix du personnage (speech-to-speech) : timbre plus stable, mais deux appels par réplique.',
  seedlock: 'Une graine fixe par personnage : timbre cohérent, sans coût supplémentaire.',
  blockgen: 'Expérimental : plusieurs répliques d’un personnage en un appel ; en cas d’échec, retour à un appel par réplique.',
  level: 'Chaque réplique est ramenée à environ -20 LUFS avant l’assemblage.',
  reactions: 'Les réactions sans paroles vont sur une piste de réactions par personnage.',
  fit: 'Accélère une réplique trop longue pour sa fenêtre TC, seulement dans la tolérance ; les autres sont signalées.',
};

/**
 * Reaches the page through select's extra argument, as a title on the whole label. It describes
 * the three built-in choices, which loadAuphonicPresets replaces with the account's own list once
 * it gets a non-empty one.
 */
const AUPHONIC_TIP = 'Preset Auphonic (mastering IA ✨) à utiliser. « Stems » / « Final » = tes presets AUPHONIC_PRESET_STEMS / AUPHONIC_PRESET_FINAL du .env ; « Défaut » = AUPHONIC_PRESET (ou leveler+AutoEQ auto si aucun).';

/**
 * The first three entries belong to the export buttons and split to the checkbox beside them.
 */
const EXPORT_TIPS = {
  srt: 'SRT VOIX : le texte dit (ttsText) aux timecodes du script, mise en page doublage (42 caractères, deux lignes, sans chevauchement).',
  stl: 'EBU STL (Tech 3264, ISO 6937/2) : mêmes timecodes et même découpe ; ne peut pas porter le japonais, le chinois, le coréen ni le thaï.',
  ttml: 'TTML1 : le format de livraison pour toutes les langues (le japonais passe seul en IMSC 1.1) ; les règles de livraison (0,83 à 7 s, 20 caractères par seconde) sont vérifiées et signalées, jamais corrigées en silence.',
  split: 'Les répliques longues sont coupées en plusieurs sous-titres dans la même fenêtre TC, aux fins de phrase ou de proposition, jamais dans un mot. Décoché : une réplique donne un sous-titre, qui peut déborder.',
};

/**
 * The id goes in as written while label and tip are escaped, so pass a plain literal as the id.
 */
function tick(id: string, label: string, tip: string, on: boolean): string {
  // The input sits inside its label, so a click on the text toggles it without a for attribute.
  return `<label class="dub-tick" title="${esc(tip)}"><input type="checkbox" id="${id}"${on ? ' checked' : ''}> ${esc(label)}</label>`;
}

/**
 * Fixed to a range of 0 to 1 in steps of 0.05. The figure has its own element, the id plus "-v":
 * dub-stab-v starts as 0.50. This sets only the starting text, so whatever handles the slider's
 * movement has to rewrite it.
 */
function slider(id: string, label: string, value: number): string {
  return `<label class="dub-f"><span>${esc(label)} <b id="${id}-v">${value.toFixed(2)}</b></span>` +
    `<input type="range" id="${id}" min="0" max="1" step="0.05" value="${value}"></label>`;
}

/**
 * Each option is a pair of value and visible text. The extra argument is pasted unescaped into the
 * label's opening tag, so it must start with a space and have its attribute values already
 * escaped, as the Auphonic title does.
 */
function select(id: string, label: string, options: [string, string][], selected: string, extra = ''): string {
  // The preselected option is found by exact match on the value, not on the text; if none matches,
  // the browser falls back to the first option.
  const opts = options.map(([v, t]) => `<option value="${esc(v)}"${v === selected ? ' selected' : ''}>${esc(t)}</option>`).join('');
  return `<label class="dub-f"${extra}><span>${esc(label)}</span><select id="${id}">${opts}</select></label>`;
}

/**
 * Builds the markup only and attaches no behaviour. The ids are the contract with the rest: the
 * runs list looks up dub-status, dub-bar, dub-stop, dub-results, dub-runs, dub-master and
 * dub-auphonic-preset by name, and its lookups tolerate a missing element, so a renamed id stops
 * working without any error.
 */
export function dubBoxMarkup(): string {
  // The hidden parts match the starting values: the bitrate menu is hidden because WAV is
  // preselected, and Stop and the progress bar because no run is going. Changing the default
  // format means changing the bitrate wrapper too.
  return `<div id="dub-box" class="dub-box" hidden>
  <h3>Doublage de l’épisode</h3>
  <div class="dub-row">
    ${select('dub-sr', 'Fréquence', [['48000', '48 kHz'], ['44100', '44,1 kHz'], ['24000', '24 kHz'], ['22050', '22,05 kHz']], '48000')}
    ${select('dub-fmt', 'Format', [['wav', 'WAV (PCM)'], ['mp3', 'MP3']], 'wav')}
    <span id="dub-br-wrap" hidden>${select('dub-br', 'Débit', [['320', '320 kbps'], ['192', '192 kbps'], ['128', '128 kbps']], '192')}</span>
    ${slider('dub-stab', 'Stabilité', 0.5)}
    ${slider('dub-sim', 'Clarté + Similarité', 0.75)}
  </div>
  <div class="dub-row">
    ${select('dub-master', 'Mastering', [['', 'Off (brut)'], ['microdrama', 'Micro-drama −15 LUFS'], ['web', 'Web −16 LUFS'], ['broadcast', 'Broadcast −23 LUFS'], ['streaming', 'Streaming −27 LUFS']], '')}
    ${select('dub-auphonic-preset', 'Preset IA', [['', 'Défaut'], ['stems', 'Stems'], ['final', 'Final']], '', ` title="${esc(AUPHONIC_TIP)}"`)}
    <button type="button" class="btn" id="dub-master-folder" hidden>📁 Mastériser un dossier…</button>
  </div>
  <div class="dub-row">
    <button type="button" class="btn btn-accent" id="dub-gen-episode">Générer l'épisode (voix)</button>
    <button type="button" class="btn" id="dub-gen-retakes">Générer les retakes</button>
  </div>
  <div class="dub-ticks">
    ${tick('dub-stems', '+ un stem par personnage', TIPS.stems, true)}
    ${tick('dub-nooverlap', 'anti-chevauchement (même voix)', TIPS.nooverlap, true)}
    ${tick('dub-stitch', 'chaînage voix (timbre constant)', TIPS.stitch, true)}
    ${tick('dub-stabilize', '🔒 stabiliser le timbre (v2)', TIPS.stabilize, false)}
    ${tick('dub-seedlock', '🎚 seed fixe (timbre cohérent)', TIPS.seedlock, true)}
    ${tick('dub-blockgen', '🧩 génération-bloc (exp.)', TIPS.blockgen, false)}
    ${tick('dub-level', 'niveaux homogènes (par réplique)', TIPS.level, true)}
    ${tick('dub-reactions', 'piste de réactions (v3)', TIPS.reactions, true)}
    <label class="dub-tick" title="${esc(TIPS.fit)}"><input type="checkbox" id="dub-fit" checked> caler dans la fenêtre TC ≤ <input type="number" id="dub-fit-tol" value="15" min="0" max="50" step="1"> %</label>
  </div>
  <div class="dub-row">
    <label class="dub-f"><span>Personnage</span><select id="dub-char"><option value="">— choisir —</option></select></label>
    <button type="button" class="btn" id="dub-gen-char">Générer ce personnage</button>
  </div>
  <div class="dub-run">
    <span id="dub-status" class="dub-status"></span>
    <button type="button" class="btn btn-danger" id="dub-stop" hidden>⏹ Stop</button>
  </div>
  <div id="dub-barwrap" class="dub-barwrap" hidden><div id="dub-bar" class="dub-bar"></div></div>
  <div id="dub-results" class="dub-results"></div>
  <div id="dub-runs" class="dub-runs"></div>
  <p class="dub-note">Piste calée au timecode. Génération locale — chaque réplique appelle votre service de voix (facturé au caractère).</p>
  <div class="dub-row dub-exports">
    <button type="button" class="btn" id="voix-srt" title="${esc(EXPORT_TIPS.srt)}">Exporter SRT VOIX</button>
    <button type="button" class="btn" id="voix-stl" title="${esc(EXPORT_TIPS.stl)}">Exporter EBU STL</button>
    <button type="button" class="btn" id="voix-ttml" title="${esc(EXPORT_TIPS.ttml)}">Exporter TTML</button>
    <label class="dub-tick" title="${esc(EXPORT_TIPS.split)}"><input type="checkbox" id="voix-split" checked> découper les répliques longues</label>
  </div>
  <p class="dub-note">Sous-titres calés sur le doublage IA (≠ Conformer, réservé aux enregistrements studio externes).</p>
</div>`;
}

/** The selection bar of the Translation table. */
export function selBarMarkup(): string {
  // Returns sibling elements with no wrapper, so the caller supplies the container. The count
  // starts empty, to be filled through its id, and the hint holds real bold markup, so the result
  // must be inserted as HTML and not escaped.
  return `<span id="tr-selcount" class="ed-selcount"></span>
<button type="button" class="btn btn-accent" id="sel-link">🔗 Générer en voix liée</button>
<button type="button" class="btn" id="sel-unlink">Délier</button>
<button type="button" class="btn" id="sel-clear">Désélectionner</button>
<span class="ed-selhint">Voix continue d'une ligne à l'autre, mais chaque ligne reste à son <b>TC d'origine</b> (pauses conservées pour le mixage).</span>`;
}
