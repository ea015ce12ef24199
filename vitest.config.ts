import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['tests/preparar.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // Most files drive a Chromium of their own beside a backend: one file per core
    // starves them, and their timers (sign-out, queued sends) then race the machine.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // A poll waits for the page or the backend to catch up; on a slow machine one
    // second is not enough, and it ends as soon as the value arrives anyway.
    expect: { poll: { timeout: 15_000 } },
  },
});
