/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { ff } from '../support/media.js';
import type {} from './page.js';

type Line = { id: string; speaker: string; startTime: number; endTime: number; originalText: string; translatedText: string; track?: number };

/**
 * Replaces the whole episode in the shared page. The undo history is emptied so that a test can
 * count its states from zero, and the scroll goes back to 0 so that the early seconds of the band
 * are in reach of the mouse.
 */
async function load(page: Page, segments: Line[]): Promise<void> {
  await page.evaluate((segs) => {
    const w = window.studio;
    w.state.segments = segs;
    w.state.characters = { A: { name: 'Léa' }, B: { name: 'Marc' } };
    w.state.scenes = [];
    w.state._hist.length = 0;
    w.hooks.setRyActive!(null);
    document.getElementById('ry-scroll')!.scrollLeft = 0;
    w.hooks.goTab!('rythmo');
    w.hooks.renderRythmo!();
  }, segments);
  await page.waitForSelector('#ry-blocks .ry-card');
}

/**
 * Lane and role go together: even lanes belong to A, odd ones to B.
 */
const line = (k: number, s: number, e: number, track: number): Line =>
  ({ id: 'l' + k, speaker: track % 2 ? 'B' : 'A', startTime: s, endTime: e, originalText: 'orig ' + k, translatedText: 'Réplique ' + k, track });

