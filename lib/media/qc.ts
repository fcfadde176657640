// Delivery QC, the measures: what a delivered file holds (streams, loudness, peaks), whether each
// line of the script is audible in a mix, and its sync against the script. Judged in qc-verdict.ts,
// written out in qc-sheet.ts; nothing here corrects a file.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { fpsRule } from '../../common/fps.js';
import { FFMPEG, FFPROBE } from './bin.js';
import { runCapture } from '../capture.js';
import { mediaInput } from './media-input.js';
import { decoder, echantillons, rmsDb, SR } from './pcm.js';

/** A sample peak at or above this (dBFS) marks a file clipped already. */
export const CLIP_DBFS = -0.1;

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
export function round1(x: number): number {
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

export function present(v: unknown): boolean {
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
