// Media fixtures made at test time, and ffprobe read-backs.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { FFMPEG, FFPROBE } from '../../lib/media/bin.js';

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${cmd} ${args.join(' ')}: ${stderr || err.message}`)) : resolve(stdout),
    );
  });
}

export interface Probe {
  format_name: string;
  duration: number;
  streams: { codec_type: string; codec_name: string; sample_rate?: string; channels?: number; duration_ts?: number; bit_rate?: string }[];
  audio: { codec_name: string; sample_rate: number; channels: number; duration_ts?: number; bit_rate: number };
}

export async function probe(file: string): Promise<Probe> {
  const out = JSON.parse(await run(FFPROBE, ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file]));
  const a = out.streams.find((s: { codec_type: string }) => s.codec_type === 'audio');
  return {
    format_name: out.format.format_name,
    duration: Number(out.format.duration),
    streams: out.streams,
    audio: a && {
      codec_name: a.codec_name,
      sample_rate: Number(a.sample_rate),
      channels: a.channels,
      duration_ts: a.duration_ts,
      bit_rate: Number(a.bit_rate ?? out.format.bit_rate),
    },
  };
}

// A stereo 48 kHz tone in WAV.
export function makeTone(file: string, seconds: number): Promise<string> {
  return run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=48000:duration=${seconds}`,
    '-ac', '2', file,
  ]);
}

// A short video with a stereo sound track.
export function makeVideo(file: string, seconds: number): Promise<string> {
  return run(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=500:sample_rate=44100:duration=${seconds}`,
    '-c:v', 'mpeg4', '-c:a', 'aac', '-ac', '2', '-shortest', file,
  ]);
}

// Synchronous makers and ffmpeg's own readings, for loudness and placement checks.
export function ff(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'ignore' });
}

/** A silent H.264 picture that Chromium plays, `seconds` long. */
export function makePicture(file: string, seconds: number): string {
  ff('-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${seconds}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file);
  return file;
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

export interface Ebur128Figures { lufs: number; seuil: number; lra: number; tp: number }

/** The summary that ffmpeg's ebur128 filter prints at the end of its output. */
export function ebur128Summary(stderr: string): Ebur128Figures {
  const summary = stderr.slice(stderr.lastIndexOf('Summary:'));
  const grab = (re: RegExp) => Number(re.exec(summary)?.[1]);
  return {
    lufs: grab(/I:\s+(-?[\d.]+) LUFS/), seuil: grab(/I:\s+\S+ LUFS\s+Threshold:\s+(-?[\d.]+) LUFS/),
    lra: grab(/LRA:\s+(-?[\d.]+) LU/), tp: grab(/Peak:\s+(-?[\d.]+) dBFS/),
  };
}

/** The figures of ffmpeg's ebur128 filter alone: integrated loudness, its threshold, range and true peak. */
export function ebur128Figures(file: string): Ebur128Figures {
  return ebur128Summary(stderrOf(['-i', file, '-af', 'ebur128=peak=true', '-f', 'null', '-']));
}

/** Integrated loudness (LUFS) as ffmpeg's ebur128 filter reports it. */
export function ebur128I(file: string): number {
  return ebur128Figures(file).lufs;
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
