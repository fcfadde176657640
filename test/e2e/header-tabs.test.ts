/// <reference lib="dom" />
// With a video and a saved project, at the small and the large screen, in both languages:
// nothing covers the tab row, even the player dragged to the top, and the header fits.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { startStudio, importScript, type Studio } from './harness.js';
import { makePicture } from '../support/media.js';

const at = (s: number) => `00:00:${String(s).padStart(2, '0')},000`;
const SRT = Array.from({ length: 10 }, (_, i) =>
  `${i + 1}\n${at(i * 3 + 1)} --> ${at(i * 3 + 3)}\n${i % 2 ? 'MARC: Salut.' : 'LÉA: Bonjour.'}\n`).join('\n');

/** Tabs whose middle is not the tab itself, and header items outside the page or over the tabs. */
function problems(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const t of Array.from(document.querySelectorAll<HTMLElement>('#tabs .tab'))) {
      if (t.hidden || !t.getClientRects().length) continue;
      const r = t.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !t.contains(hit)) out.push('tab covered: ' + t.id + ' by ' + (hit?.closest('[id]')?.id ?? '?'));
    }
    const tabsTop = document.getElementById('tabs')!.getBoundingClientRect().top;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('#menubar > *, #proj-controls > *, #proj-controls .proj-box > *'))) {
      const r = el.getBoundingClientRect();
      if (!r.width) continue;
      if (r.left < 0 || r.right > innerWidth + 0.5 || r.bottom > tabsTop + 0.5) out.push('header item out: ' + (el.id || el.className));
    }
    return out;
  });
}

/** How much of the project selector's shown entry is cut: the width it lacks, in pixels. */
function selectorCut(page: Page) {
  return page.evaluate(() => {
    const sel = document.getElementById('proj-list') as HTMLSelectElement;
    const alone = sel.cloneNode(false) as HTMLSelectElement;
    alone.removeAttribute('id');
    alone.append(sel.selectedOptions[0].cloneNode(true));
    alone.style.cssText = 'position:absolute;visibility:hidden;width:auto;min-width:0;max-width:none;flex:none';
    sel.parentElement!.append(alone);
    const lack = alone.getBoundingClientRect().width - sel.getBoundingClientRect().width;
    alone.remove();
    return { text: sel.selectedOptions[0].textContent, lack: Math.max(0, Math.round(lack)) };
  });
}

describe('the header and the tab row', () => {
  let st: Studio;
  let mp4: string;

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    mp4 = join(st.tmp, 'ep.mp4');
    makePicture(mp4, 8);
  });
  afterAll(() => st?.close());

  it.each([
    [1280, 800, 'fr'], [1280, 800, 'en'], [1600, 900, 'fr'], [1600, 900, 'en'],
  ] as const)('at %ix%i in %s nothing covers a tab and the header fits', async (width, height, lang) => {
    const { page, context } = await st.open({ viewport: { width, height } });
    await importScript(page, st, 'p.srt', SRT);
    await page.setInputFiles('#local-vid', mp4);
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    if (lang === 'en') await page.selectOption('#choix-langue', 'en');
    await page.fill('#proj-name', 'Le Phare 01 — épisode pilote');
    const saved = page.waitForResponse((r) => r.url().endsWith('/save_project'));
    await page.keyboard.press('Control+s');
    await saved;
    await page.waitForFunction(() => /\d\d:\d\d:\d\d/.test(document.getElementById('proj-status')!.textContent || ''));
    // the saved project's entry shows whole in the selector
    await page.fill('#proj-name', 'Épisode QA 01');
    const again = page.waitForResponse((r) => r.url().endsWith('/list_projects'));
    await page.keyboard.press('Control+s');
    await again;
    const entry = 'Épisode QA 01 · 10 ' + (lang === 'en' ? 'lines' : 'rép.') + ' · ' + new Date().toISOString().slice(0, 10);
    await page.waitForFunction((e) => (document.getElementById('proj-list') as HTMLSelectElement).selectedOptions[0]?.textContent === e, entry);
    expect(await selectorCut(page)).toEqual({ text: entry, lack: 0 });
    // one too long for the header shows whole in the tooltip
    await page.hover('#proj-list');
    expect(await page.getAttribute('#proj-list', 'title')).toBe(entry);
    for (const tab of ['stt', 'script', 'translate', 'tts']) {
      await page.click('#tab-' + tab);
      expect(await problems(page), tab).toEqual([]);
    }
    await st.shot(page, `header-${width}-${lang}`);
    // the player dragged up to the header stops below the tab row
    const bar = (await page.locator('#vpl .vpl-title').boundingBox())!;
    await page.mouse.move(bar.x + 20, bar.y + 5);
    await page.mouse.down();
    await page.mouse.move(width / 2, 10, { steps: 5 });
    await page.mouse.up();
    expect(await problems(page)).toEqual([]);
    await page.click('#tab-postprod');
    expect(await page.getAttribute('#tab-postprod', 'class')).toContain('active');
    await context.close();
  });
});
