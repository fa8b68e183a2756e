import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// End-to-end tests start the built app in a real (headless) Chromium. Each file has its own temporary folders,
// fake servers, keyring and browsers, so files run side by side: one per three cores (each holds an app, its
// browser and often a second browser), which a machine busy with other work still carries.
const e2eParallelFiles = Math.max(1, Math.floor(availableParallelism() / 3));

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // An `expect.poll` waits for its value as long as its test may last, not vitest's one second.
    expect: { poll: { timeout: 120_000 } },
    // The app built when stale and the harness apps bundled, once, before any file starts one.
    globalSetup: ['e2e/harness/harness-bundles.ts'],
    // Waits have no deadline of their own; each ends with its test (e2e/harness/wait-scope.ts).
    setupFiles: ['e2e/harness/wait-setup.ts'],
    maxWorkers: e2eParallelFiles,
  },
});
