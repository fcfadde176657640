/*
 * Runs a real server and checks the routes that build a character's role sheet and list a
 * project's characters. One small project is posted again and again, and the tests compare the
 * computed counts, order and timecodes, then the refusals and the password check.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startServer, basic, type RunningServer } from '../support/server.js';

/**
 * Spread into the server's environment as explicit undefined values. With no user name configured,
 * the server accepts "admin" with the password set below.
 */
const CLEAN: Record<string, undefined> = Object.fromEntries(['ADMIN_USER', 'LOCAL_USER', 'LOCAL_MODE'].map((k) => [k, undefined]));
const AUTH = basic('admin', 'mot-de-passe-test');

/**
 * The lines are deliberately out of time order, the speaker's case varies, and one translation is
 * empty, so sorting, name matching and the fallback to the original text are all exercised.
 */
const projet = {
  name: 'Ep 3',
  fps: 24,
  characters: { marc: { name: 'Marc' } },
  segments: [
    { id: 'b', speaker: 'marc', startTime: 12, endTime: 13.5, translatedText: 'Vas-y (off)', originalText: 'Go' },
    { id: 'a', speaker: 'MARC', startTime: 2, endTime: 3, translatedText: '', originalText: 'Hello' },
  ],
};

describe('role-sheet routes', () => {
  let s: RunningServer;
  beforeAll(async () => { s = await startServer({ ...CLEAN, ADMIN_PASS: 'mot-de-passe-test' }); });
  afterAll(async () => { await s?.stop(); });

  const post = async (path: string, body: unknown, auth = AUTH) => {
    const r = await fetch(s.url + '/api/roles/' + path, {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body: JSON.stringify(body),
    });
    // A body that is not JSON becomes null, so the status can still be checked.
    return { status: r.status, json: await r.json().catch(() => null) };
  };

  it('sends the sheet the band reads', async () => {
    const r = await post('feuille', { personnage: 'marc', projet });
    expect(r.status).toBe(200);
    expect(r.json.ok).toBe(true);
    const f = r.json.feuille;
    expect(f).toMatchObject({ personnage: 'Marc', projet: 'Ep 3', fps: 24, trouve: true });
    // The words in parentheses are not counted and "Vas-y" is one word, so with "Hello" the total
    // is 2. Speech lasts 1.5 + 1 = 2.5 s. The untranslated line shows its original text and counts
    // in enSource.
    expect(f.totaux).toMatchObject({ repliques: 2, mots: 2, secondesDialogue: 2.5, enSource: 1, aAdapter: 0 });
    // Lines are renumbered by start time. At 24 fps, 13.5 s is 13 seconds and 12 frames, written
    // 00:00:13:12.
    expect(f.repliques.map((l: any) => [l.n, l.tcIn, l.tcOut, l.mots, l.texte, l.source])).toEqual([
      [1, '00:00:02:00', '00:00:03:00', 1, 'Hello', ''],
      [2, '00:00:12:00', '00:00:13:12', 1, 'Vas-y (off)', 'Go'],
    ]);
  });

  it('lists the characters', async () => {
    const r = await post('personnages', { projet });
    expect(r).toEqual({ status: 200, json: { ok: true, personnages: [{ nom: 'Marc', repliques: 2, mots: 2 }] } });
  });

  it('answers an unknown character with an empty sheet, not an error', async () => {
    const r = await post('feuille', { personnage: 'Paul', projet });
    expect(r.status).toBe(200);
    expect(r.json.feuille).toMatchObject({ personnage: 'Paul', trouve: false, repliques: [] });
  });

  // The project is checked before the character: the row with a bad project and no character
  // reports the project. A blank or non-text name is refused.
  it.each([
    ['personnages', {}, 'Projet absent ou mal formé.'],
    ['personnages', { projet: { segments: 'non' } }, 'Projet absent ou mal formé.'],
    ['feuille', { personnage: 'marc', projet: [] }, 'Projet absent ou mal formé.'],
    ['feuille', { personnage: 'marc' }, 'Projet absent ou mal formé.'],
    ['feuille', { personnage: '   ', projet }, 'Personnage non indiqué.'],
    ['feuille', { projet: { segments: 3 } }, 'Projet absent ou mal formé.'],
    ['feuille', { personnage: { nom: 'marc' }, projet }, 'Personnage non indiqué.'],
  ])('refuses %s with %j', async (path, body, error) => {
    expect(await post(path, body)).toEqual({ status: 400, json: { ok: false, error } });
  });

  it('stays behind the password', async () => {
    // The body is valid, so only the missing Authorization header can explain the 401.
    const r = await fetch(s.url + '/api/roles/personnages', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ projet }) });
    expect(r.status).toBe(401);
  });
});
