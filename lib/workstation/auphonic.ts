// Mastering through the Auphonic service: the account's presets, and one file sent as a
// production, waited for and fetched back beside the source as a "_AUPHONIC" file. The
// audio leaves the workstation only on the user's request, one file at a time.
import { createWriteStream, openAsBlob } from 'node:fs';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { basename, dirname, extname, join } from 'node:path';

import { MASTER_TARGETS, type MasterTarget } from '../media/assemble.js';
import { homeFile, MSG_FICHIER_INTROUVABLE, oneAtATime, writeReplacing } from './episode-files.js';
import { targetOf } from './masters.js';
import { fmtNum } from '../media/qc.js';
import { Refusal } from '../http/reply.js';
import { MSG_REDIRECTIONS, safeFetch, tokenOrigin, type SafeFetchOptions } from '../net/netguard.js';
import { AUDIO_EXT, auphonicAuth } from './workstation.js';

export const MSG_PRESETS_SANS_COMPTE = 'Auphonic non configuré (.env : AUPHONIC_API_KEY, ou AUPHONIC_USER + AUPHONIC_PASS).';
export const MSG_MASTER_SANS_COMPTE = 'Auphonic non configuré (.env local : AUPHONIC_API_KEY, OU AUPHONIC_USER + AUPHONIC_PASS).';
export const MSG_CREATION = 'Auphonic : création de production échouée.';
export const MSG_SANS_SORTIE = 'Auphonic : aucun fichier de sortie.';
export const MSG_ECHEC_TRAITEMENT = 'échec du traitement';
export const msgDelai = (uuid: string) => `Auphonic : délai dépassé (production ${uuid} encore en cours — réessaie plus tard).`;
export const MSG_ADRESSE_SERVICE = 'Adresse du service Auphonic refusée (HTTPS requis) : ';
export const msgTropLourd = (mo: number) => `résultat trop lourd (plus de ${mo} Mo) : rien n\u2019est écrit.`;
const PREFIX = 'Auphonic : ';

export const AUPHONIC_DEFAULT_URL = 'https://auphonic.com';
const STATUS_DONE = 3;
const STATUS_FAILED = [2, 9];
const READ_MS = 30_000;
const TRANSFER_MS = 120_000;
const BODY_MAX = 200;
const MAX_REDIRECTS = 5;
const MIB = 1024 * 1024;
/** A mastered result larger than this is refused: hours of multichannel WAV, never a real master. */
export const AUPHONIC_MAX_BYTES = 4096 * MIB;

/** The service's address, read at each use. */
export function auphonicBase(): string {
  return (process.env.AUPHONIC_BASE_URL || AUPHONIC_DEFAULT_URL).replace(/\/+$/, '');
}

/** The service's own origin, the only one the account's header goes to; refused unless HTTPS (or this machine). */
function serviceOrigin(): string {
  const base = auphonicBase();
  const own = tokenOrigin(base);
  if (!own) throw new Refusal(MSG_ADRESSE_SERVICE + base);
  return own;
}

export interface AuphonicWait {
  /** How many times the production's state is read (90). */
  polls: number;
  /** The pause before each read, in milliseconds (4000). */
  everyMs: number;
}

export const AUPHONIC_WAIT: AuphonicWait = Object.freeze({ polls: 90, everyMs: 4000 });

/** A non-success reply, with the body the messages quote (its status when it has none, as a redirect). */
class ReplyError extends Error {
  readonly body: string;
  constructor(body: string, status: number) {
    super(body || 'HTTP ' + status);
    this.body = this.message;
  }
}

