/// <reference lib="dom" />
// Project files, key settings and administration, used as a person does, against the
// real server: a workstation, then a shared machine's administrator and adapter.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { zipSync, strToU8 } from 'fflate';
import { startStudio, basic, type Studio, type Account } from './harness.js';
import type {} from './page.js';

// No key of the machine running the tests reaches the studio under test.
const NO_KEYS: Record<string, undefined> = Object.fromEntries([
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY', 'ELEVENLABS_API_KEY',
  'CLAUDE_MODEL', 'DEEPSEEK_MODEL', 'KIMI_MODEL', 'OPENROUTER_MODEL', 'GEMINI_MODEL', 'AI_ORDER',
  'CUSTOM_AI_NAME', 'CUSTOM_AI_URL', 'CUSTOM_AI_KEY', 'CUSTOM_AI_MODEL', 'PROJECTS_DIR',
].map((k) => [k, undefined]));

type Reply = { success: boolean; data: any };

function api(st: Studio, account?: Account) {
  return async (route: string, body: unknown = {}): Promise<Reply> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (account) headers.Authorization = basic(account.user, account.pass);
    const res = await fetch(`${st.url}/api/studio/${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
    return res.json() as Promise<Reply>;
  };
}

const doc = (name: string | undefined, n = 2) => ({
  segments: Array.from({ length: n }, (_, i) => ({ id: String(i + 1), speaker: 'SPK1', startTime: i, endTime: i + 0.8, originalText: `Ligne ${i + 1}`, translatedText: '' })),
  characters: { SPK1: { name: 'Léa' } }, includeEvents: true, ...(name === undefined ? {} : { name }),
});

async function booted(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
}

async function menuItem(page: Page, menu: string, item: string): Promise<void> {
  await page.click(`#${menu} .menu-t`);
  await page.click('#mitem-' + item);
}

async function toastSays(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.textContent('#tst')).toBe(text);
}

async function answer(page: Page, message: string, ok: boolean, text?: string): Promise<void> {
  const dlg = page.locator('.ui-modal', { hasText: message });
  await dlg.waitFor();
  if (text !== undefined) await dlg.locator('.ui-modal-in').fill(text);
  await dlg.locator(ok ? '.ui-modal-ok' : '.ui-modal-cancel').click();
  await dlg.waitFor({ state: 'detached' });
}

async function openKeysScreen(page: Page): Promise<void> {
  await menuItem(page, 'menu-reglages', 'cles');
  await page.locator('#keys-modal').waitFor();
}

const chip = (page: Page, row: string) => page.textContent('#kchip-' + row);

