import { defineConfig } from 'vitest/config';

// End-to-end tests start the built app in a real (headless) Chromium; they run one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
