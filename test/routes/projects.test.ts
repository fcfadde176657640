/*
 * Drives the project routes of one running server as several accounts and checks replies against
 * the files on disk. The tests cover isolation between accounts, cleaning of ids, conflict checks,
 * repair of a damaged index, administrator handovers and the series batch. The main server and its
 * data folder are shared throughout, so order matters: later tests find projects left by earlier
 * ones, and the damaged index tests build on each other's state. Separate accounts for those
 * groups keep broken index files away from the other tests.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, writeFileSync, existsSync, readdirSync, utimesSync, rmSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';

const ADMIN = basic('admin', 'adm1n-pass');
const ALICE = basic('alice', 'alice-pw');
const BOB = basic('bob', 'bob-pw');

type Reply = { success: boolean; data: any; conflict?: boolean; mtime?: number };

/**
 * Parses the reply whatever its status, since refusals come back as JSON too. Tests that care
 * about the status or the raw text call fetch themselves.
 */
async function post(s: RunningServer, path: string, body: unknown, auth: string): Promise<Reply> {
  const r = await fetch(s.url + '/api/studio/' + path, {
    method: 'POST', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  return r.json() as Promise<Reply>;
}

/**
 * Returns a text, which the store keeps character for character. The number of segments serves as
 * a marker of the version, visible both in the document and as segCount in the index.
 */
const doc = (n: number, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ segments: Array.from({ length: n }, (_, i) => ({ id: i + 1, startTime: i, endTime: i + 1, originalText: 'ligne ' + i })), ...extra });

describe('project store on a shared machine, two accounts', () => {
  let s: RunningServer;
  let dir: (user: string) => string;
  const save = (body: unknown, auth = ALICE) => post(s, 'save_project', body, auth);

  beforeAll(async () => {
    s = await startServer({ ADMIN_PASS: 'adm1n-pass' });
    // The function is assigned only after the start, because the data folder is not known before
    // then.
    dir = (u) => join(s.dataDir, 'studio-projects', u);
    for (const [username, password] of [['alice', 'alice-pw'], ['bob', 'bob-pw']]) {
      expect((await post(s, 'admin_create_user', { username, password, role: 'full' }, ADMIN)).success).toBe(true);
    }
  });
  afterAll(() => s.stop());

  it('saves, lists, loads and deletes within each account only', async () => {
    // An account that has saved nothing gets an empty list, not an error.
    expect(await post(s, 'list_projects', {}, BOB)).toEqual({ success: true, data: [] });
    const a1 = await save({ name: 'Épisode 1', data: doc(3) });
    expect(a1.success).toBe(true);
    expect(a1.data.id).toMatch(/^p_\d+_[0-9a-z]{6}$/);
    expect(a1.data.name).toBe('Épisode 1');
    // The time must be a whole number, as clients send it back as baseMtime and the store compares
    // it.
    expect(a1.data.mtime).toBe(Math.floor(Number(a1.data.mtime)));

    // a second save with the returned id replaces the same file and entry
    const again = await save({ id: a1.data.id, name: 'Épisode 1 bis', data: doc(5) });
    expect(again.data.id).toBe(a1.data.id);
    // Neither an id nor a name is given here. The listing shows the default Projet even though the
    // document itself says obj, so on a save the entry does not take its name from the document.
    const a2 = await save({ data: { segments: [], name: 'obj' } });
    const listA = await post(s, 'list_projects', {}, ALICE);
    // The newest save comes first, so a2 stands before a1 although a1 was created earlier.
    expect(listA.data.map((e: any) => e.id)).toEqual([a2.data.id, a1.data.id]);
    expect(listA.data[1]).toEqual({ id: a1.data.id, name: 'Épisode 1 bis', updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/), segCount: 5 });
    // This adds the order of the keys to the comparison above, which would accept them in any
    // order.
    expect(Object.keys(listA.data[1])).toEqual(['id', 'name', 'updatedAt', 'segCount']);
    expect(listA.data[0]).toMatchObject({ name: 'Projet', segCount: 0 });

    // stored exactly as received: text as is, an object as its compact JSON
    const loaded = await post(s, 'load_project', { id: a1.data.id }, ALICE);
    // The load returns the same mtime that the last save handed out, which is what lets a client
    // base its next save on either reply. The lock is null because the reader is the account that
    // saved.
    expect(loaded.data).toEqual({ data: JSON.parse(doc(5)), mtime: again.data.mtime, lock: null });
    expect((await post(s, 'load_project', { id: a2.data.id }, ALICE)).data.data).toEqual({ segments: [], name: 'obj' });
    // The reply carries the document as the file's own bytes, whatever signs it holds.
    const tricky = JSON.stringify({ segments: [{ originalText: 'Il dit : « \\ » et "non"\n\tpuis\u0001 😀' }] }, null, 1);
    // The document is indented text with a tab, a control character and an emoji. Stored and
    // returned as a text, it keeps its line breaks and escapes, so the exact comparison below
    // would catch any new encoding.
    const a3 = await save({ data: tricky });
    const raw = await fetch(s.url + '/api/studio/load_project', {
      method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: ALICE }, body: JSON.stringify({ id: a3.data.id }),
    });
    expect(raw.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await raw.text()).toBe(`{"success":true,"data":{"data":${tricky},"mtime":${a3.data.mtime},"lock":null}}`);
    // The extra project is removed so that the listings further down contain only a1 and a2.
    await post(s, 'delete_project', { id: a3.data.id }, ALICE);

    expect(await post(s, 'list_projects', {}, BOB)).toEqual({ success: true, data: [] });
    expect(await post(s, 'load_project', { id: a1.data.id }, BOB)).toEqual({ success: false, data: 'Projet introuvable' });
    // Deleting answers true even when the account has no such project. The reply proves nothing
    // about Alice's file, which is why the disk is checked right after.
    expect(await post(s, 'delete_project', { id: a1.data.id }, BOB)).toEqual({ success: true, data: true });
    expect(existsSync(join(dir('alice'), a1.data.id + '.json'))).toBe(true);

    expect(await post(s, 'delete_project', { id: a1.data.id }, ALICE)).toEqual({ success: true, data: true });
    expect(existsSync(join(dir('alice'), a1.data.id + '.json'))).toBe(false);
    // The lock left by the saves goes with the project. If it stayed, a later project with the
    // same id would meet an old lock.
    expect(existsSync(join(dir('alice'), a1.data.id + '.lock.json'))).toBe(false);
    expect((await post(s, 'list_projects', {}, ALICE)).data.map((e: any) => e.id)).toEqual([a2.data.id]);
    // deleting what is not there answers true and leaves the rest
    expect(await post(s, 'delete_project', { id: 'p_nothing' }, ALICE)).toEqual({ success: true, data: true });
    expect((await post(s, 'list_projects', {}, ALICE)).data.map((e: any) => e.id)).toEqual([a2.data.id]);
    // a first save in a new folder is not mistaken for a lost index
    expect(s.output()).not.toMatch(/\[projets\] index/);
  });

  it('cuts a long name to 200 characters and writes the index with two-space indentation', async () => {
    const r = await save({ id: 'long_name', name: 'n'.repeat(250), data: doc(1) });
    // Of the 250 characters the first 200 are kept and the save succeeds: an overlong name is
    // shortened, while an overlong id is refused.
    expect(r.data.name).toBe('n'.repeat(200));
    const text = readFileSync(join(dir('alice'), '_index.json'), 'utf8');
    // The raw text is checked because parsing would accept any indentation.
    expect(text).toContain('\n  "long_name": {\n    "id": "long_name"');
    expect(JSON.parse(text).long_name.name).toHaveLength(200);
  });

  // Faults in the document or the id get a message of their own. An id or name of the wrong type
  // ends in the general message, whose detail goes to the server's log.
  it.each([
    ['a text that is not JSON', { data: '{"segments": [' }, 'Données invalides'],
    ['a JSON array', { data: '[1,2]' }, 'Données invalides : le projet doit être un objet JSON.'],
    ['no document at all', {}, 'Données invalides : le projet ne contient pas de liste de répliques (« segments »).'],
    ['a document without segments', { data: { name: 'x' } }, 'Données invalides : le projet ne contient pas de liste de répliques (« segments »).'],
    ['segments that are not a list', { data: '{"segments":{"0":{}}}' }, 'Données invalides : « segments » doit être une liste de répliques.'],
    ['an id naming the index', { id: '_index', data: doc(1) }, 'Identifiant de projet réservé : ce nom désigne un fichier du stockage, pas un projet.'],
    ['an id naming the index in capitals', { id: '_INDEX', data: doc(1) }, 'Identifiant de projet réservé : ce nom désigne un fichier du stockage, pas un projet.'],
    ['an id of 121 characters', { id: 'a'.repeat(121), data: doc(1) }, 'Identifiant de projet trop long (120 caractères au plus).'],
    ['an id that is an object', { id: { $ne: 1 }, data: doc(1) }, 'Opération impossible sur les projets.'],
    ['a name that is a list', { id: 'named', name: ['a'], data: doc(1) }, 'Opération impossible sur les projets.'],
  ])('refuses %s and writes nothing', async (_n, body, msg) => {
    const before = readdirSync(dir('bob')).sort();
    // Bob may not have an index yet when the first case runs. The null marks that state, and the
    // listing of the folder then shows that the refusal did not create one.
    const idx = existsSync(join(dir('bob'), '_index.json')) ? readFileSync(join(dir('bob'), '_index.json'), 'utf8') : null;
    expect(await save(body, BOB)).toEqual({ success: false, data: msg });
    expect(readdirSync(dir('bob')).sort()).toEqual(before);
    if (idx !== null) expect(readFileSync(join(dir('bob'), '_index.json'), 'utf8')).toBe(idx);
  });

  it('refuses a project over the body limit in French, writing nothing', async () => {
    // The padding alone is longer than 50 × 1024 × 1024 = 52,428,800 bytes, so the body is over
    // the limit before the escaping of the inner text adds anything.
    const big = JSON.stringify({ segments: [], pad: 'x'.repeat(52_500_000) });
    const r = await fetch(s.url + '/api/studio/save_project', {
      method: 'POST', headers: { Authorization: BOB, 'Content-Type': 'application/json' }, body: JSON.stringify({ id: 'huge', data: big }),
    });
    expect(r.status).toBe(413);
    expect(await r.json()).toEqual({ success: false, data: 'Projet trop volumineux : la requête dépasse la limite de 50 Mo. Rien n’a été enregistré.' });
    expect(existsSync(join(dir('bob'), 'huge.json'))).toBe(false);
    // The body breaks off after a comma. It reaches the same refusal in French as an oversized
    // one, so the client can show either message as it is.
    const bad = await fetch(s.url + '/api/studio/save_project', {
      method: 'POST', headers: { Authorization: BOB, 'Content-Type': 'application/json' }, body: '{"id":"x",',
    });
    expect(await bad.json()).toEqual({ success: false, data: 'Requête illisible : le corps n’est pas un JSON valide. Rien n’a été enregistré.' });
  });

  it('logs an unexpected failure under [projets]', async () => {
    // The client sees only the general message for this id. The log line is where the actual cause
    // can be found.
    await save({ id: { a: 1 }, data: doc(1) });
    expect(s.output()).toMatch(/\[projets\] identifiant de projet non textuel/);
  });

  describe('ids from the client never reach outside the account folder', () => {
    beforeAll(async () => {
      expect((await save({ id: 'secret', name: 'Bob secret', data: doc(2) }, BOB)).success).toBe(true);
    });

    // Characters outside the permitted set are dropped, not refused: dots, slashes and the hyphen
    // go, and so does é, which turns ép-1.v2 into p1v2. Percent signs are dropped as well and the
    // sequence is never decoded, so %2e%2e%2fsecret becomes 2e2e2fsecret.
    it.each([
      ['../bob/secret', 'bobsecret'],
      ['..\\bob\\secret', 'bobsecret'],
      ['/etc/passwd', 'etcpasswd'],
      ['ép-1.v2', 'p1v2'],
      ['%2e%2e%2fsecret', '2e2e2fsecret'],
    ])('a save with id %j is stored as %j in its own folder', async (raw, clean) => {
      // The reply gives the cleaned id, and a client has to use that one from then on to name the
      // project.
      const r = await save({ id: raw, data: doc(1) });
      expect(r.data.id).toBe(clean);
      expect(existsSync(join(dir('alice'), clean + '.json'))).toBe(true);
      expect(readFileSync(join(dir('bob'), 'secret.json'), 'utf8')).toBe(doc(2));
    });

    it.each(['../bob/secret', '../../data/users', '..', '../alice/../bob/secret'])('load and delete of %j touch nothing outside', async (raw) => {
      // at most Alice's own project of the cleaned id, never Bob's file
      const l = await post(s, 'load_project', { id: raw }, ALICE);
      expect(l.data?.data).not.toBe(doc(2));
      // The delete acts on the cleaned id in Alice's folder. For ../bob/secret that is bobsecret,
      // a project of hers from the cases above, and an id with nothing left is answered the same
      // way.
      expect(await post(s, 'delete_project', { id: raw }, ALICE)).toEqual({ success: true, data: true });
      expect(existsSync(join(dir('bob'), 'secret.json'))).toBe(true);
      expect(existsSync(join(s.dataDir, 'data', 'users.json'))).toBe(true);
    });

    it('keeps the index out of reach of load, delete and lock', async () => {
      const idxBefore = readFileSync(join(dir('alice'), '_index.json'), 'utf8');
      const reserved = { success: false, data: 'Identifiant de projet réservé : ce nom désigne un fichier du stockage, pas un projet.' };
      // The check must come after cleaning, as _in/dex turns into _index only once the slash is
      // gone. Case is ignored too, because on some file systems _Index opens the same file.
      for (const id of ['_index', '_Index', '_in/dex']) {
        expect(await post(s, 'load_project', { id }, ALICE)).toEqual(reserved);
        expect(await post(s, 'delete_project', { id }, ALICE)).toEqual(reserved);
        expect(await post(s, 'project_lock', { id }, ALICE)).toEqual(reserved);
      }
      expect(readFileSync(join(dir('alice'), '_index.json'), 'utf8')).toBe(idxBefore);
      // A lock request for a reserved id must not leave a lock file beside the index.
      expect(existsSync(join(dir('alice'), '_index.lock.json'))).toBe(false);
      // Nothing remains of this id after cleaning, so it counts as missing and not as reserved.
      expect(await post(s, 'project_lock', { id: '../..' }, ALICE)).toEqual({ success: false, data: 'Projet manquant' });
    });
  });

  describe('the conflict check by modification time', () => {
    const T = 1_700_000_000; // whole seconds, so the stored time is exact
    const file = () => join(dir('alice'), 'shared_ep.json');
    // Gives the file a time set from outside, so the differences in the table are exact and do not
    // depend on how fast the test runs.
    const setMtime = () => utimesSync(file(), T, T);

    beforeAll(async () => {
      expect((await save({ id: 'shared_ep', name: 'Ép', data: doc(1) })).success).toBe(true);
    });

    // A base up to 1000 ms older than the file passes and 1001 ms is refused, unless force is set.
    // Zero and text switch the check off. That slack is measured here against a time set from
    // outside; the revision tests below cover saves made close together.
    it.each([
      ['the same time', T * 1000, false, true],
      ['1000 ms older', T * 1000 - 1000, false, true],
      ['1001 ms older', T * 1000 - 1001, false, false],
      ['1001 ms older, forced', T * 1000 - 1001, true, true],
      ['zero (no check)', 0, false, true],
      ['not a number (no check)', 'hier', false, true],
    ])('baseMtime %s', async (_n, baseMtime, force, ok) => {
      // The time is set again in each case, because a save accepted in the one before has moved it
      // to the present.
      setMtime();
      const r = await save({ id: 'shared_ep', name: 'Ép', data: doc(2), baseMtime, force });
      if (ok) {
        expect(r.success).toBe(true);
        expect(r.data.mtime).toBeGreaterThan(T * 1000);
      } else {
        expect(r).toEqual({
          success: false, conflict: true, mtime: T * 1000,
          data: "Ce projet a été enregistré par quelqu'un d'autre depuis votre ouverture. Enregistrer maintenant écraserait son travail.",
        });
        expect(readFileSync(file(), 'utf8')).toBe(doc(2));
      }
    });

    it('lets the second of two writers who opened the same version find out', async () => {
      await save({ id: 'shared_ep', name: 'Ép', data: doc(1) });
      setMtime();
      const a = await post(s, 'load_project', { id: 'shared_ep' }, ALICE);
      const b = await post(s, 'load_project', { id: 'shared_ep' }, ALICE);
      // Both loads returned the same time, so it does not matter which writer goes first: the
      // first save makes the other's base outdated.
      const first = await save({ id: 'shared_ep', name: 'Ép', data: doc(7), baseMtime: b.data.mtime });
      expect(first.success).toBe(true);
      const second = await save({ id: 'shared_ep', name: 'Ép', data: doc(9), baseMtime: a.data.mtime });
      // The refusal carries the current mtime, equal to what the first writer was given.
      expect(second).toMatchObject({ success: false, conflict: true, mtime: first.data.mtime });
      expect((await post(s, 'load_project', { id: 'shared_ep' }, ALICE)).data.data.segments).toHaveLength(7);
      // The index must agree with the file. A count of 9 here would mean that the refused save had
      // still updated the entry.
      expect((await post(s, 'list_projects', {}, ALICE)).data.find((e: any) => e.id === 'shared_ep').segCount).toBe(7);
      // once reloaded, the same writer goes through
      const fresh = await post(s, 'load_project', { id: 'shared_ep' }, ALICE);
      expect((await save({ id: 'shared_ep', name: 'Ép', data: doc(9), baseMtime: fresh.data.mtime })).success).toBe(true);
    });
  });

  describe('ids that name something else', () => {
    // These are names that plain objects already answer to. Assigning to __proto__ on an ordinary
    // object sets its prototype and adds no key, so the entry would be missing from the written
    // index.
    it.each(['__proto__', 'constructor', 'prototype'])('stores %s as an ordinary project, listed and opened', async (id) => {
      const r = await save({ id, name: 'Ép ' + id, data: doc(2) });
      expect(r).toMatchObject({ success: true, data: { id, name: 'Ép ' + id } });
      const list = await post(s, 'list_projects', {}, ALICE);
      expect(list.data.find((e: any) => e.id === id)).toMatchObject({ id, name: 'Ép ' + id, segCount: 2 });
      expect((await post(s, 'load_project', { id }, ALICE)).data.data).toEqual(JSON.parse(doc(2)));
      // JSON.parse creates __proto__ as an ordinary key, so this lookup reads the entry from the
      // file and not the object's prototype.
      expect(JSON.parse(readFileSync(join(dir('alice'), '_index.json'), 'utf8'))[id].name).toBe('Ép ' + id);
      expect((await post(s, 'delete_project', { id }, ALICE)).data).toBe(true);
      expect((await post(s, 'list_projects', {}, ALICE)).data.some((e: any) => e.id === id)).toBe(false);
    });

    // The message repeats the id in the case it was typed. A load has nothing to protect and
    // simply reports that there is no such project, while save, delete and lock are refused
    // outright.
    it.each(['CON', 'nul', 'Aux', 'prn', 'COM1', 'lpt9'])('refuses %s, a Windows device, before touching a file', async (id) => {
      const refused = { success: false, data: `Identifiant de projet réservé : « ${id} » désigne un périphérique sous Windows, où ce projet ne pourrait pas être ouvert.` };
      expect(await save({ id, data: doc(1) })).toEqual(refused);
      expect(await post(s, 'delete_project', { id }, ALICE)).toEqual(refused);
      expect(await post(s, 'project_lock', { id }, ALICE)).toEqual(refused);
      expect(await post(s, 'load_project', { id }, ALICE)).toEqual({ success: false, data: 'Projet introuvable' });
      // The dot after the id limits the search to files of exactly that name with some ending, in
      // any case, lock files included.
      expect(readdirSync(dir('alice')).filter((n) => n.toLowerCase().startsWith(id.toLowerCase() + '.'))).toEqual([]);
    });

    it('keeps a name that only begins like a device', async () => {
      // The dot is removed first, and the resulting contxt is no device name. COM10 passes as
      // well, so the whole id has to match and a common beginning is not enough.
      expect((await save({ id: 'con.txt', data: doc(1) })).data.id).toBe('contxt');
      expect((await save({ id: 'COM10', data: doc(1) })).success).toBe(true);
    });
  });

  describe('the conflict check by revision', () => {
    it('refuses the second of two clients saving the same version within one second', async () => {
      expect((await save({ id: 'same_sec', data: doc(1) })).success).toBe(true);
      const a = await post(s, 'load_project', { id: 'same_sec' }, ALICE);
      const b = await post(s, 'load_project', { id: 'same_sec' }, ALICE);
      const first = await save({ id: 'same_sec', data: doc(3), baseMtime: a.data.mtime });
      expect(first.success).toBe(true);
      // This base equals the first client's, and the file may be only milliseconds newer. Slack of
      // a second would let this save through and lose the first one.
      const second = await save({ id: 'same_sec', data: doc(4), baseMtime: b.data.mtime });
      expect(second).toMatchObject({ success: false, conflict: true, mtime: first.data.mtime });
      // both held one revision, however long the saves took on a busy machine
      expect(b.data.mtime).toBe(a.data.mtime);
      // each save hands back the revision that the next one is based on
      let base = first.data.mtime;
      // Each returned mtime must be strictly greater than the last, even if two saves fall in the
      // same millisecond. Otherwise two versions would share a number and the check could not tell
      // them apart.
      for (let i = 0; i < 5; i++) {
        const r = await save({ id: 'same_sec', data: doc(5 + i), baseMtime: base });
        expect(r.success).toBe(true);
        expect(r.data.mtime).toBeGreaterThan(base);
        base = r.data.mtime;
      }
      expect((await post(s, 'load_project', { id: 'same_sec' }, ALICE)).data.mtime).toBe(base);
    });

    // Twelve clients make three edits each, so 36 distinct ids must remain. One missing id would
    // mean that a save had overwritten a version it had not seen.
    it('loses no edit of clients that load, change and save together', async () => {
      expect((await save({ id: 'crowd', data: JSON.stringify({ segments: [] }) })).success).toBe(true);
      let conflicts = 0;
      const client = async (c: number) => {
        for (let edit = 0; edit < 3; edit++) {
          // After a conflict the client loads again and applies its edit to the fresh document.
          // Sending the old one again with a new base would drop the segments others had added.
          for (;;) {
            const l = await post(s, 'load_project', { id: 'crowd' }, ALICE);
            const d = l.data.data;
            d.segments.push({ id: `${c}-${edit}` });
            const r = await save({ id: 'crowd', data: JSON.stringify(d), baseMtime: l.data.mtime });
            if (r.success) break;
            // A refusal for another reason fails the test here, where the loop would otherwise
            // repeat without end.
            expect(r.conflict).toBe(true);
            conflicts++;
          }
        }
      };
      await Promise.all(Array.from({ length: 12 }, (_, c) => client(c)));
      const ids = (await post(s, 'load_project', { id: 'crowd' }, ALICE)).data.data.segments.map((x: any) => x.id);
      expect(ids).toHaveLength(36);
      expect(new Set(ids).size).toBe(36);
      // At least one conflict must have happened. Without it the clients would merely have taken
      // turns, and the full count would say nothing about saves that collide.
      expect(conflicts).toBeGreaterThan(0);
    });
  });

  describe('a damaged index', () => {
    const idx = () => join(dir('carol'), '_index.json');
    const CAROL = basic('carol', 'carol-pw');
    // The name in each line shows where an entry came from: Nom c1 was kept from the index or its
    // copy, doc c1 was read from the project file.
    const names = async () => (await post(s, 'list_projects', {}, CAROL)).data.map((e: any) => `${e.id}:${e.name}:${e.segCount}`).sort();

    beforeAll(async () => {
      await post(s, 'admin_create_user', { username: 'carol', password: 'carol-pw', role: 'full' }, ADMIN);
      // The saves run one after another with c3 last, which is why the copy made before that save
      // lacks it.
      for (const [id, n] of [['c1', 1], ['c2', 2], ['c3', 3]] as const) {
        expect((await post(s, 'save_project', { id, name: 'Nom ' + id, data: doc(n, { name: 'doc ' + id }) }, CAROL)).success).toBe(true);
      }
    });

    it('falls back to the .bak copy and the project files, and keeps the mended index', async () => {
      // the .bak copy lags one save behind: it knows c1 and c2 only
      writeFileSync(idx(), '{"c1": {"id": "c1", "na');
      // The entry for c3 is rebuilt from its file, so it takes the document's own name and loses
      // the one given at the save. The count of 3 is right either way.
      expect(await names()).toEqual(['c1:Nom c1:1', 'c2:Nom c2:2', 'c3:doc c3:3']);
      expect(Object.keys(JSON.parse(readFileSync(idx(), 'utf8'))).sort()).toEqual(['c1', 'c2', 'c3']);
      expect(s.output()).toMatch(/\[projets\] index illisible dans .*carol : repris de la copie \.bak/);
    });

    it('rebuilds the index from the project files when the copy is unreadable too', async () => {
      writeFileSync(idx(), 'garbage');
      // An empty copy is as unreadable as a damaged one, so all three names now come from the
      // documents.
      writeFileSync(idx() + '.bak', '');
      expect(await names()).toEqual(['c1:doc c1:1', 'c2:doc c2:2', 'c3:doc c3:3']);
      expect(s.output()).toMatch(/\[projets\] index illisible dans .*carol : reconstruit depuis les fichiers de projets \(3 projet\(s\)\)/);
    });

    it('is not replaced by an index of one project at the next save or delete', async () => {
      // An empty array is valid JSON but not an index. It must count as damage, because treating
      // it as an index without entries would leave c4 alone in the list.
      writeFileSync(idx(), '[]');
      rmSync(idx() + '.bak', { force: true });
      expect((await post(s, 'save_project', { id: 'c4', name: 'Nom c4', data: doc(4) }, CAROL)).success).toBe(true);
      expect(Object.keys(JSON.parse(readFileSync(idx(), 'utf8'))).sort()).toEqual(['c1', 'c2', 'c3', 'c4']);
      // The same holds for a delete: the index is restored first and only then loses c1, so the
      // other three stay listed.
      writeFileSync(idx(), '');
      expect((await post(s, 'delete_project', { id: 'c1' }, CAROL)).data).toBe(true);
      expect(Object.keys(JSON.parse(readFileSync(idx(), 'utf8'))).sort()).toEqual(['c2', 'c3', 'c4']);
    });

    it('finds the projects of a folder whose index has gone missing', async () => {
      rmSync(idx());
      rmSync(idx() + '.bak', { force: true });
      // The three are c2, c3 and c4, since c1 was deleted in the test before.
      expect((await names()).length).toBe(3);
      // the store's own files are not taken for projects
      writeFileSync(join(dir('carol'), 'c2.lock.json'), '{"user":"carol","machine":"","at":"2020-01-01T00:00:00.000Z"}');
      // A folder whose name ends in .json must not be mistaken for a project, nor may reading it
      // break the listing.
      mkdirSync(join(dir('carol'), 'sub.json'), { recursive: true });
      rmSync(idx());
      expect((await names()).map((n: string) => n.split(':')[0])).toEqual(['c2', 'c3', 'c4']);
    });
  });

  describe('the administration routes over a damaged index', () => {
    const DAVE = basic('dave', 'dave-pw');
    const daveIdx = () => join(dir('dave'), '_index.json');

    beforeAll(async () => {
      await post(s, 'admin_create_user', { username: 'dave', password: 'dave-pw', role: 'full' }, ADMIN);
      for (const id of ['d1', 'd2']) await post(s, 'save_project', { id, name: 'Nom ' + id, data: doc(1) }, DAVE);
      await post(s, 'save_project', { id: 'to_dave', name: 'Pour Dave', data: doc(2) }, BOB);
    });

    it('lists and receives projects without losing the ones the index no longer shows', async () => {
      writeFileSync(daveIdx(), '{');
      rmSync(daveIdx() + '.bak', { force: true });
      // The route returns the projects of every account, so the result is narrowed to Dave before
      // his two are compared.
      const all = (await post(s, 'admin_all_projects', {}, ADMIN)).data.filter((e: any) => e.owner === 'dave');
      expect(all.map((e: any) => e.id).sort()).toEqual(['d1', 'd2']);
      // The index is broken a second time, so that the handover itself meets the damage and does
      // not profit from a repair made by the listing.
      writeFileSync(daveIdx(), '{');
      expect(await post(s, 'admin_assign_project', { owner: 'bob', id: 'to_dave', new_owner: 'dave' }, ADMIN)).toEqual({ success: true, data: true });
      // The incoming project must join the two that were already there. Adding it to an index
      // taken as empty would hide d1 and d2.
      expect(Object.keys(JSON.parse(readFileSync(daveIdx(), 'utf8'))).sort()).toEqual(['d1', 'd2', 'to_dave']);
      expect(JSON.parse(readFileSync(daveIdx(), 'utf8')).to_dave).toMatchObject({ name: 'Pour Dave', segCount: 2 });
    });

    it('never moves an index as if it were a project', async () => {
      const before = readFileSync(join(dir('bob'), '_index.json'), 'utf8');
      // A file named _index.json does exist in Dave's folder, so looking for the file alone would
      // find something to move and could replace Bob's index with it.
      expect(await post(s, 'admin_assign_project', { owner: 'dave', id: '_index', new_owner: 'bob' }, ADMIN)).toEqual({ success: false, data: 'Projet introuvable.' });
      expect(readFileSync(join(dir('bob'), '_index.json'), 'utf8')).toBe(before);
      expect(existsSync(daveIdx())).toBe(true);
    });
  });

  it('keeps the series batch per account, and clears it with an empty batch', async () => {
    expect(await post(s, 'load_batch', {}, ALICE)).toEqual({ success: true, data: { eps: [], chars: [], openIdx: null, savedAt: '' } });
    const eps = [{ name: 'E01', attrib: true, lines: [{ t: 1 }], projectId: 'p_1' }, { name: 'E02' }];
    // Fields of the wrong kind are replaced and not refused: a text for chars becomes an empty
    // list and 1.5 for openIdx becomes null. The episodes come back as sent, extra fields
    // included.
    expect(await post(s, 'save_batch', { eps, chars: 'no', openIdx: 1.5 }, ALICE)).toEqual({ success: true, data: { saved: true, eps: 2 } });
    const l = await post(s, 'load_batch', {}, ALICE);
    expect(l.data).toEqual({ eps, chars: [], openIdx: null, savedAt: expect.stringMatching(/Z$/) });
    expect((await post(s, 'load_batch', {}, BOB)).data.eps).toEqual([]);
    const files = readdirSync(dir('alice')).filter((n) => n.startsWith('_serie-en-cours-'));
    // The name ends in eight hexadecimal digits, and there is one file for the account even after
    // several requests.
    expect(files).toEqual([expect.stringMatching(/^_serie-en-cours-[0-9a-f]{8}\.json$/)]);
    expect(readFileSync(join(dir('alice'), files[0]), 'utf8')).toMatch(/^\{"eps":\[/);
    // The entries of eps are not examined, so a bare number is kept. This save replaces the
    // previous batch as a whole.
    await post(s, 'save_batch', { eps: [1], chars: [{ n: 'A' }], openIdx: 0 }, ALICE);
    expect((await post(s, 'load_batch', {}, ALICE)).data).toMatchObject({ eps: [1], chars: [{ n: 'A' }], openIdx: 0 });
    // An empty list removes the file instead of storing it. The reply says saved false and cleared
    // true, and the next load returns the same empty batch as before the first save.
    expect(await post(s, 'save_batch', { eps: [] }, ALICE)).toEqual({ success: true, data: { saved: false, cleared: true } });
    expect(readdirSync(dir('alice')).filter((n) => n.startsWith('_serie-en-cours-') && n.endsWith('.json'))).toEqual([]);
    expect((await post(s, 'load_batch', {}, ALICE)).data).toEqual({ eps: [], chars: [], openIdx: null, savedAt: '' });
    // the batch file is never a project
    expect((await post(s, 'list_projects', {}, ALICE)).data.some((e: any) => e.id.startsWith('_serie'))).toBe(false);
  });
});
