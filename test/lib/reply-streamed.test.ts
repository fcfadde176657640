/*
 * Serves each case through sOkStreamed from a local Express app and compares the raw reply with a
 * single JSON.stringify of the same envelope. The case table drives both sides: its index is the
 * route parameter, so the server and the assertion read the same object.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import express from 'express';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sOkStreamed } from '../../lib/http/reply.js';

// A long list goes out in slices; what arrives must be the one serialisation's bytes.
const long = Array.from({ length: 4501 }, (_, i) => ({ id: String(i), text: i % 3 ? `réplique « ${i} »\n` : '\u2028"', n: i / 7, gone: undefined }));
/**
 * The list stands first, last, alone or short, because the fields around it must keep their order
 * in the reply.
 */
const cases: [string, Record<string, unknown>][] = [
  ['long list and other fields', { segments: long, characters: { 'Speaker 1': { name: '' } }, mended: 0, title: 'É' }],
  ['long list alone', { segments: long }],
  ['short list', { segments: long.slice(0, 3), mended: 1 }],
  ['list not first', { mended: 1, segments: long }],
];

let server: Server;
let base = '';
beforeAll(async () => {
  const app = express();
  app.get('/:n', (req, res) => void sOkStreamed(res, cases[Number(req.params.n)]![1], 'segments'));
  server = app.listen(0, '127.0.0.1');
  // Port 0 lets the system choose, so the address can be read only once the server listens.
  await new Promise((r) => server.once('listening', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((r) => server.close(r)));

describe('streamed envelope', () => {
  it.each(cases.map(([label], n) => [label, n] as const))('%s: the bytes of one serialisation', async (_label, n) => {
    const r = await fetch(`${base}/${n}`);
    expect(r.headers.get('content-type')).toMatch(/^application\/json/);
    // Compared as text, not parsed: key order, escapes and the dropped undefined field all count.
    expect(await r.text()).toBe(JSON.stringify({ success: true, data: cases[n]![1] }));
  });
});
