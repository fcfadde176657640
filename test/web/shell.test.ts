// @vitest-environment happy-dom
import { describe, it, expect, afterEach } from 'vitest';
import { esc, ftF, ft, icon } from '../../web/studio/shell.js';
import { fSMPTE } from '../../web/studio/timecode.js';
import { ICONS } from '../../web/studio/icons.js';
import { state } from '../../web/studio/state.js';

describe('esc', () => {
  // Text that is already escaped is escaped again, so '&amp;' shows on the page as typed. Null and
  // undefined become an empty string, not the words.
  it.each([
    ['<b>Léa & "Max"</b>', '&lt;b&gt;Léa &amp; &quot;Max&quot;&lt;/b&gt;'],
    ["l'ami", 'l&#39;ami'],
    ['&amp;', '&amp;amp;'],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });

  it('shows the name unchanged in element content and in attributes of either quote', () => {
    const name = `Jean-"Zé" <l'Ancien> & fils`;
    const host = document.createElement('div');
    host.innerHTML = `<span title="${esc(name)}" data-x='${esc(name)}'>${esc(name)}</span>`;
    const span = host.querySelector('span')!;
    expect(span.textContent).toBe(name);
    expect(span.getAttribute('title')).toBe(name);
    expect(span.getAttribute('data-x')).toBe(name);
    // One element in total shows that the '<l'Ancien>' inside the name was not parsed as a tag.
    expect(host.querySelectorAll('*').length).toBe(1);
  });
});

describe('clock texts', () => {
  // Seconds are cut, not rounded, so 59.99 stays at 59. The short form leaves the hours out below
  // 3600 s, and negative or NaN input reads as zero.
  it.each([
    [0, '00:00:00', '0:00'],
    [59.99, '00:00:59', '0:59'],
    [64.44, '00:01:04', '1:04'],
    [3600, '01:00:00', '1:00:00'],
    [36061.5, '10:01:01', '10:01:01'],
    [-3, '00:00:00', '0:00'],
    [NaN, '00:00:00', '0:00'],
  ])('%s s → %s / %s', (s, full, short) => {
    expect(ftF(s)).toBe(full);
    expect(ft(s)).toBe(short);
  });
});

describe('fSMPTE', () => {
  // Rate and reference are shared module state, so each case must put them back for the next test.
  afterEach(() => { state.FPS = 25; state.TC_OFFSET = 36000; });

  // Time is rounded to the nearest frame before it is split: 64.44 s at 25 fps is 1611 frames, or
  // 64 s and 11 frames, and 0.999 s is 24.975 frames, which carries into the next second. A sum
  // below zero is held at zero.
  it.each([
    [25, 36000, 64.44, '10:01:04:11'],
    [25, 36000, 0, '10:00:00:00'],
    [25, 36000, undefined, '10:00:00:00'],
    [25, 0, 360000, '100:00:00:00'],
    [25, 36000, -40000, '00:00:00:00'],
    [25, 36000, 0.999, '10:00:01:00'],
    [30, 36000.52, 0, '10:00:00:16'],
    [24, 0, 3599.99, '01:00:00:00'],
  ])('at %i fps, reference %s: %s s → %s', (fps, ref, t, out) => {
    state.FPS = fps;
    state.TC_OFFSET = ref;
    expect(fSMPTE(t)).toBe(out);
  });
});

describe('icons', () => {
  it('embeds the drawing of each of the 54 icons', () => {
    // Adding or removing an icon means changing this count.
    expect(Object.keys(ICONS)).toHaveLength(54);
    for (const [name, body] of Object.entries(ICONS)) {
      expect(body, name).toMatch(/^<(path|circle|rect|line|polyline|polygon|ellipse)\b/);
      // The stored body must be the inner drawing alone, because `icon` puts the svg element
      // around it.
      expect(body, name).not.toContain('<svg');
    }
  });

  it('wraps a known icon and leaves an unknown one empty', () => {
    expect(icon('save', 'big')).toMatch(/^<svg class="ic big" viewBox="0 0 24 24" fill="none" stroke="currentColor"[^>]*aria-hidden="true"[^>]*><path /);
    expect(icon('nope')).toMatch(/^<svg class="ic"[^>]*><\/svg>$/);
  });
});
