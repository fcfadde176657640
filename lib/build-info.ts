// The published installer's information: its declaration in the data folder, measured by one HEAD
// of the download address.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const MAJ_URL_DEFAUT = 'https://quilo.studio/telechargement';
export const MSG_AUCUN_INSTALLEUR = 'aucun installeur declare';
export const BUILD_CACHE_MS = 10 * 60_000;
export const HEAD_TIMEOUT_MS = 8000;
const MIB = 1_048_576;

export interface BuildInfo {
  ok: true;
  version: string;
  fichier: string;
  url: string;
  octets: number | null;
  taille: string | null;
  date: string | null;
  sha256: string | null;
  joignable: boolean;
}

/**
 * Read at each call, so a changed MAJ_URL counts at once. Trailing slashes go because buildInfo
 * adds its own: "base//" becomes "base".
 */
export function majUrl(): string {
  return (process.env.MAJ_URL || MAJ_URL_DEFAUT).replace(/\/+$/, '');
}

interface Declaration { version: string; fichier?: string; date?: string; sha256?: string }

/**
 * Null when the file is missing, is not valid JSON or has a blank version. Blank or non-string
 * optional fields become undefined, which lets the ?? fallbacks in buildInfo apply.
 */
async function readDeclaration(dataDir: string): Promise<Declaration | null> {
  let v: unknown;
  try { v = JSON.parse(await readFile(join(dataDir, 'data', 'build.json'), 'utf8')); } catch { return null; }
  if (!v || typeof v !== 'object') return null;
  const d = v as Record<string, unknown>;
  if (typeof d.version !== 'string' || !d.version.trim()) return null;
  const text = (x: unknown) => (typeof x === 'string' && x.trim() ? x.trim() : undefined);
  return { version: d.version.trim(), fichier: text(d.fichier), date: text(d.date), sha256: text(d.sha256) };
}

interface Measure { octets: number | null; date: string | null }

// One HEAD, no redirection followed: only a 200 of the file itself counts.
async function measure(url: string): Promise<Measure | null> {
  try {
    // With 'manual' a redirect fails the 200 check below; a time-out or network error lands in the
    // catch, with the same null.
    const res = await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(HEAD_TIMEOUT_MS) });
    await res.body?.cancel().catch(() => undefined);
    if (res.status !== 200) return null;
    const len = (res.headers.get('content-length') || '').trim();
    const lm = res.headers.get('last-modified');
    const t = lm ? Date.parse(lm) : NaN;
    // The digit test matters because Number('') is 0: a missing length would pass for an empty
    // file. toISOString throws on an invalid date, which would make a reachable file look
    // unreachable.
    return { octets: /^\d+$/.test(len) ? Number(len) : null, date: Number.isFinite(t) ? new Date(t).toISOString() : null };
  } catch {
    return null;
  }
}

export async function buildInfo(dataDir: string): Promise<BuildInfo | null> {
  const d = await readDeclaration(dataDir);
  if (!d) return null;
  const fichier = d.fichier ?? `Quilo Setup ${d.version}.exe`;
  // Encoding keeps the name a single path segment: a space becomes %20, a slash %2F.
  const url = majUrl() + '/' + encodeURIComponent(fichier);
  const m = await measure(url);
  // A failed measure still returns the declaration, with joignable false. The declared date serves
  // only then: a 200 without Last-Modified gives a null date. 157286400 bytes read "150 Mo".
  return {
    ok: true,
    version: d.version,
    fichier,
    url,
    octets: m ? m.octets : null,
    taille: m && m.octets !== null ? Math.round(m.octets / MIB) + ' Mo' : null,
    date: m ? m.date : (d.date ?? null),
    sha256: d.sha256 ?? null,
    joignable: m !== null,
  };
}
