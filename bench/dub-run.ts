// A dubbing run of 300 lines (20 minutes, 4 characters) against the speech-service fake: the
// time until the tracks start, against the time the service is busy with the run's requests
// (the union of its requests' spans); the mix is printed beside it. Two services in turn,
// round after round: the fake answering at once, and the fake spending 300 ms on each request
// (BENCH_LATENCY_MS changes it). BENCH_LINES and BENCH_ROUNDS change the size and the rounds.
// The fake runs in a process of its own, as a service does: in the studio's process, the audio it
// makes for each answer would take the studio's own thread, and count twice.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import express from 'express';
import { startElevenFake } from '../test/fakes/eleven.js';
import { conversation, median } from './_measure.js';

type Span = readonly [receivedAt: number, answeredAt: number];

// The fake's side: its address, then the latency it is given and the spans of its speech requests
// since the last time it was asked.
if (process.argv[2] === 'fake') {
  const fake = await startElevenFake();
  fake.voices.push({ voice_id: 'voix-c', name: 'C' }, { voice_id: 'voix-d', name: 'D' });
  let from = 0;
  process.on('message', (m: { latencyMs?: number }) => {
    if (m.latencyMs !== undefined) {
      fake.latencyMs = m.latencyMs;
      from = fake.log.length;
      return process.send!({});
    }
    const reqs = fake.log.slice(from).filter((q) => (q.op === 'tts' || q.op === 'sts') && q.answeredAt !== undefined);
    from = fake.log.length;
    process.send!({ spans: reqs.map((q): Span => [q.receivedAt, q.answeredAt!]) });
  });
  process.on('disconnect', () => void fake.close().then(() => process.exit(0)));
  process.send!({ url: fake.url, key: fake.key });
  await new Promise(() => {});
}

const LINES = Number(process.env.BENCH_LINES) || 300;
const ROUNDS = Number(process.env.BENCH_ROUNDS) || 3;
const LATENCIES = [0, Number(process.env.BENCH_LATENCY_MS) || 300];
const EPISODE_S = 20 * 60;
const SPEAKERS = ['A', 'B', 'C', 'D'];

const home = mkdtempSync(join(tmpdir(), 'bench-dub-home-'));
process.env.HOME = home;
const { localRoutes } = await import('../routes/local.js');
const { EL, elH } = await import('../lib/speech/eleven.js');

const fakeProcess = fork(import.meta.filename, ['fake'], { execArgv: process.execArgv });
const service = conversation(fakeProcess);
const { url, key } = await service.next<{ url: string; key: string }>();
process.env.ELEVENLABS_BASE_URL = url;
process.env.ELEVENLABS_API_KEY = key;

const outRoot = mkdtempSync(join(tmpdir(), 'bench-dub-out-'));
const app = express();
app.use(express.json({ limit: 52428800 }));
app.use('/api/studio', localRoutes({ EL, elH, outDir: outRoot }));
const server: Server = await new Promise((r) => { const s = app.listen(0, '127.0.0.1', () => r(s)); });
const port = (server.address() as { port: number }).port;
const post = async (path: string, body: unknown) =>
  (await fetch(`http://127.0.0.1:${port}/api/studio/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<{ success: boolean; data: any }>;

// Repeatable lines: a third of them speak more than their window holds, some within the tempo
// the run may apply and some past it.
let seed = 99;
const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const WORDS = 'bonjour alors voilà je crois que nous devons partir maintenant avant la nuit tu viens avec moi'.split(' ');
function lines() {
  const slot = EPISODE_S / LINES;
  return Array.from({ length: LINES }, (_, k) => {
    const start = k * slot + rand() * 0.3;
    const dur = 1.2 + rand() * (slot - 1.6);
    const want = Math.round(dur * 17 * (rand() < 0.33 ? 1.05 + rand() * 0.2 : 0.5 + rand() * 0.4));
    let text = '';
    while (text.length < want) text += (text ? ' ' : '') + WORDS[Math.floor(rand() * WORDS.length)];
    const speaker = SPEAKERS[Math.floor(rand() * SPEAKERS.length)]!;
    return { speaker, character: 'Perso ' + speaker, startTime: Number(start.toFixed(2)), endTime: Number((start + dur).toFixed(2)), translatedText: text, originalText: '' };
  });
}

// Milliseconds during which at least one of these requests was with the service.
function busyMs(requests: Span[]): number {
  const spans = [...requests].sort((a, b) => a[0] - b[0]);
  let total = 0;
  let [a, b] = [-Infinity, -Infinity];
  for (const [s, e] of spans) {
    if (s > b) {
      if (b > a) total += b - a;
      [a, b] = [s, e];
    } else b = Math.max(b, e);
  }
  if (b > a) total += b - a;
  return total;
}

const voiceMap = { A: 'voix-alice', B: 'voix b/é?', C: 'voix-c', D: 'voix-d' };
const segments = lines();
const rows = LATENCIES.map(() => [] as { tts: number; busy: number; mix: number }[]);
for (let r = 0; r < ROUNDS; r++) {
  for (let j = 0; j < LATENCIES.length; j++) {
    const c = (j + r) % LATENCIES.length;
    await service.ask({ latencyMs: LATENCIES[c]! });
    const t0 = performance.now();
    const start = await post('dub/start', { segments, voiceMap, episodeName: 'Bench' });
    if (!start.success) throw new Error(String(start.data));
    let mixAt = 0;
    let st: any;
    for (;;) {
      st = (await post('dub/status', { jobId: start.data.jobId })).data;
      if (!mixAt && (st.phase === 'mix' || st.finished)) mixAt = performance.now();
      if (st.finished) break;
      await new Promise((d) => setTimeout(d, 20));
    }
    const end = performance.now();
    if (st.error || st.fail) throw new Error(`run failed: ${st.error ?? ''} ${JSON.stringify(st.results.slice(0, 3))}`);
    const reqs = (await service.ask<{ spans: Span[] }>({ spans: true })).spans;
    const row = { tts: mixAt - t0, busy: busyMs(reqs), mix: end - mixAt };
    rows[c]!.push(row);
    console.log(`round ${r + 1}, service ${LATENCIES[c]} ms: lines ${row.tts.toFixed(0)} ms, service busy ${row.busy.toFixed(0)} ms over ${reqs.length} request(s), mix ${row.mix.toFixed(0)} ms, ${st.tcFails.length} line(s) over their window`);
  }
}
LATENCIES.forEach((lat, c) => {
  const rs = rows[c]!;
  const ratios = rs.map((x) => x.tts / x.busy);
  console.log(`\ndubbing run, ${LINES} lines, ${SPEAKERS.length} characters, the service ${lat ? `spending ${lat} ms on each request` : 'answering at once'}`);
  console.log(`  studio (until the mix): ${median(rs.map((x) => x.tts)).toFixed(0)} ms`);
  console.log(`  reference (service busy): ${median(rs.map((x) => x.busy)).toFixed(0)} ms`);
  console.log(`  ratio: ${median(ratios).toFixed(2)}× (spread ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≤ 1.5×)`);
  console.log(`  mix: ${median(rs.map((x) => x.mix)).toFixed(0)} ms`);
});

server.close();
fakeProcess.disconnect();
rmSync(home, { recursive: true, force: true });
rmSync(outRoot, { recursive: true, force: true });
