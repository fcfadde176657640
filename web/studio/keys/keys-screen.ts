// The key settings screen: the outside services' keys, the language-model providers'
// models and trial order, and the free OpenAI-compatible provider. The server keeps the
// keys and checks who may see them; the page only reads the status and sends changes.
// Offers `openKeys`. Needs nothing at start.
import { closeOnEscape, esc, icon, toast } from '../shell.js';
import { hooks } from '../hooks.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    /**
     * The promise settles once the screen is shown or the opening has been refused; it does not
     * wait for the user to close the screen.
     */
    openKeys?: () => Promise<void>;
  }
}

/** What the settings routes answer (key values never reach the page). */
export interface KeyStatus {
  localMode?: boolean;
  providers?: string[];
  /**
   * The one field `readStatus` insists on: a reply without this object counts as no answer at all.
   * The other fields may be missing, and `keysRender` then draws them as empty.
   */
  set?: Record<string, boolean>;
  models?: Record<string, string>;
  order?: string;
  /**
   * `key` only tells whether a key is saved; it is not the key itself. The same holds for
   * `storage.key`.
   */
  custom?: { name?: string; url?: string; model?: string; key?: boolean };
  storage?: { key?: boolean; zone?: string; host?: string; cdnHost?: string };
  [field: string]: unknown;
}

/**
 * `key` serves as the suffix of the row's element ids (`k-`, `km-`, `kchip-`, `kclr-`), as its
 * entry in the status's `set`, and as the field sent on saving. It must therefore be unique, and
 * must not form an id the screen already uses: a row named `order` would clash with `k-order`.
 */
interface Row {
  key: string;
  label: string;
  help: string;
  page: string;
  /** Keys file field of the row's model, and the status's `models` entry shown in it. */
  model?: { field: string; placeholder: string; from: string };
}

export const VOICE_ROWS: readonly Row[] = [
  { key: 'elevenlabs', label: 'ElevenLabs', help: 'Génération des voix et transcription. Indispensable pour le doublage.', page: 'https://elevenlabs.io/app/settings/api-keys' },
];

/**
 * Every row here must have a `model`, because `keysChanges` reads it without a check. One provider
 * can go by three names: the row `anthropic` saves its model as `claudeModel` and reads it back
 * from `models.claude`.
 */
export const AI_ROWS: readonly Row[] = [
  {
    key: 'deepseek', label: 'DeepSeek', help: 'Le moins cher. Recommandé pour le volume.', page: 'https://platform.deepseek.com/api_keys',
    model: { field: 'deepseekModel', placeholder: 'deepseek-chat  (alias : v4-flash, sans raisonnement)', from: 'deepseek' },
  },
  {
    key: 'kimi', label: 'Kimi (Moonshot)', help: 'Bon marché également.', page: 'https://platform.moonshot.ai/console/api-keys',
    model: { field: 'kimiModel', placeholder: 'kimi-k2-0711-preview', from: 'kimi' },
  },
  {
    key: 'anthropic', label: 'Claude (Anthropic)', help: "La meilleure qualité d'adaptation française, plus cher.", page: 'https://console.anthropic.com/settings/keys',
    model: { field: 'claudeModel', placeholder: 'claude-sonnet-4-6', from: 'claude' },
  },
  {
    key: 'openrouter', label: 'OpenRouter', help: 'Une clé, des dizaines de modèles. Sert aussi de secours.', page: 'https://openrouter.ai/keys',
    model: { field: 'openrouterModel', placeholder: 'openai/gpt-4o', from: 'openrouter' },
  },
  {
    key: 'gemini', label: 'Google Gemini', help: "Secours gratuit jusqu'à un certain volume.", page: 'https://aistudio.google.com/app/apikey',
    model: { field: 'geminiModel', placeholder: 'gemini-2.0-flash', from: 'gemini' },
  },
];

/**
 * This row's saved flag comes from `storage.key` in the status, not from `set`; `keysRender` joins
 * the two.
 */
export const STORAGE_ROWS: readonly Row[] = [
  { key: 'bunny', label: 'Bunny Storage', help: 'La zone de stockage des épisodes, parcourue et alimentée depuis l’onglet Médias.', page: 'https://dash.bunny.net/storage' },
];

