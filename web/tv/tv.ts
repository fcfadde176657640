// The booth screen: one role's band scrolling past a fixed start line, on the
// main window's clock. It edits, loads and decides nothing.
import './tv.css';
import { bloc, echelle, marquer, PX_PAR_SEC, smpte, tCourant, type Transport } from './core.js';

interface Replique { speaker: string; startTime: number; endTime: number; texte: string }
interface Contenu { segments: Replique[]; role: string; roleNom: string; fps: number; tcref: number; signature: number | null; [k: string]: unknown }

const MSG_PERDUE = 'fenêtre principale perdue';
const TOUS = 'Tous les rôles';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
const contenu: Contenu = { segments: [], role: '', roleNom: '', fps: 25, tcref: 36000, signature: null };
let transport: Transport = { t: 0, joue: false, vitesse: 1, mesureA: Date.now() };
let dernierMessage: number | null = null;

export function poser(): void {
  const piste = $('piste');
  const segs = Array.isArray(contenu.segments) ? contenu.segments : [];
  const lignes = contenu.role ? segs.filter((l) => l.speaker === contenu.role) : segs;
  piste.innerHTML = lignes.map((l) => {
    const b = bloc(Number(l.startTime) || 0, Number(l.endTime) || 0);
    return `<div class="bloc" style="left:${b.left}px;width:${b.width}px"><span class="txt">${marquer(String(l.texte ?? ''))}</span></div>`;
  }).join('');
  for (const el of piste.querySelectorAll<HTMLElement>('.bloc')) {
    const txt = el.firstElementChild as HTMLElement;
    const dispo = el.clientWidth - 10;
    if (!txt.textContent || dispo <= 0) continue;
    txt.style.transform = `scaleX(${echelle(dispo, txt.scrollWidth)})`;
  }
  ($('attente') as HTMLElement).hidden = lignes.length > 0;
}

function dessiner(): void {
  const x = $('depart').getBoundingClientRect().left;
  const t = tCourant(transport, Date.now());
  $('piste').style.transform = `translateX(${(Math.round((x - t * PX_PAR_SEC) * 10) / 10).toFixed(1)}px)`;
  $('tc').textContent = smpte(t, contenu.fps, contenu.tcref);
  requestAnimationFrame(dessiner);
}

function surMessage(d: Record<string, unknown> | null): void {
  if (!d || typeof d !== 'object') return;
  dernierMessage = Date.now();
  if (d.type === 'etat') {
    const sig = typeof d.signature === 'number' ? d.signature : 0;
    const meme = sig !== 0 && sig === contenu.signature;
    Object.assign(contenu, d);
    if (!meme) poser();
    $('role').textContent = String(contenu.roleNom || '') || TOUS;
    $('etat').textContent = '';
  } else if (d.type === 'temps') {
    transport = {
      t: Number(d.t) || 0,
      joue: !!d.joue,
      vitesse: Number(d.vitesse) || 1,
      mesureA: typeof d.mesureA === 'number' ? d.mesureA : Date.now(),
    };
  }
}

function demarrer(): void {
  const canal = new BroadcastChannel('quilo-studio');
  canal.onmessage = (e: MessageEvent) => surMessage(e.data as Record<string, unknown>);
  canal.postMessage({ type: 'bonjour' });
  setInterval(() => {
    $('etat').textContent = dernierMessage !== null && Date.now() - dernierMessage > 8000 ? MSG_PERDUE : '';
  }, 3000);
  $('plein').addEventListener('click', () => {
    const p = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
    p?.catch?.(() => { /* refused: nothing to do */ });
  });
  // The pointer shows on movement only, so the full-screen button stays reachable.
  let cache: ReturnType<typeof setTimeout> | null = null;
  document.addEventListener('mousemove', () => {
    document.body.classList.add('souris');
    if (cache) clearTimeout(cache);
    cache = setTimeout(() => document.body.classList.remove('souris'), 2500);
  });
  Object.assign(window, { QuiloTV: { contenu: () => contenu, transport: () => transport } });
  requestAnimationFrame(dessiner);
}

demarrer();
