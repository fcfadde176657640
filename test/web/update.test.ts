// @vitest-environment happy-dom
// The update screens against stand-ins of the update routes, on a fake clock.
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi, type Mock } from 'vitest';
import {
  wireUpdate, checkUpdate, applyUpdate, applyQuestion, cancelUpdate, pollUpdatePending, versionPerimee,
  rechargerSiPerime, rechargementSansRisque, startUpdatePolling, resetUpdateState, reloader, type UpdateStatus,
} from '../../web/studio/update/update.js';
import { bootHooks } from '../../web/studio/boot.js';
import { hooks } from '../../web/studio/hooks.js';
import { state, type Segment } from '../../web/studio/state.js';

/**
 * An Error makes fetch reject, as when the server can't be reached; an object becomes a response,
 * with status 200 unless it says otherwise.
 */
type Answer = { status?: number; body?: unknown } | Error;
/**
 * Keyed by exact URL. A function is called again at each request, and a URL without an entry gets
 * a 404.
 */
let answers: Record<string, Answer | (() => Answer)>;
let calls: Array<{ url: string; method: string; cache?: string }>;
let reloads: number;
let saves: Mock<(silent?: boolean) => Promise<boolean>>;
let drafts: Mock<(dirty?: boolean) => void>;

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toastText = () => $('tst').textContent;
const posted = () => calls.filter((c) => c.method === 'POST').map((c) => c.url);
/**
 * Lets pending promise callbacks run without moving the fake clock. It covers ten turns of the
 * microtask queue, so a longer chain of awaits would need more.
 */
const flush = async () => { for (let i = 0; i < 10; i++) await Promise.resolve(); };
/**
 * Whether the page holds at least one line decides if there is work to save and whether a reload
 * has to wait, so tests add or omit this segment on purpose.
 */
const LINE: Segment = { id: '1', speaker: 'SPK1', startTime: 0, endTime: 1, originalText: 'Bonjour', translatedText: '' };

/**
 * The default version equals state._version, so an announcement does not also make the page look
 * out of date. A test that wants an outdated page passes its own version, which the spread puts in
 * its place.
 */
function pending(body: Record<string, unknown>): void {
  answers['/api/update/pending'] = { body: { version: '1.0.0', ...body } };
}

/**
 * Waits on microtasks, 50 at most, because the timers are fake and would not advance by
 * themselves. The caller must start the action without awaiting it first, since that action is
 * itself waiting for this click. The message is read before the box is answered.
 */
async function confirmDialog(ok: boolean): Promise<string> {
  for (let i = 0; i < 50 && !document.querySelector('.ui-modal'); i++) await Promise.resolve();
  const msg = document.querySelector('.ui-modal-msg')!.textContent!;
  (document.querySelector(ok ? '.ui-modal-ok' : '.ui-modal-cancel') as HTMLElement).click();
  return msg;
}

/**
 * Both properties are redefined on the document, as configurable so that they can be replaced
 * again, and the event is sent by hand because changing them sends none. The values stay in force
 * until the next call.
 */
function setVisibility(v: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => v });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => v === 'hidden' });
  document.dispatchEvent(new Event('visibilitychange'));
}

// The page is built and wired once for all the tests, so its elements and listeners persist. That
// is why beforeEach resets their state one by one instead of rebuilding the body.
beforeAll(() => {
  document.body.innerHTML =
    '<header id="menubar"><div id="proj-controls"><span id="net-badge" hidden></span></div></header>' +
    '<div id="update-banner" class="banner" hidden></div><div id="tst"></div>' +
    '<textarea id="field"></textarea><input id="check" type="checkbox"><div id="ce" contenteditable="true"></div>';
  wireUpdate();
});

