// Where the page's waveform record comes from, in order: the server's peaks job (it
// reads addresses and, on the workstation, the local file in place), else decoding
// the local file in the page slice by slice at a low rate, else, when that fails or
// comes out short (an MP4 whose index is at its end), the server's job on the file
// itself, sent to it, else an audio file the user designates with "Waves". Each
// failure leaves a visible state and that button.
import { state, API, type PeaksRecord } from '../state.js';
import { hooks, offerSlots } from '../hooks.js';
import { toast, wp, type Envelope } from '../shell.js';
import { registerDocumentPart } from '../document.js';
import type { Feature } from '../features.js';

declare module '../hooks.js' {
  interface Hooks {
    initWaveform?: () => void;
    majBoutonWaves?: () => void;
    choisirAudioBande?: () => void;
  }
}

export const PEAKS_TAILLE_MAX = 600 * 1024 * 1024;
export const TRANCHE = 4 * 1024 * 1024;
export const TAUX = [8000, 11025, 16000] as const;
const POINTS_SEC = 25;
const POINTS_MIN = 2000;
const POINTS_MAX = 250000;
export const POLL_MS = 3000;
export const POLL_MAX = 200;
const FILET_MS = 6000;

export const POS_ATTENTE = '⏳ forme d\'onde…';
export const POS_ATTENTE_LOCAL = '⏳ forme d’onde…';
export const POS_WAVES = '⚠ forme d’onde — bouton « Waves »';
export const ONDE_INDISPO = '⚠ forme d’onde indisponible pour cette vidéo — désigne le MP3 avec « Waves »';
export const MSG_INDISPO = 'Forme d’onde indisponible pour cette vidéo — clique « Waves » et désigne le MP3 de l’épisode';
export const POS_LOURDE = '⚠ vidéo trop lourde — bouton « Waves »';
export const ondeLourde = (m: number): string => '⚠ vidéo trop lourde (' + m + ' Mo) — désigne le MP3 avec « Waves »';
export const msgLourde = (m: number): string => 'Vidéo trop lourde pour un relevé dans le navigateur (' + m + ' Mo) — clique le bouton « Waves » et désigne le MP3 de l’épisode';
export const ONDE_RELEVE = '⏳ relevé de la forme d’onde…';
export const MSG_RELEVEE = 'Forme d’onde relevée dans le navigateur ✓';
export const POS_ILLISIBLE = '⚠ format illisible — bouton « Waves »';
export const ONDE_ILLISIBLE = '⚠ format non décodable par le navigateur — désigne le MP3 avec « Waves »';
export const MSG_ILLISIBLE = 'Ce format ne se décode pas dans le navigateur — clique le bouton « Waves » et désigne le MP3 de l’épisode';
export const ONDE_SERVEUR = '⏳ relevé de la forme d’onde par le serveur…';
export const MSG_RELEVEE_SERVEUR = 'Forme d’onde relevée par le serveur ✓';
export const ONDE_ILLISIBLE_PARTOUT = '⚠ forme d’onde illisible, ici comme sur le serveur — désigne le MP3 avec « Waves »';
export const msgIllisiblePartout = (why: string): string =>
  'Ni le navigateur ni le serveur ne lisent l’audio de ce fichier' + (why ? ' (' + why + ')' : '') +
  ' — clique le bouton « Waves » et désigne le MP3 de l’épisode, ou convertis la vidéo en MP4 (H.264/AAC)';
export const MSG_CHARGE_VIDEO = 'Charge d’abord la vidéo — l’audio ne sert qu’à la forme d’onde';
export const ERR_WEBAUDIO = 'Web Audio indisponible';
export const ERR_TAUX = 'Le navigateur refuse une fréquence d’échantillonnage basse — relevé abandonné pour ne pas saturer la mémoire';
export const ERR_VIDE = 'Audio vide';
const TIP_RY_AUDIO = 'Désigner le MP3 de l’épisode pour tracer la forme d’onde sous la bande. La lecture reste sur la vidéo — l’audio ne sert qu’au tracé.';
const TIP_ONDE = 'État du relevé de la forme d’onde';
const ACCEPT = 'audio/*,.mp3,.wav,.m4a,.aac,.ogg,.flac';

let _fichierAudioLocal: File | null = null;

const byId = (id: string): HTMLElement | null => document.getElementById(id);
const isHttp = (s: string): boolean => /^https?:\/\//i.test(s);
const wait = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function setPos(text: string): void {
  const p = byId('wf-pos');
  if (p) p.textContent = text;
}

function localFile(): File | null {
  try { return hooks.localVidFile?.() ?? null; } catch { return null; }
}

