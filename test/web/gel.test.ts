// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { causeOf, onAnimationFrame, onLongTask, quiloGel, resetFreezeNotice, startFreezeMonitor } from '../../web/studio/gel/gel.js';
import { hooks } from '../../web/studio/hooks.js';
import { state } from '../../web/studio/state.js';

const noticeText = () => document.getElementById('tst')!.textContent;

describe('long tasks', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    document.body.innerHTML = '<div id="tst"></div>';
    // The two lists live on window and the time of the last notice in the module, so all three are
    // reset; otherwise a freeze announced in one test would silence the next.
    window.__quiloGel = [];
    window.__quiloQui = [];
    resetFreezeNotice();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => { warn.mockRestore(); vi.useRealTimers(); });

  it('announces the first of three 2.5 s freezes within a minute and records all three', () => {
    // 2500.4 ms is recorded as 2500, while the notice rounds the same freeze to whole seconds and
    // says 3 s.
    for (let i = 0; i < 3; i++) onLongTask({ duration: 2500.4, attribution: [{ name: 'self' }] });
    expect(window.__quiloGel).toHaveLength(3);
    expect(window.__quiloGel[0]).toMatchObject({ ms: 2500, source: 'self' });
    expect(window.__quiloGel[0].h).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(noticeText()).toBe('⏱ Blocage de 3 s détecté — tape quiloGel() dans la console (F12) et envoie le résultat');
    expect(warn).toHaveBeenCalledWith('[gel] 2500 ms — self');
  });

  it('announces again once a minute has passed', () => {
    // Only Date is faked, which is enough to move the clock between notices; other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-31T10:00:00'));
    onLongTask({ duration: 2600 });
    // Emptied so that a second notice, or its absence, can be seen.
    document.getElementById('tst')!.textContent = '';
    vi.setSystemTime(new Date('2026-12-31T10:01:00'));
    onLongTask({ duration: 4400 });
    // Exactly 60 seconds later is still too soon; one millisecond more is enough. The silent
    // freeze in between does not restart the minute, or the last one would stay silent too.
    expect(noticeText()).toBe('');
    vi.setSystemTime(new Date('2026-12-31T10:01:00.001'));
    onLongTask({ duration: 4400 });
    expect(noticeText()).toMatch(/^⏱ Blocage de 4 s détecté/);
  });

  // An entry starts at exactly 200 ms, compared before rounding: 199.9 would round to 200 but is
  // left out. A notice needs more than 2000 ms, so 2000 gives none and 2000.5 does.
  it.each([
    [150, 0, false],
    [199.9, 0, false],
    [200, 1, false],
    [2000, 1, false],
    [2000.5, 1, true],
  ])('a task of %s ms: %i entries, notice %s', (duration, entries, notice) => {
    onLongTask({ duration });
    expect(window.__quiloGel).toHaveLength(entries);
    expect(noticeText() !== '').toBe(notice);
  });

  it('keeps the 20 latest of 25 freezes', () => {
    for (let i = 1; i <= 25; i++) onLongTask({ duration: 300 + i });
    // The durations run from 301 to 325 ms; dropping the five oldest leaves 306 to 325, oldest
    // first.
    expect(window.__quiloGel.map((e) => e.ms)).toEqual(Array.from({ length: 20 }, (_, i) => 306 + i));
    expect(window.__quiloQui).toEqual([]);
  });

  it('keeps animation frames in their own list and never announces them', () => {
    // At 3000 ms this would be announced as a long task, but as a frame it only reaches the second
    // list and the console. The 120 ms frame below leaves no entry.
    onAnimationFrame({ duration: 3000, scripts: [{ duration: 2900, sourceFunctionName: 'renderScript', sourceURL: 'http://h/assets/main.js', sourceCharPosition: 12 }] });
    onAnimationFrame({ duration: 120, scripts: [] });
    expect(window.__quiloGel).toEqual([]);
    expect(window.__quiloQui).toEqual([expect.objectContaining({ ms: 3000, qui: 'renderScript · 2900 ms · main.js:12' })]);
    expect(noticeText()).toBe('');
    expect(warn).toHaveBeenCalledWith('[gel·qui] 3000 ms — renderScript · 2900 ms · main.js:12');
  });
});

