/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio, importScript } from './harness.js';
import type {} from './page.js';

/**
 * Follows one undo history through the Script and Traduction views: a split by Enter, its undo and
 * redo by keys, buttons and menu, then a failed reformulation and a typed translation. The tests
 * share one page and run in order, since the split made by the first stays in force for the
 * others. Each compares lines(), the stored state, with texts() or a box, what the user sees, and
 * waits for the toast before reading either.
 */
const SRT = [
  '1', '00:00:10,000 --> 00:00:12,000', 'LÉA: Bonjour tout le monde', '',
  '2', '00:00:13,000 --> 00:00:14,000', 'MARC: Au revoir', '',
].join('\n');

const texts = (page: Page) => page.$$eval('#scr-tb textarea.ed-txt', (t) => t.map((x) => (x as HTMLTextAreaElement).value));
/**
 * Returns whole segments, so the comparisons below cover ids, times and speakers as well as the
 * texts.
 */
const lines = (page: Page) => page.evaluate(() => window.studio.state.segments.map((s) => ({ ...s })));
const area = (i: number) => `#scr-tb textarea.ed-txt[data-i="${i}"]`;
/**
 * Waits for the exact toast text. Two identical notices in a row could not be told apart, and the
 * steps below change the message between waits.
 */
const notice = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('tst')!.textContent === t, text);

