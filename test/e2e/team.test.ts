/// <reference lib="dom" />
// A studio team on one shared server: an administrator and three colleagues, each in a
// browser of their own with their own credentials, through the accounts the administrator
// creates. What each sees, what each may do, and what reaches the server.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { startStudio, importScript, basic, postAs, type Studio, type Account } from './harness.js';

/**
 * Builds an object in which each name is present with the value undefined, which is not the same
 * as leaving the name out. The tests below count on a server without a provider: with a key, the
 * translation would get past the refusal they check.
 */
const NO_KEYS: Record<string, undefined> = Object.fromEntries([
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY', 'ELEVENLABS_API_KEY',
  'CUSTOM_AI_KEY', 'AI_ORDER', 'BUNNY_API_KEY', 'BUNNY_STORAGE_ZONE', 'PROJECTS_DIR',
].map((k) => [k, undefined]));

/**
 * These three accounts live for the whole file, and tests change them on the server. A test that
 * alters a role or password has to put it back or update the object here, or later sign-ins and
 * saves fail.
 */
const claire: Account = { user: 'claire', pass: 'claire-adapte' };
const marc: Account = { user: 'marc', pass: 'marc-voix-1' };
const lea: Account = { user: 'lea', pass: 'lea-voix-1' };

/**
 * For i = 1 this gives cue 2, from 00:00:02,000 to 00:00:03,500, with the text "LÉA : Réplique 2".
 * The leading zero is fixed, so the times stay well formed only up to five cues; a sixth would
 * start at second "010".
 */
const SRT = Array.from({ length: 4 }, (_, i) => `${i + 1}\n00:00:0${i * 2},000 --> 00:00:0${i * 2 + 1},500\nLÉA : Réplique ${i + 1}\n`).join('\n');

type Reply = { success: boolean; data: any; [k: string]: unknown };

/**
 * Assigned in beforeAll and read by the helpers when they are called, so those helpers work only
 * inside hooks and tests, not while the file is being loaded.
 */
let st: Studio;

/**
 * Posts to the server directly, without a browser. The tests use it to prepare projects and to
 * check what was really stored, whatever the page shows.
 */
const api = (who: Account, route: string, body: unknown = {}): Promise<Reply> => postAs(st.url, who, route, body);

const adminApi = (route: string, body: unknown = {}) => api(st.admin!, route, body);

/**
 * A string is escaped and matched as a part of the message, so "Projet enregistré ✓" also accepts
 * the longer message that names a kept version. Pass an anchored expression where the start
 * matters. It polls, because the message often follows a server reply.
 */
async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.textContent('#tst')).toMatch(text instanceof RegExp ? text : new RegExp(text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
}

/**
 * The first entry of the project list reading this text is the sign that the page is ready.
 * Importing or filling fields earlier could race with the page's own start.
 */
async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('#proj-list option')?.textContent === '— Ouvrir un projet —');
}

/** A window signed in as `account`, the episode's script imported, on Traduction. */
async function openTranslation(account: Account): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await st.open({ account });
  await booted(opened.page);
  await importScript(opened.page, st, 'ep1.srt', SRT);
  await opened.page.click('#tab-translate');
  // The counts made by callers do not wait for anything, so the helper returns only once a first
  // line is drawn. The caller has to close the context it receives.
  await opened.page.locator('#t-translate textarea.ed-tr').first().waitFor();
  return opened;
}

beforeAll(async () => {
  // The server and its accounts are shared by all the groups below, so the projects and password
  // changes of one test are still there for the next.
  st = await startStudio({ mode: 'shared', env: NO_KEYS });
  await st.createUser(claire.user, claire.pass, 'adaptateur');
  await st.createUser(marc.user, marc.pass, 'full');
  await st.createUser(lea.user, lea.pass, 'full');
});
afterAll(() => st?.close());

