/// <reference lib="dom" />
// The transcription tab's local video buttons: a file picked from the disk is played,
// remembered for the project, and reopened after a reload.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import { startStudio, type Studio } from './harness.js';
import { ff } from '../support/media.js';

describe('local video of the transcription tab', () => {
  let st: Studio;
  let webm: string;

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    webm = join(st.tmp, 'ep.webm');
    ff('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=2', '-c:v', 'libvpx', '-b:v', '200k', webm);
  });
  afterAll(async () => { await st?.close(); });

  it('picks a video, then reopens it from the remembered button after a reload', async () => {
    const { page } = await st.open({ viewport: { width: 1280, height: 800 }, path: null });
    // The system's file dialog cannot be driven headless: it answers with a handle of the
    // page's private file system, which the browser remembers like any other.
    await page.addInitScript(() => {
      (window as unknown as { showOpenFilePicker: () => Promise<unknown[]> }).showOpenFilePicker = async () => {
        const root = await navigator.storage.getDirectory();
        return [await root.getFileHandle('ep.webm')];
      };
    });
    await page.goto(st.url + '/');
    await page.waitForSelector('#local-vid-btn');
    await page.evaluate(async (b64) => {
      const root = await navigator.storage.getDirectory();
      const w = await (await root.getFileHandle('ep.webm', { create: true })).createWritable();
      await w.write(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)));
      await w.close();
    }, readFileSync(webm).toString('base64'));
    const loaded = () => page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    await page.click('#local-vid-btn');
    await loaded();
    await page.waitForSelector('#local-vid-reopen:not([hidden])');
    await page.reload();
    await page.waitForSelector('#local-vid-reopen:not([hidden])');
    expect(await page.getAttribute('#local-vid-reopen', 'title')).toBe('Rouvrir « ep.webm » (mémorisée pour ce projet)');
    expect(await page.evaluate(() => (document.getElementById('vvid') as HTMLVideoElement).readyState)).toBe(0);
    await page.click('#local-vid-reopen');
    await loaded();
    await st.shot(page, 'local-video');
  });
});
