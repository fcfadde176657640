// Records a take of the selected band line in the page while the actor reads the band:
// capture on the audio rendering thread (public/prise-worklet.js), no headphone return,
// the take placed at the video position of its start minus the input offset, uploaded
// raw to the take route and appended to the line as its chosen take. A take the server
// did not receive stays in the page's store with a retry. Publishes `QuiloPrise`.
import { state, API, type Segment } from '../state.js';
import { esc, icon, toast } from '../shell.js';
import { hooks } from '../hooks.js';
import type { Feature } from '../features.js';
import { SR, versPCM16, versWav } from './wav.js';
import { pendingAll, pendingDel, pendingPut, type PendingTake } from './pending.js';
import './recording.css';

export const OFFSET_KEY = 'quilo.prise.decalage';
export const WORKLET_URL = '/prise-worklet.js';

export const MSG_EN_COURS = 'Prise en cours — retour casque par votre interface';
export const MSG_SANS_LIGNE = 'Aucune réplique sélectionnée.';
export const MSG_NON_ENREGISTREE = 'Prise non enregistrée : ';
export const MSG_GARDEE_POUR_RENVOI = ' — gardée dans la page, « Renvoyer » pour réessayer.';
export const MSG_GARDEE = 'Prise gardée · ';
export const MSG_TROP_COURTE = 'Prise trop courte, ignorée.';
export const MSG_CHOISIS = 'Choisis d’abord une réplique.';
export const MSG_MICRO = 'Micro indisponible : ';
export const MSG_OUVERTURE = 'Ouverture du micro en cours…';
export const MSG_AUCUN_MICRO = 'Aucun micro détecté';
export const TIP_ARRETER = 'Arrêter la prise';
export const TIP_ENREGISTRER = 'Enregistrer cette réplique';

export interface Latence { entree: number; sortie: number }

/** A take when recording stops. */
export interface Prise { wav: Uint8Array; duree: number; replique: number | null; tVideo: number; latence: Latence | undefined }

export interface QuiloPriseApi {
  demarrer: (i?: number) => Promise<void>;
  arreter: () => Prise | undefined;
  fermer: () => void;
  basculer: () => Promise<void>;
  reglerDecalage: (ms: unknown) => void;
  latence: () => Latence | undefined;
  enCours: () => boolean;
}

const byId = (id: string): HTMLElement | null => document.getElementById(id);

// ---------------------------------------------------------------- recorder state

let ctx: AudioContext | undefined;
let flux: MediaStream | undefined;
let source: MediaStreamAudioSourceNode | undefined;
let noeud: AudioWorkletNode | undefined;
let morceaux: Float32Array[] = [];
let enregistre = false;
let replique: number | null = null;
let tVideo = 0;
let decalageMs = readOffset();
let latenceMesuree: Latence | undefined;
// The input being opened: a second press while the permission prompt is up opens nothing.
let ouverture: Promise<void> | undefined;
// The microphone chosen in the panel; empty for the platform's default.
let micro = '';
// The chosen microphone changed during a take: the input reopens after it.
let rouvrir = false;
// Takes the server has not received, oldest first.
let attente: PendingTake[] = [];

