import { describe, it, expect } from 'vitest';
import { runCapture } from '../../lib/capture.js';

describe('runCapture', () => {
  it('keeps the head of stdout and the tail of stderr within the limit', async () => {
    const script = "process.stdout.write('A'.repeat(50) + 'END'); process.stderr.write('noise'.repeat(40) + 'SUMMARY'); process.exit(3)";
    const r = await runCapture(process.execPath, ['-e', script], { maxBytes: 20 });
    expect(r.status).toBe(3);
    expect(r.stdout).toBe('A'.repeat(20));
    expect(r.stderr).toHaveLength(20);
    expect(r.stderr.endsWith('SUMMARY')).toBe(true);
    expect(r.error).toBeNull();
  });

  it('passes arguments untouched, without a shell', async () => {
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
