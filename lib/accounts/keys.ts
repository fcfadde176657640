// Service keys and settings saved by the key settings screen, applied over the environment at
// start and at each save: every module reads its settings from process.env at each use, so a
// saved key takes effect on the next call without a restart.
import { closeSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { DATA_DIR } from './accounts.js';
import { writeJsonAtomic } from '../store/jsonfile.js';
import { aiStatus } from '../ai/ai.js';
import { isLocalMode } from '../settings.js';
import { assertSafeFetchUrl } from '../net/netguard.js';
import { ensureSecretKey, isSealed, readSecretKey, restrictToOwner, seal, unseal } from './secretstore.js';

export const KEY_MAP = Object.freeze({
  deepseek: 'DEEPSEEK_API_KEY',
  kimi: 'KIMI_API_KEY',
  anthropic: 'ANTHROPIC_API_KEY',
  openrouter: 'OPENROUTER_API_KEY',
  gemini: 'GEMINI_API_KEY',
  elevenlabs: 'ELEVENLABS_API_KEY',
  deepdub: 'DEEPDUB_API_KEY',
  auphonic: 'AUPHONIC_API_KEY',
  bunny: 'BUNNY_API_KEY',
  bunnyCdnHost: 'BUNNY_CDN_HOSTNAME',
  bunnyStorageHost: 'BUNNY_STORAGE_HOSTNAME',
  bunnyStorageZone: 'BUNNY_STORAGE_ZONE',
  claudeModel: 'CLAUDE_MODEL',
  deepseekModel: 'DEEPSEEK_MODEL',
  kimiModel: 'KIMI_MODEL',
  openrouterModel: 'OPENROUTER_MODEL',
  geminiModel: 'GEMINI_MODEL',
  aiOrder: 'AI_ORDER',
  projectsDir: 'PROJECTS_DIR',
  customName: 'CUSTOM_AI_NAME',
  customUrl: 'CUSTOM_AI_URL',
  customKey: 'CUSTOM_AI_KEY',
  customModel: 'CUSTOM_AI_MODEL',
});

export type KeyField = keyof typeof KEY_MAP;
export const KEY_FIELDS = Object.keys(KEY_MAP) as KeyField[];

/** Fields whose values are sealed in the file and never leave the server. */
export const SECRET_FIELDS: ReadonlySet<KeyField> = new Set<KeyField>([
  'deepseek', 'kimi', 'anthropic', 'openrouter', 'gemini', 'elevenlabs', 'deepdub', 'auphonic', 'bunny', 'customKey',
]);

export const KEYS_FILE = join(DATA_DIR, 'data', 'keys.json');
export const KEYS_SECRET_FILE = join(DATA_DIR, 'data', 'keys.secret');

export interface KeyFiles {
  file: string;
  secretFile: string;
}
const DEFAULT_FILES: KeyFiles = { file: KEYS_FILE, secretFile: KEYS_SECRET_FILE };

export const MSG_RESERVE_ADMIN = 'Réservé à l’administrateur.';
export const MSG_URL_REFUSEE = 'Adresse du fournisseur refusée — ';
export const LOG_CLES_LOCAL = 'LOCAL_MODE — réglages clés API disponibles (/api/local/keys) : IA/STT/TTS en local.';
export const LOG_CLES_ADMIN = 'Réglages clés API disponibles pour l’administrateur (/api/admin/keys).';
const msgControle = (f: string) => `Valeur refusée pour « ${f} » : caractères de contrôle interdits.`;
const msgTropLong = (f: string, n: number) => `Valeur refusée pour « ${f} » : ${n} caractères au plus.`;
const logIllisible = (f: string) =>
  `[clés] « ${f} » : valeur chiffrée illisible (clé locale absente ou changée) — non appliquée.`;

// An environment value this long is no key; it would also break the start of child programs.
export const VALUE_MAX = 4096;

/** A save refused before anything is written (answered 400). */
export class KeySaveRefused extends Error {}

type Stored = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === 'string';

/** The keys file as stored; missing, unreadable or not an object counts as empty. */
function readStored(file: string): Stored {
  try {
    const v: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Stored) : {};
  } catch {
    // The parser's message quotes the file's text: never pass it on.
    return {};
  }
}

