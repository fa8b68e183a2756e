// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useCallback, useRef } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatCapabilities } from '../../../shared/chat-records';
import type { SendShortcut } from '../work-items';
import { ChatComposer, composerPlaceholder, mimeTypeExtension, namePastedFile, useComposerInput, type ChatComposerProps } from './index';

// textbox() finds its element by a fixed id, so a composer left mounted by an earlier test could
// be picked up by the next.
afterEach(cleanup);

/**
 * Collects what the hook and the form report, so tests can check callbacks without a real runtime
 * behind them.
 */
interface Recorded {
  submits: number;
  errors: string[];
  files: File[][];
  pasted: string[];
  drafts: string[];
}

/**
 * Video is on with no resolution stored, which the 720p view test depends on.
 */
const capabilities: ChatCapabilities = { web: false, thinking: false, image: 'auto', music: false, video: true, publishing: false };

/**
 * Joins the real hook to the real composer inside an outer panel. The panel and the composer both
 * receive the drop handlers, as the hook expects, so a drag event from the text box can meet them
 * twice on its way up. Overrides are spread last and win over the defaults.
 */
function Harness({ record, shortcut = 'enter', acceptPaste = true, overrides = {} }: { record: Recorded; shortcut?: SendShortcut; acceptPaste?: boolean; overrides?: Partial<ChatComposerProps> }) {
  const textareaRef = useRef<HTMLTextAreaElement | null>(null);
  const formRef = useRef<HTMLFormElement | null>(null);
  // A ref stands in for the runtime's draft store; changing it causes no render.
  const draft = useRef('');
  // The hook's draft effect depends on this function's identity. A new function on every render
  // would rerun it and send the caret to the end each time.
  const getDraftValue = useCallback(() => draft.current, []);
  const input = useComposerInput({
    textareaRef, formRef, locked: false, sendShortcut: shortcut, getDraftValue, draftResetVersion: 0,
    onDraftChange: (text) => {
      draft.current = text;
      record.drafts.push(text);
    },
    onAttachmentError: (text) => record.errors.push(text),
    onAttachFiles: (files) => record.files.push(files),
    onAttachPastedText: (text) => {
      record.pasted.push(text);
      // The hook removes selected text only when this returns true, so the flag lets a test play a
      // refused attachment.
      return acceptPaste;
    },
  });
  const noop = () => undefined;
  return (
    <div {...input.dropHandlers} data-testid="panel" data-drop-active={input.isDropActive}>
      <span data-testid="child">child</span>
      <ChatComposer
        textareaRef={textareaRef} composerFormRef={formRef} getDraftValue={getDraftValue}
        onComposerDraftChange={input.handleComposerDraftChange} onComposerKeyDown={input.handleComposerKeyDown} onAttachmentPaste={input.handleComposerPaste}
        labelText="消息" placeholder="" isComposerInputExpanded={input.isComposerInputExpanded} onHeightToggle={input.toggleComposerHeight}
        onSubmit={(event) => { event.preventDefault(); record.submits += 1; }} onStop={noop} shouldShowStopButton={false} submitDisabled={false} isStopping={false}
        isInteractionLocked={false} sendShortcut={shortcut} onSendShortcutChange={noop} attachments={[]} expandedAttachmentId={null} onAttachmentToggle={noop}
        onAttachmentContentChange={noop} onRemoveAttachment={noop} attachmentError="" onAttachmentErrorDismiss={noop} attachmentAccept="" onAttachFiles={noop}
        isAttachmentDropActive={input.isDropActive} {...input.dropHandlers} capabilities={capabilities} onCapabilitiesChange={noop} isImageModeMenuOpen={false}
        onImageModeMenuOpenChange={noop} aiCorrection2Enabled={false} isAiCorrection2Disabled={false} isAiCorrection2Saving={false} onAiCorrection2Change={noop}
        isAtBottom onScrollToBottom={noop} onInputClarityOpen={noop} quickModelPresentation={{ canSelect: false, buttonLabel: '模型', fullLabel: '模型', options: [], value: '' }}
        quickModelDisabled quickModelTitle="" onModelChange={noop} onOpenSettings={noop} voiceRecordingState="idle" voiceButtonTitle="语音输入" voiceButtonDisabled={false}
        onVoiceRecordingStart={noop} {...overrides}
      />
    </div>
  );
}

const fresh = (): Recorded => ({ submits: 0, errors: [], files: [], pasted: [], drafts: [] });
const textbox = () => document.getElementById('chief-editor-message') as HTMLTextAreaElement;
/**
 * Builds just the part of the clipboard event that the hook reads; only "text/plain" yields text.
 */
