/*
 * Runs settleDraftThenLeave through a table of a clean draft and the possible answers to the close
 * question. Mock steps are built from each row, and the test compares both the returned flag and
 * how often each step ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { settleDraftThenLeave } from './leave-draft';

describe('leaving the dialog for the story-summary editor', () => {
  it.each([
    ['a clean dialog closes without asking', false, null, true, { ask: 0, save: 0, discard: 0, close: 1 }, true],
    ['a dismissed question stays', true, null, true, { ask: 1, save: 0, discard: 0, close: 0 }, false],
    ['"不保存" drops the draft and leaves', true, false, true, { ask: 1, save: 0, discard: 1, close: 0 }, true],
    ['"保存" saves, then leaves', true, true, true, { ask: 1, save: 1, discard: 0, close: 1 }, true],
    ['a failed save stays with the draft', true, true, false, { ask: 1, save: 1, discard: 0, close: 0 }, false],
  ] as const)('%s', async (_case, dirty, answer, saves, calls, left) => {
    const steps = { dirty, ask: vi.fn(async () => answer), save: vi.fn(async () => saves), discardAndClose: vi.fn(), close: vi.fn() };
    expect(await settleDraftThenLeave(steps)).toBe(left);
    // Dropping the draft expects close 0, because discardAndClose does the closing itself there.
    expect({ ask: steps.ask.mock.calls.length, save: steps.save.mock.calls.length, discard: steps.discardAndClose.mock.calls.length, close: steps.close.mock.calls.length }).toEqual(calls);
  });
});
