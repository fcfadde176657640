import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RawReply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** A plain HTTP call where every header is as given: no Host unless one is named. */
export function rawRequest(port: number, opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string }): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: opts.method ?? 'GET', path: opts.path ?? '/', headers: opts.headers ?? {}, setHost: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** The reply envelope of the routes under /api/studio/. */
export interface Envelope { success: boolean; data: any }

/** Serves an app on a free loopback port. */
export async function listenLocal(app: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ server: Server; base: string }> {
  const server = createServer(app);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/** A JSON POST to a route of the envelope, which answers status 200 even on failure. */
export async function postEnvelope(url: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<Envelope> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  if (r.status !== 200) throw new Error(`HTTP ${r.status} for ${url}`);
  return r.json() as Promise<Envelope>;
}

/** A JSON POST under /api/studio/ of the server at `base()`. */
export function studioPost(base: () => string) {
  return (path: string, body: unknown = {}): Promise<Envelope> => postEnvelope(base() + '/api/studio/' + path, body);
}

/** Polls a job's status route until the job has ended (the test's time-out bounds the wait). */
export async function untilFinished(post: (path: string, body?: unknown) => Promise<Envelope>, route: string, jobId: string, everyMs = 100): Promise<any> {
  for (;;) {
    const r = await post(route, { jobId });
    if (!r.success) throw new Error(`${route} : ${JSON.stringify(r.data)}`);
    if (r.data.finished) return r.data;
    await new Promise((done) => setTimeout(done, everyMs));
  }
}
