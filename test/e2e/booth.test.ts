/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

/**
 * Runs the main page and its booth window side by side in one browser context and checks what the
 * second shows of the first. The main page is loaded once with LINES in its state, and each test
 * then opens a booth window, reads it through its DOM or its QuiloTV object, and closes it. Tests
 * run in order and share the main page: the role chosen in the first is still the filter in the
 * second. MIDI input is simulated by a page script, and page errors from the windows gather in one
 * array.
 */
type Line = { id: string; speaker: string; startTime: number; endTime: number; originalText: string; translatedText: string; event?: boolean };
interface Globals {
  state: { segments: Line[]; characters: Record<string, { name: string }>; scenes: unknown[]; includeEvents: boolean };
  __midiIn: { onmidimessage: ((e: { data: Uint8Array }) => void) | null };
  hooks: {
    goTab(key: string): void;
  };
}
/**
 * The part of the booth window's global object that the tests read; window is cast to it because
 * the DOM typings know nothing of QuiloTV. Times in it are seconds.
 */
interface Booth { QuiloTV: { contenu(): { segments: Array<{ texte: string; endTime: number }>; role: string }; transport(): { t: number; joue: boolean } } }

/**
 * Each entry is a case of its own: a plain line, a line whose end is 0, a line with nothing but
 * spaces, and an event. Speaker A gets a name in the setup and B does not, so both kinds of label
 * appear.
 */
const LINES: Line[] = [
  { id: 'a', speaker: 'A', startTime: 1, endTime: 2.5, originalText: 'Hello', translatedText: 'Bonjour Paul' },
  { id: 'b', speaker: 'B', startTime: 3, endTime: 0, originalText: 'Fine', translatedText: 'Ça va' },
  { id: 'c', speaker: 'A', startTime: 5, endTime: 6, originalText: '  ', translatedText: '   ' },
  { id: 'd', speaker: 'B', startTime: 7, endTime: 8, originalText: '(rires)', translatedText: '(rires)', event: true },
];

// Quarter frames of a time code at 25 fps.
function quarts(h: number, m: number, s: number, f: number): number[][] {
  // The hours byte carries the frame rate above the hour: code 1 in bits 5 and 6 means 25 fps. For
  // 10 h that is 32 | 10 = 42.
  const hb = (1 << 5) | h;
  // Each value is split into low and high nibble, and the piece number 0 to 7 goes in the upper
  // half of the data byte. For 10:00:05:00 the seconds give 0x25 and 0x30, the hours 0x6a and
  // 0x72. The order matters, since a receiver puts the time together from the pieces in sequence.
  return [f & 15, f >> 4, s & 15, s >> 4, m & 15, m >> 4, hb & 15, hb >> 4].map((v, p) => [0xf1, (p << 4) | v]);
}

