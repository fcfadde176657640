/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { join } from 'node:path';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { ff } from '../support/media.js';
import { startBunny, type BunnyFake } from '../fakes/bunny.js';
import type {} from './page.js';

// The page's own player time, read from the element every feature takes its clock from.
const vidState = (page: Page) => page.evaluate(() => {
  const v = document.getElementById('vvid') as HTMLVideoElement;
  // Visibility is worked out by the browser, so a parent that is not displayed counts as hidden,
  // and a missing `#vid-col` gives false instead of undefined.
  return { paused: v.paused, t: v.currentTime, shown: !!document.getElementById('vid-col')?.checkVisibility() };
});

describe('source player, YouTube window and Media tab in the page', () => {
  let st: Studio;
  let bunny: BunnyFake;
  let webm: string;

  beforeAll(async () => {
    // The storage fake must be up before the studio, whose environment takes the fake's host and
    // certificate file.
    bunny = await startBunny('studio', 'cle-zone');
    st = await startStudio({
      mode: 'desktop',
      env: {
        BUNNY_STORAGE_HOSTNAME: bunny.host, BUNNY_STORAGE_ZONE: 'studio', BUNNY_API_KEY: 'cle-zone',
        BUNNY_CDN_HOSTNAME: 'cdn.quilo.test', NODE_EXTRA_CA_CERTS: bunny.caFile,
      },
    });
    webm = join(st.tmp, 'ep.webm');
    // Four seconds of picture without sound. The length matters to the bounded play below, which
    // has to stop well before the file runs out by itself.
    ff('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=4', '-c:v', 'libvpx', '-b:v', '200k', webm);
    // The folder /series/ is never added by itself: the Media tab has to find it from these paths.
    bunny.files.set('/series/ep1.webm', readFileSync(webm));
    bunny.files.set('/series/ep1.mp3', Buffer.from('x'));
    bunny.folders.add('/series/saison2/');
  });
  // The optional calls let the cleanup run even when the setup failed before one of the two was
  // started.
  afterAll(async () => { await st?.close(); await bunny?.close(); });

  it('plays a local file without network, stops a bounded play at its end, and hides outside the editing tabs', async () => {
    const { page, context } = await st.open();
    const outside: string[] = [];
    // Blob and data URLs are answered inside the browser, so they do not count as network.
    // Whatever else leaves the studio's address is kept and must be none at the end.
    page.on('request', (r) => { if (!r.url().startsWith(st.url) && !r.url().startsWith('blob:') && !r.url().startsWith('data:')) outside.push(r.url()); });
    await page.waitForSelector('#vvid', { state: 'attached' });
    await page.click('#tab-script');
    await page.setInputFiles('#local-vid', webm);
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    expect((await vidState(page)).shown).toBe(true);
    // Browsers may refuse to start audible playback without a user gesture; a muted element is
    // allowed to play.
    await page.evaluate(() => { (document.getElementById('vvid') as HTMLVideoElement).muted = true; });
    await page.evaluate(() => window.studio.hooks.seekSeg!(0.5, 1.2));
    // A player that has not started yet is also paused, so the position is checked too: past 1 s,
    // the play that began at 0.5 s has really run.
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).paused && (document.getElementById('vvid') as HTMLVideoElement).currentTime > 1);
    const s = await vidState(page);
    expect(s.t).toBeGreaterThanOrEqual(1.2);
    // The stop may come a little after 1.2 s, but 3.5 s is still short of the 4 s file, so
    // reaching the end of the media would not pass for a bounded stop.
    expect(s.t).toBeLessThan(3.5);
    expect(await page.textContent('#vtc')).toBe('00:00:01');

    await page.click('#tab-export');
    expect((await vidState(page)).shown).toBe(false);
    await page.click('#tab-script');
    expect((await vidState(page)).shown).toBe(true);

    // Dragging by the picture leaves the window; by the title bar moves it.
    const before = await page.locator('#vid-col').boundingBox();
    const vb = (await page.locator('#vvid').boundingBox())!;
    // The press lands inside the picture and the pointer travels 240 px left and 100 px down, far
    // enough to show any move of the window.
    await page.mouse.move(vb.x + 40, vb.y + 20); await page.mouse.down(); await page.mouse.move(vb.x - 200, vb.y + 120, { steps: 4 }); await page.mouse.up();
    expect(await page.locator('#vid-col').boundingBox()).toEqual(before);
    const bar = (await page.locator('.vpl-title').boundingBox())!;
    // The pointer goes 205 px left and 95 px down; the thresholds of 150 and 50 below leave some
    // slack.
    await page.mouse.move(bar.x + 5, bar.y + 5); await page.mouse.down(); await page.mouse.move(bar.x - 200, bar.y + 100, { steps: 4 }); await page.mouse.up();
    const after = (await page.locator('#vid-col').boundingBox())!;
    expect(before!.x - after.x).toBeGreaterThan(150);
    expect(after.y - before!.y).toBeGreaterThan(50);
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('vantrel_vidpos') || 'null'));
    expect(saved.l).toBe(Math.round(after.x));
    expect(outside).toEqual([]);
    await st.shot(page, 'video-local');
    await context.close();
  });

  it('the YouTube window embeds a local stand-in page with French captions and the page origin', async () => {
    const { page, context } = await st.open();
    const asked: string[] = [];
    await context.route(/^https:\/\/www\.youtube\.com\//, (route) => {
      asked.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p id="stand-in">lecteur</p>' });
    });
    // This pattern leaves out the YouTube addresses, so the two routes never compete for a
    // request, and the rest of the outside network is cut.
    await context.route((u) => !u.href.startsWith(st.url) && !u.href.startsWith('https://www.youtube.com/'), (r) => r.abort());
    await page.click('#tab-rythmo');
    await page.click('#ry-open-menu > summary');
    await page.click('#ry-open-yt');
    expect(await page.locator('#yt-win').isVisible()).toBe(true);
    // A short link with a start time: the video id sits in the path and must end up in the embed
    // path without the query.
    await page.fill('#yt-url', 'https://youtu.be/dQw4w9WgXcQ?t=3');
    await page.click('#yt-win >> text=Charger');
    const frame = page.frameLocator('#yt-frame');
    await expect.poll(() => frame.locator('#stand-in').count()).toBe(1);
    const u = new URL(asked[0]!);
    expect(u.pathname).toBe('/embed/dQw4w9WgXcQ');
    expect(u.searchParams.get('cc_lang_pref')).toBe('fr');
    expect(u.searchParams.get('origin')).toBe(new URL(st.url).origin);
    await page.click('#yt-x');
    expect(await page.locator('#yt-win').isVisible()).toBe(false);
    // Closing must also unload the embed: without a src, nothing can go on playing in a hidden
    // frame.
    expect(await page.getAttribute('#yt-frame', 'src')).toBeNull();
    await context.close();
  });

  it('the Media tab lists the zone through the server and loads a picked video into the player', async () => {
    const { page, context } = await st.open();
    const bytes = readFileSync(webm);
    await context.route(/^https:\/\/cdn\.quilo\.test\//, (r) => r.fulfill({ status: 200, contentType: 'video/webm', body: bytes }));
    await page.click('#tab-bunny');
    await page.click('#bu-go');
    await page.waitForSelector('#bu-list .bu-it');
    expect(await page.locator('#bu-list .bu-n').allTextContents()).toEqual(['series']);
    await page.click('#bu-list .bu-it');
    // The parent entry comes first, then folders, then files by name: ep1.mp3 precedes ep1.webm
    // although it was stored after it.
    await expect.poll(() => page.locator('#bu-list .bu-n').allTextContents()).toEqual(['..', 'saison2', 'ep1.mp3', 'ep1.webm']);
    expect(await page.textContent('#bu-bc')).toBe('/series/');
    await page.locator('#bu-list .bu-it', { hasText: 'ep1.webm' }).locator('.bu-n').click();
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    expect(await page.evaluate(() => (document.getElementById('vvid') as HTMLVideoElement).src)).toMatch(/^https:\/\/cdn\.quilo\.test\/.*ep1\.webm$/);
    // The video is loaded while the Media tab is open, yet the window stays hidden until an
    // editing tab is chosen.
    expect((await vidState(page)).shown).toBe(false);
    await page.click('#tab-script');
    expect((await vidState(page)).shown).toBe(true);
    await context.close();
  });
});
