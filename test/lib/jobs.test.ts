/*
 * Follows jobs through the registry: who may see them, how they are cancelled or finished, and
 * when they are forgotten. A test uses its own registry but shares two kinds, which differ in what
 * starts the forgetting delay. Fake timers move that delay exactly.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { JobRegistry, counterId, randomId, type Job, type JobKind } from '../../lib/jobs.js';

const SEEN: JobKind = { name: 'vu', id: counterId('vu'), forgetMs: 1000, forgetAfter: 'seen' };
const END: JobKind = { name: 'fin', id: randomId('f_', 4), forgetMs: 1000, forgetAfter: 'end' };

describe('job registry', () => {
  afterEach(() => { vi.useRealTimers(); });

  // Without a viewer there is no filtering, whereas a viewer with an empty name is still a viewer
  // and does not see ana's job.
  it.each([
    [{ user: 'ana' }, true],
    [{ user: 'bob' }, false],
    [{ user: '' }, false],
    [{ user: 'bob', admin: true }, true],
    [undefined, true],
  ])('shows ana’s job to %j: %s', (viewer, seen) => {
    const reg = new JobRegistry();
    const j = reg.create<Job>(SEEN, 'ana', {});
    expect(reg.get(j.id, viewer) === j).toBe(seen);
    // The list call is given a viewer here, so the case without one falls back to the owner.
    expect(reg.list(viewer ?? { user: 'ana' }).includes(j)).toBe(seen);
  });

  it('knows an id only under its own kind', () => {
    const reg = new JobRegistry();
    const j = reg.create<Job>(SEEN, '', {});
    expect(reg.get(j.id, undefined, SEEN)).toBe(j);
    expect(reg.get(j.id, undefined, END)).toBeUndefined();
    // The number is 1 although earlier tests made jobs of this same kind, so it must not be a
    // running total kept in SEEN.
    expect(j.id).toMatch(/^vu1-[0-9a-f]{4}$/);
    expect(reg.create<Job>(END, '', {}).id).toMatch(/^f_[0-9a-f]{8}$/);
  });

  it('cancels a running job through its signal, and leaves a finished one alone', () => {
    const reg = new JobRegistry();
    const j = reg.create<Job>(SEEN, '', { current: 'x' });
    reg.cancel(j, 'Annulation…');
    // Cancelling marks the job and aborts its signal but does not finish it; that remains a
    // separate call.
    expect(j).toMatchObject({ cancelled: true, current: 'Annulation…', finished: false });
    expect(j.signal.aborted).toBe(true);
    const k = reg.create<Job>(SEEN, '', {});
    reg.finish(k, 'raté');
    // The first ending stands: neither the second error nor the later cancel changes the job.
    reg.finish(k, 'autre');
    reg.cancel(k);
    expect(k).toMatchObject({ cancelled: false, finished: true, error: 'raté', current: null });
    expect(k.signal.aborted).toBe(false);
  });

  it('forgets a "seen" job only once a status has shown it finished', () => {
    vi.useFakeTimers();
    const reg = new JobRegistry();
    const j = reg.create<Job>(SEEN, '', {});
    // A status shown while the job still runs must not start the delay, so the job outlives the
    // 5000 ms after it finishes.
    reg.seen(j);
    reg.finish(j);
    vi.advanceTimersByTime(5000);
    expect(reg.get(j.id)).toBe(j);
    // Now the job is finished and seen, so its 1000 ms begin: present at 999, gone one millisecond
    // later.
    reg.seen(j);
    vi.advanceTimersByTime(999);
    expect(reg.get(j.id)).toBe(j);
    vi.advanceTimersByTime(1);
    expect(reg.get(j.id)).toBeUndefined();
  });

  it('forgets an "end" job its delay after it ends, and drops a discarded one at once', () => {
    vi.useFakeTimers();
    const reg = new JobRegistry();
    const j = reg.create<Job>(END, '', {});
    reg.finish(j);
    vi.advanceTimersByTime(999);
    expect(reg.get(j.id)).toBe(j);
    vi.advanceTimersByTime(1);
    expect(reg.get(j.id)).toBeUndefined();
    const k = reg.create<Job>(END, '', {});
    // Discarding skips the delay and also aborts the signal, so work still listening to it can
    // stop.
    reg.discard(k);
    expect(reg.get(k.id)).toBeUndefined();
    expect(k.signal.aborted).toBe(true);
  });

  it('keeps a job of an unbounded kind, and a record read back keeps its id', () => {
    vi.useFakeTimers();
    const reg = new JobRegistry();
    // An infinite delay must never reach setTimeout, which turns values beyond its 32-bit range
    // into about one millisecond and would drop the job almost at once. The last argument replaces
    // the generated id.
    const j = reg.create<Job>({ ...END, name: 'toujours', forgetMs: Infinity }, '', {}, 'lu-sur-disque');
    expect(j.id).toBe('lu-sur-disque');
    reg.finish(j);
    vi.advanceTimersByTime(365 * 24 * 3600_000);
    expect(reg.get('lu-sur-disque')).toBe(j);
  });
});
