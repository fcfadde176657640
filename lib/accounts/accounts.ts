import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { scryptSync, timingSafeEqual, randomBytes, createHmac } from 'node:crypto';
import type { Request } from 'express';
import { APP_ROOT } from '../appinfo.js';

export const DATA_DIR = resolve(process.env.DATA_DIR || APP_ROOT);
export const USERS_FILE = join(DATA_DIR, 'data', 'users.json');

export type Role = 'admin' | 'full' | 'adaptateur';
export interface UserRecord { salt: string; hash: string; role?: 'full' | 'adaptateur'; createdAt?: string }
export type Users = Record<string, UserRecord>;

export function adminUser(): string {
  return process.env.ADMIN_USER || 'admin';
}

/** The accounts by name, in an object without prototype, so "__proto__" or "constructor" is a name like any other. */
export function readUsers(file: string = USERS_FILE): Users {
  const users: Users = Object.create(null);
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) Object.assign(users, v);
  } catch { /* unreadable: no managed account */ }
  return users;
}

export function hashPw(password: string, salt: string): string {
  return scryptSync(String(password), String(salt), 32, { N: 16384, r: 8, p: 1 }).toString('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) {
    timingSafeEqual(x, x); // keep the timing of a real comparison
    return false;
  }
  return timingSafeEqual(x, y);
}

// A salt and a hash that no password is known to give: a name without an account is checked against
// them, so a wrong password costs one scrypt whether the name exists or not.
const DUMMY_SALT = '5d1c0a7e9b3f46e28c0d7a1b6e4f9c32';
const DUMMY_HASH = 'c3a1f07e5b9d24861f0e3c7a9b5d1e2f4a6c8e0b2d4f6a8c0e2b4d6f8a0c2e4f';

export function studioAuthorizer(user: string, password: string, file: string = USERS_FILE): boolean {
  try {
    if (user === adminUser()) {
      // The same scrypt as any account, so the administrator's name is not told apart by timing.
      sameText(hashPw(password, DUMMY_SALT), DUMMY_HASH);
      const pass = process.env.ADMIN_PASS;
      return !!pass && sameText(String(password), pass);
    }
    const rec = readUsers(file)[user];
    const known = !!rec && typeof rec.salt === 'string' && typeof rec.hash === 'string' && !!rec.salt && !!rec.hash;
    const h = hashPw(password, known ? rec.salt : DUMMY_SALT);
    return sameText(h, known ? rec.hash : DUMMY_HASH) && known;
  } catch { return false; }
}

export function reqUser(req: Request): string {
  return (req as Request & { user?: string }).user || '';
}

export function isAdmin(req: Request): boolean {
  return reqUser(req) === adminUser();
}

export function userRole(req: Request, file: string = USERS_FILE): Role {
  if (isAdmin(req)) return 'admin';
  const rec = readUsers(file)[reqUser(req)];
  return rec && rec.role === 'adaptateur' ? 'adaptateur' : 'full';
}

export function canVoices(req: Request): boolean {
  return userRole(req) !== 'adaptateur';
}

export function safeUser(name: unknown): string {
  const s = String(name ?? '').replace(/[^A-Za-z0-9_.-]/g, '_');
  return s === '' || s === '.' || s === '..' ? 'default' : s;
}

export function userOf(req: Request): string {
  return reqUser(req) || 'default';
}

/**
 * Verified credentials kept a few minutes, so that a page load costs one scrypt, not one per file.
 * Keyed by a keyed hash of the password made with a per-process key: the password itself is never kept.
 */
export class CredentialCache {
  private key = randomBytes(32);
  private entries = new Map<string, number>();
  private fileStamp = '';
  constructor(private ttlMs = 3 * 60_000, private file: string = USERS_FILE) {}

  private stamp(): string {
    try { const st = statSync(this.file); return `${st.mtimeMs}:${st.size}:${st.ino}`; } catch { return 'none'; }
  }

  private id(user: string, password: string): string {
    return user + '\0' + createHmac('sha256', this.key).update(password).digest('hex');
  }

  has(user: string, password: string, now = Date.now()): boolean {
    const s = this.stamp();
    if (s !== this.fileStamp) { this.entries.clear(); this.fileStamp = s; }
    const k = this.id(user, password);
    const t = this.entries.get(k);
    if (t === undefined) return false;
    if (now - t > this.ttlMs) { this.entries.delete(k); return false; }
    return true;
  }

  add(user: string, password: string, now = Date.now()): void {
    this.fileStamp = this.stamp();
    this.entries.set(this.id(user, password), now);
  }

  clear(): void { this.entries.clear(); }
}

/** Failed logins per key: after a few, a growing refusal period. */
export class LoginThrottle {
  private fails = new Map<string, { count: number; until: number; last: number }>();
  constructor(private free = 5, private baseMs = 1000, private maxMs = 15 * 60_000) {}

  /** Milliseconds still to wait before this key may try again (0 when it may). */
  waitFor(keys: string[], now = Date.now()): number {
    let w = 0;
    for (const k of keys) {
      const f = this.fails.get(k);
      if (f && f.until > now) w = Math.max(w, f.until - now);
    }
    return w;
  }

