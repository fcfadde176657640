// A dubbing run: one clip per line (chosen take, block cut or one speech call), fitted
// to the line's window, laid on timelines and written as tracks, stems and masters.
import { existsSync, statSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Slots } from '../slots.js';
import { basename, join } from 'node:path';
import { FFMPEG } from '../media/bin.js';
import { runCapture } from '../capture.js';
import { mediaInput } from '../media/media-input.js';
import { assembleTrack, masterFile, preparedClips, type DubClip, type MasterTarget } from '../media/assemble.js';
import { featureRefusal } from '../media/media-check.js';
import { MSG_ECHEC_MASTER } from './masters.js';
import { REACTION_MODEL, seedFor, type ClipClient, type VoiceSettings } from '../speech/speech-clips.js';
import { PARAM } from '../ai/prompts.js';
import { safeName } from '../../common/episode.js';
import { failureText } from '../net/service-error.js';
import { probeDur } from './workstation.js';
import type { Job, JobRegistry } from '../jobs.js';
import { shownName, spokenText, type Line, type LineCharacters } from '../../common/line.js';
import { hasTags, lineHasNonVerbalSound, reacMarkers, sfxMarkers } from '../speech/dubtext.js';
import { takePath } from './takes.js';
import { episodeEnd } from './dub-request.js';
import { saveRunState } from './run-state.js';

export const MSG_ANNULEE = 'Génération annulée';
export const MSG_ANNULATION = 'Annulation…';
const MAXCH = 2400;
const NO_OVERLAP_GAP_MS = 60;
const MARKER_STEP_MS = 40;
// How far past its last line's time a track may run: a clip is cut there, never a terabyte
// of silence written up to a stray placement.
const EPISODE_TAIL_S = 300;
// Probes and conversions of every run at once: one per core keeps them from starving each other.
const localSlots = new Slots(() => Math.max(2, availableParallelism()));
const localWork = <T>(work: () => Promise<T>): Promise<T> => localSlots.run(work);

/**
 * A clip's length in seconds: read from its header when it is a plain PCM WAV (what the service
 * client and ffmpeg write), else asked of ffprobe (MP3 data after a format fall-back, a take).
 */
async function clipSeconds(file: string): Promise<number> {
  const pcm = await pcmWavSeconds(file);
  return pcm ?? (await probeDur(file));
}

