// A dubbing request read into the plan of a run: the work items, the options and the
// folders. Nothing is written here.
import type { DubStartBody } from '../../common/api.js';
import { mkdirSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';

import { MASTER_TARGETS, type MasterTarget } from '../media/assemble.js';
import { readLines, shownName, textToSpeak, type Line, type LineCharacters, type TextField } from '../../common/line.js';
import { reacTagFor, stripSfx } from '../speech/dubtext.js';
import type { DubItem, DubOptions } from './dubrun.js';
import { episodeKey, runFolderName } from '../../common/episode.js';
import { clamp01, numberOf } from '../../common/number.js';
import { dossierEpisode, dubHome } from './episode.js';
import { outputFolder } from './postprod.js';
import type { JobKind } from '../jobs.js';
import { dubModel, type VoiceSettings } from '../speech/speech-clips.js';

export const MSG_JOB_INCONNU = 'Job inconnu.';

export const MSG_RIEN_PERSO = 'Aucune réplique générable pour ce personnage (voix assignée ? texte présent ?).';
export const MSG_RIEN = 'Aucune réplique générable — assigne des voix aux personnages (Casting) et vérifie que les répliques ont du texte (ou choisis une prise).';

export const DUB_SR = [48000, 44100, 24000, 22050] as const;
export const DUB_BR = [320, 192, 128] as const;
/** A finished run stays this long after a status reply has reported it finished. */
export const DUB_FORGET_MS = 10 * 60_000;
const LEVEL_I = -20;
/** Latest time a line may carry when no video tells the episode's length: a day. */
export const DUB_MAX_SECONDS = 24 * 3600;

export const msgTempsHorsEpisode = (n: number, name: string, which: 'début' | 'fin', raw: string) =>
  `Réplique ${n} (${name}) : ${which} hors de l'épisode (${raw}). Corrige ses timecodes avant de générer.`;

/** "dub" + the registry's counter, which burn-in jobs ("job" + n) share. */
export const DUB_JOB: JobKind = { name: 'dub', id: (n) => 'dub' + n, forgetMs: DUB_FORGET_MS, forgetAfter: 'seen' };

function pick<T extends number>(list: readonly T[], v: unknown, d: T): T {
  const n = typeof v === 'number' ? Math.trunc(v) : parseInt(String(v ?? ''), 10);
  return (list as readonly number[]).includes(n) ? (n as T) : d;
}

export { msgChampDubIllisible } from '../../common/api.js';

/** The same, where an unreadable text counts as absent. */
function jsonFieldSoft(v: unknown): unknown {
  try {
    return typeof v === 'string' ? JSON.parse(v) : v;
  } catch {
    return undefined;
  }
}

export const isMap = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

export interface DubPlan {
  items: DubItem[];
  reacItems: DubItem[];
  segments: Line[];
  characters: LineCharacters;
  vsFor: (spk: string) => VoiceSettings;
  ep: string;
  outDir: string;
  runFolder: string;
  dlBase: string;
  epiRel: string;
  when: Date;
  opts: DubOptions;
}

const on = (v: unknown) => v === true || v === 1 || v === '1';
const off = (v: unknown) => v === false || v === 0 || v === '0' || v === 'false';

/**
 * The first line of the run whose time lies outside the episode (negative, not a finite
 * number, or past `maxSeconds`), told in the user's words; null when every time is sound.
 * An absent time reads as 0, as the run reads it. Such a line would make the mix write a
 * timeline as long as its time: terabytes for a line at 10^7 s.
 */
export function lineTimeRefusal(segments: readonly Record<string, unknown>[], onlySpeaker: string | null, maxSeconds = DUB_MAX_SECONDS): string | null {
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (onlySpeaker !== null && String(s.speaker ?? '') !== onlySpeaker) continue;
    for (const [which, v] of [['début', s.startTime], ['fin', s.endTime]] as const) {
      // A blank time is absent, as the run reads it.
      if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) continue;
      const n = numberOf(v);
      if (Number.isFinite(n) && n >= 0 && n <= maxSeconds) continue;
      const raw = typeof v === 'number' || typeof v === 'string' ? String(v).slice(0, 40) : typeof v;
      return msgTempsHorsEpisode(i + 1, String(s.character || s.speaker || '?').slice(0, 60), which, raw);
    }
  }
  return null;
}

/** The latest time of the run's lines, seconds: where its episode ends. */
export function episodeEnd(segments: readonly Line[]): number {
  let end = 0;
  for (const s of segments) {
    for (const v of [s.startTime, s.endTime]) {
      const n = Number(v);
      if (Number.isFinite(n) && n > end) end = n;
    }
  }
  return end;
}

