// Single-instance lock: a local socket in the data folder. A second launch connects,
// asks the holder to bring its window forward, and learns that it must quit.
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

function askHolder(address: string): Promise<Holder> {
  return new Promise((done) => {
    const c: Socket = createConnection(address);
    let answer = '';
    let settled = false;
    const end = (h: Holder) => { if (!settled) { settled = true; c.destroy(); done(h); } };
    // A holder that is busy still holds the lock.
    c.setTimeout(3000, () => end('held'));
    c.on('connect', () => c.write(HELLO));
    c.on('data', (d) => { answer += d.toString('utf8'); if (answer.includes(ACK)) end('held'); });
    // Refused: the socket file is left over from a copy that ended.
    c.on('error', (e: NodeJS.ErrnoException) => end(e.code === 'ECONNREFUSED' ? 'stale' : 'absent'));
    c.on('close', () => end(answer.includes(ACK) ? 'held' : 'absent'));
  });
}

function listen(address: string, onSecond: () => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((done) => {
    const s = createServer((c) => {
      let got = '';
      c.on('data', (d) => {
        got += d.toString('utf8');
        if (got.includes(HELLO)) { c.end(ACK); onSecond(); }
      });
      c.on('error', () => {});
    });
    s.once('error', (e) => done(e));
    s.listen(address, () => { s.unref(); done(s); });
  });
}

// Resolves to a lock when this copy is the first, or null when another holds it.
export async function requestLock(dataDir: string, onSecond: () => void): Promise<InstanceLock | null> {
  const address = lockAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const holder = await askHolder(address);
    if (holder === 'held') return null;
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
