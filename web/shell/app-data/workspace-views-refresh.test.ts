// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { renderHook } from '@testing-library/react';
import { useWorkspaceViewsRefresh, type WorkspaceViewsRefreshPorts } from './use-workspace-views-refresh';

/**
 * Builds the ports the hook talks to, backed by one closure flag and a shared log. Overrides are
 * spread last, so a test replaces single ports while the others keep writing to the same log.
 */
function ports(overrides: Partial<WorkspaceViewsRefreshPorts> = {}) {
  let changed = false;
  const log: string[] = [];
  const value: WorkspaceViewsRefreshPorts = {
    applyChatSettings: () => undefined,
    bumpWorkspaceRefreshVersion: () => log.push('bump'),
    consumeWorkspaceChanged: () => {
      const was = changed;
      changed = false;
      return was;
    },
    getCurrentChatSettings: () => ({}),
    hasWorkspaceChanged: () => changed,
    markWorkspaceChanged: () => {
      changed = true;
    },
    replaceTokenUsageSummary: () => undefined,
    getCurrentProjectId: () => 'p1',
    // Stays pending for 5 ms, which keeps the first pass open while the later requests arrive.
    refreshCreativeLibrary: () => {
      log.push('library');
      return new Promise((resolve) => setTimeout(resolve, 5));
    },
    refreshProjects: async () => undefined,
    reportProjectError: (message) => log.push(`error:${message}`),
    ...overrides,
  };
  return { value, log };
}

describe('the workspace views refresh', () => {
  it('requests during a pass make exactly one more pass', async () => {
    const { value, log } = ports();
    const { result } = renderHook(() => useWorkspaceViewsRefresh({ emptyTokenUsageSummary: {}, ports: value }));
    result.current.requestWorkspaceViewsRefresh();
    result.current.requestWorkspaceViewsRefresh();
    result.current.requestWorkspaceViewsRefresh();
    // Three requests give two passes: the first starts at once, and the second and third fold into
    // one follow-up.
    await vi.waitFor(() => expect(log).toEqual(['library', 'bump', 'library', 'bump']));
    // And no third pass after it.
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(log).toEqual(['library', 'bump', 'library', 'bump']);
  });

  it('reports a failed project refresh in Chinese and clears it after a good one', async () => {
    // Read afresh on each call, so flipping it between the two requests turns a rejection into a
    // success. The rejected error has an empty message, which is why the hook's own text is
    // expected.
    let fail = true;
    const { value, log } = ports({ refreshProjects: async () => (fail ? Promise.reject(new Error('')) : undefined) });
    const { result } = renderHook(() => useWorkspaceViewsRefresh({ emptyTokenUsageSummary: {}, ports: value }));
    await result.current.requestProjectMetadataRefresh();
    fail = false;
    await result.current.requestProjectMetadataRefresh();
    // The bare error prefix is an empty message, reported after the good refresh to clear the
    // earlier one.
    expect(log).toEqual(['error:刷新项目状态失败', 'error:']);
  });
});
