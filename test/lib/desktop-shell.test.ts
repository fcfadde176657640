/*
 * Runs the desktop shell from start-up to update dialogs against a scripted platform that records
 * calls, windows and boxes instead of showing them. Each test builds its dependencies with deps,
 * passes them to runShell, then fires menu items, platform events or updater events and reads the
 * records. The HTTP servers are real and listen on loopback, so port conflicts are real as well.
 * Every listener opened goes into the shared servers list, which is closed after each test or
 * earlier when a test needs a port freed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type Server as NetServer } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  BTN_DOWNLOAD, BTN_LATER, BTN_NEXT_QUIT, BTN_RESTART, MSG_CHECK_FAILED, MSG_DEV, MSG_DL_FAILED, MSG_PORT_TITLE,
  MSG_READY_DETAIL, MSG_START_TEXT, MSG_START_TITLE, createWindow, runShell, type ShellDeps,
} from '../../desktop/shell.js';
import { PORT_FILE } from '../../desktop/port.js';
import { ScriptedPlatform } from './scripted-platform.js';
import { findOnPath } from '../../desktop/platform.js';

const servers: (Server | NetServer)[] = [];
let dir: string;

beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'quilo-shell-')); });
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a test that closed them itself
  // leaves nothing to close twice. A server that never listened passes an error to its close
  // callback, which still resolves the promise.
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  rmSync(dir, { recursive: true, force: true });
});

// Stands in for the server module: loading it starts listening on PORT, on the loopback address.
function fakeServerModule(env: NodeJS.ProcessEnv) {
  // PORT is read when the loader runs, not when it is built, so runShell must have set it by then.
  // The server is returned before it is listening, which leaves waiting for the real port to the
  // shell.
  return async () => {
    const server = createServer((_q, r) => r.end('studio'));
    servers.push(server);
    server.listen(Number(env.PORT), '127.0.0.1');
    return { server };
  };
}

/**
 * Resolves to null instead of rejecting when the port is already in use, and registers only a
 * socket that really listens.
 */
function occupy(port: number): Promise<NetServer | null> {
  return new Promise((done) => {
    const s = createNetServer();
    s.once('error', () => done(null));
    s.listen(port, '127.0.0.1', () => { servers.push(s); done(s); });
  });
}

/**
 * The fake server and the caller share one env object, which lets a test read what runShell wrote.
 * Overriding env alone would leave the default loader reading the old object, so override both
 * together.
 */
function deps(p: ScriptedPlatform, over: Partial<ShellDeps> = {}): ShellDeps & { env: NodeJS.ProcessEnv; lines: string[] } {
  const env: NodeJS.ProcessEnv = {};
  const lines: string[] = [];
  // One hour of delay keeps the automatic update check out of tests that do not ask for it.
  // Overrides are spread last so that they win.
  return { platform: p, env, loadServer: fakeServerModule(env), log: (l) => lines.push(l), updateDelayMs: 3_600_000, lines, ...over };
}

