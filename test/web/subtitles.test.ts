// @vitest-environment happy-dom
// The Sous-titres panel against a stand-in of the burn-in routes: what a start sends, the
// plan's output names, and a poll that outlives failed status calls but not thirty of them.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MSG_CONFIRM_BURN, MSG_DEUX_DOSSIERS, MSG_DEUX_LISTES, MSG_SUIVI_INTERROMPU, subReset, subtitlesFeature,
} from '../../web/studio/subtitles/subtitles.js';
import { hooks } from '../../web/studio/hooks.js';
import { stubStudioRoutes, type RouteCall, type RouteReply, type RouteTable } from '../support/page-routes.js';

/**
 * Short local name for what a route may answer: here an envelope with `success` and `data`, the
 * string 'network' for a call that fails outright, or a function that makes the reply on each
 * call.
 */
type Reply = RouteReply;
let routes: RouteTable;
let calls: RouteCall[];

/**
 * Wraps data in the success envelope. A refusal has the same shape with `success: false` and its
 * message in `data`.
 */
const ok = (data: unknown): Reply => ({ success: true, data });
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Reads `calls` when it is called, so it sees the array made for the current test, with the
 * requests of one route in the order they went out.
 */
const sent = (route: string) => calls.filter((c) => c.route === route);

/**
 * Setting `value` from a script fires no event, so the listeners of the panel would miss the
 * change. A select gets 'change' and other fields get 'input', both bubbling so that a listener on
 * a parent hears them too.
 */
function setField(id: string, value: string): void {
  const f = input(id);
  f.value = value;
  f.dispatchEvent(new Event(f.tagName === 'SELECT' ? 'change' : 'input', { bubbles: true }));
}

/**
 * A real click on the radio button unchecks the others of its group and fires its events, which
 * setting `checked` would not do.
 */
function choose(name: string, value: string): void {
  document.querySelector<HTMLInputElement>(`input[name="${name}"][value="${value}"]`)!.click();
}

/**
 * The dialog opens only after the pairs check has replied. Advancing the fake clock by 0 ms lets
 * those pending promises run first, and the second advance lets whatever follows the answer go out
 * before the test reads `calls`.
 */
async function answerDialog(yes: boolean): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  const ov = document.querySelector('.ui-modal-ov') as HTMLElement;
  expect(ov.textContent).toContain(MSG_CONFIRM_BURN);
  (ov.querySelector(yes ? '.ui-modal-ok' : '.ui-modal-cancel') as HTMLElement).click();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * Hands both folders to the panel through its hook, with no folder browser involved. The counts
 * differ on purpose of the checks: 3 videos against 2 subtitles shows which side each line reads.
 */
function pickFolders(): void {
  hooks.subSetFolder!('videos', '/média/vidéos', { videos: 3, subs: 0, audios: 0 });
  hooks.subSetFolder!('subs', '/média/srt', { videos: 0, subs: 2, audios: 0 });
}

