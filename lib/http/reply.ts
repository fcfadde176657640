import type { ErrorRequestHandler, NextFunction, Request, Response } from 'express';

// Every route under /api/studio answers in this envelope, status 200 even on failure.
export function sOk(res: Response, data: unknown): void {
  res.status(200).json({ success: true, data });
}

// Items of a long list serialised at a time: the reply is never held whole as one text. A small
// slice is mostly gone by the next collection, so a long reply does not grow the young heap.
const LIST_SLICE = 500;

/** A list that hands out its items a slice at a time, an array or one that makes them as asked. */
interface SlicedList {
  length: number;
  slice(from: number, to: number): unknown[];
}

const isSlicedList = (v: unknown): v is SlicedList =>
  Array.isArray(v) || (typeof v === 'object' && v !== null && typeof (v as SlicedList).length === 'number' && typeof (v as SlicedList).slice === 'function');

/**
 * The same envelope as `sOk`, byte for byte, for data whose first field `key` is a long list: the
 * list goes out a slice at a time, each slice waiting for the socket to take the previous one. A
 * list that makes its items as asked (its JSON being the array of them) never has them all at once.
 */
export async function sOkStreamed(res: Response, data: Record<string, unknown>, key: string): Promise<void> {
  const list = data[key];
  // The list must come first for the bytes to be those of one serialisation.
  if (!isSlicedList(list) || list.length <= LIST_SLICE || Object.keys(data)[0] !== key) return sOk(res, data);
  const { [key]: _, ...rest } = data;
  const tail = JSON.stringify(rest);
  res.status(200).type('application/json');
  const send = (text: string) => (res.write(text) ? Promise.resolve() : new Promise<void>((done) => {
    const go = () => {
      res.off('drain', go);
      res.off('close', go);
      done();
    };
    res.on('drain', go);
    res.on('close', go);
  }));
  await send(`{"success":true,"data":{${JSON.stringify(key)}:[`);
  for (let i = 0; i < list.length && !res.destroyed; i += LIST_SLICE) {
    const slice = JSON.stringify(list.slice(i, i + LIST_SLICE));
    await send((i > 0 ? ',' : '') + slice.slice(1, -1));
  }
  res.end(']' + (tail === '{}' ? '}' : ',' + tail.slice(1)) + '}');
}

export function sKo(res: Response, message: string): void {
  res.status(200).json({ success: false, data: message });
}

export type SOk = typeof sOk;
export type SKo = typeof sKo;

/** A request's parsed body as an object; no body or any other value reads as an empty one. */
export function bodyOf(req: { body?: unknown }): Record<string, unknown> {
  return req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
}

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
