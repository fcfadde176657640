/// <reference lib="dom" />
// The help a user reaches: the help page covers the voice half of the studio, and F1 shows
// the shortcuts as a table of keys and what they do.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startStudio, type Studio } from './harness.js';

describe('help', () => {
  // Both tests share this one studio, started once. Each opens its own page and context and closes
  // the context at its end.
  let st: Studio;
  beforeAll(async () => { st = await startStudio({ mode: 'desktop' }); });
  // st is still undefined when startStudio throws, so the optional call keeps this hook from
  // adding a second error to the first.
  afterAll(() => st?.close());

  it('has a section for the voice tabs, post-production and burn-in, found by the search', async () => {
    const { page, context } = await st.open({ viewport: { width: 1280, height: 800 }, path: '/aide.html' });
    // $$eval does not wait for elements, so reading the links before the table of contents is
    // filled would give an empty list.
    await page.waitForFunction(() => document.getElementById('toc')!.children.length > 0);
    const toc = await page.$$eval('#toc a', (as) => as.map((a) => a.getAttribute('href')));
    // Order is free and further sections may exist; only a missing one of these five fails.
    expect(toc).toEqual(expect.arrayContaining(['#voix', '#doublage', '#postprod', '#incrustation', '#medias']));
    expect(await page.title()).toBe('Aide — Studio de doublage');
    await page.fill('#q', 'retakes');
    // The expected question does not contain the typed word "retakes", so the search has to match
    // on more than the visible summary.
    const open = await page.$$eval('details[open] summary', (s) => s.map((x) => x.textContent));
    expect(open).toContain('Comment refaire seulement les répliques à reprendre ?');
    await st.shot(page, 'aide-retakes');
    await context.close();
  });

  it('shows the shortcuts as a table of keys', async () => {
    for (const viewport of [{ width: 1280, height: 800 }, { width: 1600, height: 900 }]) {
      const { page, context } = await st.open({ viewport });
      await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
      await page.keyboard.press('F1');
      const table = page.locator('.ui-modal .keys-tbl');
      await table.waitFor();
      // hasText matches part of the text and ignores case, so "Ctrl+S" would also match a key such
      // as "Ctrl+Shift+Z". first() then takes the topmost row, and nth(1) its second cell, the
      // action.
      const row = (key: string) => table.locator('tr', { has: page.locator('td.keys-k', { hasText: key }) }).first().locator('td').nth(1).textContent();
      expect(await row('Ctrl+S')).toBe('enregistrer');
      expect(await row('Espace')).toBe('Lecture / Pause');
      expect(await table.locator('th').first().textContent()).toBe('RACCOURCIS (bande rythmo)');
      const fits = await page.$eval('.ui-modal', (m) => { const r = m.getBoundingClientRect(); return r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight; });
      expect(fits).toBe(true);
      await st.shot(page, `raccourcis-${viewport.width}`);
      await context.close();
    }
  });
});
