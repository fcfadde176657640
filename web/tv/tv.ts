// The booth screen: one role's band scrolling past a fixed start line, on the
// main window's clock. It edits, loads and decides nothing.
import './tv.css';
import { bloc, echelle, marquer, places, PX_PAR_SEC, smpte, tCourant, type Transport } from './core.js';
import type { Replique } from '../../common/line.js';

interface Contenu { segments: Replique[]; role: string; roleNom: string; fps: number; tcref: number; signature: number | null; [k: string]: unknown }

const MSG_PERDUE = 'fenêtre principale perdue';
const TOUS = 'Tous les rôles';

const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Changed in place by Object.assign, so keys absent from a message keep their last value; tcref is
 * in seconds, and 36000 makes the time code start at 10:00:00:00.
 */
const contenu: Contenu = { segments: [], role: '', roleNom: '', fps: 25, tcref: 36000, signature: null };
let transport: Transport = { t: 0, joue: false, vitesse: 1, mesureA: Date.now() };
let dernierMessage: number | null = null;

/**
 * Rebuilds the whole band from contenu. An empty role keeps the lines of all speakers, and times
 * that don't parse count as 0.
 */
export function poser(): void {
  const piste = $('piste');
  const segs = Array.isArray(contenu.segments) ? contenu.segments : [];
  const lignes = (contenu.role ? segs.filter((l) => l.speaker === contenu.role) : segs)
    .map((l) => ({ l, debut: Number(l.startTime) || 0, fin: Number(l.endTime) || 0 }))
    .sort((a, b) => a.debut - b.debut);
  // places() caps a text at the next entry's start, so it needs the sorted list and shares its
  // indexes with the map below.
  const place = places(lignes.map((x) => x.debut), lignes.map((x) => x.fin));
  piste.innerHTML = lignes.map(({ l, debut, fin }, i) => {
    const b = bloc(debut, fin);
    return `<div class="bloc" style="left:${b.left}px;width:${b.width}px" data-place="${place[i]}"><span class="txt">${marquer(String(l.texte ?? ''))}</span></div>`;
  }).join('');
  // Measures the blocks just inserted, so it has to follow the innerHTML assignment.
  ajuster();
  ($('attente') as HTMLElement).hidden = lignes.length > 0;
}

// Each text fills the room up to its out mark or the next line's start, whichever comes
// first, and is cut there when it cannot shrink enough. Run again when the window's
// height (hence the font size) changes.
function ajuster(): void {
  for (const el of $('piste').querySelectorAll<HTMLElement>('.bloc')) {
    const txt = el.firstElementChild as HTMLElement;
    const place = Number(el.dataset.place) || 0;
    // With a block 300 px wide and a place of 225, 75 px are clipped on the right, dispo is 215,
    // and a text 430 px wide gets scaleX(0.5).
    const cut = Math.max(0, el.offsetWidth - place);
    el.style.clipPath = cut > 0 ? `inset(0 ${cut}px 0 0)` : '';
    const dispo = Math.min(el.clientWidth, place) - 10;
    if (!txt.textContent || dispo <= 0) { txt.style.transform = ''; continue; }
    txt.style.transform = `scaleX(${echelle(dispo, txt.scrollWidth)})`;
  }
}
function dessiner(): void {
  const x = $('depart').getBoundingClientRect().left;
  const t = tCourant(transport, Date.now());
  // The band moves left as time grows: with the start line at x = 200 and t = 10 s, the shift is
  // 200 - 1500 = -1300.0px.
  $('piste').style.transform = `translateX(${(Math.round((x - t * PX_PAR_SEC) * 10) / 10).toFixed(1)}px)`;
  $('tc').textContent = smpte(t, contenu.fps, contenu.tcref);
  requestAnimationFrame(dessiner);
}

function surMessage(d: Record<string, unknown> | null): void {
  if (!d || typeof d !== 'object') return;
  dernierMessage = Date.now();
  if (d.type === 'etat') {
    const sig = typeof d.signature === 'number' ? d.signature : 0;
    // Compared before Object.assign overwrites the stored signature. A missing or 0 signature
    // forces a rebuild; a repeated one skips it, so new segments or a new role show only under a
    // new signature.
    const meme = sig !== 0 && sig === contenu.signature;
    Object.assign(contenu, d);
    if (!meme) poser();
    $('role').textContent = String(contenu.roleNom || '') || TOUS;
    $('etat').textContent = '';
  } else if (d.type === 'temps') {
    // mesureA must be in Date.now() milliseconds, since tCourant subtracts it from that clock. A
    // speed of 0 becomes 1; a pause is told by joue.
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
  // Sent once the handler is in place, so that a reply can't be missed.
  canal.postMessage({ type: 'bonjour' });
  setInterval(() => {
    // Silence is checked every 3 s, so the warning appears roughly 8 to 11 s after the last
    // message, and not before a first one has come.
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
  window.addEventListener('resize', ajuster);
  // Text widths change when the fonts arrive, so the scales are computed again.
  void document.fonts?.ready.then(ajuster);
  // transport is replaced by each 'temps' message, so a function is exposed to return the current
  // object.
  Object.assign(window, { QuiloTV: { contenu: () => contenu, transport: () => transport } });
  requestAnimationFrame(dessiner);
}

demarrer();
