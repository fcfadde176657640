// The shell's start-up, window, menu and update logic, over any platform.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { errMessage } from '../lib/http/reply.js';
import { choosePrograms } from '../lib/media/capabilities.js';
import { readDotEnv } from '../lib/settings.js';
import { deplacerDonnees, formerDataDir } from './donnees.js';
import { isPortFree, readRememberedPort, rememberPort } from './port.js';
import { destination } from './regles.js';
import type { MenuItem, ServerLike, ShellPlatform, ShellWindow, UpdateInfo } from './types.js';

export const MSG_START_TITLE = 'Quilo — démarrage impossible';
export const MSG_START_TEXT = "Le moteur du studio n'a pas pu démarrer.";
export const MSG_DEV = 'Mise à jour indisponible en développement.';
export const MSG_DL_FAILED = 'Téléchargement impossible';
export const MSG_CHECK_FAILED = 'Vérification impossible';
export const MSG_NO_SERVER = "Le module du serveur n'expose pas de serveur.";
export const MSG_LISTEN_TIMEOUT = "Le serveur n'écoute toujours pas après 60 secondes.";
export const MSG_ALREADY_OPEN = '[bureau] Quilo est déjà ouvert : le studio en cours revient au premier plan.';
/**
 * Logged when the running copy answered with its address; MSG_ALREADY_OPEN is the fallback when it
 * gave none.
 */
export const msgAlreadyRunning = (url: string): string =>
  '[bureau] Quilo est déjà ouvert : le studio tourne à l’adresse ' + url + ' (sa fenêtre, s’il en a une, revient au premier plan).';
export const MSG_PORT_TITLE = "Le studio s'ouvre sur une nouvelle adresse";
export const BTN_DOWNLOAD = 'Télécharger';
export const BTN_LATER = 'Plus tard';
export const BTN_RESTART = 'Redémarrer maintenant';
export const BTN_NEXT_QUIT = 'À la prochaine fermeture';
export const BTN_OK = 'OK';
export const BTN_CLOSE = 'Fermer';

export function msgAvailable(version: string): string { return 'Quilo ' + version + ' est disponible'; }
export function msgAvailableDetail(running: string): string {
  return 'Vous utilisez la version ' + running + '.\n'
    + "Le téléchargement se fait en arrière-plan ; l'installation attendra la fermeture de l'application.";
}
export function msgUpToDate(running: string): string { return 'Quilo est à jour (' + running + ').'; }
/**
 * Counts in units of 1,048,576 bytes, rounded to the nearest whole: 150,000,000 bytes gives
 * 143.05, shown as "143 Mo". A missing size counts as 0 and shows "0 Mo".
 */
export function sizeMo(bytes: number | undefined): string {
  return Math.round((bytes || 0) / 1_048_576) + ' Mo';
}
/**
 * Reads the size of the first file alone, so an updater has to put the file it downloaded at index
 * 0.
 */
export function msgReady(info: UpdateInfo): string {
  return 'Quilo ' + info.version + ' est prête (' + sizeMo(info.files?.[0]?.size) + ')';
}
export const MSG_READY_DETAIL = 'Enregistrez votre travail avant de redémarrer.';
export function msgPortDetail(former: number, port: number): string {
  return 'Le port ' + former + ' des sessions précédentes est pris par un autre programme : Quilo tourne cette fois sur http://127.0.0.1:' + port + '/.\n'
    + 'Les brouillons, copies hors ligne et réglages gardés par la session précédente restent sous l’ancienne adresse http://127.0.0.1:' + former + '/ ; ils reviendront quand ce port sera de nouveau libre au démarrage.';
}

export const MAIN_BG = '#09090b';
export const BOOTH_BG = '#0F0D13';
export const UPDATE_DELAY_MS = 8000;
const LISTEN_TIMEOUT_MS = 60_000;

export interface ShellDeps {
  platform: ShellPlatform;
  // The environment that the server module reads.
  env: NodeJS.ProcessEnv;
  /**
   * Called once env has been filled in, so the server module must not be imported earlier: it
   * would read its settings before they are set.
   */
  loadServer: () => Promise<{ server?: ServerLike }>;
  log?: (line: string) => void;
  updateDelayMs?: number;
}

/**
 * The result tells runShell two things: where to point the window, and whether to warn that
 * browser storage from earlier sessions sits under another port.
 */
