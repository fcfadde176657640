/*
 * Checks the Auphonic routes: listing presets, and mastering a voice file by uploading it, polling
 * the production and saving the result beside the source. The Express app and a fake Auphonic
 * service run in the test process, and HOME points at a temporary folder holding one run with
 * generated sounds. The tests steer the fake through its fields, and its recorded calls and
 * productions are cleared before each test. The last group adds a second app and a canary server
 * to check where a result may be fetched from and when the account's header is sent.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http, { type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import express from 'express';
import { saveEnv } from '../support/env.js';
import { listenLocal, studioPost } from '../support/http.js';
import { localRoutes } from '../../routes/local.js';
import { EL, elH } from '../../lib/speech/eleven.js';
import { startAuphonicFake, type AuphonicFake } from '../fakes/auphonic.js';
import { auphonicName } from '../../lib/workstation/auphonic.js';
import { MSG_PRIVEE } from '../../lib/net/netguard.js';
import { tone } from '../support/media.js';

const home = mkdtempSync(join(tmpdir(), 'dub-aph-home-'));
const RUN = join(home, 'Vantrel-Doublage', 'Ep01', 'gen-20260101-100000');
/**
 * HOME has to stay first: beforeEach clears the names after it, and HOME must keep pointing at the
 * temporary folder.
 */
const VARS = ['HOME', 'AUPHONIC_BASE_URL', 'AUPHONIC_API_KEY', 'AUPHONIC_USER', 'AUPHONIC_PASS', 'AUPHONIC_PRESET', 'AUPHONIC_PRESET_STEMS', 'AUPHONIC_PRESET_FINAL'];
const restoreEnv = saveEnv(VARS);
const POLLS = 5;
let fake: AuphonicFake;
let server: Server;
let base: string;

/**
 * The address is passed as a function because it is not known until beforeAll has run.
 */
const post = studioPost(() => base);
/**
 * body is spread last so that a test can replace the default path p.
 */
const master = (body: Record<string, unknown>) => post('dub/master/auphonic', { p: 'Ep01/gen-20260101-100000/Voix.wav', ...body });
const polls = () => fake.calls.filter((c) => c.path.startsWith('/api/production/')).length;

beforeAll(async () => {
  fake = await startAuphonicFake();
  process.env.HOME = home;
  mkdirSync(RUN, { recursive: true });
  tone(join(RUN, 'Voix.wav'), { d: 1 });
  tone(join(RUN, 'Stem.mp3'), { d: 1 });
  const app = express();
  app.use(express.json());
  // The service's wait (90 reads, 4 s apart) shortened.
  app.use('/api/studio', localRoutes({ EL, elH, auphonicWait: { polls: POLLS, everyMs: 5 } }));
  ({ server, base } = await listenLocal(app));
});

beforeEach(() => {
  for (const k of VARS.slice(1)) delete process.env[k];
  process.env.AUPHONIC_BASE_URL = fake.url;
  process.env.AUPHONIC_API_KEY = fake.token;
  // script and presets are not reset here, so a test that gets as far as a production sets its own
  // script.
  fake.calls.length = 0;
  fake.productions.length = 0;
  fake.output = null;
  fake.statusHold = null;
  fake.foreignBase = null;
  fake.redirectTo = null;
  fake.chunked = false;
  for (const f of readdirSync(RUN)) if (f.includes('_AUPHONIC')) rmSync(join(RUN, f));
});

afterAll(async () => {
  restoreEnv();
  await new Promise((r) => server.close(r));
  await fake.close();
  rmSync(home, { recursive: true, force: true });
});

