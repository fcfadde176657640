// Instructions and trade settings by key. A signed pack may override them; its texts are only
// ever used as text (markers are filled by plain substitution), and every key it lacks falls
// back to the embedded catalogue, so a missing or partial pack degrades nothing.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DATA_DIR } from '../accounts/accounts.js';
import { CATALOGUE } from './prompts-catalogue.js';
import { CLE_PUBLIQUE_PAQUETS } from './prompts-key.js';
import { errMessage } from '../http/reply.js';

export { CATALOGUE } from './prompts-catalogue.js';

export const PACK_FILE = join(DATA_DIR, 'data', 'prompts-pack.json');

export interface Paquet {
  version: number;
  prompts: Record<string, unknown>;
  params?: Record<string, unknown>;
  publie?: unknown;
}

export interface Verdict {
  ok: boolean;
  motif: string;
  version?: number;
}

export interface Etat {
  versionEmbarquee: number;
  versionActive: number;
  source: string;
  consignes: number;
  remplacees: number;
  inconnues: string[];
}

interface Regle {
  valide(v: unknown): boolean;
  quoi: string;
}

export const MOTIF_SIGNATURE = 'signature invalide';
export const MOTIF_VERSION_ABSENTE = 'version absente';
export const MOTIF_SANS_CONSIGNES = 'aucune consigne dans le paquet';
export const MOTIF_EMBARQUE = 'embarqué';
export const MOTIF_SANS_CACHE = 'embarqué (aucun paquet en cache)';
const motifPasPlusRecent = (v: number, e: number) => `version ${v} pas plus récente que l'embarquée (${e})`;
const motifRefuseAuChargement = (m: string) => `embarqué (${m})`;
const motifNonCache = (m: string) => ` (non mis en cache : ${m})`;
const msgConsigneInconnue = (key: string) => `Consigne inconnue : « ${key} »`;
const logNonPubliable = (key: string) => `[consignes] réglage « ${key} » non publiable : ignoré.`;
const logRefuse = (key: string, quoi: string) =>
  `[consignes] réglage « ${key} » refusé (attendu : ${quoi}) — valeur embarquée conservée.`;

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function zonesValides(v: unknown): boolean {
  if (!Array.isArray(v) || v.length < 1 || v.length > 20) return false;
  let previous = 0;
  for (let i = 0; i < v.length; i++) {
    const z: unknown = v[i];
    if (!Array.isArray(z) || z.length !== 3) return false;
    const [max, bas, haut] = z as unknown[];
    if (i === v.length - 1) {
      if (max !== null) return false;
    } else {
      if (!finite(max) || max <= previous || max > 600) return false;
      previous = max;
    }
    if (!finite(bas) || !finite(haut) || bas <= 0 || bas > haut || haut > 200) return false;
  }
  return true;
}

// The only settings a pack may publish: numbers and arrays of numbers, never anything that
// could reach a command, a path or a pattern. Adding one is a change of the application.
export const REGLES: Readonly<Record<string, Regle>> = Object.freeze({
  'cps.zones': {
    valide: zonesValides,
    quoi: 'tableau de [durée_max|null, cps_bas, cps_haut], seuils croissants, 0 < bas ≤ haut ≤ 200',
  },
  'cps.max': {
    valide: (v: unknown) => finite(v) && v >= 5 && v <= 60,
    quoi: 'nombre entre 5 et 60',
  },
});

let enVigueur: Paquet | null = null;
let motif = MOTIF_EMBARQUE;
const refus = new Set<string>();

