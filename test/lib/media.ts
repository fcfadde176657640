// Media fixtures made at test time with ffmpeg, and ffmpeg's own readings of them.
import { execFileSync, spawnSync } from 'node:child_process';

export function ff(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
}

/** A mono tone of linear peak `amp` at `hz` for `d` seconds. */
export function tone(out: string, opts: { amp?: number; hz?: number; d?: number; sr?: number } = {}): string {
  const { amp = 0.1, hz = 1000, d = 3, sr = 48000 } = opts;
  ff('-f', 'lavfi', '-i', `aevalsrc=${amp}*sin(2*PI*${hz}*t):s=${sr}:d=${d}`, out);
  return out;
}

function stderrOf(args: string[]): string {
  return spawnSync('ffmpeg', ['-hide_banner', '-nostats', ...args], { encoding: 'utf8', maxBuffer: 1 << 26 }).stderr;
}

/** Integrated loudness (LUFS) as ffmpeg's ebur128 filter reports it. */
export function ebur128I(file: string): number {
  const text = stderrOf(['-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-']);
  const summary = text.slice(text.lastIndexOf('Summary:'));
  return Number(/I:\s+(-?[\d.]+) LUFS/.exec(summary)?.[1]);
}

/** Brings a file to `I` LUFS with a measured (two-pass, linear) loudnorm. */
export function loudnormTwoPass(src: string, out: string, I: number, TP = -2, LRA = 11): void {
  const base = `loudnorm=I=${I}:TP=${TP}:LRA=${LRA}`;
  const text = stderrOf(['-i', src, '-af', base + ':print_format=json', '-f', 'null', '-']);
  const j = JSON.parse(text.slice(text.lastIndexOf('{'), text.lastIndexOf('}') + 1));
  const af =
    `${base}:measured_I=${j.input_i}:measured_TP=${j.input_tp}:measured_LRA=${j.input_lra}` +
    `:measured_thresh=${j.input_thresh}:offset=${j.target_offset}:linear=true`;
  ff('-i', src, '-af', af, '-ar', '48000', out);
}

/** Decodes to mono 16-bit samples at `sr`, for finding where sound lies in a track. */
export function samples(file: string, sr = 48000): Int16Array {
  const buf = execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-i', file, '-ac', '1', '-ar', String(sr), '-f', 's16le', '-'], {
    maxBuffer: 1 << 28,
  });
  return new Int16Array(buf.buffer, buf.byteOffset, Math.floor(buf.length / 2));
}

/** Seconds at which the first sample above `threshold` (linear, 0..1) lies, or -1. */
export function soundStart(s: Int16Array, sr = 48000, threshold = 0.01): number {
  const lim = threshold * 32768;
  for (let i = 0; i < s.length; i++) if (Math.abs(s[i]) > lim) return i / sr;
  return -1;
}

/** Peak level (linear) of the samples between two times. */
export function peakBetween(s: Int16Array, t0: number, t1: number, sr = 48000): number {
  let m = 0;
  for (let i = Math.max(0, Math.floor(t0 * sr)); i < Math.min(s.length, Math.floor(t1 * sr)); i++) m = Math.max(m, Math.abs(s[i]));
  return m / 32768;
}
