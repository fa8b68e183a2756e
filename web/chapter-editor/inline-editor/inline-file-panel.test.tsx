// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { createFakeProjectWorkspace, type FakeProjectWorkspace } from '../../../test/fakes/fake-project-workspace';
import { ChatFileLink } from './chat-file-cards';
import { InlineFileCardEditor } from './inline-file-card-editor';
import type { InlineSaveRequest } from './inline-floating-editor';

/**
 * Starts as a no-op so the clean-up can call it whether or not a test has installed a bridge.
 */
let uninstall = () => undefined as void;
// Unmounting comes first, so effects that run on unmount still find the fake bridge in place.
afterEach(() => {
  cleanup();
  uninstall();
});

/**
 * One current chapter, one history copy that also sits under the chapter folder, and one file
 * outside it: the two read-only cases fail the path rule for different reasons.
 */
const texts = { '正文/第001章.txt': '第1章 · 风起\n\n城外起了风。\n', '正文/历史版本/第001章.txt': '第1章 · 旧稿\n\n旧的风。\n', '创作资料/人物.md': '# 人物\n\n少年。\n' };

function setUp(): FakeProjectWorkspace {
  const fake = createFakeProjectWorkspace({ projects: [{ id: 'p1', name: '长夜' }], currentProjectId: 'p1', chapterTexts: { p1: texts } });
  uninstall = createFakeBridge({ workspace: fake }).install();
  return fake;
}

/**
 * Stands in for the host's save: it passes the request on to the fake workspace, including the
 * expected revision, so the tests can look at what was really written.
 */
const save = async (request: InlineSaveRequest, fake: FakeProjectWorkspace) =>
  (await fake.handle('artifacts.writePreview', [{ projectId: request.projectId, outputPath: request.filePath, content: request.content, manualEditChanges: request.changes, expectedRevisionId: request.expectedRevisionId }])) as { path: string; content: string };

describe('the inline file editor in a chat message', () => {
  it.each([['正文/历史版本/第001章.txt', '旧的风'], ['创作资料/人物.md', '少年']])('shows %s read-only', async (path, text) => {
    const fake = setUp();
    // A save handler is given on purpose: the disabled state below must come from the file's path,
    // not from a lacking handler.
    render(<InlineFileCardEditor token={{ path, label: path.split('/').pop() as string }} projectId="p1" onSaveInlineFileEdit={(request) => save(request, fake)} />);
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    const area = (await screen.findByRole('textbox')) as HTMLTextAreaElement;
    // The text area can appear empty before the read settles, so the test waits for its value and
    // not just for the element.
    await waitFor(() => expect(area.value).toContain(text));
    expect(area.disabled).toBe(true);
    expect(screen.queryByText('正文可直接编辑')).toBeNull();
    expect((screen.getByRole('button', { name: '保存' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('edits and saves a current chapter with its line changes', async () => {
    const fake = setUp();
    render(<InlineFileCardEditor token={{ path: '正文/第001章.txt', label: '第001章.txt' }} projectId="p1" onSaveInlineFileEdit={(request) => save(request, fake)} />);
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    const area = (await screen.findByRole('textbox', { name: '编辑 第001章.txt 正文' })) as HTMLTextAreaElement;
    // Typing has to wait for the loaded text, because a read that settles later would replace what
    // was typed.
    await waitFor(() => expect(area.value).toContain('城外起了风'));
    expect(screen.getByText('正文可直接编辑')).toBeTruthy();
    fireEvent.change(area, { target: { value: '第1章 · 风起\n\n城外起了大风。\n' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await screen.findByText('已保存到正文文件；修改记录会随下一次总编消息发送。');
    // The heading line is part of the edited text, since this panel edits the whole file and not
    // just the chapter's body.
    expect(fake.inspect().chapterTexts.p1?.['正文/第001章.txt']).toBe('第1章 · 风起\n\n城外起了大风。\n');
    // Only the body line differs, so a single operation is reported although the full text was
    // sent.
    expect(fake.inspect().chapterWrites.at(-1)?.manualEditChanges).toHaveLength(1);
  });

  it('hands the chapter editor the chat link\'s label, not the file name', () => {
    setUp();
    const opened: string[] = [];
    render(<ChatFileLink label="序章.md" path="正文/序章.md" projectId="p1" onOpenChapterEditor={(path, label) => void opened.push(`${path}|${label}`)} />);
    fireEvent.click(screen.getByRole('button', { name: '在右侧正文编辑器中打开 序章' }));
    // The callback receives the same shortened label the link displays, with `.md` gone.
    expect(opened).toEqual(['正文/序章.md|序章']);
  });

  it('shows the answer of the latest read when an earlier one arrives after it', async () => {
    // Each read parks its resolver here, which lets the test answer the second request before the
    // first.
    const answers: Array<(content: string) => void> = [];
    uninstall = createFakeBridge({
      answers: { 'artifacts.readPreview': () => new Promise((resolve) => answers.push((content) => resolve({ path: '正文/第001章.txt', content }))) },
    }).install();
    const token = { path: '正文/第001章.txt', label: '第001章.txt' };
    const view = render(<InlineFileCardEditor token={token} projectId="p1" onSaveInlineFileEdit={async () => ({ path: token.path, content: '' })} />);
    fireEvent.click(screen.getByRole('button', { expanded: false }));
    await waitFor(() => expect(answers).toHaveLength(1));
    // Moving the reload counter from 0 to 1 on an open panel starts a second read while the first
    // is still unanswered.
    view.rerender(<InlineFileCardEditor token={token} projectId="p1" reloadVersion={1} onSaveInlineFileEdit={async () => ({ path: token.path, content: '' })} />);
    await waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!('第1章\n\n新的风。\n');
    const area = (await screen.findByRole('textbox')) as HTMLTextAreaElement;
    await waitFor(() => expect(area.value).toContain('新的风'));
    // The earlier read settles within one turn of the task queue; act applies whatever it set.
    await act(async () => {
      answers[0]!('第1章\n\n旧的风。\n');
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The late answer belongs to request 1 while the counter already stands at 2, so it must leave
    // the text alone.
    expect(area.value).toContain('新的风');
  });

  it('opens a chapter in the chapter editor when the chat offers one, and shows it expanded while shown there', () => {
    setUp();
    const opened: string[] = [];
    const view = (active?: string) => (
      <InlineFileCardEditor token={{ path: '正文/第001章.txt', label: '第001章.txt' }} projectId="p1" activeChapterEditorFilePath={active} onOpenChapterEditor={(path, label) => void opened.push(`${path}|${label}`)} />
    );
    const { rerender } = render(view());
    fireEvent.click(screen.getByRole('button', { name: '在右侧正文编辑器中打开 第001章' }));
    expect(opened).toEqual(['正文/第001章.txt|第001章']);
    // The active path is written with a backslash on purpose: the link must still recognise it as
    // its own chapter.
    rerender(view('正文\\第001章.txt'));
    expect(screen.getByRole('button', { name: '收起 第001章 正文编辑器' }).getAttribute('aria-expanded')).toBe('true');
    // With an opener present the click goes to the callback and the link's own panel is never
    // mounted.
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