describe('booth screen', () => {
  let st: Studio;
  let context: BrowserContext;
  let main: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    // With a null path the page is navigated further down: an init script acts on later
    // navigations only, so it has to be registered before goto.
    ({ context, page: main } = await st.open({ path: null }));
    // A stand-in of the page's MIDI access with one virtual cable.
    await context.addInitScript(() => {
      // The same object is put on window and in the inputs map, so the handler the page sets on
      // its MIDI input is the one the test can call.
      const input = { id: 'loop1', name: 'loopMIDI Port', onmidimessage: null };
      Object.assign(window, { __midiIn: input });
      Object.defineProperty(navigator, 'requestMIDIAccess', { value: async () => ({ inputs: new Map([['loop1', input]]) }) });
    });
    // The page event covers windows opened from here on. The main page already exists and needs
    // its own listener.
    context.on('page', (p) => p.on('pageerror', (e) => errors.push(e.message)));
    main.on('pageerror', (e) => errors.push(e.message));
    await main.goto(st.url + '/');
    // The version text is empty in the markup until the page's script fills it, so the state is
    // not touched before that.
    await main.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await main.evaluate((lines) => {
      const w = window.studio;
      w.state.segments = lines;
      w.state.characters = { A: { name: 'Léa' } };
      w.state.scenes = [];
      w.state.includeEvents = false;
      const role = document.getElementById('ry-perso') as HTMLSelectElement;
      role.value = '';
      // Setting value from a script fires no change event, so the page would not notice the new
      // role without this one.
      role.dispatchEvent(new Event('change'));
      // The tab is entered last, once the lines and the role it works from are in place.
      w.hooks.goTab!('rythmo');
    }, LINES);
  });
  afterAll(() => st?.close());

  it('opens the booth window with the content at once, and follows the role filter', async () => {
    await main.waitForSelector('#studio-tv');
    expect(await main.textContent('#studio-mtc')).toBe('⏱ Suivre le timecode');
    // The wait for the new window starts along with the click; started after it, it could miss the
    // event and hang.
    const [booth] = await Promise.all([context.waitForEvent('page'), main.evaluate(() => document.getElementById('studio-tv')!.click())]);
    await booth.waitForFunction(() => document.getElementById('role')!.textContent === 'Tous les rôles');
    expect(await booth.title()).toBe('Quilo — Projection studio');
    const c = await booth.evaluate(() => (window as unknown as Booth).QuiloTV.contenu());
    // the blank line and the event are left out; a line without an end lasts 1 s
    expect(c.segments.map((s) => [s.texte, s.endTime])).toEqual([['Bonjour Paul', 2.5], ['Ça va', 4]]);
    expect(await booth.locator('#piste .bloc').count()).toBe(2);
    // B has no entry in characters, so the label shows the speaker key itself.
    expect(await booth.innerHTML('#piste .bloc .txt')).toContain('<span class="lab">B</span>');
    expect(await booth.isHidden('#attente')).toBe(true);
    expect(await main.textContent('#tst')).toContain('Fenêtre de projection ouverte');

    // Speaker A also owns the blank line, which stays out under the filter too, hence one block
    // and not two.
    await main.selectOption('#ry-perso', 'A');
    await booth.waitForFunction(() => document.getElementById('role')!.textContent === 'Léa');
    expect(await booth.locator('#piste .bloc').count()).toBe(1);
    await booth.close();
  });

  // This window is not opened by the main page's button, so the content has to reach it without
  // that click. The name Léa shows that the filter left by the test before came along.
  it('answers a booth page opened by hand with the full content', async () => {
    const booth = await context.newPage();
    await booth.goto(st.url + '/studio.html');
    await booth.waitForFunction(() => document.getElementById('role')!.textContent === 'Léa');
    expect(await booth.textContent('#tc')).toMatch(/^\d\d:\d\d:\d\d:\d\d$/);
    await booth.close();
  });

  it('takes the time from the MIDI time code once complete, minus the origin', async () => {
    const booth = await context.newPage();
    await booth.goto(st.url + '/studio.html');
    // Waits for the dash to give way to a role, so the booth has its content before any time code
    // is fed.
    await booth.waitForFunction(() => document.getElementById('role')!.textContent !== '—');
    await main.evaluate(() => document.getElementById('studio-mtc')!.click());
    // MIDI access is granted through a promise. Until the button bears the port's name the handler
    // may still be null, and feed would throw on it.
    await main.waitForFunction(() => document.getElementById('studio-mtc')!.textContent === '⏱ loopMIDI Port');
    const feed = (qs: number[][]) => main.evaluate((q) => {
      const input = (window as unknown as { __midiIn: Globals['__midiIn'] }).__midiIn;
      for (const b of q) input.onmidimessage!({ data: Uint8Array.from(b) });
    }, qs);
    await feed(quarts(10, 0, 5, 0));
    await booth.waitForFunction(() => (window as unknown as Booth).QuiloTV.transport().t > 5);
    const t = await booth.evaluate(() => (window as unknown as Booth).QuiloTV.transport().t);
    // A full time code takes eight quarter frames, which is two frames, so the time is already 2 /
    // 25 = 0.08 s past the 5 s sent, counted from an origin of 10:00:00:00. The upper bound leaves
    // room for the clock to run on before it is read.
    expect(t).toBeGreaterThanOrEqual(5.08);
    expect(t).toBeLessThan(6);
    // below the origin: sent as 0
    await feed(quarts(9, 59, 0, 0));
    await booth.waitForFunction(() => (window as unknown as Booth).QuiloTV.transport().t === 0);
    await main.evaluate(() => document.getElementById('studio-mtc')!.click());
    expect(await main.textContent('#studio-mtc')).toBe('⏱ Suivre le timecode');
    await booth.close();
    expect(errors).toEqual([]);
  });

  it('never draws the texts of consecutive lines over each other, at any window size', async () => {
    await main.evaluate(() => {
      const w = window.studio;
      // Long texts on short spans: 'e' has 0.6 s and 'h' only 0.1 s, so a text drawn at its
      // natural width would run into the next one.
      w.state.segments = [
        { id: 'e', speaker: 'A', startTime: 1, endTime: 1.6, originalText: '', translatedText: 'Laisse-lui un peu de temps, elle reviendra quand elle voudra bien.' },
        { id: 'f', speaker: 'B', startTime: 1.6, endTime: 3, originalText: '', translatedText: 'Personne ne t\'a forcé.' },
        // starts before the previous line's out mark
        { id: 'g', speaker: 'A', startTime: 2.5, endTime: 4, originalText: '', translatedText: 'On se retrouve ce soir ?' },
        { id: 'h', speaker: 'B', startTime: 4, endTime: 4.1, originalText: '', translatedText: 'Oui, bien sûr, comme convenu.' },
      ];
      const role = document.getElementById('ry-perso') as HTMLSelectElement;
      role.value = '';
      role.dispatchEvent(new Event('change'));
    });
    const [booth] = await Promise.all([context.waitForEvent('page'), main.evaluate(() => document.getElementById('studio-tv')!.click())]);
    for (const size of [{ width: 1280, height: 800 }, { width: 1600, height: 900 }]) {
      await booth.setViewportSize(size);
      await booth.waitForFunction(() => document.querySelectorAll('#piste .bloc').length === 4);
      // the resize steps, which fit the texts again, run before the frame's callbacks
      await booth.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // What is drawn at each point of the band's middle row: never two texts.
      const shared = await booth.evaluate(() => {
        const band = document.getElementById('bande')!.getBoundingClientRect();
        const out: number[] = [];
        // Samples the band at 40 to 60 % of its height, every two pixels across the window.
        for (let y = band.top + band.height * 0.4; y <= band.top + band.height * 0.6; y += band.height * 0.1) {
          for (let x = 0; x < innerWidth; x += 2) {
            // elementsFromPoint returns the whole stack at a point, so a text hidden under another
            // is found too. Going up to .txt makes the spans inside one text count once in the
            // set.
            const texts = new Set(document.elementsFromPoint(x, y).map((e) => e.closest('.txt')).filter(Boolean));
            if (texts.size > 1) out.push(x);
          }
        }
        return out;
      });
      // Holds the x positions of overlaps, so a failure prints where they are.
      expect(shared).toEqual([]);
      await st.shot(booth, `booth-${size.width}`);
    }
    await booth.close();
  });
});
