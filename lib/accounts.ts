/*
 * Decides who may log in and with what role, from a JSON users file plus one administrator defined
 * by environment variables. Credentials are checked against a salted scrypt hash, or against
 * ADMIN_PASS for the administrator, and later calls read the user name off the request to derive
 * the role. Two in-memory classes sit around that check: one remembers pairs that passed, the
 * other delays keys that keep failing. Neither calls the check itself, so the caller has to report
 * each outcome to them.
 */
import { readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { scryptSync, timingSafeEqual, randomBytes, createHmac } from 'node:crypto';
import type { Request } from 'express';
import { APP_ROOT } from './appinfo.js';

export const DATA_DIR = resolve(process.env.DATA_DIR || APP_ROOT);
export const USERS_FILE = join(DATA_DIR, 'data', 'users.json');

export type Role = 'admin' | 'full' | 'adaptateur';
/**
 * The role here has no 'admin': that one is never read from the file, it comes from the name
 * alone.
 */
export interface UserRecord { salt: string; hash: string; role?: 'full' | 'adaptateur'; createdAt?: string }
export type Users = Record<string, UserRecord>;

export function adminUser(): string {
  // Never empty, so a request without a user, which reqUser gives as '', cannot match it.
  return process.env.ADMIN_USER || 'admin';
}

/**
 * A missing file, broken JSON, or a value that is null, an array or a primitive all give an empty
 * set of accounts instead of an error.
 */
export function readUsers(file: string = USERS_FILE): Users {
  try {
    const v = JSON.parse(readFileSync(file, 'utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch { return {}; }
}

export function hashPw(password: string, salt: string): string {
  // The cost settings are not stored with the hash: changing them, or the 32-byte length, makes
  // every saved password fail.
  return scryptSync(String(password), String(salt), 32, { N: 16384, r: 8, p: 1 }).toString('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // timingSafeEqual throws on buffers of unequal length, so that case has to be answered before
  // the real comparison.
  if (x.length !== y.length) {
    timingSafeEqual(x, x); // keep the timing of a real comparison
    return false;
  }
  return timingSafeEqual(x, y);
}

export function studioAuthorizer(user: string, password: string, file: string = USERS_FILE): boolean {
  try {
    if (user === adminUser()) {
      // The administrator's name never reaches the users file, and without ADMIN_PASS its login is
      // refused.
      const pass = process.env.ADMIN_PASS;
      return !!pass && sameText(String(password), pass);
    }
    const rec = readUsers(file)[user];
    if (!rec || !rec.salt || !rec.hash) return false;
    const h = hashPw(password, rec.salt);
    return h.length === rec.hash.length && sameText(h, rec.hash);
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
  // "a/b" becomes "a_b"; the dot is allowed, which is why "." and ".." need the check below.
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
    // 'none' is a stamp too, so the file appearing or vanishing also empties the cache.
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
    // The age runs from add(), and a hit does not renew it.
    if (now - t > this.ttlMs) { this.entries.delete(k); return false; }
    return true;
  }

  /**
   * Nothing is verified here: pass only a pair that was just accepted, since has() will then vouch
   * for it.
   */
  add(user: string, password: string, now = Date.now()): void {
    this.fileStamp = this.stamp();
    this.entries.set(this.id(user, password), now);
  }

  clear(): void { this.entries.clear(); }
}

/** Failed logins, per user name and per client address: after a few, a growing refusal period. */
export class LoginThrottle {
  private fails = new Map<string, { count: number; until: number; last: number }>();
  constructor(private free = 5, private baseMs = 1000, private maxMs = 15 * 60_000) {}

  /** Milliseconds still to wait before this key may try again (0 when it may). */
  waitFor(keys: string[], now = Date.now()): number {
    let w = 0;
    for (const k of keys) {
      const f = this.fails.get(k);
      // The strictest key decides: waits of 2 s and 8 s give 8 s.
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
      // With the defaults, failures 1 to 5 cost nothing, the 6th waits 1 s, the 7th 2 s, the 8th 4
      // s, and the 16th reaches the 15-minute cap.
      if (f.count > this.free) f.until = now + Math.min(this.maxMs, this.baseMs * 2 ** (f.count - this.free - 1));
      this.fails.set(k, f);
    }
    // Only keys quiet for longer than maxMs are dropped, so a refusal still running survives the
    // sweep.
    if (this.fails.size > 10_000) {
      for (const [k, f] of this.fails) if (now - f.last > this.maxMs) this.fails.delete(k);
    }
  }

  succeed(keys: string[]): void {
    for (const k of keys) this.fails.delete(k);
  }
}
