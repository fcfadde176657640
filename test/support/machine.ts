// What the tests need of this machine: ffmpeg and ffprobe, Chromium, espeak-ng, Xvfb, and the
// programs the tests call themselves (openssl, git). Found on the path, else installed with
// apt-get when running as root, else one French line names the command to run.
import { spawnSync } from 'node:child_process';
import { delimiter, dirname } from 'node:path';
import { findChromium, findOnPath, packagedProgramPath } from '../../desktop/platform.js';

// Debian packages, each with the programs that show it is there.
const NEEDED: [pkg: string, programs: string[]][] = [
  ['ffmpeg', ['ffmpeg', 'ffprobe']],
  ['chromium', []],
  ['espeak-ng', ['espeak-ng']],
  ['xvfb', ['xvfb-run']],
  ['xauth', ['xauth']],
  ['openssl', ['openssl']],
  ['git', ['git']],
];

export const MSG_RUN_FIRST = (pkgs: string[]) =>
  `Il manque aux tests : ${pkgs.join(', ')}. Lance « sudo apt-get update && sudo apt-get install -y ${pkgs.join(' ')} » puis relance npm test.`;
export const MSG_INSTALL_YOURSELF = (pkgs: string[]) =>
  `Il manque aux tests : ${pkgs.join(', ')}. Installe-les puis relance npm test.`;
export const MSG_APT_FAILED = (args: string[], status: number | null) =>
  `« apt-get ${args.join(' ')} » a échoué (${status === null ? 'interrompu' : 'code ' + status}) : les tests ne peuvent pas démarrer.`;
export const MSG_STILL_MISSING = (pkgs: string[]) =>
  `Toujours introuvable après installation : ${pkgs.join(', ')}. Les tests ne peuvent pas démarrer.`;

export interface MachineOptions {
  /** The environment the tests will run in; its PATH is searched, apt-get included. */
  env: NodeJS.ProcessEnv;
  /** Whether this process may install system packages. */
  root: boolean;
  /** The checkout whose node_modules hold the packaged ffmpeg and ffprobe. */
  appPath: string;
  log?: (line: string) => void;
}

export type MachineSetup =
  | { ok: true; /** PATH for the test run */ path: string; installed: string[] }
  | { ok: false; message: string };

export function missingPackages(env: NodeJS.ProcessEnv): string[] {
  return NEEDED
    .filter(([pkg, programs]) => pkg === 'chromium' ? !findChromium(env) : programs.some((p) => !findOnPath([p], env)))
    .map(([pkg]) => pkg);
}

// PATH with the packaged ffmpeg and ffprobe in front, when both are there.
function withPackagedFfmpeg(appPath: string, path: string): string | undefined {
  const ffmpeg = packagedProgramPath(appPath, 'ffmpeg');
  const ffprobe = packagedProgramPath(appPath, 'ffprobe');
  if (!ffmpeg || !ffprobe) return undefined;
  return [...new Set([dirname(ffmpeg), dirname(ffprobe)]), ...(path ? [path] : [])].join(delimiter);
}

export function prepareTestMachine(o: MachineOptions): MachineSetup {
  const path = o.env.PATH ?? '';
  const missing = missingPackages(o.env);
  if (missing.length === 0) return { ok: true, path, installed: [] };

  const aptGet = findOnPath(['apt-get'], o.env);
  if (!o.root || !aptGet) {
    // Nothing can be installed: the packaged build serves, though it is older than Debian's
    // and lacks filter options the mixing uses, so it is the last resort.
    const packaged = missing.length === 1 && missing[0] === 'ffmpeg' ? withPackagedFfmpeg(o.appPath, path) : undefined;
    if (packaged) {
      o.log?.('[tests] ffmpeg et ffprobe : les programmes fournis dans node_modules (anciens ; « sudo apt-get install -y ffmpeg » en donne des récents)');
      return { ok: true, path: packaged, installed: [] };
    }
    return { ok: false, message: aptGet ? MSG_RUN_FIRST(missing) : MSG_INSTALL_YOURSELF(missing) };
  }

  o.log?.('[tests] installation : ' + missing.join(' '));
  const env = { ...o.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...missing]]) {
    const r = spawnSync(aptGet, args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) return { ok: false, message: MSG_APT_FAILED(args, r.status) };
  }
  const still = missingPackages(o.env);
  if (still.length) return { ok: false, message: MSG_STILL_MISSING(still) };
  return { ok: true, path, installed: missing };
}
