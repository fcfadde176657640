/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

// What the page puts on window.
interface PageGlobals {
  /**
   * onShow runs when the tab opens and onLeave when it is left, so a feature can draw its view in
   * one and read the edits back in the other. The result can be null, hence the "!" where a pane
   * is expected.
   */
  registerTab(key: string, feature?: { onShow?: () => unknown; onLeave?: () => unknown }): HTMLElement | null;
  /**
   * The key names an item of the menus, and run is what choosing it does; the "enregistrer" item
   * is also what Ctrl+S runs.
   */
  registerMenuItem(key: string, run?: () => unknown): boolean;
  wp(action: string, data?: unknown): Promise<{ success: boolean; data: unknown }>;
  hooks: {
    goTab(key: string): void;
    npToggle(): void;
  };
}

/**
 * Each key k gives two ids, "tab-k" for the button and "t-k" for its pane. "admin" is the one tab
 * not shown at boot.
 */
const ALL_TABS = ['stt', 'script', 'rythmo', 'series', 'conform', 'translate', 'tts', 'voices', 'bunny', 'export', 'subtitles', 'postprod', 'admin'];

async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
}

// Stand-ins for the features whose panes are not in the page yet: each pane says its key.
async function standInTabs(page: Page, keys: string[]): Promise<void> {
  // The keys travel as an argument, since page code cannot reach the test's variables.
  await page.evaluate((ks) => {
    const w = window.studio;
    for (const k of ks) {
      const pane = w.registerTab(k as Parameters<typeof w.registerTab>[0])!;
      // The marker is added in front of whatever the pane already holds, and only once, so real
      // content stays and a second call changes nothing.
      if (!pane.querySelector('.who')) pane.insertAdjacentHTML('afterbegin', `<h2 class="pane-head who">${k}</h2>`);
    }
  }, keys);
}

/**
 * Returns a list rather than a single id, so two panes left open together would fail a comparison
 * with one expected pane. checkVisibility also sees a pane hidden through an ancestor.
 */
const openPane = (page: Page) => page.evaluate(() =>
  [...document.querySelectorAll<HTMLElement>('#panes > .pane')].filter((p) => p.checkVisibility()).map((p) => p.id));

/**
 * Reads only the label part of each item, leaving out other text in it. Items of a closed menu are
 * not visible, so a closed menu gives an empty list.
 */
const visibleItems = (page: Page, menu: string) => page.evaluate((m) =>
  [...document.querySelectorAll<HTMLElement>(`#${m} .mi`)].filter((i) => i.checkVisibility()).map((i) => i.querySelector('.mi-l')!.textContent), menu);

async function menuItem(page: Page, menu: string, label: string): Promise<void> {
  // The menu must be closed beforehand, because a click on the title of an open menu closes it and
  // the item would then never become clickable.
  await page.click(`#${menu} .menu-t`);
  await page.click(`#${menu} .mi:has-text("${label}")`);
}

