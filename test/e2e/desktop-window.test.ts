// The studio's desktop window in a real Chromium on a screen of a given size (Xvfb), over the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumWindows, type ChromiumWindow } from '../../desktop/chromium.js';
import { findChromium } from '../../desktop/platform.js';
import { buildMenu, createWindow, makeVerifierMaj, type Shell } from '../../desktop/shell.js';
import type { ShellPlatform } from '../../desktop/types.js';
import { startServer, type RunningServer } from '../support/server.js';
import { ensurePageBuilt } from './harness.js';

const exe = findChromium();
/**
 * `error` is set when the program cannot be launched at all; the exit status of `-help` plays no
 * part.
 */
const hasXvfb = spawnSync('Xvfb', ['-help']).error === undefined;

// A screen of its own; its number is the one Xvfb picks and writes on descriptor 3.
function startScreen(width: number, height: number): Promise<{ display: string; proc: ChildProcess }> {
  // The fourth `stdio` entry is descriptor 3, the only one read here.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((done, fail) => {
    let got = '';
    proc.stdio[3]!.on('data', (d) => {
      got += d;
      // The newline marks the number as complete, since it could come in pieces: "99\n" gives the
      // display ":99". Once resolved, the `exit` that follows the kill in `afterAll` no longer
      // changes the promise.
      if (got.includes('\n')) done({ display: ':' + got.trim(), proc });
    });
    proc.once('exit', (code) => fail(new Error('Xvfb ended: ' + code)));
  });
}

let server: RunningServer;
beforeAll(async () => {
  // Same condition as the `skipIf` below: without Chromium or Xvfb nothing is built or started,
  // and `server` stays undefined for `afterAll`.
  if (!exe || !hasXvfb) return;
  await ensurePageBuilt();
  server = await startServer({ LOCAL_MODE: '1' });
});
afterAll(() => server?.stop());

describe.skipIf(!exe || !hasXvfb).each([[1280, 800], [1600, 900]])('the desktop window on a %i x %i screen', (screenW, screenH) => {
  let screen: { display: string; proc: ChildProcess };
  let dir: string;
  let windows: ChromiumWindows;
  let main: ChromiumWindow;
  let page: Page;
  const shownPaths: string[] = [];

  beforeAll(async () => {
    screen = await startScreen(screenW, screenH);
    // An X client finds its screen through DISPLAY, so this comes before the window is created.
    // The second screen size overwrites the value of the first.
    process.env.DISPLAY = screen.display;
    dir = mkdtempSync(join(tmpdir(), 'quilo-ecran-'));
    windows = new ChromiumWindows({ executablePath: exe!, profileDir: join(dir, 'profil'), headless: false, openExternal: () => {} });
    // Only the window and message box calls reach Chromium. `openPath` records its argument for
    // the menu test, and opening links or quitting does nothing.
    const platform = {
      os: 'linux', version: '7.0.0', isPackaged: false, userDataPath: dir, appPath: dir, updater: null,
      openExternal: () => {},
      openPath: (p: string) => shownPaths.push(p),
      createWindow: (o: never) => windows.createWindow(o),
      showMessageBox: (w: never, o: never) => windows.showMessageBox(w, o),
      quit: () => {},
    } as unknown as ShellPlatform;
    main = (await createWindow(platform, server.port)) as ChromiumWindow;
    page = main.page;
    // `makeVerifierMaj` needs the shell object itself, so the shell is first built with an empty
    // function that the next line replaces.
    const shell: Shell = { port: server.port, mainWindow: main, majEnCours: false, verifierMaj: () => {} };
    shell.verifierMaj = makeVerifierMaj(shell, platform);
    windows.setMenu(buildMenu(shell, platform, main));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  });

  afterAll(async () => {
    // The windows close while their screen still exists, and the folder goes last because it holds
    // the browser profile.
    await windows?.close();
    screen?.proc.kill();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('opens within the screen, at the studio size where the screen allows it', async () => {
    // The expected size is 1500 x 950 cut to the screen: 1280 x 800 on the small one, and 1500 x
    // 900 on the large one, where only the height is cut.
    const b = await main.bounds() as { left: number; top: number; width: number; height: number };
    // Chromium on X keeps a window as large as the screen one pixel short of it.
    expect(Math.min(1500, screenW) - b.width).toBeOneOf([0, 1]);
    expect(Math.min(950, screenH) - b.height).toBeOneOf([0, 1]);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.left + b.width).toBeLessThanOrEqual(screenW);
    expect(b.top + b.height).toBeLessThanOrEqual(screenH);
  });

  it('shows one menu bar: the shell\'s menus join the page\'s own, and their items work', async () => {
    const top = await page.evaluate(() => document.elementFromPoint(8, 8)?.closest('#menubar') !== null);
    expect(top).toBe(true);
    const titles = await page.$$eval('#menus .menu', (ms) => ms.filter((m) => m.checkVisibility()).map((m) => m.querySelector('.menu-t')!.textContent!.trim()));
    // A menu that both the shell and the page define must have been merged, or its title would
    // show twice.
    expect(new Set(titles).size).toBe(titles.length);
    expect(titles.slice(0, 3)).toEqual(['Fichier', 'Édition', 'Affichage']);

    // Opens a menu by its exact title and returns its visible labels. The menu stays open, which
    // the item clicks below rely on.
    const labels = async (menu: string) => {
      await page.click(`#menus .menu:has(> .menu-t:text-is("${menu}")) > .menu-t`);
      return page.$$eval('#menus .menu.open .mi', (items) => items.filter((i) => i.checkVisibility()).map((i) => i.querySelector('.mi-l')!.textContent));
    };
    const edit = await labels('Édition');
    expect(edit.filter((l) => l === 'Annuler')).toHaveLength(1);
    expect(edit).toContain('Copier');
    // The shell's help and about stand in for the page's own, which would open a booth-sized window and a notice.
    expect(await labels('Aide')).toEqual(['Raccourcis clavier', 'Aide (questions / réponses)', 'À propos de Quilo', 'Rechercher une mise à jour…']);
    expect(await labels('Affichage')).toEqual(['Recharger', 'Plein écran', 'Taille normale', 'Agrandir', 'Réduire', 'Outils de développement']);

    await labels('Fichier');
    await page.click('#menus .menu.open .mi:has-text("Ouvrir le dossier de mes données")');
    // Polled because the click has to travel from the page to this process. Comparing the whole
    // list also proves that the folder was opened just once.
    await expect.poll(() => shownPaths).toEqual([dir]);
    expect(await page.$$('#menus .menu.open')).toHaveLength(0);

    await labels('Aide');
    await page.click('#menus .menu.open .mi:has-text("Aide (questions / réponses)")');
    await page.waitForURL(server.url + '/aide.html');
    await page.click('footer a:text-is("Retour au studio")');
    await page.waitForURL(server.url + '/');
    // Coming back loads the page afresh, so the menu bar has to be filled again; the count then
    // shows that help used the same window.
    await page.waitForSelector('#menus .menu-t:text-is("Affichage")');
    expect(windows.count()).toBe(1);
  });
});