describe('start-up', () => {
  it('sets the environment, starts the server, then opens the window and its menu', async () => {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    p.programs = { ffmpeg: '/app/bin/ffmpeg' };
    const d = deps(p);
    const { shell } = await runShell(d);
    // The order matters: a second copy must be stopped at the lock, and the window comes before
    // the menu.
    expect(p.calls).toEqual(['lock', 'ready', 'window', 'menu']);
    // PORT is '0' because this data folder holds no remembered port yet, so the system picks a
    // free one.
    expect(d.env).toMatchObject({ DATA_DIR: p.userDataPath, LOCAL_MODE: '1', PORT: '0', FFMPEG_PATH: '/app/bin/ffmpeg' });
    // No packaged ffprobe was scripted, and the variable stays unset rather than holding an empty
    // value.
    expect(d.env.FFPROBE_PATH).toBeUndefined();
    expect(shell!.port).toBeGreaterThan(0);
    const w = p.windows[0].options;
    expect(w).toMatchObject({ url: `http://127.0.0.1:${shell!.port}/`, width: 1500, height: 950, minWidth: 1100, minHeight: 700, background: '#09090b' });
    expect(w.icon).toBe(join('/app', 'assets', 'icons', 'quilo-512.png'));
    const res = await fetch(w.url);
    expect(await res.text()).toBe('studio');
  });

  it('runs the system’s ffmpeg when the packaged one does not do what the studio asks, and the user’s above both', async () => {
    // Needs ffmpeg and ffprobe installed on the machine running the tests; the non-null assertions
    // check nothing at run time.
    const system = findOnPath(['ffmpeg'])!;
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    // A path that does not exist plays the packaged program that cannot do the work. No packaged
    // ffprobe is given at all, and both variables end up with the system's programs.
    p.programs = { ffmpeg: join(dir, 'absent', 'ffmpeg') };
    p.systemPrograms = { ffmpeg: system, ffprobe: findOnPath(['ffprobe'])! };
    const d = deps(p);
    await runShell(d);
    expect(d.env).toMatchObject({ FFMPEG_PATH: system, FFPROBE_PATH: p.systemPrograms.ffprobe });

    const own = new ScriptedPlatform(join(dir, 'Quilo2'));
    own.systemPrograms = p.systemPrograms;
    const mine = deps(own);
    // Set before runShell, as a user's own environment would be. It is left untouched, and no
    // system ffprobe is filled in beside it although one is on offer.
    mine.env.FFMPEG_PATH = '/opt/mon-ffmpeg/ffmpeg';
    await runShell(mine);
    expect(mine.env.FFMPEG_PATH).toBe('/opt/mon-ffmpeg/ffmpeg');
    expect(mine.env.FFPROBE_PATH).toBeUndefined();
  });

  it('quits at once in a second copy, and the first copy brings its window back', async () => {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    await runShell(deps(p));
    // The second launch reaches the first copy as a callback that runShell registered on the
    // platform; it must both restore and focus the window.
    p.windows[0].minimized = true;
    p.secondLaunch!();
    expect(p.windows[0].minimized).toBe(false);
    expect(p.windows[0].focused).toBe(1);

    const second = new ScriptedPlatform(join(dir, 'Quilo'));
    // Without the lock, start-up ends before the ready step. The server module must not load
    // either, or two copies would work on the same data folder.
    second.lockHeld = false;
    let loaded = false;
    const r = await runShell(deps(second, { loadServer: async () => { loaded = true; return {}; } }));
    expect(r.stopped).toBe('second-instance');
    expect(loaded).toBe(false);
    expect(second.calls).toEqual(['lock', 'quit']);
  });

  // One loader rejects and the other resolves without a server; both end in the same box, with the
  // reason after a blank line.
  it.each([
    ['the module fails to load', async () => { throw new Error('module cassé'); }, 'module cassé'],
    ['the module has no server', async () => ({}), "Le module du serveur n'expose pas de serveur."],
  ])('shows the error box and opens no window when %s', async (_n, loadServer, message) => {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    const r = await runShell(deps(p, { loadServer }));
    expect(r.stopped).toBe('start-failed');
    expect(p.errorBoxes).toEqual([{ title: MSG_START_TITLE, content: MSG_START_TEXT + '\n\n' + message }]);
    expect(p.windows).toHaveLength(0);
    expect(p.quits).toBe(1);
    // The non-zero exit code lets whatever launched the application see that the start failed.
    expect(p.exitCode).toBe(1);
  });

  it('shows the error box when the server cannot listen', async () => {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    const loadServer = async () => {
      const server = createServer();
      // Registered before listen, because listen throws and nothing after it in this loader runs.
      servers.push(server);
      server.listen(70000 as number, '127.0.0.1');
      return { server };
    };
    // Node throws synchronously on a port out of range: a load failure like any other.
    const r = await runShell(deps(p, { loadServer }));
    expect(r.stopped).toBe('start-failed');
    expect(p.errorBoxes[0].title).toBe(MSG_START_TITLE);
    expect(p.windows).toHaveLength(0);
  });

  it('starts when port 3000 is taken by another program', async () => {
    // The result is ignored on purpose: null means that something else already holds port 3000,
    // which suits this test just as well.
    await occupy(3000);
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    const { shell } = await runShell(deps(p));
    expect(shell!.port).not.toBe(3000);
    expect(p.windows).toHaveLength(1);
  });
});

