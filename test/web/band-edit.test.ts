// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { state, type Segment } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';
import { goTab } from '../../web/studio/tabs.js';
import { wireBand } from '../../web/studio/band/band.js';
import { ry } from '../../web/studio/band/state.js';
import { renderRythmo, setRyActive } from '../../web/studio/band/render.js';
import { ryBornesDrag, ryCreateEnd, ryDragApply, ryWaveGrab, ryWaveSplit, type DragMode } from '../../web/studio/band/mouse.js';
import { ryAllMarks, ryTimeUpdate } from '../../web/studio/band/follow.js';
import { peakColumns, ryDrawWaveSiBesoin, ryInvalideVue, waveSpan, _ryWaveVu } from '../../web/studio/band/wave.js';
import { ryReac } from '../../web/studio/band/reac.js';
import * as wave from '../../web/studio/band/wave.js';
import { ryBlocAuBord, ryFindFrom, ryNavRole, ryStepBlock, ryStepMark } from '../../web/studio/band/keys.js';

const notice = (): string => document.getElementById('tst')!.textContent ?? '';
const spans = (): number[][] => state.segments.map((s) => [s.startTime, s.endTime]);

/** Lines as [start, end, lane], all of speaker A unless said. */
function lines(rows: Array<[number, number, number, string?]>): void {
  // Gives two characters and replaces all lines; a test that needs none empties state.characters
  // afterwards. Ids follow the order of the rows, and "A" speaks wherever no speaker is given.
  state.characters = { A: { name: 'Léa' }, B: { name: 'Marc' } };
  state.segments = rows.map(([s, e, track, spk], k) => ({
    id: 'l' + k, speaker: spk ?? 'A', startTime: s, endTime: e, track, originalText: 'orig ' + k, translatedText: 'Réplique ' + k,
  }));
  // Scene times count as marks too, so scenes left from an earlier test would show up in the mark
  // lists.
  state.scenes = [];
}

function withVideo(t: number): HTMLVideoElement {
  document.getElementById('vvid')?.remove();
  const v = document.createElement('video');
  v.id = 'vvid';
  v.setAttribute('src', '/ep.mp4');
  document.body.appendChild(v);
  // Replaces the player's own property with a plain writable one: no media is loaded, and the
  // tests must both set the playhead and read where the code moved it.
  Object.defineProperty(v, 'currentTime', { value: t, writable: true, configurable: true });
  return v;
}

/**
 * The drag record for line i, with its limits taken from ryBornesDrag before anything moves. With
 * grab at 0, the time passed to ryDragApply is the new start of a moved block.
 */
function drag(i: number, mode: DragMode): { i: number; mode: DragMode; grab: number; dur: number; minT: number; maxT: number } {
  const seg = state.segments[i];
  return { i, mode, grab: 0, dur: (seg.endTime as number) - (seg.startTime as number), ...ryBornesDrag(i) };
}

let snaps = 0;
/**
 * Each test starts with lastBeep at -Infinity, so any finite value means a beep was asked for
 * since then.
 */
const beeped = (): boolean => ry.lastBeep > -Infinity;

beforeAll(() => {
  document.body.innerHTML = '<div id="tabs"></div><div id="panes"></div><div id="tst"></div>';
  wireBand();
  goTab('rythmo');
});

beforeEach(() => {
  snaps = 0;
  hooks.snapshot = () => { snaps++; };
  ry.lastBeep = -Infinity;
  document.getElementById('vvid')?.remove();
  state.FPS = 25;
  state.includeEvents = true;
  // Clears what an earlier test may have left: a locked lane would narrow both the selection by
  // playback and the marks.
  ry._ryPisteVerrou = false;
  ry._ryCalageJusqua = 0;
  setRyActive(null);
  (document.getElementById('ry-field') as HTMLSelectElement).value = 'trans';
});

