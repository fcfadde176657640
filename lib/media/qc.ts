// Delivery QC: whether a delivered file is within the loudness norms.
// It measures and judges; it never corrects a file.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { clockText } from '../../common/clock.js';
import { formatVttTime } from '../../common/cue.js';
import { fpsRule } from '../../common/fps.js';
import { secondsOf } from '../../common/number.js';
import { FFMPEG, FFPROBE } from './bin.js';
import { runCapture } from '../capture.js';
import { mediaInput } from './media-input.js';
import { decoder, echantillons, rmsDb, SR } from './pcm.js';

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
const CLIP_DBFS = -0.1;
const QUASI_SILENT_DBFS = -55;

export interface Sonde {
  duree: number;
  conteneur: string;
  audio: { codec: string; canaux: number; sr: number } | null;
  video: { codec: string; largeur: number; hauteur: number } | null;
  sousTitres: number;
}

export interface Loudness {
  lufs: number | null;
  tp: number | null;
  lra: number | null;
  seuil: number | null;
}

export interface Pics {
  max: number | null;
  moyen: number | null;
  ecrete: boolean;
}

export interface Mesure extends Sonde, Partial<Loudness> {
  fichier: string;
  muet: boolean;
  pics?: Pics;
}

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

export const MSG_INTROUVABLE = 'Fichier introuvable : ';

/** Leading decimal number of a value, or null unless it is finite. */
export function readNumber(v: unknown): number | null {
  const n = parseFloat(String(v));
  return Number.isFinite(n) ? n : null;
}

