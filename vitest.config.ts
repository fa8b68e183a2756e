import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,shared,web,mobile,test,bench,scripts}/**/*.test.ts', '{web,mobile}/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // An `expect.poll` waits for its value as long as its test may last, not vitest's one second.
    expect: { poll: { timeout: 20_000 } },
    pool: 'forks',
  },
});
