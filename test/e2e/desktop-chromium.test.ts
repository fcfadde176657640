/*
 * Drives the desktop shell's windows in a real headless Chromium and checks the page's bridge, the
 * handling of links, the menu and the message boxes. Two local servers supply the content: one
 * plays the studio, the other a document of another origin for its iframe. A partial platform
 * object passes window calls on to ChromiumWindows and records outside addresses and opened
 * folders in arrays that the tests read. The shell's own texts are found through the DevTools
 * protocol. The tests share one main window and run in order, so one that navigates away or opens
 * a box has to bring the window back.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ChromiumWindows, type ChromiumWindow } from '../../desktop/chromium.js';
import { findChromium } from '../../desktop/platform.js';
import { buildMenu, createWindow, makeVerifierMaj, type Shell } from '../../desktop/shell.js';
import type { ShellPlatform } from '../../desktop/types.js';

/**
 * Looked up while the module loads, because describe.skipIf needs the answer before hooks run.
 * Without a Chromium the suite is skipped, which is what makes the later exe! sound.
 */
const exe = findChromium();

/**
 * Holds one element for the cases below: a file input, an https link, a link to a new window and
 * an iframe. The iframe has the same host but another port, which is enough to make it another
 * origin.
 */
const STUDIO = (other: number) => `<!doctype html><html lang="fr"><meta charset="utf-8"><title>studio</title>
<body>
<input type="file" id="f">
<a id="ext" href="https://exemple.invalid/aide">aide</a>
<a id="booth" href="/studio-tv.html" target="_blank">écran</a>
<a id="fichier" href="file:///etc/hostname">fichier</a>
<input id="champ" value="bonjour">
<iframe id="autre" src="http://127.0.0.1:${other}/"></iframe>
</body></html>`;

let studio: Server;
let other: Server;
let port: number;
let dir: string;
let windows: ChromiumWindows;
let main: ChromiumWindow;
let page: Page;
const external: string[] = [];
const shownPaths: string[] = [];

/**
 * Port 0 lets the system choose a free port. The number exists once the server is bound, so it is
 * read inside the listen callback.
 */
function listen(s: Server): Promise<number> {
  return new Promise((r) => s.listen(0, '127.0.0.1', () => r((s.address() as { port: number }).port)));
}

// The shell's own elements sit in a closed shadow root: reach them as a user would, by where they are drawn.
async function clickShellText(p: Page, text: string): Promise<void> {
  const s = await p.context().newCDPSession(p);
  try {
    const { root } = (await s.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: any };
    const found: number[] = [];
    const walk = (n: any) => {
      // The text must equal a whole text node (type 3), so "Aide" does not match "Aide (questions
      // / réponses)". The parent's id is kept, as its box is what gets clicked.
      if (n.nodeType === 3 && n.nodeValue === text && n.parentId) found.push(n.parentId);
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
    };
    walk(root);
    if (!found.length) throw new Error('not drawn: ' + text);
    // When the same text is found more than once, the last one met by the walk is clicked.
    const box = (await s.send('DOM.getBoxModel', { nodeId: found.at(-1)! })) as { model: { content: number[] } };
    const q = box.model.content;
    // The content quad lists four corners as x, y pairs, so indexes 0, 1 and 4, 5 are opposite
    // corners. With (10, 20) and (110, 40) the click lands at (60, 30), the middle of the box.
    await p.mouse.click((q[0] + q[4]) / 2, (q[1] + q[5]) / 2);
  } finally {
    await s.detach();
  }
}

/**
 * Returns the texts found inside shadow roots, leaving out the page's own. The flag turns true on
 * entering a shadow root and is handed down to what lies below it. Blank texts and those of 300
 * characters or more are dropped; the rest are returned untrimmed, so callers look for an exact
 * entry.
 */
async function shellTexts(p: Page): Promise<string[]> {
  const s = await p.context().newCDPSession(p);
  try {
    const { root } = (await s.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: any };
    const out: string[] = [];
    const walk = (n: any, inShadow: boolean) => {
      if (inShadow && n.nodeType === 3 && n.nodeValue.trim() && n.nodeValue.length < 300) out.push(n.nodeValue);
      for (const c of n.children ?? []) walk(c, inShadow);
      for (const c of n.shadowRoots ?? []) walk(c, true);
    };
    walk(root, false);
    return out;
  } finally {
    // until calls this function again and again, so the session is released even when a lookup
    // throws.
    await s.detach();
  }
}

// Waits with the suite's patience, not a count of tries that a busy machine can use up.
const until = (what: () => boolean | Promise<boolean>) =>
  vi.waitFor(async () => { if (!(await what())) throw new Error('never happened'); }, { interval: 20 });

