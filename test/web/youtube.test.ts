// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest';
import { ytId } from '../../web/studio/video/youtube.js';

describe('YouTube id', () => {
  // An id has 11 characters, found in a link of any of these shapes, alone, or inside a sentence.
  // A channel address and a word that is too short give an empty string, which callers can test as
  // "no video".
  it.each([
    ['https://youtu.be/dQw4w9WgXcQ?t=42', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ&t=1', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?rel=0', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/abcdefghijk', 'abcdefghijk'],
    ['dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['voir ceci : dQw4w9WgXcQ !', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/@chaine', ''],
    ['court', ''],
  ])('%s → %s', (text, id) => { expect(ytId(text)).toBe(id); });
});

/**
 * Storage is cleared before the module loads, so a position saved by one test cannot place the
 * window in the next. The window itself is not in this markup: wireYoutube has to build it.
 */
async function fresh() {
  vi.resetModules();
  document.body.innerHTML = '<div id="tst"></div><div id="floats"></div>';
  localStorage.clear();
  const yt = await import('../../web/studio/video/youtube.js');
  yt.wireYoutube();
  return yt;
}

describe('YouTube window', () => {
  it('loads the embed with French captions and the page origin; closing empties the frame but keeps the field', async () => {
    const yt = await fresh();
    const win = document.getElementById('yt-win')!;
    const frame = document.getElementById('yt-frame') as HTMLIFrameElement;
    const field = document.getElementById('yt-url') as HTMLInputElement;
    yt.ytToggle();
    expect(win.hidden).toBe(false);
    field.value = 'https://www.youtube.com/@chaine';
    yt.ytLoad();
    expect(document.getElementById('tst')!.textContent).toBe('Colle une URL YouTube valide');
    // Reads the attribute, because the src property of a frame without one is an empty string, not
    // null.
    expect(frame.getAttribute('src')).toBeNull();
    field.value = 'https://youtu.be/dQw4w9WgXcQ';
    yt.ytLoad();
    const src = new URL(frame.src);
    expect(src.pathname).toBe('/embed/dQw4w9WgXcQ');
    expect(src.searchParams.get('cc_lang_pref')).toBe('fr');
    expect(src.searchParams.get('cc_load_policy')).toBe('1');
    expect(src.searchParams.get('origin')).toBe(location.origin);
    expect(frame.getAttribute('referrerpolicy')).toBe('strict-origin-when-cross-origin');
    expect(document.getElementById('yt-open')!.hidden).toBe(false);
    yt.ytClose();
    expect(win.hidden).toBe(true);
    expect(frame.getAttribute('src')).toBeNull();
    yt.ytToggle();
    expect(field.value).toBe('https://youtu.be/dQw4w9WgXcQ');
    // Opening again keeps the typed address but does not start the video; that takes another
    // ytLoad.
    expect(frame.getAttribute('src')).toBeNull();
  });

  it('resizing never goes under 260 px, even at the right edge; moving keeps 2 px from the edges', async () => {
    await fresh();
    const win = document.getElementById('yt-win')!;
    win.hidden = false;
    let rect = { left: innerWidth - 100, top: 100, width: 300 };
    // The page has no layout, so sizes come from rect, read again at each call; changing the
    // variable moves the window.
    win.getBoundingClientRect = () => ({ ...rect, right: rect.left + rect.width, bottom: rect.top + 200, height: 200, x: rect.left, y: rect.top, toJSON() {} }) as DOMRect;
    const ev = (type: string, x: number, y: number) => new PointerEvent(type, { clientX: x, clientY: y, bubbles: true });
    document.getElementById('yt-rz')!.dispatchEvent(ev('pointerdown', 500, 500));
    // 200 px to the left would make the width 100. The left edge is also 100 px from the screen's
    // edge, so the 260 px minimum has to win over the room available.
    document.dispatchEvent(ev('pointermove', 300, 500));
    expect(win.style.width).toBe('260px');
    document.dispatchEvent(ev('pointerup', 300, 500));
    // The saved width is 300, not 260, because it is measured from the stubbed rectangle, which
    // ignores the style.
    expect(JSON.parse(localStorage.getItem('vantrel_ytpos')!)).toEqual({ left: innerWidth - 100, top: 100, width: 300 });
    rect = { left: 50, top: 50, width: 300 };
    document.getElementById('yt-bar')!.dispatchEvent(ev('pointerdown', 100, 100));
    // A move of -600 px from 50 would give -550, so both sides stop at 2.
    document.dispatchEvent(ev('pointermove', -500, -500));
    expect([win.style.left, win.style.top]).toEqual(['2px', '2px']);
    document.dispatchEvent(ev('pointermove', 99999, 99999));
    // At the far side 80 px of width and 40 px of height stay on screen, enough to grab the window
    // again.
    expect([win.style.left, win.style.top]).toEqual([innerWidth - 80 + 'px', innerHeight - 40 + 'px']);
    document.dispatchEvent(ev('pointerup', 0, 0));
  });
});