/** The run a request asks for; a message when it leaves nothing to generate. */
export function planDub(b: DubStartBody, resolveTake: (url: unknown) => string | null): DubPlan | { refusal: string } {
  // Times are judged as sent, before reading makes an unreadable one 0.
  const sent = b.segments;
  const segments = readLines(sent);
  const { voiceMap, characters, options: o } = b;
  const opts = dubOptions(o);
  const vsFor = voiceSettings(o);
  const badTime = lineTimeRefusal(sent, opts.onlySpeaker);
  if (badTime) return { refusal: badTime };

  // Folders.
  const when = new Date();
  const epFolder = outputFolder(o.outDir) ?? dossierEpisode(o.episodeName);
  const runFolder = opts.layout === 'clips' ? 'retakes' : runFolderName(when);
  const outDir = join(epFolder, runFolder);

  const field: TextField = b.textField;
  const all = segments.map((s, i) => dubItem(s, i, { voiceMap, characters, field }, resolveTake));
  const { onlySpeaker } = opts;
  const mine = (it: DubItem) => onlySpeaker === null || it.spk === onlySpeaker;
  const items = all.filter((it) => !it.reaction && !it.exclude && (it.takeFile || (it.voice && it.text)) && mine(it));
  const reacItems = opts.reactions ? all.filter((it) => it.reaction && it.voice && mine(it)) : [];
  if (!items.length && !reacItems.length) return { refusal: onlySpeaker !== null ? MSG_RIEN_PERSO : MSG_RIEN };
  return {
    items, reacItems, segments, characters, vsFor, ep: episodeKey(o.episodeName) || 'episode', outDir, runFolder, when, opts,
    dlBase: relative(dubHome(), outDir),
    epiRel: relative(dubHome(), epFolder).split(sep).join('/'),
  };
}

/**
 * Creates the plan's output folder. A timeline run whose folder name another run of the same
 * second already took gets "-2", "-3"…: the folder is created exclusively, so two runs never
 * share one. The retakes folder is shared on purpose.
 */
export function createRunFolder(plan: DubPlan): void {
  const epFolder = dirname(plan.outDir);
  mkdirSync(epFolder, { recursive: true });
  if (plan.runFolder === 'retakes') {
    mkdirSync(plan.outDir, { recursive: true });
    return;
  }
  const base = plan.runFolder;
  for (let n = 1; ; n++) {
    const name = n === 1 ? base : `${base}-${n}`;
    try {
      mkdirSync(join(epFolder, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw e;
    }
    plan.runFolder = name;
    plan.outDir = join(epFolder, name);
    plan.dlBase = relative(dubHome(), plan.outDir);
    return;
  }
}

function dubOptions(b: Record<string, any>): DubOptions {
  const mp3 = b.format === 'mp3';
  const bitrate = pick(DUB_BR, b.bitrate, 192);
  const fitTolN = typeof b.fitTol === 'number' ? b.fitTol : typeof b.fitTol === 'string' && b.fitTol.trim() ? Number(b.fitTol) : NaN;
  const tgtKey = typeof b.masterTarget === 'string' ? b.masterTarget : '';
  const target: MasterTarget | null = Object.prototype.hasOwnProperty.call(MASTER_TARGETS, tgtKey)
    ? (MASTER_TARGETS as Record<string, MasterTarget>)[tgtKey]
    : null;
  const rlRaw = jsonFieldSoft(b.reacLib);
  return {
    model: dubModel(b.model),
    sampleRate: pick(DUB_SR, b.sampleRate, 48000),
    ext: mp3 ? 'mp3' : 'wav',
    codecArgs: mp3 ? ['-c:a', 'libmp3lame', '-b:a', bitrate + 'k'] : [],
    layout: b.layout === 'clips' ? 'clips' : 'timeline',
    onlySpeaker: typeof b.onlySpeaker === 'string' && b.onlySpeaker !== '' ? b.onlySpeaker : null,
    fitTol: Number.isFinite(fitTolN) && fitTolN >= 0 && fitTolN <= 1 ? fitTolN : 0.15,
    target,
    reactions: b.reactions !== false,
    reacLib: isMap(rlRaw) ? rlRaw : {},
    sfx: isMap(b.sfx) ? b.sfx : null,
    stems: b.stems !== false,
    noOverlap: b.noOverlap !== false,
    fitTC: b.fitTC !== false,
    stitch: b.stitch !== false,
    stabilizeTimbre: on(b.stabilizeTimbre),
    seedLock: !off(b.seedLock),
    blockGen: on(b.blockGen),
    levelI: b.levelClips === false ? undefined : LEVEL_I,
    programDuration: programDuration(b.programDuration),
  };
}

/** The picture's length the page sends, seconds; 0 when it has none (or an unusable one). */
function programDuration(v: unknown): number {
  const n = numberOf(v);
  return Number.isFinite(n) && n > 0 && n <= DUB_MAX_SECONDS ? n : 0;
}

function voiceSettings(b: Record<string, any>): (spk: string) => VoiceSettings {
  const stability = clamp01(b.stability, 0.5);
  const similarity = clamp01(b.similarity, 0.75);
  const vpRaw = jsonFieldSoft(b.voiceParams);
  const voiceParams: Record<string, any> = isMap(vpRaw) ? vpRaw : {};
  return (spk) => {
    const vp = isMap(voiceParams[spk]) ? voiceParams[spk] : null;
    return {
      stability: vp ? clamp01(vp.stability, stability) : stability,
      similarity_boost: vp ? clamp01(vp.similarity, similarity) : similarity,
    };
  };
}

interface ItemContext { voiceMap: Record<string, unknown>; characters: LineCharacters; field: TextField }

function dubItem(s: Line, i: number, { voiceMap, characters, field }: ItemContext, resolveTake: (url: unknown) => string | null): DubItem {
  const spk = s.speaker;
  const own = typeof s.voiceId === 'string' && s.voiceId ? s.voiceId : '';
  const cast = voiceMap[spk];
  const it: DubItem = {
    i, spk,
    name: shownName(s, characters) || '?',
    start: s.startTime,
    end: s.endTime,
    voice: own || (typeof cast === 'string' ? cast : ''),
    text: stripSfx(textToSpeak(s, field)),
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
}