  fail(keys: string[], now = Date.now()): void {
    for (const k of keys) {
      const f = this.fails.get(k) ?? { count: 0, until: 0, last: now };
      // a quiet quarter of an hour forgives earlier failures
      if (now - f.last > this.maxMs) { f.count = 0; f.until = 0; }
      f.count++;
      f.last = now;
      if (f.count > this.free) f.until = now + Math.min(this.maxMs, this.baseMs * 2 ** (f.count - this.free - 1));
      this.fails.set(k, f);
    }
    if (this.fails.size > 10_000) {
      for (const [k, f] of this.fails) if (now - f.last > this.maxMs) this.fails.delete(k);
    }
  }

  succeed(keys: string[]): void {
    for (const k of keys) this.fails.delete(k);
  }
}

/** What the login step does with an attempt: refuse it for so long, or check it after a delay (often 0). */
export type Admission = { refuse: number } | { delay: number };

interface AddressFailures { names: Set<string>; last: number; nextCheck: number }

/**
 * Failed logins counted per name and address together, so one account's mistakes slow that
 * account down from that address only. Each address also has a looser bound on how many different
 * names failed from it. Past it, the names that failed there wait the address out; any other name
 * is still checked, one attempt at a time with a growing gap: a search over many names crawls, while
 * a colleague behind the same address who types a right password gets in, at worst after a delay.
 */
export class LoginGuard {
  private perName: LoginThrottle;
  private addresses = new Map<string, AddressFailures>();
  constructor(
    freePerName = 5, private freeNames = 10, private baseMs = 1000, private maxMs = 15 * 60_000,
    /** Longest gap between two checks of an address over its bound. */
    private maxGapMs = 4000,
    /** Past this wait an attempt is refused: only a flood of parallel attempts queues that long. */
    private maxQueueMs = 60_000,
  ) {
    this.perName = new LoginThrottle(freePerName, baseMs, maxMs);
  }

  private static named(name: string, address: string): string {
    return address + '\0' + name;
  }

  private current(address: string, now: number): AddressFailures | undefined {
    const a = this.addresses.get(address);
    // a quiet quarter of an hour forgives earlier failures
    return a && now - a.last <= this.maxMs ? a : undefined;
  }

  /** How long this name must wait before it may try again from this address (0: it may). */
  waitFor(name: string, address: string, now = Date.now()): number {
    const own = this.perName.waitFor([LoginGuard.named(name, address)], now);
    if (own > 0) return own;
    const a = this.current(address, now);
    if (!a || a.names.size <= this.freeNames || !a.names.has(name)) return 0;
    // the wait runs from the last failure and grows with the names past the bound
    const until = a.last + Math.min(this.maxMs, this.baseMs * 2 ** (a.names.size - this.freeNames - 1));
    return Math.max(0, until - now);
  }

  /** Decides an attempt before its password is checked; a delayed one takes the next check slot. */
  admit(name: string, address: string, now = Date.now()): Admission {
    const wait = this.waitFor(name, address, now);
    if (wait > 0) return { refuse: wait };
    const a = this.current(address, now);
    const over = a ? a.names.size - this.freeNames : 0;
    if (!a || over <= 0) return { delay: 0 };
    const start = Math.max(now, a.nextCheck);
    if (start - now > this.maxQueueMs) return { refuse: start - now };
    a.nextCheck = start + Math.min(this.maxGapMs, this.baseMs * 2 ** (over - 1));
    return { delay: start - now };
  }

  fail(name: string, address: string, now = Date.now()): void {
    this.perName.fail([LoginGuard.named(name, address)], now);
    let a = this.current(address, now);
    if (!a) a = { names: new Set(), last: now, nextCheck: 0 };
    // past the longest wait, more names change nothing: the set stays small under a flood
    if (a.names.size <= this.freeNames + 20) a.names.add(name);
    a.last = now;
    this.addresses.set(address, a);
    if (this.addresses.size > 10_000) {
      for (const [k, v] of this.addresses) if (now - v.last > this.maxMs) this.addresses.delete(k);
    }
  }

  /** A correct password clears that name's count; the address's stays, or one account could wipe it. */
  succeed(name: string, address: string): void {
    this.perName.succeed([LoginGuard.named(name, address)]);
  }
}

/**
 * Passwords that were right for an account, kept as keyed hashes (never the password) for a week.
 * A tab opened before the administrator changed a password keeps sending the old one: those
 * requests are told the password changed and are not counted as attempts against the account.
 */
export class PasswordMemory {
  private key = randomBytes(32);
  private byUser = new Map<string, Map<string, number>>();
  constructor(private keepMs = 7 * 24 * 3600_000, private perUser = 4, private maxUsers = 10_000) {}

  private tag(password: string): string {
    return createHmac('sha256', this.key).update(password).digest('hex');
  }

  remember(user: string, password: string, now = Date.now()): void {
    let m = this.byUser.get(user);
    if (!m) {
      if (this.byUser.size >= this.maxUsers) this.byUser.delete(this.byUser.keys().next().value!);
      m = new Map();
      this.byUser.set(user, m);
    }
    const t = this.tag(password);
    m.delete(t);
    m.set(t, now);
    while (m.size > this.perUser) m.delete(m.keys().next().value!);
  }

  knew(user: string, password: string, now = Date.now()): boolean {
    const at = this.byUser.get(user)?.get(this.tag(password));
    return at !== undefined && now - at <= this.keepMs;
  }
}
