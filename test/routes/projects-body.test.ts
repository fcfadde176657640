// The save route reads its own body: the page's compact document is stored as the bytes received,
// and every other body is answered as the server's JSON parser answers it.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { MSG_PROJET_ILLISIBLE } from '../../lib/store/studio.js';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startServer, type RunningServer } from '../support/server.js';
import { rawRequest } from '../support/http.js';

/**
 * The two messages stand for two stages of refusal. The first answers a body that is no usable
 * JSON, the second a body that parses but holds no list of segments.
 */
const MSG_ILLISIBLE = 'Requête illisible : le corps n’est pas un JSON valide. Rien n’a été enregistré.';
const MSG_SANS_SEGMENTS = 'Données invalides : le projet ne contient pas de liste de répliques (« segments »).';

/**
 * This text survives a parse and a new stringify unchanged, so one constant can serve as the
 * expected file for stored bytes and for re-encoded documents alike. Key 0 already stands before
 * S1, the order JavaScript gives integer-like keys, and 1e21 comes back as the same 1e+21. The
 * backslash, quotes, newline and emoji would show any slip in escaping or encoding.
 */
const docText = JSON.stringify({
  segments: [{ id: 1, startTime: 0.04, endTime: 2.5, originalText: 'Il dit : « \\ » et "non"\n😀' }, { id: 2, startTime: 3, endTime: 1e21 }],
  characters: { 0: { name: 'Zoé' }, S1: { name: 'Léo' } }, name: 'Épisode',
});
// As the page sends it: the document's text spliced in as the object it encodes.
const pageBody = (id: string, text = docText) => JSON.stringify({ id, name: 'Épisode' }).slice(0, -1) + ',"data":' + text + '}';

describe('the save route\'s body (desktop mode)', () => {
  let s: RunningServer;
  const file = (id: string) => join(s.dataDir, 'studio-projects', 'local', id + '.json');
  const send = async (body: string | Buffer, headers: Record<string, string> = {}) => {
    // A string is sent as UTF-8, while a Buffer goes out byte for byte, which the gzip and invalid
    // UTF-8 cases depend on.
    const r = await fetch(s.url + '/api/studio/save_project', { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: typeof body === 'string' ? body : new Uint8Array(body) });
    return { status: r.status, json: await r.json() as { success: boolean; data: any } };
  };
  // The open reply as it came: the document stands in it as the bytes stored.
  const load = async (id: string) => (await fetch(s.url + '/api/studio/load_project', {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ id }),
  })).text();

  beforeAll(async () => { s = await startServer({ LOCAL_MODE: '1' }); });
  afterAll(() => s.stop());

  it('stores the page\'s document as the bytes it sent, and opens it as those bytes', async () => {
    const r = await send(pageBody('page'));
    expect(r.json).toMatchObject({ success: true, data: { id: 'page', name: 'Épisode' } });
    expect(readFileSync(file('page'), 'utf8')).toBe(docText);
    // The document is escaped so that its braces, dots and backslashes match literally. With both
    // ends anchored, only the digits of mtime may vary, and a document encoded afresh with other
    // spacing would fail.
    expect(await load('page')).toMatch(new RegExp('^\\{"success":true,"data":\\{"data":' + docText.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&') + ',"mtime":\\d+,"lock":null\\}\\}$'));
    // Written by another program: sent when it is JSON, refused in French when it is not.
    const byHand = (text: string) => {
      writeFileSync(file('page'), text);
      utimesSync(file('page'), 1e9, 1e9); // a time this store never handed out
    };
    byHand('{ "segments": [ ] }');
    expect(JSON.parse(await load('page'))).toMatchObject({ success: true, data: { data: { segments: [] } } });
    // The second text would be valid without its leading byte order mark, but JSON.parse does not
    // accept that mark, so it is refused just like the truncated one.
    for (const bad of ['{"segments": [', '\ufeff{"segments":[]}']) {
      byHand(bad);
      expect(JSON.parse(await load('page'))).toEqual({ success: false, data: MSG_PROJET_ILLISIBLE });
    }
    // The count of 2 comes from the two segments of docText. The rewritten files held none, so
    // opening a file changed by another program does not touch its index entry.
    const index = JSON.parse(readFileSync(join(s.dataDir, 'studio-projects', 'local', '_index.json'), 'utf8'));
    expect(index.page).toMatchObject({ name: 'Épisode', segCount: 2 });
  });

  // Each é is replaced by the single byte 0xff, which can never occur in UTF-8. The two in
  // docText, in Zoé and Léo, therefore decode to one U+FFFD apiece, which is what the expected
  // text holds.
  const badByte = (text: string) => Buffer.concat(text.split('é').flatMap((part, i) => (i ? [Buffer.from([0xff]), Buffer.from(part)] : [Buffer.from(part)])));
  // In the key order case the body lists S1 before 0, and a parse moves the integer-like key
  // first. The stored text is therefore docText again and not the order that was sent.
  it.each([
    ['spaces and \\u escapes', JSON.stringify({ id: 'other', data: JSON.parse(docText) }, null, 2).replace(/é/g, '\\u00e9'), docText],
    ['a byte order mark', '\ufeff' + pageBody('other'), docText],
    ['keys in an order a parse changes', pageBody('other', docText.replace('"characters":{"0":{"name":"Zoé"},"S1":{"name":"Léo"}}', '"characters":{"S1":{"name":"Léo"},"0":{"name":"Zoé"}}')), docText],
    ['bytes that are not UTF-8', badByte(pageBody('other')), docText.replace(/é/g, '\ufffd')],
  ])('stores a document sent with %s as the compact JSON of its parse', async (_n, body, stored) => {
    expect((await send(body)).json.success).toBe(true);
    // Raw bytes are compared because reading as utf8 would itself turn a stray 0xff into U+FFFD,
    // and a file stored without decoding would then look right.
    expect(readFileSync(file('other')).equals(Buffer.from(stored))).toBe(true);
  });

  it.each([
    ['gzip', () => send(gzipSync(pageBody('gz')), { 'Content-Encoding': 'gzip' })],
    ['no length (chunked)', async () => {
      // The raw request lets the test choose Transfer-Encoding. With fetch, a string body would be
      // sent with its length.
      const r = await rawRequest(s.port, {
        method: 'POST', path: '/api/studio/save_project', body: pageBody('gz'),
        headers: { Host: '127.0.0.1:' + s.port, 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
      });
      return { status: r.status, json: JSON.parse(r.body) };
    }],
  ])('leaves a body sent with %s to the server\'s parser, which stores the same', async (_n, sendIt) => {
    const r = await sendIt();
    expect(r.json.success).toBe(true);
    expect(readFileSync(file('gz'), 'utf8')).toBe(docText);
  });

  // Cutting the last character removes the closing brace. A bare string is valid JSON and still
  // gets 400, whereas {} passes the parser and is refused by the project check, with status 200
  // and success false.
  it.each([
    ['not JSON', pageBody('bad').slice(0, -1), 400, MSG_ILLISIBLE],
    ['a bare text', '"texte"', 400, MSG_ILLISIBLE],
    ['an empty object', '{}', 200, MSG_SANS_SEGMENTS],
  ])('answers a body that is %s as before, writing nothing', async (_n, body, status, message) => {
    const r = await send(body);
    expect(r).toEqual({ status, json: { success: false, data: message } });
    expect(() => readFileSync(file('bad'))).toThrow();
  });
});
