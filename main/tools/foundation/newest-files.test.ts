/*
 * Checks that the hand-built ISO text of a kept file equals what Date produces for the same time.
 */
import { describe, expect, it } from 'vitest';
import { NewestFileSelection } from './newest-files';

describe('newest file selection', () => {
  it('gives each file its modified time as Date gives it in ISO text', () => {
    // The values straddle a day boundary, carry a fraction that must be cut, and fall before 1970
    // or at year 10000, where the Date path takes over.
    const times = [0, 1, 86_399_999, 86_400_000, 1_767_225_600_123.9, 1_767_225_659_999, -1, -86_400_001, 253_402_300_799_999, 253_402_300_800_000];
    const selection = new NewestFileSelection({ tieBreak: 'path' });
    times.forEach((ms, index) => selection.add('outline', `大纲/${index}.md`, `/p/大纲/${index}.md`, index, ms));
    const byPath = new Map(selection.toList().map((file) => [file.path, file.modifiedAt]));
    expect(times.map((_, index) => byPath.get(`大纲/${index}.md`))).toEqual(times.map((ms) => new Date(Math.trunc(ms)).toISOString()));
  });
});
