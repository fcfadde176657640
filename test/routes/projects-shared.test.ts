/*
 * Checks how projects, locks and series batches behave when two workstations use one folder. The
 * first group starts two complete servers under different user names and reads the lock files
 * directly, changing their timestamps where time has to pass. Its tests share the folder, and the
 * lock test relies on the project saved by the test before it. The second group builds small
 * Express apps around the project routes, because there the host name must differ between two
 * servers on the same machine.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, writeFileSync, existsSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir, hostname } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import express, { type Request } from 'express';
import { startServer, basic, type RunningServer } from '../support/server.js';
import { projectsRoutes } from '../../routes/projects.js';
import { writeJsonAtomic } from '../../lib/store/jsonfile.js';

type Reply = { success: boolean; data: any; conflict?: boolean; mtime?: number };

/**
 * The HTTP status is not looked at. Refusals are judged by the success field of the JSON reply, so
 * a test can inspect them like any other answer.
 */
async function call(base: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const r = await fetch(base + '/api/studio/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(body) });
  return r.json() as Promise<Reply>;
}

const doc = (n: number) => JSON.stringify({ segments: Array.from({ length: n }, (_, i) => ({ id: i })) });

describe('two workstations on one shared projects folder (desktop mode)', () => {
  let shared: string;
  let alice: RunningServer;
  let bob: RunningServer;
  const A = (p: string, b: unknown) => call(alice.url, p, b);
  const B = (p: string, b: unknown) => call(bob.url, p, b);
  const lockPath = (id: string) => join(shared, id + '.lock.json');
  // Moves the lock's timestamp into the past instead of waiting, and keeps the holder as it was.
  // The lock file must already exist, or the read throws.
  const backdate = (id: string, seconds: number) => {
    const l = JSON.parse(readFileSync(lockPath(id), 'utf8'));
    l.at = new Date(Date.now() - seconds * 1000).toISOString();
    writeFileSync(lockPath(id), JSON.stringify(l));
  };

  beforeAll(async () => {
    shared = mkdtempSync(join(tmpdir(), 'quilo-shared-'));
    alice = await startServer({ LOCAL_MODE: '1', LOCAL_USER: 'alice', PROJECTS_DIR: shared, PROJECT_LOCK_MINUTES: '1' });
    // The padding around Bob's path must be trimmed by the server, or the two would not meet in
    // the same folder. The lock time of one minute is the limit that the ages of 50 and 61 seconds
    // are chosen around.
    bob = await startServer({ LOCAL_MODE: '1', LOCAL_USER: 'bob', PROJECTS_DIR: '  ' + shared + '  ', PROJECT_LOCK_MINUTES: '1' });
  });
  afterAll(async () => {
    await alice.stop();
    await bob.stop();
    rmSync(shared, { recursive: true, force: true });
  });

  it('reads and writes the shared folder directly, so both list the same projects', async () => {
    const r = await A('save_project', { id: 'ep1', name: 'Épisode 1', data: doc(2) });
    expect(r.success).toBe(true);
    expect(existsSync(join(shared, 'ep1.json'))).toBe(true);
    // With a shared folder set, no account folder appears in the server's own data, so there is no
    // second copy to drift apart.
    expect(existsSync(join(alice.dataDir, 'studio-projects', 'alice'))).toBe(false);
    expect((await B('list_projects', {})).data.map((e: any) => e.id)).toEqual(['ep1']);
    expect((await B('load_project', { id: 'ep1' })).data.data).toEqual(JSON.parse(doc(2)));
  });

  it('takes, shows, refreshes and releases a lock', async () => {
    expect((await A('project_lock', { id: 'ep1' })).data).toEqual({ held: true, byOther: false, tookOver: false });
    const stored = JSON.parse(readFileSync(lockPath('ep1'), 'utf8'));
    // Object.keys follows the order in the file, so this fixes both the set of fields and their
    // order.
    expect(Object.keys(stored)).toEqual(['user', 'machine', 'at']);
    expect(stored).toMatchObject({ user: 'alice', machine: hostname() });

    const seen = await B('load_project', { id: 'ep1' });
    expect(seen.data.lock).toEqual({ byOther: true, user: 'alice', machine: hostname(), since: stored.at, ageMin: 0, sameAccount: false });
    // The holder gets null for her own lock, because the field reports a lock that stands in the
    // reader's way.
    expect((await A('load_project', { id: 'ep1' })).data.lock).toBeNull();
    // Here held means that the project is locked, not that the caller has the lock. Bob must look
    // at byOther to learn that Alice still holds it.
    expect((await B('project_lock', { id: 'ep1' })).data).toEqual({ held: true, byOther: true, user: 'alice', machine: hostname(), since: stored.at, ageMin: 0, sameAccount: false });

    // a save by another holder goes through and leaves the fresh lock as it is
    const text = readFileSync(lockPath('ep1'), 'utf8');
    expect((await B('save_project', { id: 'ep1', name: 'Épisode 1', data: doc(3) })).success).toBe(true);
    expect(readFileSync(lockPath('ep1'), 'utf8')).toBe(text);

    // the holder's save refreshes it
    backdate('ep1', 30);
    const old = JSON.parse(readFileSync(lockPath('ep1'), 'utf8')).at;
    await A('save_project', { id: 'ep1', name: 'Épisode 1', data: doc(3) });
    const refreshed = JSON.parse(readFileSync(lockPath('ep1'), 'utf8'));
    expect(refreshed.user).toBe('alice');
    expect(Date.parse(refreshed.at)).toBeGreaterThan(Date.parse(old));

    // A release by someone else answers held false yet leaves the file, and so does a release when
    // nothing is there. The reply cannot tell whether a lock was removed, hence the checks on the
    // file. Only with force does Bob's release delete Alice's lock.
    expect((await B('project_lock', { id: 'ep1', release: true })).data).toEqual({ held: false });
    expect(existsSync(lockPath('ep1'))).toBe(true);
    expect((await B('project_lock', { id: 'ep1', release: true, force: true })).data).toEqual({ held: false });
    expect(existsSync(lockPath('ep1'))).toBe(false);
    expect((await A('project_lock', { id: 'ep1', release: true })).data).toEqual({ held: false });
  });

  it('lets a lock expire after PROJECT_LOCK_MINUTES', async () => {
    await A('project_lock', { id: 'ep2' });
    backdate('ep2', 50);
    expect((await B('load_project', { id: 'ep2' })).success).toBe(false); // the lock route does not need the project
    await A('save_project', { id: 'ep2', name: 'Ép 2', data: doc(1) });
    backdate('ep2', 50);
    // At 50 seconds the lock is still valid although its age is already shown as 1 minute, so the
    // displayed age is rounded and does not decide expiry. At 61 seconds it has lapsed.
    expect((await B('load_project', { id: 'ep2' })).data.lock).toMatchObject({ user: 'alice', ageMin: 1 });
    backdate('ep2', 61);
    expect((await B('load_project', { id: 'ep2' })).data.lock).toBeNull();
    // No force is needed for a lapsed lock. The tookOver flag tells Bob that he replaced a lock
    // and did not find the project free.
    expect((await B('project_lock', { id: 'ep2' })).data).toEqual({ held: true, byOther: false, tookOver: true });
    expect(JSON.parse(readFileSync(lockPath('ep2'), 'utf8')).user).toBe('bob');
    // a save over a stale lock takes it over; force takes over a fresh one
    backdate('ep2', 120);
    await A('save_project', { id: 'ep2', name: 'Ép 2', data: doc(1) });
    expect(JSON.parse(readFileSync(lockPath('ep2'), 'utf8')).user).toBe('alice');
    expect((await B('project_lock', { id: 'ep2', force: true })).data).toEqual({ held: true, byOther: false, tookOver: true });
  });

  it('names the account that saved since the opening in the conflict message', async () => {
    await A('save_project', { id: 'ep3', name: 'Ép 3', data: doc(1) });
    const t = Date.now() / 1000 - 10;
    // The file is dated ten seconds back before Bob opens it, so Alice's next save is clearly
    // later than the version he holds.
    utimesSync(join(shared, 'ep3.json'), t, t);
    const opened = await B('load_project', { id: 'ep3' });
    await A('save_project', { id: 'ep3', name: 'Ép 3', data: doc(4) });
    // The lock is now an hour old, far past its limit, and the refusal must still name Alice. The
    // name therefore cannot depend on a lock that is still valid.
    backdate('ep3', 3600);
    const r = await B('save_project', { id: 'ep3', name: 'Ép 3', data: doc(5), baseMtime: opened.data.mtime });
    expect(r).toMatchObject({
      success: false, conflict: true, by: 'account', user: 'alice',
      data: 'Ce projet a été enregistré par le compte « alice » depuis votre ouverture. Enregistrer maintenant écraserait son travail.',
    });
    // Four segments are Alice's version. Bob's five were refused without reaching the file.
    expect(JSON.parse(readFileSync(join(shared, 'ep3.json'), 'utf8')).segments).toHaveLength(4);
  });

  it('is ignored on a shared machine, where accounts stay apart', async () => {
    // LOCAL_MODE is absent here, and that alone makes the server pass over PROJECTS_DIR and use
    // the account folder in its own data.
    const s = await startServer({ ADMIN_PASS: 'adm1n-pass', PROJECTS_DIR: shared });
    try {
      const r = await call(s.url, 'save_project', { id: 'apart', data: doc(1) }, { Authorization: basic('admin', 'adm1n-pass') });
      expect(r.success).toBe(true);
      expect(existsSync(join(s.dataDir, 'studio-projects', 'admin', 'apart.json'))).toBe(true);
      expect(existsSync(join(shared, 'apart.json'))).toBe(false);
    } finally { await s.stop(); }
  });
});

describe('series batch of two workstations in one shared folder', () => {
  let dir: string;
  const servers: Array<{ close: () => void; url: string }> = [];

  // Builds a server in the test process with the host name passed in. Two real servers on this
  // machine would report the same name and could not show separate batch files.
  async function workstation(host: string) {
    const app = express();
    // The JSON parser and the step that sets the user come before the routes, since Express runs
    // them in the order they are added.
    app.use(express.json());
    app.use((req, _res, next) => { (req as Request & { user?: string }).user = 'local'; next(); });
    app.use('/api/studio', projectsRoutes({ writeJsonAtomic, studioDir: () => dir, userOf: () => 'local', hostName: host }));
    // Port 0 lets the system pick a free port, and the number can be read only once the server is
    // listening.
    const srv = app.listen(0, '127.0.0.1');
    await new Promise((r) => srv.once('listening', r));
    const w = { url: `http://127.0.0.1:${(srv.address() as AddressInfo).port}`, close: () => srv.close() };
    servers.push(w);
    return w;
  }

  beforeAll(() => { dir = mkdtempSync(join(tmpdir(), 'quilo-batch-')); });
  afterAll(() => { for (const s of servers) s.close(); rmSync(dir, { recursive: true, force: true }); });

  it('keeps one batch file per host name, neither overwriting the other', async () => {
    const a = await workstation('poste-a');
    const b = await workstation('poste-b');
    await call(a.url, 'save_batch', { eps: [{ name: 'A1' }], chars: [], openIdx: 0 });
    await call(b.url, 'save_batch', { eps: [{ name: 'B1' }, { name: 'B2' }], chars: [], openIdx: null });
    // The files are told from the rest of the folder by their prefix. The two loads below then
    // show that each host reads back its own, one episode for the first and two for the second.
    const files = readdirSync(dir).filter((n) => n.startsWith('_serie-en-cours-')).sort();
    expect(files).toHaveLength(2);
    expect((await call(a.url, 'load_batch', {})).data.eps).toEqual([{ name: 'A1' }]);
    expect((await call(b.url, 'load_batch', {})).data.eps).toEqual([{ name: 'B1' }, { name: 'B2' }]);
    // an unreadable batch file reads as the empty batch
    for (const f of files) writeFileSync(join(dir, f), '{"eps": [');
    expect(await call(a.url, 'load_batch', {})).toEqual({ success: true, data: { eps: [], chars: [], openIdx: null, savedAt: '' } });
  });
});