describe('the port kept from the first launch', () => {
  it('is asked for again at the next launch', async () => {
    const data = join(dir, 'Quilo');
    const first = new ScriptedPlatform(data);
    const { shell } = await runShell(deps(first));
    const port = shell!.port;
    expect(JSON.parse(readFileSync(join(data, PORT_FILE), 'utf8'))).toEqual({ port });
    // Frees the remembered port. If the first server kept it, the next launch would take the path
    // of the following test.
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));

    const next = new ScriptedPlatform(data);
    const d = deps(next);
    const again = await runShell(d);
    expect(d.env.PORT).toBe(String(port));
    expect(again.shell!.port).toBe(port);
    expect(next.boxes).toHaveLength(0);
  });

  it('gives way to a system-chosen port when taken, tells the user in the window, and stays remembered', async () => {
    const data = join(dir, 'Quilo');
    await runShell(deps(new ScriptedPlatform(data)));
    const port = JSON.parse(readFileSync(join(data, PORT_FILE), 'utf8')).port as number;
    // The first server still holds the port, as another program would.
    const p = new ScriptedPlatform(data);
    const d = deps(p);
    const { shell } = await runShell(d);
    // The check made before loading finds the port busy, so the server module is told to let the
    // system choose.
    expect(d.env.PORT).toBe('0');
    expect(shell!.port).not.toBe(port);
    expect(p.boxes).toHaveLength(1);
    // The box belongs to the window, so the message has to wait until the window exists.
    expect(p.boxes[0].win).toBe(p.windows[0]);
    expect(p.boxes[0].options.message).toBe(MSG_PORT_TITLE);
    expect(p.boxes[0].options.detail).toContain(`http://127.0.0.1:${port}/`);
    // The replacement port is not saved. The next launch tries the old one again, and with it the
    // same page address.
    expect(JSON.parse(readFileSync(join(data, PORT_FILE), 'utf8'))).toEqual({ port });
  });

  it('lets the system choose when the port is taken between the check and the listen', async () => {
    const data = join(dir, 'Quilo');
    await runShell(deps(new ScriptedPlatform(data)));
    const port = JSON.parse(readFileSync(join(data, PORT_FILE), 'utf8')).port as number;
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));

    const p = new ScriptedPlatform(data);
    const env: NodeJS.ProcessEnv = {};
    // The loader runs after runShell has found the port free, so taking it here reproduces the
    // race. The fake server's listen then fails through an error event, not a throw.
    const loadServer = async () => {
      await occupy(Number(env.PORT));
      return fakeServerModule(env)();
    };
    const { shell } = await runShell({ ...deps(p), env, loadServer });
    // PORT still holds the remembered number while the shell runs on another one, so the second
    // attempt does not go through the environment.
    expect(env.PORT).toBe(String(port));
    expect(shell!.port).not.toBe(port);
    expect(p.boxes.map((b) => b.options.message)).toEqual([MSG_PORT_TITLE]);
  });
});

describe('windows and navigation', () => {
  // createWindow is called directly and only compares addresses, so nothing has to listen on this
  // port.
  const port = 4321;
  // An address is inside only when scheme, host and port all match: localhost, port 4322 and https
  // on the same port each count as foreign. Foreign web addresses go to the browser, while other
  // schemes and unreadable text open nowhere.
  it.each([
    [`http://127.0.0.1:${port}/studio-tv.html`, 'inside', true],
    [`http://127.0.0.1:${port}/aide.html#x`, 'inside', true],
    ['https://elevenlabs.io/app/settings/api-keys', 'browser', false],
    ['http://example.com/', 'browser', false],
    [`http://localhost:${port}/`, 'browser', false],
    [`http://127.0.0.1:${port + 1}/`, 'browser', false],
    [`https://127.0.0.1:${port}/`, 'browser', false],
    ['file:///etc/passwd', 'none', false],
    ['javascript:alert(1)', 'none', false],
    ['mailto:a@b.fr', 'none', false],
    ['ms-settings:privacy', 'none', false],
    ['pas une adresse', 'none', false],
  ])('%s goes %s', async (url, where, navigates) => {
    const p = new ScriptedPlatform(dir);
    await createWindow(p, port);
    const o = p.windows[0].options;
    const open = o.onOpenWindow(url);
    if (where === 'inside') {
      expect(open).toEqual({ action: 'allow', width: 1280, height: 400, background: '#0F0D13', autoHideMenuBar: true });
    } else {
      expect(open).toEqual({ action: 'deny' });
    }
    expect(o.onWillNavigate(url)).toBe(navigates);
    // The address appears twice because the new-window handler and the navigation handler each
    // hand it to the browser once.
    expect(p.external).toEqual(where === 'browser' ? [url, url] : []);
  });
});