describe('what each account sees', () => {
  it('names the signed-in account and its role in the header, inside it at 1280 px, for each colleague', async () => {
    for (const [who, role] of [[claire, 'Adaptateur'], [marc, 'Accès complet'], [st.admin!, 'Administrateur']] as const) {
      // Each account gets a browser context of its own, closed at the end of the round, so the
      // credentials of one never serve for another.
      const { context, page } = await st.open({ account: who, viewport: { width: 1280, height: 800 } });
      await page.locator('#who-am-i').waitFor();
      expect(await page.textContent('#who-am-i .who-name')).toBe(who.user);
      expect(await page.textContent('#who-am-i .who-role')).toBe(role);
      // Within the window and clear of the project controls beside it.
      const box = (await page.locator('#who-am-i').boundingBox())!;
      const list = (await page.locator('#proj-list').boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(1280);
      expect(box.x).toBeGreaterThanOrEqual(list.x + list.width);
      await st.shot(page, 'entete-' + who.user);
      await context.close();
    }
  });

  it('shows an Adaptateur no takes button nor voice selection, and tells her to ask the administrator for keys', async () => {
    const { context, page } = await openTranslation(claire);
    // The buttons are in the page for all four imported lines, and the next check finds none of
    // them visible. Together they show that the role hides the buttons; a zero alone could also
    // mean that no line was drawn.
    expect(await page.locator('#t-translate [data-act="takes"]').count()).toBe(4);
    expect(await page.locator('#t-translate [data-act="takes"]:visible').count()).toBe(0);
    expect(await page.locator('#t-translate .c-sel:visible').count()).toBe(0);
    // Translation asks the server, which has no provider: she cannot reach the keys.
    await page.click('#btn-trad');
    await page.locator('.ui-modal-ok').click();
    await expect.poll(() => page.textContent('#tr-al')).toContain('demande à l’administrateur d’ajouter une clé');
    // The message must not send her to a screen her role cannot open, so the absence of its name
    // is checked as well as the advice itself.
    expect(await page.textContent('#tr-al')).not.toContain('Clés & services');
    await st.shot(page, 'adaptateur-traduction');

    await page.click('#tab-bunny');
    await page.click('#bu-go');
    await expect.poll(() => page.textContent('#bu-al')).toContain('demande à l’administrateur');
    expect(await page.textContent('#bu-al')).not.toContain('Clés & services');
    await context.close();
  });

  it('keeps the takes button for a full account', async () => {
    const { context, page } = await openTranslation(marc);
    expect(await page.locator('#t-translate [data-act="takes"]:visible').count()).toBe(4);
    await st.shot(page, 'complet-traduction');
    await context.close();
  });

  it('opens the TTS tab on a shared machine without asking for what only a workstation has', async () => {
    const { context, page } = await st.open({ account: marc, path: null });
    const missing: string[] = [];
    // Holds the requests still in flight. Both the finished and the failed event remove an entry;
    // without the second, one failed request would keep the set from emptying and the poll below
    // would time out.
    const pending = new Set<unknown>();
    page.on('request', (r) => pending.add(r));
    page.on('requestfinished', (r) => pending.delete(r));
    page.on('requestfailed', (r) => pending.delete(r));
    page.on('response', (r) => { if (r.status() === 404) missing.push(new URL(r.url()).pathname); });
    // The page is loaded only now, after the listeners are attached, so the requests made during
    // loading are recorded too.
    await page.goto(st.url + '/');
    await booted(page);
    await importScript(page, st, 'ep1.srt', SRT);
    // A named project gives the dubbing panel an episode whose runs it would list.
    await page.fill('#proj-name', 'Épisode 1');
    await page.click('#tab-tts');
    await page.locator('#t-tts').waitFor();
    // What the tab asks for, it asks as it opens: wait for those answers.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    // The set can also be empty before the tab has asked for anything. The two animation frames
    // above let its requests start, so that zero means answered and not merely not yet sent.
    await expect.poll(() => pending.size).toBe(0);
    // Comparing the list of paths, not its length, makes a failure show which address was missing.
    expect(missing).toEqual([]);
    await context.close();
  });
});

describe('the administrator’s screen', () => {
  it('shows an existing account’s role, keeps it when only the password changes, and asks before a role change', async () => {
    const { context, page } = await st.open();
    await page.locator('#tab-admin').click();
    await page.locator('#adm-users button.adm-pick', { hasText: 'marc' }).click();
    expect(await page.inputValue('#adm-role')).toBe('full');
    await page.fill('#adm-p', 'marc-voix-2');
    await page.click('#adm-create');
    await expect.poll(() => page.textContent('#adm-u-al')).toBe('✅ Compte « marc » mis à jour (accès complet)');
    // Reads the role from the server, not from the form, so it proves what was stored. An unknown
    // name gives undefined.
    const roleOf = async (u: string) => ((await adminApi('admin_list_users')).data as Array<{ username: string; role: string }>).find((x) => x.username === u)?.role;
    expect(await roleOf('marc')).toBe('full');
    // The shared account object has to follow the new password, because later tests still act as
    // this user through it.
    marc.pass = 'marc-voix-2';

    // A role change alone, confirmed; the password stays.
    await page.fill('#adm-u', 'lea');
    expect(await page.inputValue('#adm-role')).toBe('full');
    await page.selectOption('#adm-role', 'adaptateur');
    await page.click('#adm-create');
    // A locator is looked up again at each use, so this one serves for both the dialog that is
    // cancelled and the one that opens at the second click.
    const dlg = page.locator('.ui-modal', { hasText: 'Changer le rôle de « lea » : Accès complet → Adaptateur (sans TTS/Voix) ?' });
    await dlg.locator('.ui-modal-cancel').click();
    expect(await roleOf('lea')).toBe('full');
    await page.click('#adm-create');
    await dlg.locator('.ui-modal-ok').click();
    await expect.poll(() => roleOf('lea')).toBe('adaptateur');
    // The old password still opens the account, so saving a role with an empty password field did
    // not reset it.
    expect((await fetch(st.url + '/api/me', { headers: { Authorization: basic(lea.user, lea.pass) } })).status).toBe(200);
    // Gives the full role back, since the next test saves a project under this account. The
    // password is left out of the call and stays as it was.
    await adminApi('admin_create_user', { username: 'lea', role: 'full' });
    await context.close();
  });

  it('tells two projects of one name apart by their date and line count', async () => {
    // The project document travels as a JSON string. Empty objects are enough as lines, because
    // only their number is compared: two here and three in the other project.
    await api(marc, 'save_project', { name: 'Épisode 7', data: JSON.stringify({ segments: [{}, {}], name: 'Épisode 7' }) });
    await api(lea, 'save_project', { name: 'Épisode 7', data: JSON.stringify({ segments: [{}, {}, {}], name: 'Épisode 7' }) });
    const { context, page } = await st.open({ viewport: { width: 1280, height: 800 } });
    await page.locator('#tab-admin').click();
    const rows = page.locator('#adm-projs tr', { hasText: 'Épisode 7' });
    await expect.poll(() => rows.count()).toBe(2);
    const cells = await rows.evaluateAll((trs) => trs.map((tr) => [...tr.children].slice(0, 4).map((td) => td.textContent)));
    // The third cell is the line count and the fourth the date. The counts are sorted first
    // because the order of the two rows is not part of what is tested.
    expect(cells.map((c) => c[2]).sort()).toEqual(['2', '3']);
    for (const c of cells) expect(c[3]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    await st.shot(page, 'admin-projets');
    await context.close();
  });
});

describe('signing in', () => {
  it('answers a wrong password, then a locked name, with a French page that gives the exact wait', async () => {
    // No such account is ever created, so the failures counted against this name cannot lock out a
    // user of another test.
    const stranger: Account = { user: 'inconnue', pass: 'pas-le-bon' };
    const { context, page } = await st.open({ account: stranger, path: null });
    const res = await page.goto(st.url + '/');
    expect(res!.status()).toBe(401);
    expect(await page.textContent('h1')).toBe('Connexion refusée');
    expect(await page.textContent('body')).toContain('Identifiant ou mot de passe incorrect.');
    await st.shot(page, 'connexion-refusee');
    let last = res!;
    // With the visit above this makes six refused attempts. Only the last answer is kept, and by
    // then the name must be locked and the status 429 instead of 401.
    for (let i = 0; i < 5; i++) last = (await page.goto(st.url + '/'))!;
    expect(last.status()).toBe(429);
    expect(await page.textContent('h1')).toBe('Trop de tentatives de connexion');
    const wait = await page.textContent('.w');
    expect(wait).toMatch(/^\d+ s$/);
    // parseInt stops at the space, so a text such as "30 s" gives 30. Page and header come from
    // the same response, so the two numbers have to agree exactly.
    expect(Number.parseInt(wait!, 10)).toBe(Number(last.headers()['retry-after']));
    expect(await page.textContent('body')).toContain('même le bon mot de passe est refusé');
    await st.shot(page, 'connexion-attente');
    await context.close();
  });

  it('asks a colleague whose password the administrator changed to sign in again, and keeps the edit for after', async () => {
    // Has an account of its own, because its password changes halfway through and no other test
    // should depend on it.
    const who: Account = { user: 'nadia', pass: 'nadia-1' };
    await st.createUser(who.user, who.pass, 'full');
    const { context, page } = await st.open({ account: who });
    await booted(page);
    await importScript(page, st, 'ep9.srt', SRT);
    await page.fill('#proj-name', 'Épisode 9');
    await page.keyboard.press('Control+s');
    await toastSays(page, 'Projet enregistré ✓');
    const id = await page.inputValue('#proj-list');

    // For a name that exists, this call updates the account. The browser keeps sending the old
    // password, so its next save is the first to be refused.
    await adminApi('admin_create_user', { username: who.user, password: 'nadia-2' });
    await page.fill('#proj-name', 'Épisode 9 revu');
    await page.keyboard.press('Control+s');
    const dlg = page.locator('.ui-modal', { hasText: 'il a été changé depuis ta connexion' });
    await dlg.waitFor();
    expect(await dlg.locator('.ui-modal-title').textContent()).toBe('Connexion refusée');
    await toastSays(page, /^Échec: Mot de passe refusé/);
    expect(await page.textContent('#tst')).not.toContain('Trop de tentatives');
    await st.shot(page, 'reconnexion');
    // The server counted none of those requests: the new password is not held back.
    expect((await fetch(st.url + '/api/me', { headers: { Authorization: basic(who.user, 'nadia-2') } })).status).toBe(200);

    // Signing in again (the browser asks; here the context's credentials change), the edit goes on.
    await context.setHTTPCredentials({ username: who.user, password: 'nadia-2' });
    // The button reloads the page, so the wait for the load event has to begin together with the
    // click. Begun after it, the event could already have passed.
    await Promise.all([page.waitForEvent('load'), dlg.locator('.ui-modal-ok').click()]);
    // The outer data is the server's reply and the inner one the stored project document. The read
    // uses the new password, as the old one is no longer accepted.
    const storedName = async () => (await api({ user: who.user, pass: 'nadia-2' }, 'load_project', { id })).data.data.name;
    // Nobody presses save again after the reload, so the new name can reach the server only if the
    // page kept the edit and sent it by itself.
    await expect.poll(storedName).toBe('Épisode 9 revu');
    await context.close();
  });
});

describe('one project, two browsers', () => {
  const doc = (name: string) => ({ name, segments: [1, 2, 3].map((i) => ({ id: i, speaker: 'S1', character: 'Léa', startTime: i * 2, endTime: i * 2 + 1, originalText: 'Réplique ' + i, translatedText: '', event: false })), characters: { S1: { name: 'Léa' } } });

  async function open(page: Page, id: string, name: string): Promise<void> {
    // An option inside a closed list does not count as visible, so the wait asks only that it is
    // in the document. Selecting earlier would fail if the list were not filled yet.
    await page.waitForSelector(`#proj-list option[value="${id}"]`, { state: 'attached' });
    await page.selectOption('#proj-list', id);
    await toastSays(page, 'Projet chargé : ' + name);
  }

  it('keeps the version a replacement sets aside, names it, and tells the replaced browser at its next save', async () => {
    // A separate account keeps the project list down to what this test creates, which the exact
    // comparison of names near the end depends on.
    const one: Account = { user: 'sami', pass: 'sami-deux-postes' };
    await st.createUser(one.user, one.pass, 'full');
    const id = (await api(one, 'save_project', { name: 'Épisode 4', data: JSON.stringify(doc('Épisode 4')) })).data.id as string;
    const a = await st.open({ account: one });
    const b = await st.open({ account: one });
    await booted(a.page);
    await booted(b.page);
    // The order matters: the first browser to open the project gets no warning, and the second is
    // the one told that it is open elsewhere.
    await open(a.page, id, 'Épisode 4');
    await open(b.page, id, 'Épisode 4');
    // A has it open: B is told so as it opens it.
    const elsewhere = b.page.locator('.ui-modal', { hasText: 'Ce projet est déjà ouvert dans une autre session de votre compte' });
    await elsewhere.locator('.ui-modal-ok').click();

    await a.page.fill('#proj-name', 'Épisode 4 — A');
    await a.page.keyboard.press('Control+s');
    await toastSays(a.page, 'Projet enregistré ✓');

    await b.page.fill('#proj-name', 'Épisode 4 — B');
    // This browser loaded the project before the other one saved, so its copy is out of date. The
    // save has to stop and ask instead of overwriting.
    await b.page.keyboard.press('Control+s');
    const conflict = b.page.locator('.ui-modal', { hasText: 'Remplacer la version du serveur par la vôtre ?' });
    await conflict.waitFor();
    const said = await conflict.locator('.ui-modal-msg').textContent();
    expect(said).toContain('par une autre session de votre compte');
    expect(said).not.toContain("quelqu'un d'autre");
    expect(said).toMatch(/Dernier enregistrement sur le serveur : \d\d\/\d\d\/\d{4} à \d\d:\d\d\./);
    await st.shot(b.page, 'conflit-remplacer');
    await conflict.locator('.ui-modal-ok').click();
    await toastSays(b.page, 'Projet enregistré ✓ — la version remplacée est gardée sous « Épisode 4 — A (version remplacée) »');
    const list = (await api(one, 'list_projects')).data as Array<{ id: string; name: string }>;
    const kept = list.find((p) => p.name === 'Épisode 4 — A (version remplacée)')!;
    // The version set aside is a project with an id of its own, and it still holds the first
    // browser's name for the episode. The suffix is only in the list entry, not in the stored
    // document.
    expect((await api(one, 'load_project', { id: kept.id })).data.data.name).toBe('Épisode 4 — A');

    // A, still showing its save, is told at its next one, and keeps its version as a copy.
    await a.page.fill('#proj-name', 'Épisode 4 — A2');
    await a.page.keyboard.press('Control+s');
    const told = a.page.locator('.ui-modal', { hasText: 'Ce projet a été remplacé par une autre session de votre compte' });
    await told.waitFor();
    expect(await told.locator('.ui-modal-title').textContent()).toBe('Projet remplacé');
    expect(await told.locator('.ui-modal-msg').textContent()).toContain('gardée sous « Épisode 4 — A (version remplacée) »');
    expect(await a.page.textContent('#proj-status')).toMatch(/^⚠️ Non enregistré \(conflit\) à /);
    await st.shot(a.page, 'projet-remplace');
    // Confirming here does not replace anything in turn: the first browser's work goes into a new
    // project, and the original id stays with the second browser's version.
    await told.locator('.ui-modal-ok').click();
    await toastSays(a.page, 'Votre version est enregistrée comme nouveau projet « Épisode 4 — A2 (ma version) »');
    const after = (await api(one, 'list_projects')).data as Array<{ id: string; name: string }>;
    expect(after.map((p) => p.name).sort()).toEqual(['Épisode 4 — A (version remplacée)', 'Épisode 4 — A2 (ma version)', 'Épisode 4 — B']);
    expect((await api(one, 'load_project', { id })).data.data.name).toBe('Épisode 4 — B');
    await a.context.close();
    await b.context.close();
  });

  it('tells the other browser at its automatic save, and reloads the server\'s version when asked', async () => {
    const one: Account = { user: 'yann', pass: 'yann-deux-postes' };
    await st.createUser(one.user, one.pass, 'full');
    const id = (await api(one, 'save_project', { name: 'Épisode 6', data: JSON.stringify(doc('Épisode 6')) })).data.id as string;
    const a = await st.open({ account: one });
    const b = await st.open({ account: one });
    await booted(a.page);
    await booted(b.page);
    await open(a.page, id, 'Épisode 6');
    await open(b.page, id, 'Épisode 6');
    await b.page.locator('.ui-modal', { hasText: 'déjà ouvert' }).locator('.ui-modal-ok').click();
    await b.page.fill('#proj-name', 'Épisode 6 — B');
    // The first browser has saved nothing since both opened the project, so this save goes through
    // without a conflict. It is the first browser's copy that is now out of date.
    await b.page.keyboard.press('Control+s');
    await toastSays(b.page, 'Projet enregistré ✓');

    await a.page.fill('#proj-name', 'Épisode 6 — A');
    // Shortens the automatic save to 100 ms, so it fires soon after the edit. No save key is
    // pressed here, which makes the message the result of the automatic save alone.
    await a.page.evaluate(() => (window as unknown as { studio: { autosaveRestart(ms: number): void } }).studio.autosaveRestart(100));
    const told = a.page.locator('.ui-modal', { hasText: 'Ce projet a été enregistré par une autre session de votre compte' });
    await told.waitFor();
    // Restarts the timer without the short interval once the message is up, so that repeated saves
    // do not disturb the steps that follow.
    await a.page.evaluate(() => (window as unknown as { studio: { autosaveRestart(ms?: number): void } }).studio.autosaveRestart());
    // The automatic save that raised the message must not have written anything: the server still
    // holds the other browser's name.
    expect((await api(one, 'load_project', { id })).data.data.name).toBe('Épisode 6 — B');
    await told.locator('.ui-modal-more', { hasText: 'Recharger la version du serveur' }).click();
    await expect.poll(() => a.page.inputValue('#proj-name')).toBe('Épisode 6 — B');
    // Back on the server's version, its saves go through again.
    await a.page.fill('#proj-name', 'Épisode 6 — A après');
    await a.page.keyboard.press('Control+s');
    await toastSays(a.page, 'Projet enregistré ✓');
    expect((await api(one, 'load_project', { id })).data.data.name).toBe('Épisode 6 — A après');
    await a.context.close();
    await b.context.close();
  });

  it('refuses the former owner\'s save of a project handed over, and keeps her edit for a new project', async () => {
    const id = (await api(claire, 'save_project', { name: 'Épisode 5', data: JSON.stringify(doc('Épisode 5')) })).data.id as string;
    const { context, page } = await st.open({ account: claire });
    await booted(page);
    await open(page, id, 'Épisode 5');
    // The project changes hands while her page still has it open. The page is not told, so it
    // learns of the change only from the answer to its next save.
    expect((await adminApi('admin_assign_project', { owner: 'claire', id, new_owner: 'marc' })).success).toBe(true);

    await page.fill('#proj-name', 'Épisode 5 — adapté');
    await page.keyboard.press('Control+s');
    const told = page.locator('.ui-modal', { hasText: 'Ce projet a été attribué à « marc » par l\'administrateur' });
    await told.waitFor();
    expect(await told.locator('.ui-modal-title').textContent()).toBe('Projet réattribué');
    await toastSays(page, /^Échec: Ce projet a été attribué à « marc »/);
    expect(await page.textContent('#tst')).not.toContain('Projet enregistré');
    // Asks the server again at each call, so the same helper shows the list before and after her
    // copy is saved.
    const mine = async () => ((await api(claire, 'list_projects')).data as Array<{ id: string; name: string }>);
    expect((await mine()).some((p) => p.id === id)).toBe(false);
    await st.shot(page, 'projet-reattribue');

    await told.locator('.ui-modal-ok').click();
    await expect.poll(async () => (await mine()).map((p) => p.name)).toContain('Épisode 5 — adapté');
    // Her edit came back as a new project, so the id that was handed over must still be missing
    // from her list.
    expect((await mine()).some((p) => p.id === id)).toBe(false);
    // The new owner's copy keeps its original name, which shows that the refused save changed
    // nothing in it.
    expect((await api(marc, 'load_project', { id })).data.data.name).toBe('Épisode 5');
    await context.close();
  });
});
