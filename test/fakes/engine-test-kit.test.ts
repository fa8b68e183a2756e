import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { startVitest } from 'vitest/node';

// The trial file runs in a vitest of its own, so its first test may fail without failing this one.
it('a test that leaves a scripted reply unused fails itself only, not the next test of its file', async () => {
  const root = fileURLToPath(new URL('../fixtures/engine-kit/', import.meta.url));
  const exitCode = process.exitCode;
  const vitest = await startVitest('test', [], { root, config: false, include: ['*.trial.ts'], watch: false, reporters: [{}], pool: 'threads' });
  process.exitCode = exitCode;
  try {
    const outcomes = vitest.state.getFiles().flatMap((file) => file.tasks.map((task) => [task.name, task.result?.state]));
    expect(outcomes).toEqual([
      ['leaves a reply queued', 'fail'],
      ['gets its own reply', 'pass'],
    ]);
  } finally {
    await vitest.close();
  }
  // A vitest of its own starts, transforms and runs: on a busy machine that takes a while.
}, 90_000);
