// What the studio asks of ffmpeg and ffprobe, and the one check of a program against it.
// A build that lacks a filter or an option fails deep inside a job with a bare "Option not
// found"; checked once at start, the features it cannot serve refuse at once and say why.
import { runCaptureSync } from '../capture.js';

/** The studio's features that depend on what the ffmpeg build offers. */
export const MEDIA_FEATURES = {
  dub: 'génération des pistes de doublage',
  mastering: 'mastering',
  merge: 'fusion des pistes',
  loudness: 'mesures de loudness',
  separation: 'séparation par la voie réseau (isolation de voix)',
  render: 'rendu final',
  renderMix: 'rendu final à plusieurs pistes',
  burn: 'incrustation des sous-titres',
  splice: 'composition de stems',
  mp3: 'sorties MP3',
} as const;

export type MediaFeature = keyof typeof MEDIA_FEATURES;

export type Need =
  | { kind: 'filter'; name: string; options?: readonly string[]; for: readonly MediaFeature[] }
  | { kind: 'encoder' | 'demuxer'; name: string; for: readonly MediaFeature[] };

// Every filter with the options the graphs write, every encoder and every demuxer named on a
// command line. A graph that gains a filter or an option adds it here.
export const FFMPEG_NEEDS: readonly Need[] = [
  { kind: 'filter', name: 'afade', options: ['t', 'st', 'd'], for: ['dub', 'splice'] },
  { kind: 'filter', name: 'areverse', for: ['dub'] },
  { kind: 'filter', name: 'atempo', for: ['dub'] },
  { kind: 'filter', name: 'aresample', for: ['dub', 'merge', 'separation', 'render'] },
  { kind: 'filter', name: 'aformat', options: ['sample_fmts', 'sample_rates', 'channel_layouts'], for: ['dub', 'merge', 'separation'] },
  { kind: 'filter', name: 'loudnorm', options: ['I', 'TP', 'LRA', 'print_format'], for: ['dub', 'mastering', 'merge', 'loudness'] },
  {
    kind: 'filter', name: 'loudnorm',
    options: ['measured_I', 'measured_TP', 'measured_LRA', 'measured_thresh', 'offset', 'linear'], for: ['mastering'],
  },
  { kind: 'filter', name: 'highpass', options: ['f'], for: ['mastering'] },
  { kind: 'filter', name: 'deesser', options: ['i'], for: ['mastering'] },
  { kind: 'filter', name: 'acompressor', options: ['threshold', 'ratio', 'attack', 'release'], for: ['mastering'] },
  { kind: 'filter', name: 'amix', options: ['inputs', 'duration'], for: ['merge', 'separation', 'renderMix'] },
  { kind: 'filter', name: 'amix', options: ['normalize'], for: ['merge', 'separation', 'renderMix'] },
  { kind: 'filter', name: 'alimiter', options: ['limit', 'level'], for: ['merge', 'render'] },
  { kind: 'filter', name: 'atrim', options: ['start', 'end'], for: ['separation', 'splice'] },
  { kind: 'filter', name: 'asetpts', for: ['separation', 'splice'] },
  { kind: 'filter', name: 'adelay', options: ['all'], for: ['separation'] },
  { kind: 'filter', name: 'volume', for: ['separation', 'render'] },
  { kind: 'filter', name: 'apad', for: ['render', 'splice'] },
  { kind: 'filter', name: 'asplit', for: ['loudness', 'splice'] },
  { kind: 'filter', name: 'concat', options: ['n', 'v', 'a'], for: ['splice'] },
  { kind: 'filter', name: 'volumedetect', for: ['loudness'] },
  { kind: 'filter', name: 'anullsink', for: ['loudness'] },
  { kind: 'filter', name: 'ebur128', options: ['peak', 'framelog'], for: ['loudness'] },
  { kind: 'filter', name: 'subtitles', options: ['force_style'], for: ['burn'] },
  { kind: 'encoder', name: 'pcm_s16le', for: ['dub', 'separation'] },
  { kind: 'encoder', name: 'libmp3lame', for: ['mp3'] },
  { kind: 'encoder', name: 'aac', for: ['render'] },
  { kind: 'encoder', name: 'libx264', for: ['burn'] },
  { kind: 'demuxer', name: 'wav', for: ['dub', 'separation'] },
  { kind: 'demuxer', name: 'mp3', for: ['dub', 'separation'] },
  { kind: 'demuxer', name: 'mov', for: ['render', 'burn'] },
  { kind: 'demuxer', name: 'matroska', for: ['render', 'burn'] },
  { kind: 'demuxer', name: 'f32le', for: ['dub'] },
  { kind: 'demuxer', name: 'srt', for: ['burn'] },
  { kind: 'demuxer', name: 'ass', for: ['burn'] },
];

