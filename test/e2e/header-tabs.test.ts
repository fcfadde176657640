/// <reference lib="dom" />
// With a video and a saved project, at the small and the large screen, in both languages:
// nothing covers the tab row, even the player dragged to the top, and the header fits.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startStudio, importScript, type Studio } from './harness.js';

const SRT = '1\n00:00:01,000 --> 00:00:03,000\nLÉA: Bonjour.\n\n2\n00:00:04,000 --> 00:00:06,000\nMARC: Salut.\n';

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

describe('the header and the tab row', () => {
  let st: Studio;
  let mp4: string;

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    mp4 = join(st.tmp, 'ep.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=8', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', mp4]);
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
