// The voice tab's sound-effects and reactions boxes: effects made from a description, a
// per-character library of wordless reactions in the casting voice, and their placing.
import { state, type Reaction, type SoundEffect } from '../state.js';
import { esc, icon, renderIcons, sc, toast, uiConfirm, wp } from '../shell.js';
import { hooks } from '../hooks.js';

/**
 * Each `type` is both the key under a speaker in `state.reacLib` and the text of the marker, so
 * 'rire léger' gives [reac:rire léger] with its accent and space kept; only custom names go
 * through `sfxSlug`. Renaming a type here leaves stored reactions and placed markers under the old
 * key. The freeze covers the array, not the objects in it.
 */
export const REAC_TYPES: readonly { type: string; tag: string }[] = Object.freeze([
  { type: 'rire', tag: '[laughs]' }, { type: 'rire léger', tag: '[chuckles]' }, { type: 'soupir', tag: '[sighs]' },
  { type: 'halètement', tag: '[gasps]' }, { type: 'pleur', tag: '[crying]' }, { type: 'cri', tag: '[screams]' },
  { type: 'ricanement', tag: '[snickers]' }, { type: 'raclement', tag: '[clears throat]' }, { type: 'gémissement', tag: '[groans]' },
  { type: 'reniflement', tag: '[sniffles]' }, { type: 'bâillement', tag: '[yawns]' }, { type: 'souffle', tag: '[exhales]' },
]);
/**
 * Pairs of tag, then label. They only feed the suggestions of the custom tag field, which accepts
 * other text as well.
 */
const CUSTOM_TAGS: [string, string][] = [
  ['[crying]', 'pleurs'], ['[sobbing]', 'sanglots'], ['[laughs]', 'rire'], ['[chuckles]', 'petit rire'], ['[snickers]', 'ricanement'],
  ['[sighs]', 'soupir'], ['[gasps]', 'halètement/sursaut'], ['[screams]', 'cri'], ['[groans]', 'gémissement'], ['[sniffles]', 'reniflement'],
  ['[yawns]', 'bâillement'], ['[coughs]', 'toux'], ['[clears throat]', 'raclement'], ['[exhales]', 'souffle'], ['[pants]', 'essoufflé'],
  ['[whispers]', 'chuchote'], ['[kisses]', 'bisou'],
];
/**
 * Option value that stands for no reaction type. `reacGen` swaps it for the slug of the typed
 * name, and since a slug has no underscore, no custom name can turn into this value.
 */
const CUSTOM = '__custom';

export const MSG_DECRIS = 'Décris l\'effet (nom ou description)';
export const MSG_SFX_EN_COURS = 'Génération de l\'effet…';
export const MSG_ECHEC = 'Échec';
export const MSG_CHOISIS_PERSO = 'Choisis un personnage';
export const MSG_SANS_VOIX = 'Ce personnage n\'a pas de voix (Casting)';
export const MSG_PERSO_INCOMPLET = 'Réaction personnalisée : renseigne un nom ET un tag/texte (ex. [kisses] ou mwah)';
export const MSG_REAC_EN_COURS = 'Génération de la réaction (v3)…';
export const MSG_REAC_ECHEC = 'Échec — v3 refuse parfois les tags isolés, réessaie';
const MSG_AUCUN_EFFET = 'Aucun effet. Génère-en un ci-dessus.';
const MSG_AUCUNE_REAC = 'Aucune réaction. Choisis un perso + un type, puis « Générer (v3) ».';

/**
 * The element type is the caller's claim; nothing checks it at run time.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;
const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * Speaker and type keys are free text, so a plain lookup of a name such as 'constructor' would
 * find an inherited member instead of nothing.
 */
const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const projId = () => hooks.tkProjId?.() ?? 'projet';
/**
 * Falls back to the speaker key when the character has no own entry, or its name is empty or not a
 * string.
 */
