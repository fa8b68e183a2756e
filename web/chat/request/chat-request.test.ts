// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../../test/fakes/fake-bridge';
import { buildAttachmentPromptBlocks, buildChiefEditorChatRequest, chiefEditorChat, composeMessageWithAttachments } from './chat-request';
import type { ComposerAttachment } from './composer-attachment';

const text = (name: string, extra: Partial<ComposerAttachment> = {}): ComposerAttachment => ({ id: name, kind: 'text', name, size: 2048, type: 'text/plain', content: ' 正文 ', ...extra });
/**
 * The spaces around the data URL let the document test check that imageDataUrl is trimmed.
 */
const image: ComposerAttachment = { id: 'i', kind: 'image', name: '图.png', size: 500, type: 'image/png', content: ' data:image/png;base64,AAAA ', width: 4, height: 3 };

let uninstall: (() => void) | undefined;
// Removes the fake bridge so that the next test does not inherit it; tests that installed none
// leave this a no-op.
afterEach(() => {
  uninstall?.();
  uninstall = undefined;
});

describe('composeMessageWithAttachments', () => {
  // The rows cover an image alone, a document alone, a mix and plain text. In the mix the image is
  // absent from the footer, so three attachments still count as 2 documents.
  it.each([
    ['', [image], '请看图片。'],
    ['', [text('a.txt')], '请阅读随本轮发送的附件。\n\n随本轮发送 1 个文档：「a.txt」。'],
    [' 看看 ', [text('a.txt'), image, text('b.md')], '看看\n\n随本轮发送 2 个文档：「a.txt」、「b.md」。'],
    [' 你好 ', [], '你好'],
  ])('%j with %# attachments', (input, attachments, expected) => {
    expect(composeMessageWithAttachments(input, attachments)).toBe(expected);
  });
});

describe('buildAttachmentPromptBlocks', () => {
  it('builds each kind of document', () => {
    // The first entry sets the two truncation flags against each other, and the last is an audio
    // clip without any data URL.
    const [doc, img, voice, bare] = buildAttachmentPromptBlocks([
      text('长.txt', { truncated: true, archiveTruncated: false, content: '前半', originalContent: '前半后半', sourcePath: '/tmp/长.txt' }),
      image,
      { id: 'v', kind: 'audio', name: '语音.wav', size: 2_000_000, type: 'audio/wav', content: '', audioDataUrl: 'data:audio/wav;base64,AA', durationSeconds: 65.4 },
      { id: 'w', kind: 'audio', name: '无数据.wav', size: 10, type: 'audio/wav', content: '', durationSeconds: 9 },
    ]);
    // The hint line comes from truncated, while sourceTruncated follows archiveTruncated and stays
    // false. The visible length 2 is that of the cut text, and the archive keeps all four
    // characters. The 2048 bytes read as 2.0 KB.
    expect(doc).toEqual({
      label: '用户上传文档：长.txt',
      content: '文件名：长.txt\n类型：文本文档\n大小：2.0 KB\n提示：文件较长，已截取可发送部分；用户可在发送前编辑。\n前半',
      sourceName: '长.txt',
      sourcePath: '/tmp/长.txt',
      sourceSize: 2048,
      sourceType: 'text/plain',
      sourceTruncated: false,
      archivedTextVisibleLength: 2,
      archiveContent: '前半后半',
    });
    expect(img).toMatchObject({ mediaType: 'image', imageDataUrl: 'data:image/png;base64,AAAA', width: 4, height: 3, label: '用户上传图片：图.png' });
    // The record keeps the exact 65.4 seconds; only the text line rounds to 65, shown as 1:05.
    expect(voice).toMatchObject({ mediaType: 'audio', durationSeconds: 65.4 });
    expect(voice?.content).toContain('时长：1:05');
    // 2,000,000 / 1,048,576 is about 1.907, hence 1.9 MB.
    expect(voice?.content).toContain('大小：1.9 MB');
    // Without audio data the media fields are left out together, yet the known duration still
    // appears in the text as 0:09.
    expect(bare).not.toHaveProperty('mediaType');
    expect(bare).not.toHaveProperty('audioDataUrl');
    expect(bare).not.toHaveProperty('durationSeconds');
    expect(bare?.content).toContain('时长：0:09');
    // With archiveTruncated missing, truncated decides.
    expect(buildAttachmentPromptBlocks([text('t', { truncated: true })])[0]?.sourceTruncated).toBe(true);
  });
});

describe('chief editor chat request', () => {
  it('leaves out what is absent and never sends publishing', () => {
    // An empty capabilities object is dropped, and delete confirmation defaults to true.
    expect(buildChiefEditorChatRequest('p', '写', undefined, undefined, undefined, undefined, {})).toEqual({ projectId: 'p', message: '写', attachments: [], deleteConfirmationEnabled: true });
    // A retry may carry an empty message. Here web survives while publishing is stripped, and an
    // explicit false for delete confirmation is kept.
    const retry = buildChiefEditorChatRequest('p', '', [], 4, 'u1', 'a1', { web: true, publishing: true }, false, 'c1', 'u1');
    expect(retry).toEqual({
      projectId: 'p',
      message: '',
      attachments: [],
      clientRunId: 4,
      clientMessageId: 'u1',
      clientAssistantMessageId: 'a1',
      capabilities: { web: true },
      deleteConfirmationEnabled: false,
      retryFailedChatRunId: 'c1',
      retryFailedMessageId: 'u1',
    });
    // Empty strings as retry ids count as absent, which the last assertion of this test checks for
    // the run id.
    const batch = buildChiefEditorChatRequest('p', 'a', [], 5, 'u', 'x', undefined, true, '', '', {
      clientCreatedAt: '2026-01-01T00:00:00.000Z',
      queuedMessages: [{ message: 'b', attachments: [], clientMessageId: 'u2' }],
      startNewRunAfterCurrent: true,
    });
    expect(batch).toMatchObject({ clientCreatedAt: '2026-01-01T00:00:00.000Z', queuedMessages: [{ message: 'b' }], startNewRunAfterCurrent: true });
    expect(batch).not.toHaveProperty('retryFailedChatRunId');
  });

  // The first row has both areas and expects normalChat to be preferred; the second removes it and
  // expects the fallback to chiefEditor.
  it.each([
    [[], 'normalChat.chat'],
    [['normalChat'], 'chiefEditor.chat'],
  ])('sends through the available area (missing %j)', async (missing, method) => {
    // Only the expected method is given an answer, so the reply checked below ties the result to
    // that route.
    const fake = createFakeBridge({ missing, answers: { [method]: '好的' } });
    uninstall = fake.install();
    await expect(chiefEditorChat('p', '你好', [], 1)).resolves.toBe('好的');
    const call = fake.calls.find((entry) => `${entry.area}.${entry.method}` === method);
    // The request is the same for both routes.
    expect(call?.args[0]).toEqual({ projectId: 'p', message: '你好', attachments: [], clientRunId: 1, deleteConfirmationEnabled: true });
  });
});
