/// <reference lib="dom" />
// Every symbol the pages show draws a glyph, whatever fonts the system has (this machine has no emoji font).
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

// The symbols of a page's texts, attributes and generated marks that the page draws as the missing-glyph
// box: each is drawn in the page's own font beside a character that no font has, and the two pictures compared.
async function boxedSymbols(page: Page): Promise<string[]> {
  const symbols = await page.evaluate(async () => {
    const texts = [document.body.textContent ?? ''];
    for (const e of document.querySelectorAll('[title], [placeholder]')) texts.push(e.getAttribute('title') ?? '', e.getAttribute('placeholder') ?? '');
    for (const e of document.querySelectorAll('summary')) texts.push(getComputedStyle(e, '::after').content);
    const found = [...new Set([...texts.join('')].filter((c) => c.codePointAt(0)! >= 0x2190 && !/[\u200d\ufe0f\u2028\u2029\s]/u.test(c)))];
    const family = getComputedStyle(document.body).fontFamily;
    const board = document.createElement('div');
    board.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;background:#000;color:#fff;font-size:32px;line-height:40px';
    board.style.fontFamily = family;
    for (const c of ['\u{10FFFD}', ...found]) {
      const cell = document.createElement('span');
      cell.className = 'glyph-cell';
      cell.style.cssText = 'display:inline-block;min-width:40px;height:40px';
      cell.textContent = c;
      board.append(cell);
    }
    document.body.append(board);
    // Laid out first, so that the fonts its symbols need are being loaded when waited for.
    void board.offsetWidth;
    await document.fonts.ready;
    return found;
  });
  const cells = page.locator('.glyph-cell');
  const box = await cells.nth(0).screenshot();
  const boxed: string[] = [];
  for (let i = 0; i < symbols.length; i++) {
    if ((await cells.nth(i + 1).screenshot()).equals(box)) boxed.push(symbols[i]);
  }
  await page.evaluate(() => document.querySelector('.glyph-cell')?.parentElement?.remove());
  return boxed;
}

describe('symbol and emoji glyphs', () => {
  let st: Studio;
  beforeAll(async () => { st = await startStudio({ mode: 'desktop' }); });
  afterAll(() => st?.close());

  it('draws every symbol of the studio page and of the help page with the fonts they ship', async () => {
    const { page } = await st.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await page.evaluate(() => window.studio.hooks.npToggle!());
    expect(await boxedSymbols(page)).toEqual([]);
    await st.shot(page, 'glyphs-studio');

    await page.goto(st.url + '/aide.html');
    expect(await boxedSymbols(page)).toEqual([]);
    // The questions' fold mark as drawn, against the box that a character without a glyph gives there.
    const question = page.locator('summary').first();
    const mark = await question.screenshot();
    await page.addStyleTag({ content: "summary::after { content: '\\10FFFD' !important; }" });
    expect((await question.screenshot()).equals(mark)).toBe(false);
    await st.shot(page, 'glyphs-help');
  });
});
