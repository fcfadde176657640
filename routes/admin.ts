/*
 * Exposes account and project administration as POST routes, each passing the shared deps to an
 * account-admin function and replying through sOk. The gate runs first and matches by path, so a
 * new route is checked for admin rights only if its path is also added to the gate's list.
 */
import { Router, type Request } from 'express';
import { answerErrors, bodyOf, sKo, sOk } from '../lib/http/reply.js';
import {
  allProjects, assignProject, deleteAccount, listAccounts, saveAccount, type AccountAdminDeps,
} from '../lib/accounts/account-admin.js';

export interface AdminDeps extends AccountAdminDeps {
  isAdmin: (req: Request) => boolean;
}

const MSG_ADMIN = "Réservé à l'admin";

export function adminRoutes(d: AdminDeps): Router {
  const r = Router();

  // The index: a gate shared by every administration route.
  r.use(['/admin_list_users', '/admin_create_user', '/admin_delete_user', '/admin_all_projects', '/admin_assign_project'], (req, res, next) => {
    // Other methods skip the check because only POST handlers exist below; a GET falls through
    // this router unanswered.
    if (req.method !== 'POST') return next();
    if (!d.isAdmin(req)) return sKo(res, MSG_ADMIN);
    next();
  });

  r.post('/admin_list_users', (_req, res) => {
    sOk(res, listAccounts(d));
  });

  r.post('/admin_create_user', (req, res) => {
    sOk(res, saveAccount(d, bodyOf(req)));
  });

  r.post('/admin_delete_user', (req, res) => {
    deleteAccount(d, bodyOf(req));
    sOk(res, true);
  });

  r.post('/admin_all_projects', (_req, res) => {
    sOk(res, allProjects(d));
  });

  r.post('/admin_assign_project', (req, res) => {
    assignProject(d, bodyOf(req));
    sOk(res, true);
  });

  // Must stay last: Express hands a thrown error only to error handlers registered after the route
  // that threw.
  r.use(answerErrors());
  return r;
}
