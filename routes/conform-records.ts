// Routes that work from what a studio really recorded: conformation of the subtitles to the
// recording's text (/conform) and placement of an actor's recorded takes (/prises).
import { Router, type Request, type Response } from 'express';
import { stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { SOk, SKo } from '../lib/reply.js';
import { errMessage } from '../lib/reply.js';
import { isLocalMode } from '../lib/settings.js';
import { callAI } from '../lib/ai.js';
import { P } from '../lib/prompts.js';
import { cplDe } from '../lib/langrules.js';
import { alignVoixToCues, motsParReplique, similarity } from '../lib/conform-align.js';
import { cps, fixOverlaps, isPunctOnly, secToSRT, wrapCue } from '../lib/srtfmt.js';
import { planPrises, poser, rapport, type MotHorodate, type PriseCue } from '../lib/prises.js';

export interface ConformRecordsDeps {
  sOk: SOk;
  sKo: SKo;
  /** Desktop mode; read from the settings once when absent. */
  localMode?: boolean;
}

/**
 * These texts double as the client's answer and as the marks of an expected refusal, so a changed
 * wording needs no other edit, while a new message also has to enter `ATTENDUS`.
 */
export const MSG_REF_VIDE = 'SRT de référence vide.';
export const MSG_SANS_VOIX = 'Aucun texte VOIX (WAV transcrit, SRT VOIX, ou DetX final).';
export const MSG_SANS_REPLIQUE = 'Aucune réplique de référence.';
export const MSG_SANS_MOTS = 'Aucun mot horodaté : transcris d’abord l’enregistrement.';

/**
 * Refusals a user can cause by an incomplete request: `handle` answers them like any failure but
 * leaves them out of the log.
 */
const ATTENDUS = new Set([MSG_REF_VIDE, MSG_SANS_VOIX, MSG_SANS_REPLIQUE, MSG_SANS_MOTS]);

/**
 * Lines per model call. A full batch asks for 200 + 30 × 40 = 1400 tokens, well under the 4000 cap
 * in `reconcilier`; raising this past 126 would reach the cap.
 */
const LOT = 40;
const IA_DELAI_MS = 90_000;
const CPS_MAX = 26;
const PISTE = 'piste-episode.wav';

type Body = Record<string, unknown>;

/**
 * Anything that is not a finite number or numeric text reads as 0, so a missing time becomes 0 and
 * never NaN. "1,5" with a comma also gives 0.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

// Lists come as they are from a JSON body, or as JSON text from a form.
function liste(v: unknown): unknown[] {
  // Malformed text throws a SyntaxError, which `handle` answers without logging. Valid JSON that
  // is not a list counts as an empty one.
  const x = typeof v === 'string' ? JSON.parse(v) : v;
  return Array.isArray(x) ? x : [];
}

const objet = (v: unknown): Body => (v && typeof v === 'object' ? (v as Body) : {});

/**
 * Keeps every entry, even one that is not an object, because later steps pair cues and found texts
 * by index.
 */
function lireCues(v: unknown): PriseCue[] {
  return liste(v).map(objet).map((c) => ({ start: num(c.start), end: num(c.end), text: str(c.text) }));
}

/**
 * A word's text may come under `text` or `word`, the first winning when both are set. Blank words
 * are dropped; times are not checked.
 */
function lireMots(v: unknown): MotHorodate[] {
  return liste(v).map(objet)
    .map((w) => ({ text: str(w.text !== undefined && w.text !== null ? w.text : w.word), start: num(w.start), end: num(w.end) }))
    .filter((w) => w.text.trim() !== '');
}

/**
 * Form fields arrive as text, hence the string forms. The number 1 does not count as yes.
 */
const oui = (v: unknown): boolean => v === true || v === '1' || v === 'true';

/**
 * Joining words with spaces detaches punctuation that came as its own word: "Bonjour , toi"
 * becomes "Bonjour, toi".
 */
const propre = (t: string): string => t.replace(/\s+([,.!?;:…])/gu, '$1').replace(/\s+/gu, ' ').trim();

/** Words whose midpoint lies within a cue's window widened by `pad`; a word may serve two cues. */
function parFenetre(cues: readonly PriseCue[], mots: readonly MotHorodate[], pad: number): string[] {
  return cues.map((c) => {
    const a = c.start - pad;
    const b = c.end + pad;
    const pris = mots.filter((w) => {
      // With a cue at 10–12 s and a pad of 0.4, the window is 9.6–12.4: a word at 12.2–12.5 has
      // its midpoint at 12.35 and is kept. A cue starting at 12.5 opens its window at 12.1 and
      // takes the same word.
      const mid = (w.start + w.end) / 2;
      return mid >= a && mid <= b;
    });
    return propre(pris.map((w) => w.text.trim()).join(' '));
  });
}

/**
 * `orig` is the cue's script and `stt` what was matched in the recording, empty when nothing was.
 * `text` is the current choice between them, which reconciliation may replace; `wrapped` is set
 * only by the last formatting step.
 */
interface Ligne {
  start: number;
  end: number;
  orig: string;
  stt: string;
  text: string;
  wrapped?: string;
}

/**
 * Numbering restarts at 1 in each batch, since the reply is matched to the batch by position and
 * carries no cue number.
 */
function consigne(lot: readonly Ligne[]): string {
  const lignes = lot.map((l, k) => `${k + 1}. SCRIPT: "${l.orig}" | RECONNU: "${l.stt}"`);
  return lignes.join('\n') + '\n\n' + 'Réponds en JSON strict : ' + '{"lines":["<final 1>","<final 2>", …]}'
    + ' avec EXACTEMENT ' + lot.length + " éléments, dans l'ordre.";
}

function lireReponse(text: string): unknown[] | null {
  // Cutting from the first brace to the last lets the model wrap its JSON in prose or a code
  // fence.
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  try {
    const x = JSON.parse(text.slice(a, b + 1)) as { lines?: unknown };
    return Array.isArray(x?.lines) ? x.lines : null;
  } catch {
    return null;
  }
}

/** Batches one after another; a cascade failure fails the whole request. */
async function reconcilier(lignes: Ligne[]): Promise<string | null> {
  let provider: string | null = null;
  for (let from = 0; from < lignes.length; from += LOT) {
    const lot = lignes.slice(from, from + LOT);
    const r = await callAI({
      system: P('conform.sys'),
      messages: [{ role: 'user', content: consigne(lot) }],
      max_tokens: Math.min(4000, 200 + 30 * lot.length),
      timeout: IA_DELAI_MS,
    });
    // Later batches overwrite this, so the reply names the provider that served the last one.
    provider = r.provider;
    const finals = lireReponse(r.text);
    // An unreadable reply costs only its own batch: those lines keep the recognised or script text
    // they already had.
    if (!finals) continue;
    lot.forEach((l, k) => {
      // A short list leaves the tail untouched and extra items are ignored. The line objects are
      // changed in place, so `conformer` sees the result without a returned list.
      const f = finals[k];
      if (typeof f === 'string' && f.trim() !== '') l.text = f.trim();
    });
  }
  return provider;
}

export function srtDe(lignes: readonly { start: number; end: number; wrapped?: string; text: string }[]): string {
  return lignes.map((l, k) => `${k + 1}\n${secToSRT(l.start)} --> ${secToSRT(l.end)}\n${l.wrapped ?? l.text}`).join('\n\n') + '\n';
}

async function conformer(b: Body) {
  const cues = lireCues(b.cues);
  const words = lireMots(b.words);
  const voixText = str(b.voixText);
  if (cues.length === 0) throw new Error(MSG_REF_VIDE);
  // The VOIX text wins over timed words when both are sent; the words then play no part.
  const voix = voixText.trim() !== '';
  if (!voix && words.length === 0) throw new Error(MSG_SANS_VOIX);

  const method = voix ? 'sequence' : 'tc-window';
  // An absent or blank pad means 0.4 s, but an explicit 0 is kept, so that only words centred
  // inside the cue itself count.
  const pad = b.pad === undefined || b.pad === null || b.pad === '' ? 0.4 : num(b.pad);
  const found = voix ? alignVoixToCues(cues, voixText) : parFenetre(cues, words, pad);

  let lignes: Ligne[] = cues.map((c, k) => {
    // An empty match falls back to the script's own text, and the empty `stt` is what later marks
    // the line as a fallback.
    const stt = found[k] ?? '';
    return { start: c.start, end: c.end, orig: c.text, stt, text: stt !== '' ? stt : c.text };
  });
  // Counted from `stt`, so neither the model's rewriting nor the formatting alters `matched` and
  // `fallbacks`.
  const voixN = lignes.filter((l) => l.stt !== '').length;
  const provider = oui(b.reconcile) ? await reconcilier(lignes) : null;

  const ml = num(b.maxLine);
  // A zero or unreadable width falls back to the language's. `lang` hides `targetLang` as soon as
  // it is defined.
  const maxLine = ml !== 0 ? ml : cplDe(b.lang !== undefined ? b.lang : b.targetLang);
  const mls = num(b.maxLines);
  const maxLines = mls !== 0 ? mls : 2;

  // Only a real false skips formatting; the text "false" from a form does not. Skipping it also
  // leaves times and lone punctuation as they are.
  if (b.format === false) {
    lignes = lignes.map((l) => ({ ...l, wrapped: l.text }));
  } else {
    lignes = fixOverlaps(lignes).map((l) => {
      // No subtitle may show a lone "?".
      const text = l.text.trim() === '' || isPunctOnly(l.text) ? l.orig : l.text;
      return { ...l, text, wrapped: wrapCue(text, maxLine, maxLines) };
    });
  }
  // Measured on the final wrapped text and the times left by `fixOverlaps`. Exactly 26 is not
  // counted.
  const cpsHigh = lignes.filter((l) => cps(l.wrapped, l.end - l.start) > CPS_MAX).length;
  return {
    provider,
    method,
    lines: lignes,
    srt: srtDe(lignes),
    matched: voixN,
    voixN,
    fallbacks: cues.length - voixN,
    total: cues.length,
    cpsHigh,
    fidelity: voix ? similarity(lignes.map((l) => l.wrapped).join(' '), voixText) : null,
    maxLine,
    maxLines,
  };
}

// A path from a client names a file on the workstation only; a shared server ignores it.
async function enregistrementLocal(v: unknown, local: boolean): Promise<string | null> {
  // Null makes `placer` return the plan without placing anything; a missing path and a folder give
  // the same null.
  if (!local || typeof v !== 'string' || v.trim() === '') return null;
  try {
    const abs = resolve(process.cwd(), v);
    return (await stat(abs)).isFile() ? abs : null;
  } catch {
    return null;
  }
}

/**
 * Fourteen digits from year to second, in UTC. Two calls within one second give the same name,
 * hence the same folder.
 */
export const horodatage = (d: Date): string => d.toISOString().replace(/[-:T]/g, '').slice(0, 14);

async function placer(b: Body, local: boolean) {
  const cues = lireCues(b.cues);
  const mots = lireMots(b.mots);
  if (cues.length === 0) throw new Error(MSG_SANS_REPLIQUE);
  if (mots.length === 0) throw new Error(MSG_SANS_MOTS);
  const rec = await enregistrementLocal(b.enregistrement, local);
  const { parReplique } = motsParReplique(cues, mots.map((w) => w.text).join(' '));
  const plan = planPrises(cues, mots, parReplique, { marge: b.marge as number | string | null | undefined });
  // Without a usable recording the caller still gets the plan and its report, with `pose` false
  // and nothing written by `poser`.
  if (!rec) return { plan, rapport: rapport(plan), pose: false };
  const dossier = join(dirname(rec), 'prises-' + horodatage(new Date()));
  const pose = await poser(rec, plan, dossier, { clips: b.clips !== false });
  // The reply uses the plan handed back by `poser`, not the one computed above, so plan and report
  // describe the same state.
  return { plan: pose.plan, rapport: rapport(pose.plan), pose: true, dossier, piste: PISTE, clips: pose.clips };
}

/** Adds /conform and /prises to a router (the conformation router, or one of their own). */
export function addConformRecordRoutes(r: Router, d: ConformRecordsDeps): Router {
  // Settled once when the routes are added; a later change of the setting does not reach them.
  const local = d.localMode ?? isLocalMode();
  const handle = (tag: string, work: (b: Body) => Promise<unknown>) => async (req: Request, res: Response) => {
    try {
      d.sOk(res, await work(objet(req.body)));
    } catch (e) {
      // Failures are all answered through `sKo`; this test only decides which ones deserve a log
      // line.
      if (!(e instanceof SyntaxError) && !ATTENDUS.has(errMessage(e))) console.warn(`[${tag}] ` + errMessage(e));
      d.sKo(res, errMessage(e));
    }
  };
  r.post('/conform', handle('conformation', conformer));
  r.post('/prises', handle('prises', (b) => placer(b, local)));
  return r;
}

export function conformRecordRoutes(d: ConformRecordsDeps): Router {
  return addConformRecordRoutes(Router(), d);
}
