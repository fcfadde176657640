// The Media tab: the storage zone's folders through the server's storage routes, picking and upload.
// Offers the Media tab. Loads a picked video through the player's `loadVid`.
import { al, esc, icon, toast, wp } from '../shell.js';
import { API, state } from '../state.js';
import { hooks } from '../hooks.js';
import { goTab, hasTab, registerTab } from '../tabs.js';
import type { Feature } from '../features.js';

export const MEDIA_MSG = {
  audio: 'Audio sélectionné (transcription)',
  video: 'Vidéo sélectionnée (lecteur)',
  ready: 'Prêt — clique Transcrire',
  uploaded: 'Fichier dans la zone de stockage !',
  failed: 'Échec',
  network: 'Erreur réseau: ',
};

/**
 * One row of a listing. `cdnUrl` and `storagePath` may be missing, and `pick` then works with an
 * empty string.
 */
interface Item { name: string; isDir: boolean; storagePath?: string; cdnUrl?: string | null }

/**
 * The folder last asked for, always with a slash at both ends. `bBunny` sets it and `upload` sends
 * files to it, so an upload made before any browsing goes to the root.
 */
let bP = '/';
/**
 * Tested on the name's ending, in any case: "voix.MP3" is audio, while "clip.mp4" or a name with
 * no extension is handled as video.
 */
const AUDIO = /\.(mp3|m4a|wav|aac|ogg|flac)$/i;
const $ = (id: string): HTMLElement | null => document.getElementById(id);
/**
 * Size in units of 1024 × 1024 bytes with one decimal: 1572864 gives "1.5".
 */
const mo = (size: number): string => (size / 1024 / 1024).toFixed(1);

/**
 * The ids here are the ones the functions below look up, so both must change together. The list
 * and selection blocks start hidden and the upload button disabled, until there is something to
 * show or send.
 */
function paneMarkup(): string {
  return `<h2>🐰 Médias</h2>
<button type="button" id="bu-go" class="btn">Parcourir</button>
<div id="bu-al" class="al"></div>
<div id="bu-br" class="bu-br" hidden><div id="bu-bc" class="bu-bc">/</div><div id="bu-list"></div></div>
<div id="bu-sel" class="bu-sel" hidden>✅ <span id="bu-url"></span></div>
<div class="bu-up"><h3>⬆️ Envoyer un fichier</h3>
<p class="hint">Choisis un fichier (MP3 audio ou vidéo) à téléverser dans la zone de stockage. Il sera disponible pour la transcription et le lecteur. Limite serveur actuelle : 1 Go — au-delà, dépose le fichier directement dans la zone de stockage.</p>
<label class="btn">Choisir un fichier<input type="file" id="up-file" accept="audio/*,video/*" hidden></label>
<span id="up-name"></span>
<button type="button" id="up-go" class="btn" disabled>Téléverser dans les Médias</button>
<div id="up-al" class="al"></div></div>`;
}

/**
 * Filtering drops the empty pieces made by the outer slashes: "/films/ep1/" gives films and ep1,
 * then "/films/". Both "/films/" and "/" give "/".
 */
export function parentOf(folder: string): string {
  const parts = folder.split('/').filter(Boolean);
  parts.pop();
  return parts.length ? '/' + parts.join('/') + '/' : '/';
}

/**
 * Folders first, then by name within each kind. It sorts a copy, so the caller's array keeps its
 * order.
 */
export function sortItems(items: Item[]): Item[] {
  return [...items].sort((a, b) => (a.isDir === b.isDir ? String(a.name).localeCompare(String(b.name)) : a.isDir ? -1 : 1));
}

/**
 * A missing field is skipped, since the fields belong to another pane. Setting `value` from code
 * fires no input or change event.
 */
function setField(id: string, v: string): void {
  const f = $(id) as HTMLInputElement | null;
  if (f) f.value = v;
}

function pick(it: Item): void {
  const url = it.cdnUrl || '';
  // Two guards are needed: `catch` on the promise for a refused write, and the `try` for a call
  // that throws at once.
  try { void navigator.clipboard?.writeText(url).catch(() => {}); } catch { /* clipboard refused */ }
  const sel = $('bu-sel');
  if (sel) sel.hidden = false;
  const u = $('bu-url');
  if (u) u.textContent = url;
  const audio = AUDIO.test(it.name);
  const audioField = $('stt-url') as HTMLInputElement | null;
  if (audio) {
    setField('stt-url', url);
    state.selectedStoragePath = it.storagePath || '';
  } else {
    setField('stt-vidurl', url);
    // A video becomes the transcription source only when none is set: after picking voix.mp3,
    // picking clip.mp4 fills the video field and leaves the audio address and its storage path as
    // they were.
    if (!audioField?.value) {
      setField('stt-url', url);
      state.selectedStoragePath = it.storagePath || '';
    }
  }
  hooks.loadVid?.(url);
  toast(audio ? MEDIA_MSG.audio : MEDIA_MSG.video);
}

