// Refused logins on a shared machine: what a page navigation and an API call are told, a spray of
// wrong names from one address, and the password a tab still sends after it was changed.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { request } from 'node:http';
import { startServer, basic, type RunningServer } from '../support/server.js';

const ADMIN = basic('admin', 'adm1n-pass');
const PAGE = { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html,application/xhtml+xml' };

let s: RunningServer;

// Each test speaks from its own client address, so their counts never meet.
const from = (client: string) => ({ 'X-Forwarded-For': client });

interface Answer { status: number; type: string; challenge: string | null; retry: string | null; body: string }

// Through node:http, since fetch sets its own Sec-Fetch-Mode: a navigation is told by that header.
function me(auth: string | null, client: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(s.url + '/api/me', { headers: { ...(auth ? { Authorization: auth } : {}), ...from(client), ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = (n: string) => { const v = res.headers[n]; return v === undefined ? null : String(v); };
        resolve({ status: res.statusCode ?? 0, type: h('content-type') ?? '', challenge: h('www-authenticate'), retry: h('retry-after'), body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function createUser(username: string, password: string, role = 'full'): Promise<void> {
  const r = await fetch(s.url + '/api/studio/admin_create_user', {
    method: 'POST', headers: { Authorization: ADMIN, 'Content-Type': 'application/json', ...from('192.0.2.250') },
    body: JSON.stringify({ username, password, role }),
  });
  expect((await r.json()).success).toBe(true);
}

beforeAll(async () => {
  s = await startServer({ ADMIN_PASS: 'adm1n-pass', TRUST_PROXY: 'loopback' });
  await createUser('zoe', 'zoe-pass');
  await createUser('alice', 'alice-pass');
  await createUser('marc', 'marc-ancien');
});
afterAll(() => s?.stop());

describe('a refused login', () => {
  it.each([
    ['no credentials', null, 'Identification requise'],
    ['a wrong password', basic('zoe', 'faux'), 'Connexion refusée'],
  ])('with %s: a page says it in French under the challenge, an API call gets the envelope', async (_w, auth, title) => {
    const page = await me(auth, '198.51.100.1', PAGE);
    expect([page.status, page.challenge]).toEqual([401, 'Basic realm="Quilo Studio"']);
    expect(page.type).toMatch(/^text\/html/);
    expect(page.body).toContain(`<h1>${title}</h1>`);
    expect(page.body).toContain('lang="fr"');
    const call = await me(auth, '198.51.100.1');
    expect([call.status, call.challenge]).toEqual([401, 'Basic realm="Quilo Studio"']);
    expect(JSON.parse(call.body)).toMatchObject({ success: false, data: expect.stringMatching(/^Identi/) });
  });

  it('tells the exact wait once one name failed too often, the right password refused meanwhile', async () => {
    const client = '198.51.100.2';
    for (let i = 0; i < 5; i++) expect((await me(basic('zoe', 'faux' + i), client)).status).toBe(401);
    // the failure that starts the wait says so at once
    const sixthSent = performance.now();
    const sixth = await me(basic('zoe', 'faux5'), client, PAGE);
    expect([sixth.status, sixth.retry, sixth.challenge]).toEqual([429, '1', null]);
    expect(sixth.body).toContain('<h1>Trop de tentatives de connexion</h1>');
    expect(sixth.body).toContain('Réessaie dans <span class="w">1 s</span>. Pendant cette attente, même le bon mot de passe est refusé');
    const right = await me(basic('zoe', 'zoe-pass'), client);
    // A busy machine may bring the right password only once the second has run out: then it
    // must be let in, and what the wait says cannot be read.
    if (right.status === 200) {
      expect(performance.now() - sixthSent).toBeGreaterThanOrEqual(1000);
      return;
    }
    expect(right.status).toBe(429);
    const reply = JSON.parse(right.body);
    expect(reply).toEqual({ success: false, data: expect.stringMatching(/^Trop de tentatives de connexion — réessaie dans \d+ s\. Pendant cette attente, même le bon mot de passe est refusé\.$/), auth: 'wait' });
    const said = Number(/dans (\d+) s/.exec(reply.data)![1]);
    expect(said).toBe(Number(right.retry));
    expect(said).toBeLessThanOrEqual(1);
  });
});

describe('a spray of wrong names from one address', () => {
  it('never refuses a right password for a name that has not failed there itself', async () => {
    const client = '198.51.100.3';
    // one name past the address's bound of ten
    for (let i = 0; i < 11; i++) await me(basic('inconnu' + i, 'x'), client);
    const sprayed = await me(basic('inconnu3', 'x'), client);
    expect(sprayed.status).toBe(429);
    // colleagues behind that address, each with the right password, checked one after the other
    expect((await me(basic('alice', 'alice-pass'), client)).status).toBe(200);
    expect((await me(ADMIN, client)).status).toBe(200);
    // a failing attempt of a name that had not failed is refused once it has
    expect((await me(basic('zoe', 'pas-ca'), client)).status).toBe(429);
    expect((await me(basic('alice', 'alice-pass'), client)).status).toBe(200);
  });
});

describe('a password changed by the administrator during a session', () => {
  it('tells the tab that still sends the old one, without counting its requests as attempts', async () => {
    const client = '198.51.100.4';
    expect((await me(basic('marc', 'marc-ancien'), client)).status).toBe(200);
    await createUser('marc', 'marc-nouveau');
    for (let i = 0; i < 12; i++) {
      const r = await me(basic('marc', 'marc-ancien'), client);
      expect(r.status).toBe(401);
      expect(JSON.parse(r.body)).toEqual({ success: false, data: 'Mot de passe refusé : il a été changé depuis ta connexion. Connecte-toi de nouveau avec le nouveau mot de passe.', auth: 'changed' });
    }
    const page = await me(basic('marc', 'marc-ancien'), client, PAGE);
    expect(page.body).toContain('<h1>Mot de passe changé</h1>');
    expect((await me(basic('marc', 'marc-nouveau'), client)).status).toBe(200);
    // an account deleted since is told its login is wrong, not that its password changed
    await createUser('passager', 'passager-1');
    expect((await me(basic('passager', 'passager-1'), client)).status).toBe(200);
    await fetch(s.url + '/api/studio/admin_delete_user', {
      method: 'POST', headers: { Authorization: ADMIN, 'Content-Type': 'application/json', ...from('192.0.2.250') }, body: JSON.stringify({ username: 'passager' }),
    });
    expect(JSON.parse((await me(basic('passager', 'passager-1'), client)).body).auth).toBe('wrong');
    // a password that was never right still counts
    for (let i = 0; i < 6; i++) await me(basic('marc', 'devine' + i), client);
    expect((await me(basic('marc', 'devine6'), client)).status).toBe(429);
  });
});
