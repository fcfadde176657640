// Source separation: finding Demucs, the command lines of each step, and the delay of an
// isolated voice against its mix. Nothing lengthy runs here.
import { statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { FFMPEG } from './bin.js';
import { programAnswers, runCaptureSync } from '../capture.js';
import { mediaCheck } from './media-check.js';
import { mediaInput } from './media-input.js';

/** The program to run and the arguments that come before Demucs's own. */
export interface DemucsCmd { cmd: string; base: string[] }

const HELP_TIMEOUT_MS = 30_000;

function candidats(): DemucsCmd[] {
  const out: DemucsCmd[] = [];
  const reglage = (process.env.DEMUCS_CMD || '').trim();
  if (reglage) {
    const [cmd, ...base] = reglage.split(/\s+/);
    out.push({ cmd, base });
  }
  out.push({ cmd: 'demucs', base: [] });
  for (const py of ['python', 'python3', 'py']) out.push({ cmd: py, base: ['-m', 'demucs'] });
  return out;
}

function accepte(c: DemucsCmd): boolean {
  return programAnswers(c.cmd, [...c.base, '-h'], HELP_TIMEOUT_MS, /demucs/i);
}

let memo: { found: DemucsCmd | null } | null = null;

/** The Demucs command, or null; remembered until a fresh detection is asked for. */
export function detecterDemucs(force = false): DemucsCmd | null {
  if (memo && !force) return memo.found;
  let found: DemucsCmd | null = null;
  for (const c of candidats()) {
    if (accepte(c)) { found = c; break; }
  }
  memo = { found };
  return found;
}

/** The command and its base arguments as one text, as the panels show it. */
export function commandeTexte(c: DemucsCmd | null): string | null {
  return c ? [c.cmd, ...c.base].join(' ') : null;
}

// ---------------------------------------------------------------------------
// Argument lists of the separation steps, and the delay of an isolated voice.

export const MEDIA_EXT = ['.mp4', '.mkv', '.mov', '.avi', '.webm', '.m4v', '.wav', '.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus'];
// Goes onto a command line: never a free text from the page.
export const DEMUCS_MODELES = ['htdemucs', 'htdemucs_ft', 'mdx_extra', 'mdx_extra_q'] as const;
export const DECALAGE_MAX_MS = 200;

export interface PlanDemucs { cmd: string; args: string[]; modele: string; dossierSortie: string }

export function modeleDemucs(m: unknown): string {
  return (DEMUCS_MODELES as readonly unknown[]).includes(m) ? (m as string) : 'htdemucs';
}

/** The Demucs command for two stems at a place that does not depend on the source's name. */
export function argsDemucs(input: string, outDir: string, modele: unknown, mp3 = false): PlanDemucs | null {
  const c = detecterDemucs();
  if (!c) return null;
  const m = modeleDemucs(modele);
  const args = [...c.base, '--two-stems=vocals', '-n', m, '-o', outDir, '--filename', '{stem}.{ext}'];
  if (mp3) args.push('--mp3', '--mp3-bitrate', '320');
  args.push(input);
  return { cmd: c.cmd, args, modele: m, dossierSortie: join(outDir, m) };
}

/** Demucs's two stems in its output folder: the voice, and everything else (the M&E). */
export function stemsDemucs(dir: string, ext = '.wav'): { voix: string; me: string } {
  return { voix: join(dir, 'vocals' + ext), me: join(dir, 'no_vocals' + ext) };
}

export function argsExtraireAudio(input: string, outFile: string, sr = 48000, canaux = 2): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-vn', '-ac', String(canaux), '-ar', String(sr), '-c:a', 'pcm_s16le', outFile];
}

export function argsVersMp3(input: string, outFile: string, bitrate = 320): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-c:a', 'libmp3lame', '-b:a', bitrate + 'k', outFile];
}

/** RMS level of each millisecond (8 samples at 8 kHz) of a file's first seconds, or null. */
export function enveloppe(file: string, secondes = 30): Float64Array | null {
  const r = runCaptureSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-t', String(secondes), ...mediaInput(file), '-vn', '-ac', '1', '-ar', '8000', '-f', 's16le', '-'], {
    maxStdout: 2 ** 28,
  });
  if (r.error || r.status !== 0 || r.stdout.length === 0) return null;
  const buf = r.stdout;
  const n = Math.floor(buf.length / 16);
  const env = new Float64Array(n);
  for (let b = 0; b < n; b++) {
    let sum = 0;
    for (let k = 0; k < 8; k++) {
      const x = buf.readInt16LE(16 * b + 2 * k) / 32768;
      sum += x * x;
    }
    env[b] = Math.sqrt(sum / 8);
  }
  return env;
}

/**
 * The voice's delay against its mix in whole milliseconds (positive: the voice is late).
 * The two are different signals: their envelopes are compared, not their samples.
 */
export function mesurerDecalage(mixPath: string, voixPath: string): number {
  const mix = enveloppe(mixPath, 30);
  const voix = enveloppe(voixPath, 30);
  if (!mix || !voix || mix.length < 2000 || voix.length < 2000) return 0;
  return decalageEnveloppes(mix, voix);
}

export function decalageEnveloppes(mix: Float64Array, voix: Float64Array): number {
  const M = DECALAGE_MAX_MS;
  const n = Math.min(mix.length, voix.length) - M;
  let best = -Infinity;
  let bestD = 0;
  for (let d = -M; d <= M; d++) {
    let s = 0;
    for (let k = M; k < n; k += 2) s += mix[k] * voix[k + d];
    if (s > best) { best = s; bestD = d; }
  }
  return bestD;
}

/** The mix plus the realigned, inverted voice: an approximate M&E. */
export function argsSoustraction(mixPath: string, voixPath: string, outFile: string, sr = 48000, canaux = 2, decalageMs = 0): string[] {
  const layout = canaux === 1 ? 'mono' : 'stereo';
  const d = Math.round(Number(decalageMs) || 0);
  const realign = d > 0 ? `atrim=start=${(d / 1000).toFixed(3)},asetpts=PTS-STARTPTS,` : d < 0 ? `adelay=${-d}:all=1,` : '';
  const graph = `[0:a]aresample=${sr},aformat=channel_layouts=${layout}[m];`
    + `[1:a]aresample=${sr},aformat=channel_layouts=${layout},${realign}volume=-1[v];`
    // normalize=0: the mixer would otherwise halve the M&E.
    + '[m][v]amix=inputs=2:normalize=0:duration=first[out]';
  return ['-hide_banner', '-loglevel', 'error', '-y', '-i', mixPath, '-i', voixPath, '-filter_complex', graph, '-map', '[out]', '-ar', String(sr), outFile];
}

export interface EtatSeparation { demucs: boolean; demucsCmd: string | null; modeles: string[]; ffmpeg: boolean }

export function etat(): EtatSeparation {
  const c = detecterDemucs();
  // Whether ffmpeg is there is the start-up check's answer, not one more run of it each time.
  return { demucs: !!c, demucsCmd: commandeTexte(c), modeles: [...DEMUCS_MODELES], ffmpeg: !mediaCheck().ffmpeg.absent };
}

export function estMedia(p: unknown): boolean {
  return typeof p === 'string' && MEDIA_EXT.includes(extname(p).toLowerCase());
}

export function existeNonVide(p: unknown): boolean {
  if (typeof p !== 'string' || !p) return false;
  try {
    const s = statSync(p);
    return s.isFile() && s.size > 0;
  } catch {
    return false;
  }
}
