// vi.waitFor gives up after one second unless told otherwise: too short beside other test runs.
// Every wait gets the same patience as a polled expectation; a test may still name its own.
import { vi } from 'vitest';

const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(callback, { timeout: 30_000, ...(typeof options === 'number' ? { timeout: options } : options) })) as typeof vi.waitFor;
