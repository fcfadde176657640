// The three run commands of the dubbing box (whole episode, marked retakes, one
// character), the options every run sends, and Stop. An accepted run is handed to the
// poll (`dubPoll`, filled by the runs list) with its job id.
import { pictureDuration } from '../player.js';
import type { ApiSent } from '../../../common/api.js';
import { state, type Segment } from '../state.js';
import { toast, uiConfirm, replyText, wp } from '../shell.js';
import { hooks } from '../hooks.js';
import { dubCharName, dubSaveCharParams, sliderValue } from './voice-settings.js';
import { episodeKey as episodeFolderKey } from '../../../common/episode.js';

export const MSG_AUCUNE = 'Aucune réplique';
export const MSG_CASTING = 'Assigne au moins une voix dans le Casting';
export const MSG_AUCUN_RETAKE = 'Aucune réplique marquée « à refaire » dans ce projet (importe des retakes d\'abord)';
export const MSG_CHOISIS = 'Choisis un personnage';
export const MSG_AUCUNE_PERSO = 'Aucune réplique pour ce personnage';
export const MSG_SANS_VOIX = 'Aucune voix assignée à ce personnage (Casting)';
export const ASK_EPISODE = 'Générer l\'audio de l\'épisode ? Chaque réplique appelle ElevenLabs (facturé au caractère).';
export const MSG_ANNULATION = 'Annulation… (la réplique en cours se termine)';
// A cancel that comes while the tracks are written: the server lets the run end with its files.
export const MSG_TROP_TARD = 'Assemblage en cours : trop tard pour annuler, les pistes seront écrites.';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function ticked(id: string): boolean | undefined {
  const el = byId<HTMLInputElement>(id);
  return el ? el.checked : undefined;
}
/** False only when the box exists and is not ticked. */
const onUnlessUnticked = (id: string) => ticked(id) !== false;
/** True only when the box exists and is ticked. */
const offUnlessTicked = (id: string) => ticked(id) === true;

function value(id: string): string {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  return el ? String(el.value ?? '') : '';
}

/** The episode's name as every run, runs listing and post-production sees it: trimmed. */
export function episodeName(): string {
  return value('proj-name').trim() || 'episode';
}

/** The episode folder's key as the run route derives it from the name; empty for no name. */
export function episodeKey(): string {
  return episodeFolderKey(value('proj-name'));
}

/** The project key under which takes, reactions and effects are stored. */
export function tkProjId(): string {
  return state.currentProjectId || value('proj-name') || 'projet';
}

export function sfxMap(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of state.sfx) if (e && e.id && e.url) out[e.id] = e.url;
  return out;
}

export function reacLibFlat(): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [spk, types] of Object.entries(state.reacLib)) {
    if (!types || typeof types !== 'object') continue;
    for (const [type, r] of Object.entries(types)) {
      if (r && typeof r.url === 'string' && r.url) (out[spk] ??= {})[type] = r.url;
    }
  }
  return out;
}

export function dubVoiceSettings(): Record<string, unknown> {
  const tolEl = byId<HTMLInputElement>('dub-fit-tol');
  const tol = tolEl && tolEl.value !== '' ? Number(tolEl.value) : NaN;
  return {
    stability: sliderValue('dub-stab', 0.5),
    similarity: sliderValue('dub-sim', 0.75),
    stitch: onUnlessUnticked('dub-stitch'),
    levelClips: onUnlessUnticked('dub-level'),
    masterTarget: value('dub-master'),
    reactions: onUnlessUnticked('dub-reactions'),
    reacLib: reacLibFlat(),
    voiceParams: state.voiceParams,
    fitTC: onUnlessUnticked('dub-fit'),
    fitTol: Number.isFinite(tol) ? tol / 100 : 0.15,
    stabilizeTimbre: offUnlessTicked('dub-stabilize'),
    seedLock: onUnlessUnticked('dub-seedlock'),
    blockGen: offUnlessTicked('dub-blockgen'),
  };
}

function output(): { model: string; sampleRate: string; format: string; bitrate: string } {
  return {
    model: value('tts-modelid') || 'eleven_multilingual_v2',
    sampleRate: value('dub-sr') || '48000',
    format: value('dub-fmt') || 'wav',
    bitrate: value('dub-br') || '192',
  };
}

const hasCasting = () => Object.values(state.voiceMap).some((v) => !!v);

function starting(status: string): void {
  const st = byId('dub-status');
  if (st) st.textContent = status;
  const wrap = byId('dub-barwrap');
  if (wrap) wrap.hidden = false;
  const bar = byId('dub-bar');
  if (bar) bar.style.width = '0%';
  const res = byId('dub-results');
  if (res) res.innerHTML = '';
}

/** Id of the last run this box started; Stop asks the server to cancel it. */
let startedJob: string | null = null;

async function send(body: ApiSent<'dub/start'>): Promise<void> {
  // The run speaks the field the band works on and names stems as the page shows them.
  const textField = hooks.bandField?.() === 'orig' ? 'originalText' : 'translatedText';
  const r = await wp('dub/start', { ...body, characters: state.characters, textField, programDuration: pictureDuration() }); // the tracks last as long as the picture
  const st = byId('dub-status');
  if (!r.success || !r.data || typeof r.data !== 'object' || !r.data.jobId) {
    if (st) st.textContent = replyText(r, 'Erreur');
    return;
  }
  startedJob = String(r.data.jobId);
  const stop = byId<HTMLButtonElement>('dub-stop');
  if (stop) { stop.hidden = false; stop.disabled = false; stop.textContent = '⏹ Stop'; }
  hooks.dubPoll?.(startedJob);
}