/** Shortest decimal form with a point; negative zero prints as 0. */
export function fmtNum(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

// Halves go upward; the toFixed step drops binary noise (-24.1 - -23 = -1.1000000000000014).
function round1(x: number): number {
  const clean = Number(x.toFixed(9));
  const r = Math.floor(clean * 10 + 0.5) / 10;
  return r === 0 ? 0 : r;
}

export function existe(fichier: unknown): boolean {
  if (typeof fichier !== 'string' || !fichier) return false;
  try {
    return statSync(fichier).isFile();
  } catch {
    return false;
  }
}

interface ProbeStream {
  codec_type?: unknown;
  codec_name?: unknown;
  channels?: unknown;
  sample_rate?: unknown;
  width?: unknown;
  height?: unknown;
}

export function parseSonde(stdout: string): Sonde {
  let doc: { streams?: unknown; format?: { duration?: unknown; format_name?: unknown } } = {};
  const text = stdout.trim();
  if (text) {
    try {
      const v = JSON.parse(text);
      if (v && typeof v === 'object') doc = v;
    } catch {
      doc = {};
    }
  }
  const streams: ProbeStream[] = Array.isArray(doc.streams)
    ? doc.streams.filter((s): s is ProbeStream => !!s && typeof s === 'object')
    : [];
  const fmt = doc.format && typeof doc.format === 'object' ? doc.format : {};
  const a = streams.find((s) => s.codec_type === 'audio');
  const v = streams.find((s) => s.codec_type === 'video');
  const sr = a ? parseInt(String(a.sample_rate), 10) : 0;
  return {
    duree: readNumber(fmt.duration) ?? 0,
    conteneur: typeof fmt.format_name === 'string' ? fmt.format_name : '',
    audio: a
      ? { codec: String(a.codec_name ?? ''), canaux: readNumber(a.channels) ?? 0, sr: Number.isFinite(sr) ? sr : 0 }
      : null,
    video: v
      ? { codec: String(v.codec_name ?? ''), largeur: readNumber(v.width) ?? 0, hauteur: readNumber(v.height) ?? 0 }
      : null,
    sousTitres: streams.filter((s) => s.codec_type === 'subtitle').length,
  };
}

/** The loudnorm analysis object: the text from the last "{" to the last "}". */
export function lastJsonObject(stderr: string): Record<string, unknown> | null {
  const a = stderr.lastIndexOf('{');
  const b = stderr.lastIndexOf('}');
  if (a < 0 || b < 0 || b < a) return null;
  try {
    const v = JSON.parse(stderr.slice(a, b + 1));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function parseLoudness(stderr: string): Loudness | null {
  const j = lastJsonObject(stderr);
  if (!j) return null;
  return {
    lufs: readNumber(j.input_i),
    tp: readNumber(j.input_tp),
    lra: readNumber(j.input_lra),
    seuil: readNumber(j.input_thresh),
  };
}

export function parsePics(stderr: string): Pics {
  const grab = (key: string) => {
    const m = new RegExp(key + ':\\s*(-?[\\d.]+) dB').exec(stderr);
    return m ? readNumber(m[1]) : null;
  };
  const max = grab('max_volume');
  return { max, moyen: grab('mean_volume'), ecrete: max !== null && max >= CLIP_DBFS };
}

const PROBE_ARGS = [
  '-v', 'error',
  '-show_entries', 'stream=index,codec_type,codec_name,channels,sample_rate,width,height:format=duration,format_name',
  '-of', 'json',
];

export async function sonder(fichier: string): Promise<Sonde> {
  const r = await runCapture(FFPROBE, [...PROBE_ARGS, ...mediaInput(fichier)]);
  return parseSonde(r.stdout);
}

/** The studio's loudness meter alone (the delivery measure runs it beside the peak pass). */
export async function loudness(fichier: string): Promise<Loudness | null> {
  const shortTerm = new ShortTermLog();
  const r = await runCapture(FFMPEG, ['-hide_banner', '-nostats', ...mediaInput(fichier), '-af', METER, '-f', 'null', '-'], { onStderr: (c) => shortTerm.feed(c) });
  return meterReading(r.stderr, shortTerm);
}

export async function pics(fichier: string): Promise<Pics> {
  const r = await runCapture(FFMPEG, ['-hide_banner', ...mediaInput(fichier), '-af', 'volumedetect', '-f', 'null', '-']);
  return parsePics(r.stderr);
}

// One meter at every length: ebur128 gives the integrated loudness, its threshold and the
// true peak; the range is taken from its short-term loudness, which it hands on every 100 ms
// to a printer at full precision (its own frame log keeps one decimal, and stays quiet).
const METER = 'ebur128=peak=true:metadata=1:framelog=verbose,ametadata=mode=print:key=lavfi.r128.S';
const FRAME_S = 0.1;
// Both analyses side by side on one decode: volumedetect on a branch that ends in a
// sink, the meter on the main output; -af keeps ffmpeg's own choice of audio stream.
const BOTH_ANALYSES = `asplit=2[a][b];[b]volumedetect,anullsink;[a]${METER}`;
// The absolute gate, reported as the threshold when nothing passed it.
const ABSOLUTE_GATE = -70;
// The short-term window: a value counts towards the range only once its window is full.
const SHORT_TERM_S = 3;
const RELATIVE_GATE_LU = -20;

/** ebur128's closing summary read as a loudness record, or null without one. */
export function parseEbur128(stderr: string): Loudness | null {
  const at = stderr.lastIndexOf('Summary:');
  if (at < 0) return null;
  const text = stderr.slice(at);
  const grab = (re: RegExp) => {
    const m = re.exec(text);
    return m ? readNumber(m[1]) : null;
  };
  const lufs = grab(/Integrated loudness:\s+I:\s+(\S+) LUFS/);
  const seuil = grab(/Integrated loudness:\s+I:\s+\S+ LUFS\s+Threshold:\s+(\S+) LUFS/);
  const lra = grab(/LRA:\s+(\S+) LU\b/);
  const tp = grab(/True peak:\s+Peak:\s+(\S+) dBFS/);
  // Nothing above the gate: ebur128 prints its starting values (-70 LUFS, a threshold
  // of 0), where there is no loudness to speak of.
  if (seuil === 0) return { lufs: null, tp, lra, seuil: ABSOLUTE_GATE };
  return { lufs, tp, lra, seuil };
}

/**
 * The loudness range of short-term values (LUFS, one every 100 ms, full windows only), as EBU
 * Tech 3342 defines it: values above the absolute gate, then above the relative gate 20 LU under
 * their energy mean; the spread from the 10th to the 95th percentile. No value: a range of 0.
 */
export function loudnessRange(shortTerm: readonly number[]): number {
  const above = shortTerm.filter((v) => v > ABSOLUTE_GATE);
  if (!above.length) return 0;
  const mean = 10 * Math.log10(above.reduce((sum, v) => sum + 10 ** (v / 10), 0) / above.length);
  const kept = above.filter((v) => v >= mean + RELATIVE_GATE_LU).sort((x, y) => x - y);
  if (!kept.length) return 0;
  const at = (p: number) => kept[Math.round((kept.length - 1) * p)]!;
  return round1(at(0.95) - at(0.1));
}

/** The printed short-term values, read as they come: those whose window is full. */
export class ShortTermLog {
  readonly values: number[] = [];
  private carry = '';
  private frameAt = -1;

  feed(chunk: Buffer): void {
    const text = this.carry + chunk.toString('latin1');
    const end = text.lastIndexOf('\n');
    if (end < 0) {
      this.carry = text.length > 4096 ? '' : text;
      return;
    }
    this.carry = text.slice(end + 1);
    for (const m of text.slice(0, end).matchAll(/pts_time:(\S+)|lavfi\.r128\.S=(\S+)/g)) {
      if (m[1] !== undefined) {
        this.frameAt = Number(m[1]);
        continue;
      }
      // A frame starts at its time and closes a window at its end: the first full one at 3 s.
      if (!(this.frameAt + FRAME_S > SHORT_TERM_S - FRAME_S / 2)) continue;
      const v = Number(m[2]);
      if (Number.isFinite(v)) this.values.push(v);
    }
  }
}

function meterReading(stderr: string, shortTerm: ShortTermLog): Loudness | null {
  const loud = parseEbur128(stderr);
  return loud && { ...loud, lra: loudnessRange(shortTerm.values) };
}

async function loudnessEtPics(fichier: string): Promise<{ loud: Loudness | null; pics: Pics }> {
  const shortTerm = new ShortTermLog();
  const r = await runCapture(FFMPEG, [
    '-hide_banner', '-nostats', ...mediaInput(fichier), '-af', BOTH_ANALYSES, '-f', 'null', '-',
  ], { onStderr: (c) => shortTerm.feed(c) });
  return { loud: meterReading(r.stderr, shortTerm), pics: parsePics(r.stderr) };
}

export async function mesurer(fichier: string): Promise<Mesure> {
  if (!existe(fichier)) throw new Error(MSG_INTROUVABLE + basename(String(fichier ?? '')));
  const probe = await sonder(fichier);
  const nom = basename(fichier);
  if (!probe.audio) return { fichier: nom, ...probe, muet: true };
  const { loud, pics: pk } = await loudnessEtPics(fichier);
  return { fichier: nom, ...probe, muet: false, ...(loud ?? {}), pics: pk };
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
// Shared arithmetic of the signal analyses.

/** n decimals, halves upward; the toFixed step drops binary noise first. */
export function arrondi(x: number, n = 0): number {
  const f = 10 ** n;
  const r = Math.floor(Number((x * f).toFixed(6)) + 0.5) / f;
  return r === 0 ? 0 : r;
}

/** A client value read as a number; anything else counts as 0. */
export function nombre(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim()) {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

function premierTexte(...vals: unknown[]): string | undefined {
  for (const v of vals) if (present(v)) return String(v);
  return undefined;
}

/** Median of an ascending list: the mean of the two middle values for an even count. */
function medianeTriee(v: number[]): number | null {
  const n = v.length;
  if (!n) return null;
  return n % 2 ? v[(n - 1) / 2] : (v[n / 2 - 1] + v[n / 2]) / 2;
}

function mediane(v: number[]): number | null {
  return medianeTriee([...v].sort((a, b) => a - b));
}

/** One script line as the analyses receive it. */
export interface AnalysisLine {
  i?: unknown;
  start?: unknown;
  end?: unknown;
  nom?: unknown;
  speaker?: unknown;
  texte?: unknown;
  text?: unknown;
}

// ---------------------------------------------------------------------------
// Dialogue presence: is every line audible in the mix?

export const MARGE_DB = 22;
export const PLANCHER_DB = -58;
// A line ending this far after the file's end is missing without measure.
const HORS_S = 0.25;
// Under 1 ms at the analysis rate a window is not measured.
const MIN_ECHANTILLONS = 8;

export interface Manquante {
  i: number;
  start: number;
  end: number;
  nom: string;
  texte: string;
  db: number | null;
  hors: boolean;
}

export interface PresenceRecord {
  dureeFichier: number;
  attendues: number;
  mesurees: number;
  presentes: number;
  seuil: number;
  mediane: number | null;
  manquantes: Manquante[];
}

/** The presence record of lines over a decoded buffer (mono s16le at SR). */
export function presenceDe(pcm: Buffer, segments: readonly AnalysisLine[] | null | undefined): PresenceRecord {
  const s = echantillons(pcm);
  const n = s.length;
  const duree = n / SR;
  const lignes = (Array.isArray(segments) ? segments : []).map((raw, pos) => {
    const l: AnalysisLine = raw && typeof raw === 'object' ? raw : {};
    const start = Math.max(0, nombre(l.start));
    const end = Math.max(0, nombre(l.end));
    const hors = end > duree + HORS_S;
    let db: number | null = null;
    if (end > start && !hors) {
      const a = Math.max(0, Math.floor(start * SR));
      const b = Math.min(n, Math.ceil(end * SR));
      if (b - a >= MIN_ECHANTILLONS) db = rmsDb(s, a, b);
    }
    return {
      i: present(l.i) ? nombre(l.i) : pos,
      start,
      end,
      nom: premierTexte(l.nom, l.speaker) ?? '?',
      texte: [...(premierTexte(l.texte, l.text) ?? '').replace(/\s+/g, ' ').trim()].slice(0, 80).join(''),
      db,
      hors,
    };
  });
  const niveaux = lignes.flatMap((l) => (l.db === null ? [] : [l.db])).sort((a, b) => a - b);
  const med = niveaux.length ? niveaux[Math.floor(niveaux.length / 2)] : null;
  const seuil = med === null ? PLANCHER_DB : Math.min(PLANCHER_DB, med - MARGE_DB);
  const manquantes = lignes
    .filter((l) => l.hors || (l.db !== null && l.db <= seuil))
    .map((l) => ({
      i: l.i,
      start: arrondi(l.start, 2),
      end: arrondi(l.end, 2),
      nom: l.nom,
      texte: l.texte,
      db: l.db === null ? null : arrondi(l.db, 1),
      hors: l.hors,
    }));
  return {
    dureeFichier: arrondi(duree, 2),
    attendues: lignes.length,
    mesurees: niveaux.length,
    presentes: lignes.length - manquantes.length,
    seuil: arrondi(seuil, 1),
    mediane: med === null ? null : arrondi(med, 1),
    manquantes,
  };
}

/** Decodes the media file and checks that every line is audible in it. */
export async function presence(input: string, segments: readonly AnalysisLine[] | null | undefined): Promise<PresenceRecord> {
  return presenceDe(await decoder(input), segments);
}

// ---------------------------------------------------------------------------
// Sync drift: a constant offset and a drift along the programme, measured apart.

export const ENV_HZ = 200;
export const MARGE_S = 1.0;
export const TENUE_MS = 40;
export const SILENCE_AVANT_S = 0.3;
export const MIN_POINTS = 8;
const BLOC = SR / ENV_HZ;
const TENUE = (TENUE_MS * ENV_HZ) / 1000;
const MAX_PAIRES_POINTS = 260;
const ECART_PAIRE_S = 5;
const MAD = 1.4826;
// Comparisons of times computed from decimals (5.3 - 5.0 is 0.2999…).
const EPS = 1e-9;

export interface Rapport {
  readonly ppm: number;
  readonly quoi: string;
}

// Classic frame-rate and sample-rate ratios, searched in this order.
export const RAPPORTS: readonly Rapport[] = Object.freeze([
  { ppm: 1000, quoi: 'accéléré de 1000/1001 (matériel NTSC lu en 30 im/s au lieu de 29,97)' },
  { ppm: -999, quoi: 'ralenti de 1001/1000 (pull-down NTSC : 24 → 23,976, ou 30 → 29,97)' },
  { ppm: 41667, quoi: 'accéléré de 25/24 (pull-up PAL : matériel 24 im/s monté en 25)' },
  { ppm: -40000, quoi: 'ralenti de 24/25 (pull-down PAL : matériel 25 im/s ramené à 24)' },
  { ppm: 42708, quoi: 'accéléré de 25/23,976 (24p NTSC monté en PAL sans conversion)' },
  { ppm: -41667, quoi: 'ralenti de 24/25 puis relu en 24 (chaîne PAL incomplète)' },
  { ppm: 88435, quoi: 'rééchantillonnage 44 100 → 48 000 Hz non appliqué' },
  { ppm: -81250, quoi: 'rééchantillonnage 48 000 → 44 100 Hz non appliqué' },
].map((r) => Object.freeze(r)));

/** The likely cause of a drift of `ppm`, or null. */
export function hypothese(ppm: number): string | null {
  if (!Number.isFinite(ppm)) return null;
  for (const r of RAPPORTS) {
    if (Math.abs(ppm - r.ppm) <= Math.max(120, 0.12 * Math.abs(r.ppm)) + EPS) return r.quoi;
  }
  return null;
}

export interface PointDerive {
  i: number;
  nom: string;
  attendu: number;
  mesure: number;
  erreurMs: number;
}

export interface DeriveRecord {
  dureeFichier: number;
  fps: number;
  imageMs: number;
  attendues: number;
  mesurees: number;
  ecartes: { voisineTropProche: number; aucuneAttaque: number };
  seuilDb: number;
  plancherDb: number;
  concluant: boolean;
  motif?: string;
  decalageMs?: number;
  decalageImages?: number;
  medianeErreurMs?: number;
  erreurFinMs?: number;
  penteMsParMin?: number;
  ppm?: number;
  deriveTotaleMs?: number;
  deriveTotaleImages?: number;
  dispersionMs?: number;
  hypothese?: string | null;
  pireMs?: PointDerive;
  points: PointDerive[];
}

/** Frame rate of the options: 25 when absent, zero or not a number, held to 1..120. */
export function fpsDe(opts: { fps?: unknown } | null | undefined): number {
  return fpsRule(opts && typeof opts === 'object' ? opts.fps : undefined, { min: 1, max: 120, negativeToMin: true });
}

/** Envelope of a decoded buffer: one RMS level (dBFS) per 5 ms block. */
export function enveloppe(s: Int16Array): Float64Array {
  const nb = Math.floor(s.length / BLOC);
  const env = new Float64Array(nb);
  for (let k = 0; k < nb; k++) env[k] = rmsDb(s, k * BLOC, (k + 1) * BLOC);
  return env;
}

/** The drift record of lines over a decoded buffer (mono s16le at SR). */
export function deriveDe(
  pcm: Buffer,
  segments: readonly AnalysisLine[] | null | undefined,
  opts?: { fps?: unknown } | null,
): DeriveRecord {
  const fps = fpsDe(opts);
  const frameMs = 1000 / fps;
  const env = enveloppe(echantillons(pcm));
  const len = env.length;
  const duree = len / ENV_HZ;
  const tri = Array.from(env).sort((a, b) => a - b);
  const plancher = tri.length ? tri[Math.floor(tri.length * 0.2)] : -80;
  const seuil = Math.min(-25, plancher + 12);

  const lignes = (Array.isArray(segments) ? segments : [])
    .map((raw, pos) => {
      const l: AnalysisLine = raw && typeof raw === 'object' ? raw : {};
      return {
        i: present(l.i) ? nombre(l.i) : pos,
        start: nombre(l.start),
        end: nombre(l.end),
        nom: premierTexte(l.nom, l.speaker) ?? '?',
      };
    })
    .filter((l) => l.end > l.start)
    // Array sort is stable: equal starts keep their input order.
    .sort((a, b) => a.start - b.start);

  let voisineTropProche = 0;
  let aucuneAttaque = 0;
  const points: (PointDerive & { t: number })[] = [];
  let finPrec = -Infinity;
  for (const l of lignes) {
    const gap = l.start - finPrec;
    finPrec = l.end;
    if (gap < SILENCE_AVANT_S - EPS) { voisineTropProche++; continue; }
    const demi = Math.min(MARGE_S, Math.max(0.2, gap / 2));
    const lo = Math.max(0, Math.floor((l.start - demi) * ENV_HZ + EPS));
    const hi = Math.min(Math.ceil((l.start + demi) * ENV_HZ - EPS), len - TENUE);
    if (hi <= lo) { aucuneAttaque++; continue; }
    if (env[lo] > seuil) { voisineTropProche++; continue; }
    let p = -1;
    for (let k = lo; k < hi && p < 0; k++) {
      let tient = true;
      for (let j = 0; j < TENUE; j++) if (env[k + j] < seuil) { tient = false; break; }
      if (tient) p = k;
    }
    if (p < 0) { aucuneAttaque++; continue; }
    const mesure = p / ENV_HZ;
    points.push({
      i: l.i,
      nom: l.nom,
      attendu: arrondi(l.start, 3),
      mesure: arrondi(mesure, 3),
      erreurMs: arrondi((mesure - l.start) * 1000),
      t: l.start,
    });
  }

  const sortie = (p: PointDerive & { t: number }): PointDerive => ({
    i: p.i, nom: p.nom, attendu: p.attendu, mesure: p.mesure, erreurMs: p.erreurMs,
  });
  const base = {
    dureeFichier: arrondi(duree, 2),
    fps,
    imageMs: arrondi(frameMs, 1),
    attendues: lignes.length,
    mesurees: points.length,
    ecartes: { voisineTropProche, aucuneAttaque },
    seuilDb: arrondi(seuil, 1),
    plancherDb: arrondi(plancher, 1),
  };
  if (points.length < MIN_POINTS) {
    return {
      ...base,
      concluant: false,
      motif: `seulement ${points.length} attaque(s) datable(s) (il en faut ${MIN_POINTS}) — trop de répliques enchaînées, ou fichier trop court`,
      points: points.map(sortie),
    };
  }

  const medErr = mediane(points.map((p) => p.erreurMs)) as number;
  const pas = points.length > MAX_PAIRES_POINTS ? Math.ceil(points.length / MAX_PAIRES_POINTS) : 1;
  const gardes = points.filter((_, k) => k % pas === 0);
  const pentes: number[] = [];
  for (let a = 0; a < gardes.length; a++) {
    for (let b = a + 1; b < gardes.length; b++) {
      const dt = gardes[b].t - gardes[a].t;
      if (dt > ECART_PAIRE_S) pentes.push((gardes[b].erreurMs - gardes[a].erreurMs) / dt);
    }
  }
  const pente = mediane(pentes) ?? 0;
  const origine = mediane(points.map((p) => p.erreurMs - pente * p.t)) as number;
  const dispersion = mediane(points.map((p) => Math.abs(p.erreurMs - (origine + pente * p.t)))) as number;
  const decalageMs = arrondi(origine);
  const deriveTotaleMs = arrondi(pente * duree);
  const ppm = arrondi(pente * 1000);
  let pire = points[0];
  for (const p of points) if (Math.abs(p.erreurMs) > Math.abs(pire.erreurMs)) pire = p;
  return {
    ...base,
    concluant: true,
    decalageMs,
    decalageImages: arrondi(decalageMs / frameMs, 2),
    medianeErreurMs: arrondi(medErr),
    erreurFinMs: arrondi(origine + pente * duree),
    penteMsParMin: arrondi(pente * 60, 2),
    ppm,
    deriveTotaleMs,
    deriveTotaleImages: arrondi(deriveTotaleMs / frameMs, 2),
    dispersionMs: arrondi(dispersion * MAD),
    hypothese: Math.abs(deriveTotaleMs) > frameMs ? hypothese(ppm) : null,
    pireMs: sortie(pire),
    points: points.map(sortie),
  };
}

/** Decodes the media file and measures its sync offset and drift against the lines. */
export async function derive(
  input: string,
  segments: readonly AnalysisLine[] | null | undefined,
  opts?: { fps?: unknown } | null,
): Promise<DeriveRecord> {
  return deriveDe(await decoder(input), segments, opts);
}

/** Prints a value of a record: numbers in their shortest form, anything else as text. */
function fmtVal(v: unknown): string {
  if (typeof v === 'number') return fmtNum(v);
  return v === undefined || v === null ? '' : String(v);
}

function signe(v: unknown): string {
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

// ---------------------------------------------------------------------------
// QC sheet: one standalone HTML document (no script, no outside resource).

export interface FicheFichier {
  fichier?: unknown;
  verdict?: Partial<QcVerdict> | null;
}

export interface RapportQc {
  episode?: unknown;
  date?: unknown;
  outil?: unknown;
  fichiers?: readonly FicheFichier[] | null;
  presence?: Partial<PresenceRecord> | null;
  derive?: Partial<DeriveRecord> | null;
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes a report value; numbers too, an absent value becomes empty text. */
export function esc(v: unknown): string {
  return fmtVal(v).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** HH:MM:SS of seconds (hours not limited to 99). */
export function tc(v: unknown): string {
  return clockText(secondsOf(v));
}

/** HH:MM:SS.mmm of seconds carrying at most three decimals. */
export const tcMs = formatVttTime;

type Teinte = 'ok' | 'ko' | 'am';
const badge = (t: Teinte, texte: string) => ` <span class="b ${t}">${esc(texte)}</span>`;

function lignesPoints(points: unknown): string {
  if (!Array.isArray(points)) return '';
  return points
    .map((p) => {
      const q = p && typeof p === 'object' ? (p as Partial<PointQc>) : {};
      const ok = q.ok === true;
      return `<tr class="${ok ? 'ok' : 'ko'}"><td class="m">${ok ? '✔' : '✕'}</td><td>${esc(q.label)}</td><td>${esc(q.detail)}</td></tr>`;
    })
    .join('');
}

const STYLE = `
body{font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#111;background:#fff;margin:0 auto;padding:24px;max-width:980px}
h1{font-size:22px;margin:0 0 4px}
.meta{color:#555;margin:0 0 18px}
section{border:1px solid #ccc;border-radius:6px;padding:10px 14px;margin:0 0 14px;break-inside:avoid;page-break-inside:avoid}
h2{font-size:16px;margin:0 0 6px}
.sub{color:#666;margin:0 0 8px}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:3px 8px;border-bottom:1px solid #eee;vertical-align:top}
th{color:#666;font-weight:600}
td.m{width:1.5em;font-weight:700}
tr.ok td.m,tr.ok td.e{color:#16a34a}
tr.ko td.m,tr.ko td.e,tr.ko.r td{color:#dc2626}
.b{display:inline-block;font-size:12px;font-weight:600;color:#fff;border-radius:10px;padding:1px 8px;vertical-align:middle}
.b.ok{background:#16a34a}
.b.ko{background:#dc2626}
.b.am{background:#a16207}
footer{color:#666;font-size:12px;margin-top:18px}
@media print{@page{size:A4;margin:14mm}body{padding:0;max-width:none;font-size:11pt}section{border-color:#999}}
`;

const PIED =
  "Mesures : loudness intégrée, vrai pic et plage selon EBU R128 (analyse ebur128) ; pic échantillon par volumedetect ; complétude par énergie mesurée dans la fenêtre de chaque réplique ; synchronisation par datation des attaques de parole, dérive = pente robuste (Theil–Sen). Aucune correction n'est appliquée par ce contrôle.";

function sectionFichier(f: FicheFichier): string {
  const v = f.verdict && typeof f.verdict === 'object' ? f.verdict : null;
  const b = v?.conforme === false ? badge('ko', 'non conforme') : v?.conforme === true ? badge('ok', 'conforme') : '';
  const cible = v && present(v.cible) ? `<p class="sub">Cible : ${esc(v.cible)}</p>` : '';
  return `<section><h2>${esc(f.fichier)}${b}</h2>${cible}<table>${lignesPoints(v?.points)}</table></section>`;
}

function sectionPresence(p: Partial<PresenceRecord>): string {
  const manq = Array.isArray(p.manquantes) ? p.manquantes : [];
  const b = manq.length ? badge('ko', `${manq.length} réplique(s) absente(s)`) : badge('ok', 'complet');
  const med = present(p.mediane) ? `médiane des répliques : ${esc(p.mediane)} dBFS` : 'aucune réplique mesurée';
  let html = `<section><h2>Complétude du dialogue${b}</h2>` +
    `<p class="sub">${esc(p.presentes)}/${esc(p.attendues)} répliques audibles dans le mixage · seuil de détection ${esc(p.seuil)} dBFS (${med})</p>`;
  if (manq.length) {
    html += '<table><tr><th>TC</th><th>Personnage</th><th>Réplique</th><th>Niveau</th></tr>';
    for (const raw of manq) {
      const m: Partial<Manquante> = raw && typeof raw === 'object' ? raw : {};
      const niveau = m.hors ? 'hors durée du fichier' : `${esc(m.db)} dBFS`;
      html += `<tr class="ko r"><td>${tc(m.start)}</td><td>${esc(m.nom)}</td><td>${esc(m.texte)}</td><td>${niveau}</td></tr>`;
    }
    html += '</table>';
  }
  return html + '</section>';
}

function sectionDerive(d: Partial<DeriveRecord>): string {
  const v = verdictDerive(d);
  const b = v.indecis ? badge('am', 'non concluante') : v.conforme === true ? badge('ok', 'conforme') : badge('ko', 'hors tolérance');
  let html = `<section><h2>Synchronisation${b}</h2>` +
    `<p class="sub">Tolérance : 1 image à ${esc(d.fps)} im/s (${esc(d.imageMs)} ms)</p>` +
    `<table>${lignesPoints(v.points)}</table>`;
  const pts = (Array.isArray(d.points) ? d.points : []).filter((p): p is PointDerive => !!p && typeof p === 'object');
  if (pts.length) {
    const abs = (p: PointDerive) => Math.abs(Number(p.erreurMs)) || 0;
    // Array sort is stable: equal errors keep their order in the record.
    const pires = [...pts].sort((a, b) => abs(b) - abs(a)).slice(0, 3);
    const image = Number(d.imageMs);
    html += '<table><tr><th>TC attendu</th><th>Personnage</th><th>TC mesuré</th><th>Écart</th></tr>';
    for (const p of pires) {
      const cls = abs(p) > image ? 'ko r' : 'ok';
      html += `<tr class="${cls}"><td>${tcMs(p.attendu)}</td><td>${esc(p.nom)}</td><td>${tcMs(p.mesure)}</td><td class="e">${esc(signe(p.erreurMs))} ms</td></tr>`;
    }
    html += '</table>';
  }
  return html + '</section>';
}

/** The QC sheet of a report, as one HTML text. Pure. */
export function ficheHtml(r: RapportQc | null | undefined): string {
  const rep: RapportQc = r && typeof r === 'object' ? r : {};
  const ep = present(rep.episode) ? esc(rep.episode) : '';
  const outil = present(rep.outil) ? ` · ${esc(rep.outil)}` : '';
  const parts = [
    '<!DOCTYPE html>',
    '<html lang="fr"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>Fiche de contrôle — ${ep}</title>`,
    `<style>${STYLE}</style></head><body>`,
    `<h1>Fiche de contrôle — ${ep || 'épisode'}</h1>`,
    `<p class="meta">Établie le ${esc(rep.date)}${outil}</p>`,
  ];
  for (const f of Array.isArray(rep.fichiers) ? rep.fichiers : []) {
    parts.push(sectionFichier(f && typeof f === 'object' ? f : {}));
  }
  if (rep.presence && typeof rep.presence === 'object') parts.push(sectionPresence(rep.presence));
  if (rep.derive && typeof rep.derive === 'object') parts.push(sectionDerive(rep.derive));
  parts.push(`<footer>${esc(PIED)}</footer>`, '</body></html>', '');
  return parts.join('\n');
}
