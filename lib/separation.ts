// Source separation: finding Demucs.
import { spawnSync } from 'node:child_process';

/** The program to run and the arguments that come before Demucs's own. */
export interface DemucsCmd { cmd: string; base: string[] }

const HELP_TIMEOUT_MS = 30_000;

function candidats(): DemucsCmd[] {
  const out: DemucsCmd[] = [];
  const reglage = (process.env.DEMUCS_CMD || '').trim();
  if (reglage) {
    const [cmd, ...base] = reglage.split(/\s+/);
    out.push({ cmd, base });
  }
  out.push({ cmd: 'demucs', base: [] });
  for (const py of ['python', 'python3', 'py']) out.push({ cmd: py, base: ['-m', 'demucs'] });
  return out;
}

function accepte(c: DemucsCmd): boolean {
  const r = spawnSync(c.cmd, [...c.base, '-h'], {
    timeout: HELP_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (r.error || r.status !== 0) return false;
  return /demucs/i.test(String(r.stdout ?? '') + String(r.stderr ?? ''));
}

let memo: { found: DemucsCmd | null } | null = null;

/** The Demucs command, or null; remembered until a fresh detection is asked for. */
export function detecterDemucs(force = false): DemucsCmd | null {
  if (memo && !force) return memo.found;
  let found: DemucsCmd | null = null;
  for (const c of candidats()) {
    if (accepte(c)) { found = c; break; }
  }
  memo = { found };
  return found;
}

/** The command and its base arguments as one text, as the panels show it. */
export function commandeTexte(c: DemucsCmd | null): string | null {
  return c ? [c.cmd, ...c.base].join(' ') : null;
}