/** The storage's settings: keys file field, field id, the status's `storage` entry, label, placeholder. */
const STORAGE_SETTINGS: ReadonlyArray<{ field: string; id: string; from: 'zone' | 'cdnHost' | 'host'; label: string; placeholder: string }> = [
  { field: 'bunnyStorageZone', id: 'k-bzone', from: 'zone', label: 'Nom de la zone de stockage', placeholder: 'ma-zone' },
  { field: 'bunnyCdnHost', id: 'k-bcdn', from: 'cdnHost', label: 'Adresse de diffusion (pull zone) — vide = nom de la zone + .b-cdn.net', placeholder: 'ma-zone.b-cdn.net' },
  { field: 'bunnyStorageHost', id: 'k-bhost', from: 'host', label: 'Point d’accès du stockage — vide = storage.bunnycdn.com', placeholder: 'storage.bunnycdn.com' },
];

/**
 * Drawing, collecting typed keys and checking a removal all go through this list, so a row left
 * out of it would appear on screen without ever being filled or saved.
 */
const ROWS: readonly Row[] = [...VOICE_ROWS, ...AI_ROWS, ...STORAGE_ROWS];

export const KEYS_LOCAL_URL = '/api/local/keys';
export const KEYS_ADMIN_URL = '/api/admin/keys';

export const MSG_INDISPONIBLE = 'Réglages des clés indisponibles — réservés à l’administrateur.';
export const MSG_MARQUEE = 'Clé marquée pour suppression — cliquez Enregistrer';
export const MSG_ENREGISTREMENT = 'Enregistrement…';
export const MSG_OK_LOCAL = '✅ Enregistré sur cet ordinateur';
export const MSG_OK_SERVEUR = '✅ Enregistré sur le serveur — actif pour tous les comptes';
export const MSG_CLES_ENREGISTREES = 'Clés enregistrées';
const MSG_ECHEC = 'échec';
const PH_SAVED = 'clé enregistrée — collez-en une nouvelle pour la remplacer';
const PH_EMPTY = 'collez votre clé ici…';
const MODEL_LABEL = 'Modèle — laissez VIDE pour l’alias par défaut du fournisseur, qui est presque toujours le bon';
const CLEAR_HINT = 'Supprimer cette clé de cet ordinateur';

// ---------------------------------------------------------------- screen state

/** Row keys marked for removal, not yet saved. */
export let _keysClear = new Set<string>();
/** The settings address chosen at opening; saves and refreshes go there. */
export let _keysUrl = KEYS_LOCAL_URL;
/** The server runs in desktop mode (chooses the confirmation text). */
export let _keysLocal = true;
/**
 * The status last drawn. `keysChanges` compares the storage fields with it, and `saveKeys` draws
 * it again when a successful reply brings no status.
 */
let lastStatus: KeyStatus = {};

const MODAL_ID = 'keys-modal';
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const input = (id: string) => el<HTMLInputElement>(id);
/**
 * A field that does not exist reads as empty, just like one the user emptied. Where empty means
 * "clear the setting", the caller has to check `input(id)` first.
 */
const val = (id: string) => (input(id)?.value ?? '').trim();

// ---------------------------------------------------------------- markup

function rowMarkup(r: Row): string {
  const model = r.model
    ? `<label class="k-lab" for="km-${r.key}">${esc(MODEL_LABEL)}</label>` +
      `<input type="text" class="k-in" id="km-${r.key}" data-model-field="${esc(r.model.field)}" placeholder="${esc(r.model.placeholder)}" autocomplete="off" spellcheck="false">`
    : '';
  // The chip starts blank and the clear button hidden; `keysRender` sets both from the status.
  // `r.key` goes into ids and attributes without escaping, so it has to stay a plain word.
  return `<div class="k-row" id="krow-${r.key}" data-row="${r.key}">` +
    `<div class="k-head"><b>${esc(r.label)}</b><span class="k-chip" id="kchip-${r.key}"></span>` +
    `<a class="k-link" href="${esc(r.page)}" target="_blank" rel="noopener noreferrer">obtenir une clé ↗</a></div>` +
    `<div class="k-help">${esc(r.help)}</div>${model}` +
    `<div class="k-keyline"><input type="password" class="k-in" id="k-${r.key}" aria-label="${esc('Clé ' + r.label)}" autocomplete="new-password" spellcheck="false">` +
    `<button type="button" class="btn btn-ic k-clear" id="kclr-${r.key}" data-clear="${r.key}" title="${esc(CLEAR_HINT)}" hidden>✕</button></div>` +
    `</div>`;
}

