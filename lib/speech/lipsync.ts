// Visual lip-sync through the Replicate prediction service: upload the sequence and its
// dub, run the model, follow the prediction, write the resulting video. Off without a token.
import { openAsBlob, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { Agent, FormData, fetch } from 'undici';
import { MSG_REDIRECTIONS, safeFetch, tokenOrigin } from '../net/netguard.js';
import { ServiceError } from '../net/service-error.js';

export const REPLICATE_DEFAUT = 'https://api.replicate.com/v1';
export const MODELE_DEFAUT = 'sync/lipsync-2';
const SERVICE = 'Replicate';

export const MSG_NON_CONFIGURE = 'Synchro labiale non configurée (REPLICATE_API_TOKEN absent des réglages).';
export const MSG_DEPOT_REFUSE = 'Dépôt du fichier refusé par le service.';
export const MSG_MODELE_INVALIDE = 'Nom de modèle de synchro labiale invalide : ';
export const MSG_DELAI = 'Synchro labiale : délai dépassé (45 min). Le traitement continue peut-être chez le service.';
export const MSG_ECHEC = 'Synchro labiale : ';
export const MSG_SANS_SORTIE = 'Synchro labiale : aucune vidéo en sortie.';
export const msgTropLourd = (n: number, m: number) =>
  `Fichier trop lourd pour la synchro labiale (${n} Mo, plafond ${m} Mo). Découpe la séquence à traiter.`;
export const MSG_ADRESSE_SERVICE = 'Adresse du service de synchro labiale refusée (HTTPS requis) : ';
export const msgResultatTropLourd = (m: number) =>
  `Résultat de la synchro labiale trop lourd (plus de ${m} Mo) : rien n\u2019est écrit.`;

const MIB = 1024 * 1024;

/** The cap in MiB: the setting's leading whole number when positive, else 400. */
export function plafondMo(v: string | undefined): number {
  const n = parseInt(String(v ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : 400;
}

// Read once at load.
export const MAX_OCTETS = plafondMo(process.env.LIPSYNC_MAX_MO) * MIB;

/** The downloaded result is held in memory before its one write: twice the upload cap at most. */
export const MAX_RESULTAT_OCTETS = 2 * MAX_OCTETS;

const UPLOAD_MS = 15 * 60_000;
const CREATE_MS = 120_000;
const STATUS_MS = 60_000;
const OUTPUT_MS = 15 * 60_000;
const LIMITE_MS = 45 * 60_000;
const PAUSE_MAX_MS = 15_000;
const MODELE_RE = /^[A-Za-z0-9][A-Za-z0-9_.-]*\/[A-Za-z0-9][A-Za-z0-9_.-]*$/;
const MAX_REDIRECTIONS = 5;

// Large files both ways: the client's own time-outs stay off, each call has its signal.
const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

function base(): string {
  return (process.env.REPLICATE_BASE_URL || REPLICATE_DEFAUT).replace(/\/+$/, '');
}
const jeton = () => process.env.REPLICATE_API_TOKEN || '';
const modeleConfigure = () => process.env.LIPSYNC_MODEL || MODELE_DEFAUT;

function origine(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The service's own origin, the only one the token goes to: HTTPS, or plain http on this machine. */
function origineService(): string {
  const b = base();
  const o = tokenOrigin(b);
  if (!o) throw new Error(MSG_ADRESSE_SERVICE + b);
  return o;
}

/** The model to run, refused unless it reads owner/name: it goes into the request's path. */
export function modeleValide(modele?: string): string {
  const m = modele || modeleConfigure();
  if (!MODELE_RE.test(m)) throw new Error(MSG_MODELE_INVALIDE + m);
  return m;
}

export function configure(): boolean {
  return !!jeton();
}

export function etat(): { configure: boolean; modele: string; maxMo: number } {
  return { configure: configure(), modele: modeleConfigure(), maxMo: Math.round(MAX_OCTETS / MIB) };
}

function signalDe(ms: number, signal?: AbortSignal): AbortSignal {
  const t = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([t, signal]) : t;
}

// Every call that carries the token: to the service's own origin, and no redirect followed.
async function appel(url: string, init: Parameters<typeof fetch>[1], ms: number, signal?: AbortSignal): Promise<unknown> {
  if (origine(url) !== origineService()) throw new Error(MSG_ADRESSE_SERVICE + url);
  const r = await fetch(url, { ...init, redirect: 'manual', dispatcher: agent, signal: signalDe(ms, signal) });
  const text = await r.text();
  if (!r.ok) throw new ServiceError(SERVICE, r.status, text);
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceError(SERVICE, r.status, text);
  }
}

const auth = () => ({ Authorization: 'Bearer ' + jeton() });

/** Uploads a file; the address at which the service reads it. */
export async function deposer(file: string): Promise<string> {
  const size = statSync(file).size;
  if (size > MAX_OCTETS) throw new Error(msgTropLourd(Math.round(size / MIB), Math.round(MAX_OCTETS / MIB)));
  const form = new FormData();
  form.append('content', await openAsBlob(file), basename(file));
  const j = (await appel(`${base()}/files`, { method: 'POST', headers: auth(), body: form }, UPLOAD_MS)) as { urls?: { get?: unknown } } | null;
  const url = j?.urls?.get;
  if (typeof url !== 'string' || !url) throw new Error(MSG_DEPOT_REFUSE);
  return url;
}

interface Prediction {
  id?: string;
  status?: string;
  error?: unknown;
  output?: unknown;
  urls?: { get?: string };
}

export interface SynchroOptions {
  video: string;
  audio: string;
  outFile: string;
  onEtape?: (t: string) => void;
  signal?: AbortSignal;
  modele?: string;
}

export interface SynchroResult { file: string; modele: string; secondes: number }

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The body of a response, refused beyond `max` bytes. */
async function corpsBorne(r: Awaited<ReturnType<typeof fetch>>, max: number): Promise<Buffer> {
  const annonce = Number(r.headers.get('content-length'));
  if (Number.isFinite(annonce) && annonce > max) {
    await r.body?.cancel().catch(() => {});
    throw new Error(msgResultatTropLourd(Math.round(max / MIB)));
  }
  const parts: Buffer[] = [];
  let n = 0;
  if (r.body) {
    for await (const c of r.body) {
      n += c.length;
      if (n > max) throw new Error(msgResultatTropLourd(Math.round(max / MIB)));
      parts.push(Buffer.from(c));
    }
  }
  return Buffer.concat(parts, n);
}

/**
 * Downloads the result without the token. An address on the service's own origin is fetched
 * as the service is; any other is an outside address the answer handed back, checked by the
 * network guard at every hop.
 */
async function telecharger(url: string, signal: AbortSignal): Promise<Buffer> {
  let courant = url;
  for (let hop = 0; ; hop++) {
    if (origine(courant) !== origineService()) {
      const r = await safeFetch(courant, { signal }, { maxRedirects: MAX_REDIRECTIONS - hop });
      const bytes = await corpsBorne(r, MAX_RESULTAT_OCTETS);
      if (!r.ok) throw new ServiceError(SERVICE, r.status, bytes.toString('utf8'));
      return bytes;
    }
    const r = await fetch(courant, { redirect: 'manual', dispatcher: agent, signal });
    const loc = r.headers.get('location');
    if (r.status >= 300 && r.status < 400 && loc) {
      await r.body?.cancel().catch(() => {});
      if (hop >= MAX_REDIRECTIONS) throw new Error(MSG_REDIRECTIONS);
      courant = new URL(loc, courant).toString();
      continue;
    }
    const bytes = await corpsBorne(r, MAX_RESULTAT_OCTETS);
    if (!r.ok) throw new ServiceError(SERVICE, r.status, bytes.toString('utf8'));
    return bytes;
  }
}

export async function synchroniser(o: SynchroOptions): Promise<SynchroResult> {
  if (!configure()) throw new Error(MSG_NON_CONFIGURE);
  const etape = (t: string) => {
    try { o.onEtape?.(t); } catch { /* a display step never fails the work */ }
  };
  // Checked before anything leaves the workstation.
  origineService();
  const modele = modeleValide(o.modele);
  etape('Envoi de la vidéo…');
  const urlVideo = await deposer(o.video);
  etape('Envoi du doublage…');
  const urlAudio = await deposer(o.audio);

  etape('Traitement en cours chez le service…');
  const input = {
    [process.env.LIPSYNC_CLE_VIDEO || 'video']: urlVideo,
    [process.env.LIPSYNC_CLE_AUDIO || 'audio']: urlAudio,
  };
  let p = (await appel(`${base()}/models/${modele}/predictions`, {
    method: 'POST', headers: { ...auth(), 'Content-Type': 'application/json' }, body: JSON.stringify({ input }),
  }, CREATE_MS, o.signal)) as Prediction;
  const t0 = Date.now();
  // A status address elsewhere than the service would receive the token: the service's own path then.
  const donne = p?.urls?.get;
  const statut = typeof donne === 'string' && origine(donne) === origineService()
    ? donne
    : `${base()}/predictions/${encodeURIComponent(String(p?.id ?? ''))}`;

  let pause = 3000;
  while (p?.status === 'starting' || p?.status === 'processing') {
    if (Date.now() - t0 > LIMITE_MS) throw new Error(MSG_DELAI);
    await sleep(pause);
    pause = Math.min(PAUSE_MAX_MS, Math.round(pause * 1.3));
    p = (await appel(statut, { method: 'GET', headers: auth() }, STATUS_MS, o.signal)) as Prediction;
    if (p?.status === 'processing') etape(`Traitement en cours (${Math.round((Date.now() - t0) / 1000)} s)…`);
  }
  if (p?.status !== 'succeeded') throw new Error(MSG_ECHEC + (p?.error ? String(p.error) : p?.status || 'échec'));

  const sortie = Array.isArray(p.output) ? p.output[0] : p.output;
  if (typeof sortie !== 'string' || !sortie) throw new Error(MSG_SANS_SORTIE);
  etape('Récupération du résultat…');
  const bytes = await telecharger(sortie, signalDe(OUTPUT_MS, o.signal));
  // Written once whole: a failed download leaves no partial file.
  await writeFile(o.outFile, bytes);
  return { file: o.outFile, modele, secondes: Math.round((Date.now() - t0) / 1000) };
}
