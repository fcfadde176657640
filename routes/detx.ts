import { Router, type Request, type Response } from 'express';
import type { SOk, SKo } from '../lib/http/reply.js';
import { Refusal, answerErrors, errMessage } from '../lib/http/reply.js';
import { detxExport } from '../lib/script/detx-export.js';

export interface DetxDeps {
  sOk: SOk;
  sKo: SKo;
}

export function detxRoutes(d: DetxDeps): Router {
  const r = Router();
  r.post(['/export-detx', '/export_detx'], (req: Request, res: Response) => {
    d.sOk(res, detxExport(req.body));
  });
  r.use(answerErrors(d.sKo, {
    log: (e) => { if (!(e instanceof Refusal)) console.error('[detx] ' + errMessage(e)); },
  }));
  return r;
}
