/// <reference lib="dom" />
// The series dashboard on a shared machine: projects grouped into series by the episode number of
// their names, each episode's status, the series zip read back, and an episode handed to a member.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync } from 'node:fs';
import { unzipSync, strFromU8 } from 'fflate';
import type { Page } from 'playwright-core';
import { startStudio, postAs, type Studio, type Account } from './harness.js';
import type {} from './page.js';

/**
 * The id comes from the start time, so two lines of one project need different start times. `more`
 * is spread last and can therefore add a field or replace a default: `line(2, '?')` gives id `s2`,
 * speaker `?`, from 2 to 3.
 */
const line = (startTime: number, speaker: string, more: Record<string, unknown> = {}) =>
  ({ id: 's' + startTime, speaker, startTime, endTime: startTime + 1, originalText: 'Réplique ' + startTime, translatedText: '', ...more });

// These tests are steps of one session on one page and run in order. The first picks the series,
// the second exports that selection, the third gives away episode 103, and the fourth counts on
// the four rows that are left.
describe('the series dashboard', () => {
  let st: Studio;
  let page: Page;
  const lea: Account = { user: 'lea', pass: 'lea-e2e-pass' };
  // Server ids under the test's own keys. Names can't serve as keys here, since two projects are
  // both called `Lune_02`.
  const ids: Record<string, string> = {};
  const errors: string[] = [];

  const call = (account: Account, route: string, body: object) => postAs(st.url, account, route, body);

  // No id is sent, so a second save under a used name makes a second project instead of replacing
  // the first. Awaiting each call keeps the save order, which decides the order of equal numbers
  // in the list.
  async function save(key: string, name: string, doc: object): Promise<void> {
    const r = await call(st.admin!, 'save_project', { name, data: JSON.stringify({ name, ...doc }) });
    expect(r.success).toBe(true);
    ids[key] = r.data.id;
  }

  // Reads name, line count, attribution, voices and retakes; `slice(0, 5)` drops the cells after
  // them.
  const rows = () => page.$$eval('#sdash-table tbody tr', (trs) => trs.map((tr) =>
    Array.from(tr.querySelectorAll('td')).slice(0, 5).map((td) => td.textContent!.trim())));

  beforeAll(async () => {
    st = await startStudio({ mode: 'shared' });
    await st.createUser(lea.user, lea.pass, 'full');
    // Saved oldest first: the list gives the latest first.
    await save('e1', 'Lune-1', { segments: [line(1, 'A'), line(2, '?'), line(3, 'B', { voiceId: 'v-b' })], voiceMap: { A: 'v-a' } });
    // One retake is open and one is done, so the row shows `1 en attente`. Both lines belong to A,
    // who has no voice, and the voice column still says `1 sans voix`: it counts speakers, not
    // lines.
    await save('e2a', 'Lune_02', { segments: [line(1, 'A', { retake: { type: 'acting', done: false } }), line(2, 'A', { retake: { done: true } })] });
    await save('e2b', 'Lune_02', { segments: [] });
    await save('e3', 'Lune Ep 3', { segments: [line(1, 'A'), line(2, 'C')], voiceMap: { A: 'v-a' } });
    await save('e103', 'Lune 103', { segments: [line(1, 'A')], voiceMap: { A: 'v-a' } });
    await save('s1', 'Lune S01E03', { segments: [line(1, 'A')] });
    // Without an episode number this project belongs to no series, so it must be absent from the
    // selector.
    await save('other', 'Notes de tournage', { segments: [] });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForSelector('#tab-series:not(.absent)');
  });
  // `st` is still undefined if the start itself failed, hence the optional call.
  afterAll(async () => { await st?.close(); });

  it('groups the saved projects by series and shows each episode in number order with its status', async () => {
    await page.click('#tab-series');
    // The placeholder is already one option, so more than one means the series have arrived.
    await page.waitForFunction(() => (document.getElementById('sdash-sel') as HTMLSelectElement).options.length > 1);
    const labels = await page.$$eval('#sdash-sel option', (os) => os.map((o) => o.textContent));
    // "S01E03": a lone E is no episode prefix, so it is a series of its own
    expect(labels).toEqual(['— choisir une série —', 'Lune (5 ép.)', 'Lune S01E (1 ép.)']);
    expect(await page.textContent('#sdash-table')).toBe('');
    await page.selectOption('#sdash-sel', 'lune');
    await page.waitForFunction(() => document.getElementById('sdash-info')!.textContent === '5 épisode(s)');
    // Numbers sort as numbers: 1, 2, 2, 3, 103. In the first row one line of three has speaker
    // `?`, and the voices are still `OK` because A has one through `voiceMap` and B through the
    // line's own `voiceId`.
    expect(await rows()).toEqual([
      ['Lune-1', '3', '1 à attribuer', 'OK', '—'],
      // one number: the group's order, the latest save first
      ['Lune_02', '0', '—', '—', '—'],
      ['Lune_02', '2', 'OK', '1 sans voix', '1 en attente'],
      ['Lune Ep 3', '2', 'OK', '1 sans voix', '—'],
      ['Lune 103', '1', 'OK', 'OK', '—'],
    ]);
    // the administrator may hand an episode to another account
    expect(await page.$$eval('#sdash-table tbody tr:first-child select option', (os) => os.map((o) => o.textContent))).toEqual(['confier à…', 'lea']);
    for (const size of [{ width: 1280, height: 800 }, { width: 1600, height: 900 }]) {
      await page.setViewportSize(size);
      await page.locator('#sdash').scrollIntoViewIfNeeded();
      await st.shot(page, `series-dash-${size.width}x${size.height}`);
    }
    // Back to the opening size, so the later tests don't run on the last screenshot's viewport.
    await page.setViewportSize({ width: 1280, height: 800 });
    expect(errors).toEqual([]);
  });

  it('exports the series as one zip of project files, two projects of one name in two files', async () => {
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#sdash-export')]);
    expect(download.suggestedFilename()).toBe('Lune_episodes.zip');
    const files = unzipSync(new Uint8Array(readFileSync((await download.path())!)));
    // the group's order: the latest save first
    expect(Object.keys(files)).toEqual([
      'Lune_103.vtproj.json', 'Lune_Ep_3.vtproj.json', 'Lune_02.vtproj.json', `Lune_02_${ids.e2a}.vtproj.json`, 'Lune-1.vtproj.json',
    ]);
    // The line counts tell the two namesakes apart: the older one, with 2 lines, carries its id in
    // the file name, and the newer empty one keeps the plain name.
    expect(JSON.parse(strFromU8(files[`Lune_02_${ids.e2a}.vtproj.json`])).segments).toHaveLength(2);
    expect(JSON.parse(strFromU8(files['Lune_02.vtproj.json'])).segments).toHaveLength(0);
    await page.waitForFunction(() => document.getElementById('tst')!.textContent === '5 épisode(s) exporté(s) (.zip) ✓');
  });

  it('hands an episode to a member after confirmation; it leaves this list for the member’s', async () => {
    await page.selectOption(`#sdash-table select[data-sdash-assign="${ids.e103}"]`, 'lea');
    await page.waitForSelector('.ui-modal');
    expect(await page.textContent('.ui-modal-msg')).toBe(
      'Confier cet épisode à « lea » ? Il quittera ta liste et apparaîtra dans la sienne (il pourra faire le rythmo).');
    await page.click('.ui-modal-ok');
    await page.waitForFunction(() => document.getElementById('tst')!.textContent === 'Épisode confié à lea');
    // The toast doesn't prove the list has been redrawn, so the new count is awaited before the
    // rows are read.
    await page.waitForFunction(() => document.getElementById('sdash-info')!.textContent === '4 épisode(s)');
    expect((await rows()).map((r) => r[0])).toEqual(['Lune-1', 'Lune_02', 'Lune_02', 'Lune Ep 3']);
    // Asked with the member's own account, this shows that the project changed owner on the server
    // and wasn't just hidden from the table.
    const theirs = await call(lea, 'list_projects', {});
    expect(theirs.data.map((e: { name: string }) => e.name)).toEqual(['Lune 103']);
  });

  it('opens an episode from its row and shows its band', async () => {
    await page.click(`#sdash-table button[data-sdash-open="${ids.e3}"]`);
    await page.waitForFunction((id) => window.studio.state.currentProjectId === id, ids.e3);
    await page.waitForFunction(() => document.getElementById('tab-rythmo')!.classList.contains('active'));
    // the open episode is counted from the page, unsaved edits included
    await page.evaluate(() => { window.studio.state.segments[1].speaker = '?'; });
    await page.click('#tab-series');
    // Row 4 is `Lune Ep 3` now that 103 has gone. Its second line belonged to C on the server, so
    // `1 à attribuer` can come only from the edit made in the page.
    await page.waitForFunction(() => document.querySelector('#sdash-table tbody tr:nth-child(4) td:nth-child(3)')?.textContent === '1 à attribuer');
    expect(errors).toEqual([]);
  });
});
