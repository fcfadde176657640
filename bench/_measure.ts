// Shared by the benchmarks (the runner skips files starting with "_").
import type { ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';

/** Mean time of `runs` calls after three warm-up calls, with what the last call returned. */
export function timeOf(fn: () => number, runs: number): { ms: number; count: number } {
  let count = 0;
  for (let i = 0; i < 3; i++) count = fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) count = fn();
  return { ms: (performance.now() - t0) / runs, count };
}

/** The value of an async call and its time in seconds. */
export async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const v = await fn();
  return [v, (performance.now() - t0) / 1000];
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/**
 * The functions run in turn, round after round, the order turning each round, so a load on the
 * shared machine falls on all of them alike. Each one's median time, its times round by round
 * (for ratios taken within a round) and what its last call returned.
 */
export function interleaved(fns: readonly (() => number)[], rounds: number): { ms: number; times: number[]; count: number }[] {
  const out = fns.map(() => ({ ms: 0, times: [] as number[], count: 0 }));
  for (let i = 0; i < 3; i++) fns.forEach((fn, k) => (out[k]!.count = fn())); // warm-up
  for (let r = 0; r < rounds; r++) {
    for (let j = 0; j < fns.length; j++) {
      const k = (j + r) % fns.length;
      const t0 = performance.now();
      out[k]!.count = fns[k]!();
      out[k]!.times.push(performance.now() - t0);
    }
  }
  for (const o of out) o.ms = median(o.times);
  return out;
}

/**
 * The async steps run in turn, round after round, the order turning each round, as `interleaved`
 * does for timed calls; each step is given the round's number.
 */
export async function inTurns(steps: readonly ((round: number) => Promise<void>)[], rounds: number): Promise<void> {
  for (let r = 0; r < rounds; r++) {
    for (let j = 0; j < steps.length; j++) await steps[(j + r) % steps.length]!(r);
  }
}

/** The lowest and the highest of the times, "12–34". */
export function spread(xs: readonly number[]): string {
  return `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
}

/** Median over the rounds of how many times faster `b` ran than `a` (a's time over b's). */
export function medianRatio(a: readonly number[], b: readonly number[]): number {
  return median(a.map((t, i) => t / b[i]!));
}

/**
 * A child process that answers each message in turn: `next` waits for its next message, `ask`
 * sends one and waits for the answer.
 */
export function conversation(child: ChildProcess): { next<T>(): Promise<T>; ask<T>(what: unknown): Promise<T> } {
  const replies: ((m: unknown) => void)[] = [];
  child.on('message', (m) => replies.shift()?.(m));
  const next = <T>() => new Promise<T>((resolve) => replies.push(resolve as (m: unknown) => void));
  return {
    next,
    ask<T>(what: unknown) {
      const p = next<T>();
      child.send(what as object);
      return p;
    },
  };
}
