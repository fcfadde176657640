/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ff } from '../support/media.js';
import { startStudio, type Studio } from './harness.js';

interface WaveWindow {
  state: { srcUrl: string; activeTab: string; segments: unknown[]; characters: Record<string, { name: string }>; _peaks: { peaks: number[]; duration: number } | null };
  goTab(key: string): void;
  initWaveform(): void;
  __notices: string[];
}

describe('waveform dock', () => {
  let st: Studio;
  let mp3: string;
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    mp3 = join(st.tmp, 'episode.mp3');
    ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=20', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', mp3);
  });
  afterAll(() => st?.close());

  it('offers "Waves" when the server cannot read the video, then draws the designated MP3 with a region per line', async () => {
    const { context, page } = await st.open({ path: null });
    const body = readFileSync(mp3);
    // The player's media, seen only by the browser: the server cannot fetch it.
    await context.route('**/media/episode.mp3', (r) => r.fulfill({ status: 200, contentType: 'audio/mpeg', body }));
    await page.goto(st.url + '/');
    await page.waitForFunction(() => typeof (window as unknown as WaveWindow).initWaveform === 'function');
    await page.evaluate(() => {
      const w = window as unknown as WaveWindow;
      w.__notices = [];
      const tst = document.getElementById('tst')!;
      new MutationObserver(() => { if (tst.textContent) w.__notices.push(tst.textContent); })
        .observe(tst, { childList: true, characterData: true, subtree: true });
      // The video window's player, as that window puts it in the page.
      const v = document.createElement('video');
      v.id = 'vvid';
      v.preload = 'metadata';
      v.src = '/media/episode.mp3';
      document.getElementById('vid-col')!.appendChild(v);
      w.state.characters = { A: { name: 'Léa' }, B: { name: 'Max' } };
      w.state.segments = [
        { id: 'l1', speaker: 'A', character: '', startTime: 1, endTime: 3, originalText: 'Bonjour', translatedText: '' },
        { id: 'l2', speaker: 'B', character: '', startTime: 4, endTime: 6, originalText: 'Salut', translatedText: '' },
        { id: 'l3', speaker: 'A', character: '', startTime: 8, endTime: 9.5, originalText: 'Au revoir', translatedText: '' },
      ];
      w.goTab('script');
      w.state.srcUrl = location.origin + '/media/episode.mp3';
      w.initWaveform();
    });

    await expect.poll(() => page.textContent('#wf-pos'), { timeout: 30_000 }).toBe('⚠ forme d’onde — bouton « Waves »');
    expect(await page.isVisible('#wf-w')).toBe(true);
    expect(await page.isVisible('#wf-audio')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as WaveWindow).__notices))
      .toContain('Forme d’onde indisponible pour cette vidéo — clique « Waves » et désigne le MP3 de l’épisode');

    await page.setInputFiles('#local-audio', mp3);
    await page.waitForFunction(() => !!(window as unknown as WaveWindow).state._peaks, undefined, { timeout: 30_000 });
    const rec = await page.evaluate(() => (window as unknown as WaveWindow).state._peaks!);
    expect(rec.peaks.length).toBeGreaterThanOrEqual(2000);
    expect(rec.duration).toBeGreaterThan(19);
    // ffmpeg's sine source has a peak of 1/8
    expect(Math.max(...rec.peaks)).toBeGreaterThan(0.1);
    expect(Math.max(...rec.peaks)).toBeLessThan(0.2);
    expect(await page.evaluate(() => (window as unknown as WaveWindow).__notices)).toContain('Forme d’onde relevée dans le navigateur ✓');
    expect(await page.isVisible('#wf-audio')).toBe(false);

    // Regions live in the view's shadow tree, which the locator goes through.
    await expect.poll(() => page.locator('[part~="region"]').count(), { timeout: 20_000 }).toBe(3);
    await expect.poll(() => page.textContent('#wf-dur')).toBe('00:00:20');
    expect(await page.textContent('#wf-lg')).toContain('Léa');
    await st.shot(page, 'waveform-dock');
    await context.close();
  });
});
