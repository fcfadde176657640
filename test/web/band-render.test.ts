// @vitest-environment happy-dom
import { describe, it, expect, beforeAll, beforeEach } from 'vitest';
import { state, type Segment } from '../../web/studio/state.js';
import { hooks } from '../../web/studio/hooks.js';
import { goTab } from '../../web/studio/tabs.js';
import { bandDocument, wireBand } from '../../web/studio/band/band.js';
import { ry } from '../../web/studio/band/state.js';
import { renderRythmo, ryAssureCarte, ryMajPlaying, ryVirtSiBesoin, setRyActive } from '../../web/studio/band/render.js';
import { ryDiviserSousTete, rySplitDo } from '../../web/studio/band/commands.js';
import { addScene } from '../../web/studio/band/lanes.js';


/**
 * Line k runs from 2k to 2k + 1.5, so half a second separates neighbours, and the speakers
 * alternate. The extra fields come last and may override any of this. Only the state changes: the
 * band shows it after the next render.
 */
function episode(n: number, more: (k: number) => Partial<Segment> = () => ({})): void {
  state.characters = { A: { name: 'Léa' }, B: { name: 'Marc' } };
  state.segments = Array.from({ length: n }, (_, k) => ({
    id: 'l' + k, speaker: k % 2 ? 'B' : 'A', startTime: k * 2, endTime: k * 2 + 1.5,
    originalText: 'Line ' + k, translatedText: 'Réplique ' + k, ...more(k),
  }));
  state.scenes = [];
}

/**
 * These are the indexes of the cards present in the page, which may be far fewer than the lines,
 * since only the part around the view is built.
 */
const cards = (): number[] => [...document.querySelectorAll<HTMLElement>('#ry-blocks .ry-card')].map((c) => Number(c.dataset.i));
const notice = (): string => document.getElementById('tst')!.textContent ?? '';

// The containers must exist before the band is wired, and the tab must be opened before beforeEach
// runs, because that hook already looks up the scroll area and the field list.
beforeAll(() => {
  document.body.innerHTML = '<div id="tabs"></div><div id="panes"></div><div id="tst"></div>';
  wireBand();
  goTab('rythmo');
});

// With 400 lines the band is much longer than the view. The render comes last so that it sees the
// restored state. The speaker filter, the lane lock and the other hooks are not reset here, so a
// test that sets one must put it back itself.
beforeEach(() => {
  episode(400);
  setRyActive(null);
  ry.holding = false;
  document.getElementById('ry-scroll')!.scrollLeft = 0;
  document.getElementById('vvid')?.remove();
  delete hooks.ryDrawWave;
  (document.getElementById('ry-field') as HTMLSelectElement).value = 'trans';
  renderRythmo();
});

/**
 * currentTime is replaced by a plain writable value, so the playhead reads exactly t without any
 * media loaded, and a test can move it by assignment.
 */
function withVideo(t: number): void {
  const v = document.createElement('video');
  v.id = 'vvid';
  v.setAttribute('src', '/ep.mp4');
  document.body.appendChild(v);
  Object.defineProperty(v, 'currentTime', { value: t, writable: true, configurable: true });
}

