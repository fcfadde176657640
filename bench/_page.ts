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

/** The studio page opened for a bench: the made-up episode's source and the bench's own put in. */
export async function openBenchPage(st: { open(): Promise<{ page: import('playwright-core').Page }> }, benchSource: string): Promise<import('playwright-core').Page> {
  const { page } = await st.open();
  await page.waitForSelector('#tab-script');
  await page.evaluate(EPISODE_SOURCE);
  await page.evaluate(benchSource);
  return page;
}
