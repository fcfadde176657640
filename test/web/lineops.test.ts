// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state, type Segment, type Character } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';

// Slots of other features, filled here by stand-ins.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
import { undo, redo, clearHistory, wireHistory } from '../../web/studio/editor/history.js';
import {
  setTC, splitSeg, mergeSeg, reformSeg, insertSeg, addSegment, moveSeg, delSeg, wireLineOps, round2,
} from '../../web/studio/editor/lineops.js';

/**
 * Clock and random number are fixed because new ids are built from them: an added line is expected
 * as NOW followed by '.25', and the halves of a split as NOW followed by a or b.
 */
const NOW = 1_700_000_000_000;
const RAND = 0.25;

const TAKE = { id: 't1', url: '/output/takes/t1.wav', file: 't1.wav', ts: 1 };

/**
 * The insert cases rely on the different gaps between lines: 0.5 s after the first, none after the
 * second, 0.01 s after the third. Each call builds new line objects, but TAKE is shared between
 * them.
 */
function fixture(): Segment[] {
  return [
    {
      id: '1', speaker: 'A', character: 'Léa', startTime: 10, endTime: 12,
      originalText: 'Bonjour tout le monde', translatedText: 'Hello everyone',
      takes: [TAKE], chosenTake: 't1', chosenTakeUrl: TAKE.url, voiceId: 'v-lea',
      _tgt: { s: 'B', e: 'O', b: 6 },
      words: [{ text: 'Bonjour', t0: 10.1 }, { text: 'tout', t0: 10.8 }, { text: 'le', t0: 11.2 }, { text: 'monde', t0: 11.5 }],
    },
    {
      id: '2', speaker: 'B', character: '', startTime: 12.5, endTime: 13,
      originalText: 'Viens.', translatedText: 'Come.', ttsText: '[whispers]  [sad] Come.',
    },
    { id: '3', speaker: 'B', character: '', startTime: 13, endTime: 14, originalText: 'Vite [rires] !', translatedText: '' },
    { id: '4', speaker: 'A', character: '', startTime: 14.01, endTime: 16, originalText: 'Au revoir', translatedText: '' },
  ];
}

/**
 * Passing through JSON drops keys whose value is undefined. toStrictEqual treats such a key as a
 * difference, so both sides are cloned where an operation may leave one behind.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const notice = (): string => document.getElementById('tst')!.textContent || '';

function omit(seg: Segment, ...keys: string[]): Segment {
  const copy = { ...seg };
  for (const k of keys) delete copy[k];
  return copy;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="dock-tools"></div><div id="tst"></div>';
  // hooks is one object shared by the modules, so it is emptied in place, and before the wiring,
  // which may fill slots of its own.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
  wireHistory();
  wireLineOps();
  vi.spyOn(Date, 'now').mockReturnValue(NOW);
  vi.spyOn(Math, 'random').mockReturnValue(RAND);
  state.segments = fixture();
  state.characters = { A: { name: 'Léa' }, B: { name: 'Max' } };
  clearHistory();
});

afterEach(() => { vi.restoreAllMocks(); vi.unstubAllGlobals(); });

interface OpCase {
  name: string;
  setup?: () => void;
  run: () => void;
  /**
   * Receives a copy of the lines taken after setup and before run, and returns what they should
   * become; it may therefore reuse the objects freely.
   */
  lines: (f: Segment[]) => Segment[];
  characters?: Record<string, Character>;
  msg?: string;
}

const INSERTED = (speaker: string, s: number, e: number): Segment => ({
  id: NOW + '.25', speaker, character: '', startTime: s, endTime: e, originalText: '', translatedText: '',
});

