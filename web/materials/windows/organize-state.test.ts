/*
 * Checks that the six outcomes of an organisation count as settled, while idle, busy and the
 * unlisted word running do not.
 */
import { describe, expect, it } from 'vitest';
import { isSettledOrganizeState } from './organize-state';

describe('isSettledOrganizeState', () => {
  it.each([
    ['complete', true],
    ['checked', true],
    ['empty', true],
    ['error', true],
    ['partial', true],
    ['cancelled', true],
    ['idle', false],
    ['busy', false],
    ['running', false],
  ])('%s: %s', (state, settled) => {
    expect(isSettledOrganizeState(state)).toBe(settled);
  });
});
