/*
 * Checks how account-service replies are searched for a usable field, and how concurrent calls
 * share one running task. The lookup cases feed in blanks, wrong types and values that are not
 * plain objects. The single-flight case walks one instance through sharing, invalidation, success
 * and failure, so its steps depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { firstBooleanField, firstStringField, GenerationSingleFlight } from './index';

describe('reply field lookups', () => {
  // In the first row the blank and the number are passed over, ' v1 ' is trimmed to 'v1', and 'd'
  // is not reached. The array and the bare string would have a value under '0' and 'length', but
  // neither is a plain record.
  it.each([
    [{ a: ' ', b: 3, c: ' v1 ', d: 'v2' }, ['a', 'b', 'c', 'd'], 'v1'],
    [{ a: '' }, ['a'], undefined],
    [['v'], ['0'], undefined],
    ['text', ['length'], undefined],
  ])('firstStringField(%j, %j) = %j', (value, keys, expected) => {
    expect(firstStringField(value, keys)).toBe(expected);
  });

  it('takes the first boolean, skipping texts that look like one', () => {
    expect(firstBooleanField({ force: 'true', mandatory: false, required: true }, ['force', 'mandatory', 'required'])).toBe(false);
    expect(firstBooleanField({ force: 'true' }, ['force'])).toBeUndefined();
    expect(firstBooleanField(null, ['force'])).toBeUndefined();
  });
});

describe('generation single flight', () => {
  it('shares the running task within a generation, starts afresh after invalidate, and forgets settled tasks', async () => {
    const flight = new GenerationSingleFlight<number>();
    const started: number[] = [];
    let finish!: (value: number) => void;
    const task = (generation: number) => {
      started.push(generation);
      return new Promise<number>((resolve) => {
        finish = resolve;
      });
    };
    const first = flight.run(task);
    const shared = flight.run(task);
    expect(shared).toBe(first);
    await Promise.resolve();
    flight.invalidate();
    expect(flight.isCurrent(0)).toBe(false);
    const second = flight.run(task);
    expect(second).not.toBe(first);
    await new Promise((resolve) => setImmediate(resolve));
    // Two entries for three calls: the shared call did not start the task again, and the run after
    // the invalidation received generation 1.
    expect(started).toEqual([0, 1]);
    // By now the second task has overwritten `finish`, so this settles the second promise and
    // leaves the first one pending.
    finish(7);
    expect(await second).toBe(7);
    const failing = flight.run(async () => {
      throw new Error('refused');
    });
    await expect(failing).rejects.toThrow('refused');
    expect(flight.run(async () => 9)).not.toBe(failing);
  });
});
