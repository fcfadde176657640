/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ff } from '../support/media.js';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

// The video window's player as that window puts it in the page, three lines, the Script tab.
async function loadEpisode(page: Page): Promise<void> {
  // The state and hooks used below belong to the page's own scripts, so nothing can be set before
  // they have run.
  await page.waitForFunction(() => typeof window.studio.hooks.initWaveform === 'function');
  await page.evaluate(() => {
    const w = window.studio;
    const notices: string[] = [];
    // A toast is replaced by the next one, so its current text would miss earlier messages. The
    // list on window keeps them for later evaluate calls.
    (window as unknown as { __notices: string[] }).__notices = notices;
    const tst = document.getElementById('tst')!;
    // The empty text left when a toast is cleared is skipped.
    new MutationObserver(() => { if (tst.textContent) notices.push(tst.textContent); })
      .observe(tst, { childList: true, characterData: true, subtree: true });
    w.state.characters = { A: { name: 'Léa' }, B: { name: 'Max' } };
    // The times leave free room from 3 to 4 s, from 6 to 8 s and after 9.5 s. The zone test draws
    // at 12 s and relies on that last gap. Writing the state directly also leaves no undo step
    // behind.
    w.state.segments = [
      { id: 'l1', speaker: 'A', character: '', startTime: 1, endTime: 3, originalText: 'Bonjour', translatedText: '' },
      { id: 'l2', speaker: 'B', character: '', startTime: 4, endTime: 6, originalText: 'Salut', translatedText: '' },
      { id: 'l3', speaker: 'A', character: '', startTime: 8, endTime: 9.5, originalText: 'Au revoir', translatedText: '' },
    ];
    // The lines are already in the state at this point, so the waveform started by the next call
    // finds them and can draw their regions.
    w.hooks.goTab!('script');
    // the page's own player loads the media and starts the waveform
    w.hooks.loadVid!(location.origin + '/media/episode.mp3');
  });
}

