// A loopback download folder answering HEAD for published installers, over plain HTTP
// (the studio follows the scheme of its setting).
import { createServer as createHttp, type Server } from 'node:http';

export interface InstallerFeed {
  url: string;
  // file name -> what HEAD answers
  files: Map<string, { length?: string; lastModified?: string }>;
  // when set, every request gets this status (and a Location for redirections)
  status: number | null;
  heads: string[];
  close(): Promise<void>;
}

export async function startInstallerFeed(): Promise<InstallerFeed> {
  const feed = { files: new Map(), status: null, heads: [] } as unknown as InstallerFeed;
  const server: Server = createHttp((req, res) => {
    const path = decodeURIComponent(new URL(req.url || '/', 'http://x').pathname);
    if (req.method === 'HEAD') feed.heads.push(path);
    if (feed.status !== null) {
      res.writeHead(feed.status, feed.status >= 300 && feed.status < 400 ? { location: '/ailleurs' + path } : {}).end();
      return;
    }
    const f = feed.files.get(path.replace(/^\/installeurs\//, ''));
    if (!f || (req.method !== 'HEAD' && req.method !== 'GET')) { res.writeHead(404).end(); return; }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (f.length !== undefined) headers['content-length'] = f.length;
    if (f.lastModified) headers['last-modified'] = f.lastModified;
    res.writeHead(200, headers).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  feed.url = `http://127.0.0.1:${(server.address() as { port: number }).port}/installeurs`;
  feed.close = () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); });
  return feed;
}
