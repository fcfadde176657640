// The language-model assistants of the script: adapting one line to its window, proof-reading
// a list of lines, placing voice-acting tags, and the tag palette for manual placement.
import { Router, type Request, type Response } from 'express';

import { aiFailureText } from '../lib/ai/ai.js';
import { EMOTAG_GROUPS } from '../lib/speech/emotags.js';
import { Refusal, answerErrors, errMessage, sOk } from '../lib/http/reply.js';
import { adaptLine, proofRead, tagLines, type CpsOptimal } from '../lib/script/script-assist.js';


export interface RewriteDeps {
  cpsOptimal: CpsOptimal;
  SYS_ADAPT: string;
  SYS_CORR: string;
}

// The log tag of each assistant's failures.
const LOG_TAGS: Record<string, string> = { '/reformulate': 'adaptation', '/correct': 'correction', '/emotag': 'balises' };

const bodyOf = (req: Request): Record<string, unknown> =>
  (req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : {}) as Record<string, unknown>;

export function rewriteRoutes(deps: RewriteDeps): Router {
  const { cpsOptimal } = deps;
  const r = Router();

  r.post('/reformulate', async (req: Request, res: Response) => {
    sOk(res, await adaptLine(bodyOf(req), deps.SYS_ADAPT, cpsOptimal));
  });
  r.post('/correct', async (req: Request, res: Response) => {
    sOk(res, await proofRead(bodyOf(req), deps.SYS_CORR, cpsOptimal));
  });
  r.post('/emotag', async (req: Request, res: Response) => {
    sOk(res, await tagLines(bodyOf(req)));
  });
  r.get('/emotags', (_req, res) => {
    sOk(res, { groups: EMOTAG_GROUPS });
  });

  r.use(answerErrors({
    message: aiFailureText,
    log: (e, req) => {
      const tag = LOG_TAGS[req.path];
      if (tag && !(e instanceof Refusal)) console.warn(`[${tag}] ` + errMessage(e));
    },
  }));
  return r;
}
