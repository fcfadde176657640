// Stand-in for whisper.cpp's whisper-cli, run by the tests through a small wrapper.
// It reads the recogniser's arguments and writes "<-of>.json" as the real program does.
// The "model" file's head (JSON up to the first NUL byte) tells it how to behave:
//   { words: [[text, fromMs, toMs], ...], entries: [...raw entries], language, exit, stderr: [...],
//     hang, noJson, badJson }
// FAKE_WHISPER_FLAVOUR picks the help text: current (default), old, deprecated, vague.
// FAKE_WHISPER_LOG, when set, receives one JSON line per call: the arguments.
import { appendFileSync, openSync, readSync, closeSync, readFileSync, writeFileSync } from 'node:fs';

const argv = process.argv.slice(2);
if (process.env.FAKE_WHISPER_LOG) appendFileSync(process.env.FAKE_WHISPER_LOG, JSON.stringify(argv) + '\n');

const HELP = {
  current: [0, 'usage: whisper-cli [options] file0 file1 ...\n  -m FNAME,  --model FNAME  [models/ggml-base.en.bin] model path\n  -ml N,     --max-len N    [0] maximum segment length in characters\n  -oj,       --output-json  [false] output result in a JSON file\n'],
  old: [1, 'usage: whisper [options]\n  -m FNAME, --model FNAME model path\n'],
  deprecated: [1, "WARNING: The binary 'main' is deprecated.\n Please use 'whisper-cli' instead.\n See https://github.com/ggerganov/whisper.cpp for the whisper project.\n  --model is gone\n"],
  vague: [0, 'whisper.cpp tools\n  --models-list   list things\n'],
};

if (argv.length === 1 && argv[0] === '-h') {
  const [code, text] = HELP[process.env.FAKE_WHISPER_FLAVOUR || 'current'] || HELP.current;
  process.stderr.write(text);
  process.exit(code);
}

const opt = (name) => { const i = argv.indexOf(name); return i >= 0 ? argv[i + 1] : undefined; };
const model = opt('-m');
const wav = opt('-f');
const outBase = opt('-of');

function instructions() {
  const fd = openSync(model, 'r');
  const buf = Buffer.alloc(65536);
  const n = readSync(fd, buf, 0, buf.length, 0);
  closeSync(fd);
  const head = buf.subarray(0, n);
  const nul = head.indexOf(0);
  const text = head.subarray(0, nul < 0 ? n : nul).toString('utf8').trim();
  try { return text ? JSON.parse(text) : {}; } catch { return {}; }
}

let plan;
try { plan = instructions(); } catch {
  process.stderr.write(`error: failed to open model '${model}'\n`);
  process.exit(2);
}

// The real program takes 16-bit PCM mono 16 kHz WAV only.
let samples;
try {
  const b = readFileSync(wav);
  const ok = b.toString('ascii', 0, 4) === 'RIFF' && b.toString('ascii', 8, 12) === 'WAVE'
    && b.readUInt16LE(20) === 1 && b.readUInt16LE(22) === 1 && b.readUInt32LE(24) === 16000 && b.readUInt16LE(34) === 16;
  if (!ok) throw new Error('format');
  const data = b.indexOf('data', 36, 'ascii');
  samples = new Int16Array(b.buffer.slice(b.byteOffset + data + 8, b.byteOffset + b.length - ((b.length - data - 8) % 2)));
} catch {
  process.stderr.write(`error: failed to read WAV file '${wav}'\n`);
  process.exit(2);
}

for (const p of [0, 50, 100]) process.stderr.write(`whisper_print_progress_callback: progress = ${String(p).padStart(3)}%\n`);
for (const line of plan.stderr || []) process.stderr.write(line + '\n');

if (plan.hang) {
  setInterval(() => {}, 1000);
} else {
  if (plan.exit) process.exit(plan.exit);
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  const seconds = samples.length / 16000;
  let entries;
  if (peak < 64) {
    entries = [{ text: '', offsets: { from: 0, to: Math.round(seconds * 1000) } }];
  } else if (plan.entries) {
    entries = plan.entries;
  } else {
    const words = plan.words || [[' Bonjour', 0, 400], [' tout', 400, 700], [' le', 700, 800], [' monde', 800, 1200]];
    entries = words.map(([text, from, to]) => ({ timestamps: {}, offsets: { from, to }, text }));
  }
  if (!plan.noJson && argv.includes('-oj')) {
    const body = { systeminfo: 'fake', model: { type: 'fake' }, params: { language: opt('-l') }, result: { language: plan.language ?? 'fr' }, transcription: entries };
    writeFileSync(outBase + '.json', plan.badJson ? '{"transcription": [' : JSON.stringify(body));
  }
  process.exit(0);
}
