// Waveform peaks of an episode's audio: computed once with ffmpeg, kept in a disk cache keyed
// by the media's path, so that reopening a project draws its waveform at once.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { availableParallelism, endianness } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FFMPEG, FFPROBE } from './bin.js';
import { runCapture, startCapture } from '../capture.js';
import { mediaInput } from './media-input.js';
import { MSG_PAS_UN_MEDIA, fileLooksLikePlaylist } from '../net/media-relay.js';
import { assertSafeFetchUrl as guardUrl, safeFetch, type SafeFetchOptions } from '../net/netguard.js';
import { preparerAudio as preparerParDefaut, type PreparedAudio, type PreparerInput } from './audio-source.js';
import { isLocalMode } from '../settings.js';
import { errMessage } from '../http/reply.js';
import { JobRegistry, type Job, type JobKind } from '../jobs.js';
import { SINGLE_USER, mayReach, ownerField, type Access } from '../accounts/ownership.js';

export interface PeaksRecord { peaks: number[]; duration: number; at: number }

// `owner`: the account that asked for the job; another account's id is unknown to it.
export type PeaksJob = { owner?: string } & (
  | { status: 'processing'; key: string }
  | { status: 'done'; key: string }
  | { status: 'error'; error: string });

export type PeaksAnswer =
  | ({ ready: true } & PeaksRecord)
  | { ready: false; job_id: string }
  | { ready: false; processing: true };

export const MSG_URL_REQUISE = 'URL requise';
export const MSG_JOB_INTROUVABLE = 'Job introuvable';
export const MSG_CACHE_ILLISIBLE = 'Cache illisible';
export const MSG_AUDIO_VIDE = 'Audio vide';
export const MSG_DECODAGE = 'Décodage audio impossible';
export const MSG_DECODAGE_DELAI = 'Décodage audio trop long (plus de 10 minutes).';
export const msgTelechargement = (status: number) => `Téléchargement du média impossible (HTTP ${status}).`;

const SAMPLE_RATE = 8000;
const POINTS_MIN = 2000;
const POINTS_MAX = 48000;
const SAMPLES_PER_POINT = SAMPLE_RATE / 25;
const DECODE_TIMEOUT_MS = 600_000;
const DOWNLOAD_TIMEOUT_MS = 1_200_000;
const CACHE_DAYS = 30;

// ---------------------------------------------------------------- the record

/** Peak levels of consecutive equal slices of s16le mono samples at 8 kHz. */
export function peaksFromPcm(pcm: Buffer): { peaks: number[]; duration: number } {
  const n = Math.floor(pcm.length / 2);
  if (n === 0) throw new Error(MSG_AUDIO_VIDE);
  const target = Math.min(POINTS_MAX, Math.max(POINTS_MIN, Math.round(n / SAMPLES_PER_POINT)));
  const bucket = Math.max(1, Math.floor(n / target));
  const samples = int16View(pcm, n);
  const peaks: number[] = [];
  for (let start = 0; start < n; start += bucket) {
    const end = Math.min(n, start + bucket);
    let max = 0;
    for (let i = start; i < end; i++) {
      const v = samples[i];
      const a = v < 0 ? -v : v;
      if (a > max) max = a;
    }
    peaks.push(Math.round((max / 32768) * 1000) / 1000);
  }
  return { peaks, duration: n / SAMPLE_RATE };
}

// The samples in place when the bytes allow it (an hour is 58 MB), else a copy read in order.
function int16View(pcm: Buffer, n: number): Int16Array {
  if (LITTLE_ENDIAN && pcm.byteOffset % 2 === 0) return new Int16Array(pcm.buffer, pcm.byteOffset, n);
  const out = new Int16Array(n);
  for (let i = 0; i < n; i++) out[i] = pcm.readInt16LE(i * 2);
  return out;
}

const LITTLE_ENDIAN = endianness() === 'LE';

// Decoding runs in parts side by side for long media: the resampling to 8 kHz costs as much
// as the decoding, and both are single-threaded in ffmpeg. Each part starts one second early
// (the decoder's overlap and the resampler's history settle in it) and that second is dropped,
// so the joined samples are those of one pass, give or take the last bit of a float rounding.
const PART_MIN_SECONDS = 120;
const PARTS_MAX = 4;
const LEAD_SECONDS = 1;

