/*
 * Checks that a route stops an oversized upload early, judged by what reaches the disk and how
 * much the client could send. streamUpload generates a 2 GB form on the fly, samples the size of
 * the server's uploads folder meanwhile, and reports the answer with both amounts. A small file
 * then shows that the limit leaves ordinary imports alone.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { request } from 'node:http';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../support/server.js';
import { MSG_IMPORT_TROP_GROS, MSG_BIBLE_TROP_GROSSE } from '../../lib/script/script-import.js';
import { MSG_TROP_GROS as MSG_FEUILLE_TROP_GROSSE } from '../../lib/script/retake-sheet.js';

const MIB = 1024 * 1024;
const BOUNDARY = 'quilo-limite';

interface Outcome { answer: { success: boolean; data: unknown } | null; sentMiB: number; maxStoredMiB: number }

/**
 * Sends a form whose one file is `totalMiB` long, generated as it goes, while watching how much the
 * uploads folder holds. With `declare`, the body's length is announced; otherwise it is chunked.
 */
function streamUpload(s: RunningServer, path: string, totalMiB: number, declare: boolean): Promise<Outcome> {
  const uploads = join(s.dataDir, 'uploads');
  let maxStored = 0;
  // Samples the folder every 3 ms and keeps the highest total, since the partial file may be gone
  // by the time the answer arrives. A file can vanish between the listing and its stat, hence the
  // try around each one.
  const watch = setInterval(() => {
    let sum = 0;
    for (const n of readdirSync(uploads)) { try { sum += statSync(join(uploads, n)).size; } catch { /* just removed */ } }
    maxStored = Math.max(maxStored, sum);
  }, 3);
  const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="gros.srt"\r\nContent-Type: text/plain\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
  // One buffer serves for all the writes, so the client never holds the 2 GB in memory.
  const chunk = Buffer.alloc(MIB, 0x61);
  const headers: Record<string, string | number> = { 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` };
  // Must match the bytes of a full send: the form's opening, 2048 times 1,048,576 bytes, and its
  // closing. Without this header Node sends the body chunked.
  if (declare) headers['Content-Length'] = head.length + totalMiB * MIB + tail.length;
  return new Promise((resolve) => {
    let sent = 0;
    let answer: Outcome['answer'] = null;
    let ended = false;
    // Runs when the request closes, whether it completed or was cut off, and stops the sampling.
    // If no full answer came first, answer is still null and the test fails on it.
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(watch);
      resolve({ answer, sentMiB: sent, maxStoredMiB: maxStored / MIB });
    };
    const req = request({ host: '127.0.0.1', port: s.port, path, method: 'POST', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => { body += c; });
      res.on('end', () => { answer = JSON.parse(body); });
    });
    req.on('error', () => { /* the server closes the connection once it has answered */ });
    req.on('close', end);
    // Writes until the socket's buffer is full, then resumes on drain; ignoring that signal would
    // queue the whole body in memory. sent counts chunks handed to the request, so it may run
    // slightly ahead of what the server read. A destroyed request ends the loop.
    const pump = () => {
      while (sent < totalMiB && !req.destroyed) {
        sent++;
        if (!req.write(chunk)) { req.once('drain', pump); return; }
      }
      if (!req.destroyed) req.end(tail);
    };
    req.write(head);
    pump();
  });
}

describe('a route\'s own upload limit', () => {
  let s: RunningServer;
  // Local mode, because the requests here carry no credentials.
  beforeAll(async () => { s = await startServer({ LOCAL_MODE: '1' }); });
  afterAll(() => s.stop());

  it.each([
    ['/api/studio/import', false, MSG_IMPORT_TROP_GROS],
    ['/api/studio/bible-extract', false, MSG_BIBLE_TROP_GROSSE],
    ['/api/studio/retake/parse', false, MSG_FEUILLE_TROP_GROSSE],
    ['/api/studio/import', true, MSG_IMPORT_TROP_GROS],
  ])('%s refuses a 2 GB upload before 60 MB is written (length declared: %s)', async (path, declare, message) => {
    const r = await streamUpload(s, path, 2048, declare);
    expect(r.answer).toEqual({ success: false, data: message });
    expect(r.maxStoredMiB).toBeLessThan(60);
    // the rest of the body is not waited for
    expect(r.sentMiB).toBeLessThan(1024);
    // An announced length is enough to refuse the upload, so not one byte of it may be stored.
    if (declare) expect(r.maxStoredMiB).toBe(0);
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([]);
  });

  it('still takes a file within the limit', async () => {
    const form = new FormData();
    form.append('file', new Blob(['1\n00:00:01,000 --> 00:00:02,000\nBonjour\n']), 'court.srt');
    const r = await (await fetch(s.url + '/api/studio/import', { method: 'POST', body: form })).json();
    expect(r.success).toBe(true);
    // An accepted file leaves the folder as empty as a refused one does.
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([]);
  });
});