const clipboard = (text: string, files: File[] = []) => ({
  clipboardData: { getData: (type: string) => (type === 'text/plain' ? text : ''), files, items: [], types: files.length > 0 ? ['Files', 'text/plain'] : ['text/plain'] },
});

// The sizes sit on either side of both limits: 3000 is still inline, 3001 becomes an attachment,
// and 200,001 is refused outright.
describe('composer paste', () => {
  it.each([
    { chars: 3000, inline: true, attachment: false, error: undefined },
    { chars: 3001, inline: false, attachment: true, error: undefined },
    { chars: 200_001, inline: false, attachment: false, error: '单次粘贴内容超过 200,000 字，请拆分后再粘贴。' },
  ])('$chars code points', ({ chars, inline, attachment, error }) => {
    const record = fresh();
    render(<Harness record={record} />);
    // Each emoji is one code point but two UTF-16 units, so 3000 of them have a length of 6000. A
    // limit based on length would fail the first case.
    const text = '😀'.repeat(chars);
    const event = clipboard(text);
    // fireEvent returns false when a handler called preventDefault, so true means the paste was
    // left to the browser.
    const notPrevented = fireEvent.paste(textbox(), event);
    expect(notPrevented).toBe(inline);
    expect(record.pasted.length).toBe(attachment ? 1 : 0);
    expect(record.errors[0]).toBe(error);
  });

  it('attaches pasted files, names them and drops the text', () => {
    const record = fresh();
    render(<Harness record={record} />);
    // The empty name makes the hook generate one, and passing the same file twice checks that
    // repeats are dropped.
    const image = new File(['png'], '', { type: 'image/png' });
    fireEvent.paste(textbox(), clipboard('some text', [image, image]));
    expect(record.files).toHaveLength(1);
    expect(record.files[0]).toHaveLength(1);
    // The "-1" is position 0 plus one, and the time has "-" where ISO 8601 has ":" and ".".
    expect(record.files[0]?.[0]?.name).toMatch(/^粘贴图片-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-1\.png$/);
    expect(record.pasted).toEqual([]);
  });

  // A refused attachment must leave the selected text in place, or the writer would lose it with
  // nothing in return.
  it.each([
    { accepted: true, left: '前后' },
    { accepted: false, left: '前选中后' },
  ])('an attachment paste over a selection (accepted: $accepted)', ({ accepted, left }) => {
    const record = fresh();
    render(<Harness record={record} acceptPaste={accepted} />);
    const box = textbox();
    // Set directly on the element with no change event: the hook takes the text and selection from
    // the DOM, not from the recorded draft.
    box.value = '前选中后';
    // Selects the two middle characters, so an accepted paste leaves index 0 and index 3.
    box.setSelectionRange(1, 3);
    fireEvent.paste(box, clipboard('长'.repeat(3001)));
    expect(box.value).toBe(left);
  });

  it('keeps the first 200000 code points of typed text and says so', () => {
    const record = fresh();
    render(<Harness record={record} />);
    // One code point over the limit is 400,002 UTF-16 units; the box must keep 200,000 whole
    // emoji, hence the count by spreading.
    fireEvent.change(textbox(), { target: { value: '😀'.repeat(200_001) } });
    expect([...textbox().value].length).toBe(200_000);
    expect(record.errors).toEqual(['输入内容最多 200,000 字，请拆分后发送，或改为导入文件。']);
  });
});

describe('composer keys', () => {
  // The composing and keyCode 229 rows stand for Enter pressed inside an input method, where it
  // confirms a candidate and must not send.
  it.each([
    { shortcut: 'enter', press: { key: 'Enter' }, sends: true },
    { shortcut: 'enter', press: { key: 'Enter', shiftKey: true }, sends: false },
    { shortcut: 'enter', press: { key: 'Enter', ctrlKey: true }, sends: false },
    { shortcut: 'enter', press: { key: 'Enter', isComposing: true }, sends: false },
    { shortcut: 'enter', press: { key: 'Enter', keyCode: 229 }, sends: false },
    { shortcut: 'ctrl-enter', press: { key: 'Enter' }, sends: false },
    { shortcut: 'ctrl-enter', press: { key: 'Enter', ctrlKey: true }, sends: true },
  ] as const)('$shortcut with $press', ({ shortcut, press, sends }) => {
    const record = fresh();
    render(<Harness record={record} shortcut={shortcut} />);
    const notPrevented = fireEvent.keyDown(textbox(), press);
    expect(record.submits).toBe(sends ? 1 : 0);
    // A key press that does not send must keep its default action, otherwise Enter could not add a
    // line break.
    expect(notPrevented).toBe(!sends);
  });
});

