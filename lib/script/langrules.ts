// Subtitle conventions per target language, and the comfortable reading-speed zones.
// The values are the usual defaults of broadcasters and platforms; a client's own figures,
// typed in the page, always win.
import { PARAM } from '../ai/prompts.js';
import { CPS_ZONES_DEFAUT, type CpsZone } from '../ai/prompts-catalogue.js';

export { CPS_ZONES_DEFAUT, type CpsZone } from '../ai/prompts-catalogue.js';

export interface RegleLangue {
  cpl: number;
  lignes: number;
  facteurCps: number;
  ecriture: string;
}

export const LATIN: RegleLangue = Object.freeze({ cpl: 42, lignes: 2, facteurCps: 1, ecriture: 'latine' });

const LATINES = ['fr', 'en', 'es', 'pt', 'de', 'it', 'nl', 'pl', 'tr', 'id', 'sw', 'ha', 'yo', 'ig', 'am', 'zu', 'xh', 'af'];

// The reading-speed factor matters most: a Japanese line tolerates a quarter of the characters
// per second of a French one. Thai keeps a full line: its characters are narrow and stacked.
export const REGLES: Readonly<Record<string, RegleLangue>> = Object.freeze({
  ...Object.fromEntries(LATINES.map((c) => [c, LATIN])),
  vi: Object.freeze({ cpl: 42, lignes: 2, facteurCps: 1, ecriture: 'latine-diacritiques' }),
  ja: Object.freeze({ cpl: 13, lignes: 2, facteurCps: 0.25, ecriture: 'japonaise' }),
  zh: Object.freeze({ cpl: 16, lignes: 2, facteurCps: 0.5, ecriture: 'chinoise' }),
  ko: Object.freeze({ cpl: 16, lignes: 2, facteurCps: 0.7, ecriture: 'coreenne' }),
  th: Object.freeze({ cpl: 42, lignes: 2, facteurCps: 1, ecriture: 'thaie' }),
});

/** The rules of a language code such as "ja-JP" or "zh_TW"; Latin for an empty or unknown one. */
export function reglesDe(code: unknown): RegleLangue {
  const lang = String(code ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
  return Object.prototype.hasOwnProperty.call(REGLES, lang) ? REGLES[lang]! : LATIN;
}

export function cplDe(code: unknown): number {
  return reglesDe(code).cpl;
}

/** A French zone [low, high] scaled to the language, kept to readable whole numbers. */
export function zoneCpsDe<Z>(code: unknown, zone: Z): Z | [number, number] {
  if (!Array.isArray(zone) || zone.length < 2) return zone;
  const f = reglesDe(code).facteurCps;
  return [Math.max(1, Math.round(Number(zone[0]) * f)), Math.max(2, Math.round(Number(zone[1]) * f))];
}

/** The comfortable [low, high] characters per second of a line of that duration, in French. */
export function cpsOptimal(duration: number): [number, number] {
  const zones = PARAM<readonly CpsZone[]>('cps.zones', CPS_ZONES_DEFAUT);
  const d = Number(duration);
  const row = zones.find(([max]) => max === null || max >= d) ?? zones[zones.length - 1]!;
  return [row[1], row[2]];
}
