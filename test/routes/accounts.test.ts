/*
 * Drives account management over HTTP against real servers: creation rules, roles, deletion,
 * project transfer, login throttling and the administrator's identity. The first group shares one
 * server and its data folder, so accounts made by one test remain for the next and the tests
 * depend on their order. The other groups start servers with their own settings and stop them in
 * finally blocks. Beyond the answers, several tests read or write the files in the data folder to
 * check what is stored.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdirSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, basic, type RunningServer } from '../support/server.js';

const ADMIN = basic('admin', 'adm1n-pass');

/**
 * Returns the parsed body without looking at the HTTP status, since refusals are told by success
 * being false and a message in data. Calls run as the administrator unless another header is
 * given.
 */
async function post(s: RunningServer, path: string, body: unknown, auth = ADMIN) {
  const r = await fetch(s.url + '/api/studio/' + path, {
    method: 'POST', headers: { Authorization: auth, 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  return r.json() as Promise<{ success: boolean; data: any }>;
}

describe('accounts on a shared machine', () => {
  let s: RunningServer;
  // Started once for the group. Stored accounts and failed-login counts therefore carry over,
  // which is why the throttling tests use names of their own.
  beforeAll(async () => { s = await startServer({ ADMIN_PASS: 'adm1n-pass' }); });
  afterAll(() => s.stop());

  // The rows run in order and build on each other: the first creates "ab", which the last one
  // collides with as "AB". The limits are tried just outside the range, at 1 and 41 characters for
  // names and 3 for passwords, and at the lower bounds of 2 and 4.
  it.each([
    ['a 2-character name and a 4-character password', { username: 'ab', password: 'abcd', role: 'full' }, true, null],
    ['a 1-character name', { username: 'a', password: 'abcd' }, false, 'Identifiant : 2-40 caractères (lettres, chiffres, . _ -).'],
    ['a 41-character name', { username: 'a'.repeat(41), password: 'abcd' }, false, 'Identifiant : 2-40 caractères (lettres, chiffres, . _ -).'],
    ['a name with a space', { username: 'a b', password: 'abcd' }, false, 'Identifiant : 2-40 caractères (lettres, chiffres, . _ -).'],
    ['".."', { username: '..', password: 'abcd' }, false, 'Identifiant : 2-40 caractères (lettres, chiffres, . _ -).'],
    ['a 3-character password', { username: 'carla', password: 'abc' }, false, 'Mot de passe : 4 caractères minimum.'],
    ['the administrator\'s name', { username: 'admin', password: 'abcd' }, false, 'Identifiant réservé (admin).'],
    ['a name whose folder is the administrator\'s in other letters', { username: 'Admin', password: 'abcd' }, false, /« admin »/],
    ['a name differing from an account only in letter case', { username: 'AB', password: 'abcd' }, false, /« ab »/],
  ])('admin_create_user with %s', async (_n, body, ok, msg) => {
    const r = await post(s, 'admin_create_user', body);
    expect(r.success).toBe(ok);
    if (ok) expect(r.data).toEqual({ username: body.username, created: true, role: 'full' });
    else if (typeof msg === 'string') expect(r.data).toBe(msg);
    else expect(r.data).toMatch(msg as RegExp);
  });

  it('makes an "adaptateur" of an unknown role, and updates an existing account keeping its date', async () => {
    // "chef" is not a known role, so the account gets the restricted one instead of an error. The
    // answer shows the role actually stored.
    const a = await post(s, 'admin_create_user', { username: 'dora', password: 'first', role: 'chef' });
    expect(a.data).toEqual({ username: 'dora', created: true, role: 'adaptateur' });
    const users1 = JSON.parse(readFileSync(join(s.dataDir, 'data/users.json'), 'utf8'));
    const b = await post(s, 'admin_create_user', { username: 'dora', password: 'second', role: 'full' });
    expect(b.data).toEqual({ username: 'dora', created: false, role: 'full' });
    const users2 = JSON.parse(readFileSync(join(s.dataDir, 'data/users.json'), 'utf8'));
    // The second request replaces the password and role but must carry the creation date over, so
    // the file is read before and after it.
    expect(users2.dora.createdAt).toBe(users1.dora.createdAt);
    // 32 hexadecimal digits stand for a 16-byte salt.
    expect(users2.dora.salt).toMatch(/^[0-9a-f]{32}$/);
    // The old password must fail as well as the new one work, otherwise an update could have added
    // a credential instead of replacing it.
    expect((await fetch(s.url + '/api/me', { headers: { Authorization: basic('dora', 'first') } })).status).toBe(401);
    expect((await fetch(s.url + '/api/me', { headers: { Authorization: basic('dora', 'second') } })).status).toBe(200);
  });

  it('shows an "adaptateur" without voice rights', async () => {
    await post(s, 'admin_create_user', { username: 'eve.martin', password: 'evepass', role: 'adaptateur' });
    const me = await (await fetch(s.url + '/api/me', { headers: { Authorization: basic('eve.martin', 'evepass') } })).json();
    expect(me).toEqual({ user: 'eve.martin', isAdmin: false, role: 'adaptateur', localMode: false, version: expect.any(String), perms: { tts: false, voices: false } });
    // Sent with valid credentials of an ordinary account, so the refusal comes from the missing
    // administrator right and not from a failed login.
    const r = await post(s, 'admin_list_users', {}, basic('eve.martin', 'evepass'));
    expect(r).toEqual({ success: false, data: "Réservé à l'admin" });
  });

  it('lists the administrator first, then the accounts', async () => {
    const r = await post(s, 'admin_list_users', {});
    expect(r.data[0]).toEqual({ username: 'admin', role: 'admin', managed: false });
    // These are the accounts left by the tests above, so this list changes if a test before it
    // creates another. It also confirms that the refused creations stored nothing.
    expect(r.data.slice(1).map((u: any) => u.username)).toEqual(['ab', 'dora', 'eve.martin']);
  });

  it('updates only what a request for an existing account gives: a password alone keeps the role, a role alone the password', async () => {
    await post(s, 'admin_create_user', { username: 'marc', password: 'marc-1', role: 'full' });
    // No role is given. For a new account that would mean a default, but here the stored "full"
    // has to survive.
    const pw = await post(s, 'admin_create_user', { username: 'marc', password: 'marc-2' });
    expect(pw.data).toEqual({ username: 'marc', created: false, role: 'full' });
    // An empty password counts as not given for an existing account, so the role changes alone.
    // The login below with marc-2 proves the stored password was kept.
    const role = await post(s, 'admin_create_user', { username: 'marc', password: '', role: 'adaptateur' });
    expect(role.data).toEqual({ username: 'marc', created: false, role: 'adaptateur' });
    expect((await fetch(s.url + '/api/me', { headers: { Authorization: basic('marc', 'marc-2') } })).status).toBe(200);
    // An empty password is no password for a new account, nor a short one for an old one.
    expect(await post(s, 'admin_create_user', { username: 'nouveau', password: '' })).toEqual({ success: false, data: 'Mot de passe : 4 caractères minimum.' });
    expect(await post(s, 'admin_create_user', { username: 'marc', password: 'abc' })).toEqual({ success: false, data: 'Mot de passe : 4 caractères minimum.' });
  });

  it('refuses a deleted account at its very next request', async () => {
    await post(s, 'admin_create_user', { username: 'gone', password: 'gonepass', role: 'full' });
    // The same header is used before and after the deletion. A 200 followed by a 401 shows that an
    // earlier successful login is not remembered beyond the account's life.
    const auth = basic('gone', 'gonepass');
    expect((await fetch(s.url + '/api/me', { headers: { Authorization: auth } })).status).toBe(200);
    expect((await post(s, 'admin_delete_user', { username: 'gone' })).data).toBe(true);
    expect((await fetch(s.url + '/api/me', { headers: { Authorization: auth } })).status).toBe(401);
    expect(await post(s, 'admin_delete_user', { username: 'admin' })).toEqual({ success: false, data: 'Utilisateur introuvable (ou compte admin non supprimable).' });
  });

  it('moves a project between two accounts, folders and indexes', async () => {
    // The project and its index are written straight to disk, so the transfer is tested on known
    // bytes without going through a save route.
    const proj = join(s.dataDir, 'studio-projects');
    mkdirSync(join(proj, 'dora'), { recursive: true });
    writeFileSync(join(proj, 'dora', 'p_1.json'), '{"segments":[1,2]}');
    const entry = { id: 'p_1', name: 'Épisode 1', updatedAt: '2026-01-02T03:04:05.000Z', segCount: 2 };
    writeFileSync(join(proj, 'dora', '_index.json'), JSON.stringify({ p_1: entry }));
    // An unknown recipient is refused before anything moves: the file must still be in the old
    // owner's folder afterwards.
    expect(await post(s, 'admin_assign_project', { owner: 'dora', id: 'p_1', new_owner: 'nobody' })).toEqual({ success: false, data: 'Destinataire inconnu.' });
    expect(existsSync(join(proj, 'dora', 'p_1.json'))).toBe(true);
    expect(await post(s, 'admin_assign_project', { owner: 'dora', id: 'p_9', new_owner: 'ab' })).toEqual({ success: false, data: 'Projet introuvable.' });
    expect((await post(s, 'admin_assign_project', { owner: 'dora', id: 'p_1', new_owner: 'ab' })).data).toBe(true);
    // A complete move has four effects, checked in turn: the file leaves the old folder, arrives
    // unchanged in the new one, and its entry goes from one index to the other.
    expect(existsSync(join(proj, 'dora', 'p_1.json'))).toBe(false);
    expect(readFileSync(join(proj, 'ab', 'p_1.json'), 'utf8')).toBe('{"segments":[1,2]}');
    expect(JSON.parse(readFileSync(join(proj, 'dora', '_index.json'), 'utf8'))).toEqual({});
    expect(JSON.parse(readFileSync(join(proj, 'ab', '_index.json'), 'utf8'))).toEqual({ p_1: entry });
    // The overall list adds the owner to the index entry. A single result shows the project is not
    // listed under both accounts.
    const all = await post(s, 'admin_all_projects', {});
    expect(all.data).toEqual([{ owner: 'ab', ...entry }]);
  });

  it('throttles repeated failed logins of one name', async () => {
    await post(s, 'admin_create_user', { username: 'zoe', password: 'zoepass', role: 'full' });
    // The first five wrong passwords are still answered as plain failures, each with 401.
    for (let i = 0; i < 5; i++) {
      expect((await fetch(s.url + '/api/me', { headers: { Authorization: basic('zoe', 'wrong' + i) } })).status).toBe(401);
    }
    // This sixth failure's status is left unchecked. What matters is the next request, where even
    // the right password gets 429 and a Retry-After header.
    await fetch(s.url + '/api/me', { headers: { Authorization: basic('zoe', 'wrong') } });
    const r = await fetch(s.url + '/api/me', { headers: { Authorization: basic('zoe', 'zoepass') } });
    expect(r.status).toBe(429);
    expect(r.headers.get('retry-after')).toBeTruthy();
  });

  it('keeps one account\'s failed logins from holding back another behind the same address', async () => {
    await post(s, 'admin_create_user', { username: 'yan', password: 'yanpass', role: 'full' });
    // Gives back just the status, and lets a case add a forwarding header.
    const me = (auth: string, headers: Record<string, string> = {}) =>
      fetch(s.url + '/api/me', { headers: { Authorization: auth, ...headers } }).then((r) => r.status);
    // a forged forwarding header names no other client without TRUST_PROXY
    for (let i = 0; i < 6; i++) await me(basic('yan', 'wrong' + i), { 'X-Forwarded-For': `198.51.100.${i}` });
    // Six failures claimed six different addresses, yet they add up as one client's, so a seventh
    // address brings no fresh allowance.
    expect(await me(basic('yan', 'yanpass'), { 'X-Forwarded-For': '198.51.100.200' })).toBe(429);
    // The administrator connects from the same real address and still gets in, so the block
    // follows the account name as well as the address.
    expect(await me(ADMIN)).toBe(200);
  });

  // The first three names collide with built-in object properties and must still work as ordinary
  // account keys. The others are Windows device names, reserved in any letter case and even with
  // an extension, as in lpt9.txt.
  it.each([
    ['__proto__', true], ['constructor', true], ['prototype', true],
    ['CON', false], ['nul', false], ['Com1', false], ['lpt9.txt', false], ['aux.martin', false],
  ])('admin_create_user with the name %s', async (username, ok) => {
    const r = await post(s, 'admin_create_user', { username, password: 'pw-1234', role: 'full' });
    if (!ok) {
      expect(r).toEqual({ success: false, data: `Identifiant réservé : « ${username} » désigne un périphérique sous Windows, où le dossier de ses projets ne pourrait pas exister.` });
      return;
    }
    expect(r.data).toEqual({ username, created: true, role: 'full' });
    // Creation alone is not enough proof: a key such as __proto__ could be lost when stored in a
    // plain object. The account must also be listed and be able to log in.
    const list = await post(s, 'admin_list_users', {});
    expect(list.data.map((u: any) => u.username)).toContain(username);
    expect((await fetch(s.url + '/api/me', { headers: { Authorization: basic(username, 'pw-1234') } })).status).toBe(200);
  });
});

describe('addresses behind a trusted proxy', () => {
  it('counts failures per forwarded client address when TRUST_PROXY names the proxy', async () => {
    // The test connects over loopback, so this setting makes it the trusted proxy and its
    // X-Forwarded-For header is believed.
    const s = await startServer({ ADMIN_PASS: 'adm1n-pass', TRUST_PROXY: 'loopback' });
    try {
      const me = (auth: string, client: string) =>
        fetch(s.url + '/api/me', { headers: { Authorization: auth, 'X-Forwarded-For': client } }).then((r) => r.status);
      for (let i = 0; i < 6; i++) await me(basic('admin', 'wrong' + i), '203.0.113.1');
      // With the correct password, the address that failed six times is held back while a second
      // one gets through. The name is the same in both, so the count is kept per address.
      expect(await me(ADMIN, '203.0.113.1')).toBe(429);
      expect(await me(ADMIN, '203.0.113.2')).toBe(200);
    } finally { await s.stop(); }
  });
});

describe('the administrator and the accounts file', () => {
  it('logs the administrator in whatever the file, and nobody as administrator without ADMIN_PASS', async () => {
    const s = await startServer({ ADMIN_PASS: 'adm1n-pass' });
    try {
      // Broken on purpose after startup. The administrator's password comes from the environment,
      // so an unreadable accounts file must not lock that login out.
      writeFileSync(join(s.dataDir, 'data/users.json'), '{ not json');
      expect((await fetch(s.url + '/api/me', { headers: { Authorization: ADMIN } })).status).toBe(200);
    } finally { await s.stop(); }
    const t = await startServer({ ADMIN_PASS: undefined });
    try {
      mkdirSync(join(t.dataDir, 'data'), { recursive: true });
      const { hashPw } = await import('../../lib/accounts/accounts.js');
      const salt = 'ab'.repeat(16);
      // Without an administrator nobody could create this account through the API, so it is
      // written by hand with hashPw and a 32-digit salt like those the server stores.
      writeFileSync(join(t.dataDir, 'data/users.json'), JSON.stringify({ max: { salt, hash: hashPw('maxpass', salt), role: 'full' } }));
      expect((await fetch(t.url + '/api/me', { headers: { Authorization: basic('admin', '') } })).status).toBe(401);
      // Guards against a missing variable being turned into text, which would make the word
      // "undefined" a working password.
      expect((await fetch(t.url + '/api/me', { headers: { Authorization: basic('admin', 'undefined') } })).status).toBe(401);
      expect((await fetch(t.url + '/api/me', { headers: { Authorization: basic('max', 'maxpass') } })).status).toBe(200);
    } finally { await t.stop(); }
  });

  it('desktop: the local identity is refused administration unless ADMIN_USER makes it the administrator', async () => {
    const s = await startServer({ LOCAL_MODE: '1' });
    try {
      // Sent without credentials: in local mode the request has an identity of its own, and the
      // refusal concerns its rights, not its login.
      const r = await (await fetch(s.url + '/api/studio/admin_list_users', { method: 'POST' })).json();
      expect(r).toEqual({ success: false, data: "Réservé à l'admin" });
    } finally { await s.stop(); }
    // Naming the administrator is what gives the local identity its rights; /api/me then reports
    // it under that name.
    const t = await startServer({ LOCAL_MODE: '1', ADMIN_USER: 'chef' });
    try {
      const me = await (await fetch(t.url + '/api/me')).json();
      expect(me).toMatchObject({ user: 'chef', isAdmin: true, role: 'admin' });
    } finally { await t.stop(); }
  });
});
