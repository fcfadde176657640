/// <reference lib="dom" />
// The page's features meet through slots (web/studio/hooks.ts). A slot that some code
// calls but no feature fills is a button that silently does nothing; one that a feature
// fills but nothing calls is dead weight that hides the first kind. The page is started
// with every feature, its filled slots read in the browser, and the callers read from
// the page's sources.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startStudio, type Studio } from './harness.js';
import type {} from './page.js';

const WEB = join(import.meta.dirname, '..', '..', 'web');

function pageSources(): [file: string, src: string][] {
  return readdirSync(WEB, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => [f, readFileSync(join(WEB, f), 'utf8')]);
}

// `declare module './hooks.js' { interface Hooks { name?: …; } }`, beside each feature.
const DECLARE = /declare module '(?:\.\/|\.\.\/)+hooks\.js'\s*\{\s*interface Hooks\s*\{([\s\S]*?)\n {2}\}\s*\n\}/g;
const MEMBER = /^ {4}(?:readonly\s+)?([A-Za-z_$][\w$]*)\??\s*[:(]/gm;

/** Every declared slot and the file that declares it. */
function declaredSlots(sources: [string, string][]): Map<string, string> {
  const out = new Map<string, string>();
  for (const [file, src] of sources) {
    for (const block of src.matchAll(DECLARE)) for (const m of block[1]!.matchAll(MEMBER)) out.set(m[1]!, file);
  }
  return out;
}

/**
 * The slots the page's code reaches: `hooks.name` (not an assignment, which fills it),
 * the menus' `hook('name')` and the band's `data-need="name …"` (names without "#").
 */
function calledSlots(sources: [string, string][]): Set<string> {
  const out = new Set<string>();
  for (const [, src] of sources) {
    for (const m of src.matchAll(/(?<![\w$/])hooks\??\.([A-Za-z_$][\w$]*)(?![\w$])(?!\s*=[^=])/g)) out.add(m[1]!);
    for (const m of src.matchAll(/\bhook\('([\w$]+)'\)/g)) out.add(m[1]!);
    for (const m of src.matchAll(/data-need="([^"]*)"/g)) for (const n of m[1]!.split(/\s+/)) if (n && !n.startsWith('#')) out.add(n);
  }
  return out;
}

/** The features the page's modules export, and those its entry starts. */
function features(sources: [string, string][]): { exported: string[]; started: string[] } {
  const exported = sources.flatMap(([, src]) => [...src.matchAll(/export const (\w+): Feature\b/g)].map((m) => m[1]!));
  const main = sources.find(([f]) => f === join('studio', 'main.ts'))![1];
  const list = /startFeatures\(\[([\s\S]*?)\]\)/.exec(main)![1]!;
  return { exported, started: list.split(',').map((s) => s.trim()).filter(Boolean) };
}

describe('slots between the features', () => {
  let st: Studio;
  let filled: string[];
  const errors: string[] = [];
  const sources = pageSources();

  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    const { page } = await st.open({ path: null });
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
    await page.goto(st.url + '/');
    // The who-am-I answer has come back: the workstation features have started too.
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    filled = await page.evaluate(() => {
      const hooks = window.studio.hooks as Record<string, unknown>;
      return Object.keys(hooks).filter((k) => typeof hooks[k] === 'function').sort();
    });
  });
  afterAll(() => st?.close());

  it('every feature the page exports is started, and starts without an error', () => {
    const { exported, started } = features(sources);
    expect(exported.filter((f) => !started.includes(f))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a slot that the page calls is filled by a feature', () => {
    const called = calledSlots(sources);
    expect([...called].filter((k) => !filled.includes(k)).sort()).toEqual([]);
  });

  it('a slot that a feature fills is called by the page', () => {
    const called = calledSlots(sources);
    expect(filled.filter((k) => !called.has(k))).toEqual([]);
  });

  it('every declared slot is filled, and every filled slot declared', () => {
    const declared = declaredSlots(sources);
    expect([...declared].filter(([k]) => !filled.includes(k)).map(([k, f]) => `${k} (${f})`)).toEqual([]);
    expect(filled.filter((k) => !declared.has(k))).toEqual([]);
  });
});
