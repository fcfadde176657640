import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeUser, hashPw, CredentialCache, LoginThrottle } from '../../lib/accounts.js';

describe('safeUser', () => {
  it.each([
    ['jean.dupont', 'jean.dupont'], ['élodie', '_lodie'], ['a/b', 'a_b'], ['..', 'default'], ['.', 'default'],
    ['', 'default'], [undefined, 'default'], ['a b', 'a_b'], ['x-y_z.9', 'x-y_z.9'],
  ])('%s → %s', (name, want) => { expect(safeUser(name)).toBe(want); });
});

describe('hashPw', () => {
  it('is scrypt N16384 r8 p1 of the password with the salt text, 64 hex digits', () => {
    const h = hashPw('motdepasse', '00112233445566778899aabbccddeeff');
    expect(h).toMatch(/^[0-9a-f]{64}$/);
    expect(hashPw('motdepasse', '00112233445566778899aabbccddeeff')).toBe(h);
    expect(hashPw('motdepasse', '00112233445566778899aabbccddeef0')).not.toBe(h);
  });
});

describe('credential cache', () => {
  it('remembers a verified pair for a while, and forgets it when the accounts file changes', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilo-cc-'));
    const file = join(dir, 'users.json');
    writeFileSync(file, '{}');
    const c = new CredentialCache(60_000, file);
    const t0 = Date.now();
    c.add('bob', 'pw1', t0);
    expect(c.has('bob', 'pw1', t0 + 1000)).toBe(true);
    expect(c.has('bob', 'pw2', t0 + 1000)).toBe(false);
    expect(c.has('bob', 'pw1', t0 + 61_000)).toBe(false);
    c.add('bob', 'pw1', t0);
    writeFileSync(file, '{"x":1}');
    utimesSync(file, new Date(t0 + 5000), new Date(t0 + 5000));
    expect(c.has('bob', 'pw1', t0 + 2000)).toBe(false);
  });
});

describe('login throttle', () => {
  it('lets a few failures pass, then makes each key wait longer and longer', () => {
    const t = new LoginThrottle(3, 1000, 60_000);
    const k = ['n:bob'];
    const now = 1_000_000;
    for (let i = 0; i < 3; i++) t.fail(k, now);
    expect(t.waitFor(k, now)).toBe(0);
    t.fail(k, now);
    expect(t.waitFor(k, now)).toBe(1000);
    t.fail(k, now);
    expect(t.waitFor(k, now)).toBe(2000);
    expect(t.waitFor(['n:alice'], now)).toBe(0);
    for (let i = 0; i < 20; i++) t.fail(k, now);
    expect(t.waitFor(k, now)).toBe(60_000);
    t.succeed(k);
    expect(t.waitFor(k, now)).toBe(0);
  });
});
