/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { pageTimer, startStudio, type Studio, type Account } from './harness.js';
import type {} from './page.js';

// The role-limited tabs and menus are the page's own; the voice features and the key
// settings are not in the page yet, so stand-ins register them (after the role view,
// which they must respect).
async function withRoleFeatures(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = (window as unknown as { studio: { registerTab(k: string): unknown; registerMenuItem(k: string, run?: () => void): boolean } }).studio;
    // Registration takes the bare key, while the tests look for the elements under `tab-tts` and
    // `tab-voices`.
    for (const k of ['tts', 'voices']) w.registerTab(k);
    w.registerMenuItem('cles', () => {});
  });
}

/**
 * Reports what is really displayed, not just what exists: `checkVisibility` is false when the
 * element or an ancestor isn't rendered. An id missing from the page also counts as false, so a
 * result doesn't tell absent from hidden.
 */
async function shown(page: Page): Promise<Record<string, boolean>> {
  return page.evaluate(() => Object.fromEntries(
    ['tab-tts', 'tab-voices', 'tab-export', 'menu-audio', 'menu-reglages']
      .map((id) => [id, !!document.getElementById(id)?.checkVisibility()]),
  ));
}

/**
 * The label stays empty until the page has read the server's answer about the user, so a filled
 * label also means that the role is known. Call it before checking anything that depends on the
 * role.
 */
async function booted(page: Page): Promise<string> {
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  return (await page.textContent('#app-version'))!;
}

