// The save's body from both ends: what the page splices, the server's reader keeps byte for byte.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { spliceSaveBody } from '../../common/save-body.js';
import { projectBody } from '../../lib/http/project-body.js';
import { DocumentBytes } from '../../lib/store/studio-projects.js';

/**
 * Accents, an emoji and an escaped newline make byte and character counts differ, so a document
 * cut by the wrong count would not come back whole.
 */
const doc = JSON.stringify({ segments: [{ id: 1, originalText: 'Il dit « non »\n😀', startTime: 0.04 }, { id: 2 }], name: 'Épisode' });

describe('the save body the page splices', () => {
  let srv: Server;
  let url = '';
  beforeAll(async () => {
    const app = express();
    app.post('/save_project', projectBody({ saveRoute: '/save_project', batchRoutes: [] }), (req, res) => {
      const { data, ...fields } = req.body as Record<string, unknown>;
      // The reply tells which path the reader took: kept for a document left as bytes, parsed for
      // a value that went through JSON.
      res.json(data instanceof DocumentBytes
        ? { kept: data.bytes.toString('utf8'), lines: data.segCount, fields }
        : { parsed: data, fields });
    });
    srv = app.listen(0, '127.0.0.1');
    await new Promise((r) => srv.once('listening', r));
    url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/save_project`;
  });
  afterAll(() => { srv.close(); });

  // The body is already serialised and goes out untouched; stringifying it again would send one
  // JSON string.
  const send = async (body: string) =>
    (await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body })).json();

  it.each([
    ['beside other fields', { id: 'p_1', name: 'Épisode', session: 's1', baseMtime: 12 }],
    ['alone', {}],
  ])('is read by the server with the document kept as its bytes, %s', async (_n, fields) => {
    const body = spliceSaveBody(fields, doc);
    // The spliced text must also be plain JSON that any parser reads the same way.
    expect(JSON.parse(body)).toEqual({ ...fields, data: JSON.parse(doc) });
    // lines is 2 because doc holds two segments, a count the reader gives along with the raw
    // bytes.
    expect(await send(body)).toEqual({ kept: doc, lines: 2, fields });
  });

  it('leaves a document sent as a string to the parse', async () => {
    // Here data is a JSON string holding the document, not an object, so it comes back as that
    // same string.
    expect(await send(JSON.stringify({ id: 'p_1', data: doc }))).toEqual({ parsed: doc, fields: { id: 'p_1' } });
  });
});
