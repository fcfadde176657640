/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startStudio, type Studio } from './harness.js';

interface GelWindow {
  __quiloGel: Array<{ ms: number; h: string; source: string }>;
  quiloGel(): { blocages: unknown[]; repliques: unknown };
  __notices: string[];
}

describe('freeze monitor', () => {
  let st: Studio;
  beforeAll(async () => { st = await startStudio({ mode: 'desktop' }); });
  afterAll(() => st?.close());

  it('announces one freeze a minute and records each one', async () => {
    const { context, page } = await st.open();
    const warnings: string[] = [];
    page.on('console', (m) => { if (m.type() === 'warning' && m.text().startsWith('[gel]')) warnings.push(m.text()); });
    await page.waitForFunction(() => typeof (window as unknown as GelWindow).quiloGel === 'function');
    // A loaded machine can make the page's own start a long task: only what follows counts.
    // A long task of the test's own comes after those; once an observer of its own sees it,
    // the monitor, watching since the start, has been handed them all.
    await page.evaluate(() => new Promise<void>((seen) => {
      let from = Infinity;
      new PerformanceObserver((list, obs) => {
        if (list.getEntries().some((e) => e.startTime + e.duration >= from)) { obs.disconnect(); seen(); }
      }).observe({ type: 'longtask' });
      setTimeout(() => {
        from = performance.now();
        while (performance.now() < from + 300) { /* a task long enough to be reported */ }
      }, 0);
    }));
    warnings.length = 0;
    await page.evaluate(() => {
      const w = window as unknown as GelWindow;
      w.__quiloGel.length = 0;
      w.__notices = [];
      const tst = document.getElementById('tst')!;
      new MutationObserver(() => { if (tst.textContent) w.__notices.push(tst.textContent); })
        .observe(tst, { childList: true, characterData: true, subtree: true });
    });
    // A task of the page itself: work run straight from the test's evaluation is not
    // reported as one of the page's long tasks.
    const block = () => page.evaluate(() => new Promise<void>((done) => setTimeout(() => {
      const until = performance.now() + 2500;
      while (performance.now() < until) { /* the page is frozen */ }
      done();
    }, 0)));

    await block();
    await page.waitForFunction(() => (window as unknown as GelWindow).__quiloGel.length === 1);
    await block();
    await page.waitForFunction(() => (window as unknown as GelWindow).__quiloGel.length === 2);
    // The notice's mutation records, read once the announced one has arrived.
    await page.waitForFunction(() => (window as unknown as GelWindow).__notices.some((n) => n.startsWith('⏱')));

    const seen = await page.evaluate(() => {
      const w = window as unknown as GelWindow;
      return { notices: w.__notices, gel: w.__quiloGel, report: w.quiloGel() };
    });
    expect(seen.notices.filter((n) => n.startsWith('⏱'))).toEqual([
      '⏱ Blocage de 3 s détecté — tape quiloGel() dans la console (F12) et envoie le résultat',
    ]);
    for (const e of seen.gel) {
      expect(e.ms).toBeGreaterThanOrEqual(2500);
      expect(e.h).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(typeof e.source).toBe('string');
    }
    expect(seen.report.blocages).toEqual(seen.gel);
    expect(seen.report.repliques).toBe(0);
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^\[gel\] \d+ ms — /);
    await context.close();
  });
});
