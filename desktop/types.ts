// What the shell's start-up logic needs of its platform. The real layer drives Chromium
// (chromium.ts, platform.ts); tests script it.
import type { AddressInfo } from 'node:net';

export interface ServerLike {
  readonly listening: boolean;
  address(): AddressInfo | string | null;
  once(event: 'listening', cb: () => void): unknown;
  once(event: 'error', cb: (err: Error) => void): unknown;
  off(event: 'listening' | 'error', cb: (...args: any[]) => void): unknown;
  listen(port: number, host: string): unknown;
}

export interface MessageBoxOptions {
  type: 'info' | 'error' | 'none';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  // The answer when the box is closed without a button.
  cancelId?: number;
}

export type EditRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';
export type ZoomStep = 'reset' | 'in' | 'out';

export interface MenuItem {
  label?: string;
  separator?: true;
  role?: EditRole;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItem[];
  // Where the page's own menu bar holds the shell's menus: left out (the page has its own),
  // or shown in place of the page's item of that key (`mitem-<key>`), which it does better.
  ownBarOnly?: true;
  inPlaceOf?: string;
}

export type OpenDecision =
  | { action: 'allow'; width: number; height: number; background: string; autoHideMenuBar: boolean }
  | { action: 'deny' };

export interface WindowOptions {
  url: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  background: string;
  icon: string;
  // A window that the page asks to open.
  onOpenWindow: (url: string) => OpenDecision;
  // A navigation of the window itself; false cancels it.
  onWillNavigate: (url: string) => boolean;
}

export interface ShellWindow {
  loadURL(url: string): Promise<void>;
  reload(): void;
  toggleFullScreen(): void;
  zoom(step: ZoomStep): void;
  toggleDevTools(): void;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  // 0..1 shows progress on the task-bar button; a negative value clears it.
  setProgressBar(fraction: number): void;
  close(): void;
  isDestroyed(): boolean;
}

export interface UpdateInfo {
  version: string;
  files?: { size?: number }[];
}

export interface ProgressInfo {
  percent: number;
  transferred?: number;
  total?: number;
}

export interface UpdaterEvents {
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  error: (err: Error) => void;
  'download-progress': (p: ProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
}

export interface ShellUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  on<K extends keyof UpdaterEvents>(event: K, cb: UpdaterEvents[K]): unknown;
  removeAllListeners(event?: keyof UpdaterEvents): unknown;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): void;
}

export interface ShellPlatform {
  readonly os: NodeJS.Platform;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly appPath: string;
  readonly updater: ShellUpdater | null;
  // false when another copy holds the lock; onSecond runs in the holder at each later launch,
  // and what it answers reaches the later copy, as `runningStudio` there.
  requestSingleInstanceLock(onSecond: () => string | void): Promise<boolean>;
  /** In a copy refused the lock: what the holder answered, or undefined. */
  runningStudio?(): string | undefined;
  whenReady(): Promise<void>;
  // The program as packaged with the application, when that file exists.
  packagedProgram(name: 'ffmpeg' | 'ffprobe'): string | undefined;
  // The program of that name on the system's search path.
  systemProgram(name: 'ffmpeg' | 'ffprobe'): string | undefined;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  setApplicationMenu(menu: MenuItem[]): void;
  showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): Promise<void>;
  openExternal(url: string): void;
  openPath(path: string): void;
  onActivate(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  windowCount(): number;
  // A failed start quits with a non-zero exit code.
  quit(code?: number): void;
}