const OPS: OpCase[] = [
  {
    name: 'split at the caret after "Bonjour"',
    // The text has 21 characters and the line lasts 2 s, so the cut falls at 10 + 2 × 7 / 21 =
    // 10.67. Words starting before it go to the first half, which also keeps the takes. Both
    // halves lose _tgt, and both keep the full translation.
    run: () => splitSeg(0, 7),
    lines: ([a, ...rest]) => [
      { ...omit(a, '_tgt'), id: NOW + 'a', endTime: 10.67, originalText: 'Bonjour', ttsText: '', words: (a.words as unknown[]).slice(0, 1) } as Segment,
      { ...omit(a, '_tgt', 'takes', 'chosenTake', 'chosenTakeUrl'), id: NOW + 'b', startTime: 10.67, originalText: 'tout le monde', ttsText: '', words: (a.words as unknown[]).slice(1) } as Segment,
      ...rest,
    ],
    msg: 'Découpé au curseur ✂️',
  },
  {
    name: 'split with the caret at the start splits in the middle',
    // Half of 21 rounds down to 10, so the first half is 'Bonjour to' and the time is 10 + 2 × 10
    // / 21 = 10.95. The word at 10.8 stays in the first half, the one at 11.2 moves on.
    run: () => splitSeg(0, 0),
    lines: ([a, ...rest]) => [
      { ...omit(a, '_tgt'), id: NOW + 'a', endTime: 10.95, originalText: 'Bonjour to', ttsText: '', words: (a.words as unknown[]).slice(0, 2) } as Segment,
      { ...omit(a, '_tgt', 'takes', 'chosenTake', 'chosenTakeUrl'), id: NOW + 'b', startTime: 10.95, originalText: 'ut le monde', ttsText: '', words: (a.words as unknown[]).slice(2) } as Segment,
      ...rest,
    ],
  },
  {
    name: 'merge keeps the first line\'s leading tags and drops every other tag',
    run: () => mergeSeg(1),
    lines: ([a, b, , d]) => [
      a,
      { ...b, endTime: 14, originalText: 'Viens. Vite [rires] !', ttsText: '[whispers] [sad] Come. Vite !' },
      d,
    ],
    msg: 'Fusionnés 🔗',
  },
  {
    name: 'merge joins the adapted texts and the word timings',
    run: () => mergeSeg(0),
    lines: ([a, b, ...rest]) => [
      { ...omit(a, '_tgt'), endTime: 13, originalText: 'Bonjour tout le monde Viens.', translatedText: 'Hello everyone Come.', ttsText: 'Hello everyone Come.' },
      ...rest,
    ],
  },
  {
    name: 'insert between lines fills the gap up to the next line',
    run: () => insertSeg(0),
    lines: ([a, ...rest]) => [a, INSERTED('A', 12, 12.5), ...rest],
    msg: 'Réplique insérée',
  },
  {
    name: 'insert between lines 0.01 s apart gives a line of 0.01 s',
    // The free gap sets the length, however small: 14 to 14.01. With no next line, the following
    // case falls back to 2 s.
    run: () => insertSeg(2),
    lines: ([a, b, c, d]) => [a, b, c, INSERTED('B', 14, 14.01), d],
  },
  {
    name: 'insert after the last line gives 2 s from its end',
    run: () => insertSeg(3),
    lines: (f) => [...f, INSERTED('A', 16, 18)],
  },
  {
    name: 'move up swaps with the line above, times untouched',
    run: () => moveSeg(2, -1),
    lines: ([a, b, c, d]) => [a, c, b, d],
    msg: '↑ Monté',
  },
  {
    name: 'move down past a later line leaves the list out of time order',
    run: () => moveSeg(0, 1),
    lines: ([a, b, c, d]) => [b, a, c, d],
    msg: '↓ Descendu',
  },
  {
    name: 'delete removes the line',
    run: () => delSeg(1),
    lines: ([a, , c, d]) => [a, c, d],
  },
  {
    name: 'a start typed after the end pulls the end to it',
    // 13.456 is rounded to 13.46, which lies after the old end of 13, so the end moves to the same
    // time and the line has length zero.
    run: () => setTC(1, 'start', '0:13.456'),
    lines: ([a, b, ...rest]) => [a, { ...b, startTime: 13.46, endTime: 13.46 }, ...rest],
  },
  {
    name: 'an end typed before the start is stored as typed',
    // There is no such pull in this direction: the start stays at 12.5 while the end becomes 12,
    // so code that reads a line cannot assume that the end comes after the start.
    run: () => setTC(1, 'end', '12'),
    lines: ([a, b, ...rest]) => [a, { ...b, endTime: 12 }, ...rest],
  },
  {
    name: 'insert with no speaker on the line takes the first character',
    setup: () => { state.segments[3].speaker = ''; },
    run: () => insertSeg(3),
    lines: (f) => [...f, INSERTED('A', 16, 18)],
  },
];

