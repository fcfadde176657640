// Pure parts of the booth screen: markup of the labials, the time code text, the clock.
import { fpsRule } from '../../common/fps.js';
import { writeSMPTE } from '../../common/smpte.js';

export const PX_PAR_SEC = 150;

const LABIALES = new Set(['b', 'p', 'm', 'B', 'P', 'M']);
const SEMI = new Set(['f', 'v', 'F', 'V']);

/** Escaped text with the labial letters wrapped for colouring. */
export function marquer(texte: string): string {
  let out = '';
  for (const c of texte) {
    if (c === '&') out += '&amp;';
    else if (c === '<') out += '&lt;';
    else if (c === '>') out += '&gt;';
    else if (LABIALES.has(c)) out += `<span class="lab">${c}</span>`;
    else if (SEMI.has(c)) out += `<span class="semi">${c}</span>`;
    else out += c;
  }
  return out;
}

/** "HH:MM:SS:FF"; hours go past 23 as they are. */
export function smpte(sec: number, fps: number, ref: number): string {
  const T = Math.max(0, Number.isFinite(sec) ? sec : 0) + (Number.isFinite(ref) ? ref : 0);
  return writeSMPTE(T, fpsRule(fps, { numbersOnly: true }));
}

export interface Transport { t: number; joue: boolean; vitesse: number; mesureA: number }

/** The time now, run on from the last measurement while playing. */
export function tCourant(tr: Transport, maintenant: number): number {
  if (!tr.joue) return tr.t;
  return tr.t + ((maintenant - tr.mesureA) / 1000) * (tr.vitesse || 1);
}

/** Block place and size in px, one decimal; a line shorter than 0.2 s is drawn 0.2 s long. */
export function bloc(debut: number, fin: number): { left: number; width: number } {
  const d = Math.max(0.2, fin - debut);
  return { left: Math.round(debut * PX_PAR_SEC * 10) / 10, width: Math.round(d * PX_PAR_SEC * 10) / 10 };
}

/** Horizontal scale that makes a text fill its block, bounded. */
export function echelle(disponible: number, naturelle: number): number {
  const k = naturelle > 0 ? disponible / naturelle : 1;
  return Math.round(Math.min(4, Math.max(0.08, k)) * 1000) / 1000;
}

/**
 * Width in px, from a block's start, that its text may take: up to its out mark, and never
 * past the start of the next line (lines that overlap in time share the one lane).
 * `debuts` and `fins` are in time order of the starts.
 */
export function places(debuts: readonly number[], fins: readonly number[]): number[] {
  return debuts.map((d, i) => {
    const fin = d + Math.max(0.2, fins[i] - d);
    const suivant = i + 1 < debuts.length ? debuts[i + 1] : Infinity;
    return Math.round(Math.max(0, Math.min(fin, suivant) - d) * PX_PAR_SEC * 10) / 10;
  });
}
