// The TTS tab in headless Chromium, as the user waits for it: a switch to the tab at 2,000 lines
// until the next frame is painted, against a switch to the Script tab in the same page, in turns
// round after round (the Script tab's own goal is 100 ms at that size).
import { startStudio } from '../test/e2e/harness.js';
import { inTurns, median, spread } from './_measure.js';
import { openBenchPage } from './_page.js';

const LINES = Number(process.env.BENCH_LINES) || 2000;
const RUNS = Number(process.env.BENCH_ROUNDS) || 15;
const LIGHT_TAB = 'export';

const st = await startStudio({ mode: 'desktop' });
try {
  const page = await openBenchPage(st, '0', LINES);
  const tts: number[] = [];
  const script: number[] = [];
  // the first two rounds warm up
  await inTurns([
    async (r) => { const t = await page.evaluate(`window.__switchTo('${LIGHT_TAB}', 'tts')`) as number; if (r >= 2) tts.push(t); },
    async (r) => { const t = await page.evaluate(`window.__switchTo('${LIGHT_TAB}', 'script')`) as number; if (r >= 2) script.push(t); },
  ], RUNS + 2);
  const ratios = tts.map((t, k) => t / script[k]!);
  console.log(`Onglet TTS dans Chromium sans écran, ${LINES} répliques, médianes de ${RUNS} passes (étendue), jusqu'à l'image suivante`);
  console.log(`  passage à TTS : ${median(tts).toFixed(1)} ms (${spread(tts)}) ; but ≤ 100 ms`);
  console.log(`  référence, passage à Script : ${median(script).toFixed(1)} ms (${spread(script)})`);
  console.log(`  rapport TTS / Script : ${median(ratios).toFixed(2)}`);
} finally {
  await st.close();
}