describe('full render', () => {
  // The hook runs inside the render and asks for another; a count of 1 shows that the inner call
  // did nothing instead of recursing. The guard must also be released when a render throws,
  // otherwise the last call would be dropped and the card would keep its old text.
  it('drops a render asked for while one runs, and reopens after a failing one', () => {
    let inner = 0;
    hooks.ryDrawWave = () => { inner++; renderRythmo(); };
    renderRythmo();
    expect(inner).toBe(1);
    hooks.ryDrawWave = () => { throw new Error('boom'); };
    expect(() => renderRythmo()).toThrow('boom');
    delete hooks.ryDrawWave;
    state.segments[0].translatedText = 'Changé';
    renderRythmo();
    expect(document.querySelector<HTMLInputElement>('.ry-card[data-i="0"] .ry-txt')!.value).toBe('Changé');
  });

  // While the script tab is active, the redraw leaves the old cards in place, hence more than two
  // of them although the project now has two lines.
  it('another project drops the selection and redraws the band only while it is shown', () => {
    setRyActive(3);
    episode(2);
    state.activeTab = 'script';
    bandDocument.restore?.({});
    bandDocument.redraw?.('open');
    expect([ry._ryActive, cards().length > 2]).toEqual([null, true]);
    state.activeTab = 'rythmo';
    bandDocument.redraw?.('open');
    expect(cards()).toEqual([0, 1]);
  });

  it('builds a forced card far away, and none for a line that the filter hides', () => {
    expect(cards()).not.toContain(300);
    expect(ryAssureCarte(300)?.dataset.i).toBe('300');
    expect(ry._ryForce).toBeNull();
    ry.RY_PERSO = 'A';
    expect(ryAssureCarte(301)).toBeNull();
    expect(ryAssureCarte(9999)).toBeNull();
    ry.RY_PERSO = '';
  });

  // ry.built is compared by identity: a rebuild puts a new object there, so the same object means
  // that nothing was redrawn.
  it('rebuilds on scroll only when the view leaves the built part, and never while a gesture holds cards', () => {
    const built = ry.built;
    ryVirtSiBesoin(500);
    expect(ry.built).toBe(built);
    ry.holding = true;
    ryVirtSiBesoin(40_000);
    expect(ry.built).toBe(built);
    ry.holding = false;
    ryVirtSiBesoin(40_000);
    expect(ry.built).not.toBe(built);
  });

  it('while the video plays, a scroll past the built part shows the cards a full render builds', () => {
    // runs of one speaker, so that labels dim after a close line of the same character
    episode(3000, (k) => ({ speaker: Math.floor(k / 3) % 2 ? 'B' : 'A', endTime: k * 2 + 1.9 }));
    renderRythmo();
    setRyActive(2);
    const look = () => [...document.querySelectorAll<HTMLElement>('#ry-blocks .ry-card')].map((c) => [
      c.dataset.i, c.style.left, c.style.width, c.className, c.querySelector<HTMLElement>('.ry-spk')!.style.opacity,
      c.querySelector<HTMLInputElement>('.ry-txt')!.value,
    ].join(' '));
    const scroll = document.getElementById('ry-scroll')!;
    // beforeEach does not remove this hook, so the finally block must, even when an expectation
    // fails.
    hooks.ryFollowRunning = () => true;
    try {
      for (const x of [3000, 6200, 250_000]) {
        scroll.scrollLeft = x;
        ryVirtSiBesoin(x);
        const slid = look();
        // Two empty lists would compare equal, so this makes sure that there are cards to compare.
        expect(slid.length).toBeGreaterThan(3);
        renderRythmo();
        expect(slid).toEqual(look());
      }
    } finally {
      delete hooks.ryFollowRunning;
    }
  });

  it.each([
    ['sorted, with one long line', (k: number) => (k === 10 ? { endTime: 61 } : {})],
    ['out of order', (k: number) => (k === 3 ? { startTime: 41, endTime: 42 } : {})],
    ['with an end before its start', (k: number) => (k === 20 ? { endTime: 0 } : {})],
  ])('marks as playing every line under the playhead (%s)', (_label, more) => {
    episode(60, more);
    for (const t of [0, 20.5, 40.2, 41.5, 59.9, 300]) {
      ryMajPlaying(t);
      const want = state.segments.flatMap((seg, i) => {
        const s = Number(seg.startTime);
        const e = Number(seg.endTime) > s ? Number(seg.endTime) : s + 1;
        return s <= t && t < e ? [i] : [];
      });
      expect(ry._ryPlaying).toEqual(want);
    }
  });

  it('shows the measured overflow badge over the predicted one', () => {
    episode(2, (k) => ({ translatedText: 'x'.repeat(80), tcOver: k === 0 ? { overMs: 420, needPct: 18 } : undefined }));
    renderRythmo();
    const c0 = document.querySelector('.ry-card[data-i="0"]')!;
    const c1 = document.querySelector('.ry-card[data-i="1"]')!;
    expect([c0.classList.contains('ry-over'), !!c0.querySelector('.ry-pred-b'), c0.querySelector('.ry-over-b')!.textContent]).toEqual([true, false, '⏱ +420ms ✂']);
    expect([c1.classList.contains('ry-pred'), c1.querySelector('.ry-pred-b')!.textContent]).toEqual([true, '≈ −69% ✂']);
  });

  // The end at 3.5 s is 12.5 frames past the second and is shown as 13. 'Réplique 1' has 10
  // characters, and 10 / 1.5 rounds to 7 a second.
  it('shows the selected line in the selection box, with its reading speed and lip-sync target', () => {
    episode(2, (k) => (k === 1 ? { _tgt: { s: 'F', e: 'Z', b: 4 } } : {}));
    renderRythmo();
    setRyActive(1);
    expect(document.getElementById('ry-selinfo')!.hidden).toBe(false);
    expect(document.getElementById('ry-seltc')!.textContent).toBe('10:00:02:00 – 10:00:03:13 · 1.5s');
    expect([document.getElementById('ry-selcps')!.textContent, document.getElementById('ry-selcps')!.dataset.level]).toEqual(['7 car/s', 'ok']);
    expect(document.getElementById('ry-seltgt')!.innerHTML).toBe(' · ▶<b style="color:#ef4444">F</b>…<b style="color:#888">Z</b>◀ · 4 btm');
    setRyActive(null);
    expect(document.getElementById('ry-selinfo')!.hidden).toBe(true);
  });
});

