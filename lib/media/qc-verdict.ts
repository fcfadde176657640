// Delivery QC, the judgement: a file's measures against a delivery target (the one table of
// targets, which the dubbing masters read too), and a drift record judged in frames.
import { CLIP_DBFS, fmtNum, readNumber, round1, type DeriveRecord, type Mesure } from './qc.js';

export interface Cible {
  readonly nom: string;
  /** Integrated loudness, LUFS. */
  readonly I: number;
  /** True-peak ceiling, dBTP. */
  readonly TP: number;
  /** Loudness range, LU (indicative only). */
  readonly LRA: number;
}

// The one table of delivery targets: the dubbing masters read it too, by key.
// Names carry the typographic minus (U+2212).
export const CIBLES = Object.freeze({
  broadcast: Object.freeze({ nom: 'Broadcast \u221223 LUFS (EBU R128)', I: -23, TP: -1, LRA: 7 }),
  streaming: Object.freeze({ nom: 'Streaming \u221227 LUFS', I: -27, TP: -2, LRA: 7 }),
  web: Object.freeze({ nom: 'Web \u221216 LUFS', I: -16, TP: -1, LRA: 11 }),
  microdrama: Object.freeze({ nom: 'Micro-drama \u221215 LUFS', I: -15, TP: -1, LRA: 9 }),
}) satisfies Readonly<Record<string, Cible>>;

export type CleCible = keyof typeof CIBLES;

/** Integrated loudness tolerance, LU either side of the target. */
export const TOL_I = 1.0;
// Rounding allowance above the true-peak ceiling.
const TP_ALLOWANCE = 0.05;
const QUASI_SILENT_DBFS = -55;

export interface PointQc {
  ok: boolean;
  label: string;
  detail: string;
}

export interface QcVerdict {
  cible: string | null;
  conforme: boolean | null;
  points: PointQc[];
  indecis?: true;
}

