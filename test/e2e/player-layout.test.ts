/// <reference lib="dom" />
// The source player beside the work: never over the line tables, over the empty area above
// the band in Rythmo, and still a window of its own once dragged out.
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, importScript } from './harness.js';
import { ff } from '../support/media.js';

interface Box { x: number; y: number; width: number; height: number }
/**
 * Strict comparisons mean that boxes sharing an edge do not overlap: a cell ending at x = 900
 * beside a player starting at 900 is accepted.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Takes whole seconds below 60 only, which is enough here: the last cue ends at 3 + 11 × 4 = 47 s,
 * inside the 50 s test clip.
 */
const tc = (t: number) => `00:00:${String(Math.floor(t)).padStart(2, '0')},000`;
/**
 * Twelve cues of two seconds, one every four, with alternating speakers and long lines, so that
 * the tables have enough wide cells to run into a badly placed player.
 */
const SRT = Array.from({ length: 12 }, (_, k) =>
  `${k + 1}\n${tc(1 + k * 4)} --> ${tc(3 + k * 4)}\n${k % 2 ? 'MADAME ROCHE' : 'LÉA'}: Réplique numéro ${k + 1}, assez longue pour remplir sa cellule\n`).join('\n');

describe('where the source player sits', () => {
  let st: Studio;
  let mp4: string;
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    mp4 = join(st.tmp, 'ep.mp4');
    ff('-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=50', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=50',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', mp4);
  });
  afterAll(() => st?.close());

  // Gives each test its own page at the given size, with script and video loaded and the Script
  // tab open. The caller closes the page's context when done.
  async function openWithVideo(width: number, height: number): Promise<Page> {
    const { page } = await st.open({ viewport: { width, height } });
    await importScript(page, st, 'scene.srt', SRT);
    await page.click('#tab-script');
    await page.setInputFiles('#local-vid', mp4);
    // From `readyState` 1 the video's dimensions are known, so the boxes measured later belong to
    // a player that knows its picture size.
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    return page;
  }

  // Keeps only cells with a width that reach into the window, since rows scrolled out of view
  // can't be covered. Plain objects are returned because the result is serialised on its way back
  // to the test.
  const cellsOf = (page: Page, body: string) => page.locator(`${body} td`).evaluateAll((tds) => tds
    .map((td) => td.getBoundingClientRect())
    .filter((r) => r.width > 0 && r.bottom > 0 && r.top < innerHeight)
    .map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height })));

  it.each([[1280, 800], [1600, 900]])('at %ix%i it covers no cell of Script or Traduction and fills the area above the band', async (width, height) => {
    const page = await openWithVideo(width, height);
    for (const [tab, body] of [['#tab-script', '#scr-tb'], ['#tab-translate', '#tr-tb']]) {
      await page.click(tab);
      await page.waitForSelector(`${body} td`);
      const player = (await page.locator('#vid-col').boundingBox())!;
      // This width check and the cell count below keep the overlap check from passing on nothing:
      // a collapsed player or an empty table would overlap nothing either.
      expect(player.width).toBeGreaterThan(200);
      const cells = await cellsOf(page, body);
      expect(cells.length).toBeGreaterThan(10);
      expect(cells.filter((c) => overlap(c, player))).toEqual([]);
      await st.shot(page, `${tab.slice(5)}-${width}`);
    }

    await page.click('#tab-rythmo');
    await page.waitForSelector('#ry-blocks .ry-card');
    // The page fits the player to the band on a timer of its own after the tab opens:
    // measured again until it has.
    await vi.waitFor(async () => {
      const band = (await page.locator('#ry-band').boundingBox())!;
      const panes = (await page.locator('#panes').boundingBox())!;
      const player = (await page.locator('#vid-col').boundingBox())!;
      const video = (await page.locator('#vvid').boundingBox())!;
      expect(player.y + player.height).toBeLessThanOrEqual(band.y);
      expect(player.y).toBeGreaterThanOrEqual(panes.y);
      // the area between the tabs and the band is the player's
      expect(player.height).toBeGreaterThan((band.y - panes.y) * 0.9);
      expect(player.width).toBeGreaterThan(width * 0.9);
      // Were there 400 px between the top of the panes and the band, the player would need more
      // than 360 of them and the picture itself more than 300.
      expect(video.height).toBeGreaterThan((band.y - panes.y) * 0.75);
      // the time badge stays in the picture's top, clear of the controls at its bottom
      const badge = (await page.locator('#vtc').boundingBox())!;
      expect(badge.y + badge.height).toBeLessThan(video.y + video.height / 2);
    });
    await st.shot(page, `rythmo-${width}`);
    await page.context().close();
  });

  it('dragged by its title bar it floats where dropped, and the pin puts it back in its column', async () => {
    const page = await openWithVideo(1280, 800);
    const docked = (await page.locator('#vid-col').boundingBox())!;
    expect(await page.isVisible('#vp-dock')).toBe(false);
    const bar = (await page.locator('.vpl-title').boundingBox())!;
    await page.mouse.move(bar.x + 5, bar.y + 5);
    await page.mouse.down();
    // The pointer travels 305 px left and 145 px down from where it took the bar, in five moves so
    // that the page sees a drag and not a jump. The limits below, 250 and 100, leave some slack.
    await page.mouse.move(bar.x - 300, bar.y + 150, { steps: 5 });
    await page.mouse.up();
    const moved = (await page.locator('#vid-col').boundingBox())!;
    expect(docked.x - moved.x).toBeGreaterThan(250);
    expect(moved.y - docked.y).toBeGreaterThan(100);
    // the tables take the whole width back while it floats
    const head = (await page.locator('#scr-table').boundingBox())!;
    // In a 1280 px window, a docked player wider than 200 px would leave the table less than 1080,
    // so passing 1100 proves that the column was given back.
    expect(head.width).toBeGreaterThan(1100);
    await st.shot(page, 'floating-1280');
    await page.click('#vp-dock');
    expect(await page.locator('#vid-col').boundingBox()).toEqual(docked);
    // Only the width is still stored once pinned. A leftover x or y would fail this exact
    // comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('vantrel_vidpos') || 'null'))).toEqual({ w: Math.round(docked.width) });
    await page.context().close();
  });
});
