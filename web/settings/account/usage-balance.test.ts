/*
 * Runs the balance fetch against a stubbed window bridge, covering answers it accepts and failures
 * it turns into a typed error. Each case installs its own bridge before calling, and the stubs are
 * removed after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchOfficialModelUsageBalance } from './usage-balance';

afterEach(() => vi.unstubAllGlobals());

/**
 * Replaces the whole window global, so a test sees only the officialModels area it passes in.
 */
const withBridge = (officialModels: unknown) => vi.stubGlobal('window', { quillory: { officialModels } });
const balance = { object: 'token_usage', totalAvailable: 900 };

describe('the balance fetch', () => {
  it.each([
    ['an ok answer', { status: 'ok', balance }, balance],
    ['a bare balance', balance, balance],
  ])('takes the balance from %s', async (_name, answer, expected) => {
    withBridge({ getUsageBalance: async () => answer });
    expect(await fetchOfficialModelUsageBalance()).toEqual(expected);
  });

  // A reason outside the known list becomes unknown, and a missing call fails as
  // provider_unavailable. The message stays the same in every row; only the reason differs.
  it.each([
    ['an error answer', { getUsageBalance: async () => ({ status: 'error', reason: 'unauthorized' }) }, 'unauthorized'],
    ['an unknown reason', { getUsageBalance: async () => ({ status: 'error', reason: 'odd' }) }, 'unknown'],
    ['a bridge without the call', {}, 'provider_unavailable'],
  ])('fails for %s with the reason and the fixed message', async (_name, area, reason) => {
    const fetchSpy = vi.fn();
    // The fetch spy proves that a failing bridge does not lead the page to call the endpoint
    // itself.
    vi.stubGlobal('fetch', fetchSpy);
    withBridge(area);
    await expect(fetchOfficialModelUsageBalance()).rejects.toMatchObject({ name: 'OfficialModelUsageError', reason, message: '创作点余额暂未刷新，稍后会自动重试。' });
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