export interface StudioStart {
  port: number;
  // The remembered port when it was taken and the system chose another.
  formerPort?: number;
}

/**
 * One mutable record shared by the menu, the update check and the single-instance callback. They
 * read its fields when they run, so values filled in later, such as port, are seen without
 * rebuilding them.
 */
export interface Shell {
  port: number;
  mainWindow: ShellWindow | null;
  /**
   * True from the start of an update check until it is answered, declined or failed. It stays true
   * after a successful download, so later checks in the same session return at once.
   */
  majEnCours: boolean;
  /**
   * demande is true when the user asked from the menu, and then "up to date" and check errors are
   * shown. The timed check passes false and speaks up only when an update exists.
   */
  verifierMaj(win: ShellWindow | null, demande: boolean): void;
}

/**
 * address() gives null before listening and a string for a pipe or socket path; both become 0,
 * which callers treat as "no known port".
 */
function portOf(server: ServerLike): number {
  const a = server.address();
  return a && typeof a === 'object' ? a.port : 0;
}

/**
 * Settles the port and the media programs in env, loads the server, then waits until it listens.
 * It rejects when the module has no usable server, when listening fails, or after
 * LISTEN_TIMEOUT_MS.
 */
export async function startStudio(deps: ShellDeps): Promise<StudioStart> {
  const { platform, env } = deps;
  const dataDir = platform.userDataPath;
  const remembered = readRememberedPort(dataDir);
  // Port 0 asks the system for a free one. With 51234 remembered and free, asked is 51234 and
  // formerPort stays undefined; if it is taken, asked is 0 and formerPort is 51234. With nothing
  // remembered, asked is 0 and there is no former port to report.
  let asked = remembered !== undefined && await isPortFree(remembered) ? remembered : 0;
  let formerPort = remembered !== undefined && asked === 0 ? remembered : undefined;

  env.DATA_DIR = dataDir;
  env.LOCAL_MODE = '1';
  env.PORT = String(asked);
  // What the user set wins, in the environment or in the settings file; otherwise a program
  // that does all the studio asks of it.
  const file = readDotEnv();
  // A value made only of spaces counts as unset. The settings file fills gaps and never replaces a
  // value already in the environment.
  for (const k of ['FFMPEG_PATH', 'FFPROBE_PATH'] as const) if (!env[k]?.trim() && file[k]?.trim()) env[k] = file[k];
  const chosen = choosePrograms(
    env,
    { ffmpeg: platform.packagedProgram('ffmpeg'), ffprobe: platform.packagedProgram('ffprobe') },
    { ffmpeg: platform.systemProgram('ffmpeg'), ffprobe: platform.systemProgram('ffprobe') },
  );
  // When no program was chosen the variable is left as it was, since assigning undefined to a
  // process.env entry would store the text "undefined".
  if (chosen.ffmpeg) env.FFMPEG_PATH = chosen.ffmpeg;
  if (chosen.ffprobe) env.FFPROBE_PATH = chosen.ffprobe;

  const { server } = await deps.loadServer();
  if (!server || typeof server.address !== 'function') throw new Error(MSG_NO_SERVER);

  // A server that already listens has emitted its event and will not emit it again, so its port is
  // read directly; waiting would end in the timeout.
  const port = server.listening ? portOf(server) : await new Promise<number>((done, fail) => {
    const timer = setTimeout(() => finish(new Error(MSG_LISTEN_TIMEOUT)), LISTEN_TIMEOUT_MS);
    // The pending timer alone must not keep the process alive. The optional call allows for timers
    // without unref.
    timer.unref?.();
    const onListening = () => finish(null);
    const onError = (err: Error) => {
      // Taken between the probe and the listen: let the system choose, once.
      if (asked !== 0 && (err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        // Setting asked to 0 is what limits this to one retry: a second EADDRINUSE fails the test
        // above and rejects. The error listener is armed again because once() removed it when it
        // fired, while the listening listener and the timer still cover the second attempt.
        formerPort = asked;
        asked = 0;
        server.once('error', onError);
        server.listen(0, '127.0.0.1');
        return;
      }
      finish(err);
    };
    // Single exit for success, failure and timeout. Both listeners are removed so that a later
    // server error is not swallowed by a promise that has already settled.
    function finish(err: Error | null) {
      clearTimeout(timer);
      server!.off('listening', onListening);
      server!.off('error', onError);
      if (err) fail(err); else done(portOf(server!));
    }
    server.once('listening', onListening);
    server.once('error', onError);
  });

  // Written only when nothing valid was remembered. A port picked because the remembered one was
  // busy is not saved, so the next launch tries the old one again and finds its browser storage. A
  // failed write is only logged, as the studio can run without it.
  if (remembered === undefined && port > 0) {
    try { rememberPort(dataDir, port); } catch (e) { deps.log?.('[bureau] port non mémorisé (' + errMessage(e) + ')'); }
  }
  return formerPort !== undefined ? { port, formerPort } : { port };
}

export function studioUrl(port: number, path = '/'): string {
  return 'http://127.0.0.1:' + port + path;
}

export async function createWindow(platform: ShellPlatform, port: number): Promise<ShellWindow> {
  return platform.createWindow({
    url: studioUrl(port),
    width: 1500,
    height: 950,
    minWidth: 1100,
    minHeight: 700,
    background: MAIN_BG,
    icon: join(platform.appPath, 'assets', 'icons', platform.os === 'win32' ? 'icon.ico' : 'quilo-512.png'),
    // Decides on windows the page asks for. A web address goes to the system browser while the
    // page's own request is denied; any other scheme, such as file:, is denied and nothing opens.
    onOpenWindow(url) {
      const d = destination(url, port);
      // The booth screen stays inside: its channel to the band does not reach the system browser.
      if (d === 'inside') return { action: 'allow', width: 1280, height: 400, background: BOOTH_BG, autoHideMenuBar: true };
      if (d === 'browser') platform.openExternal(url);
      return { action: 'deny' };
    },
    // Same sorting for the main window itself: returning false keeps the studio on screen while an
    // outside link opens in the browser.
    onWillNavigate(url) {
      const d = destination(url, port);
      if (d === 'inside') return true;
      if (d === 'browser') platform.openExternal(url);
      return false;
    },
  });
}

/**
 * The click handlers hold on to win, so a menu belongs to one window and must be built again for a
 * new one. shell.port is read at the click, not here.
 */
export function buildMenu(shell: Shell, platform: ShellPlatform, win: ShellWindow): MenuItem[] {
  const mac = platform.os === 'darwin';
  const sep: MenuItem = { separator: true };
  const menu: MenuItem[] = [];
  // On macOS quitting sits in the application menu and the file menu only closes the window;
  // elsewhere the file menu quits.
  if (mac) menu.push({ label: 'Quilo', submenu: [{ label: 'Quitter Quilo', accelerator: 'Cmd+Q', click: () => platform.quit() }] });
  menu.push(
    {
      label: 'Fichier',
      submenu: [
        { label: 'Ouvrir le dossier de mes données', click: () => platform.openPath(platform.userDataPath) },
        sep,
        mac
          ? { label: 'Fermer', accelerator: 'Cmd+W', click: () => win.close() }
          : { label: 'Quitter', accelerator: 'Ctrl+Q', click: () => platform.quit() },
      ],
    },
    {
      label: 'Édition',
      submenu: [
        { label: 'Annuler', role: 'undo' },
        { label: 'Rétablir', role: 'redo' },
        sep,
        { label: 'Couper', role: 'cut' },
        { label: 'Copier', role: 'copy' },
        { label: 'Coller', role: 'paste' },
        { label: 'Tout sélectionner', role: 'selectAll' },
      ],
    },
    {
      label: 'Affichage',
      submenu: [
        { label: 'Recharger', accelerator: 'Ctrl+R', click: () => win.reload() },
        { label: 'Plein écran', accelerator: 'F11', click: () => win.toggleFullScreen() },
        sep,
        { label: 'Taille normale', accelerator: 'Ctrl+0', click: () => win.zoom('reset') },
        { label: 'Agrandir', accelerator: 'Ctrl+Plus', click: () => win.zoom('in') },
        { label: 'Réduire', accelerator: 'Ctrl+-', click: () => win.zoom('out') },
        sep,
        { label: 'Outils de développement', accelerator: 'Ctrl+Shift+I', click: () => win.toggleDevTools() },
      ],
    },
    {
      label: 'Aide',
      submenu: [
        // In this window, where "Revenir au studio" brings the studio back.
        { label: 'Aide (questions / réponses)', inPlaceOf: 'aide', click: () => void win.loadURL(studioUrl(shell.port, '/aide.html')).catch(() => {}) },
        { label: 'Revenir au studio', ownBarOnly: true, click: () => void win.loadURL(studioUrl(shell.port)).catch(() => {}) },
        sep,
        { label: 'Rechercher une mise à jour…', click: () => shell.verifierMaj(win, true) },
        sep,
        {
          label: 'À propos de Quilo',
          inPlaceOf: 'apropos',
          click: () => void platform.showMessageBox(win, {
            type: 'info',
            title: 'Quilo',
            message: 'Quilo — Studio de doublage',
            detail: 'Version ' + platform.version + '\n' + 'Données : ' + platform.userDataPath,
            buttons: [BTN_CLOSE],
            defaultId: 0,
            cancelId: 0,
          }),
        },
      ],
    },
  );
  return menu;
}

/**
 * Shows a one-button box without waiting for it; the answer carries no choice, so it is dropped.
 */
function info(platform: ShellPlatform, win: ShellWindow | null, message: string): void {
  void platform.showMessageBox(win, { type: 'info', title: 'Quilo', message, buttons: [BTN_OK], defaultId: 0, cancelId: 0 });
}

function failure(platform: ShellPlatform, win: ShellWindow | null, message: string, err: unknown): void {
  void platform.showMessageBox(win, { type: 'error', title: 'Quilo', message, detail: errMessage(err), buttons: [BTN_OK], defaultId: 0, cancelId: 0 });
}

/**
 * Builds the check around the shared shell record. Each run replaces the updater's listeners,
 * starts a check and lets events drive the rest: offer, download, progress, then the restart
 * question.
 */
export function makeVerifierMaj(shell: Shell, platform: ShellPlatform): (win: ShellWindow | null, demande: boolean) => void {
  return function verifierMaj(win, demande) {
    if (!platform.isPackaged) {
      if (demande) info(platform, win, MSG_DEV);
      return;
    }
    const up = platform.updater;
    if (shell.majEnCours || !up) return;
    shell.majEnCours = true;
    // Nothing is fetched until the user accepts the offer. The install-on-quit flag on the next
    // line is what makes the "next quit" button work without further code.
    up.autoDownload = false;
    up.autoInstallOnAppQuit = true;

    // Only the latest check answers: earlier listeners would show each dialog twice.
    for (const ev of ['update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded'] as const) {
      up.removeAllListeners(ev);
    }
    const done = () => { shell.majEnCours = false; };
    let answered = false;
    // A failed check can arrive twice, as an error event and as a rejected promise; FeedUpdater
    // does both. The first answer wins and the others are ignored, so one dialog at most reports
    // the check.
    const once = (fn: () => void) => { if (!answered) { answered = true; fn(); } };

    up.on('update-available', (inf) => once(() => {
      void platform.showMessageBox(win, {
        type: 'info',
        title: 'Quilo',
        message: msgAvailable(inf.version),
        detail: msgAvailableDetail(platform.version),
        buttons: [BTN_DOWNLOAD, BTN_LATER],
        defaultId: 0,
        cancelId: 1,
      }).then((r) => {
        // The result is a button index: 0 downloads, while 1 covers both "later" and a box closed
        // without a button, through cancelId. Declining releases the flag so that a new check can
        // run.
        if (r !== 0) { done(); return; }
        // A download failure is shown even after a silent timed check, because the user pressed
        // the download button.
        up.downloadUpdate().catch((e) => {
          done();
          failure(platform, win, MSG_DL_FAILED, e);
        });
      }, done);
    }));
    up.on('update-not-available', () => once(() => {
      done();
      if (demande) info(platform, win, msgUpToDate(platform.version));
    }));
    up.on('error', (e) => once(() => {
      done();
      if (demande) failure(platform, win, MSG_CHECK_FAILED, e);
    }));
    up.on('download-progress', (p) => {
      // The window may be closed during a long download, hence the test before each use. Percent
      // becomes a fraction: 42.5 gives 0.425.
      if (win && !win.isDestroyed()) win.setProgressBar((p.percent || 0) / 100);
    });
    let downloaded = false;
    up.on('update-downloaded', (inf) => {
      if (downloaded) return;
      downloaded = true;
      if (win && !win.isDestroyed()) win.setProgressBar(-1);
      void platform.showMessageBox(win, {
        type: 'info',
        title: 'Quilo',
        message: msgReady(inf),
        detail: MSG_READY_DETAIL,
        buttons: [BTN_RESTART, BTN_NEXT_QUIT],
        defaultId: 1,
        cancelId: 1,
      }).then((r) => {
        // Quitting starts only after this callback has returned. The other button does nothing
        // here, leaving the install to the normal quit.
        if (r === 0) setImmediate(() => up.quitAndInstall());
      }, () => {});
    });

    let started: Promise<unknown>;
    // An exception thrown directly by the call is turned into a rejection, so both kinds of
    // failure reach the same handler.
    try { started = up.checkForUpdates(); } catch (e) { started = Promise.reject(e); }
    started.catch(() => once(done));
  };
}

export interface RunResult {
  shell: Shell | null;
  // Why the shell stopped before opening its window.
  stopped?: 'second-instance' | 'start-failed';
}

// The start, in order: move the data, take the lock, start the server, open the window.
export async function runShell(deps: ShellDeps): Promise<RunResult> {
  const { platform } = deps;
  const log = deps.log ?? console.log;
  deplacerDonnees(platform.userDataPath, formerDataDir(platform.userDataPath), log);
  try { mkdirSync(platform.userDataPath, { recursive: true }); } catch { /* the server reports it */ }

  // The record has to exist before makeVerifierMaj can close over it, so a do-nothing function
  // holds the place for one line.
  const shell: Shell = { port: 0, mainWindow: null, majEnCours: false, verifierMaj: () => {} };
  shell.verifierMaj = makeVerifierMaj(shell, platform);

  // The callback runs in the copy holding the lock, each time the studio is launched again. While
  // the server is still starting the port is 0, so it answers undefined and the later copy logs
  // the message without an address.
  const first = await platform.requestSingleInstanceLock(() => {
    const w = shell.mainWindow;
    log('[bureau] studio relancé : la fenêtre ouverte revient au premier plan.');
    if (w && !w.isDestroyed()) {
      if (w.isMinimized()) w.restore();
      w.focus();
    }
    // where the studio runs, for a launch that has no window to look at
    return shell.port > 0 ? studioUrl(shell.port) : undefined;
  });
  if (!first) {
    const url = platform.runningStudio?.();
    log(url && /^https?:\/\//.test(url) ? msgAlreadyRunning(url) : MSG_ALREADY_OPEN);
    platform.quit();
    return { shell: null, stopped: 'second-instance' };
  }

  await platform.whenReady();
  let started: StudioStart;
  try {
    started = await startStudio(deps);
  } catch (e) {
    // Awaited so that the user can read the reason before the process quits with code 1.
    await platform.showErrorBox(MSG_START_TITLE, MSG_START_TEXT + '\n\n' + errMessage(e));
    platform.quit(1);
    return { shell, stopped: 'start-failed' };
  }
  // Must precede open(), which takes both the window's address and the menu's links from
  // shell.port.
  shell.port = started.port;

  // Used for the first window and for reopening on macOS. It keeps mainWindow and the menu tied to
  // the newest window.
  const open = async () => {
    const win = await createWindow(platform, shell.port);
    shell.mainWindow = win;
    platform.setApplicationMenu(buildMenu(shell, platform, win));
    return win;
  };
  const win = await open();
  if (started.formerPort !== undefined) {
    void platform.showMessageBox(win, {
      type: 'info',
      title: 'Quilo',
      message: MSG_PORT_TITLE,
      detail: msgPortDetail(started.formerPort, shell.port),
      buttons: [BTN_OK],
      defaultId: 0,
      cancelId: 0,
    });
  }

  // Later, so that the studio opens without waiting for the network.
  const t = setTimeout(() => shell.verifierMaj(shell.mainWindow, false), deps.updateDelayMs ?? UPDATE_DELAY_MS);
  t.unref?.();

  platform.onActivate(() => {
    // On macOS the application outlives its last window, with the server still running, so
    // activating it opens a new window on the same port. Elsewhere closing the last window quits.
    if (platform.os === 'darwin' && platform.windowCount() === 0) void open();
  });
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });
  return { shell };
}
