// The authentication step built from its dependencies: accounts in a map, no file, no server.
import { describe, it, expect, afterEach } from 'vitest';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express, { type Request, type RequestHandler } from 'express';
import { localAuth, passwordAuth } from '../../lib/http/auth.js';
import { CredentialCache, LoginGuard } from '../../lib/accounts/accounts.js';

const basic = (name: string, pass: string) => 'Basic ' + Buffer.from(`${name}:${pass}`).toString('base64');

/**
 * One server at a time is held here, so a test that calls serve twice would leave its first server
 * open.
 */
let srv: Server | undefined;
afterEach(() => { srv?.close(); srv = undefined; });

/**
 * Mounts the step before the route, so /me answers only if the step calls next. Port 0 lets the
 * system pick a free port, which address() reports only once the server listens, hence the wait
 * for that event.
 */
async function serve(step: RequestHandler) {
  const app = express();
  app.use(step);
  app.get('/me', (req, res) => { res.json({ user: (req as Request & { user?: string }).user }); });
  srv = app.listen(0, '127.0.0.1');
  await new Promise((r) => srv!.once('listening', r));
  const url = `http://127.0.0.1:${(srv!.address() as AddressInfo).port}/me`;
  return async (auth?: string) => {
    // Without an argument the Authorization header is left out altogether rather than sent blank.
    const r = await fetch(url, { headers: auth ? { Authorization: auth } : {} });
    const body = await r.json() as { user?: string; auth?: string };
    // An accepted request answers with the user that the step put on the request, a refused one
    // with the reason in its auth field. Both land in who, so a test can compare one small object.
    return { status: r.status, who: body.user ?? body.auth };
  };
}

// Two failures are free, the third starts a wait of a minute, which no slow request outlasts; no
// credential is cached, so each request is checked.
function shared(passwords: Map<string, string>) {
  return passwordAuth({
    // The map is read at each request, so a test that edits it afterwards changes the accounts of
    // the running server.
    authorize: (name, pass) => passwords.get(name) === pass,
    accountExists: (name) => passwords.has(name),
    cache: new CredentialCache(-1, '/nonexistent'),
    throttle: new LoginGuard(2, 10, 60_000),
  });
}

describe('authentication', () => {
  it('gives every request the local user on the workstation', async () => {
    const me = await serve(localAuth('local'));
    expect(await me()).toEqual({ status: 200, who: 'local' });
  });

  it.each([
    ['no credentials', undefined, { status: 401, who: 'missing' }],
    ['a right password', basic('zoe', 'z1'), { status: 200, who: 'zoe' }],
    ['a wrong password', basic('zoe', 'faux'), { status: 401, who: 'wrong' }],
    ['an unknown name', basic('nobody', 'z1'), { status: 401, who: 'wrong' }],
  ])('answers %s', async (_n, auth, want) => {
    const me = await serve(shared(new Map([['zoe', 'z1']])));
    expect(await me(auth)).toEqual(want);
  });

  it('tells a changed password so, without counting it, and a deleted account that its login is wrong', async () => {
    const passwords = new Map([['zoe', 'ancien'], ['leo', 'l1']]);
    const me = await serve(shared(passwords));
    // Both logins must succeed before the map is edited: a password that never worked is answered
    // wrong, as in the table above, while one that worked earlier is answered changed.
    expect((await me(basic('zoe', 'ancien'))).status).toBe(200);
    expect((await me(basic('leo', 'l1'))).status).toBe(200);
    passwords.set('zoe', 'nouveau');
    passwords.delete('leo');
    // Four tries go past the two free failures. Had they been counted, the third would have
    // answered 429 instead of 401.
    for (let i = 0; i < 4; i++) expect(await me(basic('zoe', 'ancien'))).toEqual({ status: 401, who: 'changed' });
    expect(await me(basic('zoe', 'nouveau'))).toEqual({ status: 200, who: 'zoe' });
    expect(await me(basic('leo', 'l1'))).toEqual({ status: 401, who: 'wrong' });
  });

  it('makes a name that failed too often wait, the right password too, while another name gets in', async () => {
    const me = await serve(shared(new Map([['zoe', 'z1'], ['marc', 'm1']])));
    expect((await me(basic('zoe', 'a'))).who).toBe('wrong');
    expect((await me(basic('zoe', 'b'))).who).toBe('wrong');
    // The third failure is itself answered 429, and the right password sent next gets the same
    // answer. The wait belongs to the name, so marc is not held up by zoe's failures.
    expect(await me(basic('zoe', 'c'))).toEqual({ status: 429, who: 'wait' });
    expect(await me(basic('zoe', 'z1'))).toEqual({ status: 429, who: 'wait' });
    expect(await me(basic('marc', 'm1'))).toEqual({ status: 200, who: 'marc' });
  });
});
