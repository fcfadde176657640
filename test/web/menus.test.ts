// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';

/**
 * A loose view of the hooks, so that tests can fill and delete entries by name without matching
 * each signature.
 */
type Hooks = Record<string, unknown>;

const PAGE = `<header id="menubar"><nav id="menus"></nav><div id="proj-controls"><span id="net-badge" hidden></span></div></header>
  <div id="tabs"></div><div id="panes"></div><div id="tst"></div><input id="champ">`;

/**
 * Builds the page before importing, then wires the tabs before the menus. The module registry is
 * reset first, so hooks and registered tabs don't carry over from the previous test.
 */
async function fresh() {
  vi.resetModules();
  document.body.innerHTML = PAGE;
  const tabs = await import('../../web/studio/tabs.js');
  const menus = await import('../../web/studio/menus.js');
  const hooks = (await import('../../web/studio/hooks.js')).hooks as Hooks;
  const { state } = await import('../../web/studio/state.js');
  tabs.wireTabs();
  menus.wireMenus();
  return { tabs, menus, hooks, state };
}

// What a menu shows: its items' labels, "|" for a bar, "#" before a heading.
function shows(menuId: string): string[] {
  const list = document.querySelector('#' + menuId + ' .menu-list')!;
  // An entry can be left out in two independent ways: the "absent" class or the hidden property.
  // Both are filtered here, so the result is what a user would see.
  return [...list.children].filter((n) => !n.classList.contains('absent') && !(n as HTMLElement).hidden).map((n) =>
    n.classList.contains('msep') ? '|' : n.classList.contains('mlabel') ? '#' + n.textContent : n.querySelector('.mi-l')!.textContent!);
}

const press = (sel: string) => (document.querySelector(sel) as HTMLElement).click();

/**
 * Replaced before each test; the tests must reach hooks, tabs and state through it to touch the
 * same module instances as the menus on the page.
 */
