/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

/**
 * Takes the script editor through an import, scrolling, edits of times and texts, a change of view
 * and a second import, in one page whose state passes from test to test. The order therefore
 * matters: the 2,000 lines imported early serve the tests that follow, until a three-line file
 * replaces them near the end. Two readings are set against each other throughout: lines gives the
 * segments the page would export, builtIndices the rows really present in the table, which holds
 * just a window of a long script.
 */
const N = 2000;
const EVENT_EVERY = 100; // cue 50, 150, ... is music

/**
 * Builds an SRT of n cues, where cue k starts at 2k seconds and lasts 1.5. Cue 1 reads
 * 00:00:02,000 to 00:00:03,500, spoken by MARC; even cues go to LÉA, and the music cues carry no
 * name.
 */
function srt(n: number): string {
  const tc = (s: number) => {
    // Rounded to whole milliseconds before it is split, so that a carry reaches the seconds and
    // minutes. The last cue starts at 3998 seconds, printed 01:06:38,000.
    const ms = Math.round(s * 1000);
    const p = (v: number, w = 2) => String(v).padStart(w, '0');
    return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)},${p(ms % 1000, 3)}`;
  };
  const cues: string[] = [];
  for (let k = 0; k < n; k++) {
    const text = k % EVENT_EVERY === 50 ? '[musique]' : `${k % 2 ? 'MARC' : 'LÉA'}: Réplique numéro ${k}.`;
    // The cue ends with a line break and the join adds another, which makes the blank line SRT
    // needs between cues.
    cues.push(`${k + 1}\n${tc(k * 2)} --> ${tc(k * 2 + 1.5)}\n${text}\n`);
  }
  return cues.join('\n');
}

// Through the tab row when the page has one; otherwise what its switch does between
// the two views: read back the view left, open the other, build it.
async function goView(page: Page, key: 'script' | 'trans'): Promise<void> {
  const tab = `#tab-${key === 'script' ? 'script' : 'translate'}`;
  // The count is taken at once, without waiting, so a page with no tab row goes straight on to the
  // second way.
  if (await page.locator(tab).count()) {
    await page.click(tab);
    return;
  }
  await page.evaluate((k) => {
    const w = window.studio;
    const script = document.getElementById('t-script')!;
    const trans = document.getElementById('t-translate')!;
    // The view being left is read back while it is still shown; once the hidden flags have
    // changed, nothing here tells which one it was.
    if (!script.hidden) w.hooks.syncScript!();
    if (!trans.hidden) w.hooks.syncTrans!();
    script.hidden = k !== 'script';
    trans.hidden = k !== 'trans';
    if (k === 'script') w.hooks.renderScript!(); else w.hooks.renderTrans!();
  }, key);
}

/**
 * Follows the setting for events: with them excluded, their lines are missing from the result.
 */
const lines = (page: Page) => page.evaluate(() => window.studio.hooks.exportSegments!());
/**
 * Gives each row's index in the script, not its position in the table. Insertion and extension
 * rows do not have the ed-row class and are left out.
 */
const builtIndices = (page: Page, body: string) =>
  page.$$eval(`#${body} tr.ed-row`, (rows) => rows.map((r) => Number((r as HTMLElement).dataset.i)));