// The page and the feature are set up once for the whole file, so nothing here is rebuilt between
// tests. The hook below therefore has to put back each field that a test may have changed.
beforeAll(() => {
  document.body.innerHTML = '<div id="tabs"></div><div id="panes"></div><div id="modals"></div><div id="tst"></div>';
  subtitlesFeature.start();
});
beforeEach(() => {
  vi.useFakeTimers();
  // a start checks the pairs first: two that match by name
  const plan = ok({ pairs: [{ video: 'E1.mp4', sub: 'E1.srt' }, { video: 'E2.mp4', sub: 'E2.srt' }], videos: 2, subs: 2, extra: [], ffmpeg: true });
  // Both sources get the same plan: folders ask 'burn/pairs' and picked files ask
  // 'burn/pairs-files'.
  routes = { 'burn/pairs': plan, 'burn/pairs-files': plan };
  // The new array must exist before it is handed to the stub, which records into the array it was
  // given. The routes go in as a function instead, so a test can still replace a reply later.
  calls = [];
  stubStudioRoutes(() => routes, calls);
  subReset();
  // Runs after the reset, so these values are the ones each test starts from. They go through
  // `setField` so that the panel hears of them.
  for (const [id, v] of [['sub-name', ''], ['sub-size', '24'], ['sub-margin', '25'], ['sub-height', '360'], ['sub-fps', '25'], ['sub-fmt', 'mov-mpeg4']]) setField(id, v);
  input('sub-hw').checked = false;
  choose('sub-mode', 'burn');
  choose('sub-src', 'dirs');
});
afterEach(() => {
  // The reset comes while the fake clock is still installed, then any dialog a test left open is
  // removed. Otherwise `answerDialog` of the next test could find the old one, since it takes the
  // first match in the page.
  subReset();
  document.querySelector('.ui-modal-ov')?.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the folders', () => {
  it('fill their fields and count lines as soon as the browser chooses them', () => {
    pickFolders();
    expect(input('sub-vdir').value).toBe('/média/vidéos');
    expect($('sub-vinfo').textContent).toBe('3 vidéo(s) détectée(s)');
    expect($('sub-sinfo').textContent).toBe('2 sous-titre(s) détecté(s)');
  });

  it('are both needed before a check or a start, and picked files before a files check', async () => {
    // Only the video side is given, so the check has to refuse for want of the subtitle folder.
    hooks.subSetFolder!('videos', '/v', { videos: 1, subs: 0, audios: 0 });
    $('sub-check').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('sub-al').textContent).toBe(MSG_DEUX_DOSSIERS);
    $('sub-go').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('sub-al').className).toContain('al-e');
    choose('sub-src', 'files');
    // The same half-filled case for picked files: one video and no subtitle.
    hooks.subAddFiles!('videos', ['/v/a.mp4']);
    $('sub-check').click();
    await vi.advanceTimersByTimeAsync(0);
    expect($('sub-al').textContent).toBe(MSG_DEUX_LISTES);
    // Covers all three clicks above: each refusal came before any request, even the pairs check.
    expect(calls).toEqual([]);
  });
});

describe('the plan', () => {
  // `{ep2}` takes the number in the name padded to two digits, so 7 gives 07. Names that collide
  // get -2, then -3, and case does not tell them apart: 'A 1' and 'a 1' collide. An empty pattern
  // keeps the video's name, with the colon turned into an underscore. In the last row x.mp4 has no
  // number and gives 001 in first place, while 12345 gives 2345, so padding to three does not cut
  // to three.
  it.each([
    ['Serie_EP{ep2}', ['Show 7.mp4'], ['Serie_EP07.mov']],
    ['Ep', ['A 1.mp4', 'a 1.mkv', 'B.mp4'], ['Ep.mov', 'Ep-2.mov', 'Ep-3.mov']],
    ['{name}', ['A 1.mp4', 'a 1.mkv'], ['A 1.mov', 'a 1-2.mov']],
    ['', ['Ep: 3.mp4'], ['Ep_ 3.mov']],
    ['S{n2}E{ep3}', ['x.mp4', 'Show 12345.mp4'], ['S01E001.mov', 'S02E2345.mov']],
  ])('with the pattern %j names %j as %j', async (pattern, videos, names) => {
    pickFolders();
    routes['burn/pairs'] = ok({ pairs: videos.map((video) => ({ video, sub: 'x.srt' })), videos: videos.length, subs: videos.length, extra: [], ffmpeg: true });
    setField('sub-name', pattern);
    $('sub-check').click();
    await vi.advanceTimersByTimeAsync(0);
    // Drops the arrow that the panel puts before each output name, leaving the bare names in row
    // order.
    const shown = Array.from(document.querySelectorAll('#sub-plan .sub-out')).map((e) => e.textContent!.replace(' → ', ''));
    expect(shown).toEqual(names);
  });

  it('lists the unpaired names and a missing ffmpeg, follows the pattern while it is typed, and is gone after "Nouveau lot"', async () => {
    pickFolders();
    routes['burn/pairs'] = ok({
      pairs: [{ video: 'E1.mp4', sub: 'E1.srt' }, { video: 'E2.mp4', sub: 'E2.srt' }], videos: 3, subs: 2, extra: ['E3.mp4'], ffmpeg: false,
    });
    $('sub-check').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('burn/pairs')[0].body).toEqual({ videosDir: '/média/vidéos', subsDir: '/média/srt' });
    // `textContent` joins the elements with nothing between them, which is why '002.' follows
    // 'E1.mov' directly.
    expect($('sub-plan').textContent).toBe('2 paire(s) — 3 vidéo(s) / 2 sous-titre(s)' +
      '001. E1.mp4 ⟵ E1.srt → E1.mov002. E2.mp4 ⟵ E2.srt → E2.mov' +
      '(non appariés, ignorés : E3.mp4)⚠ ffmpeg introuvable sur cette machine');
    // No new press of the check button here: changing the format alone redraws the sample name and
    // the plan, from .mov to .mp4.
    setField('sub-fmt', 'mp4');
    expect($('sub-name-prev').textContent).toBe('→ Exemple.mp4');
    expect($('sub-plan').textContent).toContain('E1.mp4 ⟵ E1.srt → E1.mp4');

    $('sub-reset').click();
    // Typing a pattern redraws a plan that is present, so this would bring the old one back if the
    // reset had only hidden it and kept its pairs.
    setField('sub-name', 'Lot{n}');
    expect($('sub-plan').hidden).toBe(true);
    expect($('sub-plan').textContent).toBe('');
    expect(input('sub-vdir').value).toBe('');
  });
});