function optionalSecretKey(secretFile: string): Buffer | null {
  try { return readSecretKey(secretFile); } catch { return null; }
}

/** Plain values of the table's fields; a sealed value that cannot be opened is left out. */
function revealStored(stored: Stored, secretFile: string): Partial<Record<KeyField, string>> {
  const out: Partial<Record<KeyField, string>> = {};
  let key: Buffer | null | undefined;
  for (const f of KEY_FIELDS) {
    const v = stored[f];
    if (!isText(v)) continue;
    if (!SECRET_FIELDS.has(f) || !isSealed(v)) { out[f] = v; continue; }
    if (key === undefined) key = optionalSecretKey(secretFile);
    const plain = key ? unseal(v, key, f) : null;
    if (plain === null) console.warn(logIllisible(f));
    else out[f] = plain;
  }
  return out;
}

/** The saved values, in clear, for applying; never for a reply or a log line. */
export function readKeys(files: KeyFiles = DEFAULT_FILES): Partial<Record<KeyField, string>> {
  return revealStored(readStored(files.file), files.secretFile);
}

/** Sets the environment variable of every field holding a text that is not blank, trimmed. */
export function applyKeys(values: Record<string, unknown>): void {
  for (const f of KEY_FIELDS) {
    const v = values[f];
    if (isText(v) && v.trim() !== '') process.env[KEY_MAP[f]] = v.trim();
  }
}

/** Start: the saved keys take the place of the environment's. Never stops the start. */
export function applySavedKeys(files: KeyFiles = DEFAULT_FILES): void {
  try {
    applyKeys(readKeys(files));
  } catch {
    console.warn('[clés] fichier des clés illisible — aucune clé appliquée.');
  }
}

export interface KeyStatus {
  localMode: boolean;
  providers: string[];
  set: Record<'deepseek' | 'kimi' | 'anthropic' | 'openrouter' | 'gemini' | 'elevenlabs', boolean>;
  models: Record<'claude' | 'deepseek' | 'kimi' | 'openrouter' | 'gemini', string>;
  order: string;
  custom: { name: string; url: string; model: string; key: boolean };
  /** The media storage: whether its key is saved, and its settings as set (empty: the default). */
  storage: { key: boolean; zone: string; host: string; cdnHost: string };
  projectsDir: string;
}

const envText = (name: string): string => process.env[name] ?? '';
const envSet = (name: string): boolean => envText(name).trim() !== '';

/** What is configured, from the live environment; never a key's value. */
export function keyStatus(): KeyStatus {
  return {
    localMode: isLocalMode(),
    providers: aiStatus(),
    set: {
      deepseek: envSet('DEEPSEEK_API_KEY'),
      kimi: envSet('KIMI_API_KEY') || envSet('MOONSHOT_API_KEY'),
      anthropic: envSet('ANTHROPIC_API_KEY'),
      openrouter: envSet('OPENROUTER_API_KEY'),
      gemini: envSet('GEMINI_API_KEY'),
      elevenlabs: envSet('ELEVENLABS_API_KEY'),
    },
    models: {
      claude: envText('CLAUDE_MODEL'),
      deepseek: envText('DEEPSEEK_MODEL'),
      kimi: envText('KIMI_MODEL'),
      openrouter: envText('OPENROUTER_MODEL'),
      gemini: envText('GEMINI_MODEL'),
    },
    order: envText('AI_ORDER'),
    custom: {
      name: envText('CUSTOM_AI_NAME'),
      url: envText('CUSTOM_AI_URL'),
      model: envText('CUSTOM_AI_MODEL'),
      key: envSet('CUSTOM_AI_KEY'),
    },
    storage: {
      key: envSet('BUNNY_API_KEY'),
      zone: envText('BUNNY_STORAGE_ZONE'),
      host: envText('BUNNY_STORAGE_HOSTNAME'),
      cdnHost: envText('BUNNY_CDN_HOSTNAME'),
    },
    projectsDir: envText('PROJECTS_DIR'),
  };
}