let ctx: Awaited<ReturnType<typeof fresh>>;
beforeEach(async () => { ctx = await fresh(); });
afterEach(() => {
  // The key listeners of earlier pages stay on window: leave them nothing to call.
  for (const k of Object.keys(ctx.hooks)) delete ctx.hooks[k];
  // One test switches to fake timers, and others spy on window.open or console.error. Undoing both
  // here keeps a failing test from affecting the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('menus', () => {
  it('show only what exists: with no feature, the Aide menu with its own two items', () => {
    expect(shows('menu-fichier')).toEqual([]);
    expect(shows('menu-edition')).toEqual([]);
    expect(shows('menu-aide')).toEqual(['Raccourcis clavier', 'À propos']);
    expect(shows('menu-ia')).toEqual([]);
    expect((['menu-reglages', 'menu-admin'] as const).map((id) => document.getElementById(id)!.hidden)).toEqual([true, true]);
    // An empty list doesn't hide its menu here: Audio shows no item yet keeps its title, whereas
    // Réglages and Admin are hidden altogether.
    expect(document.getElementById('menu-audio')!.hidden).toBe(false);
  });

  it('place each item once its feature fills its hook, with bars only between groups that show', () => {
    ctx.hooks.saveProject = () => {};
    ctx.hooks.deleteProject = () => {};
    // Filling a hook is a plain assignment that nobody is told about, so the menus are asked to
    // look again.
    ctx.menus.refreshMenus();
    // The groups between saving and deleting have no item yet, and their bars must collapse into
    // one instead of piling up.
    expect(shows('menu-fichier')).toEqual(['Enregistrer', '|', 'Supprimer le projet']);

    // A single ryExport hook brings in the heading and all six export items; the other three hooks
    // bring one item each.
    Object.assign(ctx.hooks, { newProject() {}, exportProject() {}, retakePanel() {}, ryExport() {} });
    ctx.menus.refreshMenus();
    expect(shows('menu-fichier')).toEqual(['Nouveau projet', 'Enregistrer', '|', 'Exporter le projet (.json)', '|',
      'Retakes du projet…', '#Exporter', 'DetX (traduit)', 'DetX (original)', 'SRT (traduit)', 'SRT (original)', 'VTT', 'TXT', '|', 'Supprimer le projet']);
    expect(document.querySelector('#mitem-enregistrer .mi-k')!.textContent).toBe('Ctrl+S');
    expect(document.getElementById('mitem-supprimer')!.classList.contains('mi-danger')).toBe(true);
    expect(document.getElementById('mitem-exporter-projet')!.title).toBe('Télécharger ce projet-épisode complet (pour le transférer vers un autre poste, ex. le studio local)');

    ctx.hooks.addSegment = () => {};
    ctx.menus.refreshMenus();
    expect(shows('menu-edition')).toEqual(['＋ Réplique']);
  });

  it('follow the tabs for the items that open one', () => {
    expect(shows('menu-audio')).toEqual([]);
    // No refreshMenus call follows: registering a tab is enough for the item that opens it to
    // appear.
    ctx.tabs.registerTab('tts');
    ctx.tabs.registerTab('bunny');
    expect(shows('menu-audio')).toEqual(['Générer (TTS)…', 'Médias…']);
    ctx.tabs.registerTab('admin');
    expect(shows('menu-admin')).toEqual(['Administration…']);
    press('#menu-audio .menu-t');
    press('#mitem-medias');
    // Item and tab names differ: "medias" opens the tab registered as "bunny".
    expect(ctx.state.activeTab).toBe('bunny');
  });

  it('leave an item hidden by the mode hidden when its feature exists', () => {
    // Both features exist, but the engines item starts with its hidden property set. Refreshing
    // must not clear that property, since it belongs to the mode and not to the hook; the item
    // shows once both conditions are met.
    ctx.hooks.motOuvrir = () => {};
    ctx.hooks.openKeys = () => {};
    ctx.menus.refreshMenus();
    expect(shows('menu-reglages')).toEqual(['Clés & services…']);
    document.getElementById('mitem-moteurs')!.hidden = false;
    ctx.menus.refreshMenus();
    expect(shows('menu-reglages')).toEqual(['Clés & services…', 'Moteurs locaux…']);
  });

  it('open one list at a time and close on an item or a press outside the bar', () => {
    const open = () => [...document.querySelectorAll('#menus .menu.open')].map((m) => m.id);
    press('#menu-fichier .menu-t');
    expect(open()).toEqual(['menu-fichier']);
    press('#menu-aide .menu-t');
    expect(open()).toEqual(['menu-aide']);
    expect(document.querySelector('#menu-aide .menu-t')!.getAttribute('aria-expanded')).toBe('true');
    press('#menu-aide .menu-t');
    expect(open()).toEqual([]);
    press('#menu-aide .menu-t');
    // A press inside the bar but outside any menu leaves the list open. The same event on the
    // panes, just below, closes it.
    document.getElementById('menubar')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(open()).toEqual(['menu-aide']);
    document.getElementById('panes')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(open()).toEqual([]);
    press('#menu-aide .menu-t');
    press('#mitem-apropos');
    expect(open()).toEqual([]);
  });

  it('close on Escape, give the focus back to the title and keep the key from the page behind', () => {
    // A listener on document plays the part of the page behind. The key is sent from inside the
    // menu and would bubble up to it, so zero calls means the menus stopped it on the way.
    const behind = vi.fn();
    document.addEventListener('keydown', behind);
    const title = document.querySelector('#menu-aide .menu-t') as HTMLElement;
    press('#menu-aide .menu-t');
    // Focus is moved into the list first; otherwise the later check that it returned to the title
    // would prove little.
    (document.getElementById('mitem-apropos') as HTMLElement).focus();
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.getElementById('mitem-apropos')!.dispatchEvent(esc);
    expect(document.querySelector('#menus .menu.open')).toBeNull();
    expect(title.getAttribute('aria-expanded')).toBe('false');
    expect(document.activeElement).toBe(title);
    expect(esc.defaultPrevented).toBe(true);
    expect(behind).not.toHaveBeenCalled();
    // With no list open, Escape is the page's.
    title.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(behind).toHaveBeenCalledTimes(1);
    // The document outlives the test, as only its body is rebuilt, so the listener must be taken
    // off by hand.
    document.removeEventListener('keydown', behind);
  });

  it('pick up a hook filled later in the boot turn', async () => {
    // The hook is filled after wireMenus and nothing asks for a refresh. Yielding one timer turn
    // must be enough for the item to appear.
    ctx.hooks.undo = () => {};
    await new Promise((r) => setTimeout(r, 0));
    expect(shows('menu-edition')).toEqual(['Annuler']);
  });
});