/**
 * Shows one folder. The folder is recorded before the request, while the old rows are cleared only
 * after a successful answer, so a failure leaves them under the error message.
 */
export async function bBunny(folder: string): Promise<void> {
  bP = folder;
  const bc = $('bu-bc');
  if (bc) bc.textContent = folder;
  al('bu-al', '...', 'al-l');
  const r = await wp<Item[]>('bunny_files', { path: folder });
  // A message is shown as it is written; the listing appears once there is one to show.
  if (!r.success) { al('bu-al', typeof r.data === 'string' ? r.data : JSON.stringify(r.data), 'al-e'); return; }
  al('bu-al', '');
  const br = $('bu-br');
  if (br) br.hidden = false;
  const list = $('bu-list')!;
  list.innerHTML = '';
  // The name is escaped because it goes through `innerHTML`; `ic` is not, so pass only fixed
  // symbols. The row is returned so that a button can be added to it.
  const entry = (ic: string, name: string, onClick: () => void): HTMLElement => {
    const d = document.createElement('div');
    d.className = 'bu-it';
    d.innerHTML = `<span class="bu-ic">${ic}</span><span class="bu-n">${esc(name)}</span>`;
    d.addEventListener('click', onClick);
    list.appendChild(d);
    return d;
  };
  if (folder !== '/') entry('⬆️', '..', () => void bBunny(parentOf(folder)));
  for (const it of sortItems(Array.isArray(r.data) ? r.data : [])) {
    // The closing slash keeps paths joinable: "/" and "films" give "/films/", to which the next
    // name is added.
    if (it.isDir) { entry('📁', it.name, () => void bBunny(folder + it.name + '/')); continue; }
    const d = entry('🎬', it.name, () => pick(it));
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'btn bu-tr';
    b.innerHTML = icon('audio-lines') + ' Transcrire';
    b.addEventListener('click', (e) => {
      // The button sits inside a row that also picks on click; without this, one click would run
      // `pick` twice.
      e.stopPropagation();
      pick(it);
      if (hasTab('stt')) goTab('stt');
      toast(MEDIA_MSG.ready);
      $('stt-go')?.scrollIntoView?.({ behavior: 'smooth' });
    });
    d.appendChild(b);
  }
}

async function upload(): Promise<void> {
  const input = $('up-file') as HTMLInputElement;
  const btn = $('up-go') as HTMLButtonElement;
  const f = input.files?.[0];
  if (!f) return;
  btn.disabled = true;
  al('up-al', 'Envoi de ' + f.name + ' (' + mo(f.size) + ' Mo)... patiente', 'al-l');
  try {
    const fd = new FormData();
    fd.append('path', bP || '/');
    fd.append('file', f, f.name);
    // No content type is set by hand: the browser writes it with the boundary that separates the
    // form's parts.
    const res = await fetch(API + 'bunny-upload', { method: 'POST', body: fd });
    const text = await res.text();
    let r: { success?: boolean; data?: unknown };
    // Read as text first, so that an answer which is not JSON, such as an HTML error page, is
    // reported with its HTTP status instead of as a network error.
    try { r = JSON.parse(text); } catch { r = { success: false, data: 'Réponse serveur invalide (HTTP ' + res.status + ').' }; }
    if (r.success) {
      const path = (r.data as { path?: string } | null)?.path ?? '';
      al('up-al', '✅ Envoyé : ' + path, 'al-s');
      toast(MEDIA_MSG.uploaded);
      // Not awaited, so the button is enabled again without waiting for the refreshed list.
      void bBunny(bP);
    } else {
      al('up-al', '❌ ' + (r.data ? String(r.data) : MEDIA_MSG.failed), 'al-e');
    }
  } catch (e) {
    al('up-al', '❌ ' + MEDIA_MSG.network + ((e as Error)?.message ?? String(e)), 'al-e');
  } finally {
    btn.disabled = false;
  }
}

export function wireMedias(): void {
  const pane = registerTab('bunny');
  if (!pane) return;
  // Must come before the lookups below, which assume that the pane's elements exist.
  pane.innerHTML = paneMarkup();
  $('bu-go')!.addEventListener('click', () => void bBunny('/'));
  const input = $('up-file') as HTMLInputElement;
  // Also covers a selection that has been emptied: the name is cleared and the button disabled.
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    $('up-name')!.textContent = f ? f.name + ' (' + mo(f.size) + ' Mo)' : '';
    ($('up-go') as HTMLButtonElement).disabled = !f;
  });
  $('up-go')!.addEventListener('click', () => void upload());
}

export const mediasFeature: Feature = { name: 'medias', start: wireMedias };
