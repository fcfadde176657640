// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, beforeAll, vi } from 'vitest';
import { isEventLine } from '../../common/line.js';
import {
  exportSegments, cpsOf, tabFenetre, wireEditor,
  renderScript, renderTrans, syncScript, syncTrans, saveScript, saveTrans, setIncludeEvents,
  srcLang, projBible, MSG_TC_ILLISIBLE,
} from '../../web/studio/editor/editor.js';
import { TAB_SEUIL, tabAncre } from '../../web/studio/line-window.js';
import { fTC, parseTC } from '../../web/studio/timecode.js';
import { state, type Segment } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';

const seg = (i: number, over: Partial<Segment> = {}): Segment => ({
  id: 'L' + i, speaker: 'A', character: '', startTime: i * 2, endTime: i * 2 + 1.5,
  originalText: 'ligne ' + i, translatedText: '', event: false, ...over,
});

function lines(n: number): Segment[] {
  return Array.from({ length: n }, (_, i) => seg(i));
}

/**
 * Exactly one of the two panes is visible at a time. The render, sync and save functions act
 * according to which one is shown, so a test must call this before working on the Translation
 * view.
 */
function show(key: 'script' | 'trans'): void {
  document.getElementById('t-script')!.hidden = key !== 'script';
  document.getElementById('t-translate')!.hidden = key !== 'trans';
}

/**
 * Counts line rows alone: the extension rows carry ed-ext and are looked up separately.
 */
const rows = (body: string): HTMLElement[] => Array.from(document.querySelectorAll<HTMLElement>(`#${body} tr.ed-row`));

// The panes are built and wired once for the whole file, since the body holds only an empty
// container and show needs t-script and t-translate to exist. Rows drawn by one test therefore
// remain until a later render replaces them.
beforeAll(() => {
  document.body.innerHTML = '<div id="panes"></div><div id="tst"></div>';
  wireEditor();
});

beforeEach(() => {
  state.segments = [];
  state.characters = { A: { name: 'Alice' } };
  state.includeEvents = true;
  // A window kept from an earlier test would be reused if it still held the anchor, so the record
  // is emptied.
  state._fenTables = {};
  document.getElementById('vvid')?.remove();
  show('script');
});

describe('time text', () => {
  // Minutes run past 60 with no hour part, so 3723.5 prints as 62:03.50. Rounding comes before the
  // split into minutes, or 59.996 would print as 0:60.00. And 1.005 must give 1.01 although 1.005
  // * 100 falls just under 100.5 in floating point.
  it.each([
    [0, '0:00.00'], [65.25, '1:05.25'], [3723.5, '62:03.50'], [-4, '0:00.00'],
    [59.996, '1:00.00'], [1.005, '0:01.01'], [undefined, '0:00.00'], [NaN, '0:00.00'], [0.994, '0:00.99'],
  ])('fTC(%j) → %s', (t, out) => {
    expect(fTC(t)).toBe(out);
  });

  // Each colon multiplies what came before by 60, so 10:00:00:00 is 10 * 60 * 60 * 60 = 2160000. A
  // number is read up to the first character that does not fit, which makes '12,5' 12. With a
  // colon an unreadable part counts as 0, but text with no number at all, or an infinite one,
  // gives null.
  it.each([
    ['1:05.25', 65.25], ['65.25', 65.25], ['0:65.25', 65.25], ['12,5', 12], ['65.25s', 65.25],
    ['1:02:03.5', 3723.5], ['::5', 5], ['a:b', 0], ['10:00:00:00', 2_160_000], ['  2.5  ', 2.5],
    ['-3', -3], ['1e2', 100], ['.5', 0.5],
    ['', null], ['   ', null], ['abc', null], ['x1', null], ['1e400', null], [undefined, null],
  ])('parseTC(%j) → %j', (text, out) => {
    expect(parseTC(text)).toBe(out);
  });

  it('reads back every time it prints', () => {
    // These times have at most two decimals, because fTC rounds to hundredths and finer ones could
    // not come back unchanged.
    for (const t of [0, 0.01, 9.99, 59.99, 60, 61.5, 3599.99, 7325.4]) expect(parseTC(fTC(t))).toBeCloseTo(t, 6);
  });
});