describe('stretching and moving a block with the mouse', () => {
  it('stops a start at the previous block of its lane, not at one of another lane, with a beep', () => {
    lines([[0, 2, 0], [1.5, 3, 1], [3, 5, 0]]);
    renderRythmo();
    const d = drag(2, 'l');
    // The lane 0 block before it ends at 2, while the lane 1 block ending at 3 sets no limit.
    // Nothing follows, so the upper limit is Infinity.
    expect([d.minT, d.maxT]).toEqual([2, Infinity]);
    ryDragApply(d, 1.234, null);
    expect(state.segments[2].startTime).toBe(2);
    expect(beeped()).toBe(true);
  });

  it('keeps 0.1 s when an end is pulled past the start, without a beep', () => {
    lines([[3, 5, 0]]);
    renderRythmo();
    // The end is pulled to 1, before the start at 3, and is held at 3 + 0.1 = 3.1.
    ryDragApply(drag(0, 'r'), 1, null);
    expect([state.segments[0].endTime, beeped()]).toEqual([3.1, false]);
  });

  it.each([
    ['free target lane: takes it', 1.004, 1, [1, 2.5], 1],
    ['occupied target, own lane free: moves in time only', 6, 1, [6, 7.5], undefined],
    ['same lane: still sets the manual lane', 6, 0, [6, 7.5], 0],
  ])('%s', (_name, t, lane, span, track) => {
    lines([[0, 1.5, 0], [5, 8, 1]]);
    // Without a track the lane is automatic, and undefined in the table means it stayed so.
    delete state.segments[0].track;
    renderRythmo();
    // The block is 1.5 s long. At 1.004, rounded to 1, it fills 1 to 2.5 and fits on lane 1. At 6
    // it would fill 6 to 7.5, inside the block at 5 to 8, so it keeps its own lane and only the
    // time changes.
    ryDragApply(drag(0, 'move'), t, lane);
    expect([[state.segments[0].startTime, state.segments[0].endTime], state.segments[0].track]).toEqual([span, track]);
  });

  it('refuses a move onto occupied space on both lanes, with a beep', () => {
    lines([[0, 1.5, 0], [4, 6, 0], [4, 6, 1]]);
    renderRythmo();
    // From 4.5 the block would reach 6 and overlap the block at 4 to 6 on either lane, so nothing
    // changes.
    ryDragApply(drag(0, 'move'), 4.5, 1);
    expect([spans()[0], beeped()]).toEqual([[0, 1.5], true]);
  });

  it('moves the video to the edge being placed', () => {
    lines([[3, 5, 0]]);
    const v = withVideo(0);
    renderRythmo();
    ryDragApply(drag(0, 'r'), 6.123, null);
    // Times are rounded to hundredths of a second: 6.123 becomes 6.12.
    expect(v.currentTime).toBe(6.12);
  });
});

describe('drawing a block on an empty lane', () => {
  it('treats a short stroke as a click that moves the video to its earlier end', () => {
    lines([]);
    const v = withVideo(9);
    // Drawn from right to left and only 0.07 s long, so no block is made and the video goes to 2,
    // the smaller of the two times.
    ryCreateEnd({ t0: 2.07, t1: 2, lane: 0 });
    expect([state.segments.length, v.currentTime]).toEqual([0, 2]);
  });

  it('ends a stroke that crosses a block where that block starts, and inserts in time order', () => {
    lines([[0, 1, 2], [3, 4, 2], [10, 11, 0]]);
    // The stroke is cut at 3, where the next block of lane 2 starts. The new block goes in at
    // index 1 and becomes the selected one, with one undo state taken.
    ryCreateEnd({ t0: 1.5, t1: 6.333, lane: 2 });
    expect(spans()).toEqual([[0, 1], [1.5, 3], [3, 4], [10, 11]]);
    expect([state.segments[1].track, state.segments[1].speaker, snaps, ry._ryActive]).toEqual([2, 'A', 1, 1]);
    // Lanes count from 0 in the data and from 1 in notices.
    expect(notice()).toBe('Bloc créé sur la piste 3');
  });

  it.each([
    [25, false],
    [50, true],
  ])('a gap of 0.15 s at %i frames per second: made = %s', (fps, made) => {
    lines([[0, 1, 1], [1.15, 2, 1]]);
    state.FPS = fps;
    // The stroke is cut to the gap from 1 to 1.15. The shortest block depends on the frame rate:
    // 0.15 s is 3.75 frames at 25 per second, refused, and 7.5 frames at 50, accepted.
    ryCreateEnd({ t0: 1, t1: 1.9, lane: 1 });
    if (made) expect(spans()[1]).toEqual([1, 1.15]);
    else {
      expect(state.segments.length).toBe(2);
      expect(notice()).toBe('Pas de place libre ici sur la piste 2');
      expect(beeped()).toBe(true);
    }
  });

  it('creates the character "Speaker 1" when the project has none', () => {
    lines([]);
    state.characters = {};
    ryCreateEnd({ t0: 1, t1: 3, lane: 3 });
    // The new character has an empty name, and the line copies that as its character.
    expect([state.characters['Speaker 1'], state.segments[0].speaker, state.segments[0].character]).toEqual([{ name: '' }, 'Speaker 1', '']);
  });
});

