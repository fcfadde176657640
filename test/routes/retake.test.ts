/*
 * Checks how a client's retake sheet becomes a list of retakes and how corrected lines are
 * proposed, first on the parsing functions directly, then over HTTP. On retake/parse an uploaded
 * sheet is split into rows, episode, timecode and instruction are taken from each, and a model
 * classifies them in batches; retake/apply sends lines with their edits and returns proposals by
 * key. The model is a local fake that a test scripts before its request and whose recorded
 * requests it inspects afterwards. Before each test the fake is reset and DeepSeek is configured
 * as the one provider, and after each test the upload folder must be empty.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import express from 'express';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';
import { zipSync, strToU8 } from 'fflate';
import { makeUpload } from '../../lib/http/uploads.js';
import { retakeRoutes } from '../../routes/retake.js';
import {
  tcToSeconds, extractEpTc, instructionOf, readRows, RETAKE_TYPES,
  MSG_VIDE, MSG_INEXPLOITABLE, MSG_CHAMP_INATTENDU, MSG_TROP_LONG, MSG_ITEMS_LISTE, FEUILLE_MAX_LIGNES,
} from '../../lib/script/retake-sheet.js';
import { MSG_AUCUN_FICHIER } from '../../lib/http/uploads.js';
import { startAiFake, type AiFake, type Recorded } from '../fakes/ai-providers.js';

/**
 * The settings cleared before the tests, so that keys present on the machine cannot bring in
 * another provider or send a request to a real one.
 */
const AI_SETTINGS = [
  'DEEPSEEK_API_KEY', 'KIMI_API_KEY', 'MOONSHOT_API_KEY', 'ANTHROPIC_API_KEY', 'OPENROUTER_API_KEY', 'GEMINI_API_KEY',
  'CUSTOM_AI_KEY', 'CUSTOM_AI_URL', 'DEEPSEEK_BASE_URL', 'AI_ORDER',
];

let fake: AiFake;
let server: Server;
let base = '';
let root = '';
let uploadsDir = '';
/**
 * An undefined value means that the setting was absent, which afterAll needs to know in order to
 * delete it instead of restoring it.
 */
const saved: Record<string, string | undefined> = {};

