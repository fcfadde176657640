// Browser tests: the real server as a child process on a fresh data folder, and
// Debian's Chromium driven headless through playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { ROOT, startServer, basic, type RunningServer } from '../support/server.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';

export { basic };

const FLAGS = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** Chromium from CHROMIUM_PATH, else the first one found on the path. */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named) return named;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      try { accessSync(p, constants.X_OK); return p; } catch { /* next */ }
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('Chromium introuvable : installe le paquet chromium ou indique CHROMIUM_PATH.');
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function pageIsFresh(): boolean {
  const index = join(ROOT, 'public', 'index.html');
  return existsSync(index) && statSync(index).mtimeMs >= newestMtime(join(ROOT, 'web'));
}

/**
 * Builds the page when public/ is missing or older than web/ (a test file run on
 * its own after an edit); test files starting together build it once.
 */
export async function ensurePageBuilt(): Promise<void> {
  if (pageIsFresh()) return;
  const lock = join(ROOT, 'node_modules', '.quilo-page-build');
  for (let waited = 0; ; waited += 250) {
    try { mkdirSync(lock); break; } catch { /* another file is building */ }
    try { if (Date.now() - statSync(lock).mtimeMs > 300_000) rmSync(lock, { recursive: true, force: true }); } catch { /* gone */ }
    if (waited > 180_000) throw new Error('page build lock held too long: ' + lock);
    await new Promise((r) => setTimeout(r, 250));
  }
  try {
    if (!pageIsFresh()) {
      // vite's exports map hides its bin file: find it beside its package description
      const vite = join(dirname(createRequire(join(ROOT, 'package.json')).resolve('vite/package.json')), 'bin', 'vite.js');
      execFileSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: ROOT, stdio: 'inherit' });
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Waits on a timer of the page, for what must not come (a poll, a save) and so cannot be awaited:
 * a timer the page starts now ends after every one it had planned before, however busy the machine.
 */
export function pageTimer(page: Page, ms: number): Promise<unknown> {
  return page.evaluate((t) => new Promise((r) => setTimeout(r, t)), ms);
}

export interface Account { user: string; pass: string }

export interface Studio {
  server: RunningServer;
  browser: Browser;
  /** Base address of the studio. */
  url: string;
  /** The test's own temporary folder; screenshots go here. */
  tmp: string;
  admin?: Account;
  /**
   * A new browser window on the studio (path null: not loaded yet); on a shared
   * machine signed in as the account given, else as the administrator.
   */
  open(opts?: { account?: Account; viewport?: { width: number; height: number }; path?: string | null; serviceWorkers?: 'allow' | 'block' }): Promise<{ context: BrowserContext; page: Page }>;
  /** Writes a PNG of the page and returns its path. */
  shot(page: Page, name: string): Promise<string>;
  /** Creates an account through the administrator's route. */
  createUser(user: string, pass: string, role: 'full' | 'adaptateur'): Promise<void>;
  close(): Promise<void>;
}

export interface StudioOptions {
  mode: 'desktop' | 'shared';
  env?: Record<string, string | undefined>;
  /** More Chromium switches (a fake capture device, for instance). */
  chromiumArgs?: string[];
}

/**
 * Starts the server (desktop: LOCAL_MODE=1; shared: an administrator with a test
 * password) and a headless Chromium. Set KEEP_SHOTS=1 to keep the screenshots.
 */
export async function startStudio(opts: StudioOptions): Promise<Studio> {
  await ensurePageBuilt();
  const tmp = mkdtempSync(join(tmpdir(), 'quilo-e2e-'));
  const admin = opts.mode === 'shared' ? { user: 'admin', pass: 'admin-e2e-' + process.pid } : undefined;
  const env: Record<string, string | undefined> = opts.mode === 'desktop'
    ? { LOCAL_MODE: '1', ...opts.env }
    : { LOCAL_MODE: undefined, ADMIN_USER: admin!.user, ADMIN_PASS: admin!.pass, ...opts.env };
  const dataDir = join(tmp, 'data');
  mkdirSync(dataDir);
  const server = await startServer(env, { dataDir });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...FLAGS, ...(opts.chromiumArgs ?? [])] });
  } catch (e) {
    await server.stop();
    throw e;
  }
  const contexts = new Set<BrowserContext>();
  const url = `http://127.0.0.1:${server.port}`;

  return {
    server, browser, url, tmp, admin,
    async open(o = {}) {
      const account = o.account ?? admin;
      const context = await browser.newContext({
        viewport: o.viewport ?? { width: 1500, height: 950 },
        locale: 'fr-FR',
        // The page's cache worker would stand between the tests' request routes and the
        // server; the tests of the worker itself allow it.
        serviceWorkers: o.serviceWorkers ?? 'block',
        httpCredentials: opts.mode === 'shared' && account ? { username: account.user, password: account.pass } : undefined,
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      // The server under test runs from this repository: the administrator's update check
      // would fetch into this checkout and an apply would start its deploy script. Windows
      // get an up-to-date answer and a refused apply; a test routes its own on the page.
      if (opts.mode === 'shared' && account && account.user === admin!.user) {
        await context.route('**/api/admin/update/status', (r) => r.fulfill({ json: { isAdmin: true, behind: 0, updates: [] } }));
        await context.route('**/api/admin/update/apply', (r) => r.fulfill({ status: 500, json: { error: 'Lancement impossible : pas pendant les tests' } }));
      }
      const page = await context.newPage();
      if (o.path !== null) await page.goto(url + (o.path ?? '/'));
      return { context, page };
    },
    async shot(page, name) {
      const dir = join(tmp, 'shots');
      mkdirSync(dir, { recursive: true });
      const file = join(dir, name.replace(/[^\w.-]+/g, '_') + '.png');
      await page.screenshot({ path: file });
      return file;
    },
    async createUser(user, pass, role) {
      if (!admin) throw new Error('accounts exist only on a shared machine');
      const reply = await postAs(url, admin, 'admin_create_user', { username: user, password: pass, role });
      if (!reply.success) throw new Error('admin_create_user: ' + JSON.stringify(reply.data));
    },
    async close() {
      for (const c of [...contexts]) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.stop();
      if (process.env.KEEP_SHOTS) console.log('[tests] captures : ' + join(tmp, 'shots'));
      else rmSync(tmp, { recursive: true, force: true });
    },
  };
}

/** A JSON POST under /api/studio/ of the studio at `url`, signed in as `who`; the reply is read whatever its status. */
export async function postAs(url: string, who: Account, route: string, body: unknown = {}): Promise<{ success: boolean; data: any; [k: string]: unknown }> {
  const res = await fetch(`${url}/api/studio/${route}`, {
    method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: basic(who.user, who.pass) }, body: JSON.stringify(body),
  });
  return res.json() as Promise<{ success: boolean; data: any; [k: string]: unknown }>;
}