describe('Auphonic presets', () => {
  it('lists the account presets by name, with the token or the account', async () => {
    fake.presets = [
      { uuid: 'p1', preset_name: 'Voix FR', metadata: { title: 'ignoré' } },
      { uuid: 'p2', preset_name: '', metadata: { title: 'Titre seul' } },
      { uuid: 'p3' },
      { preset_name: 'sans identifiant' },
    ];
    // The name is preset_name, else the title in the metadata, else the uuid; the entry with no
    // uuid is left out.
    const expected = { presets: [{ uuid: 'p1', name: 'Voix FR' }, { uuid: 'p2', name: 'Titre seul' }, { uuid: 'p3', name: 'p3' }] };
    expect((await post('dub/auphonic/presets')).data).toEqual(expected);
    expect(fake.calls[0].auth).toBe('bearer ' + fake.token);

    // The token wins over the account; without it the account signs in.
    process.env.AUPHONIC_USER = fake.user;
    process.env.AUPHONIC_PASS = fake.pass;
    await post('dub/auphonic/presets');
    expect(fake.calls[1].auth).toBe('bearer ' + fake.token);
    delete process.env.AUPHONIC_API_KEY;
    expect((await post('dub/auphonic/presets')).data).toEqual(expected);
    expect(fake.calls[2].auth).toMatch(/^Basic /);

    // With the token gone, a wrong password brings back the service's own 401 answer, while a
    // missing password counts as not configured.
    process.env.AUPHONIC_PASS = 'faux';
    const refused = await post('dub/auphonic/presets');
    expect(refused.success).toBe(false);
    expect(JSON.parse(refused.data)).toMatchObject({ status_code: 401 });
    delete process.env.AUPHONIC_PASS;
    expect(await post('dub/auphonic/presets')).toEqual({
      success: false, data: 'Auphonic non configuré (.env : AUPHONIC_API_KEY, ou AUPHONIC_USER + AUPHONIC_PASS).',
    });
  });
});

