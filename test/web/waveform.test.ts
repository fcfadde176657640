// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { state, type Segment } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';
import { C } from '../../web/studio/shell.js';
import { wfReduire, wfRecentrer, planRegions, couperLigne, ligneDeZone, splitSegAtTime, WF_MAX, MSG_COUPE_CENTRE } from '../../web/studio/waveform/waveform.js';
import {
  peaksNavigateur, fetchPeaks, majBoutonWaves, designerAudio, wireWfPeaks, wfPeaksReset,
  ERR_TAUX, ERR_VIDE, POLL_MAX, MSG_CHARGE_VIDEO, ONDE_INDISPO, POS_WAVES, ondeLourde, PEAKS_TAILLE_MAX,
  MSG_RELEVEE_SERVEUR, ONDE_ILLISIBLE, ONDE_ILLISIBLE_PARTOUT, msgIllisiblePartout,
} from '../../web/studio/waveform/wfpeaks.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const notice = (): string => document.getElementById('tst')?.textContent || '';
/**
 * The extra fields are spread last, so a case can override a default or add an optional field such
 * as event or takes.
 */
const seg = (id: string, speaker: string, s: number, e: number, extra: Partial<Segment> = {}): Segment =>
  ({ id, speaker, character: '', startTime: s, endTime: e, originalText: '', translatedText: '', ...extra });

/**
 * Rebuilds the body, so anything wired to the earlier elements is lost and has to be wired again.
 * The ry-onde element that later tests read is not in this markup: the code under test has to add
 * it.
 */
function page(): void {
  document.body.innerHTML = `<div id="tst"></div><div id="dock-wave"><div id="wf-w">
    <span id="wf-pos"></span><button id="wf-audio" hidden></button></div></div>
    <div id="t-rythmo"><span><button id="ry-audio"></button></span></div>
    <input id="stt-url" value="">`;
}

describe('wfReduire', () => {
  // Six values into three give spans of two: (0.1, 0.9), (0.2, 0.3) and (0.8, 0.1) keep 0.9, 0.3
  // and 0.8. Five values into two give a step of 2.5, and the crest in the last value must still
  // reach the second point.
  it.each([
    { name: 'short arrays unchanged', input: [0.1, 0.5], n: 4, out: [0.1, 0.5] },
    { name: 'crest of each span', input: [0.1, 0.9, 0.2, 0.3, 0.8, 0.1], n: 3, out: [0.9, 0.3, 0.8] },
    { name: 'fractional step', input: [1, 0, 0, 0, 0.5], n: 2, out: [1, 0.5] },
  ])('$name', ({ input, n, out }) => {
    expect(wfReduire(input, n)).toEqual(out);
  });
});

describe('regions of the window', () => {
  const keys = ['A', 'B'];
  it('places at most WF_MAX regions, the earliest, all within 180 s of the centre', () => {
    const segs = Array.from({ length: 1500 }, (_, i) => seg(String(i), i % 2 ? 'B' : 'A', i, i + 0.8));
    const plan = planRegions(segs, 700, { keys });
    expect(plan).toHaveLength(WF_MAX);
    expect(plan[0].start).toBe(520);
    for (const p of plan) expect(p.end >= 520 && p.start <= 880).toBe(true);
  });

  // Around a window at 500 s, a seek 100 s away keeps it and one 119 s away does not, in both
  // directions. The window is thus redrawn well before the playhead reaches its 180 s edge.
  it.each([
    { t: 600, keep: true }, { t: 400, keep: true }, { t: 619, keep: false }, { t: 381, keep: false },
  ])('a seek to $t s from a window at 500 s keeps it: $keep', ({ t, keep }) => {
    expect(wfRecentrer(500, t)).toBe(!keep);
    // With no window drawn yet there is nothing to move, so null never asks for a new centre.
    expect(wfRecentrer(null, t)).toBe(false);
  });

  it('gives a line without end 2 s, keeps start 0, skips a line without start and the skipped ones', () => {
    const segs = [
      seg('a', 'A', 0, 1),
      { ...seg('b', 'B', 5, 0), endTime: undefined } as unknown as Segment,
      { ...seg('c', 'A', 0, 3), startTime: undefined } as unknown as Segment,
      seg('d', 'Z', 7, 8, { event: true }),
      seg('', 'Z', 9, 10),
    ];
    // The line with an empty id is named after its index in the full list, 4, not after its place
    // among the planned regions, which would be 2. Lines dropped before it therefore do not shift
    // its name or its colour.
    const plan = planRegions(segs, 0, { keys, skip: (s) => !!s.event });
    expect(plan.map((p) => [p.id, p.start, p.end])).toEqual([['a', 0, 1], ['b', 5, 7], ['4', 9, 10]]);
    expect(plan[0].color).toBe(C[0] + '40');
    expect(plan[1].color).toBe(C[1] + '40');
    // a speaker outside the characters takes the line's index
    expect(plan[2].color).toBe(C[4] + '40');
  });
});

