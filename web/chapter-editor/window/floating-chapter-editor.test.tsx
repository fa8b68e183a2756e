// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { createFakeProjectWorkspace, type FakeProjectWorkspace } from '../../../test/fakes/fake-project-workspace';
import type { InlineSaveRequest } from '../inline-editor';
import { FloatingChapterEditor } from './floating-chapter-editor';

/**
 * Starts as a no-op so that afterEach can call it even when a test fails before installing its
 * bridge.
 */
let uninstall = () => undefined as void;
afterEach(() => {
  cleanup();
  uninstall();
});

const path = '正文/第001章.txt';

/**
 * Seeds one project with a chapter that opens with a numbered heading, installs the bridge and
 * renders the window docked. The returned fake shows what was stored, and saves collects the
 * requests that reached the window's save callback.
 */
function openChapter(): { fake: FakeProjectWorkspace; saves: InlineSaveRequest[] } {
  const fake = createFakeProjectWorkspace({ projects: [{ id: 'p1', name: '长夜' }], currentProjectId: 'p1', chapterTexts: { p1: { [path]: '第1章 · 风起\n\n城外起了风。\n' } } });
  uninstall = createFakeBridge({ workspace: fake }).install();
  const saves: InlineSaveRequest[] = [];
  const noop = () => undefined;
  render(
    <FloatingChapterEditor
      file={{ path, title: '第001章' }}
      chapterNumber={1}
      projectId="p1"
      presentation="docked"
      confirm={async () => true}
      onClose={noop}
      onDockChange={noop}
      onSaveInlineFileEdit={async (request) => {
        saves.push(request);
        // Passes the request on to the fake workspace, expected revision included, so a save
        // really changes the chapter text that the test reads back.
        return (await fake.handle('artifacts.writePreview', [{ projectId: request.projectId, outputPath: request.filePath, content: request.content, manualEditChanges: request.changes, expectedRevisionId: request.expectedRevisionId }])) as { path: string; content: string };
      }}
    />,
  );
  return { fake, saves };
}

describe('the chapter editor window', () => {
  it.each([
    ['Ctrl+S', { ctrlKey: true }],
    ['⌘+S', { metaKey: true }],
  ])('saves the open chapter on %s as 保存 does, checked against the revision it read, instead of the browser saving the page', async (_name, modifier) => {
    const { fake, saves } = openChapter();
    const title = (await screen.findByRole('textbox', { name: '第001章章节名' })) as HTMLInputElement;
    // The title field is in the page, empty and disabled, before the chapter has loaded; the edit
    // has to wait until the heading has filled it.
    await waitFor(() => expect(title.value).toBe('风起'));
    fireEvent.change(title, { target: { value: '风停' } });
    // fireEvent returns false when a handler called preventDefault, which here means the browser's
    // own save was held back.
    expect(fireEvent.keyDown(title, { key: 's', ...modifier })).toBe(false);
    await screen.findByText('已保存到正文文件；修改记录会随下一次总编消息发送。');
    // Only the title was edited, yet the number, the blank line and the body text must come
    // through the save unchanged.
    expect(fake.inspect().chapterTexts.p1?.[path]).toBe('第1章 · 风停\n\n城外起了风。\n');
    expect(saves).toHaveLength(1);
    expect(saves[0]?.expectedRevisionId).toEqual(expect.any(String));
  });

  it('holds back the browser\u2019s save with nothing to save, and leaves other keys with S alone', async () => {
    const { fake } = openChapter();
    const text = await screen.findByRole('textbox', { name: `编辑 第001章 正文` });
    await waitFor(() => expect(text.textContent).toContain('城外起了风'));
    expect(fireEvent.keyDown(text, { key: 's', ctrlKey: true })).toBe(false);
    // True means the event was left alone: Shift or Alt beside Ctrl makes it a different shortcut.
    expect(fireEvent.keyDown(text, { key: 'S', ctrlKey: true, shiftKey: true })).toBe(true);
    expect(fireEvent.keyDown(text, { key: 's', ctrlKey: true, altKey: true })).toBe(true);
    // Covers all three key presses, including the plain Ctrl+S that was held back: an unchanged
    // chapter is not written.
    expect(fake.inspect().chapterWrites).toHaveLength(0);
    expect(screen.getByText('已保存')).toBeTruthy();
  });
});