describe('Auphonic mastering', () => {
  it('sends the file, waits for the production and saves the result beside the source', async () => {
    fake.script = { readyAfter: 3 };
    fake.output = Buffer.from('RIFF-maitrise');
    const r = await master({ target: 'web' });
    expect(r).toEqual({ success: true, data: { file: 'Voix_AUPHONIC.wav' } });
    expect(readFileSync(join(RUN, 'Voix_AUPHONIC.wav'), 'utf8')).toBe('RIFF-maitrise');
    expect(polls()).toBe(3);
    const [prod] = fake.productions;
    // No preset is set, so the settings are sent one by one: web gives a loudness target of -16
    // and a peak of -1, with leveler and filtering on. The list is compared in order, the input
    // file first.
    expect(prod.fields).toEqual([
      ['input_file', 'Voix.wav'], ['action', 'start'], ['title', 'Voix.wav'], ['normloudness', 'true'],
      ['loudnesstarget', '-16'], ['maxpeak', '-1'], ['leveler', 'true'], ['filtering', 'true'],
    ]);
    expect(prod.bytes).toEqual(readFileSync(join(RUN, 'Voix.wav')));
    expect(fake.calls.every((c) => c.auth === 'bearer ' + fake.token)).toBe(true);
    expect(readdirSync(RUN).filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('sends the preset of the choice, and broadcast when the target is unknown', async () => {
    fake.script = { readyAfter: 1 };
    process.env.AUPHONIC_PRESET = 'defaut';
    process.env.AUPHONIC_PRESET_FINAL = 'finale';
    // An empty choice takes AUPHONIC_PRESET, and so does stems, whose own variable is not set
    // here; final has its own, and other text is sent as the preset itself. With a preset the
    // leveler field is left out, but the loudness target and peak still go along.
    const cases: [string, string][] = [['', 'defaut'], ['stems', 'defaut'], ['final', 'finale'], ['uuid-choisi', 'uuid-choisi']];
    for (const [preset, sent] of cases) {
      expect((await master({ preset, target: 'inconnue' })).success).toBe(true);
      const fields = new Map(fake.productions.at(-1)!.fields);
      expect([preset, fields.get('preset'), fields.get('loudnesstarget'), fields.get('maxpeak'), fields.has('leveler')]).toEqual([preset, sent, '-23', '-1', false]);
    }
  });

  // The requested name gives nothing but its extension, in lowercase, and just if it is an audio
  // one: “Voix.FLAC” gives flac, while “page.html” leaves the source's wav. With no audio
  // extension on either side the result is wav. The name alone is computed, so the sources need
  // not exist.
  it.each([
    ['sortie', 'Stem.mp3', 'Stem_AUPHONIC.mp3'],
    ['Voix.FLAC', 'Voix.wav', 'Voix_AUPHONIC.flac'],
    ['page.html', 'Voix.wav', 'Voix_AUPHONIC.wav'],
    ['lanceur.desktop', 'Stem.mp3', 'Stem_AUPHONIC.mp3'],
    ['x.exe', 'sans-extension', 'sans-extension_AUPHONIC.wav'],
    [null, 'Voix.m4a', 'Voix_AUPHONIC.m4a'],
  ])('names the output %j of %s as %s: an audio extension of the service, else the source\'s', (out, src, name) => {
    expect(auphonicName(join(RUN, src), out)).toBe(join(RUN, name));
  });

  it('answers when the production has no output', async () => {
    fake.script = { readyAfter: 1, noOutput: true };
    expect(await master({})).toEqual({ success: false, data: 'Auphonic : aucun fichier de sortie.' });
  });

  it('answers a failed production at once, and gives up after the wait', async () => {
    // The failure shows at the second read and polling stops there, short of the five reads
    // allowed. Without a status text, a general message is used.
    fake.script = { failAfter: 2, status: 9, statusString: 'Fichier audio illisible' };
    expect(await master({})).toEqual({ success: false, data: 'Auphonic : Fichier audio illisible' });
    expect(polls()).toBe(2);
    fake.calls.length = 0;
    fake.script = { failAfter: 1, status: 2 };
    expect(await master({})).toEqual({ success: false, data: 'Auphonic : échec du traitement' });

    // Cleared again because polls counts over the recorded calls, and the check below wants the
    // reads of one mastering call.
    fake.calls.length = 0;
    fake.script = { never: true };
    const late = await master({});
    const uuid = fake.productions.at(-1)!.uuid;
    expect(late).toEqual({ success: false, data: `Auphonic : délai dépassé (production ${uuid} encore en cours — réessaie plus tard).` });
    expect(polls()).toBe(POLLS);
    expect(readdirSync(RUN).filter((n) => n.includes('_AUPHONIC'))).toEqual([]);
  });

  it('refuses without an account or a file of the home, and quotes the service', async () => {
    // Three different paths get one answer: an absent file, “..”, and a path that climbs from the
    // run to the temporary home itself, above the episode folders.
    for (const p of ['Ep01/absent.wav', '..', join(RUN, '..', '..', '..', 'x.wav')])
      expect(await master({ p })).toEqual({ success: false, data: 'Fichier introuvable.' });
    process.env.AUPHONIC_API_KEY = 'mauvaise-cle';
    const refused = await master({});
    expect(refused.success).toBe(false);
    expect(refused.data).toMatch(/^Auphonic : \{"status_code":401/);
    expect(refused.data.length).toBeLessThanOrEqual('Auphonic : '.length + 200);
    delete process.env.AUPHONIC_API_KEY;
    expect(await master({})).toEqual({
      success: false, data: 'Auphonic non configuré (.env local : AUPHONIC_API_KEY, OU AUPHONIC_USER + AUPHONIC_PASS).',
    });
    expect(existsSync(join(RUN, 'Voix_AUPHONIC.wav'))).toBe(false);
  });

  it('leaves the server free while a production is waited for', async () => {
    fake.script = { readyAfter: POLLS };
    // The service answers no state read until another request has had its answer.
    let answered!: () => void;
    fake.statusHold = new Promise((r) => (answered = r));
    let done = false;
    const pending = master({}).then((r) => { done = true; return r; });
    // The mastering call cannot finish while the state reads are held, so this second request gets
    // its answer just if the route waits without blocking the process. Checking done before the
    // release proves the order.
    expect((await post('dub/runs', { epi: 'Ep01' })).success).toBe(true);
    expect(done).toBe(false);
    answered();
    expect((await pending).success).toBe(true);
  });
});

describe('where the mastering result is fetched from', () => {
  const MIB = 1024 * 1024;
  // A storage host of the outside world, which this machine reaches at its own loopback stand-in.
  let storage: { server: Server; post: ReturnType<typeof studioPost> };
  // A server of this machine that must never hear from the studio.
  let canary: Server;
  let canaryUrl = '';
  // The refusal message alone would not show that no connection was made; the hit count does.
  let canaryHits = 0;
  const result = () => readdirSync(RUN).filter((n) => n.includes('_AUPHONIC'));

  beforeAll(async () => {
    canary = http.createServer((_req, res) => { canaryHits++; res.end('RIFF-canari'); });
    await new Promise<void>((r) => canary.listen(0, '127.0.0.1', () => r()));
    canaryUrl = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
    const app = express();
    app.use(express.json());
    // This second app resolves one made-up host name to the loopback address, blocks other
    // addresses and caps a result at 1 MiB. The first app is given none of these settings and
    // keeps the defaults.
    app.use('/api/studio', localRoutes({
      EL, elH, auphonicWait: { polls: POLLS, everyMs: 5 },
      auphonicFetch: {
        guard: { resolve: async (h) => (h === 'stockage.test' ? [{ address: '127.0.0.1', family: 4 }] : []), isBlocked: (a) => a !== '127.0.0.1' },
        maxBytes: MIB,
      },
    }));
    const l = await listenLocal(app);
    storage = { server: l.server, post: studioPost(() => l.base) };
  });
  afterAll(async () => {
    await new Promise((r) => storage.server.close(r));
    await new Promise((r) => canary.close(r));
  });
  beforeEach(() => { canaryHits = 0; });

  // The set-ups are functions because the table is built before beforeAll has started the servers;
  // they run inside the test, after the fake has been reset.
  it.each([
    ['an output address on this machine', () => { fake.script = { readyAfter: 1, foreignDownload: true }; fake.foreignBase = canaryUrl; }],
    ['a redirect of the service\'s own download', () => { fake.script = { readyAfter: 1 }; fake.redirectTo = canaryUrl + '/maitrise.wav'; }],
  ])('never reaches %s, and writes nothing', async (_t, arrange) => {
    arrange();
    expect(await master({})).toEqual({ success: false, data: 'Auphonic : ' + MSG_PRIVEE });
    expect(canaryHits).toBe(0);
    expect(result()).toEqual([]);
  });

  it('never follows a redirect of a call that carries the account\'s header', async () => {
    // A redirect followed here could carry the account's header to another server, so the 302
    // itself is reported as the failure.
    fake.redirectTo = canaryUrl + '/api/presets.json';
    expect(await post('dub/auphonic/presets')).toEqual({ success: false, data: 'HTTP 302' });
    expect(canaryHits).toBe(0);
  });

  it('follows a redirect of its own origin without the account\'s header', async () => {
    fake.script = { readyAfter: 1 };
    fake.redirectTo = fake.url + '/api/download/ailleurs.wav';
    const r = await master({});
    expect(r.success).toBe(false);
    const downloads = fake.calls.filter((c) => c.path.startsWith('/api/download/'));
    // The first download carries the bearer token and the redirected one does not, even though the
    // origin is the same. The redirect target yields no result, so the call fails and nothing is
    // written.
    expect(downloads.map((c) => [c.path.startsWith('/api/download/audio-result/'), c.auth])).toEqual([[true, 'bearer ' + fake.token], [false, undefined]]);
    expect(result()).toEqual([]);
  });

  it('fetches an output kept on an outside storage host without the account, up to the cap', async () => {
    fake.script = { readyAfter: 1, outputName: 'Voix.flac', foreignDownload: true };
    // The host name is swapped for the one the second app's resolver knows, so the download goes
    // to an outside host by name while still reaching the fake.
    fake.foreignBase = fake.foreignUrl.replace('127.0.0.1', 'stockage.test');
    fake.output = Buffer.from('fLaC-maitrise');
    expect(await storage.post('dub/master/auphonic', { p: 'Ep01/gen-20260101-100000/Voix.wav' })).toEqual({ success: true, data: { file: 'Voix_AUPHONIC.flac' } });
    expect(readFileSync(join(RUN, 'Voix_AUPHONIC.flac'), 'utf8')).toBe('fLaC-maitrise');
    const dl = fake.calls.find((c) => c.origin === 'foreign')!;
    expect(dl.auth).toBeUndefined();

    // Larger than the cap, announced or not: refused, and the earlier result stays as it was.
    fake.output = Buffer.alloc(2 * MIB, 1);
    // An answer of known length announces 2 MiB against a cap of 1 MiB; a chunked one announces
    // nothing, so its size shows just as the bytes arrive. Both must leave the file of the first
    // download in place.
    for (const chunked of [false, true]) {
      fake.chunked = chunked;
      expect(await storage.post('dub/master/auphonic', { p: 'Ep01/gen-20260101-100000/Voix.wav' }))
        .toEqual({ success: false, data: 'Auphonic : résultat trop lourd (plus de 1 Mo) : rien n\u2019est écrit.' });
      expect(readFileSync(join(RUN, 'Voix_AUPHONIC.flac'), 'utf8')).toBe('fLaC-maitrise');
      expect(readdirSync(RUN).filter((n) => n.startsWith('.'))).toEqual([]);
    }
  });

  it('sends nothing to a service address in plain http off this machine', async () => {
    // Plain http is accepted for the fake on this machine but not for another host. The address is
    // refused instead of called, as the account's key would travel unencrypted with the request.
    process.env.AUPHONIC_BASE_URL = canaryUrl.replace('127.0.0.1', 'auphonic.example');
    const refused = 'Adresse du service Auphonic refusée (HTTPS requis) : ' + process.env.AUPHONIC_BASE_URL;
    expect(await master({})).toEqual({ success: false, data: refused });
    expect(await post('dub/auphonic/presets')).toEqual({ success: false, data: refused });
    expect(fake.calls).toEqual([]);
  });
});