describe('tabs and menus in the page', () => {
  let st: Studio;
  // One studio serves all the tests below, so a project saved by one stays in the store for the
  // next; each test opens its own context.
  beforeAll(async () => { st = await startStudio({ mode: 'desktop' }); });
  afterAll(() => st?.close());

  it('shows at boot only the tabs and items that exist', async () => {
    const { context, page } = await st.open();
    await booted(page);
    const tabs = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#tabs .tab')].filter((t) => t.checkVisibility()).map((t) => t.textContent));
    // Twelve of the thirteen tabs: the administrator's stays hidden until something reveals it, as
    // the next test does by hand.
    expect(tabs).toEqual(['STT', 'Script', 'Rythmo', 'Séries', 'Conformer', 'Traduction', 'TTS', 'Voix', 'Médias', 'Export', 'Sous-titres', 'Post-prod']);
    const menus = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#menus .menu')].filter((m) => m.checkVisibility()).map((m) => m.id));
    // The workstation has its key settings.
    expect(menus).toEqual(['menu-fichier', 'menu-edition', 'menu-ia', 'menu-audio', 'menu-aide', 'menu-reglages']);
    await page.click('#menu-fichier .menu-t');
    expect(await visibleItems(page, 'menu-fichier')).toEqual(['Nouveau projet', 'Enregistrer', 'Renommer le projet…', 'Importer un script…',
      'Exporter le projet (.json)', 'Importer projet(s) (.json/.zip)…', 'Retakes (feedback client)…', 'Retakes du projet…',
      'DetX (traduit)', 'DetX (original)', 'SRT (traduit)', 'SRT (original)', 'VTT', 'TXT', 'Supprimer le projet']);
    // Separators have no text and are reported as "bar", while a label gives its own words. The
    // result therefore shows the order of both and that "Exporter" heads the group after the
    // second bar.
    expect(await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#menu-fichier .msep, #menu-fichier .mlabel')]
      .filter((n) => n.checkVisibility()).map((n) => n.textContent || 'bar'))).toEqual(['bar', 'bar', 'Exporter', 'bar']);
    // A second click on the title closes the menu, so the Édition menu is next examined from a
    // state where nothing is open.
    await page.click('#menu-fichier .menu-t');
    // Read once while closed and once after the click: the empty list shows that the items really
    // come from opening the menu.
    expect(await visibleItems(page, 'menu-edition')).toEqual([]);
    await page.click('#menu-edition .menu-t');
    expect(await visibleItems(page, 'menu-edition')).toEqual(['Annuler', 'Rétablir', '＋ Personnage', '＋ Réplique', 'Inclure / exclure les événements']);
    await page.click('#menu-edition .menu-t');
    await page.click('#menu-ia .menu-t');
    expect(await visibleItems(page, 'menu-ia')).toEqual(['Transcrire (STT)…', 'Traduire tout (IA)', 'Correction IA', 'Bible du projet…']);
    await page.click('#menu-ia .menu-t');
    expect(await visibleItems(page, 'menu-aide')).toEqual([]);
    await page.click('#menu-aide .menu-t');
    expect(await visibleItems(page, 'menu-aide')).toEqual(['Raccourcis clavier', 'Aide complète (questions/réponses)', 'À propos']);
    // Clicked while the Aide menu is still open from the step above. The item must both show the
    // version message and close its menu.
    await page.click('#mitem-apropos');
    expect(await page.textContent('#tst')).toMatch(/^Quilo Studio — version \d+\.\d+\.\d+/);
    expect(await page.isVisible('#menu-aide .menu-list')).toBe(false);
    await context.close();
  });

  it('reaches every tab from the tab bar and from its menu item', async () => {
    const { context, page } = await st.open();
    await booted(page);
    // Every pane gets a heading with its own key, so the loop below can tell that the pane which
    // opened is the right one and not just a visible one.
    await standInTabs(page, ALL_TABS);
    // The desktop's own features and the administrator's screen show these.
    await page.evaluate(() => { for (const id of ['tab-subtitles', 'tab-postprod', 'tab-admin', 'menu-admin']) document.getElementById(id)!.hidden = false; });
    // The Traduction pane is given the two elements that menu items aim at: a button whose clicks
    // are counted on window, and a text area which should receive the focus.
    await page.evaluate(() => {
      document.getElementById('t-translate')!.insertAdjacentHTML('beforeend', '<button id="btn-cor">Correction IA</button><textarea id="proj-bible"></textarea>');
      (window as unknown as { __cor: number }).__cor = 0;
      document.getElementById('btn-cor')!.addEventListener('click', () => { (window as unknown as { __cor: number }).__cor++; });
    });

    // The starting point before any click: the STT pane alone.
    expect(await openPane(page)).toEqual(['t-stt']);
    for (const k of ALL_TABS) {
      await page.click('#tab-' + k);
      // The key is passed as the message of the assertion, so that a failure in the loop names the
      // tab concerned.
      expect(await openPane(page), k).toEqual(['t-' + k]);
      expect(await page.textContent(`#t-${k} .who`)).toBe(k);
    }
    await page.click('#tab-stt');

    // The "Bible du projet…" entry comes last because the focus it gives arrives with a delay;
    // another trip to the Export tab would hide the text area before the check that follows the
    // loop.
    const viaMenu: Array<[string, string, string]> = [
      ['menu-ia', 'Transcrire (STT)…', 't-stt'],
      ['menu-ia', 'Correction IA', 't-translate'],
      ['menu-audio', 'Générer (TTS)…', 't-tts'],
      ['menu-audio', 'Mes voix · Cloner…', 't-voices'],
      ['menu-audio', 'Médias…', 't-bunny'],
      ['menu-admin', 'Administration…', 't-admin'],
      ['menu-ia', 'Bible du projet…', 't-translate'],
    ];
    for (const [menu, label, pane] of viaMenu) {
      // Each round starts from Export, which no entry of the table leads to, so the pane found
      // afterwards can only have been opened by the menu item.
      await page.click('#tab-export');
      await menuItem(page, menu, label);
      expect(await openPane(page), label).toEqual([pane]);
    }
    // 60 ms after the Traduction tab opens.
    await page.waitForFunction(() => document.activeElement?.id === 'proj-bible');
    // Exactly one: "Correction IA" presses the button, while "Bible du projet…", which opens the
    // same pane, must not.
    expect(await page.evaluate(() => (window as unknown as { __cor: number }).__cor)).toBe(1);
    await context.close();
  });

  it('keeps edits of the Script and Traduction views across switches', async () => {
    const { context, page } = await st.open();
    await booted(page);
    // Rythmo needs no editor here; it is a neutral tab to go to, so that both editing views are
    // left.
    await standInTabs(page, ['rythmo']);
    // A stand-in editor: views drawn from the lines when shown, read back when left.
    await page.evaluate(() => {
      // One array of lines stands behind both views, "o" edited in Script and "t" in Traduction,
      // so each must write only its own field.
      const win = window as unknown as { studio: PageGlobals; __lines: Array<{ o: string; t: string }> };
      const w = win.studio;
      win.__lines = [{ o: 'Bonjour.', t: 'Hello.' }];
      const view = (key: 'script' | 'translate', field: 'o' | 't') => w.registerTab(key, {
        onShow: () => {
          // Showing a view rebuilds its text areas from the lines. Text that had not been read
          // back on leaving would be replaced here and lost.
          document.getElementById('t-' + key)!.innerHTML = win.__lines.map((l, i) => `<textarea data-i="${i}">${l[field]}</textarea>`).join('');
        },
        onLeave: () => {
          // data-i holds the index of the line as a string, converted to find the line again: "0"
          // leads to the first one.
          for (const ta of document.querySelectorAll<HTMLTextAreaElement>(`#t-${key} textarea`)) win.__lines[Number(ta.dataset.i)][field] = ta.value;
        },
      });
      view('script', 'o');
      view('translate', 't');
    });
    // Going from Script to Traduction stores "Bonjour, Léa." in "o", and going on to Rythmo stores
    // "Hello, Léa." in "t". Coming back to each view redraws it from those values.
    await page.click('#tab-script');
    await page.fill('#t-script textarea', 'Bonjour, Léa.');
    await page.click('#tab-translate');
    await page.fill('#t-translate textarea', 'Hello, Léa.');
    await page.click('#tab-rythmo');
    await page.click('#tab-script');
    expect(await page.inputValue('#t-script textarea')).toBe('Bonjour, Léa.');
    await page.click('#tab-translate');
    expect(await page.inputValue('#t-translate textarea')).toBe('Hello, Léa.');
    // Both changes sit in the same line, so neither view overwrote what the other had saved.
    expect(await page.evaluate(() => (window as unknown as { __lines: unknown }).__lines)).toEqual([{ o: 'Bonjour, Léa.', t: 'Hello, Léa.' }]);
    // The editing views take the compact layout and the dock; another tab gives them back.
    expect(await page.evaluate(() => [document.body.classList.contains('compact'), document.getElementById('dock')!.checkVisibility()])).toEqual([true, true]);
    await page.click('#tab-rythmo');
    // On Rythmo only the dock disappears; the compact class on the body stays.
    expect(await page.evaluate(() => [document.body.classList.contains('compact'), document.getElementById('dock')!.checkVisibility()])).toEqual([true, false]);
    await context.close();
  });

  it('saves with Ctrl+S, also while typing, and leaves Ctrl+Shift+S alone', async () => {
    const { context, page } = await st.open();
    await booted(page);
    // Collected to show that saving goes through the store and never turns into a file download.
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    // A stand-in for the projects feature's save, through the real store.
    await page.evaluate(() => {
      const win = window as unknown as { studio: PageGlobals; __saved: unknown[]; __asked: number };
      const w = win.studio;
      win.__saved = [];
      win.__asked = 0;
      // The counter rises as soon as the handler is entered, before any waiting, while __saved
      // grows only after the store has answered. The first shows that a save was asked for, the
      // second that it succeeded.
      w.registerMenuItem('enregistrer', async () => {
        win.__asked++;
        win.__saved.push((await w.wp('save_project', { id: '', name: 'Épisode 3', data: '{"segments":[]}' })).success);
      });
      // A field in the Script pane to type in, since the shortcut has to work while a text area
      // has the focus.
      document.getElementById('t-script')!.innerHTML = '<textarea id="champ"></textarea>';
    });
    await page.click('#tab-script');
    await page.click('#champ');
    await page.keyboard.type('Une réplique');
    await page.keyboard.press('Control+s');
    // The first save must be finished before the next key press, so that an additional one could
    // not be mistaken for it.
    await page.waitForFunction(() => (window as unknown as { __saved: unknown[] }).__saved.length === 1);
    await page.keyboard.press('Control+Shift+S');
    // the key's handler runs the save as the key is handled: counted at once, had it asked for one
    expect(await page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __saved: unknown[] }).__saved)).toEqual([true]);
    // The shortcut's own letter must not end up in the text being typed.
    expect(await page.inputValue('#champ')).toBe('Une réplique');
    // Read back from the store itself; a partial match on names is used because the list may hold
    // other projects.
    const list = await page.evaluate(() => window.studio.wp('list_projects'));
    expect((list.data as Array<{ name: string }>).map((p) => p.name)).toContain('Épisode 3');
    expect(downloads).toEqual([]);
    await context.close();
  });

  it('lists the shortcuts in an information dialog', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await menuItem(page, 'menu-aide', 'Raccourcis clavier');
    await page.waitForSelector('.ui-modal');
    expect(await page.textContent('.ui-modal-title')).toBe('Information');
    // every line of the help, in order, as a table: the groups' titles, then one row per key
    const heads = await page.$$eval('.ui-modal .keys-tbl th', (th) => th.map((x) => x.textContent));
    expect(heads).toEqual([
      'RACCOURCIS (bande rythmo)', 'LECTURE / NAVIGATION (vue Rythmo)', 'PHRASE (bloc sélectionné, hors champ texte)',
      'RÉACS (touche = ouvrir au TC, même touche = fermer)', 'AFFICHAGE / FICHIER',
    ]);
    // Only rows with td cells are taken, which leaves out the group titles. The cells of a row are
    // joined, so "F2" and its description become "F2 — basculer texte VO/VF".
    const rows = await page.$$eval('.ui-modal .keys-tbl tr:has(td)', (trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent).join(' — ')));
    expect(rows).toContain('1–9 — assigner le n-ième personnage');
    expect(rows).toContain('+ / − — zoom rythmo');
    expect(rows).toContain('F2 — basculer texte VO/VF');
    expect(rows).toContain('Maj+U — huh');
    // Checking the last row shows that the help is displayed to its end.
    expect(rows[rows.length - 1]).toBe('Ctrl+Z/Y — annuler/rétablir');
    await st.shot(page, 'raccourcis');
    await page.keyboard.press('Enter');
    expect(await page.locator('.ui-modal').count()).toBe(0);
    await context.close();
  });

  it('keeps the notepad text and place across a reload, hidden at start', async () => {
    const { context, page } = await st.open();
    await booted(page);
    expect(await page.isVisible('#np')).toBe(false);
    // Opening the notepad also puts the focus in its text area, which is why the typing below
    // needs no click.
    await page.evaluate(() => window.studio.hooks.npToggle!());
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('np-text');
    await page.keyboard.type('Vérifier la synchro de la scène 4');
    // The box is in viewport coordinates, as the mouse calls expect, and exists only because the
    // notepad is now shown.
    const bar = (await page.locator('#np-bar .np-title').boundingBox())!;
    await page.mouse.move(bar.x + 20, bar.y + 5);
    await page.mouse.down();
    // Dragging by the title: 300 px to the right and 200 px down from the press point, in five
    // moves so the page receives intermediate mouse events.
    await page.mouse.move(bar.x + 320, bar.y + 205, { steps: 5 });
    await page.mouse.up();
    // Measured after the move, because the grip travels with the notepad and an earlier position
    // would miss it.
    const grip = (await page.locator('#np-grip').boundingBox())!;
    await page.mouse.move(grip.x + 5, grip.y + 5);
    await page.mouse.down();
    // Dragging the grip by 100 px and 60 px widens the notepad and makes its text area taller.
    await page.mouse.move(grip.x + 105, grip.y + 65, { steps: 5 });
    await page.mouse.up();
    const place = await page.evaluate(() => {
      const r = document.getElementById('np')!.getBoundingClientRect();
      return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), h: document.getElementById('np-text')!.offsetHeight };
    });
    // These are absolute pixels that include both drags: 324 and 320 contain the move of 300 and
    // 200, 420 and 280 the resize of 100 and 60. A change of the starting place or size shifts
    // them.
    expect(place).toEqual({ left: 324, top: 320, width: 420, h: 280 });
    // The text must have reached localStorage before the reload, or the check after it would
    // depend on timing.
    await page.waitForFunction(() => localStorage.getItem('vantrel_notepad') === 'Vérifier la synchro de la scène 4');
    await st.shot(page, 'bloc-notes');

    await page.reload();
    await booted(page);
    // Text, place and size are kept across the reload, but not the fact that the notepad was open.
    expect(await page.isVisible('#np')).toBe(false);
    await page.evaluate(() => window.studio.hooks.npToggle!());
    expect(await page.inputValue('#np-text')).toBe('Vérifier la synchro de la scène 4');
    const again = await page.evaluate(() => {
      const r = document.getElementById('np')!.getBoundingClientRect();
      return { left: Math.round(r.left), top: Math.round(r.top), width: Math.round(r.width), h: document.getElementById('np-text')!.offsetHeight };
    });
    expect(again).toEqual(place);
    await context.close();
  });

  it('downloads an export at once from the Fichier menu', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await menuItem(page, 'menu-fichier', 'SRT (traduit)');
    // With no segments the item only shows a message; the download is tested once a line exists.
    await expect.poll(() => page.textContent('#tst')).toBe('Pas de segments');
    await page.evaluate(() => {
      // The segment is put directly in the page's state, which the export reads at the time of the
      // click.
      const w = (window as unknown as { studio: { state: { segments: unknown[] } } }).studio;
      w.state.segments = [{ id: 1, speaker: 'a', startTime: 1, endTime: 2.5, originalText: 'Bonjour.', translatedText: 'Hello.' }];
    });
    // Both start together so that the wait for the download is in place before the click that
    // causes it.
    const [file] = await Promise.all([page.waitForEvent('download'), menuItem(page, 'menu-fichier', 'SRT (traduit)')]);
    expect(file.suggestedFilename()).toMatch(/\.srt$/);
    // Seconds become SRT times, 1 giving 00:00:01,000 and 2.5 giving 00:00:02,500. The translated
    // text is used and the speaker is not written. path() waits until the download is complete.
    expect(readFileSync(await file.path(), 'utf8')).toBe('1\n00:00:01,000 --> 00:00:02,500\nHello.\n\n');
    await context.close();
  });

  it('shows the menu bar with the Fichier menu open', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await page.evaluate(() => {
      const w = window.studio;
      // Actions that do nothing are enough here, as the items are shown but never chosen.
      for (const k of ['nouveau', 'enregistrer', 'renommer', 'importer-script', 'exporter-projet', 'importer-projets', 'retakes', 'retakes-projet',
        'detx-traduit', 'detx-original', 'srt-traduit', 'srt-original', 'vtt', 'txt', 'supprimer', 'annuler', 'cles']) w.registerMenuItem(k, () => {});
    });
    await page.click('#menu-fichier .menu-t');
    // The same fifteen labels as at boot: registering an action for an existing item neither adds
    // nor repeats an entry.
    expect(await visibleItems(page, 'menu-fichier')).toEqual(['Nouveau projet', 'Enregistrer', 'Renommer le projet…', 'Importer un script…',
      'Exporter le projet (.json)', 'Importer projet(s) (.json/.zip)…', 'Retakes (feedback client)…', 'Retakes du projet…',
      'DetX (traduit)', 'DetX (original)', 'SRT (traduit)', 'SRT (original)', 'VTT', 'TXT', 'Supprimer le projet']);
    const file = await st.shot(page, 'menu-fichier');
    expect(file).toMatch(/menu-fichier\.png$/);
    // A press outside the bar closes it.
    await page.mouse.click(700, 600);
    expect(await page.isVisible('#menu-fichier .menu-list')).toBe(false);
    await context.close();
  });
});
