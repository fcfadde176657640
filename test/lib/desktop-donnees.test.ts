/*
 * Checks the move of a data folder from its former name to its new one, using real folders under a
 * temporary root. Each test starts with neither folder present and creates what it needs; messages
 * go into a shared array instead of a console. The move must never lose data: where it cannot be
 * done, the former folder stays as it was, a message says so and no error reaches the caller.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deplacerDonnees, formerDataDir, userDataDir } from '../../desktop/donnees.js';

let root: string;
let target: string;
let former: string;
let lines: string[];
/**
 * Target and former are read at call time, so each call uses the folders that beforeEach has just
 * set.
 */
const move = () => deplacerDonnees(target, former, (l) => lines.push(l));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'quilo-donnees-'));
  target = join(root, 'Quilo');
  // Former is derived from target, which makes the two siblings under the same root.
  former = formerDataDir(target);
  lines = [];
});
afterEach(() => {
  // A permission test that fails halfway leaves the root read-only, and its entries could then not
  // be deleted, so the mode is restored first.
  try { chmodSync(root, 0o755); } catch { /* already open */ }
  rmSync(root, { recursive: true, force: true });
});

function formerWithProject() {
  mkdirSync(join(former, 'studio-projects', 'local'), { recursive: true });
  writeFileSync(join(former, 'studio-projects', 'local', 'episode-1.json'), '{"name":"Épisode 1"}');
}

describe('data-folder move', () => {
  it('moves the former folder to the product-named one', () => {
    formerWithProject();
    move();
    expect(existsSync(former)).toBe(false);
    expect(readFileSync(join(target, 'studio-projects', 'local', 'episode-1.json'), 'utf8')).toBe('{"name":"Épisode 1"}');
    expect(lines).toEqual(['[données] dossier déplacé vers ' + target]);
  });

  it('replaces an empty target', () => {
    formerWithProject();
    mkdirSync(target);
    move();
    expect(readdirSync(join(target, 'studio-projects', 'local'))).toEqual(['episode-1.json']);
    expect(existsSync(former)).toBe(false);
  });

  it('leaves both folders untouched and warns when the target holds files', () => {
    formerWithProject();
    mkdirSync(target);
    // One file is enough to make the target count as in use; merging or replacing could destroy
    // what it holds.
    writeFileSync(join(target, 'keys.json'), '{}');
    move();
    expect(readdirSync(target)).toEqual(['keys.json']);
    expect(existsSync(join(former, 'studio-projects', 'local', 'episode-1.json'))).toBe(true);
    expect(lines).toEqual(['[données] « Quilo » et « pelmarova-studio-pro » coexistent — ancien dossier laissé intact : ' + former]);
  });

  it('does nothing without a former folder, or when it is the target', () => {
    move();
    // Having nothing to move is a normal start, so neither call may log a line or create the
    // target.
    deplacerDonnees(target, target, (l) => lines.push(l));
    expect(existsSync(target)).toBe(false);
    expect(lines).toEqual([]);
  });

  // The superuser is not held back by permission bits, so the rename would succeed and there would
  // be no failure to observe.
  it.runIf(process.getuid?.() !== 0)('logs a failure, keeps the former folder and lets the start go on', () => {
    formerWithProject();
    // Renaming an entry needs write permission on its parent folder, which this mode takes away
    // while reading still works.
    chmodSync(root, 0o555);
    expect(() => move()).not.toThrow();
    chmodSync(root, 0o755);
    expect(existsSync(join(former, 'studio-projects', 'local', 'episode-1.json'))).toBe(true);
    expect(lines[0]).toMatch(/^\[données\] déménagement impossible \(.+\) — ancien dossier conservé\.$/);
  });

  it('logs a failure when the rename fails (target parent missing), and goes on', () => {
    formerWithProject();
    // A rename does not create missing parents, so this fails for any user, the superuser
    // included.
    expect(() => deplacerDonnees(join(root, 'absent', 'Quilo'), former, (l) => lines.push(l))).not.toThrow();
    expect(existsSync(join(former, 'studio-projects', 'local', 'episode-1.json'))).toBe(true);
    // The reason in parentheses is matched loosely because the system's error text varies with the
    // cause.
    expect(lines[0]).toMatch(/^\[données\] déménagement impossible \(.+\) — ancien dossier conservé\.$/);
  });
});

describe('user-data folder', () => {
  // On Linux, XDG_CONFIG_HOME takes precedence over the .config folder under HOME when both are
  // given.
  it.each([
    ['linux', { HOME: '/home/ana' }, '/home/ana/.config/Quilo'],
    ['linux', { HOME: '/home/ana', XDG_CONFIG_HOME: '/conf' }, '/conf/Quilo'],
    ['darwin', { HOME: '/Users/ana' }, '/Users/ana/Library/Application Support/Quilo'],
  ] as const)('on %s with %j is %s', (os, env, expected) => {
    expect(userDataDir(os, env)).toBe(expected);
  });

  it('has the former folder as its sibling', () => {
    expect(formerDataDir('/conf/Quilo')).toBe('/conf/pelmarova-studio-pro');
  });
});
