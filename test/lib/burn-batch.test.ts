/*
 * Checks with fake timers how long a batch record stays in the registry: finishing alone does not
 * remove it, and a status read before the end starts no countdown.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { BURN_JOB, type BurnJob } from '../../lib/workstation/burn-batch.js';
import { JobRegistry } from '../../lib/jobs.js';

afterEach(() => { vi.useRealTimers(); });

describe('burn-in batch records', () => {
  it('stay until a status shows them finished, then leave 5 minutes later', () => {
    vi.useFakeTimers();
    const reg = new JobRegistry();
    const j = reg.create<BurnJob>(BURN_JOB, 'local', { total: 2, results: [], outDir: '/sortie' });
    expect(j.id).toBe('job1');
    reg.seen(j);
    reg.finish(j);
    vi.advanceTimersByTime(60 * 60_000);
    expect(reg.get(j.id)).toBe(j);
    reg.seen(j);
    vi.advanceTimersByTime(4 * 60_000);
    // A second read after four minutes must not restart the countdown: the record still goes five
    // minutes after the first read that followed the finish.
    reg.seen(j);
    expect(reg.get(j.id)).toBe(j);
    vi.advanceTimersByTime(60_000 + 1);
    expect(reg.get(j.id)).toBeUndefined();
  });
});
