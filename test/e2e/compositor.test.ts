/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import { samples, tone } from '../support/media.js';
import type {} from './page.js';

/**
 * Builds two runs of one episode on disk and joins sections of one recording into another through
 * the page's compositor, then compares the result sample by sample. The setup writes the tones,
 * dates the folders and fills the run list that the compositor reads. The first tests work on a
 * stem present in both runs, with an older run as donor; the last one uses a single take placed at
 * its line's start. They share one page and the files in the NEW run, which gains a _COMP file
 * with each splice.
 */
const NEW = 'gen-20260102-100000';
const OLD = 'gen-20260101-100000';
const STEM = 'Ep01_Ana.wav';

describe('the stem compositor', () => {
  let st: Studio;
  let page: Page;
  const home = mkdtempSync(join(tmpdir(), 'comp-home-'));
  const EP = join(home, 'Vantrel-Doublage', 'Ep01');
  const errors: string[] = [];

  // Two generations of one stem, as two runs write them: told apart by pitch and level.
  beforeAll(async () => {
    mkdirSync(join(EP, NEW), { recursive: true });
    mkdirSync(join(EP, OLD), { recursive: true });
    tone(join(EP, NEW, STEM), { d: 6, hz: 440, amp: 0.3 });
    tone(join(EP, OLD, STEM), { d: 6, hz: 880, amp: 0.5 });
    // Bob exists in the newer run only, which makes it the stem without a donor for the first
    // test.
    tone(join(EP, NEW, 'Ep01_Bob.wav'), { d: 6, hz: 300, amp: 0.3 });
    // The folders are dated after their files are written, since each new file would set the
    // folder's time to now. Months count from 0, so these dates are 1 and 2 January, the same as
    // in the folder names.
    utimesSync(join(EP, OLD), new Date(2026, 0, 1), new Date(2026, 0, 1));
    utimesSync(join(EP, NEW), new Date(2026, 0, 2), new Date(2026, 0, 2));
    st = await startStudio({ mode: 'desktop', env: { HOME: home } });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    page.on('pageerror', (e) => errors.push(e.message));
    // The hook is set by the page's script, and calling it earlier would fail.
    await page.waitForFunction(() => !!window.studio?.hooks.compOpen);
    // What the runs list keeps of its last listing.
    await page.evaluate(async () => {
      const s = window.studio;
      // Asks the server for the runs as the list would and stores the answer under the two state
      // keys, so the test need not go through that screen.
      const r = await s.wp('dub/runs', { epi: 'Ep01' });
      s.state._dubEpiRel = 'Ep01';
      s.state._dubRunsCache = { runs: r.data.runs, root: r.data.root };
    });
  }, 120_000);

  afterAll(async () => {
    await st?.close();
    rmSync(home, { recursive: true, force: true });
  });

  const open = (name: string) => page.evaluate((n) => window.studio.hooks.compOpen!(n), name);
  const text = (sel: string) => page.textContent(sel);
  const canvasBox = async () => (await page.locator('#comp-wave').boundingBox())!;
  // Drags across the waveform between two fractions of its width, at half its height. The stop
  // halfway gives the page a move event in the middle of the drag, not just one at the end.
  async function drag(fromFrac: number, toFrac: number) {
    const b = await canvasBox();
    await page.mouse.move(b.x + b.width * fromFrac, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width * ((fromFrac + toFrac) / 2), b.y + b.height / 2);
    await page.mouse.move(b.x + b.width * toFrac, b.y + b.height / 2);
    await page.mouse.up();
  }

  it('refuses a stem that exists in one run only', async () => {
    await open('Ep01_Bob.wav');
    expect(await page.isHidden('#comp-modal')).toBe(true);
    expect(await text('#tst')).toContain('Il faut au moins 2 générations de ce stem');
  });

  it('opens on the newest run against the older one, zooms, selects a section, previews both and splices', async () => {
    await open(STEM);
    await page.waitForSelector('#comp-modal:not([hidden])');
    expect(await text('#comp-title')).toBe('🩹 Composer un stem — ' + STEM);
    const options = await page.$$eval('#comp-base option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]));
    // The newest run is first and is the base; its label is read from the run's folder name, so
    // gen-20260102-100000 shows as 02/01 10:00:00. The donor starts on the other run.
    expect(options).toEqual([[`Ep01/${NEW}/${STEM}`, '02/01 10:00:00'], [`Ep01/${OLD}/${STEM}`, '01/01 10:00:00']]);
    expect(await page.inputValue('#comp-donor')).toBe(`Ep01/${OLD}/${STEM}`);
    // The range ends at 6 s once the length of the file is known, so this also waits for the
    // waveform to load.
    await page.waitForFunction(() => document.getElementById('comp-zinfo')!.textContent === '×1.0 · 0:00.00 → 0:06.00');
    // At ×1 the whole file is in view and there is nothing to scroll.
    expect(await page.isDisabled('#comp-pan')).toBe(true);

    // A click without a drag is a cursor, not a section.
    const b = await canvasBox();
    await page.mouse.click(b.x + b.width * 0.5, b.y + 30);
    expect(await text('#comp-region')).toBe('Section : —');
    expect(await page.isDisabled('#comp-go')).toBe(true);

    await page.click('button[title="Zoomer"]');
    // Zooming keeps the centre: 6 s / 1.6 = 3.75 s around 3 s, which is 1.125 to 4.875 s, shown
    // rounded to hundredths.
    expect(await text('#comp-zinfo')).toBe('×1.6 · 0:01.13 → 0:04.88');
    expect(await page.isDisabled('#comp-pan')).toBe(false);
    await st.shot(page, 'compositor-1280');

    // Dragged leftwards: the same section once released. At ×1.6 the view is 1.125 s to 4.875 s.
    await drag(0.6, 0.2);
    const region = await text('#comp-region');
    // Pointer positions land on whole pixels: a few milliseconds either way.
    expect(region).toMatch(/^Section : 0:01\.8\d → 0:03\.3\d \(1\.50s\)$/);
    expect(await page.isEnabled('#comp-go')).toBe(true);

    await page.click('button[title="Zoomer sur la section sélectionnée"]');
    // The view is now 6 / 2.7, about 2.2 s, so the 1.5 s section fills most of it with a margin on
    // both sides.
    expect(await text('#comp-zinfo')).toMatch(/^×2\.7 · 0:01\.[45]\d → 0:03\.7\d$/);

    // Each preview plays its own file from the section's start and stops at its end.
    for (const [button, rel] of [['▶ base', `Ep01/${NEW}/${STEM}`], ['▶ donneur', `Ep01/${OLD}/${STEM}`]] as const) {
      await page.click(`#comp-modal button:has-text("${button}")`);
      await page.waitForFunction(() => {
        const a = document.getElementById('comp-audio') as HTMLAudioElement;
        // Paused past 3.3 s means the preview stopped by itself near the section's end at 3.375 s.
        // Both conditions are needed, as the player is also paused before it starts.
        return a.currentTime >= 3.3 && a.paused;
      });
      // The path is encoded inside the address, so it is decoded before being compared.
      expect(await page.$eval('#comp-audio', (a) => decodeURIComponent((a as HTMLAudioElement).src))).toContain('p=' + rel);
    }

    // The same generation on both sides is refused before anything is sent.
    await page.selectOption('#comp-donor', `Ep01/${NEW}/${STEM}`);
    await page.click('#comp-go');
    expect(await text('#comp-al')).toBe('Base et donneur identiques — choisis deux générations différentes');
    await page.selectOption('#comp-donor', `Ep01/${OLD}/${STEM}`);

    await page.click('#comp-go');
    await page.waitForSelector('#comp-al.al-s');
    expect(await text('#comp-al')).toBe('Fait : Ep01_Ana_COMP.wav');
    expect(await page.isEnabled('#comp-go')).toBe(true);
    const out = samples(join(EP, NEW, 'Ep01_Ana_COMP.wav'));
    const base = samples(join(EP, NEW, STEM));
    const donor = samples(join(EP, OLD, STEM));
    // The splice replaces audio without shifting what follows, so the length must stay that of the
    // base.
    expect(out.length).toBe(base.length);
    // The section runs from about 1.875 s to 3.375 s.
    expect(out.subarray(0, 48000)).toEqual(base.subarray(0, 48000));
    // At 48000 samples a second this is 2 s to 3 s, well inside the section. The three ranges
    // compared keep away from its two ends, whose exact place depends on the pointer's pixel.
    expect(out.subarray(2 * 48000, 3 * 48000)).toEqual(donor.subarray(2 * 48000, 3 * 48000));
    expect(out.subarray(4 * 48000)).toEqual(base.subarray(4 * 48000));

    await page.setViewportSize({ width: 1600, height: 900 });
    await st.shot(page, 'compositor-1600');
    await page.click('#comp-modal [data-comp="close"]');
    expect(await page.isHidden('#comp-modal')).toBe(true);
    expect(existsSync(join(home, 'Vantrel-Doublage', '.peaks'))).toBe(true);
    expect(errors).toEqual([]);
  }, 120_000);

  it('inserts a take of the takes window\'s line at its timecode, for the take\'s own length', async () => {
    // The take goes into the server's own output folder, which the page reaches under /output.
    const takes = join(st.tmp, 'data', 'output', 'takes', 'proj');
    mkdirSync(takes, { recursive: true });
    tone(join(takes, 'prise.wav'), { d: 0.8, hz: 660, amp: 0.4 });
    await page.evaluate(async () => {
      const s = window.studio;
      s.state.segments = [{ id: '1', speaker: 'ana', character: 'Ana', startTime: 1, endTime: 3, originalText: '', translatedText: '' }];
      // Tells the page which line the takes window stands on, by its index; the compositor gets
      // its start time and name from there.
      s.state._tkSeg = 0;
      await s.hooks.compOpenTake!('/output/takes/proj/prise.wav');
    });
    await page.waitForSelector('#comp-modal:not([hidden])');
    expect(await text('#comp-title')).toMatch(/^🩹 Composer un stem — 🎙 prise → Ana @/);
    // There is one possible donor here, so the menu is fixed on the take.
    expect(await page.isDisabled('#comp-donor')).toBe(true);
    expect(await text('#comp-donor')).toBe('🎙 la prise (calée au timecode)');
    // Every file of the runs as last listed, newest run first (files in the folder's own order).
    const labels = await page.$$eval('#comp-base option', (o) => o.map((x) => x.textContent));
    expect([...labels].sort()).toEqual(['01/01 10:00:00 — Ep01_Ana.wav', '02/01 10:00:00 — Ep01_Ana.wav', '02/01 10:00:00 — Ep01_Bob.wav']);
    expect(labels[2]).toBe('01/01 10:00:00 — Ep01_Ana.wav');
    // Starts with the line at 1 s and lasts as long as the take, 0.8 s; the line's own end at 3 s
    // plays no part.
    expect(await text('#comp-region')).toBe('Section : 0:01.00 → 0:01.80 (0.80s)');
    // Bob has a single run and was refused above, but is a valid base here because the donor is
    // the take.
    await page.selectOption('#comp-base', `Ep01/${NEW}/Ep01_Bob.wav`);
    await page.waitForFunction(() => document.getElementById('comp-zinfo')!.textContent === '×1.0 · 0:00.00 → 0:06.00');

    await page.click('#comp-modal button:has-text("▶ donneur")');
    await page.waitForFunction(() => {
      const a = document.getElementById('comp-audio') as HTMLAudioElement;
      // The take is heard from its own beginning, so the player stops near 0.8 s and not near the
      // section's end at 1.8 s.
      return a.src.endsWith('/output/takes/proj/prise.wav') && a.currentTime >= 0.7 && a.paused;
    });

    await page.click('#comp-go');
    await page.waitForSelector('#comp-al.al-s');
    expect(await text('#comp-al')).toBe('Fait : Ep01_Bob_COMP.wav');
    const out = samples(join(EP, NEW, 'Ep01_Bob_COMP.wav'));
    const base = samples(join(EP, NEW, 'Ep01_Bob.wav'));
    const take = samples(join(takes, 'prise.wav'));
    expect(out.length).toBe(base.length);
    // Sample 0 of the take lands at 48000, which is 1 s. The take has 0.8 × 48000 = 38400 samples,
    // and the comparison leaves out the first 200 and the last 400, next to the joins.
    expect(out.subarray(48000 + 200, 48000 + 38000)).toEqual(take.subarray(200, 38000));
    // From 2 s on, past the section's end at 1.8 s, the base is unchanged.
    expect(out.subarray(2 * 48000)).toEqual(base.subarray(2 * 48000));
    await page.click('#comp-modal [data-comp="close"]');
  }, 120_000);
});