describe('naming a cause', () => {
  // The longest script is named even when it is not first, with its time rounded: 812.6 becomes
  // 813. The address shrinks to its file name without the query. Position 0 is kept, -1 is
  // dropped, and an address ending in a slash adds nothing.
  it.each([
    ['no attribution', {}, '?'],
    ['the first attribution', { attribution: [{ name: 'cross-origin-descendant' }, { name: 'self' }] }, 'cross-origin-descendant'],
    ['the longest script, by function', { scripts: [
      { duration: 40, sourceFunctionName: 'petit' },
      { duration: 812.6, sourceFunctionName: 'renderRythmo', sourceURL: 'http://127.0.0.1:5/assets/studio-abc.js?v=2', sourceCharPosition: 0 },
    ] }, 'renderRythmo · 813 ms · studio-abc.js:0'],
    ['the invoker when the function is unnamed', { scripts: [{ duration: 300, invoker: 'TimerHandler:setTimeout', sourceCharPosition: -1 }] }, 'TimerHandler:setTimeout · 300 ms'],
    ['"?" when neither is known', { scripts: [{ duration: 250, sourceURL: 'http://h/' }] }, '? · 250 ms'],
  ])('%s', (_what, entry, name) => {
    expect(causeOf({ duration: 1000, ...entry })).toBe(name);
  });
});

describe('quiloGel', () => {
  let log: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    window.__quiloGel = [];
    window.__quiloQui = [];
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  // The hook and the state are shared by the tests here, so they are put back to keep one report's
  // figures out of the next.
  afterEach(() => {
    log.mockRestore();
    delete hooks.peakCount;
    state.segments = [];
    state._hist = [];
  });

  it('reports "indisponible" without memory figures, 0 peaks and "?" without a history', () => {
    (state as { _hist: unknown })._hist = undefined;
    startFreezeMonitor();
    const report = window.quiloGel();
    expect(report).toEqual({ blocages: [], qui: [], repliques: 0, historique_Mo: '?', pics: 0, memoire_Mo: 'indisponible', plafond_Mo: 'indisponible' });
    // toEqual ignores the order of keys, so it is checked apart: the printed JSON follows it.
    expect(Object.keys(report)).toEqual(['blocages', 'qui', 'repliques', 'historique_Mo', 'pics', 'memoire_Mo', 'plafond_Mo']);
    expect(log).toHaveBeenCalledWith(JSON.stringify(report, null, 2));
  });

  it('sizes the history in MiB to two decimals and counts lines, peaks and heap', () => {
    // One character counts as one byte: 1024 KiB and 600 KiB make 1624 KiB, which is 1.586 MiB and
    // is reported as 1.59.
    state._hist = ['x'.repeat(1024 * 1024), 'y'.repeat(600 * 1024)];
    hooks.peakCount = () => 8000;
    state.segments = [{ id: '1', speaker: 'A', startTime: 0, endTime: 1, originalText: '', translatedText: '' }];
    // performance.memory is not a standard property. It is defined as configurable so that the
    // finally block can delete it again, even when the check fails.
    Object.defineProperty(performance, 'memory', { configurable: true, value: { usedJSHeapSize: 157.4 * 1024 * 1024, jsHeapSizeLimit: 4096 * 1024 * 1024 } });
    try {
      expect(quiloGel()).toMatchObject({ repliques: 1, historique_Mo: 1.59, pics: 8000, memoire_Mo: 157, plafond_Mo: 4096 });
    } finally {
      delete (performance as { memory?: unknown }).memory;
    }
  });

  it('still reports when the page has no line list', () => {
    // A missing list is reported as "?", which keeps it apart from an empty one, reported as 0.
    (state as { segments: unknown }).segments = undefined;
    expect(quiloGel().repliques).toBe('?');
  });
});
