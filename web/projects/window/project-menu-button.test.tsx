// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProjectMenuButton, ProjectMenusDisabledContext } from './project-list-item';

afterEach(cleanup);

describe('project menu buttons while a project is dragged', () => {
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
