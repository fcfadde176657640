import { Router, type Request, type Response, type NextFunction } from 'express';
import { answerFailures, errMessage } from '../lib/http/reply.js';
import { KeySaveRefused, MSG_RESERVE_ADMIN, type KeyStatus } from '../lib/accounts/keys.js';

export interface KeysDeps {
  localMode: boolean;
  isAdmin: (req: Request) => boolean;
  keyStatus: () => KeyStatus;
  saveKeys: (body: unknown) => Promise<KeyStatus>;
}

// Two names of the same routes: the page tries the first, then the second.
const KEYS_PATHS = ['/api/local/keys', '/api/admin/keys'];

export function keysRoutes(deps: KeysDeps): Router {
  const router = Router();

  // On the workstation the keys are the user's own; on a shared machine they are paid by the server.
  const porteCles = (req: Request, res: Response, next: NextFunction) => {
    if (deps.localMode || deps.isAdmin(req)) return next();
    res.status(403).json({ ok: false, error: MSG_RESERVE_ADMIN });
  };

  router.get(KEYS_PATHS, porteCles, (_req, res) => {
    res.set('Cache-Control', 'no-store').json(deps.keyStatus());
  });

  router.post(KEYS_PATHS, porteCles, async (req, res) => {
    const status = await deps.saveKeys(req.body ?? {});
    res.set('Cache-Control', 'no-store').json({ ok: true, status });
  });

  router.use(answerFailures((e) => ({ status: e instanceof KeySaveRefused ? 400 : 500, body: { ok: false, error: errMessage(e) } })));

  return router;
}
