// The older REST interface: plain JSON replies, errors as `error` with an HTTP status.
import { Router, type ErrorRequestHandler, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import type multer from 'multer';
import { unlinkSync } from 'node:fs';
import { errMessage } from '../lib/http/reply.js';
import { failureText } from '../lib/net/service-error.js';
import { redactKeys } from '../lib/ai/ai.js';
import { mayReach, ownerField, singleUser, type AccessOf } from '../lib/accounts/ownership.js';
import { ProjectStore, newProject } from '../lib/legacy/legacy.js';
import { HttpFailure, LegacyWork, type LegacyWorkDeps } from '../lib/legacy/legacy-work.js';
import { account, listVoices, queryService } from '../lib/legacy/legacy-speech.js';

export interface LegacyDeps extends LegacyWorkDeps {
  upload: multer.Multer;
  /**
   * Asked on each request to a guarded voice route, so a change of rights takes effect without
   * rebuilding the router.
   */
  canVoices: (req: Request) => boolean;
  // Whose records a request reaches; absent, every record is everyone's (the workstation).
  access?: AccessOf;
}

import { MSG_REFUS_CLONAGE, MSG_REFUS_GENERATION, MSG_REFUS_VOIX } from '../lib/speech/voices.js';
const MSG_TROP_FICHIERS = 'Clonage : 25 fichiers au plus.';
const MSG_ENVOI = 'Envoi des fichiers impossible : ';

/**
 * `MSG_TROP_FICHIERS` spells this number out, so the two must change together.
 */
const CLONE_MAX_FILES = 25;

/**
 * Returns nothing on purpose of its type: handlers can write `return fail(...)` to answer and stop
 * in one statement.
 */
const fail = (res: Response, status: number, message: string) => void res.status(status).json({ error: message });

// A service's own words, with any key it might echo masked.
const serviceWords = (e: unknown) => redactKeys(failureText(e));

// Marks the route whose failures are a service's: they answer in the service's own words.
const serviceFailures = (_req: Request, res: Response, next: NextFunction) => {
  // Left on the response for `answerRestErrors` to pick up. It acts only on failures raised after
  // this layer, so it has to stand before the handler in a route.
  res.locals.failure = serviceWords;
  next();
};

// The router's last layer: a refusal answers its status, any other failure is logged and answers 500.
const answerRestErrors: ErrorRequestHandler = (e: unknown, req, res, _next) => {
  // Once a reply has begun, its status and body can no longer be replaced, so nothing more is
  // sent.
  if (res.headersSent) return;
  // Tested before the service's wording: a refusal keeps its own status and message even on a
  // route marked by `serviceFailures`, and is not logged.
  if (e instanceof HttpFailure) return fail(res, e.status, e.message);
  const words = (res.locals.failure as ((e: unknown) => string) | undefined) ?? errMessage;
  // The same text goes to the log and to the client, so the masking done by `serviceWords` covers
  // both.
  const message = words(e);
  console.error(`[rest] ${req.method} ${req.path} : ${message}`);
  fail(res, 500, message);
};

/**
 * Unlike a conversion, this turns numbers and other non-text values into empty text.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const param = (req: Request, name: string): string => str(req.params[name]);
const query = (req: Request, name: string): string | undefined => {
  const v = req.query[name];
  // A parameter repeated in the address arrives as a list and is treated as absent.
  return typeof v === 'string' ? v : undefined;
};
/**
 * A missing body, a list or a bare value all become an empty object, so handlers can read fields
 * without testing first.
 */
const bodyOf = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {};

/**
 * Placed before the output folder's static files on a shared machine: a record's folder is
 * served to its owner (and the administrator); any other path answers 404, as a missing file.
 */
export function legacyOutputAccess(deps: { projectsDir: string; outDir: string; access: AccessOf }): RequestHandler {
  // A store of its own over the same two folders as the routes; the right to a file is decided
  // again on each request.
  const store = new ProjectStore(deps.projectsDir, deps.outDir);
  return (req, res, next) => {
    if (store.mayServe(req.path, deps.access(req))) return next();
    res.status(404).end();
  };
}

export function legacyRoutes(deps: LegacyDeps): Router {
  const r = Router();
  const work = new LegacyWork(deps);
  const { store } = work;
  // Without `access`, `singleUser` stands in, so the handlers below need no separate workstation
  // case.
  const access = deps.access ?? singleUser;
  // This and `reach` bind the record id from the path to the caller's access, so a handler cannot
  // look a record up without saying who asks.
  const known = (req: Request) => work.known(param(req, 'id'), access(req));
  const reach = (req: Request) => work.reach(param(req, 'id'), access(req));
  // Placed ahead of a handler, it answers 403 before any speech work starts. Cloning makes the
  // same test itself, because its files have to be removed as well.
  const refuseVoices = (message: string) => (req: Request, res: Response, next: NextFunction) => {
    if (!deps.canVoices(req)) return fail(res, 403, message);
    next();
  };

  // ---- records ----

  r.get('/api/projects', (req, res) => {
    // The caller's access is worked out once, then applied to each record's owner.
    const a = access(req);
    res.json(store.list((rec) => mayReach(a, rec.owner)));
  });

  r.get('/api/projects/:id', (req, res) => {
    res.json(known(req));
  });

  r.post('/api/projects', (req, res) => {
    // The owner's fields are spread last, so whatever they set replaces a value of the same name
    // coming from the body.
    res.json(store.save({ ...newProject(bodyOf(req)), ...ownerField(access(req).user) }));
  });

  r.put('/api/projects/:id', (req, res) => {
    res.json(work.change(param(req, 'id'), req.body, access(req)));
  });

  r.delete('/api/projects/:id', (req, res) => {
    const rec = work.find(param(req, 'id'), access(req));
    // When `find` gives nothing the reply is still ok, so repeating a deletion is harmless and an
    // unreachable id is not told apart from a missing one.
    if (rec) store.remove(rec.id);
    res.json({ ok: true });
  });

  // ---- transcription ----

  r.post('/api/projects/:id/transcribe', serviceFailures, async (req, res) => {
    res.json(await work.transcribe(known(req)));
  });

  // ---- language model ----

  r.post('/api/projects/:id/reformulate/:segId', async (req, res) => {
    res.json(await work.reformulate(reach(req), param(req, 'segId'), bodyOf(req)));
  });

  r.post('/api/projects/:id/correct-detx', async (req, res) => {
    res.json(await work.review(reach(req)));
  });

  r.post('/api/claude/chat', async (req, res) => {
    res.json(await work.chat(bodyOf(req)));
  });

  // ---- exports ----

  r.get('/api/projects/:id/export/detx', (req, res) => {
    // Both options are on unless the query says "0". This route must stay declared before the one
    // with `:format`, which would otherwise take "detx" as a format name.
    res.json(work.exportDetx(reach(req), query(req, 'translated') !== '0', query(req, 'events') !== '0'));
  });

  r.get('/api/projects/:id/export/:format', (req, res) => {
    // The default is the reverse of the DetX export: translated text comes only with "1".
    res.json(work.exportFormat(reach(req), param(req, 'format'), query(req, 'translated') === '1'));
  });

  // ---- speech ----

  r.post('/api/projects/:id/generate-segment/:segId', serviceFailures, refuseVoices(MSG_REFUS_GENERATION), async (req, res) => {
    res.json(await work.generateSegment(reach(req), param(req, 'segId'), bodyOf(req).voiceId));
  });

  r.post('/api/projects/:id/generate-all', refuseVoices(MSG_REFUS_GENERATION), async (req, res) => {
    // No `serviceFailures` layer here, so a failure of the whole run answers with `errMessage`'s
    // wording.
    res.json(await work.generateAll(reach(req)));
  });

  r.post('/api/projects/:id/export-audio', async (req, res) => {
    res.json(await work.exportAudio(reach(req)));
  });

  // ---- voices, cloning, account ----

  r.get('/api/voices', serviceFailures, refuseVoices(MSG_REFUS_VOIX), async (req, res) => {
    res.json(await listVoices(queryService(query(req, 'provider'))));
  });

  const receiveSamples = (req: Request, res: Response, next: NextFunction) => {
    // Calling multer by hand gives access to its error: an upload problem answers 400 here instead
    // of the 500 of the last layer.
    deps.upload.array('files', CLONE_MAX_FILES)(req, res, (err?: unknown) => {
      if (!err) return next();
      const code = (err as { code?: string }).code;
      // This is the code multer raises when a field brings more files than `array` allows, as a
      // 26th sample does.
      fail(res, 400, code === 'LIMIT_UNEXPECTED_FILE' ? MSG_TROP_FICHIERS : MSG_ENVOI + errMessage(err));
    });
  };
  const dropFiles = (files: Express.Multer.File[]) => {
    // Each file has its own try, so one that is already missing does not keep the others on disk.
    // The removal is synchronous, hence finished when the function returns.
    for (const f of files) { try { unlinkSync(f.path); } catch { /* already gone */ } }
  };

  // The samples go before any answer is sent: a client that has its reply finds them gone.
  r.post('/api/clone', receiveSamples, serviceFailures, async (req, res) => {
    const files = Array.isArray(req.files) ? req.files : [];
    // The samples are already on disk when the right is checked, so the refusal has to remove them
    // too.
    if (!deps.canVoices(req)) { dropFiles(files); return fail(res, 403, MSG_REFUS_CLONAGE); }
    // `finally` runs whether cloning succeeds or fails, and the reply waits for it.
    res.json(await work.clone(bodyOf(req), files).finally(() => dropFiles(files)));
  });

  r.get('/api/account', serviceFailures, async (req, res) => {
    res.json(await account(queryService(query(req, 'provider'))));
  });

  // ---- storage listing ----

  r.get('/api/bunny/files', serviceFailures, async (req, res) => {
    // An absent or empty path lists the root.
    res.json(await work.storageListing(query(req, 'path') || '/'));
  });

  // Express hands an error to layers registered after the one that failed, so this must stay below
  // the routes.
  r.use(answerRestErrors);
  return r;
}
