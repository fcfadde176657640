/*
 * Tests the updater that reads a release feed, then the same updater driven by the shell's
 * dialogs. A fake HTTPS feed is started once for the file, and its status, document and files are
 * reset before each test, so a test changes only what it needs. The updater must go through its
 * steps in order: check, download, then install at quit. Installing and quitting are callbacks
 * that only record, so no installer is ever run.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FeedUpdater, MSG_FEED_HTTPS, MSG_SUM, compareVersions } from '../../desktop/updater.js';
import { makeVerifierMaj, BTN_DOWNLOAD, MSG_DL_FAILED, MSG_CHECK_FAILED, type Shell } from '../../desktop/shell.js';
import { ScriptedPlatform, ScriptedWindow } from './scripted-platform.js';
import { startFeed, type FeedFake } from '../fakes/update-feed.js';

let feed: FeedFake;
let dir: string;
/**
 * 26 bytes repeated 2000 times make 52,000 bytes, enough for the download to report progress more
 * than once.
 */
const payload = Buffer.from('#!/bin/sh\necho installeur\n'.repeat(2000));
const sha512 = (b: Buffer, enc: 'base64' | 'hex' = 'base64') => createHash('sha512').update(b).digest(enc);

beforeAll(async () => { feed = await startFeed(); });
afterAll(async () => { await feed.close(); });
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quilo-maj-'));
  feed.status = 200;
  feed.files = { 'Quilo-7.1.0.AppImage': payload };
  // The file address is relative to the feed, and size and checksum match the payload, so by
  // default an update is found and its download succeeds.
  feed.doc = { version: '7.1.0', files: [{ url: 'files/Quilo-7.1.0.AppImage', size: payload.length, sha512: sha512(payload) }] };
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Overrides come last, so passing ca as undefined really removes the certificate. quits is
 * returned as a function because a plain number would stay at its value on return.
 */
function updater(over: Partial<ConstructorParameters<typeof FeedUpdater>[0]> = {}) {
  const installed: string[] = [];
  let quits = 0;
  const u = new FeedUpdater({
    feedUrl: feed.url, currentVersion: '7.0.0', downloadDir: join(dir, 'maj'), ca: feed.ca,
    install: (f) => installed.push(f), quit: () => { quits++; }, ...over,
  });
  return { u, installed, quits: () => quits };
}

/**
 * Must be called before the check starts, as events sent earlier are lost. The returned array
 * keeps filling, in order of arrival.
 */
function events(u: FeedUpdater) {
  const seen: [string, unknown][] = [];
  for (const ev of ['update-available', 'update-not-available', 'error', 'download-progress', 'update-downloaded'] as const) {
    u.on(ev, ((x: unknown) => { seen.push([ev, x]); }) as never);
  }
  return seen;
}