/**
 * Holds no status value: `keysRender` fills the fields afterwards by id. Those ids are shared with
 * `keysRender`, `keysChanges` and the click handler, so a renamed one has to change in all of
 * them.
 */
function screenMarkup(): string {
  return `<div class="win-box k-box" role="dialog" aria-modal="true" aria-labelledby="k-title">` +
    `<div class="k-title" id="k-title">🔑 Clés &amp; services</div>` +
    `<p class="k-intro">Vos clés restent <b>sur cet ordinateur</b> et ne sont envoyées qu'aux services concernés. Chaque service vous facture directement selon votre usage.</p>` +
    `<div class="k-status" id="k-status"></div>` +
    `<div class="k-scroll">` +
    `<div class="k-sec">🎙 Voix &amp; transcription</div>` + VOICE_ROWS.map(rowMarkup).join('') +
    `<div class="k-sec">🤖 Intelligence artificielle <span class="k-note">(adaptation, correction, tags de jeu) — une seule suffit</span></div>` +
    AI_ROWS.map(rowMarkup).join('') +
    `<div class="k-sec">🔀 Ordre d’essai</div>` +
    `<p class="k-help">Les fournisseurs sont essayés dans cet ordre ; le premier qui répond gagne. Ceux que vous ne citez pas restent en secours, après les autres. Vide = ordre économique par défaut (deepseek, kimi, claude, openrouter, gemini).</p>` +
    `<input type="text" class="k-in" id="k-order" aria-label="Ordre d’essai" placeholder="deepseek,claude" autocomplete="off" spellcheck="false">` +
    `<div class="k-sec">➕ Autre fournisseur</div>` +
    `<p class="k-help">Presque tous les fournisseurs (Qwen, Mistral, Groq, Together…) parlent le format d’OpenAI : il suffit de leur adresse. Il s’ajoute en <b>dernier recours</b> ; pour l’essayer en premier, mettez son nom en tête du champ « Ordre d’essai ».</p>` +
    `<div class="k-cstate" id="k-cstate"></div>` +
    `<label class="k-lab" for="k-cname">Nom court (celui qui s’affichera dans le journal)</label>` +
    `<input type="text" class="k-in" id="k-cname" placeholder="qwen" autocomplete="off" spellcheck="false">` +
    `<label class="k-lab" for="k-curl">Adresse complète du point d’entrée « chat/completions »</label>` +
    `<input type="text" class="k-in" id="k-curl" placeholder="https://dashscope-intl.aliyuncs.com/compatible-mode/v1/chat/completions" autocomplete="off" spellcheck="false">` +
    `<label class="k-lab" for="k-cmodel">Nom du modèle, tel que le fournisseur l’écrit</label>` +
    `<input type="text" class="k-in" id="k-cmodel" placeholder="qwen3.5-plus" autocomplete="off" spellcheck="false">` +
    `<label class="k-lab" for="k-ckey">Clé d’API — laissez vide pour ne pas la remplacer</label>` +
    `<input type="password" class="k-in" id="k-ckey" placeholder="(inchangée)" autocomplete="new-password" spellcheck="false">` +
    `<p class="k-note">⚠️ L’adresse est vérifiée à l’enregistrement : le serveur refuse toute cible interne ou privée.</p>` +
    `<div class="k-sec">☁️ Stockage des médias</div>` + STORAGE_ROWS.map(rowMarkup).join('') +
    STORAGE_SETTINGS.map((f) => `<label class="k-lab" for="${f.id}">${esc(f.label)}</label>` +
      `<input type="text" class="k-in" id="${f.id}" placeholder="${esc(f.placeholder)}" autocomplete="off" spellcheck="false">`).join('') +
    `</div>` +
    `<div class="k-foot"><span class="k-msg" id="k-msg" role="status"></span>` +
    `<button type="button" class="btn" id="k-close">Fermer</button>` +
    `<button type="button" class="btn btn-accent" id="k-save">${icon('check')}Enregistrer</button></div>` +
    `</div>`;
}