describe('on a workstation', () => {
  let st: Studio;
  let call: ReturnType<typeof api>;
  beforeAll(async () => {
    st = await startStudio({ mode: 'desktop', env: NO_KEYS });
    call = api(st);
  });
  afterAll(() => st?.close());

  it('renames the open project, exports it as a file and imports files and archives as new projects', async () => {
    const id = (await call('save_project', { name: 'Épisode 12', data: JSON.stringify(doc('Épisode 12')) })).data.id as string;
    const { context, page } = await st.open();
    await booted(page);
    await page.waitForSelector(`#proj-list option[value="${id}"]`, { state: 'attached' });
    await page.selectOption('#proj-list', id);
    await toastSays(page, 'Projet chargé : Épisode 12');

    await menuItem(page, 'menu-fichier', 'renommer');
    await answer(page, "Nouveau nom du projet-épisode (garde le n° d'épisode, ex. « MaSérie-22 ») :", true, '  Épisode 12 bis ');
    await toastSays(page, 'Projet renommé : Épisode 12 bis');
    let list = (await call('list_projects')).data as Array<{ id: string; name: string }>;
    expect(list.map((p) => [p.id, p.name])).toEqual([[id, 'Épisode 12 bis']]);

    const [download] = await Promise.all([page.waitForEvent('download'), menuItem(page, 'menu-fichier', 'exporter-projet')]);
    expect(download.suggestedFilename()).toBe('Episode_12_bis.vtproj.json');
    const exported = readFileSync((await download.path())!, 'utf8');
    expect(JSON.parse(exported)).toMatchObject({ name: 'Épisode 12 bis', segments: doc('x').segments, characters: { SPK1: { name: 'Léa' } } });
    await toastSays(page, 'Projet exporté ✓');

    // A series archive: a folder, two episodes (one naming itself), a note and a damaged document.
    const series = zipSync({
      'saison/': new Uint8Array(0),
      'saison/ep1.vtproj.json': strToU8(JSON.stringify(doc(undefined, 3))),
      'saison/ep2.vtproj.json': strToU8(exported),
      'saison/notes.txt': strToU8('à lire'),
      'abime.json': strToU8('{ pas du json'),
    });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), menuItem(page, 'menu-fichier', 'importer-projets')]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: 'serie.zip', mimeType: 'application/zip', buffer: Buffer.from(series) },
      { name: 'A-01.vtproj.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(doc(undefined))) },
    ]);
    await answer(page, 'Importer 4 projet(s)-épisode(s) dans ce studio ? (ajoutés comme copies)', true);
    await toastSays(page, '3/4 projet(s) importé(s) ✓');

    list = (await call('list_projects')).data;
    expect(list.map((p) => p.name).sort()).toEqual(['A-01', 'ep1', 'Épisode 12 bis', 'Épisode 12 bis'].sort());
    const copy = list.find((p) => p.name === 'Épisode 12 bis' && p.id !== id)!;
    expect((await call('load_project', { id: copy.id })).data.data).toEqual(JSON.parse(exported));
    // The list in the page shows them; the open project is still the renamed one.
    await expect.poll(() => page.$$eval('#proj-list option', (os) => os.length)).toBe(5);
    expect(await page.inputValue('#proj-name')).toBe('Épisode 12 bis');
    expect(await page.inputValue('#proj-list')).toBe(id);
    await context.close();
  });

  it('saves a key and a model, keeps them through an untouched save, and removes a key only when saved', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await openKeysScreen(page);
    expect(await page.textContent('#k-status')).toBe("Services IA actifs : aucun — l'adaptation et les tags IA seront indisponibles");
    expect(await chip(page, 'elevenlabs')).toBe('non configurée');
    expect(await page.textContent('#k-cstate')).toBe('non configuré');

    await page.fill('#k-elevenlabs', '  sk-eleven-test  ');
    await page.fill('#k-anthropic', 'sk-ant-test');
    await page.fill('#km-anthropic', 'claude-opus-4-1');
    await page.click('#k-save');
    await expect.poll(() => page.textContent('#k-msg')).toBe('✅ Enregistré sur cet ordinateur');
    expect(await chip(page, 'elevenlabs')).toBe('✓ configurée');
    expect(await page.inputValue('#k-elevenlabs')).toBe('');
    expect(await page.getAttribute('#k-elevenlabs', 'placeholder')).toBe('clé enregistrée — collez-en une nouvelle pour la remplacer');
    expect(await page.textContent('#k-status')).toBe('Services IA actifs : claude (le premier est utilisé, les suivants servent de secours)');
    await st.shot(page, 'keys-saved');

    // Reopened, the model is there; saving without touching anything keeps it and the keys.
    await page.click('#k-close');
    await openKeysScreen(page);
    expect(await page.inputValue('#km-anthropic')).toBe('claude-opus-4-1');
    await page.click('#k-save');
    await expect.poll(() => page.textContent('#k-msg')).toBe('✅ Enregistré sur cet ordinateur');
    let status = await (await fetch(st.url + '/api/local/keys')).json();
    expect(status).toMatchObject({ set: { elevenlabs: true, anthropic: true }, models: { claude: 'claude-opus-4-1' } });
    expect(JSON.stringify(status)).not.toContain('sk-');

    // A mark, then Fermer: nothing goes, and the mark is gone on reopening.
    await page.click('#kclr-elevenlabs');
    await expect.poll(() => chip(page, 'elevenlabs')).toBe('à supprimer');
    await page.click('#k-close');
    await openKeysScreen(page);
    expect(await chip(page, 'elevenlabs')).toBe('✓ configurée');

    // Emptying the model brings back the provider's default; a saved mark removes the key.
    await page.fill('#km-anthropic', '');
    await page.click('#kclr-elevenlabs');
    await expect.poll(() => chip(page, 'elevenlabs')).toBe('à supprimer');
    await page.click('#k-save');
    await expect.poll(() => chip(page, 'elevenlabs')).toBe('non configurée');
    status = await (await fetch(st.url + '/api/local/keys')).json();
    expect(status).toMatchObject({ set: { elevenlabs: false, anthropic: true }, models: { claude: '' } });
    await context.close();
  });

  it('shows the server’s refusal of a private provider address and keeps what was typed', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await openKeysScreen(page);
    await page.fill('#k-cname', 'maison');
    await page.fill('#k-curl', 'http://127.0.0.1:8080/v1/chat/completions');
    await page.fill('#k-ckey', 'sk-local');
    await page.click('#k-save');
    await expect.poll(() => page.textContent('#k-msg')).toBe('❌ Adresse du fournisseur refusée — Cible réseau interne/privée interdite.');
    expect(await page.inputValue('#k-curl')).toBe('http://127.0.0.1:8080/v1/chat/completions');
    expect(await page.isEnabled('#k-save')).toBe(true);
    expect(await page.isVisible('#keys-modal')).toBe(true);
    const status = await (await fetch(st.url + '/api/local/keys')).json();
    expect(status.custom).toEqual({ name: '', url: '', model: '', key: false });
    await context.close();
  });

  it('has no Admin tab for the workstation user', async () => {
    const { context, page } = await st.open();
    await booted(page);
    expect(await page.evaluate(() => ({
      tab: !!document.getElementById('tab-admin')?.checkVisibility(),
      pane: !!document.getElementById('t-admin'),
      menu: !!document.getElementById('menu-admin')?.checkVisibility(),
    }))).toEqual({ tab: false, pane: false, menu: false });
    await context.close();
  });
});

