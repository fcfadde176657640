import { createServer } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeJsonAtomic } from '../lib/store/jsonfile.js';

// The page's browser storage belongs to its origin, port included: the first port is kept
// so that drafts and offline copies are found again at the next launch.
export const PORT_FILE = 'port-studio.json';

export function readRememberedPort(dataDir: string): number | undefined {
  try {
    const v = JSON.parse(readFileSync(join(dataDir, PORT_FILE), 'utf8'))?.port;
    return Number.isInteger(v) && v > 0 && v < 65536 ? v : undefined;
  } catch {
    return undefined;
  }
}

export function rememberPort(dataDir: string, port: number): void {
  writeJsonAtomic(join(dataDir, PORT_FILE), { port });
}

export function isPortFree(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, host, () => probe.close(() => done(true)));
  });
}
