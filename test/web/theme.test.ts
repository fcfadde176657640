// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

/**
 * Loads the theme module anew with the two places it writes to: the colour meta tag and the
 * controls that receive its button. It leaves `data-theme` alone, so a test can set that first.
 */
async function fresh() {
  vi.resetModules();
  document.head.innerHTML = '<meta name="theme-color" content="#09090b">';
  document.body.innerHTML = '<div id="proj-controls"><button id="fs-btn">⛶</button></div>';
  return import('../../web/studio/theme/theme.js');
}

const root = () => document.documentElement;
const btn = () => document.getElementById('theme-btn')!;
/**
 * Gathers the six places where the theme shows, in the order of `DARK` and `LIGHT`, so one that
 * lags behind the others fails the comparison.
 */
const look = () => [root().getAttribute('data-theme'), document.querySelector('meta[name="theme-color"]')!.getAttribute('content'),
  localStorage.getItem('vantrel_theme'), btn().textContent, btn().title, btn().getAttribute('aria-label')];

/**
 * Dark is the absence of the attribute, hence null. The button names the theme it leads to, not
 * the current one.
 */
const DARK = [null, '#09090b', 'dark', '☀️', 'Thème clair', 'Passer au thème clair'];
const LIGHT = ['light', '#f4f4f5', 'light', '🌙', 'Thème sombre', 'Passer au thème sombre'];

beforeEach(() => {
  localStorage.clear();
  root().removeAttribute('data-theme');
});
afterEach(() => vi.restoreAllMocks());

describe('theme', () => {
  it('starts dark with nothing stored, and the button goes light and back', async () => {
    const t = await fresh();
    t.wireTheme();
    expect(document.getElementById('proj-controls')!.firstElementChild).toBe(btn());
    expect(look()).toEqual(DARK);
    btn().click();
    expect(look()).toEqual(LIGHT);
    btn().click();
    expect(look()).toEqual(DARK);
  });

  it('agrees at start with the light theme that the page head already set', async () => {
    // Storage is empty here, so the light theme can only come from the attribute.
    root().setAttribute('data-theme', 'light');
    const t = await fresh();
    t.wireTheme();
    expect(look()).toEqual(LIGHT);
  });

  it.each([['light', LIGHT], ['dark', DARK], ['sepia', DARK], ['', DARK]])('applyTheme(%j)', async (name, expected) => {
    const t = await fresh();
    t.wireTheme();
    // Starting from light makes the dark rows prove a real change. Unknown names end as dark, and
    // 'dark' is what gets stored.
    t.applyTheme('light');
    t.applyTheme(name);
    expect(look()).toEqual(expected);
  });

  it('still switches when the storage refuses', async () => {
    const t = await fresh();
    t.wireTheme();
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('QuotaExceededError'); });
    t.toggleTheme();
    expect([root().getAttribute('data-theme'), btn().textContent]).toEqual(['light', '🌙']);
  });

  it('is set in the page head before the body by a script that survives storage errors', () => {
    const html = readFileSync(resolve(import.meta.dirname, '../../web/studio.html'), 'utf8');
    const head = html.slice(0, html.indexOf('</head>'));
    // Takes the first script tag without attributes in the head.
    const script = /<script>([\s\S]*?)<\/script>/.exec(head)![1];
    const run = (stored: string | null | Error) => {
      const attrs: Record<string, string> = {};
      const storage = { getItem: () => { if (stored instanceof Error) throw stored; return stored; } };
      const doc = { documentElement: { setAttribute: (k: string, v: string) => { attrs[k] = v; } } };
      // The parameters hide the globals of the same name, so the script runs against these two
      // small objects.
      new Function('localStorage', 'document', script)(storage, doc);
      return attrs['data-theme'] ?? null;
    };
    // Only 'light' sets the attribute. An error thrown by the storage must be caught inside the
    // script, or `run` would throw too.
    expect([run('light'), run('dark'), run(null), run(new Error('SecurityError'))]).toEqual(['light', null, null, null]);
  });
});
