/// <reference lib="dom" />
// A dubbing run with the episode's picture loaded: the full track and every stem last as long
// as the picture from its first frame, and the QC compares a file's duration with the picture's.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startDubbingStudio, type Studio } from './harness.js';
import { studioPost, untilFinished } from '../support/http.js';
import { makeTone, makePicture } from '../support/media.js';
import { FFPROBE } from '../../lib/media/bin.js';
import type {} from './page.js';

/**
 * Takes a short project through a real dubbing run in the browser, then measures the delivered
 * files with ffprobe and has the QC measure a shorter one. The picture's 20 s run well past the
 * last line's end at 8.5 s, so a track that stopped with the speech would be caught.
 */
const PICTURE_S = 20;
const PROJECT = {
  segments: [
    { id: 'a', speaker: 'lea', character: 'Lea', startTime: 1, endTime: 3, originalText: 'Hi', translatedText: 'Bonjour à toi.' },
    { id: 'b', speaker: 'marc', character: 'Marc', startTime: 4, endTime: 6, originalText: 'Yes', translatedText: 'Oui, bien sûr.' },
    { id: 'c', speaker: 'lea', character: 'Lea', startTime: 7, endTime: 8.5, originalText: 'Go', translatedText: 'On y va.' },
  ],
  characters: { lea: { name: 'Lea' }, marc: { name: 'Marc' } },
  voiceMap: { lea: 'voix-lea', marc: 'voix-marc' },
};
/**
 * Prints the bare number of seconds, without key or section name, so Number can parse it. A
 * failing ffprobe throws.
 */
const duration = (file: string) => Number(execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }));

interface Status { finished: boolean; files: string[]; outDir: string; error: string | null }

describe('the length of a run\'s tracks', () => {
  let st: Studio;
  let page: Page;
  let close: (() => Promise<void>) | undefined;
  // Created while the suite is being collected, before beforeAll needs it, and removed once the
  // studio using it has closed.
  const home = mkdtempSync(join(tmpdir(), 'stems-home-'));

  beforeAll(async () => {
    ({ st, page, close } = await startDubbingStudio(home, [{ voice_id: 'voix-lea', name: 'Léa' }, { voice_id: 'voix-marc', name: 'Marc' }]));
  });
  afterAll(async () => {
    await close?.();
    rmSync(home, { recursive: true, force: true });
  });

  it('runs every delivered track the picture\'s whole length, and the QC holds a short file against it', async () => {
    const mp4 = join(st.tmp, 'Episode 3.mp4');
    makePicture(mp4, PICTURE_S);
    await page.setInputFiles('#local-vid', mp4);
    // From readyState 1 the video's metadata is loaded, so its length is known before the run
    // starts.
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    await page.evaluate((p) => {
      const s = window.studio;
      // Overwrites just the keys PROJECT has, and leaves the rest of the page's state alone.
      Object.assign(s.state, JSON.parse(JSON.stringify(p)));
      (document.getElementById('proj-name') as HTMLInputElement).value = 'Episode 3';
      s.hooks.goTab?.('tts');
    }, PROJECT);
    // The wait is set up before the clicks, or a quick reply could arrive unseen.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/studio/dub/start'));
    await page.click('#dub-gen-episode');
    await page.click('.ui-modal-ok');
    const json = await (await reply).json();
    expect(json.success, String(json.data)).toBe(true);
    const done: Status = await untilFinished(studioPost(() => st.url), 'dub/status', json.data.jobId, 150);
    expect(done.error).toBeNull();
    // One full track and one stem per character: Lea speaks twice but still has a single file,
    // hence three.
    const tracks = done.files.filter((f) => /_(FULL|Lea|Marc)\.wav$/.test(f));
    expect(tracks).toHaveLength(3);
    // One decimal of precision means less than 0.05 s away from 20.
    for (const f of tracks) expect(duration(join(done.outDir, f)), f).toBeCloseTo(PICTURE_S, 1);

    // a file shorter than the picture is not passed as the right length
    const short = join(st.tmp, 'court.wav');
    await makeTone(short, 12);
    await page.click('#tab-postprod');
    // Replaces the page's file picker with one that hands over the path at once, so no dialog has
    // to be driven.
    await page.evaluate((p) => { window.studio.hooks.fbPickFiles = async (_k, _t, pick) => { pick([p]); }; }, short);
    await page.click('#pp-qc-pick-audio');
    await page.click('#pp-qc-mesurer');
    const row = page.locator('.pp-qc-block', { hasText: 'court.wav' }).locator('tr', { hasText: 'Durée' });
    await row.waitFor();
    expect(await row.textContent()).toContain('0 min 12 s (image 0 min 20 s) — 8 s de moins que l’image');
    expect(await row.locator('.pp-qc-mark').textContent()).toBe('✕');
    await st.shot(page, 'qc-duration-1280');
  });
});
