// The shell's platform on this machine: Chromium windows when a Chromium and a display exist,
// otherwise the system browser, otherwise the address printed on the console.
import { spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join, sep } from 'node:path';
import { errMessage } from '../lib/http/reply.js';
import { ChromiumWindows, standaloneErrorBox } from './chromium.js';
import { userDataDir } from './donnees.js';
import { requestLock, type InstanceLock } from './lock.js';
import { FeedUpdater } from './updater.js';
import type { MenuItem, MessageBoxOptions, ShellPlatform, ShellWindow, WindowOptions, ZoomStep } from './types.js';

/**
 * Order of preference inside one folder only: findOnPath tries every name in a folder before
 * moving on, so a later name in an earlier folder wins.
 */
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/**
 * statSync follows links, so a link to a program counts. A missing file throws and ends as false.
 */
function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== 'win32') accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// The first of these programs on the search path, folder by folder.
export function findOnPath(names: string[], env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | undefined {
  // Callers give bare names; on Windows the file on disk carries the extension.
  const x = os === 'win32' ? '.exe' : '';
  // Empty entries are dropped, because joining one with a name would give a path relative to the
  // current folder.
  for (const dir of (env.PATH || '').split(delimiter).filter(Boolean)) {
    for (const n of names) {
      const f = join(dir, n + x);
      if (isExecutable(f)) return f;
    }
  }
  return undefined;
}

// A Chromium named by the setting CHROMIUM_PATH, or the first one on the search path or in the usual places.
export function findChromium(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | undefined {
  const named = env.CHROMIUM_PATH?.trim();
  // A setting that names no usable program ends the search: nothing else is tried, and the
  // constructor falls back to the browser or the console.
  if (named) return isExecutable(named) ? named : undefined;
  const found = findOnPath(CHROMIUM_NAMES, env, os);
  if (found) return found;
  // Unset Windows variables are filtered out before join, which throws on undefined. Other systems
  // have no usual places beyond the search path.
  const usual = os === 'darwin'
    ? ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge']
    : os === 'win32'
      ? [env['PROGRAMFILES(X86)'], env.PROGRAMFILES, env.LOCALAPPDATA].filter(Boolean).flatMap((d) => [
        join(d!, 'Google', 'Chrome', 'Application', 'chrome.exe'), join(d!, 'Microsoft', 'Edge', 'Application', 'msedge.exe')])
      : [];
  return usual.find(isExecutable);
}

/**
 * Windows and macOS are taken to have a display; elsewhere one of the two variables must be
 * non-empty.
 */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): boolean {
  if (os === 'win32' || os === 'darwin') return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// Opens an address or a folder with the system's own handler; never through a shell.
export function openInSystem(target: string, os: NodeJS.Platform = process.platform): void {
  const [cmd, args] = os === 'win32'
    ? ['rundll32', ['url.dll,FileProtocolHandler', target]]
    : os === 'darwin' ? ['open', [target]] : ['xdg-open', [target]];
  try {
    // Detached and without shared streams, so the handler can outlive the studio; unref keeps it
    // from holding up the exit.
    const c = spawn(cmd, args as string[], { detached: true, stdio: 'ignore' });
    // A missing command is reported by this event, not by an exception, and without a listener it
    // would end the process.
    c.on('error', (e) => console.error('[bureau] ouverture impossible de ' + target + ' (' + e.message + ')'));
    c.unref();
  } catch (e) {
    console.error('[bureau] ouverture impossible de ' + target + ' (' + errMessage(e) + ')');
  }
}

// The program packaged with the application, when its file exists (made executable if needed).
export function packagedProgramPath(appPath: string, name: 'ffmpeg' | 'ffprobe', os: NodeJS.Platform = process.platform, arch: string = process.arch): string | undefined {
  let file = join(appPath, 'node_modules', '@' + name + '-installer', os + '-' + arch, name + (os === 'win32' ? '.exe' : ''));
  // Programs cannot run from inside a read-only archive: the packaging unpacks them beside it.
  file = file.replace('app.asar' + sep, 'app.asar.unpacked' + sep);
  try {
    const st = statSync(file);
    if (!st.isFile()) return undefined;
    // Tests the owner's execute bit: permissions 0o644 become 0o755. If the change is refused, the
    // catch answers undefined, as for a missing file.
    if (os !== 'win32' && (st.mode & 0o100) === 0) chmodSync(file, st.mode | 0o755);
    return file;
  } catch {
    return undefined;
  }
}

// Stands for the window when the studio runs in the system browser or on the console.
class OutsideWindow implements ShellWindow {
  /**
   * Creating the object already shows the address, so no loadURL call is needed after it.
   */
  constructor(private url: string, private readonly show: (url: string) => void) { show(url); }
  async loadURL(url: string) { this.url = url; this.show(url); }
  reload() {}
  toggleFullScreen() {}
  zoom(_s: ZoomStep) {}
  toggleDevTools() {}
  isMinimized() { return false; }
  restore() {}
  /**
   * There is no window to raise, so the last address is opened or printed again.
   */
  focus() { this.show(this.url); }
  setProgressBar(_f: number) {}
  close() {}
  isDestroyed() { return false; }
}

export interface DesktopPlatformOptions {
  appPath: string;
  env?: NodeJS.ProcessEnv;
  os?: NodeJS.Platform;
}

/**
 * Chooses its mode once, in the constructor; the window, message and error methods then follow
 * from it. The Chromium windows are created on first use, and quit releases everything.
 */
export class DesktopPlatform implements ShellPlatform {
  readonly os: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly appPath: string;
  readonly updater: FeedUpdater | null;
  readonly chromiumPath: string | undefined;
  readonly mode: 'chromium' | 'browser' | 'console';
  private readonly headless: boolean;
  private windows: ChromiumWindows | null = null;
  private lock: InstanceLock | null = null;
  private allClosed: (() => void) | null = null;
  private quitting = false;

  constructor(o: DesktopPlatformOptions) {
    const env = o.env ?? process.env;
    this.os = o.os ?? process.platform;
    this.appPath = o.appPath;
    this.version = JSON.parse(readFileSync(join(o.appPath, 'package.json'), 'utf8')).version;
    // A non-empty variable decides alone, and only '1' means packaged. Otherwise the absence of a
    // .git folder does.
    this.isPackaged = env.QUILO_PACKAGED ? env.QUILO_PACKAGED === '1' : !existsSync(join(o.appPath, '.git'));
    this.userDataPath = userDataDir(this.os, env);
    this.headless = env.QUILO_HEADLESS === '1';
    this.chromiumPath = findChromium(env, this.os);
    // Headless mode needs a Chromium but no display. Without a Chromium, a display gives 'browser'
    // and no display gives 'console'.
    this.mode = this.chromiumPath && (this.headless || hasDisplay(env, this.os)) ? 'chromium' : hasDisplay(env, this.os) ? 'browser' : 'console';
    const feed = env.QUILO_MAJ_URL?.trim();
    this.updater = feed
      ? new FeedUpdater({
        feedUrl: feed,
        currentVersion: this.version,
        downloadDir: join(this.userDataPath, 'mises-a-jour'),
        quit: () => this.quit(),
      })
      : null;
  }

  /**
   * Filled only when another copy holds the lock and sent a non-empty line with its answer.
   */
  private running: string | undefined;

  async requestSingleInstanceLock(onSecond: () => string | void): Promise<boolean> {
    // A lock that could not be set up for another reason still comes back as an object, so the
    // start goes on.
    this.lock = await requestLock(this.userDataPath, onSecond, (line) => { this.running = line; });
    return this.lock !== null;
  }

  runningStudio(): string | undefined { return this.running; }

  async whenReady(): Promise<void> {}

  packagedProgram(name: 'ffmpeg' | 'ffprobe'): string | undefined {
    return packagedProgramPath(this.appPath, name, this.os);
  }

  systemProgram(name: 'ffmpeg' | 'ffprobe'): string | undefined {
    return findOnPath([name], process.env, this.os);
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    if (this.mode === 'chromium') {
      // One ChromiumWindows serves all windows, so they share a profile folder, a menu and a
      // count.
      if (!this.windows) {
        this.windows = new ChromiumWindows({
          executablePath: this.chromiumPath!,
          profileDir: join(this.userDataPath, 'navigateur'),
          headless: this.headless,
          openExternal: (u) => this.openExternal(u),
          os: this.os,
        });
        // The callback is looked up when the last window closes, so onWindowAllClosed may be
        // called after this.
        this.windows.onAllClosed(() => this.allClosed?.());
      }
      const w = await this.windows.createWindow(options);
      console.log('[fenêtre] studio ouvert sur ' + options.url);
      return w;
    }
    if (this.mode === 'browser') {
      return new OutsideWindow(options.url, (u) => {
        console.log('[bureau] aucun Chromium trouvé : le studio s’ouvre dans le navigateur, ' + u);
        this.openExternal(u);
      });
    }
    return new OutsideWindow(options.url, (u) => console.log('[bureau] aucun affichage : ouvrez le studio à l’adresse ' + u));
  }

  /**
   * Has an effect only once createWindow has made the Chromium windows.
   */
  setApplicationMenu(menu: MenuItem[]): void { this.windows?.setMenu(menu); }

  async showMessageBox(win: ShellWindow | null, o: MessageBoxOptions): Promise<number> {
    if (this.windows) return this.windows.showMessageBox(win, o);
    console.log('[bureau] ' + o.message + (o.detail ? '\n' + o.detail : ''));
    // Nobody can click on a console, so the answer is the cancel button at once: cancelId 1 gives
    // 1, none gives 0.
    return o.cancelId ?? 0;
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    console.error(title + '\n' + content);
    if (this.mode !== 'chromium' || this.headless) return;
    try { await standaloneErrorBox(this.chromiumPath!, title, content); } catch { /* already on the console */ }
  }

  openExternal(url: string): void { openInSystem(url, this.os); }
  openPath(path: string): void { openInSystem(path, this.os); }
  onActivate(_cb: () => void): void { /* no dock to click here */ }
  onWindowAllClosed(cb: () => void): void { this.allClosed = cb; }
  /**
   * Stays 0 in browser and console modes, where an OutsideWindow is not counted.
   */
  windowCount(): number { return this.windows?.count() ?? 0; }

  quit(code = 0): void {
    // Closing the windows can lead back here; the first call wins, along with its exit code.
    if (this.quitting) return;
    this.quitting = true;
    // Returns at once while the steps run in order. The lock is released after the update step, so
    // until then a new launch still finds this copy as the holder.
    void (async () => {
      await this.windows?.close();
      await this.updater?.installOnQuit();
      this.lock?.close();
      process.exit(code);
    })();
  }
}