describe('commands that read the playhead', () => {
  // A cut 0.03 s after the start is refused, one at 0.05 s is accepted. The cut falls at the
  // playhead itself and is not moved to the frame grid.
  it('splits under the playhead only well inside a block', () => {
    episode(2);
    withVideo(0.03);
    ryDiviserSousTete();
    expect(notice()).toBe('Place la tête de lecture DANS un bloc pour le diviser (touche W)');
    (document.getElementById('vvid') as HTMLVideoElement).currentTime = 0.05;
    ryDiviserSousTete();
    expect(state.segments.map((s) => [s.startTime, s.endTime])).toEqual([[0, 0.05], [0.05, 1.5], [2, 3.5]]);
    expect(notice()).toBe('Coupé ✂️');
  });

  // At 2.5 s the playhead is over a line of B, on the second lane, but the lock on lane 0 keeps it
  // out of reach. The notice counts lanes from one.
  it('names the locked lane when nothing is under the playhead there', () => {
    episode(2);
    withVideo(2.5);
    ry._ryPisteSel = 0;
    ry._ryPisteVerrou = true;
    ryDiviserSousTete();
    expect(notice()).toBe('Place la tête de lecture DANS un bloc pour le diviser (touche W) — piste 1 seulement');
    ry._ryPisteVerrou = false;
  });

  // The synthesis text is the exception: it covers the whole line, so both halves lose it. The
  // words start at 0.1 and 1, one on each side of the cut, and the new ids end in a and b.
  it('keeps every other field on both halves of a split, with the words on their side', () => {
    episode(1, () => ({ track: 2, takes: [{ id: 't' }], words: [{ t0: 0.1, t1: 0.5 }, { t0: 1, t1: 1.4 }], ttsText: '[rit] Réplique 0' }));
    rySplitDo(0, 0.5, 0.75);
    const [a, b] = state.segments;
    expect([a.track, b.track, a.takes, b.takes, a.ttsText, b.ttsText]).toEqual([2, 2, [{ id: 't' }], [{ id: 't' }], '', '']);
    expect([(a.words as unknown[]).length, (b.words as unknown[]).length]).toEqual([1, 1]);
    expect([a.id, b.id].map((id) => String(id).slice(-1))).toEqual(['a', 'b']);
  });

  // The notice gives the time from the start of the band in whole seconds, without the ten-hour
  // reference. The test never renders after adding, so the mark in the page shows that the command
  // redraws the band.
  it('adds a loop mark at the playhead, rounded to the hundredth', () => {
    withVideo(12.3456);
    addScene();
    expect(state.scenes.map((m) => [m.t, m.label])).toEqual([[12.35, 'Scène 1']]);
    expect(String(state.scenes[0].id)).toMatch(/^\d+[0-9a-z]{5}$/);
    expect(notice()).toBe('Boucle ajoutée à 00:00:12');
    expect(document.querySelectorAll('.ry-mark').length).toBe(1);
  });
});