/** What one program lacks, each item in words ("le filtre deesser"), with the features it turns off. */
export interface ProgramCheck {
  program: string;
  /** The program did not start or did not answer. */
  absent: boolean;
  missing: string[];
  off: MediaFeature[];
}

const PROBE_TIMEOUT_MS = 30_000;

function answer(program: string, args: string[]): string | null {
  const r = runCaptureSync(program, ['-hide_banner', ...args], { timeoutMs: PROBE_TIMEOUT_MS });
  if (r.error || r.status !== 0) return null;
  return r.stdout.toString('utf8') + '\n' + r.stderr;
}

/** Filter names of `-filters`: " TSC name  A->A  text". */
export function filterNames(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/^\s*[A-Z.|]{2,3}\s+([A-Za-z0-9_]+)\s+\S*->\S*/gm)) out.add(m[1]);
  return out;
}

/** Codec names of `-encoders`: " A..... name  text". */
export function encoderNames(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/^\s[VAS][A-Z.]{5}\s+(\S+)/gm)) out.add(m[1]);
  return out;
}

/** Format names of `-demuxers`: " D  name,alias  text" (a device carries a "d" flag). */
export function demuxerNames(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/^\s*D[\sd.]*?\s+(\S+)\s/gm)) for (const n of m[1].split(',')) out.add(n);
  return out;
}

/** Option names of `-h filter=…`: "  name   <type>  flags text". */
export function optionNames(text: string): Set<string> {
  const out = new Set<string>();
  for (const m of text.matchAll(/^\s{2,}([A-Za-z_][A-Za-z0-9_]*)\s+<[a-z0-9_]+>/gm)) out.add(m[1]);
  return out;
}

/** The option names of each "<name> AVOptions:" section of `-h full`, under each of its names ("acompressor/sidechaincompress"). */
export function optionSections(text: string): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  const heads = [...text.matchAll(/^(\S+) AVOptions:$/gm)];
  heads.forEach((h, k) => {
    const body = text.slice(h.index! + h[0].length, k + 1 < heads.length ? heads[k + 1].index : text.length);
    const names = optionNames(body);
    for (const name of h[1].split('/')) {
      const had = out.get(name);
      out.set(name, had ? new Set([...had, ...names]) : names);
    }
  });
  return out;
}

function words(n: Need, option?: string): string {
  if (n.kind === 'filter') return option ? `l’option ${option} du filtre ${n.name}` : `le filtre ${n.name}`;
  return n.kind === 'encoder' ? `l’encodeur ${n.name}` : `le format d’entrée ${n.name}`;
}

function checkFfmpeg(program: string): ProgramCheck {
  const all = Object.keys(MEDIA_FEATURES) as MediaFeature[];
  const filtersText = answer(program, ['-filters']);
  if (filtersText === null) return { program, absent: true, missing: [], off: all };
  const filters = filterNames(filtersText);
  const encoders = encoderNames(answer(program, ['-encoders']) ?? '');
  const demuxers = demuxerNames(answer(program, ['-demuxers']) ?? '');
  // One full help gives the filters' options; a filter it has no section for is asked on its own.
  const options = optionSections(answer(program, ['-h', 'full']) ?? '');
  const optionsOf = (name: string) => {
    let o = options.get(name);
    if (!o) {
      o = optionNames(answer(program, ['-h', 'filter=' + name]) ?? '');
      options.set(name, o);
    }
    return o;
  };
  const missing: string[] = [];
  const off = new Set<MediaFeature>();
  const lack = (text: string, n: Need) => {
    if (!missing.includes(text)) missing.push(text);
    for (const f of n.for) off.add(f);
  };
  for (const n of FFMPEG_NEEDS) {
    if (n.kind !== 'filter') {
      if (!(n.kind === 'encoder' ? encoders : demuxers).has(n.name)) lack(words(n), n);
    } else if (!filters.has(n.name)) {
      lack(words(n), n);
    } else {
      for (const o of n.options ?? []) if (!optionsOf(n.name).has(o)) lack(words(n, o), n);
    }
  }
  return { program, absent: false, missing, off: all.filter((f) => off.has(f)) };
}

