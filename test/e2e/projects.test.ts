/// <reference lib="dom" />
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { startStudio, basic, postAs, pageTimer, type Studio, type Account } from './harness.js';
import type {} from './page.js';

interface Line { id: string; speaker: string; character: string; startTime: number; endTime: number; originalText: string; translatedText: string; event: boolean }

function lines(n: number, tag = ''): Line[] {
  return Array.from({ length: n }, (_, i) => ({
    id: String(i + 1), speaker: i % 2 ? 'SPK2' : 'SPK1', character: i % 2 ? 'Marc' : 'Léa',
    startTime: i * 2, endTime: i * 2 + 1.5, originalText: `Ligne ${i + 1}${tag} <b>&"'`, translatedText: i % 3 ? '' : `Line ${i + 1}`, event: false,
  }));
}

// A document as later features fill it: casting, prosody, synthesis model, addresses,
// the bible, a target language, band settings and a key this page does not know.
function fullDoc(name: string, n = 3): Record<string, unknown> {
  return {
    segments: lines(n), characters: { SPK1: { name: 'Léa' }, SPK2: { name: 'Marc' } }, includeEvents: false,
    voiceMap: { SPK1: 'voix-lea' }, sfx: [{ id: 'sfx1', name: 'porte', prompt: 'porte qui claque', url: '/output/takes/p.mp3', file: 'p.mp3', ts: 1 }],
    reacLib: { SPK1: { rire: { id: 'r1', url: '/output/takes/r.mp3', file: 'r.mp3', tag: '(rire)' } } },
    voiceParams: { SPK1: { stability: 0.4, similarity: 0.8 } }, prosodie: { 0: 'voix basse, lente' },
    ttsModel: 'eleven_v3', sttUrl: 'https://exemple.test/a.mp3', vidUrl: 'https://exemple.test/v.mp4', model: 'scribe_v1', lang: 'en',
    name, bible: 'Série policière, tutoiement.', scenes: [{ id: 1, t: 3, label: 'Boucle 1' }], fps: 24, tcref: 0, langCible: 'es',
    retakes: [{ i: 1, type: 'jeu', note: 'plus fort' }],
  };
}

const g = (page: Page) => ({
  save: (silent = false) => page.evaluate((s) => window.studio.hooks.saveProject!(s), silent),
  sync: () => page.evaluate(() => window.studio.syncOffline!()),
  doc: async () => JSON.parse(await page.evaluate(() => window.studio.hooks.projectState!())),
  // Started without waiting: it may ask a question that the test answers.
  load: (id: string) => page.evaluate((i) => { void window.studio.hooks.loadProject!(i); }, id),
});

/** Runs an item of the Fichier menu, as the user does. */
async function fichier(page: Page, item: 'nouveau' | 'enregistrer' | 'supprimer'): Promise<void> {
  await page.click('#menu-fichier .menu-t');
  await page.click('#mitem-' + item);
}

async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await expect.poll(() => page.textContent('#tst')).toMatch(text instanceof RegExp ? text : new RegExp(escapeRe(text)));
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function answer(page: Page, message: string, ok: boolean): Promise<void> {
  const dlg = page.locator('.ui-modal', { hasText: message });
  await dlg.waitFor();
  await dlg.locator(ok ? '.ui-modal-ok' : '.ui-modal-cancel').click();
  await dlg.waitFor({ state: 'detached' });
}

// The page offers its draft in the same step as it writes the version the server gave.
async function draftChecked(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getElementById('app-version')!.textContent !== '');
}

async function listReady(page: Page, first = '— Ouvrir un projet —'): Promise<void> {
  await page.waitForFunction((f) => document.querySelector('#proj-list option')?.textContent === f, first);
}

async function labels(page: Page): Promise<string[]> {
  return page.$$eval('#proj-list option', (os) => os.map((o) => o.textContent || ''));
}

async function openFromList(page: Page, id: string, name: string): Promise<void> {
  await page.waitForSelector(`#proj-list option[value="${id}"]`, { state: 'attached' });
  await page.selectOption('#proj-list', id);
  await toastSays(page, 'Projet chargé : ' + name);
}

/** Every offline record of the page's store. */
function records(page: Page): Promise<Array<{ id: string; name: string; dirty: boolean; seg: number; user: string | null; data: string; baseMtime: number }>> {
  return page.evaluate(() => new Promise((resolve, reject) => {
    const req = indexedDB.open('vantrel', 2);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const all = db.transaction('projects').objectStore('projects').getAll();
      all.onsuccess = () => { db.close(); resolve(all.result); };
      all.onerror = () => reject(all.error);
    };
  }));
}

