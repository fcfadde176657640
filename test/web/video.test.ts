// @vitest-environment happy-dom
import { describe, it, expect, afterEach, vi } from 'vitest';

const PAGE = `<div id="tst"></div><input id="proj-name"><input id="stt-url"><input id="stt-vidurl"><button id="local-vid-reopen" hidden></button>
<main id="work"><div id="t-script"><table>
  <tr class="ed-row" data-s="0" data-e="2"></tr><tr class="ed-row" data-s="2" data-e="4"></tr></table></div>
<aside id="vid-col"></aside></main><div id="ry-band"></div>`;

const store = new Map<string, unknown>();
const answers: Array<string | null> = [];

async function fresh() {
  vi.resetModules();
  store.clear();
  vi.doMock('../../web/studio/offline-store.js', () => ({
    idbVidPut: async (r: { key: string }) => { store.set(r.key, r); return true; },
    idbVidGet: async (k: string) => store.get(k),
  }));
  vi.doMock('../../web/studio/shell.js', async (orig) => ({
    ...(await orig<typeof import('../../web/studio/shell.js')>()),
    uiPrompt: async () => answers.shift() ?? null,
  }));
  document.body.innerHTML = PAGE;
  localStorage.clear();
  const v = await import('../../web/studio/video/video.js');
  const { state } = await import('../../web/studio/state.js');
  const { hooks } = await import('../../web/studio/hooks.js');
  v.wireVideo();
  const vid = document.getElementById('vvid') as HTMLVideoElement;
  let paused = true;
  Object.defineProperty(vid, 'paused', { get: () => paused, configurable: true });
  vid.play = vi.fn(async () => { paused = false; });
  vid.pause = vi.fn(() => { paused = true; });
  const at = (t: number) => { vid.currentTime = t; vid.dispatchEvent(new Event('timeupdate')); };
  return { v, state, hooks, vid, at, col: document.getElementById('vid-col')! };
}

afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); vi.doUnmock('../../web/studio/offline-store.js'); vi.doUnmock('../../web/studio/shell.js'); });