function ensureScreen(): HTMLElement | null {
  const existing = el(MODAL_ID);
  // The screen is built once and then reused, which also keeps its listeners from being attached a
  // second time.
  if (existing) return existing;
  const host = el('modals') ?? document.body;
  const ov = document.createElement('div');
  ov.id = MODAL_ID;
  ov.className = 'win-ov k-ov';
  ov.hidden = true;
  ov.innerHTML = screenMarkup();
  host.appendChild(ov);
  // Keys typed here are the screen's own, never the studio's shortcuts behind it.
  ov.addEventListener('keydown', (e) => e.stopPropagation());
  // The `stopPropagation` above holds keys back from ancestors in the bubbling phase, but other
  // listeners placed on `ov` itself still run.
  closeOnEscape(ov, closeKeys);
  // One listener serves all the buttons. `closest` is needed because a click may land on the icon
  // inside a button rather than on the button.
  ov.addEventListener('click', (e) => {
    const t = e.target as Element;
    const clear = t.closest('[data-clear]') as HTMLElement | null;
    if (clear) { void keysClear(clear.dataset.clear || ''); return; }
    if (t.closest('#k-close')) { closeKeys(); return; }
    if (t.closest('#k-save')) void saveKeys();
  });
  return ov;
}

function setMsg(text: string): void {
  const m = el('k-msg');
  if (m) m.textContent = text;
}

// ---------------------------------------------------------------- drawing

function texts(v: unknown): Record<string, string> {
  // Keeps only the string entries, so a value of another type never reaches a field: `{ zone: 'a',
  // key: true }` becomes `{ zone: 'a' }`. Null or a non-object gives an empty record.
  const out: Record<string, string> = {};
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out[k] = x;
  return out;
}

function flags(v: unknown): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  // Only a literal `true` counts as set; `1` or `"yes"` becomes false.
  if (v && typeof v === 'object') for (const [k, x] of Object.entries(v)) out[k] = x === true;
  return out;
}

function setValue(id: string, v: string): void {
  const i = input(id);
  if (i) i.value = v;
}

/** Draws a status into the screen; every text from it goes in as text. */
export function keysRender(status: KeyStatus): void {
  // Drawing overwrites every field, typed text included. A caller that wants to keep what the user
  // typed has to collect it first, as `openKeysRefresh` does.
  ensureScreen();
  const st = status && typeof status === 'object' ? status : {};
  lastStatus = st;
  const custom = st.custom && typeof st.custom === 'object' ? st.custom : {};
  const cName = typeof custom.name === 'string' ? custom.name : '';
  const cUrl = typeof custom.url === 'string' ? custom.url : '';
  setValue('k-cname', cName);
  setValue('k-curl', cUrl);
  setValue('k-cmodel', typeof custom.model === 'string' ? custom.model : '');
  setValue('k-ckey', '');

  const cstate = el('k-cstate');
  if (cstate) {
    // Both a saved key and an address are required: a key with an empty address still shows "non
    // configuré". A missing name does not matter, as a generic one replaces it.
    const ok = custom.key === true && !!cUrl;
    cstate.textContent = ok ? '✓ ' + (cName || 'fournisseur libre') + ' configuré' : 'non configuré';
    cstate.className = 'k-cstate ' + (ok ? 'k-green' : 'k-grey');
  }
  setValue('k-order', typeof st.order === 'string' ? st.order : '');

  const storage = st.storage && typeof st.storage === 'object' ? st.storage : {};
  // `bunny` comes after the spread so that the storage's own flag wins over an entry of the same
  // name in `set`.
  const set: Record<string, boolean> = { ...flags(st.set), bunny: storage.key === true };
  const stored = texts(storage);
  for (const f of STORAGE_SETTINGS) setValue(f.id, stored[f.from] ?? '');
  const models = texts(st.models);
  for (const r of ROWS) {
    const saved = set[r.key] === true;
    const chip = el('kchip-' + r.key);
    if (chip) {
      const marked = _keysClear.has(r.key);
      // The mark wins over the saved state: a key that is both saved and marked shows "à
      // supprimer", because it stays on the server until the next save.
      chip.textContent = marked ? 'à supprimer' : saved ? '✓ configurée' : 'non configurée';
      chip.className = 'k-chip ' + (marked ? 'k-red' : saved ? 'k-green' : 'k-grey');
    }
    // With no model in the status the field is left empty, so its placeholder shows.
    if (r.model) setValue('km-' + r.key, models[r.model.from] ?? '');
    const key = input('k-' + r.key);
    if (key) {
      key.value = '';
      key.placeholder = saved ? PH_SAVED : PH_EMPTY;
    }
    const clr = el('kclr-' + r.key);
    // Depends on the saved state alone, so a marked row keeps its button. Clicking it again adds
    // the same name to the set, which changes nothing.
    if (clr) clr.hidden = !saved;
  }

  const line = el('k-status');
  if (line) {
    const names = Array.isArray(st.providers) ? st.providers.map((p) => String(p)) : [];
    // Written as HTML for the bold part, hence the escaping of the names, which come from the
    // server. `['deepseek', 'claude']` shows as "deepseek → claude".
    line.innerHTML = 'Services IA actifs : ' + (names.length
      ? `<b class="k-green">${esc(names.join(' → '))}</b> (le premier est utilisé, les suivants servent de secours)`
      : `<b class="k-yellow">aucun</b> — l'adaptation et les tags IA seront indisponibles`);
  }
}

