/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

/**
 * Changes the characters of one project through the page and follows each change into the lines,
 * the speaker menus and the undo history. The tests form one chain: give a line to another
 * speaker, add a character, rename one, delete one, then take all four back in reverse, so none of
 * them can run alone or in another order. This helper reads the state as keys in order plus
 * speaker and name per line, and speakerLists reads the same facts from the menus on screen.
 */
const project = (page: Page) => page.evaluate(() => {
  const s = window.studio.state;
  return { keys: Object.keys(s.characters), chars: s.characters, lines: s.segments.map((l) => [l.speaker, l.character]) };
});

/**
 * Takes each line's menu with its chosen key and the texts of its options. Values are speaker keys
 * while labels are names, so a rename that reached just one of the two would show.
 */
const speakerLists = (page: Page) => page.$$eval('#t-script select.ed-spk', (sels) =>
  sels.map((s) => ({ value: (s as HTMLSelectElement).value, labels: [...(s as HTMLSelectElement).options].map((o) => o.text) })));

describe('characters in the page', () => {
  let st: Studio;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open());
    page.on('pageerror', (e) => errors.push(e.message));
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await page.evaluate(() => {
      const w = window.studio;
      w.state.characters = { SPK1: { name: 'Léa' }, SPK2: { name: 'Le Capitaine' } };
      // Three lines at 0, 2 and 4 s, each 1.5 s long and all given to SPK1. They are written
      // straight into the state, which records no undo step; the last test relies on that when it
      // runs out of steps.
      w.state.segments = [0, 1, 2].map((i) => ({
        id: String(i + 1), speaker: 'SPK1', character: 'Léa', startTime: i * 2, endTime: i * 2 + 1.5, originalText: 'Réplique ' + i, translatedText: '',
      }));
      w.hooks.goTab!('script');
    });
    await page.waitForSelector('#t-script select.ed-spk');
  });
  afterAll(() => st?.close());

  it('gives one line a speaker from its list', async () => {
    await page.selectOption('#t-script select.ed-spk[data-i="1"]', 'SPK2');
    // The name stored on the line changes together with its speaker key, and the neighbours keep
    // theirs.
    expect((await project(page)).lines).toEqual([['SPK1', 'Léa'], ['SPK2', 'Le Capitaine'], ['SPK1', 'Léa']]);
    expect((await speakerLists(page)).map((l) => l.value)).toEqual(['SPK1', 'SPK2', 'SPK1']);
  });

  it('adds a character from the Édition menu', async () => {
    await page.click('#menu-edition .menu-t');
    await page.click('#menu-edition .mi:has-text("＋ Personnage")');
    // The new character gets a generated key at the end of the list, and until it is renamed that
    // key is also its label.
    expect((await project(page)).keys).toEqual(['SPK1', 'SPK2', 'Speaker 1']);
    expect(await page.textContent('#tst')).toBe('Personnage ajouté — donne-lui un nom');
    expect((await speakerLists(page))[0].labels).toEqual(['Léa', 'Le Capitaine', 'Speaker 1']);
  });

  it('renames a key and a name in the window opened with Ctrl+R, everywhere at once', async () => {
    // Takes the focus off whatever control had it, so the shortcut goes to the page and not to a
    // field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+r');
    await page.waitForSelector('#roles-modal:not([hidden])');
    // Counts follow the order of the keys: SPK1 kept two lines, SPK2 got one in the first test,
    // and the added character has none.
    expect(await page.$$eval('#roles-modal .role-count', (c) => c.map((e) => e.textContent))).toEqual(['2 rép.', '1 rép.', '0 rép.']);
    // Key and name are changed in one go and applied once, which makes them a single undo step
    // later.
    await page.fill('#roles-modal .role-row[data-i="0"] .role-id', 'HERO');
    await page.fill('#roles-modal .role-row[data-i="0"] .role-name', 'Héroïne');
    await page.click('#roles-apply');
    expect(await page.isVisible('#roles-modal')).toBe(false);
    expect(await page.textContent('#tst')).toBe('Personnages mis à jour ✓');
    const p = await project(page);
    // The renamed key moves to the end, since it is a new property of the object. Rows and menus
    // follow this order from here on.
    expect(p.keys).toEqual(['SPK2', 'Speaker 1', 'HERO']);
    expect(p.lines).toEqual([['HERO', 'Héroïne'], ['SPK2', 'Le Capitaine'], ['HERO', 'Héroïne']]);
    expect(await speakerLists(page)).toEqual([
      { value: 'HERO', labels: ['Le Capitaine', 'Speaker 1', 'Héroïne'] },
      { value: 'SPK2', labels: ['Le Capitaine', 'Speaker 1', 'Héroïne'] },
      { value: 'HERO', labels: ['Le Capitaine', 'Speaker 1', 'Héroïne'] },
    ]);
    await st.shot(page, 'characters-renamed');
  });

  it('deletes a character after confirmation and hands its lines on', async () => {
    await page.keyboard.press('Control+r');
    // Row 0 is now SPK2, because the rename moved the former first character to the end.
    await page.click('#roles-modal .role-row[data-i="0"] .role-del');
    await page.waitForSelector('.ui-modal-ov');
    expect(await page.textContent('.ui-modal-msg')).toBe('Supprimer « Le Capitaine » ? 1 réplique(s) seront ré-attribuées à un autre personnage.');
    await page.click('.ui-modal-ok');
    // The deletion follows the answer to the question asynchronously, so the state is awaited
    // before it is read.
    await page.waitForFunction(() => !('SPK2' in window.studio.state.characters));
    // The orphaned line goes to the first character left, "Speaker 1", and takes its name as well.
    expect((await project(page)).lines).toEqual([['HERO', 'Héroïne'], ['Speaker 1', 'Speaker 1'], ['HERO', 'Héroïne']]);
    // The window stays open after a deletion and lists who remains.
    expect(await page.$$eval('#roles-modal .role-id', (f) => f.map((e) => (e as HTMLInputElement).value))).toEqual(['Speaker 1', 'HERO']);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#roles-modal')).toBe(false);
  });

  it('takes each change back with one Ctrl+Z', async () => {
    // With the focus in a text field, Ctrl+Z would undo typing there instead of the project's last
    // change.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    // The first step brings back SPK2 at its old place among the keys, along with its line.
    expect(await project(page)).toMatchObject({ keys: ['SPK2', 'Speaker 1', 'HERO'], lines: [['HERO', 'Héroïne'], ['SPK2', 'Le Capitaine'], ['HERO', 'Héroïne']] });
    await page.keyboard.press('Control+z');
    // One step reverts both the key and the name of the rename, on the character and on its two
    // lines.
    expect(await project(page)).toMatchObject({ keys: ['SPK1', 'SPK2', 'Speaker 1'], lines: [['SPK1', 'Léa'], ['SPK2', 'Le Capitaine'], ['SPK1', 'Léa']] });
    expect((await speakerLists(page))[0].labels).toEqual(['Léa', 'Le Capitaine', 'Speaker 1']);
    await page.keyboard.press('Control+z');
    expect((await project(page)).keys).toEqual(['SPK1', 'SPK2']);
    await page.keyboard.press('Control+z');
    expect((await project(page)).lines).toEqual([['SPK1', 'Léa'], ['SPK1', 'Léa'], ['SPK1', 'Léa']]);
    // Four changes were made and four taken back, so the fifth press finds nothing. Opening and
    // closing the window added no step.
    await page.keyboard.press('Control+z');
    expect(await page.textContent('#tst')).toBe('Rien à annuler');
    expect(errors).toEqual([]);
  });
});
