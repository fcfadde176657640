// Words that fit the lips: the phonetic index, its suggestions, and the model's help.
import { Router, type Request, type Response } from 'express';

import { DICTS_DIR, loadDicts } from '../lib/ai/dict.js';
import { analyze, contextual, suggest, synonyms, targets } from '../lib/speech/lip-words.js';
import { Refusal, answerErrors, errMessage, sOk } from '../lib/http/reply.js';


export interface PhonDeps {
  /** Where the glossaries lie; the application's own folder unless a test says otherwise. */
  dictsDir?: string;
}

/**
 * `typeof` also gives 'object' for arrays and null, so both are ruled out by name: a JSON body
 * such as [1, 2] counts as no record.
 */
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export function phonRoutes(deps: PhonDeps = {}): Router {
  const dictsDir = deps.dictsDir ?? DICTS_DIR;
  const r = Router();
  // The empty record lets every handler read fields without a guard; a missing field arrives as
  // undefined, and the library function has to deal with it.
  const body = (req: Request): Record<string, unknown> => (isRecord(req.body) ? req.body : {});
  // Awaiting the result lets synchronous and asynchronous library calls share this one wrapper.
  const handle = (fn: (b: Record<string, unknown>) => unknown) => async (req: Request, res: Response) => {
    sOk(res, await fn(body(req)));
  };

  r.get('/dicts', (_req, res) => {
    const d = loadDicts(dictsDir);
    // A global glossary holding nothing but white space is reported as absent.
    res.json({ global: d.global.trim() !== '', langs: Object.keys(d.byLang).sort() });
  });
  r.post('/phon/analyze', handle((b) => analyze(b.text)));
  r.post('/phon/suggest', handle((b) => suggest(b)));
  r.post('/phon/contextual', handle((b) => contextual(b, dictsDir)));
  r.post('/phon/synonyms', handle((b) => synonyms(b, dictsDir)));
  r.post('/phon/targets', handle((b) => targets(b)));
  r.use(answerErrors({
    log: (e, req) => {
      // Refusals are expected answers, so they stay out of the log, as does any failure of
      // `/dicts`.
      if (req.path !== '/dicts' && !(e instanceof Refusal)) console.error('[phon] ' + req.path + ' : ' + errMessage(e));
    },
  }));
  return r;
}
