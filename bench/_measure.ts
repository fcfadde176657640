// Shared by the benchmarks (the runner skips files starting with "_").
import { performance } from 'node:perf_hooks';

/** Mean time of `runs` calls after three warm-up calls, with what the last call returned. */
export function timeOf(fn: () => number, runs: number): { ms: number; count: number } {
  let count = 0;
  for (let i = 0; i < 3; i++) count = fn(); // warm-up
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) count = fn();
  return { ms: (performance.now() - t0) / runs, count };
}
