/*
 * Runs the studio's storage routes in a running server against a local fake of the storage
 * service, which records the requests it receives. The tests of the first group share one server
 * and depend on their order: it starts without keys, the first two tests rely on that, and the
 * third saves the keys that the later ones use. Recorded requests are emptied before each test,
 * but the stored files stay. The second group has its own server, with neither a reachable storage
 * nor an ffmpeg.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../support/server.js';
import { startBunny, type BunnyFake } from '../fakes/bunny.js';
import { MSG_NON_CONFIGURE } from '../../lib/net/bunny.js';

/**
 * Maps each name to undefined, so that keys set on the machine running the tests do not decide the
 * results. It is spread first, which lets a value written after it win, as FFMPEG_PATH does in the
 * last group.
 */
const CLEAN: Record<string, undefined> = Object.fromEntries([
  'BUNNY_API_KEY', 'BUNNY_STORAGE_ZONE', 'BUNNY_CDN_HOSTNAME', 'ELEVENLABS_API_KEY', 'ANTHROPIC_API_KEY',
  'FFMPEG_PATH', 'FFPROBE_PATH', 'ADMIN_USER', 'LOCAL_USER', 'ADMIN_PASS',
].map((k) => [k, undefined]));

async function post(s: RunningServer, path: string, body: unknown = {}) {
  const r = await fetch(s.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: r.status, json: await r.json() as { success: boolean; data: any } };
}

/**
 * Checks the status here, so that a refused save does not surface later as a puzzling storage
 * error.
 */
async function saveKeys(s: RunningServer, body: Record<string, unknown>) {
  const r = await post(s, '/api/local/keys', body);
  expect(r.status).toBe(200);
}