export interface PeaksOptions {
  /** Parts decoded side by side; by default from the duration and the machine's cores. */
  parts?: number;
}

interface AudioTimes { duration: number; aligned: boolean }

// The duration, and whether the audio starts with the file (else a seek would shift the parts).
async function probeAudio(input: string): Promise<AudioTimes | null> {
  const r = await runCapture(FFPROBE, ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'format=duration,start_time:stream=start_time',
    '-of', 'json', ...mediaInput(input)], { timeoutMs: 60_000, killSignal: 'SIGKILL' });
  if (r.status !== 0) return null;
  try {
    const j = JSON.parse(r.stdout) as { format?: { duration?: string; start_time?: string }; streams?: Array<{ start_time?: string }> };
    const duration = Number(j.format?.duration);
    const fileStart = Number(j.format?.start_time ?? 0);
    const audioStart = Number(j.streams?.[0]?.start_time ?? NaN);
    if (!(duration > 0)) return null;
    return { duration, aligned: Number.isFinite(audioStart) && Math.abs(audioStart - fileStart) < 1e-6 };
  } catch {
    return null;
  }
}

// One ffmpeg run to s16le mono at 8 kHz on stdout; from/length in whole seconds.
async function decodePart(input: string, from: number, length: number | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const range = [...(from > 0 ? ['-ss', String(from)] : []), ...(length !== null ? ['-t', String(length)] : [])];
  const args = ['-hide_banner', '-loglevel', 'error', ...range, ...mediaInput(input), '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', 'pipe:1'];
  const r = await startCapture(FFMPEG, args, {
    maxBytes: 4000, maxStdout: 0, timeoutMs: DECODE_TIMEOUT_MS, killSignal: 'SIGKILL', onStdout: (c) => chunks.push(c),
  }).done;
  if (r.error) throw new Error(MSG_DECODAGE + ' : ' + r.error.message);
  if (r.timedOut) throw new Error(MSG_DECODAGE_DELAI);
  if (r.status !== 0) {
    const last = r.stderr.trim().split(/\r?\n/).pop();
    throw new Error(MSG_DECODAGE + (last ? ' : ' + last : ''));
  }
  return Buffer.concat(chunks);
}

// The parts' samples joined, or null when one came back short of its span (the probed duration
// was longer than the sound): one pass then decides.
async function decodeInParts(input: string, duration: number, parts: number): Promise<Buffer | null> {
  const span = Math.ceil(duration / parts);
  const bytesPerSecond = SAMPLE_RATE * 2;
  const runs: Promise<Buffer>[] = [];
  for (let k = 0; k < parts; k++) {
    const start = k * span;
    const lead = k > 0 ? LEAD_SECONDS : 0;
    const last = k === parts - 1;
    runs.push(decodePart(input, start - lead, last ? null : lead + span + 1));
  }
  const got = await Promise.all(runs);
  const kept: Buffer[] = [];
  for (let k = 0; k < parts; k++) {
    const lead = k > 0 ? LEAD_SECONDS * bytesPerSecond : 0;
    const want = span * bytesPerSecond;
    const last = k === parts - 1;
    const body = got[k].subarray(Math.min(lead, got[k].length));
    if (!last && body.length < want) return null;
    kept.push(last ? body : body.subarray(0, want));
  }
  return Buffer.concat(kept);
}

/** Decodes the audio alone, mono at 8 kHz, and gives its peaks. */
export async function computePeaks(input: string, opts: PeaksOptions = {}): Promise<{ peaks: number[]; duration: number }> {
  let parts = 1;
  const times = opts.parts === 1 ? null : await probeAudio(input);
  if (times?.aligned) {
    const auto = Math.min(PARTS_MAX, availableParallelism(), Math.floor(times.duration / PART_MIN_SECONDS));
    parts = Math.max(1, Math.min(opts.parts ?? auto, Math.floor(times.duration / 2)));
  }
  const pcm = (parts > 1 && times ? await decodeInParts(input, times.duration, parts) : null) ?? await decodePart(input, 0, null);
  return peaksFromPcm(pcm);
}

// ---------------------------------------------------------------- cache

async function contentHash(file: string): Promise<string> {
  const h = createHash('sha1');
  await pipeline(createReadStream(file), h);
  return h.digest('hex');
}

