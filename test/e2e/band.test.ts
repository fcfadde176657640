/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

type Line = {
  id: string; speaker: string; character?: string; startTime: number; endTime: number;
  originalText: string; translatedText: string; track?: number; words?: Array<{ t0: number; t1: number }>;
};

/** An episode of n lines, 2 s apart, alternating two characters. */
function episode(n: number): { segments: Line[]; characters: Record<string, { name: string }> } {
  const segments: Line[] = [];
  for (let k = 0; k < n; k++) {
    // Each line lasts 1.5 s and leaves half a second free before the next. No track is set, so the
    // band has to choose the lanes itself.
    segments.push({
      id: 'l' + k, speaker: k % 2 ? 'B' : 'A', character: k % 2 ? 'Marc' : 'Léa', startTime: k * 2, endTime: k * 2 + 1.5,
      originalText: 'Line number ' + k, translatedText: 'Réplique numéro ' + k,
    });
  }
  return { segments, characters: { A: { name: 'Léa' }, B: { name: 'Marc' } } };
}

/**
 * The tests share one page, so the filter and scroll of the previous one are undone here. Setting
 * a select's value from code fires no event, hence the change event sent by hand. The undo history
 * is not emptied: tests that count states must read its length first.
 */
async function load(page: Page, ep: ReturnType<typeof episode>): Promise<void> {
  await page.evaluate((e) => {
    const w = window.studio;
    w.state.segments = e.segments;
    w.state.characters = e.characters;
    w.state.scenes = [];
    w.hooks.setRyActive!(null);
    const role = document.getElementById('ry-perso') as HTMLSelectElement;
    role.value = '';
    role.dispatchEvent(new Event('change'));
    document.getElementById('ry-scroll')!.scrollLeft = 0;
    w.hooks.goTab!('rythmo');
  }, ep);
  await page.waitForSelector('#ry-blocks .ry-card');
}