function deepFreeze<T>(v: T): T {
  if (typeof v === 'object' && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

// The key built into the application; PROMPTS_PUBLIC_KEY (SPKI PEM) stands in for it in tests.
function verifyingKey(): KeyObject {
  const key = createPublicKey(process.env.PROMPTS_PUBLIC_KEY || CLE_PUBLIQUE_PAQUETS);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('clé de vérification non Ed25519');
  return key;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

function decodePaquet(jeton: string): unknown {
  const [corps = '', signature = ''] = jeton.split('.');
  // Node's base64url decoder skips stray characters; a token must be exactly what was signed.
  if (!B64URL.test(corps) || !B64URL.test(signature)) throw new Error('jeton mal formé');
  const sig = Buffer.from(signature, 'base64url');
  if (!verify(null, Buffer.from(corps, 'ascii'), verifyingKey(), sig)) throw new Error('signature fausse');
  const texte = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(corps, 'base64url'));
  return JSON.parse(texte);
}

/** Judges a token against the embedded version; never touches the pack in force. */
export function retenir(jeton: string): { verdict: Verdict; paquet?: Paquet } {
  let p: unknown;
  try {
    p = decodePaquet(String(jeton ?? ''));
  } catch {
    return { verdict: { ok: false, motif: MOTIF_SIGNATURE } };
  }
  const version = isPlainObject(p) ? p.version : undefined;
  if (typeof version !== 'number') return { verdict: { ok: false, motif: MOTIF_VERSION_ABSENTE } };
  if (!(version > CATALOGUE.version)) {
    return { verdict: { ok: false, motif: motifPasPlusRecent(version, CATALOGUE.version) } };
  }
  const paquet = p as unknown as Paquet;
  if (!isPlainObject(paquet.prompts)) return { verdict: { ok: false, motif: MOTIF_SANS_CONSIGNES } };
  let m = 'paquet v' + version;
  if (paquet.publie !== undefined && paquet.publie !== null) m += ' du ' + String(paquet.publie).slice(0, 10);
  return { verdict: { ok: true, motif: m, version }, paquet: deepFreeze(paquet) };
}

/** Puts the cached pack in force when it passes; called once when the module loads. */
export function charger(file: string = PACK_FILE): void {
  let jeton = '';
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isPlainObject(stored) && typeof stored.jeton === 'string') jeton = stored.jeton;
  } catch {
    motif = MOTIF_SANS_CACHE;
    return;
  }
  const { verdict, paquet } = retenir(jeton);
  if (verdict.ok && paquet) {
    enVigueur = paquet;
    motif = verdict.motif;
  } else {
    motif = motifRefuseAuChargement(verdict.motif);
  }
}

/** Verifies a received token; an accepted pack is in force at once and cached on disk. */
export function enregistrer(jeton: string, file: string = PACK_FILE): Verdict {
  const { verdict, paquet } = retenir(jeton);
  // A refused pack is never written: after a restart it would only confuse the diagnosis.
  if (!verdict.ok || !paquet) return verdict;
  enVigueur = paquet;
  try {
    mkdirSync(dirname(file), { recursive: true });
    const tmp = file + '.tmp';
    writeFileSync(tmp, JSON.stringify({ jeton, recu: new Date().toISOString() }, null, 2), 'utf8');
    renameSync(tmp, file);
  } catch (e) {
    verdict.motif += motifNonCache(errMessage(e));
  }
  motif = verdict.motif;
  return verdict;
}

// A blank text would send a model off without instruction: treat it as absent.
function texteDuPaquet(key: string): string | undefined {
  const prompts = enVigueur?.prompts;
  if (!prompts || !hasOwn(prompts, key)) return undefined;
  const t = prompts[key];
  return typeof t === 'string' && t.trim() !== '' ? t : undefined;
}

/** The instruction of a key, its {{markers}} filled from the own properties of `vars`. */
export function P(key: string, vars?: Record<string, unknown>): string {
  let text = texteDuPaquet(key);
  if (text === undefined && hasOwn(CATALOGUE.prompts, key)) text = CATALOGUE.prompts[key];
  if (text === undefined) throw new Error(msgConsigneInconnue(key));
  if (!vars) return text;
  // One pass, values inserted literally: a value holding "$&" or a marker stays as it is.
  return text.replace(/\{\{([A-Za-z0-9_]+)\}\}/g, (marker, name: string) =>
    hasOwn(vars, name) ? String(vars[name]) : marker);
}

/** A trade setting: the pack's value when publishable and valid, else the embedded one. */
export function PARAM<T>(key: string, fallback: T): T {
  const embedded = (hasOwn(CATALOGUE.params, key) ? CATALOGUE.params[key] : fallback) as T;
  const params = enVigueur?.params;
  if (!isPlainObject(params) || !hasOwn(params, key)) return embedded;
  const regle = hasOwn(REGLES, key) ? REGLES[key] : undefined;
  if (!regle) {
    plainteUnique(key, logNonPubliable(key));
    return embedded;
  }
  if (!regle.valide(params[key])) {
    plainteUnique(key, logRefuse(key, regle.quoi));
    return embedded;
  }
  return params[key] as T;
}

// One warning per setting and run, however often it is asked.
function plainteUnique(key: string, line: string): void {
  if (refus.has(key)) return;
  refus.add(key);
  console.warn(line);
}

export function etat(): Etat {
  const embarquees = Object.keys(CATALOGUE.prompts);
  const duPaquet = enVigueur ? Object.keys(enVigueur.prompts) : [];
  return {
    versionEmbarquee: CATALOGUE.version,
    versionActive: enVigueur ? enVigueur.version : CATALOGUE.version,
    source: motif,
    consignes: embarquees.length,
    remplacees: duPaquet.filter((k) => hasOwn(CATALOGUE.prompts, k) && texteDuPaquet(k) !== undefined).length,
    inconnues: duPaquet.filter((k) => !hasOwn(CATALOGUE.prompts, k)),
  };
}

charger();