describe('drop highlight', () => {
  // Plain objects replace the browser's DataTransfer. The items are empty, so the drag is
  // recognised by its "Files" type alone, and dropEffect is there for the hook to write.
  const files = { dataTransfer: { types: ['Files'], items: [], files: [new File(['a'], 'a.txt')], dropEffect: 'none' } };
  const plain = { dataTransfer: { types: ['text/plain'], items: [], files: [], dropEffect: 'none' } };

  it('stays on across child elements until the last leave, and a drop hands over the files', () => {
    const record = fresh();
    render(<Harness record={record} />);
    const panel = screen.getByTestId('panel');
    fireEvent.dragEnter(panel, files);
    // This enter also bubbles up to the panel but must count once. The depth is now 2, the first
    // leave brings it to 1 and the second to 0.
    fireEvent.dragEnter(textbox(), files);
    fireEvent.dragLeave(panel, files);
    expect(panel.dataset.dropActive).toBe('true');
    fireEvent.dragLeave(textbox(), files);
    expect(panel.dataset.dropActive).toBe('false');
    // A second drag ends in a drop with no leave before it, so the drop itself has to clear the
    // highlight.
    fireEvent.dragEnter(panel, files);
    fireEvent.drop(panel, files);
    expect(panel.dataset.dropActive).toBe('false');
    expect(record.files.map((list) => list.map((file) => file.name))).toEqual([['a.txt']]);
  });

  // Text drags are not claimed at any step, so neither the highlight nor the file callback reacts.
  it('ignores a drag of plain text', () => {
    const record = fresh();
    render(<Harness record={record} />);
    const panel = screen.getByTestId('panel');
    fireEvent.dragEnter(panel, plain);
    fireEvent.drop(panel, plain);
    expect(panel.dataset.dropActive).toBe('false');
    expect(record.files).toEqual([]);
  });
});

describe('composer view', () => {
  it('shows 720p with video on and no stored resolution, and one menu at a time', () => {
    render(<Harness record={fresh()} overrides={{ isImageModeMenuOpen: true }} />);
    expect(screen.getByRole('button', { name: '视频清晰度' }).textContent).toBe('视频 720p');
    fireEvent.click(screen.getByRole('button', { name: '视频清晰度' }));
    expect(screen.getByRole('menuitemradio', { name: /720p/ }).getAttribute('aria-checked')).toBe('true');
  });

  it('marks a truncated text card after its size', () => {
    // 10,239 bytes divided by 1024 is 9.999, which one decimal rounds to "10.0 KB"; the note on
    // truncation follows the size.
    render(<Harness record={fresh()} overrides={{ attachments: [{ id: 'a', kind: 'text', name: '长.txt', size: 10_239, type: 'text/plain', content: 'x', truncated: true }] }} />);
    expect(screen.getByRole('list', { name: '本轮发送附件' }).textContent).toContain('10.0 KB · 优先读8万字');
  });

  // The first case sets stopping and sending together to pin down which wins.
  it.each([
    { input: { isProjectSelectionPending: false, isStopping: true, isSending: true, attachmentCount: 0, hasProject: true, sendShortcut: 'enter' }, text: '正在停止本轮...' },
    { input: { isProjectSelectionPending: false, isStopping: false, isSending: false, attachmentCount: 0, hasProject: true, sendShortcut: 'ctrl-enter' }, text: 'Ctrl+Enter 发送，Enter 换行。' },
    { input: { isProjectSelectionPending: false, isStopping: false, isSending: false, attachmentCount: 0, hasProject: false, sendShortcut: 'enter' }, text: '直接发消息，会自动创建未命名项目...' },
  ] as const)('placeholder $text', ({ input, text }) => expect(composerPlaceholder(input)).toBe(text));

  it('names nameless clipboard files by type and keeps named ones', () => {
    const at = new Date('2026-12-30T01:02:03.456Z');
    // "text/csv" is not in the extension table, so it takes the "text/" fallback, and position 1
    // becomes "-2".
    expect(namePastedFile(new File(['x'], '', { type: 'text/csv' }), 1, at).name).toBe('粘贴附件-2026-12-30T01-02-03-456Z-2.txt');
    expect(namePastedFile(new File(['x'], 'a.png'), 0, at).name).toBe('a.png');
    expect(mimeTypeExtension('application/zip')).toBe('bin');
  });
});