describe('script editor in the page', () => {
  let st: Studio;
  let page: Page;
  // Gathered through all the tests and checked at the end of the one on changing views, so an
  // error thrown in an earlier test shows up there.
  const errors: string[] = [];

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open());
    page.on('pageerror', (e) => errors.push(e.message));
  });
  afterAll(() => st?.close());

  it('starts on the welcome panel of the Script view', async () => {
    // The page opens on the STT tab.
    await page.click('#tab-script');
    await page.waitForSelector('#scr-welcome:not([hidden])');
    expect(await page.textContent('#t-script h2')).toBe('Éditeur de script');
    expect(await page.isVisible('#scr-table')).toBe(false);
    expect(await page.isVisible('#t-translate')).toBe(false);
    await st.shot(page, 'welcome');
  });

  it('refuses a file that is no script and keeps the page as it was', async () => {
    const bad = join(st.tmp, 'notes.bin');
    writeFileSync(bad, 'rien de lisible ici');
    await page.setInputFiles('#imp-fmt', bad);
    // Waits for the alert to be in the document with its error class, whether or not its tab is
    // the one on screen.
    await page.waitForSelector('#imp-fmt-al.al-e', { state: 'attached' });
    expect(await page.textContent('#imp-fmt-al')).toBe('Format non reconnu (formats supportés : srt, vtt, detx, ttal, ttml, txt, xlsx, stl).');
    expect(await lines(page)).toEqual([]);
  });

  it('imports a 2,000-line SRT and builds only the window', async () => {
    const file = join(st.tmp, 'episode.srt');
    writeFileSync(file, srt(N));
    await page.setInputFiles('#imp-fmt', file);
    await page.waitForSelector('#imp-fmt-al.al-s', { state: 'attached' });
    expect(await page.textContent('#imp-fmt-al')).toBe("✅ 2000 répliques, 3 personnages importés — ajoute l'URL vidéo puis clique 📺 Charger (onglet STT) pour afficher la bande");
    await page.click('#tab-script');
    const all = await lines(page);
    expect(all).toHaveLength(N);
    // The name before the colon has become the speaker and is gone from the text.
    expect(all[1]).toMatchObject({ speaker: 'MARC', startTime: 2, endTime: 3.5, originalText: 'Réplique numéro 1.' });

    const built = await builtIndices(page, 'scr-tb');
    // The first line with 120 after it makes 121 rows, which leaves the 1879 announced by the
    // extension row. The third card, Speaker 1, stands for the music cues, the only ones without a
    // name.
    expect([built[0], built.at(-1), built.length]).toEqual([0, 120, 121]);
    expect(await page.$$eval('#scr-tb tr.ed-ext', (r) => r.map((x) => x.textContent))).toEqual(['⬇ Afficher les suivantes (1879 après)']);
    expect(await page.$$eval('#scr-cards .ed-ckey', (k) => k.map((x) => x.textContent))).toEqual(['LÉA', 'MARC', 'Speaker 1']);
    expect(await page.inputValue('#scr-tb tr[data-i="1"] input[data-f="start"]')).toBe('0:02.00');
    expect(await page.textContent('#scr-tb tr[data-i="1"] .ed-dur')).toBe('1.50s');
    await st.shot(page, 'script-view');
  });

  it('scrolls: the extension row widens the window, a time outside it re-centres it on that line', async () => {
    await page.click('#scr-tb tr.ed-ext button');
    // One press adds 240 rows to the 121.
    expect((await builtIndices(page, 'scr-tb')).length).toBe(361);

    // 3000.5 seconds falls inside cue 1500, which runs from 3000 to 3001.5. The new window has 120
    // rows on each side of it, from 1380 to 1620, and 379 lines remain after.
    await page.evaluate(() => window.studio.hooks.scrollScriptToTime!(1500 * 2 + 0.5));
    const built = await builtIndices(page, 'scr-tb');
    expect([built[0], built.at(-1)]).toEqual([1380, 1620]);
    expect(await page.$$eval('#scr-tb tr.ed-ext', (r) => r.map((x) => x.textContent))).toEqual([
      '⬆ Afficher les précédentes (1380 avant)', '⬇ Afficher les suivantes (379 après)',
    ]);
    // Each line row is followed by its insertion row, plus the two extension rows.
    expect(await page.locator('#scr-tb tr').count()).toBeLessThanOrEqual(2 * 241 + 2);
    // Smooth scrolling: wait until the row sits inside the scrolled area.
    await page.waitForFunction(() => {
      const row = document.querySelector('#scr-tb tr[data-i="1500"]')!.getBoundingClientRect();
      const box = document.getElementById('panes')!.getBoundingClientRect();
      return row.top >= box.top && row.bottom <= box.bottom;
    });
  });

  it('stores a start time typed as M:SS.cc and refuses an unreadable one with a notice', async () => {
    const start = (i: number) => `#scr-tb tr[data-i="${i}"] input[data-f="start"]`;
    // The time is kept to hundredths: 50:00.254 is 3000.254 seconds and is stored as 3000.25. The
    // end does not move with the start.
    await page.fill(start(1500), '50:00.254');
    await page.press(start(1500), 'Enter');
    await page.waitForFunction(() => window.studio.hooks.exportSegments!()[1500].startTime === 3000.25);
    expect((await lines(page))[1500].endTime).toBe(3001.5);
    // Without a playhead the rebuilt table centres on the first line again.
    expect((await builtIndices(page, 'scr-tb')).at(-1)).toBe(120);

    // Row 100 is used from here on, as row 1500 is no longer in the table. The typed 3:21 is 201
    // seconds, still before the line's end at 201.5.
    await page.fill(start(100), '3:21');
    await page.press(start(100), 'Enter');
    await page.waitForFunction(() => window.studio.hooks.exportSegments!()[100].startTime === 201);
    expect(await page.inputValue(start(100))).toBe('3:21.00');
    expect((await lines(page))[100].endTime).toBe(201.5);

    for (const bad of ['abc', '']) {
      await page.fill(start(100), bad);
      await page.press(start(100), 'Enter');
      await page.waitForFunction(() => document.getElementById('tst')!.classList.contains('show'));
      expect(await page.textContent('#tst')).toBe('Temps illisible : tape M:SS.cc (par exemple 1:05.25). La réplique n’a pas changé.');
      expect(await page.inputValue(start(100))).toBe('3:21.00');
      expect((await lines(page))[100]).toMatchObject({ startTime: 201, endTime: 201.5 });
      // Without this, the second round would find the notice of the first still showing and pass
      // its wait too early.
      await page.evaluate(() => document.getElementById('tst')!.classList.remove('show'));
    }
  });

  it('reads edits back from the view being left, never from a hidden one', async () => {
    await page.fill('#scr-tb tr[data-i="100"] textarea', 'Texte modifié.');
    // Typing alone leaves the line as it was; the text goes in when the view is left, as the next
    // step shows.
    expect((await lines(page))[100].originalText).toBe('Réplique numéro 100.');

    await goView(page, 'trans');
    expect((await lines(page))[100].originalText).toBe('Texte modifié.');
    expect(await page.textContent('#t-translate h2')).toBe('Traduction');
    const built = await builtIndices(page, 'tr-tb');
    expect([built[0], built.at(-1)]).toEqual([0, 120]);
    await page.fill('#tr-tb tr[data-i="3"] textarea', 'Line number three.');
    // The rate follows the typing at once: 18 characters over 1.5 seconds give 12.0.
    expect(await page.textContent('#tr-tb tr[data-i="3"] td.c-cps')).toBe('12.0');
    // A field of the hidden Script view, changed behind its back, must not reach the line.
    await page.evaluate(() => {
      (document.querySelector('#scr-tb tr[data-i="100"] textarea') as HTMLTextAreaElement).value = 'périmé';
    });
    await st.shot(page, 'translation-view');

    await goView(page, 'script');
    const after = await lines(page);
    expect(after[3].translatedText).toBe('Line number three.');
    expect(after[100].originalText).toBe('Texte modifié.');
    // The field was built again from the stored line, so the stale value written behind the view's
    // back is gone.
    expect(await page.inputValue('#scr-tb tr[data-i="100"] textarea')).toBe('Texte modifié.');
    expect(errors).toEqual([]);
  });

  it('hides and shows event lines from the Édition menu and setIncludeEvents', async () => {
    expect(await builtIndices(page, 'scr-tb')).toContain(50);
    // Édition › "Inclure / exclure les événements" flips the flag.
    await page.click('#menu-edition .menu-t');
    await page.click('#mitem-evenements');
    expect(await builtIndices(page, 'scr-tb')).not.toContain(50);
    expect(await page.textContent('#tst')).toBe('Événements exclus');
    expect(await page.isChecked('#exp-events')).toBe(false);
    // One line in a hundred is music, so 20 of the 2,000 drop out and 1,980 remain.
    expect(await lines(page)).toHaveLength(N - N / EVENT_EVERY);
    await page.evaluate(() => window.studio.hooks.setIncludeEvents!(true));
    expect(await builtIndices(page, 'scr-tb')).toContain(50);
    expect(await page.textContent('#tst')).toBe('Événements inclus');
    expect(await page.isChecked('#exp-events')).toBe(true);
    expect(await lines(page)).toHaveLength(N);
  });

  it('asks before an import replaces the script; refusing keeps it', async () => {
    const file = join(st.tmp, 'autre.srt');
    writeFileSync(file, srt(3));
    await page.setInputFiles('#imp-fmt', file);
    await page.waitForSelector('.ui-modal');
    expect(await page.textContent('.ui-modal-msg')).toBe("Remplacer le script actuel par l'import de autre.srt ?");
    await page.click('.ui-modal-cancel');
    expect(await lines(page)).toHaveLength(N);

    // The file just refused is offered again, so a refusal must not keep the same file from being
    // asked about a second time.
    await page.setInputFiles('#imp-fmt', file);
    await page.click('.ui-modal-ok');
    await page.waitForFunction(() => window.studio.hooks.exportSegments!().length === 3);
    expect(await builtIndices(page, 'scr-tb')).toEqual([0, 1, 2]);
  });

  it('prints and reads the editor times in the page', async () => {
    const end = '#scr-tb .ed-tc[data-i="2"][data-f="end"]';
    // Types a time, confirms it and gives back what the field then shows, which is the stored time
    // printed anew. The row is the last of the three-line script, starting at 4 seconds, so the
    // readable ends typed below all come after it.
    const typed = async (text: string): Promise<string> => {
      await page.fill(end, text);
      await page.press(end, 'Enter');
      return page.inputValue(end);
    };
    // Minutes run past 60 with no hours, while seconds past 60 carry over: 0:65.25 and a bare
    // 65.25 both give 1:05.25. The carry comes after rounding, so 59.996 becomes 1:00.00 and not
    // 0:60.00.
    expect(await typed('62:03.5')).toBe('62:03.50');
    expect(await typed('0:65.25')).toBe('1:05.25');
    expect(await typed('65.25')).toBe('1:05.25');
    expect(await typed('59.996')).toBe('1:00.00');
    // Unreadable: the stored time stays, and the notice says how to type one.
    expect(await typed('abc')).toBe('1:00.00');
    expect(await page.textContent('#tst')).toBe('Temps illisible : tape M:SS.cc (par exemple 1:05.25). La réplique n’a pas changé.');
  });

  // The closed Script pane stays rendered (so that opening it again is quick): it must
  // still take no room and keep its fields out of sight and out of reach.
  it('closed, the Script view takes no room and its fields cannot be seen or focused; opened again, they can', async () => {
    await page.click('#tab-stt');
    const closed = await page.evaluate(() => {
      const panes = document.getElementById('panes')!;
      const ta = document.querySelector<HTMLTextAreaElement>('#scr-tb textarea')!;
      // Called on a field out of sight, this must change nothing; the result is read just below as
      // focused.
      ta.focus();
      return {
        seen: ta.checkVisibility() || document.getElementById('t-script')!.checkVisibility(),
        focused: document.activeElement === ta,
        top: document.getElementById('t-stt')!.getBoundingClientRect().top - panes.getBoundingClientRect().top -
          parseFloat(getComputedStyle(panes).paddingTop) + panes.scrollTop,
      };
    });
    // A top of 0 means the transcription pane starts right at the padding of its container, with
    // no space taken by the closed Script pane.
    expect(closed).toEqual({ seen: false, focused: false, top: 0 });
    await page.click('#tab-script');
    await page.focus('#scr-tb textarea');
    expect(await page.evaluate(() => document.activeElement!.classList.contains('ed-txt'))).toBe(true);
  });
});