describe('splitting a line', () => {
  // state is one module object shared by all the tests here, so lines and characters left by one
  // test would change the speaker picked in the next.
  beforeEach(() => { page(); state.segments = []; state.characters = {}; });

  it('cuts the original in proportion; both halves keep the translation and lose the voice text', () => {
    // 11 is halfway between 10 and 12, so the six letters are cut after the third. The last
    // argument, 42, becomes the stem of both new ids.
    const r = couperLigne(seg('x', 'A', 10, 12, { originalText: 'abcdef', translatedText: 'Hi', ttsText: '[a] b', takes: [1] }), 11, 42);
    expect(Array.isArray(r)).toBe(true);
    const [a, b] = r as [Segment, Segment];
    expect(a).toMatchObject({ id: '42a', startTime: 10, endTime: 11, originalText: 'abc', translatedText: 'Hi', ttsText: '', takes: [1] });
    expect(b).toMatchObject({ id: '42b', startTime: 11, endTime: 12, originalText: 'def', translatedText: 'Hi', ttsText: '' });
  });

  it('refuses a time within 50 ms of an edge with a notice and changes nothing', () => {
    state.segments = [seg('x', 'A', 10, 12, { originalText: 'abcdef' })];
    // Kept as text, because a reference to the same array would also show a change made in place
    // and the comparison would pass regardless.
    const before = JSON.stringify(state.segments);
    const snap = vi.fn();
    hooks.snapshot = snap;
    // 10.03 is only 30 ms after the start, inside the 50 ms margin. The refusal must come before
    // the snapshot, or undo would gain a step that changes nothing.
    splitSegAtTime('x', 10.03);
    expect(notice()).toBe(MSG_COUPE_CENTRE);
    expect(JSON.stringify(state.segments)).toBe(before);
    expect(snap).not.toHaveBeenCalled();
    splitSegAtTime('x', 11);
    expect(state.segments.map((s) => s.originalText)).toEqual(['abc', 'def']);
    expect(snap).toHaveBeenCalledTimes(1);
    // hooks is shared as well: a spy left here would be called by later tests.
    delete hooks.snapshot;
  });

  it('a drawn zone takes the speaker of the line under its start, else the first character', () => {
    state.characters = { A: { name: 'Léa' }, B: { name: 'Max' } };
    state.segments = [seg('1', 'B', 10, 20)];
    // The start, 12.345, is rounded to hundredths and lies inside the line from 10 to 20, hence
    // speaker B. The id joins the last two arguments as text: "1" then "0.5" gives "10.5", not
    // their sum.
    expect(ligneDeZone(12.345, 14, 1, 0.5)).toMatchObject({ speaker: 'B', startTime: 12.35, endTime: 14, id: '10.5' });
    expect(ligneDeZone(30, 31).speaker).toBe('A');
    state.characters = {};
    state.segments = [];
    // With no character to fall back on, the call also registers the new speaker in
    // state.characters, so the line does not point to an unknown one.
    expect(ligneDeZone(1, 2).speaker).toBe('Speaker 1');
    expect(state.characters).toEqual({ 'Speaker 1': { name: '' } });
  });
});

