// The cost of work as this process's CPU time: time the busy machine gives to other programs is
// not counted, so a check built on it holds while other test runs share the cores.

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;

/** CPU microseconds (user and system) spent running `work`. */
export function cpuCost(work: () => unknown): number {
  const before = process.cpuUsage();
  work();
  const spent = process.cpuUsage(before);
  return spent.user + spent.system;
}

/**
 * How much more one run on an input `factor` times larger costs than `factor` runs on the small
 * one: about 1 where the cost is linear, about `factor` where it is quadratic. The two sides are
 * measured in turns, so a slow spell of the machine falls on both alike, and the median of the
 * rounds' ratios is returned.
 */
export function growth(small: () => unknown, big: () => unknown, factor: number, rounds = 5): number {
  small(); // compiled and warm before it is measured
  const ratios: number[] = [];
  for (let k = 0; k < rounds; k++) {
    const a = cpuCost(() => { for (let i = 0; i < factor; i++) small(); });
    const b = cpuCost(big);
    ratios.push(b / Math.max(a, 1));
  }
  return median(ratios);
}

/** The ratio of the median costs of `a` and `b`, measured in turns. */
export function costRatio(a: () => unknown, b: () => unknown, rounds: number): number {
  const ca: number[] = [];
  const cb: number[] = [];
  for (let k = 0; k < rounds; k++) { ca.push(cpuCost(a)); cb.push(cpuCost(b)); }
  return median(ca) / Math.max(median(cb), 1);
}