describe('waveform dock', () => {
  let st: Studio;
  let mp3: string;
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    mp3 = join(st.tmp, 'episode.mp3');
    // The 20 s length is used again below: in the displayed duration, and in the conversion from
    // seconds to pixels of the zone test.
    ff('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=20', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', mp3);
  });
  afterAll(() => st?.close());

  async function openEpisode() {
    // No address is opened yet, which gives time to put the media route in place before the page
    // makes its first request.
    const { context, page } = await st.open({ path: null });
    const body = readFileSync(mp3);
    // The player's media, seen only by the browser: the server cannot fetch it.
    await context.route('**/media/episode.mp3', (r) => r.fulfill({ status: 200, contentType: 'audio/mpeg', body }));
    await page.goto(st.url + '/');
    await loadEpisode(page);
    // The attribute holds several words, and `~=` matches one of them. Three regions, one per
    // line, mean that the dock is ready to be measured and dragged.
    await expect.poll(() => page.locator('[part~="region"]').count(), { timeout: 30_000 }).toBe(3);
    return { context, page };
  }

  it('offers "Waves" when the server cannot read the video, then draws the designated MP3 with a region per line', async () => {
    const { context, page } = await openEpisode();

    // The hint is polled because it appears only after the server has tried to read the media and
    // failed.
    await expect.poll(() => page.textContent('#wf-pos'), { timeout: 30_000 }).toBe('⚠ forme d’onde — bouton « Waves »');
    expect(await page.isVisible('#wf-w')).toBe(true);
    expect(await page.isVisible('#wf-audio')).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices))
      .toContain('Forme d’onde indisponible pour cette vidéo — clique « Waves » et désigne le MP3 de l’épisode');

    await page.setInputFiles('#local-audio', mp3);
    // The peaks are stored in the state once the chosen file has been read, so their presence ends
    // the wait whatever the toast says at that moment.
    await page.waitForFunction(() => !!window.studio.state._peaks, undefined, { timeout: 30_000 });
    const rec = await page.evaluate(() => window.studio.state._peaks!);
    // Over 20 s, 2000 peaks make at least 100 per second.
    expect(rec.peaks.length).toBeGreaterThanOrEqual(2000);
    // The bound is loose because MP3 coding works in whole frames and does not keep an exact
    // length.
    expect(rec.duration).toBeGreaterThan(19);
    // ffmpeg's sine source has a peak of 1/8
    expect(Math.max(...rec.peaks)).toBeGreaterThan(0.1);
    // With the bound above, this frames 0.125: peaks stretched to full scale would reach 1 and
    // fail, so the record must keep the real level.
    expect(Math.max(...rec.peaks)).toBeLessThan(0.2);
    expect(await page.evaluate(() => (window as unknown as { __notices: string[] }).__notices)).toContain('Forme d’onde relevée dans le navigateur ✓');
    expect(await page.isVisible('#wf-audio')).toBe(false);

    // Regions live in the view's shadow tree, which the locator goes through.
    await expect.poll(() => page.locator('[part~="region"]').count()).toBe(3);
    await expect.poll(() => page.textContent('#wf-dur')).toBe('00:00:20');
    expect(await page.textContent('#wf-lg')).toContain('Léa');
    await st.shot(page, 'waveform-dock');
    await context.close();
  });

  it('dragging a region retimes its line, one undo step restores it; a double click splits the line', async () => {
    const { context, page } = await openEpisode();
    // Each line is reduced to id, start, end and text, in the order of the state; the tests below
    // read it by these positions.
    const times = () => page.evaluate(() => window.studio.state.segments.map((s) => {
      const l = s as { id: string; startTime: number; endTime: number; originalText: string };
      return [l.id, l.startTime, l.endTime, l.originalText];
    }));
    // A region carries the id of its line as one of its part names, which is how a single line is
    // picked here.
    const box = (await page.locator('[part~="region"][part~="l2"]').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Five steps of 12 px make a drag of 60 px, sent as a series of moves as a hand would do.
    for (let k = 1; k <= 5; k++) await page.mouse.move(box.x + box.width / 2 + k * 12, box.y + box.height / 2);
    await page.mouse.up();
    const moved = (await times())[1] as [string, number, number];
    expect(moved[1]).toBeGreaterThan(4);
    // A drag moves both ends together, so the line keeps its 2 s. Rounding to hundredths removes
    // floating point noise from the subtraction.
    expect(Math.round((moved[2] - moved[1]) * 100) / 100).toBe(2);

    await page.locator('#wf-dur').click();
    await page.keyboard.press('Control+z');
    expect((await times())[1]).toEqual(['l2', 4, 6, 'Salut']);
    // The second undo finds nothing, which proves that the whole drag was recorded as one step and
    // not as one step per pointer move.
    await page.keyboard.press('Control+z');
    expect(await page.textContent('#tst')).toBe('Rien à annuler');

    // The box of l1 is measured only once the regions are all back on screen after the undo.
    await expect.poll(() => page.locator('[part~="region"]').count()).toBe(3);
    const r1 = (await page.locator('[part~="region"][part~="l1"]').boundingBox())!;
    // The line runs from 1 to 3 s, so the middle of its region stands for about 2 s, where the cut
    // is expected.
    await page.mouse.dblclick(r1.x + r1.width / 2, r1.y + r1.height / 2);
    const after = await times();
    expect(after).toHaveLength(4);
    // The halves must touch: the first keeps the start at 1 s and ends exactly where the second
    // begins, and the second keeps the end at 3 s.
    expect(after[0].slice(1, 3)).toEqual([1, after[1][1]]);
    expect(after[1][2]).toBe(3);
    expect(Number(after[0][2])).toBeGreaterThan(1.8);
    expect(Number(after[0][2])).toBeLessThan(2.2);
    await expect.poll(() => page.locator('[part~="region"]').count()).toBe(4);
    await context.close();
  });

  it('in zone mode a region drawn where no line is becomes a line of the first character', async () => {
    const { context, page } = await openEpisode();
    await page.click('#wf-zone');
    expect(await page.textContent('#tst')).toBe('Mode Zone : glisse sur la bande pour créer une réplique');
    const wave = (await page.locator('#wf-wave').boundingBox())!;
    // The whole 20 s are taken to fill the width, so 12 s falls at 60% of it. A zoomed or scrolled
    // dock would make these positions wrong.
    const x = (t: number) => wave.x + (t / 20) * wave.width;
    const y = wave.y + 40;
    const draw = async (from: number, to: number) => {
      await page.mouse.move(x(from), y);
      await page.mouse.down();
      // The way is cut into six equal steps: from 12 to 15 s the pointer passes 12.5, 13, 13.5 and
      // so on up to 15.
      for (let k = 1; k <= 6; k++) await page.mouse.move(x(from + ((to - from) * k) / 6), y);
      await page.mouse.up();
    };
    await draw(12, 15);
    await expect.poll(() => page.evaluate(() => window.studio.state.segments.length)).toBe(4);
    const lines = await page.evaluate(() => window.studio.state.segments as { speaker: string; startTime: number; endTime: number }[]);
    // The new line starts after the three others, so it is last. It gets speaker A, the first key
    // of the characters.
    expect(lines[3].speaker).toBe('A');
    expect(lines[3].startTime).toBeGreaterThan(11.5);
    expect(lines[3].endTime).toBeLessThan(15.5);
    expect(await page.textContent('#tst')).toBe('Zone créée — saisis le texte');
    await expect.poll(() => page.locator('[part~="region"]').count()).toBe(4);

    await page.click('#wf-zone');
    expect(await page.textContent('#tst')).toBe('Mode Zone désactivé');
    await context.close();
  });
});