/** Settings that make the loopback language-model fake the studio's one provider. */
export function onlyAiFake(fakeUrl: string): Record<string, string | undefined> {
  return {
    DEEPSEEK_API_KEY: 'ds-e2e', DEEPSEEK_BASE_URL: fakeUrl + '/deepseek/chat/completions', AI_ORDER: 'deepseek',
    KIMI_API_KEY: undefined, MOONSHOT_API_KEY: undefined, ANTHROPIC_API_KEY: undefined, OPENROUTER_API_KEY: undefined,
    GEMINI_API_KEY: undefined, CUSTOM_AI_KEY: undefined,
  };
}

/** Imports a script into an empty page through its own picker and waits for the success notice. */
export async function importScript(page: Page, st: Studio, name: string, text: string): Promise<void> {
  const file = join(st.tmp, name);
  writeFileSync(file, text);
  await page.waitForSelector('#imp-fmt', { state: 'attached' });
  await page.setInputFiles('#imp-fmt', file);
  await page.waitForSelector('#imp-fmt-al.al-s', { state: 'attached' });
}

/**
 * A desktop studio voiced by a fresh loopback ElevenLabs fake offering `voices`, writing its
 * runs under `home`, and one 1280x800 window whose dubbing box is up.
 */
export async function startDubbingStudio(home: string, voices: ElevenFake['voices']): Promise<{ st: Studio; page: Page; close(): Promise<void> }> {
  const el = await startElevenFake();
  el.voices.push(...voices);
  let st: Studio;
  try {
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key, HOME: home, USERPROFILE: home } });
  } catch (e) {
    await el.close();
    throw e;
  }
  const close = async () => { await st.close(); await el.close(); };
  try {
    const { page } = await st.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForSelector('#dub-box:not([hidden])', { state: 'attached' });
    return { st, page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
