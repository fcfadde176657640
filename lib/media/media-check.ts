// The check of the programs this process runs, made once at start: the start-up line and
// the refusal of each feature the chosen ffmpeg cannot serve.
import { bodyOf } from '../http/reply.js';
import { FFMPEG, FFPROBE } from './bin.js';
import { checkProgram, ffprobeAnswers, MEDIA_FEATURES, type MediaFeature, type ProgramCheck } from './capabilities.js';

// ffprobe gives every duration, rate and channel count these features start from.
const NEED_FFPROBE: readonly MediaFeature[] = ['dub', 'mastering', 'render', 'splice'];

/** What the page's start-up notice shows, in parts it can translate. */
export interface MediaNotice {
  /** The start-up line itself. */
  line: string;
  ffmpeg: string;
  ffmpegAbsent: boolean;
  /** What the ffmpeg build lacks, each item in words ("le filtre deesser"). */
  missing: string[];
  /** The ffprobe program when it does not answer. */
  ffprobeAbsent: string | null;
  /** The features turned off, in words. */
  off: string[];
}

export interface MediaCheck {
  ffmpeg: ProgramCheck;
  ffprobeOk: boolean;
  off: MediaFeature[];
  /** The one start-up line, or null when nothing is missing. */
  line: string | null;
  notice: MediaNotice | null;
}

export const MSG_CONSEIL = 'Installez ffmpeg 5 ou plus récent, ou indiquez-en un avec FFMPEG_PATH (voir le README).';

// The features turned off: what the ffmpeg build lacks, and without ffprobe what starts from it.
function featuresOff(c: ProgramCheck, ffprobeOk: boolean): Set<MediaFeature> {
  const off = new Set<MediaFeature>(c.off);
  if (!ffprobeOk) for (const f of NEED_FFPROBE) off.add(f);
  return off;
}

/** What is missing and what it turns off; null when nothing is. */
export function mediaNotice(c: ProgramCheck, ffprobe: string, ffprobeOk: boolean): MediaNotice | null {
  const off = featuresOff(c, ffprobeOk);
  if (!off.size) return null;
  const lacks: string[] = [];
  if (c.absent) lacks.push(`ffmpeg introuvable (${c.program})`);
  else if (c.missing.length) lacks.push(`il manque à ${c.program} ${c.missing.join(', ')}`);
  if (!ffprobeOk) lacks.push(`ffprobe introuvable (${ffprobe})`);
  const features = (Object.keys(MEDIA_FEATURES) as MediaFeature[]).filter((f) => off.has(f)).map((f) => MEDIA_FEATURES[f]);
  return {
    line: `ffmpeg incomplet : ${lacks.join(' ; ')} — désactivé : ${features.join(', ')}. ${MSG_CONSEIL}`,
    ffmpeg: c.program,
    ffmpegAbsent: c.absent,
    missing: c.missing,
    ffprobeAbsent: ffprobeOk ? null : ffprobe,
    off: features,
  };
}

let current: MediaCheck | null = null;

/** The check of the programs this process runs (FFMPEG, FFPROBE), made once. */
export function mediaCheck(): MediaCheck {
  if (!current) {
    const ffmpeg = checkProgram(FFMPEG);
    const ffprobeOk = ffprobeAnswers(FFPROBE);
    const notice = mediaNotice(ffmpeg, FFPROBE, ffprobeOk);
    current = { ffmpeg, ffprobeOk, off: [...featuresOff(ffmpeg, ffprobeOk)], line: notice?.line ?? null, notice };
  }
  return current;
}

/** The refusal of a feature this ffmpeg cannot serve (the start-up line), or null. */
export function featureRefusal(...features: MediaFeature[]): string | null {
  const c = mediaCheck();
  return features.some((f) => c.off.includes(f)) ? c.line : null;
}


type Reply = { headersSent?: boolean };

/**
 * A route step that answers the refusal of the first feature this ffmpeg cannot serve; the
 * features may depend on the request (`pick`), and an empty list lets it through. Without any
 * ffmpeg the routes' own "ffmpeg introuvable" answers.
 */
export function needsMedia<Req extends { body?: unknown }, Res extends Reply>(
  sKo: (res: Res, message: string) => unknown,
  pick: readonly MediaFeature[] | ((body: Record<string, unknown>) => MediaFeature[]),
): (req: Req, res: Res, next: () => void) => void {
  return (req, res, next) => {
    if (mediaCheck().ffmpeg.absent) { next(); return; }
    const refusal = featureRefusal(...(typeof pick === 'function' ? pick(bodyOf(req)) : pick));
    if (refusal) { sKo(res, refusal); return; }
    next();
  };
}
