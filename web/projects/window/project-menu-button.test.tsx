// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProjectMenuButton, ProjectMenuItems, ProjectMenusDisabledContext } from './project-list-item';

// Unmounts what each case rendered; otherwise buttons from earlier cases would stay in the
// document and getByRole, which fails on several matches, could not pick one.
afterEach(cleanup);

describe('project menu buttons while a project is dragged', () => {
  // Either source is enough to disable the button: the drag flag from the context or the row's own
  // prop.
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])('dragging %s, disabled by its row %s: disabled %s', (isDragging, disabled, expected) => {
    render(
      <ProjectMenusDisabledContext.Provider value={isDragging}>
        <ProjectMenuButton name="长夜" isOpen={false} disabled={disabled} onToggle={() => undefined} />
      </ProjectMenusDisabledContext.Provider>,
    );
    expect((screen.getByRole('button', { name: '打开项目操作 长夜' }) as HTMLButtonElement).disabled).toBe(expected);
  });
});

describe('the project menu', () => {
  it('names the chapter-list group for assistive technology, after its separator', () => {
    const chosen: string[] = [];
    // Records the label when chosen, so the test can tell which handler ran.
    const entry = (label: string) => ({ label, onChoose: () => chosen.push(label) });
    render(
      <div role="menu">
        <ProjectMenuItems items={[entry('重命名'), 'separator', { group: '正文目录操作', entries: [entry('章节排序：正序'), entry('刷新正文目录')] }]} />
      </div>,
    );
    const group = screen.getByRole('group', { name: '正文目录操作' });
    expect([...group.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent)).toEqual(['章节排序：正序', '刷新正文目录']);
    // The separator must be a sibling directly before the group, not a child of it.
    expect(group.previousElementSibling?.getAttribute('role')).toBe('separator');
    // Clicking shows that an entry nested in a group still reaches its own onChoose.
    (screen.getByRole('menuitem', { name: '刷新正文目录' }) as HTMLButtonElement).click();
    expect(chosen).toEqual(['刷新正文目录']);
  });
});