/** The body as the messages show it: JSON text when it reads as JSON, else the text itself. */
function bodyText(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

// A redirect is never followed with the account's header: it answers as a failure.
async function getJson(url: string, auth: Record<string, string>, ms: number): Promise<any> {
  const r = await fetch(url, { headers: auth, redirect: 'manual', signal: AbortSignal.timeout(ms) });
  const text = await r.text();
  if (!r.ok) throw new ReplyError(bodyText(text), r.status);
  return JSON.parse(text);
}

function failure(e: unknown, prefix: string): string {
  if (e instanceof ReplyError) return prefix + e.body.slice(0, BODY_MAX);
  return prefix + (e instanceof Error && e.message ? e.message : 'erreur');
}

export interface PresetEntry {
  uuid: string;
  name: string;
}

export async function auphonicPresets(): Promise<PresetEntry[]> {
  const auth = auphonicAuth();
  if (!auth) throw new Refusal(MSG_PRESETS_SANS_COMPTE);
  serviceOrigin();
  let reply: any;
  try {
    reply = await getJson(auphonicBase() + '/api/presets.json', auth, READ_MS);
  } catch (e) {
    throw new Refusal(failure(e, ''));
  }
  const list: any[] = Array.isArray(reply?.data) ? reply.data : [];
  return list
    .filter((p) => p && typeof p.uuid === 'string' && p.uuid)
    .map((p) => ({ uuid: p.uuid, name: String(p.preset_name || p.metadata?.title || p.uuid) }));
}

/** The preset a choice names: "stems" and "final" have their own settings, empty the default. */
export function presetFor(choice: unknown): string {
  const c = typeof choice === 'string' ? choice : '';
  const def = process.env.AUPHONIC_PRESET || '';
  if (c === 'stems') return process.env.AUPHONIC_PRESET_STEMS || def;
  if (c === 'final') return process.env.AUPHONIC_PRESET_FINAL || def;
  return c || def;
}

/** The form of a production, in the order the service receives it. */
export async function productionForm(file: string, tgt: MasterTarget, preset: string): Promise<FormData> {
  const form = new FormData();
  // A blob backed by the file: the upload streams it rather than reading it whole.
  form.append('input_file', await openAsBlob(file), basename(file));
  form.append('action', 'start');
  form.append('title', basename(file));
  form.append('normloudness', 'true');
  form.append('loudnesstarget', fmtNum(tgt.I));
  form.append('maxpeak', fmtNum(tgt.TP));
  if (preset) form.append('preset', preset);
  else {
    form.append('leveler', 'true');
    form.append('filtering', 'true');
  }
  return form;
}

/**
 * "<source without extension>_AUPHONIC" + the output's extension when it is an audio one,
 * else the source's, else ".wav": the service never chooses what kind of file lands in the home.
 */
export function auphonicName(src: string, outName: unknown): string {
  const own = typeof outName === 'string' ? extname(basename(outName)).toLowerCase() : '';
  const ext = AUDIO_EXT.includes(own) ? own : extname(src) || '.wav';
  return join(dirname(src), basename(src, extname(src)) + '_AUPHONIC' + ext);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface AuphonicFetch {
  /** How outside addresses are judged; tests name their own stand-in hosts. */
  guard?: SafeFetchOptions;
  maxBytes?: number;
}

type Body = ReadableStream<Uint8Array> | null;

/** Writes a body in place of `dest` through a work file, refused beyond `max` bytes. */
async function saveBody(body: Body, declared: string | null, dest: string, max: number): Promise<void> {
  const tooLarge = new Error(msgTropLourd(Math.round(max / MIB)));
  if (Number(declared) > max || !body) {
    await body?.cancel().catch(() => {});
    throw body ? tooLarge : new Error('fichier de sortie vide');
  }
  let n = 0;
  const count = new Transform({
    transform(c: Buffer, _enc, done) {
      n += c.length;
      done(n > max ? tooLarge : null, c);
    },
  });
  const ok = await oneAtATime(dest, () =>
    writeReplacing(dest, async (tmp) => {
      await pipeline(Readable.fromWeb(body as WebStream<Uint8Array>), count, createWriteStream(tmp));
      return true;
    }),
  );
  if (!ok) throw new Error('fichier de sortie vide');
}

/**
 * Fetches the output. The account's header goes with the first request only, and only to the
 * service's own origin: a redirect is followed without it, and an address elsewhere (a storage
 * host, or one a reply was made to name) goes through the network guard at every hop.
 */
async function download(url: string, auth: Record<string, string>, dest: string, o: AuphonicFetch): Promise<void> {
  const own = serviceOrigin();
  const max = o.maxBytes ?? AUPHONIC_MAX_BYTES;
  const signal = AbortSignal.timeout(TRANSFER_MS);
  let at = new URL(url, auphonicBase());
  for (let hop = 0; ; hop++) {
    if (at.origin !== own) {
      const r = await safeFetch(at.href, { signal }, { ...o.guard, maxRedirects: MAX_REDIRECTS - hop });
      if (!r.ok) throw new ReplyError(await r.text(), r.status);
      return saveBody(r.body as Body, r.headers.get('content-length'), dest, max);
    }
    const r = await fetch(at, { headers: hop === 0 ? auth : {}, redirect: 'manual', signal });
    const next = r.headers.get('location');
    if (r.status >= 300 && r.status < 400 && next) {
      await r.body?.cancel();
      if (hop >= MAX_REDIRECTS) throw new Error(MSG_REDIRECTIONS);
      at = new URL(next, at);
      continue;
    }
    if (!r.ok) throw new ReplyError(await r.text(), r.status);
    return saveBody(r.body, r.headers.get('content-length'), dest, max);
  }
}

/** Sends one file of the home, waits for its production and writes the result beside it. */
export async function auphonicMaster(
  p: unknown, key: unknown, choice: unknown, wait: AuphonicWait = AUPHONIC_WAIT, fetching: AuphonicFetch = {},
): Promise<string> {
  const auth = auphonicAuth();
  if (!auth) throw new Refusal(MSG_MASTER_SANS_COMPTE);
  const src = await homeFile(p);
  if (!src) throw new Refusal(MSG_FICHIER_INTROUVABLE);
  serviceOrigin();
  const tgt = targetOf(key) ?? MASTER_TARGETS.broadcast;
  const base = auphonicBase();
  try {
    const form = await productionForm(src.real, tgt, presetFor(choice));
    const r = await fetch(base + '/api/simple/productions.json', {
      method: 'POST', headers: auth, body: form, redirect: 'manual', signal: AbortSignal.timeout(TRANSFER_MS),
    });
    const text = await r.text();
    if (!r.ok) throw new ReplyError(bodyText(text), r.status);
    const uuid = JSON.parse(text)?.data?.uuid;
    if (typeof uuid !== 'string' || !uuid) throw new Refusal(MSG_CREATION);

    let prod: any = null;
    for (let n = 0; n < wait.polls && !prod; n++) {
      await sleep(wait.everyMs);
      const st = (await getJson(`${base}/api/production/${encodeURIComponent(uuid)}.json`, auth, READ_MS))?.data ?? {};
      if (st.status === STATUS_DONE) prod = st;
      else if (STATUS_FAILED.includes(st.status)) throw new Refusal(PREFIX + (st.status_string || MSG_ECHEC_TRAITEMENT));
    }
    if (!prod) throw new Refusal(msgDelai(uuid));

    const out = Array.isArray(prod.output_files) ? prod.output_files[0] : null;
    if (!out || typeof out.download_url !== 'string' || !out.download_url) throw new Refusal(MSG_SANS_SORTIE);
    const dest = auphonicName(src.real, out.filename);
    await download(out.download_url, auth, dest, fetching);
    return basename(dest);
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw new Refusal(failure(e, PREFIX));
  }
}