function realPath(): string {
  try { return String(hooks.cheminLocalVideo?.() || ''); } catch { return ''; }
}

function docked(): boolean {
  return state.activeTab === 'script' || state.activeTab === 'translate';
}

// ---------------------------------------------------------------- buttons and status

function wavesButtons(): HTMLElement[] {
  return ['wf-audio', 'ry-audio'].map(byId).filter((b): b is HTMLElement => !!b);
}

/** "Waves" shows exactly while a media is loaded and no peaks exist. */
export function majBoutonWaves(): void {
  const show = !!(state.srcUrl || localFile()) && !state._peaks;
  for (const b of wavesButtons()) b.hidden = !show;
}

export function proposerAudio(): void {
  for (const b of wavesButtons()) b.hidden = false;
}

export function cacherAudio(): void {
  for (const b of wavesButtons()) b.hidden = true;
}

/** The band's waveform status: shown while it has a text. */
export function ryEtatOnde(text: string): void {
  const el = ondeStatus();
  if (!el) return;
  el.textContent = text;
  el.hidden = !text;
  el.style.display = text ? 'inline' : 'none';
}

// The band's bar brings the button; the status beside it is ours.
function ondeStatus(): HTMLElement | null {
  let el = byId('ry-onde');
  if (el) return el;
  const btn = byId('ry-audio');
  if (!btn) return null;
  el = document.createElement('span');
  el.id = 'ry-onde';
  el.className = 'ry-st';
  el.title = TIP_ONDE;
  el.hidden = true;
  el.style.display = 'none';
  btn.insertAdjacentElement('afterend', el);
  return el;
}

function proposer(pos: string, onde: string, notice: string, write: (t: string) => void = setPos): void {
  write(pos);
  ryEtatOnde(onde);
  proposerAudio();
  toast(notice);
}

// ---------------------------------------------------------------- peaks arrived

async function withPeaks(rec: PeaksRecord): Promise<void> {
  state._peaks = { peaks: rec.peaks, duration: rec.duration };
  try { await hooks.buildWaveform?.(); } catch (e) { console.warn('[forme d’onde] vue :', e); }
  try { hooks.renderWfRegions?.(); } catch (e) { console.warn('[forme d’onde] régions :', e); }
  if (hooks.ryActive ? hooks.ryActive() : state.activeTab === 'rythmo') { try { hooks.renderRythmo?.(); } catch { /* the band redraws later */ } }
  majBoutonWaves();
  setPos('00:00:00');
  ryEtatOnde('');
}

// ---------------------------------------------------------------- start

/** Starts the waveform for the media now in the player. */
export function initWaveform(): void {
  if (!state.srcUrl) return;
  byId('wf-w')?.classList.add('v');
  state._peaks = null;
  if (docked()) void Promise.resolve(hooks.buildWaveform?.()).catch((e) => console.warn('[forme d’onde] vue :', e));
  void fetchPeaks();
  setTimeout(majBoutonWaves, FILET_MS);
}

interface PeaksReply { ready?: boolean; job_id?: string; processing?: boolean; peaks?: number[]; duration?: number }

type PeaksEnvelope = Envelope<PeaksReply | string>;

/** Follows the server's job from its first answer; the last answer, or null once the media changed. */
async function followJob(first: PeaksEnvelope, ref: string, pos: (t: string) => void): Promise<{ r: PeaksEnvelope; polls: number } | null> {
  let r = first;
  let polls = 0;
  while (r.success && r.data && typeof r.data === 'object' && !r.data.ready && r.data.job_id && polls < POLL_MAX) {
    if (polls === 0) pos(POS_ATTENTE);
    const job = r.data.job_id;
    await wait(POLL_MS);
    if (state.srcUrl !== ref) return null;
    polls++;
    const s = await wp<PeaksReply | string>('peaks_status', { job_id: job });
    // The status reply has no job id: keep following the same job.
    r = s.success && s.data && typeof s.data === 'object' && !s.data.ready ? { ...s, data: { ...s.data, job_id: job } } : s;
  }
  return state.srcUrl === ref ? { r, polls } : null;
}

function recordOf(r: PeaksEnvelope): PeaksRecord | null {
  const d = r.data;
  return r.success && d && typeof d === 'object' && d.ready && Array.isArray(d.peaks) && d.peaks.length
    ? { peaks: d.peaks, duration: Number(d.duration) || 0 }
    : null;
}

