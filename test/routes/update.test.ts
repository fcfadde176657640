/*
 * Tests the update routes in two settings: on a bare Express app with real git repositories and a
 * controllable schedule, and in the full server behind its sign-in. Most of it goes through serve,
 * which returns a caller for the routes together with the ServerUpdate state behind them. An apply
 * starts a grace period, a cancel within it clears the schedule, and its end launches the
 * checkout's deploy script, seen here through a trace file. Servers and folders are registered in
 * two lists and removed after each test.
 */
import { describe, it, expect, afterEach, afterAll, beforeAll } from 'vitest';
import express from 'express';
import type { Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { updateRoutes, type UpdateDeps } from '../../routes/update.js';
import { ServerUpdate, type Timers } from '../../lib/update.js';
import { repoTrio, pushCommit, git } from '../support/git.js';
import { startServer, basic, type RunningServer } from '../support/server.js';
import { APP_VERSION } from '../../lib/appinfo.js';

const dirs: string[] = [];
const servers: Server[] = [];
// splice(0) empties each list while handing over its content, so nothing is closed or deleted
// twice. Servers close before their folders go.
afterEach(async () => {
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Has no time limit of its own: if the condition never comes true, the test runner's timeout ends
 * the wait.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

/** The update routes on a real HTTP server; the request user comes from a test header. */
async function serve(over: Partial<UpdateDeps> & { timers?: Partial<Timers>; graceMs?: number } = {}) {
  // A test may bring its own state, or have one built from a short grace period or a fake clock.
  // The same object is given to the routes and returned, so tests can read scheduled directly.
  const state = over.state ?? new ServerUpdate({ graceMs: over.graceMs, timers: over.timers });
  const app = express();
  app.use(updateRoutes({
    localMode: false,
    // Defaults come before the spread of over, so a test can replace any of them; state comes
    // after it and wins.
    isAdmin: (req) => req.get('x-user') === 'admin',
    version: '6.190.0',
    serverDir: tmpdir(),
    ...over,
    state,
  }));
  const server = await new Promise<Server>((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
  servers.push(server);
  const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  // The user is the administrator unless named. Refusals are parsed too, so each answer must carry
  // a JSON body.
  const call = async (method: string, path: string, user = 'admin') => {
    const res = await fetch(base + path, { method, headers: { 'x-user': user } });
    return { status: res.status, json: await res.json() as any };
  };
  return { state, call };
}

/** A checkout with a deploy script that leaves a trace of its start. */
function checkoutWithScript(sub = '') {
  const r = repoTrio();
  dirs.push(r.root);
  const trace = join(r.root, 'trace.txt');
  // With an empty sub this is the checkout itself; with 'serveur' the server's folder lies one
  // level below the repository's top.
  const serverDir = join(r.checkout, sub);
  mkdirSync(join(serverDir, 'deploy'), { recursive: true });
  // The trace is written under a temporary name and then renamed. Tests wait for the file to exist
  // and read it at once, so it must never be visible half written.
  writeFileSync(join(serverDir, 'deploy', 'update.sh'), `echo "$REPO_DIR|$PWD" > "${trace}.tmp" && mv "${trace}.tmp" "${trace}"\n`);
  return { ...r, trace, serverDir };
}

describe('administrator routes', () => {
  it.each([
    ['GET', '/api/admin/update/status'], ['POST', '/api/admin/update/apply'], ['POST', '/api/admin/update/cancel'],
  ])('%s %s refuses any other account', async (method, path) => {
    const { call, state } = await serve();
    expect(await call(method, path, 'marie')).toEqual({ status: 403, json: { error: "Réservé à l'admin" } });
    // The status code alone would not show it: a refused apply must also leave nothing scheduled.
    expect(state.scheduled).toBe(false);
  });

  it('reports how far the checkout is behind', async () => {
    const r = repoTrio();
    dirs.push(r.root);
    // Read before the push, so it stays the checkout's own commit while the new one makes it
    // exactly one behind.
    const current = git(r.checkout, 'rev-parse', '--short', 'HEAD');
    // The message contains a vertical bar on purpose: it must come back whole, even if the log
    // were read as fields separated by that sign.
    const latest = pushCommit(r.work, 'x.txt', 'x', 'Sauvegarde plus sûre | projets');
    const { call } = await serve({ serverDir: r.checkout });
    const s = await call('GET', '/api/admin/update/status');
    expect(s.status).toBe(200);
    expect(s.json).toMatchObject({ isAdmin: true, current, latest, behind: 1 });
    expect(s.json.updates).toEqual([{ hash: latest, msg: 'Sauvegarde plus sûre | projets', when: expect.any(String) }]);
  });

  it('answers 500 in its words when the folder is no checkout', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quilo-pas-git-'));
    dirs.push(dir);
    const { call } = await serve({ serverDir: dir });
    const s = await call('GET', '/api/admin/update/status');
    expect(s.status).toBe(500);
    // The \S asks for a cause after the prefix, so an empty explanation fails.
    expect(s.json.error).toMatch(/^Vérification impossible : \S/);
    const a = await call('POST', '/api/admin/update/apply');
    expect(a.status).toBe(500);
    expect(a.json.error).toMatch(/^Lancement impossible : \S/);
    // A failed apply leaves nothing pending, so accounts are not warned of a restart that will not
    // come.
    expect((await call('GET', '/api/update/pending')).json).toEqual({ pending: false, version: '6.190.0' });
  });

  it('refuses to schedule a checkout without its deploy script', async () => {
    // This checkout comes straight from repoTrio, without the deploy folder that
    // checkoutWithScript adds.
    const r = repoTrio();
    dirs.push(r.root);
    const { call, state } = await serve({ serverDir: r.checkout });
    const a = await call('POST', '/api/admin/update/apply');
    expect(a).toEqual({ status: 500, json: { error: 'Lancement impossible : script de déploiement introuvable (deploy/update.sh).' } });
    expect(state.scheduled).toBe(false);
  });

  it('reports the workstation as up to date and schedules nothing there', async () => {
    // serverDir stays the system's temporary folder here, yet the status is 200: local mode
    // answers without needing a checkout.
    const { call } = await serve({ localMode: true });
    expect(await call('GET', '/api/admin/update/status')).toEqual({ status: 200, json: { isAdmin: true, local: true, behind: 0, updates: [] } });
    expect((await call('POST', '/api/admin/update/apply')).status).toBe(400);
    expect((await call('GET', '/api/update/pending')).json).toEqual({ pending: false, version: '6.190.0' });
  });
});

describe('apply, the grace period and cancel', () => {
  it('schedules with the grace period, shows it to every account, and cancels in time', async () => {
    const r = checkoutWithScript();
    // The clock is a variable the test moves by hand, so the remaining time is exact and no real
    // waiting is needed.
    let now = 5_000_000;
    const { call } = await serve({ serverDir: r.checkout, timers: { now: () => now } });
    const a = await call('POST', '/api/admin/update/apply');
    expect(a).toEqual({ status: 200, json: {
      started: true, grace: 20,
      message: 'Mise à jour planifiée — redémarrage dans 20 s (les comptes connectés sont avertis et sauvegardés).',
    } });
    // 7.6 s of the 20 s pass, leaving 12.4 s, which is reported as 12.
    now += 7600;
    expect((await call('GET', '/api/update/pending', 'marie')).json).toEqual({ pending: true, in: 12, fired: false, version: '6.190.0' });
    // A second apply keeps the first schedule.
    const again = await call('POST', '/api/admin/update/apply');
    // 12 is what remains of the first schedule; a restarted one would say 20.
    expect(again.json).toMatchObject({ started: true, grace: 12 });
    expect(await call('POST', '/api/admin/update/cancel')).toEqual({ status: 200, json: { cancelled: true } });
    expect((await call('GET', '/api/update/pending', 'marie')).json).toEqual({ pending: false, version: '6.190.0' });
    // The reason is 'too_late' also when nothing is scheduled any more, so callers cannot tell the
    // two cases apart.
    expect(await call('POST', '/api/admin/update/cancel')).toEqual({ status: 200, json: { cancelled: false, reason: 'too_late' } });
    expect(existsSync(r.trace)).toBe(false);
  });

  it('starts the deploy script with the repository folder once the grace period is over', async () => {
    // The server's folder may lie below the checkout's top: REPO_DIR is the top.
    const r = checkoutWithScript('serveur');
    const { call } = await serve({ serverDir: r.serverDir, graceMs: 30 });
    expect((await call('POST', '/api/admin/update/apply')).json.started).toBe(true);
    await until(() => existsSync(r.trace));
    // The trace holds REPO_DIR, then the script's working folder. The expected top is asked of git
    // because git may resolve links in the temporary path; trim removes echo's newline.
    expect(readFileSync(r.trace, 'utf8').trim()).toBe(git(r.checkout, 'rev-parse', '--show-toplevel') + '|' + r.serverDir);
    // Once fired, the update stays pending with no time left. From then on a cancel is too late
    // and another apply is a conflict, 409.
    expect((await call('GET', '/api/update/pending')).json).toEqual({ pending: true, in: 0, fired: true, version: '6.190.0' });
    expect((await call('POST', '/api/admin/update/cancel')).json).toEqual({ cancelled: false, reason: 'too_late' });
    expect((await call('POST', '/api/admin/update/apply')).status).toBe(409);
  });

  it('clears the update when the script cannot be started', async () => {
    const r = checkoutWithScript();
    // The script is there, but the shell meant to run it is not, so the failure comes after the
    // grace period, at launch.
    const { call, state } = await serve({ serverDir: r.checkout, graceMs: 10, bash: '/nulle/part/bash' });
    await call('POST', '/api/admin/update/apply');
    // Without this clearing, accounts would go on seeing a pending restart and later applies would
    // be refused.
    await until(() => !state.scheduled);
    expect((await call('GET', '/api/update/pending')).json).toEqual({ pending: false, version: '6.190.0' });
  });
});

describe('update routes in the running server', () => {
  let s: RunningServer;
  const AUTH = basic('admin', 'mdp-test');
  // One server serves both tests below, so neither may leave an update scheduled.
  beforeAll(async () => { s = await startServer({ ADMIN_PASS: 'mdp-test', LOCAL_MODE: undefined, ADMIN_USER: undefined }); });
  afterAll(async () => { await s?.stop(); });

  it('tells every signed-in account the running version, without caching', async () => {
    const res = await fetch(s.url + '/api/update/pending', { headers: { Authorization: AUTH } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ pending: false, version: APP_VERSION });
    // The same address without credentials is refused: the version is for signed-in accounts.
    expect((await fetch(s.url + '/api/update/pending')).status).toBe(401);
  });

  it('lets the administrator cancel when nothing is scheduled', async () => {
    const res = await fetch(s.url + '/api/admin/update/cancel', { method: 'POST', headers: { Authorization: AUTH } });
    expect(await res.json()).toEqual({ cancelled: false, reason: 'too_late' });
  });
});