describe('a start', () => {
  // An empty size or height falls back to 24 or 360, and so does an fps of 0, to 25, but a margin
  // of 0 is a real value and is sent as 0. The pattern is trimmed. MP4 sends `ext` in place of
  // `profile`, `height` and `fps`, so the 720 typed in the last row does not appear in the body.
  it.each([
    ['the MOV proxy with the default fields', 'mov-mpeg4', {}, {
      mode: 'burn', fontsize: 24, margin: 25, rename: '', profile: 'mov-mpeg4', height: 360, fps: 25, hw: false,
    }],
    ['emptied and zero fields', 'mov-h264', { 'sub-size': '', 'sub-margin': '0', 'sub-height': '', 'sub-fps': '0', 'sub-name': '  EP{ep}  ', 'sub-hw': true }, {
      mode: 'burn', fontsize: 24, margin: 0, rename: 'EP{ep}', profile: 'mov-h264', height: 360, fps: 25, hw: true,
    }],
    ['MP4 burnt', 'mp4', { 'sub-size': '30', 'sub-margin': 'x', 'sub-height': '720' }, {
      mode: 'burn', fontsize: 30, margin: 25, rename: '', ext: 'mp4', hw: false,
    }],
  ])('sends %s and asks first', async (_label, fmt, fields, expected) => {
    pickFolders();
    setField('sub-fmt', fmt);
    for (const [id, v] of Object.entries(fields)) {
      // A boolean stands for a checkbox, whose state is in `checked` and not in `value`.
      if (typeof v === 'boolean') input(id).checked = v;
      else setField(id, v);
    }
    routes['burn/start'] = ok({ jobId: 'job1', total: 2, outDir: '/média/vidéos/subtitled' });
    $('sub-go').click();
    await answerDialog(true);
    expect(sent('burn/start')[0].body).toEqual({ videosDir: '/média/vidéos', subsDir: '/média/srt', ...expected });
    // The clock has moved by 0 ms only, so the first status call is not due yet and the batch
    // still counts as running.
    expect(($('sub-go') as HTMLButtonElement).disabled).toBe(true);
    expect($('sub-prog').hidden).toBe(false);
  });

  it('sends nothing when the question is declined; embedding in MP4 starts without one', async () => {
    choose('sub-src', 'files');
    // E1.mp4 is given twice and must be listed once, as the two rows below show.
    hooks.subAddFiles!('videos', ['/a/E1.mp4', '/a/E1.mp4', '/a/E2.mp4']);
    hooks.subAddFiles!('subs', ['/a/E1.srt']);
    expect($('sub-vlist').textContent).toBe('01. E1.mp4✕02. E2.mp4✕');
    $('sub-go').click();
    await answerDialog(false);
    // The pairs check goes out before the question, so it is the one request left after a refusal.
    expect(calls.map((c) => c.route)).toEqual(['burn/pairs-files']);

    setField('sub-fmt', 'mp4');
    choose('sub-mode', 'embed');
    routes['burn/start-files'] = { success: false, data: 'Fichier introuvable : E2.mp4' };
    $('sub-go').click();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.ui-modal-ov')).toBeNull();
    expect(sent('burn/start-files')[0].body).toMatchObject({ videos: ['/a/E1.mp4', '/a/E2.mp4'], subs: ['/a/E1.srt'], mode: 'embed', ext: 'mp4' });
    // The server refused the start, yet the plan from the pairs check stays on screen beside its
    // message, and the button is free for another try.
    expect(document.getElementById('sub-plan')!.hidden).toBe(false);
    expect($('sub-al').textContent).toBe('Fichier introuvable : E2.mp4');
    expect(($('sub-go') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('following a batch', () => {
  // A batch halfway through, one of two files done. `over` replaces whole keys, so a test that
  // changes `results` must give the full list.
  const snapshot = (over: Record<string, unknown> = {}) => ok({
    total: 2, done: 1, current: 'E2.mp4', finished: false, ok: 1, fail: 0, elapsed: 4,
    results: [{ video: 'E1.mp4', ok: true }], ...over,
  });

  // Embedding in MP4 asks no question, so a start needs no dialog here. On return the job is known
  // and no status call has gone out, as the first one comes 700 ms later.
  async function start(): Promise<void> {
    pickFolders();
    setField('sub-fmt', 'mp4');
    choose('sub-mode', 'embed');
    routes['burn/start'] = ok({ jobId: 'job3', total: 2, outDir: '/out' });
    $('sub-go').click();
    await vi.advanceTimersByTimeAsync(0);
  }

  it('goes on after 29 failed status calls and draws each snapshot to the end', async () => {
    let n = 0;
    // Calls 1 to 29 fail, odd ones as a network error and even ones as a refusal from the server,
    // so both kinds count as failures. Call 30 gives a batch in progress, and each later call a
    // finished one.
    routes['burn/status'] = () => (++n <= 29 ? (n % 2 ? 'network' : { success: false, data: 'Job inconnu.' }) : n === 30 ? snapshot() : snapshot({
      done: 2, current: null, finished: true, ok: 1, fail: 1, elapsed: 9,
      results: [{ video: 'E1.mp4', ok: true }, { video: 'E2.mp4', ok: false, error: 'Invalid data found' }],
    }));
    await start();
    // The first call comes at 700 ms and the next ones 1000 ms apart, so 29 intervals later the
    // 30th has just been made.
    await vi.advanceTimersByTimeAsync(700 + 29 * 1000);
    expect(sent('burn/status')).toHaveLength(30);
    expect($('sub-bar').style.width).toBe('50%');
    expect($('sub-prog-txt').textContent).toBe('1/2 traité(s) · en cours : E2.mp4 · 4s');
    await vi.advanceTimersByTimeAsync(1000);
    expect($('sub-results').textContent).toBe('OK E1.mp4ÉCHEC E2.mp4 — Invalid data found');
    expect($('sub-al').textContent).toBe('Terminé avec erreurs : 1 réussite(s), 1 échec(s). Dossier de sortie : /out');
    expect($('sub-al').className).toContain('al-l');
    expect(($('sub-go') as HTMLButtonElement).disabled).toBe(false);
    // Five more seconds would allow five more calls. The count stays at 31 because the finished
    // snapshot ended the polling.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent('burn/status')).toHaveLength(31);
    expect(sent('burn/status')[0].body).toEqual({ jobId: 'job3' });
  });

  it('stops after 30 failed calls in a row, the batch left to the server', async () => {
    routes['burn/status'] = 'network';
    await start();
    // The 30th call falls at 29,700 ms and the clock runs on to 40,700 ms, so a poll that had not
    // stopped would show more than 30 calls.
    await vi.advanceTimersByTimeAsync(700 + 40 * 1000);
    expect(sent('burn/status')).toHaveLength(30);
    expect($('sub-al').textContent).toBe(MSG_SUIVI_INTERROMPU);
    expect(($('sub-go') as HTMLButtonElement).disabled).toBe(false);
  });

  it('drops a reply still in flight after "Nouveau lot"', async () => {
    let release: (r: Response) => void = () => {};
    await start();
    // Set after `start`, so that the pairs check and the start have already had their normal
    // replies and this pending promise goes to the first status call.
    vi.mocked(fetch).mockImplementationOnce(() => new Promise<Response>((r) => { release = r; }));
    await vi.advanceTimersByTimeAsync(700);
    $('sub-reset').click();
    // The late reply says the batch is finished, so using it would fill the progress text and the
    // alert that the reset has just emptied. The wait after it would also show a poll that had
    // started again.
    release(new Response(JSON.stringify(snapshot({ finished: true, done: 2 })), { status: 200 }));
    await vi.advanceTimersByTimeAsync(3000);
    expect($('sub-prog').hidden).toBe(true);
    expect($('sub-prog-txt').textContent).toBe('');
    expect($('sub-al').textContent).toBe('');
  });
});