/**
 * What a media is known by: its storage path, else its address's path (decoded). Host and query
 * take no part, so two projects on one media, or a signed address renewed, share one record.
 */
export function peaksRef(sourceUrl: string, storagePath: string): string {
  if (storagePath) return storagePath;
  try {
    return decodeURIComponent(new URL(sourceUrl).pathname);
  } catch {
    return sourceUrl || '';
  }
}

export function keyOfRef(ref: string): string {
  return createHash('sha1').update('v2|' + ref).digest('hex');
}

export function peaksKey(sourceUrl: string, storagePath: string): string {
  return keyOfRef(peaksRef(sourceUrl, storagePath));
}

export function peaksFile(dir: string, key: string): string {
  return join(dir, key + '.json');
}

/** Deletes the cached records older than 30 days; anything that fails is left as it is. */
export function purgePeaks(dir: string, now = Date.now()): number {
  let removed = 0;
  let names: string[];
  try { names = readdirSync(dir); } catch { return 0; }
  for (const name of names) {
    const p = join(dir, name);
    try {
      const st = statSync(p);
      if (st.isFile() && now - st.mtimeMs > CACHE_DAYS * 86_400_000) {
        unlinkSync(p);
        removed++;
      }
    } catch { /* left for the next start */ }
  }
  return removed;
}

async function readRecord(file: string): Promise<PeaksRecord | null> {
  try {
    const v = JSON.parse(await readFile(file, 'utf8')) as PeaksRecord;
    return v && typeof v === 'object' && Array.isArray(v.peaks) ? v : null;
  } catch {
    return null;
  }
}

