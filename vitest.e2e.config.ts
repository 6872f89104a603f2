// Browser tests: real Chromium against the built app; a few files at a time, each worker with a
// server of its own (one build for all). Files whose keys come from the operating system at a
// scanner's pace run afterwards, alone: on a busy machine the OS cannot keep that pace.
import { defineConfig } from 'vitest/config';
import { E2E_WORKERS } from './e2e/support/workers.ts';

const ALONE = ['e2e/scanner_os_keys.e2e.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    pool: 'forks',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // A poll waits on the browser, which a busy machine can keep from answering for seconds.
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.e2e.ts'],
          exclude: ALONE,
          fileParallelism: true,
          maxWorkers: E2E_WORKERS,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser-alone',
          include: ALONE,
          fileParallelism: false,
          maxWorkers: 1,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
