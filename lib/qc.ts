// Delivery QC: whether a delivered file is within the loudness norms.
// It measures and judges; it never corrects a file.
import { statSync } from 'node:fs';
import { basename } from 'node:path';
import { FFMPEG, FFPROBE } from './bin.js';
import { runCapture } from './capture.js';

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
/**
 * Sample peak in dBFS from which a file counts as clipped, the limit included; parsePics and
 * verdict both use it.
 */
const CLIP_DBFS = -0.1;
/**
 * A mean level strictly below this fails the file: -60 is refused, -55 passes.
 */
const QUASI_SILENT_DBFS = -55;

export interface Sonde {
  duree: number;
  conteneur: string;
  audio: { codec: string; canaux: number; sr: number } | null;
  video: { codec: string; largeur: number; hauteur: number } | null;
  sousTitres: number;
}

/**
 * Null marks a figure that could not be read as a finite number, for example the "-inf" that
 * loudnorm reports on silence.
 */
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

/**
 * The loudness fields are absent when there is no audio track or when the analysis gave no
 * readable object; verdict treats absent and null alike.
 */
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
  // parseFloat reads the leading number and ignores what follows, so "48000" gives 48000, while
  // "N/A" and "-inf" give null.
  const n = parseFloat(String(v));
  return Number.isFinite(n) ? n : null;
}

/** Shortest decimal form with a point; negative zero prints as 0. */
export function fmtNum(n: number): string {
  return Object.is(n, -0) ? '0' : String(n);
}

// Halves go upward; the toFixed step drops binary noise (-24.1 - -23 = -1.1000000000000014).
function round1(x: number): number {
  // A gap of -1.05 gives floor(-10.5 + 0.5) / 10 = -1, and 1.05 gives floor(10.5 + 0.5) / 10 =
  // 1.1. At a tolerance of 1 the first therefore passes and the second does not.
  const clean = Number(x.toFixed(9));
  const r = Math.floor(clean * 10 + 0.5) / 10;
  return r === 0 ? 0 : r;
}

/**
 * A folder, an empty or non-string value, and a path whose stat fails all give false; nothing is
 * thrown.
 */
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

/**
 * Empty or malformed output does not throw: it yields duration 0, an empty container name and no
 * streams. mesurer then sees no audio and reports the file as mute.
 */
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
  // The first stream of each kind describes the file; further audio or video tracks are not
  // reported, whereas subtitle tracks are counted.
  const a = streams.find((s) => s.codec_type === 'audio');
  const v = streams.find((s) => s.codec_type === 'video');
  // ffprobe writes the sample rate as a string such as "48000", hence the parse; an unreadable one
  // ends up as 0 below.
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
  // The search runs from the end because ffmpeg logs plenty before the analysis. Starting at the
  // last "{" works as long as the object is flat; with a nested object the slice would begin
  // inside it.
  const a = stderr.lastIndexOf('{');
  const b = stderr.lastIndexOf('}');
  // A last "{" that comes after the last "}" means the object was cut short, so there is nothing
  // to parse.
  if (a < 0 || b < 0 || b < a) return null;
  try {
    const v = JSON.parse(stderr.slice(a, b + 1));
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Null means no analysis object was found at all; a found object with unreadable figures gives a
 * Loudness whose fields are null.
 */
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
    // Takes the first match, so "max_volume: -3.2 dB" gives -3.2. A value of "-inf" does not fit
    // the pattern and gives null.
    const m = new RegExp(key + ':\\s*(-?[\\d.]+) dB').exec(stderr);
    return m ? readNumber(m[1]) : null;
  };
  const max = grab('max_volume');
  // An unknown peak is not called clipped: ecrete needs a real figure.
  return { max, moyen: grab('mean_volume'), ecrete: max !== null && max >= CLIP_DBFS };
}

/**
 * The file name is appended after these arguments, and the JSON comes back on stdout, unlike the
 * ffmpeg analyses, which are read from stderr.
 */
const PROBE_ARGS = [
  '-v', 'error',
  '-show_entries', 'stream=index,codec_type,codec_name,channels,sample_rate,width,height:format=duration,format_name',
  '-of', 'json',
];

export async function sonder(fichier: string): Promise<Sonde> {
  const r = await runCapture(FFPROBE, [...PROBE_ARGS, fichier]);
  return parseSonde(r.stdout);
}

export async function loudness(fichier: string): Promise<Loudness | null> {
  // The null output makes ffmpeg decode the whole file without writing one; loudnorm serves here
  // only for its printed measurements.
  const r = await runCapture(FFMPEG, ['-hide_banner', '-i', fichier, '-af', 'loudnorm=print_format=json', '-f', 'null', '-']);
  return parseLoudness(r.stderr);
}