describe('feed updater', () => {
  it('announces a newer version without downloading it', async () => {
    const { u } = updater();
    const seen = events(u);
    await u.checkForUpdates();
    expect(seen).toEqual([['update-available', { version: '7.1.0', files: [{ size: payload.length }] }]]);
    expect(feed.requests.filter((r) => r.startsWith('/files/'))).toEqual([]);
  });

  // A pre-release of the current version counts as older. The empty file list is no error here,
  // because without a newer version no file is needed.
  it.each(['7.0.0', '6.9.12', '7.0.0-beta.2'])('has no update when the feed offers %s', async (version) => {
    feed.doc = { version, files: [] };
    const { u } = updater();
    const seen = events(u);
    await u.checkForUpdates();
    expect(seen.map((s) => s[0])).toEqual(['update-not-available']);
  });

  // Version 8.0.0 gets past the version comparison, so the file entry is what fails. An entry
  // without a checksum counts as no file at all.
  it.each([
    ['an HTTP error', () => { feed.status = 500; }, 'HTTP 500'],
    ['a document that is not JSON', () => { feed.doc = 'pas du json'; }, 'illisible'],
    ['a file without checksum', () => { feed.doc = { version: '8.0.0', files: [{ url: 'x' }] }; }, 'Aucun fichier'],
    ['a file address that is not HTTPS', () => { feed.doc = { version: '8.0.0', files: [{ url: 'http://127.0.0.1/x', sha512: sha512(payload) }] }; }, MSG_FEED_HTTPS],
  ])('reports %s as an error event and a rejected check', async (_n, setup, message) => {
    setup();
    const { u } = updater();
    const seen = events(u);
    // A failure is reported both ways, and the event must come exactly once or the user would see
    // two boxes.
    await expect(u.checkForUpdates()).rejects.toThrow(message);
    expect(seen.map((s) => s[0])).toEqual(['error']);
  });

  it('refuses a feed that is not HTTPS and a certificate it cannot verify', async () => {
    await expect(updater({ feedUrl: feed.url.replace('https:', 'http:') }).u.checkForUpdates()).rejects.toThrow(MSG_FEED_HTTPS);
    // Without the feed's own authority the TLS handshake fails. The error text comes from the
    // platform, so none is expected here.
    await expect(updater({ ca: undefined }).u.checkForUpdates()).rejects.toThrow();
  });

  it('keeps a download whose SHA-512 matches, shows progress, and installs it at quit', async () => {
    // The checksum is given in hex here and in base64 elsewhere; both forms must be accepted.
    feed.doc = { version: '7.1.0', files: [{ url: 'files/Quilo-7.1.0.AppImage', size: payload.length, sha512: sha512(payload, 'hex') }] };
    const { u, installed } = updater();
    const seen = events(u);
    await u.checkForUpdates();
    const file = await u.downloadUpdate();
    expect(readFileSync(file).equals(payload)).toBe(true);
    const progress = seen.filter((s) => s[0] === 'download-progress').map((s) => (s[1] as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    expect(seen.at(-1)).toEqual(['update-downloaded', { version: '7.1.0', files: [{ size: payload.length }] }]);
    // Downloading installs nothing by itself; that waits for installOnQuit.
    expect(installed).toEqual([]);
    expect(await u.installOnQuit()).toBe(true);
    expect(installed).toEqual([file]);
  });

  it('refuses a download whose checksum does not match, deletes it and installs nothing', async () => {
    feed.files['Quilo-7.1.0.AppImage'] = Buffer.concat([payload, Buffer.from('altéré')]);
    // No size is announced, so the longer file is caught by its checksum and not by a length
    // comparison.
    feed.doc = { version: '7.1.0', files: [{ url: 'files/Quilo-7.1.0.AppImage', sha512: sha512(payload) }] };
    const { u, installed } = updater();
    const seen = events(u);
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow(MSG_SUM);
    // The folder remains, but neither a partial nor a rejected file may stay in it.
    expect(readdirSync(join(dir, 'maj'))).toEqual([]);
    expect(seen.map((s) => s[0])).not.toContain('update-downloaded');
    expect(await u.installOnQuit()).toBe(false);
    expect(installed).toEqual([]);
  });

  it('does not install a file changed on disk while it waited', async () => {
    const { u, installed } = updater();
    await u.checkForUpdates();
    const file = await u.downloadUpdate();
    // The file is altered after its download was verified, so only a second verification at quit
    // can notice. It is then deleted as well as refused.
    writeFileSync(file, 'autre chose');
    expect(await u.installOnQuit()).toBe(false);
    expect(installed).toEqual([]);
    expect(existsSync(file)).toBe(false);
  });

  it('quitAndInstall asks the application to quit, which then installs', async () => {
    const { u, installed, quits } = updater();
    await u.checkForUpdates();
    await u.downloadUpdate();
    // With automatic install off, an explicit request must still install. quitAndInstall only asks
    // for the quit; the application's quit step, played here by hand, does the rest.
    u.autoInstallOnAppQuit = false;
    u.quitAndInstall();
    expect(quits()).toBe(1);
    expect(await u.installOnQuit()).toBe(true);
    expect(installed).toHaveLength(1);
  });

  it('will not download before a check found an update', async () => {
    await expect(updater().u.downloadUpdate()).rejects.toThrow('vérification');
  });

  // Parts compare as numbers, so 7.0.10 is above 7.0.9 and 7.2.0 below 7.10.0. A missing part
  // counts as zero, a leading v is ignored, and a pre-release ranks below its release.
  it.each([
    ['7.1.0', '7.0.9', 1], ['7.0.10', '7.0.9', 1], ['7.0', '7.0.0', 0], ['v7.2.0', '7.10.0', -1], ['7.1.0-beta', '7.1.0', -1],
  ])('compares %s with %s as %i', (a, b, r) => {
    expect(compareVersions(a, b)).toBe(r);
  });
});

describe('update check against the feed', () => {
  function shellWith(u: FeedUpdater) {
    const p = new ScriptedPlatform(dir);
    p.updater = u as never;
    // The check function needs the shell object whose flag it sets, so the object is made first
    // with an empty function that is replaced at once.
    const shell: Shell = { port: 1, mainWindow: null, majEnCours: false, verifierMaj: () => {} };
    shell.verifierMaj = makeVerifierMaj(shell, p);
    const w = new ScriptedWindow({} as never);
    return { p, shell, w };
  }
  // Until the boxes are shown (none: until the check has ended), however long the download takes.
  const settle = (shell: Shell, p: ScriptedPlatform, boxes: number) => vi.waitFor(() => {
    if (p.boxes.length < boxes || (shell.majEnCours && boxes === 0)) throw new Error(`${p.boxes.length} box(es) shown, check running: ${shell.majEnCours}`);
  });

  it('downloads after consent and says the update is ready, with its size', async () => {
    // Exactly 3 × 1,048,576 bytes, shown as 3 Mo.
    const big = Buffer.alloc(3 * 1_048_576, 7);
    feed.files = { 'Quilo-7.1.0.AppImage': big };
    feed.doc = { version: '7.1.0', files: [{ url: 'files/Quilo-7.1.0.AppImage', size: big.length, sha512: sha512(big) }] };
    const { u } = updater();
    const { p, shell, w } = shellWith(u);
    p.answers['Quilo 7.1.0 est disponible'] = BTN_DOWNLOAD;
    shell.verifierMaj(w, true);
    await settle(shell, p, 2);
    expect(p.boxes.map((b) => b.options.message)).toEqual(['Quilo 7.1.0 est disponible', 'Quilo 7.1.0 est prête (3 Mo)']);
    expect(w.progress.at(-1)).toBe(-1);
    // At least one real fraction must reach the window; percentages passed on undivided would not
    // satisfy this unless they were 1 or less.
    expect(w.progress.some((x) => x > 0 && x <= 1)).toBe(true);
  });

  it('a bad checksum gives "Téléchargement impossible" with the reason, and the check ends', async () => {
    feed.files['Quilo-7.1.0.AppImage'] = Buffer.from('autre');
    const { u, installed } = updater();
    const { p, shell, w } = shellWith(u);
    p.answers['Quilo 7.1.0 est disponible'] = BTN_DOWNLOAD;
    shell.verifierMaj(w, true);
    await settle(shell, p, 2);
    expect(p.boxes[1].options).toMatchObject({ type: 'error', message: MSG_DL_FAILED });
    // The feed still announces 52,000 bytes for a file of 5, so either the size or the checksum
    // may be the reason given.
    expect(p.boxes[1].options.detail).toMatch(/somme de contrôle|taille annoncée/);
    expect(shell.majEnCours).toBe(false);
    expect(await u.installOnQuit()).toBe(false);
    expect(installed).toEqual([]);
  });

  it('an unreachable feed shows "Vérification impossible" when asked, nothing when automatic', async () => {
    feed.status = 503;
    const asked = shellWith(updater().u);
    asked.shell.verifierMaj(asked.w, true);
    await settle(asked.shell, asked.p, 1);
    // The updater both emits the error and rejects, yet a single box is shown.
    expect(asked.p.boxes.map((b) => b.options.message)).toEqual([MSG_CHECK_FAILED]);

    const auto = shellWith(updater().u);
    auto.shell.verifierMaj(auto.w, false);
    await settle(auto.shell, auto.p, 0);
    expect(auto.p.boxes).toEqual([]);
    expect(auto.shell.majEnCours).toBe(false);
  });
});
