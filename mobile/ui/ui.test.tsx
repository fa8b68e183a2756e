// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDesktop } from '../../test/fakes/phone-transport';
import { toAttachmentPreview } from './attachment-preview';
import { answerConfirm, requestConfirm } from './confirm';
import { ConfirmSheet } from './confirm-sheet';
import { DeleteConfirmationSheet, promptPosition } from './delete-confirmation-sheet';

// Unmounting runs the sheets' effect cleanups, which take their Escape listeners off the document
// that all these tests share.
afterEach(cleanup);

/**
 * Carries no id, because requestConfirm assigns it.
 */
const question = { tone: 'warning' as const, title: '放弃？', message: '确定吗' };

describe('the confirmation service', () => {
  // The second request settles the first promise with undefined before it stores its own question,
  // so awaiting the first does not hang.
  it('answers an earlier question with no answer when a newer one comes, and the newer with yes', async () => {
    const { runtime } = fakeDesktop();
    const first = requestConfirm(runtime, question);
    const second = requestConfirm(runtime, { ...question, title: '第二个' });
    expect(await first).toBeUndefined();
    // The counter is raised before an id is taken, so the second question on this new runtime has
    // id 2.
    expect(runtime.store.get().confirmation).toMatchObject({ id: 2, title: '第二个' });
    answerConfirm(runtime, true);
    expect(await second).toBe(true);
    expect(runtime.store.get().confirmation).toBeNull();
  });

  it('Escape on the sheet answers no; a pointer on the dialog itself does nothing', async () => {
    const { runtime } = fakeDesktop();
    const pending = requestConfirm(runtime, question);
    // Reads the store once, when the element is made; nothing here subscribes, so the sheet stays
    // mounted after the answer and the test checks the promise instead.
    const view = () => <ConfirmSheet confirm={runtime.store.get().confirmation} onCancel={() => answerConfirm(runtime, false)} onConfirm={() => answerConfirm(runtime, true)} />;
    render(view());
    // The press bubbles to the outer layer's handler with the dialog as its target, so the
    // question must still be open afterwards.
    fireEvent.pointerDown(screen.getByRole('alertdialog'));
    expect(runtime.store.get().confirmation).not.toBeNull();
    act(() => {
      // Sent to the document itself, where onEscape listens.
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(await pending).toBe(false);
  });
});

describe('the delete-confirmation sheet', () => {
  // The rows cover an index raised from 0 to 1, a count taken from the list's length when
  // itemCount is missing, and an index of 5 lowered to the count of 2.
  it.each([
    [{ itemCount: 3, itemIndex: 0 }, { index: 1, count: 3 }],
    [{ items: [{ kind: 'file', title: 'a' }] }, { index: 1, count: 1 }],
    [{ itemCount: 2, itemIndex: 5 }, { index: 2, count: 2 }],
  ])('counts %j as %j', (fields, position) => {
    expect(promptPosition({ requestId: 'r', projectId: 'p', ...fields })).toEqual(position);
  });

  it('ignores Escape while busy and reads "处理中…"', () => {
    const decisions: string[] = [];
    // The item has no preview, so it is read as empty text and the sheet shows its placeholder
    // sentence.
    const prompt = { requestId: 'r', projectId: 'p', items: [{ kind: 'chapter', categoryLabel: '正文', title: '第001章' }] };
    render(<DeleteConfirmationSheet busy prompt={prompt} onDecision={(decision) => decisions.push(decision)} />);
    act(() => {
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    // The listener is installed even while busy; it is the busy value read through the ref that
    // holds the decision back.
    expect(decisions).toEqual([]);
    expect(screen.getByText('处理中…')).toBeTruthy();
    expect(screen.getByText('正文 · 第001章')).toBeTruthy();
    expect(screen.getByText('没有可展示的内容预览。')).toBeTruthy();
  });
});

// Passing 7 as the time makes the generated ids predictable. Neither media attachment names a
// mediaType, so both take the default of their kind, and the text attachment gets no previewUrl.
it('gives media attachments a data URL preview of their type or the default', () => {
  expect(
    toAttachmentPreview(
      [
        { kind: 'image', name: 'a.png', encoding: 'base64', content: 'AAA' },
        { kind: 'audio', name: 'v.wav', encoding: 'base64', content: 'BBB', size: 3 },
        { kind: 'text', name: 'n.txt', content: '字' },
      ],
      7,
    ),
  ).toEqual([
    { id: 'mobile-attachment-7-0', kind: 'image', name: 'a.png', previewUrl: 'data:image/png;base64,AAA' },
    { id: 'mobile-attachment-7-1', kind: 'audio', name: 'v.wav', size: 3, previewUrl: 'data:audio/wav;base64,BBB' },
    { id: 'mobile-attachment-7-2', kind: 'text', name: 'n.txt' },
  ]);
});
