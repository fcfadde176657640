/// <reference lib="dom" />
// Small things a user meets: the characters window's fields say what they hold, no row shows
// above Traduction's stuck header, and Médias states the upload limit the server applies.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, importScript, type Studio } from './harness.js';

/**
 * Builds one imported script and checks three screens of a single studio page against it, moving
 * from tab to tab in order. The thirty lines all belong to LÉA, so the characters window has one
 * row to read, and they give Traduction enough rows to scroll. For k = 0 the cue runs from
 * 00:00:01,000 to 00:00:01,900; k + 1 stops at 30, so the seconds field stays valid.
 */
const SRT = Array.from({ length: 30 }, (_, k) => `${k + 1}\n00:00:${String(k + 1).padStart(2, '0')},000 --> 00:00:${String(k + 1).padStart(2, '0')},900\nLÉA: Réplique ${k}\n`).join('\n');

describe('small things on the page', () => {
  let st: Studio;
  let page: Page;
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    await importScript(page, st, 'longue.srt', SRT);
  });
  afterAll(() => st?.close());

  it('labels both fields of the characters window', async () => {
    await page.click('#tab-script');
    await page.keyboard.press('Control+r');
    await page.locator('.roles-ov').waitFor();
    expect(await page.textContent('#roles-list .roles-cols')).toBe('Clé du personnageNom affiché');
    // The locator must match exactly one textbox, so a second character in SRT would make this
    // read fail.
    expect(await page.getByRole('textbox', { name: 'Clé du personnage' }).inputValue()).toBe('LÉA');
    expect(await page.getByRole('textbox', { name: 'Nom affiché' }).inputValue()).toBe('LÉA');
    await st.shot(page, 'roles-labels');
    await page.keyboard.press('Escape');
  });

  it('shows no row above the stuck header of Traduction', async () => {
    await page.click('#tab-translate');
    // scrolled for real, or no row could pass under the header
    expect(await page.evaluate(() => { const panes = document.getElementById('panes')!; panes.scrollTop = 337; return panes.scrollTop; })).toBe(337);
    // Samples the point 2 px below the pane's top edge and 20 px into the fifth column. A row
    // painted over the header there would give TBODY.
    const hit = await page.evaluate(() => {
      const top = document.getElementById('panes')!.getBoundingClientRect().top;
      const x = document.querySelector('#tr-table thead th:nth-child(5)')!.getBoundingClientRect().left + 20;
      return document.elementFromPoint(x, top + 2)?.closest('thead, tbody')?.tagName;
    });
    expect(hit).toBe('THEAD');
  });

  it('states the server\'s upload limit in Médias', async () => {
    await page.click('#tab-bunny');
    expect(await page.textContent('#t-bunny')).toContain('Limite serveur actuelle : 1 Go');
  });
});
