// Windows of the shell: Chromium in app mode, driven through playwright-core.
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { errMessage } from '../lib/http/reply.js';
import {
  BINDING_PATH, BINDING_SHELL, BOX_KEY, FILES_KEY, MENU_EVENT, PROGRESS_KEY, ZOOM_KEY, pageScript,
} from './page-script.js';
import type { EditRole, MenuItem, MessageBoxOptions, ShellWindow, WindowOptions, ZoomStep } from './types.js';

/**
 * Shared by the studio's windows and the standalone error box, after the --app and --window-size
 * of each launch.
 */
export const CHROMIUM_FLAGS = [
  '--disable-gpu', '--no-first-run', '--no-default-browser-check', '--disable-background-networking',
  '--disable-component-update', '--disable-sync', '--lang=fr',
];

// The sandbox stays on for users; Chromium refuses to start as root with it, and then
// would warn about its absence in a bar over the studio.
const asRoot = process.getuid?.() === 0;
/**
 * playwright-core adds these switches itself unless they are named here. Leaving out --no-sandbox
 * is what keeps the sandbox on; as root it stays on the command line, since Chromium would not
 * start.
 */
const IGNORED_DEFAULTS = asRoot ? ['--enable-automation'] : ['--enable-automation', '--no-sandbox'];
const ROOT_FLAGS = asRoot ? ['--test-type'] : [];
export const MSG_DEVTOOLS = 'Outils de développement';
export const MSG_DEVTOOLS_DETAIL = 'Ouvrez-les dans la fenêtre avec Ctrl+Maj+I (Cmd+Option+I sur macOS).';

export interface ChromiumOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  openExternal: (url: string) => void;
  os?: NodeJS.Platform;
}

/**
 * What a page receives of the menu: plain data only. Click handlers and roles stay on this side
 * and are reached again through `id`, which separators do not have.
 */
interface MenuModel { label: string; items: { id?: number; label?: string; accelerator?: string; separator?: boolean; ownBarOnly?: boolean; inPlaceOf?: string }[] }

export interface ScreenArea { left: number; top: number; width: number; height: number }

// A window never larger than the screen it opens on, centred in its free area.
export function fitToScreen(width: number, height: number, screen: ScreenArea): ScreenArea {
  // Example: 1000×600 on a free area of 1280×720 at left 0, top 40 gives left 140, top 100. A
  // request for 1400×900 there shrinks to 1280×720 at 0, 40.
  const w = Math.min(width, screen.width);
  const h = Math.min(height, screen.height);
  return { width: w, height: h, left: screen.left + Math.floor((screen.width - w) / 2), top: screen.top + Math.floor((screen.height - h) / 2) };
}

// The screen's area left free by task bars, as the window's document sees it.
async function screenArea(page: Page): Promise<ScreenArea | null> {
  const read = () => page.evaluate('({ left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })') as Promise<ScreenArea>;
  // The first document may be replaced while it is read.
  const a = await read().catch(() => page.waitForLoadState().then(read)).catch(() => null);
  // An empty area counts as unknown, so that no window is ever sized to nothing.
  return a && a.width > 0 && a.height > 0 ? a : null;
}

/**
 * Keys pressed together with Control, or Meta on macOS: redo becomes Control+Shift+z.
 */
const ROLE_KEYS: Record<EditRole, string> = {
  undo: 'z', redo: 'Shift+z', cut: 'x', copy: 'c', paste: 'v', selectAll: 'a',
};

