// The whole import (parseAny: bytes → lines) of generated SRT files of 2,000 to 200,000 cues,
// against subsrt-ts's parse of the same text in the same process, their passes alternated;
// then the server's memory over imports of the 200,000-cue file through POST /import, in a
// server process of its own started with the options of `npm run server` (each import's
// high-water mark over the resident set before it, against the file's size, and the resident
// set 2 s and 30 s after the reply).
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import subsrt from 'subsrt-ts';
import { formatSrtTime } from '../common/cue.js';
import { parseAny } from '../formats/index.js';
import { conversation, interleaved, median } from './_measure.js';
import { cueLines, subtitleText } from './_cues.js';

// A pass over 2,000 cues takes about 2 ms: a collection or another process's burst moves a single
// round by half, so that size takes the most rounds.
const SIZES: [cues: number, rounds: number][] = [[2_000, 101], [20_000, 21], [200_000, 9]];
const MIB = 1024 * 1024;

const srtText = (cues: number) => subtitleText(cues, formatSrtTime);
// The same cues with their times drawn closer, so the last one starts before 100 hours: the peer
// reads hours of two digits only and leaves out every cue past 99:59:59.
const LAST_TWO_DIGIT_HOUR_S = 99 * 3600 + 59 * 60;
const srtTextWithin100h = (cues: number) => {
  const k = Math.min(1, LAST_TWO_DIGIT_HOUR_S / (cues * 3.25 + 5));
  return subtitleText(cues, (t) => formatSrtTime(t * k));
};

// The first and third quartiles of a run's times: how much the rounds spread.
function quartiles(times: readonly number[]): string {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * (s.length - 1) + 0.5))]!;
  return `${at(0.25).toFixed(1)}–${at(0.75).toFixed(1)}`;
}

function speed(): void {
  console.log('parseAny (octets → répliques) contre subsrt-ts.parse (texte → répliques), médianes de passes alternées');
  console.log(['répliques', 'Mo', 'parseAny ms (quartiles)', 'subsrt-ts ms (quartiles)', 'rapport (≥ 1)', 'écart des rapports', 'répliques lues par subsrt-ts'].join('\t'));
  // Growth is read on the files both sides read whole.
  const bySize = new Map<number, [number, number]>();
  const files = SIZES.flatMap(([cues, rounds]) => {
    const text = srtText(cues);
    const within = srtTextWithin100h(cues);
    return within === text ? [{ cues, rounds, text, label: String(cues) }] : [
      { cues, rounds, text, label: String(cues) },
      { cues, rounds, text: within, label: `${cues} (avant 100 h)` },
    ];
  });
  for (const { cues, rounds, text, label } of files) {
    const bytes = Buffer.from(text, 'utf8');
    const read = subsrt.parse(text, { format: 'srt' }).length;
    const [peer, studio] = interleaved([
      () => subsrt.parse(text, { format: 'srt' }).length,
      () => parseAny(bytes, 'banc.srt', 25).segments.length,
    ], rounds);
    const ratios = peer!.times.map((t, i) => t / studio!.times[i]!);
    bySize.set(cues, [studio!.ms, peer!.ms]);
    console.log([label, (bytes.length / MIB).toFixed(2), `${studio!.ms.toFixed(1)} (${quartiles(studio!.times)})`, `${peer!.ms.toFixed(1)} (${quartiles(peer!.times)})`,
      median(ratios).toFixed(2), `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`, `${read} sur ${cues}`].join('\t'));
  }
  // Growth: time ∝ cues^k between each size and the next.
  const medians = SIZES.map(([cues]) => bySize.get(cues)!);
  for (let i = 1; i < SIZES.length; i++) {
    const k = (a: number, b: number) => (Math.log(b / a) / Math.log(SIZES[i]![0] / SIZES[i - 1]![0])).toFixed(2);
    console.log(`croissance de ${SIZES[i - 1]![0]} à ${SIZES[i]![0]} : parseAny k = ${k(medians[i - 1]![0], medians[i]![0])}, subsrt-ts k = ${k(medians[i - 1]![1], medians[i]![1])}`);
  }
  byKind();
}

// Where the time goes: files of one kind of cue each (the kinds the files above take in turn), so
// the plain cues the peer reads as we do stand apart from what only the studio does with a cue
// (speakers, tags, dialogue turns, sentences).
function byKind(): void {
  const cues = 20_000;
  const kinds = ['nom et deux-points', 'balises, deux lignes', 'événement', 'nom seul sur sa ligne', 'phrases à couper', 'dialogue à deux voix', 'texte simple'];
  console.log(`\nPar sorte de réplique, ${cues} répliques d'une seule sorte (rapport ≥ 1 : parseAny plus rapide)`);
  console.log(['sorte', 'parseAny ms', 'subsrt-ts ms', 'rapport', 'lignes faites par réplique'].join('\t'));
  kinds.forEach((label, kind) => {
    const text = subtitleText(cues, formatSrtTime, [], (i) => cueLines(kind + 7 * i));
    const bytes = Buffer.from(text, 'utf8');
    const [peer, studio] = interleaved([
      () => subsrt.parse(text, { format: 'srt' }).length,
      () => parseAny(bytes, 'banc.srt', 25).segments.length,
    ], 15);
    console.log([label, studio!.ms.toFixed(1), peer!.ms.toFixed(1), (peer!.ms / studio!.ms).toFixed(2), (studio!.count / cues).toFixed(2)].join('\t'));
  });
}

