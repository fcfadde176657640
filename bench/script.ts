// Script tab in headless Chromium, as the user waits for it: a switch to the tab at
// 2,000 lines until the next frame is painted, against a switch to a light tab in the
// same page; and one build of the table at 5,000 lines with the layout it causes.
import { startStudio } from '../test/e2e/harness.js';
import { median } from './_measure.js';
import { openBenchPage } from './_page.js';

const SWITCH_LINES = 2000;
const RENDER_LINES = 5000;
const RUNS = 15;
const LIGHT_TAB = 'export';

// Sent as text: the bundler's helpers that tsx adds to functions do not exist in the page.
const PAGE_BENCH = `(() => {
  const s = window.studio;
  window.__bench = {
    fill: (n) => window.__episode(n, false),
    // From an empty table: shown again unchanged, the rows are kept and nothing is built.
    render() {
      document.getElementById('scr-tb').textContent = '';
      void document.body.offsetHeight;
      const t0 = performance.now();
      s.hooks.renderScript();
      void document.body.offsetHeight;
      return { ms: performance.now() - t0, rows: document.querySelectorAll('#scr-tb tr').length };
    },
  };
})()`;

const st = await startStudio({ mode: 'desktop' });
try {
  const page = await openBenchPage(st, PAGE_BENCH, SWITCH_LINES);
  const toScript: number[] = [];
  const toLight: number[] = [];
  for (let r = 0; r < RUNS + 2; r++) {
    const s = await page.evaluate(`window.__switchTo('${LIGHT_TAB}', 'script')`) as number;
    const l = await page.evaluate(`window.__switchTo('stt', '${LIGHT_TAB}')`) as number;
    if (r < 2) continue; // warm-up
    toScript.push(s);
    toLight.push(l);
  }

  await page.evaluate(`window.__bench.fill(${RENDER_LINES})`);
  await page.click('#tab-script');
  const renders: number[] = [];
  let rows = 0;
  for (let r = 0; r < RUNS + 2; r++) {
    const one = await page.evaluate(`window.__bench.render()`) as { ms: number; rows: number };
    rows = one.rows;
    if (r >= 2) renders.push(one.ms);
  }

  const sw = median(toScript);
  const light = median(toLight);
  const render = median(renders);
  console.log(`Onglet Script dans Chromium sans écran, médiane de ${RUNS} passes, jusqu'à l'image suivante`);
  console.log(['', 'ms'].join('\t'));
  console.log([`passage à Script, ${SWITCH_LINES} répliques`, sw.toFixed(1)].join('\t'));
  console.log([`passage à un onglet léger (${LIGHT_TAB})`, light.toFixed(1)].join('\t'));
  console.log(`rapport Script / onglet léger : ${(sw / light).toFixed(2)} (but : Script ≤ 100 ms)`);
  console.log([`renderScript, ${RENDER_LINES} répliques (${rows} rangées)`, render.toFixed(1)].join('\t'));
  console.log(`rapport au but de 60 ms : ${(render / 60).toFixed(2)}`);
} finally {
  await st.close();
}
