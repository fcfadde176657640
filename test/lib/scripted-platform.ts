// A shell platform whose every answer is scripted and whose every call is recorded.
import { EventEmitter } from 'node:events';
import type {
  MenuItem, MessageBoxOptions, ShellPlatform, ShellUpdater, ShellWindow, UpdaterEvents, WindowOptions, ZoomStep,
} from '../../desktop/types.js';

/**
 * Stands in for a desktop window by recording what is asked of it. loaded already holds the
 * opening URL from the constructor, so the first loadURL call lands at index 1.
 */
export class ScriptedWindow implements ShellWindow {
  loaded: string[] = [];
  progress: number[] = [];
  minimized = false;
  focused = 0;
  destroyed = false;
  zooms: ZoomStep[] = [];
  constructor(readonly options: WindowOptions) { this.loaded.push(options.url); }
  async loadURL(url: string) { this.loaded.push(url); }
  reload() {}
  toggleFullScreen() {}
  zoom(step: ZoomStep) { this.zooms.push(step); }
  toggleDevTools() {}
  isMinimized() { return this.minimized; }
  restore() { this.minimized = false; }
  focus() { this.focused++; }
  setProgressBar(f: number) { this.progress.push(f); }
  /**
   * Only sets the flag that windowCount reads. No event follows, so a test that needs the
   * all-closed callback must call fireAllClosed itself.
   */
  close() { this.destroyed = true; }
  isDestroyed() { return this.destroyed; }
}

/**
 * Being a real EventEmitter, it lets a test emit updater events by hand or from the two hooks, and
 * the listeners registered through on receive them.
 */
export class ScriptedUpdater extends EventEmitter implements ShellUpdater {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  checks = 0;
  downloads = 0;
  installs = 0;
  // What the next check does.
  onCheck: (u: ScriptedUpdater) => void = () => {};
  /**
   * Its promise is handed back to the caller of downloadUpdate, so a hook that rejects plays a
   * failed download.
   */
  onDownload: (u: ScriptedUpdater) => Promise<unknown> = async () => undefined;
  /**
   * Narrows the event names and callback types to UpdaterEvents; the cast is needed because the
   * base class expects a listener of any arguments.
   */
  override on<K extends keyof UpdaterEvents>(event: K, cb: UpdaterEvents[K]): this {
    return super.on(event, cb as (...a: any[]) => void);
  }
  override removeAllListeners(event?: keyof UpdaterEvents): this { return super.removeAllListeners(event); }
  /**
   * The hook runs before the promise settles, so events it emits reach listeners before the
   * caller's await resumes. A hook that throws makes the check reject.
   */
  async checkForUpdates() { this.checks++; this.onCheck(this); return undefined; }
  downloadUpdate() { this.downloads++; return this.onDownload(this); }
  quitAndInstall() { this.installs++; }
}

export interface Box { win: ShellWindow | null; options: MessageBoxOptions }

/**
 * Some fields are answers a test sets beforehand, such as lockHeld, programs and answers; the
 * others record what was asked. calls alone keeps an order across kinds, and only for lock, ready,
 * window, menu and quit.
 */
export class ScriptedPlatform implements ShellPlatform {
  os: NodeJS.Platform = 'linux';
  version = '7.0.0';
  isPackaged = true;
  appPath = '/app';
  updater: ScriptedUpdater | null = new ScriptedUpdater();
  lockHeld = true;
  secondLaunch: (() => void) | null = null;
  windows: ScriptedWindow[] = [];
  menu: MenuItem[] | null = null;
  boxes: Box[] = [];
  errorBoxes: { title: string; content: string }[] = [];
  external: string[] = [];
  paths: string[] = [];
  quits = 0;
  calls: string[] = [];
  programs: Record<string, string> = {};
  systemPrograms: Record<string, string> = {};
  // Answer of each box, by its message; a box whose message is absent is closed (cancelId).
  answers: Record<string, string> = {};
  private activate: (() => void) | null = null;
  private allClosed: (() => void) | null = null;

  constructor(public userDataPath: string) {}

  async requestSingleInstanceLock(onSecond: () => string | void) {
    this.calls.push('lock');
    // Kept whatever the lock's answer, so a test can call secondLaunch to play a second start.
    this.secondLaunch = onSecond;
    return this.lockHeld;
  }
  async whenReady() { this.calls.push('ready'); }
  packagedProgram(name: 'ffmpeg' | 'ffprobe') { return this.programs[name]; }
  systemProgram(name: 'ffmpeg' | 'ffprobe') { return this.systemPrograms[name]; }
  async createWindow(options: WindowOptions) {
    this.calls.push('window');
    const w = new ScriptedWindow(options);
    this.windows.push(w);
    return w;
  }
  setApplicationMenu(menu: MenuItem[]) { this.calls.push('menu'); this.menu = menu; }
  async showMessageBox(win: ShellWindow | null, options: MessageBoxOptions) {
    this.boxes.push({ win, options });
    const a = this.answers[options.message];
    // Answers are given by button label and returned as an index: with buttons Yes and No, the
    // answer No gives 1. A label that is not among the buttons gives -1, and a closed box without
    // a cancelId gives 0.
    return a === undefined ? (options.cancelId ?? 0) : options.buttons.indexOf(a);
  }
  async showErrorBox(title: string, content: string) { this.errorBoxes.push({ title, content }); }
  openExternal(url: string) { this.external.push(url); }
  openPath(p: string) { this.paths.push(p); }
  onActivate(cb: () => void) { this.activate = cb; }
  onWindowAllClosed(cb: () => void) { this.allClosed = cb; }
  /**
   * Closed windows stay in the array for inspection, so they must be filtered out of the count.
   */
  windowCount() { return this.windows.filter((w) => !w.destroyed).length; }
  exitCode: number | undefined;
  /**
   * Ends nothing: the test goes on, quits shows repeated calls, and exitCode holds the code of the
   * last one.
   */
  quit(code?: number) { this.calls.push('quit'); this.quits++; this.exitCode = code; }

  /**
   * Does nothing until a callback has been registered.
   */
  fireActivate() { this.activate?.(); }
  fireAllClosed() { this.allClosed?.(); }
  item(menu: string, label: string): MenuItem {
    const m = this.menu?.find((x) => x.label === menu)?.submenu?.find((x) => x.label === label);
    // Fails with the path looked for, so a renamed label is reported here and not as a later error
    // on undefined.
    if (!m) throw new Error('no menu item ' + menu + ' > ' + label);
    return m;
  }
}
