// Small shared pieces of the workstation routes: file kinds, output names, burn-in
// style, codec arguments and the Auphonic header. Pure, apart from the drive scan.
import { existsSync } from 'node:fs';
import { parseEpFromName, sanitizeName } from '../../common/episode-name.js';
import { FFMPEG, FFPROBE } from '../media/bin.js';
import { runCapture } from '../capture.js';
import { mediaInput } from '../media/media-input.js';
import { SUB_EXT, VIDEO_EXT } from '../media/burn.js';

/** The folder browser's third kind of file. */
export const AUDIO_EXT: readonly string[] = ['.wav', '.mp3', '.m4a', '.aac', '.flac', '.ogg', '.opus', '.aif', '.aiff'];
/** Audio files the episode-folder tools work on (narrower than AUDIO_EXT). */
export const AUD_RE = /\.(wav|mp3|m4a|aac|flac|ogg)$/i;

export function listDrives(platform: string = process.platform, exists: (p: string) => boolean = existsSync): string[] {
  if (platform !== 'win32') return ['/'];
  const out: string[] = [];
  for (let c = 65; c <= 90; c++) {
    const l = String.fromCharCode(c);
    if (exists(l + ':\\')) out.push(l + ':');
  }
  return out;
}

export function typeDe(ext: string): 'video' | 'sub' | 'audio' | undefined {
  if (VIDEO_EXT.includes(ext)) return 'video';
  if (SUB_EXT.includes(ext)) return 'sub';
  if (AUDIO_EXT.includes(ext)) return 'audio';
  return undefined;
}

export { sanitizeName };

/** The episode number at the end of a name ("Episode 12" 12, "S01E02" 2), or undefined. */
export function epNumFromName(name: unknown): number | undefined {
  return parseEpFromName(name).ep;
}

function wholeNumber(v: unknown): number | undefined {
  if (v === undefined || v === null || v === '') return undefined;
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : undefined;
}

export interface BurnStyle {
  font: string;
  fontsize: number;
  outline: number;
  margin: number;
}

export function burnStyle(b: Record<string, unknown> = {}): BurnStyle {
  const outline = b.outline !== undefined && b.outline !== null ? parseFloat(String(b.outline)) : NaN;
  return {
    font: typeof b.font === 'string' && b.font ? b.font : 'Arial',
    fontsize: wholeNumber(b.fontsize) || 24,
    // A present outline that is not a number counts as absent.
    outline: Number.isFinite(outline) ? outline : 2,
    margin: wholeNumber(b.margin) ?? 25,
  };
}

/** MP3 gets its encoder and bitrate; every other extension lets ffmpeg choose (PCM for WAV). */
export function codecForExt(ext: string): string[] {
  return ext.toLowerCase() === '.mp3' ? ['-c:a', 'libmp3lame', '-b:a', '192k'] : [];
}

export function isMasteredName(name: string): boolean {
  return /_MASTER|_AUPHONIC/i.test(name);
}

/** The Auphonic authorisation header from the settings of the moment, or undefined. */
export function auphonicAuth(): { Authorization: string } | undefined {
  const key = process.env.AUPHONIC_API_KEY;
  if (key) return { Authorization: 'bearer ' + key };
  const u = process.env.AUPHONIC_USER;
  const p = process.env.AUPHONIC_PASS;
  if (u && p) return { Authorization: 'Basic ' + Buffer.from(`${u}:${p}`).toString('base64') };
  return undefined;
}

/** A file's duration in seconds from ffprobe, 0 when it cannot be read. */
/**
 * The duration of a file's sound: the container's word when it gives one, else the time reached
 * by decoding it whole (a WebM stream written as it was recorded states no duration); 0 when
 * neither tells.
 */
export async function measuredDur(file: string): Promise<number> {
  const stated = await probeDur(file);
  if (stated > 0) return stated;
  const r = await runCapture(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-nostats', ...mediaInput(file), '-map', '0:a:0', '-f', 'null', '-progress', 'pipe:1', '-',
  ]);
  if (r.status !== 0) return 0;
  const times = [...r.stdout.matchAll(/^out_time_us=(\d+)$/gm)];
  const us = times.length ? Number(times[times.length - 1]![1]) : NaN;
  return Number.isFinite(us) && us > 0 ? us / 1e6 : 0;
}

export async function probeDur(file: string): Promise<number> {
  const r = await runCapture(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', ...mediaInput(file)]);
  const n = parseFloat(r.stdout.trim());
  return r.status === 0 && Number.isFinite(n) ? n : 0;
}
