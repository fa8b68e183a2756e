import { describe, expect, it } from 'vitest';
import { runCommand } from './command-runner';

describe('runCommand', () => {
  it('gives the exit code of a program that ends without reading the input it was handed', async () => {
    // More than a pipe holds, so the write is still under way when the program is gone.
    const result = await runCommand(process.execPath, ['-e', 'process.exitCode = 3'], { input: 'x'.repeat(4 * 1024 * 1024) });
    expect(result.code).toBe(3);
  });
});
