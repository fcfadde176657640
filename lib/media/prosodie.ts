// Prosody of the original performance, line by line, judged against each character's
// own habit: a low voice is normal for its owner, only a departure becomes a trait. The
// episode is measured whole, decoded at a low rate.
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SR, decoder, echantillons, rmsDb } from './pcm.js';
import { nombre } from './qc.js';

export { SR, MSG_DECODAGE, decoder, echantillons } from './pcm.js';

export const F0_MIN = 70;
export const F0_MAX = 400;
/**
 * Lags are periods in samples, so the highest pitch gives the shortest lag. Flooring here and
 * rounding up below keep both pitch bounds inside the searched range.
 */
export const LAG_MIN = Math.floor(SR / F0_MAX);
export const LAG_MAX = Math.ceil(SR / F0_MIN);
export const TRAME = 512;
/**
 * Shorter than TRAME, so consecutive frames overlap by 192 samples.
 */
export const PAS = 320;
export const MAX_TRAMES = 48;
export const SEUIL_VOISE = 0.32;
export const MIN_REF = 5;
/**
 * Compared with a sum of squares over 256 samples (every second one of a frame), so the cut falls
 * at an RMS of about 6 on the 16-bit scale. Changing TRAME or the stride of 2 moves this
 * threshold.
 */
const SILENCE = 10_000;
// Near-equal peaks: the shortest period wins, so a steady tone is not read an octave down.
const OCTAVE = 0.92;

export const MOTIF_NON_MESURABLE = 'non mesurable (réplique trop courte ou silencieuse)';
export const motifReference = (n: number) =>
  `référence insuffisante pour ce personnage (${n} réplique(s) mesurée(s), il en faut ${MIN_REF})`;

export interface Mesure {
  /**
   * Null when no examined frame was voiced, which is distinct from a low pitch.
   */
  f0: number | null;
  /**
   * Semitones between the low and high pitches of the line; 0 also stands for too few voiced
   * frames.
   */
  etendue: number;
  voise: number;
  db: number;
  duree: number;
  /**
   * Characters per second. mesurer leaves it unset because it never sees the text; analyser fills
   * it in.
   */
  debit?: number;
}

export interface Reference {
  f0: number | null;
  db: number | null;
  debit: number | null;
  n: number;
  fiable: boolean;
}

/**
 * The first two are differences from the reference, while debitRel is a ratio whose neutral value
 * is 1.
 */
export interface Ecarts { demiTons: number; db: number; debitRel: number }

export interface LigneResultat {
  i: unknown;
  speaker: string;
  mesure: Mesure | null;
  /**
   * Present only when the character's reference is reliable, so its absence does not mean a zero
   * departure.
   */
  ecarts?: Ecarts;
  traits: string[];
  resume: string;
  motif?: string;
}

export interface ProsodieResult {
  sr: number;
  minRef: number;
  analysees: number;
  qualifiees: number;
  total: number;
  parReplique: LigneResultat[];
  parPersonnage: Record<string, Reference>;
}

/** n decimals, halves upward, without binary noise (-24.1 - -23). */
function arr(x: number, n: number): number {
  // For -24.1 - -23 with n = 1, the scaled value is -11.000000000000014; toFixed(6) cleans it to
  // -11, then floor(-10.5) gives -11 and the result is -1.1. Without that step the floor would
  // land on -12. The last line turns -0 into 0.
  const f = 10 ** n;
  const r = Math.floor(Number((x * f).toFixed(6)) + 0.5) / f;
  return r === 0 ? 0 : r;
}

function mediane(v: number[]): number | null {
  const s = [...v].sort((a, b) => a - b);
  const n = s.length;
  if (!n) return null;
  return n % 2 ? s[(n - 1) / 2] : (s[n / 2 - 1] + s[n / 2]) / 2;
}

function demiTons(f: number, ref: number): number {
  // Twelve per octave: 220 against 110 gives 12, and 110 against 220 gives -12. A zero or negative
  // frequency yields 0 rather than an infinite or NaN logarithm.
  return f > 0 && ref > 0 ? 12 * Math.log2(f / ref) : 0;
}

