// Decoded audio for the analyses: a whole file as mono 16-bit PCM at a low rate, and the
// levels measured on it. Shared by the prosody measures and the delivery checks.
import { FFMPEG } from './bin.js';
import { runCaptureBytes } from '../capture.js';
import { mediaInput } from './media-input.js';

/** Analysis sample rate (Hz): mono, signed 16-bit little-endian. */
export const SR = 8000;

// A 45-minute episode is about 43 MB at this rate; 1 GiB is some 18 hours.
const MAX_PCM = 2 ** 30;

export const MSG_DECODAGE = 'Décodage impossible';

/** Decodes any audio or video file into mono s16le PCM at SR, in memory. */
export async function decoder(input: string): Promise<Buffer> {
  const r = await runCaptureBytes(
    FFMPEG,
    ['-hide_banner', '-loglevel', 'error', ...mediaInput(input), '-vn', '-ac', '1', '-ar', String(SR), '-f', 's16le', '-'],
    { maxStdout: MAX_PCM },
  );
  if (r.status !== 0 || r.stdout.length === 0) {
    // A program that never started has no diagnostic of its own to add.
    const last = r.error ? '' : (r.stderr.trim().split(/\r?\n/).pop()?.trim() ?? '');
    throw new Error(MSG_DECODAGE + (last ? ' : ' + last : ''));
  }
  return r.stdout;
}

/** The samples of a decoded buffer (a copy when the buffer is not 2-byte aligned). */
export function echantillons(buf: Buffer): Int16Array {
  const n = Math.floor(buf.length / 2);
  if (buf.byteOffset % 2 === 0) return new Int16Array(buf.buffer, buf.byteOffset, n);
  const copy = new Int16Array(n);
  for (let k = 0; k < n; k++) copy[k] = buf.readInt16LE(2 * k);
  return copy;
}

/** RMS level (dBFS) of a sample range, never below -100. */
export function rmsDb(s: Int16Array, a: number, b: number): number {
  let sum = 0;
  for (let k = a; k < b; k++) {
    const x = s[k] / 32768;
    sum += x * x;
  }
  if (b <= a || sum === 0) return -100;
  return Math.max(-100, 20 * Math.log10(Math.sqrt(sum / (b - a))));
}