export async function pics(fichier: string): Promise<Pics> {
  const r = await runCapture(FFMPEG, ['-hide_banner', '-i', fichier, '-af', 'volumedetect', '-f', 'null', '-']);
  return parsePics(r.stderr);
}

// Both analyses side by side on one decode: volumedetect on a branch that ends in a
// sink, loudnorm on the main output; -af keeps ffmpeg's own choice of audio stream.
const BOTH_ANALYSES = 'asplit=2[a][b];[b]volumedetect,anullsink;[a]loudnorm=print_format=json';

async function loudnessEtPics(fichier: string): Promise<{ loud: Loudness | null; pics: Pics }> {
  const r = await runCapture(FFMPEG, ['-hide_banner', '-i', fichier, '-af', BOTH_ANALYSES, '-f', 'null', '-']);
  // Both reports land in the same stderr. They don't get in each other's way: one is found by its
  // braces, the other by its "max_volume" and "mean_volume" labels.
  return { loud: parseLoudness(r.stderr), pics: parsePics(r.stderr) };
}

export async function mesurer(fichier: string): Promise<Mesure> {
  // Checked before any program starts, and only the base name goes into the message, not the
  // folder.
  if (!existe(fichier)) throw new Error(MSG_INTROUVABLE + basename(String(fichier ?? '')));
  const probe = await sonder(fichier);
  const nom = basename(fichier);
  // Without an audio track there is nothing for the filters to analyse, so the second ffmpeg run
  // is skipped.
  if (!probe.audio) return { fichier: nom, ...probe, muet: true };
  const { loud, pics: pk } = await loudnessEtPics(fichier);
  // When loud is null no loudness field is set; the pics are still kept, and verdict reports the
  // loudness as a failed measurement if a target was chosen.
  return { fichier: nom, ...probe, muet: false, ...(loud ?? {}), pics: pk };
}

function dureeTexte(d: number): string {
  // Rounding to whole seconds comes before the split into minutes: 59.6 becomes 60 and prints "1
  // min 00 s", where rounding afterwards would print "0 min 60 s".
  const s = Math.floor(d + 0.5);
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

function cibleDe(cle: unknown): Cible | null {
  // The own-property test keeps inherited names such as "constructor" from being taken for a
  // target.
  if (typeof cle !== 'string' || !Object.prototype.hasOwnProperty.call(CIBLES, cle)) return null;
  return CIBLES[cle as CleCible];
}

/**
 * Works only from the measurements and runs no program. Without a known target, loudness and true
 * peak are shown but cannot fail; duration, clipping and a near-silent track still can.
 */
export function verdict(m: Mesure, cle: unknown): QcVerdict {
  const c = cibleDe(cle);
  const cible = c ? c.nom : null;
  const points: PointQc[] = [];
  const add = (ok: boolean, label: string, detail: string) => points.push({ ok, label, detail });

  if (m.muet || !m.audio) {
    add(false, 'Piste son présente', 'AUCUNE piste audio — le fichier est muet');
    return { cible, conforme: false, points };
  }
  add(true, 'Piste son présente', `${m.audio.codec}, ${m.audio.canaux} canal(aux), ${m.audio.sr} Hz`);
  add(m.duree > 0, 'Durée', m.duree > 0 ? dureeTexte(m.duree) : 'indéterminée');
  if (m.video) add(true, 'Image', `${m.video.codec} ${m.video.largeur}\u00d7${m.video.hauteur}`);
  if (m.sousTitres > 0) add(true, 'Sous-titres', `${m.sousTitres} piste(s) intégrée(s)`);

  const lufs = m.lufs ?? null;
  if (c && lufs !== null) {
    // The gap is rounded before it is compared, so the figure shown and the judgement agree. For
    // -24.1 against -23 it is -1.1, which is outside ±1.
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
    // With a ceiling of -1 the limit is -0.95: a peak of -0.95 passes and -0.9 fails. The 1e-9
    // absorbs binary error in the sum.
    if (c) add(tp <= c.TP + TP_ALLOWANCE + 1e-9, 'Vrai pic', `${fmtNum(tp)} dBTP (plafond ${fmtNum(c.TP)})`);
    else add(true, 'Vrai pic', `${fmtNum(tp)} dBTP`);
  }

  const lra = m.lra ?? null;
  if (lra !== null) add(true, 'Plage de loudness', `${fmtNum(lra)} LU` + (c ? ` (indicatif, cible ${fmtNum(c.LRA)})` : ''));

  const max = m.pics?.max ?? null;
  if (max !== null) {
    // Judged from the peak itself, with the same threshold as parsePics: -0.1 fails, -0.2 passes.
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

  // The audio row is in the list by now, so every() never passes on an empty one.
  return { cible, conforme: points.every((p) => p.ok), points };
}
