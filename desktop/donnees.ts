import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { errMessage } from '../lib/http/reply.js';

export const PRODUCT = 'Quilo';
// The package's former name, under which versions up to 6.145 kept the user's projects.
export const FORMER_NAME = 'pelmarova-studio-pro';

// The per-user application-data folder named after the product.
export function userDataDir(os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (os === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), PRODUCT);
  if (os === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), PRODUCT);
}

export function formerDataDir(target: string): string {
  return join(dirname(target), FORMER_NAME);
}

// Moves the former folder to the target; never merges, never stops the start.
export function deplacerDonnees(target: string, former = formerDataDir(target), log: (line: string) => void = console.log): void {
  try {
    if (resolve(former) === resolve(target) || !existsSync(former)) return;
    if (existsSync(target)) {
      const empty = statSync(target).isDirectory() && readdirSync(target).length === 0;
      if (!empty) {
        log('[données] « Quilo » et « pelmarova-studio-pro » coexistent — ancien dossier laissé intact : ' + former);
        return;
      }
      rmSync(target, { recursive: true });
    }
    renameSync(former, target);
    log('[données] dossier déplacé vers ' + target);
  } catch (e) {
    log('[données] déménagement impossible (' + errMessage(e) + ') — ancien dossier conservé.');
  }
}