describe('editing the band with mouse and keys, following the video', () => {
  let st: Studio;
  let page: Page;
  let dir: string;
  let webm: string;
  const errors: string[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'band-edit-'));
    const file = join(dir, 'clip.webm');
    // Thirty seconds are enough for the twelve lines of the playback test, the last of which ends
    // at 29.5 s.
    ff('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=30', '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '100k', file);
    // The clip goes into the page as an argument of evaluate, which must be serialisable, hence
    // base64.
    webm = readFileSync(file).toString('base64');
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open({ path: null, viewport: { width: 1400, height: 900 } }));
    // Listening starts before the page is loaded, so errors thrown during startup are collected
    // too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(st.url + '/');
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  }, 180_000);
  afterAll(async () => {
    await st?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The band may draw its cards again on the next frame, so a card found may be gone when measured.
  const box = (sel: string) => vi.waitFor(async () => {
    // boundingBox gives null for an element that is not visible; throwing makes waitFor try again.
    const b = await page.locator(sel).boundingBox();
    if (!b) throw new Error('introuvable : ' + sel);
    return b;
  });
  const segs = () => page.evaluate(() => window.studio.state.segments.map((s) => [s.startTime, s.endTime, s.track ?? null]));

  it('stretches an end up to the next block of its lane, with one undo state', async () => {
    await load(page, [line(0, 1, 2, 0), line(1, 3, 4, 0), line(2, 2.5, 6, 1)]);
    const g = await box('.ry-card[data-i="0"] .ry-grip.r');
    const track = await box('#ry-track');
    // Pixels per second of the band: adding a time multiplied by z to the left edge of the track
    // gives the mouse position for that time.
    const z = await page.evaluate(() => window.studio.ry!.ryZ);
    await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x + 2.5 * z, g.y + g.height / 2, { steps: 4 });
    // The drag aims at 3.6 s, but the next block of lane 0 starts at 3, so the end stops there.
    // The block starting at 2.5 is on lane 1 and does not hold it back. Both moves belong to one
    // press of the button, so they leave one undo state.
    await page.mouse.move(track.x + 3.6 * z, g.y + g.height / 2, { steps: 4 });
    await page.mouse.up();
    expect((await segs())[0]).toEqual([1, 3, 0]);
    expect(await page.evaluate(() => window.studio.state._hist.length)).toBe(1);
  });

  it('moves a block to another lane by its handle', async () => {
    await load(page, [line(0, 1, 2, 0), line(1, 8, 9, 1)]);
    const h = await box('.ry-card[data-i="0"] .ry-drag');
    const laneH = await page.evaluate(() => window.studio.ry!.RY_LANEH);
    const z = await page.evaluate(() => window.studio.ry!.ryZ);
    const x = h.x + h.width / 2;
    const y = h.y + h.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two seconds to the right and two lanes down: 1–2 s on lane 0 becomes 3–4 s on lane 2, with
    // the length kept.
    await page.mouse.move(x + 2 * z, y + laneH * 2, { steps: 5 });
    await page.mouse.up();
    expect((await segs())[0]).toEqual([3, 4, 2]);
  });

  it('draws a block on an empty lane and types into it at once', async () => {
    await load(page, [line(0, 1, 2, 0), line(1, 5, 6, 1)]);
    const track = await box('#ry-track');
    const laneH = await page.evaluate(() => window.studio.ry!.RY_LANEH);
    const z = await page.evaluate(() => window.studio.ry!.ryZ);
    // One and a half lane heights below the top of the track is the middle of lane 1.
    const y = track.y + laneH * 1.5;
    await page.mouse.move(track.x + 3 * z, y);
    await page.mouse.down();
    await page.mouse.move(track.x + 7 * z, y, { steps: 5 });
    await page.mouse.up();
    expect(await segs()).toEqual([[1, 2, 0], [3, 5, 1], [5, 6, 1]]);
    expect(await page.textContent('#tst')).toBe('Bloc créé sur la piste 2');
    // Typing has to wait until the new block's field has the focus, otherwise the keys would go
    // elsewhere.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.dataset?.i === '1');
    await page.keyboard.type('Salut');
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => [window.studio.state.segments[1].translatedText, document.activeElement?.classList.contains('ry-txt')])).toEqual(['Salut', false]);
  });

  it('stretches a line by its band on the strip, and a small strip move changes nothing', async () => {
    await load(page, [line(0, 1, 2, 0), line(1, 4, 5, 1)]);
    const wave = await box('#ry-wave');
    const track = await box('#ry-track');
    const z = await page.evaluate(() => window.studio.ry!.ryZ);
    const y = wave.y + wave.height / 2;
    await page.mouse.move(track.x + 2 * z, y);
    await page.mouse.down();
    await page.mouse.move(track.x + 2 * z + 4, y, { steps: 2 });
    await page.mouse.up();
    expect((await segs())[0]).toEqual([1, 2, 0]);
    await page.mouse.move(track.x + 5 * z, y);
    await page.mouse.down();
    await page.mouse.move(track.x + 6.5 * z, y, { steps: 5 });
    await page.mouse.up();
    expect((await segs())[1]).toEqual([4, 6.5, 1]);
    expect(await page.evaluate(() => window.studio.ry!._ryActive)).toBe(1);
  });

  it('follows the playing video under the playhead, and steps marks with the arrow keys', async () => {
    await load(page, Array.from({ length: 12 }, (_, k) => line(k, k * 2.5, k * 2.5 + 2, k % 2)));
    await page.evaluate((b64) => {
      const bin = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      let v = document.getElementById('vvid') as HTMLVideoElement | null;
      if (!v) {
        v = document.createElement('video');
        v.id = 'vvid';
        document.body.appendChild(v);
      }
      // Browsers let a muted video play without a user gesture.
      v.muted = true;
      v.src = URL.createObjectURL(new Blob([bin], { type: 'video/webm' }));
    }, webm);
    // From readyState 1 on the duration is known, which the seek below needs.
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).readyState >= 1);
    await page.evaluate(() => { const v = document.getElementById('vvid') as HTMLVideoElement; v.currentTime = 12; });
    await page.waitForFunction(() => !(document.getElementById('vvid') as HTMLVideoElement).seeking);
    await page.evaluate(() => (document.getElementById('vvid') as HTMLVideoElement).play());
    await page.waitForFunction(() => (document.getElementById('vvid') as HTMLVideoElement).currentTime > 12.5);
    await page.evaluate(() => (document.getElementById('vvid') as HTMLVideoElement).pause());
    // Two frames give the band time to draw the position where the video stopped.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const got = await page.evaluate(() => {
      const v = document.getElementById('vvid') as HTMLVideoElement;
      const sc = document.getElementById('ry-scroll')!;
      const z = window.studio.ry!.ryZ;
      const head = document.getElementById('ry-play')!;
      // The playhead is expected at 38 % of the visible width, so the scroll is the video position
      // in pixels less that share of the view.
      return {
        scroll: sc.scrollLeft, want: Math.round(v.currentTime * z - sc.clientWidth * 0.38),
        hidden: head.hidden, active: window.studio.ry!._ryActive, t: v.currentTime,
        playing: [...document.querySelectorAll<HTMLElement>('.ry-card.playing')].map((c) => Number(c.dataset.i)),
      };
    });
    expect(got.hidden).toBe(false);
    expect(Math.abs(got.scroll - got.want)).toBeLessThanOrEqual(5);
    expect(got.active).toBe(5);
    expect(got.playing).toEqual([5]);

    // With a text field focused, the arrows would move its caret instead of the video.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => Math.abs((document.getElementById('vvid') as HTMLVideoElement).currentTime - 14.5) < 0.01);
    await page.keyboard.press('ArrowLeft');
    await page.waitForFunction(() => Math.abs((document.getElementById('vvid') as HTMLVideoElement).currentTime - 12.5) < 0.01);
    expect(await page.evaluate(() => window.studio.ry!._ryActive)).toBe(5);
    // The list is filled by all tests of this suite, so this also covers the earlier ones.
    expect(errors).toEqual([]);
  });
});
