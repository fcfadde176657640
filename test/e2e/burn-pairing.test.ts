/// <reference lib="dom" />
// The burn-in batch pairs a folder holding an episode's original and dubbed versions by their
// names, and questions a pair whose names share nothing before anything runs.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';

/**
 * Drives the subtitles tab over two folders written under a temporary home, one whose names match
 * and one where a pair shares nothing. The files exist before the studio starts with HOME set to
 * that folder; chooseFolder then walks the page's folder browser to each, and the test reads the
 * plan and the question. The batch is cancelled before it runs, so the videos can be plain text
 * and this single cue is enough for the subtitles.
 */
const SRT = '1\n00:00:00,500 --> 00:00:02,000\nBonjour\n';

/**
 * Opens the folder browser with the given button, brings it to home from wherever it stands, then
 * enters the named subfolder and confirms it. The folder must be a direct child of home.
 */
async function chooseFolder(page: Page, button: string, home: string, folder: string): Promise<void> {
  await page.click(button);
  // The browser opens at the top level, or where it was last, and may still be drawing the
  // listing it opened on: each step is read again from what it shows until it stands at home.
  await page.locator('#fb-body .fb-row').first().waitFor();
  // Each round takes at most one step and returns the path then shown, so the poll goes on until
  // that path is home.
  await expect.poll(async () => {
    // Checked before any click, otherwise a browser already at home would be sent up to the
    // parent.
    if ((await page.textContent('#fb-cur')) === home) return home;
    const personal = page.locator('#fb-body .fb-row:has-text("Dossier personnel")');
    const parent = page.locator('#fb-body .fb-row:has-text("dossier parent")');
    // The personal folder row leads home in one step where the listing has it; elsewhere the walk
    // goes up a level and looks again.
    const step = (await personal.count()) ? personal : parent;
    // The short timeout and the swallowed error let a row that vanished in a redraw cost one round
    // instead of failing the test.
    await step.first().click({ timeout: 1000 }).catch(() => { /* redrawn meanwhile: read again */ });
    return page.textContent('#fb-cur');
  }).toBe(home);
  await page.click(`#fb-body .fb-row:has-text("${folder}")`);
  // The new path must be showing before the choice is confirmed, or home itself could be chosen.
  await expect.poll(() => page.textContent('#fb-cur')).toContain(folder);
  await page.click('#fb-choose');
}

describe('pairing a burn-in batch', () => {
  let st: Studio;
  let home: string;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'quilo-pairs-home-'));
    // In phare the dubbed pair differs in separators and suffix (_VD against _VOIX). In melange,
    // "beta 2" and "beta_02" agree once the number is read without its zero, which leaves alpha
    // and un as the doubtful pair.
    const files: Record<string, string[]> = {
      phare: ['Le Phare 01.mp4', 'Le Phare 01_VD.mp4', 'Le Phare 01.srt', 'Le_Phare_01_VOIX.srt'],
      melange: ['alpha.mp4', 'beta 2.mp4', 'un.srt', 'beta_02.srt'],
    };
    for (const [dir, names] of Object.entries(files)) {
      mkdirSync(join(home, dir));
      for (const n of names) writeFileSync(join(home, dir, n), n.endsWith('.srt') ? SRT : 'pas lu avant le lancement');
    }
    st = await startStudio({ mode: 'desktop', env: { HOME: home } });
  });
  afterAll(async () => {
    await st?.close();
    // home is unset if making the folder failed, and the cleanup must not hide that first error.
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it('pairs by name and episode number, and flags then questions a pair that shares neither', async () => {
    const { page } = await st.open({ viewport: { width: 1280, height: 800 } });
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await page.click('#tab-subtitles');
    await chooseFolder(page, '#sub-vbrowse', home, 'phare');
    await chooseFolder(page, '#sub-sbrowse', home, 'phare');
    await page.click('#sub-check');
    await expect.poll(() => page.textContent('#sub-plan')).toContain('2 paire(s)');
    // Drops the leading number and everything from the arrow to the output, so "1. x.mp4 ⟵ x.srt →
    // …" becomes "x.mp4 ⟵ x.srt".
    const plan = () => page.$$eval('#sub-plan .sub-pair', (els) => els.map((e) => e.textContent!.replace(/\d+\. /, '').replace(/ → .*/, '')));
    // Sorted because the test is about who goes with whom, not about the order of the plan.
    expect((await plan()).sort()).toEqual(['Le Phare 01.mp4 ⟵ Le Phare 01.srt', 'Le Phare 01_VD.mp4 ⟵ Le_Phare_01_VOIX.srt']);
    expect(await page.locator('#sub-plan .sub-doubt').count()).toBe(0);

    await chooseFolder(page, '#sub-vbrowse', home, 'melange');
    await chooseFolder(page, '#sub-sbrowse', home, 'melange');
    // Launched without pressing the check button first: the plan and its warning must appear on
    // this path too.
    await page.click('#sub-go');
    const question = page.locator('.ui-modal', { hasText: 'signalée(s) ⚠' });
    await question.waitFor();
    expect(await page.textContent('#sub-plan')).toContain('alpha.mp4 ⟵ un.srt');
    expect(await page.textContent('#sub-plan .sub-pair.doubt')).toContain('ni nom ni numéro commun');
    expect(await page.textContent('#sub-plan .sub-pair:not(.doubt)')).toContain('beta 2.mp4 ⟵ beta_02.srt');
    await st.shot(page, 'burn-doubt-1280');
    await question.locator('.ui-modal-cancel').click();
    // Progress still hidden and the button enabled again show that cancelling started nothing and
    // left the screen ready for another try.
    expect(await page.isHidden('#sub-prog')).toBe(true);
    expect(await page.isDisabled('#sub-go')).toBe(false);
  });
});
