/*
 * Tests the import route from the multipart upload to the JSON reply, on a small Express app that
 * mounts only the transcription router. The app is built once, with a temporary data folder, and
 * shared by all tests. Each test builds a form, posts it with send and reads the envelope. After
 * each one, afterEach checks that no upload is left and nothing unexpected was written, so every
 * case, accepted or refused, also tests the cleanup. Because the folder is shared, the tests must
 * run one after another.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import express from 'express';
import multer from 'multer';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { zipSync, strToU8 } from 'fflate';
import { EL, elH } from '../../lib/speech/eleven.js';
import { transcribeRoutes } from '../../routes/transcribe.js';
import { MSG_AUCUN_FICHIER, MSG_CHAMP_INATTENDU } from '../../lib/http/uploads.js';
import { MSG_IMPORT_TROP_GROS, IMPORT_MAX_OCTETS, IMPORT_COLLECT_OCTETS } from '../../lib/script/script-import.js';
import { MSG_VIDE, MSG_BINAIRE, MSG_AUCUNE_REPLIQUE, parseAny } from '../../formats/index.js';
import { MSG_ZIP_SANS_CLASSEUR, MSG_COLONNES, MSG_CLASSEUR_ABIME, MSG_CLASSEUR_ENORME } from '../../formats/xlsx.js';
import { ecrireSTL, MSG_STL_TROP_COURT } from '../../formats/stl.js';
import { deflatedZeros, stlSpacedRow, zipDeclaring } from '../support/hostile.js';

let root = '';
let uploadsDir = '';
let server: Server;
let base = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quilo-import-'));
  uploadsDir = join(root, 'uploads');
  await mkdir(uploadsDir);
  const upload = multer({
    storage: multer.diskStorage({
      destination: uploadsDir,
      // Files are stored under random names, so the name sent by the client plays no part in the
      // path and two uploads of the same name cannot collide.
      filename: (_req, _file, cb) => cb(null, randomBytes(16).toString('hex')),
    }),
    limits: { fileSize: 1024 * 1024 * 1024 },
  });
  const app = express();
  app.use(express.json());
  app.use('/api/studio', transcribeRoutes({ EL, elH, upload, uploadsDir, rootDir: root }));
  // Port 0 asks the system for a free port. It can be read only once the server is listening,
  // hence the wait for the callback.
  server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/studio`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // root is still empty if creating the folder failed, and there is then nothing to remove.
  if (root) await rm(root, { recursive: true, force: true });
});

afterEach(async () => {
  // Whatever the outcome, the upload is gone and nothing else was written in the data folder.
  expect(await readdir(uploadsDir)).toEqual([]);
  // The router's own jobs folder is the only other thing there, and it stays empty.
  expect(await readdir(root)).toEqual(['data', 'uploads']);
  expect(await readdir(join(root, 'data', 'stt-jobs'))).toEqual([]);
});

/**
 * data holds the result on success and the message to show on refusal, so tests check success
 * before casting it.
 */
interface Envelope {
  success: boolean;
  data: unknown;
}

async function send(form: FormData): Promise<Envelope> {
  const res = await fetch(`${base}/import`, { method: 'POST', body: form });
  // Refusals are answered with 200 as well; success alone tells the two apart.
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope;
}

/**
 * Text fields are appended before the file, so the server meets them first. The last parameter
 * lets a test send the file under a field name the route does not expect.
 */
function fileForm(bytes: Uint8Array | string, name: string, fields: Record<string, string> = {}, field = 'file'): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const blob = new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]);
  form.append(field, blob, name);
  return form;
}

function workbookBytes(rows: unknown[][]): Buffer {
  const wb = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), 'S');
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
}

/**
 * The times start at hour 10 and come back as 1 and 3 seconds, so the hour at which the programme
 * starts is taken off. The second cue names nobody and stands in parentheses, which gives it the
 * default speaker and marks it as an event.
 */
const SRT = '1\r\n10:00:01,000 --> 10:00:02,500\r\nMARC: Bonjour\r\n\r\n2\r\n10:00:03,000 --> 10:00:04,000\r\n(rires)\r\n';

