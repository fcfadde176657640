// A loopback HTTPS update feed: a version document and its files, under a self-signed
// certificate made at start (the test passes it as the trusted certificate).
import { createServer, type Server } from 'node:https';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The document, files and status are read at each request, so a change takes effect from the next
 * one.
 */
export interface FeedFake {
  url: string;
  ca: string;
  // What the feed serves; tests change it between checks.
  doc: unknown;
  files: Record<string, Buffer>;
  status: number;
  requests: string[];
  close(): Promise<void>;
}

/**
 * Needs the openssl program on the path and throws if it fails; the temporary folder is removed
 * either way.
 */
export function selfSignedCert(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quilo-cert-'));
  try {
    // The key is left without a passphrase so the server can load it directly. The address is
    // listed as an alternative name because clients check an IP host against that list.
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    // Both files are read into strings before the finally block deletes their folder.
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFeed(): Promise<FeedFake> {
  const { key, cert } = selfSignedCert();
  const fake = { doc: {}, files: {}, status: 200, requests: [] } as unknown as FeedFake;
  const server: Server = createServer({ key, cert }, (req, res) => {
    const path = new URL(req.url || '/', 'https://x').pathname;
    fake.requests.push(path);
    // A status other than 200 applies to the document and the files alike, with an empty body.
    if (fake.status !== 200) { res.writeHead(fake.status).end(); return; }
    if (path === '/latest.json') {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(fake.doc));
      return;
    }
    // The path is not decoded here, so keys must match its encoded form: "/files/a%20b" looks up
    // "a%20b".
    const body = fake.files[path.replace(/^\/files\//, '')];
    if (!body) { res.writeHead(404).end(); return; }
    res.setHeader('content-length', String(body.length));
    // In pieces, so that progress shows more than once.
    let i = 0;
    // At most eight pieces: 20 bytes give a step of 3, so six pieces of 3 and a last one of 2.
    const step = Math.max(1, Math.ceil(body.length / 8));
    const send = () => {
      if (i >= body.length) { res.end(); return; }
      res.write(body.subarray(i, i + step));
      i += step;
      setImmediate(send);
    };
    send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  fake.url = `https://127.0.0.1:${port}/latest.json`;
  fake.ca = cert;
  // Open connections are dropped first, since the server's close calls back only once none remain.
  fake.close = () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); });
  return fake;
}