// Run once per program for the life of the process: the shell's choice and the server's
// start-up read the same answers.
const checked = new Map<string, ProgramCheck>();

/** The check of an ffmpeg program against the studio's needs, cached for the process. */
export function checkProgram(program: string): ProgramCheck {
  let c = checked.get(program);
  if (!c) {
    c = checkFfmpeg(program);
    checked.set(program, c);
  }
  return c;
}

const probeAnswers = new Map<string, boolean>();

/** Whether an ffprobe program answers as one; cached for the process. */
export function ffprobeAnswers(program: string): boolean {
  let ok = probeAnswers.get(program);
  if (ok === undefined) {
    const r = runCaptureSync(program, ['-version'], { timeoutMs: PROBE_TIMEOUT_MS });
    ok = !r.error && r.status === 0 && /ffprobe/i.test(r.stdout.toString('utf8'));
    probeAnswers.set(program, ok);
  }
  return ok;
}

// ---------------------------------------------------------------------------
// Choosing the programs of the desktop application.

export interface ProgramPair { ffmpeg?: string; ffprobe?: string }

export interface ProgramChoice {
  /** Values for FFMPEG_PATH and FFPROBE_PATH; absent: leave the variable as it is. */
  ffmpeg?: string;
  ffprobe?: string;
  from: 'user' | 'packaged' | 'system' | 'best';
}

/**
 * The ffmpeg the studio runs: the user's FFMPEG_PATH wins; else the packaged one when it
 * passes the check; else the system's when it passes; else the one that turns off fewest
 * features (the start-up line then says what is missing). ffprobe: the user's, else the one
 * that answers, packaged first.
 */
export function choosePrograms(env: NodeJS.ProcessEnv, packaged: ProgramPair, system: ProgramPair): ProgramChoice {
  const userFfmpeg = env.FFMPEG_PATH?.trim();
  const userFfprobe = env.FFPROBE_PATH?.trim();
  const candidates = ([['packaged', packaged], ['system', system]] as const)
    .filter((c): c is readonly ['packaged' | 'system', ProgramPair & { ffmpeg: string }] => !!c[1].ffmpeg);
  let from: ProgramChoice['from'] = 'user';
  let ffmpeg: string | undefined;
  if (!userFfmpeg) {
    const pass = candidates.find(([, p]) => { const c = checkProgram(p.ffmpeg); return !c.absent && c.off.length === 0; });
    if (pass) {
      [from, ffmpeg] = [pass[0], pass[1].ffmpeg];
    } else {
      // A program that does not answer turns everything off; on a tie the packaged one stays.
      from = 'best';
      let fewest = Infinity;
      for (const [, p] of candidates) {
        const off = checkProgram(p.ffmpeg).off.length;
        if (off < fewest) { ffmpeg = p.ffmpeg; fewest = off; }
      }
    }
  }
  // ffprobe of the same origin as ffmpeg when it answers, else the other one; the user's
  // FFMPEG_PATH alone brings the ffprobe beside it.
  if (userFfprobe || userFfmpeg) return { ffmpeg, from };
  const order = from === 'system' ? [system.ffprobe, packaged.ffprobe] : [packaged.ffprobe, system.ffprobe];
  const ffprobe = order.find((p): p is string => !!p && ffprobeAnswers(p)) ?? order.find(Boolean);
  return { ffmpeg, ffprobe, from };
}
