/*
 * Turns each request about projects or batches into a call on the store, then translates the
 * outcome into JSON. A body reader runs first on the listed routes; `place` then gathers the
 * user's folder, the holder and the atomic writer, which the store functions work with. A save
 * conflict or a moved project comes back from the store as a value and gets its own answer, while
 * thrown failures end at the error handler registered last.
 */
import { Router, type Request, type Response } from 'express';
import { Refusal, answerErrors, errMessage, sOk } from '../lib/http/reply.js';
import { machineName, posteTagOf, cleanSession, type Holder } from '../lib/store/studio.js';
import { projectBody } from '../lib/http/project-body.js';
import { readBody } from '../common/api.js';
import {
  MSG_ECHEC, deleteProject, listProjects, loadBatch, loadProject, projectLock, saveBatch, saveProject, type ProjectsPlace,
} from '../lib/store/studio-projects.js';

export interface ProjectsDeps {
  studioDir: (user: string) => string;
  userOf: (req: Request) => string;
  writeJsonAtomic: (file: string, value: unknown) => void;
  /** The workstation's host name; read from the system when absent. */
  hostName?: string;
}

// Each route reads its own body: the save keeps its document's bytes.
const ROUTES = ['/save_project', '/load_project', '/list_projects', '/delete_project', '/project_lock', '/save_batch', '/load_batch'];

export function projectsRoutes(d: ProjectsDeps): Router {
  const r = Router();
  const machine = d.hostName ?? machineName();
  // Computed once so that saving and loading a batch use the same tag.
  const posteTag = posteTagOf(machine);
  const body = (req: Request): Record<string, unknown> => {
    const b = req.body;
    return b && typeof b === 'object' && !Array.isArray(b) ? b : {};
  };
  // The page names its session, so two pages of one account are two holders.
  const who = (req: Request): Holder => {
    const session = cleanSession(body(req).session);
    // Without a usable session the key is left out altogether, and the holder is just the user and
    // the machine.
    return { user: d.userOf(req), machine, ...(session ? { session } : {}) };
  };
  const place = (req: Request): ProjectsPlace => {
    let dir: string | undefined;
    // The folder is resolved on first reading and kept for this request, so a store call that
    // fails before needing it never runs `studioDir`.
    return { get dir() { return (dir ??= d.studioDir(d.userOf(req))); }, holder: who(req), writeJsonAtomic: d.writeJsonAtomic };
  };

  // Has to precede the handlers below, since they read `req.body`.
  r.post(ROUTES, projectBody({ saveRoute: '/save_project', batchRoutes: ['/save_batch', '/load_batch'] }));

  r.post('/save_project', (req: Request, res: Response) => {
    const out = saveProject(place(req), readBody('save_project', body(req)));
    if ('conflict' in out) {
      const { mtime, message, source } = out.conflict;
      // A conflict is sent with status 200 and told apart by its flags. `source` is spread last,
      // so its fields win over those of the same name.
      res.status(200).json({ success: false, conflict: true, mtime, data: message, ...source });
      return;
    }
    if ('moved' in out) {
      res.status(200).json({ success: false, moved: true, owner: out.moved.to, movedAt: out.moved.at, data: out.moved.message });
      return;
    }
    sOk(res, out.saved);
  });

  r.post('/load_project', (req: Request, res: Response) => {
    // The store's result is sent as it stands, already JSON, without the success wrapper the other
    // routes use.
    res.status(200).type('json').end(loadProject(place(req), body(req)));
  });

  r.post('/list_projects', (req: Request, res: Response) => {
    sOk(res, listProjects(place(req)));
  });

  r.post('/delete_project', (req: Request, res: Response) => {
    deleteProject(place(req), body(req));
    sOk(res, true);
  });

  r.post('/project_lock', (req: Request, res: Response) => {
    sOk(res, projectLock(place(req), body(req)));
  });

  r.post('/save_batch', (req: Request, res: Response) => {
    sOk(res, saveBatch(place(req), posteTag, body(req)));
  });

  r.post('/load_batch', (req: Request, res: Response) => {
    sOk(res, loadBatch(place(req), posteTag));
  });

  // A refusal is worded for the user; any other failure is logged and answered in general terms.
  r.use(answerErrors({
    log: (e) => { if (!(e instanceof Refusal)) console.error('[projets] ' + errMessage(e)); },
    message: (e) => (e instanceof Refusal ? e.message : MSG_ECHEC),
  }));
  return r;
}