describe('source player', () => {
  it('fills the hook slots others call', async () => {
    const { hooks } = await fresh();
    for (const k of ['seekSeg', 'updateVidVisibility', 'clampVidAboveBand', 'pickLocalVid', 'ryVidUrl', 'loadVid']) {
      expect(typeof (hooks as Record<string, unknown>)[k]).toBe('function');
    }
  });

  it('a later bounded play replaces the earlier stop; Space then plays on past the end', async () => {
    const { v, vid, at, state } = await fresh();
    state.activeTab = 'script';
    v.loadVid('http://127.0.0.1/a.mp4');
    v.seekSeg(0, 2);
    at(1);
    v.seekSeg(2, 4);
    at(2.5);
    expect(vid.pause).not.toHaveBeenCalled();
    at(4);
    expect(vid.pause).toHaveBeenCalledTimes(1);
    v.seekSeg(0, 1);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true }));
    expect(vid.pause).toHaveBeenCalledTimes(2);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', code: 'Space', bubbles: true }));
    at(1.5);
    expect(vid.pause).toHaveBeenCalledTimes(2);
    expect(document.getElementById('vtc')!.textContent).toBe('00:00:01');
  });

  it('marks one playing row of the shown table', async () => {
    const { v, at, state } = await fresh();
    state.activeTab = 'script';
    v.loadVid('http://127.0.0.1/a.mp4');
    at(2.5);
    const rows = [...document.querySelectorAll('tr.ed-row')];
    expect(rows.map((r) => r.classList.contains('playing'))).toEqual([false, true]);
    at(9);
    expect(document.querySelectorAll('tr.playing').length).toBe(0);
  });

  it.each([
    ['stt', true], ['script', true], ['rythmo', true], ['translate', true], ['tts', true],
    ['series', false], ['export', false], ['bunny', false],
  ])('on tab %s the window is shown: %s', async (tab, shown) => {
    const { v, state, col } = await fresh();
    state.activeTab = tab;
    v.updateVidVisibility();
    expect(col.hidden).toBe(true);
    v.loadVid('http://127.0.0.1/a.mp4');
    expect(col.hidden).toBe(!shown);
    v.vidClose();
    expect(col.hidden).toBe(true);
    v.vidShow();
    expect(col.hidden).toBe(!shown);
  });

  it('restores a saved width clamped to 1400 and keeps a saved place inside the page, below the tabs', async () => {
    vi.resetModules();
    document.body.innerHTML = PAGE;
    localStorage.setItem('vantrel_vidpos', JSON.stringify({ l: 99999, t: -50, w: 2000 }));
    const v = await import('../../web/studio/video/video.js');
    v.wireVideo();
    expect(document.documentElement.style.getPropertyValue('--vw')).toBe('1400px');
    v.placeVid();
    const col = document.getElementById('vid-col')!;
    expect(col.style.left).toBe(innerWidth - 80 + 'px');
    // A saved top above the tab row comes back below it (this page lays out no tab row: the default).
    expect(col.style.top).toBe('64px');
  });

  it('in its column on the Rythmo tab, fills the area above the band', async () => {
    const { v, state, col } = await fresh();
    state.activeTab = 'rythmo';
    const rect = (top: number, h: number) => ({ top, bottom: top + h, height: h, left: 0, right: 1280, width: 1280, x: 0, y: top, toJSON() {} }) as DOMRect;
    document.getElementById('ry-band')!.getBoundingClientRect = () => rect(500, 200);
    v.loadVid('http://127.0.0.1/a.mp4');
    v.clampVidAboveBand();
    expect(col.classList.contains('on-band')).toBe(true);
    expect([col.style.top, col.style.height]).toEqual(['6px', '488px']);
    state.activeTab = 'script';
    v.updateVidVisibility();
    expect(col.classList.contains('on-band')).toBe(false);
    expect([col.style.top, col.style.height]).toEqual(['', '']);
  });

  it('lifts a window moved out of its column above the band on the Rythmo tab, never above 8 px', async () => {
    const { v, state, col } = await fresh();
    state.activeTab = 'rythmo';
    v.vstate.floating = true;
    v.loadVid('http://127.0.0.1/a.mp4');
    const band = document.getElementById('ry-band')!;
    const rect = (top: number, h: number) => ({ top, bottom: top + h, height: h, left: 10, right: 430, width: 420, x: 10, y: top, toJSON() {} }) as DOMRect;
    band.getBoundingClientRect = () => rect(500, 200);
    col.getBoundingClientRect = () => rect(300, 300);
    v.clampVidAboveBand();
    expect(col.style.top).toBe('192px');
    col.getBoundingClientRect = () => rect(300, 600);
    v.clampVidAboveBand();
    expect(col.style.top).toBe('8px');
  });

  it('the URL dialog refuses a non-http answer and ignores an empty one', async () => {
    const { v, state } = await fresh();
    answers.push('ftp://x', '   ', null);
    await v.ryVidUrl();
    expect(document.getElementById('tst')!.textContent).toBe('URL invalide (doit commencer par http…)');
    await v.ryVidUrl();
    await v.ryVidUrl();
    expect(state.srcUrl).toBe('');
    expect((document.getElementById('stt-vidurl') as HTMLInputElement).value).toBe('');
  });

  it('remembers one file per account and project; reopens it, or says it moved', async () => {
    const { v, state } = await fresh();
    const btn = document.getElementById('local-vid-reopen')!;
    v.vstate._fsVid = true;
    const file = new File(['x'], 'ep1.mp4', { type: 'video/mp4' });
    let gone = false;
    const handle = { getFile: async () => { if (gone) throw new Error('gone'); return file; }, queryPermission: async () => 'granted' };
    (window as unknown as { showOpenFilePicker: unknown }).showOpenFilePicker = async () => [handle];
    URL.createObjectURL = () => 'blob:x';
    URL.revokeObjectURL = () => {};
    state._me = 'alice'; state.currentProjectId = 'p1';
    await v.pickLocalVid();
    expect([...store.keys()]).toEqual(['alice|p1']);
    expect(btn.hidden).toBe(false);
    expect(btn.title).toBe('Rouvrir « ep1.mp4 » (mémorisée pour ce projet)');
    state._me = 'bob';
    await v.checkRememberedVid();
    expect(btn.hidden).toBe(true);
    await v.pickLocalVid();
    expect([...store.keys()].sort()).toEqual(['alice|p1', 'bob|p1']);
    state.currentProjectId = ''; state._me = null;
    expect(v.vidKey()).toBe('_|last');
    (document.getElementById('stt-vidurl') as HTMLInputElement).value = ' http://h/v.mp4 ';
    expect(v.vidKey()).toBe('_|http://h/v.mp4');
    state._me = 'alice'; state.currentProjectId = 'p1';
    gone = true;
    await v.reopenLocalVid();
    expect(document.getElementById('tst')!.textContent).toBe('Vidéo introuvable (déplacée/renommée ?) — re-sélectionne-la');
  });

  it('a load by address forgets the local file and its path', async () => {
    const { v, state } = await fresh();
    URL.createObjectURL = () => 'blob:y';
    await v.loadLocalVid(new File(['x'], 'a.mp4'));
    expect(v.vstate._localVidFile).not.toBeNull();
    v.loadVid('http://127.0.0.1/b.mp4');
    expect(v.vstate._localVidFile).toBeNull();
    expect(v.vstate._cheminLocalVideo).toBe('');
    expect(state.srcUrl).toBe('http://127.0.0.1/b.mp4');
  });

  it('the band\'s play cancels a pending stop at a line\'s end', async () => {
    const { v, vid, at, hooks } = await fresh();
    v.loadVid('http://127.0.0.1/a.mp4');
    v.seekSeg(0, 2);
    hooks.segStopCancel?.();
    at(2.5);
    expect(vid.pause).not.toHaveBeenCalled();
  });

  it('a local file keeps the waveform\'s source while peaks exist, else becomes it', async () => {
    const { v, state, hooks } = await fresh();
    URL.createObjectURL = () => 'blob:z';
    const inits: string[] = [];
    hooks.initWaveform = () => { inits.push(state.srcUrl); };
    hooks.peaksExist = () => true;
    state.srcUrl = 'http://127.0.0.1/ep.mp3';
    await v.loadLocalVid(new File(['x'], 'a.mp4'));
    expect([state.srcUrl, inits]).toEqual(['http://127.0.0.1/ep.mp3', []]);
    hooks.peaksExist = () => false;
    await v.loadLocalVid(new File(['x'], 'b.mp4'));
    expect([state.srcUrl, inits]).toEqual(['blob:z', ['blob:z']]);
  });
});
