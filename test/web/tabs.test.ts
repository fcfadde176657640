// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

/**
 * Takes only the type, so the module is not loaded here and `fresh` decides when it runs.
 */
type Tabs = typeof import('../../web/studio/tabs.js');
/**
 * Loosened so that a test can put a recorder under any hook name.
 */
type Hooks = Record<string, unknown>;

const SHELL = `<div id="tabs"></div><div id="panes"></div>
  <footer id="dock" hidden><div id="dock-tools"></div><div id="dock-wave"></div></footer>`;

// Each test gets a fresh page and fresh modules: the row is built once per page.
async function fresh(html = SHELL) {
  // The reset must come before the imports below. `tabs.js`, the hooks and the state are then all
  // loaded anew and share the same instances, so what a test sets on `hooks` or `state` is what
  // the tab code reads.
  vi.resetModules();
  document.body.innerHTML = html;
  // Replacing the content of the body leaves its own classes, so 'compact' from the previous test
  // would stay.
  document.body.className = '';
  const tabs: Tabs = await import('../../web/studio/tabs.js');
  const hooks = (await import('../../web/studio/hooks.js')).hooks as Hooks;
  const { state } = await import('../../web/studio/state.js');
  tabs.wireTabs();
  return { tabs, hooks, state };
}

/**
 * Returns a list and not one id, so two open panes, or none, fail a comparison as well.
 */
const visiblePane = () => [...document.querySelectorAll<HTMLElement>('#panes > *')].filter((p) => !p.hidden).map((p) => p.id);
/**
 * A tab can be out of sight in two independent ways: the `hidden` attribute, or the class 'absent'
 * when its feature is not in the page. It counts as shown only with neither.
 */
const shownTabs = () => [...document.querySelectorAll<HTMLElement>('#tabs .tab')].filter((b) => !b.hidden && !b.classList.contains('absent')).map((b) => b.id);

afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('tab row', () => {
  it('holds every tab in order, showing only those whose feature is in the page', async () => {
    const { tabs } = await fresh();
    const ids = [...document.querySelectorAll('#tabs .tab')].map((b) => b.id);
    expect(ids).toEqual(['stt', 'script', 'rythmo', 'series', 'conform', 'translate', 'tts', 'voices', 'bunny', 'export', 'subtitles', 'postprod', 'admin'].map((k) => 'tab-' + k));
    expect(document.getElementById('tab-translate')!.textContent).toBe('Traduction');
    // Only these two are in the page once the row is wired. The others wait for `registerTab`.
    expect(shownTabs()).toEqual(['tab-script', 'tab-translate']);
    expect(['subtitles', 'postprod', 'admin'].map((k) => document.getElementById('tab-' + k)!.hidden)).toEqual([true, true, true]);
    expect(document.getElementById('tab-postprod')!.title).toBe('Séparation voix / musique & effets, rendu vidéo doublé, synchro labiale (mode local)');
    expect(tabs.hasTab('tts')).toBe(false);
    expect(document.getElementById('t-script')!.parentElement!.id).toBe('panes');
    // A missing feature has no pane either.
    expect(document.getElementById('t-stt')).toBeNull();
  });

  it('opens the start tab once it exists, until the user picks one', async () => {
    const { tabs, state } = await fresh();
    expect(visiblePane()).toEqual(['t-script']);
    // The start layout stays until a switch: no dock, no compact layout.
    expect(document.getElementById('dock')!.hidden).toBe(true);
    expect(document.body.classList.contains('compact')).toBe(false);
    // No one has picked a tab yet, so the arrival of the start tab takes the view from Script.
    tabs.registerTab('stt');
    expect(visiblePane()).toEqual(['t-stt']);
    expect(state.activeTab).toBe('stt');
    tabs.goTab('translate');
    // After an explicit switch, a feature that registers later no longer moves the view.
    tabs.registerTab('rythmo');
    expect(visiblePane()).toEqual(['t-translate']);
  });

  it('keeps a role-hidden tab hidden when its feature registers after the role view', async () => {
    const { tabs } = await fresh();
    // Stands for the role view running first. Registration must then leave `hidden` alone, or it
    // would show a tab that the role had taken away.
    document.getElementById('tab-tts')!.hidden = true;
    const pane = tabs.registerTab('tts');
    expect(pane?.id).toBe('t-tts');
    expect(document.getElementById('tab-tts')!.hidden).toBe(true);
    // goTab presses a hidden tab all the same.
    tabs.goTab('tts');
    expect(visiblePane()).toEqual(['t-tts']);
  });

  it('keeps a pane that the page already holds where it is', async () => {
    // The pane is already in the page, outside #panes. It has to be used in place with its
    // content, since a second element with the same id would make lookups by id ambiguous.
    await fresh(SHELL + '<div id="elsewhere"><section id="t-script"><p>éditeur</p></section></div>');
    const p = document.getElementById('t-script')!;
    expect(p.parentElement!.id).toBe('elsewhere');
    expect(p.textContent).toBe('éditeur');
    expect(document.querySelectorAll('#t-script').length).toBe(1);
  });

  it('does nothing for a key without a tab', async () => {
    const { tabs, state } = await fresh();
    const before = state.activeTab;
    // Rythmo has a button in the row but its feature is not registered here, and 'nope' has no
    // button at all. Neither may change the active tab.
    tabs.goTab('rythmo');
    tabs.goTab('nope');
    expect(state.activeTab).toBe(before);
    expect(tabs.registerTab('nope' as never)).toBeNull();
  });
});