// A decoding context that turns each slice into `perSlice` seconds of a constant level,
// or refuses the slices listed.
function fakeCtx(opts: { rates?: number[]; perSlice?: number; level?: number; bad?: Set<number> } = {}) {
  // Counts decode calls over all the contexts made from one fake, refused slices included, so the
  // numbers in bad are positions in the order of decoding, starting at 0.
  let call = 0;
  const made: number[] = [];
  const make = (rate: number) => {
    made.push(rate);
    // rates lists what each successive context really runs at, whatever was asked. This plays a
    // browser that ignores the requested rate; without the list, the request is honoured.
    const actual = opts.rates ? opts.rates[made.length - 1] : rate;
    return {
      sampleRate: actual,
      close: async () => {},
      async decodeAudioData(_b: ArrayBuffer) {
        const k = call++;
        if (opts.bad?.has(k)) throw new Error('EncodingError');
        const len = Math.round((opts.perSlice ?? 1) * actual);
        const data = new Float32Array(len).fill(opts.level ?? 0.5);
        // The last sample is negative and louder than the rest, so a maximum of 0.75 is reached
        // only if peaks are taken on absolute values.
        if (len) data[len - 1] = -0.75;
        return { duration: len / actual, sampleRate: actual, getChannelData: () => data } as unknown as AudioBuffer;
      },
    };
  };
  return { make, made };
}

const blob = (bytes: number) => new Blob([new Uint8Array(bytes)]);

describe('decoding in the page', () => {
  it('60 s in one slice gives 2000 points; 200 s gives 5000', async () => {
    // 200 s giving 5000 points is 25 per second. At that density 60 s would give 1500, so the 2000
    // expected shows that short media get a minimum count.
    for (const [secs, points] of [[60, 2000], [200, 5000]]) {
      const { make } = fakeCtx({ perSlice: secs });
      const r = await peaksNavigateur(blob(1000), undefined, make);
      expect(r.peaks).toHaveLength(points);
      expect(r.duration).toBeCloseTo(secs, 6);
      expect(Math.max(...r.peaks)).toBe(0.75);
    }
  });

  it('skips a middle slice that does not decode and reports each decoded slice', async () => {
    const { make } = fakeCtx({ perSlice: 10, bad: new Set([1]) });
    const seen: string[] = [];
    // 12 MiB is cut into three slices of 4 MiB. Slice 2 is refused, so progress goes from 1/3 to
    // 3/3 and the duration adds up only the two decoded slices, 2 × 10 s.
    const r = await peaksNavigateur(blob(3 * 4 * 1024 * 1024), (k, n) => seen.push(k + '/' + n), make);
    expect(seen).toEqual(['1/3', '3/3']);
    expect(r.duration).toBeCloseTo(20, 6);
  });

  // A refused slice is skipped only when others can make up for it; when it is the whole file, the
  // decoder's own error comes through. Three rates are tried before ERR_TAUX, and a decode that
  // succeeds with zero samples still counts as a failure.
  it.each([
    { name: 'a one-slice file that does not decode fails', ctx: () => fakeCtx({ bad: new Set([0]) }), err: 'EncodingError' },
    { name: 'no low rate accepted', ctx: () => fakeCtx({ rates: [44100, 48000, 44100] }), err: ERR_TAUX },
    { name: 'no samples at all', ctx: () => fakeCtx({ perSlice: 0 }), err: ERR_VIDE },
  ])('$name', async ({ ctx, err }) => {
    await expect(peaksNavigateur(blob(10), undefined, ctx().make)).rejects.toThrow(err);
  });

  it('falls back to 11025 Hz when 8000 is refused', async () => {
    // The first context is asked for 8000 but runs at 44100, which counts as a refusal, so a
    // second one is made at 11025.
    const f = fakeCtx({ rates: [44100, 11025] });
    const r = await peaksNavigateur(blob(10), undefined, f.make);
    expect(f.made).toEqual([8000, 11025]);
    // one second at 11025 Hz, steps of round(11025 / 2000) = 6 samples
    expect(r.peaks.length).toBe(Math.ceil(11025 / 6));
  });
});