function readOffset(): number {
  try {
    const n = Number(localStorage.getItem(OFFSET_KEY));
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

const toMs = (v: unknown): number => { const n = Number(v); return Number.isFinite(n) ? n : 0; };

export function mesureLatence(c: AudioContext, track: MediaStreamTrack | undefined): Latence {
  const sortie = (toMs(c.baseLatency) + toMs(c.outputLatency)) * 1000;
  // Not in every platform's typings: read it as whatever it is.
  const reported: unknown = track ? Reflect.get(track.getSettings(), 'latency') : undefined;
  const entree = typeof reported === 'number' && Number.isFinite(reported) ? reported * 1000 : 0;
  return { entree: Math.round(entree), sortie: Math.round(sortie) };
}

async function ouvrir(): Promise<void> {
  if (ctx) return;
  if (ouverture) return ouverture;
  ouverture = (async () => {
    try {
      const audio: MediaTrackConstraints = {
        echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1, sampleRate: SR,
      };
      if (micro) audio.deviceId = { exact: micro };
      flux = await navigator.mediaDevices.getUserMedia({ audio });
      ctx = new AudioContext({ sampleRate: SR, latencyHint: 'interactive' });
      await ctx.audioWorklet.addModule(WORKLET_URL);
      source = ctx.createMediaStreamSource(flux);
      // No output: nothing captured reaches the speakers.
      noeud = new AudioWorkletNode(ctx, 'processeur-prise', { numberOfInputs: 1, numberOfOutputs: 0, channelCount: 1 });
      noeud.port.onmessage = (e: MessageEvent) => { if (enregistre && e.data instanceof Float32Array) morceaux.push(e.data); };
      source.connect(noeud);
      if (ctx.state === 'suspended') await ctx.resume();
      latenceMesuree = mesureLatence(ctx, flux.getAudioTracks()[0]);
    } catch (e) {
      fermer();
      throw e;
    } finally {
      ouverture = undefined;
    }
  })();
  return ouverture;
}

function fermer(): void {
  try { noeud?.port.postMessage('stop'); } catch { /* gone */ }
  try { source?.disconnect(); } catch { /* gone */ }
  try { for (const t of flux?.getTracks() ?? []) t.stop(); } catch { /* gone */ }
  try { void ctx?.close().catch(() => {}); } catch { /* gone */ }
  ctx = undefined; flux = undefined; source = undefined; noeud = undefined;
  enregistre = false;
  majBouton();
}

const selected = (): number | null => {
  const i = hooks.bandSelected?.() ?? null;
  return i !== null && state.segments[i] ? i : null;
};

async function demarrer(i?: number): Promise<void> {
  await ouvrir();
  morceaux = [];
  replique = typeof i === 'number' ? i : selected();
  const v = document.getElementById('vvid');
  const t = v instanceof HTMLVideoElement ? v.currentTime : NaN;
  tVideo = Number.isFinite(t) ? t : 0;
  enregistre = true;
  toast(MSG_EN_COURS);
}

function arreter(): Prise | undefined {
  if (!enregistre) return undefined;
  enregistre = false;
  const pcm = versPCM16(morceaux);
  morceaux = [];
  const prise: Prise = {
    wav: versWav(pcm), duree: pcm.length / 2 / SR, replique,
    tVideo: Math.max(0, tVideo - decalageMs / 1000), latence: latenceMesuree,
  };
  if (rouvrir) { rouvrir = false; fermer(); }
  return prise;
}

// ---------------------------------------------------------------- upload

const projectKey = (): string => hooks.tkProjId?.() ?? (state.currentProjectId || 'projet');

interface PriseReply { id: string; file: string; url: string; ts: number }

function isReply(d: unknown): d is PriseReply {
  return !!d && typeof d === 'object' && 'id' in d && typeof d.id === 'string' && 'url' in d && typeof d.url === 'string';
}

/** One POST of the raw WAV; the reply's data, else the message to show. */
async function send(p: PendingTake): Promise<{ data: PriseReply } | { error: string }> {
  const q = new URLSearchParams({ projId: p.projId, segId: p.segId, tVideo: p.tVideo.toFixed(3) });
  let reply: unknown;
  try {
    const res = await fetch(API + 'dub/prise?' + q.toString(), { method: 'POST', headers: { 'Content-Type': 'audio/wav' }, body: p.wav });
    reply = JSON.parse(await res.text());
  } catch {
    reply = undefined;
  }
  if (reply && typeof reply === 'object' && 'success' in reply && reply.success === true && 'data' in reply && isReply(reply.data)) {
    return { data: reply.data };
  }
  const msg = reply && typeof reply === 'object' && 'data' in reply && typeof reply.data === 'string' && reply.data ? reply.data : 'erreur';
  return { error: msg };
}

const segKey = (s: Segment): string => (s.id === '' || s.id === null || s.id === undefined ? 's' : String(s.id));

/** The line a received take joins: by its id, else by its position. */
function lineOf(p: PendingTake): Segment | undefined {
  if (p.projId !== projectKey()) return undefined;
  if (p.segId !== 's') return state.segments.find((x) => segKey(x) === p.segId);
  const s = state.segments[p.replique];
  return s && segKey(s) === 's' ? s : undefined;
}

function attach(s: Segment, p: PendingTake, r: PriseReply): void {
  const take = { id: r.id, url: r.url, file: r.file, ts: r.ts, humaine: true, duree: p.duree, tVideo: p.tVideo };
  const takes = Array.isArray(s.takes) ? s.takes : [];
  takes.push(take);
  s.takes = takes;
  // The last take recorded is the one to hear right after recording.
  s.chosenTake = take.id;
  s.chosenTakeUrl = take.url;
  hooks.renderRythmo?.();
  hooks.renderTrans?.();
}

let serial = 0;

async function deposer(prise: Prise): Promise<void> {
  const s = prise.replique === null ? undefined : state.segments[prise.replique];
  if (!s || prise.replique === null) { toast(MSG_SANS_LIGNE); return; }
  const p: PendingTake = {
    key: Date.now().toString(36) + '-' + (serial++).toString(36), wav: prise.wav.slice().buffer,
    projId: projectKey(), segId: segKey(s), replique: prise.replique,
    tVideo: Number(prise.tVideo.toFixed(3)), duree: prise.duree,
  };
  await upload(p, s, false);
}

/** Uploads one take; a take the server did not receive is kept for a retry. */
async function upload(p: PendingTake, line: Segment | undefined, kept: boolean): Promise<boolean> {
  const r = await send(p);
  if ('error' in r) {
    if (!kept) { attente.push(p); await pendingPut(p); }
    majRenvoi();
    toast(MSG_NON_ENREGISTREE + r.error + MSG_GARDEE_POUR_RENVOI);
    return false;
  }
  if (kept) { attente = attente.filter((x) => x.key !== p.key); await pendingDel(p.key); }
  majRenvoi();
  const s = line ?? lineOf(p);
  if (s) attach(s, p, r.data);
  toast(MSG_GARDEE + p.duree.toFixed(1) + ' s');
  return true;
}

/** Sends again the kept takes of the open project, oldest first, stopping at the first failure. */
async function renvoyer(): Promise<void> {
  for (const p of attente.filter((x) => x.projId === projectKey())) {
    if (!(await upload(p, undefined, true))) return;
  }
}

// ---------------------------------------------------------------- buttons and panel

async function basculer(): Promise<void> {
  if (enregistre) {
    const prise = arreter();
    majBouton();
    if (prise && prise.duree > 0.1) await deposer(prise);
    else toast(MSG_TROP_COURTE);
    return;
  }
  if (ouverture) { toast(MSG_OUVERTURE); return; }
  const i = selected();
  if (i === null) { toast(MSG_CHOISIS); return; }
  try {
    await demarrer(i);
  } catch (e) {
    toast(MSG_MICRO + (e instanceof Error ? e.message : String(e)));
  }
  majBouton();
}

function majBouton(): void {
  const b = byId('ry-rec');
  if (!b) return;
  b.innerHTML = icon('mic') || '●';
  b.title = enregistre ? TIP_ARRETER : TIP_ENREGISTRER;
  b.setAttribute('aria-label', b.title);
  b.classList.toggle('prise-active', enregistre);
}

function majRenvoi(): void {
  const b = byId('prise-renvoyer');
  if (!b) return;
  const n = attente.filter((x) => x.projId === projectKey()).length;
  b.hidden = n === 0;
  b.textContent = 'Renvoyer ' + (n > 1 ? n + ' prises' : 'la prise');
}

function fillMicros(sel: HTMLSelectElement): void {
  void navigator.mediaDevices?.enumerateDevices().then((all) => {
    const inputs = all.filter((d) => d.kind === 'audioinput');
    sel.innerHTML = inputs.length
      ? inputs.map((d) => `<option value="${esc(d.deviceId)}">${esc(d.label || 'Micro ' + d.deviceId.slice(0, 6))}</option>`).join('')
      : `<option value="">${MSG_AUCUN_MICRO}</option>`;
    if (micro && inputs.some((d) => d.deviceId === micro)) sel.value = micro;
  }).catch(() => { /* listing refused: the selector stays empty */ });
}

function panneau(): void {
  const open = byId('prise-panneau');
  if (open) { open.hidden = !open.hidden; return; }
  const band = byId('ry-band');
  if (!band) return;
  const p = document.createElement('div');
  p.id = 'prise-panneau';
  p.className = 'prise-panneau';
  const mesure = latenceMesuree ? 'annoncé par le système : entrée ' + latenceMesuree.entree + ' ms' : 'latence non mesurée';
  p.innerHTML = `<div class="prise-rang">
    <label>Micro <select id="prise-micro"></select></label>
    <label title="Décalage constant du pilote d’entrée. À 25 i/s une image dure 40 ms : au-delà, la prise se voit sur les lèvres.">Décalage
      <input id="prise-decalage" type="number" min="0" max="200" step="5" value="${esc(decalageMs)}"> ms</label>
    <span class="prise-mesure">${esc(mesure)}</span>
  </div>
  <div class="prise-avis">⚠ Le retour casque doit passer par le monitoring direct de votre interface, pas par l’application : c’est ce qui le rend instantané.</div>`;
  // Just above the scrolling track.
  band.insertBefore(p, byId('ry-scroll') ?? band.children[2] ?? null);
  const sel = byId('prise-micro');
  const field = byId('prise-decalage');
  if (!(sel instanceof HTMLSelectElement) || !(field instanceof HTMLInputElement)) return;
  fillMicros(sel);
  sel.addEventListener('change', () => {
    micro = sel.value;
    // The next take opens the chosen input.
    if (enregistre) rouvrir = true;
    else if (ctx) fermer();
  });
  field.addEventListener('change', () => {
    decalageMs = toMs(field.value);
    try { localStorage.setItem(OFFSET_KEY, String(decalageMs)); } catch { /* storage refused */ }
  });
}

function button(id: string, cls: string, text: string, onClick: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = cls;
  b.textContent = text;
  b.addEventListener('click', onClick);
  return b;
}

function poserBoutons(): void {
  const bar = byId('ry-selinfo');
  if (!bar || byId('ry-rec')) return;
  bar.append(button('ry-rec', 'btn prise-rec', '', () => { void basculer(); }));
  majBouton();
  const again = button('prise-renvoyer', 'btn', '', () => { void renvoyer(); });
  again.hidden = true;
  bar.append(again);
  // The bar shows for a line of whichever project is open: count that project's kept takes.
  new MutationObserver(majRenvoi).observe(bar, { attributes: true, attributeFilter: ['hidden'] });
  // The export row hides while the band is on screen in work mode: the band's toolbar stays.
  const row = byId('ry-tools') ?? byId('ry-exportrow');
  if (row && !byId('prise-reglages')) row.append(button('prise-reglages', 'btn', '🎙 Réglages de prise', panneau));
}

function startRecording(): void {
  poserBoutons();
  window.QuiloPrise = {
    demarrer, arreter, fermer, basculer,
    reglerDecalage: (ms: unknown) => { decalageMs = toMs(ms); },
    latence: () => latenceMesuree,
    enCours: () => enregistre,
  };
  void pendingAll().then((kept) => {
    const known = new Set(attente.map((x) => x.key));
    attente = [...kept.filter((x) => !known.has(x.key)), ...attente];
    majRenvoi();
  });
  window.addEventListener('pagehide', fermer);
}

export const recordingFeature: Feature = { name: 'recording', needs: ['band'], start: startRecording };