/** The server's record, polled while its job runs; the page's own decoding otherwise. */
export async function fetchPeaks(): Promise<void> {
  const ref = state.srcUrl;
  if (!ref) return;
  const field = (byId('stt-url') as HTMLInputElement | null)?.value?.trim() || '';
  const source = isHttp(field) ? field : ref;
  const chemin = realPath();
  // A local file's in-page address means nothing to the server.
  if (!chemin && !isHttp(source)) { await peaksLocaux(ref); return; }
  const first = await wp<PeaksReply | string>('peaks', {
    source_url: isHttp(source) ? source : '',
    storage_path: state.selectedStoragePath || '',
    chemin_local: chemin,
  });
  const end = await followJob(first, ref, setPos);
  if (!end) return;
  const rec = recordOf(end.r);
  if (rec) { await withPeaks(rec); return; }
  console.warn('[forme d’onde] serveur :', end.r.success ? (end.polls >= POLL_MAX ? 'relevé trop long' : 'réponse sans pics') : end.r.data);
  if (state.srcUrl === ref) await peaksLocaux(ref, setPos, true);
}

/** The server's job on the file itself, for a file it has no path to; the failure text, or '' when drawn. */
async function peaksServeurFichier(file: Blob, ref: string, pos: (t: string) => void): Promise<string> {
  pos(POS_ATTENTE);
  ryEtatOnde(ONDE_SERVEUR);
  let first: PeaksEnvelope;
  try {
    const form = new FormData();
    form.append('file', file, (file as File).name || 'media');
    const res = await fetch(API + 'peaks-upload', { method: 'POST', body: form, credentials: 'same-origin' });
    first = JSON.parse(await res.text()) as PeaksEnvelope;
    if (!first || typeof first !== 'object') return 'réponse illisible';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
  const end = await followJob(first, ref, pos);
  if (!end) return '';
  const rec = recordOf(end.r);
  if (rec) {
    await withPeaks(rec);
    toast(MSG_RELEVEE_SERVEUR);
    return '';
  }
  return end.r.success ? 'relevé trop long' : typeof end.r.data === 'string' ? end.r.data : '';
}

/**
 * The page's own decoding of the designated audio, else of the local video; when it fails
 * or skips slices, the server's job on the file, unless the server was asked already.
 */
export async function peaksLocaux(ref: string, pos: (t: string) => void = setPos, serverTried = false): Promise<void> {
  const file = _fichierAudioLocal || localFile();
  if (!file) { proposer(POS_WAVES, ONDE_INDISPO, MSG_INDISPO, pos); return; }
  if (!_fichierAudioLocal && file.size > PEAKS_TAILLE_MAX) {
    const m = Math.round(file.size / (1024 * 1024));
    proposer(POS_LOURDE, ondeLourde(m), msgLourde(m), pos);
    return;
  }
  pos(POS_ATTENTE_LOCAL);
  ryEtatOnde(ONDE_RELEVE);
  let rec: (PeaksRecord & { skipped: number }) | null = null;
  try {
    rec = await peaksNavigateur(file, (k, n) => ryEtatOnde(ONDE_RELEVE + ' ' + k + '/' + n));
  } catch (e) {
    console.warn('[forme d’onde] décodage :', e instanceof Error ? e.message : e);
  }
  if (state.srcUrl !== ref) return;
  if (rec && !rec.skipped) {
    await withPeaks(rec);
    toast(MSG_RELEVEE);
    return;
  }
  // Short or failed: a container the page reads only in part, or not at all.
  const why = serverTried ? '' : await peaksServeurFichier(file, ref, pos);
  if (state.srcUrl !== ref || (!serverTried && !why && state._peaks)) return;
  if (rec) {
    await withPeaks(rec);
    toast(MSG_RELEVEE);
    return;
  }
  if (serverTried) proposer(POS_ILLISIBLE, ONDE_ILLISIBLE, MSG_ILLISIBLE, pos);
  else {
    console.warn('[forme d’onde] serveur :', why);
    proposer(POS_ILLISIBLE, ONDE_ILLISIBLE_PARTOUT, msgIllisiblePartout(why), pos);
  }
}

// ---------------------------------------------------------------- decoding in the page

type Ctx = { sampleRate: number; decodeAudioData(b: ArrayBuffer): Promise<AudioBuffer>; close?(): Promise<void> };
type CtxMaker = (rate: number) => Ctx;

function defaultCtx(): CtxMaker | null {
  const w = window as unknown as { OfflineAudioContext?: typeof OfflineAudioContext; AudioContext?: typeof AudioContext };
  // An offline context decodes without an output device and resamples to its own rate.
  if (w.OfflineAudioContext) return (rate) => new w.OfflineAudioContext!(1, 1, rate) as unknown as Ctx;
  if (w.AudioContext) return (rate) => new w.AudioContext!({ sampleRate: rate }) as unknown as Ctx;
  return null;
}

function openCtx(make: CtxMaker): Ctx {
  for (const rate of TAUX) {
    let c: Ctx | null = null;
    try { c = make(rate); } catch { c = null; }
    if (c && c.sampleRate <= 16000) return c;
    try { void c?.close?.(); } catch { /* refused anyway */ }
  }
  throw new Error(ERR_TAUX);
}

/** Peaks of a file decoded slice by slice; never reads the whole file at once. */
export async function peaksNavigateur(file: Blob, progress?: (k: number, n: number) => void, make: CtxMaker | null = defaultCtx()): Promise<PeaksRecord & { skipped: number }> {
  if (!make) throw new Error(ERR_WEBAUDIO);
  const ctx = openCtx(make);
  try {
    const n = Math.max(1, Math.ceil(file.size / TRANCHE));
    const peaks: number[] = [];
    let duration = 0;
    let step = 0;
    let skipped = 0;
    for (let k = 0; k < n; k++) {
      const bytes = await file.slice(k * TRANCHE, Math.min(file.size, (k + 1) * TRANCHE)).arrayBuffer();
      const len = bytes.byteLength;
      let buf: AudioBuffer;
      try {
        buf = await ctx.decodeAudioData(bytes);
      } catch (e) {
        if (n === 1) throw e;
        skipped++;
        continue;
      }
      const data = buf.getChannelData(0);
      const rate = buf.sampleRate || ctx.sampleRate;
      if (!step && data.length) {
        const est = Math.max(1, buf.duration * file.size / Math.max(1, len));
        const N = Math.min(POINTS_MAX, Math.max(POINTS_MIN, Math.round(est * POINTS_SEC)));
        step = Math.max(1, Math.round(rate * est / N));
      }
      if (step) {
        for (let a = 0; a < data.length; a += step) {
          const b = Math.min(data.length, a + step);
          let m = 0;
          for (let i = a; i < b; i++) { const v = Math.abs(data[i]); if (v > m) m = v; }
          peaks.push(Math.round(m * 1000) / 1000);
        }
      }
      duration += buf.duration;
      progress?.(k + 1, n);
      await wait(0);
    }
    if (!peaks.length) throw new Error(ERR_VIDE);
    // Skipped slices make the record short: the caller may look for a whole one.
    return { peaks, duration, skipped };
  } finally {
    try { await ctx.close?.(); } catch { /* already closed */ }
  }
}

// ---------------------------------------------------------------- the "Waves" picker

function picker(): HTMLInputElement | null {
  let inp = byId('local-audio') as HTMLInputElement | null;
  if (inp) return inp;
  inp = document.createElement('input');
  inp.type = 'file';
  inp.id = 'local-audio';
  inp.accept = ACCEPT;
  inp.hidden = true;
  inp.addEventListener('change', () => { void audioChoisi(inp!); });
  document.body.appendChild(inp);
  return inp;
}

export function choisirAudioBande(): void {
  picker()?.click();
}

/** A file chosen in the picker becomes the drawing's audio. */
export async function audioChoisi(inp: HTMLInputElement): Promise<void> {
  const file = inp.files?.[0] ?? null;
  inp.value = '';
  if (!file) return;
  await designerAudio(file);
}

export async function designerAudio(file: File): Promise<void> {
  if (!state.srcUrl) { toast(MSG_CHARGE_VIDEO); return; }
  _fichierAudioLocal = file;
  state._peaks = null;
  byId('wf-w')?.classList.add('v');
  await peaksLocaux(state.srcUrl);
  majBoutonWaves();
}

/** New project: no peaks, no designated audio, no "Waves", an empty view. */
export function wfPeaksReset(): void {
  state._peaks = null;
  _fichierAudioLocal = null;
  cacherAudio();
  ryEtatOnde('');
  byId('wf-w')?.classList.remove('v');
  hooks.wfVider?.();
}

/** Fills the slots and puts the status beside the band's "Waves" (call after the band is built). */
export function wireWfPeaks(): void {
  const ry = byId('ry-audio');
  if (ry) { ry.title = TIP_RY_AUDIO; ry.hidden = true; }
  ondeStatus();
  picker();
  byId('wf-audio')?.addEventListener('click', choisirAudioBande);
  const lab = byId('local-audio-btn');
  lab?.addEventListener('click', choisirAudioBande);
  offerSlots({ initWaveform, majBoutonWaves, choisirAudioBande });
  registerDocumentPart('peaks', { reset: wfPeaksReset });
}

// The waveform status sits beside the band's "Waves" button.
export const wfPeaksFeature: Feature = { name: 'wfpeaks', needs: ['band'], start: wireWfPeaks };