describe('tab switch', () => {
  let ctx: Awaited<ReturnType<typeof fresh>>;
  let calls: string[];
  // The recorder looks up `calls` when it runs, so a test can empty the log with a new array and
  // the hooks already set keep writing to the right one.
  const rec = (name: string, extra?: () => unknown) => () => { calls.push(name); return extra?.(); };

  beforeEach(async () => {
    ctx = await fresh();
    // Conform is left out, as a later test registers it with its own callbacks.
    for (const k of ['stt', 'rythmo', 'series', 'tts', 'bunny', 'export', 'postprod', 'admin'] as const) ctx.tabs.registerTab(k);
    calls = [];
    const names = ['ryFieldAuto', 'renderRythmo', 'majBoutonWaves', 'ppSepDest', 'renderCasting', 'renderEmotagPreview',
      'renderSfx', 'renderReacLib', 'renderDubRuns', 'loadAuphonicPresets', 'seriesDashInit', 'renderWfRegions', 'updateVidVisibility'];
    // The hooks are filled after the tabs are wired, so a switch has to look each one up when it
    // needs it.
    for (const n of names) ctx.hooks[n] = rec(n);
    // The editor reads and draws only the view that is shown.
    const shownNow = (k: string) => !document.getElementById('t-' + k)!.hidden;
    // These four log whether their pane is visible at the moment of the call, which turns the
    // order of hiding and drawing into something a test can compare.
    ctx.hooks.syncScript = () => calls.push('syncScript:' + (shownNow('script') ? 'shown' : 'closed'));
    ctx.hooks.syncTrans = () => calls.push('syncTrans:' + (shownNow('translate') ? 'shown' : 'closed'));
    ctx.hooks.renderScript = () => calls.push('renderScript:' + (shownNow('script') ? 'shown' : 'closed'));
    ctx.hooks.renderTrans = () => calls.push('renderTrans:' + (shownNow('translate') ? 'shown' : 'closed'));
  });

  // Reading 'syncScript:shown' first means the text was read back before the pane closed, and
  // 'renderTrans:shown' that the new one was open before it was drawn. Leaving Transcription or
  // Rythmo reads nothing back, and `updateVidVisibility` closes each list.
  it.each([
    ['stt', 'script', ['renderScript:shown', 'renderWfRegions', 'updateVidVisibility']],
    ['script', 'translate', ['syncScript:shown', 'renderTrans:shown', 'renderWfRegions', 'updateVidVisibility']],
    ['translate', 'rythmo', ['syncTrans:shown', 'ryFieldAuto', 'renderRythmo', 'majBoutonWaves', 'updateVidVisibility']],
    ['rythmo', 'script', ['renderScript:shown', 'renderWfRegions', 'updateVidVisibility']],
    ['translate', 'tts', ['syncTrans:shown', 'renderCasting', 'renderEmotagPreview', 'renderSfx', 'renderReacLib', 'renderDubRuns', 'loadAuphonicPresets', 'updateVidVisibility']],
    ['stt', 'series', ['seriesDashInit', 'updateVidVisibility']],
    ['stt', 'postprod', ['ppSepDest', 'updateVidVisibility']],
  ])('from %s to %s reads back the view left while it is shown, then draws the one opened', (from, to, expected) => {
    ctx.tabs.goTab(from);
    // Drops what the first switch logged, so only the switch under test is compared.
    calls = [];
    ctx.tabs.goTab(to);
    expect(calls).toEqual(expected);
  });

  // Rythmo is the odd one: it hides the dock but keeps the compact layout.
  it.each([
    ['script', true, true], ['translate', true, true], ['rythmo', false, true],
    ['stt', false, false], ['export', false, false], ['bunny', false, false], ['admin', false, false],
  ])('on %s: dock %s, compact layout %s', (key, docked, compact) => {
    ctx.state.srcUrl = 'blob:video';
    // Going through Script first turns the dock and the compact layout on, so the other tabs have
    // to switch them off and not merely find them off.
    ctx.tabs.goTab('script');
    ctx.tabs.goTab(key);
    expect(document.getElementById('dock')!.hidden).toBe(!docked);
    expect(document.getElementById('dock-tools')!.hidden).toBe(!docked);
    expect(document.body.classList.contains('compact')).toBe(compact);
    expect(document.getElementById('tab-' + key)!.getAttribute('aria-selected')).toBe('true');
    expect(document.querySelectorAll('#tabs .tab.active').length).toBe(1);
    ctx.state.srcUrl = '';
  });

  it.each([
    ['a media without a waveform builds it once, then draws', 'blob:v', false, ['build', 'renderWfRegions']],
    ['a media with its waveform draws at once', 'blob:v', true, ['renderWfRegions']],
    ['no media draws at once', '', false, ['renderWfRegions']],
  ])('%s', async (_name, src, exists, expected) => {
    ctx.state.srcUrl = src;
    let built = exists;
    // Turns true once the build has run, so the code sees the waveform it has just made and has no
    // reason to build it again.
    ctx.hooks.waveformExists = () => built;
    ctx.hooks.buildWaveform = async () => { calls.push('build'); built = true; };
    ctx.tabs.goTab('script');
    // The build is asynchronous, so the drawing may come after `goTab` has returned. The filtered
    // list then proves both the order and that each ran once.
    await vi.waitFor(() => expect(calls).toContain('renderWfRegions'));
    expect(calls.filter((c) => c === 'build' || c === 'renderWfRegions')).toEqual(expected);
    ctx.state.srcUrl = '';
  });

  it('copies the frame rate into the QC field when Post-prod opens', () => {
    // The field starts at 25 and the state says 30, so the value found afterwards can only come
    // from the copy.
    document.getElementById('t-postprod')!.innerHTML = '<input id="pp-qc-fps" value="25">';
    ctx.state.FPS = 30;
    ctx.tabs.goTab('postprod');
    expect((document.getElementById('pp-qc-fps') as HTMLInputElement).value).toBe('30');
    ctx.state.FPS = 25;
  });

  it('keeps the video window above the band 150 ms after Rythmo opens', () => {
    // The fake clock must be in place before the switch, or the delay would be set on the real one
    // and the advance below would not reach it.
    vi.useFakeTimers();
    ctx.hooks.clampVidAboveBand = rec('clamp');
    ctx.tabs.goTab('rythmo');
    expect(calls).not.toContain('clamp');
    vi.advanceTimersByTime(150);
    expect(calls).toContain('clamp');
  });

  it('runs a registered feature on leaving and on opening its tab', () => {
    const pane = ctx.tabs.registerTab('conform', {
      // `pane` is read when the callback runs, after `registerTab` has returned it. Both callbacks
      // log true, so `onShow` runs once the pane is open and `onLeave` before it closes.
      onShow: () => calls.push('show:' + !pane!.hidden),
      onLeave: () => calls.push('leave:' + !pane!.hidden),
    });
    ctx.tabs.goTab('conform');
    ctx.tabs.goTab('stt');
    expect(calls.filter((c) => /^(show|leave)/.test(c))).toEqual(['show:true', 'leave:true']);
  });

  it('finishes the switch when a feature throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // One hook throws at once and the other returns a promise that rejects later. A try block
    // around a plain call catches only the first, so the switch has to handle both.
    ctx.hooks.syncScript = () => { throw new Error('boom'); };
    ctx.hooks.renderTrans = () => Promise.reject(new Error('async boom'));
    ctx.tabs.goTab('script');
    ctx.tabs.goTab('translate');
    expect(visiblePane()).toEqual(['t-translate']);
    expect(calls).toContain('updateVidVisibility');
  });

  it('asks for full screen on the editing tabs and leaves it elsewhere, ignoring refusals', async () => {
    const root = document.documentElement as HTMLElement & { requestFullscreen: () => Promise<void> };
    // The browser may refuse full screen, so this request always rejects. The tab switch has to go
    // on regardless.
    const ask = vi.fn(() => Promise.reject(new Error('refusé')));
    const leave = vi.fn(() => Promise.resolve());
    root.requestFullscreen = ask;
    Object.defineProperty(document, 'exitFullscreen', { value: leave, configurable: true });
    let full: Element | null = null;
    // A getter over `full` lets the test say whether the page is in full screen, since neither
    // fake function changes it.
    Object.defineProperty(document, 'fullscreenElement', { get: () => full, configurable: true });

    ctx.tabs.goTab('script');
    expect(ask).toHaveBeenCalledTimes(1);
    full = root;
    // Already in full screen, so going from one editing tab to another must not ask again.
    ctx.tabs.goTab('rythmo');
    expect(ask).toHaveBeenCalledTimes(1);
    ctx.tabs.goTab('export');
    expect(leave).toHaveBeenCalledTimes(1);
    // Outside full screen there is nothing to leave, so the next switch must not call exit a
    // second time.
    full = null;
    ctx.tabs.goTab('stt');
    expect(leave).toHaveBeenCalledTimes(1);
    await Promise.resolve();
  });
});