describe('menu items', () => {
  // The last column holds the exact arguments. An empty list means the hook is called with none,
  // so the click event must not leak through as a parameter; saving passes an explicit false.
  it.each([
    ['Annuler', 'annuler', 'undo', []],
    ['Rétablir', 'retablir', 'redo', []],
    ['＋ Personnage', 'personnage', 'addSpeaker', []],
    ['Nouveau projet', 'nouveau', 'newProject', []],
    ['Enregistrer', 'enregistrer', 'saveProject', [false]],
    ['Clés & services…', 'cles', 'openKeys', []],
  ])('%s runs its feature', (_label, key, hook, args) => {
    const fn = vi.fn();
    ctx.hooks[hook] = fn;
    ctx.menus.refreshMenus();
    press('#mitem-' + key);
    expect(fn).toHaveBeenCalledWith(...args);
  });

  it('redraw the band after an edit only while its tab is open', async () => {
    const draw = vi.fn();
    ctx.tabs.registerTab('rythmo');
    Object.assign(ctx.hooks, { renderRythmo: draw, addSegment() {} });
    ctx.menus.refreshMenus();
    press('#mitem-replique');
    await vi.waitFor(() => expect(draw).toHaveBeenCalledTimes(0));
    ctx.tabs.goTab('rythmo');
    // Opening the tab may draw the band by itself. Clearing the count makes the single call
    // expected below belong to the edit.
    draw.mockClear();
    press('#mitem-replique');
    await vi.waitFor(() => expect(draw).toHaveBeenCalledTimes(1));
  });

  // The hook is a mock that doesn't change the state, so the test sets includeEvents itself. The
  // first press, made before it is touched, asks for false: the starting choice counts as on.
  it('flip the events with the opposite of the current choice', () => {
    const set = vi.fn();
    ctx.hooks.setIncludeEvents = set;
    ctx.menus.refreshMenus();
    press('#mitem-evenements');
    ctx.state.includeEvents = false;
    press('#mitem-evenements');
    ctx.state.includeEvents = true;
    expect(set.mock.calls).toEqual([[false], [true]]);
  });

  // The number tells which text is exported: 1 for the translated one, 0 for the original. VTT and
  // TXT have a single item each and use 0.
  it.each([
    ['detx-traduit', 'detx', 1], ['detx-original', 'detx', 0], ['srt-traduit', 'srt', 1],
    ['srt-original', 'srt', 0], ['vtt', 'vtt', 0], ['txt', 'txt', 0],
  ])('%s downloads the %s of the text it names at once', (key, format, adapted) => {
    const ryExport = vi.fn();
    ctx.hooks.ryExport = ryExport;
    ctx.menus.refreshMenus();
    press('#mitem-' + key);
    expect(ryExport).toHaveBeenCalledWith(format, adapted);
  });

  it('open the Traduction tab, then press the correction button or reach the bible 60 ms later', () => {
    // Fake timers must be in place before the press, or the delayed step would be scheduled on the
    // real clock and advanceTimersByTime would not reach it.
    vi.useFakeTimers();
    const pane = document.getElementById('t-translate')!;
    // These two items depend on elements in the pane, not on hooks: once the button and the text
    // area exist, a refresh shows both.
    pane.innerHTML = '<button id="btn-cor"></button><textarea id="proj-bible"></textarea>';
    const cor = vi.fn();
    document.getElementById('btn-cor')!.addEventListener('click', cor);
    const bible = document.getElementById('proj-bible')!;
    const scroll = vi.fn();
    bible.scrollIntoView = scroll;
    ctx.menus.refreshMenus();
    expect(shows('menu-ia')).toEqual(['Correction IA', '|', 'Bible du projet…']);

    press('#mitem-correction');
    expect(ctx.state.activeTab).toBe('translate');
    // Only the tab changes at once. The button is pressed when the 60 ms have passed, which is why
    // the count is checked on both sides of the advance.
    expect(cor).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60);
    expect(cor).toHaveBeenCalledTimes(1);

    // Leaving the tab first means the bible item has to open it again, instead of finding it
    // already open from the correction.
    ctx.tabs.goTab('script');
    press('#mitem-bible');
    vi.advanceTimersByTime(60);
    expect(ctx.state.activeTab).toBe('translate');
    expect(scroll).toHaveBeenCalledWith({ block: 'center' });
    expect(document.activeElement).toBe(bible);
  });

  it('translate everything after opening the Traduction tab', () => {
    ctx.hooks.translateAll = () => { expect(ctx.state.activeTab).toBe('translate'); };
    // The spy still calls the function it wraps, so the check on the active tab runs at the moment
    // of the call and covers the order of the two steps.
    const spy = vi.spyOn(ctx.hooks as { translateAll: () => void }, 'translateAll');
    ctx.menus.refreshMenus();
    press('#mitem-traduire-tout');
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it.each([['7.2.0', 'Quilo Studio — version 7.2.0'], ['', 'Quilo Studio']])('À propos with version "%s"', (v, notice) => {
    // Set after the menus were wired, so the version has to be read when the item is pressed.
    ctx.state._version = v;
    press('#mitem-apropos');
    expect(document.getElementById('tst')!.textContent).toBe(notice);
    ctx.state._version = '';
  });

  it('hand the chosen project files to the import, and allow the same file again', async () => {
    const got: string[] = [];
    // The names are copied during the call, so the result doesn't depend on what happens to the
    // input once the import is over.
    ctx.hooks.importProjectsFile = async (input: HTMLInputElement) => { got.push(...[...input.files!].map((f) => f.name)); };
    ctx.menus.refreshMenus();
    press('#mitem-importer-projets');
    const picker = document.getElementById('imp-proj') as HTMLInputElement;
    expect([picker.type, picker.accept, picker.multiple]).toEqual(['file', '.json,.zip', true]);
    const files = [new File(['{}'], 'a.vtproj.json'), new File(['x'], 'serie.zip')];
    Object.defineProperty(picker, 'files', { value: files, configurable: true });
    picker.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(got).toEqual(['a.vtproj.json', 'serie.zip']));
    press('#mitem-importer-projets');
    // A second press must not leave another picker in the page: one element with this id remains.
    expect(document.querySelectorAll('#imp-proj').length).toBe(1);
  });

  it('can be brought in by their feature, with their own action or by default', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    // An unknown key is refused with false and adds nothing. A known one returns true and shows
    // its item without a refresh, as the next lines check.
    expect(ctx.menus.registerMenuItem('inconnu')).toBe(false);
    expect(ctx.menus.registerMenuItem('aide')).toBe(true);
    expect(shows('menu-aide')).toEqual(['Raccourcis clavier', 'Aide complète (questions/réponses)', 'À propos']);
    press('#mitem-aide');
    expect(open).toHaveBeenCalledWith('/aide.html', '_blank');
    // An action given at registration is the one the item runs. "aide" above was given none and
    // fell back on opening the help page in a new tab.
    const own = vi.fn();
    ctx.menus.registerMenuItem('retakes', own);
    press('#mitem-retakes');
    expect(own).toHaveBeenCalledTimes(1);
  });

  it('keep the menus working when an item throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    ctx.hooks.undo = () => { throw new Error('boom'); };
    ctx.menus.refreshMenus();
    press('#menu-edition .menu-t');
    // The hook throws inside the click, and the list must close all the same. console.error is
    // silenced above to keep the expected error out of the test output.
    press('#mitem-annuler');
    expect(document.querySelector('#menus .menu.open')).toBeNull();
  });
});

