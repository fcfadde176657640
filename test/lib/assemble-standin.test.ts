// ffmpeg misbehaving, through a stand-in program named by FFMPEG_PATH (read once
// when the program module loads, so the modules are loaded after setting it).
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tone } from '../support/media.js';

const STANDIN = fileURLToPath(new URL('../fakes/ffmpeg-standin.sh', import.meta.url));
const saved = { ...process.env };
let dir: string;
/**
 * This is a type only. The module itself is loaded in beforeAll, since a static import would run
 * before FFMPEG_PATH is set.
 */
let lib: typeof import('../../lib/media/assemble.js');
const f = (name: string) => join(dir, name);
const calls = () => readFileSync(f('calls.log'), 'utf8').trim().split('\n');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'assemble-standin-'));
  chmodSync(STANDIN, 0o755);
  process.env.FFMPEG_PATH = STANDIN;
  process.env.FFPROBE_PATH = 'ffprobe';
  process.env.STANDIN_LOG = f('calls.log');
  // A program module already in the cache would keep the path it read earlier, so the cache is
  // emptied before the import.
  vi.resetModules();
  lib = await import('../../lib/media/assemble.js');
  tone(f('a.wav'), { d: 0.5 });
  tone(f('b.wav'), { d: 6, amp: 0.2 });
});

afterAll(() => {
  process.env = saved;
  rmSync(dir, { recursive: true, force: true });
});

afterEach(() => {
  delete process.env.STANDIN_MODE;
  // The log is removed after each test so that calls() and the counts cover one test only; force
  // accepts a test that logged nothing.
  rmSync(f('calls.log'), { force: true });
  vi.restoreAllMocks();
});

describe('with a stand-in ffmpeg', () => {
  it('an exit status 0 with an empty file is a failure, and the empty file goes', async () => {
    process.env.STANDIN_MODE = 'empty-output';
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const onError = vi.fn();
    const out = f('empty-track.wav');
    const clips = [0, 1, 2].map((i) => ({ file: f('a.wav'), delayMs: i * 700 }));
    expect(await lib.assembleTrack(clips, out, 48000, dir, [], { onError })).toBe(false);
    expect(existsSync(out)).toBe(false);
    // The message gives the exit status as 0, since the missing content is the sole sign of
    // failure here.
    expect(onError).toHaveBeenCalledWith('empty-track.wav : ffmpeg code 0 (3 clips)');
  });

  it('a measure without input_i still writes the master, in one pass', async () => {
    process.env.STANDIN_MODE = 'no-measure';
    const out = f('one-pass.wav');
    expect(await lib.masterFile(f('b.wav'), out, lib.MASTER_TARGETS.broadcast, [])).toBe(true);
    expect(existsSync(out)).toBe(true);
    // The run that writes the master is recognised by the output path, which is its last argument.
    const write = calls().find((c) => c.endsWith(out))!;
    expect(write).toContain('loudnorm=I=-23:TP=-1:LRA=7');
    expect(write).not.toContain('measured_I');
  });

  it('a readable measure drives a linear second pass', async () => {
    const out = f('two-pass.wav');
    expect(await lib.masterFile(f('b.wav'), out, lib.MASTER_TARGETS.web, [])).toBe(true);
    // The measuring run writes no file, so its command line ends with a lone dash.
    const [measure, write] = [calls().find((c) => c.endsWith(' -')), calls().find((c) => c.endsWith(out))];
    expect(measure).toContain(
      '-af highpass=f=80,deesser=i=0.4,acompressor=threshold=-18dB:ratio=3:attack=20:release=250,loudnorm=I=-16:TP=-1:LRA=11:print_format=json',
    );
    // The measured values vary with the ffmpeg build, so only their form is checked. Both passes
    // must share the same targets, or the measures would not fit the correction.
    expect(write).toMatch(
      /loudnorm=I=-16:TP=-1:LRA=11:measured_I=-?[\d.]+:measured_TP=-?[\d.]+:measured_LRA=[\d.]+:measured_thresh=-?[\d.]+:offset=-?[\d.]+:linear=true -ar 48000 /,
    );
  });

  it('a full track and its stem level each clip once, and lay the same tracks as when each levels its own', async () => {
    const clips = [
      { file: f('a.wav'), delayMs: 0, name: 'Léa' },
      { file: f('b.wav'), delayMs: 700, name: 'Marc' },
      { file: f('a.wav'), delayMs: 7000, name: 'Léa' },
    ];
    const stem = clips.filter((c) => c.name === 'Léa');
    // This counts levelled inputs and not runs: a command with two inputs splits into three parts
    // at ' -i ' and adds 2.
    const levelled = () => calls().filter((c) => c.includes('-filter_complex_script')).reduce((sum, c) => sum + c.split(' -i ').length - 1, 0);
    const apart = [f('full-apart.wav'), f('stem-apart.wav')];
    expect(await lib.assembleTrack(clips, apart[0], 48000, dir, [], { levelI: -20 })).toBe(true);
    expect(await lib.assembleTrack(stem, apart[1], 48000, dir, [], { levelI: -20 })).toBe(true);
    // The separate tracks are the reference; their calls are dropped so that the counts below
    // concern the shared preparation alone.
    rmSync(f('calls.log'));

    const prepared = lib.preparedClips(f('prepared'));
    const shared = [f('full-shared.wav'), f('stem-shared.wav')];
    expect(await lib.assembleTrack(clips, shared[0], 48000, dir, [], { levelI: -20, prepared })).toBe(true);
    // Three clips come from two files, and a.wav is levelled once for both of its places.
    expect(levelled()).toBe(2);
    rmSync(f('calls.log'));
    expect(await lib.assembleTrack(stem, shared[1], 48000, dir, [], { levelI: -20, prepared })).toBe(true);
    // When everything is already prepared there may be no ffmpeg call and so no log file, which
    // counts as 0.
    expect(existsSync(f('calls.log')) ? levelled() : 0).toBe(0);
    // The tracks are compared byte for byte, so reusing prepared clips must not change even one
    // sample.
    for (const i of [0, 1]) expect(readFileSync(shared[i]).equals(readFileSync(apart[i])), shared[i]).toBe(true);
  });
});
