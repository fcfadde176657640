// The project store for a team on one shared server: two pages of one account saving one
// project, the version a forced save replaces, and a project handed over to another account.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';

type Reply = { success: boolean; data: any; [k: string]: unknown };

let s: RunningServer;
const ADMIN = basic('admin', 'adm1n-pass');
const CLAIRE = basic('claire', 'claire-pass');
const MARC = basic('marc', 'marc-pass');

async function call(auth: string, path: string, body: unknown): Promise<Reply> {
  const r = await fetch(s.url + '/api/studio/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: auth }, body: JSON.stringify(body) });
  return r.json() as Promise<Reply>;
}

/**
 * Returns an object and not a text, so the same value can be sent as the document and compared
 * with what a later load returns. The tag shows which page or account wrote the version found.
 */
const doc = (tag: string, n = 2) => ({ name: tag, segments: Array.from({ length: n }, (_, i) => ({ id: i, originalText: tag + ' ' + i })) });
const folder = (user: string) => join(s.dataDir, 'studio-projects', user);

beforeAll(async () => {
  s = await startServer({ ADMIN_PASS: 'adm1n-pass' });
  // Only the administrator can be used at first, so both accounts are created before any test
  // signs in with them.
  for (const [username, password] of [['claire', 'claire-pass'], ['marc', 'marc-pass']]) {
    expect((await call(ADMIN, 'admin_create_user', { username, password, role: 'full' })).success).toBe(true);
  }
});
// The optional call covers a start that failed: s is then undefined, and a second error here would
// hide the first.
afterAll(() => s?.stop());

describe('two pages of one account on one project', () => {
  it('says which session saved, keeps the version a forced save replaces, and tells the replaced page', async () => {
    // No id is sent, so the server chooses one and returns it. This save also leaves the lock in
    // the name of session pageA, which the next two loads rely on.
    const first = await call(CLAIRE, 'save_project', { name: 'Ép 1', data: doc('v1'), session: 'pageA' });
    const id = first.data.id as string;
    // Page B opens it while page A has it open: the lock says so.
    const opened = await call(CLAIRE, 'load_project', { id, session: 'pageB' });
    expect(opened.data.lock).toMatchObject({ byOther: true, user: 'claire', sameAccount: true });
    // The account is the same in both loads, yet only page B is told of a lock. Who holds it is
    // decided by the session as well as by the user.
    expect((await call(CLAIRE, 'load_project', { id, session: 'pageA' })).data.lock).toBeNull();

    // This save moves the project past the version page B opened. From here on opened.data.mtime
    // is out of date, while a2.data.mtime is the newest that page A knows.
    const a2 = await call(CLAIRE, 'save_project', { id, name: 'Ép 1', data: doc('A2'), baseMtime: first.data.mtime, session: 'pageA' });
    expect(a2.success).toBe(true);
    // The cause is given as session and not as account, because the newer version was saved under
    // the same user name. The page can then word its warning accordingly.
    const b = await call(CLAIRE, 'save_project', { id, name: 'Ép 1', data: doc('B2'), baseMtime: opened.data.mtime, session: 'pageB' });
    expect(b).toMatchObject({
      success: false, conflict: true, by: 'session', savedAt: expect.any(String),
      data: 'Ce projet a été enregistré par une autre session de votre compte depuis votre ouverture. Enregistrer maintenant écraserait ce travail.',
    });

    // The outdated base is sent again on purpose. Together with force it tells the server that a
    // newer version is being overwritten, so A2 is set aside under a new id before B2 takes its
    // place.
    const forced = await call(CLAIRE, 'save_project', { id, name: 'Ép 1', data: doc('B2'), baseMtime: opened.data.mtime, force: true, session: 'pageB' });
    expect(forced.success).toBe(true);
    const kept = forced.data.kept as { id: string; name: string };
    expect(kept.name).toBe('Ép 1 (version remplacée)');
    // A's version is a project of its own, listed, and B's is the project.
    expect((await call(CLAIRE, 'load_project', { id: kept.id })).data.data).toEqual(doc('A2'));
    expect((await call(CLAIRE, 'load_project', { id })).data.data).toEqual(doc('B2'));
    // Exactly two ids are expected: the project and the copy, with no further trace of the refused
    // save.
    expect(((await call(CLAIRE, 'list_projects', {})).data as Array<{ id: string }>).map((p) => p.id).sort()).toEqual([id, kept.id].sort());

    // A's next save is told what happened, and where its version went.
    const a3 = await call(CLAIRE, 'save_project', { id, name: 'Ép 1', data: doc('A3'), baseMtime: a2.data.mtime, session: 'pageA' });
    // The reply carries the same id and name that page B received in kept, so page A can lead its
    // user to the version that was replaced.
    expect(a3).toMatchObject({
      success: false, conflict: true, by: 'session', replaced: kept,
      data: 'Ce projet a été remplacé par une autre session de votre compte depuis votre ouverture. La version qu\'elle a remplacée est gardée sous « Ép 1 (version remplacée) ».',
    });
    // A forced save that replaced nothing newer keeps no copy.
    const again = await call(CLAIRE, 'save_project', { id, name: 'Ép 1', data: doc('B3'), baseMtime: forced.data.mtime, force: true, session: 'pageB' });
    expect(again.data.kept).toBeUndefined();
  });
});

describe('a project handed over to another account', () => {
  it('refuses the former owner\'s next save, and creates no second copy', async () => {
    const saved = await call(CLAIRE, 'save_project', { name: 'Ép 2', data: doc('claire'), session: 'c1' });
    const id = saved.data.id as string;
    expect((await call(ADMIN, 'admin_assign_project', { owner: 'claire', id, new_owner: 'marc' })).success).toBe(true);
    // Names beginning with an underscore, such as the index, are left out. What remains is
    // compared as a whole after the refused save, so a new file under any other id would show up
    // too.
    const before = readdirSync(folder('claire')).filter((n) => n.endsWith('.json') && !n.startsWith('_'));

    // The file has left Claire's folder, and a save with an id unknown there normally creates a
    // project. The store must remember the handover to refuse it, and it also tells her who owns
    // the project now.
    const r = await call(CLAIRE, 'save_project', { id, name: 'Ép 2', data: doc('claire, après'), baseMtime: saved.data.mtime, session: 'c1' });
    expect(r).toMatchObject({ success: false, moved: true, owner: 'marc', data: expect.stringMatching(/^Ce projet a été attribué à « marc » par l'administrateur/) });
    expect(readdirSync(folder('claire')).filter((n) => n.endsWith('.json') && !n.startsWith('_'))).toEqual(before);
    expect(existsSync(join(folder('claire'), id + '.json'))).toBe(false);
    // On a refusal data is the message itself, not an object with a document in it.
    expect((await call(CLAIRE, 'load_project', { id })).data).toMatch(/attribué à « marc »/);
    expect((await call(MARC, 'load_project', { id })).data.data).toEqual(doc('claire'));

    // Handed back, it is hers again.
    expect((await call(ADMIN, 'admin_assign_project', { owner: 'marc', id, new_owner: 'claire' })).success).toBe(true);
    // The handover back works in both directions: Marc is now the one refused, and Claire can save
    // under the same id again.
    expect((await call(MARC, 'save_project', { id, name: 'Ép 2', data: doc('marc') })).moved).toBe(true);
    const back = await call(CLAIRE, 'save_project', { id, name: 'Ép 2', data: doc('claire, retour') });
    expect(back.success).toBe(true);
    expect(JSON.parse(readFileSync(join(folder('claire'), id + '.json'), 'utf8'))).toEqual(doc('claire, retour'));
  });
});
