// @vitest-environment happy-dom
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { applyMe, askWhoAmI, bootHooks, installLeaveWarning, showMediaNotice, type BootHooks } from '../../web/studio/boot.js';
import { uiModal, wp } from '../../web/studio/shell.js';
import { state } from '../../web/studio/state.js';

/**
 * Fills all seven slots with stubs that push their own name, so the returned array reads as the
 * order in which the boot code ran them. The array is live: a test takes it before the boot and
 * reads it afterwards. A slot replaced after this call no longer shows up in it.
 */
function recordHooks(): string[] {
  const calls: string[] = [];
  const names: Array<keyof BootHooks> = ['adminUpdateCheck', 'adminInit', 'subInit', 'asrLocalInit', 'checkRememberedVid', 'serRestore', 'checkLocalDraft'];
  for (const n of names) bootHooks[n] = () => { calls.push(n); };
  return calls;
}

describe('who am I', () => {
  // The two menus start in opposite states, settings hidden and audio visible, so a test can see
  // one being revealed and the other being hidden.
  beforeEach(() => {
    document.body.innerHTML = '<span id="app-version"></span><div id="menu-reglages" hidden></div><div id="menu-audio"></div>';
  });
  afterEach(() => {
    // bootHooks is one object shared by the whole module. Emptying it keeps a stub of one test
    // from running in the next; the tests that fill no slot then also show that booting works with
    // empty ones.
    for (const k of Object.keys(bootHooks)) delete bootHooks[k as keyof BootHooks];
    vi.unstubAllGlobals();
    Object.assign(state, { _me: null, _isAdmin: false, _version: '' });
  });

  // The last column tells whether the settings menu is visible. The administrator gets the two
  // admin hooks, the workstation user gets subInit, and the third user gets neither. The four
  // remaining hooks run for all three, in the same order.
  it.each([
    ['an administrator on a shared machine', { user: 'admin', isAdmin: true, localMode: false, perms: { tts: true } },
      ['adminUpdateCheck', 'adminInit', 'asrLocalInit', 'checkRememberedVid', 'serRestore', 'checkLocalDraft'], true],
    ['the workstation user', { user: 'local', isAdmin: false, localMode: true, perms: { tts: true } },
      ['subInit', 'asrLocalInit', 'checkRememberedVid', 'serRestore', 'checkLocalDraft'], true],
    ['an "adaptateur"', { user: 'camille', isAdmin: false, localMode: false, perms: { tts: false } },
      ['asrLocalInit', 'checkRememberedVid', 'serRestore', 'checkLocalDraft'], false],
  ])('starts the features of %s in order', (_who, me, expected, reglages) => {
    const calls = recordHooks();
    applyMe(me);
    expect(calls).toEqual(expected);
    expect(document.getElementById('menu-reglages')!.hidden).toBe(!reglages);
    expect(document.getElementById('menu-audio')!.hidden).toBe(me.perms.tts === false);
    expect(state._me).toBe(me.user);
  });

  // One hook throws at once and the other returns a promise that rejects later, so both ways of
  // failing must be contained for the last two hooks to run.
  it('starts every later feature even when one throws or rejects', async () => {
    const calls = recordHooks();
    bootHooks.asrLocalInit = () => { throw new Error('panne'); };
    bootHooks.checkRememberedVid = () => Promise.reject(new Error('panne'));
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    applyMe({ user: 'x', perms: { tts: true } });
    // The two replaced slots push no name, and a user without isAdmin or localMode gets neither
    // the admin hooks nor subInit. Two names are left.
    expect(calls).toEqual(['serRestore', 'checkLocalDraft']);
    // The rejection is handled in a microtask, after applyMe has returned. A timer of 0 ms runs
    // after those, so both errors are logged before they are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(quiet).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });

  // Three different failures must end alike: fetch itself rejects, the body is not JSON, or the
  // body is valid JSON but carries an error and no user.
  it.each([
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an HTML page', () => Promise.resolve(new Response('<h1>502</h1>', { status: 502 }))],
    ['a guard refusal', () => Promise.resolve(new Response('{"ok":false,"error":"Origine non autorisée."}', { status: 403 }))],
  ])('offers only the crash draft after %s', async (_what, reply) => {
    vi.stubGlobal('fetch', vi.fn(reply));
    const calls = recordHooks();
    await askWhoAmI();
    expect(calls).toEqual(['checkLocalDraft']);
    expect(document.getElementById('app-version')!.textContent).toBe('');
    expect(state._me).toBeNull();
  });

  // An empty string for the user must become null, so that code testing for an unknown user has
  // one value to look for. The version is stored bare, and the "v" is added for display.
  it('keeps an empty user unknown and shows the version label', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response('{"user":"","isAdmin":false,"version":"6.190.0","perms":{"tts":true}}')));
    await askWhoAmI();
    expect(state._me).toBeNull();
    expect(state._version).toBe('6.190.0');
    expect(document.getElementById('app-version')!.textContent).toBe('v6.190.0');
  });
});