// The studio is French and must stay so: no offer to translate it.
export function prepareProfile(profileDir: string): void {
  // Must run before the browser starts on this profile, because Chromium reads its preferences at
  // startup.
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, any> = {};
  try { prefs = JSON.parse(readFileSync(file, 'utf8')); } catch { /* new profile */ }
  if (prefs?.translate?.enabled === false) return;
  // Spreading the old values first keeps every other preference, including the other translate
  // settings.
  prefs = { ...prefs, translate: { ...(prefs.translate ?? {}), enabled: false } };
  try {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch { /* a translation offer is no reason to stop */ }
}

/**
 * Opens a new protocol session on each call, so the caller owns it: a window keeps one for its own
 * use, fileInfoPath detaches its own, and guard leaves its own open.
 */
async function cdpFor(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/**
 * Puts the synchronous calls of a shell window over asynchronous browser calls. Methods returning
 * void start the work and hand its promise to run(), so their callers learn neither when it ends
 * nor whether it failed.
 */
export class ChromiumWindow implements ShellWindow {
  private destroyed = false;
  private fullScreen = false;
  /**
   * The promise is kept rather than the session, so calls made before the first one is answered
   * share a single session.
   */
  private cdp: Promise<CDPSession> | null = null;

  constructor(readonly page: Page, readonly main: boolean, private readonly os: NodeJS.Platform) {
    page.once('close', () => { this.destroyed = true; });
  }

  private session(): Promise<CDPSession> {
    if (!this.cdp) this.cdp = cdpFor(this.page);
    return this.cdp;
  }

  async windowId(): Promise<number> {
    const s = await this.session();
    return ((await s.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
  }

  async bounds(): Promise<{ width?: number; height?: number; windowState?: string }> {
    const s = await this.session();
    return ((await s.send('Browser.getWindowBounds', { windowId: await this.windowId() })) as { bounds: { width?: number; height?: number; windowState?: string } }).bounds;
  }

  /**
   * Bounds that name a windowState are sent as they are; a bare size or position first brings the
   * window back to normal. A failure of that first step is ignored, while one of the second
   * reaches the caller.
   */
  async setBounds(bounds: Record<string, unknown>): Promise<void> {
    const s = await this.session();
    const windowId = await this.windowId();
    // Size changes need a normal window first.
    if (!bounds.windowState) await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await s.send('Browser.setWindowBounds', { windowId, bounds });
  }

  /**
   * Calls still pending when a window closes are rejected as a matter of course, so errors are
   * logged only while the window lives.
   */
  private run(p: Promise<unknown>): void {
    p.catch((e) => { if (!this.destroyed) console.error('[fenêtre] ' + errMessage(e)); });
  }

  async loadURL(url: string): Promise<void> {
    await this.page.goto(url);
  }
  reload(): void { this.run(this.page.reload()); }
  toggleFullScreen(): void {
    this.fullScreen = !this.fullScreen;
    this.run(this.setBounds({ windowState: this.fullScreen ? 'fullscreen' : 'normal' }));
  }
  /**
   * Symbol.for finds the same symbol from the same key inside the page, so only text has to cross.
   * JSON.stringify turns the key and the step into literals of the evaluated expression.
   */
  zoom(step: ZoomStep): void {
    this.run(this.page.evaluate(`globalThis[Symbol.for(${JSON.stringify(ZOOM_KEY)})](${JSON.stringify(step)})`));
  }
  toggleDevTools(): void {
    // No protocol call opens the developer tools inside the window; their own shortcut does.
    void showBoxIn(this, { type: 'info', title: 'Quilo', message: MSG_DEVTOOLS, detail: MSG_DEVTOOLS_DETAIL, buttons: ['OK'] });
  }
  /**
   * Sends a real key press to the page, so the edit acts on whatever has the focus there.
   */
  editRole(role: EditRole): void {
    const mod = this.os === 'darwin' ? 'Meta' : 'Control';
    this.run(this.page.keyboard.press(mod + '+' + ROLE_KEYS[role]));
  }
  // The window's state is only known asynchronously: focus() restores a minimised window itself.
  isMinimized(): boolean { return false; }
  restore(): void { this.run(this.setBounds({ windowState: 'normal' })); }
  focus(): void {
    // A minimised window is restored before it is brought to the front. If its bounds cannot be
    // read, it is still brought forward.
    this.run((async () => {
      const b = await this.bounds().catch(() => null);
      if (b?.windowState === 'minimized') await this.setBounds({ windowState: 'normal' });
      await this.page.bringToFront();
    })());
  }
  /**
   * Number() keeps anything but a number out of the expression, and the optional call makes a page
   * without the progress function ignore it.
   */
  setProgressBar(fraction: number): void {
    this.run(this.page.evaluate(`globalThis[Symbol.for(${JSON.stringify(PROGRESS_KEY)})]?.(${Number(fraction)})`));
  }
  close(): void { this.run(this.page.close()); }
  isDestroyed(): boolean { return this.destroyed || this.page.isClosed(); }
}

/**
 * Resolves to the number the page answers, and never rejects. A destroyed window, a page that goes
 * away while the box is open or an answer that is no number all count as the cancel button, 0
 * unless cancelId is given.
 */
export function showBoxIn(win: ChromiumWindow, o: MessageBoxOptions): Promise<number> {
  const cancel = o.cancelId ?? 0;
  if (win.isDestroyed()) return Promise.resolve(cancel);
  return win.page
    .evaluate(`globalThis[Symbol.for(${JSON.stringify(BOX_KEY)})](${JSON.stringify(o)})`)
    .then((r) => (typeof r === 'number' ? r : cancel), () => cancel);
}

// Tells which file the page's registry holds under an id, and where it lies on disk.
async function fileInfoPath(page: Page, id: number): Promise<string> {
  // The id comes from the page and is written into an expression below, so only an integer goes
  // through.
  if (!Number.isInteger(id)) return '';
  const s = await cdpFor(page);
  try {
    // Without returnByValue the answer is a handle on the object, not a copy, and DOM.getFileInfo
    // needs that handle. An id the registry does not hold gives no objectId, hence an empty path.
    const r = (await s.send('Runtime.evaluate', {
      expression: `globalThis[Symbol.for(${JSON.stringify(FILES_KEY)})]?.get(${id})`,
    })) as { result: { objectId?: string; className?: string } };
    if (!r.result.objectId || r.result.className !== 'File') return '';
    const info = (await s.send('DOM.getFileInfo', { objectId: r.result.objectId })) as { path?: string };
    return typeof info.path === 'string' ? info.path : '';
  } finally {
    // Runs on every way out, as each lookup opens its own session.
    await s.detach().catch(() => {});
  }
}

/**
 * Holds one persistent browser context and the windows in it. The first createWindow launches the
 * browser and installs the bindings and page script; later ones add pages to it. Windows opened by
 * a page come in through opened(), and requests from pages through fromPage().
 */
export class ChromiumWindows {
  context: BrowserContext | null = null;
  private windows: ChromiumWindow[] = [];
  private menu: MenuItem[] = [];
  /**
   * Menu items by the id last given to them in model(); empty until a page first asks for the
   * menu.
   */
  private items = new Map<number, MenuItem>();
  /**
   * Options of the latest createWindow. The navigation and opening rules are read from here at
   * each event, so they apply to the windows already open too.
   */
  private rules: WindowOptions | null = null;
  private allClosed: (() => void) | null = null;
  /**
   * Set once and never cleared: the all-closed callback runs at most once, and not at all after
   * close().
   */
  private closing = false;
  /**
   * Last free screen area read, kept when a later reading fails; null when headless.
   */
  private screen: ScreenArea | null = null;

  constructor(private readonly o: ChromiumOptions) {}

  get os(): NodeJS.Platform { return this.o.os ?? process.platform; }
  count(): number { return this.windows.filter((w) => !w.isDestroyed()).length; }
  mainWindow(): ChromiumWindow | undefined { return this.windows.find((w) => w.main && !w.isDestroyed()); }
  onAllClosed(cb: () => void): void { this.allClosed = cb; }

  async createWindow(opts: WindowOptions): Promise<ChromiumWindow> {
    this.rules = opts;
    if (this.context) {
      const page = await this.context.newPage();
      const w = this.track(page, true);
      // Guarded before it loads anything, so even this first address goes through the navigation
      // rule.
      await this.guard(w);
      await page.goto(opts.url);
      return w;
    }
    const origin = new URL(opts.url).origin;
    prepareProfile(this.o.profileDir);
    // A null viewport lets the page follow the real size of its window instead of a fixed emulated
    // one.
    const context = await chromium.launchPersistentContext(this.o.profileDir, {
      executablePath: this.o.executablePath,
      headless: this.o.headless,
      viewport: null,
      ignoreDefaultArgs: IGNORED_DEFAULTS,
      args: ['--app=' + opts.url, `--window-size=${opts.width},${opts.height}`, ...CHROMIUM_FLAGS, ...ROOT_FLAGS],
    });
    this.context = context;
    // The browser may go away as a whole or window by window; both paths lead to lastClosed(),
    // which acts on the first only.
    context.on('close', () => this.lastClosed());
    // Only the main frame may ask for a file's path on disk; an embedded frame gets an empty text,
    // as does any failure.
    await context.exposeBinding(BINDING_PATH, async ({ page, frame }, id: number) => {
      if (!page || frame !== page.mainFrame()) return '';
      try { return await fileInfoPath(page, id); } catch { return ''; }
    });
    await context.exposeBinding(BINDING_SHELL, ({ page }, action: string, ...args: unknown[]) => this.fromPage(page, action, args));
    await context.addInitScript({ content: pageScript(origin) });

    const first = context.pages()[0] ?? await context.newPage();
    const main = this.track(first, true);
    await this.fit(main, opts.width, opts.height);
    // Listened for once the first page is tracked; opened() also passes over pages already in the
    // list.
    context.on('page', (p) => { void this.opened(p); });
    await this.guard(main);
    // The script applies only to documents loaded after it was added.
    if (first.url() === opts.url || first.url().startsWith(origin)) await first.reload();
    else await first.goto(opts.url);
    return main;
  }

  private track(page: Page, main: boolean): ChromiumWindow {
    const w = new ChromiumWindow(page, main, this.os);
    this.windows.push(w);
    page.once('close', () => {
      this.windows = this.windows.filter((x) => x !== w);
      if (this.windows.length === 0) this.lastClosed();
    });
    return w;
  }

  // Chromium opens at the size asked even on a smaller screen. Headless, there is no screen to fit.
  private async fit(w: ChromiumWindow, width: number, height: number): Promise<void> {
    // A null reading keeps the area known from an earlier window.
    if (!this.o.headless) this.screen = (await screenArea(w.page)) ?? this.screen;
    const bounds = this.screen ? fitToScreen(width, height, this.screen) : { width, height };
    await w.setBounds({ ...bounds }).catch(() => {});
  }

  private lastClosed(): void {
    if (this.closing) return;
    this.closing = true;
    this.allClosed?.();
  }

  // Navigations of a window's own document: the shell's rule decides; a cancelled one leaves the page as it was.
  private async guard(w: ChromiumWindow): Promise<void> {
    // This session stays attached for the life of the page: interception ends with the session
    // that enabled it.
    const s = await cdpFor(w.page);
    const tree = (await s.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const mainFrame = tree.frameTree.frame.id;
    s.on('Fetch.requestPaused', (e: { requestId: string; frameId: string; request: { url: string } }) => {
      // Document requests include those of embedded frames, which pass freely; the rule is asked
      // about the main frame alone.
      const allowed = e.frameId !== mainFrame || !this.rules || this.rules.onWillNavigate(e.request.url);
      // A paused request hangs until answered, so both outcomes send something. Status 204 has no
      // content, and the browser then stays on its current document.
      const answer = allowed
        ? s.send('Fetch.continueRequest', { requestId: e.requestId })
        : s.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204 });
      answer.catch(() => {});
    });
    // Enabled after the listener is in place, so no request is paused with nobody to answer it.
    await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  // A window the page opened, by whatever way: checked once its address is known.
  private async opened(page: Page): Promise<void> {
    if (this.windows.some((w) => w.page === page)) return;
    let url = page.url();
    if (!url || url === 'about:blank') {
      // A new window often starts blank. Its first main-frame navigation is awaited for ten
      // seconds; after that, or if the wait fails, the address it has by then is judged.
      url = await page.waitForEvent('framenavigated', { predicate: (f) => f === page.mainFrame(), timeout: 10_000 })
        .then((f) => f.url(), () => page.url());
    }
    // With no rules set, the window is refused.
    const rule = this.rules?.onOpenWindow(url) ?? { action: 'deny' as const };
    if (rule.action === 'deny') {
      await page.close().catch(() => {});
      return;
    }
    const w = this.track(page, false);
    await this.guard(w).catch(() => {});
    await this.fit(w, rule.width, rule.height);
    // A window opened from the page may load its first document before the shell's script is in place.
    const bridged = await page.evaluate('typeof window.quilo === "object"').catch(() => true);
    // A check that fails counts as bridged, so only a page known to lack the bridge is reloaded.
    if (!bridged) await page.reload().catch(() => {});
  }

  /**
   * Answers the page script's requests by action name. Opening an address is handled before the
   * window lookup; the other actions need a tracked window, and anything unknown gives null.
   */
  private async fromPage(page: Page | undefined, action: string, args: unknown[]): Promise<unknown> {
    const w = this.windows.find((x) => x.page === page);
    if (action === 'ouvrir') {
      // Asked by the page's window.open for an address outside its origin.
      if (typeof args[0] === 'string') this.rules?.onOpenWindow(args[0]);
      return null;
    }
    if (!w) return null;
    if (action === 'modele') return { menu: this.model(), autoHide: !w.main };
    if (action === 'menu') {
      const item = this.items.get(Number(args[0]));
      if (!item) return null;
      // A role takes precedence over a click handler, and acts on the window that asked.
      if (item.role) w.editRole(item.role);
      else item.click?.();
      return null;
    }
    if (action === 'taille' && w.main && this.rules) {
      const [width, height] = args.map(Number);
      // The least size, unless the screen is smaller still.
      const minWidth = Math.min(this.rules.minWidth, this.screen?.width ?? Infinity);
      const minHeight = Math.min(this.rules.minHeight, this.screen?.height ?? Infinity);
      // With a least size of 1000×700, a page reporting 900×800 is set to 1000×800. Sizes that are
      // not numbers fail both comparisons and change nothing.
      if (width < minWidth || height < minHeight) {
        const b = await w.bounds().catch(() => null);
        // Only a normal window is resized: setBounds would otherwise pull it out of full screen or
        // a maximised state.
        if (b && b.windowState === 'normal') {
          await w.setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) }).catch(() => {});
        }
      }
    }
    return null;
  }

  private model(): MenuModel[] {
    // Ids restart at 1 with each model and run on across menus: a first menu of two items around a
    // separator takes 1 and 2, and the next menu starts at 3.
    this.items.clear();
    let id = 0;
    return this.menu.map((m) => ({
      label: m.label ?? '',
      items: (m.submenu ?? []).map((it) => {
        if (it.separator) return { separator: true };
        const n = ++id;
        this.items.set(n, it);
        return { id: n, label: it.label, accelerator: it.accelerator, ownBarOnly: it.ownBarOnly, inPlaceOf: it.inPlaceOf };
      }),
    }));
  }

  /**
   * Pages are only told that the menu changed; the new ids are made when one asks for the model
   * again.
   */
  setMenu(menu: MenuItem[]): void {
    this.menu = menu;
    for (const w of this.windows) {
      if (!w.isDestroyed()) w.page.evaluate(`window.dispatchEvent(new Event(${JSON.stringify(MENU_EVENT)}))`).catch(() => {});
    }
  }

  async showMessageBox(win: ShellWindow | null, o: MessageBoxOptions): Promise<number> {
    // A missing or destroyed window gives way to the main one. With no main window either, the
    // message goes to the console and the cancel answer is returned.
    const w = win instanceof ChromiumWindow && !win.isDestroyed() ? win : this.mainWindow();
    if (!w) {
      console.log('[fenêtre] ' + o.message + (o.detail ? ' — ' + o.detail : ''));
      return o.cancelId ?? 0;
    }
    return showBoxIn(w, o);
  }

  async close(): Promise<void> {
    // Set before the context closes, so that its close event does not run the all-closed callback.
    this.closing = true;
    await this.context?.close().catch(() => {});
    this.context = null;
  }
}

// An error box when no window exists yet: a small window of its own.
export async function standaloneErrorBox(executablePath: string, title: string, content: string): Promise<void> {
  // A throwaway profile, so the box can open without touching the studio's own; it is deleted at
  // the end even if the launch fails.
  const profile = mkdtempSync(join(tmpdir(), 'quilo-erreur-'));
  try {
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: false,
      viewport: null,
      ignoreDefaultArgs: IGNORED_DEFAULTS,
      args: ['--app=about:blank', '--window-size=560,280', ...CHROMIUM_FLAGS, ...ROOT_FLAGS],
    });
    const page = ctx.pages()[0] ?? await ctx.newPage();
    // Title and content are placed in HTML, so their markup characters must show as text.
    const esc = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
    await page.setContent(`<!doctype html><meta charset="utf-8"><title>${esc(title)}</title>
<body style="margin:0;background:#09090b;color:#e4e4e7;font:14px system-ui,sans-serif;display:flex;flex-direction:column;height:100vh">
<div style="padding:20px;flex:1;white-space:pre-wrap"><b style="color:#fca5a5">${esc(title)}</b>\n\n${esc(content)}</div>
<div style="padding:12px 20px;text-align:right"><button id="ok" autofocus onclick="window.fermer=true" style="font:inherit;padding:6px 18px">OK</button></div></body>`);
    const closed = new Promise<void>((r) => { page.once('close', () => r()); ctx.once('close', () => r()); });
    // Ends when OK sets the flag or when the window is closed by hand. A timeout of 0 means no
    // limit, and a wait broken by the closing page counts as an end, not an error.
    await Promise.race([closed, page.waitForFunction('window.fermer === true', null, { timeout: 0 }).catch(() => {})]);
    await ctx.close().catch(() => {});
  } finally {
    // Comes after the context is closed, when the browser no longer uses the folder.
    rmSync(profile, { recursive: true, force: true });
  }
}
