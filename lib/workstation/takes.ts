// The take store: one folder per project under output/takes, served at /output/takes/.
// Synthesised takes, takes recorded in the page or picked up from the recording software,
// reactions and sound effects all land here under names that never repeat.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, realpathSync, unlinkSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import express, { type RequestHandler } from 'express';

import { clamp01, numberOf } from '../../common/number.js';
import { stripSfx } from '../speech/dubtext.js';
import { legacySafeName, safeNameOr } from '../../common/episode.js';
import { Refusal, errMessage } from '../http/reply.js';
import { sonder } from '../media/qc.js';
import { REACTION_MODEL, dubModel, type ClipClient } from '../speech/speech-clips.js';
import { elKeySet } from '../speech/eleven.js';

export const TAKES_URL = '/output/takes/';

export const MSG_PRISES_INDISPONIBLE = 'Stockage des prises indisponible.';
export const MSG_REACTIONS_INDISPONIBLE = 'Stockage des réactions indisponible.';
export const MSG_SFX_INDISPONIBLE = 'Stockage indisponible.';
export const MSG_DEL_INDISPONIBLE = 'Indisponible.';
export const MSG_SANS_CLE = 'Clé ElevenLabs absente du .env local (ELEVENLABS_API_KEY).';
export const MSG_SFX_SANS_CLE = 'Clé ElevenLabs absente du .env local.';
export const MSG_TEXTE_VOIX = 'Texte et voix requis.';
export const MSG_TAG_VOIX = 'Tag de réaction et voix requis.';
export const MSG_SFX_PROMPT = "Décris l'effet sonore à générer.";
export const MSG_PRISE_VIDE = 'Prise vide.';
export const MSG_URL_INVALIDE = 'URL invalide.';
export const MSG_HORS_STOCKAGE = 'Dossier de prises hors du stockage : lien refusé.';
export const REACTION_FAILED = 'Réaction (v3) : ';

export type TakePrefix = 't' | 'h' | 'd' | 'r';

/** Prefix, base-36 milliseconds, four hex digits: two takes of one millisecond still differ. */
export function takeId(prefix: TakePrefix, now = Date.now()): string {
  return prefix + now.toString(36) + randomBytes(2).toString('hex');
}

export function takeUrl(projKey: string, file: string): string {
  return TAKES_URL + encodeURIComponent(projKey) + '/' + encodeURIComponent(file);
}

const within = (root: string, p: string) => p.startsWith(root + sep);

/**
 * The project's folder of the store, created on demand. Its real path must lie in the real
 * store: a link planted there would otherwise carry takes (and deletions) elsewhere.
 */
export function projectFolder(takesRoot: string, projId: unknown): { key: string; dir: string } {
  let key = safeNameOr(projId, 'projet');
  // a project's folder named before accents kept their letters keeps its takes
  const former = legacySafeName(projId);
  if (former !== key && !/^\.*$/.test(former) && !existsSync(join(takesRoot, key)) && existsSync(join(takesRoot, former))) key = former;
  const dir = join(takesRoot, key);
  mkdirSync(dir, { recursive: true });
  if (!within(realpathSync(takesRoot), realpathSync(dir))) throw new Refusal(MSG_HORS_STOCKAGE);
  return { key, dir };
}

/** Writes a new file of the store; "wx" never writes through a link or over a take. */
export function writeTake(file: string, data: Buffer): void {
  writeFileSync(file, data, { flag: 'wx' });
}

/**
 * The file a take URL names, when it lies strictly inside the store both as written and as
 * the file system resolves it (links are not followed out); else null.
 */
export function takePath(takesRoot: string, url: unknown): string | null {
  if (!takesRoot || typeof url !== 'string' || !url.startsWith(TAKES_URL)) return null;
  const root = resolve(takesRoot);
  const p = resolve(root, url.slice(TAKES_URL.length));
  if (!within(root, p)) return null;
  try {
    return within(realpathSync(root), realpathSync(p)) ? p : null;
  } catch {
    return null;
  }
}

/** Deletes the file of a take, reaction or effect URL; anything outside the store is left alone. */
export function deleteTake(takesRoot: string, url: unknown): void {
  if (!takesRoot) throw new Refusal(MSG_DEL_INDISPONIBLE);
  if (typeof url !== 'string' || !url.startsWith(TAKES_URL)) throw new Refusal(MSG_URL_INVALIDE);
  const p = takePath(takesRoot, url);
  if (p) unlinkSync(p);
}

/** A speech-service failure in the words the take routes show: the body, cut. */
export function serviceWords(e: unknown, max = 200): string {
  const body = (e as { body?: unknown } | null)?.body;
  if (typeof body === 'string' && body) return body.slice(0, max);
  return e instanceof Error ? e.message : String(e);
}

