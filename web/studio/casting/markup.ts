// The casting box of the voice tab, top to bottom as the user reads it.
import { esc, icon } from '../shell.js';

/**
 * Both tips go through `esc` on their way into a `title` attribute, so quotes in them can't end it
 * early.
 */
const EMOTAG_TIP = "L'IA propose des audio tags d'émotion par réplique, selon la bible/le contexte (à utiliser avec le modèle v3)";
const PROSO_TIP = 'Mesure le jeu de la VO réplique par réplique (intensité, hauteur, débit, intonation) en local, sans réseau ni coût ; les mesures sont jointes à la demande de tags.';

/**
 * Returns a plain string and attaches nothing. The ids are the link to the code that fills and
 * wires the box: renaming one here silently disables its button or area there, because lookups
 * tolerate a missing element. The two bars and the preview start hidden and are revealed once
 * there are lines to show.
 */
export function castingMarkup(models: ReadonlyArray<[string, string]>): string {
  // No option is marked as selected, so the browser picks the first model until a project sets
  // another.
  const opts = models.map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join('');
  // The caller moves the child nodes of this markup into the pane, so a single outer element keeps
  // the box in one piece.
  return `<div id="cast-box" class="cast-box">
  <div class="cast-head"><h3>Casting du projet</h3><span class="muted">une voix par personnage — mémorisé avec le projet</span>
    <button type="button" class="btn" id="cast-load">${icon('refresh-cw')} Charger les voix</button></div>
  <div id="cast-status" class="cast-status"></div>
  <div id="cast-list" class="cast-list"></div>
  <div class="cast-tools">
    <label class="cast-f"><span>Modèle voix</span><select id="tts-modelid">${opts}</select></label>
    <button type="button" class="btn" id="emotag-go" title="${esc(EMOTAG_TIP)}">${icon('sparkles')} Tags d'émotion (IA)</button>
    <button type="button" class="btn" id="proso-go" title="${esc(PROSO_TIP)}">Analyser le jeu de la VO</button>
    <span id="proso-status" class="cast-status"></span>
  </div>
  <div class="muted cast-note">💡 Les tags [émotion] ne sont interprétés que par Quilo Expressive Voice.</div>
  <div id="tts-tagbar" class="tts-bar" hidden><span>Insérer un tag (clique dans une réplique puis un tag) :</span>
    <span id="tts-tagchips" class="tts-tagchips"></span>
    <input type="text" id="tts-tagcustom" placeholder="tag perso"><button type="button" class="btn btn-sm" id="tts-tagadd">+ Insérer</button></div>
  <div id="tts-vidbar" class="tts-bar" hidden><span>🎬 Vidéo (pour caler les réacs/tags) :</span> <span id="tts-vidstate"></span>
    <button type="button" class="btn btn-sm" id="tts-vidshow" title="Réafficher la fenêtre vidéo si tu l'as fermée">Afficher</button>
    <button type="button" class="btn btn-sm" id="tts-vidimport">Importer</button>
    <button type="button" class="btn btn-sm" id="tts-vidlink">Lien</button>
    <span class="muted" id="tts-vidnote"></span></div>
  <div id="emotag-preview" class="emotag-preview" hidden></div>
</div>`;
}
