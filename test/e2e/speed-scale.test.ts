/// <reference lib="dom" />
// One line, two indicators: Traduction's rate cell and the band's badge read the same scale
// (the voice's), so a line is never told to grow in one and to shrink in the other.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, importScript, type Studio } from './harness.js';

// 33 characters over 1.82 s, too long for the voice; 25 over 2 s, said at a natural rate
const LONG = 'Je ne sais pas, on verra demain !';
const SRT = [
  '1', '00:00:01,000 --> 00:00:02,820', 'LÉA: Original', '',
  '2', '00:00:04,000 --> 00:00:06,000', 'MARC: Original', '',
].join('\n');

describe('the speed indicators', () => {
  let st: Studio;
  let page: Page;
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    await importScript(page, st, 'vitesse.srt', SRT);
  });
  afterAll(() => st?.close());

  it('agree on one scale and say which in their tooltips', async () => {
    expect(LONG).toHaveLength(33);
    await page.click('#tab-translate');
    await page.fill('#tr-tb textarea.ed-tr[data-i="0"]', LONG);
    await page.fill('#tr-tb textarea.ed-tr[data-i="1"]', 'Oui, je viens avec toi.');
    await page.click('#tr-table thead th:nth-child(5)');
    const cell = (i: number) => page.locator(`#tr-tb tr:nth-child(${i + 1}) td.c-cps`);
    const tooLong = 'Texte dit : 33 car. pour 30 max (échelle : voix de synthèse ≈ 17 car/s) — à réduire d’environ 9 %';
    expect(await cell(0).textContent()).toBe('18.1');
    expect(await cell(0).getAttribute('class')).toContain('cps-hi');
    expect(await cell(0).getAttribute('title')).toContain(tooLong);
    expect(await cell(0).getAttribute('title')).toContain('Sous-titre (lecture)');
    // a line said at a natural rate is not flagged
    expect(await cell(1).getAttribute('class')).toContain('cps-ok');
    await st.shot(page, 'speed-table');

    await page.click('#tab-rythmo');
    const badge = page.locator('#ry-blocks .ry-card[data-i="0"] .ry-pred-b');
    expect(await badge.textContent()).toBe('≈ −9% ✂');
    expect(await badge.getAttribute('title')).toContain('30 max');
    expect(await page.locator('#ry-blocks .ry-card[data-i="1"] .ry-pred-b').count()).toBe(0);
    await page.evaluate(() => (window as unknown as { studio: { hooks: { setRyActive?: (i: number | null) => void } } }).studio.hooks.setRyActive?.(0));
    expect(await page.getAttribute('#ry-selcps', 'title')).toBe(tooLong);
    expect(await page.getAttribute('#ry-selcps', 'data-level')).toBe('haut');
    await st.shot(page, 'speed-band');
  });
});