describe('menu', () => {
  it('has every French item and runs each action', async () => {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    const { shell } = await runShell(deps(p));
    // Separators become '-' so that their position is compared along with the labels.
    const labels = p.menu!.map((m) => [m.label, m.submenu!.map((i) => i.separator ? '-' : i.label)]);
    expect(labels).toEqual([
      ['Fichier', ['Ouvrir le dossier de mes données', '-', 'Quitter']],
      ['Édition', ['Annuler', 'Rétablir', '-', 'Couper', 'Copier', 'Coller', 'Tout sélectionner']],
      ['Affichage', ['Recharger', 'Plein écran', '-', 'Taille normale', 'Agrandir', 'Réduire', '-', 'Outils de développement']],
      ['Aide', ['Aide (questions / réponses)', 'Revenir au studio', '-', 'Rechercher une mise à jour…', '-', 'À propos de Quilo']],
    ]);
    const w = p.windows[0];
    p.item('Aide', 'Aide (questions / réponses)').click!();
    p.item('Aide', 'Revenir au studio').click!();
    // slice(1) drops the page loaded before any menu click.
    expect(w.loaded.slice(1)).toEqual([`http://127.0.0.1:${shell!.port}/aide.html`, `http://127.0.0.1:${shell!.port}/`]);
    p.item('Fichier', 'Ouvrir le dossier de mes données').click!();
    expect(p.paths).toEqual([p.userDataPath]);
    p.item('Affichage', 'Agrandir').click!();
    expect(w.zooms).toEqual(['in']);
    p.item('Aide', 'À propos de Quilo').click!();
    expect(p.boxes.at(-1)!.options).toEqual({
      type: 'info', title: 'Quilo', message: 'Quilo — Studio de doublage',
      detail: 'Version 7.0.0\nDonnées : ' + p.userDataPath, buttons: ['Fermer'], defaultId: 0, cancelId: 0,
    });
    p.item('Fichier', 'Quitter').click!();
    expect(p.quits).toBe(1);
  });

  it('on macOS starts with the application menu, closes the window from Fichier, and reopens it on activation', async () => {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    // The system is set before runShell, since the menu and the handling of closed windows depend
    // on it.
    p.os = 'darwin';
    await runShell(deps(p));
    expect(p.menu!.map((m) => m.label)).toEqual(['Quilo', 'Fichier', 'Édition', 'Affichage', 'Aide']);
    p.item('Fichier', 'Fermer').click!();
    p.fireAllClosed();
    expect(p.quits).toBe(0);
    p.fireActivate();
    // Reopening is asynchronous. The second 'menu' entry marks its end, as the menu is built after
    // the window.
    await vi.waitFor(() => expect(p.calls.filter((c) => c === 'menu')).toHaveLength(2));
    expect(p.windows).toHaveLength(2);
  });

  it('quits when the last window closes elsewhere', async () => {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    await runShell(deps(p));
    // The opposite of the macOS case: with no window left, the application quits.
    p.fireAllClosed();
    expect(p.quits).toBe(1);
  });
});