const charName = (spk: string) => (hasOwn(state.characters, spk) ? str(state.characters[spk]?.name) : '') || spk;
/**
 * A failed answer may carry its message as a string in `data`; anything else shows the fallback.
 */
const errText = (d: unknown, fallback: string) => (typeof d === 'string' && d ? d : fallback);

/**
 * NFD splits an accented letter into letter and accent, so the accent can be dropped and the
 * letter kept: 'Épée n° 2' becomes 'epeen2'. The result is cut to 16 characters. `reacGen` uses it
 * for custom reaction names too.
 */
export function sfxSlug(text: string): string {
  const id = text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/[^a-z0-9]/g, '').slice(0, 16);
  // A text with no Latin letter or digit leaves nothing, so the id is made from the clock: 'sfx'
  // and the last four base-36 digits of the milliseconds.
  return id || 'sfx' + Date.now().toString(36).slice(-4);
}

export function reacTypeTag(type: string): string {
  // A type outside the table is wrapped as it stands: 'bisou' gives '[bisou]'.
  return REAC_TYPES.find((r) => r.type === type)?.tag ?? '[' + type + ']';
}

// ---------------------------------------------------------------- markup

export function sfxBoxMarkup(): string {
  return `<h3>🔊 Effets sonores (SFX)</h3>
  <div class="snd-row">
    <input id="sfx-name" placeholder="nom (ex. coup de feu)">
    <input id="sfx-prompt" class="snd-wide" placeholder="description IA (ex. gunshot with echo)">
    <label>durée <input id="sfx-dur" type="number" min="0.5" max="22" step="0.5" placeholder="auto"> s</label>
    <button type="button" class="btn btn-accent" id="sfx-gen">Générer l'effet</button>
  </div>
  <p class="snd-note">Un effet généré se place avec « insérer » : le tag [sfx:id] va dans la réplique choisie, au curseur. À l'export, les effets sortent sur une piste d'effets séparée de l'épisode, jamais mélangés à la voix.</p>
  <div id="sfx-list" class="snd-list"></div>`;
}

export function reacBoxMarkup(): string {
  const sugg = CUSTOM_TAGS.map(([t, l]) => `<option value="${esc(t)}">${esc(l)}</option>`).join('');
  return `<h3>😮 Réactions par personnage</h3>
  <div class="snd-row">
    <select id="reac-char"></select>
    <select id="reac-type"></select>
    <input id="reac-cust-name" placeholder="nom (ex. bisou)" hidden>
    <input id="reac-cust-tag" class="snd-wide" list="reac-cust-sugg" placeholder="tag v3 valide (ex. [crying]) ou onomatopée (mwah)" title="Un tag entre crochets doit être un vrai tag de Quilo Expressive Voice, sinon le modèle lit le mot à voix haute ; un son inventé s'écrit en onomatopée, qui sera prononcée." hidden>
    <datalist id="reac-cust-sugg">${sugg}</datalist>
    <button type="button" class="btn btn-accent" id="reac-gen">Générer (v3)</button>
  </div>
  <p class="snd-note">La réaction est générée dans la voix du personnage avec Quilo Expressive Voice et se réutilise ; ↻ la régénère si le rendu est mauvais. « insérer » met le marqueur [reac:type] dans la réplique choisie, au curseur : à la génération, la réaction sort sur la piste de réactions du personnage. Voix v3/IVC requises.</p>
  <div id="reac-list" class="snd-list"></div>`;
}

// ---------------------------------------------------------------- effects

