// Mastering through the Auphonic service: the account's presets, and one file sent as a
// production, waited for and fetched back beside the source as a "_AUPHONIC" file. The
// audio leaves the workstation only on the user's request, one file at a time.
import { createWriteStream, openAsBlob } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebStream } from 'node:stream/web';
import { basename, dirname, extname, join } from 'node:path';

import { MASTER_TARGETS, type MasterTarget } from '../media/assemble.js';
import { homeFile, MSG_FICHIER_INTROUVABLE, oneAtATime, writeReplacing } from './episode-files.js';
import { targetOf } from '../media/masters.js';
import { fmtNum } from '../media/qc.js';
import { Refusal } from '../http/reply.js';
import { auphonicAuth } from './workstation.js';

export const MSG_PRESETS_SANS_COMPTE = 'Auphonic non configuré (.env : AUPHONIC_API_KEY, ou AUPHONIC_USER + AUPHONIC_PASS).';
export const MSG_MASTER_SANS_COMPTE = 'Auphonic non configuré (.env local : AUPHONIC_API_KEY, OU AUPHONIC_USER + AUPHONIC_PASS).';
export const MSG_CREATION = 'Auphonic : création de production échouée.';
export const MSG_SANS_SORTIE = 'Auphonic : aucun fichier de sortie.';
export const MSG_ECHEC_TRAITEMENT = 'échec du traitement';
export const msgDelai = (uuid: string) => `Auphonic : délai dépassé (production ${uuid} encore en cours — réessaie plus tard).`;
const PREFIX = 'Auphonic : ';

export const AUPHONIC_DEFAULT_URL = 'https://auphonic.com';
const STATUS_DONE = 3;
const STATUS_FAILED = [2, 9];
const READ_MS = 30_000;
const TRANSFER_MS = 120_000;
const BODY_MAX = 200;
const MAX_REDIRECTS = 5;

/** The service's address, read at each use. */
export function auphonicBase(): string {
  return (process.env.AUPHONIC_BASE_URL || AUPHONIC_DEFAULT_URL).replace(/\/+$/, '');
}

export interface AuphonicWait {
  /** How many times the production's state is read (90). */
  polls: number;
  /** The pause before each read, in milliseconds (4000). */
  everyMs: number;
}

export const AUPHONIC_WAIT: AuphonicWait = Object.freeze({ polls: 90, everyMs: 4000 });

/** A non-success reply, with the body the messages quote. */
class ReplyError extends Error {
  constructor(readonly body: string) {
    super(body);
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

async function getJson(url: string, auth: Record<string, string>, ms: number): Promise<any> {
  const r = await fetch(url, { headers: auth, signal: AbortSignal.timeout(ms) });
  const text = await r.text();
  if (!r.ok) throw new ReplyError(bodyText(text));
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

/** "<source without extension>_AUPHONIC" + the output's extension, else the source's, else ".wav". */
export function auphonicName(src: string, outName: unknown): string {
  const own = typeof outName === 'string' ? extname(basename(outName)) : '';
  const ext = /^\.[A-Za-z0-9]{1,10}$/.test(own) ? own : extname(src) || '.wav';
  return join(dirname(src), basename(src, extname(src)) + '_AUPHONIC' + ext);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Fetches the output. The account's header goes only to the configured service's own origin:
 * an output address elsewhere (a storage host, or one a reply was made to name) never sees it,
 * not even through a redirect.
 */
async function download(url: string, auth: Record<string, string>, dest: string): Promise<void> {
  const own = new URL(auphonicBase()).origin;
  const signal = AbortSignal.timeout(TRANSFER_MS);
  let at = new URL(url, auphonicBase());
  for (let hop = 0; ; hop++) {
    if (at.protocol !== 'https:' && at.protocol !== 'http:') throw new Error('adresse de sortie invalide');
    const r = await fetch(at, { headers: at.origin === own ? auth : {}, redirect: 'manual', signal });
    const next = r.headers.get('location');
    if (r.status >= 300 && r.status < 400 && next && hop < MAX_REDIRECTS) {
      await r.body?.cancel();
      at = new URL(next, at);
      continue;
    }
    if (!r.ok || !r.body) throw new ReplyError(await r.text());
    const body = Readable.fromWeb(r.body as WebStream<Uint8Array>);
    const ok = await oneAtATime(dest, () =>
      writeReplacing(dest, async (tmp) => {
        await pipeline(body, createWriteStream(tmp));
        return true;
      }),
    );
    if (!ok) throw new Error('fichier de sortie vide');
    return;
  }
}

/** Sends one file of the home, waits for its production and writes the result beside it. */
export async function auphonicMaster(p: unknown, key: unknown, choice: unknown, wait: AuphonicWait = AUPHONIC_WAIT): Promise<string> {
  const auth = auphonicAuth();
  if (!auth) throw new Refusal(MSG_MASTER_SANS_COMPTE);
  const src = await homeFile(p);
  if (!src) throw new Refusal(MSG_FICHIER_INTROUVABLE);
  const tgt = targetOf(key) ?? MASTER_TARGETS.broadcast;
  const base = auphonicBase();
  try {
    const form = await productionForm(src.real, tgt, presetFor(choice));
    const r = await fetch(base + '/api/simple/productions.json', {
      method: 'POST', headers: auth, body: form, signal: AbortSignal.timeout(TRANSFER_MS),
    });
    const text = await r.text();
    if (!r.ok) throw new ReplyError(bodyText(text));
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
    await download(out.download_url, auth, dest);
    return basename(dest);
  } catch (e) {
    if (e instanceof Refusal) throw e;
    throw new Refusal(failure(e, PREFIX));
  }
}