/** Pitch (Hz) of the frame starting at sample `pos`, or null when silent or unvoiced. */
export function hauteurTrame(s: Int16Array, pos: number): { f0: number; clarte: number } | null {
  let energie = 0;
  for (let o = 0; o < TRAME; o += 2) energie += s[pos + o] * s[pos + o];
  if (energie < SILENCE) return null;
  const val = new Float64Array(LAG_MAX + 2);
  let best = 0;
  // Normalised autocorrelation: the frame is compared with itself shifted by each candidate
  // period. Dividing by both energies keeps the score independent of loudness, and of the
  // shrinking overlap as the lag grows.
  for (let lag = LAG_MIN; lag <= LAG_MAX; lag++) {
    let ab = 0, aa = 0, bb = 0;
    for (let i = 0; i + lag < TRAME; i += 2) {
      const a = s[pos + i];
      const b = s[pos + i + lag];
      ab += a * b;
      aa += a * a;
      bb += b * b;
    }
    const p = aa * bb;
    val[lag] = p > 0 ? ab / Math.sqrt(p) : 0;
    if (val[lag] > best) best = val[lag];
  }
  if (best < SEUIL_VOISE) return null;
  // Takes the first local peak close enough to the best, going from short periods to long. With
  // 0.95 at one period and 0.97 at its double, the bar is 0.92 × 0.97 = 0.892, so the shorter
  // period wins although its score is lower.
  for (let lag = LAG_MIN; lag <= LAG_MAX; lag++) {
    const v = val[lag];
    const prev = lag === LAG_MIN ? 0 : val[lag - 1];
    const next = lag === LAG_MAX ? 0 : val[lag + 1];
    if (v >= OCTAVE * best && v >= prev && v >= next) return { f0: SR / lag, clarte: v };
  }
  return null;
}

/** The measure of a span of a decoded buffer (without the rate), or null under one frame. */
export function mesurer(buf: Buffer | Int16Array, start: number, end: number): Mesure | null {
  const s = buf instanceof Int16Array ? buf : echantillons(buf);
  // Seconds become samples, rounded outward and clamped to the buffer, so a line running past the
  // end is measured on the part that exists.
  const a = Math.max(0, Math.floor(start * SR));
  const b = Math.min(s.length, Math.ceil(end * SR));
  const len = b - a;
  // Written as a negation so that a NaN length is rejected too.
  if (!(len >= TRAME)) return null;
  const trames = Math.max(1, Math.floor((len - TRAME) / PAS) + 1);
  // Spreads at most MAX_TRAMES frames over the whole line, bounding the cost of long ones. With
  // 100 possible frames the stride is ceil(100 / 48) = 3, so 34 are examined.
  const pasK = Math.max(1, Math.ceil(trames / MAX_TRAMES));
  const hauteurs: number[] = [];
  let examinees = 0;
  for (let k = 0; k < trames; k += pasK) {
    const pos = a + k * PAS;
    if (pos + TRAME > s.length) break;
    examinees++;
    const h = hauteurTrame(s, pos);
    if (h) hauteurs.push(h.f0);
  }
  const f0 = mediane(hauteurs);
  let etendue = 0;
  // Takes roughly the 10th to 90th percentile, so a stray pitch error weighs less: 20 pitches give
  // the third lowest and the second highest. Under four pitches the spread stays 0, which
  // qualifier does not read as a flat tone.
  if (hauteurs.length >= 4) {
    const t = [...hauteurs].sort((x, y) => x - y);
    const n = t.length;
    const bas = t[Math.floor(n * 0.1)];
    const haut = t[Math.min(n - 1, Math.floor(n * 0.9))];
    etendue = arr(demiTons(haut, bas), 1);
  }
  return {
    f0: f0 === null ? null : arr(f0, 1),
    etendue,
    voise: examinees ? arr(hauteurs.length / examinees, 2) : 0,
    db: arr(rmsDb(s, a, b), 1),
    duree: arr(len / SR, 2),
  };
}

/** The traits of a line measure against its character's reference. */
export function qualifier(
  m: Mesure,
  refF0: number | null,
  refDb: number | null,
  refDebit: number | null,
): { traits: string[]; dSt: number; dDb: number; debitRel: number } {
  // A missing pitch, level or rate on either side falls back to the neutral value (0, 0 or 1), so
  // it cannot produce a trait by itself.
  const dSt = m.f0 && refF0 ? arr(demiTons(m.f0, refF0), 1) : 0;
  const dDb = refDb === null || refDb === undefined ? 0 : arr(m.db - refDb, 1);
  const debitRel = m.debit && refDebit ? arr(m.debit / refDebit, 2) : 1;
  const traits: string[] = [];

  // The order matters, since the strictest case must come before the looser one it overlaps. At
  // -10 dB with a pitch 2 semitones up, the whisper test fails and the line becomes 'voix basse'.
  if (dDb <= -9 && (!m.f0 || dSt <= 1)) traits.push('chuchoté');
  else if (dDb <= -5) traits.push('voix basse');
  else if (dDb >= 7 && dSt >= 2) traits.push('crié');
  else if (dDb >= 4) traits.push('voix forte');

  if (dSt >= 3) traits.push(`hauteur montée (+${fmt(dSt)} demi-tons)`);
  else if (dSt <= -3) traits.push(`hauteur descendue (${fmt(dSt)} demi-tons)`);

  // Against a habit of 12 characters per second, 15 gives 1.25 and counts as fast, while 9 gives
  // 0.75 and counts as slow.
  if (debitRel >= 1.25) traits.push('débit rapide');
  else if (debitRel <= 0.78) traits.push('débit lent');

  // Intonation and breathiness are judged on absolute values of the line, not against the
  // character's reference.
  if (m.etendue >= 8) traits.push('intonation très mouvementée');
  else if (m.etendue > 0 && m.etendue <= 2 && m.voise >= 0.5) traits.push('ton plat');

  // The level floor keeps a nearly silent line, which is also poorly voiced, from being taken for
  // a breathy voice.
  if (m.voise <= 0.25 && m.db > -45) traits.push('souffle / voix éraillée');

  return { traits, dSt, dDb, debitRel };
}