export function renderSfx(): void {
  // The list is absent until `wireSounds` has put the markup in, and a redraw before that does
  // nothing.
  const list = byId('sfx-list');
  if (!list) return;
  if (!state.sfx.length) { list.innerHTML = `<div class="snd-muted">${esc(MSG_AUCUN_EFFET)}</div>`; return; }
  // `data-k` is the effect's position at the time of drawing, so every change to `state.sfx` must
  // be followed by a redraw, or the buttons would act on another effect.
  list.innerHTML = state.sfx.map((e, k) => `<div class="snd-item" data-sfx="${esc(e.id)}">` +
    `<code class="snd-mark">[sfx:${esc(e.id)}]</code>` +
    `<span class="snd-name" title="${esc(e.prompt)}">${esc(e.name || e.id)}</span>` +
    `<audio controls preload="none" src="${esc(e.url)}"></audio>` +
    `<a class="btn" href="${esc(e.url)}" download title="Télécharger">${icon('download')}</a>` +
    `<button type="button" class="btn" data-snd="sfx-ins" data-k="${k}" title="Insérer le tag dans la réplique où est le curseur">insérer</button>` +
    `<button type="button" class="btn" data-snd="sfx-del" data-k="${k}" title="Supprimer">✕</button></div>`).join('');
  renderIcons(list);
}

export async function genSfx(): Promise<void> {
  const field = (id: string) => byId<HTMLInputElement>(id);
  const name = (field('sfx-name')?.value ?? '').trim();
  // A name alone is enough: it then serves as the description too.
  const prompt = (field('sfx-prompt')?.value ?? '').trim() || name;
  if (!prompt) { toast(MSG_DECRIS); return; }
  let id = sfxSlug(name || prompt);
  if (state.sfx.some((e) => e.id === id)) id += String(state.sfx.length + 1);
  // Sent as the text of the field, empty when left blank; the field's min and max are not checked
  // here.
  const duration = (field('sfx-dur')?.value ?? '').trim();
  // The fields were read before the question, so typing while it is open does not change what is
  // sent.
  if (!(await uiConfirm(`Générer l'effet sonore « ${name || prompt} » ? (appelle ElevenLabs)`))) return;
  toast(MSG_SFX_EN_COURS);
  const r = await wp<SoundEffect>('dub/sfx/gen', { prompt, id, duration, projId: projId() });
  if (!r.success || !r.data || typeof r.data !== 'object') { toast(errText(r.data, MSG_ECHEC)); return; }
  // The id kept is the one in the answer, not the one sent; name and prompt come from the form.
  state.sfx.push({ id: r.data.id, url: r.data.url, file: r.data.file, ts: r.data.ts, name: name || prompt, prompt });
  // Cleared only after a success, so a failed try keeps its text for another go.
  for (const f of ['sfx-name', 'sfx-prompt', 'sfx-dur']) { const el = field(f); if (el) el.value = ''; }
  renderSfx();
  void hooks.saveProject?.(true);
  toast(`Effet prêt : [sfx:${r.data.id}] — place-le avec « insérer »`);
}

/**
 * Takes the effect out of the list only: markers already in the lines stay, and no request is sent
 * for the file.
 */
export async function sfxDel(k: number): Promise<void> {
  const e = state.sfx[k];
  if (!e) return;
  const ask = `Supprimer l'effet « ${e.name || e.id} » ? (les tags [sfx:${e.id}] déjà posés seront ignorés à l'export)`;
  if (!(await uiConfirm(ask))) return;
  state.sfx.splice(k, 1);
  renderSfx();
  void hooks.saveProject?.(true);
}

// ---------------------------------------------------------------- reactions

let typesBuilt = false;

