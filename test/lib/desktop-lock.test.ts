/*
 * Checks the lock that lets one copy of the app run per data folder. The first request gets a lock
 * object; a later one gets null, while the holder's callback runs and may send an answer back to
 * it. Locks still open are gathered in held and closed after each test, before their folder is
 * deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockAddress, requestLock, type InstanceLock } from '../../desktop/lock.js';

let dir: string;
const held: InstanceLock[] = [];
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'quilo-verrou-')); });
// splice(0) empties the shared list while handing over its locks, so the next test does not close
// them a second time.
afterEach(() => { held.splice(0).forEach((l) => l.close()); rmSync(dir, { recursive: true, force: true }); });

describe('single-instance lock', () => {
  it('refuses a second copy and tells the first, each time', async () => {
    let seconds = 0;
    // The callback gives an address the first time and undefined the second. Both later copies are
    // refused and counted, but just one answer is passed on, which is why told has one entry and
    // seconds is 2.
    const first = await requestLock(dir, () => { seconds++; return seconds === 1 ? 'http://127.0.0.1:4321/' : undefined; });
    expect(first).not.toBeNull();
    held.push(first!);
    // the holder's answer, where the running studio is, reaches the later copy
    const told: string[] = [];
    expect(await requestLock(dir, () => {}, (l) => told.push(l))).toBeNull();
    expect(await requestLock(dir, () => {}, (l) => told.push(l))).toBeNull();
    expect(seconds).toBe(2);
    expect(told).toEqual(['http://127.0.0.1:4321/']);
  });

  it('is free again once the holder lets it go', async () => {
    const first = await requestLock(dir, () => {});
    first!.close();
    const again = await requestLock(dir, () => {});
    expect(again).not.toBeNull();
    held.push(again!);
  });

  it.runIf(process.platform !== 'win32')('takes over a socket file left by a copy that ended', async () => {
    // A plain file at the socket's address stands for a leftover: the path is taken, but nothing
    // listens there.
    writeFileSync(lockAddress(dir), '');
    const l = await requestLock(dir, () => {});
    expect(l).not.toBeNull();
    held.push(l!);
  });

  it('does not mistake a folder it cannot use for another copy', async () => {
    const l = await requestLock(join(dir, 'absent', 'Quilo'), () => {});
    // Null would mean that another copy is running and would keep the app from starting.
    expect(l).not.toBeNull();
  });

  it('keeps long data paths within the socket path limit', () => {
    // Unix socket paths are limited to roughly a hundred bytes, so a data path with a
    // 150-character folder cannot be used directly.
    const a = lockAddress(join(dir, 'x'.repeat(150)), 'linux');
    expect(Buffer.byteLength(a)).toBeLessThan(100);
    expect(lockAddress('C:\\Users\\ana\\AppData\\Roaming\\Quilo', 'win32')).toMatch(/^\\\\\.\\pipe\\quilo-[0-9a-f]{16}$/);
  });
});
