// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, vi } from 'vitest';

/**
 * Module state outlives a test unless the cache is cleared, so the page and a new copy of the
 * module are made together. hooks.js is imported after the same reset; a static import at the top
 * would give another object than the one the module fills.
 */
async function fresh(html = '') {
  vi.resetModules();
  document.body.innerHTML = '<header><div id="proj-controls"><button id="fs-btn">⛶</button><div class="proj-box"><input id="proj-name"></div><span id="net-badge"></span></div></header>' + html;
  const mod = await import('../../web/studio/translate/langcible.js');
  const hooks = (await import('../../web/studio/hooks.js')).hooks;
  return { ...mod, hooks };
}

/**
 * Setting value from a script fires no change event, so it is dispatched by hand; tests that set
 * sel.value alone do not trigger the change handler.
 */
function choose(code: string): void {
  const sel = document.getElementById('proj-langue') as HTMLSelectElement;
  sel.value = code;
  sel.dispatchEvent(new Event('change'));
}

let m: Awaited<ReturnType<typeof fresh>>;
beforeEach(async () => { m = await fresh('<input id="cf-maxline" type="number" min="20" max="60"><div id="ry-blocks"></div>'); m.wireLangueCible(); });

describe('target-language selector', () => {
  it('sits after the full-screen button, offers the fourteen languages in order and starts on French', () => {
    const sel = document.getElementById('proj-langue') as HTMLSelectElement;
    expect([...document.getElementById('proj-controls')!.children].map((c) => c.id || c.className)).toEqual(['fs-btn', 'proj-langue', 'proj-box', 'net-badge']);
    expect([...sel.options].map((o) => o.value + ' ' + o.textContent)).toEqual([
      'fr Français', 'en Anglais', 'es Espagnol', 'pt Portugais', 'id Indonésien', 'vi Vietnamien', 'ko Coréen',
      'ja Japonais', 'zh Chinois', 'th Thaï', 'ar Arabe', 'sw Swahili', 'ha Haoussa', 'wo Wolof']);
    expect(sel.value).toBe('fr');
    expect(sel.title).toBe('Langue cible du doublage — elle fixe les conventions de sous-titrage (caractères par ligne, débit de lecture)');
    // The field has no value in the markup, so 42 was put there by the wiring.
    expect((document.getElementById('cf-maxline') as HTMLInputElement).value).toBe('42');
  });

  // The code is lower-cased and cut at the hyphen or underscore: 'PT_br' becomes 'pt'. An empty
  // value gives 'fr'.
  it.each([
    ['pt-BR', 'pt'], ['PT_br', 'pt'], ['zh-Hant', 'zh'], ['', 'fr'], ['ja', 'ja'],
  ])('reads %j as the language %s', (value, code) => {
    const sel = document.getElementById('proj-langue') as HTMLSelectElement;
    const o = document.createElement('option');
    o.value = value;
    // A select accepts only a value that one of its options has, so the option is added first.
    sel.appendChild(o);
    sel.value = value;
    expect(m.langCible()).toBe(code);
  });

  it('takes French without a selector', async () => {
    m = await fresh();
    document.getElementById('proj-controls')!.remove();
    expect([m.langCible(), m.reglesLangue(), m.cpsZone(2)]).toEqual(['fr', [42, 1], [21, 32]]);
  });
});

describe('comfortable reading speed', () => {
  // The upper bound of a zone belongs to it: 3 s gives [21, 32] and 3.01 s gives [19, 28].
  // Languages with a factor scale the bounds before rounding, so Japanese at 2 s has 21 × 0.25 =
  // 5.25 → 5 and 32 × 0.25 = 8. Zero and negative lengths fall in the first zone.
  it.each([
    ['fr', 0.5, [10, 50]], ['fr', 0.51, [13, 30]], ['fr', 3, [21, 32]], ['fr', 3.01, [19, 28]], ['fr', 12, [19, 26]],
    ['fr', 0, [10, 50]], ['fr', -4, [10, 50]], ['de', 1.2, [17, 30]],
    ['ja', 2, [5, 8]], ['zh', 4, [10, 14]], ['ko', 1, [12, 21]], ['zh', 0.3, [5, 25]],
    // halves round upward: 10 × 0.25 = 2.5 → 3, 50 × 0.25 = 12.5 → 13
    ['ja', 0.3, [3, 13]], ['ja', 6, [5, 7]],
  ] as const)('%s, a line of %s s: %j', (code, d, zone) => {
    const sel = document.getElementById('proj-langue') as HTMLSelectElement;
    if (![...sel.options].some((o) => o.value === code)) sel.appendChild(Object.assign(document.createElement('option'), { value: code }));
    sel.value = code;
    // No change event was sent, so the zone is worked out from the selector at the time of the
    // call.
    expect(m.cpsZone(d)).toEqual(zone);
  });

  it.each([['ja', [13, 0.25]], ['zh', [16, 0.5]], ['ko', [16, 0.7]], ['th', [42, 1]], ['wo', [42, 1]]] as const)('%s keeps %j', (code, pair) => {
    choose(code);
    expect(m.reglesLangue()).toEqual(pair);
  });

  it('is offered to the other features through the hooks', () => {
    choose('ja');
    expect([m.hooks.langCible?.(), m.hooks.cpsZone?.(2)]).toEqual(['ja', [5, 8]]);
  });
});