// One server serves the whole block. Tests that change page or network state open a context of
// their own and close it, while the `wp` and dialog groups each share one page.
describe('desktop mode', () => {
  let st: Studio;
  beforeAll(async () => { st = await startStudio({ mode: 'desktop' }); });
  afterAll(() => st?.close());

  it('boots dark, in French, with the version label and only its own files', async () => {
    // With `path: null` the page is opened without navigating, so the two listeners are in place
    // before the first request leaves.
    const { context, page } = await st.open({ path: null });
    const foreign: string[] = [];
    const errors: string[] = [];
    // The slash matters: without it, an address on port 3000 would also pass as belonging to a
    // server on port 300.
    page.on('request', (r) => { if (!r.url().startsWith(st.url + '/')) foreign.push(r.url()); });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(st.url + '/');

    expect(await booted(page)).toMatch(/^v\d+\.\d+\.\d+/);
    expect(await page.title()).toBe('Quilo — Studio de doublage');
    expect(await page.getAttribute('html', 'lang')).toBe('fr');
    // Browsers fetch a manifest without cookies by default; this attribute makes them send the
    // credentials along.
    expect(await page.getAttribute('link[rel="manifest"]', 'crossorigin')).toBe('use-credentials');
    for (const path of ['/icon.svg', '/favicon.ico', '/manifest.json']) {
      // The path is passed as the message, so a failure names the file that didn't answer 200.
      expect((await context.request.get(st.url + path)).status(), path).toBe(200);
    }
    const look = await page.evaluate(async () => {
      // `document.fonts.load` resolves to the faces that match, and to an empty list when no
      // declared face does. A non-empty list therefore shows that the font is declared and loaded,
      // where the computed family name would prove neither.
      const faces = await Promise.all([document.fonts.load('500 16px "DM Sans"'), document.fonts.load('14px "JetBrains Mono"')]);
      return {
        bg: getComputedStyle(document.body).backgroundColor,
        font: faces.every((f) => f.length > 0),
        brand: document.querySelector('.brand')!.textContent!.trim(),
        brandIcon: document.querySelector('.brand svg.ic path') !== null,
        notice: document.getElementById('mobile-notice')!.checkVisibility(),
        dock: document.getElementById('dock')!.checkVisibility(),
        badge: document.getElementById('net-badge')!.checkVisibility(),
      };
    });
    // `toMatchObject` ignores the extra `brand` field, which is matched on its own below because
    // it contains the version number.
    expect(look).toMatchObject({ bg: 'rgb(9, 9, 11)', font: true, brandIcon: true, notice: false, dock: false, badge: false });
    expect(look.brand).toMatch(/^QUILOv\d/);
    expect(foreign).toEqual([]);
    expect(errors).toEqual([]);
    await st.shot(page, 'desktop-boot');
    await context.close();
  });

  it('puts on window only the studio object and the page globals named on their own', async () => {
    const { context, page } = await st.open();
    await booted(page);
    const added = await page.evaluate(() => {
      // A blank frame has a fresh window holding just the browser's own globals. Subtracting its
      // names from the page's leaves what the page added, with no list of browser globals to
      // maintain.
      const blank = document.createElement('iframe');
      document.body.appendChild(blank);
      const own = new Set(Object.getOwnPropertyNames(blank.contentWindow!));
      blank.remove();
      const studio = (window as unknown as { studio: Record<string, unknown> }).studio;
      // Frames in the page are reached by index: not the page's own names.
      return { names: Object.getOwnPropertyNames(window).filter((k) => !own.has(k) && !/^\d+$/.test(k)).sort(), studio: Object.keys(studio).sort() };
    });
    // An exact list: a new global, even an accidental one, fails here until it is added on
    // purpose.
    expect(added.names).toEqual(['QuiloLangue', 'QuiloMTC', 'QuiloPrise', 'QuiloStudioTV', '__quiloGel', '__quiloQui', 'quiloGel', 'studio']);
    expect(added.studio).toEqual(['autosaveRestart', 'checkLocalDraft', 'hooks', 'pollUpdatePending', 'registerMenuItem', 'registerTab',
      'ry', 'state', 'syncOffline', 'toast', 'uiAlert', 'uiConfirm', 'uiPrompt', 'wp']);
    await context.close();
  });

  it('shows the workstation user every tab and the Réglages menu', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await withRoleFeatures(page);
    expect(await shown(page)).toEqual({ 'tab-tts': true, 'tab-voices': true, 'tab-export': true, 'menu-audio': true, 'menu-reglages': true });
    await context.close();
  });

  it('keeps the start view when the question to the server fails', async () => {
    const { context, page } = await st.open({ path: null });
    // The route is set before the navigation, because the page asks this question while starting.
    await page.route(st.url + '/api/me', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' }));
    // Created before `goto` so the reply can't come and go unnoticed; it is awaited afterwards.
    const meDone = page.waitForResponse(st.url + '/api/me');
    await page.goto(st.url + '/');
    await meDone;
    // nothing to await for a view that must not change: a moment for the page to read the reply
    await pageTimer(page, 50);
    await withRoleFeatures(page);
    // An empty label shows that the HTML reply was not taken for a user. The settings menu stays
    // hidden even though an entry has been registered for it, while the other tabs keep their
    // starting visibility.
    expect(await page.textContent('#app-version')).toBe('');
    expect(await shown(page)).toEqual({ 'tab-tts': true, 'tab-voices': true, 'tab-export': true, 'menu-audio': true, 'menu-reglages': false });
    await context.close();
  });

  // The tests share one page, and routes stay active once set. Each test therefore uses an action
  // name of its own, so one test's canned reply can't answer another's call.
  describe('wp', () => {
    let page: Page;
    beforeAll(async () => { ({ page } = await st.open()); await booted(page); });

    // Runs the page's own `wp` and returns its result. Action and data go in as one argument,
    // since `evaluate` accepts a single value for the page function.
    const call = (action: string, data?: unknown) =>
      page.evaluate(([a, d]) => window.studio.wp(a as string, d), [action, data] as const);

    it('posts the data as JSON, an empty object when none is given', async () => {
      // Records what was sent as the route saw it, since the canned reply is the same for the
      // three calls.
      const seen: Array<{ body: string | null; type: string | undefined; method: string }> = [];
      await page.route(st.url + '/api/studio/echo', (r) => {
        seen.push({ body: r.request().postData(), type: r.request().headers()['content-type'], method: r.request().method() });
        return r.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"data":{"n":1}}' });
      });
      expect(await call('echo', { nom: 'Léa' })).toEqual({ success: true, data: { n: 1 } });
      expect(await call('echo')).toEqual({ success: true, data: { n: 1 } });
      // An explicit `null` is treated like a missing argument and sent as `{}`, not as the JSON
      // text `null`.
      expect(await call('echo', null)).toEqual({ success: true, data: { n: 1 } });
      expect(seen).toEqual([
        { body: '{"nom":"Léa"}', type: 'application/json', method: 'POST' },
        { body: '{}', type: 'application/json', method: 'POST' },
        { body: '{}', type: 'application/json', method: 'POST' },
      ]);
    });

    it('turns a 502 HTML page into a failed envelope with the first 200 characters', async () => {
      // The page is 12 + 30 × 21 + 14 = 656 characters long, well over the limit, so the expected
      // message can match only if the text is cut at 200.
      const html = '<html><body>' + 'Passerelle en panne. '.repeat(30) + '</body></html>';
      await page.route(st.url + '/api/studio/boom', (r) => r.fulfill({ status: 502, contentType: 'text/html', body: html }));
      expect(await call('boom')).toEqual({ success: false, data: 'Réponse serveur invalide (HTTP 502): ' + html.slice(0, 200) });
    });

    it('gives an HTML reply of the real server the same failure', async () => {
      // No route is set for this name, so the request reaches the real server.
      const r = await call('route-qui-n-existe-pas');
      expect(r.success).toBe(false);
      // The `s` flag lets the dot cross line breaks, since the HTML page spans several lines
      // before the matched words.
      expect(r.data).toMatch(/^Réponse serveur invalide \(HTTP 404\): .*Cannot POST/s);
    });

    it('returns a JSON reply as parsed whatever its status', async () => {
      await page.route(st.url + '/api/studio/garde', (r) =>
        r.fulfill({ status: 403, contentType: 'application/json', body: '{"ok":false,"error":"Origine non autorisée."}' }));
      // The object comes back with its own `ok` and `error` fields: valid JSON is not wrapped in
      // the `success` envelope, even with status 403.
      expect(await call('garde')).toEqual({ ok: false, error: 'Origine non autorisée.' });
    });

    // Aborting the request means no HTTP answer exists at all, which is a different path from an
    // unreadable one. The exact wording belongs to the browser, so the test asks just for some
    // text after the prefix.
    it('reports a dropped connection as a network error', async () => {
      await page.route(st.url + '/api/studio/coupe', (r) => r.abort('connectionreset'));
      const r = await call('coupe');
      expect(r.success).toBe(false);
      expect(r.data).toMatch(/^Erreur réseau: \S/);
    });
  });

  // The tests share one page, so each one must close what it opens. `open` shows a dialog and
  // waits for its focus, the test acts on it, and `answer` waits for the result and checks that no
  // overlay is left.
  describe('dialogs', () => {
    let page: Page;
    beforeAll(async () => { ({ page } = await st.open()); await booted(page); });

    // Opens a dialog in the page; its answer is read back by `answer`.
    const open = async (code: string) => {
      // The call arrives as text, such as `uiAlert("Fini.")`, and is built into a function inside
      // the page. Its promise is deliberately not returned: `evaluate` would wait for it, and the
      // dialog could never be answered.
      await page.evaluate((c) => {
        const w = window as unknown as { __ans: unknown; __done: boolean };
        // Reset before opening, otherwise `answer` would return at once with the previous dialog's
        // result.
        w.__done = false;
        // eslint-disable-next-line no-new-func
        (new Function('studio', 'return studio.' + c)(window.studio) as Promise<unknown>).then((a) => { w.__ans = a; w.__done = true; });
      }, code);
      // The dialog takes the focus shortly after opening.
      await page.waitForFunction(() => document.activeElement?.closest('.ui-modal') != null);
    };
    const answer = async () => {
      await page.waitForFunction(() => (window as unknown as { __done: boolean }).__done);
      // An answer is not enough: the overlay must also be gone, or it would cover the page for the
      // next test.
      expect(await page.locator('.ui-modal-ov').count()).toBe(0);
      return page.evaluate(() => (window as unknown as { __ans: unknown }).__ans);
    };

    it('shows its texts as text, with the default value selected in the field', async () => {
      // The doubled backslash leaves `\n` in the code text, which becomes a real line break once
      // the page evaluates it.
      await open('uiPrompt("Nom du <b>perso</b> ?\\nsur deux lignes", "Léa & co")');
      const d = await page.evaluate(() => ({
        title: document.querySelector('.ui-modal-title'),
        msg: document.querySelector('.ui-modal-msg')!.textContent,
        bold: document.querySelector('.ui-modal b'),
        label: document.querySelector('.ui-modal-in')!.getAttribute('aria-label'),
        focus: document.activeElement === document.querySelector('.ui-modal-in'),
        sel: (document.activeElement as HTMLInputElement).selectionEnd,
        buttons: [...document.querySelectorAll('.ui-modal button')].map((b) => b.textContent),
        role: document.querySelector('.ui-modal')!.getAttribute('role'),
      }));
      // `bold: null` shows that the tags stayed plain text. The selection ends at 8, the length of
      // `Léa & co`, so typing replaces the default value.
      expect(d).toEqual({ title: null, msg: 'Nom du <b>perso</b> ?\nsur deux lignes', bold: null, label: 'Nom du <b>perso</b> ?\nsur deux lignes', focus: true, sel: 8, buttons: ['Annuler', 'Valider'], role: 'dialog' });
      await st.shot(page, 'prompt');
      await page.keyboard.press('Escape');
      expect(await answer()).toBeNull();
    });

    // Columns are the name, the call, the user's action and the expected answer. A cancelled
    // prompt gives `null`, whereas an emptied and confirmed one gives an empty string, so callers
    // can tell them apart. Alerts and confirms give `true` or `false`. The click at 5,5 lands in
    // the corner, outside the centred dialog.
    it.each([
      ['an emptied field confirmed with Enter', 'uiPrompt("Nom ?", "x")', async (p: Page) => { await p.keyboard.press('Backspace'); await p.keyboard.press('Enter'); }, ''],
      ['typed text confirmed with Enter', 'uiPrompt("Nom ?")', async (p: Page) => { await p.keyboard.type('Max'); await p.keyboard.press('Enter'); }, 'Max'],
      ['Enter on the OK button', 'uiPrompt("Nom ?", "Zoé")', async (p: Page) => { await p.focus('.ui-modal-ok'); await p.keyboard.press('Enter'); }, 'Zoé'],
      ['Enter on the cancel button', 'uiPrompt("Nom ?", "Zoé")', async (p: Page) => { await p.focus('.ui-modal-cancel'); await p.keyboard.press('Enter'); }, null],
      ['the backdrop', 'uiPrompt("Nom ?", "Zoé")', async (p: Page) => { await p.mouse.click(5, 5); }, null],
      ['a click inside the dialog, then OK', 'uiPrompt("Nom ?", "Zoé")', async (p: Page) => { await p.click('.ui-modal-msg'); await p.click('.ui-modal-ok'); }, 'Zoé'],
      ['alert: Escape', 'uiAlert("Fini.")', async (p: Page) => { await p.keyboard.press('Escape'); }, false],
      ['alert: Enter', 'uiAlert("Fini.")', async (p: Page) => { await p.keyboard.press('Enter'); }, true],
      ['alert: the backdrop', 'uiAlert("Fini.")', async (p: Page) => { await p.mouse.click(5, 5); }, false],
      ['confirm: Enter on Confirmer', 'uiConfirm("Supprimer ?")', async (p: Page) => { await p.keyboard.press('Enter'); }, true],
      ['confirm: Enter on Annuler', 'uiConfirm("Supprimer ?")', async (p: Page) => { await p.focus('.ui-modal-cancel'); await p.keyboard.press('Enter'); }, false],
      ['confirm: Enter with the focus outside the buttons', 'uiConfirm("Supprimer ?")', async (p: Page) => { await p.evaluate(() => (document.activeElement as HTMLElement).blur()); await p.keyboard.press('Enter'); }, true],
      ['confirm: the cancel button', 'uiConfirm("Supprimer ?")', async (p: Page) => { await p.click('.ui-modal-cancel'); }, false],
    ])('answers %s', async (_name, code, act, expected) => {
      await open(code);
      await act(page);
      // `toEqual` serves the four kinds of answer in the table: text, empty text, `null` and
      // booleans.
      expect(await answer()).toEqual(expected);
    });

    it('keeps keys from the page behind it, except while typing in its field', async () => {
      await page.evaluate(() => {
        const w = window as unknown as { __keys: string[] };
        w.__keys = [];
        // One listener sits on the document in the bubbling phase, the next on the window in the
        // capture phase. A key that passes is logged by the window first, as `w:a` and then `a`.
        document.addEventListener('keydown', (e) => w.__keys.push(e.key));
        window.addEventListener('keydown', (e) => w.__keys.push('w:' + e.key), true);
      });
      await open('uiPrompt("Nom ?")');
      await page.keyboard.type('ab');
      await page.focus('.ui-modal-ok');
      // With the focus on a button the same kind of key is no longer typing, so it must not get
      // through.
      await page.keyboard.press('x');
      await page.keyboard.press('Enter');
      expect(await answer()).toBe('ab');
      await open('uiConfirm("Supprimer ?")');
      await page.keyboard.press('Delete');
      await page.keyboard.press('Escape');
      expect(await answer()).toBe(false);
      // Letters typed in the field reach both listeners. `x`, `Enter`, `Delete` and `Escape` reach
      // neither, not even the window's capture listener, so page shortcuts can't act behind an
      // open dialog.
      expect(await page.evaluate(() => (window as unknown as { __keys: string[] }).__keys)).toEqual(['w:a', 'a', 'w:b', 'b']);
    });

    it('lets Escape close only the newest of two dialogs', async () => {
      await open('uiAlert("Premier")');
      // Opened straight in the page, because `open` would overwrite the stored answer of the first
      // dialog. `void` lets `evaluate` return while this one is still waiting.
      await page.evaluate(() => { void window.studio.uiConfirm('Second'); });
      await page.waitForFunction(() => document.querySelectorAll('.ui-modal').length === 2);
      await page.keyboard.press('Escape');
      expect(await page.locator('.ui-modal').count()).toBe(1);
      // Checks which dialog survived: the count alone would also be right if the older one had
      // closed.
      expect(await page.textContent('.ui-modal-msg')).toBe('Premier');
      await page.keyboard.press('Enter');
      expect(await answer()).toBe(true);
    });
  });

  it('shows the offline badge and notices, and hides the badge back online', async () => {
    const { context, page } = await st.open();
    await booted(page);
    // Cuts the network for this context alone, so the server and the other tests' pages are
    // unaffected. The page reacts to an event, hence the polling below.
    await context.setOffline(true);
    await expect.poll(() => page.isVisible('#net-badge')).toBe(true);
    expect(await page.textContent('#net-badge')).toBe('⚠️ Hors ligne');
    await expect.poll(() => page.textContent('#tst')).toBe('Hors ligne — sauvegarde locale active');
    // The toast's text can be in the element without being displayed; the `show` class is what
    // tells that it is up.
    expect(await page.evaluate(() => document.getElementById('tst')!.classList.contains('show'))).toBe(true);
    await st.shot(page, 'offline');
    await context.setOffline(false);
    await expect.poll(() => page.isVisible('#net-badge')).toBe(false);
    await expect.poll(() => page.textContent('#tst')).toBe('De retour en ligne ✓');
    await context.close();
  });

  it('shows the small-screen notice under 1000 px until dismissed', async () => {
    const { context, page } = await st.open({ viewport: { width: 900, height: 700 } });
    await booted(page);
    expect(await page.isVisible('#mobile-notice')).toBe(true);
    expect(await page.textContent('#mobile-notice h2')).toBe('Optimisé pour grand écran');
    await st.shot(page, 'small-screen');
    await page.click('text=Continuer quand même');
    expect(await page.isVisible('#mobile-notice')).toBe(false);
    // Narrowing the window further must not bring back a notice that was already dismissed.
    await page.setViewportSize({ width: 800, height: 700 });
    expect(await page.isVisible('#mobile-notice')).toBe(false);
    await page.reload();
    // The dismissal lasts as long as the loaded page: a reload at 800 px shows the notice again.
    expect(await page.isVisible('#mobile-notice')).toBe(true);
    await context.close();
  });
});

