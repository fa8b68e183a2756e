// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listDepositionGroups, listKeyMemoryGroups } from '../rules';
import { protectionMenuPosition } from './file-protection-menu';
import { GroupedMaterialWindow, type GroupedMaterialWindowProps } from './grouped-material-window';

// jsdom has no ResizeObserver of its own, so the stub has to be in place before a window is
// rendered.
beforeEach(() => {
  // The scroll area measures its content.
  vi.stubGlobal('ResizeObserver', class { observe() {} disconnect() {} });
});
// The tree is unmounted while the stub is still there, so effect cleanups run in the same
// environment as the render.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The extra props are spread last, so a test can replace any default given here.
 */
const renderGroups = (groups: GroupedMaterialWindowProps['groups'], extra: Partial<GroupedMaterialWindowProps> = {}) =>
  render(
    <GroupedMaterialWindow
      groups={groups}
      emptyTitle="还没有"
      emptyDescription="说明"
      searchPlaceholder="搜索设定沉淀"
      showEmptyGroups
      deletingNovelMaterialPath={null}
      isEditingDisabled={false}
      organizationJobs={[]}
      knowledgeOrganizationLockedPaths={[]}
      knowledgeProtectionLocks={[]}
      onCreateNovelMaterial={async () => undefined}
      {...extra}
    />,
  );

describe('the grouped material window', () => {
  it('shows every key memory folder of a new project, each with 暂无文件', () => {
    renderGroups(listKeyMemoryGroups([]));
    const toggles = document.querySelectorAll<HTMLButtonElement>('.qy-material-folder-toggle');
    expect([...toggles].map((toggle) => toggle.querySelector('.qy-material-folder-label')?.textContent)).toEqual(['用户偏好', '写作思路', '小说规划', '文风偏好', '作品禁忌', '反复纠错', '其他']);
    // The folders start closed, and a 暂无文件 row exists only in an open one. Seven folders therefore
    // have to be clicked to give seven rows.
    for (const toggle of toggles) fireEvent.click(toggle);
    expect(screen.getAllByText('暂无文件')).toHaveLength(7);
  });

  it('keeps the whole 人物设定 folder for the search 人物 and opens it', () => {
    renderGroups(listDepositionGroups(['创作资料/设定沉淀/人物设定/主角.md', '创作资料/设定沉淀/人物设定/配角.md', '创作资料/设定沉淀/世界设定/山川.md']));
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索设定沉淀' }), { target: { value: '人物' } });
    // Typing only fills the field; submitting the form applies the query.
    fireEvent.submit(screen.getByRole('search'));
    expect([...document.querySelectorAll('.qy-material-folder-label')].map((label) => label.textContent)).toEqual(['人物设定']);
    // Neither 主角 nor 配角 contains the query, so both rows are there because their folder matches.
    // They are visible without a click on the folder, which shows that the search opened it.
    expect(screen.getAllByText(/主角|配角/)).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    // Clearing brings back all six deposition folders, although only two of them hold files.
    expect(document.querySelectorAll('.qy-material-folder-label')).toHaveLength(6);
  });

  it('marks a file with only a delete lock as locked, its 整理锁 unchecked', () => {
    const path = '创作资料/设定沉淀/人物设定/主角.md';
    renderGroups(listDepositionGroups([path]), {
      organizationTarget: 'deposition',
      onToggleKnowledgeOrganizationLock: async () => undefined,
      knowledgeProtectionLocks: [{ path, kind: 'canon', lockedAt: '', excludeFromOrganization: false, preventDelete: true, preventModify: false }],
    });
    // The protection button belongs to a file row, which exists only once the folder is open.
    fireEvent.click(document.querySelector('.qy-material-folder-toggle') as HTMLElement);
    const button = screen.getByRole('button', { name: '文件保护设置 主角' });
    // One lock of any kind is meant to mark the button, while the menu reports each kind
    // separately: preventDelete is true and checked, excludeFromOrganization is false and
    // unchecked.
    expect(button.dataset.locked).toBe('true');
    fireEvent.click(button);
    expect(screen.getByRole('menuitemcheckbox', { name: /整理锁/ }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('menuitemcheckbox', { name: /删除锁/ }).getAttribute('aria-checked')).toBe('true');
  });

  it('places the protection menu inside the window', () => {
    // With the button at the window's right edge, a left of 756 leaves 244 for the menu: the 236
    // seen between 264 and 500 in the last case, plus a margin of 8.
    expect(protectionMenuPosition({ right: 1000, top: 100, bottom: 124 }, { width: 1000, height: 800 }).left).toBeLessThanOrEqual(756);
    // Aligned with the button's right edge, the menu would start at 100 - 236 = -136, so left is
    // held at 8. The top of 130 is 6 below the button's bottom at 124.
    expect(protectionMenuPosition({ right: 100, top: 100, bottom: 124 }, { width: 1000, height: 800 })).toEqual({ left: 8, top: 130 });
    // Here left is simply 500 - 236 = 264. Placed below, the menu would start at 724 + 6 = 730,
    // close to the window's lower edge at 800, so it is expected above the button, starting at
    // 540.
    expect(protectionMenuPosition({ right: 500, top: 700, bottom: 724 }, { width: 1000, height: 800 })).toEqual({ left: 264, top: 540 });
  });
});
