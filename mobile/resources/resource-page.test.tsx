// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PhoneResource } from '../runtime';
import { ResourceReaderPage, type ResourceReaderPageProps } from './resource-reader-page';
import { resourceScopeConfig } from './resource-templates';

// Unmounts each test's page; otherwise a later lookup by role could find the buttons of several
// pages and fail as ambiguous.
afterEach(cleanup);

/**
 * Renders an empty, idle outline page with a spy for each callback. Overrides are spread last so
 * they win, and the props are returned so that a test can inspect the spies.
 */
function page(overrides: Partial<ResourceReaderPageProps>) {
  const props: ResourceReaderPageProps = {
    busy: false,
    config: resourceScopeConfig.outline,
    resourceKind: 'outline',
    resource: null,
    resourceDraft: '',
    saveState: 'idle',
    resources: [],
    statusText: '',
    onBack: vi.fn(),
    onCreateResource: vi.fn(),
    onDeleteResource: vi.fn(),
    onResourceDraftChange: vi.fn(),
    onOpenResource: vi.fn(),
    onRefresh: vi.fn(),
    onRenameResource: vi.fn(),
    onSaveResource: vi.fn(),
    ...overrides,
  };
  render(<ResourceReaderPage {...props} />);
  return props;
}

/**
 * Has neither isNew nor truncated, so editing and the manage button are available unless a test
 * overrides them.
 */
const outline: PhoneResource = { ref: '创作资料/大纲/大纲/长纲.md', title: '长纲', kind: '大纲', content: '# 长纲\n\n正文', revisionId: '1' };

describe('the resource page', () => {
  it('keeps a truncated resource read-only', () => {
    page({ resource: { ...outline, truncated: true }, resourceDraft: outline.content as string, saveState: 'saved', statusText: '资料已读取，内容较长已截断。' });
    expect(screen.getByTestId('resource-meta').textContent).toContain('已截断');
    expect((screen.getByRole('button', { name: '编辑' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '保存资料' }) as HTMLButtonElement).disabled).toBe(true);
    // The editor must be absent altogether, not just disabled.
    expect(screen.queryByRole('textbox', { name: '编辑资料内容' })).toBeNull();
  });

  it('switches between reading and editing', () => {
    const props = page({ resource: outline, resourceDraft: outline.content as string, saveState: 'saved' });
    // The title in the page bar is a button, so this heading has to come from the rendered
    // Markdown of the draft.
    expect(screen.getByRole('heading', { name: '长纲' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '编辑' }));
    // The draft is a prop that the test never updates, so the callback's argument is checked
    // rather than the text shown.
    fireEvent.change(screen.getByRole('textbox', { name: '编辑资料内容' }), { target: { value: '改' } });
    expect(props.onResourceDraftChange).toHaveBeenCalledWith('改');
    expect(screen.getByRole('button', { name: '预览' })).toBeTruthy();
  });

  it('shows "资料已删除" after a delete and offers the scope\'s new item', () => {
    // No resource is passed, so the heading depends on the status text containing "删除".
    page({ statusText: '资料已删除。' });
    expect(screen.getByRole('heading', { name: '资料已删除' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '新建大纲' })).toBeTruthy();
  });

  it('creates a canon draft in the chosen category', () => {
    const props = page({ config: resourceScopeConfig.canon, resourceKind: 'canon' });
    fireEvent.click(screen.getByRole('button', { name: '新建设定沉淀' }));
    // The surrounding spaces check the trimming: " 林远 " must reach the callback as "林远".
    fireEvent.change(screen.getByPlaceholderText('输入设定标题'), { target: { value: ' 林远 ' } });
    // A pattern is used because the button's name also includes the category description. Choosing
    // a category other than the preselected first one shows that the click counts.
    fireEvent.click(screen.getByRole('button', { name: /剧情伏笔/ }));
    fireEvent.click(screen.getByRole('button', { name: '创建草稿' }));
    expect(props.onCreateResource).toHaveBeenCalledWith('林远', 'plot_hook');
  });

  it('confirms a delete inline in the manage sheet', () => {
    const props = page({ resource: outline, resourceDraft: outline.content as string, saveState: 'saved' });
    fireEvent.click(screen.getByRole('button', { name: '管理资料' }));
    // The first press replaces the sheet's buttons with the question; the callback belongs to the
    // second button, "确认删除".
    fireEvent.click(screen.getByRole('button', { name: '删除资料' }));
    expect(screen.getByText('确认删除「长纲」？删除后会从电脑端项目里移除这个资料文件。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));
    expect(props.onDeleteResource).toHaveBeenCalled();
  });
});