describe('POST /api/studio/import', () => {
  it('answers the segments and characters of a good file', async () => {
    const reply = await send(fileForm(SRT, 'épisode 1.srt'));
    expect(reply.success).toBe(true);
    const data = reply.data as { segments: Record<string, unknown>[]; characters: Record<string, unknown> };
    // Ids are generated, so they are removed before the comparison.
    expect(data.segments.map(({ id: _id, ...rest }) => rest)).toEqual([
      { speaker: 'MARC', character: 'MARC', startTime: 1, endTime: 2.5, originalText: 'Bonjour', translatedText: '', event: false },
      { speaker: 'Speaker 1', character: 'Speaker 1', startTime: 3, endTime: 4, originalText: '(rires)', translatedText: '', event: true },
    ]);
    expect(data.characters).toEqual({ MARC: { name: 'MARC' }, 'Speaker 1': { name: 'Speaker 1' } });
  });

  it('gives each named dash line of a dialogue cue its own line and character', async () => {
    const bytes = readFileSync(join(import.meta.dirname, '../fixtures/dialogue-tirets.srt'));
    const reply = await send(fileForm(bytes, 'dialogue.srt'));
    expect(reply.success).toBe(true);
    const data = reply.data as { segments: Record<string, unknown>[]; characters: Record<string, unknown> };
    // The first two lines meet at 71.65, with neither gap nor overlap. Sharing 3 seconds by their
    // 27 and 22 characters gives the first 3 × 27 / 49 ≈ 1.65 s.
    expect(data.segments.map((s) => [s.speaker, s.character, s.startTime, s.endTime, s.originalText])).toEqual([
      ['LÉA', 'LÉA', 70, 71.65, 'Laisse-lui un peu de temps.'],
      ['MADAME ROCHE', 'MADAME ROCHE', 71.65, 73, "Personne ne t'a forcé."],
      ['LÉA', 'LÉA', 74, 76, 'Tu viens ?'],
    ]);
    // LÉA speaks twice but is listed once, in order of first appearance.
    expect(Object.keys(data.characters)).toEqual(['LÉA', 'MADAME ROCHE']);
  });

  it('answers a long import, sent a slice of lines at a time, as parseAny reads it', async () => {
    let srt = '';
    for (let i = 0; i < 4500; i++) srt += `${i + 1}\r\n10:00:${String(Math.floor(i / 100) % 60).padStart(2, '0')},${String(i % 1000).padStart(3, '0')} --> 10:59:59,999\r\n${i % 2 ? 'ANNE: ' : ''}Ligne ${i}\r\n\r\n`;
    const reply = await send(fileForm(srt, 'long.srt'));
    expect(reply.success).toBe(true);
    const data = reply.data as { segments: { id: string }[] };
    const want = parseAny(Buffer.from(srt), 'long.srt');
    const bare = (l: { id: string }[]) => l.map(({ id: _id, ...rest }) => rest);
    // The JSON round trip gives the direct result the form it would have after travelling, for
    // instance without undefined fields. Ids are set aside here and checked below only for being
    // distinct.
    expect({ ...data, segments: bare(data.segments) }).toEqual(JSON.parse(JSON.stringify({ ...want, segments: bare(want.segments) })));
    expect(new Set(data.segments.map((s) => s.id)).size).toBe(4500);
  });

  it('asks for a full collection once a large import is answered, only where the runtime offers one', async () => {
    let large = '';
    // The text is plain ASCII, so its length in characters is also its size in bytes, and the loop
    // ends just past the threshold.
    for (let i = 0; large.length <= IMPORT_COLLECT_OCTETS; i++) large += `${i + 1}\r\n00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')},000 --> 01:00:00,000\r\nANNE: Ligne ${i}, assez longue pour peser dans le fichier.\r\n\r\n`;
    const want = parseAny(Buffer.from(large), 'grand.srt');
    const complete = async (reply: Envelope) => {
      expect(reply.success).toBe(true);
      const data = reply.data as { segments: { id: string }[] };
      const bare = (l: { id: string }[]) => l.map(({ id: _id, ...rest }) => rest);
      expect({ ...data, segments: bare(data.segments) }).toEqual(JSON.parse(JSON.stringify({ ...want, segments: bare(want.segments) })));
    };
    // The server runs in this same process, so replacing gc on globalThis changes what the route
    // sees.
    const runtime = globalThis as { gc?: unknown };
    const own = runtime.gc;
    try {
      // Started without --expose-gc, the server answers as always.
      delete runtime.gc;
      await complete(await send(fileForm(large, 'grand.srt')));
      let asked = 0;
      let collected = () => {};
      // The collection may be asked for after the reply has arrived. Waiting on this promise keeps
      // the count from being read too early; if gc is not called, the test times out.
      const done = new Promise<void>((resolve) => (collected = resolve));
      runtime.gc = () => {
        asked++;
        collected();
      };
      // A small import leaves too little behind to be worth a full collection: the large one's is the first.
      expect((await send(fileForm(SRT, 'petit.srt'))).success).toBe(true);
      await complete(await send(fileForm(large, 'grand.srt')));
      await done;
      // The small import went first, so a request of its own would have made this 2.
      expect(asked).toBe(1);
    } finally {
      // Deleting the property, and not setting it to undefined, restores a runtime that had none.
      if (own === undefined) delete runtime.gc;
      else runtime.gc = own;
    }
  });

  it('says how many lines ended before they started and were given the shortest duration', async () => {
    const reply = await send(fileForm('1\n00:00:05,000 --> 00:00:03,000\nA\n\n2\n00:00:06,000 --> 00:00:07,000\nB\n', 'a.srt'));
    const data = reply.data as { segments: { startTime: number; endTime: number }[]; mended: number };
    // The first line ran from 5 back to 3. It keeps its start and gets 0.8 s, ending at 5.8,
    // before the next line begins at 6.
    expect(data.segments.map((s) => [s.startTime, s.endTime])).toEqual([[5, 5.8], [6, 7]]);
    expect(data.mended).toBe(1);
  });

  it('reads an EBU STL file, every line under "Speaker 1", accented capitals and guillemets as written', async () => {
    // 36001 s is 10 h and 1 s, which is read back as 1. The line break inside the second text
    // comes back as a space.
    const stl = ecrireSTL([
      { start: 36001, end: 36002, text: 'Première ligne' },
      { start: 36003, end: 36004, text: '« Non », Élodie.\nÇa tient sur deux rangées' },
    ]);
    const reply = await send(fileForm(stl, 'episode.stl'));
    expect(reply.success).toBe(true);
    const data = reply.data as { segments: Record<string, unknown>[]; characters: Record<string, unknown> };
    expect(data.segments.map((s) => [s.speaker, s.character, s.startTime, s.endTime, s.originalText])).toEqual([
      ['Speaker 1', '', 1, 2, 'Première ligne'],
      ['Speaker 1', '', 3, 4, '« Non », Élodie. Ça tient sur deux rangées'],
    ]);
    expect(data.characters).toEqual({ 'Speaker 1': { name: '' } });
  });

  it('reads an EBU STL row of 100 KB of spaces at once, as one line', async () => {
    const reply = await send(fileForm(stlSpacedRow(100_000), 'hostile.stl'));
    expect(reply.success).toBe(true);
    const data = reply.data as { segments: { originalText: string }[] };
    // The pattern has no g flag, so it folds a single run of spaces; a second run would remain and
    // fail the comparison.
    expect(data.segments.map((s) => s.originalText.replace(/ +/, ' '))).toEqual(['a x']);
  });

  it('reads a workbook', async () => {
    const bytes = workbookBytes([['TC IN', 'Personnage', 'Dialogue'], ['10:00:01:00', 'Anne', 'Oui']]);
    const reply = await send(fileForm(bytes, 'script.xlsx'));
    expect(reply.success).toBe(true);
    expect((reply.data as { segments: { startTime: number }[] }).segments[0]!.startTime).toBe(1);
  });

  // Frame 12 is 12 / 25 = 0.48 s at the default rate and 12 / 30 = 0.4 s at 30. A rate of 0 or one
  // that is not a number falls back to 25, as does a missing field.
  it.each([
    [undefined, 1.48],
    ['30', 1.4],
    ['0', 1.48],
    ['abc', 1.48],
  ])('fps %s reads frames at the right rate', async (fps, start) => {
    const txt = '10:00:01:12 - 10:00:03:00\nMARC\nSalut\n';
    const reply = await send(fileForm(txt, 'script.txt', fps === undefined ? {} : { fps }));
    expect(reply.success).toBe(true);
    expect((reply.data as { segments: { startTime: number }[] }).segments[0]!.startTime).toBe(start);
  });

  // A fixed message is compared whole; a pattern is used where only the beginning is checked and
  // details may follow.
  it.each<[string, Uint8Array | string, string, string | RegExp]>([
    ['empty file', '', 'x.srt', MSG_VIDE],
    ['binary file', randomBytes(4096), 'x.srt', MSG_BINAIRE],
    ['no readable cue', 'Rien de minuté ici.\n', 'x.srt', MSG_AUCUNE_REPLIQUE],
    ['truncated timing line', '1\n00:00:01,000 --> 00:00:0', 'x.srt', /^Ligne de temps illisible/],
    ['malformed XML', '<tt xmlns="http://www.w3.org/ns/ttml"><body><p begin="1s" end="2s">x</body>', 'x.ttml', /^Fichier TTML illisible/],
    ['a zip that is not a workbook', zipSync({ 'a.txt': strToU8('bonjour') }), 'x.xlsx', MSG_ZIP_SANS_CLASSEUR],
    ['a workbook without the columns', workbookBytes([['A', 'B'], [1, 2]]), 'x.xlsx', MSG_COLONNES],
    ['a TTAL that is not JSON', '{ "events": [ oups', 'x.ttal', /^Fichier TTAL illisible \(JSON invalide\)/],
    ['a .stl too short to be one', 'x', 'x.stl', MSG_STL_TROP_COURT],
  ])('%s fails with a French message', async (_label, bytes, name, want) => {
    const reply = await send(fileForm(bytes, name));
    expect(reply.success).toBe(false);
    if (typeof want === 'string') expect(reply.data).toBe(want);
    else expect(reply.data).toMatch(want);
  });

  it('refuses a workbook bomb, and one whose data breaks off, as soon as it shows', async () => {
    // The sheet declares 1000 bytes whatever its data unpacks to, so the declared size cannot be
    // what gets it refused. Method 0 is stored and 8 is deflated; 11 is the true length of
    // <workbook/>.
    const book = (sheet: Uint8Array) => zipDeclaring([
      { name: 'xl/workbook.xml', method: 0, data: strToU8('<workbook/>'), declared: 11 },
      { name: 'xl/worksheets/sheet1.xml', method: 8, data: sheet, declared: 1000 },
    ]);
    const zeros = await deflatedZeros(150);
    expect(await send(fileForm(book(zeros), 'bombe.xlsx'))).toEqual({ success: false, data: MSG_CLASSEUR_ENORME });
    // Keeping the first quarter of the compressed data breaks the stream before its end, which
    // must be reported as damage and not as excessive size.
    expect(await send(fileForm(book(zeros.subarray(0, zeros.length >> 2)), 'abime.xlsx'))).toEqual({ success: false, data: MSG_CLASSEUR_ABIME });
  });

  it('without a file answers "Aucun fichier"', async () => {
    const form = new FormData();
    // The form still holds a text field, so the request is well formed and lacks nothing but the
    // file.
    form.append('fps', '25');
    expect(await send(form)).toEqual({ success: false, data: MSG_AUCUN_FICHIER });
  });

  it('refuses a file sent in another field', async () => {
    expect(await send(fileForm(SRT, 'x.srt', {}, 'script'))).toEqual({ success: false, data: MSG_CHAMP_INATTENDU });
  });

  it('refuses a file over the script cap', async () => {
    // One byte over the cap, filled with the letter A so that the content is plain text and size
    // is the reason for refusal.
    const big = Buffer.alloc(IMPORT_MAX_OCTETS + 1, 0x41);
    expect(await send(fileForm(big, 'x.srt'))).toEqual({ success: false, data: MSG_IMPORT_TROP_GROS });
  });
});
