// Conformation of subtitles to a recording (its transcribed words, or the text of the VOIX),
// with the model's reconciliation of script and recognition; and the placement of recorded
// takes on the reference lines.
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';

import { callAI } from '../ai/ai.js';
import { alignVoixToCues, motsParReplique, similarity } from './conform-align.js';
import { cplDe } from '../../common/langrules.js';
import { modelList } from '../ai/model-json.js';
import { planPrises, poser, rapport, type MotHorodate } from '../workstation/prises.js';
import { P } from '../ai/prompts.js';
import { Refusal } from '../http/reply.js';
import { listField } from '../../common/api.js';
import { numberOr } from '../../common/number.js';
import { writeAnyText } from '../../formats/write.js';
import { cps, fixOverlaps, isPunctOnly, wrapCue } from '../../formats/layout.js';

type Body = Record<string, unknown>;

/** One reference subtitle. */
interface RefCue {
  start: number;
  end: number;
  text: string;
}

/** Above this many characters a second, a subtitle is counted as too fast. */
export const CPS_HAUT = 26;

/**
 * An absent, null or empty lang falls back to targetLang. Any other lang wins, even one that is
 * not a string, and then the result is "" with no second look at targetLang.
 */
export function langOf(b: Body): string {
  const v = b.lang !== undefined && b.lang !== null && b.lang !== '' ? b.lang : b.targetLang;
  return typeof v === 'string' ? v.trim() : '';
}

// ---------------------------------------------------------------- conformation to a recording

export const MSG_REF_VIDE = 'SRT de référence vide.';
export const MSG_SANS_VOIX = 'Aucun texte VOIX (WAV transcrit, SRT VOIX, ou DetX final).';

/**
 * Lines sent to the model in one call: 95 lines make batches of 40, 40 and 15.
 */
const LOT_IA = 40;
const IA_DELAI_MS = 90_000;

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const record = (v: unknown): Body => (v && typeof v === 'object' ? (v as Body) : {});
/**
 * Accepts the boolean and its two text forms; the number 1 does not count as yes.
 */
const yes = (v: unknown): boolean => v === true || v === '1' || v === 'true';

function cuesField(v: unknown): RefCue[] {
  // An item that is not an object becomes a cue at 0 with empty text rather than being dropped, so
  // the later cues keep their positions.
  return listField(v, 'cues').map(record).map((c) => ({ start: numberOr(c.start, 0), end: numberOr(c.end, 0), text: str(c.text) }));
}

function wordsField(v: unknown, field: string): MotHorodate[] {
  return listField(v, field).map(record)
    .map((w) => ({ text: str(w.text !== undefined && w.text !== null ? w.text : w.word), start: numberOr(w.start, 0), end: numberOr(w.end, 0) }))
    .filter((w) => w.text.trim() !== '');
}

/**
 * Drops the space before a punctuation mark, then collapses whitespace: "Bonjour , toi" becomes
 * "Bonjour, toi".
 */
const tidy = (t: string): string => t.replace(/\s+([,.!?;:…])/gu, '$1').replace(/\s+/gu, ' ').trim();

/** Words whose midpoint lies within a cue's window widened by `pad`; a word may serve two cues. */
function byWindow(cues: readonly RefCue[], words: readonly MotHorodate[], pad: number): string[] {
  return cues.map((c) => {
    // For a cue from 10 to 12 and a pad of 0.4 the window is 9.6 to 12.4, ends included, so a word
    // from 12.2 to 12.5 (midpoint 12.35) is taken.
    const a = c.start - pad;
    const z = c.end + pad;
    return tidy(words.filter((w) => {
      const mid = (w.start + w.end) / 2;
      return mid >= a && mid <= z;
    }).map((w) => w.text.trim()).join(' '));
  });
}

/**
 * orig is the script line and stt what was recognised for it, or "". text starts as one of these
 * and may be replaced by the model; wrapped is what goes into the SRT.
 */
export interface LigneConforme {
  start: number;
  end: number;
  orig: string;
  stt: string;
  text: string;
  wrapped?: string;
}

function reconcileMessage(batch: readonly LigneConforme[]): string {
  // Numbering restarts at 1 in each batch, and the answer is matched by position, hence the demand
  // for an exact count in order.
  return batch.map((l, k) => `${k + 1}. SCRIPT: "${l.orig}" | RECONNU: "${l.stt}"`).join('\n') + '\n\n'
    + 'Réponds en JSON strict : ' + '{"lines":["<final 1>","<final 2>", …]}'
    + ' avec EXACTEMENT ' + batch.length + " éléments, dans l'ordre.";
}

/** Batches one after another; a failure of the provider cascade fails the whole request. */
async function reconcile(lines: LigneConforme[]): Promise<string | null> {
  // Changes the text of the given lines in place; the returned provider is the one that answered
  // the last batch.
  let provider: string | null = null;
  for (let from = 0; from < lines.length; from += LOT_IA) {
    const batch = lines.slice(from, from + LOT_IA);
    // The token limit grows with the batch: 40 lines allow 200 + 30 × 40 = 1400, well under the
    // cap of 4000.
    const r = await callAI({
      system: P('conform.sys'),
      messages: [{ role: 'user', content: reconcileMessage(batch) }],
      max_tokens: Math.min(4000, 200 + 30 * batch.length),
      timeout: IA_DELAI_MS,
    });
    provider = r.provider;
    const finals = modelList(r.text, 'lines');
    batch.forEach((l, k) => {
      const f = finals[k];
      // A missing, blank or non-string answer leaves the line with the text it already had, so a
      // short reply costs only those corrections.
      if (typeof f === 'string' && f.trim() !== '') l.text = f.trim();
    });
  }
  return provider;
}

