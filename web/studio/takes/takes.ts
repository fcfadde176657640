// The takes window of one line: its voice, any number of synthesised takes, the choice the
// next run reuses instead of synthesising the line again, download, stem insertion, deletion.
import { ttsLineText } from '../ttstext.js';
import { lineName, state, type Segment } from '../state.js';
import { al, closeOnEscape, esc, icon, renderIcons, uiConfirm, replyText, wp, type AlertState } from '../shell.js';
import { hooks } from '../hooks.js';
import { fTC } from '../timecode.js';

/**
 * Builds one shared modal on first use and refills it for whichever line is opened. takeOpen
 * stores the line's index in state._tkSeg, and the other handlers read it back to find their
 * segment, so it has to be set before they run. Voice choice, generation and deletion each change
 * the segment itself, then redraw through takeRender or takeVoiceNote and call the renderTrans and
 * saveProject hooks. Choosing a take and inserting one into a stem are handed to hooks.
 */
export const MSG_CHOISIS_VOIX = 'Choisis une voix pour cette réplique.';
export const MSG_TEXTE_VIDE = 'Texte vide.';
export const MSG_EN_COURS = 'Génération de la prise… (ElevenLabs, facturé au caractère)';
export const MSG_ECHEC = 'Échec';
export const ASK_SUPPRIMER = 'Supprimer cette prise ?';
const MSG_AUCUNE = 'Aucune prise pour l\'instant. Clique « Nouvelle prise » (tu peux relancer autant de fois que voulu, puis choisir la meilleure).';
const NOTE_AUCUNE = '⚠ choisis une voix';
const NOTE_PROPRE = '↳ voix spécifique à cette réplique (remplace le casting)';
const NOTE_CASTING = 'voix du casting';
const TIP_STEM = 'Insérer cette prise dans un stem déjà généré (partie du bas) — remplace la partie mal générée à son timecode, SANS régénérer ni re-payer le reste du stem';
/**
 * Pairs of option value and displayed label. The value is what goes into the request and is stored
 * on the take; the label is display only.
 */
const MODELS: [string, string][] = [
  ['eleven_multilingual_v2', 'Quilo Voice'], ['eleven_v3', 'Quilo Expressive Voice'],
  ['eleven_turbo_v2_5', 'Quilo Voice — rapide'], ['eleven_flash_v2_5', 'Quilo Voice — très rapide'],
];

/**
 * The model and the two settings are optional, so a take without them still lists; settingsLabel
 * then shows nothing.
 */
export interface Take { id: string; url: string; file: string; ts?: number; model?: string; stability?: number; similarity?: number; [k: string]: unknown }

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Keeps a speaker named like an inherited property, such as "constructor", from matching something
 * on the prototype.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/**
 * Returns the line's own array when it has one, so pushing to the result changes the line.
 * Otherwise the array is a new one, and the caller must assign it back to keep what it adds.
 */
export function takesOf(s: Segment | undefined): Take[] {
  return s && Array.isArray(s.takes) ? (s.takes as Take[]) : [];
}

/**
 * Gives an empty string when the speaker has no entry or the entry is not a string, which callers
 * treat as no voice.
 */
export function castingVoice(s: Segment): string {
  const spk = str(s.speaker);
  return hasOwn(state.voiceMap, spk) ? str(state.voiceMap[spk]) : '';
}

/**
 * When selectedId matches no listed voice, no option is marked and the select falls back to its
 * first entry, the empty one.
 */
export function voiceOptionsHtml(selectedId: string): string {
  let out = '<option value="">— aucune voix —</option>';
  for (const v of state.vc) {
    const id = str(v.voice_id) || str(v.id);
    out += `<option value="${esc(id)}"${id === selectedId ? ' selected' : ''}>${esc(v.name)}</option>`;
  }
  return out;
}

export function alTk(message: string, cls: AlertState): void {
  al(byId('tk-al'), message, cls);
}

