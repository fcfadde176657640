/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

/**
 * The title click has to come first: Playwright waits for an element to be visible before clicking
 * it, so an item in a closed menu would time out.
 */
async function menuItem(page: Page, menu: string, item: string): Promise<void> {
  await page.click(`#${menu} .menu-t`);
  await page.click('#mitem-' + item);
}

// The notice's box and the boxes of the buttons of the window on screen that it meets.
function coveredButtons(page: Page, win: string): Promise<string[]> {
  // The callback runs in the browser and can't see this function's variables, so the selector is
  // handed over as an argument.
  return page.evaluate((sel) => {
    const t = document.getElementById('tst')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll<HTMLElement>(sel + ' button'))
      .filter((b) => {
        const r = b.getBoundingClientRect();
        // An element that isn't rendered has an all-zero box, which the width test drops. The
        // comparisons are strict, so boxes that only share an edge don't count: a button ending at
        // 700 is clear of a notice starting at 700.
        return r.width > 0 && r.left < t.right && t.left < r.right && r.top < t.bottom && t.top < r.bottom;
      })
      .map((b) => b.id || b.textContent || '');
  }, win);
}

describe('windows of the page', () => {
  let st: Studio;

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
  });
  // If the start failed, st is still unset here, hence the optional call.
  afterAll(() => st?.close());

  it.each([
    ['Clés & services', '#keys-modal', (p: Page) => menuItem(p, 'menu-reglages', 'cles')],
    ['Moteurs locaux', '#mot-modal', (p: Page) => p.evaluate(() => { void window.studio.hooks.motOuvrir?.(); })],
    ['Personnages', '.roles-ov', (p: Page) => p.keyboard.press('Control+r')],
    ['a question', '.ui-modal-ov', (p: Page) => menuItem(p, 'menu-fichier', 'nouveau')],
    // a floating window: from inside it
    ['the notepad', '#np', async (p: Page) => { await p.click('#tab-rythmo'); await p.click('#ry-notes'); await p.click('#np-text'); }],
  ])('%s closes with Escape', async (_name, win, open) => {
    const { page, context } = await st.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await page.evaluate(() => {
      window.studio.state.segments = [{ id: '1', speaker: 'A', startTime: 0, endTime: 1, originalText: 'Bonjour', translatedText: '' }];
    });
    await open(page);
    // Must come before Escape: waiting for hidden also succeeds on an element that never appeared,
    // so a window that failed to open would pass.
    await page.locator(win).waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator(win).waitFor({ state: 'hidden' });
    await context.close();
  });

  it.each([[1280, 800], [1600, 900]])('keeps the notice off the buttons of the key window at %ix%i', async (width, height) => {
    const { page, context } = await st.open({ viewport: { width, height } });
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    // the notice first, then the window opened under it
    await menuItem(page, 'menu-aide', 'apropos');
    await menuItem(page, 'menu-reglages', 'cles');
    await page.locator('#keys-modal').waitFor();
    // Without a notice on screen, the empty list below would prove nothing.
    expect(await page.isVisible('#tst.show')).toBe(true);
    // On failure the diff names the covered buttons by id, or by their text.
    expect(await coveredButtons(page, '#keys-modal')).toEqual([]);
    // and a notice given while the window is open
    await page.evaluate(() => window.studio.toast('Clé marquée pour suppression — cliquez Enregistrer'));
    expect(await coveredButtons(page, '#keys-modal')).toEqual([]);
    // The width keeps the two runs' pictures apart: notice-keys-1280 and notice-keys-1600.
    await st.shot(page, `notice-keys-${width}`);
    await context.close();
  });
});
