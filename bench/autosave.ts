// The automatic save of a 20,000-line project in headless Chromium: the longest gap between two
// frames and the long tasks while it runs, one line changed before each save, against one
// JSON.stringify of the lines in the same page, in turns round after round; then a save with
// nothing changed, which must send nothing.
import { startStudio } from '../test/e2e/harness.js';
import { inTurns, median, spread } from './_measure.js';
import { openBenchPage } from './_page.js';

const LINES = Number(process.env.BENCH_LINES) || 20_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 6;

// Sent as text: the bundler's helpers that tsx adds to functions do not exist in the page.
const PAGE_BENCH = `(() => {
  const s = window.studio;
  window.__bench = {
    // One line changed, then the automatic save, with a frame loop and a long-task watch beside it.
    async save(k) {
      s.state.segments[k % s.state.segments.length].translatedText = 'Changée ' + k;
      const long = [];
      const obs = new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration); });
      obs.observe({ type: 'longtask' });
      let worst = 0, last = performance.now(), going = true;
      const loop = (t) => { worst = Math.max(worst, t - last); last = t; if (going) requestAnimationFrame(loop); };
      requestAnimationFrame(loop);
      await new Promise((r) => requestAnimationFrame(r));
      last = performance.now();
      const t0 = performance.now();
      await s.hooks.saveProject(true);
      const ms = performance.now() - t0;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      going = false;
      obs.disconnect();
      return { ms, worst, long };
    },
    stringify() {
      const t0 = performance.now();
      JSON.stringify(s.state.segments);
      return performance.now() - t0;
    },
  };
})()`;

const st = await startStudio({ mode: 'desktop' });
try {
  const page = await openBenchPage(st, PAGE_BENCH, LINES);
  await page.fill('#proj-name', 'Banc autosave');
  await page.click('#tab-export'); // a light tab: the save alone weighs on the frames
  let sent = 0;
  page.on('request', (r) => { if (r.url().endsWith('/save_project')) sent++; });
  await page.evaluate('window.__bench.save(0)'); // the first save names the project

  const worst: number[] = [];
  const longest: number[] = [];
  const longCount: number[] = [];
  const stringify: number[] = [];
  const saveMs: number[] = [];
  await inTurns([
    async (r) => {
      const one = await page.evaluate(`window.__bench.save(${r + 1})`) as { ms: number; worst: number; long: number[] };
      worst.push(one.worst);
      longest.push(Math.max(0, ...one.long));
      longCount.push(one.long.length);
      saveMs.push(one.ms);
    },
    async () => { stringify.push(await page.evaluate('window.__bench.stringify()') as number); },
  ], ROUNDS);
  const before = sent;
  await page.evaluate('window.studio.hooks.saveProject(true)');
  await page.evaluate('new Promise((r) => setTimeout(r, 200))');
  const unchanged = sent - before;

  console.log(`Enregistrement automatique, ${LINES} répliques, médianes de ${ROUNDS} passes (étendue)`);
  console.log(`  image la plus longue pendant l'enregistrement : ${median(worst).toFixed(0)} ms (${spread(worst)}) ; but ≤ 50 ms`);
  console.log(`  tâches longues : ${median(longCount)} par enregistrement, la plus longue ${median(longest).toFixed(0)} ms (${spread(longest)})`);
  console.log(`  enregistrement entier : ${median(saveMs).toFixed(0)} ms (${spread(saveMs)})`);
  console.log(`  référence, un JSON.stringify des répliques : ${median(stringify).toFixed(0)} ms (${spread(stringify)})`);
  console.log(`  rapport image la plus longue / JSON.stringify : ${(median(worst) / median(stringify)).toFixed(2)}`);
  console.log(`  sans changement : ${unchanged} requête(s) d'enregistrement (but : 0)`);
} finally {
  await st.close();
}
