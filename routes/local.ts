// Workstation routes that read and write the user's disk for dubbing. Mounted in
// desktop mode only: they walk the local disk and run ffmpeg on its paths.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { Router, type Request, type Response } from 'express';

import { FFMPEG } from '../lib/bin.js';
import { MASTER_TARGETS, type MasterTarget } from '../lib/assemble.js';
import { createClipClient, dubModel, type VoiceSettings } from '../lib/speech-clips.js';
import { DUB_HOME, dossierEpisode, safeName } from '../lib/episode.js';
import { dubText, reacTagFor } from '../lib/dubtext.js';
import { MSG_ANNULATION, resolveTakeIn, runDub, type DubItem, type DubJob, type DubSegment } from '../lib/dubrun.js';
import { errMessage, type SKo, type SOk } from '../lib/reply.js';

export { safeName };

export interface LocalDeps {
  sOk: SOk;
  sKo: SKo;
  EL: { toString(): string };
  elH: () => Record<string, string>;
  outDir?: string;
}

export const MSG_SANS_FFMPEG = 'ffmpeg introuvable.';
export const MSG_SANS_CLE = 'Clé ElevenLabs absente du .env local (ELEVENLABS_API_KEY).';
export const MSG_RIEN_PERSO = 'Aucune réplique générable pour ce personnage (voix assignée ? texte présent ?).';
export const MSG_RIEN = 'Aucune réplique générable — assigne des voix aux personnages (Casting) et vérifie que les répliques ont du texte (ou choisis une prise).';
export const MSG_JOB_INCONNU = 'Job inconnu.';

export const DUB_SR = [48000, 44100, 24000, 22050] as const;
export const DUB_BR = [320, 192, 128] as const;
/** A finished run stays this long after a status reply has reported it finished. */
export const DUB_FORGET_MS = 10 * 60_000;
const LEVEL_I = -20;

/** `v` as a decimal number kept within 0 and 1; `d` when it is not a number. */
export function clamp01(v: unknown, d: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : d;
}

function pick<T extends number>(list: readonly T[], v: unknown, d: T): T {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10);
  return (list as readonly number[]).includes(n) ? (n as T) : d;
}

/** A list or map given as itself or as its JSON text; a bad text throws (the request fails). */
function jsonField(v: unknown): unknown {
  return typeof v === 'string' ? JSON.parse(v) : v;
}

/** The same, where an unreadable text counts as absent. */
function jsonFieldSoft(v: unknown): unknown {
  try {
    return jsonField(v);
  } catch {
    return undefined;
  }
}

const isMap = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "gen-" + YYYYMMDD + "-" + HHMMSS in local time. */
export function runFolderName(d: Date): string {
  return `gen-${d.getFullYear()}${pad2(d.getMonth() + 1)}${pad2(d.getDate())}-${pad2(d.getHours())}${pad2(d.getMinutes())}${pad2(d.getSeconds())}`;
}

function ffmpegAnswers(): boolean {
  try {
    return spawnSync(FFMPEG, ['-version'], { stdio: 'ignore', windowsHide: true }).status === 0;
  } catch {
    return false;
  }
}

