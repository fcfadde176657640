/// <reference lib="dom" />
// A project saved with a local video and a casting, reopened after a reload: the casting shows
// its voices at once, the page names the video it cannot reopen by itself and offers to pick it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { startStudio, importScript, type Studio } from './harness.js';
import { makePicture } from '../support/media.js';
import { startElevenFake, type ElevenFake } from '../fakes/eleven.js';

const SRT = '1\n00:00:01,000 --> 00:00:03,000\nLÉA: Bonjour.\n\n2\n00:00:04,000 --> 00:00:06,000\nMARC: Salut.\n';
const castShown = (page: Page) => page.$$eval('#cast-list select.cast-voice', (ss) => ss.map((s) => (s as HTMLSelectElement).selectedOptions[0]?.textContent));

describe('reopening a saved project', () => {
  let st: Studio;
  let el: ElevenFake;
  let page: Page;
  let mp4: string;
  const errors: string[] = [];

  beforeAll(async () => {
    el = await startElevenFake();
    st = await startStudio({ mode: 'desktop', env: { ELEVENLABS_BASE_URL: el.url, ELEVENLABS_API_KEY: el.key } });
    mp4 = join(st.tmp, 'Le Phare 01.mp4');
    makePicture(mp4, 8);
    const win = await st.open({ viewport: { width: 1280, height: 800 }, path: null });
    // a browser that keeps no file handles (headless Chromium's picker cannot be driven)
    await win.context.addInitScript(() => { delete (window as { showOpenFilePicker?: unknown }).showOpenFilePicker; });
    page = win.page;
    await page.goto(st.url + '/');
    page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(async () => {
    await st?.close();
    await el?.close();
  });

  it('shows the saved voices at once and names the video to pick again', async () => {
    await importScript(page, st, 'phare.srt', SRT);
    await page.setInputFiles('#local-vid', mp4);
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    await page.click('#tab-tts');
    expect(await page.textContent('#tts-vidstate')).toBe('✓ vidéo chargée');
    expect(await page.textContent('#tts-vidnote')).toContain('la même vidéo que Rythmo');
    await page.click('#cast-load');
    await page.waitForFunction(() => document.getElementById('cast-status')!.textContent === '2 voix disponibles');
    await page.selectOption('#cast-list select.cast-voice >> nth=0', 'voix-alice');
    await page.fill('#proj-name', 'Le Phare 01');
    const saved = page.waitForResponse((r) => r.url().endsWith('/save_project'));
    await page.keyboard.press('Control+s');
    await saved;

    await page.reload();
    await page.waitForSelector('#proj-list option:nth-child(2)', { state: 'attached' });
    const id = await page.$eval('#proj-list option:nth-child(2)', (o) => (o as HTMLOptionElement).value);
    const asked = el.requests('voices').length;
    await page.selectOption('#proj-list', id);
    await page.waitForSelector('#vid-banner:not([hidden])');
    expect(await page.textContent('#vid-banner-msg')).toBe('🎬 La vidéo de ce projet, « Le Phare 01.mp4 », n’est pas chargée : le navigateur ne peut pas la rouvrir seul.');
    await page.click('#tab-tts');
    expect(await castShown(page)).toEqual(['Alice', '— non assignée —']);
    expect(el.requests('voices').length).toBe(asked);
    // no video: the bar does not claim one is shared
    expect(await page.textContent('#tts-vidstate')).toBe('aucune vidéo');
    expect(await page.textContent('#tts-vidnote')).not.toContain('déjà');
    await st.shot(page, 'reopen-banner-1280');

    const chooser = page.waitForEvent('filechooser');
    await page.click('#vid-banner-pick');
    await (await chooser).setFiles(mp4);
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    expect(await page.isHidden('#vid-banner')).toBe(true);
    expect(await page.textContent('#tts-vidstate')).toBe('✓ vidéo chargée');
    expect(errors).toEqual([]);
  });
});
