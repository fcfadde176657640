// Offline transcription through whisper.cpp's command-line recogniser and a ggml model.
// Nothing is installed here: the engine and its models are found where the user or the
// engines installer put them. The result has the cloud recogniser's shape.
import { randomBytes } from 'node:crypto';
import { readdirSync, statSync, type Dirent } from 'node:fs';
import { readFile, stat, unlink } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { APP_ROOT } from '../appinfo.js';
import { FFMPEG } from '../media/bin.js';
import { lastLines, startCapture } from '../capture.js';
import { mediaInput } from '../media/media-input.js';
import type { Transcript, TranscriptWord } from './transcript.js';

export const MSG_MOTEUR_INTROUVABLE = 'Moteur local introuvable. Installe whisper.cpp et indique son chemin dans WHISPER_CLI.';
export const msgAucunModele = (dossier: string) =>
  `Aucun modèle local trouvé. Dépose un fichier .bin dans ${dossier}, ou renseigne WHISPER_MODEL.`;
export const MSG_MODELE_INCONNU =
  'Modèle local inconnu : choisis un des modèles installés (liste des moteurs locaux).';
export const MSG_CONVERSION = 'Conversion audio impossible';
export const MSG_ETAPE_DEBUT = 'Transcription locale en cours…';
export const msgEtapeProgres = (n: number) => `Transcription locale — ${n} %`;
export const MSG_ARRET = 'Transcription arrêtée à votre demande.';
export const MSG_MOTEUR_DEMARRAGE = 'Moteur local : ';
export const msgMoteurCode = (code: number | string, detail: string) => `Moteur local (code ${code}) : ${detail}`;
export const MSG_AUCUN_RESULTAT = 'Le moteur local n’a produit aucun résultat exploitable.';
export const MSG_RESULTAT_ILLISIBLE = 'Résultat local illisible : ';
export const MSG_AUCUNE_PAROLE = 'Le moteur local n’a reconnu aucune parole (fichier muet ou modèle inadapté ?).';
export const AVERTISSEMENT_LOCAL =
  'Transcription hors ligne : aucune séparation des locuteurs. Toutes les répliques arrivent sur un seul personnage.';

const HELP_TIMEOUT_MS = 20_000;
const EXE_DEPTH = 3;
const MIB = 1024 * 1024;
// Windows is where the installer puts the engine; elsewhere the build's own name is accepted too.
const EXE_NAMES = process.platform === 'win32' ? ['whisper-cli.exe'] : ['whisper-cli.exe', 'whisper-cli'];
const PATH_COMMANDS = ['whisper-cli', 'whisper-cpp'];

export interface ModeleLocal { nom: string; mo: number; path: string }

export interface LocalEngineState {
  disponible: boolean;
  cli: string | null;
  modeles: ModeleLocal[];
  modeleDefaut: string | null;
  dossiers: string[];
  diarisation: false;
}

export interface TranscrireLocalOptions {
  input: string;
  language?: string;
  modele?: string;
  onEtape?: (etape: string) => void;
  signal?: AbortSignal;
}

function dataDir(): string {
  return resolve(process.env.DATA_DIR || APP_ROOT);
}

