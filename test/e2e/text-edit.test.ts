/// <reference lib="dom" />
// Typing a line's text where the user types it: each committed edit is one undo step, and
// typing in a band block never runs the band's single-key shortcuts.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { startStudio, type Studio, importScript } from './harness.js';
import type {} from './page.js';

/**
 * Drives the studio page in a browser to check how typed text is committed, undone and kept apart
 * from the single-key tools of the band view. One studio and one page serve the whole suite, so
 * each test starts from the lines, history and focus the previous one left, and their order
 * matters. The tests compare the page's state, read through lines(), with what the boxes show.
 * Uncaught page errors gather in errors, and the later tests assert that it is still empty.
 */
const SRT = [
  '1', '00:00:01,000 --> 00:00:05,000', 'LÉA: Bonjour tout le monde', '',
  '2', '00:00:06,000 --> 00:00:09,000', 'MARC: Au revoir', '',
].join('\n');

describe('editing a line\'s text', () => {
  let st: Studio;
  let page: Page;
  const errors: string[] = [];
  // A missing translation reads as '', so a line that has none compares equal before an edit and
  // after its undo.
  const lines = () => page.evaluate(() => window.studio.state.segments.map((s) => ({ o: s.originalText, t: s.translatedText || '' })));
  const undoDisabled = () => page.isDisabled('#btn-undo');

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open({ viewport: { width: 1280, height: 800 } }));
    page.on('pageerror', (e) => errors.push(e.message));
    await importScript(page, st, 'scene.srt', SRT);
  });
  afterAll(() => st?.close());

  // Each view: where to type, where to click to leave the field, the field the text goes to.
  it.each([
    ['Script', '#tab-script', '#scr-tb textarea.ed-txt[data-i="0"]', '#scr-table thead th:nth-child(4)', 'o', 'Bonjour tout le monde'],
    ['Traduction', '#tab-translate', '#tr-tb textarea.ed-tr[data-i="1"]', '#tr-table thead th:nth-child(5)', 't', ''],
  ] as const)('in %s, one edit enables Annuler and Ctrl+Z gives the text back', async (_view, tab, box, away, key, before) => {
    await page.click(tab);
    // In the second view this holds only if the Ctrl+Z of the first view emptied the history
    // again.
    expect(await undoDisabled()).toBe(true);
    const start = await lines();
    await page.fill(box, 'Texte changé à la main');
    // Filling leaves the focus in the box. The click on a column heading takes it away, which
    // commits the edit and lets the Ctrl+Z below reach the page instead of the field.
    await page.click(away);
    expect(await undoDisabled()).toBe(false);
    // The line index comes from the selector itself: data-i="1" gives 1. The pattern reads one
    // digit, so it suits indexes 0 to 9.
    const i = Number(box.match(/data-i="(\d)"/)![1]);
    expect((await lines())[i][key]).toBe('Texte changé à la main');
    await page.keyboard.press('Control+z');
    await page.waitForFunction((t) => document.getElementById('tst')!.textContent === t, '↶ Annulé');
    expect(await page.inputValue(box)).toBe(before);
    expect(await lines()).toEqual(start);
  });

  it('in a band block: click, Enter, a typed sentence stays in the text, and one Ctrl+Z undoes it', async () => {
    await page.click('#tab-rythmo');
    const field = '#ry-blocks .ry-card[data-i="1"] .ry-txt';
    await page.waitForSelector(field);
    const start = await lines();
    // The sentence typed below contains + and -, so the zoom is kept here to show afterwards that
    // neither character changed it.
    const zoom = await page.evaluate(() => window.studio.ry!.ryZ);
    await page.click(field);
    await page.keyboard.press('End');
    // the help says Enter edits: the caret is already there, so Enter keeps it there
    await page.keyboard.press('Enter');
    await page.keyboard.type(', à demain + merci - oh ah');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ry-txt'))).toBe(true);
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ry-txt'))).toBe(false);
    const typed = 'Au revoir, à demain + merci - oh ah';
    // Comparing the whole list also proves that the spaces, "oh" and "ah" in the sentence added no
    // third line.
    expect((await lines()).map((l) => l.o)).toEqual(['Bonjour tout le monde', typed]);
    expect(await page.evaluate(() => window.studio.ry!.ryZ)).toBe(zoom);
    expect(await undoDisabled()).toBe(false);

    // Enter on the selected block writes again; Enter there validates
    await page.keyboard.press('Enter');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('ry-txt'))).toBe(true);
    // Nothing was typed since the block was reopened, so this Enter must add no undo step: the
    // single Ctrl+Z that follows has to remove the sentence.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Control+z');
    await page.waitForFunction((t) => document.getElementById('tst')!.textContent === t, '↶ Annulé');
    expect(await lines()).toEqual(start);
    expect(await page.inputValue(field)).toBe('Au revoir');
    await st.shot(page, 'band-after-undo');
  });

  it('no reaction block is made while the focus is in a text field of the band', async () => {
    const n = (await lines()).length;
    await page.click('#rr-q');
    await page.keyboard.type('rire oh ah euh');
    await page.click('#ry-blocks .ry-card[data-i="0"] .ry-txt');
    await page.keyboard.type(' oh ah');
    expect((await lines()).length).toBe(n);
    expect(errors).toEqual([]);
  });

  it('a sentence typed after Enter validated a block creates nothing and plays nothing, until Escape', async () => {
    const vid = join(st.tmp, 'clip.mp4');
    // Makes a 12-second black clip with a silent mono track, so that there is a real video whose
    // playing or paused state can be checked. The test needs ffmpeg on the path.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=160x90:d=12', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono',
      '-t', '12', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', vid]);
    await page.setInputFiles('#local-vid', vid);
    // A readyState of 1 means the metadata is loaded, so the player knows the clip before any key
    // is tried.
    await page.waitForFunction(() => { const v = document.getElementById('vvid') as HTMLVideoElement | null; return !!v && v.readyState >= 1; });
    const badge = () => page.textContent('#ry-keys');
    const paused = () => page.evaluate(() => (document.getElementById('vvid') as HTMLVideoElement).paused);
    await page.click('#tab-rythmo');
    expect(await badge()).toBe('⌨ Touches actives');
    const n = (await lines()).length;
    const field = '#ry-blocks .ry-card[data-i="0"] .ry-txt';
    await page.click(field);
    await page.keyboard.press('End');
    await page.keyboard.type(' encore');
    expect(await badge()).toBe('✎ Saisie — Entrée valide, Échap quitte');
    await page.keyboard.press('Enter');
    // The focus has left the field, so these keys reach the page. The space would start the clip
    // and the letters could create blocks if the pause did not hold them back.
    await page.keyboard.type('Mais oui');
    expect(await badge()).toBe('⏸ Touches en pause — Échap, Tab ou un clic pour les reprendre');
    expect((await lines()).length).toBe(n);
    expect(await paused()).toBe(true);
    expect(await page.textContent('#tst')).not.toContain('Réac');
    // The toast element can keep its text after it is hidden, so the text counts only while the
    // show class is present.
    const notice = () => page.evaluate(() => { const t = document.getElementById('tst')!; return t.classList.contains('show') ? t.textContent : ''; });
    expect(await notice()).toBe('⏸ Touches en pause — Échap, Tab ou un clic pour les reprendre');
    // Escape gives the keys back, and the notice of the pause goes; then the letters are tools again
    await page.keyboard.press('Escape');
    expect(await badge()).toBe('⌨ Touches actives');
    expect(await notice()).toBe('');
    // Losing the class only starts the fade. Waiting for zero opacity keeps the old notice out of
    // the screenshot.
    await page.waitForFunction(() => getComputedStyle(document.getElementById('tst')!).opacity === '0');
    await st.shot(page, 'band-keys-live');
    // The same key that did nothing during the pause must now start the clip, which proves that
    // the shortcuts are back and not just the badge.
    await page.keyboard.press('Space');
    await page.waitForFunction(() => !(document.getElementById('vvid') as HTMLVideoElement).paused);
    await page.keyboard.press('Space');
    expect(errors).toEqual([]);
  });
});
