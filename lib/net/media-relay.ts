// A one-address loopback relay between ffmpeg and a remote media file.
// ffmpeg reads the relay, never the remote host: the relay connects only to addresses the
// fetch guard accepts (every redirect checked again, no second name resolution), verifies
// TLS certificates, and holds the storage access key, which thus never sits on a command
// line. Byte ranges pass through, so ffmpeg can seek in the remote file as usual.
import { randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fetch as undiciFetch, type Response as UndiciResponse } from 'undici';
import { safeFetch, type GuardOptions } from './netguard.js';
import { errMessage } from '../http/reply.js';

export const MSG_PAS_UN_MEDIA = "L'adresse ne mène pas à un fichier média (page web ou liste de lecture).";
export const MSG_REDIRECTION_STOCKAGE = 'Le stockage a répondu par une redirection, refusée.';
export const msgStatutDistant = (status: number) => `La source a répondu HTTP ${status}.`;

export interface RelayTarget {
  url: string;
  headers?: Record<string, string>;
  // A client-given address: every request goes through the fetch guard.
  guarded: boolean;
  guard?: GuardOptions;
}

export interface Relay {
  url: string;
  // The first reason the remote side gave for refusing, or the empty text.
  failure(): string;
  close(): Promise<void>;
}

const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges', 'last-modified', 'etag'];
// How much of a body's start the sniff reads before any byte reaches ffmpeg.
export const SNIFF_BYTES = 4096;

async function upstream(target: RelayTarget, method: string, range: string | undefined, signal: AbortSignal): Promise<UndiciResponse> {
  const headers: Record<string, string> = { ...(target.headers || {}) };
  if (range) headers.Range = range;
  if (target.guarded) return safeFetch(target.url, { method, headers, signal }, target.guard);
  // The storage host is a setting: trusted, but its key must never follow a redirect elsewhere.
  const res = await undiciFetch(target.url, { method, headers, signal, redirect: 'manual' });
  if (res.status >= 300 && res.status < 400) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(MSG_REDIRECTION_STOCKAGE);
  }
  return res;
}

// A text playlist or an XML manifest would make ffmpeg open further addresses by itself.
// ffmpeg looks past an ID3 tag when it guesses a format, so the sniff does too.
const PLAYLIST_MARKS = ['#extm3u', '#ext-x-', '#extinf', 'ffconcat version', '<mpd', '<smoothstreamingmedia', '<smil', '<asx', '[playlist]'];

function id3End(head: Buffer): number {
  if (head.length < 10 || head.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((head[6] & 0x7f) << 21) | ((head[7] & 0x7f) << 14) | ((head[8] & 0x7f) << 7) | (head[9] & 0x7f);
  return 10 + size + (head[5] & 0x10 ? 10 : 0);
}

/** True when the first bytes of a body are a playlist or a manifest rather than media. */
export function looksLikePlaylist(head: Buffer): boolean {
  const text = head.toString('latin1').toLowerCase();
  if (PLAYLIST_MARKS.some((m) => text.includes(m))) return true;
  let k = id3End(head);
  // A byte-order mark in front of a manifest changes nothing.
  if (head[k] === 0xef && head[k + 1] === 0xbb && head[k + 2] === 0xbf) k += 3;
  while (k < head.length && (head[k] === 0x20 || head[k] === 0x09 || head[k] === 0x0a || head[k] === 0x0d)) k++;
  return head[k] === 0x23 /* # */ || head[k] === 0x3c /* < */;
}

/** The same sniff on a file already on disk. */
export async function fileLooksLikePlaylist(path: string): Promise<boolean> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(SNIFF_BYTES);
    const { bytesRead } = await fh.read(buf, 0, SNIFF_BYTES, 0);
    return looksLikePlaylist(buf.subarray(0, bytesRead));
  } finally {
    await fh.close();
  }
}

function startsAtZero(range: string | undefined): boolean {
  return !range || /^bytes=0-/i.test(range.trim());
}

async function pump(reader: ReadableStreamDefaultReader<Uint8Array>, res: ServerResponse): Promise<void> {
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (!res.write(value)) await new Promise<void>((r) => { res.once('drain', () => r()); res.once('close', () => r()); });
    if (res.destroyed) break;
  }
}

export async function openRelay(target: RelayTarget): Promise<Relay> {
  const token = '/' + randomBytes(16).toString('hex');
  let firstFailure = '';
  const fail = (why: string) => { if (!firstFailure) firstFailure = why; };

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    if ((req.url || '').split('?')[0] !== token || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404).end();
      return;
    }
    const ac = new AbortController();
    res.on('close', () => ac.abort());
    const range = typeof req.headers.range === 'string' ? req.headers.range : undefined;
    let up: UndiciResponse;
    try {
      up = await upstream(target, method, range, ac.signal);
    } catch (e) {
      if (!ac.signal.aborted) fail(errMessage(e));
      if (!res.headersSent) res.writeHead(502).end();
      return;
    }
    if (up.status < 200 || up.status >= 300) {
      await up.body?.cancel().catch(() => undefined);
      fail(msgStatutDistant(up.status));
      res.writeHead(up.status === 416 ? 416 : 502).end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const h of PASSED_HEADERS) {
      const v = up.headers.get(h);
      if (v) headers[h] = v;
    }
    if (method === 'HEAD' || !up.body) {
      res.writeHead(up.status, headers).end();
      return;
    }
    const reader = up.body.getReader();
    const held: Buffer[] = [];
    try {
      if (startsAtZero(range)) {
        let seen = 0;
        while (seen < SNIFF_BYTES) {
          const { done, value } = await reader.read();
          if (done) break;
          held.push(Buffer.from(value));
          seen += value.length;
        }
        if (looksLikePlaylist(Buffer.concat(held).subarray(0, SNIFF_BYTES))) {
          fail(MSG_PAS_UN_MEDIA);
          await reader.cancel().catch(() => undefined);
          res.writeHead(415).end();
          return;
        }
      }
      res.writeHead(up.status, headers);
      for (const b of held) res.write(b);
      await pump(reader, res);
      res.end();
    } catch (e) {
      await reader.cancel().catch(() => undefined);
      if (!ac.signal.aborted) fail(errMessage(e));
      res.destroy();
    }
  };

  const server = createServer((req, res) => { void handle(req, res); });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${token}`,
    failure: () => firstFailure,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
