// Local engines: one installation job at a time, followed, cancelled and cleaned up from the
// engines panel. Workstation only: these routes write hundreds of megabytes and run pip.
import { Router } from 'express';
import type { Request, Response } from 'express';
import { answerErrors, bodyOf, sOk } from '../lib/http/reply.js';
import { EngineInstalls, type Installer } from '../lib/speech/engine-install.js';


export interface MoteursDeps {
  /** The installer; the real one unless a test brings its own. */
  installer?: Installer;
}

export function moteursRoutes(deps: MoteursDeps = {}): Router {
  const installs = new EngineInstalls(deps.installer);
  const router = Router();

  router.post('/moteurs/etat', async (_req: Request, res: Response) => {
    sOk(res, await installs.etat());
  });

  router.post('/moteurs/status', (_req: Request, res: Response) => {
    sOk(res, installs.status());
  });

  router.post('/moteurs/installer', (req: Request, res: Response) => {
    sOk(res, installs.installer(bodyOf(req)));
  });

  router.post('/moteurs/annuler', (_req: Request, res: Response) => {
    sOk(res, installs.annuler());
  });

  router.post('/moteurs/supprimer', (req: Request, res: Response) => {
    sOk(res, installs.supprimer(bodyOf(req)));
  });

  router.use(answerErrors());
  return router;
}
