// The authentication step. On the workstation every request is the one local user; on a shared
// machine each request carries a name and password (HTTP Basic), checked against the accounts,
// with failed attempts slowed down per name and address, and a password that was right before
// the administrator changed it told so rather than counted as an attempt.
import type { NextFunction, Request, RequestHandler, Response } from 'express';
import basicAuth from 'basic-auth';
import { CredentialCache, LoginGuard, PasswordMemory } from '../accounts/accounts.js';
import { refuseLogin } from '../accounts/login-replies.js';

function pass(req: Request, user: string, next: NextFunction): void {
  (req as Request & { user?: string }).user = user;
  next();
}

/** Every request is `user`: nothing is asked. */
export function localAuth(user: string): RequestHandler {
  return (req, _res, next) => pass(req, user, next);
}

export interface PasswordAuthDeps {
  /** Whether the pair may log in. */
  authorize: (name: string, password: string) => boolean;
  /** Whether the account still exists; the administrator's always does. */
  accountExists: (name: string) => boolean;
  /** Verified credentials kept a while, so a page load costs one hash, not one per file. */
  cache?: CredentialCache;
  throttle?: LoginGuard;
  former?: PasswordMemory;
}

/** The shared machine's step: a request without valid credentials is refused, in French. */
export function passwordAuth(d: PasswordAuthDeps): RequestHandler {
  const cache = d.cache ?? new CredentialCache();
  const throttle = d.throttle ?? new LoginGuard();
  // Passwords that were right: the tab left open when the administrator changes one is told so.
  const former = d.former ?? new PasswordMemory();
  return (req: Request, res: Response, next: NextFunction) => {
    const cred = basicAuth(req);
    if (!cred) return refuseLogin(req, res, { kind: 'missing' });
    if (cache.has(cred.name, cred.pass)) return pass(req, cred.name, next);
    const address = req.ip || '';
    const right = (): boolean => {
      if (!d.authorize(cred.name, cred.pass)) return false;
      throttle.succeed(cred.name, address);
      cache.add(cred.name, cred.pass);
      former.remember(cred.name, cred.pass);
      return true;
    };
    // No attempt at the account: the password was right until it was changed.
    if (former.knew(cred.name, cred.pass)) {
      if (right()) return pass(req, cred.name, next);
      // An account deleted since is not one whose password changed.
      return refuseLogin(req, res, { kind: d.accountExists(cred.name) ? 'changed' : 'wrong' });
    }
    const admission = throttle.admit(cred.name, address);
    if ('refuse' in admission) return refuseLogin(req, res, { kind: 'wait', ms: admission.refuse });
    const check = () => {
      if (right()) return pass(req, cred.name, next);
      throttle.fail(cred.name, address);
      // This very failure may start the wait: say so now rather than at the next try.
      const wait = throttle.waitFor(cred.name, address);
      refuseLogin(req, res, wait > 0 ? { kind: 'wait', ms: wait } : { kind: 'wrong' });
    };
    if (admission.delay > 0) setTimeout(check, admission.delay);
    else check();
  };
}