// On a shared machine what a user sees depends on the account's role, so each case opens the page
// signed in as a different account of the same server.
describe('shared machine', () => {
  let st: Studio;
  const adapt: Account = { user: 'camille', pass: 'adapt-e2e-1' };
  const full: Account = { user: 'jules', pass: 'full-e2e-1' };
  beforeAll(async () => {
    st = await startStudio({ mode: 'shared' });
    await st.createUser(adapt.user, adapt.pass, 'adaptateur');
    await st.createUser(full.user, full.pass, 'full');
  });
  afterAll(() => st?.close());

  // Accounts are given as functions because the table is built while tests are being collected,
  // before `beforeAll` has started the studio; reading `st.admin` directly would fail there. The
  // roles differ in steps: the first keeps just the export tab, the second lacks only the settings
  // menu, the administrator sees everything checked.
  it.each([
    ['an "adaptateur"', () => adapt, { 'tab-tts': false, 'tab-voices': false, 'tab-export': true, 'menu-audio': false, 'menu-reglages': false }],
    ['a "full" account', () => full, { 'tab-tts': true, 'tab-voices': true, 'tab-export': true, 'menu-audio': true, 'menu-reglages': false }],
    ['the administrator', () => st.admin!, { 'tab-tts': true, 'tab-voices': true, 'tab-export': true, 'menu-audio': true, 'menu-reglages': true }],
  ])('shows %s the tabs and menus of its role', async (_who, account, expected) => {
    const { context, page } = await st.open({ account: account() });
    expect(await booted(page)).toMatch(/^v\d/);
    await withRoleFeatures(page);
    expect(await shown(page)).toEqual(expected);
    await context.close();
  });
});