// A double click must not start two paid runs: a start is ignored while another one is
// between its click and the server's answer (the question included).
let busy = false;
async function once(run: () => Promise<void>): Promise<void> {
  if (busy) return;
  busy = true;
  try { await run(); } finally { busy = false; }
}

export function genEpisode(): Promise<void> {
  return once(async () => {
    if (!state.segments.length) { toast(MSG_AUCUNE); return; }
    if (!hasCasting()) { toast(MSG_CASTING); return; }
    const o = output();
    if (!(await uiConfirm(ASK_EPISODE))) return;
    starting('Démarrage…');
    await send({
      segments: state.segments, voiceMap: state.voiceMap, model: o.model, episodeName: episodeName(),
      stems: ticked('dub-stems') === true, sampleRate: o.sampleRate, format: o.format, bitrate: o.bitrate,
      sfx: sfxMap(), noOverlap: onUnlessUnticked('dub-nooverlap'), ...dubVoiceSettings(),
    });
  });
}

/** The lines marked to redo and not done yet, in list order. */
export function retakeLines(): Segment[] {
  return state.segments.filter((s) => {
    const r = s.retake as { done?: unknown } | undefined | null;
    return !!r && typeof r === 'object' && !r.done;
  });
}

export function genRetakes(): Promise<void> {
  return once(async () => {
    const lines = retakeLines();
    if (!lines.length) { toast(MSG_AUCUN_RETAKE); return; }
    if (!hasCasting()) { toast(MSG_CASTING); return; }
    const o = output();
    const ask = `Régénérer ${lines.length} retake(s) ? Un fichier par réplique sera créé dans le sous-dossier « retakes/ ». Chaque réplique appelle ElevenLabs (facturé au caractère).`;
    if (!(await uiConfirm(ask))) return;
    starting('Démarrage (retakes)…');
    await send({
      segments: lines, voiceMap: state.voiceMap, model: o.model, episodeName: episodeName(),
      stems: false, layout: 'clips', sampleRate: o.sampleRate, format: o.format, bitrate: o.bitrate, ...dubVoiceSettings(),
    });
  });
}

export function genCharacter(): Promise<void> {
  return once(async () => {
    const spk = value('dub-char');
    if (!spk) { toast(MSG_CHOISIS); return; }
    const lines = state.segments.filter((s) => s.speaker === spk);
    if (!lines.length) { toast(MSG_AUCUNE_PERSO); return; }
    const cast = Object.prototype.hasOwnProperty.call(state.voiceMap, spk) && !!state.voiceMap[spk];
    if (!cast && !lines.some((s) => !!s.voiceId)) { toast(MSG_SANS_VOIX); return; }
    const o = output();
    const nom = dubCharName(spk);
    const ask = `Générer la piste du personnage « ${nom} » (${lines.length} réplique(s)) ? Un seul stem sera produit, sans toucher aux autres. Chaque réplique appelle ElevenLabs (facturé au caractère).`;
    if (!(await uiConfirm(ask))) return;
    dubSaveCharParams(spk);
    starting(`Démarrage (${nom})…`);
    await send({
      segments: state.segments, voiceMap: state.voiceMap, model: o.model, episodeName: episodeName(),
      onlySpeaker: spk, stems: false, sampleRate: o.sampleRate, format: o.format, bitrate: o.bitrate,
      sfx: sfxMap(), ...dubVoiceSettings(),
    });
  });
}

export async function dubCancel(): Promise<void> {
  const job = hooks.dubPolledJob ? hooks.dubPolledJob() : startedJob;
  if (!job) return;
  const stop = byId<HTMLButtonElement>('dub-stop');
  if (stop) { stop.disabled = true; stop.textContent = 'Arrêt…'; }
  const st = byId('dub-status');
  if (st) st.textContent = MSG_ANNULATION;
  const r = await wp<{ cancelled?: boolean }>('dub/cancel', { jobId: job });
  if (r.success && r.data && typeof r.data === 'object' && r.data.cancelled === false) {
    if (st) st.textContent = MSG_TROP_TARD;
    if (stop) { stop.disabled = false; stop.textContent = '⏹ Stop'; }
  }
}

/** The character menu: each speaker of the lines, its count and whether it has a voice. */
export function renderDubChars(): void {
  const sel = byId<HTMLSelectElement>('dub-char');
  if (!sel) return;
  const keep = sel.value;
  const counts = new Map<string, number>();
  for (const s of state.segments) {
    const k = typeof s.speaker === 'string' ? s.speaker : '';
    if (k) counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const option = (text: string, v: string) => {
    const o = document.createElement('option');
    o.value = v;
    o.textContent = text;
    return o;
  };
  sel.textContent = '';
  sel.append(option('— choisir —', ''));
  for (const [k, n] of counts) {
    const voiced = Object.prototype.hasOwnProperty.call(state.voiceMap, k) && !!state.voiceMap[k];
    sel.append(option(`${dubCharName(k)} (${n})${voiced ? '' : ' — sans voix'}`, k));
  }
  sel.value = counts.has(keep) ? keep : '';
}
