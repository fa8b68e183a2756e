// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MobileProjectSettings } from '../bridge-client';
import { NewProjectPage } from './new-project-page';
import { ProjectHubPage } from './project-hub-page';
import { ProjectSettingsPage } from './project-settings-page';

// Unmounts what a test rendered. Without this, a page from an earlier test would stay in the
// document and lookups such as the "创建项目" button could match twice.
afterEach(cleanup);

describe('the new-project page', () => {
  it('keeps "创建项目" disabled for a name of spaces, and sends "自定义" for a blank custom genre', () => {
    const create = vi.fn();
    render(<NewProjectPage busy={false} connected onBack={() => undefined} onCreateProject={create} />);
    const submit = screen.getByRole('button', { name: '创建项目' }) as HTMLButtonElement;
    // Three spaces count as no name: the field holds text, but the button has to stay disabled.
    fireEvent.change(screen.getByPlaceholderText('我只想过普通日子啊'), { target: { value: '   ' } });
    expect(submit.disabled).toBe(true);
    fireEvent.change(screen.getByPlaceholderText('我只想过普通日子啊'), { target: { value: '  新书 ' } });
    fireEvent.click(screen.getByRole('button', { name: '自定义' }));
    fireEvent.change(screen.getByPlaceholderText('比如：都市异能轻悬疑'), { target: { value: '   ' } });
    fireEvent.click(submit);
    // The name "  新书 " arrives without its outer spaces, and the blank genre falls back to the
    // word "自定义" instead of being sent as spaces or as an empty string.
    expect(create).toHaveBeenCalledWith('新书', '', '自定义');
  });

  it('sends the trimmed custom genre and is disabled when not connected', () => {
    const create = vi.fn();
    const view = render(<NewProjectPage busy={false} connected onBack={() => undefined} onCreateProject={create} />);
    fireEvent.change(screen.getByPlaceholderText('我只想过普通日子啊'), { target: { value: '新书' } });
    fireEvent.click(screen.getByRole('button', { name: '自定义' }));
    fireEvent.change(screen.getByPlaceholderText('比如：都市异能轻悬疑'), { target: { value: ' 都市 ' } });
    // Submits the form element itself instead of clicking the button, so creation is also checked
    // through the form's own submit event.
    fireEvent.submit(screen.getByRole('button', { name: '创建项目' }).closest('form')!);
    expect(create).toHaveBeenCalledWith('新书', '', '都市');
    // A rerender keeps the component's state, so the name "新书" is still filled in and the missing
    // connection is what disables the button.
    view.rerender(<NewProjectPage busy={false} connected={false} onBack={() => undefined} onCreateProject={create} />);
    expect((screen.getByRole('button', { name: '创建项目' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

/**
 * The values are picked so that labels can be checked: image "normal" shows as "绘画版",
 * "writing_agent" shows as "分身写作", and the one saved model has an empty label, which forces the
 * fallback to its model name.
 */
const settings: MobileProjectSettings = {
  projectId: 'p1',
  chatCapabilities: { web: false, thinking: true, image: 'normal', music: false, video: false, publishing: false },
  generationQualityMode: 'fast',
  writingGenerationMode: 'writing_agent',
  platformProfile: '',
  providerMode: 'custom',
  chiefEditorModelLabel: 'deepseek-chat',
  providerModels: [{ id: 'm1', label: '', model: 'deepseek-chat', apiStyle: 'chat_completions', baseUrl: '' }],
  selectedProviderModelId: 'm1',
};

describe('the project settings page', () => {
  it('toggles one capability on the whole record, and lists a model without a label under its model name', () => {
    const save = vi.fn();
    render(<ProjectSettingsPage connected currentProject={undefined} settings={settings} statusText="" busy={false} onBack={() => undefined} onRefresh={() => undefined} onSavePatch={save} />);
    expect(screen.getByText('分身写作')).toBeTruthy();
    expect(screen.getByText('绘画版')).toBeTruthy();
    // The switch's accessible name is the row label plus its state, so web: false reads "联网关闭".
    // The click goes to the surrounding button, which holds the handler.
    fireEvent.click(screen.getByRole('img', { name: '联网关闭' }).closest('button')!);
    // The patch carries the full capability record with only web flipped, so the other switches
    // and the image mode keep their values.
    expect(save).toHaveBeenLastCalledWith({ chatCapabilities: { ...settings.chatCapabilities, web: true } });
    fireEvent.click(screen.getByText('总编模型').closest('button')!);
    const sheet = screen.getByRole('dialog', { name: '选择总编模型' });
    // Found by its protocol label, because "Chat Completions" occurs only in the saved model's
    // description and not in the official entry.
    const option = [...sheet.querySelectorAll('button')].find((button) => button.textContent?.includes('Chat Completions'))!;
    expect(option.textContent).toContain('deepseek-chat');
    // In custom mode the active value is selectedProviderModelId, here "m1", which is this
    // option's value.
    expect(option.getAttribute('aria-pressed')).toBe('true');
    // An option's text begins with its label, so startsWith picks the official entry. Choosing it
    // also clears the model id with null.
    fireEvent.click([...sheet.querySelectorAll('button')].find((button) => button.textContent?.startsWith('官方模型'))!);
    expect(save).toHaveBeenLastCalledWith({ providerMode: 'official', providerModelId: null });
    // The sheet closes at the choice itself: save is a mock and the settings prop has not changed.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('disables every row without a connection and says so', () => {
    render(<ProjectSettingsPage connected={false} currentProject={undefined} settings={null} statusText="" busy={false} onBack={() => undefined} onRefresh={() => undefined} onSavePatch={() => undefined} />);
    expect(screen.getByText('连接电脑后可以读取项目设置。')).toBeTruthy();
    expect((screen.getByText('思考').closest('button') as HTMLButtonElement).disabled).toBe(true);
    // With settings null the rows draw the unloaded defaults, in which thinking is on, so the
    // switch reads as on although its row is disabled.
    expect(screen.getByRole('img', { name: '思考开启' })).toBeTruthy();
    expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the project hub', () => {
  // Shared props for the hub. A test spreads them first and then overrides what it is about, so
  // later props such as projects or chapters win.
  const base = {
    projects: [{ id: 'p1', name: '长夜', currentBranchId: 'main', latestChapterNumber: 3, updatedAt: '' }],
    projectActivities: new Map(),
    statusText: '已连接：08:00:00',
    chapters: [{ path: '正文/第001章.txt', title: '第001章' }],
    onOpenChapterLibrary: () => undefined,
    onOpenResourceLibrary: () => undefined,
    onOpenNewProject: () => undefined,
    onOpenImageLibrary: () => undefined,
    onOpenMusicLibrary: () => undefined,
    onBack: () => undefined,
  };

  it('shows the project and its entries, and choosing a project in the sheet selects it', () => {
    const select = vi.fn();
    render(<ProjectHubPage {...base} connected currentProject={base.projects[0]} onSelectProject={select} />);
    // The line joins the project's latestChapterNumber, 3, and the given statusText with " · ".
    expect(screen.getByTestId('status-line').textContent).toBe('已写到第 3 章 · 已连接：08:00:00');
    // This count comes from the one entry in chapters, not from the latest chapter number, which
    // is 3.
    expect(screen.getByText('1 个当前正文文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '切换项目' }));
    // The sheet has the same accessible name as the button that opened it, and the role tells them
    // apart.
    const sheet = screen.getByRole('dialog', { name: '切换项目' });
    expect(sheet.textContent).toContain('当前项目 · 已写到第 3 章');
    fireEvent.click(screen.getByRole('button', { name: /长夜/ }));
    expect(select).toHaveBeenCalledWith('p1');
  });

  it('lists a project the computer cannot read with what is wrong, and does not open it', () => {
    const select = vi.fn();
    // The unreadable text marks the project as one that cannot be opened and is also the message
    // its entry shows.
    const unreadable = { id: 'p2', name: '夜航船', currentBranchId: 'main', latestChapterNumber: 0, updatedAt: '', unreadable: '项目「夜航船」无法读取：正文 读不出来。' };
    render(<ProjectHubPage {...base} projects={[...base.projects, unreadable]} connected currentProject={base.projects[0]} onSelectProject={select} />);
    fireEvent.click(screen.getByRole('button', { name: '切换项目' }));
    const entry = screen.getByRole('group', { name: '夜航船（无法读取）' });
    expect(entry.textContent).toContain('项目「夜航船」无法读取：正文 读不出来。');
    // The entry is a group and not a button, so a click on it must leave onSelectProject uncalled.
    fireEvent.click(entry);
    expect(screen.queryByRole('button', { name: /夜航船/ })).toBeNull();
    expect(select).not.toHaveBeenCalled();
  });

  it('without a connection asks to connect first and cannot switch', () => {
    // Empty chapters make the chapter entry show its general text instead of a file count, and an
    // undefined currentProject makes the hub ask for a connection first.
    render(<ProjectHubPage {...base} chapters={[]} connected={false} currentProject={undefined} onSelectProject={() => undefined} />);
    expect(screen.getByText('先连接电脑端，再同步项目和聊天。')).toBeTruthy();
    expect(screen.getByText('连接电脑后选择项目')).toBeTruthy();
    expect(screen.getByText('最近章节与历史稿')).toBeTruthy();
    expect((screen.getByRole('button', { name: '切换项目' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