export function takeWindowMarkup(): string {
  const opts = MODELS.map(([v, t]) => `<option value="${v}">${esc(t)}</option>`).join('');
  // The value label's id is the slider's id plus "-v"; the input listener in modal() relies on
  // that pairing to refresh the number.
  const slider = (id: string, label: string, tip: string, v: number) =>
    `<label class="tk-f" title="${esc(tip)}"><span>${esc(label)} <b id="${id}-v">${v.toFixed(2)}</b></span>` +
    `<input type="range" id="${id}" min="0" max="1" step="0.05" value="${v}"></label>`;
  return `<div class="win-box tk-win" role="dialog" aria-modal="true" aria-labelledby="tk-title">
  <h3 class="tk-h">🎙 Prises — <span id="tk-title"></span></h3>
  <label class="tk-f tk-row"><span>Voix :</span><select id="tk-voice-sel"></select></label>
  <div id="tk-voice-note" class="tk-note"></div>
  <label class="tk-f"><span>Texte à dire (tags d'émotion [entre crochets] possibles avec Quilo Expressive Voice)</span><textarea id="tk-text" rows="2"></textarea></label>
  <div class="tk-row">
    <label class="tk-f"><span>Modèle</span><select id="tk-model">${opts}</select></label>
    ${slider('tk-stab', 'Stabilité', 'Plus bas = plus expressif et variable ; plus haut = plus stable', 0.5)}
    ${slider('tk-sim', 'Similarité', 'Fidélité à la voix d\'origine', 0.75)}
    <button type="button" class="btn btn-accent" id="tk-gen">${icon('mic')} Nouvelle prise</button>
  </div>
  <div id="tk-al" class="al"></div>
  <div id="tk-list" class="tk-list"></div>
  <div class="tk-foot"><button type="button" class="btn" id="tk-close">Fermer</button></div>
</div>`;
}

/**
 * Creates the window once and returns the existing element afterwards, so the listeners below are
 * attached a single time.
 */
function modal(): HTMLElement {
  let m = byId('tk-modal');
  if (m) return m;
  m = document.createElement('div');
  m.id = 'tk-modal';
  m.className = 'win-ov tk-modal';
  m.hidden = true;
  m.innerHTML = takeWindowMarkup();
  // Must come before the lookups below: getElementById finds only elements already in the
  // document.
  document.body.append(m);
  renderIcons(m);
  closeOnEscape(m, takeClose);
  byId('tk-voice-sel')!.addEventListener('change', takeVoiceChange);
  byId('tk-gen')!.addEventListener('click', () => { void takeGen(); });
  byId('tk-close')!.addEventListener('click', takeClose);
  for (const id of ['tk-stab', 'tk-sim']) {
    byId(id)!.addEventListener('input', () => { byId(id + '-v')!.textContent = Number(byId<HTMLInputElement>(id)!.value).toFixed(2); });
  }
  // One listener on the container, because takeRender replaces the rows each time. closest() also
  // catches clicks landing on an icon inside a button.
  byId('tk-list')!.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-tk]');
    if (!b) return;
    const id = b.dataset.id ?? '';
    if (b.dataset.tk === 'choose') hooks.takeChoose?.(id);
    else if (b.dataset.tk === 'del') void takeDel(id);
    else if (b.dataset.tk === 'stem') { const t = takesOf(state.segments[state._tkSeg]).find((x) => x.id === id); if (t) { takeClose(); void hooks.compOpenTake?.(t.url); } }
  });
  return m;
}

export function takeClose(): void {
  const m = byId('tk-modal');
  if (m) m.hidden = true;
}

/**
 * The line's own voice wins over the casting; empty when neither is set.
 */
function lineVoice(s: Segment): string {
  return str(s.voiceId) || castingVoice(s);
}

function setGenEnabled(on: boolean): void {
  const b = byId<HTMLButtonElement>('tk-gen');
  if (b) b.disabled = !on;
}