describe('playback follow', () => {
  it('selects by playback with half a frame of tolerance, keeping a selection the playhead is in', () => {
    lines([[0, 2, 0], [1, 3, 1], [3, 4, 0]]);
    withVideo(2);
    renderRythmo();
    setRyActive(0);
    ryTimeUpdate();
    expect(ry._ryActive).toBe(0);
    const card0 = document.querySelector('.ry-card[data-i="0"]')!;
    expect(card0.classList.contains('playing')).toBe(false);
    expect(document.querySelector('.ry-card[data-i="1"]')!.classList.contains('playing')).toBe(true);
    (document.getElementById('vvid') as HTMLVideoElement).currentTime = 2.5;
    ryTimeUpdate();
    expect(ry._ryActive).toBe(1);
  });

  it('with a lane locked, selects only on that lane and counts only its marks', () => {
    lines([[0, 2, 1], [1, 3, 0]]);
    state.scenes = [{ id: 's', t: 5, label: 'B1' }];
    withVideo(1.5);
    renderRythmo();
    ry._ryPisteSel = 0;
    ry._ryPisteVerrou = true;
    ryTimeUpdate();
    expect(ry._ryActive).toBe(1);
    // Only the edges of the lane 0 line remain, but the scene at 5 has no lane and still counts.
    expect(ryAllMarks()).toEqual([1, 3, 5]);
    ry._ryPisteVerrou = false;
    expect(ryAllMarks()).toEqual([0, 1, 2, 3, 5]);
  });

  it('gives no marks for an empty band, and one for two touching lines', () => {
    lines([]);
    expect(ryAllMarks()).toEqual([]);
    lines([[0, 1, 0], [1, 2, 0]]);
    // The shared edge at 1 appears once, so a step never stays on the same time.
    expect(ryAllMarks()).toEqual([0, 1, 2]);
  });
});

