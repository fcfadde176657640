// A bound on work at once: requests a service has from us, or programs run side by side.
// For a service, a 429 lowers the bound (it is at its own limit for the account) and a run of
// successes raises it back, never past the setting.

const RAISE_AFTER = 20;

export class Slots {
  private active = 0;
  private limit: number;
  private streak = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly max: () => number) {
    this.limit = this.ceiling();
  }

  /** Waits for a free slot, first come first served; the returned function gives it back. An abort ends the wait. */
  async acquire(signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    this.limit = Math.min(this.limit, this.ceiling());
    if (this.active < this.limit && !this.waiting.length) this.active++;
    else {
      // The slot is counted by whoever hands it over, so two waiters never get one slot.
      await new Promise<void>((resolve, reject) => {
        const go = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          const at = this.waiting.indexOf(go);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(signal!.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(go);
      });
    }
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.active--;
      this.wake();
    };
  }

  /** Runs `work` in a slot. */
  async run<T>(work: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    const release = await this.acquire(signal);
    try {
      return await work();
    } finally {
      release();
    }
  }

  /** The service said it has too many of our requests. */
  slowDown(): void {
    this.streak = 0;
    this.limit = Math.max(1, Math.min(this.limit, this.active) - 1);
  }

  succeeded(): void {
    if (++this.streak < RAISE_AFTER || this.limit >= this.ceiling()) return;
    this.streak = 0;
    this.limit++;
    this.wake();
  }

  private ceiling(): number {
    const n = Math.floor(this.max());
    return Number.isFinite(n) && n >= 1 ? n : 1;
  }

  private wake(): void {
    while (this.waiting.length && this.active < this.limit) {
      this.active++;
      this.waiting.shift()!();
    }
  }
}