/**
 * Fills every field before unhiding the window, so the previous line's content is not shown. An
 * index without a segment changes nothing.
 */
export async function takeOpen(i: number): Promise<void> {
  const s = state.segments[i];
  if (!s) return;
  state._tkSeg = i;
  modal();
  if (!state.vc.length && hooks.loadCastVoices) {
    try { await hooks.loadCastVoices(); } catch { /* without the list the line's own voice still works */ }
  }
  const voice = lineVoice(s);
  const name = lineName(s);
  byId('tk-title')!.textContent = name + ' · ' + fTC(s.startTime);
  byId('tk-voice-sel')!.innerHTML = voiceOptionsHtml(voice);
  takeVoiceNote(s);
  byId<HTMLTextAreaElement>('tk-text')!.value = ttsLineText(s);
  // A model id that is not among the options leaves the select empty; takeGen then uses its own
  // default.
  byId<HTMLSelectElement>('tk-model')!.value = byId<HTMLSelectElement>('tts-modelid')?.value || 'eleven_multilingual_v2';
  setGenEnabled(!!voice);
  alTk('', '');
  takeRender();
  byId('tk-modal')!.hidden = false;
}

export function takeVoiceNote(s: Segment): void {
  const note = byId('tk-voice-note');
  if (!note) return;
  const v = byId<HTMLSelectElement>('tk-voice-sel')?.value ?? '';
  // Same comparison as takeVoiceChange: empty is an error, different from the casting a warning,
  // equal to it plain.
  note.className = 'tk-note' + (!v ? ' tk-note-err' : v !== castingVoice(s) ? ' tk-note-warn' : '');
  note.textContent = !v ? NOTE_AUCUNE : v !== castingVoice(s) ? NOTE_PROPRE : NOTE_CASTING;
}

export function takeVoiceChange(): void {
  const s = state.segments[state._tkSeg];
  if (!s) return;
  const v = byId<HTMLSelectElement>('tk-voice-sel')?.value ?? '';
  // Only a departure from the casting is stored. With A cast, picking B sets voiceId to B; picking
  // A again removes it, so the line follows later casting changes.
  if (v && v !== castingVoice(s)) s.voiceId = v;
  else delete s.voiceId;
  setGenEnabled(!!v);
  takeVoiceNote(s);
  hooks.renderTrans?.();
  void hooks.saveProject?.(true);
}

/**
 * Validates voice and text before anything is sent, since each request is billed.
 */
export async function takeGen(): Promise<void> {
  const i = state._tkSeg;
  const s = state.segments[i];
  if (!s) return;
  // The fallback covers a line whose voice is missing from the loaded list, where the select reads
  // empty.
  const voiceId = byId<HTMLSelectElement>('tk-voice-sel')?.value || lineVoice(s);
  if (!voiceId) { alTk(MSG_CHOISIS_VOIX, 'al-e'); return; }
  const text = (byId<HTMLTextAreaElement>('tk-text')?.value ?? '').trim();
  if (!text) { alTk(MSG_TEXTE_VIDE, 'al-e'); return; }
  const model = byId<HTMLSelectElement>('tk-model')?.value || 'eleven_multilingual_v2';
  // The default applies only when the slider is absent; a slider set to 0 stays 0.
  const stability = Number(byId<HTMLInputElement>('tk-stab')?.value ?? 0.5);
  const similarity = Number(byId<HTMLInputElement>('tk-sim')?.value ?? 0.75);
  // Blocks a second click, and so a second billed request, while this one is pending.
  setGenEnabled(false);
  alTk(MSG_EN_COURS, 'al-l');
  // The segment is held across the wait, so the take goes to the line it was asked for even if
  // another is opened meanwhile; takeRender then draws the line currently open.
  const r = await wp<Take>('dub/take', { text, voiceId, model, stability, similarity, projId: hooks.tkProjId?.() ?? 'projet', segId: s.id });
  setGenEnabled(true);
  if (!r.success || !r.data || typeof r.data !== 'object') {
    alTk(replyText(r, MSG_ECHEC), 'al-e');
    return;
  }
  // Identity and file come from the reply, the settings from what was sent.
  const take: Take = { id: r.data.id, url: r.data.url, file: r.data.file, ts: r.data.ts, model, stability, similarity };
  const list = takesOf(s);
  list.push(take);
  // Needed for a first take, when takesOf returned a detached array.
  s.takes = list;
  // The first take becomes the choice by itself; later ones leave an existing choice alone. Id and
  // URL are set together.
  if (!s.chosenTake) { s.chosenTake = take.id; s.chosenTakeUrl = take.url; }
  alTk('', '');
  takeRender();
  hooks.renderTrans?.();
  void hooks.saveProject?.(true);
}