export interface TakeRequest {
  text?: unknown;
  voiceId?: unknown;
  model?: unknown;
  stability?: unknown;
  similarity?: unknown;
  projId?: unknown;
  segId?: unknown;
  previousText?: unknown;
  nextText?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** One synthesised take of a line, MP3, with no seed or stitching so that takes vary. */
export async function makeTake(client: ClipClient, takesRoot: string, b: TakeRequest) {
  if (!takesRoot) throw new Refusal(MSG_PRISES_INDISPONIBLE);
  if (!elKeySet()) throw new Refusal(MSG_SANS_CLE);
  const text = stripSfx(b.text);
  const voiceId = str(b.voiceId);
  if (!text || !voiceId) throw new Refusal(MSG_TEXTE_VOIX);
  const model = dubModel(b.model);
  const stability = clamp01(b.stability, 0.5);
  const similarity = clamp01(b.similarity, 0.75);
  const { key, dir } = projectFolder(takesRoot, b.projId);
  const ts = Date.now();
  const id = takeId('t', ts);
  const file = `${safeNameOr(b.segId, 's')}__${id}.mp3`;
  try {
    await client.ttsClip(
      text, voiceId, model, join(dir, file), { stability, similarity_boost: similarity },
      { previous_text: str(b.previousText), next_text: str(b.nextText) },
    );
  } catch (e) {
    throw new Refusal(serviceWords(e));
  }
  return { id, file, url: takeUrl(key, file), model, stability, similarity, ts };
}

export const MSG_PRISE_SANS_SON = "Prise illisible : ce n'est pas un fichier audio. Rien n'a été enregistré.";

/** A take recorded in the page: its WAV bytes stored as they came, once ffprobe finds sound in them. */
export async function storeRecording(takesRoot: string, body: unknown, q: { projId?: unknown; segId?: unknown; tVideo?: unknown }) {
  if (!takesRoot) throw new Refusal(MSG_PRISES_INDISPONIBLE);
  if (!Buffer.isBuffer(body) || !body.length) throw new Refusal(MSG_PRISE_VIDE);
  const { key, dir } = projectFolder(takesRoot, q.projId);
  const ts = Date.now();
  const id = takeId('h', ts);
  const file = `${safeNameOr(q.segId, 's')}__${id}.wav`;
  writeTake(join(dir, file), body);
  if (!(await sonder(join(dir, file))).audio) {
    await rm(join(dir, file), { force: true });
    throw new Refusal(MSG_PRISE_SANS_SON);
  }
  const t = Number(typeof q.tVideo === 'string' && q.tVideo.trim() ? q.tVideo : NaN);
  return { id, file, url: takeUrl(key, file), humaine: true, tVideo: Number.isFinite(t) ? t : 0, octets: body.length, ts };
}

export const PRISE_MAX_BYTES = 200 * 1048576;
export const MSG_PRISE_TROP_GROSSE = 'Prise trop volumineuse (200 Mo au plus).';

/**
 * The raw WAV body of a recorded take, audio types only (anything else is left unread). A body
 * over the limit gets a bare 413 before the handler runs, as a body reader's refusal.
 */
export function recordingBody(limit = PRISE_MAX_BYTES): RequestHandler {
  const read = express.raw({ type: 'audio/*', limit });
  return (req, res, next) => {
    read(req, res, (err?: unknown) => {
      if (!err) return next();
      const status = Number((err as { status?: unknown }).status) || 400;
      res.status(status).type('text/plain').send(status === 413 ? MSG_PRISE_TROP_GROSSE : errMessage(err));
    });
  };
}

export interface ReactionRequest {
  tag?: unknown;
  voiceId?: unknown;
  speaker?: unknown;
  type?: unknown;
  projId?: unknown;
  stability?: unknown;
  similarity?: unknown;
}

/** A wordless reaction in a character's voice; only the expressive model renders a lone tag. */
export async function makeReaction(client: ClipClient, takesRoot: string, b: ReactionRequest) {
  if (!takesRoot) throw new Refusal(MSG_REACTIONS_INDISPONIBLE);
  if (!elKeySet()) throw new Refusal(MSG_SANS_CLE);
  const tag = str(b.tag).trim();
  const voiceId = str(b.voiceId);
  if (!tag || !voiceId) throw new Refusal(MSG_TAG_VOIX);
  const { key, dir } = projectFolder(takesRoot, b.projId);
  const ts = Date.now();
  const id = takeId('r', ts);
  const file = `reac__${safeNameOr(b.speaker, 'perso')}__${safeNameOr(b.type, 'reac')}__${id}.wav`;
  const settings = { stability: clamp01(b.stability, 0.5), similarity_boost: clamp01(b.similarity, 0.75) };
  try {
    await client.ttsClip(tag, voiceId, REACTION_MODEL, join(dir, file), settings, {}, { wav: true });
  } catch (e) {
    throw new Refusal(REACTION_FAILED + (serviceWords(e) || 'échec'));
  }
  return { id, url: takeUrl(key, file), file, ts };
}

export interface SfxRequest {
  prompt?: unknown;
  id?: unknown;
  duration?: unknown;
  influence?: unknown;
  projId?: unknown;
}

const SFX_MIN_S = 0.5;
const SFX_MAX_S = 22;

function sfxDuration(v: unknown): number | undefined {
  const n = numberOf(v);
  return Number.isFinite(n) ? Math.min(SFX_MAX_S, Math.max(SFX_MIN_S, n)) : undefined;
}

/** A sound effect from a description; each generation a new file, even for the same id. */
export async function makeSfx(client: ClipClient, takesRoot: string, b: SfxRequest) {
  if (!takesRoot) throw new Refusal(MSG_SFX_INDISPONIBLE);
  if (!elKeySet()) throw new Refusal(MSG_SFX_SANS_CLE);
  const prompt = str(b.prompt).trim();
  if (!prompt) throw new Refusal(MSG_SFX_PROMPT);
  const ts = Date.now();
  const given = b.id !== undefined && b.id !== null && b.id !== '';
  const id = safeNameOr(given ? b.id : 'sfx' + ts.toString(36), 'sfx');
  const { key, dir } = projectFolder(takesRoot, b.projId);
  const file = `sfx_${id}_${randomBytes(2).toString('hex')}.mp3`;
  const present = b.influence !== undefined && b.influence !== null;
  try {
    await client.sfxGen(prompt, join(dir, file), {
      duration: sfxDuration(b.duration),
      influence: present ? clamp01(b.influence, 0.3) : undefined,
    });
  } catch (e) {
    throw new Refusal(serviceWords(e));
  }
  return { id, file, url: takeUrl(key, file), ts };
}