describe('wp in flight count', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('counts overlapping calls and comes back to 0 after failures', async () => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is used; TypeScript cannot see that,
    // hence the "!" on its declaration. The gate holds the first call open for as long as the test
    // wants.
    const gate = new Promise<void>((r) => { release = r; });
    vi.stubGlobal('fetch', vi.fn(async (url: string) => {
      if (url.endsWith('lent')) { await gate; return new Response('{"success":true,"data":1}'); }
      throw new TypeError('Failed to fetch');
    }));
    const slow = wp('lent');
    const failed = wp('coupe');
    // Read without any await after the two calls, so wp has to raise the count before its first
    // pause. It then goes from 2 to 1 when the second call fails, and to 0 once the gate opens.
    expect(state._wpEnVol).toBe(2);
    expect(await failed).toEqual({ success: false, data: 'Erreur réseau: Failed to fetch' });
    expect(state._wpEnVol).toBe(1);
    release();
    expect(await slow).toEqual({ success: true, data: 1 });
    expect(state._wpEnVol).toBe(0);
  });

  // The first three bodies are valid JSON but not an object, and the last is not JSON at all. All
  // give the same failure, which quotes the raw body and the HTTP status.
  it.each(['null', '42', '""', ''])('treats the reply %j as invalid', async (body) => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body, { status: 200 })));
    expect(await wp('x')).toEqual({ success: false, data: 'Réponse serveur invalide (HTTP 200): ' + body });
    expect(state._wpEnVol).toBe(0);
  });

  it('fails a request whose data cannot be written as JSON, without sending it', async () => {
    const f = vi.fn();
    vi.stubGlobal('fetch', f);
    // An object that contains itself makes JSON.stringify throw before fetch is reached. The error
    // text comes from the JavaScript engine, so only the prefix is compared.
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    const r = await wp('x', loop);
    expect(r.success).toBe(false);
    expect(String(r.data)).toMatch(/^Erreur réseau: /);
    expect(f).not.toHaveBeenCalled();
    // Even a call that sent nothing must give its count back.
    expect(state._wpEnVol).toBe(0);
  });
});

describe('dialog without a field', () => {
  it.each([
    [false, true],
    [true, false],
  ])('danger %s: Enter on the cancel button answers %s', async (danger, expected) => {
    const answer = uiModal({ message: 'Continuer ?', danger });
    // The dialog puts the focus on OK a moment after it opens: move it only then.
    await vi.waitFor(() => expect(document.activeElement).toBe(document.querySelector('.ui-modal-ok')));
    // Focus is on the cancel button in both rows, yet Enter confirms the ordinary dialog. Only
    // with danger set does the focused button decide the answer.
    (document.querySelector('.ui-modal-cancel') as HTMLButtonElement).focus();
    // Sent to the window, so the event's target says nothing about the button; the focus can be
    // known only from document.activeElement.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', cancelable: true }));
    expect(await answer).toBe(expected);
  });
});

describe('leave warning', () => {
  // Runs once, while the tests are being collected, so the three rows share one installation of
  // the warning.
  installLeaveWarning();
  afterEach(() => { state.segments = []; state.currentProjectId = ''; });

  // Lines without a project id are the one case that asks. No line means nothing to lose, and an
  // id is enough to leave quietly.
  it.each([
    [0, '', false],
    [1, '', true],
    [1, 'p_12', false],
  ])('with %i line(s) and project id %j asks: %s', (lines, id, asks) => {
    state.segments = Array.from({ length: lines }, (_, i) => ({ id: String(i), speaker: 'A', startTime: 0, endTime: 1, originalText: 'x', translatedText: '' }));
    state.currentProjectId = id;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in all rows.
    const e = new Event('beforeunload', { cancelable: true });
    window.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(asks);
  });
});

describe('the notice of an incomplete ffmpeg', () => {
  const notice = { line: 'ffmpeg incomplet : … deesser …', ffmpeg: '/opt/ff', missing: ['le filtre deesser'], ffprobeAbsent: null, off: ['mastering'] };
  beforeEach(() => {
    // A closed notice is remembered for the tab, so the storage is cleared to keep one test from
    // hiding the banner in another.
    sessionStorage.clear();
    document.body.innerHTML = '<div id="media-banner" hidden><span id="media-banner-msg"></span><button id="media-banner-close">Fermer</button></div>';
  });

  it('shows what is missing and what it turns off, once a tab until the line changes', () => {
    showMediaNotice(notice);
    const banner = document.getElementById('media-banner')!;
    expect(banner.hidden).toBe(false);
    expect(document.getElementById('media-banner-msg')!.textContent)
      .toBe('⚠ ffmpeg incomplet Il manque à /opt/ff : le filtre deesser — Désactivé : mastering. Installez ffmpeg 5 ou plus récent, ou indiquez-en un avec FFMPEG_PATH (voir le README).');
    document.getElementById('media-banner-close')!.click();
    expect(banner.hidden).toBe(true);
    showMediaNotice(notice);
    expect(banner.hidden).toBe(true);
    // Just the line differs here, while the lists stay the same. The line is therefore what a
    // closed notice is remembered by.
    showMediaNotice({ ...notice, line: 'ffmpeg incomplet : autre chose' });
    expect(banner.hidden).toBe(false);
  });

  it('says nothing without a notice', () => {
    // The reply carries no notice, so the banner must keep the hidden state it has in the markup.
    applyMe({ user: 'local', localMode: true });
    expect(document.getElementById('media-banner')!.hidden).toBe(true);
  });
});