describe('keyboard navigation', () => {
  it('steps marks past the 0.02 s tolerance, stops at the ends, and enters the block it heads into', () => {
    lines([[1, 2, 0], [2, 3, 0]]);
    const v = withVideo(0.99);
    renderRythmo();
    ryStepMark(1);
    expect(v.currentTime).toBe(2);
    expect(ry._ryActive).toBe(1);
    ryStepMark(-1);
    expect([v.currentTime, ry._ryActive]).toEqual([1, 0]);
    v.currentTime = 2;
    ryStepMark(-1);
    expect(v.currentTime).toBe(1);
    v.currentTime = 3;
    ryStepMark(1);
    // 3 is the last mark, so a forward step leaves the playhead there.
    expect(v.currentTime).toBe(3);
    expect(ryBlocAuBord(2, -1)).toBe(0);
  });

  it('steps blocks round, and characters round across lanes', () => {
    lines([[0, 1, 0], [2, 3, 1, 'B'], [4, 5, 2]]);
    renderRythmo();
    // With nothing selected, a backward step starts from the last line; the next forward step
    // wraps round to the first.
    ryStepBlock(-1);
    expect(ry._ryActive).toBe(2);
    ryStepBlock(1);
    expect(ry._ryActive).toBe(0);
    ryNavRole(1);
    expect(ry._ryActive).toBe(2);
    ryNavRole(1);
    expect(ry._ryActive).toBe(0);
    setRyActive(1);
    // "B" has a single line, so going round comes back to it.
    ryNavRole(1);
    expect(ry._ryActive).toBe(1);
  });

  it('finds from the line after the selection, the selected line last, ignoring case', () => {
    lines([[0, 1, 0], [2, 3, 0], [4, 5, 0]]);
    state.segments[0].translatedText = 'Bonjour';
    state.segments[2].translatedText = 'bonJOUR toi';
    setRyActive(0);
    expect(ryFindFrom('BONJOUR')).toBe(2);
    setRyActive(2);
    // The only match is the selected line itself, reached after going all the way round.
    expect(ryFindFrom('bonjour toi')).toBe(2);
    expect(ryFindFrom('absent')).toBeNull();
  });

  it('Tab and digit keys on the document act on the band', () => {
    lines([[0, 1, 0], [2, 3, 0]]);
    renderRythmo();
    document.body.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(ry._ryActive).toBe(0);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '2', code: 'Digit2', bubbles: true, cancelable: true }));
    // Digit 2 gives the selected line to the second character.
    expect([state.segments[0].speaker, notice()]).toEqual(['B', 'Perso : Marc']);
    // There is no seventh character, so the key must leave the speaker alone.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '7', code: 'Digit7', bubbles: true, cancelable: true }));
    expect(state.segments[0].speaker).toBe('B');
  });
});

describe('waveform strip', () => {
  it('grabs the nearest edge within 6 px, the later one on a tie, else the band under the press', () => {
    lines([[0, 1, 0], [1.07, 2, 1], [3, 4, 0]]);
    ry.ryZ = 100;
    // At 100 px per second, 1.03 lies 3 px after the end at 1 and 4 px before the start at 1.07,
    // so the end is taken.
    expect(ryWaveGrab(1.03)).toEqual({ i: 0, mode: 'r' });
    lines([[0, 1, 0], [1, 2, 1]]);
    // Both edges lie exactly under the press; taking the later line lets its start be pulled.
    expect(ryWaveGrab(1)).toEqual({ i: 1, mode: 'l' });
    expect(ryWaveGrab(1.5)).toEqual({ i: 1, mode: 'move' });
    expect(ryWaveGrab(2.5)).toBeNull();
  });

  it('splits only spoken lines on a double click, events shown or not', () => {
    lines([[0, 2, 0]]);
    // Events are shown here, as includeEvents is set before each test, and the split is still
    // refused.
    state.segments[0].event = true;
    ryWaveSplit(1);
    expect([state.segments.length, notice()]).toEqual([1, 'Double-clique sur une réplique pour la couper']);
    state.segments[0].event = false;
    ryWaveSplit(0.5);
    expect(spans()).toEqual([[0, 0.5], [0.5, 2]]);
  });

  it.each([
    ['1500 px view', 5000, 1500, 1e6, { left: 4400, vw: 2700 }],
    ['7000 px view, capped', 0, 7000, 1e6, { left: 0, vw: 8000 }],
    ['near the track end', 9500, 1500, 10_000, { left: 7300, vw: 2700 }],
    ['short track', 100, 300, 640, { left: 0, vw: 1500 }],
  ])('places the canvas: %s', (_n, s, view, track, want) => {
    // The canvas has 600 px to spare on each side: 5000 - 600 = 4400 and 1500 + 1200 = 2700. A
    // 7000 px view would need 8200 and is capped at 8000. Near the end, left is pulled back to
    // 10000 - 2700 = 7300, and on a short track it is held at 0.
    expect(waveSpan(s as number, view as number, track as number)).toEqual(want);
  });

  it('takes the largest value of each column, at most 64, and stops at the duration', () => {
    const rec = { peaks: Array.from({ length: 100 }, (_, k) => (k % 2 ? 0.5 : 0.1)), duration: 4 };
    const cols = peakColumns(rec, 0, 200, 20, 25);
    // 4 s at 20 px per second is 80 px, so columns 0 to 80 are given although 200 were asked for.
    // Each reaches a peak of 0.5, and 0.5 × 25 = 12.5.
    expect(cols.length).toBe(81);
    expect(cols.slice(0, 3)).toEqual([12.5, 12.5, 12.5]);
    const dense = peakColumns({ peaks: Array.from({ length: 1000 }, (_, k) => (k === 70 ? 1 : 0)), duration: 10 }, 0, 2, 1, 25);
    // A column spans 100 peaks here and at most 64 are read, which leaves out the one at index 70;
    // silent columns still get a height of 1.
    expect(dense).toEqual([1, 1]);
  });

  it('repaints only when the view leaves the painted span', () => {
    lines([[0, 2000, 0]]);
    ryInvalideVue();
    ry._ryVueW = 1000;
    ryDrawWaveSiBesoin(5000);
    const painted = _ryWaveVu;
    expect(painted).toEqual({ left: 4400, vw: 2200 });
    ryDrawWaveSiBesoin(5500);
    // The painted span runs from 4400 to 6600 and the view from 5500 to 6500 fits in it. The same
    // object, not just equal figures, shows that nothing was repainted.
    expect(wave._ryWaveVu).toBe(painted);
    // This view reaches 6700, past the painted 6600.
    ryDrawWaveSiBesoin(5700);
    expect(wave._ryWaveVu).toEqual({ left: 5100, vw: 2200 });
  });
});

