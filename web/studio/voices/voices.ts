// The quick voice tools: the short test at the bottom of the voice tab (say a text with one
// voice and listen) and the "Voix" tab, which lists the account's voices and clones one.
// Needs the voice tab's pane (the dub feature makes it) and the casting's model menu.
import { state } from '../state.js';
import { ERR_INVALID, ERR_NETWORK, esc, icon, renderIcons, replyText, wp } from '../shell.js';
import { hooks } from '../hooks.js';
import { registerTab } from '../tabs.js';
import type { Feature } from '../features.js';
import './voices.css';

/**
 * The type argument is a cast and nothing checks it at run time; it must match the tag in the
 * markup.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

type AlertKind = 'info' | 'ok' | 'err';
/**
 * Replacing the whole class drops the previous kind, and textContent shows a server's message as
 * plain text. It only ever shows the box; hiding is up to the caller.
 */
function alertBox(id: string, msg: string, kind: AlertKind): void {
  const el = $(id);
  if (!el) return;
  el.textContent = msg;
  el.className = 'v-alert v-alert-' + kind;
  el.hidden = false;
}

export const MSG_VOIX_ECHEC = 'Erreur de chargement des voix';
export const MSG_AUCUNE_VOIX = 'Aucune voix sur ce compte.';
export const MSG_NOM_REQUIS = 'Nom requis : donne un nom à la nouvelle voix.';
export const MSG_FICHIERS_REQUIS = 'Audio requis : choisis au moins un fichier d’échantillon.';

/**
 * Reading the reply is left to a hook. While nobody offers it the list is empty, which the grid
 * shows as an account without voices.
 */
const voicesOf = (data: unknown) => hooks.voicesOfReply?.(data) ?? [];

/**
 * Fills the quick test's menu and shares the same list through state.vc. A failed reply changes
 * neither, so an earlier list remains usable.
 */
export async function loadTestVoices(): Promise<void> {
  const r = await wp('list_voices', { provider: state.prov });
  if (!r.success) { alertBox('tts-al', replyText(r, MSG_VOIX_ECHEC), 'err'); return; }
  const list = voicesOf(r.data);
  const sel = $<HTMLSelectElement>('tts-v');
  // voice_id wins over id, and a voice with neither gets an empty value. Names and ids are escaped
  // because they go into HTML.
  if (sel) sel.innerHTML = list.map((v) => `<option value="${esc(v.voice_id || v.id || '')}">${esc(v.name)}</option>`).join('');
  state.vc = list;
}

export async function ttsSpeak(): Promise<void> {
  const btn = $<HTMLButtonElement>('tts-go');
  // Blocks a second request while this one runs; the button is released before the reply is
  // judged, so a refused request can be tried again.
  if (btn) btn.disabled = true;
  alertBox('tts-al', 'Génération...', 'info');
  // The model menu is not part of this pane's markup. If it is absent, model_id goes out as an
  // empty string.
  const r = await wp<{ url?: string }>('tts', {
    voice_id: $<HTMLSelectElement>('tts-v')?.value ?? '',
    text: $<HTMLTextAreaElement>('tts-t')?.value ?? '',
    provider: state.prov,
    model_id: $<HTMLSelectElement>('tts-modelid')?.value ?? '',
  });
  if (btn) btn.disabled = false;
  if (!r.success) { alertBox('tts-al', replyText(r, 'Erreur'), 'err'); return; }
  alertBox('tts-al', '✅', 'ok');
  const aud = $<HTMLAudioElement>('tts-aud');
  if (aud && r.data?.url) aud.src = r.data.url;
  const res = $('tts-res');
  if (res) res.hidden = false;
}

/**
 * Uses the same request as loadTestVoices but only draws cards; it leaves state.vc and the test
 * menu alone.
 */
export async function loadVoiceGrid(): Promise<void> {
  const grid = $('v-grid');
  if (!grid) return;
  grid.textContent = '...';
  const r = await wp('list_voices', { provider: state.prov });
  if (!r.success) {
    grid.textContent = '';
    alertBox('v-al', replyText(r, MSG_VOIX_ECHEC), 'err');
    return;
  }
  const al = $('v-al');
  // Clears an error left by an earlier try, since alertBox never hides the box itself.
  if (al) al.hidden = true;
  const list = voicesOf(r.data);
  if (!list.length) { grid.textContent = MSG_AUCUNE_VOIX; return; }
  grid.innerHTML = list.map((v) => `<div class="v-card"><h4>${esc(v.name)}</h4><div class="muted v-id">${esc(v.voice_id || v.id || '')}</div></div>`).join('');
}

/**
 * Checks the name, then the files, before sending anything. It posts with its own fetch because
 * the samples travel as a multipart form.
 */
