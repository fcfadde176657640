// Storage routes of the media panel: folder listing, upload, and the diagnosis button.
import { Router, type Request, type Response } from 'express';
import type multer from 'multer';
import { answerErrors, errMessage, sKo, sOk } from '../lib/http/reply.js';
import { bunnyFailure, MSG_NON_CONFIGURE } from '../lib/net/bunny.js';
import { diagnosis, listFolder, storeUpload, type StorageAccessDeps } from '../lib/net/storage-panel.js';
import { receiveFile, UPLOAD_MAX_BYTES } from '../lib/http/uploads.js';

export interface BunnyDeps extends StorageAccessDeps {
  upload: multer.Multer;
  /** Whether the caller may set the service keys itself; everyone may when absent. */
  keysReachable?: (req: Request) => boolean;
}

// On a shared machine only the administrator reaches the keys; the others are told whom to ask.
const MSG_NON_CONFIGURE_DEMANDE = 'Stockage des médias non configuré : demande à l’administrateur de renseigner la clé d’accès et la zone Bunny.';

export function bunnyRoutes(deps: BunnyDeps): Router {
  const router = Router();
  const takeFile = receiveFile(deps.upload, 'file', UPLOAD_MAX_BYTES);
  const toCaller = (req: Request, message: string): string =>
    message === MSG_NON_CONFIGURE && deps.keysReachable && !deps.keysReachable(req) ? MSG_NON_CONFIGURE_DEMANDE : message;

  router.post('/bunny_files', async (req: Request, res: Response) => {
    let list;
    try {
      list = await listFolder(deps, req.body?.path);
    } catch (e) {
      if (e instanceof Error && e.message === MSG_NON_CONFIGURE) return sKo(res, toCaller(req, e.message));
      throw e;
    }
    sOk(res, list);
  });

  // Every check has its own row; a failure here is of the reply itself.
  router.post('/bunny_diag', async (_req: Request, res: Response) => {
    sOk(res, await diagnosis(deps));
  });

  router.post('/bunny-upload', (req: Request, res: Response) => {
    takeFile(req, res, (err?: unknown) => {
      void storeUpload(req.file, req.body?.path, err, deps).then((outcome) => {
        if (outcome.ok) sOk(res, { path: outcome.path });
        else sKo(res, toCaller(req, outcome.message));
      }).catch((e: unknown) => console.error('[stockage] réponse non envoyée :', errMessage(e)));
    });
  });

  // A storage failure answers the service's own body when it gave one.
  router.use(answerErrors({ message: bunnyFailure }));
  return router;
}