beforeEach(() => {
  // Date is faked along with the timers, so that advancing the clock also ages the last activity.
  // Promises keep running normally, which flush() and confirmDialog() depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  resetUpdateState();
  calls = [];
  reloads = 0;
  answers = {};
  // Reloads go through this object so that they can be counted here instead of really reloading
  // the page.
  vi.spyOn(reloader, 'reload').mockImplementation(() => { reloads++; });
  vi.stubGlobal('fetch', vi.fn(async (url: string, init: RequestInit = {}) => {
    calls.push({ url, method: init.method ?? 'GET', cache: init.cache });
    const a0 = answers[url];
    const a = typeof a0 === 'function' ? a0() : a0;
    if (!a) return new Response('introuvable', { status: 404 });
    if (a instanceof Error) throw a;
    // A string is sent as it is, which lets a test answer with something that is not JSON, such as
    // a proxy's HTML error page.
    return new Response(typeof a.body === 'string' ? a.body : JSON.stringify(a.body), { status: a.status ?? 200 });
  }));
  saves = vi.fn(async () => true);
  drafts = vi.fn();
  hooks.saveProject = saves;
  hooks.localSnapshot = drafts;
  state.segments = [];
  state._isAdmin = false;
  state._version = '1.0.0';
  state._wpEnVol = 0;
  $('upd').hidden = true;
  $('update-banner').hidden = true;
  $('tst').textContent = '';
  // The fields outlive each test, so a focus left by the previous one would hold back a reload in
  // the next.
  (document.activeElement as HTMLElement | null)?.blur?.();
  // Comes after the clock is set: the page counts as having just become visible at that time.
  // Tests that expect a reload with lines therefore first let 61 s pass, beyond the 60 s delay.
  setVisibility('visible');
  document.querySelectorAll('.ui-modal-ov, .modal, #x-modal, #stt-attente').forEach((e) => e.remove());
});

