// Protection at rest for secret values kept in the data folder. There is no OS keyring on these
// machines, so the values are sealed with AES-256-GCM under a per-installation key kept in its
// own owner-only file. A copied or shared keys file alone then reveals nothing.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, closeSync, openSync, readFileSync, writeSync } from 'node:fs';

export const SEALED_PREFIX = 'enc:v1:';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class SecretKeyError extends Error {}

const MSG_CLE_ILLISIBLE = 'Clé de chiffrement locale illisible.';

function parseKeyText(text: string): Buffer {
  const key = Buffer.from(text.trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new SecretKeyError(MSG_CLE_ILLISIBLE);
  return key;
}

/** The installation key, or null when its file does not exist yet. */
export function readSecretKey(file: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new SecretKeyError(MSG_CLE_ILLISIBLE);
  }
  return parseKeyText(text);
}

/** The installation key, created (owner-only) on first use. */
export function ensureSecretKey(file: string): Buffer {
  const have = readSecretKey(file);
  if (have) return have;
  const key = randomBytes(KEY_BYTES);
  let fd: number;
  try {
    // 'wx': never replace a key another writer has just created
    fd = openSync(file, 'wx', 0o600);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readSecretKey(file)!;
    throw e;
  }
  try {
    writeSync(fd, key.toString('base64') + '\n');
  } finally {
    closeSync(fd);
  }
  restrictToOwner(file);
  return key;
}

/** Owner read/write only, where the file system has permissions. */
export function restrictToOwner(file: string): void {
  try { chmodSync(file, 0o600); } catch { /* no permissions on this file system */ }
}

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

/** Seals a value; `label` (the field's name) is bound in, so sealed values cannot be swapped between fields. */
export function seal(value: string, key: Buffer, label: string): string {
  const iv = randomBytes(IV_BYTES);
  const c = createCipheriv('aes-256-gcm', key, iv);
  c.setAAD(Buffer.from(label, 'utf8'));
  const body = Buffer.concat([c.update(value, 'utf8'), c.final()]);
  return SEALED_PREFIX + Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
}

/** The value sealed under this key and label, or null when it cannot be opened (other key, altered text). */
export function unseal(sealed: string, key: Buffer, label: string): string | null {
  if (!isSealed(sealed)) return null;
  const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
  if (raw.length < IV_BYTES + TAG_BYTES) return null;
  try {
    const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, IV_BYTES));
    d.setAAD(Buffer.from(label, 'utf8'));
    d.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([d.update(raw.subarray(IV_BYTES + TAG_BYTES)), d.final()]).toString('utf8');
  } catch {
    return null;
  }
}