// ---------------------------------------------------------------- server

async function readStatus(url: string): Promise<KeyStatus | null> {
  // Every failure ends as null: no network, an error status, text that is not JSON, or JSON
  // without a `set` object. An HTML page answered with status 200 fails in `JSON.parse` and so
  // counts as no settings address.
  try {
    const res = await fetch(url, { credentials: 'same-origin', headers: { Accept: 'application/json' }, cache: 'no-store' });
    if (!res.ok) return null;
    const st: unknown = JSON.parse(await res.text());
    return st && typeof st === 'object' && (st as KeyStatus).set && typeof (st as KeyStatus).set === 'object' ? (st as KeyStatus) : null;
  } catch {
    return null;
  }
}

/** Opens the screen on a fresh status; without a settings address it stays closed. */
export async function openKeys(): Promise<void> {
  // Marks from an earlier visit are dropped at each opening, even one that then fails, so closing
  // without saving abandons them.
  _keysClear = new Set();
  let st = await readStatus(KEYS_LOCAL_URL);
  let url = KEYS_LOCAL_URL;
  // The admin address is asked only when the local one gave no usable status.
  if (!st) {
    st = await readStatus(KEYS_ADMIN_URL);
    url = KEYS_ADMIN_URL;
  }
  if (!st) {
    toast(MSG_INDISPONIBLE);
    return;
  }
  // Set only once a status has arrived, so a refused opening leaves the previous address in place.
  // The desktop flag comes from the status itself, not from which address answered.
  _keysUrl = url;
  _keysLocal = st.localMode === true;
  const screen = ensureScreen();
  // Drawn before the screen is shown, so that values left from the previous visit are replaced
  // first.
  keysRender(st);
  if (screen) screen.hidden = false;
  setMsg('');
  // Not when the user is already in a field of the screen.
  setTimeout(() => {
    // the screen may have gone with its page meanwhile
    if (!screen?.isConnected || screen.contains(screen.ownerDocument.activeElement)) return;
    screen.ownerDocument.getElementById('k-elevenlabs')?.focus();
  }, 30);
}

/** Hides the screen; nothing is sent. */
export function closeKeys(): void {
  // Typed text stays in the hidden fields until the next successful opening draws over it.
  const s = el(MODAL_ID);
  if (s) s.hidden = true;
}

// What the user typed, so that a redraw after a mark does not take it away.
function typedValues(): Map<string, string> {
  const out = new Map<string, string>();
  for (const i of Array.from(document.querySelectorAll<HTMLInputElement>('#' + MODAL_ID + ' input.k-in'))) out.set(i.id, i.value);
  return out;
}

/** Reads the status again from the chosen address and draws it; a failed read changes nothing. */
export async function openKeysRefresh(): Promise<void> {
  const st = await readStatus(_keysUrl);
  if (!st) return;
  // Collected after the read has finished, so that what the user typed while waiting is kept too.
  // The typed values then go back over the drawn ones: the redraw shows in the chips, placeholders
  // and buttons, not in the text fields. With `kimi` marked, `k-kimi` is skipped, while `km-kimi`
  // lacks the `k-` prefix and gets its model back.
  const typed = typedValues();
  keysRender(st);
  for (const [id, v] of typed) {
    // A marked row's field stays empty: its key is about to go.
    if (id.startsWith('k-') && _keysClear.has(id.slice(2))) continue;
    setValue(id, v);
  }
}

/** Marks a saved key for removal; nothing goes until the user saves. */
export async function keysClear(row: string): Promise<void> {
  // Ignores a name that is no row, including the empty string the click handler passes when the
  // attribute has no value.
  if (!ROWS.some((r) => r.key === row)) return;
  // Marked before the refresh, because the redraw reads this set to colour the chip. The mark
  // counts at saving even when that refresh fails.
  _keysClear.add(row);
  setValue('k-' + row, '');
  toast(MSG_MARQUEE);
  await openKeysRefresh();
}