describe('Enter-to-split and Ctrl+Z in the Script table', () => {
  let st: Studio;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    // No language-model key: the reformulation below must fail.
    const noAi = Object.fromEntries(['DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY',
      'OPENROUTER_API_KEY', 'GEMINI_API_KEY', 'CUSTOM_AI_KEY'].map((k) => [k, undefined]));
    st = await startStudio({ mode: 'desktop', env: noAi });
    ({ page } = await st.open());
    page.on('pageerror', (e) => errors.push(e.message));
    await importScript(page, st, 'scene.srt', SRT);
    await page.click('#tab-script');
  });
  afterAll(() => st?.close());

  it('Enter splits the line at the caret, Ctrl+Z in the page undoes it and Ctrl+Y redoes it', async () => {
    const imported = await lines(page);
    expect(imported.map((l) => l.originalText)).toEqual(['Bonjour tout le monde', 'Au revoir']);

    await page.click(area(0));
    // Position 7 is just after "Bonjour". The space that follows belongs to neither half once the
    // line is split.
    await page.evaluate((sel) => (document.querySelector(sel) as HTMLTextAreaElement).setSelectionRange(7, 7), area(0));
    await page.keyboard.press('Enter');
    await notice(page, 'Découpé au curseur ✂️');
    expect(await texts(page)).toEqual(['Bonjour', 'tout le monde', 'Au revoir']);
    const split = await lines(page);
    // The cut falls in proportion to the caret: 7 of 21 characters over 2 seconds is 0.67 s, so
    // the halves meet at 10.67. They share that time without gap or overlap, and the next line
    // does not move.
    expect(split.map((l) => [l.startTime, l.endTime])).toEqual([[10, 10.67], [10.67, 12], [13, 14]]);
    // Both halves keep the number of the original line, with a and b added, so their ids differ
    // from each other.
    expect(split[0].id).toMatch(/^\d+a$/);
    expect(split[1].id).toBe(split[0].id.replace(/a$/, 'b'));
    expect(await page.inputValue('#scr-tb tr[data-i="1"] input[data-f="start"]')).toBe('0:10.67');
    await st.shot(page, 'split');

    // In a text area the key belongs to the field's own undo: the lines stay split.
    await page.click(area(1));
    await page.keyboard.press('Control+z');
    expect(await lines(page)).toEqual(split);

    // out of the text field: the work mode hides the heading, so the focus simply leaves
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await notice(page, '↶ Annulé');
    expect(await texts(page)).toEqual(['Bonjour tout le monde', 'Au revoir']);
    expect(await lines(page)).toEqual(imported);

    // The split was the only step in the history, so importing the script did not count as one. An
    // undo with nothing left must also leave the lines alone.
    await page.keyboard.press('Control+z');
    await notice(page, 'Rien à annuler');
    expect(await lines(page)).toEqual(imported);

    // Redo still works after the refused undo, and it leaves three lines for the tests that
    // follow.
    await page.keyboard.press('Control+y');
    await notice(page, '↷ Rétabli');
    expect(await lines(page)).toEqual(split);
    expect(await texts(page)).toEqual(['Bonjour', 'tout le monde', 'Au revoir']);
  });

  it('the dock buttons and the Édition menu step through the same history', async () => {
    const split = await lines(page);
    const disabled = () => page.evaluate(() => ['btn-undo', 'btn-redo'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled));
    // The dock shows once the user switches to a script view.
    await page.click('#tab-translate');
    await page.click('#tab-script');
    expect(await page.isVisible('#btn-undo')).toBe(true);
    // Changing views reads the tables back, or may do so, and must neither alter the lines nor add
    // a step.
    expect(await lines(page)).toEqual(split);
    expect(await page.getAttribute('#btn-undo', 'title')).toBe('Annuler (Ctrl+Z)');
    expect(await page.getAttribute('#btn-redo', 'title')).toBe('Rétablir (Ctrl+Y)');
    // The pair is undo, then redo: the split can be undone and nothing waits to be redone. Each
    // step below swaps the two values.
    expect(await disabled()).toEqual([false, true]);
    await st.shot(page, 'dock');

    await page.click('#btn-undo');
    expect((await lines(page)).length).toBe(2);
    expect(await disabled()).toEqual([true, false]);

    await page.click('#menu-edition .menu-t');
    await page.click('#menu-edition .mi:has-text("Rétablir")');
    await notice(page, '↷ Rétabli');
    expect(await lines(page)).toEqual(split);
    expect(await disabled()).toEqual([false, true]);
  });

  it('a reformulation that no language model answers says so and changes no line', async () => {
    const before = await lines(page);
    await page.click('#scr-tb tr[data-i="0"] button[data-act="reform"]');
    // Only the beginning is compared, because the rest of the message is of no interest here.
    await page.waitForFunction(() => (document.getElementById('tst')!.textContent || '').startsWith('Échec: Aucun fournisseur IA disponible — '));
    expect(await lines(page)).toEqual(before);
    // Its undo state stays; undoing it gives back the same lines. The focus is on the button.
    await page.keyboard.press('Control+z');
    await notice(page, '↶ Annulé');
    expect(await lines(page)).toEqual(before);
  });

  it('typing in the Traduction view that was never read back survives an undo and its redo', async () => {
    await page.click('#tab-translate');
    // The box is filled but the test does not leave it before going to the undo button. The text
    // has to be in the state that redo brings back, not just on screen.
    await page.fill('#tr-tb textarea.ed-tr[data-i="0"]', 'Hello');
    await page.click('#btn-undo');
    await notice(page, '↶ Annulé');
    await page.click('#btn-redo');
    await notice(page, '↷ Rétabli');
    expect((await lines(page))[0]).toMatchObject({ translatedText: 'Hello' });
    expect(await page.inputValue('#tr-tb textarea.ed-tr[data-i="0"]')).toBe('Hello');
    // The next test types in the Script table, so its view has to be showing again.
    await page.click('#tab-script');
  });

  it('Shift+Enter puts a line break in the text and splits nothing', async () => {
    const before = await lines(page);
    // Index 2 exists only because the split is still in force. It is the line "Au revoir", which
    // was index 1 after the import.
    await page.click(area(2));
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Léa');
    expect(await page.inputValue(area(2))).toBe('Au revoir\nLéa');
    // The line break must stay inside the text: plain Enter at this place would split, and the
    // count would grow by one.
    expect((await lines(page)).length).toBe(before.length);
    expect(errors).toEqual([]);
  });
});
