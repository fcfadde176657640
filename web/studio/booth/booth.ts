// Link to the booth screen: sends the chosen role's lines and the transport over
// a broadcast channel; the booth plays no video, so time leaves this window.
// Also here: mtc.ts, the MIDI time code follower. Offers the booth window's opener
// (`QuiloStudioTV`). Needs the MIDI follower (`mtc`) and the interface translation (`i18n`);
// reads the band's field and role filter through its slots.
import { state, type Segment } from '../state.js';
import { toast } from '../shell.js';
import { isEventLine, type Replique } from '../../../common/line.js';
import { hooks } from '../hooks.js';
import { vid } from '../player.js';
import type { QuiloMTC } from './mtc.js';
import type { Feature } from '../features.js';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));

export const CANAL = 'quilo-studio';

export type { Replique };
export type BoothMessage =
  | { type: 'etat'; signature: number; segments: Replique[]; role: string; roleNom: string; fps: number; tcref: number }
  | { type: 'temps'; t: number; joue: boolean; vitesse: number; mesureA: number; source?: 'mtc' }
  | { type: 'bonjour' };

const MSG_BLOQUEE = 'La fenêtre a été bloquée. Autorisez les fenêtres pour cette page.';
const MSG_OUVERTE = 'Fenêtre de projection ouverte — glissez-la sur le téléviseur, puis « Plein écran »';
const MSG_DEBRANCHE = 'Timecode débranché — la bande suit de nouveau la vidéo';
const MSG_SANS_ENTREE = 'Aucune entrée MIDI. Sur Windows, un câble virtuel (loopMIDI) relie le DAW à l’application.';
const LBL_TV = '📺 Projeter la bande';
const LBL_MTC = '⏱ Suivre le timecode';
const TIP_TV = 'Ouvre une fenêtre plein écran pour un téléviseur de cabine. Elle affiche le rôle choisi et suit la lecture de cette fenêtre.';
const TIP_MTC = 'Cale la bande sur le timecode MIDI émis par le logiciel d’enregistrement. Le DAW devient le maître : la bande le suit, y compris en projection.';

/** FNV-1a over whole numbers: cheap enough to run four times a second. */
export function signature(role: string, lignes: readonly Replique[]): number {
  let h = 2166136261;
  const mix = (n: number): void => { h = Math.imul((h ^ (Math.trunc(n) | 0)) >>> 0, 16777619) >>> 0; };
  mix(role.length);
  mix(lignes.length);
  for (const l of lignes) { mix(l.startTime * 1000); mix(l.endTime * 1000); mix(l.texte.length); }
  return h >>> 0;
}

export function repliques(): Replique[] {
  const segs: Segment[] | undefined = state.segments;
  if (!Array.isArray(segs)) return [];
  const orig = hooks.bandField?.() === 'orig';
  const out: Replique[] = [];
  for (const s of segs) {
    if (!state.includeEvents && isEventLine(s)) continue;
    const texte = orig ? str(s.originalText) : str(s.translatedText) || str(s.originalText);
    if (!texte.trim()) continue;
    const startTime = num(s.startTime);
    const fin = num(s.endTime);
    out.push({ speaker: str(s.speaker), startTime, endTime: fin || startTime + 1, texte });
  }
  return out;
}

const mtc = (): QuiloMTC | undefined => window.QuiloMTC;

let canal: BroadcastChannel | null = null;
let fenetre: Window | null = null;
let derniereSig: number | null = null;
let enBoucle = false;
let dernierControle = 0;

function poster(m: BoothMessage): void {
  try { canal?.postMessage(m); } catch { /* channel closed with the page */ }
}

export function envoyerEtat(forcer = false): void {
  const role = hooks.bandRole?.() ?? '';
  const lignes = role ? repliques().filter((l) => l.speaker === role) : repliques();
  const sig = signature(role, lignes);
  if (!forcer && sig === derniereSig) return;
  derniereSig = sig;
  const perso = role && Object.prototype.hasOwnProperty.call(state.characters, role) ? state.characters[role] : undefined;
  const roleNom = perso ? (typeof perso.name === 'string' && perso.name) || role : '';
  poster({
    type: 'etat', signature: sig, segments: lignes, role, roleNom,
    fps: state.FPS, tcref: state.TC_OFFSET,
  });
}