function unique(paths: string[]): string[] {
  const seen = new Set<string>();
  return paths.filter((p) => {
    const k = resolve(p).toLowerCase();
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

export function dossiersMoteurs(): string[] {
  return unique([join(dataDir(), 'models', 'whisper-bin'), join(APP_ROOT, 'models', 'whisper-bin')].map((p) => resolve(p)));
}

export function dossiersModeles(): string[] {
  const own = process.env.WHISPER_MODELS_DIR ? [process.env.WHISPER_MODELS_DIR] : [];
  const data = dataDir();
  return unique([...own, join(data, 'models'), join(data, 'data', 'models'), join(APP_ROOT, 'models')].map((p) => resolve(p)));
}

/** Files with one of `names` (letter case ignored) in `dir` and up to `depth` levels below, in the order met. */
export function chercherExe(dir: string, names: string[], depth = EXE_DEPTH): string[] {
  const wanted = names.map((n) => n.toLowerCase());
  const out: string[] = [];
  const walk = (d: string, level: number) => {
    let entries: Dirent[];
    try { entries = readdirSync(d, { withFileTypes: true }); } catch { return; }
    for (const e of entries) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        if (level < depth) walk(p, level + 1);
      } else if (wanted.includes(e.name.toLowerCase())) {
        out.push(p);
      }
    }
  };
  walk(dir, 0);
  return out;
}

// A help text that names the current options; "-oj" and "--model" only as whole options.
const ACCEPTS = /--output-json|--max-len|-oj(?![A-Za-z0-9_])|--model(?![A-Za-z0-9_])/i;

export function aideAcceptee(text: string): boolean {
  if (/deprecated/i.test(text)) return false;
  return ACCEPTS.test(text);
}

async function helpText(cmd: string): Promise<string | null> {
  const r = await startCapture(cmd, ['-h'], { timeoutMs: HELP_TIMEOUT_MS, maxBytes: 4 * MIB }).done;
  const text = r.stdout.toString('utf8') + r.stderr;
  // Only a program that could not start is skipped: the exit code says nothing here.
  return r.status === null && r.error && !text ? null : text;
}

let cliCache: string | null | undefined;

/** The engine's path or command name, or null; the result is kept until a forced search. */
export async function trouverCli(forcer = false): Promise<string | null> {
  if (!forcer && cliCache !== undefined) return cliCache;
  const candidates: string[] = [];
  if (process.env.WHISPER_CLI) candidates.push(process.env.WHISPER_CLI);
  for (const d of dossiersMoteurs()) candidates.push(...chercherExe(d, EXE_NAMES));
  candidates.push(...PATH_COMMANDS);
  let found: string | null = null;
  for (const c of candidates) {
    const text = await helpText(c);
    if (text !== null && aideAcceptee(text)) { found = c; break; }
  }
  cliCache = found;
  return found;
}

export function modelesDisponibles(): ModeleLocal[] {
  const out: ModeleLocal[] = [];
  const seen = new Set<string>();
  const add = (p: string) => {
    const abs = resolve(p);
    const k = abs.toLowerCase();
    if (seen.has(k)) return;
    let size: number;
    try {
      const st = statSync(abs);
      if (!st.isFile()) return;
      size = st.size;
    } catch { return; }
    seen.add(k);
    out.push({ nom: basename(abs), mo: Math.round(size / MIB), path: abs });
  };
  if (process.env.WHISPER_MODEL) add(process.env.WHISPER_MODEL);
  for (const d of dossiersModeles()) {
    let names: string[];
    try { names = readdirSync(d); } catch { continue; }
    for (const n of names) if (n.toLowerCase().endsWith('.bin')) add(join(d, n));
  }
  return out;
}

/** The largest model (a larger ggml file is a better model), the first listed among equals. */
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

/**
 * The state as an account other than the administrator sees it on a shared machine: no server
 * path, models named by their file name (which the transcription accepts as well).
 */
export function etatSansChemins(s: LocalEngineState): LocalEngineState {
  return {
    ...s,
    cli: s.cli ? basename(s.cli) : null,
    modeles: s.modeles.map((m) => ({ ...m, path: m.nom })),
    modeleDefaut: s.modeleDefaut ? basename(s.modeleDefaut) : null,
    dossiers: [],
  };
}

/** A language code safe for the command line, else empty (automatic detection). */
export function langueSure(code: unknown): string {
  const s = typeof code === 'string' ? code.trim() : '';
  return /^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?$/.test(s) ? s.toLowerCase() : '';
}

const tempBase = () => join(tmpdir(), 'asrl-' + randomBytes(5).toString('hex'));

const exists = (p: string) => stat(p).then(() => true, () => false);

/** 16-bit PCM mono 16 kHz WAV in the system's temporary folder: the only input whisper.cpp takes. */
export async function versWav16k(input: string, signal?: AbortSignal): Promise<string> {
  const out = tempBase() + '.wav';
  const args = ['-hide_banner', '-loglevel', 'error', '-y', ...mediaInput(input), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', out];
  const r = await startCapture(FFMPEG, args, { signal, maxStdout: 0 }).done;
  const code = r.status;
  const errText = r.stderr || r.error?.message || '';
  if (code !== 0 || !(await exists(out))) {
    await unlink(out).catch(() => undefined);
    if (signal?.aborted) throw new Error(MSG_ARRET);
    const last = lastLines(errText, 1);
    throw new Error(MSG_CONVERSION + (last ? ' : ' + last : ''));
  }
  return out;
}

const PROGRESS = /progress\s*=\s*(\d+)\s*%/gi;

function threads(): number {
  return Math.max(1, availableParallelism() - 1);
}

function msOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const sec3 = (ms: number) => Math.round(ms) / 1000;

/** Words of whisper.cpp's JSON output: one entry per word with "-ml 1 -sow". */
export function motsDe(json: unknown): TranscriptWord[] {
  const list = (json as { transcription?: unknown } | null)?.transcription;
  if (!Array.isArray(list)) return [];
  const words: TranscriptWord[] = [];
  for (const entry of list) {
    const raw = (entry as { text?: unknown } | null)?.text;
    const text = raw == null ? '' : String(raw);
    if (!text.trim()) continue;
    const off = (entry as { offsets?: { from?: unknown; to?: unknown } }).offsets || {};
    const from = msOf(off.from);
    const to = msOf(off.to);
    words.push({ text, start: sec3(from), end: sec3(Math.max(from, to)), type: 'word', speaker_id: 'speaker_0' });
  }
  return words;
}

function sameModel(a: string, b: string): boolean {
  const x = resolve(a);
  const y = resolve(b);
  return process.platform === 'win32' || process.platform === 'darwin' ? x.toLowerCase() === y.toLowerCase() : x === y;
}

interface RunOutcome { code: number | null; signal: NodeJS.Signals | null; errText: string; aborted: boolean }

async function runEngine(cli: string, args: string[], onEtape: (t: string) => void, signal?: AbortSignal): Promise<RunOutcome> {
  const r = await startCapture(cli, args, {
    signal, killSignal: 'SIGKILL', maxBytes: 256 * 1024, maxStdout: 0,
    // One piece of output may carry several reports.
    onStderr: (b) => { for (const m of b.toString('utf8').matchAll(PROGRESS)) onEtape(msgEtapeProgres(Number(m[1]))); },
  }).done;
  const aborted = !!signal?.aborted;
  if (r.status === null && r.error && !aborted) throw new Error(MSG_MOTEUR_DEMARRAGE + r.error.message);
  return { code: r.status, signal: r.exitSignal, errText: r.stderr, aborted };
}

export async function transcrire(opts: TranscrireLocalOptions): Promise<Transcript> {
  const { signal } = opts;
  const report = (t: string) => { try { opts.onEtape?.(t); } catch { /* progress never fails the work */ } };

  const cli = await trouverCli();
  if (!cli) throw new Error(MSG_MOTEUR_INTROUVABLE);

  const modeles = modelesDisponibles();
  let modele: string | null;
  if (opts.modele && modeles.length) {
    // The path comes from the page: only a model that the search lists may reach the engine.
    // A bare file name is how a shared machine shows models to its accounts.
    const wanted = opts.modele;
    const bare = basename(wanted) === wanted;
    const known = modeles.find((m) => sameModel(m.path, wanted) || (bare && m.nom === wanted));
    if (!known) throw new Error(MSG_MODELE_INCONNU);
    modele = known.path;
  } else {
    modele = modeleParDefaut(modeles);
  }
  if (!modele || !(await exists(modele))) throw new Error(msgAucunModele(dossiersModeles()[0]));

  if (signal?.aborted) throw new Error(MSG_ARRET);
  const language = langueSure(opts.language);
  const wav = await versWav16k(opts.input, signal);
  const base = tempBase();
  const json = base + '.json';
  try {
    const args = ['-m', modele, '-f', wav, '-oj', '-of', base, '-ml', '1', '-sow', '-t', String(threads()), '-l', language || 'auto'];
    report(MSG_ETAPE_DEBUT);
    let run: RunOutcome;
    try {
      run = await runEngine(cli, args, report, signal);
    } finally {
      await unlink(wav).catch(() => undefined);
    }
    if (run.aborted) throw new Error(MSG_ARRET);
    if (run.code !== 0) throw new Error(msgMoteurCode(run.code ?? run.signal ?? '?', lastLines(run.errText, 2)));

    let text: string;
    try { text = await readFile(json, 'utf8'); } catch { throw new Error(MSG_AUCUN_RESULTAT); }
    let parsed: unknown;
    try { parsed = JSON.parse(text); } catch (e) { throw new Error(MSG_RESULTAT_ILLISIBLE + (e as Error).message); }

    const words = motsDe(parsed);
    if (!words.length) throw new Error(MSG_AUCUNE_PAROLE);
    const detected = (parsed as { result?: { language?: unknown } }).result?.language;
    return {
      language_code: (typeof detected === 'string' && detected) || language || '',
      text: words.map((w) => w.text).join('').replace(/\s+/g, ' ').trim(),
      words,
      moteur: 'local',
      modele: basename(modele),
      diarisation: false,
      avertissement: AVERTISSEMENT_LOCAL,
    };
  } finally {
    await unlink(json).catch(() => undefined);
  }
}