function dureeTexte(d: number): string {
  const s = Math.floor(d + 0.5);
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

function cibleDe(cle: unknown): Cible | null {
  if (typeof cle !== 'string' || !Object.prototype.hasOwnProperty.call(CIBLES, cle)) return null;
  return CIBLES[cle as CleCible];
}

/** Within this of the picture's length a delivered file's duration counts as the picture's. */
export const TOL_DUREE_S = 0.5;

/** The duration point: against the picture's length when one is given. */
function pointDuree(duree: number, image: number | null): { ok: boolean; detail: string } {
  if (!(duree > 0)) return { ok: false, detail: 'indéterminée' };
  if (image === null) return { ok: true, detail: dureeTexte(duree) };
  const ecart = duree - image;
  const ok = Math.abs(ecart) <= TOL_DUREE_S;
  const sens = ok ? '' : ` — ${fmtNum(Math.abs(round1(ecart)))} s ${ecart < 0 ? 'de moins' : 'de plus'} que l’image`;
  return { ok, detail: `${dureeTexte(duree)} (image ${dureeTexte(image)})${sens}` };
}

export function verdict(m: Mesure, cle: unknown, dureeImage?: unknown): QcVerdict {
  const c = cibleDe(cle);
  const cible = c ? c.nom : null;
  const points: PointQc[] = [];
  const add = (ok: boolean, label: string, detail: string) => points.push({ ok, label, detail });

  if (m.muet || !m.audio) {
    add(false, 'Piste son présente', 'AUCUNE piste audio — le fichier est muet');
    return { cible, conforme: false, points };
  }
  add(true, 'Piste son présente', `${m.audio.codec}, ${m.audio.canaux} canal(aux), ${m.audio.sr} Hz`);
  const image = readNumber(dureeImage);
  const d = pointDuree(m.duree, image !== null && image > 0 ? image : null);
  add(d.ok, 'Durée', d.detail);
  if (m.video) add(true, 'Image', `${m.video.codec} ${m.video.largeur}\u00d7${m.video.hauteur}`);
  if (m.sousTitres > 0) add(true, 'Sous-titres', `${m.sousTitres} piste(s) intégrée(s)`);

  const lufs = m.lufs ?? null;
  if (c && lufs !== null) {
    const ecart = round1(lufs - c.I);
    add(
      Math.abs(ecart) <= TOL_I,
      'Loudness intégrée',
      `${fmtNum(lufs)} LUFS (cible ${fmtNum(c.I)} ±${fmtNum(TOL_I)} → écart ${ecart >= 0 ? '+' : ''}${fmtNum(ecart)})`,
    );
  } else if (c) {
    // A file that could not be measured is never declared within the norm.
    add(false, 'Loudness intégrée', `mesure échouée — la loudness n'a pas pu être lue (cible ${fmtNum(c.I)} ±${fmtNum(TOL_I)})`);
  } else if (lufs !== null) {
    add(true, 'Loudness intégrée', `${fmtNum(lufs)} LUFS (aucune cible choisie)`);
  }

  const tp = m.tp ?? null;
  if (tp !== null) {
    if (c) add(tp <= c.TP + TP_ALLOWANCE + 1e-9, 'Vrai pic', `${fmtNum(tp)} dBTP (plafond ${fmtNum(c.TP)})`);
    else add(true, 'Vrai pic', `${fmtNum(tp)} dBTP`);
  }

  const lra = m.lra ?? null;
  if (lra !== null) add(true, 'Plage de loudness', `${fmtNum(lra)} LU` + (c ? ` (indicatif, cible ${fmtNum(c.LRA)})` : ''));

  const max = m.pics?.max ?? null;
  if (max !== null) {
    const ecrete = max >= CLIP_DBFS;
    add(
      !ecrete,
      'Écrêtage',
      ecrete
        ? `pic échantillon à ${fmtNum(max)} dBFS — le fichier est probablement déjà écrêté en amont`
        : `pic échantillon ${fmtNum(max)} dBFS`,
    );
  }

  const moyen = m.pics?.moyen ?? null;
  if (moyen !== null && moyen < QUASI_SILENT_DBFS) {
    add(false, 'Niveau moyen', `${fmtNum(moyen)} dBFS — piste quasi silencieuse, vérifie que c'est le bon fichier`);
  }

  return { cible, conforme: points.every((p) => p.ok), points };
}

// ---------------------------------------------------------------------------
// Sync: a drift record judged in frames.

/** Prints a value of a record: numbers in their shortest form, anything else as text. */
export function fmtVal(v: unknown): string {
  if (typeof v === 'number') return fmtNum(v);
  return v === undefined || v === null ? '' : String(v);
}

export function signe(v: unknown): string {
  return (typeof v === 'number' && v >= 0 ? '+' : '') + fmtVal(v);
}

/** The sync verdict of a drift record (judged in frames), or of nothing. */
export function verdictDerive(d: Partial<DeriveRecord> | null | undefined): Omit<QcVerdict, 'cible'> {
  if (!d || typeof d !== 'object') return { conforme: null, points: [] };
  if (d.concluant !== true) {
    return { conforme: null, points: [{ ok: false, label: 'Mesure de synchro', detail: fmtVal(d.motif) }], indecis: true };
  }
  const image = Number(d.imageMs);
  const ec = d.ecartes ?? { voisineTropProche: 0, aucuneAttaque: 0 };
  const points: PointQc[] = [];
  points.push({
    ok: true,
    label: 'Attaques datées',
    detail: `${fmtVal(d.mesurees)}/${fmtVal(d.attendues)} répliques (${fmtVal(ec.voisineTropProche)} enchaînées, ${fmtVal(ec.aucuneAttaque)} sans attaque nette)`,
  });
  const decOk = Math.abs(Number(d.decalageMs)) <= image;
  points.push({
    ok: decOk,
    label: 'Décalage constant',
    detail: `${signe(d.decalageMs)} ms au DÉBUT du programme (${fmtVal(d.decalageImages)} image, tolérance 1)` +
      (decOk ? '' : Number(d.decalageMs) > 0 ? ' — le son est EN RETARD sur le script' : ' — le son est EN AVANCE sur le script'),
  });
  const derOk = Math.abs(Number(d.deriveTotaleMs)) <= image;
  points.push({
    ok: derOk,
    label: 'Dérive sur la durée',
    detail: `${signe(d.deriveTotaleMs)} ms de bout en bout (${fmtVal(d.deriveTotaleImages)} image, tolérance 1) · pente ${fmtVal(d.penteMsParMin)} ms/min, ${fmtVal(d.ppm)} ppm` +
      (derOk ? '' : ` → écart réel ${signe(d.decalageMs)} ms au début, ${signe(d.erreurFinMs)} ms à la fin`) +
      (d.hypothese ? ` — cause probable : ${fmtVal(d.hypothese)}` : ''),
  });
  const regOk = Number(d.dispersionMs) <= 2 * image;
  points.push({
    ok: regOk,
    label: 'Régularité',
    detail: `dispersion ${fmtVal(d.dispersionMs)} ms autour de la tendance` +
      (regOk ? '' : ' — les attaques ne suivent pas une loi simple : décalages ponctuels plutôt qu\'une dérive'),
  });
  return { conforme: points.every((p) => p.ok), points };
}
