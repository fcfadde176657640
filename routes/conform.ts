// Conformation, take placement, the bulk split and the script's subtitle export: each route
// reads the body and hands it to the lib module that does the work.
import { Router, type Request, type Response } from 'express';
import { Refusal as BadRequest, answerErrors, bodyOf, errMessage, sOk } from '../lib/http/reply.js';
import { isLocalMode } from '../lib/settings.js';
import { readBody } from '../common/api.js';
import { conform, prises } from '../lib/script/conformation.js';
import { decouper, srtFromScript, type Body } from '../lib/script/script-subtitles.js';

// The log tag of each route's failures.
const LOG_TAGS: Record<string, string> = {
  '/conform': 'conformation', '/prises': 'prises', '/decouper': 'découpe', '/srt-from-script': 'sous-titres',
};

export function conformRoutes(): Router {
  const r = Router();
  // Read once: a recording's path is honoured on the workstation only.
  const local = isLocalMode();
  const answer = (build: (b: Body) => unknown) => async (req: Request, res: Response) => {
    sOk(res, await build(bodyOf(req)));
  };
  r.post('/conform', answer(conform));
  r.post('/prises', answer((b) => prises(b, local)));
  r.post('/decouper', answer(decouper));
  r.post('/srt-from-script', answer((b) => srtFromScript(readBody('srt-from-script', b))));
  r.use(answerErrors({
    log: (e, req) => {
      if (!(e instanceof BadRequest)) console.error(`[${LOG_TAGS[req.path] ?? 'conformation'}] ` + errMessage(e));
    },
  }));
  return r;
}
