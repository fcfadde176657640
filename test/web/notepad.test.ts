// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

const NP = `<div id="np" hidden>
  <div id="np-bar"><span>⠿ 📝 Notes</span><button id="np-min" title="Réduire / agrandir">▁</button><button id="np-close">✕</button></div>
  <div id="np-body"><textarea id="np-text"></textarea></div>
  <div id="np-grip"></div>
</div>`;

/**
 * Resetting the modules makes the import below evaluate the notepad again, so no module state or
 * element reference survives from the previous test's page.
 */
async function fresh(html = NP) {
  vi.resetModules();
  document.body.innerHTML = html;
  const np = await import('../../web/studio/notepad/notepad.js');
  return np;
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

// happy-dom does no layout: the window's box follows its inline style.
function layoutFromStyle(): void {
  const win = $('np');
  win.getBoundingClientRect = () => {
    // An unset style parses to NaN and takes the fallback, which gives the window a starting box
    // of 320 px at 24, 120.
    const left = parseFloat(win.style.left) || 24;
    const top = parseFloat(win.style.top) || 120;
    const width = parseFloat(win.style.width) || 320;
    return { left, top, width, height: 300, right: left + width, bottom: top + 300, x: left, y: top, toJSON() {} } as DOMRect;
  };
  const text = $('np-text');
  Object.defineProperty(text, 'offsetHeight', { get: () => parseFloat(text.style.height) || 220, configurable: true });
}

/**
 * The press goes to the element and bubbles, while the move and release go to the window, as when
 * the pointer leaves the handle during a drag. Only the distance from 100, 100 matters.
 */
function drag(from: HTMLElement, dx: number, dy: number): void {
  from.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, button: 0, clientX: 100, clientY: 100 }));
  window.dispatchEvent(new PointerEvent('pointermove', { clientX: 100 + dx, clientY: 100 + dy }));
  window.dispatchEvent(new PointerEvent('pointerup', { clientX: 100 + dx, clientY: 100 + dy }));
}

/**
 * With nothing stored, the text 'null' is parsed, so the result is null and not an exception.
 */
const stored = () => JSON.parse(localStorage.getItem('vantrel_nppos') || 'null');

beforeEach(() => {
  localStorage.clear();
  // Both sizes must stay configurable, because they are defined again before each test and one
  // test narrows the width.
  Object.defineProperty(window, 'innerWidth', { value: 1200, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
});
// Globals are restored here because the storage stub has no clear method, which the next test's
// setup calls.
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); vi.unstubAllGlobals(); });

