// Whose jobs and records a request may reach. On a shared machine an account reaches only
// what it started itself; the administrator, and the single user of the desktop mode, reach all.
import type { Request } from 'express';
import { isAdmin, reqUser } from './accounts.js';
import { isLocalMode } from '../settings.js';

export interface Access {
  /** The account that makes the request; empty when the router serves no accounts. */
  user: string;
  /** True when the request reaches every owner's jobs and records. */
  all: boolean;
}

export type AccessOf = (req: Request) => Access;

/** What the workstation, or a router built without accounts, serves: one user, who reaches all. */
export const SINGLE_USER: Access = { user: '', all: true };
export const singleUser: AccessOf = () => SINGLE_USER;

/** The server's rule, for routers mounted behind its authentication. */
export const accessOf: AccessOf = (req) => (isLocalMode() ? SINGLE_USER : { user: reqUser(req), all: isAdmin(req) });

/** True when the request may see or change what `owner` started (an unowned item belongs to no account). */
export function mayReach(access: Access, owner: unknown): boolean {
  return access.all || (typeof owner === 'string' && owner !== '' && owner === access.user);
}

/** The owner field an item carries: none when no account started it. */
export function ownerField(owner: string | undefined): { owner?: string } {
  return owner ? { owner } : {};
}
