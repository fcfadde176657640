/// <reference lib="dom" />
// The update screens as people meet them: the administrator applying and cancelling a
// server update, another account warned by the banner, and pages whose code is older than
// the server's. The update routes that would touch this checkout are answered by the
// browser's request routes; the poll and the workstation's status come from the real server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startStudio, basic, type Studio, type Account } from './harness.js';
import { APP_VERSION } from '../../lib/appinfo.js';

type Reply = { success: boolean; data: any };

function api(st: Studio, account?: Account) {
  return async (route: string, body: unknown = {}): Promise<Reply> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (account) headers.Authorization = basic(account.user, account.pass);
    const res = await fetch(`${st.url}/api/studio/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return res.json() as Promise<Reply>;
  };
}

const doc = (name: string) => ({
  name,
  segments: [1, 2].map((i) => ({ id: i, speaker: 'SPK1', character: 'Léa', startTime: i, endTime: i + 0.8, originalText: `Ligne ${i}`, translatedText: '', event: false })),
  characters: { SPK1: { name: 'Léa' } }, includeEvents: true,
});

/** A window with the fake clock in force from its first script on. */
async function openAt(st: Studio, account?: Account): Promise<Page> {
  const { page } = await st.open({ account, path: null });
  await page.clock.install();
  await page.goto(st.url + '/');
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
  return page;
}

async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.textContent('#tst')).toBe(text);
}

async function openProject(page: Page, id: string, name: string): Promise<void> {
  await page.waitForSelector(`#proj-list option[value="${id}"]`, { state: 'attached' });
  await page.selectOption('#proj-list', id);
  await toastSays(page, 'Projet chargé : ' + name);
}

/**
 * Moves the page's clock on in poll-sized steps, letting each step's requests (the poll,
 * the saves it starts) finish before the next: the fake clock would otherwise run ahead
 * of the real answers.
 */
function clockStepper(page: Page): (ms: number) => Promise<void> {
  const inFlight = new Set<unknown>();
  page.on('request', (r) => { if (new URL(r.url()).pathname.startsWith('/api/')) inFlight.add(r); });
  page.on('requestfinished', (r) => inFlight.delete(r));
  page.on('requestfailed', (r) => inFlight.delete(r));
  page.on('load', () => inFlight.clear());
  return async (ms) => {
    for (let left = ms; left > 0; left -= 10_000) {
      await page.clock.runFor(Math.min(10_000, left));
      await expect.poll(() => inFlight.size).toBe(0);
    }
  };
}

/** Counts the page's loads; a reload adds one. */
async function loads(page: Page): Promise<() => number> {
  let n = 0;
  page.on('load', () => { n++; });
  return () => n;
}

// The poll as the server would answer during an update, or the real one when unset.
function fakePending(page: Page): { set(body: Record<string, unknown> | null): void; rounds(): number } {
  let body: Record<string, unknown> | null = null;
  let rounds = 0;
  void page.route('**/api/update/pending', (r: Route) => {
    rounds++;
    return body ? r.fulfill({ json: { version: APP_VERSION, ...body } }) : r.continue();
  });
  return { set: (b) => { body = b; }, rounds: () => rounds };
}

describe('on a shared machine', () => {
  let st: Studio;
  const lea: Account = { user: 'lea', pass: 'lea-e2e-pass' };
  beforeAll(async () => {
    st = await startStudio({ mode: 'shared' });
    await st.createUser(lea.user, lea.pass, 'full');
  });
  afterAll(() => st?.close());

  it('the administrator sees the pending commits, applies, is warned with a countdown and cancels in time', async () => {
    const { page } = await st.open({ path: null });
    const pending = fakePending(page);
    const posted: string[] = [];
    await page.route('**/api/admin/update/status', (r) => r.fulfill({ json: {
      isAdmin: true, current: 'a1b2c3d', latest: 'f9e8d7c', behind: 2,
      updates: [{ hash: 'f9e8d7c', msg: 'Export TTML | IMSC', when: 'il y a 2 heures' }, { hash: 'e1e1e1e', msg: 'Bande plus fluide', when: 'il y a 3 jours' }],
    } }));
    await page.route('**/api/admin/update/apply', (r) => {
      posted.push('apply');
      pending.set({ pending: true, in: 20, fired: false });
      return r.fulfill({ json: { started: true, grace: 20, message: 'Mise à jour planifiée — redémarrage dans 20 s (les comptes connectés sont avertis et sauvegardés).' } });
    });
    await page.route('**/api/admin/update/cancel', (r) => {
      posted.push('cancel');
      pending.set(null);
      return r.fulfill({ json: { cancelled: true } });
    });
    await page.clock.install();
    await page.goto(st.url + '/');
    // From here the page's time moves only when the test says, so the countdown reads exactly.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    const count = await loads(page);

    const upd = page.locator('#upd');
    await upd.waitFor();
    expect(await upd.textContent()).toBe('⬆️ Mise à jour (2)');
    await st.shot(page, 'update-button');
    await upd.click();
    const dlg = page.locator('.ui-modal');
    await dlg.waitFor();
    expect(await dlg.locator('.ui-modal-msg').textContent()).toBe(
      '2 mise(s) à jour disponible(s) :\n\n• Export TTML | IMSC (il y a 2 heures)\n• Bande plus fluide (il y a 3 jours)\n\n' +
      'Appliquer maintenant ? Les comptes connectés seront avertis et leur travail enregistré, puis le studio redémarrera (~20 s).');
    await dlg.locator('.ui-modal-ok').click();
    await toastSays(page, 'Mise à jour planifiée — redémarrage dans 20 s (les comptes connectés sont avertis et sauvegardés).');

    await page.clock.runFor(10_000);
    const banner = page.locator('#update-banner');
    await banner.waitFor();
    await expect.poll(() => page.textContent('#update-in')).toBe('20');
    await page.clock.runFor(3_000);
    await expect.poll(() => page.textContent('#update-in')).toBe('17');
    expect(await page.isVisible('#update-cancel')).toBe(true);
    expect(await banner.textContent()).toContain('Mise à jour imminente — le studio redémarre dans 17 s. Ton travail a été enregistré automatiquement.');
    await st.shot(page, 'update-banner-admin');

    await page.click('#update-cancel');
    await toastSays(page, 'Mise à jour annulée ✋');
    expect(await banner.isHidden()).toBe(true);
    // The reload planned by the apply is off.
    await page.clock.runFor(50_000);
    expect(posted).toEqual(['apply', 'cancel']);
    expect(count()).toBe(0);
    expect(await banner.isHidden()).toBe(true);
  });

  it('another account is warned without "Annuler", and its open project is saved once', async () => {
    const id = (await api(st, lea)('save_project', { name: 'Épisode 3', data: JSON.stringify(doc('Épisode 3')) })).data.id as string;
    const page = await openAt(st, lea);
    const pending = fakePending(page);
    let saves = 0;
    page.on('request', (r) => { if (r.url().endsWith('/api/studio/save_project')) saves++; });
    await openProject(page, id, 'Épisode 3');

    pending.set({ pending: true, in: 12, fired: false });
    await page.clock.runFor(10_000);
    await page.locator('#update-banner').waitFor();
    await toastSays(page, '⚠️ Mise à jour imminente — travail enregistré');
    await expect.poll(() => saves).toBe(1);
    await page.clock.runFor(20_000);
    expect(saves).toBe(1);
    expect(await page.isHidden('#update-cancel')).toBe(true);
    expect(await page.isHidden('#upd')).toBe(true);
    await st.shot(page, 'update-banner-account');

    // The restarted server answers: the banner goes.
    pending.set(null);
    await page.clock.runFor(10_000);
    await page.locator('#update-banner').waitFor({ state: 'hidden' });
  });

  it('a page without lines reloads at the first poll announcing a new version, even while typing', async () => {
    const page = await openAt(st, lea);
    const count = await loads(page);
    let stale = true;
    page.on('request', (r) => { if (r.resourceType() === 'document') stale = false; });
    await page.route('**/api/update/pending', (r) => (stale ? r.fulfill({ json: { pending: false, version: '99.0.0' } }) : r.continue()));
    await page.click('#proj-name');
    await page.keyboard.type('Épisode');
    await page.clock.runFor(10_000);
    await expect.poll(count).toBe(1);
  });
});

describe('on a workstation', () => {
  let st: Studio;
  beforeAll(async () => {
    // The workstation's user is the administrator here, so that the status check runs.
    st = await startStudio({ mode: 'desktop', env: { ADMIN_USER: 'admin', LOCAL_USER: undefined } });
  });
  afterAll(() => st?.close());

  it('never offers a server update, and the real poll finds the page current', async () => {
    const { page } = await st.open({ path: null });
    const status = page.waitForResponse((r) => r.url().endsWith('/api/admin/update/status'));
    const poll = page.waitForResponse((r) => r.url().endsWith('/api/update/pending'));
    await page.goto(st.url + '/');
    expect(await (await status).json()).toEqual({ isAdmin: true, local: true, behind: 0, updates: [] });
    expect(await (await poll).json()).toEqual({ pending: false, version: APP_VERSION });
    const count = await loads(page);
    await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
    await page.evaluate(() => (window as unknown as { studio: { pollUpdatePending(): Promise<void> } }).studio.pollUpdatePending());
    expect(await page.isHidden('#upd')).toBe(true);
    expect(await page.isHidden('#update-banner')).toBe(true);
    expect(count()).toBe(0);
  });

  it('a stale page with lines waits while its user types, saves, and reloads once idle without losing the text', async () => {
    const call = api(st);
    const id = (await call('save_project', { name: 'Épisode 9', data: JSON.stringify(doc('Épisode 9')) })).data.id as string;
    const page = await openAt(st);
    const count = await loads(page);
    let stale = false;
    page.on('request', (r) => { if (r.resourceType() === 'document') stale = false; });
    await page.route('**/api/update/pending', (r) => (stale ? r.fulfill({ json: { pending: false, version: '99.0.0' } }) : r.continue()));
    await openProject(page, id, 'Épisode 9');
    await page.click('#tab-script');
    const field = page.locator('textarea.ed-txt[data-i="0"]');
    await field.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' tapé pendant la mise à jour');

    const step = clockStepper(page);
    stale = true;
    await step(10_000);
    await toastSays(page, 'Nouvelle version (99.0.0) — la page se rechargera dès que vous serez inactif');
    // Still in the field through a minute of polls: no reload.
    await step(60_000);
    expect(count()).toBe(0);

    // Leaves the field without a key or a click; a mouse movement counts as activity. The
    // movement reaches the page a little after the move returns: the field is left once the
    // page has seen it (its own listener, added first, has then run too), or a poll meanwhile
    // would find a page idle since the typing.
    await page.evaluate(() => {
      const w = window as unknown as { __moved: Promise<void> };
      w.__moved = new Promise((seen) => document.addEventListener('mousemove', () => seen(), { once: true, capture: true }));
    });
    await page.mouse.move(700, 600);
    await page.evaluate(() => (window as unknown as { __moved: Promise<void> }).__moved);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await step(20_000);
    expect(count()).toBe(0);
    await step(20_000);
    await expect.poll(count).toBe(1);
    // The reloaded page, empty, offers what was typed as the crash draft.
    await page.locator('#draft-banner').waitFor();

    const saved = await call('load_project', { id });
    expect(saved.data.data.segments[0].originalText).toBe('Ligne 1 tapé pendant la mise à jour');
  });
});
