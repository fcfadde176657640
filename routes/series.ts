// Series bible and speaker attribution: the model names the recurring characters once, then
// gives every line of an episode one of their ids.
import { Router, type Request, type Response } from 'express';

import { answerErrors, bodyOf, sOk } from '../lib/http/reply.js';
import { attribute, buildBible } from '../lib/script/series.js';


export function seriesRoutes(): Router {
  const router = Router();

  router.post('/series/bible', async (req: Request, res: Response) => {
    sOk(res, await buildBible(bodyOf(req)));
  });

  router.post('/series/attribute', async (req: Request, res: Response) => {
    sOk(res, await attribute(bodyOf(req)));
  });

  router.use(answerErrors());
  return router;
}