describe('update check', () => {
  // setup runs before the shell starts, so a changed flag or a removed updater is already in
  // place. up is typed as present, but it is null when setup removes the updater, and such a test
  // must not use it.
  async function started(setup: (p: ScriptedPlatform) => void = () => {}) {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    setup(p);
    const { shell } = await runShell(deps(p));
    return { p, shell: shell!, up: p.updater!, w: p.windows[0] };
  }
  const messages = (p: ScriptedPlatform) => p.boxes.map((b) => b.options.message);

  // The delay is cut to 5 ms, so this covers the automatic start and its silence, not the length
  // given in the title.
  it('runs on its own 8 seconds after the window opens, silently', async () => {
    const p = new ScriptedPlatform(join(dir, 'Quilo'));
    p.updater!.onCheck = (u) => u.emit('update-not-available', { version: '7.0.0' });
    const { shell } = await runShell(deps(p, { updateDelayMs: 5 }));
    expect(p.updater!.checks).toBe(0);
    // Checks both values together: the check has run once and has also ended, since before it
    // starts the flag is false as well.
    await vi.waitFor(() => expect([p.updater!.checks, shell!.majEnCours]).toEqual([1, false]));
    expect(p.boxes).toHaveLength(0);
  });

  it.each([
    [true, [MSG_DEV]],
    [false, []],
  ])('in development, asked=%s shows %j', async (asked, shown) => {
    // A checkout never reaches the updater, whether asked or not; the only difference is whether
    // the user is told why.
    const { p, shell, w, up } = await started((p) => { p.isPackaged = false; });
    shell.verifierMaj(w, asked);
    expect(messages(p)).toEqual(shown);
    expect(up.checks).toBe(0);
  });

  it('does nothing without an updater', async () => {
    const { p, shell, w } = await started((p) => { p.updater = null; });
    shell.verifierMaj(w, true);
    expect(p.boxes).toHaveLength(0);
    expect(shell.majEnCours).toBe(false);
  });

  // Dialogs come from events, and only when the user asked. In the last row the check throws
  // without emitting 'error': no box appears, but the flag must still be cleared or every later
  // check would be refused.
  it.each([
    ['no update, asked', true, (u: any) => u.emit('update-not-available', { version: '7.0.0' }), ['Quilo est à jour (7.0.0).'], undefined],
    ['no update, automatic', false, (u: any) => u.emit('update-not-available', { version: '7.0.0' }), [], undefined],
    ['an error, asked', true, (u: any) => u.emit('error', new Error('réseau absent')), [MSG_CHECK_FAILED], 'réseau absent'],
    ['an error, automatic', false, (u: any) => u.emit('error', new Error('réseau absent')), [], undefined],
    ['a check that fails to start, asked', true, () => { throw new Error('pas de flux'); }, [], undefined],
  ])('%s', async (_n, asked, onCheck, shown, detail) => {
    const { p, shell, w, up } = await started();
    up.onCheck = onCheck;
    shell.verifierMaj(w, asked);
    await vi.waitFor(() => expect(shell.majEnCours).toBe(false));
    expect(messages(p)).toEqual(shown);
    if (detail) expect(p.boxes[0].options).toMatchObject({ type: 'error', detail });
  });

  it('downloads only on consent, shows progress, then offers to restart', async () => {
    const { p, shell, w, up } = await started();
    // Answers are keyed by the exact message, so a changed wording or size in the text also
    // changes which button is pressed.
    p.answers['Quilo 7.1.0 est disponible'] = BTN_DOWNLOAD;
    p.answers['Quilo 7.1.0 est prête (12 Mo)'] = BTN_RESTART;
    up.onCheck = (u) => u.emit('update-available', { version: '7.1.0' });
    up.onDownload = async (u) => {
      u.emit('download-progress', { percent: 42 });
      // The size is rounded for display: 12.4 × 1,048,576 bytes gives 12 Mo.
      u.emit('update-downloaded', { version: '7.1.0', files: [{ size: 12.4 * 1_048_576 }] });
    };
    shell.verifierMaj(w, false);
    // the restart is asked on the turn after the answer
    await vi.waitFor(() => expect(up.installs).toBe(1));
    // The shell sets both flags on the updater: nothing downloads before consent, yet a finished
    // download is installed at quit.
    expect(up.autoDownload).toBe(false);
    expect(up.autoInstallOnAppQuit).toBe(true);
    expect(p.boxes[0].options).toEqual({
      type: 'info', title: 'Quilo', message: 'Quilo 7.1.0 est disponible',
      detail: "Vous utilisez la version 7.0.0.\nLe téléchargement se fait en arrière-plan ; l'installation attendra la fermeture de l'application.",
      buttons: [BTN_DOWNLOAD, BTN_LATER], defaultId: 0, cancelId: 1,
    });
    expect(up.downloads).toBe(1);
    // The updater counts from 0 to 100 and the window from 0 to 1, so 42 becomes 0.42. The final
    // -1 removes the bar.
    expect(w.progress).toEqual([0.42, -1]);
    // Default and cancel both point to the second button, so pressing Enter or closing the box
    // does not restart the application during work.
    expect(p.boxes[1].options).toMatchObject({ message: 'Quilo 7.1.0 est prête (12 Mo)', detail: MSG_READY_DETAIL, buttons: [BTN_RESTART, BTN_NEXT_QUIT], defaultId: 1, cancelId: 1 });
    expect(up.installs).toBe(1);
    // An accepted download keeps the check under way: later checks do nothing.
    shell.verifierMaj(w, true);
    expect(up.checks).toBe(1);
  });

  it('leaves the install for the next quit when the box is closed, and says 0 Mo for an unknown size', async () => {
    const { p, shell, w, up } = await started();
    // Only the first box has a scripted answer. The event below also carries no files, hence the
    // size of 0 Mo.
    p.answers['Quilo 7.1.0 est disponible'] = BTN_DOWNLOAD;
    up.onCheck = (u) => u.emit('update-available', { version: '7.1.0' });
    up.onDownload = async (u) => { u.emit('update-downloaded', { version: '7.1.0' }); };
    shell.verifierMaj(w, false);
    await vi.waitFor(() => expect(messages(p)).toEqual(['Quilo 7.1.0 est disponible', 'Quilo 7.1.0 est prête (0 Mo)']));
    expect(up.installs).toBe(0);
    // The flag stays set while an installer waits, which keeps another check from downloading it
    // again.
    expect(shell.majEnCours).toBe(true);
  });

  // Guards against listeners left over from the first check: they would react to the second event
  // too and bring the total to three boxes.
  it('"Plus tard" ends the check, and a check from the menu then shows one dialog, not two', async () => {
    const { p, shell, w, up } = await started();
    up.onCheck = (u) => u.emit('update-available', { version: '7.1.0' });
    shell.verifierMaj(w, false);
    await vi.waitFor(() => expect(shell.majEnCours).toBe(false));
    expect(up.downloads).toBe(0);
    p.item('Aide', 'Rechercher une mise à jour…').click!();
    await vi.waitFor(() => expect(messages(p)).toHaveLength(2));
    expect(messages(p)).toEqual(['Quilo 7.1.0 est disponible', 'Quilo 7.1.0 est disponible']);
  });

  it('a second check while one runs does nothing', async () => {
    // No onCheck is scripted, so nothing in the test ends the first check before the second call.
    const { shell, w, up } = await started();
    shell.verifierMaj(w, false);
    shell.verifierMaj(w, true);
    expect(up.checks).toBe(1);
  });

  it('a failed download shows its error and ends the check', async () => {
    const { p, shell, w, up } = await started();
    p.answers['Quilo 7.1.0 est disponible'] = BTN_DOWNLOAD;
    up.onCheck = (u) => u.emit('update-available', { version: '7.1.0' });
    // The rejection alone, without an 'error' event, must bring up the box. The user has accepted
    // the download, so it shows even though the check was automatic.
    up.onDownload = async () => { throw new Error('somme de contrôle fausse'); };
    shell.verifierMaj(w, false);
    await vi.waitFor(() => expect(p.boxes).toHaveLength(2));
    expect(p.boxes[1].options).toMatchObject({ type: 'error', message: MSG_DL_FAILED, detail: 'somme de contrôle fausse' });
    expect(shell.majEnCours).toBe(false);
  });
});