describe('events', () => {
  // The event flag decides on its own. Otherwise the translated text is judged when there is one,
  // and the original only when there is none: that is why '(rires)' translated as 'Hello' is a
  // spoken line. The bracket pair need not match, but any word outside it makes the line speech,
  // and an empty line is no event.
  it.each([
    [{ event: true, originalText: 'Bonjour' }, true],
    [{ originalText: '(rires)' }, true],
    [{ originalText: '[musique)' }, true],
    [{ originalText: '♪ ♪' }, true],
    [{ originalText: ' ~ * — – - ' }, true],
    [{ originalText: 'Bonjour', translatedText: '(rires)' }, true],
    [{ originalText: '(rires)', translatedText: 'Hello' }, false],
    [{ originalText: '(rires) Oui' }, false],
    [{ originalText: '' }, false],
    [{ originalText: 'Non — pas ça' }, false],
  ])('%j → %s', (fields, out) => {
    expect(isEventLine(seg(0, fields as Partial<Segment>))).toBe(out);
  });

  it('leaves event lines out of the export only while events are excluded', () => {
    state.segments = [seg(0), seg(1, { originalText: '(rires)' }), seg(2)];
    expect(exportSegments().map((s) => s.id)).toEqual(['L0', 'L1', 'L2']);
    state.includeEvents = false;
    expect(exportSegments().map((s) => s.id)).toEqual(['L0', 'L2']);
  });

  it('setIncludeEvents ticks both event boxes, rebuilds the shown table and says so', () => {
    // These two boxes are not part of the panes, so the test adds them and must remove them at the
    // end: beforeEach does not rebuild the body.
    document.body.insertAdjacentHTML('beforeend', '<input type="checkbox" id="exp-events" checked><input type="checkbox" id="stt-events" checked>');
    state.segments = [seg(0), seg(1, { originalText: '♪ ♪' }), seg(2)];
    renderScript();
    expect(rows('scr-tb')).toHaveLength(3);
    setIncludeEvents(false);
    // data-i keeps the index in the full list, so the last row is 2 and not 1. Edits find their
    // line by this number, and renumbering the visible rows would send them to the wrong one.
    expect(rows('scr-tb').map((r) => r.dataset.i)).toEqual(['0', '2']);
    expect((document.getElementById('exp-events') as HTMLInputElement).checked).toBe(false);
    expect((document.getElementById('stt-events') as HTMLInputElement).checked).toBe(false);
    expect(document.getElementById('tst')!.textContent).toBe('Événements exclus');
    setIncludeEvents(true);
    expect(rows('scr-tb')).toHaveLength(3);
    expect(document.getElementById('tst')!.textContent).toBe('Événements inclus');
    document.getElementById('exp-events')!.remove();
    document.getElementById('stt-events')!.remove();
  });
});

describe('reading speed', () => {
  // The maximum is 17 times the duration, rounded down, and the cut is worked out from that
  // rounded figure: 2.4 s allow 40, so 80 characters must lose 50 %. Bracketed notes are not
  // counted. An empty text shows a dash but keeps its tooltip, while a window of zero or negative
  // length has no tooltip either.
  it.each([
    // the voice's scale: 17 characters a second, the spoken words only
    ['Bonjour à tous, ça va bien ?', 0, 1, '28.0', 'cps-hi', 'Texte dit : 28 car. pour 17 max (échelle : voix de synthèse ≈ 17 car/s) — à réduire d’environ 39 %'],
    ['x'.repeat(80), 10, 12.4, '33.3', 'cps-hi', 'Texte dit : 80 car. pour 40 max (échelle : voix de synthèse ≈ 17 car/s) — à réduire d’environ 50 %'],
    ['Oui.', 0, 6, '0.7', 'cps-ok', 'Texte dit : 4 car. pour 102 max (échelle : voix de synthèse ≈ 17 car/s) — tient dans la fenêtre'],
    ['(rire) Bon. [sighs]', 0, 1, '4.0', 'cps-ok', 'Texte dit : 4 car. pour 17 max (échelle : voix de synthèse ≈ 17 car/s) — tient dans la fenêtre'],
    ['', 0, 2, '—', 'cps-none', 'Texte dit : 0 car. pour 34 max (échelle : voix de synthèse ≈ 17 car/s) — tient dans la fenêtre'],
    ['Texte', 3, 3, '—', 'cps-none', ''],
    ['Texte', 4, 3, '—', 'cps-none', ''],
  ])('%j over %s–%s s', (text, a, b, shown, cls, tip) => {
    expect(cpsOf(text, a, b)).toEqual({ text: shown, cls, tip });
  });

  it('names the subtitle reading zone of the target language in the tooltip, and colours by the voice alone', () => {
    (hooks as { cpsZone?: (d: number) => number[] }).cpsZone = () => [5, 8];
    try {
      // 20 characters in 2 s is 10.0, above the reading zone of 5 to 8 but under the 34 the voice
      // can say, so the class stays cps-ok.
      expect(cpsOf('abcdefghijklmnopqrst', 0, 2)).toEqual({ text: '10.0', cls: 'cps-ok', tip: 'Texte dit : 20 car. pour 34 max (échelle : voix de synthèse ≈ 17 car/s) — tient dans la fenêtre\nSous-titre (lecture) : zone confortable 5-8 car/s pour 2.0 s' });
    } finally {
      delete (hooks as { cpsZone?: unknown }).cpsZone;
    }
  });
});