describe('changing the target language', () => {
  const maxLine = () => (document.getElementById('cf-maxline') as HTMLInputElement).value;

  it('sets the untouched Conformer field to the language, below its own range too', () => {
    choose('ja');
    // 13 lies below the field's min of 20. That attribute limits validation and the arrows, not a
    // value set by script, so it is stored as it is.
    expect(maxLine()).toBe('13');
    choose('ko');
    expect(maxLine()).toBe('16');
    choose('fr');
    expect(maxLine()).toBe('42');
  });

  it('never overwrites what the user typed in the Conformer field', () => {
    const f = document.getElementById('cf-maxline') as HTMLInputElement;
    f.value = '37';
    // Typing in a browser sends this event; the assignment above does not send it by itself.
    f.dispatchEvent(new Event('input', { bubbles: true }));
    choose('ja');
    expect(maxLine()).toBe('37');
  });

  it('redraws the translation table, and the band only when it shows blocks', () => {
    const renderTrans = vi.fn();
    const renderRythmo = vi.fn();
    Object.assign(m.hooks, { renderTrans, renderRythmo });
    choose('zh');
    expect([renderTrans.mock.calls.length, renderRythmo.mock.calls.length]).toEqual([1, 0]);
    // The first change found ry-blocks empty and left the band alone; with one block inside, the
    // next change redraws it.
    document.getElementById('ry-blocks')!.innerHTML = '<div class="ry-b"></div>';
    choose('ja');
    expect([renderTrans.mock.calls.length, renderRythmo.mock.calls.length]).toEqual([2, 1]);
  });

  it('reads the translation fields back before rebuilding the table from the lines', () => {
    const calls: string[] = [];
    Object.assign(m.hooks, { syncTrans: () => calls.push('sync'), renderTrans: () => calls.push('render') });
    choose('ja');
    // Rebuilding the table first would replace the fields and lose typing that had not yet reached
    // the lines.
    expect(calls).toEqual(['sync', 'render']);
  });

  it('keeps going when a redraw fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    Object.assign(m.hooks, { renderTrans: () => { throw new Error('boom'); } });
    choose('ja');
    expect(maxLine()).toBe('13');
  });

  it('is what a loaded project runs after setting the selector', () => {
    const sel = document.getElementById('proj-langue') as HTMLSelectElement;
    sel.value = 'ja';
    // The selector was set without an event, so this call has to do the work of the change
    // handler.
    m.appliquerLangueCible();
    expect(maxLine()).toBe('13');
    // A stored language the selector does not offer leaves it without a choice: French.
    sel.value = 'xx';
    m.appliquerLangueCible();
    expect([sel.value, m.langCible(), maxLine()]).toEqual(['', 'fr', '42']);
  });
});

describe('agreement with the server’s rules', () => {
  // The page kept its own table until both read common/langrules.ts; a duration that is no
  // number took the first zone here, and now takes the last one as on the server.
  it('gives the same line length, factor and scaled zones for every code, unknown ones included', async () => {
    const server = await import('../../common/langrules.js');
    const { cpsOptimal } = await import('../../lib/script/langrules.js');
    const codes = [...Object.keys(server.REGLES), 'ar', 'wo', 'xx', 'de-AT'];
    const sel = document.getElementById('proj-langue') as HTMLSelectElement;
    const differ: string[] = [];
    for (const code of codes) {
      if (![...sel.options].some((o) => o.value === code)) sel.appendChild(Object.assign(document.createElement('option'), { value: code }));
      sel.value = code;
      const srv = server.reglesDe(code);
      if (m.reglesLangue()[0] !== srv.cpl || m.reglesLangue()[1] !== srv.facteurCps) differ.push(code);
      for (const d of [0, 0.5, 0.6, 1, 2.5, 3, 4, 5, 9, NaN]) {
        // cpsOptimal gives the unscaled zone for the duration and zoneCpsDe applies the language
        // to it. Mismatches are collected as code and duration instead of asserted one by one, so
        // a failure lists all of them together.
        if (JSON.stringify(m.cpsZone(d)) !== JSON.stringify(server.zoneCpsDe(code, cpsOptimal(d)))) differ.push(code + ' ' + d);
      }
    }
    expect(differ).toEqual([]);
  });
});
