/*
 * Tests the extraction of text from an uploaded bible, sent over HTTP to the real route mounted in
 * a small Express app. Files land in a temporary uploads folder, and after each test that folder
 * must be empty, whether the answer was a success or a refusal. Workbooks and archives are built
 * in memory by the tests, so no sample files are needed. The setup creates the folders before the
 * server, and the teardown closes the server before deleting them.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import express from 'express';
import multer from 'multer';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { zipSync, strToU8 } from 'fflate';
import { EL, elH } from '../../lib/speech/eleven.js';
import { transcribeRoutes } from '../../routes/transcribe.js';
import { MSG_AUCUN_FICHIER, MSG_CHAMP_INATTENDU } from '../../lib/http/uploads.js';
import { MSG_BIBLE_TROP_GROSSE, BIBLE_MAX_OCTETS } from '../../lib/script/script-import.js';
import { MSG_BIBLE_ENORME } from '../../lib/ai/dict.js';

let root = '';
let uploadsDir = '';
let server: Server;
let url = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quilo-bible-'));
  uploadsDir = join(root, 'uploads');
  await mkdir(uploadsDir);
  const upload = multer({
    storage: multer.diskStorage({
      destination: uploadsDir,
      // Random names keep uploads from overwriting each other and leave the client's file name out
      // of the path.
      filename: (_req, _file, cb) => cb(null, randomBytes(16).toString('hex')),
    }),
  });
  const app = express();
  app.use('/api/studio', transcribeRoutes({ EL, elH, upload, uploadsDir, rootDir: root }));
  server = await new Promise<Server>((resolve) => {
    // Port 0 lets the system choose a free one, so the address is built after listening has begun.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  // The zip bomb below is built on this event loop; an idle kept-alive connection must not
  // time out meanwhile and be reset under the next request.
  server.keepAliveTimeout = 120_000;
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/studio/bible-extract`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (root) await rm(root, { recursive: true, force: true });
});

// Whatever the outcome, the upload is never left behind.
afterEach(async () => {
  // Runs as a hook so that each case is held to it; a file left behind fails the test that sent
  // it.
  expect(await readdir(uploadsDir)).toEqual([]);
});

/**
 * A null body sends the form with its text field alone, which is how the no-file case is made. The
 * status must be 200 even for refusals, as the outcome is told by success in the body.
 */
async function send(bytes: Uint8Array | string | null, name = 'bible.txt', field = 'file'): Promise<{ success: boolean; data: any }> {
  const form = new FormData();
  form.append('note', 'x');
  if (bytes !== null) form.append(field, new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
  const res = await fetch(url, { method: 'POST', body: form });
  expect(res.status).toBe(200);
  return res.json() as Promise<{ success: boolean; data: any }>;
}

function workbook(sheets: Record<string, unknown[][]>, bookType: XLSX.BookType = 'xlsx'): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), name);
  return XLSX.write(wb, { type: 'buffer', bookType }) as Uint8Array;
}

describe('bible-extract', () => {
  // Covers the cleaning rules: cells are trimmed, empty ones skipped, and rows with nothing left
  // dropped. The row with "Kofi", an empty cell and the number 12 becomes "Kofi — 12".
  const sheets = {
    Personnages: [['Nom', 'Rôle', ''], ['  Ada ', 'sœur aînée', 'âge 30'], ['', '', ''], ['Kofi', '', 12]],
    Lieux: [['Lagos'], [], ['', 'Marché de Balogun']],
  };

  // The upper-case name with the older binary format also checks that the extension is recognised
  // in any letter case.
  it.each<[string, XLSX.BookType]>([['bible.xlsx', 'xlsx'], ['BIBLE.XLS', 'biff8']])('reads every sheet of %s in order', async (name, type) => {
    const r = await send(workbook(sheets, type), name);
    expect(r).toEqual({
      success: true,
      data: { text: 'Nom — Rôle\nAda — sœur aînée — âge 30\nKofi — 12\nLagos\nMarché de Balogun' },
    });
  });

  // Text is trimmed at both ends and otherwise kept, so a CSV keeps its semicolons. An empty file
  // is a success with empty text, not an error.
  it.each<[string, string | Uint8Array, string]>([
    ['a text without its byte-order mark', '\uFEFF  Ada : sœur de Kofi.\n\n', 'Ada : sœur de Kofi.'],
    ['a CSV as text', 'nom;rôle\nAda;sœur', 'nom;rôle\nAda;sœur'],
    ['an empty file', '', ''],
  ])('answers %s', async (_l, body, text) => {
    const r = await send(body, 'bible.csv');
    expect(r).toEqual({ success: true, data: { text } });
  });

  it.each<[string, Uint8Array | string | null, string, string, string]>([
    ['no file', null, 'x.txt', 'file', MSG_AUCUN_FICHIER],
    ['a file in another field', 'Ada', 'x.txt', 'bible', MSG_CHAMP_INATTENDU],
    ['a zip that is no workbook', zipSync({ 'a.txt': strToU8('Ada') }), 'bible.xlsx', 'file', 'Classeur illisible : Unsupported ZIP file'],
  ])('refuses %s', async (_l, body, name, field, message) => {
    expect(await send(body, name, field)).toEqual({ success: false, data: message });
  });

  it('refuses a workbook that unfolds to far more than it weighs', async () => {
    // 201 MiB of zeros shrink to a small fraction of that, so the upload itself is light and the
    // refusal has to come from the unfolded size. Level 1 keeps the compression quick.
    const bomb = zipSync({ 'xl/workbook.xml': new Uint8Array(201 * 1024 * 1024) }, { level: 1 });
    expect(await send(bomb, 'bible.xlsx')).toEqual({ success: false, data: MSG_BIBLE_ENORME });
  });

  it('refuses a file over the size of a bible', async () => {
    // One byte over the limit, which pins the exact boundary.
    expect(await send(new Uint8Array(BIBLE_MAX_OCTETS + 1), 'bible.txt')).toEqual({ success: false, data: MSG_BIBLE_TROP_GROSSE });
  });
});
