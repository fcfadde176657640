/// <reference lib="dom" />
// A script imported while a local video plays: the notice says the video is there, in sight.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import { startStudio, importScript, type Studio } from './harness.js';
import { makePicture } from '../support/media.js';

/**
 * Two cues with two different speakers: these are the "2 répliques, 2 personnages" that the notice
 * must count.
 */
const SRT = '1\n00:00:01,000 --> 00:00:03,000\nLÉA: Bonjour.\n\n2\n00:00:04,000 --> 00:00:06,000\nMARC: Salut.\n';

describe('the notice after an import', () => {
  let st: Studio;
  beforeAll(async () => { st = await startStudio({ mode: 'desktop' }); });
  afterAll(() => st?.close());

  it.each([[1280, 800], [1600, 900]])('at %ix%i names the loaded local video and shows in the view', async (width, height) => {
    const { page, context } = await st.open({ viewport: { width, height } });
    const mp4 = join(st.tmp, 'ep.mp4');
    makePicture(mp4, 8);
    await page.setInputFiles('#local-vid', mp4);
    // A readyState of 1 means the metadata is known. The import has to come after this point,
    // since the notice is expected to end with "vidéo chargée".
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    await page.click('#tab-stt');
    await page.click('label.stt-card:has(input[value="fichier"])');
    await importScript(page, st, 'scene.srt', SRT);
    expect(await page.textContent('#imp-fmt-al')).toBe('✅ 2 répliques, 2 personnages importés · vidéo chargée');
    // checkVisibility ignores the scroll position, so an element below the fold would still pass
    // it. Comparing the rectangle with innerHeight is what proves that the user sees the notice
    // without scrolling.
    const inView = await page.$eval('#imp-fmt-al', (el) => { const r = el.getBoundingClientRect(); return el.checkVisibility() && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight; });
    expect(inView).toBe(true);
    await st.shot(page, `import-notice-${width}`);
    await context.close();
  });
});