/** The change set of the screen as it stands. */
export function keysChanges(): Record<string, string | boolean> {
  const body: Record<string, string | boolean> = {};
  // An empty key field keeps the saved key: reopening and saving never drops one.
  for (const r of ROWS) {
    const v = val('k-' + r.key);
    if (v) body[r.key] = v;
  }
  // Models and order are settings: an empty field brings back the default.
  const settings: Array<[string, string]> = AI_ROWS.map((r) => [r.model!.field, 'km-' + r.key]);
  settings.push(['aiOrder', 'k-order']);
  for (const [field, id] of settings) {
    // Without this check an absent field would read as empty and send a clear for a setting the
    // user never saw.
    if (!input(id)) continue;
    const v = val(id);
    body[field] = v;
    // The empty value goes with an explicit clear flag: an emptied order field sends `aiOrder: ''`
    // and `_clear_aiOrder: true`, while "deepseek,claude" sends just the text. Unlike the storage
    // settings, these are sent on every save, changed or not.
    if (!v) body['_clear_' + field] = true;
  }
  // A storage setting goes only when changed: emptied, it brings back the default.
  const storage = texts(lastStatus.storage);
  for (const f of STORAGE_SETTINGS) {
    if (!input(f.id)) continue;
    const v = val(f.id);
    // Both sides are trimmed, so stray spaces do not count as a change. With `ma-zone` saved, the
    // same text sends nothing, `autre` sends the new name, and an empty field sends the empty
    // value with its clear flag.
    if (v === (storage[f.from] ?? '').trim()) continue;
    body[f.field] = v;
    if (!v) body['_clear_' + f.field] = true;
  }
  // An empty field here sends nothing and raises no clear flag; for the key, that is what its
  // label promises.
  for (const [field, id] of [['customName', 'k-cname'], ['customUrl', 'k-curl'], ['customModel', 'k-cmodel'], ['customKey', 'k-ckey']]) {
    const v = val(id);
    if (v) body[field] = v;
  }
  // Runs last so that a mark overrides a key typed in the same row: for `kimi`, the typed text is
  // replaced by an empty string and `_clear_kimi` is set.
  for (const row of _keysClear) {
    body[row] = '';
    body['_clear_' + row] = true;
  }
  return body;
}

/** Sends the changes to the chosen address. */
export async function saveKeys(): Promise<void> {
  const body = keysChanges();
  const btn = el<HTMLButtonElement>('k-save');
  // Keeps a second click from sending the same changes while the request is running.
  if (btn) btn.disabled = true;
  setMsg(MSG_ENREGISTREMENT);
  try {
    // A failed request or a reply that is not JSON fails with its own message.
    const res = await fetch(_keysUrl, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
    });
    // The HTTP status is not looked at: `ok` in the reply decides, so an error reply in JSON can
    // bring its own message to the screen.
    const reply = JSON.parse(await res.text()) as { ok?: boolean; error?: string; status?: KeyStatus } | null;
    if (!reply || typeof reply !== 'object' || reply.ok !== true) {
      throw new Error(reply && typeof reply === 'object' && typeof reply.error === 'string' && reply.error ? reply.error : MSG_ECHEC);
    }
    // Emptied only after the server accepted, and before the redraw, which would otherwise still
    // show the removed keys as "à supprimer".
    _keysClear = new Set();
    // The redraw also blanks the key fields, so a key just saved does not stay on the page or go
    // out again with the next save.
    keysRender(reply.status && typeof reply.status === 'object' ? reply.status : lastStatus);
    setMsg(_keysLocal ? MSG_OK_LOCAL : MSG_OK_SERVEUR);
    toast(MSG_CLES_ENREGISTREES);
  } catch (e) {
    // The fields and the marks stay, so the user can correct and save again.
    setMsg('❌ ' + (e instanceof Error ? e.message : String(e)));
  } finally {
    // Runs after success and failure alike; otherwise a failed save would leave the button dead
    // and block another try.
    if (btn) btn.disabled = false;
  }
}


/** Builds the hidden screen and fills the Réglages item's slot. */
export function wireKeys(): void {
  ensureScreen();
  // From this point `hooks.openKeys?.()` opens the screen; before it, the slot is empty and the
  // same call does nothing.
  hooks.openKeys = openKeys;
}

export const keysFeature: Feature = { name: 'keys', start: wireKeys };