describe('notepad', () => {
  it('restores its text and place, hidden, and keeps a place outside a smaller window', async () => {
    localStorage.setItem('vantrel_notepad', 'Réplique 12 : à revoir');
    // The left of 1900 lies beyond the 1200 px window yet is kept as it is, while a height of 0
    // leaves the text area's height unset.
    localStorage.setItem('vantrel_nppos', JSON.stringify({ left: 1900, top: 40, width: 400, h: 0 }));
    const np = await fresh();
    np.npInit();
    expect(($('np-text') as HTMLTextAreaElement).value).toBe('Réplique 12 : à revoir');
    expect([$('np').style.left, $('np').style.top, $('np').style.width, $('np-text').style.height]).toEqual(['1900px', '40px', '400px', '']);
    expect($('np').hidden).toBe(true);
  });

  it.each([
    ['no stored place', null],
    ['a place that is not JSON', '{gauche'],
    ['a place without numbers', '{"left":"a","top":3}'],
  ])('starts at its first place with %s', async (_n, pos) => {
    if (pos !== null) localStorage.setItem('vantrel_nppos', pos);
    const np = await fresh();
    np.npInit();
    expect($('np').style.left).toBe('');
  });

  it('does nothing when a part of it is missing', async () => {
    localStorage.setItem('vantrel_notepad', 'x');
    // The buttons, body and grip are absent, so the stored text must not be loaded and neither
    // call may throw.
    const np = await fresh('<div id="np"><div id="np-bar"></div><textarea id="np-text"></textarea></div>');
    np.npInit();
    np.npToggle();
    expect(($('np-text') as HTMLTextAreaElement).value).toBe('');
  });

  it('stores the text 300 ms after the last keystroke, once', async () => {
    vi.useFakeTimers();
    const np = await fresh();
    np.npInit();
    const text = $('np-text') as HTMLTextAreaElement;
    // Keystrokes fall at 0, 200 and 400 ms, and the loop ends at 600. Each one restarts the delay,
    // so the write is due at 700, which the extra 100 ms below reaches.
    for (const v of ['a', 'ab', 'abc']) {
      text.value = v;
      text.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(200);
    }
    expect(localStorage.getItem('vantrel_notepad')).toBeNull();
    vi.advanceTimersByTime(100);
    expect(localStorage.getItem('vantrel_notepad')).toBe('abc');
  });

  it('keeps working when the storage refuses', async () => {
    vi.useFakeTimers();
    const refuse = () => { throw new Error('refusé'); };
    // The stub has to be in place before the module loads and reads the storage; every read and
    // write then throws.
    vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse });
    const np = await fresh();
    np.npInit();
    layoutFromStyle();
    const text = $('np-text') as HTMLTextAreaElement;
    text.value = 'notes';
    text.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(300);
    drag($('np-bar'), 10, 10);
    expect(text.value).toBe('notes');
  });

  // Starting from 24, 120, the limits work out as 2 px at the left and top, 1200 - 80 = 1120 for
  // left and 800 - 30 = 770 for top.
  it.each([
    ['a plain move', 50, 30, { left: 74, top: 150 }],
    ['past the left and top edges', -500, -500, { left: 2, top: 2 }],
    ['past the right and bottom edges', 5000, 5000, { left: 1120, top: 770 }],
  ])('moves by the title bar: %s, and stores the place', async (_n, dx, dy, place) => {
    const np = await fresh();
    np.npInit();
    layoutFromStyle();
    drag($('np-bar').querySelector('span')!, dx, dy);
    // The stored h is the text area's height, 220, not the 300 px of the whole window.
    expect(stored()).toEqual({ ...place, width: 320, h: 220 });
    expect(document.body.style.userSelect).toBe('');
  });

  // Sizes start at 320 by 220. The widest allowed is 1168, which is 1200 less the left of 24 and a
  // margin of 8.
  it.each([
    ['wider and taller', 100, 80, { width: 420, h: 300 }],
    ['never below 220 px wide nor 90 px high', -400, -400, { width: 220, h: 90 }],
    ['never past the window right edge', 5000, 0, { width: 1168, h: 220 }],
  ])('resizes by the grip: %s', async (_n, dx, dy, size) => {
    const np = await fresh();
    np.npInit();
    layoutFromStyle();
    drag($('np-grip'), dx, dy);
    expect(stored()).toMatchObject({ left: 24, top: 120, ...size });
  });

  it('keeps 220 px when the window is too narrow for both bounds', async () => {
    // The right-edge limit would be 200 - 24 - 8 = 168, below the minimum width, so this settles
    // that the minimum wins.
    Object.defineProperty(window, 'innerWidth', { value: 200, configurable: true });
    const np = await fresh();
    np.npInit();
    layoutFromStyle();
    drag($('np-grip'), 50, 0);
    expect(stored().width).toBe(220);
  });

  it('never starts a move from the buttons of its title bar', async () => {
    const np = await fresh();
    np.npInit();
    layoutFromStyle();
    // The buttons sit inside the title bar, so their presses bubble to it and have to be told
    // apart from a press on the bar itself.
    drag($('np-min'), 50, 50);
    drag($('np-close'), 50, 50);
    expect(stored()).toBeNull();
  });

  it('opens focused, folds, unfolds and closes', async () => {
    const np = await fresh();
    np.npInit();
    np.npToggle();
    expect($('np').hidden).toBe(false);
    expect(document.activeElement).toBe($('np-text'));
    $('np-min').click();
    expect([$('np-body').hidden, $('np-grip').hidden, $('np-min').textContent, $('np-min').title]).toEqual([true, true, '□', 'Agrandir']);
    $('np-min').click();
    expect([$('np-body').hidden, $('np-grip').hidden, $('np-min').textContent, $('np-min').title]).toEqual([false, false, '▁', 'Réduire']);
    $('np-close').click();
    expect($('np').hidden).toBe(true);
    // From closed, the first toggle opens the window and the second closes it again.
    np.npToggle();
    np.npToggle();
    expect($('np').hidden).toBe(true);
  });
});