function fmt(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

/** Spoken characters: tags and stage directions out, blanks collapsed. */
export function caracteresParles(text: unknown): number {
  // "[rire] Bonjour (bas) toi" becomes "Bonjour toi", 11 characters. Tags are replaced by a space,
  // not removed, so the words around them do not merge.
  return String(text ?? '')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\([^)]*\)/g, ' ')
    .replace(/\s+/g, ' ')
    .trim().length;
}

/** Decodes the file once and measures every line against its character's medians. */
export async function analyser(input: string, segments: readonly unknown[]): Promise<ProsodieResult> {
  // Outside the per-line try below, so a decoding failure rejects the whole analysis.
  const s = echantillons(await decoder(input));
  const lignes = (Array.isArray(segments) ? segments : []).map((raw, pos) => {
    const e = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
    const start = Math.max(0, nombre(e.start));
    const end = Math.max(0, nombre(e.end));
    // Lines without a speaker share the '?' group and build one reference together.
    const sp = e.speaker;
    return {
      i: e.i !== undefined && e.i !== null ? e.i : pos,
      start,
      end,
      speaker: sp === undefined || sp === null || sp === '' ? '?' : String(sp),
      chars: caracteresParles(e.text),
    };
  });

  // Stays index-aligned with lignes, null entries included; both later passes look measures up by
  // position. A line that throws is reported as not measurable without losing the others.
  const mesures: (Mesure | null)[] = lignes.map((l) => {
    if (!(l.end > l.start)) return null;
    try {
      const m = mesurer(s, l.start, l.end);
      if (m) m.debit = m.duree > 0 ? arr(l.chars / m.duree, 1) : 0;
      return m;
    } catch {
      return null;
    }
  });

  const groupes = new Map<string, { f0: number[]; db: number[]; debit: number[] }>();
  lignes.forEach((l, k) => {
    const m = mesures[k];
    if (!m) return;
    let g = groupes.get(l.speaker);
    if (!g) groupes.set(l.speaker, (g = { f0: [], db: [], debit: [] }));
    if (m.f0 !== null) g.f0.push(m.f0);
    g.db.push(m.db);
    // An unvoiced line adds no pitch and a line without spoken text adds no rate, so neither drags
    // its median down. The level list receives every measured line, which is why its length serves
    // as n.
    if (m.debit) g.debit.push(m.debit);
  });
  // Keyed by the client's speaker keys: no prototype, so "__proto__" is a speaker like another.
  const parPersonnage: Record<string, Reference> = Object.create(null);
  for (const [sp, g] of groupes) {
    parPersonnage[sp] = {
      f0: mediane(g.f0),
      db: mediane(g.db),
      debit: mediane(g.debit),
      n: g.db.length,
      fiable: g.db.length >= MIN_REF,
    };
  }

  let analysees = 0;
  let qualifiees = 0;
  const parReplique: LigneResultat[] = lignes.map((l, k) => {
    const m = mesures[k];
    if (!m) return { i: l.i, speaker: l.speaker, mesure: null, traits: [], resume: '', motif: MOTIF_NON_MESURABLE };
    // Counted before the reliability check: a line whose character has too few measures is
    // analysed but never qualified, and keeps its measure in the result.
    analysees++;
    const ref = parPersonnage[l.speaker];
    if (!ref.fiable) return { i: l.i, speaker: l.speaker, mesure: m, traits: [], resume: '', motif: motifReference(ref.n) };
    const q = qualifier(m, ref.f0, ref.db, ref.debit);
    if (q.traits.length) qualifiees++;
    return {
      i: l.i,
      speaker: l.speaker,
      mesure: m,
      ecarts: { demiTons: q.dSt, db: q.dDb, debitRel: q.debitRel },
      traits: q.traits,
      resume: q.traits.join(', '),
    };
  });

  return { sr: SR, minRef: MIN_REF, analysees, qualifiees, total: lignes.length, parReplique, parPersonnage };
}

/** Whether a path is an existing regular file. */
export function existe(p: unknown): boolean {
  if (typeof p !== 'string' || !p) return false;
  try {
    // Throws when the path does not exist, which is reported as false; a directory is false as
    // well.
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** A path in the system's temporary folder for a remote source placed on disk. */
export function fichierTemporaire(ext = '.wav'): string {
  // Builds a name with ten random hex digits and creates nothing on disk. The extension must bring
  // its own dot.
  return join(tmpdir(), 'proso-' + randomBytes(5).toString('hex') + ext);
}