export function envoyerTemps(): void {
  const m = mtc();
  const tm = m && m.branche() ? m.temps() : undefined;
  if (m && tm !== undefined) {
    // The time code is absolute; the booth expects media time.
    poster({ type: 'temps', t: Math.max(0, tm - (state.TC_OFFSET || 0)), joue: m.joue(), vitesse: 1, mesureA: Date.now(), source: 'mtc' });
    return;
  }
  const v = vid();
  if (!v || typeof v.currentTime !== 'number' || Number.isNaN(v.currentTime)) return;
  poster({ type: 'temps', t: v.currentTime, joue: !v.paused && !v.ended, vitesse: v.playbackRate || 1, mesureA: Date.now() });
}

export function actif(): boolean {
  return (!!fenetre && !fenetre.closed) || !!mtc()?.branche();
}

export function boucle(): void {
  if (!actif()) { enBoucle = false; return; }
  envoyerTemps();
  const maintenant = Date.now();
  if (maintenant - dernierControle > 250) { dernierControle = maintenant; envoyerEtat(false); }
  requestAnimationFrame(boucle);
}

export function relancer(): void {
  if (enBoucle) return;
  enBoucle = true;
  requestAnimationFrame(boucle);
}

export function ouvrir(): void {
  const w = window.open('/studio.html', 'quilo-studio', 'width=1280,height=420');
  if (!w) { toast(MSG_BLOQUEE); return; }
  fenetre = w;
  envoyerEtat(true);
  relancer();
  toast(MSG_OUVERTE);
}

export async function timecode(bouton: HTMLElement): Promise<void> {
  const m = mtc();
  if (!m) return;
  if (m.branche()) {
    m.debrancher();
    bouton.textContent = LBL_MTC;
    toast(MSG_DEBRANCHE);
    return;
  }
  let liste: Array<{ id: string; nom: string }>;
  try { liste = await m.entrees(); } catch { return; /* access refused: no notice */ }
  if (!liste.length) { toast(MSG_SANS_ENTREE); return; }
  let e;
  try { e = await m.brancher(liste[0].id); } catch { return; }
  if (!e) return;
  bouton.textContent = '⏱ ' + (e.name || liste[0].nom);
  relancer();
}

export function poserBouton(): void {
  // The work mode hides the export row while the band is shown: the tool row stays
  // in view during a session, so the buttons go there when it exists.
  const rang = document.getElementById('ry-tools') ?? document.getElementById('ry-exportrow');
  if (!rang || document.getElementById('studio-tv')) return;
  const b = (id: string, label: string, tip: string): HTMLButtonElement => {
    const x = document.createElement('button');
    x.type = 'button'; x.className = 'btn'; x.id = id; x.textContent = label; x.title = tip;
    rang.appendChild(x);
    return x;
  };
  b('studio-tv', LBL_TV, TIP_TV).addEventListener('click', () => ouvrir());
  const m = b('studio-mtc', LBL_MTC, TIP_MTC);
  m.addEventListener('click', () => { void timecode(m); });
}

export function wireBooth(): void {
  if (typeof BroadcastChannel === 'undefined') return;
  canal = new BroadcastChannel(CANAL);
  canal.onmessage = (e: MessageEvent) => {
    if (e.data && (e.data as BoothMessage).type === 'bonjour') { envoyerEtat(true); relancer(); }
  };
  // Backgrounded windows get no frames: the timer keeps the booth fed, slowly.
  setInterval(envoyerTemps, 500);
  window.QuiloStudioTV = { ouvrir, envoyerEtat };
  poserBouton();
  // The band's pane may be built after boot.
  if (!document.getElementById('studio-tv')) {
    const obs = new MutationObserver(() => { poserBouton(); if (document.getElementById('studio-tv')) obs.disconnect(); });
    obs.observe(document.body, { childList: true, subtree: true });
  }
}

// The booth link reads the MIDI follower; its button is one the translation sees added.
export const boothFeature: Feature = { name: 'booth', needs: ['mtc', 'i18n'], start: wireBooth };
