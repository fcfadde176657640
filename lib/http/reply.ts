import type { ErrorRequestHandler, NextFunction, Request, Response } from 'express';

// Every route under /api/studio answers in this envelope, status 200 even on failure.
export function sOk(res: Response, data: unknown): void {
  res.status(200).json({ success: true, data });
}

export function sKo(res: Response, message: string): void {
  res.status(200).json({ success: false, data: message });
}

export type SOk = typeof sOk;
export type SKo = typeof sKo;

export function errMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// Both sides of the wire word their refusals alike: a body's reader refuses as a route does.
export { Refusal, msgChampIllisible } from '../../common/api.js';

export interface ErrorAnswerOptions {
  /** Logs the failure (a refusal worded for the user is no fault to log). */
  log?: (err: unknown, req: Request) => void;
  /** The answered text; the error's message by default. */
  message?: (err: unknown) => string;
}

/**
 * A router's last layer: a handler that throws or rejects (Express 5 forwards rejected
 * async handlers) answers the envelope with its message, so handlers need no try frame.
 */
export function answerErrors(o: ErrorAnswerOptions = {}): ErrorRequestHandler {
  return (err: unknown, req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(err);
    o.log?.(err, req);
    sKo(res, (o.message ?? errMessage)(err));
  };
}

/** What a router that answers plain HTTP statuses (not the envelope) sends for a failure. */
export interface FailureAnswer { status: number; body: Record<string, unknown> }

/** The same last layer for those routers: the handler throws, this answers its status and body. */
export function answerFailures(answer: (err: unknown, req: Request) => FailureAnswer): ErrorRequestHandler {
  return (err: unknown, req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(err);
    const a = answer(err, req);
    res.status(a.status).json(a.body);
  };
}