describe('rythmo band', () => {
  let st: Studio;
  let page: Page;
  const errors: string[] = [];
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open({ path: null }));
    // Attached before the page is loaded, so that startup errors are caught as well.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(st.url + '/');
    // The version text starts empty; once it is filled the page's own script has run and its hooks
    // can be used.
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  });
  afterAll(() => st?.close());

  const cards = (p: Page) => p.evaluate(() => [...document.querySelectorAll<HTMLElement>('#ry-blocks .ry-card')].map((c) => Number(c.dataset.i)));
  const info = (p: Page) => p.textContent('#ry-info');
  const notice = (p: Page) => p.textContent('#tst');

  it('builds only the cards near the view, and rebuilds once the view leaves the built part', async () => {
    await load(page, episode(1500));
    const first = await cards(page);
    // Loose bounds: enough cards to fill the view, but far fewer than the 1500 lines.
    expect(first.length).toBeGreaterThan(5);
    expect(first.length).toBeLessThan(60);
    expect(await info(page)).toBe('3000s · 1500 répliques · 100 px/s');
    // The last line starts at 2998 s and ends at 2999.5, which at 100 px/s makes 299950 px. The
    // info line rounds the same end to 3000 s.
    expect(await page.evaluate(() => document.getElementById('ry-track')!.style.width)).toBe('299950px');
    // Stripes are as wide as the view, never as the track.
    const stripes = await page.evaluate(() => [document.getElementById('ry-pistes')!.getBoundingClientRect().width, document.getElementById('ry-scroll')!.clientWidth]);
    expect(stripes[0]).toBe(stripes[1]);

    // Sets the position, sends the scroll event itself and waits two frames, so that a redraw put
    // off to the next frame is done before the cards are read.
    const scrollTo = (x: number) => page.evaluate((v) => new Promise<void>((r) => {
      const sc = document.getElementById('ry-scroll')!;
      sc.scrollLeft = v;
      sc.dispatchEvent(new Event('scroll'));
      requestAnimationFrame(() => requestAnimationFrame(() => r()));
    }), x);
    const built = () => page.evaluate(() => JSON.stringify(window.studio.ry!.built));
    const before = await built();
    await scrollTo(1000);
    // 1000 px are only 10 s, still inside the built part, so neither the range nor the cards
    // change.
    expect(await built()).toBe(before);
    expect(await cards(page)).toEqual(first);
    await scrollTo(50_000);
    expect(await built()).not.toBe(before);
    const far = await cards(page);
    expect(Math.min(...far)).toBeGreaterThan(200);
    expect(far.length).toBeLessThan(60);
  });

  it('keeps the selected card and the focused field with its caret across a rebuild far away', async () => {
    await load(page, episode(1500));
    await page.evaluate(() => window.studio.hooks.setRyActive!(3));
    // The click puts the focus in the field and also makes card 2 the active one in place of card
    // 3, which is why the selection is expected on 2 below.
    await page.click('#ry-blocks .ry-card[data-i="2"] .ry-txt');
    await page.evaluate(() => {
      const f = document.querySelector<HTMLInputElement>('#ry-blocks .ry-card[data-i="2"] .ry-txt')!;
      f.setSelectionRange(3, 5);
      const sc = document.getElementById('ry-scroll')!;
      sc.scrollLeft = 100_000;
      window.studio.hooks.renderRythmo!();
    });
    const kept = await page.evaluate(() => {
      const f = document.activeElement as HTMLInputElement;
      return { i: f.closest<HTMLElement>('.ry-card')!.dataset.i, a: f.selectionStart, b: f.selectionEnd, sel: document.querySelector<HTMLElement>('.ry-card.sel')!.dataset.i };
    });
    // The selection from 3 to 5 must survive too: a focus restored without it would send the
    // user's next keystroke to the wrong place.
    expect(kept).toEqual({ i: '2', a: 3, b: 5, sel: '2' });
    expect(await cards(page)).toContain(2);
  });

  it('lays out labels, dots and text in the block', async () => {
    const ep = episode(4);
    ep.segments[1] = { ...ep.segments[1], speaker: 'A', startTime: 1.6, endTime: 3 };
    // An empty line shows its length as placeholder, and its field gets no transform because there
    // is no text to fit.
    ep.segments[3].translatedText = '';
    await load(page, ep);
    const look = await page.evaluate(() => {
      const card = (i: number) => document.querySelector<HTMLElement>(`#ry-blocks .ry-card[data-i="${i}"]`)!;
      const r = (el: Element) => el.getBoundingClientRect();
      const c0 = card(0);
      const txt0 = c0.querySelector<HTMLInputElement>('.ry-txt')!;
      const spk0 = c0.querySelector<HTMLElement>('.ry-spk')!;
      return {
        inside: spk0.classList.contains('in'),
        textStartsAfterLabel: r(txt0).left >= r(spk0).right,
        textEndsAtBlockEnd: Math.abs(r(txt0).right - (r(c0).right - 2)) <= 1,
        dimmed: getComputedStyle(card(1).querySelector('.ry-spk')!).opacity,
        notDimmed: getComputedStyle(card(2).querySelector('.ry-spk')!).opacity,
        placeholder: card(3).querySelector<HTMLInputElement>('.ry-txt')!.placeholder,
        emptyTransform: card(3).querySelector<HTMLInputElement>('.ry-txt')!.style.transform,
        dotsBelowText: r(c0.querySelector('.ry-dot')!).top >= r(txt0).bottom + 1,
        tip: c0.title,
      };
    });
    // At 25 frames per second 1.5 s is 37.5 frames, rounded to 38, hence one second and 13 frames.
    // The 17 characters of the text over 1.5 s give 11.3, shown as 11 cps.
    expect(look).toEqual({
      inside: true, textStartsAfterLabel: true, textEndsAtBlockEnd: true, dimmed: '0.22', notDimmed: '1',
      placeholder: '(1.5s)', emptyTransform: '', dotsBelowText: true,
      tip: '10:00:00:00 – 10:00:01:13 · 1.5s · 11 cps',
    });
    await st.shot(page, 'band-labels');
  });

  it('filters one role, keeps the episode timecodes and clears the selection', async () => {
    await load(page, episode(32));
    await page.evaluate(() => window.studio.hooks.setRyActive!(0));
    await page.selectOption('#ry-perso', 'B');
    // The duration is still that of the whole episode: the last line ends at 63.5 s, shown as 64.
    // Only the number of lines follows the filter.
    expect(await info(page)).toBe('64s · 16 répliques · 100 px/s');
    expect(await page.textContent('#ry-bandeau-perso')).toBe('Mode comédien — Marc : 16 répliques sur 32. Les autres sont masquées, les timecodes restent ceux de l’épisode.');
    expect(await page.isHidden('#ry-selinfo')).toBe(true);
    // 63.5 s at 100 px/s: the track keeps its full width, so the remaining blocks stay at their
    // times.
    expect(await page.evaluate(() => document.getElementById('ry-track')!.style.width)).toBe('6350px');
    // The index on a card is that of the line in the whole episode, not its rank among the
    // filtered ones; B has the odd ones.
    expect((await cards(page)).every((i) => i % 2 === 1)).toBe(true);
    expect(await page.textContent('#ry-perso option[value="B"]')).toBe('Marc (16)');
    await page.selectOption('#ry-perso', '');
    expect(await page.isHidden('#ry-bandeau-perso')).toBe(true);
  });

  it('counts loops in the info line, and selecting on another lane releases the lock silently', async () => {
    const ep = episode(32);
    // An end at 95.4 s is shown as 95 s, the lower neighbour, where 63.5 s goes up to 64.
    ep.segments[31].endTime = 95.4;
    await load(page, ep);
    await page.evaluate(() => {
      const w = window.studio;
      // The first mark has no label, so the chip falls back on its rank and shows Scène 1; the
      // second shows its own.
      w.state.scenes = [{ id: 'a', t: 20, label: '' }, { id: 'b', t: 40, label: 'Cave' }];
      w.hooks.renderRythmo!();
    });
    expect(await info(page)).toBe('95s · 32 répliques · 2 boucles · 100 px/s');
    expect(await page.evaluate(() => [...document.querySelectorAll('.ry-mark-chip')].map((c) => c.firstChild!.textContent))).toEqual(['⬗ Scène 1', '⬗ Cave']);
    // This shortcut locks a lane; the selection below has to release that lock.
    await page.keyboard.press('Control+ArrowUp');
    expect(await page.evaluate(() => document.querySelector('.ry-piste.lock') !== null)).toBe(true);
    // The notice is emptied first, so that a message about the released lock would be seen by the
    // check below.
    await page.evaluate(() => document.querySelector('#tst')!.textContent = '');
    await page.evaluate(() => window.studio.hooks.setRyActive!(1));
    const after = await page.evaluate(() => {
      const w = window.studio;
      return { sel: w.ry!._ryPisteSel, lock: w.ry!._ryPisteVerrou, hl: [...document.querySelectorAll('.ry-piste')].findIndex((p) => p.classList.contains('hl')) };
    });
    expect(after).toEqual({ sel: 1, lock: false, hl: 1 });
    expect(await notice(page)).toBe('');
    expect(await page.textContent('#ry-seltc')).toBe('10:00:02:00 – 10:00:03:13 · 1.5s');
    expect(await page.textContent('#ry-hint')).toMatch(/^● bloc — perso: 1=Léa 2=Marc · Ctrl\+←\/→/);
  });

  it('applies a density and the settings of frame rate and reference', async () => {
    await load(page, episode(4));
    await page.click('#ry-set-menu summary');
    await page.selectOption('#ry-densite', 'large');
    // The second click on the summary closes the menu again, so that it does not cover the band.
    await page.click('#ry-set-menu summary');
    const d = await page.evaluate(() => ({
      pas: getComputedStyle(document.documentElement).getPropertyValue('--ry-pas').trim(),
      top: document.querySelector<HTMLElement>('#ry-blocks .ry-card[data-i="1"]')!.style.top,
      stored: localStorage.getItem('quilo.ry.densite'),
      list: (document.getElementById('ry-densite') as HTMLSelectElement).value,
    }));
    // Lanes count from 0 and a card sits one pixel below the top of its lane: lane 1 of 44 px
    // gives 45 px.
    expect(d).toEqual({ pas: '44px', top: '45px', stored: 'large', list: 'large' });
    // After a reload the density can only come from the browser's storage.
    await page.reload();
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    expect(await page.evaluate(() => window.studio.ry!.RY_LANEH)).toBe(44);
    // A stored density the band does not know comes back as the normal one.
    await page.evaluate(() => localStorage.setItem('quilo.ry.densite', 'bogus'));
    await page.reload();
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    // The unknown value is also replaced in storage, not just ignored while the page is open.
    expect(await page.evaluate(() => [window.studio.ry!.RY_LANEH, localStorage.getItem('quilo.ry.densite')])).toEqual([40, 'normal']);

    await load(page, episode(4));
    await page.click('#ry-set-menu summary');
    await page.fill('#ry-tcref', 'dix heures');
    await page.press('#ry-tcref', 'Enter');
    expect(await notice(page)).toBe('Format attendu : 10:00:00:00');
    // A text that is not a timecode leaves the reference as it was, and the field shows the old
    // value again.
    expect(await page.inputValue('#ry-tcref')).toBe('10:00:00:00');
    await page.fill('#ry-tcref', '10:00:00:13');
    await page.press('#ry-tcref', 'Enter');
    await page.fill('#ry-fps', '30');
    await page.press('#ry-fps', 'Enter');
    // The reference keeps its moment, not its frame number: 13 frames at 25 per second are 0.52 s,
    // which is 15.6 frames at 30, rounded to 16.
    expect(await page.inputValue('#ry-tcref')).toBe('10:00:00:16');
    expect(await page.evaluate(() => window.studio.state.FPS)).toBe(30);
    await page.fill('#ry-fps', '');
    await page.press('#ry-fps', 'Enter');
    // An emptied frame rate goes back to 25 in the state and in the field.
    expect(await page.evaluate(() => [window.studio.state.FPS, (document.getElementById('ry-fps') as HTMLInputElement).value])).toEqual([25, '25']);
    // The reference is put back because the following tests use the same page and expect timecodes
    // from 10:00:00:00.
    await page.fill('#ry-tcref', '10:00:00:00');
    await page.press('#ry-tcref', 'Enter');
  });

  it('goes to a typed timecode and selects the line there', async () => {
    await load(page, episode(32));
    await page.fill('#ry-goto', '10:00:10:12');
    await page.press('#ry-goto', 'Enter');
    expect(await page.inputValue('#ry-goto')).toBe('10:00:10:12');
    expect(await page.evaluate(() => window.studio.ry!._ryActive)).toBe(5);
    await page.fill('#ry-goto', '99:00');
    await page.press('#ry-goto', 'Enter');
    // The last line ends at 63.5 s, which is 10:01:03:13 with the reference added. A time past it
    // is not refused: the playhead goes to the end and the notice says so.
    expect(await notice(page)).toBe('Au-delà du dernier bloc (10:01:03:13) — placé à la fin.');
    await page.fill('#ry-goto', '1:a');
    await page.press('#ry-goto', 'Enter');
    expect(await notice(page)).toBe('Timecode incompris — essaie 10:01:04:11, 01:04:11, 01:04 ou 64');
  });

  it('finds and replaces in the displayed field only, the role filter respected, in one undo step', async () => {
    const ep = episode(6);
    ep.segments.forEach((s, k) => { s.translatedText = 'Oh (rire) ' + k; s.originalText = 'Oh (rire)'; });
    await load(page, ep);
    await page.selectOption('#ry-perso', 'A');
    // Typed letter by letter: the focus stays in the search field, the lines keep their text.
    await page.fill('#rr-q', '');
    await page.click('#rr-q');
    await page.keyboard.type('(RIRE)');
    // The case is ignored and the parentheses are plain characters, not a pattern. Only A's three
    // lines are counted, although all six contain the text.
    expect(await page.textContent('#rr-etat')).toBe('1 / 3');
    expect(await page.evaluate(() => document.activeElement!.id)).toBe('rr-q');
    expect(await page.evaluate(() => window.studio.state.segments.map((s) => s.translatedText))).toEqual(ep.segments.map((s) => s.translatedText));
    // Enter goes to the next one and selects it in its block.
    await page.keyboard.press('Enter');
    expect(await page.textContent('#rr-etat')).toBe('2 / 3');
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.dataset?.i === '2');
    await page.click('#rr-prev');
    await page.waitForFunction(() => (document.activeElement as HTMLInputElement)?.dataset?.i === '0');
    // The match starts after the three characters of "Oh " and is six long, so the field selects 3
    // to 9.
    expect(await page.evaluate(() => { const f = document.activeElement as HTMLInputElement; return [f.selectionStart, f.selectionEnd, window.studio.ry!._ryActive]; })).toEqual([3, 9, 0]);
    expect(await page.textContent('#rr-etat')).toBe('1 / 3');
    await page.fill('#rr-par', '(rires)');
    const histBefore = await page.evaluate(() => window.studio.state._hist.length);
    await page.click('#rr-all');
    expect(await notice(page)).toBe('3 remplacements — Ctrl+Z pour annuler');
    const texts = await page.evaluate(() => window.studio.state.segments.map((s) => [s.translatedText, s.originalText]));
    expect(texts.map((t) => t[0])).toEqual(['Oh (rires) 0', 'Oh (rire) 1', 'Oh (rires) 2', 'Oh (rire) 3', 'Oh (rires) 4', 'Oh (rire) 5']);
    expect(texts.every((t) => t[1] === 'Oh (rire)')).toBe(true);
    // Three lines changed, but one undo must bring them all back, so the history grows by one.
    expect(await page.evaluate(() => window.studio.state._hist.length)).toBe(histBefore + 1);
    // With its extra s, "(rires)" no longer contains "(rire)", so the new texts are not found
    // again.
    expect(await page.textContent('#rr-etat')).toBe('aucune');
    await page.click('#ry-undo');
    expect(await page.evaluate(() => window.studio.state.segments.map((s) => s.translatedText))).toEqual(ep.segments.map((s) => s.translatedText));
    await page.selectOption('#ry-perso', '');
    // load resets the role but not the search field, so it is emptied here for the next test.
    await page.fill('#rr-q', '');
  });

  it('downloads the chosen role sheet from the server', async () => {
    const ep = episode(4);
    ep.characters.B = { name: 'Vieil homme' };
    // The name is held both in the characters and on each line, and both are changed to keep them
    // in agreement.
    ep.segments.forEach((l) => { if (l.speaker === 'B') l.character = 'Vieil homme'; });
    await load(page, ep);
    await page.click('#ry-role-sheet');
    expect(await notice(page)).toBe('Choisis d’abord un personnage dans la liste.');
    await page.selectOption('#ry-perso', 'B');
    // The wait for the download starts together with the click, so that the event cannot come
    // before anyone listens.
    const [dl] = await Promise.all([page.waitForEvent('download'), page.click('#ry-role-sheet')]);
    expect(dl.suggestedFilename()).toBe('role-Vieil_homme.txt');
    const text = await (await import('node:fs/promises')).readFile((await dl.path())!, 'utf8');
    // B has two lines of three words and 1.5 s each, hence 6 words and 3 s.
    expect(text.split('\n').slice(0, 2)).toEqual(['FEUILLE DE RÔLE — Vieil homme', '2 répliques · 6 mots · 3 s de dialogue']);
    // Times in the sheet count from zero, not from the band's reference of 10:00:00:00.
    expect(text).toContain('1.  00:00:02:00 → 00:00:03:12   (3 mots)\n    Réplique numéro 1\n    VO : Line number 1\n');
    await page.waitForFunction(() => document.getElementById('tst')!.textContent!.startsWith('Feuille de rôle :'));
    expect(await notice(page)).toBe('Feuille de rôle : 2 répliques, 6 mots');
    await page.selectOption('#ry-perso', '');
  });

  it('calages edges frame by frame from the keyboard, in one undo step per series', async () => {
    const ep = episode(3);
    // One frame is 0.04 s at 25 per second, so this line is six frames long.
    ep.segments[0] = { ...ep.segments[0], startTime: 10.8, endTime: 11.04 };
    ep.segments[1] = { ...ep.segments[1], speaker: 'A', startTime: 12, endTime: 13 };
    ep.segments[2] = { ...ep.segments[2], speaker: 'A', startTime: 13, endTime: 14 };
    await load(page, ep);
    await page.evaluate(() => { window.studio.hooks.setRyActive!(0); (document.activeElement as HTMLElement)?.blur(); });
    const hist0 = await page.evaluate(() => window.studio.state._hist.length);
    await page.keyboard.press('Control+ArrowLeft');
    await page.keyboard.press('Control+ArrowLeft');
    const seg = () => page.evaluate(() => { const s = window.studio.state.segments; return s.map((x) => [x.startTime, x.endTime]); });
    // The first press takes the end from 11.04 to 11. The second would leave less than 0.2 s and
    // changes nothing.
    expect((await seg())[0]).toEqual([10.8, 11]);
    await page.keyboard.press('Control+Alt+ArrowRight');
    // With Alt the whole block moves by one frame, both edges together, so its length stays 0.2 s.
    expect((await seg())[0]).toEqual([10.84, 11.04]);
    // The three presses follow one another on the same line and share one undo state.
    expect(await page.evaluate(() => window.studio.state._hist.length)).toBe(hist0 + 1);
    // A block touching the next one on its lane does not move.
    await page.evaluate(() => window.studio.hooks.setRyActive!(1));
    await page.keyboard.press('Control+Alt+ArrowRight');
    expect((await seg()).slice(1)).toEqual([[12, 13], [13, 14]]);
    await page.keyboard.press('Alt+ArrowUp');
    expect(await page.evaluate(() => window.studio.state.segments[1].track)).toBe(0);
    await page.keyboard.press('Alt+ArrowDown');
    // At the normal density of 40 px, lane 1 plus the one-pixel offset gives 41 px.
    expect(await page.evaluate(() => [window.studio.state.segments[1].track, document.querySelector<HTMLElement>('.ry-card[data-i="1"]')!.style.top])).toEqual([1, '41px']);
    await page.evaluate(() => window.studio.hooks.setRyActive!(2));
    await page.keyboard.press('Alt+ArrowDown');
    expect(await page.evaluate(() => window.studio.state.segments[2].track)).toBe(1);
    expect(await page.evaluate(() => window.studio.state.segments.map((s) => s.track))).toEqual([undefined, 1, 1]);
    await page.evaluate(() => window.studio.hooks.setRyActive!(1));
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    await page.keyboard.press('Alt+ArrowDown');
    // Three presses from lane 1 would lead to lane 4, but the line stops at lane 3.
    expect(await page.evaluate(() => window.studio.state.segments[1].track)).toBe(3);
  });

  it('deletes, splits and merges from the selection bar and the toolbar', async () => {
    await load(page, episode(4));
    await page.evaluate(() => window.studio.hooks.setRyActive!(0));
    await page.click('#ry-blocks .ry-card[data-i="0"] .ry-txt');
    // The caret decides where the line is cut: position 8 is right after "Réplique".
    await page.evaluate(() => document.querySelector<HTMLInputElement>('#ry-blocks .ry-card[data-i="0"] .ry-txt')!.setSelectionRange(8, 8));
    await page.click('#ry-sel-split');
    expect(await notice(page)).toBe('Coupé ✂️');
    let lines = await page.evaluate(() => window.studio.state.segments.map((s) => [s.translatedText, s.originalText, s.startTime, s.endTime]));
    // The cut follows the share of the text before the caret: 8 of 17 characters of 1.5 s is 0.71
    // s. The original is divided in the same proportion, 6 of its 13 characters, even inside a
    // word. The space at the cut is dropped from the translation.
    expect(lines.slice(0, 2)).toEqual([['Réplique', 'Line n', 0, 0.71], ['numéro 0', 'umber 0', 0.71, 1.5]]);
    await page.evaluate(() => window.studio.hooks.setRyActive!(0));
    await page.click('#ry-sel-merge');
    lines = await page.evaluate(() => window.studio.state.segments.map((s) => [s.translatedText, s.startTime, s.endTime]));
    // Merging puts a space between the two texts and takes the start of the first and the end of
    // the second, which gives back the line as it was.
    expect(lines[0]).toEqual(['Réplique numéro 0', 0, 1.5]);
    // Nothing selected: the block under the playhead (0 without a video) goes.
    await page.click('#ry-suppr');
    expect(await notice(page)).toBe('Réplique supprimée (Léa : « Réplique numéro 0 ») — Ctrl+Z pour annuler');
    await page.click('#ry-suppr');
    expect(await notice(page)).toBe('Aucune réplique à supprimer — sélectionne un bloc, ou place la tête de lecture dessus');
    // Indices have moved up by one: 0 is now Marc's line, the former l1.
    await page.evaluate(() => window.studio.hooks.setRyActive!(0));
    await page.click('#ry-suppr');
    expect(await notice(page)).toBe('Réplique supprimée (Marc : « Réplique numéro 1 ») — Ctrl+Z pour annuler');
    await page.hover('#ry-blocks .ry-card[data-i="0"]');
    await page.click('#ry-blocks .ry-card[data-i="0"] .ry-x');
    expect(await notice(page)).toBe('Réplique supprimée — Ctrl+Z pour annuler');
    // l0, l1 and l2 went one after another, through the toolbar twice and then the card's own
    // button.
    expect(await page.evaluate(() => window.studio.state.segments.map((s) => s.id))).toEqual(['l3']);
    expect(errors).toEqual([]);
  });

  it('adds, renames and deletes loop marks outside the undo history', async () => {
    await load(page, episode(4));
    await page.click('#ry-boucle');
    expect(await notice(page)).toBe('Boucle ajoutée à 00:00:00');
    await page.click('#ry-boucle');
    await page.click('#ry-boucle');
    // Without a video all marks are set at 0 and lie on top of one another, so the event is sent
    // to the wanted element directly instead of clicking at its position.
    await page.locator('.ry-mark:nth-child(2) .ry-mark-x').dispatchEvent('click');
    expect(await notice(page)).toBe('Boucle supprimée');
    await page.click('#ry-boucle');
    // A new mark is named by the number of marks plus one. With the second of three deleted, two
    // remain and the next is again Scène 3, so labels may repeat.
    expect(await page.evaluate(() => window.studio.state.scenes.map((m) => m.label))).toEqual(['Scène 1', 'Scène 3', 'Scène 3']);
    await page.locator('.ry-mark:nth-child(1) .ry-mark-chip').dispatchEvent('click');
    // A name made of spaces only counts as empty: the label is stored as an empty string and the
    // chip shows the rank instead.
    await page.fill('.ui-modal-in', '  ');
    await page.press('.ui-modal-in', 'Enter');
    expect(await page.evaluate(() => [...document.querySelectorAll('.ry-mark-chip')].map((c) => c.firstChild!.textContent))).toEqual(['⬗ Scène 1', '⬗ Scène 3', '⬗ Scène 3']);
    expect(await page.evaluate(() => window.studio.state.scenes[0].label)).toBe('');
    await st.shot(page, 'band-marks');
  });
});