describe('peaks from the server', () => {
  let calls: { action: string; body: Record<string, unknown> }[];
  // Answers are used up in order, one per request. Once the queue is empty the stub keeps saying
  // the job is running, which is what lets a test poll up to the limit.
  let replies: ((body: Record<string, unknown>) => unknown)[];

  beforeEach(() => {
    // Polls are 3 s apart, so the clock is faked and each test advances it by hand.
    vi.useFakeTimers();
    page();
    calls = [];
    replies = [];
    state.srcUrl = 'https://cdn.example/ep.mp4';
    state.selectedStoragePath = 'series/ep.mp4';
    state._peaks = null;
    state.activeTab = 'stt';
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const body = JSON.parse(String(init.body));
      calls.push({ action: url.replace('/api/studio/', ''), body });
      const next = replies.shift() ?? (() => ({ success: true, data: { ready: false, processing: true } }));
      return new Response(JSON.stringify(next(body)));
    });
    hooks.buildWaveform = vi.fn(async () => {});
    hooks.renderWfRegions = vi.fn();
    // Comes after page(), since the buttons it works with are new for each test.
    wireWfPeaks();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    for (const k of ['buildWaveform', 'renderWfRegions', 'localVidFile', 'cheminLocalVideo'] as const) delete hooks[k];
    state.srcUrl = '';
  });

  it('a cached record draws at once, without polling, and hides "Waves"', async () => {
    replies.push(() => ({ success: true, data: { ready: true, peaks: [0.1, 0.2], duration: 2 } }));
    // Awaited without moving the fake clock: if a cached record waited on a timer, this line would
    // hang.
    await fetchPeaks();
    expect(calls).toEqual([{ action: 'peaks', body: { source_url: 'https://cdn.example/ep.mp4', storage_path: 'series/ep.mp4', chemin_local: '' } }]);
    expect(state._peaks).toEqual({ peaks: [0.1, 0.2], duration: 2 });
    expect(hooks.buildWaveform).toHaveBeenCalled();
    expect(hooks.renderWfRegions).toHaveBeenCalled();
    majBoutonWaves();
    expect(document.getElementById('wf-audio')!.hidden).toBe(true);
    expect(document.getElementById('ry-audio')!.hidden).toBe(true);
  });

  it('prefers the audio address field and follows the job until it is done', async () => {
    // The spaces around the address check that the field is trimmed, and calls[0] below that it
    // wins over state.srcUrl.
    (document.getElementById('stt-url') as HTMLInputElement).value = ' https://cdn.example/ep.mp3 ';
    replies.push(() => ({ success: true, data: { ready: false, job_id: 'pk_1' } }));
    replies.push(() => ({ success: true, data: { ready: false, processing: true } }));
    replies.push(() => ({ success: true, data: { ready: true, peaks: [0.5], duration: 1 } }));
    // Not awaited here, because the promise settles only once the clock has been advanced past
    // both polls. The first 3 s bring "processing", the next 3 s the finished record.
    const done = fetchPeaks();
    await vi.advanceTimersByTimeAsync(3000);
    expect(document.getElementById('wf-pos')!.textContent).toBe('⏳ forme d\'onde…');
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(calls.map((c) => c.action)).toEqual(['peaks', 'peaks_status', 'peaks_status']);
    expect(calls[0].body.source_url).toBe('https://cdn.example/ep.mp3');
    expect(calls[2].body).toEqual({ job_id: 'pk_1' });
    expect(state._peaks).toEqual({ peaks: [0.5], duration: 1 });
    expect(document.getElementById('wf-pos')!.textContent).toBe('00:00:00');
  });

  it('a job still running after 200 polls falls back to the page, which without a file offers "Waves"', async () => {
    replies.push(() => ({ success: true, data: { ready: false, job_id: 'pk_2' } }));
    const done = fetchPeaks();
    // 200 polls of 3 s make 600 s of fake time; the 10 ms more let the last one fire.
    await vi.advanceTimersByTimeAsync(3000 * POLL_MAX + 10);
    await done;
    expect(calls.filter((c) => c.action === 'peaks_status')).toHaveLength(POLL_MAX);
    expect(state._peaks).toBeNull();
    expect(document.getElementById('wf-pos')!.textContent).toBe(POS_WAVES);
    expect(document.getElementById('ry-onde')!.textContent).toBe(ONDE_INDISPO);
    expect(document.getElementById('wf-audio')!.hidden).toBe(false);
    expect(document.getElementById('ry-audio')!.hidden).toBe(false);
  });

  it('a result for an earlier media is dropped', async () => {
    replies.push(() => ({ success: true, data: { ready: false, job_id: 'pk_3' } }));
    const done = fetchPeaks();
    // The media changes while the job is pending. The check comes after the wait and before the
    // next request, so not even one peaks_status call is sent.
    state.srcUrl = 'https://cdn.example/other.mp4';
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(calls.map((c) => c.action)).toEqual(['peaks']);
    expect(state._peaks).toBeNull();
  });

  it('a local file without real path is never sent; one too large says its size', async () => {
    state.srcUrl = 'blob:http://x/1';
    // A bare object with a size avoids allocating 700 MiB. It has no method to read its content,
    // so the size has to be checked before any read.
    const big = { size: 700 * 1024 * 1024, name: 'ep.mov' } as File;
    expect(big.size).toBeGreaterThan(PEAKS_TAILLE_MAX);
    hooks.localVidFile = () => big;
    await fetchPeaks();
    expect(calls).toEqual([]);
    expect(document.getElementById('ry-onde')!.textContent).toBe(ondeLourde(700));
  });

  it('with a real path the server reads the file in place', async () => {
    state.srcUrl = 'blob:http://x/1';
    hooks.cheminLocalVideo = () => '/home/u/ep.mp4';
    replies.push(() => ({ success: true, data: { ready: true, peaks: [0.3], duration: 1 } }));
    await fetchPeaks();
    // A blob address means nothing outside the page, so source_url is sent empty and the path
    // takes its place.
    expect(calls[0].body).toEqual({ source_url: '', storage_path: 'series/ep.mp4', chemin_local: '/home/u/ep.mp4' });
  });

  it('"Waves" before any media only says to load the video; a new project hides the buttons', async () => {
    state.srcUrl = '';
    await designerAudio(new File([new Uint8Array(4)], 'ep.mp3'));
    expect(notice()).toBe(MSG_CHARGE_VIDEO);
    state.srcUrl = 'https://cdn.example/ep.mp4';
    state._peaks = { peaks: [0.1], duration: 1 };
    // Unlike a failed fetch, which also leaves no peaks but shows both buttons, a reset hides
    // them.
    wfPeaksReset();
    expect(state._peaks).toBeNull();
    expect(document.getElementById('wf-audio')!.hidden).toBe(true);
    expect(document.getElementById('ry-audio')!.hidden).toBe(true);
  });
});