describe('windowing', () => {
  // Call it once per video: lookups by id find the first element, so an older video must be
  // removed before a new position counts.
  function playhead(t: number): void {
    const v = document.createElement('video');
    v.id = 'vvid';
    v.setAttribute('src', 'episode.mp4');
    // currentTime is redefined on the element itself, which gives a fixed position without loading
    // or playing anything.
    Object.defineProperty(v, 'currentTime', { value: t, configurable: true });
    document.body.appendChild(v);
  }

  it('builds a list of exactly the threshold whole', () => {
    state.segments = lines(TAB_SEUIL);
    renderScript();
    // The literal 400 pins the threshold, which the next test relies on when it takes 401 lines as
    // the first windowed size.
    expect(rows('scr-tb')).toHaveLength(400);
    expect(document.querySelectorAll('#scr-tb tr.ed-ext')).toHaveLength(0);
  });

  it('builds 401 lines as a window round the playhead, with one extension row', () => {
    state.segments = lines(401);
    playhead(300 * 2 + 0.5);
    expect(tabAncre()).toBe(300);
    renderScript();
    const built = rows('scr-tb');
    expect([built[0].dataset.i, built[built.length - 1].dataset.i, built.length]).toEqual(['180', '400', 221]);
    const ext = Array.from(document.querySelectorAll('#scr-tb tr.ed-ext')).map((r) => r.textContent);
    // No row below, because the window already ends on the last line.
    expect(ext).toEqual(['⬆ Afficher les précédentes (180 avant)']);
  });

  it('keeps a window that holds the anchor, re-centres one that lost it, and clips one the list outgrew', () => {
    state.segments = lines(1000);
    state._fenTables.script = { a: 0, b: 360 };
    // Without a video the anchor is 0, which this window holds, so it is kept at its widened size
    // instead of being cut back to 120 lines.
    expect(tabFenetre('script')).toEqual({ a: 0, b: 360 });
    playhead(700 * 2);
    expect(tabFenetre('script')).toEqual({ a: 580, b: 820 });
    state.segments = lines(600);
    document.getElementById('vvid')!.remove();
    playhead(500 * 2);
    state._fenTables.script = { a: 400, b: 900 };
    // The anchor 500 is still inside, so the start is kept and only the end is brought back to the
    // last index, 599.
    expect(tabFenetre('script')).toEqual({ a: 400, b: 599 });
  });

  it('falls back on the band selection when every line starts before the playhead', () => {
    state.segments = lines(500);
    // The last line starts at 998 s, so no line can be found at or after 5000 and the band
    // selection decides.
    playhead(5000);
    const band = hooks as { bandSelected?: () => number };
    band.bandSelected = () => 42;
    try {
      expect(tabAncre()).toBe(42);
    } finally {
      delete band.bandSelected;
    }
    // With neither a usable playhead nor a band selection, the anchor is the first line.
    expect(tabAncre()).toBe(0);
  });

  it('widens by 240 lines from the extension buttons and counts hidden events', () => {
    state.segments = lines(1000);
    state.segments[130] = seg(130, { originalText: '(porte)' });
    state.includeEvents = false;
    renderScript();
    // A function and not a value, because the click below rebuilds the rows.
    const last = (): string => rows('scr-tb').at(-1)!.dataset.i!;
    expect(last()).toBe('120');
    // 999 - 120 = 879: the hidden event at 130 is counted, since the extension rows count
    // positions in the full list and not visible lines.
    expect(document.querySelector('#scr-tb tr.ed-ext:last-child')!.textContent).toBe('⬇ Afficher les suivantes (879 après)');
    (document.querySelector('#scr-tb tr.ed-ext:last-child button') as HTMLButtonElement).click();
    expect(last()).toBe('360');
    // Indexes 0 to 360 make 361 lines, less the hidden event: 360 rows.
    expect(rows('scr-tb')).toHaveLength(360);
    expect(state._fenTables.script).toEqual({ a: 0, b: 360 });
  });
});