export function renderReacControls(): void {
  const cs = byId<HTMLSelectElement>('reac-char');
  if (cs) {
    // Replacing the options loses the choice, so it is read first and put back below if that
    // speaker still has a line.
    const prev = cs.value;
    const keys: string[] = [];
    // Speakers come once each, in the order of their first line; segments without one are skipped.
    for (const s of state.segments) { const k = str(s.speaker); if (k && !keys.includes(k)) keys.push(k); }
    // The placeholder's empty value makes `reacGen` stop and ask for a character.
    cs.innerHTML = keys.length
      ? keys.map((k) => `<option value="${esc(k)}">${esc(charName(k))}</option>`).join('')
      : '<option value="">(aucun perso)</option>';
    if (keys.includes(prev)) cs.value = prev;
  }
  const ts = byId<HTMLSelectElement>('reac-type');
  // The types never change, so they are filled once and the user's choice survives redraws. The
  // flag belongs to the module, not the element: a select created later would stay empty.
  if (ts && !typesBuilt) {
    ts.innerHTML = REAC_TYPES.map((r) => `<option value="${esc(r.type)}">${esc(r.type + ' ' + r.tag)}</option>`).join('') +
      `<option value="${CUSTOM}">＋ personnalisé…</option>`;
    typesBuilt = true;
  }
}

export function reacTypeChange(): void {
  const custom = byId<HTMLSelectElement>('reac-type')?.value === CUSTOM;
  // Hiding keeps the typed text; `reacGen` reads these fields only while the custom option is
  // chosen.
  for (const id of ['reac-cust-name', 'reac-cust-tag']) { const el = byId(id); if (el) el.hidden = !custom; }
}

export function renderReacLib(): void {
  renderReacControls();
  const list = byId('reac-list');
  if (!list) return;
  let html = '';
  // Sorted by speaker key, not by displayed name. Speakers who no longer have a line are still
  // listed.
  for (const spk of Object.keys(state.reacLib).sort()) {
    const types = state.reacLib[spk];
    if (!types || typeof types !== 'object') continue;
    for (const [type, r] of Object.entries(types)) {
      // An entry without a url has nothing to play; it is left out of the list but stays in the
      // library.
      if (!r || !r.url) continue;
      // Repeated on the buttons because the click handler reads the speaker and type from the
      // button itself, not from the row.
      const d = `data-spk="${esc(spk)}" data-type="${esc(type)}"`;
      html += `<div class="snd-item" ${d}><span><b style="color:${esc(sc(spk))}">${esc(charName(spk))}</b> · ${esc(type)}</span>` +
        `<code class="snd-mark">[reac:${esc(type)}]</code>` +
        `<audio controls preload="none" src="${esc(r.url)}"></audio>` +
        `<button type="button" class="btn" data-snd="reac-ins" ${d} title="${esc('Insérer [reac:' + type + '] dans la réplique au curseur')}">insérer</button>` +
        `<button type="button" class="btn" data-snd="reac-gen" ${d} title="Régénérer (nouveau rendu)">↻</button>` +
        `<button type="button" class="btn" data-snd="reac-del" ${d} title="Supprimer">✕</button></div>`;
    }
  }
  list.innerHTML = html || `<div class="snd-muted">${esc(MSG_AUCUNE_REAC)}</div>`;
}

/**
 * Without arguments it reads the form; the ↻ button passes both to make an existing reaction
 * again.
 */
