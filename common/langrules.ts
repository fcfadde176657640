// Subtitle conventions per target language, and the comfortable reading-speed zones, for
// the page and the server alike. The values are the usual defaults of broadcasters and
// platforms; a client's own figures, typed in the page, always win.

export interface RegleLangue {
  cpl: number;
  lignes: number;
  facteurCps: number;
  ecriture: string;
}

/** [longest duration in seconds (null: any longer), low, high] characters per second. */
export type CpsZone = readonly [number | null, number, number];

// Comfortable reading speeds by line duration, calibrated on French.
export const CPS_ZONES_DEFAUT: readonly CpsZone[] = Object.freeze([
  Object.freeze([0.5, 10, 50] as const),
  Object.freeze([0.7, 13, 30] as const),
  Object.freeze([1.5, 17, 30] as const),
  Object.freeze([3, 21, 32] as const),
  Object.freeze([5, 19, 28] as const),
  Object.freeze([null, 19, 26] as const),
]);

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

/** The language of a code such as "ja-JP" or "zh_TW", in lower case; empty for none. */
export function langueDe(code: unknown): string {
  return String(code ?? '').trim().toLowerCase().split(/[-_]/)[0] ?? '';
}

/** The rules of a language code; Latin for an empty or unknown one. */
export function reglesDe(code: unknown): RegleLangue {
  const lang = langueDe(code);
  return Object.prototype.hasOwnProperty.call(REGLES, lang) ? REGLES[lang]! : LATIN;
}

export function cplDe(code: unknown): number {
  return reglesDe(code).cpl;
}

/** A French zone [low, high] scaled to the language, kept to readable whole numbers. */
export function zoneCpsDe<Z>(code: unknown, zone: Z): Z | [number, number] {
  if (!Array.isArray(zone) || zone.length < 2) return zone;
  const f = reglesDe(code).facteurCps;
  // Math.round rounds halves upward, as the thresholds are meant to.
  return [Math.max(1, Math.round(Number(zone[0]) * f)), Math.max(2, Math.round(Number(zone[1]) * f))];
}

/** The comfortable [low, high] characters per second, in French, of a line of that duration. */
export function zoneDuree(zones: readonly CpsZone[], duration: unknown): [number, number] {
  const d = Number(duration);
  // A duration that is no number meets only the row without a maximum: the last one.
  const row = zones.find(([max]) => max === null || max >= d) ?? zones[zones.length - 1]!;
  return [row[1], row[2]];
}
