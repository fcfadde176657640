// Save and load a 2,000-line project 200 times through the store's routes over HTTP; then the
// atomic write alone, flushed to disk, against the same write left in the system's cache; then a
// 20,000-line project saved and opened as the page does it, against a plain write and read of the
// same JSON.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AddressInfo } from 'node:net';
import express, { type Request } from 'express';
import { projectsRoutes } from '../routes/projects.js';
import { writeJsonAtomic } from '../lib/store/jsonfile.js';
import { spliceSaveBody } from '../common/save-body.js';
import { median } from './_measure.js';

const LINES = 2000;
const RUNS = 200;

function projectDoc(lines = LINES): string {
  const segments = Array.from({ length: lines }, (_, i) => ({
    id: i + 1, speaker: 'S' + (i % 6), character: 'Personnage ' + (i % 6),
    startTime: i * 2.5, endTime: i * 2.5 + 2.1,
    originalText: 'This is the original line number ' + i + ', long enough to look like dialogue.',
    translatedText: 'Voici la réplique adaptée numéro ' + i + ', assez longue pour ressembler à un dialogue.',
    event: false,
  }));
  const characters = Object.fromEntries(Array.from({ length: 6 }, (_, i) => ['S' + i, { name: 'Personnage ' + i }]));
  return JSON.stringify({ segments, characters, includeEvents: true, name: 'Banc', scenes: [], fps: 25, tcref: 36000, langCible: 'fr' });
}

/** Median times of writing the document with writeJsonAtomic and with a plain write and rename. */
export function benchAtomicWrite(data: string, runs = RUNS): { flushedMs: number; cachedMs: number } {
  const dir = mkdtempSync(join(tmpdir(), 'quilo-bench-write-'));
  const file = join(dir, 'p.json');
  const flushed: number[] = [];
  const cached: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      writeJsonAtomic(file, data);
      flushed.push(performance.now() - t);
      t = performance.now();
      writeFileSync(file + '.tmp', data, 'utf8');
      renameSync(file + '.tmp', file);
      cached.push(performance.now() - t);
    }
    return { flushedMs: median(flushed), cachedMs: median(cached) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function storeServer(dir: string) {
  const app = express();
  app.use((req, _res, next) => { (req as Request & { user?: string }).user = 'bench'; next(); });
  // The router reads its own bodies, as in the server.
  app.use('/api/studio', projectsRoutes({ writeJsonAtomic, studioDir: () => dir, userOf: () => 'bench' }));
  const srv = app.listen(0, '127.0.0.1');
  await new Promise((r) => srv.once('listening', r));
  const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}/api/studio/`;
  const post = (route: string, body: unknown) => postText(route, JSON.stringify(body));
  const postText = async (route: string, body: string) => {
    const r = await fetch(base + route, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    const j = await r.json() as { success: boolean; data: unknown };
    if (!j.success) throw new Error(route + ': ' + String(j.data));
    return j.data;
  };
  return { srv, post, postText };
}

export async function benchStore(): Promise<{ saveMs: number; loadMs: number; bytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quilo-bench-store-'));
  const { srv, post } = await storeServer(dir);
  try {
    const data = projectDoc();
    const saves: number[] = [];
    const loads: number[] = [];
    await post('save_project', { id: 'bench', name: 'Banc', data }); // warm-up
    for (let i = 0; i < RUNS; i++) {
      let t = performance.now();
      await post('save_project', { id: 'bench', name: 'Banc', data });
      saves.push(performance.now() - t);
      t = performance.now();
      await post('load_project', { id: 'bench' });
      loads.push(performance.now() - t);
    }
    return { saveMs: median(saves), loadMs: median(loads), bytes: statSync(join(dir, 'bench.json')).size };
  } finally {
    srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const BIG = 20_000;
const BIG_RUNS = 30;

/**
 * A 20,000-line project saved and opened as the page does (the document made text and sent as the
 * object it encodes, with the server's own body handling; the reply, the document within it, read
 * with one parse), against JSON.stringify + writeFile and readFile + JSON.parse of the same document in a
 * plain file, in the same process, turn by turn. Both files must end up with the same bytes.
 */
export async function benchBigProject(): Promise<{ saveMs: number; loadMs: number; writeMs: number; readMs: number; bytes: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'quilo-bench-big-'));
  const { srv, post, postText } = await storeServer(dir);
  const doc = JSON.parse(projectDoc(BIG)) as unknown;
  const plain = join(dir, 'plain.json');
  const saves: number[] = [];
  const loads: number[] = [];
  const writes: number[] = [];
  const reads: number[] = [];
  try {
    const sendPage = () => postText('save_project', spliceSaveBody({ id: 'big', name: 'Banc' }, JSON.stringify(doc)));
    await sendPage(); // warm-up
    for (let i = 0; i < BIG_RUNS; i++) {
      let t = performance.now();
      await sendPage();
      saves.push(performance.now() - t);
      t = performance.now();
      const got = await post('load_project', { id: 'big' }) as { data: { segments?: unknown[] } };
      if (got.data.segments?.length !== BIG) throw new Error('the opened project lacks lines');
      loads.push(performance.now() - t);
      t = performance.now();
      writeFileSync(plain, JSON.stringify(doc), 'utf8');
      writes.push(performance.now() - t);
      t = performance.now();
      JSON.parse(readFileSync(plain, 'utf8'));
      reads.push(performance.now() - t);
    }
    if (!readFileSync(join(dir, 'big.json')).equals(readFileSync(plain))) throw new Error('the saved project differs from the plain write');
    return { saveMs: median(saves), loadMs: median(loads), writeMs: median(writes), readMs: median(reads), bytes: statSync(join(dir, 'big.json')).size };
  } finally {
    srv.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await benchStore();
  console.log(`[banc] magasin de projets — ${LINES} répliques, ${RUNS} passages`);
  console.log(`  enregistrement : médiane ${r.saveMs.toFixed(2)} ms`);
  console.log(`  ouverture      : médiane ${r.loadMs.toFixed(2)} ms`);
  console.log(`  fichier        : ${r.bytes} octets (${(r.bytes / 1048576).toFixed(2)} Mo)`);
  console.log(`  rapport enregistrement / ouverture : ${(r.saveMs / r.loadMs).toFixed(2)}`);
  const w = benchAtomicWrite(projectDoc());
  console.log(`  écriture atomique avec mise sur disque : médiane ${w.flushedMs.toFixed(2)} ms`);
  console.log(`  même écriture laissée en cache système  : médiane ${w.cachedMs.toFixed(2)} ms`);
  console.log(`  rapport avec / sans mise sur disque : ${(w.flushedMs / w.cachedMs).toFixed(2)}`);
  const big = await benchBigProject();
  console.log(`[banc] projet de ${BIG} répliques (${(big.bytes / 1048576).toFixed(2)} Mo), ${BIG_RUNS} passages, médianes`);
  console.log(`  enregistrement par la page : ${big.saveMs.toFixed(1)} ms ; JSON.stringify + writeFile : ${big.writeMs.toFixed(1)} ms`);
  console.log(`  rapport enregistrement / écriture simple : ${(big.saveMs / big.writeMs).toFixed(2)} (objectif ≤ 3)`);
  console.log(`  ouverture par la page : ${big.loadMs.toFixed(1)} ms ; readFile + JSON.parse : ${big.readMs.toFixed(1)} ms`);
  console.log(`  rapport ouverture / lecture simple : ${(big.loadMs / big.readMs).toFixed(2)} (objectif ≤ 2)`);
}