export async function reacGen(spkArg?: string, typeArg?: string): Promise<void> {
  const spk = spkArg ?? byId<HTMLSelectElement>('reac-char')?.value ?? '';
  let type = typeArg ?? byId<HTMLSelectElement>('reac-type')?.value ?? '';
  if (!spk) { toast(MSG_CHOISIS_PERSO); return; }
  const voiceId = hasOwn(state.voiceMap, spk) ? str(state.voiceMap[spk]) : '';
  if (!voiceId) { toast(MSG_SANS_VOIX); return; }
  let tag: string;
  if (type === CUSTOM) {
    tag = (byId<HTMLInputElement>('reac-cust-tag')?.value ?? '').trim();
    const name = (byId<HTMLInputElement>('reac-cust-name')?.value ?? '').trim();
    // An empty name must not reach `sfxSlug`, which would return a clock-made id and let the check
    // below pass.
    type = name ? sfxSlug(name) : '';
    if (!type || !tag) { toast(MSG_PERSO_INCOMPLET); return; }
  } else {
    // The stored tag wins, so remaking a custom 'bisou' made from 'mwah' sends 'mwah' again and
    // not '[bisou]'.
    const stored = hasOwn(state.reacLib, spk) && hasOwn(state.reacLib[spk], type) ? state.reacLib[spk][type] : undefined;
    tag = stored?.tag || reacTypeTag(type);
  }
  if (!(await uiConfirm(`Générer la réaction « ${type} » ${tag} pour ${charName(spk)} ? (eleven_v3, facturé au caractère)`))) return;
  toast(MSG_REAC_EN_COURS);
  const r = await wp<Reaction>('dub/reac/gen', { tag, voiceId, speaker: spk, type, projId: projId() });
  if (!r.success || !r.data || typeof r.data !== 'object') { toast(errText(r.data, MSG_REAC_ECHEC)); return; }
  // The speaker's entry is created only once a reaction has come back, so a refusal or failure
  // leaves no empty one.
  const lib = hasOwn(state.reacLib, spk) ? state.reacLib[spk] : (state.reacLib[spk] = {});
  // Replaces an earlier reaction of the same type. The tag is stored for the next remake.
  lib[type] = { id: r.data.id, url: r.data.url, file: r.data.file, tag };
  renderReacLib();
  void hooks.saveProject?.(true);
  toast(`Réaction prête : [reac:${type}]`);
}

export async function reacDel(spk: string, type: string): Promise<void> {
  const lib = hasOwn(state.reacLib, spk) ? state.reacLib[spk] : undefined;
  const r = lib && hasOwn(lib, type) ? lib[type] : undefined;
  if (!lib || !r) return;
  if (!(await uiConfirm(`Supprimer la réaction « ${type} » de ce personnage ?`))) return;
  // The entry leaves the library whatever becomes of this request.
  try { await wp('dub/take/del', { url: r.url }); } catch { /* not read */ }
  delete lib[type];
  // A speaker left without reactions is dropped from the library.
  if (!Object.keys(lib).length) delete state.reacLib[spk];
  renderReacLib();
  void hooks.saveProject?.(true);
}

/** Inserts a library reaction's marker at the caret of the voice tab's line list. */
export function reacInsert(type: string): void {
  // The slot is looked up at each press, so it may be filled after this box is wired; until then
  // nothing happens.
  hooks.ttsInsertTag?.('[reac:' + type + ']');
}

export function wireSounds(sfxBox: HTMLElement, reacBox: HTMLElement): void {
  // The markup goes in first, and both boxes must already be in the page, because the listeners
  // below find their elements by id through the document.
  sfxBox.innerHTML = sfxBoxMarkup();
  reacBox.innerHTML = reacBoxMarkup();
  byId('sfx-gen')?.addEventListener('click', () => { void genSfx(); });
  byId('reac-gen')?.addEventListener('click', () => { void reacGen(); });
  byId('reac-type')?.addEventListener('change', reacTypeChange);
  // One listener on the list serves all rows, since each redraw replaces the buttons but not the
  // list.
  byId('sfx-list')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-snd]');
    if (!b) return;
    // A missing index becomes NaN, which matches no effect, so both actions then do nothing.
    const k = Number(b.dataset.k);
    if (b.dataset.snd === 'sfx-del') void sfxDel(k);
    else if (b.dataset.snd === 'sfx-ins' && state.sfx[k]) hooks.ttsInsertTag?.('[sfx:' + state.sfx[k].id + ']');
  });
  byId('reac-list')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-snd]');
    if (!b) return;
    const spk = b.dataset.spk ?? '';
    const type = b.dataset.type ?? '';
    if (b.dataset.snd === 'reac-ins') reacInsert(type);
    else if (b.dataset.snd === 'reac-gen') void reacGen(spk, type);
    else if (b.dataset.snd === 'reac-del') void reacDel(spk, type);
  });
  renderSfx();
  renderReacLib();
}