describe.skipIf(!exe)('desktop windows in real Chromium', () => {
  // The order matters: the other server's port goes into the studio's HTML, the studio's port into
  // the window's address, and the window into the menu. The last wait holds the tests back until
  // the menu is drawn.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quilo-fenetre-'));
    other = createServer((_q, r) => { r.setHeader('content-type', 'text/html'); r.end('<p>ailleurs</p>'); });
    const otherPort = await listen(other);
    studio = createServer((q, r) => {
      r.setHeader('content-type', 'text/html; charset=utf-8');
      r.end(q.url?.startsWith('/studio-tv') ? '<title>écran</title><p>écran</p>' : STUDIO(otherPort));
    });
    port = await listen(studio);
    // This callback and the platform's openExternal push to the same array, so a test sees an
    // outside address whichever of the two it went through.
    windows = new ChromiumWindows({ executablePath: exe!, profileDir: join(dir, 'profil'), headless: true, openExternal: (u) => external.push(u) });
    const platform = {
      os: 'linux', version: '7.0.0', isPackaged: false, userDataPath: dir, appPath: dir, updater: null,
      openExternal: (u: string) => external.push(u),
      openPath: (p: string) => shownPaths.push(p),
      createWindow: (o: never) => windows.createWindow(o),
      showMessageBox: (w: never, o: never) => windows.showMessageBox(w, o),
      quit: () => {},
    } as unknown as ShellPlatform;
    main = (await createWindow(platform, port)) as ChromiumWindow;
    page = main.page;
    // makeVerifierMaj takes the shell it will belong to, so the shell is first built with an empty
    // function. The real one is put in before buildMenu receives the shell.
    const shell: Shell = { port, mainWindow: main, majEnCours: false, verifierMaj: () => {} };
    shell.verifierMaj = makeVerifierMaj(shell, platform);
    windows.setMenu(buildMenu(shell, platform, main));
    await until(async () => (await shellTexts(page)).includes('Fichier'));
  });

  // A server's close calls back after its connections have ended, so the browser goes first. The
  // folder goes last because the browser profile lives in it.
  afterAll(async () => {
    await windows?.close();
    await new Promise((r) => studio?.close(r));
    await new Promise((r) => other?.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the page the real path of a picked file, and the empty text otherwise', async () => {
    const file = join(dir, 'épisode 1.mp4');
    writeFileSync(file, 'vidéo');
    await page.setInputFiles('#f', file);
    // Three inputs are told apart: a file picked from disk gives its path, while a File made by
    // script and a plain string both give the empty text. helpers lists the internal names still
    // visible on window, and none may remain.
    const r = await page.evaluate(`(async () => {
      const q = window.quilo;
      const picked = document.getElementById('f').files[0];
      return {
        posteLocal: q.posteLocal,
        keys: Object.keys(q).sort(),
        picked: await q.cheminDuFichier(picked),
        made: await q.cheminDuFichier(new File(['x'], 'fait.txt')),
        notAFile: await q.cheminDuFichier('/etc/passwd'),
        helpers: ['__quiloChemin', '__quiloShell'].filter((k) => k in window),
      };
    })()`);
    expect(r).toEqual({ posteLocal: true, keys: ['cheminDuFichier', 'posteLocal'], picked: file, made: '', notAFile: '', helpers: [] });
  });

  it('has no bridge in a document of another origin, nor in a plain browser', async () => {
    const frame = page.frames().find((f) => f !== page.mainFrame())!;
    await frame.waitForLoadState();
    expect(await frame.evaluate('typeof window.quilo')).toBe('undefined');

    // The same studio address in a Chromium started without ChromiumWindows has no bridge, which
    // shows that the window layer supplies it and not the served page.
    const plain = await chromium.launch({ executablePath: exe!, headless: true });
    try {
      const p = await plain.newPage();
      await p.goto(`http://127.0.0.1:${port}/`);
      expect(await p.evaluate('typeof window.quilo')).toBe('undefined');
    } finally {
      await plain.close();
    }
  });

  it('sends an outside https link to the system browser and stays on the studio', async () => {
    await page.click('#ext');
    await until(() => external.includes('https://exemple.invalid/aide'));
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    // The file input is still there, so the document itself stayed, not just its address.
    expect(await page.locator('#f').count()).toBe(1);
  });

  it.each([
    ['a file: address', "location.href = 'file:///etc/hostname'"],
    ['a window on a file: address', "window.open('file:///etc/hostname')"],
    ['a javascript: window', "window.open('javascript:1')"],
  ])('opens nothing for %s', async (_n, script) => {
    // Earlier tests have already filled this array, so the check compares lengths from here on and
    // does not expect it to be empty.
    const before = external.length;
    const pages = windows.context!.pages().length;
    await page.evaluate(script);
    // nothing to await for what must not open
    await new Promise((r) => setTimeout(r, 300));
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
    expect(external.length).toBe(before);
    // a refused window is closed once its address is known, however long that takes
    await until(() => windows.context!.pages().length === pages);
  });

  it('opens an outside window address in the system browser, not in a window', async () => {
    const pages = windows.context!.pages().length;
    await page.evaluate("window.open('https://exemple.invalid/cle', '_blank')");
    await until(() => external.includes('https://exemple.invalid/cle'));
    expect(windows.context!.pages().length).toBe(pages);
  });

  it('opens the booth screen inside the application at 1280 x 400, with the bridge', async () => {
    const [booth] = await Promise.all([windows.context!.waitForEvent('page'), page.click('#booth')]);
    await booth.waitForLoadState();
    expect(booth.url()).toBe(`http://127.0.0.1:${port}/studio-tv.html`);
    // The main window and the booth make two. The count is polled, since the page event may arrive
    // before the window is registered.
    await until(() => windows.count() === 2);
    // The size wanted is the window's, not the page's viewport, so it is read from the browser
    // through the window that holds this page.
    const s = await windows.context!.newCDPSession(booth);
    await until(async () => {
      const { windowId } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await s.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
      return bounds.width === 1280 && bounds.height === 400;
    });
    // An evaluation can fail while the document is being replaced; the catch turns that into "not
    // yet" and the polling goes on.
    await until(async () => (await booth.evaluate('window.quilo?.posteLocal').catch(() => false)) === true);
    await booth.close();
  });

  it('runs menu items and shows the about box in the window', async () => {
    await clickShellText(page, 'Fichier');
    await clickShellText(page, 'Ouvrir le dossier de mes données');
    await until(() => shownPaths.length === 1);
    expect(shownPaths).toEqual([dir]);

    await clickShellText(page, 'Aide');
    await clickShellText(page, 'À propos de Quilo');
    await until(async () => (await shellTexts(page)).includes('Quilo — Studio de doublage'));
    expect(await shellTexts(page)).toContain('Version 7.0.0\nDonnées : ' + dir);
    await clickShellText(page, 'Fermer');
    // The next test clicks by position, so the box has to be gone before this one ends.
    await until(async () => !(await shellTexts(page)).includes('Quilo — Studio de doublage'));
  });

  it('answers a message box with the button chosen, and with the cancel answer on Escape', async () => {
    // Answers are button positions counted from 0, so "Plus tard" is 1, the same as cancelId.
    // Escape giving 1 and not 0 shows that it takes the cancel answer, not the default one.
    const o = { type: 'info' as const, message: 'Quilo 7.1.0 est disponible', buttons: ['Télécharger', 'Plus tard'], defaultId: 0, cancelId: 1 };
    // Not awaited here: the promise settles once a button is chosen, and the click comes further
    // down.
    const chosen = windows.showMessageBox(main, o);
    await until(async () => (await shellTexts(page)).includes('Plus tard'));
    await clickShellText(page, 'Plus tard');
    expect(await chosen).toBe(1);

    const escaped = windows.showMessageBox(main, o);
    await until(async () => (await shellTexts(page)).includes('Télécharger'));
    await page.keyboard.press('Escape');
    expect(await escaped).toBe(1);
  });

  it('menu "Revenir au studio" after "Aide" loads each address into the window', async () => {
    await clickShellText(page, 'Aide');
    await clickShellText(page, 'Aide (questions / réponses)');
    await until(() => page.url() === `http://127.0.0.1:${port}/aide.html`);
    // The load replaced the document and the shell's elements with it, so the menu must be drawn
    // again before it can be clicked.
    await until(async () => (await shellTexts(page)).includes('Aide'));
    await clickShellText(page, 'Aide');
    await clickShellText(page, 'Revenir au studio');
    await until(() => page.url() === `http://127.0.0.1:${port}/`);
  });

  it('the "Rechercher une mise à jour…" item of an unpackaged build says so', async () => {
    // The previous test ends on a navigation, so the menu may not be drawn yet.
    await until(async () => (await shellTexts(page)).includes('Aide'));
    await clickShellText(page, 'Aide');
    await clickShellText(page, 'Rechercher une mise à jour…');
    await until(async () => (await shellTexts(page)).includes('Mise à jour indisponible en développement.'));
    await page.keyboard.press('Enter');
  });
});