// happy-dom has no audio decoding: every local file here fails in the page.
describe('a local file the page cannot decode', () => {
  let sent: { action: string; file?: string }[];
  let answer: (action: string) => unknown;

  beforeEach(() => {
    page();
    sent = [];
    state.srcUrl = 'blob:http://x/1';
    state.selectedStoragePath = '';
    state._peaks = null;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      const action = url.replace('/api/studio/', '');
      // Only an upload has a FormData body, so the file name is recorded for that request alone
      // and the other actions compare without a file key.
      const f = init.body instanceof FormData ? init.body.get('file') : null;
      sent.push({ action, ...(f instanceof File ? { file: f.name } : {}) });
      return new Response(JSON.stringify(answer(action)));
    });
    hooks.buildWaveform = vi.fn(async () => {});
    hooks.localVidFile = () => new File([new Uint8Array(64)], 'ep.mp4');
    wireWfPeaks();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    for (const k of ['buildWaveform', 'localVidFile', 'cheminLocalVideo'] as const) delete hooks[k];
    state.srcUrl = '';
  });

  it('goes to the server as a file, which draws it', async () => {
    answer = () => ({ success: true, data: { ready: true, peaks: [0.4, 0.2], duration: 2 } });
    await fetchPeaks();
    // With neither a real path nor a storage path, a blob address gives the server nothing to look
    // up, so the upload is the only request.
    expect(sent).toEqual([{ action: 'peaks-upload', file: 'ep.mp4' }]);
    expect(state._peaks).toEqual({ peaks: [0.4, 0.2], duration: 2 });
    expect(notice()).toBe(MSG_RELEVEE_SERVEUR);
  });

  it('says what to do when the server cannot read it either', async () => {
    answer = () => ({ success: false, data: 'Décodage audio impossible' });
    await fetchPeaks();
    expect(document.getElementById('ry-onde')!.textContent).toBe(ONDE_ILLISIBLE_PARTOUT);
    expect(notice()).toBe(msgIllisiblePartout('Décodage audio impossible'));
    expect(notice()).toContain('« Waves »');
    expect(document.getElementById('ry-audio')!.hidden).toBe(false);
  });

  it('is not sent again when the server already failed on it by its path', async () => {
    hooks.cheminLocalVideo = () => '/home/u/ep.mp4';
    answer = () => ({ success: false, data: 'Décodage audio impossible' });
    await fetchPeaks();
    // The path and the upload lead to the same content, so a failure by path rules out sending it.
    // The message is then ONDE_ILLISIBLE, not the one used after a failed upload.
    expect(sent.map((c) => c.action)).toEqual(['peaks']);
    expect(document.getElementById('ry-onde')!.textContent).toBe(ONDE_ILLISIBLE);
  });
});