describe('Script view', () => {
  it('shows the welcome panel only while the list is empty', () => {
    renderScript();
    expect(document.getElementById('scr-welcome')!.hidden).toBe(false);
    expect(document.getElementById('scr-table')!.hidden).toBe(true);
    expect(document.getElementById('scr-welcome')!.textContent).toContain('Bienvenue — démarrons un projet');
    state.segments = lines(1);
    renderScript();
    expect(document.getElementById('scr-welcome')!.hidden).toBe(true);
  });

  it('keeps the rows when shown again unchanged, and rebuilds them over a field typed in and not read', () => {
    state.segments = lines(3);
    renderScript();
    const first = rows('scr-tb')[1];
    renderScript();
    // The same node, not just an equal one: an unchanged view must not be rebuilt, as that would
    // drop focus and caret.
    expect(rows('scr-tb')[1]).toBe(first);
    // The fields are changed without any event, so the state knows nothing of it. The render must
    // notice that the page differs from the state, for a text, a time and an emptied choice alike.
    const cases: Array<[string, (el: HTMLElement) => void]> = [
      ['textarea.ed-txt', (el) => { (el as HTMLTextAreaElement).value = 'tapé'; }],
      ['input.ed-tc', (el) => { (el as HTMLInputElement).value = '9:99.00'; }],
      ['select.ed-spk', (el) => { (el as HTMLSelectElement).selectedIndex = -1; }],
    ];
    for (const [sel, type] of cases) {
      type(document.querySelector<HTMLElement>(`#scr-tb tr.ed-row[data-i="1"] ${sel}`)!);
      renderScript();
      expect(rows('scr-tb')[1]).not.toBe(first);
      // The state wins: 'tapé' is gone and the text of the line is back.
      expect(document.querySelector<HTMLTextAreaElement>('#scr-tb textarea.ed-txt[data-i="1"]')!.value).toBe(state.segments[1].originalText);
    }
    // The opposite case: the field is untouched and the state has changed, which must rebuild the
    // rows too.
    state.segments[1].originalText = 'Autre';
    const before = rows('scr-tb')[1];
    renderScript();
    expect(rows('scr-tb')[1]).not.toBe(before);
    expect(document.querySelector<HTMLTextAreaElement>('#scr-tb textarea.ed-txt[data-i="1"]')!.value).toBe('Autre');
  });

  it('shows names and texts from the project as literal text', () => {
    state.characters = { '<i>k</i>': { name: '<b>Max</b>' } };
    // Unescaped, the closing tag would end the textarea early and the quotes could end an
    // attribute, so names, keys and texts each need escaping where they are inserted.
    state.segments = [seg(0, { speaker: '<i>k</i>', originalText: '</textarea><b>x</b>', translatedText: '"<img>"' })];
    renderScript();
    expect((document.querySelector('.ed-cname') as HTMLInputElement).value).toBe('<b>Max</b>');
    expect(document.querySelector('.ed-ckey')!.textContent).toBe('<i>k</i>');
    expect((document.querySelector('select.ed-spk') as HTMLSelectElement).options[0].textContent).toBe('<b>Max</b>');
    expect((document.querySelector('textarea.ed-txt') as HTMLTextAreaElement).value).toBe('</textarea><b>x</b>');
    show('trans');
    renderTrans();
    expect(document.querySelector('#tr-tb .ed-badge')!.textContent).toBe('<b>Max</b>');
    expect((document.querySelector('textarea.ed-tr') as HTMLTextAreaElement).value).toBe('"<img>"');
    // Matching text is not enough; no element may have come out of the data. The views themselves
    // must not use these tags in these places either, or this count would fail.
    expect(document.querySelectorAll('#t-script b, #t-script i, #t-translate b, #t-translate img')).toHaveLength(0);
  });

  it('shows each time as M:SS.cc with the duration, and only the buttons whose operations exist', () => {
    state.segments = [seg(0, { startTime: 65.25, endTime: 67.65 })];
    renderScript();
    const tcs = Array.from(document.querySelectorAll<HTMLInputElement>('input.ed-tc'));
    expect(tcs.map((f) => [f.value, f.title])).toEqual([['1:05.25', 'Début (M:SS.cc)'], ['1:07.65', 'Fin (M:SS.cc)']]);
    expect(document.querySelector('.ed-dur')!.textContent).toBe('2.40s');
    // None of the operations is registered yet, so no button is drawn.
    expect(document.querySelectorAll('#scr-tb button')).toHaveLength(0);
    const calls: unknown[] = [];
    Object.assign(hooks, {
      moveSeg: (i: number, d: number) => calls.push(['move', i, d]),
      delSeg: (i: number) => calls.push(['del', i]),
      insertSeg: (i: number) => calls.push(['ins', i]),
    });
    try {
      state.segments = lines(3);
      // Which buttons exist is settled while rendering, so the hooks must be set before this call.
      renderScript();
      const titles = Array.from(document.querySelectorAll<HTMLButtonElement>('#scr-tb tr[data-i="0"] button')).map((b) => [b.title, b.disabled]);
      // The first line cannot go up and, checked next, the last cannot go down.
      expect(titles).toEqual([['Monter', true], ['Descendre', false], ['Supprimer', false]]);
      expect((document.querySelector('#scr-tb tr[data-i="2"] button[title="Descendre"]') as HTMLButtonElement).disabled).toBe(true);
      (document.querySelector('#scr-tb tr[data-i="1"] button[title="Descendre"]') as HTMLButtonElement).click();
      (document.querySelectorAll('#scr-tb .ed-ins-btn')[2] as HTMLButtonElement).click();
      // Each button passes its own line index, and moving down is a step of +1.
      expect(calls).toEqual([['move', 1, 1], ['ins', 2]]);
      expect(document.querySelector('.ed-ins-btn')!.textContent).toBe('+ insérer ici');
    } finally {
      for (const k of ['moveSeg', 'delSeg', 'insertSeg']) delete (hooks as Record<string, unknown>)[k];
    }
  });

  it('stores a typed time rounded and pulls the end along; an unreadable one is refused with a notice', () => {
    state.segments = [seg(0, { startTime: 1, endTime: 3 }), seg(1, { startTime: 5, endTime: 6 })];
    renderScript();
    // Looked up afresh each time, because an edit may redraw the row and leave an old reference
    // detached.
    const field = (i: number, f: string) => document.querySelector(`input.ed-tc[data-i="${i}"][data-f="${f}"]`) as HTMLInputElement;
    const type = (i: number, f: string, text: string) => {
      const el = field(i, f);
      el.value = text;
      el.dispatchEvent(new Event('change', { bubbles: true }));
    };
    type(0, 'start', '0:04.256');
    // 4.256 is rounded to 4.26. The old end, 3, would now lie before the start, so it is moved to
    // the same time and the line is left with zero length.
    expect([state.segments[0].startTime, state.segments[0].endTime]).toEqual([4.26, 4.26]);
    expect(field(0, 'end').value).toBe('0:04.26');
    type(1, 'end', '4');
    // The adjustment goes one way only: an end typed before the start is stored as it is, and the
    // start stays at 5.
    expect([state.segments[1].startTime, state.segments[1].endTime]).toEqual([5, 4]);
    // Unreadable text, an empty field and an infinite number are treated alike: the line is
    // untouched, the field shows its stored time again and a notice appears.
    for (const bad of ['abc', '', '1e400']) {
      type(1, 'start', bad);
      expect(state.segments[1]).toMatchObject({ startTime: 5, endTime: 4 });
      expect(field(1, 'start').value).toBe('0:05.00');
      expect(document.getElementById('tst')!.textContent).toBe(MSG_TC_ILLISIBLE);
    }
  });

  it('live name editing relabels the speaker lists without rebuilding the table', () => {
    state.characters = { A: { name: 'Alice' }, B: { name: '' } };
    state.segments = [seg(0), seg(1, { speaker: 'B' }), seg(2)];
    renderScript();
    const area = document.querySelector('textarea.ed-txt') as HTMLTextAreaElement;
    // Left unread on purpose: a rebuild would wipe this text, so finding it afterwards proves the
    // table stayed in place.
    area.value = 'tapé mais pas lu';
    const name = document.querySelector('input.ed-cname[data-k="A"]') as HTMLInputElement;
    name.value = '  Alicia ';
    name.dispatchEvent(new Event('input', { bubbles: true }));
    // While typing, the name is stored with its spaces, so that a space typed between two words is
    // not lost. Only the labels in the lists are trimmed.
    expect(state.characters.A.name).toBe('  Alicia ');
    expect(state.segments.map((s) => s.character)).toEqual(['  Alicia ', '', '  Alicia ']);
    // The first option is the line's own speaker; B has an empty name and is labelled with its
    // key.
    expect(Array.from(document.querySelectorAll<HTMLSelectElement>('select.ed-spk')).map((s) => s.options[0].textContent))
      .toEqual(['Alicia', 'B', 'Alicia']);
    expect(document.querySelector('textarea.ed-txt')).toBe(area);
    expect(area.value).toBe('tapé mais pas lu');
  });

  it('syncScript reads names trimmed and texts; saveScript also sets every shown name and says so', () => {
    state.characters = { A: { name: 'Alice' }, B: { name: 'Bob' } };
    state.segments = [seg(0), seg(1, { speaker: 'B', character: 'ancien' }), seg(2, { speaker: 'Z' })];
    renderScript();
    (document.querySelector('input.ed-cname[data-k="B"]') as HTMLInputElement).value = '  ';
    (document.querySelector('textarea.ed-txt[data-i="1"]') as HTMLTextAreaElement).value = 'nouveau texte';
    syncScript();
    expect(state.characters.B.name).toBe('');
    // syncScript reads the fields but leaves the name stored on the line, 'ancien'; saveScript is
    // what replaces it.
    expect(state.segments[1]).toMatchObject({ originalText: 'nouveau texte', character: 'ancien' });
    saveScript();
    // B was blanked, so its line gets the key as name. Z has no character entry and ends with an
    // empty name, not with its key.
    expect(state.segments.map((s) => s.character)).toEqual(['Alice', 'B', '']);
    expect(document.getElementById('scr-al')!.textContent).toBe('Sauvegardé !');
    expect(document.getElementById('scr-al')!.className).toBe('al v al-s');
  });
});

