/*
 * Profiles one switch to the tts tab with 2,000 lines loaded and prints where the time went. The
 * samples are summed per call node, then folded by function into self and total time, and the
 * heaviest of each are listed in milliseconds.
 */
import { startStudio } from '../test/e2e/harness.js';
import { openBenchPage } from './_page.js';
const st = await startStudio({ mode: 'desktop' });
try {
  const page = await openBenchPage(st, '0');
  await page.evaluate(`window.__episode(2000, false)`);
  await page.click('#tab-export');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  // Clicking from inside the page keeps Playwright's own checks before a click out of the profile.
  await page.evaluate(`document.getElementById('tab-tts').click()`);
  const { profile } = await cdp.send('Profiler.stop') as any;
  const t = new Map<number, number>();
  profile.samples.forEach((s: number, i: number) => t.set(s, (t.get(s) || 0) + (profile.timeDeltas[i] || 0)));
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  // Nodes list only their children, so the links are reversed to climb from a sampled node to the
  // root.
  const parent = new Map<number, number>(); for (const n of profile.nodes) for (const c of n.children || []) parent.set(c, n.id);
  const total = new Map<string, number>(); const self = new Map<string, number>();
  // A recursive function counts once per stack: 400 µs in A, called by B, called by A, adds 400 to
  // A's total and not 800.
  for (const [id, us] of t) { const seen = new Set<string>(); let cur: number | undefined = id; let first = true; while (cur !== undefined) { const n: any = byId.get(cur); const k = n.callFrame.functionName + ' ' + n.callFrame.url.split('/').pop() + ':' + n.callFrame.lineNumber + ':' + n.callFrame.columnNumber; if (first) { self.set(k, (self.get(k) || 0) + us); first = false; } if (!seen.has(k)) { total.set(k, (total.get(k) || 0) + us); seen.add(k); } cur = parent.get(cur); } }
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => (v / 1000).toFixed(1) + 'ms self ' + k).join('\n'));
  console.log([...total].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => (v / 1000).toFixed(1) + 'ms total ' + k).join('\n'));
} finally { await st.close(); }