describe('line operations, each undone and redone', () => {
  it.each(OPS.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    c.setup?.();
    const before = clone(state.segments);
    const charsBefore = clone(state.characters);
    c.run();
    expect(clone(state.segments)).toStrictEqual(clone(c.lines(clone(before))));
    if (c.msg) expect(notice()).toBe(c.msg);
    const after = clone(state.segments);
    const charsAfter = clone(state.characters);

    undo();
    expect(state.segments).toStrictEqual(before);
    expect(state.characters).toStrictEqual(charsBefore);
    redo();
    expect(state.segments).toStrictEqual(after);
    expect(state.characters).toStrictEqual(charsAfter);
    undo();
    expect(state.segments).toStrictEqual(before);
  });

  it('every operation redraws the tables and the waveform, the merge also the voice list', () => {
    const calls: string[] = [];
    hooks.renderScript = () => calls.push('script');
    hooks.renderTrans = () => calls.push('trans');
    hooks.renderWfRegions = () => calls.push('wf');
    hooks.renderEmotagPreview = () => calls.push('voix');
    mergeSeg(0);
    expect(calls).toEqual(['script', 'trans', 'wf', 'voix']);
    calls.length = 0;
    addSegment();
    expect(calls).toEqual(['script', 'trans']);
  });

  it('a split never leaves two lines on the same take, and the copies share no objects', () => {
    splitSeg(0, 7);
    const [a, b] = state.segments;
    expect(a.takes).toEqual([TAKE]);
    expect([b.takes, b.chosenTake, b.chosenTakeUrl]).toEqual([undefined, undefined, undefined]);
    (a.words as Array<{ t0: number }>)[0].t0 = 99;
    expect((state.segments[1].words as Array<{ t0: number }>)[0].t0).toBe(10.8);
  });
});

describe('operations that change nothing', () => {
  it.each([
    ['a too-short text', () => { state.segments[1].originalText = ' x '; splitSeg(1, 1); }, 'Trop court pour découper'],
    ['an empty text', () => { state.segments[1].originalText = ''; splitSeg(1); }, 'Trop court pour découper'],
    ['merging the last line', () => mergeSeg(3), ''],
    ['moving the first line up', () => moveSeg(0, -1), ''],
    ['moving the last line down', () => moveSeg(3, 1), ''],
    ['an empty typed time', () => setTC(0, 'start', '  '), 'Temps illisible : tape M:SS.cc (par exemple 1:05.25). La réplique n’a pas changé.'],
    ['an unreadable typed time', () => setTC(0, 'end', 'abc'), 'Temps illisible : tape M:SS.cc (par exemple 1:05.25). La réplique n’a pas changé.'],
    ['deleting a line that is not there', () => delSeg(9), ''],
  ])('%s', (_name, run, msg) => {
    const rebuilt = vi.fn();
    hooks.renderScript = rebuilt;
    run();
    const f = fixture();
    // Two of the setups change this text themselves before calling, so the expected lines have to
    // carry the same change.
    if (msg.startsWith('Trop')) f[1].originalText = state.segments[1].originalText;
    expect(state.segments).toStrictEqual(f);
    // An operation that changes nothing must leave no step, or the next undo would appear to do
    // nothing.
    expect(state._hist).toEqual([]);
    expect(notice()).toBe(msg);
    // The rejected typing is still in the cell; one redraw puts the stored time back.
    if (msg.startsWith('Temps')) expect(rebuilt).toHaveBeenCalledTimes(1);
  });
});

describe('typed times', () => {
  it.each([
    ['1:05.25', 65.25],
    ['65', 65],
    ['65.25s', 65.25],
    ['0:13.456', 13.46],
  ])('%s stores %s', (typed, t) => {
    setTC(3, 'start', typed);
    expect(state.segments[3].startTime).toBe(t);
  });

  it('reads the other rows\' typing before rebuilding over an unreadable time', () => {
    let pending = true;
    hooks.syncScript = () => { if (pending) { state.segments[2].originalText = 'tapé'; pending = false; } };
    setTC(0, 'start', 'abc');
    expect(state.segments[2].originalText).toBe('tapé');
  });
});

