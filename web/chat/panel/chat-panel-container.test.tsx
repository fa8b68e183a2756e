// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakePanelChatRuntime, fakePanelContainerProps, type FakePanelRecord } from '../../../test/fakes/chat-panel-ports';
import { ChiefEditorChatPanelContainer, type PanelMessage } from './index';

// Unmounts whatever the previous test rendered, so the getByRole queries below, which throw on
// more than one match, never see two panels.
afterEach(cleanup);

/**
 * Three messages, two of them renderable: the assistant message with empty content is dropped
 * before counting. That is the 2 in the sync:2 expectation further down.
 */
const messages: PanelMessage[] = [
  { id: 'u1', role: 'user', content: '问题', createdAt: '2026-12-30T08:00:00.000Z' },
  { id: 'a1', role: 'assistant', content: '回答', createdAt: '2026-12-30T08:00:01.000Z' },
  { id: 'a-empty', role: 'assistant', content: '', createdAt: '2026-12-30T08:00:02.000Z' },
];
/**
 * The projectId key is spread in only when the argument is given. Calling it with one argument
 * therefore builds a notice that belongs to no project, which the container keeps in whichever
 * project is open.
 */
const notice = (jobId: string, projectId?: string) => ({ jobId, id: 1, startedAt: 0, mediaKind: 'image', status: 'processing', title: '', message: `图片${jobId}`, isClosing: false, closeAfterReplySettles: false, ...(projectId ? { projectId } : {}) });

describe('chat panel container', () => {
  it('narrows notices to the project and counts only renderable messages', () => {
    const record: FakePanelRecord = { calls: [] };
    const chat = fakePanelChatRuntime(messages, record, { chiefEditorMediaGenerationNotices: [notice('mine', 'p1'), notice('other', 'p2'), notice('anywhere')] });
    render(<ChiefEditorChatPanelContainer {...fakePanelContainerProps(chat, record)} />);
    // getByRole throws on several matches, so this also proves that the collapsed list shows a
    // single row.
    expect(screen.getByRole('status').textContent).toContain('图片anywhere');
    fireEvent.click(screen.getByRole('button', { name: '展开任务列表' }));
    // The replace cuts each row at its first whitespace, leaving the icon and message. Of the
    // three notices, the one for p2 is gone, and the remaining two appear in the reverse of their
    // input order.
    expect(screen.getAllByRole('status').map((row) => row.textContent?.replace(/\s.*$/, ''))).toEqual(['▣图片anywhere', '▣图片mine']);
    expect(record.calls).toContain('sync:2');
  });

  // The availability below always names project p1 and message a1, so the branch id alone decides
  // between the two cases.
  it.each([
    { branch: 'main', offered: true },
    { branch: 'draft', offered: false },
  ])('offers branch points only for the active branch ($branch)', ({ branch, offered }) => {
    const record: FakePanelRecord = { calls: [] };
    const chat = fakePanelChatRuntime(messages, record);
    const props = fakePanelContainerProps(chat, record);
    // Spreading the fake workspace first keeps its other members and replaces only the
    // availability.
    render(<ChiefEditorChatPanelContainer {...props} projectWorkspace={{ ...props.projectWorkspace, branchPointAvailability: { projectId: 'p1', branchId: branch, availableMessageIds: ['a1'] } }} />);
    const button = document.querySelector('[data-chief-editor-message-id="a1"] button[aria-label="从这里创建分支"]');
    // The button is present in both cases, and its title carries either the action or the reason
    // it is not offered.
    expect(button?.getAttribute('title')).toBe(offered ? '从这里创建分支' : '该轮没有可用分支存档；仅保留最近 50 轮已完成回复。');
  });

  it('reports a busy project instead of opening the branch dialog', () => {
    const record: FakePanelRecord = { calls: [] };
    const chat = fakePanelChatRuntime(messages, record);
    render(<ChiefEditorChatPanelContainer {...fakePanelContainerProps(chat, record, { isCurrentProjectBusy: true })} />);
    fireEvent.click(screen.getByRole('button', { name: '管理项目分支' }));
    // The second half of this string is the container's BRANCH_BUSY_TEXT, so changing that
    // constant means changing this line too.
    expect(record.calls).toContain('branchError:请等待总编工作结束后操作分支。');
    expect(record.calls).not.toContain('branches');
  });
});

describe('panel context menu and search', () => {
  function mount() {
    const record: FakePanelRecord = { calls: [] };
    render(<ChiefEditorChatPanelContainer {...fakePanelContainerProps(fakePanelChatRuntime(messages, record), record)} />);
    return record;
  }

  it('offers copy and select-all on a reply with nothing selected', () => {
    mount();
    const bubble = document.querySelector('[data-chief-editor-message-id="a1"] .chat-bubble') as HTMLElement;
    fireEvent.contextMenu(bubble, { clientX: 20, clientY: 20 });
    // Copy is enabled although no text is selected, because the menu was opened on a reply bubble.
    expect(screen.getAllByRole('menuitem').map((item) => [item.textContent, (item as HTMLButtonElement).disabled])).toEqual([['复制', false], ['全选', false]]);
    // The key goes to the window, not to the menu element, so closing must not depend on where the
    // focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens at the pointer at a larger interface size', () => {
    // The style sits on the document element, which cleanup does not reset. The finally block
    // removes it even when an assertion throws, or later tests would run zoomed.
    document.documentElement.style.setProperty('zoom', '1.3');
    try {
      mount();
      const bubble = document.querySelector('[data-chief-editor-message-id="a1"] .chat-bubble') as HTMLElement;
      // Dividing the pointer by the zoom gives the expected style: 130 / 1.3 = 100 and 260 / 1.3 =
      // 200.
      fireEvent.contextMenu(bubble, { clientX: 130, clientY: 260 });
      const menu = screen.getByRole('menu');
      // The root's zoom draws the menu's layout position 1.3 times further out, back under the pointer.
      expect([menu.style.left, menu.style.top]).toEqual(['100px', '200px']);
    } finally {
      document.documentElement.style.removeProperty('zoom');
    }
  });

  it('shows the counter and stepping buttons only with a query, and 0/0 without hits', () => {
    mount();
    const search = screen.getByRole('textbox', { name: '搜索聊天记录' });
    expect(screen.queryByRole('button', { name: '上一条聊天搜索结果' })).toBeNull();
    fireEvent.change(search, { target: { value: '没有的词' } });
    expect(document.querySelector('.chief-editor-chat-search-count')?.textContent).toBe('0/0');
    // Without hits there is nothing to step to, yet clearing stays enabled so the query can be
    // removed.
    expect((screen.getByRole('button', { name: '下一条聊天搜索结果' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '清空聊天搜索' }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.change(search, { target: { value: '回答' } });
    // One message contains the word, but no hit is active until the user steps to it, hence 0 of
    // 1.
    expect(document.querySelector('.chief-editor-chat-search-count')?.textContent).toBe('0/1');
  });
});
