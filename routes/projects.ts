import { Router, type Request, type Response, type ErrorRequestHandler } from 'express';
import type { SOk, SKo } from '../lib/http/reply.js';
import { Refusal, answerErrors, errMessage } from '../lib/http/reply.js';
import { machineName, posteTagOf, type Holder } from '../lib/store/studio.js';
import {
  MSG_ECHEC, deleteProject, listProjects, loadBatch, loadProject, projectLock, saveBatch, saveProject, type ProjectsPlace,
} from '../lib/store/studio-projects.js';

export interface ProjectsDeps {
  sOk: SOk;
  sKo: SKo;
  studioDir: (user: string) => string;
  userOf: (req: Request) => string;
  writeJsonAtomic: (file: string, value: unknown) => void;
  /** The workstation's host name; read from the system when absent. */
  hostName?: string;
}

const MSG_TROP_GROS = 'Projet trop volumineux : la requête dépasse la limite de 50 Mo. Rien n’a été enregistré.';
const MSG_LOT_TROP_GROS = 'Lot trop volumineux : la requête dépasse la limite de 50 Mo. Rien n’a été enregistré.';
const MSG_ILLISIBLE = 'Requête illisible : le corps n’est pas un JSON valide. Rien n’a été enregistré.';

/** The store's routes, for the body-error handler that the server installs after its body parsers. */
export const PROJECT_ROUTES = ['save_project', 'load_project', 'list_projects', 'delete_project', 'project_lock', 'save_batch', 'load_batch'];

/**
 * A project over the body limit, or a malformed body, is refused before any route runs; answer it in
 * the envelope and in French, so the page can say why its save failed.
 */
export const projectBodyErrors: ErrorRequestHandler = (err, req, res, next) => {
  const type = (err as { type?: string } | null)?.type;
  if (type === 'entity.too.large') {
    res.status(413).json({ success: false, data: req.originalUrl.includes('_batch') ? MSG_LOT_TROP_GROS : MSG_TROP_GROS });
    return;
  }
  if (type === 'entity.parse.failed') {
    res.status(400).json({ success: false, data: MSG_ILLISIBLE });
    return;
  }
  next(err);
};

export function projectsRoutes(d: ProjectsDeps): Router {
  const r = Router();
  const machine = d.hostName ?? machineName();
  const posteTag = posteTagOf(machine);
  const who = (req: Request): Holder => ({ user: d.userOf(req), machine });
  const body = (req: Request): Record<string, unknown> => {
    const b = req.body;
    return b && typeof b === 'object' && !Array.isArray(b) ? b : {};
  };
  const place = (req: Request): ProjectsPlace => {
    let dir: string | undefined;
    return { get dir() { return (dir ??= d.studioDir(d.userOf(req))); }, holder: who(req), writeJsonAtomic: d.writeJsonAtomic };
  };

  r.post('/save_project', (req: Request, res: Response) => {
    const out = saveProject(place(req), body(req));
    if ('conflict' in out) {
      res.status(200).json({ success: false, conflict: true, mtime: out.conflict.mtime, data: out.conflict.message });
      return;
    }
    d.sOk(res, out.saved);
  });

  r.post('/load_project', (req: Request, res: Response) => {
    res.status(200).type('json').end(loadProject(place(req), body(req)));
  });

  r.post('/list_projects', (req: Request, res: Response) => {
    d.sOk(res, listProjects(place(req)));
  });

  r.post('/delete_project', (req: Request, res: Response) => {
    deleteProject(place(req), body(req));
    d.sOk(res, true);
  });

  r.post('/project_lock', (req: Request, res: Response) => {
    d.sOk(res, projectLock(place(req), body(req)));
  });

  r.post('/save_batch', (req: Request, res: Response) => {
    d.sOk(res, saveBatch(place(req), posteTag, body(req)));
  });

  r.post('/load_batch', (req: Request, res: Response) => {
    d.sOk(res, loadBatch(place(req), posteTag));
  });

  // A refusal is worded for the user; any other failure is logged and answered in general terms.
  r.use(answerErrors(d.sKo, {
    log: (e) => { if (!(e instanceof Refusal)) console.error('[projets] ' + errMessage(e)); },
    message: (e) => (e instanceof Refusal ? e.message : MSG_ECHEC),
  }));
  return r;
}