describe('save key', () => {
  // Returns the event so callers can read defaultPrevented, which stays false unless the event is
  // cancelable. It bubbles so that listeners above the target receive it.
  function key(init: KeyboardEventInit, target: Element = document.body): KeyboardEvent {
    const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    return e;
  }

  it('is left to the browser while the page cannot save', () => {
    // No saveProject hook is filled here, so the key must pass through untouched.
    expect(key({ key: 's', ctrlKey: true }).defaultPrevented).toBe(false);
  });

  // The last two columns are whether the browser's own action is blocked and how many saves run.
  // They differ for a held key: the repeat is still blocked but doesn't save again. Caps Lock
  // gives a capital S without shiftKey, which is how it is told apart from Ctrl+Shift+S.
  it.each([
    ['Ctrl+S in a text field', { key: 's', ctrlKey: true }, true, 1],
    ['Cmd+S', { key: 's', metaKey: true }, true, 1],
    ['Ctrl+S with Caps Lock', { key: 'S', ctrlKey: true }, true, 1],
    ['Ctrl+Shift+S', { key: 'S', ctrlKey: true, shiftKey: true }, false, 0],
    ['Ctrl+Alt+S', { key: 's', ctrlKey: true, altKey: true }, false, 0],
    ['S alone', { key: 's' }, false, 0],
    ['a held Ctrl+S', { key: 's', ctrlKey: true, repeat: true }, true, 0],
  ])('%s', (_name, init, prevented, saves) => {
    const save = vi.fn();
    ctx.hooks.saveProject = save;
    // Each case is sent from a text field, so typing in one doesn't exempt the shortcut.
    const e = key(init, document.getElementById('champ')!);
    expect(e.defaultPrevented).toBe(prevented);
    expect(save).toHaveBeenCalledTimes(saves);
    if (saves) expect(save).toHaveBeenCalledWith(false);
  });
});

describe('full-screen button', () => {
  it('sits in the project controls and asks for full screen, or leaves it', () => {
    const b = document.getElementById('fs-btn')!;
    expect([b.textContent, b.title, b.parentElement!.id]).toEqual(['⛶', 'Plein écran (Échap pour sortir)', 'proj-controls']);
    // A browser may refuse full screen by rejecting the promise. The button has to absorb that,
    // because an unhandled rejection makes the test run fail.
    const ask = vi.fn(() => Promise.reject(new Error('refusé')));
    const leave = vi.fn(() => Promise.resolve());
    (document.documentElement as HTMLElement & { requestFullscreen: unknown }).requestFullscreen = ask;
    Object.defineProperty(document, 'exitFullscreen', { value: leave, configurable: true });
    let full: Element | null = null;
    // The getter reads a local variable, so the test decides when the page counts as full screen:
    // the first click must ask for it, the second must leave it.
    Object.defineProperty(document, 'fullscreenElement', { get: () => full, configurable: true });
    b.click();
    full = document.documentElement;
    b.click();
    expect([ask.mock.calls.length, leave.mock.calls.length]).toEqual([1, 1]);
    // The redefined property stays on the shared document after this test, so it is left reporting
    // no full-screen element.
    full = null;
  });
});