describe('reaction keys', () => {
  it('opens at the playhead with one undo state and closes with the same key', () => {
    lines([[0, 1, 0], [5, 6, 0]]);
    delete state.segments[0].track;
    const v = withVideo(2.004);
    ryReac('u');
    // The playhead at 2.004 is rounded to 2, and the open reaction gets a provisional length of
    // 0.6 s.
    expect(state.segments[1]).toMatchObject({ startTime: 2, endTime: 2.6, originalText: 'euh', translatedText: 'euh', speaker: 'A', character: 'Léa' });
    expect([snaps, ry._ryActive, notice()]).toEqual([1, 1, 'Réac « euh » ouverte — retape U pour fermer']);
    v.currentTime = 3.2;
    ryReac('u');
    // Closing moves the end to the playhead without a second undo state, so one undo covers the
    // whole reaction.
    expect([state.segments[1].endTime, snaps, notice()]).toEqual([3.2, 1, 'Réac « euh » fermée']);
  });

  it('keeps 0.6 s when closed at once, and another key opens a second reaction', () => {
    lines([]);
    state.characters = {};
    ryReac('O');
    // There is no video here and the time stays at 0; closing would give an empty block, so the
    // 0.6 s are kept.
    ryReac('O');
    expect(spans()).toEqual([[0, 0.6]]);
    expect(state.characters['Speaker 1']).toEqual({ name: '' });
    ryReac('?');
    ryReac('a');
    ryReac('?');
    // Only the latest reaction can be closed by its key: once "a" has opened another, "?" opens a
    // new one, which makes four lines.
    expect(state.segments.map((x) => x.originalText)).toEqual(['OUT', '(rac ?)', 'ah', '(rac ?)']);
  });

  it('is a key of the band only without Ctrl or Alt', () => {
    lines([]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'h', ctrlKey: true, bubbles: true, cancelable: true }));
    expect(state.segments.length).toBe(0);
    // Shift and the capital letter are accepted, since the key is matched without regard to case.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'H', shiftKey: true, bubbles: true, cancelable: true }));
    expect(state.segments.map((x) => x.originalText)).toEqual(['han!']);
  });
});

export type { Segment };
