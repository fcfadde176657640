import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Reads KEY=value lines; a variable already in the environment keeps its value,
// so what the desktop shell sets always wins.
export function parseDotEnv(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    const key = line.slice(0, eq).trim();
    let val = line.slice(eq + 1).trim();
    if (val.length >= 2 && ((val[0] === '"' && val.endsWith('"')) || (val[0] === "'" && val.endsWith("'")))) {
      val = val.slice(1, -1);
    }
    if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(key)) out[key] = val;
  }
  return out;
}

/** The settings of the `.env` file of `dir`; none when it cannot be read. */
export function readDotEnv(dir: string = process.cwd()): Record<string, string> {
  try { return parseDotEnv(readFileSync(join(dir, '.env'), 'utf8')); } catch { return {}; }
}

export function loadDotEnv(dir: string = process.cwd()): void {
  for (const [k, v] of Object.entries(readDotEnv(dir))) {
    if (process.env[k] === undefined) process.env[k] = v;
  }
}

export function isLocalMode(): boolean {
  const v = process.env.LOCAL_MODE;
  return v === '1' || v === 'true';
}

/** Positive number setting, else its default. */
export function positiveSetting(name: string, dflt: number): number {
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

/**
 * `TRUST_PROXY`: which reverse proxies may name the client in X-Forwarded-For. Off when unset, so
 * the client address is the connection's and a forged header changes nothing. A whole number is a
 * count of proxies in front ("true" counts as one); any other text is a comma-separated list of
 * proxy addresses, subnets or the words loopback, linklocal and uniquelocal.
 */
export function trustProxySetting(v: string | undefined = process.env.TRUST_PROXY): false | number | string[] {
  const t = String(v ?? '').trim();
  if (!t || t === '0' || /^false$/i.test(t)) return false;
  if (/^true$/i.test(t)) return 1;
  if (/^\d+$/.test(t)) return Number(t);
  return t.split(',').map((s) => s.trim()).filter(Boolean);
}
