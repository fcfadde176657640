/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { startStudio, type Studio } from './harness.js';

interface Line {
  id: string; speaker: string; character?: string; startTime: number; endTime: number;
  originalText: string; translatedText: string; track?: number; words?: Array<{ t0: number; t1: number }>;
}
interface BandGlobals {
  state: { segments: Line[]; characters: Record<string, { name: string }>; scenes: Array<{ id: string; t: number; label: string }>; _hist: string[]; FPS: number; TC_OFFSET: number };
  ry: { ryZ: number; _ryActive: number | null; _ryPisteSel: number | null; _ryPisteVerrou: boolean; built: { g: number; d: number } | null; RY_LANEH: number };
  renderRythmo(): void;
  setRyActive(i: number | null): void;
  ryDensite(name: string): void;
  goTab(key: string): void;
}
type W = Window & BandGlobals;

/** An episode of n lines, 2 s apart, alternating two characters. */
function episode(n: number): { segments: Line[]; characters: Record<string, { name: string }> } {
  const segments: Line[] = [];
  for (let k = 0; k < n; k++) {
    segments.push({
      id: 'l' + k, speaker: k % 2 ? 'B' : 'A', character: k % 2 ? 'Marc' : 'Léa', startTime: k * 2, endTime: k * 2 + 1.5,
      originalText: 'Line number ' + k, translatedText: 'Réplique numéro ' + k,
    });
  }
  return { segments, characters: { A: { name: 'Léa' }, B: { name: 'Marc' } } };
}

async function load(page: Page, ep: ReturnType<typeof episode>): Promise<void> {
  await page.evaluate((e) => {
    const w = window as unknown as W;
    w.state.segments = e.segments;
    w.state.characters = e.characters;
    w.state.scenes = [];
    w.goTab('rythmo');
  }, ep);
  await page.waitForSelector('#ry-blocks .ry-card');
}

describe('rythmo band', () => {
  let st: Studio;
  let page: Page;
  const errors: string[] = [];
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop' });
    ({ page } = await st.open({ path: null }));
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(st.url + '/');
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  });
  afterAll(() => st?.close());

  it('shows the band with its blocks on lanes', async () => {
    await load(page, episode(30));
    await st.shot(page, 'band');
    expect(errors).toEqual([]);
  });
});