afterEach(() => {
  // Done while the clock is still fake, because a timer created under it can't be cleared by the
  // real clearTimeout or clearInterval.
  resetUpdateState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('wiring', () => {
  it('fills both boot slots and places a hidden button after the offline badge', () => {
    expect(bootHooks.adminUpdateCheck).toBe(checkUpdate);
    expect(bootHooks.startUpdatePolling).toBe(startUpdatePolling);
    expect($('net-badge').nextElementSibling?.id).toBe('upd');
    // textContent includes hidden elements, so the label 'Annuler' closes the sentence although
    // the cancel button itself is hidden.
    expect($('update-banner').textContent).toBe('⚠️ Mise à jour imminente — le studio redémarre dans 20 s. Ton travail a été enregistré automatiquement.Annuler');
    expect($('update-cancel').hidden).toBe(true);
  });

  it('polls at once and every 10 s without the cache, and checks the status every 10 minutes', async () => {
    pending({ pending: false });
    answers['/api/admin/update/status'] = { status: 403, body: { error: "Réservé à l'admin" } };
    startUpdatePolling();
    await flush();
    expect(calls.map((c) => [c.url, c.cache])).toEqual([['/api/update/pending', 'no-store']]);
    await vi.advanceTimersByTimeAsync(30_000);
    // One poll at the start, then one at 10, 20 and 30 s: four in all. The administrator's status
    // is not asked for at the start, only when 600 s have passed.
    expect(calls.filter((c) => c.url === '/api/update/pending')).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(600_000 - 30_000);
    expect(calls.filter((c) => c.url === '/api/admin/update/status')).toHaveLength(1);
    expect($('upd').hidden).toBe(true);
  });
});

describe('the administrator', () => {
  // The messages contain a bar and a tag on purpose: both must reach the confirmation as plain
  // text, without being split or read as markup.
  const STATUS: UpdateStatus = {
    isAdmin: true, current: 'a1', latest: 'c3', behind: 2,
    updates: [{ hash: 'c3', msg: 'Export | TTML', when: 'il y a 2 heures' }, { hash: 'b2', msg: 'Corrige <b>', when: 'il y a 3 jours' }],
  };

  it.each<[string, Answer, boolean, string]>([
    ['behind', { body: STATUS }, true, '⬆️ Mise à jour (2)'],
    ['up to date', { body: { ...STATUS, behind: 0, updates: [] } }, false, ''],
    ['the workstation', { body: { isAdmin: true, local: true, behind: 0, updates: [] } }, false, ''],
    ['not the administrator (403)', { status: 403, body: { error: "Réservé à l'admin" } }, false, ''],
    ['a failed check (500)', { status: 500, body: { error: 'Vérification impossible : x' } }, false, ''],
  ])('status %s: button shown %s', async (_name, answer, shown, label) => {
    answers['/api/admin/update/status'] = answer;
    await checkUpdate();
    expect($('upd').hidden).toBe(!shown);
    if (shown) expect($('upd').textContent).toBe(label);
  });

  it('hides the button once the server is up to date, and keeps it through a failed check', async () => {
    answers['/api/admin/update/status'] = { body: STATUS };
    await checkUpdate();
    // Neither a network failure nor an unreadable answer says that the server is up to date, so
    // the button stays. It takes a proper answer with behind at 0 to hide it.
    answers['/api/admin/update/status'] = new TypeError('Failed to fetch');
    await checkUpdate();
    answers['/api/admin/update/status'] = { body: 'pas du JSON' };
    await checkUpdate();
    expect($('upd').hidden).toBe(false);
    answers['/api/admin/update/status'] = { body: { isAdmin: true, behind: 0, updates: [] } };
    await checkUpdate();
    expect($('upd').hidden).toBe(true);
  });

  it('asks with the pending commits, saves the lines, schedules, and reloads 45 s later', async () => {
    answers['/api/admin/update/status'] = { body: STATUS };
    answers['/api/admin/update/apply'] = { body: { started: true, grace: 20, message: 'Mise à jour planifiée — redémarrage dans 20 s (les comptes connectés sont avertis et sauvegardés).' } };
    state.segments = [LINE];
    await checkUpdate();
    $('upd').click();
    expect(await confirmDialog(true)).toBe(
      '2 mise(s) à jour disponible(s) :\n\n• Export | TTML (il y a 2 heures)\n• Corrige <b> (il y a 3 jours)\n\n' +
      'Appliquer maintenant ? Les comptes connectés seront avertis et leur travail enregistré, puis le studio redémarrera (~20 s).');
    // A click returns no promise to await, so the save and the request that follow the
    // confirmation are given their turns here.
    await flush();
    expect(saves).toHaveBeenCalledWith(true);
    expect(posted()).toEqual(['/api/admin/update/apply']);
    expect(toastText()).toBe('Mise à jour planifiée — redémarrage dans 20 s (les comptes connectés sont avertis et sauvegardés).');
    // The reload is due 45 s after the apply, 25 s beyond the announced grace of 20 s, which
    // leaves the server time to restart. Checking at 44 s and again at 45 s pins the delay from
    // both sides.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reloads).toBe(1);
    // The edits made since the apply survive the reload as the crash draft.
    expect(drafts).toHaveBeenCalledWith(true);
  });

  it('does nothing when the confirmation is declined', async () => {
    state.segments = [LINE];
    const done = applyUpdate(STATUS);
    await confirmDialog(false);
    await done;
    expect(posted()).toEqual([]);
    expect(saves).not.toHaveBeenCalled();
  });

  it.each<[string, Answer, string]>([
    ['a refusal', { status: 500, body: { error: 'Lancement impossible : pas un dépôt' } }, 'Erreur: Lancement impossible : pas un dépôt'],
    ['a network failure', new TypeError('Failed to fetch'), 'Erreur: Failed to fetch'],
  ])('shows %s and never reloads', async (_name, answer, text) => {
    answers['/api/admin/update/apply'] = answer;
    const done = applyUpdate(STATUS);
    await confirmDialog(true);
    await done;
    expect(toastText()).toBe(text);
    // 60 s goes past the 45 s reload, so this proves that none was scheduled after a failed apply.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads).toBe(0);
  });

  it('words an accepted apply without a message, and leaves a page without lines unsaved', async () => {
    answers['/api/admin/update/apply'] = { body: { started: true } };
    const done = applyUpdate({ ...STATUS, updates: undefined });
    // The count comes from behind, not from the list, so it still says 2 when updates is missing.
    // The empty list leaves four line breaks in a row.
    expect(await confirmDialog(true)).toContain('2 mise(s) à jour disponible(s) :\n\n\n\nAppliquer');
    await done;
    expect(toastText()).toBe('Mise à jour lancée');
    expect(saves).not.toHaveBeenCalled();
  });

  it('cancels in time: no reload, banner hidden, and the next announcement warns again', async () => {
    state._isAdmin = true;
    answers['/api/admin/update/apply'] = { body: { started: true, grace: 20, message: 'ok' } };
    answers['/api/admin/update/cancel'] = { body: { cancelled: true } };
    const done = applyUpdate(STATUS);
    await confirmDialog(true);
    await done;
    // The apply alone does not show the banner here; the administrator's page learns of the update
    // from the poll, like the other pages.
    pending({ pending: true, in: 18, fired: false });
    await pollUpdatePending();
    expect($('update-banner').hidden).toBe(false);
    expect($('update-cancel').hidden).toBe(false);
    $('update-cancel').click();
    await flush();
    expect(toastText()).toBe('Mise à jour annulée ✋');
    expect($('update-banner').hidden).toBe(true);
    // The apply had scheduled a reload for 45 s; waiting 60 s shows that the cancel dropped it
    // too.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reloads).toBe(0);
    // Emptied so that the next check can't pass on an old message. The same pending answer must
    // then warn again, because the cancel also forgot that this announcement had been shown.
    $('tst').textContent = '';
    await pollUpdatePending();
    expect(toastText()).toBe('⚠️ Mise à jour imminente — travail enregistré');
  });

  it.each<[string, Answer, string]>([
    ['too late', { body: { cancelled: false, reason: 'too_late' } }, 'Trop tard — redémarrage déjà lancé'],
    ['refused', { status: 403, body: { error: "Réservé à l'admin" } }, 'Trop tard — redémarrage déjà lancé'],
    ['unreachable', new TypeError('Failed to fetch'), 'Erreur: Failed to fetch'],
  ])('a cancel %s leaves the banner in place', async (_name, answer, text) => {
    pending({ pending: true, in: 3, fired: true });
    await pollUpdatePending();
    answers['/api/admin/update/cancel'] = answer;
    // A reply with cancelled at false and a 403 give the same words; only a request that never got
    // an answer shows its error. In all three cases the restart may still come, so the banner must
    // stay.
    await cancelUpdate();
    expect(toastText()).toBe(text);
    expect($('update-banner').hidden).toBe(false);
  });
});

describe('the imminent-update banner', () => {
  it('warns and saves once per announcement, counts down to 0 and never below', async () => {
    state.segments = [LINE];
    pending({ pending: true, in: 3, fired: false });
    await pollUpdatePending();
    expect($('update-banner').hidden).toBe(false);
    expect($('update-in').textContent).toBe('3');
    expect(toastText()).toBe('⚠️ Mise à jour imminente — travail enregistré');
    expect(saves).toHaveBeenCalledTimes(1);
    expect(saves).toHaveBeenCalledWith(true);
    expect(drafts).toHaveBeenCalledTimes(1);
    expect(drafts).toHaveBeenCalledWith(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect($('update-in').textContent).toBe('2');
    // Six seconds have now passed for a countdown of 3, which would read −3 without the floor at
    // 0.
    await vi.advanceTimersByTimeAsync(5000);
    expect($('update-in').textContent).toBe('0');
    $('tst').textContent = '';
    // Still the same announcement, with the script now started: it must not save or warn a second
    // time. The toast was emptied just before so that a repeated warning would show.
    pending({ pending: true, in: 0, fired: true });
    await pollUpdatePending();
    // The server restarts: the polls fail and the banner stays as it was.
    answers['/api/update/pending'] = new TypeError('Failed to fetch');
    await pollUpdatePending();
    answers['/api/update/pending'] = { status: 502, body: '<html>Bad Gateway</html>' };
    await pollUpdatePending();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('');
    expect($('update-banner').hidden).toBe(false);
    expect($('update-in').textContent).toBe('0');
    // Only a readable answer saying that nothing is pending takes the banner down; the failed
    // polls before it did not.
    pending({ pending: false });
    await pollUpdatePending();
    expect($('update-banner').hidden).toBe(true);
  });

  // The warning concerns everyone, but with no lines there is nothing to keep, so neither the
  // project nor the draft is written.
  it('warns a page without lines without saving it', async () => {
    pending({ pending: true, in: 12, fired: false });
    await pollUpdatePending();
    expect(toastText()).toBe('⚠️ Mise à jour imminente — travail enregistré');
    expect(saves).not.toHaveBeenCalled();
    expect(drafts).not.toHaveBeenCalled();
  });

  // The button shows under two conditions together: the account is the administrator's and the
  // script has not started, since after that a cancel comes too late.
  it.each<[string, boolean, boolean, boolean]>([
    ['another account, grace period', false, false, true],
    ['the administrator, grace period', true, false, false],
    ['the administrator, script started', true, true, true],
  ])('the cancel button for %s is hidden: %s', async (_name, admin, fired, hidden) => {
    state._isAdmin = admin;
    pending({ pending: true, in: 5, fired });
    await pollUpdatePending();
    expect($('update-cancel').hidden).toBe(hidden);
  });
});

describe('a page older than the server', () => {
  // A version missing on either side means unknown, not different. Otherwise a server that sends
  // none could make the page reload over and over.
  it.each<[string | undefined, string, boolean]>([
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['', '1.0.0', false],
    [undefined, '1.0.0', false],
    ['1.0.1', '', false],
  ])('server %s, page %s: stale %s', (v, mine, stale) => {
    state._version = mine;
    expect(versionPerimee(v)).toBe(stale);
  });

  it('reloads a page without lines at once, even while a field is being typed in', async () => {
    $('field').focus();
    pending({ pending: false, version: '1.1.0' });
    await pollUpdatePending();
    await flush();
    expect(reloads).toBe(1);
    expect(saves).not.toHaveBeenCalled();
  });

  // The focused field blocks the reload during the first three polls, and only the first of them
  // saves and tells the user. The second save comes right before the reload, to catch what was
  // edited in between.
  it('with lines: saves and tells once, waits for 30 s of idleness, saves again and reloads', async () => {
    state.segments = [LINE];
    pending({ pending: false, version: '1.1.0' });
    $('field').focus();
    for (let i = 0; i < 3; i++) {
      await pollUpdatePending();
      await flush();
    }
    expect(toastText()).toBe('Nouvelle version (1.1.0) — la page se rechargera dès que vous serez inactif');
    expect(saves).toHaveBeenCalledTimes(1);
    expect(drafts).toHaveBeenCalledTimes(1);
    expect(reloads).toBe(0);
    $('field').blur();
    // The page has been visible for over 60 s, but the last key was 20 s ago.
    await vi.advanceTimersByTimeAsync(61_000);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    await vi.advanceTimersByTimeAsync(20_000);
    await pollUpdatePending();
    await flush();
    expect(reloads).toBe(0);
    // 20 + 11 = 31 s since the key press, just over the 30 s of idleness required.
    await vi.advanceTimersByTimeAsync(11_000);
    await pollUpdatePending();
    await flush();
    expect(saves).toHaveBeenCalledTimes(2);
    expect(drafts).toHaveBeenCalledTimes(2);
    expect(reloads).toBe(1);
  });

  it('does not reload when the user came back during the save before it', async () => {
    state.segments = [LINE];
    await vi.advanceTimersByTimeAsync(61_000);
    // The mouse moves while the save is running, after the first check has passed. The idle check
    // therefore has to be repeated once the save is done, or the page would reload under the
    // user's hands.
    saves.mockImplementation(async () => {
      document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
      return true;
    });
    await rechargerSiPerime('1.1.0');
    expect(reloads).toBe(0);
  });

  it('reloads although the project list that the save refreshes is still on its way', async () => {
    state.segments = [LINE];
    await vi.advanceTimersByTimeAsync(61_000);
    // The save itself leaves a server call in flight. The check after the save must not count that
    // call, or each attempt would block its own reload and the page would never be renewed.
    saves.mockImplementation(async () => { state._wpEnVol = 1; return true; });
    $('field').focus();
    await rechargerSiPerime('1.1.0');
    expect(reloads).toBe(0);
    // Ten seconds later the list has arrived and the field is left.
    state._wpEnVol = 0;
    $('field').blur();
    await rechargerSiPerime('1.1.0');
    expect(saves).toHaveBeenCalledTimes(2);
    expect(reloads).toBe(1);
  });

  it('a hidden tab never reloads; coming back delays the reload by 60 s', async () => {
    state.segments = [LINE];
    setVisibility('hidden');
    // Ten minutes without activity would be ample idleness, but a hidden page does not reload. The
    // 60 s then count from the return, not from the last activity: nothing at 59 s, a reload at 61
    // s.
    await vi.advanceTimersByTimeAsync(600_000);
    await rechargerSiPerime('1.1.0');
    expect(reloads).toBe(0);
    setVisibility('visible');
    await vi.advanceTimersByTimeAsync(59_000);
    await rechargerSiPerime('1.1.0');
    expect(reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    await rechargerSiPerime('1.1.0');
    expect(reloads).toBe(1);
  });

  it.each<[string, () => void]>([
    ['a server call in flight', () => { state._wpEnVol = 1; }],
    ['the transcription waiting panel', () => { document.body.insertAdjacentHTML('beforeend', '<div id="stt-attente"></div>'); }],
    ['a modal window of class modal', () => { document.body.insertAdjacentHTML('beforeend', '<div class="modal" style="display:flex"></div>'); }],
    ['a window whose id ends in -modal', () => { document.body.insertAdjacentHTML('beforeend', '<div id="x-modal" style="display:flex"></div>'); }],
    ['a dialog of the studio', () => { document.body.insertAdjacentHTML('beforeend', '<div class="ui-modal-ov"></div>'); }],
    ['a focused text area', () => { $('field').focus(); }],
    ['focused editable content', () => { $('ce').focus(); }],
    ['a hidden page', () => { setVisibility('hidden'); }],
    ['recent activity', () => { document.dispatchEvent(new WheelEvent('wheel')); }],
  ])('no reload with lines and %s', async (_name, make) => {
    state.segments = [LINE];
    // Past both delays, 30 s without activity and 60 s of visibility, so the obstacle added by
    // make() is the only thing that can change the answer.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(rechargementSansRisque()).toBe(true);
    make();
    expect(rechargementSansRisque()).toBe(false);
    // Without lines nothing can be lost, so the same obstacle no longer counts, not even a hidden
    // page.
    state.segments = [];
    expect(rechargementSansRisque()).toBe(true);
  });

  it.each<[string, string]>([
    ['a hidden waiting panel', '<div id="stt-attente" hidden></div>'],
    ['a closed modal window', '<div id="x-modal" style="display:none"></div>'],
  ])('%s does not hold the reload back', async (_name, html) => {
    state.segments = [LINE];
    await vi.advanceTimersByTimeAsync(61_000);
    document.body.insertAdjacentHTML('beforeend', html);
    // A focused checkbox is not text being typed, so unlike the text area it does not hold the
    // reload back.
    $('check').focus();
    expect(rechargementSansRisque()).toBe(true);
  });
});
