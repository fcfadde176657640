// A loopback web host serving media files by path, with byte ranges, and scripted
// redirects: what a delivery network or a client's own server does for the studio.
import { createServer, type Server } from 'node:http';

/**
 * The maps are consulted on every request, so a test can add or change files and redirects while
 * the host is running.
 */
export interface MediaHost {
  url: string;
  port: number;
  files: Map<string, Buffer | string>;
  // path -> address the host redirects to (302)
  redirects: Map<string, string>;
  /**
   * Filled before an answer is chosen, so redirected and not-found requests appear too. The range
   * is the raw header, undefined when none was sent.
   */
  requests: { method: string; path: string; range?: string }[];
  close(): Promise<void>;
}

export async function startMediaHost(): Promise<MediaHost> {
  const host = { files: new Map(), redirects: new Map(), requests: [] } as unknown as MediaHost;
  const server: Server = createServer((req, res) => {
    // Map keys are decoded paths with their leading slash and no query: "/a%20b.mp4?x=1" looks up
    // "/a b.mp4".
    const path = decodeURIComponent((req.url || '/').split('?')[0]);
    host.requests.push({ method: req.method || '', path, range: req.headers.range });
    // Looked up before the files, so a redirect wins when a path is in both maps.
    const to = host.redirects.get(path);
    if (to) return void res.writeHead(302, { location: to }).end();
    const raw = host.files.get(path);
    if (raw === undefined) return void res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
    const body = Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    // Takes a single range with an explicit start; any other form gets the whole file with a 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range || ''));
    if (m && Number(m[1]) < body.length) {
      const from = Number(m[1]);
      // Both ends of a range are inclusive and the end is clamped to the last byte: "bytes=4-99"
      // on 10 bytes gives 4 to 9, a length of 6.
      const end = m[2] ? Math.min(Number(m[2]), body.length - 1) : body.length - 1;
      res.writeHead(206, {
        'accept-ranges': 'bytes', 'content-range': `bytes ${from}-${end}/${body.length}`, 'content-length': String(end - from + 1),
      });
      return void res.end(req.method === 'HEAD' ? undefined : body.subarray(from, end + 1));
    }
    res.writeHead(200, { 'accept-ranges': 'bytes', 'content-length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  host.port = (server.address() as { port: number }).port;
  host.url = `http://127.0.0.1:${host.port}`;
  host.close = () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });
  return host;
}
