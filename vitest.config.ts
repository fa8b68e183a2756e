import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,shared,web,mobile,test,bench,scripts}/**/*.test.ts', '{web,mobile}/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
    pool: 'forks',
  },
});
