// A loopback download host over HTTPS (self-signed certificate made at start), standing in for
// the engines mirror and for the public origins: GET /<name> serves a file whole, and each file
// can be scripted to answer another status, to redirect a number of times, to hold its body
// half sent until released, or to break its connection half way.
import { createServer, type Server } from 'node:https';
import type { ServerResponse } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync } from 'fflate';
import { selfSignedCert } from './update-feed.js';

export interface MirrorFile {
  body: Buffer;
  status?: number;
  /** Extra headers (a redirect's location among them). */
  headers?: Record<string, string>;
  /** Send this many bytes, then wait for `release()`. */
  holdAfter?: number;
  /** Send this many bytes, then destroy the connection. */
  cutAfter?: number;
  /** Leave out the length header. */
  noLength?: boolean;
}

export interface MirrorFake {
  /** https://127.0.0.1:<port> */
  base: string;
  ca: string;
  /** A PEM file of the fake's certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  files: Map<string, MirrorFile>;
  /** Paths asked for, in order. */
  requests: string[];
  /** Lets every held body finish. */
  release(): void;
  /** Resolves once a request for that path has started sending its body. */
  sending(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function startMirror(): Promise<MirrorFake> {
  const { key, cert } = selfSignedCert();
  const dir = mkdtempSync(join(tmpdir(), 'quilo-mirror-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, cert);
  let held: Array<() => void> = [];
  const waiting = new Map<string, Array<() => void>>();
  const fake = { ca: cert, caFile, files: new Map(), requests: [] } as unknown as MirrorFake;

  const started = (path: string) => {
    for (const w of waiting.get(path) ?? []) w();
    waiting.delete(path);
  };

  const server: Server = createServer({ key, cert }, (req, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url || '/', 'https://x').pathname);
    fake.requests.push(path);
    // /hop/<n>/<rest>: n redirects before <rest>.
    const hop = /^\/hop\/(\d+)(\/.*)$/.exec(path);
    if (hop) {
      const n = Number(hop[1]);
      res.writeHead(302, { location: n > 1 ? `/hop/${n - 1}${hop[2]}` : hop[2] }).end();
      return;
    }
    const f = fake.files.get(path);
    if (!f) { res.writeHead(404).end('absent'); return; }
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream', ...(f.headers ?? {}) };
    if (!f.noLength) headers['content-length'] = String(f.body.length);
    const status = f.status ?? 200;
    if (status !== 200) { res.writeHead(status, f.headers ?? {}).end(); return; }
    res.writeHead(200, headers);
    started(path);
    if (f.cutAfter !== undefined) {
      res.write(f.body.subarray(0, f.cutAfter), () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (f.holdAfter !== undefined) {
      res.write(f.body.subarray(0, f.holdAfter));
      held.push(() => res.end(f.body.subarray(f.holdAfter)));
      return;
    }
    // In pieces, so that progress and digests see more than one chunk.
    let i = 0;
    const step = Math.max(1, Math.ceil(f.body.length / 8));
    const send = () => {
      if (i >= f.body.length) { res.end(); return; }
      res.write(f.body.subarray(i, i + step));
      i += step;
      setImmediate(send);
    };
    send();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.base = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  fake.release = () => { const h = held; held = []; for (const f of h) f(); };
  fake.sending = (path) => new Promise<void>((r) => {
    const list = waiting.get(path) ?? [];
    list.push(r);
    waiting.set(path, list);
  });
  fake.close = () => new Promise<void>((r) => {
    server.closeAllConnections();
    server.close(() => { rmSync(dir, { recursive: true, force: true }); r(); });
  });
  return fake;
}

const STANDINS = import.meta.dirname;

/** A zip archive made now, holding the given files (paths inside the archive -> contents). */
export function makeZip(entries: Record<string, string | Buffer>): Buffer {
  const input: Record<string, Uint8Array> = {};
  for (const [name, body] of Object.entries(entries)) input[name] = typeof body === 'string' ? Buffer.from(body) : body;
  return Buffer.from(zipSync(input));
}

/** An engine build as the mirror publishes it: the recogniser stand-in in a sub-folder. */
export function engineArchive(): Buffer {
  return makeZip({
    'Release/whisper-cli': readFileSync(join(STANDINS, 'whisper-cli-standin.sh')),
    'Release/README.txt': 'whisper.cpp',
  });
}