describe('views read back only while shown', () => {
  it('a hidden table is neither built nor read', () => {
    state.segments = lines(2);
    renderScript();
    show('trans');
    renderTrans();
    // The Script rows are still in the page though hidden, so a function that did not check
    // visibility would pick up this outdated text.
    (document.querySelector('textarea.ed-txt[data-i="0"]') as HTMLTextAreaElement).value = 'périmé';
    (document.querySelector('textarea.ed-tr[data-i="0"]') as HTMLTextAreaElement).value = 'Hello';
    syncScript();
    saveScript();
    expect(state.segments[0].originalText).toBe('ligne 0');
    syncTrans();
    expect(state.segments[0].translatedText).toBe('Hello');
    state.segments.splice(0, 1);
    renderScript();
    expect(document.querySelector('textarea.ed-txt[data-i="0"]')!.textContent).toBe('ligne 0');
  });

  it('a field left from before the list changed is not written into another line', () => {
    state.segments = lines(3);
    show('trans');
    renderTrans();
    (document.querySelector('textarea.ed-tr[data-i="1"]') as HTMLTextAreaElement).value = 'pour la ligne 1';
    // The field marked 1 was drawn for L1, but index 1 now belongs to L2. Writing by index alone
    // would put the text on the wrong line.
    state.segments.splice(0, 1);
    saveTrans();
    expect(state.segments.map((s) => s.translatedText)).toEqual(['', '']);
    // The save still reports success although the outdated field was dropped.
    expect(document.getElementById('tr-al')!.textContent).toBe('Sauvegardé !');
  });

  it('syncs the spoken text only of lines whose text changed', () => {
    const synced: unknown[] = [];
    (hooks as { ttsSyncFromBase?: (s: Segment) => void }).ttsSyncFromBase = (s) => synced.push(s.id);
    try {
      state.segments = lines(3);
      show('trans');
      renderTrans();
      (document.querySelector('textarea.ed-tr[data-i="2"]') as HTMLTextAreaElement).value = 'Hi';
      syncTrans();
      // All three fields are read, but the two that match the state must not trigger a sync.
      expect(synced).toEqual(['L2']);
    } finally {
      delete (hooks as { ttsSyncFromBase?: unknown }).ttsSyncFromBase;
    }
  });
});

