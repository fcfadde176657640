import { Router, type Request, type Response, type ErrorRequestHandler, type RequestHandler } from 'express';
import { Refusal, answerErrors, errMessage, sOk } from '../lib/http/reply.js';
import { machineName, posteTagOf, cleanSession, type Holder } from '../lib/store/studio.js';
import { readCompactBody } from '../lib/store/compact-json.js';
import { readBody } from '../common/api.js';
import {
  MSG_ECHEC, DocumentBytes, deleteProject, listProjects, loadBatch, loadProject, projectLock, saveBatch, saveProject, type ProjectsPlace,
} from '../lib/store/studio-projects.js';

export interface ProjectsDeps {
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

/** The server's limit on a JSON body. */
export const BODY_LIMIT = 52428800;

const bodyError = (status: number, type: string, message: string) =>
  Object.assign(new Error(message), { status, statusCode: status, expose: true, type });

// As the server's JSON parser reads a body: a byte order mark is dropped, an empty body is an empty
// object, and only an object or an array is taken.
function parseJsonBody(buf: Buffer): unknown {
  let text = buf.toString('utf8');
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  if (!text.length) return {};
  const first = /^[\x20\x09\x0a\x0d]*(.?)/.exec(text)![1];
  if (first !== '{' && first !== '[') throw bodyError(400, 'entity.parse.failed', 'corps JSON sans objet');
  try {
    return JSON.parse(text);
  } catch (e) {
    throw bodyError(400, 'entity.parse.failed', errMessage(e));
  }
}

/**
 * Reads the save route's body ahead of the server's JSON parser, which then leaves it alone. A
 * document sent as an object in the compact form JSON.stringify writes (as the page sends it) is
 * checked on the bytes received and stored as they are: no decoding to text, no parse of the whole
 * document, no re-encoding. Any other body is parsed as the server's parser would; a body that
 * parser must judge (a compressed one, another charset, no length, one over the limit) is left to it.
 */
export const projectSaveBody: RequestHandler = (req, _res, next) => {
  const type = req.headers['content-type'] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]*)/i.exec(type)?.[1].toLowerCase();
  const length = Number(req.headers['content-length']);
  const encoding = (req.headers['content-encoding'] ?? 'identity').toLowerCase();
  if (!req.is('application/json') || (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8')
    || encoding !== 'identity' || !Number.isInteger(length) || length <= 0 || length > BODY_LIMIT) {
    next();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  let done = false;
  const finish = (err?: unknown) => {
    if (done) return;
    done = true;
    next(err);
  };
  req.on('data', (c: Buffer) => { chunks.push(c); size += c.length; });
  req.on('error', (e) => finish(bodyError(400, 'request.aborted', errMessage(e))));
  req.on('end', () => {
    const buf = Buffer.concat(chunks, size);
    const compact = readCompactBody(buf, 'data', 'segments');
    if (compact) {
      compact.fields.data = new DocumentBytes(compact.bytes, compact.length);
      req.body = compact.fields;
      finish();
      return;
    }
    try {
      req.body = parseJsonBody(buf);
    } catch (e) {
      finish(e);
      return;
    }
    finish();
  });
};

export function projectsRoutes(d: ProjectsDeps): Router {
  const r = Router();
  const machine = d.hostName ?? machineName();
  const posteTag = posteTagOf(machine);
  const body = (req: Request): Record<string, unknown> => {
    const b = req.body;
    return b && typeof b === 'object' && !Array.isArray(b) ? b : {};
  };
  // The page names its session, so two pages of one account are two holders.
  const who = (req: Request): Holder => {
    const session = cleanSession(body(req).session);
    return { user: d.userOf(req), machine, ...(session ? { session } : {}) };
  };
  const place = (req: Request): ProjectsPlace => {
    let dir: string | undefined;
    return { get dir() { return (dir ??= d.studioDir(d.userOf(req))); }, holder: who(req), writeJsonAtomic: d.writeJsonAtomic };
  };

  r.post('/save_project', (req: Request, res: Response) => {
    const out = saveProject(place(req), readBody('save_project', body(req)));
    if ('conflict' in out) {
      const { mtime, message, source } = out.conflict;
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
