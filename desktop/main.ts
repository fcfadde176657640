// Entry of the installed application (npm start).
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DesktopPlatform } from './platform.js';
import { runShell } from './shell.js';

const appPath = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Named through a variable: the server module is loaded only once the environment is set.
const serverModule = '../server.js';

const platform = new DesktopPlatform({ appPath });
await runShell({
  platform,
  env: process.env,
  loadServer: () => import(serverModule),
});
