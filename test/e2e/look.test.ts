/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

/**
 * Read from package.json rather than typed in, so the cache name expected in the offline test
 * follows each version change.
 */
const VERSION = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../package.json'), 'utf8')).version as string;

/**
 * The version label is empty until the studio's script fills it, so a filled label serves as the
 * sign that the page is ready. Call it again after each load or reload of the studio; the help
 * page is waited for in other ways.
 */
async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
}

/**
 * The computed value comes back in rgb() form however the stylesheet writes the colour, which is
 * why the tests compare with strings such as "rgb(9, 9, 11)".
 */
const bg = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('theme, help, interface language and target language in the browser', () => {
  let st: Studio;
  beforeAll(async () => { st = await startStudio({ mode: 'desktop' }); });
  afterAll(() => st?.close());

  it('starts dark, turns light at one press and comes back light after a reload with no dark first paint', async () => {
    const { context, page } = await st.open();
    await booted(page);
    // The button shows the theme a press would lead to, not the current one: a sun on the dark
    // page, a moon on the light one.
    expect([await page.textContent('#theme-btn'), await page.getAttribute('#theme-btn', 'title'), await bg(page)]).toEqual(['☀️', 'Thème clair', 'rgb(9, 9, 11)']);
    await page.click('#theme-btn');
    expect([await page.textContent('#theme-btn'), await page.getAttribute('#theme-btn', 'aria-label'), await bg(page),
      await page.getAttribute('meta[name="theme-color"]', 'content')]).toEqual(['🌙', 'Passer au thème sombre', 'rgb(244, 244, 245)', '#f4f4f5']);
    // What the document looks like at the moment its body starts, before any studio script.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, when there is no body yet, so an
      // observer waits for it to appear. It notes data-theme at that moment and then disconnects;
      // a theme applied later would leave null or the wrong value here.
      new MutationObserver((_r, obs) => {
        if (!document.body) return;
        (window as unknown as { themeAtBody: string | null }).themeAtBody = document.documentElement.getAttribute('data-theme');
        obs.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    // The init script acts only on documents loaded after it was added, so this reload is the one
    // being measured.
    await page.reload();
    await booted(page);
    expect(await page.evaluate(() => (window as unknown as { themeAtBody: string | null }).themeAtBody)).toBe('light');
    expect(await page.textContent('#theme-btn')).toBe('🌙');
    await st.shot(page, 'light-theme');
    await context.close();
  });

  it('opens the help page from the Aide menu, with its contents and its search', async () => {
    const { context, page } = await st.open();
    await booted(page);
    const studioFiles: string[] = [];
    // Listening on the context rather than on the page also catches the requests of the tab that
    // the menu is about to open.
    context.on('request', (r) => { if (/\/assets\/studio-/.test(r.url())) studioFiles.push(r.url()); });
    await page.click('#menu-aide .menu-t');
    // The wait for the new tab starts together with the click; started after it, the event could
    // already have passed.
    const [help] = await Promise.all([context.waitForEvent('page'), page.click('#mitem-aide')]);
    // Drops what the studio page itself asked for so far. Anything in the list at the end of the
    // test means the help page loaded the studio's script.
    studioFiles.length = 0;
    await help.waitForLoadState();
    expect(new URL(help.url()).pathname).toBe('/aide.html');
    expect(await help.title()).toBe('Aide — Studio de doublage');
    await help.waitForFunction(() => document.querySelectorAll('#toc a').length === document.querySelectorAll('main section').length);
    expect(await help.textContent('#toc a[href="#import"]')).toBe('Importer un script / une transcription');

    await help.fill('#q', 'exporter');
    // Entries hidden by the search are left out before checking that the rest are open. every() is
    // true for an empty list, so the checks on the sections and on the "no result" note are needed
    // beside it.
    const seen = await help.evaluate(() => ({
      open: [...document.querySelectorAll('details')].filter((d) => d.checkVisibility()).every((d) => d.open),
      sections: [...document.querySelectorAll('main section')].filter((s) => s.checkVisibility()).map((s) => s.id),
      note: document.getElementById('noresult')!.checkVisibility(),
    }));
    expect(seen.open).toBe(true);
    expect(seen.sections).toContain('export');
    // Finding the export section is not enough, as an unfiltered page has it too. A count below
    // the total shows that the search hid something.
    expect(seen.sections.length).toBeLessThan(await help.locator('main section').count());
    expect(seen.note).toBe(false);
    await help.fill('#q', 'zzqx');
    expect(await help.isVisible('#noresult')).toBe(true);
    await help.fill('#q', '');
    // An empty search has to bring back all the sections, even right after one that found nothing.
    expect(await help.evaluate(() => [...document.querySelectorAll('main section')].filter((s) => s.checkVisibility()).length)).toBe(await help.locator('main section').count());
    expect(studioFiles).toEqual([]);
    await st.shot(help, 'help-page');
    await context.close();
  });

  it('switches the interface to English and back, keeps the choice over a reload, and translates a dialog opened later', async () => {
    const { context, page } = await st.open();
    await booted(page);
    // Taken before the switch, to show that translating the page leaves the version label as it
    // was.
    const version = await page.textContent('#app-version');
    await page.selectOption('#choix-langue', 'en');
    await page.waitForFunction(() => document.querySelector('#menu-fichier .menu-t')!.textContent === 'File');
    const look = () => page.evaluate(() => ({
      menus: [...document.querySelectorAll('#menus .menu-t')].map((m) => m.textContent),
      tab: document.getElementById('tab-translate')!.textContent,
      fs: document.getElementById('fs-btn')!.title,
      theme: document.getElementById('theme-btn')!.title,
      version: document.getElementById('app-version')!.textContent,
      lang: document.documentElement.lang,
      target: (document.querySelector('#proj-langue option[value="ja"]') as HTMLOptionElement).textContent,
    }));
    expect(await look()).toMatchObject({ tab: 'Translation', fs: 'Full screen (Esc to leave)', theme: 'Light theme', version, lang: 'en', target: 'Japanese' });
    expect((await look()).menus.slice(0, 5)).toEqual(['File', 'Edit', 'AI', 'Audio', 'Help']);

    await page.reload();
    await booted(page);
    // The filled version label does not say that the texts are translated, so the wait is on a
    // menu title, as after the first switch.
    await page.waitForFunction(() => document.querySelector('#menu-fichier .menu-t')!.textContent === 'File');
    expect(await page.inputValue('#choix-langue')).toBe('en');
    // The promise settles only once the dialog is answered, so awaiting it here would block the
    // test before it could look at the buttons. The Escape below dismisses the dialog.
    void page.evaluate(() => (window as unknown as { studio: { uiConfirm(m: string): Promise<boolean> } }).studio.uiConfirm('Supprimer définitivement ce projet ?'));
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Confirm'));
    expect(await page.evaluate(() => [...document.querySelectorAll('button')].filter((b) => b.checkVisibility()).map((b) => b.textContent)))
      .toEqual(expect.arrayContaining(['Cancel', 'Confirm']));
    await st.shot(page, 'english');
    await page.keyboard.press('Escape');

    await page.selectOption('#choix-langue', 'fr');
    expect(await look()).toMatchObject({ tab: 'Traduction', fs: 'Plein écran (Échap pour sortir)', theme: 'Thème clair', lang: 'fr', target: 'Japonais' });
    // Back in French, no element may still carry one of these attributes.
    expect(await page.evaluate(() => document.querySelectorAll('[data-fr-title],[data-fr-placeholder],[data-fr-aria-label]').length)).toBe(0);
    await context.close();
  });

  it('lays out the project controls and follows the target language', async () => {
    const { context, page } = await st.open();
    await booted(page);
    // Children without an id are listed by class name, which is how "proj-box" can be found. If it
    // were missing, indexOf would give -1 and the "less than" check below would fail as it should.
    const order = await page.evaluate(() => [...document.getElementById('proj-controls')!.children].map((c) => c.id || c.className));
    expect(order.slice(0, 3)).toEqual(['theme-btn', 'fs-btn', 'proj-langue']);
    expect(order.indexOf('proj-langue')).toBeLessThan(order.indexOf('proj-box'));
    await page.selectOption('#proj-langue', 'zh');
    // Reads the values behind the display: the target language, its rules and its speed zone must
    // all have followed the selector.
    expect(await page.evaluate(() => { const w = window.studio; return [w.hooks.langCible!(), w.hooks.reglesLangue!(), w.hooks.cpsZone!(4)]; })).toEqual(['zh', [16, 0.5], [10, 14]]);
    await context.close();
  });

  it('recolours the Translation table for the new language without losing what is being typed', async () => {
    const { context, page } = await st.open();
    await booted(page);
    // The line goes straight into the state before the tab is opened, so no import or project is
    // needed to get a row in the table.
    await page.evaluate(() => {
      const w = (window as unknown as { studio: { state: { segments: unknown[]; characters: Record<string, { name: string }> } } }).studio;
      w.state.characters = { a: { name: 'Léa' } };
      // 2 s, 40 characters: 20 per second, comfortable in French, far too fast in Japanese
      w.state.segments = [{ id: 1, speaker: 'a', startTime: 1, endTime: 3, originalText: 'Hello there.', translatedText: 'Bonjour à toi, comment vas-tu ce matin ?' }];
    });
    await page.click('#tab-translate');
    const cell = () => page.evaluate(() => {
      const c = document.querySelector('#tr-tb td.c-cps')!;
      return [c.className, c.getAttribute('title')];
    });
    const before = await cell();
    // 41 characters over the same 2 seconds give 20.5 per second against 20 before. The speed
    // hardly moves, so a change to the "too fast" class comes from the language.
    await page.fill('#tr-tb textarea.ed-tr', 'Salut toi, tu vas bien ce matin dis-moi ?');
    await page.selectOption('#proj-langue', 'ja');
    expect(await page.inputValue('#tr-tb textarea.ed-tr')).toBe('Salut toi, tu vas bien ce matin dis-moi ?');
    const after = await cell();
    expect(after).not.toEqual(before);
    // The title could differ because of the new text alone; the class is what shows that the cell
    // was judged again.
    expect(after[0]).toContain('cps-hi');
    await context.close();
  });

  it('opens offline from the cache, after purging the caches of earlier releases, and never answers studio routes from it', async () => {
    // The help page has the same origin as the studio, hence the same cache storage, so old caches
    // can be planted before the studio page is opened.
    const { context, page } = await st.open({ serviceWorkers: 'allow', path: '/aide.html' });
    // Caches left by an earlier release, before the studio's worker ever ran here.
    await page.evaluate(async () => { await caches.open('vantrel-v0.0.1'); await caches.open('vantrel-v0.9.9'); });
    await page.goto(st.url + '/');
    await booted(page);
    // A page can finish loading before a worker controls it. The reload that follows makes the
    // page's own requests pass through the worker.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.reload();
    await booted(page);
    // Give the refreshes behind a moment to land in the cache.
    await page.waitForFunction(async () => {
      // caches.open creates a cache that does not exist, so its presence proves nothing. The wait
      // goes on until it holds the page, a script and a stylesheet, which the offline reload
      // depends on.
      const c = await caches.open('vantrel-v' + window.studio.state._version);
      const urls = (await c.keys()).map((r) => new URL(r.url).pathname);
      return urls.includes('/') && urls.some((u) => u.endsWith('.js')) && urls.some((u) => u.endsWith('.css'));
    });
    const cached = await page.evaluate(async () => ({
      names: await caches.keys(),
      urls: (await (await caches.open(await caches.keys().then((k) => k[0]))).keys()).map((r) => new URL(r.url).pathname),
    }));
    // Exactly one name may remain, so both planted caches must be gone. It also confirms that the
    // addresses read above from the first cache came from the current one.
    expect(cached.names).toEqual(['vantrel-v' + VERSION]);
    expect(cached.urls.filter((u) => u.startsWith('/api/'))).toEqual([]);

    await context.setOffline(true);
    // The finally block restores the network even when a check in between fails.
    try {
      await page.reload();
      await page.waitForSelector('#menu-fichier');
      expect(await page.title()).toBe('Quilo — Studio de doublage');
      // The font family is set by the stylesheet, so this shows that the styles came back offline,
      // not only the markup.
      expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/DM Sans/);
      // Offline, the studio's own call must resolve with success false and a readable message
      // instead of throwing. The bare fetch below must reject: a stored answer would give
      // "réponse".
      const reply = await page.evaluate(() => window.studio.wp('list_projects'));
      expect(reply.success).toBe(false);
      expect(String(reply.data)).toMatch(/^Erreur réseau: /);
      expect(await page.evaluate(() => fetch('/api/me').then(() => 'réponse', () => 'échec'))).toBe('échec');
    } finally {
      await context.setOffline(false);
    }
    await context.close();
  });
});
