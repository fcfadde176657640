/*
 * Takes a screenshot of the tts tab with 1,000 lines at two window sizes.
 */
import { startStudio } from '../test/e2e/harness.js';
import { openBenchPage } from './_page.js';
const st = await startStudio({ mode: 'desktop' });
try {
  const page = await openBenchPage(st, '0');
  await page.evaluate(`window.__episode(1000, false)`);
  for (const [w, h] of [[1280, 800], [1600, 900]]) {
    await page.setViewportSize({ width: w, height: h });
    await page.click('#tab-tts');
    // The screenshot covers only the viewport, so the element is scrolled in first.
    await page.locator('#emotag-preview .tts-ext').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/i56-tts-${w}.png` });
  }
} finally { await st.close(); }
