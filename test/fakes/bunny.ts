// A loopback Bunny storage endpoint over HTTPS (self-signed certificate made at start):
// GET of a folder lists it, GET of a file downloads it, PUT stores a file; every request
// must carry the zone's key in the AccessKey header.
import { createServer, type Server } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { selfSignedCert } from './update-feed.js';

export interface SeenRequest { method: string; rawPath: string; accessKey: string | undefined; contentType: string | undefined }

export interface BunnyFake {
  host: string;
  ca: string;
  caFile: string;
  zone: string;
  key: string;
  // storage path inside the zone (leading '/', no zone) -> bytes; folders are implied by paths.
  files: Map<string, Buffer>;
  // extra empty folders, as storage paths ending with '/'
  folders: Set<string>;
  requests: SeenRequest[];
  // answers this status in place of the normal reply when it gives one
  fail?: (method: string, path: string) => number | undefined;
  // the order in which a folder lists its children; default: as inserted
  close(): Promise<void>;
}

const json = (res: import('node:http').ServerResponse, status: number, v: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(v));
};

function listing(fake: BunnyFake, dir: string): unknown[] {
  const seen = new Set<string>();
  const out: unknown[] = [];
  const entry = (name: string, isDir: boolean, length: number) => ({
    Guid: '00000000-0000-0000-0000-000000000000', StorageZoneName: fake.zone,
    Path: '/' + fake.zone + dir, ObjectName: name, Length: length, IsDirectory: isDir,
    LastChanged: '2026-01-01T00:00:00.000', DateCreated: '2026-01-01T00:00:00.000',
  });
  const all = [...fake.files.keys(), ...fake.folders];
  for (const p of all) {
    if (!p.startsWith(dir) || p === dir) continue;
    const rest = p.slice(dir.length);
    const slash = rest.indexOf('/');
    const name = slash < 0 ? rest : rest.slice(0, slash);
    const isDir = slash >= 0;
    const k = (isDir ? 'd:' : 'f:') + name;
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(entry(name, isDir, isDir ? 0 : fake.files.get(p)!.length));
  }
  return out;
}

export async function startBunny(zone = 'studio', key = 'cle-zone-test'): Promise<BunnyFake> {
  const { key: tlsKey, cert } = selfSignedCert();
  const dir = mkdtempSync(join(tmpdir(), 'quilo-bunny-ca-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, cert);
  const fake = { zone, key, ca: cert, caFile, files: new Map(), folders: new Set(), requests: [] } as unknown as BunnyFake;

  const server: Server = createServer({ key: tlsKey, cert }, (req, res) => {
    const rawPath = (req.url || '/').split('?')[0];
    const accessKey = req.headers.accesskey as string | undefined;
    fake.requests.push({ method: req.method || '', rawPath, accessKey, contentType: req.headers['content-type'] });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (accessKey !== fake.key) return json(res, 401, { HttpCode: 401, Message: 'Unauthorized' });
      let segments: string[];
      try { segments = rawPath.split('/').map(decodeURIComponent); } catch { return json(res, 400, { HttpCode: 400, Message: 'Bad path' }); }
      if (segments[1] !== fake.zone) return json(res, 401, { HttpCode: 401, Message: 'Unauthorized' });
      const path = '/' + segments.slice(2).join('/');
      const failed = fake.fail?.(req.method || '', path);
      if (failed) return json(res, failed, { HttpCode: failed, Message: 'Scripted failure' });
      if (req.method === 'PUT') {
        fake.files.set(path, Buffer.concat(chunks));
        return json(res, 201, { HttpCode: 201, Message: 'File uploaded.' });
      }
      if (req.method !== 'GET') return json(res, 405, { HttpCode: 405, Message: 'Method not allowed' });
      if (path.endsWith('/')) return json(res, 200, listing(fake, path));
      const body = fake.files.get(path);
      if (!body) return json(res, 404, { HttpCode: 404, Message: 'Object Not Found' });
      // Byte ranges, as the storage service serves them to media readers that seek.
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range || ''));
      if (range && Number(range[1]) < body.length) {
        const from = Number(range[1]);
        const to = range[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
        res.writeHead(206, {
          'content-type': 'application/octet-stream', 'accept-ranges': 'bytes',
          'content-range': `bytes ${from}-${to}/${body.length}`, 'content-length': String(to - from + 1),
        }).end(body.subarray(from, to + 1));
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', 'content-length': String(body.length) }).end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  fake.host = '127.0.0.1:' + port;
  fake.close = () => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => { rmSync(dir, { recursive: true, force: true }); r(); });
  });
  return fake;
}
