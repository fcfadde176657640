/*
 * Runs short Node scripts as real child processes and checks what the capture helpers report about
 * them. Each script is passed inline with -e, so its output, exit code and lifetime are known in
 * advance. A program that fails to start or is stopped still yields a resolved result with a null
 * status, and the error and timedOut fields tell the cases apart.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, expect } from 'vitest';
import { lastLines, programAnswers, runCapture, runStatus, startCapture } from '../../lib/capture.js';

describe('runCapture', () => {
  it('keeps the head of stdout and the tail of stderr within the limit', async () => {
    // Stdout gets 53 bytes and stderr 207, both over the limit of 20. Stdout keeps its first 20,
    // so END is lost; stderr keeps its last 20, which are 13 characters of noise and the 7 of
    // SUMMARY.
    const script = "process.stdout.write('A'.repeat(50) + 'END'); process.stderr.write('noise'.repeat(40) + 'SUMMARY'); process.exit(3)";
    const r = await runCapture(process.execPath, ['-e', script], { maxBytes: 20 });
    expect(r.status).toBe(3);
    expect(r.stdout).toBe('A'.repeat(20));
    expect(r.stderr).toHaveLength(20);
    expect(r.stderr.endsWith('SUMMARY')).toBe(true);
    expect(r.error).toBeNull();
  });

  it('passes arguments untouched, without a shell', async () => {
    // With -e there is no script file, so argv[1] is the first extra argument. A shell would have
    // expanded the substitution and split on the semicolon and the pipe.
    const r = await runCapture(process.execPath, ['-e', 'process.stdout.write(process.argv[1])', '$(echo hi); `x` | y']);
    expect(r.stdout).toBe('$(echo hi); `x` | y');
  });

  it('resolves with the error when the program cannot start', async () => {
    const r = await runCapture('/nonexistent/program-xyz', ['a']);
    expect(r.status).toBeNull();
    expect(r.error).toBeInstanceOf(Error);
    expect(r.stdout).toBe('');
  });
});

describe('startCapture', () => {
  // The timer keeps the child's event loop alive for a minute, so a quick end can only come from
  // the stop under test.
  const waitForever = ['-e', 'setTimeout(() => {}, 60000)'];

  it('stops the program by its kill handle or its signal', async () => {
    const run = startCapture(process.execPath, waitForever);
    run.kill();
    expect((await run.done).status).toBeNull();
    const ctl = new AbortController();
    const p = startCapture(process.execPath, waitForever, { signal: ctl.signal }).done;
    ctl.abort();
    // timedOut must stay false here, since an abort and an expired time limit both end with a null
    // status.
    expect(await p).toMatchObject({ status: null, timedOut: false });
  });

  it('starts nothing under an aborted signal', async () => {
    let started = false;
    const r = await startCapture(process.execPath, ['-e', ''], { signal: AbortSignal.abort(), onSpawn: () => { started = true; } }).done;
    expect(started).toBe(false);
    expect(r.status).toBeNull();
    expect(r.error).toBeInstanceOf(Error);
  });

  it('says when its time-out stopped the program', async () => {
    const r = await startCapture(process.execPath, waitForever, { timeoutMs: 100 }).done;
    expect(r).toMatchObject({ status: null, timedOut: true });
  });

  it('passes each piece on and can keep both outputs in arrival order', async () => {
    // Each piece is written once the one before it has come: two pieces waiting on two pipes
    // at once would come in either order on a busy machine.
    const dir = mkdtempSync(join(tmpdir(), 'capture-'));
    // File n appears when piece n has arrived, and the child polls for it every 5 ms: "un" creates
    // file 1, which releases "deux", whose file 2 releases "trois".
    const came = (n: number) => join(dir, String(n));
    const script = `const fs = require('fs');
      const after = (f, then) => { const t = setInterval(() => { if (fs.existsSync(f)) { clearInterval(t); then(); } }, 5); };
      process.stdout.write('un\\n');
      after(${JSON.stringify(came(1))}, () => { process.stderr.write('deux\\n'); after(${JSON.stringify(came(2))}, () => process.stdout.write('trois\\n')); });`;
    const pieces: string[] = [];
    const piece = (p: string) => {
      pieces.push(p);
      writeFileSync(came(pieces.length), '');
    };
    const r = await startCapture(process.execPath, ['-e', script], {
      mergeOutput: true, onStdout: (c) => piece('o:' + c), onStderr: (c) => piece('e:' + c),
    }).done.finally(() => rmSync(dir, { recursive: true, force: true }));
    // Merged output is collected in stderr alone, while the two callbacks still tell which stream
    // each piece came from.
    expect(r.stderr).toBe('un\ndeux\ntrois\n');
    expect(r.stdout.length).toBe(0);
    expect(pieces).toEqual(['o:un\n', 'e:deux\n', 'o:trois\n']);
    expect(lastLines(r.stderr, 2)).toBe('deux trois');
  });
});

describe('runStatus', () => {
  // Both endings without an exit code, a signal and a failed start, become -1.
  it.each([
    ['a clean exit', process.execPath, ['-e', 'process.exit(0)'], 0],
    ['a failing exit', process.execPath, ['-e', 'process.exit(4)'], 4],
    ['a program killed by a signal', process.execPath, ['-e', "process.kill(process.pid, 'SIGKILL')"], -1],
    ['a program that cannot start', '/nonexistent/quilo-prog', [], -1],
  ])('gives the exit status of %s', async (_, cmd, args, status) => {
    expect(await runStatus(cmd, args)).toBe(status);
  });
});

describe('programAnswers', () => {
  it.each([
    [process.execPath, ['--version'], true],
    [process.execPath, ['-e', 'process.exit(2)'], false],
    ['/nonexistent/program-xyz', ['-version'], false],
  ])('%s %j → %s', (cmd, args, want) => {
    expect(programAnswers(cmd, args)).toBe(want);
  });
});

describe('programAnswers with an expected answer', () => {
  it('needs the output to match', () => {
    // The text goes to stderr and the script exits with 0, so only the pattern can make the two
    // answers differ.
    const say = ['-e', "process.stderr.write('usage: demucs [-h]')"];
    expect(programAnswers(process.execPath, say, 10_000, /demucs/i)).toBe(true);
    expect(programAnswers(process.execPath, say, 10_000, /whisper/i)).toBe(false);
  });
});