describe('on a shared machine', () => {
  let st: Studio;
  let asAdmin: ReturnType<typeof api>;
  const adapter: Account = { user: 'adapt1', pass: 'adapt-pass' };

  beforeAll(async () => {
    st = await startStudio({ mode: 'shared', env: NO_KEYS });
    asAdmin = api(st, st.admin);
  });
  afterAll(() => st?.close());

  it('lets the administrator manage accounts and hand a project over', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await page.waitForSelector('#tab-admin:not([hidden])');
    await menuItem(page, 'menu-admin', 'administration');
    expect(await page.isVisible('#t-admin')).toBe(true);
    expect(await page.$$eval('#adm-users tr', (trs) => trs.map((t) => t.textContent))).toEqual(['admin (admin)']);
    expect(await page.$$eval('#adm-projs tr', (trs) => trs.map((t) => t.textContent))).toEqual(['Aucun projet.']);

    await page.fill('#adm-u', adapter.user);
    await page.fill('#adm-p', 'premier');
    await page.click('#adm-create');
    await expect.poll(() => page.textContent('#adm-u-al')).toBe('✅ Compte « adapt1 » créé (adaptateur)');
    await expect.poll(() => page.$$eval('#adm-users tr', (trs) => trs.map((t) => t.textContent))).toEqual(['admin (admin)', 'adapt1 (adaptateur)']);

    // Same name again: new password and role, the role change confirmed.
    await page.fill('#adm-u', adapter.user);
    await page.fill('#adm-p', adapter.pass);
    await page.selectOption('#adm-role', 'full');
    await page.click('#adm-create');
    await answer(page, 'Changer le rôle de « adapt1 » : Adaptateur (sans TTS/Voix) → Accès complet ?', true);
    await expect.poll(() => page.textContent('#adm-u-al')).toBe('✅ Compte « adapt1 » mis à jour (accès complet)');
    await page.fill('#adm-u', adapter.user);
    await page.fill('#adm-p', adapter.pass);
    await page.selectOption('#adm-role', 'adaptateur');
    await page.click('#adm-create');
    await answer(page, 'Changer le rôle de « adapt1 » : Accès complet → Adaptateur (sans TTS/Voix) ?', true);
    await expect.poll(() => page.textContent('#adm-u-al')).toBe('✅ Compte « adapt1 » mis à jour (adaptateur)');

    // A refusal comes back in the users box.
    await page.fill('#adm-u', 'x');
    await page.fill('#adm-p', 'abcd');
    await page.click('#adm-create');
    await expect.poll(() => page.textContent('#adm-u-al')).toBe('Identifiant : 2-40 caractères (lettres, chiffres, . _ -).');

    const saved = await api(st, adapter)('save_project', { name: '<b>Ép 3</b>', data: JSON.stringify(doc('<b>Ép 3</b>', 4)) });
    expect(saved.success).toBe(true);
    await page.click('#adm-refresh');
    await expect.poll(() => page.$$eval('#adm-projs tr td:nth-child(-n+3)', (tds) => tds.map((t) => t.textContent))).toEqual(['adapt1', '<b>Ép 3</b>', '4']);
    await st.shot(page, 'admin-screen');

    await page.selectOption('#adm-projs select', 'admin');
    await toastSays(page, 'Réattribué à admin');
    await expect.poll(() => page.$eval('#adm-projs tr td', (td) => td.textContent)).toBe('admin');
    expect(((await asAdmin('list_projects')).data as Array<{ id: string }>).map((p) => p.id)).toEqual([saved.data.id]);

    await page.click('#adm-users tr:nth-child(2) button.adm-del');
    await answer(page, 'Supprimer le compte « adapt1 » ? (ses projets restent sur le serveur)', true);
    await toastSays(page, 'Compte supprimé');
    await expect.poll(() => page.$$eval('#adm-users tr', (trs) => trs.length)).toBe(1);
    await context.close();
  });

  it('saves the shared keys from the administrator’s Réglages menu', async () => {
    const { context, page } = await st.open();
    await booted(page);
    await page.waitForSelector('#menu-reglages:not([hidden])');
    await page.click('#menu-reglages .menu-t');
    expect(await page.isVisible('#mitem-moteurs')).toBe(false);
    await page.click('#mitem-cles');
    await page.locator('#keys-modal').waitFor();
    await page.fill('#k-deepseek', 'sk-deep');
    await page.click('#k-save');
    await expect.poll(() => page.textContent('#k-msg')).toBe('✅ Enregistré sur le serveur — actif pour tous les comptes');
    expect(await page.textContent('#k-status')).toBe('Services IA actifs : deepseek (le premier est utilisé, les suivants servent de secours)');
    await context.close();
  });

  it('shows an adapter neither the Admin screen nor the key settings', async () => {
    await st.createUser('adapt2', 'adapt2-pass', 'adaptateur');
    const { context, page } = await st.open({ account: { user: 'adapt2', pass: 'adapt2-pass' } });
    await booted(page);
    await page.waitForFunction(() => document.getElementById('tab-tts') === null || document.getElementById('tab-tts')!.hidden);
    expect(await page.evaluate(() => ({
      tab: !!document.getElementById('tab-admin')?.checkVisibility(),
      pane: !!document.getElementById('t-admin'),
      admin: !!document.getElementById('menu-admin')?.checkVisibility(),
      reglages: !!document.getElementById('menu-reglages')?.checkVisibility(),
    }))).toEqual({ tab: false, pane: false, admin: false, reglages: false });
    // Reached from the console, the screen finds no settings address that serves this account.
    await page.evaluate(() => { void window.studio.hooks.openKeys!(); });
    await toastSays(page, 'Réglages des clés indisponibles — réservés à l’administrateur.');
    expect(await page.isVisible('#keys-modal')).toBe(false);
    await context.close();
  });
});
