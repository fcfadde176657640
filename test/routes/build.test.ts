/*
 * Checks the route that tells a download page which installer is current, first mounted alone on
 * an Express app with a controlled clock, then inside running servers. In the first part a test
 * writes a declaration to disk, sets the fake feed's files or status, and reads the answer as raw
 * text. The feed is shared and emptied before each test, while the data folder, the router and its
 * port are new each time, so no cached answer passes from one test to the next. The second part
 * checks who can reach the route in shared and in workstation mode.
 */
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import express from 'express';
import type { Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildRoutes } from '../../routes/build.js';
import { BUILD_CACHE_MS } from '../../lib/build-info.js';
import { startInstallerFeed, type InstallerFeed } from '../fakes/installer-feed.js';
import { startServer, type RunningServer } from '../support/server.js';

describe('installer information', () => {
  let feed: InstallerFeed;
  let dataDir: string;
  let server: Server;
  let base: string;
  let now = 0;
  const savedUrl = process.env.MAJ_URL;

  // A string is written as it is, which lets a test store broken JSON; anything else is
  // serialized.
  const declare = (v: unknown) => {
    mkdirSync(join(dataDir, 'data'), { recursive: true });
    writeFileSync(join(dataDir, 'data', 'build.json'), typeof v === 'string' ? v : JSON.stringify(v));
  };
  // Keeps the body as text, so that a test can compare the order of the fields as well as their
  // values.
  const get = async () => {
    const r = await fetch(base + '/api/build');
    return { status: r.status, text: await r.text() };
  };

  beforeAll(async () => { feed = await startInstallerFeed(); });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent has to be deleted.
    if (savedUrl === undefined) delete process.env.MAJ_URL; else process.env.MAJ_URL = savedUrl;
    await feed.close();
  });
  beforeEach(async () => {
    // The expected URLs hold a single slash after the feed's address, so the route has to cope
    // with these two at the end.
    process.env.MAJ_URL = feed.url + '//';
    feed.files.clear();
    feed.status = null;
    feed.heads.length = 0;
    now = 1_700_000_000_000;
    dataDir = mkdtempSync(join(tmpdir(), 'quilo-build-'));
    const app = express();
    // The arrow function reads the variable at each call, so a test that adds to `now` moves the
    // clock of the running router.
    app.use('/api/build', buildRoutes({ dataDir, now: () => now }));
    server = await new Promise<Server>((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    await new Promise((r) => server.close(r));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('publishes the declared installer with what the feed measures, fields in order', async () => {
    declare({ version: '6.190.0', date: '2026-01-02T03:04:05.000Z', sha256: 'ab12', autre: 'ignoré' });
    feed.files.set('Quilo Setup 6.190.0.exe', { length: '216006144', lastModified: 'Wed, 24 Dec 2026 10:00:00 GMT' });
    const r = await get();
    expect(r.status).toBe(200);
    // The size is rounded: 216006144 / 1048576 is just under 206. The date is the feed's, not the
    // declared one of January.
    expect(r.text).toBe(JSON.stringify({
      ok: true,
      version: '6.190.0',
      fichier: 'Quilo Setup 6.190.0.exe',
      url: feed.url + '/Quilo%20Setup%206.190.0.exe',
      octets: 216006144,
      taille: '206 Mo',
      date: '2026-12-24T10:00:00.000Z',
      sha256: 'ab12',
      joignable: true,
    }));
    expect(feed.heads).toEqual(['/installeurs/Quilo Setup 6.190.0.exe']);
  });

  it.each([
    ['a redirection', 302], ['a missing file', 404], ['a failing feed', 500],
  ])('falls back on the declaration after %s', async (_what, status) => {
    declare({ version: '7.0.0', fichier: 'quilo-7.0.0.exe', date: '2026-03-01' });
    feed.status = status;
    const j = JSON.parse((await get()).text);
    expect(j).toMatchObject({ fichier: 'quilo-7.0.0.exe', url: feed.url + '/quilo-7.0.0.exe', octets: null, taille: null, date: '2026-03-01', sha256: null, joignable: false });
    expect(feed.heads).toHaveLength(1);
  });

  it('takes a measured file without size or date as measured, not as declared', async () => {
    declare({ version: '7.0.0', date: '2026-03-01' });
    // The feed answers for this file without size or date. Both become null, although the
    // declaration has a date to offer.
    feed.files.set('Quilo Setup 7.0.0.exe', {});
    const j = JSON.parse((await get()).text);
    expect(j).toMatchObject({ joignable: true, octets: null, taille: null, date: null });
  });

  it('answers from its cache for 10 minutes, then measures again', async () => {
    declare({ version: '1.0.0' });
    feed.files.set('Quilo Setup 1.0.0.exe', { length: '1048576' });
    const first = await get();
    declare({ version: '2.0.0' });
    // One millisecond before the limit the first answer still holds, although the declaration has
    // changed; at exactly the limit it has expired.
    now += BUILD_CACHE_MS - 1;
    expect(await get()).toEqual(first);
    expect(feed.heads).toHaveLength(1);
    now += 1;
    expect(JSON.parse((await get()).text)).toMatchObject({ version: '2.0.0', joignable: false });
    expect(feed.heads).toHaveLength(2);
  });

  it.each([
    ['no declaration', undefined],
    ['an unreadable declaration', '{ pas du json'],
    ['a declaration without version', { fichier: 'x.exe' }],
    ['a version that is no text', { version: 6 }],
  ])('answers 503 for %s, and never caches it', async (_what, v) => {
    if (v !== undefined) declare(v);
    expect(await get()).toEqual({ status: 503, text: JSON.stringify({ ok: false, error: 'aucun installeur declare' }) });
    // The clock has not moved since the 503, so this 200 shows that the failure was not kept.
    declare({ version: '3.0.0' });
    expect((await get()).status).toBe(200);
  });
});

describe('installer information in the running server', () => {
  let shared: RunningServer;
  let desktop: RunningServer;
  beforeAll(async () => {
    [shared, desktop] = await Promise.all([
      startServer({ ADMIN_PASS: 'mdp', LOCAL_MODE: undefined, MAJ_URL: 'http://127.0.0.1:1/maj' }),
      startServer({ LOCAL_MODE: '1' }),
    ]);
  });
  afterAll(async () => { await shared?.stop(); await desktop?.stop(); });

  it('answers the public download page without credentials on a shared machine', async () => {
    const r = await fetch(shared.url + '/api/build', { headers: { Origin: 'https://quilo.example' } });
    expect(r.status).toBe(503);
    expect(r.headers.get('access-control-allow-origin')).toBe('*');
    expect(await r.json()).toEqual({ ok: false, error: 'aucun installeur declare' });
    // The server keeps running, so a declaration added after its start must count at the next
    // request.
    mkdirSync(join(shared.dataDir, 'data'), { recursive: true });
    writeFileSync(join(shared.dataDir, 'data', 'build.json'), JSON.stringify({ version: '6.190.0' }));
    expect(await (await fetch(shared.url + '/api/build')).json()).toMatchObject({ ok: true, version: '6.190.0', joignable: false });
  });

  it('does not exist on the workstation', async () => {
    expect((await fetch(desktop.url + '/api/build')).status).toBe(404);
  });
});