export async function conform(b: Body) {
  const cues = cuesField(b.cues);
  const words = wordsField(b.words, 'words');
  const voixText = str(b.voixText);
  if (cues.length === 0) throw new Refusal(MSG_REF_VIDE);
  // A non-blank VOIX text takes precedence over the timed words; the words are used only without
  // it.
  const voix = voixText.trim() !== '';
  if (!voix && words.length === 0) throw new Refusal(MSG_SANS_VOIX);

  const method = voix ? 'sequence' : 'tc-window';
  // An absent or empty pad means 0.4, while an explicit 0 is kept and gives the bare cue window.
  const pad = b.pad === undefined || b.pad === null || b.pad === '' ? 0.4 : numberOr(b.pad, 0);
  const found = voix ? alignVoixToCues(cues, voixText) : byWindow(cues, words, pad);

  let lines: LigneConforme[] = cues.map((c, k) => {
    // A cue with nothing recognised falls back to its script text, while stt stays empty to mark
    // it as a fallback.
    const stt = found[k] ?? '';
    return { start: c.start, end: c.end, orig: c.text, stt, text: stt !== '' ? stt : c.text };
  });
  // Counted from stt, which reconcile does not touch, so the model's wording cannot raise the
  // number. With 93 of 100 cues matched, fallbacks is 7.
  const voixN = lines.filter((l) => l.stt !== '').length;
  const provider = yes(b.reconcile) ? await reconcile(lines) : null;

  const ml = numberOr(b.maxLine, 0);
  // Zero stands for "not given": the width then comes from the language's rule, and the line count
  // below becomes 2.
  const maxLine = ml !== 0 ? ml : cplDe(langOf(b));
  const mls = numberOr(b.maxLines, 0);
  const maxLines = mls !== 0 ? mls : 2;

  // Only a literal false turns formatting off; text and times then go out unwrapped and without
  // overlap fixing.
  if (b.format === false) {
    lines = lines.map((l) => ({ ...l, wrapped: l.text }));
  } else {
    // Overlaps are fixed before wrapping, and the SRT and the speed count below both use the
    // resulting times.
    lines = fixOverlaps(lines).map((l) => {
      // No subtitle may show a lone "?".
      const text = l.text.trim() === '' || isPunctOnly(l.text) ? l.orig : l.text;
      return { ...l, text, wrapped: wrapCue(text, maxLine, maxLines) };
    });
  }
  // cpsHigh counts speeds strictly above CPS_HAUT. fidelity compares the final text with the VOIX
  // text, so it is null when timed words were used.
  return {
    provider,
    method,
    lines,
    srt: writeAnyText('srt', lines.map((l) => ({ start: l.start, end: l.end, text: l.wrapped })), {}),
    matched: voixN,
    voixN,
    fallbacks: cues.length - voixN,
    total: cues.length,
    cpsHigh: lines.filter((l) => cps(l.wrapped, l.end - l.start) > CPS_HAUT).length,
    fidelity: voix ? similarity(lines.map((l) => l.wrapped).join(' '), voixText) : null,
    maxLine,
    maxLines,
  };
}

// ---------------------------------------------------------------- placement of recorded takes

export const MSG_SANS_REPLIQUE = 'Aucune réplique de référence.';
export const MSG_SANS_MOTS = 'Aucun mot horodaté : transcris d’abord l’enregistrement.';
const PISTE = 'piste-episode.wav';

// A path from a client names a file on the workstation only; a shared server ignores it.
async function localRecording(v: unknown, local: boolean): Promise<string | null> {
  if (!local || typeof v !== 'string' || v.trim() === '') return null;
  try {
    // A relative path is taken from the server's working directory. A folder or a missing file
    // gives null, which prises answers with a plan alone.
    const abs = resolve(process.cwd(), v);
    return (await stat(abs)).isFile() ? abs : null;
  } catch {
    return null;
  }
}

/** UTC date and time as YYYYMMDDHHMMSS. */
export const horodatage = (d: Date): string => d.toISOString().replace(/[-:T]/g, '').slice(0, 14);

/**
 * Both lists are checked before the disk is touched, so an empty request is refused whatever
 * recording it names.
 */
export async function prises(b: Body, local: boolean) {
  const cues = cuesField(b.cues);
  const mots = wordsField(b.mots, 'mots');
  if (cues.length === 0) throw new Refusal(MSG_SANS_REPLIQUE);
  if (mots.length === 0) throw new Refusal(MSG_SANS_MOTS);
  const rec = await localRecording(b.enregistrement, local);
  const { parReplique } = motsParReplique(cues, mots.map((w) => w.text).join(' '));
  const plan = planPrises(cues, mots, parReplique, { marge: b.marge as number | string | null | undefined });
  // Without a usable recording nothing is cut or written: the plan and its report go back with
  // pose set to false.
  if (!rec) return { plan, rapport: rapport(plan), pose: false };
  // The output folder sits beside the recording, and the time in its name separates runs made in
  // different seconds.
  const dossier = join(dirname(rec), 'prises-' + horodatage(new Date()));
  const pose = await poser(rec, plan, dossier, { clips: b.clips !== false });
  // The plan and report come from what poser returned, not from the plan passed to it.
  return { plan: pose.plan, rapport: rapport(pose.plan), pose: true, dossier, piste: PISTE, clips: pose.clips };
}