export async function cloneVoice(): Promise<void> {
  // Trimming makes a name of spaces count as missing.
  const name = ($<HTMLInputElement>('cl-n')?.value ?? '').trim();
  const files = Array.from($<HTMLInputElement>('cl-f')?.files ?? []);
  if (!name) { alertBox('cl-al', MSG_NOM_REQUIS, 'err'); $('cl-n')?.focus(); return; }
  if (!files.length) { alertBox('cl-al', MSG_FICHIERS_REQUIS, 'err'); return; }
  const btn = $<HTMLButtonElement>('cl-go');
  if (btn) btn.disabled = true;
  alertBox('cl-al', 'Clonage...', 'info');
  const form = new FormData();
  form.append('provider', state.prov);
  form.append('voice_name', name);
  // The same key is repeated, one part per file. No Content-Type header is set on the request: the
  // browser must add it with the form's boundary.
  for (const f of files) form.append('audio_files[]', f, f.name);
  let reply: { success?: boolean; data?: unknown } | null = null;
  let problem = '';
  try {
    const res = await fetch('/api/studio/clone', { method: 'POST', body: form });
    // Read as text first, because a body can be consumed only once and the raw text is needed for
    // the message if it is not JSON.
    const body = await res.text();
    try {
      const j = JSON.parse(body);
      // Valid JSON such as null or 42 is still no reply, so it is reported like unreadable text,
      // with the status and the first 200 characters.
      if (j && typeof j === 'object') reply = j; else problem = ERR_INVALID + res.status + '): ' + body.slice(0, 200);
    } catch { problem = ERR_INVALID + res.status + '): ' + body.slice(0, 200); }
  } catch (e) {
    // Reached when the request fails or the body cannot be read to the end; an HTTP error status
    // alone does not throw.
    problem = ERR_NETWORK + (e instanceof Error ? e.message : String(e));
  }
  if (btn) btn.disabled = false;
  // Only a strict true counts as success. Otherwise a transport or parsing problem is shown first,
  // and the server's own message when there was none.
  if (reply?.success === true) alertBox('cl-al', '✅ Clonée !', 'ok');
  else alertBox('cl-al', problem || replyText(reply, 'Erreur'), 'err');
}

/**
 * The ids here are the ones loadTestVoices and ttsSpeak look up. The menu's first option has an
 * empty value until the voices are loaded.
 */
function quickTestMarkup(): string {
  return `<div id="tts-quick" class="voices-pane tts-quick"><h3>Test rapide</h3>
  <label class="v-f"><span>Voix (test rapide)</span><span class="v-row"><select id="tts-v"><option value="">Charger...</option></select>
    <button type="button" class="btn btn-sm" id="tts-lv" title="Charger les voix">${icon('refresh-cw')}</button></span></label>
  <label class="v-f"><span>Texte</span><textarea id="tts-t" rows="4" placeholder="Texte à convertir..."></textarea></label>
  <button type="button" class="btn" id="tts-go">${icon('volume-2')} Générer</button>
  <div id="tts-al" class="v-alert" hidden></div>
  <div id="tts-res" hidden><audio id="tts-aud" controls preload="none"></audio></div></div>`;
}

/**
 * The real file input is hidden; the label tied to it by "for" opens the picker, and cl-f-n shows
 * the chosen names in its place.
 */
function voicesMarkup(): string {
  return `<div class="voices-pane"><div class="v-head"><h2>Mes voix</h2><button type="button" class="btn" id="v-load">${icon('refresh-cw')} Charger</button></div>
  <div id="v-al" class="v-alert" hidden></div>
  <div id="v-grid" class="v-grid"></div>
  <h2>🧬 Cloner</h2>
  <label class="v-f"><span>Nom</span><input type="text" id="cl-n" placeholder="Protagoniste"></label>
  <div class="v-f"><span>Audio</span><span class="v-row"><label class="btn" for="cl-f">Choisir des fichiers…</label><input type="file" id="cl-f" accept="audio/*" multiple hidden><span id="cl-f-n" class="muted">aucun fichier</span></span></div>
  <button type="button" class="btn" id="cl-go">${icon('dna')} Cloner</button>
  <div id="cl-al" class="v-alert" hidden></div></div>`;
}

export function wireVoices(): void {
  // The two halves are independent: without the voice tab's pane, the quick test is skipped and
  // the "Voix" tab is still built.
  const tts = $('t-tts');
  if (tts) {
    // Added after the pane's existing content. Icons and listeners come next because they need
    // these elements in the page.
    tts.insertAdjacentHTML('beforeend', quickTestMarkup());
    renderIcons(tts);
    $('tts-lv')?.addEventListener('click', () => { void loadTestVoices(); });
    $('tts-go')?.addEventListener('click', () => { void ttsSpeak(); });
  }
  const pane = registerTab('voices');
  if (pane) {
    pane.insertAdjacentHTML('beforeend', voicesMarkup());
    renderIcons(pane);
    $('v-load')?.addEventListener('click', () => { void loadVoiceGrid(); });
    $('cl-go')?.addEventListener('click', () => { void cloneVoice(); });
    // Emptying the selection also fires change, and the text then returns to "aucun fichier".
    $('cl-f')?.addEventListener('change', () => {
      const names = Array.from($<HTMLInputElement>('cl-f')?.files ?? []).map((f) => f.name);
      const n = $('cl-f-n');
      if (n) n.textContent = names.length ? names.join(', ') : 'aucun fichier';
    });
  }
}

export const voicesFeature: Feature = { name: 'voices', needs: ['tabs', 'dub', 'casting'], start: wireVoices };
