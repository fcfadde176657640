/*
 * Serves the DetX export under both spellings of its path, answering what `detxExport` builds from
 * the body and logging failures other than a `Refusal`.
 */
import { Router, type Request, type Response } from 'express';
import { Refusal, answerErrors, errMessage, sOk } from '../lib/http/reply.js';
import { detxExport } from '../lib/script/detx-export.js';

export function detxRoutes(): Router {
  const r = Router();
  r.post(['/export-detx', '/export_detx'], (req: Request, res: Response) => {
    sOk(res, detxExport(req.body));
  });
  r.use(answerErrors({
    log: (e) => { if (!(e instanceof Refusal)) console.error('[detx] ' + errMessage(e)); },
  }));
  return r;
}