describe('waveform of a local MP4 whose index is at its end', () => {
  let st: Studio;
  let mp4: string;
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    mp4 = join(st.tmp, 'episode.mp4');
    // ffmpeg writes the index (moov) after the data by default; 3 Mb/s makes the file
    // longer than one of the page's decoding slices, none of which decodes alone.
    ff('-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=30', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=30',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', '3M', '-c:a', 'aac', '-b:a', '128k', '-shortest', mp4);
    const bytes = readFileSync(mp4);
    // This checks the premise of the test. At 3 Mb/s, 30 s make about 11 MB, and the index must
    // lie beyond the first 4 MiB. A missing index gives -1 and fails here too.
    expect(bytes.indexOf('moov')).toBeGreaterThan(4 * 1024 * 1024);
  });
  afterAll(() => st?.close());

  it('the page cannot decode it in slices, so the server draws it from the file itself', async () => {
    const { page } = await st.open({ viewport: { width: 1280, height: 800 } });
    const sent: string[] = [];
    // The listener is attached before the file is chosen so that the first request is caught; only
    // the end of its address is kept, such as peaks-upload.
    page.on('request', (r) => { if (r.url().includes('/api/studio/peaks')) sent.push(r.url().replace(/.*\/api\/studio\//, '')); });
    await page.click('#tab-rythmo');
    await page.setInputFiles('#local-vid', mp4);
    await page.waitForFunction(() => document.getElementById('tst')!.textContent === 'Forme d’onde relevée par le serveur ✓', undefined, { timeout: 60_000 });
    const rec = await page.evaluate(() => window.studio.state._peaks!);
    expect(rec.duration).toBeGreaterThan(29);
    expect(Math.max(...rec.peaks)).toBeGreaterThan(0.1);
    // The first request is already the upload of the file: the page does not begin by asking the
    // server for peaks another way.
    expect(sent[0]).toBe('peaks-upload');
    expect(await page.isVisible('#ry-onde')).toBe(false);
    expect(await page.isVisible('#ry-audio')).toBe(false);
    // the strip under the band has ink
    const inked = await page.evaluate(() => {
      const cv = document.getElementById('ry-wave') as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let n = 0;
      // Each pixel takes four bytes, red, green, blue and alpha. Starting at 3 and stepping by 4
      // reads the alpha alone, which is above zero wherever something was drawn.
      for (let k = 3; k < d.length; k += 4) if (d[k] > 0) n++;
      return n;
    });
    expect(inked).toBeGreaterThan(100);
    await st.shot(page, 'band-wave-mp4');
  });
});