// ---------------------------------------------------------------- server memory

interface MemoryNote { rss: number; maxRss: number }

// The high-water mark is brought down to the resident set before each import (Linux's
// clear_refs), so each import's peak is its own and not an earlier one's.
function highWater(): number {
  try {
    const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux: the process's high-water mark since it started
  }
  return process.resourceUsage().maxRSS * 1024;
}

function resetHighWater(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The server side: the import route alone, answering its memory figures on request. */
async function serve(): Promise<void> {
  const express = (await import('express')).default;
  const multer = (await import('multer')).default;
  const { EL, elH } = await import('../lib/speech/eleven.js');
  const { transcribeRoutes } = await import('../routes/transcribe.js');
  const root = process.env.BENCH_ROOT!;
  const uploadsDir = join(root, 'uploads');
  const upload = multer({ dest: uploadsDir, limits: { fileSize: 1024 * MIB } });
  const app = express();
  app.use('/api/studio', transcribeRoutes({ EL, elH, upload, uploadsDir, rootDir: root }));
  const server = app.listen(0, '127.0.0.1', () => process.send!({ port: (server.address() as AddressInfo).port }));
  process.on('message', (m) => {
    if (m === 'reset') return process.send!(resetHighWater());
    process.send!({ rss: process.memoryUsage().rss, maxRss: highWater() } satisfies MemoryNote);
  });
}

// The node options of the server as `npm run server` starts it ("tsx <options> server.ts"), so
// the bench's server collects as the users' one does.
function serverOptions(): string[] {
  const script = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.server!;
  const words = script.split(/\s+/);
  return words.slice(words.indexOf('tsx') + 1, words.indexOf('server.ts')).filter((w) => w.startsWith('--'));
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The resident set is read 2 s and 30 s after each reply: the runtime's own memory reducer acts
// only once the server has idled several seconds, and a reading taken as soon as the figures
// hold still comes before it.
const SOON_MS = 2000;
const LATER_MS = 30_000;

async function memory(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'bench-import-'));
  const options = serverOptions();
  const child = fork(import.meta.filename, ['serve'], { env: { ...process.env, BENCH_ROOT: root }, execArgv: [...process.execArgv, ...options] });
  const { next, ask } = conversation(child);
  const mib = (n: number) => `${(n / MIB).toFixed(0)} Mio`;
  try {
    const { port } = await next<{ port: number }>();
    const note = () => ask<MemoryNote>('note');
    const bytes = Buffer.from(srtText(200_000), 'utf8');
    const file = bytes.length;
    console.log(`\nMémoire du serveur, import de ${(file / MIB).toFixed(1)} Mo (200 000 répliques) par POST /import ; options du serveur : ${options.join(' ') || 'aucune'}`);
    await pause(SOON_MS);
    const baseline = (await note()).rss;
    let resetEach = true;
    console.log(['import', 'durée', 'résident avant', 'pointe', 'hausse / fichier (≤ 4)', `résident après ${SOON_MS / 1000} s`, `après ${LATER_MS / 1000} s`].join('\t'));
    let last = baseline;
    for (let i = 1; i <= 3; i++) {
      const before = await note();
      resetEach = (await ask<boolean>('reset')) && resetEach;
      const form = new FormData();
      form.append('file', new Blob([bytes]), 'banc.srt');
      const t0 = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/api/studio/import`, { method: 'POST', body: form });
      let got = 0;
      for await (const chunk of res.body!) got += (chunk as Uint8Array).length;
      const ms = performance.now() - t0;
      const after = await note();
      await pause(SOON_MS);
      const soon = await note();
      await pause(LATER_MS - SOON_MS);
      last = (await note()).rss;
      const rise = after.maxRss - before.rss;
      console.log([`${i} (${(got / MIB).toFixed(0)} Mo de réponse)`, `${ms.toFixed(0)} ms`, mib(before.rss), mib(after.maxRss), (rise / file).toFixed(2), mib(soon.rss), mib(last)].join('\t'));
    }
    if (!resetEach) console.log('(pointe non remise à zéro entre les imports : celle des imports 2 et 3 peut être celle d’un import précédent)');
    console.log(`rendu : résident au départ ${mib(baseline)}, ${LATER_MS / 1000} s après le 3e import ${mib(last)}, soit ${((last - baseline) / file).toFixed(2)} fois le fichier de plus`);
  } finally {
    child.kill();
    rmSync(root, { recursive: true, force: true });
  }
}

// "vitesse" or "mémoire" runs that part alone.
const part = process.argv[2];
if (part === 'serve') void serve();
else {
  if (part !== 'mémoire') speed();
  if (part !== 'vitesse') await memory();
}