/** The real path of a workstation file, only in desktop mode and only for an existing regular file. */
export function cheminLocalAutorise(value: unknown): string | null {
  if (!isLocalMode() || typeof value !== 'string' || !value.trim()) return null;
  const abs = resolve(value.trim());
  try {
    return statSync(abs).isFile() ? abs : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- jobs

export interface PeaksServiceOptions {
  dir: string;
  uploadsDir: string;
  assertSafeFetchUrl?: (url: string) => unknown;
  preparerAudio?: (input: PreparerInput) => Promise<PreparedAudio>;
  // How the fallback download judges and reaches an address; tests point it at their loopback fakes.
  guard?: SafeFetchOptions;
}

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

// A peaks job: its cache key, and its failure once ended. Records stay until the process ends.
interface PeaksRun extends Job { key: string }
const PEAKS_JOB: JobKind = { name: 'peaks', id: () => 'pk_' + randomUUID(), forgetMs: Infinity, forgetAfter: 'end' };

/** A job as the routes read it. */
function peaksJobOf(j: PeaksRun): PeaksJob {
  const own = ownerField(j.owner);
  if (!j.finished) return { status: 'processing', key: j.key, ...own };
  return j.error !== null ? { status: 'error', error: j.error, ...own } : { status: 'done', key: j.key, ...own };
}

/** The peaks routes' work: cache look-ups and background jobs. */
export class PeaksService {
  private readonly reg = new JobRegistry();
  /** The jobs by id, as the routes read them. */
  readonly jobs = {
    get: (id: string): PeaksJob | undefined => {
      const j = this.reg.get<PeaksRun>(id, undefined, PEAKS_JOB);
      return j && peaksJobOf(j);
    },
  };
  private readonly opts: PeaksServiceOptions;

  constructor(opts: PeaksServiceOptions) {
    this.opts = opts;
    mkdirSync(opts.dir, { recursive: true });
  }

  purge(now = Date.now()): number {
    return purgePeaks(this.opts.dir, now);
  }

  /** The record at once when cached, else the id of a job that computes it. */
  async demander(body: unknown, access: Access = SINGLE_USER): Promise<PeaksAnswer> {
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const sourceUrl = text(b.source_url);
    const storagePath = text(b.storage_path);
    const local = cheminLocalAutorise(b.chemin_local);
    if (!sourceUrl && !storagePath && !local) throw new Error(MSG_URL_REQUISE);
    const key = local ? keyOfRef(local) : peaksKey(sourceUrl, storagePath);
    const cached = await readRecord(peaksFile(this.opts.dir, key));
    if (cached) return { ready: true, peaks: cached.peaks, duration: cached.duration, at: cached.at };
    const job = this.reg.create<PeaksRun>(PEAKS_JOB, access.user, { key });
    void this.runPeaksJob(job.id, sourceUrl, storagePath, key, local);
    return { ready: false, job_id: job.id };
  }

  /**
   * The record of a file the page sent, which the server keeps only for the job: cached by
   * its content, since an upload has no path that would name it again.
   */
  async demanderFichier(upload: string, access: Access = SINGLE_USER): Promise<PeaksAnswer> {
    let key: string;
    try {
      key = keyOfRef('upload:' + await contentHash(upload));
    } catch (e) {
      await unlink(upload).catch(() => undefined);
      throw e;
    }
    const cached = await readRecord(peaksFile(this.opts.dir, key));
    if (cached) {
      await unlink(upload).catch(() => undefined);
      return { ready: true, peaks: cached.peaks, duration: cached.duration, at: cached.at };
    }
    const job = this.reg.create<PeaksRun>(PEAKS_JOB, access.user, { key });
    void this.runPeaksJob(job.id, '', '', key, upload, true);
    return { ready: false, job_id: job.id };
  }

  async statut(body: unknown, access: Access = SINGLE_USER): Promise<PeaksAnswer> {
    const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
    const job = this.jobs.get(text(b.job_id));
    if (!job || !mayReach(access, job.owner)) throw new Error(MSG_JOB_INTROUVABLE);
    if (job.status === 'error') throw new Error(job.error);
    if (job.status === 'processing') return { ready: false, processing: true };
    const rec = await readRecord(peaksFile(this.opts.dir, job.key));
    if (!rec) throw new Error(MSG_CACHE_ILLISIBLE);
    return { ready: true, peaks: rec.peaks, duration: rec.duration, at: rec.at };
  }

  /** Fills the cache and sets the job's end; never fails itself. */
  async runPeaksJob(id: string, sourceUrl: string, storagePath: string, key: string, local: string | null, removeLocal = false): Promise<void> {
    const job = this.reg.get<PeaksRun>(id, undefined, PEAKS_JOB);
    const aEffacer: string[] = local && removeLocal ? [local] : [];
    if (!job) {
      await Promise.all(aEffacer.map((p) => unlink(p).catch(() => undefined)));
      return;
    }
    try {
      let audio: string;
      if (local) {
        audio = local;
      } else {
        try {
          const prepared = await (this.opts.preparerAudio ?? preparerParDefaut)({ source_url: sourceUrl, storage_path: storagePath });
          aEffacer.push(...prepared.aEffacer);
          audio = prepared.audio;
        } catch (e) {
          if (!/^https?:\/\//i.test(sourceUrl)) throw e;
          audio = join(this.opts.uploadsDir, 'pkdl-' + randomBytes(5).toString('hex'));
          aEffacer.push(audio);
          await this.download(sourceUrl, audio);
        }
      }
      const { peaks, duration } = await computePeaks(audio);
      const record: PeaksRecord = { peaks, duration, at: Date.now() };
      const file = peaksFile(this.opts.dir, key);
      // Whole, under a name of its own first: concurrent jobs for one media never interleave.
      const tmp = file + '.' + randomBytes(4).toString('hex') + '.tmp';
      try {
        await writeFile(tmp, JSON.stringify(record));
        await rename(tmp, file);
      } catch (e) {
        await unlink(tmp).catch(() => undefined);
        throw e;
      }
      this.reg.finish(job);
    } catch (e) {
      // An empty message still marks a failure, as the job's status reads it.
      job.error = errMessage(e);
      this.reg.finish(job);
    } finally {
      await Promise.all(aEffacer.map((p) => unlink(p).catch(() => undefined)));
    }
  }

  private async download(url: string, dest: string): Promise<void> {
    await (this.opts.assertSafeFetchUrl ?? ((u: string) => guardUrl(u, this.opts.guard)))(url);
    const res = await safeFetch(url, { signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS) }, this.opts.guard);
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(msgTelechargement(res.status));
    }
    await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(dest));
    // The relay's own refusal, for the body that did not come through it.
    if (await fileLooksLikePlaylist(dest)) throw new Error(MSG_PAS_UN_MEDIA);
  }
}