beforeAll(async () => {
  fake = await startAiFake();
  for (const k of AI_SETTINGS) { saved[k] = process.env[k]; delete process.env[k]; }
  root = await mkdtemp(join(tmpdir(), 'quilo-retake-'));
  uploadsDir = join(root, 'uploads');
  await mkdir(uploadsDir);
  const app = express();
  app.use(express.json({ limit: 52428800 }));
  app.use('/api/studio', retakeRoutes({ upload: makeUpload(uploadsDir) }));
  // Resolves in the listen callback, because the port chosen by the system for 0 is known only
  // then; the next line reads it.
  server = await new Promise<Server>((resolve) => { const s = app.listen(0, '127.0.0.1', () => resolve(s)); });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/studio/`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await fake.close();
  // `root` is still empty if the setup failed before creating the folder, and then there is
  // nothing to remove.
  if (root) await rm(root, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text "undefined", so absent
  // settings are deleted.
  for (const k of AI_SETTINGS) { if (saved[k] === undefined) delete process.env[k]; else process.env[k] = saved[k]; }
});

beforeEach(() => {
  fake.reset();
  // Set before each test because one of them deletes the key to see what happens without a
  // provider.
  process.env.DEEPSEEK_API_KEY = 'sk-test-retake-0123456789';
  process.env.DEEPSEEK_BASE_URL = `${fake.url}/deepseek/chat/completions`;
});

// Whatever the outcome, the sheet never stays on disk.
afterEach(async () => {
  expect(await readdir(uploadsDir)).toEqual([]);
});

type Envelope = { success: boolean; data: any };

/**
 * Passing null posts a form without a file, and `field` lets a test put the file under a name the
 * route does not expect.
 */
async function sendSheet(bytes: Uint8Array | string | null, name = 'retakes.csv', field = 'file'): Promise<Envelope> {
  const form = new FormData();
  if (bytes !== null) form.append(field, new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)]), name);
  const r = await fetch(base + 'retake/parse', { method: 'POST', body: form });
  // Refusals also come with status 200; `success` tells the two outcomes apart, so tests check the
  // envelope and not the status.
  expect(r.status).toBe(200);
  return r.json() as Promise<Envelope>;
}

async function apply(body: unknown): Promise<Envelope> {
  const r = await fetch(base + 'retake/apply', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(r.status).toBe(200);
  return r.json() as Promise<Envelope>;
}

/**
 * Sheets are added in the order of the object's keys, which matters because only the first one is
 * read.
 */
function workbook(sheets: Record<string, XLSX.WorkSheet>, bookType: XLSX.BookType = 'xlsx'): Uint8Array {
  const wb = XLSX.utils.book_new();
  for (const [name, ws] of Object.entries(sheets)) XLSX.utils.book_append_sheet(wb, ws, name);
  return XLSX.write(wb, { type: 'buffer', bookType }) as Uint8Array;
}

/**
 * The rows to handle are in the last message of the request and the standing instructions in the
 * first, which `system` reads.
 */
const user = (r: Recorded): string => r.body.messages[r.body.messages.length - 1].content;
const system = (r: Recorded): string => r.body.messages[0].content;

describe('timecodes', () => {
  // Minutes and seconds after a colon need two digits, so '1:2' and '1:234' give null. Words may
  // come before the timecode but not after it: 'vers 1:02' is 62, '0:08 env.' is null. A comma
  // works as a decimal point, and a number passes through as seconds.
  it.each<[unknown, number | null]>([
    ['0:08', 8], ['1:23', 83], ['1:02:03', 3723], ['12.5', 12.5], ['12,5', 12.5], ['', null], [null, null], [undefined, null],
    ['0:08.5', 8.5], ['0:08.500', 8.5], ['0:08,05', 8.05], ['  vers 1:02 ', 62], ['100:00:00', 360000],
    ['1:2', null], ['0:08 env.', null], ['12 s', null], [42, 42], ['1:234', null],
  ])('tcToSeconds(%j) is %j', (v, s) => {
    expect(tcToSeconds(v)).toBe(s);
  });

  // In a timecode of four parts the last one counts frames, at 25 per second: 10:00:08:12 is 36000
  // + 8 + 12/25 = 36008.48. A number of five digits is not taken for an episode.
  it.each<[string, string[], ReturnType<typeof extractEpTc>]>([
    ['a combined cell', ['15-0:08', 'replace "house" by "home"'], { episode: 15, tcRaw: '0:08', tcSeconds: 8 }],
    ['a prefixed cell with an en dash and a fraction', ['note', ' EP 3 – 1:02:03,5 '], { episode: 3, tcRaw: '1:02:03,5', tcSeconds: 3723.5 }],
    ['a prefix with a point and an underscore', ['epi.12_4:10'], { episode: 12, tcRaw: '4:10', tcSeconds: 250 }],
    ['an em dash and "p"', ['P 7 — 0:59'], { episode: 7, tcRaw: '0:59', tcSeconds: 59 }],
    ['separate cells', ['3', '1:02:03,5', 'trop rapide'], { episode: 3, tcRaw: '1:02:03,5', tcSeconds: 3723.5 }],
    ['a timecode inside a sentence', ['Ep. 4', 'à 0:12.25 il bafouille'], { episode: 4, tcRaw: '0:12.25', tcSeconds: 12.25 }],
    ['a timecode and no episode', ['0:08', 'plus fort'], { episode: null, tcRaw: '0:08', tcSeconds: 8 }],
    ['an episode and no timecode', ['ep12', 'mauvais nom'], { episode: 12, tcRaw: null, tcSeconds: null }],
    ['a five-digit number', ['12345', 'x'], { episode: null, tcRaw: null, tcSeconds: null }],
    ['column titles', ['Épisode-TC', 'Commentaire'], { episode: null, tcRaw: null, tcSeconds: null }],
    // frames kept in the raw text for the page, which reads them at the episode's rate
    ['a studio timecode with frames', ['3-10:00:08:12', 'plus fort'], { episode: 3, tcRaw: '10:00:08:12', tcSeconds: 36008.48 }],
    ['frames in a cell of their own', ['3', '10:00:08:12'], { episode: 3, tcRaw: '10:00:08:12', tcSeconds: 36008.48 }],
  ])('extractEpTc reads %s', (_l, cells, expected) => {
    expect(extractEpTc(cells)).toEqual(expected);
  });

  // Cells that hold nothing but references are set aside, then the longest remaining one wins:
  // 'moins vite' (10 characters) beats 'plus fort' (9). As 12345 is too long for an episode, it
  // stays and becomes the instruction.
  it.each<[string, string[], string]>([
    ['the longest words, first among equals', ['15-0:08', 'abc', 'plus fort', 'moins vite'], 'moins vite'],
    ['not a number, a timecode or an episode-timecode pair', ['3', '1:02:03,5', 'ep 3-0:08 remplacer', 'ok'], 'ok'],
    ['not an episode reference', ['Ep 12', '0:08', 'ok'], 'ok'],
    ['nothing when only references remain', ['15', '0:08', ''], ''],
    ['a five-digit number, which is no episode', ['12345', '0:08'], '12345'],
    ['not a timecode with frames', ['3', '10:00:08:12', 'ok'], 'ok'],
  ])('the instruction is %s', (_l, cells, expected) => {
    expect(instructionOf(cells)).toBe(expected);
  });
});

describe('reading a sheet', () => {
  // The separator is chosen for the text as a whole: a tab if there is one, otherwise a semicolon,
  // otherwise a comma. Quotes are stripped but do not protect a separator inside them, so "b,c"
  // becomes two cells. The byte order mark is dropped and cells are trimmed.
  it.each<[string, string, string[][]]>([
    ['tabs, even beside semicolons', 'a;b\tc\n"d;e"\t f ', [['a;b', 'c'], ['d;e', 'f']]],
    ['semicolons before commas', '\uFEFF"15-0:08";"a, b"\r\n3;x', [['15-0:08', 'a, b'], ['3', 'x']]],
    ['commas, quoted cells still split', 'a,"b,c"', [['a', 'b', 'c']]],
  ])('splits delimited text at %s', (_l, text, rows) => {
    expect(readRows(Buffer.from(text, 'utf8'), 'sheet.TXT')).toEqual(rows);
  });

  it.each<[string, XLSX.BookType]>([['r.xlsx', 'xlsx'], ['R.XLS', 'biff8']])('reads the first sheet of %s as the text it shows', (name, type) => {
    // Spreadsheets store times as fractions of a day: 0.000694444 × 86400 is 60 s, which the
    // format m:ss shows as 1:00.
    const ws = XLSX.utils.aoa_to_sheet([['EP-TC', 'Note'], ['15-0:08', 'remplacer'], [3, 0.000694444]]);
    ws['B3']!.z = 'm:ss';
    // Without cached text, the shown value has to be derived from the number and its format.
    delete ws['B3']!.w;
    ws['E3'] = { t: 'n', v: 2, f: 'SUM(1,1)', w: '2' };
    // The range is widened by hand, since a cell added directly does not extend it and E3 would be
    // left out of the file. C3 and D3 stay empty, and the expected row shows that empty cells are
    // dropped.
    ws['!ref'] = 'A1:E3';
    const rows = readRows(workbook({ Retakes: ws, Autre: XLSX.utils.aoa_to_sheet([['9-9:99', 'ailleurs']]) }, type), name);
    expect(rows).toEqual([['EP-TC', 'Note'], ['15-0:08', 'remplacer'], ['3', '1:00', '2']]);
  });

  it('refuses a sheet longer than the cap, as workbook or as text', () => {
    const ws = XLSX.utils.aoa_to_sheet([['15-0:08', 'x']]);
    // Row indexes start at 0, so this cell lies on row FEUILLE_MAX_LIGNES + 1. Only two rows are
    // filled: the cap applies to the extent of the sheet, not to the number of filled rows.
    ws[XLSX.utils.encode_cell({ r: FEUILLE_MAX_LIGNES, c: 0 })] = { t: 's', v: 'loin' };
    ws['!ref'] = `A1:B${FEUILLE_MAX_LIGNES + 1}`;
    expect(() => readRows(workbook({ S: ws }), 'r.xlsx')).toThrow(MSG_TROP_LONG);
    expect(() => readRows(Buffer.from('x\n'.repeat(FEUILLE_MAX_LIGNES + 1)), 'r.csv')).toThrow(MSG_TROP_LONG);
    // Exactly the cap is accepted, and the newline at the end does not count as one more row.
    expect(readRows(Buffer.from('x\n'.repeat(FEUILLE_MAX_LIGNES)), 'r.csv')).toHaveLength(FEUILLE_MAX_LIGNES);
  });
});

describe('retake/parse', () => {
  // Eight lines, of which the one with only semicolons is dropped, giving a `rawCount` of 7. The
  // title, the header and the thanks have neither episode nor timecode, so four retakes remain.
  const sheet = [
    'Retakes client — saison 1',
    'Episode-TC;Comment',
    '15-0:08;Please replace "house" by "home" / remplacer maison par villa',
    '3;1:02:03,5;Trop rapide, plus lent',
    ';0:40;He sounds bored',
    'ep 7;Le nom est mal prononcé',
    ';;',
    'Merci !',
  ].join('\n');

  it('reads the rows, then classifies them with the model', async () => {
    // The answer is untidy on purpose. The JSON sits after some prose, 'Timing' with a capital is
    // no known type and falls back to 'other', the first edit needs trimming, a missing edit
    // becomes empty text and the number 3 becomes '3'.
    fake.script('deepseek', {
      kind: 'ok',
      text: 'Voilà : {"items":[{"type":"text-change","edit":" remplacer « maison » par « villa » "},{"type":"Timing"},{"type":"acting","edit":""},{"type":"pronunciation","edit":3}]}',
    });
    const r = await sendSheet(sheet);
    expect(r).toEqual({
      success: true,
      data: {
        retakes: [
          { episode: 15, tcRaw: '0:08', tcSeconds: 8, instruction: 'Please replace "house" by "home" / remplacer maison par villa', type: 'text-change', edit: 'remplacer « maison » par « villa »' },
          { episode: 3, tcRaw: '1:02:03,5', tcSeconds: 3723.5, instruction: 'Trop rapide, plus lent', type: 'other', edit: '' },
          { episode: null, tcRaw: '0:40', tcSeconds: 40, instruction: 'He sounds bored', type: 'acting', edit: '' },
          { episode: 7, tcRaw: null, tcSeconds: null, instruction: 'Le nom est mal prononcé', type: 'pronunciation', edit: '3' },
        ],
        rawCount: 7,
        provider: 'deepseek',
        aiClassified: true,
      },
    });
    const [req] = fake.requests;
    expect(fake.requests).toHaveLength(1);
    expect(system(req!)).toContain(RETAKE_TYPES.join(' | '));
    expect(system(req!)).not.toContain('{{TYPES}}');
    // The token budget grows with the batch: 400 plus 60 for each row, so 640 here.
    expect(req!.body.max_tokens).toBe(400 + 60 * 4);
    // Compared word for word, because the model has to return its items in the order of these
    // numbers. A question mark stands for a missing episode or timecode.
    expect(user(req!)).toBe([
      'RETAKES (n° = épisode | TC | consigne) :',
      '1. ép 15 | 0:08 | Please replace "house" by "home" / remplacer maison par villa',
      '2. ép 3 | 1:02:03,5 | Trop rapide, plus lent',
      '3. ép ? | 0:40 | He sounds bored',
      '4. ép 7 | ? | Le nom est mal prononcé',
      '',
      'Réponds : {"items":[{"type":"<un des types>","edit":"<instruction courte ou vide>"}, …]} avec EXACTEMENT 4 éléments, dans l\'ordre.',
    ].join('\n'));
  });

  it('classifies long sheets by 40 rows, a failed batch leaving its rows as "other"', async () => {
    let n = 0;
    fake.script('deepseek', {
      kind: 'fn',
      // The answer to the second request is a server error. For the others the number of items is
      // read back from the prompt, so each list fits its batch.
      reply: (req) => {
        n++;
        if (n === 2) return { kind: 'status', status: 500, body: 'panne' };
        const count = Number(/EXACTEMENT (\d+)/.exec(user(req))![1]);
        return { kind: 'ok', text: JSON.stringify({ items: Array.from({ length: count }, () => ({ type: 'timing', edit: 'e' + n })) }) };
      },
    });
    // 85 rows make batches of 40, 40 and 5. The modulo keeps the seconds below 60, so each row has
    // a valid timecode.
    const rows = Array.from({ length: 85 }, (_x, k) => `${k + 1}-0:${String(k % 60).padStart(2, '0')}\tdécalé`);
    const r = await sendSheet(rows.join('\r\n'), 'r.tsv');
    expect(r.success).toBe(true);
    expect(fake.requests.map((q) => q.body.max_tokens)).toEqual([2800, 2800, 700]);
    // Numbering restarts in each batch: row 41 of the sheet is number 1 of the second request.
    expect(user(fake.requests[1]!)).toContain('\n1. ép 41 | 0:40 | décalé\n');
    const types = r.data.retakes.map((x: { type: string; edit: string }) => x.type + ':' + x.edit);
    expect(types.slice(0, 40)).toEqual(Array(40).fill('timing:e1'));
    // The failed batch keeps its place in the list, so the third batch's answers still land on
    // rows 81 to 85.
    expect(types.slice(40, 80)).toEqual(Array(40).fill('other:'));
    expect(types.slice(80)).toEqual(Array(5).fill('timing:e3'));
    // One failed batch out of three does not clear `aiClassified`, since the others were
    // classified.
    expect(r.data).toMatchObject({ rawCount: 85, provider: 'deepseek', aiClassified: true });
  });

  // The provider is still named, as it did answer, but `aiClassified` is false because nothing in
  // the answer could be used.
  it.each<[string, string]>([
    ['no answer that reads', 'Je ne sais pas.'],
    ['items that are no list', '{"items":{"type":"timing"}}'],
    ['an empty list', '{"items":[]}'],
  ])('keeps every row as "other" for %s', async (_l, text) => {
    fake.script('deepseek', { kind: 'ok', text });
    const r = await sendSheet('15-0:08;plus fort\n16-0:09;plus doux');
    expect(r.data.retakes.map((x: { type: string }) => x.type)).toEqual(['other', 'other']);
    expect(r.data).toMatchObject({ provider: 'deepseek', aiClassified: false });
  });

  it('still answers the rows without any model key', async () => {
    delete process.env.DEEPSEEK_API_KEY;
    const r = await sendSheet(sheet);
    expect(r.success).toBe(true);
    expect(r.data.retakes).toHaveLength(4);
    expect(r.data.retakes.every((x: { type: string; edit: string }) => x.type === 'other' && x.edit === '')).toBe(true);
    expect(r.data).toMatchObject({ provider: null, aiClassified: false, rawCount: 7 });
    // Without a key no call is attempted, and the rows come back as they were read.
    expect(fake.requests).toEqual([]);
  });

  it('reads a workbook sheet with a time-formatted cell', async () => {
    fake.script('deepseek', { kind: 'ok', text: '{"items":[{"type":"acting","edit":""}]}' });
    const ws = XLSX.utils.aoa_to_sheet([['Ép', 'TC', 'Note'], [4, 0.000694444, 'plus de colère']]);
    ws['B2']!.z = 'm:ss';
    delete ws['B2']!.w;
    const r = await sendSheet(workbook({ S: ws }), 'Retakes.XLSX');
    expect(r.data.retakes).toEqual([{ episode: 4, tcRaw: '1:00', tcSeconds: 60, instruction: 'plus de colère', type: 'acting', edit: '' }]);
    // The header row counts here although it gives no retake.
    expect(r.data.rawCount).toBe(2);
  });

  // Two rows look alike but differ: a file of blanks and separators has no rows at all, while one
  // with titles has rows but no episode or timecode in them. The damaged workbook is a valid zip
  // archive with no workbook inside.
  it.each<[string, Uint8Array | string | null, string, string, string | RegExp]>([
    ['no file', null, 'r.csv', 'file', MSG_AUCUN_FICHIER],
    ['a file in another field', '15-0:08;x', 'r.csv', 'sheet', MSG_CHAMP_INATTENDU],
    ['an empty file', '\uFEFF\n ; \n', 'r.csv', 'file', MSG_VIDE],
    ['only titles', 'Épisode;Commentaire\nRetakes du 12 mars', 'r.csv', 'file', MSG_INEXPLOITABLE],
    ['a damaged workbook', zipSync({ 'a.txt': strToU8('x') }), 'r.xlsx', 'file', /^Classeur illisible : /],
    ['a sheet over the row cap', '1-0:01;x\n'.repeat(FEUILLE_MAX_LIGNES + 1), 'r.csv', 'file', MSG_TROP_LONG],
  ])('refuses %s', async (_l, body, name, field, message) => {
    const r = await sendSheet(body, name, field);
    expect(r.success).toBe(false);
    expect(r.data).toMatch(message);
    // Every refusal comes before the model is asked.
    expect(fake.requests).toEqual([]);
  });
});

describe('retake/apply', () => {
  // Answers each record of a batch with its edit, read back from the request.
  function echoEdits(): void {
    fake.script('deepseek', {
      kind: 'fn',
      reply: (req) => {
        // Reads the edits out of the prompt, one match per line. An edit of 'vide' gets an answer
        // of spaces, which lets a test see what the route does with a blank proposal.
        const fixed = [...user(req).matchAll(/CONSIGNE : (.*)/g)].map((m) => (m[1] === 'vide' ? '   ' : 'fait : ' + m[1]));
        // Wrapped in a code fence, as models often do, so the route has to find the JSON inside
        // it.
        return { kind: 'ok', text: '```json\n' + JSON.stringify({ fixed }) + '\n```' };
      },
    });
  }

  it('asks by batches of 30 and keeps the line\'s text where the model gives none', async () => {
    echoEdits();
    // Index 31 has a blank edit and is left out before batching, so 32 items make batches of 30
    // and 2. Index 32 asks for 'vide' and gets a blank answer.
    const items = Array.from({ length: 33 }, (_x, k) => ({ i: 's' + k, text: 'texte ' + k, edit: k === 31 ? '  ' : k === 32 ? 'vide' : 'c' + k }));
    // The items are sent here as JSON text inside the JSON body; the tests below send a plain
    // list, so both forms are accepted.
    const r = await apply({ items: JSON.stringify(items) });
    expect(r.success).toBe(true);
    expect(fake.requests.map((q) => q.body.max_tokens)).toEqual([300 + 60 * 30, 300 + 60 * 2]);
    expect(Object.keys(r.data.proposals)).toHaveLength(32);
    expect(r.data.proposals.s0).toBe('fait : c0');
    expect(r.data.proposals.s30).toBe('fait : c30');
    expect(r.data.proposals).not.toHaveProperty('s31');
    // A blank answer must not erase the line, so its original text is returned as the proposal.
    expect(r.data.proposals.s32).toBe('texte 32');
    expect(r.data.provider).toBe('deepseek');
    expect(user(fake.requests[1]!)).toBe([
      'RÉPLIQUES À CORRIGER :',
      '1. TEXTE : "texte 30"',
      '   CONSIGNE : c30',
      '2. TEXTE : "texte 32"',
      '   CONSIGNE : vide',
      '',
      'Réponds : {"fixed":["<réplique 1 corrigée>", …]} avec EXACTEMENT 2 éléments, dans l\'ordre.',
    ].join('\n'));
  });

  it('keys a record by its position when it has no key, and keeps odd keys as plain keys', async () => {
    fake.script('deepseek', { kind: 'ok', text: '{"fixed":["A","B"]}' });
    // The third item gets no answer from a list of two, so its own text 'c' comes back. Its key is
    // 2, its position in the list that was sent.
    const r = await apply({ items: [{ text: 'a', edit: 'x' }, { i: '__proto__', text: 'b', edit: 'y' }, { text: 'c', edit: 'z' }] });
    // Built with JSON.parse because `__proto__` written in an object literal would set the
    // prototype instead of creating a key.
    expect(r.data.proposals).toEqual(JSON.parse('{"0":"A","__proto__":"B","2":"c"}'));
    expect(Object.getOwnPropertyNames(r.data.proposals).sort()).toEqual(['0', '2', '__proto__']);
  });

  // Undefined is dropped when the body is serialised, so the second row posts no `items` field at
  // all.
  it.each<[string, unknown]>([
    ['edits that are all blank', [{ i: 1, text: 'a', edit: ' ' }, { i: 2, text: 'b' }]],
    ['no items', undefined],
  ])('answers nothing, without a model, for %s', async (_l, items) => {
    expect(await apply({ items })).toEqual({ success: true, data: { proposals: {}, provider: null } });
    expect(fake.requests).toEqual([]);
  });

  it.each<[string, unknown, string | RegExp]>([
    ['items as broken JSON text', '[{"i":', /^Champ « items » illisible \(JSON invalide\) : /],
    ['items that are no list', { i: 1, edit: 'x' }, MSG_ITEMS_LISTE],
  ])('refuses %s', async (_l, items, message) => {
    const r = await apply({ items });
    expect(r.success).toBe(false);
    expect(r.data).toMatch(message);
  });

  // Unlike parsing, which still returns its rows without a model, a proposal has nothing to offer
  // when no provider answers, so the request fails and passes the provider's own message on.
  it('fails the whole request when a batch finds no provider', async () => {
    fake.script('deepseek', { kind: 'status', status: 401, body: { error: { message: 'clé refusée' } } });
    const r = await apply({ items: [{ text: 'a', edit: 'x' }] });
    expect(r).toEqual({ success: false, data: 'Aucun fournisseur IA disponible — deepseek: {"error":{"message":"clé refusée"}}' });
  });
});
