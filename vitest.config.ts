import { defineConfig } from 'vitest/config';
import { availableParallelism } from 'node:os';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A polled expectation waits for what the page or server does, however busy the machine.
    expect: { poll: { timeout: 30_000 } },
    setupFiles: ['test/support/wait-for.ts'],
    // Many files start servers, browsers and ffmpeg: half the cores keeps each one's timing sane.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});