function findFile(dir: string, name: string): string | undefined {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) { const f = findFile(p, name); if (f) return f; } else if (e.name === name) return p;
  }
  return undefined;
}

describe('projects on a workstation', () => {
  let st: Studio;
  const api = async (route: string, body: unknown = {}) => {
    const res = await fetch(`${st.url}/api/studio/${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return res.json() as Promise<{ success: boolean; data: any; conflict?: boolean }>;
  };
  const seed = async (doc: Record<string, unknown>) => (await api('save_project', { name: doc.name, data: JSON.stringify(doc) })).data.id as string;
  const serverDoc = async (id: string) => (await api('load_project', { id })).data.data;
  const serverList = async () => (await api('list_projects')).data as Array<{ id: string; name: string; segCount: number }>;
  const wipe = async () => { for (const p of await serverList()) await api('delete_project', { id: p.id }); };

  let context: BrowserContext;
  let page: Page;
  const fresh = async () => {
    await context?.close();
    ({ context, page } = await st.open());
    await listReady(page);
  };

  beforeAll(async () => { st = await startStudio({ mode: 'desktop' }); });
  afterAll(() => st?.close());

  it('opens a project with every field, saves it under a new name, reopens it after a reload and deletes it', async () => {
    await wipe();
    const seeded = fullDoc('Épisode 1');
    const id = await seed(seeded);
    await fresh();
    expect(await labels(page)).toEqual(['— Ouvrir un projet —', expect.stringMatching(/^Épisode 1 · 3 rép\. · \d{4}-\d\d-\d\d$/)]);
    expect(await page.getAttribute('#proj-name', 'placeholder')).toBe('Nom du projet');

    await openFromList(page, id, 'Épisode 1');
    expect(await page.inputValue('#proj-name')).toBe('Épisode 1');
    await page.fill('#proj-name', 'Épisode 1 — v2');
    // Ctrl+S while typing in the name field.
    const saved = page.waitForResponse((r) => r.url().endsWith('/save_project'));
    await page.press('#proj-name', 'Control+s');
    await saved;
    await toastSays(page, 'Projet enregistré ✓');
    expect(await page.textContent('#proj-status')).toMatch(/^✓ Enregistré à \d\d:\d\d:\d\d$/);

    // Fields whose screens do not exist yet come back as the document carried them, in the table's order.
    const stored = await serverDoc(id);
    expect(stored).toEqual({ ...seeded, name: 'Épisode 1 — v2' });
    expect(Object.keys(stored)).toEqual([...Object.keys(seeded).filter((k) => k !== 'retakes'), 'retakes']);
    expect(await serverList()).toEqual([expect.objectContaining({ id, name: 'Épisode 1 — v2', segCount: 3 })]);

    await page.reload();
    await listReady(page);
    expect((await labels(page))[1]).toMatch(/^Épisode 1 — v2 · 3 rép\./);
    await openFromList(page, id, 'Épisode 1 — v2');
    expect((await g(page).doc()).segments).toEqual(seeded.segments);
    expect(await page.inputValue('#proj-list')).toBe(id);

    await fichier(page, 'supprimer');
    await answer(page, 'Supprimer définitivement ce projet ?', false);
    expect(await serverList()).toHaveLength(1);
    await fichier(page, 'supprimer');
    await answer(page, 'Supprimer définitivement ce projet ?', true);
    await toastSays(page, 'Projet supprimé');
    expect(await serverList()).toEqual([]);
    expect(await page.inputValue('#proj-name')).toBe('');
    expect((await g(page).doc()).segments).toEqual([]);
    await expect.poll(() => labels(page)).toEqual(['— Ouvrir un projet —']);
    expect(await records(page)).toEqual([]);
    await fichier(page, 'supprimer');
    await toastSays(page, 'Aucun projet ouvert');
  });

  it('refuses an empty save, asks before replacing lines and puts the selector back on refusal', async () => {
    await wipe();
    const a = await seed(fullDoc('A'));
    const b = await seed({ segments: lines(2), characters: {}, scenes: [], includeEvents: true, name: 'B' });
    await fresh();
    await page.click('#menu-fichier .menu-t');
    await st.shot(page, 'projets-menu-fichier');
    await page.click('#mitem-enregistrer');
    await toastSays(page, 'Rien à enregistrer');
    expect(await serverList()).toHaveLength(2);

    await openFromList(page, a, 'A');
    await page.selectOption('#proj-list', b);
    await answer(page, 'Ouvrir ce projet ? Le travail non enregistré sera perdu.', false);
    expect(await page.inputValue('#proj-list')).toBe(a);
    expect(await page.inputValue('#proj-name')).toBe('A');

    await page.selectOption('#proj-list', b);
    await answer(page, 'Ouvrir ce projet ? Le travail non enregistré sera perdu.', true);
    await toastSays(page, 'Projet chargé : B');
    // The series panel's five keys open with the defaults of every other field.
    const doc = await g(page).doc();
    expect(doc).toMatchObject({ voiceMap: {}, sfx: [], reacLib: {}, voiceParams: {}, prosodie: {}, fps: 25, tcref: 36000, langCible: 'fr', includeEvents: true, bible: '' });

    await fichier(page, 'nouveau');
    await answer(page, 'Nouveau projet ? Le travail non enregistré sera perdu.', false);
    expect(await page.inputValue('#proj-name')).toBe('B');
    await fichier(page, 'nouveau');
    await answer(page, 'Nouveau projet ? Le travail non enregistré sera perdu.', true);
    await toastSays(page, 'Nouveau projet — page vierge');
    expect(await page.inputValue('#proj-name')).toBe('');
    expect(await page.inputValue('#proj-list')).toBe('');
    expect((await g(page).doc()).segments).toEqual([]);
  });

  it('offers the crash draft after the page closed unsaved, recovers every line, and a save of it creates the project', async () => {
    await wipe();
    const id = await seed(fullDoc('Brouillon', 40));
    await fresh();
    await openFromList(page, id, 'Brouillon');
    await page.fill('#proj-name', '');
    await page.evaluate(() => window.studio.hooks.localSnapshotSoon!());
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('vantrel_draft') || '{}').dirty === true);
    await page.close();

    page = await context.newPage();
    await page.goto(st.url + '/');
    const banner = page.locator('#draft-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toMatch(/^💾 Brouillon local non enregistré trouvé \(\d\d\/\d\d\/\d{4} \d\d:\d\d\)\.RécupérerIgnorer$/);
    await page.click('#draft-recover');
    await toastSays(page, 'Brouillon récupéré ↩️');
    expect(await banner.isHidden()).toBe(true);
    const doc = await g(page).doc();
    expect(doc.segments).toEqual(fullDoc('x', 40).segments);
    expect(doc).toMatchObject({ voiceMap: { SPK1: 'voix-lea' }, voiceParams: { SPK1: { stability: 0.4, similarity: 0.8 } }, fps: 24, tcref: 0, includeEvents: false });

    // The recovered project keeps its id; one that never had one becomes a new project.
    await page.evaluate(() => {
      const d = JSON.parse(localStorage.getItem('vantrel_draft')!);
      localStorage.setItem('vantrel_draft', JSON.stringify({ ...d, projectId: '', dirty: true, name: 'Jamais enregistré' }));
    });
    await page.reload();
    await page.locator('#draft-banner').waitFor();
    expect(await page.textContent('#draft-msg')).toMatch(/ · Jamais enregistré\)\.$/);
    await page.click('#draft-recover');
    await toastSays(page, 'Brouillon récupéré ↩️');
    expect(await page.inputValue('#proj-name')).toBe('Jamais enregistré');
    await page.fill('#proj-name', '');
    expect(await g(page).save()).toBe(true);
    const list = await serverList();
    expect(list).toHaveLength(2);
    const created = list.find((p) => p.id !== id)!;
    expect(created.id).toMatch(/^p_/);
    // An empty name field gets a dated name.
    expect(created.name).toMatch(/^Projet \d\d\/\d\d\/\d{4} \d\d:\d\d$/);
    expect(await page.inputValue('#proj-name')).toBe(created.name);
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('vantrel_draft')!)).dirty).toBe(false);

    // Ignorer keeps the draft but stops offering it.
    await page.evaluate(() => {
      const d = JSON.parse(localStorage.getItem('vantrel_draft')!);
      localStorage.setItem('vantrel_draft', JSON.stringify({ ...d, dirty: true }));
    });
    await page.reload();
    await page.locator('#draft-banner').waitFor();
    await page.click('#draft-dismiss');
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('vantrel_draft')!))).toMatchObject({ dirty: false, name: created.name });
    await page.reload();
    await listReady(page);
    await draftChecked(page);
    expect(await page.locator('#draft-banner').isHidden()).toBe(true);
  });

  it('saves locally while offline, lists the copies with their mark, and sends them once back online', async () => {
    await wipe();
    const id = await seed(fullDoc('En ligne'));
    await fresh();
    await openFromList(page, id, 'En ligne');

    await context.setOffline(true);
    await toastSays(page, 'Hors ligne — sauvegarde locale active');
    expect(await page.locator('#net-badge').isVisible()).toBe(true);
    await page.fill('#proj-name', 'Modifié hors ligne');
    expect(await g(page).save()).toBe(true);
    await toastSays(page, 'Hors ligne — sauvegarde locale');
    expect(await page.textContent('#proj-status')).toMatch(/^⚠️ Sauvé en local \(hors ligne\) à \d\d:\d\d:\d\d$/);
    await expect.poll(() => labels(page)).toEqual(['— Ouvrir un projet (hors ligne) —', expect.stringMatching(/^Modifié hors ligne · 3 rép\. · \d{4}-\d\d-\d\d ⚠$/)]);

    await g(page).load('p_inconnu');
    await answer(page, 'Ouvrir ce projet ?', true);
    await toastSays(page, 'Projet indisponible hors ligne');
    expect(await page.inputValue('#proj-name')).toBe('Modifié hors ligne');

    // A second project that exists only here: recovered from a draft, saved offline.
    await fichier(page, 'nouveau');
    await answer(page, 'Nouveau projet ?', true);
    await page.evaluate((doc) => {
      localStorage.setItem('vantrel_draft', JSON.stringify({ ts: Date.now(), user: null, projectId: '', name: 'Nouveau local', dirty: true, state: JSON.stringify(doc) }));
      (window as unknown as { studio: { checkLocalDraft(): void } }).studio.checkLocalDraft();
    }, { segments: lines(5, ' local'), characters: {}, name: 'Nouveau local' });
    await page.click('#draft-recover');
    expect(await g(page).save(true)).toBe(true);
    const local = (await records(page)).find((r) => r.name === 'Nouveau local')!;
    expect(local).toMatchObject({ dirty: true, seg: 5 });
    expect(local.id).toMatch(/^local_/);
    expect(await serverList()).toEqual([expect.objectContaining({ id, name: 'En ligne' })]);
    await st.shot(page, 'projets-hors-ligne');

    // Back online: the open project first, then the other copy; the count is the sync's own.
    await context.setOffline(false);
    await toastSays(page, '1 projet(s) synchronisé(s) ✓');
    expect(await page.locator('#net-badge').isHidden()).toBe(true);
    await expect.poll(async () => (await serverList()).map((p) => p.name).sort()).toEqual(['Modifié hors ligne', 'Nouveau local']);
    const recs = await records(page);
    expect(recs.every((r) => !r.dirty && !r.id.startsWith('local_'))).toBe(true);
    expect((await serverDoc(id)).name).toBe('Modifié hors ligne');
    const opened = (await serverList()).find((p) => p.name === 'Nouveau local')!;
    await expect.poll(() => page.inputValue('#proj-list')).toBe(opened.id);
  });

  it('never overwrites a newer server version with an offline copy, and replaces it only when asked', async () => {
    await wipe();
    const id = await seed(fullDoc('Partagé'));
    await fresh();
    await openFromList(page, id, 'Partagé');
    await context.setOffline(true);
    await page.fill('#proj-name', 'Ma version');
    await g(page).save();
    await toastSays(page, 'Hors ligne — sauvegarde locale');

    // Someone else saves the project meanwhile (a colleague on a shared folder).
    const theirs = { ...fullDoc('Sa version'), segments: lines(3, ' (collègue)') };
    expect((await api('save_project', { id, name: 'Sa version', data: JSON.stringify(theirs) })).success).toBe(true);
    const file = findFile(st.server.dataDir, id + '.json')!;
    const later = new Date(Date.now() + 5000);
    utimesSync(file, later, later);

    await context.setOffline(false);
    await toastSays(page, /« Ma version » non synchronisé : Ce projet a été enregistré par quelqu'un d'autre depuis votre ouverture.*écraserait son travail\./);
    // The automatic save that met it offers what to do with this version; later, here.
    await answer(page, 'Votre version reste dans ce navigateur. Que voulez-vous en faire ?', false);
    expect(await serverDoc(id)).toEqual(theirs);
    expect((await records(page)).find((r) => r.id === id)).toMatchObject({ dirty: true, name: 'Ma version' });
    // The automatic save keeps to the offline copy while the conflict stands.
    expect(await g(page).save(true)).toBe(true);
    expect(await serverDoc(id)).toEqual(theirs);
    expect(await g(page).sync()).toBe(0);
    expect(await serverDoc(id)).toEqual(theirs);

    // By hand: the user is asked, refuses, then replaces.
    const first = g(page).save();
    await answer(page, 'Remplacer la version du serveur par la vôtre ?', false);
    expect(await first).toBe(false);
    expect(await serverDoc(id)).toEqual(theirs);
    const second = g(page).save();
    await answer(page, 'Remplacer la version du serveur par la vôtre ?', true);
    expect(await second).toBe(true);
    expect((await serverDoc(id)).name).toBe('Ma version');
    expect((await records(page)).find((r) => r.id === id)).toMatchObject({ dirty: false });
    // Its own saves never conflict with themselves.
    await page.fill('#proj-name', 'Ma version 2');
    await fichier(page, 'enregistrer');
    await toastSays(page, 'Projet enregistré ✓');
    expect((await serverDoc(id)).name).toBe('Ma version 2');
  });

  it('creates one server project when an automatic save and a sync of the same local project meet', async () => {
    await wipe();
    await fresh();
    // A failed save leaves a "local_" project with a dirty copy.
    await page.route('**/api/studio/save_project', (r) => r.fulfill({ contentType: 'application/json', body: '{"success":false,"data":"Disque plein"}' }));
    await page.evaluate((doc) => {
      localStorage.setItem('vantrel_draft', JSON.stringify({ ts: Date.now(), user: null, projectId: '', name: 'Course', dirty: true, state: JSON.stringify(doc) }));
      (window as unknown as { studio: { checkLocalDraft(): void } }).studio.checkLocalDraft();
    }, { segments: lines(4), characters: {}, name: 'Course' });
    await page.click('#draft-recover');
    expect(await g(page).save()).toBe(false);
    await toastSays(page, 'Échec: Disque plein');
    expect((await records(page))[0]).toMatchObject({ dirty: true, name: 'Course' });
    expect((await records(page))[0].id).toMatch(/^local_/);

    // The server now answers slowly; both start before either has an answer.
    await page.unroute('**/api/studio/save_project');
    let sends = 0;
    await page.route('**/api/studio/save_project', async (r) => {
      sends++;
      await new Promise((res) => setTimeout(res, 300));
      await r.continue();
    });
    const [saved, synced] = await page.evaluate(() => {
      const w = window.studio;
      return Promise.all([w.hooks.saveProject!(true), w.syncOffline!()]);
    });
    expect(saved).toBe(true);
    expect(synced).toBe(0);
    expect(sends).toBe(1);
    const list = await serverList();
    expect(list).toEqual([expect.objectContaining({ name: 'Course', segCount: 4 })]);
    expect(await records(page)).toEqual([expect.objectContaining({ id: list[0].id, dirty: false })]);
    expect(await page.inputValue('#proj-list')).toBe(list[0].id);
  });

  it('shows the saved line count in the list after each save: import, a line added on the band, undone', async () => {
    await wipe();
    await fresh();
    const srt = Array.from({ length: 5 }, (_, i) => `${i + 1}\n00:00:0${i * 2},000 --> 00:00:0${i * 2 + 1},500\nLÉA : Réplique ${i + 1}\n`).join('\n');
    await page.setInputFiles('#imp-fmt', { name: 'ep12.srt', mimeType: 'text/plain', buffer: Buffer.from(srt) });
    await expect.poll(() => page.evaluate(() => (window as unknown as { studio: { state: { segments: unknown[] } } }).studio.state.segments.length)).toBe(5);
    const shown = async () => (await labels(page)).find((l) => l.startsWith('ep12 · ')) ?? '';
    const save = async (count: number) => {
      await page.keyboard.press('Control+s');
      await expect.poll(shown).toMatch(new RegExp(`^ep12 · ${count} rép\\. · `));
      expect((await serverList()).map((p) => p.segCount)).toEqual([count]);
    };
    await save(5);
    await page.click('#tab-rythmo');
    await page.locator('#ry-blocks .ry-card').first().waitFor();
    // a reaction block, typed on the band
    await page.keyboard.press('r');
    await save(6);
    await page.keyboard.press('Control+z');
    await save(5);
  });

  it('sends a long document a slice at a time, stored as the page wrote it, and nothing again while it is unchanged', async () => {
    await wipe();
    // Over a megabyte of text, with signs that UTF-8 writes on two, three and four bytes.
    const seeded = fullDoc('Long', 6000);
    (seeded.segments as { translatedText: string }[]).forEach((l, i) => { l.translatedText = `Réplique ${i} — « ça va » 🎬 ` + 'x'.repeat(120); });
    const id = await seed(seeded);
    await fresh();
    await openFromList(page, id, 'Long');
    await page.fill('#proj-name', 'Long modifié');
    let saves = 0;
    page.on('request', (r) => { if (r.url().endsWith('/save_project')) saves++; });
    expect(await g(page).save(true)).toBe(true);
    expect(await serverDoc(id)).toEqual(await g(page).doc());
    expect(await g(page).save(true)).toBe(true);
    expect(saves).toBe(1);
  });

  it('saves silently on its timer, and re-creates nothing once the project is deleted', async () => {
    await wipe();
    const id = await seed(fullDoc('Auto'));
    await fresh();
    await openFromList(page, id, 'Auto');
    await page.fill('#proj-name', 'Auto enregistré');
    await page.evaluate(() => window.studio.autosaveRestart!(100));
    await expect.poll(async () => (await serverList())[0]?.name).toBe('Auto enregistré');
    expect(await page.textContent('#tst')).not.toContain('Projet enregistré');

    await fichier(page, 'supprimer');
    await answer(page, 'Supprimer définitivement ce projet ?', true);
    await toastSays(page, 'Projet supprimé');
    let saves = 0;
    page.on('request', (r) => { if (r.url().endsWith('/save_project')) saves++; });
    // several periods of the page's own save timer, had it been left running
    await pageTimer(page, 600);
    expect(saves).toBe(0);
    expect(await serverList()).toEqual([]);
  });
});

describe('projects of two accounts in one browser', () => {
  let st: Studio;
  const alice: Account = { user: 'alice', pass: 'mot-de-passe-alice' };
  const bob: Account = { user: 'bob', pass: 'mot-de-passe-bob' };
  const api = (who: Account, route: string, body: unknown = {}) => postAs(st.url, who, route, body);

  beforeAll(async () => {
    st = await startStudio({ mode: 'shared' });
    await st.createUser(alice.user, alice.pass, 'full');
    await st.createUser(bob.user, bob.pass, 'full');
  });
  afterAll(() => st?.close());

  it('offers, lists and sends only the copies and the draft of the signed-in account', async () => {
    const id = (await api(alice, 'save_project', { name: 'Chez Alice', data: JSON.stringify(fullDoc('Chez Alice')) })).data.id as string;
    // One browser profile; who is signed in is the credentials the requests carry.
    const context = await st.browser.newContext({ viewport: { width: 1500, height: 950 }, locale: 'fr-FR' });
    let as = alice;
    await context.route(st.url + '/**', (r) => r.continue({ headers: { ...r.request().headers(), authorization: basic(as.user, as.pass) } }));
    let page = await context.newPage();
    await page.goto(st.url + '/');
    await listReady(page);
    await openFromList(page, id, 'Chez Alice');
    await context.setOffline(true);
    await page.fill('#proj-name', 'Alice hors ligne');
    await g(page).save();
    await toastSays(page, 'Hors ligne — sauvegarde locale');
    expect((await records(page))[0]).toMatchObject({ user: 'alice', dirty: true });
    expect(JSON.parse(await page.evaluate(() => localStorage.getItem('vantrel_draft')!))).toMatchObject({ user: 'alice', dirty: true });
    await page.close();

    as = bob;
    await context.setOffline(false);
    page = await context.newPage();
    await page.goto(st.url + '/');
    await draftChecked(page);
    await listReady(page);
    expect(await page.locator('#draft-banner').isHidden()).toBe(true);
    expect(await labels(page)).toEqual(['— Ouvrir un projet —']);
    expect(await g(page).sync()).toBe(0);
    expect((await api(bob, 'list_projects')).data).toEqual([]);
    expect((await api(alice, 'load_project', { id })).data.data.name).toBe('Chez Alice');
    await context.setOffline(true);
    await expect.poll(() => labels(page)).toEqual(['— Ouvrir un projet (hors ligne) —']);
    await context.setOffline(false);
    await page.close();

    as = alice;
    page = await context.newPage();
    await page.goto(st.url + '/');
    await toastSays(page, '1 projet(s) synchronisé(s) ✓');
    await page.locator('#draft-banner').waitFor();
    expect((await api(alice, 'load_project', { id })).data.data.name).toBe('Alice hors ligne');
    await context.close();
  });
});
