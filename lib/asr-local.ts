// The local recogniser (whisper.cpp's command-line program): where its engine and models are
// found. Nothing here installs anything; the engines installer puts files where this looks.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { APP_ROOT } from './appinfo.js';

export interface ModeleLocal { nom: string; mo: number; path: string }

export interface LocalEngineState {
  disponible: boolean;
  cli: string | null;
  modeles: ModeleLocal[];
  modeleDefaut: string | null;
  dossiers: string[];
  diarisation: false;
}

// The engine's file name inside the engine folders: Windows builds carry ".exe".
const NOMS_EXE = process.platform === 'win32' ? ['whisper-cli.exe'] : ['whisper-cli.exe', 'whisper-cli'];
const SUR_LE_PATH = ['whisper-cli', 'whisper-cpp'];
const HELP_TIMEOUT_MS = 20_000;
const PROFONDEUR_MAX = 3;

function dataDir(): string {
  return resolve(process.env.DATA_DIR || APP_ROOT);
}

function unique(list: string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of list) {
    const key = resolve(p).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(resolve(p));
  }
  return out;
}

export function dossiersMoteurs(): string[] {
  return unique([join(dataDir(), 'models', 'whisper-bin'), join(APP_ROOT, 'models', 'whisper-bin')]);
}

export function dossiersModeles(): string[] {
  const list: string[] = [];
  if (process.env.WHISPER_MODELS_DIR) list.push(process.env.WHISPER_MODELS_DIR);
  list.push(join(dataDir(), 'models'), join(dataDir(), 'data', 'models'), join(APP_ROOT, 'models'));
  return unique(list);
}

/** Every file of one of those names (case ignored) under the folder, down to three sub-levels, in the order met. */
export function chercherExe(dir: string, noms: string[], profondeur = PROFONDEUR_MAX): string[] {
  const wanted = noms.map((n) => n.toLowerCase());
  const out: string[] = [];
  const walk = (d: string, niveau: number): void => {
    let entries;
    try { entries = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (niveau < profondeur) walk(p, niveau + 1);
      } else if (wanted.includes(e.name.toLowerCase())) {
        out.push(p);
      }
    }
  };
  walk(dir, 0);
  return out;
}

// The help text decides, never the exit code: recent builds exit 0 on -h, older ones 1,
// and the deprecated "main" prints a notice that names the project.
export function aideAcceptee(aide: string): boolean {
  if (/deprecated/i.test(aide)) return false;
  return /--output-json|--max-len/i.test(aide) || /-oj(?![A-Za-z0-9_])/i.test(aide) || /--model(?![A-Za-z0-9_])/i.test(aide);
}

function essayer(cmd: string): boolean {
  const r = spawnSync(cmd, ['-h'], { timeout: HELP_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.error && !r.stdout && !r.stderr) return false;
  return aideAcceptee(String(r.stdout ?? '') + String(r.stderr ?? ''));
}

let cliMemo: { cli: string | null } | null = null;

/** The engine to run, or null; the search is made once unless forced (the installer forces it). */
export async function trouverCli(force = false): Promise<string | null> {
  if (cliMemo && !force) return cliMemo.cli;
  const candidats: string[] = [];
  if (process.env.WHISPER_CLI) candidats.push(process.env.WHISPER_CLI);
  for (const d of dossiersMoteurs()) candidats.push(...chercherExe(d, NOMS_EXE));
  candidats.push(...SUR_LE_PATH);
  let cli: string | null = null;
  for (const c of candidats) {
    if (essayer(c)) { cli = c; break; }
  }
  cliMemo = { cli };
  return cli;
}

function tailleMo(bytes: number): number {
  return Math.round(bytes / 1048576);
}

/** Every model found: WHISPER_MODEL first, then the ".bin" files of each model folder. */
export function modelesDisponibles(): ModeleLocal[] {
  const out: ModeleLocal[] = [];
  const seen = new Set<string>();
  const add = (p: string): void => {
    const abs = resolve(p);
    const key = abs.toLowerCase();
    if (seen.has(key)) return;
    let st;
    try { st = statSync(abs); } catch { return; }
    if (!st.isFile()) return;
    seen.add(key);
    out.push({ nom: abs.split(/[\\/]/).pop() || abs, mo: tailleMo(st.size), path: abs });
  };
  if (process.env.WHISPER_MODEL) add(process.env.WHISPER_MODEL);
  for (const dir of dossiersModeles()) {
    let names: string[];
    try { names = readdirSync(dir); } catch { continue; }
    for (const n of names) if (n.toLowerCase().endsWith('.bin')) add(join(dir, n));
  }
  return out;
}

/** The largest model, the first listed among equals: a user who installed a large model wants it. */
export function modeleParDefaut(modeles: ModeleLocal[] = modelesDisponibles()): string | null {
  let best: ModeleLocal | null = null;
  for (const m of modeles) if (!best || m.mo > best.mo) best = m;
  return best ? best.path : null;
}

export async function etat(): Promise<LocalEngineState> {
  const cli = await trouverCli();
  const modeles = modelesDisponibles();
  return {
    disponible: !!cli && modeles.length > 0,
    cli,
    modeles,
    modeleDefaut: modeleParDefaut(modeles),
    dossiers: dossiersModeles(),
    diarisation: false,
  };
}