export function localRoutes(deps: LocalDeps): Router {
  const { sOk, sKo, EL, elH } = deps;
  const router = Router();

  // Router state, alive until the process ends.
  const takesRoot = deps.outDir ? join(deps.outDir, 'takes') : '';
  const dubJobs = new Map<string, DubJob>();
  // One counter for every job of this router: burn-in jobs ("job" + n) draw from it too.
  const counter = { jobSeq: 0 };
  const hasFfmpeg = ffmpegAnswers();
  const client = createClipClient({ EL, elH });
  const resolveTake = (url: unknown) => resolveTakeIn(takesRoot, url);

  router.post('/dub/start', (req: Request, res: Response) => {
    try {
      if (!hasFfmpeg) return sKo(res, MSG_SANS_FFMPEG);
      if (!process.env.ELEVENLABS_API_KEY) return sKo(res, MSG_SANS_CLE);
      const b = isMap(req.body) ? req.body : {};

      const segsRaw = jsonField(b.segments);
      const segments: DubSegment[] = Array.isArray(segsRaw) ? segsRaw.filter(isMap) : [];
      const vmRaw = jsonField(b.voiceMap);
      const voiceMap: Record<string, unknown> = isMap(vmRaw) ? vmRaw : {};
      const model = dubModel(b.model);
      const sampleRate = pick(DUB_SR, b.sampleRate, 48000);
      const mp3 = b.format === 'mp3';
      const bitrate = pick(DUB_BR, b.bitrate, 192);
      const codecArgs = mp3 ? ['-c:a', 'libmp3lame', '-b:a', bitrate + 'k'] : [];
      const ext = mp3 ? 'mp3' : 'wav';
      const layout = b.layout === 'clips' ? 'clips' : 'timeline';
      const onlySpeaker = typeof b.onlySpeaker === 'string' && b.onlySpeaker !== '' ? b.onlySpeaker : null;
      const fitTolN = typeof b.fitTol === 'number' ? b.fitTol : typeof b.fitTol === 'string' && b.fitTol.trim() ? Number(b.fitTol) : NaN;
      const fitTol = Number.isFinite(fitTolN) && fitTolN >= 0 && fitTolN <= 1 ? fitTolN : 0.15;
      const stability = clamp01(b.stability, 0.5);
      const similarity = clamp01(b.similarity, 0.75);
      const vpRaw = jsonFieldSoft(b.voiceParams);
      const voiceParams: Record<string, any> = isMap(vpRaw) ? vpRaw : {};
      const on = (v: unknown) => v === true || v === 1 || v === '1';
      const off = (v: unknown) => v === false || v === 0 || v === '0' || v === 'false';
      const tgtKey = typeof b.masterTarget === 'string' ? b.masterTarget : '';
      const target: MasterTarget | null = Object.prototype.hasOwnProperty.call(MASTER_TARGETS, tgtKey)
        ? (MASTER_TARGETS as Record<string, MasterTarget>)[tgtKey]
        : null;
      const ep = safeName(b.episodeName) || 'episode';
      const rlRaw = jsonFieldSoft(b.reacLib);
      const reacLib = isMap(rlRaw) ? rlRaw : {};
      const reactions = b.reactions !== false;
      const sfx = isMap(b.sfx) ? b.sfx : null;

      const vsFor = (spk: string): VoiceSettings => {
        const vp = isMap(voiceParams[spk]) ? voiceParams[spk] : null;
        return {
          stability: vp ? clamp01(vp.stability, stability) : stability,
          similarity_boost: vp ? clamp01(vp.similarity, similarity) : similarity,
        };
      };

      // Folders.
      const when = new Date();
      const epFolder = b.outDir !== undefined && b.outDir !== null && String(b.outDir).trim() !== ''
        ? resolve(String(b.outDir))
        : dossierEpisode(b.episodeName);
      const runFolder = layout === 'clips' ? 'retakes' : runFolderName(when);
      const outDir = join(epFolder, runFolder);

      // Work items.
      const all: DubItem[] = segments.map((s, i) => {
        const spk = String(s.speaker ?? '');
        const own = typeof s.voiceId === 'string' && s.voiceId ? s.voiceId : '';
        const cast = voiceMap[spk];
        const it: DubItem = {
          i, spk,
          name: String(s.character || s.speaker || '?'),
          start: Number(s.startTime) || 0,
          end: Number(s.endTime) || 0,
          voice: own || (typeof cast === 'string' ? cast : ''),
          text: dubText(s),
          takeFile: resolveTake(s.chosenTakeUrl),
        };
        if (!it.takeFile) {
          const cls = reacTagFor(it.text);
          if (cls === null) it.exclude = true;
          else if (typeof cls === 'string') {
            it.reaction = true;
            it.reacTag = cls;
          }
        }
        return it;
      });
      const mine = (it: DubItem) => onlySpeaker === null || it.spk === onlySpeaker;
      const items = all.filter((it) => !it.reaction && !it.exclude && (it.takeFile || (it.voice && it.text)) && mine(it));
      const reacItems = reactions ? all.filter((it) => it.reaction && it.voice && mine(it)) : [];
      if (!items.length && !reacItems.length) return sKo(res, onlySpeaker !== null ? MSG_RIEN_PERSO : MSG_RIEN);

      mkdirSync(outDir, { recursive: true });
      const tmpRoot = mkdtempSync(join(tmpdir(), 'dub-'));
      const jobId = 'dub' + ++counter.jobSeq;
      const job: DubJob = {
        total: items.length + reacItems.length, done: 0, phase: 'tts', current: null,
        finished: false, cancelled: false, error: null, results: [], reacFails: [], tcFails: [], files: [],
        outDir,
        dlBase: relative(DUB_HOME, outDir),
        epiRel: relative(DUB_HOME, epFolder).split(sep).join('/'),
        runFolder, t0: when.getTime(),
      };
      dubJobs.set(jobId, job);
      console.log(`[dub] ${jobId} : ${job.total} élément(s) → ${outDir}`);
      void runDub({
        items, reacItems, segments, vsFor, resolveTake, ep, outDir, tmpRoot, job, client,
        opts: {
          model, sampleRate, ext, codecArgs, layout, onlySpeaker, fitTol, target, reactions, reacLib, sfx,
          stems: b.stems !== false,
          noOverlap: b.noOverlap !== false,
          fitTC: b.fitTC !== false,
          stitch: b.stitch !== false,
          stabilizeTimbre: on(b.stabilizeTimbre),
          seedLock: !off(b.seedLock),
          blockGen: on(b.blockGen),
          levelI: b.levelClips === false ? undefined : LEVEL_I,
        },
      });
      sOk(res, { jobId, total: job.total, outDir });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/dub/status', (req: Request, res: Response) => {
    try {
      const id = String(req.body?.jobId ?? '');
      const j = dubJobs.get(id);
      if (!j) return sKo(res, MSG_JOB_INCONNU);
      if (j.finished) setTimeout(() => { if (dubJobs.get(id) === j) dubJobs.delete(id); }, DUB_FORGET_MS).unref();
      sOk(res, {
        total: j.total, done: j.done, phase: j.phase, current: j.current, finished: j.finished, cancelled: j.cancelled,
        fail: j.results.filter((r) => r.ok === false).length,
        results: j.results, reacFails: j.reacFails, tcFails: j.tcFails,
        stsSkipped: j.stsSkipped ?? 0, blockOk: j.blockOk ?? 0, blockFallback: j.blockFallback ?? 0,
        assembleError: j.finished && !j.files.length ? (j.assembleError ?? null) : null,
        files: j.files, dlBase: j.dlBase, epiRel: j.epiRel, runFolder: j.runFolder, outDir: j.outDir,
        error: j.error, elapsed: Math.round((Date.now() - j.t0) / 1000),
      });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  router.post('/dub/cancel', (req: Request, res: Response) => {
    try {
      const j = dubJobs.get(String(req.body?.jobId ?? ''));
      if (!j) return sKo(res, MSG_JOB_INCONNU);
      if (!j.finished) {
        j.cancelled = true;
        j.current = MSG_ANNULATION;
      }
      sOk(res, { cancelled: true });
    } catch (e) {
      sKo(res, errMessage(e));
    }
  });

  return router;
}