describe('adding a line at the playhead', () => {
  function video(t: number): void {
    const v = document.createElement('video');
    v.id = 'vvid';
    v.setAttribute('src', 'blob:x');
    document.body.appendChild(v);
    // No media is loaded, so the position is given by a property on this one element that hides
    // the inherited currentTime.
    Object.defineProperty(v, 'currentTime', { value: t, configurable: true });
  }

  it('rounds the video time and goes before the first line starting after it', () => {
    video(12.345);
    addSegment();
    expect(state.segments.map((s) => s.id)).toEqual(['1', NOW + '.25', '2', '3', '4']);
    // 12.345 becomes 12.35 and the new line lasts 3 s. It goes in front of the line at 12.5 and is
    // not shortened to the gap, unlike an insert.
    expect(state.segments[1]).toMatchObject({ speaker: 'A', startTime: 12.35, endTime: 15.35, originalText: '' });
    expect(notice()).toBe('Réplique ajoutée à 0:12');
  });

  it('without a video and without characters: at 0, for a new "Speaker 1"', () => {
    state.segments = [];
    state.characters = {};
    addSegment();
    expect(state.segments).toEqual([INSERTED('Speaker 1', 0, 3)]);
    expect(state.characters).toEqual({ 'Speaker 1': { name: '' } });
    undo();
    // The new character was added in the same step as the line, so one undo removes both.
    expect([state.segments, state.characters]).toEqual([[], {}]);
  });

  it('after the last line when none starts later, and the new line gets the focus', async () => {
    // Just setTimeout is faked, as the default would also replace Date and with it the fixed
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const ta = document.createElement('textarea');
    document.body.appendChild(ta);
    ta.scrollIntoView = vi.fn();
    hooks.scriptTextArea = (i) => (i === 4 ? ta : null);
    video(20);
    addSegment();
    expect(state.segments[4]).toMatchObject({ startTime: 20, endTime: 23 });
    vi.advanceTimersByTime(60);
    expect(document.activeElement).toBe(ta);
    vi.useRealTimers();
  });

  it('an insert adds a speaker that is not yet a character', () => {
    state.segments[0].speaker = 'Z';
    insertSeg(0);
    expect(state.segments[1].speaker).toBe('Z');
    expect(Object.keys(state.characters)).toEqual(['A', 'B', 'Z']);
  });
});

