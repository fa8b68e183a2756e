// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CreativeLibrary } from '../library';
import type { OrganizationJobSnapshot } from '../library/library-records';
import { libraryWindowSlots } from './library-window-slots';

// Unmounts the tree after each test. The second test asks for the only button on the page, and one
// left over from the first test would make that query throw.
afterEach(cleanup);

const runningMemoryJob: OrganizationJobSnapshot = {
  channel: 'memory',
  status: 'running',
  message: '正在整理用户偏好',
  canCancel: true,
  completedCategories: [],
  failedCategories: [],
  unprocessedCategories: [],
};

/**
 * The cast lets the fixture leave out the rest of the library, such as createMaterial, which then
 * reaches the windows as undefined. That does not matter here, because the tests render only the
 * header button and never a window body.
 */
function libraryWith(organizationJobs: OrganizationJobSnapshot[]) {
  const actions = { organize: vi.fn(async () => ({ ok: true, status: 'organized' })), cancelOrganization: vi.fn(async () => undefined) };
  const creativeLibrary = {
    library: { paths: [], files: [], organizationJobs, organizationLockedPaths: [], protectionLocks: [] },
    status: { isImporting: false, deletingPath: null },
    actions,
  } as unknown as CreativeLibrary;
  return { creativeLibrary, actions };
}

const memoryButton = (creativeLibrary: CreativeLibrary, currentProjectId: string, isChiefEditorBusy = false) =>
  libraryWindowSlots({ creativeLibrary, hasCurrentProject: true, currentProjectId, isChiefEditorBusy, alert: () => undefined }).memory.headerAction;

describe('the 重点记忆 header button', () => {
  it('cancels a running organisation while the chief editor replies', () => {
    const { creativeLibrary, actions } = libraryWith([runningMemoryJob]);
    render(<>{memoryButton(creativeLibrary, 'a', true)}</>);
    const button = screen.getByRole('button', { name: '正在整理用户偏好' });
    expect(button.title).toBe('取消本次整理');
    expect((button as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(button);
    expect(actions.cancelOrganization).toHaveBeenCalledWith('memory');
  });

  it('keeps its outcome to its project', async () => {
    const { creativeLibrary, actions } = libraryWith([]);
    const { rerender } = render(<>{memoryButton(creativeLibrary, 'a')}</>);
    // The async act lets the promise started by the click settle, so the label has moved on from
    // 整理中 to the outcome before it is read.
    await act(async () => fireEvent.click(screen.getByRole('button')));
    expect(actions.organize).toHaveBeenCalledWith('memory');
    expect(screen.getByRole('button').textContent).toBe('整理完成');
    // The new project id changes the button's key, so React mounts a fresh button whose own state
    // is idle; with no job in the library its label is 整理 again.
    rerender(<>{memoryButton(creativeLibrary, 'b')}</>);
    expect(screen.getByRole('button').textContent).toBe('整理');
  });
});