async function pcmWavSeconds(file: string): Promise<number | null> {
  let head: Buffer;
  let size: number;
  try {
    const fh = await open(file, 'r');
    try {
      size = (await fh.stat()).size;
      head = Buffer.alloc(Math.min(size, 4096));
      await fh.read(head, 0, head.length, 0);
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return null;
  let byteRate = 0;
  let block = 0;
  for (let at = 12; at + 8 <= head.length;) {
    const id = head.toString('latin1', at, at + 4);
    const len = head.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      if (at + 24 > head.length || head.readUInt16LE(at + 8) !== 1) return null;
      byteRate = head.readUInt32LE(at + 16);
      block = head.readUInt16LE(at + 20);
    } else if (id === 'data') {
      if (!byteRate || !block) return null;
      // A header that names more than the file holds (a write cut short) counts what is there.
      const bytes = Math.min(len, size - (at + 8));
      // Whole frames, to the microsecond, as ffprobe states a WAV's length.
      return Number(((bytes - (bytes % block)) / byteRate).toFixed(6));
    }
    at += 8 + len + (len & 1);
  }
  return null;
}


export interface DubItem {
  i: number;
  spk: string;
  name: string;
  start: number;
  end: number;
  voice: string;
  text: string;
  takeFile: string | null;
  reaction?: boolean;
  reacTag?: string;
  exclude?: boolean;
}

export interface DubJob extends Job {
  phase: 'tts' | 'mix';
  results: { i: number; name: string; ok: false; error: string }[];
  reacFails: { i: number; name: string; tag: string; error: string }[];
  tcFails: { i: number; name: string; start: number; overMs: number; needPct: number }[];
  outDir: string;
  files: string[];
  dlBase: string;
  epiRel: string;
  runFolder: string;
  stsSkipped?: number;
  blockOk?: number;
  blockFallback?: number;
  assembleError?: string | null;
  /** Outputs asked for and not written, with the reason: the run then ends "with errors". */
  failed: FailedOutput[];
}

export interface FailedOutput {
  file: string;
  kind: 'master' | 'piste';
  error: string;
}

export interface DubOptions {
  model: string;
  sampleRate: number;
  ext: string;
  codecArgs: string[];
  stems: boolean;
  layout: 'timeline' | 'clips';
  onlySpeaker: string | null;
  noOverlap: boolean;
  fitTC: boolean;
  fitTol: number;
  stitch: boolean;
  stabilizeTimbre: boolean;
  seedLock: boolean;
  blockGen: boolean;
  levelI: number | undefined;
  target: MasterTarget | null;
  reactions: boolean;
  reacLib: Record<string, Record<string, unknown>>;
  sfx: Record<string, unknown> | null;
  /** The picture's length, seconds: every track of a timeline runs that long at least. */
  programDuration: number;
}

export interface DubRunInput {
  items: DubItem[];
  reacItems: DubItem[];
  segments: Line[];
  /** The project's characters, for the names stems and reports show. */
  characters: LineCharacters;
  opts: DubOptions;
  vsFor: (spk: string) => VoiceSettings;
  resolveTake: (url: unknown) => string | null;
  ep: string;
  outDir: string;
  tmpRoot: string;
  job: DubJob;
  /** The registry the job belongs to: it ends the run as it ends every job. */
  reg: JobRegistry;
  client: ClipClient;
}

/**
 * A take URL "/output/takes/…" to its file inside the take store, or null. The rest of
 * the URL is a path relative to the store, taken as it stands, and must stay inside it.
 */
export function resolveTakeIn(takesRoot: string, url: unknown): string | null {
  return takePath(takesRoot, url);
}

const exists = (f: string) => {
  try {
    return statSync(f).size > 0;
  } catch {
    return false;
  }
};

/** Whole minutes, "m", two-digit seconds, "s": 75.4 s gives "1m15s". */
export function retakeTc(start: number): string {
  const s = Math.max(0, Math.floor(start));
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, '0')}s`;
}

/**
 * File names of one run's tracks, each given once: a character whose name cleans to "FULL"
 * or "SFX", two characters that clean alike, or two retakes of one character in one second
 * get "-2", "-3"… instead of writing over another track. The full and effects tracks keep
 * their own names, which other screens look for. Compared without regard to case, as the
 * workstation's file systems often do.
 */
export function trackNames(ep: string): { own(name: string): string; take(name: string): string } {
  const key = (n: string) => n.toLowerCase();
  const forms = (n: string) => [key(n), key(n + '_MASTER')];
  const reserved = new Set([`${ep}_FULL`, `${ep}_SFX`].flatMap(forms));
  const used = new Set<string>();
  const taken = (n: string) => forms(n).some((k) => used.has(k) || reserved.has(k));
  const keep = (n: string) => {
    for (const k of forms(n)) used.add(k);
    return n;
  };
  return {
    own: keep,
    take(name: string): string {
      let out = name;
      for (let n = 2; taken(out); n++) out = `${name}-${n}`;
      return keep(out);
    },
  };
}

/** The items under each key, keys in order of first appearance. */
function groupBy<T>(xs: Iterable<T>, key: (x: T) => string): Map<string, T[]> {
  const m = new Map<string, T[]>();
  for (const x of xs) {
    const k = key(x);
    const l = m.get(k);
    if (l) l.push(x);
    else m.set(k, [x]);
  }
  return m;
}

function errorText(e: unknown, max: number): string {
  return failureText(e).slice(0, max);
}

/**
 * Per speaker key, a clip that would begin less than 60 ms after the end of the same
 * voice's previous clip begins exactly 60 ms after it. Other speakers may overlap.
 */
export async function keepVoicesApart(clips: DubClip[], durOf: (file: string) => Promise<number>): Promise<void> {
  for (const list of groupBy(clips, (c) => c.spk ?? '').values()) {
    list.sort((a, b) => a.delayMs - b.delayMs);
    let prevEnd = -Infinity;
    for (const c of list) {
      const minStart = prevEnd + NO_OVERLAP_GAP_MS;
      if (c.delayMs < minStart) c.delayMs = minStart;
      c.delayMs = Math.round(c.delayMs);
      prevEnd = c.delayMs + (await durOf(c.file)) * 1000;
    }
  }
}

export async function runDub(input: DubRunInput): Promise<void> {
  const { job, tmpRoot, outDir, reg } = input;
  const save = () => saveRunState(outDir, job);
  save();
  try {
    await work({ ...input, save });
  } catch (e) {
    job.error = e instanceof Error ? e.message : String(e);
  } finally {
    await rm(tmpRoot, { recursive: true, force: true }).catch(() => {});
    reg.finish(job, job.error);
    save();
  }
}

async function work(input: DubRunInput & { save: () => void }): Promise<void> {
  const { items, reacItems, segments, characters, opts, vsFor, resolveTake, ep, outDir, tmpRoot, job, client, save } = input;
  const timeline = opts.layout === 'timeline';
  const lastIds = new Map<string, string[]>();
  const blockClips = new Map<number, string>();

  // 1. Block pre-pass: each voice's chunks in turn, the voices side by side.
  if (opts.blockGen && timeline) {
    const groups = groupBy(items.filter((it) => !it.takeFile && it.voice && it.text), (it) => JSON.stringify([it.spk, it.voice]));
    await Promise.all([...groups.values()].map(async (g) => {
      if (job.cancelled) return;
      const seed = opts.seedLock ? seedFor(g[0].voice) : undefined;
      const chunks: DubItem[][] = [];
      let cur: DubItem[] = [];
      let size = 0;
      for (const it of g) {
        if (cur.length && size + it.text.length + 1 > MAXCH) {
          chunks.push(cur);
          cur = [];
          size = 0;
        }
        cur.push(it);
        size += it.text.length + 1;
      }
      if (cur.length) chunks.push(cur);
      for (const ch of chunks) {
        job.current = `Bloc : ${ch[0].name || ch[0].spk} (${ch.length} répl.)`;
        let map: Map<number, string | null> | null = null;
        try {
          map = await client.ttsBlock(
            ch.map((it) => ({ i: it.i, text: it.text })), g[0].voice, opts.model, vsFor(g[0].spk), tmpRoot, seed, job.signal,
          );
        } catch {
          map = null;
        }
        if (map) {
          for (const [i, f] of map) {
            if (f) {
              blockClips.set(i, f);
              job.blockOk = (job.blockOk ?? 0) + 1;
            }
          }
        } else {
          job.blockFallback = (job.blockFallback ?? 0) + ch.length;
        }
      }
    }));
  }

  // 2. Speech items. Stitching chains a voice to its own earlier requests only, so each
  // character's requests go in turn and the characters side by side; a line's timbre pass
  // and fitting run while the next request of its voice is out. The client bounds the
  // requests in flight, and `localWork` the programs run at once.
  const placed: (DubClip | undefined)[] = new Array(items.length);
  const durations = new Map<string, number>();
  const durOf = async (f: string): Promise<number> => {
    let d = durations.get(f);
    if (d === undefined) durations.set(f, (d = await clipSeconds(f)));
    return d;
  };
  const failLine = (it: DubItem, e: unknown) => job.results.push({ i: it.i, name: it.name, ok: false, error: errorText(e, 140) });
  const lineDone = () => {
    job.done++;
    save();
  };

  // The clip of item k after its request (or take, or block cut): timbre pass, fit, placement.
  const finish = async (k: number, clip: string, fromBlock: boolean): Promise<void> => {
    const it = items[k];
    try {
      if (opts.stabilizeTimbre && it.voice && !fromBlock) {
        if (lineHasNonVerbalSound(it.text)) job.stsSkipped = (job.stsSkipped ?? 0) + 1;
        else {
          job.current = 'Timbre : ' + it.name;
          const sts = join(tmpRoot, `sts${it.i}.wav`);
          try {
            if ((await client.stsClip(clip, it.voice, {}, sts, true, job.signal)) && exists(sts)) clip = sts;
          } catch {
            /* the clip stays as it was */
          }
        }
      }

      // Fit to the window.
      const win = it.end - it.start;
      const spoken = spokenText(it.text).length;
      const maxCps = Number(PARAM('cps.max', 17)) || 17;
      const over = win > 0 ? spoken - win * maxCps : 0;
      if (opts.fitTC && win > 0.2 && timeline && over > 0) {
        const dur = await localWork(() => durOf(clip));
        if (dur > win + 0.05) {
          const speed = dur / win;
          let fitted = false;
          if (!hasTags(it.text) && speed <= 1 + opts.fitTol) {
            const fit = join(tmpRoot, `fit${it.i}.wav`);
            const r = await localWork(() => runCapture(FFMPEG, [
              '-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(clip), '-filter:a', 'atempo=' + speed.toFixed(4), fit,
            ]));
            if (r.status === 0 && existsSync(fit)) {
              clip = fit;
              fitted = true;
            }
          }
          if (!fitted) {
            job.tcFails.push({
              i: it.i, name: it.name, start: it.start,
              overMs: Math.round((dur - win) * 1000), needPct: Math.round((over / spoken) * 100),
            });
          }
        }
      }
      placed[k] = { file: clip, delayMs: it.start * 1000, name: it.name, spk: it.spk, start: it.start };
    } catch (e) {
      if (job.cancelled) return;
      failLine(it, e);
    }
    lineDone();
  };

  const finishing: Promise<void>[] = [];
  const voiceOf = async (ks: number[]): Promise<void> => {
    for (const k of ks) {
      if (job.cancelled) return;
      const it = items[k];
      job.current = it.name;
      let clip: string;
      let fromBlock = false;
      try {
        if (it.takeFile) clip = it.takeFile;
        else if (blockClips.has(it.i)) {
          clip = blockClips.get(it.i)!;
          fromBlock = true;
        } else {
          clip = join(tmpRoot, `c${it.i}.wav`);
          const prev = items[k - 1];
          const next = items[k + 1];
          const ids = lastIds.get(it.spk);
          const rid = await client.ttsClip(it.text, it.voice, opts.model, clip, vsFor(it.spk), {
            previous_text: prev && prev.spk === it.spk ? prev.text : '',
            next_text: next && next.spk === it.spk ? next.text : '',
          }, {
            wav: true,
            prevIds: opts.stitch && ids && ids.length ? [...ids] : undefined,
            seed: opts.seedLock ? seedFor(it.voice) : undefined,
            signal: job.signal,
          });
          if (opts.stitch && rid) {
            const l = lastIds.get(it.spk) ?? [];
            l.push(rid);
            while (l.length > 3) l.shift();
            lastIds.set(it.spk, l);
          }
        }
      } catch (e) {
        // A Stop ends the call in flight: that line was cancelled, not refused.
        if (job.cancelled) return;
        failLine(it, e);
        lineDone();
        continue;
      }
      finishing.push(finish(k, clip, fromBlock));
    }
  };
  // Without stitching no request waits for another: every line is a chain of its own.
  const chains = groupBy(items.keys(), (k) => (opts.stitch ? items[k].spk : String(k)));
  await Promise.all([...chains.values()].map(voiceOf));
  await Promise.all(finishing);
  // Reported in line order, as when the lines went one by one.
  job.results.sort((a, b) => a.i - b.i);
  job.tcFails.sort((a, b) => a.i - b.i);
  const dialogue = placed.filter((c): c is DubClip => !!c);

  // 3. Wordless reactions: no context and no chain, so any number side by side.
  const reacPlaced: (DubClip | undefined)[] = new Array(reacItems.length);
  if (timeline) {
    await Promise.all(reacItems.map(async (it, k) => {
      if (job.cancelled) return;
      const tag = it.reacTag ?? '';
      const f = join(tmpRoot, `r${it.i}.wav`);
      job.current = `Réaction : ${it.name} ${tag}`;
      try {
        await client.ttsClip(tag, it.voice, REACTION_MODEL, f, vsFor(it.spk), {}, { wav: true, signal: job.signal });
        reacPlaced[k] = { file: f, delayMs: it.start * 1000, name: it.name, spk: it.spk, start: it.start };
      } catch (e) {
        if (job.cancelled) return;
        job.reacFails.push({ i: it.i, name: it.name, tag, error: errorText(e, 120) });
      }
      job.done++;
      save();
    }));
    job.reacFails.sort((a, b) => a.i - b.i);
  } else {
    // Retake files hold dialogue only: reactions of a clip run are passed over, counted done.
    job.done += reacItems.length;
  }
  const reacClips = reacPlaced.filter((c): c is DubClip => !!c);

  const lineOf = (s: Line) => ({ spk: s.speaker, name: shownName(s, characters) || '?', start: s.startTime });
  const ownLines = segments.filter((s) => s && (opts.onlySpeaker === null || s.speaker === opts.onlySpeaker));
  // The files a line's markers name in a table, each one step after the one before.
  const markerClips = (s: Line, ids: Iterable<string>, table: Record<string, unknown>): DubClip[] => {
    const out: DubClip[] = [];
    for (const id of ids) {
      const f = Object.prototype.hasOwnProperty.call(table, id) ? resolveTake(table[id]) : null;
      if (f) out.push({ file: f, delayMs: s.startTime * 1000 + out.length * MARKER_STEP_MS });
    }
    return out;
  };

  // 4. Library reactions.
  if (opts.reactions && timeline) {
    for (const s of ownLines) {
      const l = lineOf(s);
      const lib = opts.reacLib[l.spk];
      if (!lib || typeof lib !== 'object') continue;
      for (const c of markerClips(s, reacMarkers(s), lib)) reacClips.push({ ...c, name: l.name, spk: l.spk, start: l.start });
    }
  }

  // 5. A voice never overlaps itself.
  if (opts.noOverlap && timeline && dialogue.length) await keepVoicesApart(dialogue, durOf);

  // 6. A cancel seen before the tracks writes nothing.
  if (job.cancelled) {
    job.error = MSG_ANNULEE;
    return;
  }

  // 7. Tracks.
  job.phase = 'mix';
  save();
  job.current = timeline ? 'Assemblage de la piste épisode…' : 'Écriture des clips de retake…';
  job.assembleError = null;
  const ext = opts.ext;
  let lastError = '';
  const onError = (t: string) => { job.assembleError = t; lastError = t; };
  const names = trackNames(ep);
  // A delivered track runs the programme's whole length from its first frame, silence after the last line.
  const minSeconds = opts.programDuration > 0 ? opts.programDuration : undefined;
  const maxSeconds = Math.max(episodeEnd(segments) + EPISODE_TAIL_S, opts.programDuration);
  const { signal } = job;
  // The full track, the stems and the reactions level their clips once for all of them.
  const prepared = preparedClips(join(tmpRoot, 'prepared'));
  // A cancel stops the track being written (its partial file removed) and every later one.
  const track = async (clips: DubClip[], wanted: string, level: boolean, master: boolean, own = false): Promise<void> => {
    if (job.cancelled) return;
    const name = own ? names.own(wanted) : names.take(wanted);
    const out = join(outDir, `${name}.${ext}`);
    lastError = '';
    const ok = await assembleTrack(clips, out, opts.sampleRate, tmpRoot, opts.codecArgs, {
      levelI: level ? opts.levelI : undefined, onError, signal, maxSeconds, minSeconds: timeline ? minSeconds : undefined,
      prepared: timeline ? prepared : undefined,
    });
    if (job.cancelled) return;
    if (!ok) {
      job.failed.push({ file: basename(out), kind: 'piste', error: lastError || 'aucun clip valide' });
      return;
    }
    job.files.push(basename(out));
    save();
    if (master && opts.target) {
      const mOut = join(outDir, `${name}_MASTER.${ext}`);
      // An ffmpeg without what mastering needs is not run: the reason is the start-up line.
      const refusal = featureRefusal('mastering');
      if (refusal) {
        job.failed.push({ file: basename(mOut), kind: 'master', error: refusal });
        return;
      }
      job.current = 'Mastering : ' + basename(mOut);
      if (await masterFile(out, mOut, opts.target, opts.codecArgs, signal)) {
        job.files.push(basename(mOut));
        save();
      } else if (!job.cancelled) job.failed.push({ file: basename(mOut), kind: 'master', error: MSG_ECHEC_MASTER });
    }
  };
  const byName = (clips: DubClip[]) => groupBy(clips, (c) => c.name ?? '?');

  try {
    if (!timeline) {
      for (const c of dialogue) {
        const tc = retakeTc(c.start ?? 0);
        job.current = `Retake : ${c.name} @${tc}`;
        await track([{ ...c, delayMs: 0 }], `${ep}_${tc}_${safeName(c.name)}`, true, false);
      }
      return;
    }
    if (dialogue.length) {
      if (opts.onlySpeaker !== null) {
        await track(dialogue, `${ep}_${safeName(dialogue[0].name)}`, true, true);
      } else {
        await track(dialogue, `${ep}_FULL`, true, true, true);
        if (opts.stems) {
          for (const [name, clips] of byName(dialogue)) {
            job.current = 'Stem : ' + name;
            await track(clips, `${ep}_${safeName(name)}`, true, true);
          }
        }
      }
    }
    for (const [name, clips] of byName(reacClips)) {
      job.current = 'Réactions : ' + name;
      await track(clips, `${ep}_${safeName(name)}_REAC`, true, true);
    }
    if (opts.sfx && typeof opts.sfx === 'object') {
      const sfxClips: DubClip[] = [];
      for (const s of ownLines) for (const c of markerClips(s, sfxMarkers(s), opts.sfx)) sfxClips.push({ ...c, name: 'sfx' });
      if (sfxClips.length) {
        job.current = 'Piste effets sonores…';
        await track(sfxClips, `${ep}_SFX`, false, false, true);
      }
    }
  } catch (e) {
    job.error = 'Assemblage : ' + (e instanceof Error ? e.message : String(e));
  }
  if (job.cancelled) job.error = MSG_ANNULEE;
}