describe('reformulation', () => {
  type Reply = { status?: number; body: unknown };
  let sent: Array<{ url: string; body: Record<string, unknown> }>;

  function server(replies: Record<string, Reply>): void {
    sent = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(String(init.body)) });
      // Replies are keyed by the path after /api/studio/; a route left out answers with an HTML
      // 404 page, as a server without it would.
      const r = replies[url.replace('/api/studio/', '')] ?? { status: 404, body: '<!DOCTYPE html><html><body><pre>Cannot POST ' + url + '</pre></body></html>' };
      return new Response(typeof r.body === 'string' ? r.body : JSON.stringify(r.body), { status: r.status ?? 200 });
    }));
  }

  // Runs after the outer beforeEach, which empties hooks, so these two slots survive into the
  // test.
  beforeEach(() => {
    hooks.srcLang = () => 'en';
    hooks.projBible = () => 'LÉA — 16 ans';
  });

  it('asks the syllable target first, then sends the line and stores the result', async () => {
    server({
      'phon/targets': { body: { success: true, data: { provider: 'x', targets: { 0: { s: 'B', e: 'V', b: 3 } } } } },
      reformulate: { body: { success: true, data: { reformulated: 'Viens vite.', provider: 'x', cps: 5.5, maxChars: 0, fits: true } } },
    });
    await reformSeg(2, 'orig');
    expect(sent.map((s) => s.url)).toEqual(['/api/studio/phon/targets', '/api/studio/reformulate']);
    // The single line is sent as item 0, so the answer is also read under 0 and not under its
    // place 2 in the list.
    expect(sent[0].body).toEqual({ items: [{ i: 0, text: 'Vite [rires] !' }], source_lang: 'en' });
    // character is the name of speaker B, as the line has none of its own; duration is 14 − 13;
    // target_lang is 'fr' with no langCible hook set; beats is b of the target just fetched.
    expect(sent[1].body).toEqual({
      text: 'Vite [rires] !', character: 'Max', duration: 1, target_lang: 'fr', source_lang: 'en', bible: 'LÉA — 16 ans', beats: 3,
    });
    expect(state.segments[2]).toMatchObject({ originalText: 'Viens vite.', _tgt: { s: 'B', e: 'V', b: 3 } });
    expect(notice()).toBe('Reformulé (5.5 CPS · cible 3 btm)');
    undo();
    expect(state.segments[2].originalText).toBe('Vite [rires] !');
  });

  it('a line with a target asks only the reformulation; the adaptation keeps its spoken tags', async () => {
    server({ reformulate: { body: { success: true, data: { reformulated: 'Hi all', cps: 3 } } } });
    hooks.langCible = () => 'es';
    state.segments[1]._tgt = { s: 'V', e: 'S', b: 2 };
    await reformSeg(1, 'trans');
    expect(sent.map((s) => s.url)).toEqual(['/api/studio/reformulate']);
    expect(sent[0].body).toMatchObject({ text: 'Come.', character: 'Max', target_lang: 'es', beats: 2 });
    expect(state.segments[1].translatedText).toBe('Hi all');
    expect(state.segments[1].ttsText).toBe('[whispers] [sad] Hi all');
  });

  it('routes that do not exist yet: the target is skipped, the failure named by its status', async () => {
    server({});
    await reformSeg(0, 'trans');
    expect(sent.map((s) => s.url)).toEqual(['/api/studio/reformulate']);
    expect(sent[0].body).toMatchObject({ text: 'Hello everyone', character: 'Léa', beats: 6 });
    delete state.segments[0]._tgt;
    await reformSeg(0, 'orig');
    expect(sent.map((s) => s.url).slice(1)).toEqual(['/api/studio/phon/targets', '/api/studio/reformulate']);
    // Without a target the count is sent as 0 and the reformulation is still asked.
    expect(sent[2].body.beats).toBe(0);
    expect(notice()).toBe('Échec: Réponse serveur invalide (HTTP 404)');
    expect(state.segments[0].originalText).toBe('Bonjour tout le monde');
    // Both attempts failed, yet each left a step: the state is recorded before the request goes
    // out.
    expect(state._hist.length).toBe(2);
  });

  // With success false, data holds the message whatever the status. A reply that is not JSON is
  // named by its status, with plain text added; the HTML page of the test above is not repeated in
  // the notice.
  it.each([
    ['the server\'s message', { body: { success: false, data: 'Aucun fournisseur IA configuré' } }, 'Échec: Aucun fournisseur IA configuré'],
    ['a JSON reply of another status', { status: 429, body: { success: false, data: 'Trop de requêtes' } }, 'Échec: Trop de requêtes'],
    ['a plain-text failure', { status: 502, body: 'Bad gateway' }, 'Échec: Réponse serveur invalide (HTTP 502): Bad gateway'],
  ])('failure with %s', async (_name, reply, msg) => {
    server({ 'phon/targets': { body: { success: false, data: 'x' } }, reformulate: reply as Reply });
    await reformSeg(1, 'orig');
    expect(notice()).toBe(msg);
    expect(state.segments[1].originalText).toBe('Viens.');
  });

  it('an empty text asks nothing, records nothing and says why', async () => {
    server({});
    await reformSeg(3, 'trans');
    expect(sent).toEqual([]);
    expect(state._hist).toEqual([]);
    expect(notice()).toBe('Rien à reformuler : la traduction est vide.');
  });

  it('a result arriving after an undo goes into the line that is no longer in the project', async () => {
    let answer!: (r: Response) => void;
    vi.stubGlobal('fetch', vi.fn((url: string) => url.endsWith('reformulate')
      ? new Promise<Response>((res) => { answer = res; })
      : Promise.resolve(new Response(JSON.stringify({ success: false, data: 'x' })))));
    // undo replaces the line objects, so held is the one the request started with; the reply is
    // written there and the restored line in the same place stays untouched.
    const held = state.segments[3];
    const pending = reformSeg(3, 'orig');
    // The target request has to settle before reformulate is called, so answer is not set at once.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    undo();
    answer(new Response(JSON.stringify({ success: true, data: { reformulated: 'Salut', cps: 2 } })));
    await pending;
    expect(held.originalText).toBe('Salut');
    expect(state.segments[3].originalText).toBe('Au revoir');
  });
});

describe('round2', () => {
  // 1.005 × 100 is 100.49999999999999 in floating point, so plain rounding would give 1 instead of
  // 1.01. toBe tells -0 from 0, hence the -0 expected for -0.004.
  it.each([[12.345, 12.35], [1.005, 1.01], [10.666666, 10.67], [-0.004, -0], [3723.5, 3723.5]])('%s → %s', (x, r) => {
    expect(round2(x)).toBe(r);
  });
});