const clearFlag = (body: Stored, f: KeyField): boolean => {
  const v = body['_clear_' + f];
  return v === true || v === 'true';
};

function bodyObject(body: unknown): Stored {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Stored) : {};
}

/** Refuses values that no setting can hold, before anything is written. */
function checkValues(body: Stored): void {
  for (const f of KEY_FIELDS) {
    const v = body[f];
    if (!isText(v)) continue;
    const t = v.trim();
    if (/[\u0000-\u001f\u007f]/.test(t)) throw new KeySaveRefused(msgControle(f));
    if (t.length > VALUE_MAX) throw new KeySaveRefused(msgTropLong(f, VALUE_MAX));
  }
}

/** Seals every secret field still held in clear. Returns whether anything changed. */
function sealPlainSecrets(stored: Stored, key: () => Buffer): boolean {
  let changed = false;
  for (const f of SECRET_FIELDS) {
    const v = stored[f];
    if (isText(v) && v !== '' && !isSealed(v)) { stored[f] = seal(v, key(), f); changed = true; }
  }
  return changed;
}

function writeProtected(file: string, stored: Stored): void {
  mkdirSync(dirname(file), { recursive: true });
  // The temporary file is made owner-only before the text goes in, and keeps that mode through the rename.
  const tmp = file + '.tmp';
  closeSync(openSync(tmp, 'w', 0o600));
  restrictToOwner(tmp);
  writeJsonAtomic(file, stored);
  restrictToOwner(file);
}

/** The previous version kept as backup must not hold in clear what the new one seals. */
function protectBackup(file: string, key: () => Buffer): void {
  const bak = file + '.bak';
  let text: string;
  try { text = readFileSync(bak, 'utf8'); } catch { return; }
  restrictToOwner(bak);
  let v: unknown;
  try { v = JSON.parse(text); } catch { return; }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return;
  if (sealPlainSecrets(v as Stored, key)) writeFileSync(bak, JSON.stringify(v, null, 2), { encoding: 'utf8', mode: 0o600 });
}

/**
 * Steps of a save after the address check: read, change, write, apply. Nothing here waits, so
 * two saves never interleave and the later one applies on top of the earlier.
 */
export function storeKeys(rawBody: unknown, files: KeyFiles = DEFAULT_FILES): KeyStatus {
  const body = bodyObject(rawBody);
  checkValues(body);
  const stored = readStored(files.file);
  let secretKey: Buffer | undefined;
  const key = () => {
    if (!secretKey) {
      mkdirSync(dirname(files.secretFile), { recursive: true });
      secretKey = ensureSecretKey(files.secretFile);
    }
    return secretKey;
  };

  const cleared: KeyField[] = [];
  for (const f of KEY_FIELDS) {
    const v = body[f];
    const t = isText(v) ? v.trim() : '';
    if (clearFlag(body, f)) cleared.push(f);
    if (t !== '') stored[f] = SECRET_FIELDS.has(f) ? seal(t, key(), f) : t;
    // A flag without a value removes the field too: otherwise the file would put it straight back.
    else if (clearFlag(body, f)) delete stored[f];
  }
  sealPlainSecrets(stored, key);
  writeProtected(files.file, stored);
  protectBackup(files.file, key);

  for (const f of cleared) delete process.env[KEY_MAP[f]];
  applyKeys(revealStored(stored, files.secretFile));
  return keyStatus();
}

export type UrlGuard = (url: string) => Promise<void>;

/** A save from the key settings: the custom provider's address is checked first, since the server will call it. */
export async function saveKeys(rawBody: unknown, files: KeyFiles = DEFAULT_FILES, guard: UrlGuard = assertSafeFetchUrl): Promise<KeyStatus> {
  const body = bodyObject(rawBody);
  const url = isText(body.customUrl) ? body.customUrl.trim() : '';
  if (url !== '') {
    try {
      await guard(url);
    } catch (e) {
      throw new KeySaveRefused(MSG_URL_REFUSEE + (e instanceof Error ? e.message : String(e)));
    }
  }
  return storeKeys(body, files);
}