describe('Translation view', () => {
  it('colours the reading speed and follows the typing', () => {
    state.segments = [seg(0, { startTime: 0, endTime: 2, translatedText: 'x'.repeat(80) })];
    show('trans');
    renderTrans();
    const cell = document.querySelector('#tr-tb td.c-cps') as HTMLElement;
    // 80 characters in 2 s is 40.0, over the voice's 17 a second.
    expect([cell.textContent, cell.className]).toEqual(['40.0', 'c-cps cps-hi']);
    const area = document.querySelector('textarea.ed-tr') as HTMLTextAreaElement;
    area.value = 'x'.repeat(30);
    area.dispatchEvent(new Event('input', { bubbles: true }));
    const after = document.querySelector('#tr-tb td.c-cps') as HTMLElement;
    expect([after.textContent, after.className]).toEqual(['15.0', 'c-cps cps-ok']);
    // Typing updates the speed cell from the field alone; the line keeps its old text until the
    // view is read back.
    expect(state.segments[0].translatedText).toBe('x'.repeat(80));
  });

  it('shows the line name, else the character name, else the key, and fades grouped lines', () => {
    state.characters = { A: { name: 'Alice' }, K: { name: ' ' } };
    // The lines cover the three sources in order: a name on the line beats the character's, and a
    // name made of spaces counts as missing, so K falls back on its key.
    state.segments = [seg(0, { character: 'Propre' }), seg(1), seg(2, { speaker: 'K', groupedInto: 'x' })];
    show('trans');
    renderTrans();
    expect(Array.from(document.querySelectorAll('#tr-tb .ed-badge')).map((b) => b.textContent)).toEqual(['Propre', 'Alice', 'K']);
    expect(rows('tr-tb').map((r) => r.classList.contains('ed-grouped'))).toEqual([false, false, true]);
  });

  it('labels the takes button from the line', () => {
    // The button needs a registered operation, and an empty function will do since nothing here
    // clicks it.
    (hooks as { takeOpen?: (i: number) => void }).takeOpen = () => {};
    try {
      // The first line has a voice of its own, two takes and a chosen one, which give the longer
      // title, the dot and '✓2'. The second has none of these and gets an empty label.
      state.segments = [seg(0, { voiceId: 'v1', takes: [{}, {}], chosenTake: 't1' }), seg(1)];
      show('trans');
      renderTrans();
      const btns = Array.from(document.querySelectorAll<HTMLButtonElement>('#tr-tb button[data-act="takes"]'));
      expect(btns.map((b) => [b.title, b.textContent])).toEqual([
        ['Voix spécifique à cette réplique · Prises de voix : générer plusieurs fois, écouter, choisir la meilleure', '✓2'],
        ['Prises de voix : générer plusieurs fois, écouter, choisir la meilleure', ''],
      ]);
      expect(btns[0].querySelector('.ed-dot')).not.toBeNull();
    } finally {
      delete (hooks as { takeOpen?: unknown }).takeOpen;
    }
  });
});

describe('AI request context', () => {
  it('reads the source language and the bible, empty without them', () => {
    // With no language select in the page the answer is an empty string and not an error; the
    // 'auto' option, whose value is empty, gives the same below.
    expect(srcLang()).toBe('');
    document.body.insertAdjacentHTML('beforeend', '<select id="stt-lang"><option value="">auto</option><option value="en" selected>en</option></select>');
    expect(srcLang()).toBe('en');
    (document.getElementById('stt-lang') as HTMLSelectElement).value = '';
    expect(srcLang()).toBe('');
    document.getElementById('stt-lang')!.remove();
    (document.getElementById('proj-bible') as HTMLTextAreaElement).value = 'LÉA — ado';
    expect(projBible()).toBe('LÉA — ado');
  });
});

