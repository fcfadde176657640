// Single-instance lock: a local socket in the data folder. A second launch connects,
// asks the holder to bring its window forward, and learns that it must quit and where the
// running studio is (a copy without a display has no window to bring forward).
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const HELLO = 'quilo:premier-plan\n';
const ACK = 'quilo:ok\n';

export function lockAddress(dataDir: string, os: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (os === 'win32') return '\\\\.\\pipe\\quilo-' + tag;
  const inData = join(dataDir, 'quilo.sock');
  // Socket paths are limited to about 100 bytes.
  return Buffer.byteLength(inData) < 100 ? inData : join(tmpdir(), 'quilo-' + tag + '.sock');
}

export interface InstanceLock {
  close(): void;
}

type Holder = 'held' | 'stale' | 'absent';

/** The holder's answer: whether it holds the lock, and the line it sends after its ACK. */
function askHolder(address: string): Promise<{ holder: Holder; told: string }> {
  return new Promise((done) => {
    const c: Socket = createConnection(address);
    let answer = '';
    let settled = false;
    const told = () => answer.slice(answer.indexOf(ACK) + ACK.length).trim();
    const end = (h: Holder) => { if (!settled) { settled = true; c.destroy(); done({ holder: h, told: h === 'held' ? told() : '' }); } };
    // A holder that is busy still holds the lock.
    c.setTimeout(3000, () => end('held'));
    c.on('connect', () => c.write(HELLO));
    c.on('data', (d) => { answer += d.toString('utf8'); });
    // Refused: the socket file is left over from a copy that ended.
    c.on('error', (e: NodeJS.ErrnoException) => end(e.code === 'ECONNREFUSED' ? 'stale' : 'absent'));
    c.on('close', () => end(answer.includes(ACK) ? 'held' : 'absent'));
  });
}

function listen(address: string, onSecond: () => string | void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((done) => {
    const s = createServer((c) => {
      let got = '';
      c.on('data', (d) => {
        got += d.toString('utf8');
        if (!got.includes(HELLO)) return;
        got = '';
        let line: string | void = '';
        try { line = onSecond(); } catch { /* the answer still goes */ }
        c.end(ACK + (line ? String(line).replace(/\s+/g, ' ') + '\n' : ''));
      });
      c.on('error', () => {});
    });
    s.once('error', (e) => done(e));
    s.listen(address, () => { s.unref(); done(s); });
  });
}

/**
 * Resolves to a lock when this copy is the first, or null when another holds it; then `told`
 * receives what the holder's `onSecond` answered (where the running studio is).
 */
export async function requestLock(dataDir: string, onSecond: () => string | void, told?: (line: string) => void): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const { holder, told: line } = await askHolder(address);
    if (holder === 'held') {
      if (line) told?.(line);
      return null;
    }
    if (holder === 'stale' && process.platform !== 'win32') rmSync(address, { force: true });
    const s = await listen(address, onSecond);
    if (!(s instanceof Error)) {
      return {
        close() {
          s.close();
          if (process.platform !== 'win32') rmSync(address, { force: true });
        },
      };
    }
    // Two copies raced for the socket: ask again who won. Any other failure is no other copy.
    if (s.code !== 'EADDRINUSE') {
      console.error('[bureau] verrou d’instance unique impossible (' + s.message + ') — le studio démarre sans lui.');
      return { close() {} };
    }
  }
  return null;
}
