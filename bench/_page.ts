// What the browser benches share: a made-up episode put into the open page.

/**
 * Page source that defines `window.__episode(n, band)`: n lines of two seconds, five speakers.
 * The band's lines carry longer adapted texts and thirty loop marks; the tables' lines carry
 * one adapted text in three. Sent as text: the bundler's helpers that tsx adds to functions
 * do not exist in the page.
 */
export const EPISODE_SOURCE = `(() => {
  const s = window.studio;
  const names = ['LÉA', 'MARC', 'LE GARDE', 'Docteur Morel', 'Speaker 1'];
  window.__episode = (n, band) => {
    s.state.characters = Object.fromEntries(names.map((k) => [k, { name: k }]));
    s.state.segments = Array.from({ length: n }, (_, i) => ({
      id: 'b' + i, speaker: names[i % names.length], character: names[i % names.length],
      startTime: i * 2, endTime: i * 2 + 1.6,
      originalText: band ? 'Réplique numéro ' + i : 'Réplique numéro ' + i + ', assez courte pour tenir sur une ligne.',
      translatedText: band ? 'Line number ' + i + ', a little longer.' : i % 3 ? '' : 'Line number ' + i + '.',
      event: false,
    }));
    if (band) s.state.scenes = Array.from({ length: 30 }, (_, k) => ({ id: 'm' + k, t: k * n / 15 + 100, label: '' }));
    s.state._fenTables = {};
  };
})()`;

/**
 * Page source that defines `window.__switchTo(from, to)`: from the tab given to the tab measured,
 * a press on its button until the next frame is drawn, in milliseconds.
 */
export const TAB_SWITCH_SOURCE = `(() => {
  const painted = () => new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  window.__switchTo = async (from, to) => {
    document.getElementById('tab-' + from).click();
    await painted();
    const t0 = performance.now();
    document.getElementById('tab-' + to).click();
    await painted();
    return performance.now() - t0;
  };
})()`;

/**
 * The studio page opened for a bench: the made-up episode's source, the tab switch and the
 * bench's own put in, and `lines` lines of the tables' kind when given.
 */
export async function openBenchPage(
  st: { open(): Promise<{ page: import('playwright-core').Page }> }, benchSource: string, lines?: number,
): Promise<import('playwright-core').Page> {
  const { page } = await st.open();
  await page.waitForSelector('#tab-script');
  for (const source of [EPISODE_SOURCE, TAB_SWITCH_SOURCE, benchSource]) await page.evaluate(source);
  if (lines) await page.evaluate(`window.__episode(${lines}, false)`);
  return page;
}
