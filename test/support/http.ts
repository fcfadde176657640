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

/** A JSON POST under /api/studio/ of the server at `base()`, which answers 200 and the envelope. */
export function studioPost(base: () => string) {
  return async (path: string, body: unknown = {}): Promise<Envelope> => {
    const r = await fetch(base() + '/api/studio/' + path, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
    });
    if (r.status !== 200) throw new Error(`${path} : HTTP ${r.status}`);
    return r.json() as Promise<Envelope>;
  };
}
