import { describe, it, expect } from 'vitest';
import { mkdtempSync, writeFileSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { safeUser, hashPw, CredentialCache, LoginThrottle, LoginGuard, PasswordMemory, studioAuthorizer, readUsers } from '../../lib/accounts/accounts.js';
import { costRatio } from '../support/cost.js';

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

describe('login guard', () => {
  const now = 1_000_000;

  it('slows one name down at one address only', () => {
    const g = new LoginGuard(5, 10);
    for (let i = 0; i < 6; i++) g.fail('zoe', '10.0.0.7', now);
    expect(g.waitFor('zoe', '10.0.0.7', now)).toBeGreaterThan(0);
    // a colleague behind the same address, and the same name from elsewhere, go on
    expect(g.waitFor('admin', '10.0.0.7', now)).toBe(0);
    expect(g.waitFor('zoe', '10.0.0.8', now)).toBe(0);
    g.succeed('zoe', '10.0.0.7');
    expect(g.waitFor('zoe', '10.0.0.7', now)).toBe(0);
  });

  it('past the address bound, refuses the names that failed there and checks any other one at a growing gap', () => {
    const g = new LoginGuard(5, 10, 1000, 15 * 60_000, 4000);
    for (let i = 0; i < 10; i++) { g.fail('n' + i, '10.0.0.9', now); g.succeed('n' + i, '10.0.0.9'); }
    expect(g.admit('alice', '10.0.0.9', now)).toEqual({ delay: 0 });
    g.fail('n10', '10.0.0.9', now);
    // a sprayed name waits the address out, whatever its own count
    expect(g.admit('n3', '10.0.0.9', now)).toEqual({ refuse: 1000 });
    // a name that never failed there is checked, each after the last by the address's gap
    expect(g.admit('alice', '10.0.0.9', now)).toEqual({ delay: 0 });
    expect(g.admit('bruno', '10.0.0.9', now)).toEqual({ delay: 1000 });
    for (let i = 11; i < 20; i++) g.fail('n' + i, '10.0.0.9', now);
    expect(g.admit('carole', '10.0.0.9', now)).toEqual({ delay: 2000 });
    expect(g.admit('denis', '10.0.0.9', now)).toEqual({ delay: 6000 });
    // waiting changes nothing of what is refused, and another address is not concerned
    expect(g.waitFor('carole', '10.0.0.9', now)).toBe(0);
    expect(g.admit('n3', '10.0.0.1', now)).toEqual({ delay: 0 });
    // a quiet quarter of an hour forgives them
    const later = now + 15 * 60_000 + 1;
    g.fail('n0', '10.0.0.9', later);
    expect(g.admit('n3', '10.0.0.9', later)).toEqual({ delay: 0 });
  });

  it('refuses, rather than queues without end, under a flood of parallel attempts', () => {
    const g = new LoginGuard(5, 1, 1000, 15 * 60_000, 4000, 10_000);
    g.fail('a', '10.0.0.5', now);
    g.fail('b', '10.0.0.5', now);
    const delays = Array.from({ length: 5 }, (_, i) => g.admit('x' + i, '10.0.0.5', now));
    expect(delays).toEqual([{ delay: 0 }, { delay: 1000 }, { delay: 2000 }, { delay: 3000 }, { delay: 4000 }]);
    for (let i = 0; i < 8; i++) g.admit('y' + i, '10.0.0.5', now);
    expect(g.admit('late', '10.0.0.5', now)).toEqual({ refuse: expect.any(Number) });
  });
});

describe('password memory', () => {
  it('knows a password that was right for that account only, and forgets it after its time', () => {
    const m = new PasswordMemory(60_000, 2);
    m.remember('marc', 'ancien', 0);
    expect([m.knew('marc', 'ancien', 1000), m.knew('lea', 'ancien', 1000), m.knew('marc', 'autre', 1000)]).toEqual([true, false, false]);
    expect(m.knew('marc', 'ancien', 60_001)).toBe(false);
    // a few per account: the oldest goes first
    m.remember('marc', 'b', 0);
    m.remember('marc', 'c', 0);
    expect([m.knew('marc', 'ancien', 1), m.knew('marc', 'b', 1), m.knew('marc', 'c', 1)]).toEqual([false, true, true]);
  });
});

describe('password check', () => {
  it('takes as long for an unknown name as for a known one, and stays false for both', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilo-auth-'));
    const file = join(dir, 'users.json');
    const salt = 'ab'.repeat(16);
    writeFileSync(file, JSON.stringify({ max: { salt, hash: hashPw('maxpass', salt), role: 'full' } }));
    const check = (user: string) => () => expect(studioAuthorizer(user, 'faux-mot', file)).toBe(false);
    // CPU time in turns: the machine's other work does not weigh on one side only.
    const ratio = costRatio(check('max'), check('personne'), 15);
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
    expect(studioAuthorizer('max', 'maxpass', file)).toBe(true);
  });

  it.each(['__proto__', 'constructor', 'prototype', 'toString'])('reads %s as an ordinary name', (name) => {
    const dir = mkdtempSync(join(tmpdir(), 'quilo-auth-'));
    const file = join(dir, 'users.json');
    const salt = 'cd'.repeat(16);
    writeFileSync(file, JSON.stringify({ [name]: { salt, hash: hashPw('pw-' + name, salt) } }));
    expect(Object.keys(readUsers(file))).toEqual([name]);
    expect(studioAuthorizer(name, 'pw-' + name, file)).toBe(true);
    expect(studioAuthorizer(name === 'toString' ? 'constructor' : 'toString', 'x', file)).toBe(false);
  });
});