describe('storage routes against the storage service', () => {
  let fake: BunnyFake;
  let s: RunningServer;

  beforeAll(async () => {
    // The fake has to run first: its host and certificate file go into the server's environment,
    // and Node reads NODE_EXTRA_CA_CERTS only when a process starts.
    fake = await startBunny('studio', 'cle-zone');
    // No key and no zone at start: the key settings bring them in later, without a restart.
    s = await startServer({ ...CLEAN, LOCAL_MODE: '1', BUNNY_STORAGE_HOSTNAME: fake.host, NODE_EXTRA_CA_CERTS: fake.caFile });
  });
  afterAll(async () => { await s?.stop(); await fake?.close(); });
  // Empties the array in place, so the reference held by the fake stays the one the tests read.
  beforeEach(() => { fake.requests.length = 0; });

  it('diagnoses a missing key and zone as rows, still answering success', async () => {
    const r = await post(s, '/api/studio/bunny_diag', { source_url: 'https://ignored.example/x.mp4' });
    expect(r.json.success).toBe(true);
    // Each row is a mark, a label and a detail. The order is fixed, which is why the tests pick
    // rows by index.
    const rows = r.json.data as string[][];
    expect(rows).toHaveLength(6);
    expect(rows.slice(0, 4)).toEqual([
      ['❌', 'Clé ElevenLabs', 'manquante'],
      ['❌', 'Clé Claude', 'manquante'],
      ['❌', 'Bunny AccessKey', 'manquante'],
      ['❌', 'Storage Zone', '—'],
    ]);
    expect(rows[4][0]).toBe('❌');
    expect(rows[4][1]).toBe('Bunny Storage');
    expect(rows[4][2]).toMatch(/^401 /);
    expect(rows[5]).toEqual(['✅', 'ffmpeg', 'disponible']);
  });

  it('refuses to list or upload without a key, sending nothing to the storage', async () => {
    const list = await post(s, '/api/studio/bunny_files', { path: '/' });
    const form = new FormData();
    form.append('path', 'S1');
    form.append('file', new Blob([Buffer.from('x')]), 'a.mp4');
    const up = await (await fetch(s.url + '/api/studio/bunny-upload', { method: 'POST', body: form })).json();
    expect([list.json, up]).toEqual([{ success: false, data: MSG_NON_CONFIGURE }, { success: false, data: MSG_NON_CONFIGURE }]);
    expect(fake.requests).toEqual([]);
    // Refused or not, an upload may leave nothing in this folder.
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([]);
  });

  it('uses keys saved through the key settings at the next request', async () => {
    // The key and the zone match those the fake was started with, so it now accepts the requests.
    await saveKeys(s, { bunny: 'cle-zone', bunnyStorageZone: 'studio', bunnyCdnHost: 'media.example.com', elevenlabs: 'el-test' });
    fake.files.set('/S1/ep01.mp4', Buffer.from('video'));
    fake.files.set('/racine.wav', Buffer.from('a'));
    const rows = (await post(s, '/api/studio/bunny_diag')).json.data as string[][];
    expect(rows[0]).toEqual(['✅', 'Clé ElevenLabs', 'présente']);
    expect(rows[2]).toEqual(['✅', 'Bunny AccessKey', 'présente']);
    expect(rows[3]).toEqual(['✅', 'Storage Zone', 'studio']);
    // The two root entries are `racine.wav` and the folder `S1`; the video inside `S1` is not
    // counted.
    expect(rows[4]).toEqual(['✅', 'Bunny Storage', 'OK — 2 élément(s) racine']);
  });

  it('lists the root without a path, and a folder named without slashes', async () => {
    fake.files.set('/S1/ep01.mp4', Buffer.from('video'));
    fake.files.set('/S1/Bonus/making-of.mp4', Buffer.from('b'));
    const root = await post(s, '/api/studio/bunny_files', {});
    // The root also holds `racine.wav` from the test before, so the check looks for one entry and
    // not for the exact list.
    expect(root.json.success).toBe(true);
    expect(root.json.data).toContainEqual({ name: 'S1', isDir: true, storagePath: '/S1', cdnUrl: null });
    const s1 = await post(s, '/api/studio/bunny_files', { path: 'S1' });
    expect(s1.json.data).toEqual([
      { name: 'ep01.mp4', isDir: false, storagePath: '/S1/ep01.mp4', cdnUrl: 'https://media.example.com/S1/ep01.mp4' },
      { name: 'Bonus', isDir: true, storagePath: '/S1/Bonus', cdnUrl: null },
    ]);
    // The path `S1` is asked for as `/studio/S1/`, with the zone in front and the missing slashes
    // added.
    expect(fake.requests.map((q) => q.rawPath)).toEqual(['/studio/', '/studio/S1/']);
    expect(fake.requests.every((q) => q.accessKey === 'cle-zone')).toBe(true);
  });

  it('uploads a file under its name with spaces made underscores, and leaves no work file', async () => {
    const form = new FormData();
    form.append('path', 'S1');
    // Two spaces in a row become one underscore: `mon épisode  01.mp4` turns into
    // `mon_épisode_01.mp4`. The accent stays in the stored name and is percent-encoded (`é` as
    // `%C3%A9`) only in the request path.
    form.append('file', new Blob([Buffer.from('contenu vidéo')]), 'mon épisode  01.mp4');
    const r = await fetch(s.url + '/api/studio/bunny-upload', { method: 'POST', body: form });
    const j = await r.json() as { success: boolean; data: any };
    expect(j).toEqual({ success: true, data: { path: '/S1/mon_épisode_01.mp4' } });
    const put = fake.requests.find((q) => q.method === 'PUT');
    expect(put).toMatchObject({ rawPath: '/studio/S1/mon_%C3%A9pisode_01.mp4', accessKey: 'cle-zone', contentType: 'application/octet-stream' });
    expect(fake.files.get('/S1/mon_épisode_01.mp4')?.toString()).toBe('contenu vidéo');
    expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([]);
  });

  it('refuses an upload without a file, sending nothing to the storage', async () => {
    const form = new FormData();
    form.append('path', 'S1');
    const j = await (await fetch(s.url + '/api/studio/bunny-upload', { method: 'POST', body: form })).json();
    expect(j).toEqual({ success: false, data: 'Aucun fichier' });
    expect(fake.requests).toEqual([]);
  });

  it('answers the service\'s refusal as JSON text, and a failed upload keeps no work file', async () => {
    await saveKeys(s, { bunny: 'cle-perimee' });
    try {
      const list = await post(s, '/api/studio/bunny_files', { path: '/S1/' });
      // The service's JSON stays a string inside `data`; it is not parsed into an object.
      expect(list.json).toEqual({ success: false, data: '{"HttpCode":401,"Message":"Unauthorized"}' });
      const form = new FormData();
      form.append('file', new Blob([Buffer.from('x')]), 'x.wav');
      const up = await (await fetch(s.url + '/api/studio/bunny-upload', { method: 'POST', body: form })).json();
      expect(up).toEqual({ success: false, data: '{"HttpCode":401,"Message":"Unauthorized"}' });
      expect(readdirSync(join(s.dataDir, 'uploads'))).toEqual([]);
    } finally {
      // The settings outlive the test, so the working key is put back even when a check above
      // fails.
      await saveKeys(s, { bunny: 'cle-zone' });
    }
  });

  it('refuses dot folders before any request', async () => {
    // Resolved as a URL path, `/studio/S1/../../` would climb to `/`, out of the zone. The empty
    // request list shows that the path is refused before anything is sent.
    const r = await post(s, '/api/studio/bunny_files', { path: '/S1/../../' });
    expect(r.json.success).toBe(false);
    expect(r.json.data).toBe('Chemin de stockage invalide : les dossiers « . » et « .. » ne sont pas permis.');
    expect(fake.requests).toEqual([]);
  });
});

describe('storage diagnosis without ffmpeg', () => {
  let s: RunningServer;
  beforeAll(async () => {
    // The test counts on nothing listening on port 1, so that the connection is refused and no
    // HTTP status exists.
    s = await startServer({ ...CLEAN, LOCAL_MODE: '1', BUNNY_STORAGE_HOSTNAME: '127.0.0.1:1', FFMPEG_PATH: '/nulle/part/ffmpeg' });
  });
  afterAll(async () => { await s?.stop(); });

  it('names the configured program and a refused connection without a status', async () => {
    const rows = (await post(s, '/api/studio/bunny_diag')).json.data as string[][];
    expect(rows[5]).toEqual(['❌', '/nulle/part/ffmpeg', 'non installé']);
    expect(rows[4][0]).toBe('❌');
    // The detail is the status, a space and the message. Without a response the status part is
    // empty, so the text starts with the space.
    expect(rows[4][2]).toMatch(/^ \S/);
  });
});
