/*
 * Lays out project files directly under studio-projects, starts a server on that folder and checks
 * where the files and their index entries end up. Each test prepares the disk first, because the
 * move happens during startup. Results are read both through the list route and from the disk, so
 * a file that moved without becoming visible would be noticed. Servers and temporary folders are
 * recorded as they are created and cleared after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';

type Reply = { success: boolean; data: any };
const dirs: string[] = [];
const running: RunningServer[] = [];

/**
 * The server is given a folder that already contains studio-projects, so a test can place flat
 * files there before anything starts.
 */
function dataDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'quilo-mig-'));
  dirs.push(d);
  mkdirSync(join(d, 'studio-projects'), { recursive: true });
  return d;
}

async function start(env: Record<string, string>, dir: string) {
  const s = await startServer(env, { dataDir: dir });
  running.push(s);
  return s;
}

async function list(s: RunningServer, auth?: string): Promise<Reply> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (auth) headers.Authorization = auth;
  return (await fetch(s.url + '/api/studio/list_projects', { method: 'POST', headers, body: '{}' })).json() as Promise<Reply>;
}

/**
 * The fixed date makes a carried-over entry recognisable: one rebuilt from the file would hardly
 * have this exact updatedAt.
 */
const entry = (id: string, name: string, segCount: number) => ({ id, name, updatedAt: '2025-05-05T05:05:05.000Z', segCount });

// Taking the items out with splice leaves both lists empty for the next test. Servers stop first,
// so that none is still using a folder when it is deleted.
afterEach(async () => {
  for (const s of running.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('moving the flat projects of the earlier layout at start', () => {
  // On the desktop LOCAL_USER wins over ADMIN_USER, and without either the folder is local. On a
  // shared machine it is ADMIN_USER, or admin by default, and the listing needs that account's
  // credentials.
  it.each([
    ['desktop, no identity set', { LOCAL_MODE: '1' }, 'local', undefined],
    ['desktop, ADMIN_USER only', { LOCAL_MODE: '1', ADMIN_USER: 'chef' }, 'chef', undefined],
    ['desktop, LOCAL_USER and ADMIN_USER', { LOCAL_MODE: '1', ADMIN_USER: 'chef', LOCAL_USER: 'poste1' }, 'poste1', undefined],
    ['shared machine', { ADMIN_PASS: 'adm1n-pass' }, 'admin', basic('admin', 'adm1n-pass')],
    ['shared machine, ADMIN_USER set', { ADMIN_PASS: 'adm1n-pass', ADMIN_USER: 'chef' }, 'chef', basic('chef', 'adm1n-pass')],
  ])('%s: they land where the account that opens the studio sees them', async (_n, env, folder, auth) => {
    const d = dataDir();
    const root = join(d, 'studio-projects');
    // The name in the document differs from the one in the index on purpose: the listing must show
    // Ancien 1, which proves that the old entry was kept and not rebuilt from the file.
    writeFileSync(join(root, 'p_old1.json'), '{"segments":[1,2,3],"name":"Vieux 1"}');
    // This project has no entry in the flat index and no name of its own, so it is listed under
    // its id with a count of 0.
    writeFileSync(join(root, 'p_old2.json'), '{"segments":[]}');
    writeFileSync(join(root, '_index.json'), JSON.stringify({ p_old1: entry('p_old1', 'Ancien 1', 3) }));
    writeFileSync(join(root, 'notes.txt'), 'pas un projet');
    const s = await start(env, d);
    const got = (await list(s, auth)).data;
    expect(got.map((e: any) => e.id).sort()).toEqual(['p_old1', 'p_old2']);
    expect(got.find((e: any) => e.id === 'p_old1')).toEqual(entry('p_old1', 'Ancien 1', 3));
    expect(got.find((e: any) => e.id === 'p_old2')).toMatchObject({ name: 'p_old2', segCount: 0 });
    expect(existsSync(join(root, folder, 'p_old1.json'))).toBe(true);
    // the flat index is spent once every project it described has moved
    expect(existsSync(join(root, '_index.json'))).toBe(false);
    expect(existsSync(join(root, 'notes.txt'))).toBe(true);
  });

  // One id exists in both places and another only in the flat folder. The first must stay
  // untouched on both sides while the second still moves, so a clash does not stop the rest.
  it('never renames over a project or an index already in place, and merges the rest', async () => {
    const d = dataDir();
    const root = join(d, 'studio-projects');
    const admin = join(root, 'admin');
    mkdirSync(admin);
    writeFileSync(join(admin, 'p_same.json'), '{"segments":[1],"mine":true}');
    writeFileSync(join(admin, '_index.json'), JSON.stringify({ p_same: entry('p_same', 'À moi', 1) }));
    writeFileSync(join(root, 'p_same.json'), '{"segments":[1,2],"flat":true}');
    writeFileSync(join(root, 'p_new.json'), '{"segments":[1,2]}');
    writeFileSync(join(root, '_index.json'), JSON.stringify({ p_same: entry('p_same', 'Plat', 2), p_new: entry('p_new', 'Nouveau', 2) }));
    const s = await start({ ADMIN_PASS: 'adm1n-pass' }, d);

    expect(readFileSync(join(admin, 'p_same.json'), 'utf8')).toBe('{"segments":[1],"mine":true}');
    expect(readFileSync(join(root, 'p_same.json'), 'utf8')).toBe('{"segments":[1,2],"flat":true}');
    // The flat index stays as long as a project it describes could not be moved, here p_same.
    expect(existsSync(join(root, '_index.json'))).toBe(true);
    expect(s.output()).toMatch(/migrate studio: « p_same\.json » existe déjà dans .*admin — laissé dans .*studio-projects/);
    const got = (await list(s, basic('admin', 'adm1n-pass'))).data;
    // For the clashing id the account's own entry wins, with count 1 and not the flat 2. The entry
    // for p_new is added beside it.
    expect(got).toEqual([entry('p_same', 'À moi', 1), entry('p_new', 'Nouveau', 2)]);
  });

  it('lands in the shared projects folder when the environment sets one', async () => {
    const d = dataDir();
    const shared = join(d, 'partage');
    writeFileSync(join(d, 'studio-projects', 'p_x.json'), '{"segments":[0]}');
    const s = await start({ LOCAL_MODE: '1', PROJECTS_DIR: shared }, d);
    expect((await list(s)).data.map((e: any) => e.id)).toEqual(['p_x']);
    // The file sits directly in the shared folder, with no subfolder for the account.
    expect(existsSync(join(shared, 'p_x.json'))).toBe(true);
  });

  it('logs a failure and starts all the same, leaving the files where they are', async () => {
    const d = dataDir();
    const root = join(d, 'studio-projects');
    writeFileSync(join(root, 'p_y.json'), '{"segments":[]}');
    // A plain file occupies the path where the account folder would go, so the folder cannot be
    // created and the move has to fail.
    writeFileSync(join(root, 'admin'), 'a file where the folder should be');
    const s = await start({ ADMIN_PASS: 'adm1n-pass' }, d);
    expect(s.output()).toMatch(/migrate studio: /);
    expect(existsSync(join(root, 'p_y.json'))).toBe(true);
    // An authenticated request is answered normally, so the failed move cost the server nothing
    // beyond the files it left in place.
    expect((await fetch(s.url + '/api/me', { headers: { Authorization: basic('admin', 'adm1n-pass') } })).status).toBe(200);
  });
});
