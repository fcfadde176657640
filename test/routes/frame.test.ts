/*
 * Starts the server for real and checks what surrounds the individual routes: start lines,
 * security headers, host and origin checks, identity, authentication, cross-origin answers and
 * request limits. The first two suites each share one server, started before their tests and
 * stopped after them, while the last starts its servers inside the tests because the settings
 * differ. Desktop tests use raw requests, where the Host header can be chosen freely; the others
 * use fetch, which derives it from the URL. Order matters in the shared-machine suite: the limit
 * test creates the account that the letter-case test signs in with, and uses up the
 * administrator's allowance.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { networkInterfaces } from 'node:os';
import { connect } from 'node:net';
import { startServer, basic, type RunningServer } from '../support/server.js';
import { rawRequest } from '../support/http.js';

const ORIGINE = 'Origine non autorisée.';

describe('desktop mode', () => {
  let s: RunningServer;
  let host: string;
  // The port is known only once the server runs, so the Host value is built here and not at its
  // declaration.
  beforeAll(async () => { s = await startServer({ LOCAL_MODE: '1' }); host = `127.0.0.1:${s.port}`; });
  afterAll(() => s.stop());

  it('prints the start lines with the chosen port and the data folder', () => {
    // The text stops at the "v", so the version number can change without touching this test.
    expect(s.output()).toContain(`🎬 Quilo Studio v`);
    expect(s.output()).toContain(`— http://localhost:${s.port}`);
    expect(s.output()).toMatch(/EL:❌ DD:❌ Bunny:❌ — IA: /);
    expect(s.output()).toContain(`Mode application (sans mot de passe) — données : ${s.dataDir}`);
  });

  it('sends exactly the listed security headers', async () => {
    const r = await rawRequest(s.port, { path: '/', headers: { Host: host } });
    expect(r.status).toBe(200);
    // toMatchObject passes over headers that are not named here, which is why the ones that must
    // be absent are checked one by one below.
    expect(r.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'referrer-policy': 'same-origin',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-permitted-cross-domain-policies': 'none',
      'origin-agent-cluster': '?1',
      'x-xss-protection': '0',
    });
    for (const h of ['x-powered-by', 'content-security-policy', 'cross-origin-opener-policy',
      'cross-origin-embedder-policy', 'cross-origin-resource-policy', 'access-control-allow-origin']) {
      expect(r.headers[h]).toBeUndefined();
    }
    // Vary may list several names, hence a pattern and not an equality. A missing header becomes
    // the text "undefined" and fails the match.
    expect(String(r.headers.vary)).toMatch(/Origin/);
  });

  it.each([
    ['a domain name as Host', { Host: `studio.example:${3000}` }, 'text'],
    ['no Host', {}, 'text'],
    ['origin "null"', { Origin: 'null' }, 'json'],
    ['a foreign origin', { Origin: 'https://evil.example' }, 'json'],
    ['a foreign referrer', { Referer: 'https://evil.example/page' }, 'json'],
    ['another local port as origin', { Origin: 'http://localhost:1' }, 'json'],
    ['another local port as referrer', { Referer: 'http://127.0.0.1:1/x' }, 'json'],
  ])('refuses %s', async (_name, headers: Record<string, string>, kind) => {
    // The two Host rows send their headers as given. The others get a valid Host first, so that
    // the origin or referrer alone can cause the 403. The "no Host" row is recognised by its
    // title, so renaming it would silently add a Host to its request.
    const h: Record<string, string> = 'Host' in headers || _name === 'no Host' ? { ...headers } : { Host: host, ...headers };
    const r = await rawRequest(s.port, { path: '/api/me', headers: h });
    expect(r.status).toBe(403);
    // A bad Host is answered in plain text, a bad origin or referrer in the JSON envelope; the
    // sentence is the same.
    if (kind === 'text') expect(r.body).toBe(ORIGINE);
    else expect(JSON.parse(r.body)).toEqual({ ok: false, error: ORIGINE });
  });

  it('lets the studio page of its own port through, in every local host form', async () => {
    // The capitals check that the comparison ignores letter case, and the brackets are the way an
    // IPv6 address is written before a port. The same form goes into Host, Origin and Referer, so
    // the three agree as they would in a browser.
    for (const h of [`127.0.0.1:${s.port}`, `LOCALHOST:${s.port}`, `[::1]:${s.port}`]) {
      const r = await rawRequest(s.port, {
        method: 'POST', path: '/api/studio/admin_list_users',
        headers: { Host: h, Origin: `http://${h}`, Referer: `http://${h}/`, 'Content-Type': 'application/json' }, body: '{}',
      });
      expect(r.status).toBe(200);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
  });

  it('gives every request the local identity', async () => {
    const r = await rawRequest(s.port, { path: '/api/me', headers: { Host: host } });
    // toEqual compares the whole object, so a field added to this answer must be added here too;
    // only the version is left open.
    expect(JSON.parse(r.body)).toEqual({
      user: 'local', isAdmin: false, role: 'full', localMode: true, version: expect.any(String), perms: { tts: true, voices: true },
    });
  });

  it('answers a malformed JSON body in each route\'s envelope, never an HTML page or a stack', async () => {
    const routes: [string, object][] = [
      ['/api/studio/fs/list', { success: false, data: 'Requête illisible : JSON invalide.' }],
      ['/api/studio/dub/start', { success: false, data: 'Requête illisible : JSON invalide.' }],
      ['/api/studio/burn/start', { success: false, data: 'Requête illisible : JSON invalide.' }],
      ['/api/studio/rendu/start', { success: false, data: 'Requête illisible : JSON invalide.' }],
      ['/api/studio/load_project', { success: false, data: 'Requête illisible : le corps n’est pas un JSON valide. Rien n’a été enregistré.' }],
      ['/api/roles/feuille', { ok: false, error: 'Requête illisible : JSON invalide.' }],
      ['/api/local/keys', { ok: false, error: 'Requête illisible : JSON invalide.' }],
    ];
    for (const [path, want] of routes) {
      // The first body is cut off. The other two are valid JSON but not objects, and must get the
      // same refusal. With seven routes, that makes 21 requests.
      for (const body of ['{"p":', 'null', '"texte"']) {
        const r = await rawRequest(s.port, { method: 'POST', path, headers: { Host: host, 'Content-Type': 'application/json' }, body });
        // Path and body are part of the compared arrays so that a failure inside the two loops
        // names the case that caused it.
        expect([path, body, r.status, r.headers['content-type']]).toEqual([path, body, 400, expect.stringMatching(/^application\/json/)]);
        expect(JSON.parse(r.body)).toEqual(want);
      }
    }
  });

  it('listens on the loopback interface only', async () => {
    // Takes the first IPv4 address that is not a loopback one. A machine without a network has
    // none, and the test then ends with nothing to try.
    const other = Object.values(networkInterfaces()).flat().find((i) => i && !i.internal && i.family === 'IPv4');
    if (!other) return;
    // Both outcomes resolve the promise, so a server that listens too widely fails on the value
    // "connected" and not on a timeout.
    const err = await new Promise<string>((res) => {
      const c = connect(s.port, other.address);
      c.on('connect', () => { c.destroy(); res('connected'); });
      c.on('error', (e: NodeJS.ErrnoException) => res(e.code ?? 'error'));
    });
    expect(err).toBe('ECONNREFUSED');
  });
});

describe('shared machine', () => {
  let s: RunningServer;
  const admin = basic('admin', 'secret-admin');
  // The space after the comma is deliberate input: the second origin is recognised below only if
  // the entries are trimmed.
  beforeAll(async () => { s = await startServer({ ADMIN_PASS: 'secret-admin', ALLOWED_ORIGIN: 'https://a.example, https://b.example' }); });
  afterAll(() => s.stop());

  it('challenges a request without credentials, static files included', async () => {
    const r = await fetch(s.url + '/');
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBe('Basic realm="Quilo Studio"');
    expect(await r.json()).toEqual({ success: false, data: 'Identification requise : saisis ton identifiant et ton mot de passe.', auth: 'missing' });
  });

  it('lets the administrator in', async () => {
    const r = await fetch(s.url + '/api/me', { headers: { Authorization: admin } });
    expect(await r.json()).toMatchObject({ user: 'admin', isAdmin: true, role: 'admin', localMode: false });
  });

  it('echoes only a listed origin when several are set', async () => {
    const b = await fetch(s.url + '/api/me', { headers: { Authorization: admin, Origin: 'https://b.example' } });
    // The header can carry one origin or "*", not a list, so the matching origin is sent back.
    // Vary then keeps a cache from serving this answer to another origin.
    expect(b.headers.get('access-control-allow-origin')).toBe('https://b.example');
    expect(b.headers.get('vary')).toMatch(/Origin/);
    const c = await fetch(s.url + '/api/me', { headers: { Authorization: admin, Origin: 'https://c.example' } });
    expect(c.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers a preflight before authentication', async () => {
    // No Authorization is sent, as browsers send none with a preflight. Were authentication to
    // come first, the answer would be 401 and the browser would never send the real request.
    const r = await fetch(s.url + '/api/studio/x', {
      method: 'OPTIONS',
      headers: { Origin: 'https://a.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,x-y' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-methods')).toBe('GET,HEAD,PUT,PATCH,POST,DELETE');
    expect(r.headers.get('access-control-allow-headers')).toBe('content-type,x-y');
    expect(r.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it.each([
    ['a foreign Origin', { Origin: 'https://evil.example' }, 403],
    ['a foreign Referer without Origin', { Referer: 'https://evil.example/form' }, 403],
    ['Origin "null"', { Origin: 'null' }, 403],
    ['a listed Origin', { Origin: 'https://a.example' }, 200],
    ['the server\'s own origin', { Origin: 'SELF' }, 200],
    ['no Origin nor Referer', {}, 200],
  ])('a state-changing request with %s', async (_n, headers: Record<string, string>, status) => {
    const h: Record<string, string> = { Authorization: admin, 'Content-Type': 'application/json' };
    // "SELF" is a marker replaced here, because the table is built before beforeAll has started
    // the server and its port is not yet known.
    for (const [k, v] of Object.entries(headers)) h[k] = v === 'SELF' ? s.url : v;
    // The credentials are valid in every row, so a 403 can come only from the origin or referrer.
    const r = await fetch(s.url + '/api/studio/admin_list_users', { method: 'POST', headers: h, body: '{}' });
    expect(r.status).toBe(status);
    if (status === 403) expect(await r.json()).toEqual({ ok: false, error: ORIGINE });
  });

  it('limits costly routes per account, and only those', async () => {
    const mk = await fetch(s.url + '/api/studio/admin_create_user', {
      method: 'POST', headers: { Authorization: admin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'bob', password: 'bobpass', role: 'full' }),
    });
    expect(((await mk.json()) as { success: boolean }).success).toBe(true);
    const post = (path: string, auth = admin) => fetch(s.url + path, { method: 'POST', headers: { Authorization: auth } });
    const first = await post('/api/studio/reformulate');
    expect(first.headers.get('ratelimit-limit')).toBe('300');
    expect(first.headers.get('ratelimit-policy')).toBeTruthy();
    expect(first.headers.get('x-ratelimit-limit')).toBeNull();
    // Starts at 1 because the request above already counted: 1 + 299 = 300, the whole allowance.
    // The next costly request is number 301.
    for (let i = 1; i < 300; i++) await post('/api/studio/reformulate');
    // A different costly route is refused on its first call, which shows that these routes draw on
    // one count per account.
    const over = await post('/api/studio/transcribe_cancel');
    expect(over.status).toBe(429);
    expect(await over.json()).toEqual({ success: false, data: 'Trop de requêtes en peu de temps — réessaie dans quelques secondes.' });
    // These checks must follow the loop: they mean something only while the administrator's
    // allowance is spent. The last one shows that bob has a count of his own.
    expect((await post('/api/studio/transcribe_status')).status).not.toBe(429);
    expect((await post('/api/studio/peaks')).status).not.toBe(429);
    expect((await fetch(s.url + '/api/me', { headers: { Authorization: admin } })).status).toBe(200);
    expect((await post('/api/studio/reformulate', basic('bob', 'bobpass'))).status).not.toBe(429);
  });

  it('counts a costly route whatever its letter case, since routing ignores it', async () => {
    // The account exists only because the previous test created it, so this test cannot run alone.
    // The administrator would not do here, having no requests left.
    const bob = basic('bob', 'bobpass');
    const post = (path: string) => fetch(s.url + path, { method: 'POST', headers: { Authorization: bob } });
    for (const path of ['/api/studio/Correct', '/api/studio/REFORMULATE', '/api/studio/Conform', '/api/studio/Transcribe_Cancel']) {
      const r = await post(path);
      expect(r.status, path).toBe(200); // the route's own handler answered
      expect(r.headers.get('ratelimit-limit'), path).toBe('300');
    }
    // The reverse case: a route outside the limit stays outside it in mixed case, which the absent
    // header shows.
    expect((await post('/api/studio/Transcribe_STATUS')).headers.get('ratelimit-limit')).toBeNull();
  });
});

describe('start settings', () => {
  it('reads LOCAL_MODE exactly: "TRUE" means a shared machine', async () => {
    const s = await startServer({ LOCAL_MODE: 'TRUE', ADMIN_PASS: 'x1234' });
    try {
      expect((await fetch(s.url + '/api/me')).status).toBe(401);
      // The finally blocks in this suite stop the server even when an expectation fails; otherwise
      // it would outlive its test.
      expect(s.output()).not.toContain('Mode application');
    } finally { await s.stop(); }
  });

  it('sends "*" when ALLOWED_ORIGIN is unset', async () => {
    const s = await startServer({ ADMIN_PASS: 'x1234' });
    try {
      const r = await fetch(s.url + '/api/me', { headers: { Authorization: basic('admin', 'x1234'), Origin: 'https://z.example' } });
      expect(r.headers.get('access-control-allow-origin')).toBe('*');
    } finally { await s.stop(); }
  });

  it('ends with the error when the port is taken', async () => {
    const a = await startServer({ LOCAL_MODE: '1' });
    try {
      // [\s\S]* is used because a dot does not match line breaks, and the error code may come
      // lines after the exit status.
      await expect(startServer({ LOCAL_MODE: '1', PORT: String(a.port) })).rejects.toThrow(/exited 1[\s\S]*EADDRINUSE/);
    } finally { await a.stop(); }
  });
});