const two = (v: unknown) => (typeof v === 'number' ? v.toFixed(2) : '');

/**
 * For example, eleven_v3 with 0.5 and 0.75 gives "v3 · 0.50/0.75".
 */
function settingsLabel(t: Take): string {
  if (typeof t.stability !== 'number' || typeof t.similarity !== 'number') return '';
  return str(t.model).replace(/^eleven_/, '') + ' · ' + two(t.stability) + '/' + two(t.similarity);
}

export function takeRender(): void {
  const list = byId('tk-list');
  const s = state.segments[state._tkSeg];
  if (!list) return;
  const takes = takesOf(s);
  if (!takes.length) { list.innerHTML = `<div class="tk-muted">${esc(MSG_AUCUNE)}</div>`; return; }
  // The number shown is the position in the list, so deleting take 1 turns take 2 into "Prise 1".
  list.innerHTML = takes.map((t, k) => {
    const on = !!s && t.id === s.chosenTake;
    const id = esc(t.id);
    return `<div class="tk-take${on ? ' tk-chosen' : ''}" data-take="${id}">` +
      `<button type="button" class="btn tk-choose" data-tk="choose" data-id="${id}" title="Choisir cette prise pour l'export">${on ? icon('check') + ' Choisie' : 'Choisir'}</button>` +
      `<span class="tk-n">Prise ${k + 1}</span>` +
      `<audio controls preload="none" src="${esc(t.url)}"></audio>` +
      `<span class="tk-set" title="modèle · stabilité/similarité">${esc(settingsLabel(t))}</span>` +
      `<a class="btn" href="${esc(t.url)}" download title="Télécharger cette prise">${icon('download')}</a>` +
      `<button type="button" class="btn" data-tk="stem" data-id="${id}" title="${esc(TIP_STEM)}">🩹 stem</button>` +
      `<button type="button" class="btn" data-tk="del" data-id="${id}" title="Supprimer cette prise">✕</button></div>`;
  }).join('');
  renderIcons(list);
}

/**
 * Asks first, then requests the file's removal, then drops the entry; a refusal leaves everything
 * as it was.
 */
export async function takeDel(id: string): Promise<void> {
  const s = state.segments[state._tkSeg];
  const takes = takesOf(s);
  const t = takes.find((x) => x.id === id);
  if (!s || !t) return;
  if (!(await uiConfirm(ASK_SUPPRIMER))) return;
  // The entry goes even when the file could not be removed.
  try { await wp('dub/take/del', { url: t.url }); } catch { /* not read */ }
  const rest = takes.filter((x) => x !== t);
  s.takes = rest;
  // Deleting the chosen take passes the choice to the first one left: with a, b, c and b chosen, a
  // takes over. With none left both fields go, so no URL of a deleted take remains. Deleting
  // another take leaves the choice untouched.
  if (s.chosenTake === t.id) {
    if (rest.length) { s.chosenTake = rest[0].id; s.chosenTakeUrl = rest[0].url; } else { delete s.chosenTake; delete s.chosenTakeUrl; }
  }
  takeRender();
  hooks.renderTrans?.();
  void hooks.saveProject?.(true);
}

